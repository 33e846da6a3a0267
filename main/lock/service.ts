// The app lock: PIN and Windows Hello credentials, the in-memory lock state, the two lock timers.
import crypto from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { Database } from 'better-sqlite3';
import { verifyHelloAssertion } from './hello';
import { createPinThrottle, FREE_ATTEMPTS, type PinThrottle } from './throttle';

export type AuthState = 'setup-required' | 'locked' | 'unlocked';
export type UnlockMethod = 'pin' | 'hello';

export interface UnlockRecord {
  method: UnlockMethod;
  /** ISO 8601, UTC, with milliseconds. */
  timestamp: string;
}

export const STATE_EVENT = 'auth:state-changed';
export const BG_TIMEOUT_KEY = 'auth_bg_timeout_seconds';
export const FG_TIMEOUT_KEY = 'auth_fg_timeout_seconds';
export const DEFAULT_BG_SECONDS = 60;
export const DEFAULT_FG_SECONDS = 900;
export const PIN_COST = 12;
/** A Hello challenge answers one unlock prompt (60 s) and no later. */
export const HELLO_CHALLENGE_TTL_MS = 90_000;
const HELLO_CHALLENGE_BYTES = 32;
// Node's timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;

/** The answer to a PIN attempt. */
export type PinAttempt =
  | { ok: true }
  | {
      ok: false;
      /** Attempts left before the next wait, from the stored count. */
      remaining: number;
      /** How long before the next attempt is taken, in ms (0: at once). */
      waitMs: number;
      /** True when the attempt came during a wait and was neither checked nor counted. */
      throttled: boolean;
      /** True when the stored PIN could not be read (the database is closed): nothing was counted. */
      unavailable?: boolean;
    };

export interface AuthOptions {
  /** The origin of the main window's page, once its server is up. */
  origin: () => string | null;
  /** Sends an event to the first open window (dropped when there is none). */
  send: (event: string, payload: unknown) => void;
  /** Test runs of development builds only. */
  bypass?: boolean;
  /** bcrypt cost; tests lower it. */
  pinCost?: number;
  now?: () => number;
}

export interface AuthService {
  getAuthState(): AuthState;
  verifyPin(pin: unknown): Promise<boolean>;
  /** `verifyPin` with the attempt count and any wait. */
  attemptPin(pin: unknown): Promise<PinAttempt>;
  setPin(pin: unknown): Promise<boolean>;
  setHelloCredential(credentialJson: unknown): boolean;
  getHelloCredential(): string | null;
  removeHelloCredential(): boolean;
  getHelloChallenge(): number[];
  setupComplete(method: unknown, assertion: unknown): Promise<boolean>;
  recordUnlock(method: UnlockMethod): void;
  getLastUnlock(): UnlockRecord | null;
  lockSession(): void;
  /** Set by a recovery proof that succeeded in the main process. */
  markRecoveryProof(): void;
  clearCredentials(): boolean;
  startBackgroundTimer(): void;
  cancelBackgroundTimer(): void;
  resetForegroundTimer(): void;
  updateTimeouts(bg: unknown, fg: unknown): boolean;
  /** Failed PINs in a row, as stored. */
  pinFailures(): number;
  /**
   * After a restore has closed the database: the unlocked session stays unlocked until the
   * relaunch (nothing can lock it, and its state is answered without the database).
   */
  holdUntilRelaunch(): void;
}

interface CredRow {
  pin_hash: string | null;
  hello_cred: string | null;
}

/** A stored time-out: a base-10 whole number, else the default. */
function seconds(text: unknown, fallback: number): number {
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  return parseInt(text, 10);
}

/** bcrypt hash in the 2a form, fresh salt. */
async function hashPin(pin: string, cost: number): Promise<string> {
  const salt = (await bcrypt.genSalt(cost)).replace(/^\$2b\$/, '$2a$');
  return bcrypt.hash(pin, salt);
}

export function createAuthService(db: Database, opts: AuthOptions): AuthService {
  const now = opts.now ?? Date.now;
  const cost = opts.pinCost ?? PIN_COST;
  const throttle: PinThrottle = createPinThrottle(db);

  const readRow = db.prepare('SELECT pin_hash, hello_cred FROM auth_credentials WHERE id = 1');
  const readSetting = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  const writeSetting = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  const upsertPin = db.prepare(
    `INSERT INTO auth_credentials (id, pin_hash, enrolled_at, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET pin_hash = excluded.pin_hash, updated_at = excluded.updated_at`,
  );
  const upsertHello = db.prepare(
    `INSERT INTO auth_credentials (id, hello_cred, enrolled_at, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET hello_cred = excluded.hello_cred, updated_at = excluded.updated_at`,
  );
  const clearHello = db.prepare('UPDATE auth_credentials SET hello_cred = NULL, updated_at = ? WHERE id = 1');
  const deleteRow = db.prepare('DELETE FROM auth_credentials WHERE id = 1');

  let unlocked = false;
  let lastUnlock: UnlockRecord | null = null;
  let bgTimer: ReturnType<typeof setTimeout> | null = null;
  let fgTimer: ReturnType<typeof setTimeout> | null = null;
  let setupAllowance = false;
  let challenge: { bytes: Uint8Array<ArrayBuffer>; issuedAt: number } | null = null;
  let recoveryMark = false;
  let pinQueue: Promise<unknown> = Promise.resolve();
  let heldForRelaunch = false;

  const unixSeconds = () => Math.floor(now() / 1000);
  const row = (): CredRow | undefined => readRow.get() as CredRow | undefined;
  const hasPin = (): boolean => {
    const hash = row()?.pin_hash;
    return typeof hash === 'string' && hash.length > 0;
  };
  /** The state from what is stored and the unlocked flag, ignoring the test bypass. */
  const storedState = (): AuthState => (!hasPin() ? 'setup-required' : unlocked ? 'unlocked' : 'locked');
  const getAuthState = (): AuthState => (opts.bypass || heldForRelaunch ? 'unlocked' : storedState());

  const cancelBackgroundTimer = () => {
    if (bgTimer) clearTimeout(bgTimer);
    bgTimer = null;
  };
  const cancelForegroundTimer = () => {
    if (fgTimer) clearTimeout(fgTimer);
    fgTimer = null;
  };
  const arm = (s: number) => setTimeout(lockSession, Math.min(s * 1000, MAX_TIMER_MS));

  function lockSession(): void {
    if (heldForRelaunch) return;
    unlocked = false;
    lastUnlock = null;
    setupAllowance = false;
    challenge = null;
    cancelBackgroundTimer();
    cancelForegroundTimer();
    opts.send(STATE_EVENT, { state: getAuthState() });
  }

  function resetForegroundTimer(): void {
    cancelForegroundTimer();
    if (heldForRelaunch || storedState() !== 'unlocked') return;
    const s = seconds(readSetting.get(FG_TIMEOUT_KEY), DEFAULT_FG_SECONDS);
    if (s > 0) fgTimer = arm(s);
  }

  function startBackgroundTimer(): void {
    cancelBackgroundTimer();
    if (heldForRelaunch || storedState() !== 'unlocked') return;
    const s = seconds(readSetting.get(BG_TIMEOUT_KEY), DEFAULT_BG_SECONDS);
    if (s === 0) lockSession();
    else if (s > 0) bgTimer = arm(s);
  }

  function recordUnlock(method: UnlockMethod): void {
    unlocked = true;
    lastUnlock = { method, timestamp: new Date(now()).toISOString() };
    setupAllowance = false;
    challenge = null;
    recoveryMark = false;
    resetForegroundTimer();
  }

  const refusal = (throttled: boolean): PinAttempt => ({
    ok: false,
    remaining: throttle.remaining(),
    waitMs: throttle.waitMs(now()),
    throttled,
  });

  /** No stored PIN to compare with (the database is closed or unreadable): refused, never counted. */
  const unavailable: PinAttempt = { ok: false, remaining: FREE_ATTEMPTS, waitMs: 0, throttled: false, unavailable: true };

  async function attemptPin(pin: string): Promise<PinAttempt> {
    if (!db.open) return unavailable;
    // During a wait the attempt is refused at once, unchecked and uncounted.
    if (throttle.waitMs(now()) > 0) return refusal(true);
    let hash: unknown;
    try {
      hash = row()?.pin_hash;
    } catch {
      return unavailable;
    }
    if (typeof hash !== 'string' || hash.length === 0) return refusal(false);
    let match = false;
    try {
      match = await bcrypt.compare(pin, hash);
    } catch {
      match = false;
    }
    if (match) {
      throttle.reset();
      recordUnlock('pin');
      return { ok: true };
    }
    if (!db.open) return unavailable;
    throttle.fail(now());
    return refusal(false);
  }

  function queuedAttempt(pin: unknown): Promise<PinAttempt> {
    if (typeof pin !== 'string' || pin.length === 0) return Promise.resolve(refusal(false));
    // One attempt at a time, so that many sent at once cannot pass the limit.
    const attempt = pinQueue.then(() => attemptPin(pin)).catch(() => (db.open ? refusal(false) : unavailable));
    pinQueue = attempt;
    return attempt;
  }

  return {
    getAuthState,
    lockSession,
    resetForegroundTimer,
    startBackgroundTimer,
    cancelBackgroundTimer,
    recordUnlock,
    getLastUnlock: () => (lastUnlock ? { ...lastUnlock } : null),
    pinFailures: () => throttle.failures(),
    holdUntilRelaunch() {
      if (getAuthState() !== 'unlocked') return;
      heldForRelaunch = true;
      cancelBackgroundTimer();
      cancelForegroundTimer();
    },

    attemptPin: queuedAttempt,
    verifyPin: async (pin) => (await queuedAttempt(pin)).ok,

    async setPin(pin) {
      if (typeof pin !== 'string' || pin.length === 0) return false;
      if (getAuthState() === 'locked') return false;
      try {
        const hash = await hashPin(pin, cost);
        const before = getAuthState();
        // The state may have changed while hashing.
        if (before === 'locked') return false;
        const t = unixSeconds();
        upsertPin.run(hash, t, t);
        if (before === 'setup-required') setupAllowance = true;
        return true;
      } catch {
        return false;
      }
    },

    setHelloCredential(credentialJson) {
      if (typeof credentialJson !== 'string' || credentialJson.length === 0) return false;
      if (getAuthState() === 'locked') return false;
      try {
        const t = unixSeconds();
        upsertHello.run(credentialJson, t, t);
        return true;
      } catch {
        return false;
      }
    },

    getHelloCredential() {
      const cred = row()?.hello_cred;
      return typeof cred === 'string' && cred.length > 0 ? cred : null;
    },

    removeHelloCredential() {
      if (getAuthState() === 'locked') return false;
      try {
        clearHello.run(unixSeconds());
        return true;
      } catch {
        return false;
      }
    },

    getHelloChallenge() {
      const bytes = Uint8Array.from(crypto.randomBytes(HELLO_CHALLENGE_BYTES));
      challenge = { bytes, issuedAt: now() };
      return Array.from(bytes);
    },

    async setupComplete(method, assertion) {
      if (assertion === undefined || assertion === null) {
        if (!setupAllowance) return false;
        setupAllowance = false;
        recordUnlock(method === 'hello' ? 'hello' : 'pin');
        return true;
      }
      // Whatever the outcome, the pending challenge is used up.
      const pending = challenge;
      challenge = null;
      if (method !== 'hello' || !pending) return false;
      if (now() - pending.issuedAt > HELLO_CHALLENGE_TTL_MS || now() < pending.issuedAt) return false;
      const origin = opts.origin();
      const credentialJson = row()?.hello_cred;
      if (!origin || typeof credentialJson !== 'string' || credentialJson.length === 0) return false;
      const ok = await verifyHelloAssertion({ credentialJson, assertion, challenge: pending.bytes, origin });
      if (ok) recordUnlock('hello');
      return ok;
    },

    markRecoveryProof() {
      recoveryMark = true;
    },

    clearCredentials() {
      if (!recoveryMark) return false;
      try {
        db.transaction(() => {
          deleteRow.run();
          throttle.reset();
        })();
      } catch {
        return false;
      }
      unlocked = false;
      lastUnlock = null;
      recoveryMark = false;
      setupAllowance = false;
      challenge = null;
      cancelBackgroundTimer();
      cancelForegroundTimer();
      opts.send(STATE_EVENT, { state: 'setup-required' });
      return true;
    },

    updateTimeouts(bg, fg) {
      if (!Number.isSafeInteger(bg) || !Number.isSafeInteger(fg)) return false;
      // Only the settings page of an unlocked app changes the time-outs.
      if (getAuthState() !== 'unlocked') return false;
      try {
        db.transaction(() => {
          writeSetting.run(BG_TIMEOUT_KEY, String(bg));
          writeSetting.run(FG_TIMEOUT_KEY, String(fg));
        })();
      } catch {
        return false;
      }
      resetForegroundTimer();
      return true;
    },
  };
}
