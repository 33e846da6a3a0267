// Applying a 10,000-row change file, on the insert path (rows new here) and the update path
// (rows older here), against two baselines on fresh copies of the same devices, each reading the
// rows from the same file text as the apply does: one prepared INSERT … ON CONFLICT DO UPDATE in
// one transaction (the goal: at most 2×), and the project's own `upsertRow` in one transaction.
// Figures are printed.
import { performance } from 'node:perf_hooks';
import type { Database } from 'better-sqlite3';
import { applyChangeset, upsertRow, toSqlValue } from '../main/sync/apply';
import { BASE, changeFile, insertEntry, openDevice, type Device } from '../test/support/sync';
import { interleave, spread } from './interleave';

const ROWS = 10_000;
const ROUNDS = 11;
const GOAL = 2;

function rows(): Record<string, unknown>[] {
  const changedAt = new Date(Date.parse(BASE) + 60_000).toISOString();
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `t${i}`,
    project_id: 'p1',
    rate_type_id: 'rh',
    description: `Work ${i}`,
    raw_mins: 55,
    rounded_mins: 60,
    rate: 60,
    amount: 60,
    date: '2025-03-10',
    invoiced: 0,
    excluded: 0,
    deleted_at: null,
    _changed_at: changedAt,
  }));
}

/** A device holding every row at the base stamp, for the update path. */
function deviceWith(payloads: Record<string, unknown>[], existing: boolean): Device {
  const d = openDevice('dev-local');
  if (existing) {
    d.db.transaction(() => {
      for (const p of payloads) insertEntry(d.db, { id: p.id, description: 'Older', raw_mins: 30, rounded_mins: 30, amount: 30 });
    })();
  }
  return d;
}

/** The rows of a change file's text, as the apply reads them. */
const rowsOf = (text: string) => (JSON.parse(text) as { changes: { payload: Record<string, unknown> }[] }).changes.map((c) => c.payload);

/** One prepared upsert of every column, all rows of the file text in one transaction. */
function bareUpsert(db: Database, text: string): void {
  const payloads = rowsOf(text);
  const cols = Object.keys(payloads[0]);
  const stmt = db.prepare(
    `INSERT INTO time_entries (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})
     ON CONFLICT(id) DO UPDATE SET ${cols.filter((c) => c !== 'id').map((c) => `"${c}" = excluded."${c}"`).join(', ')}`,
  );
  db.transaction(() => {
    for (const p of payloads) stmt.run(...cols.map((c) => toSqlValue(p[c])));
  })();
}

/** One round: `work` on a fresh device, timed. */
function once(payloads: Record<string, unknown>[], existing: boolean, work: (d: Device) => void): number {
  const d = deviceWith(payloads, existing);
  try {
    const t0 = performance.now();
    work(d);
    return performance.now() - t0;
  } finally {
    d.close();
  }
}

export async function run(): Promise<void> {
  const payloads = rows();
  const text = changeFile(
    payloads.map((p, i) => ({ seq: i + 1, table: 'time_entries', row_id: p.id, operation: 'INSERT', payload: p, changed_at: p._changed_at })),
    { device_id: 'dev-remote', device_name: 'LAPTOP', device_type: 'desktop' },
  );
  const ratios: number[] = [];
  for (const [label, existing] of [
    ['insert path (rows new here)', false],
    ['update path (rows older here)', true],
  ] as const) {
    const apply = (d: Device) => applyChangeset(d.db, text, { receiptsDir: d.receiptsDir });
    const project = (d: Device) => {
      const fromText = rowsOf(text);
      d.db.transaction(() => {
        for (const p of fromText) upsertRow(d.db, 'time_entries', p);
      })();
    };
    // Rounds in turn with each baseline; the ratio is the median of the pairs'.
    const bare = await interleave({ rounds: ROUNDS, warmUp: 1, a: () => once(payloads, existing, apply), b: () => once(payloads, existing, (d) => bareUpsert(d.db, text)) });
    const own = await interleave({ rounds: ROUNDS, a: () => once(payloads, existing, apply), b: () => once(payloads, existing, project) });
    ratios.push(bare.ratio);
    console.log(`${label}: apply ${ROWS} rows from the file text ${bare.medianA.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`  baseline, the file text read and one prepared upsert in one transaction: ${bare.medianB.toFixed(1)} ms`);
    console.log(`  baseline, the file text read and the project's upsertRow in one transaction: ${own.medianB.toFixed(1)} ms (ratio ${own.ratio.toFixed(2)}x)`);
    console.log(`  ratio: ${bare.ratio.toFixed(2)}x against the prepared upsert (goal ≤ ${GOAL}x; ${spread(bare)})`);
  }
  console.log(`ratio: ${Math.max(...ratios).toFixed(2)}x, the worse path (goal ≤ ${GOAL}x)`);
}
