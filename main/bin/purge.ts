// Removing Bin rows for good. Purges are local to this device and write no change-log row.
import type { Database } from 'better-sqlite3';
import { cachedStatement } from '../db/statementCache';

/** 30 days of 24 hours. */
export const BIN_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;

const PURGED_TABLES = ['time_entries', 'mileage_entries', 'expenses', 'quotes'] as const;

/**
 * Deletes the binned rows of `table` that `where` picks. A quotation's lines go first, all in one
 * statement and with their quotations in one transaction, rather than one cascade per quotation.
 */
function purgeTable(db: Database, table: (typeof PURGED_TABLES)[number], where: string, params: unknown[]): number {
  if (table !== 'quotes') return cachedStatement(db, `DELETE FROM ${table} WHERE ${where}`).run(...params).changes;
  return db.transaction(() => {
    cachedStatement(db, `DELETE FROM quote_lines WHERE quote_id IN (SELECT id FROM quotes WHERE ${where})`).run(...params);
    return cachedStatement(db, `DELETE FROM quotes WHERE ${where}`).run(...params).changes;
  })();
}

// A live fixed-price payment that is neither invoiced nor cancelled is unbilled work and holds
// its project back like an entry.
const HAS_CHILD_ROWS = `(EXISTS (SELECT 1 FROM time_entries t WHERE t.project_id = p.id)
  OR EXISTS (SELECT 1 FROM mileage_entries m WHERE m.project_id = p.id)
  OR EXISTS (SELECT 1 FROM expenses e WHERE e.project_id = p.id)
  OR EXISTS (SELECT 1 FROM quotes q WHERE q.project_id = p.id)
  OR EXISTS (SELECT 1 FROM fixed_price_payments f WHERE f.project_id = p.id
    AND f.deleted_at IS NULL AND f.cancelled_at IS NULL AND f.invoice_id IS NULL))`;

// A client goes only when every project below it is binned and empty: a live project, with
// its fixed-price payments, never goes with a binned client.
const OLD_CLIENTS_TO_PURGE = `SELECT c.id FROM clients c
  WHERE c.deleted_at IS NOT NULL AND c.deleted_at < ?
    AND NOT EXISTS (SELECT 1 FROM projects p WHERE p.client_id = c.id AND (p.deleted_at IS NULL OR ${HAS_CHILD_ROWS}))
  ORDER BY c.deleted_at, c.rowid`;

/**
 * Purges entries and quotations binned more than 30 days ago, then such clients with nothing
 * left below them (no entry, quotation or unbilled fixed-price payment), each client with its
 * projects in a transaction of its own. A client the database refuses (an invoice, a Xero
 * contact link) stays, projects included. Returns the
 * entries, quotations and clients removed; a failing table delete throws.
 */
export function purgeOldDeleted(db: Database): number {
  const cutoff = new Date(Date.now() - BIN_PERIOD_MS).toISOString();
  let purged = 0;
  for (const table of PURGED_TABLES) {
    purged += purgeTable(db, table, 'deleted_at IS NOT NULL AND deleted_at < ?', [cutoff]);
  }
  const clientIds = cachedStatement(db, OLD_CLIENTS_TO_PURGE)
    .all(cutoff)
    .map((r) => (r as { id: string }).id);
  const purgeClient = db.transaction((id: string) => {
    cachedStatement(db, `DELETE FROM projects WHERE client_id = ?`).run(id);
    cachedStatement(db, `DELETE FROM clients WHERE id = ?`).run(id);
  });
  for (const id of clientIds) {
    try {
      purgeClient(id);
      purged += 1;
    } catch (err) {
      console.error('purgeOldDeleted: skipping client', id, err);
    }
  }
  return purged;
}

/**
 * Empties the Bin now: every binned entry and quotation, every binned project with nothing
 * left below it (as for `purgeOldDeleted`), every binned client with no project left. Failures
 * are logged and skipped.
 */
export function purgeAllTrash(db: Database): { purged: number } {
  let purged = 0;
  for (const table of PURGED_TABLES) {
    try {
      purged += purgeTable(db, table, 'deleted_at IS NOT NULL', []);
    } catch (err) {
      console.error(`purge-all-trash: ${table} failed:`, err);
    }
  }
  const emptyProjects = cachedStatement(db, `SELECT p.id FROM projects p WHERE p.deleted_at IS NOT NULL AND NOT ${HAS_CHILD_ROWS} ORDER BY p.rowid`)
    .all()
    .map((r) => (r as { id: string }).id);
  for (const id of emptyProjects) {
    try {
      purged += cachedStatement(db, `DELETE FROM projects WHERE id = ?`).run(id).changes;
    } catch (err) {
      console.error(`purge-all-trash: project ${id} failed:`, err);
    }
  }
  const emptyClients = cachedStatement(
    db,
    `SELECT c.id FROM clients c WHERE c.deleted_at IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM projects p WHERE p.client_id = c.id) ORDER BY c.rowid`,
  )
    .all()
    .map((r) => (r as { id: string }).id);
  for (const id of emptyClients) {
    try {
      purged += cachedStatement(db, `DELETE FROM clients WHERE id = ?`).run(id).changes;
    } catch (err) {
      console.error(`purge-all-trash: client ${id} failed:`, err);
    }
  }
  return { purged };
}
