// "generate-invoice": the number allocated here, the entries and totals checked against the store,
// the PDF printed into the invoice folder, and the invoice stored with its change rows, all or nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement, nowIso, readRow, recordChange, recordSettingChange, stampChanged, type Row } from '../db/changeLog';
import { AlreadyInvoicedError, saveInvoice } from '../db/invoice';
import { resolveInsideFolder } from '../files/inside';
import { invoicePdfFolder } from '../handlers/core';
import { readLogoDataUri } from '../handlers/settingsStore';
import type { Dialogs } from '../platform/dialogs';
import type { HandlerMap } from '../handlers/types';
import { buildInvoiceHtml } from '../documents/invoice';
import { checkProjectComplete, linkPaymentToInvoice } from './fixedPayments';
import {
  billedExpenseAmount,
  invNum,
  invoiceFileName,
  invoiceTotals,
  payloadTotals,
  sumsOfPayload,
  type GenerateInvoiceResult,
  type InvoicePdfData,
  type InvoiceSums,
  type NewInvoiceRecord,
} from '../../common/invoicing';
import { checkInvoiceArgs } from '../../common/invoicingSchemas';

export interface GenerateInvoiceDeps {
  db: Database;
  printToPdf: (html: string) => Promise<Buffer>;
  documentsPath: string | (() => string);
  /** The logo is read only from inside this folder. */
  logoFolder: string;
  dialogs?: Pick<Dialogs, 'saveFile'>;
  now?: () => Date;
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

const numberSetting = (db: Database, key: string): number => {
  const n = Number(setting(db, key));
  return Number.isFinite(n) ? n : 0;
};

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

interface EntryRow {
  id: string;
  deleted_at: string | null;
  invoiced: number | null;
  excluded: number | null;
  amount: number;
  client_id: string | null;
  margin_pct?: number | null;
}

const ENTRY_SQL = {
  time: `SELECT e.id, e.deleted_at, e.invoiced, e.excluded, e.amount, p.client_id FROM time_entries e LEFT JOIN projects p ON p.id = e.project_id WHERE e.id = ?`,
  mileage: `SELECT e.id, e.deleted_at, e.invoiced, e.excluded, e.amount, p.client_id FROM mileage_entries e LEFT JOIN projects p ON p.id = e.project_id WHERE e.id = ?`,
  expense: `SELECT e.id, e.deleted_at, e.invoiced, e.excluded, e.amount, e.margin_pct, p.client_id FROM expenses e LEFT JOIN projects p ON p.id = e.project_id WHERE e.id = ?`,
} as const;
const ENTRY_WORD = { time: 'time entry', mileage: 'journey', expense: 'expense' } as const;

/**
 * Checks the new invoice against the store and returns its figures as the shared rule gives
 * them: every entry and payment exists, is live, unbilled, not excluded and of the invoice's
 * client; the payload's lines add up to what the store holds; the record's totals are the rule's.
 */
export function checkNewInvoice(db: Database, data: InvoicePdfData, record: NewInvoiceRecord) {
  const client = cachedStatement(db, `SELECT id, deleted_at FROM clients WHERE id = ?`).get(record.clientId) as { deleted_at: string | null } | undefined;
  if (!client || client.deleted_at) throw new InvoiceRefusal(`Not found: client ${record.clientId}`);
  if (readRow(db, 'invoices', record.id)) throw new InvoiceRefusal(`An invoice with id ${record.id} already exists`);

  const defaultMargin = numberSetting(db, 'defaultExpenseMargin');
  const stored: InvoiceSums = { time: 0, mileage: 0, expenses: 0, fixed: 0 };
  const lists = { time: record.timeEntryIds ?? [], mileage: record.mileageIds ?? [], expense: record.expenseIds ?? [] };
  for (const kind of ['time', 'mileage', 'expense'] as const) {
    const seen = new Set<string>();
    for (const id of lists[kind]) {
      const word = ENTRY_WORD[kind];
      if (seen.has(id)) throw new InvoiceRefusal(`The ${word} ${id} is listed twice`);
      seen.add(id);
      const e = cachedStatement(db, ENTRY_SQL[kind]).get(id) as EntryRow | undefined;
      if (!e) throw new InvoiceRefusal(`Not found: ${word} ${id}`);
      if (e.deleted_at) throw new InvoiceRefusal(`The ${word} ${id} is in the Bin`);
      if (e.invoiced) throw new InvoiceRefusal(`The ${word} ${id} is already invoiced`);
      if (e.excluded) throw new InvoiceRefusal(`The ${word} ${id} is excluded from invoicing`);
      if (e.client_id !== record.clientId) throw new InvoiceRefusal(`The ${word} ${id} belongs to another client`);
      if (kind === 'time') stored.time += e.amount;
      else if (kind === 'mileage') stored.mileage += e.amount;
      else stored.expenses += billedExpenseAmount(e.amount, e.margin_pct, defaultMargin);
    }
  }
  const seenPayments = new Set<string>();
  for (const id of record.fixedPaymentIds ?? []) {
    if (seenPayments.has(id)) throw new InvoiceRefusal(`The fixed-price payment ${id} is listed twice`);
    seenPayments.add(id);
    const p = cachedStatement(
      db,
      `SELECT f.*, pr.client_id FROM fixed_price_payments f LEFT JOIN projects pr ON pr.id = f.project_id WHERE f.id = ?`,
    ).get(id) as (Row & { client_id: string | null; amount: number }) | undefined;
    if (!p) throw new InvoiceRefusal(`Not found: fixed-price payment ${id}`);
    if (p.deleted_at != null || p.cancelled_at != null || p.invoice_id != null)
      throw new InvoiceRefusal(`The fixed-price payment "${String(p.label)}" is not open for invoicing`);
    if (p.payment_type === 'variation' && p.approval_status === 'pending_approval')
      throw new InvoiceRefusal(`The variation "${String(p.label)}" is awaiting the client's approval`);
    if (p.client_id !== record.clientId) throw new InvoiceRefusal(`The fixed-price payment "${String(p.label)}" belongs to another client`);
    stored.fixed += p.amount;
  }

  const lines = sumsOfPayload(data);
  const count = (xs: readonly unknown[] | undefined) => (xs ?? []).length;
  const mismatch = (what: string) => new InvoiceRefusal(`The invoice's ${what} do not match the records`);
  if (count(data.timeEntries) !== lists.time.length || !sameMoney(lines.time, stored.time)) throw mismatch('time lines');
  if (count(data.mileageEntries) !== lists.mileage.length || !sameMoney(lines.mileage, stored.mileage)) throw mismatch('mileage lines');
  if (count(data.expenses) !== lists.expense.length || !sameMoney(lines.expenses, stored.expenses)) throw mismatch('expense lines');
  if (count(data.fixedPriceItems) !== seenPayments.size || !sameMoney(lines.fixed, stored.fixed)) throw mismatch('fixed-price items');

  const vatRate = numberSetting(db, 'vatRate');
  if (data.vatRate !== vatRate) throw new InvoiceRefusal(`The invoice's VAT rate (${data.vatRate}%) is not the VAT rate of the settings (${vatRate}%)`);
  const totals = invoiceTotals(lines, vatRate);
  if (!sameMoney(record.subtotal, totals.subtotal) || !sameMoney(record.vatAmount, totals.vatAmount) || !sameMoney(record.total, totals.total))
    throw new InvoiceRefusal('The invoice totals do not match its lines');
  return totals;
}

export function generateInvoiceHandlers(deps: GenerateInvoiceDeps): HandlerMap {
  const { db } = deps;
  const now = deps.now ?? (() => new Date());
  const documents = () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath);
  const folderOf = () => invoicePdfFolder({ documentsPath: documents, getSetting: (k) => setting(db, k) || undefined });

  const storedPdfPaths = (): string[] =>
    cachedStatement(db, `SELECT pdf_path FROM invoices WHERE pdf_path IS NOT NULL AND pdf_path <> ''`, 'pluck').all() as string[];

  /** Reserves the next free number: not held by any invoice, and whose file is no stored invoice's PDF. */
  const reserve = db.transaction((folder: string, total: number, year: number) => {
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
    return { number, file, counter: counter + 1 };
  });

  const store = db.transaction((data: InvoicePdfData, record: NewInvoiceRecord) => {
    const totals = checkNewInvoice(db, data, record);
    const t = nowIso();
    saveInvoice(db, { ...record, subtotal: totals.subtotal, vatAmount: totals.vatAmount, total: totals.total });
    stampChanged(db, 'invoices', record.id, t);
    cachedStatement(db, `UPDATE invoice_entries SET _changed_at = ? WHERE invoice_id = ?`).run(t, record.id);
    appendRow(db, 'invoices', record.id, 'INSERT');
    const links = cachedStatement(db, `SELECT invoice_id, entry_type, entry_id, _changed_at FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`).all(record.id) as Row[];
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

  return {
    'generate-invoice': async (_s, raw: unknown): Promise<GenerateInvoiceResult> => {
      try {
        let parsed: unknown;
        try {
          [parsed] = checkInvoiceArgs('generate-invoice', ['data'], [raw]);
        } catch (err) {
          throw new InvoiceRefusal(errorText(err));
        }
        const data = withLogo(parsed as InvoicePdfData);
        const record = data.invoiceRecord;
        if (!data.emailMode) {
          if (record) throw new InvoiceRefusal('An invoice is stored only when its PDF goes into the invoice folder');
          const written = await generateInvoicePdf(data);
          return written === undefined ? { ok: false, reason: 'cancelled' } : { ok: true, path: written };
        }
        if (!record) throw new InvoiceRefusal('The invoice record is missing');
        // Refusals come before anything is written.
        db.transaction(() => checkNewInvoice(db, data, record))();

        const folder = path.resolve(folderOf());
        fs.mkdirSync(folder, { recursive: true });
        const { number, file, counter } = reserve(folder, record.total, now().getFullYear());
        if (path.dirname(path.resolve(file)) !== folder) {
          giveNumberBack(db, number);
          throw new InvoiceRefusal(`The invoice number ${number} does not make a file name inside the invoice folder`);
        }
        let stored: { projects: Set<string>; t: string };
        try {
          await generateInvoicePdf({ ...data, invoiceNumber: number }, file);
          stored = store(data, { ...record, number, pdfPath: file });
        } catch (err) {
          // The file is no stored invoice's (the number was chosen so): a half-written one goes too.
          fs.rmSync(file, { force: true });
          giveNumberBack(db, number);
          throw err;
        }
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

/** The user's words for a failure; a database driver's text stays in the log. */
function failureText(err: unknown): string {
  if (err instanceof InvoiceRefusal || err instanceof AlreadyInvoicedError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE')) return 'The invoice could not be stored in the database';
  return errorText(err);
}
