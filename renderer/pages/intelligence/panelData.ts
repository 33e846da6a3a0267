// Figures of the hub's side panels, computed afresh from the shared lists at each drawing.
import type { Expense, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { fmt, T } from '../../shared';
import { daysBetween } from '../../shared/metrics';

type Dated = Pick<Invoice, 'invoiceDate' | 'receivedDate'>;

/** Days to pay of a paid invoice, or the age of an unpaid one on `today` (UTC dates). */
export const daysOf = (inv: Dated, today: string): number => daysBetween(inv.invoiceDate, inv.receivedDate || today);

/** Speed class of a paid invoice by its days to pay. */
export const paidSpeed = (days: number): 'fast' | 'slow' | 'overdue' => (days < 30 ? 'fast' : days < 60 ? 'slow' : 'overdue');

/** Colour of an average days-to-pay figure: the bounds are inclusive. */
export function avgDaysColour(avg: number | null | undefined): string {
  if (avg === null || avg === undefined) return T.muted;
  return avg <= 30 ? T.green : avg <= 60 ? T.amber : T.red;
}

/** Money text without its first ".00": £1,250 but £1,250.50. */
export const moneyShort = (n: number): string => fmt(n).replace('.00', '');

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export interface ClientPaymentStats {
  paid: number;
  fast: number;
  slow: number;
  overdue: number;
  fastest: number | null;
  slowest: number | null;
  unpaidCount: number;
  outstanding: number;
  invoiceCount: number;
}

/** Counts over every active invoice of one client, paid and unpaid. */
export function clientPaymentStats(active: readonly Invoice[], clientId: string, today: string): ClientPaymentStats {
  const s: ClientPaymentStats = { paid: 0, fast: 0, slow: 0, overdue: 0, fastest: null, slowest: null, unpaidCount: 0, outstanding: 0, invoiceCount: 0 };
  for (const inv of active) {
    if (inv.clientId !== clientId) continue;
    s.invoiceCount++;
    if (!inv.receivedDate) {
      s.unpaidCount++;
      s.outstanding += inv.total;
      continue;
    }
    const d = daysOf(inv, today);
    s.paid++;
    s[paidSpeed(d)]++;
    s.fastest = s.fastest === null ? d : Math.min(s.fastest, d);
    s.slowest = s.slowest === null ? d : Math.max(s.slowest, d);
  }
  return s;
}

export interface Scope {
  /** The chosen client, or null for all clients. */
  clientId: string | null;
  /** Visible month keys, YYYY-MM. */
  months: readonly string[];
  projects: readonly Project[];
}

/** Whether an entry on `projectId` belongs to the scope; `orphans` lets entries without a project in for all clients. */
function inScope(scope: Scope, clientProjects: Set<string> | null, projectId: string | null | undefined, date: string, orphans: boolean): boolean {
  if (!scope.months.includes(String(date ?? '').slice(0, 7))) return false;
  if (!projectId) return orphans && clientProjects === null;
  return clientProjects === null || clientProjects.has(projectId);
}

const projectsOf = (scope: Scope): Set<string> | null =>
  scope.clientId === null ? null : new Set(scope.projects.filter((p) => p.clientId === scope.clientId).map((p) => p.id));

/** Sums per key, largest first, ties in first-met order, the first `keep` of them. */
function topGroups(pairs: Iterable<[string, number]>, keep: number): { name: string; value: number }[] {
  const sums = new Map<string, number>();
  for (const [k, v] of pairs) sums.set(k, (sums.get(k) ?? 0) + v);
  return [...sums].map(([name, value]) => ({ name, value })).sort((a, b) => b.value - a.value).slice(0, keep);
}

export function expensesBreakdown(expenses: readonly Expense[], scope: Scope) {
  const clientProjects = projectsOf(scope);
  const taken = expenses.filter((e) => !e.excluded && e.projectId && inScope(scope, clientProjects, e.projectId, e.date, false));
  return {
    total: taken.reduce((a, e) => a + (Number(e.amount) || 0), 0),
    vat: taken.reduce((a, e) => a + (Number(e.vatAmount) || 0), 0),
    categories: topGroups(taken.map((e) => [e.category ?? '', Number(e.amount) || 0]), 8),
  };
}

export interface MileageRow {
  label: 'Billable' | 'HMRC claim' | 'Personal';
  miles: number;
  amount: number | null;
}

export function mileageBreakdown(journeys: readonly MileageEntry[], scope: Scope) {
  const clientProjects = projectsOf(scope);
  const taken = journeys.filter((j) => !j.excluded && inScope(scope, clientProjects, j.projectId, j.date, true));
  const sum = (list: readonly MileageEntry[], f: (j: MileageEntry) => number) => list.reduce((a, j) => a + (Number(f(j)) || 0), 0);
  const billable = taken.filter((j) => j.billable);
  const claim = taken.filter((j) => j.hmrcClaimable);
  const totalMiles = sum(taken, (j) => j.miles);
  const billableMiles = sum(billable, (j) => j.miles);
  const claimMiles = sum(claim, (j) => j.miles);
  const rows: MileageRow[] = [
    { label: 'Billable', miles: billableMiles, amount: sum(billable, (j) => j.amount) },
    { label: 'HMRC claim', miles: claimMiles, amount: sum(claim, (j) => j.amount) },
    { label: 'Personal', miles: Math.max(0, totalMiles - billableMiles - claimMiles), amount: null },
  ].filter((r) => r.miles > 0.5) as MileageRow[];
  return { totalMiles, rows, scale: Math.max(1, ...rows.map((r) => r.miles)) };
}

export function hoursBreakdown(entries: readonly TimeEntry[], scope: Scope) {
  const clientProjects = projectsOf(scope);
  const fixed = new Set(scope.projects.filter((p) => p.billingType === 'fixed' && (scope.clientId === null || p.clientId === scope.clientId)).map((p) => p.id));
  const taken = entries.filter((e) => !e.excluded && !(e.projectId && fixed.has(e.projectId)) && inScope(scope, clientProjects, e.projectId, e.date, true));
  const hours = taken.reduce((a, e) => a + (Number(e.roundedMins) || 0), 0) / 60;
  const amount = taken.reduce((a, e) => a + (Number(e.amount) || 0), 0);
  return {
    hours,
    rate: hours > 0 ? amount / hours : 0,
    rateTypes: topGroups(taken.map((e) => [e.rateTypeName ?? '', (Number(e.roundedMins) || 0) / 60]), 7),
  };
}
