// The bounds of an image checked before any reading: its bytes, then the pixels its header names.
// Used by the main process before a scan is queued and by the worker before it reads.
import fs from 'node:fs';
import os from 'node:os';
import { IMAGE_LIMITS, TOO_LARGE } from './limits';
import { NOT_AN_IMAGE } from '../../common/scanFailures';

/** Bytes as a file manager shows them: megabytes of 10^6 bytes. */
export const megabytes = (n: number) => `${(n / 1_000_000).toFixed(1)} MB`;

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
 * worker for minutes or take its memory. Refuses, with the reason in the user's words, an image
 * above the limits or (unless `unknownSize` is "pass") one whose size in pixels cannot be known;
 * reads only the file's size and its header.
 */
export async function imageBoundProblem(imagePath: string, limits = IMAGE_LIMITS, unknownSize: 'refuse' | 'pass' = 'refuse'): Promise<string | null> {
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
  if (!dims) return unknownSize === 'refuse' ? NOT_AN_IMAGE : null;
  const pixels = dims.width * dims.height;
  if (pixels > limits.pixels) {
    return `${TOO_LARGE}it is ${dims.width} × ${dims.height} pixels, above the limit of ${limits.pixels / 1_000_000} megapixels. Use a smaller photo or scan of the receipt.`;
  }
  return null;
}

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;

/** libvips, allowed a few threads (it keeps to one on glibc unless told). */
export function loadSharp(): Promise<Sharp> {
  sharpModule ??= import('sharp').then((m) => {
    m.default.concurrency(Math.min(4, os.availableParallelism()));
    return m.default;
  });
  return sharpModule;
}
