// HMRC's fraud-prevention headers for a desktop app that calls HMRC directly, built afresh for
// every request from this machine's own values.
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

export interface Display {
  width?: number;
  height?: number;
}

/** What the main window reports about itself and its screen. */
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
  now?: () => Date;
}

const DEFAULT_SCREEN = 'width=1920&height=1080&scaling-factor=1&colour-depth=24';

export function timezoneText(eastMinutes: number): string {
  const size = Math.abs(eastMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${eastMinutes >= 0 ? '+' : '-'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

export function interfaceValues(ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): { ips: string; macs: string } {
  const ips: string[] = [];
  const macs: string[] = [];
  for (const entries of Object.values(ifaces)) {
    for (const e of entries ?? []) {
      if (e.internal) continue;
      if (e.family === 'IPv4') ips.push(e.address);
      if (e.mac && e.mac !== '00:00:00:00:00:00') macs.push(pct(e.mac.toUpperCase()));
    }
  }
  return { ips: ips.join(','), macs: macs.join(',') };
}

async function readFirst(files: string[]): Promise<string | null> {
  for (const f of files) {
    try {
      const t = (await fs.readFile(f, 'utf8')).replace(/\0/g, '').trim();
      if (t !== '') return t;
    } catch {
      /* next */
    }
  }
  return null;
}

/** The computer's maker and model as the firmware reports them. */
export async function readComputer(): Promise<{ manufacturer: string | null; model: string | null }> {
  if (process.platform === 'win32' || process.platform === 'darwin') return { manufacturer: null, model: null };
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

export async function buildFraudHeaders(src: FraudSources): Promise<FraudHeaders> {
  const deviceId = src.deviceId();

  const { ips, macs } = interfaceValues((src.interfaces ?? os.networkInterfaces)());
  const ipsAt = (src.now?.() ?? new Date()).toISOString();

  let screens = DEFAULT_SCREEN;
  let windowSize = 'width=1280&height=800';
  if (src.window) {
    try {
      const list = await src.window.displays();
      if (list.length > 0)
        screens = list
          .map((d) => `width=${posInt(d.width) ?? 1920}&height=${posInt(d.height) ?? 1080}&scaling-factor=1&colour-depth=24`)
          .join(',');
    } catch {
      /* default */
    }
    try {
      const s = await src.window.contentSize();
      if (s && posInt(s.width) && posInt(s.height)) windowSize = `width=${s.width}&height=${s.height}`;
    } catch {
      /* default */
    }
  }

  const ua = { platform: 'Windows', release: '10', manufacturer: 'Unknown', model: 'PC' };
  try {
    const info = await (src.osInfo ?? defaultOsInfo)();
    if (info.platform != null) ua.platform = info.platform;
    if (info.release != null) ua.release = info.release;
    try {
      const pc = await (src.computer ?? readComputer)();
      if (pc.manufacturer != null) ua.manufacturer = pc.manufacturer;
      if (pc.model != null) ua.model = pc.model;
    } catch {
      /* defaults */
    }
  } catch {
    /* defaults */
  }

  let user = 'unknown';
  try {
    user = (src.userName ?? systemUser)() || 'unknown';
  } catch {
    /* default */
  }

  const offset = (src.offsetMinutes ?? (() => -new Date().getTimezoneOffset()))();

  const unlock = src.lastUnlock();
  const multiFactor = unlock
    ? `type=OTHER&timestamp=${pct(unlock.timestamp)}&unique-reference=${createHash('sha256').update(`${deviceId}:${unlock.method}`, 'utf8').digest('hex')}`
    : '';

  return {
    'Gov-Client-Connection-Method': 'DESKTOP_APP_DIRECT',
    'Gov-Client-Device-ID': deviceId,
    'Gov-Client-User-IDs': `os=${pct(user)}`,
    'Gov-Client-Timezone': timezoneText(offset),
    'Gov-Client-Local-IPs': ips,
    'Gov-Client-Local-IPs-Timestamp': ipsAt,
    'Gov-Client-MAC-Addresses': macs,
    'Gov-Client-Screens': screens,
    'Gov-Client-Window-Size': windowSize,
    'Gov-Client-User-Agent': `os-family=${pct(ua.platform)}&os-version=${pct(ua.release)}&device-manufacturer=${pct(ua.manufacturer)}&device-model=${pct(ua.model)}`,
    'Gov-Vendor-Version': `Tallyon=${src.version}`,
    'Gov-Vendor-Product-Name': 'Tallyon',
    'Gov-Vendor-License-IDs': `tallyon-device=${pct(deviceId)}`,
    'Gov-Client-Multi-Factor': multiFactor,
  };
}

function posInt(n: unknown): number | null {
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}
