// Small handlers of the core: system hand-offs, the documents path, focus nudge, version, force quit.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerMap } from './types';
import { isPlainEmail, openExternal, openMailto, openPath, type OpenResult } from '../platform/shell';
import { resolveInsideFolder } from '../files/inside';

export interface CoreContext {
  documentsPath(): string;
  version(): string;
  /** A stored setting's text, or undefined without a row. */
  getSetting(key: string): string | undefined;
  nudgeFocus(windowId: number): Promise<void>;
  exitNow(code: number): void;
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

/**
 * The real path of a document the window may open: a PDF inside today's quotation folder (real
 * paths, links followed). A PDF left in an earlier folder is not opened. Else null.
 */
export function openableDocument(ctx: FolderContext, filePath: unknown): string | null {
  const real = resolveInsideFolder(quotePdfFolder(ctx), filePath);
  return real && isPdfFile(real) ? real : null;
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
        const address = url.slice('mailto:'.length);
        if (isPlainEmail(address)) opened(await openMailto(address));
        return;
      }
      const href = httpsUrl(url);
      if (href) opened(await openExternal(href));
    },
    'open-file': async (_s, filePath: unknown) => {
      const file = openableDocument(ctx, filePath);
      if (file) opened(await openPath(file));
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
