// The builder's figures for every row, kept from one redraw to the next: a change that moves no
// price (a description typed, a unit) reuses the last pricing, and each row keeps its own figures
// object while its figures stay the same, so its memoised row is not drawn again.
import { isLeaf } from '../../../../common/quotePricing';
import type { RowPrices } from './QuoteRow';
import { marginPct, priceLines, wbsNumbers, type BuilderLine, type Priced } from './outline';

export interface PricedRows {
  lines: readonly BuilderLine[];
  qMargin: number;
  priced: Priced;
  /** Per row, in list order. */
  rows: RowPrices[];
  numbers: string[];
  byId: ReadonlyMap<string, RowPrices>;
}

const PRICING_FIELDS = ['type', 'level', 'qty', 'cost', 'priceMode', 'lineMargin', 'sell', 'marginOverride', 'ordered'] as const;
const samePricing = (a: BuilderLine, b: BuilderLine): boolean => a === b || PRICING_FIELDS.every((k) => a[k] === b[k]);
const sameFigures = (a: RowPrices, b: RowPrices): boolean => a.unitSell === b.unitSell && a.total === b.total && a.cost === b.cost && a.eff === b.eff;

export function pricedRows(prev: PricedRows | null, lines: readonly BuilderLine[], qMargin: number): PricedRows {
  if (prev && prev.lines === lines && prev.qMargin === qMargin) return prev;
  const sameLevels = prev !== null && prev.lines.length === lines.length && lines.every((l, k) => l.level === prev.lines[k].level);
  const numbers = sameLevels ? prev.numbers : wbsNumbers(lines);
  if (prev && sameLevels && prev.qMargin === qMargin && lines.every((l, k) => samePricing(l, prev.lines[k]))) {
    const byId = lines.every((l, k) => l.id === prev.lines[k].id) ? prev.byId : new Map(lines.map((l, k) => [l.id, prev.rows[k]]));
    return { ...prev, lines, numbers, byId };
  }
  const priced = priceLines(lines, qMargin);
  const byId = new Map<string, RowPrices>();
  const rows = lines.map((line, i) => {
    const leaf = isLeaf(line);
    const next: RowPrices = {
      unitSell: priced.unitSell[i],
      total: priced.total[i],
      cost: priced.cost[i],
      // A leaf's margin on its unit sell; an item's on its roll-up.
      eff: leaf ? marginPct(line.cost ?? 0, priced.unitSell[i]) : marginPct(priced.cost[i], priced.total[i]),
    };
    const old = prev?.byId.get(line.id);
    const kept = old && sameFigures(old, next) ? old : next;
    byId.set(line.id, kept);
    return kept;
  });
  return { lines, qMargin, priced, rows, numbers, byId };
}
