// Mail links reach the mail program through "open-external", as one argument, for one plain address only.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setOpener } from '../platform/shell';
import { coreHandlers } from './core';

const runs: [string, string[]][] = [];
// Records the command and reports a normal exit instead of starting a program. Fixing the platform
// keeps the result the same on any machine.
setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), { kind: 'exited', code: 0 }), platform: 'linux' });
afterEach(() => {
  // Empties the array in place because the runner above holds on to this same one.
  runs.length = 0;
});
afterAll(() => setOpener(null));

/**
 * Stubs for the rest of the context; the mail cases need none of its values.
 */
const h = coreHandlers({
  documentsPath: () => '/nonexistent',
  version: () => '0',
  getSetting: () => undefined,
  nudgeFocus: async () => {},
  exitNow: () => {},
});

describe('"open-external" with a mail link', () => {
  it.each([
    ['mailto:jo.bloggs@example.co.uk', true],
    ["mailto:o'neil+accounts@mail.example.org", true],
    ['mailto:', false],
    ['mailto:jo', false],
    ['mailto:jo@localhost', false],
    ['mailto: jo@example.org', false],
    ['mailto:a@example.org,b@example.org', false],
    ['mailto:jo@example.org?attach=/etc/passwd', false],
    ['mailto:jo@example.org?bcc=x@evil.example', false],
    ['mailto:jo@example.org#x', false],
    ['mailto:jo@example.org\n--help', false],
    ['mailto:$(rm -rf ~)@example.org', false],
    ['mailto:jo%40example.org', false],
    [`mailto:${'a'.repeat(250)}@example.org`, false],
    ['MAILTO:jo@example.org', false],
  ])('%j opens the mail program: %s', async (url, opened) => {
    // Kept as a promise so that one call can be checked for either outcome.
    const call = h['open-external']!({ windowId: 1 }, url);
    if (opened) expect(await call).toBeUndefined();
    // A refused link is a sentence for the window, never a silent success.
    else await expect(call).rejects.toThrow(/^(That is not one e-mail address|This link was not opened)/);
    // The link must arrive whole, as a single argument. For a refused link the empty list shows
    // that no program was started at all.
    expect(runs).toEqual(opened ? [[expect.any(String), [url]]] : []);
  });
});
