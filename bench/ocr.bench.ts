// Receipt OCR through "ocr:scan-local" (path check, worker process, image clean-up, recognition,
// extraction) against tesseract.js recognising the same cleaned image directly with the same
// engine settings. Goal: at most 1.3×. Figures are printed, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createWorker, OEM } from 'tesseract.js';
import { createOcrService } from '../main/ocr/service';
import { ocrHandlers } from '../main/ocr/handlers';
import { englishDataPath } from '../main/ocr-worker/scan';
import { MakerServiceClient } from '../main/maker-service';
import { writeReceiptPng } from '../test/fixtures/receiptImage';

const ROUNDS = 9;
const here = path.dirname(fileURLToPath(import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-ocr-'));
  const receipts = path.join(dir, 'receipts');
  fs.mkdirSync(receipts);
  const image = path.join(receipts, 'pending-1700000000000-bench.png');
  await writeReceiptPng(image);
  const cleaned = path.join(dir, 'cleaned.png');
  await sharp(image).rotate().greyscale().normalise().sharpen({ sigma: 1.5 }).png().toFile(cleaned);

  const built = path.join(here, '..', 'dist', 'main', 'ocr-worker.js');
  const ocr = createOcrService({ workerPath: fs.existsSync(built) ? built : path.join(here, '..', 'main', 'ocr-worker', 'index.ts') });
  const scan = ocrHandlers({ userDataDir: dir, ocr, maker: new MakerServiceClient({ baseUrl: 'http://127.0.0.1:9', backendApi: 'http://127.0.0.1:9', key: null }) })['ocr:scan-local']!;
  const engine = await createWorker('eng', OEM.LSTM_ONLY, { langPath: englishDataPath(), gzip: true, cacheMethod: 'none', logger: () => {} });
  try {
    const channel = async () => {
      const t = performance.now();
      const r = (await scan({ windowId: 1 }, { imagePath: image })) as { ok: boolean };
      if (!r.ok) throw new Error('scan failed');
      return performance.now() - t;
    };
    const direct = async () => {
      const t = performance.now();
      await engine.recognize(cleaned, {}, { text: true, blocks: true });
      return performance.now() - t;
    };
    await channel();
    await direct();
    const a: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2) {
        a.push(await channel());
        b.push(await direct());
      } else {
        b.push(await direct());
        a.push(await channel());
      }
    }
    const [ma, mb] = [median(a), median(b)];
    console.log(`"ocr:scan-local": ${ma.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`tesseract.js on the cleaned image: ${mb.toFixed(1)} ms`);
    console.log(`ratio: ${(ma / mb).toFixed(2)}x (goal ≤ 1.3x)`);
  } finally {
    await engine.terminate();
    ocr.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
