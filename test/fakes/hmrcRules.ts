// Checks of HMRC's published rules that the fake applies: the fraud-prevention headers of a
// desktop app that calls HMRC directly (their form, no placeholders, and, where the test knows
// them, the values of the machine), and HMRC's own JSON Schema (draft-04) for the cumulative
// update body, read from the reference folder of the workspace.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Ajv from 'ajv-draft-04';
import addFormats from 'ajv-formats';
import type { ValidateFunction } from 'ajv-draft-04';

const PCT = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ISO_MIN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z$/;
const MAC = /^(?:[0-9A-Fa-f]{2}%3A){5}[0-9A-Fa-f]{2}$/;
/** A hashed licence value: the hex digest of SHA-1 to SHA-512. */
const HASH = /^(?:[0-9A-Fa-f]{40}|[0-9A-Fa-f]{56}|[0-9A-Fa-f]{64}|[0-9A-Fa-f]{96}|[0-9A-Fa-f]{128})$/;
/** HMRC's own example device id: copied, it is the same on every machine. */
const EXAMPLE_DEVICE = 'beec798b-b366-47fa-b1f8-92cede14a1ce';
/** Values that stand for "not collected" or a made-up default rather than for this device. */
const PLACEHOLDERS = new Set([
  'placeholder', 'todo', 'tbd', 'xxx', 'n/a', 'na', 'none', 'null', 'undefined', 'nil', 'test', 'example', 'dummy', 'fake', 'changeme', '-',
  'unknown', 'pc', 'default', 'generic', 'not available', 'not collected', 'device', 'computer',
]);
const COLOUR_DEPTHS = new Set(['1', '4', '8', '15', '16', '24', '30', '32', '48']);

const isPlaceholder = (v: string) => PLACEHOLDERS.has(decodeURIComponent(v).trim().toLowerCase());

/** What the test knows of the machine the app runs on; every check that has a fact compares with it. */
export interface MachineFacts {
  /** Addresses of the non-internal interfaces, IPv4 and IPv6. */
  localIps?: readonly string[];
  macs?: readonly string[];
  screens?: readonly { width: number; height: number; scalingFactor: number; colourDepth: number }[];
  /** "UTC±hh:mm". */
  timezone?: string;
  /** The os-family of this platform ("Linux", "Windows", "MacOS"). */
  osFamily?: string;
  deviceId?: string;
  /** The content area of the window the app was given. */
  windowSize?: { width: number; height: number };
}

const FAMILY: Record<string, string> = { win32: 'Windows', darwin: 'MacOS', linux: 'Linux' };

function utcOffsetText(eastMinutes: number): string {
  const size = Math.abs(eastMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `UTC${eastMinutes >= 0 ? '+' : '-'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** The facts of this machine a test process can read itself: interfaces, time zone, platform. */
export function thisMachine(): MachineFacts {
  const ips: string[] = [];
  const macs: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const e of list ?? []) {
      if (e.internal) continue;
      ips.push(e.address);
      if (e.mac && e.mac !== '00:00:00:00:00:00') macs.push(e.mac);
    }
  }
  return {
    localIps: ips,
    macs,
    timezone: utcOffsetText(-new Date().getTimezoneOffset()),
    osFamily: FAMILY[process.platform] ?? process.platform,
  };
}

/** "k=v&k=v" with every key and value percent-encoded and no value a placeholder. */
function pairs(value: string, allowed?: readonly string[]): Map<string, string> | string {
  const out = new Map<string, string>();
  for (const part of value.split('&')) {
    const i = part.indexOf('=');
    if (i <= 0) return `"${part}" is not key=value`;
    const k = part.slice(0, i);
    const v = part.slice(i + 1);
    if (!PCT.test(k) || !PCT.test(v)) return `"${part}" is not percent-encoded`;
    if (v !== '' && isPlaceholder(v)) return `"${part}" is a placeholder`;
    if (out.has(k)) return `"${k}" appears twice`;
    if (allowed && !allowed.includes(k)) return `"${k}" is not a key of this header`;
    out.set(k, v);
  }
  return out;
}

/** A list: values separated by ",", none empty, none twice. */
function list(value: string): string[] | string {
  const items = value.split(',');
  if (items.some((v) => v === '')) return 'a list value is empty';
  if (new Set(items.map((v) => v.toLowerCase())).size !== items.length) return 'a value is listed twice';
  return items;
}

const positive = (v: string | undefined) => v !== undefined && /^[1-9]\d*$/.test(v);
const sameSet = (a: readonly string[], b: readonly string[]) => {
  const x = [...new Set(a.map((s) => s.toLowerCase()))].sort();
  const y = [...new Set(b.map((s) => s.toLowerCase()))].sort();
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

interface Ctx {
  now: number;
  machine: MachineFacts;
}
type Rule = (value: string, ctx: Ctx) => string | null;

const screenText = (s: NonNullable<MachineFacts['screens']>[number]) =>
  `width=${s.width}&height=${s.height}&scaling-factor=${s.scalingFactor}&colour-depth=${s.colourDepth}`;

const RULES: Record<string, Rule> = {
  'gov-client-connection-method': (v) => (v === 'DESKTOP_APP_DIRECT' ? null : 'must be DESKTOP_APP_DIRECT'),
  'gov-client-device-id': (v, { machine }) => {
    if (!UUID.test(v)) return 'must be a generated UUID';
    if (v.toLowerCase() === EXAMPLE_DEVICE || new Set(v.replace(/-/g, '').toLowerCase()).size < 6) return 'must not be a constant';
    if (machine.deviceId !== undefined && v !== machine.deviceId) return 'is not the device id stored on this machine';
    return null;
  },
  'gov-client-user-ids': (v) => {
    if (v === '') return null;
    const p = pairs(v);
    if (typeof p === 'string') return p;
    return [...p.values()].every((x) => x !== '') ? null : 'every account needs its identifier';
  },
  'gov-client-timezone': (v, { machine }) => {
    if (!/^UTC[+-](?:0\d|1[0-4]):[0-5]\d$/.test(v)) return 'must be UTC±hh:mm';
    return machine.timezone !== undefined && v !== machine.timezone ? `is not this machine's time zone (${machine.timezone})` : null;
  },
  'gov-client-local-ips': (v, { machine }) => {
    const ips = v === '' ? [] : list(v);
    if (typeof ips === 'string') return ips;
    for (const ip of ips) {
      if (!PCT.test(ip)) return `"${ip}" is not percent-encoded`;
      const raw = decodeURIComponent(ip);
      if (net.isIPv4(raw) ? raw !== ip : !net.isIPv6(raw)) return `"${ip}" is not an IPv4 or a percent-encoded IPv6 address`;
    }
    if (machine.localIps && !sameSet(ips.map(decodeURIComponent), machine.localIps)) return `must list every address of this machine (${machine.localIps.join(', ')})`;
    return null;
  },
  'gov-client-local-ips-timestamp': (v, { now }) => {
    if (!ISO_MS.test(v)) return 'must be yyyy-MM-ddThh:mm:ss.sssZ';
    return Math.abs(Date.parse(v) - now) < 5 * 60_000 ? null : 'must be collected just before the request';
  },
  'gov-client-mac-addresses': (v, { machine }) => {
    const macs = v === '' ? [] : list(v);
    if (typeof macs === 'string') return macs;
    if (!macs.every((m) => MAC.test(m) && m.replace(/%3A/g, '') !== '000000000000')) return 'must list percent-encoded MAC addresses';
    if (machine.macs && !sameSet(macs.map(decodeURIComponent), machine.macs)) return `must list every MAC address of this machine (${machine.macs.join(', ')})`;
    return null;
  },
  'gov-client-multi-factor': (v) => {
    if (v === '') return null;
    for (const entry of v.split(',')) {
      const p = pairs(entry, ['type', 'timestamp', 'unique-reference']);
      if (typeof p === 'string') return p;
      if (p.size !== 3) return 'each factor needs type, timestamp and unique-reference';
      if (!['TOTP', 'AUTH_CODE', 'OTHER'].includes(p.get('type')!)) return 'type must be TOTP, AUTH_CODE or OTHER';
      if (!ISO_MIN.test(decodeURIComponent(p.get('timestamp')!))) return 'timestamp must be a UTC time';
    }
    return null;
  },
  'gov-client-screens': (v, { machine }) => {
    const entries = v === '' ? [] : v.split(',');
    for (const entry of entries) {
      const p = pairs(entry, ['width', 'height', 'scaling-factor', 'colour-depth']);
      if (typeof p === 'string') return p;
      if (!positive(p.get('width')) || !positive(p.get('height'))) return 'width and height must be positive whole numbers';
      const scale = p.get('scaling-factor');
      if (scale !== undefined && scale !== '' && !(/^\d+(?:\.\d+)?$/.test(scale) && Number(scale) > 0)) return 'the scaling factor must be a positive number';
      const depth = p.get('colour-depth');
      if (depth !== undefined && depth !== '' && !COLOUR_DEPTHS.has(depth)) return 'the colour depth must be a number of bits';
    }
    if (machine.screens && !sameSet(entries, machine.screens.map(screenText))) return `must describe this machine's screens (${machine.screens.map(screenText).join(', ')})`;
    return null;
  },
  'gov-client-window-size': (v, { machine }) => {
    const known = machine.windowSize ? `width=${machine.windowSize.width}&height=${machine.windowSize.height}` : null;
    if (v === '') return known ? `must be the size of the app's window (${known})` : null;
    const p = pairs(v, ['width', 'height']);
    if (typeof p === 'string') return p;
    if (!positive(p.get('width')) || !positive(p.get('height'))) return 'width and height must be positive whole numbers';
    return known && v !== known ? `is not the size of the app's window (${known})` : null;
  },
  'gov-client-user-agent': (v, { machine }) => {
    const p = pairs(v, ['os-family', 'os-version', 'device-manufacturer', 'device-model']);
    if (typeof p === 'string') return p;
    if (!p.get('os-family') || !p.get('os-version')) return 'os-family and os-version must be given';
    const family = decodeURIComponent(p.get('os-family')!);
    return machine.osFamily !== undefined && family !== machine.osFamily ? `os-family is not this machine's (${machine.osFamily})` : null;
  },
  'gov-vendor-version': (v) => {
    const p = pairs(v);
    if (typeof p === 'string') return p;
    return [...p.values()].every((x) => x !== '') ? null : 'every software needs a version';
  },
  'gov-vendor-product-name': (v) => (v !== '' && PCT.test(v) && !isPlaceholder(v) ? null : 'must be the percent-encoded product name'),
  'gov-vendor-license-ids': (v) => {
    if (v === '') return null;
    const p = pairs(v);
    if (typeof p === 'string') return p;
    return [...p.values()].every((x) => HASH.test(x)) ? null : 'every licence value must be hashed';
  },
};

/** Headers HMRC's rules for missing data let an app leave empty or out when it cannot collect them. */
const MAY_BE_MISSING = new Set([
  'gov-client-user-ids', 'gov-client-local-ips', 'gov-client-mac-addresses', 'gov-client-multi-factor', 'gov-client-screens',
  'gov-client-window-size', 'gov-vendor-license-ids',
]);

export const FRAUD_HEADERS = Object.keys(RULES);

/**
 * Every problem of the request's fraud-prevention headers; empty when they pass. `machine`
 * holds what is known of the machine; by default the interfaces, time zone and platform of this one.
 */
export function checkFraudHeaders(headers: Record<string, string | string[] | undefined>, opts: { now?: number; machine?: MachineFacts } = {}): string[] {
  const ctx: Ctx = { now: opts.now ?? Date.now(), machine: opts.machine ?? thisMachine() };
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(RULES)) {
    const v = headers[name];
    if (typeof v !== 'string') {
      if (!MAY_BE_MISSING.has(name)) problems.push(`${name}: missing`);
      continue;
    }
    const p = rule(v, ctx);
    if (p) problems.push(`${name}: ${p}`);
  }
  for (const name of Object.keys(headers))
    if (/^gov-(client|vendor)-/.test(name) && !(name in RULES)) problems.push(`${name}: not a header of this connection method`);
  return problems;
}

/**
 * The reference folder: TALLYON_REFERENCE_DIR, else the nearest "shared/reference" above the
 * project; null where neither exists (the schema check is then skipped, and says so).
 */
export function referenceDir(): string | null {
  if (process.env.TALLYON_REFERENCE_DIR) return process.env.TALLYON_REFERENCE_DIR;
  let dir = process.cwd();
  for (;;) {
    const candidate = path.join(dir, 'shared', 'reference');
    if (fs.existsSync(path.join(candidate, 'hmrc-self-employment-v5'))) return candidate;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

export type Schema = Record<string, unknown>;

/** HMRC's request schema of the cumulative update, or null without the reference folder. */
export function cumulativeRequestSchema(): Schema | null {
  const dir = referenceDir();
  if (!dir) return null;
  return JSON.parse(fs.readFileSync(path.join(dir, 'hmrc-self-employment-v5', 'schemas', 'createAmendCumulativePeriodSummary', 'request.json'), 'utf8')) as Schema;
}

let validator: ValidateFunction | null | undefined;

/**
 * The draft-04 validator of HMRC's schema, or null without the reference folder. Decimal steps
 * are compared to six places, so 1000.1 counts as a multiple of 0.01 as it does at HMRC.
 */
export function cumulativeBodyValidator(): ValidateFunction | null {
  if (validator !== undefined) return validator;
  const schema = cumulativeRequestSchema();
  if (!schema) {
    console.warn('[hmrc fake] reference folder not found: the cumulative update body is not checked against its schema');
    return (validator = null);
  }
  const ajv = new Ajv({ allErrors: true, strict: false, multipleOfPrecision: 6 });
  addFormats(ajv, ['date']);
  return (validator = ajv.compile(schema));
}

/** HMRC's schema's refusals of a body, as "path: message" texts; empty when it passes or cannot be checked. */
export function schemaProblems(body: unknown): string[] {
  const validate = cumulativeBodyValidator();
  if (!validate || validate(body)) return [];
  return (validate.errors ?? []).map((e) => {
    const extra = e.keyword === 'additionalProperties' ? ` (${String((e.params as { additionalProperty?: string }).additionalProperty)})` : '';
    return `${e.instancePath || '/'}: ${e.message ?? e.keyword}${extra}`;
  });
}
