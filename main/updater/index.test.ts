/*
 * Drives the updater module through a scripted updater and real files in a temporary folder that
 * is made afresh for each test. Two routes lead in: set-up, which cleans the pending folder,
 * subscribes to updater events and starts timers, and the three channels, called directly as
 * handlers. What would reach the window collects in `sent`, so assertions compare both the events
 * and their order. The pre-update copy tests add a real SQLite database in the user data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScriptedUpdater, type CheckResult, type ScriptedUpdater } from '../platform/updater';
import type { Sender } from '../handlers/types';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  isNewerVersion,
  localAppDataDir,
  pendingUpdateDir,
  preUpdateCopyPath,
  setupUpdater,
  updaterHandlers,
  type UpdaterDeps,
} from './index';

const SENDER: Sender = { windowId: 1 };

let root: string;
let env: NodeJS.ProcessEnv;
let userDataDir: string;
let pending: string;
let sent: unknown[][];
let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
let updater: ScriptedUpdater;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-updater-'));
  // Points the pending folder below `root`, so clean-up code that deletes files works on this
  // test's folder and not on the real profile.
  env = { LOCALAPPDATA: path.join(root, 'local') };
  userDataDir = path.join(root, 'user');
  // The user data folder must exist before a test opens a database in it. The pending folder is
  // left unmade, which is the state the "no pending folder" test relies on.
  fs.mkdirSync(userDataDir);
  pending = pendingUpdateDir(env);
  sent = [];
  log = vi.fn<(...args: unknown[]) => void>();
  updater = createScriptedUpdater();
});
afterEach(() => {
  // Set-up outside a development build leaves a repeating timer behind; going back to real timers
  // abandons it with the fake clock.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the per-test variables at the time of the call, so it must run inside a test. The default
 * `devBuild: false` makes set-up start timers: tests that call set-up with it use fake timers
 * first, the others pass `devBuild: true`.
 */
function deps(over: Partial<UpdaterDeps> = {}): UpdaterDeps {
  return {
    env,
    homeDir: path.join(root, 'home'),
    version: '1.3.35',
    devBuild: false,
    userDataDir,
    updater,
    // Keeps the whole argument list, so an event without payload is recorded as a one-element
    // array such as `['update-downloaded']`.
    send: (...args: unknown[]) => void sent.push(args),
    backupDatabase: async () => {
      throw new Error('no database in this test');
    },
    log,
    ...over,
  };
}

function call(d: UpdaterDeps, channel: 'updater-check-pending' | 'updater-check-now' | 'updater-install-now'): unknown {
  return updaterHandlers(d)[channel]!(SENDER);
}

/**
 * A string record is written as it stands, which lets a test store broken JSON; anything else is
 * serialised. The file inside `sub` shows whether a clean-up went into directories, which it must
 * skip.
 */
function writePending(dir: string, record: unknown): void {
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'update-info.json'), typeof record === 'string' ? record : JSON.stringify(record));
  fs.writeFileSync(path.join(dir, 'Tallyon-Setup.exe'), 'installer');
  fs.writeFileSync(path.join(dir, 'sub', 'kept'), 'x');
}

/**
 * Sorted because directory order is not guaranteed. The default sort puts capitals before small
 * letters, hence `Tallyon-Setup.exe` ahead of `sub` in the expected lists.
 */
const ls = (dir: string) => fs.readdirSync(dir).sort();

describe('versions and folders', () => {
  // Parts compare as numbers: 1.3.10 beats 1.3.9 because 10 > 9, where plain text order would say
  // the opposite. Equal versions are not newer.
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.4.0', '1.3.35', true],
    ['1.3.35', '1.3.35', false],
    ['1.3.9', '1.3.10', false],
    ['2.0.0', '10.0.0', false],
  ])('%s is newer than %s: %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  // An empty variable counts as not set, so it falls back to the home folder just like a missing
  // one.
  it.each([
    [{ LOCALAPPDATA: '/x/Local' }, '/x/Local'],
    [{}, '/home/u/AppData/Local'],
    [{ LOCALAPPDATA: '' }, '/home/u/AppData/Local'],
  ])('local application data for %j is %s', (e, dir) => {
    expect(localAppDataDir(e, '/home/u')).toBe(dir);
    expect(pendingUpdateDir(e, '/home/u')).toBe(path.join(dir, 'tallyon-updater', 'pending'));
  });

  it('looks for a pending update under the home folder without LOCALAPPDATA', () => {
    const home = path.join(root, 'home');
    writePending(path.join(home, 'AppData', 'Local', 'tallyon-updater', 'pending'), { fileName: 'Tallyon-Setup-1.3.36.exe' });
    expect(call(deps({ env: {}, homeDir: home }), 'updater-check-pending')).toBe('1.3.36');
  });
});

// [case, record, running version, set-up empties the folder, "updater-check-pending" answers, record kept by it]
const RECORDS: [string, unknown, string, boolean, string | null, boolean][] = [
  ['same version', { fileName: 'Tallyon-Setup-1.3.35.exe' }, '1.3.35', true, null, false],
  ['older version', { fileName: 'Tallyon-Setup-1.3.9.exe' }, '1.3.10', true, null, false],
  ['newer version', { fileName: 'Tallyon-Setup-1.3.10.exe' }, '1.3.9', false, '1.3.10', true],
  ['no version in the file name', { fileName: 'Tallyon-Setup.exe' }, '1.3.35', false, null, true],
  ['no fileName field', { version: '1.0.0' }, '1.3.35', false, null, true],
  ['unreadable record', '{not json', '1.3.35', false, null, true],
];

describe('pending update record', () => {
  // The folder is emptied when the record names a version that is not newer. If no version can be
  // read from it, set-up leaves the files alone, since it cannot tell that they are stale.
  // `devBuild: true` returns after the clean-up but before the timers.
  it.each(RECORDS)('%s: set-up clean-up', (_name, record, running, empties) => {
    writePending(pending, record);
    setupUpdater(deps({ version: running, devBuild: true }));
    expect(ls(pending)).toEqual(empties ? ['sub'] : ['Tallyon-Setup.exe', 'sub', 'update-info.json']);
    expect(ls(path.join(pending, 'sub'))).toEqual(['kept']);
  });

  // The channel is gentler than set-up: for a stale version it deletes the record and leaves the
  // installer. With 1.3.9 pending and 1.3.10 running it answers null, and `Tallyon-Setup.exe`
  // remains.
  it.each(RECORDS)('%s: "updater-check-pending"', (_name, record, running, _empties, answer, kept) => {
    writePending(pending, record);
    expect(call(deps({ version: running }), 'updater-check-pending')).toBe(answer);
    expect(ls(pending)).toEqual(kept ? ['Tallyon-Setup.exe', 'sub', 'update-info.json'] : ['Tallyon-Setup.exe', 'sub']);
  });

  it('where the app cannot install, a leftover download is removed at start and never offered', () => {
    writePending(pending, { fileName: 'Tallyon-Setup-1.4.0.exe' });
    const cannot = Object.assign(createScriptedUpdater(), { canInstall: false });
    // Asked before set-up runs, while the record still names a newer version, so the null comes
    // from `canInstall` and not from an emptied folder.
    expect(call(deps({ updater: cannot }), 'updater-check-pending')).toBeNull();
    setupUpdater(deps({ updater: cannot, devBuild: true }));
    expect(ls(pending)).toEqual(['sub']);
    // Where it can, the same download is kept and offered.
    writePending(pending, { fileName: 'Tallyon-Setup-1.4.0.exe' });
    setupUpdater(deps({ devBuild: true }));
    expect(call(deps(), 'updater-check-pending')).toBe('1.4.0');
  });

  // A download killed mid-way leaves its partial file; the next start removes it whatever waits beside it.
  it.each([
    ['a newer download waiting', { fileName: 'Tallyon-Setup-1.4.0.exe' }, true, ['Tallyon-Setup.exe', 'sub', 'update-info.json']],
    ['no record', null, true, ['Tallyon-Setup.exe', 'sub']],
    ['an app that cannot install', { fileName: 'Tallyon-Setup-1.4.0.exe' }, false, ['sub']],
  ])('a partial download is removed at start, with %s', (_what, record, canInstall, left) => {
    // `writePending` always writes a record, so the "no record" case writes an empty one and then
    // removes it. Stale clean-up gives up there, which leaves the partial file to its own removal
    // step.
    writePending(pending, record ?? {});
    if (record === null) fs.rmSync(path.join(pending, 'update-info.json'));
    fs.writeFileSync(path.join(pending, '.Tallyon-Setup-1.4.1.exe.a1b2c3d4e5f6.partial'), 'half');
    setupUpdater(deps({ updater: Object.assign(createScriptedUpdater(), { canInstall }), devBuild: true }));
    expect(ls(pending)).toEqual(left);
  });

  // Reading a missing folder throws inside both clean-up steps and the handler; each has to treat
  // that as nothing pending.
  it('answers null when there is no pending folder at all', () => {
    setupUpdater(deps({ devBuild: true }));
    expect(call(deps(), 'updater-check-pending')).toBeNull();
  });
});

describe('checks', () => {
  const failing = (msg: string) => async (): Promise<CheckResult> => {
    throw new Error(msg);
  };

  it('turns automatic download on and installation at quit off', () => {
    setupUpdater(deps({ devBuild: true }));
    // Installation must wait for the "updater-install-now" channel, so quitting alone may not
    // trigger it.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([true, false]);
  });

  it('sends the first check failure as "update-error"; the 4-hourly ones, counted from set-up, fail silently', async () => {
    vi.useFakeTimers();
    updater.onCheck(failing('feed down'));
    setupUpdater(deps());
    // One millisecond short of the delay, at 9,999 ms, no check may have started. The async form
    // of the timer call also lets promise callbacks run, so the failure has been sent by the time
    // it is asserted.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    const worded = 'The update could not be checked or downloaded: Tallyon will try again later.';
    expect(sent).toEqual([['update-error', worded]]);
    expect(log).toHaveBeenCalledWith('checkForUpdates failed:', 'feed down');

    updater.onCheck(failing('still down'));
    // The clock stands at 10,000 ms, so this reaches 14,399,999 ms. The next millisecond completes
    // four hours from set-up and starts check two; another full interval starts check three. Had
    // the interval been counted from the first check, check two would come ten seconds later.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(3);
    expect(sent).toEqual([['update-error', worded]]);
  });

  it('never checks in a development build, not even when asked', async () => {
    vi.useFakeTimers();
    const d = deps({ devBuild: true });
    setupUpdater(d);
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    // The handler has its own `devBuild` test, separate from the one that keeps set-up from
    // starting timers, so both are exercised.
    expect(call(d, 'updater-check-now')).toBeUndefined();
    expect(updater.checks).toBe(0);
  });

  it('"updater-check-now" starts a check, returns nothing and keeps its failure quiet', async () => {
    updater.onCheck(failing('offline'));
    expect(call(deps(), 'updater-check-now')).toBeUndefined();
    // The handler does not hand back the check's promise, so there is nothing to await but a
    // microtask turn. The rejection must be caught inside the handler, otherwise it would surface
    // as an unhandled rejection.
    await Promise.resolve();
    expect(updater.checks).toBe(1);
    expect(sent).toEqual([]);
  });

  it('"updater-install-now" installs silently and runs the app afterwards', () => {
    call(deps(), 'updater-install-now');
    expect(updater.installs).toEqual([[true, true]]);
  });
});

describe('notifications from the updater', () => {
  it('passes an available version on', () => {
    setupUpdater(deps({ devBuild: true }));
    updater.emit('update-available', { version: '1.4.0' });
    expect(sent).toEqual([['update-available', '1.4.0']]);
  });

  // The log gets the raw message and the window a sentence. An error with an empty message is
  // logged as its string form, `Error`, and the failed fetch gets its own wording about the
  // server.
  it.each([
    [new Error('signature mismatch'), 'signature mismatch', 'The update could not be checked or downloaded: Tallyon will try again later.'],
    [new Error(''), 'Error', 'The update could not be checked or downloaded: Tallyon will try again later.'],
    [new TypeError('fetch failed'), 'fetch failed', 'No update server could be reached: Tallyon will try again later.'],
  ])('logs an error as it is and sends it in words (%s)', (err, raw, text) => {
    setupUpdater(deps({ devBuild: true }));
    updater.emit('error', err);
    expect(log).toHaveBeenCalledWith('Updater error:', raw);
    expect(sent).toEqual([['update-error', text]]);
  });
});

describe('pre-update copy', () => {
  let db: Database.Database;
  // Opens the copy through a second, read-only connection, so reading cannot create or alter the
  // file, and closes it even if the query throws.
  const rows = (file: string) => {
    const c = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return c.prepare('SELECT note FROM t ORDER BY id').pluck().all();
    } finally {
      c.close();
    }
  };
  // The listener awaits the copy before it sends anything, and `emit` does not wait for it, hence
  // the polling. Once both events are in, the copy and the removal of its temporary files are
  // finished. Counting from `before` lets one test call this twice.
  const downloaded = async () => {
    const before = sent.length;
    updater.emit('update-downloaded', { version: '1.4.0' });
    await vi.waitFor(() => expect(sent.length).toBe(before + 2));
    expect(sent.slice(before)).toEqual([['update-available', '1.4.0'], ['update-downloaded']]);
  };

  beforeEach(() => {
    db = new Database(path.join(userDataDir, 'tallyon.db'));
    // In WAL mode a fresh row can still sit in the `-wal` file, where a plain copy of the main
    // file would miss it; an online backup reads through the connection and includes it.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, note TEXT NOT NULL)');
    db.prepare('INSERT INTO t (note) VALUES (?)').run('first');
  });
  afterEach(() => db.close());

  it('is an online backup named after the running version, replaced by a later download', async () => {
    setupUpdater(deps({ devBuild: true, backupDatabase: (dest) => db.backup(dest).then(() => {}) }));
    await downloaded();
    const copy = preUpdateCopyPath(userDataDir, '1.3.35');
    expect(copy).toBe(path.join(userDataDir, 'backups', 'tallyon-pre-update-1.3.35.db'));
    expect(rows(copy)).toEqual(['first']);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);

    db.prepare('INSERT INTO t (note) VALUES (?)').run('second');
    await downloaded();
    expect(rows(copy)).toEqual(['first', 'second']);
    // The name carries the running version, 1.3.35, and not the downloaded 1.4.0, so the second
    // copy replaces the first. A single entry also shows that no temporary or journal file stays
    // behind.
    expect(ls(path.join(userDataDir, 'backups'))).toEqual(['tallyon-pre-update-1.3.35.db']);
  });

  it('is dropped when the copy fails its integrity check; the window still hears of the download', async () => {
    // Writes 2,100 bytes of plain text where SQLite expects its own format, so the backup call
    // succeeds and the check afterwards is what rejects it.
    setupUpdater(deps({ devBuild: true, backupDatabase: async (dest) => fs.writeFileSync(dest, 'not a database at all'.repeat(100)) }));
    await downloaded();
    expect(ls(path.join(userDataDir, 'backups'))).toEqual([]);
  });

  it('is skipped when there is no database file', async () => {
    // Closed before its file is removed, because an open file cannot be deleted on every platform.
    db.close();
    fs.rmSync(path.join(userDataDir, 'tallyon.db'));
    const backupDatabase = vi.fn(async () => {});
    setupUpdater(deps({ devBuild: true, backupDatabase }));
    await downloaded();
    expect(backupDatabase).not.toHaveBeenCalled();
    // Gives the `afterEach` hook an open database to close in place of the one closed above.
    db = new Database(':memory:');
  });
});
