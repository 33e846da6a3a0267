// HMRC approved mileage: two bands per tax year (from 6 April), split at 10,000 business miles.
// Billable journeys are priced at a commercial rate instead; personal ones at nothing and do
// not count toward the band.
import type { Database } from 'better-sqlite3';
import { calcMileageAmount, ukFyStart, type MileageValue } from '../../common/mileageBands';
import { mileageValue } from '../../common/money';
import { cachedStatement } from '../db/statementCache';

export { THRESHOLD, calcMileageAmount, ukFyStart, type MileageValue } from '../../common/mileageBands';

/** SQL test of a business journey (a missing billable flag counts as billable, as in pricing). */
export const BUSINESS_SQL = `(billable IS NOT 0 OR hmrc_claimable = 1)`;

const SUM_TO_DATE = `SELECT COALESCE(SUM(miles), 0) AS n FROM mileage_entries
  WHERE deleted_at IS NULL AND ${BUSINESS_SQL} AND date >= ? AND date <= ?`;
// Journeys are ordered by date, then by the order they were stored in.
const SUM_BEFORE_POSITION = `SELECT COALESCE(SUM(miles), 0) AS n FROM mileage_entries
  WHERE deleted_at IS NULL AND ${BUSINESS_SQL} AND id <> @id AND date >= @start
    AND (date < @date OR (date = @date AND (@rowid IS NULL OR rowid < @rowid)))`;
const ROWID_OF = `SELECT rowid AS r FROM mileage_entries WHERE id = ?`;

/** Live business miles of the tax year dated up to and including `date`. */
export function cumMilesForFY(db: Database, date: string): number {
  const row = cachedStatement(db, SUM_TO_DATE).get(ukFyStart(date), date) as { n: number };
  return row.n;
}

/**
 * Live business miles of the tax year that come before journey `id` dated `date`: every journey
 * dated earlier, and those of the same date stored before it. A journey not stored yet comes last.
 */
export function cumMilesForFYBeforeEntry(db: Database, date: string, id: string): number {
  const stored = cachedStatement(db, ROWID_OF).get(id) as { r: number } | undefined;
  const row = cachedStatement(db, SUM_BEFORE_POSITION).get({ id, start: ukFyStart(date), date, rowid: stored?.r ?? null }) as { n: number };
  return row.n;
}

/** The pricing flags as stored: a missing billable flag counts as billable. */
export const storedFlags = (row: { billable: number | null; hmrc_claimable: number | null }) => ({
  billable: row.billable !== 0,
  hmrcClaimable: row.hmrc_claimable === 1,
});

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
    return { amount: mileageValue(p.miles, rate(r, 'The commercial rate')), effectiveRate: r };
  }
  if (p.hmrcClaimable) return calcMileageAmount(p.miles, p.cumBefore, rate(p.rateHigh, 'rateHigh'), rate(p.rateLow, 'rateLow'));
  return { amount: 0, effectiveRate: 0 };
}
