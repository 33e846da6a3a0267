/*
 * Runs the background watch against a real auth service whose background timeout is 0, using a
 * fake window that fires events on demand. The watch turns window events into start and cancel
 * calls on the service, and the tests read the lock state straight afterwards. Set-up has to leave
 * the session unlocked, or a lock could not be told from the starting state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { initDb } from '../db';
import type { WindowEvent } from '../platform/windows';
import { createBackgroundWatch } from './background';
import { createAuthService, type AuthService } from './service';

let dir: string;
let db: Database;
let auth: AuthService;

/** A window that emits its events synchronously, as the Chromium window does for blur(). */
function fakeWindow() {
  const handlers = new Map<WindowEvent, (() => void)[]>();
  const emit = (ev: WindowEvent) => handlers.get(ev)?.forEach((fn) => fn());
  return {
    emit,
    on(ev: WindowEvent, fn: () => void) {
      // Builds a new list per registration, so several handlers for one event run in the order
      // they were added.
      handlers.set(ev, [...(handlers.get(ev) ?? []), fn]);
    },
    blur: async () => emit('blur'),
    focus: async () => emit('focus'),
  };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bg-'));
  db = initDb(dir);
  auth = createAuthService(db, { origin: () => null, send: () => {}, pinCost: 4 });
  await auth.setPin('1357');
  await auth.setupComplete('pin', undefined);
  // "Immediate"
  expect(auth.updateTimeouts(0, 900)).toBe(true);
});
afterEach(() => {
  auth.lockSession();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('background lock with "Immediate"', () => {
  const watched = () => {
    const w = fakeWindow();
    createBackgroundWatch({ start: auth.startBackgroundTimer, cancel: auth.cancelBackgroundTimer }).attach(w);
    return w;
  };

  it('a focus nudge after a dialog leaves the app unlocked', async () => {
    const w = fakeWindow();
    const watch = createBackgroundWatch({ start: auth.startBackgroundTimer, cancel: auth.cancelBackgroundTimer });
    watch.attach(w);
    // The watch marks windows by identity, so the nudge must get the same object that was
    // attached. With a timeout of 0 an uncounted mark would show: the blur would lock before the
    // following focus could cancel anything.
    await watch.nudge(w);
    await watch.nudge(w);
    expect(auth.getAuthState()).toBe('unlocked');
  });

  it.each<[WindowEvent]>([['blur'], ['minimize']])('a real %s locks at once', (ev) => {
    const w = watched();
    // Nothing is awaited between the event and the check, so the lock has to fall inside the event
    // itself.
    w.emit(ev);
    expect(auth.getAuthState()).toBe('locked');
  });
});
