/*
 * Exercises the app lock service against a real database in a temporary folder, with recorded
 * events and a clock the tests move by hand. Tests bring a service into a starting state through
 * its public methods, act on it, then compare the answer, the resulting state and the events sent.
 * A restart is played by closing the database, opening the same folder again and building a new
 * service, so only stored data carries over. Lock timers run on fake timers, while PIN waits and
 * Hello challenges are aged through the hand-moved clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { initDb } from '../db';
import { createSoftAuthenticator } from '../../test/fakes/platformAuthenticator';
import { createAuthService, FG_TIMEOUT_KEY, HELLO_CHALLENGE_TTL_MS, type AuthService, type AuthState } from './service';
import { authBypassEnabled } from './index';
import { PIN_FAILURES_KEY } from './throttle';

const PIN = '1357';
/**
 * Tests that close the database assign a new handle here, so helpers read this variable at call
 * time. A service keeps the statements of the handle it was built with and has to be rebuilt after
 * a reopen.
 */
let dir: string;
let db: Database;
let events: unknown[];
let clock: number;

/**
 * The overrides are spread last, so even an explicit undefined wins: `{ pinCost: undefined }`
 * replaces the 4 and the service falls back to its own cost of 12. Without `now`, the service runs
 * on Date.now and ignores `clock`.
 */
function service(extra: { bypass?: boolean; pinCost?: number; now?: () => number } = {}): AuthService {
  return createAuthService(db, {
    origin: () => 'http://localhost:4321',
    send: (event, payload) => events.push([event, payload]),
    pinCost: 4,
    ...extra,
  });
}

const stateEvent = (state: AuthState) => ['auth:state-changed', { state }];
/**
 * Gives undefined when the key has no row, which is how the tests tell "not stored" from a stored
 * value.
 */
const setting = (key: string) => db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key);
const putSetting = (key: string, value: string) => db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-lock-'));
  db = initDb(dir);
  events = [];
  // Months count from 0, so this is 3 May 2026, 09:00:00 UTC.
  clock = Date.UTC(2026, 4, 3, 9, 0, 0);
});

afterEach(() => {
  vi.useRealTimers();
  // Closed before the folder is removed, because Windows refuses to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 'hello-only' has a row without a PIN, so it still reports "setup-required". 'set-up' and
 * 'locked' both report "locked", but only 'set-up' still holds the allowance to finish without an
 * assertion. 'recovered' is 'locked' plus the recovery mark.
 */
type Start = 'fresh' | 'hello-only' | 'set-up' | 'locked' | 'unlocked' | 'recovered';

/** A service in the given state, with no events recorded. */
async function inState(start: Start): Promise<AuthService> {
  const s = service();
  if (start === 'hello-only') s.setHelloCredential('{"id":"x"}');
  // The PIN has to be stored before the session is locked: once a PIN exists and the session is
  // not unlocked, setPin refuses.
  if (start !== 'fresh' && start !== 'hello-only') await s.setPin(PIN);
  // Storing the first PIN grants the set-up allowance; this lock takes it away again.
  if (start === 'locked' || start === 'unlocked' || start === 'recovered') s.lockSession();
  if (start === 'unlocked') await s.verifyPin(PIN);
  if (start === 'recovered') s.markRecoveryProof();
  // The lock above sent its own event, which would otherwise show up in the expectations of the
  // test.
  events.length = 0;
  return s;
}

describe('lock state machine', () => {
  // Columns: title, starting state, action, its answer, the state afterwards, and the states sent
  // as events. Unlocking and storing a PIN send nothing; locking sends an event even when already
  // locked, and so does clearing the credentials.
  it.each<[string, Start, (s: AuthService) => unknown, unknown, AuthState, AuthState[]]>([
    ['a fresh database', 'fresh', () => undefined, undefined, 'setup-required', []],
    ['a wrong PIN on a fresh database', 'fresh', (s) => s.verifyPin(PIN), false, 'setup-required', []],
    ['Hello enrolled before the PIN', 'fresh', (s) => s.setHelloCredential('{"id":"x"}'), true, 'setup-required', []],
    ['the first PIN', 'fresh', (s) => s.setPin(PIN), true, 'locked', []],
    ['the first PIN after Hello', 'hello-only', (s) => s.setPin(PIN), true, 'locked', []],
    ['set-up completed with the allowance', 'set-up', (s) => s.setupComplete('pin', undefined), true, 'unlocked', []],
    ['set-up completed without the allowance', 'locked', (s) => s.setupComplete('pin', undefined), false, 'locked', []],
    ['the right PIN', 'locked', (s) => s.verifyPin(PIN), true, 'unlocked', []],
    ['a wrong PIN', 'locked', (s) => s.verifyPin('9999'), false, 'locked', []],
    ['the right PIN while unlocked', 'unlocked', (s) => s.verifyPin(PIN), true, 'unlocked', []],
    ['lock while unlocked', 'unlocked', (s) => s.lockSession(), undefined, 'locked', ['locked']],
    ['lock while locked', 'locked', (s) => s.lockSession(), undefined, 'locked', ['locked']],
    ['lock during set-up, before the PIN', 'fresh', (s) => s.lockSession(), undefined, 'setup-required', ['setup-required']],
    ['lock during set-up, after the PIN', 'set-up', (s) => s.lockSession(), undefined, 'locked', ['locked']],
    ['a new PIN while locked', 'locked', (s) => s.setPin('2468'), false, 'locked', []],
    ['a Hello credential while locked', 'locked', (s) => s.setHelloCredential('{"id":"y"}'), false, 'locked', []],
    ['removing Hello while locked', 'locked', (s) => s.removeHelloCredential(), false, 'locked', []],
    ['clearing credentials without a recovery proof', 'locked', (s) => s.clearCredentials(), false, 'locked', []],
    ['clearing credentials after a recovery proof', 'recovered', (s) => s.clearCredentials(), true, 'setup-required', ['setup-required']],
    ['a Hello assertion without a challenge', 'locked', (s) => s.setupComplete('hello', { rawId: [1] }), false, 'locked', []],
  ])('%s', async (_name, start, act, answer, to, sent) => {
    const s = await inState(start);
    // Awaiting also accepts the plain values of the synchronous methods, so one table covers both
    // kinds.
    expect(await act(s)).toEqual(answer);
    expect(s.getAuthState()).toBe(to);
    expect(events).toEqual(sent.map(stateEvent));
  });

  it('drops the set-up allowance on lock, and the recovery mark on unlock', async () => {
    const s = await inState('set-up');
    s.lockSession();
    expect(await s.setupComplete('pin', undefined)).toBe(false);
    s.markRecoveryProof();
    // A successful PIN goes through recordUnlock, which drops the recovery mark. The lock that
    // follows does not bring it back, so clearing is refused.
    await s.verifyPin(PIN);
    s.lockSession();
    expect(s.clearCredentials()).toBe(false);
  });

  it('records each unlock and forgets it on lock', async () => {
    const s = service({ now: () => clock });
    await s.setPin(PIN);
    // With no assertion, the method is only a label for the record: the allowance left by setPin
    // does the unlocking, so no Hello credential is needed here.
    await s.setupComplete('hello', undefined);
    expect(s.getLastUnlock()).toEqual({ method: 'hello', timestamp: '2026-05-03T09:00:00.000Z' });
    clock += 1500;
    // A right PIN while already unlocked replaces the record, with the time moved on by 1500 ms.
    await s.verifyPin(PIN);
    expect(s.getLastUnlock()).toEqual({ method: 'pin', timestamp: '2026-05-03T09:00:01.500Z' });
    s.lockSession();
    expect(s.getLastUnlock()).toBeNull();
  });

  it('clears the stored row and the failure count with the credentials', async () => {
    const s = await inState('recovered');
    // A wrong PIN leaves one failure to clear and does not touch the recovery mark, since only an
    // unlock or the clearing itself drops it.
    await s.verifyPin('0000');
    s.markRecoveryProof();
    expect(s.clearCredentials()).toBe(true);
    expect(db.prepare('SELECT COUNT(*) FROM auth_credentials').pluck().get()).toBe(0);
    expect(s.pinFailures()).toBe(0);
  });

  // The bypass needs both flags and exactly the text '1'; each other row breaks one of the three
  // conditions.
  it.each([
    [true, true, '1', true],
    [false, true, '1', false],
    [true, false, '1', false],
    [true, true, '0', false],
    [true, true, undefined, false],
  ])('bypass: development build %s, test mode %s, TALLYON_AUTH_BYPASS %s -> %s', (devBuild, testMode, value, want) => {
    expect(authBypassEnabled({ devBuild, testMode, env: { TALLYON_AUTH_BYPASS: value } })).toBe(want);
  });

  it('reports "unlocked" under the bypass whatever is stored', () => {
    // The database is fresh, so without the bypass the answer would be "setup-required".
    expect(service({ bypass: true }).getAuthState()).toBe('unlocked');
  });
});

describe('between a restore and the relaunch', () => {
  it('an unlocked session held for the relaunch cannot lock, and answers "unlocked" with the database closed', async () => {
    // Switched on before the service unlocks, because the unlock already arms an idle timer, which
    // must be a fake one.
    vi.useFakeTimers();
    const s = await inState('unlocked');
    putSetting(FG_TIMEOUT_KEY, '60');
    // Arms a real candidate for locking, 60 s ahead, which the hold then has to cancel.
    s.resetForegroundTimer();
    s.holdUntilRelaunch();
    // From here on, reading the credential row would throw. The calls below pass only because each
    // checks the hold before it turns to the database.
    db.close();
    s.lockSession();
    s.startBackgroundTimer();
    s.resetForegroundTimer();
    vi.advanceTimersByTime(24 * 3600_000);
    expect(s.getAuthState()).toBe('unlocked');
    expect(events).toEqual([]);
    // Gives the clean-up after the test an open handle again.
    db = initDb(dir);
  });

  it('a locked session is not held', async () => {
    const s = await inState('locked');
    // The hold is taken only from "unlocked". If it were taken here, getAuthState would report a
    // locked session as unlocked.
    s.holdUntilRelaunch();
    expect(s.getAuthState()).toBe('locked');
  });
});

describe('stored credentials', () => {
  it('hashes the PIN with bcrypt 2a at cost 12', async () => {
    const s = service({ pinCost: undefined });
    expect(await s.setPin(PIN)).toBe(true);
    const hash = db.prepare('SELECT pin_hash FROM auth_credentials WHERE id = 1').pluck().get() as string;
    // 60 characters in all: 7 for the prefix and cost, then 22 of salt and 31 of hash. The salt is
    // rewritten to the 2a prefix before hashing.
    expect(hash).toMatch(/^\$2a\$12\$.{53}$/);
    s.lockSession();
    expect(await s.verifyPin(PIN)).toBe(true);
  });

  it('keeps enrolled_at and the Hello credential when the PIN is stored again', async () => {
    const s = service({ now: () => clock });
    s.setHelloCredential('{"id":"h"}');
    clock += 10_000;
    await s.setPin(PIN);
    // Unlocks through the allowance; without this step the state is "locked" and the second setPin
    // would be refused.
    await s.setupComplete('pin', undefined);
    clock += 5_000;
    await s.setPin('2468');
    const row = db.prepare('SELECT * FROM auth_credentials').get() as Record<string, unknown>;
    const t0 = Math.floor(Date.UTC(2026, 4, 3, 9, 0, 0) / 1000);
    // The Hello credential creates the row at t0, the first PIN updates it at t0 + 10 and the
    // second at t0 + 15. The upserts leave enrolled_at and the other credential's column alone.
    expect(row).toMatchObject({ hello_cred: '{"id":"h"}', enrolled_at: t0, updated_at: t0 + 15 });
    expect(s.getHelloCredential()).toBe('{"id":"h"}');
    // Sets the column to NULL and keeps the row, so the PIN still unlocks below.
    expect(s.removeHelloCredential()).toBe(true);
    expect(s.getHelloCredential()).toBeNull();
    s.lockSession();
    expect(await s.verifyPin('2468')).toBe(true);
  });

  // A malformed hash counts as a mismatch whether bcrypt answers false or throws, so the caller
  // gets false and not an exception.
  it.each(['', 'not a hash', '$2a$12$short'])('answers false for a stored hash of %j', async (hash) => {
    db.prepare('INSERT INTO auth_credentials (id, pin_hash) VALUES (1, ?)').run(hash);
    expect(await service().verifyPin(PIN)).toBe(false);
  });

  it('issues fresh 32-byte challenges', () => {
    const s = service();
    const a = s.getHelloChallenge();
    const b = s.getHelloChallenge();
    expect(a).toHaveLength(32);
    expect(a.every((x) => Number.isInteger(x) && x >= 0 && x <= 255)).toBe(true);
    // Each call also replaces the pending challenge, so only `b` could still be answered.
    expect(a).not.toEqual(b);
  });
});

describe('lock timers', () => {
  beforeEach(() => {
    // The fake timers also replace Date, so Date.now moves together with the timers and can
    // measure the time to a lock.
    vi.useFakeTimers();
  });

  /** Unlocked without bcrypt, so that every timer here is a lock timer. */
  function unlocked(settings: { bg?: string; fg?: string }): AuthService {
    // Any non-empty text counts as a stored PIN for the state check, so no hash is needed.
    db.prepare("INSERT INTO auth_credentials (id, pin_hash) VALUES (1, 'stored')").run();
    // The settings go in before recordUnlock, which reads the idle time-out as it arms the timer.
    if (settings.bg !== undefined) putSetting('auth_bg_timeout_seconds', settings.bg);
    if (settings.fg !== undefined) putSetting('auth_fg_timeout_seconds', settings.fg);
    const s = service();
    s.recordUnlock('pin');
    return s;
  }

  /** Milliseconds until the lock, or null when it has not locked within 30 days. */
  function lockedAfter(s: AuthService): number | null {
    // Measured from this call, after the action under test; time the action itself let pass is not
    // included.
    const start = Date.now();
    for (let i = 0; i < 100 && s.getAuthState() === 'unlocked'; i++) {
      // With no timer pending, nothing is left that could lock the session.
      if (vi.getTimerCount() === 0) return null;
      vi.advanceTimersToNextTimer();
      if (Date.now() - start > 30 * 86_400_000) return null;
    }
    return s.getAuthState() === 'locked' ? Date.now() - start : null;
  }

  // Background rows set idle to 0 so that only the background timer can lock. In the ping row 800
  // s pass first, yet the full 900 s are expected, since the ping starts the wait over; likewise
  // the restarted background timer gives 60 s, not the 10 s left of the first one.
  it.each<[string, { bg?: string; fg?: string }, (s: AuthService) => void, number | null]>([
    ['idle, default 900 s', {}, () => {}, 900_000],
    ['idle 0 never locks', { fg: '0' }, () => {}, null],
    ['idle -1 never locks', { fg: '-1' }, () => {}, null],
    ['background, default 60 s', { fg: '0' }, (s) => s.startBackgroundTimer(), 60_000],
    ['background 0 locks at once', { bg: '0', fg: '0' }, (s) => s.startBackgroundTimer(), 0],
    ['background -1 never locks', { bg: '-1', fg: '0' }, (s) => s.startBackgroundTimer(), null],
    ['background cancelled on focus', { fg: '0' }, (s) => (s.startBackgroundTimer(), s.cancelBackgroundTimer()), null],
    ['background restarted, not stacked', { fg: '0' }, (s) => (s.startBackgroundTimer(), vi.advanceTimersByTime(50_000), s.startBackgroundTimer()), 60_000],
    ['idle restarted by a ping', {}, (s) => (vi.advanceTimersByTime(800_000), s.resetForegroundTimer()), 900_000],
    ['idle re-armed at once by updateTimeouts', {}, (s) => s.updateTimeouts(60, 30), 30_000],
    ['updateTimeouts to idle 0 disarms it', {}, (s) => s.updateTimeouts(60, 0), null],
    ['a stored value that is not a whole number uses the default', { fg: '1.5' }, () => {}, 900_000],
  ])('%s', (_name, settings, act, want) => {
    const s = unlocked(settings);
    act(s);
    expect(lockedAfter(s)).toBe(want);
  });

  it('sends "locked" when a timer locks', () => {
    const s = unlocked({ bg: '5', fg: '0' });
    s.startBackgroundTimer();
    vi.advanceTimersByTime(5_000);
    expect(events).toEqual([stateEvent('locked')]);
  });

  it('keeps a running background timer at its length when the time-outs change', () => {
    const s = unlocked({ bg: '60', fg: '0' });
    s.startBackgroundTimer();
    // Only the idle timer is re-armed by a change; the new 600 s would count from the next time
    // the background timer starts.
    s.updateTimeouts(600, 0);
    expect(lockedAfter(s)).toBe(60_000);
    expect([setting('auth_bg_timeout_seconds'), setting('auth_fg_timeout_seconds')]).toEqual(['600', '0']);
  });

  it.each<[string, (s: AuthService) => void]>([
    ['activity pings', (s) => s.resetForegroundTimer()],
    ['leaving the window', (s) => s.startBackgroundTimer()],
  ])('arms nothing while locked: %s', (_name, act) => {
    const s = unlocked({});
    s.lockSession();
    act(s);
    // The lock cancelled both timers, and both calls return before arming when the state is not
    // "unlocked".
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, unknown, unknown]>([
    ['a fraction', 1.5, 60],
    ['text', '300', 900],
    ['nothing', undefined, undefined],
  ])('refuses time-outs given as %s', (_name, bg, fg) => {
    // The session is unlocked, so the refusal comes from the values. Both are checked before
    // anything is written, so a valid partner such as 60 or 900 is not stored either.
    const s = unlocked({});
    expect(s.updateTimeouts(bg, fg)).toBe(false);
    expect(setting('auth_bg_timeout_seconds')).toBeUndefined();
  });

  it('refuses time-outs while locked', () => {
    const s = unlocked({});
    s.lockSession();
    // Zero is a valid time-out, so here it is the locked state that refuses.
    expect(s.updateTimeouts(0, 0)).toBe(false);
    expect(setting('auth_bg_timeout_seconds')).toBeUndefined();
  });
});

describe('failed PIN attempts', () => {
  // Services built this way share `clock`, so a wait can continue across a simulated restart.
  const timed = () => service({ now: () => clock });
  const wrong = (s: AuthService) => s.attemptPin('0000');

  it('allows five in a row, then refuses unchecked and uncounted until the wait is over', async () => {
    const s = timed();
    await s.setPin(PIN);
    s.lockSession();
    const remaining = [];
    for (let i = 0; i < 4; i++) remaining.push(((await wrong(s)) as { remaining: number }).remaining);
    expect(remaining).toEqual([4, 3, 2, 1]);
    // The fifth failure was itself checked and counted, hence throttled is false although the wait
    // begins with it; remaining already shows the next run of five.
    expect(await wrong(s)).toEqual({ ok: false, remaining: 5, waitMs: 60_000, throttled: false });

    clock += 20_000;
    // Even the right PIN is refused during the wait, and nothing is counted.
    expect(await s.attemptPin(PIN)).toEqual({ ok: false, remaining: 5, waitMs: 40_000, throttled: true });
    expect(await wrong(s)).toMatchObject({ throttled: true });
    // Still 5 after the two refused attempts.
    expect(s.pinFailures()).toBe(5);
    expect(s.getAuthState()).toBe('locked');

    // 20 s + 40 s make up the full 60 s, and attempts are checked again.
    clock += 40_000;
    for (let i = 0; i < 4; i++) expect(await wrong(s)).toMatchObject({ waitMs: 0, throttled: false });
    // The second run of five waits twice as long.
    expect(await wrong(s)).toMatchObject({ waitMs: 120_000, throttled: false });
  });

  it('keeps the count and the wait over a restart, and the right PIN clears them', async () => {
    const s = timed();
    await s.setPin(PIN);
    s.lockSession();
    for (let i = 0; i < 5; i++) await wrong(s);
    // A restart during the wait: it still holds.
    db.close();
    db = initDb(dir);
    clock += 30_000;
    // The new service takes the wait from the database: 60 s less the 30 s that have passed.
    expect(await wrong(timed())).toMatchObject({ waitMs: 30_000, throttled: true });
    clock += 30_000;
    // Failures six and seven, each from a newly built service, so the count has to come from
    // storage.
    for (let i = 0; i < 2; i++) await wrong(timed());
    db.close();
    db = initDb(dir);
    const again = timed();
    expect(again.pinFailures()).toBe(7);
    // The eighth failure leaves two before the tenth, which would start the next wait.
    expect(await wrong(again)).toEqual({ ok: false, remaining: 2, waitMs: 0, throttled: false });
    expect(await again.attemptPin(PIN)).toEqual({ ok: true });
    expect(again.pinFailures()).toBe(0);
    expect(setting(PIN_FAILURES_KEY)).toBeUndefined();
  });

  it('takes attempts sent together one at a time, so that none passes the limit', async () => {
    const s = timed();
    await s.setPin(PIN);
    s.lockSession();
    for (let i = 0; i < 4; i++) await wrong(s);
    // The queue finishes the first attempt before the second looks at the wait. Unqueued, all
    // three would find no wait while the first comparison was still running, and the right PIN
    // would unlock.
    const answers = await Promise.all([wrong(s), s.attemptPin(PIN), wrong(s)]);
    expect(answers.map((a) => (a.ok ? 'ok' : a.throttled ? 'refused' : 'wrong'))).toEqual(['wrong', 'refused', 'refused']);
    expect(s.pinFailures()).toBe(5);
  });

  it('a PIN checked while the database is closed is refused as unavailable and never counted', async () => {
    const s = timed();
    await s.setPin(PIN);
    s.lockSession();
    await wrong(s);
    db.close();
    // The 5 here is the fixed answer for an unreadable PIN, not the stored count: with one failure
    // stored, an ordinary refusal would not report five.
    for (const pin of [PIN, '0000']) expect(await s.attemptPin(pin)).toEqual({ ok: false, remaining: 5, waitMs: 0, throttled: false, unavailable: true });
    db = initDb(dir);
    // A new service is needed because the statements of `s` belong to the closed handle. The count
    // is still the one failure from before.
    expect(timed().pinFailures()).toBe(1);
  });

  it('treats an unreadable count as one attempt left', async () => {
    const s = timed();
    await s.setPin(PIN);
    s.lockSession();
    putSetting(PIN_FAILURES_KEY, '{broken');
    // One wrong PIN starts the first wait, so a damaged count does not grant five new attempts.
    expect(await wrong(s)).toMatchObject({ waitMs: 60_000, throttled: false });
  });
});

describe('Windows Hello unlock', () => {
  const ORIGIN = 'http://localhost:4321';
  // Both authenticators sign for the origin the service reports, so they differ only in their
  // credential.
  const enrolled = createSoftAuthenticator(ORIGIN);
  const other = createSoftAuthenticator(ORIGIN);

  async function lockedWithHello(): Promise<AuthService> {
    const s = service({ now: () => clock });
    // Enrolled before the PIN: as soon as a PIN is stored the state is "locked" and a Hello
    // credential would be refused.
    expect(s.setHelloCredential(enrolled.recordJson)).toBe(true);
    await s.setPin(PIN);
    s.lockSession();
    return s;
  }

  it('unlocks with an assertion of the enrolled credential for the issued challenge', async () => {
    const s = await lockedWithHello();
    expect(await s.setupComplete('hello', enrolled.assert(s.getHelloChallenge()))).toBe(true);
    expect(s.getAuthState()).toBe('unlocked');
    expect(s.getLastUnlock()?.method).toBe('hello');
  });

  // Each case spoils one thing in an otherwise valid assertion. The first two fail because no
  // challenge is pending, the stale one on its age, and the rest when the assertion itself is
  // checked.
  it.each<[string, (s: AuthService) => unknown]>([
    ['the challenge was issued before a lock', (s) => {
      const challenge = s.getHelloChallenge();
      s.lockSession();
      return enrolled.assert(challenge);
    }],
    ['the challenge was used once already', async (s) => {
      const a = enrolled.assert(s.getHelloChallenge());
      // The first use succeeds and consumes the challenge; the lock then returns the session to
      // the state the checks below expect.
      expect(await s.setupComplete('hello', a)).toBe(true);
      s.lockSession();
      return a;
    }],
    ['an older challenge while a newer one is pending', (s) => {
      const old = s.getHelloChallenge();
      // Replaces the pending challenge, so the assertion signed for the old one no longer matches.
      s.getHelloChallenge();
      return enrolled.assert(old);
    }],
    ['a stale challenge', (s) => {
      const a = enrolled.assert(s.getHelloChallenge());
      // One millisecond past the limit: an age of 90,001 ms is refused, while exactly 90,000 ms
      // would still be accepted.
      clock += HELLO_CHALLENGE_TTL_MS + 1;
      return a;
    }],
    ['another credential', (s) => other.assert(s.getHelloChallenge())],
    ["another credential's signature under the enrolled id", (s) => enrolled.assert(s.getHelloChallenge(), { signWith: other })],
    ['no user verification', (s) => enrolled.assert(s.getHelloChallenge(), { userVerified: false })],
    ['another origin', (s) => enrolled.assert(s.getHelloChallenge(), { origin: 'http://localhost:9999' })],
  ])('refuses it when %s, and stays locked', async (_n, make) => {
    const s = await lockedWithHello();
    const assertion = await make(s);
    expect(await s.setupComplete('hello', assertion)).toBe(false);
    expect(s.getAuthState()).toBe('locked');
    expect(s.getLastUnlock()).toBeNull();
  });
});
