// Re-pricing a tax year after a write that moves journeys between bands (a journey logged, dated
// anew, deleted, restored, resolved or of another kind): every unfiled HMRC journey of the year
// is valued again in date order. Filed journeys keep their figures but still count.
import type { Database } from 'better-sqlite3';
import { calcMileageAmount, nextFyStart, ukFyStart } from '../../common/mileageBands';
import { plus } from '../../common/money';
import { billedSql } from '../db/billedGuard';
import { appendRow, nowIso } from '../db/changeLog';
import { cachedStatement } from '../db/statementCache';
import { storedFlags } from './valuation';

export const DEFAULT_RATE_HIGH = 0.45;
export const DEFAULT_RATE_LOW = 0.25;

export interface BandRates {
  rateHigh: number;
  rateLow: number;
}

interface YearRow {
  id: string;
  miles: number;
  rate: number;
  amount: number;
  cum_miles_before: number | null;
  billable: number | null;
  hmrc_claimable: number | null;
  claimed: number | null;
  geocode_pending: number | null;
  billed: number;
}

const SELECT_YEAR = `SELECT id, miles, rate, amount, cum_miles_before, billable, hmrc_claimable, claimed, geocode_pending,
    ${billedSql('mileage', 'm.id')} AS billed
  FROM mileage_entries m WHERE deleted_at IS NULL AND date >= ? AND date < ? ORDER BY date, rowid`;
const UPDATE_VALUE = `UPDATE mileage_entries SET rate = ?, amount = ?, cum_miles_before = ?, _changed_at = ? WHERE id = ?`;
const DATE_OF = `SELECT date FROM mileage_entries WHERE id = ?`;

function settingRate(db: Database, key: string, fallback: number): number {
  const row = cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined;
  if (row === undefined) return fallback;
  const n = Number.parseFloat(row.value);
  // An unreadable stored rate would fail every journey; the default stands in for it.
  return Number.isFinite(n) ? n : fallback;
}

/** The HMRC rates kept in the settings, else the defaults. */
export function storedRates(db: Database): BandRates {
  return { rateHigh: settingRate(db, 'mileageRateHigh', DEFAULT_RATE_HIGH), rateLow: settingRate(db, 'mileageRateLow', DEFAULT_RATE_LOW) };
}

const isRate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The rates a request brought when both are numbers, else the stored ones. */
export function ratesOr(db: Database, rateHigh: unknown, rateLow: unknown): BandRates {
  return isRate(rateHigh) && isRate(rateLow) ? { rateHigh, rateLow } : storedRates(db);
}

/** The stored date of a journey, or null. */
export function journeyDate(db: Database, id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const row = cachedStatement(db, DATE_OF).get(id) as { date: unknown } | undefined;
  return typeof row?.date === 'string' ? row.date : null;
}

/**
 * Re-prices the tax years holding `dates`, in one transaction (inside the caller's, when there is
 * one). Only journeys whose miles-before, rate or amount change are written and appended to the
 * change log. Answers the ids written.
 */
export function repriceTaxYears(db: Database, dates: Iterable<string | null | undefined>, rates: BandRates = storedRates(db), now: string = nowIso()): string[] {
  const years = new Set<string>();
  for (const d of dates) {
    if (typeof d !== 'string') continue;
    try {
      years.add(ukFyStart(d));
    } catch {
      /* a journey without a readable date belongs to no tax year */
    }
  }
  if (years.size === 0) return [];
  return db.transaction((): string[] => {
    const written: string[] = [];
    for (const start of years) {
      const rows = cachedStatement(db, SELECT_YEAR).all(start, nextFyStart(start)) as YearRow[];
      let before = 0;
      for (const r of rows) {
        const { billable, hmrcClaimable } = storedFlags(r);
        const miles = Number(r.miles) || 0;
        // A journey an invoice bills keeps the figures it was billed at.
        if (hmrcClaimable && !billable && r.claimed !== 1 && r.geocode_pending !== 1 && r.billed !== 1) {
          const v = calcMileageAmount(miles, before, rates.rateHigh, rates.rateLow);
          if (v.effectiveRate !== r.rate || v.amount !== r.amount || before !== r.cum_miles_before) {
            cachedStatement(db, UPDATE_VALUE).run(v.effectiveRate, v.amount, before, now, r.id);
            appendRow(db, 'mileage_entries', r.id, 'UPDATE');
            written.push(r.id);
          }
        }
        if (billable || hmrcClaimable) before = plus(before, miles);
      }
    }
    return written;
  })();
}
