/*
 * Drives the recovery channels end to end, with a database in a temporary folder, the lock
 * service, and a service client that talks HTTP to a fake recovery service. The fake server is
 * started once and emptied before each test, while the database, the lock and the clock are set up
 * anew. Tests call a channel through `handlers` and then compare the answer with the requests the
 * fake received and the rows left in `settings`. Each test begins locked with a PIN set, so one
 * that needs an open session calls `unlock` first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { startFakeRecoveryService, type FakeRecoveryService } from '../../test/fakes/recoveryService';
import { initDb } from '../db';
import type { Handler, HandlerMap } from '../handlers/types';
import { createAuthService, type AuthService } from '../lock/service';
import { MakerServiceClient } from '../maker-service';
import { HMRC_ACCOUNT_MISMATCH, HMRC_NOT_CONNECTED, type HmrcRecoveryDeps } from './hmrc';
import { recoveryHandlers } from './handlers';
import { RECOVERY_TIMEOUT_MS } from './service';
import { RECOVERY_FAILURES_KEY } from './throttle';

/**
 * Given to both the fake service and the client, so the bearer header in a recorded request can be
 * checked against it.
 */
const KEY = 'svc-account-key';
const PIN = '1357';
const ADDRESS = 'jane@example.com';
const sender = { windowId: 1 };

let svc: FakeRecoveryService;
let closedUrl: string;
let dir: string;
let db: Database;
let auth: AuthService;
let events: unknown[];
/**
 * Milliseconds handed to the handlers as `now`. Tests add to it by hand, so a block of 120 s
 * passes without waiting.
 */
let clock: number;

beforeAll(async () => {
  svc = await startFakeRecoveryService({ serviceKey: KEY });
  // A port on which nothing listens any more.
  const s = http.createServer();
  // Port 0 lets the system choose a free port. The number has to be read before the server closes,
  // because `address()` gives null afterwards.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  closedUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  await new Promise<void>((r) => s.close(() => r()));
});
afterAll(() => svc.close());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-recovery-'));
  db = initDb(dir);
  events = [];
  clock = Date.UTC(2026, 4, 3, 9, 0, 0);
  // Events are kept as [name, payload] pairs, the shape the clearing test compares with.
  auth = createAuthService(db, { origin: () => 'http://localhost:4321', send: (e, p) => events.push([e, p]), pinCost: 4 });
  await auth.setPin(PIN);
  auth.lockSession();
  // Setting the PIN and locking may send events of their own; emptying the list here leaves a test
  // only those it causes itself.
  events.length = 0;
  svc.requests.length = 0;
  svc.mail.length = 0;
  svc.clearReplies();
  // The fake outlives the single test, so requests counted towards its own limit would otherwise
  // carry over into the next one.
  svc.resetRateLimit();
});

// The database is closed before its folder is removed, because Windows does not delete a file that
// is still open. Real timers come back first, so a test that failed halfway leaves no faked ones
// behind.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A key left out means KEY, while an explicit null reaches the client as "no key configured".
 * Using `??` for the key would turn that null into KEY and lose the case.
 */
function client(opts: { url?: string; key?: string | null } = {}): MakerServiceClient {
  const url = opts.url ?? svc.url;
  return new MakerServiceClient({ baseUrl: url, backendApi: url, key: opts.key === undefined ? KEY : opts.key });
}

type Call = (channel: string, record?: unknown) => Promise<any>;

/**
 * Builds a new recovery service on each call, over the test's same database and lock. A second
 * call therefore stands for a reopened window or a restart: what the first one held only in memory
 * is gone, and what is in `settings` remains.
 */
function handlers(opts: { url?: string; key?: string | null; hmrc?: HmrcRecoveryDeps } = {}): Call {
  const map: HandlerMap = recoveryHandlers({ db, maker: client(opts), auth, hmrc: opts.hmrc, now: () => clock });
  // The async wrapper gives synchronous and asynchronous handlers the same shape, so a test can
  // await any channel and a throw becomes a rejection.
  return async (channel, record) => (map as Record<string, Handler>)[channel](sender, record);
}

/**
 * `pluck` returns the bare value instead of a row object. With no row the result is undefined, so
 * undefined in an expectation means the key was never written.
 */
const setting = (key: string) => db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(key);
const stored = () => ({ email: setting('recovery_email'), verified: setting('recovery_email_verified') });
const unlock = () => auth.verifyPin(PIN);
const requestCode: (call: Call) => Promise<any> = (call) => call('auth:request-recovery-otp', { purpose: 'recovery' });
const verifyCode = (call: Call, code: string, purpose = 'recovery') => call('auth:verify-recovery-otp', { code, purpose });
/**
 * Gives a six-digit guess that differs from the real code: '000000' becomes '111111', anything
 * else, null included, becomes '000000'. Having the right shape, the guess passes the local format
 * check and reaches the service.
 */
const wrong = (code: string | null) => (code === '000000' ? '111111' : '000000');

/** Registers ADDRESS through the service, as the Security section does, then locks. */
async function registered(): Promise<void> {
  // A locked app refuses to change the address, so the session is opened just for this step. The
  // requests and events it caused are dropped, which lets tests count from zero.
  await unlock();
  expect(await handlers()('auth:set-recovery-email', { email: ADDRESS })).toEqual({ ok: true });
  auth.lockSession();
  svc.requests.length = 0;
  events.length = 0;
}

type Op = [string, string, unknown];
/**
 * Maps a channel to the path it calls at the service, for preparing a reply there and for counting
 * what arrived.
 */
const ROUTES: Record<string, string> = {
  'auth:set-recovery-email': '/auth/recovery-email',
  'auth:request-recovery-otp': '/auth/otp/request',
  'auth:verify-recovery-otp': '/auth/otp/verify',
};
/**
 * Verification appears twice because the two purposes part ways: an address code needs an unlocked
 * app and sets the verified flag, a recovery code marks the proof in the lock.
 */
const OPS: Op[] = [
  ['set the address', 'auth:set-recovery-email', { email: ADDRESS }],
  ['request a code', 'auth:request-recovery-otp', { purpose: 'recovery' }],
  ['verify an address code', 'auth:verify-recovery-otp', { code: '123456', purpose: 'verify-email' }],
  ['verify a recovery code', 'auth:verify-recovery-otp', { code: '123456', purpose: 'recovery' }],
];

describe('requests to the service', () => {
  it.each(OPS)('%s: no key configured, no request', async (_n, channel, record) => {
    // Without this, setting the address and verifying an address code would answer 'locked' before
    // the key is even looked at.
    await unlock();
    expect(await handlers({ key: null })(channel, record)).toEqual({ ok: false, reason: 'no_service_key' });
    expect(svc.requests).toHaveLength(0);
    expect(stored()).toEqual({ email: undefined, verified: undefined });
  });

  // [answer, the reason handed to the window]
  const ANSWERS: Array<[string, { status: number; body: unknown }, string]> = [
    ['no address registered', { status: 400, body: { ok: false, reason: 'no_recovery_email' } }, 'no_recovery_email'],
    ['a reason of its own', { status: 403, body: { ok: false, reason: 'account_suspended' } }, 'account_suspended'],
    ['an error without a reason', { status: 500, body: { ok: false } }, 'worker_error'],
    ['a reason that is not text', { status: 400, body: { reason: 42 } }, 'worker_error'],
    ['an unreadable body', { status: 502, body: '<html>Bad gateway' }, 'worker_error'],
    ['a redirect', { status: 307, body: {} }, 'network_error'],
  ];
  // Crosses every operation with every answer, 4 × 6 = 24 cases, each flattened into one tuple for
  // `it.each`.
  const CASES = OPS.flatMap(([op, channel, record]) => ANSWERS.map(([a, reply, reason]) => [op, a, channel, record, reply, reason] as const));

  it.each(CASES)('%s, %s', async (_op, _a, channel, record, reply, reason) => {
    await unlock();
    // Starting from a stored, verified address makes an unwanted write visible, whether it changes
    // the address or only the flag.
    db.prepare(`INSERT INTO settings (key, value) VALUES ('recovery_email', 'old@example.com'), ('recovery_email_verified', 'true')`).run();
    const route = ROUTES[channel];
    // The redirect points back at the same fake server, so following it would show up as a request
    // to /elsewhere. A 307 asks for the same method and body again, which would repeat the code or
    // address at the new place.
    svc.reply(route, { ...reply, headers: reply.status === 307 ? { Location: `${svc.url}/elsewhere` } : {} });
    expect(await handlers()(channel, record)).toEqual({ ok: false, reason });
    expect(svc.received(route)).toHaveLength(1);
    expect(svc.received('/elsewhere')).toHaveLength(0);
    // A refusal stores nothing.
    expect(stored()).toEqual({ email: 'old@example.com', verified: 'true' });
  });

  it.each(OPS)('%s: an unreachable service is a network failure', async (_n, channel, record) => {
    await unlock();
    expect(await handlers({ url: closedUrl })(channel, record)).toEqual({ ok: false, reason: 'network_error' });
  });

  it.each(OPS)('%s: a service that does not answer in time is a network failure', async (_n, channel, record) => {
    await unlock();
    const route = ROUTES[channel];
    // The reply is held for 10 × 15 s = 150 s, far beyond the limit, so it is the time-out that
    // ends the request.
    svc.reply(route, { status: 200, body: { ok: true }, delayMs: 10 * RECOVERY_TIMEOUT_MS });
    // Only these two functions are faked, so the network traffic with the fake service still moves
    // by itself. They must be faked before the call, or the time-out would be set on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = handlers()(channel, record);
    // The answer is not awaited yet, since it cannot settle until time is moved. `waitFor` itself
    // advances faked timers by its interval at each check, and a small interval keeps that well
    // short of the time-out.
    await vi.waitFor(() => expect(svc.received(route)).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(RECOVERY_TIMEOUT_MS);
    expect(await answer).toEqual({ ok: false, reason: 'network_error' });
    expect(stored()).toEqual({ email: undefined, verified: undefined });
  });

  it('sends the documented requests and stores the address, then its verification', async () => {
    await unlock();
    const call = handlers();
    expect(await call('auth:get-recovery-email')).toEqual({ email: null, verified: false });
    // The surrounding spaces are there to show that the trimmed address is what gets sent and
    // stored.
    expect(await call('auth:set-recovery-email', { email: `  ${ADDRESS} ` })).toEqual({ ok: true });
    const [reg] = svc.requests;
    expect(reg).toMatchObject({ method: 'POST', path: '/auth/recovery-email', json: { recovery_email: ADDRESS } });
    expect(reg.headers).toMatchObject({ authorization: `Bearer ${KEY}`, 'content-type': 'application/json' });
    expect(await call('auth:get-recovery-email')).toEqual({ email: ADDRESS, verified: false });

    // This refusal comes from the service, as the guess has six digits. It also adds one failure
    // to the address count, which the check on the recovery count at the end relies on.
    expect(await verifyCode(call, wrong(svc.lastCode('verify-email')), 'verify-email')).toEqual({ ok: false, reason: 'invalid_code' });
    expect(await verifyCode(call, svc.lastCode('verify-email')!, 'verify-email')).toEqual({ ok: true });
    expect(svc.requests.at(-1)!.json).toEqual({ code: svc.lastCode('verify-email'), purpose: 'verify-email' });
    expect(await call('auth:get-recovery-email')).toEqual({ email: ADDRESS, verified: true });

    // Registering again, even the same address, makes it unverified.
    expect(await call('auth:set-recovery-email', { email: ADDRESS })).toEqual({ ok: true });
    expect(stored()).toEqual({ email: ADDRESS, verified: 'false' });
    // Address codes are not limited by the recovery count.
    expect(setting(RECOVERY_FAILURES_KEY)).toBeUndefined();
  });

  it.each<[string, (call: Call) => Promise<unknown>]>([
    ['the address', (call) => call('auth:set-recovery-email', { email: ADDRESS })],
    ['the verified flag', (call) => verifyCode(call, svc.lastCode('verify-email')!, 'verify-email')],
  ])('a failure to store %s is a storage failure, not a network one', async (_n, attempt) => {
    await unlock();
    const call = handlers();
    await call('auth:set-recovery-email', { email: 'old@example.com' });
    // Holds the old address with the flag 'false'; both must survive the failing write.
    const before = stored();
    for (const op of ['INSERT', 'UPDATE']) {
      // Makes any write of the flag fail. An upsert fires the INSERT trigger even when the row
      // exists, and the UPDATE trigger covers a plain update. The flag is written after the
      // address, so by then the new address is already in the transaction and must be rolled back.
      db.exec(`CREATE TRIGGER fail_${op} BEFORE ${op} ON settings WHEN NEW.key = 'recovery_email_verified' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    }
    // The failing write is logged through `console.error`, which is silenced here to keep the test
    // output readable.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await attempt(call)).toEqual({ ok: false, reason: 'storage_error' });
    logged.mockRestore();
    // The address and its flag are written together or not at all.
    expect(stored()).toEqual(before);
  });

  // The list case matters because ['a@b'] turned into text would read as the address 'a@b'; the
  // type check has to refuse it before that.
  it.each<[string, string, unknown, string]>([
    ['an address without an at sign', 'auth:set-recovery-email', { email: 'jane.example.com' }, 'invalid_email'],
    ['an empty address', 'auth:set-recovery-email', { email: '   ' }, 'invalid_email'],
    ['an address that is not text', 'auth:set-recovery-email', { email: ['a@b'] }, 'invalid_email'],
    ['an unknown purpose', 'auth:request-recovery-otp', { purpose: 'reset-everything' }, 'invalid_purpose'],
    ['an unknown purpose to verify', 'auth:verify-recovery-otp', { code: '123456', purpose: 'admin' }, 'invalid_purpose'],
    ['an address code that is not six digits', 'auth:verify-recovery-otp', { code: '12345', purpose: 'verify-email' }, 'invalid_code'],
  ])('%s is refused before any request', async (_n, channel, record, reason) => {
    // Keeps the lock out of the way, so that the reason returned is the one about the input.
    await unlock();
    expect(await handlers()(channel, record)).toEqual({ ok: false, reason });
    expect(svc.requests).toHaveLength(0);
  });

  it('does not change the recovery address while the app is locked', async () => {
    expect(await handlers()('auth:set-recovery-email', { email: 'thief@example.com' })).toEqual({ ok: false, reason: 'locked' });
    expect(svc.requests).toHaveLength(0);
    expect(stored()).toEqual({ email: undefined, verified: undefined });
  });
});

describe('recovery proof and clearing the credentials', () => {
  it('a recovery code lets the credentials be cleared once', async () => {
    await registered();
    const call = handlers();
    // With no proof given yet, clearing is refused and the PIN stays in place.
    expect(await call('auth:clear-credentials')).toEqual({ ok: false });
    expect(await requestCode(call)).toEqual({ ok: true });
    expect(svc.requests.at(-1)!.json).toEqual({ purpose: 'recovery' });
    expect(await verifyCode(call, svc.lastCode('recovery')!)).toEqual({ ok: true });
    expect(await call('auth:clear-credentials')).toEqual({ ok: true });
    expect(auth.getAuthState()).toBe('setup-required');
    // Exactly one event is expected, so the refused clearing before it must not have announced
    // anything.
    expect(events).toEqual([['auth:state-changed', { state: 'setup-required' }]]);
    // One proof is good for one clearing; the second call finds none left.
    expect(await call('auth:clear-credentials')).toEqual({ ok: false });
  });

  it('an address code is refused while locked, unsent, and is no recovery proof', async () => {
    await registered();
    const call = handlers();
    // Asking for an address code is allowed while locked. Confirming it is what needs the unlocked
    // app.
    expect(await call('auth:request-recovery-otp', { purpose: 'verify-email' })).toEqual({ ok: true });
    svc.requests.length = 0;
    expect(await verifyCode(call, svc.lastCode('verify-email')!, 'verify-email')).toEqual({ ok: false, reason: 'locked' });
    expect(svc.received('/auth/otp/verify')).toHaveLength(0);
    expect(await call('auth:clear-credentials')).toEqual({ ok: false });
    expect(auth.getAuthState()).toBe('locked');
  });

  it('limits address codes as recovery codes: five wrong, then a new code only after the block', async () => {
    await unlock();
    const call = handlers();
    expect(await call('auth:set-recovery-email', { email: ADDRESS })).toEqual({ ok: true });
    for (let i = 0; i < 5; i++) {
      expect(await verifyCode(call, wrong(svc.lastCode('verify-email')), 'verify-email')).toEqual({ ok: false, reason: 'invalid_code' });
    }
    // The right code is refused locally once five failures are counted, which is why the service
    // still shows only five verifications.
    expect(await verifyCode(call, svc.lastCode('verify-email')!, 'verify-email')).toEqual({ ok: false, reason: 'too_many_attempts' });
    expect(svc.received('/auth/otp/verify')).toHaveLength(5);
    expect(stored().verified).toBe('false');
    // A new code, by a request or by registering again, waits for the block.
    expect(await call('auth:request-recovery-otp', { purpose: 'verify-email' })).toEqual({ ok: false, reason: 'rate_limited' });
    expect(await call('auth:set-recovery-email', { email: ADDRESS })).toEqual({ ok: false, reason: 'rate_limited' });
    // Recovery codes keep their own count.
    expect(await requestCode(call)).toEqual({ ok: true });
    // The block ends at exactly 120 s, because a request is held back only while the remaining
    // time is above zero.
    clock += 120_000;
    expect(await call('auth:set-recovery-email', { email: ADDRESS })).toEqual({ ok: true });
    expect(await verifyCode(call, svc.lastCode('verify-email')!, 'verify-email')).toEqual({ ok: true });
    expect(stored().verified).toBe('true');
  });

  it('blocks after five wrong codes, across a reopening and a restart, until a new code after the block', async () => {
    await registered();
    let call = handlers();
    await requestCode(call);
    for (let i = 0; i < 5; i++) {
      expect(await verifyCode(call, wrong(svc.lastCode('recovery')))).toEqual({ ok: false, reason: 'invalid_code' });
    }
    expect(svc.received('/auth/otp/verify')).toHaveLength(5);

    // Even the right code is not tried again, and no new code is sent during the block.
    call = handlers();
    expect(await verifyCode(call, svc.lastCode('recovery')!)).toEqual({ ok: false, reason: 'too_many_attempts' });
    expect(await requestCode(call)).toEqual({ ok: false, reason: 'rate_limited' });
    clock += 119_000;
    expect(await requestCode(call)).toEqual({ ok: false, reason: 'rate_limited' });
    // One code request and five verifications make six; nothing refused during the block was sent.
    expect(svc.requests).toHaveLength(6);

    // After 120 s a new code ("Resend code") starts the count again.
    clock += 1_000;
    // 119 s + 1 s = 120 s since the fifth wrong code.
    expect(await requestCode(call)).toEqual({ ok: true });
    expect(await verifyCode(call, svc.lastCode('recovery')!)).toEqual({ ok: true });
    expect(await call('auth:clear-credentials')).toEqual({ ok: true });
  });

  it('keeps a partial count over a new code, and makes each further block longer', async () => {
    await registered();
    const call = handlers();
    await requestCode(call);
    // Three failures, a new code, then two more: 3 + 2 = 5 uses up the limit. If a new code reset
    // an unfinished count, asking again after every few guesses would allow endless tries.
    for (let i = 0; i < 3; i++) await verifyCode(call, wrong(svc.lastCode('recovery')));
    await requestCode(call);
    for (let i = 0; i < 2; i++) await verifyCode(call, wrong(svc.lastCode('recovery')));
    expect(await verifyCode(call, svc.lastCode('recovery')!)).toEqual({ ok: false, reason: 'too_many_attempts' });

    // The first block is over, so this request succeeds and the five wrong codes below start the
    // second block.
    clock += 120_000;
    await requestCode(call);
    for (let i = 0; i < 5; i++) await verifyCode(call, wrong(svc.lastCode('recovery')));
    // 120 s were enough for the first block but not for the second, which has ended by 240 s.
    clock += 120_000;
    expect(await requestCode(call)).toEqual({ ok: false, reason: 'rate_limited' });
    clock += 120_000;
    expect(await requestCode(call)).toEqual({ ok: true });
  });

  it('counts codes sent all at once one by one', async () => {
    await registered();
    const call = handlers();
    await requestCode(call);
    // All eight start before any has an answer. They are queued, so each sees the failures of
    // those before it: five are sent, and the remaining three are refused unsent. Without the
    // queue, all eight could pass the limit check while the count was still zero.
    const answers = await Promise.all(Array.from({ length: 8 }, () => verifyCode(call, wrong(svc.lastCode('recovery')))));
    expect(svc.received('/auth/otp/verify')).toHaveLength(5);
    expect(answers.filter((a) => a.reason === 'too_many_attempts')).toHaveLength(3);
  });

  // Two of the attempts ignore `call` and build handlers with a bad address or no key. They share
  // the test's database, so a wrongly counted failure would still reach the final check.
  it.each([
    ['a malformed code', (call: Call) => verifyCode(call, '12ab')],
    ['an unreachable service', (_call: Call) => verifyCode(handlers({ url: closedUrl }), '123456')],
    ['a service with no key', (_call: Call) => verifyCode(handlers({ key: null }), '123456')],
  ])('does not count %s as a failed code', async (_n, attempt) => {
    await registered();
    const call = handlers();
    await requestCode(call);
    // Five tries are just enough to use up the code if these failures were counted.
    for (let i = 0; i < 5; i++) expect((await attempt(call)).ok).toBe(false);
    expect(await verifyCode(handlers(), svc.lastCode('recovery')!)).toEqual({ ok: true });
  });

  it('treats an unreadable count as a used-up code', async () => {
    await registered();
    // Text that is not JSON stands in for a damaged count.
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(RECOVERY_FAILURES_KEY, '{broken');
    const call = handlers();
    expect(await verifyCode(call, '123456')).toEqual({ ok: false, reason: 'too_many_attempts' });
    // The damaged count blocks trying a code but sets no waiting time, so a new code is granted at
    // once and repairs the count.
    expect(await requestCode(call)).toEqual({ ok: true });
    expect(await verifyCode(call, svc.lastCode('recovery')!)).toEqual({ ok: true });
  });
});

describe('HMRC proof', () => {
  // By default everything succeeds, and a row overrides only what it tests. An override of
  // undefined also takes effect, since spreading copies the key and so removes that function.
  const connected = (over: Partial<HmrcRecoveryDeps> = {}): HmrcRecoveryDeps => ({
    isHmrcConnected: () => true,
    startHmrcOAuthFlowForRecovery: vi.fn(async () => ({ accessToken: 'token' })),
    verifyHmrcAccount: vi.fn(async () => true),
    ...over,
  });

  // Columns after the name: the HMRC functions, whether recovery reports a connection, the answer
  // to the sign-in, and whether the credentials can then be cleared.
  it.each<[string, HmrcRecoveryDeps | undefined, boolean, unknown, boolean]>([
    ['no HMRC link', undefined, false, { ok: false, error: HMRC_NOT_CONNECTED }, false],
    ['no stored connection', connected({ isHmrcConnected: () => false }), false, { ok: false, error: HMRC_NOT_CONNECTED }, false],
    ['an unreadable connection', connected({ isHmrcConnected: () => { throw new Error('decrypt'); } }), false, { ok: false, error: HMRC_NOT_CONNECTED }, false],
    ['no account check', connected({ verifyHmrcAccount: undefined }), false, { ok: false, error: HMRC_NOT_CONNECTED }, false],
    ['a failed sign-in', connected({ startHmrcOAuthFlowForRecovery: async () => { throw new Error('OAuth state mismatch'); } }), true, { ok: false, error: 'OAuth state mismatch' }, false],
    ['another HMRC account', connected({ verifyHmrcAccount: async () => false }), true, { ok: false, error: HMRC_ACCOUNT_MISMATCH }, false],
    ['the connected account', connected(), true, { ok: true }, true],
  ])('%s', async (_n, hmrc, isConnected, answer, clears) => {
    // The app stays locked throughout, because this proof has to work for someone who cannot enter
    // the PIN.
    const call = handlers({ hmrc });
    expect(await call('auth:check-hmrc-connected')).toEqual({ connected: isConnected });
    expect(await call('auth:hmrc-recovery-start')).toEqual(answer);
    // Without a usable connection no browser sign-in may start. The guard skips rows that have no
    // sign-in function and the connected rows, one of which uses a plain function that cannot be
    // asked about its calls.
    if (!isConnected && hmrc?.startHmrcOAuthFlowForRecovery) expect(hmrc.startHmrcOAuthFlowForRecovery).not.toHaveBeenCalled();
    expect(await call('auth:clear-credentials')).toEqual({ ok: clears });
    expect(auth.getAuthState()).toBe(clears ? 'setup-required' : 'locked');
  });

  it('hands the sign-in to the account check', async () => {
    const hmrc = connected();
    await handlers({ hmrc })('auth:hmrc-recovery-start');
    // What the sign-in returned must arrive at the check, which otherwise could not tell whose
    // account was used.
    expect(hmrc.verifyHmrcAccount).toHaveBeenCalledWith({ accessToken: 'token' });
  });
});
