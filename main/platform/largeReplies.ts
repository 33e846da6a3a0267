// Replies too large for the bridge's socket wait here for the window to fetch them once over
// HTTP. A socket frame is copied into every debugging client's network log (the automation
// library's among them), which a reply of many megabytes floods for seconds; a fetched body is not.
import crypto from 'node:crypto';

/** Replies at least this long go by fetch rather than by the socket. */
export const LARGE_REPLY_CHARS = 256 * 1024;
export { REPLY_PATH } from '../../common/wire';
/** A reply not fetched within this long is dropped. */
const HOLD_MS = 60_000;

/** A reply's text, or its pieces in order (texts and UTF-8 bytes). */
export type HeldReply = string | readonly (string | Uint8Array)[];

const held = new Map<string, { text: HeldReply; timer: NodeJS.Timeout }>();

/** Holds a reply's text; the token fetches it once. */
export function holdReply(text: HeldReply): string {
  const token = crypto.randomBytes(32).toString('hex');
  const timer = setTimeout(() => held.delete(token), HOLD_MS);
  timer.unref();
  held.set(token, { text, timer });
  return token;
}

/** The held reply of `token`, given once; undefined when there is none. */
export function takeReply(token: string): HeldReply | undefined {
  const entry = held.get(token);
  if (!entry) return undefined;
  held.delete(token);
  clearTimeout(entry.timer);
  return entry.text;
}
