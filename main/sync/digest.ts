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
