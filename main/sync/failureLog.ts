// Rows of `sync_failure_log`, written by the apply code, the sync tick and the apply driver.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { cachedStatement, nowIso } from '../db/changeLog';

export type FailureType = 'parse_error' | 'checksum_mismatch' | 'apply_error' | 'apply_failed' | 'export_failed' | 'change_refused';

const INSERT = `INSERT OR IGNORE INTO sync_failure_log (id, failed_at, failure_type, peer_device, detail, resolved) VALUES (?, ?, ?, ?, ?, 0)`;

// Who is told when a database's unresolved rows change (the window, through the main process).
const watchers = new WeakMap<Database, () => void>();

/** Calls `listener` whenever a row is written or resolved in `db`; one listener per database. */
export function watchFailureLog(db: Database, listener: () => void): void {
  watchers.set(db, listener);
}

function changed(db: Database): void {
  try {
    watchers.get(db)?.();
  } catch (err) {
    console.error('[sync] failure-log listener failed:', err);
  }
}

/** Appends one failure row and returns its id; never throws (a lost row is not reported). */
export function writeFailureLog(db: Database, type: FailureType, peerDevice: string | null, detail: string | null): string | null {
  try {
    const at = nowIso();
    const id = createHash('sha256').update(`${type}:${at}:${detail ?? ''}`, 'utf8').digest('hex').slice(0, 32);
    if (cachedStatement(db, INSERT).run(id, at, type, peerDevice, detail).changes > 0) changed(db);
    return id;
  } catch (err) {
    console.error('[sync] could not write the failure log:', err);
    return null;
  }
}

/** Marks resolved the unresolved rows `where` selects (with its parameters); how many there were. */
export function resolveFailures(db: Database, where: string, ...params: unknown[]): number {
  const n = cachedStatement(db, `UPDATE sync_failure_log SET resolved = 1 WHERE resolved = 0 AND (${where})`).run(...params).changes;
  if (n > 0) changed(db);
  return n;
}
