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

// The main process runs its own quit on these signals; the library's handlers would end the
// process (or close the window) without it. So no Chromium launch installs them.
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export function playwright(): typeof PW {
  if (pw) return pw;
  const req = createRequire(import.meta.url);
  const load = () => createRequire(import.meta.url)('playwright-core') as typeof PW;
  const lib = path.join(path.dirname(req.resolve('playwright-core/package.json')), 'lib') + path.sep;
  const mod = cacheDir ? withCodeCache(cacheDir, (f) => f.startsWith(lib), load) : load();
  const c = mod.chromium;
  const launch = c.launch.bind(c);
  const persistent = c.launchPersistentContext.bind(c);
  c.launch = (opts) => launch({ ...opts, ...OWN_SIGNALS });
  c.launchPersistentContext = (dir, opts) => persistent(dir, { ...opts, ...OWN_SIGNALS });
  return (pw = mod);
}
