// Storing a new invoice with its entry links, atomically.
import type { Database, Statement } from 'better-sqlite3';
import type { InvoiceEntryType, InvoiceRecord } from '../../common/types';
import { billedBy } from './billedGuard';

/** An entry of the new invoice is already on another invoice that is not voided. */
export class AlreadyInvoicedError extends Error {
  constructor(
    readonly entryType: InvoiceEntryType,
    readonly entryId: string,
    readonly otherInvoiceNumber: string,
  ) {
    super(`Cannot save the invoice: ${ENTRY_LABEL[entryType]} ${entryId} is already on invoice ${otherInvoiceNumber}`);
    this.name = 'AlreadyInvoicedError';
  }
}

const ENTRY_LABEL: Record<InvoiceEntryType, string> = { time: 'time entry', mileage: 'journey', expense: 'expense' };
const ENTRY_TABLE = { time: 'time_entries', mileage: 'mileage_entries', expense: 'expenses' } as const;
const ENTRY_TYPES = ['time', 'mileage', 'expense'] as const satisfies readonly InvoiceEntryType[];

interface InvoiceStatements {
  insertInvoice: Statement;
  insertLink: Statement;
  markInvoiced: Record<InvoiceEntryType, Statement>;
}

const prepared = new WeakMap<Database, InvoiceStatements>();

function statementsFor(db: Database): InvoiceStatements {
  let s = prepared.get(db);
  if (s) return s;
  const perType = (sql: (table: string) => string) =>
    Object.fromEntries(ENTRY_TYPES.map((t) => [t, db.prepare(sql(ENTRY_TABLE[t]))])) as Record<InvoiceEntryType, Statement>;
  s = {
    insertInvoice: db.prepare(
      `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total,
         pdf_path, created_at, vat_rate, vat_net)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertLink: db.prepare(
      `INSERT OR IGNORE INTO invoice_entries (invoice_id, entry_type, entry_id, billed_amount, billed_margin_pct, billed_rate) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    markInvoiced: perType((table) => `UPDATE ${table} SET invoiced = 1 WHERE id = ?`),
  };
  prepared.set(db, s);
  return s;
}

/** What one entry was billed at: its pence amount, and the margin (expenses) or rate (time, journeys) used. */
export interface BilledFigure {
  amount: number;
  marginPct?: number | null;
  rate?: number | null;
}

/** The billed figures of an invoice's entries, by kind and id. */
export type BilledFigures = Partial<Record<InvoiceEntryType, ReadonlyMap<string, BilledFigure>>>;

/**
 * Inserts the invoice, links each listed entry (a repeated id is linked once) with what it was
 * billed at when given, and marks it invoiced, in one transaction (a savepoint of the caller's
 * when it holds one). An entry linked
 * to another invoice that is not voided makes the whole save fail with `AlreadyInvoicedError`
 * and write nothing; any database error likewise rolls everything back and is raised.
 */
export function saveInvoice(db: Database, invoice: InvoiceRecord, billed: BilledFigures = {}): void {
  const s = statementsFor(db);
  const createdAt = new Date().toISOString();
  const lists: Record<InvoiceEntryType, readonly string[]> = {
    time: invoice.timeEntryIds ?? [],
    mileage: invoice.mileageIds ?? [],
    expense: invoice.expenseIds ?? [],
  };
  db.transaction(() => {
    s.insertInvoice.run(
      invoice.id,
      invoice.number,
      invoice.clientId,
      // The period is stored as dates, whatever entry stamps it came from.
      invoice.dateFrom.slice(0, 10),
      invoice.dateTo.slice(0, 10),
      invoice.invoiceDate,
      invoice.subtotal,
      invoice.vatAmount,
      invoice.total,
      invoice.pdfPath ?? null,
      createdAt,
      invoice.vatRate ?? null,
      invoice.vatNet ?? null,
    );
    for (const type of ENTRY_TYPES) {
      // Each id once, before its link: any invoice that bills it then is another one. Only voiding
      // an invoice frees what it billed, whatever the entry's own flag says.
      for (const id of new Set(lists[type])) {
        const other = billedBy(db, type, id);
        if (other !== null) throw new AlreadyInvoicedError(type, id, other);
        const f = billed[type]?.get(id);
        s.insertLink.run(invoice.id, type, id, f?.amount ?? null, f?.marginPct ?? null, f?.rate ?? null);
        s.markInvoiced[type].run(id);
      }
    }
  })();
}
