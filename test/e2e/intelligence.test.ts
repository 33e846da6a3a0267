// The intelligence page of the real app over a small seeded book with two invoices: it renders
// without a console error and a click on the payment-gap band swaps the side panel.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBook } from '../../main/invoicing/testSupport';
import { setUpLock, startApp, type RunningApp, collectPageProblems } from './harness';

let app: RunningApp;
const problems: string[] = [];
const monthStart = (back: number) => {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 3)).toISOString().slice(0, 10);
};

beforeAll(async () => {
  app = await startApp();
  collectPageProblems(app.page, problems);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    db.pragma('busy_timeout = 5000');
    seedBook(db);
    const ins = db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, received_date)
      VALUES (?, ?, 'c1', '', '', ?, ?, ?, ?)`);
    ins.run('ia', 'AB-0040', monthStart(2), 500, `${monthStart(2)}T09:00:00.000Z`, monthStart(1));
    ins.run('ib', 'AB-0041', monthStart(1), 250, `${monthStart(1)}T09:00:00.000Z`, null);
  } finally {
    db.close();
  }
  await setUpLock(app);
  await app.page.waitForSelector('[data-testid="dashboard-page"]', { timeout: 30000 });
  await app.page.click('[data-nav="intelligence"]');
  await app.page.waitForSelector('[data-testid="intelligence-page"]', { timeout: 10000 });
});
afterAll(() => app?.stop());

describe('the intelligence page', () => {
  it('draws the chart and the band for the seeded book', async () => {
    expect(await app.page.textContent('h1')).toContain('Intelligence Hub');
    expect(await app.page.locator('[data-testid="ih-inv-mark"]').count()).toBe(2);
    expect(await app.page.locator('[data-testid="ih-month-label"]').count()).toBe(6);
    expect(await app.page.locator('[data-testid="ih-panel-collection"]').count()).toBe(1);
  });

  it('swaps the side panel on a band click and back on a second click', async () => {
    await app.page.dispatchEvent('[data-invoice="ia"]', 'click');
    await app.page.waitForSelector('[data-testid="ih-panel-invoice"]', { state: 'attached', timeout: 5000 });
    expect(await app.page.textContent('[data-testid="ih-panel-invoice"]')).toContain('AB-0040');
    await app.page.dispatchEvent('[data-invoice="ia"]', 'click');
    await app.page.waitForSelector('[data-testid="ih-panel-collection"]', { state: 'attached', timeout: 5000 });
    expect(problems).toEqual([]);
  });
});
