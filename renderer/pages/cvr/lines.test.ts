/*
 * Checks the pure helpers behind the contract lines against small hand-built lists. Label cases go
 * through buildNnMap first, since leafLabel only looks up the ordinals that map holds. The tree
 * cases read lineTree and getDescendantLeaves on one list, and the last two tables pin thresholds
 * and rounding at their edges.
 */
import { describe, expect, it } from 'vitest';
import type { CvrLineMetrics } from '../../../common/cvr';
import { T } from '../../shared';
import { buildNnMap, getDescendantLeaves, healthColour, leafLabel, lineTree, pctToSend } from './lines';

/**
 * Anything that is not an item counts as a leaf. The overrides in f are spread last, so they win
 * over these defaults.
 */
const line = (id: string, type: string, parent_id: string | null, description = '', f: Partial<CvrLineMetrics> = {}): CvrLineMetrics =>
  ({ id, type, parent_id, description, is_leaf: type !== 'item', level: 0, budget_cost: 0, actual_cost: 0, ...f }) as CvrLineMetrics;

describe('leaf labels', () => {
  // The section blank has no description, so it adds nothing to a path: kid falls back to plain
  // Labour. The two Skirting leaves sit in different sections yet share one numbering, because
  // grouping goes by head text alone.
  const lines = [
    line('k', 'item', null, 'Kitchen'),
    line('ff', 'item', 'k', 'First fix'),
    line('l1', 'labour', 'ff'),
    line('l2', 'labour', 'ff'),
    line('sk1', 'material', 'k', 'Skirting'),
    line('blank', 'item', null, ''),
    line('sk2', 'material', 'blank', 'Skirting'),
    line('pre', 'prelim', null),
    line('kid', 'labour', 'blank'),
  ];
  const labels = () => {
    const nn = buildNnMap(lines);
    return Object.fromEntries(lines.filter((l) => l.is_leaf).map((l) => [l.id, leafLabel(l, lines, nn)]));
  };
  it('names each leaf by description or path and numbers equal heads in list order', () => {
    expect(labels()).toEqual({
      l1: { head: 'Kitchen / First fix - Labour - 01', sub: '' },
      l2: { head: 'Kitchen / First fix - Labour - 02', sub: '' },
      sk1: { head: 'Skirting - 01', sub: 'Kitchen - Material' },
      sk2: { head: 'Skirting - 02', sub: 'Material' },
      pre: { head: 'Prelim', sub: '' },
      kid: { head: 'Labour', sub: '' },
    });
  });

  it('writes ordinals with two digits at least', () => {
    const many = Array.from({ length: 101 }, (_, i) => line(`x${i}`, 'labour', null, 'Same'));
    const nn = buildNnMap(many);
    // Padding sets a minimum width, not a fixed one: index 9 gives 10 and index 100 gives 101.
    expect([9, 99, 100].map((i) => leafLabel(many[i], many, nn).head)).toEqual(['Same - 10', 'Same - 100', 'Same - 101']);
  });
});

describe('the tree', () => {
  it('hangs lines under leaves and sections alike, and keeps orphans at the top', () => {
    // The line late names a parent that exists but comes after it, so it becomes a root just as
    // orphan does.
    const lines = [line('s', 'item', null), line('leaf', 'labour', 's'), line('under', 'material', 'leaf'), line('orphan', 'labour', 'gone'), line('late', 'labour', 'after'), line('after', 'item', null)];
    const { roots, children } = lineTree(lines);
    expect(roots.map((l) => l.id)).toEqual(['s', 'orphan', 'late', 'after']);
    expect(children.get('leaf')?.map((l) => l.id)).toEqual(['under']);
    expect(getDescendantLeaves('s', lines).map((l) => l.id)).toEqual(['leaf', 'under']);
  });
});

describe('spend health and the completion commit', () => {
  // Both limits belong to amber: a ratio of exactly 0.8 is already amber and exactly 1 is not yet
  // red.
  it.each([
    [0, 500, T.accent],
    [80, 100, T.amber],
    [100, 100, T.amber],
    [100.01, 100, T.red],
    [79.99, 100, T.accent],
  ])('actual %d of budget %d', (actual, budget, colour) => {
    expect(healthColour({ actual_cost: actual, budget_cost: budget })).toBe(colour);
  });

  // 333.33 of 1000 derives 33, so 33 sends nothing and 34 is sent. Values are clamped before
  // comparing: 250 becomes 100 and -5 becomes 0. A zero budget derives 0, which 0.4 is close
  // enough to match.
  it.each([
    [333.33, 1000, 33, null],
    [333.33, 1000, 34, 34],
    [1500, 1000, 100, null],
    [1500, 1000, 99, 99],
    [0, 0, 0.4, null],
    [0, 0, 250, 100],
    [500, 1000, -5, 0],
  ])('actual %d, budget %d: committing %d sends %s', (actual, budget, value, sent) => {
    expect(pctToSend({ actual_cost: actual, budget_cost: budget }, value)).toBe(sent);
  });
});
