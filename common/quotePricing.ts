// The quotation pricing rule: margin on sell, item overrides, and the quotation total.
// Both processes price quotation lines through these functions, so every copy agrees.
import { dec, micros, plus, roundPenny, sellAtMargin, Tally, times, timesPenny, toNumber, vatAt } from './money';

export type QuoteLineType = 'item' | 'labour' | 'material' | 'prov' | 'prelim';
export type PriceMode = 'inherit' | 'margin' | 'sell';

/** The pricing fields of one quotation line (the window's field names). */
export interface PricingLine {
  id: string;
  parentId?: string | null;
  sortOrder?: number | null;
  type: string;
  qty?: number | null;
  cost?: number | null;
  priceMode?: string | null;
  lineMargin?: number | null;
  sell?: number | null;
  marginOverride?: number | null;
  ordered?: boolean | number | null;
}

/** The same fields as a `quote_lines` row carries them. */
export interface PricingLineRow {
  id: string;
  parent_id?: string | null;
  sort_order?: number | null;
  type: string;
  qty?: number | null;
  cost?: number | null;
  price_mode?: string | null;
  line_margin?: number | null;
  sell?: number | null;
  margin_override?: number | null;
  ordered?: number | boolean | null;
}

export type LevelledLine<L extends PricingLine = PricingLine> = L & { level: number };

const LEAF_TYPES: ReadonlySet<string> = new Set(['labour', 'material', 'prov', 'prelim']);

export function pricingLineFromRow(r: PricingLineRow): PricingLine {
  return {
    id: r.id,
    parentId: r.parent_id ?? null,
    sortOrder: r.sort_order ?? 0,
    type: r.type,
    qty: r.qty ?? null,
    cost: r.cost ?? null,
    priceMode: r.price_mode ?? null,
    lineMargin: r.line_margin ?? null,
    sell: r.sell ?? null,
    marginOverride: r.margin_override ?? null,
    ordered: r.ordered ?? null,
  };
}

/** Leaves are the priced lines; every other type, "item" included, only groups. */
export function qIsLeaf(type: string): boolean {
  return LEAF_TYPES.has(type);
}

const num = (v: number | null | undefined): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
const isSet = (v: number | null | undefined): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * Copies of the lines (already in ascending sort order) with their outline level: 0 at the top,
 * one more than the parent's, and 1 when the parent has not been met earlier in the walk.
 */
export function computeLineLevels<L extends PricingLine>(lines: readonly L[]): LevelledLine<L>[] {
  const levels = new Map<string, number>();
  return lines.map((line) => ({ ...line, level: qLevelAfter(levels, line.id, line.parentId) }));
}

/** The level of the next line in a walk in sort order, noted in `levels` (by id) for the lines after it. */
export function qLevelAfter(levels: Map<string, number>, id: string, parent: string | null | undefined): number {
  const level = parent === null || parent === undefined || parent === '' ? 0 : (levels.get(parent) ?? 0) + 1;
  levels.set(id, level);
  return level;
}

/** The margin override of the innermost enclosing item that has one, or null. */
export function qNearestOverride(lines: readonly LevelledLine[], index: number): number | null {
  let level = lines[index].level;
  if (level === 0) return null;
  for (let i = index - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.level >= level) continue;
    const own = qOverrideBelow(line, null);
    if (own !== null) return own;
    level = line.level;
    if (level === 0) break;
  }
  return null;
}

/** The unit sell of the leaf at `index`, with the quotation's target margin. */
export function qSellU(line: LevelledLine, lines: readonly LevelledLine[], index: number, quoteMargin: number): number {
  return qSellUWith(line, () => qNearestOverride(lines, index), quoteMargin);
}

/** `qSellU` with the nearest item override found by the caller (asked only when it counts). */
export function qSellUWith(line: PricingLine, nearestOverride: () => number | null, quoteMargin: number): number {
  if (line.ordered === true || (typeof line.ordered === 'number' && line.ordered !== 0)) return num(line.sell);
  if (line.type === 'prov') return num(line.sell);
  if (line.priceMode === 'sell') return num(line.sell);
  const margin = line.priceMode === 'margin' ? num(line.lineMargin) : (nearestOverride() ?? num(quoteMargin));
  const cost = num(line.cost);
  if (margin >= 100) return cost;
  return sellAtMargin(cost, margin);
}

/** The margin override an item hands to the lines beneath it, given the one it inherits. */
export const qOverrideBelow = (line: PricingLine, inherited: number | null): number | null =>
  line.type === 'item' && isSet(line.marginOverride) ? line.marginOverride : inherited;

/**
 * The quotation total as printed: the sum of every leaf's quantity x unit sell taken to the penny
 * (items add nothing of their own). `lines` in ascending sort order; `quoteMargin` 0 when empty.
 */
export function computeQuoteTotalSell(lines: readonly PricingLine[], quoteMargin: number | null | undefined): number {
  return quoteFigures(computeLineLevels(lines), quoteMargin).subtotal;
}

/** Penny rounding of the pricing rule: the shared exact decimal rounding. */
export const qRound2 = roundPenny;

/** Quantity x unit sell of a leaf, not rounded; 0 for an assembly. A missing quantity counts as 0. */
export function qLineSell(line: LevelledLine, lines: readonly LevelledLine[], index: number, quoteMargin: number): number {
  return qIsLeaf(line.type) ? qSellAtUnit(line, qSellU(line, lines, index, quoteMargin)) : 0;
}

/** Quantity x a leaf's unit sell, not rounded. */
export const qSellAtUnit = (line: PricingLine, unitSell: number): number => times(num(line.qty), unitSell);

/** Quantity x unit cost of a leaf; 0 for an assembly. */
export function qLineCost(line: PricingLine): number {
  return qIsLeaf(line.type) ? times(num(line.qty), num(line.cost)) : 0;
}

/** Cost and sell summed over the leaves beneath the line at `index`, not rounded. */
export function qRollup(lines: readonly LevelledLine[], index: number, quoteMargin: number): { cost: number; sell: number } {
  const level = lines[index].level;
  let cost = dec(0);
  let sell = dec(0);
  for (let i = index + 1; i < lines.length && lines[i].level > level; i++) {
    const line = lines[i];
    if (!qIsLeaf(line.type)) continue;
    cost = cost.plus(dec(qLineCost(line)));
    sell = sell.plus(dec(qLineSell(line, lines, i, quoteMargin)));
  }
  return { cost: toNumber(cost), sell: toNumber(sell) };
}

/** The printed roll-up of the assembly at `index`: the sum of the printed leaves beneath it. */
export function qRollupSell(lines: readonly LevelledLine[], index: number, quoteMargin: number): number {
  return quoteFigures(lines, quoteMargin).sell[index];
}

/** A quotation's figures as printed, line by line and in total. */
export interface QuoteFigures {
  /** A leaf's unit sell; 0 for an assembly. */
  unitSell: number[];
  /** A leaf's quantity x unit sell to the penny; an assembly's the sum of those of the leaves beneath it. */
  sell: number[];
  /** A leaf's quantity x unit cost, an assembly's the sum of its leaves', not rounded. */
  cost: number[];
  /** The sum of every leaf's printed sell: the figure the client is quoted and accepts. */
  subtotal: number;
  totalCost: number;
}

const PENCE_PER_MICRO2 = 1e10;

/** Whole pence of quantity x unit sell, an exact half away from zero. */
function leafPence(qty: number, unit: number): number {
  const a = micros(qty);
  const b = a === null ? null : micros(unit);
  if (a !== null && b !== null) {
    const k = a * b;
    if (Number.isSafeInteger(k)) {
      // k is the product in millionths of millionths; the remainder is exact.
      const r = k % PENCE_PER_MICRO2;
      let q = (k - r) / PENCE_PER_MICRO2;
      if (r >= PENCE_PER_MICRO2 / 2) q += 1;
      else if (r <= -PENCE_PER_MICRO2 / 2) q -= 1;
      return q === 0 ? 0 : q;
    }
  }
  return Math.round(timesPenny(qty, unit) * 100);
}

/** Quantity x unit sell as printed: to the penny, an exact half away from zero. */
export const qPrintedSell = (qty: number | null | undefined, unitSell: number): number => leafPence(num(qty), unitSell) / 100;

/**
 * The one walk that prices a quotation as it is printed: each leaf at quantity x unit sell to the
 * penny, each assembly the sum of the printed leaves beneath it (leaves under leaves included),
 * the subtotal the sum of all printed leaves. Sums are kept in whole pence, so every printed
 * figure adds up exactly. The nearest item override comes down with the walk.
 */
export function quoteFigures(lines: readonly LevelledLine[], quoteMargin: number | null | undefined): QuoteFigures {
  const margin = num(quoteMargin);
  const count = lines.length;
  const out: QuoteFigures = { unitSell: new Array(count), sell: new Array(count), cost: new Array(count), subtotal: 0, totalCost: 0 };
  // The lines above the current one, outermost first, each with the override it hands down and,
  // for an assembly, the running sums of the leaves beneath it.
  const open: { level: number; override: number | null; sums: { i: number; cost: Tally; pence: number } | null }[] = [];
  const close = () => {
    const sums = open.pop()!.sums;
    if (!sums) return;
    out.sell[sums.i] = sums.pence / 100;
    out.cost[sums.i] = sums.cost.value();
  };
  let pence = 0;
  const totalCost = new Tally();
  for (let i = 0; i < count; i++) {
    const line = lines[i];
    while (open.length && open[open.length - 1].level >= line.level) close();
    const inherited = open.length ? open[open.length - 1].override : null;
    const leaf = qIsLeaf(line.type);
    if (leaf) {
      const unit = qSellUWith(line, () => inherited, margin);
      const p = leafPence(num(line.qty), unit);
      const cost = qLineCost(line);
      const kCost = micros(cost);
      out.unitSell[i] = unit;
      out.sell[i] = p / 100;
      out.cost[i] = cost;
      pence += p;
      totalCost.addParts(cost, kCost);
      for (const { sums } of open) {
        if (!sums) continue;
        sums.pence += p;
        sums.cost.addParts(cost, kCost);
      }
    } else out.unitSell[i] = 0;
    open.push({ level: line.level, override: qOverrideBelow(line, inherited), sums: leaf ? null : { i, cost: new Tally(), pence: 0 } });
  }
  while (open.length) close();
  out.subtotal = pence / 100;
  out.totalCost = totalCost.value();
  return out;
}

/** Amounts of a quotation stay below this in size. */
export const QUOTE_AMOUNT_BOUND = 1e9;

/**
 * The first figure of a quotation that is a billion pounds or more either way, in words, or null.
 * `labelOf` names line i for the message.
 */
export function quoteFiguresTooLarge(f: QuoteFigures, labelOf: (i: number) => string): string | null {
  const big = (x: number) => !(Math.abs(x) < QUOTE_AMOUNT_BOUND);
  for (let i = 0; i < f.sell.length; i++) {
    if (big(f.unitSell[i]) || big(f.sell[i]) || big(f.cost[i]))
      return `${labelOf(i)} comes to £1,000,000,000 or more: lower its quantity, cost, sell or margin.`;
  }
  if (big(f.subtotal) || big(f.totalCost)) return 'The quotation comes to £1,000,000,000 or more: lower its quantities, costs, sells or margins.';
  return null;
}

/** VAT on the printed subtotal and the total including it, when VAT applies. */
export function quoteVatTotals(subtotal: number, vatRate: number, vatRegistered: boolean): { subtotal: number; vatApplies: boolean; vatAmount: number; total: number } {
  const vatApplies = vatRegistered && vatRate > 0;
  const vatAmount = vatApplies ? vatAt(subtotal, vatRate) : 0;
  return { subtotal, vatApplies, vatAmount, total: plus(subtotal, vatAmount) };
}

/** The rows of `quote_lines` (ascending sort order) in pricing form with their levels. */
export function levelledFromRows(rows: readonly PricingLineRow[]): LevelledLine[] {
  return computeLineLevels(rows.map(pricingLineFromRow));
}

// The window's names for the same rule.
export const computeLevels = computeLineLevels;
export const isLeaf = (line: { type: string }): boolean => qIsLeaf(line.type);
export const round2 = qRound2;
export const nearestItemMarginOverride = qNearestOverride;
export const marginFor = (lines: readonly LevelledLine[], index: number, quoteMargin: number): number =>
  qNearestOverride(lines, index) ?? num(quoteMargin);
export const sellU = qSellU;
export const lineSell = qLineSell;
export const lineCost = qLineCost;
export const rollup = qRollup;
