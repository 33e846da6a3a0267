// Quotation records: list, read, create, edit lines and header, bin, duplicate, export.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement, NotFoundError, rowExists, type Row } from '../db/changeLog';
import { computeLineLevels, computeQuoteTotalSell, levelledFromRows, pricingLineFromRow, qLevelAfter, qRound2, quoteFigures, quoteFiguresTooLarge, type PricingLine, type PricingLineRow } from '../../common/quotePricing';
import { fixedText } from '../../common/money';
import { billsQuoteLine, isProvDifference, type PaymentSource } from '../../common/quotePayments';
import { nextQuoteNumber } from './numbering';

export const quoteGenId = (): string => randomUUID();

const PRICING_COLUMNS = `id, quote_id, parent_id, sort_order, type, cost, price_mode, line_margin, sell, margin_override, ordered, qty`;

export const readQuote = (db: Database, id: unknown): Row | undefined =>
  cachedStatement(db, `SELECT * FROM quotes WHERE id = ?`).get(id) as Row | undefined;

/** The quotation's lines in outline order, as rows. Read as plain value lists and named here,
 * which is markedly quicker than the driver's own row objects on an outline of thousands. */
export function readLines(db: Database, quoteId: unknown): Row[] {
  const stmt = cachedStatement(db, `SELECT * FROM quote_lines WHERE quote_id = ? ORDER BY sort_order, rowid`, 'raw');
  const names = stmt.columns().map((c) => c.name);
  return (stmt.all(quoteId) as unknown[][]).map((values) => {
    const row: Row = {};
    for (let k = 0; k < names.length; k++) row[names[k]] = values[k];
    return row;
  });
}

const marginOf = (quote: Row): number => (typeof quote.quote_margin === 'number' ? quote.quote_margin : 0);

/** The quotation total of each quotation, from one read of every line. */
function totalsByQuote(db: Database, quotes: Row[]): Map<unknown, number> {
  const byQuote = new Map<unknown, PricingLineRow[]>();
  for (const line of cachedStatement(db, `SELECT ${PRICING_COLUMNS} FROM quote_lines ORDER BY sort_order, rowid`).all() as (PricingLineRow & { quote_id: string })[]) {
    const list = byQuote.get(line.quote_id);
    if (list) list.push(line);
    else byQuote.set(line.quote_id, [line]);
  }
  return new Map(quotes.map((q) => [q.id, computeQuoteTotalSell((byQuote.get(q.id) ?? []).map(pricingLineFromRow), marginOf(q))]));
}

export function listAll(db: Database): Row[] {
  const quotes = cachedStatement(db, `SELECT * FROM quotes WHERE deleted_at IS NULL ORDER BY project_id, created_at DESC`).all() as Row[];
  const totals = totalsByQuote(db, quotes);
  return quotes.map((q) => ({ ...q, total_sell: totals.get(q.id) ?? 0 }));
}

export const listByProject = (db: Database, projectId: string): Row[] =>
  cachedStatement(db, `SELECT * FROM quotes WHERE project_id = ? AND deleted_at IS NULL ORDER BY created_at DESC`).all(projectId) as Row[];

/**
 * The quotation with its lines and attachments, and `billedLineIds`: its lines that a live
 * (not deleted, not cancelled) payment bills.
 */
export function getQuote(
  db: Database,
  id: string,
): { quote: Row; lines: Row[]; attachments: Row[]; billedLineIds: string[]; provDifferences: Record<string, number> } | null {
  const quote = readQuote(db, id);
  if (!quote) return null;
  const attachments = cachedStatement(
    db,
    `SELECT a.* FROM quote_line_attachments a JOIN quote_lines l ON l.id = a.quote_line_id WHERE l.quote_id = ? ORDER BY l.sort_order, a.rowid`,
  ).all(id) as Row[];
  const payments = cachedStatement(
    db,
    `SELECT f.source_quote_line_id, f.payment_type, f.completion_pct FROM fixed_price_payments f JOIN quote_lines l ON l.id = f.source_quote_line_id
     WHERE l.quote_id = ? AND f.deleted_at IS NULL AND f.cancelled_at IS NULL`,
  ).all(id) as (PaymentSource & { source_quote_line_id: string })[];
  const billedLineIds = [...new Set(payments.filter(billsQuoteLine).map((p) => p.source_quote_line_id))];
  return { quote, lines: readLines(db, id), attachments, billedLineIds, provDifferences: provDifferences(db, id) };
}

/**
 * The difference variation of each finalised provisional sum of the quotation, by line id, whatever
 * became of it since (a declined overrun still leaves the milestone at the allowance).
 */
export function provDifferences(db: Database, quoteId: string): Record<string, number> {
  const rows = cachedStatement(
    db,
    `SELECT f.source_quote_line_id, f.payment_type, f.completion_pct, f.amount FROM fixed_price_payments f
     JOIN quote_lines l ON l.id = f.source_quote_line_id WHERE l.quote_id = ? AND l.type = 'prov' AND l.finalised = 1 ORDER BY f.created_at, f.rowid`,
  ).all(quoteId) as (PaymentSource & { source_quote_line_id: string; amount: number })[];
  const out: Record<string, number> = {};
  for (const r of rows) if (isProvDifference(r)) out[r.source_quote_line_id] = r.amount;
  return out;
}

export function createQuote(db: Database, projectId: string, now: string): Row {
  // Checked first so that a missing project does not use up a number.
  if (!rowExists(db, 'projects', projectId)) throw new NotFoundError('project', projectId);
  const number = nextQuoteNumber(db, now);
  const id = quoteGenId();
  cachedStatement(
    db,
    `INSERT INTO quotes (id, project_id, number, title, status, quote_margin, revision, created_at) VALUES (?, ?, ?, '', 'draft', 0, 1, ?)`,
  ).run(id, projectId, number, now);
  return readQuote(db, id)!;
}

/** Lines one quotation may hold: far more than a real job's outline needs. */
export const MAX_QUOTE_LINES = 20_000;

/** A change refused because a count, a margin or an amount is out of bounds; nothing is stored. */
export type BoundRefusal = { ok: false; reason: 'out_of_bounds'; error: string };
const outOfBounds = (error: string): BoundRefusal => ({ ok: false, reason: 'out_of_bounds', error });

/** The refusal of an outline longer than a quotation may be, or null. */
export function lineCountRefusal(count: number): BoundRefusal | null {
  return count > MAX_QUOTE_LINES
    ? outOfBounds(`A quotation holds at most ${MAX_QUOTE_LINES.toLocaleString('en-GB')} lines and this one would have ${count.toLocaleString('en-GB')}: split the work into more than one quotation.`)
    : null;
}

/** Target margins and item overrides: from 0 to below 100 per cent of the sell. */
const marginInBounds = (m: number): boolean => m >= 0 && m < 100;
const TARGET_MARGIN_WORDS = 'The target margin must be from 0 % to below 100 %: enter a margin such as 25.';

function lineLabel(description: unknown, i: number): string {
  const text = typeof description === 'string' ? description.trim() : '';
  return text === '' ? `Line ${i + 1}` : `Line ${i + 1} (${text.length > 40 ? `${text.slice(0, 40)}…` : text})`;
}

/** The first margin or amount of the outline out of bounds, in words, or null. */
function pricingRefusal(lines: readonly (PricingLine & { description?: unknown })[], quoteMargin: number): BoundRefusal | null {
  for (let i = 0; i < lines.length; i++) {
    const m = lines[i].marginOverride;
    if (lines[i].type === 'item' && typeof m === 'number' && !marginInBounds(m)) {
      return outOfBounds(`${lineLabel(lines[i].description, i)} has a margin override of ${m} %: an item's margin must be from 0 % to below 100 %.`);
    }
  }
  const tooLarge = quoteFiguresTooLarge(quoteFigures(computeLineLevels(lines), quoteMargin), (i) => lineLabel(lines[i].description, i));
  return tooLarge === null ? null : outOfBounds(tooLarge);
}

/** One line in the window's form, checked field by field. */
export interface WindowLine {
  id: string;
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
  ordered: 0 | 1;
  finalised: 0 | 1;
  finalisedAt: string | null;
  rateTypeId: string | null;
  rateTypeName: string | null;
}

function lineError(index: number, why: string): TypeError {
  return new TypeError(`Invalid argument lines for quote:saveLines: line ${index + 1} ${why}`);
}

/** Checks the window's lines and fills the defaults of a missing value. */
export function parseWindowLines(input: readonly unknown[]): WindowLine[] {
  const seen = new Set<string>();
  let previousOrder = -Infinity;
  return input.map((raw, i) => {
    const l = raw as Record<string, unknown>;
    const text = (key: string, fallback: string | null): string | null => {
      const v = l[key];
      if (v == null) return fallback;
      if (typeof v !== 'string') throw lineError(i, `has a ${key} that is not text`);
      return v;
    };
    const number = (key: string, fallback: number | null): number | null => {
      const v = l[key];
      if (v == null) return fallback;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw lineError(i, `has a ${key} that is not a number`);
      return v;
    };
    const id = text('id', null);
    if (!id) throw lineError(i, 'has no id');
    // The outline's order is the list's: a given sort order must rise along it, an absent one follows it.
    const given = number('sortOrder', null);
    if (given !== null && !(given > previousOrder)) throw lineError(i, 'has a sort order that does not follow the list');
    const sortOrder = given ?? (Number.isFinite(previousOrder) ? previousOrder + 1 : 0);
    previousOrder = sortOrder;
    if (seen.has(id)) throw lineError(i, `repeats the id ${id}`);
    const type = text('type', null);
    if (!type) throw lineError(i, 'has no type');
    // An empty parent is a top-level line; the parent must come earlier in the list.
    const parentId = text('parentId', null) || null;
    if (parentId !== null && !seen.has(parentId)) throw lineError(i, `has a parent that is not earlier in the list`);
    seen.add(id);
    return {
      id,
      parentId,
      sortOrder,
      type,
      description: text('description', '')!,
      qty: number('qty', 1)!,
      unit: text('unit', '')!,
      cost: number('cost', 0)!,
      priceMode: text('priceMode', 'inherit')!,
      lineMargin: number('lineMargin', null),
      sell: number('sell', null),
      marginOverride: number('marginOverride', null),
      ordered: l.ordered === true ? 1 : 0,
      finalised: l.finalised === true ? 1 : 0,
      finalisedAt: text('finalisedAt', null),
      rateTypeId: text('rateTypeId', null),
      rateTypeName: text('rateTypeName', null),
    };
  });
}

const STATUS_WORD: Record<string, string> = { awaiting_decision: 'sent', live: 'accepted', declined: 'declined', cancelled: 'cancelled', expired: 'expired' };

/** Why a quotation that is not a draft refuses a change of prices or structure. */
function lockedError(quote: Row, what: string): Error {
  const word = STATUS_WORD[String(quote.status)] ?? 'no longer a draft';
  return new Error(`Quotation ${String(quote.number)} is ${word}: ${what}. Recall it to draft to change its prices or lines.`);
}

const sameValue = (a: unknown, b: unknown): boolean => (a ?? null) === (b ?? null);

/**
 * On a quotation that is not a draft the builder may change descriptions and the order of the
 * lines, and place or cancel an order on a material of a live quotation (which fixes its unit
 * sell at the stored one, to the penny); prices, quantities, rate types and the outline stay.
 */
function checkLockedLines(db: Database, quote: Row, lines: readonly WindowLine[]): void {
  const storedRows = readLines(db, quote.id);
  const stored = new Map(storedRows.map((r) => [String(r.id), r]));
  if (lines.length !== stored.size || lines.some((l) => !stored.has(l.id))) throw lockedError(quote, 'lines cannot be added or removed');
  // Levels and roll-ups follow the order of the walk: a new order may move whole groups among
  // their siblings, never a line under another group.
  const before = walkStructure(storedRows.map((r) => ({ id: String(r.id), parentId: (r.parent_id as string | null) ?? null })));
  const after = walkStructure(lines);
  if (lines.some((l) => before.get(l.id) !== after.get(l.id))) throw lockedError(quote, 'its outline cannot change');
  for (const l of lines) {
    const s = stored.get(l.id)!;
    if (!sameValue(l.parentId, s.parent_id) || l.type !== s.type) throw lockedError(quote, 'its outline cannot change');
    const ordering = l.ordered !== (s.ordered ? 1 : 0);
    if (ordering && !(quote.status === 'live' && l.type === 'material')) throw lockedError(quote, 'only a material of an accepted quotation can be ordered');
    const storedSell = typeof s.sell === 'number' ? s.sell : null;
    const orderPlaced = ordering && l.ordered === 1 && l.priceMode === 'sell' && l.sell === qRound2(storedSell ?? 0);
    const priced =
      l.qty === (s.qty ?? 1) &&
      l.unit === (s.unit ?? '') &&
      l.cost === (s.cost ?? 0) &&
      sameValue(l.lineMargin, s.line_margin) &&
      sameValue(l.marginOverride, s.margin_override) &&
      sameValue(l.rateTypeId, s.rate_type_id) &&
      sameValue(l.rateTypeName, s.rate_type_name) &&
      (orderPlaced || (l.priceMode === (s.price_mode ?? 'inherit') && sameValue(l.sell, storedSell)));
    if (!priced) throw lockedError(quote, 'its prices and quantities cannot change');
  }
}

/** Each line's level and the line it rolls up into, as the pricing walk in this order finds them. */
function walkStructure(lines: readonly { id: string; parentId: string | null }[]): Map<string, string> {
  const levels = new Map<string, number>();
  const lastAt: string[] = [];
  const out = new Map<string, string>();
  for (const l of lines) {
    const level = qLevelAfter(levels, l.id, l.parentId);
    lastAt[level] = l.id;
    lastAt.length = level + 1;
    out.set(l.id, `${level}:${level > 0 ? (lastAt[level - 1] ?? '') : ''}`);
  }
  return out;
}

/**
 * Rewrites the quotation's outline in one transaction; a line of another quotation is refused,
 * and so is a change of prices or structure once the quotation has left draft.
 */
export function saveLines(db: Database, quoteId: string, given: WindowLine[], now: string): BoundRefusal | undefined {
  return db.transaction((): BoundRefusal | undefined => {
    const quote = readQuote(db, quoteId);
    if (!quote) throw new NotFoundError('quotation', quoteId);
    const tooMany = lineCountRefusal(given.length);
    if (tooMany) return tooMany;
    if (quote.status !== 'draft') checkLockedLines(db, quote, given);
    // A draft is priced live: the window may cancel an order standing from before a recall, never place one.
    const lines = quote.status === 'draft' ? draftOrders(db, quoteId, given) : given;
    const refusal = pricingRefusal(lines, marginOf(quote));
    if (refusal) return refusal;
    const ids = JSON.stringify(lines.map((l) => l.id));
    cachedStatement(db, `DELETE FROM quote_lines WHERE quote_id = ? AND id NOT IN (SELECT value FROM json_each(?))`).run(quoteId, ids);
    const owner = cachedStatement(db, `SELECT quote_id FROM quote_lines WHERE id = ?`);
    const update = cachedStatement(
      db,
      `UPDATE quote_lines SET parent_id = ?, sort_order = ?, type = ?, description = ?, qty = ?, unit = ?, cost = ?, price_mode = ?,
         line_margin = ?, sell = ?, margin_override = ?, ordered = ?, rate_type_id = ?, rate_type_name = ?
       WHERE id = ? AND quote_id = ?`,
    );
    const insert = cachedStatement(
      db,
      `INSERT INTO quote_lines (id, quote_id, parent_id, sort_order, type, description, qty, unit, cost, price_mode, line_margin, sell,
         margin_override, ordered, finalised, finalised_at, created_at, rate_type_id, rate_type_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const l of lines) {
      const stored = owner.get(l.id) as { quote_id: string } | undefined;
      const shared = [l.parentId, l.sortOrder, l.type, l.description, l.qty, l.unit, l.cost, l.priceMode, l.lineMargin, l.sell, l.marginOverride, l.ordered];
      if (stored && stored.quote_id !== quoteId) throw new Error(`Line ${l.id} belongs to another quotation`);
      if (stored) update.run(...shared, l.rateTypeId, l.rateTypeName, l.id, quoteId);
      else
        insert.run(l.id, quoteId, l.parentId, l.sortOrder, l.type, l.description, l.qty, l.unit, l.cost, l.priceMode, l.lineMargin, l.sell,
          l.marginOverride, l.ordered, 0, null, now, l.rateTypeId, l.rateTypeName);
    }
    return undefined;
  })();
}

/** The draft's lines with `ordered` kept only where it is stored and the window keeps it. */
function draftOrders(db: Database, quoteId: string, lines: readonly WindowLine[]): WindowLine[] {
  const stored = new Set(cachedStatement(db, `SELECT id FROM quote_lines WHERE quote_id = ? AND ordered = 1`, 'pluck').all(quoteId) as string[]);
  return lines.map((l) => (l.ordered === 1 && !stored.has(l.id) ? { ...l, ordered: 0 } : l));
}

export function updateMeta(db: Database, quoteId: string, meta: { title?: string; quote_margin?: number; notes?: string | null }): BoundRefusal | undefined {
  const quote = readQuote(db, quoteId);
  if (!quote) throw new NotFoundError('quotation', quoteId);
  const margin = meta.quote_margin;
  if (quote.status !== 'draft' && margin !== undefined && margin !== marginOf(quote)) throw lockedError(quote, 'its margin cannot change');
  if (margin !== undefined && margin !== marginOf(quote)) {
    if (!marginInBounds(margin)) return outOfBounds(TARGET_MARGIN_WORDS);
    const rows = readLines(db, quoteId);
    const lines = levelledFromRows(rows as unknown as PricingLineRow[]);
    const tooLarge = quoteFiguresTooLarge(quoteFigures(lines, margin), (i) => lineLabel(rows[i].description, i));
    if (tooLarge) return outOfBounds(`At a target margin of ${margin} %: ${tooLarge.charAt(0).toLowerCase()}${tooLarge.slice(1)}`);
  }
  const sets: string[] = [];
  const values: unknown[] = [];
  if (meta.title !== undefined) (sets.push('title = ?'), values.push(meta.title));
  if (meta.quote_margin !== undefined) (sets.push('quote_margin = ?'), values.push(meta.quote_margin));
  if (meta.notes !== undefined) (sets.push('notes = ?'), values.push(meta.notes ?? ''));
  if (sets.length === 0) return undefined;
  cachedStatement(db, `UPDATE quotes SET ${sets.join(', ')} WHERE id = ?`).run(...values, quoteId);
  return undefined;
}

export function deleteQuote(db: Database, quoteId: string, now: string): { ok: true } | { ok: false; reason: string } {
  const quote = readQuote(db, quoteId);
  if (!quote) return { ok: false, reason: 'not_found' };
  if (quote.status === 'live') return { ok: false, reason: 'accepted_quote' };
  cachedStatement(db, `UPDATE quotes SET deleted_at = ? WHERE id = ?`).run(now, quoteId);
  return { ok: true };
}

export function restoreQuote(db: Database, quoteId: string): { ok: true } {
  const r = cachedStatement(db, `UPDATE quotes SET deleted_at = NULL WHERE id = ?`).run(quoteId);
  if (r.changes === 0) throw new NotFoundError('quotation', quoteId);
  return { ok: true };
}

export function duplicateQuote(db: Database, quoteId: string, now: string): { ok: true; newQuoteId: string; newQuoteNumber: string } | { ok: false; reason: 'not_found' } {
  const source = readQuote(db, quoteId);
  if (!source) return { ok: false, reason: 'not_found' };
  const number = nextQuoteNumber(db, now);
  const lines = readLines(db, quoteId);
  const id = quoteGenId();
  db.transaction(() => {
    const title = source.title ? `${String(source.title)} -- Copy` : '-- Copy';
    cachedStatement(
      db,
      `INSERT INTO quotes (id, project_id, number, title, status, quote_margin, revision, notes, created_at) VALUES (?, ?, ?, ?, 'draft', ?, 1, ?, ?)`,
    ).run(id, source.project_id, number, title, marginOf(source), source.notes ?? '', now);
    const newIds = new Map(lines.map((l) => [l.id, quoteGenId()]));
    const insert = cachedStatement(
      db,
      `INSERT INTO quote_lines (id, quote_id, parent_id, sort_order, type, description, qty, unit, cost, price_mode, line_margin, sell,
         margin_override, ordered, finalised, finalised_at, created_at, rate_type_id, rate_type_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, NULL, ?, ?, ?)`,
    );
    for (const l of lines) {
      insert.run(newIds.get(l.id), id, newIds.get(l.parent_id) ?? null, l.sort_order, l.type, l.description, l.qty, l.unit, l.cost,
        l.original_price_mode ?? l.price_mode, l.line_margin, l.sell, l.margin_override, now, l.rate_type_id, l.rate_type_name);
    }
  })();
  return { ok: true, newQuoteId: id, newQuoteNumber: number };
}

/**
 * Places or cancels an order on a material. As with the builder's save, only a material of an
 * accepted quotation is ordered: there its unit sell is the one frozen at sending, so the order
 * changes no price; on a draft an order would fix an unpriced line at its stored sell.
 */
export function setOrdered(
  db: Database,
  lineId: string,
  ordered: boolean,
): { ok: true } | { ok: false; reason: 'not_material' } | { ok: false; reason: 'invalid_state'; error: string } {
  const line = cachedStatement(db, `SELECT l.type, l.ordered, q.status, q.number FROM quote_lines l JOIN quotes q ON q.id = l.quote_id WHERE l.id = ?`).get(lineId) as
    | { type: string; ordered: number | null; status: string; number: string }
    | undefined;
  if (!line || line.type !== 'material') return { ok: false, reason: 'not_material' };
  if ((line.ordered ? 1 : 0) === (ordered ? 1 : 0)) return { ok: true };
  // A draft may lose an order left from before a recall: it is then priced live again.
  if (line.status !== 'live' && !(line.status === 'draft' && !ordered)) {
    const word = line.status === 'draft' ? 'a draft' : (STATUS_WORD[line.status] ?? 'not accepted');
    return { ok: false, reason: 'invalid_state', error: `Quotation ${line.number} is ${word}: only a material of an accepted quotation can be ordered` };
  }
  cachedStatement(db, `UPDATE quote_lines SET ordered = ? WHERE id = ?`).run(ordered ? 1 : 0, lineId);
  return { ok: true };
}

export function saveClientDetailLevel(db: Database, clientId: string, level: string, now: string): { ok: true } {
  db.transaction(() => {
    cachedStatement(db, `UPDATE clients SET quote_detail_level = ?, _changed_at = ? WHERE id = ?`).run(level, now, clientId);
    appendRow(db, 'clients', clientId, 'UPDATE');
  })();
  return { ok: true };
}

const day = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '');
const textOf = (v: unknown): string => (v == null ? '' : String(v));

/** The rows of the quotation CSV: a header and one row per live quotation, newest first. */
export function quoteCsvRows(db: Database): string[][] {
  const quotes = cachedStatement(
    db,
    `SELECT q.*, p.name AS project_name, c.name AS client_name FROM quotes q
       LEFT JOIN projects p ON p.id = q.project_id LEFT JOIN clients c ON c.id = p.client_id
     WHERE q.deleted_at IS NULL ORDER BY q.created_at DESC`,
  ).all() as Row[];
  const totals = totalsByQuote(db, quotes);
  const header = ['Quote No.', 'Title', 'Project', 'Client', 'Value (ex VAT)', 'Status', 'Created', 'Sent', 'Decided'];
  return [
    header,
    ...quotes.map((q) => [
      textOf(q.number),
      textOf(q.title),
      textOf(q.project_name),
      textOf(q.client_name),
      fixedText(totals.get(q.id) ?? 0),
      textOf(q.status),
      day(q.created_at),
      day(q.sent_at),
      day(q.decided_at),
    ]),
  ];
}
