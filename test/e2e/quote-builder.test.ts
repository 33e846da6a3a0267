// The real app: a three-level outline built in the quote builder with keys and the context menu,
// sent through the send dialog and accepted; the project's contract value is then set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collectPageProblems, openLayout, reloadWindow, startApp, until, type RunningApp } from './harness';

let app: RunningApp;
let bin: string;
const problems: string[] = [];

const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => {
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
};

/**
 * Opens the builder of a quotation from the quotes page. The page's list is not part of the
 * window yet, so this calls the page's `onOpenBuilder` input, which its list will call.
 */
async function openBuilder(page: Page, quoteId: string, projectId: string): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'quotes' })));
  const shown = await page.waitForSelector('[aria-label="Quotes"], [data-testid="quote-builder"]');
  // The window keeps an open builder across pages (a retried test finds the last one).
  if ((await shown.getAttribute('data-testid')) === 'quote-builder') await page.getByTestId('quote-builder').getByRole('button').first().click();
  await page.locator('[aria-label="Quotes"]').waitFor();
  await page.evaluate(
    ({ quoteId, projectId }) => {
      const el = document.querySelector('[aria-label="Quotes"]') as any;
      let fiber = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))!];
      while (fiber && typeof fiber.memoizedProps?.onOpenBuilder !== 'function') fiber = fiber.return;
      fiber.memoizedProps.onOpenBuilder(quoteId, projectId);
    },
    { quoteId, projectId },
  );
  await page.getByTestId('quote-builder').waitFor();
}

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-opener-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  await openLayout(app);
  withDb((db) =>
    db.exec(`INSERT INTO clients (id, name, contact_email) VALUES ('c1', 'Harbour Works', 'sam@harbour.test');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Kitchen refit');`),
  );
  const out = path.join(app.userData, 'Quotes out');
  await app.page.evaluate(async (f) => {
    const api = (window as any).api;
    await api.saveSetting('emailMethod', 'gmail');
    await api.saveSetting('quoteSaveFolder', f);
  }, out);
  await reloadWindow(app);
  await openLayout(app);
  collectPageProblems(app.page, problems);
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

it('builds an outline with keys and the menu, sends it, accepts it and sets the contract', { timeout: 90_000 }, async () => {
  const page = app.page;
  const quote = await page.evaluate(() => (window as any).api.quoteCreate('p1'));
  await openBuilder(page, quote.id, 'p1');
  expect(await page.getByRole('button', { name: /Kitchen refit · Harbour Works/ }).count()).toBe(1);

  await page.getByRole('button', { name: '+ Add item' }).click();
  await page.keyboard.type('Kitchen');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Units');
  await page.keyboard.press('Tab');
  await page.getByLabel('Description 1.1').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Add labour inside' }).click();
  await page.keyboard.type('Fit units');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Worktop');
  await page.keyboard.press('Shift+Tab');
  await page.getByLabel('Description 1.2').waitFor();
  await page.getByLabel('Qty 1.1.1').fill('2');
  await page.getByLabel('Cost 1.1.1').fill('100');
  await page.getByLabel('Cost 1.2').fill('50');
  await page.getByLabel('Quote target margin').fill('20');
  await page.getByLabel('Quote title').click();
  // 2 × 125 + 62.50, priced live at 20 % margin on sell.
  await page.getByTestId('total-sell').filter({ hasText: '£312.50' }).waitFor();
  await page.getByText('Saving…').waitFor({ state: 'detached' });

  const stored = await until(
    () => {
      const rows = withDb((db) => db.prepare(`SELECT id, parent_id, description, cost FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).all(quote.id) as any[]);
      return rows.length === 4 && rows[3].cost === 50 ? rows : null;
    },
    'the saved outline',
  );
  const id = Object.fromEntries(stored.map((r) => [r.description, r.id]));
  expect(stored.map((r) => [r.description, r.parent_id])).toEqual([
    ['Kitchen', null],
    ['Units', id.Kitchen],
    ['Fit units', id.Units],
    ['Worktop', id.Kitchen],
  ]);

  await page.getByRole('button', { name: 'Send to client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send quote' });
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  await page.getByRole('status').filter({ hasText: 'Quote sent' }).waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('quote-status').textContent()).toBe('Sent');
  expect(await page.getByText('Structure locked — sell prices frozen on send.').count()).toBe(1);

  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('status').filter({ hasText: 'Quote accepted — project contract set' }).waitFor();
  expect(await page.getByTestId('quote-status').textContent()).toBe('Accepted');
  expect(withDb((db) => db.prepare(`SELECT fixed_price, billing_type, originating_quote_id FROM projects WHERE id = 'p1'`).get())).toEqual({
    fixed_price: 312.5,
    billing_type: 'fixed',
    originating_quote_id: quote.id,
  });
  // The send dialog's preview frame runs no scripts by design; Chromium reports each blocked one.
  expect(problems.filter((p) => !p.includes("Blocked script execution in 'about:srcdoc'"))).toEqual([]);
});
