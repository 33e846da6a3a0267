// An invoice after generation: paid date, void, discard (with the number given back) and its lines.
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement, nowIso, readRow, recordChange, rowExists, type Row } from '../db/changeLog';
import { resolveInsideFolder } from '../files/inside';
import { invoicePdfFolder } from '../handlers/core';
import type { HandlerMap } from '../handlers/types';
import { giveNumberBack, readCounter } from './generate';
import type { ProvisionalInvoices } from './provisional';
import { fixedText, penny } from '../../common/money';
import { billedExpenseAmount } from '../../common/invoicing';
import { buildSettings } from '../../common/settings';

/**
 * One line of an invoice, ready to show: amount is a plain number in pounds, detail is finished
 * text that is not meant to be parsed.
 */
export interface InvoiceLineItem {
  type: 'time' | 'mileage' | 'expense' | 'fixed';
  description: string;
  amount: number;
  detail: string;
}

/**
 * Refusals are returned, not thrown. The handlers below decide them before their first write, so
 * the transaction that returns one has nothing to undo. lastInvoiceNumber is filled in by a
 * discard alone.
 */
export type LifecycleResult = { ok: true; lastInvoiceNumber?: number } | { ok: false; reason: 'invalid_state' | 'not_found'; error: string };

/**
 * These names are spliced into SQL, so they come from this fixed map and not from a link row.
 * Fixed-price payments are absent on purpose: unlockBilled finds them by their invoice_id.
 */
const ENTRY_TABLE = { time: 'time_entries', mileage: 'mileage_entries', expense: 'expenses' } as const;

interface Link {
  invoice_id: string;
  entry_type: string;
  entry_id: string;
  _changed_at?: string | null;
}

/**
 * Rowid order keeps the change rows in a stable order. The selected columns are also what a
 * discard records as the payload of each deleted link.
 */
const linksOf = (db: Database, id: string): Link[] =>
  cachedStatement(db, `SELECT invoice_id, entry_type, entry_id, _changed_at FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`).all(id) as Link[];

/** Puts back to outstanding what the invoice billed: its entries and its fixed-price payments. */
function unlockBilled(db: Database, invoiceId: string, t: string): void {
  for (const link of linksOf(db, invoiceId)) {
    const table = ENTRY_TABLE[link.entry_type as keyof typeof ENTRY_TABLE];
    // A link can outlive its entry. Skipping it avoids an UPDATE change row for an entry that no
    // longer exists.
    if (!table || !rowExists(db, table, link.entry_id)) continue;
    cachedStatement(db, `UPDATE ${table} SET invoiced = 0, _changed_at = ? WHERE id = ?`).run(t, link.entry_id);
    appendRow(db, table, link.entry_id, 'UPDATE');
  }
  // The ids are collected before the loop, because each update clears the invoice_id this query
  // selects by.
  const payments = cachedStatement(db, `SELECT id FROM fixed_price_payments WHERE invoice_id = ? ORDER BY created_at, rowid`, 'pluck').all(invoiceId) as string[];
  for (const id of payments) {
    cachedStatement(db, `UPDATE fixed_price_payments SET invoice_id = NULL, paid_date = NULL, _changed_at = ? WHERE id = ?`).run(t, id);
    appendRow(db, 'fixed_price_payments', id, 'UPDATE');
  }
}

const refuse = (error: string): LifecycleResult => ({ ok: false, reason: 'invalid_state', error });
const notFound = (id: string): LifecycleResult => ({ ok: false, reason: 'not_found', error: `Not found: invoice ${id}` });

const money2 = (n: number): string => `£${fixedText(n)}`;

/**
 * Reads the one setting and leaves it to buildSettings to turn the text into a number, or to
 * supply the default when there is no row.
 */
const defaultMargin = (db: Database): number => {
  const value = cachedStatement(db, `SELECT value FROM settings WHERE key = 'defaultExpenseMargin'`, 'pluck').get();
  return buildSettings(new Map(typeof value === 'string' ? [['defaultExpenseMargin', value]] : [])).defaultExpenseMargin;
};

/** Time as the line shows it: tenths of an hour when they are exact, else hours and minutes. */
export function hoursText(minutes: number): string {
  // Rounded first, so the remainder tests below work on whole minutes.
  const mins = Math.round(minutes);
  // Six minutes are a tenth of an hour, so a multiple of six loses nothing at one decimal: 90
  // gives 1.5h.
  if (mins % 6 === 0) return `${(mins / 60).toFixed(1)}h`;
  // Truncating the hours and dropping the sign of the minutes leaves one minus sign in front: -95
  // reads -1h 35 min.
  const h = Math.trunc(mins / 60);
  const m = Math.abs(mins % 60);
  return h === 0 ? `${mins} min` : `${h}h ${m} min`;
}

/**
 * Builds the lines by following the links in order, then adds payments tied to the invoice by
 * invoice_id. Nothing is written. Links whose entry is gone are skipped, so the lines need not add
 * up to the invoice total.
 */
function lineItems(db: Database, invoiceId: string): InvoiceLineItem[] {
  const items: InvoiceLineItem[] = [];
  // Payments already listed through a link, so the second query does not list them twice.
  const given = new Set<string>();
  const links = cachedStatement(db, `SELECT entry_type, entry_id, billed_amount, billed_rate FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`).all(invoiceId) as Array<
    Pick<Link, 'entry_type' | 'entry_id'> & { billed_amount: number | null; billed_rate: number | null }
  >;
  // An entry reads at what it was billed at; a link made before that was kept, at today's figures.
  for (const link of links) {
    if (link.entry_type === 'time') {
      const e = cachedStatement(
        db,
        `SELECT e.description, e.amount, e.rounded_mins, e.rate, e.rate_type_name, r.rate_unit FROM time_entries e LEFT JOIN rate_types r ON r.id = e.rate_type_id WHERE e.id = ?`,
      ).get(link.entry_id) as Row | undefined;
      if (!e) continue;
      // The join is a LEFT JOIN, so an entry without a matching rate type still gets a line; its
      // missing unit counts as hourly.
      const unit = typeof e.rate_unit === 'string' && e.rate_unit !== '' ? e.rate_unit : 'hourly';
      // With ?? a billed amount of 0 is kept; just a null falls back to the entry.
      const amount = link.billed_amount ?? penny(Number(e.amount ?? 0));
      const detail = unit === 'hourly' ? `${hoursText(Number(e.rounded_mins ?? 0))} × ${money2(link.billed_rate ?? Number(e.rate ?? 0))}/h` : money2(amount);
      items.push({ type: 'time', description: String(e.description || e.rate_type_name || 'Time entry'), amount, detail });
    } else if (link.entry_type === 'mileage') {
      const m = readRow(db, 'mileage_entries', link.entry_id);
      if (!m) continue;
      // Without a description the journey is named by its two postcodes.
      const description = m.description ? String(m.description) : `${String(m.from_pc ?? '')} → ${String(m.to_pc ?? '')}`;
      const rate = link.billed_rate ?? Number(m.rate ?? 0);
      items.push({ type: 'mileage', description, amount: link.billed_amount ?? penny(Number(m.amount ?? 0)), detail: `${Number(m.miles ?? 0).toFixed(1)}mi × ${money2(rate)}/mi` });
    } else if (link.entry_type === 'expense') {
      const x = readRow(db, 'expenses', link.entry_id);
      if (!x) continue;
      // The fallback works the price out again from the expense's amount, its own margin and the
      // default margin, so it can change when any of them does.
      const amount = link.billed_amount ?? billedExpenseAmount(Number(x.amount ?? 0), x.margin_pct as number | null, defaultMargin(db));
      items.push({ type: 'expense', description: String(x.description ?? ''), amount, detail: String(x.category ?? '') });
    } else if (link.entry_type === 'fixed') {
      const f = readRow(db, 'fixed_price_payments', link.entry_id);
      if (!f) continue;
      given.add(String(f.id));
      items.push({ type: 'fixed', description: String(f.label ?? ''), amount: penny(Number(f.amount ?? 0)), detail: 'Fixed price' });
    }
  }
  const linked = cachedStatement(db, `SELECT id, label, amount FROM fixed_price_payments WHERE invoice_id = ? ORDER BY created_at, rowid`).all(invoiceId) as Row[];
  for (const f of linked) {
    if (given.has(String(f.id))) continue;
    items.push({ type: 'fixed', description: String(f.label ?? ''), amount: penny(Number(f.amount ?? 0)), detail: 'Fixed price' });
  }
  return items;
}

export interface LifecycleDeps {
  db: Database;
  /** The invoice just generated and not yet handed off: the only one a discard may remove. */
  provisional: ProvisionalInvoices;
  /** Documents folder: a discarded invoice's PDF is removed only from inside the invoice folder. */
  documentsPath: string | (() => string);
}

/**
 * Each write handler runs in one transaction, so a row and its change row are stored together or
 * not at all. The handlers ignore their first argument.
 */
export function invoiceLifecycleHandlers(deps: LifecycleDeps): HandlerMap {
  const { db } = deps;
  // Worked out on each use, so a changed setting or documents path applies without rebuilding the
  // handlers.
  const invoiceFolder = () =>
    invoicePdfFolder({
      documentsPath: () => (typeof deps.documentsPath === 'function' ? deps.documentsPath() : deps.documentsPath),
      getSetting: (k) => (cachedStatement(db, `SELECT value FROM settings WHERE key = ?`, 'pluck').get(k) as string | undefined) || undefined,
    });
  const invoice = (id: string) => readRow(db, 'invoices', id);
  const isVoided = (row: Row) => row.status === 'voided';
  const isPaid = (row: Row) => typeof row.received_date === 'string' && row.received_date !== '';

  // Serves both marking and clearing: a null date means unpaid again. An invoice already paid may
  // be given another date.
  const setReceived = db.transaction((id: string, date: string | null): LifecycleResult => {
    const row = invoice(id);
    if (!row) return notFound(id);
    if (isVoided(row)) return refuse('A voided invoice cannot be marked paid');
    cachedStatement(db, `UPDATE invoices SET received_date = ?, _changed_at = ? WHERE id = ?`).run(date, nowIso(), id);
    appendRow(db, 'invoices', id, 'UPDATE');
    return { ok: true };
  });

  // Voiding keeps the invoice row, its links, its PDF and its number; it changes the status and
  // frees the billed work.
  const cancel = db.transaction((id: string, reason: string | undefined): LifecycleResult => {
    const row = invoice(id);
    if (!row) return notFound(id);
    if (isVoided(row)) return refuse('This invoice is already voided');
    if (isPaid(row)) return refuse('A paid invoice cannot be voided; clear its paid date first');
    // One timestamp for the void date, the freed work and the invoice, so all rows of this void
    // carry the same time.
    const t = nowIso();
    cachedStatement(db, `UPDATE invoices SET status = 'voided', voided_date = ?, void_notes = ? WHERE id = ?`).run(t, reason?.trim() ?? '', id);
    unlockBilled(db, id, t);
    cachedStatement(db, `UPDATE invoices SET _changed_at = ? WHERE id = ?`).run(t, id);
    // Logged after unlockBilled, so the invoice's change row follows those of its entries and
    // payments.
    appendRow(db, 'invoices', id, 'UPDATE');
    return { ok: true };
  });

  // Does the database part and hands back the PDF path, leaving the file to the caller until the
  // transaction has committed.
  const discard = db.transaction((id: string): { result: LifecycleResult; pdf: string | null } => {
    const row = invoice(id);
    // A missing invoice counts as already discarded: the answer is ok with the current counter,
    // and nothing is written.
    if (!row) return { result: { ok: true, lastInvoiceNumber: readCounter(db) }, pdf: null };
    if (isVoided(row) || isPaid(row) || !deps.provisional.is(id)) return { result: refuse('Only a new, unpaid invoice can be discarded'), pdf: null };
    const pdf = typeof row.pdf_path === 'string' && row.pdf_path !== '' ? row.pdf_path : null;
    const t = nowIso();
    // Must run before the links are deleted, since it finds the entries through them.
    unlockBilled(db, id, t);
    // Recorded while the rows can still be read. The key looks like inv1:time:t1.
    for (const link of linksOf(db, id)) recordChange(db, 'invoice_entries', `${link.invoice_id}:${link.entry_type}:${link.entry_id}`, 'DELETE', link);
    cachedStatement(db, `DELETE FROM invoice_entries WHERE invoice_id = ?`).run(id);
    recordChange(db, 'invoices', id, 'DELETE', row);
    cachedStatement(db, `DELETE FROM invoices WHERE id = ?`).run(id);
    // With the counter at 42, discarding number 042 leaves 41. If the number is not the latest,
    // the counter stays and its current value is returned.
    const lastInvoiceNumber = giveNumberBack(db, String(row.number ?? ''), 'discard-invoice');
    // Comes after the database steps, so an error in one of them leaves the invoice provisional
    // and the discard can be tried again.
    deps.provisional.clear(id);
    return { result: { ok: true, lastInvoiceNumber }, pdf };
  });

  return {
    'mark-invoice-received': (_s, id: string, date: string) => setReceived(id, date),
    'clear-invoice-received': (_s, id: string) => setReceived(id, null),
    'cancel-invoice': (_s, id: string, reason?: string) => cancel(id, reason),
    'discard-invoice': (_s, id: string) => {
      const { result, pdf } = discard(id);
      // Reached after the commit, so a rolled-back discard cannot cost a remaining invoice its
      // PDF.
      if (pdf) {
        try {
          // A path outside the invoice folder yields no file here and is left alone.
          const file = resolveInsideFolder(invoiceFolder(), pdf);
          // With force, a PDF that is already gone is not an error. Other failures are swallowed,
          // because the invoice has been removed by now and the answer must still say so.
          if (file) fs.rmSync(file, { force: true });
        } catch {
          /* best effort */
        }
      }
      return result;
    },
    'invoice-get-line-items': (_s, id: string) => lineItems(db, id),
  };
}
