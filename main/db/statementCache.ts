// Statements prepared once per connection, for SQL written in code (never from outside input).
// A cached statement is shared by every caller of its SQL text, so its mode is fixed when it is
// prepared: a reader that wants plucked or raw rows asks for that mode, and the shared statement
// refuses to be switched.
import type { Database, Statement } from 'better-sqlite3';

export type StatementMode = 'rows' | 'pluck' | 'raw' | 'expand';

const cache = new WeakMap<Database, Map<string, Statement>>();

function refuse(): never {
  throw new Error('A cached statement keeps its mode: ask cachedStatement for the mode instead');
}

export function cachedStatement(db: Database, sql: string, mode: StatementMode = 'rows'): Statement {
  let byKey = cache.get(db);
  if (!byKey) {
    byKey = new Map();
    cache.set(db, byKey);
  }
  const key = `${mode}\u0000${sql}`;
  let stmt = byKey.get(key);
  if (!stmt) {
    stmt = db.prepare(sql);
    if (stmt.reader) {
      if (mode === 'pluck') stmt.pluck();
      else if (mode === 'raw') stmt.raw();
      else if (mode === 'expand') stmt.expand();
    } else if (mode !== 'rows') {
      throw new Error(`Only a statement that returns rows can be read as ${mode}`);
    }
    for (const name of ['pluck', 'raw', 'expand', 'safeIntegers'] as const) {
      Object.defineProperty(stmt, name, { value: refuse, writable: false, configurable: false, enumerable: false });
    }
    byKey.set(key, stmt);
  }
  return stmt;
}
