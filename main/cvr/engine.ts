// Cost/value reconciliation arithmetic: leaf budgets and actuals, completion, earned value,
// item roll-ups, contract value and portfolio health. Pure functions over rows; nothing is stored.
import { levelledFromRows, qIsLeaf, qPrintedSell, qRound2, qSellU, type LevelledLine, type PricingLineRow } from '../../common/quotePricing';
import type { CvrLineMetrics, CvrResult, CvrVariation, PortfolioEntry, PortfolioHealth, VariationOrigin } from '../../common/cvr';
import { billsQuoteLine } from '../../common/quotePayments';
import { DEFAULT_WORKDAY_HOURS, perHourOf } from './costRate';
import { dec, minus, penny, plus, roundedSum, sumOf, timeAmount, times, toNumber } from '../../common/money';

export type { CvrLineMetrics, CvrResult, CvrUnlinkedEntry, CvrVariation, PortfolioEntry, PortfolioHealth } from '../../common/cvr';

export interface CvrLineRow extends PricingLineRow {
  description?: string | null;
  /**
   * Null or absent means the percentage is derived from cost, while 0 is a real override that
   * holds the line at nothing earned.
   */
  pct_complete_override?: number | null;
  rate_type_id?: string | null;
  /** The line's unit label ("hr", "day", "ea"). */
  unit?: string | null;
  /** The unit of the line's rate type, when it still exists. */
  rate_unit?: string | null;
}

interface ActiveFlags {
  excluded?: number | boolean | null;
  deleted_at?: string | null;
}
export interface CvrTimeRow extends ActiveFlags {
  quote_line_id?: string | null;
  rounded_mins?: number | null;
  /**
   * Any finite number is used as the hourly rate, 0 included; only a missing or non-finite rate
   * falls back to the line or the default.
   */
  cost_rate?: number | null;
}
export interface CvrAmountRow extends ActiveFlags {
  id?: string;
  /**
   * An entry with no line id is left out of the grouping, so it adds to no line and to no project
   * total.
   */
  quote_line_id?: string | null;
  amount?: number | null;
}
export interface CvrVariationRow {
  id: string;
  label?: string | null;
  amount: number;
  /**
   * Only the exact value 'approved' adds the amount to the contract value; a variation with
   * another status is still listed.
   */
  approval_status?: string | null;
  source_quote_line_id?: string | null;
  source_expense_id?: string | null;
  payment_type?: string | null;
  completion_pct?: number | null;
  cancelled_at?: string | null;
  deleted_at?: string | null;
}

/**
 * Expects lo to be no greater than hi. NaN fails both comparisons and comes back unchanged.
 */
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** Entries neither excluded nor in the Bin, order kept. */
export const activeFilter = <E extends ActiveFlags>(entries: readonly E[]): E[] =>
  entries.filter((e) => !e.excluded && (e.deleted_at === null || e.deleted_at === undefined));

/**
 * Turns null, undefined, NaN and the infinities into 0, so one bad figure cannot spread through
 * the sums.
 */
const num = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const sumAmounts = (rows: readonly CvrAmountRow[]): number => toNumber(sumOf(rows.map((r) => num(r.amount))));

/** How a labour line's unit cost is measured: its rate type's unit, else its unit label. */
export function lineCostUnit(line: Pick<CvrLineRow, 'rate_unit' | 'unit'>): 'hourly' | 'daily' | 'fixed' {
  // A recognised rate type unit wins over the label, so 'daily' with the label "hr" is measured by
  // the day. Any other value falls through to the label.
  if (line.rate_unit === 'hourly' || line.rate_unit === 'daily' || line.rate_unit === 'fixed') return line.rate_unit;
  const unit = (line.unit ?? '').trim().toLowerCase();
  if (unit === 'day' || unit === 'days') return 'daily';
  if (unit === 'ea') return 'fixed';
  // Every other label, an empty or absent one included, is taken as hourly.
  return 'hourly';
}

export interface CostBasis {
  defaultCostPerHour?: number | null;
  workdayHours?: number;
}

/** The metrics of one leaf from the entries placed on it. */
export function computeLeafCvr(
  line: CvrLineRow,
  lines: readonly LevelledLine[],
  idx: number,
  quoteMargin: number,
  lineTimeEntries: readonly CvrTimeRow[],
  lineExpenses: readonly CvrAmountRow[],
  lineMileage: readonly CvrAmountRow[],
  defaultCostPerHour?: number | null,
  workdayHours: number = DEFAULT_WORKDAY_HOURS,
): CvrLineMetrics {
  // idx must be this line's position in lines, because the sell rate and the level are both read
  // from there rather than from line.
  const q = num(line.qty);
  const c = num(line.cost);
  const su = qSellU(lines[idx], lines, idx, quoteMargin);
  const budget = times(q, c);
  const sell = times(q, su);
  const time = activeFilter(lineTimeEntries);
  // Expenses and mileage count on a leaf of any type, whereas time counts on labour alone.
  const others = plus(sumAmounts(activeFilter(lineExpenses)), sumAmounts(activeFilter(lineMileage)));
  let timeCost = 0;
  const labour = line.type === 'labour';
  if (labour) {
    // A cost of 0 or less gives no line rate, and a fixed unit gives no hourly basis either, so
    // both move on to the default rate and then to 0.
    const lineRate = c > 0 ? perHourOf(c, lineCostUnit(line), workdayHours) : null;
    const fallback = lineRate ?? (typeof defaultCostPerHour === 'number' && Number.isFinite(defaultCostPerHour) ? defaultCostPerHour : 0);
    for (const t of time) {
      // The rate is chosen entry by entry, so one line can mix rates: an hour at its own 30 and an
      // hour without a rate on an hourly line of cost 50 come to 80.
      const rate = typeof t.cost_rate === 'number' && Number.isFinite(t.cost_rate) ? t.cost_rate : fallback;
      timeCost = plus(timeCost, timeAmount(num(t.rounded_mins), rate, true));
    }
  }
  const actual = plus(labour ? timeCost : 0, others);
  // Without a budget the result is 0, which avoids dividing by zero. The cap holds completion at
  // 100 when cost passes the budget: 200 against 100 gives 100, while cost_ratio below is left
  // uncapped and shows 200.
  const derived = budget > 0 ? clamp(actual / budget, 0, 1) * 100 : 0;
  const override = typeof line.pct_complete_override === 'number' ? line.pct_complete_override : null;
  // This has to be ?? and not ||, or an override of 0 would be replaced by the derived percentage.
  const pct = override ?? derived;
  // Rounding is left to this point: margin, variance and earned value start from the working
  // figures, not from the rounded fields beside them. A positive cost_variance means more was
  // spent than budgeted.
  return {
    id: line.id,
    type: line.type,
    description: line.description ?? null,
    parent_id: line.parent_id ?? null,
    level: lines[idx].level,
    is_leaf: true,
    budget_cost: qRound2(budget),
    sell_u: qRound2(su),
    total_sell: qPrintedSell(q, su),
    actual_cost: qRound2(actual),
    pct_complete: qRound2(pct),
    earned_value: penny(dec(pct).times(dec(sell)).div(100)),
    margin: penny(minus(sell, budget)),
    cost_variance: penny(minus(actual, budget)),
    rate_type_id: line.rate_type_id ?? null,
    zero_cost_hint: labour && time.length > 0 && timeCost === 0,
    cost_ratio: qRound2(budget > 0 ? (actual / budget) * 100 : 0),
    pct_complete_is_override: override !== null,
  };
}

function groupByLine<E extends { quote_line_id?: string | null }>(entries: readonly E[]): Map<string, E[]> {
  const out = new Map<string, E[]>();
  for (const e of entries) {
    const key = e.quote_line_id;
    // Entries without a usable id are skipped here rather than gathered under a shared key.
    if (typeof key !== 'string' || key === '') continue;
    const list = out.get(key);
    if (list) list.push(e);
    else out.set(key, [e]);
  }
  return out;
}

/**
 * Only money amounts can be added up. Percentages and ratios are left out because rollUp works
 * them out again from these sums.
 */
const ROLLED = ['budget_cost', 'total_sell', 'actual_cost', 'earned_value', 'margin', 'cost_variance'] as const;

/** An item's figures from the rounded figures of the leaves in its subtree. */
function rollUp(row: CvrLineRow, level: number, leaves: readonly CvrLineMetrics[]): CvrLineMetrics {
  // Adding figures already rounded makes an item agree with the lines printed beneath it; rounding
  // the sum removes binary drift, so 0.1 and 0.2 give 0.3.
  const sums = Object.fromEntries(ROLLED.map((k) => [k, roundedSum(leaves.map((l) => l[k]))])) as Record<(typeof ROLLED)[number], number>;
  // Completion is earned value over sell, so dearer lines weigh more than cheap ones. Both
  // divisions are guarded, and an item with no sell or no budget shows 0.
  return {
    id: row.id,
    type: 'item',
    description: row.description ?? null,
    parent_id: row.parent_id ?? null,
    level,
    is_leaf: false,
    ...sums,
    sell_u: 0,
    pct_complete: sums.total_sell > 0 ? qRound2((sums.earned_value / sums.total_sell) * 100) : 0,
    rate_type_id: null,
    zero_cost_hint: false,
    cost_ratio: sums.budget_cost > 0 ? qRound2((sums.actual_cost / sums.budget_cost) * 100) : 0,
    pct_complete_is_override: false,
  };
}

/**
 * The quotation line is tested before the expense, so a variation that names both never takes the
 * expense's cost.
 */
function toVariation(v: CvrVariationRow, expenseAmount: ReadonlyMap<string, number>): CvrVariation {
  // A line of a variation quotation turned into a payment is the quotation's; a provisional sum's
  // difference names its line too.
  const origin: VariationOrigin = v.source_quote_line_id ? (billsQuoteLine(v) ? 'quote' : 'prov') : v.source_expense_id ? 'expense' : 'manual';
  return {
    id: v.id,
    label: v.label ?? null,
    amount: v.amount,
    approval_status: v.approval_status ?? null,
    origin,
    cost: origin === 'expense' ? (expenseAmount.get(v.source_expense_id as string) ?? 0) : 0,
  };
}

/**
 * The reconciliation of one project's contract lines (`rawLines` in sort order). `expenses`
 * are all the project's expenses not in the Bin (excluded ones too): an expense turned into a
 * variation is excluded from the costs yet gives that variation its cost.
 */
export function computeProjectCvr(
  project: { id: string; fixed_price: number | null },
  rawLines: readonly CvrLineRow[],
  quoteMargin: number | null | undefined,
  timeEntries: readonly CvrTimeRow[],
  expenses: readonly CvrAmountRow[],
  mileageEntries: readonly CvrAmountRow[],
  rawVariations: readonly CvrVariationRow[],
  defaultCostPerHour?: number | null,
  workdayHours: number = DEFAULT_WORKDAY_HOURS,
): CvrResult {
  const margin = num(quoteMargin);
  const time = groupByLine(timeEntries);
  const exp = groupByLine(expenses);
  const miles = groupByLine(mileageEntries);
  // The levelled rows are read by the same index as rawLines throughout, so the two must stay in
  // step.
  const levelled = levelledFromRows(rawLines);
  // Keyed by row position, not id, so the subtree walk can look leaves up as it steps. All leaves
  // are computed first because an item comes before the leaves it sums.
  const leafOf = new Map<number, CvrLineMetrics>();
  rawLines.forEach((row, i) => {
    if (!qIsLeaf(row.type)) return;
    leafOf.set(i, computeLeafCvr(row, levelled, i, margin, time.get(row.id) ?? [], exp.get(row.id) ?? [], miles.get(row.id) ?? [], defaultCostPerHour, workdayHours));
  });
  const lines = rawLines.map((row, i) => {
    const leaf = leafOf.get(i);
    if (leaf) return leaf;
    const level = levelled[i].level;
    const subtree: CvrLineMetrics[] = [];
    // An item's subtree is the unbroken run of deeper rows after it. With levels 0, 1, 1, 0 the
    // first row takes the next two and stops at the fourth, which is why sort order matters.
    // Nested items have no entry in leafOf, so their leaves are counted once.
    for (let j = i + 1; j < rawLines.length && levelled[j].level > level; j++) {
      const l = leafOf.get(j);
      if (l) subtree.push(l);
    }
    return rollUp(row, level, subtree);
  });
  // Totals come from the leaves alone, since adding the items' rows would count the same money
  // twice.
  const leaves = [...leafOf.values()];
  const total = (k: 'budget_cost' | 'total_sell' | 'earned_value' | 'actual_cost') => roundedSum(leaves.map((l) => l[k]));

  const expenseAmount = new Map<string, number>();
  // Excluded expenses are kept on purpose, as a variation made from one still needs its amount.
  for (const e of expenses) if (typeof e.id === 'string' && !e.deleted_at) expenseAmount.set(e.id, num(e.amount));
  // Cancelled and binned variations drop out before both the list and the approved sum are built.
  const variations = rawVariations.filter((v) => !v.deleted_at && !v.cancelled_at).map((v) => toVariation(v, expenseAmount));
  const approved = toNumber(sumOf(variations.filter((v) => v.approval_status === 'approved').map((v) => num(v.amount))));
  const fixedPrice = project.fixed_price ?? 0;

  return {
    project_id: project.id,
    fixed_price: fixedPrice,
    contract_value: penny(plus(num(fixedPrice), approved)),
    lines,
    variations,
    total_budget_cost: total('budget_cost'),
    total_sell: total('total_sell'),
    total_earned_value: total('earned_value'),
    total_actual_cost: total('actual_cost'),
    total_billed: 0,
    unlinked: [],
  };
}

export function portfolioHealth(r: Pick<CvrResult, 'total_actual_cost' | 'total_budget_cost' | 'total_earned_value'>): PortfolioHealth {
  // Overrun is tested first, so a project over budget is never reported as merely at risk. Both
  // comparisons are strict, and equal figures count as on track.
  if (r.total_actual_cost > r.total_budget_cost) return 'overrun';
  if (r.total_actual_cost > r.total_earned_value) return 'at_risk';
  return 'on_track';
}

export function computePortfolio(inputs: readonly { project_id: string; project_name: string; client_name: string; result: CvrResult }[]): PortfolioEntry[] {
  // The margin here is contract value less actual cost, unlike a line's margin, which is sell less
  // budget. With 1000 and 500.01 it is 499.99.
  return inputs.map(({ project_id, project_name, client_name, result: r }) => ({
    project_id,
    project_name,
    client_name,
    contract_value: r.contract_value,
    total_earned: r.total_earned_value,
    total_actual_cost: r.total_actual_cost,
    total_billed: r.total_billed,
    margin: penny(minus(r.contract_value, r.total_actual_cost)),
    health: portfolioHealth(r),
  }));
}
