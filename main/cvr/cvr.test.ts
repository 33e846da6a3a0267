/*
 * Tests the reconciliation of cost against contract value: the channels that read one project or
 * the whole portfolio, place entries on quotation lines and override a line's completion, and the
 * hourly cost of a rate type. Each test gets a new database in a temporary folder, filled with the
 * same two projects, and calls the channels through the IPC layer, so argument checks run as well.
 * Many expected figures follow from the rows inserted in `beforeEach`, so changing a row there
 * shifts totals in several tests. Tests of refused calls compare the stored data before and after
 * to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createIpc } from '../platform/ipc';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { cvrHandlers, resolveCostRatePerHour } from '.';

let db: Database;
let cleanup: () => void;
let call: (channel: string, ...args: unknown[]) => Promise<any>;
/**
 * The handlers get this as their clock, so a written `_changed_at` can be compared exactly.
 */
const NOW = '2026-06-15T10:00:00.000Z';

// In the rows below, `tx` is excluded and `td` is binned, both on the line `lab`, so any test that
// counts them shows a filter missing. `t3` belongs to p1 but sits on a line of the later quotation
// q2, and `t9` is the only entry of p2.
beforeEach(() => {
  let dir: string;
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  const ipc = createIpc({ devBuild: false });
  ipc.register(cvrHandlers({ db, now: () => NOW }));
  // Goes through `dispatch` instead of calling a handler directly. Only a request has a result to
  // wait for, so any other kind, such as an unknown channel might give, fails the test at once.
  call = (channel, ...args) => {
    const r = ipc.dispatch({ windowId: 1 }, channel, args);
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result as Promise<any>;
  };
  // p1: a contract (q1) with a later live variation quotation (q2); p2: another contract.
  db.exec(`
    INSERT INTO clients (id, name) VALUES ('c1', 'Acme Ltd');
    INSERT INTO rate_types (id, name, rate, rate_unit, cost) VALUES ('rt1', 'Joinery', 60, 'hourly', 30);
    INSERT INTO projects (id, client_id, name, billing_type, fixed_price, originating_quote_id) VALUES
      ('p1', 'c1', 'Kitchen', 'fixed', 1000, 'q1'), ('p2', 'c1', 'Attic', 'fixed', 500, NULL);
    INSERT INTO quotes (id, project_id, number, status, created_at) VALUES
      ('q1', 'p1', 'Q-1', 'live', '2026-01-01T00:00:00.000Z'), ('q2', 'p1', 'Q-2', 'live', '2026-03-01T00:00:00.000Z'),
      ('q3', 'p2', 'Q-3', 'live', '2026-01-01T00:00:00.000Z');
    INSERT INTO quote_lines (id, quote_id, parent_id, sort_order, type, description, qty, unit, cost, price_mode, sell, created_at) VALUES
      ('s1', 'q1', NULL, 0, 'item', 'Units', 1, '', 0, 'inherit', NULL, '${NOW}'),
      ('lab', 'q1', 's1', 1, 'labour', 'Fitting', 10, 'hr', 20, 'sell', 40, '${NOW}'),
      ('mat', 'q1', 's1', 2, 'material', 'Doors', 1, 'ea', 300, 'sell', 400, '${NOW}'),
      ('v1', 'q2', NULL, 0, 'labour', 'Extra', 1, 'hr', 20, 'sell', 40, '${NOW}'),
      ('a1', 'q3', NULL, 0, 'labour', 'Boarding', 5, 'hr', 20, 'sell', 40, '${NOW}');
    INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date, quote_line_id, cost_rate) VALUES
      ('t1', 'p1', 'rt1', 'Hang doors', 120, 120, 60, 120, '2026-02-01', 'lab', 30),
      ('t2', 'p1', NULL, '', 60, 60, 50, 50, '2026-02-03', NULL, NULL),
      ('t3', 'p1', NULL, 'On the variation', 60, 60, 50, 50, '2026-02-02', 'v1', 30),
      ('t9', 'p2', NULL, 'Attic work', 60, 60, 50, 50, '2026-02-02', NULL, NULL);
    INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date, quote_line_id, excluded, deleted_at) VALUES
      ('tx', 'p1', 60, 60, 50, 50, '2026-02-02', 'lab', 1, NULL), ('td', 'p1', 60, 60, 50, 50, '2026-02-02', 'lab', 0, '2026-02-05');
    INSERT INTO expenses (id, project_id, category, description, amount, date, quote_line_id) VALUES
      ('e1', 'p1', 'Materials', 'Hinges', 45.5, '2026-02-03', 'mat'), ('e2', 'p1', 'Travel', '', 12, '2026-02-04', NULL);
    INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, description, date, quote_line_id) VALUES
      ('m1', 'p1', 'AB1 2CD', 'EF3 4GH', 10, 0.45, 4.5, '', '2026-02-01', 'mat'), ('m2', 'p1', 'AB1 2CD', 'EF3 4GH', 10, 0.45, 4.5, '', '2026-02-03', NULL);
  `);
});
// The database is closed before its folder is removed, since an open file can block the removal on
// Windows.
afterEach(() => {
  db.close();
  cleanup();
});

/**
 * Rows in the order they were appended, so a test can check both how many changes were written and
 * their sequence.
 */
const changeLog = () => db.prepare(`SELECT table_name, row_id, operation, payload FROM sync_changes ORDER BY seq`).all() as any[];
/**
 * The three entry tables and the change log as one string. Equal strings before and after a call
 * mean that it changed no entry and logged nothing. Quotation lines are not included.
 */
const snapshot = () => JSON.stringify(['time_entries', 'expenses', 'mileage_entries', 'sync_changes'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
const line = (r: any, id: string) => r.lines.find((l: any) => l.id === id);

describe('"cvr:project"', () => {
  // For `lab`, t1 is 120 minutes at 30 an hour, so 60 spent. The budget is 10 × 20 = 200 and the
  // sell 10 × 40 = 400; 60 of 200 is 30 %, which earns 120. For `mat`, the expense of 45.50 and
  // the journey of 4.50 make 50. The section s1 adds up its two lines: 110 spent, 800 sell.
  it("reconciles the contract's lines, not a later live variation quotation's", async () => {
    const r = await call('cvr:project', 'p1');
    expect(r.lines.map((l: any) => l.id)).toEqual(['s1', 'lab', 'mat']);
    expect(line(r, 'lab')).toMatchObject({ actual_cost: 60, budget_cost: 200, total_sell: 400, pct_complete: 30, earned_value: 120 });
    expect(line(r, 'mat')).toMatchObject({ actual_cost: 50, budget_cost: 300, total_sell: 400 });
    expect(line(r, 's1')).toMatchObject({ is_leaf: false, actual_cost: 110, total_sell: 800 });
    expect(r).toMatchObject({ project_id: 'p1', fixed_price: 1000, total_actual_cost: 110, total_budget_cost: 500 });
  });

  it('falls back to the newest live quotation when the contract quotation is no longer live', async () => {
    // With q1 binned, q2 is the only live quotation of p1. Its line v1 carries t3, one hour at 30.
    db.exec(`UPDATE quotes SET deleted_at = '${NOW}' WHERE id = 'q1'`);
    const r = await call('cvr:project', 'p1');
    expect(r.lines.map((l: any) => l.id)).toEqual(['v1']);
    expect(line(r, 'v1').actual_cost).toBe(30);
  });

  // Each case takes away one thing p2 needs: the project itself, or its only live quotation. The
  // test then also asks for an unknown project, which answers null too instead of failing.
  it.each([
    ['a binned project', `UPDATE projects SET deleted_at = '${NOW}' WHERE id = 'p2'`],
    ['a project without a live quotation', `UPDATE quotes SET status = 'cancelled' WHERE id = 'q3'`],
  ])('answers null for %s', async (_name, sql) => {
    db.exec(sql);
    expect(await call('cvr:project', 'p2')).toBeNull();
    expect(await call('cvr:project', 'nope')).toBeNull();
  });

  it('lists the active entries of each leaf and every unplaced one, newest first', async () => {
    // A leaf with no entries must still appear with an empty list, while the section s1 gets no
    // key at all.
    db.exec(`INSERT INTO quote_lines (id, quote_id, sort_order, type, created_at) VALUES ('empty', 'q1', 3, 'prelim', '${NOW}')`);
    const r = await call('cvr:project', 'p1');
    expect(Object.keys(r.linked_by_leaf).sort()).toEqual(['empty', 'lab', 'mat']);
    expect(r.linked_by_leaf.empty).toEqual([]);
    // Only t1 is listed for `lab`; the excluded `tx` and the binned `td` point to the same line
    // and must stay out.
    expect(r.linked_by_leaf.lab).toEqual([
      { id: 't1', type: 'time', label: 'Hang doors', date: '2026-02-01', amount: 120, auto_placed: 0, rate_type_name: 'Joinery', rate: 60, rate_type_id: 'rt1' },
    ]);
    // Expenses and journeys share one list ordered by date, so e1 of 3 February comes before m1 of
    // 1 February. A journey without a description is labelled with its route.
    expect(r.linked_by_leaf.mat.map((e: any) => [e.type, e.id, e.label])).toEqual([
      ['expense', 'e1', 'Hinges'],
      ['mileage', 'm1', 'AB1 2CD → EF3 4GH'],
    ]);
    // An entry left on a line outside the contract is shown for placing, not lost.
    expect(r.unlinked.map((e: any) => [e.id, e.label, e.date])).toEqual([
      ['e2', 'Expense', '2026-02-04'],
      ['t2', 'Time entry', '2026-02-03'],
      ['m2', 'Mileage entry', '2026-02-03'],
      ['t3', 'On the variation', '2026-02-02'],
    ]);
    // t2 has no rate type, so the name is null while the entry's own rate of 50 is kept.
    expect(r.unlinked[1]).toMatchObject({ type: 'time', rate_type_name: null, rate: 50 });
    expect(r.unlinked[0]).toMatchObject({ type: 'expense', category: 'Travel' });
  });

  it('bills invoiced milestones only, and counts approved live variations in the contract value', async () => {
    // f1 is the only milestone that is invoiced and neither binned nor cancelled. Each other row
    // breaks one condition or is a variation, so a dropped filter shows up in one of the totals
    // below.
    db.exec(`
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('i1', 'INV-1', 'c1', '', '', '2026-02-01', 0, '${NOW}');
      INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, payment_type, approval_status, created_at, deleted_at, cancelled_at) VALUES
        ('f1', 'p1', 'i1', 'Deposit', 250.255, 'milestone', 'approved', '${NOW}', NULL, NULL),
        ('f2', 'p1', NULL, 'Open', 100, 'milestone', 'approved', '${NOW}', NULL, NULL),
        ('f3', 'p1', 'i1', 'Binned', 70, 'milestone', 'approved', '${NOW}', '${NOW}', NULL),
        ('f4', 'p1', 'i1', 'Billed variation', 40, 'variation', 'approved', '${NOW}', NULL, NULL),
        ('f5', 'p1', NULL, 'Pending', 300, 'variation', 'pending_approval', '${NOW}', NULL, NULL),
        ('f6', 'p1', NULL, 'Cancelled', 900, 'variation', 'approved', '${NOW}', NULL, '${NOW}');`);
    const r = await call('cvr:project', 'p1');
    // Only f1 counts: 250.255, rounded to pence. The invoiced variation f4 is not part of it.
    expect(r.total_billed).toBe(250.26);
    // The fixed price of 1000 plus the approved f4 of 40. The pending f5 adds nothing yet, and the
    // cancelled f6 is left out.
    expect(r.contract_value).toBe(1040);
    // A pending variation is listed although it does not count in the contract value; a cancelled
    // one is not listed.
    expect(r.variations.map((v: any) => v.id)).toEqual(['f4', 'f5']);
  });
});

describe('"cvr:linkEntry"', () => {
  it('places an entry with exactly one UPDATE change carrying the new line', async () => {
    // The last argument marks the placing as automatic, stored as `auto_placed` 1.
    expect(await call('cvr:linkEntry', 'time', 't2', 'lab', true)).toEqual({ ok: true });
    const log = changeLog();
    expect(log.map((c) => [c.table_name, c.row_id, c.operation])).toEqual([['time_entries', 't2', 'UPDATE']]);
    expect(JSON.parse(log[0].payload)).toMatchObject({ quote_line_id: 'lab', auto_placed: 1, _changed_at: NOW });
    expect((await call('cvr:project', 'p1')).linked_by_leaf.lab.map((e: any) => e.id)).toEqual(['t1', 't2']);
  });

  it('unplacing clears the auto-placed mark', async () => {
    // The automatic flag is passed as true on purpose: without a line there is no placing to mark,
    // so the stored value must still be 0.
    await call('cvr:linkEntry', 'expense', 'e1', null, true);
    expect(db.prepare(`SELECT quote_line_id, auto_placed FROM expenses WHERE id = 'e1'`).get()).toEqual({ quote_line_id: null, auto_placed: 0 });
  });

  // v1 belongs to the same project but to the quotation that is not the contract, so it is refused
  // like a line of another project. An unknown entry is different: the call answers ok and simply
  // has nothing to change.
  it.each([
    ['a line of another project', ['time', 't9', 'lab'], { ok: false, reason: 'not_contract_line' }],
    ['a line of the variation quotation', ['time', 't2', 'v1'], { ok: false, reason: 'not_contract_line' }],
    ['a section line', ['time', 't2', 's1'], { ok: false, reason: 'not_leaf' }],
    ['a line that does not exist', ['mileage', 'm2', 'zz'], { ok: false, reason: 'line_not_found' }],
    ['an entry that does not exist', ['time', 'nope', 'lab'], { ok: true }],
  ])('refuses or ignores %s and writes nothing', async (_name, args, answer) => {
    const before = snapshot();
    expect(await call('cvr:linkEntry', ...args)).toEqual(answer);
    expect(snapshot()).toBe(before);
  });

  // `__proto__` and `constructor` are names a plain object inherits, so a bare lookup by type
  // would find something for them. They must fail like any unknown type.
  it.each(['invoice', '__proto__', 'constructor'])('fails for the entry type "%s" and writes nothing', async (type) => {
    const before = snapshot();
    await expect(call('cvr:linkEntry', type, 't2', 'lab', false)).rejects.toThrow(`Invalid entryType: ${type}`);
    expect(snapshot()).toBe(before);
  });
});

describe('"cvr:setPctOverride"', () => {
  // 0 is falsy in JavaScript, so a truthiness check would mistake this override for none. After
  // null, the completion is again worked out from the costs, 60 of 200, giving 30.
  it('stores an override of 0, and null returns to the derived completion', async () => {
    await call('cvr:setPctOverride', 'lab', 0);
    expect(line(await call('cvr:project', 'p1'), 'lab')).toMatchObject({ pct_complete: 0, earned_value: 0, pct_complete_is_override: true });
    await call('cvr:setPctOverride', 'lab', null);
    expect(line(await call('cvr:project', 'p1'), 'lab')).toMatchObject({ pct_complete: 30, pct_complete_is_override: false });
  });

  it('refuses an unknown line and a section in words, writing nothing; a section may still be cleared', async () => {
    // The only line of type `item` is s1, which has `lab` and `mat` beneath it and is therefore a
    // section.
    const section = db.prepare(`SELECT id FROM quote_lines WHERE type = 'item' LIMIT 1`).pluck().get() as string;
    // Written straight into the table because the channel refuses to set an override on a section.
    // It gives the last step something to clear.
    db.prepare(`UPDATE quote_lines SET pct_complete_override = 10 WHERE id = ?`).run(section);
    // `snapshot` does not cover quotation lines, so the overrides are compared on their own.
    const overrides = () => JSON.stringify(db.prepare(`SELECT id, pct_complete_override FROM quote_lines ORDER BY rowid`).all());
    const before = overrides();
    await expect(call('cvr:setPctOverride', 'nope', 50)).rejects.toThrow(/^Not found: quotation line nope$/);
    await expect(call('cvr:setPctOverride', section, 50)).rejects.toThrow(/^a section's completion follows the lines beneath it: set it on those lines$/);
    expect(overrides()).toBe(before);
    await call('cvr:setPctOverride', section, null);
    expect(db.prepare(`SELECT pct_complete_override FROM quote_lines WHERE id = ?`).pluck().get(section)).toBeNull();
  });

  // Values just outside 0 to 100, the two non-finite numbers and a number given as text; "50" is
  // refused, not converted.
  it.each([[-1], [100.5], [Number.NaN], [Infinity], ['50']])('refuses %s and keeps the stored value', async (pct) => {
    // Stores a valid value first, so a refused call that wrote or cleared the override would be
    // seen.
    await call('cvr:setPctOverride', 'lab', 40);
    await expect(call('cvr:setPctOverride', 'lab', pct)).rejects.toThrow(/Invalid argument pct for cvr:setPctOverride/);
    expect(db.prepare(`SELECT pct_complete_override AS v FROM quote_lines WHERE id = 'lab'`).get()).toEqual({ v: 40 });
  });
});

describe('"cvr:portfolio"', () => {
  it('lists running fixed-price contracts with a live quotation by name, with health and margin', async () => {
    // Each extra project misses one condition: p3 is archived, p4 is not fixed-price and p5 has no
    // quotation.
    db.exec(`
      INSERT INTO projects (id, client_id, name, billing_type, fixed_price, archived) VALUES
        ('p3', 'c1', 'Archived', 'fixed', 10, 1), ('p4', 'c1', 'Hourly', 'hourly', NULL, 0), ('p5', 'c1', 'No quote', 'fixed', 10, 0);
      INSERT INTO quotes (id, project_id, number, status, created_at) VALUES ('q4', 'p3', 'Q-4', 'live', '${NOW}'), ('q5', 'p4', 'Q-5', 'live', '${NOW}');`);
    const list = await call('cvr:portfolio');
    // Attic precedes Kitchen by name, although Kitchen was inserted first. Kitchen earns 120 on
    // `lab` and 50/300 of 400, or 66.67, on `mat`, together 186.67; its margin is 1000 − 110 =
    // 890. Attic's only entry is on no line and has no cost rate, so its whole 500 is margin.
    expect(list).toEqual([
      { project_id: 'p2', project_name: 'Attic', client_name: 'Acme Ltd', contract_value: 500, total_earned: 0, total_actual_cost: 0, total_billed: 0, margin: 500, health: 'on_track' },
      { project_id: 'p1', project_name: 'Kitchen', client_name: 'Acme Ltd', contract_value: 1000, total_earned: 186.67, total_actual_cost: 110, total_billed: 0, margin: 890, health: 'on_track' },
    ]);
  });
});

describe('resolveCostRatePerHour', () => {
  // Setting values are stored as text, so a case can hold a number like "45" or something
  // unreadable.
  const settings = (s: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(s)) if (v !== undefined) db.prepare(`INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)`).run(k, v);
  };
  // 300 a day over 7.5 hours is 40. A workday of "0" is not above zero, so 7.5 is used and the
  // result is the same. The default of 45 is already per hour and is not divided, even for a daily
  // rate type. A fixed rate type gives null although a default is set, and a default that is not a
  // number counts as none.
  it.each([
    { name: 'daily 300 over 7.5 h', rt: ['daily', 300], s: {}, want: 40 },
    { name: 'daily 300 with a workday of "0"', rt: ['daily', 300], s: { standard_workday_hours: '0' }, want: 40 },
    { name: 'no own cost, default 45', rt: ['daily', null], s: { default_cost_per_hour: '45' }, want: 45 },
    { name: 'fixed', rt: ['fixed', 900], s: { default_cost_per_hour: '45' }, want: null },
    { name: 'no own cost, a junk default', rt: ['hourly', null], s: { default_cost_per_hour: 'n/a' }, want: null },
  ])('$name → $want', ({ rt, s, want }) => {
    db.prepare(`INSERT INTO rate_types (id, name, rate, rate_unit, cost) VALUES ('x', 'X', 1, ?, ?)`).run(...rt);
    settings(s);
    expect(resolveCostRatePerHour(db, 'x')).toBe(want);
  });
});
