// The local scan: clean the image up with libvips, recognise it with Tesseract, extract the fields.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { extractFields, type OcrFields } from './extract';
import { IMAGE_LIMITS, tempPathFor } from './limits';
import { imageBoundProblem, loadSharp } from './bounds';

export { tempPathFor };
export { bmpSize, imageBoundProblem } from './bounds';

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
