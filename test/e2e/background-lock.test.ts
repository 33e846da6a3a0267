// The background lock set to "Immediate": the app's own dialogs and the focus nudge after them
// are not the user leaving the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumWindow, DIALOG_SETTLE_MS, type WindowHandle } from '../../main/platform/windows';
import { openLayout, startApp, type RunningApp } from './harness';

// The first group runs the whole app and checks that accepting a page dialog does not lock it. The
// second opens a window alone and records the blurs it reports in `events`, to tell a blur that
// follows a dialog from an ordinary one. Its tests share that window and array, so each waits for
// earlier effects to pass or empties the array before its own blur.
describe('in the real app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    await openLayout(app);
  });
  afterAll(async () => {
    await app?.stop();
    if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  });

  it('"Purge all" answered OK purges and leaves the app unlocked', async () => {
    const page = app.page;
    await page.evaluate(async () => {
      const a = (window as any).api;
      // A refused change throws, since the test would otherwise go on without the timeouts it
      // depends on.
      const r = await a.auth.updateTimeouts(0, 900);
      if (r?.ok !== true) throw new Error('timeouts refused');
      await a.insertExpense({ id: 'e1', projectId: null, category: 'Travel', description: 'Train ticket', amount: 42.5, date: '2026-06-02', isGeneral: true });
      // Deleting the new expense puts one item in the bin, so there is something to purge.
      await a.softDeleteExpense('e1');
    });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'trash' })));
    await page.waitForSelector('[data-testid="bin-item"]');
    // Registered before the click, because Playwright dismisses a dialog that has no listener and
    // the purge would then not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await page.click('button:has-text("Purge all")');
    await page.waitForSelector('text=Bin is empty.');
    // The nudge has been answered by the time a later request comes back.
    await page.evaluate(() => (window as any).api.getAppVersion());
    expect(await page.evaluate(() => (window as any).api.auth.getState())).toBe('unlocked');
    expect(await page.evaluate(() => (window as any).api.getTrash())).toEqual([]);
    expect(await page.$('input[aria-label="PIN"]')).toBeNull();
  });
});

describe('the window', () => {
  let win: WindowHandle;
  let tmp: string;
  const events: string[] = [];
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bgwin-'));
    win = await createChromiumWindow({
      width: 800,
      height: 600,
      title: 'Tallyon',
      backgroundColor: '#111E1C',
      url: 'data:text/html,<h1>page</h1>',
      headless: true,
      profileDir: path.join(tmp, 'profile'),
    });
    win.on('blur', () => events.push('blur'));
    win.page!.on('dialog', (d) => void d.accept());
  });
  afterAll(async () => {
    await win?.destroy();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const settle = () => new Promise((r) => setTimeout(r, DIALOG_SETTLE_MS + 500));

  it('does not report the blur that a dialog of the page brings while the page keeps the focus', async () => {
    // Emptied in place: the blur listener keeps pushing to this same array.
    events.length = 0;
    const focused = await win.page!.evaluate(() => {
      confirm('Move this client to the Bin?');
      // What the engine delivers once the dialog is gone.
      window.dispatchEvent(new Event('blur'));
      return document.hasFocus();
    });
    expect(focused).toBe(true);
    // Waits past the settle time plus 500 ms, so that a blur reported late would also be caught.
    await settle();
    expect(events).toEqual([]);
  });

  it('reports a blur away from dialogs', async () => {
    // Lets the settle time of the previous test's dialog run out, so this blur counts as one away
    // from dialogs.
    await settle();
    events.length = 0;
    await win.page!.evaluate(() => window.dispatchEvent(new Event('blur')));
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual(['blur']);
  });
});
