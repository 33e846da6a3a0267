// The real app: on the billing page the user picks a client, leaves work and one milestone ticked,
// generates, and gets the outcome box and the send dialog; the invoice and its PDF are stored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, type RunningApp } from './harness';
import { seedBook } from '../../main/invoicing/testSupport';

let app: RunningApp;
let folder: string;

const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => {
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  app = await startApp();
  await openLayout(app);
  folder = path.join(app.userData, 'invoices out');
  withDb((db) => seedBook(db));
  await app.page.evaluate((f) => (window as any).api.saveSetting('invoiceSaveFolder', f), folder);
  await reloadWindow(app);
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

it('generates from the Generate Invoice tab and opens the send dialog with the draft', { timeout: 60_000 }, async () => {
  const page = app.page;
  const year = new Date().getFullYear();
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  await page.getByLabel('Include Final').uncheck();
  // Time £100, journey £9, expense £55 at its margin and the £400 deposit.
  await page.getByTestId('invoice-total').filter({ hasText: '£564.00' }).waitFor();
  await page.locator('[data-tour="reports-generate-btn"]').click();

  const outcome = page.getByTestId('generate-outcome');
  await outcome.waitFor({ timeout: 30_000 });
  expect(await outcome.textContent()).toContain(`Invoice AB-${year}-042 — email draft opened with PDF attached`);
  expect(await outcome.textContent()).toContain('3 items locked from future invoices.');
  const dialog = page.getByRole('dialog', { name: 'Send email' });
  await dialog.waitFor();
  expect(await dialog.getByLabel('Subject').inputValue()).toBe(`Invoice AB-${year}-042 — Acme Ltd`);

  const file = path.join(folder, `Invoice-AB-${year}-042.pdf`);
  expect(fs.readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  withDb((db) => {
    expect(db.prepare(`SELECT number, client_id, subtotal, total, pdf_path FROM invoices`).all()).toEqual([
      { number: `AB-${year}-042`, client_id: 'c1', subtotal: 564, total: 665.8, pdf_path: file },
    ]);
    expect(db.prepare(`SELECT id, invoice_id IS NOT NULL AS billed FROM fixed_price_payments ORDER BY id`).all()).toEqual([
      { id: 'f1', billed: 1 },
      { id: 'f2', billed: 0 },
    ]);
  });

  // Closing the dialog leaves the invoice; the billed deposit shows as invoiced in its editor.
  await dialog.getByRole('button', { name: 'Close' }).click();
  expect(await page.getByLabel('Include Deposit').count()).toBe(0);
  expect(await page.getByLabel('Include Final').isChecked()).toBe(true);
  expect(await page.getByRole('tab', { name: 'History (1)' }).count()).toBe(1);
});
