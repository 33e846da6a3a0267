// A synchronised write ("insert-time-entry": checks, insert with its `_changed_at` stamp, re-read,
// change-log append) against a bare insert of the same row and stamp, each in its own transaction
// on the same database (WAL, synchronous=FULL). Goal: at most 2×. Figures are printed, not asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initDb } from '../main/db/open';
import { makeStatements } from '../main/db/statements';
import { timeEntryHandlers } from '../main/handlers/entries';
import { interleave, spread } from './interleave';

const BATCH = 100;
const ROUNDS = 21;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-writes-'));
  const db = initDb(dir);
  try {
    const stmt = makeStatements(db);
    db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');
      INSERT INTO rate_types (id, name, rate, cost) VALUES ('r1', 'Consulting', 85, 40);
    `);
    const synced = timeEntryHandlers({ db, stmt })['insert-time-entry']!;
    const bareInsert = db.transaction((id: string) => {
      stmt.insertTimeEntry.run(id, 'p1', 'r1', 'Consulting', 'Build', 55, 60, 85, 85, '2024-03-01', 40, new Date().toISOString());
    });
    let n = 0;
    const syncedBatch = () => {
      for (let i = 0; i < BATCH; i++) {
        synced({ windowId: 1 }, { id: `s${n++}`, projectId: 'p1', rateTypeId: 'r1', rateTypeName: 'Consulting', description: 'Build', rawMins: 55, roundedMins: 60, rate: 85, amount: 85, date: '2024-03-01' });
      }
    };
    const bareBatch = () => {
      for (let i = 0; i < BATCH; i++) bareInsert(`b${n++}`);
    };
    const time = (fn: () => void) => {
      const start = performance.now();
      fn();
      return (performance.now() - start) / BATCH;
    };

    syncedBatch();
    bareBatch();
    // Rounds in turn; the ratio is the median of the pairs'.
    const pairs = await interleave({ rounds: ROUNDS, a: () => time(syncedBatch), b: () => time(bareBatch) });
    const ratio = pairs.ratio;
    console.log(`[bench] synchronised write vs bare insert, one transaction each, synchronous=${db.pragma('synchronous', { simple: true })}`);
    console.log(`  synchronised write median ${(pairs.medianA * 1000).toFixed(0)} µs (${ROUNDS} rounds of ${BATCH})`);
    console.log(`  bare insert median        ${(pairs.medianB * 1000).toFixed(0)} µs`);
    console.log(`  ratio ${ratio.toFixed(2)}× (goal ≤ 2×; ${spread(pairs)}) ${ratio <= 2 ? 'met' : 'NOT MET'}`);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
