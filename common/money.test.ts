/*
 * Checks the money functions against hand-worked figures, against an integer reference for whole
 * pennies up to £1,000, and against big.js on some four thousand generated doubles. The long loops
 * collect their mismatches in a list that must end empty, so one run names the failing inputs
 * instead of stopping at the first. The big.js comparison holds the module's two paths, whole
 * millionths and decimals, to the same results. Object.is is used there because it tells −0 from
 * 0.
 */
import { describe, expect, it } from 'vitest';
import {
  bandedMileageValue,
  fixedText,
  groupedPence,
  minus,
  penceSum,
  plus,
  Tally,
  penny,
  roundPenny,
  roundedSum,
  sellAtMargin,
  timeAmount,
  times,
  vatAt,
  vatInGross,
  vatSplit,
  withMargin,
} from './money';
import { billedExpenseAmount } from './invoicing';
import Big from 'big.js';

/** n / d in whole units, an exact half away from zero (d > 0). */
function roundDiv(n: bigint, d: bigint): bigint {
  // BigInt division cuts toward zero, so a negative is worked as its mirror image; that sends −5 /
  // 10 to −1.
  if (n < 0n) return -roundDiv(-n, d);
  // Adding half the divisor before the cut rounds a half up: 5 / 10 becomes 20 / 20 = 1, and 4 /
  // 10 becomes 18 / 20 = 0.
  return (2n * n + d) / (2n * d);
}
const pounds = (p: bigint): number => Number(p) / 100;

describe('penny rounding', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [1.015, 1.02],
    [8.345, 8.35],
    [0.285, 0.29],
    [1.004999, 1],
    [99.995, 100],
    [0.005, 0.01],
    [0.0049, 0],
    [1234567.895, 1234567.9],
    [-1.005, -1.01],
    [-2.675, -2.68],
    [-0.004, 0],
    [13.425, 13.43],
    [10.665, 10.67],
  ])('%s → %s', (input, expected) => {
    expect(roundPenny(input)).toBe(expected);
  });

  it('never gives −0 and leaves non-finite values alone', () => {
    expect(Object.is(roundPenny(-0.001), 0)).toBe(true);
    expect(Object.is(penny(-0), 0)).toBe(true);
    expect(roundPenny(NaN)).toBeNaN();
    expect(roundPenny(Infinity)).toBe(Infinity);
    // Unlike roundPenny, which hands NaN back, penny reads a value that is not finite as 0.
    expect(penny(NaN)).toBe(0);
  });

  it('writes the pence value', () => {
    expect(fixedText(-2.675)).toBe('-2.68');
    expect(fixedText(-0.001)).toBe('0.00');
    expect(fixedText(1e21)).toBe('1000000000000000000000.00');
    expect(fixedText(1e-7)).toBe('0.00');
    // The sign is dropped here, so a caller that needs it has to print it itself.
    expect(groupedPence(-1234567.895)).toBe('1,234,567.90');
    // Rounding comes before grouping, otherwise the new thousand would have no separator.
    expect(groupedPence(999.995)).toBe('1,000.00');
  });

  it('sums on the decimal values', () => {
    // 0.1 + 0.2 + 0.005 is 0.30500000000000005 in binary and 0.305 here.
    expect(roundedSum([0.1, 0.2, 0.005])).toBe(0.31);
    expect(roundedSum([1036.015, 233.31])).toBe(1269.33);
    // Each of the four amounts ends in half a penny, and rounding them one by one adds 2p to the
    // exact sum of 80.09.
    expect(penceSum([13.425, 10.665, 48.875, 7.125])).toBe(80.11);
    expect(roundedSum([13.425, 10.665, 48.875, 7.125])).toBe(80.09);
  });
});

describe('the rules against an integer reference, every penny from £0.01 to £1,000', () => {
  const PENNIES = 100_000n;

  it.each([5n, 20n])('VAT at %s per cent, the VAT split and the VAT in a gross amount', (rate) => {
    const bad: string[] = [];
    for (let p = 1n; p <= PENNIES; p++) {
      const x = pounds(p);
      const vat = roundDiv(p * rate, 100n);
      if (vatAt(x, Number(rate)) !== pounds(vat)) bad.push(`vatAt ${x}`);
      const net = roundDiv(p * 100n, 100n + rate);
      const split = vatSplit(x, Number(rate));
      // The VAT is what the net leaves, so the two parts add up to the gross. For £2.01 at 20 per
      // cent the net is 1.675, rounded to 1.68, and the VAT is 0.33.
      if (split.net !== pounds(net) || split.vat !== pounds(p - net)) bad.push(`vatSplit ${x}`);
      // Here the VAT is rounded by itself, so it can differ from the split by a penny: £2.01 at 20
      // per cent holds 0.335, which becomes 0.34.
      if (vatInGross(x, Number(rate)) !== pounds(roundDiv(p * rate, 100n + rate))) bad.push(`vatInGross ${x}`);
      // For 1p the VAT is 0 and the right side is −0; !== takes the two as equal, where Object.is
      // would not.
      if (vatAt(-x, Number(rate)) !== -pounds(vat)) bad.push(`vatAt -${x}`);
    }
    expect(bad).toEqual([]);
  });

  // Margins in tenths of a per cent.
  it.each([50n, 125n, 150n, 250n])('a margin of %s tenths of a per cent, added and on sell', (tenths) => {
    const bad: string[] = [];
    const pct = Number(tenths) / 10;
    for (let p = 1n; p <= PENNIES; p++) {
      const x = pounds(p);
      const billed = pounds(roundDiv(p * (1000n + tenths), 1000n));
      if (withMargin(x, pct) !== billed) bad.push(`withMargin ${x}`);
      // The same margin has to bill the same amount whether it is the expense's own or the
      // default.
      if (billedExpenseAmount(x, pct, 0) !== billed || billedExpenseAmount(x, null, pct) !== billed) bad.push(`billed ${x}`);
      // The margin is a share of the selling price, so the cost is divided by what remains: 10p at
      // 25 per cent sells at 13p, not 12.5p.
      if (sellAtMargin(x, pct) !== pounds(roundDiv(p * 1000n, 1000n - tenths))) bad.push(`sellAtMargin ${x}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('products', () => {
  it('prices time and miles on their decimal values', () => {
    expect(timeAmount(90, 8.95, true)).toBe(13.425);
    expect(timeAmount(15, 85, true)).toBe(21.25);
    expect(penny(timeAmount(7, 85, true))).toBe(9.92);
    // For a unit that is not hourly the minutes play no part and the rate is the amount.
    expect(timeAmount(480, 400, false)).toBe(400);
    // 45 + 37.50 makes 82.50, and over 250 miles that is 0.33 a mile.
    expect(bandedMileageValue(100, 0.45, 150, 0.25)).toEqual({ amount: 82.5, effectiveRate: 0.33 });
    expect(bandedMileageValue(23.7, 0.45, 0, 0.25).amount).toBe(10.665);
  });

  // A gross of 10.205 gives a net of 8.50 and leaves 1.705, which rounds to 1.71.
  it.each([
    [2.01, 20, 1.68, 0.33],
    [12.5, 20, 10.42, 2.08],
    [10.205, 20, 8.5, 1.71],
    [10, 0, 10, 0],
    [-2.01, 20, -1.68, -0.33],
  ])('splits £%s at %s per cent into net %s and VAT %s', (gross, rate, net, vat) => {
    expect(vatSplit(gross, rate)).toEqual({ net, vat });
  });

  it('works the hand-worked figures', () => {
    expect(withMargin(42.5, 15)).toBe(48.88);
    expect(withMargin(100.1, 15)).toBe(115.12);
    // No margin: the amount to the penny, not its binary sum.
    expect(billedExpenseAmount(18.865000000000002, 0, 15)).toBe(18.87);
    expect(vatInGross(1.05, 20)).toBe(0.18);
    expect(vatAt(13.375, 20)).toBe(2.68);
    expect(vatAt(-13.375, 20)).toBe(-2.68);
    // At 100 per cent no price can satisfy the margin, so the cost comes back, not even rounded to
    // the penny.
    expect(sellAtMargin(12.345, 100)).toBe(12.345);
    expect(sellAtMargin(10, -50)).toBe(6.67);
  });
});

describe('the whole-number fast path', () => {
  // Doubles with up to seven decimals (the seventh falls back to the decimal library), negatives,
  // halves and values near the fast path's bound.
  const values: number[] = [0.005, -0.005, 1.005, -2.675, 2.675, 13.425, 10.665, 0.1 + 0.2, 0.14300000000000002, 999_999_999.995, 1e9 + 0.5, -0, 1e-7];
  // A fixed seed gives the same values on each run, so a mismatch can be reproduced.
  let seed = 7;
  const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  for (let i = 0; i < 4000; i++) {
    const places = Math.floor(rand() * 8);
    // Subtracting 0.4 makes about two fifths of the values negative.
    const v = Number(((rand() - 0.4) * 10 ** Math.floor(rand() * 7)).toFixed(places));
    values.push(v);
  }
  const B = Big();
  // Minus zero is made plain zero going in, and again in num coming out, because the module never
  // returns −0 and Object.is would report the difference.
  const ref = (x: number) => new B(x === 0 ? 0 : x);
  const num = (b: InstanceType<typeof Big>) => (Number(b.toString()) === 0 ? 0 : Number(b.toString()));
  const pennyRef = (x: number) => num(ref(x).round(2, Big.roundHalfUp));

  it('rounds to the penny as the decimal library does', () => {
    const differ = values.filter((x) => !Object.is(penny(x), pennyRef(x)));
    expect(differ).toEqual([]);
  });

  it('adds, subtracts and sums as the decimal library does', () => {
    const bad: string[] = [];
    // Values are taken in separate pairs; one at or above a billion, or with a seventh decimal,
    // forces its pair onto the decimal library.
    for (let i = 0; i + 1 < values.length; i += 2) {
      const [a, b] = [values[i], values[i + 1]];
      if (!Object.is(plus(a, b), num(ref(a).plus(ref(b))))) bad.push(`${a} + ${b}`);
      if (!Object.is(minus(a, b), num(ref(a).minus(ref(b))))) bad.push(`${a} - ${b}`);
    }
    const total = values.reduce((s, x) => s.plus(ref(x)), new B(0));
    const pence = values.reduce((s, x) => s.plus(ref(x).round(2, Big.roundHalfUp)), new B(0));
    expect(bad).toEqual([]);
    expect(roundedSum(values)).toBe(num(total.round(2, Big.roundHalfUp)));
    expect(penceSum(values)).toBe(num(pence));
  });

  it('multiplies and prices at a margin as the decimal library does', () => {
    const D30 = Big();
    // The reference quotient keeps as many places as the module's own before the penny rounding.
    D30.DP = 30;
    D30.RM = Big.roundHalfUp;
    // 33.333333 still fits whole millionths while 33.3333333 does not, so both paths are tried at
    // nearly the same margin. Margins of 100 and above reach the branch that returns the cost.
    const margins = [0, 20, 12.5, 33.333333, 33.3333333, 99.99, 100, 150, -25, 66.666667, 1e9, -0];
    const bad: string[] = [];
    for (let i = 0; i + 1 < values.length; i += 2) {
      const [a, b] = [values[i], values[i + 1]];
      if (!Object.is(times(a, b), num(ref(a).times(ref(b))))) bad.push(`${a} × ${b}`);
      for (const m of [...margins, b]) {
        const den = new D30(100).minus(ref(m));
        const want = den.lte(0) ? num(ref(a)) : num(new D30(ref(a)).times(100).div(den).round(2, Big.roundHalfUp));
        if (!Object.is(sellAtMargin(a, m), want)) bad.push(`${a} at ${m} %`);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('Tally', () => {
  it('keeps an exact running sum, in whole millionths and past them', () => {
    const t = new Tally();
    for (const x of [0.1, 0.2, 13.425, -0.005]) t.add(x);
    expect(t.value()).toBe(13.72);
    // An amount of more than six places moves the sum onto the decimal library, still exact.
    t.add(1e-7);
    // Neither tiny amount is a whole number of millionths, but together they make exactly one,
    // which shows that the sum keeps them in full.
    t.add(0.0000009);
    expect(t.value()).toBe(13.720001);
  });
});
