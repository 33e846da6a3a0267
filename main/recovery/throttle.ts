// Failed recovery codes, counted in the main process. Five wrong tries use up the code and
// block new code requests for a while (120 s, doubling with each further block until a
// recovery succeeds). The count is kept in memory and written through to the settings table,
// so reopening the view or restarting the app does not reset it.
import type { Database } from 'better-sqlite3';

/** Settings row holding the count; the `auth_` prefix keeps it out of the window's reach. */
export const RECOVERY_FAILURES_KEY = 'auth_recovery_failures';
/** The same count for the codes that confirm the recovery address. */
export const VERIFY_EMAIL_FAILURES_KEY = 'auth_verify_email_failures';
export const CODE_ATTEMPTS = 5;
export const BLOCK_SECONDS = 120;
const MAX_BLOCK_MS = 60 * 60_000;

/** Length of a block when `earlier` blocks came before it since the last recovery. */
export function blockMs(earlier: number): number {
  return Math.min(MAX_BLOCK_MS, BLOCK_SECONDS * 1000 * 2 ** Math.min(Math.max(earlier, 0), 10));
}

interface Counts {
  /** Wrong tries at the current code. */
  count: number;
  /** Blocks since the last successful recovery. */
  blocks: number;
  /** When the latest block started (ms). */
  blockedAt: number;
}

export interface CodeThrottle {
  failures(): number;
  /** The current code has had its five wrong tries; only a new one can be verified. */
  exhausted(): boolean;
  /** How long a code request made now must wait, in ms. */
  blockedFor(now: number): number;
  fail(now: number): void;
  /** A new code was sent: a used-up code's count starts again. */
  newCode(): void;
  succeed(): void;
}

const whole = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0);

export function createCodeThrottle(db: Database, key: string = RECOVERY_FAILURES_KEY): CodeThrottle {
  const read = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const write = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');

  const load = (): Counts => {
    try {
      const text = read.get(key);
      if (typeof text !== 'string') return { count: 0, blocks: 0, blockedAt: 0 };
      const v = JSON.parse(text) as Partial<Counts>;
      return { count: whole(v.count), blocks: whole(v.blocks), blockedAt: typeof v.blockedAt === 'number' && Number.isFinite(v.blockedAt) ? v.blockedAt : 0 };
    } catch {
      // An unreadable row must not hand out free tries: the current code counts as used up.
      return { count: CODE_ATTEMPTS, blocks: 1, blockedAt: 0 };
    }
  };

  let c = load();
  const store = () => {
    try {
      write.run(key, JSON.stringify(c));
    } catch (err) {
      // The count in memory still holds for this run.
      console.error('[recovery] could not store the failed-code count:', err instanceof Error ? err.message : err);
    }
  };

  return {
    failures: () => c.count,
    exhausted: () => c.count >= CODE_ATTEMPTS,
    blockedFor(now) {
      if (c.blocks === 0) return 0;
      const len = blockMs(c.blocks - 1);
      // A clock set back cannot make the wait longer than the block itself.
      return Math.max(0, Math.min(len, c.blockedAt + len - now));
    },
    fail(now) {
      if (c.count >= CODE_ATTEMPTS) return;
      c = { ...c, count: c.count + 1 };
      if (c.count >= CODE_ATTEMPTS) c = { ...c, blocks: c.blocks + 1, blockedAt: now };
      store();
    },
    newCode() {
      if (c.count < CODE_ATTEMPTS) return;
      c = { ...c, count: 0 };
      store();
    },
    succeed() {
      c = { count: 0, blocks: 0, blockedAt: 0 };
      store();
    },
  };
}
