// The "cvr:" channels: one project's reconciliation, the portfolio, placing an entry on a
// contract line and a line's completion override.
import type { Database } from 'better-sqlite3';
import { qIsLeaf } from '../../common/quotePricing';
import { appendRow, cachedStatement, NotFoundError, nowIso } from '../db/changeLog';
import type { HandlerMap } from '../handlers/types';
import { loadPortfolio, loadProjectAnswer, reconciledQuote } from './load';

export { resolveCostRatePerHour } from './costRate';
export { loadPortfolio, loadProjectCvr, loadProjectAnswer } from './load';

/** The entry types that may be placed, with their tables. */
export const CVR_ENTRY_TABLE: ReadonlyMap<string, 'time_entries' | 'expenses' | 'mileage_entries'> = new Map([
  ['time', 'time_entries'],
  ['expense', 'expenses'],
  ['mileage', 'mileage_entries'],
] as const);

export type LinkRefusal = 'line_not_found' | 'not_leaf' | 'not_contract_line';
export type LinkAnswer = { ok: true } | { ok: false; reason: LinkRefusal };

/**
 * Places an entry on a leaf of its project's contract quotation (or unplaces it with no line).
 * An entry id that matches no row changes nothing and still answers ok.
 */
export function linkEntry(db: Database, entryType: unknown, entryId: string, quoteLineId: string | null | undefined, autoPlaced: boolean | undefined, now: string): LinkAnswer {
  const table = typeof entryType === 'string' ? CVR_ENTRY_TABLE.get(entryType) : undefined;
  if (!table) throw new Error(`Invalid entryType: ${String(entryType)}`);
  const lineId = quoteLineId === undefined || quoteLineId === null || quoteLineId === '' ? null : quoteLineId;
  const entry = cachedStatement(db, `SELECT project_id FROM ${table} WHERE id = ?`).get(entryId) as { project_id: string | null } | undefined;
  if (!entry) return { ok: true };
  if (lineId !== null) {
    const line = cachedStatement(db, `SELECT type, quote_id FROM quote_lines WHERE id = ?`).get(lineId) as { type: string; quote_id: string } | undefined;
    if (!line) return { ok: false, reason: 'line_not_found' };
    if (!qIsLeaf(line.type)) return { ok: false, reason: 'not_leaf' };
    const contract = entry.project_id === null ? undefined : reconciledQuote(db, entry.project_id);
    if (!contract || contract.id !== line.quote_id) return { ok: false, reason: 'not_contract_line' };
  }
  const auto = lineId !== null && autoPlaced === true ? 1 : 0;
  db.transaction(() => {
    cachedStatement(db, `UPDATE ${table} SET quote_line_id = ?, auto_placed = ?, _changed_at = ? WHERE id = ?`).run(lineId, auto, now, entryId);
    appendRow(db, table, entryId, 'UPDATE');
  })();
  return { ok: true };
}

/**
 * Stores a leaf's completion override (0 to 100), or clears a line's with null. A section's
 * completion is always worked from the leaves beneath it, so it takes no override.
 */
export function setPctOverride(db: Database, lineId: string, pct: unknown): { ok: true } {
  if (pct !== null && pct !== undefined && !(typeof pct === 'number' && Number.isFinite(pct) && pct >= 0 && pct <= 100)) {
    throw new Error(`Invalid completion: ${String(pct)} (a percentage from 0 to 100, or none)`);
  }
  const line = cachedStatement(db, `SELECT type FROM quote_lines WHERE id = ?`).get(lineId) as { type: string } | undefined;
  if (!line) throw new NotFoundError('quotation line', lineId);
  if (pct !== null && pct !== undefined && !qIsLeaf(line.type)) {
    throw new Error(`a section's completion follows the lines beneath it: set it on those lines`);
  }
  cachedStatement(db, `UPDATE quote_lines SET pct_complete_override = ? WHERE id = ?`).run(pct ?? null, lineId);
  return { ok: true };
}

export function cvrHandlers(deps: { db: Database; now?: () => string }): HandlerMap {
  const { db } = deps;
  const now = deps.now ?? nowIso;
  return {
    'cvr:project': (_s, projectId: string) => loadProjectAnswer(db, projectId),
    'cvr:portfolio': () => loadPortfolio(db),
    'cvr:linkEntry': (_s, entryType: unknown, entryId: string, quoteLineId: string | null | undefined, autoPlaced: boolean | undefined) =>
      linkEntry(db, entryType, entryId, quoteLineId, autoPlaced, now()),
    'cvr:setPctOverride': (_s, lineId: string, pct: unknown) => setPctOverride(db, lineId, pct),
  };
}
