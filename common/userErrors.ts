// Turns driver, system and network errors into the user's words, for both processes. Main words a
// failure from the driver's code before it leaves for the window (the driver text goes to the log); the
// window words what reaches it as text alone (the bridge keeps only a message).

interface Wording {
  /** The driver's code, as main sees it on the error. */
  code?: string;
  /** The text, as the window sees it. */
  text?: RegExp;
  words: string | ((message: string, channel: string) => string);
}

const WORDINGS: Wording[] = [
  {
    code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    words: (_m, channel) =>
      /^(delete|snapshot-and-delete)-/.test(channel) ? 'Cannot delete: other records still refer to it' : 'Not found: a record this one refers to',
  },
  {
    code: 'SQLITE_CONSTRAINT_NOTNULL',
    words: (message) => {
      const column = /NOT NULL constraint failed: \w+\.(\w+)/.exec(message)?.[1];
      return column ? `Missing value: ${column}` : 'A required value is missing';
    },
  },
  { code: 'SQLITE_CONSTRAINT_PRIMARYKEY', words: 'Already exists' },
  { code: 'SQLITE_CONSTRAINT_UNIQUE', words: 'Already exists' },
  { code: 'SQLITE_CONSTRAINT_CHECK', words: 'A value is out of range' },
  { code: 'SQLITE_BUSY', words: 'The database is busy; please try again' },
  { code: 'SQLITE_LOCKED', words: 'The database is busy; please try again' },
  { code: 'SQLITE_FULL', words: 'The disk is full' },
  { code: 'SQLITE_READONLY', words: 'The database cannot be written' },
  { code: 'CLOSED', words: 'The database is closed; restart Tallyon' },
  { code: 'BIND', words: 'A value could not be stored' },
  { text: /^Not available yet: /, words: 'This is not available yet' },
  { text: /^No handler for channel: /, words: 'This is not available yet' },
  { text: /FOREIGN KEY constraint failed/, words: 'A record this change refers to was removed' },
  { text: /(constraint failed|SQLITE_|database is locked|disk I\/O error)/i, words: 'The change could not be stored' },
  { text: /(fetch failed|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EAI_AGAIN|socket hang up)/, words: 'The service could not be reached' },
  { text: /^(EACCES|EPERM)\b/, words: 'The file could not be written there: permission was refused' },
  { text: /^EROFS\b/, words: 'The file could not be written there: that place is read-only' },
  { text: /^ENOSPC\b/, words: 'The file could not be written: the disk is full' },
  { text: /^(ENOENT|ENOTDIR|EISDIR)\b/, words: 'That file or folder could not be used' },
];

const say = (w: Wording, message: string, channel: string): string => (typeof w.words === 'string' ? w.words : w.words(message, channel));

/** The driver's code of an error, or null for the app's own errors. */
function driverCode(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  // A trigger's RAISE carries the app's own words.
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return code === 'SQLITE_CONSTRAINT_TRIGGER' ? null : code;
  // Errors of the driver itself: binding a value it cannot store, a closed connection.
  if (err instanceof TypeError && /SQLite3 can only bind|Too few parameter|Too many parameter/.test(err.message)) return 'BIND';
  if (/The database connection is not open/.test(err.message)) return 'CLOSED';
  return null;
}

/**
 * The error a request fails with. Driver errors are logged with their text and answered in
 * plain words; the app's own errors pass unchanged.
 */
export function userFacingError(channel: string, err: unknown): unknown {
  const code = driverCode(err);
  if (!code) return err;
  const message = (err as Error).message;
  console.error(`[ipc] ${channel}: ${code}: ${message}`);
  const wording = WORDINGS.find((w) => w.code === code);
  return new Error(wording ? say(wording, message, channel) : 'The database could not complete the request');
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

const BRIDGE_PREFIX = 'Error invoking remote method: ';

/** A failure in the user's words: the bridge's wrapping dropped, driver and network texts replaced. */
export function userErrorText(err: unknown): string {
  let text = errorText(err);
  while (text.startsWith(BRIDGE_PREFIX)) text = text.slice(BRIDGE_PREFIX.length);
  const wording = WORDINGS.find((w) => w.text?.test(text));
  return wording ? say(wording, text, '') : text;
}
