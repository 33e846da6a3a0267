/*
 * Runs the PDF email hand-off from request to answer, with real files in a temporary folder but no
 * real browser, folder window or mail program. A test builds a context that records what would be
 * opened, sends a parsed request through sendInvoiceEmail and compares the answer with the records
 * and the files on disk. For the Windows routes, scripted launches and outcomes are laid over an
 * in-memory file layer. The paths are shared by the whole file and made anew before each test, so
 * tables built at load time cannot use them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import DatabaseConstructor from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmailHandoffRequest } from '../../common/email';
import { emailHandlers, parseHandoffRequest, sendInvoiceEmail, type HandoffContext } from './handoff';
import { createIpc } from '../platform/ipc';
import { OPEN_WAIT_MS } from '../platform/shell';
import { createWindowsMail, type LaunchResult, type MapiOutcome, type PowerShellChoice, type WindowsMail } from './windows';
import { PS_NATIVE, PS_WOW64 } from './windows/programs';
import { testLayer, type TestLayer } from '../../test/support/emailWindowsLayer';

let root: string;
let docs: string;
let invoices: string;
let pdf: string;
beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
  // gives the tests one spelling of each path to compare.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-handoff-')));
  docs = path.join(root, 'Documents');
  invoices = path.join(docs, 'Tallyon Invoices');
  fs.mkdirSync(invoices, { recursive: true });
  pdf = path.join(invoices, 'Invoice-INV-001.pdf');
  // The content only serves as a mark: later tests read it back to prove that a copy is complete
  // or that the source is unchanged.
  fs.writeFileSync(pdf, '%PDF-1.4 invoice');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The arrays record what the code under test asked to open. The map and the set are inputs, which
 * a test may still fill after the rig is made, because the context reads them at call time.
 */
interface Rig {
  ctx: HandoffContext;
  opened: string[];
  urls: string[];
  settings: Map<string, string>;
  stored: Set<string>;
}

/**
 * Without a mail argument the context has none, and the mapi route falls back on its own default.
 * Both openers succeed at once unless a test replaces them.
 */
function rig(mail?: WindowsMail): Rig {
  const opened: string[] = [];
  const urls: string[] = [];
  const settings = new Map<string, string>();
  const stored = new Set<string>();
  const ctx: HandoffContext = {
    documentsPath: () => docs,
    getSetting: (k) => settings.get(k),
    isStoredPdf: (p) => stored.has(p),
    openFolder: (f) => (opened.push(f), { ok: true }),
    openUrl: (u) => (urls.push(u), true),
    mail,
  };
  return { ctx, opened, urls, settings, stored };
}

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. With the empty
 * save folder the target is the default invoice folder, where the PDF already lies, which is why
 * savedTo is usually the source path.
 */
const request = (over: Partial<EmailHandoffRequest> = {}) =>
  parseHandoffRequest({ pdfPath: pdf, filename: 'Invoice-INV-001.pdf', to: 'sam@client.co.uk', subject: 'Invoice INV-001', body: 'Hello', emailMethod: 'gmail', invoiceSaveFolder: '', ...over });

/**
 * The two flags say whether the child is still in the job and whether it broke away; null stands
 * for unknown. The output text matters because failures quote it.
 */
const launched = (childInJob: boolean | null, breakaway: boolean | null, out = 'LAUNCH ok=True pid=7'): LaunchResult => ({ launched: true, childInJob, breakaway, out });
const notLaunched = (out: string): LaunchResult => ({ launched: false, childInJob: null, breakaway: false, out });

/**
 * What a script leaves out gets a default: no Thunderbird, a MAPI client present, the native
 * PowerShell with the WOW64 one as fallback, and a compose launcher that does not start.
 */
interface Script {
  thunderbird?: string | null;
  compose?: LaunchResult;
  client?: boolean;
  ps?: PowerShellChoice;
  runs?: { launch: LaunchResult; outcome?: MapiOutcome }[];
}

/** The Windows machinery with scripted launches and outcomes over an in-memory layer. */
function scripted(s: Script, layer: TestLayer = testLayer()) {
  // The real implementation over the in-memory layer stays underneath, so files are still written
  // and removed by production code; only lookups, launches and waiting are replaced.
  const base = createWindowsMail(layer);
  // A copy, because runs are shifted off as they are used and the table test still reads the
  // length of script.runs afterwards.
  const runs = [...(s.runs ?? [])];
  const outcomes: MapiOutcome[] = [];
  const seen = { params: [] as unknown[], powerShells: [] as string[], cleared: 0, cleaned: 0, filesAtLaunch: [] as string[][] };
  const mail: WindowsMail = {
    ...base,
    resolveThunderbirdExe: () => s.thunderbird ?? null,
    hasMapiClient: () => s.client ?? true,
    resolveMapiPsExe: () => s.ps ?? { primary: PS_NATIVE, fallback: PS_WOW64 },
    runComposeLauncher: async (_l, paramsPath) => {
      // The parameters must be read during the launch, since their file is removed afterwards.
      seen.params.push(JSON.parse(layer.readText(paramsPath)!));
      return s.compose ?? notLaunched('LAUNCH ok=False gle=2 breakaway=False');
    },
    runLauncher: async (l) => {
      seen.params.push(JSON.parse(layer.readText(l.paramsPath)!));
      seen.powerShells.push(l.powerShell);
      // A snapshot of the file names at this moment, so that a test can tell what was already gone
      // when the launcher ran.
      seen.filesAtLaunch.push([...layer.files.keys()].map((k) => path.basename(k)).sort());
      // Each launch uses up one scripted run. A launch beyond the script gets undefined and throws
      // on the next line, so an unexpected extra run does not go unnoticed.
      const next = runs.shift()!;
      // Only runs with an outcome queue one; a launcher that did not start has nothing to wait
      // for.
      if (next.outcome) outcomes.push(next.outcome);
      return next.launch;
    },
    waitOutcome: async () => outcomes.shift()!,
    // Counts the call and then does the real work, so both the number of calls and their effect on
    // the layer can be checked.
    clearMarkers: (r) => {
      seen.cleared++;
      base.clearMarkers(r);
    },
    cleanupFiles: (p, r) => {
      seen.cleaned++;
      base.cleanupFiles(p, r);
    },
  };
  return { mail, layer, seen };
}

describe('the Simple MAPI route', () => {
  const success = (detail: string): MapiOutcome => ({ kind: 'success', detail });
  // The same text serves as launcher output and inside the expected errors, which shows that the
  // output is quoted word for word.
  const trappedOut = 'LAUNCH ok=True pid=7 childInJob=True breakaway=False';
  // A returned success code counts even when the child is trapped in the job, but "compose opened"
  // counts only when the child is outside it or broke away. A load failure leads to a second run
  // with the fallback PowerShell, whose result is then the answer; with no fallback it ends in
  // mapiNoClient. The value PDF is a placeholder, as the real path does not exist yet when the
  // table is built.
  it.each<[string, Script, Record<string, unknown>]>([
    ['row 1: the launcher did not start', { runs: [{ launch: notLaunched('LAUNCH ok=False gle=5 breakaway=False') }] }, { ok: false, mapiNoClient: false, error: 'launcher failed: LAUNCH ok=False gle=5 breakaway=False' }],
    ['row 2: a code, even with the child trapped', { runs: [{ launch: launched(true, false), outcome: success('code 1') }] }, { ok: true, savedTo: 'PDF' }],
    ['row 3: compose opened after breakaway', { runs: [{ launch: launched(true, true), outcome: success('compose opened') }] }, { ok: true, savedTo: 'PDF' }],
    ['row 3: compose opened outside any job', { runs: [{ launch: launched(false, false), outcome: success('compose opened') }] }, { ok: true, savedTo: 'PDF' }],
    ['row 4: compose opened, child trapped', { runs: [{ launch: launched(true, false, trappedOut), outcome: success('compose opened') }] }, { ok: false, mapiNoClient: false, error: `breakaway incomplete (child still in job): ${trappedOut}` }],
    ['row 5: time-out with the child trapped', { runs: [{ launch: launched(true, null, trappedOut), outcome: { kind: 'timeout', detail: 'no response from MAPI' } }] }, { ok: false, mapiNoClient: false, error: `breakaway incomplete (child still in job): ${trappedOut}; outcome: no response from MAPI` }],
    ['row 6: load failure of a 64-bit client, no second run', { ps: { primary: PS_NATIVE, fallback: null }, runs: [{ launch: launched(false, true), outcome: { kind: 'loadfail', detail: 'code 2' } }] }, { ok: false, mapiNoClient: true, error: 'MAPISendMail load failure (code 2)' }],
    ['row 7: another code', { runs: [{ launch: launched(false, true), outcome: { kind: 'error', detail: 'MAPISendMail returned 3' } }] }, { ok: false, mapiNoClient: false, error: 'MAPISendMail returned 3' }],
    ['row 7: time-out', { runs: [{ launch: launched(false, true), outcome: { kind: 'timeout', detail: 'no response from MAPI' } }] }, { ok: false, mapiNoClient: false, error: 'no response from MAPI' }],
    ['second run succeeds after a load failure', { runs: [{ launch: launched(false, true), outcome: { kind: 'loadfail', detail: 'code 26' } }, { launch: launched(false, true), outcome: success('code 0') }] }, { ok: true, savedTo: 'PDF' }],
    ['second run that cannot start answers with its own output', { runs: [{ launch: launched(false, true), outcome: { kind: 'loadfail', detail: 'code 26' } }, { launch: notLaunched('spawn error: EACCES') }] }, { ok: false, mapiNoClient: false, error: 'launcher failed: spawn error: EACCES' }],
    ['second run with its own load failure', { runs: [{ launch: launched(false, true), outcome: { kind: 'loadfail', detail: 'code 26' } }, { launch: launched(false, true), outcome: { kind: 'loadfail', detail: 'code 2' } }] }, { ok: false, mapiNoClient: true, error: 'MAPISendMail load failure (code 2)' }],
  ])('%s', async (_name, script, want) => {
    const { mail, layer, seen } = scripted(script);
    const r = rig(mail);
    const answer = await sendInvoiceEmail(r.ctx, request({ emailMethod: 'mapi' }));
    // Swaps the placeholder for the path of this test; failure rows have no savedTo and stay as
    // they are.
    expect(answer).toEqual({ method: 'mapi', ...want, ...(want.savedTo ? { savedTo: pdf } : {}) });
    const runs = script.runs!.length;
    // Two runs must use the native program first and the WOW64 one second. A single run must use
    // the primary one and leave the fallback alone.
    expect(seen.powerShells).toEqual(runs === 2 ? [PS_NATIVE, PS_WOW64] : [script.ps?.primary ?? PS_NATIVE]);
    // Markers are cleared for each run, so the second cannot read what the first left behind,
    // whereas the files are cleaned up once for the whole hand-off.
    expect(seen.cleared).toBe(runs);
    expect(seen.cleaned).toBe(1);
    expect(seen.params[0]).toEqual({ to: 'sam@client.co.uk', subject: 'Invoice INV-001', body: 'Hello', attachmentPath: pdf });
    // The private folder and everything in it are gone.
    expect(layer.removedDirs).toEqual(layer.dirs);
    expect(layer.files.size).toBe(0);
  });

  it('answers "No MAPI mail client registered" without a client, also on this machine by default', async () => {
    const { mail } = scripted({ client: false });
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ emailMethod: 'mapi' }))).toEqual({ ok: false, method: 'mapi', mapiNoClient: true, error: 'No MAPI mail client registered' });
    // Elsewhere than on Windows, a context without a mail object must give the same answer. On
    // Windows the result would depend on the mail client installed, so that half is left out
    // there.
    if (process.platform !== 'win32') {
      expect(await sendInvoiceEmail(rig().ctx, request({ emailMethod: 'mapi' }))).toEqual({ ok: false, method: 'mapi', mapiNoClient: true, error: 'No MAPI mail client registered' });
    }
  });

  it('answers a failure raised inside the route with mapiNoClient and removes its folder', async () => {
    const { mail, layer } = scripted({});
    // Replaces the launcher after the object is built, to throw where a launch would normally
    // report failure. Such an error sets mapiNoClient, unlike row 1 above, where the launcher
    // itself reports that it did not start.
    mail.runLauncher = async () => {
      throw new Error('disk full');
    };
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ emailMethod: 'mapi' }))).toEqual({ ok: false, method: 'mapi', mapiNoClient: true, error: 'disk full' });
    expect(layer.removedDirs).toEqual(layer.dirs);
  });
});

describe('the Thunderbird route', () => {
  const exe = 'C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe';

  // The apostrophe in the subject has to arrive unchanged in the parameters file. The empty
  // PowerShell list proves that Simple MAPI was not tried as well.
  it('answers once Thunderbird has started outside the job, with its parameters file removed', async () => {
    const { mail, layer, seen } = scripted({ thunderbird: exe, compose: launched(true, true), runs: [] });
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ emailMethod: 'mapi', subject: "O'Brien Ltd" }))).toEqual({ ok: true, method: 'mapi', mapiNoClient: false, savedTo: pdf });
    expect(seen.params).toEqual([{ exe, to: 'sam@client.co.uk', subject: "O'Brien Ltd", body: 'Hello', attachmentPath: pdf }]);
    expect(seen.powerShells).toEqual([]);
    expect(layer.files.size).toBe(0);
    expect(layer.removedDirs).toEqual(layer.dirs);
  });

  // Either result means that the compose window cannot be counted on: a trapped child is treated
  // like one that never started, and the PDF goes out through Simple MAPI instead.
  it.each([
    ['a trapped child', launched(true, false)],
    ['no start', notLaunched('LAUNCH ERR: bad json')],
  ])('falls back to Simple MAPI after %s', async (_name, compose) => {
    const { mail, seen } = scripted({ thunderbird: exe, compose, runs: [{ launch: launched(false, true), outcome: { kind: 'success', detail: 'code 0' } }] });
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ emailMethod: 'mapi' }))).toEqual({ ok: true, method: 'mapi', savedTo: pdf });
    expect(seen.powerShells).toEqual([PS_NATIVE]);
    // The compose parameters went as soon as their launcher ended.
    expect(seen.filesAtLaunch[0].filter((f) => f.includes('compose-params'))).toEqual([]);
    // The scripts of both routes are in place by the time the MAPI launcher runs; only the compose
    // parameters have been removed.
    expect(seen.filesAtLaunch[0]).toEqual(expect.arrayContaining(['tallyon-compose-launch-v3.ps1', 'tallyon-mapi-send-v2.ps1', 'tallyon-mapi-launch-v3.ps1']));
  });
});

describe('the web routes and the folder', () => {
  it('opens exactly the encoded compose address and the save folder', async () => {
    const body = 'Dear Sam,\n\nInvoice for £1,200 — thanks & regards';
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ body, to: 'sam@client.co.uk, accounts@client.co.uk' }))).toEqual({ ok: true, method: 'gmail', savedTo: pdf });
    expect(await sendInvoiceEmail(r.ctx, request({ body, emailMethod: 'outlook_web', subject: "O'Brien (1)" }))).toEqual({ ok: true, method: 'outlook_web', savedTo: pdf });
    // The addresses are compared in full because encoding is the point: a line break becomes %0A,
    // a comma %2C and & becomes %26, while the apostrophe and brackets stay, as encodeURIComponent
    // leaves them. The subject is called su in the first address and subject in the second.
    expect(r.urls).toEqual([
      'https://mail.google.com/mail/?view=cm&to=sam%40client.co.uk%2C%20accounts%40client.co.uk&su=Invoice%20INV-001&body=Dear%20Sam%2C%0A%0AInvoice%20for%20%C2%A31%2C200%20%E2%80%94%20thanks%20%26%20regards',
      "https://outlook.live.com/mail/0/deeplink/compose?to=sam%40client.co.uk&subject=O'Brien%20(1)&body=Dear%20Sam%2C%0A%0AInvoice%20for%20%C2%A31%2C200%20%E2%80%94%20thanks%20%26%20regards",
    ]);
    expect(r.opened).toEqual([invoices, invoices]);
    // The PDF already lies in the save folder, so source and target are the same file; the copy
    // step must not empty it.
    expect(fs.readFileSync(pdf, 'utf8')).toBe('%PDF-1.4 invoice');
  });

  // A missing or unknown method is not refused but treated as "other", and the answer names that
  // method, not the one sent.
  it.each([
    ['"other"', 'other'],
    ['a missing method', undefined],
    ['an unknown method', 'carrier-pigeon'],
  ])('%s opens only the folder', async (_name, emailMethod) => {
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ emailMethod }))).toEqual({ ok: true, method: 'other', savedTo: pdf });
    expect(r.opened).toEqual([invoices]);
    expect(r.urls).toEqual([]);
  });

  it('without a PDF opens no folder (and "other" opens nothing)', async () => {
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ pdfPath: '', filename: '' }))).toEqual({ ok: true, method: 'gmail', savedTo: '' });
    expect(await sendInvoiceEmail(r.ctx, request({ pdfPath: '', filename: '', emailMethod: 'other' }))).toEqual({ ok: true, method: 'other', savedTo: '' });
    // Two requests but one address: only the first names a web method, and neither has a folder to
    // show.
    expect(r.urls).toHaveLength(1);
    expect(r.opened).toEqual([]);
  });

  it('answers a failed browser in its words', async () => {
    const r = rig();
    // The opener may answer with a bare false, which gets the general wording, or with an object
    // whose own sentence is then used for both error and message.
    r.ctx.openUrl = () => false;
    expect(await sendInvoiceEmail(r.ctx, request())).toMatchObject({ ok: false, method: 'gmail', message: expect.stringMatching(/^Tallyon could not open your browser\./) });
    const sentence = 'Tallyon could not open your browser: xdg-open reported an error. Check that a default browser is set up, then try again.';
    r.ctx.openUrl = async () => ({ ok: false, error: sentence });
    expect(await sendInvoiceEmail(r.ctx, request({ emailMethod: 'outlook_web' }))).toEqual({ ok: false, method: 'outlook_web', error: sentence, message: sentence });
  });

  // Failing to show the folder does not fail the hand-off: ok stays true and the compose page is
  // still requested. The note tells the user where to find the attachment.
  it('hands over when the folder does not open, with a note naming where the PDF is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = rig();
    r.ctx.openFolder = async () => ({ ok: false, error: 'Tallyon could not open the folder "Tallyon Invoices": xdg-open reported an error.' });
    const note = `The PDF is in Documents${path.sep}Tallyon Invoices; your system could not open that folder.`;
    for (const emailMethod of ['gmail', 'outlook_web', 'other']) {
      expect(await sendInvoiceEmail(r.ctx, request({ emailMethod }))).toEqual({ ok: true, method: emailMethod, savedTo: pdf, note });
    }
    // Three requests but two addresses, as "other" never asks for a page.
    expect(r.urls).toHaveLength(2);
    // A folder outside Documents is named in full; an opener that throws is a note too.
    const elsewhere = path.join(root, 'Sent PDFs');
    r.ctx.openFolder = () => {
      throw new Error('spawn failed');
    };
    expect(await sendInvoiceEmail(r.ctx, request({ emailMethod: 'other', invoiceSaveFolder: elsewhere }))).toEqual({
      ok: true,
      method: 'other',
      savedTo: path.join(elsewhere, 'Invoice-INV-001.pdf'),
      note: `The PDF is in ${elsewhere}; your system could not open that folder.`,
    });
  });

  it('asks for the compose page without waiting on the folder, and waits for the folder only so long', async () => {
    // Only the timeout functions are faked, so that the test can skip the wait while file access
    // and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = rig();
      // This promise never settles, so only the time limit can end the wait for the folder.
      r.ctx.openFolder = () => new Promise<never>(() => {});
      const answer = sendInvoiceEmail(r.ctx, request());
      // The address has to be recorded while the folder is still pending; only then is the clock
      // moved on. An answer after the limit carries no note, because a slow folder does not count
      // as a failed one.
      await vi.waitFor(() => expect(r.urls).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(OPEN_WAIT_MS);
      expect(await answer).toEqual({ ok: true, method: 'gmail', savedTo: pdf });
    } finally {
      // Has to run even when an expectation fails, or the faked timeouts would leak into the
      // following tests.
      vi.useRealTimers();
    }
  });
});

describe('the copy step', () => {
  // Only the last part of the name is kept, with either separator and on any platform, so
  // "..\\x.pdf" and "sub/x.pdf" both end up as x.pdf.
  it.each([
    ['a directory part with backslashes', '..\\x.pdf'],
    ['a directory part with slashes', 'sub/x.pdf'],
  ])('%s: the copy lies directly in the save folder', async (_name, filename) => {
    const target = path.join(root, 'Saved');
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ filename, invoiceSaveFolder: target }))).toMatchObject({ ok: true, savedTo: path.join(target, 'x.pdf') });
    expect(fs.readFileSync(path.join(target, 'x.pdf'), 'utf8')).toBe('%PDF-1.4 invoice');
    // The listing must hold this one name, so neither a subfolder nor a half-written temporary
    // file may remain.
    expect(fs.readdirSync(target)).toEqual(['x.pdf']);
  });

  it('uses the stored folder when the request names a relative one, and replaces a link instead of writing through it', async () => {
    const stored = path.join(root, 'Stored');
    fs.mkdirSync(stored);
    const victim = path.join(root, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // The target name is already taken by a link to another file. Writing through it would
    // overwrite that file, so the link itself must be replaced by a real copy.
    fs.symlinkSync(victim, path.join(stored, 'Invoice-INV-001.pdf'));
    const r = rig();
    r.settings.set('invoiceSaveFolder', stored);
    r.stored.add(pdf);
    expect(await sendInvoiceEmail(r.ctx, request({ invoiceSaveFolder: 'relative/elsewhere' }))).toMatchObject({ savedTo: path.join(stored, 'Invoice-INV-001.pdf') });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(stored, 'Invoice-INV-001.pdf'), 'utf8')).toBe('%PDF-1.4 invoice');
    // A relative folder would be resolved against the working directory; nothing may be created
    // there.
    expect(fs.existsSync(path.resolve('relative'))).toBe(false);
  });

  // The source folder plays no part in choosing the target: with the field empty, even a quotation
  // is copied to the invoice folder, and that is the folder opened.
  it('sends a quotation with an empty folder field to the invoice folder', async () => {
    const quotes = path.join(docs, 'Tallyon Quotations');
    fs.mkdirSync(quotes);
    fs.writeFileSync(path.join(quotes, 'Quote-Q-7.pdf'), '%PDF quote');
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ pdfPath: path.join(quotes, 'Quote-Q-7.pdf'), filename: 'Quote-Q-7.pdf', emailMethod: 'other' }))).toMatchObject({ savedTo: path.join(invoices, 'Quote-Q-7.pdf') });
    expect(r.opened).toEqual([invoices]);
  });

  // The two routes answer differently here: the web route gives an empty savedTo, while mapi gives
  // back the missing path but passes an empty attachment. Neither creates the requested save
  // folder.
  it('hands a missing PDF over without an attachment and makes no folder', async () => {
    const missing = path.join(invoices, 'gone.pdf');
    const target = path.join(root, 'never');
    const r = rig();
    expect(await sendInvoiceEmail(r.ctx, request({ pdfPath: missing, invoiceSaveFolder: target }))).toEqual({ ok: true, method: 'gmail', savedTo: '' });
    const { mail, seen } = scripted({ runs: [{ launch: launched(false, true), outcome: { kind: 'success', detail: 'code 0' } }] });
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ pdfPath: missing, emailMethod: 'mapi', invoiceSaveFolder: target }))).toEqual({ ok: true, method: 'mapi', savedTo: missing });
    expect(seen.params[0]).toMatchObject({ attachmentPath: '' });
    expect(fs.existsSync(target)).toBe(false);
    expect(r.opened).toEqual([]);
  });

  it('refuses a PDF outside the invoice and quotation folders unless an invoice or quotation stores it', async () => {
    const outside = path.join(root, 'secret.pdf');
    fs.writeFileSync(outside, '%PDF other');
    // The link lies in an allowed folder but points outside, so the check has to go by where the
    // path leads. The text file below is in the right place but is not a PDF.
    const linked = path.join(invoices, 'link.pdf');
    fs.symlinkSync(outside, linked);
    const notPdf = path.join(invoices, 'notes.txt');
    fs.writeFileSync(notPdf, 'text');
    const target = path.join(root, 'Saved');
    for (const pdfPath of [outside, linked, notPdf]) {
      const r = rig();
      // The web route rejects, whereas mapi turns the same refusal into an answer. There
      // mapiNoClient is false, since the mail client has nothing to do with it.
      await expect(sendInvoiceEmail(r.ctx, request({ pdfPath, invoiceSaveFolder: target }))).rejects.toThrow('not one of your invoices or quotations');
      expect(await sendInvoiceEmail(r.ctx, request({ pdfPath, emailMethod: 'mapi', invoiceSaveFolder: target }))).toEqual({
        ok: false,
        method: 'mapi',
        mapiNoClient: false,
        error: 'This PDF is not one of your invoices or quotations',
      });
      expect(r.opened).toEqual([]);
      expect(r.urls).toEqual([]);
    }
    expect(fs.existsSync(target)).toBe(false);
    // The same file passes once it is listed as stored, which shows that the record, and not the
    // location alone, decides.
    const r = rig();
    r.stored.add(outside);
    expect(await sendInvoiceEmail(r.ctx, request({ pdfPath: outside, filename: 'secret.pdf', invoiceSaveFolder: target }))).toMatchObject({ ok: true, savedTo: path.join(target, 'secret.pdf') });
  });

  it('words a save folder that cannot be made, whatever the method, with no system code or path', async () => {
    // The invoice folder has to go first so that a plain file can take its name and make the
    // folder impossible to create. The PDF is therefore a quotation in the other allowed folder,
    // which still exists.
    fs.rmSync(invoices, { recursive: true });
    const quotes = path.join(docs, 'Tallyon Quotations');
    fs.mkdirSync(quotes);
    const quote = path.join(quotes, 'Quote-Q-7.pdf');
    fs.writeFileSync(quote, '%PDF quote');
    fs.writeFileSync(invoices, 'a file where the folder goes');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { mail } = scripted({});
    for (const emailMethod of ['gmail', 'other', 'mapi']) {
      const r = rig(mail);
      const answer = await sendInvoiceEmail(r.ctx, request({ pdfPath: quote, filename: 'Quote-Q-7.pdf', emailMethod }));
      expect(answer).toMatchObject({ ok: false, method: emailMethod });
      expect(answer.message).toMatch(/^Tallyon could not make the folder "Tallyon Invoices" for the PDF: a file of that name is in the way\./);
      // The user sees neither the system code nor a path with a slash; the code must still reach
      // the log, as checked after the loop.
      expect(`${answer.message} ${answer.error}`).not.toMatch(/EEXIST|\//);
      expect(r.opened).toEqual([]);
      expect(r.urls).toEqual([]);
    }
    expect(logged.mock.calls.flat().join(' ')).toContain('EEXIST');
  });

  // These names leave nothing usable, have the wrong extension or contain a colon. The web route
  // rejects them and mapi answers with mapiNoClient; in both cases the invoice folder keeps its
  // single file.
  it.each(['', '.', '..', 'sub/', 'report.exe', 'a:b.pdf'])('refuses the copy name %j', async (filename) => {
    const r = rig();
    await expect(sendInvoiceEmail(r.ctx, request({ filename }))).rejects.toThrow('not a valid PDF file name');
    const { mail } = scripted({});
    expect(await sendInvoiceEmail(rig(mail).ctx, request({ filename, emailMethod: 'mapi' }))).toMatchObject({ ok: false, mapiNoClient: true });
    expect(r.urls).toEqual([]);
    expect(fs.readdirSync(invoices)).toEqual(['Invoice-INV-001.pdf']);
  });
});

describe('the channel', () => {
  it('checks its argument and finds stored invoice and quotation PDFs', async () => {
    const db = new DatabaseConstructor(':memory:');
    db.exec(`CREATE TABLE invoices (pdf_path TEXT); CREATE TABLE quotes (pdf_path TEXT);`);
    const outside = path.join(root, 'old', 'Quote-Q-1.pdf');
    fs.mkdirSync(path.dirname(outside));
    fs.writeFileSync(outside, '%PDF q');
    // Called directly, this handler skips the argument check, so the refusal and the lookup in the
    // two tables are tested on their own; the dispatcher below covers the check.
    const send = emailHandlers({ db, documentsPath: () => docs, getSetting: () => undefined, openFolder: () => ({ ok: true }), openUrl: () => true })['send-invoice-email']!;
    const s = { windowId: 1 };
    // The catalogue checks the argument before the handler runs.
    const ipc = createIpc({ devBuild: false });
    ipc.register(emailHandlers({ db, documentsPath: () => docs, getSetting: () => undefined, openFolder: () => ({ ok: true }), openUrl: () => true }));
    const dispatched = (opts: unknown) => {
      const out = ipc.dispatch(s, 'send-invoice-email', [opts]);
      // Any other kind of result resolves, so the expectations of a rejection below would fail
      // instead of passing by accident.
      return out.kind === 'request' ? out.result : Promise.resolve();
    };
    await expect(dispatched({ ...request(), body: 42 })).rejects.toThrow(/^Invalid argument opts for send-invoice-email: field body: /);
    await expect(dispatched(null)).rejects.toThrow(/^Invalid argument opts for send-invoice-email/);
    // The same file is refused before its path is in the quotes table and accepted after the
    // insert, so the lookup happens at each call. The unknown field is ignored, and the missing
    // method becomes "other".
    await expect(send(s, { pdfPath: outside, filename: 'Quote-Q-1.pdf' })).rejects.toThrow('not one of your invoices');
    db.prepare('INSERT INTO quotes (pdf_path) VALUES (?)').run(outside);
    expect(await send(s, { pdfPath: outside, filename: 'Quote-Q-1.pdf', extra: 'dropped' })).toEqual({ ok: true, method: 'other', savedTo: path.join(invoices, 'Quote-Q-1.pdf') });
  });

  it('reports a successful hand-off of the PDF, so its invoice is no longer provisional, and a failed one not', async () => {
    const db = new DatabaseConstructor(':memory:');
    db.exec(`CREATE TABLE invoices (pdf_path TEXT); CREATE TABLE quotes (pdf_path TEXT);`);
    const handed: string[] = [];
    // Read by the opener at each call, so one handler can first fail and then succeed.
    let browser = true;
    const { mail } = scripted({ thunderbird: null, client: false });
    const send = emailHandlers({ db, documentsPath: () => docs, getSetting: () => undefined, openFolder: () => ({ ok: true }), openUrl: () => browser, mail, onHandedOff: (p) => handed.push(p) })['send-invoice-email']!;
    expect(await send({ windowId: 1 }, { ...request(), emailMethod: 'mapi' })).toMatchObject({ ok: false, mapiNoClient: true });
    browser = false;
    expect(await send({ windowId: 1 }, { ...request(), emailMethod: 'gmail' })).toMatchObject({ ok: false, method: 'gmail' });
    // Neither the missing mail client nor the failed browser may report a hand-off; the callback
    // is for successes only.
    expect(handed).toEqual([]);
    browser = true;
    expect(await send({ windowId: 1 }, { ...request(), emailMethod: 'gmail' })).toMatchObject({ ok: true });
    // Called once, with the path the request named as its source; that is the path an invoice
    // record can be matched by.
    expect(handed).toEqual([request().pdfPath]);
  });
});
