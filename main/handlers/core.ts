// Small handlers of the core: system hand-offs, the documents path, focus nudge, version, force quit.
import path from 'node:path';
import type { HandlerMap } from './types';
import { openExternal, openPath } from '../platform/shell';
import { resolveInsideFolder } from '../files/inside';

export interface CoreContext {
  documentsPath(): string;
  version(): string;
  /** A stored setting's text, or undefined without a row. */
  getSetting(key: string): string | undefined;
  nudgeFocus(windowId: number): Promise<void>;
  exitNow(code: number): void;
}

/** Where quotation PDFs are written. */
export function quotePdfFolder(ctx: Pick<CoreContext, 'documentsPath' | 'getSetting'>): string {
  const configured = ctx.getSetting('quoteSaveFolder');
  return configured && configured.length > 0 ? configured : path.join(ctx.documentsPath(), 'Tallyon Quotations');
}

export function coreHandlers(ctx: CoreContext): HandlerMap {
  return {
    'open-external': (_s, url: unknown) => {
      if (typeof url === 'string') openExternal(url);
    },
    'open-file': (_s, filePath: unknown) => {
      const file = resolveInsideFolder(quotePdfFolder(ctx), filePath);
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
