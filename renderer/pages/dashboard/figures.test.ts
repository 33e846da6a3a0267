/*
 * Runs the dashboard's calculations over one small set of records and compares the results with
 * sums written out by hand. The builders fill in ordinary defaults, so each record names just the
 * fields that decide where it is counted. The same lists serve as the chosen period and as the
 * whole book, which shows where the two kinds of tile follow different rules. A changed fixture
 * amount therefore moves expected values in several tests at once.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { earningsByClient, fixedPriceRows, progressLevel, rateLevel, recentEntries, statTiles } from './figures';

/**
 * Idle owns no project, so it has to drop out of the earnings rows.
 */
const clients = [{ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Bolt' }, { id: 'c3', name: 'Idle' }] as Client[];
const projects = [
  { id: 'ph', clientId: 'c1', name: 'Hourly', billingType: 'hourly', fixedPrice: null },
  { id: 'pf', clientId: 'c2', name: 'Fixed', billingType: 'fixed', fixedPrice: 3000 },
] as Project[];
/**
 * The cast allows partial records. Each entry defaults to 60 minutes, which is where the 240
 * minutes of four entries come from.
 */
const time = (id: string, projectId: string, amount: number, extra: Partial<TimeEntry> = {}) =>
  ({ id, projectId, amount, roundedMins: 60, rate: 50, date: '2025-05-01', invoiced: false, excluded: false, description: '', ...extra }) as TimeEntry;
const timeEntries = [
  time('t1', 'ph', 100),
  time('t2', 'ph', 40, { excluded: true }),
  time('t3', 'ph', 70, { invoiced: true }),
  time('t4', 'pf', 500), // fixed-price time
];
/**
 * The amounts differ so that a wrong total shows which row slipped in: 9 + 6 is the billable part,
 * 9 + 4 + 6 the full 19.
 */
const mileageEntries = [
  { projectId: 'ph', amount: 9, billable: true, invoiced: false, date: '2025-05-02' },
  { projectId: 'ph', amount: 4, billable: false, invoiced: false, date: '2025-05-02' },
  { projectId: 'ph', amount: 6, billable: true, invoiced: false, excluded: true, date: '2025-05-02' }, // excluded mileage
] as MileageEntry[];
const expense = (amount: number, extra: Partial<Expense> = {}) => ({ projectId: 'ph', amount, invoiced: false, excluded: false, xeroStatus: null, date: '2025-05-03', ...extra }) as Expense;
const expenses = [
  expense(20),
  expense(30, { xeroStatus: 'AUTHORISED' }), // pushed to Xero
  expense(11, { xeroStatus: 'VOIDED' }),
  expense(8, { projectId: null }),
];
/**
 * By default a payment is approved, not invoiced and not cancelled, so it counts as outstanding
 * until an override says otherwise.
 */
const pay = (amount: number, extra: Partial<FixedPricePayment> = {}) =>
  ({ projectId: 'pf', amount, invoiceId: null, paymentType: 'milestone', approvalStatus: 'approved', cancelledAt: null, ...extra }) as FixedPricePayment;
const fixedPricePayments = [
  pay(1000),
  pay(400, { invoiceId: 'i1' }),
  pay(200, { cancelledAt: '2025-05-04T00:00:00Z' }), // cancelled
  pay(150, { paymentType: 'variation' }), // approved variation
  pay(90, { paymentType: 'variation', approvalStatus: 'pending_approval' }),
];
const all = { timeEntries, mileageEntries, expenses };

describe('stat tiles', () => {
  it('counts each kind of record in the tiles it belongs to', () => {
    const tiles = statTiles({ period: all, ...all, projects, fixedPricePayments });
    // The period's 710 is 100 + 40 + 70 + 500, so excluded, invoiced and fixed-price time all
    // count there, while payments do not. The 1750 is 1000 + 400 + 200 + 150: a cancelled payment
    // leaves the outstanding sum but stays in the all-time one.
    expect(tiles).toEqual({
      periodTotal: 710 + 19 + 69, // every entry of the period
      periodMins: 240,
      periodExpenses: 69,
      periodExpenseCount: 4,
      // time t1; billable mileage 9 + 6; expenses 20 + 11 (Xero-pushed and general out); payments 1000 + 150
      outstanding: 100 + 15 + 31 + 1150,
      // time off fixed projects 210; billable mileage 15; every expense 69; payments but the pending variation 1750
      allTimeTotal: 210 + 15 + 69 + 1750,
      timeEntryCount: 4,
    });
  });

  it('sums the period separately from all time', () => {
    // The book lists stay full here, so a period figure read from them by mistake would not come
    // out as 100 and 60.
    const tiles = statTiles({ period: { timeEntries: [timeEntries[0]], mileageEntries: [], expenses: [] }, ...all, projects, fixedPricePayments: [] });
    expect([tiles.periodTotal, tiles.periodMins, tiles.periodExpenses, tiles.periodExpenseCount]).toEqual([100, 60, 0, 0]);
  });
});

describe('earnings by client', () => {
  it('credits every period entry of a project to its client, skipping unknown projects and general expenses', () => {
    // The 999 belongs to a project id that is not in the list and must not reach any client.
    const rows = earningsByClient({ ...all, timeEntries: [...timeEntries, time('tx', 'gone', 999)] }, clients, projects);
    expect(rows.map((r) => [r.client.id, r.total])).toEqual([
      ['c2', 500],
      ['c1', 210 + 15 + 61],
    ]);
  });

  it('keeps the clients’ order for equal totals', () => {
    // The first entry belongs to c2, so the expected c1, c2 can come only from the client list.
    const rows = earningsByClient({ timeEntries: [time('a', 'pf', 50), time('b', 'ph', 50)], mileageEntries: [], expenses: [] }, clients, projects);
    expect(rows.map((r) => r.client.id)).toEqual(['c1', 'c2']);
  });
});

describe('fixed-price rows', () => {
  const row = (entries: TimeEntry[], price = 3000) => fixedPriceRows([{ ...projects[1], fixedPrice: price }], clients, entries, [expense(12, { projectId: 'pf' })])[0];

  it('budgets by the newest entry’s rate and caps progress at 100', () => {
    // 3000 minutes are 50 hours, and 3000 / 60 gives a budget of 50 hours, so progress is exactly
    // 100. Both entries have the same date: the first in the list is taken as the newest. The
    // other rate, 10, would give a budget of 300 hours.
    const r = row([time('n', 'pf', 0, { rate: 60, roundedMins: 1800 }), time('o', 'pf', 0, { rate: 10, roundedMins: 1200 })]);
    expect([r.hours, r.effectiveRate, r.budgetHours, r.progress, r.expenses]).toEqual([50, 60, 50, 100, 12]);
  });

  it.each([
    ['no entries', []],
    ['a latest rate of 0', [time('z', 'pf', 0, { rate: 0 })]],
    ['a negative latest rate', [time('z', 'pf', 0, { rate: -5 })]],
  ])('has no budget with %s', (_, entries) => {
    const r = row(entries as TimeEntry[]);
    expect([r.budgetHours, r.progress]).toEqual([null, null]);
  });

  it('leaves out projects without a contract value', () => {
    expect(fixedPriceRows([{ ...projects[1], fixedPrice: 0 }, { ...projects[1], fixedPrice: null }, projects[0]], clients, [], [])).toEqual([]);
  });

  it('colours the rate and progress at their thresholds', () => {
    // Each threshold belongs to the level it opens: 500 is already good and 300 already warn.
    expect([500, 499.9, 300, 299].map(rateLevel)).toEqual(['good', 'warn', 'warn', 'bad']);
    expect([90, 89.9, 70, 69].map(progressLevel)).toEqual(['bad', 'warn', 'warn', 'normal']);
  });
});

describe('recent entries', () => {
  it('shows at most eight, newest first, equal dates in list order', () => {
    // The remainder gives each date to two entries, such as t4 and t9. Day 00 is no real date but
    // sorts as text, and its pair, t0 and t5, is what the limit of eight cuts off.
    const list = Array.from({ length: 10 }, (_, i) => time(`t${i}`, 'ph', 1, { date: `2025-05-0${i % 5}` }));
    expect(recentEntries(list).map((t) => t.id)).toEqual(['t4', 't9', 't3', 't8', 't2', 't7', 't1', 't6']);
  });
});
