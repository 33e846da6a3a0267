// Deleting and reading quotation lines at the size of a real job: every lookup by parent or by
// quotation goes through an index, so a cascade never scans the table once per deleted line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { initDb } from '../db/open';
import { runMigrations } from '../db/migrations';
import { tempFolder } from '../../test/support/db';
import { purgeAllTrash } from '../bin/purge';
import { parseWindowLines, saveLines } from './records';

let db: Database;
let cleanup: () => void;

// Each test gets a database of its own in a temporary folder. The two quotations are inserted with
// plain SQL under fixed ids, so the tests can name them without going through the quotation
// handlers.
beforeEach(() => {
  let dir: string;
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Acme Ltd');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Kitchen');
    INSERT INTO quotes (id, project_id, number, status, created_at) VALUES
      ('big', 'p1', 'Q-1', 'draft', '2026-06-01T00:00:00.000Z'), ('other', 'p1', 'Q-2', 'draft', '2026-06-01T00:00:00.000Z');`);
});
afterEach(() => {
  // Closed before the cleanup, so that the database file is no longer open when its folder is
  // dealt with.
  db.close();
  cleanup();
});

/** `n` lines in the window's form: an item every 10 lines with its leaves beneath it. */
function outline(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let item = '';
  for (let i = 0; i < n; i++) {
    const id = `L${i}`;
    if (i % 10 === 0) {
      item = id;
      out.push({ id, type: 'item', sortOrder: i });
    } else out.push({ id, parentId: item, type: 'labour', qty: 1, cost: 10, sortOrder: i });
  }
  return out;
}
const countOf = (quoteId: string) => db.prepare(`SELECT count(*) FROM quote_lines WHERE quote_id = ?`).pluck().get(quoteId);
/**
 * better-sqlite3 refuses to run a statement with unbound parameters, so each `?` gets a value even
 * though the plan does not depend on it. The value is '[]' because json_each needs valid JSON; as
 * a quotation id it is just a string that matches nothing.
 */
const plan = (sql: string) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array.from(sql.matchAll(/\?/g), () => '[]')) as { detail: string }[]).map((r) => r.detail).join(' | ');

describe('quotation line indexes', () => {
  // The plan of a delete shows the lookups of its cascades too.
  const CASCADE = ['idx_quote_line_attachments_line', 'idx_quote_lines_parent'];
  it.each([
    ['the lines a save drops', `DELETE FROM quote_lines WHERE quote_id = ? AND id NOT IN (SELECT value FROM json_each(?))`, ['idx_quote_lines_quote', ...CASCADE]],
    ['the lines of binned quotations', `DELETE FROM quote_lines WHERE quote_id IN (SELECT id FROM quotes WHERE deleted_at IS NOT NULL)`, ['idx_quote_lines_quote', ...CASCADE]],
    ['a binned quotation', `DELETE FROM quotes WHERE deleted_at IS NOT NULL`, ['idx_quote_lines_quote']],
    // A quotation's lines in outline order, without a sort.
    ['a quotation in order', `SELECT * FROM quote_lines WHERE quote_id = ? ORDER BY sort_order, rowid`, ['idx_quote_lines_quote']],
  ])('%s is found through the indexes', (_name, sql, indexes) => {
    const detail = plan(sql);
    // The space after the name makes the match end there, so an index whose name merely starts the
    // same way does not pass.
    for (const index of indexes) expect(detail).toContain(`INDEX ${index} `);
    // SQLite reports a separate sort step as a TEMP B-TREE, so its absence shows that the index
    // already delivers the rows in order.
    expect(detail).not.toMatch(/SCAN quote_lines|SCAN quote_line_attachments|TEMP B-TREE/);
  });

  it('are added to a book made before them, and adding them again changes nothing', () => {
    db.exec(`DROP INDEX idx_quote_lines_parent; DROP INDEX idx_quote_lines_quote; DROP INDEX idx_quote_line_attachments_line;`);
    runMigrations(db);
    runMigrations(db);
    const names = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_quote_line%' ORDER BY name`).pluck().all();
    expect(names).toEqual(['idx_quote_line_attachments_line', 'idx_quote_lines_parent', 'idx_quote_lines_quote']);
  });

  it('empties the Bin of a 5,000-line quotation and leaves the lines of a live one', () => {
    saveLines(db, 'big', parseWindowLines(outline(5000)), '2026-06-02T00:00:00.000Z');
    // Line ids are unique across quotations, so the second outline needs a prefix: its L0 would
    // clash with the L0 of 'big'. Items have no parent and get null rather than a prefixed
    // "undefined".
    saveLines(db, 'other', parseWindowLines(outline(20).map((l) => ({ ...l, id: `o-${String(l.id)}`, parentId: l.parentId ? `o-${String(l.parentId)}` : null }))), '2026-06-02T00:00:00.000Z');
    // Hangs on a leaf of the binned quotation, two cascades down from the quotes row. The count of
    // 0 below shows that the delete reached it.
    db.exec(`INSERT INTO quote_line_attachments (id, quote_line_id, file_path, added_date) VALUES ('a1', 'L5', 'x.pdf', '2026-06-02')`);
    db.exec(`UPDATE quotes SET deleted_at = '2026-06-03T00:00:00.000Z' WHERE id = 'big'`);
    expect(purgeAllTrash(db).purged).toBeGreaterThanOrEqual(1);
    expect([countOf('big'), countOf('other'), db.prepare(`SELECT count(*) FROM quote_line_attachments`).pluck().get()]).toEqual([0, 20, 0]);
    expect(db.prepare(`SELECT id FROM quotes`).pluck().all()).toEqual(['other']);
  });

  it('drops 2,500 of 5,000 lines in one save, their children with them', () => {
    const all = outline(5000);
    saveLines(db, 'big', parseWindowLines(all), '2026-06-02T00:00:00.000Z');
    // Every other group of ten goes: its item is left out, so its leaves go with it.
    const kept = all.filter((_l, i) => Math.floor(i / 10) % 2 === 0);
    // Lines are dropped by leaving them out of the list. Groups 0, 2, 4 and so on stay with their
    // old sort orders, 0 to 9, then 20 to 29, up to 4989, so ordering by `sort_order` still gives
    // the order of `kept`.
    saveLines(db, 'big', parseWindowLines(kept), '2026-06-02T00:00:00.000Z');
    expect(db.prepare(`SELECT id FROM quote_lines WHERE quote_id = 'big' ORDER BY sort_order`).pluck().all()).toEqual(kept.map((l) => l.id));
  });
});
