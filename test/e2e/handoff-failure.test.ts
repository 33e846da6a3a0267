// The real app with a system opener that fails on web addresses: the invoice and quotation send
// dialogs say so in words and stay open, nothing is marked sent, and a file standing where the
// hand-off's folder goes is reported as a sentence without the system's code or a path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, until, type RunningApp, withAppDb } from './harness';
import { openBuilder } from './quotesPage';
import { seedBook } from '../support/invoicing';

let app: RunningApp;
let home: string;
let invoicesOut: string;
const opened = () => path.join(home, 'opened.txt');
const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => withAppDb(app, fn);

const BROWSER_FAILED = 'Tallyon could not open your browser: xdg-open reported an error.';

async function nav(page: Page, to: string, testId: string) {
  await page.evaluate((d) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: d })), to);
  await page.getByTestId(testId).waitFor();
}

async function openQuoteDialog(page: Page): Promise<{ id: string; dialog: ReturnType<Page['getByRole']> }> {
  const id = await page.evaluate(async () => {
    const api = (window as any).api;
    const q = await api.quoteCreate('p1');
    await api.quoteSaveLines(q.id, [{ id: `L-${q.id}`, type: 'labour', description: 'Survey', qty: 1, cost: 0, priceMode: 'sell', sell: 80, sortOrder: 0 }]);
    return q.id as string;
  });
  await openBuilder(page, id, 'p1');
  await page.getByRole('button', { name: 'Send to client' }).click();
  return { id, dialog: page.getByRole('dialog', { name: 'Send quote' }) };
}

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-home-')));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // Folders open; a web address makes the opener fail, as a broken browser set-up does.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened()}"\ncase "$1" in https:*) exit 1 ;; esac\nexit 0\n`, { mode: 0o755 });
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  await openLayout(app);
  invoicesOut = path.join(home, 'invoices out');
  withDb((db) => seedBook(db));
  await app.page.evaluate(async (f) => {
    const api = (window as any).api;
    await api.saveSetting('invoiceSaveFolder', f);
    await api.saveSetting('emailMethod', 'gmail');
  }, invoicesOut);
  await reloadWindow(app);
  await openLayout(app);
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('a failed browser leaves the new invoice provisional and the send dialog open with the sentence', { timeout: 60_000 }, async () => {
  const page = app.page;
  await nav(page, 'reports', 'billing-page');
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  await page.locator('[data-tour="reports-generate-btn"]').click();
  const dialog = page.getByRole('dialog', { name: 'Send email' });
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Open Gmail →' }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 20_000 });
  expect(await alert.textContent()).toContain(BROWSER_FAILED);
  expect(await dialog.isVisible()).toBe(true);
  const id = withDb((db) => db.prepare(`SELECT id FROM invoices`).pluck().get() as string);
  expect(id).toBeTruthy();
  // Still provisional: closing the dialog discards it and gives its number back.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await until(() => withDb((db) => db.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get() === 0), 'the invoice to be discarded');
  expect(withDb((db) => db.prepare(`SELECT value FROM settings WHERE key = 'lastInvoiceNumber'`).pluck().get())).toBe('41');
});

it('a failed browser leaves the quotation a draft and the send dialog open with the sentence', { timeout: 60_000 }, async () => {
  const page = app.page;
  const { id, dialog } = await openQuoteDialog(page);
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  expect(await alert.textContent()).toContain(BROWSER_FAILED);
  expect(await dialog.isVisible()).toBe(true);
  expect(withDb((db) => db.prepare(`SELECT status, sent_at FROM quotes WHERE id = ?`).get(id))).toEqual({ status: 'draft', sent_at: null });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
});

it('a file where the hand-off folder goes is a sentence naming the folder, without the system code or a path', { timeout: 60_000 }, async () => {
  const page = app.page;
  // The quotation's copy goes to the default invoice folder, where a file stands (a test run keeps
  // its documents in its data folder).
  const docs = path.join(app.userData, 'Documents');
  fs.mkdirSync(docs, { recursive: true });
  fs.writeFileSync(path.join(docs, 'Tallyon Invoices'), 'not a folder');
  await page.evaluate(() => (window as any).api.saveSetting('invoiceSaveFolder', ''));
  await reloadWindow(app);
  await openLayout(app);
  const { id, dialog } = await openQuoteDialog(page);
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  const text = (await alert.textContent()) ?? '';
  expect(text).toContain('Tallyon could not make the folder "Tallyon Invoices" for the PDF: a file of that name is in the way.');
  expect(text).not.toMatch(/EEXIST|Unexpected error|\//);
  expect(withDb((db) => db.prepare(`SELECT status FROM quotes WHERE id = ?`).pluck().get(id))).toBe('draft');
  expect(app.output()).toContain('EEXIST');
});
