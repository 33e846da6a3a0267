/*
 * Covers the Bin: listing what was deleted, restoring it with its parents or children, and purging
 * it for good. Each test seeds rows by SQL in a fresh harness, calls a channel or the purge
 * function, then checks the remaining rows and the recorded changes. The clock is frozen at NOW
 * and deletion times are given as an age before it, so order and the 30-day limit come out
 * exactly. Restores must record their changes in a fixed order, parents before children when a
 * client is restored, while the purge tests that look at the change list expect it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { purgeOldDeleted } from '../bin/purge';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
const NOW = '2024-06-01T12:00:00.000Z';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts back from the constant NOW, not from the current clock. A negative age gives a later
 * time: ago(-1000) is one second after NOW.
 */
const ago = (ms: number) => new Date(Date.parse(NOW) - ms).toISOString();

beforeEach(() => {
  // Only Date is faked; real timers go on running, so awaited calls are not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(NOW));
  h = openWriteHarness();
});
// Restoring the mocks gives console.error back after the tests that silence it.
afterEach(() => {
  h.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * pluck returns the bare first column, so the result is a plain list of ids that can be compared
 * directly.
 */
const ids = (table: string) => h.db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all();
/**
 * `extra` is ready-made SQL for description, rate name, amount and date, in that order, so its
 * texts bring their own quotes. A null `deletedAt` makes a live entry.
 */
const time = (id: string, project: string, deletedAt: string | null, extra = "'Build', 'Design', 150.5, '2024-05-02T16:00:00.000Z'") =>
  `INSERT INTO time_entries (id, project_id, description, rate_type_name, amount, date, raw_mins, rounded_mins, rate, deleted_at)
   VALUES ('${id}', '${project}', ${extra}, 60, 60, 1, ${deletedAt ? `'${deletedAt}'` : 'NULL'});`;

describe('"get-trash"', () => {
  it('labels each kind and lists newest first, same-instant rows in kind order', async () => {
    const old = ago(5 * DAY);
    // t2 has neither description nor rate name and q1 has no title, which brings out the
    // substitute texts in the list. c2 has an empty contact and address, so its detail is empty.
    h.db.exec(`
      INSERT INTO clients (id, name, contact_name, address) VALUES ('c1', 'Northwind', 'Ann', '1 High St\nLeeds'), ('c2', 'Bare', '', '');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site'), ('p2', 'c2', 'Gone');
      ${time('t1', 'p1', null)}
      ${time('t2', 'p1', old, "'', '', 7, '2024-05-01'")}
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m1', 'p1', 'LS1 1AA', 'M1 1AE', 43.26, 0.45, 19.467, '2024-05-03');
      INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('e1', 'p1', 'Travel', 'Train', 1234.5, '2024-05-04');
      INSERT INTO expenses (id, project_id, category, description, amount, date, deleted_at) VALUES ('e2', NULL, 'Office', 'Paper', 3, '2024-04-01', '${ago(DAY)}');
      INSERT INTO quotes (id, project_id, number, title, created_at, deleted_at) VALUES
        ('q1', 'p2', 'Q-001', '', '2024-04-10T08:00:00.000Z', '${ago(2 * DAY)}');
      UPDATE clients SET deleted_at = '${ago(3 * DAY)}' WHERE id = 'c2';
      UPDATE projects SET deleted_at = '${ago(3 * DAY)}' WHERE id = 'p2';
    `);
    // Bins the client together with its live project and entries, all stamped NOW. t2 was binned
    // five days earlier and keeps that time, so it sorts last.
    await h.call('delete-client', 'c1');
    // Projects p1 and p2 are binned too but do not appear as entries. Four rows share the instant
    // NOW and come out as time, mileage, expense, client. 43.26 miles shows as 43.3, 19.467 as
    // £19.47, and only the first line of the address is used.
    expect(await h.call('get-trash')).toEqual([
      { kind: 'time', id: 't1', projectId: 'p1', label: 'Build', detail: '2024-05-02 · Design · £150.50', deletedAt: NOW },
      { kind: 'mileage', id: 'm1', projectId: 'p1', label: 'LS1 1AA → M1 1AE', detail: '2024-05-03 · 43.3 mi · £19.47', deletedAt: NOW },
      { kind: 'expense', id: 'e1', projectId: 'p1', label: 'Train', detail: '2024-05-04 · Travel · £1234.50', deletedAt: NOW },
      { kind: 'client', id: 'c1', projectId: null, label: 'Northwind', detail: 'Ann · 1 High St', deletedAt: NOW },
      { kind: 'expense', id: 'e2', projectId: null, label: 'Paper', detail: '2024-04-01 · Office · £3.00', deletedAt: ago(DAY) },
      { kind: 'quote', id: 'q1', projectId: 'p2', label: 'Q-001', detail: 'Q-001 · 2024-04-10', deletedAt: ago(2 * DAY) },
      { kind: 'client', id: 'c2', projectId: null, label: 'Bare', detail: '', deletedAt: ago(3 * DAY) },
      { kind: 'time', id: 't2', projectId: 'p1', label: '(no description)', detail: '2024-05-01 · rate · £7.00', deletedAt: old },
    ]);
  });
});

describe('restores', () => {
  beforeEach(async () => {
    // e1 went into the Bin a week before its client does, and g1 belongs to no project, so neither
    // is binned by the delete below.
    h.db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site'), ('p2', 'c1', 'Other');
      ${time('t1', 'p1', null)} ${time('t2', 'p1', null)} ${time('t3', 'p2', null)}
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m1', 'p1', 'A', 'B', 1, 0.45, 0.45, '2024-05-01');
      INSERT INTO expenses (id, project_id, category, description, amount, date, deleted_at) VALUES
        ('e1', 'p1', 'Travel', 'Train', 10, '2024-05-01', '${ago(7 * DAY)}'),
        ('g1', NULL, 'Office', 'Paper', 3, '2024-05-01', '${ago(DAY)}');
    `);
    // The delete runs one second after NOW and the restore one second after that, so a
    // `_changed_at` equal to `later` can only come from the restore.
    vi.setSystemTime(new Date(ago(-1000)));
    await h.call('delete-client', 'c1');
    // Drops the changes recorded by the delete, so the tests see only what the restore records.
    h.db.exec(`DELETE FROM sync_changes`);
    vi.setSystemTime(new Date(ago(-2000)));
  });
  // Evaluated while the tests are being collected, before beforeEach runs. That works because
  // `ago` depends on a constant and not on the faked clock.
  const later = ago(-2000);
  const binned = (table: string) => h.db.prepare(`SELECT id FROM ${table} WHERE deleted_at IS NOT NULL ORDER BY id`).pluck().all();

  it.each([
    ['restore-time-entry', 't1', 'time_entries'],
    ['restore-mileage', 'm1', 'mileage_entries'],
  ])('"%s" brings back the entry, its project and its client, logged in that order', async (channel, id, table) => {
    await h.call(channel, id);
    // The order of the log counts: the entry first, then its project, then the client above it.
    expect(h.log()).toEqual([
      [table, id, 'UPDATE'],
      ['projects', 'p1', 'UPDATE'],
      ['clients', 'c1', 'UPDATE'],
    ]);
    for (const c of h.changes()) expect(c.payload).toMatchObject({ deleted_at: null, _changed_at: later });
    // Only the chosen entry comes back. Its siblings stay binned, and so does p2, which is not on
    // the way up to the client.
    expect(binned('time_entries')).toEqual(['t1', 't2', 't3'].filter((t) => t !== id));
    expect(binned('projects')).toEqual(['p2']);
  });

  it('"restore-expense" of a general expense records one row and touches no project or client', async () => {
    await h.call('restore-expense', 'g1');
    // g1 has no project, so there is nothing above it to bring back, and the binned client c1
    // stays where it is.
    expect(h.log()).toEqual([['expenses', 'g1', 'UPDATE']]);
    expect(binned('clients')).toEqual(['c1']);
  });

  it.each(['restore-time-entry', 'restore-expense', 'restore-mileage'])('"%s" of an unknown id resolves and changes nothing', async (channel) => {
    // Entry restores treat an unknown id as nothing to do, whereas "restore-client" rejects it.
    await expect(h.call(channel, 'nope')).resolves.toBeUndefined();
    expect(h.changes()).toEqual([]);
    expect(binned('clients')).toEqual(['c1']);
  });

  it('"restore-client" brings back the client, then each project before its entries, also one binned earlier', async () => {
    await h.call('restore-client', 'c1');
    // Each project is followed by its own time entries, mileage and expenses before the next
    // project starts. e1 is included although it was binned a week before the client.
    expect(h.log()).toEqual([
      ['clients', 'c1', 'UPDATE'],
      ['projects', 'p1', 'UPDATE'],
      ['time_entries', 't1', 'UPDATE'],
      ['time_entries', 't2', 'UPDATE'],
      ['mileage_entries', 'm1', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
      ['projects', 'p2', 'UPDATE'],
      ['time_entries', 't3', 'UPDATE'],
    ]);
    // g1 hangs on no project, so restoring the client does not reach it.
    expect(binned('expenses')).toEqual(['g1']);
  });

  it('"restore-client" leaves binned entries under a live project in the Bin', async () => {
    // This first restore already makes p1 and c1 live. The second call then finds only p2 binned
    // and brings t3 back with it, while t2 under the live p1 stays in the Bin.
    await h.call('restore-time-entry', 't1');
    await h.call('restore-client', 'c1');
    expect(binned('time_entries')).toEqual(['t2']);
  });

  it('"restore-client" of an unknown id fails and writes nothing', async () => {
    await expect(h.call('restore-client', 'nope')).rejects.toThrow();
    expect(h.changes()).toEqual([]);
  });
});

describe('"purge-trash"', () => {
  beforeEach(() => {
    h.db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');
    `);
  });

  // The two ages lie one second on either side of the 30-day limit; the exact instant is not
  // covered.
  it.each([
    ['30 days less one second ago stays', 30 * DAY - 1000, ['t1']],
    ['30 days and one second ago goes', 30 * DAY + 1000, []],
  ])('a time entry deleted %s', async (_name, age, left) => {
    h.db.exec(time('t1', 'p1', ago(age)));
    // The expected count follows from the ids left: one entry kept means 0 purged, none kept means
    // 1.
    expect(await h.call('purge-trash')).toEqual({ purged: left.length ? 0 : 1 });
    expect(ids('time_entries')).toEqual(left);
  });

  it('keeps a client whose project holds a live quotation, and removes it in the run that purges the quotation', async () => {
    // The updates need no WHERE, since the setup holds one client and one project. Both are past
    // the limit, so the live quotation is the only thing holding them.
    h.db.exec(`
      UPDATE clients SET deleted_at = '${ago(40 * DAY)}';
      UPDATE projects SET deleted_at = '${ago(40 * DAY)}';
      INSERT INTO quotes (id, project_id, number, created_at) VALUES ('q1', 'p1', 'Q-1', '${ago(50 * DAY)}');
    `);
    expect(await h.call('purge-trash')).toEqual({ purged: 0 });
    expect(ids('clients')).toEqual(['c1']);
    h.db.exec(`UPDATE quotes SET deleted_at = '${ago(31 * DAY)}'`);
    // Now the quotation is past the limit as well, and a single run clears all three levels. Three
    // rows go while the count is 2, so the number is not one per removed row.
    expect(await h.call('purge-trash')).toEqual({ purged: 2 });
    expect([ids('quotes'), ids('projects'), ids('clients')]).toEqual([[], [], []]);
    // Rows purged here leave no entry in the change list.
    expect(h.changes()).toEqual([]);
  });

  it('skips a client linked to a Xero contact, keeping its projects and their payments', async () => {
    // Keeps the expected message out of the test output and lets the test check it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The payment is cancelled, which by itself would not hold the project back; the row in
    // xero_contacts is what makes removing the client fail.
    h.db.exec(`
      UPDATE clients SET deleted_at = '${ago(40 * DAY)}';
      UPDATE projects SET deleted_at = '${ago(40 * DAY)}';
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, cancelled_at) VALUES ('f1', 'p1', 'Stage', 100, '2024-01-01', '2024-02-01');
      INSERT INTO xero_contacts (client_id, tenant_id, xero_contact_id, synced_at) VALUES ('c1', 't', 'x', '2024-01-01');
    `);
    expect(purgeOldDeleted(h.db)).toBe(0);
    expect(logged).toHaveBeenCalledWith('purgeOldDeleted: skipping client', 'c1', expect.any(Error));
    // The failed client leaves nothing half done: its project and the payment are still there, and
    // the purge returns a count instead of throwing.
    expect([ids('clients'), ids('projects'), ids('fixed_price_payments')]).toEqual([['c1'], ['p1'], ['f1']]);
  });

  it('never removes a live project or its payments with a binned client', async () => {
    // p1 stays live while its client and the sibling p2 are well past the limit.
    h.db.exec(`
      UPDATE clients SET deleted_at = '${ago(40 * DAY)}';
      INSERT INTO projects (id, client_id, name, deleted_at) VALUES ('p2', 'c1', 'Binned', '${ago(40 * DAY)}');
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at) VALUES ('f1', 'p1', 'Stage', 100, '2024-01-01');
    `);
    expect(purgeOldDeleted(h.db)).toBe(0);
    // One live project holds the whole client back, so even p2, old enough to go, stays.
    expect([ids('clients'), ids('projects'), ids('fixed_price_payments')]).toEqual([['c1'], ['p1', 'p2'], ['f1']]);
  });
});

describe('"purge-all-trash"', () => {
  it('removes every binned entry, empty binned project and client with no project left, whatever their age', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // One second old, far inside the 30-day limit, so what goes here cannot go because of its age.
    const recent = ago(1000);
    // Each client stands for one outcome: c1 is held by live entry t1 in its project, c2 has
    // nothing left once t3 is gone, and c3 is held by an invoice.
    h.db.exec(`
      INSERT INTO clients (id, name, deleted_at) VALUES ('c1', 'Keeps', '${recent}'), ('c2', 'Goes', '${recent}'), ('c3', 'Invoiced', '${recent}');
      INSERT INTO projects (id, client_id, name, deleted_at) VALUES
        ('p1', 'c1', 'Has live work', '${recent}'), ('p2', 'c2', 'Empty', '${recent}'), ('p3', 'c3', 'Empty too', '${recent}');
      ${time('t1', 'p1', null)} ${time('t2', 'p1', recent)} ${time('t3', 'p2', recent)}
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
        VALUES ('i1', 'INV-1', 'c3', '2024-01-01', '2024-01-31', '2024-02-01', 10, '2024-02-01');
    `);
    // t2, t3; projects p2, p3; client c2
    expect(await h.call('purge-all-trash')).toEqual({ purged: 5 });
    // p3 is gone although its client c3 stays. Here projects are removed in their own right, while
    // purgeOldDeleted leaves a kept client's projects in place.
    expect([ids('time_entries'), ids('projects'), ids('clients')]).toEqual([['t1'], ['p1'], ['c1', 'c3']]);
    // c3's failure is logged and the run still completes with its count.
    expect(logged).toHaveBeenCalledWith('purge-all-trash: client c3 failed:', expect.any(Error));
    expect(h.changes()).toEqual([]);
  });
});

// Both purges must give the same result for each case below. They are wrapped in functions because
// `h` gets its value only in beforeEach.
describe.each([
  ['purgeOldDeleted', () => purgeOldDeleted(h.db)],
  ['"purge-all-trash"', () => h.call('purge-all-trash')],
])('%s with fixed-price payments under a binned client and project', (_purge, purge) => {
  // Past the 30-day limit, so age does not keep anything back in purgeOldDeleted and only the
  // payments decide.
  const binnedAt = ago(40 * DAY);
  beforeEach(() => {
    // Invoice i1 belongs to the live client c2, so it does not hold c1 back itself, as an invoice
    // of c1's own would.
    h.db.exec(`
      INSERT INTO clients (id, name, deleted_at) VALUES ('c1', 'Northwind', '${binnedAt}'), ('c2', 'Other', NULL);
      INSERT INTO projects (id, client_id, name, billing_type, fixed_price, deleted_at) VALUES ('p1', 'c1', 'Build', 'fixed', 1000, '${binnedAt}');
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
        VALUES ('i1', 'INV-1', 'c2', '2024-01-01', '2024-01-31', '2024-02-01', 10, '2024-02-01');
    `);
  });
  const UNBILLED = {};
  const INVOICED = { invoice_id: 'i1' };

  // A payment holds the project only while it is neither invoiced, cancelled nor deleted, and one
  // such payment is enough even beside an invoiced one.
  it.each([
    ['an unbilled milestone keeps them', [UNBILLED], true],
    ['an unbilled one beside an invoiced one keeps them', [UNBILLED, INVOICED], true],
    ['only an invoiced milestone lets them go', [INVOICED], false],
    ['only a cancelled milestone lets them go', [{ cancelled_at: binnedAt }], false],
    ['only a deleted milestone lets them go', [{ deleted_at: binnedAt }], false],
  ])('%s', async (_what, payments: Record<string, string>[], kept) => {
    payments.forEach((more, i) => {
      // The fields of a case are spread last, adding just the column it is about; the others stay
      // unset. The index gives each payment its own id.
      const row = { id: `f${i}`, project_id: 'p1', label: 'Stage', amount: 500, created_at: '2024-01-01', ...more };
      const names = Object.keys(row);
      // Column names and named parameters come from the same key list, so they always match
      // whatever column a case adds.
      h.db.prepare(`INSERT INTO fixed_price_payments (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`).run(row);
    });
    await purge();
    // Client and project stay or go together; c2 is live and remains in both outcomes.
    expect([ids('clients'), ids('projects')]).toEqual(kept ? [['c1', 'c2'], ['p1']] : [['c2'], []]);
    // The payments share the project's fate: when it is kept, an invoiced one beside an unbilled
    // one stays too.
    expect(ids('fixed_price_payments')).toHaveLength(kept ? payments.length : 0);
  });
});
