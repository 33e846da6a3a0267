// Opening the one database of the user-data folder.
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import DatabaseConstructor, { type Database } from 'better-sqlite3';
import { runMigrations } from './migrations';
import { DB_FILE, LEGACY_DB_FILE, SCHEMA } from './schema';

const SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

/**
 * Takes over the file of earlier versions under the current name. Its write-ahead log is
 * checkpointed into the file first, so no committed transaction stays behind in a `-wal`,
 * and the file must pass `quick_check` before it counts.
 */
function takeOverLegacy(legacyPath: string, dbPath: string): void {
  const legacy = new DatabaseConstructor(legacyPath, { fileMustExist: true });
  try {
    const check = legacy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The database ${legacyPath} failed its integrity check: ${String(check)}`);
    if (legacy.pragma('journal_mode', { simple: true }) === 'wal') {
      const [result] = legacy.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
      if (result.busy !== 0 || result.log !== 0) throw new Error(`Could not checkpoint ${legacyPath}: it is in use`);
    }
  } finally {
    legacy.close();
  }
  // Side files under the new name belong to no database now: SQLite must not replay them.
  for (const suffix of SIDE_FILES) rmSync(dbPath + suffix, { force: true });
  renameSync(legacyPath, dbPath);
  // The log was emptied by the checkpoint; only empty leftovers can remain.
  for (const suffix of SIDE_FILES) rmSync(legacyPath + suffix, { force: true });
}

/** Only the user may read the books: the file and its side files are 0600 (SQLite gives side files the file's mode). */
function makePrivate(dbPath: string): void {
  if (!existsSync(dbPath)) closeSync(openSync(dbPath, 'a', 0o600));
  for (const p of [dbPath, ...SIDE_FILES.map((suffix) => dbPath + suffix)]) {
    if (existsSync(p)) chmodSync(p, 0o600);
  }
}

/**
 * Opens `tallyon.db` in the user-data folder (taking over a legacy `marrowby.db` when it is the
 * only file), applies the schema script and the migrations, and returns the connection.
 * Throws on any failure.
 */
export function initDb(userDataDir: string): Database {
  const dbPath = path.join(userDataDir, DB_FILE);
  const legacyPath = path.join(userDataDir, LEGACY_DB_FILE);
  if (!existsSync(dbPath) && existsSync(legacyPath)) takeOverLegacy(legacyPath, dbPath);

  makePrivate(dbPath);
  const db = new DatabaseConstructor(dbPath);
  try {
    db.exec(SCHEMA);
    db.pragma('synchronous = FULL');
    db.pragma('user_version = 1');
    runMigrations(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
