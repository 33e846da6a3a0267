// Read-only registry queries through the system's `reg` command.
import type { WinLayer } from './layer';

export const REG_LIMIT_MS = 3000;
export const MAIL_KEY_USER = 'HKCU\\Software\\Clients\\Mail';
export const MAIL_KEY_MACHINE = 'HKLM\\SOFTWARE\\Clients\\Mail';

const firstMatch = (out: string, re: RegExp): string | null => {
  for (const line of out.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) {
      const value = m[1].trim();
      return value.length > 0 ? value : null;
    }
  }
  return null;
};

/** The value of a `reg query <key> /v <name>` listing: the first REG_SZ or REG_EXPAND_SZ line. */
export const parseRegString = (out: string): string | null => firstMatch(out, /(?:^|\s)REG_(?:EXPAND_)?SZ\s+(.*)$/);

/** The (Default) REG_SZ value of a `reg query <key>` listing. */
export const parseRegDefault = (out: string): string | null => firstMatch(out, /\(Default\)\s+REG_SZ\s+(.*)$/);

function query(layer: WinLayer, args: string[]): string | null {
  const r = layer.runSync('reg', ['query', ...args], REG_LIMIT_MS);
  return r && r.status === 0 ? r.stdout : null;
}

export function readRegString(layer: WinLayer, key: string, valueName: string): string | null {
  const out = query(layer, [key, '/v', valueName]);
  return out === null ? null : parseRegString(out);
}

export function readRegDefault(layer: WinLayer, key: string): string | null {
  const out = query(layer, [key]);
  return out === null ? null : parseRegDefault(out);
}

/** The default mail client's name: this user's, else the machine's. */
export function defaultClientName(layer: WinLayer): string | null {
  return readRegDefault(layer, MAIL_KEY_USER) ?? readRegDefault(layer, MAIL_KEY_MACHINE);
}

export const hasMapiClient = (layer: WinLayer): boolean => defaultClientName(layer) !== null;

export const clientKey = (client: string): string => `${MAIL_KEY_MACHINE}\\${client}`;
