// The expense list's rules: the states of an expense, the filters, category totals, month groups,
// the row edits' values, and the Xero push mode's counts and texts.
import type { Expense, FixedPricePayment, Project } from '../../../common/types';
import { plus, roundedSum, withMargin } from '../../../common/money';
import { EXP_CATS, fmt, type ExpenseCategory } from '../../shared';
import { inXero } from './rules';

export type StatusFilter = 'all' | 'outstanding' | 'billable' | 'company' | 'invoiced' | 'absorbed' | 'xero';

export const STATUS_OPTIONS: readonly [StatusFilter, string][] = [
  ['all', 'All'],
  ['outstanding', 'Outstanding'],
  ['billable', 'Billable to client'],
  ['company', 'Company expense'],
  ['invoiced', 'Invoiced'],
  ['absorbed', 'Absorbed (fixed price)'],
  ['xero', 'In Xero'],
];

/**
 * Stands in the project filter where an id would be, so filterExpenses must test for it before
 * comparing project ids.
 */
export const GENERAL_ONLY = '__general__';

type State = Pick<Expense, 'invoiced' | 'excluded' | 'xeroStatus'>;

/**
 * Such an expense is in Xero but not settled, so it still counts as outstanding and can be pushed
 * again.
 */
export const awaitingXeroPayment = (e: Pick<Expense, 'xeroStatus'>): boolean => e.xeroStatus === 'AWAITING_DLA_PAYMENT';
/** The bill is in Xero but some of its receipts are not: pushing again sends them. */
export const awaitingXeroReceipts = (e: Pick<Expense, 'xeroStatus'>): boolean => e.xeroStatus === 'AWAITING_RECEIPTS';
/**
 * Final as far as pushing goes: PAID is settled, while AWAITING_DLA_PAYMENT and AWAITING_RECEIPTS
 * are not.
 */
export const settledInXero = (e: Pick<Expense, 'xeroStatus'>): boolean => inXero(e) && !awaitingXeroPayment(e) && !awaitingXeroReceipts(e);
/**
 * Invoiced wins over excluded: an expense with both flags is listed as invoiced and not as
 * absorbed.
 */
export const isAbsorbed = (e: State): boolean => !!e.excluded && !e.invoiced;
export const isOutstanding = (e: State): boolean => !e.invoiced && !e.excluded && !settledInXero(e);
/**
 * An expense without a project, or with an id not among the projects, counts as not fixed price.
 */
export const isFixedPrice = (e: Pick<Expense, 'projectId'>, projects: Project[]): boolean =>
  !!e.projectId && projects.find((p) => p.id === e.projectId)?.billingType === 'fixed';

/**
 * client and project each hold an id or 'all'; project may also hold GENERAL_ONLY. An expense must
 * pass all three filters to be listed.
 */
export interface ListFilters {
  client: string;
  project: string;
  status: StatusFilter;
}

function statusPasses(e: Expense, status: StatusFilter): boolean {
  switch (status) {
    case 'all':
      return true;
    case 'outstanding':
      return isOutstanding(e);
    case 'billable':
      // The Xero state plays no part in this view or the company one, so a settled expense can
      // appear here while missing from the outstanding view.
      return !!e.billToClient && !e.invoiced && !e.excluded;
    case 'company':
      return !e.billToClient && !e.invoiced && !e.excluded;
    case 'invoiced':
      return !!e.invoiced;
    case 'absorbed':
      return isAbsorbed(e);
    case 'xero':
      return inXero(e);
  }
}

/** The listed expenses, in the order of the list. */
export function filterExpenses(expenses: Expense[], projects: Project[], f: ListFilters): Expense[] {
  // Indexed once, so the client check does not search the projects again for each expense.
  const byId = new Map(projects.map((p) => [p.id, p]));
  return expenses.filter((e) => {
    if (f.project === GENERAL_ONLY && !e.isGeneral) return false;
    if (f.project !== 'all' && f.project !== GENERAL_ONLY && e.projectId !== f.project) return false;
    if (f.client !== 'all') {
      // A general expense belongs to no client, so GENERAL_ONLY combined with a chosen client
      // lists nothing.
      if (e.isGeneral) return false;
      if (e.projectId) {
        const p = byId.get(e.projectId);
        // Archived projects are hidden only under a chosen client; with 'all' this check is
        // skipped and their expenses stay listed.
        if (!p || p.archived || p.clientId !== f.client) return false;
      }
    }
    return statusPasses(e, f.status);
  });
}

/** The projects the project filter offers for the chosen client. */
export const filterProjects = (projects: Project[], client: string): Project[] =>
  projects.filter((p) => !p.archived && (client === 'all' || p.clientId === client));

/**
 * An amount that does not read as a number counts as 0, so one bad row cannot turn the whole total
 * into NaN.
 */
export const listTotal = (list: Expense[]): number => roundedSum(list.map((e) => Number(e.amount) || 0));

export const listTitle = (list: Expense[]): string => `${list.length} ${list.length === 1 ? 'expense' : 'expenses'} — ${fmt(listTotal(list))}`;

export interface CategoryRow {
  category: ExpenseCategory;
  count: number;
  total: number;
  /** Per cent of the listed total. */
  share: number;
}

export function categoryTotals(list: Expense[]): CategoryRow[] {
  const known = new Set<string>(EXP_CATS);
  // Each category starts with an empty sum, so the lookup below always finds one as long as
  // EXP_CATS contains 'Other'. Categories without expenses are filtered out at the end.
  const sums = new Map<ExpenseCategory, { count: number; total: number }>(EXP_CATS.map((c) => [c, { count: 0, total: 0 }]));
  for (const e of list) {
    const s = sums.get((known.has(e.category) ? e.category : 'Other') as ExpenseCategory)!;
    s.count += 1;
    s.total = plus(s.total, Number(e.amount) || 0);
  }
  // Shares are taken of this total: 30 out of 40 gives 75. When it is zero or negative every share
  // is 0, which avoids dividing by zero.
  const all = listTotal(list);
  return EXP_CATS.map((category) => ({ category, ...sums.get(category)! }))
    .filter((r) => r.count > 0)
    .sort((a, b) => b.total - a.total) // stable: equal totals keep the category order
    .map((r) => ({ ...r, share: all > 0 ? (r.total / all) * 100 : 0 }));
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "2026-03" → "March 2026". */
export function monthLabel(key: string): string {
  // For "2026-03" this gives 3, and index 2 holds March. A key without a month from 1 to 12, NaN
  // included, is returned unchanged.
  const m = Number(key.slice(5, 7));
  return m >= 1 && m <= 12 ? `${MONTH_NAMES[m - 1]} ${key.slice(0, 4)}` : key;
}

export interface MonthGroup {
  key: string;
  total: number;
  rows: Expense[];
}

/** Groups newest month first; rows newest date first, equal dates in list order. */
export function monthGroups(list: Expense[]): MonthGroup[] {
  const groups = new Map<string, Expense[]>();
  for (const e of list) {
    // Takes the year and month: "2024-03-09" becomes "2024-03". Such zero-padded keys sort as text
    // in the order of time, so no date parsing is needed.
    const key = String(e.date ?? '').slice(0, 7);
    const g = groups.get(key);
    if (g) g.push(e);
    else groups.set(key, [e]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => {
      // Dates are compared as text too. Returning 0 for equal dates lets the stable sort keep them
      // in list order.
      const rows = groups.get(key)!.slice().sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
      return { key, rows, total: listTotal(rows) };
    });
}

// ---- Row edits ------------------------------------------------------------------------------

/** The description to store after the field loses focus, or null when nothing is sent. */
export function renamedDescription(typed: string, stored: string): string | null {
  // Only the typed text is trimmed, so adding spaces around an unchanged name sends nothing.
  // Emptying the field also gives null, so the stored description survives.
  const t = typed.trim();
  return t === '' || t === stored ? null : t;
}

/** The margin a field holds: 0 for empty or not a number. */
export function readMargin(text: string): number {
  if (text.trim() === '') return 0;
  // Number() needs the whole text to be numeric: "12.5" gives 12.5, while "abc" gives NaN and so
  // 0. Infinity is turned into 0 as well; negative numbers pass through.
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The margin a row shows: its own, else the default, else 0. */
export function shownMargin(e: Pick<Expense, 'marginPct'>, defaultMargin: number | null | undefined): number {
  // Number(null) is 0, so null must be ruled out first or it would hide the default. A stored 0 is
  // a real choice and wins: with a default of 20 the row still shows 0.
  if (e.marginPct !== null && e.marginPct !== undefined && Number.isFinite(Number(e.marginPct))) return Number(e.marginPct);
  return Number.isFinite(defaultMargin as number) ? Number(defaultMargin) : 0;
}

/** The amount billed with the margin, to the penny. */
export const billedAmount = (amount: number, margin: number): number => withMargin(amount, margin);

/** A live, not cancelled payment raised from the expense. */
export const variationFrom = (payments: FixedPricePayment[], expenseId: string): FixedPricePayment | undefined =>
  payments.find((p) => p.sourceExpenseId === expenseId && !p.cancelledAt);

/**
 * Builds the payment without storing it; the caller supplies the id and the time. The expense must
 * have a project, as the cast only silences the type. sourceExpenseId together with an empty
 * cancelledAt is what lets variationFrom find the payment later, and an expense without a
 * description lends its category as the label.
 */
export function variationFor(e: Expense, id: string, now: Date): FixedPricePayment {
  return {
    id,
    projectId: e.projectId as string,
    invoiceId: null,
    label: e.description ? e.description : e.category,
    amount: e.amount,
    paidDate: null,
    createdAt: now.toISOString(),
    paymentType: 'variation',
    approvalStatus: 'pending_approval',
    sourceExpenseId: e.id,
    cancelledAt: null,
    completionPct: null,
  };
}

/** Where the rescan menu opens for a button's box, kept inside the window. */
export function scanMenuAt(box: { left: number; bottom: number }, win: { width: number; height: number }): { x: number; y: number } {
  // The menu opens 4 below the button unless that comes closer than 196 to the right edge or 84 to
  // the bottom. In a window 1000 wide, a button at 950 opens it at 804.
  return { x: Math.min(box.left, win.width - 196), y: Math.min(box.bottom + 4, win.height - 84) };
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths work alike; a path without a slash is
 * returned whole.
 */
export const fileName = (filePath: string): string => filePath.split(/[\\/]/).pop() ?? filePath;

// ---- Xero push mode ---------------------------------------------------------------------------

export const isPushable = (e: Expense): boolean => !e.invoiced && !e.excluded && !e.billToClient && !settledInXero(e);

export interface PushCounts {
  pushable: Expense[];
  selected: Expense[];
  company: number;
  personal: number;
}

/**
 * Takes the ids switched off and not those switched on, so an expense that becomes pushable starts
 * out selected. Ids in the set that are not pushable have no effect.
 */
export function pushCounts(list: Expense[], deselected: ReadonlySet<string>): PushCounts {
  const pushable = list.filter(isPushable);
  const selected = pushable.filter((e) => !deselected.has(e.id));
  const personal = selected.filter((e) => e.paymentSource === 'directors_loan').length;
  // A missing payment source counts as company. A source other than 'company' or 'directors_loan'
  // is selected but in neither count, so the two need not add up to the selection.
  const company = selected.filter((e) => !e.paymentSource || e.paymentSource === 'company').length;
  return { pushable, selected, company, personal };
}

/**
 * Only ok is certain to be present; readers must supply a fallback for each other field, as
 * pushResultLine does.
 */
export interface PushAnswer {
  ok: boolean;
  pushed?: number;
  pushedCompany?: number;
  pushedPersonal?: number;
  skippedBillable?: number;
  errors?: string[];
  error?: string;
}

const errorCount = (n: number) => `${n} ${n === 1 ? 'error' : 'errors'}`;

export function pushResultLine(r: PushAnswer): string {
  // Using || here also replaces an empty error text, which ?? would let through.
  if (!r.ok) return `✕ ${r.error || 'Push failed'}`;
  const pushed = r.pushed ?? 0;
  // The mark depends on the pushed count alone: one expense pushed with one error still shows ✓,
  // and the error is added at the end of the line. Parts with a count of 0 are left out.
  let line = `${pushed > 0 ? '✓' : '⚠'} Pushed ${pushed} to Xero`;
  if ((r.pushedCompany ?? 0) > 0) line += ` · ${r.pushedCompany} company card`;
  if ((r.pushedPersonal ?? 0) > 0) line += ` · ${r.pushedPersonal} personal (reimbursement pending)`;
  if ((r.skippedBillable ?? 0) > 0) line += ` · ${r.skippedBillable} skipped (billable to client — add to invoice)`;
  const errors = r.errors ?? [];
  if (errors.length > 0) line += ` · ${errorCount(errors.length)} — see below`;
  return line;
}

export const errorBoxHeader = (n: number): string => `⚠ ${errorCount(n)} — panel stays open until dismissed`;

/** The part of an error before Xero's own answer. */
export function errorLine(text: string): string {
  // The marker is matched with exact case. Text without it is returned untouched; otherwise the
  // space left before the marker is trimmed off.
  const at = text.indexOf('Xero error:');
  return at < 0 ? text : text.slice(0, at).trim();
}
