// The Bin: its list, the restores and the two purges.
import { purgeAllTrash, purgeOldDeleted } from '../bin/purge';
import { restoreClient, restoreEntry } from '../bin/restore';
import { getTrashItems } from '../bin/trash';
import { nowIso } from '../db/changeLog';
import type { WriteContext } from '../db/records';
import type { HandlerMap } from './types';

/**
 * Needs just `db`, so the map can be built without the prepared statements that other handlers
 * take.
 */
export function binHandlers({ db }: Pick<WriteContext, 'db'>): HandlerMap {
  return {
    'get-trash': () => getTrashItems(db),
    'restore-time-entry': (_s, id: unknown) => {
      // The table name is fixed by the channel and the caller supplies just the id. `nowIso()`
      // runs at the call, not when the map is built.
      restoreEntry(db, 'time_entries', id as string, nowIso());
    },
    'restore-expense': (_s, id: unknown) => {
      restoreEntry(db, 'expenses', id as string, nowIso());
    },
    'restore-client': (_s, id: unknown) => {
      restoreClient(db, id as string, nowIso());
    },
    'purge-trash': () => ({ purged: purgeOldDeleted(db) }),
    'purge-all-trash': () => purgeAllTrash(db),
  };
}
