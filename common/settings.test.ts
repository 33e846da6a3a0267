import { describe, expect, it } from 'vitest';
import { buildSettings } from './settings';

describe('numbers in the stored settings', () => {
  // The reader takes the plain decimal at the start, as the rule writes them: an exponent form is
  // never a number, so "1e2" reads as 1 for a decimal and a whole number alike.
  it.each([
    ['17.5', 17.5],
    [' 20', 20],
    ['.5', 0.5],
    ['12abc', 12],
    ['1e2', 1],
    ['2E1', 2],
    ['abc', Number.NaN],
    ['Infinity', Number.NaN],
  ])('a stored VAT rate %j reads as %s', (text, n) => {
    expect(buildSettings(new Map([['vatRate', text]])).vatRate).toBe(n);
  });
});
