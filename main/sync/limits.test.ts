import { describe, expect, it } from 'vitest';
import { DriveAnswerError, driveFailureWords, SIGN_IN_AGAIN } from './limits';

const named = (name: string, message: string) => Object.assign(new Error(message), { name });
const gaxios = (status: number, error?: string) => Object.assign(new Error(error ?? `Request failed with status code ${status}`), { status, response: { status, data: error ? { error } : {} } });

describe('sync failures in words', () => {
  it.each([
    ['an aborted request', named('AbortError', 'The operation was aborted.'), /did not answer in time/],
    ['a time-out', named('TimeoutError', 'The operation was aborted due to timeout'), /did not answer in time/],
    ['a step over its limit', new Error('The change file upload did not finish within 120 s'), /did not answer in time/],
    ['a revoked grant', gaxios(400, 'invalid_grant'), new RegExp(`^${SIGN_IN_AGAIN}$`)],
    ['a refused token', new DriveAnswerError(401), /did not accept the sign-in/],
    ['a refusal', gaxios(403), /refused the request/],
    ['a busy service', new DriveAnswerError(503), /busy or unavailable/],
    ['no network', Object.assign(new Error('getaddrinfo ENOTFOUND www.googleapis.com'), { code: 'ENOTFOUND' }), /could not be reached/],
    ['anything else', new Error('Unexpected token < in JSON at position 0'), /^A sync step with Google Drive failed\./],
  ])('%s', (_name, err, words) => {
    const text = driveFailureWords(err);
    expect(text).toMatch(words);
    expect(text).not.toMatch(/aborted|401|invalid_grant|ENOTFOUND|JSON/);
  });
});
