/*
 * Checks the expense page's pure rules by calling them with plain values and comparing the
 * results, so nothing is rendered, mocked or shared between blocks. Most blocks are tables whose
 * rows pair an input with the expected figure or text. Records are cast from partial objects that
 * hold little beyond what the rule under test reads, so a rule that starts reading another field
 * needs it added here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Expense, Project, Supplier } from '../../../common/types';
import { buildExpense, ocrFormPatch, payeeEntries, summaryTiles, vatPreview, vatSplit, withDescription, type ExpenseForm } from './rules';

describe('VAT split and preview', () => {
  // For 10.205 at 20%, the net rounds to 8.50 and the VAT to 1.71. Together they make 10.21, half
  // a penny above the gross, which is just enough to bring up the rounding note.
  it.each([
    ['12.5', 20, { net: 10.42, vat: 2.08 }, 'VAT: £2.08 · Net: £10.42'],
    // The net is exactly 1.675, so 1.68, and the VAT 2.01 − 1.68.
    ['2.01', 20, { net: 1.68, vat: 0.33 }, 'VAT: £0.33 · Net: £1.68'],
    ['10.205', 20, { net: 8.5, vat: 1.71 }, 'VAT: £1.71 · Net: £8.50 · Xero will show £10.21 (+£0.01 rounding)'],
    ['100', 5, { net: 95.24, vat: 4.76 }, 'VAT: £4.76 · Net: £95.24'],
    ['10.205', 5, { net: 9.72, vat: 0.49 }, 'VAT: £0.49 · Net: £9.72 · Xero will show £10.21 (+£0.01 rounding)'],
    ['12.5', 0, { net: 12.5, vat: 0 }, null],
    ['0', 20, { net: 0, vat: 0 }, null],
    ['', 20, null, null],
  ])('%s at %i%%', (amount, rate, split, text) => {
    // The blank amount has no expected split, since Number('') would turn it into 0; that row
    // checks just the preview.
    if (split) expect(vatSplit(Number(amount), rate)).toEqual(split);
    expect(vatPreview(amount, rate)?.text ?? null).toBe(text);
  });

  it('two-decimal amounts never show the rounding note', () => {
    // Steps of 7p run from £0.01 to £49.99. The optional chaining gives undefined if no preview
    // comes back, so a missing preview fails too.
    for (let p = 1; p <= 5000; p += 7) expect(vatPreview((p / 100).toFixed(2), 20)?.rounding).toBe(false);
  });
});

describe('the new expense', () => {
  const form = (over: Partial<ExpenseForm> = {}): ExpenseForm => ({
    isGeneral: false, projectId: 'p1', cat: 'Travel', desc: 'Train', payee: 'GWR', amount: '12.50', vatRate: 20, date: '2024-05-01', currency: 'GBP', originalAmount: '', ...over,
  });
  const allowed = { id: 'c1', name: 'Acme', defaultExpensesAllowed: true } as Client;
  it.each([
    ['project expense of a client that allows them', form(), allowed, { billToClient: true, marginPct: 15, projectId: 'p1' }],
    ['project expense of a client that does not', form(), { ...allowed, defaultExpensesAllowed: false }, { billToClient: false, marginPct: null }],
    ['general expense', form({ isGeneral: true }), undefined, { billToClient: false, marginPct: null, projectId: null }],
    ['foreign currency without an amount', form({ currency: 'USD' }), allowed, { currency: 'USD', originalAmount: null }],
    ['foreign currency with an amount', form({ currency: 'USD', originalAmount: '15.80' }), allowed, { originalAmount: 15.8 }],
  ])('%s', (_w, f, c, want) => {
    // Each row names the fields that its case changes; the gross and its VAT must stay the same
    // throughout. A blank original amount must give null, not the 0 that Number('') yields.
    expect(buildExpense('x1', f, c, 15)).toMatchObject({ id: 'x1', amount: 12.5, vatAmount: 2.08, ...want });
  });
});

it('tiles are over every expense, leaving fixed-price and in-Xero ones out of billable', () => {
  const projects = [{ id: 'h', billingType: 'hourly' }, { id: 'f', billingType: 'fixed' }, { id: 'a', billingType: 'abortive' }] as Project[];
  const e = (over: Partial<Expense>) => ({ amount: 10, date: '2024-04-02', invoiced: false, excluded: false, xeroStatus: null, projectId: 'h', ...over }) as Expense;
  const list = [
    e({}),
    e({ projectId: null, date: '2024-05-09' }),
    e({ projectId: 'f' }),
    e({ projectId: 'a' }),
    e({ xeroStatus: 'AWAITING_DLA_PAYMENT' }),
    e({ xeroStatus: 'VOIDED', amount: 5 }),
    e({ invoiced: true, amount: 100, date: '2024-05-01' }),
    e({ excluded: true }),
  ];
  // Billable is 10 + 10 + 5: the plain expense, the one without a project and the voided one. This
  // month is 10 + 100 from the two May dates, so invoiced expenses count there.
  expect(summaryTiles(list, projects, '2024-05-20')).toEqual({ billable: 25, thisMonth: 110, invoiced: 100 });
});

describe('payee matches', () => {
  const many = Array.from({ length: 40 }, (_, i) => ({ id: `s${i}`, name: `Supplier ${i}`, tradingName: '' }) as Supplier);
  const named = [{ id: 'a', name: 'Acme Tools', tradingName: 'Widget Co' }, { id: 'b', name: 'AcmeCorp', tradingName: '' }] as Supplier[];
  it.each([
    ['', many, 30],
    ['   ', many, 30],
    ['supplier 1', many, 11],
    ['acme ', named, 1],
    ['widget', named, 0],
  ])('%j', (text, list, n) => {
    // "supplier 1" matches Supplier 1 and 10 to 19, hence 11. The trailing space in "acme " is
    // kept, which rules out AcmeCorp, and trading names are not searched.
    expect(payeeEntries(list, text)).toHaveLength(n);
  });
});

describe('scan results in the form', () => {
  it('a merchant-only result fills payee and description; touched fields keep the user\'s value', () => {
    const fields = withDescription({ merchantName: { value: 'Corner Cafe', confidence: 80 } });
    expect(fields.description).toEqual({ value: 'Corner Cafe', confidence: 35 });
    expect(ocrFormPatch(fields, new Set())).toEqual({ payee: 'Corner Cafe', desc: 'Corner Cafe' });
    // The touched description is left out of the patch altogether, and the amount becomes
    // two-decimal text as the form holds it.
    expect(ocrFormPatch({ ...fields, amount: { value: 12.5, confidence: 90 } }, new Set(['desc']))).toEqual({ payee: 'Corner Cafe', amount: '12.50' });
  });
});
