// Many starts at once on one data folder: only one process opens the database and runs; every
// other start brings its window forward and exits 0, whenever it arrives.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, MAIN_BUNDLE, type RunningApp } from './harness';
import { instanceSocketPath } from '../../main/platform/singleInstance';

/**
 * Clean-up steps that the tests register as they run. splice(0) empties the list before the first
 * step is awaited, so a step that throws leaves nothing behind for the next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0)) await fn();
});

interface Start {
  proc: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Starts the bundle as a bare child process and returns at once, without waiting for a window or
 * an exit. Both output streams go into one string, so `out` is a function that reads the text
 * gathered so far.
 */
function launch(userData: string): Start {
  let out = '';
  const proc = spawn(process.execPath, [MAIN_BUNDLE], {
    env: { ...process.env, TALLYON_TEST_USER_DATA: userData, TALLYON_HEADLESS: '1', TALLYON_KEY_DIR: `${userData}-keys` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // The code is null when a signal ended the process, so a killed start can't pass for one that
  // exited with 0.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, out: () => out, exited };
}

const appPages = (a: RunningApp) =>
  a.browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().startsWith('http://localhost:'));

describe('single instance', () => {
  it('twenty starts in quick succession, from the first second on, leave one app with one window and exit 0', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-e2e-'));
    // Not awaited here: the promise is kept so that the later starts overlap with this one, and it
    // is awaited once they have all been launched.
    const first = startApp({ userData });
    cleanup.push(async () => {
      // A failed start becomes null, so the folder is still removed.
      await (await first.catch(() => null))?.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    });
    // Once the first holds the lock (its socket appears, long before its window), the later
    // starts arrive while it is still making its window, and after.
    const sock = instanceSocketPath(userData);
    const end = Date.now() + 60_000;
    while (!fs.existsSync(sock) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const later: Start[] = [];
    for (let i = 0; i < 20; i++) {
      later.push(launch(userData));
      // Twenty gaps of 100 ms spread the starts over about two seconds.
      await new Promise((r) => setTimeout(r, 100));
    }
    const a = await first;
    const codes = await Promise.all(later.map((s) => s.exited));
    expect(codes).toEqual(later.map(() => 0));
    for (const s of later) expect(s.out()).toContain('already running');
    // Leaves a second for a late extra window to open before the pages are counted.
    await new Promise((r) => setTimeout(r, 1000));
    expect(a.proc.exitCode).toBeNull();
    expect(appPages(a)).toHaveLength(1);
    expect(await a.page.evaluate(() => (window as any).api.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    expect(a.output()).not.toMatch(/could not be shown|start-up failed/);
  }, 180_000);

  it('forty simultaneous cold starts: exactly one opens the database and runs, the others exit 0', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-e2e-'));
    const starts = Array.from({ length: 40 }, () => launch(userData));
    cleanup.push(async () => {
      for (const s of starts) if (s.proc.exitCode === null) s.proc.kill('SIGKILL');
      await Promise.all(starts.map((s) => s.exited));
      fs.rmSync(userData, { recursive: true, force: true });
      fs.rmSync(`${userData}-keys`, { recursive: true, force: true });
    });
    const ended: Start[] = [];
    // Each start adds itself to `ended` on exit, so the loop below can stop as soon as 39 of the
    // 40 are gone. With two runners it waits out the full 150 seconds, and the check on `alive`
    // then fails.
    for (const s of starts) void s.exited.then(() => ended.push(s));
    const end = Date.now() + 150_000;
    while (ended.length < 39 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    // A moment more: a second runner would have shown itself by now.
    await new Promise((r) => setTimeout(r, 2000));
    // exitCode is also null for a process ended by a signal, so signalCode must be null too before
    // a start counts as alive.
    const alive = starts.filter((s) => s.proc.exitCode === null && s.proc.signalCode === null);
    expect(alive).toHaveLength(1);
    const others = starts.filter((s) => s !== alive[0]);
    expect(others.map((s) => s.proc.exitCode)).toEqual(others.map(() => 0));
    for (const s of others) {
      expect(s.out()).toContain('already running');
      expect(s.out()).not.toContain('running at');
    }
    // The one that runs is the one that opened the database.
    const runner = alive[0];
    const deadline = Date.now() + 60_000;
    // The survivor may still be starting when the others have gone, so its message gets its own
    // minute.
    while (!runner.out().includes('running at') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
    expect(runner.out()).toContain('running at');
    expect(fs.existsSync(path.join(userData, 'tallyon.db'))).toBe(true);
    runner.proc.kill('SIGTERM');
    // A process that dies of SIGTERM reports null, so 0 shows that the app caught the signal and
    // ended by itself.
    expect(await runner.exited).toBe(0);
  }, 240_000);
});
