/*
 * Checks how errors from Google Drive are turned into sentences for the user and into a decision
 * about a failed download. Small builders make errors shaped like those of an aborted request, the
 * client library and the network layer, and the tables feed them to `driveFailureWords` and
 * `downloadFailureKind`. The order of the checks in those functions matters, since one error can
 * fit several of them.
 */
import { describe, expect, it } from 'vitest';
import { downloadFailureKind, DriveAnswerError, driveFailureWords, SIGN_IN_AGAIN } from './limits';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * The status sits on the error and on its response. A given `error` text is both the message and
 * `response.data.error`, the two places `isGrantGone` searches; without it the status decides.
 */
const gaxios = (status: number, error?: string) => Object.assign(new Error(error ?? `Request failed with status code ${status}`), { status, response: { status, data: error ? { error } : {} } });

describe('sync failures in words', () => {
  it.each([
    ['an aborted request', named('AbortError', 'The operation was aborted.'), /did not answer in time/],
    ['a time-out', named('TimeoutError', 'The operation was aborted due to timeout'), /did not answer in time/],
    ['a step over its limit', new Error('The change file upload did not finish within 120 s'), /did not answer in time/],
    ['a revoked grant', gaxios(400, 'invalid_grant'), new RegExp(`^${SIGN_IN_AGAIN}$`)],
    ['a refused token', new DriveAnswerError(401), /did not accept the sign-in/],
    ['a refusal', gaxios(403), /refused the request/],
    ['a full Drive', Object.assign(gaxios(403), { errors: [{ reason: 'storageQuotaExceeded' }] }), /^Your Google Drive is full/],
    ['a busy service', new DriveAnswerError(503), /busy or unavailable/],
    ['no network', Object.assign(new Error('getaddrinfo ENOTFOUND www.googleapis.com'), { code: 'ENOTFOUND' }), /could not be reached/],
    ['anything else', new Error('Unexpected token < in JSON at position 0'), /^A sync step with Google Drive failed\./],
  ])('%s', (_name, err, words) => {
    const text = driveFailureWords(err);
    expect(text).toMatch(words);
    // The raw inputs contain these words, so a match would mean that technical text had reached
    // the user.
    expect(text).not.toMatch(/aborted|401|invalid_grant|ENOTFOUND|JSON/);
  });
});

describe('a failed download', () => {
  it.each([
    ['Drive marked the file as malware or spam', new DriveAnswerError(403, 'cannotDownloadAbusiveFile'), 'file'],
    ['Drive does not let the app read the file', new DriveAnswerError(403, 'appNotAuthorizedToFile'), 'file'],
    ['a 403 without a reason', new DriveAnswerError(403), 'file'],
    ['the file is gone', new DriveAnswerError(404), 'file'],
    ['a 403 rate limit', new DriveAnswerError(403, 'userRateLimitExceeded'), 'wait'],
    ['a 429', new DriveAnswerError(429), 'wait'],
    ['a 503', new DriveAnswerError(503), 'wait'],
    ['a time-out', named('TimeoutError', 'The operation was aborted due to timeout'), 'wait'],
    ['no network', new TypeError('fetch failed'), 'wait'],
    ['a refused token', new DriveAnswerError(401), 'run'],
    ['the project over its daily limit', new DriveAnswerError(403, 'dailyLimitExceeded'), 'run'],
  ] as const)('%s', (_name, err, kind) => {
    // The same 403 gives three results depending on its reason: `dailyLimitExceeded` is `run`,
    // `userRateLimitExceeded` is `wait`, and no reason is `file`. An error without a status, such
    // as `fetch failed`, is `wait`.
    expect(downloadFailureKind(err)).toBe(kind);
  });
});
