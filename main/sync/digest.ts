// The digest of a change file's `changes` array, over its compact JSON text.
import { createHash } from 'node:crypto';

/** "sha256:" and the lowercase hex SHA-256 of the UTF-8 text. */
export function digestOfText(changesText: string): string {
  return `sha256:${createHash('sha256').update(changesText, 'utf8').digest('hex')}`;
}

/** The digest of an array as read, re-serialised compactly with members in the order read. */
export function changesDigest(changes: unknown[]): string {
  return digestOfText(JSON.stringify(changes));
}

/**
 * Whether a file's `changes` digest is `checksum`. A writer that embeds the compact text as it
 * is (this system's does) is recognised by hashing that text straight from the file; any other
 * file is checked by serialising its array again.
 */
export function changesDigestMatches(fileText: string, changes: unknown[], checksum: unknown): { ok: boolean; digest: string | null } {
  if (typeof checksum === 'string') {
    const at = fileText.indexOf('"changes":');
    const end = fileText.lastIndexOf(']');
    if (at >= 0 && end > at && /^\s*\}\s*$/.test(fileText.slice(end + 1))) {
      const slice = fileText.slice(at + '"changes":'.length, end + 1);
      if (slice.startsWith('[') && digestOfText(slice) === checksum) return { ok: true, digest: checksum };
    }
  }
  const digest = changesDigest(changes);
  return { ok: digest === checksum, digest };
}
