// The local scan: clean the image up with libvips, recognise it with Tesseract, extract the fields.
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import { extractFields, type OcrFields } from './extract';
import { IMAGE_LIMITS, tempPathFor, TOO_LARGE } from './limits';
import { NOT_AN_IMAGE } from '../../common/scanFailures';

export { tempPathFor };

export interface OcrResult {
  ok: boolean;
  fields?: OcrFields;
  source: 'local' | 'azure';
  lowConfidence: boolean;
  error?: string;
}

const requireHere = createRequire(import.meta.url);

/** The English language data shipped as a package; read as it is, never downloaded. */
export function englishDataPath(): string {
  return (requireHere('@tesseract.js-data/eng') as { langPath: string }).langPath;
}



const megabytes = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;

/** Width and height from a BMP file's header; libvips does not read BMP but the engine does. */
export function bmpSize(head: Buffer): { width: number; height: number } | null {
  if (head.length < 26 || head.toString('latin1', 0, 2) !== 'BM') return null;
  const header = head.readUInt32LE(14);
  if (header === 12) return { width: head.readUInt16LE(18), height: head.readUInt16LE(20) };
  if (header < 40) return null;
  return { width: Math.abs(head.readInt32LE(18)), height: Math.abs(head.readInt32LE(22)) };
}

/**
 * Checked before the clean-up and the engine see an image, so that one photo cannot hold the
 * worker for minutes or take its memory. Refuses, with the reason in the user's words, an image above the limits or one whose size in
 * pixels cannot be known; reads only the file's size and its header.
 */
export async function imageBoundProblem(imagePath: string, limits = IMAGE_LIMITS): Promise<string | null> {
  const { size } = await fs.promises.stat(imagePath);
  if (size > limits.bytes) return `${TOO_LARGE}the file is ${megabytes(size)}, above the limit of ${megabytes(limits.bytes)}. Use a smaller photo or scan of the receipt.`;
  let dims: { width: number; height: number } | null = null;
  try {
    const meta = await (await loadSharp())(imagePath, { limitInputPixels: false }).metadata();
    if (meta.width && meta.height) dims = { width: meta.width, height: meta.height };
  } catch {
    const fd = await fs.promises.open(imagePath, 'r');
    try {
      const head = Buffer.alloc(26);
      await fd.read(head, 0, 26, 0);
      dims = bmpSize(head);
    } finally {
      await fd.close();
    }
  }
  if (!dims) return NOT_AN_IMAGE;
  const pixels = dims.width * dims.height;
  if (pixels > limits.pixels) {
    return `${TOO_LARGE}it is ${dims.width} × ${dims.height} pixels, above the limit of ${limits.pixels / 1_000_000} megapixels. Use a smaller photo or scan of the receipt.`;
  }
  return null;
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;

/** libvips, allowed a few threads (it keeps to one on glibc unless told). */
function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    m.default.concurrency(Math.min(4, os.availableParallelism()));
    return m.default;
  });
  return sharpModule;
}

/** Upright, greyscale, normalised, sharpened PNG beside the image; the image itself on failure. */
export async function preprocessImage(imagePath: string): Promise<{ path: string; temp: string | null }> {
  const temp = tempPathFor(imagePath);
  try {
    const sharp = await loadSharp();
    liveTemps.add(temp);
    await sharp(imagePath, { limitInputPixels: IMAGE_LIMITS.pixels }).rotate().greyscale().normalise().sharpen({ sigma: 1.5 }).png().toFile(temp);
    return { path: temp, temp };
  } catch {
    removeQuietly(temp);
    return { path: imagePath, temp: null };
  }
}

/** Temporary files of scans under way, removed if the worker has to end in the middle of one. */
const liveTemps = new Set<string>();

export function removeLiveTemps(): void {
  for (const t of liveTemps) {
    try {
      fs.rmSync(t, { force: true });
    } catch {
      /* already gone */
    }
  }
}

function removeQuietly(file: string): void {
  liveTemps.delete(file);
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* already gone */
  }
}

interface WordTree {
  paragraphs?: { lines?: { words?: { confidence: number }[] }[] }[];
}

type Engine = {
  recognize(image: string, opts: object, output: object): Promise<{ data: { text: string; confidence: number; blocks: WordTree[] | null } }>;
  terminate(): Promise<unknown>;
};

let engine: Promise<Engine> | null = null;

/** One engine per worker life, made on first use; a failed start is tried again next time. */
function getEngine(): Promise<Engine> {
  engine ??= (async () => {
    const { createWorker, OEM } = await import('tesseract.js');
    return (await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: englishDataPath(),
      gzip: true,
      cacheMethod: 'none',
      logger: () => {},
      errorHandler: () => {},
    })) as unknown as Engine;
  })();
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

export async function stopEngine(): Promise<void> {
  const e = engine;
  engine = null;
  if (e) await (await e).terminate().catch(() => {});
}

const wordConfidences = (blocks: WordTree[] | null): number[] =>
  (blocks ?? []).flatMap((b) => (b.paragraphs ?? []).flatMap((p) => (p.lines ?? []).flatMap((l) => (l.words ?? []).map((w) => w.confidence))));

export async function scanLocal(imagePath: string): Promise<OcrResult> {
  try {
    const tooLarge = await imageBoundProblem(imagePath);
    if (tooLarge) return { ok: false, source: 'local', lowConfidence: true, error: tooLarge };
    const e = await getEngine();
    const cleaned = await preprocessImage(imagePath);
    let data: Awaited<ReturnType<Engine['recognize']>>['data'];
    try {
      ({ data } = await e.recognize(cleaned.path, {}, { text: true, blocks: true }));
    } finally {
      if (cleaned.temp) removeQuietly(cleaned.temp);
    }
    const { fields, lowConfidence } = extractFields({ text: data.text ?? '', confidence: data.confidence, wordConfidences: wordConfidences(data.blocks) });
    return { ok: true, fields, source: 'local', lowConfidence };
  } catch (err) {
    return { ok: false, source: 'local', lowConfidence: true, error: err instanceof Error ? err.message : String(err) };
  }
}
