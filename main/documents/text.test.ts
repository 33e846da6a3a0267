/*
 * Pins the exact text of the money, duration and escaping helpers, one table for each.
 */
import { describe, expect, it } from 'vitest';
import { esc, fmt, fmtDur } from './text';

describe('fmt', () => {
  // 1.005 is stored slightly below its decimal value, so plain toFixed(2) would give 1.00. A tiny
  // negative keeps its sign although it rounds to zero, while -0 does not.
  it.each([
    [0, '£0.00'],
    [undefined, '£0.00'],
    [null, '£0.00'],
    [Number.NaN, '£0.00'],
    [2500.5, '£2500.50'],
    [1234567.891, '£1234567.89'],
    [-5, '-£5.00'],
    [-0.004, '-£0.00'],
    [0.125, '£0.13'],
    [1.005, '£1.01'],
    [-2.675, '-£2.68'],
    [-0, '£0.00'],
  ])('%s -> %s', (amount, text) => {
    expect(fmt(amount as number | null | undefined)).toBe(text);
  });
});

describe('fmtDur', () => {
  it.each([
    [0, '0m'],
    [45, '45m'],
    [59, '59m'],
    [60, '1h'],
    [61, '1h 1m'],
    [135, '2h 15m'],
    [600, '10h'],
  ])('%i minutes -> %s', (mins, text) => {
    expect(fmtDur(mins)).toBe(text);
  });
});

describe('esc', () => {
  // Text that is already escaped gets escaped again, so callers must escape once only.
  it.each([
    ['Bolts & Nuts <UK>', 'Bolts &amp; Nuts &lt;UK&gt;'],
    ['Fish &amp; Chips', 'Fish &amp;amp; Chips'],
    ['&lt;b&gt;', '&amp;lt;b&amp;gt;'],
    ['say "hi" it\'s', 'say "hi" it\'s'],
    [12.5, '12.5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
  ])('%j -> %j', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});
