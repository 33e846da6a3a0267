// computeMetrics on the ten-year data set against one plain pass over the same lists that reads
// every field it uses, each timed over the same number of calls in a row (the app calls the
// engine once per change, so neither side gets a longer warm run than the other). The lists are
// read afresh several times and the pairs of every read pooled: where a read's rows lie in memory
// moves the two sides unequally. Goal: at most 10× the plain pass. Figures are printed, not asserted.
import { performance } from 'node:perf_hooks';
import type { AllData } from '../common/types';
import { getAllData } from '../main/db/allData';
import { computeMetrics } from '../renderer/shared/metrics/engine';
import { openBenchDatabase } from './generate';
import { interleave, median } from './interleave';

const ROUNDS = 21;
/** Fresh reads of the lists, each measured in its own rounds. */
const READS = 5;
// The data set ends in 2025; its last months are the ones the figures look at.
const NOW = new Date('2025-09-15T12:00:00Z');

/** The time of one call, averaged over `reps` calls in a row. */
function time(fn: () => unknown, reps: number): number {
  const start = performance.now();
  for (let i = 0; i < reps; i++) fn();
  return (performance.now() - start) / reps;
}

let sink = 0;

/** The lower and upper quartiles of the pairs' ratios. */
function quartiles(xs: readonly number[]): string {
  const s = [...xs].sort((x, y) => x - y);
  return `${s[Math.floor(s.length / 4)].toFixed(2)}–${s[Math.floor((3 * s.length) / 4)].toFixed(2)}`;
}

/** Reads every field the figures read, once, and nothing more. */
function plainPass(d: AllData): void {
  let n = 0;
  let s = 0;
  for (const c of d.clients) n += c.id.length + c.name.length;
  for (const p of d.projects) n += p.id.length + p.clientId.length + p.billingType.length;
  for (const e of d.timeEntries) {
    s += e.amount + e.roundedMins;
    n += e.projectId.length + e.date.length + (e.excluded ? 1 : 0);
  }
  for (const m of d.mileageEntries) {
    s += m.amount;
    n += m.projectId.length + m.date.length + (m.billable ? 1 : 0) + (m.excluded ? 1 : 0);
  }
  for (const x of d.expenses) {
    s += x.amount;
    n += (x.projectId ?? '').length + x.date.length + (x.excluded ? 1 : 0);
  }
  for (const i of d.invoices) {
    s += i.total;
    n += i.clientId.length + i.status.length + i.invoiceDate.length + (i.receivedDate ?? '').length + i.dateFrom.length + i.dateTo.length;
  }
  for (const f of d.fixedPricePayments) {
    s += f.amount;
    n += f.projectId.length + f.paymentType.length + f.approvalStatus.length + f.createdAt.length + (f.paidDate ?? '').length;
  }
  sink += n + s;
}

export async function run(): Promise<void> {
  const { db, cleanup } = openBenchDatabase();
  try {
    const engineMs: number[] = [];
    const plainMs: number[] = [];
    const ratios: number[] = [];
    let data = getAllData(db);
    // Like for like and as the app calls it: one call of each a round.
    const reps = 1;
    for (let read = 0; read < READS; read++) {
      if (read > 0) data = getAllData(db);
      const engine = () => computeMetrics(data, NOW);
      const plain = () => plainPass(data);
      for (let i = 0; i < 5; i++) {
        engine();
        plain();
      }
      const pairs = await interleave({ rounds: ROUNDS, a: () => time(engine, reps), b: () => time(plain, reps) });
      engineMs.push(...pairs.a);
      plainMs.push(...pairs.b);
      ratios.push(...pairs.ratios);
    }

    const m = computeMetrics(data, NOW);
    const ratio = median(ratios);
    console.log('[bench] computeMetrics, ten-year data set');
    console.log(
      `  rows: ${data.timeEntries.length} time entries, ${data.mileageEntries.length} journeys, ${data.expenses.length} expenses, ` +
        `${data.invoices.length} invoices, ${data.fixedPricePayments.length} fixed-price payments, ${data.clients.length} clients, ${data.projects.length} projects`,
    );
    console.log(`  figures: ${m.clientConcentration.length} clients with revenue, 13-month total £${m.monthlyRevenue.reduce((a, r) => a + r.total, 0).toFixed(2)}`);
    console.log(`  computeMetrics median ${median(engineMs).toFixed(2)} ms (${READS} reads of the lists, ${ROUNDS} rounds of ${reps} call each)`);
    console.log(`  plain pass median     ${median(plainMs).toFixed(3)} ms (the same rounds)`);
    console.log(`  ratio: ${ratio.toFixed(1)}x (goal ≤ 10×; median of ${ratios.length} pairs, quartiles ${quartiles(ratios)}) ${ratio <= 10 ? 'met' : 'NOT MET'}`);
    if (sink === -1) console.log(sink);
  } finally {
    cleanup();
  }
}
