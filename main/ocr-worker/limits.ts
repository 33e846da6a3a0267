// The bounds of one scan and its temporary file, shared by the worker and the main process.
import path from 'node:path';
import { TOO_LARGE } from '../../common/scanFailures';

/** The temporary PNG beside the image: its name without extension and "_ocr_tmp.png". */
export function tempPathFor(imagePath: string): string {
  const base = path.basename(imagePath, path.extname(imagePath));
  return path.join(path.dirname(imagePath), `${base}_ocr_tmp.png`);
}


/** The largest image a scan reads; a phone photo of a receipt is well inside both. */
export const IMAGE_LIMITS = { bytes: 25_000_000, pixels: 50_000_000 } as const;

/**
 * The worker's resident memory: above `endAt` during a scan the worker ends (and a fresh one
 * takes the next scan); above `releaseAt` after a scan the engine is let go and made anew.
 */
export const WORKER_MEMORY = { endAt: 1_200 * 1024 * 1024, releaseAt: 700 * 1024 * 1024 } as const;

/** The worker's exit code when a scan took it above `WORKER_MEMORY.endAt`. */
export const MEMORY_EXIT_CODE = 75;

export { TOO_LARGE };

// Megabytes of 10^6 bytes, as a file manager counts them.
const mb = (n: number) => `${Math.round(n / 1_000_000).toLocaleString('en-GB')} MB`;

/** The failure of a scan that took the worker above its memory bound. */
export const TOO_MUCH_MEMORY = `${TOO_LARGE}reading it needed more than ${mb(WORKER_MEMORY.endAt)} of memory. Use a smaller or plainer photo of the receipt.`;
