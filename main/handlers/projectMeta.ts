// Project notes and completion. Both stamp a synchronised table, so each write goes to the
// change log in the same transaction, and other devices see the notes and the completion.
import { appendRow, nowIso } from '../db/changeLog';
import type { WriteContext } from '../db/records';
import type { HandlerMap } from './types';

export type MarkCompleteAnswer = { ok: true } | { ok: false; reason: 'not_found' | 'already_complete' };

export function projectMetaHandlers({ db }: WriteContext): HandlerMap {
  const setNotes = db.prepare(`UPDATE projects SET notes = ?, _changed_at = ? WHERE id = ?`);
  // Deleted rows included.
  const completionOf = db.prepare(`SELECT completed_at FROM projects WHERE id = ?`);
  const complete = db.prepare(`UPDATE projects SET completed_at = ?, _changed_at = ? WHERE id = ?`);

  const notes = db.transaction((id: unknown, text: string, now: string) => {
    // No row: nothing to record, and the answer is the same.
    if (setNotes.run(text, now, id).changes > 0) appendRow(db, 'projects', id as string, 'UPDATE');
  });

  const markComplete = db.transaction((id: unknown, now: string): MarkCompleteAnswer => {
    const row = completionOf.get(id) as { completed_at: string | null } | undefined;
    if (!row) return { ok: false, reason: 'not_found' };
    if (row.completed_at) return { ok: false, reason: 'already_complete' };
    complete.run(now, now, id);
    appendRow(db, 'projects', id as string, 'UPDATE');
    return { ok: true };
  });

  return {
    'project:setNotes': (_s, id: unknown, text: unknown) => {
      notes(id, typeof text === 'string' ? text : String(text ?? ''), nowIso());
      return { ok: true };
    },
    'project:markComplete': (_s, id: unknown) => markComplete(id, nowIso()),
  };
}
