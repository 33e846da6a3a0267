/*
 * Hand-built rows go through computeProjectCvr and computePortfolio and are compared with figures
 * worked out beforehand, so no database is needed. The leaf cases share small row builders and a
 * helper that wraps one leaf in a project and returns its metrics. The roll-up cases pass whole
 * outlines and variation lists to check item sums, project totals and contract value. The health
 * cases feed finished results straight to the portfolio step, so a change in the line arithmetic
 * cannot disturb them.
 */
import { describe, expect, it } from 'vitest';
import { computePortfolio, computeProjectCvr, type CvrAmountRow, type CvrLineRow, type CvrResult, type CvrTimeRow } from './engine';

/**
 * The defaults give a labour leaf with no cost, so a case has to state its own cost or rate before
 * booked time is worth anything.
 */
const leaf = (id: string, f: Partial<CvrLineRow> = {}): CvrLineRow => ({ id, type: 'labour', qty: 1, cost: 0, price_mode: 'inherit', parent_id: null, ...f });
/**
 * A null cost_rate makes the engine fall back to the line's cost and then to the default; a case
 * that tests the entry's own rate overrides it.
 */
const time = (mins: number, f: Partial<CvrTimeRow> = {}): CvrTimeRow => ({ quote_line_id: 'L', rounded_mins: mins, excluded: 0, deleted_at: null, cost_rate: null, ...f });
const spend = (amount: number, f: Partial<CvrAmountRow> = {}): CvrAmountRow => ({ quote_line_id: 'L', amount, excluded: 0, deleted_at: null, ...f });

/** The one line of a project whose outline is that single leaf. */
function one(line: CvrLineRow, e: { time?: CvrTimeRow[]; exp?: CvrAmountRow[]; miles?: CvrAmountRow[] } = {}, defaultCost?: number | null) {
  // The entry builders point at line 'L', so the leaf passed in must have that id; under another
  // id the entries would be grouped elsewhere and the actual cost would be 0.
  const r = computeProjectCvr({ id: 'p', fixed_price: 1000 }, [line], 0, e.time ?? [], e.exp ?? [], e.miles ?? [], [], defaultCost);
  return r.lines[0];
}

describe('leaf metrics', () => {
  // The two daily cases depend on a default workday of 7.5 hours: 300 a day is then 40 an hour, so
  // 180 minutes cost 120 and 450 minutes cost the full 300. Changing that default changes both
  // expectations.
  it.each([
    {
      name: 'budget 0 with time booked: derived 0, ratio 0, actual shown',
      line: leaf('L', { cost: 0, qty: 0 }),
      e: { time: [time(60, { cost_rate: 40 })] },
      want: { budget_cost: 0, actual_cost: 40, pct_complete: 0, cost_ratio: 0, pct_complete_is_override: false },
    },
    {
      name: 'actual twice the budget: 100 % and ratio 200',
      line: leaf('L', { type: 'material', qty: 2, cost: 50 }),
      e: { exp: [spend(150)], miles: [spend(50)] },
      want: { budget_cost: 100, actual_cost: 200, pct_complete: 100, cost_ratio: 200, cost_variance: 100 },
    },
    {
      name: 'an override of 0 stays 0 though cost was booked',
      line: leaf('L', { type: 'material', cost: 100, pct_complete_override: 0 }),
      e: { exp: [spend(60)] },
      want: { actual_cost: 60, pct_complete: 0, earned_value: 0, pct_complete_is_override: true },
    },
    {
      name: 'no override: derived from cost',
      line: leaf('L', { type: 'material', cost: 100, sell: 200, price_mode: 'sell', pct_complete_override: null }),
      e: { exp: [spend(60)] },
      want: { pct_complete: 60, earned_value: 120, margin: 100, pct_complete_is_override: false },
    },
    {
      // 1.5 × 10.01 is exactly 15.015; 1.5 × 8.95 is 13.425; 90 min at 8.95 an hour is 13.425.
      name: 'half-penny figures are rounded on their decimal values',
      line: leaf('L', { qty: 1.5, cost: 8.95, sell: 10.01, price_mode: 'sell' }),
      e: { time: [time(90, { cost_rate: 8.95 })] },
      want: { total_sell: 15.02, budget_cost: 13.43, actual_cost: 13.43, margin: 1.59 },
    },
    {
      name: 'time on a material leaf counts nothing',
      line: leaf('L', { type: 'material', cost: 100 }),
      e: { time: [time(600, { cost_rate: 50 })] },
      want: { actual_cost: 0, zero_cost_hint: false },
    },
    {
      name: "the entry's cost rate before the line's cost: 2 h at 30 on a line of cost 50",
      line: leaf('L', { cost: 50 }),
      e: { time: [time(120, { cost_rate: 30 })] },
      want: { actual_cost: 60 },
    },
    {
      name: "an hourly line's cost when the entry has none",
      line: leaf('L', { cost: 50, unit: 'hr' }),
      e: { time: [time(90)] },
      want: { actual_cost: 75 },
    },
    {
      name: "a day line's cost over the workday hours",
      line: leaf('L', { cost: 300, unit: 'day', qty: 2 }),
      e: { time: [time(180)] },
      want: { actual_cost: 120, budget_cost: 600 },
    },
    {
      name: "a daily rate type's line, whatever its label",
      line: leaf('L', { cost: 300, unit: 'hr', rate_unit: 'daily' }),
      e: { time: [time(450)] },
      want: { actual_cost: 300 },
    },
    {
      name: 'a fixed-price line gives no hourly basis: the default instead',
      line: leaf('L', { cost: 500, unit: 'ea', rate_unit: 'fixed' }),
      e: { time: [time(60)] },
      dflt: 45,
      want: { actual_cost: 45 },
    },
    {
      name: 'the default of 45 for 90 minutes',
      line: leaf('L', { cost: 0 }),
      e: { time: [time(90)] },
      dflt: 45,
      want: { actual_cost: 67.5, zero_cost_hint: false },
    },
    {
      name: 'no rate anywhere: cost 0 and the hint',
      line: leaf('L', { cost: 0 }),
      e: { time: [time(90)] },
      want: { actual_cost: 0, zero_cost_hint: true },
    },
    {
      name: 'excluded and binned entries count nothing and raise no hint',
      line: leaf('L', { cost: 0 }),
      e: { time: [time(90, { excluded: 1 }), time(30, { deleted_at: '2026-01-01' })], exp: [spend(10, { excluded: 1 })] },
      want: { actual_cost: 0, zero_cost_hint: false },
    },
  ])('$name', ({ line, e, dflt, want }) => {
    // Only the figures named in want are compared, so a case stays silent about the rest. Where a
    // case has no dflt, undefined is passed and no default rate applies.
    expect(one(line, e, dflt)).toMatchObject(want);
  });
});

describe('project roll-up', () => {
  it('sums the rounded leaf figures of an item and its percentage from them', () => {
    const lines = [
      { id: 'I', type: 'item', parent_id: null },
      leaf('A', { parent_id: 'I', price_mode: 'sell', sell: 10.01, cost: 4, pct_complete_override: 49.95 }),
      leaf('B', { parent_id: 'I', price_mode: 'sell', sell: 20.02, cost: 8, pct_complete_override: 50 }),
      leaf('C', { price_mode: 'sell', sell: 5, cost: 1 }),
    ];
    const r = computeProjectCvr({ id: 'p', fixed_price: null }, lines, 0, [], [], [], []);
    // A earns 10.01 × 49.95 % = 4.999995, rounded to 5, and B earns 10.01, so the item shows
    // 15.01. C has neither an override nor any cost booked and earns 0.
    expect(r.lines.map((l) => [l.id, l.earned_value])).toEqual([['I', 15.01], ['A', 5], ['B', 10.01], ['C', 0]]);
    // The item's percentage is 15.01 / 30.03 = 49.98, earned value over sell, and its margin is
    // 30.03 less 12. C sits outside the item and adds nothing to it.
    expect(r.lines[0]).toMatchObject({ type: 'item', is_leaf: false, total_sell: 30.03, pct_complete: 49.98, budget_cost: 12, margin: 18.03, level: 0 });
    // Items are not added to the totals a second time.
    expect(r).toMatchObject({ fixed_price: 0, contract_value: 0, total_sell: 35.03, total_budget_cost: 13, total_earned_value: 15.01 });
  });

  it("rounds an item's sums once more", () => {
    const lines = [{ id: 'I', type: 'item' }, leaf('A', { parent_id: 'I', price_mode: 'sell', sell: 0.1, cost: 0.1 }), leaf('B', { parent_id: 'I', price_mode: 'sell', sell: 0.2, cost: 0.2 })];
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, which would fail the exact
    // comparisons below. The same pair is used for the leaves and for the price plus variation, so
    // both sums are covered.
    const r = computeProjectCvr({ id: 'p', fixed_price: 0.1 }, lines, 0, [], [], [], [{ id: 'v', amount: 0.2, approval_status: 'approved' }]);
    expect(r.lines[0]).toMatchObject({ total_sell: 0.3, budget_cost: 0.3 });
    expect(r).toMatchObject({ total_sell: 0.3, contract_value: 0.3 });
  });

  it('counts approved variations in the contract value, and gives each its origin and cost', () => {
    // The expense is excluded and on no line, yet its amount of 80 must still reach the variation
    // that names it.
    const expenses = [spend(80, { id: 'e1', quote_line_id: null, excluded: 1 })];
    const v = (id: string, amount: number, f: Record<string, unknown> = {}) => ({ id, label: id, amount, approval_status: 'approved', ...f });
    // 'pending' and 'quoted' differ in completion_pct, which is what separates 'prov' from 'quote'
    // here. 'lost' names an expense that is not in the list, so it keeps the origin 'expense' with
    // a cost of 0.
    const r = computeProjectCvr({ id: 'p', fixed_price: 1000 }, [], 0, [], expenses, [], [
      v('approved', 200),
      v('pending', 300, { approval_status: 'pending_approval', source_quote_line_id: 'x', payment_type: 'variation', completion_pct: null }),
      v('quoted', 40, { approval_status: 'pending_approval', source_quote_line_id: 'y', payment_type: 'variation', completion_pct: 100 }),
      v('cancelled', 400, { cancelled_at: '2026-01-01' }),
      v('binned', 500, { deleted_at: '2026-01-01' }),
      v('credit', -50.5, { source_expense_id: 'e1' }),
      v('lost', 10, { source_expense_id: 'gone' }),
    ]);
    // 1000 + 200 − 50.5 + 10: the credit lowers the value, and the pending, cancelled and binned
    // amounts stay out.
    expect(r.contract_value).toBe(1159.5);
    expect(r.variations.map((x) => [x.id, x.origin, x.cost])).toEqual([
      ['approved', 'manual', 0],
      ['pending', 'prov', 0],
      ['quoted', 'quote', 0],
      ['credit', 'expense', 80],
      ['lost', 'expense', 0],
    ]);
    // The expense behind a variation is excluded, so it costs nothing on any line.
    expect(r.total_actual_cost).toBe(0);
  });
});

describe('portfolio health', () => {
  const result = (actual: number, budget: number, earned: number): CvrResult => ({
    project_id: 'p',
    fixed_price: 1000,
    contract_value: 1000,
    lines: [],
    variations: [],
    total_budget_cost: budget,
    total_sell: 1000,
    total_earned_value: earned,
    total_actual_cost: actual,
    total_billed: 0,
    unlinked: [],
  });
  // The first row pins the boundary: equal figures are still on track. The third is under budget
  // but has cost more than it earned, and the last is over budget by a penny, which outweighs its
  // high earned value.
  it.each([
    [500, 500, 500, 'on_track'],
    [400, 500, 450, 'on_track'],
    [450, 500, 400, 'at_risk'],
    [500.01, 500, 900, 'overrun'],
  ])('actual %d, budget %d, earned %d: %s', (actual, budget, earned, health) => {
    const [e] = computePortfolio([{ project_id: 'p', project_name: 'P', client_name: '', result: result(actual, budget, earned) }]);
    expect(e).toMatchObject({ health, margin: Math.round((1000 - actual) * 100) / 100, total_earned: earned });
  });
});
