/*
 * Checks the wording a user sees for a raw error: known technical failures become a plain
 * sentence, while a message already fit to read is kept.
 */
import { describe, expect, it } from 'vitest';
import { userErrorText } from './calls';

describe('userErrorText', () => {
  // Each row is the raw message, then the text expected. The row about the removed project shows
  // that the remote-method prefix is dropped even when the rest passes through unchanged.
  it.each([
    ['Error invoking remote method: FOREIGN KEY constraint failed', 'A record this change refers to was removed'],
    ['Error invoking remote method: UNIQUE constraint failed: clients.id', 'The change could not be stored'],
    ['Error invoking remote method: Not available yet: xero-sync-contacts', 'This is not available yet'],
    ['fetch failed', 'The service could not be reached'],
    ['fetch failed (connect ECONNREFUSED 127.0.0.1:9)', 'The service could not be reached'],
    ['Error invoking remote method: The project was removed while the timer ran', 'The project was removed while the timer ran'],
    ['Connection to the app was lost', 'Connection to the app was lost'],
    ["EACCES: permission denied, open '/srv/r.pdf'", 'The file could not be written there: permission was refused'],
    ["ENOSPC: no space left on device, write", 'The file could not be written: the disk is full'],
  ])('%s reads "%s"', (raw, shown) => {
    expect(userErrorText(new Error(raw))).toBe(shown);
  });
});
