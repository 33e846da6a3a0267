// "restore-mileage": a journey back from the Bin, with its project and client.
import type { Database } from 'better-sqlite3';
import { restoreEntry } from '../bin/restore';
import { nowIso } from '../db/changeLog';
import type { HandlerMap } from '../handlers/types';

export function restoreMileage(db: Database, id: string, now: string = nowIso()): void {
  restoreEntry(db, 'mileage_entries', id, now);
}

export function mileageRestoreHandlers({ db }: { db: Database }): HandlerMap {
  return {
    'restore-mileage': (_s, id: unknown) => {
      restoreMileage(db, id as string);
    },
  };
}
