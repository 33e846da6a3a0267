// The dashboard of the real app over a small seeded book: it renders without a console error,
// its tiles agree with the figures computed from the same data set, and the HMRC card shows
// its not-submitted state.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBook } from '../support/invoicing';
import { statTiles } from '../../renderer/pages/dashboard/figures';
import { fmt } from '../../renderer/shared/format';
import { setUpLock, startApp, type RunningApp, collectPageProblems } from './harness';

let app: RunningApp;
const problems: string[] = [];

beforeAll(async () => {
  app = await startApp();
  collectPageProblems(app.page, problems);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    db.pragma('busy_timeout = 5000');
    seedBook(db);
  } finally {
    db.close();
  }
  await setUpLock(app);
  await app.page.waitForSelector('[data-testid="dashboard-page"]', { timeout: 30000 });
});
afterAll(() => app?.stop());

const text = (id: string) => app.page.textContent(`[data-testid="${id}"]`);

describe('the dashboard', () => {
  it('shows the seeded book’s figures in its tiles', async () => {
    await app.page.click('button:has-text("All time")');
    await app.page.waitForFunction(() => document.querySelector('[data-testid="dash-tile-period"]')?.textContent?.startsWith('All time'));
    const data = await app.page.evaluate(() => (window as any).api.getAllData());
    const all = { timeEntries: data.timeEntries, mileageEntries: data.mileageEntries, expenses: data.expenses };
    const tiles = statTiles({ period: all, ...all, projects: data.projects, fixedPricePayments: data.fixedPricePayments });
    expect(tiles.outstanding).toBeGreaterThan(0);
    expect([await text('dash-tile-period-value'), await text('dash-tile-expenses-value'), await text('dash-tile-outstanding-value'), await text('dash-tile-alltime-value')]).toEqual(
      [tiles.periodTotal, tiles.periodExpenses, tiles.outstanding, tiles.allTimeTotal].map(fmt),
    );
    // Two clients with revenue: both by-client rows and the trend card.
    expect(await app.page.$$eval('[data-testid="dash-client-row"]', (els) => els.length)).toBe(2);
    expect(await app.page.$$eval('[data-testid="trend-legend-item"]', (els) => els.map((e) => e.textContent))).toEqual(['Harbour Works', 'Other Client']);
    // The band names on the trend's axis keep clear of its values (a thin low band sits on "£0").
    const overlaps = await app.page.evaluate(() => {
      const boxes = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)].map((e) => ({ text: e.textContent, r: e.getBoundingClientRect() }));
      const values = boxes('trend-axis-value');
      return boxes('trend-band-label').flatMap((b) =>
        values.filter((v) => b.r.top < v.r.bottom && v.r.top < b.r.bottom && b.r.left < v.r.right && v.r.left < b.r.right).map((v) => `${b.text} over ${v.text}`),
      );
    });
    expect(await app.page.locator('[data-testid="trend-axis-value"]').count()).toBeGreaterThan(0);
    expect(overlaps).toEqual([]);
    expect(await text('tax-estimate')).toContain('Submit your first quarterly update to see an estimated tax liability.');
    expect(problems).toEqual([]);
  });
});
