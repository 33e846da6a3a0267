// The apply driver: starts the apply worker, applies each change file it hands over, records the
// file per peer and acknowledges it; reports progress and the end of every run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { cachedStatement, nowIso } from '../db/changeLog';
import { applyChangesetFile } from './apply';
import { SYNC_AREA } from './changeset';
import { resolveFailures, writeFailureLog } from './failureLog';
import { CHANGE_FILE_MAX_BYTES, driveFailureWords, fileRefusalWords, isGrantGone, LISTING_FAILURE_RUNS, MARK_LAG_MS, RETRY_FIRST_MS, RETRY_MAX_MS, RETRY_PLAN, SET_ASIDE_AFTER_RUNS, sizeInWords, statusOf, WAIT_FIRST_MS, WAIT_MAX_MS } from './limits';

export type ApplyProgress = { current: number; total: number } | null;

/** What the driver needs of the Drive adapter. */
export interface ApplyDrive {
  getAccessToken(): Promise<string | null>;
  getCurrentFolderId(): string | null;
  listFiles(folderPath: string): Promise<string[]>;
  /** Drops the tokens of a grant Google no longer accepts. */
  forgetSignIn(): void;
}

export interface ApplyDriverOptions {
  db: Database;
  drive: ApplyDrive;
  machineDeviceId: string;
  receiptsDir: string;
  workerPath: string;
  /** Root of the Drive interface, handed to the worker. */
  apiUrl: string;
  fork?: typeof fork;
  /** A run whose worker sends nothing for this long is ended and the worker killed. */
  idleTimeoutMs?: number;
  /** Limit of each of the worker's Drive requests. */
  requestTimeoutMs?: number;
  /** Limit of the listing of the sync area. */
  listTimeoutMs?: number;
  /** Change files larger than this are refused unread. */
  maxFileBytes?: number;
  /** The worker's pause after every batch of files (tests shorten it). */
  yieldMs?: number;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export const WORKER_IDLE_TIMEOUT_MS = 90_000;
const LIST_TIMEOUT_MS = 60_000;

/** The worker beside the main program, or its source in a run from the sources. */
export function defaultApplyWorkerPath(mainDir: string): string {
  const built = path.join(mainDir, 'sync-apply-worker.js');
  if (fs.existsSync(built)) return built;
  return path.join(mainDir, 'sync-apply-worker', 'index.ts');
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const CHANGE_FILE = /^changes-[^/\\]+\.json$/;

const LAST_APPLIED = `SELECT last_seq_applied FROM sync_devices WHERE device_id = ?`;
const RECORD = `INSERT INTO sync_devices (device_id, device_name, device_type, last_seen, last_seq_applied) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(device_id) DO UPDATE SET last_seq_applied = excluded.last_seq_applied, last_seen = excluded.last_seen`;
const PEER_FILES = `SELECT file_name, state, retry_at FROM sync_peer_files WHERE peer_id = ?`;
const MARK_FILE = `INSERT INTO sync_peer_files (peer_id, file_name, state, failures, updated_at) VALUES (?, ?, ?, 0, ?)
  ON CONFLICT(peer_id, file_name) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at`;
const FILE_STATE = `SELECT state, failures, failure_id FROM sync_peer_files WHERE peer_id = ? AND file_name = ?`;
// A file's own failures are counted from the first one: waits before it do not count.
const COUNT_FAILURE = `INSERT INTO sync_peer_files (peer_id, file_name, state, failures, updated_at) VALUES (?, ?, 'failing', 1, ?)
  ON CONFLICT(peer_id, file_name) DO UPDATE SET failures = CASE WHEN state = 'failing' THEN failures + 1 ELSE 1 END, state = 'failing', updated_at = excluded.updated_at
  RETURNING failures`;
const COUNT_WAIT = `INSERT INTO sync_peer_files (peer_id, file_name, state, failures, retry_at, updated_at) VALUES (?, ?, 'waiting', 1, ?, ?)
  ON CONFLICT(peer_id, file_name) DO UPDATE SET failures = CASE WHEN state = 'waiting' THEN failures + 1 ELSE 1 END, state = 'waiting', updated_at = excluded.updated_at
  RETURNING failures, failure_id`;
// A wait noted in a run that then failed as a whole: the connection was at fault, not the file.
const UNDO_WAIT = `UPDATE sync_peer_files SET failures = MAX(failures - 1, 0), retry_at = NULL WHERE peer_id = ? AND file_name = ? AND state = 'waiting'`;
const WAIT_UNTIL = `UPDATE sync_peer_files SET retry_at = ?, failure_id = COALESCE(?, failure_id) WHERE peer_id = ? AND file_name = ?`;
const SET_ASIDE = `UPDATE sync_peer_files SET state = 'set_aside', failures = ?, retry_at = ?, failure_id = COALESCE(?, failure_id), updated_at = ? WHERE peer_id = ? AND file_name = ?`;
// The row a sync area that cannot be listed writes: found by its words, so one written before a
// restart is still cleared by the listing that works, and a restart mid-outage writes no second.
const LISTING_FAILURE_WORDS = 'Changes from your other devices cannot be fetched: ';
const LISTING_ROW_WHERE = `resolved = 0 AND failure_type = 'apply_failed' AND peer_device IS NULL AND substr(detail, 1, ${LISTING_FAILURE_WORDS.length}) = ?`;
const LISTING_ROW_SHOWN = `SELECT 1 FROM sync_failure_log WHERE ${LISTING_ROW_WHERE} LIMIT 1`;
// A warning written before warnings were linked to their file names the file in brackets.
const UNLINKED_ROW = `peer_device = ? AND instr(detail, '(' || ? || ')') > 0`;
// The rows of failed runs: no peer, and not the listing's.
const RUN_ROWS = `failure_type = 'apply_failed' AND peer_device IS NULL`;
const DROP_MARKS = `DELETE FROM sync_peer_files WHERE peer_id = ? AND state = 'through'`;
// Applied names the mark now covers; those below the old mark (late files found by Drive's
// creation time) stay, so that they are not fetched again.
const DROP_COVERED = `DELETE FROM sync_peer_files WHERE peer_id = ? AND state = 'applied' AND file_name <= ? AND file_name > ?`;
const RETRY_NOW = `UPDATE sync_peer_files SET retry_at = ? WHERE failure_id = ? AND state = 'set_aside'`;

/** What a peer's listing must leave out, and what it must fetch again. */
export interface PeerSkip {
  peerId: string;
  lastApplied: string | null;
  /** Names above the mark already applied, or set aside and not yet due. */
  skip: string[];
  /** The mark: every name up to it is applied or set aside. */
  appliedThrough: string | null;
  /** Set-aside files due to be tried again, and files still failing. */
  retry: string[];
}

/** The change-file name a device uploading at `ms` gives its file. */
export const changeFileNameAt = (ms: number) => `changes-${new Date(ms).toISOString().replace(/[:.]/g, '-')}.json`;

/** The wait before a set-aside file is tried again, after `retries` tries since it was set aside. */
export function retryDelayMs(retries: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, retries), RETRY_MAX_MS);
}

/** A device that names itself nowhere in its file is recorded under these. */
const UNNAMED_DEVICE = 'Unknown device';
const UNKNOWN_TYPE = 'unknown';

type Ack = { ok: boolean; setAside: boolean };

export function createApplyDriver(opts: ApplyDriverOptions) {
  const { db, drive } = opts;
  const doFork = opts.fork ?? fork;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  let applyWorkerBusy = false;
  let applyWorkerProcess: ChildProcess | null = null;
  let applyProgressCallback: (p: ApplyProgress) => void = () => {};
  let progress: ApplyProgress = null;
  const maxFileBytes = opts.maxFileBytes ?? CHANGE_FILE_MAX_BYTES;
  const now = opts.now ?? Date.now;
  // A run that fails the same way as the one before writes no second row.
  let lastRunFailure: string | null = null;
  // Runs in a row whose listing of the sync area failed, and whether a row says so (null: not
  // known since this start).
  let listingFailures = 0;
  let listingRowShown: boolean | null = null;

  function getApplyWorkerProcess(): ChildProcess {
    if (applyWorkerProcess) return applyWorkerProcess;
    const execArgv = opts.workerPath.endsWith('.ts') ? ['--import', 'tsx'] : [];
    const c = doFork(opts.workerPath, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    applyWorkerProcess = c;
    const forget = () => {
      if (applyWorkerProcess === c) applyWorkerProcess = null;
    };
    c.on('exit', forget);
    c.on('error', (err) => {
      log('[worker] error:', err.message);
      forget();
    });
    return c;
  }

  /**
   * Moves the peer's mark up to its highest applied name below the first file still failing and
   * not newer than a day (a file named later may yet appear below a newer name), so that every
   * name up to it is applied or set aside; forgets the applied names it covers, and says what the
   * worker needs.
   */
  function peerSkip(peerId: string): PeerSkip {
    const at = now();
    const cap = changeFileNameAt(at - MARK_LAG_MS);
    let rows = cachedStatement(db, PEER_FILES).all(peerId) as { file_name: string; state: string; retry_at: string | null }[];
    const marks = rows.filter((r) => r.state === 'through').map((r) => r.file_name);
    let mark = marks.reduce<string | null>((m, n) => (m === null || n > m ? n : m), null);
    const blocking = rows.filter((r) => r.state === 'failing' || r.state === 'waiting').reduce<string | null>((m, r) => (m === null || r.file_name < m ? r.file_name : m), null);
    let next = mark;
    // The mark sits on an applied name only: a set-aside file keeps its own row, below or above it.
    for (const r of rows) {
      if (r.state !== 'applied') continue;
      if (r.file_name > cap || (blocking !== null && r.file_name >= blocking)) continue;
      if (next === null || r.file_name > next) next = r.file_name;
    }
    if (next !== null && (next !== mark || marks.length > 1)) {
      const moveTo = next;
      const from = mark ?? '';
      try {
        db.transaction(() => {
          cachedStatement(db, DROP_MARKS).run(peerId);
          cachedStatement(db, DROP_COVERED).run(peerId, moveTo, from);
          cachedStatement(db, MARK_FILE).run(peerId, moveTo, 'through', nowIso());
        })();
        mark = moveTo;
        // What is left: the rows just deleted dropped (the new mark is at, not above, itself).
        rows = rows.filter((r) => r.state !== 'through' && !(r.state === 'applied' && r.file_name <= moveTo && r.file_name > from));
      } catch (err) {
        log('[sync] could not move the mark:', errorText(err));
      }
    }
    const due = (r: { retry_at: string | null }) => r.retry_at === null || Date.parse(r.retry_at) <= at;
    const held = (r: { state: string }) => r.state === 'set_aside' || r.state === 'waiting';
    // Below the mark too: a late file Drive lists again by its creation time.
    const skip = rows.filter((r) => r.state === 'applied' || (held(r) && !due(r))).map((r) => r.file_name);
    // A failing file is asked for by name too, so that one gone from Drive is noticed and cannot hold the mark.
    const retry = rows.filter((r) => (held(r) && due(r)) || r.state === 'failing').map((r) => r.file_name);
    const last = (cachedStatement(db, LAST_APPLIED).get(peerId) as { last_seq_applied: string | null } | undefined)?.last_seq_applied ?? null;
    return { peerId, lastApplied: last, skip, appliedThrough: mark, retry };
  }

  /**
   * One more failed run of a file. After the last allowed run the file is set aside with one
   * failure row in words and tried again after a back-off; a set-aside file that fails again
   * waits longer and writes nothing more.
   */
  function failed(peerId: string, filename: string, words: string, raw: string, atOnce = false): Ack {
    log(`[sync] peer ${peerId}/${filename} failed: ${raw}`);
    try {
      const prior = cachedStatement(db, FILE_STATE).get(peerId, filename) as { state: string; failures: number; failure_id: string | null } | undefined;
      if (prior?.state === 'set_aside') {
        const failures = prior.failures + 1;
        cachedStatement(db, SET_ASIDE).run(failures, retryAt(failures), null, nowIso(), peerId, filename);
        return { ok: false, setAside: true };
      }
      // It waited on a passing fault before: that warning gives way to the file's own.
      if (prior?.state === 'waiting' && prior.failure_id) resolveFailures(db, 'id = ?', prior.failure_id);
      const { failures } = cachedStatement(db, COUNT_FAILURE).get(peerId, filename, nowIso()) as { failures: number };
      if (!atOnce && failures < SET_ASIDE_AFTER_RUNS) return { ok: false, setAside: false };
      const tries = atOnce ? '' : ` after ${SET_ASIDE_AFTER_RUNS} tries`;
      const id = writeFailureLog(db, 'apply_failed', peerId, `A change file from another device (${filename}) was set aside${tries}: ${words} ${RETRY_PLAN}`);
      const count = Math.max(failures, SET_ASIDE_AFTER_RUNS);
      cachedStatement(db, SET_ASIDE).run(count, retryAt(count), id, nowIso(), peerId, filename);
    } catch (err) {
      log('[sync] could not count the failure:', errorText(err));
      return { ok: false, setAside: false };
    }
    return { ok: false, setAside: true };
  }

  /**
   * A file a passing fault kept from downloading waits, with a growing pause, while the peer's
   * later files go on; it never counts towards being set aside. One that has waited several runs
   * says so in one row, cleared when it arrives.
   */
  function waiting(peerId: string, filename: string, words: string): Ack {
    try {
      const prior = cachedStatement(db, FILE_STATE).get(peerId, filename) as { state: string } | undefined;
      if (prior?.state === 'set_aside') {
        // Still set aside, for its own fault: tried again a little later.
        cachedStatement(db, WAIT_UNTIL).run(new Date(now() + WAIT_FIRST_MS).toISOString(), null, peerId, filename);
        return { ok: false, setAside: true };
      }
      const { failures, failure_id } = cachedStatement(db, COUNT_WAIT).get(peerId, filename, nowIso(), nowIso()) as { failures: number; failure_id: string | null };
      const id = failures >= SET_ASIDE_AFTER_RUNS && !failure_id
        ? writeFailureLog(db, 'apply_failed', peerId, `A change file from another device (${filename}) could not be downloaded yet: ${words} Later changes from that device carry on.`)
        : null;
      const pause = failures <= 1 ? 0 : Math.min(WAIT_FIRST_MS * 2 ** (failures - 2), WAIT_MAX_MS);
      cachedStatement(db, WAIT_UNTIL).run(new Date(now() + pause).toISOString(), id, peerId, filename);
    } catch (err) {
      log('[sync] could not note the wait:', errorText(err));
      return { ok: false, setAside: false };
    }
    return { ok: false, setAside: true };
  }

  /** When a file set aside after `failures` failed runs is next tried. */
  const retryAt = (failures: number) => new Date(now() + retryDelayMs(failures - SET_ASIDE_AFTER_RUNS)).toISOString();

  /** Applies one handed-over file and records it, all or nothing. */
  function applyOne(peerId: string, filename: string, data: string): Ack {
    if (data.length > maxFileBytes || Buffer.byteLength(data, 'utf8') > maxFileBytes) return refused(peerId, filename, { reason: 'too_large', size: Buffer.byteLength(data, 'utf8') });
    try {
      db.transaction(() => {
        const prior = cachedStatement(db, FILE_STATE).get(peerId, filename) as { state: string; failure_id: string | null } | undefined;
        const { counts, deviceName, deviceType } = applyChangesetFile(db, data, { receiptsDir: opts.receiptsDir }, { logFailures: false });
        cachedStatement(db, RECORD).run(peerId, deviceName ?? UNNAMED_DEVICE, deviceType ?? UNKNOWN_TYPE, nowIso(), filename);
        cachedStatement(db, MARK_FILE).run(peerId, filename, 'applied', nowIso());
        // A file set aside earlier has arrived after all: its warning no longer holds.
        if (prior?.failure_id) resolveFailures(db, 'id = ?', prior.failure_id);
        else if (prior?.state === 'set_aside') resolveFailures(db, UNLINKED_ROW, peerId, filename);
        log(`[sync] applied peer ${peerId}/${filename}: ${counts.applied} rows`);
      })();
      return { ok: true, setAside: false };
    } catch (err) {
      const words = err instanceof SyntaxError ? 'It is not a complete change file.' : 'Its changes could not be stored in this device’s books.';
      return failed(peerId, filename, words, errorText(err));
    }
  }

  /** A file the worker could not hand over: too large (set aside at once), empty, or gone from Drive. */
  function refused(peerId: string, filename: string, msg: Record<string, unknown>): Ack {
    switch (msg.reason) {
      case 'too_large': {
        const size = typeof msg.size === 'number' ? ` (${sizeInWords(msg.size)})` : '';
        const words = `It is larger${size} than the ${sizeInWords(maxFileBytes)} a change file may be.`;
        return failed(peerId, filename, words, `refused unread: larger than ${maxFileBytes} bytes`, true);
      }
      case 'empty':
        return failed(peerId, filename, 'It is empty.', 'empty file');
      case 'refused': {
        const status = typeof msg.status === 'number' ? msg.status : null;
        const reason = typeof msg.driveReason === 'string' ? msg.driveReason : null;
        return failed(peerId, filename, fileRefusalWords(status, reason), `Drive answered ${status ?? 'no status'}${reason ? ` (${reason})` : ''}`);
      }
      case 'busy':
        log(`[sync] peer ${peerId}/${filename} waits: ${String(msg.words)}`);
        return waiting(peerId, filename, typeof msg.words === 'string' ? msg.words : driveFailureWords(null));
      default:
        // Nothing the file can be blamed for: it is fetched again at the next run.
        return { ok: false, setAside: false };
    }
  }

  async function _applyViaWorker(): Promise<void> {
    // Taken before the first wait: a run asked for meanwhile (a tick, "Try again") does not start a second.
    if (applyWorkerBusy) return;
    applyWorkerBusy = true;
    try {
      await applyRun();
    } finally {
      applyWorkerBusy = false;
    }
  }

  async function applyRun(): Promise<void> {
    let peers: PeerSkip[];
    let token: string | null;
    let folderId: string | null;
    try {
      token = await drive.getAccessToken();
      if (!token) return;
      folderId = drive.getCurrentFolderId();
      if (!folderId) return;
      let names: string[];
      try {
        names = await withTimeout(drive.listFiles(SYNC_AREA), opts.listTimeoutMs ?? LIST_TIMEOUT_MS, 'The sync folder listing');
      } catch (err) {
        listingFailed(err);
        throw err;
      }
      listingSucceeded();
      peers = names.filter((n) => n !== opts.machineDeviceId).map(peerSkip);
    } catch (err) {
      log('[sync] apply run not started:', errorText(err));
      // The listing met a revoked grant or a refusal its renewal could not mend.
      if (isGrantGone(err) || statusOf(err) === 401) drive.forgetSignIn();
      return;
    }
    if (peers.length === 0) return;
    try {
      await runWith(getApplyWorkerProcess(), token, folderId, peers);
    } catch (err) {
      runFailed(errorText(err), driveFailureWords(err));
    }
  }

  /** Several runs in a row without a listing write one row; a lost sign-in is told elsewhere. */
  function listingFailed(err: unknown): void {
    listingFailures += 1;
    if (listingFailures < LISTING_FAILURE_RUNS || isGrantGone(err) || statusOf(err) === 401) return;
    try {
      listingRowShown ??= cachedStatement(db, LISTING_ROW_SHOWN).get(LISTING_FAILURE_WORDS) !== undefined;
    } catch (err) {
      log('[sync] could not read the failure log:', errorText(err));
      return;
    }
    if (listingRowShown) return;
    listingRowShown = writeFailureLog(db, 'apply_failed', null, LISTING_FAILURE_WORDS + driveFailureWords(err)) !== null;
  }

  function listingSucceeded(): void {
    listingFailures = 0;
    if (listingRowShown === false) return;
    try {
      resolveFailures(db, LISTING_ROW_WHERE, LISTING_FAILURE_WORDS);
      listingRowShown = false;
    } catch (err) {
      log('[sync] could not clear the listing failure:', errorText(err));
    }
  }

  /** "Try again" on a set-aside file's warning: it is due at once, and a run starts. */
  function retryNow(failureId: string): number {
    const n = cachedStatement(db, RETRY_NOW).run(new Date(now() - 1).toISOString(), failureId).changes;
    if (n > 0) void _applyViaWorker();
    return n;
  }

  function runFailed(raw: string, words: string): void {
    log('[sync] apply run failed:', raw);
    if (words !== lastRunFailure) writeFailureLog(db, 'apply_failed', null, words);
    lastRunFailure = words;
  }

  /** A run that went through: the failures of earlier runs have passed. */
  function runSucceeded(): void {
    lastRunFailure = null;
    try {
      resolveFailures(db, `${RUN_ROWS} AND substr(detail, 1, ${LISTING_FAILURE_WORDS.length}) <> ?`, LISTING_FAILURE_WORDS);
    } catch (err) {
      log('[sync] could not clear the run failures:', errorText(err));
    }
  }

  function runWith(worker: ChildProcess, token: string, folderId: string, peers: PeerSkip[]): Promise<void> {
    const sent = new Set(peers.map((p) => p.peerId));
    const held: [string, string][] = [];
    return new Promise<void>((resolve) => {
      let idle: NodeJS.Timeout;
      let finished = false;
      // `failure`: the words of a failed run; null: the run went through; false: it stopped on the
      // sign-in, which the tick tells, or went through with files held back by a passing fault.
      const end = (failure: string | null | false) => {
        if (finished) return;
        finished = true;
        clearTimeout(idle);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (typeof failure === 'string') {
          runFailed(failure, failure);
          try {
            for (const [peerId, filename] of held) cachedStatement(db, UNDO_WAIT).run(peerId, filename);
          } catch (err) {
            log('[sync] could not undo the waits:', errorText(err));
          }
        } else if (failure === null) runSucceeded();
        setProgress(null);
        resolve();
      };
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          log('[sync] the apply worker stopped answering; it is restarted at the next run');
          worker.kill();
          if (applyWorkerProcess === worker) applyWorkerProcess = null;
          end('The sync helper stopped answering. Sync will try again shortly.');
        }, opts.idleTimeoutMs ?? WORKER_IDLE_TIMEOUT_MS);
      };
      const onExit = () => end('The sync helper stopped during a run. Sync will try again shortly.');
      const onMessage = (raw: unknown) => {
        if (finished) return;
        arm();
        const msg = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
        switch (msg.type) {
          case 'log':
            log(String(msg.msg));
            break;
          case 'changeset': {
            const peerId = String(msg.peerId);
            const filename = String(msg.filename);
            // Only files of the peers this run asked for, by their change-file names.
            const ack: Ack = sent.has(peerId) && CHANGE_FILE.test(filename) && typeof msg.data === 'string' ? applyOne(peerId, filename, msg.data) : { ok: false, setAside: false };
            worker.send({ type: 'changeset-applied', peerId: msg.peerId, filename: msg.filename, ...ack });
            break;
          }
          case 'changeset-failed': {
            const peerId = String(msg.peerId);
            const filename = String(msg.filename);
            const ack: Ack = sent.has(peerId) && CHANGE_FILE.test(filename) ? refused(peerId, filename, msg) : { ok: false, setAside: false };
            if (msg.reason === 'busy') held.push([peerId, filename]);
            worker.send({ type: 'changeset-applied', peerId: msg.peerId, filename: msg.filename, ...ack });
            break;
          }
          case 'apply-progress':
            setProgress({ current: Number(msg.current) || 0, total: Number(msg.total) || 0 });
            break;
          case 'done':
            end(Number(msg.held) > 0 ? false : null);
            break;
          case 'error':
            if (msg.signIn === true) {
              // Told once by the tick, which renews the sign-in or finds it gone.
              log('[sync] apply run stopped: Drive refused the sign-in');
              end(false);
            } else end(typeof msg.message === 'string' && msg.message ? msg.message : 'The sync helper stopped during a run. Sync will try again shortly.');
            break;
        }
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      arm();
      worker.send(
        { type: 'start', access_token: token, tallyonFolderId: folderId, peers, apiUrl: opts.apiUrl, requestTimeoutMs: opts.requestTimeoutMs, maxFileBytes, yieldMs: opts.yieldMs },
        (err) => {
          if (!err) return;
          log('[sync] the apply worker could not be started:', err.message);
          end('The sync helper could not be started. Sync will try again shortly.');
        },
      );
    });
  }

  function setProgress(p: ApplyProgress): void {
    progress = p;
    try {
      applyProgressCallback(p);
    } catch (err) {
      log('[sync] progress listener failed:', errorText(err));
    }
  }

  return {
    _applyViaWorker,
    retryNow,
    getApplyWorkerProcess,
    setApplyProgressCallback(listener: (p: ApplyProgress) => void): void {
      applyProgressCallback = listener;
    },
    getProgress: (): ApplyProgress => progress,
    isBusy: () => applyWorkerBusy,
    stop(): void {
      const c = applyWorkerProcess;
      applyWorkerProcess = null;
      c?.kill();
    },
  };
}

export type ApplyDriver = ReturnType<typeof createApplyDriver>;
