// Start-up and quit of the real app: window size, title, close rule with and without a tray,
// reload keys, a window opened again after it really closed, quit clean-ups, signals, force
// quit, relaunch, a second start, and a data folder or database that cannot be used.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { startApp, MAIN_BUNDLE, openLayout, reloadWindow, until, portFile, connectAgain, type RunningApp } from './harness';

/**
 * Checks that the real app starts, quits and restarts as it should, by watching it from outside.
 * Tests call start, which launches the app and lists it in running, so that afterEach can stop the
 * process and delete its data folder even when an assertion failed. What the app did is read from
 * its page, from files it writes in that folder (test-shortcuts.json, test-tray.json, the
 * database) and from its exit code. Starts that are expected to end by themselves go through
 * runBundle instead, which collects exit code and output.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no app is stopped again after a later
  // test. Each app is stopped before its folder goes, because a live process could still write
  // there.
  for (const a of running.splice(0)) {
    await a.stop();
    fs.rmSync(a.userData, { recursive: true, force: true });
  }
});

async function start(env: Record<string, string> = {}) {
  const a = await startApp({ env });
  running.push(a);
  return a;
}


/**
 * A missing or half-written file counts as no shortcuts. An empty result alone therefore doesn't
 * prove that they were unregistered: tests first wait for shortcutsRegistered, then expect []
 * after the quit.
 */
const shortcutsOf = (a: RunningApp): string[] => {
  try {
    return JSON.parse(fs.readFileSync(path.join(a.userData, 'test-shortcuts.json'), 'utf8'));
  } catch {
    return [];
  }
};
const shortcutsRegistered = (a: RunningApp) => until(() => shortcutsOf(a).length === 2, 'the shortcuts');

/** GPU cache folders the window engine wrote inside its profile. */
function engineGpuCaches(a: RunningApp): string[] {
  const profile = path.join(a.userData, 'chromium');
  // The profile may not exist yet early in a start. The empty list lets a caller that polls try
  // again.
  if (!fs.existsSync(profile)) return [];
  return fs
    .readdirSync(profile, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => path.join(profile, e.name, 'GPUCache'))
    .filter((p) => fs.existsSync(p));
}

/**
 * Runs the bundle to its end and resolves with the exit code whatever it is, so the caller judges
 * success; the code is null if a signal ended it. Both output streams are merged into one string.
 * Entries in env come last and so override the defaults.
 */
function runBundle(userData: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [MAIN_BUNDLE], {
      env: { ...process.env, TALLYON_TEST_USER_DATA: userData, TALLYON_HEADLESS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('main window', () => {
  it('is titled after the company, and plain "Tallyon" without one, also after a reload', async () => {
    const a = await start();
    await openLayout(a);
    expect(await a.page.title()).toBe('Tallyon');
    await a.page.evaluate(() => (window as any).api.saveSetting('companyName', 'Acme Ltd'));
    await until(async () => (await a.page.title()) === 'Tallyon — Acme Ltd', 'the new title');
    // A reload drops all page state, so the title can only be right again if the name was stored.
    await reloadWindow(a);
    await until(async () => (await a.page.title()) === 'Tallyon — Acme Ltd', 'the title after a reload');
  });

  it.each(['F5', 'Control+r'])('%s reloads the page, never taking it for a close; while the timer runs it does nothing', async (key) => {
    const a = await start();
    await openLayout(a);
    const dialogs: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs by itself. An unload prompt
    // would be recorded here and hold up the reload.
    a.page.on('dialog', (d) => void dialogs.push(d.type()));
    await a.page.mouse.click(10, 10); // the unload prompt needs a user gesture
    // The marker lives on this document's window. It turns undefined once a new document has
    // loaded, which is how the test tells a reload from a key that did nothing.
    await a.page.evaluate(() => ((window as any).__before = 1));
    await a.page.keyboard.press(key);
    await a.page.waitForFunction(() => (window as any).__before === undefined && typeof (window as any).api === 'object', undefined, { timeout: 15000 });
    expect(dialogs).toEqual([]);
    expect(a.proc.exitCode).toBeNull();

    // The main process hears that a timer runs; a reload would lose it.
    await a.page.evaluate(() => (window as any).api.notifyTimerState(true));
    // The key must not be pressed before the main process knows of the timer, or the page would
    // still be reloaded as above.
    await until(() => fs.readFileSync(path.join(a.userData, 'test-tray.json'), 'utf8').includes('Timer running'), 'the running timer');
    await a.page.evaluate(() => ((window as any).__before = 2));
    await a.page.mouse.click(10, 10);
    await a.page.keyboard.press(key);
    // That nothing happens can't be awaited, so a fixed time is allowed for a mistaken reload to
    // show. The marker still being 2 then proves it is the same document.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await a.page.evaluate(() => (window as any).__before)).toBe(2);
    expect(dialogs).toEqual([]);
  });

  it('where there is no tray, closing the window quits through the quit path', async () => {
    const a = await start({ TALLYON_TEST_NO_TRAY: '1' });
    // Without this wait the empty list at the end could just mean that the shortcuts had not been
    // registered yet.
    await shortcutsRegistered(a);
    await a.page.mouse.click(10, 10);
    // With runBeforeUnload the page's unload handlers run and the call doesn't wait for the page
    // to close, so the end is awaited on the process.
    await a.page.close({ runBeforeUnload: true });
    expect(await a.exited).toBe(0);
    expect(shortcutsOf(a)).toEqual([]);
  });

  it.each([
    ['a second start', (a: RunningApp) => runBundle(a.userData).then((r) => expect(r.code).toBe(0))],
    ['the timer shortcut', async (a: RunningApp) => void a.proc.kill('SIGUSR2')],
  ])('after the window really closed, %s opens a fresh one', async (_name, ask) => {
    const a = await start();
    await a.page.evaluate(() => (window as any).api.saveSetting('x-probe', 'kept')).catch(() => {});
    // The old port file goes before the window is closed, so that reconnecting can't pick up the
    // dead window's port.
    fs.rmSync(portFile(a));
    // Chromium itself goes away, as when its window is closed outside the app's control.
    const cdp = await a.browser.newBrowserCDPSession();
    // The browser takes its connection down with it, so the command may never get its reply; that
    // rejection is expected.
    await cdp.send('Browser.close').catch(() => {});
    // Leaves time for the process to end, if losing its window were to end it, before checking
    // that it still runs.
    await new Promise((r) => setTimeout(r, 1000));
    expect(a.proc.exitCode).toBeNull();
    await ask(a);
    const page = await connectAgain(a);
    expect(await page.evaluate(() => (window as any).api.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
    expect(a.proc.exitCode).toBeNull();
  });

  it.each([
    ['1', 1920, 1080],
    ['yes', 1280, 820],
  ])('TALLYON_DEMO_WIN=%s gives %i×%i', async (value, w, h) => {
    const a = await start({ TALLYON_DEMO_WIN: value });
    // The inner size is the page's own area. The two cases show that the value matters, not just
    // that one is set: "1" gives 1920×1080, "yes" gives 1280×820.
    expect(await a.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([w, h]);
  });

  it('closing the window while no quit runs keeps the process and the page with its state', async () => {
    const a = await start();
    // The tray comes up after the window; without it a close would quit.
    await until(() => fs.existsSync(path.join(a.userData, 'test-tray.json')), 'the tray');
    // This value exists only in the current document, so finding it later shows that the page was
    // neither reloaded nor replaced.
    await a.page.evaluate(() => ((window as any).__kept = 'timer running'));
    await a.page.mouse.click(10, 10); // the unload prompt needs a user gesture
    a.page.on('dialog', () => {}); // leave the answer to the app
    await a.page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 500));
    expect(a.page.isClosed()).toBe(false);
    expect(await a.page.evaluate(() => (window as any).__kept)).toBe('timer running');
    expect(a.proc.exitCode).toBeNull();
  });
});

describe('quit', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s runs the normal quit: the GPU caches go, the shortcuts are unregistered, exit 0', async (signal) => {
    const a = await start();
    const gpu = path.join(a.userData, 'GPUCache');
    fs.mkdirSync(gpu);
    // A file inside makes the folder non-empty, so the clean-up has to delete its contents as
    // well.
    fs.writeFileSync(path.join(gpu, 'x'), 'x');
    // The engine creates its caches some time after the start, so they are polled for. The paths
    // are kept from before the quit, because afterwards there would be nothing left to list.
    const engine = await until(() => (engineGpuCaches(a).length ? engineGpuCaches(a) : null), "the engine's GPU cache");
    await shortcutsRegistered(a);
    expect(shortcutsOf(a).sort()).toEqual(['CommandOrControl+Shift+Alt+D', 'CommandOrControl+Shift+T']);
    a.proc.kill(signal);
    expect(await a.exited).toBe(0);
    expect([gpu, ...engine].filter((p) => fs.existsSync(p))).toEqual([]);
    expect(shortcutsOf(a)).toEqual([]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s while the timer runs stores the run as a time entry', async (signal) => {
    const a = await start();
    await openLayout(a);
    await a.page.evaluate(async () => {
      const api = (window as any).api;
      await api.upsertRateType({ id: 'r1', name: 'Consulting', rate: 60, defaultRounding: 15, rateUnit: 'hourly', cost: null });
      await api.upsertClient({ id: 'c1', name: 'Acme Ltd', contactName: 'Jo', address: '1 High St' });
      await api.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    });
    // The records were written through the bridge behind the page's back; the reload makes the
    // page load them before the timer is used.
    await reloadWindow(a);
    await openLayout(a);
    await a.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'timer' })));
    await a.page.fill('[data-tour="timer-desc"] input', 'Call with Jo');
    await a.page.click('[data-testid="timer-face"]');
    await a.page.waitForSelector('[data-testid="timer-minutes"]');
    // The tray file shows once the main process has heard of the running timer.
    await until(() => fs.readFileSync(path.join(a.userData, 'test-tray.json'), 'utf8').includes('Timer running'), 'the running timer');
    // Off the Time page the timer still runs; the quit must not depend on the page shown.
    await a.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'dashboard' })));
    a.proc.kill(signal);
    expect(await a.exited).toBe(0);
    // The database is read only after the process has exited, so the entry must have been written
    // before the quit finished.
    const db = new Database(path.join(a.userData, 'tallyon.db'), { readonly: true });
    const rows = db.prepare('SELECT project_id, rate_type_id, description, rounded_mins, amount FROM time_entries').all();
    db.close();
    // A run of seconds is rounded up to the rate's 15 minutes: 15/60 of an hour at 60 gives 15.
    // Comparing the whole list also shows that the run was stored once.
    expect(rows).toEqual([{ project_id: 'p1', rate_type_id: 'r1', description: 'Call with Jo', rounded_mins: 15, amount: 15 }]);
  });

  it('"force-quit" exits 0 at once and leaves GPUCache for the next normal quit', async () => {
    const a = await start();
    const gpu = path.join(a.userData, 'GPUCache');
    fs.mkdirSync(gpu);
    // The window goes with the app at once, so the evaluation itself may not get its answer.
    await a.page.evaluate(() => (window as any).api.forceQuit()).catch(() => {});
    expect(await a.exited).toBe(0);
    // The normal quit deletes this folder, so its survival shows that the clean-ups were skipped.
    expect(fs.existsSync(gpu)).toBe(true);
  });
});

describe('start-up', () => {
  it('"relaunch-app" starts a new process on the same data, which is not refused by the old lock', async () => {
    const a = await start();
    await openLayout(a);
    await a.page.evaluate(() => (window as any).api.saveSetting('companyName', 'Relaunch Ltd'));
    // Removed before the relaunch, so that the port found next belongs to the new process.
    fs.rmSync(portFile(a));
    void a.page.evaluate(() => (window as any).api.relaunchApp()).catch(() => {});
    expect(await a.exited).toBe(0);
    const page = await connectAgain(a);
    await until(async () => (await page.title()) === 'Tallyon — Relaunch Ltd', 'the relaunched window');
    expect(a.output()).not.toContain('already running');
    // a.proc is the first process, which has already exited, so the relaunched one is told to end
    // through its own page.
    void page.evaluate(() => (window as any).api.forceQuit()).catch(() => {});
    // The relaunched process ends and lets go of the folder.
    await until(() => {
      try {
        // The lock file is opened as an SQLite database. With timeout 0 a held lock fails at once
        // and until tries again; BEGIN EXCLUSIVE succeeds only when no other connection holds a
        // lock. Closing in the inner finally gives the lock up again.
        const db = new Database(path.join(a.userData, 'instance.lock'), { timeout: 0 });
        try {
          db.exec('BEGIN EXCLUSIVE');
          return true;
        } finally {
          db.close();
        }
      } catch {
        return false;
      }
    }, 'the relaunched process to end');
  });

  it('an unusable data folder shows the error page first, and the app exits 1 once it is closed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-baddir-'));
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    // A path below a regular file can't be created whatever rights the user has, which makes the
    // failure certain.
    const userData = path.join(blocker, 'data');
    let out = '';
    const p = spawn(process.execPath, [MAIN_BUNDLE], {
      env: { ...process.env, TALLYON_TEST_USER_DATA: userData, TALLYON_HEADLESS: '1', TALLYON_TEST_CDP: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    // Listening starts before the page is closed, so the exit can't be missed.
    const exited = new Promise<number | null>((r) => p.on('exit', (c) => r(c)));
    try {
      const port = await until(() => /error page debugging port (\d+)/.exec(out)?.[1], 'the error page');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await until(() => browser.contexts().flatMap((c) => c.pages())[0], 'the page');
      expect(await page.textContent('h1')).toBe('Tallyon cannot use its data folder');
      expect(await page.textContent('body')).toContain(userData);
      expect(await page.textContent('body')).toContain('A file stands where this folder');
      await page.close();
      expect(await exited).toBe(1);
    } finally {
      // Ends the app when an assertion failed before the page was closed; for a process that has
      // already exited it does nothing.
      p.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('an unusable data folder without a window gives a plain message, no stack trace', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-baddir-'));
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const userData = path.join(dir, 'not-a-folder', 'data');
    const r = await runBundle(userData);
    fs.rmSync(dir, { recursive: true, force: true });
    expect(r.code).toBe(1);
    expect(r.out).toContain('Tallyon cannot use its data folder');
    expect(r.out).toContain(userData);
    // Node prints stack frames as indented lines starting with "at"; the m flag checks the start
    // of every line.
    expect(r.out).not.toMatch(/^\s+at /m);
  });

  it('a second start while one runs leaves the database alone and exits', async () => {
    const a = await start();
    const second = await runBundle(a.userData);
    expect(second.code).toBe(0);
    expect(second.out).toContain('already running');
    expect(a.proc.exitCode).toBeNull();
    expect(await a.page.evaluate(() => (window as any).api.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('a database that cannot be opened is named, left unchanged, and the app exits non-zero', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-baddb-'));
    const file = path.join(dir, 'tallyon.db');
    // The text must not be empty, because SQLite takes a zero-length file for a new database and
    // would open it.
    const junk = Buffer.from('this is not a database '.repeat(100));
    fs.writeFileSync(file, junk);
    const r = await runBundle(dir);
    expect(r.code).not.toBe(0);
    expect(r.out).toContain(file);
    expect(fs.readFileSync(file).equals(junk)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
