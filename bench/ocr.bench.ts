// A receipt scan as the window makes it: "ocr:scan-local" called from a page through the bridge
// (the window-to-main hop, the path check, the worker process, image clean-up, recognition and
// extraction), against tesseract.js recognising the same cleaned image in this process with the
// same engine settings. The receipt is a noisy till slip of 500 × 800 pixels drawn here; every
// scan must read its total. Goal: at most 1.3×.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM } from 'tesseract.js';
import { createIpc } from '../main/platform/ipc';
import { startAppServer, LAUNCH_COOKIE } from '../main/platform/protocol';
import { attachBridge, BRIDGE_PATH } from '../main/platform/bridgeServer';
import { bridgeInitScript, prepareBridge } from '../main/platform/bridgeScript';
import { createChromiumWindow } from '../main/platform/windows';
import { createOcrService } from '../main/ocr/service';
import { ocrHandlers } from '../main/ocr/handlers';
import { englishDataPath, preprocessImage } from '../main/ocr-worker/scan';
import { MakerServiceClient } from '../main/maker-service';
import { TILL_RECEIPT, writeTillReceipt } from '../test/fixtures/receiptImage';
import { interleave, spread } from './interleave';

const ROUNDS = 9;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-ocr-'));
  const receipts = path.join(dir, 'receipts');
  fs.mkdirSync(receipts);
  const image = path.join(receipts, 'pending-1700000000000-bench.jpg');
  await writeTillReceipt(image);
  // The very image the app's clean-up makes, kept for the bare engine.
  const cleaned = path.join(dir, 'cleaned.png');
  const made = await preprocessImage(image);
  if (!made.temp) throw new Error('the clean-up did not run');
  fs.renameSync(made.temp, cleaned);

  const built = path.join(here, '..', 'dist', 'main', 'ocr-worker.js');
  const ocr = createOcrService({ workerPath: fs.existsSync(built) ? built : path.join(here, '..', 'main', 'ocr-worker', 'index.ts') });
  const ipc = createIpc({ devBuild: false });
  ipc.register(ocrHandlers({ userDataDir: dir, ocr, maker: new MakerServiceClient({ baseUrl: 'http://127.0.0.1:9', backendApi: 'http://127.0.0.1:9', key: null }) }));

  const root = path.join(dir, 'r');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>b</title>');
  const secret = 'c'.repeat(64);
  const server = await startAppServer({ root, userDataDir: dir, secret });
  await prepareBridge();
  const bridge = attachBridge({ server: server.server, port: server.port, origin: server.origin, secret, ipc, knownWindow: () => true });
  const win = await createChromiumWindow({
    width: 400,
    height: 300,
    title: 'b',
    backgroundColor: '#000',
    url: `${server.origin}/`,
    headless: true,
    profileDir: path.join(dir, 'p'),
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    initScript: (id) => bridgeInitScript({ url: `ws://localhost:${server.port}${BRIDGE_PATH}?w=${id}`, origin: server.origin, secret, windowId: id, testMode: false, devBuild: false }),
  });
  const page = win.page!;
  await page.waitForFunction(() => typeof (window as any).api === 'object');

  const engine = await createWorker('eng', OEM.LSTM_ONLY, { langPath: englishDataPath(), gzip: true, cacheMethod: 'none', logger: () => {} });
  try {
    // Passed as text: the transpiler's helpers do not exist in the page.
    const scanScript = `(async () => {
      const t = performance.now();
      const r = await window.api.ocrScanLocal({ imagePath: ${JSON.stringify(image)} });
      return { ms: performance.now() - t, r };
    })()`;
    const channel = async () => {
      const { ms, r } = (await page.evaluate(scanScript)) as { ms: number; r: { ok: boolean; fields?: { amount?: { value: number } }; error?: string } };
      if (!r.ok) throw new Error(`scan failed: ${r.error}`);
      if (r.fields?.amount?.value !== TILL_RECEIPT.amount) throw new Error(`the scan read ${r.fields?.amount?.value} for the total ${TILL_RECEIPT.amount}`);
      return ms;
    };
    const direct = async () => {
      const t = performance.now();
      await engine.recognize(cleaned, {}, { text: true, blocks: true });
      return performance.now() - t;
    };
    // Rounds in turn; the ratio is the median of the pairs'.
    const pairs = await interleave({ rounds: ROUNDS, warmUp: 1, a: channel, b: direct });
    console.log(`till receipt 500×800 with noise, total £${TILL_RECEIPT.amount.toFixed(2)} read on every scan`);
    console.log(`"ocr:scan-local" from the window: ${pairs.medianA.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`tesseract.js on the cleaned image: ${pairs.medianB.toFixed(1)} ms`);
    console.log(`ratio: ${pairs.ratio.toFixed(2)}x (goal ≤ 1.3x; ${spread(pairs)})`);
  } finally {
    await engine.terminate();
    await win.destroy();
    bridge.close();
    await server.close();
    ocr.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
