// Building blocks for the argument types of the channel catalogue, and the check that applies them.
// Each type is built on first use: the bridge reads only the parameter names, and the main
// process builds a channel's types when that channel is first called.
import * as z from 'zod/mini';

export type ArgSchema = z.ZodMiniType;
/** An argument type: its zod schema, built once on first call. */
export type ArgType = () => ArgSchema;
export type ArgShape = Readonly<Record<string, ArgType>>;

/** Wraps a schema factory so the schema is built once, when first needed. */
export function lazy(make: () => ArgSchema): ArgType {
  let schema: ArgSchema | undefined;
  return () => (schema ??= make());
}

/** Longest texts by use. */
export const LIMITS = {
  id: 64,
  short: 200,
  name: 1_000,
  text: 20_000,
  long: 1_000_000,
  path: 4_096,
  url: 8_192,
  list: 100_000,
  depth: 32,
} as const;

const noNul = z.refine<string>((s) => !s.includes('\0'), 'contains a NUL character');
const text = (max: number, min = 0) => z.string().check(z.minLength(min), z.maxLength(max), noNul);

/** Text of at most `max` characters (at least `min`), without NUL characters. */
export const TextOf = (max: number, min = 0): ArgType => lazy(() => text(max, min));
export const Id = TextOf(LIMITS.id, 1);
export const ShortText = TextOf(LIMITS.short);
export const Name = TextOf(LIMITS.name);
export const Text = TextOf(LIMITS.text);
export const LongText = TextOf(LIMITS.long);
export const Path = TextOf(LIMITS.path, 1);
export const Url = TextOf(LIMITS.url);
export const Flag = lazy(() => z.boolean());

const BOUND = 1e12;
/** A finite number from `min` to `max`. */
export const NumberIn = (min: number, max: number): ArgType => lazy(() => z.number().check(z.gte(min), z.lte(max)));
/** A whole number from `min` to `max`. */
export const IntIn = (min: number, max: number): ArgType => lazy(() => z.int().check(z.gte(min), z.lte(max)));
/** Any finite amount of money in pounds (credit notes are negative). */
export const Money = NumberIn(-BOUND, BOUND);
/** A rate or price per unit: finite and not negative. */
export const Rate = NumberIn(0, BOUND);
export const Percent = NumberIn(-BOUND, BOUND);
export const Minutes = IntIn(0, 10_000_000);
export const Latitude = NumberIn(-90, 90);
export const Longitude = NumberIn(-180, 180);

function realDate(s: string): boolean {
  const [y, m, d] = s.slice(0, 10).split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}
/** A calendar date "YYYY-MM-DD". */
export const DateText = lazy(() =>
  z.string().check(z.regex(/^\d{4}-\d{2}-\d{2}$/, 'not a date of the form YYYY-MM-DD'), z.refine(realDate, 'not a real date')),
);
/** A date, or the full UTC stamp the timer stores. */
export const DateOrStamp = lazy(() =>
  z
    .string()
    .check(
      z.regex(/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?)?$/, 'not a date of the form YYYY-MM-DD'),
      z.refine(realDate, 'not a real date'),
    ),
);

/** A UTC time stamp with seconds and up to three decimals, as `toISOString` writes it. */
export const Stamp = lazy(() =>
  z
    .string()
    .check(
      z.regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/, 'not a UTC time stamp of the form YYYY-MM-DDTHH:MM:SS.sssZ'),
      z.refine(realDate, 'not a real date'),
    ),
);

export const optional = (t: ArgType): ArgType => lazy(() => z.optional(t()));
/** Absent or null: the handler's default applies. */
export const nullish = (t: ArgType): ArgType => lazy(() => z.nullish(t()));
export const list = (t: ArgType, max: number = LIMITS.list): ArgType => lazy(() => z.array(t()).check(z.maxLength(max)));
export const oneOf = (values: readonly [string, ...string[]]): ArgType => lazy(() => z.enum(values));
/** A map from ids to values of one type. */
export const mapOf = (key: ArgType, value: ArgType): ArgType => lazy(() => z.record(key() as z.ZodMiniString, value()));

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** A record of the listed fields; other fields are dropped. */
export const record = (shape: ArgShape): ArgType =>
  lazy(() =>
    z.pipe(
      z.custom<Record<string, unknown>>(isPlainObject, 'expected a record'),
      z.object(Object.fromEntries(Object.entries(shape).map(([k, t]) => [k, t()]))),
    ),
  );

/** Plain data only: texts, finite numbers, flags, null, lists and records, nested at most `depth` deep. */
function plainData(v: unknown, depth: number): string | null {
  if (v === null || v === undefined || typeof v === 'boolean') return null;
  if (typeof v === 'string') return v.length > LIMITS.long ? 'a text is too long' : v.includes('\0') ? 'contains a NUL character' : null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'contains a number that is not finite';
  if (depth <= 0) return 'nested too deeply';
  if (Array.isArray(v)) {
    if (v.length > LIMITS.list) return 'a list is too long';
    for (const x of v) {
      const r = plainData(x, depth - 1);
      if (r) return r;
    }
    return null;
  }
  if (isPlainObject(v)) {
    for (const x of Object.values(v)) {
      const r = plainData(x, depth - 1);
      if (r) return r;
    }
    return null;
  }
  return 'contains a value that is not plain data';
}

const plainCheck = (max: number) =>
  z.superRefine((v: unknown, ctx) => {
    const r = plainData(v, max);
    if (r) ctx.issues.push({ code: 'custom', message: r, input: v });
  });

/** Any plain record, for options whose fields the owner checks itself. */
export const Options = lazy(() => z.custom<Record<string, unknown>>(isPlainObject, 'expected a record').check(plainCheck(LIMITS.depth)));
/** Any plain value. */
export const Plain = lazy(() => z.unknown().check(plainCheck(LIMITS.depth)));

type Issue = z.core.$ZodIssue;

const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a record',
  array: 'a list',
};

function valueAt(v: unknown, path: readonly PropertyKey[]): unknown {
  for (const k of path) v = v !== null && typeof v === 'object' ? (v as Record<PropertyKey, unknown>)[k] : undefined;
  return v;
}

function reasonOf(issue: Issue, input: unknown): string {
  const i = issue as Issue & Record<string, any>;
  if (input === undefined && (issue.code === 'invalid_type' || issue.code === 'custom')) return 'missing';
  switch (issue.code) {
    case 'invalid_type':
      return i.expected === 'number' && typeof input === 'number' ? 'not a finite number' : `expected ${TYPE_WORDS[i.expected] ?? i.expected}`;
    case 'too_big':
      if (i.origin === 'string') return `longer than ${i.maximum} characters`;
      if (i.origin === 'array') return `more than ${i.maximum} items`;
      return `above ${i.maximum}`;
    case 'too_small':
      if (i.origin === 'string') return i.minimum === 1 ? 'empty' : `shorter than ${i.minimum} characters`;
      if (i.origin === 'array') return `fewer than ${i.minimum} items`;
      return `below ${i.minimum}`;
    case 'invalid_value':
      return `not one of ${(i.values as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'invalid_union':
      return 'not of an expected form';
    case 'not_multiple_of':
      return 'not a whole number';
    default:
      return issue.message && issue.message !== 'Invalid input' ? issue.message : 'not of the expected form';
  }
}

export type ArgCheck = { ok: true; args: unknown[] } | { ok: false; message: string };

/**
 * Checks positional arguments against their declared types (or one packed record of them) and
 * returns them as parsed: records keep only their listed fields.
 */
export function checkArgs(channel: string, shape: ArgShape, args: readonly unknown[], packed: boolean): ArgCheck {
  const names = Object.keys(shape);
  if (packed) {
    if (names.length === 0) return { ok: true, args: [] };
    const rec = args[0];
    if (!isPlainObject(rec)) return { ok: false, message: `Invalid argument ${names[0]} for ${channel}: expected a record of ${names.join(', ')}` };
    const out: Record<string, unknown> = {};
    for (const name of names) {
      const r = shape[name]().safeParse(rec[name]);
      if (!r.success) return { ok: false, message: invalid(channel, name, r.error.issues[0], rec[name]) };
      if (r.data !== undefined) out[name] = r.data;
    }
    return { ok: true, args: [out] };
  }
  const out: unknown[] = [];
  for (let i = 0; i < names.length; i++) {
    const r = shape[names[i]]().safeParse(args[i]);
    if (!r.success) return { ok: false, message: invalid(channel, names[i], r.error.issues[0], args[i]) };
    out.push(r.data);
  }
  return { ok: true, args: out };
}

function invalid(channel: string, name: string, issue: Issue | undefined, arg: unknown): string {
  const reason = issue ? reasonOf(issue, valueAt(arg, issue.path)) : 'not of the expected form';
  const at = issue && issue.path.length > 0 ? `field ${issue.path.join('.')}: ` : '';
  return `Invalid argument ${name} for ${channel}: ${at}${reason}`;
}
