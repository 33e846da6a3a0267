import { afterEach, describe, expect, it } from 'vitest';
import { openExternal, openPath, setProcessRunner } from './shell';

const runs: [string, string[]][] = [];
setProcessRunner((cmd, args) => runs.push([cmd, args]));
afterEach(() => {
  runs.length = 0;
});

describe('shell hand-offs', () => {
  it.each([
    ['https://example.org/a?b=1', true],
    ['http://example.org', false],
    ['HTTPS://example.org', false],
    ['mailto:a@b.c', false],
    ['file:///etc/passwd', false],
    ['https://', false],
  ])('openExternal(%s) opens: %s', (url, opened) => {
    expect(openExternal(url)).toBe(opened);
    expect(runs.length).toBe(opened ? 1 : 0);
  });

  it('passes a path as one argument, never through a shell', () => {
    openPath('/tmp/a b; rm -rf ~ $(x).pdf');
    expect(runs).toEqual([[expect.any(String), ['/tmp/a b; rm -rf ~ $(x).pdf']]]);
  });
});
