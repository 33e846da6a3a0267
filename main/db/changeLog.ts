// The device-local change log (`sync_changes`) and the helpers of a synchronised write.
// Appends run inside the caller's transaction; they start none of their own.
import type { Database } from 'better-sqlite3';
import { SYNCED_TABLES, TABLES, type TableSpec } from './schema';
import { readDeviceId } from './deviceId';
import { cachedStatement } from './statementCache';

export { cachedStatement };

export type SyncedTable = (typeof SYNCED_TABLES)[number];
export type ChangeTable = SyncedTable | 'settings';
export type Operation = 'INSERT' | 'UPDATE' | 'DELETE';
/** Synced tables whose rows are keyed by a single `id`. */
export type IdTable = Exclude<SyncedTable, 'client_rate_overrides' | 'invoice_entries'>;
export type Row = Record<string, unknown>;

/** Appends to these raise the snapshot flag. */
export const SNAPSHOT_TABLES: ReadonlySet<ChangeTable> = new Set<ChangeTable>([
  'rate_types',
  'clients',
  'client_rate_overrides',
  'projects',
  'settings',
]);

/** Settings whose changes travel to the other devices. */
export const SYNCABLE_SETTINGS: ReadonlySet<string> = new Set([
  'companyName',
  'companyNumber',
  'companyAddress',
  'vatNumber',
  'vatRate',
  'invoicePrefix',
  'lastInvoiceNumber',
  'invoiceNotes',
  'bankAccountName',
  'bankSortCode',
  'bankAccountNumber',
  'bankName',
  'bankIban',
  'bankBic',
  'mileageRateHigh',
  'mileageRateLow',
  'financialYearStartMonth',
  'revenueMode',
]);

// The sync uploads a full snapshot while this is raised; it is raised at every start.
let snapshotDirty = true;
export const isSnapshotDirty = (): boolean => snapshotDirty;
export const markSnapshotDirty = (): void => {
  snapshotDirty = true;
};
/** Lowered by the sync once a snapshot upload has succeeded. */
export const clearSnapshotDirty = (): void => {
  snapshotDirty = false;
};

/** The current time as ISO-8601 UTC text with milliseconds. */
export const nowIso = (): string => new Date().toISOString();

/** Every column of a table, named, in schema order. */
export function columnList(table: SyncedTable): string {
  return (TABLES[table] as TableSpec).columns.map(([name]) => name).join(', ');
}

const APPEND_SQL = `INSERT INTO sync_changes (device_id, table_name, row_id, operation, payload, changed_at)
  VALUES (?, ?, ?, ?, ?, ?)`;

/**
 * Appends one change-log row. A missing payload (a row that could not be read back) fails
 * on the `payload` not-null rule, which rolls the caller's transaction back.
 */
export function recordChange(db: Database, table: ChangeTable, rowId: string, operation: Operation, payload: object | null | undefined): void {
  if (SNAPSHOT_TABLES.has(table)) markSnapshotDirty();
  const deviceId = readDeviceId(db);
  const text = payload == null ? null : JSON.stringify(payload);
  cachedStatement(db, APPEND_SQL).run(deviceId, table, rowId, operation, text, nowIso());
}

/** Logs a setting change when the key travels; every other key records nothing. */
export function recordSettingChange(db: Database, key: string, value: string): void {
  if (!SYNCABLE_SETTINGS.has(key)) return;
  recordChange(db, 'settings', key, 'UPDATE', { key, value });
}

const readRowSql = new Map<string, string>();

/** The whole row as stored, every column under its name, or undefined. */
export function readRow(db: Database, table: IdTable, id: unknown): Row | undefined {
  let sql = readRowSql.get(table);
  if (sql === undefined) readRowSql.set(table, (sql = `SELECT ${columnList(table)} FROM ${table} WHERE id = ?`));
  return cachedStatement(db, sql).get(id) as Row | undefined;
}

/** Re-reads the row and appends it; a row that is not there fails with `NotFoundError`. */
export function appendRow(db: Database, table: IdTable, id: string, operation: Operation): Row | undefined {
  const row = readRow(db, table, id);
  if (!row) throw new NotFoundError(kindOf(table), id);
  recordChange(db, table, id, operation, row);
  return row;
}

/** Whether a row with the id is stored, soft-deleted or not. */
export function rowExists(db: Database, table: IdTable, id: unknown): boolean {
  return cachedStatement(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

/** Sets `_changed_at` on one row. */
export function stampChanged(db: Database, table: IdTable, id: unknown, now: string): void {
  cachedStatement(db, `UPDATE ${table} SET _changed_at = ? WHERE id = ?`).run(now, id);
}

/** A record that a request names and the database does not hold. */
export class NotFoundError extends Error {
  constructor(
    readonly kind: string,
    readonly id: unknown,
  ) {
    super(`Not found: ${kind} ${String(id)}`);
    this.name = 'NotFoundError';
  }
}

const KINDS: Record<string, string> = {
  rate_types: 'rate type',
  clients: 'client',
  projects: 'project',
  time_entries: 'time entry',
  mileage_entries: 'journey',
  expenses: 'expense',
  expense_receipts: 'receipt',
  suppliers: 'supplier',
  invoices: 'invoice',
  fixed_price_payments: 'payment',
  quotes: 'quotation',
  quote_lines: 'quotation line',
};

/** The user's word for the records of a table. */
export const kindOf = (table: string): string => KINDS[table] ?? table.replace(/_/g, ' ');
