// "generate-invoice": the number allocated here, the entries and totals checked against the store,
// the PDF printed into the invoice folder, and the invoice stored with its change rows, all or nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement, nowIso, readRow, recordChange, recordSettingChange, stampChanged, type Row } from '../db/changeLog';
import { billedBy } from '../db/billedGuard';
import { AlreadyInvoicedError, saveInvoice, type BilledFigure, type BilledFigures } from '../db/invoice';
import { resolveInsideFolder } from '../files/inside';
import { invoicePdfFolder } from '../handlers/core';
import { readLogoDataUri } from '../handlers/settingsStore';
import type { Dialogs } from '../platform/dialogs';
import type { HandlerMap } from '../handlers/types';
import { buildInvoiceHtml } from '../documents/invoice';
import { checkProjectComplete, linkPaymentToInvoice } from './fixedPayments';
import type { ProvisionalInvoices } from './provisional';
import {
  fixedPriceItem,
  invNum,
  invoiceExpenseLine,
  invoiceFileName,
  invoiceMileageLines,
  invoiceTimeLine,
  invoiceTotals,
  LINE_FIGURES,
  marginApplied,
  payloadTotals,
  sumsOfPayload,
  textLines,
  type FixedPriceItem,
  type GenerateInvoiceResult,
  type InvoiceExpenseLine,
  type InvoiceMileageLine,
  type InvoicePdfData,
  type InvoiceTimeLine,
  type NewInvoiceRecord,
  invoiceDocument,
} from '../../common/invoicing';
import { penny, roundPenny } from '../../common/money';
import { buildSettings } from '../../common/settings';
import type { Settings } from '../../common/types';

export interface GenerateInvoiceDeps {
  db: Database;
  printToPdf: (html: string) => Promise<Buffer>;
  documentsPath: string | (() => string);
  /** The logo is read only from inside this folder. */
  logoFolder: string;
  dialogs?: Pick<Dialogs, 'saveFile'>;
  now?: () => Date;
  /** Remembers the invoice just generated, the only one that may be discarded. */
  provisional: ProvisionalInvoices;
}

/** A refusal for a business reason: nothing is written. */
export class InvoiceRefusal extends Error {}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const MONEY_EPSILON = 1e-6;
const sameMoney = (a: number, b: number): boolean => Math.abs(a - b) < MONEY_EPSILON;

function setting(db: Database, key: string): string {
  const v = cachedStatement(db, `SELECT value FROM settings WHERE key = ?`, 'pluck').get(key);
  return typeof v === 'string' ? v : '';
}


/** Moves on whenever anything is written: by this connection, or committed by another one. */
function writeMark(db: Database): string {
  const mine = cachedStatement(db, `SELECT total_changes()`, 'pluck').get();
  const others = cachedStatement(db, `PRAGMA data_version`, 'pluck').get();
  return `${String(mine)}/${String(others)}`;
}

/** The counter as stored: a missing or unreadable row counts as 0. */
export function readCounter(db: Database): number {
  const n = Number.parseInt(setting(db, 'lastInvoiceNumber'), 10);
  return Number.isFinite(n) ? n : 0;
}

function writeCounter(db: Database, value: number): void {
  const text = String(value);
  cachedStatement(db, `INSERT INTO settings (key, value) VALUES ('lastInvoiceNumber', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(text);
  recordSettingChange(db, 'lastInvoiceNumber', text);
}

/** The sequence in a number: the leading digits after its last hyphen, or null. */
export function invoiceSequence(number: string): number | null {
  const i = number.lastIndexOf('-');
  const m = /^\d+/.exec(i < 0 ? number : number.slice(i + 1));
  return m ? Number.parseInt(m[0], 10) : null;
}

/** Gives a number back: the counter drops by one only while it still stands at that sequence. */
export function giveNumberBack(db: Database, number: string, tag = 'generate-invoice'): number {
  return db.transaction(() => {
    const counter = readCounter(db);
    const seq = invoiceSequence(number);
    if (seq !== null && seq > 0 && seq === counter) {
      writeCounter(db, counter - 1);
      return counter - 1;
    }
    console.log(`[${tag}] counter NOT decremented: seq=${seq} lastNum=${counter} — number already consumed by a later invoice`);
    return counter;
  })();
}

const samePath = (a: string, b: string): boolean =>
  process.platform === 'win32' ? path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase() : path.resolve(a) === path.resolve(b);

interface EntryRow extends Row {
  id: string;
  billing_type?: string | null;
  archived?: number | null;
  project_deleted_at?: string | null;
  billable?: number | null;
  deleted_at: string | null;
  invoiced: number | null;
  excluded: number | null;
  amount: number;
  client_id: string | null;
  project_id: string | null;
  project_name: string | null;
  project_code: string | null;
}

const ENTRY_SQL = {
  time: `SELECT e.*, p.client_id, p.name AS project_name, p.code AS project_code, p.billing_type, p.archived, p.deleted_at AS project_deleted_at, r.name AS live_rate_type_name, r.rate_unit AS live_rate_unit
           FROM time_entries e LEFT JOIN projects p ON p.id = e.project_id LEFT JOIN rate_types r ON r.id = e.rate_type_id WHERE e.id = ?`,
  mileage: `SELECT e.*, p.client_id, p.name AS project_name, p.code AS project_code, p.billing_type, p.archived, p.deleted_at AS project_deleted_at FROM mileage_entries e LEFT JOIN projects p ON p.id = e.project_id WHERE e.id = ?`,
  expense: `SELECT e.*, p.client_id, p.name AS project_name, p.code AS project_code, p.billing_type, p.archived, p.deleted_at AS project_deleted_at FROM expenses e LEFT JOIN projects p ON p.id = e.project_id WHERE e.id = ?`,
} as const;
const ENTRY_WORD = { time: 'time entry', mileage: 'journey', expense: 'expense' } as const;

/**
 * Why the Generate tab would not offer the entry for the client's invoice, or null: it is offered
 * only on a live, unarchived hourly project of the client, and a journey only when billable.
 */
function notOffered(e: EntryRow, kind: keyof typeof ENTRY_WORD, clientId: string): string | null {
  const what = `The ${ENTRY_WORD[kind]} ${e.id}`;
  if (e.project_id == null || e.project_id === '' || e.project_name == null)
    return `${what} has no project; give it one of this client's hourly projects to invoice it`;
  if (e.client_id !== clientId) return `${what} belongs to another client`;
  const project = `"${String(e.project_name)}"`;
  if (e.project_deleted_at != null) return `${what} is on the project ${project}, which is in the Bin; restore the project to invoice it`;
  if (e.archived) return `${what} is on the archived project ${project}; unarchive the project to invoice it`;
  if ((e.billing_type ?? 'hourly') !== 'hourly')
    return `${what} is on ${project}, which is not billed by the hour; bill that project through its milestones and variations`;
  if (kind === 'mileage' && !e.billable) return `${what} is marked not billable; mark it billable to invoice it`;
  return null;
}

const projectOf = (r: EntryRow) => (r.project_name == null ? undefined : { name: String(r.project_name), code: String(r.project_code ?? '') });

function readSettings(db: Database): Settings {
  const rows = cachedStatement(db, `SELECT key, value FROM settings`).all() as { key: string; value: string }[];
  return buildSettings(new Map(rows.map((r) => [r.key, r.value])));
}

/** Figures printed and summed to the penny: a line matches by its pence, whether sent as stored or as printed. */
const PENCE_FIGURES: ReadonlySet<string> = new Set(['amount', 'rate', 'rateApplied', 'contractValue', 'previouslyInvoiced']);

function sameFigure(figure: string, given: number, built: number): boolean {
  if (!Number.isFinite(given) || !Number.isFinite(built)) return false;
  return PENCE_FIGURES.has(figure) ? roundPenny(given) === roundPenny(built) : sameMoney(given, built);
}

/** Whether the preview's lines carry the figures of the lines built from the records. */
function sameFigures<L extends object>(given: readonly L[] | undefined, built: readonly L[], figures: readonly string[]): boolean {
  const lines = given ?? [];
  if (lines.length !== built.length) return false;
  return built.every((b, i) => figures.every((f) => sameFigure(f, Number((lines[i] as Record<string, unknown>)[f]), Number((b as Record<string, unknown>)[f]))));
}

export interface CheckedInvoice {
  totals: ReturnType<typeof invoiceTotals>;
  /** What each entry is billed at, kept with its link. */
  billed: BilledFigures;
  /** The document as the records give it, for the record (numbered); of the window's payload only the typed texts. */
  document(record: NewInvoiceRecord): InvoicePdfData;
}

/**
 * Checks the new invoice against the store and builds its document from the records: every
 * entry and payment exists, is live, billed by no invoice that is not voided, not excluded and
 * of the invoice's client; the preview's lines carry the figures built from the records; the
 * record's totals are the rule's. The window contributes only its edited time descriptions, the
 * typed client address and the notes.
 */
export function checkNewInvoice(db: Database, data: InvoicePdfData, record: NewInvoiceRecord): CheckedInvoice {
  const client = cachedStatement(db, `SELECT id, name, contact_name, address, deleted_at FROM clients WHERE id = ?`).get(record.clientId) as
    | { name: string; contact_name: string | null; address: string | null; deleted_at: string | null }
    | undefined;
  if (!client || client.deleted_at) throw new InvoiceRefusal(`Not found: client ${record.clientId}`);
  if (readRow(db, 'invoices', record.id)) throw new InvoiceRefusal(`An invoice with id ${record.id} already exists`);

  const s = readSettings(db);
  const lists = { time: record.timeEntryIds ?? [], mileage: record.mileageIds ?? [], expense: record.expenseIds ?? [] };
  const rows = { time: [] as EntryRow[], mileage: [] as EntryRow[], expense: [] as EntryRow[] };
  for (const kind of ['time', 'mileage', 'expense'] as const) {
    const seen = new Set<string>();
    for (const id of lists[kind]) {
      const word = ENTRY_WORD[kind];
      if (seen.has(id)) throw new InvoiceRefusal(`The ${word} ${id} is listed twice`);
      seen.add(id);
      const e = cachedStatement(db, ENTRY_SQL[kind]).get(id) as EntryRow | undefined;
      if (!e) throw new InvoiceRefusal(`Not found: ${word} ${id}`);
      if (e.deleted_at) throw new InvoiceRefusal(`The ${word} ${id} is in the Bin`);
      const billing = billedBy(db, kind, id);
      if (billing !== null) throw new InvoiceRefusal(`The ${word} ${id} is already billed by invoice ${billing}. Void or credit invoice ${billing} first.`);
      if (e.invoiced) throw new InvoiceRefusal(`The ${word} ${id} is already invoiced`);
      if (e.excluded) throw new InvoiceRefusal(`The ${word} ${id} is excluded from invoicing`);
      const refusal = notOffered(e, kind, record.clientId);
      if (refusal) throw new InvoiceRefusal(refusal);
      rows[kind].push(e);
    }
  }
  const payments: (Row & { project_id: string; amount: number; fixed_price: number | null })[] = [];
  const seenPayments = new Set<string>();
  for (const id of record.fixedPaymentIds ?? []) {
    if (seenPayments.has(id)) throw new InvoiceRefusal(`The fixed-price payment ${id} is listed twice`);
    seenPayments.add(id);
    const p = cachedStatement(
      db,
      `SELECT f.*, pr.client_id, pr.name AS project_name, pr.code AS project_code, pr.fixed_price
         FROM fixed_price_payments f LEFT JOIN projects pr ON pr.id = f.project_id WHERE f.id = ?`,
    ).get(id) as (typeof payments)[number] | undefined;
    if (!p) throw new InvoiceRefusal(`Not found: fixed-price payment ${id}`);
    if (p.deleted_at != null || p.cancelled_at != null || p.invoice_id != null)
      throw new InvoiceRefusal(`The fixed-price payment "${String(p.label)}" is not open for invoicing`);
    if (p.payment_type === 'variation' && p.approval_status === 'pending_approval')
      throw new InvoiceRefusal(`The variation "${String(p.label)}" is awaiting the client's approval`);
    if (p.client_id !== record.clientId) throw new InvoiceRefusal(`The fixed-price payment "${String(p.label)}" belongs to another client`);
    payments.push(p);
  }

  const timeEntries: InvoiceTimeLine[] = rows.time.map((e, i) =>
    invoiceTimeLine(
      { date: String(e.date), description: String(e.description ?? ''), rateTypeName: e.rate_type_name as string | null, roundedMins: Number(e.rounded_mins), rate: Number(e.rate), amount: e.amount },
      e.live_rate_type_name == null ? undefined : { name: String(e.live_rate_type_name), rateUnit: String(e.live_rate_unit ?? 'hourly') },
      projectOf(e),
      typeof data.timeEntries?.[i]?.description === 'string' ? data.timeEntries[i].description : undefined,
    ),
  );
  const mileageEntries: InvoiceMileageLine[] = invoiceMileageLines(
    rows.mileage.map((e) => ({ date: String(e.date), from: String(e.from_pc ?? ''), to: String(e.to_pc ?? ''), miles: Number(e.miles), amount: e.amount, rate: Number(e.rate), row: e })),
    (m) => projectOf(m.row),
  );
  const expenses: InvoiceExpenseLine[] = rows.expense.map((e) =>
    invoiceExpenseLine({ date: String(e.date), category: String(e.category ?? ''), description: String(e.description ?? ''), amount: e.amount, marginPct: e.margin_pct as number | null }, s.defaultExpenseMargin),
  );
  const fixedPriceItems: FixedPriceItem[] = payments.map((p) => {
    const others = cachedStatement(
      db,
      `SELECT id, project_id AS projectId, invoice_id AS invoiceId, amount FROM fixed_price_payments WHERE project_id = ? AND deleted_at IS NULL ORDER BY created_at`,
    ).all(p.project_id) as { id: string; projectId: string; invoiceId: string | null; amount: number }[];
    const work = cachedStatement(
      db,
      `SELECT project_id AS projectId, description FROM time_entries WHERE project_id = ? AND deleted_at IS NULL ORDER BY date DESC`,
    ).all(p.project_id) as { projectId: string; description: string | null }[];
    const project = p.project_name == null ? undefined : { name: String(p.project_name), code: String(p.project_code ?? ''), fixedPrice: p.fixed_price };
    return fixedPriceItem(
      { id: String(p.id), projectId: p.project_id, label: String(p.label), amount: p.amount, paymentType: p.payment_type as string | null },
      project,
      others,
      work,
    );
  });

  const mismatch = (what: string) => new InvoiceRefusal(`The invoice's ${what} do not match the records; reload the billing page and try again`);
  if (!sameFigures(data.timeEntries, timeEntries, LINE_FIGURES.time)) throw mismatch('time lines');
  if (!sameFigures(data.mileageEntries, mileageEntries, LINE_FIGURES.mileage)) throw mismatch('mileage lines');
  if (!sameFigures(data.expenses, expenses, LINE_FIGURES.expense)) throw mismatch('expense lines');
  if (!sameFigures(data.fixedPriceItems, fixedPriceItems, LINE_FIGURES.fixed)) throw mismatch('fixed-price items');

  const vatRate = Number.isFinite(s.vatRate) ? s.vatRate : 0;
  if (data.vatRate !== vatRate) throw new InvoiceRefusal(`The invoice's VAT rate (${data.vatRate}%) is not the VAT rate of the settings (${vatRate}%)`);
  const lines = { timeEntries, mileageEntries, expenses, fixedPriceItems };
  const totals = invoiceTotals(sumsOfPayload(lines), vatRate);
  if (!sameMoney(record.subtotal, totals.subtotal) || !sameMoney(record.vatAmount, totals.vatAmount) || !sameMoney(record.total, totals.total))
    throw new InvoiceRefusal('The invoice totals do not match its lines');

  const typedAddress = Array.isArray(data.clientAddress) ? data.clientAddress.filter((l) => typeof l === 'string' && l.trim() !== '') : [];
  const document = (numbered: NewInvoiceRecord): InvoicePdfData =>
    invoiceDocument({
      record: numbered,
      settings: s,
      vatRate,
      client: { name: client.name, contactName: client.contact_name ?? '' },
      clientAddress: typedAddress.length > 0 ? typedAddress : textLines(client.address),
      lines,
      notes: typeof data.notes === 'string' ? data.notes : '',
    });
  const billed: BilledFigures = {
    time: new Map(rows.time.map((e, i): [string, BilledFigure] => [e.id, { amount: penny(timeEntries[i].amount), rate: timeEntries[i].rate }])),
    mileage: new Map(rows.mileage.map((e): [string, BilledFigure] => [e.id, { amount: penny(e.amount), rate: Number(e.rate) }])),
    expense: new Map(
      rows.expense.map((e, i): [string, BilledFigure] => [e.id, { amount: penny(expenses[i].amount), marginPct: marginApplied(e.margin_pct as number | null, s.defaultExpenseMargin) }]),
    ),
  };
  return { totals, billed, document };
}

export function generateInvoiceHandlers(deps: GenerateInvoiceDeps): HandlerMap {
  const { db, provisional } = deps;
  const now = deps.now ?? (() => new Date());
  const documents = () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath);
  const folderOf = () => invoicePdfFolder({ documentsPath: documents, getSetting: (k) => setting(db, k) || undefined });

  const storedPdfPaths = (): string[] =>
    cachedStatement(db, `SELECT pdf_path FROM invoices WHERE pdf_path IS NOT NULL AND pdf_path <> ''`, 'pluck').all() as string[];

  /**
   * Reserves the next free number: not held by any invoice, and whose file is no stored invoice's
   * PDF. Its mark is null when something was written between the check and here; else it is
   * where the database stands once the number is taken.
   */
  const reserve = db.transaction((folder: string, total: number, year: number, checkedAt: string) => {
    const unchanged = writeMark(db) === checkedAt;
    const prefix = setting(db, 'invoicePrefix');
    const held = cachedStatement(db, `SELECT 1 FROM invoices WHERE number = ?`);
    const pdfs = storedPdfPaths();
    let counter = readCounter(db);
    let number = invNum(prefix, counter, year);
    let file = path.join(folder, invoiceFileName(number, total));
    while (held.get(number) !== undefined || pdfs.some((p) => samePath(p, file))) {
      counter += 1;
      number = invNum(prefix, counter, year);
      file = path.join(folder, invoiceFileName(number, total));
    }
    writeCounter(db, counter + 1);
    return { number, file, counter: counter + 1, mark: unchanged ? writeMark(db) : null };
  });

  const store = db.transaction((data: InvoicePdfData, record: NewInvoiceRecord, checked: CheckedInvoice, mark: string | null) => {
    // The records are checked again unless nothing at all has been written since they were.
    const { totals, billed } = mark !== null && writeMark(db) === mark ? checked : checkNewInvoice(db, data, record);
    const t = nowIso();
    saveInvoice(db, { ...record, subtotal: totals.subtotal, vatAmount: totals.vatAmount, total: totals.total, vatRate: totals.vatRate, vatNet: totals.vatNet }, billed);
    stampChanged(db, 'invoices', record.id, t);
    cachedStatement(db, `UPDATE invoice_entries SET _changed_at = ? WHERE invoice_id = ?`).run(t, record.id);
    appendRow(db, 'invoices', record.id, 'INSERT');
    const links = cachedStatement(
      db,
      `SELECT invoice_id, entry_type, entry_id, _changed_at, billed_amount, billed_margin_pct, billed_rate FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`,
    ).all(record.id) as Row[];
    for (const link of links) recordChange(db, 'invoice_entries', `${link.invoice_id}:${link.entry_type}:${link.entry_id}`, 'INSERT', link);
    const tables = [
      ['time_entries', record.timeEntryIds],
      ['mileage_entries', record.mileageIds],
      ['expenses', record.expenseIds],
    ] as const;
    for (const [table, ids] of tables) {
      for (const id of ids ?? []) {
        stampChanged(db, table, id, t);
        appendRow(db, table, id, 'UPDATE');
      }
    }
    const projects = new Set<string>();
    for (const id of record.fixedPaymentIds ?? []) projects.add(String(linkPaymentToInvoice(db, id, record.id, record.invoiceDate, t).project_id));
    return { projects, t };
  });

  const withLogo = (data: InvoicePdfData): InvoicePdfData => {
    const copy: InvoicePdfData = { ...data };
    delete copy.companyLogoBase64;
    const stored = setting(db, 'companyLogoPath');
    if (stored === '') return copy;
    try {
      const file = resolveInsideFolder(deps.logoFolder, stored);
      const uri = file ? readLogoDataUri(file) : null;
      if (uri) copy.companyLogoBase64 = uri;
    } catch {
      /* no logo */
    }
    return copy;
  };

  /**
   * Prints the page and writes it at `outputPath`, or where the save dialog says; nothing when
   * the dialog is cancelled. A stored invoice's PDF is never written over.
   */
  const generateInvoicePdf = async (data: InvoicePdfData, outputPath?: string): Promise<string | undefined> => {
    let target = outputPath;
    if (target === undefined) {
      const credit = payloadTotals(data).creditNote;
      const chosen = await deps.dialogs?.saveFile({
        title: credit ? 'Save Credit Note' : 'Save Invoice',
        defaultPath: path.join(documents(), invoiceFileName(data.invoiceNumber, credit ? -1 : 0)),
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (typeof chosen !== 'string' || chosen === '') return undefined;
      if (storedPdfPaths().some((p) => samePath(p, chosen))) throw new InvoiceRefusal('That file is the PDF of a stored invoice; choose another name');
      target = chosen;
    }
    const pdf = await deps.printToPdf(buildInvoiceHtml(data));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, pdf);
    return target;
  };

  /** Prints the document and writes it at `file`; failures read as sentences. */
  const printInto = async (document: InvoicePdfData, file: string, folder: string): Promise<void> => {
    const name = path.basename(file);
    // Nothing is printed while a folder stands where the file goes.
    if (fs.statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw fileFailure({ code: 'EISDIR', path: file }, folder, name);
    let pdf: Buffer;
    try {
      pdf = await deps.printToPdf(buildInvoiceHtml(document));
    } catch (err) {
      console.error('[generate-invoice] print', err);
      throw new InvoiceRefusal('The invoice PDF could not be printed. Try again; if it keeps failing, restart Tallyon.');
    }
    try {
      fs.writeFileSync(file, pdf);
    } catch (err) {
      throw fileFailure(err, folder, name);
    }
  };

  /** Gives the number back after a failed run; never throws, so the caller's own failure is what is reported. */
  const release = (number: string, file: string): void => {
    try {
      // Only a half-written file of this run goes; a folder or anything else standing there stays.
      if (fs.lstatSync(file, { throwIfNoEntry: false })?.isFile()) fs.rmSync(file, { force: true });
    } catch (err) {
      console.error('[generate-invoice] could not remove the unfinished PDF', err);
    }
    try {
      giveNumberBack(db, number);
    } catch (err) {
      console.error('[generate-invoice] could not give the number back', err);
    }
  };

  return {
    'generate-invoice': async (_s, raw: unknown): Promise<GenerateInvoiceResult> => {
      try {
        // The catalogue has checked the shape; the figures are checked against the records below.
        const data = raw as InvoicePdfData;
        const record = data.invoiceRecord;
        if (!data.emailMode) {
          if (record) throw new InvoiceRefusal('An invoice is stored only when its PDF goes into the invoice folder');
          const written = await generateInvoicePdf(withLogo(data));
          return written === undefined ? { ok: false, reason: 'cancelled' } : { ok: true, path: written };
        }
        if (!record) throw new InvoiceRefusal('The invoice record is missing');
        // Refusals come before anything is written; what is printed is built from the records here.
        const [checked, checkedAt] = db.transaction(() => [checkNewInvoice(db, data, record), writeMark(db)] as const)();

        const folder = path.resolve(folderOf());
        try {
          fs.mkdirSync(folder, { recursive: true });
        } catch (err) {
          throw fileFailure(err, folder, '');
        }
        // Taking the write lock at once, the number and the stored invoice each stand on the latest records.
        const { number, file, counter, mark } = reserve.immediate(folder, record.total, now().getFullYear(), checkedAt);
        let stored: { projects: Set<string>; t: string } | null = null;
        try {
          if (path.dirname(path.resolve(file)) !== folder) throw new InvoiceRefusal(`The invoice number ${number} does not make a file name inside the invoice folder`);
          const numbered = { ...record, number, pdfPath: file };
          // The page shows the records as checked, under the number just reserved.
          await printInto(withLogo(checked.document(numbered)), file, folder);
          stored = store.immediate(data, numbered, checked, mark);
        } finally {
          if (stored === null) release(number, file);
        }
        provisional.set(record.id, file);
        // The invoice stands whatever happens here.
        for (const projectId of stored.projects) {
          try {
            checkProjectComplete(db, projectId, stored.t);
          } catch (err) {
            console.error('[generate-invoice] completion check', err);
          }
        }
        return { ok: true, path: file, number, lastInvoiceNumber: counter };
      } catch (err) {
        if (!(err instanceof InvoiceRefusal)) console.error('[generate-invoice]', err);
        return { ok: false, error: failureText(err) };
      }
    },
  };
}

/** The sentence for a failure to make the invoice folder or write the PDF; the raw text goes to the log. */
function fileFailure(err: unknown, folder: string, name: string): InvoiceRefusal {
  console.error('[generate-invoice] file system', err);
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EISDIR':
      return new InvoiceRefusal(`A folder named ${name} stands where the PDF should go, in ${folder}. Move or rename that folder and try again.`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new InvoiceRefusal(`Tallyon may not write to ${folder}. Choose another invoice folder in Settings, or allow Tallyon to write there, and try again.`);
    case 'EBUSY':
      return new InvoiceRefusal(`${name} in ${folder} is open in another program. Close it and try again.`);
    case 'ENOSPC':
      return new InvoiceRefusal(`The disk holding ${folder} is full. Free some space and try again.`);
    case 'ENOTDIR':
    case 'EEXIST':
      return new InvoiceRefusal(`A file stands where the invoice folder ${folder} should be. Move it, or choose another invoice folder in Settings.`);
    default:
      return new InvoiceRefusal(`The invoice PDF could not be written to ${folder}. Check the invoice folder in Settings and try again.`);
  }
}

/** The user's words for a failure; a database driver's text stays in the log. */
function failureText(err: unknown): string {
  if (err instanceof InvoiceRefusal || err instanceof AlreadyInvoicedError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE')) return 'The invoice could not be stored in the database';
  return errorText(err);
}
