// CSV files for the accountant: UTF-8 with a byte-order mark, every cell quoted, CRLF rows.
import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs } from '../platform/dialogs';
import { failureText } from '../platform/dialogErrors';
import { safeBaseName } from './inside';

export type CsvCell = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;
const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/;

/** One cell as written: a text that a spreadsheet would read as a formula gets a leading '. */
export function csvCell(cell: CsvCell): string {
  let text = cell == null ? '' : String(cell);
  if (typeof cell === 'string' && FORMULA_START.test(text) && !NUMERIC_TEXT.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The file's text: BOM, cells joined by commas, rows by CRLF, none after the last row. */
export function csvText(rows: readonly (readonly CsvCell[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}

/**
 * Asks where to save (the Documents folder, the given name) and writes the rows there.
 * Returns the path, or null when the dialog is cancelled; a failed write throws.
 */
export async function exportCsv(
  deps: { dialogs: Pick<Dialogs, 'saveFile'>; documentsPath: string },
  rows: readonly (readonly CsvCell[])[],
  fileName: string,
): Promise<string | null> {
  const chosen = await deps.dialogs.saveFile({
    title: 'Export CSV',
    defaultPath: path.join(deps.documentsPath, safeBaseName(String(fileName).replace(/\.{2,}/g, '.'), 'export.csv')),
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  if (typeof chosen !== 'string' || chosen === '') return null;
  fs.writeFileSync(chosen, csvText(rows), 'utf8');
  return chosen;
}

export type CsvResult = { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; error: string };

/** Runs the writer and answers saved, cancelled or the failure as "<Kind>: <message>" (a dialog's own sentence as it is). */
export async function exportCsvResult(
  deps: { dialogs: Pick<Dialogs, 'saveFile'>; documentsPath: string },
  rows: () => readonly (readonly CsvCell[])[],
  fileName: string,
): Promise<CsvResult> {
  try {
    const saved = await exportCsv(deps, rows(), fileName);
    return saved === null ? { ok: false, cancelled: true } : { ok: true, path: saved };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The "export-csv" channel: the window's rows and proposed name. */
export function csvHandlers(deps: { dialogs: Pick<Dialogs, 'saveFile'>; documentsPath: () => string }) {
  return {
    'export-csv': (_s: unknown, rows: CsvCell[][], fileName: string) =>
      exportCsvResult({ dialogs: deps.dialogs, documentsPath: deps.documentsPath() }, () => rows, fileName),
  };
}
