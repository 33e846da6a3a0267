// The one question every write that touches billed work asks first: does an invoice that is not
// voided bill this? If so the write is refused in words and nothing is written. Voiding the
// invoice (or crediting it) is how billed work becomes editable again.
import type { Database } from 'better-sqlite3';
import type { InvoiceEntryType } from '../../common/types';
import { cachedStatement } from './statementCache';

export type EntryTableName = 'time_entries' | 'mileage_entries' | 'expenses';

export const KIND_OF_TABLE: Record<EntryTableName, InvoiceEntryType> = { time_entries: 'time', mileage_entries: 'mileage', expenses: 'expense' };

/** The sentence a refused write answers. */
export const billedText = (number: string): string => `Billed on invoice ${number} — void or credit it first`;

/** A write refused because an invoice that is not voided bills what it would change. */
export class BilledError extends Error {
  constructor(readonly invoiceNumber: string, text: string = billedText(invoiceNumber)) {
    super(text);
    this.name = 'BilledError';
  }
}

/** SQL true while an invoice that is not voided bills the entry of kind `kind` whose id is `idColumn`. */
export const billedSql = (kind: InvoiceEntryType, idColumn: string): string =>
  `EXISTS (SELECT 1 FROM invoice_entries ie JOIN invoices i ON i.id = ie.invoice_id
    WHERE ie.entry_type = '${kind}' AND ie.entry_id = ${idColumn} AND i.status IS NOT 'voided')`;

/** The number of the invoice, not voided, that bills the entry; null when none does. */
export function billedBy(db: Database, kind: InvoiceEntryType, entryId: string): string | null {
  const number = cachedStatement(
    db,
    `SELECT i.number FROM invoice_entries ie JOIN invoices i ON i.id = ie.invoice_id
     WHERE ie.entry_type = ? AND ie.entry_id = ? AND i.status IS NOT 'voided' ORDER BY i.created_at LIMIT 1`,
    'pluck',
  ).get(kind, entryId) as string | undefined;
  return number ?? null;
}

/** The first invoice, not voided, that bills an entry or a payment of the project; null when none does. */
export function projectBilledBy(db: Database, projectId: string): string | null {
  const number = cachedStatement(
    db,
    `SELECT i.number FROM invoices i
     WHERE i.status IS NOT 'voided' AND (
       EXISTS (SELECT 1 FROM fixed_price_payments f WHERE f.invoice_id = i.id AND f.project_id = @p)
       OR EXISTS (SELECT 1 FROM invoice_entries ie WHERE ie.invoice_id = i.id AND (
            (ie.entry_type = 'time' AND ie.entry_id IN (SELECT id FROM time_entries WHERE project_id = @p))
         OR (ie.entry_type = 'mileage' AND ie.entry_id IN (SELECT id FROM mileage_entries WHERE project_id = @p))
         OR (ie.entry_type = 'expense' AND ie.entry_id IN (SELECT id FROM expenses WHERE project_id = @p)))))
     ORDER BY i.created_at LIMIT 1`,
    'pluck',
  ).get({ p: projectId }) as string | undefined;
  return number ?? null;
}

/** Throws `BilledError` when an invoice that is not voided bills the entry. */
export function refuseIfBilled(db: Database, kind: InvoiceEntryType, entryId: string): void {
  const number = billedBy(db, kind, entryId);
  if (number !== null) throw new BilledError(number);
}

/** `refuseIfBilled` for an entry named by its table. */
export function refuseIfRowBilled(db: Database, table: EntryTableName, entryId: string): void {
  refuseIfBilled(db, KIND_OF_TABLE[table], entryId);
}

/** Throws `BilledError` when an invoice that is not voided bills any work of the project. */
export function refuseIfProjectBilled(db: Database, projectId: string): void {
  const number = projectBilledBy(db, projectId);
  if (number !== null) throw new BilledError(number, `This project's work is billed on invoice ${number} — void or credit it first`);
}
