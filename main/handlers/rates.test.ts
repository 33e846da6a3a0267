/*
 * Exercises rate types through their channels: upserting, two ways of removing one, and the read
 * that works out a cost for each. The harness is rebuilt for every test under a faked date, and
 * nested setups add the rows a group needs. Upserts and detached time entries are expected in the
 * change log, while deleting the rate type itself records nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2024-03-01T09:00:00.000Z'));
  h = openWriteHarness();
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const NOW = '2024-03-01T09:00:00.000Z';

describe('"upsert-rate-type"', () => {
  it('inserts with defaults, then updates the listed columns, each with its change-log row', async () => {
    // The refusal comes from the argument check ahead of the handler, whose own code would turn an
    // unknown unit into hourly. The next call still logs INSERT, so the refused one left no row
    // behind.
    await expect(h.call('upsert-rate-type', { id: 'r1', name: 'Consulting', rate: 90, rateUnit: 'weekly' })).rejects.toThrow(
      'Invalid argument rt for upsert-rate-type: field rateUnit: not one of "hourly", "daily", "fixed"',
    );
    await h.call('upsert-rate-type', { id: 'r1', name: 'Consulting', rate: 90 });
    // A later time lets the update's stamp be told apart from the insert's.
    vi.setSystemTime(new Date('2024-03-02T09:00:00.000Z'));
    await h.call('upsert-rate-type', { id: 'r1', name: 'Consulting', rate: 95, rateUnit: 'daily', defaultRounding: 6, cost: 300 });
    const [insert, update] = h.changes();
    expect(insert).toMatchObject({
      table_name: 'rate_types',
      row_id: 'r1',
      operation: 'INSERT',
      payload: { id: 'r1', name: 'Consulting', rate: 90, rate_unit: 'hourly', default_rounding: 15, cost: null, _changed_at: NOW },
    });
    expect(update).toMatchObject({ operation: 'UPDATE', payload: { rate: 95, rate_unit: 'daily', default_rounding: 6, cost: 300, _changed_at: '2024-03-02T09:00:00.000Z' } });
    // The newest payload is the whole stored row, not just the changed columns.
    expect(h.row('rate_types', 'r1')).toEqual(update.payload);
  });

  it('writes nothing when a required field is missing', async () => {
    await expect(h.call('upsert-rate-type', { id: 'r1', name: 'No rate' })).rejects.toThrow('Invalid argument rt for upsert-rate-type: field rate: missing');
    expect(h.row('rate_types', 'r1')).toBeUndefined();
    expect(h.changes()).toEqual([]);
  });
});

describe('removing a rate type', () => {
  beforeEach(() => {
    // Both entries use r1, t1 live and t2 in the Bin, while r2 has no entries and can be deleted
    // outright.
    h.db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');
      INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'Design', 80), ('r2', 'Spare', 10);
      INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c1', 'r1', 85);
      INSERT INTO time_entries (id, project_id, rate_type_id, rate_type_name, raw_mins, rounded_mins, rate, amount, date, deleted_at)
      VALUES ('t1', 'p1', 'r1', 'Design', 60, 60, 80, 80, '2024-01-01', NULL),
             ('t2', 'p1', 'r1', 'Design', 30, 30, 80, 40, '2024-01-02', '2024-02-01T00:00:00.000Z');
    `);
  });

  it('"delete-rate-type" fails while only a binned entry names it, and records nothing', async () => {
    h.db.exec(`DELETE FROM time_entries WHERE id = 't1'`);
    // The count covers live entries only, so zero does not mean the rate type can be deleted:
    // binned t2 still refers to it.
    expect(await h.call('count-entries-for-rate', 'r1')).toBe(0);
    await expect(h.call('delete-rate-type', 'r1')).rejects.toThrow('Cannot delete: other records still refer to it');
    expect(h.row('rate_types', 'r1')).toBeDefined();
    await h.call('delete-rate-type', 'r2');
    expect(h.row('rate_types', 'r2')).toBeUndefined();
    expect(h.changes()).toEqual([]);
  });

  it('"snapshot-and-delete-rate" detaches live and binned entries, logs each, and removes the rate with its overrides', async () => {
    expect(await h.call('count-entries-for-rate', 'r1')).toBe(1);
    expect(await h.call('snapshot-and-delete-rate', 'r1')).toEqual({ ok: true });
    // The handler collects the entry ids before clearing rate_type_id, since the same query would
    // find none afterwards. Detaching must also precede the delete, which the remaining references
    // would otherwise block.
    expect(h.log()).toEqual([
      ['time_entries', 't1', 'UPDATE'],
      ['time_entries', 't2', 'UPDATE'],
    ]);
    // Only the link is cleared; the name stored on each entry stays, so its history still reads
    // Design.
    for (const c of h.changes()) expect(c.payload).toMatchObject({ rate_type_id: null, rate_type_name: 'Design', _changed_at: NOW });
    expect(h.row('rate_types', 'r1')).toBeUndefined();
    expect(h.db.prepare(`SELECT COUNT(*) AS n FROM client_rate_overrides`).get()).toEqual({ n: 0 });
  });
});

describe('"rate:getAll"', () => {
  beforeEach(() => {
    h.db.exec(`
      INSERT INTO rate_types (id, name, rate, rate_unit, cost) VALUES
        ('a', 'hourly', 50, 'hourly', NULL), ('b', 'Daily', 400, 'daily', NULL),
        ('c', 'Fixed', 1000, 'fixed', NULL), ('d', 'Own cost', 90, 'hourly', 55);
    `);
  });

  // A rate type's own cost wins, hence 55 in each case. Otherwise hourly takes the default cost,
  // daily multiplies it by the workday (40 x 7.5 = 300), and fixed has no cost. A workday of 0 is
  // kept and gives 0, because the 7.5 fallback replaces only a missing setting.
  it.each([
    { cost: '40', hours: '7.5', expected: { hourly: 40, Daily: 300, Fixed: null, 'Own cost': 55 } },
    { cost: '40', hours: '0', expected: { hourly: 40, Daily: 0, Fixed: null, 'Own cost': 55 } },
    { cost: '40', hours: null, expected: { hourly: 40, Daily: 300, Fixed: null, 'Own cost': 55 } },
    { cost: '', hours: '8', expected: { hourly: null, Daily: null, Fixed: null, 'Own cost': 55 } },
  ])('default cost $cost, workday $hours', async ({ cost, hours, expected }) => {
    h.stmt.saveSetting.run('default_cost_per_hour', cost);
    // A null skips the write, leaving the handler to use its default workday.
    if (hours !== null) h.stmt.saveSetting.run('standard_workday_hours', hours);
    const rows = (await h.call('rate:getAll')) as { name: string; cost_resolved: number | null }[];
    // byte order: capitals first
    expect(rows.map((r) => r.name)).toEqual(['Daily', 'Fixed', 'Own cost', 'hourly']);
    expect(Object.fromEntries(rows.map((r) => [r.name, r.cost_resolved]))).toEqual(expected);
    // Key order counts here: the selected columns come first, in query order, and cost_resolved is
    // added last.
    expect(Object.keys(rows[0])).toEqual(['id', 'name', 'rate', 'cost', 'rate_unit', 'cost_resolved']);
  });
});
