// The built app under load on the ten-year data set: 50 callers in the window for 30 s, five of
// them asking for "get-all-data" over and over, the rest for a no-op ("get-app-version"). Prints
// the no-op's p95 against its idle time (goal ≤ 10×) and the main process's memory 10 s after the
// load against before it. Needs a build.
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../test/support/db';
import { openLayout, seededUserData, startApp } from '../test/e2e/harness';
import { generateBenchData, TEN_YEARS } from './generate';

const LOAD_MS = 30_000;

/** Resident memory of a process in MiB (Linux). */
export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

export async function run(): Promise<void> {
  const { dir, cleanup } = tempFolder();
  const userData = seededUserData(path.join(dir), (db) => generateBenchData(db, TEN_YEARS));
  const app = await startApp({ userData });
  try {
    await openLayout(app);
    const page = app.page;
    const idle = (await page.evaluate(`(async () => {
      const times = [];
      for (let i = 0; i < 200; i++) {
        const t = performance.now();
        await window.api.getAppVersion();
        times.push(performance.now() - t);
      }
      return times;
    })()`)) as number[];
    await new Promise((r) => setTimeout(r, 2000));
    const before = rssMiB(app.proc.pid!);
    // Passed as text: the bundler that runs benchmarks would add helpers the page does not have.
    const r = (await page.evaluate(`(async () => {
      const api = window.api;
      const end = performance.now() + ${LOAD_MS};
      const noop = [];
      let bulk = 0;
      let errors = 0;
      const caller = async (kind) => {
        while (performance.now() < end) {
          const t = performance.now();
          try {
            if (kind === 'bulk') {
              await api.getAllData();
              bulk++;
            } else {
              await api.getAppVersion();
              noop.push(performance.now() - t);
            }
          } catch {
            errors++;
          }
        }
      };
      await Promise.all(Array.from({ length: 50 }, (_, i) => caller(i < 5 ? 'bulk' : 'noop')));
      return { noop, bulk, errors };
    })()`)) as { noop: number[]; bulk: number; errors: number };
    await new Promise((res) => setTimeout(res, 10_000));
    const after = rssMiB(app.proc.pid!);
    const idleP95 = p95(idle);
    const loadP95 = p95(r.noop);
    console.log(`no-op idle p95: ${idleP95.toFixed(1)} ms; under load p95: ${loadP95.toFixed(1)} ms (${r.noop.length} calls, ${r.bulk} bulk reads, ${r.errors} errors)`);
    console.log(`main process memory: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB 10 s after`);
    console.log(`ratio: ${(loadP95 / Math.max(idleP95, 0.1)).toFixed(2)}x (goal ≤ 10x)`);
  } finally {
    await app.stop();
    cleanup();
  }
}
