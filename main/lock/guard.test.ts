import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { CHANNELS } from '../../common/channels';
import { initDb } from '../db';
import { createIpc, type Ipc } from '../platform/ipc';
import { fillUnavailable } from '../handlers/unavailable';
import { createAuthService, type AuthService } from './service';
import { createAuthHandlers, HELLO_CHALLENGE_CHANNEL } from './handlers';
import { ALLOWED_WHILE_LOCKED, createLockGuard } from './guard';

const PIN = '2580';
const sender = { windowId: 1 };
let dir: string;
let db: Database;
let ipc: Ipc;
let auth: AuthService;
/**
 * Names of the one-way messages that reached their handler; such a message returns no result to
 * check.
 */
let oneway: string[];

const settings = () => db.prepare('SELECT key, value FROM settings ORDER BY key').all();
const request = (channel: string, ...args: unknown[]) => {
  const r = ipc.dispatch(sender, channel, args);
  // Dispatch also takes one-way messages, which carry no result, so using this helper for one
  // fails loudly instead of yielding undefined.
  if (r.kind !== 'request') throw new Error(`${channel} is not a request`);
  return r.result;
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-guard-'));
  db = initDb(dir);
  oneway = [];
  auth = createAuthService(db, { origin: () => 'http://localhost:4321', send: () => {}, pinCost: 4 });
  ipc = createIpc({ devBuild: false });
  ipc.register(createAuthHandlers(auth));
  ipc.register({
    'get-all-data': () => ({ settings: settings() }),
    'save-setting': (_s, key: unknown, value: unknown) => {
      db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    },
    'get-app-version': () => '1.2.3',
    'timer-state': () => {
      oneway.push('timer-state');
    },
  });
  // Runs after both registrations, so the handlers above keep their channels and the remaining
  // ones answer "Not available yet".
  fillUnavailable(ipc);
  // The guard gets a function rather than a value, so a lock or unlock counts from the next
  // request on.
  ipc.setGuard(createLockGuard(() => auth.getAuthState()));
  // The PIN is set on the service directly, past the dispatcher. Locking afterwards gives every
  // test a stored PIN and a locked session to start from.
  await auth.setPin(PIN);
  auth.lockSession();
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the lock guard', () => {
  it('refuses data requests and writes while locked, changing nothing, and serves them after the unlock', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = settings();
    await expect(request('get-all-data')).rejects.toThrow('Locked');
    await expect(request('save-setting', 'companyName', 'Acme')).rejects.toThrow('Locked');
    // A refused one-way message has no promise to reject; the refusal shows in the error log and
    // in the list staying empty.
    ipc.dispatch(sender, 'timer-state', [true]);
    expect(settings()).toEqual(before);
    expect(oneway).toEqual([]);
    expect(String(logged.mock.calls[0]?.[1])).toContain('Locked');
    logged.mockRestore();

    expect(await request('auth:get-state')).toBe('locked');
    // One wrong PIN leaves four tries and the session still locked, as the next request proves.
    expect(await request('auth:verify-pin', { pin: '0000' })).toMatchObject({ ok: false, remaining: 4 });
    await expect(request('get-all-data')).rejects.toThrow('Locked');
    expect(await request('auth:verify-pin', { pin: PIN })).toEqual({ ok: true });

    await request('save-setting', 'companyName', 'Acme');
    expect(await request('get-all-data')).toEqual({ settings: expect.arrayContaining([{ key: 'companyName', value: 'Acme' }]) });
    ipc.dispatch(sender, 'timer-state', [true]);
    // A single entry: the message refused earlier was dropped, not kept for delivery after the
    // unlock.
    expect(oneway).toEqual(['timer-state']);

    await request('auth:lock');
    await expect(request('save-setting', 'companyName', 'Other')).rejects.toThrow('Locked');
  });

  it.each(['setup-required', 'locked'] as const)('serves the allow-list while %s', async (state) => {
    if (state === 'setup-required') {
      // With no stored credential the service reports "setup-required" instead of "locked", so
      // both states can run through the same checks.
      db.prepare('DELETE FROM auth_credentials').run();
    }
    expect(auth.getAuthState()).toBe(state);
    expect(await request('get-app-version')).toBe('1.2.3');
    expect(await request('auth:get-state')).toBe(state);
    expect(await request('auth:get-hello-credential')).toBeNull();
    // Channels not built here still answer for themselves.
    await expect(request('auth:get-recovery-email')).rejects.toThrow('Not available yet: auth:get-recovery-email');
  });

  it('lets through exactly the auth channels and the listed ones', () => {
    const guard = createLockGuard(() => 'locked');
    // Tries the guard on the whole channel catalogue and counts a throw as a refusal, so a newly
    // added channel is covered without editing this test.
    const passes = Object.keys(CHANNELS).filter((c) => {
      try {
        guard(c);
        return true;
      } catch {
        return false;
      }
    });
    // Both sides are sorted because the order of the catalogue need not match that of the set. A
    // name on the allow-list that is missing from the catalogue fails here too.
    expect(passes.filter((c) => !c.startsWith('auth:')).sort()).toEqual([...ALLOWED_WHILE_LOCKED].sort());
    expect(passes.filter((c) => c.startsWith('auth:'))).toEqual(Object.keys(CHANNELS).filter((c) => c.startsWith('auth:')));
  });

  it('refuses when the lock cannot say its state', () => {
    // An unreadable state counts as not unlocked, and the caller sees "Locked" rather than the
    // inner error.
    const guard = createLockGuard(() => {
      throw new Error('no database');
    });
    expect(() => guard('get-all-data')).toThrow('Locked');
  });
});

describe('auth handlers', () => {
  it('serve the lock channels and leave the recovery ones to their own handlers', () => {
    const served = Object.keys(createAuthHandlers(auth)).sort();
    const lock = [
      'auth:activity-ping',
      'auth:get-hello-credential',
      'auth:get-state',
      'auth:lock',
      'auth:remove-hello',
      'auth:set-hello-credential',
      'auth:set-pin',
      'auth:setup-complete',
      'auth:update-timeouts',
      'auth:verify-pin',
    ];
    // Uses the same condition as createAuthHandlers, so the expected list grows together with the
    // catalogue.
    if (HELLO_CHALLENGE_CHANNEL in CHANNELS) lock.push(HELLO_CHALLENGE_CHANNEL);
    expect(served).toEqual(lock.sort());
  });

  // The guard lets these channels through by their "auth:" prefix, so here the refusal has to come
  // from behind it, as an answer with ok false.
  it.each<[string, unknown[], unknown]>([
    ['auth:set-pin', [{ pin: '1111' }], { ok: false }],
    ['auth:set-hello-credential', [{ credentialJson: JSON.stringify({ id: 'AQ', rawId: [1], type: 'public-key', attestationObject: [], clientDataJSON: [] }) }], { ok: false }],
    ['auth:setup-complete', [{ method: 'pin', assertion: undefined }], { ok: false }],
    ['auth:setup-complete', [{ method: 'hello', assertion: { rawId: [1], authenticatorData: [], clientDataJSON: [], signature: [] } }], { ok: false }],
    ['auth:remove-hello', [], { ok: false }],
    ['auth:update-timeouts', [{ bg: -1, fg: 0 }], { ok: false }],
    ['auth:verify-pin', [{ pin: 'x' }], { ok: false }],
  ])('%s refuses %j while locked', async (channel, args, want) => {
    // A partial match, because an answer may carry more than ok, such as the tries remaining after
    // a PIN.
    expect(await request(channel, ...args)).toMatchObject(want as object);
    expect(auth.getAuthState()).toBe('locked');
  });

  // The second case is the correct PIN sent as a bare string: it is rejected for its shape and
  // unlocks nothing.
  it.each([[undefined], ['2580']])('refuses a PIN that is not sent as its record (%j)', async (arg) => {
    await expect(request('auth:verify-pin', arg)).rejects.toThrow('Invalid argument pin for auth:verify-pin: expected a record of pin');
    expect(auth.getAuthState()).toBe('locked');
  });
});
