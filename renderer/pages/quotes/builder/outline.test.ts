/*
 * Checks the outline functions behind the quote builder: inserting, nesting, type changes,
 * pricing, copying, rate types, numbering and reading stored rows. Lists are written as short
 * layout strings, turned into lines by one helper and back into text by another, so a case
 * compares whole outlines at a glance. Structure lives in the order and level of the lines;
 * parents are derived on saving and levels on loading. Pricing is also compared with a slower
 * reference built on the shared quotation rules, over a hand-made list and a long generated one.
 */
import { describe, expect, it } from 'vitest';
import { computeLevels, isLeaf, lineCost, lineSell, rollup, round2, sellU } from '../../../../common/quotePricing';
import { sumOf, toNumber } from '../../../../common/money';
import * as o from './outline';
import type { BuilderLine } from './outline';

/** A list from "name:level" (items) or "name:level:type" (leaves). */
function outline(layout: string): BuilderLine[] {
  // The third part decides the kind: "B:1:labour" makes a labour leaf at level 1, "A:0" an item at
  // the top.
  return layout.split(' ').map((part) => {
    const [name, level, type] = part.split(':');
    const line = type ? o.newLeaf(type as o.LeafType, Number(level)) : o.newItem(Number(level));
    // Spread first, so the name replaces the generated id and the expectations can refer to lines
    // by name.
    return { ...line, id: name, description: name };
  });
}
/**
 * A newly inserted line has an empty description and shows as "+", which makes its place visible
 * in the result.
 */
const shape = (lines: BuilderLine[]) => lines.map((l) => `${l.description || '+'}:${l.level}`).join(' ');

describe('inserting', () => {
  // The last column is the index that should get the focus. For the first case the group of A
  // fills 0 to 2, so its sibling lands at 3, before D.
  it.each([
    ['sibling of an item goes after its whole group', 'A:0 B:1:labour C:1:labour D:0', 0, (l: BuilderLine[]) => o.addSibling(l, 0), 'A:0 B:1 C:1 +:0 D:0', 3],
    ['sibling of a leaf has its type and level', 'A:0 B:1:material', 1, (l: BuilderLine[]) => o.addSibling(l, 1), 'A:0 B:1 +:1', 2],
    ['above takes the line’s place', 'A:0 B:1:labour', 1, (l: BuilderLine[]) => o.addAbove(l, 1), 'A:0 +:1 B:1', 1],
    ['inside goes at the end of the group, one deeper', 'A:0 B:1:labour C:2:labour D:0', 0, (l: BuilderLine[]) => o.addChild(l, 0, 'prov'), 'A:0 B:1 C:2 +:1 D:0', 3],
    ['an item goes at the end', 'A:0 B:1:labour', 0, (l: BuilderLine[]) => o.addItem(l), 'A:0 B:1 +:0', 2],
  ])('%s', (_n, layout, _i, run, after, focus) => {
    const lines = outline(layout);
    const r = run(lines);
    expect(shape(r.lines)).toBe(after);
    expect(r.focus).toBe(focus);
    // Only the inserted line has no description, so this proves that the focus index points at it
    // and not at a neighbour.
    expect(r.lines[focus].description).toBe('');
  });

  it('makes new lines of each kind with their defaults', () => {
    const l = outline('A:0 B:1:material');
    expect(o.addSibling(l, 1).lines[2]).toMatchObject({ type: 'material', unit: 'ea', priceMode: 'inherit', sell: null, qty: 1, cost: 0 });
    expect(o.addSibling(l, 0).lines[2]).toMatchObject({ type: 'item', unit: '', level: 0 });
    // A prov sum starts in sell mode with 0, as its figure is an allowance that is typed and not
    // worked out from a cost.
    expect(o.newLeaf('prov', 2)).toMatchObject({ unit: 'sum', priceMode: 'sell', sell: 0, level: 2, ordered: false, atts: [] });
    expect(o.newLeaf('labour', 0).unit).toBe('hr');
    expect(o.newLeaf('labour', 0).id).toMatch(/^[0-9a-z]{7}$/);
  });
});

describe('nesting and promoting', () => {
  // The number is the step, 1 to nest and -1 to promote, and null means the move is refused. A
  // line may sit at most one level below the line before it, so B straight after its parent A can
  // go no deeper, while D after C at level 2 can.
  it.each([
    ['nest the first line', 'A:0 B:0', 0, 1, null],
    ['nest a line straight after its parent', 'A:0 B:1:labour', 1, 1, null],
    ['promote a top-level line', 'A:0 B:0', 1, -1, null],
    ['nest D under B, after C', 'A:0 B:1 C:2:labour D:1:labour', 3, 1, 'A:0 B:1 C:2 D:2'],
    ['nest moves the whole group', 'A:0 B:0 C:1:labour D:0', 1, 1, 'A:0 B:1 C:2 D:0'],
    ['promote B makes C its nested line', 'A:0 B:1:labour C:1:labour', 1, -1, 'A:0 B:0 C:1'],
  ] as const)('%s', (_n, layout, i, d, after) => {
    const r = o.doIndent(outline(layout), i, d);
    // A refused move must give null itself and not an unchanged list, so null is kept apart from a
    // layout here.
    expect(r === null ? null : shape(r)).toBe(after);
  });

  it('derives parents and sort orders from the levels, and they load back to the same levels', () => {
    const lines = outline('A:0 B:1:labour C:2:labour D:1:labour E:0 F:2:labour');
    const saved = o.linesForSave(lines);
    expect(saved.map((l) => [l.id, l.parentId, l.sortOrder])).toEqual([
      ['A', null, 0],
      ['B', 'A', 1],
      ['C', 'B', 2],
      ['D', 'A', 3],
      ['E', null, 4],
      ['F', 'E', 5],
    ]);
    // A step of two levels is saved under the nearest shallower line and loads one below it.
    expect(computeLevels(saved).map((l) => l.level)).toEqual([0, 1, 2, 1, 0, 1]);
    // The level is not saved, since parentId and sortOrder are enough to work it out again on
    // loading.
    expect(Object.keys(saved[0]).sort()).not.toContain('level');
    expect(saved[0]).not.toHaveProperty('atts');
  });
});

describe('changing a leaf’s type', () => {
  // The fields are laid over a labour leaf, so a case can start from another type or price mode by
  // naming just what differs.
  const one = (fields: Partial<BuilderLine>, level = 0) => [{ ...o.newLeaf('labour', level), ...fields }];
  // The margin is a share of the sell and not an addition to the cost: 100 / (1 - 0.20) = 125,
  // where a markup of 20 % would give 120. A sell that is already fixed is carried over and not
  // calculated again.
  it.each([
    ['auto labour at cost 100 becomes a prov sum of 125 at 20 %', one({ cost: 100 }), 'prov', { type: 'prov', unit: 'sum', priceMode: 'sell', sell: 125 }],
    ['a fixed sell of 90 stays the allowance', one({ cost: 10, priceMode: 'sell', sell: 90 }), 'prov', { sell: 90, priceMode: 'sell' }],
    ['hrs become ea on prelim', one({ unit: 'hrs' }), 'prelim', { unit: 'ea', priceMode: 'inherit' }],
    ['a unit of the user’s own stays', one({ type: 'material', unit: 'm2' }), 'prelim', { unit: 'm2' }],
    ['leaving material clears the order', one({ type: 'material', ordered: true, priceMode: 'sell', sell: 5 }), 'labour', { ordered: false, unit: 'hr', priceMode: 'sell', sell: 5 }],
    ['a prov sum changed to labour keeps its allowance as fixed sell', one({ type: 'prov', unit: 'sum', priceMode: 'sell', sell: 40 }), 'labour', { priceMode: 'sell', sell: 40, unit: 'hr' }],
  ] as const)('%s', (_n, lines, t, expected) => {
    expect(o.changeType(lines, 0, t, 20)[0]).toMatchObject(expected);
  });

  it('prices the allowance with the enclosing item’s override', () => {
    // The item's 50 wins over the quotation's 20: 10 / (1 - 0.50) = 20, where the quotation's
    // margin would give 12.50.
    const lines = [{ ...o.newItem(0), marginOverride: 50 }, { ...o.newLeaf('labour', 1), cost: 10 }];
    expect(o.changeType(lines, 1, 'prov', 20)[1].sell).toBe(20);
  });
});

describe('typed fields and prices', () => {
  it('sets the margin with its sell, and treats empty or bad numbers as 0', () => {
    const l = [{ ...o.newLeaf('labour', 0), cost: 80 }];
    // A margin of 100 % would divide by zero, so the sell falls back to the cost of 80.
    expect(o.setMgField(l, 0, '100')[0]).toMatchObject({ priceMode: 'margin', lineMargin: 100, sell: 80 });
    // 80 / 0.75 = 106.666..., kept as 106.67.
    expect(o.setMgField(l, 0, '25')[0].sell).toBe(106.67);
    expect(o.setMgField(l, 0, 'abc')[0]).toMatchObject({ lineMargin: 0, sell: 80 });
    expect(o.setField(l, 0, 'qty', '')[0].qty).toBe(0);
    expect(o.setSellField(l, 0, '12.5')[0]).toMatchObject({ priceMode: 'sell', sell: 12.5 });
    // Blank text removes the override, while a typed "0" in the next line is an override of 0 and
    // must stay different from none.
    expect(o.setItemMargin(outline('A:0'), 0, '  ')[0].marginOverride).toBeNull();
    expect(o.setItemMargin(outline('A:0'), 0, '0')[0].marginOverride).toBe(0);
  });

  it('orders at the frozen sell rounded, and cancelling keeps mode and sell', () => {
    const l = [{ ...o.newLeaf('material', 0), priceMode: 'sell', sell: 13.333 }];
    const ordered = o.toggleOrder(l, 0);
    expect(ordered[0]).toMatchObject({ ordered: true, priceMode: 'sell', sell: 13.33 });
    expect(o.toggleOrder(ordered, 0)[0]).toMatchObject({ ordered: false, priceMode: 'sell', sell: 13.33 });
    // An ordered line keeps its fixed price even when a reset to auto is asked for.
    expect(o.resetAuto(ordered, 0)[0].priceMode).toBe('sell');
  });

  it('totals leaves (nested under leaves too) and rolls items up', () => {
    // At 20 % the labour line sells for 2 × 100 / 0.8 = 250 and the material under it for 10 / 0.5
    // = 20. The item rolls up both to 270, the prov sum adds 3 × 30 = 90 outside it, and the
    // footer reads 360. The prov sum has no cost, so the total cost stays at 210.
    const lines = [
      o.newItem(0),
      { ...o.newLeaf('labour', 1), cost: 100, qty: 2 },
      { ...o.newLeaf('material', 2), cost: 10, priceMode: 'margin', lineMargin: 50 },
      { ...o.newLeaf('prov', 0), sell: 30, qty: 3 },
    ];
    const p = o.priceLines(lines, 20);
    expect(p.total).toEqual([270, 250, 20, 90]);
    expect(p.cost).toEqual([210, 200, 10, 0]);
    expect([p.totalSell, p.totalCost]).toEqual([360, 210]);
    // Nothing sold gives 0 and not the NaN of a division by zero.
    expect(o.marginPct(0, 0)).toBe(0);
  });

  // The shared rule asked line by line: each leaf to the penny, items and the footer in whole
  // pence over the leaves beneath them.
  const byTheRule = (lines: BuilderLine[], qMargin: number) => {
    // Whole pence add up exactly where decimals would not. The outer rounding removes what the
    // multiplication leaves behind, as 1.1 * 100 gives 110.00000000000001. Items count as 0 here,
    // so a nested item is not added twice.
    const pence = lines.map((line, i) => (isLeaf(line) ? Math.round(round2(lineSell(line, lines, i, qMargin)) * 100) : 0));
    const costs: number[] = [];
    const rows = lines.map((line, i) => {
      if (!isLeaf(line)) {
        let sum = 0;
        // The group ends at the first line that is not deeper than the item, so leaves under other
        // leaves are included.
        for (let j = i + 1; j < lines.length && lines[j].level > line.level; j++) sum += pence[j];
        return { unitSell: 0, total: sum / 100, cost: rollup(lines, i, qMargin).cost };
      }
      // Filled while the rows are mapped, so totalCost must be worked out after that.
      costs.push(lineCost(line));
      // The unit sell is compared unrounded; only the line total is taken to the penny.
      return { unitSell: sellU(line, lines, i, qMargin), total: pence[i] / 100, cost: lineCost(line) };
    });
    const totalSell = pence.reduce((a, b) => a + b, 0) / 100;
    const totalCost = toNumber(sumOf(costs));
    return { unitSell: rows.map((r) => r.unitSell), total: rows.map((r) => r.total), cost: rows.map((r) => r.cost), totalSell, totalCost };
  };
  // The patch comes last and can therefore set values that the defaults would not give, such as a
  // null quantity.
  const line = (level: number, patch: Partial<BuilderLine>): BuilderLine => ({ ...(patch.type && patch.type !== 'item' ? o.newLeaf(patch.type as o.LeafType, level) : o.newItem(level)), ...patch });

  it('prices every row as the shared rule does, in one walk over the outline', () => {
    const nested = [
      line(0, { type: 'item', marginOverride: 30 }),
      line(1, { type: 'labour', qty: 2, cost: 70 }),
      line(2, { type: 'material', qty: null as unknown as number, cost: 10 }), // under a leaf, no quantity
      line(1, { type: 'item' }), // no override of its own: its parent's 30 holds beneath it
      line(2, { type: 'prelim', qty: 3, cost: 12.345 }),
      line(2, { type: 'item', marginOverride: 0 }), // an override of 0 counts
      line(3, { type: 'labour', qty: 1.5, cost: 0.1234567 }), // off the whole-millionths path
      line(5, { type: 'material', qty: 4, cost: 9.99 }), // a level skipped
      line(1, { type: 'material', qty: 2, cost: 5, priceMode: 'margin', lineMargin: 100 }),
      line(1, { type: 'material', qty: 3, ordered: true, priceMode: 'sell', sell: 13.33 }),
      line(1, { type: 'prov', qty: 1, sell: 500 }),
      line(0, { type: 'labour', qty: 7, cost: 40 }), // top level: the quotation's margin
      line(0, { type: 'item' }), // an item with nothing beneath
      line(1, { type: 'labour', qty: 1, cost: 1e10 }), // beyond the whole-millionths range
    ];
    // A long generated outline: items at several depths, every price mode, some overrides.
    let seed = 7;
    // A fixed seed makes the same outline on each run, so a failure can be repeated. rand(k) gives
    // 0 to k - 1. The draws follow one another, so adding or removing a call changes every line
    // generated after it.
    const rand = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % k);
    const generated: BuilderLine[] = [];
    for (let k = 0; k < 600; k++) {
      // At most one deeper than the line before and no deeper than 3, so the generated outline
      // skips no level on the way down.
      const level = k === 0 ? 0 : Math.min(generated[k - 1].level + 1, rand(4));
      const type = (['item', 'labour', 'material', 'prov', 'prelim'] as const)[rand(5)];
      const mode = (['inherit', 'margin', 'sell'] as const)[rand(3)];
      // Margins run from -10 to 109, which covers selling at a loss and margins of 100 and more.
      // About one cost in ten gets a third added, so that it does not end on a whole penny.
      generated.push(
        line(level, {
          type,
          qty: rand(9) / 2,
          cost: rand(5000) / 100 + (rand(10) === 0 ? 1 / 3 : 0),
          priceMode: mode,
          lineMargin: mode === 'margin' ? rand(120) - 10 : null,
          sell: mode === 'sell' || type === 'prov' ? rand(9000) / 100 : null,
          marginOverride: type === 'item' && rand(3) === 0 ? rand(60) : null,
          ordered: type === 'material' && rand(6) === 0,
        }),
      );
    }
    for (const [lines, qMargin] of [[nested, 20], [nested, 0], [generated, 25]] as const) {
      const want = byTheRule([...lines], qMargin);
      // Compares the whole result at once, the row columns as well as both footer totals.
      expect(o.priceLines(lines, qMargin)).toEqual(want);
    }
  });
});

describe('duplicating and deleting', () => {
  it('copies a group with fresh ids and every other field', () => {
    const lines = outline('A:0 B:1:material C:1:prov D:0');
    // These fields differ from a new leaf's defaults, so a copy built from defaults and not from
    // the line itself would be caught.
    lines[1] = { ...lines[1], ordered: true };
    lines[2] = { ...lines[2], finalised: true, finalisedAt: '2026-01-01T00:00:00Z' };
    const r = o.dupRow(lines, 0);
    expect(shape(r)).toBe('A:0 B:1 C:1 A:0 B:1 C:1 D:0');
    // Four original lines and three copies make seven different ids.
    expect(new Set(r.map((l) => l.id)).size).toBe(7);
    // The copied group sits at 3 to 5, straight after the original, so 4 is the copy of B and 5
    // the copy of C.
    expect(r[4]).toMatchObject({ ordered: true });
    expect(r[5]).toMatchObject({ finalised: true, finalisedAt: '2026-01-01T00:00:00Z' });
    expect(shape(o.delRow(lines, 0))).toBe('D:0');
  });
});

describe('rate types', () => {
  // The two rates differ in unit and in cost: without a resolved cost the line gets 0, and a fixed
  // rate becomes one "ea".
  const daily = { id: 'r1', name: 'Site day', rate: 300, rate_unit: 'daily', cost_resolved: null };
  const fixed = { id: 'r2', name: 'Survey', rate: 150, rate_unit: 'fixed', cost_resolved: 90 };
  it('prices an untouched line at once and only offers on a priced one', () => {
    const fresh = [{ ...o.newLeaf('labour', 0), qty: 3 }];
    // The daily rate keeps the quantity of 3; the fixed one below sets it to 1.
    expect(o.chooseRateType(fresh, 0, daily)).toMatchObject({ offer: null, lines: [{ rateTypeId: 'r1', rateTypeName: 'Site day', cost: 0, unit: 'day', priceMode: 'sell', sell: 300, qty: 3 }] });
    expect(o.chooseRateType(fresh, 0, fixed).lines[0]).toMatchObject({ unit: 'ea', qty: 1, cost: 90 });
    const priced = [{ ...o.newLeaf('labour', 0), cost: 50 }];
    const r = o.chooseRateType(priced, 0, fixed);
    // On a priced line the figures come back as an offer. The line takes the rate type's id, but
    // its cost of 50 and its price mode wait for an answer.
    expect(r.offer).toEqual({ cost: 90, sell: 150, unit: 'ea' });
    expect(r.lines[0]).toMatchObject({ rateTypeId: 'r2', cost: 50, priceMode: 'inherit' });
    // Choosing none clears the id and name and leaves the price alone.
    expect(o.chooseRateType(r.lines, 0, null).lines[0]).toMatchObject({ rateTypeId: null, rateTypeName: null, cost: 50 });
  });
});

it('numbers the outline, leaving a gap for a skipped level', () => {
  // F jumps from level 0 to 2, so its middle part stays empty: "2..1".
  expect(o.wbsNumbers(outline('A:0 B:1 C:1 D:2 E:0 F:2 G:0'))).toEqual(['1', '1.1', '1.2', '1.2.1', '2', '2..1', '3']);
});

describe('reading stored rows', () => {
  // Stored rows hold ordered as 1, which must be read as true. An empty parent id means top level,
  // just as null does.
  const row = (id: string, sort: unknown, parent: string | null) => ({ id, quote_id: 'q', parent_id: parent, sort_order: sort, type: 'labour', qty: 2, cost: 5, ordered: 1 });
  it.each([
    ['in order', [row('A', 0, null), row('B', 1, 'A'), row('C', 2, 'B'), row('D', 3, '')]],
    ['out of order, ties kept as given', [row('C', 2, 'B'), row('D', 3, ''), row('A', 0, null), row('B', 1, 'A')]],
  ])('puts rows %s in outline order with their levels', (_n, rows) => {
    const lines = o.linesFromStored(rows);
    expect(lines.map((l) => `${l.id}:${l.level}`).join(' ')).toBe('A:0 B:1 C:2 D:0');
    expect(lines[1]).toMatchObject({ quoteId: 'q', parentId: 'A', sortOrder: 1, qty: 2, cost: 5, ordered: true, priceMode: 'inherit', atts: [] });
  });
  it('counts a parent not met earlier as a top-level line, and a missing order as 0', () => {
    // Y has no order and counts as 0, so it comes first, and X and Z tie at 5 and keep their given
    // order. The parent of X is not found and is taken to be at level 0, which puts X at level 1.
    const lines = o.linesFromStored([row('X', 5, 'later'), row('Y', undefined, null), row('Z', 5, 'Y')]);
    expect(lines.map((l) => `${l.id}:${l.level}`).join(' ')).toBe('Y:0 X:1 Z:1');
  });
});
