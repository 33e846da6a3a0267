// The real app: on the billing page the user picks a client, leaves work and one milestone ticked,
// generates, and gets the outcome box and the send dialog; the invoice and its PDF are stored.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, type RunningApp, withAppDb } from './harness';
import { seedBook } from '../support/invoicing';

/**
 * Both tests share one app and one seeded database, and check each step in the page and then in
 * the stored rows. The order matters: the first test generates an invoice and discards it, which
 * frees its number, and the second expects to get that same number again. Test data goes straight
 * into the database before the window is reloaded, while everything after that is done through the
 * page as a user would.
 */
let app: RunningApp;
let folder: string;

const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => withAppDb(app, fn);

beforeAll(async () => {
  app = await startApp();
  await openLayout(app);
  // The setup only names this folder and does not create it; the space in the name is part of what
  // the PDF path has to cope with.
  folder = path.join(app.userData, 'invoices out');
  withDb((db) => seedBook(db));
  await app.page.evaluate((f) => (window as any).api.saveSetting('invoiceSaveFolder', f), folder);
  // The rows were written behind the page's back, so the window is loaded again to read them.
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
  // Leaves the deposit as the only milestone ticked, which is why f1 is billed below and f2 is
  // not.
  await page.getByLabel('Include Final').uncheck();
  // Time £100, journey £9, expense £55 at its margin and the £400 deposit.
  await page.getByTestId('invoice-total').filter({ hasText: '£564.00' }).waitFor();
  await page.locator('[data-tour="reports-generate-btn"]').click();

  const outcome = page.getByTestId('generate-outcome');
  await outcome.waitFor({ timeout: 30_000 });
  // The dialog still asks how to send: nothing claims a hand-off yet.
  expect(await outcome.textContent()).toContain(`Invoice AB-${year}-042 — PDF saved`);
  expect(await outcome.textContent()).toContain('3 items locked from future invoices.');
  const dialog = page.getByRole('dialog', { name: 'Send email' });
  await dialog.waitFor();
  expect(await dialog.getByLabel('Subject').inputValue()).toBe(`Invoice AB-${year}-042 — Acme Ltd`);

  const file = path.join(folder, `Invoice-AB-${year}-042.pdf`);
  // A PDF starts with these five bytes; latin1 turns each byte into one character, so the
  // comparison is exact.
  expect(fs.readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  withDb((db) => {
    // The subtotal without the £55 expense is 509; 20% of that is 101.80, and 564 + 101.80 gives
    // the total of 665.80.
    expect(db.prepare(`SELECT number, client_id, subtotal, total, pdf_path FROM invoices`).all()).toEqual([
      { number: `AB-${year}-042`, client_id: 'c1', subtotal: 564, total: 665.8, pdf_path: file },
    ]);
    expect(db.prepare(`SELECT id, invoice_id IS NOT NULL AS billed FROM fixed_price_payments ORDER BY id`).all()).toEqual([
      { id: 'f1', billed: 1 },
      { id: 'f2', billed: 0 },
    ]);
  });

  // Closing the dialog without a hand-off discards the invoice and its PDF and gives the number back;
  // the corner × asks first.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.getByRole('button', { name: 'Discard and close' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The deposit being offered again shows that the discard has reached the page, so the file and
  // the rows can be checked now.
  await page.getByLabel('Include Deposit').waitFor();
  expect(fs.existsSync(file)).toBe(false);
  withDb((db) => {
    expect(db.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get()).toBe(0);
    // Back at 41, so the next invoice is 042 again, which the second test relies on.
    expect(db.prepare(`SELECT value FROM settings WHERE key = 'lastInvoiceNumber'`).pluck().get()).toBe('41');
  });
  // With no invoices the tab's label has no count; later it reads 'History (1)'.
  expect(await page.getByRole('tab', { name: 'History', exact: true }).count()).toBe(1);
});

/**
 * Waiting for the old page to be detached matters: without it, the last wait could be met by the
 * page that is about to go.
 */
const leaveAndReturn = async () => {
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'dashboard' })));
  await app.page.getByTestId('billing-page').waitFor({ state: 'detached' });
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
};

it('generates again under the same number, marks it paid before its date, and voids another', { timeout: 90_000 }, async () => {
  const page = app.page;
  const year = new Date().getFullYear();
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  await page.locator('[data-tour="reports-generate-btn"]').click();
  await page.getByRole('dialog', { name: 'Send email' }).waitFor({ timeout: 30_000 });
  // Leaving the page keeps the invoice.
  await leaveAndReturn();
  // No filter is needed, as the first test left the table empty and this is the only invoice.
  const first = withDb((db) => db.prepare(`SELECT id, number FROM invoices`).get() as { id: string; number: string });
  expect(first.number).toBe(`AB-${year}-042`);

  await page.getByRole('tab', { name: 'History (1)' }).click();
  const row = page.locator(`#inv-row-${first.id}`);
  // A date so early is before the invoice date whatever day the test runs, so the question must
  // appear.
  await row.getByLabel('Paid on').fill('2000-01-03');
  const asked: string[] = [];
  // Set before the click, since the question comes up during it. The message is kept and checked
  // afterwards, when the row already shows as paid.
  page.once('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await row.getByRole('button', { name: 'Mark paid' }).click();
  await row.getByText('✓ Paid').waitFor();
  expect(asked[0]).toMatch(/^Paid date \(3 Jan 2000\) is before invoice date \(.+\)\. Save anyway\?$/);
  // A paid invoice offers no Void button, so voiding is tried on a second invoice, for another
  // client.
  expect(await row.getByRole('button', { name: 'Void' }).count()).toBe(0);
  expect(withDb((db) => db.prepare(`SELECT received_date FROM invoices WHERE id = ?`).pluck().get(first.id))).toBe('2000-01-03');

  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c2');
  await page.locator('[data-tour="reports-generate-btn"]').click();
  await page.getByRole('dialog', { name: 'Send email' }).waitFor({ timeout: 30_000 });
  await leaveAndReturn();
  // There are two invoices by now, so this one is found by its client.
  const second = withDb((db) => db.prepare(`SELECT id FROM invoices WHERE client_id = 'c2'`).pluck().get() as string);
  await page.getByRole('tab', { name: 'History (2)' }).click();
  await page.locator(`#inv-row-${second}`).getByRole('button', { name: 'Void' }).click();
  await page.getByLabel('Reason (optional)').fill('wrong client');
  await page.getByRole('button', { name: 'Void invoice' }).click();
  // The label is awaited first, so the rows are read after the void has gone through.
  await page.locator(`#inv-row-${second}`).getByText('VOIDED', { exact: true }).waitFor();
  withDb((db) => {
    expect(db.prepare(`SELECT status, void_notes FROM invoices WHERE id = ?`).get(second)).toEqual({ status: 'voided', void_notes: 'wrong client' });
    // Voiding keeps the invoice row, unlike the discard in the first test, but releases its work:
    // t9 is unbilled here and can be ticked again below.
    expect(db.prepare(`SELECT invoiced FROM time_entries WHERE id = 't9'`).pluck().get()).toBe(0);
  });
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c2');
  await page.getByLabel('Include t9').waitFor();
});
