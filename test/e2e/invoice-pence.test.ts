// One invoice whose lines each end on half a penny, generated from the billing page of the real
// app: every place that shows it (the tab, the database, the PDF, the e-mail, the history CSV)
// carries the same pence figures, and the printed lines add up to the printed subtotal.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, type RunningApp, withAppDb } from './harness';
import { invoiceHistoryCsv, type ExportLists } from '../../renderer/pages/billing/exports';
import type { Client, Invoice } from '../../common/types';

let app: RunningApp;
let folder: string;

const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => withAppDb(app, fn);

// Hand-worked: 90 min at £8.95 is 13.425 → 13.43; 23.7 miles at 45p is 10.665 → 10.67;
// £42.50 at 15 % is 48.875 → 48.88; £7.125 with a margin of 0 → 7.13. Subtotal 80.11;
// VAT at 20 % on 13.43 + 10.67 = 24.10 is 4.82; total 84.93.
beforeAll(async () => {
  app = await startApp();
  await openLayout(app);
  folder = path.join(app.userData, 'invoices out');
  // The amounts go in unrounded, such as 13.425, so the rounding to pence has to happen in the
  // app. The screws carry an explicit margin of 0 beside a default of 10: if 0 were taken for "not
  // set", the line would be 7.8375, or £7.84, instead of £7.13.
  withDb((db) =>
    db.exec(`
      INSERT INTO settings (key, value) VALUES ('invoicePrefix', 'HP'), ('lastInvoiceNumber', '6'), ('vatRate', '20'), ('companyName', 'Half Penny Ltd'),
        ('defaultExpenseMargin', '10')
        ON CONFLICT (key) DO UPDATE SET value = excluded.value;
      INSERT INTO clients (id, name, contact_name) VALUES ('c1', 'Harbour Works', 'Sam');
      INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'Consulting', 8.95);
      INSERT INTO projects (id, client_id, name, code) VALUES ('p1', 'c1', 'Refit', 'RF1');
      INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date)
        VALUES ('t1', 'p1', 'r1', 'Survey', 90, 90, 8.95, 13.425, '2026-06-01');
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, billable)
        VALUES ('m1', 'p1', 'AB1 2CD', 'EF3 4GH', 23.7, 0.45, 10.665, '2026-06-01', 1);
      INSERT INTO expenses (id, project_id, category, description, amount, date, margin_pct, bill_to_client) VALUES
        ('e1', 'p1', 'Materials & Stock', 'Timber', 42.5, '2026-06-02', 15, 1),
        ('e2', 'p1', 'Materials & Stock', 'Screws', 7.125, '2026-06-03', 0, 1);
    `),
  );
  await app.page.evaluate((f) => (window as any).api.saveSetting('invoiceSaveFolder', f), folder);
  // The rows were written straight into the database, behind the page's back. The reload makes the
  // window read them afresh, and the layout has to be opened again after it.
  await reloadWindow(app);
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
}, 90_000);
afterAll(async () => {
  await app?.stop();
  // Removed only after the app has stopped, and skipped when it never started, since there is then
  // no folder to name.
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

it('shows, stores, prints, mails and exports the same pence figures', { timeout: 60_000 }, async () => {
  const page = app.page;
  const year = new Date().getFullYear();
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  // Waits until the page shows the four lines added up, so the button isn't pressed on a
  // half-loaded invoice. This figure is the net sum; VAT comes on top of it in the e-mail.
  await page.getByTestId('invoice-total').filter({ hasText: '£80.11' }).waitFor();
  await page.locator('[data-tour="reports-generate-btn"]').click();
  const dialog = page.getByRole('dialog', { name: 'Send email' });
  await dialog.waitFor({ timeout: 30_000 });
  // The stored counter is 6, so the next number is 7, padded to 007.
  expect(await dialog.getByLabel('Message').inputValue()).toContain(`Please find attached invoice HP-${year}-007 for £84.93 (inc. VAT), dated`);

  // The book was seeded without invoices, so the single row read here is the one just generated.
  const stored = withDb((db) => db.prepare(`SELECT * FROM invoices`).get() as Record<string, any>);
  expect([stored.subtotal, stored.vat_amount, stored.total]).toEqual([80.11, 4.82, 84.93]);

  const text = execFileSync('pdftotext', ['-layout', stored.pdf_path, '-'], { encoding: 'utf8' });
  // Collects the amount at the end of each printed line that matches the label, with thousands
  // commas removed. It returns a list, so a label printed twice gives two figures and fails the
  // comparison. A matching line without an amount at its end makes the `!` access throw.
  const amountOf = (label: RegExp): number[] =>
    text
      .split('\n')
      .filter((l) => label.test(l))
      .map((l) => Number(/£(-?[\d,]+\.\d\d)\s*$/.exec(l)![1].replace(/,/g, '')));
  const lines = [...amountOf(/Survey/), ...amountOf(/AB1 2CD/), ...amountOf(/Timber/), ...amountOf(/Screws/)];
  expect(lines).toEqual([13.43, 10.67, 48.88, 7.13]);
  const subtotal = amountOf(/Subtotal \(net\)/);
  expect(subtotal).toEqual([80.11]);
  // Adds in whole pence, because sums of decimal pounds can drift in floating point: 1343 + 1067 +
  // 4888 + 713 = 8011, the printed £80.11.
  expect(lines.reduce((a, x) => a + Math.round(x * 100), 0)).toBe(Math.round(subtotal[0] * 100));
  expect(amountOf(/VAT @ 20%/)).toEqual([4.82]);
  expect(amountOf(/Total Due/)).toEqual([84.93]);

  // Rebuilds the invoice from the stored row, so the CSV check works on the figures that were
  // really saved and not on the expected ones.
  const invoice: Invoice = {
    id: stored.id,
    number: stored.number,
    clientId: 'c1',
    dateFrom: stored.date_from,
    dateTo: stored.date_to,
    invoiceDate: stored.invoice_date,
    subtotal: stored.subtotal,
    vatAmount: stored.vat_amount,
    total: stored.total,
    status: stored.status,
  } as Invoice;
  const lists = { clients: [{ id: 'c1', name: 'Harbour Works' } as Client], projects: [], timeEntries: [], mileageEntries: [], expenses: [], invoices: [invoice] } as unknown as ExportLists;
  const csv = invoiceHistoryCsv(lists, 'all', new Date());
  // Takes columns 5 to 7 of the row at index 1, as slice leaves out its end index. The values are
  // compared as text, so two decimals are required.
  expect(csv.rows[1].slice(5, 8)).toEqual(['80.11', '4.82', '84.93']);
});
