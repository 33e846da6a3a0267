import { rowsOfProject } from '../../shared/byProject';
// Pure rules of the clients tab: initials, rate texts, billed amounts and completion.
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, RateType, TimeEntry } from '../../../common/types';
import { penceSum } from '../../../common/money';

/** First letters of the first two blank-separated words, upper-cased. */
export function initials(name: string): string {
  return name
    .split(' ')
    .map((w) => w.charAt(0))
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const projectCountText = (n: number) => plural(n, 'project');
export const archivedToggleText = (n: number, open: boolean) => `${open ? '▾' : '▸'} ${plural(n, 'archived project')}`;

export { clientHasInvoicesText as deleteBlockText } from '../../../common/invoicing';

/** The invoice count of a "HAS_INVOICES:<n>" refusal, or null for any other failure. */
export function invoiceRefusal(message: string): number | null {
  const m = /HAS_INVOICES:(\d+)/.exec(message);
  return m ? Number(m[1]) : null;
}

/** Pounds per mile shown in pence, at most two decimals and no trailing zeros; empty when unset. */
export function penceShown(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '';
  return String(Number((rate * 100).toFixed(2)));
}

/** The pence typed as pounds per mile, unrounded; empty or not a number stores no rate. */
export function poundsFromPence(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n / 100 : null;
}

export const hmrcPencePlaceholder = (mileageRateHigh: number) => `${(mileageRateHigh * 100).toFixed(0)} (HMRC default)`;

/** The client's override map with one rate type's field changed; an empty field removes the key. */
export function withOverride(overrides: Record<string, number> | undefined, rateTypeId: string, text: string): Record<string, number> {
  const next = { ...(overrides ?? {}) };
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n)) delete next[rateTypeId];
  else next[rateTypeId] = n;
  return next;
}

export function rateFieldLabel(rt: Pick<RateType, 'name' | 'rate' | 'rateUnit'>): string {
  const unit = rt.rateUnit === 'daily' ? '/day' : rt.rateUnit === 'fixed' ? ' flat' : '/hr';
  return `${rt.name} (default £${rt.rate}${unit})`;
}

export type TypeTagTone = 'purple' | 'red' | 'accent';

export function typeTag(p: Pick<Project, 'billingType' | 'fixedPrice'>): { label: string; tone: TypeTagTone } {
  if (p.billingType === 'fixed') {
    const price = p.fixedPrice;
    const label = price !== null && price !== undefined && price !== 0 ? `£${Number(price).toLocaleString()} fixed` : 'Fixed';
    return { label, tone: 'purple' };
  }
  if (p.billingType === 'abortive') return { label: 'Cancelled', tone: 'red' };
  return { label: 'Hourly', tone: 'accent' };
}

export interface ProjectRecords {
  timeEntries: readonly Pick<TimeEntry, 'projectId' | 'invoiced' | 'excluded' | 'amount'>[];
  mileageEntries: readonly Pick<MileageEntry, 'projectId' | 'billable' | 'invoiced' | 'amount'>[];
  expenses: readonly Pick<Expense, 'projectId' | 'billToClient' | 'invoiced' | 'amount'>[];
  fixedPricePayments: readonly Pick<FixedPricePayment, 'projectId' | 'invoiceId' | 'cancelledAt' | 'amount'>[];
}

const num = (v: unknown) => Number(v) || 0;

/** What has been invoiced on a project so far. */
export function projBilled(p: Pick<Project, 'id' | 'billingType'>, r: ProjectRecords): number {
  if (p.billingType === 'fixed') {
    return penceSum(rowsOfProject(r.fixedPricePayments, p.id).filter((x) => x.invoiceId).map((x) => num(x.amount)));
  }
  const time = rowsOfProject(r.timeEntries, p.id).filter((x) => x.invoiced).map((x) => num(x.amount));
  const miles = rowsOfProject(r.mileageEntries, p.id).filter((x) => x.invoiced && x.billable).map((x) => num(x.amount));
  const exp = rowsOfProject(r.expenses, p.id).filter((x) => x.invoiced).map((x) => num(x.amount));
  return penceSum([...time, ...miles, ...exp]);
}

/** True when nothing is left to bill, so the project may be marked complete. */
export function canComplete(p: Pick<Project, 'id' | 'billingType'>, r: ProjectRecords): boolean {
  if (p.billingType === 'hourly') {
    const openTime = rowsOfProject(r.timeEntries, p.id).some((x) => !x.invoiced && !x.excluded);
    const openMiles = rowsOfProject(r.mileageEntries, p.id).some((x) => x.billable && !x.invoiced);
    const openExp = rowsOfProject(r.expenses, p.id).some((x) => x.billToClient && !x.invoiced);
    return !openTime && !openMiles && !openExp;
  }
  return !rowsOfProject(r.fixedPricePayments, p.id).some((x) => !x.invoiceId && !x.cancelledAt);
}

/** The values a client has when its entry defaults were never set, as the bulk read gives them. */
export const CLIENT_UNSET: Pick<
  Client,
  'defaultMileageBillable' | 'defaultMileageClaimed' | 'defaultMileageRate' | 'defaultExpensesAllowed' | 'defaultExpenseCategory' | 'quoteDetailLevel'
> = {
  defaultMileageBillable: true,
  defaultMileageClaimed: false,
  defaultMileageRate: null,
  defaultExpensesAllowed: true,
  defaultExpenseCategory: 'Other',
  quoteDetailLevel: 'items',
};

/** Puts removed items back at the places they had, leaving any that came back meanwhile. */
export function putBack<T extends { id: string }>(list: readonly T[], removed: readonly { item: T; index: number }[]): T[] {
  const next = [...list];
  for (const { item, index } of [...removed].sort((a, b) => a.index - b.index)) {
    if (next.some((x) => x.id === item.id)) continue;
    next.splice(Math.min(index, next.length), 0, item);
  }
  return next;
}
