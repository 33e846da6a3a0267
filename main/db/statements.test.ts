/*
 * Runs the statements of makeStatements against a migrated database in a temporary folder and
 * checks what they leave in the tables. The table-driven test writes a row, marks further columns
 * with a plain UPDATE, writes the same id again and expects only the listed columns to change. The
 * other tests cover receipts, rate deletion, live counts, settings and soft deletes. They all
 * build on the clients, projects and rate types seeded before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { initDb } from './open';
import { makeStatements, type Statements } from './statements';
import { tempFolder } from '../../test/support/db';

let db: Database;
let stmt: Statements;
let cleanup: () => void;

beforeEach(() => {
  const folder = tempFolder();
  cleanup = folder.cleanup;
  db = initDb(folder.dir);
  // SQLite compiles the SQL when it is prepared, so the tables and columns must exist by now;
  // making the statements before initDb has run would throw.
  stmt = makeStatements(db);
  // There are two of each parent so that a repeated write can move a row, for instance from
  // project p to p2, and still name a stored one.
  db.exec(`
    INSERT INTO clients (id, name) VALUES ('c', 'Client'), ('c2', 'Other');
    INSERT INTO rate_types (id, name, rate) VALUES ('r', 'Rate', 50), ('r2', 'Rate 2', 60);
    INSERT INTO projects (id, client_id, name) VALUES ('p', 'c', 'Project'), ('p2', 'c', 'Project 2');
  `);
});
afterEach(() => {
  // The connection is closed before cleanup, because some platforms refuse to delete a database
  // file that is still open.
  db.close();
  cleanup();
});

/**
 * A placeholder can stand for a value but not for a table name, so the table is put into the text
 * and must be a literal from this file. Rows with deleted_at set are returned too.
 */
const row = (table: string, id: string) => db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
const STAMP = '2024-05-01T00:00:00.000Z';

describe('a write with an id that is already stored', () => {
  // In each case, first and second are the arguments in placeholder order and marks is the SET
  // clause run between the two writes. updated lists what must come from second, kept what must
  // survive it. Two cases also pass new values that have to be ignored: upsertFixedPayment gets
  // project p2 and a created_at in 2030, upsertSupplier a created_at in 2030, yet the first values
  // stay because the conflict clauses leave those columns out. _changed_at is replaced by
  // insertTimeEntry, which lists it, but kept by upsertClient and upsertRateType, which do not.
  it.each([
    {
      name: 'insertTimeEntry',
      table: 'time_entries',
      first: ['t', 'p', 'r', 'Rate', 'Old', 60, 60, 50, 50, '2024-01-01', 30, STAMP],
      marks: `invoiced = 1, excluded = 1, deleted_at = '${STAMP}', quote_line_id = 'ql', auto_placed = 1`,
      second: ['t', 'p2', 'r2', 'Rate 2', 'New', 90, 90, 60, 90, '2024-01-02T10:00:00.000Z', null, '2024-06-01T00:00:00.000Z'],
      updated: { project_id: 'p2', rate_type_id: 'r2', rate_type_name: 'Rate 2', description: 'New', raw_mins: 90, rounded_mins: 90, rate: 60, amount: 90, date: '2024-01-02T10:00:00.000Z', cost_rate: null, _changed_at: '2024-06-01T00:00:00.000Z' },
      kept: { invoiced: 1, excluded: 1, deleted_at: STAMP, quote_line_id: 'ql', auto_placed: 1 },
    },
    {
      name: 'insertMileage',
      table: 'mileage_entries',
      first: ['m', 'p', 'A', 'B', 10, 0.45, 4.5, 'Old', '2024-01-01', 0, 1, 0, null, 1],
      marks: `invoiced = 1, claimed = 1, excluded = 1, deleted_at = '${STAMP}', quote_line_id = 'ql', auto_placed = 1`,
      second: ['m', 'p2', 'C', 'D', 20, 0.25, 5, 'New', '2024-01-02', 100, 0, 1, 0.6, 0],
      updated: { project_id: 'p2', from_pc: 'C', to_pc: 'D', miles: 20, rate: 0.25, amount: 5, description: 'New', date: '2024-01-02', cum_miles_before: 100, billable: 0, hmrc_claimable: 1, commercial_rate: 0.6, geocode_pending: 0 },
      kept: { invoiced: 1, claimed: 1, excluded: 1, deleted_at: STAMP, quote_line_id: 'ql', auto_placed: 1 },
    },
    {
      name: 'insertExpense',
      table: 'expenses',
      first: ['e', 'p', 'Travel', 'Old', '', 10, 0, '2024-01-01', 0, 0, null, 'GBP', null],
      marks: `invoiced = 1, excluded = 1, payment_source = 'directors_loan', receipt_path = '/old.jpg', deleted_at = '${STAMP}', quote_line_id = 'ql'`,
      second: ['e', null, 'Office & Admin', 'New', 'Shop', 12, 2, '2024-01-02', 1, 1, 10, 'EUR', 14],
      updated: { project_id: null, category: 'Office & Admin', description: 'New', payee: 'Shop', amount: 12, vat_amount: 2, date: '2024-01-02', is_general: 1, bill_to_client: 1, margin_pct: 10, currency: 'EUR', original_amount: 14 },
      kept: { invoiced: 1, excluded: 1, payment_source: 'directors_loan', receipt_path: '/old.jpg', deleted_at: STAMP, quote_line_id: 'ql' },
    },
    {
      name: 'upsertClient',
      table: 'clients',
      first: ['cx', 'Old', '', '', '', '', '', 1, 0, 'Other', 1, null],
      marks: `deleted_at = '${STAMP}', quote_detail_level = 'full', _changed_at = '${STAMP}'`,
      second: ['cx', 'New', 'Addr', 'Ann', 'a@x', 'Bob', 'b@x', 0, 1, 'Travel', 0, 0.5],
      updated: { name: 'New', address: 'Addr', contact_name: 'Ann', contact_email: 'a@x', accounts_contact: 'Bob', accounts_contact_email: 'b@x', default_mileage_billable: 0, default_mileage_claimed: 1, default_expense_category: 'Travel', default_expenses_allowed: 0, default_mileage_rate: 0.5 },
      kept: { deleted_at: STAMP, quote_detail_level: 'full', _changed_at: STAMP },
    },
    {
      name: 'upsertProject',
      table: 'projects',
      first: ['px', 'c', 'Old', '', 'hourly', null, 0],
      marks: `deleted_at = '${STAMP}', completed_at = '${STAMP}', notes = 'n', originating_quote_id = 'q'`,
      second: ['px', 'c2', 'New', 'NEW', 'fixed', 1000, 1],
      updated: { client_id: 'c2', name: 'New', code: 'NEW', billing_type: 'fixed', fixed_price: 1000, archived: 1 },
      kept: { deleted_at: STAMP, completed_at: STAMP, notes: 'n', originating_quote_id: 'q' },
    },
    {
      name: 'upsertRateType',
      table: 'rate_types',
      first: ['rx', 'Old', 10, 15, 'hourly', null],
      marks: `_changed_at = '${STAMP}'`,
      second: ['rx', 'New', 300, 0, 'daily', 200],
      updated: { name: 'New', rate: 300, default_rounding: 0, rate_unit: 'daily', cost: 200 },
      kept: { _changed_at: STAMP },
    },
    {
      name: 'upsertFixedPayment',
      table: 'fixed_price_payments',
      first: ['f', 'p', null, 'Old', 100, null, '2024-01-01T00:00:00.000Z', 'milestone', 'approved', null],
      marks: `cancelled_at = '${STAMP}'`,
      second: ['f', 'p2', null, 'New', 200, '2024-02-01', '2030-01-01T00:00:00.000Z', 'variation', 'pending_approval', 'e9'],
      updated: { label: 'New', amount: 200, paid_date: '2024-02-01', payment_type: 'variation', approval_status: 'pending_approval', source_expense_id: 'e9' },
      kept: { project_id: 'p', created_at: '2024-01-01T00:00:00.000Z', cancelled_at: STAMP },
    },
    {
      name: 'upsertSupplier',
      table: 'suppliers',
      first: ['s', 'Old', '', '', '', '', '', '', '', '', '', '', '', 'United Kingdom', '2024-01-01T00:00:00.000Z'],
      marks: `deleted_at = '${STAMP}'`,
      second: ['s', 'New', 'T', '123', 'GB1', 'A', 'e', 'p', 'w', 'n', 'x', 'active', 'ltd', 'Ireland', '2030-01-01T00:00:00.000Z'],
      updated: { name: 'New', trading_name: 'T', company_number: '123', vat_number: 'GB1', address: 'A', email: 'e', phone: 'p', website: 'w', notes: 'n', xero_contact_id: 'x', company_status: 'active', company_type: 'ltd', country: 'Ireland' },
      kept: { created_at: '2024-01-01T00:00:00.000Z', deleted_at: STAMP },
    },
  ] as const)('$name updates its listed columns and keeps the rest of the row', ({ name, table, first, marks, second, updated, kept }) => {
    // The as const on the cases keeps name a union of literal keys, so this lookup is typed; with
    // a plain string it would not be.
    const statement = stmt[name];
    statement.run(...first);
    // The id comes first in every argument list, and second repeats it, which is what triggers the
    // conflict clause.
    const id = first[0];
    // These columns are not among the statement's parameters. A write that replaced the whole row,
    // as INSERT OR REPLACE does, would reset them to their defaults, so a time entry with invoiced
    // = 1 would lose that mark.
    db.prepare(`UPDATE ${table} SET ${marks} WHERE id = ?`).run(id);
    statement.run(...second);
    // toMatchObject looks only at the columns named in the case, so columns outside both lists can
    // be added to a table without breaking this test.
    expect(row(table, id)).toMatchObject({ ...updated, ...kept });
  });

  it('insertExpense keeps the expense\'s receipts', () => {
    const expense = ['e', 'p', 'Travel', 'Train', '', 10, 0, '2024-01-01', 0, 0, null, 'GBP', null] as const;
    stmt.insertExpense.run(...expense);
    // The later receipt is stored first, so the expected order e-1, e-2 shows that the result
    // follows added_date and not the order of insertion.
    stmt.insertExpenseReceipt.run('e-2', 'e', '/r/2.jpg', '2024-01-03T00:00:00.000Z');
    stmt.insertExpenseReceipt.run('e-1', 'e', '/r/1.jpg', '2024-01-02T00:00:00.000Z');
    // The repeat has to update the expense in place: the receipts refer to it by id, and deleting
    // and reinserting the row could take them along.
    stmt.insertExpense.run(...expense);
    expect(stmt.getExpenseReceipts.all('e')).toEqual([
      { id: 'e-1', expense_id: 'e', file_path: '/r/1.jpg', added_date: '2024-01-02T00:00:00.000Z', _changed_at: null },
      { id: 'e-2', expense_id: 'e', file_path: '/r/2.jpg', added_date: '2024-01-03T00:00:00.000Z', _changed_at: null },
    ]);
    // This statement has no conflict clause, so a repeated id throws instead of overwriting the
    // stored path.
    expect(() => stmt.insertExpenseReceipt.run('e-1', 'e', '/r/x.jpg', STAMP)).toThrow(/UNIQUE|PRIMARY/);
  });
});

describe('the other statements', () => {
  it('deleteRateType is refused while a binned time entry names the rate, and takes its overrides otherwise', () => {
    // One override per rate type, so the later read can tell which of the two went.
    db.exec(`INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c', 'r', 55), ('c', 'r2', 65)`);
    stmt.insertTimeEntry.run('t', 'p', 'r', 'Rate', '', 1, 1, 50, 1, '2024-01-01', null, null);
    db.prepare(`UPDATE time_entries SET deleted_at = ? WHERE id = 't'`).run(STAMP);
    // The count skips binned entries while the foreign key does not: n is 0 here and the delete on
    // the next line still fails. A zero count alone does not mean that the rate type can be
    // deleted.
    expect(stmt.countEntriesForRate.get('r')).toEqual({ n: 0 });
    expect(() => stmt.deleteRateType.run('r')).toThrow(/FOREIGN KEY/);
    // Nothing but an override names r2. The DELETE mentions rate_types alone, so the override
    // disappears through the schema, not through this statement.
    stmt.deleteRateType.run('r2');
    // The remaining r also shows that the refused delete left its override in place.
    expect(db.prepare('SELECT rate_type_id FROM client_rate_overrides').pluck().all()).toEqual(['r']);
    stmt.clearOverridesForClient.run('c');
    expect(db.prepare('SELECT COUNT(*) FROM client_rate_overrides').pluck().get()).toBe(0);
  });

  it('countEntriesForRate counts live entries only', () => {
    for (const id of ['a', 'b', 'c']) stmt.insertTimeEntry.run(id, 'p', 'r', 'Rate', '', 1, 1, 50, 1, '2024-01-01', null, null);
    // Three entries are stored and one is binned, which leaves 2. The c here is a time entry, not
    // the client of that id.
    db.prepare(`UPDATE time_entries SET deleted_at = ? WHERE id = 'c'`).run(STAMP);
    expect(stmt.countEntriesForRate.get('r')).toEqual({ n: 2 });
  });

  it('saveSetting inserts and overwrites; the soft deletes set their stamps', () => {
    stmt.saveSetting.run('companyName', 'A');
    stmt.saveSetting.run('companyName', 'B');
    // all() returns every match, so a second row for the key would show up as an extra element.
    expect(db.prepare(`SELECT value FROM settings WHERE key = 'companyName'`).pluck().all()).toEqual(['B']);

    stmt.upsertFixedPayment.run('f', 'p', null, 'L', 1, null, STAMP, 'milestone', 'approved', null);
    // The id comes last, after the two stamps. Their dates differ so that swapped arguments would
    // be noticed.
    stmt.deleteFixedPayment.run('2024-06-01T00:00:00.000Z', '2024-06-02T00:00:00.000Z', 'f');
    expect(row('fixed_price_payments', 'f')).toMatchObject({ deleted_at: '2024-06-01T00:00:00.000Z', _changed_at: '2024-06-02T00:00:00.000Z' });

    stmt.upsertSupplier.run('s', 'S', '', '', '', '', '', '', '', '', '', '', '', 'United Kingdom', STAMP);
    // Takes a single stamp, unlike deleteFixedPayment: this statement does not write _changed_at.
    stmt.softDeleteSupplier.run('2024-06-01T00:00:00.000Z', 's');
    expect(row('suppliers', 's')).toMatchObject({ deleted_at: '2024-06-01T00:00:00.000Z' });
  });
});
