/*
 * Runs the bulk read against a fresh database in a temporary folder, first in place and then
 * through a stub reader that plays the worker. Both ways must report the change counter that
 * matches the data they return. Each test closes its database before the folder is removed.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common/channels';
import { initDb, makeStatements } from '../db';
import { tempFolder } from '../../test/support/db';
import { dataHandlers } from './data';

describe('dataHandlers', () => {
  it('answers "get-all-data" with the current data, the sender first', () => {
    const { dir, cleanup } = tempFolder();
    const db = initDb(dir);
    try {
      const handlers = dataHandlers({ db, stmt: makeStatements(db) });
      expect(Object.keys(handlers).every((channel) => channel in CHANNELS)).toBe(true);
      db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind'); INSERT INTO settings (key, value) VALUES ('vatRate', '20')`);
      const data = handlers['get-all-data']!({ windowId: 1 }) as { clients: { id: string }[]; settings: { vatRate: number } };
      expect(data.clients.map((c) => c.id)).toEqual(['c1']);
      expect(data.settings.vatRate).toBe(20);
    } finally {
      db.close();
      cleanup();
    }
  });

  it('carries the change counter it was read at, and reads again when a write lands during the read', async () => {
    const { dir, cleanup } = tempFolder();
    const db = initDb(dir);
    try {
      const inPlace = dataHandlers({ db, stmt: makeStatements(db) })['get-all-data']!;
      const before = (inPlace({ windowId: 1 }) as { changeCounter: number }).changeCounter;
      db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind')`);
      expect((inPlace({ windowId: 1 }) as { changeCounter: number }).changeCounter).toBe(before + 1);

      // A worker's snapshot comes after the request: the first read here misses a write made meanwhile.
      const asked: (number | undefined)[] = [];
      // The insert lands only during the first read, so the counter has moved on when the handler
      // checks it again and a second read is made. Nothing is written during that one, so its
      // reply goes out.
      const reader = {
        read: async (at?: number) => {
          asked.push(at);
          if (asked.length === 1) db.exec(`INSERT INTO clients (id, name) VALUES ('c2', 'Contoso')`);
          return at as never;
        },
        close: async () => {},
      };
      const viaWorker = dataHandlers({ db, stmt: makeStatements(db), bulkReader: reader })['get-all-data']!;
      // The stub answers with the counter it was handed, so the reply shows which read was used:
      // `before + 1` counts c1 alone, `before + 2` counts c2 as well.
      expect(await viaWorker({ windowId: 1 })).toBe(before + 2);
      expect(asked).toEqual([before + 1, before + 2]);
    } finally {
      db.close();
      cleanup();
    }
  });
});
