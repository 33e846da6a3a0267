/*
 * Checks the four pure functions behind the charts against hand-worked totals: the 13-month chart,
 * the per-client stack, the three-month forecast and the invoice ageing split. The clock is held
 * at 10 May 2026 for each test, because the month windows and invoice ages are counted back from
 * now. One shared set of lists feeds the chart and stack tests. The forecast tests take a chart
 * from the chart function and overwrite its totals, and the ageing tests build their own invoices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../common/types';
import { computeAgingSlice, computeChartData, computeClientForecast, computeStackedClientData, type ChartPoint, type ChartType, type SeriesLists } from './series';
import { expense, inZone, invoice, journey, payment, project, time } from './testData';
import type { ClientConcentrationRow } from './types';

inZone('Europe/London', { beforeAll, afterAll });
beforeEach(() => {
  // Only Date is replaced, so real timers such as setTimeout still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 10 May 2026 in summer time; the window runs May 2025 to May 2026
  vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const empty: SeriesLists = { projects: [], timeEntries: [], mileageEntries: [], expenses: [], fixedPricePayments: [] };

/**
 * The amounts of 999 are decoys: each sits on an entry that must be left out, so one slipping
 * through shows up at once in a total. The 23:30Z stamp on 31 March is already 00:30 on 1 April in
 * London, yet it must count in March.
 */
const lists: SeriesLists = {
  projects: [project('a1', 'a'), project('af', 'a', 'fixed'), project('b1', 'b')],
  timeEntries: [
    time('a1', '2026-04-03', 100, 90),
    time('a1', '2026-04-03', 999, 600, true),
    time('af', '2026-04-03', 999, 600), // time on a fixed-price project never counts
    time('b1', '2026-03-31T23:30:00.000Z', 40, 30), // a timer stamp belongs to the month it names
  ],
  mileageEntries: [journey('a1', '2026-04-04', 20), journey('a1', '2026-04-04', 999, false)],
  expenses: [expense('a1', '2026-04-05', 30), expense(null, '2026-04-05', 999)],
  fixedPricePayments: [
    payment('af', 500, '2026-02-01T10:00:00.000Z', { paidDate: '2026-04-20' }),
    payment('af', 999, '2026-04-01T10:00:00.000Z', { paymentType: 'variation', approvalStatus: 'pending_approval' }),
  ],
};

/**
 * Months at 0 are dropped, so a case names just the months with money, and a stray amount anywhere
 * else fails as an extra key.
 */
const totalsOf = (points: ChartPoint[]) => Object.fromEntries(points.filter((p) => p.total !== 0).map((p) => [p.month, p.total]));

describe('chart data', () => {
  // April accrual revenue is 100 of time + 20 of mileage + 30 of expenses = 150. The 500 payment
  // counts in February, when it was made, under accrual, but in April, when it was paid, under
  // cash, giving 650. Hours come from minutes: 90 gives 1.5 and 30 gives 0.5.
  it.each([
    ['revenue', null, 'accrual', { '2026-02': 500, '2026-03': 40, '2026-04': 150 }],
    ['revenue', null, 'cash', { '2026-03': 40, '2026-04': 650 }],
    ['revenue', 'a', 'accrual', { '2026-02': 500, '2026-04': 150 }],
    ['revenue', 'b', 'accrual', { '2026-03': 40 }],
    ['expenses', null, 'accrual', { '2026-04': 30 }],
    ['mileage', null, 'accrual', { '2026-04': 20 }],
    ['hours', null, 'accrual', { '2026-03': 0.5, '2026-04': 1.5 }],
  ] as [ChartType, string | null, string, Record<string, number>][])('%s for client %s in %s mode', (type, clientId, mode, expected) => {
    const data = computeChartData(type, clientId, lists, mode);
    expect(data).toHaveLength(13);
    expect([data[0].month, data[12].month, data[12].isPartial, data[11].isPartial]).toEqual(['2025-05', '2026-05', true, false]);
    expect(data[0].unit).toBe(type === 'hours' ? 'h' : '£');
    expect(totalsOf(data)).toEqual(expected);
  });

  it('is all zeros with no projects', () => {
    for (const type of ['revenue', 'expenses', 'mileage', 'hours'] as const) {
      // The entries stay in the lists; without their projects none of them may count.
      expect(computeChartData(type, null, { ...lists, projects: [] }, 'accrual').every((p) => p.total === 0)).toBe(true);
    }
  });
});

describe('stacked client revenue', () => {
  const rows = (ids: string[]) => ids.map((clientId) => ({ clientId, clientName: clientId }) as ClientConcentrationRow);

  it('gives the six largest clients in concentration order, 13 months each', () => {
    const many: SeriesLists = {
      ...empty,
      projects: 'abcdefg'.split('').map((c) => project(`p${c}`, c)),
      timeEntries: 'abcdefg'.split('').map((c, i) => time(`p${c}`, '2026-04-01', 10 + i)),
    };
    // Client a, with the smallest amount (10), is the seventh row and must drop out. Index 11 is
    // April, the last complete month.
    const stacked = computeStackedClientData('revenue', rows(['g', 'f', 'e', 'd', 'c', 'b', 'a']), many, 'accrual')!;
    expect(stacked.map((s) => [s.clientId, s.monthly[11]])).toEqual([
      ['g', 16],
      ['f', 15],
      ['e', 14],
      ['d', 13],
      ['c', 12],
      ['b', 11],
    ]);
    expect(stacked[0].monthly).toHaveLength(13);
  });

  it('is none for other chart types', () => {
    expect(computeStackedClientData('hours', rows(['a']), lists, 'accrual')).toBeNull();
  });

  it('agrees with the one-client chart', () => {
    // Cash mode puts the 500 payment in April, so both functions must date payments alike to
    // agree.
    const stacked = computeStackedClientData('revenue', rows(['a', 'b']), lists, 'cash')!;
    expect(stacked[0].monthly).toEqual(computeChartData('revenue', 'a', lists, 'cash').map((p) => p.total));
  });
});

describe('client forecast', () => {
  /** A client chart whose 12 complete months hold `totals` (latest last) and a busy current month. */
  const chartOf = (totals: number[]): ChartPoint[] => {
    const data = computeChartData('revenue', 'a', empty, 'accrual');
    // Totals are aligned to end at index 11: three of them fill 9, 10 and 11. The 99,999 then put
    // at index 12 would swamp any forecast that read the unfinished month.
    totals.forEach((t, i) => (data[12 - totals.length + i].total = t));
    data[12].total = 99_999;
    return data;
  };

  // The mean of 1000 and 2001 is 1500.5, hence 1501. With the month of 0 skipped, 1000, 2000, 3000
  // climb by 1000 to 4000; a least-squares line that kept the gap would give 3500. In the case of
  // seven months, the 90,000 falls outside the last six.
  it.each([
    ['no month above 0', [], [0, 0, 0]],
    ['two months, by their mean rounded halves up', [1000, 2001], [1501, 1501, 1501]],
    ['a falling line floored at 0', [3000, 2000, 1000], [0, 0, 0]],
    ['a rising line', [1000, 2000, 3000], [4000, 5000, 6000]],
    ['a month of 0 skipped, its neighbours joined', [1000, 0, 2000, 3000], [4000, 5000, 6000]],
    ['the last six of more', [90_000, 100, 200, 300, 400, 500, 600], [700, 800, 900]],
    ['a gentle fall kept, not flattened', [1200, 1100, 1000], [900, 800, 700]],
  ])('projects %s', (_name, totals, projected) => {
    const f = computeClientForecast('a', 'revenue', chartOf(totals))!;
    expect(f.map((p) => p.projected)).toEqual(projected);
    expect(f.map((p) => [p.month, p.label])).toEqual([
      ['2026-06', 'Jun*'],
      ['2026-07', 'Jul*'],
      ['2026-08', 'Aug*'],
    ]);
  });

  it('is none without a chosen client or for other chart types', () => {
    expect(computeClientForecast(null, 'revenue', chartOf([1000]))).toBeNull();
    expect(computeClientForecast('a', 'hours', chartOf([1000]))).toBeNull();
  });
});

describe('ageing slice', () => {
  const visible = ['2026-03', '2026-04', '2026-05'];
  // Whole days are added from UTC midnight, so the clock change in late March can't shift the
  // date.
  const on = (date: string, days: number) => new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
  const paid = (days: number, total: number) => invoice('a', '2026-03-02', total, { receivedDate: on('2026-03-02', days) });

  it('buckets paid and unpaid money of each visible month', () => {
    const invoices: Invoice[] = [
      paid(29, 1),
      paid(30, 10),
      paid(59, 100),
      paid(60, 1000),
      invoice('a', on('2026-05-10', -59), 20_000), // 11 March, 59 days old
      invoice('a', on('2026-05-10', -60), 300_000), // 10 March, 60 days old
      invoice('a', '2026-04-30', 9000, { dateFrom: '2026-01-01', dateTo: '2026-04-30' }), // two shares before the window
      invoice('a', '2026-04-15', -500), // a credit note
      invoice('b', '2026-04-15', 7), // another client
      invoice('a', '2026-04-15', 80_000, { status: 'voided' }),
    ];
    // Paid invoices split by days to payment: 29 is fast, 30 and 59 are slow (10 + 100), 60 is
    // overdue. Unpaid ones turn overdue at 60 days too, so March has 1000 + 300,000. The 9000
    // spreads as 2250 a month over January to April: March outstanding is 20,000 + 2250, April
    // 2250 - 500.
    expect(computeAgingSlice('revenue', 'a', invoices, visible)).toEqual([
      { month: '2026-03', fast: 1, slow: 110, overdue: 301_000, outstanding: 22_250 },
      { month: '2026-04', fast: 0, slow: 0, overdue: 0, outstanding: 1750 },
      { month: '2026-05', fast: 0, slow: 0, overdue: 0, outstanding: 0 },
    ]);
    // With no client chosen, the 7 from client b joins April's 1750.
    expect(computeAgingSlice('revenue', null, invoices, visible)![1].outstanding).toBe(1757);
  });

  // With nothing to show the result is null, not rows of zeros; a zero row like May's above
  // appears only beside months that have money.
  it.each([
    ['another chart type', 'mileage', [invoice('a', '2026-04-01', 5)]],
    ['no invoices in scope', 'revenue', [invoice('b', '2026-04-01', 5)]],
    ['only voided invoices', 'revenue', [invoice('a', '2026-04-01', 5, { status: 'voided' })]],
    ['every share outside the visible months', 'revenue', [invoice('a', '2026-01-01', 5)]],
  ] as [string, ChartType, Invoice[]][])('is none with %s', (_name, type, invoices) => {
    expect(computeAgingSlice(type, 'a', invoices, visible)).toBeNull();
  });
});
