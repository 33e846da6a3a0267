// The labour cost per hour stamped on a time entry as `cost_rate`, and the settings it reads.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';

export const DEFAULT_WORKDAY_HOURS = 7.5;

/** A setting's text parsed as a decimal number; null when missing, empty or not a finite number. */
export function readDecimalSetting(db: Database, key: string): number | null {
  const row = cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined;
  if (!row || row.value.trim() === '') return null;
  const n = Number(row.value.trim());
  return Number.isFinite(n) ? n : null;
}

/** The standard workday in hours: the setting when it is a number above 0, else 7.5. */
export function readWorkdayHours(db: Database): number {
  const hours = readDecimalSetting(db, 'standard_workday_hours');
  return hours !== null && hours > 0 ? hours : DEFAULT_WORKDAY_HOURS;
}

/**
 * A cost in the unit of a rate type as a cost per hour: a day's cost over the workday hours,
 * an hour's as it is; a fixed price has no hourly basis (null).
 */
export function perHourOf(cost: number, rateUnit: string | null | undefined, workdayHours: number): number | null {
  if (rateUnit === 'fixed') return null;
  if (rateUnit === 'daily') return cost / workdayHours;
  return cost;
}

/**
 * The cost per hour for a rate type (null or empty: none). The rate type's own cost is in its
 * unit; without one, or when the rate type is gone, the setting `default_cost_per_hour`, which
 * is already per hour. A fixed rate type has no hourly cost (null). Reads only.
 */
export function resolveCostRatePerHour(db: Database, rateTypeId: string | null | undefined): number | null {
  const fallback = () => readDecimalSetting(db, 'default_cost_per_hour');
  if (!rateTypeId) return fallback();
  const rt = cachedStatement(db, `SELECT cost, rate_unit FROM rate_types WHERE id = ?`).get(rateTypeId) as
    | { cost: number | null; rate_unit: string | null }
    | undefined;
  if (rt?.rate_unit === 'fixed') return null;
  if (rt?.cost == null || !Number.isFinite(rt.cost)) return fallback();
  // Only a day's cost needs the workday.
  return perHourOf(rt.cost, rt.rate_unit, rt.rate_unit === 'daily' ? readWorkdayHours(db) : DEFAULT_WORKDAY_HOURS);
}
