/*
 * Checks the main-process side of scanning in two halves. The first runs the real service against
 * a small scripted worker, whose behaviour is picked by the last part of the image path, to pin
 * down queueing, time limits, worker exits and replacement. The second drives the channel handlers
 * against a fake relay service, mostly with a stub in place of the local scan that records each
 * path it is given. An empty record together with an empty request list therefore shows that a
 * refused file went nowhere. Every test gets its own folder and service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMakerService, type FakeMakerService } from '../../test/fakes/makerService';
import { MakerServiceClient } from '../maker-service';
import { tempFolder } from '../../test/support/db';
import { createOcrService, OCR_BUSY, type OcrService } from './service';
import { ocrHandlers } from './handlers';
import { createIpc } from '../platform/ipc';
import type { OcrResult } from '../ocr-worker/scan';
import { TOO_MUCH_MEMORY } from '../ocr-worker/limits';
import { writeHugePng } from '../../test/fixtures/receiptImage';

// A stand-in worker: what it does is named by the image path it is sent.
const FAKE_WORKER = `
import fs from 'node:fs';
process.on('message', (m) => {
  const reply = (extra) => process.send({ id: m.id, ok: true, source: 'local', lowConfidence: false, fields: {}, pid: process.pid, path: m.imagePath, ...extra });
  const name = m.imagePath.split('/').pop();
  if (name === 'exit') process.exit(3);
  if (name === 'memory') process.exit(75);
  if (name === 'silent') return;
  // Stuck on an image, its temporary file written beside it.
  if (name === 'stuck.png') return void fs.writeFileSync(m.imagePath.replace(/\.png$/, '_ocr_tmp.png'), 'tmp');
  if (name === 'late') return void setTimeout(reply, 300);
  if (name === 'stray') process.send({ id: 'no-such-request', ok: true });
  if (name === 'slow') return void setTimeout(reply, 100);
  reply();
});
process.on('disconnect', () => process.exit(0));
`;

let dir: string;
let cleanup: () => void;
let ocr: OcrService;

// Creating the service starts no process; the first request or a call to getOcrProcess does. The
// .mjs name makes Node load the script as an ES module, and since it does not end in .ts the
// service adds no tsx option.
beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  const worker = path.join(dir, 'worker.mjs');
  fs.writeFileSync(worker, FAKE_WORKER);
  ocr = createOcrService({ workerPath: worker });
});
afterEach(() => {
  ocr.stop();
  cleanup();
});

describe('requests to the worker', () => {
  // Both requests are made at once, but the second is sent only when the reply to the first, 100
  // ms after it arrives, has freed the worker. The scripted worker echoes the path, which shows
  // whose reply each caller got.
  it('matches each reply to its own request, in arrival order, with distinct ids', async () => {
    const [a, b] = await Promise.all([ocr.ocrRequest({ type: 'scan-local', imagePath: 'slow' }), ocr.ocrRequest({ type: 'scan-local', imagePath: 'fast' })]);
    expect(a.id).not.toBe(b.id);
    // Two requests made in the same millisecond share the time part of the id, so the six random
    // characters have to tell them apart.
    expect([a.id, b.id].every((id) => /^\d{13}-[0-9a-z]{6}$/.test(id))).toBe(true);
    expect([(a as unknown as { path: string }).path, (b as unknown as { path: string }).path]).toEqual(['slow', 'fast']);
  });

  it('times out, drops the late reply and a stray one, and keeps serving', async () => {
    await expect(ocr.ocrRequest({ type: 'scan-local', imagePath: 'late' }, 100)).rejects.toThrow('OCR timeout');
    // The limit of 100 ms has ended the worker by now; this wait goes past the 300 ms at which its
    // reply was due. The "stray" request then gets a message with an unknown id ahead of its own
    // reply, and the service must skip the first and still accept the second.
    await new Promise((r) => setTimeout(r, 300));
    const after = await ocr.ocrRequest({ type: 'scan-local', imagePath: 'stray' });
    expect(after.ok).toBe(true);
  });

  it('a request that times out ends its worker and its temporary file; a fresh worker reads the requests behind it', async () => {
    const stuck = path.join(dir, 'stuck.png');
    // Starts the worker before any request, so the test holds the very process that will be killed
    // and can listen for its exit.
    const first = ocr.getOcrProcess();
    const exited = new Promise((r) => first.once('exit', r));
    const timedOut = ocr.ocrRequest({ type: 'scan-local', imagePath: stuck }, 1_500);
    // This request may wait 3 × 5,000 ms for a worker, well beyond the 1,500 ms the first one
    // takes to time out, so it is still queued when the fresh worker starts.
    const behind = ocr.ocrRequest({ type: 'scan-local', imagePath: 'fast' }, 5_000) as unknown as Promise<OcrResult & { pid: number }>;
    const temp = path.join(dir, 'stuck_ocr_tmp.png');
    // The temporary file appears only once the worker has taken the request. Without this wait,
    // its absence at the end could mean that it was never written.
    while (!fs.existsSync(temp)) await new Promise((r) => setTimeout(r, 20));
    await expect(timedOut).rejects.toThrow('OCR timeout');
    // The service deletes the temporary file when the killed process exits, not when the request
    // is rejected, so the check on the file has to come after the exit.
    await exited;
    const next = await behind;
    expect(next.ok).toBe(true);
    expect(next.pid).not.toBe(first.pid);
    expect(fs.existsSync(temp)).toBe(false);
  });

  it("a request's time limit runs from when the worker takes it: one queued behind a slow scan is read", async () => {
    // Both have the same limit; the second waits out the first's whole limit before it is taken.
    const slow = ocr.ocrRequest({ type: 'scan-local', imagePath: path.join(dir, 'stuck.png') }, 2_500);
    // The wait bound here is 3 × 2,500 = 7,500 ms, and a new 2,500 ms starts when the worker takes
    // the request. If the limit counted from the call, both requests would time out together.
    const clean = ocr.ocrRequest({ type: 'scan-local', imagePath: 'clean' }, 2_500);
    await expect(slow).rejects.toThrow('OCR timeout');
    expect(await clean).toMatchObject({ ok: true, path: 'clean' });
  });

  it('a request that cannot be taken within its bound fails in words', async () => {
    const slow = ocr.ocrRequest({ type: 'scan-local', imagePath: path.join(dir, 'stuck.png') }, 3_000);
    // With a limit of 200 ms the wait bound is 600 ms, which runs out while the first request
    // still has most of its 3,000 ms left. The queued one is dropped without being sent.
    const queued = ocr.ocrRequest({ type: 'scan-local', imagePath: 'never' }, 200);
    await expect(queued).rejects.toThrow(OCR_BUSY);
    await expect(slow).rejects.toThrow('OCR timeout');
  });

  it('a scan that takes the worker past its memory bound fails in words, and the next scan gets a fresh worker', async () => {
    // The scripted worker exits with code 75, the one code the service turns into the memory
    // message. In that message the bound of 1,200 × 1024 × 1024 bytes reads as 1,258 MB.
    expect(await ocr.scanLocal('memory')).toEqual({ ok: false, source: 'local', lowConfidence: true, error: TOO_MUCH_MEMORY });
    expect(TOO_MUCH_MEMORY).toMatch(/^This image is too large to read: /);
    expect((await ocr.scanLocal('again')).ok).toBe(true);
  });

  it('fails the request in flight as soon as the worker exits, and starts a new worker for the next one', async () => {
    const first = ocr.getOcrProcess().pid;
    const started = Date.now();
    expect(await ocr.scanLocal('exit')).toEqual({ ok: false, source: 'local', lowConfidence: true, error: 'The OCR worker stopped' });
    // The default limit is 30 seconds, so an answer within five shows that the exit itself failed
    // the request and not its timer.
    expect(Date.now() - started).toBeLessThan(5_000);
    const next = (await ocr.scanLocal('again')) as OcrResult & { pid: number };
    expect(next.ok).toBe(true);
    expect(next.pid).not.toBe(first);
  });
});

describe('scan channels', () => {
  let fake: FakeMakerService;
  const KEY = 'acct-key';
  let receipt: string;
  let scanned: string[];
  const local: OcrResult = { ok: true, fields: { amount: { value: 1, confidence: 90 } }, source: 'local', lowConfidence: false };

  beforeAll(async () => {
    fake = await startFakeMakerService({ signingKey: 'sign', serviceKey: KEY });
  });
  afterAll(() => fake.close());
  // Runs after the outer hook, which has just made the folder. The receipt's text is no real
  // image: its header names no size, so the size check lets it through to the relay or the local
  // scan.
  beforeEach(() => {
    fs.mkdirSync(path.join(dir, 'receipts'));
    receipt = path.join(dir, 'receipts', 'e1-1700000000000-abcde.jpg');
    fs.writeFileSync(receipt, 'JPEGDATA');
    scanned = [];
    // The fake service is shared by the whole block, so its list is emptied in place before each
    // test to keep earlier requests out of the checks.
    fake.requests.length = 0;
  });

  // The stub notes the path and returns the fixed local result, so a test can tell from the answer
  // alone which route was taken.
  const handlers = (key: string | null, relayTimeoutMs = 2_000) =>
    ocrHandlers({
      userDataDir: dir,
      ocr: { scanLocal: async (p) => (scanned.push(p), local) },
      maker: new MakerServiceClient({ baseUrl: fake.url, backendApi: fake.url, key }),
      relayTimeoutMs,
    });
  // Leaving the path out, or passing undefined, gives the default receipt, so a test of a missing
  // path has to call the channel directly.
  const cloud = (h: ReturnType<typeof handlers>, imagePath: unknown = receipt) => h['ocr:scan-cloud']!({ windowId: 1 }, { imagePath }) as Promise<OcrResult>;

  it('the relay posts the receipt and passes the service\'s answer on', async () => {
    // The field named extra is not in the answer's schema and is stripped during parsing, so it
    // must be absent from the result below.
    fake.reply('/ocr/analyse', { body: { ok: true, fallback: false, fields: { merchantName: { value: 'Cafe', confidence: 88 }, extra: 1 }, lowConfidence: false } });
    expect(await cloud(handlers(KEY))).toEqual({ ok: true, fields: { merchantName: { value: 'Cafe', confidence: 88 } }, source: 'azure', lowConfidence: false });
    expect(fake.received('/ocr/analyse')[0].json).toEqual({ key: KEY, productId: 'tallyon', imageBase64: Buffer.from('JPEGDATA').toString('base64') });
    expect(scanned).toEqual([]);
  });

  // A well-formed answer with ok false is a result in its own right. Only a missing key, an
  // oversized file, a failed call, a malformed answer or fallback set to true leads to the local
  // scan.
  it('an answer with ok false and no fallback is passed on', async () => {
    fake.reply('/ocr/analyse', { body: { ok: false, lowConfidence: true } });
    expect(await cloud(handlers(KEY))).toEqual({ ok: false, fields: undefined, source: 'azure', lowConfidence: true });
  });

  it.each<[string, string | null, Parameters<FakeMakerService['reply']>[1] | null]>([
    ['no key: nothing is sent', null, null],
    ['fallback', KEY, { body: { ok: true, fallback: true, fields: {}, lowConfidence: false } }],
    ['a 500', KEY, { status: 500, body: { ok: false } }],
    ['an answer that is not JSON', KEY, { body: 'not json' }],
    ['fields of the wrong types', KEY, { body: { ok: true, fields: { amount: { value: '12.50', confidence: 90 }, date: { value: '<b>', confidence: 1 } }, lowConfidence: false } }],
    ['a stall past the time-out', KEY, { delayMs: 1_500, body: { ok: true, fields: {}, lowConfidence: false } }],
  ])('%s → the local scan', async (what, key, reply) => {
    if (reply) fake.reply('/ocr/analyse', reply);
    // The relay limit of 300 ms is what cuts off the last case, whose answer comes after 1,500 ms.
    // In the case of wrong types, an amount sent as text is enough to reject the whole answer, not
    // just that field.
    expect(await cloud(handlers(key, 300))).toEqual(local);
    // The handler passes on the resolved path, which can differ from the one given when the
    // temporary folder is itself reached through a link.
    expect(scanned).toEqual([fs.realpathSync(receipt)]);
    if (!reply) expect(fake.requests).toEqual([]);
  });

  // A megabyte is 10^6 bytes, as a file manager counts it.
  it.each([
    ['a 50 MB photo', (f: string) => fs.truncateSync(f, 50_416_398), 'the file is 50.4 MB, above the limit of 25.0 MB. Use a smaller photo or scan of the receipt.'],
    ['a 20000 × 20000 picture', (f: string) => writeHugePng(f, 20000, 20000), 'it is 20000 × 20000 pixels, above the limit of 50 megapixels. Use a smaller photo or scan of the receipt.'],
  ])('both scans refuse %s at once, before it is queued or sent', async (_what, make, why) => {
    // The first case stretches the 8-byte receipt to 50,416,398 bytes, shown as 50.4 MB. The
    // second stays within the byte limit and is refused for its 400 million pixels. A key is set,
    // so the empty request list below means the relay was held back by the size check.
    await make(receipt);
    const h = handlers(KEY);
    const refusal = { ok: false, source: 'local', lowConfidence: true, error: `This image is too large to read: ${why}` };
    expect(await h['ocr:scan-local']!({ windowId: 1 }, { imagePath: receipt })).toEqual(refusal);
    expect(await cloud(h)).toEqual(refusal);
    expect(scanned).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('a photo above the bound queued behind a slow scan is refused while the slow scan still runs', async () => {
    const stuck = path.join(dir, 'receipts', 'stuck.png');
    fs.writeFileSync(stuck, 'x');
    // Uses the real service with the scripted worker instead of the stub, since the point is a
    // queue that is truly occupied.
    const h = ocrHandlers({ userDataDir: dir, ocr, maker: new MakerServiceClient({ baseUrl: fake.url, backendApi: fake.url, key: null }) });
    let slowDone = false;
    const slow = (h['ocr:scan-local']!({ windowId: 1 }, { imagePath: stuck }) as Promise<OcrResult>).finally(() => (slowDone = true));
    // The worker holds the slow scan once its temporary file is there.
    while (!fs.existsSync(path.join(dir, 'receipts', 'stuck_ocr_tmp.png'))) await new Promise((r) => setTimeout(r, 20));
    const big = path.join(dir, 'receipts', 'pending-1700000000000-big01.jpg');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, 50_416_398);
    const r = (await h['ocr:scan-local']!({ windowId: 1 }, { imagePath: big })) as OcrResult;
    expect(slowDone).toBe(false);
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^This image is too large to read: the file is 50\.4 MB/) });
    // The stuck scan would otherwise hold the test until its 30-second limit. Stopping kills the
    // worker, and its exit turns the open request into a failure result.
    ocr.stop();
    expect((await slow).ok).toBe(false);
  });

  it.each([
    ['a sibling folder sharing the prefix', () => path.join(dir, 'receipts-x', 'a.jpg')],
    ['a climb out', () => path.join(dir, 'receipts', '..', 'secret.jpg')],
    ['a link out', () => path.join(dir, 'receipts', 'link.jpg')],
    ['no path', () => undefined],
  ])('both scans refuse %s before anything reads it', async (_what, file) => {
    // The paths in the table are functions because the folder does not exist yet when the table is
    // built. The files and the link are made for each case, so a refusal cannot come merely from a
    // missing target.
    fs.mkdirSync(path.join(dir, 'receipts-x'));
    fs.writeFileSync(path.join(dir, 'receipts-x', 'a.jpg'), 'x');
    fs.writeFileSync(path.join(dir, 'secret.jpg'), 'x');
    fs.symlinkSync(path.join(dir, 'secret.jpg'), path.join(dir, 'receipts', 'link.jpg'));
    const h = handlers(KEY);
    const refusal = { ok: false, source: 'local', lowConfidence: true, error: 'Only receipts in the receipts folder can be scanned' };
    expect(await h['ocr:scan-local']!({ windowId: 1 }, { imagePath: file() })).toEqual(refusal);
    expect(await h['ocr:scan-cloud']!({ windowId: 1 }, { imagePath: file() })).toEqual(refusal);
    expect(scanned).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('save-key takes any one argument and stores nothing; the connection test reports the status', async () => {
    const h = handlers(KEY);
    const ipc = createIpc({ devBuild: false });
    ipc.register(h);
    for (const arg of ['a key', undefined, null, 42, { key: 'k' }, ['k']]) {
      const r = ipc.dispatch({ windowId: 1 }, 'ocr:save-key', [arg]);
      // If the dispatcher did not treat the call as a request, the expression would be false and
      // the comparison would fail.
      expect(r.kind === 'request' && (await r.result)).toEqual({ ok: true });
    }
    expect(await h['ocr:test-connection']!({ windowId: 1 })).toEqual({ ok: true });
    // A reply with an error status is an answer, not an exception, so the message carries the
    // status code rather than the text of a thrown error.
    fake.reply('/health', { status: 503, body: {} });
    expect(await h['ocr:test-connection']!({ windowId: 1 })).toEqual({ ok: false, error: 'Worker unreachable (503)' });
  });
});
