// The two identities of a device: the store's id (setting `deviceId`, travels with the database)
// and the machine id (digest of the computer's own identifier, follows the computer).
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { DEVICE_ID_KEY } from './migrations';
import { cachedStatement } from './statementCache';

/** The store's device id, or "unknown" when the row is missing or cannot be read. */
export function readDeviceId(db: Database): string {
  try {
    const row = cachedStatement(db, `SELECT value FROM settings WHERE key = ?`).get(DEVICE_ID_KEY) as { value: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Reads this computer's machine identifier; null when there is none. */
export type MachineIdReader = () => string | null;

export interface SystemAccess {
  platform: NodeJS.Platform;
  readFile(file: string): string;
  /** Runs a program and returns its standard output. */
  run(command: string, args: string[]): string;
}

const defaultAccess: SystemAccess = {
  platform: process.platform,
  readFile: (file) => fs.readFileSync(file, 'utf8'),
  run: (command, args) => execFileSync(command, args, { encoding: 'utf8', windowsHide: true, timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }),
};

const firstMatch = (text: string, re: RegExp): string | null => re.exec(text)?.[1] ?? null;

/** The platform's stable machine identifier: MachineGuid, /etc/machine-id or IOPlatformUUID. */
export function systemMachineIdReader(access: SystemAccess = defaultAccess): MachineIdReader {
  return () => {
    try {
      switch (access.platform) {
        case 'win32':
          return firstMatch(
            access.run('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']),
            /MachineGuid\s+REG_SZ\s+(\S+)/i,
          );
        case 'darwin':
          return firstMatch(access.run('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']), /"IOPlatformUUID"\s*=\s*"([^"]+)"/);
        default:
          for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
            try {
              const id = access.readFile(file).trim();
              if (id) return id;
            } catch {
              /* try the next */
            }
          }
          return null;
      }
    } catch {
      return null;
    }
  };
}

/** Holds a random identifier for a computer that offers none of its own. */
export const MACHINE_ID_FALLBACK_FILE = '.tallyon-machine-id';

/**
 * The random identifier kept in the user-data folder, made on first use. A folder that cannot
 * be written gives a fresh one for this run, never a text shared by every such computer.
 */
function fallbackMachineId(userDataDir: string): string {
  const file = path.join(userDataDir, MACHINE_ID_FALLBACK_FILE);
  const readExisting = (): string | null => {
    try {
      const text = fs.readFileSync(file, 'utf8').trim();
      return text || null;
    } catch {
      return null;
    }
  };
  const existing = readExisting();
  if (existing) return existing;
  const made = randomUUID();
  try {
    fs.writeFileSync(file, made, { flag: 'wx', mode: 0o600 });
    return made;
  } catch (err) {
    const raced = (err as NodeJS.ErrnoException).code === 'EEXIST' ? readExisting() : null;
    if (raced) return raced;
    console.error('[device] could not keep a machine id in the user-data folder:', err);
    return made;
  }
}

export interface DeviceIdOptions {
  userDataDir: string;
  readMachineId?: MachineIdReader;
  env?: Record<string, string | undefined>;
}

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The machine device id: lowercase hex SHA-256 of the machine identifier, else of
 * `COMPUTERNAME`, else of a random identifier kept in the user-data folder. Never throws.
 */
export function getDeviceId(opts: DeviceIdOptions): string {
  const { userDataDir, readMachineId = systemMachineIdReader(), env = process.env } = opts;
  let source: string | null = null;
  try {
    source = readMachineId()?.trim() || null;
  } catch {
    source = null;
  }
  if (!source) source = env.COMPUTERNAME?.trim() || null;
  if (!source) source = fallbackMachineId(userDataDir);
  return sha256Hex(source);
}
