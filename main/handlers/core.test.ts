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

const ctx: CoreContext = {
  documentsPath: () => path.join(dir, 'Documents'),
  version: () => '1.2.3',
  getSetting: (key) => settings[key],
  nudgeFocus: async () => {},
  exitNow: () => {},
};
const h = coreHandlers(ctx);
const at = (...parts: string[]) => path.join(dir, ...parts);

function file(rel: string): string {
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
  fs.symlinkSync(at('Documents/private.pdf'), at('Documents/Tallyon Quotations/link-out.pdf'));
  fs.symlinkSync(at('Documents'), at('Documents/Tallyon Quotations/docs'));
});
afterAll(() => cleanup());
setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), { kind: 'exited', code: 0 }), platform: 'linux' });
afterEach(() => {
  runs.length = 0;
  settings = {};
});
settings = {};

describe('"open-file"', () => {
  it.each([
    ['a PDF inside the default quotation folder', 'Documents/Tallyon Quotations/Quote-Q-1.pdf', true],
    ['a PDF inside the invoice folder', 'Documents/Tallyon Invoices/INV-1.pdf', false],
    ['a sibling folder with the same prefix', 'Documents/Tallyon Quotations-old/Quote-Q-0.pdf', false],
    ['a climb out with ..', 'Documents/Tallyon Quotations/../private.pdf', false],
    ['a link inside that points out', 'Documents/Tallyon Quotations/link-out.pdf', false],
    ['a path through a linked folder', 'Documents/Tallyon Quotations/docs/private.pdf', false],
    ['the folder itself', 'Documents/Tallyon Quotations', false],
    ['a file that is not a PDF', 'Documents/Tallyon Quotations/notes.sh', false],
    ['a missing file', 'Documents/Tallyon Quotations/none.pdf', false],
  ])('%s: opens %s', async (_what, rel, opens) => {
    await h['open-file']!(sender, at(rel));
    expect(runs).toEqual(opens ? [[expect.any(String), [fs.realpathSync(at(rel))]]] : []);
  });

  it('follows the quotation folder setting, trimmed: a PDF written to the earlier folder is not opened', async () => {
    settings = { quoteSaveFolder: `  ${at('Custom Quotes')}  ` };
    await h['open-file']!(sender, at('Custom Quotes/Quote-Q-2.pdf'));
    await h['open-file']!(sender, at('Documents/Tallyon Quotations/Quote-Q-1.pdf'));
    settings = { quoteSaveFolder: at('Earlier') };
    await h['open-file']!(sender, at('Custom Quotes/Quote-Q-2.pdf'));
    await h['open-file']!(sender, at('Earlier/Quote-Q-3.pdf'));
    expect(runs.map(([, args]) => args[0])).toEqual([at('Custom Quotes/Quote-Q-2.pdf'), at('Earlier/Quote-Q-3.pdf')]);
  });

  it.each([[undefined], [42], [''], ['\0/etc/passwd']])('ignores %j', async (value) => {
    expect(await h['open-file']!(sender, value)).toBeUndefined();
    expect(runs).toEqual([]);
  });
});

describe('"open-external"', () => {
  it.each([
    ['https://example.org/privacy.html', 'https://example.org/privacy.html'],
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['http://example.org', null],
    ['HTTPS://example.org', null],
    ['mailto:someone@example.org', 'mailto:someone@example.org'],
    ['mailto:a@b.org?cc=c@d.org', null],
    ['mailto:a@b.org,c@d.org', null],
    [' https://example.org', null],
    ['https://', null],
    ['javascript:alert(1)//https://', null],
    [42, null],
  ])('%j opens %j', async (url, opened) => {
    expect(await h['open-external']!(sender, url)).toBeUndefined();
    expect(runs).toEqual(opened ? [[expect.any(String), [opened]]] : []);
  });
});

describe('a failing opener', () => {
  afterEach(() => setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), { kind: 'exited', code: 0 }), platform: 'linux' }));

  it('fails "open-external" and "open-file" with its sentence', async () => {
    setOpener({ runner: async () => ({ kind: 'exited', code: 1 }), platform: 'linux' });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(h['open-external']!(sender, 'https://example.org/')).rejects.toThrow(/^Tallyon could not open your browser: xdg-open reported an error\./);
    await expect(h['open-file']!(sender, at('Documents/Tallyon Quotations/Quote-Q-1.pdf'))).rejects.toThrow(
      /^Tallyon could not open the file "Quote-Q-1.pdf": xdg-open reported an error\./,
    );
    quiet.mockRestore();
  });
});

describe('isPathInside', () => {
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
    expect(isPathInside(root, target, platform)).toBe(inside);
  });
});
