// What an insert channel may do with an id: make a new row, or update a live unbilled one.
import type { Database } from 'better-sqlite3';
import { refuseIfRowBilled } from './billedGuard';
import { cachedStatement } from './statementCache';

export type EntryTable = 'time_entries' | 'mileage_entries' | 'expenses';

const ENTRY_NAME: Record<EntryTable, string> = {
  time_entries: 'Time entry',
  mileage_entries: 'Journey',
  expenses: 'Expense',
};

/** An insert named a stored entry that is invoiced or in the Bin; nothing was written. */
export class EntryLockedError extends Error {
  constructor(
    readonly table: EntryTable,
    readonly entryId: string,
    readonly why: 'invoiced' | 'binned',
  ) {
    super(`${ENTRY_NAME[table]} ${entryId} ${why === 'invoiced' ? 'is invoiced' : 'is in the Bin'} and cannot be changed`);
    this.name = 'EntryLockedError';
  }
}

/**
 * The change-log operation for an insert of `id`: "INSERT" for a new id, "UPDATE" for a live,
 * uninvoiced row. Throws `EntryLockedError` for an invoiced or binned row. Call it inside the
 * write's transaction, before the write.
 */
export function insertOperation(db: Database, table: EntryTable, id: string): 'INSERT' | 'UPDATE' {
  const row = cachedStatement(db, `SELECT invoiced, deleted_at FROM ${table} WHERE id = ?`).get(id) as
    | { invoiced: number | null; deleted_at: string | null }
    | undefined;
  if (!row) return 'INSERT';
  refuseIfRowBilled(db, table, id);
  if (row.invoiced) throw new EntryLockedError(table, id, 'invoiced');
  if (row.deleted_at !== null) throw new EntryLockedError(table, id, 'binned');
  return 'UPDATE';
}
