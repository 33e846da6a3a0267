/*
 * Calls the push handler directly, with no harness or database, and checks that well-formed
 * options get the not-connected answer while malformed ones are refused first.
 */
import { describe, expect, it } from 'vitest';
import { expenseXeroHandlers } from './expenseXero';

/**
 * The handler throws synchronously; calling it inside then turns that into a rejection the tests
 * can await.
 */
const push = (opts: unknown) => Promise.resolve().then(() => expenseXeroHandlers()['xero-push-expense-ids']!({ windowId: 1 }, opts));

describe('"xero-push-expense-ids" without a Xero sign-in', () => {
  it('answers not connected, with zero counts', async () => {
    await expect(push({ expenseIds: ['e1'], outputTaxType: 'OUTPUT', inputTaxType: 'INPUT' })).resolves.toEqual({
      ok: false,
      pushed: 0,
      pushedCompany: 0,
      pushedPersonal: 0,
      skippedBillable: 0,
      errors: [],
      error: 'Not connected to Xero',
    });
  });

  // An empty expenseIds list is accepted by the schema, so the last two rows fail on their other
  // field.
  it.each([
    ['no record', undefined],
    ['ids not a list', { expenseIds: 'e1', outputTaxType: 'OUTPUT', inputTaxType: 'INPUT' }],
    ['an empty tax type', { expenseIds: [], outputTaxType: '', inputTaxType: 'INPUT' }],
    ['an empty account id', { expenseIds: [], outputTaxType: 'OUTPUT', inputTaxType: 'INPUT', directorsLoanAccountId: '' }],
  ])('refuses %s', async (_what, opts) => {
    await expect(push(opts)).rejects.toThrow(/^Invalid argument opts for xero-push-expense-ids: /);
  });
});
