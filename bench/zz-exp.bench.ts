import path from 'node:path';
import { tempFolder } from '../test/support/db';
import { openLayout, seededUserData, startApp } from '../test/e2e/harness';
import { generateBenchData, TEN_YEARS } from './generate';
const LOAD_MS = Number(process.env.LOAD_MS ?? 15000);
const BULK = Number(process.env.BULK ?? 5);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
export async function run(): Promise<void> {
  const { dir, cleanup } = tempFolder();
  const userData = seededUserData(path.join(dir), (db) => generateBenchData(db, TEN_YEARS));
  const app = await startApp({ userData });
  try {
    await openLayout(app);
    const page = app.page;
    const r = (await page.evaluate(`(async () => {
      const api = window.api;
      const lt = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) lt.push(e.duration); }).observe({ entryTypes: ['longtask'] });
      const end = performance.now() + ${LOAD_MS};
      const noop = [];
      const bulkT = [];
      let bulk = 0;
      const caller = async (kind) => {
        while (performance.now() < end) {
          const t = performance.now();
            if (kind === 'bulk') {
              await api.getAllData();
              bulkT.push(performance.now() - t);
              bulk++;
            } else {
              await api.getAppVersion();
              noop.push(performance.now() - t);
            }
        }
      };
      const t0 = performance.now();
      await Promise.all(Array.from({ length: 50 }, (_, i) => caller(i < ${BULK} ? 'bulk' : 'noop')));
      const wall = performance.now() - t0;
      return { noop, bulk, bulkT, lt, wall };
    })()`)) as any;
    const lts = r.lt as number[];
    console.log(`noop p95 ${p95(r.noop).toFixed(1)} med ${[...r.noop].sort((a:number,b:number)=>a-b)[r.noop.length>>1].toFixed(1)} n=${r.noop.length}; bulk ${r.bulk} med ${[...r.bulkT].sort((a:number,b:number)=>a-b)[r.bulkT.length>>1]?.toFixed(0)}; longtasks ${lts.length} total ${lts.reduce((a,b)=>a+b,0).toFixed(0)} ms of ${r.wall.toFixed(0)}; max ${Math.max(0,...lts).toFixed(0)}`);
  } finally {
    await app.stop();
    cleanup();
  }
}
