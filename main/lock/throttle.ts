// Failed PIN attempts, counted in the database so that a restart does not reset them.
import type { Database } from 'better-sqlite3';

/** Settings row holding {count, lastAt}; local to the device, never synchronised or sent to the window. */
export const PIN_FAILURES_KEY = 'auth_pin_failures';

/** Failures allowed in a row before a wait. */
export const FREE_ATTEMPTS = 5;
const BASE_DELAY_MS = 60_000;
const MAX_DELAY_MS = 15 * 60_000;

/**
 * The wait after `failures` failed PINs: none until a run of five is complete, then 60 s after
 * the fifth, doubling with each further run of five, at most 15 min.
 */
export function delayAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS || failures % FREE_ATTEMPTS !== 0) return 0;
  const runs = failures / FREE_ATTEMPTS;
  return Math.min(MAX_DELAY_MS, BASE_DELAY_MS * 2 ** Math.min(runs - 1, 20));
}

interface Failures {
  count: number;
  lastAt: number;
}

export interface PinThrottle {
  failures(): number;
  /** Attempts left before the next wait. */
  remaining(): number;
  /** How long an attempt made now must wait, in ms. */
  waitMs(now: number): number;
  fail(now: number): void;
  reset(): void;
}

export function createPinThrottle(db: Database): PinThrottle {
  const read = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const write = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const remove = db.prepare('DELETE FROM settings WHERE key = ?');

  const load = (): Failures => {
    try {
      const text = read.get(PIN_FAILURES_KEY);
      if (typeof text !== 'string') return { count: 0, lastAt: 0 };
      const v = JSON.parse(text) as Partial<Failures>;
      const count = Number.isSafeInteger(v.count) && (v.count as number) > 0 ? (v.count as number) : 0;
      const lastAt = typeof v.lastAt === 'number' && Number.isFinite(v.lastAt) ? v.lastAt : 0;
      return { count, lastAt };
    } catch {
      // An unreadable row must not hand out free attempts: one more, then a wait.
      return { count: FREE_ATTEMPTS - 1, lastAt: 0 };
    }
  };

  return {
    failures: () => load().count,
    remaining: () => FREE_ATTEMPTS - (load().count % FREE_ATTEMPTS),
    waitMs(now) {
      const { count, lastAt } = load();
      const delay = delayAfter(count);
      // A clock set back cannot make the wait longer than the delay itself.
      return Math.max(0, Math.min(delay, lastAt + delay - now));
    },
    fail(now) {
      const { count } = load();
      write.run(PIN_FAILURES_KEY, JSON.stringify({ count: count + 1, lastAt: now }));
    },
    reset() {
      remove.run(PIN_FAILURES_KEY);
    },
  };
}
