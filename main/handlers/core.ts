// Small handlers of the core: system hand-offs, the documents path, focus nudge, version, force quit.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerMap } from './types';
import type { Database } from 'better-sqlite3';
import { NOT_HTTPS_TEXT, openExternal, openMailto, openPath, type OpenResult } from '../platform/shell';
import { resolveInsideFolder } from '../files/inside';

export interface CoreContext {
  documentsPath(): string;
  version(): string;
  /** A stored setting's text, or undefined without a row. */
  getSetting(key: string): string | undefined;
  nudgeFocus(windowId: number): Promise<void>;
  exitNow(code: number): void;
  /** Whether an invoice or quotation stores this PDF path: such a file opens wherever it lies. */
  isStoredPdf?: StoredPdf;
}

export type FolderContext = Pick<CoreContext, 'documentsPath' | 'getSetting'>;

function folderSetting(ctx: FolderContext, key: string, fallback: string): string {
  const configured = (ctx.getSetting(key) ?? '').trim();
  return configured.length > 0 ? configured : path.join(ctx.documentsPath(), fallback);
}

/** Where invoice and credit-note PDFs are written. */
export function invoicePdfFolder(ctx: FolderContext): string {
  return folderSetting(ctx, 'invoiceSaveFolder', 'Tallyon Invoices');
}

/** Where quotation PDFs are written. */
export function quotePdfFolder(ctx: FolderContext): string {
  return folderSetting(ctx, 'quoteSaveFolder', 'Tallyon Quotations');
}

export const isPdfFile = (p: string): boolean => {
  if (path.extname(p).toLowerCase() !== '.pdf') return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** Whether an invoice or quotation row stores this PDF path. */
export type StoredPdf = (filePath: string) => boolean;

/** Looks a path up among the PDF paths the invoices and quotations store. */
export function storedPdfLookup(db: Database): StoredPdf {
  const stored = db.prepare(`SELECT 1 FROM invoices WHERE pdf_path IN (?, ?) UNION ALL SELECT 1 FROM quotes WHERE pdf_path IN (?, ?) LIMIT 1`);
  return (p) => {
    const resolved = path.resolve(p);
    return stored.get(p, resolved, p, resolved) !== undefined;
  };
}

/**
 * The real path of a PDF the app keeps (real paths, links followed): one inside any of `folders`,
 * or one an invoice or quotation stores, wherever its folder setting pointed when it was printed.
 * Else null.
 */
export function ownPdf(folders: readonly string[], filePath: unknown, isStored?: StoredPdf): string | null {
  for (const dir of folders) {
    const real = resolveInsideFolder(dir, filePath);
    if (real && isPdfFile(real)) return real;
  }
  if (!isStored || typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !isStored(filePath)) return null;
  try {
    const real = fs.realpathSync.native(path.resolve(filePath));
    return isPdfFile(real) ? real : null;
  } catch {
    return null;
  }
}

/** The real path of a document the window may open: a PDF in the quotation folder, or a stored document's PDF. */
export function openableDocument(ctx: FolderContext & { isStoredPdf?: StoredPdf }, filePath: unknown): string | null {
  return ownPdf([quotePdfFolder(ctx)], filePath, ctx.isStoredPdf);
}

/** Why a path from the window is not opened, in words: gone, or not one of the app's files. */
export function notOpenedText(filePath: unknown, kind: string): string {
  const exists = typeof filePath === 'string' && filePath !== '' && !filePath.includes('\0') && fs.existsSync(filePath);
  return exists
    ? `Tallyon did not open that file: it opens only ${kind} kept in its own folders. Open the file from its folder instead.`
    : 'That file could not be found: it may have been moved or deleted. Make the PDF again, then try again.';
}

/** A web address the system browser may open: only a well-formed https URL. */
export function httpsUrl(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return null;
  return parsed.href;
}

/** A failed opener fails the request with its sentence. */
function opened(r: OpenResult): void {
  if (!r.ok) throw new Error(r.error);
}

export function coreHandlers(ctx: CoreContext): HandlerMap {
  return {
    'open-external': async (_s, url: unknown) => {
      // "mailto:<one plain address>" goes to the mail program; everything else must be https.
      if (typeof url === 'string' && url.startsWith('mailto:')) {
        opened(await openMailto(url.slice('mailto:'.length)));
        return;
      }
      const href = httpsUrl(url);
      if (!href) throw new Error(NOT_HTTPS_TEXT);
      opened(await openExternal(href));
    },
    'open-file': async (_s, filePath: unknown) => {
      const file = openableDocument(ctx, filePath);
      if (!file) throw new Error(notOpenedText(filePath, 'quotation PDFs'));
      opened(await openPath(file));
    },
    'get-documents-path': () => ctx.documentsPath(),
    'nudge-focus': async (sender) => {
      try {
        await ctx.nudgeFocus(sender.windowId);
      } catch {
        /* the window may be gone */
      }
      return { ok: true };
    },
    'get-app-version': () => ctx.version(),
    'force-quit': () => ctx.exitNow(0),
  };
}
