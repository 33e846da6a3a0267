// Checked copies of the database: online backup into a temporary file, quick_check, digest, rename.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const SQLITE_SIDES = ['-wal', '-shm', '-journal'] as const;
const MMAP_BYTES = 256 * 1024 * 1024;
/** Copies up to this size are hashed in memory, off the main thread, while quick_check runs. */
const HASH_IN_MEMORY_BYTES = 256 * 1024 * 1024;

/**
 * Whether a stand-alone copy passes `PRAGMA quick_check`. A writable check also switches the copy
 * to a rollback journal, so that no `-wal` or `-shm` is ever needed beside it.
 */
export function passesQuickCheck(file: string, opts: { readonly?: boolean } = {}): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true, readonly: opts.readonly === true });
    if (!opts.readonly) db.pragma('journal_mode = DELETE');
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    return db.pragma('quick_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

/** Lowercase hexadecimal SHA-256 of a file's bytes. */
export function sha256File(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Writes `data` to `file` with mode 0600 and flushes it to the disk. */
export function writePrivateFile(file: string, data: string): void {
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    fs.writeSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(file, 0o600);
}

export function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename) where the platform allows it. */
export function fsyncDir(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    /* not every file system flushes folders */
  }
}

/**
 * A new, empty temporary file beside `file`, made 0600 before any byte is written (SQLite gives
 * its side files the same mode). Its name is one `sweepTemporaryCopies` knows.
 */
export function tempPathBeside(file: string): string {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
  return tmp;
}

const TEMP_COPY = /^\..+\.[0-9a-f]{12}\.tmp(-wal|-shm|-journal)?$/;

/**
 * Removes the temporary copies a run that ended half-way left in these folders (a process
 * killed during a backup or a restore). Answers the names removed.
 */
export function sweepTemporaryCopies(...dirs: string[]): string[] {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!TEMP_COPY.test(name)) continue;
      try {
        const file = path.join(dir, name);
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file, { force: true });
        removed.push(name);
      } catch {
        /* left for the next start */
      }
    }
  }
  return removed;
}

/** Copies `src` to `dest`, a new file made 0600 (never the source's mode), and flushes it. */
export function copyPrivate(src: string, dest: string): void {
  const out = fs.openSync(dest, 'w', 0o600);
  try {
    fs.fchmodSync(out, 0o600);
    const input = fs.openSync(src, 'r');
    try {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const n = fs.readSync(input, buf, 0, buf.length, null);
        if (n === 0) break;
        let off = 0;
        while (off < n) off += fs.writeSync(out, buf, off, n - off);
      }
    } finally {
      fs.closeSync(input);
    }
    fs.fsyncSync(out);
  } finally {
    fs.closeSync(out);
  }
}

/** Writes a small private file through a temporary one, so a crash leaves the old text or the new. */
export function writePrivateFileAtomic(file: string, data: string): void {
  const tmp = tempPathBeside(file);
  try {
    writePrivateFile(tmp, data);
    fs.renameSync(tmp, file);
    fsyncDir(path.dirname(file));
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function removeQuietly(file: string): void {
  for (const f of [file, ...SQLITE_SIDES.map((s) => file + s)]) {
    try {
      fs.rmSync(f, { force: true });
    } catch {
      /* ignored */
    }
  }
}

/** Online backup of the open database into `dest`, a new file (pages copied in large steps). */
export async function onlineBackup(db: Database.Database, dest: string): Promise<void> {
  await db.backup(dest, { progress: () => 4096 });
}

/** The same copy in one synchronous step, for callers that must not yield to other requests. */
export function vacuumInto(db: Database.Database, dest: string): void {
  db.prepare('VACUUM INTO ?').run(dest);
}

/**
 * The same as `commitCopy`, with the digest taken on a pool thread while quick_check runs here.
 */
export async function commitCopyAsync(tmp: string, dest: string, beforeRename?: () => void): Promise<string> {
  try {
    let db: Database.Database | null = null;
    let pending: Promise<ArrayBuffer> | null = null;
    let ok = false;
    try {
      db = new Database(tmp, { fileMustExist: true });
      // The journal mode lives in the header: set it before the bytes are hashed.
      db.pragma('journal_mode = DELETE');
      db.pragma(`mmap_size = ${MMAP_BYTES}`);
      if (fs.statSync(tmp).size <= HASH_IN_MEMORY_BYTES) pending = crypto.subtle.digest('SHA-256', fs.readFileSync(tmp));
      ok = db.pragma('quick_check', { simple: true }) === 'ok';
    } catch {
      ok = false;
    } finally {
      db?.close();
    }
    const digest = pending ? Buffer.from(await pending.catch(() => new ArrayBuffer(0))).toString('hex') : '';
    if (!ok) throw new Error(CHECK_FAILED);
    return finishCopy(tmp, dest, digest.length === 64 ? digest : null, beforeRename);
  } finally {
    removeQuietly(tmp);
  }
}

/**
 * Turns a fresh copy at `tmp` into `dest`: quick_check, mode 0600, flush, digest read back from
 * the copy, then the rename. The temporary file is removed on failure. Returns the digest.
 */
export function commitCopy(tmp: string, dest: string): string {
  try {
    if (!passesQuickCheck(tmp)) throw new Error(CHECK_FAILED);
    return finishCopy(tmp, dest, null);
  } finally {
    removeQuietly(tmp);
  }
}

const CHECK_FAILED = 'The copy of the database failed its integrity check';

/** Mode 0600, flushed, digest (read back when not given), renamed into place. */
function finishCopy(tmp: string, dest: string, digest: string | null, beforeRename?: () => void): string {
  fs.chmodSync(tmp, 0o600);
  fsyncFile(tmp);
  const hex = digest ?? sha256File(tmp);
  beforeRename?.();
  fs.renameSync(tmp, dest);
  fsyncDir(path.dirname(dest));
  return hex;
}
