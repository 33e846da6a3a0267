/*
 * Checks which files and links the core handlers agree to open, and what they say when they
 * refuse. Real files and symbolic links are laid out in a temporary folder, while a recording
 * opener stands in for the system one, so a test can see exactly what would have been launched.
 * Settings and the set of stored paths are shared, changeable state that the handlers read at each
 * call, so tests alter them between calls and must put them back. The path containment helper is
 * tested directly at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../test/support/db';
import { isPathInside } from '../files/inside';
import { setOpener } from '../platform/shell';
import { coreHandlers, type CoreContext } from './core';

const runs: [string, string[]][] = [];
const sender = { windowId: 1 };

let dir: string;
let cleanup: () => void;
let settings: Record<string, string>;

/**
 * Stands for the paths recorded on quotation rows; a path counts as stored when its string matches
 * exactly.
 */
const storedPaths = new Set<string>();
const ctx: CoreContext = {
  // A function, because the context is built while the module loads and `dir` is not assigned
  // until `beforeAll` runs.
  documentsPath: () => path.join(dir, 'Documents'),
  version: () => '1.2.3',
  // Looks in the current `settings` object each time, so a test can replace the whole object.
  getSetting: (key) => settings[key],
  nudgeFocus: async () => {},
  exitNow: () => {},
  isStoredPdf: (p) => storedPaths.has(p),
};
const h = coreHandlers(ctx);
const at = (...parts: string[]) => path.join(dir, ...parts);

function file(rel: string): string {
  // Parent folders are created as needed, so the fixtures can be listed in any order.
  const p = at(rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '%PDF-1.4');
  return p;
}

beforeAll(() => {
  ({ dir, cleanup } = tempFolder());
  file('Documents/Tallyon Quotations/Quote-Q-1.pdf');
  file('Documents/Tallyon Invoices/INV-1.pdf');
  file('Documents/Tallyon Quotations/notes.sh');
  file('Documents/Tallyon Quotations-old/Quote-Q-0.pdf');
  file('Documents/private.pdf');
  file('Custom Quotes/Quote-Q-2.pdf');
  file('Earlier/Quote-Q-3.pdf');
  // Its name lies inside the quotation folder but its target does not, so a check on the path text
  // alone would let it through.
  fs.symlinkSync(at('Documents/private.pdf'), at('Documents/Tallyon Quotations/link-out.pdf'));
  // Links a whole folder back to its own parent, so files outside can be reached by a path that
  // appears to stay inside.
  fs.symlinkSync(at('Documents'), at('Documents/Tallyon Quotations/docs'));
});
afterAll(() => cleanup());
setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), { kind: 'exited', code: 0 }), platform: 'linux' });
afterEach(() => {
  runs.length = 0;
  settings = {};
});
// The hook above runs after a test, so the first test needs its empty settings from here.
settings = {};

const ELSEWHERE = /^Tallyon did not open that file: it opens only quotation PDFs kept in its own folders\./;
const GONE = /^That file could not be found: it may have been moved or deleted\./;

describe('"open-file"', () => {
  it.each([
    ['a PDF inside the default quotation folder', 'Documents/Tallyon Quotations/Quote-Q-1.pdf', true],
    ['a PDF inside the invoice folder', 'Documents/Tallyon Invoices/INV-1.pdf', ELSEWHERE],
    ['a sibling folder with the same prefix', 'Documents/Tallyon Quotations-old/Quote-Q-0.pdf', ELSEWHERE],
    ['a climb out with ..', 'Documents/Tallyon Quotations/../private.pdf', ELSEWHERE],
    ['a link inside that points out', 'Documents/Tallyon Quotations/link-out.pdf', ELSEWHERE],
    ['a path through a linked folder', 'Documents/Tallyon Quotations/docs/private.pdf', ELSEWHERE],
    ['the folder itself', 'Documents/Tallyon Quotations', ELSEWHERE],
    ['a file that is not a PDF', 'Documents/Tallyon Quotations/notes.sh', ELSEWHERE],
    ['a missing file', 'Documents/Tallyon Quotations/none.pdf', GONE],
  ])('%s: opens, or is refused in words', async (_what, rel, outcome) => {
    // The path is joined beforehand, which already folds the `..` case into
    // `Documents/private.pdf`.
    const call = h['open-file']!(sender, at(rel));
    if (outcome === true) await call;
    else await expect(call).rejects.toThrow(outcome);
    // What is opened is the real path with links resolved, not the path as it was asked for.
    expect(runs).toEqual(outcome === true ? [[expect.any(String), [fs.realpathSync(at(rel))]]] : []);
  });

  it('follows the quotation folder setting, trimmed, and still opens a quotation printed before it changed', async () => {
    // The two spaces at either end must be dropped, or the folder would not be found.
    settings = { quoteSaveFolder: `  ${at('Custom Quotes')}  ` };
    await h['open-file']!(sender, at('Custom Quotes/Quote-Q-2.pdf'));
    // Once the setting names a folder it replaces the default one, so a file there is refused
    // unless its path is stored.
    await expect(h['open-file']!(sender, at('Documents/Tallyon Quotations/Quote-Q-1.pdf'))).rejects.toThrow(ELSEWHERE);
    settings = { quoteSaveFolder: at('Earlier') };
    // Opened a moment ago, now refused: the folder is worked out anew at each call.
    await expect(h['open-file']!(sender, at('Custom Quotes/Quote-Q-2.pdf'))).rejects.toThrow(ELSEWHERE);
    await h['open-file']!(sender, at('Earlier/Quote-Q-3.pdf'));
    // The quotation row stores the path it was printed to: that file is the app's own.
    storedPaths.add(at('Custom Quotes/Quote-Q-2.pdf'));
    try {
      await h['open-file']!(sender, at('Custom Quotes/Quote-Q-2.pdf'));
      // A stored path opens only as the PDF it names, links followed.
      storedPaths.add(at('Documents/Tallyon Quotations/link-out.pdf'));
      // Being stored lifts the folder rule, so this link opens although its target lies outside.
      // The target is a PDF, which still matters, as the next case shows.
      await h['open-file']!(sender, at('Documents/Tallyon Quotations/link-out.pdf'));
      storedPaths.add(at('Documents/Tallyon Quotations/notes.sh'));
      await expect(h['open-file']!(sender, at('Documents/Tallyon Quotations/notes.sh'))).rejects.toThrow(ELSEWHERE);
    } finally {
      // Runs even if an assertion fails, because the set is shared and a leftover path would
      // loosen later tests.
      storedPaths.clear();
    }
    // Four entries for four successful calls; the refusals left none. The last is the target of
    // the link, not the link.
    expect(runs.map(([, args]) => args[0])).toEqual([
      at('Custom Quotes/Quote-Q-2.pdf'),
      at('Earlier/Quote-Q-3.pdf'),
      at('Custom Quotes/Quote-Q-2.pdf'),
      at('Documents/private.pdf'),
    ]);
  });

  it.each([[undefined], [42], [''], ['\0/etc/passwd']])('refuses %j in words', async (value) => {
    // Values that are not usable paths get the same sentence as a missing file.
    await expect(h['open-file']!(sender, value)).rejects.toThrow(GONE);
    expect(runs).toEqual([]);
  });
});

const NOT_HTTPS = 'This link was not opened: Tallyon opens only secure (https) web addresses in your browser.';
const NOT_ONE = /^That is not one e-mail address, so no message was started\. Give the client one address/;

describe('"open-external"', () => {
  it.each([
    ['https://example.org/privacy.html', 'https://example.org/privacy.html'],
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['http://example.org', NOT_HTTPS],
    ['HTTPS://example.org', NOT_HTTPS],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['mailto:Sam Smith <sam@harbour.test>', NOT_ONE],
    ['mailto:a@b.org?cc=c@d.org', NOT_ONE],
    ['mailto:a@b.org,c@d.org', NOT_ONE],
    [' https://example.org', NOT_HTTPS],
    ['https://', NOT_HTTPS],
    ['javascript:alert(1)//https://', NOT_HTTPS],
    [42, NOT_HTTPS],
  ])('%j opens %j', async (url, outcome) => {
    // The second column holds either the argument expected by the opener or a refusal. NOT_HTTPS
    // is a string and is ruled out by comparison; NOT_ONE is a pattern, so the `typeof` test
    // already gives false.
    const opens = typeof outcome === 'string' && outcome !== NOT_HTTPS;
    const call = h['open-external']!(sender, url);
    if (opens) expect(await call).toBeUndefined();
    else await expect(call).rejects.toThrow(outcome);
    // The space in `a b` arrives as `%20`: a web address is passed on in its normalised form.
    expect(runs).toEqual(opens ? [[expect.any(String), [outcome]]] : []);
  });
});

describe('a failing opener', () => {
  // Puts the recording opener back even when the test fails halfway.
  afterEach(() => setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), { kind: 'exited', code: 0 }), platform: 'linux' }));

  it('fails "open-external" and "open-file" with its sentence', async () => {
    // The runner itself succeeds but reports exit code 1, so the failure has to be read from the
    // code.
    setOpener({ runner: async () => ({ kind: 'exited', code: 1 }), platform: 'linux' });
    // Keeps anything logged about these expected failures out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(h['open-external']!(sender, 'https://example.org/')).rejects.toThrow(/^Tallyon could not open your browser: xdg-open reported an error\./);
    await expect(h['open-file']!(sender, at('Documents/Tallyon Quotations/Quote-Q-1.pdf'))).rejects.toThrow(
      /^Tallyon could not open the file "Quote-Q-1.pdf": xdg-open reported an error\./,
    );
    quiet.mockRestore();
  });
});

describe('isPathInside', () => {
  // `/a/bc` shares its first letters with `/a/b` but is a sibling, and `..c` is an ordinary name,
  // not a climb. The root does not hold itself. Letter case matters on linux and not on win32.
  it.each([
    ['/a/b', '/a/b/c.pdf', 'linux', true],
    ['/a/b', '/a/bc/c.pdf', 'linux', false],
    ['/a/b', '/a/b', 'linux', false],
    ['/a/b', '/a/B/c.pdf', 'linux', false],
    ['/', '/etc/x', 'linux', true],
    ['/a/b', '/a/b/..c/d', 'linux', true],
    ['C:\\Users\\Me\\Quotes', 'c:\\users\\me\\quotes\\Q.pdf', 'win32', true],
    ['C:\\Users\\Me\\Quotes', 'C:\\Users\\Me\\Quotes-old\\Q.pdf', 'win32', false],
    ['C:\\Users\\Me\\Quotes', 'D:\\Users\\Me\\Quotes\\Q.pdf', 'win32', false],
  ] as const)('%s holds %s on %s: %s', (root, target, platform, inside) => {
    // The platform is an argument, so Windows paths can be checked on any system.
    expect(isPathInside(root, target, platform)).toBe(inside);
  });
});
