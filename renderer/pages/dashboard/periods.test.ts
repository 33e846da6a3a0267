/*
 * Pins down which entries a dashboard period holds, how it is labelled and which months are
 * offered. Most cases sit on a boundary, because the tax year turns on 6 April while the quarters
 * turn on the first of a month. Each test builds a period state, usually derives the shown ranges
 * from it with a fixed today, and passes both on to the function under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inZone } from '../../shared/metrics/testData';
import { filterByPeriod, isHistorical, isYearEndPeriod, monthList, periodLabel, shownPeriod, type PeriodState } from './periods';

// The code under test reads local calendar fields, so the zone has to be fixed for the results to
// be the same on every machine.
inZone('Europe/London', { beforeAll, afterAll });

/**
 * Without a zone suffix the text is read as local time, and noon keeps it well away from a change
 * of day.
 */
const at = (d: string) => new Date(`${d}T12:00:00`);
const state = (over: Partial<PeriodState> = {}): PeriodState => ({ periodType: 'month', dashMo: '2025-06', taxYearOffset: 0, quarterOffset: 0, ...over });

describe('shown tax year and quarter', () => {
  // From 1 to 5 April the two calendars disagree: the new quarter has begun but the old tax year
  // still runs. Quarter offsets cross year ends: five back from Q1 2025/26 is Q4 2023/24. The 2099
  // row checks that the short year wraps to 00.
  it.each([
    // today, tax-year offset, quarter offset, tax year, quarter label, quarter range
    ['2025-04-05', 0, 0, 'Tax year 2024/25', '2024-04-06', 'Q1 Apr–Jun 2025/26', '2025-04-01', '2025-06-30'],
    ['2025-04-06', 0, 0, 'Tax year 2025/26', '2025-04-06', 'Q1 Apr–Jun 2025/26', '2025-04-01', '2025-06-30'],
    ['2025-04-01', 0, 0, 'Tax year 2024/25', '2024-04-06', 'Q1 Apr–Jun 2025/26', '2025-04-01', '2025-06-30'],
    ['2025-03-31', 0, 0, 'Tax year 2024/25', '2024-04-06', 'Q4 Jan–Mar 2024/25', '2025-01-01', '2025-03-31'],
    ['2025-05-10', -1, -1, 'Tax year 2024/25', '2024-04-06', 'Q4 Jan–Mar 2024/25', '2025-01-01', '2025-03-31'],
    ['2025-05-10', -2, -4, 'Tax year 2023/24', '2023-04-06', 'Q1 Apr–Jun 2024/25', '2024-04-01', '2024-06-30'],
    ['2025-05-10', 0, -5, 'Tax year 2025/26', '2025-04-06', 'Q4 Jan–Mar 2023/24', '2024-01-01', '2024-03-31'],
    ['2099-05-10', 0, 0, 'Tax year 2099/00', '2099-04-06', 'Q1 Apr–Jun 2099/00', '2099-04-01', '2099-06-30'],
  ])('on %s with offsets %i/%i', (today, ty, q, tyLabel, tyStart, qLabel, qStart, qEnd) => {
    const shown = shownPeriod({ taxYearOffset: ty, quarterOffset: q }, at(today));
    expect([shown.taxYear.label, shown.taxYear.start, shown.quarter.label, shown.quarter.start, shown.quarter.end]).toEqual([tyLabel, tyStart, qLabel, qStart, qEnd]);
  });
});

describe('filterByPeriod', () => {
  // In London the first stamp is already 00:30 on 6 April, yet it counts as 5 April because the
  // date is taken from the text.
  const entries = [
    { id: 'a', date: '2025-04-05T23:30:00.000Z' },
    { id: 'b', date: '2025-04-06' },
    { id: 'c', date: '2025-06-30T18:00:00.000Z' },
    { id: 'd', date: '2025-07-01' },
  ];
  // The same overrides feed the state and the shown ranges, which must agree for the filter to
  // make sense.
  const ids = (over: Partial<PeriodState>, today = '2025-05-10') => filterByPeriod(entries, state(over), shownPeriod(state(over), at(today))).map((e) => e.id);

  it('keeps a timer stamp on a range’s last day inside it and matches months by prefix', () => {
    // As full text the stamp sorts after 2025-04-05, so without the cut to ten characters it would
    // fall out of its own last day.
    expect(ids({ periodType: 'taxyear', taxYearOffset: -1 })).toEqual(['a']);
    expect(ids({ periodType: 'taxyear' })).toEqual(['b', 'c', 'd']);
    expect(ids({ periodType: 'mtdquarter' })).toEqual(['a', 'b', 'c']);
    expect(ids({ periodType: 'month', dashMo: '2025-04' })).toEqual(['a', 'b']);
    expect(ids({ periodType: 'alltime' })).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('labels, history and the month list', () => {
  it('names the period and knows when it is a past one', () => {
    const shown = shownPeriod({ taxYearOffset: -1, quarterOffset: 0 }, at('2025-05-10'));
    expect(periodLabel(state({ dashMo: '2025-03' }), shown)).toBe('March 2025');
    expect(periodLabel(state({ periodType: 'taxyear' }), shown)).toBe('Tax year 2024/25');
    expect(periodLabel(state({ periodType: 'alltime' }), shown)).toBe('All time');
    // Each period type looks at its own field alone. The quarter case has an old month but offset
    // 0, so it is current, and all time is never historical, even with an offset of -3.
    expect(
      [state({ dashMo: '2025-05' }), state({ dashMo: '2025-04' }), state({ periodType: 'taxyear', taxYearOffset: -1, dashMo: '2025-04' }), state({ periodType: 'mtdquarter', dashMo: '2025-04' }), state({ periodType: 'alltime', quarterOffset: -3 })].map((s) =>
        isHistorical(s, '2025-05'),
      ),
    ).toEqual([false, true, true, false, false]);
  });

  it('offers the current month and every month holding an entry, newest first', () => {
    expect(monthList([[], [], []], '2025-05')).toEqual(['2025-05']);
    // A month later than the current one is offered too, two entries of November give one item,
    // and the empty date gives none.
    expect(monthList([[{ date: '2024-11-02T10:00:00Z' }], [{ date: '2025-07-01' }], [{ date: '2024-11-30' }, { date: '' }]], '2025-05')).toEqual(['2025-07', '2025-05', '2024-11']);
    // a run of one month, text that only starts like a month, and a month after a bad date
    const run = [{ date: '2025-05-02' }, { date: '2025-05-01' }, { date: '2025-0x-01' }, { date: '2025-0' }, { date: 'x' }, { date: '2025-04-30' }, { date: '2025-04-01' }, { date: '2025-05-09' }];
    // The bad dates leave the remembered month at 2025-05. The entry of 30 April then adds its
    // month, and the last entry returns to a month already held without adding it twice.
    expect(monthList([run], '2025-05')).toEqual(['2025-05', '2025-04']);
  });

  it('shows the year-end banner from 6 January to 5 April', () => {
    // The pairs 5 and 6 January and 5 and 6 April test both edges from either side.
    expect(['2026-01-05', '2026-01-06', '2026-03-01', '2026-04-05', '2026-04-06'].map((d) => isYearEndPeriod(at(d)))).toEqual([false, true, true, true, false]);
  });
});
