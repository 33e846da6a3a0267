/*
 * Checks where a dragged group of lines may land and what the move does to the list. The first
 * part gives computeDropPlan pointer positions over a fixed five-row grid and compares target,
 * index and level, or null where nothing would move. The second part hands ready-made plans to
 * moveGroup and reads back order, levels and, through linesForSave, the parents.
 */
import { describe, expect, it } from 'vitest';
import { computeDropPlan, moveGroup } from './dragDrop';
import { linesForSave, newItem, newLeaf, type BuilderLine } from './outline';

// A 0, B 1, C 1, D 0, E 1 in rows of 40 px from y = 0; the rows' left edge at x = 0.
const levels = [0, 1, 1, 0, 1];
/**
 * The row midpoints lie at 20, 60, 100, 140 and 180, so y = 30 means before row 1, and 59 is still
 * before it.
 */
const rows = levels.map((_, i) => ({ top: i * 40, height: 40 }));
/**
 * The x of level n, repeating DESC_LEFT and LEVEL_STEP as plain numbers; a change to either must
 * be made here too.
 */
const lvl = (n: number) => 70 + n * 24;

describe('computeDropPlan', () => {
  it.each([
    ['D’s group above A: only the top level', 3, 5, lvl(3), 10, { target: 0, index: 0, level: 0 }],
    ['D’s group between A and B, one deeper by x', 3, 5, 100, 30, { target: 1, index: 1, level: 1 }],
    ['46 px rounds to -1 and holds at 0', 3, 5, 46, 30, { target: 1, index: 1, level: 0 }],
    ['a half step rounds up', 3, 5, lvl(0) + 12, 30, { target: 1, index: 1, level: 1 }],
    ['below the last row: to the end, at most one under E', 0, 3, lvl(5), 500, { target: 5, index: 2, level: 2 }],
    ['the group’s own first row: same place, new level', 1, 2, lvl(4), 30, { target: 1, index: 1, level: 1 }],
    ['A’s group on its own first row stays at the top level', 0, 3, lvl(2), 10, { target: 0, index: 0, level: 0 }],
    ['over its own nested rows: no plan', 0, 3, lvl(1), 59, null],
    ['just after itself: no plan', 0, 3, lvl(0), 110, null],
    ['the last group below the last row: no plan', 3, 5, lvl(0), 500, null],
  ])('%s', (_n, start, end, x, y, plan) => {
    expect(computeDropPlan(x, y, start, end, levels.map((level) => ({ level })), rows, 0)).toEqual(plan);
  });

  it('measures from the rows’ left edge and needs the rows on screen', () => {
    const ls = levels.map((level) => ({ level }));
    // 400 - (300 + 70) = 30, and 30 / 24 rounds to level 1.
    expect(computeDropPlan(300 + 100, 30, 3, 5, ls, rows, 300)?.level).toBe(1);
    expect(computeDropPlan(100, 30, 3, 5, ls, null, 0)).toBeNull();
    // Four boxes for five lines cannot be matched, so there is no plan.
    expect(computeDropPlan(100, 30, 3, 5, ls, rows.slice(1), 0)).toBeNull();
  });
});

describe('moveGroup', () => {
  const named = (layout: [string, number][]): BuilderLine[] => layout.map(([id, level]) => ({ ...(level ? newLeaf('labour', level) : newItem(0)), id, description: id, level }));
  it('moves a group in its order and shifts its levels by the first line’s change', () => {
    const lines = named([['X', 0], ['G', 1], ['H', 2], ['I', 2], ['Y', 0]]);
    // Index 2 counts in the list without the group, here X and Y, so the group lands after Y.
    const moved = moveGroup(lines, 1, 4, { target: 5, index: 2, level: 0 });
    expect(moved.map((l) => `${l.id}${l.level}`)).toEqual(['X0', 'Y0', 'G0', 'H1', 'I1']);
  });

  it('takes over the nested lines of the place it is dropped into', () => {
    const lines = named([['A', 0], ['B', 1], ['C', 1], ['Z', 0]]);
    // B and C keep level 1. Parents follow from order and level, so Z, now the nearest shallower
    // line above them, becomes their parent.
    const moved = moveGroup(lines, 3, 4, { target: 1, index: 1, level: 0 });
    expect(linesForSave(moved).map((l) => [l.id, l.parentId])).toEqual([
      ['A', null],
      ['Z', null],
      ['B', 'Z'],
      ['C', 'Z'],
    ]);
  });
});
