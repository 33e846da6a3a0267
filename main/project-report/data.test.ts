/*
 * Runs getDossierData against a database that initDb opens in a new temporary folder, so the SQL,
 * the column defaults and the row mapping are tested together. The top-level hooks open that
 * database and add client c1 before each test; nested hooks then add the projects that refer to
 * it. Tests write rows through small helpers with workable defaults and call read, which fixes the
 * clock. Expectations are set on the returned record, so a changed filter, sort order or fallback
 * shows up as a different value or list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { getDossierData } from './data';

let db: Database;
let dir: string;
let cleanup: () => void;

beforeEach(() => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
});
afterEach(() => {
  // The connection is closed before the folder is removed, because Windows refuses to delete files
  // that are still open.
  db.close();
  cleanup();
});

const NOW = new Date('2025-03-05T10:00:00.000Z');
/**
 * The id is typed unknown so that tests can pass values that are not strings. With logoFolder left
 * undefined, the stored logo path is used without a folder check.
 */
const read = (id: unknown, logoFolder?: string) => getDossierData(db, id, { now: () => NOW, logoFolder });

/**
 * Builds the column list and the named parameters from the same keys, so they cannot get out of
 * step. Columns left out of the row take their schema default, which some tests rely on. Table and
 * column names go into the SQL as they are, so pass literals only, and at least one column.
 */
function insert(table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  // better-sqlite3 does not bind booleans, so flags in the test rows are written as 0 and 1.
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
}

const T = '2025-01-01T00:00:00.000Z';
/**
 * The extra fields are spread last, here and in the helpers below, so a test can replace a default
 * such as client_id as well as add a column.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => insert('projects', { id, client_id: 'c1', name: `Project ${id}`, ...extra });
/**
 * The creation date is a required argument because it decides which quotation the report picks.
 */
const quote = (id: string, projectId: string, createdAt: string, extra: Record<string, unknown> = {}) =>
  insert('quotes', { id, project_id: projectId, number: `Q-${id}`, created_at: createdAt, ...extra });
/**
 * A line becomes the child of an item only when parent_id is passed in extra; without it the line
 * stands at the top level.
 */
const qline = (id: string, quoteId: string, sort: number, type: string, extra: Record<string, unknown> = {}) =>
  insert('quote_lines', { id, quote_id: quoteId, sort_order: sort, type, created_at: T, ...extra });
/**
 * By default this is one hour at 50, with equal raw and rounded minutes. Tests that must tell the
 * two apart have to override them.
 */
const time = (id: string, projectId: string, extra: Record<string, unknown> = {}) =>
  insert('time_entries', { id, project_id: projectId, raw_mins: 60, rounded_mins: 60, rate: 50, amount: 50, date: '2025-01-10', ...extra });
/**
 * The number is the id in upper case, so inv1 is expected as INV1 in the results.
 */
const invoice = (id: string, extra: Record<string, unknown> = {}) =>
  insert('invoices', { id, number: id.toUpperCase(), client_id: 'c1', date_from: '2025-01-01', date_to: '2025-01-31', invoice_date: '2025-01-31', subtotal: 100, vat_amount: 20, total: 120, created_at: T, ...extra });
/**
 * The type says which entry table the id belongs to; the id alone does not identify an entry.
 */
const link = (invoiceId: string, type: string, entryId: string) => insert('invoice_entries', { invoice_id: invoiceId, entry_type: type, entry_id: entryId });
const payment = (id: string, projectId: string, extra: Record<string, unknown> = {}) =>
  insert('fixed_price_payments', { id, project_id: projectId, label: `Stage ${id}`, amount: 1000, created_at: T, ...extra });

// Needs the connection opened by the first hook, and must run before nested hooks insert projects
// that refer to c1.
beforeEach(() => {
  insert('clients', { id: 'c1', name: 'Harbour Works Ltd' });
});

describe('getDossierData: the project and its client', () => {
  // The first id reaches the lookup and finds no row. The other two are not strings and are turned
  // away before any SQL runs.
  it.each([['nope'], [undefined], [42]])('answers null for %s', (id) => {
    expect(read(id)).toBeNull();
  });

  // The project lookup has no filter on deleted_at, so a binned project can still be reported. An
  // empty billing type is replaced by hourly, and null notes become an empty string.
  it('reads a soft-deleted project whose billing type is empty as hourly, with the settings and time of the call', () => {
    project('p1', { billing_type: '', deleted_at: T, notes: null });
    insert('settings', { key: 'companyName', value: 'Acme' });
    const d = read('p1')!;
    expect(d.project).toEqual({ name: 'Project p1', billingType: 'hourly', fixedPrice: null, completedAt: null, notes: '' });
    expect(d.client.name).toBe('Harbour Works Ltd');
    expect(d.settings).toEqual({ companyName: 'Acme', companyLogoBase64: null });
    expect(d.generatedAt).toBe('2025-03-05T10:00:00.000Z');
    expect(d.quote).toBeNull();
  });

  it('gives an empty client name when the client row is gone', () => {
    db.pragma('foreign_keys = OFF');
    insert('projects', { id: 'p9', client_id: 'ghost', name: 'Orphan' });
    expect(read('p9')!.client.name).toBe('');
  });
});

describe('getDossierData: the quotation', () => {
  beforeEach(() => project('p1'));

  it('is none when every quotation is soft-deleted', () => {
    quote('q1', 'p1', '2025-01-01', { deleted_at: T });
    expect(read('p1')!.quote).toBeNull();
  });

  // The March quotation is deleted, which leaves February ahead of January although January is the
  // live one. The chosen quotation has no lines, hence a total of 0.
  it('takes the newest quotation that is not deleted, whatever its status', () => {
    quote('old', 'p1', '2025-01-01', { status: 'live' });
    quote('mid', 'p1', '2025-02-01', { status: 'declined', title: null, sent_at: '2025-02-02T09:00:00Z' });
    quote('new', 'p1', '2025-03-01', { status: 'draft', deleted_at: T });
    expect(read('p1')!.quote).toEqual({
      number: 'Q-mid',
      title: '',
      status: 'declined',
      sentAt: '2025-02-02T09:00:00Z',
      decidedAt: null,
      totalSell: 0,
      notes: '',
    });
  });

  it('values two top-level items by their four leaves, draft leaves from their costs at the quotation margin', () => {
    // The margin is a share of the selling price, not a mark-up on cost: 80 / (1 - 0.20) = 100 for
    // line b.
    quote('q1', 'p1', '2025-01-01', { quote_margin: 20 });
    qline('i1', 'q1', 0, 'item');
    qline('a', 'q1', 1, 'labour', { parent_id: 'i1', qty: 2, price_mode: 'sell', sell: 100 });
    qline('b', 'q1', 2, 'material', { parent_id: 'i1', qty: 1, cost: 80 });
    // The override replaces the quotation margin for the children of this item, so line c gives 30
    // / (1 - 0.50) = 60. The items carry no price themselves; counting them beside their leaves
    // would double the total.
    qline('i2', 'q1', 3, 'item', { margin_override: 50 });
    qline('c', 'q1', 4, 'prelim', { parent_id: 'i2', qty: 3, cost: 10 });
    qline('d', 'q1', 5, 'prov', { parent_id: 'i2', qty: 1, sell: 250 });
    // 200 + 100 (80 at 20 %) + 60 (3 × 10 at 50 %) + 250
    expect(read('p1')!.quote!.totalSell).toBe(610);
  });
});

describe('getDossierData: entries', () => {
  beforeEach(() => project('p1'));

  it('keeps raw hours apart from the stored amount and orders entries by date text', () => {
    // Hours come from the 7 raw minutes, while the amount of 15 is the stored one, for 15 rounded
    // minutes at 60 an hour.
    time('t2', 'p1', { date: '2025-01-10T17:00:00.000Z', raw_mins: 7, rounded_mins: 15, rate: 60, amount: 15, rate_type_name: null, invoiced: 1 });
    // Inserted second but listed first: its date is a prefix of the other date, and the shorter
    // text sorts first. The excluded flag does not keep an entry out.
    time('t1', 'p1', { date: '2025-01-10', rate_type_name: 'Site', excluded: 1 });
    time('t0', 'p1', { date: '2025-01-09', deleted_at: T });
    expect(read('p1')!.timeEntries).toEqual([
      { rateTypeName: 'Site', hours: 1, amount: 50, invoiced: false },
      { rateTypeName: '', hours: 7 / 60, amount: 15, invoiced: true },
    ]);
  });

  it('counts an empty mileage billable column as billable and reads expenses', () => {
    // Only a stored 0 makes mileage non-billable, so null counts as billable. The later date puts
    // this trip after m2.
    insert('mileage_entries', { id: 'm1', project_id: 'p1', from_pc: 'BS1', to_pc: 'BA1', miles: 10, rate: 0.45, amount: 4.5, date: '2025-01-02', billable: null });
    insert('mileage_entries', { id: 'm2', project_id: 'p1', from_pc: 'BA1', to_pc: 'BS1', miles: 10, rate: 0.45, amount: 4.5, date: '2025-01-01', billable: 0 });
    insert('expenses', { id: 'e1', project_id: 'p1', category: 'Parking', description: 'Car park', amount: 6, date: '2025-01-03', bill_to_client: 1 });
    // Expenses work the other way round from mileage: without an explicit 1 in bill_to_client the
    // expense is not billable.
    insert('expenses', { id: 'e2', project_id: 'p1', category: 'Tools', description: 'Drill', amount: 90, date: '2025-01-04' });
    const d = read('p1')!;
    expect(d.mileageEntries.map((m) => [m.from, m.billable])).toEqual([
      ['BA1', false],
      ['BS1', true],
    ]);
    expect(d.expenses).toEqual([
      { date: '2025-01-03', category: 'Parking', description: 'Car park', amount: 6, billable: true },
      { date: '2025-01-04', category: 'Tools', description: 'Drill', amount: 90, billable: false },
    ]);
  });

  it('lists milestones by creation, cancelled ones too, with an empty type read as milestone', () => {
    invoice('inv1');
    // Inserted before f1 but created later, so the expected order proves the sort on created_at. A
    // pending approval does not hide the payment.
    payment('f2', 'p1', { created_at: '2025-02-01', payment_type: 'variation', approval_status: 'pending_approval' });
    payment('f1', 'p1', { created_at: '2025-01-01', payment_type: '', invoice_id: 'inv1', paid_date: '2025-01-31' });
    // Cancelling keeps the row in the list with its date, whereas the deletion of f4 below removes
    // it.
    payment('f3', 'p1', { created_at: '2025-03-01', cancelled_at: '2025-03-02T00:00:00Z' });
    payment('f4', 'p1', { created_at: '2025-04-01', deleted_at: T });
    expect(read('p1')!.milestones).toEqual([
      { id: 'f1', label: 'Stage f1', amount: 1000, paymentType: 'milestone', invoiced: true, invoicedDate: '2025-01-31', cancelledAt: null },
      { id: 'f2', label: 'Stage f2', amount: 1000, paymentType: 'variation', invoiced: false, invoicedDate: null, cancelledAt: null },
      { id: 'f3', label: 'Stage f3', amount: 1000, paymentType: 'milestone', invoiced: false, invoicedDate: null, cancelledAt: '2025-03-02T00:00:00Z' },
    ]);
  });
});

describe('getDossierData: invoices', () => {
  beforeEach(() => {
    project('p1');
    project('p2');
  });
  const numbers = (id: string) => read(id)!.invoices.map((i) => i.number);

  // Invoice inv3 is reachable through time, mileage and a payment, yet must appear once. The
  // invoices are inserted in the order 3, 1, 2, so the result also proves the sort by invoice
  // date.
  it('lists each invoice once, from entries of every kind and from payments, by invoice date', () => {
    time('t1', 'p1');
    insert('mileage_entries', { id: 'm1', project_id: 'p1', from_pc: 'A', to_pc: 'B', miles: 1, rate: 1, amount: 1, date: '2025-01-01' });
    insert('expenses', { id: 'e1', project_id: 'p1', category: 'X', description: 'Y', amount: 1, date: '2025-01-01' });
    invoice('inv3', { invoice_date: '2025-03-31' });
    invoice('inv1', { invoice_date: '2025-01-31' });
    invoice('inv2', { invoice_date: '2025-02-28' });
    link('inv3', 'time', 't1');
    link('inv3', 'mileage', 'm1');
    link('inv1', 'expense', 'e1');
    payment('f1', 'p1', { invoice_id: 'inv3' });
    payment('f2', 'p1', { invoice_id: 'inv2' });
    expect(numbers('p1')).toEqual(['INV1', 'INV2', 'INV3']);
  });

  // The same id exists as time in p2 and as an expense in p1. If the join ignored entry_type, INV1
  // would also turn up in p1.
  it('matches an entry link to its own table only', () => {
    time('shared-id', 'p2');
    insert('expenses', { id: 'shared-id', project_id: 'p1', category: 'X', description: 'Y', amount: 1, date: '2025-01-01' });
    invoice('inv1');
    link('inv1', 'time', 'shared-id');
    expect(numbers('p1')).toEqual([]);
    expect(numbers('p2')).toEqual(['INV1']);
  });

  // The link to the voided invoice stays in place, so at the end the entry has two links and only
  // the invoice status keeps the old one out.
  it('leaves out a voided invoice and shows the one that billed the entries again', () => {
    time('t1', 'p1', { invoiced: 0 });
    invoice('old', { status: 'voided' });
    link('old', 'time', 't1');
    expect(numbers('p1')).toEqual([]);
    expect(read('p1')!.timeEntries[0].invoiced).toBe(false);
    invoice('new');
    link('new', 'time', 't1');
    // Adding a link does not touch the entry, so the flag is set by hand. The report reads this
    // column and does not work it out from the links.
    db.prepare(`UPDATE time_entries SET invoiced = 1`).run();
    expect(numbers('p1')).toEqual(['NEW']);
    expect(read('p1')!.timeEntries[0].invoiced).toBe(true);
  });

  // Amounts are not divided between projects: both report the full 1200, so adding up invoices
  // across projects counts it twice. In p2 the deleted entry is gone from the time list but its
  // link still brings in the invoice.
  it('takes an invoice over two projects whole in both, and keeps one of a binned entry', () => {
    time('t1', 'p1');
    time('t2', 'p2', { deleted_at: T });
    invoice('inv1', { subtotal: 1000, vat_amount: 200, total: 1200, received_date: '2025-02-01' });
    link('inv1', 'time', 't1');
    link('inv1', 'time', 't2');
    const whole = { number: 'INV1', date: '2025-01-31', subtotal: 1000, vatAmount: 200, total: 1200, receivedDate: '2025-02-01' };
    expect(read('p1')!.invoices).toEqual([whole]);
    expect(read('p2')!.invoices).toEqual([whole]);
    expect(read('p2')!.timeEntries).toEqual([]);
  });

  // Unlike time, mileage and expense entries, a payment must not be deleted for its invoice to
  // count.
  it('ignores the invoice of a deleted payment', () => {
    invoice('inv1');
    payment('f1', 'p1', { invoice_id: 'inv1', deleted_at: T });
    expect(numbers('p1')).toEqual([]);
  });
});

describe('getDossierData: the logo', () => {
  beforeEach(() => project('p1'));
  // Writes the file and the setting that points to it. The default bytes are not accepted as an
  // image, so tests that expect a logo pass their own.
  const logo = (name: string, bytes = Buffer.from('logo-bytes')) => {
    const folder = path.join(dir, 'logo');
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    insert('settings', { key: 'companyLogoPath', value: file });
    return { folder, file };
  };

  // Ten bytes are enough for a data URL in the tests below, so a complete, decodable picture is
  // not required.
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
  it.each([
    ['company-logo.JPG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), 'image/jpeg'],
    ['company-logo.svg', Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['company-logo.png', PNG, 'image/png'],
    ['company-logo.webp', Buffer.from('RIFF\u0008\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
  ])('makes a data URL of %s as %s', (name, bytes, mime) => {
    logo(name, bytes);
    expect(read('p1')!.settings.companyLogoBase64).toBe(`data:${mime};base64,${bytes.toString('base64')}`);
  });

  // The extension alone is not enough: the name ends in .png, but the content decides.
  it('has no logo when the stored copy is not an image', () => {
    logo('company-logo.png', Buffer.from('logo-bytes'));
    expect(read('p1')!.settings.companyLogoBase64).toBeNull();
  });

  // The setting still names the missing file. The report must be built all the same, just without
  // a logo.
  it('has no logo when the file was removed', () => {
    const { file } = logo('company-logo.png', PNG);
    fs.rmSync(file);
    expect(read('p1')!.settings.companyLogoBase64).toBeNull();
  });

  it('does not read a stored path outside the logo folder', () => {
    const { folder } = logo('company-logo.png', PNG);
    // This file holds the same valid image bytes, so its location alone can explain the null
    // result.
    const secret = path.join(dir, 'secret.png');
    fs.writeFileSync(secret, PNG);
    db.prepare(`UPDATE settings SET value = ? WHERE key = 'companyLogoPath'`).run(secret);
    expect(read('p1', folder)!.settings.companyLogoBase64).toBeNull();
    // Pointing back inside the folder gives the logo again, which shows that the folder check does
    // not simply refuse each path.
    db.prepare(`UPDATE settings SET value = ? WHERE key = 'companyLogoPath'`).run(path.join(folder, 'company-logo.png'));
    expect(read('p1', folder)!.settings.companyLogoBase64).toMatch(/^data:image\/png;base64,/);
  });
});
