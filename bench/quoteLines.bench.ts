// Deleting quotation lines at the size of a real job, on a database file (WAL, synchronous=FULL):
// emptying the Bin of one 5,000-line quotation, and a save that drops 2,500 of 5,000 lines (their
// items left out, so the leaves go by cascade). Goal: each well under 0.5 s. Figures are printed,
// not asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initDb } from '../main/db/open';
import { purgeAllTrash } from '../main/bin/purge';
import { parseWindowLines, saveLines } from '../main/quotes/records';

const LINES = 5000;
const ROUNDS = 5;
const GOAL_MS = 500;

/** `n` lines in the window's form: an item every 10 lines with its leaves beneath it. */
function outline(prefix: string, n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let item = '';
  for (let i = 0; i < n; i++) {
    const id = `${prefix}${i}`;
    if (i % 10 === 0) {
      item = id;
      out.push({ id, type: 'item', sortOrder: i, description: `Stage ${i / 10 + 1}` });
    } else out.push({ id, parentId: item, type: 'labour', qty: 1 + (i % 7), cost: 10 + (i % 13) * 2.5, sortOrder: i, description: `Line ${i}` });
  }
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-quote-lines-'));
  const db = initDb(dir);
  const now = '2026-06-01T00:00:00.000Z';
  try {
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Site');`);
    const binTimes: number[] = [];
    const dropTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const id = `q${r}`;
      db.prepare(`INSERT INTO quotes (id, project_id, number, status, created_at) VALUES (?, 'p1', ?, 'draft', ?)`).run(id, `Q-${r}`, now);
      const all = outline(`${id}-`, LINES);
      saveLines(db, id, parseWindowLines(all), now);
      const kept = parseWindowLines(all.filter((_l, i) => Math.floor(i / 10) % 2 === 0));
      let start = performance.now();
      saveLines(db, id, kept, now);
      dropTimes.push(performance.now() - start);

      saveLines(db, id, parseWindowLines(all), now);
      db.prepare(`UPDATE quotes SET deleted_at = ? WHERE id = ?`).run(now, id);
      start = performance.now();
      purgeAllTrash(db);
      binTimes.push(performance.now() - start);
    }
    const line = (what: string, times: number[]) => {
      const m = median(times);
      console.log(`  ${what} median ${m.toFixed(1)} ms (${ROUNDS} rounds; max ${Math.max(...times).toFixed(1)} ms) ${m < GOAL_MS ? 'met' : 'NOT MET'}`);
    };
    console.log(`[bench] quotation lines: deletes at ${LINES.toLocaleString('en-GB')} lines, goal under ${GOAL_MS} ms`);
    line('empty Bin of one quotation      ', binTimes);
    line(`save dropping ${(LINES / 2).toLocaleString('en-GB')} of ${LINES.toLocaleString('en-GB')} lines`, dropTimes);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
