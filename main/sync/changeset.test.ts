/*
 * Exercises change files and snapshots as a pair of devices would use them. Each test starts with
 * two newly opened device stores; rows are edited and logged on one, exported as JSON text, and
 * applied to the other with applyChangeset. The results are judged by reading rows back from both
 * stores and by hashing the file's changes again. The file and snapshot tests pin the format,
 * while the two-device tests cross the files and expect both sides to end up equal.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendRow, readRow, recordChange, recordSettingChange } from '../db/changeLog';
import { applyChangeset } from './apply';
import { changesetPath, deviceRecord, exportChangeset, generateSnapshot } from './changeset';
import { BASE, failures, insertEntry, openDevice, shiftMs, type Device } from '../../test/support/sync';

let a: Device;
let b: Device;
beforeEach(() => {
  // The ids matter beyond naming: 'dev-b' sorts above 'dev-a', and that decides the case of equal
  // stamps in the crossed edits.
  a = openDevice('dev-a');
  b = openDevice('dev-b');
});
afterEach(() => {
  a.close();
  b.close();
});

/**
 * Uses the default byte bound. The result is null when no row is unsent, hence the "!" where a
 * test has just logged something.
 */
const exportOf = (d: Device) => exportChangeset(d.db, 'HOST', 'desktop', '1');
/**
 * The export picks rows whose synced_at is null, so any other value, even 'x', takes them out of
 * the next file.
 */
const markSynced = (d: Device) => d.db.exec(`UPDATE sync_changes SET synced_at = 'x'`);
/**
 * Computed here rather than through digest.ts, so that a change to the digest there cannot confirm
 * itself.
 */
const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

/** An edit made on one device: the columns set, stamped `at`, and logged. */
function edit(d: Device, table: 'time_entries' | 'clients' | 'invoices', id: string, set: Record<string, unknown>, at: string) {
  // Column names go into the SQL text and values are bound, both in the object's own order: {
  // description: 'A', amount: 70 } gives "description = ?, amount = ?, _changed_at = ?" with 'A',
  // 70, the stamp and the id.
  const cols = Object.keys(set);
  d.db.prepare(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, _changed_at = ? WHERE id = ?`).run(...Object.values(set), at, id);
  // The log call gets only the table and the id, not the new values, so the update has to be in
  // the store first.
  appendRow(d.db, table, id, 'UPDATE');
}

describe('change files', () => {
  it('carries floats, unicode and JSON text from A to B unchanged, with its digest intact', () => {
    const name = 'Zoë & Søn — 東京 🎉 "quoted" \\ back';
    a.db.prepare(`INSERT INTO clients (id, name, address, _changed_at) VALUES ('c9', ?, ?, ?)`).run(name, '{"lines":["1 High St",2.5]}', BASE);
    appendRow(a.db, 'clients', 'c9', 'INSERT');
    // 0.1 + 0.2 is 0.30000000000000004 and 1 / 3 has no exact decimal form, so any rounding on the
    // way would show. U+2028 and the tab test the escaping of text.
    insertEntry(a.db, { id: 't1', rate: 0.1 + 0.2, amount: 1 / 3, description: '\u2028line\ttab' });
    appendRow(a.db, 'time_entries', 't1', 'INSERT');
    // The third log row: it brings to_seq to 3, and it is the one B counts as skipped, since the
    // client and the entry both arrive.
    recordSettingChange(a.db, 'companyName', 'Acme Ltd');

    const out = exportOf(a)!;
    const file = JSON.parse(out.json);
    // Comparing key lists also fixes their order: the envelope is written first and the changes
    // are appended as its last member.
    expect(Object.keys(file)).toEqual(['device_id', 'device_name', 'device_type', 'db_version', 'exported_at', 'checksum', 'from_seq', 'to_seq', 'changes']);
    expect(file).toMatchObject({ device_id: 'dev-a', device_name: 'HOST', device_type: 'desktop', db_version: '1', exported_at: out.exportedAt, from_seq: 1, to_seq: 3 });
    expect(out.toSeq).toBe(3);
    expect(Object.keys(file.changes[0])).toEqual(['seq', 'table', 'row_id', 'operation', 'payload', 'changed_at']);
    // The log stores payloads as JSON text; the export parses them, so the file must not hold a
    // string with JSON inside.
    expect(typeof file.changes[0].payload).toBe('object');
    // Parsing and serialising again has to give the very text that was hashed, which holds only if
    // member order and numbers survive the round trip.
    expect(file.checksum).toBe(sha(JSON.stringify(file.changes)));

    expect(applyChangeset(b.db, out.json, { receiptsDir: b.receiptsDir })).toEqual({ applied: 2, skipped: 1, conflicts: 0 });
    expect(failures(b.db)).toEqual([]);
    expect(readRow(b.db, 'clients', 'c9')).toEqual(readRow(a.db, 'clients', 'c9'));
    expect(readRow(b.db, 'time_entries', 't1')).toEqual(readRow(a.db, 'time_entries', 't1'));
    expect(readRow(b.db, 'time_entries', 't1')!.rate).toBe(0.1 + 0.2);
    // Applying writes nothing to B's own log.
    expect(b.db.prepare(`SELECT COUNT(*) FROM sync_changes`).pluck().get()).toBe(0);
  });

  it('stays within the byte bound: the oldest rows that fit go now, the rest in the next file', () => {
    // Each name alone takes 200 bytes, so 40 rows need over 8000. The bound of 8192 less 2 for the
    // brackets, 4096 for the envelope and 4 for "HOST" leaves 4090, so a first file holds fewer
    // than 21 rows.
    for (let i = 0; i < 40; i++) recordChange(a.db, 'clients', `c${i}`, 'UPDATE', { id: `c${i}`, name: 'n'.repeat(200) });
    const first = exportChangeset(a.db, 'HOST', 'desktop', '1', 8192)!;
    expect(Buffer.byteLength(first.json)).toBeLessThanOrEqual(8192);
    const file = JSON.parse(first.json);
    expect(file.changes.length).toBeGreaterThan(1);
    expect(file.changes.length).toBeLessThan(40);
    expect(file.to_seq).toBe(first.toSeq);
    expect(file.changes.at(-1).seq).toBe(first.toSeq);
    expect(file.checksum).toBe(sha(JSON.stringify(file.changes)));
    // Does the caller's part: the export itself marks nothing, and without this the second call
    // would return the same rows again.
    a.db.prepare(`UPDATE sync_changes SET synced_at = 'x' WHERE seq <= ?`).run(first.toSeq);
    const second = JSON.parse(exportChangeset(a.db, 'HOST', 'desktop', '1', 8192)!.json);
    // Neither a gap nor an overlap between the files: the second begins right after the last row
    // of the first.
    expect(second.from_seq).toBe(first.toSeq + 1);
  });

  it('is null with nothing unsent; one row gives equal from and to', () => {
    expect(exportOf(a)).toBeNull();
    recordChange(a.db, 'clients', 'c1', 'UPDATE', { id: 'c1', name: 'x' });
    markSynced(a);
    expect(exportOf(a)).toBeNull();
    recordChange(a.db, 'clients', 'c1', 'UPDATE', { id: 'c1', name: 'y' });
    const file = JSON.parse(exportOf(a)!.json);
    // Marking a row as sent does not remove it from the log, so the second change gets number 2
    // and is alone in its file.
    expect([file.from_seq, file.to_seq, file.changes.length]).toEqual([2, 2, 1]);
  });

  it('names files by upload time so that they sort as text', () => {
    expect(changesetPath('ab'.repeat(32), '2025-03-01T10:15:30.123Z')).toBe(`tallyon-sync/${'ab'.repeat(32)}/changes-2025-03-01T10-15-30-123Z.json`);
    const record = deviceRecord('ff', 'HOST', 'desktop', '1', BASE);
    expect(record).toBe(`{"device_id":"ff","device_name":"HOST","device_type":"desktop","db_version":"1","last_export_at":"${BASE}"}`);
  });
});

describe('snapshot', () => {
  it('holds live rows in table order, without deleted ones, keyless rows with an empty id', () => {
    // Only deleted_at removes a row from the snapshot: the deleted c2 drops out, while the voided
    // invoice is still a live row. The override row has no id column, which leads to the empty
    // row_id.
    a.db.exec(`UPDATE clients SET deleted_at = '${BASE}' WHERE id = 'c2';
      INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c1', 'rh', 80);
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status) VALUES ('i1', 'INV-1', 'c1', '2025-03-01', '2025-03-31', '2025-03-31', 60, '${BASE}', 'voided');`);
    const file = JSON.parse(generateSnapshot(a.db, 'HOST', 'desktop', '1'));
    const listed = file.changes.map((c: { seq: number; table: string; row_id: string }) => [c.seq, c.table, c.row_id]);
    // The first number is the position within the snapshot, counted from 1 across tables; it has
    // nothing to do with change-log numbers.
    expect(listed).toEqual([
      [1, 'rate_types', 'rh'],
      [2, 'rate_types', 'rd'],
      [3, 'clients', 'c1'],
      [4, 'client_rate_overrides', ''],
      [5, 'projects', 'p1'],
      [6, 'projects', 'p2'],
      [7, 'invoices', 'i1'],
    ]);
    // A snapshot's from_seq is fixed at 0 and its to_seq is the number of entries, here 7.
    expect([file.from_seq, file.to_seq]).toEqual([0, 7]);
    expect(file.changes[3].payload).toEqual({ client_id: 'c1', rate_type_id: 'rh', rate: 80, _changed_at: null });
    expect(file.checksum).toBe(sha(JSON.stringify(file.changes)));
  });

  it('of an empty store has the digest of "[]"', () => {
    const { db } = a;
    db.exec(`DELETE FROM projects; DELETE FROM clients; DELETE FROM rate_types;`);
    const file = JSON.parse(generateSnapshot(db, 'HOST', 'desktop', '1'));
    // With no entries the hashed text is the two characters "[]", and to_seq falls to 0 as well.
    expect([file.changes, file.from_seq, file.to_seq, file.checksum]).toEqual([[], 0, 0, sha('[]')]);
  });
});

describe('two devices', () => {
  it('end with identical rows after crossed edits', () => {
    // Both stores get the same base rows, which are not logged, so the files carry only the edits
    // that follow.
    for (const d of [a, b]) {
      insertEntry(d.db, { id: 't1', description: 'base' });
      insertEntry(d.db, { id: 't2', description: 'base' });
      insertEntry(d.db, { id: 't3', description: 'base' });
    }
    const t = (s: number) => shiftMs(BASE, s * 1000);
    // t1: A first, B later. t2: B first, A later. t3: A invoices it, B edits it afterwards.
    edit(a, 'time_entries', 't1', { description: 'A', amount: 70 }, t(1));
    edit(b, 'time_entries', 't1', { description: 'B', amount: 80 }, t(2));
    edit(b, 'time_entries', 't2', { description: 'B' }, t(1));
    edit(a, 'time_entries', 't2', { description: 'A' }, t(2));
    a.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status, _changed_at)
      VALUES ('i1', 'INV-1', 'c1', '2025-03-01', '2025-03-31', '2025-03-31', 60, '${t(3)}', 'active', '${t(3)}');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id, _changed_at) VALUES ('i1', 'time', 't3', '${t(3)}');`);
    appendRow(a.db, 'invoices', 'i1', 'INSERT');
    // The link row is inserted without an id of its own, so it is logged under its three key parts
    // joined by colons, with its payload spelled out.
    recordChange(a.db, 'invoice_entries', 'i1:time:t3', 'INSERT', { invoice_id: 'i1', entry_type: 'time', entry_id: 't3', _changed_at: t(3) });
    edit(a, 'time_entries', 't3', { invoiced: 1 }, t(3));
    // B's edit is the latest but knows nothing of the invoice. Taking the whole later row would
    // reset invoiced, yet both sides must keep it at 1.
    edit(b, 'time_entries', 't3', { description: 'B late' }, t(4));
    // Equal stamps on both sides: the larger device id wins on both.
    edit(a, 'clients', 'c1', { name: 'A name' }, t(5));
    edit(b, 'clients', 'c1', { name: 'B name' }, t(5));

    // Both files are made before either is applied, so that neither device has seen the other's
    // edits when it exports.
    const fromA = exportOf(a)!.json;
    const fromB = exportOf(b)!.json;
    applyChangeset(a.db, fromB, { receiptsDir: a.receiptsDir });
    applyChangeset(b.db, fromA, { receiptsDir: b.receiptsDir });

    // The id is passed as the message, so a failure tells which of the three entries differs.
    for (const id of ['t1', 't2', 't3']) expect(readRow(a.db, 'time_entries', id), id).toEqual(readRow(b.db, 'time_entries', id));
    expect(readRow(a.db, 'clients', 'c1')).toEqual(readRow(b.db, 'clients', 'c1'));
    expect(readRow(a.db, 'time_entries', 't1')).toMatchObject({ description: 'B', amount: 80 });
    expect(readRow(a.db, 'time_entries', 't2')!.description).toBe('A');
    expect(readRow(a.db, 'time_entries', 't3')).toMatchObject({ description: 'B late', invoiced: 1 });
    expect(readRow(a.db, 'clients', 'c1')!.name).toBe('B name');
  });

  it('end voided on both when one voids an invoice and the other edits it later', () => {
    for (const d of [a, b]) {
      insertEntry(d.db, { id: 't4', invoiced: 1 });
      d.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status, _changed_at)
        VALUES ('i2', 'INV-2', 'c1', '2025-03-01', '2025-03-31', '2025-03-31', 60, '${BASE}', 'active', '${BASE}');
        INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i2', 'time', 't4');`);
    }
    const t = (s: number) => shiftMs(BASE, s * 1000);
    // The entry is released before the invoice's void is logged.
    edit(a, 'time_entries', 't4', { invoiced: 0 }, t(1));
    edit(a, 'invoices', 'i2', { status: 'voided', voided_date: '2025-03-11', void_notes: 'Wrong client' }, t(2));
    // B's stamp is later than the void, and on B the invoice is still active; going by the latest
    // stamp alone would bring it back to life.
    edit(b, 'invoices', 'i2', { received_date: '2025-03-12' }, t(3));

    const fromA = exportOf(a)!.json;
    const fromB = exportOf(b)!.json;
    applyChangeset(a.db, fromB, { receiptsDir: a.receiptsDir });
    applyChangeset(b.db, fromA, { receiptsDir: b.receiptsDir });

    expect(readRow(a.db, 'invoices', 'i2')).toEqual(readRow(b.db, 'invoices', 'i2'));
    // A mix of both edits: the void fields come from A, the received date from B's later change.
    expect(readRow(b.db, 'invoices', 'i2')).toMatchObject({ status: 'voided', voided_date: '2025-03-11', void_notes: 'Wrong client', received_date: '2025-03-12' });
    // The released entry must be free on B too, or it could not be invoiced again there.
    expect([readRow(a.db, 'time_entries', 't4')!.invoiced, readRow(b.db, 'time_entries', 't4')!.invoiced]).toEqual([0, 0]);
  });
});
