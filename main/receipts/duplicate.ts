// The likely-duplicate test run after a scan.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/changeLog';

export interface DuplicateCheckRequest {
  amount: number;
  date: string;
  payee?: string | null;
}

export type DuplicateCheckResult =
  | { duplicate: true; match: { id: string; date: string; amount: number; description: string } }
  | { duplicate: false };

/**
 * Checks the shape only: 2024-02-31 passes, and shiftDay rolls it over into March.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Works in UTC, so no clock change can move the day, and month ends and leap days carry over:
 * 2024-03-01 shifted by -1 gives 2024-02-29.
 */
function shiftDay(date: string, days: number): string {
  const t = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10))) + days * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/** Letters A to Z compared without regard to case; every other character as it is. */
const foldAZ = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Less than a penny apart, judged on the decimal values (12.01 against 12.00 is a penny). */
const withinPenny = (a: number, b: number): boolean => Math.round(Math.abs(a - b) * 1e9) < 1e7;

export function findDuplicate(db: Database, req: DuplicateCheckRequest): DuplicateCheckResult {
  // A null request becomes an empty object and so is refused below as an invalid amount.
  const r = (req ?? {}) as Partial<DuplicateCheckRequest>;
  if (typeof r.amount !== 'number' || !Number.isFinite(r.amount)) throw new TypeError('Invalid amount');
  if (typeof r.date !== 'string' || !DAY.test(r.date)) throw new TypeError('Invalid date');
  const payee = typeof r.payee === 'string' ? r.payee : '';
  // The amount bounds are slightly wider than a penny so that floating-point error cannot drop a
  // true match; withinPenny then decides. For 12.00 the query also reads 12.01, which is rejected
  // there. substr lets a date stored with a time compare as a day.
  const rows = cachedStatement(
    db,
    `SELECT id, date, amount, description, payee FROM expenses
      WHERE deleted_at IS NULL AND amount > ? AND amount < ? AND substr(date, 1, 10) BETWEEN ? AND ?`,
  ).all(r.amount - 0.011, r.amount + 0.011, shiftDay(r.date, -1), shiftDay(r.date, 1)) as {
    id: string;
    date: string;
    amount: number;
    description: string;
    payee: string | null;
  }[];
  // On the same day the amount alone is enough, whatever the payee. A day earlier or later also
  // needs an equal, non-empty payee.
  const match = rows.find(
    (e) =>
      withinPenny(e.amount, r.amount!) &&
      (e.date.slice(0, 10) === r.date || (payee !== '' && foldAZ(payee) === foldAZ(e.payee ?? ''))),
  );
  if (!match) return { duplicate: false };
  return { duplicate: true, match: { id: match.id, date: match.date, amount: match.amount, description: match.description } };
}
