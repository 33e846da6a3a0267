/*
 * Checks `withCodeCache` with real modules on disk, since the cache acts on Node's own compile
 * step. A fresh temporary folder per test holds a large module, its small sibling and the place
 * for the cache. Each test loads through `load`, which first makes Node forget the modules, then
 * waits with `settle` for the deferred writes before it looks at the cache folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { withCodeCache } from './codeCache';

let tmp: string;
let lib: string;
let cacheDir: string;
const req = createRequire(import.meta.url);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-codecache-'));
  lib = path.join(tmp, 'lib');
  cacheDir = path.join(tmp, 'cache');
  // Only `lib` is made here; `cacheDir` stays absent, so the first write has to create it, with
  // the mode checked below.
  fs.mkdirSync(lib);
  // Large enough to be cached; it needs a sibling, its own names and a throw with a usable stack.
  const filler = `// ${'x'.repeat(120_000)}\n`;
  // The filler alone takes this file past the 100,000 character minimum; its closing line break
  // keeps the code out of the comment.
  fs.writeFileSync(path.join(lib, 'big.js'), `${filler}const s = require('./small');\nmodule.exports = { sum: s.add(2, 3), here: __dirname, file: __filename, self: module.id === __filename, boom() { throw new Error('boom'); } };\n`);
  fs.writeFileSync(path.join(lib, 'small.js'), 'exports.add = (a, b) => a + b;\n');
});

afterEach(() => {
  for (const k of Object.keys(req.cache)) if (k.startsWith(tmp)) delete req.cache[k];
  fs.rmSync(tmp, { recursive: true, force: true });
});

const load = () => {
  // A module still in the require cache would be returned without being compiled, and the code
  // cache would not be consulted.
  for (const k of Object.keys(req.cache)) if (k.startsWith(tmp)) delete req.cache[k];
  return withCodeCache(cacheDir, (f) => f.startsWith(lib), () => req(path.join(lib, 'big.js')));
};
/**
 * `withCodeCache` queues its writes with `setImmediate` before it returns; immediates run in
 * order, so this later one resolves after those synchronous writes.
 */
const settle = () => new Promise((r) => setImmediate(r));
const cached = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);

describe('code cache', () => {
  it('loads a module as require does, writes its cache once, and reads it the next time', async () => {
    const first = load();
    expect(first).toMatchObject({ sum: 5, here: lib, file: path.join(lib, 'big.js'), self: true });
    expect(() => first.boom()).toThrow('boom');
    await settle();
    const files = cached();
    // One entry although two modules were loaded: `small.js` is under the size minimum.
    expect(files).toHaveLength(1);
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(cacheDir, files[0])).mode & 0o777).toBe(0o600);
      expect(fs.statSync(cacheDir).mode & 0o777).toBe(0o700);
    }
    const stamp = fs.statSync(path.join(cacheDir, files[0])).mtimeMs;
    const second = load();
    await settle();
    expect(second.sum).toBe(5);
    // Accepted: not written again.
    expect(fs.statSync(path.join(cacheDir, files[0])).mtimeMs).toBe(stamp);
  });

  it('replaces a damaged cache, or one of an older version of the file, and still loads', async () => {
    load();
    await settle();
    const file = path.join(cacheDir, cached()[0]);
    fs.writeFileSync(file, 'not a code cache');
    const big = path.join(lib, 'big.js');
    // The entry's name comes from the Node version and the path, not the content, so the changed
    // source meets the damaged entry. A sum of 7 instead of 5 shows the new source ran.
    fs.writeFileSync(big, fs.readFileSync(big, 'utf8').replace('s.add(2, 3)', 's.add(3, 4)'));
    expect(load().sum).toBe(7);
    await settle();
    // The damaged text was 16 bytes long, so a size over 100 means it was replaced.
    expect(fs.readFileSync(file).length).toBeGreaterThan(100);
    expect(cached()).toHaveLength(1);
  });

  it('leaves files it was not asked about, and later requires, alone', async () => {
    withCodeCache(cacheDir, () => false, () => req(path.join(lib, 'big.js')));
    await settle();
    expect(cached()).toEqual([]);
    for (const k of Object.keys(req.cache)) if (k.startsWith(tmp)) delete req.cache[k];
    const compile = (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;
    // The load throws because the file does not exist; the compile method must be restored all the
    // same.
    expect(() => withCodeCache(cacheDir, (f) => f.startsWith(lib), () => req(path.join(lib, 'missing.js')))).toThrow();
    expect((Module as unknown as { prototype: { _compile: unknown } }).prototype._compile).toBe(compile);
    // This file is large and lies in `lib`, yet a plain require after the call must leave no
    // entry.
    expect(req(path.join(lib, 'big.js')).sum).toBe(5);
    await settle();
    expect(cached()).toEqual([]);
  });
});
