/*
 * Pins how fixed, ExactSum and pence round by comparing their texts exactly, above all whether
 * rounding happens per item or once when the sum is read.
 */
import { describe, expect, it } from 'vitest';
import { ExactSum, fixed, pence } from './decimals';

describe('fixed', () => {
  // Halves go away from zero by decimal value: 1.005 gives 1.01, where toFixed(2) gives 1.00. A
  // negative that rounds to zero loses its sign.
  it.each([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [-0.001, 2, '0.00'],
    [12, 2, '12.00'],
    [42.45, 1, '42.5'],
    [0.45 * 100, 0, '45'],
    [0.425 * 100, 1, '42.5'],
    [1234567.895, 2, '1234567.90'],
    [1e-12, 2, '0.00'],
    [Number.NaN, 2, '0.00'],
  ])('%d with %d decimals is %s', (x, places, text) => {
    expect(fixed(x, places)).toBe(text);
  });
});

describe('ExactSum', () => {
  it('adds decimals without drift and rounds only when read', () => {
    expect(ExactSum.of([0.1, 0.2]).fixed(2)).toBe('0.30');
    // Three third-pennies: each rounds to 0.00, the sum to 0.01.
    expect(ExactSum.of([0.00333333, 0.00333333, 0.00333334]).fixed(2)).toBe('0.01');
    expect(ExactSum.of([100.005, -0.01]).minus(ExactSum.of([50])).fixed(2)).toBe('50.00');
  });

  it('a money sum takes each amount to the penny, so it equals the lines it sums', () => {
    expect(pence([0.005, 0.005]).fixed(2)).toBe('0.02');
    // 5.005 counts as 5.01, so 60 minus 19.51 is 40.49; rounding only at the end would turn 40.495
    // into 40.50.
    expect(pence([60]).minus(pence([14.5, 5.005])).fixed(2)).toBe('40.49');
    expect(pence([-0.125]).fixed(2)).toBe('-0.13');
  });
});
