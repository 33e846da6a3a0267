/*
 * Checks that an expense named on an invoice can go back to claimable only once no live invoice
 * bills it. The tests share one harness, rebuilt before each of them with expense e1 linked to a
 * voided invoice and to a live one. They drive the handler by channel name, then read the stored
 * row, the change log and, where it matters, the invoice links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAllData } from '../db/allData';
import { saveInvoice, AlreadyInvoicedError } from '../db/invoice';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';

let h: WriteHarness;
const invoice = (id: string, number: string, expenseIds: string[]) => ({
  id,
  number,
  clientId: 'c1',
  dateFrom: '2024-03-01',
  dateTo: '2024-03-31',
  invoiceDate: '2024-04-01',
  subtotal: 120,
  vatAmount: 0,
  total: 120,
  pdfPath: null,
  expenseIds,
});
const links = () => h.db.prepare(`SELECT invoice_id, entry_id FROM invoice_entries ORDER BY invoice_id`).all();

beforeEach(async () => {
  h = openWriteHarness();
  h.db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind'); INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');`);
  await h.call('insert-expense', { id: 'e1', projectId: 'p1', category: 'Travel', description: 'Train', amount: 100, date: '2024-03-05', billToClient: true });
  // An older invoice that was voided keeps its link; the live one bills the expense now.
  saveInvoice(h.db, invoice('i0', 'INV-001', ['e1']));
  // Must come before the next save: while i0 is live, e1 counts as billed and saving i1 would
  // throw AlreadyInvoicedError.
  h.db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i0'`);
  saveInvoice(h.db, invoice('i1', 'INV-002', ['e1']));
  // The setup itself writes to the change log, so it is emptied here and the tests see only rows
  // from their own calls.
  h.db.exec(`DELETE FROM sync_changes`);
});
afterEach(() => h.close());

describe('"set-expense-invoiced" back to claimable', () => {
  it('is refused in words while an invoice that is not voided bills the expense, and allowed once it is voided', async () => {
    await expect(h.call('set-expense-invoiced', 'e1', false)).rejects.toThrow('Billed on invoice INV-002 — void or credit it first');
    expect(h.row('expenses', 'e1')).toMatchObject({ invoiced: 1 });
    expect(links()).toHaveLength(2);
    expect(h.log()).toEqual([]);
    expect(() => saveInvoice(h.db, invoice('i2', 'INV-003', ['e1']))).toThrow(AlreadyInvoicedError);

    h.db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i1'`);
    await h.call('set-expense-invoiced', 'e1', false);
    expect(h.row('expenses', 'e1')).toMatchObject({ invoiced: 0 });
    // The voided invoices keep their links and still name the expense's project.
    expect(links()).toHaveLength(2);
    expect(getAllData(h.db).invoices.find((i) => i.id === 'i1')!.linkedProjectIds).toEqual(['p1']);
    expect(h.log()).toEqual([['expenses', 'e1', 'UPDATE']]);
  });

  it('writes nothing when the change log refuses the append', async () => {
    h.db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i1'`);
    // The append runs after the expense has been updated, inside the same transaction. Aborting it
    // therefore shows whether that update is rolled back too.
    h.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON sync_changes WHEN NEW.table_name = 'expenses' BEGIN SELECT RAISE(ABORT, 'log refused'); END`);
    await expect(h.call('set-expense-invoiced', 'e1', false)).rejects.toThrow(/log refused/);
    expect(h.row('expenses', 'e1')).toMatchObject({ invoiced: 1 });
    expect(h.log()).toEqual([]);
  });

  it('marking invoiced touches no link', async () => {
    // Only a move back to claimable consults the billing guard, so this succeeds although i1 is
    // live.
    await h.call('set-expense-invoiced', 'e1', true);
    expect(links()).toHaveLength(2);
    expect(h.log()).toEqual([['expenses', 'e1', 'UPDATE']]);
  });
});
