// The business figures of the dashboard and the intelligence page, computed from the window's lists.
import type { Expense, FixedPricePayment, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { dateStr, dayAfter, daysBetween, getFinancialYear, monthIndex, monthKeyOf, monthLabel, monthsAfter, monthWindow, normaliseStartMonth, sameDayLastYear, todayUtc } from './dates';
import type {
  AgingBucket,
  ClientConcentrationRow,
  ClientPaymentPerfRow,
  ClientSummaryRow,
  EffectiveRateRow,
  ForecastMonth,
  Metrics,
  MetricsInputs,
  PaymentAgingMonth,
} from './types';
import { micros, plus, Tally } from '../../../common/money';
import { ROWS_A_STEP, runToEnd } from '../slices';

/**
 * The four sources of revenue. They are read-only because the passes below work on the caller's
 * own arrays.
 */
export interface RevenueLists {
  timeEntries: readonly TimeEntry[];
  mileageEntries: readonly MileageEntry[];
  expenses: readonly Expense[];
  fixedPricePayments: readonly FixedPricePayment[];
}

/**
 * Tells the visitor which list an item came from; the metrics use it to pick out time, which alone
 * carries minutes.
 */
export type RevenueKind = 'time' | 'mileage' | 'expense' | 'fixed';

/** The projects a revenue pass counts, each with the caller's row for it (a client's position, a series) and whether it is fixed-price. */
export type ProjectScope = ReadonlyMap<string, { row: number; fixed: boolean }>;

/** The date a fixed-price payment counts on: its paid date in cash mode when it has one, else its creation. */
export function resolveDate(payment: Pick<FixedPricePayment, 'paidDate' | 'createdAt'>, mode: string): string {
  // A payment with neither date gives an empty string, which sorts before real dates: it lands in
  // no month or year but still counts in its client's total.
  return mode === 'cash' && payment.paidDate ? payment.paidDate : payment.createdAt || '';
}

/**
 * Calls `visit` for every item that counts as revenue of the projects in `scope`: time of hourly
 * projects, billable journeys and project expenses that are not excluded, and fixed-price payments
 * other than variations awaiting approval. `row` is the scope's row of the item's project and
 * `mins` the time entry's rounded minutes.
 */
export function forEachRevenue(scope: ProjectScope, lists: RevenueLists, mode: string, visit: RevenueVisit): void {
  // `revenueSteps` calls these same four functions on parts of the lists, so a change to what
  // counts as revenue belongs inside them and reaches both forms.
  timeRevenue(scope, lists.timeEntries, 0, lists.timeEntries.length, visit);
  mileageRevenue(scope, lists.mileageEntries, 0, lists.mileageEntries.length, visit);
  expenseRevenue(scope, lists.expenses, 0, lists.expenses.length, visit);
  fixedRevenue(scope, lists.fixedPricePayments, 0, lists.fixedPricePayments.length, mode, visit);
}

/**
 * `date` may be a plain day, a full timestamp or empty, so a visitor should compare it as text.
 * `mins` is 0 for everything but time.
 */
type RevenueVisit = (kind: RevenueKind, amount: number, date: string, row: number, mins: number) => void;

// Each pass over rows [from, to) of one list is a plain loop, looking each row's project up once:
// a step is a call of one of them.
function timeRevenue(scope: ProjectScope, rows: readonly TimeEntry[], from: number, to: number, visit: RevenueVisit): void {
  for (let i = from; i < to; i++) {
    const e = rows[i];
    if (e.excluded) continue;
    const p = scope.get(e.projectId);
    // Time on a fixed-price project is not visited at all, so neither its amount nor its minutes
    // reach the client figures. The money of such projects comes in through `fixedRevenue`.
    if (p !== undefined && !p.fixed) visit('time', e.amount, e.date || '', p.row, e.roundedMins);
  }
}

function mileageRevenue(scope: ProjectScope, rows: readonly MileageEntry[], from: number, to: number, visit: RevenueVisit): void {
  for (let i = from; i < to; i++) {
    const m = rows[i];
    if (!m.billable || m.excluded) continue;
    const p = scope.get(m.projectId);
    if (p !== undefined) visit('mileage', m.amount, m.date || '', p.row, 0);
  }
}

function expenseRevenue(scope: ProjectScope, rows: readonly Expense[], from: number, to: number, visit: RevenueVisit): void {
  for (let i = from; i < to; i++) {
    const x = rows[i];
    // The loose comparison catches both null and undefined, the expenses that belong to no
    // project.
    if (x.projectId == null || x.excluded) continue;
    const p = scope.get(x.projectId);
    if (p !== undefined) visit('expense', x.amount, x.date || '', p.row, 0);
  }
}

function fixedRevenue(scope: ProjectScope, rows: readonly FixedPricePayment[], from: number, to: number, mode: string, visit: RevenueVisit): void {
  for (let i = from; i < to; i++) {
    const f = rows[i];
    if (f.paymentType === 'variation' && f.approvalStatus === 'pending_approval') continue;
    const p = scope.get(f.projectId);
    if (p !== undefined && p.fixed) visit('fixed', f.amount, resolveDate(f, mode), p.row, 0);
  }
}

/** `forEachRevenue` as steps of a few hundred rows. */
export function* revenueSteps(scope: ProjectScope, lists: RevenueLists, mode: string, visit: RevenueVisit): Generator<void, void, void> {
  // Visits come in the same order as from `forEachRevenue`. With 256 rows a step, a list of 600
  // would take three steps, the last of 88 rows, and an empty list takes none. Lengths and rows
  // are read again after each yield, so the lists must not change during a run.
  const { timeEntries, mileageEntries, expenses, fixedPricePayments } = lists;
  for (let at = 0; at < timeEntries.length; at += ROWS_A_STEP) {
    timeRevenue(scope, timeEntries, at, Math.min(at + ROWS_A_STEP, timeEntries.length), visit);
    yield;
  }
  for (let at = 0; at < mileageEntries.length; at += ROWS_A_STEP) {
    mileageRevenue(scope, mileageEntries, at, Math.min(at + ROWS_A_STEP, mileageEntries.length), visit);
    yield;
  }
  for (let at = 0; at < expenses.length; at += ROWS_A_STEP) {
    expenseRevenue(scope, expenses, at, Math.min(at + ROWS_A_STEP, expenses.length), visit);
    yield;
  }
  for (let at = 0; at < fixedPricePayments.length; at += ROWS_A_STEP) {
    fixedRevenue(scope, fixedPricePayments, at, Math.min(at + ROWS_A_STEP, fixedPricePayments.length), mode, visit);
    yield;
  }
}

/** The scope of the projects `rowOf` gives a row (those it leaves undefined are not counted). */
export function projectScope(projects: readonly Project[], rowOf: (p: Project) => number | undefined): ProjectScope {
  const scope = new Map<string, { row: number; fixed: boolean }>();
  for (const p of projects) {
    // When an id repeats, the last row number given to it wins. An undefined row skips this entry
    // alone and leaves an earlier one with the same id in place.
    const row = rowOf(p);
    if (row === undefined) continue;
    // A project listed twice counts as fixed-price when any of its rows is.
    scope.set(p.id, { row, fixed: p.billingType === 'fixed' || scope.get(p.id)?.fixed === true });
  }
  return scope;
}

/** The scope of the given projects, all in row 0, those in `fixedProjectIds` fixed-price. */
function scopeOfIds(projectIds: Iterable<string>, fixedProjectIds: ReadonlySet<string>): ProjectScope {
  const scope = new Map<string, { row: number; fixed: boolean }>();
  for (const id of projectIds) scope.set(id, { row: 0, fixed: fixedProjectIds.has(id) });
  return scope;
}

/** Revenue of a set of projects, optionally only of the items whose date passes `test`. */
export function sumRevenue(
  projectIds: Iterable<string>,
  fixedProjectIds: ReadonlySet<string>,
  timeEntries: readonly TimeEntry[],
  mileageEntries: readonly MileageEntry[],
  expenses: readonly Expense[],
  fixedPricePayments: readonly FixedPricePayment[],
  revenueMode: string,
  test?: (date: string) => boolean,
): number {
  let sum = 0;
  forEachRevenue(scopeOfIds(projectIds, fixedProjectIds), { timeEntries, mileageEntries, expenses, fixedPricePayments }, revenueMode, (_k, amount, date) => {
    // An item without a date reaches `test` as an empty string; with no `test` it simply counts.
    if (!test || test(date)) sum += amount;
  });
  return sum;
}

/** First and last month index of an invoice's service period; null when it spreads nowhere. */
function servicePeriod(dateFrom: string, dateTo: string, invoiceDate: string): { first: number; last: number } | null {
  // Each end falls back on the invoice date separately. Month indexes run on across years, so
  // December 2025 to January 2026 is a difference of 1.
  const first = monthIndex(dateFrom || invoiceDate);
  const last = monthIndex(dateTo || invoiceDate);
  if (first === null || last === null || last < first) return null;
  return { first, last };
}

/** An invoice's total spread evenly over the calendar months of its service period. */
export function spreadAcrossMonths(dateFrom: string, dateTo: string, invoiceDate: string, total: number): Map<string, number> {
  const out = new Map<string, number>();
  const period = servicePeriod(dateFrom, dateTo, invoiceDate);
  if (!period) return out;
  // Both end months belong to the period, hence the + 1. The share is not rounded.
  const share = total / (period.last - period.first + 1);
  for (let i = period.first; i <= period.last; i++) out.set(monthKeyOf(i), share);
  return out;
}

/**
 * The status is not among these fields, so voided invoices have to be dropped before the call, as
 * `computeMetricsSteps` does.
 */
type Payable = Pick<Invoice, 'dateFrom' | 'dateTo' | 'invoiceDate' | 'total' | 'receivedDate'>;

/** Invoiced money per month of service, by how fast it was paid (or how old it is while unpaid). */
export function computePaymentAging(invoices: readonly Payable[], monthKeys: readonly string[], today: string): PaymentAgingMonth[] {
  return runToEnd(paymentAgingSteps(invoices, monthKeys, today));
}

/**
 * Written as a generator so that `computeMetricsSteps` can run it within its own slices.
 */
function* paymentAgingSteps(invoices: readonly Payable[], monthKeys: readonly string[], today: string): Generator<void, PaymentAgingMonth[], void> {
  const buckets = monthKeys.map((month) => ({ month, fast: 0, slow: 0, overdue: 0, outstanding: 0 }));
  // Points at the same objects as `buckets`: adding through this map fills the rows that are
  // returned, which stay in the order of `monthKeys`.
  const byIndex = new Map<number, PaymentAgingMonth>();
  monthKeys.forEach((k, i) => {
    const index = monthIndex(k);
    if (index !== null) byIndex.set(index, buckets[i]);
  });
  // With no usable month these become Infinity and -Infinity, so the loop over months below never
  // starts.
  const minIndex = Math.min(...byIndex.keys());
  const maxIndex = Math.max(...byIndex.keys());
  let n = 0;
  for (const inv of invoices) {
    // Stands before the `continue`, so that invoices without a usable period also bring the next
    // pause nearer.
    if (++n % ROWS_A_STEP === 0) yield;
    const period = servicePeriod(inv.dateFrom, inv.dateTo, inv.invoiceDate);
    if (!period) continue;
    let field: 'fast' | 'slow' | 'overdue' | 'outstanding';
    if (inv.receivedDate) {
      const days = daysBetween(inv.invoiceDate, inv.receivedDate);
      // Day 30 is already slow and day 60 already overdue. A received date before the invoice date
      // gives a negative number and counts as fast.
      field = days < 30 ? 'fast' : days < 60 ? 'slow' : 'overdue';
    } else {
      field = daysBetween(inv.invoiceDate, today) >= 60 ? 'overdue' : 'outstanding';
    }
    // The total is divided by the whole period, while the loop covers just the part inside the
    // window. An invoice of 900 for February to April thus adds 300 to March even when February is
    // not shown, and a very long period costs no extra turns.
    const share = inv.total / (period.last - period.first + 1);
    const lo = Math.max(period.first, minIndex);
    const hi = Math.min(period.last, maxIndex);
    for (let i = lo; i <= hi; i++) {
      const bucket = byIndex.get(i);
      if (bucket) bucket[field] += share;
    }
  }
  return buckets;
}

/**
 * Three projections from a least-squares line through the totals (x = 0, 1, …), each rounded to
 * whole pounds and floored at 0. `flatten` turns a falling slope into a flat one.
 */
export function projectTrend(totals: readonly number[], flatten: boolean): [number, number, number] {
  const n = totals.length;
  // Needs at least one total, since an empty list would give NaN. A single total leaves `den` at 0
  // and so gives a flat line.
  const xMean = (n - 1) / 2;
  const yMean = totals.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  totals.forEach((y, x) => {
    num += (x - xMean) * (y - yMean);
    den += (x - xMean) ** 2;
  });
  let slope = den === 0 ? 0 : num / den;
  // Must happen before the intercept is taken. The line passes through the mean point, so a
  // flattened one rests on the mean: 1400, 1200, 1000 has a slope of -400 / 2 = -200, and projects
  // 1200 three times once that becomes 0.
  if (flatten) slope = Math.max(0, slope);
  const intercept = yMean - slope * xMean;
  // The last known point sits at x = n - 1, so `k` counts the months after it.
  const at = (k: number) => Math.max(0, Math.round(intercept + slope * (n - 1 + k)));
  return [at(1), at(2), at(3)];
}

/**
 * Gives one month for each projection, starting with the month after `afterKey`.
 */
export function forecastMonths(afterKey: string, projected: readonly number[]): ForecastMonth[] {
  return monthsAfter(afterKey, projected.length).map((month, i) => ({ month, label: `${monthLabel(month)}*`, projected: projected[i] }));
}

/**
 * NaN for an empty list, so the callers make sure there is at least one value.
 */
const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** Every figure of the Metrics record. Pure; `now` is read once for today. */
export function computeMetrics(input: MetricsInputs, now: Date = new Date()): Metrics {
  return runToEnd(computeMetricsSteps(input, now));
}

/** `computeMetrics` as steps of a few hundred rows each, to be run in slices. */
export function* computeMetricsSteps(input: MetricsInputs, now: Date = new Date()): Generator<void, Metrics, void> {
  const { clients, projects, timeEntries, mileageEntries, expenses, fixedPricePayments } = input;
  const settings = input.settings ?? ({} as MetricsInputs['settings']);
  const revenueMode = settings.revenueMode || 'accrual';
  const effectiveRateMode = settings.effectiveRateMode || 'total';
  // A stored 0 is kept, which a plain `||` would have replaced by 3; NaN, infinity and anything
  // that is not a number do become 3.
  const minMonths = typeof settings.stabilityMinMonths === 'number' && Number.isFinite(settings.stabilityMinMonths) ? settings.stabilityMinMonths : 3;
  // Voided invoices are dropped once, here, so the later passes need not look at the status.
  const invoices: MetricsInputs['invoices'] = [];
  for (let i = 0; i < input.invoices.length; i++) {
    if (i % ROWS_A_STEP === ROWS_A_STEP - 1) yield;
    if (input.invoices[i].status !== 'voided') invoices.push(input.invoices[i]);
  }

  // Ages are counted to the UTC day, whereas the month window follows the local clock. At 00:30 on
  // 1 July in London, today is still 30 June but the current month is July.
  const today = todayUtc(now);
  const fy = getFinancialYear(now, normaliseStartMonth(settings.financialYearStartMonth));
  const fyStart = dateStr(fy.start);
  const lastYearStart = dateStr(new Date(fy.start.getFullYear() - 1, fy.start.getMonth(), 1));
  const lastYearEnd = dateStr(sameDayLastYear(now));

  // Thirteen keys, oldest first: 0 to 11 are the complete months and 12 is the current one.
  const monthKeys = monthWindow(now);
  const firstIndex = monthIndex(monthKeys[0]) as number;
  const firstMonth = monthKeys[0];
  // These upper limits are exclusive. `2026-05-10T09:15` sorts after `2026-05-10` but before
  // `2026-05-11`, so comparing with the next day keeps the whole of the last day, timestamps
  // included.
  const afterMonths = monthsAfter(monthKeys[12], 1)[0];
  const afterToday = dayAfter(today);
  const afterLastYearEnd = dayAfter(lastYearEnd);

  // Projects, each with the position of its client in the client list (-1 when it has none).
  const clientIndex = new Map<string, number>();
  // A repeated client id keeps its first position. Later loops compare a client's position with
  // this map to skip the repeats.
  clients.forEach((c, i) => {
    if (!clientIndex.has(c.id)) clientIndex.set(c.id, i);
  });
  // Giving -1 instead of undefined keeps these projects in the scope: their revenue counts in the
  // month and year figures, though no client receives it.
  const scope = projectScope(projects, (p) => clientIndex.get(p.clientId) ?? -1);
  const clientMins = new Array<number>(clients.length).fill(0);
  const clientRevenueT = Array.from({ length: clients.length }, () => new Tally());
  const clientTimeRevenueT = Array.from({ length: clients.length }, () => new Tally());

  // One pass over the entries for every revenue figure, each an exact running sum.
  const monthlyT = Array.from({ length: 13 }, () => new Tally());
  const revenueYTDT = new Tally();
  const lastYearT = new Tally();
  yield* revenueSteps(scope, { timeEntries, mileageEntries, expenses, fixedPricePayments }, revenueMode, (kind, amount, date, c, mins) => {
    // Converted once because the same item can go into several tallies.
    const k = micros(amount);
    // Plain text comparisons: a date lies in a span when its first ten characters do.
    if (date >= firstMonth && date < afterMonths) {
      const m = (monthIndex(date) ?? -1) - firstIndex;
      // Also stops a date whose text lies within the span but has no readable month: the -1 above
      // then makes the index negative.
      if (m >= 0 && m < 13) monthlyT[m].addParts(amount, k);
    }
    if (date >= fyStart && date < afterToday) revenueYTDT.addParts(amount, k);
    if (date >= lastYearStart && date < afterLastYearEnd) lastYearT.addParts(amount, k);
    // The date spans are done with by now. What follows has no date limit, so old or undated items
    // still count for their client.
    if (c < 0) return;
    clientRevenueT[c].addParts(amount, k);
    if (kind === 'time') {
      clientMins[c] += mins;
      clientTimeRevenueT[c].addParts(amount, k);
    }
  });
  const clientRevenue = clientRevenueT.map((t) => t.value());
  const clientTimeRevenue = clientTimeRevenueT.map((t) => t.value());
  const monthly = monthlyT.map((t) => t.value());
  const revenueYTD = revenueYTDT.value();
  const lastYear = lastYearT.value();

  const monthlyRevenue = monthKeys.map((month, i) => ({ month, label: monthLabel(month), total: monthly[i], isPartial: i === 12 }));
  // The averages, the forecast and the stability start from these twelve months, so the unfinished
  // one cannot pull them down.
  const complete = monthly.slice(0, 12);
  // The window is shorter at the start: the first month stands alone, the second averages two, and
  // from the third on it is three.
  const rollingAverage = complete.map((_, i) => ({
    month: monthKeys[i],
    label: monthLabel(monthKeys[i]),
    value: mean(complete.slice(Math.max(0, i - 2), i + 1)),
  }));
  // Empty months go before the last three are taken, so `recent` can reach further back than three
  // calendar months.
  const active = complete.filter((t) => t > 0);
  const recent = active.slice(-3);
  const projected: number[] = recent.length >= 2 ? projectTrend(recent, true) : Array(3).fill(recent.length === 1 ? Math.round(recent[0]) : 0);
  const forecast = forecastMonths(monthKeys[12], projected);
  const monthlyAverage = active.length ? Math.round(mean(active)) : 0;
  const yoyGrowth = lastYear > 0 ? (revenueYTD - lastYear) / lastYear : null;

  // Concentration.
  const kept = clients.map((c, i) => ({ c, total: clientRevenue[i] })).filter((r, i) => clientIndex.get(r.c.id) === i && r.total > 0);
  kept.sort((a, b) => b.total - a.total);
  const grand = kept.reduce((a, r) => a + r.total, 0);
  const clientConcentration: ClientConcentrationRow[] = kept.map(({ c, total }) => {
    // The risk is judged on the unrounded share: 0.30004 is shown as 0.3 and still rated high.
    const share = total / grand;
    return { clientId: c.id, clientName: c.name, total, share: Math.round(share * 10_000) / 10_000, risk: share > 0.3 ? 'high' : share >= 0.15 ? 'warn' : 'low' };
  });
  // Runs from 0 with no clients to 10,000 with a single one; two equal clients give 2500 + 2500 =
  // 5000.
  const hhi = clientConcentration.reduce((a, r) => a + Math.round(r.share * r.share * 10_000), 0);
  const hhiRisk = hhi > 2500 ? 'high' : hhi >= 1500 ? 'moderate' : 'low';
  const top = clientConcentration[0];
  const topClient = top ? { clientId: top.clientId, name: top.clientName, share: top.share } : null;

  // Stability.
  let cv: number | null = null;
  let stabilityScore: number | null = null;
  let stabilityRisk: Metrics['stabilityRisk'] = null;
  // The first test matters when the minimum is 0 or less, where an empty list would otherwise be
  // averaged into NaN.
  if (active.length > 0 && active.length >= minMonths) {
    const avg = mean(active);
    // Divides by the number of months, not by one less. For 1000 and 3000 the mean is 2000 and the
    // deviation 1000, so `cv` is 0.5, the score 50 and the risk still moderate.
    const variance = mean(active.map((t) => (t - avg) ** 2));
    cv = avg === 0 ? 0 : Math.sqrt(variance) / avg;
    // The cap at 1 keeps the score from going below 0 when the spread exceeds the mean.
    stabilityScore = Math.round((1 - Math.min(cv, 1)) * 100);
    stabilityRisk = cv < 0.2 ? 'stable' : cv <= 0.5 ? 'moderate' : 'volatile';
  }

  // Outstanding and ageing.
  let totalOutstanding = 0;
  let anyPaid = false;
  let anyUnpaid = false;
  const paidDays: number[] = [];
  const clientPaidDays = new Map<string, number[]>();
  const buckets = new Map<string, AgingBucket>();
  const unpaidByClient = new Map<string, { age: number; total: number }[]>();
  let n = 0;
  for (const inv of invoices) {
    if (++n % ROWS_A_STEP === 0) yield;
    if (inv.receivedDate) {
      anyPaid = true;
      const days = daysBetween(inv.invoiceDate, inv.receivedDate);
      // A span outside this range is kept out of the payment averages, but its invoice has already
      // counted as paid.
      if (days >= 0 && days <= 730) {
        paidDays.push(days);
        const list = clientPaidDays.get(inv.clientId);
        if (list) list.push(days);
        else clientPaidDays.set(inv.clientId, [days]);
      }
    } else {
      anyUnpaid = true;
      // Taken before any look at the client, so money owed by unlisted clients is in the total
      // too.
      totalOutstanding = plus(totalOutstanding, inv.total);
      const item = { age: daysBetween(inv.invoiceDate, today), total: inv.total };
      const list = unpaidByClient.get(inv.clientId);
      if (list) list.push(item);
      else unpaidByClient.set(inv.clientId, [item]);
    }
  }
  // With nothing paid the quality is none, even when there are unpaid invoices, and the client
  // rows below are then left out.
  const agingDataQuality = !anyPaid ? 'none' : anyUnpaid ? 'partial' : 'full';
  const agingBuckets: AgingBucket[] = [];
  if (agingDataQuality !== 'none') {
    for (const [clientId, items] of unpaidByClient) {
      const ci = clientIndex.get(clientId);
      if (ci === undefined) continue;
      // Starting from -Infinity lets an invoice dated in the future set a negative age. The value
      // is always replaced, as a client's list is created with its first item.
      const b: AgingBucket = { clientId, clientName: clients[ci].name, outstanding: 0, current: 0, thirtyToSixty: 0, sixtyPlus: 0, oldestUnpaidDays: -Infinity };
      for (const { age, total } of items) {
        b.outstanding = plus(b.outstanding, total);
        // Day 60 still belongs to the middle band, and negative ages count as current.
        if (age < 30) b.current = plus(b.current, total);
        else if (age <= 60) b.thirtyToSixty = plus(b.thirtyToSixty, total);
        else b.sixtyPlus = plus(b.sixtyPlus, total);
        b.oldestUnpaidDays = Math.max(b.oldestUnpaidDays, age);
      }
      agingBuckets.push(b);
      buckets.set(clientId, b);
    }
  }

  const avgDaysToPayment = paidDays.length ? Math.round(mean(paidDays)) : null;
  const clientPaymentPerf: ClientPaymentPerfRow[] = [];
  clients.forEach((c, i) => {
    const days = clientPaidDays.get(c.id);
    if (!days || clientIndex.get(c.id) !== i) return;
    // The reductions need no starting value because a list of days holds at least one entry from
    // the moment it is created.
    clientPaymentPerf.push({ clientId: c.id, clientName: c.name, avgDays: Math.round(mean(days)), invoiceCount: days.length, fastestDays: days.reduce((a, b) => Math.min(a, b)), slowestDays: days.reduce((a, b) => Math.max(a, b)) });
  });
  clientPaymentPerf.sort((a, b) => a.avgDays - b.avgDays);

  // Effective rates.
  const effectiveRates: EffectiveRateRow[] = [];
  let rateNumerator = 0;
  let rateHours = 0;
  clients.forEach((c, i) => {
    if (clientIndex.get(c.id) !== i) return;
    const hoursLogged = clientMins[i] / 60;
    // Written as a negation so that NaN is turned away along with 0; without hours there is
    // nothing to divide by.
    if (!(hoursLogged > 0)) return;
    // In total mode this includes journeys, expenses and fixed-price payments, while the hours
    // come from hourly projects alone.
    const numerator = effectiveRateMode === 'total' ? clientRevenue[i] : clientTimeRevenue[i];
    rateNumerator += numerator;
    rateHours += hoursLogged;
    effectiveRates.push({
      clientId: c.id,
      clientName: c.name,
      revenueFromTime: clientTimeRevenue[i],
      revenueTotal: clientRevenue[i],
      hoursLogged,
      effectiveRate: Math.round(numerator / hoursLogged),
      effectiveRateMode,
    });
  });
  // Weighted by hours, not an average of the rates: 300 for 1 hour and 100 for 4 hours give 400 /
  // 5 = 80, where the mean of the two rates would be 162.5.
  const blendedEffectiveRate = effectiveRates.length ? Math.round(rateNumerator / rateHours) : null;

  const perfById = new Map(clientPaymentPerf.map((r) => [r.clientId, r]));
  const rateById = new Map(effectiveRates.map((r) => [r.clientId, r]));
  // Built from the concentration rows, so it keeps their order, and a client who owes money but
  // has no revenue does not appear. A missing average or rate becomes null; missing counts and
  // sums become 0.
  const clientSummary: ClientSummaryRow[] = clientConcentration.map((r) => {
    const perf = perfById.get(r.clientId);
    const rate = rateById.get(r.clientId);
    const aging = buckets.get(r.clientId);
    return {
      clientId: r.clientId,
      clientName: r.clientName,
      revenueTotal: r.total,
      revenueShare: r.share,
      concentrationRisk: r.risk,
      avgDaysToPayment: perf?.avgDays ?? null,
      fastestDays: perf?.fastestDays ?? null,
      slowestDays: perf?.slowestDays ?? null,
      paidInvoiceCount: perf?.invoiceCount ?? 0,
      effectiveRate: rate?.effectiveRate ?? null,
      hoursLogged: rate?.hoursLogged ?? 0,
      outstanding: aging?.outstanding ?? 0,
      outstandingCurrent: aging?.current ?? 0,
      outstandingThirty: aging?.thirtyToSixty ?? 0,
      outstandingSixtyPlus: aging?.sixtyPlus ?? 0,
    };
  });

  // `yield*` passes the inner pauses on to whoever runs this generator and then gives the finished
  // rows.
  const paymentAging = yield* paymentAgingSteps(invoices, monthKeys, today);

  return {
    monthlyRevenue,
    rollingAverage,
    forecast,
    revenueYTD,
    monthlyAverage,
    yoyGrowth,
    financialYearStart: fyStart,
    financialYearEnd: dateStr(fy.end),
    financialYearLabel: fy.label,
    clientConcentration,
    hhi,
    hhiRisk,
    topClient,
    stabilityScore,
    stabilityRisk,
    cv,
    agingBuckets,
    dso: avgDaysToPayment,
    totalOutstanding,
    agingDataQuality,
    effectiveRates,
    blendedEffectiveRate,
    avgDaysToPayment,
    clientPaymentPerf,
    clientSummary,
    paymentAging,
    computedAt: now.getTime(),
    revenueMode,
    effectiveRateMode,
  };
}
