// The OCR worker process: one request at a time, in arrival order, one reply per request.
import { scanLocal, stopEngine, type OcrResult } from './scan';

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

let queue: Promise<void> = Promise.resolve();

process.on('message', (raw: unknown) => {
  const msg = (raw && typeof raw === 'object' ? raw : {}) as Request;
  queue = queue.then(async () => {
    const result = await handle(msg);
    process.send?.({ id: msg.id, ...result });
  });
});

// The worker ends with the app.
process.on('disconnect', () => {
  void stopEngine().finally(() => process.exit(0));
});
