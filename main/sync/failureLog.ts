// Rows of `sync_failure_log`, written by the apply code, the sync tick and the apply driver.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { cachedStatement, nowIso } from '../db/changeLog';

export type FailureType = 'parse_error' | 'checksum_mismatch' | 'apply_error' | 'apply_failed' | 'export_failed' | 'change_refused';

const INSERT = `INSERT OR IGNORE INTO sync_failure_log (id, failed_at, failure_type, peer_device, detail, resolved) VALUES (?, ?, ?, ?, ?, 0)`;

/** Appends one failure row and returns its id; never throws (a lost row is not reported). */
export function writeFailureLog(db: Database, type: FailureType, peerDevice: string | null, detail: string | null): string | null {
  try {
    const at = nowIso();
    const id = createHash('sha256').update(`${type}:${at}:${detail ?? ''}`, 'utf8').digest('hex').slice(0, 32);
    cachedStatement(db, INSERT).run(id, at, type, peerDevice, detail);
    return id;
  } catch (err) {
    console.error('[sync] could not write the failure log:', err);
    return null;
  }
}
