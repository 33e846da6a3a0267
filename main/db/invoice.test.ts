/*
 * Checks saveInvoice against a real database that initDb creates in a temporary folder, so the
 * schema's own constraints take part in the results. A fresh client, project and four unbilled
 * entries are stored before each test, and a builder supplies an invoice that a test bends through
 * overrides. The tests then read the invoice row, its links and the entries' invoiced flags back
 * with SQL. Failing saves are judged by what is left in the database as well as by the error,
 * since a half-written invoice would lock entries that nobody was billed for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { InvoiceRecord } from '../../common/types';
import { AlreadyInvoicedError, saveInvoice } from './invoice';
import { initDb } from './open';
import { dump, rows, tempFolder } from '../../test/support/db';

/**
 * Both are replaced before each test. The helpers below read db when they are called, so they see
 * the current test's database.
 */
let db: Database;
let cleanup: () => void;

beforeEach(() => {
  const folder = tempFolder();
  cleanup = folder.cleanup;
  db = initDb(folder.dir);
  db.exec(`
    INSERT INTO clients (id, name) VALUES ('c', 'Client');
    INSERT INTO projects (id, client_id, name) VALUES ('p', 'c', 'Project');
    INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES
      ('t1', 'p', 60, 60, 50, 50, '2024-01-01'), ('t2', 'p', 30, 30, 50, 25, '2024-01-02');
    INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('m1', 'p', 'A', 'B', 10, 0.45, 4.5, '2024-01-03');
    INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('e1', 'p', 'Other', 'X', 9.99, '2024-01-04');
  `);
});
afterEach(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  db.close();
  cleanup();
});

/**
 * Overrides are spread last, so even an explicit undefined replaces the default; the tests for
 * absent lists and a missing number depend on that. The money figures need not add up to the
 * seeded entries: saveInvoice stores them as passed, unrounded.
 */
const invoice = (over: Partial<InvoiceRecord> = {}): InvoiceRecord => ({
  id: 'i1',
  number: 'INV-001',
  clientId: 'c',
  dateFrom: '2024-01-01',
  dateTo: '2024-01-31',
  invoiceDate: '2024-02-01',
  subtotal: 79.49,
  vatAmount: 15.898,
  total: 95.388,
  pdfPath: '/invoices/INV-001.pdf',
  timeEntryIds: ['t1', 't2'],
  mileageIds: ['m1'],
  expenseIds: ['e1'],
  ...over,
});

/**
 * Spread this before a specific list, since the later property wins.
 */
const none = { timeEntryIds: [], mileageIds: [], expenseIds: [] };

/**
 * The ORDER BY covers the whole union, so the rows come back as e1, m1, t1, t2 whatever table they
 * are from.
 */
const invoicedFlags = () =>
  db.prepare(`SELECT id, invoiced FROM time_entries UNION ALL SELECT id, invoiced FROM mileage_entries
    UNION ALL SELECT id, invoiced FROM expenses ORDER BY id`).all();

describe('saveInvoice', () => {
  it('stores the period as dates when the entries carried time stamps', () => {
    saveInvoice(db, invoice({ ...none, dateFrom: '2024-01-01T09:30:00.000Z', dateTo: '2024-01-31T23:59:00.000Z' }));
    expect(db.prepare('SELECT date_from, date_to FROM invoices').get()).toEqual({ date_from: '2024-01-01', date_to: '2024-01-31' });
  });

  it('stores the invoice as given, links every entry and marks it invoiced', () => {
    const before = Date.now();
    // The list repeats t1, which must give one link, and names an id without a row, which is still
    // linked although its flag update matches nothing. As t2 is not listed, its flag must stay 0.
    saveInvoice(db, invoice({ timeEntryIds: ['t1', 't1', 'missing'] }));
    const row = db.prepare('SELECT * FROM invoices').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      id: 'i1', number: 'INV-001', client_id: 'c', date_from: '2024-01-01', date_to: '2024-01-31', invoice_date: '2024-02-01',
      subtotal: 79.49, vat_amount: 15.898, total: 95.388, pdf_path: '/invoices/INV-001.pdf', status: 'active',
      received_date: null, voided_date: null, void_notes: null, _changed_at: null,
    });
    expect(Date.parse(row.created_at as string)).toBeGreaterThanOrEqual(before - 1);
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(rows(db, 'invoice_entries', ['entry_id', 'entry_type', 'invoice_id'])).toEqual([
      { entry_id: 'e1', entry_type: 'expense', invoice_id: 'i1' },
      { entry_id: 'm1', entry_type: 'mileage', invoice_id: 'i1' },
      { entry_id: 'missing', entry_type: 'time', invoice_id: 'i1' },
      { entry_id: 't1', entry_type: 'time', invoice_id: 'i1' },
    ]);
    expect(invoicedFlags()).toEqual([
      { id: 'e1', invoiced: 1 },
      { id: 'm1', invoiced: 1 },
      { id: 't1', invoiced: 1 },
      { id: 't2', invoiced: 0 },
    ]);
    // The save writes no change-log row of its own.
    expect(db.prepare('SELECT COUNT(*) FROM sync_changes').pluck().get()).toBe(0);
  });

  it('treats absent lists as empty', () => {
    saveInvoice(db, invoice({ timeEntryIds: undefined, mileageIds: undefined, expenseIds: undefined }));
    expect(db.prepare('SELECT COUNT(*) FROM invoice_entries').pluck().get()).toBe(0);
  });

  // The last case needs the order in which saveInvoice works: time, mileage, then expenses. By the
  // time e1 is refused, the invoice row, the links of t1, t2 and m1 and their flags have been
  // written, so the rollback has real work to undo.
  it.each([
    ['an invoice id that exists', () => saveInvoice(db, invoice({ number: 'INV-000', ...none })), invoice(), /UNIQUE|PRIMARY/],
    ['a client that does not exist', null, invoice({ clientId: 'nobody' }), /FOREIGN KEY/],
    ['a missing number', null, invoice({ number: undefined as unknown as string }), /NOT NULL/],
    [
      'an entry already on an active invoice (found after other links were written)',
      () => saveInvoice(db, invoice({ id: 'i0', number: 'INV-000', ...none, expenseIds: ['e1'] })),
      invoice(),
      /expense e1 is already on invoice INV-000/,
    ],
  ] as const)('writes nothing and raises for %s', (_label, setup, record, error) => {
    setup?.();
    // Taken after the setup, so an invoice the setup saved counts as part of the state to
    // preserve.
    const before = dump(db);
    expect(() => saveInvoice(db, record)).toThrow(error);
    expect(dump(db)).toEqual(before);
  });

  it('refuses double billing with a clear error, whichever kind of entry', () => {
    saveInvoice(db, invoice({ timeEntryIds: ['t1'], mileageIds: ['m1'], expenseIds: ['e1'] }));
    for (const [lists, label] of [
      [{ timeEntryIds: ['t2', 't1'] }, 'time entry t1'],
      [{ mileageIds: ['m1'] }, 'journey m1'],
      [{ expenseIds: ['e1'] }, 'expense e1'],
    ] as const) {
      // The attempt runs twice below. The second run can give the same message only if the first
      // left no i2 behind; otherwise the invoice insert would fail first on its id.
      const attempt = () => saveInvoice(db, invoice({ id: 'i2', number: 'INV-002', ...none, ...lists }));
      expect(attempt).toThrow(AlreadyInvoicedError);
      expect(attempt).toThrow(`${label} is already on invoice INV-001`);
    }
    expect(db.prepare(`SELECT COUNT(*) FROM invoices WHERE id = 'i2'`).pluck().get()).toBe(0);
    // In the first attempt t2 is linked and flagged before t1 is refused, so a 0 here shows that
    // its flag was rolled back.
    expect(db.prepare(`SELECT invoiced FROM time_entries WHERE id = 't2'`).pluck().get()).toBe(0);
  });

  it('bills again an entry only once its invoice is voided', () => {
    saveInvoice(db, invoice({ timeEntryIds: ['t1'], mileageIds: [], expenseIds: ['e1'] }));
    // voiding unlocks what the invoice billed and keeps its links
    db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i1'; UPDATE time_entries SET invoiced = 0 WHERE id = 't1';`);
    saveInvoice(db, invoice({ id: 'i2', number: 'INV-002', ...none, timeEntryIds: ['t1'] }));
    // The entry t1 now has two links, one per invoice, so a link must be unique per invoice and
    // entry and not per entry alone.
    expect(rows(db, 'invoice_entries', ['invoice_id', 'entry_id'])).toEqual([
      { invoice_id: 'i1', entry_id: 'e1' },
      { invoice_id: 'i1', entry_id: 't1' },
      { invoice_id: 'i2', entry_id: 't1' },
    ]);
  });

  it('refuses an entry set back to claimable while its invoice stays active', () => {
    saveInvoice(db, invoice({ ...none, expenseIds: ['e1'] }));
    // Only the flag is cleared and the link to i1 stays, so a check that trusted the flag would
    // bill e1 twice.
    db.exec(`UPDATE expenses SET invoiced = 0 WHERE id = 'e1'`);
    const before = dump(db);
    expect(() => saveInvoice(db, invoice({ id: 'i2', number: 'INV-002', ...none, expenseIds: ['e1'] }))).toThrow(
      'expense e1 is already on invoice INV-001',
    );
    expect(dump(db)).toEqual(before);
  });

  it('rolls back with the caller when it runs inside an outer transaction', () => {
    // Inside an open transaction, better-sqlite3 turns the inner one into a savepoint. Had
    // saveInvoice committed by itself, its rows would outlive the error thrown here.
    const outer = db.transaction(() => {
      saveInvoice(db, invoice());
      db.prepare(`UPDATE invoices SET _changed_at = 'x' WHERE id = 'i1'`).run();
      throw new Error('printing failed');
    });
    expect(() => outer()).toThrow('printing failed');
    expect(db.prepare('SELECT COUNT(*) FROM invoices').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM invoice_entries').pluck().get()).toBe(0);
    expect(invoicedFlags()).toEqual([
      { id: 'e1', invoiced: 0 },
      { id: 'm1', invoiced: 0 },
      { id: 't1', invoiced: 0 },
      { id: 't2', invoiced: 0 },
    ]);
  });
});
