// The OCR worker process: one request at a time, in arrival order, one reply per request.
import { removeLiveTemps, scanLocal, stopEngine, type OcrResult } from './scan';
import { MEMORY_EXIT_CODE, WORKER_MEMORY } from './limits';

interface Request {
  id?: unknown;
  type?: unknown;
  imagePath?: unknown;
}

async function handle(msg: Request): Promise<OcrResult> {
  if (msg.type !== 'scan-local') {
    return { ok: false, source: 'local', lowConfidence: true, error: `Unknown message type: ${String(msg.type)}` };
  }
  if (typeof msg.imagePath !== 'string') return { ok: false, source: 'local', lowConfidence: true, error: 'No image path' };
  return scanLocal(msg.imagePath);
}

/** A scan that takes the worker above its memory bound ends the worker; the main process says why. */
function watchMemory(): () => void {
  const t = setInterval(() => {
    if (process.memoryUsage.rss() <= WORKER_MEMORY.endAt) return;
    removeLiveTemps();
    process.exit(MEMORY_EXIT_CODE);
  }, 100);
  return () => clearInterval(t);
}

let queue: Promise<void> = Promise.resolve();

process.on('message', (raw: unknown) => {
  const msg = (raw && typeof raw === 'object' ? raw : {}) as Request;
  queue = queue.then(async () => {
    const unwatch = watchMemory();
    let result: OcrResult;
    try {
      result = await handle(msg);
    } finally {
      unwatch();
    }
    process.send?.({ id: msg.id, ...result });
    // A large scan leaves the engine holding its memory; it is made again for the next scan.
    if (process.memoryUsage.rss() > WORKER_MEMORY.releaseAt) await stopEngine();
  });
});

// The worker ends with the app.
process.on('disconnect', () => {
  removeLiveTemps();
  void stopEngine().finally(() => {
    // A clean-up that was still writing when the app went is removed as well.
    removeLiveTemps();
    process.exit(0);
  });
});
