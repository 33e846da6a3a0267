// Small handlers of the core: system hand-offs, the documents path, focus nudge, version, force quit.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from './types';
import { openExternal, openMailto, openPath } from '../platform/shell';
import { resolveInsideFolder } from '../files/inside';

export interface CoreContext {
  documentsPath(): string;
  version(): string;
  /** A stored setting's text, or undefined without a row. */
  getSetting(key: string): string | undefined;
  /** Whether a quotation or an invoice records this text as its PDF path. */
  pdfPathRecorded?(filePath: string): boolean;
  nudgeFocus(windowId: number): Promise<void>;
  exitNow(code: number): void;
}

type FolderContext = Pick<CoreContext, 'documentsPath' | 'getSetting'>;

function folderSetting(ctx: FolderContext, key: string, fallback: string): string {
  const configured = (ctx.getSetting(key) ?? '').trim();
  return configured.length > 0 ? configured : path.join(ctx.documentsPath(), fallback);
}

/** Where invoice PDFs are written. */
export function invoicePdfFolder(ctx: FolderContext): string {
  return folderSetting(ctx, 'invoiceSaveFolder', 'Tallyon Invoices');
}

/** Where quotation PDFs are written. */
export function quotePdfFolder(ctx: FolderContext): string {
  return folderSetting(ctx, 'quoteSaveFolder', 'Tallyon Quotations');
}

/** Answers whether a quotation or invoice row holds `filePath` as its `pdf_path`. */
export function pdfPathRecordedIn(db: Database): (filePath: string) => boolean {
  const q = db.prepare(
    `SELECT 1 FROM quotes WHERE pdf_path IN (?, ?) UNION ALL SELECT 1 FROM invoices WHERE pdf_path IN (?, ?) LIMIT 1`,
  );
  return (filePath) => {
    const resolved = path.resolve(filePath);
    return q.get(filePath, resolved, filePath, resolved) !== undefined;
  };
}

const isPdfFile = (p: string): boolean => {
  if (path.extname(p).toLowerCase() !== '.pdf') return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/**
 * The real path of a document the window may open: a PDF inside the invoice or quotation folder
 * (real paths, links followed), or one recorded as a quotation's or invoice's PDF. Else null.
 */
export function openableDocument(ctx: FolderContext & Pick<CoreContext, 'pdfPathRecorded'>, filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) return null;
  let real: string;
  try {
    real = fs.realpathSync.native(path.resolve(filePath));
  } catch {
    return null;
  }
  if (!isPdfFile(real)) return null;
  for (const folder of [invoicePdfFolder(ctx), quotePdfFolder(ctx)]) {
    if (resolveInsideFolder(folder, filePath) === real) return real;
  }
  return ctx.pdfPathRecorded?.(filePath) ? real : null;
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

export function coreHandlers(ctx: CoreContext): HandlerMap {
  return {
    'open-external': (_s, url: unknown) => {
      // "mailto:<one plain address>" goes to the mail program; everything else must be https.
      if (typeof url === 'string' && url.startsWith('mailto:')) {
        openMailto(url.slice('mailto:'.length));
        return;
      }
      const href = httpsUrl(url);
      if (href) openExternal(href);
    },
    'open-file': (_s, filePath: unknown) => {
      const file = openableDocument(ctx, filePath);
      if (file) openPath(file);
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
