// "generate-invoice" called through the bridge of the real app: the PDF lands in the invoice
// folder and the invoice, its links, the invoiced flags, the counter and their change rows are stored.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type DatabaseConstructor from 'better-sqlite3';
import { openLayout, startApp, type RunningApp, withAppDb } from './harness';
import { payloadFor, seedBook } from '../support/invoicing';

let app: RunningApp;
let folder: string;

/**
 * Reads `app` at each call, so it works only once beforeAll has started the app.
 */
const withDb = <T>(fn: (db: InstanceType<typeof DatabaseConstructor>) => T): T => withAppDb(app, fn);

beforeAll(async () => {
  app = await startApp();
  await openLayout(app);
  folder = path.join(app.userData, 'invoices out');
  withDb((db) => seedBook(db));
  // The folder is saved with blanks around it on purpose. The test expects the file under the bare
  // path, so the blanks must be gone by the time the PDF is written.
  await app.page.evaluate((f) => (window as any).api.saveSetting('invoiceSaveFolder', `  ${f}  `), folder);
});
afterAll(() => app?.stop());

describe('generate-invoice through the bridge', () => {
  it('writes the PDF and stores the invoice with everything it touches', async () => {
    const year = new Date().getFullYear();
    const payload = payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'], fixed: ['f1'] });
    // The figures agree with each other: 564 + 101.8 = 665.8, the total looked for in the stored
    // row.
    Object.assign(payload.invoiceRecord!, { subtotal: 564, vatAmount: 101.8, total: 665.8 });
    const answer = await app.page.evaluate((p) => (window as any).api.generateInvoice(p), payload);
    const file = path.join(folder, `Invoice-AB-${year}-042.pdf`);
    // The same counter shows up in two forms: padded to three digits in the number (042) and plain
    // in lastInvoiceNumber (42).
    expect(answer).toEqual({ ok: true, path: file, number: `AB-${year}-042`, lastInvoiceNumber: 42 });
    expect(fs.readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    withDb((db) => {
      expect(db.prepare(`SELECT number, total, pdf_path FROM invoices WHERE id = 'inv1'`).get()).toEqual({ number: `AB-${year}-042`, total: 665.8, pdf_path: file });
      // Ordering by rowid gives the order of insertion. The fixed-price payment has no link row
      // here; it points to its invoice through its own invoice_id, checked below.
      expect(db.prepare(`SELECT entry_type || ':' || entry_id FROM invoice_entries ORDER BY rowid`).pluck().all()).toEqual(['time:t1', 'mileage:m1', 'expense:e1']);
      // Adds the three flags, so 3 means that all of them are set; a missing row would make the
      // sum null.
      expect(db.prepare(`SELECT (SELECT invoiced FROM time_entries WHERE id = 't1') + (SELECT invoiced FROM mileage_entries WHERE id = 'm1') + (SELECT invoiced FROM expenses WHERE id = 'e1')`).pluck().get()).toBe(3);
      expect(db.prepare(`SELECT invoice_id FROM fixed_price_payments WHERE id = 'f1'`).pluck().get()).toBe('inv1');
      expect(db.prepare(`SELECT value FROM settings WHERE key = 'lastInvoiceNumber'`).pluck().get()).toBe('42');
      // The list is exact and ordered by seq: the counter first, then the invoice, its links and
      // the entries it bills. A change row too many, too few or out of place fails the test.
      expect(db.prepare(`SELECT table_name || ' ' || row_id || ' ' || operation FROM sync_changes ORDER BY seq`).pluck().all()).toEqual([
        'settings lastInvoiceNumber UPDATE',
        'invoices inv1 INSERT',
        'invoice_entries inv1:time:t1 INSERT',
        'invoice_entries inv1:mileage:m1 INSERT',
        'invoice_entries inv1:expense:e1 INSERT',
        'time_entries t1 UPDATE',
        'mileage_entries m1 UPDATE',
        'expenses e1 UPDATE',
        'fixed_price_payments f1 UPDATE',
      ]);
    });

    // The same work again is refused, and nothing more is written.
    const again = await app.page.evaluate((p) => (window as any).api.generateInvoice({ ...p, invoiceRecord: { ...p.invoiceRecord, id: 'inv2' } }), payload);
    // The second call uses a new invoice id, so the refusal comes from the billed time entry and
    // not from a repeated id. The folder listing below shows that no second PDF was left either.
    expect(again).toEqual({ ok: false, error: `The time entry t1 is already billed by invoice AB-${year}-042. Void or credit invoice AB-${year}-042 first.` });
    expect(fs.readdirSync(folder)).toEqual([`Invoice-AB-${year}-042.pdf`]);
  });
});
