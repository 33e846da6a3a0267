// The Bin's list: every soft-deleted time entry, journey, expense, client and quotation.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';
import type { TrashItem, TrashKind } from '../../common/types';
import { fixedText } from '../../common/money';

/**
 * Passed on so that importers of this list can take its item types from the same module.
 */
export type { TrashItem, TrashKind };

/**
 * Goes between the parts of a `detail`, for instance "2026-02-01 · Joinery · £120.00" if the
 * amount is written with two decimals.
 */
const SEP = ' · ';
const pounds = (amount: number) => `£${fixedText(amount)}`;

/**
 * One kind of row: the query and the function that turns each of its rows into a list item. The
 * row is `any`, so the compiler does not notice when `build` reads a column that `sql` does not
 * select; change the two together.
 */
type Reader = { sql: string; build(row: any): TrashItem };

// Each list newest deletion first; the lists in this order.
const READERS: readonly Reader[] = [
  {
    sql: `SELECT id, project_id, description, date, rate_type_name, amount, deleted_at FROM time_entries
      WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`,
    // An empty or null description gets the placeholder. The date is cut to its first ten
    // characters, so a stored time of day does not show.
    build: (r) => ({
      kind: 'time',
      id: r.id,
      projectId: r.project_id,
      label: r.description || '(no description)',
      detail: [String(r.date).slice(0, 10), r.rate_type_name || 'rate', pounds(r.amount)].join(SEP),
      deletedAt: r.deleted_at,
    }),
  },
  {
    sql: `SELECT id, project_id, from_pc, to_pc, date, miles, amount, deleted_at FROM mileage_entries
      WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`,
    // Miles are shown to one decimal: 10 reads "10.0 mi".
    build: (r) => ({
      kind: 'mileage',
      id: r.id,
      projectId: r.project_id,
      label: `${r.from_pc} → ${r.to_pc}`,
      detail: `${r.date}${SEP}${Number(r.miles).toFixed(1)} mi${SEP}${pounds(r.amount)}`,
      deletedAt: r.deleted_at,
    }),
  },
  {
    sql: `SELECT id, project_id, description, date, category, amount, deleted_at FROM expenses
      WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`,
    // A general expense belongs to no project, so `projectId` may be null here.
    build: (r) => ({
      kind: 'expense',
      id: r.id,
      projectId: r.project_id ?? null,
      label: r.description,
      detail: [r.date, r.category, pounds(r.amount)].join(SEP),
      deletedAt: r.deleted_at,
    }),
  },
  {
    sql: `SELECT id, name, contact_name, address, deleted_at FROM clients
      WHERE deleted_at IS NOT NULL ORDER BY deleted_at DESC`,
    // Only the first line of the address is shown. Empty parts are dropped before joining, so a
    // client without a contact name does not start with a separator.
    build: (r) => ({
      kind: 'client',
      id: r.id,
      projectId: null,
      label: r.name,
      detail: [r.contact_name ?? '', String(r.address ?? '').split(/\r?\n/)[0]].filter((part) => part !== '').join(SEP),
      deletedAt: r.deleted_at,
    }),
  },
  {
    sql: `SELECT q.id, q.project_id, q.title, q.number, q.created_at, q.deleted_at FROM quotes q
      JOIN projects p ON p.id = q.project_id
      WHERE q.deleted_at IS NOT NULL ORDER BY q.deleted_at DESC`,
    // The query's inner join leaves out a quotation whose project row no longer exists. An
    // untitled quotation goes by its number.
    build: (r) => ({
      kind: 'quote',
      id: r.id,
      projectId: r.project_id,
      label: r.title || r.number,
      detail: `${r.number}${SEP}${String(r.created_at).slice(0, 10)}`,
      deletedAt: r.deleted_at,
    }),
  },
];

/** Newest deletion first; rows deleted at the same instant keep the order of the kinds. */
export function getTrashItems(db: Database): TrashItem[] {
  const items = READERS.flatMap((reader) => cachedStatement(db, reader.sql).all().map(reader.build));
  // Compares the timestamps as text, which follows time only while they share one format, as
  // `toISOString` gives. Returning 0 for equal ones leaves them in the `READERS` order, because
  // the sort is stable.
  return items.sort((a, b) => (a.deletedAt < b.deletedAt ? 1 : a.deletedAt > b.deletedAt ? -1 : 0));
}
