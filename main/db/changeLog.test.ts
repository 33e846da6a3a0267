/*
 * Checks the change log and the two device identities against a new database in a temporary folder
 * for each test. Log tests append through the helpers and read `sync_changes` back in order.
 * `readDeviceId` takes the identity kept in the settings, which is the one stamped on log rows,
 * while `getDeviceId` digests an identifier of the computer. The machine readers get made-up files
 * and program output, so results do not depend on the computer running them. The snapshot flag
 * lives in the module, not the database, and so outlasts each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import {
  clearSnapshotDirty,
  isSnapshotDirty,
  recordChange,
  recordSettingChange,
  type ChangeTable,
} from './changeLog';
import { getDeviceId, MACHINE_ID_FALLBACK_FILE, readDeviceId, systemMachineIdReader, type SystemAccess } from './deviceId';
import { initDb } from './open';
import { tempFolder } from '../../test/support/db';

/**
 * The digest `getDeviceId` is expected to return for a known source: 64 lower-case hex digits.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let db: Database;
let dir: string;
let cleanup: () => void;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment.
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
});
afterEach(() => {
  vi.useRealTimers();
  // One test closes the database itself. Closing comes before the folder is removed, because
  // Windows will not delete a file that is still open.
  if (db.open) db.close();
  cleanup();
});

/**
 * Sorted by `seq` because two appends can fall in the same millisecond, which leaves `changed_at`
 * unable to order them.
 */
const log = () => db.prepare(`SELECT device_id, table_name, row_id, operation, payload, changed_at, synced_at FROM sync_changes ORDER BY seq`).all();

describe('recordChange', () => {
  it('appends the row with the store device id, the JSON payload and the time of the append', () => {
    // Only `Date` is faked, which is all `nowIso` uses; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T10:00:00.123Z'));
    // An UPDATE is enough because `initDb` has already stored a device id. Written directly, it
    // adds no log row of its own.
    db.prepare(`UPDATE settings SET value = 'dev-A' WHERE key = 'deviceId'`).run();
    // The null `payee` must survive as JSON null; a key holding `undefined` would vanish from the
    // payload.
    recordChange(db, 'expenses', 'e1', 'UPDATE', { id: 'e1', amount: 12.5, payee: null });
    expect(log()).toEqual([
      {
        device_id: 'dev-A',
        table_name: 'expenses',
        row_id: 'e1',
        operation: 'UPDATE',
        payload: '{"id":"e1","amount":12.5,"payee":null}',
        changed_at: '2024-06-01T10:00:00.123Z',
        synced_at: null,
      },
    ]);
  });

  it.each<[ChangeTable, boolean]>([
    ['rate_types', true],
    ['clients', true],
    ['client_rate_overrides', true],
    ['projects', true],
    ['settings', true],
    ['expenses', false],
    ['time_entries', false],
    ['invoices', false],
  ])('an append to %s raises the snapshot flag: %s', (table, raises) => {
    // The flag starts raised and may be left raised by an earlier test, so without this the
    // `false` rows would fail.
    clearSnapshotDirty();
    // No row `x` exists; `recordChange` logs what it is given and does not look the record up.
    recordChange(db, table, 'x', 'UPDATE', { id: 'x' });
    expect(isSnapshotDirty()).toBe(raises);
  });

  it('fails without a payload and takes the caller transaction with it', () => {
    const write = db.transaction(() => {
      db.prepare(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind')`).run();
      // The `undefined` payload is bound as NULL, the not-null rule throws, and the error leaves
      // the transaction function, which rolls back the client inserted just before.
      recordChange(db, 'clients', 'c1', 'UPDATE', undefined);
    });
    expect(write).toThrow(/NOT NULL/);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM clients`).get()).toEqual({ n: 0 });
    expect(log()).toEqual([]);
  });
});

describe('recordSettingChange', () => {
  // `darkMode` is not in `SYNCABLE_SETTINGS`, so four saves leave three rows.
  it('logs each save of a travelling key as UPDATE, also the first, and nothing for a local key', () => {
    recordSettingChange(db, 'companyName', 'Acme');
    recordSettingChange(db, 'companyName', 'Acme Ltd');
    recordSettingChange(db, 'darkMode', 'true');
    recordSettingChange(db, 'vatRate', '20');
    expect(log().map((r: any) => [r.table_name, r.row_id, r.operation, JSON.parse(r.payload)])).toEqual([
      ['settings', 'companyName', 'UPDATE', { key: 'companyName', value: 'Acme' }],
      ['settings', 'companyName', 'UPDATE', { key: 'companyName', value: 'Acme Ltd' }],
      ['settings', 'vatRate', 'UPDATE', { key: 'vatRate', value: '20' }],
    ]);
  });
});

describe('readDeviceId', () => {
  it('reads the migrated UUID, keeps an empty text, and answers "unknown" without a row or a database', () => {
    expect(readDeviceId(db)).toMatch(/^[0-9a-f-]{36}$/);
    // Empty text is a stored value and is returned as it is; only a missing row or a failed read
    // becomes "unknown".
    db.prepare(`UPDATE settings SET value = '' WHERE key = 'deviceId'`).run();
    expect(readDeviceId(db)).toBe('');
    db.prepare(`DELETE FROM settings WHERE key = 'deviceId'`).run();
    expect(readDeviceId(db)).toBe('unknown');
    db.close();
    expect(readDeviceId(db)).toBe('unknown');
  });
});

describe('getDeviceId', () => {
  it.each([
    { name: 'the machine identifier', reader: () => ' 4c4c4544-0042 \n', env: { COMPUTERNAME: 'DESK' }, source: '4c4c4544-0042' },
    { name: 'COMPUTERNAME without one', reader: () => null, env: { COMPUTERNAME: 'DESK' }, source: 'DESK' },
    {
      name: 'COMPUTERNAME when the reader fails',
      // A reader that throws is treated like one that finds nothing, and the next source is tried.
      reader: () => {
        throw new Error('denied');
      },
      env: { COMPUTERNAME: 'DESK' },
      source: 'DESK',
    },
  ])('digests $name', ({ reader, env, source }) => {
    // The first case also proves trimming: ' 4c4c4544-0042 \n' gives the digest of the bare
    // identifier.
    expect(getDeviceId({ userDataDir: dir, readMachineId: reader, env })).toBe(sha(source));
  });

  it('falls back to a random id kept in the user-data folder, distinct per computer', () => {
    const other = tempFolder();
    try {
      const bare = { readMachineId: () => null, env: {} };
      const first = getDeviceId({ userDataDir: dir, ...bare });
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // A digest of a fixed word would be the same on every computer without an identifier.
      expect(first).not.toBe(sha('unknown'));
      expect(getDeviceId({ userDataDir: dir, ...bare })).toBe(first);
      // The file keeps the random source, not the digest, so a later call hashes it again and
      // arrives at the same id.
      expect(first).toBe(sha(fs.readFileSync(path.join(dir, MACHINE_ID_FALLBACK_FILE), 'utf8')));
      expect(getDeviceId({ userDataDir: other.dir, ...bare })).not.toBe(first);
    } finally {
      // `afterEach` removes only `dir`, so the second folder is cleaned up here, also when an
      // expectation fails.
      other.cleanup();
    }
  });

  it('still answers when the fallback cannot be stored', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = getDeviceId({ userDataDir: path.join(dir, 'missing', 'folder'), readMachineId: () => null, env: {} });
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).not.toBe(sha('unknown'));
  });
});

describe('systemMachineIdReader', () => {
  // Stands in for the platform: a file not listed fails as a missing one would, and empty output
  // means the program cannot be run.
  const access = (platform: NodeJS.Platform, files: Record<string, string>, output = ''): SystemAccess => ({
    platform,
    readFile: (file) => {
      if (!(file in files)) throw new Error('ENOENT');
      return files[file];
    },
    run: () => {
      if (!output) throw new Error('no such program');
      return output;
    },
  });

  // On Linux a first file holding only a newline counts as empty and the second is read. The macOS
  // case lists a serial number first, which must not be picked. With no source at all the answer
  // is null, not an error.
  it.each([
    ['win32', {}, '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    8f1c-22aa\r\n', '8f1c-22aa'],
    ['darwin', {}, '  "IOPlatformSerialNumber" = "C02"\n  "IOPlatformUUID" = "A1B2-C3"\n', 'A1B2-C3'],
    ['linux', { '/etc/machine-id': 'abc123\n' }, '', 'abc123'],
    ['linux', { '/etc/machine-id': '\n', '/var/lib/dbus/machine-id': 'dbus9\n' }, '', 'dbus9'],
    ['linux', {}, '', null],
    ['win32', {}, '', null],
  ] as const)('%s gives its identifier or null', (platform, files, output, expected) => {
    expect(systemMachineIdReader(access(platform, files, output))()).toBe(expected);
  });
});
