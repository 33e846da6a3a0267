// The Mileage page's pure rules: tax-year miles, the band preview, figures, filters, badges and
// the two bulk modes' eligibility and result texts.
import { calcMileageAmount, countsTowardBands, crossesThreshold, splitBands, THRESHOLD, ukFyStart } from '../../../common/mileageBands';
import type { Client, MileageEntry, Project } from '../../../common/types';
import { plus } from '../../../common/money';

export { THRESHOLD, ukFyStart };

export type StatusFilter = 'all' | 'outstanding' | 'claimed' | 'invoiced';

export interface LogFilters {
  milClient: string;
  milProject: string;
  milMonth: string;
  milStatus: StatusFilter;
}

export const INITIAL_FILTERS: LogFilters = { milClient: 'all', milProject: 'all', milMonth: 'all', milStatus: 'outstanding' };

/** Business miles of the listed journeys in the tax year of `date`, dated on or before it. */
export function formMilesBefore(entries: readonly MileageEntry[], date: string): number {
  let start: string;
  try {
    start = ukFyStart(date);
  } catch {
    return 0;
  }
  let sum = 0;
  for (const e of entries) {
    const d = String(e.date ?? '').slice(0, 10);
    if (d >= start && d <= date && countsTowardBands({ billable: Boolean(e.billable), hmrcClaimable: Boolean(e.hmrcClaimable) })) sum += Number(e.miles) || 0;
  }
  return sum;
}

/** The two-band value of `miles` driven after `before` business miles of the tax year. */
export function bandValue(miles: number, before: number, rateHigh: number, rateLow: number): number {
  return calcMileageAmount(miles, before, rateHigh, rateLow).amount;
}

/** Pence text of a rate: x 100, at most two decimals, trailing zeros dropped (45, 42.5). */
export function pence(rate: number): string {
  return String(Number((rate * 100).toFixed(2)));
}

/** The warning for a leg that crosses the band limit, or null. */
export function crossingWarning(miles: number, before: number, rateHigh: number, rateLow: number): string | null {
  if (!crossesThreshold(miles, before)) return null;
  const { high, low } = splitBands(miles, before);
  return `Crosses 10,000 mile threshold — ${high.toFixed(1)} mi @ ${pence(rateHigh)}p + ${low.toFixed(1)} mi @ ${pence(rateLow)}p`;
}

/** The commercial rate of a billable journey: the client's default, else the high rate. */
export function commercialRateFor(client: Client | undefined, rateHigh: number): number {
  const own = client?.defaultMileageRate;
  return typeof own === 'number' && Number.isFinite(own) ? own : rateHigh;
}

export const billsByDefault = (c: Client) => c.defaultMileageBillable !== false;
export const claimsByDefault = (c: Client) => c.defaultMileageClaimed === true;

export function billHint(rate: number): string {
  return `${(rate * 100).toFixed(1)}p/mi`;
}

export function claimHint(before: number, rateHigh: number, rateLow: number): string {
  const lowBand = before >= THRESHOLD;
  return `${Math.round((lowBand ? rateLow : rateHigh) * 100)}p/mi HMRC${lowBand ? ' (25p band)' : ''}`;
}

export type Kind = 'Bill client' | 'Claim HMRC' | 'Personal';

export function kindOf(flags: { billable: boolean; hmrcClaimable: boolean }): Kind {
  if (flags.billable) return 'Bill client';
  if (flags.hmrcClaimable) return 'Claim HMRC';
  return 'Personal';
}

/**
 * Text of a failed look-up that the form shows; an unreachable service's text ("fetch failed") is
 * hidden behind the offline box. A time-out says what happened and is shown.
 */
export function shownFailure(msg: string): string | null {
  if (!msg || /fetch/i.test(msg)) return null;
  const notFound = /^Invalid postcode:(.*)$/s.exec(msg);
  if (notFound) return `Postcode ${notFound[1].trim().toUpperCase()} was not found. Check it and look it up again.`;
  return msg;
}

/** Whether a failed look-up could not reach the service: only then is the offline save true. */
export const lookupUnreachable = (msg: string): boolean => /fetch|network/i.test(msg);

// ---- The log --------------------------------------------------------------------------------

/** Pushed: a Xero status other than "VOIDED". */
export const isPushed = (e: MileageEntry) => typeof e.xeroStatus === 'string' && e.xeroStatus !== '' && e.xeroStatus !== 'VOIDED';
export const isFiled = (e: MileageEntry) => e.claimed === true;

export interface Summary {
  totalMiles: number;
  totalValue: number;
  billableOutstanding: number;
  filedValue: number;
  hmrcMiles: number;
  hmrcPending: number;
  count: number;
}

export function summarise(entries: readonly MileageEntry[], projects: readonly Project[]): Summary {
  const hourly = new Set(projects.filter((p) => p.billingType === 'hourly').map((p) => p.id));
  const s: Summary = { totalMiles: 0, totalValue: 0, billableOutstanding: 0, filedValue: 0, hmrcMiles: 0, hmrcPending: 0, count: entries.length };
  for (const e of entries) {
    const miles = Number(e.miles) || 0;
    const amount = Number(e.amount) || 0;
    s.totalMiles = plus(s.totalMiles, miles);
    s.totalValue = plus(s.totalValue, amount);
    if (e.billable && !e.invoiced && hourly.has(e.projectId)) s.billableOutstanding = plus(s.billableOutstanding, amount);
    if (isFiled(e)) s.filedValue = plus(s.filedValue, amount);
    if (e.hmrcClaimable) {
      s.hmrcMiles = plus(s.hmrcMiles, miles);
      if (!isFiled(e)) s.hmrcPending = plus(s.hmrcPending, amount);
    }
  }
  return s;
}

/** Projects the log offers: not archived and, under a client filter, that client's. */
export function logProjects(projects: readonly Project[], milClient: string): Project[] {
  return projects.filter((p) => !p.archived && (milClient === 'all' || p.clientId === milClient));
}

export function isOutstanding(e: MileageEntry): boolean {
  return (e.billable && !e.invoiced) || (e.hmrcClaimable && !isFiled(e) && !e.invoiced);
}

/** The journeys that pass every filter, in list order. */
export function filterLog(entries: readonly MileageEntry[], projects: readonly Project[], f: LogFilters): MileageEntry[] {
  const shown = new Set(logProjects(projects, f.milClient).map((p) => p.id));
  return entries.filter((e) => {
    if (!shown.has(e.projectId)) return false;
    if (f.milProject !== 'all' && e.projectId !== f.milProject) return false;
    if (f.milMonth !== 'all' && !String(e.date ?? '').startsWith(f.milMonth)) return false;
    switch (f.milStatus) {
      case 'outstanding':
        return isOutstanding(e);
      case 'claimed':
        return isFiled(e);
      case 'invoiced':
        return e.invoiced === true;
      default:
        return true;
    }
  });
}

/** The current month with every journey's month, each once, newest first. */
export function monthOptions(entries: readonly MileageEntry[], today: string): string[] {
  const months = new Set<string>([today.slice(0, 7)]);
  for (const e of entries) if (e.date) months.add(String(e.date).slice(0, 7));
  return [...months].sort().reverse();
}

// One formatter for every label: making one per call is what costs.
const MONTH_YEAR = new Intl.DateTimeFormat('en-GB', { month: 'short', year: 'numeric' });

/** "Mar 2025" for "2025-03". */
export function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const d = new Date(y, (m || 1) - 1, 1);
  if (Number.isNaN(d.getTime())) return month;
  return MONTH_YEAR.format(d);
}

export type BadgeTone = 'amber' | 'green' | 'plain';

/** The badge after a journey's postcodes, or null for a personal one. */
export function badgeOf(e: MileageEntry): { text: string; tone: BadgeTone } | null {
  if (e.geocodePending) return { text: '⟳ Pending', tone: 'amber' };
  if (e.billable) return { text: `${((Number(e.rate) || 0) * 100).toFixed(1)}p`, tone: 'plain' };
  if (e.hmrcClaimable) return (Number(e.cumMilesBefore) || 0) < THRESHOLD ? { text: '45p', tone: 'green' } : { text: '25p', tone: 'amber' };
  return null;
}

/** The flags after a press of the kind button. */
export function nextKind(e: Pick<MileageEntry, 'billable' | 'hmrcClaimable'>): { billable: boolean; hmrcClaimable: boolean } {
  const billable = !e.billable;
  return { billable, hmrcClaimable: billable ? false : !e.hmrcClaimable };
}

export function kindButtonText(e: MileageEntry): string {
  if (e.billable) return 'Bill client';
  if (e.hmrcClaimable) return 'Claim HMRC';
  return 'Not set';
}

// ---- Filing and Xero push modes --------------------------------------------------------------

export const eligibleForFiling = (e: MileageEntry) => e.hmrcClaimable && !isFiled(e) && !e.invoiced;
export const eligibleForPush = (e: MileageEntry) => e.hmrcClaimable && !e.billable && !e.invoiced && !isPushed(e);

/** The selected journeys: every eligible one that is not unticked, in list order. */
export function selected(eligible: readonly MileageEntry[], unticked: ReadonlySet<string>): MileageEntry[] {
  return eligible.filter((e) => !unticked.has(e.id));
}

export function pushResultText(pushed: number, errors: number): string {
  const n = Number(pushed) || 0;
  const head = `${n > 0 ? '✓' : '⚠'} Pushed ${n} ${n === 1 ? 'journal' : 'journals'} to Xero`;
  return errors > 0 ? `${head} — ${errors} error(s)` : head;
}

export function filingResultText(count: number): string {
  return `✓ ${count} ${count === 1 ? 'journey' : 'journeys'} marked as filed`;
}

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
