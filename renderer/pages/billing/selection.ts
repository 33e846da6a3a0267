// What the Generate Invoice tab offers and bills, worked out from the lists on every draw.
import type { Expense, FixedPricePayment, MileageEntry, Project, Settings, TimeEntry } from '../../../common/types';
import { penceSum } from '../../../common/money';
import { billedAmount } from './generate';

export interface SelectionState {
  invClient: string;
  invFd: string;
  invTd: string;
  showInvoiced: boolean;
  skipped: ReadonlySet<string>;
}

export interface SelectionLists {
  projects: readonly Project[];
  timeEntries: readonly TimeEntry[];
  mileageEntries: readonly MileageEntry[];
  expenses: readonly Expense[];
  fixedPricePayments: readonly FixedPricePayment[];
  settings: Pick<Settings, 'defaultExpenseMargin'>;
}

export interface Selection {
  invPids: Set<string>;
  invTe: TimeEntry[];
  invMe: MileageEntry[];
  invEx: Expense[];
  billTe: TimeEntry[];
  billMe: MileageEntry[];
  billEx: Expense[];
  billFixed: FixedPricePayment[];
  sums: { time: number; mileage: number; expenses: number; fixed: number; total: number };
  /** In-range entries already invoiced, whatever the billing type. */
  alreadyInvoiced: number;
  nothingBillable: boolean;
  /** Journeys in the bill still waiting for their distance. */
  pendingDistance: number;
  /** Projects that get a milestone editor. */
  editorProjects: Project[];
}

export const isFixedType = (p: Pick<Project, 'billingType'>): boolean => p.billingType === 'fixed' || p.billingType === 'abortive';

export const isOpen = (p: FixedPricePayment): boolean => !p.invoiceId && !p.cancelledAt;
export const awaitsApproval = (p: FixedPricePayment): boolean => p.paymentType === 'variation' && p.approvalStatus === 'pending_approval';

/** True when the date's first ten characters fall inside the period; an empty end is open. */
export const inRange = (date: string, fd: string, td: string): boolean => {
  const d = String(date ?? '').slice(0, 10);
  return (fd === '' || d >= fd) && (td === '' || d <= td);
};

/** The sum of the lines, each to the penny, as the invoice adds them. */
const sum = (xs: readonly { amount: number }[]): number => penceSum(xs.map((x) => x.amount));

export function selection(s: SelectionState, l: SelectionLists): Selection {
  const clientProjects = l.projects.filter((p) => p.clientId === s.invClient && s.invClient !== '');
  const invPids = new Set(clientProjects.filter((p) => !p.archived).map((p) => p.id));
  const hourly = new Set(clientProjects.filter((p) => !p.archived && p.billingType === 'hourly').map((p) => p.id));
  const clientPids = new Set(clientProjects.map((p) => p.id));
  const range = (d: string) => inRange(d, s.invFd, s.invTd);
  const shown = (e: { invoiced: boolean; excluded: boolean; date: string }) => range(e.date) && !e.excluded && (s.showInvoiced || !e.invoiced);

  const invTe = l.timeEntries.filter((t) => hourly.has(t.projectId) && shown(t));
  const invMe = l.mileageEntries.filter((m) => hourly.has(m.projectId) && m.billable && shown(m));
  const invEx = l.expenses.filter((e) => e.projectId != null && hourly.has(e.projectId) && shown(e));
  const billable = <T extends { id: string; invoiced: boolean }>(xs: T[]) => xs.filter((x) => !x.invoiced && !s.skipped.has(x.id));
  const billTe = billable(invTe);
  const billMe = billable(invMe);
  const billEx = billable(invEx);

  const openOfClient = l.fixedPricePayments.filter((p) => clientPids.has(p.projectId) && isOpen(p) && !s.skipped.has(p.id));
  const billFixed = openOfClient.filter((p) => !awaitsApproval(p));

  const time = sum(billTe);
  const mileage = sum(billMe);
  const expenses = penceSum(billEx.map((e) => billedAmount(e, l.settings)));
  const fixed = sum(billFixed);

  const invoicedInRange = (e: { invoiced: boolean; excluded: boolean; date: string }) => e.invoiced && !e.excluded && range(e.date);
  const alreadyInvoiced =
    l.timeEntries.filter((t) => invPids.has(t.projectId) && invoicedInRange(t)).length +
    l.mileageEntries.filter((m) => invPids.has(m.projectId) && invoicedInRange(m)).length +
    l.expenses.filter((e) => e.projectId != null && invPids.has(e.projectId) && invoicedInRange(e)).length;

  const offered = invTe.length + invMe.length + invEx.length;
  const nothingBillable = billTe.length + billMe.length + billEx.length === 0 && offered > 0 && openOfClient.length === 0;

  // A project that is hourly now but still holds open payments gets an editor too, so that
  // nothing is billed that the user cannot see.
  const editorProjects = clientProjects.filter(
    (p) => isFixedType(p) || l.fixedPricePayments.some((f) => f.projectId === p.id && isOpen(f)),
  );

  return {
    invPids,
    invTe,
    invMe,
    invEx,
    billTe,
    billMe,
    billEx,
    billFixed,
    sums: { time, mileage, expenses, fixed, total: penceSum([time, mileage, expenses, fixed]) },
    alreadyInvoiced,
    nothingBillable,
    pendingDistance: billMe.filter((m) => m.geocodePending).length,
    editorProjects,
  };
}

export type LineRow =
  | { kind: 'time'; entry: TimeEntry }
  | { kind: 'mileage'; entry: MileageEntry }
  | { kind: 'expense'; entry: Expense };

/** The table's groups: projects in order of first appearance, time then mileage then expense rows. */
export function groupRows(sel: Pick<Selection, 'invTe' | 'invMe' | 'invEx'>): { projectId: string; rows: LineRow[] }[] {
  const joined: LineRow[] = [
    ...sel.invTe.map((entry) => ({ kind: 'time' as const, entry })),
    ...sel.invMe.map((entry) => ({ kind: 'mileage' as const, entry })),
    ...sel.invEx.map((entry) => ({ kind: 'expense' as const, entry })),
  ];
  const groups = new Map<string, LineRow[]>();
  for (const row of joined) {
    const pid = String(row.entry.projectId);
    if (!groups.has(pid)) groups.set(pid, []);
    groups.get(pid)!.push(row);
  }
  return [...groups].map(([projectId, rows]) => ({ projectId, rows }));
}

/** "Deselect all": exactly the offered entries that are not invoiced. */
export const deselectAllIds = (sel: Pick<Selection, 'invTe' | 'invMe' | 'invEx'>): Set<string> =>
  new Set([...sel.invTe, ...sel.invMe, ...sel.invEx].filter((e) => !e.invoiced).map((e) => e.id));
