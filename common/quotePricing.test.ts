/*
 * Checks the quotation pricing rule from the bottom up: the unit sell of a lone leaf, then outline
 * levels and item overrides, then quotation totals. The closing table sends the same lines through
 * in camelCase and as database rows, and expects the same figures from both. Lines are listed in
 * sort order throughout, because levels come from a single walk in which a parent counts only if
 * it was met earlier.
 */
import { describe, expect, it } from 'vitest';
import {
  computeLevels,
  computeLineLevels,
  computeQuoteTotalSell,
  levelledFromRows,
  lineSell,
  pricingLineFromRow,
  qLineSell,
  qNearestOverride,
  qRollupSell,
  qSellU,
  rollup,
  sellU,
  type PricingLine,
  type PricingLineRow,
} from './quotePricing';

/**
 * Gives a distinct id to each line built without one. Levels are kept in a map by id, so a
 * repeated id would overwrite the level noted for the earlier line.
 */
let seq = 0;
/**
 * The fields are spread last, so a test's explicit null replaces the default; that is how a
 * missing cost or quantity is expressed.
 */
const line = (type: string, fields: Partial<PricingLine> = {}): PricingLine => ({ id: `l${++seq}`, type, qty: 1, cost: 0, priceMode: 'inherit', ...fields });

/** Unit sell of a single top-level leaf. */
const unitSell = (l: PricingLine, quoteMargin = 0) => {
  // A lone line has level 0, so the search for an override returns null at once and an inheriting
  // leaf falls back to the target margin.
  const levelled = computeLineLevels([l]);
  return qSellU(levelled[0], levelled, 0, quoteMargin);
};

describe('unit sell', () => {
  // Margin is taken on the sell, not added to the cost: 100 at 25 % is 100 / 0.75 = 133.33, and 10
  // at -50 % is 10 / 1.5 = 6.67. At 100 % or more that division has no usable answer, so the cost
  // is returned as it stands, unrounded. Ordered lines and provisional sums are settled before the
  // price mode is looked at, and stored sells are not rounded.
  it.each([
    ['cost 100 at 25 %', line('labour', { cost: 100 }), 25, 133.33],
    ['cost 10 at 28 %', line('material', { cost: 10 }), 28, 13.89],
    ['cost 80 at 100 %', line('labour', { cost: 80 }), 100, 80],
    ['cost 12.345 at 100 % stays unrounded', line('labour', { cost: 12.345 }), 100, 12.345],
    ['cost 12.345 above 100 %', line('labour', { cost: 12.345 }), 150, 12.345],
    ['cost 1 at 99.99 %', line('labour', { cost: 1 }), 99.99, 10000],
    ['cost 10 at -50 %', line('labour', { cost: 10 }), -50, 6.67],
    ['no cost', line('labour', { cost: null }), 30, 0],
    ['a decimal half rounds up', line('labour', { cost: 1.005 }), 0, 1.01],
    ['own margin ignores the target', line('labour', { cost: 100, priceMode: 'margin', lineMargin: 50 }), 25, 200],
    ['own margin missing prices at cost', line('labour', { cost: 10.004, priceMode: 'margin', lineMargin: null }), 25, 10],
    ['fixed sell, exactly as stored', line('material', { cost: 100, priceMode: 'sell', sell: 12.345 }), 25, 12.345],
    ['fixed sell missing', line('material', { cost: 100, priceMode: 'sell', sell: null }), 25, 0],
    ['ordered keeps its sell whatever the mode', line('material', { cost: 100, priceMode: 'margin', lineMargin: 10, ordered: 1, sell: 50 }), 25, 50],
    ['ordered without a sell', line('material', { cost: 100, ordered: true, sell: null }), 25, 0],
    ['provisional sum is its allowance', line('prov', { cost: 900, priceMode: 'margin', lineMargin: 10, sell: 1000 }), 25, 1000],
    ['provisional sum without allowance', line('prov', { cost: 900 }), 25, 0],
    ['an unknown mode inherits', line('prelim', { cost: 100, priceMode: 'weird' }), 25, 133.33],
  ])('%s', (_name, l, margin, expected) => {
    expect(unitSell(l, margin)).toBe(expected);
  });
});

describe('levels and item overrides', () => {
  it('gives a line whose parent comes later (or is missing) level 1', () => {
    // The parent 'z' is never met, so it counts as level 0 and its child gets 1. An empty parent
    // id means top level, the same as none.
    const lines = [line('item', { id: 'a' }), line('labour', { id: 'b', parentId: 'a' }), line('labour', { id: 'c', parentId: 'z' }), line('labour', { id: 'd', parentId: '' })];
    expect(computeLineLevels(lines).map((l) => l.level)).toEqual([0, 1, 1, 0]);
  });

  // A (30) > B (none) > C (10) > leaf
  const nest = (a: number | null, c: number | null) =>
    computeLineLevels([
      line('item', { id: 'A', marginOverride: a }),
      line('item', { id: 'B', parentId: 'A' }),
      line('item', { id: 'C', parentId: 'B', marginOverride: c }),
      line('labour', { id: 'L', parentId: 'C', cost: 100 }),
    ]);

  // The search goes back from the leaf through C, B and A, and stops at the first override that is
  // set. An override of 0 is set, while null lets the search go on outwards.
  it.each([
    [30, 10, 10],
    [30, null, 30],
    [null, null, null],
    [null, 0, 0],
  ])('A %s, C %s: the leaf finds %s', (a, c, expected) => {
    expect(qNearestOverride(nest(a, c), 3)).toBe(expected);
  });

  // Guards the difference between 0 and null: if 0 were taken as no override, the target of 25
  // would price this leaf at 133.33.
  it('prices an inheriting leaf under an override of 0 at cost, not at the target margin', () => {
    const lines = nest(null, 0);
    expect(qSellU(lines[3], lines, 3, 25)).toBe(100);
  });

  // P encloses Q, so the search visits it, but only items hand down an override; it then carries
  // on outwards to I.
  it('passes over an enclosing leaf when looking for an override', () => {
    const lines = computeLineLevels([
      line('item', { id: 'I', marginOverride: 50 }),
      line('labour', { id: 'P', parentId: 'I', cost: 10 }),
      line('material', { id: 'Q', parentId: 'P', cost: 10 }),
    ]);
    expect(qNearestOverride(lines, 2)).toBe(50);
  });
});

describe('computeQuoteTotalSell', () => {
  it('is 0 for an empty quotation', () => {
    expect(computeQuoteTotalSell([], 20)).toBe(0);
  });

  // The item's own quantity, cost and sell must not count: its quantity of 5 does not multiply the
  // leaves, and its 999s add nothing.
  it('values a quotation of two top-level items by their four leaves', () => {
    const lines = [
      line('item', { id: 'i1', qty: 5, cost: 999, sell: 999 }),
      line('labour', { parentId: 'i1', qty: 2, priceMode: 'sell', sell: 100 }),
      line('material', { parentId: 'i1', qty: 3, priceMode: 'sell', sell: 10 }),
      line('item', { id: 'i2' }),
      line('prov', { parentId: 'i2', qty: 1, sell: 500 }),
      line('prelim', { parentId: 'i2', qty: 4, cost: 75 }),
    ];
    // 200 + 30 + 500 + 4 × 100 (cost 75 at 25 %)
    expect(computeQuoteTotalSell(lines, 25)).toBe(1130);
  });

  // The missing quantity makes the outer leaf worth 0, yet does not scale the leaf beneath it,
  // which still adds 2 x 7.
  it('adds nothing for a leaf without quantity and counts leaves nested under leaves', () => {
    const lines = [line('labour', { id: 'p', qty: null, priceMode: 'sell', sell: 100 }), line('material', { parentId: 'p', qty: 2, priceMode: 'sell', sell: 7 })];
    expect(computeQuoteTotalSell(lines, 0)).toBe(14);
  });

  // Each line is 15.015 and rounds to 15.02 before adding. Rounding only the sum would give 30.03,
  // which would not match the printed lines.
  it('adds the printed lines: 1.5 x 10.01 twice is 15.02 + 15.02', () => {
    const lines = [line('labour', { qty: 1.5, priceMode: 'sell', sell: 10.01 }), line('labour', { qty: 1.5, priceMode: 'sell', sell: 10.01 })];
    expect(computeQuoteTotalSell(lines, 0)).toBe(30.04);
  });

  it('treats an empty target margin as 0', () => {
    expect(computeQuoteTotalSell([line('labour', { cost: 40, qty: 2 })], null)).toBe(80);
  });

  it('reads the rows of quote_lines through pricingLineFromRow', () => {
    const rows = [
      { id: 'i', parent_id: null, sort_order: 0, type: 'item', qty: 1, cost: 0, price_mode: 'inherit', line_margin: null, sell: null, margin_override: 50, ordered: 0 },
      { id: 'a', parent_id: 'i', sort_order: 1, type: 'labour', qty: 2, cost: 10, price_mode: 'inherit', line_margin: null, sell: null, margin_override: null, ordered: 0 },
      { id: 'b', parent_id: 'i', sort_order: 2, type: 'material', qty: 1, cost: 10, price_mode: 'sell', line_margin: null, sell: 3, margin_override: null, ordered: 1 },
    ];
    // Leaf a inherits the item's 50 %, so 10 sells at 20 and two make 40; leaf b is ordered and
    // keeps its stored sell of 3.
    expect(computeQuoteTotalSell(rows.map(pricingLineFromRow), 0)).toBe(43);
  });
});

// One table, run through the window's camelCase lines and the database's snake_case rows.
describe('both field forms agree', () => {
  // Turns a window line into its row form, with true and false as 1 and 0. The sort order is the
  // position in the list; the pricing functions do not sort, so rows must stay in this order.
  const toRow = (l: PricingLine, i: number): PricingLineRow => ({
    id: l.id,
    parent_id: l.parentId ?? null,
    sort_order: i,
    type: l.type,
    qty: l.qty ?? null,
    cost: l.cost ?? null,
    price_mode: l.priceMode ?? null,
    line_margin: l.lineMargin ?? null,
    sell: l.sell ?? null,
    margin_override: l.marginOverride ?? null,
    ordered: l.ordered === true ? 1 : l.ordered === false ? 0 : (l.ordered ?? 0),
  });
  // Each case holds the lines, the target margin and the expected figures. A null unit marks an
  // item; a roll-up is cost, unrounded sell and, only where it differs, printed sell. In the first
  // case leaf a sells at 70 / 0.7 = 100, twice, and the provisional sum adds 500, making 700; leaf
  // b has a unit sell of 20 but no quantity, so it adds nothing.
  const golden: [string, PricingLine[], number, { unit: (number | null)[]; rollups: Record<string, [number, number, number?]>; total: number }][] = [
    [
      'override 30 over cost 70, a leaf under a leaf, a missing quantity',
      [
        { id: 'I', type: 'item', marginOverride: 30, qty: 9, cost: 9 },
        { id: 'a', type: 'labour', parentId: 'I', qty: 2, cost: 70 },
        { id: 'b', type: 'material', parentId: 'a', qty: null, cost: 10, priceMode: 'margin', lineMargin: 50 },
        { id: 'c', type: 'prov', parentId: 'I', qty: 1, sell: 500, cost: 1 },
        { id: 'J', type: 'item' },
      ],
      10,
      { unit: [null, 100, 20, 500, null], rollups: { I: [141, 700], J: [0, 0] }, total: 700 },
    ],
    [
      'fractions: the window roll-up unrounded, the printed one the sum of printed leaves',
      [
        { id: 'I', type: 'item' },
        { id: 'a', type: 'labour', parentId: 'I', qty: 1.5, priceMode: 'sell', sell: 10.01 },
        { id: 'b', type: 'labour', parentId: 'I', qty: 1.5, priceMode: 'sell', sell: 10.01, ordered: true },
      ],
      0,
      { unit: [null, 10.01, 10.01], rollups: { I: [0, 30.03, 30.04] }, total: 30.04 },
    ],
    [
      'a parent met later gives level 1 under the last top-level line',
      [
        { id: 'T', type: 'item', marginOverride: 0 },
        { id: 'x', type: 'labour', parentId: 'later', qty: 1, cost: 12.345 },
      ],
      40,
      { unit: [null, 12.35], rollups: { T: [12.345, 12.35] }, total: 12.35 },
    ],
  ];

  it.each(golden)('%s', (_name, camel, margin, want) => {
    const forms = [computeLevels(camel), levelledFromRows(camel.map(toRow))];
    for (const lines of forms) {
      // Items are masked because sellU does not check the type and would return a figure for them
      // too.
      expect(lines.map((l, i) => (l.type === 'item' ? null : sellU(l, lines, i, margin)))).toEqual(want.unit);
      expect(lines.map((l, i) => lineSell(l, lines, i, margin))).toEqual(lines.map((l, i) => qLineSell(l, lines, i, margin)));
      for (const [id, [cost, sell, printed]] of Object.entries(want.rollups)) {
        const i = lines.findIndex((l) => l.id === id);
        const r = rollup(lines, i, margin);
        // Rounding to nine decimals keeps tiny floating-point differences from failing the
        // comparison, while fractions of a penny still show.
        expect([r.cost, r.sell].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([cost, sell]);
        expect(qRollupSell(lines, i, margin)).toBe(printed ?? sell);
      }
    }
    // The total carries overrides down as it walks, whereas sellU searches back for them, so the
    // table also holds those two ways to the same answer.
    expect(computeQuoteTotalSell(camel, margin)).toBe(want.total);
    expect(computeQuoteTotalSell(camel.map(toRow).map(pricingLineFromRow), margin)).toBe(computeQuoteTotalSell(camel, margin));
  });
});
