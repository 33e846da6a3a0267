// The lock of an expense's own fields, as the expense row shows it: billed by an invoice that is
// not voided, flagged invoiced, in Xero (its newest push not voided), or in the Bin.
import type { Database } from 'better-sqlite3';
import { billedBy, billedText } from '../db/billedGuard';
import { cachedStatement } from '../db/statementCache';
import type { Row } from '../db/changeLog';

export const INVOICED_TEXT = 'This expense is marked as invoiced, so it is locked; move it back to claimable before changing it';
export const IN_XERO_TEXT = 'This expense has been pushed to Xero, so it is locked; recall it from Xero before changing it';
export const IN_BIN_TEXT = 'This expense is in the Bin; restore it before changing it';

/** The Xero state of a record: the status of its newest push, or null when it was never pushed. */
export function xeroStatusOf(db: Database, entityId: string): string | null {
  const status = cachedStatement(db, `SELECT xero_status FROM xero_push_log WHERE entity_id = ? ORDER BY pushed_at DESC LIMIT 1`, 'pluck').get(entityId);
  return typeof status === 'string' ? status : null;
}

/** Why the stored expense `row` cannot be changed, as a sentence; null when it can. */
export function expenseLockProblem(db: Database, row: Row): string | null {
  const id = String(row.id);
  const number = billedBy(db, 'expense', id);
  if (number !== null) return billedText(number);
  if (row.deleted_at != null) return IN_BIN_TEXT;
  if (Number(row.invoiced) === 1) return INVOICED_TEXT;
  const xero = xeroStatusOf(db, id);
  if (xero && xero !== 'VOIDED') return IN_XERO_TEXT;
  return null;
}
