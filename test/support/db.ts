// Helpers for the data-store tests: throw-away folders, raw databases, whole-database dumps.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import DatabaseConstructor, { type Database } from 'better-sqlite3';
import { DB_FILE, LEGACY_DB_FILE } from '../../main/db/schema';

/**
 * Hands back a fresh directory together with the closure that removes it. Nothing here calls
 * `cleanup` for the test, so the caller owns the folder until it does so, normally in a teardown
 * hook.
 */
export function tempFolder(): { dir: string; cleanup: () => void } {
  // `mkdtempSync` adds random characters to the prefix and creates the directory in the same step,
  // so tests running in parallel get separate folders.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-db-'));
  // `recursive` is needed because the folder will hold database files by then, and `force` makes a
  // folder that is already gone a no-op, so a second call does not throw. Close open databases
  // first: Windows refuses to delete a file that is still in use.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Writes a database file from SQL, as an earlier version would have left it. */
export function writeDatabase(file: string, sql: string): void {
  // Creates the file when it is absent and opens it when it exists, so running a script with plain
  // `CREATE TABLE` statements twice on one path throws. The parent folder must already exist.
  const db = new DatabaseConstructor(file);
  db.exec(sql);
  // Releases the file, so the code under test can open it on its own connection.
  db.close();
}

/**
 * Only builds the path and does not check that a file is there. Taking the name from the schema
 * module keeps tests in step if it changes.
 */
export const dbPath = (dir: string) => path.join(dir, DB_FILE);
export const legacyPath = (dir: string) => path.join(dir, LEGACY_DB_FILE);

/** Every table, index and column definition, and every row of every table, in a stable order. */
export function dump(db: Database): { schema: unknown[]; data: Record<string, unknown[]> } {
  // Leaves out the indexes SQLite makes itself for primary keys and unique constraints. Sorting by
  // type and name hides the order of creation, but `sql` is the stored statement text, so two
  // tables with equal columns still differ here if their definitions were worded or spaced
  // differently.
  const schema = db
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%' ORDER BY type, name`)
    .all();
  // `pluck` makes each row its first column instead of an object, which is what makes the cast to
  // `string[]` hold.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
    .pluck()
    .all() as string[];
  const data: Record<string, unknown[]> = {};
  // A table name cannot be a bound parameter, so it is quoted into the text. `rowid` gives an
  // order without knowing the table's key, but it usually follows insertion: the same rows
  // inserted in another order give another dump. A `WITHOUT ROWID` table would make this query
  // throw. An empty table still gets its key, with an empty array.
  for (const t of tables) data[t] = db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all();
  return { schema, data };
}

/** Rows of a table with the given columns, ordered by the first. */
export function rows(db: Database, table: string, columns: readonly string[]): unknown[] {
  // The names go into the SQL unquoted, so they must be plain identifiers, and `columns` needs at
  // least one entry. For example, `expenses` with `['id', 'amount']` becomes `SELECT id, amount
  // FROM expenses ORDER BY id`, which on `LEGACY_V1` yields e1 to e4, starting with 120.5. Rows
  // that tie on the first column have no fixed order, so put a unique column first.
  return db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${columns[0]}`).all();
}

/**
 * The shape of the earliest version: no `is_general`, `receipt_path`, `invoiced` or `excluded`
 * on expenses, a time-entry table without `rate_type_name`, `invoiced`, `excluded` or
 * `deleted_at`, and few columns elsewhere.
 */
export const LEGACY_V1 = `
PRAGMA foreign_keys = ON;
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE rate_types (id TEXT PRIMARY KEY, name TEXT NOT NULL, rate REAL NOT NULL);
CREATE TABLE clients (id TEXT PRIMARY KEY, name TEXT NOT NULL, default_expense_category TEXT DEFAULT 'Other');
CREATE TABLE client_rate_overrides (
  client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  rate_type_id TEXT NOT NULL REFERENCES rate_types(id) ON DELETE CASCADE,
  rate REAL NOT NULL, PRIMARY KEY (client_id, rate_type_id));
CREATE TABLE projects (id TEXT PRIMARY KEY, client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE, name TEXT NOT NULL);
CREATE TABLE time_entries (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  rate_type_id TEXT REFERENCES rate_types(id), description TEXT DEFAULT '',
  raw_mins INTEGER NOT NULL, rounded_mins INTEGER NOT NULL, rate REAL NOT NULL, amount REAL NOT NULL, date TEXT NOT NULL);
CREATE TABLE mileage_entries (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  from_pc TEXT NOT NULL, to_pc TEXT NOT NULL, miles REAL NOT NULL, rate REAL NOT NULL, amount REAL NOT NULL,
  description TEXT DEFAULT '', date TEXT NOT NULL);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  category TEXT NOT NULL, description TEXT NOT NULL, amount REAL NOT NULL, date TEXT NOT NULL);
CREATE TABLE invoices (
  id TEXT PRIMARY KEY, number TEXT NOT NULL, client_id TEXT NOT NULL REFERENCES clients(id),
  date_from TEXT NOT NULL, date_to TEXT NOT NULL, invoice_date TEXT NOT NULL,
  subtotal REAL NOT NULL DEFAULT 0, vat_amount REAL NOT NULL DEFAULT 0, total REAL NOT NULL,
  pdf_path TEXT, created_at TEXT NOT NULL);
CREATE TABLE invoice_entries (
  invoice_id TEXT NOT NULL REFERENCES invoices(id) ON DELETE CASCADE, entry_type TEXT NOT NULL, entry_id TEXT NOT NULL,
  PRIMARY KEY (invoice_id, entry_type, entry_id));

INSERT INTO settings VALUES ('companyName', 'Acme Ltd'), ('vatRate', '20');
INSERT INTO rate_types VALUES ('rt1', 'Consulting', 85.5), ('rt2', 'Travel time', 40);
INSERT INTO clients VALUES ('c1', 'Northwind', 'Software'), ('c2', 'Contoso', 'Insurance'), ('c3', 'Fabrikam', NULL);
INSERT INTO client_rate_overrides VALUES ('c1', 'rt1', 90);
INSERT INTO projects VALUES ('p1', 'c1', 'Website'), ('p2', 'c2', 'Audit');
INSERT INTO time_entries VALUES
  ('t1', 'p1', 'rt1', 'Design', 95, 105, 85.5, 149.625, '2019-03-04'),
  ('t2', 'p1', NULL, 'Café meeting ✓', 30, 30, 0, 0, '2019-03-05T10:00:00.000Z'),
  ('t3', 'p2', 'rt2', NULL, 61, 75, 40, 50, '2019-04-01');
INSERT INTO mileage_entries VALUES ('m1', 'p1', 'SW1A 1AA', 'M1 1AE', 199.4, 0.45, 89.73, 'Kick-off', '2019-03-06');
INSERT INTO expenses VALUES
  ('e1', 'p1', 'Software', 'Licence', 120.5, '2019-03-07'),
  ('e2', 'p1', 'Travel', 'Train', 64.2, '2019-03-08'),
  ('e3', 'p2', 'Food & Subsistence', 'Lunch', 12.35, '2019-04-02'),
  ('e4', 'p2', 'Printing', 'Flyers', 0.1, '2019-04-03');
INSERT INTO invoices VALUES ('i1', 'INV-001', 'c1', '2019-03-01', '2019-03-31', '2019-04-01', 149.625, 29.925, 179.55, NULL, '2019-04-01T09:00:00.000Z');
INSERT INTO invoice_entries VALUES ('i1', 'time', 't1'), ('i1', 'expense', 'e1');
`;

/**
 * A later shape: expenses with `receipt_path`, `invoiced` and `excluded` but no `is_general`,
 * receipt rows that name them, time entries with `invoiced` and `excluded` but no
 * `rate_type_name` or `deleted_at`.
 */
export const LEGACY_V2 = `
PRAGMA foreign_keys = ON;
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE rate_types (id TEXT PRIMARY KEY, name TEXT NOT NULL, rate REAL NOT NULL, default_rounding INTEGER NOT NULL DEFAULT 15);
CREATE TABLE clients (id TEXT PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE projects (id TEXT PRIMARY KEY, client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE, name TEXT NOT NULL,
  billing_type TEXT DEFAULT 'hourly', fixed_price REAL);
CREATE TABLE time_entries (
  id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  rate_type_id TEXT REFERENCES rate_types(id), description TEXT DEFAULT '',
  raw_mins INTEGER NOT NULL, rounded_mins INTEGER NOT NULL, rate REAL NOT NULL, amount REAL NOT NULL, date TEXT NOT NULL,
  invoiced INTEGER DEFAULT 0, excluded INTEGER DEFAULT 0);
CREATE TABLE expenses (
  id TEXT PRIMARY KEY, project_id TEXT REFERENCES projects(id) ON DELETE CASCADE,
  category TEXT NOT NULL, description TEXT NOT NULL, amount REAL NOT NULL, date TEXT NOT NULL,
  invoiced INTEGER DEFAULT 0, excluded INTEGER DEFAULT 0, receipt_path TEXT);
CREATE TABLE expense_receipts (
  id TEXT PRIMARY KEY, expense_id TEXT NOT NULL REFERENCES expenses(id) ON DELETE CASCADE,
  file_path TEXT NOT NULL, added_date TEXT NOT NULL);

INSERT INTO clients VALUES ('c1', 'Northwind');
INSERT INTO rate_types VALUES ('rt1', 'Consulting', 85, 6);
INSERT INTO projects VALUES ('p1', 'c1', 'Website', 'hourly', NULL);
INSERT INTO time_entries VALUES
  ('t1', 'p1', 'rt1', 'Build', 60, 60, 85, 85, '2021-01-04', 1, 0),
  ('t2', 'p1', 'rt1', 'Fix', 10, 12, 85, 17, '2021-01-05', 0, 1);
INSERT INTO expenses VALUES
  ('e1', 'p1', 'Equipment', 'Monitor', 199.99, '2021-01-06', 1, 0, '/old/receipts/e1.jpg'),
  ('e2', NULL, 'Travel', 'Taxi', 18, '2021-01-07', 0, 1, '/old/receipts/e2.pdf'),
  ('e3', 'p1', 'Other', 'Cables', 9.5, '2021-01-08', 0, 0, NULL);
INSERT INTO expense_receipts VALUES ('e1-1610000000000-abcde', 'e1', '/receipts/e1-a.jpg', '2021-01-06T12:00:00.000Z');
`;
