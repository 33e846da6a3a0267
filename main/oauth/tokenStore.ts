// A token set kept as one encrypted file (mode 0600) in the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SafeStorage } from '../platform/safeStorage';

export type TokenSet = Record<string, unknown>;

export interface TokenStore {
  readonly path: string;
  /** Replaces the file with the encrypted JSON text of the set. */
  save(tokens: TokenSet): void;
  /** The stored set, or null when the file is missing or cannot be read, decrypted or parsed. */
  load(): TokenSet | null;
  /** Deletes the file; a missing file is no error. */
  clear(): void;
}

export function createTokenStore(file: string, storage: SafeStorage): TokenStore {
  return {
    path: file,
    save(tokens) {
      const data = storage.encryptString(JSON.stringify(tokens));
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
        fs.renameSync(tmp, file);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        throw err;
      }
      if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
    },
    load() {
      try {
        const parsed: unknown = JSON.parse(storage.decryptString(fs.readFileSync(file)));
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as TokenSet) : null;
      } catch {
        return null;
      }
    },
    clear() {
      fs.rmSync(file, { force: true });
    },
  };
}
