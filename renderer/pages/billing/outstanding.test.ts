/*
 * Checks what counts as outstanding work, the totals built from it, the mileage band, the quote
 * tip, the quick date periods and the mileage export. One shared set of lists holds a counted item
 * of each kind next to ones that must drop out, so each expected id list also proves the
 * exclusions. The export cases feed the result of outstanding into mileageCsv, as the two are
 * meant to work together. Dates are read in London time throughout.
 */
import { describe, expect, it } from 'vitest';
import { acceptedQuoteTip, bandMark, mileageCsv, outstanding, quickPeriods, readyCounts, type OutstandingLists } from './outstanding';

// Fixes the zone for the cases near midnight; on a machine in another zone the same instants could
// fall on a different local day.
process.env.TZ = 'Europe/London';

const project = (id: string, o: object = {}) => ({ id, clientId: 'c1', name: id, billingType: 'hourly', fixedPrice: null, archived: false, ...o }) as any;
/**
 * Each entry lasts 60 minutes, so the expected minutes are 60 times the number of entries counted.
 */
const time = (id: string, projectId: string, amount: number, o: object = {}) =>
  ({ id, projectId, amount, roundedMins: 60, date: '2026-05-01', invoiced: false, excluded: false, description: '', ...o }) as any;
const journey = (id: string, projectId: string, amount: number, o: object = {}) =>
  ({ id, projectId, amount, miles: 10, rate: 0.45, from: 'AB1 2CD', to: 'EF3 4GH', date: '2026-05-02', cumMilesBefore: 0, invoiced: false, excluded: false, ...o }) as any;
const expense = (id: string, projectId: string | null, amount: number, o: object = {}) =>
  ({ id, projectId, amount, date: '2026-05-03', invoiced: false, excluded: false, isGeneral: false, ...o }) as any;
const payment = (id: string, projectId: string, amount: number, o: object = {}) =>
  ({ id, projectId, amount, invoiceId: null, cancelledAt: null, approvalStatus: 'approved', paymentType: 'milestone', ...o }) as any;

/**
 * The archived hourly project and the archived fixed-price one differ on purpose: work on both is
 * dropped, but the milestones of the second still count.
 */
const lists: OutstandingLists = {
  clients: [{ id: 'c1', name: 'A/B Ltd' } as any, { id: 'c2', name: 'Other' } as any],
  projects: [project('hp'), project('arch', { archived: true }), project('fp', { billingType: 'fixed', archived: true }), project('other', { clientId: 'c2' })],
  timeEntries: [time('t1', 'hp', 100), time('t2', 'arch', 50), time('t3', 'hp', 10, { excluded: true }), time('t4', 'hp', 20, { date: '2026-05-01T23:30:00.000Z' })],
  mileageEntries: [journey('m1', 'hp', 4.5, { excluded: true }), journey('m2', 'other', 9), journey('m3', 'hp', 0, { invoiced: true })],
  expenses: [expense('e1', 'hp', 30), expense('g1', null, 7, { isGeneral: true }), expense('e2', 'fp', 99)],
  fixedPricePayments: [payment('f1', 'fp', 500), payment('f2', 'fp', -100, { paymentType: 'variation' }), payment('f3', 'fp', 80, { approvalStatus: 'pending_approval' }), payment('f4', 'fp', 60, { cancelledAt: 'x' })],
  invoices: [{ clientId: 'c1', total: 300, status: 'active' } as any, { clientId: 'c1', total: -40, status: 'active' } as any, { clientId: 'c1', total: 1000, status: 'voided' } as any],
};

describe('outstanding sets and totals', () => {
  it('keeps archived work out, shows archived fixed-price milestones and counts awaiting approval in no total', () => {
    const o = outstanding({ fcl: 'c1', fd: '', td: '', mfproj: 'all' }, lists);
    // t2 falls out through its archived project and t3 through its excluded flag.
    expect(o.time.map((e) => e.id)).toEqual(['t1', 't4']);
    // m1 stays although it is marked excluded, unlike a time entry with that flag. m2 belongs to
    // the other client and m3 is invoiced.
    expect(o.journeys.map((e) => e.id)).toEqual(['m1']);
    expect(o.projectExpenses.map((e) => e.id)).toEqual(['e1']);
    expect(o.generalExpenses).toEqual([]);
    // f3 still awaits approval and f4 is cancelled, so neither is ready to bill.
    expect(o.milestones.map((p) => p.id)).toEqual(['f1', 'f2']);
    expect(o.awaiting.map((p) => p.id)).toEqual(['f3']);
    // Fixed is 500 − 100 = 400, and ready is 120 + 4.5 + 30 + 400 = 554.5. Invoiced is 300 − 40 =
    // 260 without the voided 1000, and the two together make 814.5.
    expect(o.totals).toMatchObject({ time: 120, timeMins: 120, mileage: 4.5, expenses: 30, fixed: 400, ready: 554.5, invoiced: 260, invoicedCount: 2, value: 814.5 });
    expect(readyCounts(o)).toBe('2 time · 1 mileage · 1 expenses · 2 milestones');
  });

  it('takes general expenses only for all clients and filters on the first ten characters of a date', () => {
    const o = outstanding({ fcl: 'all', fd: '2026-05-01', td: '2026-05-01', mfproj: 'all' }, lists);
    // t4 is stamped 23:30 UTC on 1 May, already 2 May in London, yet it matches because the text
    // of the date is compared and not the local day.
    expect(o.time.map((e) => e.id)).toEqual(['t1', 't4']);
    expect(o.journeys).toEqual([]);
    // 30 for the project plus 7 general; the 99 on the archived project stays out.
    expect(outstanding({ fcl: 'all', fd: '', td: '', mfproj: 'all' }, lists).totals.expenses).toBe(37);
    expect(readyCounts(outstanding({ fcl: 'c2', fd: '2027-01-01', td: '', mfproj: 'all' }, lists))).toBe('nothing outstanding');
  });

  it('narrows only the journeys by the mileage project', () => {
    const o = outstanding({ fcl: 'c1', fd: '', td: '', mfproj: 'other' }, lists);
    // m1 remains in scope for the client even though the project filter then empties the journeys
    // shown.
    expect(o.journeysInScope).toHaveLength(1);
    expect(o.journeys).toEqual([]);
    expect(o.time).toHaveLength(2);
  });
});

describe('band mark and quote tip', () => {
  // The lower rate starts at exactly 10000 miles before the journey, and a missing count is
  // treated as the first band.
  it.each([[9999.9, '45p'], [10000, '25p'], [undefined, '45p']])('%s miles before → %s', (cum, mark) => {
    expect(bandMark({ cumMilesBefore: cum as number })).toBe(mark);
  });

  it('names fixed-price projects with a live quote and no payment', () => {
    // A counts despite a price of 0 and B despite being archived. C drops out because even a
    // cancelled payment counts as one, and D has no fixed price.
    const projects = [project('A', { fixedPrice: 0 }), project('B', { fixedPrice: 10, archived: true }), project('C', { fixedPrice: 5 }), project('D')];
    const live = new Set(['A', 'B', 'C', 'D']);
    expect(acceptedQuoteTip(projects, [payment('x', 'C', 1, { cancelledAt: 'y' })], live)).toBe(
      'Tip: A, B have an accepted quote. Create invoice milestones from it in Quotes.',
    );
    expect(acceptedQuoteTip(projects.slice(1, 2), [], live)).toBe('Tip: B has an accepted quote. Create invoice milestones from it in Quotes.');
  });
});

describe('quick periods by the local date', () => {
  // Keys the periods by label so that a case can pick one by name.
  const at = (iso: string) => Object.fromEntries(quickPeriods(new Date(iso)).map((p) => [p.label, p]));
  it('switches tax year and current quarter between 5 and 6 April', () => {
    // 23:30 UTC on 5 April is already 6 April in London summer time.
    const fifth = at('2026-04-04T23:30:00.000Z');
    expect(fifth['This tax year']).toMatchObject({ from: '2025-04-06', to: '2026-04-05' });
    expect(fifth['Last tax year']).toMatchObject({ from: '2024-04-06', to: '2025-04-05' });
    // The last quarter runs on to 5 April despite its label, so the days before the new tax year
    // still belong to a quarter.
    expect(fifth['Q4 Jan–Mar']).toMatchObject({ from: '2026-01-01', to: '2026-04-05', current: true });
    const sixth = at('2026-04-05T23:30:00.000Z');
    expect(sixth['This tax year']).toMatchObject({ from: '2026-04-06', to: '2027-04-05' });
    expect(sixth['Q1 Apr–Jun']).toMatchObject({ from: '2026-04-06', to: '2026-06-30', current: true });
    // Exactly one period may be marked current, so the previous quarter must have lost its mark.
    expect(Object.values(sixth).filter((p) => p.current).map((p) => p.label)).toEqual(['Q1 Apr–Jun']);
  });
  it('ends "This month" on the last local day', () => {
    // 23:30 UTC on 30 June is 00:30 on 1 July in London, so the month shown is July.
    expect(at('2026-06-30T23:30:00.000Z')['This month']).toMatchObject({ from: '2026-07-01', to: '2026-07-31' });
    expect(at('2026-06-15T12:00:00.000Z')['This month']).toMatchObject({ from: '2026-06-01', to: '2026-06-30' });
    expect(at('2026-12-31T12:00:00.000Z')['This month']).toMatchObject({ to: '2026-12-31' });
  });
});

describe('mileage CSV', () => {
  it('writes the rows of the journeys shown and a name from the filters', () => {
    const f = { fcl: 'c1', fd: '', td: '2026-06-30', mfproj: 'all' };
    // The values sit on rounding edges: 10.04 miles prints as 10.0, a rate of 45.05p as 45.1 and
    // £4.505 as 4.51. The 25p band follows from the 10000 miles before, not from the rate.
    const l = { ...lists, mileageEntries: [journey('m1', 'hp', 4.505, { miles: 10.04, rate: 0.4505, cumMilesBefore: 10000 })] };
    const { rows, name } = mileageCsv(f, outstanding(f, l), l);
    expect(rows).toEqual([
      ['Date', 'Client', 'Project', 'From', 'To', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Band'],
      ['2026-05-02', 'A/B Ltd', 'hp', 'AB1 2CD', 'EF3 4GH', '10.0', '45.1', '4.51', '25p'],
    ]);
    expect(name).toBe('Tallyon-Mileage-A/B Ltd-all-dates.csv');
    // A project id that matches nothing gives the plain word "project" in place of a name, and an
    // open end reads as "to-now".
    expect(mileageCsv({ ...f, mfproj: 'gone', fd: '2026-04-06', td: '' }, outstanding(f, l), l).name).toBe('Tallyon-Mileage-project-2026-04-06-to-now.csv');
  });
});
