/*
 * Runs getAllData against a database that initDb opens in a temporary folder, and compares the
 * answer with records written out by hand. The list tests share one database and one snapshot,
 * filled from FIXTURE before they run, so they must not change either. The settings tests need
 * different stored keys for each case, so settingsWith opens a database of its own and removes it
 * afterwards. FIXTURE stores no settings row, which the test of the defaults relies on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { AllData, Settings } from '../../common/types';
import { getAllData } from './allData';
import { initDb } from './open';
import { tempFolder } from '../../test/support/db';

/**
 * The settings expected when no key is stored. A new setting with a default must be added here and
 * to the count of 44 in the defaults test. The last-keys test also spreads this record, so a wrong
 * value here fails both.
 */
const DEFAULTS: Settings = {
  mileageRate: 0.45,
  mileageRateHigh: 0.45,
  mileageRateLow: 0.25,
  invoicePrefix: '',
  lastInvoiceNumber: 0,
  companyName: '',
  companyNumber: '',
  companyAddress: '',
  vatNumber: '',
  vatRate: 0,
  invoiceNotes: '',
  bankAccountName: '',
  bankSortCode: '',
  bankAccountNumber: '',
  bankName: '',
  bankIban: '',
  bankBic: '',
  lastBackupDate: '',
  darkMode: false,
  companyLogoPath: '',
  financialYearStartMonth: 4,
  revenueMode: 'accrual',
  effectiveRateMode: 'total',
  stabilityMinMonths: 3,
  xeroDefaultPayee: 'Cash Expenses',
  xeroMileageCreditAccount: '970',
  xeroDirectorsLoanAccountId: '',
  xeroBankAccountId: '',
  xeroOutputTaxType: 'OUTPUT',
  xeroInputTaxType: 'INPUT',
  stickyNotifications: false,
  defaultExpenseMargin: 0,
  emailMethod: 'mapi',
  invoiceSaveFolder: '',
  analyticsEnabled: true,
  hmrcNino: '',
  hmrcBusinessId: '',
  hmrcBusinessLabels: {},
  quotePaymentTerms: '',
  quoteTerms: '',
  quoteValidDays: 30,
  quoteSaveFolder: '',
  defaultCostPerHour: null,
  standardWorkdayHours: 7.5,
};

/**
 * The rows are inserted out of id, name and date order, so that a list passing its test shows the
 * sort of its query and not luck. Columns left null bring out the defaults, and a neighbouring row
 * sets the same columns to other values. Each table with a deletion mark has a binned row that
 * must not be listed, and invoice i-1 links to entries that are live, binned, general or without a
 * row, such as t-purged.
 */
const FIXTURE = `
INSERT INTO rate_types (id, name, rate, rate_unit, default_rounding, cost) VALUES
  ('rt-z', 'Zulu', 100, 'daily', 0, 300), ('rt-a', 'Alpha', 50, 'hourly', 15, NULL);

INSERT INTO clients (id, name, address, default_mileage_billable, default_mileage_claimed, default_expense_category,
  default_expenses_allowed, default_mileage_rate, quote_detail_level) VALUES
  ('c-2', 'Second', NULL, NULL, NULL, NULL, NULL, NULL, NULL),
  ('c-1', 'First', '1 High St', 0, 1, 'Travel', 0, 0.6, 'full');
INSERT INTO clients (id, name, deleted_at) VALUES ('c-gone', 'Binned', '2024-05-01T00:00:00.000Z');
INSERT INTO client_rate_overrides (client_id, rate_type_id, rate) VALUES ('c-1', 'rt-a', 55), ('c-1', 'rt-z', 120), ('c-gone', 'rt-a', 1);

INSERT INTO projects (id, client_id, name, code, billing_type, fixed_price, archived, notes) VALUES
  ('p-b', 'c-1', 'Beta', NULL, NULL, NULL, 1, NULL),
  ('p-a', 'c-1', 'Alpha', 'ALP', 'fixed', 5000, 0, 'n');
INSERT INTO projects (id, client_id, name, deleted_at) VALUES ('p-gone', 'c-2', 'Deleted alone', '2024-05-01T00:00:00.000Z');

INSERT INTO time_entries (id, project_id, rate_type_id, rate_type_name, description, raw_mins, rounded_mins, rate, amount, date, invoiced, excluded) VALUES
  ('t-old', 'p-a', 'rt-a', NULL, 'Old', 10, 15, 50, 12.5, '2024-01-02', NULL, NULL),
  ('t-day', 'p-a', 'rt-a', 'Alpha', 'Bare date', 60, 60, 50, 50, '2024-03-04', 1, 0),
  ('t-timer', 'p-a', NULL, '', 'Timer', 61, 75, 50, 62.5, '2024-03-04T17:30:00.000Z', 0, 1),
  ('t-orphan-project', 'p-gone', 'rt-a', 'Alpha', 'On a binned project', 5, 15, 50, 12.5, '2024-02-01', 0, 0);
INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date, deleted_at) VALUES
  ('t-binned', 'p-b', 1, 1, 1, 1, '2024-03-01', '2024-04-01T00:00:00.000Z');

INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, cum_miles_before, invoiced, billable, claimed, excluded, hmrc_claimable, geocode_pending, commercial_rate) VALUES
  ('m-late', 'p-a', 'AB1 2CD', 'EF3 4GH', 10, 0.45, 4.5, '2024-06-01', NULL, NULL, NULL, NULL, NULL, NULL, 0, NULL),
  ('m-early', 'p-a', 'SW1A 1AA', 'M1 1AE', 200, 0.45, 90, '2024-01-01', 12000, 1, 0, 1, 1, 1, 1, 0.6);
INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, deleted_at) VALUES
  ('m-binned', 'p-b', 'A', 'B', 1, 1, 1, '2024-02-01', '2024-04-01T00:00:00.000Z');

INSERT INTO expenses (id, project_id, category, description, amount, date, invoiced, excluded, receipt_path, is_general, vat_amount, payee, payment_source, bill_to_client, margin_pct, currency, original_amount) VALUES
  ('e-old', 'p-a', 'Travel', 'Train', 40, '2024-01-05', 1, 1, '/legacy.jpg', 0, NULL, NULL, NULL, 1, 12.5, NULL, NULL),
  ('e-new', NULL, 'Office & Admin', 'Paper', 12, '2024-05-05', 0, 0, NULL, 1, 2, 'Shop', 'directors_loan', 0, NULL, 'EUR', 14);
INSERT INTO expenses (id, project_id, category, description, amount, date, deleted_at) VALUES
  ('e-binned', 'p-b', 'Other', 'x', 1, '2024-02-02', '2024-04-01T00:00:00.000Z');
INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES
  ('r-2', 'e-old', '/r/2.jpg', '2024-01-07T00:00:00.000Z'),
  ('r-1', 'e-old', '/r/1.jpg', '2024-01-06T00:00:00.000Z'),
  ('r-b', 'e-binned', '/r/b.jpg', '2024-02-02T00:00:00.000Z');

INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, pdf_path, created_at, status, received_date) VALUES
  ('i-1', 'INV-1', 'c-1', '2024-01-01', '2024-01-31', '2024-02-01', 100, 20, 120, '/pdf/1.pdf', '2024-02-01T10:00:00.000Z', 'active', '2024-02-20'),
  ('i-3', 'INV-3', 'c-1', '2024-03-01', '2024-03-31', '2024-04-01', -10, 0, -10, NULL, '2024-04-01T10:00:00.000Z', 'voided', NULL),
  ('i-2', 'INV-2', 'c-2', '2024-02-01', '2024-02-29', '2024-03-01', 5, 0, 5, NULL, '2024-03-01T10:00:00.000Z', 'active', NULL);
INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES
  ('i-1', 'time', 't-orphan-project'),
  ('i-1', 'expense', 'e-new'),
  ('i-1', 'time', 't-old'),
  ('i-1', 'mileage', 'm-binned'),
  ('i-1', 'time', 't-purged'),
  ('i-1', 'fixed', 'p-a'),
  ('i-1', 'expense', 'e-old'),
  ('i-2', 'time', 't-binned');

INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, deleted_at, cancelled_at, payment_type, approval_status, completion_pct) VALUES
  ('f-late', 'p-a', 'Second', 2000, '2024-03-01T00:00:00.000Z', NULL, '2024-04-01T00:00:00.000Z', NULL, NULL, NULL),
  ('f-early', 'p-a', 'First', 3000, '2024-01-01T00:00:00.000Z', NULL, NULL, 'variation', 'pending_approval', 50),
  ('f-binned', 'p-a', 'Gone', 1, '2024-02-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z', NULL, NULL, NULL, NULL);

INSERT INTO suppliers (id, name, trading_name, country, created_at) VALUES
  ('s-lower', 'alpha traders', NULL, NULL, '2024-01-01T00:00:00.000Z'),
  ('s-upper', 'Zeta Ltd', 'Zeta', 'Ireland', '2024-01-02T00:00:00.000Z');
INSERT INTO suppliers (id, name, created_at, deleted_at) VALUES ('s-gone', 'Binned', '2024-01-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z');

INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, pushed_at) VALUES
  ('x1', 'ten-a', 'invoice', 'i-1', 'XI-old', 'AUTHORISED', '2024-02-02T00:00:00.000Z'),
  ('x2', 'ten-b', 'invoice', 'i-1', 'XI-new', 'PAID', '2024-02-21T00:00:00.000Z'),
  ('x3', 'ten-a', 'expense', 'e-old', 'XB', 'AUTHORISED', '2024-01-08T00:00:00.000Z'),
  ('x4', 'ten-a', 'mileage', 'm-early', 'XJ', NULL, '2024-01-09T00:00:00.000Z');
`;

/**
 * Set once in beforeAll and shared by the tests. A test that altered data would upset the ones
 * after it, so the freshness test below changes a second result instead.
 */
let db: Database;
let data: AllData;
let cleanup: () => void;

// The order matters: initDb has to run before the rows can be inserted, and the snapshot has to be
// taken after them.
beforeAll(() => {
  const folder = tempFolder();
  cleanup = folder.cleanup;
  db = initDb(folder.dir);
  db.exec(FIXTURE);
  data = getAllData(db);
});
// The database is closed before its folder is removed, because Windows refuses to delete a file
// that is still open.
afterAll(() => {
  db.close();
  cleanup();
});

const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe('getAllData lists', () => {
  // Time entries run newest first by text, so the timer's '2024-03-04T17:30:00.000Z' comes before
  // the bare '2024-03-04'; journeys run oldest first. Suppliers sort by character code, where "Z"
  // (90) precedes "a" (97), so Zeta Ltd comes before alpha traders. t-orphan-project stays listed
  // although its project is binned: a row is left out for its own deletion mark, not for its
  // parent's.
  it.each([
    ['rateTypes', ['rt-z', 'rt-a']],
    ['clients', ['c-2', 'c-1']],
    ['projects', ['p-b', 'p-a']],
    ['timeEntries', ['t-timer', 't-day', 't-orphan-project', 't-old']],
    ['mileageEntries', ['m-early', 'm-late']],
    ['expenses', ['e-new', 'e-old']],
    ['invoices', ['i-3', 'i-2', 'i-1']],
    ['fixedPricePayments', ['f-early', 'f-late']],
    ['suppliers', ['s-upper', 's-lower']],
  ] as const)('%s: live rows in their order', (list, expected) => {
    expect(ids(data[list])).toEqual(expected);
  });

  it('maps rows with their defaults and both flag rules', () => {
    // A null cost stays null and does not become 0, so an unset cost can be told from a free one.
    expect(data.rateTypes[1]).toEqual({ id: 'rt-a', name: 'Alpha', rate: 50, defaultRounding: 15, rateUnit: 'hourly', cost: null });
    // c-2 has null in every optional column and shows the defaults: null reads as true for mileage
    // billable and expenses allowed, but as false for mileage claimed. c-1 stores the opposite of
    // each. Its overrides arrive as one object keyed by rate type, and the override of the binned
    // client appears nowhere.
    expect(data.clients).toEqual([
      {
        id: 'c-2', name: 'Second', address: '', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '',
        defaultMileageBillable: true, defaultMileageClaimed: false, defaultExpenseCategory: 'Other', defaultExpensesAllowed: true,
        defaultMileageRate: null, quoteDetailLevel: 'items', rateOverrides: {},
      },
      {
        id: 'c-1', name: 'First', address: '1 High St', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '',
        defaultMileageBillable: false, defaultMileageClaimed: true, defaultExpenseCategory: 'Travel', defaultExpensesAllowed: false,
        defaultMileageRate: 0.6, quoteDetailLevel: 'full', rateOverrides: { 'rt-a': 55, 'rt-z': 120 },
      },
    ]);
    // A null billing_type reads as hourly, while the null fixed price is kept as null.
    expect(data.projects[0]).toEqual({
      id: 'p-b', name: 'Beta', clientId: 'c-1', code: '', billingType: 'hourly', fixedPrice: null, archived: true,
      completedAt: null, notes: '', originatingQuoteId: null,
    });
    // The rate type name is '' even though rt-a exists and is called Alpha: the name comes from
    // the entry's own column and is not looked up.
    expect(data.timeEntries.find((t) => t.id === 't-old')).toEqual({
      id: 't-old', projectId: 'p-a', rateTypeId: 'rt-a', rateTypeName: '', description: 'Old', rawMins: 10, roundedMins: 15,
      rate: 50, amount: 12.5, date: '2024-01-02', invoiced: false, excluded: false,
    });
    // m-late leaves its flags null except geocode_pending, so billable is true and the other flags
    // are false; m-early stores the opposite of each. m-early was pushed to Xero as x4, but that
    // push has a null status, so xeroStatus is null just as for a journey that was never pushed.
    expect(data.mileageEntries).toEqual([
      {
        id: 'm-early', projectId: 'p-a', from: 'SW1A 1AA', to: 'M1 1AE', miles: 200, rate: 0.45, amount: 90, description: '',
        date: '2024-01-01', cumMilesBefore: 12000, invoiced: true, billable: false, claimed: true, hmrcClaimable: true,
        commercialRate: 0.6, excluded: true, geocodePending: true, xeroStatus: null,
      },
      {
        id: 'm-late', projectId: 'p-a', from: 'AB1 2CD', to: 'EF3 4GH', miles: 10, rate: 0.45, amount: 4.5, description: '',
        date: '2024-06-01', cumMilesBefore: 0, invoiced: false, billable: true, claimed: false, hmrcClaimable: false,
        commercialRate: null, excluded: false, geocodePending: false, xeroStatus: null,
      },
    ]);
    // r-2 was inserted first, yet r-1 leads because receipts are sorted by the date they were
    // added. The old single receiptPath is passed through on its own and is not merged into the
    // receipts list. The status comes from push x3.
    expect(data.expenses[1]).toEqual({
      id: 'e-old', projectId: 'p-a', category: 'Travel', description: 'Train', payee: '', amount: 40, vatAmount: 0,
      date: '2024-01-05', paymentSource: 'company', billToClient: true, marginPct: 12.5, currency: 'GBP', originalAmount: null,
      invoiced: true, receiptPath: '/legacy.jpg', isGeneral: false, excluded: true, xeroStatus: 'AUTHORISED',
      receipts: [
        { id: 'r-1', filePath: '/r/1.jpg', addedDate: '2024-01-06T00:00:00.000Z' },
        { id: 'r-2', filePath: '/r/2.jpg', addedDate: '2024-01-07T00:00:00.000Z' },
      ],
    });
    // Only the named fields are compared here. An expense without receipts must give an empty
    // array, not undefined.
    expect(data.expenses[0]).toMatchObject({ projectId: null, isGeneral: true, paymentSource: 'directors_loan', currency: 'EUR', originalAmount: 14, receipts: [] });
    // f-late shows the defaults for a null type and a null approval, milestone and approved. It is
    // cancelled and still listed, since only deleted_at takes a payment out.
    expect(data.fixedPricePayments).toEqual([
      {
        id: 'f-early', projectId: 'p-a', invoiceId: null, label: 'First', amount: 3000, paidDate: null,
        createdAt: '2024-01-01T00:00:00.000Z', paymentType: 'variation', approvalStatus: 'pending_approval',
        sourceExpenseId: null, cancelledAt: null, completionPct: 50,
      },
      {
        id: 'f-late', projectId: 'p-a', invoiceId: null, label: 'Second', amount: 2000, paidDate: null,
        createdAt: '2024-03-01T00:00:00.000Z', paymentType: 'milestone', approvalStatus: 'approved',
        sourceExpenseId: null, cancelledAt: '2024-04-01T00:00:00.000Z', completionPct: null,
      },
    ]);
    // Index 1 because of the character-code order. The null country becomes United Kingdom, while
    // the other text columns left null become ''.
    expect(data.suppliers[1]).toEqual({
      id: 's-lower', name: 'alpha traders', tradingName: '', companyNumber: '', vatNumber: '', address: '', email: '',
      phone: '', website: '', notes: '', xeroContactId: '', companyStatus: '', companyType: '',
      createdAt: '2024-01-01T00:00:00.000Z', country: 'United Kingdom',
    });
  });

  it('derives invoice Xero status and id from the newest push, and the projects of its entries', () => {
    const byId = Object.fromEntries(data.invoices.map((i) => [i.id, i]));
    // Pushes x1 and x2 both concern i-1 but for different tenants; x2 has the later pushed_at, so
    // its PAID and XI-new win. The links are walked in stored order: t-orphan-project gives
    // p-gone, e-new has no project, t-old gives p-a, m-binned gives p-b, t-purged and the fixed
    // link give nothing, and e-old gives p-a again, which is not repeated.
    expect(byId['i-1']).toEqual({
      id: 'i-1', number: 'INV-1', clientId: 'c-1', dateFrom: '2024-01-01', dateTo: '2024-01-31', invoiceDate: '2024-02-01',
      subtotal: 100, vatAmount: 20, vatRate: null, vatNet: null, total: 120, pdfPath: '/pdf/1.pdf', createdAt: '2024-02-01T10:00:00.000Z',
      receivedDate: '2024-02-20', status: 'active', voidedDate: null, voidNotes: null, xeroStatus: 'PAID', xeroId: 'XI-new',
      // binned project's entry, a binned journey's project, distinct and in first-met order;
      // purged entries, general expenses and other entry types add nothing
      linkedProjectIds: ['p-gone', 'p-a', 'p-b'],
    });
    // The one entry on i-2 is itself binned, yet its project still counts.
    expect(byId['i-2']).toMatchObject({ xeroStatus: null, xeroId: null, linkedProjectIds: ['p-b'] });
    // A voided invoice remains in the list. Without any link the projects are an empty array.
    expect(byId['i-3']).toMatchObject({ status: 'voided', total: -10, linkedProjectIds: [] });
  });

  it('returns fresh records at every call', () => {
    const again = getAllData(db);
    expect(again).toEqual(data);
    // Index 1 is c-1 and, below, index 2 is i-1. If nested objects were kept between calls, the
    // third read would show the 0 or the 'x' and no longer equal data.
    again.clients[1].rateOverrides['rt-a'] = 0;
    again.invoices[2].linkedProjectIds.push('x');
    expect(getAllData(db)).toEqual(data);
  });
});

describe('getAllData settings', () => {
  // Each call gets a new database, so no stored key leaks from one case into the next. The
  // settings are read before finally closes the database, and the folder is removed even when the
  // read throws.
  function settingsWith(stored: Record<string, string>): Settings {
    const folder = tempFolder();
    const local = initDb(folder.dir);
    try {
      const put = local.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      for (const [k, v] of Object.entries(stored)) put.run(k, v);
      return getAllData(local).settings;
    } finally {
      local.close();
      folder.cleanup();
    }
  }

  it('gives every default, and no pass-through field, when no key has a row', () => {
    const settings = getAllData(db).settings;
    expect(settings).toEqual(DEFAULTS);
    // toEqual ignores a key whose value is undefined, so the number of keys is checked separately
    // to catch a pass-through field that is present but empty.
    expect(Object.keys(settings)).toHaveLength(44);
    expect(settings).not.toHaveProperty('azureConsentAlwaysAsk');
  });

  // Each row gives the field, the stored key, the stored text and the expected value. Numbers are
  // read from the leading part of the text, so '14 days' gives 14 and '12.9' gives 12 for the
  // whole-number field. A stored empty string is not an absent key: the mileage rate becomes NaN
  // and not 0.45, and only the cost per hour turns it into null. darkMode is on for exactly
  // 'true', analyticsEnabled is off for exactly 'false', and unreadable or null JSON gives {}. The
  // last three fields stay text.
  it.each([
    ['mileageRate', 'mileageRate', '', NaN],
    ['mileageRate', 'mileageRate', 'abc', NaN],
    ['mileageRateLow', 'mileageRateLow', '  0.3p per mile', 0.3],
    ['vatRate', 'vatRate', '20', 20],
    ['lastInvoiceNumber', 'lastInvoiceNumber', '12.9', 12],
    ['financialYearStartMonth', 'financialYearStartMonth', '', NaN],
    ['quoteValidDays', 'quoteValidDays', '14 days', 14],
    ['invoicePrefix', 'invoicePrefix', '', ''],
    ['xeroDefaultPayee', 'xeroDefaultPayee', '', ''],
    ['darkMode', 'darkMode', 'true', true],
    ['darkMode', 'darkMode', 'TRUE', false],
    ['darkMode', 'darkMode', '1', false],
    ['stickyNotifications', 'stickyNotifications', 'false', false],
    ['analyticsEnabled', 'analyticsEnabled', 'false', false],
    ['analyticsEnabled', 'analyticsEnabled', '0', true],
    ['analyticsEnabled', 'analyticsEnabled', '', true],
    ['defaultCostPerHour', 'default_cost_per_hour', '', null],
    ['defaultCostPerHour', 'default_cost_per_hour', '42.5', 42.5],
    ['defaultCostPerHour', 'default_cost_per_hour', 'n/a', NaN],
    ['standardWorkdayHours', 'standard_workday_hours', '8', 8],
    ['standardWorkdayHours', 'standard_workday_hours', '', NaN],
    ['hmrcBusinessLabels', 'hmrcBusinessLabels', '{"XAIS1":"Shop"}', { XAIS1: 'Shop' }],
    ['hmrcBusinessLabels', 'hmrcBusinessLabels', '{not json', {}],
    ['hmrcBusinessLabels', 'hmrcBusinessLabels', 'null', {}],
    ['azureConsentAlwaysAsk', 'azureConsentAlwaysAsk', 'false', 'false'],
    ['auth_bg_timeout_seconds', 'auth_bg_timeout_seconds', '300', '300'],
    ['auth_fg_timeout_seconds', 'auth_fg_timeout_seconds', '', ''],
  ] as const)('%s from %s stored as %j', (field, key, stored, expected) => {
    // toEqual treats NaN as equal to NaN, which === would not, so the NaN rows can share this
    // assertion.
    expect(settingsWith({ [key]: stored })[field]).toEqual(expected);
  });

  it('carries no other keys', () => {
    const settings = settingsWith({ vatRegistered: '1', lastQuoteNumber: '7', companyName: 'Acme' });
    // vatRegistered and lastQuoteNumber are stored but must not come through; toEqual fails on any
    // additional key that has a value.
    expect(settings).toEqual({ ...DEFAULTS, companyName: 'Acme' });
  });
});
