// The monthly accountant pack: a folder with the month's expenses as report.csv and copies of
// their receipts, named after their rows.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Dialogs } from '../platform/dialogs';
import { failureText } from '../platform/dialogErrors';
import { proposedCsvName } from '../../common/csvNames';
import { fixed } from '../../common/decimals';
import { csvText } from './csv';
import { isPathInside, resolveInsideFolder } from './inside';

/**
 * Part of the id goes into file names; without dots or slashes in the set it cannot form a path of
 * its own.
 */
export const PACK_ID = /^[A-Za-z0-9-]{1,64}$/;
/**
 * Tests the shape only, digits and hyphens, which is what a date needs to be usable in a file
 * name.
 */
export const PACK_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The two folders are functions, so they are asked for at each export and not when the handlers
 * are registered.
 */
export interface PackDeps {
  db: Database;
  dialogs: Pick<Dialogs, 'saveFile'>;
  documentsPath(): string;
  /** The receipts folder of the user-data folder. */
  receiptsFolder(): string;
}

/**
 * A failure without `error` means the dialog was cancelled; otherwise `error` holds the text to
 * show.
 */
export type PackResult = { ok: true; path: string } | { ok: false; error?: string };

interface StoredExpense {
  id: string;
  date: string;
  description: string | null;
  category: string | null;
  amount: number | null;
  receipt_path: string | null;
  project_name: string | null;
}

/** Letters, digits, blanks, underscores and hyphens; blanks trimmed, runs of space as one underscore; 30 at most. */
export function safeDescription(text: string | null | undefined): string {
  // Symbols go first, so blanks they leave at the ends are trimmed as well and blanks on both
  // sides of a dropped tab join into one run. The cut comes last, so it counts the final
  // characters.
  return String(text ?? '')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .replace(/\s+/g, '_')
    .slice(0, 30);
}

const failure = (err: unknown): { ok: false; error: string } => ({ ok: false, error: failureText(err) });

/** Takes away a link standing where a file is about to be written, so the write stays here. */
function clearLink(file: string): void {
  try {
    // lstat looks at the link itself, where stat would look at its target; unlink then removes the
    // link and leaves the target alone.
    if (fs.lstatSync(file).isSymbolicLink()) fs.unlinkSync(file);
  } catch (err) {
    // Nothing at that name yet is the normal case of a first run. Another error stops the export.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

const isFile = (p: string): boolean => {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The ids of the chosen expenses, checked; a record that does not pass refuses the request. */
function chosenIds(expenses: unknown): string[] {
  if (!Array.isArray(expenses)) throw new TypeError('Invalid expenses');
  return expenses.map((e, k) => {
    // A null or plain value becomes an empty record, so it fails with the position message and not
    // with a property access error.
    const rec = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
    if (typeof rec.id !== 'string' || !PACK_ID.test(rec.id)) throw new TypeError(`Invalid expense id at position ${k + 1}`);
    if (typeof rec.date !== 'string' || !PACK_DATE.test(rec.date)) throw new TypeError(`Invalid date of expense ${rec.id}`);
    return rec.id;
  });
}

export function accountantPackHandlers(deps: PackDeps) {
  const { db } = deps;
  // The left join keeps expenses without a project; a deleted expense is not found at all.
  const expenseById = db.prepare(
    `SELECT e.id, e.date, e.description, e.category, e.amount, e.receipt_path, p.name AS project_name
       FROM expenses e LEFT JOIN projects p ON p.id = e.project_id
      WHERE e.id = ? AND e.deleted_at IS NULL`,
  );
  // rowid settles equal added dates, so the receipt numbers stay the same from one run to the
  // next.
  const receiptRows = db.prepare(`SELECT expense_id, file_path FROM expense_receipts ORDER BY added_date, rowid`);

  const exportPack = async (year: number, month: number, expenses: unknown): Promise<PackResult> => {
    // The window chooses the expenses; what goes into the pack is read here by id.
    let stored: StoredExpense[];
    try {
      if (!Number.isInteger(year) || year < 1900 || year > 9999 || !Number.isInteger(month) || month < 1 || month > 12) throw new TypeError('Invalid month');
      // Runs before the dialog opens, so a single unknown id refuses the whole pack without asking
      // the user for a folder.
      stored = chosenIds(expenses).map((id) => {
        const row = expenseById.get(id) as StoredExpense | undefined;
        if (!row) throw new Error(`Not found: expense ${id}`);
        if (typeof row.date !== 'string' || !PACK_DATE.test(row.date)) throw new Error(`The expense ${id} has no valid date`);
        return row;
      });
    } catch (err) {
      return failure(err);
    }

    let chosen: string | null;
    try {
      chosen = await deps.dialogs.saveFile({
        title: 'Save monthly report folder',
        defaultPath: path.join(deps.documentsPath(), proposedCsvName({ kind: 'accountantPack', year, month })),
      });
    } catch (err) {
      return failure(err);
    }
    if (typeof chosen !== 'string' || chosen === '') return { ok: false };

    try {
      const folder = path.resolve(chosen);
      const copies = path.join(folder, 'receipts');
      fs.mkdirSync(copies, { recursive: true });
      // mkdir accepts an existing link to a folder without complaint, so this test has to follow
      // it.
      if (fs.lstatSync(copies).isSymbolicLink()) throw new Error('The receipts folder of the pack is a link');
      const copiesReal = fs.realpathSync.native(copies);
      const source = deps.receiptsFolder();

      const wanted = new Set(stored.map((e) => e.id));
      const byExpense = new Map<string, string[]>();
      for (const r of receiptRows.all() as { expense_id: string; file_path: string | null }[]) {
        if (!wanted.has(r.expense_id)) continue;
        const list = byExpense.get(r.expense_id) ?? [];
        // A row without a path still takes its place in the list, so the receipts after it keep
        // their numbers; `copy` then skips it.
        list.push(r.file_path ?? '');
        byExpense.set(r.expense_id, list);
      }

      /** Copies one receipt under its row's name when it is a file in the receipts folder. */
      const copy = (e: StoredExpense, filePath: string | null, n: number): string | null => {
        // A path outside the receipts folder, or one that no longer exists, gives null here and
        // the receipt is left out without failing the export.
        const from = filePath ? resolveInsideFolder(source, filePath) : null;
        if (!from || !isFile(from)) return null;
        const name = `${e.date}_${safeDescription(e.description)}_${e.id.slice(0, 6)}_${n}${path.extname(from)}`;
        const to = path.join(copiesReal, name);
        if (path.dirname(to) !== copiesReal || !isPathInside(copiesReal, to)) throw new Error(`The receipt copy ${name} would leave the pack folder`);
        // Must come before the copy, which would otherwise write through a link of that name. An
        // ordinary file from an earlier run is simply overwritten.
        clearLink(to);
        fs.copyFileSync(from, to);
        return name;
      };

      const rows: (string | null)[][] = [['Date', 'Project', 'Category', 'Description', 'Amount', 'Receipts']];
      // Rows follow the order of the request. An id sent twice gives two rows, and its copies are
      // written again under the same names.
      for (const e of stored) {
        const made: string[] = [];
        // The number counts receipt rows, not copies made: with the second of three files missing,
        // the names end in 1 and 3.
        (byExpense.get(e.id) ?? []).forEach((file, k) => {
          const name = copy(e, file, k + 1);
          if (name) made.push(name);
        });
        // The expense's own receipt_path is used only when none of its receipt rows gave a copy,
        // so number 1 cannot clash with one made above.
        if (made.length === 0 && e.receipt_path) {
          const name = copy(e, e.receipt_path, 1);
          if (name) made.push(name);
        }
        rows.push([e.date, e.project_name ?? 'General', e.category ?? '', e.description ?? '', fixed(e.amount ?? 0, 2), made.join('; ')]);
      }

      // Written last because its rows name the copies actually made. If a copy throws, this run
      // writes no report, though copies made before it remain.
      const report = path.join(folder, 'report.csv');
      clearLink(report);
      fs.writeFileSync(report, csvText(rows), 'utf8');
      return { ok: true, path: folder };
    } catch (err) {
      return failure(err);
    }
  };

  return {
    'export-monthly-report': (_s: unknown, year: number, month: number, expenses: unknown) => exportPack(year, month, expenses),
  };
}
