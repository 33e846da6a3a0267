// Turns driver errors into the user's words before they reach the window; the driver text goes to the log.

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

function wordsFor(code: string, message: string, channel: string): string {
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
    return /^(delete|snapshot-and-delete)-/.test(channel)
      ? 'Cannot delete: other records still refer to it'
      : 'Not found: a record this one refers to';
  }
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') {
    const column = /NOT NULL constraint failed: \w+\.(\w+)/.exec(message)?.[1];
    return column ? `Missing value: ${column}` : 'A required value is missing';
  }
  if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE') return 'Already exists';
  if (code === 'SQLITE_CONSTRAINT_CHECK') return 'A value is out of range';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return 'The database is busy; please try again';
  if (code === 'SQLITE_FULL') return 'The disk is full';
  if (code === 'SQLITE_READONLY') return 'The database cannot be written';
  if (code === 'CLOSED') return 'The database is closed; restart Tallyon';
  if (code === 'BIND') return 'A value could not be stored';
  return 'The database could not complete the request';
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
  return new Error(wordsFor(code, message, channel));
}
