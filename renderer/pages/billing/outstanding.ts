// What the Outstanding tab shows: the unbilled sets, their totals, the quick periods and the mileage CSV.
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { roundPenny } from '../../../common/money';
import { proposedCsvName } from '../../../common/csvNames';
import { penceSum, plus } from '../../../common/money';

/**
 * The value 'all' in fcl or mfproj switches that filter off, and an empty fd or td leaves that end
 * of the period open. mfproj narrows the journeys only; time, expenses and payments ignore it.
 */
export interface OutstandingFilter {
  fcl: string;
  fd: string;
  td: string;
  mfproj: string;
}

export interface OutstandingLists {
  clients: readonly Client[];
  projects: readonly Project[];
  timeEntries: readonly TimeEntry[];
  mileageEntries: readonly MileageEntry[];
  expenses: readonly Expense[];
  fixedPricePayments: readonly FixedPricePayment[];
  invoices: readonly Invoice[];
}

/**
 * Plain string comparison is enough because YYYY-MM-DD text sorts in date order, and both ends are
 * included. The cut to ten characters matters for time stamps: '2026-03-31T23:10:00.000Z' would
 * otherwise sort after a td of '2026-03-31' and drop out on the last day.
 */
export const inRange = (date: string, fd: string, td: string): boolean => {
  const d = String(date ?? '').slice(0, 10);
  return (!fd || d >= fd) && (!td || d <= td);
};

/** The lines each to the penny, as an invoice adds them. */
const sum = (xs: readonly { amount: number }[]): number => penceSum(xs.map((x) => x.amount || 0));

export function outstanding(f: OutstandingFilter, l: OutstandingLists) {
  const ofClient = l.projects.filter((p) => f.fcl === 'all' || p.clientId === f.fcl);
  // Hours, journeys and project expenses count only on live hourly projects. The fixed scope below
  // has no archived test, so an open payment stays outstanding after its project is archived.
  const hourly = new Set(ofClient.filter((p) => !p.archived && p.billingType === 'hourly').map((p) => p.id));
  const fixedScope = new Set(ofClient.filter((p) => p.billingType === 'fixed' || p.billingType === 'abortive').map((p) => p.id));
  const time = l.timeEntries.filter((e) => hourly.has(e.projectId) && inRange(e.date, f.fd, f.td) && !e.invoiced && !e.excluded);
  // Stops short of the mfproj filter, so the result still holds the journeys of projects which
  // that filter hides; only the narrowed list below feeds the mileage total and the CSV.
  const journeysInScope = l.mileageEntries.filter((m) => hourly.has(m.projectId) && inRange(m.date, f.fd, f.td) && !m.invoiced);
  const journeys = journeysInScope.filter((m) => f.mfproj === 'all' || m.projectId === f.mfproj);
  const projectExpenses = l.expenses.filter((e) => e.projectId != null && hourly.has(e.projectId) && inRange(e.date, f.fd, f.td) && !e.invoiced && !e.excluded);
  // These are picked by isGeneral and not through a project's client, so they appear only while
  // all clients are shown.
  const generalExpenses = f.fcl === 'all' ? l.expenses.filter((e) => e.isGeneral && inRange(e.date, f.fd, f.td) && !e.invoiced) : [];
  // The period is not applied to payments: an open one shows whatever fd and td say. Those pending
  // approval go to their own list and stay out of every total.
  const open = l.fixedPricePayments.filter((p) => fixedScope.has(p.projectId) && !p.invoiceId && !p.cancelledAt);
  const milestones = open.filter((p) => p.approvalStatus !== 'pending_approval');
  const awaiting = open.filter((p) => p.approvalStatus === 'pending_approval');
  const invoiced = l.invoices.filter((i) => (f.fcl === 'all' || i.clientId === f.fcl) && i.status !== 'voided');

  const timeTotal = sum(time);
  const mileageTotal = sum(journeys);
  const expensesTotal = plus(sum(projectExpenses), sum(generalExpenses));
  const fixedTotal = sum(milestones);
  // Time 100, mileage 4.50, expenses 20 and milestones 500 give 624.50 ready.
  const ready = penceSum([timeTotal, mileageTotal, expensesTotal, fixedTotal]);
  const invoicedToDate = penceSum(invoiced.map((i) => i.total || 0));
  return {
    time,
    journeysInScope,
    journeys,
    projectExpenses,
    generalExpenses,
    milestones,
    awaiting,
    totals: {
      time: timeTotal,
      timeMins: time.reduce((s, e) => s + (e.roundedMins || 0), 0),
      mileage: mileageTotal,
      expenses: expensesTotal,
      general: sum(generalExpenses),
      fixed: fixedTotal,
      ready,
      invoiced: invoicedToDate,
      invoicedCount: invoiced.length,
      value: invoicedToDate + ready,
    },
  };
}
export type Outstanding = ReturnType<typeof outstanding>;

/** The counts under "Ready to invoice". */
export function readyCounts(o: Outstanding): string {
  const parts = [
    [o.time.length, ' time'],
    [o.journeys.length, ' mileage'],
    [o.projectExpenses.length + o.generalExpenses.length, ' expenses'],
    [o.milestones.length, ' milestones'],
  ] as const;
  // Zero counts are dropped and the words never change: 3 time entries and 1 expense read '3 time
  // · 1 expenses'.
  const shown = parts.filter(([n]) => n !== 0).map(([n, w]) => `${n}${w}`);
  return shown.length > 0 ? shown.join(' · ') : 'nothing outstanding';
}

/** Projects with an accepted quote, a fixed price and no payment at all. */
export function acceptedQuoteTip(projects: readonly Project[], payments: readonly FixedPricePayment[], liveQuoteProjectIds: ReadonlySet<string>): string | null {
  // Any payment takes the project out of the tip, even a cancelled or invoiced one.
  const withPayments = new Set(payments.map((p) => p.projectId));
  const names = projects.filter((p) => p.fixedPrice != null && liveQuoteProjectIds.has(p.id) && !withPayments.has(p.id)).map((p) => p.name);
  if (names.length === 0) return null;
  return `Tip: ${names.join(', ')} ${names.length === 1 ? 'has' : 'have'} an accepted quote. Create invoice milestones from it in Quotes.`;
}

/**
 * Judged by the miles before the journey, so each journey has one mark: 9,999 before it gives 45p,
 * 10,000 gives 25p, and a missing figure counts as 0.
 */
export const bandMark = (m: Pick<MileageEntry, 'cumMilesBefore'>): '45p' | '25p' => ((m.cumMilesBefore ?? 0) < 10000 ? '45p' : '25p');

export type QuickPeriod = { label: string; from: string; to: string; current: boolean };

const pad = (n: number) => String(n).padStart(2, '0');

/** The quick periods for the local calendar date of `now`. */
export function quickPeriods(now: Date): QuickPeriod[] {
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  const d = now.getDate();
  const today = `${y}-${pad(m)}-${pad(d)}`;
  // The year in which the tax year starts: 5 April 2026 gives 2025, 6 April 2026 gives 2026.
  const s = m > 4 || (m === 4 && d >= 6) ? y : y - 1;
  // m counts from 1 but Date counts months from 0, so this asks for day 0 of the next month, which
  // is the last day of this one. For February 2026 it gives 28.
  const lastDay = new Date(y, m, 0).getDate();
  // The outer quarters are trimmed to 6 April and 5 April so that the four cover the tax year
  // without gap or overlap. On 3 April 2026 s is 2025 and Q4, ending 2026-04-05, is the current
  // one.
  const quarters: [string, string, string][] = [
    ['Q1 Apr–Jun', `${s}-04-06`, `${s}-06-30`],
    ['Q2 Jul–Sep', `${s}-07-01`, `${s}-09-30`],
    ['Q3 Oct–Dec', `${s}-10-01`, `${s}-12-31`],
    ['Q4 Jan–Mar', `${s + 1}-01-01`, `${s + 1}-04-05`],
  ];
  return [
    { label: 'This tax year', from: `${s}-04-06`, to: `${s + 1}-04-05`, current: false },
    { label: 'Last tax year', from: `${s - 1}-04-06`, to: `${s}-04-05`, current: false },
    ...quarters.map(([label, from, to]) => ({ label, from, to, current: today >= from && today <= to })),
    { label: 'This month', from: `${y}-${pad(m)}-01`, to: `${y}-${pad(m)}-${pad(lastDay)}`, current: false },
  ];
}

/** The rows and the proposed name of the mileage CSV. */
export function mileageCsv(f: OutstandingFilter, o: Outstanding, l: Pick<OutstandingLists, 'clients' | 'projects'>) {
  const project = (id: string) => l.projects.find((p) => p.id === id);
  const client = (id: string | undefined) => l.clients.find((c) => c.id === id);
  // The header and the cells pushed below must keep the same order.
  const rows: (string | number)[][] = [['Date', 'Client', 'Project', 'From', 'To', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Band']];
  for (const m of o.journeys) {
    const p = project(m.projectId);
    // A journey whose project or client is not found keeps its row with blank names. The rate
    // turns from pounds to pence with one decimal: 0.45 becomes 450, then '45.0'.
    rows.push([
      m.date,
      client(p?.clientId)?.name ?? '',
      p?.name ?? '',
      m.from,
      m.to,
      (Math.round((m.miles || 0) * 10) / 10).toFixed(1),
      (Math.round((m.rate || 0) * 1000) / 10).toFixed(1),
      roundPenny(m.amount || 0).toFixed(2),
      bandMark(m),
    ]);
  }
  // The chosen flags go along with the names because a name is undefined both for 'all' and for an
  // id that is not in the lists.
  const name = proposedCsvName({
    kind: 'outstandingMileage',
    projectChosen: f.mfproj !== 'all',
    project: project(f.mfproj)?.name,
    clientChosen: f.fcl !== 'all',
    client: client(f.fcl)?.name,
    from: f.fd,
    to: f.td,
  });
  return { rows, name };
}
