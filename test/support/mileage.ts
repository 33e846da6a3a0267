// A real database in a temp folder with the journey channels registered, called as the window calls them.
import type { Database } from 'better-sqlite3';
import { readRow, type Row } from '../../main/db/changeLog';
import { initDb } from '../../main/db/open';
import { makeStatements } from '../../main/db/statements';
import { tempFolder } from './db';
import { createIpc } from '../../main/platform/ipc';
import { mileageHandlers } from '../../main/mileage/handlers';
import { mileageRestoreHandlers } from '../../main/mileage/restore';
import type { GeoServices } from '../../main/mileage/resolver';

export interface MileageHarness {
  db: Database;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  /** [table, row id, operation] of each change-log row, oldest first. */
  log(): [string, string, string][];
  /** Payload of each change-log row, oldest first. */
  payloads(): Row[];
  row(id: string): Row | undefined;
  /** Stores a journey directly: id, date, miles, and any other columns. */
  put(id: string, date: string, miles: number, more?: Row): void;
  close(): void;
}

/** Client "c1" (default mileage rate as given) with project "p1". */
export function openMileageHarness(opts: { services?: GeoServices; clientRate?: number | null } = {}): MileageHarness {
  const { dir, cleanup } = tempFolder();
  const db = initDb(dir);
  const stmt = makeStatements(db);
  db.prepare(`INSERT INTO clients (id, name, default_mileage_rate) VALUES ('c1', 'Northwind', ?)`).run(opts.clientRate ?? null);
  db.prepare(`INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Website')`).run();
  const ipc = createIpc({ devBuild: false });
  // Look-ups nobody asked for go nowhere.
  const services: GeoServices = opts.services ?? {
    postcodes: { lookup: async () => ({ ok: false, error: 'no service in this test' }) },
    router: {
      routeMetres: async () => null,
      roadDistance: async () => ({ ok: false, error: 'no service in this test' }),
      roadGeometry: async () => ({ ok: false, error: 'no service in this test' }),
    },
  };
  ipc.register(mileageHandlers({ db, stmt, services }));
  ipc.register(mileageRestoreHandlers({ db }));
  const changes = () =>
    db.prepare(`SELECT table_name, row_id, operation, payload FROM sync_changes ORDER BY seq`).all() as {
      table_name: string;
      row_id: string;
      operation: string;
      payload: string;
    }[];
  return {
    db,
    call(channel, ...args) {
      const r = ipc.dispatch({ windowId: 1 }, channel, args);
      if (r.kind !== 'request') throw new Error(`${channel} is not a request`);
      return r.result;
    },
    log: () => changes().map((c) => [c.table_name, c.row_id, c.operation]),
    payloads: () => changes().map((c) => JSON.parse(c.payload) as Row),
    row: (id) => readRow(db, 'mileage_entries', id),
    put(id, date, miles, more = {}) {
      const row: Row = { id, project_id: 'p1', from_pc: 'A1 1AA', to_pc: 'B1 1BB', miles, rate: 0, amount: 0, date, ...more };
      const cols = Object.keys(row);
      db.prepare(`INSERT INTO mileage_entries (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
    },
    close() {
      db.close();
      cleanup();
    },
  };
}
