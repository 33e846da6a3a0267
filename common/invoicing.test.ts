/*
 * Pins the invoice arithmetic and the naming rules on figures worked by hand. Amounts go in as
 * plain doubles and toBe wants one exact double back, so a half penny lost to binary arithmetic
 * fails a case. One case follows the whole path, from billed expenses through sumsOfPayload to
 * invoiceTotals.
 */
import { describe, expect, it } from 'vitest';
import { billedExpenseAmount, invNum, invoiceFileName, invoiceTotals, sumsOfPayload } from './invoicing';
import { roundPenny } from './money';
import { PENNY_HALVES, VAT_HALVES } from '../test/fixtures/invoice/rounding';

describe('invoice rules', () => {
  it.each(PENNY_HALVES)('rounds %s to %s', (raw, pennies) => expect(roundPenny(raw)).toBe(pennies));

  it.each(VAT_HALVES)('VAT at 20 per cent of %s is %s', (net, vat) => {
    expect(invoiceTotals({ time: net, mileage: 0, expenses: 0, fixed: 0 }, 20).vatAmount).toBe(vat);
    // The £5 of expenses must leave the VAT as it was for the net alone.
    expect(invoiceTotals({ time: 0, mileage: 0, expenses: 5, fixed: net }, 20).vatAmount).toBe(vat);
  });

  it('rounds the billed expense on its decimal value', () => {
    expect(billedExpenseAmount(2.5, 3, 0)).toBe(2.58); // 2.575
    expect(billedExpenseAmount(50, 10, 0)).toBe(55);
  });

  it('adds the lines each taken to the penny and works the VAT on the pence lines', () => {
    // 13.425, 10.665, 48.875 and 7.125 to the penny: 13.43 + 10.67 + 48.88 + 7.13.
    const lines = { timeEntries: [{ amount: 13.425 }], mileageEntries: [{ amount: 10.665 }], expenses: [{ amount: billedExpenseAmount(42.5, 15, 0) }, { amount: billedExpenseAmount(7.125, 0, 15) }] };
    // VAT bears on 13.43 + 10.67 = 24.10 only, which gives 4.82.
    expect(invoiceTotals(sumsOfPayload(lines as never), 20)).toMatchObject({ time: 13.43, mileage: 10.67, expenses: 56.01, subtotal: 80.11, vatAmount: 4.82, total: 84.93 });
  });

  it('works out the worked example and the credit note', () => {
    expect(invoiceTotals({ time: 100, mileage: 9, expenses: 55, fixed: 0 }, 20)).toMatchObject({ subtotal: 164, vatAmount: 21.8, total: 185.8, creditNote: false });
    // Expenses never bear VAT: £110 of expenses and a −£100 variation.
    expect(invoiceTotals({ time: 0, mileage: 0, expenses: 110, fixed: -100 }, 20)).toMatchObject({ subtotal: 10, vatAmount: -20, total: -10, creditNote: true });
    expect(invoiceTotals({ time: 0, mileage: 0, expenses: 0, fixed: 0 }, 20).creditNote).toBe(false);
    expect(invoiceTotals({ time: 100, mileage: 0, expenses: 0, fixed: 0 }, -5).vatAmount).toBe(0);
  });

  // Only an absent margin takes the default: 50 plus 15 per cent is 57.50. A margin of 0, below 0
  // or NaN counts as set and bills the bare amount.
  it.each([
    [50, 0, 15, 50],
    [50, null, 15, 57.5],
    [50, -10, 15, 50],
    [50, Number.NaN, 15, 50],
    [50, null, 0, 50],
  ])('bills £%s with margin %s (default %s) at £%s', (amount, margin, def, billed) => expect(billedExpenseAmount(amount, margin, def)).toBe(billed));

  // The counter is the last number used, so 41 gives 042. Padding never cuts a longer number, and
  // the prefix keeps its spaces.
  it.each([
    ['AB', 41, 'AB-2026-042'],
    ['AB', 999, 'AB-2026-1000'],
    ['', 0, '-2026-001'],
    [' X ', 6, ' X -2026-007'],
  ])('numbers prefix %j counter %s as %s', (prefix, counter, number) => expect(invNum(prefix, counter, 2026)).toBe(number));

  // Each refused character becomes its own underscore; dots, spaces and accented letters stay.
  it.each([
    ['AB-2026-042', 10, 'Invoice-AB-2026-042.pdf'],
    ['AB-2026-042', -0.01, 'CreditNote-AB-2026-042.pdf'],
    ['../a\\b:c*?"<>|é 1_x.y', 0, 'Invoice-.._a_b_c______é 1_x.y.pdf'],
  ])('names %s (total %s) %s', (number, total, name) => expect(invoiceFileName(number, total)).toBe(name));
});
