/*
 * Pins the days on which UK tax years and quarters change, and the zone a time stamp is read in.
 * The `ukTaxYear` tests set `process.env.TZ` and put it back afterwards, while the quarter cases
 * are date-only and need no zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quarterKey, taxYearDates, ukTaxYear } from './taxYear';

describe('ukTaxYear', () => {
  const tz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/London';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it.each([
    ['2025-04-05', '2024/25'],
    ['2025-04-06', '2025/26'],
    ['2026-01-01', '2025/26'],
    ['1999-12-31', '1999/00'],
    // 23:30 UTC on 5 April is already 6 April in London summer time; 22:30 UTC is not.
    ['2025-04-05T23:30:00.000Z', '2025/26'],
    ['2025-04-05T22:30:00.000Z', '2024/25'],
    ['', ''],
  ])('%s is in %s', (date, year) => {
    expect(ukTaxYear(date)).toBe(year);
  });

  it('reads a stamp in the local time zone', () => {
    process.env.TZ = 'UTC';
    expect(ukTaxYear('2025-04-05T23:30:00.000Z')).toBe('2024/25');
  });

  it('labels the period with en dashes', () => {
    expect(taxYearDates('2025/26')).toBe('2025–2026 (6 Apr 2025 – 5 Apr 2026)');
  });
});

describe('quarterKey', () => {
  // 5 July counts 3 months from April less 1, so 2 and Q1; 6 July counts 3, so Q2.
  it.each([
    ['2025-04-06', '2025/26 Q1 (Apr–Jun)'],
    ['2025-07-05', '2025/26 Q1 (Apr–Jun)'],
    ['2025-07-06', '2025/26 Q2 (Jul–Sep)'],
    ['2025-10-06', '2025/26 Q3 (Oct–Dec)'],
    ['2026-01-05', '2025/26 Q3 (Oct–Dec)'],
    ['2026-01-06', '2025/26 Q4 (Jan–Mar)'],
    ['2026-04-05', '2025/26 Q4 (Jan–Mar)'],
  ])('%s is %s', (date, key) => {
    expect(quarterKey(date)).toBe(key);
  });
});
