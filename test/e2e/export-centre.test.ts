// The real app: every file of the Export Centre saved through a scripted dialog, byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { pathWithout, scriptedDialogProgram } from './dialogProgram';

let app: RunningApp;
let dir: string;
let cleanup: () => void;
let program: ReturnType<typeof scriptedDialogProgram>;

beforeAll(async () => {
  ({ dir, cleanup } = tempFolder());
  // The amounts are picked so that results can be worked out by hand: 95 minutes at 60 an hour is
  // 95, 20 miles at 0.45 is 9, and the expense of 12 contains 2 of VAT. The first invoice has VAT
  // of 20 on a subtotal of 120, so only 100 of it is taxed at 20%. The second is voided, and the
  // third is negative, like a credit.
  const userData = seededUserData(dir, (db) =>
    db.exec(`
    INSERT INTO settings (key, value) VALUES ('vatRate', '20') ON CONFLICT (key) DO UPDATE SET value = excluded.value;
    INSERT INTO clients (id, name, contact_email) VALUES ('c1', 'Harbour Works', 'ap@harbour.example');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Refit');
    INSERT INTO time_entries (id, project_id, description, raw_mins, rounded_mins, rate, amount, date) VALUES ('t1', 'p1', 'Survey', 95, 95, 60, 95, '2026-01-05');
    INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, description, date, cum_miles_before, billable, claimed, hmrc_claimable)
      VALUES ('m1', 'p1', 'AB1 2CD', 'EF3 4GH', 20, 0.45, 9, 'Site visit', '2026-01-06', 0, 0, 0, 1);
    INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date) VALUES ('e1', 'p1', 'Travel', 'Train', 12, 2, '2026-01-07');
    INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status) VALUES
      ('i1', 'AB-2026-001', 'c1', '2026-01-01', '2026-01-31', '2026-01-10', 120, 20, 140, '2026-01-10T09:00:00.000Z', 'active'),
      ('i2', 'AB-2026-002', 'c1', '2026-01-01', '2026-01-31', '2026-01-20', 50, 10, 60, '2026-01-20T09:00:00.000Z', 'voided'),
      ('i3', 'AB-2026-003', 'c1', '2026-02-01', '2026-02-28', '2026-02-01', -30, -6, -36, '2026-02-01T09:00:00.000Z', 'active');
  `),
  );
  program = scriptedDialogProgram(path.join(dir, 'dialog'));
  // Installed from the start, since every test here needs the dialog to answer.
  program.install();
  const PATH = [program.binDir, pathWithout('zenity', path.join(dir, 'shadow'))].join(path.delimiter);
  // The time zone is fixed so that dates in the files do not depend on the machine running the
  // test.
  app = await startApp({ userData, env: { PATH, TZ: 'Europe/London' } });
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
  await app.page.getByRole('tab', { name: 'Export Centre' }).click();
}, 120_000);
afterAll(async () => {
  await app?.stop();
  // Optional because beforeAll may have failed before cleanup was assigned.
  cleanup?.();
});

/**
 * Builds the exact expected file: a byte order mark, each cell in quotes, CRLF between rows and
 * none after the last. An empty array gives a blank line. Quotes inside a cell are not doubled, so
 * expected cells must not contain any.
 */
const csv = (...rows: string[][]) => '\uFEFF' + rows.map((r) => r.map((c) => `"${c}"`).join(',')).join('\r\n');

/** Presses the row's button with the dialog answering `name`, and gives the file's text. */
async function exportRow(title: string, name: string, button = 'Export CSV'): Promise<string> {
  const target = path.join(dir, 'out', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The answer has to be set before the click, because the dialog program is started by it.
  program.answer(target);
  const row = app.page.getByTestId(`export-row-${title}`);
  await row.getByRole('button', { name: button }).click();
  // The file is read only once the row's status names the target. Callers use a different file
  // name each time, so a status left from an earlier export cannot satisfy the wait. A status that
  // is not there yet counts as empty text and is polled again.
  await expect.poll(() => row.getByRole('status').textContent().catch(() => ''), { timeout: 10_000 }).toContain(target);
  return fs.readFileSync(target, 'utf8');
}

/**
 * The closing cells of the detail rows for the two invoices that are not voided, in the order
 * date, client, net, VAT, gross. The tax-year and quarterly files both end their rows this way,
 * after different leading cells.
 */
const INVOICE_DETAIL = ['2026-01-10', 'Harbour Works', '120.00', '20.00', '140.00'];
const CREDIT_DETAIL = ['2026-02-01', 'Harbour Works', '-30.00', '-6.00', '-36.00'];

it('saves the work and invoice files with their headers and rows', { timeout: 90_000 }, async () => {
  expect(await exportRow('Time Entries', 'time.csv')).toBe(
    csv(['Date', 'Client', 'Project', 'Description', 'Duration (mins)', 'Rate (£/hr)', 'Amount (£)', 'Invoiced'], ['2026-01-05', 'Harbour Works', 'Refit', 'Survey', '95', '60.00', '95.00', 'No']),
  );
  // The stored rate of 0.45 pounds appears as 45.0 pence, while the amount stays in pounds: 20 ×
  // 0.45 = 9.00.
  expect(await exportRow('Mileage Log', 'miles.csv')).toBe(
    csv(
      ['Date', 'Client', 'Project', 'From', 'To', 'Description', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Band', 'Billable', 'Claimed', 'Invoiced'],
      ['2026-01-06', 'Harbour Works', 'Refit', 'AB1 2CD', 'EF3 4GH', 'Site visit', '20.0', '45.0', '9.00', '45p', 'No', 'No', 'No'],
    ),
  );
  // Net is derived from the stored gross and VAT: 12.00 − 2.00 = 10.00.
  expect(await exportRow('Expenses', 'expenses.csv')).toBe(
    csv(['Date', 'Client', 'Project', 'Description', 'Category', 'Gross (£)', 'VAT (£)', 'Net (£)', 'Invoiced', 'Receipt'], ['2026-01-07', 'Harbour Works', 'Refit', 'Train', 'Travel', '12.00', '2.00', '10.00', 'No', 'No']),
  );
  // Only the header and the first two rows are compared. That is enough to show that the newest
  // invoice comes first and that the voided one is listed here with its status. Splitting leaves
  // the byte order mark on the first line, so csv() still matches.
  const history = (await exportRow('Invoice History', 'invoices.csv')).split('\r\n');
  expect(history.slice(0, 3).join('\r\n')).toBe(
    csv(
      ['Invoice No.', 'Date', 'Client', 'Period From', 'Period To', 'Net (£)', 'VAT (£)', 'Gross (£)', 'Status'],
      ['AB-2026-003', '2026-02-01', 'Harbour Works', '2026-02-01', '2026-02-28', '-30.00', '-6.00', '-36.00', 'active'],
      ['AB-2026-002', '2026-01-20', 'Harbour Works', '2026-01-01', '2026-01-31', '50.00', '10.00', '60.00', 'voided'],
    ),
  );
  // The last recorded run belongs to this export. Its arguments are searched for the suggested
  // file name without relying on their position.
  expect(program.calls().at(-1)!.some((a) => /Tallyon-Invoices-All-\d{4}-\d{2}-\d{2}\.csv$/.test(a))).toBe(true);
});

it('saves the tax-year summary and the HMRC quarterly file without the voided invoice, expenses net of VAT', { timeout: 60_000 }, async () => {
  // The totals leave out the voided invoice and subtract the negative one: gross 140 − 36 = 104,
  // VAT 20 − 6 = 14, net 120 − 30 = 90, from 2 invoices. Both dates fall before 6 April 2026 and
  // so belong to 2025/26.
  expect(await exportRow('Tax Year Summary', 'tax.csv')).toBe(
    csv(
      ['TALLYON — TAX YEAR SUMMARY'],
      ['Note: UK tax year runs 6 April to 5 April. Amounts in GBP.'],
      [],
      ['Tax Year', 'Period', 'Gross Income (£)', 'VAT Collected (£)', 'Net Income (£)', 'Invoice Count'],
      ['2025/26', '2025–2026 (6 Apr 2025 – 5 Apr 2026)', '104.00', '14.00', '90.00', '2'],
      [],
      ['INVOICE DETAIL'],
      ['Tax Year', 'Invoice No.', 'Invoice Date', 'Client', 'Net (£)', 'VAT (£)', 'Gross (£)'],
      ['2025/26', 'AB-2026-001', ...INVOICE_DETAIL],
      ['2025/26', 'AB-2026-003', ...CREDIT_DETAIL],
    ),
  );
  const q = '2025/26 Q4 (Jan–Mar)';
  // One zero for each of the nine expense columns after travel, from staff costs to other
  // expenses.
  const zeros = Array(9).fill('0.00');
  // Travel is the train fare net of VAT plus the mileage, 10.00 + 9.00 = 19.00, although the
  // journey is marked as not billable. With no other costs that is also the total, and the profit
  // is 90.00 − 19.00 = 71.00.
  expect(await exportRow('HMRC Quarterly Summary', 'mtd.csv')).toBe(
    csv(
      ['TALLYON — HMRC QUARTERLY SUMMARY'],
      ['Records in HMRC SA103F categories. Use with your accountant or MTD bridging software.'],
      ['Tax year: 6 Apr – 5 Apr. HMRC exact quarter boundaries. Mileage at 45p/25p AMAP included in travelCosts.'],
      [],
      [
        'Quarter', 'Turnover (£)', 'Travel & Subsistence (travelCosts)', 'Staff & Subcontractors (staffCosts)', 'Premises & Utilities (premisesRunningCosts)',
        'Equipment & Repairs (maintenanceCosts)', 'Office & Admin (adminCosts)', 'Marketing & Advertising (advertisingCosts)', 'Professional Fees (professionalFees)',
        'Materials & Stock (costOfGoods)', 'Bank & Finance (financialCharges)', 'Other (otherExpenses)', 'Total Expenses (£)', 'Net Profit (£)',
      ],
      [q, '90.00', '19.00', ...zeros, '19.00', '71.00'],
      [],
      ['INVOICE DETAIL'],
      ['Quarter', 'Invoice No.', 'Date', 'Client', 'Net (£)', 'VAT (£)', 'Gross (£)'],
      [q, 'AB-2026-001', ...INVOICE_DETAIL],
      [q, 'AB-2026-003', ...CREDIT_DETAIL],
      [],
      ['EXPENSE DETAIL'],
      ['Quarter', 'Date', 'Description', 'Category', 'HMRC Field', 'Amount (£)'],
      [q, '2026-01-07', 'Train', 'Travel', 'travelCosts', '10.00'],
      [],
      ['MILEAGE DETAIL (included in travelCosts)'],
      ['Quarter', 'Date', 'From', 'To', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Purpose'],
      [q, '2026-01-06', 'AB1 2CD', 'EF3 4GH', '20.0', '45', '9.00', 'Site visit'],
    ),
  );
});

it('saves the Xero import with the expense part of an invoice on a line without VAT, and no voided invoice', { timeout: 60_000 }, async () => {
  const file = await exportRow('Xero Invoice Export', 'xero.csv');
  // The cells shared by both lines of the invoice. The due date is 30 days after the invoice date:
  // 10 January becomes 9 February.
  const head = ['Harbour Works', 'ap@harbour.example', 'AB-2026-001', '', '2026-01-10', '2026-02-09'];
  expect(file).not.toContain('AB-2026-002');
  // One invoice becomes two lines. VAT of 20 at a rate of 20% accounts for 100 of the net 120,
  // which goes on the services line, and the remaining 20 goes on an expenses line without VAT.
  // The slice stops there, so the rows of the negative invoice are not compared.
  expect(file.split('\r\n').slice(0, 3).join('\r\n')).toBe(
    csv(
      ['*ContactName', 'EmailAddress', '*InvoiceNumber', 'Reference', '*InvoiceDate', '*DueDate', '*Description', '*Quantity', '*UnitAmount', 'Discount', '*AccountCode', '*TaxType', 'TaxAmount', 'Currency'],
      [...head, 'Professional services', '1', '100.00', '', '200', '20% (VAT on Income)', '20.00', 'GBP'],
      [...head, 'Expenses', '1', '20.00', '', '200', 'No VAT', '0.00', 'GBP'],
    ),
  );
  expect(program.calls().at(-1)!.some((a) => a.endsWith('Tallyon-Xero-Invoices-AllYears.csv'))).toBe(true);
});

it('writes the monthly pack for the chosen month', { timeout: 60_000 }, async () => {
  const row = app.page.getByTestId('export-row-Monthly Accountant Pack');
  // January 2026 is the month of the one seeded expense, so the pack must contain exactly one row.
  await row.getByLabel('Year').selectOption('2026');
  await row.getByLabel('Month').selectOption('1');
  const folder = path.join(dir, 'out', 'Pack');
  // For the pack the dialog's answer is used as a folder, not as a file.
  program.answer(folder);
  await row.getByRole('button', { name: 'Generate Pack' }).click();
  await expect.poll(() => row.getByRole('status').textContent().catch(() => ''), { timeout: 10_000 }).toBe(`Saved folder: ${folder}`);
  // The amount here is the gross 12.00, unlike the quarterly file, which counts the same expense
  // at 10.00 net of VAT.
  expect(fs.readFileSync(path.join(folder, 'report.csv'), 'utf8')).toBe(
    csv(['Date', 'Project', 'Category', 'Description', 'Amount', 'Receipts'], ['2026-01-07', 'Refit', 'Travel', 'Train', '12.00', '']),
  );
  // The receipts folder is expected even when there are none to put in it: readdirSync would throw
  // if it were absent.
  expect(fs.readdirSync(path.join(folder, 'receipts'))).toEqual([]);
});
