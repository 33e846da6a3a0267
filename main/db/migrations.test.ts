/*
 * Opens databases of earlier shapes with initDb and checks what the migrations make of them. A
 * test writes an old or damaged file into a temporary folder, or opens a current database and
 * drops a column to imitate an older one, then opens it again and compares rows. Because the
 * migrations run inside initDb, each withDb call stands for one start of the program, and two
 * calls in a row show whether a step repeats itself. Where initDb is expected to fail, the file is
 * opened without it to see what was left on disk. Folders and open connections share one cleanup
 * list, in which connections must come before folders.
 */
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import DatabaseConstructor, { type Database } from 'better-sqlite3';
import { initDb } from './open';
import { dbPath, dump, LEGACY_V1, LEGACY_V2, legacyPath, rows, tempFolder, writeDatabase } from '../../test/support/db';

/**
 * Run from front to back after each test. Folders are pushed to the end and connections are put at
 * the front, so a database is closed before its folder goes.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the functions out with splice empties the list, so the next test does not run them
  // again.
  cleanups.splice(0).forEach((f) => f());
  vi.restoreAllMocks();
});

function folder(): string {
  const { dir, cleanup } = tempFolder();
  cleanups.push(cleanup);
  return dir;
}

/** Opens with initDb, closes again, and returns what the callback read. */
function withDb<T>(dir: string, read: (db: Database) => T): T {
  // The database is closed even when an expectation inside the callback throws. The callback must
  // return plain data, as the connection is closed by the time the caller has the result.
  const db = initDb(dir);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Opens the file without running migrations, so a test can see exactly what a failed start left
 * behind.
 */
function raw(file: string): Database {
  const db = new DatabaseConstructor(file);
  // A test may close the connection itself before opening the folder again, hence the check on
  // db.open.
  cleanups.unshift(() => db.open && db.close());
  return db;
}

/** The rows of every table of an SQL script, with its own columns only. */
function legacyContent(sql: string): Record<string, { columns: string[]; rows: unknown[] }> {
  // This copy lives in memory and never meets a migration, which makes it the baseline to compare
  // with.
  const db = new DatabaseConstructor(':memory:');
  db.exec(sql);
  const out: Record<string, { columns: string[]; rows: unknown[] }> = {};
  for (const t of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]) {
    // The columns are recorded with the rows so that the migrated table can be read through the
    // same list; columns added later then do not upset the comparison.
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(t) as string[];
    out[t] = { columns, rows: rows(db, t, columns) };
  }
  db.close();
  return out;
}

/**
 * A category that is not a key here is expected to stay as it is. Software and Printing both
 * become Office & Admin, so the old name cannot be worked out from the new one.
 */
const REMAPPED: Record<string, string> = {
  Software: 'Office & Admin',
  Insurance: 'Premises & Utilities',
  'Food & Subsistence': 'Meals & Subsistence',
  Printing: 'Office & Admin',
  Equipment: 'Equipment & Tools',
};

/** Rows the migrations write themselves (checked on their own below). */
const addedByMigration = (table: string, row: Record<string, unknown>) =>
  (table === 'settings' && ['catMigrationV1', 'deviceId', 'receiptCopyV1'].includes(row.key as string)) ||
  (table === 'expense_receipts' && String(row.id).endsWith('-migrated'));

describe('bringing a legacy database forward', () => {
  it.each([
    ['the earliest shape', LEGACY_V1],
    ['a later shape', LEGACY_V2],
  ])('keeps every row and value of %s (categories remapped)', (_label, sql) => {
    const dir = folder();
    writeDatabase(dbPath(dir), sql);
    const before = legacyContent(sql);
    withDb(dir, (db) => {
      for (const [table, { columns, rows: oldRows }] of Object.entries(before)) {
        const expected = (oldRows as Record<string, unknown>[]).map((r) => {
          if (table === 'expenses') return { ...r, category: REMAPPED[r.category as string] ?? r.category };
          // The column is looked for first, since a legacy clients table may lack it and the
          // expected row must not gain a property.
          if (table === 'clients' && 'default_expense_category' in r) {
            const c = r.default_expense_category as string;
            return { ...r, default_expense_category: REMAPPED[c] ?? c };
          }
          return r;
        });
        // Rows the migrations add, such as the deviceId setting, are left out; what remains must
        // equal the old content row for row.
        const now = (rows(db, table, columns) as Record<string, unknown>[]).filter((r) => !addedByMigration(table, r));
        expect(now, table).toEqual(expected);
      }
    });
  });

  it('rebuilds the earliest expenses and time entries with the missing columns at their fill values', () => {
    const dir = folder();
    writeDatabase(dbPath(dir), LEGACY_V1);
    withDb(dir, (db) => {
      // Columns that an old table lacked must read as their defaults, for example vat_amount 0 and
      // payment_source company, and not as null. Only receipt_path and deleted_at are null here.
      expect(rows(db, 'expenses', ['id', 'invoiced', 'excluded', 'receipt_path', 'is_general', 'deleted_at', 'vat_amount', 'payment_source'])).toEqual(
        ['e1', 'e2', 'e3', 'e4'].map((id) => ({
          id, invoiced: 0, excluded: 0, receipt_path: null, is_general: 0, deleted_at: null, vat_amount: 0, payment_source: 'company',
        })),
      );
      expect(rows(db, 'time_entries', ['id', 'rate_type_name', 'invoiced', 'excluded', 'deleted_at', 'auto_placed'])).toEqual(
        ['t1', 't2', 't3'].map((id) => ({ id, rate_type_name: '', invoiced: 0, excluded: 0, deleted_at: null, auto_placed: 0 })),
      );
      // a general expense is possible now: project_id lost its not-null rule
      db.prepare(`INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('g', NULL, 'Other', 'x', 1, '2024-01-01')`).run();
    });
  });

  it('keeps receipt rows, flags and legacy paths through the expenses rebuild, and copies a path once', () => {
    const dir = folder();
    writeDatabase(dbPath(dir), LEGACY_V2);
    withDb(dir, (db) => {
      expect(rows(db, 'expenses', ['id', 'invoiced', 'excluded', 'receipt_path', 'is_general'])).toEqual([
        { id: 'e1', invoiced: 1, excluded: 0, receipt_path: '/old/receipts/e1.jpg', is_general: 0 },
        { id: 'e2', invoiced: 0, excluded: 1, receipt_path: '/old/receipts/e2.pdf', is_general: 0 },
        { id: 'e3', invoiced: 0, excluded: 0, receipt_path: null, is_general: 0 },
      ]);
      // e1 already had a receipt row, so it gets none; e2 gets its -migrated row
      expect(rows(db, 'expense_receipts', ['id', 'expense_id', 'file_path'])).toEqual([
        { id: 'e1-1610000000000-abcde', expense_id: 'e1', file_path: '/receipts/e1-a.jpg' },
        { id: 'e2-migrated', expense_id: 'e2', file_path: '/old/receipts/e2.pdf' },
      ]);
      expect(rows(db, 'time_entries', ['id', 'invoiced', 'excluded', 'rate_type_name'])).toEqual([
        { id: 't1', invoiced: 1, excluded: 0, rate_type_name: '' },
        { id: 't2', invoiced: 0, excluded: 1, rate_type_name: '' },
      ]);
      // the user removes every receipt of e2 …
      db.prepare(`DELETE FROM expense_receipts WHERE expense_id = 'e2'`).run();
      // … and it stays removed even though receipt_path is still set
      db.prepare(`DELETE FROM expense_receipts WHERE expense_id = 'e1'`).run();
    });
    // The second start finds receipt_path still set on e1 and e2 but no receipt rows. A copy that
    // looked only for that state would bring back receipts the user had removed.
    withDb(dir, (db) => expect(rows(db, 'expense_receipts', ['id'])).toEqual([]));
  });

  it('changes nothing at a second open', () => {
    // The null case has no file beforehand, so it covers a database that initDb creates from
    // nothing.
    for (const sql of [LEGACY_V1, LEGACY_V2, null]) {
      const dir = folder();
      if (sql) writeDatabase(dbPath(dir), sql);
      const first = withDb(dir, dump);
      const second = withDb(dir, dump);
      expect(second).toEqual(first);
    }
  });

  it('keeps an existing deviceId whatever its value, and remaps categories only once', () => {
    const dir = folder();
    // The row is present before the first open, so a migration that wrote an id without looking
    // for the row would replace it.
    writeDatabase(dbPath(dir), `${LEGACY_V1} INSERT INTO settings VALUES ('deviceId', '');`);
    withDb(dir, (db) => {
      expect(db.prepare(`SELECT value FROM settings WHERE key = 'deviceId'`).pluck().get()).toBe('');
      expect(db.prepare(`SELECT category FROM expenses WHERE id = 'e2'`).pluck().get()).toBe('Travel');
      // The old name is put back after the remapping has run, as a user's own choice would be. A
      // remapping repeated at the next start would turn it into Office & Admin.
      db.prepare(`UPDATE expenses SET category = 'Software' WHERE id = 'e1'`).run();
    });
    withDb(dir, (db) => expect(db.prepare(`SELECT category FROM expenses WHERE id = 'e1'`).pluck().get()).toBe('Software'));
  });

  it('leaves every row in place when a table rebuild fails part-way', () => {
    const dir = folder();
    // Renaming the rebuilt table fails after the old one was dropped: the view names it.
    writeDatabase(dbPath(dir), `${LEGACY_V2} CREATE VIEW expense_totals AS SELECT project_id, SUM(amount) AS total FROM expenses GROUP BY project_id;`);
    expect(() => initDb(dir)).toThrow(/expense_totals/);
    const db = raw(dbPath(dir));
    // The old table had already been dropped when the rename failed, so these three rows are here
    // only because the drop was rolled back.
    expect(rows(db, 'expenses', ['id'])).toEqual([{ id: 'e1' }, { id: 'e2' }, { id: 'e3' }]);
    // With foreign keys enforced, SQLite deletes a table's rows before dropping it, which can
    // cascade into tables that refer to it. The surviving receipt shows that this did not happen.
    expect(rows(db, 'expense_receipts', ['id'])).toEqual([{ id: 'e1-1610000000000-abcde' }]);
    // A side table left behind would look like an interrupted rebuild at the next start.
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'expenses_new'`).get()).toBeUndefined();
    // once the obstacle is gone the next start carries on
    db.exec('DROP VIEW expense_totals');
    // Closed here so that the next start has the file to itself.
    db.close();
    withDb(dir, (db2) => {
      expect(rows(db2, 'expenses', ['id', 'is_general'])).toHaveLength(3);
      // Enforcement belongs to the connection and not to the file, so it must be on in the
      // connection that initDb hands out after a rebuild.
      expect(db2.pragma('foreign_keys', { simple: true })).toBe(1);
    });
  });

  it('refuses a rebuild that would leave rows naming the table without their row, and leaves the table as it was', () => {
    const dir = folder();
    // Ids that matched without regard to case stop matching once the table is made again.
    writeDatabase(
      dbPath(dir),
      LEGACY_V2.replace(
        'CREATE TABLE expenses (\n  id TEXT PRIMARY KEY,',
        'CREATE TABLE expenses (\n  id TEXT PRIMARY KEY COLLATE NOCASE,',
      ).replace(`('e1-1610000000000-abcde', 'e1',`, `('e1-1610000000000-abcde', 'E1',`),
    );
    // The unaltered script serves as the baseline, because the two replacements change a collation
    // and a receipt row but no expense column or value.
    const before = legacyContent(LEGACY_V2).expenses;
    // SQLite compares a foreign key using the parent column's collation. E1 matches e1 under
    // NOCASE, but not under the default binary comparison of the rebuilt table, which gives
    // exactly one broken reference.
    expect(() => initDb(dir)).toThrow(/would break 1 foreign key reference/);
    const db = raw(dbPath(dir));
    // The column list is compared as well, so the failed rebuild may not leave even an added
    // column.
    expect(db.prepare(`SELECT name FROM pragma_table_info('expenses')`).pluck().all()).toEqual(before.columns);
    expect(rows(db, 'expenses', before.columns)).toEqual(before.rows);
    expect(rows(db, 'expense_receipts', ['id', 'expense_id'])).toEqual([{ id: 'e1-1610000000000-abcde', expense_id: 'E1' }]);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'expenses_new'`).get()).toBeUndefined();
  });

  it('never turns a receipt path that arrives after the first start into a receipt row', () => {
    const dir = folder();
    // The first start runs while there are no expenses, and the path arrives only afterwards. The
    // copy must count as done even though it found nothing to copy.
    withDb(dir, (db) => {
      db.exec(`INSERT INTO clients (id, name) VALUES ('c', 'C'); INSERT INTO projects (id, client_id, name) VALUES ('p', 'c', 'P');`);
      // as a change applied from another device would store it
      db.exec(`INSERT INTO expenses (id, project_id, category, description, amount, date, receipt_path) VALUES ('e', 'p', 'Other', 'x', 1, '2024-01-01', '/elsewhere/e.jpg')`);
    });
    withDb(dir, (db) => expect(rows(db, 'expense_receipts', ['id'])).toEqual([]));
  });
});

describe('a rebuild that an earlier version left half done', () => {
  // Foreign keys are off so that dropping expenses later in the script leaves the receipt rows
  // alone. The side table lacks columns such as deleted_at and vat_amount, so putting it back
  // under the old name is not enough to bring it up to date.
  const EXPENSES_SIDE = `PRAGMA foreign_keys = OFF;
    CREATE TABLE expenses_new (id TEXT PRIMARY KEY, project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
      category TEXT NOT NULL, description TEXT NOT NULL, amount REAL NOT NULL, date TEXT NOT NULL,
      invoiced INTEGER DEFAULT 0, excluded INTEGER DEFAULT 0, receipt_path TEXT, is_general INTEGER DEFAULT 0);`;
  // There is no closing semicolon, so a case can add a WHERE clause and copy only part of the
  // rows.
  const COPY = `INSERT INTO expenses_new (id, project_id, category, description, amount, date, invoiced, excluded, receipt_path)
    SELECT id, project_id, category, description, amount, date, invoiced, excluded, receipt_path FROM expenses`;
  const LEGACY_EXPENSES = ['e1', 'e2', 'e3'];

  // The cases differ in which table holds the truth. In the first only the side table has rows; in
  // the second each table has rows the other lacks, so they must be merged into e1, e2, e3 and e9.
  // In the third the side table holds e1 alone while the old table is complete, so taking the side
  // table as it stands would lose e2 and e3.
  it.each([
    ['dropped the old table before the rename', `${EXPENSES_SIDE} ${COPY}; DROP TABLE expenses;`, LEGACY_EXPENSES],
    [
      'was followed by a start that made an empty table, and an expense was added to it',
      `${EXPENSES_SIDE} ${COPY}; DROP TABLE expenses;
       CREATE TABLE expenses (id TEXT PRIMARY KEY, project_id TEXT, category TEXT NOT NULL, description TEXT NOT NULL,
         amount REAL NOT NULL, date TEXT NOT NULL, invoiced INTEGER DEFAULT 0, excluded INTEGER DEFAULT 0, receipt_path TEXT,
         is_general INTEGER DEFAULT 0);
       INSERT INTO expenses (id, category, description, amount, date) VALUES ('e9', 'Other', 'Added since', 5, '2021-02-01');`,
      [...LEGACY_EXPENSES, 'e9'],
    ],
    ['stopped while copying, the old table whole', `${EXPENSES_SIDE} ${COPY} WHERE id = 'e1';`, LEGACY_EXPENSES],
  ])('%s: every expense is back with its values and receipts', (_label, interrupted, ids) => {
    const dir = folder();
    writeDatabase(dbPath(dir), LEGACY_V2 + interrupted);
    // Keeps console warnings out of the test output; the spy is removed after each test.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    withDb(dir, (db) => {
      expect(rows(db, 'expenses', ['id'])).toEqual(ids.map((id) => ({ id })));
      // The slice drops e9, which only the second case has, so the same three legacy rows are
      // compared in each case.
      expect(rows(db, 'expenses', ['id', 'amount', 'invoiced', 'excluded', 'receipt_path']).slice(0, 3)).toEqual([
        { id: 'e1', amount: 199.99, invoiced: 1, excluded: 0, receipt_path: '/old/receipts/e1.jpg' },
        { id: 'e2', amount: 18, invoiced: 0, excluded: 1, receipt_path: '/old/receipts/e2.pdf' },
        { id: 'e3', amount: 9.5, invoiced: 0, excluded: 0, receipt_path: null },
      ]);
      // The row e2-migrated is made from the receipt_path of e2, so the expenses must be recovered
      // before the receipt paths are copied.
      expect(rows(db, 'expense_receipts', ['id', 'expense_id'])).toEqual([
        { id: 'e1-1610000000000-abcde', expense_id: 'e1' },
        { id: 'e2-migrated', expense_id: 'e2' },
      ]);
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // In LIKE the underscore stands for any one character, so this finds each name that ends in
      // new with something before it, both side tables included.
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE '%_new'`).all()).toEqual([]);
    });
  });

  it('brings back time entries left in their side table', () => {
    const dir = folder();
    // CREATE TABLE AS copies names and values but no primary key, defaults or not-null rules, so
    // this side table carries the rows without the table's constraints.
    writeDatabase(dbPath(dir), `${LEGACY_V2} PRAGMA foreign_keys = OFF; CREATE TABLE time_entries_new AS SELECT * FROM time_entries; DROP TABLE time_entries;`);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    withDb(dir, (db) => {
      expect(rows(db, 'time_entries', ['id', 'amount', 'invoiced', 'excluded'])).toEqual([
        { id: 't1', amount: 85, invoiced: 1, excluded: 0 },
        { id: 't2', amount: 17, invoiced: 0, excluded: 1 },
      ]);
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'time_entries_new'`).get()).toBeUndefined();
    });
  });
});

describe('the legacy file name', () => {
  /** Leaves a legacy database whose last transaction sits only in its write-ahead log. */
  function legacyWithLog(dir: string): void {
    // The writer works in a folder of its own, so only the files copied on purpose reach the
    // folder under test.
    const work = folder();
    const file = path.join(work, 'old.db');
    const db = new DatabaseConstructor(file);
    db.pragma('journal_mode = WAL');
    // Without this SQLite could move the log into the main file by itself, and the test would no
    // longer depend on the log.
    db.pragma('wal_autocheckpoint = 0');
    db.exec(LEGACY_V2);
    // Moves the whole legacy script into the main file and empties the log. The client inserted
    // next is then the only thing a takeover that ignored the log would lose.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec(`INSERT INTO clients VALUES ('c-wal', 'Only in the log')`);
    // a copy taken while the writer is open, as a crash or power loss leaves the files
    copyFileSync(file, legacyPath(dir));
    copyFileSync(`${file}-wal`, `${legacyPath(dir)}-wal`);
    // Closing the last connection writes the log into the main file and removes it, so the copies
    // have to be made before this.
    db.close();
  }

  it('is taken over with the transactions in its log, leaving no side files behind', () => {
    const dir = folder();
    legacyWithLog(dir);
    // a log under the new name belongs to no database and must not be replayed
    const stray = path.join(folder(), 'stray.db');
    const other = new DatabaseConstructor(stray);
    other.pragma('journal_mode = WAL');
    other.pragma('wal_autocheckpoint = 0');
    other.exec(`CREATE TABLE intruder (x); INSERT INTO intruder VALUES (1);`);
    // Copied while the other connection is open, because its close would remove the log. The
    // intruder table exists only in this log, so it would show up if the log were replayed.
    copyFileSync(`${stray}-wal`, `${dbPath(dir)}-wal`);
    other.close();

    withDb(dir, (db) => {
      expect(rows(db, 'clients', ['id'])).toEqual([{ id: 'c-wal' }, { id: 'c1' }]);
      expect(db.prepare(`SELECT name FROM sqlite_master WHERE name = 'intruder'`).get()).toBeUndefined();
    });
    // The legacy file must be gone too, along with both logs and any shared-memory file.
    expect(readdirSync(dir).sort()).toEqual(['tallyon.db']);
  });

  it('is left alone when the current file exists', () => {
    const dir = folder();
    // The two files have different shapes, so the check below can tell whether the legacy one was
    // migrated or replaced.
    writeDatabase(legacyPath(dir), LEGACY_V1);
    writeDatabase(dbPath(dir), LEGACY_V2);
    withDb(dir, (db) => expect(rows(db, 'clients', ['id'])).toEqual([{ id: 'c1' }]));
    expect(existsSync(legacyPath(dir))).toBe(true);
    const legacy = raw(legacyPath(dir));
    // Six is the column count of expenses in the earliest shape; a migration of this file would
    // have added more.
    expect(legacy.prepare(`SELECT COUNT(*) FROM pragma_table_info('expenses')`).pluck().get()).toBe(6);
  });

  it('is refused when it fails its integrity check', () => {
    const dir = folder();
    // a file that is not a database at all
    copyFileSync(new URL(import.meta.url).pathname, legacyPath(dir));
    expect(() => initDb(dir)).toThrow();
    expect(existsSync(legacyPath(dir))).toBe(true);
    // If a current file were left here, the next start would use it and leave the legacy file
    // alone, as the test above shows, and the user's data would seem to have vanished.
    expect(existsSync(dbPath(dir))).toBe(false);
  });
});

describe('the originating-quote back-fill', () => {
  // A database of the version before projects had originating_quote_id.
  function broughtForward(data: string): Database {
    const dir = folder();
    // The first open builds the current schema, and dropping the column then imitates the older
    // version. The test data goes in during the same step, so it is in place when the next open
    // adds the column and fills it.
    withDb(dir, (db) => db.exec(`ALTER TABLE projects DROP COLUMN originating_quote_id; ${data}`));
    const db = initDb(dir);
    // The connection stays open for the caller, so its closing goes to the front of the list,
    // ahead of the folder's removal.
    cleanups.unshift(() => db.close());
    return db;
  }
  // Only the project named fixed has both fixed billing and a price. The hourly and noprice
  // projects have live quotations of their own, so a back-fill that skipped either condition would
  // fill them in. Quotation A is undecided but owns the line la; B was decided on 2 January and B2
  // on 2 March, so B is the earlier.
  const BASE = `
    INSERT INTO clients (id, name) VALUES ('c', 'C');
    INSERT INTO projects (id, client_id, name, billing_type, fixed_price) VALUES
      ('fixed', 'c', 'F', 'fixed', 1000), ('hourly', 'c', 'H', 'hourly', 1000), ('noprice', 'c', 'N', 'fixed', NULL);
    INSERT INTO quotes (id, project_id, number, status, created_at, decided_at) VALUES
      ('A', 'fixed', 'Q1', 'awaiting_decision', '2024-01-01', NULL),
      ('B', 'fixed', 'Q2', 'live', '2024-01-01', '2024-01-02'),
      ('B2', 'fixed', 'Q3', 'live', '2024-01-01', '2024-03-02'),
      ('H', 'hourly', 'Q4', 'live', '2024-01-01', '2024-01-02'),
      ('N', 'noprice', 'Q5', 'live', '2024-01-01', '2024-01-02');
    INSERT INTO quote_lines (id, quote_id, type, created_at) VALUES ('la', 'A', 'labour', '2024-01-01');`;
  const originating = (db: Database) =>
    Object.fromEntries((db.prepare('SELECT id, originating_quote_id FROM projects').all() as { id: string; originating_quote_id: string | null }[]).map((r) => [r.id, r.originating_quote_id]));

  // In the first case the milestone leads through line la to A, although A is still undecided and
  // B is live. In the second the line does not exist, so the decision dates choose B over B2. The
  // third removes both live quotations, and A alone does not qualify because no milestone points
  // to it.
  it.each([
    [
      'a milestone made from a quotation line wins over an earlier live quotation',
      `INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type, source_quote_line_id) VALUES
        ('v', 'fixed', 'V', 1, '2023-01-01', 'variation', 'la'), ('m', 'fixed', 'M', 1, '2024-02-01', 'milestone', 'la');`,
      'A',
    ],
    [
      'a milestone naming a missing line falls back to the earliest-decided live quotation',
      `INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type, source_quote_line_id) VALUES
        ('m', 'fixed', 'M', 1, '2024-02-01', 'milestone', 'gone');`,
      'B',
    ],
    ['without either it keeps null', `DELETE FROM quotes WHERE status = 'live' AND project_id = 'fixed';`, null],
  ])('%s', (_label, data, expected) => {
    expect(originating(broughtForward(BASE + data))).toEqual({ fixed: expected, hourly: null, noprice: null });
  });

  it('does not run on a database that already has the column', () => {
    const dir = folder();
    // The column is there from the first start, so the back-fill has no cause to run at the
    // second. If it did, the fixed project would get B, and a deliberately empty value could not
    // last.
    withDb(dir, (db) => db.exec(BASE));
    withDb(dir, (db) => expect(originating(db).fixed).toBeNull());
  });
});

describe('the VAT figures of invoices made before they were kept', () => {
  it('fills the rate and VAT-bearing net where the lines tell, and leaves the others unknown', () => {
    const dir = folder();
    withDb(dir, (db) => {
      // Dropping both columns makes the next start add and fill them. For at20 the time entry is
      // 100 and the expense 20, and a VAT of 20 fits 20 % of the time entry alone, so the expected
      // net is 100 and not the subtotal of 120. For at5 the rate follows from the payment line: 5
      // % of the subtotal 647.58 would be 32.38, not the stored 22.92.
      db.exec(`
        ALTER TABLE invoices DROP COLUMN vat_rate; ALTER TABLE invoices DROP COLUMN vat_net;
        INSERT INTO settings (key, value) VALUES ('vatRate', '20') ON CONFLICT (key) DO UPDATE SET value = excluded.value;
        INSERT INTO clients (id, name) VALUES ('c', 'Client');
        INSERT INTO projects (id, client_id, name) VALUES ('p', 'c', 'Project');
        INSERT INTO time_entries (id, project_id, description, raw_mins, rounded_mins, rate, amount, date, invoiced) VALUES ('t', 'p', '', 60, 60, 100, 100, '2025-03-03', 1);
        INSERT INTO expenses (id, project_id, category, description, amount, date, invoiced) VALUES ('e', 'p', 'Travel', 'Train', 20, '2025-03-03', 1);
        INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at) VALUES
          ('at20', 'A', 'c', '2025-03-01', '2025-03-09', '2025-03-10', 120, 20, 140, '2025-03-10T10:00:00.000Z'),
          ('at5', 'B', 'c', '2025-03-01', '2025-03-09', '2025-03-10', 647.58, 22.92, 670.5, '2025-03-10T10:01:00.000Z'),
          ('lost', 'C', 'c', '2025-03-01', '2025-03-09', '2025-03-10', 100, 20, 120, '2025-03-10T10:02:00.000Z'),
          ('none', 'D', 'c', '2025-03-01', '2025-03-09', '2025-03-10', 50, 0, 50, '2025-03-10T10:03:00.000Z');
        INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('at20', 'time', 't'), ('at20', 'expense', 'e'), ('lost', 'time', 'gone');
        INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at) VALUES ('f', 'p', 'at5', 'Stage', 458.36, '2025-03-01T00:00:00.000Z');
      `);
    });
    // 20 % of 100.00 is 20.00; 5 % of 458.36 is 22.92 (the setting is 20 % now); a lost entry tells nothing.
    expect(withDb(dir, (db) => db.prepare(`SELECT id, vat_rate, vat_net FROM invoices ORDER BY created_at`).all())).toEqual([
      { id: 'at20', vat_rate: 20, vat_net: 100 },
      { id: 'at5', vat_rate: 5, vat_net: 458.36 },
      { id: 'lost', vat_rate: null, vat_net: null },
      { id: 'none', vat_rate: 0, vat_net: 0 },
    ]);
  });
});

describe('Xero links written before they were checked', () => {
  it('stay unchecked once the column is added', () => {
    const dir = folder();
    withDb(dir, (db) => {
      // Removing the column imitates a log written before it existed. The row looks complete, with
      // an id and an AUTHORISED status, yet neither may be taken as proof that the link was
      // checked.
      db.exec(`
        ALTER TABLE xero_push_log DROP COLUMN link_checked;
        INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at)
          VALUES ('old', 't', 'invoice', 'i', 'x', 'AUTHORISED', '', '2025-03-10T10:00:00.000Z');
      `);
    });
    expect(withDb(dir, (db) => db.prepare(`SELECT id, link_checked FROM xero_push_log`).all())).toEqual([{ id: 'old', link_checked: 0 }]);
  });
});

describe('invoice periods stored with a time stamp', () => {
  it('keep only their dates, and a second start changes nothing', () => {
    const dir = folder();
    withDb(dir, (db) => {
      // These rows are stored after the first start, so a clean-up marked as done at that start
      // would miss them. One invoice has stamps to cut, such as 2025-03-01T09:15 to 2025-03-01,
      // and the other has plain dates that must pass through unchanged.
      db.exec(`
        INSERT INTO clients (id, name) VALUES ('c', 'Client');
        INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at) VALUES
          ('stamped', 'A', 'c', '2025-03-01T09:15:00.000Z', '2025-03-09T17:00:00.000Z', '2025-03-10', 1, 0, 1, '2025-03-10T10:00:00.000Z'),
          ('dated', 'B', 'c', '2025-02-01', '2025-02-28', '2025-03-10', 1, 0, 1, '2025-03-10T10:01:00.000Z');
      `);
    });
    // A function and not a value, because each call opens the database again and so runs the
    // migrations once more.
    const periods = () => withDb(dir, (db) => db.prepare(`SELECT id, date_from, date_to FROM invoices ORDER BY created_at`).all());
    const want = [
      { id: 'stamped', date_from: '2025-03-01', date_to: '2025-03-09' },
      { id: 'dated', date_from: '2025-02-01', date_to: '2025-02-28' },
    ];
    expect(periods()).toEqual(want);
    expect(periods()).toEqual(want);
  });
});
