// Daily copies of the database, the list of restorable copies, and the restore.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { BackupCandidate, BackupSource, DbMeta } from '../../common/types';
import { DB_FILE } from '../db/schema';
import { fileFailureKind } from '../files/failure';
import { commitCopy, commitCopyAsync, copyPrivate, fsyncDir, onlineBackup, passesQuickCheck, removeQuietly, sha256File, sweepTemporaryCopies, tempPathBeside, vacuumInto, writePrivateFile, writePrivateFileAtomic } from './copy';

export const BACKUP_FOLDER = 'backups';
export const PRE_SYNC_FILE = 'tallyon.pre-sync-restore.db';
export const KEEP_DAILY = 7;
const DAILY_RE = /^tallyon-\d{4}-\d{2}-\d{2}\.db$/;
const PRE_UPDATE_RE = /^tallyon-pre-update-.+\.db$/;

export const backupDir = (userDataDir: string) => path.join(userDataDir, BACKUP_FOLDER);
const sideFile = (file: string) => `${file}.sha256`;

function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

/** Why a file step of a backup or restore failed, in a sentence; the driver's text goes to the log. */
export function fileFailureWords(err: unknown): string {
  switch (fileFailureKind(err)) {
    case 'denied':
      return 'Tallyon is not allowed to write to its backups folder. Check the folder’s permissions, then try again.';
    case 'read-only':
      return 'The backups folder is on a disk that cannot be written to. Check the disk, then try again.';
    case 'full':
      return 'The disk is full. Free some space, then try again.';
    case 'in-the-way':
      return 'Something else stands where the backups folder or its files belong. Move it away, then try again.';
    case 'missing':
      return 'A file it needed was not there. Try again.';
    case 'busy':
      return 'A file was in use. Close other programs that may be using Tallyon’s data, then try again.';
    default: {
      const code = (err as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && code.startsWith('SQLITE_')) return 'The database could not be copied. Try again; if it keeps failing, restart Tallyon.';
      return 'Try again; if it keeps failing, restart Tallyon.';
    }
  }
}

export interface BackupRun {
  /** ISO time stored as `lastBackupDate`: the time of a copy that exists. */
  date: string;
  /** False when today's copy already existed and was kept. */
  created: boolean;
}

export interface BackupOptions {
  /** Today's copy, when there is one, is replaced by a fresh checked copy ("Back up now"). */
  replace?: boolean;
}

// One run at a time per folder: the start-up run and a press of "Back up now" may overlap.
const running = new Map<string, Promise<unknown>>();

/**
 * Makes today's daily copy (online backup, checked, hashed), keeps the seven newest daily copies
 * and stores `lastBackupDate`. A copy that already exists today is kept, unless `replace` asks
 * for a fresh one; `lastBackupDate` moves only when a copy was made. Failures are raised.
 */
export function runBackup(db: Database.Database, userDataDir: string, now: () => Date = () => new Date(), opts: BackupOptions = {}): Promise<BackupRun> {
  const dir = backupDir(userDataDir);
  const prev = running.get(dir) ?? Promise.resolve();
  const next = prev.catch(() => {}).then(() => backupOnce(db, dir, now, opts.replace === true));
  running.set(dir, next);
  void next.finally(() => {
    if (running.get(dir) === next) running.delete(dir);
  }).catch(() => {});
  return next;
}

const LAST_BACKUP = `SELECT value FROM settings WHERE key = 'lastBackupDate'`;

async function backupOnce(db: Database.Database, dir: string, now: () => Date, replace: boolean): Promise<BackupRun> {
  const day = now().toISOString().slice(0, 10);
  const target = path.join(dir, `tallyon-${day}.db`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const exists = fs.existsSync(target);
  if (exists && !replace) {
    applyRetention(dir);
    const stored = (db.prepare(LAST_BACKUP).get() as { value: string } | undefined)?.value;
    // A copy of today stands; the stored time is that of a copy (or, first time, now).
    if (stored) return { date: stored, created: false };
    const date = now().toISOString();
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run('lastBackupDate', date);
    return { date, created: false };
  }
  const tmp = tempPathBeside(target);
  try {
    await onlineBackup(db, tmp);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  // The old copy's digest goes just before the new copy takes its place: a crash in between
  // leaves a copy that reads "unverified", never one that reads "corrupt".
  const digest = await commitCopyAsync(tmp, target, () => fs.rmSync(sideFile(target), { force: true }));
  try {
    writePrivateFileAtomic(sideFile(target), digest);
  } catch (err) {
    // The copy stands; it reads "unverified".
    console.error('[backup] side file not written:', errorText(err));
  }
  applyRetention(dir);
  const date = now().toISOString();
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run('lastBackupDate', date);
  return { date, created: true };
}

/** Start-up: removes the temporary copies that a backup or restore cut short left behind. */
export function sweepBackupLeftovers(userDataDir: string): string[] {
  return sweepTemporaryCopies(backupDir(userDataDir), userDataDir);
}

/** Deletes all but the newest seven daily copies with their side files; nothing else. */
export function applyRetention(dir: string): void {
  const daily = fs.readdirSync(dir).filter((n) => DAILY_RE.test(n)).sort();
  for (const name of daily.slice(0, Math.max(0, daily.length - KEEP_DAILY))) {
    for (const f of [path.join(dir, name), sideFile(path.join(dir, name))]) {
      try {
        fs.unlinkSync(f);
      } catch {
        /* skipped */
      }
    }
  }
}

export type { DbMeta };

/** Counts read from a copy through its own read-only connection, or null when it is not one of ours. */
export function readDbMeta(filePath: string): DbMeta | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(filePath, { readonly: true, fileMustExist: true });
    const count = (table: string) => (db!.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // Entries in the Bin are not counted; a copy older than the Bin counts every row.
    const live = (table: string) => {
      const binned = (db!.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === 'deleted_at');
      return binned ? (db!.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL`).get() as { n: number }).n : count(table);
    };
    const last = db.prepare('SELECT MAX(invoice_date) AS d FROM invoices').get() as { d: string | null };
    const company = db.prepare("SELECT value FROM settings WHERE key = 'companyName'").get() as { value: string } | undefined;
    return {
      clients: live('clients'),
      projects: live('projects'),
      timeEntries: live('time_entries'),
      invoices: count('invoices'),
      lastInvoiceDate: last.d ?? null,
      companyName: company?.value ?? '',
    };
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      /* ignored */
    }
  }
}

export type Integrity = 'ok' | 'corrupt' | 'unverified';

export function checkBackupIntegrity(filePath: string): Integrity {
  try {
    if (!fs.existsSync(sideFile(filePath))) return 'unverified';
    const want = fs.readFileSync(sideFile(filePath), 'utf8').trim();
    return want === sha256File(filePath) ? 'ok' : 'corrupt';
  } catch {
    return 'unverified';
  }
}

function labelOf(source: BackupSource, name: string): string {
  if (source === 'local-daily') return `Local backup · ${name.slice('tallyon-'.length, -'.db'.length)}`;
  if (source === 'local-pre-update') return `Pre-update backup · v${name.slice('tallyon-pre-update-'.length, -'.db'.length)}`;
  return 'Pre-sync safety copy';
}

function candidateOf(filePath: string, source: BackupSource): BackupCandidate | null {
  try {
    const st = fs.lstatSync(filePath);
    if (!st.isFile()) return null;
    const meta = readDbMeta(filePath);
    if (!meta) return null;
    return {
      filePath,
      source,
      label: labelOf(source, path.basename(filePath)),
      modifiedAt: st.mtime.toISOString(),
      sizeBytes: st.size,
      ...meta,
      recommended: false,
      integrity: checkBackupIntegrity(filePath),
    };
  } catch {
    return null;
  }
}

export function listCandidates(userDataDir: string): BackupCandidate[] {
  const dir = backupDir(userDataDir);
  const out: BackupCandidate[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    /* no folder yet */
  }
  const desc = (re: RegExp) => names.filter((n) => re.test(n)).sort().reverse();
  for (const n of desc(DAILY_RE)) push(candidateOf(path.join(dir, n), 'local-daily'));
  for (const n of desc(PRE_UPDATE_RE)) push(candidateOf(path.join(dir, n), 'local-pre-update'));
  const preSync = path.join(userDataDir, PRE_SYNC_FILE);
  if (fs.existsSync(preSync)) push(candidateOf(preSync, 'local-pre-sync'));
  // A copy whose side file does not match is refused by the restore, so it is never recommended.
  let best: BackupCandidate | null = null;
  for (const c of out) {
    if (c.integrity === 'corrupt') continue;
    if (!best || c.timeEntries > best.timeEntries || (c.timeEntries === best.timeEntries && c.modifiedAt > best.modifiedAt)) best = c;
  }
  if (best) best.recommended = true;
  return out;

  function push(c: BackupCandidate | null) {
    if (c) out.push(c);
  }
}

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * The file a restore may read: a daily or pre-update copy directly inside `backups`, or the
 * pre-sync safety copy; a regular file reached through no link. Null for anything else.
 */
export function restorablePath(userDataDir: string, filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) return null;
  const given = path.resolve(filePath);
  const name = path.basename(given);
  const realDir = realOrNull(path.dirname(given));
  const realBackups = realOrNull(backupDir(userDataDir));
  const realUserData = realOrNull(userDataDir);
  let expected: string | null = null;
  if (realBackups && realDir === realBackups && (DAILY_RE.test(name) || PRE_UPDATE_RE.test(name))) expected = path.join(realBackups, name);
  else if (realUserData && realDir === realUserData && name === PRE_SYNC_FILE) expected = path.join(realUserData, name);
  if (!expected) return null;
  try {
    const st = fs.lstatSync(expected);
    if (!st.isFile() || st.isSymbolicLink()) return null;
  } catch {
    return null;
  }
  return realOrNull(given) === expected ? expected : null;
}

export interface RestoreDeps {
  userDataDir: string;
  /** The live connection (used for the pre-restore copy). */
  db: () => Database.Database;
  /** Closes the live connection; its write-ahead log is folded into the file. */
  closeDb: () => void;
  /** Called when a step after the close fails: the live file is unchanged and must be opened again. */
  reopenDb: () => void;
  now?: () => Date;
}

export type RestoreResult = { ok: true } | { ok: false; error?: string };

/** `YYYY-MM-DDTHH-MM-SS` of a UTC time. */
const stamp = (d: Date) => d.toISOString().slice(0, 19).replace(/:/g, '-');

/**
 * Replaces the live database with a listed copy. Everything that can be checked is checked while
 * the live connection is still open; after the close only the rename over the live file remains.
 */
export function restoreBackup(deps: RestoreDeps, filePath: unknown): RestoreResult {
  const source = restorablePath(deps.userDataDir, filePath);
  if (!source) return { ok: false };
  const livePath = path.join(deps.userDataDir, DB_FILE);
  const dir = backupDir(deps.userDataDir);
  let staged: string | null = null;
  let closed = false;
  try {
    // The copy as it is now: its digest, its side file's verdict, its own integrity check.
    const digest = sha256File(source);
    if (fs.existsSync(sideFile(source)) && fs.readFileSync(sideFile(source), 'utf8').trim() !== digest) {
      return { ok: false, error: 'This backup is damaged: its checksum does not match, so it was not restored.' };
    }
    if (!passesQuickCheck(source, { readonly: true }) || !readDbMeta(source)) {
      return { ok: false, error: 'This backup failed its integrity check, so it was not restored.' };
    }

    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const now = (deps.now ?? (() => new Date()))();
    const safety = path.join(dir, `tallyon-pre-restore-${stamp(now)}.db`);
    const safetyTmp = tempPathBeside(safety);
    try {
      vacuumInto(deps.db(), safetyTmp);
    } catch (err) {
      removeQuietly(safetyTmp);
      throw err;
    }
    writePrivateFile(sideFile(safety), commitCopy(safetyTmp, safety));

    // The chosen copy, staged beside the live file and flushed; checked again as staged.
    staged = tempPathBeside(livePath);
    copyPrivate(source, staged);
    if (sha256File(staged) !== digest) throw Object.assign(new Error('The backup changed while it was being restored'), { words: 'The backup changed while it was being read. Try again.' });
    // A copy without a side file gets one from the bytes just restored, so it lists as "ok".
    if (!fs.existsSync(sideFile(source))) writePrivateFile(sideFile(source), digest);

    deps.closeDb();
    closed = true;
    // A log left beside the live file would be replayed onto the restored one.
    for (const s of ['-wal', '-shm', '-journal']) fs.rmSync(livePath + s, { force: true });
    fs.renameSync(staged, livePath);
    staged = null;
    fsyncDir(deps.userDataDir);
    return { ok: true };
  } catch (err) {
    console.error('[backup] restore failed:', errorText(err));
    if (closed) {
      try {
        deps.reopenDb();
      } catch (e) {
        console.error('[backup] the database could not be opened again:', errorText(e));
      }
    }
    const after = closed ? ' Tallyon will restart to open your current data again.' : '';
    const words = (err as { words?: unknown } | null)?.words;
    return { ok: false, error: `The restore failed. ${typeof words === 'string' ? words : fileFailureWords(err)}${after}` };
  } finally {
    if (staged) removeQuietly(staged);
  }
}

export interface BackupHandlerDeps extends RestoreDeps {}

export function backupHandlers(deps: BackupHandlerDeps): HandlerMap {
  return {
    'run-backup': async () => {
      try {
        const r = await runBackup(deps.db(), deps.userDataDir, undefined, { replace: true });
        return { ok: true, date: r.date, created: r.created };
      } catch (err) {
        console.error('Backup failed:', err);
        return { ok: false, error: `The backup could not be made. ${fileFailureWords(err)}` };
      }
    },
    'backup-list-candidates': () => listCandidates(deps.userDataDir),
    'backup-restore': (_s, filePath: unknown) => restoreBackup(deps, filePath),
    'backup-get-folder': () => backupDir(deps.userDataDir),
  };
}
