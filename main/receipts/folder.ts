import fs from 'node:fs';
import path from 'node:path';

/** The receipts folder of the user-data folder, made when missing and kept private to the user. */
export function receiptsFolder(userDataDir: string): string {
  const dir = path.join(userDataDir, 'receipts');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}
