/*
 * Checks that opening a database gives the full schema, both in an empty folder and over a file
 * written in an older shape. The expected columns are spelled out by hand instead of being read
 * from the schema module, so a schema change must be made here too or these tests fail. Expected
 * specs and SQLite's own description of a table are both turned into the same column shape and
 * then compared. Each database is opened in its own temporary folder, and both are released after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { initDb } from './open';
import { dbPath, LEGACY_V1, LEGACY_V2, legacyPath, tempFolder, writeDatabase } from '../../test/support/db';

// Every table with its columns in the order of a new database:
// "name TYPE [nn] [=default] [pk|pkN] [-> table cascade|restrict]".
const EXPECTED: Record<string, string[]> = {
  settings: ['key TEXT pk', 'value TEXT nn'],
  rate_types: ['id TEXT pk', 'name TEXT nn', 'rate REAL nn', "rate_unit TEXT nn ='hourly'", 'default_rounding INTEGER nn =15', 'cost REAL', '_changed_at TEXT'],
  clients: [
    'id TEXT pk', 'name TEXT nn', "address TEXT =''", "contact_name TEXT =''", "contact_email TEXT =''",
    "accounts_contact TEXT =''", "accounts_contact_email TEXT =''", 'default_mileage_billable INTEGER =1',
    'default_mileage_claimed INTEGER =0', "default_expense_category TEXT ='Other'", 'default_expenses_allowed INTEGER =1',
    'deleted_at TEXT', 'default_mileage_rate REAL', "quote_detail_level TEXT ='items'", '_changed_at TEXT',
  ],
  client_rate_overrides: [
    'client_id TEXT nn pk1 -> clients cascade', 'rate_type_id TEXT nn pk2 -> rate_types cascade', 'rate REAL nn', '_changed_at TEXT',
  ],
  projects: [
    'id TEXT pk', 'client_id TEXT nn -> clients cascade', 'name TEXT nn', "code TEXT =''", "billing_type TEXT ='hourly'",
    'fixed_price REAL', 'deleted_at TEXT', 'archived INTEGER nn =0', 'completed_at TEXT', "notes TEXT =''",
    'originating_quote_id TEXT', '_changed_at TEXT',
  ],
  fixed_price_payments: [
    'id TEXT pk', 'project_id TEXT nn -> projects cascade', 'invoice_id TEXT -> invoices restrict', 'label TEXT nn',
    'amount REAL nn', 'paid_date TEXT', 'created_at TEXT nn', 'deleted_at TEXT', "payment_type TEXT ='milestone'",
    "approval_status TEXT ='approved'", 'source_expense_id TEXT', 'cancelled_at TEXT', '_changed_at TEXT',
    'source_quote_line_id TEXT', 'completion_pct REAL',
  ],
  time_entries: [
    'id TEXT pk', 'project_id TEXT nn -> projects cascade', 'rate_type_id TEXT -> rate_types restrict',
    "rate_type_name TEXT =''", "description TEXT =''", 'raw_mins INTEGER nn', 'rounded_mins INTEGER nn', 'rate REAL nn',
    'amount REAL nn', 'date TEXT nn', 'invoiced INTEGER =0', 'excluded INTEGER =0', 'deleted_at TEXT', '_changed_at TEXT',
    'quote_line_id TEXT', 'auto_placed INTEGER nn =0', 'cost_rate REAL',
  ],
  mileage_entries: [
    'id TEXT pk', 'project_id TEXT nn -> projects cascade', 'from_pc TEXT nn', 'to_pc TEXT nn', 'miles REAL nn',
    'rate REAL nn', 'amount REAL nn', "description TEXT =''", 'date TEXT nn', 'cum_miles_before REAL =0',
    'invoiced INTEGER =0', 'billable INTEGER =1', 'claimed INTEGER =0', 'excluded INTEGER =0', 'deleted_at TEXT',
    'commercial_rate REAL', 'hmrc_claimable INTEGER =0', 'geocode_pending INTEGER nn =0', '_changed_at TEXT',
    'quote_line_id TEXT', 'auto_placed INTEGER nn =0',
  ],
  expenses: [
    'id TEXT pk', 'project_id TEXT -> projects cascade', 'category TEXT nn', 'description TEXT nn', 'amount REAL nn',
    'date TEXT nn', 'invoiced INTEGER =0', 'excluded INTEGER =0', 'receipt_path TEXT', 'is_general INTEGER =0',
    'deleted_at TEXT', 'vat_amount REAL =0', "payee TEXT =''", "payment_source TEXT ='company'",
    'bill_to_client INTEGER nn =0', 'margin_pct REAL =NULL', "currency TEXT ='GBP'", 'original_amount REAL =NULL',
    '_changed_at TEXT', 'quote_line_id TEXT', 'auto_placed INTEGER nn =0',
  ],
  expense_receipts: ['id TEXT pk', 'expense_id TEXT nn -> expenses cascade', 'file_path TEXT nn', 'added_date TEXT nn', '_changed_at TEXT'],
  invoices: [
    'id TEXT pk', 'number TEXT nn', 'client_id TEXT nn -> clients restrict', 'date_from TEXT nn', 'date_to TEXT nn',
    'invoice_date TEXT nn', 'subtotal REAL nn =0', 'vat_amount REAL nn =0', 'total REAL nn', 'pdf_path TEXT',
    'created_at TEXT nn', "status TEXT nn ='active'", 'received_date TEXT', 'voided_date TEXT', 'void_notes TEXT',
    '_changed_at TEXT', 'vat_rate REAL', 'vat_net REAL',
  ],
  invoice_entries: ['invoice_id TEXT nn pk1 -> invoices cascade', 'entry_type TEXT nn pk2', 'entry_id TEXT nn pk3', '_changed_at TEXT', 'billed_amount REAL', 'billed_margin_pct REAL', 'billed_rate REAL'],
  suppliers: [
    'id TEXT pk', 'name TEXT nn', "trading_name TEXT =''", "company_number TEXT =''", "vat_number TEXT =''",
    "address TEXT =''", "email TEXT =''", "phone TEXT =''", "website TEXT =''", "notes TEXT =''",
    "xero_contact_id TEXT =''", "company_status TEXT =''", "company_type TEXT =''", "country TEXT ='United Kingdom'",
    'created_at TEXT nn', 'deleted_at TEXT', '_changed_at TEXT',
  ],
  auth_credentials: ['id INTEGER pk', 'pin_hash TEXT', 'hello_cred TEXT', 'enrolled_at INTEGER', 'updated_at INTEGER'],
  sync_changes: [
    'seq INTEGER pk', 'device_id TEXT nn', 'table_name TEXT nn', 'row_id TEXT nn', 'operation TEXT nn',
    'payload TEXT nn', 'changed_at TEXT nn', 'synced_at TEXT',
  ],
  sync_devices: ['device_id TEXT pk', 'device_name TEXT nn', 'device_type TEXT nn', 'last_seen TEXT nn', 'last_seq_applied TEXT'],
  sync_conflicts: [
    'id TEXT pk', 'table_name TEXT nn', 'row_id TEXT nn', 'winning_device TEXT nn', 'losing_payload TEXT nn',
    'conflict_at TEXT nn', 'dismissed INTEGER =0',
  ],
  sync_failure_log: ['id TEXT pk', 'failed_at TEXT nn', 'failure_type TEXT nn', 'peer_device TEXT', 'detail TEXT', 'resolved INTEGER =0'],
  quotes: [
    'id TEXT pk', 'project_id TEXT nn -> projects cascade', 'number TEXT nn', "title TEXT =''", "status TEXT nn ='draft'",
    'quote_margin REAL nn =0', 'revision INTEGER nn =1', 'created_at TEXT nn', 'sent_at TEXT', 'decided_at TEXT',
    'pdf_path TEXT', 'deleted_at TEXT', "notes TEXT =''",
  ],
  quote_lines: [
    'id TEXT pk', 'quote_id TEXT nn -> quotes cascade', 'parent_id TEXT -> quote_lines cascade', 'sort_order INTEGER nn =0',
    'type TEXT nn', "description TEXT =''", 'qty REAL =1', "unit TEXT =''", 'cost REAL =0', "price_mode TEXT ='inherit'",
    'line_margin REAL', 'sell REAL', 'margin_override REAL', 'ordered INTEGER nn =0', 'finalised INTEGER nn =0',
    'finalised_at TEXT', 'created_at TEXT nn', 'original_price_mode TEXT', 'pct_complete_override REAL',
    'rate_type_id TEXT', 'rate_type_name TEXT',
  ],
  quote_line_attachments: [
    'id TEXT pk', 'quote_line_id TEXT nn -> quote_lines cascade', 'file_path TEXT nn', "name TEXT =''", 'added_date TEXT nn',
  ],
  xero_push_log: [
    'id TEXT pk', 'tenant_id TEXT nn', 'entity_type TEXT nn', 'entity_id TEXT nn', 'xero_id TEXT nn', 'xero_status TEXT',
    'account_id_used TEXT', 'pushed_at TEXT nn', 'link_checked INTEGER nn =0',
  ],
  xero_contacts: ['client_id TEXT pk -> clients restrict', 'tenant_id TEXT nn', 'xero_contact_id TEXT nn', 'synced_at TEXT nn'],
  xero_accounts: [
    'account_id TEXT nn pk1', 'tenant_id TEXT nn pk2', 'code TEXT', 'name TEXT nn', 'type TEXT nn', 'class TEXT nn',
    'tax_type TEXT', 'status TEXT nn', 'fetched_at TEXT nn',
  ],
  xero_mappings: ['tenant_id TEXT nn pk1', 'tallyon_category TEXT nn pk2', 'account_id TEXT nn', 'account_name TEXT nn', 'updated_at TEXT nn'],
  xero_notifications: [
    'id TEXT pk', 'entity_type TEXT nn', 'entity_id TEXT nn', 'entity_label TEXT', 'old_status TEXT nn',
    'new_status TEXT nn', 'seen INTEGER nn =0', 'created_at TEXT nn',
  ],
  hmrc_submission_log: [
    'id TEXT pk', 'nino TEXT nn', 'business_id TEXT nn', "business_name TEXT nn =''", 'tax_year TEXT nn',
    'from_date TEXT nn', 'to_date TEXT nn', 'turnover REAL nn =0', 'total_expenses REAL nn =0', 'payload TEXT nn',
    'status TEXT nn', 'error TEXT', 'submitted_at TEXT nn',
  ],
  ocr_scans: ['receipt_id TEXT pk', 'expense_id TEXT', 'merchant TEXT', 'amount REAL', 'scan_date TEXT', 'scanned_at TEXT', 'source TEXT'],
  analytics_firstuse: ['event TEXT pk'],
  sync_peer_files: ['peer_id TEXT nn pk1', 'file_name TEXT nn pk2', 'state TEXT nn', 'failures INTEGER nn =0', 'updated_at TEXT nn', 'retry_at TEXT', 'failure_id TEXT'],
  xero_push_pending: ['tenant_id TEXT nn pk1', 'entity_type TEXT nn pk2', 'entity_id TEXT nn pk3', 'since TEXT nn'],
  xero_push_attempts: ['tenant_id TEXT nn pk1', 'entity_type TEXT nn pk2', 'entity_id TEXT nn pk3', 'attempt INTEGER nn =0'],
};

/**
 * The common form for both sides of the comparison, following SQLite's conventions: notnull is 0
 * or 1, dflt is the default's SQL text with its quotes, and pk is 0 outside the key or the 1-based
 * position within it. ref reads like "clients CASCADE", or is null without a foreign key.
 */
interface ColumnShape {
  name: string;
  type: string;
  notnull: number;
  dflt: string | null;
  pk: number;
  ref: string | null;
}

/**
 * Parses the short specs of EXPECTED. For example 'client_id TEXT nn pk1 -> clients cascade' gives
 * name client_id, type TEXT, notnull 1, dflt null, pk 1 and ref 'clients CASCADE'. A spec such as
 * 'id TEXT pk' rightly gives notnull 0, because SQLite does not report a text primary key as
 * not-null unless that is declared.
 */
function expectedColumns(table: string): ColumnShape[] {
  return EXPECTED[table].map((spec) => {
    // Without an arrow the split yields one part, so ref is undefined and ends up as null below.
    const [decl, ref] = spec.split(' -> ');
    const [name, type, ...flags] = decl.split(' ');
    // This only tells whether there is a default. Splitting on spaces has cut "='United Kingdom'"
    // into two pieces, so the full text has to be taken from decl instead.
    const dflt = flags.find((f) => f.startsWith('='));
    const pk = flags.find((f) => f.startsWith('pk'));
    // a default may hold spaces ('United Kingdom')
    const dfltText = dflt ? decl.slice(decl.indexOf(' =') + 2).replace(/ (pk\d?|nn)$/, '') : null;
    // A bare pk becomes position 1, while pk2 becomes 2. 'restrict' maps to NO ACTION because that
    // is what SQLite reports for a reference declared without an ON DELETE clause.
    return {
      name,
      type,
      notnull: flags.includes('nn') ? 1 : 0,
      dflt: dfltText,
      pk: pk ? Number(pk.slice(2) || 1) : 0,
      ref: ref ? ref.replace('restrict', 'NO ACTION').replace('cascade', 'CASCADE') : null,
    };
  });
}

function actualColumns(db: Database, table: string): ColumnShape[] {
  // "from" and "table" are SQL keywords, so they must stay quoted to be read as column names.
  const fks = db.prepare(`SELECT "from", "table", on_delete FROM pragma_foreign_key_list(?)`).all(table) as {
    from: string;
    table: string;
    on_delete: string;
  }[];
  // Rows come back in the table's column order, which the test of a new database relies on.
  const info = db.prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`).all(table) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // Matching on the column name alone is enough because the schema's foreign keys are all
  // single-column and no column has two.
  return info.map((c) => {
    const fk = fks.find((f) => f.from === c.name);
    return { name: c.name, type: c.type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk, ref: fk ? `${fk.table} ${fk.on_delete}` : null };
  });
}

/**
 * Drops column order from the comparison: ALTER TABLE ADD COLUMN puts a column last, so a migrated
 * table may be ordered differently from a new one. The copy keeps sort from reordering the
 * caller's array.
 */
const byName = (cols: ColumnShape[]) => [...cols].sort((a, b) => a.name.localeCompare(b.name));
/**
 * The sqlite_ filter leaves out SQLite's own tables, such as the sqlite_sequence it makes for the
 * AUTOINCREMENT key of sync_changes. Ordering by name matches the plain sort() applied to the keys
 * of EXPECTED.
 */
const userTables = (db: Database) =>
  db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all();

/**
 * Filled by open and emptied after each test, together with the list of databases below.
 */
const folders: (() => void)[] = [];
const opened: Database[] = [];
/**
 * Opens a database in a fresh folder. setup runs before initDb, so a test can put an older file in
 * place for initDb to find. The cleanup is registered first, so the folder is still removed when
 * setup or initDb throws.
 */
function open(setup?: (dir: string) => void): Database {
  const { dir, cleanup } = tempFolder();
  folders.push(cleanup);
  setup?.(dir);
  const db = initDb(dir);
  opened.push(db);
  return db;
}
// Databases are closed before their folders are removed, since some systems, Windows among them,
// refuse to delete a file that is open. splice(0) empties each list as it hands over the items, so
// nothing is closed or removed twice.
afterEach(() => {
  opened.splice(0).forEach((db) => db.open && db.close());
  folders.splice(0).forEach((f) => f());
});

describe('a new database', () => {
  // Equality on the whole list means an unexpected extra table fails just as a missing one does.
  it('has exactly the 30 tables', () => {
    expect(userTables(open())).toEqual(Object.keys(EXPECTED).sort());
  });

  // Runs once per table, each with its own new database, so a failure names the table. Arrays are
  // compared by position, so a column in the wrong place fails even when its definition is right.
  it.each(Object.keys(EXPECTED))('%s has its columns, in order, with their rules and references', (table) => {
    expect(actualColumns(open(), table)).toEqual(expectedColumns(table));
  });

  // foreign_keys and synchronous belong to the connection and are not stored in the file, so they
  // are checked on the very connection initDb returns. A synchronous value of 2 is SQLite's FULL.
  it('has the unsynced-changes index, WAL, full sync, foreign keys on and user_version 1', () => {
    const db = open();
    expect(db.prepare(`SELECT name FROM pragma_index_info('idx_sync_changes_unsynced')`).pluck().all()).toEqual(['synced_at', 'seq']);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });

  // Sorting by key fixes the positions used below: 0 and 2 are the migration markers and 1 is the
  // deviceId.
  it('holds only the deviceId and the two migration markers and no other rows', () => {
    const db = open();
    const settings = db.prepare('SELECT key, value FROM settings ORDER BY key').all() as { key: string; value: string }[];
    expect(settings.map((s) => s.key)).toEqual(['catMigrationV1', 'deviceId', 'receiptCopyV1']);
    expect([settings[0].value, settings[2].value]).toEqual(['done', 'done']);
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(settings[1].value).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    for (const t of userTables(db) as string[]) {
      // A table name cannot be a bound parameter, so it is put into the SQL text; it comes from
      // the database's own table list. The second argument to expect names the table when the
      // count is wrong.
      if (t !== 'settings') expect(db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get(), t).toBe(0);
    }
  });

  it('enforces the declared delete rules', () => {
    const db = open();
    // Builds one chain: client c1 owns project p1, which owns time entry t1 and expense e1, which
    // owns receipt r. t1 carries a deleted_at on purpose of the next check: a row only marked as
    // deleted still holds its reference to r1.
    db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'A');
      INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'R', 1);
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'P');
      INSERT INTO time_entries (id, project_id, rate_type_id, raw_mins, rounded_mins, rate, amount, date, deleted_at)
        VALUES ('t1', 'p1', 'r1', 1, 1, 1, 1, '2024-01-01', '2024-02-01T00:00:00.000Z');
      INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('e1', 'p1', 'Other', 'x', 1, '2024-01-01');
      INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES ('r', 'e1', '/f', '2024-01-01');
    `);
    // t1 refers to r1 without a cascade, so SQLite refuses the delete and r1 stays.
    expect(() => db.exec(`DELETE FROM rate_types WHERE id = 'r1'`)).toThrow(/FOREIGN KEY/);
    // The table's CHECK (id = 1) limits it to a single row.
    expect(() => db.exec(`INSERT INTO auth_credentials (id) VALUES (2)`)).toThrow(/CHECK/);
    // One delete has to travel down three levels: client to project, project to time entry and
    // expense, expense to receipt. The reference from t1 to r1 does not stop it, because t1 is the
    // child there.
    db.exec(`DELETE FROM clients WHERE id = 'c1'`);
    // Counts cannot be negative, so a sum of 0 proves that all four tables are empty.
    expect(db.prepare(`SELECT (SELECT COUNT(*) FROM projects) + (SELECT COUNT(*) FROM time_entries)
      + (SELECT COUNT(*) FROM expenses) + (SELECT COUNT(*) FROM expense_receipts)`).pluck().get()).toBe(0);
  });
});

describe('a database brought forward', () => {
  // The first item of each pair only fills the %s in the test's title; the second is the SQL that
  // builds the old database.
  it.each([
    ['the earliest shape', LEGACY_V1],
    ['a later shape', LEGACY_V2],
  ])('from %s ends with the same tables and column definitions as a new one', (_label, sql) => {
    // The old database is written at legacyPath, not dbPath, so this also covers initDb picking up
    // a file from there.
    const db = open((dir) => writeDatabase(legacyPath(dir), sql));
    expect(userTables(db)).toEqual(Object.keys(EXPECTED).sort());
    for (const table of Object.keys(EXPECTED)) {
      // Compared by name, not position, because columns added by migration may sit in another
      // order.
      expect(byName(actualColumns(db, table)), table).toEqual(byName(expectedColumns(table)));
    }
    // Returns a row for each reference with no parent. Turning foreign keys on does not test rows
    // already stored, so a migration that left one dangling would show up only here.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  // Starts from 7, above the expected value, to show that the version is set outright and not
  // merely raised when lower.
  it('sets user_version to 1 whatever it was', () => {
    const db = open((dir) => writeDatabase(dbPath(dir), `${LEGACY_V2} PRAGMA user_version = 7;`));
    expect(db.pragma('user_version', { simple: true })).toBe(1);
  });
});
