// Applying another device's change file to the local database: last writer wins by row stamp,
// equal stamps go to the larger device id, status flags set here are not cleared from outside,
// and an older change keeps the local row (a conflict is recorded when it differs within 24 h).
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { penny, timeAmount } from '../../common/money';
import { SYNCED_TABLES } from '../db/schema';
import { cachedStatement, nowIso, type Row } from '../db/changeLog';
import { readDeviceId } from '../db/deviceId';
import { isPathInside } from '../files/inside';
import { repriceTaxYears } from '../mileage/reprice';
import { changesDigestMatches } from './digest';
import { writeFailureLog } from './failureLog';

export type SyncableTable = (typeof SYNCED_TABLES)[number];

export const SYNCABLE_TABLES: ReadonlySet<string> = new Set<string>(SYNCED_TABLES);

/** Key columns of each synchronised table, in the order they appear in a change's `row_id`. */
export const TABLE_KEYS: Readonly<Record<SyncableTable, readonly string[]>> = {
  rate_types: ['id'],
  clients: ['id'],
  client_rate_overrides: ['client_id', 'rate_type_id'],
  projects: ['id'],
  fixed_price_payments: ['id'],
  time_entries: ['id'],
  mileage_entries: ['id'],
  expenses: ['id'],
  expense_receipts: ['id'],
  invoices: ['id'],
  invoice_entries: ['invoice_id', 'entry_type', 'entry_id'],
  suppliers: ['id'],
};

export const TABLES_WITH_ID_PK: ReadonlySet<string> = new Set(SYNCED_TABLES.filter((t) => TABLE_KEYS[t].length === 1));
export const SOFT_DELETE_TABLES: ReadonlySet<string> = new Set([
  'clients',
  'projects',
  'time_entries',
  'mileage_entries',
  'expenses',
  'suppliers',
  'fixed_price_payments',
]);
export const HARD_DELETE_TABLES: ReadonlySet<string> = new Set(['client_rate_overrides', 'invoices', 'invoice_entries']);
export const PROTECTED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  time_entries: ['invoiced', 'excluded', 'deleted_at'],
  mileage_entries: ['invoiced', 'excluded', 'deleted_at'],
  expenses: ['invoiced', 'excluded', 'deleted_at'],
};
/** A voided invoice stays voided: its void columns travel together and are not undone from outside. */
const VOID_FIELDS = ['status', 'voided_date', 'void_notes'] as const;
const isVoided = (row: Row): boolean => row.status === 'voided';

export const MEANINGFUL_CONFLICT_FIELDS: readonly string[] = ['amount', 'date', 'raw_mins', 'rounded_mins', 'miles', 'project_id'];
export const TWENTY_FOUR_HOURS_MS = 86_400_000;

/** A recorded conflict leaves the local row as it was; the sync panel's banner says so. */
export const CONFLICT_KEEPS_LOCAL_ROW = true;

/** The entry type under which `invoice_entries` links rows of each entry table. */
const ENTRY_TYPES: Readonly<Record<string, string>> = { time_entries: 'time', mileage_entries: 'mileage', expenses: 'expense' };

export interface ChangesetEntry {
  seq?: unknown;
  table: string;
  row_id: string;
  operation: string;
  payload: Row;
  changed_at: string;
}

export type ChangeResult = 'skipped' | 'batch' | 'applied' | 'conflict';

export interface ApplyCounts {
  applied: number;
  skipped: number;
  conflicts: number;
}

export interface ApplyOptions {
  /** This device's receipts folder; receipt records from other devices point into it. */
  receiptsDir: string;
}

/** What one change needs beyond the row itself; shared by the changes of one file. */
export interface ChangeContext extends ApplyOptions {
  /** The `device_id` of the file, which decides equal stamps; null when the file has none. */
  sourceDeviceId: string | null;
  /** The file's `device_name`, for the failure log. */
  peer: string | null;
  /** Dates of journeys touched, whose tax years are re-priced after the file. */
  mileageDates?: Set<string>;
  /** Entries whose invoiced flag was held here against an incoming 0, checked again after the file. */
  heldInvoiced?: { table: string; id: string }[];
  /** Whether each row the file names is stored here, read ahead by table and id. */
  present?: Presence;
}

/** Which rows of the tables keyed by `id` are stored, read in batches before a file is applied. */
export type Presence = Map<string, Map<string, boolean>>;

// ---- columns ---------------------------------------------------------------------------------

export interface TableColumns {
  names: ReadonlySet<string>;
  keys: readonly string[];
  /** Columns an insert must name: NOT NULL without a default, other than a rowid key. */
  required: readonly string[];
}

const columnCache = new WeakMap<Database, Map<string, TableColumns>>();

function tableColumns(db: Database, table: SyncableTable): TableColumns {
  let byTable = columnCache.get(db);
  if (!byTable) {
    byTable = new Map();
    columnCache.set(db, byTable);
  }
  let cols = byTable.get(table);
  if (!cols) {
    const info = db.pragma(`table_info("${table}")`) as { name: string; type: string; pk: number; notnull: number; dflt_value: unknown }[];
    const keys = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const rowidKey = (c: (typeof info)[number]) => keys.length === 1 && c.pk === 1 && /^integer$/i.test(c.type);
    cols = {
      names: new Set(info.map((c) => c.name)),
      keys,
      required: info.filter((c) => (c.notnull === 1 || c.pk > 0) && c.dflt_value === null && !rowidKey(c)).map((c) => c.name),
    };
    byTable.set(table, cols);
  }
  return cols;
}

/** The column names of a synchronised table, read once per connection. */
export function getTableColumns(db: Database, table: string): ReadonlySet<string> {
  if (!SYNCABLE_TABLES.has(table)) throw new Error(`getTableColumns: '${table}' not in SYNCABLE_TABLES`);
  return tableColumns(db, table as SyncableTable).names;
}

const quoteId = (name: string): string => `"${name.replace(/"/g, '""')}"`;

// ---- values and rows -------------------------------------------------------------------------

/** A payload value as the database stores it. */
export function toSqlValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || Buffer.isBuffer(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

/**
 * Inserts the row, or updates the payload's columns of the row with the same key in place
 * (never a delete and re-insert, so children and unlisted columns survive). Only columns of the
 * local table are written; a payload with none of them writes nothing.
 */
export function upsertRow(db: Database, table: string, payload: Row): void {
  if (!SYNCABLE_TABLES.has(table)) throw new Error(`upsertRow: '${table}' not in SYNCABLE_TABLES`);
  const { names, keys } = tableColumns(db, table as SyncableTable);
  const cols = Object.keys(payload).filter((k) => names.has(k));
  if (cols.length === 0) return;
  if (keys.some((k) => !cols.includes(k) || payload[k] == null)) throw new Error(`upsertRow: '${table}' row without its key`);
  const updates = cols.filter((c) => !keys.includes(c));
  const where = keyWhere(keys);
  const keyValues = keys.map((k) => toSqlValue(payload[k]));
  // A stored row is updated in place (a partial payload cannot meet the insert's NOT NULL rules).
  if (cachedStatement(db, `SELECT 1 FROM ${quoteId(table)} WHERE ${where}`).get(...keyValues) !== undefined) {
    if (updates.length === 0) return;
    cachedStatement(db, `UPDATE ${quoteId(table)} SET ${updates.map((c) => `${quoteId(c)} = ?`).join(', ')} WHERE ${where}`).run(
      ...updates.map((c) => toSqlValue(payload[c])),
      ...keyValues,
    );
    return;
  }
  cachedStatement(db, `INSERT INTO ${quoteId(table)} (${cols.map(quoteId).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => toSqlValue(payload[c])),
  );
}

interface RowWriter {
  cols: string[];
  updates: string[];
  /** Whether the members hold every column an insert needs (NOT NULL without a default). */
  insertable: boolean;
  insert: () => ReturnType<typeof cachedStatement>;
  update: () => ReturnType<typeof cachedStatement>;
  updateByRowid: () => ReturnType<typeof cachedStatement>;
  /** The insert-or-plainly-newer-update of these members, once built. */
  upsert?: ReturnType<typeof cachedStatement>;
}

const writers = new WeakMap<Database, Map<string, RowWriter>>();

/** The INSERT and UPDATE of one table for one set of payload members, built once per set. */
function writerFor(db: Database, table: SyncableTable, payload: Row): RowWriter | null {
  let byDb = writers.get(db);
  if (!byDb) {
    byDb = new Map();
    writers.set(db, byDb);
  }
  // Rows of one file mostly share their members: the last writer of the table is checked first.
  const last = lastWriter.get(byDb)?.get(table);
  if (last && sameMembers(payload, last.members)) return last.writer.cols.length === 0 ? null : last.writer;
  const members = Object.keys(payload);
  const sig = `${table}\u0000${members.join('\u0000')}`;
  let w = byDb.get(sig);
  if (!w) {
    const { names, keys, required } = tableColumns(db, table);
    const cols = members.filter((k) => names.has(k));
    const updates = cols.filter((c) => !keys.includes(c));
    const insertable = required.every((c) => cols.includes(c));
    const where = keyWhere(keys);
    let ins: ReturnType<typeof cachedStatement> | null = null;
    let upd: ReturnType<typeof cachedStatement> | null = null;
    let updRowid: ReturnType<typeof cachedStatement> | null = null;
    w = {
      cols,
      updates,
      insertable,
      insert: () => (ins ??= cachedStatement(db, `INSERT INTO ${quoteId(table)} (${cols.map(quoteId).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)),
      update: () => (upd ??= cachedStatement(db, `UPDATE ${quoteId(table)} SET ${updates.map((c) => `${quoteId(c)} = ?`).join(', ')} WHERE ${where}`)),
      updateByRowid: () => (updRowid ??= cachedStatement(db, `UPDATE ${quoteId(table)} SET ${updates.map((c) => `${quoteId(c)} = ?`).join(', ')} WHERE rowid = ?`)),
    };
    byDb.set(sig, w);
  }
  let lasts = lastWriter.get(byDb);
  if (!lasts) lastWriter.set(byDb, (lasts = new Map()));
  lasts.set(table, { members, writer: w });
  return w.cols.length === 0 ? null : w;
}

const lastWriter = new WeakMap<Map<string, RowWriter>, Map<string, { members: string[]; writer: RowWriter }>>();

/** Whether a row's own members are exactly `members`, in that order. */
function sameMembers(row: Row, members: readonly string[]): boolean {
  let i = 0;
  for (const k in row) {
    if (!Object.hasOwn(row, k) || members[i] !== k) return false;
    i++;
  }
  return i === members.length;
}

/**
 * `upsertRow` for a row whose presence is known (read with the local row): no look-up of its
 * own, only the INSERT or the UPDATE.
 */
function writeKnownRow(db: Database, table: SyncableTable, payload: Row, exists: boolean, local?: Row): void {
  const w = writerFor(db, table, payload);
  if (!w) return;
  const { keys } = tableColumns(db, table);
  if (keys.some((k) => payload[k] == null || !w.cols.includes(k))) throw new Error(`upsertRow: '${table}' row without its key`);
  if (!exists) {
    const values = new Array<unknown>(w.cols.length);
    for (let i = 0; i < w.cols.length; i++) values[i] = toSqlValue(payload[w.cols[i]]);
    w.insert().run(...values);
    return;
  }
  if (w.updates.length === 0) return;
  const rowid = local?.[ROWID_MEMBER];
  const byRowid = typeof rowid === 'number' || typeof rowid === 'bigint';
  const values = new Array<unknown>(w.updates.length + (byRowid ? 1 : keys.length));
  for (let i = 0; i < w.updates.length; i++) values[i] = toSqlValue(payload[w.updates[i]]);
  if (byRowid) values[w.updates.length] = rowid;
  else for (let i = 0; i < keys.length; i++) values[w.updates.length + i] = toSqlValue(payload[keys[i]]);
  (byRowid ? w.updateByRowid() : w.update()).run(...values);
}

const READ_AHEAD = 500;
/** The member of a local row that carries its rowid (never a column name of the schema). */
const ROWID = '"__rowid"';
const ROWID_MEMBER = '__rowid';

/** The columns the apply rules read of a local row: its key, stamp, status and compared fields. */
const DECISION_COLUMNS: readonly string[] = ['_changed_at', 'invoiced', 'excluded', 'deleted_at', ...VOID_FIELDS, ...MEANINGFUL_CONFLICT_FIELDS];

const localSelects = new WeakMap<Database, Map<string, { sql: string; members: string[] }>>();

/** `SELECT <key and decision columns>, rowid FROM <table>` and its member names, once per table. */
function localSelectOf(db: Database, table: SyncableTable): { sql: string; members: string[] } {
  let byDb = localSelects.get(db);
  if (!byDb) localSelects.set(db, (byDb = new Map()));
  let sel = byDb.get(table);
  if (!sel) {
    const { names, keys } = tableColumns(db, table);
    const cols = [...keys, ...DECISION_COLUMNS.filter((c) => names.has(c) && !keys.includes(c))];
    // The row's own rowid lets the write that follows skip the key's index.
    sel = { sql: `SELECT ${cols.map(quoteId).join(', ')}, rowid AS ${ROWID} FROM ${quoteId(table)}`, members: [...cols, ROWID_MEMBER] };
    byDb.set(table, sel);
  }
  return sel;
}

const localSelect = (db: Database, table: SyncableTable): string => localSelectOf(db, table).sql;

/**
 * Reads, in batches of ids and from the key's index alone, which rows that the changes of one
 * file name are stored here (tables keyed by `id` only), so that a new row is inserted and a
 * plainly newer one updated without a look-up per row.
 */
export function readPresence(db: Database, entries: readonly ChangesetEntry[]): Presence {
  const ids = new Map<string, Set<string>>();
  for (const e of entries) {
    // The tables written in one statement need no read ahead.
    if (!TABLES_WITH_ID_PK.has(e.table) || PLAIN_UPDATE_TABLES.has(e.table) || typeof e.row_id !== 'string' || e.row_id === '') continue;
    let set = ids.get(e.table);
    if (!set) ids.set(e.table, (set = new Set()));
    set.add(e.row_id);
  }
  const out: Presence = new Map();
  for (const [table, set] of ids) {
    const found = new Map<string, boolean>();
    const all = [...set];
    const stmt = cachedStatement(db, `SELECT id FROM ${quoteId(table)} WHERE id IN (${new Array(READ_AHEAD).fill('?').join(', ')})`, 'pluck');
    for (let i = 0; i < all.length; i += READ_AHEAD) {
      const chunk = all.slice(i, i + READ_AHEAD);
      // A short last batch repeats its first id, so that one statement serves every batch.
      const args = chunk.length === READ_AHEAD ? chunk : [...chunk, ...new Array<string>(READ_AHEAD - chunk.length).fill(chunk[0])];
      for (const id of chunk) found.set(id, false);
      for (const id of stmt.all(...args) as unknown[]) found.set(String(id), true);
    }
    out.set(table, found);
  }
  return out;
}

/** A canonical UTC stamp with milliseconds: text order is time order. */
const CANONICAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CANONICAL_GLOB = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';

/**
 * Tables where a plainly newer change may be written in one statement: their guard is at most
 * the protected fields, and nothing is noted of the row before the write (journeys note their
 * old date, invoices their void).
 */
const PLAIN_UPDATE_TABLES: ReadonlySet<string> = new Set([...TABLES_WITH_ID_PK].filter((t) => t !== 'invoices' && t !== 'mileage_entries'));

/**
 * The common cases, decided by the database in one statement: a row not stored here is
 * inserted, and a stored one is updated when both stamps are canonical, the incoming one is
 * later and none of the row's protected fields is set here. Then every rule gives the payload
 * unchanged. `row` is written with `id` and `stamp` in place of its own. Answers true when a row
 * was written, false when the statement left a stored row alone, and null when the row does not
 * suit it (a stamp that is not canonical, a payload too partial to insert); for the last two the
 * full rules decide.
 */
function writeNewOrPlainlyNewer(db: Database, table: SyncableTable, row: Row, id: string, stamp: unknown): boolean | null {
  if (typeof stamp !== 'string' || !CANONICAL_STAMP.test(stamp)) return null;
  const w = writerFor(db, table, row);
  if (!w || !w.insertable || w.updates.length === 0) return null;
  const values = new Array<unknown>(w.cols.length);
  for (let i = 0; i < w.cols.length; i++) {
    const c = w.cols[i];
    values[i] = c === 'id' ? id : c === '_changed_at' ? stamp : toSqlValue(row[c]);
  }
  return (w.upsert ??= cachedStatement(db, plainUpsertSql(db, table, w))).run(...values).changes === 1;
}

/** The insert, or the update of a stored row that is plainly older and holds no protected field. */
function plainUpsertSql(db: Database, table: SyncableTable, w: RowWriter): string {
  const { names } = tableColumns(db, table);
  const t = quoteId(table);
  const held = (PROTECTED_FIELDS[table] ?? [])
    .filter((f) => names.has(f))
    .map((f) => (f === 'deleted_at' ? `(${t}.deleted_at IS NULL OR ${t}.deleted_at = '')` : `${t}.${quoteId(f)} IS NOT 1`));
  return `INSERT INTO ${t} (${w.cols.map(quoteId).join(', ')}) VALUES (${w.cols.map(() => '?').join(', ')})
    ON CONFLICT(id) DO UPDATE SET ${w.updates.map((c) => `${quoteId(c)} = excluded.${quoteId(c)}`).join(', ')}
    WHERE ${t}._changed_at GLOB '${CANONICAL_GLOB}' AND ${t}._changed_at < excluded._changed_at${held.map((h) => ` AND ${h}`).join('')}`;
}

/**
 * `writeNewOrPlainlyNewer` straight from a payload that names its own id and stamp: the row the
 * full rules would write is the payload with the change's id and stamp, so it is not copied.
 */
function writeAsSent(db: Database, table: SyncableTable, change: ChangesetEntry): boolean | null {
  const p = change.payload;
  const rowId = change.row_id;
  if (typeof rowId !== 'string' || rowId === '' || !('id' in p) || !('_changed_at' in p)) return null;
  if (p.id != null && String(p.id) !== rowId) return null;
  // A canonical stamp of the row's own is the one the full rules would take (`incomingStamp`).
  const own = p._changed_at;
  const stamp = typeof own === 'string' && CANONICAL_STAMP.test(own) && !Number.isNaN(Date.parse(own)) ? own : incomingStamp(change);
  return writeNewOrPlainlyNewer(db, table, p, rowId, stamp);
}

function keyWhere(keys: readonly string[]): string {
  return keys.map((k) => `${quoteId(k)} = ?`).join(' AND ');
}

function readLocal(db: Database, table: SyncableTable, key: Record<string, string>, ctx?: ChangeContext): Row | undefined {
  const { keys } = tableColumns(db, table);
  return cachedStatement(db, `${localSelect(db, table)} WHERE ${keyWhere(keys)}`).get(...keys.map((k) => key[k])) as Row | undefined;
}

/** The key columns named by a change's `row_id`, or null when it does not split into them. */
export function parseRowId(table: SyncableTable, rowId: unknown): Record<string, string> | null {
  if (typeof rowId !== 'string' || rowId.length === 0) return null;
  const keys = TABLE_KEYS[table];
  if (keys.length === 1) return { [keys[0]]: rowId };
  const parts = rowId.split(':');
  if (parts.length !== keys.length || parts.some((p) => p.length === 0)) return null;
  return Object.fromEntries(keys.map((k, i) => [k, parts[i]]));
}

// ---- stamps ----------------------------------------------------------------------------------

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO-8601 time, or NaN. */
export function stampMs(v: unknown): number {
  return typeof v === 'string' && ISO_TIME.test(v) ? Date.parse(v) : Number.NaN;
}

/**
 * The time a change stands for: the row's own `_changed_at` when it carries a readable one
 * (so both devices compare the same stamps), else the time the change was logged.
 */
export function incomingStamp(change: Pick<ChangesetEntry, 'payload' | 'changed_at'>): string {
  const own = change.payload?._changed_at;
  return typeof own === 'string' && !Number.isNaN(stampMs(own)) ? own : change.changed_at;
}

const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

// ---- protected fields and conflicts ----------------------------------------------------------

/**
 * A copy of the payload whose protected fields cannot undo this device's state: a local
 * deletion stays, and a local invoiced/excluded 1 is not reset by an incoming 0, except that
 * `invoiced` goes back to 0 when `releaseInvoiced` says the invoice that set it was voided or
 * its link removed. A voided invoice keeps its void. Fields absent from the payload stay absent.
 */
export function applyProtectedFieldGuard(table: string, incoming: Row, local: Row, releaseInvoiced = false): Row {
  if (table === 'invoices') {
    if (!isVoided(local) || !('status' in incoming) || isVoided(incoming)) return incoming;
    const out: Row = { ...incoming };
    for (const f of VOID_FIELDS) out[f] = local[f];
    return out;
  }
  const fields = PROTECTED_FIELDS[table];
  if (!fields) return incoming;
  const out: Row = { ...incoming };
  for (const f of fields) {
    if (!(f in out)) continue;
    if (f === 'deleted_at') {
      if (!isEmpty(local.deleted_at) && isEmpty(out.deleted_at)) out.deleted_at = local.deleted_at;
    } else if (local[f] === 1 && out[f] === 0 && !(f === 'invoiced' && releaseInvoiced)) {
      out[f] = 1;
    }
  }
  return out;
}

/**
 * The protected fields an older incoming change still brings: a deletion, an invoiced or
 * excluded 1 or a void that this device lacks (and a released invoiced 0). Empty when none.
 */
function protectedLift(table: string, incoming: Row, local: Row, releaseInvoiced: boolean): Row {
  const lift: Row = {};
  if (table === 'invoices') {
    if (isVoided(incoming) && !isVoided(local)) for (const f of VOID_FIELDS) if (f in incoming) lift[f] = incoming[f];
    return lift;
  }
  const fields = PROTECTED_FIELDS[table];
  if (!fields) return lift;
  for (const f of fields) {
    if (!(f in incoming)) continue;
    if (f === 'deleted_at') {
      if (isEmpty(local.deleted_at) && !isEmpty(incoming.deleted_at)) lift.deleted_at = incoming.deleted_at;
    } else if (local[f] !== 1 && incoming[f] === 1) {
      lift[f] = 1;
    } else if (f === 'invoiced' && releaseInvoiced && local[f] === 1 && incoming[f] === 0) {
      lift[f] = 0;
    }
  }
  return lift;
}

const ACTIVE_LINK = `SELECT 1 FROM invoice_entries ie JOIN invoices i ON i.id = ie.invoice_id
  WHERE ie.entry_type = ? AND ie.entry_id = ? AND i.status IS NOT 'voided' LIMIT 1`;

/** Whether an entry's invoiced flag has nothing left to stand on: no link to a live invoice. */
export function invoicedReleasable(db: Database, table: string, id: unknown): boolean {
  const type = ENTRY_TYPES[table];
  if (!type || typeof id !== 'string') return false;
  return cachedStatement(db, ACTIVE_LINK).get(type, id) === undefined;
}

/** True when a field of `MEANINGFUL_CONFLICT_FIELDS` is in both and differs in type or value. */
export function hasMeaningfulDiff(incoming: Row, local: Row): boolean {
  return MEANINGFUL_CONFLICT_FIELDS.some((f) => f in incoming && f in local && incoming[f] !== local[f]);
}

const INSERT_CONFLICT = `INSERT OR IGNORE INTO sync_conflicts (id, table_name, row_id, winning_device, losing_payload, conflict_at, dismissed)
  VALUES (?, ?, ?, ?, ?, ?, 0)`;

/**
 * Records a conflict when the local row has a stamp, a meaningful field differs and the two
 * stamps lie at most 24 hours apart. Answers whether one was recorded (or already stood).
 */
export function recordConflict(db: Database, change: ChangesetEntry, local: Row, winningDeviceId: string): boolean {
  if (isEmpty(local._changed_at)) return false;
  if (!hasMeaningfulDiff(change.payload, local)) return false;
  const gap = Math.abs(stampMs(incomingStamp(change)) - stampMs(local._changed_at));
  if (!(gap <= TWENTY_FOUR_HOURS_MS)) return false;
  const at = nowIso();
  const id = createHash('sha256').update(`${change.table}:${change.row_id}:${at}:${winningDeviceId}`, 'utf8').digest('hex').slice(0, 32);
  cachedStatement(db, INSERT_CONFLICT).run(id, change.table, change.row_id, winningDeviceId, JSON.stringify(change.payload), at);
  return true;
}

// ---- receipt paths ---------------------------------------------------------------------------

/**
 * Where a receipt file named by another device lies here: its base name inside this device's
 * receipts folder. Null for a path that climbs (`..`), names no file, or would leave the folder.
 */
export function localReceiptPath(receiptsDir: string, filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath.length === 0 || /[\u0000-\u001f]/.test(filePath)) return null;
  const parts = filePath.split(/[\\/]+/);
  if (parts.includes('..')) return null;
  const name = parts[parts.length - 1];
  if (!name || name === '.' || /[:*?"<>|]/.test(name)) return null;
  const root = path.resolve(receiptsDir);
  const target = path.resolve(root, name);
  return isPathInside(root, target) ? target : null;
}

// ---- one change ------------------------------------------------------------------------------

function refuse(db: Database, ctx: ChangeContext, change: ChangesetEntry, reason: string): ChangeResult {
  writeFailureLog(db, 'change_refused', ctx.peer, `Refused ${change.table} ${String(change.row_id)}: ${reason}`);
  return 'skipped';
}

function batchRateUpdate(db: Database, change: ChangesetEntry): ChangeResult {
  const p = change.payload;
  if (p.applies_to !== 'uninvoiced_no_override' || typeof p.rate_type_id !== 'string' || typeof p.new_rate !== 'number' || !Number.isFinite(p.new_rate))
    return 'batch';
  const rate = p.new_rate;
  const stamp = typeof p.changed_at === 'string' ? p.changed_at : change.changed_at;
  const unit = (cachedStatement(db, `SELECT rate_unit FROM rate_types WHERE id = ?`).get(p.rate_type_id) as { rate_unit: string } | undefined)?.rate_unit;
  const rows = cachedStatement(
    db,
    `SELECT te.id, te.rounded_mins FROM time_entries te WHERE te.rate_type_id = ? AND te.invoiced = 0
       AND NOT EXISTS (SELECT 1 FROM projects p JOIN client_rate_overrides o ON o.client_id = p.client_id
                       WHERE p.id = te.project_id AND o.rate_type_id = te.rate_type_id)`,
  ).all(p.rate_type_id) as { id: string; rounded_mins: number }[];
  const update = cachedStatement(db, `UPDATE time_entries SET rate = ?, amount = ?, _changed_at = ? WHERE id = ?`);
  for (const r of rows) {
    const amount = penny(timeAmount(Number(r.rounded_mins) || 0, rate, !(unit === 'daily' || unit === 'fixed')));
    update.run(rate, amount, stamp, r.id);
  }
  return 'batch';
}

function applyDelete(db: Database, table: SyncableTable, key: Record<string, string>, change: ChangesetEntry, ctx: ChangeContext): ChangeResult {
  if (SOFT_DELETE_TABLES.has(table)) {
    const local = readLocal(db, table, key, ctx);
    if (!local) return 'applied';
    const at = Number.isNaN(stampMs(change.payload.deleted_at)) ? change.changed_at : (change.payload.deleted_at as string);
    const stamp = incomingStamp(change);
    // The earliest deletion and the latest stamp, whichever device's they are, so both ends agree.
    const deletedAt = isEmpty(local.deleted_at) || String(at) < String(local.deleted_at) ? at : local.deleted_at;
    const changedAt = isEmpty(local._changed_at) || String(stamp) > String(local._changed_at) ? stamp : local._changed_at;
    cachedStatement(db, `UPDATE ${quoteId(table)} SET deleted_at = ?, _changed_at = ? WHERE id = ?`).run(deletedAt, changedAt, key.id);
    return 'applied';
  }
  if (HARD_DELETE_TABLES.has(table)) {
    const keys = TABLE_KEYS[table];
    cachedStatement(db, `DELETE FROM ${quoteId(table)} WHERE ${keyWhere(keys)}`).run(...keys.map((k) => key[k]));
    return 'applied';
  }
  return 'skipped';
}

function noteMileage(ctx: ChangeContext, table: string, ...rows: (Row | undefined)[]): void {
  if (table !== 'mileage_entries' || !ctx.mileageDates) return;
  for (const r of rows) if (typeof r?.date === 'string') ctx.mileageDates.add(r.date);
}

/**
 * Applies one change inside the caller's transaction. `deviceId` is this device's store id.
 * Database errors propagate.
 */
export function applyOneChange(db: Database, change: ChangesetEntry, deviceId: string, ctx: ChangeContext): ChangeResult {
  if (typeof change.table !== 'string' || !SYNCABLE_TABLES.has(change.table)) return 'skipped';
  const table = change.table as SyncableTable;
  if (change.operation === 'BATCH_RATE_UPDATE') return batchRateUpdate(db, change);

  // Whether the one-statement write already ran for this change (and left a stored row alone).
  let plainTried = false;
  if (PLAIN_UPDATE_TABLES.has(table) && table !== 'expense_receipts' && change.operation !== 'DELETE') {
    const sent = writeAsSent(db, table, change);
    if (sent === true) return 'applied';
    plainTried = sent === false;
  }

  const key = parseRowId(table, change.row_id);
  if (!key) return refuse(db, ctx, change, 'row id does not name the row');
  // The payload names the same row as the change, or the change is not applied.
  for (const [k, v] of Object.entries(key)) {
    if (k in change.payload && change.payload[k] != null && String(change.payload[k]) !== v) return refuse(db, ctx, change, `${k} differs from the row id`);
  }

  if (change.operation === 'DELETE') {
    if (table === 'mileage_entries') noteMileage(ctx, table, readLocal(db, table, key, ctx));
    return applyDelete(db, table, key, change, ctx);
  }

  const incoming: Row = { ...change.payload, ...key, _changed_at: incomingStamp(change) };
  if (table === 'expense_receipts' && 'file_path' in incoming) {
    const local = localReceiptPath(ctx.receiptsDir, incoming.file_path);
    if (!local) return refuse(db, ctx, change, 'receipt path leaves the receipts folder');
    incoming.file_path = local;
  }

  if (PLAIN_UPDATE_TABLES.has(table)) {
    if (!plainTried && writeNewOrPlainlyNewer(db, table, incoming, key.id, incoming._changed_at) === true) return 'applied';
  } else if (ctx.present?.get(table)?.get(key.id) === false) {
    noteMileage(ctx, table, undefined, incoming);
    writeKnownRow(db, table, incoming, false);
    return 'applied';
  }

  const local = readLocal(db, table, key, ctx);
  noteMileage(ctx, table, local, incoming);
  if (!local) {
    writeKnownRow(db, table, incoming, false);
    return 'applied';
  }

  // Only a local invoiced 1 against an incoming 0 asks whether the invoice still stands.
  const release = local.invoiced === 1 && incoming.invoiced === 0 && invoicedReleasable(db, table, key.id);
  const holdsInvoiced = (written: Row) => {
    if (local.invoiced === 1 && incoming.invoiced === 0 && written.invoiced === 1 && ENTRY_TYPES[table]) ctx.heldInvoiced?.push({ table, id: key.id });
  };
  if (isEmpty(local._changed_at)) {
    const guarded = applyProtectedFieldGuard(table, incoming, local, release);
    holdsInvoiced(guarded);
    writeKnownRow(db, table, guarded, true, local);
    return 'applied';
  }

  const inc = stampMs(incoming._changed_at);
  const loc = stampMs(local._changed_at);
  if (Number.isNaN(inc) || Number.isNaN(loc)) return 'skipped';

  const incomingWins = inc > loc || (inc === loc && ctx.sourceDeviceId !== null && ctx.sourceDeviceId > deviceId);
  if (incomingWins) {
    const guarded = applyProtectedFieldGuard(table, incoming, local, release);
    holdsInvoiced(guarded);
    writeKnownRow(db, table, guarded, true, local);
    return 'applied';
  }

  // The local row is the later one and stays; only status the other device set is taken.
  const conflict = loc - inc <= TWENTY_FOUR_HOURS_MS && recordConflict(db, { ...change, payload: incoming }, local, deviceId);
  const lift = protectedLift(table, incoming, local, release);
  if (local.invoiced === 1 && incoming.invoiced === 0 && !('invoiced' in lift) && ENTRY_TYPES[table]) ctx.heldInvoiced?.push({ table, id: key.id });
  const lifted = Object.keys(lift);
  if (lifted.length > 0) {
    cachedStatement(db, `UPDATE ${quoteId(table)} SET ${lifted.map((c) => `${quoteId(c)} = ?`).join(', ')} WHERE id = ?`).run(
      ...lifted.map((c) => toSqlValue(lift[c])),
      key.id,
    );
  }
  if (conflict) return 'conflict';
  return lifted.length > 0 ? 'applied' : 'skipped';
}

// ---- one file --------------------------------------------------------------------------------

function asEntry(raw: unknown): ChangesetEntry | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const e = raw as Record<string, unknown>;
  // The usual change is already in shape and is taken as it is.
  if (
    typeof e.table === 'string' &&
    typeof e.row_id === 'string' &&
    typeof e.operation === 'string' &&
    typeof e.changed_at === 'string' &&
    e.payload !== null &&
    typeof e.payload === 'object' &&
    !Array.isArray(e.payload)
  )
    return e as unknown as ChangesetEntry;
  let payload = e.payload;
  if (typeof payload === 'string') payload = JSON.parse(payload) as unknown;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) payload = {};
  return {
    seq: e.seq,
    table: typeof e.table === 'string' ? e.table : '',
    row_id: typeof e.row_id === 'string' ? e.row_id : String(e.row_id ?? ''),
    operation: typeof e.operation === 'string' ? e.operation : '',
    payload: payload as Row,
    changed_at: typeof e.changed_at === 'string' ? e.changed_at : String(e.changed_at ?? ''),
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Applies one change file given as text, all of it or nothing, in one transaction. Journeys it
 * touches are re-priced in their tax years within the same transaction.
 */
export function applyChangeset(db: Database, text: string, opts: ApplyOptions): ApplyCounts {
  return applyChangesetFile(db, text, opts).counts;
}

export interface AppliedFile {
  counts: ApplyCounts;
  /** The envelope's `device_name` and `device_type`, null when absent. */
  deviceName: string | null;
  deviceType: string | null;
}

/**
 * `applyChangeset`, also answering the envelope's device name and type (so the caller need not
 * parse the text again). With `logFailures` false the parse and apply failures are only thrown:
 * the caller writes its own row.
 */
export function applyChangesetFile(db: Database, text: string, opts: ApplyOptions, how: { logFailures?: boolean } = {}): AppliedFile {
  const logFailures = how.logFailures !== false;
  let envelope: Record<string, unknown>;
  try {
    envelope = JSON.parse(text) as Record<string, unknown>;
  } catch (err) {
    if (logFailures) writeFailureLog(db, 'parse_error', null, errorText(err));
    throw err;
  }
  if (envelope === null || typeof envelope !== 'object' || !Array.isArray(envelope.changes)) throw new Error('The change file has no list of changes');
  const peer = typeof envelope.device_name === 'string' ? envelope.device_name : null;
  const { ok: digestOk, digest } = changesDigestMatches(text, envelope.changes, envelope.checksum);
  if (!digestOk) {
    const got = String(envelope.checksum);
    console.warn(`[sync] checksum warning (applying anyway): got ${got}, expected ${digest}`);
    writeFailureLog(db, 'checksum_mismatch', peer, `Checksum mismatch (applied anyway): got ${got}, expected ${digest}`);
  }
  const deviceId = readDeviceId(db);
  const parsed = (envelope.changes as unknown[]).map(asEntry);
  const entries = parsed.filter((e): e is ChangesetEntry => e !== null);
  // Stable, and skipped for a file already in stamp order (the usual one).
  if (entries.some((e, i) => i > 0 && e.changed_at < entries[i - 1].changed_at)) entries.sort((a, b) => (a.changed_at < b.changed_at ? -1 : a.changed_at > b.changed_at ? 1 : 0));
  const ctx: ChangeContext = {
    ...opts,
    sourceDeviceId: typeof envelope.device_id === 'string' ? envelope.device_id : null,
    peer,
    mileageDates: new Set(),
    heldInvoiced: [],
  };
  const counts: ApplyCounts = { applied: 0, skipped: parsed.length - entries.length, conflicts: 0 };
  try {
    db.transaction(() => {
      ctx.present = readPresence(db, entries);
      for (const change of entries) {
        const r = applyOneChange(db, change, deviceId, ctx);
        // A row written here is looked up afresh by a later change; a hard delete (and its
        // cascades) may remove any row, so nothing read ahead is trusted after one.
        if (change.operation === 'DELETE' && HARD_DELETE_TABLES.has(change.table)) ctx.present.clear();
        else if (r !== 'skipped') ctx.present.get(change.table)?.delete(change.row_id);
        if (r === 'conflict') counts.conflicts += 1;
        else if (r === 'skipped') counts.skipped += 1;
        else counts.applied += 1;
      }
      releaseHeldInvoiced(db, ctx.heldInvoiced ?? []);
      if (ctx.mileageDates && ctx.mileageDates.size > 0) repriceTaxYears(db, ctx.mileageDates);
    })();
  } catch (err) {
    if (logFailures) writeFailureLog(db, 'apply_error', peer, errorText(err));
    throw err;
  }
  const deviceType = typeof envelope.device_type === 'string' ? envelope.device_type : null;
  return { counts, deviceName: peer, deviceType };
}

/** An invoice voided later in the same file frees the entries held invoiced earlier in it. */
function releaseHeldInvoiced(db: Database, held: { table: string; id: string }[]): void {
  for (const { table, id } of held) {
    if (invoicedReleasable(db, table, id)) cachedStatement(db, `UPDATE ${quoteId(table)} SET invoiced = 0 WHERE id = ? AND invoiced = 1`).run(id);
  }
}
