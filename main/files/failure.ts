// The kind of a failed file step, from the system's (or SQLite's) error code; each caller words it.
export type FileFailureKind = 'denied' | 'read-only' | 'full' | 'in-the-way' | 'missing' | 'busy';

/** The kind of failure an error's code names; null for a code of no known kind. */
export function fileFailureKind(err: unknown): FileFailureKind | null {
  switch ((err as { code?: unknown } | null)?.code) {
    case 'EACCES':
    case 'EPERM':
      return 'denied';
    case 'EROFS':
      return 'read-only';
    case 'ENOSPC':
    case 'SQLITE_FULL':
      return 'full';
    case 'ENOTDIR':
    case 'EEXIST':
    case 'EISDIR':
      return 'in-the-way';
    case 'ENOENT':
      return 'missing';
    case 'EBUSY':
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return 'busy';
    default:
      return null;
  }
}
