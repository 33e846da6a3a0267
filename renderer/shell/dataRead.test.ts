/*
 * Checks that a freshly read reply keeps the identity of whatever did not change, for lists,
 * settings and several lists compared in slices. Identity is what matters, so toBe and includes do
 * the main work; toEqual only confirms that the content is that of the fresh reply.
 */
import { describe, expect, it } from 'vitest';
import { keepSettings, keepUnchanged, keepUnchangedInSlices } from './dataRead';

describe('a fresh reply against the shown list', () => {
  const a = { id: 'a', amount: 1, receipts: [{ id: 'r1' }] };
  const b = { id: 'b', amount: 2, receipts: [] };
  const shown = [a, b];

  it('keeps the shown list when no row changed, nested values compared by content', () => {
    expect(keepUnchanged(shown, [{ ...a, receipts: [{ id: 'r1' }] }, { ...b }])).toBe(shown);
    // Key order and NaN do not make a row new.
    const c = { id: 'c', meta: { x: 1, y: Number.NaN } };
    // NaN is not equal to itself under ===, so a plain comparison would take this row as new.
    expect(keepUnchanged([c], [{ meta: { y: Number.NaN, x: 1 }, id: 'c' }])[0]).toBe(c);
  });

  // The third column says, for each row of the result, whether it is the very object from the
  // shown list.
  it.each([
    ['a changed row', [{ ...a }, { ...b, amount: 3 }], [true, false]],
    ['a changed nested value', [{ ...a, receipts: [{ id: 'r2' }] }, { ...b }], [false, true]],
    ['a new order', [{ ...b }, { ...a }], [true, true]],
    ['a removed row', [{ ...b }], [true]],
    ['an added field', [{ ...a, note: 'x' }, { ...b }], [false, true]],
    ['a field of the same count under another name', [{ id: 'a', amount: 1, receipt: [{ id: 'r1' }] }, { ...b }], [false, true]],
    ['a nested list grown', [{ ...a, receipts: [{ id: 'r1' }, { id: 'r1' }] }, { ...b }], [false, true]],
    ['a nested object in place of a list', [{ ...a, receipts: { 0: { id: 'r1' } } }, { ...b }], [false, true]],
  ])('%s: a new list that reuses every unchanged row', (_, fresh, reused) => {
    const out = keepUnchanged(shown, fresh as typeof shown);
    expect(out).not.toBe(shown);
    // includes compares objects by identity, so an equal copy counts as false. With b's amount
    // changed to 3 the result is [true, false].
    expect(out.map((row) => shown.includes(row))).toEqual(reused);
    expect(out).toEqual(fresh);
  });

  it('settings keep their identity unless a key changed', () => {
    const s = { companyName: 'A', vatRate: 20 };
    expect(keepSettings(s, { companyName: 'A', vatRate: 20 })).toBe(s);
    expect(keepSettings(s, { companyName: 'B', vatRate: 20 })).toEqual({ companyName: 'B', vatRate: 20 });
  });

  it('in slices: the same lists, and the thread is left between slices of a long comparison', async () => {
    // Each row's compared field holds the thread 1 ms, so the rows outlast several slices.
    const slow = (id: string) => {
      const row = { id } as { id: string; at: number };
      // A getter, so the time is spent whenever the comparison reads the field.
      Object.defineProperty(row, 'at', { enumerable: true, get: () => { const t = performance.now(); while (performance.now() - t < 1); return 1; } });
      return row;
    };
    const rows = Array.from({ length: 60 }, (_, i) => slow(`r${i}`));
    const fresh = rows.map((r) => slow(r.id));
    let otherTaskRan = false;
    // A timer callback cannot run until the current task ends; awaiting promises alone would not
    // let it in. The flag therefore proves a real pause.
    setTimeout(() => (otherTaskRan = true), 0);
    const kept = await keepUnchangedInSlices({ slow: [rows, fresh], a: [shown, [{ ...a }, { ...b, amount: 3 }]], same: [shown, shown] });
    expect(otherTaskRan).toBe(true);
    expect(kept.slow).toBe(rows);
    expect(kept.a!.map((row) => shown.includes(row as typeof a))).toEqual([true, false]);
    expect(kept.same).toBe(shown);
  });
});
