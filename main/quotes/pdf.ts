// The quotation's document data, its preview, its PDF and the send dialog's opening record.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { cachedStatement, type Row } from '../db/changeLog';
import { resolveInsideFolder, safeBaseName } from '../files/inside';
import type { HandlerMap } from '../handlers/types';
import { computeQuoteTotalSell, pricingLineFromRow, type PricingLineRow } from '../../common/quotePricing';
import { addDaysUtc, quoteValidDays } from '../../common/quoteDocument';
import { buildQuoteHtml, documentLines, quoteTotals, type QuoteDocument } from './document';
import { readLines, readQuote } from './records';

/**
 * What the handlers need from outside. `documentsPath` may be a function, which is then asked at
 * each PDF rather than once at start, and `now` can be replaced to fix the date.
 */
export interface QuotePdfDeps {
  db: Database;
  printToPdf: (html: string) => Promise<Buffer>;
  documentsPath: string | (() => string);
  /** The logo is read only from inside this folder. */
  logoFolder: string;
  now?: () => Date;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Null and undefined become '', while 0 and false keep their text, so callers can test for ''
 * alone to mean "not filled in".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));
const splitLines = (v: unknown): string[] => text(v).split(/\r?\n/).filter((l) => l.trim() !== '');

/**
 * Read from the table at each call, so a changed setting shows in the next document. A key that
 * was never stored is undefined despite the declared type, which is why readers pass values
 * through `text`.
 */
function settingsMap(db: Database): Record<string, string> {
  const rows = cachedStatement(db, `SELECT key, value FROM settings`).all() as { key: string; value: unknown }[];
  return Object.fromEntries(rows.map((r) => [r.key, text(r.value)]));
}


const LOGO_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };

/** The logo as a data URL for the listed image types only; anything else or a read failure gives none. */
export function quoteLogo(stored: string, logoFolder: string): string | undefined {
  if (stored === '') return undefined;
  // Goes by the extension alone, in any case: "Logo.PNG" gives "png". A name without an extension
  // gives '' and finds no type.
  const type = LOGO_TYPES[path.extname(stored).slice(1).toLowerCase()];
  if (!type) return undefined;
  try {
    const file = resolveInsideFolder(logoFolder, stored);
    if (!file || !fs.statSync(file).isFile()) return undefined;
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** "Quote-<number>.pdf" with path separators, reserved and control characters made "_". */
export function quoteFileName(number: string): string {
  // "A/12" becomes "Quote-A_12.pdf". Without the replacement the slash would make a subfolder of
  // the part before it.
  const part = text(number).replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_');
  return safeBaseName(`Quote-${part}.pdf`, 'Quote.pdf');
}

/** The quotation folder: the setting trimmed, else "Tallyon Quotations" in Documents; created when missing. */
export function resolveQuoteSaveFolder(setting: string | undefined, documentsPath: string): string {
  const configured = text(setting).trim();
  const folder = configured !== '' ? configured : path.join(documentsPath, 'Tallyon Quotations');
  // With `recursive`, a folder that is already there is no error. Any other failure is thrown, and
  // the PDF handler turns it into its error answer.
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

interface Context {
  quote: Row;
  lines: Row[];
  project: Row | undefined;
  client: Row | undefined;
  settings: Record<string, string>;
}

/**
 * Null means that the quotation itself was not found. A missing project or client is only
 * undefined: the client is reached through the project, so without a project there is no client
 * either, and the document prints those fields empty.
 */
function context(db: Database, quoteId: string): Context | null {
  const quote = readQuote(db, quoteId);
  if (!quote) return null;
  const project = quote.project_id == null ? undefined : (cachedStatement(db, `SELECT * FROM projects WHERE id = ?`).get(quote.project_id) as Row | undefined);
  const client = project?.client_id == null ? undefined : (cachedStatement(db, `SELECT * FROM clients WHERE id = ?`).get(project.client_id) as Row | undefined);
  return { quote, lines: readLines(db, quoteId), project, client, settings: settingsMap(db) };
}

const marginOf = (quote: Row): number => (typeof quote.quote_margin === 'number' ? quote.quote_margin : 0);

/**
 * Null for `notes`, `terms` or `validUntil` means "use the stored or computed value". An empty
 * string is kept as given, so a caller can print a quotation with its notes or terms left blank. A
 * `level` that is not a filled string becomes 'items'.
 */
function documentOf(c: Context, logoFolder: string, now: Date, level: unknown, notes: string | null, terms: string | null, validUntil: string | null): QuoteDocument {
  const s = c.settings;
  const rate = parseFloat(text(s.vatRate));
  // An empty or unreadable rate counts as 0, and a rate of 0 makes the document one without VAT,
  // because `vatRegistered` is derived from it. "20%" still reads as 20, since parseFloat stops at
  // the first character that does not fit.
  const vatRate = Number.isFinite(rate) ? rate : 0;
  const created = text(c.quote.created_at);
  return {
    quoteNumber: text(c.quote.number),
    quoteDate: created !== '' ? created.slice(0, 10) : now.toISOString().slice(0, 10),
    validUntil: validUntil ?? addDaysUtc(now, quoteValidDays(s.quoteValidDays)),
    companyName: text(s.companyName),
    companyNumber: text(s.companyNumber),
    vatNumber: text(s.vatNumber),
    companyAddress: splitLines(s.companyAddress),
    vatRate,
    vatRegistered: vatRate > 0,
    companyLogoBase64: quoteLogo(text(s.companyLogoPath), logoFolder),
    clientName: text(c.client?.name),
    clientAddress: splitLines(c.client?.address),
    projectName: text(c.project?.name),
    lines: documentLines(c.lines as unknown as PricingLineRow[], marginOf(c.quote)),
    detailLevel: typeof level === 'string' && level !== '' ? level : 'items',
    notes: notes ?? text(c.quote.notes),
    paymentTerms: terms ?? text(s.quotePaymentTerms),
    termsAndConditions: text(s.quoteTerms),
  };
}

/**
 * Loads and builds in one step for the preview and the PDF. Null passes through when the quotation
 * does not exist, and the callers turn it into their own answers.
 */
export function buildQuoteDataFromDb(db: Database, logoFolder: string, now: Date, quoteId: string, level: unknown, notes: string | null, terms: string | null, validUntil: string | null): QuoteDocument | null {
  const c = context(db, quoteId);
  return c && documentOf(c, logoFolder, now, level, notes, terms, validUntil);
}

export function quotePdfHandlers(deps: QuotePdfDeps): HandlerMap {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const documents = () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath);
  const data = (id: string, level: unknown, notes: string | null, terms: string | null, validUntil: string | null) =>
    buildQuoteDataFromDb(db, deps.logoFolder, now(), id, level, notes, terms, validUntil);

  return {
    'quote:getSendData': (_s, quoteId: string) => {
      const c = context(db, quoteId);
      if (!c) return null;
      // `||` rather than `??`, because `text` turns a missing level into '', which must fall back
      // too. The same level goes to the document and to the dialog.
      const level = text(c.client?.quote_detail_level) || 'items';
      const doc = documentOf(c, deps.logoFolder, now(), level, null, null, null);
      return {
        quote: c.quote,
        lines: c.lines,
        project: c.project ? { id: c.project.id, name: text(c.project.name) } : null,
        client: c.client
          ? { id: c.client.id, name: text(c.client.name), contactEmail: text(c.client.contact_email), accountsContactEmail: text(c.client.accounts_contact_email), quoteDetailLevel: level }
          : null,
        settings: c.settings,
        detailLevel: level,
        totalSell: computeQuoteTotalSell((c.lines as unknown as PricingLineRow[]).map(pricingLineFromRow), marginOf(c.quote)),
        // The figures the PDF prints, so that the message quotes the same pennies.
        documentTotals: quoteTotals(doc),
      };
    },
    'quote:previewHtml': (_s, quoteId: string, level: unknown, notes: unknown, terms: unknown) => {
      try {
        // Anything but a string is treated as not given and falls back to the stored text; an
        // empty string from the dialog is shown as empty.
        const d = data(quoteId, level, typeof notes === 'string' ? notes : null, typeof terms === 'string' ? terms : null, null);
        return d ? { ok: true, html: buildQuoteHtml(d) } : { ok: false, html: '' };
      } catch (err) {
        return { ok: false, error: errorText(err), html: '' };
      }
    },
    'generate-quote-pdf': async (_s, opts: { quoteId: string; detailLevel?: string | null; paymentTerms?: string | null; validUntil?: string | null }) => {
      try {
        // Notes cannot be overridden here: the PDF prints those stored with the quotation, so
        // edited notes have to be saved before it is made.
        const d = data(opts.quoteId, opts.detailLevel, null, opts.paymentTerms ?? null, opts.validUntil ?? null);
        if (!d) return { ok: false, error: 'quote_not_found' };
        const html = buildQuoteHtml(d);
        // Resolved to an absolute, normalised path, because the check on `path.dirname(file)`
        // below compares the two as plain strings.
        const folder = path.resolve(resolveQuoteSaveFolder(settingsMap(db).quoteSaveFolder, documents()));
        const file = path.join(folder, quoteFileName(d.quoteNumber));
        if (path.dirname(file) !== folder) throw new Error(`The quotation number ${d.quoteNumber} does not make a file name inside the quotation folder`);
        // Printing comes first, then the file, then the row. If printing or writing fails,
        // `pdf_path` keeps its earlier value and does not point at a file that was not written. An
        // existing file of the same name is overwritten.
        const pdf = await deps.printToPdf(html);
        fs.writeFileSync(file, pdf);
        cachedStatement(db, `UPDATE quotes SET pdf_path = ? WHERE id = ?`).run(file, opts.quoteId);
        return { ok: true, path: file };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
