// playwright-core, loaded on first use through require (its ES module wrapper loads much slower).
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PW from 'playwright-core';
import { withCodeCache } from './codeCache';

let pw: typeof PW | null = null;
let cacheDir: string | null = null;

/** Keeps the compiled form of playwright-core's bundles in `dir`, a per-user cache folder. */
export function cachePlaywrightCode(dir: string): void {
  cacheDir = dir;
}

export function playwright(): typeof PW {
  if (pw) return pw;
  const req = createRequire(import.meta.url);
  const load = () => req('playwright-core') as typeof PW;
  if (!cacheDir) return (pw = load());
  const lib = path.join(path.dirname(req.resolve('playwright-core/package.json')), 'lib') + path.sep;
  return (pw = withCodeCache(cacheDir, (f) => f.startsWith(lib), load));
}
