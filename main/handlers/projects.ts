// Projects: upsert, archive flag, and the soft delete of the project alone.
import { refuseIfProjectBilled } from '../db/billedGuard';
import { appendRow, nowIso, rowExists, stampChanged } from '../db/changeLog';
import { asRecord, flagTrue, orDefault, required, type WriteContext } from '../db/records';
import type { HandlerMap } from './types';

export function projectHandlers({ db, stmt }: WriteContext): HandlerMap {
  const setArchived = db.prepare(`UPDATE projects SET archived = ?, _changed_at = ? WHERE id = ?`);
  const binProject = db.prepare(`UPDATE projects SET deleted_at = ?, _changed_at = ? WHERE id = ?`);
  const clientOf = db.prepare(`SELECT client_id FROM projects WHERE id = ?`).pluck();

  const upsert = db.transaction((p: Record<string, unknown>, now: string) => {
    const id = required<string>(p, 'id');
    const existed = rowExists(db, 'projects', id);
    // Billed work stays with the client it was billed to.
    if (existed && clientOf.get(id) !== required(p, 'clientId')) refuseIfProjectBilled(db, id);
    // `archived` is always written: a record without it clears the flag.
    stmt.upsertProject.run(
      id,
      required(p, 'clientId'),
      required(p, 'name'),
      orDefault(p.code, ''),
      orDefault(p.billingType, 'hourly'),
      orDefault(p.fixedPrice, null),
      flagTrue(p.archived),
    );
    stampChanged(db, 'projects', id, now);
    appendRow(db, 'projects', id, existed ? 'UPDATE' : 'INSERT');
  });

  const archive = db.transaction((id: string, archived: unknown, now: string) => {
    setArchived.run(flagTrue(archived), now, id);
    appendRow(db, 'projects', id, 'UPDATE');
  });

  // Its entries, quotations and payments stay as they are.
  const remove = db.transaction((id: string, now: string) => {
    refuseIfProjectBilled(db, id);
    binProject.run(now, now, id);
    appendRow(db, 'projects', id, 'DELETE');
  });

  return {
    'upsert-project': (_s, p: unknown) => {
      upsert(asRecord(p, 'The project'), nowIso());
    },
    'delete-project': (_s, id: unknown) => {
      remove(id as string, nowIso());
    },
    'set-project-archived': (_s, id: unknown, archived: unknown) => {
      archive(id as string, archived, nowIso());
    },
  };
}
