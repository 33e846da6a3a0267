/*
 * Exercises mileage pricing in two ways: pure calculations on literal numbers, and mile totals
 * read from a database that is opened afresh for each test. The tables for the bands, the year
 * start and the pricing branches need no stored rows. The last group stores seven journeys around
 * two 6 April boundaries and queries them through both totalling functions. The order of those
 * inserts matters, because journeys of one date are ranked by when they were stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { calcMileageAmount, cumMilesForFY, cumMilesForFYBeforeEntry, priceJourney, THRESHOLD, ukFyStart } from './valuation';
import { openMileageHarness, type MileageHarness } from '../../test/support/mileage';

describe('calcMileageAmount at 0.45 / 0.25', () => {
  it.each([
    // miles, cumBefore, amount, effectiveRate
    ['crossing: 100 below the limit plus 250', 250, THRESHOLD - 100, 82.5, 0.33],
    ['all high', 120, 2000, 54, 0.45],
    ['reaching exactly 10,000 stays high', 250, THRESHOLD - 250, 112.5, 0.45],
    ['exactly 10,000 before: all low', 40, THRESHOLD, 10, 0.25],
    ['beyond the limit: all low', 40, 12_345, 10, 0.25],
    // Worked on the decimals: 23.7 × 0.45 is exactly 10.665; 0.1 high and 23.6 low make 5.945.
    ['a decimal journey, all high', 23.7, 0, 10.665, 0.45],
    ['a decimal journey crossing', 23.7, 9999.9, 5.945, 5.945 / 23.7],
  ])('%s', (_label, miles, cumBefore, amount, effectiveRate) => {
    // The first row puts 100 miles in the high band and 150 in the low one: 45 + 37.50 = 82.50,
    // and 82.50 / 250 gives the rate 0.33.
    const v = calcMileageAmount(miles, cumBefore, 0.45, 0.25);
    expect(v.amount).toBe(amount);
    // The rate of a crossing journey is a quotient, so it is compared to ten places, while the
    // amount must match exactly.
    expect(v.effectiveRate).toBeCloseTo(effectiveRate, 10);
  });
});

describe('ukFyStart', () => {
  it.each([
    ['2025-04-05', '2024-04-06'],
    ['2025-04-06', '2025-04-06'],
    ['2025-01-31', '2024-04-06'],
    ['2025-12-31', '2025-04-06'],
    ['2000-04-06T09:00:00.000Z', '2000-04-06'],
  ])('%s is in the year from %s', (date, start) => expect(ukFyStart(date)).toBe(start));

  it('refuses a text that is no date', () => expect(() => ukFyStart('5 April')).toThrow(TypeError));
});

describe('priceJourney', () => {
  // With no miles before it, a 100-mile journey stays in the high band, so each expected amount is
  // simply 100 times the rate that applied.
  const base = { miles: 100, cumBefore: 0, rateHigh: 0.45, rateLow: 0.25 };
  it.each([
    ['billable at its commercial rate', { billable: true, hmrcClaimable: false, commercialRate: 0.6 }, 60, 0.6],
    ['billable without a rate: the high rate', { billable: true, hmrcClaimable: false, commercialRate: null }, 45, 0.45],
    ['both flags: priced as billable', { billable: true, hmrcClaimable: true, commercialRate: 0.5 }, 50, 0.5],
    ['claimable: the bands', { billable: false, hmrcClaimable: true, commercialRate: 0.9 }, 45, 0.45],
    ['personal: nothing', { billable: false, hmrcClaimable: false, commercialRate: 0.9 }, 0, 0],
  ])('%s', (_label, flags, amount, effectiveRate) => {
    // The claimable and personal rows carry a commercial rate of 0.9, which must have no effect
    // unless the journey is billable.
    const v = priceJourney({ ...base, ...flags });
    expect(v.amount).toBe(amount);
    expect(v.effectiveRate).toBe(effectiveRate);
  });

  it('refuses a rate that is not a number when its branch needs it', () => {
    // A numeric string is refused rather than converted. The personal case below returns before
    // any rate is checked, so even an undefined one passes.
    expect(() => priceJourney({ ...base, billable: false, hmrcClaimable: true, commercialRate: null, rateHigh: '0.45' })).toThrow(TypeError);
    expect(priceJourney({ ...base, billable: false, hmrcClaimable: false, commercialRate: null, rateHigh: undefined }).amount).toBe(0);
  });
});

describe('tax-year miles', () => {
  let h: MileageHarness;
  beforeEach(() => {
    h = openMileageHarness();
    h.put('prev', '2024-04-05', 1000); // the year before
    h.put('start', '2024-04-06', 10);
    h.put('mid', '2024-09-01', 20, { billable: 1 });
    // Both flags are 0, which makes this journey personal: its 30 miles must stay out of every
    // total.
    h.put('same1', '2025-04-05', 30, { billable: 0, hmrc_claimable: 0 });
    h.put('same2', '2025-04-05', 40, { geocode_pending: 1 });
    h.put('binned', '2024-10-01', 500, { deleted_at: '2024-10-02T00:00:00.000Z' });
    h.put('next', '2025-04-06', 7);
  });
  afterEach(() => h.close());

  // For 5 April 2025 the sum is 10 + 20 + 40 = 70; the binned 500 and the personal 30 are left
  // out.
  it.each([
    ['5 April counts the business miles since the previous 6 April, same day included', '2025-04-05', 70],
    ['6 April counts only that day on', '2025-04-06', 7],
    ['the day before the year starts', '2024-04-05', 1000],
    ['a day with nothing yet', '2024-04-07', 10],
  ])('at logging: %s', (_label, date, miles) => expect(cumMilesForFY(h.db, date)).toBe(miles));

  // Before "same2" come 10 + 20 = 30 miles. The id "new" has no row, so "same2" counts as well and
  // the total is 70.
  it.each([
    ['same-day journeys stored before it count, personal ones never', '2025-04-05', 'same2', 30],
    ['a journey not stored yet comes after every one of its date', '2025-04-05', 'new', 70],
    ['the journey itself is left out', '2024-09-01', 'mid', 10],
    ['nothing before the first day', '2024-04-06', 'start', 0],
  ])('for a stored journey: %s', (_label, date, id, miles) => expect(cumMilesForFYBeforeEntry(h.db, date, id)).toBe(miles));
});
