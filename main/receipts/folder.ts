import fs from 'node:fs';
import path from 'node:path';

/** The receipts folder of the user-data folder, made when missing. */
export function receiptsFolder(userDataDir: string): string {
  const dir = path.join(userDataDir, 'receipts');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
