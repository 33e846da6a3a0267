// The labour cost per hour stamped on a time entry as `cost_rate`.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';

const DEFAULT_WORKDAY_HOURS = 7.5;

/** A setting's text parsed as a decimal number; null when missing, empty or not a number. */
export function readDecimalSetting(db: Database, key: string): number | null {
  const row = cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(key) as { value: string } | undefined;
  if (!row || row.value.trim() === '') return null;
  const n = Number.parseFloat(row.value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The cost per hour for a rate type (null or empty: none). The rate type's own cost is in
 * its unit, so a daily cost is divided by the workday hours (0 or fewer count as 7.5); the
 * setting `default_cost_per_hour` is already per hour and is used as it is. Reads only.
 */
export function resolveCostRatePerHour(db: Database, rateTypeId: string | null | undefined): number | null {
  const fallback = readDecimalSetting(db, 'default_cost_per_hour');
  if (!rateTypeId) return fallback;
  const rt = cachedStatement(db, `SELECT cost, rate_unit FROM rate_types WHERE id = ?`).get(rateTypeId) as
    | { cost: number | null; rate_unit: string | null }
    | undefined;
  if (rt?.cost == null) return fallback;
  if (rt.rate_unit !== 'daily') return rt.cost;
  const hours = readDecimalSetting(db, 'standard_workday_hours');
  return rt.cost / (hours !== null && hours > 0 ? hours : DEFAULT_WORKDAY_HOURS);
}
