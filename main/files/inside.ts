// Acting on a path from the window only inside the folder where that kind of file is kept.
import fs from 'node:fs';
import path from 'node:path';

function real(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * Whether `target` lies strictly inside `root` (both already real, absolute paths). Windows
 * paths compare without regard to letter case.
 */
export function isPathInside(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const fold = (s: string) => (platform === 'win32' ? s.toLowerCase() : s);
  const rel = p.relative(fold(root), fold(target));
  if (rel === '' || p.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${p.sep}`);
}

/** The real path of `file` when it lies inside `folder` (links followed on both), else null. */
export function resolveInsideFolder(folder: string, file: unknown): string | null {
  if (typeof file !== 'string' || file.length === 0 || file.includes('\0')) return null;
  if (typeof folder !== 'string' || folder.length === 0 || folder.includes('\0')) return null;
  const root = real(path.resolve(folder));
  const target = real(path.resolve(file));
  if (!root || !target) return null;
  return isPathInside(root, target) ? target : null;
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
