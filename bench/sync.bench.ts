// Applying a 10,000-row change file against the same rows written by bare upserts in one
// transaction, each on a fresh copy of the same devices. Goal: at most 2×. Figures are printed.
import { performance } from 'node:perf_hooks';
import { applyChangeset, upsertRow } from '../main/sync/apply';
import { BASE, changeFile, openDevice } from '../test/support/sync';

const ROWS = 10_000;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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

export async function run(): Promise<void> {
  const payloads = rows();
  const text = changeFile(
    payloads.map((p, i) => ({ seq: i + 1, table: 'time_entries', row_id: p.id, operation: 'INSERT', payload: p, changed_at: p._changed_at })),
    { device_id: 'dev-remote', device_name: 'LAPTOP', device_type: 'desktop' },
  );
  const applied: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const a = openDevice('dev-local');
    const t0 = performance.now();
    applyChangeset(a.db, text, { receiptsDir: a.receiptsDir });
    applied.push(performance.now() - t0);
    a.close();

    const b = openDevice('dev-local');
    const t1 = performance.now();
    b.db.transaction(() => {
      for (const p of payloads) upsertRow(b.db, 'time_entries', p);
    })();
    bare.push(performance.now() - t1);
    b.close();
  }
  const ms = median(applied);
  const base = median(bare);
  console.log(`apply ${ROWS} rows: ${ms.toFixed(1)} ms`);
  console.log(`bare upserts, one transaction: ${base.toFixed(1)} ms`);
  console.log(`ratio: ${(ms / base).toFixed(2)}x (goal ≤ 2x)`);
}
