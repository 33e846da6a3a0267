// The monthly aggregate's figures, read from the database in one go.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';

const DAY_MS = 86_400_000;

/** Longest gap in whole days between neighbouring distinct activity dates; 0 on any failure. */
export function computeInactiveStreak(db: Database): number {
  // A failure here costs only this one figure: the monthly figures still go out with 0, whereas a
  // failing count in `readAggregateFigures` throws.
  try {
    // UNION drops equal texts, so a day used in several tables appears once. The sort is by text,
    // which puts ISO dates in time order and a bare date before a stamp of the same day.
    const rows = db
      .prepare(
        `SELECT date AS d FROM time_entries WHERE deleted_at IS NULL AND date IS NOT NULL
         UNION SELECT date FROM mileage_entries WHERE deleted_at IS NULL AND date IS NOT NULL
         UNION SELECT date FROM expenses WHERE deleted_at IS NULL AND date IS NOT NULL
         UNION SELECT invoice_date FROM invoices WHERE invoice_date IS NOT NULL
         ORDER BY d`,
      )
      .all() as Array<{ d: unknown }>;
    const dates = rows.map((r) => String(r.d));
    let longest = 0;
    for (let i = 1; i < dates.length; i++) {
      // Date-only texts parse as midnight UTC; timer entries carry a full UTC stamp.
      const gap = Math.round((Date.parse(dates[i]) - Date.parse(dates[i - 1])) / DAY_MS);
      // From 1 to 15 March is 14. A bare date followed by a stamp at 09:00 that day is 0.375 days
      // and rounds to 0; at 13:00 it is 0.54 and rounds to 1. A text that does not parse gives
      // NaN, and the gaps on both sides of it are passed over.
      if (Number.isFinite(gap) && gap > longest) longest = gap;
    }
    return longest;
  } catch {
    return 0;
  }
}

export interface AggregateFigures {
  time_entries_total: number;
  mileage_entries_total: number;
  expenses_total: number;
  invoices_total: number;
  clients_active: number;
  projects_active: number;
  rate_types_count: number;
  /**
   * The four monthly counts take dates from the first of the month on, with no upper end, so an
   * entry dated in a later month counts too.
   */
  time_entries_this_month: number;
  mileage_entries_this_month: number;
  expenses_this_month: number;
  invoices_this_month: number;
  /**
   * This and the next two flags tell only whether a marker file exists in the user data folder;
   * its content is not read.
   */
  xero_connected: 0 | 1;
  hmrc_connected: 0 | 1;
  cloud_sync_enabled: 0 | 1;
  /**
   * Decided by projects with fixed billing, archived ones included; no invoice is looked at.
   */
  has_fixed_price_invoices: 0 | 1;
  uses_multiple_rate_types: 0 | 1;
  has_personal_card_expenses: 0 | 1;
  has_company_card_expenses: 0 | 1;
  export_centre_used: 0 | 1;
  /**
   * Covers the whole history, not just the month.
   */
  longest_inactive_streak: number;
}

/** Figures for `month` ("YYYY-MM"), in the order the message carries them. Throws on a database error. */
export function readAggregateFigures(db: Database, userDataDir: string, month: string): AggregateFigures {
  // A COUNT without grouping yields exactly one row, so `get` has a result even for an empty
  // table.
  const count = (sql: string, ...params: unknown[]): number =>
    Number((db.prepare(sql).get(...params) as { n: number }).n);
  const flag = (b: boolean): 0 | 1 => (b ? 1 : 0);
  const fileFlag = (name: string) => flag(existsSync(path.join(userDataDir, name)));
  // Compared as text: a stamp on the first, such as 2025-03-01T09:00, is longer than this bound
  // and sorts after it, so it is counted.
  const from = `${month}-01`;

  // Read once for both the count and the flag below, so the two agree.
  const rateTypes = count('SELECT COUNT(*) AS n FROM rate_types');
  return {
    time_entries_total: count('SELECT COUNT(*) AS n FROM time_entries WHERE deleted_at IS NULL'),
    mileage_entries_total: count('SELECT COUNT(*) AS n FROM mileage_entries WHERE deleted_at IS NULL'),
    expenses_total: count('SELECT COUNT(*) AS n FROM expenses WHERE deleted_at IS NULL'),
    invoices_total: count('SELECT COUNT(*) AS n FROM invoices'),
    clients_active: count('SELECT COUNT(*) AS n FROM clients WHERE deleted_at IS NULL'),
    projects_active: count('SELECT COUNT(*) AS n FROM projects WHERE deleted_at IS NULL AND archived = 0'),
    rate_types_count: rateTypes,
    time_entries_this_month: count('SELECT COUNT(*) AS n FROM time_entries WHERE deleted_at IS NULL AND date >= ?', from),
    mileage_entries_this_month: count(
      'SELECT COUNT(*) AS n FROM mileage_entries WHERE deleted_at IS NULL AND date >= ?',
      from,
    ),
    expenses_this_month: count('SELECT COUNT(*) AS n FROM expenses WHERE deleted_at IS NULL AND date >= ?', from),
    invoices_this_month: count('SELECT COUNT(*) AS n FROM invoices WHERE invoice_date >= ?', from),
    xero_connected: fileFlag('.tallyon-xero'),
    hmrc_connected: fileFlag('.tallyon-hmrc'),
    cloud_sync_enabled: fileFlag('.tallyon-drive'),
    has_fixed_price_invoices: flag(
      count("SELECT COUNT(*) AS n FROM projects WHERE deleted_at IS NULL AND billing_type = 'fixed'") > 0,
    ),
    uses_multiple_rate_types: flag(rateTypes > 1),
    has_personal_card_expenses: flag(
      count("SELECT COUNT(*) AS n FROM expenses WHERE deleted_at IS NULL AND payment_source = 'directors_loan'") > 0,
    ),
    has_company_card_expenses: flag(
      count("SELECT COUNT(*) AS n FROM expenses WHERE deleted_at IS NULL AND payment_source = 'company'") > 0,
    ),
    export_centre_used: flag(count("SELECT COUNT(*) AS n FROM analytics_firstuse WHERE event = 'first_export'") > 0),
    longest_inactive_streak: computeInactiveStreak(db),
  };
}
