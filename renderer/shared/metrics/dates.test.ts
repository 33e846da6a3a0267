/*
 * Checks the date rules behind the figures, both on the local calendar and in UTC. Day counts and
 * month steps run in three zones; tax years and quarters run in London, where the local date and
 * the UTC date differ for an hour after midnight in summer. Month labels and indexes are read from
 * text alone, so their cases set no zone. Functions that need the present take it as an argument,
 * so no clock is faked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths, currentMonthUtc, currentQuarterIndex, daysBetween, monthIndex, monthLabel, monthWindow, mtdQuarterRange, quarterFromOffset, quarterLabel, sameDayLastYear, toYM, ukTaxYear } from './dates';
import { inZone } from './testData';

describe.each(['Europe/London', 'Pacific/Kiritimati', 'America/Los_Angeles'])('in %s', (zone) => {
  inZone(zone, { beforeAll, afterAll });

  it.each([
    ['2026-03-28', '2026-03-30', 2], // over the start of summer time in the UK
    ['2026-10-24', '2026-10-26', 2], // and its end
    ['2028-02-28', '2028-03-01', 2],
    ['2027-02-28', '2027-03-01', 1],
    ['2026-05-10', '2026-04-10', -30],
    ['2026-01-01', '2026-01-01T18:00:00.000Z', 1], // a stamp is its instant, rounded to whole days
  ])('daysBetween(%s, %s) is %i', (a, b, days) => {
    // Eighteen hours are 0.75 of a day, which rounds to 1. Counted between local midnights in
    // London, 28 to 30 March would be only 47 hours.
    expect(daysBetween(a, b)).toBe(days);
  });

  it('counts days as the UTC calendar does, for every day of 1899–2401 and for odd dates', () => {
    const epoch = '1970-01-01';
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    // Wrong dates are collected and compared once: an expect for each of over 180,000 days would
    // be slow, and the list names the dates that failed.
    const wrong: string[] = [];
    // UTC has no summer time, so equal steps of 86,400,000 ms land on each midnight. The span
    // takes in 1900 and 2100, which are not leap years, and 2000 and 2400, which are.
    for (let t = Date.UTC(1899, 0, 1); t <= Date.UTC(2401, 11, 31); t += 86_400_000) {
      const date = new Date(t).toISOString().slice(0, 10);
      if (daysBetween(epoch, date) !== t / 86_400_000) wrong.push(date);
    }
    // Days past a month's end run on into the next month, day 00 is the last of the month before.
    for (const [y, m, d] of [[2025, 2, 29], [2024, 2, 30], [2025, 4, 31], [2025, 1, 0], [2025, 12, 99], [100, 3, 1], [9999, 12, 31]]) {
      // Date.UTC runs over in the same way: 2025-02-29 becomes 1 March. Year 100 is the earliest
      // that timeOf works out itself, as Date.UTC reads 0 to 99 as 1900 to 1999.
      if (daysBetween(epoch, `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`) !== Date.UTC(y, m - 1, d) / 86_400_000) wrong.push(`${y}-${m}-${d}`);
    }
    expect(wrong).toEqual([]);
    // Month 13 is refused by the digit arithmetic and falls through to Date.UTC, where month index
    // 12 is January 2026.
    expect(daysBetween(epoch, '2025-13-01')).toBe(Math.round(Date.UTC(2025, 12, 1) / 86_400_000));
    expect(Number.isNaN(daysBetween(epoch, '2025-1a-01'))).toBe(true);
  });

  it('steps months on the local calendar across year ends', () => {
    // Starting on the 1st matters, since addMonths keeps the day number: 31 January plus one month
    // would run into March.
    const first = new Date(2026, 0, 1);
    expect([-1, 0, 11, 12].map((n) => toYM(addMonths(first, n)))).toEqual(['2025-12', '2026-01', '2026-12', '2027-01']);
    // monthWindow steps from the first of the month, so a date on the 31st skips no shorter month.
    expect(monthWindow(new Date(2026, 0, 31, 23, 59))).toEqual([
      '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01',
    ]);
  });

  it('takes 29 February back a year to 1 March', () => {
    const d = sameDayLastYear(new Date(2028, 1, 29, 12));
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2027, 3, 1]);
  });
});

it.each([
  ['2026-01', 'Jan'],
  ['2026-12-31', 'Dec'],
  ['2026-13', ''],
  ['', ''],
])('monthLabel(%j) is %j', (key, label) => {
  // Only the first seven characters are read. "2026-13" fits the pattern but points past the
  // twelve names, so it gives empty text.
  expect(monthLabel(key)).toBe(label);
});

// 2026 × 12 = 24312.
it.each([
  ['2026-01', 24312],
  ['2026-12-31', 24323],
  ['2026-03-01T10:00:00.000Z', 24314],
  ['0999-01', 11988],
  ['2026-13', null],
  ['2026-00', null],
  ['2026-1', null],
  ['2026-1x', null],
  ['2026/01', null],
  ['20260-1', null],
  [' 2026-01', null],
  ['', null],
  [null, null],
  [undefined, null],
])('monthIndex(%j) is %j', (text, index) => {
  // March 2026 is 24312 + 2 = 24314. Places are fixed, so a leading space or a fifth year digit
  // puts something other than a hyphen at position 4 and gives null.
  expect(monthIndex(text)).toBe(index);
});

describe('tax years and quarters in Europe/London', () => {
  inZone('Europe/London', { beforeAll, afterAll });

  it.each([
    ['2026-04-05T12:00:00Z', 0, '2025-04-06', '2026-04-05', 'Tax year 2025/26'],
    ['2026-04-06T12:00:00Z', 0, '2026-04-06', '2027-04-05', 'Tax year 2026/27'],
    // 00:30 on 6 April in summer time is still 5 April in UTC: the local date decides
    ['2026-04-05T23:30:00Z', 0, '2026-04-06', '2027-04-05', 'Tax year 2026/27'],
    ['2026-01-10T12:00:00Z', -1, '2024-04-06', '2025-04-05', 'Tax year 2024/25'],
    ['2099-05-01T12:00:00Z', 0, '2099-04-06', '2100-04-05', 'Tax year 2099/00'],
  ])('on %s, offset %i, the tax year runs %s to %s (%s)', (now, offset, start, end, label) => {
    // toMatchObject lets the result carry its extra year field. 10 January 2026 lies in 2025/26,
    // so offset -1 gives 2024/25.
    expect(ukTaxYear(offset, new Date(now))).toMatchObject({ start, end, label });
  });

  it.each([
    ['2026-05-10T12:00:00Z', 0, 'Q1 Apr–Jun 2026/27', '2026-04-01', '2026-06-30'],
    ['2026-04-05T12:00:00Z', 0, 'Q1 Apr–Jun 2026/27', '2026-04-01', '2026-06-30'], // quarters start on 1 April, not 6
    ['2026-03-31T23:30:00Z', 0, 'Q1 Apr–Jun 2026/27', '2026-04-01', '2026-06-30'], // 00:30 on 1 April locally
    ['2026-03-31T12:00:00Z', 0, 'Q4 Jan–Mar 2025/26', '2026-01-01', '2026-03-31'],
    ['2025-05-10T12:00:00Z', -1, 'Q4 Jan–Mar 2024/25', '2025-01-01', '2025-03-31'],
    ['2026-11-10T12:00:00Z', -1, 'Q2 Jul–Sep 2026/27', '2026-07-01', '2026-09-30'],
    ['2026-11-10T12:00:00Z', -7, 'Q4 Jan–Mar 2024/25', '2025-01-01', '2025-03-31'],
  ])('on %s, offset %i, the quarter is %s from %s to %s', (now, offset, label, start, end) => {
    // Offsets move along one count, year × 4 + quarter - 1. November 2026 is quarter 3, so 8106;
    // less 7 is 8099, whose remainder 3 means quarter 4 and whose whole part over 4 is 2024, hence
    // January to March 2025.
    const q = quarterFromOffset(offset, new Date(now));
    expect([quarterLabel(q), mtdQuarterRange(q)]).toEqual([label, { start, end }]);
  });

  it('puts January to March in quarter 4 of the year before', () => {
    expect(currentQuarterIndex(new Date('2026-03-31T12:00:00Z'))).toEqual({ quarter: 4, year: 2025 });
    expect(currentQuarterIndex(new Date('2026-04-01T12:00:00Z'))).toEqual({ quarter: 1, year: 2026 });
  });

  it('takes the current month from the UTC instant', () => {
    // London is already at 00:30 on 1 July, so the local month would be 2026-07.
    expect(currentMonthUtc(new Date('2026-06-30T23:30:00Z'))).toBe('2026-06');
  });
});
