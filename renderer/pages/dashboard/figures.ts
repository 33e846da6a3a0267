// The dashboard's figures over the in-memory lists.
import { rowsOfProject } from '../../shared/byProject';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, TimeEntry } from '../../../common/types';

/**
 * A value that is missing or not a number adds 0, so one bad row cannot turn a whole total into
 * NaN. An empty list gives 0.
 */
const sum = <T>(xs: readonly T[], f: (x: T) => number) => xs.reduce((a, x) => a + (Number(f(x)) || 0), 0);

/**
 * Both conditions must hold: a payment of another type still counts while its approval is pending.
 */
const isPendingVariation = (p: FixedPricePayment) => p.paymentType === 'variation' && p.approvalStatus === 'pending_approval';

export interface Tiles {
  periodTotal: number;
  periodMins: number;
  periodExpenses: number;
  periodExpenseCount: number;
  outstanding: number;
  allTimeTotal: number;
  timeEntryCount: number;
}

/**
 * The period lists are taken as already filtered, since no date is checked here. The other lists
 * must be the complete ones, or the all-time figures shrink with the period.
 */
export interface TileInputs {
  period: { timeEntries: readonly TimeEntry[]; mileageEntries: readonly MileageEntry[]; expenses: readonly Expense[] };
  timeEntries: readonly TimeEntry[];
  mileageEntries: readonly MileageEntry[];
  expenses: readonly Expense[];
  projects: readonly Project[];
  fixedPricePayments: readonly FixedPricePayment[];
}

/**
 * The two halves share no key, so neither spread can overwrite the other.
 */
export function statTiles(x: TileInputs): Tiles {
  return { ...periodTiles(x.period), ...bookTiles(x) };
}

export type PeriodTiles = Pick<Tiles, 'periodTotal' | 'periodMins' | 'periodExpenses' | 'periodExpenseCount'>;
export type BookTiles = Pick<Tiles, 'outstanding' | 'allTimeTotal' | 'timeEntryCount'>;

/** The tiles of the chosen period. */
export function periodTiles(period: TileInputs['period']): PeriodTiles {
  // Amounts are added as they stand, without looking at billable, invoiced or excluded.
  return {
    periodTotal: sum(period.timeEntries, (t) => t.amount) + sum(period.mileageEntries, (m) => m.amount) + sum(period.expenses, (e) => e.amount),
    periodMins: sum(period.timeEntries, (t) => t.roundedMins),
    periodExpenses: sum(period.expenses, (e) => e.amount),
    periodExpenseCount: period.expenses.length,
  };
}

/** The tiles of the whole book: one pass a list, each sum added in the list's order. */
export function bookTiles(x: Omit<TileInputs, 'period'>): BookTiles {
  // Time on these projects is left out of the money sums because their income arrives as
  // fixed-price payments; adding both would count the work twice. Time whose project is not in the
  // list is treated like hourly time.
  const fixed = new Set(x.projects.filter((p) => p.billingType === 'fixed').map((p) => p.id));
  const add = (a: number, v: number) => a + (Number(v) || 0);
  let openTime = 0;
  let allTime = 0;
  for (const t of x.timeEntries) {
    if (fixed.has(t.projectId)) continue;
    allTime = add(allTime, t.amount);
    if (!t.invoiced && !t.excluded) openTime = add(openTime, t.amount);
  }
  let openMileage = 0;
  let allMileage = 0;
  for (const m of x.mileageEntries) {
    // Mileage that is not billable is skipped before either sum, so it shows up only in the period
    // tiles.
    if (!m.billable) continue;
    allMileage = add(allMileage, m.amount);
    if (!m.invoiced) openMileage = add(openMileage, m.amount);
  }
  let openExpenses = 0;
  let allExpenses = 0;
  for (const e of x.expenses) {
    allExpenses = add(allExpenses, e.amount);
    // An expense without a project counts in the all-time sum but is never outstanding. A Xero
    // status also takes it out, except VOIDED, which counts as if it had not been pushed.
    if (e.projectId && !e.invoiced && !e.excluded && (!e.xeroStatus || e.xeroStatus === 'VOIDED')) openExpenses = add(openExpenses, e.amount);
  }
  let openPayments = 0;
  let allPayments = 0;
  for (const p of x.fixedPricePayments) {
    // This has to come before both sums, because a variation awaiting approval belongs in neither.
    if (isPendingVariation(p)) continue;
    allPayments = add(allPayments, p.amount);
    if (!p.invoiceId && !p.cancelledAt) openPayments = add(openPayments, p.amount);
  }
  return {
    outstanding: openTime + openMileage + openExpenses + openPayments,
    allTimeTotal: allTime + allMileage + allExpenses + allPayments,
    timeEntryCount: x.timeEntries.length,
  };
}

export interface ClientEarnings {
  client: Client;
  total: number;
}

/** Earnings per client over the period's entries, largest first; ties keep the clients' order. */
export function earningsByClient(
  period: TileInputs['period'],
  clients: readonly Client[],
  projects: readonly Project[],
): ClientEarnings[] {
  // If a project id occurs twice, the later project decides the client.
  const clientOf = new Map(projects.map((p) => [p.id, p.clientId]));
  const totals = new Map<string, number>();
  // An entry without a project, or with an unknown one, is dropped silently, so these totals can
  // add up to less than the period total.
  const credit = (projectId: string | null, amount: number) => {
    const c = projectId ? clientOf.get(projectId) : undefined;
    if (c !== undefined) totals.set(c, (totals.get(c) ?? 0) + (Number(amount) || 0));
  };
  for (const t of period.timeEntries) credit(t.projectId, t.amount);
  for (const m of period.mileageEntries) if (m.billable) credit(m.projectId, m.amount);
  for (const e of period.expenses) if (e.projectId) credit(e.projectId, e.amount);
  // Starting from the client list leaves out totals of clients that are not in it. Zero and
  // negative totals are filtered away, and the stable sort keeps ties in client order.
  return clients
    .map((client) => ({ client, total: totals.get(client.id) ?? 0 }))
    .filter((r) => r.total > 0)
    .sort((a, b) => b.total - a.total);
}

export interface FixedPriceRow {
  project: Project;
  client: Client | undefined;
  hours: number;
  expenses: number;
  effectiveRate: number | null;
  /** Null when no entry gives a positive rate to budget by. */
  budgetHours: number | null;
  progress: number | null;
}

export function fixedPriceRows(projects: readonly Project[], clients: readonly Client[], timeEntries: readonly TimeEntry[], expenses: readonly Expense[]): FixedPriceRow[] {
  // The null check also catches undefined, which Number would turn into NaN and so let past the
  // comparison with 0.
  return projects
    .filter((p) => p.billingType === 'fixed' && p.fixedPrice != null && Number(p.fixedPrice) !== 0)
    .map((project) => {
      const price = Number(project.fixedPrice);
      const times = rowsOfProject(timeEntries, project.id);
      const hours = sum(times, (t) => t.roundedMins) / 60;
      // The first row counts as the latest, so the time entries must arrive newest first and
      // rowsOfProject must keep that order.
      const latestRate = times.length ? Number(times[0].rate) : 0;
      // A latest rate of 0 (or less) gives no finite budget.
      const budgetHours = latestRate > 0 ? price / latestRate : null;
      // With a price of 3000, a latest rate of 60 and 20 hours worked, the budget is 50 hours,
      // progress 40 and the effective rate 150. Zero hours give a null rate instead of a division
      // by zero.
      return {
        project,
        client: clients.find((c) => c.id === project.clientId),
        hours,
        expenses: sum(rowsOfProject(expenses, project.id), (e) => e.amount),
        effectiveRate: hours > 0 ? price / hours : null,
        budgetHours,
        progress: budgetHours !== null ? Math.min((hours / budgetHours) * 100, 100) : null,
      };
    });
}

export type Level = 'good' | 'warn' | 'bad';

export const rateLevel = (rate: number): Level => (rate >= 500 ? 'good' : rate >= 300 ? 'warn' : 'bad');
/**
 * The scale runs opposite to rateLevel: a high percentage means the budget is nearly used up.
 * Progress can be null in a row, so a caller has to deal with that first.
 */
export const progressLevel = (pct: number): Level | 'normal' => (pct >= 90 ? 'bad' : pct >= 70 ? 'warn' : 'normal');

/** The period's time entries, newest first by date text, at most eight; equal dates keep the list's order. */
export function recentEntries(periodTime: readonly TimeEntry[]): TimeEntry[] {
  // The map builds a new array, so sorting leaves the caller's list untouched. Dates compare as
  // text, so on one day a full timestamp ranks as newer than a bare date.
  return periodTime
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (a.t.date < b.t.date ? 1 : a.t.date > b.t.date ? -1 : a.i - b.i))
    .slice(0, 8)
    .map((x) => x.t);
}
