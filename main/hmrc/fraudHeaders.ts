// HMRC's fraud-prevention headers for a desktop app that calls HMRC directly, built afresh for
// every request from this machine's own values.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';

export const FRAUD_HEADER_NAMES = [
  'Gov-Client-Connection-Method',
  'Gov-Client-Device-ID',
  'Gov-Client-User-IDs',
  'Gov-Client-Timezone',
  'Gov-Client-Local-IPs',
  'Gov-Client-Local-IPs-Timestamp',
  'Gov-Client-MAC-Addresses',
  'Gov-Client-Screens',
  'Gov-Client-Window-Size',
  'Gov-Client-User-Agent',
  'Gov-Vendor-Version',
  'Gov-Vendor-Product-Name',
  'Gov-Vendor-License-IDs',
  'Gov-Client-Multi-Factor',
] as const;

export type FraudHeaders = Record<(typeof FRAUD_HEADER_NAMES)[number], string>;

/** Every character outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX of its UTF-8 bytes. */
export function pct(text: string): string {
  return encodeURIComponent(text).replace(/%[0-9a-f]{2}/g, (m) => m.toUpperCase());
}

/** One screen as the window reports it. */
export interface Display {
  width?: number;
  height?: number;
  /** The screen's device pixel ratio. */
  scalingFactor?: number;
  /** Bits per pixel. */
  colourDepth?: number;
}

/** What the main window reports about itself and its screens. */
export interface WindowReport {
  displays(): Promise<Display[]>;
  contentSize(): Promise<{ width: number; height: number } | null>;
}

export interface OsInfo {
  platform?: string | null;
  release?: string | null;
  manufacturer?: string | null;
  model?: string | null;
}

export interface FraudSources {
  deviceId(): string;
  version: string;
  lastUnlock(): { method: string; timestamp: string } | null;
  window?: WindowReport | null;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  userName?: () => string;
  /** Minutes east of UTC at this moment. */
  offsetMinutes?: () => number;
  osInfo?: () => Promise<OsInfo>;
  computer?: () => Promise<{ manufacturer?: string | null; model?: string | null }>;
  /** Licence keys of the software, by software name; none where the app holds no licence. */
  licences?: () => Record<string, string>;
  now?: () => Date;
}

export function timezoneText(eastMinutes: number): string {
  const size = Math.abs(eastMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${eastMinutes >= 0 ? '+' : '-'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** Every IPv4 and IPv6 address of the non-internal interfaces (IPv6 percent-encoded), and each MAC once. */
export function interfaceValues(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): { ips: string; macs: string } {
  const ips = new Set<string>();
  const macs = new Set<string>();
  for (const entries of Object.values(ifaces)) {
    for (const e of entries ?? []) {
      if (e.internal) continue;
      if (e.family === 'IPv4' || e.family === 'IPv6') ips.add(e.family === 'IPv6' ? pct(e.address) : e.address);
      if (e.mac && e.mac !== '00:00:00:00:00:00') macs.add(pct(e.mac.toUpperCase()));
    }
  }
  return { ips: [...ips].join(','), macs: [...macs].join(',') };
}

/** Texts firmware makers leave in place of a real maker or model. */
const FIRMWARE_FILLERS = /^(?:to be filled by o\.?e\.?m\.?|system (?:manufacturer|product name)|default string|not specified|not applicable|none|n\/a|o\.?e\.?m\.?|unknown)$/i;

/** A maker or model text, or null when it is empty or a firmware filler. */
export function realName(text: string | null | undefined): string | null {
  const t = (text ?? '').replace(/\0/g, '').trim();
  return t === '' || FIRMWARE_FILLERS.test(t) ? null : t;
}

async function readFirst(files: string[]): Promise<string | null> {
  for (const f of files) {
    try {
      const t = realName(await fs.readFile(f, 'utf8'));
      if (t !== null) return t;
    } catch {
      /* next */
    }
  }
  return null;
}

const WINDOWS_COMPUTER = '$c = Get-CimInstance Win32_ComputerSystem; "$($c.Manufacturer)`n$($c.Model)"';
let windowsComputer: Promise<{ manufacturer: string | null; model: string | null }> | null = null;

/** Maker and model from Windows' own computer record; asked once per run, as they do not change. */
function readWindowsComputer(): Promise<{ manufacturer: string | null; model: string | null }> {
  windowsComputer ??= new Promise((resolve) => {
    execFile('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_COMPUTER], { timeout: 5000, windowsHide: true }, (err, out) => {
      if (err) {
        windowsComputer = null;
        return resolve({ manufacturer: null, model: null });
      }
      const [maker, model] = String(out).split(/\r?\n/).map((t) => t.trim());
      resolve({ manufacturer: realName(maker), model: realName(model) });
    });
  });
  return windowsComputer;
}

/** The computer's maker and model as the firmware reports them; null where it cannot be read. */
export async function readComputer(): Promise<{ manufacturer: string | null; model: string | null }> {
  if (process.platform === 'win32') return readWindowsComputer();
  if (process.platform === 'darwin') return { manufacturer: null, model: null };
  const dmi = ['/sys/class/dmi/id', '/sys/devices/virtual/dmi/id'];
  return {
    manufacturer: await readFirst(dmi.map((d) => `${d}/sys_vendor`)),
    model: await readFirst([...dmi.map((d) => `${d}/product_name`), '/proc/device-tree/model']),
  };
}

const OS_FAMILY: Record<string, string> = { win32: 'Windows', darwin: 'MacOS', linux: 'Linux' };

async function defaultOsInfo(): Promise<OsInfo> {
  return { platform: OS_FAMILY[os.platform()] ?? os.platform(), release: os.release() };
}

function systemUser(): string {
  return os.userInfo().username;
}

/** "k=v&k=v" of the pairs whose value is known; HMRC's rule for missing data leaves the others out. */
function keyValues(pairs: [string, string | null | undefined][]): string {
  return pairs
    .filter((p): p is [string, string] => typeof p[1] === 'string' && p[1] !== '')
    .map(([k, v]) => `${k}=${pct(v)}`)
    .join('&');
}

const hashLicence = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex').toUpperCase();

/** The screens value: one entry per display with what the window knows of it. */
export function screensText(list: readonly Display[]): string {
  const entries: string[] = [];
  for (const d of list) {
    const width = posInt(d.width);
    const height = posInt(d.height);
    if (!width || !height) continue;
    const scale = typeof d.scalingFactor === 'number' && Number.isFinite(d.scalingFactor) && d.scalingFactor > 0 ? String(d.scalingFactor) : null;
    entries.push(keyValues([['width', String(width)], ['height', String(height)], ['scaling-factor', scale], ['colour-depth', posInt(d.colourDepth) ? String(d.colourDepth) : null]]));
  }
  return entries.join(',');
}

/**
 * The headers, from this machine's own values at this moment. A value that cannot be read is
 * sent empty or left out of its key-value list, as HMRC's rules for missing data say; no header
 * carries a made-up default.
 */
export async function buildFraudHeaders(src: FraudSources): Promise<FraudHeaders> {
  const deviceId = src.deviceId();

  const { ips, macs } = interfaceValues((src.interfaces ?? os.networkInterfaces)());
  const ipsAt = (src.now?.() ?? new Date()).toISOString();

  let screens = '';
  let windowSize = '';
  if (src.window) {
    try {
      screens = screensText(await src.window.displays());
    } catch {
      /* not known */
    }
    try {
      const s = await src.window.contentSize();
      if (s && posInt(s.width) && posInt(s.height)) windowSize = `width=${s.width}&height=${s.height}`;
    } catch {
      /* not known */
    }
  }

  let info: OsInfo = {};
  let computer: { manufacturer?: string | null; model?: string | null } = {};
  try {
    info = await (src.osInfo ?? defaultOsInfo)();
  } catch {
    /* not known */
  }
  try {
    computer = await (src.computer ?? readComputer)();
  } catch {
    /* not known */
  }
  const userAgent = keyValues([
    ['os-family', info.platform],
    ['os-version', info.release],
    ['device-manufacturer', computer.manufacturer],
    ['device-model', computer.model],
  ]);

  let user: string | null = null;
  try {
    user = (src.userName ?? systemUser)() || null;
  } catch {
    /* not known */
  }

  const offset = (src.offsetMinutes ?? (() => -new Date().getTimezoneOffset()))();

  const unlock = src.lastUnlock();
  const multiFactor = unlock
    ? `type=OTHER&timestamp=${pct(unlock.timestamp)}&unique-reference=${createHash('sha256').update(`${deviceId}:${unlock.method}`, 'utf8').digest('hex')}`
    : '';

  const licences = Object.entries(src.licences?.() ?? {}).filter(([, key]) => key !== '');

  return {
    'Gov-Client-Connection-Method': 'DESKTOP_APP_DIRECT',
    'Gov-Client-Device-ID': deviceId,
    'Gov-Client-User-IDs': keyValues([['os', user]]),
    'Gov-Client-Timezone': timezoneText(offset),
    'Gov-Client-Local-IPs': ips,
    'Gov-Client-Local-IPs-Timestamp': ipsAt,
    'Gov-Client-MAC-Addresses': macs,
    'Gov-Client-Screens': screens,
    'Gov-Client-Window-Size': windowSize,
    'Gov-Client-User-Agent': userAgent,
    'Gov-Vendor-Version': `Tallyon=${src.version}`,
    'Gov-Vendor-Product-Name': 'Tallyon',
    'Gov-Vendor-License-IDs': licences.map(([name, key]) => `${pct(name)}=${hashLicence(key)}`).join('&'),
    'Gov-Client-Multi-Factor': multiFactor,
  };
}

function posInt(n: unknown): number | null {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}
