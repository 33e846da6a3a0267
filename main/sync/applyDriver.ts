// The apply driver: starts the apply worker, applies each change file it hands over, records the
// file per peer and acknowledges it; reports progress and the end of every run.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { cachedStatement, nowIso } from '../db/changeLog';
import { applyChangeset } from './apply';
import { SYNC_AREA } from './changeset';
import { writeFailureLog } from './failureLog';

export type ApplyProgress = { current: number; total: number } | null;

/** What the driver needs of the Drive adapter. */
export interface ApplyDrive {
  getAccessToken(): Promise<string | null>;
  getCurrentFolderId(): string | null;
  listFiles(folderPath: string): Promise<string[]>;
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

const LAST_APPLIED = `SELECT last_seq_applied FROM sync_devices WHERE device_id = ?`;
const RECORD = `INSERT INTO sync_devices (device_id, device_name, device_type, last_seen, last_seq_applied) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT(device_id) DO UPDATE SET last_seq_applied = excluded.last_seq_applied, last_seen = excluded.last_seen`;

export function createApplyDriver(opts: ApplyDriverOptions) {
  const { db, drive } = opts;
  const doFork = opts.fork ?? fork;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  let applyWorkerBusy = false;
  let applyWorkerProcess: ChildProcess | null = null;
  let applyProgressCallback: (p: ApplyProgress) => void = () => {};
  let progress: ApplyProgress = null;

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

  /** Applies one handed-over file and records it; false when it failed. */
  function applyOne(peerId: string, filename: string, data: string): boolean {
    try {
      const counts = applyChangeset(db, data, { receiptsDir: opts.receiptsDir });
      const env = JSON.parse(data) as Record<string, unknown>;
      const name = typeof env.device_name === 'string' ? env.device_name : null;
      const type = typeof env.device_type === 'string' ? env.device_type : null;
      if (name === null || type === null) throw new Error('The change file names no device name or type');
      cachedStatement(db, RECORD).run(peerId, name, type, nowIso(), filename);
      log(`[sync] applied peer ${peerId}/${filename}: ${counts.applied} rows`);
      return true;
    } catch (err) {
      writeFailureLog(db, 'apply_failed', peerId, errorText(err));
      return false;
    }
  }

  async function _applyViaWorker(): Promise<void> {
    if (applyWorkerBusy) return;
    let peers: { peerId: string; lastApplied: string | null }[];
    let token: string | null;
    let folderId: string | null;
    try {
      token = await drive.getAccessToken();
      if (!token) return;
      folderId = drive.getCurrentFolderId();
      if (!folderId) return;
      const names = await withTimeout(drive.listFiles(SYNC_AREA), opts.listTimeoutMs ?? LIST_TIMEOUT_MS, 'The sync folder listing');
      peers = names
        .filter((n) => n !== opts.machineDeviceId)
        .map((peerId) => ({ peerId, lastApplied: (cachedStatement(db, LAST_APPLIED).get(peerId) as { last_seq_applied: string | null } | undefined)?.last_seq_applied ?? null }));
    } catch (err) {
      log('[sync] apply run not started:', errorText(err));
      return;
    }
    if (peers.length === 0) return;
    applyWorkerBusy = true;
    try {
      await runWith(getApplyWorkerProcess(), token, folderId, peers);
    } catch (err) {
      writeFailureLog(db, 'apply_failed', null, errorText(err));
    } finally {
      applyWorkerBusy = false;
    }
  }

  function runWith(worker: ChildProcess, token: string, folderId: string, peers: { peerId: string; lastApplied: string | null }[]): Promise<void> {
    const sent = new Set(peers.map((p) => p.peerId));
    return new Promise<void>((resolve) => {
      let idle: NodeJS.Timeout;
      let finished = false;
      const end = (failure: string | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(idle);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (failure !== null) writeFailureLog(db, 'apply_failed', null, failure);
        setProgress(null);
        resolve();
      };
      const arm = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          log('[sync] the apply worker stopped answering; it is restarted at the next run');
          worker.kill();
          if (applyWorkerProcess === worker) applyWorkerProcess = null;
          end('The apply worker stopped answering');
        }, opts.idleTimeoutMs ?? WORKER_IDLE_TIMEOUT_MS);
      };
      const onExit = () => end('worker error');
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
            const ok = sent.has(peerId) && /^changes-[^/\\]+\.json$/.test(filename) && typeof msg.data === 'string' && applyOne(peerId, filename, msg.data);
            worker.send({ type: 'changeset-applied', peerId: msg.peerId, filename: msg.filename, ok });
            break;
          }
          case 'apply-progress':
            setProgress({ current: Number(msg.current) || 0, total: Number(msg.total) || 0 });
            break;
          case 'done':
            end(null);
            break;
          case 'error':
            end(typeof msg.message === 'string' && msg.message ? msg.message : 'worker error');
            break;
        }
      };
      worker.on('message', onMessage);
      worker.on('exit', onExit);
      arm();
      worker.send(
        { type: 'start', access_token: token, tallyonFolderId: folderId, peers, apiUrl: opts.apiUrl, requestTimeoutMs: opts.requestTimeoutMs },
        (err) => err && end(`The apply worker could not be started: ${err.message}`),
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
