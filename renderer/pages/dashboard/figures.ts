// The dashboard's figures over the in-memory lists.
import { rowsOfProject } from '../../shared/byProject';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, TimeEntry } from '../../../common/types';

const sum = <T>(xs: readonly T[], f: (x: T) => number) => xs.reduce((a, x) => a + (Number(f(x)) || 0), 0);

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

export interface TileInputs {
  period: { timeEntries: readonly TimeEntry[]; mileageEntries: readonly MileageEntry[]; expenses: readonly Expense[] };
  timeEntries: readonly TimeEntry[];
  mileageEntries: readonly MileageEntry[];
  expenses: readonly Expense[];
  projects: readonly Project[];
  fixedPricePayments: readonly FixedPricePayment[];
}

export function statTiles(x: TileInputs): Tiles {
  const fixed = new Set(x.projects.filter((p) => p.billingType === 'fixed').map((p) => p.id));
  const { period } = x;
  const payments = x.fixedPricePayments.filter((p) => !isPendingVariation(p));
  const outstanding =
    sum(x.timeEntries.filter((t) => !t.invoiced && !t.excluded && !fixed.has(t.projectId)), (t) => t.amount) +
    sum(x.mileageEntries.filter((m) => !m.invoiced && m.billable), (m) => m.amount) +
    sum(x.expenses.filter((e) => e.projectId && !e.invoiced && !e.excluded && (!e.xeroStatus || e.xeroStatus === 'VOIDED')), (e) => e.amount) +
    sum(payments.filter((p) => !p.invoiceId && !p.cancelledAt), (p) => p.amount);
  const allTimeTotal =
    sum(x.timeEntries.filter((t) => !fixed.has(t.projectId)), (t) => t.amount) +
    sum(x.mileageEntries.filter((m) => m.billable), (m) => m.amount) +
    sum(x.expenses, (e) => e.amount) +
    sum(payments, (p) => p.amount);
  return {
    periodTotal: sum(period.timeEntries, (t) => t.amount) + sum(period.mileageEntries, (m) => m.amount) + sum(period.expenses, (e) => e.amount),
    periodMins: sum(period.timeEntries, (t) => t.roundedMins),
    periodExpenses: sum(period.expenses, (e) => e.amount),
    periodExpenseCount: period.expenses.length,
    outstanding,
    allTimeTotal,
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
  const clientOf = new Map(projects.map((p) => [p.id, p.clientId]));
  const totals = new Map<string, number>();
  const credit = (projectId: string | null, amount: number) => {
    const c = projectId ? clientOf.get(projectId) : undefined;
    if (c !== undefined) totals.set(c, (totals.get(c) ?? 0) + (Number(amount) || 0));
  };
  for (const t of period.timeEntries) credit(t.projectId, t.amount);
  for (const m of period.mileageEntries) if (m.billable) credit(m.projectId, m.amount);
  for (const e of period.expenses) if (e.projectId) credit(e.projectId, e.amount);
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
  return projects
    .filter((p) => p.billingType === 'fixed' && p.fixedPrice != null && Number(p.fixedPrice) !== 0)
    .map((project) => {
      const price = Number(project.fixedPrice);
      const times = rowsOfProject(timeEntries, project.id);
      const hours = sum(times, (t) => t.roundedMins) / 60;
      const latestRate = times.length ? Number(times[0].rate) : 0;
      // A latest rate of 0 (or less) gives no finite budget.
      const budgetHours = latestRate > 0 ? price / latestRate : null;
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
export const progressLevel = (pct: number): Level | 'normal' => (pct >= 90 ? 'bad' : pct >= 70 ? 'warn' : 'normal');

/** The period's time entries, newest first by date text, at most eight; equal dates keep the list's order. */
export function recentEntries(periodTime: readonly TimeEntry[]): TimeEntry[] {
  return periodTime
    .map((t, i) => ({ t, i }))
    .sort((a, b) => (a.t.date < b.t.date ? 1 : a.t.date > b.t.date ? -1 : a.i - b.i))
    .slice(0, 8)
    .map((x) => x.t);
}
