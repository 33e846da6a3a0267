// Checks of HMRC's published rules that the fake applies: the fraud-prevention headers of a
// desktop app that calls HMRC directly, and a small JSON Schema (draft-04) validator for the
// request bodies. The schema files are read from the reference folder of the workspace.
import fs from 'node:fs';
import path from 'node:path';

const PCT = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const ISO_MIN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?Z$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const MAC = /^(?:[0-9A-Fa-f]{2}%3A){5}[0-9A-Fa-f]{2}$/;
/** Values that stand for "not collected" rather than for this device. */
const PLACEHOLDERS = new Set(['placeholder', 'todo', 'tbd', 'xxx', 'n/a', 'na', 'none', 'null', 'undefined', 'test', 'example', 'dummy', 'fake', 'changeme', '-']);

const isPlaceholder = (v: string) => PLACEHOLDERS.has(decodeURIComponent(v).trim().toLowerCase());

/** "k=v&k=v" with every key and value percent-encoded and not a placeholder. */
function pairs(value: string, keys?: readonly string[]): Map<string, string> | string {
  const out = new Map<string, string>();
  for (const part of value.split('&')) {
    const i = part.indexOf('=');
    if (i <= 0) return `"${part}" is not key=value`;
    const k = part.slice(0, i);
    const v = part.slice(i + 1);
    if (!PCT.test(k) || !PCT.test(v)) return `"${part}" is not percent-encoded`;
    if (isPlaceholder(v)) return `"${part}" is a placeholder`;
    out.set(k, v);
  }
  if (keys && (out.size !== keys.length || keys.some((k) => !out.has(k)))) return `keys must be ${keys.join(', ')}`;
  return out;
}

const positive = (v: string | undefined) => v !== undefined && /^[1-9]\d*$/.test(v);

type Rule = (value: string, now: number) => string | null;

const RULES: Record<string, Rule> = {
  'gov-client-connection-method': (v) => (v === 'DESKTOP_APP_DIRECT' ? null : 'must be DESKTOP_APP_DIRECT'),
  'gov-client-device-id': (v) => (UUID.test(v) && !/^0{8}-/.test(v) ? null : 'must be a generated UUID'),
  'gov-client-user-ids': (v) => {
    const p = pairs(v);
    if (typeof p === 'string') return p;
    return p.has('os') ? null : 'must carry the os account';
  },
  'gov-client-timezone': (v) => (/^UTC[+-](?:0\d|1[0-4]):[0-5]\d$/.test(v) ? null : 'must be UTC±hh:mm'),
  'gov-client-local-ips': (v) =>
    v === '' || v.split(',').every((ip) => IPV4.test(ip) || (/^[0-9A-Fa-f%]+$/.test(ip) && ip.includes('%3A'))) ? null : 'must list IP addresses',
  'gov-client-local-ips-timestamp': (v, now) => {
    if (!ISO_MS.test(v)) return 'must be yyyy-MM-ddThh:mm:ss.sssZ';
    return Math.abs(Date.parse(v) - now) < 5 * 60_000 ? null : 'must be collected just before the request';
  },
  'gov-client-mac-addresses': (v) =>
    v === '' || v.split(',').every((m) => MAC.test(m) && m.replace(/%3A/g, '') !== '000000000000') ? null : 'must list percent-encoded MAC addresses',
  'gov-client-multi-factor': (v) => {
    if (v === '') return null;
    for (const entry of v.split(',')) {
      const p = pairs(entry, ['type', 'timestamp', 'unique-reference']);
      if (typeof p === 'string') return p;
      if (!['TOTP', 'AUTH_CODE', 'OTHER'].includes(p.get('type')!)) return 'type must be TOTP, AUTH_CODE or OTHER';
      if (!ISO_MIN.test(decodeURIComponent(p.get('timestamp')!))) return 'timestamp must be a UTC time';
    }
    return null;
  },
  'gov-client-screens': (v) => {
    for (const entry of v.split(',')) {
      const p = pairs(entry, ['width', 'height', 'scaling-factor', 'colour-depth']);
      if (typeof p === 'string') return p;
      if (!positive(p.get('width')) || !positive(p.get('height'))) return 'width and height must be positive whole numbers';
      if (!/^\d+(?:\.\d+)?$/.test(p.get('scaling-factor')!) || !positive(p.get('colour-depth'))) return 'scaling factor and colour depth must be numbers';
    }
    return null;
  },
  'gov-client-window-size': (v) => {
    const p = pairs(v, ['width', 'height']);
    if (typeof p === 'string') return p;
    return positive(p.get('width')) && positive(p.get('height')) ? null : 'width and height must be positive whole numbers';
  },
  'gov-client-user-agent': (v) => {
    const p = pairs(v, ['os-family', 'os-version', 'device-manufacturer', 'device-model']);
    return typeof p === 'string' ? p : null;
  },
  'gov-vendor-version': (v) => {
    const p = pairs(v);
    if (typeof p === 'string') return p;
    return [...p.values()].every((x) => x !== '') ? null : 'every software needs a version';
  },
  'gov-vendor-product-name': (v) => (PCT.test(v) && !isPlaceholder(v) ? null : 'must be the percent-encoded product name'),
  'gov-vendor-license-ids': (v) => {
    const p = pairs(v);
    return typeof p === 'string' ? p : null;
  },
};

export const FRAUD_HEADERS = Object.keys(RULES);

/** Every problem of the request's fraud-prevention headers; empty when they pass. */
export function checkFraudHeaders(headers: Record<string, string | string[] | undefined>, now = Date.now()): string[] {
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(RULES)) {
    const v = headers[name];
    if (typeof v !== 'string') {
      problems.push(`${name}: missing`);
      continue;
    }
    const p = rule(v, now);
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

type Schema = Record<string, unknown>;
const IGNORED = new Set(['$schema', 'title', 'description', 'example']);

/** Draft-04 validation of the keywords the HMRC schemas use; an unknown keyword is an error. */
export function validateSchema(schema: Schema, value: unknown, at = '$'): string[] {
  const errs: string[] = [];
  for (const k of Object.keys(schema))
    if (!IGNORED.has(k) && !['type', 'properties', 'required', 'additionalProperties', 'minimum', 'maximum', 'multipleOf', 'format', 'pattern', 'enum', 'items'].includes(k))
      throw new Error(`schema keyword ${k} is not supported`);
  const type = schema.type as string | undefined;
  const kind = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  if (type === 'integer' ? !Number.isInteger(value) : type === 'number' ? typeof value !== 'number' || !Number.isFinite(value) : type && type !== kind) {
    return [`${at}: expected ${type}`];
  }
  if (schema.enum && !(schema.enum as unknown[]).includes(value)) errs.push(`${at}: not one of the allowed values`);
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) errs.push(`${at}: below ${schema.minimum}`);
    if (typeof schema.maximum === 'number' && value > schema.maximum) errs.push(`${at}: above ${schema.maximum}`);
    if (typeof schema.multipleOf === 'number') {
      const q = value / schema.multipleOf;
      if (Math.abs(q - Math.round(q)) > 1e-6) errs.push(`${at}: not a multiple of ${schema.multipleOf}`);
    }
  }
  if (typeof value === 'string') {
    if (schema.format === 'date' && (!/^\d{4}-\d{2}-\d{2}$/.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`)))) errs.push(`${at}: not a date`);
    if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern).test(value)) errs.push(`${at}: does not match ${schema.pattern}`);
  }
  if (kind === 'object') {
    const obj = value as Record<string, unknown>;
    const props = (schema.properties ?? {}) as Record<string, Schema>;
    for (const r of (schema.required ?? []) as string[]) if (!(r in obj)) errs.push(`${at}.${r}: required`);
    for (const [k, v] of Object.entries(obj)) {
      if (props[k]) errs.push(...validateSchema(props[k], v, `${at}.${k}`));
      else if (schema.additionalProperties === false) errs.push(`${at}.${k}: not allowed`);
    }
  }
  if (kind === 'array' && schema.items) (value as unknown[]).forEach((v, i) => errs.push(...validateSchema(schema.items as Schema, v, `${at}[${i}]`)));
  return errs;
}

let cumulativeSchema: Schema | null | undefined;
/** HMRC's request schema of the cumulative update, or null without the reference folder. */
export function cumulativeRequestSchema(): Schema | null {
  if (cumulativeSchema !== undefined) return cumulativeSchema;
  const dir = referenceDir();
  if (!dir) {
    console.warn('[hmrc fake] reference folder not found: the cumulative update body is not checked against its schema');
    return (cumulativeSchema = null);
  }
  return (cumulativeSchema = JSON.parse(
    fs.readFileSync(path.join(dir, 'hmrc-self-employment-v5', 'schemas', 'createAmendCumulativePeriodSummary', 'request.json'), 'utf8'),
  ) as Schema);
}
