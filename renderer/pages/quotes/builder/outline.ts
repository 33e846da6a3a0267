// The quote builder's outline: a list of lines with levels, and every change made to it.
// All functions are pure: they return a new list (or null when the change is refused).
import { genId } from '../../../shared/format';
import { isLeaf, qLevelAfter, quoteFigures, round2, sellU } from '../../../../common/quotePricing';
import { sellAtMargin as marginSell } from '../../../../common/money';

export type LeafType = 'labour' | 'material' | 'prov' | 'prelim';
export const LEAF_TYPES: readonly LeafType[] = ['labour', 'material', 'prov', 'prelim'];

/** One line as the builder holds it. `parentId` and `sortOrder` are refreshed only on saving. */
export interface BuilderLine {
  id: string;
  quoteId: string;
  parentId: string | null;
  sortOrder: number;
  type: string;
  description: string;
  qty: number;
  unit: string;
  cost: number;
  priceMode: string;
  lineMargin: number | null;
  sell: number | null;
  marginOverride: number | null;
  ordered: boolean;
  finalised: boolean;
  finalisedAt: string | null;
  createdAt: string;
  rateTypeId: string | null;
  rateTypeName: string | null;
  level: number;
  atts: unknown[];
}

type StoredRow = Record<string, unknown>;
const n = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
const nOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
const sOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Stored rows (any order) in outline order, in the window's form, with their levels. */
export function linesFromStored(rows: readonly StoredRow[]): BuilderLine[] {
  const inOrder = rows.every((r, k) => k === 0 || n(rows[k - 1].sort_order, 0) <= n(r.sort_order, 0));
  const sorted = inOrder ? rows : [...rows].sort((a, b) => n(a.sort_order, 0) - n(b.sort_order, 0));
  const levels = new Map<string, number>();
  return sorted.map((r) => {
    const id = String(r.id);
    const parentId = sOrNull(r.parent_id);
    return {
      id,
      quoteId: s(r.quote_id),
      parentId,
      sortOrder: n(r.sort_order, 0),
      type: s(r.type),
      description: s(r.description),
      qty: n(r.qty, 0),
      unit: s(r.unit),
      cost: n(r.cost, 0),
      priceMode: s(r.price_mode) || 'inherit',
      lineMargin: nOrNull(r.line_margin),
      sell: nOrNull(r.sell),
      marginOverride: nOrNull(r.margin_override),
      ordered: r.ordered === 1,
      finalised: r.finalised === 1,
      finalisedAt: sOrNull(r.finalised_at),
      createdAt: s(r.created_at),
      rateTypeId: sOrNull(r.rate_type_id),
      rateTypeName: sOrNull(r.rate_type_name),
      atts: [] as unknown[],
      level: qLevelAfter(levels, id, parentId),
    };
  });
}

/** Parents and sort orders derived from the levels: a line's parent is the nearest earlier line of a smaller level. */
export function rebuildTree(lines: readonly BuilderLine[]): BuilderLine[] {
  const stack: { id: string; level: number }[] = [];
  return lines.map((line, i) => {
    while (stack.length && stack[stack.length - 1].level >= line.level) stack.pop();
    const parentId = stack.length ? stack[stack.length - 1].id : null;
    stack.push({ id: line.id, level: line.level });
    return { ...line, parentId, sortOrder: i };
  });
}

/** The lines as "quote:saveLines" takes them. */
export function linesForSave(lines: readonly BuilderLine[]) {
  return rebuildTree(lines).map((l) => ({
    id: l.id,
    parentId: l.parentId,
    sortOrder: l.sortOrder,
    type: l.type,
    description: l.description,
    qty: l.qty,
    unit: l.unit,
    cost: l.cost,
    priceMode: l.priceMode,
    lineMargin: l.lineMargin ?? null,
    sell: l.sell ?? null,
    marginOverride: l.marginOverride ?? null,
    ordered: l.ordered,
    finalised: l.finalised,
    finalisedAt: l.finalisedAt ?? null,
    rateTypeId: l.rateTypeId ?? null,
    rateTypeName: l.rateTypeName ?? null,
  }));
}

/** [start, end): line i and the lines nested in it. */
export function subtreeRange(lines: readonly { level: number }[], i: number): [number, number] {
  let end = i + 1;
  while (end < lines.length && lines[end].level > lines[i].level) end++;
  return [i, end];
}

function blank(level: number): Omit<BuilderLine, 'type' | 'unit' | 'priceMode' | 'sell'> {
  return {
    id: genId(),
    quoteId: '',
    parentId: null,
    sortOrder: 0,
    description: '',
    qty: 1,
    cost: 0,
    lineMargin: null,
    marginOverride: null,
    ordered: false,
    finalised: false,
    finalisedAt: null,
    createdAt: new Date().toISOString(),
    rateTypeId: null,
    rateTypeName: null,
    level,
    atts: [],
  };
}

export function newLeaf(type: LeafType, level: number): BuilderLine {
  const unit = type === 'labour' ? 'hr' : type === 'prov' ? 'sum' : 'ea';
  return { ...blank(level), type, unit, priceMode: type === 'prov' ? 'sell' : 'inherit', sell: type === 'prov' ? 0 : null };
}

export function newItem(level: number): BuilderLine {
  return { ...blank(level), type: 'item', unit: '', priceMode: 'inherit', sell: null };
}

const sameKind = (line: BuilderLine): BuilderLine => (isLeaf(line) ? newLeaf(line.type as LeafType, line.level) : newItem(line.level));
const insertAt = (lines: readonly BuilderLine[], at: number, added: BuilderLine[]): BuilderLine[] => [...lines.slice(0, at), ...added, ...lines.slice(at)];

/** The outcome of an insertion: the new list and the index of the line that takes the focus. */
export interface Inserted {
  lines: BuilderLine[];
  focus: number;
}

export function addSibling(lines: readonly BuilderLine[], i: number): Inserted {
  const at = subtreeRange(lines, i)[1];
  return { lines: insertAt(lines, at, [sameKind(lines[i])]), focus: at };
}

export function addAbove(lines: readonly BuilderLine[], i: number): Inserted {
  return { lines: insertAt(lines, i, [sameKind(lines[i])]), focus: i };
}

export function addChild(lines: readonly BuilderLine[], i: number, type: LeafType): Inserted {
  const at = subtreeRange(lines, i)[1];
  return { lines: insertAt(lines, at, [newLeaf(type, lines[i].level + 1)]), focus: at };
}

export function addItem(lines: readonly BuilderLine[]): Inserted {
  return { lines: [...lines, newItem(0)], focus: lines.length };
}

/** Line i with its group one level deeper (d = 1) or higher (d = -1); null when refused. */
export function doIndent(lines: readonly BuilderLine[], i: number, d: 1 | -1): BuilderLine[] | null {
  const line = lines[i];
  if (!line) return null;
  if (d === 1 && (i === 0 || line.level > lines[i - 1].level)) return null;
  if (d === -1 && line.level === 0) return null;
  const [start, end] = subtreeRange(lines, i);
  return lines.map((l, k) => (k >= start && k < end ? { ...l, level: Math.max(0, l.level + d) } : l));
}

const replaceAt = (lines: readonly BuilderLine[], i: number, patch: Partial<BuilderLine>): BuilderLine[] =>
  lines.map((l, k) => (k === i ? { ...l, ...patch } : l));

/** A leaf's new type, with the unit, order flag and (for a provisional sum) allowance that go with it. */
export function changeType(lines: readonly BuilderLine[], i: number, t: LeafType, qMargin: number): BuilderLine[] {
  const line = lines[i];
  const patch: Partial<BuilderLine> = { type: t };
  if (t !== 'material') patch.ordered = false;
  if (t === 'labour') patch.unit = 'hr';
  else if (t === 'prov') patch.unit = 'sum';
  else if (['hr', 'hrs', 'sum'].includes(line.unit)) patch.unit = 'ea';
  if (t === 'prov') {
    patch.priceMode = 'sell';
    if (line.sell === null || line.sell === 0) {
      const before = sellU(line, lines, i, qMargin);
      patch.sell = Number.isFinite(before) ? round2(before) : 0;
    }
  }
  return replaceAt(lines, i, patch);
}

/** Orders a material line at its current sell, or cancels the order (price mode and sell stay). */
export function toggleOrder(lines: readonly BuilderLine[], i: number): BuilderLine[] {
  const line = lines[i];
  if (line.ordered) return replaceAt(lines, i, { ordered: false });
  return replaceAt(lines, i, { ordered: true, priceMode: 'sell', sell: round2(line.sell ?? 0) });
}

/** A copy of line i's group, with fresh ids, right after it. */
export function dupRow(lines: readonly BuilderLine[], i: number): BuilderLine[] {
  const [start, end] = subtreeRange(lines, i);
  const copies = lines.slice(start, end).map((l) => ({ ...l, id: genId(), atts: [] }));
  return insertAt(lines, end, copies);
}

/** Line i and its whole group removed. */
export function delRow(lines: readonly BuilderLine[], i: number): BuilderLine[] {
  const [start, end] = subtreeRange(lines, i);
  return [...lines.slice(0, start), ...lines.slice(end)];
}

export const resetAuto = (lines: readonly BuilderLine[], i: number): BuilderLine[] =>
  lines[i].ordered ? [...lines] : replaceAt(lines, i, { priceMode: 'inherit', lineMargin: null });

export const clearOv = (lines: readonly BuilderLine[], i: number): BuilderLine[] => replaceAt(lines, i, { marginOverride: null });

/** A typed number: 0 when empty or not a number. */
export const typedNumber = (text: string): number => {
  const v = parseFloat(text);
  return Number.isFinite(v) ? v : 0;
};

export type TextField = 'description' | 'unit';
export type NumberField = 'qty' | 'cost';

export function setField(lines: readonly BuilderLine[], i: number, field: TextField | NumberField, text: string): BuilderLine[] {
  return replaceAt(lines, i, { [field]: field === 'description' || field === 'unit' ? text : typedNumber(text) });
}

export const setSellField = (lines: readonly BuilderLine[], i: number, text: string): BuilderLine[] =>
  replaceAt(lines, i, { priceMode: 'sell', sell: typedNumber(text) });

/** The unit sell at a margin on sell: the cost itself at 100 % or more. */
export const sellAtMargin = (cost: number, margin: number): number => marginSell(cost, margin);

export function setMgField(lines: readonly BuilderLine[], i: number, text: string): BuilderLine[] {
  const margin = typedNumber(text);
  return replaceAt(lines, i, { priceMode: 'margin', lineMargin: margin, sell: sellAtMargin(lines[i].cost ?? 0, margin) });
}

export const setItemMargin = (lines: readonly BuilderLine[], i: number, text: string): BuilderLine[] =>
  replaceAt(lines, i, { marginOverride: text.trim() === '' ? null : typedNumber(text) });

/** A rate type as "rate:getAll" answers it. */
export interface RateTypeRow {
  id: string;
  name: string;
  rate: number;
  rate_unit?: string | null;
  cost_resolved?: number | null;
}

export interface RatePricing {
  cost: number;
  sell: number;
  unit: string;
}

export function ratePricing(rt: RateTypeRow): RatePricing {
  const unit = rt.rate_unit === 'daily' ? 'day' : rt.rate_unit === 'fixed' ? 'ea' : 'hr';
  return { unit, cost: rt.cost_resolved ?? 0, sell: rt.rate };
}

export function applyRatePricing(lines: readonly BuilderLine[], i: number, p: RatePricing): BuilderLine[] {
  return replaceAt(lines, i, { cost: p.cost, priceMode: 'sell', sell: p.sell, unit: p.unit, ...(p.unit === 'ea' ? { qty: 1 } : {}) });
}

/**
 * Chooses a labour line's rate type (null for none). An untouched line takes the rate type's
 * pricing at once; otherwise only the choice is recorded and `offer` holds the pricing to propose.
 */
export function chooseRateType(lines: readonly BuilderLine[], i: number, rt: RateTypeRow | null): { lines: BuilderLine[]; offer: RatePricing | null } {
  if (!rt) return { lines: replaceAt(lines, i, { rateTypeId: null, rateTypeName: null }), offer: null };
  const named = replaceAt(lines, i, { rateTypeId: rt.id, rateTypeName: rt.name });
  const line = lines[i];
  const p = ratePricing(rt);
  if (!line.cost && line.priceMode === 'inherit') return { lines: applyRatePricing(named, i, p), offer: null };
  return { lines: named, offer: p };
}

/** Outline numbers: 1, 1.1, 1.2, 2 ...; a level never set shows as an empty segment. */
export function wbsNumbers(lines: readonly { level: number }[]): string[] {
  const counters: (number | undefined)[] = [];
  // prefix[k]: the number's text up to level k, kept in step with the counters.
  const prefix: string[] = [];
  return lines.map((l) => {
    counters.length = Math.min(counters.length, l.level + 1);
    counters[l.level] = (counters[l.level] ?? 0) + 1;
    prefix.length = Math.min(prefix.length, l.level);
    for (let k = prefix.length; k <= l.level; k++) {
      const own = counters[k] === undefined ? '' : String(counters[k]);
      prefix.push(k === 0 ? own : `${prefix[k - 1]}.${own}`);
    }
    return prefix[l.level];
  });
}

export const MARGIN_WARN = 20;

export const marginPct = (cost: number, sell: number): number => (sell > 0 ? ((sell - cost) / sell) * 100 : 0);

export function effMargin(lines: readonly BuilderLine[], i: number, qMargin: number): number {
  const line = lines[i];
  const unitSell = sellU(line, lines, i, qMargin);
  return marginPct(line.cost ?? 0, unitSell);
}

export const modeTag = (line: BuilderLine): string =>
  line.ordered ? 'ordered' : line.priceMode === 'sell' ? 'fixed' : line.priceMode === 'margin' ? 'set' : 'auto';

/** Prices of every row and the footer totals, from the current list: the printed figures. */
export interface Priced {
  unitSell: number[];
  total: number[];
  cost: number[];
  totalCost: number;
  totalSell: number;
}

/** The builder's rows priced by the shared rule, as the document prints them. */
export function priceLines(lines: readonly BuilderLine[], qMargin: number): Priced {
  const f = quoteFigures(lines, qMargin);
  return { unitSell: f.unitSell, total: f.sell, cost: f.cost, totalCost: f.totalCost, totalSell: f.subtotal };
}
