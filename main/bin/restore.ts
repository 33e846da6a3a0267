// Bringing rows back from the Bin, with the project and client above them. Each restore runs
// in one transaction with one `now` and appends every row it brings back.
import type { Database } from 'better-sqlite3';
import { appendRow, readRow } from '../db/changeLog';
import { cachedStatement } from '../db/statementCache';
import { restoreProjectEntries } from './cascade';

export interface ParentChain {
  restoredProjectId: string | null;
  restoredClientId: string | null;
  clientId: string | null;
}

const unbin = (db: Database, table: 'projects' | 'clients', id: string, now: string) =>
  cachedStatement(db, `UPDATE ${table} SET deleted_at = NULL, _changed_at = ? WHERE id = ?`).run(now, id);

/** Un-deletes the project and its client when they are binned. Appends nothing. */
export function restoreParentChain(db: Database, projectId: string | null, now: string): ParentChain {
  const project = projectId
    ? (cachedStatement(db, `SELECT client_id, deleted_at FROM projects WHERE id = ?`).get(projectId) as { client_id: string; deleted_at: string | null } | undefined)
    : undefined;
  if (!project) return { restoredProjectId: null, restoredClientId: null, clientId: null };
  let restoredProjectId: string | null = null;
  if (project.deleted_at !== null) {
    unbin(db, 'projects', projectId!, now);
    restoredProjectId = projectId;
  }
  const client = cachedStatement(db, `SELECT deleted_at FROM clients WHERE id = ?`).get(project.client_id) as { deleted_at: string | null } | undefined;
  let restoredClientId: string | null = null;
  if (client && client.deleted_at !== null) {
    unbin(db, 'clients', project.client_id, now);
    restoredClientId = project.client_id;
  }
  return { restoredProjectId, restoredClientId, clientId: project.client_id };
}

type EntryTable = 'time_entries' | 'mileage_entries' | 'expenses';

/**
 * Un-deletes one entry (also one not in the Bin), then its parents; appends entry, project,
 * client in that order. An id that names no entry changes and records nothing.
 */
export function restoreEntry(db: Database, table: EntryTable, id: string, now: string): void {
  db.transaction(() => {
    cachedStatement(db, `UPDATE ${table} SET deleted_at = NULL, _changed_at = ? WHERE id = ?`).run(now, id);
    const row = readRow(db, table, id) as { project_id: string | null } | undefined;
    if (!row) return;
    appendRow(db, table, id, 'UPDATE');
    // A general expense comes back alone.
    if (row.project_id === null) return;
    const chain = restoreParentChain(db, row.project_id, now);
    if (chain.restoredProjectId) appendRow(db, 'projects', chain.restoredProjectId, 'UPDATE');
    if (chain.restoredClientId) appendRow(db, 'clients', chain.restoredClientId, 'UPDATE');
  })();
}

/**
 * Un-deletes the client, then each of its binned projects with everything binned below them.
 * Binned entries under its live projects stay in the Bin. An unknown id fails.
 */
export function restoreClient(db: Database, clientId: string, now: string): void {
  db.transaction(() => {
    unbin(db, 'clients', clientId, now);
    appendRow(db, 'clients', clientId, 'UPDATE');
    const projectIds = cachedStatement(db, `SELECT id FROM projects WHERE client_id = ? AND deleted_at IS NOT NULL ORDER BY rowid`)
      .all(clientId)
      .map((r) => (r as { id: string }).id);
    cachedStatement(db, `UPDATE projects SET deleted_at = NULL, _changed_at = ? WHERE client_id = ? AND deleted_at IS NOT NULL`).run(now, clientId);
    for (const projectId of projectIds) {
      appendRow(db, 'projects', projectId, 'UPDATE');
      restoreProjectEntries(db, projectId, now);
    }
  })();
}
