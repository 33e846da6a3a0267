// User-bound string encryption for token files: AES-256-GCM with a per-user key kept
// outside the data folder (mode 0600). Never a built-in key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/**
 * Format mark at the start of each encrypted value; decryptString refuses data without it.
 */
const MAGIC = Buffer.from('TLY1');

function keyDir(env: NodeJS.ProcessEnv): string {
  if (env.TALLYON_KEY_DIR) return env.TALLYON_KEY_DIR;
  const base = process.platform === 'win32' ? env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming') : env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
  return path.join(base, 'tallyon-keys');
}

function loadKey(file: string): Buffer {
  try {
    const k = fs.readFileSync(file);
    if (k.length === 32) return k;
  } catch {
    /* made below */
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const k = crypto.randomBytes(32);
  // `wx` fails if the file exists, so a key file that is unreadable or not 32 bytes long raises an
  // error here instead of being replaced, which would make earlier values undecryptable.
  fs.writeFileSync(file, k, { mode: 0o600, flag: 'wx' });
  return fs.readFileSync(file);
}

export function createKeyFileStorage(env: NodeJS.ProcessEnv = process.env): SafeStorage {
  let key: Buffer | null = null;
  // Loaded on first use and then kept; a failed load leaves `key` null, so the next call tries
  // again.
  const getKey = () => (key ??= loadKey(path.join(keyDir(env), 'storage.key')));
  return {
    isEncryptionAvailable: () => true,
    encryptString(text) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', getKey(), iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Layout: mark 0-3, IV 4-15, tag 16-31, ciphertext from 32. A 5-byte text gives 37 bytes.
      // The tag exists only after final().
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decryptString(data) {
      if (data.length < 32 || !data.subarray(0, 4).equals(MAGIC)) throw new Error('Not an encrypted value');
      const d = crypto.createDecipheriv('aes-256-gcm', getKey(), data.subarray(4, 16));
      d.setAuthTag(data.subarray(16, 32));
      // final() throws when the tag does not match, so altered data or another key gives an error,
      // not text.
      return Buffer.concat([d.update(data.subarray(32)), d.final()]).toString('utf8');
    },
  };
}
