// "send-invoice-email": copies the PDF into the save folder, then hands the message to the
// desktop mail client, a web-mail compose page or just the folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import {
  EMAIL_HANDOFF_FIELDS,
  handoffMethod,
  type EmailHandoffResult,
  type ParsedEmailHandoffRequest,
} from '../../common/email';
import type { HandlerMap } from '../handlers/types';
import { invoicePdfFolder, ownPdf, quotePdfFolder, storedPdfLookup, type FolderContext, type StoredPdf } from '../handlers/core';
import { isPathInside, safeBaseName } from '../files/inside';
import { fileFailureKind } from '../files/failure';
import { OPEN_WAIT_MS, openExternal, openFolder, type OpenResult } from '../platform/shell';
import { resolveInvoiceSaveFolder } from './folders';
import { createWindowsMail, OUTCOME_LIMIT_MS, type LaunchResult, type MapiOutcome, type WindowsMail, type Workspace } from './windows';

export const GMAIL_COMPOSE = 'https://mail.google.com/mail/';
export const OUTLOOK_COMPOSE = 'https://outlook.live.com/mail/0/deeplink/compose';

export interface HandoffContext extends FolderContext {
  /** Whether an invoice or quotation row stores this PDF path. */
  isStoredPdf: StoredPdf;
  /** Opens a folder in the file manager; a failed result when it could not. */
  openFolder?(folder: string): OpenResult | Promise<OpenResult>;
  /** Asks the browser to open an https address; false or a failed result when it could not. */
  openUrl?(url: string): boolean | OpenResult | Promise<boolean | OpenResult>;
  mail?: WindowsMail;
}

const query = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

export function composeUrl(method: 'gmail' | 'outlook_web', r: Pick<ParsedEmailHandoffRequest, 'to' | 'subject' | 'body'>): string {
  return method === 'gmail'
    ? `${GMAIL_COMPOSE}?${query([['view', 'cm'], ['to', r.to], ['su', r.subject], ['body', r.body]])}`
    : `${OUTLOOK_COMPOSE}?${query([['to', r.to], ['subject', r.subject], ['body', r.body]])}`;
}

/** Raised for a request the hand-off refuses before doing anything. */
class RefusedError extends Error {}

/** A step of the hand-off that failed, in the user's words; the driver's text has been logged. */
class HandoffFailure extends Error {}

/** The reason a folder or file step failed, from the system's error code. */
function fileReason(err: unknown, fallback: string): string {
  switch (fileFailureKind(err)) {
    case 'in-the-way':
      return 'a file of that name is in the way';
    case 'denied':
      return 'permission was refused';
    case 'read-only':
      return 'that place is read-only';
    case 'full':
      return 'the disk is full';
    default:
      return fallback;
  }
}

const folderName = (folder: string) => path.basename(folder) || folder;

/**
 * The real path of the PDF to send: an existing .pdf inside the invoice or quotation folder, or a
 * stored invoice's or quotation's PDF. Null when the path names no file; a refusal otherwise.
 */
function sourcePdf(ctx: HandoffContext, pdfPath: string): string | null {
  if (pdfPath === '') return null;
  try {
    fs.statSync(pdfPath);
  } catch {
    return null;
  }
  const real = ownPdf([invoicePdfFolder(ctx), quotePdfFolder(ctx)], pdfPath, ctx.isStoredPdf);
  if (real) return real;
  throw new RefusedError('This PDF is not one of your invoices or quotations');
}

/** The copy's file name: the last component of `filename`, a plain file name ending in .pdf. */
function copyName(filename: string): string {
  const name = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..' || safeBaseName(name) !== name || path.extname(name).toLowerCase() !== '.pdf') {
    throw new Error(`Cannot save the PDF as "${name}": not a valid PDF file name`);
  }
  return name;
}

const sameFile = (a: string, b: string): boolean => {
  try {
    const x = fs.statSync(a);
    const y = fs.statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
};

/** Copies the PDF into the save folder (replacing a file of that name); answers the copy's path. */
function copyInto(source: string, folderText: string, documentsPath: string, filename: string): { folder: string; copy: string } {
  const name = copyName(filename);
  let folder: string;
  try {
    folder = resolveInvoiceSaveFolder(folderText, documentsPath);
  } catch (err) {
    const wanted = folderText.trim() || path.join(documentsPath, 'Tallyon Invoices');
    console.error('[compose] could not make the save folder:', err instanceof Error ? err.message : err);
    throw new HandoffFailure(
      `Tallyon could not make the folder "${folderName(wanted)}" for the PDF: ${fileReason(err, 'it could not be made')}. Choose another folder in Settings → Email & sending, or clear what is in the way, then try again.`,
    );
  }
  const copy = path.join(folder, name);
  if (sameFile(source, copy)) return { folder, copy };
  // Written beside and renamed over, so a link at the destination is replaced, not followed.
  const part = path.join(folder, `.${name}.${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    fs.copyFileSync(source, part, fs.constants.COPYFILE_EXCL);
    fs.renameSync(part, copy);
  } catch (err) {
    fs.rmSync(part, { force: true });
    console.error('[compose] could not copy the PDF:', err instanceof Error ? err.message : err);
    throw new HandoffFailure(
      `Tallyon could not save the PDF in the folder "${folderName(folder)}": ${fileReason(err, 'the copy failed')}. Choose another folder in Settings → Email & sending, then try again.`,
    );
  }
  return { folder, copy };
}

interface Prepared {
  req: ParsedEmailHandoffRequest;
  source: string | null;
  folderText: string;
}

function prepare(ctx: HandoffContext, req: ParsedEmailHandoffRequest): Prepared {
  const requested = req.invoiceSaveFolder.trim();
  const folderText = path.isAbsolute(requested) ? requested : (ctx.getSetting('invoiceSaveFolder') ?? '');
  return { req, source: sourcePdf(ctx, req.pdfPath), folderText };
}

const copyStep = (ctx: HandoffContext, p: Prepared) =>
  p.source === null ? null : copyInto(p.source, p.folderText, ctx.documentsPath(), p.req.filename);

const trapped = (l: LaunchResult) => l.childInJob === true && l.breakaway !== true;

/** The answer of the Simple MAPI route from its last launch and outcome. */
function mapiAnswer(launch: LaunchResult, outcome: MapiOutcome, savedTo: string): EmailHandoffResult {
  const fail = (error: string, mapiNoClient = false): EmailHandoffResult => ({ ok: false, method: 'mapi', mapiNoClient, error });
  if (!launch.launched) return fail(`launcher failed: ${launch.out}`);
  if (outcome.kind === 'success' && outcome.detail !== 'compose opened') return { ok: true, method: 'mapi', savedTo };
  if (outcome.kind === 'success') {
    return trapped(launch) ? fail(`breakaway incomplete (child still in job): ${launch.out}`) : { ok: true, method: 'mapi', savedTo };
  }
  if (trapped(launch)) return fail(`breakaway incomplete (child still in job): ${launch.out}; outcome: ${outcome.detail}`);
  if (outcome.kind === 'loadfail') return fail(`MAPISendMail load failure (${outcome.detail})`, true);
  return fail(outcome.detail);
}

async function mapiRoute(ctx: HandoffContext, mail: WindowsMail, p: Prepared): Promise<EmailHandoffResult> {
  const { to, subject, body } = p.req;
  const copied = copyStep(ctx, p);
  // Without a copy the answer names pdfPath as given, but only a checked file is ever attached.
  const attachmentPath = copied?.copy ?? '';
  const savedTo = copied?.copy ?? p.req.pdfPath;
  let made: Workspace | null = null;
  const ws = () => (made ??= mail.workspace());
  try {
    const exe = mail.resolveThunderbirdExe();
    if (exe) {
      const launcher = ws().getComposeLauncherScript();
      const params = ws().writeJson(`tallyon-compose-params-${mail.now()}.json`, { exe, to, subject, body, attachmentPath });
      const launch = await mail.runComposeLauncher(launcher, params);
      ws().remove(params);
      console.log('[compose] thunderbird', launch);
      if (launch.launched && (launch.breakaway === true || launch.childInJob !== true)) {
        return { ok: true, method: 'mapi', mapiNoClient: false, savedTo };
      }
    }
    if (!mail.hasMapiClient()) return { ok: false, method: 'mapi', mapiNoClient: true, error: 'No MAPI mail client registered' };
    const scriptPath = ws().getMapiScript();
    const launcherPath = ws().getMapiLauncherScript();
    const ps = mail.resolveMapiPsExe();
    const stamp = String(mail.now());
    const paramsPath = ws().writeJson(`tallyon-mapi-params-${stamp}.json`, { to, subject, body, attachmentPath });
    const resultPath = ws().file(`tallyon-mapi-result-${stamp}.txt`);
    mail.clearMarkers(resultPath);
    const run = async (powerShell: string) => {
      const launch = await mail.runLauncher({ launcherPath, powerShell, scriptPath, paramsPath, resultPath });
      const outcome: MapiOutcome | null = launch.launched ? await mail.waitOutcome(resultPath, OUTCOME_LIMIT_MS) : null;
      return { launch, outcome };
    };
    let { launch, outcome } = await run(ps.primary);
    outcome ??= { kind: 'error', detail: launch.out };
    if (outcome.kind === 'loadfail' && ps.fallback) {
      mail.clearMarkers(resultPath);
      const second = await run(ps.fallback);
      launch = second.launch;
      outcome = second.outcome ?? outcome;
    }
    console.log('[mapi] outcome', { launched: launch.launched, childInJob: launch.childInJob, outcome, out: launch.out });
    mail.cleanupFiles(paramsPath, resultPath);
    return mapiAnswer(launch, outcome, savedTo);
  } finally {
    (made as Workspace | null)?.dispose();
  }
}

/** A failed answer in the user's words, shown by the dialogs as it is. */
const failed = (method: EmailHandoffResult['method'], sentence: string, extra: Partial<EmailHandoffResult> = {}): EmailHandoffResult => ({
  ok: false,
  method,
  ...extra,
  error: sentence,
  message: sentence,
});

const BROWSER_NOT_OPENED = 'Tallyon could not open your browser. Check that a default browser is set up, then try again.';

export async function sendInvoiceEmail(ctx: HandoffContext, req: ParsedEmailHandoffRequest): Promise<EmailHandoffResult> {
  const method = handoffMethod(req.emailMethod);
  if (method === 'mapi') {
    try {
      return await mapiRoute(ctx, ctx.mail ?? createWindowsMail(), prepare(ctx, req));
    } catch (err) {
      if (err instanceof HandoffFailure) return failed('mapi', err.message, { mapiNoClient: true });
      const error = err instanceof Error ? err.message : String(err);
      return { ok: false, method: 'mapi', mapiNoClient: !(err instanceof RefusedError), error };
    }
  }
  const p = prepare(ctx, req);
  let copied: ReturnType<typeof copyStep>;
  try {
    copied = copyStep(ctx, p);
  } catch (err) {
    if (err instanceof HandoffFailure) return failed(method, err.message);
    throw err;
  }
  // The folder is a courtesy: it opens beside the compose page, and a failure is only a note.
  const folderShown = copied ? showFolder(ctx, copied.folder) : Promise.resolve(null);
  if (method === 'gmail' || method === 'outlook_web') {
    const asked = await (ctx.openUrl ?? openExternal)(composeUrl(method, req));
    if (asked === false) return failed(method, BROWSER_NOT_OPENED);
    if (typeof asked === 'object' && !asked.ok) return failed(method, asked.error);
  }
  const note = await folderShown;
  return { ok: true, method, savedTo: copied?.copy ?? '', ...(note ? { note } : {}) };
}

/** The folder as the user finds it: under "Documents" when it lies there, else its full path. */
export function folderForPeople(folder: string, documentsPath: string): string {
  return isPathInside(path.resolve(documentsPath), path.resolve(folder)) ? `Documents${path.sep}${path.relative(documentsPath, folder)}` : folder;
}

/**
 * Opens the save folder, bounded: the note for the answer when it did not open, else null. An
 * opener still busy when the wait ends has taken the folder.
 */
async function showFolder(ctx: HandoffContext, folder: string): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<OpenResult>((resolve) => {
    timer = setTimeout(() => resolve({ ok: true }), OPEN_WAIT_MS);
  });
  let shown: OpenResult;
  try {
    shown = await Promise.race([Promise.resolve((ctx.openFolder ?? openFolder)(folder)), waited]);
  } catch (err) {
    shown = { ok: false, error: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
  if (shown.ok) return null;
  console.error('[compose] the save folder did not open:', shown.error);
  return `The PDF is in ${folderForPeople(folder, ctx.documentsPath())}; your system could not open that folder.`;
}

/** The request as handled: the catalogue has checked its texts; unknown fields go, missing texts are empty. */
export function parseHandoffRequest(opts: unknown): ParsedEmailHandoffRequest {
  const given = (opts ?? {}) as Record<string, unknown>;
  return Object.fromEntries(EMAIL_HANDOFF_FIELDS.map((k) => [k, typeof given[k] === 'string' ? given[k] : ''])) as ParsedEmailHandoffRequest;
}

export interface EmailHandlerContext extends Omit<HandoffContext, 'isStoredPdf'> {
  db: Database;
  /** A hand-off of this PDF succeeded. */
  onHandedOff?(pdfPath: string): void;
}

export function emailHandlers(ctx: EmailHandlerContext): HandlerMap {
  const handoff: HandoffContext = { ...ctx, isStoredPdf: storedPdfLookup(ctx.db) };
  return {
    'send-invoice-email': async (_s, opts: unknown) => {
      const req = parseHandoffRequest(opts);
      const answer = await sendInvoiceEmail(handoff, req);
      if (answer.ok) ctx.onHandedOff?.(req.pdfPath);
      return answer;
    },
  };
}
