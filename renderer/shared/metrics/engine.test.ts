/*
 * Holds the business figures to small hand-made lists whose results can be worked out on paper.
 * Tests either go through `at`, which freezes the clock, builds the inputs and computes the whole
 * record, or call an exported helper directly. The suite runs in London time, where in summer the
 * local day starts an hour before the UTC day; several cases sit inside that hour. The real clock
 * is restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { computeMetrics, computePaymentAging, spreadAcrossMonths, sumRevenue } from './engine';
import { SETTINGS, client, expense, inZone, inputs, invoice, journey, payment, project, time } from './testData';
import type { MetricsInputs } from './types';

inZone('Europe/London', { beforeAll, afterAll });
afterEach(() => vi.useRealTimers());

/** Computes the record at a pinned instant, reading the clock as the root does. */
function at(iso: string, over: Partial<MetricsInputs> = {}) {
  // Faking `Date` alone leaves timers and promises running as usual. No `now` is passed below, so
  // the default argument of `computeMetrics` picks up the pinned time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
  return computeMetrics(inputs(over));
}

// 10 May 2026, summer time: complete months are May 2025 to April 2026.
const MAY = '2026-05-10T12:00:00Z';
const one = { clients: [client('a')], projects: [project('p', 'a')] };
/**
 * Turns each total into one time entry on the 15th, well clear of both ends of the month.
 */
const monthsOf = (totals: [string, number][]) => ({ ...one, timeEntries: totals.map(([m, t]) => time('p', `${m}-15`, t)) });

describe('with no data', () => {
  it('gives zeros, empty lists and the stated nulls', () => {
    const m = at(MAY);
    // Index 12 is the current month and stays marked as partial even when nothing was earned in
    // it.
    expect(m.monthlyRevenue.map((r) => [r.total, r.isPartial])).toEqual([...Array(12).fill([0, false]), [0, true]]);
    expect(m.forecast.map((f) => f.projected)).toEqual([0, 0, 0]);
    // `cv` and the score are null rather than 0, because a `cv` of 0 stands for perfectly even
    // income and scores 100.
    expect(m).toMatchObject({
      monthlyAverage: 0,
      revenueYTD: 0,
      yoyGrowth: null,
      clientConcentration: [],
      hhi: 0,
      hhiRisk: 'low',
      topClient: null,
      cv: null,
      stabilityScore: null,
      stabilityRisk: null,
      agingDataQuality: 'none',
      agingBuckets: [],
      avgDaysToPayment: null,
      dso: null,
      blendedEffectiveRate: null,
      totalOutstanding: 0,
      revenueMode: 'accrual',
      effectiveRateMode: 'total',
      computedAt: Date.parse(MAY),
    });
  });
});

describe('months and forecast', () => {
  it('lists the current local month and the twelve before it, once each, with the next three as the forecast', () => {
    // The 31st is the awkward day for stepping through months: one month back from 31 March would
    // be 31 February, which a Date rolls into March, so February would go missing and March appear
    // twice.
    const m = at('2026-03-31T12:00:00Z');
    expect(m.monthlyRevenue.map((r) => r.month)).toEqual([
      '2025-03', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03',
    ]);
    expect(m.monthlyRevenue[0].label).toBe('Mar');
    expect(m.forecast.map((f) => [f.month, f.label])).toEqual([
      ['2026-04', 'Apr*'],
      ['2026-05', 'May*'],
      ['2026-06', 'Jun*'],
    ]);
  });

  // Rising: 1000, 1200 and 1400 have a mean of 1200 and a slope of 200, so the line goes on to
  // 1600, 1800 and 2000. Falling: the slope of -200 becomes 0 and the forecast rests on the mean
  // of 1200, not on the last month's 1000. Where months of 0 are skipped, December, February and
  // April are fitted as if they were neighbours.
  it.each([
    ['a rising trend', [['2026-02', 1000], ['2026-03', 1200], ['2026-04', 1400]], [1600, 1800, 2000]],
    ['a falling trend, flattened', [['2026-02', 1400], ['2026-03', 1200], ['2026-04', 1000]], [1200, 1200, 1200]],
    ['two months', [['2026-03', 1000], ['2026-04', 2000]], [3000, 4000, 5000]],
    ['one month', [['2026-04', 1234.56]], [1235, 1235, 1235]],
    ['the last three of more, a month of 0 skipped', [['2025-06', 9000], ['2025-12', 1000], ['2026-02', 1200], ['2026-04', 1400]], [1600, 1800, 2000]],
  ] as [string, [string, number][], number[]][])('projects %s', (_name, totals, projected) => {
    const m = at(MAY, monthsOf(totals));
    expect(m.forecast.map((f) => f.projected)).toEqual(projected);
  });

  it('keeps the partial current month out of the forecast, the average and the stability', () => {
    // May is ten days old at this instant. Leaving it out makes April the one month with revenue,
    // so both the forecast and the average are plainly 1000.
    const m = at(MAY, monthsOf([['2026-04', 1000], ['2026-05', 50_000]]));
    expect(m.monthlyRevenue[12].total).toBe(50_000);
    expect(m.forecast.map((f) => f.projected)).toEqual([1000, 1000, 1000]);
    expect(m.monthlyAverage).toBe(1000);
  });

  it('averages up to three complete months for the rolling average', () => {
    const m = at(MAY, monthsOf([['2026-02', 300], ['2026-03', 600], ['2026-04', 900]]));
    expect(m.rollingAverage).toHaveLength(12);
    // These are January to April: (0 + 0 + 300) / 3 = 100 for February, (0 + 300 + 600) / 3 = 300
    // for March and 600 for April. Empty months count here, unlike in `monthlyAverage`.
    expect(m.rollingAverage.slice(-4).map((p) => p.value)).toEqual([0, 100, 300, 600]);
  });

  it('places a timer entry by the UTC month in its stamp, even at 00:30 on the 1st in summer time', () => {
    // 00:30 on 1 July in London is 23:30 UTC on 30 June
    const m = at('2026-06-30T23:30:00Z', monthsOf([]));
    const withTimer = at('2026-06-30T23:30:00Z', { ...one, timeEntries: [time('p', '2026-06-30T23:30:00.000Z', 80)] });
    expect(m.monthlyRevenue[12].month).toBe('2026-07');
    // The stamp's text begins with 2026-06, which puts it in row 11 although the local clock has
    // already moved the current month to July.
    expect(withTimer.monthlyRevenue[11]).toMatchObject({ month: '2026-06', total: 80, isPartial: false });
    expect(withTimer.monthlyRevenue[12].total).toBe(0);
  });

  it('counts a timer entry made today in the current month and the year to date', () => {
    // As text, a stamp with a time sorts after the bare `2026-05-10`. A limit of "up to today's
    // date" would lose it, so the engine compares with the start of the next day.
    const m = at(MAY, { ...one, timeEntries: [time('p', '2026-05-10T09:15:00.000Z', 75)] });
    expect(m.monthlyRevenue[12].total).toBe(75);
    expect(m.revenueYTD).toBe(75);
  });
});

describe('financial year and growth', () => {
  // The rows for 5 and 6 April give the same year because it starts on the first of a month, not
  // on the tax year's 6 April. The row for 2028 needs an end on 29 February, so the last day
  // cannot be a fixed number.
  it.each([
    ['2026-05-10T12:00:00Z', 4, '2026-04-01', '2027-03-31', 'FY 2026/27'],
    ['2026-03-10T12:00:00Z', 4, '2025-04-01', '2026-03-31', 'FY 2025/26'],
    ['2026-02-10T12:00:00Z', 1, '2026-01-01', '2026-12-31', 'FY 2026/27'],
    ['2026-04-05T12:00:00Z', 4, '2026-04-01', '2027-03-31', 'FY 2026/27'],
    ['2026-04-06T12:00:00Z', 4, '2026-04-01', '2027-03-31', 'FY 2026/27'],
    ['2028-02-29T12:00:00Z', 3, '2027-03-01', '2028-02-29', 'FY 2027/28'],
    // the local date is already 1 April at 23:30 UTC on 31 March
    ['2026-03-31T23:30:00Z', 4, '2026-04-01', '2027-03-31', 'FY 2026/27'],
  ])('on %s with start month %i the year runs %s to %s (%s)', (now, month, start, end, label) => {
    const m = at(now, { settings: { ...SETTINGS, financialYearStartMonth: month } });
    expect([m.financialYearStart, m.financialYearEnd, m.financialYearLabel]).toEqual([start, end, label]);
  });

  it.each([NaN, 0, 13, 4.5])('reads a stored start month of %s as April', (month) => {
    const m = at(MAY, { settings: { ...SETTINGS, financialYearStartMonth: month } });
    expect([m.financialYearStart, m.financialYearEnd, m.financialYearLabel]).toEqual(['2026-04-01', '2027-03-31', 'FY 2026/27']);
  });

  it('sums the year to date from the start of the year to today, against the same span a year before', () => {
    // The amounts outside the two spans differ from one another, so a wrong boundary can be told
    // from the sum it produces.
    const entries = [
      ['2025-03-31', 1], // before last year's span
      ['2025-04-01', 100],
      ['2025-05-10', 300], // the same day last year
      ['2025-05-11', 1000], // after it
      ['2026-03-31', 7], // before this year
      ['2026-04-01', 200],
      ['2026-05-10', 300],
    ] as const;
    const m = at(MAY, { ...one, timeEntries: entries.map(([d, a]) => time('p', d, a)) });
    expect(m.revenueYTD).toBe(500);
    // Last year's span holds 100 + 300 = 400 and this year's 200 + 300 = 500, so growth is 100 /
    // 400 = 0.25.
    expect(m.yoyGrowth).toBeCloseTo(0.25, 10);
  });

  it('on 29 February compares with last year up to 1 March', () => {
    const m = at('2028-02-29T12:00:00Z', { ...one, timeEntries: [time('p', '2027-03-01', 50), time('p', '2027-03-02', 5000), time('p', '2028-02-01', 100)] });
    // financial year from April: last year's span is 1 April 2026 to 1 March 2027
    expect(m.revenueYTD).toBe(100);
    // 2027 has no 29 February, so the limit rolls on to 1 March: the 50 of that day counts and the
    // 5000 of the next does not. Growth is (100 - 50) / 50 = 1.
    expect(m.yoyGrowth).toBe(1);
  });

  it('gives no growth when last year had nothing', () => {
    // Dividing by last year's 0 would give infinity, so the engine answers null instead.
    expect(at(MAY, { ...one, timeEntries: [time('p', '2026-05-01', 10)] }).yoyGrowth).toBeNull();
  });
});

describe('revenue rule', () => {
  const projects = [project('h', 'a'), project('f', 'a', 'fixed')];
  // The rows that count add up to 770, while those that must not carry 1, 2, 3 or 999, so a wrong
  // total hints at the row let in. Neither `billToClient: false` nor `cancelledAt` takes an item
  // out of revenue: the engine reads neither field.
  const lists = {
    timeEntries: [time('h', '2026-04-02', 100), time('h', '2026-04-02', 1, 60, true), time('f', '2026-04-02', 999), time('gone', '2026-04-02', 999)],
    mileageEntries: [journey('h', '2026-04-03', 20), journey('h', '2026-04-03', 2, false), journey('h', '2026-04-03', 2, true, true)],
    expenses: [expense('h', '2026-04-04', 30, { billToClient: false }), expense('h', '2026-04-04', 3, { excluded: true }), expense(null, '2026-04-04', 999)],
    fixedPricePayments: [
      payment('f', 500, '2026-04-05T10:00:00.000Z'),
      payment('f', 50, '2026-04-05T10:00:00.000Z', { paymentType: 'variation' }),
      payment('f', 999, '2026-04-05T10:00:00.000Z', { paymentType: 'variation', approvalStatus: 'pending_approval' }),
      payment('f', 70, '2026-04-05T10:00:00.000Z', { cancelledAt: '2026-04-06T00:00:00.000Z' }),
      payment('h', 999, '2026-04-05T10:00:00.000Z'),
    ],
  };

  it('counts hourly time, billable journeys, project expenses and fixed-price payments; nothing else', () => {
    const ids = new Set(['h', 'f']);
    // `sumRevenue` goes over the lists in one go and the full record goes over them in steps, so
    // both routes are held to the same 770.
    expect(sumRevenue(ids, new Set(['f']), lists.timeEntries, lists.mileageEntries, lists.expenses, lists.fixedPricePayments, 'accrual')).toBe(100 + 20 + 30 + 500 + 50 + 70);
    const m = at(MAY, { clients: [client('a')], projects, ...lists });
    expect(m.monthlyRevenue[11].total).toBe(770);
    expect(m.clientConcentration[0].total).toBe(770);
  });

  it('places fixed-price payments by paid date in cash mode, by creation otherwise', () => {
    const fpp = [payment('f', 500, '2026-01-20T10:00:00.000Z', { paidDate: '2026-03-02' }), payment('f', 40, '2026-02-20T10:00:00.000Z')];
    // Rows 8 to 10 are January, February and March 2026.
    const months = (mode: string) =>
      at(MAY, { clients: [client('a')], projects, fixedPricePayments: fpp, settings: { ...SETTINGS, revenueMode: mode } }).monthlyRevenue.slice(8, 11).map((r) => r.total);
    expect(months('accrual')).toEqual([500, 40, 0]);
    // The payment with a paid date moves from January to March; the one without keeps its creation
    // month of February.
    expect(months('cash')).toEqual([0, 40, 500]);
  });
});

describe('concentration and stability', () => {
  // Gives each total its own client, project and time entry, so a client's share follows straight
  // from its place in the list.
  const three = (totals: number[]) => ({
    clients: totals.map((_, i) => client(`c${i}`)),
    projects: totals.map((_, i) => project(`p${i}`, `c${i}`)),
    timeEntries: totals.map((t, i) => time(`p${i}`, '2026-04-10', t)),
  });

  it('bands shares and the index', () => {
    const m = at(MAY, three([35, 40, 25]));
    expect(m.clientConcentration.map((r) => [r.clientId, r.share, r.risk])).toEqual([
      ['c1', 0.4, 'high'],
      ['c0', 0.35, 'high'],
      ['c2', 0.25, 'warn'],
    ]);
    // The squares of the shares add up as 1600 + 1225 + 625 = 3450, above the 2500 where high
    // begins.
    expect([m.hhi, m.hhiRisk]).toEqual([3450, 'high']);
    expect(m.topClient).toEqual({ clientId: 'c1', name: 'Client c1', share: 0.4 });
  });

  it('treats exactly 0.30 and 0.15 as warn, keeps client order on ties, and drops clients without revenue', () => {
    // The totals add up to 100, so they read as percentages. High needs more than 0.30, while warn
    // includes both 0.30 and 0.15. `c0` and `c4` tie at 15 and stay in list order because the sort
    // is stable.
    const m = at(MAY, three([15, 30, 0, 40, 15]));
    expect(m.clientConcentration.map((r) => [r.clientId, r.risk])).toEqual([
      ['c3', 'high'],
      ['c1', 'warn'],
      ['c0', 'warn'],
      ['c4', 'warn'],
    ]);
    expect(m.clientSummary.map((r) => r.clientId)).toEqual(['c3', 'c1', 'c0', 'c4']);
  });

  it('scores stability only from the minimum number of complete months', () => {
    const m = at(MAY, monthsOf([['2026-01', 1000], ['2026-02', 2000], ['2026-04', 3000]]));
    // The empty March is left out. The mean is 2000 and the standard deviation about 816.5, so
    // `cv` is 0.4082 and the score 100 × (1 - 0.4082), rounded to 59.
    expect(m.cv).toBeCloseTo(0.4082, 4);
    expect([m.stabilityScore, m.stabilityRisk]).toEqual([59, 'moderate']);
    const two = at(MAY, monthsOf([['2026-01', 1000], ['2026-02', 2000]]));
    expect([two.cv, two.stabilityScore, two.stabilityRisk]).toEqual([null, null, null]);
    const none = at(MAY, { settings: { ...SETTINGS, stabilityMinMonths: 0 } });
    expect([none.cv, none.stabilityScore, none.stabilityRisk]).toEqual([null, null, null]); // no months, no score
    const unset = at(MAY, { ...monthsOf([['2026-01', 1000], ['2026-02', 2000], ['2026-04', 3000]]), settings: {} as MetricsInputs['settings'] });
    expect([unset.stabilityScore, unset.revenueMode, unset.effectiveRateMode]).toEqual([59, 'accrual', 'total']); // the defaults
    // Lowering the minimum to 2 lets two months be scored; equal totals have no spread, hence the
    // full 100.
    const even = at(MAY, { ...monthsOf([['2026-01', 1000], ['2026-02', 1000]]), settings: { ...SETTINGS, stabilityMinMonths: 2 } });
    expect([even.cv, even.stabilityScore, even.stabilityRisk]).toEqual([0, 100, 'stable']);
  });
});

describe('outstanding, ageing and payment speed', () => {
  // Today in UTC is 10 May 2026; the invoice dates give these ages.
  const ageOf = { 29: '2026-04-11', 30: '2026-04-10', 60: '2026-03-11', 61: '2026-03-10' };
  const clients = [client('a'), client('b')];

  it('bands unpaid invoices by age at 29, 30, 60 and 61 days', () => {
    // The paid invoice adds nothing to the sums but has to be there: with nothing paid, the record
    // gives no ageing rows. The unpaid totals are powers of ten, so the digits of a sum show which
    // invoices went into it.
    const m = at(MAY, {
      clients,
      invoices: [
        invoice('a', ageOf[29], 1),
        invoice('a', ageOf[30], 10),
        invoice('b', ageOf[60], 100),
        invoice('a', ageOf[61], 1000),
        invoice('b', '2026-01-01', 5, { receivedDate: '2026-01-05' }),
      ],
    });
    expect(m.agingDataQuality).toBe('partial');
    expect(m.totalOutstanding).toBe(1111);
    expect(m.agingBuckets).toEqual([
      { clientId: 'a', clientName: 'Client a', outstanding: 1011, current: 1, thirtyToSixty: 10, sixtyPlus: 1000, oldestUnpaidDays: 61 },
      { clientId: 'b', clientName: 'Client b', outstanding: 100, current: 0, thirtyToSixty: 100, sixtyPlus: 0, oldestUnpaidDays: 60 },
    ]);
    // payment speed puts 60 days in overdue
    const april = m.paymentAging.find((p) => p.month === '2026-03');
    // This is the March row. The invoices of 60 and 61 days are both overdue here, whereas the
    // client rows above keep day 60 in `thirtyToSixty`.
    expect(april).toEqual({ month: '2026-03', fast: 0, slow: 0, overdue: 1100, outstanding: 0 });
    expect(m.paymentAging.find((p) => p.month === '2026-04')).toMatchObject({ outstanding: 11, overdue: 0 });
  });

  it('counts ages in UTC calendar days, whatever the local clock says', () => {
    // 00:30 on 1 July in London: today is still 30 June in UTC, so an invoice of 1 May is 60 days old
    const m = at('2026-06-30T23:30:00Z', { clients, invoices: [invoice('a', '2026-05-01', 1), invoice('a', '2026-01-01', 1, { receivedDate: '2026-03-31' })] });
    // Counting to the local 1 July would give 61 days and move the invoice into `sixtyPlus`.
    expect(m.agingBuckets[0]).toMatchObject({ oldestUnpaidDays: 60, thirtyToSixty: 1, sixtyPlus: 0 });
    // 30 days left in January, 28 in February and 31 in March make 89.
    expect(m.avgDaysToPayment).toBe(89); // across the start of summer time
  });

  it('sorts paid invoices into fast, slow and overdue by the days to their received date', () => {
    // Builds an invoice received `days` after 5 January; `Date.UTC` carries a day number past the
    // end of the month into the next one.
    const paid = (days: number, total: number) => {
      const d = new Date(Date.UTC(2026, 0, 5 + days)).toISOString().slice(0, 10);
      return invoice('a', '2026-01-05', total, { receivedDate: d });
    };
    const m = at(MAY, { clients, invoices: [paid(29, 1), paid(30, 10), paid(59, 100), paid(60, 1000)] });
    expect(m.agingDataQuality).toBe('full');
    // Day 29 is the last fast one, days 30 and 59 are slow (10 + 100) and day 60 is the first
    // overdue one.
    expect(m.paymentAging.find((p) => p.month === '2026-01')).toEqual({ month: '2026-01', fast: 1, slow: 110, overdue: 1000, outstanding: 0 });
    expect(m.agingBuckets).toEqual([]);
  });

  it('averages days to pay between 0 and 730, per client fastest first', () => {
    const m = at(MAY, {
      clients,
      invoices: [
        invoice('a', '2024-01-01', 1, { receivedDate: '2026-01-01' }), // 731 days
        invoice('a', '2026-02-10', 1, { receivedDate: '2026-02-09' }), // before its date
        invoice('a', '2026-01-01', 1, { receivedDate: '2026-01-31' }), // 30
        invoice('a', '2026-01-01', 1, { receivedDate: '2026-02-10' }), // 40
        invoice('b', '2026-01-01', 1, { receivedDate: '2026-01-11' }), // 10
        invoice('gone', '2026-01-01', 1, { receivedDate: '2026-01-02' }), // 1
      ],
    });
    // The invoices of 731 and -1 days are dropped, leaving 30 + 40 + 10 + 1 = 81 over four. The
    // one of the unlisted client counts in this average but gets no row below.
    expect(m.avgDaysToPayment).toBe(Math.round(81 / 4));
    expect(m.dso).toBe(m.avgDaysToPayment);
    expect(m.clientPaymentPerf).toEqual([
      { clientId: 'b', clientName: 'Client b', avgDays: 10, invoiceCount: 1, fastestDays: 10, slowestDays: 10 },
      { clientId: 'a', clientName: 'Client a', avgDays: 35, invoiceCount: 2, fastestDays: 30, slowestDays: 40 },
    ]);
  });

  it('leaves voided invoices out of every figure, and gives no ageing rows while nothing is paid', () => {
    const voided = { status: 'voided' as const };
    const m = at(MAY, {
      clients,
      invoices: [invoice('a', '2026-01-01', 500, voided), invoice('a', '2026-01-01', 500, { ...voided, receivedDate: '2026-01-02' }), invoice('b', '2026-04-01', 5)],
    });
    expect(m.totalOutstanding).toBe(5);
    expect(m.avgDaysToPayment).toBeNull();
    expect(m.agingDataQuality).toBe('none');
    expect(m.agingBuckets).toEqual([]); // no ageing rows until some invoice has been marked paid
    // The monthly table does not wait for a paid invoice: the 5 appears here while the client rows
    // stay empty. Either voided 500 would show in this sum.
    expect(m.paymentAging.reduce((a, p) => a + p.fast + p.slow + p.overdue + p.outstanding, 0)).toBe(5);
  });

  it('counts a deleted client in the total outstanding but gives it no ageing row', () => {
    // The paid invoice of client `a` makes sure that the empty list comes from the missing client
    // and not from having no payments.
    const m = at(MAY, { clients, invoices: [invoice('gone', '2026-04-01', 70), invoice('a', '2026-01-01', 1, { receivedDate: '2026-01-02' })] });
    expect(m.totalOutstanding).toBe(70);
    expect(m.agingBuckets).toEqual([]);
  });
});

describe('service periods', () => {
  // Whole calendar months count, however few days of them are covered: 15 October to 20 November
  // is two months of 450. An end before the start is not swapped, and the money is then placed
  // nowhere.
  it.each([
    ['January to March', '2026-01-01', '2026-03-31', '2026-04-02', { '2026-01': 300, '2026-02': 300, '2026-03': 300 }],
    ['no period', '', '', '2026-04-02', { '2026-04': 900 }],
    ['one month', '2026-02-03', '2026-02-27', '2026-03-01', { '2026-02': 900 }],
    ['across the end of summer time', '2026-10-15', '2026-11-20', '2026-11-21', { '2026-10': 450, '2026-11': 450 }],
    ['across a year end', '2025-12-01', '2026-01-31', '2026-02-01', { '2025-12': 450, '2026-01': 450 }],
    ['an end before the start', '2026-03-01', '2026-01-31', '2026-04-02', {}],
    ['no dates at all', '', '', '', {}],
  ])('spreads %s', (_name, from, to, invDate, expected) => {
    expect(Object.fromEntries(spreadAcrossMonths(from, to, invDate, 900))).toEqual(expected);
  });

  it('drops shares outside the months asked for but divides by the whole period', () => {
    // The period has three months, so the share is 300. February was not asked for and its 300 is
    // dropped, not moved to March and April.
    const slice = computePaymentAging([invoice('a', '2026-04-30', 900, { dateFrom: '2026-02-01', dateTo: '2026-04-30' })], ['2026-03', '2026-04', '2026-05'], '2026-05-10');
    expect(slice.map((s) => s.outstanding)).toEqual([300, 300, 0]);
  });
});

describe('effective rates and the client summary', () => {
  // Client `a` earns 300 + 100 for time, 40 for a journey and 360 at a fixed price, 800 in all,
  // over 180 + 60 minutes. The entry of 2024 counts because client totals have no date limit, and
  // the excluded one adds neither money nor minutes. The 600 minutes of `fo` are on a fixed-price
  // project and add no hours.
  const base = {
    clients: [client('a'), client('fx')],
    projects: [project('h', 'a'), project('f', 'a', 'fixed'), project('fo', 'fx', 'fixed')],
    timeEntries: [time('h', '2024-01-01', 300, 180), time('h', '2026-04-01', 100, 60), time('h', '2026-04-01', 50, 60, true), time('fo', '2026-04-01', 99, 600)],
    mileageEntries: [journey('h', '2026-04-02', 40)],
    fixedPricePayments: [payment('f', 360, '2026-04-03T10:00:00.000Z'), payment('fo', 1000, '2026-04-03T10:00:00.000Z')],
  };

  it.each([
    ['total', 200, 800],
    ['time', 100, 400],
  ])('in %s mode divides the matching revenue by all hours logged', (mode, rate, numerator) => {
    const m = at(MAY, { ...base, settings: { ...SETTINGS, effectiveRateMode: mode } });
    expect(m.effectiveRates).toEqual([{ clientId: 'a', clientName: 'Client a', revenueFromTime: 400, revenueTotal: 800, hoursLogged: 4, effectiveRate: rate, effectiveRateMode: mode }]);
    // Client `a` has the only rate row, so the blended rate equals its own.
    expect(m.blendedEffectiveRate).toBe(numerator / 4);
  });

  it('gives a client with only fixed-price work no rate row; its summary shows null and 0 hours', () => {
    const m = at(MAY, base);
    const fx = m.clientSummary.find((r) => r.clientId === 'fx');
    expect(fx).toMatchObject({ revenueTotal: 1000, effectiveRate: null, hoursLogged: 0, avgDaysToPayment: null, paidInvoiceCount: 0, outstanding: 0 });
  });

  it('joins the ageing and payment rows into the summary', () => {
    const m = at(MAY, { ...base, invoices: [invoice('a', '2026-03-01', 80), invoice('a', '2026-01-01', 1, { receivedDate: '2026-01-21' })] });
    // `fx` comes first with 1000 of 1800, a share of 0.5556 once rounded to four places.
    expect(m.clientSummary[0]).toEqual({
      clientId: 'fx',
      clientName: 'Client fx',
      revenueTotal: 1000,
      revenueShare: 0.5556,
      concentrationRisk: 'high',
      avgDaysToPayment: null,
      fastestDays: null,
      slowestDays: null,
      paidInvoiceCount: 0,
      effectiveRate: null,
      hoursLogged: 0,
      outstanding: 0,
      outstandingCurrent: 0,
      outstandingThirty: 0,
      outstandingSixtyPlus: 0,
    });
    // The paid invoice took 20 days; the unpaid one of 1 March is 70 days old on 10 May and so
    // falls into the oldest band.
    expect(m.clientSummary[1]).toMatchObject({ clientId: 'a', avgDaysToPayment: 20, paidInvoiceCount: 1, effectiveRate: 200, hoursLogged: 4, outstanding: 80, outstandingSixtyPlus: 80 });
  });
});
