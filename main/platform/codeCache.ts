// A V8 code cache for large CommonJS files: their compiled form is kept on disk and reused at the
// next start, which then skips parsing them. V8 checks each cached form against the source and the
// engine version and ignores one that does not fit; that file is then cached anew.
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

// Smaller files load fast enough without it.
const MIN_SIZE = 100_000;

function cacheFile(dir: string, filename: string): string {
  const key = crypto.createHash('sha256').update(`${process.version}\0${filename}`).digest('hex').slice(0, 32);
  return path.join(dir, `${key}.v8`);
}

function save(file: string, data: Buffer): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch {
    /* a cache that cannot be written is simply not used */
  }
}

/**
 * Runs `load` (a `require`) with the CommonJS files that `cached` names compiled through the cache
 * kept in `dir`. New or refused cache entries are written just after.
 */
export function withCodeCache<T>(dir: string, cached: (filename: string) => boolean, load: () => T): T {
  const proto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
  const original = proto._compile;
  const writes: (() => void)[] = [];
  proto._compile = function (content, filename) {
    if (content.length < MIN_SIZE || !cached(filename)) return original.call(this, content, filename);
    const file = cacheFile(dir, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      /* not cached yet */
    }
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n});`, { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) writes.push(() => save(file, script.createCachedData()));
    const wrapper = script.runInThisContext() as (...a: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    proto._compile = original;
    if (writes.length) setImmediate(() => writes.forEach((w) => w()));
  }
}
