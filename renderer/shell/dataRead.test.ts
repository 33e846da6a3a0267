import { describe, expect, it } from 'vitest';
import { keepSettings, keepUnchanged } from './dataRead';

describe('a fresh reply against the shown list', () => {
  const a = { id: 'a', amount: 1, receipts: [{ id: 'r1' }] };
  const b = { id: 'b', amount: 2, receipts: [] };
  const shown = [a, b];

  it('keeps the shown list when no row changed, nested values compared by content', () => {
    expect(keepUnchanged(shown, [{ ...a, receipts: [{ id: 'r1' }] }, { ...b }])).toBe(shown);
  });

  it.each([
    ['a changed row', [{ ...a }, { ...b, amount: 3 }], [true, false]],
    ['a changed nested value', [{ ...a, receipts: [{ id: 'r2' }] }, { ...b }], [false, true]],
    ['a new order', [{ ...b }, { ...a }], [true, true]],
    ['a removed row', [{ ...b }], [true]],
    ['an added field', [{ ...a, note: 'x' }, { ...b }], [false, true]],
  ])('%s: a new list that reuses every unchanged row', (_, fresh, reused) => {
    const out = keepUnchanged(shown, fresh as typeof shown);
    expect(out).not.toBe(shown);
    expect(out.map((row) => shown.includes(row))).toEqual(reused);
    expect(out).toEqual(fresh);
  });

  it('settings keep their identity unless a key changed', () => {
    const s = { companyName: 'A', vatRate: 20 };
    expect(keepSettings(s, { companyName: 'A', vatRate: 20 })).toBe(s);
    expect(keepSettings(s, { companyName: 'B', vatRate: 20 })).toEqual({ companyName: 'B', vatRate: 20 });
  });
});
