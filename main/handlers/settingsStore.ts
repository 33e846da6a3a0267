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

/** A logo is at most this many bytes: it is embedded in every invoice and report. */
export const LOGO_MAX_BYTES = 2_000_000;

/** The image type of a logo's bytes (PNG, JPEG, WebP or SVG), or null when it is none of them. */
export function logoMediaType(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  // SVG: text whose first element is <svg>, after an optional XML declaration, comments and doctype.
  const head = bytes.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '');
  const rest = head.replace(/^(\s*(<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>))*\s*/i, '');
  if (/^<svg[\s>]/i.test(rest)) return 'image/svg+xml';
  return null;
}

/** The data URI of a logo's bytes, or null when they are not an image the window can show. */
export function logoDataUri(bytes: Buffer): string | null {
  const media = logoMediaType(bytes);
  return media ? `data:${media};base64,${bytes.toString('base64')}` : null;
}

/** Reads a stored logo copy: null when it is missing, not a file, too large or not an image. */
export function readLogoDataUri(file: string): string | null {
  const st = fs.statSync(file);
  if (!st.isFile() || st.size > LOGO_MAX_BYTES) return null;
  return logoDataUri(fs.readFileSync(file));
}

// Megabytes of 10^6 bytes, as a file manager shows them.
const megabytes = (n: number) => `${(n / 1_000_000).toLocaleString('en-GB', { maximumFractionDigits: 1 })} MB`;

/** The picked file's bytes when it can be a logo; otherwise a sentence saying what to choose. */
function readPickedLogo(source: string): { bytes: Buffer; ext: string } | { error: string } {
  const ext = path.extname(source).toLowerCase().slice(1);
  if (!LOGO_EXTENSIONS.includes(ext)) return { error: 'Choose a PNG, JPG, SVG or WebP image file.' };
  const st = fs.statSync(source);
  if (!st.isFile()) return { error: 'Choose an image file, not a folder.' };
  if (st.size > LOGO_MAX_BYTES) return { error: `This image is too large (${megabytes(st.size)}): choose one of at most ${megabytes(LOGO_MAX_BYTES)}.` };
  const bytes = fs.readFileSync(source);
  if (bytes.length > LOGO_MAX_BYTES) return { error: `This image is too large: choose one of at most ${megabytes(LOGO_MAX_BYTES)}.` };
  if (!logoMediaType(bytes)) return { error: 'This file is not a PNG, JPG, SVG or WebP image: choose an image file.' };
  return { bytes, ext };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A failed logo copy in words; the raw text goes to the log. */
function logoFailure(err: unknown): string {
  console.error('[settings] logo upload failed:', errorText(err));
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'This file no longer exists: choose another image.';
  if (code === 'EACCES' || code === 'EPERM') return 'Tallyon may not read this file or write its copy: choose another image or check the permissions.';
  if (code === 'EISDIR') return 'Choose an image file, not a folder.';
  return 'The logo could not be stored: try again or choose another image.';
}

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
        const picked = readPickedLogo(source);
        if ('error' in picked) return { ok: false, error: picked.error };
        fs.mkdirSync(logoFolder, { recursive: true });
        const dest = path.join(logoFolder, `${LOGO_BASE_NAME}.${picked.ext}`);
        // The checked bytes are what is stored, not whatever the file holds a moment later.
        fs.writeFileSync(dest, picked.bytes);
        write.run(LOGO_PATH_KEY, dest);
        return { ok: true, path: dest, dataUri: logoDataUri(picked.bytes)! };
      } catch (err) {
        return { ok: false, error: logoFailure(err) };
      }
    },

    // Only a copy inside the logo folder is read: the stored path is not trusted to point elsewhere.
    'get-logo-base64': (): string | null => {
      try {
        const stored = read.get(LOGO_PATH_KEY);
        if (typeof stored !== 'string' || stored === '') return null;
        const file = resolveInsideFolder(logoFolder, stored);
        return file ? readLogoDataUri(file) : null;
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
