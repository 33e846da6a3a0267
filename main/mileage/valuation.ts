// HMRC approved mileage: two bands per tax year (from 6 April), split at 10,000 miles.
// Billable journeys are priced at a commercial rate instead; personal ones at nothing.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';

/** Tax-year miles valued at the high rate. */
export const THRESHOLD = 10_000;

export interface MileageValue {
  amount: number;
  effectiveRate: number;
}

/** Values `miles` in the two bands, given the tax-year miles already counted before them. */
export function calcMileageAmount(miles: number, cumBefore: number, rateHigh: number, rateLow: number): MileageValue {
  if (cumBefore >= THRESHOLD) return { amount: miles * rateLow, effectiveRate: rateLow };
  // Reaching exactly the limit stays wholly in the high band.
  if (cumBefore + miles <= THRESHOLD) return { amount: miles * rateHigh, effectiveRate: rateHigh };
  const highMiles = THRESHOLD - cumBefore;
  const lowMiles = miles - highMiles;
  const amount = highMiles * rateHigh + lowMiles * rateLow;
  return { amount, effectiveRate: amount / miles };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The first day ("YYYY-04-06") of the UK tax year that holds the date. Calendar text only. */
export function ukFyStart(date: string): string {
  const m = typeof date === 'string' ? DATE_RE.exec(date) : null;
  if (!m) throw new TypeError(`Not a date: ${String(date)}`);
  const year = Number(m[1]);
  const startYear = `${m[2]}-${m[3]}` >= '04-06' ? year : year - 1;
  return `${String(startYear).padStart(4, '0')}-04-06`;
}

const SUM_TO_DATE = `SELECT COALESCE(SUM(miles), 0) AS n FROM mileage_entries
  WHERE deleted_at IS NULL AND date >= ? AND date <= ?`;
const SUM_BEFORE_ENTRY = `SELECT COALESCE(SUM(miles), 0) AS n FROM mileage_entries
  WHERE deleted_at IS NULL AND date >= ? AND date < ? AND id <> ?`;

/** Live tax-year miles dated up to and including `date` (every kind of journey counts). */
export function cumMilesForFY(db: Database, date: string): number {
  const row = cachedStatement(db, SUM_TO_DATE).get(ukFyStart(date), date) as { n: number };
  return row.n;
}

/** Live tax-year miles dated strictly before `date`, journey `id` left out. */
export function cumMilesForFYBeforeEntry(db: Database, date: string, id: string): number {
  const row = cachedStatement(db, SUM_BEFORE_ENTRY).get(ukFyStart(date), date, id) as { n: number };
  return row.n;
}

function rate(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} must be a number`);
  return v;
}

export interface PricingInput {
  miles: number;
  billable: boolean;
  hmrcClaimable: boolean;
  /** The commercial rate that this operation chose (absent: none was found). */
  commercialRate: number | null | undefined;
  cumBefore: number;
  rateHigh: unknown;
  rateLow: unknown;
}

/**
 * Billable: miles x the commercial rate, else the high rate. Else HMRC-claimable: the two bands.
 * Else nothing. A rate is checked only when its branch uses it.
 */
export function priceJourney(p: PricingInput): MileageValue {
  if (p.billable) {
    const r = p.commercialRate ?? rate(p.rateHigh, 'rateHigh');
    return { amount: p.miles * rate(r, 'The commercial rate'), effectiveRate: r };
  }
  if (p.hmrcClaimable) return calcMileageAmount(p.miles, p.cumBefore, rate(p.rateHigh, 'rateHigh'), rate(p.rateLow, 'rateLow'));
  return { amount: 0, effectiveRate: 0 };
}
