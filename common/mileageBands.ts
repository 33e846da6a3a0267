// HMRC approved mileage: two bands per UK tax year (from 6 April), split at 10,000 business miles.
// The same rule in both processes: the main process stores it, the window previews it.
import { bandedMileageValue, mileageValue, minus } from './money';

/** Tax-year business miles valued at the high rate. */
export const THRESHOLD = 10_000;

export interface MileageValue {
  amount: number;
  effectiveRate: number;
}

/** The miles of a journey that fall in each band, given the tax-year miles counted before it. */
export function splitBands(miles: number, cumBefore: number): { high: number; low: number } {
  if (cumBefore >= THRESHOLD) return { high: 0, low: miles };
  // Reaching exactly the limit stays wholly in the high band.
  if (cumBefore + miles <= THRESHOLD) return { high: miles, low: 0 };
  const high = minus(THRESHOLD, cumBefore);
  return { high, low: minus(miles, high) };
}

/** True when the journey crosses the limit: part high, part low. */
export const crossesThreshold = (miles: number, cumBefore: number): boolean => cumBefore < THRESHOLD && cumBefore + miles > THRESHOLD;

/** Values `miles` in the two bands; a crossing journey gets the blended rate. */
export function calcMileageAmount(miles: number, cumBefore: number, rateHigh: number, rateLow: number): MileageValue {
  if (cumBefore >= THRESHOLD) return { amount: mileageValue(miles, rateLow), effectiveRate: rateLow };
  if (!crossesThreshold(miles, cumBefore)) return { amount: mileageValue(miles, rateHigh), effectiveRate: rateHigh };
  const { high, low } = splitBands(miles, cumBefore);
  return bandedMileageValue(high, rateHigh, low, rateLow);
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

/** The first day of the following tax year. */
export function nextFyStart(fyStart: string): string {
  return `${String(Number(fyStart.slice(0, 4)) + 1).padStart(4, '0')}-04-06`;
}

/** Business journeys (billable or HMRC-claimable) count toward the band; personal ones do not. */
export const countsTowardBands = (j: { billable: boolean; hmrcClaimable: boolean }): boolean => j.billable || j.hmrcClaimable;
