import { describe, expect, it } from 'vitest';
import { roundPenny } from './money';

describe('roundPenny', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [1.015, 1.02],
    [8.345, 8.35],
    [0.285, 0.29],
    [1.004999, 1],
    [10.235, 10.24],
    [123.456, 123.46],
    [99.995, 100],
    [0.005, 0.01],
    [0.0049, 0],
    [0.0005, 0],
    [0.05, 0.05],
    [12, 12],
    [1234567.895, 1234567.9],
    [-1.005, -1.01],
    [-2.675, -2.68],
    [-0.004, 0],
  ])('%s → %s', (input, expected) => {
    expect(roundPenny(input)).toBe(expected);
  });

  it('returns -0 as 0 and leaves non-finite values alone', () => {
    expect(Object.is(roundPenny(-0), 0)).toBe(true);
    expect(Object.is(roundPenny(-0.001), 0)).toBe(true);
    expect(roundPenny(NaN)).toBeNaN();
    expect(roundPenny(Infinity)).toBe(Infinity);
  });

  it('is idempotent on every whole number of pennies up to £100', () => {
    for (let p = 0; p <= 10000; p++) {
      const v = p / 100;
      expect(roundPenny(v)).toBe(v);
      expect(roundPenny(v + 0.004)).toBe(v);
    }
  });

  it('rounds sums of binary fractions on their decimal value', () => {
    // 0.1 + 0.2 + 0.005 is 0.30500000000000005, just above the half
    expect(roundPenny(0.1 + 0.2 + 0.005)).toBe(0.31);
    expect(roundPenny(1.1 * 3)).toBe(3.3);
  });
});
