// getAllData on the ten-year data set against plain `.all()` of the same fourteen reads.
// Goal: at most 3× the plain reads. Figures are printed, not asserted.
import { performance } from 'node:perf_hooks';
import { ALL_DATA_READS, getAllData } from '../main/db/allData';
import { openBenchDatabase } from './generate';

const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const { db, cleanup } = openBenchDatabase();
  try {
    const plain = Object.values(ALL_DATA_READS).map((sql) => db.prepare(sql));
    const plainRead = () => plain.map((s) => s.all());

    // warm both paths up (statement caches, JIT)
    for (let i = 0; i < 3; i++) {
      getAllData(db);
      plainRead();
    }
    const full: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // alternate so that neither side always runs on a warmer cache
      if (i % 2) {
        full.push(time(() => getAllData(db)));
        base.push(time(plainRead));
      } else {
        base.push(time(plainRead));
        full.push(time(() => getAllData(db)));
      }
    }

    const data = getAllData(db);
    const ratio = median(full) / median(base);
    console.log('[bench] getAllData, ten-year data set');
    console.log(
      `  rows: ${data.timeEntries.length} time entries, ${data.expenses.length} expenses, ${data.invoices.length} invoices, ` +
        `${data.mileageEntries.length} journeys, ${data.clients.length} clients, ${data.projects.length} projects`,
    );
    console.log(`  getAllData median  ${median(full).toFixed(1)} ms (${ROUNDS} rounds)`);
    console.log(`  plain .all() median ${median(base).toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ 3×) ${ratio <= 3 ? 'met' : 'NOT MET'}`);
  } finally {
    cleanup();
  }
}
