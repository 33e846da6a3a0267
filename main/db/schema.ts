// The database schema: every table's columns in their final order, which of them the schema
// script creates, and the script itself. The migrations add the remaining columns with the
// same definitions, so a new database and one brought forward end with identical columns.

export const DB_FILE = 'tallyon.db';
export const LEGACY_DB_FILE = 'marrowby.db';

export type Column = readonly [name: string, definition: string];

export interface TableSpec {
  /** Every column, in the order of a new database. */
  columns: readonly Column[];
  /** How many leading columns the schema script creates; the migrations add the rest. */
  scriptColumns: number;
  /** Table constraints after the columns (composite keys). */
  constraints?: readonly string[];
  /** Made by the migrations alone, not by the schema script. */
  migrationOnly?: boolean;
}

const CHANGED_AT: Column = ['_changed_at', 'TEXT'];

const table = (columns: readonly Column[], scriptUpTo: string | null, extra: Omit<TableSpec, 'columns' | 'scriptColumns'> = {}): TableSpec => {
  const scriptColumns = scriptUpTo === null ? columns.length : columns.findIndex(([name]) => name === scriptUpTo) + 1;
  if (scriptColumns === 0) throw new Error(`No column ${scriptUpTo}`);
  return { columns, scriptColumns, ...extra };
};

/** Tables in the order the schema script creates them, then the migration tables. */
export const TABLES = {
  settings: table(
    [
      ['key', 'TEXT PRIMARY KEY'],
      ['value', 'TEXT NOT NULL'],
    ],
    null,
  ),
  rate_types: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['name', 'TEXT NOT NULL'],
      ['rate', 'REAL NOT NULL'],
      ['rate_unit', "TEXT NOT NULL DEFAULT 'hourly'"],
      ['default_rounding', 'INTEGER NOT NULL DEFAULT 15'],
      ['cost', 'REAL'],
      CHANGED_AT,
    ],
    'default_rounding',
  ),
  clients: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['name', 'TEXT NOT NULL'],
      ['address', "TEXT DEFAULT ''"],
      ['contact_name', "TEXT DEFAULT ''"],
      ['contact_email', "TEXT DEFAULT ''"],
      ['accounts_contact', "TEXT DEFAULT ''"],
      ['accounts_contact_email', "TEXT DEFAULT ''"],
      ['default_mileage_billable', 'INTEGER DEFAULT 1'],
      ['default_mileage_claimed', 'INTEGER DEFAULT 0'],
      ['default_expense_category', "TEXT DEFAULT 'Other'"],
      ['default_expenses_allowed', 'INTEGER DEFAULT 1'],
      ['deleted_at', 'TEXT'],
      ['default_mileage_rate', 'REAL'],
      ['quote_detail_level', "TEXT DEFAULT 'items'"],
      CHANGED_AT,
    ],
    'deleted_at',
  ),
  client_rate_overrides: table(
    [
      ['client_id', 'TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE'],
      ['rate_type_id', 'TEXT NOT NULL REFERENCES rate_types(id) ON DELETE CASCADE'],
      ['rate', 'REAL NOT NULL'],
      CHANGED_AT,
    ],
    'rate',
    { constraints: ['PRIMARY KEY (client_id, rate_type_id)'] },
  ),
  projects: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['client_id', 'TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE'],
      ['name', 'TEXT NOT NULL'],
      ['code', "TEXT DEFAULT ''"],
      ['billing_type', "TEXT DEFAULT 'hourly'"],
      ['fixed_price', 'REAL'],
      ['deleted_at', 'TEXT'],
      ['archived', 'INTEGER NOT NULL DEFAULT 0'],
      ['completed_at', 'TEXT'],
      ['notes', "TEXT DEFAULT ''"],
      ['originating_quote_id', 'TEXT'],
      CHANGED_AT,
    ],
    'archived',
  ),
  fixed_price_payments: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['project_id', 'TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE'],
      ['invoice_id', 'TEXT REFERENCES invoices(id)'],
      ['label', 'TEXT NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['paid_date', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['deleted_at', 'TEXT'],
      ['payment_type', "TEXT DEFAULT 'milestone'"],
      ['approval_status', "TEXT DEFAULT 'approved'"],
      ['source_expense_id', 'TEXT'],
      ['cancelled_at', 'TEXT'],
      CHANGED_AT,
      ['source_quote_line_id', 'TEXT'],
      ['completion_pct', 'REAL'],
    ],
    'deleted_at',
  ),
  time_entries: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['project_id', 'TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE'],
      ['rate_type_id', 'TEXT REFERENCES rate_types(id)'],
      ['rate_type_name', "TEXT DEFAULT ''"],
      ['description', "TEXT DEFAULT ''"],
      ['raw_mins', 'INTEGER NOT NULL'],
      ['rounded_mins', 'INTEGER NOT NULL'],
      ['rate', 'REAL NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['date', 'TEXT NOT NULL'],
      ['invoiced', 'INTEGER DEFAULT 0'],
      ['excluded', 'INTEGER DEFAULT 0'],
      ['deleted_at', 'TEXT'],
      CHANGED_AT,
      ['quote_line_id', 'TEXT'],
      ['auto_placed', 'INTEGER NOT NULL DEFAULT 0'],
      ['cost_rate', 'REAL'],
    ],
    'deleted_at',
  ),
  mileage_entries: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['project_id', 'TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE'],
      ['from_pc', 'TEXT NOT NULL'],
      ['to_pc', 'TEXT NOT NULL'],
      ['miles', 'REAL NOT NULL'],
      ['rate', 'REAL NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['description', "TEXT DEFAULT ''"],
      ['date', 'TEXT NOT NULL'],
      ['cum_miles_before', 'REAL DEFAULT 0'],
      ['invoiced', 'INTEGER DEFAULT 0'],
      ['billable', 'INTEGER DEFAULT 1'],
      ['claimed', 'INTEGER DEFAULT 0'],
      ['excluded', 'INTEGER DEFAULT 0'],
      ['deleted_at', 'TEXT'],
      ['commercial_rate', 'REAL'],
      ['hmrc_claimable', 'INTEGER DEFAULT 0'],
      ['geocode_pending', 'INTEGER NOT NULL DEFAULT 0'],
      CHANGED_AT,
      ['quote_line_id', 'TEXT'],
      ['auto_placed', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    'deleted_at',
  ),
  expenses: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['project_id', 'TEXT REFERENCES projects(id) ON DELETE CASCADE'],
      ['category', 'TEXT NOT NULL'],
      ['description', 'TEXT NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['date', 'TEXT NOT NULL'],
      ['invoiced', 'INTEGER DEFAULT 0'],
      ['excluded', 'INTEGER DEFAULT 0'],
      ['receipt_path', 'TEXT'],
      ['is_general', 'INTEGER DEFAULT 0'],
      ['deleted_at', 'TEXT'],
      ['vat_amount', 'REAL DEFAULT 0'],
      ['payee', "TEXT DEFAULT ''"],
      ['payment_source', "TEXT DEFAULT 'company'"],
      ['bill_to_client', 'INTEGER NOT NULL DEFAULT 0'],
      ['margin_pct', 'REAL DEFAULT NULL'],
      ['currency', "TEXT DEFAULT 'GBP'"],
      ['original_amount', 'REAL DEFAULT NULL'],
      CHANGED_AT,
      ['quote_line_id', 'TEXT'],
      ['auto_placed', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    'deleted_at',
  ),
  expense_receipts: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['expense_id', 'TEXT NOT NULL REFERENCES expenses(id) ON DELETE CASCADE'],
      ['file_path', 'TEXT NOT NULL'],
      ['added_date', 'TEXT NOT NULL'],
      CHANGED_AT,
    ],
    'added_date',
  ),
  invoices: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['number', 'TEXT NOT NULL'],
      ['client_id', 'TEXT NOT NULL REFERENCES clients(id)'],
      ['date_from', 'TEXT NOT NULL'],
      ['date_to', 'TEXT NOT NULL'],
      ['invoice_date', 'TEXT NOT NULL'],
      ['subtotal', 'REAL NOT NULL DEFAULT 0'],
      ['vat_amount', 'REAL NOT NULL DEFAULT 0'],
      ['total', 'REAL NOT NULL'],
      ['pdf_path', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
      ['received_date', 'TEXT'],
      ['voided_date', 'TEXT'],
      ['void_notes', 'TEXT'],
      CHANGED_AT,
      ['vat_rate', 'REAL'],
      ['vat_net', 'REAL'],
    ],
    'status',
  ),
  invoice_entries: table(
    [
      ['invoice_id', 'TEXT NOT NULL REFERENCES invoices(id) ON DELETE CASCADE'],
      ['entry_type', 'TEXT NOT NULL'],
      ['entry_id', 'TEXT NOT NULL'],
      CHANGED_AT,
      // What the entry was billed at when the invoice was made (null: made before they were kept).
      ['billed_amount', 'REAL'],
      ['billed_margin_pct', 'REAL'],
      ['billed_rate', 'REAL'],
    ],
    'entry_id',
    { constraints: ['PRIMARY KEY (invoice_id, entry_type, entry_id)'] },
  ),
  suppliers: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['name', 'TEXT NOT NULL'],
      ['trading_name', "TEXT DEFAULT ''"],
      ['company_number', "TEXT DEFAULT ''"],
      ['vat_number', "TEXT DEFAULT ''"],
      ['address', "TEXT DEFAULT ''"],
      ['email', "TEXT DEFAULT ''"],
      ['phone', "TEXT DEFAULT ''"],
      ['website', "TEXT DEFAULT ''"],
      ['notes', "TEXT DEFAULT ''"],
      ['xero_contact_id', "TEXT DEFAULT ''"],
      ['company_status', "TEXT DEFAULT ''"],
      ['company_type', "TEXT DEFAULT ''"],
      ['country', "TEXT DEFAULT 'United Kingdom'"],
      ['created_at', 'TEXT NOT NULL'],
      ['deleted_at', 'TEXT'],
      CHANGED_AT,
    ],
    'deleted_at',
  ),
  auth_credentials: table(
    [
      ['id', 'INTEGER PRIMARY KEY CHECK (id = 1)'],
      ['pin_hash', 'TEXT'],
      ['hello_cred', 'TEXT'],
      ['enrolled_at', 'INTEGER'],
      ['updated_at', 'INTEGER'],
    ],
    null,
  ),
  sync_changes: table(
    [
      ['seq', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
      ['device_id', 'TEXT NOT NULL'],
      ['table_name', 'TEXT NOT NULL'],
      ['row_id', 'TEXT NOT NULL'],
      ['operation', 'TEXT NOT NULL'],
      ['payload', 'TEXT NOT NULL'],
      ['changed_at', 'TEXT NOT NULL'],
      ['synced_at', 'TEXT'],
    ],
    null,
  ),
  sync_devices: table(
    [
      ['device_id', 'TEXT PRIMARY KEY'],
      ['device_name', 'TEXT NOT NULL'],
      ['device_type', 'TEXT NOT NULL'],
      ['last_seen', 'TEXT NOT NULL'],
      ['last_seq_applied', 'TEXT'],
    ],
    null,
  ),
  sync_conflicts: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['table_name', 'TEXT NOT NULL'],
      ['row_id', 'TEXT NOT NULL'],
      ['winning_device', 'TEXT NOT NULL'],
      ['losing_payload', 'TEXT NOT NULL'],
      ['conflict_at', 'TEXT NOT NULL'],
      ['dismissed', 'INTEGER DEFAULT 0'],
    ],
    null,
  ),
  sync_failure_log: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['failed_at', 'TEXT NOT NULL'],
      ['failure_type', 'TEXT NOT NULL'],
      ['peer_device', 'TEXT'],
      ['detail', 'TEXT'],
      ['resolved', 'INTEGER DEFAULT 0'],
    ],
    null,
  ),
  quotes: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['project_id', 'TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE'],
      ['number', 'TEXT NOT NULL'],
      ['title', "TEXT DEFAULT ''"],
      ['status', "TEXT NOT NULL DEFAULT 'draft'"],
      ['quote_margin', 'REAL NOT NULL DEFAULT 0'],
      ['revision', 'INTEGER NOT NULL DEFAULT 1'],
      ['created_at', 'TEXT NOT NULL'],
      ['sent_at', 'TEXT'],
      ['decided_at', 'TEXT'],
      ['pdf_path', 'TEXT'],
      ['deleted_at', 'TEXT'],
      ['notes', "TEXT DEFAULT ''"],
    ],
    'deleted_at',
  ),
  quote_lines: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['quote_id', 'TEXT NOT NULL REFERENCES quotes(id) ON DELETE CASCADE'],
      ['parent_id', 'TEXT REFERENCES quote_lines(id) ON DELETE CASCADE'],
      ['sort_order', 'INTEGER NOT NULL DEFAULT 0'],
      ['type', 'TEXT NOT NULL'],
      ['description', "TEXT DEFAULT ''"],
      ['qty', 'REAL DEFAULT 1'],
      ['unit', "TEXT DEFAULT ''"],
      ['cost', 'REAL DEFAULT 0'],
      ['price_mode', "TEXT DEFAULT 'inherit'"],
      ['line_margin', 'REAL'],
      ['sell', 'REAL'],
      ['margin_override', 'REAL'],
      ['ordered', 'INTEGER NOT NULL DEFAULT 0'],
      ['finalised', 'INTEGER NOT NULL DEFAULT 0'],
      ['finalised_at', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['original_price_mode', 'TEXT'],
      ['pct_complete_override', 'REAL'],
      ['rate_type_id', 'TEXT'],
      ['rate_type_name', 'TEXT'],
    ],
    'created_at',
  ),
  quote_line_attachments: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['quote_line_id', 'TEXT NOT NULL REFERENCES quote_lines(id) ON DELETE CASCADE'],
      ['file_path', 'TEXT NOT NULL'],
      ['name', "TEXT DEFAULT ''"],
      ['added_date', 'TEXT NOT NULL'],
    ],
    null,
  ),

  xero_push_log: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['tenant_id', 'TEXT NOT NULL'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id', 'TEXT NOT NULL'],
      ['xero_id', 'TEXT NOT NULL'],
      ['xero_status', 'TEXT'],
      ['account_id_used', 'TEXT'],
      ['pushed_at', 'TEXT NOT NULL'],
      // Set when the link was written to a record this version created, or found to be the record's own.
      ['link_checked', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    null,
    { migrationOnly: true },
  ),
  xero_contacts: table(
    [
      ['client_id', 'TEXT PRIMARY KEY REFERENCES clients(id)'],
      ['tenant_id', 'TEXT NOT NULL'],
      ['xero_contact_id', 'TEXT NOT NULL'],
      ['synced_at', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true },
  ),
  xero_accounts: table(
    [
      ['account_id', 'TEXT NOT NULL'],
      ['tenant_id', 'TEXT NOT NULL'],
      ['code', 'TEXT'],
      ['name', 'TEXT NOT NULL'],
      ['type', 'TEXT NOT NULL'],
      ['class', 'TEXT NOT NULL'],
      ['tax_type', 'TEXT'],
      ['status', 'TEXT NOT NULL'],
      ['fetched_at', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true, constraints: ['PRIMARY KEY (account_id, tenant_id)'] },
  ),
  xero_mappings: table(
    [
      ['tenant_id', 'TEXT NOT NULL'],
      ['tallyon_category', 'TEXT NOT NULL'],
      ['account_id', 'TEXT NOT NULL'],
      ['account_name', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true, constraints: ['PRIMARY KEY (tenant_id, tallyon_category)'] },
  ),
  xero_notifications: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id', 'TEXT NOT NULL'],
      ['entity_label', 'TEXT'],
      ['old_status', 'TEXT NOT NULL'],
      ['new_status', 'TEXT NOT NULL'],
      ['seen', 'INTEGER NOT NULL DEFAULT 0'],
      ['created_at', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true },
  ),
  hmrc_submission_log: table(
    [
      ['id', 'TEXT PRIMARY KEY'],
      ['nino', 'TEXT NOT NULL'],
      ['business_id', 'TEXT NOT NULL'],
      ['business_name', "TEXT NOT NULL DEFAULT ''"],
      ['tax_year', 'TEXT NOT NULL'],
      ['from_date', 'TEXT NOT NULL'],
      ['to_date', 'TEXT NOT NULL'],
      ['turnover', 'REAL NOT NULL DEFAULT 0'],
      ['total_expenses', 'REAL NOT NULL DEFAULT 0'],
      ['payload', 'TEXT NOT NULL'],
      ['status', 'TEXT NOT NULL'],
      ['error', 'TEXT'],
      ['submitted_at', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true },
  ),
  ocr_scans: table(
    [
      ['receipt_id', 'TEXT PRIMARY KEY'],
      ['expense_id', 'TEXT'],
      ['merchant', 'TEXT'],
      ['amount', 'REAL'],
      ['scan_date', 'TEXT'],
      ['scanned_at', 'TEXT'],
      ['source', 'TEXT'],
    ],
    null,
    { migrationOnly: true },
  ),
  analytics_firstuse: table([['event', 'TEXT PRIMARY KEY']], null, { migrationOnly: true }),
  // Each peer's change files met by the apply runs: applied, failing (with the runs failed in a
  // row) or set aside. The peer's one 'through' row is its mark: every name up to it is applied
  // or set aside, so only set-aside files keep a row below it.
  sync_peer_files: table(
    [
      ['peer_id', 'TEXT NOT NULL'],
      ['file_name', 'TEXT NOT NULL'],
      ['state', 'TEXT NOT NULL'],
      ['failures', 'INTEGER NOT NULL DEFAULT 0'],
      ['updated_at', 'TEXT NOT NULL'],
      // A set-aside file: when it is next tried, and the failure row that warned of it.
      ['retry_at', 'TEXT'],
      ['failure_id', 'TEXT'],
    ],
    null,
    { migrationOnly: true, constraints: ['PRIMARY KEY (peer_id, file_name)'] },
  ),
  // Records whose last request to Xero may have reached it without an answer: looked up in
  // Xero before they are sent again, across restarts.
  xero_push_pending: table(
    [
      ['tenant_id', 'TEXT NOT NULL'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id', 'TEXT NOT NULL'],
      ['since', 'TEXT NOT NULL'],
    ],
    null,
    { migrationOnly: true, constraints: ['PRIMARY KEY (tenant_id, entity_type, entity_id)'] },
  ),
  // How many times a record was linked in an organisation: the attempt its next push sends
  // under. It only grows, so a record pushed again after a recall or a void is a new request.
  xero_push_attempts: table(
    [
      ['tenant_id', 'TEXT NOT NULL'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id', 'TEXT NOT NULL'],
      ['attempt', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    null,
    { migrationOnly: true, constraints: ['PRIMARY KEY (tenant_id, entity_type, entity_id)'] },
  ),
} satisfies Record<string, TableSpec>;

export type TableName = keyof typeof TABLES;

/** The twelve tables whose rows travel between devices; each carries `_changed_at`. */
export const SYNCED_TABLES = [
  'rate_types',
  'clients',
  'client_rate_overrides',
  'projects',
  'fixed_price_payments',
  'time_entries',
  'mileage_entries',
  'expenses',
  'expense_receipts',
  'invoices',
  'invoice_entries',
  'suppliers',
] as const satisfies readonly TableName[];

/** The definition of one column, as the schema gives it (used by the migrations' ADD COLUMN). */
export function columnDefinition(tableName: TableName, column: string): string {
  const found = (TABLES[tableName] as TableSpec).columns.find(([name]) => name === column);
  if (!found) throw new Error(`Unknown column ${tableName}.${column}`);
  return found[1];
}

/** CREATE TABLE IF NOT EXISTS for a table with its first `count` columns, under `as` when given. */
export function createTableSql(tableName: TableName, count?: number, as: string = tableName): string {
  const spec = TABLES[tableName] as TableSpec;
  const cols = spec.columns.slice(0, count ?? spec.columns.length).map(([name, def]) => `  ${name} ${def}`);
  const body = [...cols, ...(spec.constraints ?? []).map((c) => `  ${c}`)].join(',\n');
  return `CREATE TABLE IF NOT EXISTS ${as} (\n${body}\n);`;
}

const SCRIPT_TABLES = (Object.keys(TABLES) as TableName[]).filter((name) => !(TABLES[name] as TableSpec).migrationOnly);

/** Tables created by the migrations alone. */
export const MIGRATION_TABLES = (Object.keys(TABLES) as TableName[]).filter((name) => (TABLES[name] as TableSpec).migrationOnly);

/** The indexes of the quotation lines and their attachments. */
export const QUOTE_LINE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_quote_lines_parent ON quote_lines (parent_id);',
  'CREATE INDEX IF NOT EXISTS idx_quote_lines_quote ON quote_lines (quote_id, sort_order);',
  'CREATE INDEX IF NOT EXISTS idx_quote_line_attachments_line ON quote_line_attachments (quote_line_id);',
];

/** Indexes made with their tables (and on every open, for books made before them). */
const INDEXES: Partial<Record<TableName, string[]>> = {
  sync_changes: ['CREATE INDEX IF NOT EXISTS idx_sync_changes_unsynced ON sync_changes (synced_at, seq);'],
  // Which invoice bills an entry: asked for every line an invoice is generated with.
  invoice_entries: ['CREATE INDEX IF NOT EXISTS idx_invoice_entries_entry ON invoice_entries (entry_type, entry_id);'],
  // A line's children (each deleted line's cascade looks them up) and a quotation's lines in order.
  quote_lines: QUOTE_LINE_INDEXES.slice(0, 2),
  quote_line_attachments: QUOTE_LINE_INDEXES.slice(2),
};

/**
 * The schema script, run whole at every open. Existing tables are left as they are. The tables
 * are made in one transaction (a new database takes one write, not one per table).
 */
export const SCHEMA = [
  'PRAGMA journal_mode = WAL;',
  'PRAGMA foreign_keys = ON;',
  'BEGIN;',
  ...SCRIPT_TABLES.flatMap((name) => [createTableSql(name, (TABLES[name] as TableSpec).scriptColumns), ...(INDEXES[name] ?? [])]),
  'COMMIT;',
].join('\n');
