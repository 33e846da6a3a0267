// Receipt files and the small expense-row writes of the expenses page.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Database } from 'better-sqlite3';
import { EXCLUDABLE_TABLES } from '../../common/channels';
import { EXPENSE_CATEGORIES, expenseAmountProblem } from '../../common/entryBounds';
import { refuseIfRowBilled } from '../db/billedGuard';
import { appendRow, nowIso, readRow, recordChange, rowExists, type Row } from '../db/changeLog';
import type { HandlerMap } from '../handlers/types';
import type { Dialogs } from '../platform/dialogs';
import { resolveInsideFolder } from '../files/inside';
import { invoicePdfFolder, notOpenedText, ownPdf, quotePdfFolder, storedPdfLookup } from '../handlers/core';
import { openPath, type OpenResult } from '../platform/shell';
import { receiptsFolder } from './folder';
import { randomBase36 } from '../../common/randomText';
import { findDuplicate, type DuplicateCheckRequest } from './duplicate';
import { expenseLockProblem } from './lock';

export { receiptsFolder };

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

export interface ReceiptRecord {
  id: string;
  filePath: string;
  addedDate: string;
}

export interface ReceiptContext {
  db: Database;
  userDataDir: string;
  dialogs: Pick<Dialogs, 'pickFiles'>;
  documentsPath(): string;
  getSetting(key: string): string | undefined;
  /** Opens a file with its program; the system's by default. */
  open?(file: string): void | Promise<OpenResult | void>;
}

/** Owner, time in ms and 5 random base-36 characters, joined by hyphens. */
export function receiptId(owner: string, now = Date.now()): string {
  return `${owner}-${now}-${randomBase36(5)}`;
}

/** The form `receiptId` makes: an owner (an expense id or "pending"), the time in ms and 5 base-36 characters. */
export const RECEIPT_ID = /^[A-Za-z0-9_]+(?:-[A-Za-z0-9_]+)*-\d{10,16}-[0-9a-z]{5}$/;

/** Whether `file` is named exactly by the receipt id, with or without one extension. */
export function isFileOfReceipt(file: string, id: string): boolean {
  const base = path.basename(file);
  return base === id || (base.startsWith(`${id}.`) && path.extname(base) === base.slice(id.length));
}

export const RECEIPT_DIALOG = {
  title: 'Select receipt images',
  filters: [{ name: 'Images & PDFs', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'] }],
};

const EXCLUDABLE = EXCLUDABLE_TABLES;
type Excludable = (typeof EXCLUDABLE)[number];

const text = (v: unknown, name: string, max = 200): string => {
  if (typeof v !== 'string' || v.length === 0 || v.length > max || v.includes('\0')) throw new TypeError(`Invalid ${name}`);
  return v;
};
const ISO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The fields a scan may fill in, with the column each one sets, in this order. */
const FIELD_COLUMNS = [
  ['description', 'description', (v: unknown) => typeof v === 'string' && v.length <= 2000],
  ['payee', 'payee', (v: unknown) => typeof v === 'string' && v.length <= 500],
  ['amount', 'amount', (v: unknown) => typeof v === 'number' && Number.isFinite(v)],
  ['vatAmount', 'vat_amount', (v: unknown) => typeof v === 'number' && Number.isFinite(v)],
  ['date', 'date', (v: unknown) => typeof v === 'string' && DAY.test(v)],
  ['category', 'category', (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 100],
] as const;

/** Why the scanned values cannot be stored on the expense, or null: the same bounds as a saved expense. */
function scannedFieldsProblem(update: Record<string, unknown>, stored: Row): string | null {
  if (update.category !== undefined && !(EXPENSE_CATEGORIES as readonly unknown[]).includes(update.category))
    return `"${String(update.category)}" is not an expense category`;
  if (update.amount === undefined && update.vatAmount === undefined) return null;
  const amount = update.amount ?? stored.amount;
  const vat = update.vatAmount ?? stored.vat_amount;
  return expenseAmountProblem(amount, vat, false);
}

export function receiptHandlers(ctx: ReceiptContext): HandlerMap {
  const { db } = ctx;
  const open = ctx.open ?? openPath;
  const folder = () => receiptsFolder(ctx.userDataDir);

  const insertRow = db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date, _changed_at) VALUES (?, ?, ?, ?, ?)`);
  const writeRow = db.transaction((id: string, expenseId: string, filePath: string, addedDate: string) => {
    insertRow.run(id, expenseId, filePath, addedDate, addedDate);
    appendRow(db, 'expense_receipts', id, 'INSERT');
  });
  const rowOf = db.prepare(`SELECT file_path FROM expense_receipts WHERE id = ?`);
  // Rows whose file has the given base name; their paths are compared as real paths.
  const sameName = db.prepare(`SELECT file_path FROM expense_receipts WHERE id <> ? AND substr(file_path, -length(?)) = ?`).pluck();
  const deleteRow = db.prepare(`DELETE FROM expense_receipts WHERE id = ?`);
  /** Whether a row other than `id` names the file at the real path `file`. */
  const namedByAnother = (id: string, file: string): boolean => {
    const base = path.basename(file);
    return (sameName.all(id, base, base) as string[]).some((p) => p === file || realOrNull(p) === file);
  };
  const removeRow = db.transaction((id: string): string | null => {
    const row = rowOf.get(id) as { file_path: string } | undefined;
    if (!row) return null;
    deleteRow.run(id);
    recordChange(db, 'expense_receipts', id, 'DELETE', { id });
    return row.file_path;
  });
  const listRows = db.prepare(`SELECT id, file_path AS filePath, added_date AS addedDate FROM expense_receipts WHERE expense_id = ? ORDER BY added_date ASC`);
  const storedPdf = storedPdfLookup(db);

  const excludeWrites = new Map(
    EXCLUDABLE.map((table) => {
      const set = db.prepare(`UPDATE ${table} SET excluded = ?, _changed_at = ? WHERE id = ?`);
      return [
        table,
        db.transaction((id: string, v: 0 | 1, now: string) => {
          refuseIfRowBilled(db, table, id);
          set.run(v, now, id);
          // An unknown id is refused here ("Not found: …") and the transaction writes nothing.
          appendRow(db, table, id, 'UPDATE');
        }),
      ] as const;
    }),
  );

  /** A receipt, a PDF in the invoice or quotation folder, or a stored document's PDF; else null. */
  const openableReceipt = (filePath: unknown): string | null => {
    const receipt = resolveInsideFolder(folder(), filePath);
    if (receipt) return receipt;
    return ownPdf([invoicePdfFolder(ctx), quotePdfFolder(ctx)], filePath, storedPdf);
  };

  /** Copies a picked file in under the receipt id, readable by the user only. */
  const copyIn = async (source: string, id: string): Promise<string> => {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(source);
    } catch {
      throw new Error('The picked file could not be found or read. Pick the receipt again.');
    }
    if (stat.isDirectory()) throw new Error('That is a folder, not a file. Pick a receipt image or PDF.');
    if (!stat.isFile()) throw new Error('That is not a file that can be kept as a receipt. Pick a receipt image or PDF.');
    const dest = path.join(folder(), id + path.extname(source));
    try {
      // Made new with the user's access only; the picked file's own mode is not carried over.
      await pipeline(fs.createReadStream(source), fs.createWriteStream(dest, { flags: 'wx', mode: 0o600 }));
      await fs.promises.chmod(dest, 0o600);
    } catch (err) {
      await fs.promises.rm(dest, { force: true }).catch(() => {});
      console.error('[receipts] copy failed:', err instanceof Error ? err.message : err);
      throw new Error('The receipt could not be copied into the receipts folder. Check that the file can be read and the disk has room, then try again.');
    }
    return dest;
  };

  return {
    'attach-receipt': async (_s, expenseId: unknown) => {
      const pending = expenseId === null || expenseId === undefined;
      const owner = pending ? 'pending' : text(expenseId, 'expense id', 64);
      if (!pending && !rowExists(db, 'expenses', owner)) throw new Error(`Not found: expense ${owner}`);
      const files = await ctx.dialogs.pickFiles({ ...RECEIPT_DIALOG, multiple: !pending });
      if (files.length === 0) return { ok: false, receipts: [], filePath: null, receiptId: null };
      if (pending) {
        const id = receiptId('pending');
        return { ok: true, receipts: [], filePath: await copyIn(files[0], id), receiptId: id };
      }
      const receipts: ReceiptRecord[] = [];
      for (const source of files) {
        const id = receiptId(owner);
        const filePath = await copyIn(source, id);
        const addedDate = nowIso();
        writeRow(id, owner, filePath, addedDate);
        receipts.push({ id, filePath, addedDate });
      }
      return { ok: true, receipts, filePath: null, receiptId: null };
    },

    'receipt:link': (_s, args: unknown) => {
      const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
      const id = text(a.receiptId, 'receipt id', 100);
      const expenseId = text(a.expenseId, 'expense id', 64);
      const addedDate = text(a.addedDate, 'time stamp', 40);
      if (!ISO_STAMP.test(addedDate)) throw new TypeError('Invalid time stamp');
      if (!RECEIPT_ID.test(id)) throw new Error(`Not a receipt id: ${id}`);
      // Only this receipt's own file, directly in the receipts folder, and named by no other row.
      const dir = realOrNull(folder());
      const file = resolveInsideFolder(folder(), a.filePath);
      if (!file || !dir || path.dirname(file) !== dir || !isFileOfReceipt(file, id) || !fs.statSync(file).isFile()) {
        throw new Error('The receipt file is not in the receipts folder');
      }
      if (!rowExists(db, 'expenses', expenseId)) throw new Error(`Not found: expense ${expenseId}`);
      if (rowOf.get(id)) throw new Error(`The receipt ${id} is already linked`);
      if (namedByAnother(id, file)) throw new Error('The receipt file belongs to another receipt');
      writeRow(id, expenseId, file, addedDate);
      return { ok: true };
    },

    'remove-receipt': async (_s, id: unknown) => {
      let stored: string | null;
      try {
        stored = removeRow(text(id, 'receipt id', 100));
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        return { ok: false, error: `${e.name}: ${e.message}` };
      }
      // The file the row named goes, only from the receipts folder, and never while another row names it.
      const file = stored === null ? null : resolveInsideFolder(folder(), stored);
      if (file && !namedByAnother(String(id), file)) await fs.promises.rm(file, { force: true }).catch(() => {});
      return { ok: true };
    },

    'open-receipt': async (_s, filePath: unknown) => {
      const file = openableReceipt(filePath);
      if (!file) throw new Error(notOpenedText(filePath, 'receipts, invoices and quotations'));
      const r = await open(file);
      if (r && !r.ok) throw new Error(r.error);
    },

    'get-receipts': (_s, expenseId: unknown) => listRows.all(text(expenseId, 'expense id', 64)) as ReceiptRecord[],

    'update-expense-fields': (_s, id: unknown, fields: unknown) => {
      const expenseId = text(id, 'expense id', 64);
      const update = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
      const present = FIELD_COLUMNS.filter(([key]) => Object.hasOwn(update, key) && update[key] !== undefined);
      if (present.length === 0) return { ok: false, error: 'No fields provided' };
      for (const [key, , valid] of present) if (!valid(update[key])) throw new TypeError(`Invalid ${key}`);
      const sets = present.map(([, column]) => `${column} = ?`).join(', ');
      return db.transaction(() => {
        const stored = readRow(db, 'expenses', expenseId);
        if (!stored) throw new Error(`Not found: expense ${expenseId}`);
        // A scan fills in an expense that is not locked, with values the form could have saved.
        const locked = expenseLockProblem(db, stored);
        if (locked) return { ok: false, error: locked };
        const problem = scannedFieldsProblem(update, stored);
        if (problem) return { ok: false, error: problem };
        db.prepare(`UPDATE expenses SET ${sets}, _changed_at = ? WHERE id = ?`).run(...present.map(([key]) => update[key]), nowIso(), expenseId);
        appendRow(db, 'expenses', expenseId, 'UPDATE');
        return { ok: true };
      })();
    },

    'set-excluded': (_s, table: unknown, id: unknown, v: unknown) => {
      const write = typeof table === 'string' ? excludeWrites.get(table as Excludable) : undefined;
      if (!write || typeof id !== 'string') return;
      write(id, v === true ? 1 : 0, nowIso());
    },

    'ocr:check-duplicate': (_s, args: unknown) => findDuplicate(db, args as DuplicateCheckRequest),
  };
}
