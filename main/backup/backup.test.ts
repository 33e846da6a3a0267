/*
 * Runs the backup module against real SQLite files in a temporary user-data folder, which a hook
 * makes before a test and removes after it. Dates come from fixed clocks handed to the code, so
 * file names and times can be compared exactly. Most checks read the disk afterwards: a copy lies
 * in `backups` beside a `.sha256` side file, and its rows are read through a separate connection.
 * The listing tests use copies made by real backup runs, and the restore tests pick such a copy to
 * put over the live database. All of them share `dir` and `db`, and a restore closes `db`, so a
 * test that goes on must open the database again and assign it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { initDb } from '../db';
import { tempFolder } from '../../test/support/db';
import { applyRetention, backupHandlers, checkBackupIntegrity, listCandidates, readDbMeta, restoreBackup, runBackup, sweepBackupLeftovers, type RestoreDeps } from '.';

let dir: string;
let cleanup: () => void;
let db: Database.Database;
/**
 * A function, because `dir` has no value until `beforeEach` runs and changes with each test.
 */
const backups = () => path.join(dir, 'backups');
const sha = (f: string) => crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex');
/**
 * Gives a clock, not a date: each call builds a new `Date` for the same instant, so changing one
 * result cannot shift the next.
 */
const at = (iso: string) => () => new Date(iso);

/**
 * `deleted` fills `deleted_at`, which puts the client in the Bin; the listing test relies on such
 * a client being left out of the count.
 */
function addClient(conn: Database.Database, id: string, deleted = false) {
  conn.prepare('INSERT INTO clients (id, name, deleted_at) VALUES (?, ?, ?)').run(id, `Client ${id}`, deleted ? '2026-01-01T00:00:00.000Z' : null);
}
/**
 * Adds one client and one project as parents, then `n` entries. The ids carry `n`: 120 gives
 * `c-e120`, `p-e120` and `t120-0` to `t120-119`. Two calls on one database therefore need
 * different values of `n`, or the ids repeat.
 */
function addEntries(conn: Database.Database, n: number) {
  addClient(conn, `c-e${n}`);
  conn.prepare('INSERT INTO projects (id, client_id, name) VALUES (?, ?, ?)').run(`p-e${n}`, `c-e${n}`, 'Project');
  const ins = conn.prepare('INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES (?, ?, 60, 60, 50, 50, ?)');
  for (let i = 0; i < n; i++) ins.run(`t${n}-${i}`, `p-e${n}`, '2026-01-05');
}
/**
 * Opens the file read-only on its own connection, so looking at a copy cannot alter the bytes its
 * digest covers. Sorting by id makes the text independent of insertion order: `newest` added
 * before `later` still reads `later,newest`.
 */
const clientIds = (file: string) => {
  const c = new Database(file, { readonly: true });
  try {
    return (c.prepare('SELECT id FROM clients ORDER BY id').pluck().all() as string[]).join(',');
  } finally {
    c.close();
  }
};

/** Every file under the user-data folder with its digest. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    // Directory entries describe a link itself, not its target, so a linked folder is recorded as
    // `link:` plus its target and is not walked. Keys are full paths, so a file added, removed or
    // changed makes two snapshots differ; an empty folder leaves no trace.
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isSymbolicLink()) out[p] = `link:${fs.readlinkSync(p)}`;
      else out[p] = sha(p);
    }
  };
  walk(dir);
  return out;
}

beforeEach(() => {
  // The outer parentheses are required: a statement that starts with `{` would be parsed as a
  // block, not as destructuring.
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
});
afterEach(() => {
  try {
    db.close();
  } catch {
    /* closed by a restore */
  }
  // Comes after the close, so the folder is removed once the connection has let go of its files.
  cleanup();
});

describe('runBackup', () => {
  it('copies rows still in the write-ahead log, hashes the copy, and makes one copy a UTC day', async () => {
    addClient(db, 'newest');
    // Guards the premise of the test: with an empty log, a plain copy of `tallyon.db` would hold
    // the new client too, and the check on the copy's rows would prove nothing.
    expect(fs.statSync(path.join(dir, 'tallyon.db-wal')).size).toBeGreaterThan(0);
    // 23:30 UTC is already the next day in summer time; the name follows UTC.
    const first = await runBackup(db, dir, at('2026-06-30T23:30:00.000Z'));
    const copy = path.join(backups(), 'tallyon-2026-06-30.db');
    expect(first).toEqual({ date: '2026-06-30T23:30:00.000Z', created: true });
    expect(clientIds(copy)).toBe('newest');
    expect(fs.readFileSync(`${copy}.sha256`, 'utf8')).toBe(sha(copy));
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    // The copy must be complete in one file, since the side file's digest covers only that file
    // and not a log beside it.
    expect(fs.existsSync(`${copy}-wal`)).toBe(false);

    // Makes a needless second copy visible: had the next run copied again, the file would list
    // `later,newest`.
    addClient(db, 'later');
    const side = fs.readFileSync(`${copy}.sha256`, 'utf8');
    // The start-up run of the same day keeps the copy, and "Last backup" stays the copy's time.
    const second = await runBackup(db, dir, at('2026-06-30T23:50:00.000Z'));
    expect(second).toEqual({ date: '2026-06-30T23:30:00.000Z', created: false });
    expect(clientIds(copy)).toBe('newest');
    expect(fs.readFileSync(`${copy}.sha256`, 'utf8')).toBe(side);
    // The exact list also shows that no temporary file stays behind.
    expect(fs.readdirSync(backups()).sort()).toEqual(['tallyon-2026-06-30.db', 'tallyon-2026-06-30.db.sha256']);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'lastBackupDate'").pluck().get()).toBe('2026-06-30T23:30:00.000Z');

    // "Back up now" replaces it with a fresh checked copy holding the later work.
    const third = await runBackup(db, dir, at('2026-06-30T23:55:00.000Z'), { replace: true });
    expect(third).toEqual({ date: '2026-06-30T23:55:00.000Z', created: true });
    expect(clientIds(copy)).toBe('later,newest');
    expect(fs.readFileSync(`${copy}.sha256`, 'utf8')).toBe(sha(copy));
    expect(checkBackupIntegrity(copy)).toBe('ok');
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(backups()).sort()).toEqual(['tallyon-2026-06-30.db', 'tallyon-2026-06-30.db.sha256']);
    expect(db.prepare("SELECT value FROM settings WHERE key = 'lastBackupDate'").pluck().get()).toBe('2026-06-30T23:55:00.000Z');
  });

  it('temporary copies are made 0600, and those a killed run left behind are swept at start-up', async () => {
    // `fs.watch` needs an existing folder, so this one is made before the first backup would make
    // it.
    fs.mkdirSync(backups());
    const seen: number[] = [];
    const watch = fs.watch(backups(), (_e, name) => {
      if (name && name.endsWith('.tmp')) {
        // The event may arrive after the temporary file has been renamed or removed; `statSync`
        // then throws, and that sighting is skipped.
        try {
          seen.push(fs.statSync(path.join(backups(), name)).mode & 0o777);
        } catch {
          /* gone already */
        }
      }
    });
    try {
      addEntries(db, 300);
      await runBackup(db, dir, at('2026-03-01T10:00:00Z'));
      // Watch events arrive asynchronously, so the pause lets those still queued come in before
      // the watcher closes.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      watch.close();
    }
    expect(seen.length).toBeGreaterThan(0);
    // The set folds repeated sightings into one, so a single sighting with a wider mode adds a
    // second member and fails the test.
    expect(new Set(seen)).toEqual(new Set([0o600]));
    // Leftover names have a leading dot, the target's name, twelve hex digits and `.tmp`, with
    // `-journal` after it where SQLite left one.
    const left = ['.tallyon-2026-03-02.db.0123456789ab.tmp', '.tallyon-2026-03-02.db.0123456789ab.tmp-journal', '.tallyon-pre-update-1.0.0.db.abcdefabcdef.tmp'];
    for (const n of left) fs.writeFileSync(path.join(backups(), n), 'partial');
    fs.writeFileSync(path.join(dir, '.tallyon.db.00112233aabb.tmp'), 'partial');
    // Ends in `.tmp` but lacks the dot and the hex digits, so the sweep must leave it alone.
    fs.writeFileSync(path.join(backups(), 'notes.tmp'), 'mine');
    // The sweep covers both `backups` and the user-data folder and answers with bare names; both
    // sides are sorted so that order does not matter.
    expect(sweepBackupLeftovers(dir).sort()).toEqual([...left, '.tallyon.db.00112233aabb.tmp'].sort());
    expect(fs.readdirSync(backups()).sort()).toEqual(['notes.tmp', 'tallyon-2026-03-01.db', 'tallyon-2026-03-01.db.sha256']);
    expect(fs.existsSync(path.join(dir, 'tallyon.db'))).toBe(true);
  });

  it('overlapping runs make one copy', async () => {
    // Both runs start before either is awaited. `Promise.all` keeps the order of its input, so the
    // first call is the one that made the copy and the second found the day already done.
    const runs = await Promise.all([runBackup(db, dir, at('2026-03-01T10:00:00Z')), runBackup(db, dir, at('2026-03-01T10:00:00Z'))]);
    expect(runs.map((r) => r.created)).toEqual([true, false]);
  });

  it('keeps the seven newest daily copies and never touches other files', async () => {
    fs.mkdirSync(backups());
    // `tallyon-2026-1-1.db` looks like a daily copy, but its month and day are not padded to two
    // digits, so retention must not count or delete it.
    const keep = ['tallyon-pre-update-0.9.0.db', 'tallyon-pre-restore-2026-01-01T00-00-00.db', 'tallyon-pre-restore-2026-01-01T00-00-00.db.sha256', 'notes.txt', 'tallyon-2026-1-1.db'];
    // With 0.9.0 above, this makes nine pre-update copies, so a limit of seven wrongly applied to
    // them would show.
    for (const v of ['0.1.0', '0.2.0', '0.3.0', '0.4.0', '0.5.0', '0.6.0', '0.7.0', '0.8.0']) keep.push(`tallyon-pre-update-${v}.db`);
    // Seven days here plus the run on 8 May make eight daily copies, one too many: 1 May goes,
    // together with its side file.
    for (let d = 1; d <= 7; d++) {
      const n = `tallyon-2026-05-0${d}.db`;
      fs.writeFileSync(path.join(backups(), n), 'x');
      fs.writeFileSync(path.join(backups(), `${n}.sha256`), 'x');
    }
    for (const n of keep) fs.writeFileSync(path.join(backups(), n), 'x');
    await runBackup(db, dir, at('2026-05-08T08:00:00Z'));
    const names = fs.readdirSync(backups());
    const daily = names.filter((n) => /^tallyon-\d{4}-\d{2}-\d{2}\.db$/.test(n)).sort();
    expect(daily).toEqual(['02', '03', '04', '05', '06', '07', '08'].map((d) => `tallyon-2026-05-${d}.db`));
    expect(names).not.toContain('tallyon-2026-05-01.db.sha256');
    for (const n of keep) expect(names).toContain(n);
    // Three daily copies and many others: nothing goes.
    const before = fs.readdirSync(backups()).length;
    // Removes 2 to 5 May and leaves three daily copies. Only the `.db` files go, so the count
    // drops by exactly four if retention then deletes nothing, not even the side files left alone.
    for (const n of daily.slice(0, 4)) fs.rmSync(path.join(backups(), n));
    applyRetention(backups());
    expect(fs.readdirSync(backups()).length).toBe(before - 4);
  });
});

describe('checkBackupIntegrity', () => {
  // Each row holds a title, a function that turns the true digest into the side file's text
  // (`null` writes none) and the expected verdict. A trailing line end is accepted, but letter
  // case counts. The wrong digest changes the first character to `0`, or to `1` if it was `0`, so
  // it differs for any input.
  it.each([
    ['the digest with a line end', (h: string) => `${h}\n`, 'ok'],
    ['the digest in upper case', (h: string) => h.toUpperCase(), 'corrupt'],
    ['another digest', (h: string) => h.replace(/^./, (c) => (c === '0' ? '1' : '0')), 'corrupt'],
    ['no side file', null, 'unverified'],
  ] as const)('%s', (_name, side, verdict) => {
    const f = path.join(dir, 'copy.db');
    // Not a database on purpose: the verdict depends on the bytes and the digest alone, and SQLite
    // never has to open the file.
    fs.writeFileSync(f, 'some bytes');
    if (side) fs.writeFileSync(`${f}.sha256`, side(sha(f)));
    expect(checkBackupIntegrity(f)).toBe(verdict);
  });
});

describe('listing', () => {
  it('lists daily, pre-update and pre-sync copies with counts, labels and one recommendation', async () => {
    // No backup has run, so there is no `backups` folder yet; the answer is an empty list, not an
    // error.
    expect(listCandidates(dir)).toEqual([]);
    addClient(db, 'gone', true);
    addEntries(db, 120);
    // Entries in the Bin are not counted as the copy's entries.
    db.prepare("UPDATE time_entries SET deleted_at = '2026-01-02T00:00:00.000Z' WHERE rowid <= 5").run();
    db.prepare("INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status) VALUES ('i1', 'INV-1', 'gone', '2026-01-01', '2026-01-31', '2026-02-01', 10, 'x', 'voided')").run();
    db.prepare("INSERT INTO settings (key, value) VALUES ('companyName', 'Acme Ltd') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    await runBackup(db, dir, at('2026-01-10T09:00:00Z'));
    // Deletes 30 of the 120 rows, rowids 4 to 120 in steps of four. Rowid 4 was already in the
    // Bin, so the live count falls by 29, from 115 to 86.
    db.prepare('DELETE FROM time_entries WHERE rowid % 4 = 0').run();
    await runBackup(db, dir, at('2026-01-17T09:00:00Z'));
    // Only the database is copied, without its side file, which is why this copy and the pre-sync
    // one are listed as `unverified`.
    fs.copyFileSync(path.join(backups(), 'tallyon-2026-01-17.db'), path.join(backups(), 'tallyon-pre-update-0.9.0.db'));
    fs.copyFileSync(path.join(backups(), 'tallyon-2026-01-17.db'), path.join(dir, 'tallyon.pre-sync-restore.db'));
    // Neither this pre-restore copy nor the unreadable daily file below may appear in the list.
    fs.copyFileSync(path.join(backups(), 'tallyon-2026-01-17.db'), path.join(backups(), 'tallyon-pre-restore-2026-01-17T10-00-00.db'));
    fs.writeFileSync(path.join(backups(), 'tallyon-2026-01-18.db'), 'not a database');

    const list = listCandidates(dir);
    expect(list.map((c) => [c.label, c.source, c.integrity, c.recommended])).toEqual([
      ['Local backup · 2026-01-17', 'local-daily', 'ok', false],
      ['Local backup · 2026-01-10', 'local-daily', 'ok', true],
      ['Pre-update backup · v0.9.0', 'local-pre-update', 'unverified', false],
      ['Pre-sync safety copy', 'local-pre-sync', 'unverified', false],
    ]);
    // The copy with the most entries, once its side file no longer matches, is not recommended:
    // of the rest (equal entries) the latest copy is.
    fs.writeFileSync(path.join(backups(), 'tallyon-2026-01-10.db.sha256'), '0'.repeat(64));
    const older = new Date('2026-01-01T00:00:00Z');
    // Fresh copies carry the time of the test run, later than any daily copy here. Moved back to 1
    // January, they lose the tie at 86 entries to the copy of 17 January.
    for (const f of [path.join(backups(), 'tallyon-pre-update-0.9.0.db'), path.join(dir, 'tallyon.pre-sync-restore.db')]) fs.utimesSync(f, older, older);
    expect(listCandidates(dir).map((c) => [c.label, c.integrity, c.recommended])).toEqual([
      ['Local backup · 2026-01-17', 'ok', true],
      ['Local backup · 2026-01-10', 'corrupt', false],
      ['Pre-update backup · v0.9.0', 'unverified', false],
      ['Pre-sync safety copy', 'unverified', false],
    ]);
    // `list` was read before the side file was spoiled, so index 1 is still the copy of 10
    // January: 120 entries less 5 in the Bin. The voided invoice counts and supplies the last
    // invoice date.
    expect(list[1]).toMatchObject({ clients: 1, projects: 1, timeEntries: 115, invoices: 1, lastInvoiceDate: '2026-02-01', companyName: 'Acme Ltd' });
    expect(list[0]!.timeEntries).toBe(86);
    expect(list[1]!.sizeBytes).toBe(fs.statSync(list[1]!.filePath).size);
  });

  it('reads metadata without attaching the copy to the live connection', async () => {
    await runBackup(db, dir, at('2026-01-10T09:00:00Z'));
    // Set after the backup, which uses this connection itself, so only queries made by
    // `readDbMeta` would be recorded.
    const spy = vi.spyOn(db, 'prepare');
    expect(readDbMeta(path.join(backups(), 'tallyon-2026-01-10.db'))).toMatchObject({ clients: 0, companyName: '' });
    expect(spy).not.toHaveBeenCalled();
    expect(readDbMeta(path.join(dir, 'missing.db'))).toBeNull();
  });
});

describe('restore', () => {
  let deps: RestoreDeps & { closeDb: Mock<() => void>; reopenDb: Mock<() => void> };
  beforeEach(() => {
    // `db` is a getter, so the code sees whichever connection the variable holds at that moment.
    // `closeDb` really closes it, while `reopenDb` only records the call.
    deps = { userDataDir: dir, db: () => db, closeDb: vi.fn(() => void db.close()), reopenDb: vi.fn(), now: at('2026-02-01T12:34:56.789Z') };
  });

  it('refuses anything but a listed, sound copy and changes no file', async () => {
    addClient(db, 'a');
    await runBackup(db, dir, at('2026-01-10T09:00:00Z'));
    const good = path.join(backups(), 'tallyon-2026-01-10.db');
    fs.copyFileSync(good, path.join(dir, 'tallyon-2026-01-11.db'));
    fs.copyFileSync(good, path.join(backups(), 'tallyon-pre-restore-2026-01-11T00-00-00.db'));
    fs.copyFileSync(good, path.join(backups(), 'copy.db'));
    fs.copyFileSync(good, path.join(backups(), 'tallyon-2026-01-12.db'));
    fs.writeFileSync(path.join(backups(), 'tallyon-2026-01-12.db.sha256'), '0'.repeat(64));
    fs.mkdirSync(path.join(dir, 'elsewhere'));
    fs.copyFileSync(good, path.join(dir, 'elsewhere', 'tallyon-2026-01-13.db'));
    fs.symlinkSync(path.join(dir, 'elsewhere', 'tallyon-2026-01-13.db'), path.join(backups(), 'tallyon-2026-01-13.db'));
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(backups(), 'sub'));
    fs.writeFileSync(path.join(backups(), 'tallyon-2026-01-14.db'), 'not a database');
    // Moves the log into `tallyon.db` and empties it before the snapshot; otherwise a later
    // checkpoint could change the file's bytes without any restore.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const before = snapshot();
    const cases: [string, unknown][] = [
      ['outside backups', path.join(dir, 'tallyon-2026-01-11.db')],
      ['the live database', path.join(dir, 'tallyon.db')],
      ['a pre-restore copy', path.join(backups(), 'tallyon-pre-restore-2026-01-11T00-00-00.db')],
      ['climbing out', path.join(backups(), '..', 'tallyon-2026-01-11.db')],
      ['a link', path.join(backups(), 'tallyon-2026-01-13.db')],
      ['through a linked folder', path.join(backups(), 'sub', 'tallyon-2026-01-13.db')],
      ['a relative path', 'backups/tallyon-2026-01-10.db'],
      ['an unmatched name', path.join(backups(), 'copy.db')],
      ['a missing copy', path.join(backups(), 'tallyon-2026-01-15.db')],
      ['not text', 42],
    ];
    // These refusals carry no error text. Several of the paths lead to a perfectly good copy, so
    // it is the place, the name or the link that rules them out, not the content.
    for (const [name, p] of cases) expect(restoreBackup(deps, p), name).toEqual({ ok: false });
    const corrupt = restoreBackup(deps, path.join(backups(), 'tallyon-2026-01-12.db'));
    expect(corrupt).toMatchObject({ ok: false, error: expect.stringContaining('checksum') });
    // This file has no side file to contradict it, so it gets past the checksum and fails only
    // when checked as a database.
    const notDb = restoreBackup(deps, path.join(backups(), 'tallyon-2026-01-14.db'));
    expect(notDb).toMatchObject({ ok: false, error: expect.stringContaining('integrity') });
    expect(snapshot()).toEqual(before);
    // Refusal has to come before the close, or a bad choice would cost the user the open database.
    expect(deps.closeDb).not.toHaveBeenCalled();
  });

  it('keeps a pre-restore copy, replaces the live database, and the reopened database shows the restored rows', async () => {
    addClient(db, 'old');
    await runBackup(db, dir, at('2026-01-10T09:00:00Z'));
    // Renaming the daily copy and dropping its side file gives a listed copy that starts out
    // `unverified`.
    const chosen = path.join(backups(), 'tallyon-pre-update-1.0.0.db');
    fs.renameSync(path.join(backups(), 'tallyon-2026-01-10.db'), chosen);
    fs.rmSync(path.join(backups(), 'tallyon-2026-01-10.db.sha256'));
    addClient(db, 'unsaved');

    expect(restoreBackup(deps, chosen)).toEqual({ ok: true });
    expect(deps.closeDb).toHaveBeenCalledOnce();
    expect(deps.reopenDb).not.toHaveBeenCalled();
    // The name comes from `deps.now`, with colons turned into hyphens and the milliseconds
    // dropped: 12:34:56.789 becomes `12-34-56`.
    const safety = path.join(backups(), 'tallyon-pre-restore-2026-02-01T12-34-56.db');
    expect(clientIds(safety)).toBe('old,unsaved');
    expect(checkBackupIntegrity(safety)).toBe('ok');
    // The chosen copy had no side file: one is written from its bytes.
    expect(listCandidates(dir).map((c) => [c.filePath, c.integrity])).toEqual([[chosen, 'ok']]);
    // A log left from the old database would lie beside the restored file, where SQLite could take
    // it for that file's own.
    expect(fs.existsSync(path.join(dir, 'tallyon.db-wal'))).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Assigned to the shared variable so that `afterEach` closes this connection.
    db = initDb(dir);
    expect(db.prepare('SELECT id FROM clients ORDER BY id').pluck().all()).toEqual(['old']);
  });

  it.each([
    ['a folder it may not write', () => {
      // Shaped like Node's own error, with `code` and `path`. Throwing it from a mock works under
      // any account, whereas real permission bits do not stop root.
      const denied = Object.assign(new Error(`EACCES: permission denied, mkdir '${backups()}'`), { code: 'EACCES', path: backups() });
      vi.spyOn(fs, 'mkdirSync').mockImplementation(() => {
        throw denied;
      });
    }, 'The backup could not be made. Tallyon is not allowed to write to its backups folder. Check the folder’s permissions, then try again.'],
    ['a file where the folder belongs', () => fs.writeFileSync(backups(), 'x'), 'The backup could not be made. Something else stands where the backups folder or its files belong. Move it away, then try again.'],
  ])('a backup into %s answers a sentence without the driver’s text', async (_name, spoil, words) => {
    // Called here and not while the table is built, because `backups()` needs the `dir` that
    // `beforeEach` sets.
    spoil();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const r = await (backupHandlers(deps)['run-backup'] as () => Promise<{ ok: boolean; error?: string }>)();
      expect(r).toEqual({ ok: false, error: words });
      expect(r.error).not.toContain(dir);
      // The driver's text is in the log.
      expect(errors.mock.calls.flat().map(String).join(' ')).toMatch(/EACCES|EEXIST|ENOTDIR/);
    } finally {
      // Must run even when a check fails: a `mkdirSync` that still throws would break the tests
      // that follow.
      vi.restoreAllMocks();
    }
  });

  it('reopens the live database when the swap fails after the close', async () => {
    addClient(db, 'live');
    await runBackup(db, dir, at('2026-01-10T09:00:00Z'));
    const live = path.join(dir, 'tallyon.db');
    // Sabotages the swap at the one moment that matters, after the close and before the rename. A
    // file cannot be renamed over a folder, so the folder put at the live path makes that step
    // fail.
    deps.closeDb = vi.fn((): void => {
      db.close();
      // Something holds the live name: the rename over it fails.
      fs.renameSync(live, `${live}.moved`);
      fs.mkdirSync(live);
      fs.writeFileSync(path.join(live, 'x'), 'x');
    });
    const r = restoreBackup(deps, path.join(backups(), 'tallyon-2026-01-10.db'));
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^The restore failed\. Something else stands where .* Tallyon will restart to open your current data again\.$/) });
    expect((r as { error: string }).error).not.toContain(dir);
    // The connection is already closed when the swap fails, so the restore must ask for it to be
    // reopened; after a refusal or a success it does not.
    expect(deps.reopenDb).toHaveBeenCalledOnce();
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
