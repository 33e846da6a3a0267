// Shared set-up of the push and sync tests: a connected fake organisation with its accounts
// and tax rates, a fresh database with one client and project, and row helpers.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startFakeXero, type FakeAccount, type FakeBooks, type FakeXero } from '../fakes/xero';
import { initDb } from '../../main/db';
import { fetchAndCacheAccounts, seedDefaultMappings } from '../../main/xero/accounts';
import type { XeroClient } from '../../main/xero/connection';
import { xeroPushHandlers } from '../../main/xero/pushHandlers';
import { xeroSyncHandlers } from '../../main/xero/syncHandlers';
import { makeClient, tempDir } from './xero';

/**
 * Its `tenantId` is the key under which the fake's accounts, tax rates and books are set and read
 * below.
 */
export const T = { tenantId: '8c000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
/**
 * `extra` is spread last, so it can add fields or replace the ACTIVE status.
 */
const acc = (AccountID: string, Code: string, Name: string, Class: string, Type: string, extra: Partial<FakeAccount> = {}): FakeAccount => ({
  AccountID, Code, Name, Class, Type, Status: 'ACTIVE', ...extra,
});
/**
 * These have to match what the fake organisation offers: both tax types appear in its tax rates,
 * and 970 is the code of its equity account.
 */
export const OPTS = { outputTaxType: 'OUTPUT2', inputTaxType: 'INPUT2', mileageCreditAccount: '970', defaultPayee: 'Cash Expenses' };

/**
 * The contact name has leading, trailing and repeated spaces, so code that splits or sends it has
 * to cope with them.
 */
const BASE = `
INSERT INTO rate_types (id, name, rate, rate_unit) VALUES ('rt-h', 'Hourly', 60, 'hourly'), ('rt-d', 'Day', 400, 'daily');
INSERT INTO clients (id, name, address, contact_name, contact_email) VALUES
  ('c-1', 'Northwind Ltd', '1 High Street, Leeds', '  Jo   Anne  Smith ', 'jo@northwind.test');
INSERT INTO projects (id, client_id, name, code) VALUES ('p-1', 'c-1', 'Website', 'WEB');
`;

export interface XeroBooks {
  fake: FakeXero;
  dir: string;
  db: Database;
  x: XeroClient;
  books: FakeBooks;
  /** Events sent to the window. */
  sent: Array<[string, unknown]>;
  /**
   * Assigned again before each test, bound to that test's database and client; a copy kept from an
   * earlier test would reach a closed database.
   */
  call: (channel: string, ...args: unknown[]) => Promise<any>;
}

/** Registers the hooks and returns the state they fill before each test. */
export function useXeroBooks(clientId: string): XeroBooks {
  // Only `sent` exists at this point. The hooks fill the other fields, so read them through the
  // returned object inside a test; destructuring it while tests are being declared gives
  // undefined.
  const s = { sent: [] } as unknown as XeroBooks;
  beforeAll(async () => {
    // Started once for the whole group, which is why the per-test hook has to clear what the
    // previous test left in it.
    s.fake = await startFakeXero({ clientId, tenants: [T] });
    // Accounts 835 and 836 share class and type and differ in whether they accept payments, so a
    // test can tell whether that flag is respected.
    s.fake.accounts[T.tenantId] = [
      acc('a0000000-0000-4000-8000-000000000001', '200', 'Sales', 'REVENUE', 'REVENUE'),
      acc('a0000000-0000-4000-8000-000000000002', '429', 'General Expenses', 'EXPENSE', 'EXPENSE'),
      acc('a0000000-0000-4000-8000-000000000003', '493', 'Travel - National', 'EXPENSE', 'EXPENSE'),
      acc('a0000000-0000-4000-8000-000000000004', '449', 'Motor Vehicle Expenses', 'EXPENSE', 'EXPENSE'),
      acc('a0000000-0000-4000-8000-000000000005', '970', 'Owner A Funds Introduced', 'EQUITY', 'EQUITY'),
      acc('a0000000-0000-4000-8000-000000000006', '090', 'Business Account', 'ASSET', 'BANK'),
      acc('a0000000-0000-4000-8000-000000000007', '835', "Directors' Loan Account", 'LIABILITY', 'CURRLIAB', { EnablePaymentsToAccount: true }),
      acc('a0000000-0000-4000-8000-000000000008', '836', 'Loan without payments', 'LIABILITY', 'CURRLIAB', { EnablePaymentsToAccount: false }),
    ];
    s.fake.taxRates[T.tenantId] = [
      { Name: '20% (VAT on Income)', TaxType: 'OUTPUT2', Status: 'ACTIVE', EffectiveRate: 20, CanApplyToRevenue: true, CanApplyToExpenses: false },
      { Name: '20% (VAT on Expenses)', TaxType: 'INPUT2', Status: 'ACTIVE', EffectiveRate: 20, CanApplyToRevenue: false, CanApplyToExpenses: true },
    ];
  });
  // Runs after the last test's own clean-up, so the fake is still up while each database closes.
  afterAll(() => s.fake.close());
  beforeEach(async () => {
    s.dir = tempDir();
    s.db = initDb(s.dir);
    fs.mkdirSync(path.join(s.dir, 'receipts'));
    s.x = makeClient(s.fake, s.dir);
    // The sign-in has to finish before the accounts can be fetched, and the default mappings are
    // seeded once those accounts are cached.
    await s.x.startOAuthFlow();
    await fetchAndCacheAccounts(s.x, s.db);
    seedDefaultMappings(s.x, s.db);
    s.books = s.fake.books(T.tenantId);
    // The fake outlives the test, so the documents of the previous one are dropped here; otherwise
    // counts of invoices or payments would add up across tests.
    Object.assign(s.books, { contacts: [], invoices: [], creditNotes: [], payments: [], journals: [] });
    // Cleared after the set-up, so the sign-in and account requests do not count among those a
    // test inspects. Setting the length empties the same array instead of swapping it for a new
    // one.
    s.fake.requests.length = 0;
    s.fake.refuse.clear();
    s.fake.forgetKeys();
    s.fake.tooMany.length = 0;
    // Emptied in place, so a reference to `sent` taken before the tests stays valid.
    s.sent.length = 0;
    // Both maps are merged into one table; if a channel were in both, the sync handler would win.
    // `pause` resolves at once, so waits between pushes cost no test time.
    const handlers = {
      ...xeroPushHandlers({ db: s.db, xero: s.x, receiptsDir: path.join(s.dir, 'receipts'), pause: async () => {}, log: () => {} }),
      ...xeroSyncHandlers({ db: s.db, xero: s.x, send: (event, payload) => void s.sent.push([event, payload]), log: () => {} }),
    } as Record<string, (...a: unknown[]) => unknown>;
    // Calls the handler directly, with a window id as the event. Being async, it turns a
    // synchronous throw, or an unknown channel, into a rejected promise.
    s.call = async (channel, ...args) => handlers[channel]({ windowId: 1 }, ...args);
    s.db.exec(BASE);
  });
  afterEach(() => {
    // Closed before the folder is deleted, since Windows keeps an open file from being removed.
    s.db.close();
    fs.rmSync(s.dir, { recursive: true, force: true });
  });
  return s;
}

/** Row helpers over the state's database and fake. */
export function rowsOf(s: XeroBooks) {
  // The helpers read `s.db` and `s.fake` when called, so they can be made once, before any hook
  // has run, and still use the current test's database. The inserts hang on client `c-1` and
  // project `p-1` from the base rows.
  return {
    // `p` is matched as a prefix: '/Invoices' also finds posts to '/Invoices/' plus an id, and an
    // empty string finds every post under the API root.
    posts: (p: string) => s.fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith(`/api.xro/2.0${p}`)),
    logRows: () => s.db.prepare(`SELECT entity_type, entity_id, xero_id, xero_status, tenant_id FROM xero_push_log ORDER BY rowid`).all() as any[],
    // VAT is derived as total less subtotal: 100 and 120 store 20. `date` must be a plain day such
    // as 2025-03-10, because a time is appended to it for `created_at`.
    invoice(id: string, number: string, date: string, subtotal: number, total: number, status = 'active') {
      s.db
        .prepare(
          `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status)
           VALUES (?, ?, 'c-1', '2025-03-01T09:00:00.000Z', '2025-03-09', ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, number, date, subtotal, total - subtotal, total, `${date}T10:00:00.000Z`, status);
    },
    // The amount is stored as given, not worked out from minutes and rate, so pass figures that
    // agree: 90 minutes at 60 an hour is 90. The entry is saved as already invoiced.
    timeEntry(id: string, invoiceId: string, mins: number, rate: number, amount: number, rateType = 'rt-h', description = 'Build') {
      s.db
        .prepare(
          `INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date, invoiced) VALUES (?, 'p-1', ?, ?, ?, ?, ?, ?, '2025-03-03', 1)`,
        )
        .run(id, rateType, description, mins, mins, rate, amount);
      // This link row is what ties the entry to its invoice; the time entry row itself is written
      // without an invoice id.
      s.db.prepare(`INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES (?, 'time', ?)`).run(invoiceId, id);
    },
    // Unlike a time entry, a payment points at its invoice through its own `invoice_id`, so no
    // link row is added.
    fixedPayment(id: string, invoiceId: string, label: string, amount: number) {
      s.db
        .prepare(`INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at) VALUES (?, 'p-1', ?, ?, ?, '2025-03-01T00:00:00.000Z')`)
        .run(id, invoiceId, label, amount);
    },
    // `over` replaces defaults, but just for the columns bound below; `project_id` in it has no
    // effect. Changing `amount` leaves `vat_amount` at 20 unless that is given too.
    expense(id: string, over: Record<string, unknown> = {}) {
      const e = { category: 'Travel', description: 'Train to Leeds', payee: 'Rail Co', amount: 120, vat_amount: 20, date: '2025-03-05', payment_source: 'company', bill_to_client: 0, invoiced: 0, excluded: 0, deleted_at: null, ...over };
      s.db
        .prepare(
          `INSERT INTO expenses (id, project_id, category, description, payee, amount, vat_amount, date, payment_source, bill_to_client, invoiced, excluded, deleted_at)
           VALUES (?, 'p-1', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, e.category, e.description, e.payee, e.amount, e.vat_amount, e.date, e.payment_source, e.bill_to_client, e.invoiced, e.excluded, e.deleted_at);
    },
    journey(id: string, over: Record<string, unknown> = {}) {
      // The default amount is 12.34 × 0.45 = 5.553, rounded to 5.55. It is not recalculated, so a
      // test that overrides miles or rate must also give the amount.
      const j = { miles: 12.34, rate: 0.45, amount: 5.55, date: '2025-03-06', billable: 0, claimed: 1, invoiced: 0, ...over };
      s.db
        .prepare(
          `INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, billable, claimed, invoiced, hmrc_claimable) VALUES (?, 'p-1', 'LS1 4AP', 'YO1 7HH', ?, ?, ?, ?, ?, ?, ?, 1)`,
        )
        .run(id, j.miles, j.rate, j.amount, j.date, j.billable, j.claimed, j.invoiced);
    },
  };
}
