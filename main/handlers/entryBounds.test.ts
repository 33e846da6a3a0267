/*
 * Checks the limits on what expenses, journeys, client mileage rates and fixed-price payments may
 * store, by calling the channels on a seeded set of books. Refused requests must give their exact
 * words and leave the data as it was. Accepted ones sit on the very edge of a limit, so a bound
 * moved by a little shows up on one side or the other. The receipt rescan is tested apart because
 * it reports a refusal in its answer, while the other channels reject.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInvoiceHarness, seedBook, type InvoiceHarness } from '../../test/support/invoicing';
import { mileageHandlers } from '../mileage/handlers';
import { clientHandlers } from './clients';
import { geoServicesFromEnv } from '../mileage/resolver';
import { receiptHandlers } from '../receipts';

let h: InvoiceHarness;
beforeEach(() => {
  // Adds the mileage, client and receipt handlers to the harness. The file picker is a stub that
  // picks nothing, and the geo services are built from an empty environment, so none of the
  // machine's own settings reach the tests.
  h = openInvoiceHarness({
    more: (db, stmt, dir) => [
      mileageHandlers({ db, stmt, services: geoServicesFromEnv({}) }),
      clientHandlers({ db, stmt }),
      receiptHandlers({ db, userDataDir: dir, dialogs: { pickFiles: async () => [] }, documentsPath: () => path.join(dir, 'Documents'), getSetting: () => undefined }),
    ],
  });
  seedBook(h.db);
});
afterEach(() => h.close());

const expense = (id: string) => h.db.prepare(`SELECT * FROM expenses WHERE id = ?`).get(id);
/**
 * Counting the log before and after a call is enough to show that a refused request recorded
 * nothing.
 */
const logged = () => h.log().length;

describe('the receipt rescan writes only what a saved expense could hold', () => {
  // Each case has SQL to run first, the scanned fields and the expected words. VAT sent alone is
  // measured against the stored amount, so 50.01 is too much for the 50 on e1. When an amount
  // comes with it, the new amount counts: VAT of 6 fails against 5 although it would fit within
  // 50.
  it.each([
    ['a binned expense', `UPDATE expenses SET deleted_at = '2026-06-02T00:00:00.000Z' WHERE id = 'e1'`, { amount: 16.68 }, 'This expense is in the Bin; restore it before changing it'],
    ['a category outside the twelve', '', { category: 'Yachts' }, '"Yachts" is not an expense category'],
    ['a negative amount', '', { amount: -5 }, 'The amount cannot be negative'],
    ['an amount below a penny', '', { amount: 0.001 }, 'The amount must be at least £0.01'],
    ['VAT above the stored amount', '', { vatAmount: 50.01 }, 'The VAT cannot be more than the amount'],
    ['VAT above the new amount', '', { amount: 5, vatAmount: 6 }, 'The VAT cannot be more than the amount'],
    ['VAT of the other sign', '', { vatAmount: -1 }, 'The VAT must have the same sign as the amount'],
  ])('refuses %s in words and changes nothing', async (_what, setup, fields, words) => {
    if (setup) h.db.exec(setup);
    const before = expense('e1');
    const n = logged();
    // The call resolves with `ok: false` and the sentence, so a caller has to look at the answer
    // and cannot rely on a rejection.
    expect(await h.call('update-expense-fields', 'e1', fields)).toEqual({ ok: false, error: words });
    expect(expense('e1')).toEqual(before);
    expect(logged()).toBe(n);
  });

  it('stores a sound scan on a live, unbilled expense', async () => {
    expect(await h.call('update-expense-fields', 'e1', { amount: 16.68, vatAmount: 2.78, category: 'Travel', date: '2026-06-03' })).toEqual({ ok: true });
    expect(expense('e1')).toMatchObject({ amount: 16.68, vat_amount: 2.78, category: 'Travel', date: '2026-06-03' });
  });
});

describe('what an expense, a journey and a payment may store', () => {
  // Both builders give a request that is valid as it stands, so a refusal below is down to the
  // field a case overrides.
  const newExpense = (over: Record<string, unknown>) => ({ id: 'x1', projectId: 'p1', category: 'Travel', description: 'Train', amount: 5, date: '2026-06-01', ...over });
  const journey = (over: Record<string, unknown>) => ({ id: 'j1', projectId: 'p1', from: 'AB1 2CD', to: 'EF3 4GH', miles: 10, date: '2026-06-01', billable: true, ...over });

  it.each([
    ['VAT 50 on an amount of 5', 'insert-expense', [newExpense({ vatAmount: 50 })], 'The VAT cannot be more than the amount'],
    ['VAT of the other sign', 'insert-expense', [newExpense({ vatAmount: -1 })], 'The VAT must have the same sign as the amount'],
    ['an amount of 0.001', 'insert-expense', [newExpense({ amount: 0.001 })], 'The amount must be at least £0.01'],
    ['a margin of 1,000,000 %', 'insert-expense', [newExpense({ marginPct: 1_000_000 })], 'A margin must be from 0 to 1,000 per cent'],
    ['a negative margin', 'insert-expense', [newExpense({ marginPct: -5 })], 'A margin must be from 0 to 1,000 per cent'],
    ['a margin of 1,000,000 % on a stored expense', 'update-expense-margin', ['e1', 1_000_000], 'A margin must be from 0 to 1,000 per cent'],
    ['a commercial rate of £1,000,000 a mile', 'insert-mileage', [journey({ commercialRate: 1_000_000 }), 0.45, 0.25], 'A commercial mileage rate must be from £0 to £10 a mile'],
    ["a client's mileage rate of £1,000,000 a mile", 'upsert-client', [{ id: 'c1', name: 'Harbour Works', defaultMileageRate: 1_000_000 }], 'A commercial mileage rate must be from £0 to £10 a mile'],
    ['a payment on an hourly project', 'upsert-fixed-payment', [{ id: 'n1', projectId: 'p1', label: 'Stage', amount: 250, createdAt: '2026-06-01T00:00:00.000Z' }], 'Milestones and variations belong to fixed-price projects; this project is billed by the hour'],
  ])('refuses %s in words and stores nothing', async (_what, channel, args, words) => {
    // The three counts catch a new row, while the margin of e1 and the mileage rate of c1 catch a
    // change to a row that already exists, which a count would miss. `raw` returns the values as
    // an array, which keeps the unnamed columns easy to compare.
    const before = h.db.prepare(`SELECT (SELECT COUNT(*) FROM expenses), (SELECT COUNT(*) FROM mileage_entries), (SELECT COUNT(*) FROM fixed_price_payments), (SELECT margin_pct FROM expenses WHERE id = 'e1'), (SELECT default_mileage_rate FROM clients WHERE id = 'c1')`).raw().get();
    await expect(h.call(channel, ...args)).rejects.toThrow(words);
    expect(h.db.prepare(`SELECT (SELECT COUNT(*) FROM expenses), (SELECT COUNT(*) FROM mileage_entries), (SELECT COUNT(*) FROM fixed_price_payments), (SELECT margin_pct FROM expenses WHERE id = 'e1'), (SELECT default_mileage_rate FROM clients WHERE id = 'c1')`).raw().get()).toEqual(before);
  });

  // A refund is allowed as long as its VAT has the same sign: -12 with -2. The smallest amount,
  // 0.01, may be all VAT. The payment is the one refused above, moved from the hourly project `p1`
  // to `pf`.
  it('takes the edges: a refund with its VAT, VAT equal to the amount, margins 0 and 1,000, £10 a mile, a payment on a fixed project', async () => {
    await h.call('insert-expense', newExpense({ id: 'x1', amount: -12, vatAmount: -2 }));
    await h.call('insert-expense', newExpense({ id: 'x2', amount: 0.01, vatAmount: 0.01, marginPct: 1000 }));
    await h.call('update-expense-margin', 'e1', 0);
    await h.call('insert-mileage', journey({ commercialRate: 10 }), 0.45, 0.25);
    await h.call('upsert-fixed-payment', { id: 'n1', projectId: 'pf', label: 'Stage', amount: 250, createdAt: '2026-06-01T00:00:00.000Z' });
    // A margin of 0 is stored as 0 and stays distinct from null, which x1 has because no margin
    // was sent.
    expect(h.db.prepare(`SELECT id, amount, vat_amount, margin_pct FROM expenses ORDER BY id`).all()).toEqual([
      { id: 'e1', amount: 50, vat_amount: 0, margin_pct: 0 },
      { id: 'x1', amount: -12, vat_amount: -2, margin_pct: null },
      { id: 'x2', amount: 0.01, vat_amount: 0.01, margin_pct: 1000 },
    ]);
    expect(h.db.prepare(`SELECT commercial_rate FROM mileage_entries WHERE id = 'j1'`).pluck().get()).toBe(10);
  });
});
