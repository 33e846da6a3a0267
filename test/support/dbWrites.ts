// A real database in a temp folder with the write handlers registered, called as the window calls them.
import type { Database } from 'better-sqlite3';
import { createIpc } from '../../main/platform/ipc';
import { binHandlers } from '../../main/handlers/bin';
import { clientHandlers } from '../../main/handlers/clients';
import { timeEntryHandlers } from '../../main/handlers/entries';
import { expenseHandlers } from '../../main/handlers/expenses';
import { projectHandlers } from '../../main/handlers/projects';
import { rateHandlers } from '../../main/handlers/rates';
import { saveSettingHandler } from '../../main/handlers/settings';
import { mileageHandlers } from '../../main/mileage/handlers';
import { geoServicesFromEnv } from '../../main/mileage/resolver';
import { mileageRestoreHandlers } from '../../main/mileage/restore';
import { readRow, type IdTable, type Row } from '../../main/db/changeLog';
import { initDb } from '../../main/db/open';
import { makeStatements, type Statements } from '../../main/db/statements';
import { tempFolder } from './db';

export interface LoggedChange {
  seq: number;
  device_id: string;
  table_name: string;
  row_id: string;
  operation: string;
  /**
   * Stored in the database as JSON text; `changes()` parses it, so tests compare columns directly.
   */
  payload: Row;
  changed_at: string;
  synced_at: string | null;
}

export interface WriteHarness {
  db: Database;
  stmt: Statements;
  dir: string;
  /**
   * Passes the arguments as an array under window id 1. A channel that is not a request throws at
   * once instead of returning a rejected promise, so `expect(...).rejects` does not catch that
   * case.
   */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The change log, oldest first, payloads parsed. */
  changes(): LoggedChange[];
  /** [table, row id, operation] of each change-log row. */
  log(): [string, string, string][];
  row(table: IdTable, id: string): Row | undefined;
  /**
   * Values handed to the analytics callback, in call order. It is one live array that the harness
   * does not empty, so a test sees everything since opening.
   */
  analytics: boolean[];
  close(): void;
}

/**
 * Builds all the handler maps over one `db` and `stmt` pair, so a write made through one channel
 * is visible to the others and to `row()` and `changes()`. Each call opens its own folder and
 * database; the caller must call `close()` to release them.
 */
export function openWriteHarness(): WriteHarness {
  const { dir, cleanup } = tempFolder();
  const db = initDb(dir);
  const stmt = makeStatements(db);
  const ctx = { db, stmt };
  const analytics: boolean[] = [];
  const ipc = createIpc({ devBuild: false });
  for (const map of [
    rateHandlers(ctx),
    clientHandlers(ctx),
    projectHandlers(ctx),
    timeEntryHandlers(ctx),
    expenseHandlers(ctx),
    binHandlers(ctx),
    mileageRestoreHandlers(ctx),
    // No test here asks for a look-up.
    mileageHandlers({ ...ctx, services: geoServicesFromEnv({}) }),
    saveSettingHandler({ ...ctx, onAnalyticsSetting: (on) => analytics.push(on) }),
  ])
    ipc.register(map);

  // Queries afresh on each call, so a result kept from before a write does not grow. `seq` gives
  // the order, which stays clear when two changes carry the same `changed_at`.
  const changes = () =>
    (db.prepare(`SELECT seq, device_id, table_name, row_id, operation, payload, changed_at, synced_at FROM sync_changes ORDER BY seq`).all() as (Omit<LoggedChange, 'payload'> & { payload: string })[]).map(
      (c) => ({ ...c, payload: JSON.parse(c.payload) as Row }),
    );
  return {
    db,
    stmt,
    dir,
    call(channel, ...args) {
      const r = ipc.dispatch({ windowId: 1 }, channel, args);
      if (r.kind !== 'request') throw new Error(`${channel} is not a request`);
      return r.result;
    },
    changes,
    log: () => changes().map((c) => [c.table_name, c.row_id, c.operation]),
    row: (table, id) => readRow(db, table, id),
    analytics,
    close() {
      // The database closes before its folder goes, since Windows refuses to delete a file that is
      // still open.
      db.close();
      cleanup();
    },
  };
}
