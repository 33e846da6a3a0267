// Moving a project's journal rows (time entries, journeys, expenses) into the Bin and back,
// each changed row appended to the change log in the order of the tables.
import type { Database } from 'better-sqlite3';
import { appendRow, cachedStatement } from '../db/changeLog';
import { repriceTaxYears } from '../mileage/reprice';

export const ENTRY_TABLES = ['time_entries', 'mileage_entries', 'expenses'] as const;
export type EntryTable = (typeof ENTRY_TABLES)[number];

/** Stamps `deleted_at` on the project's live rows of each table, then appends each. */
export function binProjectEntries(db: Database, projectId: string, now: string): void {
  for (const table of ENTRY_TABLES) {
    const ids = cachedStatement(db, `SELECT id FROM ${table} WHERE project_id = ? AND deleted_at IS NULL ORDER BY rowid`)
      .all(projectId)
      .map((r) => (r as { id: string }).id);
    if (ids.length === 0) continue;
    cachedStatement(db, `UPDATE ${table} SET deleted_at = ?, _changed_at = ? WHERE project_id = ? AND deleted_at IS NULL`).run(now, now, projectId);
    for (const id of ids) appendRow(db, table, id, 'UPDATE');
    if (table === 'mileage_entries') repriceTaxYears(db, journeyDates(db, ids), undefined, now);
  }
}

/** Clears `deleted_at` on the project's binned rows of each table, then appends each. */
export function restoreProjectEntries(db: Database, projectId: string, now: string): void {
  for (const table of ENTRY_TABLES) {
    const ids = cachedStatement(db, `SELECT id FROM ${table} WHERE project_id = ? AND deleted_at IS NOT NULL ORDER BY rowid`)
      .all(projectId)
      .map((r) => (r as { id: string }).id);
    if (ids.length === 0) continue;
    cachedStatement(db, `UPDATE ${table} SET deleted_at = NULL, _changed_at = ? WHERE project_id = ? AND deleted_at IS NOT NULL`).run(now, projectId);
    for (const id of ids) appendRow(db, table, id, 'UPDATE');
    if (table === 'mileage_entries') repriceTaxYears(db, journeyDates(db, ids), undefined, now);
  }
}

/** Journeys leaving or joining the live set move the bands of their tax years. */
function journeyDates(db: Database, ids: string[]): string[] {
  return ids.map((id) => (cachedStatement(db, `SELECT date FROM mileage_entries WHERE id = ?`).get(id) as { date: string }).date);
}
