/*
 * Drives the write channels through a harness and checks two things after a call: the stored row
 * and the records in the change log. Seed rows and special states are set by direct SQL, which
 * leaves no log record, so the log holds only what the channels wrote. The clock is frozen at T0
 * and moved by hand, which lets a test tell an edit's stamp from the insert's. The last group
 * makes the log itself fail, to show that a row and its log record are stored together or not at
 * all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
const T0 = '2024-03-01T09:00:00.000Z';
const T1 = '2024-03-01T10:00:00.000Z';

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so awaited calls are not held up by the frozen
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T0));
  h = openWriteHarness();
  // The daily cost of 300 divides evenly by both workdays used below: 40 an hour over 7.5 hours,
  // 50 over 6. `dayNoCost` and `bare` leave the cost NULL so that the fallback to the default can
  // be seen.
  h.db.exec(`
    INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site'), ('p2', 'c1', 'Other');
    INSERT INTO rate_types (id, name, rate, rate_unit, cost) VALUES
      ('hr', 'Hourly', 80, 'hourly', 55), ('day', 'Daily', 600, 'daily', 300),
      ('dayNoCost', 'Daily bare', 600, 'daily', NULL), ('fix', 'Fixed', 1000, 'fixed', 500), ('bare', 'Bare', 50, 'hourly', NULL);
  `);
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
});

/**
 * A valid request by default: 60 rounded minutes at 80 an hour make 80. Both flags are sent as
 * true so that a handler which took them from the request would be caught.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  projectId: 'p1',
  rateTypeId: 'hr',
  rateTypeName: 'Hourly',
  description: 'Build',
  rawMins: 55,
  roundedMins: 60,
  rate: 80,
  amount: 80,
  date: '2024-02-29T17:30:00.000Z',
  invoiced: true,
  excluded: true,
  ...over,
});
/**
 * An undefined value is skipped and leaves the setting without a row, which is a different case
 * from a stored empty string.
 */
const settings = (s: Record<string, string | undefined>) => {
  for (const [k, v] of Object.entries(s)) if (v !== undefined) h.stmt.saveSetting.run(k, v);
};

describe('"insert-time-entry"', () => {
  it('stores the row with its cost rate, ignoring the record flags, and logs INSERT', async () => {
    await h.call('insert-time-entry', entry());
    const [c] = h.changes();
    expect(c).toMatchObject({ table_name: 'time_entries', row_id: 't1', operation: 'INSERT' });
    expect(c.payload).toEqual(h.row('time_entries', 't1'));
    // The request carries no cost rate. The 55 comes from the `hr` rate type, and the flags are 0
    // although the request said true.
    expect(c.payload).toMatchObject({ cost_rate: 55, invoiced: 0, excluded: 0, date: '2024-02-29T17:30:00.000Z', _changed_at: T0 });
  });

  // The cost stored is per hour. A daily cost is divided by the workday, and a workday of 0 or of
  // junk text gives the same 40 as 7.5 hours does. The default stands in when there is no rate
  // type or an hourly or daily one has no cost, and it is not divided again: 35 stays 35. A fixed
  // rate type stores null even with a cost of 500 and a default set.
  it.each([
    { name: 'no rate type, a default', rateTypeId: null, s: { default_cost_per_hour: '35' }, cost: 35 },
    { name: 'no rate type, no default', rateTypeId: null, s: { default_cost_per_hour: '' }, cost: null },
    { name: 'an hourly cost', rateTypeId: 'hr', s: { default_cost_per_hour: '35' }, cost: 55 },
    { name: 'a daily cost over 7.5 hours', rateTypeId: 'day', s: { standard_workday_hours: '7.5' }, cost: 40 },
    { name: 'a daily cost over a workday of 0', rateTypeId: 'day', s: { standard_workday_hours: '0' }, cost: 40 },
    { name: 'a daily cost over 6 hours', rateTypeId: 'day', s: { standard_workday_hours: '6' }, cost: 50 },
    { name: 'a daily rate type without cost: the default, already per hour', rateTypeId: 'dayNoCost', s: { default_cost_per_hour: '35' }, cost: 35 },
    { name: 'a fixed rate type: no hourly cost, not its price nor the default', rateTypeId: 'fix', s: { default_cost_per_hour: '35' }, cost: null },
    { name: 'a junk default', rateTypeId: null, s: { default_cost_per_hour: '35abc' }, cost: null },
    { name: 'a daily cost over a junk workday', rateTypeId: 'day', s: { standard_workday_hours: 'seven' }, cost: 40 },
    { name: 'a rate type without cost and no default', rateTypeId: 'bare', s: {}, cost: null },
  ])('cost rate with $name', async ({ rateTypeId, s, cost }) => {
    settings(s);
    // The amount check passes in each case: 60 minutes at 80 come to 80 by the hour, and the flat
    // rate is 80 too.
    await h.call('insert-time-entry', entry({ rateTypeId }));
    expect(h.row('time_entries', 't1')).toMatchObject({ cost_rate: cost });
  });

  // The project is looked up before the row is inserted, so a project with no row at all ends the
  // request with nothing to undo. One that is merely in the Bin still has its row and takes the
  // other path, tested next.
  it('fails on a missing field or a project gone for good, in words, and writes nothing', async () => {
    await expect(h.call('insert-time-entry', entry({ amount: null }))).rejects.toThrow('Invalid argument e for insert-time-entry: field amount: expected a number');
    await expect(h.call('insert-time-entry', entry({ projectId: 'nope' }))).rejects.toThrow(/^Not found: project nope$/);
    expect(h.row('time_entries', 't1')).toBeUndefined();
    expect(h.changes()).toEqual([]);
  });

  it.each([
    ['the project', `UPDATE projects SET deleted_at = '${T0}' WHERE id = 'p1'`, { restoredProject: { id: 'p1', name: 'Site' }, restoredClient: null }, ['projects']],
    [
      'the project and its client',
      `UPDATE projects SET deleted_at = '${T0}' WHERE id = 'p1'; UPDATE clients SET deleted_at = '${T0}' WHERE id = 'c1'`,
      { restoredProject: { id: 'p1', name: 'Site' }, restoredClient: { id: 'c1', name: 'Northwind' } },
      ['projects', 'clients'],
    ],
  ])('brings %s back from the Bin with an entry made on it, and says so', async (_what, bin, answer, logged) => {
    // The parents are binned by SQL, so the log below shows only what the insert itself recorded.
    h.db.exec(bin);
    vi.setSystemTime(new Date(T1));
    expect(await h.call('insert-time-entry', entry())).toEqual(answer);
    expect(h.row('projects', 'p1')).toMatchObject({ deleted_at: null, _changed_at: T1 });
    expect(h.row('clients', 'c1')).toMatchObject({ deleted_at: null });
    expect(h.row('time_entries', 't1')).toMatchObject({ project_id: 'p1', deleted_at: null });
    // The entry is logged first, then the parents that came back, project before client. A client
    // that was live all along gets no record.
    expect(h.log()).toEqual([['time_entries', 't1', 'INSERT'], ...logged.map((t) => [t, t === 'projects' ? 'p1' : 'c1', 'UPDATE'])]);
  });

  // The answer is undefined, not an object with two nulls, when no parent had to be restored.
  it('answers nothing for an entry on a live project', async () => {
    expect(await h.call('insert-time-entry', entry())).toBeUndefined();
  });

  // With no rate type row there is no unit to go by, so the amount may be either the hourly figure
  // or the flat rate. Here 60 minutes at 85 give 85 both ways. The reference is stored as null
  // while the name and rate from the request stay.
  it('keeps an entry whose rate type was deleted meanwhile, with its name and rate but no reference', async () => {
    await h.call('insert-time-entry', entry({ rateTypeId: 'gone', rateTypeName: 'Consulting', rate: 85, amount: 85 }));
    expect(h.row('time_entries', 't1')).toMatchObject({ rate_type_id: null, rate_type_name: 'Consulting', rate: 85, amount: 85 });
  });
});

describe('time entry edits', () => {
  // The entry is inserted at T0 and edited at T1, so a `_changed_at` of T1 can only come from the
  // edit. The insert also leaves one record in the log, which the counts and slices below allow
  // for.
  beforeEach(async () => {
    await h.call('insert-time-entry', entry());
    vi.setSystemTime(new Date(T1));
  });
  // In the channel's order: id, project, rate type id and name, rate, raw minutes, rounded
  // minutes, amount, date. The amount has to agree with the rest: 30 minutes at 90 an hour are 45.
  const editArgs = ['t1', 'p2', 'hr', 'Hourly', 90, 30, 30, 45, '2024-02-28'];

  it('"update-time-entry" writes the entry, re-stamping the cost rate from the current rate type', async () => {
    h.db.exec(`UPDATE rate_types SET cost = 60 WHERE id = 'hr'`);
    await h.call('update-time-entry', ...editArgs);
    expect(h.row('time_entries', 't1')).toMatchObject({ project_id: 'p2', rate: 90, raw_mins: 30, amount: 45, date: '2024-02-28', cost_rate: 60, _changed_at: T1 });
    expect(h.log().at(-1)).toEqual(['time_entries', 't1', 'UPDATE']);
  });

  it('"update-time-entry" refuses an invoiced entry in words and changes and logs nothing', async () => {
    // Only the flag is set and no invoice lists the entry, so the billed check lets it through and
    // the flag check is the one that refuses.
    h.db.exec(`UPDATE time_entries SET invoiced = 1 WHERE id = 't1'`);
    const before = h.row('time_entries', 't1');
    const logged = h.changes().length;
    await expect(h.call('update-time-entry', ...editArgs)).rejects.toThrow('Time entry t1 is invoiced and cannot be changed');
    expect(h.row('time_entries', 't1')).toEqual(before);
    expect(h.changes()).toHaveLength(logged);
  });

  it('"update-time-entry" for an unknown id is refused in words and records nothing', async () => {
    await expect(h.call('update-time-entry', 'nope', ...editArgs.slice(1))).rejects.toThrow('Not found: time entry nope');
    // The one record is the insert made in the setup.
    expect(h.changes()).toHaveLength(1);
  });

  // The flag alone does not stop a rate change; an invoice that bills the entry does, as the next
  // test shows. No minutes are sent, because the handler reads the rounded minutes from the stored
  // row. A daily type stores its flat 600, and its cost is 300 / 7.5 = 40.
  it('"update-time-entry-rate" changes an invoiced entry, with the new cost rate', async () => {
    h.db.exec(`UPDATE time_entries SET invoiced = 1 WHERE id = 't1'`);
    await h.call('update-time-entry-rate', 't1', 'day', 'Daily', 600, 600);
    expect(h.row('time_entries', 't1')).toMatchObject({ rate_type_id: 'day', rate_type_name: 'Daily', rate: 600, amount: 600, cost_rate: 40, _changed_at: T1 });
  });

  it('"update-time-entry-rate" is refused while an invoice that is not voided bills the entry', async () => {
    // The row in `invoice_entries` is what ties the entry to the invoice; the entry's own flag
    // plays no part in this refusal.
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('i1', 'INV-007', 'c1', '2024-03-01', '2024-03-01', '2024-03-01', 80, '2024-03-01');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'time', 't1'); UPDATE time_entries SET invoiced = 1 WHERE id = 't1'`);
    const before = h.row('time_entries', 't1');
    await expect(h.call('update-time-entry-rate', 't1', 'day', 'Daily', 600, 600)).rejects.toThrow('Billed on invoice INV-007 — void or credit it first');
    expect(h.row('time_entries', 't1')).toEqual(before);
    // The whole-entry edit leaves it alone too, even with its flag cleared behind the invoice's back.
    h.db.exec(`UPDATE time_entries SET invoiced = 0 WHERE id = 't1'`);
    // The amount is checked before the invoice, so the request needs a correct one to get that
    // far: 120 minutes at 80 an hour are 160.
    await expect(h.call('update-time-entry', 't1', 'p1', 'hr', 'Hourly', 80, 120, 120, 160, '2024-03-01')).rejects.toThrow('Billed on invoice INV-007 — void or credit it first');
    expect(h.row('time_entries', 't1')).toMatchObject({ rounded_mins: before!.rounded_mins, amount: before!.amount });
    // Voiding the invoice lifts the block although its `invoice_entries` row is still there.
    h.db.exec(`UPDATE invoices SET status = 'voided'`);
    await h.call('update-time-entry-rate', 't1', 'day', 'Daily', 600, 600);
    expect(h.row('time_entries', 't1')).toMatchObject({ amount: 600 });
  });

  // A second delete is neither refused nor skipped: it stamps the later time and is logged again.
  // The slice drops the setup's INSERT.
  it('"soft-delete-time-entry" twice moves `deleted_at` on and logs two UPDATEs', async () => {
    await h.call('soft-delete-time-entry', 't1');
    vi.setSystemTime(new Date('2024-03-02T00:00:00.000Z'));
    await h.call('soft-delete-time-entry', 't1');
    expect(h.changes().slice(1).map((c) => [c.operation, c.payload.deleted_at])).toEqual([
      ['UPDATE', T1],
      ['UPDATE', '2024-03-02T00:00:00.000Z'],
    ]);
  });
});

describe('a time entry\'s amount is its rate × minutes, to the penny', () => {
  // The stored figure is the handler's own, matched to the penny with the one sent. 3 minutes at
  // 0.1 an hour are 0.005, which rounds up to 0.01. The daily entry stores 600 whatever its 420
  // minutes. Without a rate type, 90 minutes at 60 may be stored as 90 (by the hour) or 60 (the
  // rate itself).
  it.each([
    // 50 minutes at £100 an hour is £83.333…: the window's unrounded figure is taken to the penny.
    ['hourly, unrounded', { rateTypeId: 'hr', rate: 100, roundedMins: 50, amount: (50 / 60) * 100 }, 83.33],
    ['hourly, already in pence', { rateTypeId: 'hr', rate: 100, roundedMins: 50, amount: 83.33 }, 83.33],
    ['an exact half penny, away from zero', { rateTypeId: 'hr', rate: 0.1, roundedMins: 3, amount: 0.005 }, 0.01],
    ['a daily rate type bills its rate', { rateTypeId: 'day', rate: 600, roundedMins: 420, amount: 600 }, 600],
    ['without a rate type, hourly', { rateTypeId: null, rate: 60, roundedMins: 90, amount: 90 }, 90],
    ['without a rate type, the rate itself', { rateTypeId: null, rate: 60, roundedMins: 90, amount: 60 }, 60],
  ])('%s', async (_what, fields, stored) => {
    await h.call('insert-time-entry', entry(fields));
    expect(h.row('time_entries', 't1')).toMatchObject({ amount: stored });
  });

  // A single penny is enough to refuse: 50 minutes at 100 an hour come to 83.33, so 83.34 fails.
  it.each([
    ['an amount of -1', { amount: -1 }],
    ['an hourly amount a penny out', { rate: 100, roundedMins: 50, amount: 83.34 }],
    ['a daily entry priced by the hour', { rateTypeId: 'day', rate: 600, roundedMins: 60, amount: 10 }],
  ])('refuses %s, on insert and on both edits', async (_what, fields) => {
    await expect(h.call('insert-time-entry', entry(fields))).rejects.toThrow(/^Invalid argument amount for insert-time-entry: not the rate × minutes/);
    expect(h.changes()).toEqual([]);
    // The refused insert left no row, so a valid entry is stored here for the two edits to work
    // on. Its amount of 80 must survive them both.
    await h.call('insert-time-entry', entry());
    const f = { ...entry(), ...fields };
    await expect(h.call('update-time-entry', 't1', 'p1', f.rateTypeId, 'x', f.rate, f.roundedMins, f.roundedMins, f.amount, '2024-03-01')).rejects.toThrow(/^Invalid argument amount for update-time-entry/);
    await expect(h.call('update-time-entry-rate', 't1', 'hr', 'Hourly', 80, -1)).rejects.toThrow(/^Invalid argument amount for update-time-entry-rate/);
    expect(h.row('time_entries', 't1')).toMatchObject({ amount: 80 });
  });
});

describe('expense writes', () => {
  // Leaves out payee, VAT, currency and payment source, so the insert test can see the defaults
  // filled in.
  const expense = { id: 'e1', projectId: null, category: 'Travel', description: 'Train', amount: 24, date: '2024-02-01' };

  it('"insert-expense" stores a general expense with the defaults and logs INSERT', async () => {
    await h.call('insert-expense', expense);
    expect(h.changes()).toMatchObject([
      {
        table_name: 'expenses',
        operation: 'INSERT',
        payload: { project_id: null, payee: '', vat_amount: 0, is_general: 0, bill_to_client: 0, currency: 'GBP', payment_source: 'company', _changed_at: T0 },
      },
    ]);
  });

  // Each case gives the channel, the value sent and the column expected. Booleans are stored as 1
  // or 0, and a null margin is stored as NULL, not as 0.
  it.each([
    ['update-expense-category', 'Meals', { category: 'Meals' }],
    ['update-expense-payee', 'GWR', { payee: 'GWR' }],
    ['update-expense-payment-source', 'directors_loan', { payment_source: 'directors_loan' }],
    ['update-expense-margin', 12.5, { margin_pct: 12.5 }],
    ['update-expense-margin', null, { margin_pct: null }],
    ['set-expense-invoiced', true, { invoiced: 1 }],
    ['set-expense-invoiced', false, { invoiced: 0 }],
    ['set-expense-bill-to-client', true, { bill_to_client: 1 }],
    ['soft-delete-expense', undefined, { deleted_at: T1 }],
  ])('"%s" (%s) writes its column and logs UPDATE', async (channel, value, columns) => {
    // Starts with a margin of 5, so the case that sends null has something to clear.
    await h.call('insert-expense', { ...expense, marginPct: 5 });
    vi.setSystemTime(new Date(T1));
    await h.call(channel, 'e1', ...(channel.startsWith('soft-delete') ? [] : [value]));
    expect(h.row('expenses', 'e1')).toMatchObject({ ...columns, _changed_at: T1 });
    // Index 0 is the INSERT made above, so the channel's own record is at index 1.
    expect(h.changes()[1]).toMatchObject({ operation: 'UPDATE', payload: { ...columns, _changed_at: T1 } });
  });

  // An UPDATE that matches no row is not an error in SQLite. The description edit makes no check
  // of its own beforehand, so its "Not found" comes from appending the missing row to the log, and
  // that failure ends the transaction.
  it.each(['update-expense-payee', 'soft-delete-expense', 'update-time-entry-description', 'soft-delete-time-entry'])(
    '"%s" for an unknown id fails and records nothing',
    async (channel) => {
      await expect(h.call(channel, 'nope', ...(channel.startsWith('soft-delete') ? [] : ['x']))).rejects.toThrow(/^Not found: (expense|time entry) nope$/);
      expect(h.changes()).toEqual([]);
    },
  );
});

describe('a change log that refuses the append', () => {
  beforeEach(() => {
    // Each append to the log now aborts. A time entry's row is written before its log record, so
    // only a rollback of the whole transaction can leave the table without it.
    h.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON sync_changes BEGIN SELECT RAISE(ABORT, 'log refused'); END`);
  });

  it.each([
    ['insert-time-entry', [entry()], 'time_entries', 't1'],
    ['insert-expense', [{ id: 'e1', category: 'Travel', description: 'Train', amount: 1, date: '2024-01-01' }], 'expenses', 'e1'],
    ['upsert-client', [{ id: 'c9', name: 'New' }], 'clients', 'c9'],
    ['upsert-project', [{ id: 'p9', clientId: 'c1', name: 'New' }], 'projects', 'p9'],
    ['upsert-rate-type', [{ id: 'r9', name: 'New', rate: 1 }], 'rate_types', 'r9'],
  ] as const)('"%s" leaves no row behind', async (channel, args, table, id) => {
    await expect(h.call(channel, ...args)).rejects.toThrow('log refused');
    expect(h.row(table, id)).toBeUndefined();
  });

  it('a soft delete keeps the row live', async () => {
    // Inserted by SQL because the insert channel would fail on the log too. `_changed_at` starts
    // as NULL, so the check below shows that the stamp is rolled back along with `deleted_at`.
    h.db.exec(`INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES ('t1', 'p1', 1, 1, 1, 1, '2024-01-01')`);
    await expect(h.call('soft-delete-time-entry', 't1')).rejects.toThrow('log refused');
    expect(h.row('time_entries', 't1')).toMatchObject({ deleted_at: null, _changed_at: null });
  });
});
