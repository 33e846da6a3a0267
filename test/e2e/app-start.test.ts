// The real app: starts with a test user-data folder, opens its window, answers through the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openLayout, startApp, setUpLock, type RunningApp } from './harness';

/**
 * One running app serves the tests here, driven through its page and the `api` object on the
 * page's `window`. They run in the order written, and the second sets up the lock, so what it
 * reads while locked has to come before that step and the later tests find the app already past
 * it. The last test starts a second app with folders of its own and clears them itself.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // After a failed start `app` is still undefined, hence the `?.` and the check below. The stop is
  // awaited first, so the folder is not deleted under a running app.
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the app starts', () => {
  it('opens the window on its start page, headless without a display, and says so', async () => {
    await app.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await app.page.title()).toContain('Tallyon');
    const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8'));
    expect(await app.page.evaluate(() => (window as any).api.getAppVersion())).toBe(pkg.version);
    expect(app.output()).toContain('no display: running the window headless');
  });

  it('refuses data while the lock is not set up, and serves it once unlocked', async () => {
    const locked = await app.page.evaluate(async () => {
      const api = (window as any).api;
      const state = await api.auth.getState();
      // A refusal becomes its message inside the page; a call that succeeds gives '', which fails
      // the 'Locked' check below.
      const err = await api.getAllData().then(() => '', (e: Error) => e.message);
      return { state, err };
    });
    expect(locked.state).toBe('setup-required');
    expect(locked.err).toContain('Locked');
    await setUpLock(app);
    const data = await app.page.evaluate(() => (window as any).api.getAllData());
    expect(data).toMatchObject({ clients: [], timeEntries: [], settings: expect.any(Object) });
  });

  it('reports test mode and fails unbuilt channels with a clear message', async () => {
    const out = await app.page.evaluate(async () => {
      const api = (window as any).api;
      let err = '';
      try {
        await api.pairWriteSnapshot();
      } catch (e) {
        err = (e as Error).message;
      }
      // Only the type of the documents path is returned, as the path itself differs between
      // machines.
      return { test: api.isTestMode, err, xero: await api.xeroGetStatus(), docs: typeof (await api.getDocumentsPath()) };
    });
    expect(out).toEqual({ test: true, err: expect.stringContaining('Not available yet: pair-write-snapshot'), xero: { connected: false }, docs: 'string' });
  });

  it('keeps the same port for the user-data folder', () => {
    // Going through a number drops whitespace around the stored port: "5123\n" is compared as
    // "5123".
    const port = Number(fs.readFileSync(path.join(app.userData, 'app-port'), 'utf8'));
    expect(new URL(app.page.url()).port).toBe(String(port));
  });

  it('on Linux removes a downloaded Windows installer at start and never offers it', async () => {
    if (process.platform === 'win32') return;
    const local = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-local-'));
    const pending = path.join(local, 'tallyon-updater', 'pending');
    fs.mkdirSync(pending, { recursive: true });
    fs.writeFileSync(path.join(pending, 'Tallyon-Setup-99.0.0.exe'), 'MZ installer');
    fs.writeFileSync(path.join(pending, 'update-info.json'), JSON.stringify({ version: '99.0.0', fileName: 'Tallyon-Setup-99.0.0.exe' }));
    const other = await startApp({ env: { LOCALAPPDATA: local } });
    try {
      await openLayout(other);
      expect(await other.page.evaluate(() => (window as any).api.updaterCheckPending())).toBeNull();
      // Polled, because the removal may still be under way when the window is ready.
      await expect.poll(() => fs.readdirSync(pending)).toEqual([]);
      expect(await other.page.getByText('Restart & update').count()).toBe(0);
    } finally {
      // The shared clean-up above knows only `app`, so this one must run even when a check fails.
      await other.stop();
      fs.rmSync(other.userData, { recursive: true, force: true });
      fs.rmSync(local, { recursive: true, force: true });
    }
  });
});
