// playwright-core, loaded on first use through require (its ES module wrapper loads much slower).
import { createRequire } from 'node:module';
import type * as PW from 'playwright-core';

let pw: typeof PW | null = null;

export function playwright(): typeof PW {
  return (pw ??= createRequire(import.meta.url)('playwright-core') as typeof PW);
}
