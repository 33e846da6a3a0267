// The real worker process, libvips and Tesseract on a receipt drawn here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../db/testSupport';
import { createOcrService, type OcrService } from '../ocr/service';
import { ocrHandlers } from '../ocr/handlers';
import { MakerServiceClient } from '../maker-service';
import type { OcrResult } from './scan';
import { writeReceiptPng } from '../../test/fixtures/receiptImage';

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
let cleanup: () => void;
let ocr: OcrService;
let scan: (imagePath: string) => Promise<OcrResult>;

beforeAll(() => {
  ({ dir, cleanup } = tempFolder());
  fs.mkdirSync(path.join(dir, 'receipts'));
  ocr = createOcrService({ workerPath: path.join(here, 'index.ts') });
  const h = ocrHandlers({ userDataDir: dir, ocr, maker: new MakerServiceClient({ baseUrl: 'http://127.0.0.1:9', backendApi: 'http://127.0.0.1:9', key: null }) });
  scan = (imagePath) => h['ocr:scan-local']!({ windowId: 1 }, { imagePath }) as Promise<OcrResult>;
});
afterAll(() => {
  ocr.stop();
  cleanup();
});

it('reads merchant, amount, date and VAT off a receipt image, leaving no temporary file', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'receipts', 'pending-1700000000000-abcde.png');
  await writeReceiptPng(file);
  const r = await scan(file);
  expect(r).toMatchObject({ ok: true, source: 'local', lowConfidence: false });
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

it('a PDF receipt fails locally with low confidence and leaves no temporary file', { timeout: 60_000 }, async () => {
  const file = path.join(dir, 'receipts', 'e1-1700000000000-pdfpd.pdf');
  fs.writeFileSync(file, '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
  const r = await scan(file);
  expect(r).toMatchObject({ ok: false, source: 'local', lowConfidence: true });
  expect(typeof r.error).toBe('string');
  expect(fs.readdirSync(path.join(dir, 'receipts')).filter((f) => f.endsWith('_ocr_tmp.png'))).toEqual([]);
});

it('answers an unknown message type', { timeout: 30_000 }, async () => {
  expect(await ocr.ocrRequest({ type: 'scan-cloud', imagePath: 'x' })).toMatchObject({ ok: false, source: 'local', lowConfidence: true, error: 'Unknown message type: scan-cloud' });
});
