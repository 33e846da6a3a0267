// Reads one project's contract and entries, or every running contract, and reconciles them.
import type { Database } from 'better-sqlite3';
import { qRound2 } from '../../common/quotePricing';
import { cachedStatement } from '../db/statementCache';
import { readDecimalSetting, readWorkdayHours } from './costRate';
import {
  activeFilter,
  computePortfolio,
  computeProjectCvr,
  type CvrLineRow,
  type CvrVariationRow,
} from './engine';
import type { CvrLinkedEntry, CvrProjectAnswer, CvrResult, CvrUnlinkedEntry, PortfolioEntry } from '../../common/cvr';

/**
 * Columns that time_entries, expenses and mileage_entries share, as COMMON selects them. The query
 * results are only cast to these row types, so a column added here must also be added to the SQL
 * or it reads as undefined.
 */
interface EntryRow {
  id: string;
  quote_line_id: string | null;
  excluded: number | null;
  /**
   * Null in every row from readEntries, whose three queries filter on it.
   */
  deleted_at: string | null;
  description: string | null;
  date: string;
  amount: number;
  /**
   * linkedOf turns null and 0 alike into 0, and any other number into 1.
   */
  auto_placed: number | null;
}
interface TimeRow extends EntryRow {
  rounded_mins: number;
  cost_rate: number | null;
  rate: number | null;
  rate_type_id: string | null;
  /**
   * The current name in rate_types through the join, not a name kept on the entry; null when the
   * entry has no rate type or that rate type has no row.
   */
  rate_type_name: string | null;
}
interface ExpenseRow extends EntryRow {
  category: string | null;
}
interface MileageRow extends EntryRow {
  from_pc: string | null;
  to_pc: string | null;
}

/** The setting `default_cost_per_hour`, or null when empty or not a number. */
export const readDefaultCostPerHour = (db: Database): number | null => readDecimalSetting(db, 'default_cost_per_hour');

/**
 * The quotation a project is reconciled against: the one whose acceptance made the contract
 * while it is live, else the newest live one. A variation quotation accepted later therefore
 * never takes the contract's lines, and the entries placed on them, out of the figures.
 */
export function reconciledQuote(db: Database, projectId: string): { id: string; quote_margin: number | null } | undefined {
  // The join also asks that the quotation belong to this same project, so an originating_quote_id
  // pointing at another project's quotation gives no row and the newest live one is used instead.
  const origin = cachedStatement(
    db,
    `SELECT q.id, q.quote_margin FROM projects p JOIN quotes q ON q.id = p.originating_quote_id AND q.project_id = p.id
     WHERE p.id = ? AND q.status = 'live' AND q.deleted_at IS NULL`,
  ).get(projectId) as { id: string; quote_margin: number | null } | undefined;
  if (origin) return origin;
  // rowid settles equal created_at values in favour of the row with the higher rowid, so the
  // choice does not vary between calls.
  return cachedStatement(db, `SELECT id, quote_margin FROM quotes WHERE project_id = ? AND status = 'live' AND deleted_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1`).get(projectId) as
    | { id: string; quote_margin: number | null }
    | undefined;
}

/**
 * The e. prefix is needed because the time query joins rate_types, which has an id column of its
 * own; each query using this list must alias its entry table as e.
 */
const COMMON = `e.id, e.quote_line_id, e.excluded, e.deleted_at, e.description, e.date, e.amount, e.auto_placed`;

function readEntries(db: Database, projectId: string) {
  // Not in the Bin; excluded ones too (the engine filters them, a variation's expense needs them).
  const time = cachedStatement(
    db,
    `SELECT ${COMMON}, e.rounded_mins, e.cost_rate, e.rate, e.rate_type_id, rt.name AS rate_type_name
     FROM time_entries e LEFT JOIN rate_types rt ON rt.id = e.rate_type_id
     WHERE e.project_id = ? AND e.deleted_at IS NULL ORDER BY e.rowid`,
  ).all(projectId) as TimeRow[];
  const expenses = cachedStatement(db, `SELECT ${COMMON}, e.category FROM expenses e WHERE e.project_id = ? AND e.deleted_at IS NULL ORDER BY e.rowid`).all(
    projectId,
  ) as ExpenseRow[];
  const mileage = cachedStatement(
    db,
    `SELECT ${COMMON}, e.from_pc, e.to_pc FROM mileage_entries e WHERE e.project_id = ? AND e.deleted_at IS NULL ORDER BY e.rowid`,
  ).all(projectId) as MileageRow[];
  return { time, expenses, mileage };
}

/**
 * Only null and the empty string take the fallback; a description of spaces is kept as it is.
 */
const described = (d: string | null, fallback: string): string => (d === null || d === '' ? fallback : d);

/**
 * Takes the ids of all the quotation's lines, leaves or not, so an entry on a parent line does not
 * count as unlinked. The result runs newest first by comparing dates as text:
 * '2024-03-04T17:30:00.000Z' is greater than the bare '2024-03-04' and so comes before it.
 */
function unlinkedOf(entries: ReturnType<typeof readEntries>, contractLines: ReadonlySet<string>): CvrUnlinkedEntry[] {
  // Placed on no line of the contract: never placed, or on a line that is no longer the contract's.
  const free = <E extends EntryRow>(rows: E[]) => activeFilter(rows).filter((e) => e.quote_line_id === null || e.quote_line_id === '' || !contractLines.has(e.quote_line_id));
  const out: CvrUnlinkedEntry[] = [
    ...free(entries.time).map((e) => ({
      id: e.id,
      type: 'time' as const,
      label: described(e.description, 'Time entry'),
      amount: e.amount,
      date: e.date,
      rate_type_name: e.rate_type_name ?? null,
      rate: e.rate,
      rate_type_id: e.rate_type_id,
    })),
    ...free(entries.expenses).map((e) => ({ id: e.id, type: 'expense' as const, label: described(e.description, 'Expense'), amount: e.amount, date: e.date, category: e.category })),
    ...free(entries.mileage).map((e) => ({ id: e.id, type: 'mileage' as const, label: described(e.description, 'Mileage entry'), amount: e.amount, date: e.date })),
  ];
  // Stable: equal dates keep time, expense, mileage order.
  return out.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

function linkedOf(entries: ReturnType<typeof readEntries>, leafIds: readonly string[]): Record<string, CvrLinkedEntry[]> {
  // Each leaf starts with an empty list, so a leaf without entries still has a key in the answer
  // and the reader gets [] rather than undefined.
  const out = new Map<string, CvrLinkedEntry[]>(leafIds.map((id) => [id, []]));
  const push = (e: EntryRow, entry: CvrLinkedEntry) => {
    // An entry whose line is not among the leaves finds no list and is dropped here; unlinkedOf
    // reports those whose line is not in the quotation at all.
    if (e.quote_line_id !== null) out.get(e.quote_line_id)?.push(entry);
  };
  // Storage order within each kind.
  for (const e of activeFilter(entries.time))
    push(e, {
      id: e.id,
      type: 'time',
      label: e.description ?? '',
      date: e.date,
      amount: e.amount,
      auto_placed: e.auto_placed ? 1 : 0,
      rate_type_name: e.rate_type_name ?? null,
      rate: e.rate,
      rate_type_id: e.rate_type_id,
    });
  for (const e of activeFilter(entries.expenses))
    push(e, { id: e.id, type: 'expense', label: e.description ?? '', date: e.date, amount: e.amount, auto_placed: e.auto_placed ? 1 : 0, category: e.category });
  // Without a description a journey is labelled by its ends, for example "AB1 2CD → EF3 4GH",
  // while time and expenses fall back to an empty label. A null postcode leaves its side blank.
  for (const e of activeFilter(entries.mileage))
    push(e, {
      id: e.id,
      type: 'mileage',
      label: e.description ? e.description : `${e.from_pc ?? ''} → ${e.to_pc ?? ''}`,
      date: e.date,
      amount: e.amount,
      auto_placed: e.auto_placed ? 1 : 0,
    });
  return Object.fromEntries(out);
}

/**
 * Shared by both single-project loaders. It hands back the entries beside the result so that
 * loadProjectAnswer can list them per leaf from the very rows the engine used, without a second
 * read.
 */
function loadWithEntries(db: Database, projectId: string, defaultCostPerHour: number | null | undefined) {
  const project = cachedStatement(db, `SELECT id, fixed_price FROM projects WHERE id = ? AND deleted_at IS NULL`).get(projectId) as
    | { id: string; fixed_price: number | null }
    | undefined;
  if (!project) return null;
  const quote = reconciledQuote(db, projectId);
  // Without a live quotation there are no lines to reconcile against, so the answer is null, the
  // same as for a missing project.
  if (!quote) return null;
  // rowid breaks ties in sort_order, which keeps the line order stable between calls. rate_unit is
  // null for a line without a rate type.
  const lines = cachedStatement(
    db,
    `SELECT l.id, l.parent_id, l.sort_order, l.type, l.cost, l.price_mode, l.line_margin, l.sell, l.margin_override, l.ordered, l.qty,
            l.description, l.pct_complete_override, l.rate_type_id, l.unit, rt.rate_unit
     FROM quote_lines l LEFT JOIN rate_types rt ON rt.id = l.rate_type_id WHERE l.quote_id = ? ORDER BY l.sort_order, l.rowid`,
  ).all(quote.id) as CvrLineRow[];
  const entries = readEntries(db, projectId);
  // Cancelled and deleted variations are read too, with both marks selected, so telling them apart
  // is left to computeProjectCvr.
  const variations = cachedStatement(
    db,
    `SELECT id, label, amount, approval_status, source_quote_line_id, source_expense_id, payment_type, completion_pct, cancelled_at, deleted_at
     FROM fixed_price_payments WHERE project_id = ? AND payment_type = 'variation' ORDER BY rowid`,
  ).all(projectId) as CvrVariationRow[];
  // A null quotation margin goes in as 0, whereas the default cost per hour is passed on
  // untouched, null or undefined included.
  const result = computeProjectCvr(
    project,
    lines,
    quote.quote_margin ?? 0,
    entries.time,
    entries.expenses,
    entries.mileage,
    variations,
    defaultCostPerHour,
    readWorkdayHours(db),
  );
  // SUM over no rows is NULL in SQL, so COALESCE makes a project with nothing invoiced give a
  // total of 0. An aggregate without GROUP BY returns exactly one row, which is why the result is
  // not checked for undefined.
  const billed = cachedStatement(
    db,
    `SELECT COALESCE(SUM(amount), 0) AS total FROM fixed_price_payments
     WHERE project_id = ? AND payment_type = 'milestone' AND invoice_id IS NOT NULL AND deleted_at IS NULL`,
  ).get(projectId) as { total: number };
  // These two fields are filled in after the engine has run. The billed sum goes through qRound2
  // once as a whole, not payment by payment.
  result.total_billed = qRound2(billed.total);
  result.unlinked = unlinkedOf(entries, new Set(lines.map((l) => l.id)));
  return { result, entries };
}

/** One project's reconciliation; null for a missing or deleted project or one without a live quotation. */
export function loadProjectCvr(db: Database, projectId: string, defaultCostPerHour?: number | null): CvrResult | null {
  // The setting is not read here: a caller that omits defaultCostPerHour passes undefined to the
  // engine, so one that wants the stored default must read it first, as loadPortfolio does.
  return loadWithEntries(db, projectId, defaultCostPerHour)?.result ?? null;
}

/** The project request's answer: the reconciliation with the entries placed on each leaf. */
export function loadProjectAnswer(db: Database, projectId: string): CvrProjectAnswer | null {
  const loaded = loadWithEntries(db, projectId, readDefaultCostPerHour(db));
  if (!loaded) return null;
  // Leaves are taken from the engine's computed lines, since the database rows carry only
  // parent_id and no leaf mark.
  const leafIds = loaded.result.lines.filter((l) => l.is_leaf).map((l) => l.id);
  return { ...loaded.result, linked_by_leaf: linkedOf(loaded.entries, leafIds) };
}

/** Every running fixed-price contract with a live quotation, by project name. */
export function loadPortfolio(db: Database): PortfolioEntry[] {
  // Read once before the loop, so that every contract is costed with the same default and the
  // setting is not fetched again for each project.
  const defaultCost = readDefaultCostPerHour(db);
  // The LEFT JOIN keeps a project whose client has no row, with an empty client name. A null
  // archived counts as not archived.
  const projects = cachedStatement(
    db,
    `SELECT p.id, p.name, COALESCE(c.name, '') AS client_name FROM projects p LEFT JOIN clients c ON c.id = p.client_id
     WHERE p.billing_type = 'fixed' AND p.deleted_at IS NULL AND COALESCE(p.archived, 0) = 0 ORDER BY p.name`,
  ).all() as { id: string; name: string; client_name: string }[];
  const inputs = [];
  for (const p of projects) {
    const result = loadProjectCvr(db, p.id, defaultCost);
    // Projects without a live quotation come back null and are left out, so the portfolio can hold
    // fewer entries than there are fixed-price projects.
    if (result) inputs.push({ project_id: p.id, project_name: p.name, client_name: p.client_name, result });
  }
  return computePortfolio(inputs);
}
