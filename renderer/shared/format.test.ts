/*
 * Checks the shared formatters, ids, client colours and distance against tables of inputs and
 * expected results, and the expense tables against each other. The expense cases follow one path:
 * a category goes through hmrcCategoryFor to an HMRC category, and that through mtdFieldFor to the
 * field name sent. Only the genId cases replace anything, the random source, and a hook puts it
 * back after each of them. Casts let a case pass values that the signatures forbid.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientColor, distinctClientColours, fmt, fmtClock, fmtDur, genId, haversine } from './format';
import { CLIENT_PALETTE, EXP_CATS, HMRC_CAT_MAP, HMRC_CAT_TO_API, hmrcCategoryFor, mtdFieldFor } from './tables';
import { EXP_CAT_ICON } from './expenseIcons';

describe('fmt', () => {
  it.each([
    [undefined, '£0.00'],
    [null, '£0.00'],
    [0, '£0.00'],
    [-0, '£0.00'],
    [NaN, '£0.00'],
    ['abc', '£0.00'],
    ['', '£0.00'],
    [1.005, '£1.01'],
    [2.675, '£2.68'],
    [-1.005, '-£1.01'],
    [1.004, '£1.00'],
    [0.005, '£0.01'],
    [0.0049, '£0.00'],
    [1000, '£1,000.00'],
    [999.995, '£1,000.00'],
    [1234.5, '£1,234.50'],
    [-1234.5, '-£1,234.50'],
    [1234567.891, '£1,234,567.89'],
    [-0.001, '-£0.00'],
    [-0.004, '-£0.00'],
    [12, '£12.00'],
    ['1234.5', '£1,234.50'],
    ['-7.125', '-£7.13'],
    [1e21, '£1,000,000,000,000,000,000,000.00'],
    [123456789012.345, '£123,456,789,012.35'],
  ])('fmt(%s) is %s', (value, text) => {
    // 1.005 is stored slightly below its written value, so toFixed(2) alone would give 1.00 where
    // £1.01 is expected. The sign is taken before rounding, so -0.004 keeps its minus, while -0 <
    // 0 is false and -0 shows none.
    expect(fmt(value as number)).toBe(text);
  });
});

describe('fmtDur', () => {
  it.each([
    [undefined, '0m'],
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [90, '1h 30m'],
    [480, '8h'],
    [1500, '25h'],
    [6001, '100h 1m'],
  ])('fmtDur(%s) is %s', (minutes, text) => {
    // undefined becomes NaN, which is falsy like 0, so both give 0m. Hours never roll over into
    // days: 6001 is 100 × 60 + 1.
    expect(fmtDur(minutes as number)).toBe(text);
  });
});

describe('fmtClock', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [86400, '24:00:00'],
    [359999, '99:59:59'],
    [360000, '100:00:00'],
    [3600 * 123 + 62, '123:01:02'],
  ])('fmtClock(%s) is %s', (seconds, text) => {
    // The last case leaves 62 seconds after 123 hours, so 01:02. Padding only widens, so
    // three-digit hours stay whole.
    expect(fmtClock(seconds)).toBe(text);
  });
});

describe('genId', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives 7 characters of 0-9 and a-z, and different ids each time', () => {
    const ids = Array.from({ length: 500 }, genId);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{7}$/);
    // There are 36^7, about 78 billion, possible ids, so a chance clash among 500 comes up roughly
    // once in 630,000 runs.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws every character from crypto.getRandomValues, each equally often, dropping the top bytes', () => {
    // The random source yields every byte value once, in order, then starts again.
    let next = 0;
    // The counter lives outside the mock, so the byte sequence carries on from one genId call to
    // the next and also tells how many bytes were drawn.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((arr: Uint8Array) => {
      for (let i = 0; i < arr.length; i++) arr[i] = next++ % 256;
      return arr;
    }) as typeof crypto.getRandomValues);
    // Bytes 0..251 make exactly 36 ids.
    const text = Array.from({ length: 36 }, genId).join('');
    expect(spy).toHaveBeenCalled();
    const counts = new Map<string, number>();
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe('0123456789abcdefghijklmnopqrstuvwxyz');
    // 252 characters over 36 symbols make 7 of each; a set holding only 7 means no symbol had
    // another count.
    expect(new Set(counts.values())).toEqual(new Set([7]));
    // Bytes 252..255 would favour "0" to "3": they are drawn again instead.
    expect(next).toBe(252);
    // The first draw of seven gets 252 to 255, which are dropped, then 0, 1 and 2, giving "012". A
    // second draw of the four still needed brings 3 to 6.
    expect(genId()).toBe('0123456');
    // 252 + 7 + 4 = 263: the second draw asks only for the characters still lacking.
    expect(next).toBe(256 + 7);
  });
});

describe('clientColor', () => {
  it.each([
    ['', '#4DC88A'],
    [undefined, '#4DC88A'],
    ['abc', '#C07AE8'],
    ['cba', '#C07AE8'],
    ['a', CLIENT_PALETTE[97 % 10]],
  ])('clientColor(%s) is %s', (id, colour) => {
    // The sum ignores order: "abc" and "cba" both make 97 + 98 + 99 = 294, so palette place 4. A
    // missing id counts as empty text, sum 0, and takes the first colour.
    expect(clientColor(id)).toBe(colour);
  });

  it('every palette colour is "#" and six upper-case hex digits', () => {
    expect(CLIENT_PALETTE).toHaveLength(10);
    for (const c of CLIENT_PALETTE) expect(c).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe('haversine', () => {
  it('is 0 from a point to itself and about 2.1 miles from Big Ben to Tower Bridge', () => {
    expect(haversine(51.5, -0.12, 51.5, -0.12)).toBe(0);
    // One digit of precision accepts a difference below 0.05 miles.
    expect(haversine(51.5007, -0.1246, 51.5055, -0.0754)).toBeCloseTo(2.14, 1);
  });

  it('is a quarter of the great circle from the equator to the pole', () => {
    // 90 degrees is a quarter circle, π/2 times the Earth's radius of 3958.8 miles, about 6,218.5.
    expect(haversine(0, 0, 90, 0)).toBeCloseTo((Math.PI / 2) * 3958.8, 6);
  });
});

describe('expense tables', () => {
  it('every category has an icon and an HMRC category with a Making Tax Digital field', () => {
    expect(EXP_CATS).toHaveLength(12);
    for (const cat of EXP_CATS) {
      expect(EXP_CAT_ICON[cat]).toBeTruthy();
      // hasOwn is needed because a plain lookup would also find inherited names such as toString.
      expect(Object.hasOwn(HMRC_CAT_TO_API, HMRC_CAT_MAP[cat])).toBe(true);
    }
  });

  it.each([
    ['Travel', 'travelCosts', 'carVanTravelExpenses'],
    ['Meals & Subsistence', 'travelCosts', 'carVanTravelExpenses'],
    ['Bank & Finance', 'financialCharges', 'financeCharges'],
    ['Professional Fees', 'professionalFees', 'professionalFees'],
    ['Other', 'otherExpenses', 'otherExpenses'],
    ['Staff & Subcontractors', 'staffCosts', 'wagesAndStaffCosts'],
    ['Meals and Subsistence', 'otherExpenses', 'otherExpenses'],
    ['travel', 'otherExpenses', 'otherExpenses'],
    ['constructor', 'otherExpenses', 'otherExpenses'],
    ['__proto__', 'otherExpenses', 'otherExpenses'],
  ])('%s files under %s and is sent as %s', (cat, hmrc, field) => {
    // Names must match exactly, so "travel" in lower case falls back to otherExpenses.
    // "constructor" and "__proto__" are inherited by plain objects, so a bare lookup would return
    // something that is no category.
    expect(hmrcCategoryFor(cat)).toBe(hmrc);
    expect(mtdFieldFor(hmrcCategoryFor(cat))).toBe(field);
  });

  it('an unknown HMRC category is sent as otherExpenses', () => {
    expect(mtdFieldFor('toString')).toBe('otherExpenses');
    expect(mtdFieldFor('motorExpenses')).toBe('otherExpenses');
  });
});

describe('distinctClientColours', () => {
  it('gives clients whose ids share a colour different colours, the first keeping its own', () => {
    // "ab" and "ba" add up to the same character codes, so clientColor gives both one colour.
    expect(clientColor('ab')).toBe(clientColor('ba'));
    // "ab" and "ba" both sum to 195, place 5, so "ba" moves on to place 6; "c1" sums to 148, place
    // 8. The repeated "ab" is skipped, which leaves three colours.
    const colours = distinctClientColours(['ab', 'ba', 'c1', 'ab']);
    expect(colours.get('ab')).toBe(clientColor('ab'));
    expect(new Set(colours.values()).size).toBe(3);
    expect(colours.get('ba')).not.toBe(colours.get('ab'));
  });
});
