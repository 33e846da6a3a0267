// The main-process side of the OCR worker: starts it, hands it one request at a time, matches
// replies to requests and times them out. A request's time limit runs from when the worker takes
// it; a request waiting behind another waits for it, up to a bound. A request that times out ends
// its worker, so the next one is read by a fresh worker instead of waiting behind it.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OcrResult } from '../ocr-worker/scan';
import { MEMORY_EXIT_CODE, tempPathFor, TOO_MUCH_MEMORY } from '../ocr-worker/limits';
import { randomBase36 } from '../../common/randomText';
import { OCR_BUSY, OCR_TIMEOUT } from '../../common/scanFailures';

export const OCR_REQUEST_TIMEOUT_MS = 30_000;

/** How long a request may wait for the worker before it is read, as a multiple of its time limit. */
export const OCR_QUEUE_WAIT_LIMITS = 3;

export { OCR_BUSY };

export type OcrReply = OcrResult & { id: string };

export interface OcrService {
  getOcrProcess(): ChildProcess;
  ocrRequest(payload: { type: string; imagePath: string }, timeoutMs?: number): Promise<OcrReply>;
  /** The local scan: the worker's reply, or the failure result. */
  scanLocal(imagePath: string): Promise<OcrResult>;
  stop(): void;
}

export interface OcrServiceOptions {
  /** The worker program: built JavaScript, or TypeScript run through tsx (development and tests). */
  workerPath: string;
  fork?: typeof fork;
}

/** Time in ms, a hyphen and 6 random base-36 characters. */
export function ocrRequestId(now = Date.now()): string {
  return `${now}-${randomBase36(6)}`;
}

/** The worker beside the main program, or its source in a run from the sources. */
export function defaultWorkerPath(mainDir: string): string {
  const built = path.join(mainDir, 'ocr-worker.js');
  if (fs.existsSync(built)) return built;
  return path.join(mainDir, 'ocr-worker', 'index.ts');
}

interface Pending {
  id: string;
  type: string;
  imagePath: string;
  resolve(reply: OcrReply): void;
  reject(err: Error): void;
  /** The bound of the wait for the worker, then the request's own time limit once the worker has it. */
  timer: NodeJS.Timeout;
  timeoutMs: number;
}

const removeTemp = (imagePath: string) => {
  try {
    fs.rmSync(tempPathFor(imagePath), { force: true });
  } catch {
    /* nothing to remove */
  }
};

export function createOcrService(opts: OcrServiceOptions): OcrService {
  const doFork = opts.fork ?? fork;
  const pending = new Map<string, Pending>();
  /** Requests not yet handed to a worker, oldest first. */
  const waiting: Pending[] = [];
  let child: ChildProcess | null = null;
  /** The request the worker is reading, and the worker reading it. */
  let inFlight: { p: Pending; worker: ChildProcess } | null = null;
  /** A worker that is being ended; nothing new is sent until it is gone. */
  let ending: ChildProcess | null = null;
  /** Set when the app stops the service: no worker is started again. */
  let stopped = false;

  const settle = (id: string): Pending | undefined => {
    const p = pending.get(id);
    if (!p) return undefined;
    clearTimeout(p.timer);
    pending.delete(id);
    return p;
  };

  const getOcrProcess = (): ChildProcess => {
    if (child) return child;
    const execArgv = opts.workerPath.endsWith('.ts') ? ['--import', 'tsx'] : [];
    const c = doFork(opts.workerPath, [], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'json' });
    child = c;
    c.on('message', (msg: unknown) => {
      const id = msg && typeof msg === 'object' ? (msg as { id?: unknown }).id : undefined;
      // Only the reply to the request this worker holds counts; a late or stray one is dropped.
      if (typeof id !== 'string' || !inFlight || inFlight.worker !== c || inFlight.p.id !== id) return;
      inFlight = null;
      settle(id)?.resolve(msg as OcrReply);
      pump();
    });
    let gone = false;
    const onGone = (code?: number | null) => {
      if (gone) return;
      gone = true;
      if (child === c) child = null;
      if (ending === c) ending = null;
      if (inFlight?.worker === c) {
        const { p } = inFlight;
        inFlight = null;
        removeTemp(p.imagePath);
        settle(p.id)?.reject(new Error(code === MEMORY_EXIT_CODE ? TOO_MUCH_MEMORY : 'The OCR worker stopped'));
      }
      pump();
    };
    c.on('exit', onGone);
    c.on('error', (err) => {
      console.error('[ocr] worker error:', err.message);
      onGone(null);
    });
    return c;
  };

  /** Hands the oldest waiting request to the worker once the worker is free. */
  function pump(): void {
    while (stopped && waiting.length > 0) settle(waiting.shift()!.id)?.reject(new Error('The OCR worker stopped'));
    while (!inFlight && !ending && waiting.length > 0) {
      const p = waiting.shift()!;
      if (!pending.has(p.id)) continue;
      let c: ChildProcess;
      try {
        c = getOcrProcess();
      } catch (err) {
        settle(p.id)?.reject(err instanceof Error ? err : new Error(String(err)));
        continue;
      }
      inFlight = { p, worker: c };
      // The time limit covers the reading alone, not the wait behind earlier requests.
      clearTimeout(p.timer);
      p.timer = setTimeout(() => timedOut(p), p.timeoutMs);
      c.send({ id: p.id, type: p.type, imagePath: p.imagePath }, (err) => {
        if (err && inFlight?.p === p) {
          inFlight = null;
          settle(p.id)?.reject(new Error('The OCR worker stopped'));
          pump();
        }
      });
    }
  }

  /** Ends the worker that holds a timed-out request; its temporary file goes with it. */
  const endWorker = (c: ChildProcess, imagePath: string) => {
    ending = c;
    if (child === c) child = null;
    c.once('exit', () => removeTemp(imagePath));
    if (c.exitCode !== null || c.signalCode !== null || !c.kill('SIGKILL')) {
      removeTemp(imagePath);
      ending = null;
    }
  };

  /** The worker has held the request for its whole time limit: the worker ends, the request fails. */
  function timedOut(p: Pending): void {
    if (!settle(p.id)) return;
    const held = inFlight?.p === p ? inFlight.worker : null;
    if (held) {
      inFlight = null;
      endWorker(held, p.imagePath);
    }
    p.reject(new Error(OCR_TIMEOUT));
    pump();
  }

  const ocrRequest: OcrService['ocrRequest'] = (payload, timeoutMs = OCR_REQUEST_TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      const id = ocrRequestId();
      const p: Pending = { id, type: payload.type, imagePath: payload.imagePath, resolve, reject, timeoutMs, timer: undefined as unknown as NodeJS.Timeout };
      p.timer = setTimeout(() => {
        // Still waiting for the worker after the bound: it is not sent at all.
        const at = waiting.indexOf(p);
        if (at < 0 || !settle(id)) return;
        waiting.splice(at, 1);
        p.reject(new Error(OCR_BUSY));
      }, timeoutMs * OCR_QUEUE_WAIT_LIMITS);
      pending.set(id, p);
      waiting.push(p);
      pump();
    });

  return {
    getOcrProcess,
    ocrRequest,
    async scanLocal(imagePath) {
      try {
        return await ocrRequest({ type: 'scan-local', imagePath });
      } catch (err) {
        return { ok: false, source: 'local', lowConfidence: true, error: err instanceof Error ? err.message : String(err) };
      }
    },
    stop() {
      stopped = true;
      const c = child;
      child = null;
      c?.kill();
      pump();
    },
  };
}
