// The real app on an empty test folder: the window passes the lock gates, reaches its layout,
// and every page opens without an error in the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { startApp, type RunningApp, collectPageProblems } from './harness';
import { NAV } from '../../renderer/shell/nav';

let app: RunningApp;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp();
  collectPageProblems(app.page, problems);
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the window root', () => {
  it('passes the lock set-up and the lock screen, then shows the layout with the dashboard', async () => {
    // An empty folder asks for the lock set-up first. Store a PIN through the bridge and lock,
    // so that the root moves to the lock screen, and unlock there as the user would.
    const state = await app.page.evaluate(async () => {
      const auth = (window as any).api.auth;
      const before = await auth.getState();
      if (before === 'setup-required') {
        await auth.setPin('2580');
        await auth.setupComplete('pin');
        await auth.lock();
      }
      return before;
    });
    expect(state).toBe('setup-required');
    await app.page.fill('input[aria-label="PIN"]', '2580');
    await app.page.press('input[aria-label="PIN"]', 'Enter');

    const first = await app.page.waitForSelector('[data-testid="layout"], [data-testid="gate-error"]', { timeout: 30000 });
    const gate = await first.getAttribute('data-testid');
    expect(gate, gate === 'gate-error' ? `start-up failed: ${await first.textContent()}` : '').toBe('layout');
    expect(await app.page.getAttribute('[aria-current="page"]', 'data-nav')).toBe('dashboard');
    const pkg = JSON.parse(fs.readFileSync('package.json', 'utf8'));
    expect(await app.page.textContent('[data-testid="app-version-line"]')).toBe(`v${pkg.version} · SQLite · Local`);
  });

  it('visits every page from the sidebar without an error in the console', async () => {
    for (const { id } of NAV) {
      // The click waits until the splash no longer covers the sidebar.
      await app.page.click(`[data-nav="${id}"]`);
      await app.page.waitForSelector(`[data-nav="${id}"][aria-current="page"]`, { timeout: 5000 });
      const shown = await app.page.$eval('[data-testid="page-area"]', (el) => el.childElementCount);
      expect(shown, `page ${id} is empty`).toBeGreaterThan(0);
    }
    expect(problems).toEqual([]);
  });
});
