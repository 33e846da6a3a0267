// Bounds of the sync data path and the words a user reads when a sync step fails. Shared by the
// main process and the apply worker.

/** A change file larger than this is refused before it is downloaded or parsed; the writer stays below it. */
export const CHANGE_FILE_MAX_BYTES = 32 * 1024 * 1024;
/** A peer's file that fails this many runs in a row is set aside and the peer's later files go on. */
export const SET_ASIDE_AFTER_RUNS = 3;
/** A set-aside file is tried again after an hour, then after twice the wait each time, at least daily. */
export const RETRY_FIRST_MS = 60 * 60_000;
export const RETRY_MAX_MS = 24 * 60 * 60_000;
export const RETRY_PLAN = 'Sync tries it again in an hour, then less often but at least once a day, and when you press “Try again”. Later changes from that device carry on.';
/** A peer's mark stays this far behind the clock: a file named earlier must have been listed by then. */
export const MARK_LAG_MS = 24 * 60 * 60_000;
/** Downloads that fail in a row on passing faults in one run: the connection, not the files, is failing. */
export const CONNECTION_FAILURE_FILES = 3;
/** A file held back by a passing fault is tried at the next run, then after twice the wait each time. */
export const WAIT_FIRST_MS = 30_000;
export const WAIT_MAX_MS = 30 * 60_000;
/** Listings of the sync area that fail this many runs in a row write one failure row. */
export const LISTING_FAILURE_RUNS = 1;

const rawText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An HTTP status carried by a Drive or OAuth client error, when there is one. */
export function statusOf(err: unknown): number | null {
  const e = err as { status?: unknown; code?: unknown; response?: { status?: unknown } } | null;
  for (const v of [e?.response?.status, e?.status, e?.code]) {
    const n = typeof v === 'string' ? Number(v) : v;
    if (typeof n === 'number' && Number.isInteger(n) && n >= 100 && n < 600) return n;
  }
  return null;
}

/** Google says the grant is expired or revoked: the stored tokens are of no further use. */
export function isGrantGone(err: unknown): boolean {
  const data = (err as { response?: { data?: { error?: unknown } } } | null)?.response?.data;
  const text = `${rawText(err)} ${typeof data?.error === 'string' ? data.error : ''}`;
  return text.includes('invalid_grant') || text.includes('Token has been expired or revoked');
}

export const SIGN_IN_AGAIN = 'Google Drive no longer accepts Tallyon’s sign-in. Sign in again with “Connect Google Drive” to keep syncing.';

/** The reason a Drive error names (a worker's answer, or the client library's error), or null. */
function driveReasonOfError(err: unknown): string | null {
  if (err instanceof DriveAnswerError) return err.reason;
  const e = err as { errors?: { reason?: unknown }[]; response?: { data?: { error?: { errors?: { reason?: unknown }[] } } } } | null;
  const reason = e?.errors?.[0]?.reason ?? e?.response?.data?.error?.errors?.[0]?.reason;
  return typeof reason === 'string' ? reason : null;
}

/** A sentence for a failed Drive step; the raw text belongs in the log. */
export function driveFailureWords(err: unknown): string {
  if (isGrantGone(err)) return SIGN_IN_AGAIN;
  const name = (err as { name?: unknown } | null)?.name;
  const text = rawText(err);
  if (name === 'TimeoutError' || name === 'AbortError' || /aborted|timed? ?out|did not finish within|ETIMEDOUT/i.test(text)) {
    return 'Google Drive did not answer in time. Sync will try again shortly.';
  }
  const status = statusOf(err);
  const reason = driveReasonOfError(err);
  if (reason === 'storageQuotaExceeded' || reason === 'quotaExceeded') return 'Your Google Drive is full, so this device’s changes cannot be uploaded. Free some space in Drive; sync will try again.';
  if (status === 401) return 'Google Drive did not accept the sign-in. If this goes on, sign in again with “Connect Google Drive”.';
  if (status === 403) return 'Google Drive refused the request. Check that the Tallyon folder is still yours and that your Drive is not full.';
  if (status === 404) return 'Google Drive could not find the file. Sync will carry on without it.';
  if (status === 429 || (status !== null && status >= 500)) return 'Google Drive is busy or unavailable. Sync will try again shortly.';
  if (/ENOTFOUND|ECONNREFUSED|ECONNRESET|EAI_AGAIN|ENETUNREACH|fetch failed|socket hang up|network/i.test(text)) {
    return 'Google Drive could not be reached. Check the internet connection; sync will try again.';
  }
  return 'A sync step with Google Drive failed. Sync will try again shortly.';
}

/** A Drive answer as an error that keeps its status for `driveFailureWords`. */
export class DriveAnswerError extends Error {
  constructor(
    readonly status: number,
    /** The reason Drive gave in its error body, such as `cannotDownloadAbusiveFile`. */
    readonly reason: string | null = null,
  ) {
    super(`Google Drive answered ${status}${reason ? ` (${reason})` : ''}`);
    this.name = 'DriveAnswerError';
  }
}

/** The first reason of a Drive error body, or null. */
export function driveReasonOf(body: string): string | null {
  try {
    const reason = (JSON.parse(body) as { error?: { errors?: { reason?: unknown }[] } } | null)?.error?.errors?.[0]?.reason;
    return typeof reason === 'string' && /^[A-Za-z]{1,64}$/.test(reason) ? reason : null;
  } catch {
    return null;
  }
}

/** Drive refusals that hold back a single file for a while, not the file's own fault. */
const PASSING_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'sharingRateLimitExceeded', 'downloadQuotaExceeded', 'backendError', 'internalError']);
/** Drive refusals of the whole connection, whatever file is asked for. */
const CONNECTION_REASONS = new Set(['dailyLimitExceeded', 'accessNotConfigured', 'insufficientPermissions', 'authError', 'domainPolicy']);

/**
 * What a failed download means: the file's own failure (`file`: Drive refuses or lacks that file),
 * a passing fault that makes the file wait (`wait`), or a failure of the sign-in or of the whole
 * connection that fails the run (`run`).
 */
export function downloadFailureKind(err: unknown): 'file' | 'wait' | 'run' {
  const status = statusOf(err);
  if (isGrantGone(err) || status === 401) return 'run';
  const reason = err instanceof DriveAnswerError ? err.reason : null;
  if (status === 403) {
    if (reason !== null && CONNECTION_REASONS.has(reason)) return 'run';
    if (reason !== null && PASSING_REASONS.has(reason)) return 'wait';
    return 'file';
  }
  if (status === 429 || status === 408 || (status !== null && status >= 500) || status === null) return 'wait';
  return 'file';
}

/** A sentence for Drive's refusal of one file, from its status and reason. */
export function fileRefusalWords(status: number | null, reason: string | null): string {
  if (status === 404 || status === 410) return 'Google Drive says it no longer exists.';
  switch (reason) {
    case 'cannotDownloadAbusiveFile':
      return 'Google Drive will not let it be downloaded: Drive has marked the file as malware or spam.';
    case 'appNotAuthorizedToFile':
    case 'insufficientFilePermissions':
    case 'forbidden':
      return 'Google Drive does not let Tallyon read it: the file may belong to another account or have had its sharing changed.';
    default:
      return 'Google Drive refused to let Tallyon download it.';
  }
}

export function sizeInWords(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
