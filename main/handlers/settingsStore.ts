// The company logo (a copy kept in the user-data folder) and the document folder pickers.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Dialogs } from '../platform/dialogs';
import { resolveInsideFolder } from '../files/inside';
import type { HandlerMap } from './types';

export const LOGO_FOLDER = 'logo';
export const LOGO_BASE_NAME = 'company-logo';
export const LOGO_PATH_KEY = 'companyLogoPath';
export const LOGO_EXTENSIONS = ['png', 'jpg', 'jpeg', 'svg', 'webp'];

export interface SettingsStoreDeps {
  userDataDir: string;
  dialogs: Dialogs;
  db: Database;
}

export type PickLogoResult = { ok: true; path: string; dataUri: string } | { ok: false; error?: string };
export type PickFolderResult = { ok: true; path: string } | { ok: false };

/** The media type of a logo file, from its lower-case extension. */
export function logoMediaType(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.svg') return 'image/svg+xml';
  if (ext === '.jpg') return 'image/jpeg';
  return `image/${ext.slice(1)}`;
}

export function logoDataUri(file: string, bytes: Buffer): string {
  return `data:${logoMediaType(file)};base64,${bytes.toString('base64')}`;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function settingsStoreHandlers(deps: SettingsStoreDeps): HandlerMap {
  const { userDataDir, dialogs, db } = deps;
  const logoFolder = path.join(userDataDir, LOGO_FOLDER);
  const write = db.prepare(`INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  const read = db.prepare(`SELECT value FROM settings WHERE key = ?`).pluck();

  const pickFolder = async (title: string): Promise<PickFolderResult> => {
    const chosen = await dialogs.pickFolder({ title });
    return typeof chosen === 'string' && chosen.length > 0 ? { ok: true, path: chosen } : { ok: false };
  };

  return {
    'pick-logo-file': async (): Promise<PickLogoResult> => {
      let source: string | undefined;
      try {
        [source] = await dialogs.pickFiles({
          title: 'Select company logo',
          filters: [{ name: 'Images', extensions: LOGO_EXTENSIONS }],
          multiple: false,
        });
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
      if (typeof source !== 'string' || source.length === 0) return { ok: false };
      try {
        fs.mkdirSync(logoFolder, { recursive: true });
        const dest = path.join(logoFolder, LOGO_BASE_NAME + path.extname(source).toLowerCase());
        fs.copyFileSync(source, dest);
        write.run(LOGO_PATH_KEY, dest);
        return { ok: true, path: dest, dataUri: logoDataUri(dest, fs.readFileSync(dest)) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },

    // Only a copy inside the logo folder is read: the stored path is not trusted to point elsewhere.
    'get-logo-base64': (): string | null => {
      try {
        const stored = read.get(LOGO_PATH_KEY);
        if (typeof stored !== 'string' || stored === '') return null;
        const file = resolveInsideFolder(logoFolder, stored);
        if (!file || !fs.statSync(file).isFile()) return null;
        return logoDataUri(stored, fs.readFileSync(file));
      } catch {
        return null;
      }
    },

    'clear-logo-file': () => {
      write.run(LOGO_PATH_KEY, '');
      return { ok: true };
    },

    'pick-invoice-save-folder': () => pickFolder('Choose invoice save folder'),
    'pick-quote-save-folder': () => pickFolder('Choose quote PDF save folder'),
  };
}
