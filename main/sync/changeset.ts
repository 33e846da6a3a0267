// The files a device keeps in its folder of the sync area: change files of its unsent
// change-log rows, a snapshot of its live rows, and the device record.
import os from 'node:os';
import type { Database } from 'better-sqlite3';
import { cachedStatement, nowIso, type Row } from '../db/changeLog';
import { readDeviceId } from '../db/deviceId';
import { SYNCED_TABLES } from '../db/schema';
import { digestOfText } from './digest';
import { SOFT_DELETE_TABLES } from './apply';
import { CHANGE_FILE_MAX_BYTES } from './limits';

export const SYNC_AREA = 'tallyon-sync';
export const DEVICE_FILE = 'device.json';
export const SNAPSHOT_FILE = 'snapshot.json';
export const DEVICE_TYPE = 'desktop';

export interface ExportedChangeset {
  json: string;
  exportedAt: string;
  toSeq: number;
}

interface EntryOut {
  seq: number;
  table: string;
  row_id: string;
  operation: string;
  payload: unknown;
  changed_at: string;
}

/** The host name: `COMPUTERNAME` when set, else the system's. */
export function deviceName(env: Record<string, string | undefined> = process.env): string {
  return env.COMPUTERNAME || os.hostname();
}

/** The envelope's text with its members in file order; `changesText` goes in as it is. */
function envelopeText(db: Database, deviceName: string, deviceType: string, dbVersion: string, exportedAt: string, fromSeq: number, toSeq: number, changesText: string): string {
  const head = {
    device_id: readDeviceId(db),
    device_name: deviceName,
    device_type: deviceType,
    db_version: dbVersion,
    exported_at: exportedAt,
    checksum: digestOfText(changesText),
    from_seq: fromSeq,
    to_seq: toSeq,
  };
  return `${JSON.stringify(head).slice(0, -1)},"changes":${changesText}}`;
}

const UNSYNCED = `SELECT seq, table_name, row_id, operation, payload, changed_at FROM sync_changes WHERE synced_at IS NULL ORDER BY seq`;

/** Room left in a change file for its envelope. */
const ENVELOPE_ROOM = 4096;

/**
 * The change-log rows not yet uploaded, oldest first, as one change file of at most `maxBytes`
 * (the rest go in the next file); null when there is none. Changes nothing: the caller marks
 * the rows up to `toSeq` once the file is stored.
 */
export function exportChangeset(db: Database, deviceName: string, deviceType: string, dbVersion: string, maxBytes: number = CHANGE_FILE_MAX_BYTES): ExportedChangeset | null {
  const rows = cachedStatement(db, UNSYNCED).all() as { seq: number; table_name: string; row_id: string; operation: string; payload: string; changed_at: string }[];
  if (rows.length === 0) return null;
  const parts: string[] = [];
  let bytes = 2 + ENVELOPE_ROOM + Buffer.byteLength(deviceName, 'utf8');
  let toSeq = rows[0].seq;
  for (const r of rows) {
    const entry: EntryOut = { seq: r.seq, table: r.table_name, row_id: r.row_id, operation: r.operation, payload: JSON.parse(r.payload) as unknown, changed_at: r.changed_at };
    const text = JSON.stringify(entry);
    const size = Buffer.byteLength(text, 'utf8') + 1;
    // A peer refuses a file above the bound: stop before it, always taking at least one row.
    if (parts.length > 0 && bytes + size > maxBytes) break;
    parts.push(text);
    bytes += size;
    toSeq = r.seq;
  }
  const changesText = `[${parts.join(',')}]`;
  const exportedAt = nowIso();
  return { json: envelopeText(db, deviceName, deviceType, dbVersion, exportedAt, rows[0].seq, toSeq, changesText), exportedAt, toSeq };
}

/** Every live row of the synchronised tables, in table order, as one snapshot file. */
export function generateSnapshot(db: Database, deviceName: string, deviceType: string, dbVersion: string): string {
  const builtAt = nowIso();
  const entries: EntryOut[] = [];
  for (const table of SYNCED_TABLES) {
    const where = SOFT_DELETE_TABLES.has(table) ? ' WHERE deleted_at IS NULL' : '';
    for (const row of cachedStatement(db, `SELECT * FROM "${table}"${where}`).all() as Row[]) {
      entries.push({ seq: entries.length + 1, table, row_id: row.id == null ? '' : String(row.id), operation: 'INSERT', payload: row, changed_at: builtAt });
    }
  }
  return envelopeText(db, deviceName, deviceType, dbVersion, builtAt, 0, entries.length, JSON.stringify(entries));
}

/** The device record: this machine's id (its folder's name), its name, type and upload time. */
export function deviceRecord(machineDeviceId: string, deviceName: string, deviceType: string, dbVersion: string, now: string = nowIso()): string {
  return JSON.stringify({ device_id: machineDeviceId, device_name: deviceName, device_type: deviceType, db_version: dbVersion, last_export_at: now });
}

/** The upload time with ":" and "." made "-", so one device's file names sort by time. */
export function changesetStamp(now: string = nowIso()): string {
  return now.replace(/[:.]/g, '-');
}

/** The path of a new change file in this machine's folder of the sync area. */
export function changesetPath(machineDeviceId: string, now: string = nowIso()): string {
  return `${SYNC_AREA}/${machineDeviceId}/changes-${changesetStamp(now)}.json`;
}
