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
});
