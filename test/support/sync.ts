// Two throw-away devices with the same starting rows, and change files built by hand.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { initDb } from '../../main/db/open';
import { tempFolder } from './db';
import { changesDigest } from '../../main/sync/digest';

export interface Device {
  db: Database;
  receiptsDir: string;
  close(): void;
}

export const BASE = '2025-03-10T12:00:00.000Z';

/** A device with a client, project, hourly and daily rate types, and store id `deviceId`. */
export function openDevice(deviceId: string): Device {
  const { dir, cleanup } = tempFolder();
  const db = initDb(dir);
  db.prepare(`UPDATE settings SET value = ? WHERE key = 'deviceId'`).run(deviceId);
  db.exec(`
    INSERT INTO rate_types (id, name, rate, rate_unit, _changed_at) VALUES ('rh', 'Hourly', 60, 'hourly', '${BASE}'), ('rd', 'Day', 400, 'daily', '${BASE}');
    INSERT INTO clients (id, name, _changed_at) VALUES ('c1', 'Acme', '${BASE}'), ('c2', 'Other', '${BASE}');
    INSERT INTO projects (id, client_id, name, _changed_at) VALUES ('p1', 'c1', 'Build', '${BASE}'), ('p2', 'c2', 'Fix', '${BASE}');
  `);
  const receiptsDir = path.join(dir, 'receipts');
  fs.mkdirSync(receiptsDir);
  return {
    db,
    receiptsDir,
    close() {
      db.close();
      cleanup();
    },
  };
}

/** A stored time entry with the given columns over a plain 60-minute default. */
export function insertEntry(db: Database, row: Record<string, unknown>): void {
  const full = {
    project_id: 'p1',
    rate_type_id: 'rh',
    description: '',
    raw_mins: 60,
    rounded_mins: 60,
    rate: 60,
    amount: 60,
    date: '2025-03-10',
    invoiced: 0,
    excluded: 0,
    deleted_at: null,
    _changed_at: BASE,
    ...row,
  };
  const cols = Object.keys(full);
  db.prepare(`INSERT INTO time_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(full));
}

/** The text of a change file holding `changes`, with a correct digest unless one is given. */
export function changeFile(changes: unknown[], envelope: Record<string, unknown> = {}): string {
  return JSON.stringify({ device_id: 'dev-remote', device_name: 'LAPTOP', checksum: changesDigest(changes), ...envelope, changes });
}

export const change = (table: string, row_id: string, payload: Record<string, unknown>, changed_at: string, operation = 'UPDATE') => ({
  seq: 1,
  table,
  row_id,
  operation,
  payload,
  changed_at,
});

export const failures = (db: Database) =>
  db.prepare(`SELECT failure_type, peer_device, detail FROM sync_failure_log ORDER BY failed_at, rowid`).all() as {
    failure_type: string;
    peer_device: string | null;
    detail: string | null;
  }[];

export const conflicts = (db: Database) =>
  db.prepare(`SELECT table_name, row_id, winning_device, losing_payload, dismissed FROM sync_conflicts`).all() as {
    table_name: string;
    row_id: string;
    winning_device: string;
    losing_payload: string;
    dismissed: number;
  }[];

export const shiftMs = (iso: string, ms: number) => new Date(Date.parse(iso) + ms).toISOString();
