/*
 * Runs one set of checks against the insert channels for time, mileage and expenses, all of which
 * accept a repeated id. A new id inserts, a repeat on an open row updates it, and a repeat on an
 * invoiced or binned row is refused. Every case starts from a fresh harness and sends its first
 * record through the channel under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IdTable } from '../db/changeLog';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
beforeEach(() => {
  h = openWriteHarness();
  h.db.exec(`
    INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site'), ('p2', 'c1', 'Other');
    INSERT INTO rate_types (id, name, rate) VALUES ('hr', 'Hourly', 85);
  `);
});
afterEach(() => h.close());

// Each channel with a first record and a repeat of the same id that changes what it bills.
const CHANNELS: [string, IdTable, (over: Record<string, unknown>) => unknown[], Record<string, unknown>, Record<string, unknown>][] = [
  [
    'insert-time-entry',
    'time_entries',
    (over) => [{ id: 'x1', projectId: 'p1', rateTypeId: 'hr', rateTypeName: 'Hourly', description: 'Build', rawMins: 60, roundedMins: 60, rate: 85, amount: 85, date: '2024-03-01', ...over }],
    { projectId: 'p2', rawMins: 600, roundedMins: 600, amount: 850 },
    { project_id: 'p2', rounded_mins: 600, amount: 850 },
  ],
  [
    'insert-mileage',
    'mileage_entries',
    (over) => [{ id: 'x1', projectId: 'p1', from: 'LS1 1AA', to: 'M1 1AE', miles: 40, date: '2024-03-01', billable: true, commercialRate: 0.5, ...over }, 0.45, 0.25],
    { projectId: 'p2', miles: 400 },
    { project_id: 'p2', miles: 400, amount: 200 },
  ],
  [
    'insert-expense',
    'expenses',
    (over) => [{ id: 'x1', projectId: 'p1', category: 'Travel', description: 'Train', amount: 85, date: '2024-03-01', ...over }],
    { projectId: 'p2', amount: 850 },
    { project_id: 'p2', amount: 850 },
  ],
];

// The args function spreads its overrides last, so passing repeat replaces the first record's
// values under the same id. The repeated object holds the columns expected afterwards: for
// mileage, 400 miles at the commercial rate of 0.5 gives an amount of 200.
describe.each(CHANNELS)('"%s" with an id', (channel, table, args, repeat, repeated) => {
  // A row deleted and inserted again could get a different rowid, so comparing it before and after
  // tells an update in place from a replacement.
  const rowid = () => h.db.prepare(`SELECT rowid FROM ${table} WHERE id = 'x1'`).pluck().get();

  it('that is new inserts the row and logs INSERT', async () => {
    await h.call(channel, ...args({}));
    expect(h.row(table, 'x1')).toMatchObject({ project_id: 'p1', invoiced: 0, deleted_at: null });
    expect(h.log()).toEqual([[table, 'x1', 'INSERT']]);
  });

  it('of a live row updates it in place, keeps its other columns, and logs UPDATE', async () => {
    await h.call(channel, ...args({}));
    // These two columns are absent from the repeated record, so they survive only if the update
    // leaves unlisted columns alone.
    h.db.exec(`UPDATE ${table} SET excluded = 1, quote_line_id = 'ql1' WHERE id = 'x1'`);
    const before = rowid();
    await h.call(channel, ...args(repeat));
    expect(h.row(table, 'x1')).toMatchObject({ ...repeated, excluded: 1, quote_line_id: 'ql1' });
    expect(rowid()).toBe(before);
    expect(h.log()).toEqual([
      [table, 'x1', 'INSERT'],
      [table, 'x1', 'UPDATE'],
    ]);
    // The logged payload must match the finished row in full, so the append has to follow the last
    // column write, including the change stamp.
    expect(h.changes()[1].payload).toEqual(h.row(table, 'x1'));
  });

  it.each([
    ['invoiced', `invoiced = 1`, /is invoiced and cannot be changed/],
    ['in the Bin', `deleted_at = '2024-03-02T00:00:00.000Z'`, /is in the Bin and cannot be changed/],
  ])('of a row %s is refused and changes nothing', async (_what, state, error) => {
    await h.call(channel, ...args({}));
    // Set by plain SQL, which adds no log row, so the log should still hold just the first INSERT
    // after the refusal.
    h.db.exec(`UPDATE ${table} SET ${state} WHERE id = 'x1'`);
    const before = h.row(table, 'x1');
    await expect(h.call(channel, ...args(repeat))).rejects.toThrow(error);
    expect(h.row(table, 'x1')).toEqual(before);
    expect(h.log()).toEqual([[table, 'x1', 'INSERT']]);
  });
});
