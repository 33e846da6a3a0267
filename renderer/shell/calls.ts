// Calls through the bridge that turn every failure, thrown or rejected, into a rejected promise.

export function call<T = any>(fn: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Sends without waiting; the outcome is not looked at. */
export function fire(fn: () => unknown): void {
  call(fn).then(undefined, () => {});
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

const BRIDGE_PREFIX = 'Error invoking remote method: ';

/** Technical texts that can reach the window, and what the user is told instead. */
const TECHNICAL: [RegExp, string][] = [
  [/^Not available yet: /, 'This is not available yet'],
  [/^No handler for channel: /, 'This is not available yet'],
  [/FOREIGN KEY constraint failed/, 'A record this change refers to was removed'],
  [/(constraint failed|SQLITE_|database is locked|disk I\/O error)/i, 'The change could not be stored'],
  [/(fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|socket hang up)/, 'The service could not be reached'],
  [/^(EACCES|EPERM)\b/, 'The file could not be written there: permission was refused'],
  [/^EROFS\b/, 'The file could not be written there: that place is read-only'],
  [/^ENOSPC\b/, 'The file could not be written: the disk is full'],
  [/^(ENOENT|ENOTDIR|EISDIR)\b/, 'That file or folder could not be used'],
];

/** A failure in the user's words: the bridge's wrapping dropped, driver and network texts replaced. */
export function userErrorText(err: unknown): string {
  let text = errorText(err);
  while (text.startsWith(BRIDGE_PREFIX)) text = text.slice(BRIDGE_PREFIX.length);
  for (const [pattern, words] of TECHNICAL) if (pattern.test(text)) return words;
  return text;
}
