/*
 * Exercises the applying of one change file to a device's database, from the stamp comparison
 * through guards, deletes, refusals and receipt paths to re-pricing. Tests seed rows straight into
 * the shared device `d`, apply a list of changes through one helper, then compare the returned
 * counts with the rows and the recorded conflicts and failures. The device is opened before each
 * test and closed after it, so seeding has to happen inside the test. Stamps are offsets in
 * milliseconds from `BASE`, which makes every ordering explicit.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRow } from '../db/changeLog';
import { applyChangeset, applyProtectedFieldGuard, localReceiptPath } from './apply';
import { BASE, change, changeFile, conflicts, failures, insertEntry, openDevice, shiftMs, type Device } from '../../test/support/sync';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work inside
 * a test but not while the cases are being collected.
 */
let d: Device;
beforeEach(() => {
  d = openDevice('dev-m');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  d.close();
  vi.restoreAllMocks();
});

/**
 * The envelope overrides fields of the file as a whole, such as `device_id` for ties,
 * `device_name` for failure records, or `checksum`.
 */
const apply = (changes: unknown[], envelope: Record<string, unknown> = {}) => applyChangeset(d.db, changeFile(changes, envelope), { receiptsDir: d.receiptsDir });
/**
 * Reads the row afresh, so call it again after applying. The `!` hides a missing row from the
 * compiler; reading a column would then throw.
 */
const entry = (id = 't1') => readRow(d.db, 'time_entries', id)!;

// A newer stamp wins, and equal stamps go to the larger device id: `dev-z` beats this device's
// `dev-m`, `dev-a` loses to it. An older change that differs is kept as a conflict up to and
// including 24 h (86,400,000 ms); one millisecond more and it is skipped.
describe('last writer', () => {
  // Local: amount 60, description "local", stamped BASE. Incoming: amount 90, description "remote".
  const cases: { name: string; at: string; source?: string; amount?: number; result: 'applied' | 'conflict' | 'skipped' }[] = [
    { name: 'newer', at: shiftMs(BASE, 1), result: 'applied' },
    { name: 'equal, incoming device id larger', at: BASE, source: 'dev-z', result: 'applied' },
    { name: 'equal, incoming device id smaller', at: BASE, source: 'dev-a', result: 'conflict' },
    { name: 'older within 24 h', at: shiftMs(BASE, -3_600_000), result: 'conflict' },
    { name: 'older by exactly 24 h', at: shiftMs(BASE, -86_400_000), result: 'conflict' },
    { name: 'older by 24 h + 1 ms', at: shiftMs(BASE, -86_400_001), result: 'skipped' },
    { name: 'older, no meaningful difference', at: shiftMs(BASE, -3_600_000), amount: 60, result: 'skipped' },
    { name: 'unparsable incoming stamp', at: 'yesterday', result: 'skipped' },
  ];

  // The default source `dev-remote` sorts after `dev-m`, which matters only for equal stamps. In
  // the "no meaningful difference" case the amount is 60 on both sides while the description still
  // differs, so a changed description by itself does not raise a conflict.
  it.each(cases)('$name', ({ at, source = 'dev-remote', amount = 90, result }) => {
    insertEntry(d.db, { id: 't1', description: 'local' });
    // Starts from the stored row, so the two sides differ just in the columns named here. The
    // insert above must come first.
    const payload = { ...entry(), amount, description: 'remote', _changed_at: at };
    const counts = apply([change('time_entries', 't1', payload, at)], { device_id: source });

    // A change lands in exactly one of the three counts, so for a single change they add up to 1.
    expect(counts).toEqual({ applied: result === 'applied' ? 1 : 0, skipped: result === 'skipped' ? 1 : 0, conflicts: result === 'conflict' ? 1 : 0 });
    const row = entry();
    if (result === 'applied') expect([row.amount, row.description, row._changed_at]).toEqual([amount, 'remote', at]);
    else expect([row.amount, row.description, row._changed_at]).toEqual([60, 'local', BASE]);
    const recorded = conflicts(d.db);
    // When the local row wins within the window, the incoming payload is the losing one. It is
    // stored as JSON text, so the remote values remain readable although the row did not change.
    if (result === 'conflict') {
      expect(recorded).toHaveLength(1);
      expect(recorded[0]).toMatchObject({ table_name: 'time_entries', row_id: 't1', winning_device: 'dev-m', dismissed: 0 });
      expect(JSON.parse(recorded[0].losing_payload)).toMatchObject({ amount: 90, description: 'remote' });
    } else expect(recorded).toEqual([]);
  });

  // The incoming stamp is valid and would be newer than `BASE`, yet an unreadable local stamp
  // gives nothing to compare with, so the local row stays. A null stamp is treated the other way,
  // as the next test shows.
  it('skips a local row whose stamp does not read as a time', () => {
    insertEntry(d.db, { id: 't1', description: 'local', _changed_at: 'garbage' });
    const at = shiftMs(BASE, 1);
    expect(apply([change('time_entries', 't1', { ...entry(), description: 'remote', _changed_at: at }, at)]).skipped).toBe(1);
    expect(entry().description).toBe('local');
  });

  it('writes over a local row that has no stamp', () => {
    insertEntry(d.db, { id: 't1', description: 'local', _changed_at: null });
    apply([change('time_entries', 't1', { ...entry(), description: 'remote', _changed_at: BASE }, BASE)]);
    expect(entry().description).toBe('remote');
  });

  // The payload carries only the id, description and stamp. Category and amount must survive,
  // which replacing the whole row would not allow, and the receipt that points at the expense must
  // still be there.
  it('keeps unlisted columns and child rows when it updates in place', () => {
    insertEntry(d.db, { id: 't1', description: 'local' });
    d.db.exec(`INSERT INTO expenses (id, project_id, category, description, amount, date, _changed_at) VALUES ('e1', 'p1', 'Travel', 'Train', 12, '2025-03-10', '${BASE}');
      INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES ('r1', 'e1', 'x.jpg', '${BASE}');`);
    const at = shiftMs(BASE, 1000);
    apply([change('expenses', 'e1', { id: 'e1', description: 'Taxi', _changed_at: at }, at)]);
    expect(readRow(d.db, 'expenses', 'e1')).toMatchObject({ description: 'Taxi', category: 'Travel', amount: 12 });
    expect(d.db.prepare(`SELECT id FROM expense_receipts`).pluck().all()).toEqual(['r1']);
  });

  // The file holds B (+2 s), A (+0 s), C (+2 s). The sort has to be stable: if C went before B,
  // the tie would go to whichever came last and the name would end as B.
  it('applies changes of one row in stamp order, equal stamps in file order', () => {
    const later = shiftMs(BASE, 2000);
    const first = { ...change('clients', 'c9', { id: 'c9', name: 'B', _changed_at: later }, later, 'INSERT') };
    const earlier = change('clients', 'c9', { id: 'c9', name: 'A', _changed_at: BASE }, BASE, 'INSERT');
    const again = change('clients', 'c9', { id: 'c9', name: 'C', _changed_at: later }, later);
    apply([first, earlier, again]);
    // A first, then B (newer), then C with B's stamp: equal, remote id larger, C wins.
    expect(readRow(d.db, 'clients', 'c9')!.name).toBe('C');
  });
});

describe('protected fields', () => {
  // The invoice id is fixed at `i1`, so call this once per test. The status decides whether the
  // linked time entry may lose its invoiced mark.
  const linkInvoice = (status: string, entryId = 't1') =>
    d.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status, _changed_at)
      VALUES ('i1', 'INV-1', 'c1', '2025-03-01', '2025-03-31', '2025-03-31', 60, '${BASE}', '${status}', '${BASE}');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'time', '${entryId}');`);

  it('guard table', () => {
    // Release lifts the guard on `invoiced` but not on `excluded`. Both null and an empty string
    // count as clearing `deleted_at`. A column missing from the incoming change is not added to
    // the result, and only the number 1 is protected: the text '1' gives way to 0.
    const cases: [local: Record<string, unknown>, incoming: Record<string, unknown>, release: boolean, expected: Record<string, unknown>][] = [
      [{ invoiced: 1 }, { invoiced: 0 }, false, { invoiced: 1 }],
      [{ invoiced: 1 }, { invoiced: 0 }, true, { invoiced: 0 }],
      [{ excluded: 1 }, { excluded: 0 }, true, { excluded: 1 }],
      [{ invoiced: 0 }, { invoiced: 1 }, false, { invoiced: 1 }],
      [{ deleted_at: BASE }, { deleted_at: null }, false, { deleted_at: BASE }],
      [{ deleted_at: BASE }, { deleted_at: '' }, false, { deleted_at: BASE }],
      [{ deleted_at: BASE, invoiced: 1 }, { amount: 5 }, false, { amount: 5 }],
      [{ invoiced: '1' }, { invoiced: 0 }, false, { invoiced: 0 }],
    ];
    for (const [local, incoming, release, expected] of cases) expect(applyProtectedFieldGuard('time_entries', incoming, local, release)).toEqual(expected);
    // The guard depends on the table: for `clients` a cleared `deleted_at` passes through
    // unchanged.
    expect(applyProtectedFieldGuard('clients', { deleted_at: null }, { deleted_at: BASE })).toEqual({ deleted_at: null });
  });

  // The change is newer and wins, so its description is taken; only the deletion mark is held
  // back.
  it('a restore from the Bin elsewhere leaves the row deleted here', () => {
    insertEntry(d.db, { id: 't1', deleted_at: BASE });
    const at = shiftMs(BASE, 1000);
    apply([change('time_entries', 't1', { ...entry(), deleted_at: null, description: 'restored', _changed_at: at }, at)]);
    expect(entry()).toMatchObject({ deleted_at: BASE, description: 'restored' });
  });

  it('invoiced here stays invoiced against a newer 0; an older change still brings an invoiced 1', () => {
    insertEntry(d.db, { id: 't1', invoiced: 1 });
    insertEntry(d.db, { id: 't2', invoiced: 0, description: 'newer here' });
    linkInvoice('active');
    const newer = shiftMs(BASE, 1000);
    const older = shiftMs(BASE, -1000);
    // The newer change to t1 wins but cannot clear `invoiced` while the linked invoice is active.
    // The older change to t2 loses its description, yet its invoiced 1 is still taken over.
    apply([
      change('time_entries', 't1', { ...entry('t1'), invoiced: 0, description: 'x', _changed_at: newer }, newer),
      change('time_entries', 't2', { ...entry('t2'), invoiced: 1, description: 'older there', _changed_at: older }, older),
    ]);
    expect(entry('t1')).toMatchObject({ invoiced: 1, description: 'x' });
    expect(entry('t2')).toMatchObject({ invoiced: 1, description: 'newer here' });
  });

  // In stamp order the entry's change (+1 s) comes before the void (+2 s). Looking at the
  // invoice's status at that moment alone would find it active and keep the 1.
  it('a voided invoice releases its entries, also when the void comes later in the same file', () => {
    insertEntry(d.db, { id: 't1', invoiced: 1 });
    linkInvoice('active');
    const t1 = shiftMs(BASE, 1000);
    const t2 = shiftMs(BASE, 2000);
    const invoice = readRow(d.db, 'invoices', 'i1')!;
    apply([
      change('time_entries', 't1', { ...entry(), invoiced: 0, _changed_at: t1 }, t1),
      change('invoices', 'i1', { ...invoice, status: 'voided', _changed_at: t2 }, t2),
    ]);
    expect(entry().invoiced).toBe(0);
  });

  // The change is one second older and loses on its stamp, so the release must not depend on the
  // incoming change winning.
  it('an older change of a row whose invoice is voided here releases it too', () => {
    insertEntry(d.db, { id: 't1', invoiced: 1 });
    linkInvoice('voided');
    const older = shiftMs(BASE, -1000);
    apply([change('time_entries', 't1', { ...entry(), invoiced: 0, _changed_at: older }, older)]);
    expect(entry().invoiced).toBe(0);
  });
});

describe('deletes', () => {
  // The local row is stamped five seconds after the delete and is marked all the same, with the
  // delete's own stamp as `deleted_at`. A delete for `rate_types` is skipped and its row stays.
  it('a soft delete marks the row whatever its stamp; a missing row counts as applied', () => {
    insertEntry(d.db, { id: 't1', _changed_at: shiftMs(BASE, 5000) });
    const counts = apply([
      change('time_entries', 't1', { id: 't1' }, BASE, 'DELETE'),
      change('time_entries', 'nope', { id: 'nope' }, BASE, 'DELETE'),
      change('rate_types', 'rh', { id: 'rh' }, BASE, 'DELETE'),
    ]);
    expect(counts).toEqual({ applied: 2, skipped: 1, conflicts: 0 });
    expect(entry().deleted_at).toBe(BASE);
    expect(readRow(d.db, 'rate_types', 'rh')).toBeDefined();
  });

  // This table's row id joins client and rate type as `c1:rh`. Both seeded rows share `rh`, so
  // matching on the rate type alone would remove c2's rate as well.
  it('a hard delete goes by the keys in the row id', () => {
    d.db.exec(`INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c1', 'rh', 80), ('c2', 'rh', 70)`);
    apply([change('client_rate_overrides', 'c1:rh', { client_id: 'c1', rate_type_id: 'rh' }, BASE, 'DELETE')]);
    expect(d.db.prepare(`SELECT client_id FROM client_rate_overrides`).pluck().all()).toEqual(['c2']);
  });
});

describe('file handling', () => {
  // The good client has the earlier stamp and is written first, so its absence afterwards shows
  // the whole file was rolled back. The failure record survives, so it must not be part of what is
  // rolled back.
  it('a change that fails mid-file leaves nothing of the file and logs apply_error', () => {
    const good = change('clients', 'c9', { id: 'c9', name: 'New', _changed_at: BASE }, BASE, 'INSERT');
    const bad = change('projects', 'p9', { id: 'p9', client_id: 'missing', name: 'Orphan', _changed_at: BASE }, shiftMs(BASE, 1), 'INSERT');
    expect(() => apply([good, bad], { device_name: 'LAPTOP' })).toThrow(/FOREIGN KEY/);
    expect(readRow(d.db, 'clients', 'c9')).toBeUndefined();
    expect(failures(d.db)).toEqual([{ failure_type: 'apply_error', peer_device: 'LAPTOP', detail: expect.stringMatching(/FOREIGN KEY/) }]);
  });

  it('text that is not JSON fails with parse_error; a wrong digest is logged and applied anyway', () => {
    expect(() => applyChangeset(d.db, '{not json', { receiptsDir: d.receiptsDir })).toThrow();
    expect(failures(d.db).map((f) => f.failure_type)).toEqual(['parse_error']);
    const counts = apply([change('clients', 'c9', { id: 'c9', name: 'New', _changed_at: BASE }, BASE, 'INSERT')], { checksum: 'sha256:00' });
    expect(counts.applied).toBe(1);
    // Index 1, because the parse error above already took the first record. In the detail, "got"
    // is the digest stated in the envelope and "expected" the one calculated here.
    expect(failures(d.db)[1]).toMatchObject({ failure_type: 'checksum_mismatch', peer_device: 'LAPTOP', detail: expect.stringMatching(/^Checksum mismatch \(applied anyway\): got sha256:00, expected sha256:[0-9a-f]{64}$/) });
  });

  it('parses payloads given as JSON text', () => {
    apply([{ ...change('clients', 'c9', {}, BASE, 'INSERT'), payload: JSON.stringify({ id: 'c9', name: 'From text' }) }]);
    expect(readRow(d.db, 'clients', 'c9')!.name).toBe('From text');
  });
});

describe('hostile input', () => {
  // Three changes are skipped for their table, including `settings`, which does exist here. The
  // client is applied without its unknown columns, and its name is stored exactly as sent, quotes
  // and all.
  it('skips unknown tables and columns and stores values verbatim', () => {
    const name = `'); DROP TABLE clients; --`;
    const counts = apply([
      change('sqlite_master', 'x', { type: 'table', name: 'evil' }, BASE, 'INSERT'),
      change('clients; DROP TABLE clients; --', 'x', { id: 'x', name: 'x' }, BASE, 'INSERT'),
      change('settings', 'companyName', { key: 'companyName', value: 'Evil' }, BASE),
      change('clients', 'c9', { id: 'c9', name, 'x" = 1 --': 5, 'name" = \'y\', "id': 'z', _changed_at: BASE }, BASE, 'INSERT'),
    ]);
    expect(counts).toEqual({ applied: 1, skipped: 3, conflicts: 0 });
    expect(readRow(d.db, 'clients', 'c9')!.name).toBe(name);
    // Two clients seeded with the device plus c9.
    expect(d.db.prepare(`SELECT COUNT(*) FROM clients`).pluck().get()).toBe(3);
    expect(d.db.prepare(`SELECT value FROM settings WHERE key = 'companyName'`).pluck().get()).toBeUndefined();
  });

  it('refuses a payload naming another row than the row id', () => {
    insertEntry(d.db, { id: 't1', description: 'mine' });
    insertEntry(d.db, { id: 't2', description: 'other' });
    const at = shiftMs(BASE, 1000);
    // Each change breaks the match between row id and payload in its own way: another id, another
    // client in a joined key, and a row id with one part where two are needed. They are skipped
    // and recorded, and the file does not fail.
    const counts = apply([
      change('time_entries', 't1', { ...entry('t2'), description: 'hijack', _changed_at: at }, at),
      change('client_rate_overrides', 'c1:rh', { client_id: 'c2', rate_type_id: 'rh', rate: 1 }, at),
      change('invoice_entries', 'only-one-part', { invoice_id: 'i1' }, at),
    ]);
    expect(counts.skipped).toBe(3);
    expect([entry('t1').description, entry('t2').description]).toEqual(['mine', 'other']);
    expect(failures(d.db).map((f) => f.failure_type)).toEqual(['change_refused', 'change_refused', 'change_refused']);
  });

  it('keeps receipt files of other devices inside this receipts folder', () => {
    d.db.exec(`INSERT INTO expenses (id, category, description, amount, date) VALUES ('e1', 'Travel', 'Train', 12, '2025-03-10')`);
    const receipt = (id: string, file_path: string) => change('expense_receipts', id, { id, expense_id: 'e1', file_path, added_date: BASE, _changed_at: BASE }, BASE, 'INSERT');
    // Backslash and slash paths both reduce to their file name, which is then joined to this
    // device's receipts folder. The last two are skipped and leave no row.
    const counts = apply([
      receipt('r1', 'C:\\Users\\Sam\\AppData\\Roaming\\Tallyon\\receipts\\e1-1-abcde.jpg'),
      receipt('r2', '/home/sam/.config/tallyon/receipts/e1-2-fghij.pdf'),
      receipt('r3', '../../../etc/passwd'),
      receipt('r4', 'C:\\receipts\\..'),
    ]);
    expect(counts).toEqual({ applied: 2, skipped: 2, conflicts: 0 });
    expect(d.db.prepare(`SELECT id, file_path FROM expense_receipts ORDER BY id`).all()).toEqual([
      { id: 'r1', file_path: path.join(d.receiptsDir, 'e1-1-abcde.jpg') },
      { id: 'r2', file_path: path.join(d.receiptsDir, 'e1-2-fghij.pdf') },
    ]);
    // A null result means the path is refused. `a/../b` is refused even though its last part would
    // do as a file name.
    for (const bad of ['', '..', 'a/../b', 'C:', 'x\u0000y']) expect(localReceiptPath(d.receiptsDir, bad)).toBeNull();
  });
});

describe('batch rate update', () => {
  // h1 is open and hourly, h2 is already invoiced, h3 belongs to the client with its own rate, and
  // d1 is priced by the day.
  it('re-prices uninvoiced entries by the rate unit, leaving overridden clients alone', () => {
    insertEntry(d.db, { id: 'h1', rate_type_id: 'rh', rounded_mins: 45 });
    insertEntry(d.db, { id: 'h2', rate_type_id: 'rh', invoiced: 1 });
    insertEntry(d.db, { id: 'h3', rate_type_id: 'rh', project_id: 'p2' });
    insertEntry(d.db, { id: 'd1', rate_type_id: 'rd', rounded_mins: 450, rate: 400, amount: 400 });
    d.db.exec(`INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c2', 'rh', 50)`);
    const at = shiftMs(BASE, 1000);
    const batch = (rate_type_id: string, new_rate: number, applies_to = 'uninvoiced_no_override') =>
      change('rate_types', rate_type_id, { rate_type_id, new_rate, applies_to, changed_at: at }, at, 'BATCH_RATE_UPDATE');
    // All three share one stamp, so they run in file order. The last has an unknown `applies_to`:
    // it counts as applied but prices nothing, otherwise h1 would end at rate 1 and amount 0.75.
    const counts = apply([batch('rh', 70.3), batch('rd', 450), batch('rh', 1, 'everything')]);
    expect(counts.applied).toBe(3);
    const figures = (id: string) => [entry(id).rate, entry(id).amount];
    expect(figures('h1')).toEqual([70.3, 52.73]); // 45/60 × 70.3 = 52.725
    expect(figures('h2')).toEqual([60, 60]);
    expect(figures('h3')).toEqual([60, 60]);
    // By the hour, 450 minutes at 450 would give 3375; by the day the amount is the rate itself.
    expect(figures('d1')).toEqual([450, 450]);
  });
});

describe('journeys', () => {
  // The journey arrives with rate and amount 0, and the stored figures are worked out here: 100
  // miles × 0.45 = 45.
  it('re-prices the tax year of a journey applied from another device', () => {
    const journey = { id: 'j1', project_id: 'p1', from_pc: 'LS1 1AA', to_pc: 'M1 1AE', miles: 100, rate: 0, amount: 0, date: '2025-03-10', billable: 0, hmrc_claimable: 1, claimed: 0, _changed_at: BASE };
    apply([change('mileage_entries', 'j1', journey, BASE, 'INSERT')]);
    expect(readRow(d.db, 'mileage_entries', 'j1')).toMatchObject({ rate: 0.45, amount: 45 });
  });
});
