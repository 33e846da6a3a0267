// The main-process side of the OCR worker: starts it, matches replies to requests, times them out.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { OcrResult } from '../ocr-worker/scan';
import { randomBase36 } from '../../common/randomText';

export const OCR_REQUEST_TIMEOUT_MS = 30_000;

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
  resolve(reply: OcrReply): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  child: ChildProcess;
}

export function createOcrService(opts: OcrServiceOptions): OcrService {
  const doFork = opts.fork ?? fork;
  const pending = new Map<string, Pending>();
  let child: ChildProcess | null = null;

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
      if (typeof id !== 'string') return;
      settle(id)?.resolve(msg as OcrReply);
    });
    const gone = () => {
      if (child === c) child = null;
      // Requests this worker held cannot be answered any more.
      for (const [id, p] of [...pending]) if (p.child === c) settle(id)?.reject(new Error('The OCR worker stopped'));
    };
    c.on('exit', gone);
    c.on('error', (err) => {
      console.error('[ocr] worker error:', err.message);
      gone();
    });
    return c;
  };

  const ocrRequest: OcrService['ocrRequest'] = (payload, timeoutMs = OCR_REQUEST_TIMEOUT_MS) =>
    new Promise((resolve, reject) => {
      const id = ocrRequestId();
      const timer = setTimeout(() => {
        settle(id)?.reject(new Error('OCR timeout'));
      }, timeoutMs);
      let c: ChildProcess;
      try {
        c = getOcrProcess();
      } catch (err) {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      pending.set(id, { resolve, reject, timer, child: c });
      c.send({ id, type: payload.type, imagePath: payload.imagePath }, (err) => {
        if (err) settle(id)?.reject(new Error('The OCR worker stopped'));
      });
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
      const c = child;
      child = null;
      c?.kill();
    },
  };
}
