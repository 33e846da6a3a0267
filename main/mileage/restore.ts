// "restore-mileage": a journey back from the Bin, with its project and client.
import type { Database } from 'better-sqlite3';
import { restoreEntry } from '../bin/restore';
import { nowIso } from '../db/changeLog';
import type { HandlerMap } from '../handlers/types';
import { journeyDate, repriceTaxYears } from './reprice';

/** Brings the journey back, then re-prices its tax year, in one transaction. */
export function restoreMileage(db: Database, id: string, now: string = nowIso()): void {
  db.transaction(() => {
    restoreEntry(db, 'mileage_entries', id, now);
    repriceTaxYears(db, [journeyDate(db, id)], undefined, now);
  })();
}

export function mileageRestoreHandlers({ db }: { db: Database }): HandlerMap {
  return {
    'restore-mileage': (_s, id: unknown) => {
      restoreMileage(db, id as string);
    },
  };
}
