// "get-all-data" off the main thread: a worker thread with its own connection reads and encodes
// the bulk data, so every other channel keeps being answered meanwhile. The worker is started
// on first use and ended after five quiet seconds, which gives its memory back.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { SlicedBytes } from '../../common/wire';
import type { BulkReadAnswer } from '../bulk-read-worker/index';

export interface BulkReader {
  /** The bulk data, read in the worker, encoded in slices for the bridge's reply; it carries `changeCounter`. */
  read(changeCounter?: number): Promise<SlicedBytes>;
  close(): Promise<void>;
}

export interface BulkReaderOptions {
  dbPath: string;
  workerPath: string;
  /** The worker ends after this long without a request. */
  idleMs?: number;
  log?: (...args: unknown[]) => void;
}

/** The worker beside the main program, or its source in a run from the sources. */
export function defaultBulkReadWorkerPath(mainDir: string): string {
  const built = path.join(mainDir, 'bulk-read-worker.js');
  if (fs.existsSync(built)) return built;
  return path.join(mainDir, 'bulk-read-worker', 'index.ts');
}

export function createBulkReader(opts: BulkReaderOptions): BulkReader {
  const idleMs = opts.idleMs ?? 5_000;
  const log = opts.log ?? ((...a: unknown[]) => console.error(...a));
  let worker: Worker | null = null;
  let seq = 0;
  let idle: NodeJS.Timeout | undefined;
  let closed = false;
  const waiting = new Map<number, { resolve: (v: SlicedBytes) => void; reject: (e: Error) => void }>();

  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };

  function start(): Worker {
    if (worker) return worker;
    const execArgv = opts.workerPath.endsWith('.ts') ? ['--import', 'tsx'] : [];
    const w = new Worker(opts.workerPath, { workerData: { dbPath: opts.dbPath }, execArgv });
    worker = w;
    w.on('message', (a: BulkReadAnswer) => {
      const entry = waiting.get(a.seq);
      if (!entry) return;
      waiting.delete(a.seq);
      if (a.ok) entry.resolve(new SlicedBytes(a.body));
      else entry.reject(new Error(a.error));
      if (waiting.size === 0) armIdle();
    });
    w.on('error', (err) => {
      log('[bulk-read] worker failed:', err.message);
      if (worker === w) worker = null;
      failAll(new Error('The data could not be read: try again'));
    });
    w.on('exit', () => {
      if (worker === w) worker = null;
      if (waiting.size) failAll(new Error('The data could not be read: try again'));
    });
    return w;
  }

  function armIdle() {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (waiting.size === 0 && worker) {
        const w = worker;
        worker = null;
        void w.terminate();
      }
    }, idleMs);
    idle.unref();
  }

  return {
    read(changeCounter) {
      if (closed) return Promise.reject(new Error('The app is closing'));
      clearTimeout(idle);
      const id = ++seq;
      return new Promise<SlicedBytes>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        start().postMessage({ seq: id, changeCounter });
      });
    },
    async close() {
      closed = true;
      clearTimeout(idle);
      failAll(new Error('The app is closing'));
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
