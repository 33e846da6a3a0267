// The real worker process, libvips and Tesseract on a receipt drawn here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/db';
import { createOcrService, type OcrService } from '../ocr/service';
import { ocrHandlers } from '../ocr/handlers';
import { MakerServiceClient } from '../maker-service';
import type { OcrResult } from './scan';
import { TILL_RECEIPT, writeHugePng, writeNoisePng, writeReceiptPng, writeTillReceipt } from '../../test/fixtures/receiptImage';
import { IMAGE_LIMITS, WORKER_MEMORY } from './limits';
import { bmpSize } from './scan';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let cleanup: () => void;
let ocr: OcrService;
let scan: (imagePath: string) => Promise<OcrResult>;

// The worker path ends in .ts, so the service starts it through tsx and no built program is
// needed. The scan helper goes through the channel handler rather than straight to the worker, so
// the folder check and the size check in the main process apply here too. The client has no key,
// and the local channel makes no call through it.
beforeAll(() => {
  ({ dir, cleanup } = tempFolder());
  fs.mkdirSync(path.join(dir, 'receipts'));
  ocr = createOcrService({ workerPath: path.join(here, 'index.ts') });
  const h = ocrHandlers({ userDataDir: dir, ocr, maker: new MakerServiceClient({ baseUrl: 'http://127.0.0.1:9', backendApi: 'http://127.0.0.1:9', key: null }) });
  scan = (imagePath) => h['ocr:scan-local']!({ windowId: 1 }, { imagePath }) as Promise<OcrResult>;
});
// The worker is told to stop before the folder is deleted, because its scans write their temporary
// files in there.
afterAll(() => {
  ocr.stop();
  cleanup();
});

it('reads merchant, amount, date and VAT off a receipt image, leaving no temporary file', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'receipts', 'pending-1700000000000-abcde.png');
  await writeReceiptPng(file);
  const r = await scan(file);
  expect(r).toMatchObject({ ok: true, source: 'local', lowConfidence: false });
  // The VAT figures agree with each other: 12.50 including 20% holds 12.50 × 20 / 120 = 2.083,
  // which is 2.08 to the penny.
  expect(r.fields).toMatchObject({
    merchantName: { value: 'Corner Cafe' },
    amount: { value: 12.5 },
    date: { value: '2024-04-03' },
    vatRate: { value: 20 },
    vatAmount: { value: 2.08 },
  });
  for (const f of Object.values(r.fields!)) expect(f.confidence).toBeGreaterThan(50);
  expect(fs.readdirSync(path.join(dir, 'receipts')).filter((f) => f.endsWith('_ocr_tmp.png'))).toEqual([]);
});

// The main process finds no image size in a PDF header and passes the file on, so this failure
// comes from the worker. Its wording is left open; only the presence of a message is checked.
it('a PDF receipt fails locally with low confidence and leaves no temporary file', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'receipts', 'e1-1700000000000-pdfpd.pdf');
  fs.writeFileSync(file, '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  const r = await scan(file);
  expect(r).toMatchObject({ ok: false, source: 'local', lowConfidence: true });
  expect(typeof r.error).toBe('string');
  expect(fs.readdirSync(path.join(dir, 'receipts')).filter((f) => f.endsWith('_ocr_tmp.png'))).toEqual([]);
});

// Both scan channels send the type "scan-local", so this calls the service directly. The worker
// checks the type before the path, so "x" is not opened, and a reply with ok false still resolves
// the request instead of rejecting it.
it('answers an unknown message type', { timeout: 30_000 }, async () => {
  expect(await ocr.ocrRequest({ type: 'scan-cloud', imagePath: 'x' })).toMatchObject({ ok: false, source: 'local', lowConfidence: true, error: 'Unknown message type: scan-cloud' });
});

/** The worker's resident memory, where the system tells it. */
function residentBytes(pid: number): number | null {
  try {
    // The figure is in units of 1024 bytes: 204800 kB gives 209,715,200 bytes. Where the status
    // file or its line is missing the result is null, and the caller then skips its memory check.
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : null;
  } catch {
    return null;
  }
}

it('refuses images above the bounds within seconds, on either path, and reads a receipt right after', { timeout: 120_000 }, async () => {
  const receipts = path.join(dir, 'receipts');
  const huge = path.join(receipts, 'pending-1700000000000-huge1.png');
  const heavy = path.join(receipts, 'pending-1700000000000-heavy.png');
  // A BMP header: libvips cannot read it, the engine could.
  const bmp = path.join(receipts, 'pending-1700000000000-bmp01.png');
  // 20000 × 20000 is 400 million pixels, eight times the limit of 50 million.
  await writeHugePng(huge, 20000, 20000);
  await writeNoisePng(heavy, 50 * 1024 * 1024);
  // 54 bytes are the 14-byte file header and the 40-byte info header, with no pixel data after
  // them. The width is at offset 18 and the height at 22; a negative height means rows stored from
  // the top down, so the size has to be read as its absolute value. The .png name does not matter,
  // as the header decides.
  const head = Buffer.alloc(54);
  head.write('BM', 0, 'latin1');
  head.writeUInt32LE(40, 14);
  head.writeInt32LE(20000, 18);
  head.writeInt32LE(-20000, 22);
  fs.writeFileSync(bmp, head);
  expect(bmpSize(head)).toEqual({ width: 20000, height: 20000 });
  for (const [file, reason] of [
    [huge, 'it is 20000 × 20000 pixels, above the limit of 50 megapixels'],
    // Megabytes of 10^6 bytes, as a file manager shows the file.
    [heavy, `the file is ${(fs.statSync(heavy).size / 1_000_000).toFixed(1)} MB, above the limit of 25.0 MB`],
    [bmp, 'it is 20000 × 20000 pixels'],
  ]) {
    const started = Date.now();
    const r = await scan(file);
    expect(r).toMatchObject({ ok: false, source: 'local', lowConfidence: true });
    expect(r.error).toContain(`This image is too large to read: ${reason}`);
    // Five seconds is far below the 30-second limit of a request, so a refusal that came only from
    // a time-out would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
  }
  expect(IMAGE_LIMITS.bytes).toBeLessThan(50 * 1024 * 1024);

  const till = path.join(receipts, 'pending-1700000000000-till1.jpg');
  await writeTillReceipt(till);
  const r = await scan(till);
  expect(r).toMatchObject({ ok: true, fields: { amount: { value: TILL_RECEIPT.amount }, date: { value: TILL_RECEIPT.date } } });
  // This returns the worker already running and would start one only if there were none.
  const rss = residentBytes(ocr.getOcrProcess().pid!);
  if (rss !== null) expect(rss).toBeLessThan(WORKER_MEMORY.endAt);
  expect(fs.readdirSync(receipts).filter((f) => f.endsWith('_ocr_tmp.png'))).toEqual([]);
});
