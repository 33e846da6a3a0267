// The bridge's wire format, one definition for the window and the main process.
//
// A message is the JSON text of `[value]`, or `[value, patches]` when the value holds something JSON
// cannot: `undefined`, `NaN`, `Infinity`, `-Infinity`, `-0`, a date or an array hole. JSON writes those
// as null, 0, an ISO text or nothing; each patch `[path, tag, extra?]` puts one back after parsing.
// Plain rows therefore cost one scan and one `JSON.stringify`. Anything that is not data (functions,
// byte arrays, class instances, bigints, symbols, cycles) is refused.

type Key = string | number;
type Tag = 'u' | 'h' | 'n' | 'i' | '-i' | 'z' | 'd';
/** `u` undefined (extra: its place among the object's keys), `h` hole, `n` NaN, `i`/`-i` ±Infinity, `z` -0, `d` date (extra: its time as text). */
export type Patch = [path: Key[], tag: Tag, extra?: number | string];

function numberTag(n: number): Tag {
  return n !== n ? 'n' : n === Infinity ? 'i' : n === -Infinity ? '-i' : 'z';
}

// NaN, ±Infinity and -0 (finite non-zero numbers and +0 pass).
const special = (n: number) => n - n !== 0 || (n === 0 && 1 / n < 0);

function where(path: Key[]): string {
  return path.length ? path.join('.') : 'the top';
}

function refuse(what: string, path: Key[]): never {
  throw new TypeError(`Only plain data can be sent: ${what} at ${where(path)}`);
}

class Scanner {
  readonly patches: Patch[] = [];
  private readonly path: Key[] = [];
  private readonly open = new Set<object>();

  value(v: unknown, key: Key, place: number): void {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return;
      case 'number':
        if (special(v)) this.patches.push([[...this.path, key], numberTag(v)]);
        return;
      case 'undefined':
        this.patches.push(place < 0 ? [[...this.path, key], 'u'] : [[...this.path, key], 'u', place]);
        return;
      case 'object':
        if (v === null) return;
        this.path.push(key);
        this.container(v);
        this.path.pop();
        return;
      default:
        this.path.push(key);
        refuse(`a ${typeof v}`, this.path);
    }
  }

  container(v: object): void {
    if (v instanceof Date) {
      this.patches.push([[...this.path], 'd', String(v.getTime())]);
      return;
    }
    if (this.open.has(v)) refuse('a circular reference', this.path);
    this.open.add(v);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const item = v[i];
        if (item === undefined && !(i in v)) this.patches.push([[...this.path, i], 'h']);
        else this.value(item, i, -1);
      }
    } else {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) {
        const name = ArrayBuffer.isView(v) || v instanceof ArrayBuffer ? 'bytes' : `a ${proto?.constructor?.name ?? 'class'} instance`;
        refuse(name, this.path);
      }
      const keys = Object.keys(v);
      for (let i = 0; i < keys.length; i++) this.value((v as Record<string, unknown>)[keys[i]], keys[i], i);
    }
    this.open.delete(v);
  }
}

/** The wire text of a value; throws a TypeError for anything that is not data. */
export function encode(value: unknown): string {
  const s = new Scanner();
  if (value !== null && typeof value === 'object') s.container(value);
  else s.value(value, 0, -1);
  if (s.patches.length === 0) return JSON.stringify([value]);
  // A top-level special value was scanned as element 0 of the envelope; its path is then [].
  if (value === null || typeof value !== 'object') for (const p of s.patches) p[0].shift();
  return JSON.stringify([value, s.patches]);
}

/**
 * Messages sent in one go travel as one frame: their wire texts joined by line breaks. No wire
 * text holds one (JSON writes none between its tokens and escapes it inside strings).
 */
export const FRAME_BREAK = '\n';

/** The wire texts of one frame, in the order sent. */
export function frameTexts(frame: string): string[] {
  return frame.includes(FRAME_BREAK) ? frame.split(FRAME_BREAK) : [frame];
}

/**
 * Gathers the texts sent within one task and hands them on as one frame once the task's own work
 * is done (a microtask), in the order sent; a frame that would pass `limit` goes before that.
 */
export class FrameOutbox {
  private texts: string[] = [];
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly deliver: (frame: string) => void,
  ) {}

  /** Adds a text; `size` is what it counts against the limit (its length unless given). */
  push(text: string, size = text.length): void {
    if (this.texts.length > 0 && this.size + size + 1 > this.limit) this.flush();
    if (this.texts.length === 0) queueMicrotask(() => this.flush());
    this.texts.push(text);
    this.size += size + 1;
  }

  /** Hands on what is gathered now. */
  flush(): void {
    if (this.texts.length === 0) return;
    const frame = this.texts.length === 1 ? this.texts[0] : this.texts.join(FRAME_BREAK);
    this.texts = [];
    this.size = 0;
    this.deliver(frame);
  }
}

/** Where the window fetches a reply too large for the socket: `${REPLY_PATH}<token>`. */
export const REPLY_PATH = '/__bridge/reply/';

/**
 * A record's result in slices, encoded elsewhere as UTF-8 bytes (the bulk read's worker): wire
 * texts joined by line breaks, each `[key, value]` for a field or `[key, start, items]` for
 * `SLICE_ITEMS` items of a list. The window decodes one slice at a time and lets its page run in
 * between, so no slice holds its thread long.
 */
export class SlicedBytes {
  constructor(readonly body: Uint8Array) {}
}

/** Items of a list in one slice: a few milliseconds of decoding. */
export const SLICE_ITEMS = 500;

/** The sliced wire texts of a record (see `SlicedBytes`). */
export function encodeSliced(value: Record<string, unknown>, sliceItems = SLICE_ITEMS): string[] {
  const lines: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (Array.isArray(v) && v.length > 0) for (let i = 0; i < v.length; i += sliceItems) lines.push(encode([key, i, v.slice(i, i + sliceItems)]));
    else lines.push(encode([key, v]));
  }
  return lines;
}

/** Bytes of a reply turned into text at a time. */
const TEXT_PIECE = 128 * 1024;

const clock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Builds a record from its sliced wire texts, one line at a time. */
export class SlicedDecoder {
  private readonly out: Record<string, unknown> = {};

  line(text: string): void {
    const entry = decode(text);
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') malformed();
    const out = this.out;
    const key = entry[0];
    if (entry.length === 2) {
      if (Object.hasOwn(out, key)) malformed();
      Object.defineProperty(out, key, { value: entry[1], writable: true, enumerable: true, configurable: true });
    } else if (entry.length === 3 && Array.isArray(entry[2])) {
      let list = out[key];
      if (list === undefined) Object.defineProperty(out, key, { value: (list = []), writable: true, enumerable: true, configurable: true });
      if (!Array.isArray(list) || entry[1] !== list.length) malformed();
      const items = entry[2] as unknown[];
      for (let i = 0; i < items.length; i++) {
        if (i in items) list.push(items[i]);
        else list.length += 1;
      }
    } else {
      malformed();
    }
  }

  result(): Record<string, unknown> {
    return this.out;
  }
}

/**
 * The record of a sliced body, read from `chunks` (its UTF-8 bytes as they arrive). After each
 * `budgetMs` of work it waits for `pause` (a turn of the page's event loop), so a large reply
 * never holds the thread for long: neither its text nor its values are made in one go.
 */
export async function decodeSlicedStream(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, pause: () => Promise<void>, budgetMs = 4): Promise<Record<string, unknown>> {
  const out = new SlicedDecoder();
  const utf8 = new TextDecoder();
  let rest = '';
  // How much of the start of `rest` is already known to hold no line break.
  let searched = 0;
  let from = clock();
  const lines = async (final: boolean) => {
    let at = 0;
    for (;;) {
      let end = rest.indexOf(FRAME_BREAK, Math.max(at, searched));
      if (end < 0) {
        if (!final || at >= rest.length) break;
        end = rest.length;
      }
      out.line(rest.slice(at, end));
      at = end + 1;
      if (clock() - from >= budgetMs) {
        rest = rest.slice(at);
        at = 0;
        searched = 0;
        await pause();
        from = clock();
      }
    }
    rest = rest.slice(at);
    searched = rest.length;
  };
  for await (const chunk of chunks) {
    // Bytes that arrived while the page was busy can come as one large chunk: its text is made a
    // piece at a time too.
    for (let at = 0; at < chunk.byteLength; at += TEXT_PIECE) {
      rest += utf8.decode(chunk.subarray(at, at + TEXT_PIECE), { stream: true });
      await lines(false);
      if (clock() - from >= budgetMs) {
        await pause();
        from = clock();
      }
    }
  }
  rest += utf8.decode();
  await lines(true);
  return out.result();
}

function malformed(): never {
  throw new SyntaxError('Malformed bridge message');
}

function isContainer(v: unknown): v is Record<Key, unknown> {
  return v !== null && typeof v === 'object';
}

function revive(tag: unknown, extra: unknown): unknown {
  switch (tag) {
    case 'u':
    case 'h':
      return undefined;
    case 'n':
      return NaN;
    case 'i':
      return Infinity;
    case '-i':
      return -Infinity;
    case 'z':
      return -0;
    case 'd':
      if (typeof extra !== 'string') malformed();
      return new Date(Number(extra));
    default:
      return malformed();
  }
}

// An undefined field goes back to its own place among the object's keys.
function insertUndefined(obj: Record<string, unknown>, key: string, place: number): void {
  if (Object.hasOwn(obj, key)) malformed();
  const keys = Object.keys(obj);
  const define = (k: string, value: unknown) => Object.defineProperty(obj, k, { value, writable: true, enumerable: true, configurable: true });
  if (place >= keys.length) return void define(key, undefined);
  const values = keys.map((k) => obj[k]);
  for (const k of keys) delete obj[k];
  keys.forEach((k, i) => {
    if (i === place) define(key, undefined);
    define(k, values[i]);
  });
}

/** The value of a wire text; throws a SyntaxError when the text is not one. */
export function decode(text: string): unknown {
  const envelope: unknown = JSON.parse(text);
  if (!Array.isArray(envelope) || envelope.length < 1 || envelope.length > 2) malformed();
  let root = envelope[0];
  if (envelope.length === 1) return root;
  const patches = envelope[1];
  if (!Array.isArray(patches)) malformed();
  for (const p of patches) {
    if (!Array.isArray(p) || !Array.isArray(p[0])) malformed();
    const [path, tag, extra] = p as [unknown[], unknown, unknown];
    const value = revive(tag, extra);
    if (path.length === 0) {
      root = value;
      continue;
    }
    // Only own fields of parsed containers are followed, so no path reaches a prototype.
    let parent: unknown = root;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i];
      if (!isContainer(parent) || (typeof k !== 'string' && typeof k !== 'number') || !Object.hasOwn(parent, k)) malformed();
      parent = parent[k as Key];
    }
    const last = path[path.length - 1];
    if (!isContainer(parent)) malformed();
    if (Array.isArray(parent)) {
      if (typeof last !== 'number' || !Number.isInteger(last) || last < 0 || last >= parent.length) malformed();
      if (tag === 'h') delete parent[last];
      else parent[last] = value;
    } else if (typeof last !== 'string' || tag === 'h') {
      malformed();
    } else if (tag === 'u') {
      if (typeof extra !== 'number' || !Number.isInteger(extra) || extra < 0) malformed();
      insertUndefined(parent, last, extra);
    } else {
      if (!Object.hasOwn(parent, last)) malformed();
      Object.defineProperty(parent, last, { value, writable: true, enumerable: true, configurable: true });
    }
  }
  return root;
}
