// The built app's quit (SIGTERM to exit) after 50 bulk reads on the ten-year data set, against
// the quit after 50 no-op calls. Goal: at most 3×. Needs a build.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { tempFolder } from '../test/support/db';
import { openLayout, seededUserData, startApp } from '../test/e2e/harness';
import { generateBenchData, TEN_YEARS } from './generate';
import { interleave, spread } from './interleave';

const ROUNDS = 3;

async function quitAfter(userData: string, calls: 'bulk' | 'noop'): Promise<number> {
  const app = await startApp({ userData });
  await openLayout(app);
  await app.page.evaluate(async (kind) => {
    const api = (window as any).api;
    await Promise.all(Array.from({ length: 50 }, () => (kind === 'bulk' ? api.getAllData() : api.getAppVersion())));
  }, calls);
  const t = performance.now();
  app.proc.kill('SIGTERM');
  await app.exited;
  const ms = performance.now() - t;
  await app.browser.close().catch(() => {});
  return ms;
}

export async function run(): Promise<void> {
  const { dir, cleanup } = tempFolder();
  const userData = seededUserData(path.join(dir), (db) => generateBenchData(db, TEN_YEARS));
  try {
    // Rounds in turn; the ratio is the median of the pairs'.
    const pairs = await interleave({ rounds: ROUNDS, a: () => quitAfter(userData, 'bulk'), b: () => quitAfter(userData, 'noop') });
    console.log(`quit after 50 bulk reads: ${pairs.medianA.toFixed(0)} ms; after 50 no-ops: ${pairs.medianB.toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`ratio: ${pairs.ratio.toFixed(2)}x (goal ≤ 3x; ${spread(pairs)})`);
  } finally {
    cleanup();
  }
}
