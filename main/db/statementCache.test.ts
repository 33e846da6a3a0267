/*
 * Checks that cachedStatement shares one prepared statement per connection, SQL text and mode;
 * each test opens a fresh in-memory database, so its cache starts empty.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cachedStatement } from './statementCache';

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec(`CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('deviceId', 'dev-1')`);
});
afterEach(() => db.close());

const SQL = `SELECT value FROM settings WHERE key = ?`;

describe('cachedStatement', () => {
  it('hands each mode its own statement, so a plucked reader leaves row readers as they were', () => {
    expect(cachedStatement(db, SQL, 'pluck').get('deviceId')).toBe('dev-1');
    expect(cachedStatement(db, SQL).get('deviceId')).toEqual({ value: 'dev-1' });
    expect(cachedStatement(db, SQL, 'raw').get('deviceId')).toEqual(['dev-1']);
    // toBe compares identity: a repeated request must return the very same object, not just an
    // equal one.
    expect(cachedStatement(db, SQL)).toBe(cachedStatement(db, SQL));
    expect(cachedStatement(db, SQL, 'pluck')).not.toBe(cachedStatement(db, SQL));
  });

  it('refuses to switch the mode of a shared statement', () => {
    const shared = cachedStatement(db, SQL);
    // The calls are wrapped in functions so that each throws inside expect. The read afterwards
    // shows that the refused switches left the row mode intact.
    for (const change of [() => shared.pluck(), () => shared.raw(), () => shared.expand(), () => shared.safeIntegers()]) {
      expect(change).toThrow(/keeps its mode/);
    }
    expect(shared.get('deviceId')).toEqual({ value: 'dev-1' });
  });
});
