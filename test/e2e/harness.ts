// Starts the real app (the built bundle) with a temp user-data folder and drives its window.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import DatabaseConstructor, { type Database } from 'better-sqlite3';
import { initDb } from '../../main/db/open';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_BUNDLE = path.join(ROOT, 'dist', 'main', 'index.js');

export interface RunningApp {
  proc: ChildProcess;
  userData: string;
  output: () => string;
  browser: Browser;
  page: Page;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * The apps one attempt of one test started. A test's body runs inside its scope (see
 * `runInTestScope`); when the attempt fails, also by a time-out, its apps are stopped, and a body
 * still running after its attempt ended can neither start an app, nor wait on one, nor stop
 * another attempt's app.
 */
interface TestScope {
  apps: Set<RunningApp>;
  ended: boolean;
}
const scopes = new AsyncLocalStorage<TestScope>();

class TestEndedError extends Error {
  constructor() {
    super('This test has already ended (timed out?); its body stops here');
  }
}

function assertLive(): void {
  if (scopes.getStore()?.ended) throw new TestEndedError();
}

/** Apps that passing attempts started for the tests after them (a restart the file goes on with). */
const kept = new Set<RunningApp>();

/**
 * Runs one attempt of a test in a scope of its own. When the attempt did not pass (a failure, a
 * time-out) the apps it started are stopped at once; a passing attempt's apps are kept for the
 * rest of the file and stopped by `stopKeptApps`.
 */
export async function runInTestScope(run: () => Promise<unknown>, passed: () => boolean = () => false): Promise<void> {
  const scope: TestScope = { apps: new Set(), ended: false };
  let threw = true;
  try {
    await scopes.run(scope, run);
    threw = false;
  } finally {
    scope.ended = true;
    const keep = !threw && passed();
    for (const a of scope.apps) {
      if (keep) kept.add(a);
      else await a.stop();
    }
  }
}

/** Stops what passing attempts left running; the file's own `afterAll` has usually done so already. */
export async function stopKeptApps(): Promise<void> {
  for (const a of kept) await a.stop();
  kept.clear();
}

async function waitFor<T>(fn: () => T | null | undefined, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    assertLive();
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A user-data folder in `dir` whose database is made and filled by `seed` before the app starts. */
export function seededUserData(dir: string, seed: (db: Database) => void): string {
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  const db = initDb(userData);
  try {
    seed(db);
  } finally {
    db.close();
  }
  return userData;
}

/** Collects the page's console errors and uncaught errors into `into`. */
export function collectPageProblems(page: Page, into: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error') into.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => into.push(`page: ${e.message}`));
}

/** Waits until `fn` gives a value, polling every 100 ms. */
export async function until<T>(fn: () => T | null | undefined | Promise<T | null | undefined>, what: string, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    assertLive();
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A promise a test starts and awaits later: should the attempt end first (a failure, a time-out,
 * its apps stopped) its rejection is handled here rather than left to fail the run.
 */
export function heldByAttempt<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

/** The text of a file some process writes, once it is there and not empty. */
export function fileWritten(file: string, what: string, ms?: number): Promise<string> {
  return until(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') || null : null), what, ms);
}

/** The file in which the window's Chromium names its debugging port. */
export const portFile = (a: Pick<RunningApp, 'userData'>) => path.join(a.userData, 'chromium', 'DevToolsActivePort');

/** Connects to the app page of the window Chromium opened after `portFile` was removed. */
export async function connectAgain(a: Pick<RunningApp, 'userData'>): Promise<Page> {
  const port = await until(() => (fs.existsSync(portFile(a)) ? fs.readFileSync(portFile(a), 'utf8').split('\n')[0] : null), 'a new window');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://localhost:')), 'the app page');
  await page.waitForFunction(() => typeof (window as any).api === 'object', undefined, { timeout: 30000 });
  return page;
}

export async function startApp(opts: { env?: Record<string, string>; userData?: string } = {}): Promise<RunningApp> {
  if (!fs.existsSync(MAIN_BUNDLE)) throw new Error('Build the app first (node scripts/build.mjs)');
  assertLive();
  const scope = scopes.getStore();
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-e2e-'));
  // A restart on the same folder must not read the previous run's port.
  fs.rmSync(path.join(userData, 'chromium', 'DevToolsActivePort'), { force: true });
  let out = '';
  const proc = spawn(process.execPath, [MAIN_BUNDLE], {
    env: {
      ...process.env,
      TALLYON_TEST_USER_DATA: userData,
      TALLYON_TEST_CDP: '1',
      TALLYON_HEADLESS: '1',
      TALLYON_KEY_DIR: path.join(userData, '..', path.basename(userData) + '-keys'),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
  let dead = false;
  void exited.then(() => (dead = true));
  let browser: Browser | null = null;
  let stopping: Promise<void> | null = null;
  const stopNow = () =>
    (stopping ??= (async () => {
      await browser?.close().catch(() => {});
      if (!dead) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    })());
  // Registered before the window is awaited, so an attempt that times out while the app starts
  // still stops it.
  const handle = { stop: stopNow } as RunningApp;
  scope?.apps.add(handle);
  try {
    const port = await waitFor(() => {
      if (dead) throw new Error(`App exited early:\n${out}`);
      if (!fs.existsSync(portFile)) return null;
      return fs.readFileSync(portFile, 'utf8').split('\n')[0] || null;
    }, 'the window');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const b = browser;
    const page = await waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://localhost:')), 'the app page');
    await page.waitForFunction(() => typeof (window as any).api === 'object', undefined, { timeout: 30000 });
    assertLive();
    return Object.assign(handle, {
      proc,
      userData,
      output: () => out,
      browser: b,
      page,
      exited,
      async stop() {
        // A body whose attempt has ended may not stop the app of the attempt that followed it.
        const caller = scopes.getStore();
        if (caller?.ended && caller !== scope) return;
        await stopNow();
      },
    });
  } catch (e) {
    await stopNow();
    throw e;
  }
}

/** Completes the first-run lock set-up through the bridge (PIN "2468") and reloads the page. */
export async function setUpLock(app: RunningApp, pin = '2468'): Promise<void> {
  const ok = await app.page.evaluate(
    async (p) => {
      const api = (window as any).api;
      const a = await api.auth.setPin(p);
      const b = await api.auth.setupComplete('pin');
      return [a?.ok, b?.ok, await api.auth.getState()];
    },
    pin,
  );
  if (ok.join() !== 'true,true,unlocked') throw new Error(`Lock set-up failed: ${JSON.stringify(ok)}`);
  await reloadWindow(app);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
}

export const TEST_PIN = '2468';

/**
 * Gets the window to the main layout: on a first run the lock is set up through the bridge and
 * locked; then, as after every restart, the PIN is typed on the lock screen.
 */
export async function openLayout(app: RunningApp, pin = TEST_PIN): Promise<void> {
  await app.page.evaluate(async (p) => {
    const auth = (window as any).api.auth;
    if ((await auth.getState()) !== 'setup-required') return;
    await auth.setPin(p);
    await auth.setupComplete('pin');
    await auth.lock();
  }, pin);
  const first = await app.page.waitForSelector('[data-testid="layout"], input[aria-label="PIN"]', { timeout: 30000 });
  if ((await first.getAttribute('data-testid')) !== 'layout') {
    await app.page.fill('input[aria-label="PIN"]', pin);
    await app.page.press('input[aria-label="PIN"]', 'Enter');
    await app.page.waitForSelector('[data-testid="layout"]', { timeout: 30000 });
  }
}

/** Reloads the window's page without the unload prompt that keeps a closed window's state. */
export async function reloadWindow(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => ((window as any).__tallyonLeave = true));
  await app.page.reload();
}

/** Runs `fn` on a connection of its own to the running app's database, closed after. */
export function withAppDb<T>(app: Pick<RunningApp, 'userData'>, fn: (db: Database) => T): T {
  const db = new DatabaseConstructor(path.join(app.userData, 'tallyon.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}
