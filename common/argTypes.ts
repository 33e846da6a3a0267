// Building blocks for the argument types of the channel catalogue, and the check that applies them.
// Each type is built on first use: the bridge reads only the parameter names, and the main
// process builds a channel's types when that channel is first called.
import * as z from 'zod/mini';
import { tooManyArguments } from './bridgeCatalogue';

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
const notBlank = z.refine<string>((s) => s.trim() !== '', 'blank');
const text = (max: number, min = 0) => z.string().check(z.minLength(min), z.maxLength(max), noNul);

/** Text of at most `max` characters (at least `min`), without NUL characters. */
export const TextOf = (max: number, min = 0): ArgType => lazy(() => text(max, min));
/** Text of at most `max` characters that is not empty or blanks only. */
export const FilledText = (max: number): ArgType => lazy(() => text(max, 1).check(notBlank));
export const Id = FilledText(LIMITS.id);
/** A name a record cannot do without: not blank. */
export const RequiredName = FilledText(LIMITS.name);
export const ShortText = TextOf(LIMITS.short);
export const Name = TextOf(LIMITS.name);
export const Text = TextOf(LIMITS.text);
export const LongText = TextOf(LIMITS.long);
export const Path = TextOf(LIMITS.path, 1);
export const Url = TextOf(LIMITS.url);
export const Flag = lazy(() => z.boolean());

/** Money, quantities and rates stay below this in size. */
export const BOUND = 1e9;
/** A finite number from `min` to `max`. */
export const NumberIn = (min: number, max: number): ArgType => lazy(() => z.number().check(z.gte(min), z.lte(max)));
/** A finite number strictly between `min` and `max`. */
export const NumberBetween = (min: number, max: number): ArgType => lazy(() => z.number().check(z.gt(min), z.lt(max)));
/** A whole number from `min` to `max`. */
export const IntIn = (min: number, max: number): ArgType => lazy(() => z.int().check(z.gte(min), z.lte(max)));
/** An amount of money in pounds, below a billion either way (credit notes are negative). */
export const Money = NumberBetween(-BOUND, BOUND);
/** A rate or price per unit: not negative and below a billion. */
export const Rate = lazy(() => z.number().check(z.gte(0), z.lt(BOUND)));
/** A quantity that can be counted or measured: above 0 and below a billion. */
export const Positive = NumberBetween(0, BOUND);
export const Percent = NumberBetween(-BOUND, BOUND);
/** Minutes of work, at least one. */
export const Minutes = IntIn(1, 10_000_000);
export const Latitude = NumberIn(-90, 90);
export const Longitude = NumberIn(-180, 180);

/** The earliest and latest years a date of the books may carry. */
export const YEAR_RANGE = { min: 1900, max: 2199 } as const;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(Z|[+-](\d{2}):(\d{2}))?$/;

function realDay(y: number, m: number, d: number): boolean {
  if (y < YEAR_RANGE.min || y > YEAR_RANGE.max) return false;
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/** "YYYY-MM-DD" naming a real day of a year in range. */
export function isRealDate(s: string): boolean {
  const m = DATE_RE.exec(s);
  return m !== null && realDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** An ISO 8601 time "YYYY-MM-DDThh:mm[:ss[.sss]][Z|±hh:mm]" of a real day and a real time. */
export function isRealStamp(s: string): boolean {
  const m = STAMP_RE.exec(s);
  if (!m || !realDay(Number(m[1]), Number(m[2]), Number(m[3]))) return false;
  const [hh, mm, ss] = [Number(m[4]), Number(m[5]), m[6] === undefined ? 0 : Number(m[6])];
  if (hh > 23 || mm > 59 || ss > 59) return false;
  return m[9] === undefined || (Number(m[9]) <= 23 && Number(m[10]) <= 59);
}

const dateCheck = (form: RegExp, real: (s: string) => boolean, formWords: string, realWords: string) =>
  z.string().check(z.maxLength(40), z.regex(form, formWords), z.refine((s) => !form.test(s) || real(s), realWords));

/** A calendar date "YYYY-MM-DD": a real day, in a year from 1900 to 2199. */
export const DateText = lazy(() => dateCheck(/^\d{4}-\d{2}-\d{2}$/, isRealDate, 'not a date of the form YYYY-MM-DD', 'not a real date'));
/** A UTC time stamp with seconds and up to three decimals, as `toISOString` writes it: a real day and time. */
export const Stamp = lazy(() =>
  dateCheck(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/, isRealStamp, 'not a UTC time stamp of the form YYYY-MM-DDTHH:MM:SS.sssZ', 'not a real time'),
);
/** A date, or the full stamp the timer stores. */
export const DateOrStamp = lazy(() =>
  dateCheck(/^\d{4}-\d{2}-\d{2}(T.*)?$/, (s) => isRealDate(s) || isRealStamp(s), 'not a date of the form YYYY-MM-DD', 'not a real date'),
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
  // No more than the declared arguments (a packed group sends its record as one).
  const most = packed ? Math.min(names.length, 1) : names.length;
  if (args.length > most) {
    return { ok: false, message: tooManyArguments(channel, most) };
  }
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
