// Brings a database written by an earlier version up to the schema. Every step looks at the
// database first and acts only when its change is missing, so the whole sequence runs at
// every start and does nothing on a database that is up to date.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { penceSum, penny, vatAt } from '../../common/money';
import { billedExpenseAmount, marginApplied } from '../../common/invoicing';
import { buildSettings } from '../../common/settings';
import { columnDefinition, createTableSql, MIGRATION_TABLES, QUOTE_LINE_INDEXES, SYNCED_TABLES, TABLES, type TableName, type TableSpec } from './schema';

/** Settings row marking the category remap as done. */
export const CAT_MIGRATION_KEY = 'catMigrationV1';
/** Settings row marking the copy of legacy receipt paths as done. */
export const RECEIPT_COPY_KEY = 'receiptCopyV1';
export const DEVICE_ID_KEY = 'deviceId';

const CATEGORY_REMAP: ReadonlyArray<readonly [newName: string, oldNames: readonly string[]]> = [
  ['Meals & Subsistence', ['Food & Subsistence']],
  ['Office & Admin', ['Software', 'Training', 'Printing']],
  ['Equipment & Tools', ['Equipment']],
  ['Marketing & Advertising', ['Marketing']],
  ['Materials & Stock', ['Materials']],
  ['Premises & Utilities', ['Insurance']],
];

export function columnsOf(db: Database, tableName: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(tableName) as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

/** Adds, in the order given, each listed column the table lacks. Returns the names added. */
function addColumns(db: Database, tableName: TableName, names: readonly string[]): string[] {
  const have = columnsOf(db, tableName);
  const added: string[] = [];
  for (const name of names) {
    if (have.has(name)) continue;
    db.exec(`ALTER TABLE ${tableName} ADD COLUMN ${name} ${columnDefinition(tableName, name)}`);
    have.add(name);
    added.push(name);
  }
  return added;
}

function tableExists(db: Database, name: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined;
}

function hasSetting(db: Database, key: string): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined;
}

function foreignKeyViolations(db: Database, tables: readonly string[]): number {
  let n = 0;
  for (const t of tables) n += (db.prepare(`SELECT COUNT(*) AS n FROM pragma_foreign_key_check(?)`).get(t) as { n: number }).n;
  return n;
}

/** Tables whose foreign keys name `tableName`. */
function childTables(db: Database, tableName: string): string[] {
  const rows = db
    .prepare(
      `SELECT m.name FROM sqlite_master m, pragma_foreign_key_list(m.name) f
       WHERE m.type = 'table' AND f."table" = ? AND m.name <> ? GROUP BY m.name`,
    )
    .all(tableName, tableName) as { name: string }[];
  return rows.map((r) => r.name);
}

/**
 * Makes a table again with its first `keep` columns (and any later schema column the old table
 * already has), copying every row. Foreign keys are off while it runs, so that dropping the old
 * table neither deletes nor refuses the rows that name it; copy, drop and rename form one
 * transaction, so an interruption leaves the old table whole. Afterwards the rows that name the
 * table must still find it (no more foreign-key violations in its child tables than before);
 * otherwise the rebuild is rolled back and the error raised.
 */
export function rebuildTable(db: Database, tableName: TableName, keep: number, fillers: Record<string, string>): void {
  const spec = TABLES[tableName] as TableSpec;
  const side = `${tableName}_new`;
  const old = columnsOf(db, tableName);
  const columns = spec.columns.filter(([name], i) => i < keep || old.has(name));
  const children = childTables(db, tableName);
  const before = foreignKeyViolations(db, children);

  const body = [...columns.map(([name, def]) => `  ${name} ${def}`), ...(spec.constraints ?? []).map((c) => `  ${c}`)].join(',\n');
  // A column the old table lacks takes its fill value, or else its default.
  const names = columns.map(([name]) => name).filter((name) => old.has(name) || name in fillers);
  const values = names.map((name) => (old.has(name) ? name : fillers[name]));

  // Dropping the table with foreign keys on would delete the rows that name it.
  withoutForeignKeys(db, () => {
    db.exec(`DROP TABLE IF EXISTS ${side}`);
    db.exec(`CREATE TABLE ${side} (\n${body}\n)`);
    db.exec(`INSERT INTO ${side} (${names.join(', ')}) SELECT ${values.join(', ')} FROM ${tableName}`);
    db.exec(`DROP TABLE ${tableName}`);
    db.exec(`ALTER TABLE ${side} RENAME TO ${tableName}`);
    const after = foreignKeyViolations(db, children);
    if (after > before) throw new Error(`Rebuilding ${tableName} would break ${after - before} foreign key reference(s)`);
  });
}

/** Runs `work` as one transaction with foreign-key enforcement off, switched on again after. */
function withoutForeignKeys(db: Database, work: () => void): void {
  // Switching foreign keys off does nothing inside a transaction.
  if (db.inTransaction) throw new Error('Cannot switch foreign keys off inside a transaction');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(work)();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Finishes a rebuild that an earlier version left half done: rows still in the side table go
 * into the table unless their id is there already, and the side table is dropped. Rows of other
 * tables that name them find them again.
 */
function recoverSideTable(db: Database, tableName: 'expenses' | 'time_entries'): void {
  const side = `${tableName}_new`;
  if (!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(side)) return;
  const have = columnsOf(db, tableName);
  const shared = [...columnsOf(db, side)].filter((name) => have.has(name)).join(', ');
  withoutForeignKeys(db, () => {
    const moved = db
      .prepare(`INSERT INTO ${tableName} (${shared}) SELECT ${shared} FROM ${side} s WHERE NOT EXISTS (SELECT 1 FROM ${tableName} t WHERE t.id = s.id)`)
      .run().changes;
    db.exec(`DROP TABLE ${side}`);
    if (moved > 0) console.warn(`Recovered ${moved} row(s) of ${tableName} left by an interrupted rebuild`);
  });
}

/** How many of the table's columns stand up to and including `name`. */
function upTo(tableName: TableName, name: string): number {
  return (TABLES[tableName] as TableSpec).columns.findIndex(([n]) => n === name) + 1;
}

function copyLegacyReceipts(db: Database, now: string): void {
  if (hasSetting(db, RECEIPT_COPY_KEY)) return;
  db.transaction(() => {
    db.prepare(
      `INSERT OR IGNORE INTO expense_receipts (id, expense_id, file_path, added_date)
       SELECT e.id || '-migrated', e.id, e.receipt_path, ?
       FROM expenses e
       WHERE e.receipt_path IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM expense_receipts r WHERE r.expense_id = e.id)`,
    ).run(now);
    // Done for good, whatever it found: a receipt the user removes later, or a path that comes
    // in later through sync, must not turn into a receipt row at the next start.
    db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES (?, 'done')`).run(RECEIPT_COPY_KEY);
  })();
}

function remapCategories(db: Database): void {
  if (hasSetting(db, CAT_MIGRATION_KEY)) return;
  const expense = db.prepare('UPDATE expenses SET category = ? WHERE category = ?');
  const client = db.prepare('UPDATE clients SET default_expense_category = ? WHERE default_expense_category = ?');
  for (const [newName, oldNames] of CATEGORY_REMAP) {
    for (const oldName of oldNames) {
      expense.run(newName, oldName);
      client.run(newName, oldName);
    }
  }
  db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES (?, 'done')`).run(CAT_MIGRATION_KEY);
}

/** Sets the originating quotation of fixed-price projects brought forward without one. */
function backfillOriginatingQuotes(db: Database): void {
  db.exec(`
    UPDATE projects SET originating_quote_id = COALESCE(
      (SELECT ql.quote_id FROM fixed_price_payments f JOIN quote_lines ql ON ql.id = f.source_quote_line_id
        WHERE f.project_id = projects.id AND f.payment_type = 'milestone'
        ORDER BY f.created_at LIMIT 1),
      (SELECT q.id FROM quotes q
        WHERE q.project_id = projects.id AND q.status = 'live'
        ORDER BY q.decided_at IS NULL, q.decided_at LIMIT 1))
    WHERE billing_type = 'fixed' AND fixed_price IS NOT NULL AND originating_quote_id IS NULL`);
}

export function runMigrations(db: Database, now: () => string = () => new Date().toISOString()): void {
  recoverSideTable(db, 'expenses');
  recoverSideTable(db, 'time_entries');
  // 1
  if (!columnsOf(db, 'expenses').has('is_general')) {
    rebuildTable(db, 'expenses', upTo('expenses', 'is_general'), {
      invoiced: '0',
      excluded: '0',
      receipt_path: 'NULL',
      is_general: '0',
    });
  } else {
    addColumns(db, 'expenses', ['receipt_path']);
  }
  // Each run of steps between the rebuilds is one transaction: a new database takes one write
  // instead of one per column, and an interrupted start leaves a run whole or not begun.
  const backfillDue = db.transaction(() => {
    // 2–8
    addColumns(db, 'mileage_entries', ['cum_miles_before', 'commercial_rate']);
    addColumns(db, 'clients', [
      'address',
      'contact_name',
      'contact_email',
      'accounts_contact',
      'accounts_contact_email',
      'default_mileage_billable',
      'default_mileage_claimed',
      'default_expense_category',
      'default_expenses_allowed',
      'default_mileage_rate',
      'deleted_at',
      'quote_detail_level',
    ]);
    addColumns(db, 'rate_types', ['default_rounding', 'cost']);
    const backfillDue = addColumns(db, 'projects', [
      'deleted_at',
      'code',
      'billing_type',
      'fixed_price',
      'archived',
      'completed_at',
      'notes',
      'originating_quote_id',
    ]).includes('originating_quote_id');
    addColumns(db, 'fixed_price_payments', ['payment_type', 'approval_status', 'source_expense_id', 'cancelled_at']);
    addColumns(db, 'time_entries', ['invoiced', 'excluded']);
    addColumns(db, 'mileage_entries', ['invoiced', 'billable', 'claimed', 'excluded', 'hmrc_claimable', 'geocode_pending']);
    return backfillDue;
  })();
  // 9
  const timeCols = columnsOf(db, 'time_entries');
  if (!timeCols.has('rate_type_name') || !timeCols.has('deleted_at')) {
    rebuildTable(db, 'time_entries', upTo('time_entries', 'deleted_at'), { rate_type_name: "''", deleted_at: 'NULL' });
  }
  db.transaction(() => {
    // 10–11
    addColumns(db, 'mileage_entries', ['deleted_at']);
    addColumns(db, 'expenses', ['deleted_at', 'excluded', 'vat_amount']);
    addColumns(db, 'invoices', ['received_date', 'status', 'voided_date', 'void_notes']);
    // 12–13
    copyLegacyReceipts(db, now());
    remapCategories(db);
    // 14
    addColumns(db, 'expenses', ['payee', 'payment_source', 'bill_to_client', 'margin_pct', 'currency', 'original_amount']);
    // 15
    const peerFilesNew = !tableExists(db, 'sync_peer_files');
    for (const name of MIGRATION_TABLES) db.exec(createTableSql(name));
    // Files recorded before the per-file table: every name up to the peer's last one was applied.
    if (peerFilesNew) {
      db.prepare(
        `INSERT OR IGNORE INTO sync_peer_files (peer_id, file_name, state, failures, updated_at)
         SELECT device_id, last_seq_applied, 'through', 0, last_seen FROM sync_devices WHERE last_seq_applied IS NOT NULL AND last_seq_applied <> ''`,
      ).run();
    }
    // 16–17
    addColumns(db, 'suppliers', ['company_status', 'company_type', 'country']);
    for (const name of SYNCED_TABLES) {
      addColumns(db, name, name === 'fixed_price_payments' ? ['_changed_at', 'deleted_at'] : ['_changed_at']);
    }
    // 18
    db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)`).run(DEVICE_ID_KEY, randomUUID());
    // 19–21
    addColumns(db, 'rate_types', ['rate_unit']);
    addColumns(db, 'quotes', ['notes']);
    addColumns(db, 'fixed_price_payments', ['source_quote_line_id', 'completion_pct']);
    if (backfillDue) backfillOriginatingQuotes(db);
    // 22–26
    addColumns(db, 'time_entries', ['quote_line_id']);
    addColumns(db, 'expenses', ['quote_line_id']);
    addColumns(db, 'quote_lines', ['original_price_mode']);
    addColumns(db, 'mileage_entries', ['quote_line_id']);
    addColumns(db, 'quote_lines', ['pct_complete_override', 'rate_type_id', 'rate_type_name']);
    addColumns(db, 'time_entries', ['auto_placed', 'cost_rate']);
    addColumns(db, 'expenses', ['auto_placed']);
    addColumns(db, 'mileage_entries', ['auto_placed']);
    // Retry of set-aside change files
    addColumns(db, 'sync_peer_files', ['retry_at', 'failure_id']);
    // invoice VAT figures: the rate and the VAT-bearing net, filled for older invoices from their lines
    if (addColumns(db, 'invoices', ['vat_rate', 'vat_net']).length > 0) backfillInvoiceVat(db);
    // Xero links written before they were checked stay unchecked
    addColumns(db, 'xero_push_log', ['link_checked']);
    // what each invoice link was billed at, filled for older invoices where their entries still add up
    if (addColumns(db, 'invoice_entries', ['billed_amount', 'billed_margin_pct', 'billed_rate']).length > 0) backfillBilledFigures(db);
    // Quotation lines found by parent and by quotation: deletes and reads do not scan the table
    for (const sql of QUOTE_LINE_INDEXES) db.exec(sql);
    // Push attempts counted from the push log of earlier versions; a counter never goes down
    db.exec(
      `INSERT INTO xero_push_attempts (tenant_id, entity_type, entity_id, attempt)
       SELECT tenant_id, entity_type, entity_id, COUNT(*) FROM xero_push_log WHERE true GROUP BY tenant_id, entity_type, entity_id
       ON CONFLICT (tenant_id, entity_type, entity_id) DO UPDATE SET attempt = MAX(attempt, excluded.attempt)`,
    );
    // An invoice's period is two dates: a stored time stamp keeps only its date
    db.exec(`UPDATE invoices SET date_from = substr(date_from, 1, 10) WHERE length(date_from) > 10`);
    db.exec(`UPDATE invoices SET date_to = substr(date_to, 1, 10) WHERE length(date_to) > 10`);
  })();
}

/**
 * What the links of invoices stored before it was kept were billed at: the figures their entries
 * give today (time and journeys at their amount and rate, expenses at their margin, else the
 * default margin), kept only where they and the invoice's fixed-price payments add up to the
 * stored subtotal. Other invoices' links stay without, and are read at today's figures.
 * Returns how many links were left without.
 */
export function backfillBilledFigures(db: Database): number {
  const setting = db.prepare(`SELECT value FROM settings WHERE key = 'defaultExpenseMargin'`).pluck().get() as string | undefined;
  const defaultMargin = buildSettings(new Map(setting === undefined ? [] : [['defaultExpenseMargin', setting]])).defaultExpenseMargin;
  const invoices = db.prepare(`SELECT id, subtotal FROM invoices`).all() as Array<{ id: string; subtotal: number | null }>;
  const links = db.prepare(
    `SELECT ie.rowid AS rowid, ie.entry_type, ie.billed_amount,
       CASE ie.entry_type WHEN 'time' THEN t.amount WHEN 'mileage' THEN m.amount WHEN 'expense' THEN x.amount END AS amount,
       CASE ie.entry_type WHEN 'time' THEN t.rate WHEN 'mileage' THEN m.rate END AS rate, x.margin_pct
     FROM invoice_entries ie
     LEFT JOIN time_entries t ON ie.entry_type = 'time' AND t.id = ie.entry_id
     LEFT JOIN mileage_entries m ON ie.entry_type = 'mileage' AND m.id = ie.entry_id
     LEFT JOIN expenses x ON ie.entry_type = 'expense' AND x.id = ie.entry_id
     WHERE ie.invoice_id = ? AND ie.entry_type IN ('time', 'mileage', 'expense')`,
  );
  const fixed = db.prepare(`SELECT amount FROM fixed_price_payments WHERE invoice_id = ?`).pluck();
  const store = db.prepare(`UPDATE invoice_entries SET billed_amount = ?, billed_margin_pct = ?, billed_rate = ? WHERE rowid = ?`);
  let left = 0;
  for (const inv of invoices) {
    const all = links.all(inv.id) as Array<{ rowid: number; entry_type: string; billed_amount: number | null; amount: number | null; rate: number | null; margin_pct: number | null }>;
    const rows = all.filter((r) => r.billed_amount === null);
    if (rows.length === 0) continue;
    const kept = all.filter((r) => r.billed_amount !== null).map((r) => r.billed_amount as number);
    const figures = rows.map((r) => {
      if (typeof r.amount !== 'number') return null;
      if (r.entry_type !== 'expense') return { amount: penny(r.amount), margin: null, rate: r.rate };
      const margin = marginApplied(r.margin_pct, defaultMargin);
      return { amount: billedExpenseAmount(r.amount, r.margin_pct, defaultMargin), margin, rate: null };
    });
    const complete = figures.every((f) => f !== null);
    const sum = complete ? penceSum([...kept, ...figures.map((f) => f!.amount), ...(fixed.all(inv.id) as number[])]) : null;
    if (sum === null || sum !== penny(inv.subtotal ?? 0)) {
      left += rows.length;
      continue;
    }
    rows.forEach((r, i) => store.run(figures[i]!.amount, figures[i]!.margin, figures[i]!.rate, r.rowid));
  }
  if (left > 0) console.warn(`${left} invoice link(s) do not add up to their invoice's subtotal at today's figures and keep no billed amount`);
  return left;
}

/**
 * The VAT rate and VAT-bearing net of invoices stored without them, where their lines tell: every
 * linked time entry and journey still exists, and the VAT at one UK rate of the sum of those and
 * the invoice's fixed-price payments (the lines that bear VAT) is the stored VAT. Others stay unknown.
 */
function backfillInvoiceVat(db: Database): void {
  const setting = db.prepare(`SELECT value FROM settings WHERE key = 'vatRate'`).pluck().get() as string | undefined;
  const rates = [...new Set([Number(setting), 20, 5])].filter((r) => r === 20 || r === 5);
  const invoices = db.prepare(`SELECT id, vat_amount FROM invoices WHERE vat_rate IS NULL`).all() as Array<{ id: string; vat_amount: number }>;
  const links = db.prepare(
    `SELECT ie.entry_type, COALESCE(t.amount, m.amount) AS amount FROM invoice_entries ie
     LEFT JOIN time_entries t ON ie.entry_type = 'time' AND t.id = ie.entry_id
     LEFT JOIN mileage_entries m ON ie.entry_type = 'mileage' AND m.id = ie.entry_id
     WHERE ie.invoice_id = ? AND ie.entry_type IN ('time', 'mileage')`,
  );
  const fixed = db.prepare(`SELECT amount FROM fixed_price_payments WHERE invoice_id = ?`).pluck();
  const store = db.prepare(`UPDATE invoices SET vat_rate = ?, vat_net = ? WHERE id = ?`);
  for (const inv of invoices) {
    const lines = links.all(inv.id) as Array<{ amount: number | null }>;
    if (lines.some((l) => typeof l.amount !== 'number')) continue;
    const bearing = [...lines.map((l) => l.amount as number), ...(fixed.all(inv.id) as number[])].map(penny);
    const vat = penny(inv.vat_amount ?? 0);
    if (vat === 0) {
      store.run(0, 0, inv.id);
      continue;
    }
    const net = penceSum(bearing);
    const rate = rates.find((r) => vatAt(net, r) === vat);
    if (rate !== undefined) store.run(rate, net, inv.id);
  }
}
