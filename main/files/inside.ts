// Acting on a path from the window only inside the folder where that kind of file is kept.
import fs from 'node:fs';
import path from 'node:path';

function real(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/** The real path of `file` when it lies inside `folder` (links followed), else null. */
export function resolveInsideFolder(folder: string, file: unknown): string | null {
  if (typeof file !== 'string' || file.length === 0 || file.includes('\0')) return null;
  const root = real(folder);
  const target = real(path.resolve(file));
  if (!root || !target) return null;
  return target.startsWith(root + path.sep) ? target : null;
}

/** Reduces user text (an invoice prefix, a client name) to a safe base file name. */
export function safeBaseName(text: string, fallback = 'file'): string {
  const cleaned = String(text ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 150);
  return cleaned.length > 0 ? cleaned : fallback;
}
