// The built app under load on the ten-year data set: 50 callers in the window, five of them
// asking for "get-all-data" over and over, the rest for a no-op ("get-app-version"), each waiting
// for its own answer. Beside them an open-loop caller sends one no-op every 10 ms and times each
// from its planned moment, so a stall of the window's thread or of the main process shows in it
// whatever the waiting callers do. Its p95 under load is set against its own p95 idle, in turn
// (idle, load, idle, load …), each window as long as the other and each after a pause that lets
// the last one's garbage be collected; the ratio is the median of the pairs' (goal ≤ 10×). Also prints the
// waiting callers' p95 and the main process's memory 10 s after the load against before it.
// Needs a build.
import fs from 'node:fs';
import path from 'node:path';
import { tempFolder } from '../test/support/db';
import { openLayout, seededUserData, startApp } from '../test/e2e/harness';
import { generateBenchData, TEN_YEARS } from './generate';
import { interleave, median, spread } from './interleave';

const PAIRS = 7;
const LOAD_MS = 4_000;
/** The idle baseline: the same caller, at the same pace, for as long. */
const IDLE_MS = LOAD_MS;
/** A pause before each window, so that one window's garbage is not collected in the next. */
const SETTLE_MS = 1_000;
const TICK_MS = 10;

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
    // Passed as text: the bundler that runs benchmarks would add helpers the page does not have.
    // One window of `ms`: the open-loop caller, and with `load` the 50 waiting callers beside it.
    const window_ = (ms: number, load: boolean) =>
      page.evaluate(`(async () => {
        const api = window.api;
        const start = performance.now() + 20;
        const end = start + ${ms};
        const open = [];
        const waiting = [];
        let bulk = 0;
        let errors = 0;
        const planned = [];
        // One no-op every ${TICK_MS} ms, each timed from the moment it was planned for: after a
        // stall every call planned during it goes at once, each late by what it waited.
        const openLoop = new Promise((done) => {
          let k = 0;
          let left = 0;
          let ended = false;
          const send = (at) => {
            left++;
            api.getAppVersion().then(
              () => open.push(performance.now() - at),
              () => errors++,
            ).finally(() => {
              left--;
              if (ended && left === 0) done();
            });
          };
          const tick = () => {
            const now = performance.now();
            while (start + k * ${TICK_MS} <= now && start + k * ${TICK_MS} < end) send(start + k++ * ${TICK_MS});
            const at = start + k * ${TICK_MS};
            if (at >= end) {
              ended = true;
              if (left === 0) done();
              return;
            }
            setTimeout(tick, Math.max(0, at - performance.now()));
          };
          setTimeout(tick, Math.max(0, start - performance.now()));
        });
        const caller = async (kind) => {
          while (performance.now() < end) {
            const t = performance.now();
            try {
              if (kind === 'bulk') {
                await api.getAllData();
                bulk++;
              } else {
                await api.getAppVersion();
                waiting.push(performance.now() - t);
              }
            } catch {
              errors++;
            }
          }
        };
        await Promise.all([openLoop, ...(${load} ? Array.from({ length: 50 }, (_, i) => caller(i < 5 ? 'bulk' : 'noop')) : [])]);
        return { open, waiting, bulk, errors };
      })()`) as Promise<{ open: number[]; waiting: number[]; bulk: number; errors: number }>;
    const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
    await window_(IDLE_MS, false);
    await new Promise((r) => setTimeout(r, 2000));
    const before = rssMiB(app.proc.pid!);
    const loads: { open: number[]; waiting: number[]; bulk: number; errors: number }[] = [];
    const pairs = await interleave({
      rounds: PAIRS,
      a: async () => {
        await settle();
        const r = await window_(LOAD_MS, true);
        loads.push(r);
        return p95(r.open);
      },
      b: async () => {
        await settle();
        return p95((await window_(IDLE_MS, false)).open);
      },
    });
    await new Promise((res) => setTimeout(res, 10_000));
    const after = rssMiB(app.proc.pid!);
    const calls = loads.reduce((n, r) => n + r.waiting.length, 0);
    const bulk = loads.reduce((n, r) => n + r.bulk, 0);
    const errors = loads.reduce((n, r) => n + r.errors, 0);
    console.log(`open-loop no-op every ${TICK_MS} ms, p95 from its planned moment: idle ${pairs.medianB.toFixed(1)} ms, under load ${pairs.medianA.toFixed(1)} ms (median of ${PAIRS} windows each)`);
    console.log(`waiting no-op callers under load: p95 ${median(loads.map((r) => p95(r.waiting))).toFixed(1)} ms (${calls} calls, ${bulk} bulk reads, ${errors} errors)`);
    console.log(`main process memory: ${before.toFixed(0)} MiB before, ${after.toFixed(0)} MiB 10 s after`);
    console.log(`ratio: ${pairs.ratio.toFixed(2)}x (goal ≤ 10x; ${spread(pairs)})`);
  } finally {
    await app.stop();
    cleanup();
  }
}
