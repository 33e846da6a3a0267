// An invoice keeps what each entry was billed at: a later setting does not re-price its lines,
// its line items or its push to Xero; invoices stored before that was kept are filled where they add up.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPTS, useXeroBooks } from '../../test/support/xeroBooks';
import { makeStatements } from '../db/statements';
import { backfillBilledFigures } from '../db/migrations';
import { saveSettingHandler } from '../handlers/settings';
import { generateInvoiceHandlers } from './generate';
import { invoiceLifecycleHandlers } from './lifecycle';
import { createProvisionalInvoices } from './provisional';
import type { InvoicePdfData } from '../../common/invoicing';

const s = useXeroBooks('billed-figures');

function invoicing() {
  const provisional = createProvisionalInvoices();
  const documentsPath = path.join(s.dir, 'Documents');
  const handlers = {
    ...generateInvoiceHandlers({ db: s.db, documentsPath, logoFolder: path.join(s.dir, 'logo'), provisional, printToPdf: async () => Buffer.from('%PDF-1.4') }),
    ...invoiceLifecycleHandlers({ db: s.db, documentsPath, provisional }),
    ...saveSettingHandler({ db: s.db, stmt: makeStatements(s.db), onAnalyticsSetting: () => {} }),
  } as Record<string, (...a: unknown[]) => unknown>;
  return async (channel: string, ...args: unknown[]): Promise<any> => handlers[channel]({ windowId: 1 }, ...args);
}

// 95 minutes at £60 an hour is £95.00; the company expense of £115.12 has no margin of its own.
// At a default margin of 0: subtotal 95 + 115.12 = 210.12, VAT 20 % of 95 = 19.00, total 229.12.
const payload = (): InvoicePdfData => ({
  invoiceNumber: 'NW-2025-001',
  invoiceDate: '31/01/2025',
  companyName: 'Carter Consulting',
  companyNumber: '',
  vatNumber: '',
  companyAddress: [],
  vatRate: 20,
  clientName: 'Northwind Ltd',
  clientContactName: '',
  clientAddress: [],
  timeEntries: [{ date: '2025-01-20', description: 'Build', rateTypeName: 'Hourly', roundedMins: 95, rate: 60, amount: 95, rateUnit: 'hourly', projectName: 'Website', projectCode: 'WEB' }],
  mileageEntries: [],
  expenses: [{ date: '2025-01-21', category: 'Travel', description: 'Hotel', amount: 115.12 }],
  fixedPriceItems: [],
  notes: '',
  emailMode: true,
  invoiceRecord: {
    id: 'inv-1',
    number: 'NW-2025-001',
    clientId: 'c-1',
    dateFrom: '2025-01-20',
    dateTo: '2025-01-21',
    invoiceDate: '2025-01-31',
    subtotal: 210.12,
    vatAmount: 19,
    total: 229.12,
    pdfPath: null,
    timeEntryIds: ['t-1'],
    mileageIds: [],
    expenseIds: ['x-1'],
    fixedPaymentIds: [],
  },
});

describe('an invoice billed at a margin of 0', () => {
  it('reads and pushes at its stored subtotal after the default margin moves from 0 to 15', async () => {
    s.db.exec(`
      INSERT INTO settings (key, value) VALUES ('vatRate', '20'), ('invoicePrefix', 'NW'), ('lastInvoiceNumber', '0'), ('defaultExpenseMargin', '0');
      INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date) VALUES ('t-1', 'p-1', 'rt-h', 'Build', 95, 95, 60, 95, '2025-01-20');
      INSERT INTO expenses (id, project_id, category, description, amount, date, margin_pct, bill_to_client) VALUES ('x-1', 'p-1', 'Travel', 'Hotel', 115.12, '2025-01-21', NULL, 0);
    `);
    const call = invoicing();
    expect(await call('generate-invoice', payload())).toMatchObject({ ok: true });
    expect(s.db.prepare(`SELECT subtotal, vat_amount, total FROM invoices WHERE id = 'inv-1'`).get()).toEqual({ subtotal: 210.12, vat_amount: 19, total: 229.12 });

    await call('save-setting', 'defaultExpenseMargin', '15');
    expect(s.db.prepare(`SELECT value FROM settings WHERE key = 'defaultExpenseMargin'`).pluck().get()).toBe('15');

    const items = await call('invoice-get-line-items', 'inv-1');
    expect(items.map((i: { amount: number }) => i.amount)).toEqual([95, 115.12]);

    const r = await s.call('xero-push-all', { dateFrom: '2025-01-31', dateTo: '2025-01-31', invoiceIds: ['inv-1'], pushInvoices: true, ...OPTS });
    expect(r).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    expect(s.books.invoices).toHaveLength(1);
    expect(s.books.invoices[0]).toMatchObject({ SubTotal: 210.12, TotalTax: 19, Total: 229.12 });
    expect(s.books.invoices[0].LineItems.map((l) => l.LineAmount)).toEqual([95, 115.12]);
  });
});

describe('invoices stored before their billed figures were kept', () => {
  it('fills the links of an invoice whose entries add up to its subtotal today and leaves the others at today\'s rule', async () => {
    s.db.exec(`
      INSERT INTO settings (key, value) VALUES ('defaultExpenseMargin', '10');
      INSERT INTO time_entries (id, project_id, rounded_mins, raw_mins, rate, amount, date) VALUES ('t-a', 'p-1', 60, 60, 60, 60, '2025-01-02'), ('t-b', 'p-1', 30, 30, 60, 30, '2025-01-02');
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m-a', 'p-1', 'LS1', 'YO1', 10, 0.45, 4.5, '2025-01-02');
      INSERT INTO expenses (id, project_id, category, description, amount, date, margin_pct) VALUES ('x-a', 'p-1', 'Travel', 'Taxi', 20.05, '2025-01-02', NULL), ('x-b', 'p-1', 'Travel', 'Bus', 10, '2025-01-02', NULL);
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at) VALUES
        ('fits', 'A-1', 'c-1', '2025-01-02', '2025-01-02', '2025-01-03', 108.56, 0, 108.56, '2025-01-03T00:00:00Z'),
        ('repriced', 'A-2', 'c-1', '2025-01-02', '2025-01-02', '2025-01-03', 40, 0, 40, '2025-01-03T00:00:00Z'),
        ('gone', 'A-3', 'c-1', '2025-01-02', '2025-01-02', '2025-01-03', 12, 0, 12, '2025-01-03T00:00:00Z');
      INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at) VALUES ('f-a', 'p-1', 'fits', 'Stage', 22, '2025-01-01T00:00:00Z');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES
        ('fits', 'time', 't-a'), ('fits', 'mileage', 'm-a'), ('fits', 'expense', 'x-a'),
        ('repriced', 'time', 't-b'), ('repriced', 'expense', 'x-b'),
        ('gone', 'time', 'missing');
    `);
    // fits: 60 + 4.50 + 20.05 × 1.10 (22.055 → 22.06) + 22 = 108.56, as stored.
    // repriced: made at a default margin of 0 (30 + 10 = 40); today 30 + 11 = 41. gone: its entry is missing.
    expect(backfillBilledFigures(s.db)).toBe(3);
    const links = s.db.prepare(`SELECT invoice_id, entry_id, billed_amount, billed_margin_pct, billed_rate FROM invoice_entries ORDER BY rowid`).all();
    expect(links).toEqual([
      { invoice_id: 'fits', entry_id: 't-a', billed_amount: 60, billed_margin_pct: null, billed_rate: 60 },
      { invoice_id: 'fits', entry_id: 'm-a', billed_amount: 4.5, billed_margin_pct: null, billed_rate: 0.45 },
      { invoice_id: 'fits', entry_id: 'x-a', billed_amount: 22.06, billed_margin_pct: 10, billed_rate: null },
      { invoice_id: 'repriced', entry_id: 't-b', billed_amount: null, billed_margin_pct: null, billed_rate: null },
      { invoice_id: 'repriced', entry_id: 'x-b', billed_amount: null, billed_margin_pct: null, billed_rate: null },
      { invoice_id: 'gone', entry_id: 'missing', billed_amount: null, billed_margin_pct: null, billed_rate: null },
    ]);
    // A second run changes nothing.
    expect(backfillBilledFigures(s.db)).toBe(3);
    expect(s.db.prepare(`SELECT invoice_id, entry_id, billed_amount, billed_margin_pct, billed_rate FROM invoice_entries ORDER BY rowid`).all()).toEqual(links);
  });
});
