/*
 * Checks how opening addresses, files and folders turns an opener's outcome into a result or a
 * sentence for the user. The first suite swaps in a fake runner that records each command in
 * `runs` and replies with `answer`, so nothing is started. The second restores the real runner and
 * steers it through PATH, using small xdg-open scripts in a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openerCommand, openExternal, openFolder, openPath, setOpener, type OpenerOutcome } from './shell';

const runs: [string, string[]][] = [];
/**
 * Read when the fake runner is called, so a test can assign it after setOpener and before the open
 * call.
 */
let answer: OpenerOutcome = { kind: 'exited', code: 0 };
beforeEach(() => {
  // The comma expression records the call, then returns `answer`. Fixing the platform makes the
  // expected command xdg-open on any host.
  setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), answer), platform: 'linux' });
  // Failed opens are logged with console.error; the mock keeps the expected ones out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  runs.length = 0;
  answer = { kind: 'exited', code: 0 };
  vi.restoreAllMocks();
});
// null brings back the real runner and the host's platform.
afterAll(() => setOpener(null));

describe('shell hand-offs', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', false],
    ['HTTPS://example.org', false],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['https://', false],
  ])('openExternal(%s) opens: %s', async (url, opened) => {
    expect((await openExternal(url)).ok).toBe(opened);
    // The count shows that a refused address did not reach the runner at all.
    expect(runs.length).toBe(opened ? 1 : 0);
  });

  it('passes a path as one argument, never through a shell', async () => {
    await openPath('/tmp/a b; rm -rf ~ $(x).pdf');
    expect(runs).toEqual([['xdg-open', ['/tmp/a b; rm -rf ~ $(x).pdf']]]);
  });

  it.each<[string, OpenerOutcome, string | null]>([
    ['exit 0', { kind: 'exited', code: 0 }, null],
    ['still running when the wait ends', { kind: 'running' }, null],
    ['exit 1', { kind: 'exited', code: 1 }, 'Tallyon could not open your browser: xdg-open reported an error. Check that a default browser is set up, then try again.'],
    ['killed', { kind: 'exited', code: null, signal: 'SIGKILL' }, 'Tallyon could not open your browser: xdg-open reported an error.'],
    ['missing', { kind: 'failed', missing: true, detail: 'spawn xdg-open ENOENT' }, 'Tallyon could not open your browser: xdg-open is not installed. Install xdg-utils (the package that provides xdg-open), then try again.'],
  ])('an opener that answers %s', async (_what, outcome, sentence) => {
    answer = outcome;
    const r = await openExternal('https://example.org/');
    if (sentence === null) expect(r).toEqual({ ok: true });
    else {
      expect(r.ok).toBe(false);
      // `!r.ok &&` narrows the union so that `error` can be read; an unexpected success yields
      // false, which fails the matcher.
      expect(!r.ok && r.error).toContain(sentence);
      // The raw detail and the signal name belong in the log, not in the sentence shown to the
      // user.
      expect(!r.ok && r.error).not.toMatch(/ENOENT|SIGKILL/);
    }
  });

  it('names a folder or file by its name alone, never its path', async () => {
    answer = { kind: 'exited', code: 4 };
    const folder = await openFolder('/home/sam/Documents/Tallyon Invoices');
    const file = await openPath('/home/sam/Documents/Tallyon Quotations/Quote-Q-1.pdf');
    expect(!folder.ok && folder.error).toMatch(/^Tallyon could not open the folder "Tallyon Invoices": xdg-open reported an error\./);
    expect(!file.ok && file.error).toMatch(/^Tallyon could not open the file "Quote-Q-1.pdf": xdg-open reported an error\./);
    expect(`${!folder.ok && folder.error} ${!file.ok && file.error}`).not.toContain('/home');
  });

  it('uses Start-Process on Windows and open on macOS, with the exit status answered alike', async () => {
    // The address holds `&`, `%` and both kinds of quote, characters that a command line or a
    // quoted script string could misread.
    const url = 'https://mail.google.com/mail/?view=cm&to=a%40b.c&su=%25PATH%25\'"';
    const win = openerCommand(url, 'win32');
    expect(win.command).toBe('powershell.exe');
    // PowerShell's -EncodedCommand takes Base64 of UTF-16LE text, hence this decoding of the last
    // argument; the address inside is a second Base64 layer over UTF-8.
    const script = Buffer.from(win.args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain('Start-Process');
    // The address reaches the script only as a Base64 literal.
    expect(script).not.toContain('mail.google.com');
    const literal = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)![1];
    expect(Buffer.from(literal, 'base64').toString('utf8')).toBe(url);
    expect(openerCommand('/Users/sam/x.pdf', 'darwin')).toMatchObject({ command: 'open', args: ['/Users/sam/x.pdf'] });

    for (const platform of ['win32', 'darwin'] as const) {
      // setOpener resets whatever is left out, so passing only the platform would bring back the
      // real runner and start a program.
      setOpener({ runner: async (cmd, args) => (runs.push([cmd, args]), answer), platform });
      answer = { kind: 'exited', code: 1 };
      const r = await openExternal('https://example.org/');
      expect(!r.ok && r.error).toMatch(new RegExp(`^Tallyon could not open your browser: ${platform === 'win32' ? 'Windows' : 'macOS'} reported an error\\.`));
      answer = { kind: 'exited', code: 0 };
      expect(await openExternal('https://example.org/')).toEqual({ ok: true });
    }
  });
});

describe('the real runner', () => {
  // Made while the suite is collected, before any hook runs, and shared by its tests.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-shell-'));
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));
  const PATH = process.env.PATH;
  afterEach(() => {
    process.env.PATH = PATH;
  });

  it.each([
    ['exits 0', 'exit 0', true],
    ['exits 1', 'exit 1', false],
  ])('waits for an xdg-open that %s', async (_what, body, ok) => {
    // Leaving out the runner selects the real one, replacing the fake that the outer beforeEach
    // has just set.
    setOpener({ platform: 'linux' });
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    // The script's folder comes first, so it is found ahead of any installed xdg-open.
    process.env.PATH = `${bin}:${PATH}`;
    expect((await openExternal('https://example.org/')).ok).toBe(ok);
  });

  it('reports a missing xdg-open', async () => {
    setOpener({ platform: 'linux' });
    // This folder is not created, so the lookup finds no program and spawn reports ENOENT, which
    // becomes the "not installed" sentence.
    process.env.PATH = path.join(bin, 'empty');
    const r = await openFolder('/tmp/Tallyon Invoices');
    expect(!r.ok && r.error).toBe('Tallyon could not open the folder "Tallyon Invoices": xdg-open is not installed. Install xdg-utils (the package that provides xdg-open), then try again.');
  });
});
