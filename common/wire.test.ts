/*
 * Checks the bridge's wire format from both ends: a value goes through `encode` and `decode` and
 * has to come back the same, down to -0, array holes and the order of keys. What cannot be sent
 * must fail while encoding, with its path named, and a malformed text must fail while decoding
 * without touching a prototype. The last two groups cover texts joined into a frame, and a record
 * cut by `encodeSliced` into lines that `decodeSlicedStream` puts together again.
 */
import { describe, expect, it } from 'vitest';
import { decode, decodeSlicedStream, encode, encodeSliced, FRAME_BREAK, frameTexts } from './wire';

/**
 * Hands over the whole text as a single chunk; with `budgetMs` left out the decoder's default
 * applies.
 */
const decodeSliced = (text: string, pause: () => Promise<void>, budgetMs?: number) => decodeSlicedStream([new TextEncoder().encode(text)], pause, budgetMs);

const roundTrip = <T>(v: T): T => decode(encode(v)) as T;

describe('wire format', () => {
  it('carries plain data as one JSON text with nothing added', () => {
    const msg = { id: 3, result: [{ id: 'a', n: 1.5, ok: true, note: null, tags: ['x', ''] }] };
    // Nothing here needs a patch, the plain null included, so the envelope has one element.
    expect(encode(msg)).toBe(JSON.stringify([msg]));
    expect(roundTrip(msg)).toEqual(msg);
  });

  // Each row brings its own check because `===` cannot recognise NaN or tell -0 from 0.
  it.each<[string, unknown, (back: any) => unknown]>([
    ['NaN', NaN, (b) => Number.isNaN(b)],
    ['Infinity', Infinity, (b) => b === Infinity],
    ['-Infinity', -Infinity, (b) => b === -Infinity],
    ['-0', -0, (b) => Object.is(b, -0)],
    ['undefined', undefined, (b) => b === undefined],
    ['a date', new Date(Date.UTC(2024, 3, 5, 6, 7, 8, 9)), (b) => b instanceof Date && b.getTime() === Date.UTC(2024, 3, 5, 6, 7, 8, 9)],
    ['an invalid date', new Date(NaN), (b) => b instanceof Date && Number.isNaN(b.getTime())],
  ])('keeps %s at the top, in a list and in a record', (_name, value, check) => {
    // The three places give patch paths of different depth: [], [1] and ['deep', 'v'].
    expect(check(roundTrip(value))).toBe(true);
    expect(check(roundTrip([1, value, 2])[1])).toBe(true);
    expect(check(roundTrip({ deep: { a: 1, v: value } }).deep.v)).toBe(true);
  });

  it('keeps undefined fields in their place and holes as holes', () => {
    // JSON drops the undefined fields and leaves b and c. Their patches carry places 0, 2 and 4,
    // applied in that order: first goes before b, mid before c, last at the end.
    const back = roundTrip({ args: [{ first: undefined, b: 1, mid: undefined, c: 2, last: undefined }], list: [1, , undefined, 4] });
    const rec = back.args[0];
    expect(Object.keys(rec)).toEqual(['first', 'b', 'mid', 'c', 'last']);
    expect([rec.b, rec.c, rec.first, rec.mid, rec.last]).toEqual([1, 2, undefined, undefined, undefined]);
    expect(back.list).toHaveLength(4);
    // Only `in` tells the hole at 1 from the undefined at 2, as both read as undefined.
    expect([1 in back.list, 2 in back.list, back.list[2]]).toEqual([false, true, undefined]);
  });

  it('keeps texts JSON escapes, including lone surrogates and the __proto__ key', () => {
    const text = 'quote " back \\ line\n tab\t nul\u0000 emoji 😀 lone \ud800 end';
    // The computed key and `JSON.parse` both make `__proto__` an own field; a plain `__proto__:`
    // in a literal would set the prototype instead.
    const back = roundTrip({ text, ['__proto__']: undefined, rows: [JSON.parse('{"__proto__": 1}')] });
    expect(back.text).toBe(text);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back.rows[0], '__proto__')).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a function', { id: 1, result: { f: () => 1 } }, 'a function at result.f'],
    ['bytes', { args: [new Uint8Array([1, 2])] }, 'bytes at args.0'],
    ['an array buffer', { args: [new ArrayBuffer(2)] }, 'bytes at args.0'],
    ['a class instance', { payload: new (class Point {})() }, 'a Point instance at payload'],
    ['a Map', { payload: new Map() }, 'a Map instance at payload'],
    ['a bigint', { n: 1n }, 'a bigint at n'],
    ['a symbol', [Symbol('s')], 'a symbol at 0'],
  ])('refuses %s and says where', (_name, value, where) => {
    expect(() => encode(value)).toThrow(`Only plain data can be sent: ${where}`);
  });

  it('refuses a cycle but allows the same record twice', () => {
    const a: any = { n: 1 };
    a.self = { a };
    // The path runs from the outer record through self to its field a, where the record still
    // being scanned turns up again.
    expect(() => encode(a)).toThrow('a circular reference at self.a');
    // A record leaves the open set once scanned, so the second occurrence passes and gets its own
    // NaN patch.
    const shared = { n: NaN };
    const back = roundTrip([shared, shared]);
    expect(back.map((x: { n: number }) => Number.isNaN(x.n))).toEqual([true, true]);
  });

  it.each([
    ['not JSON', '{'],
    ['not an envelope', '{"id":1}'],
    ['an empty envelope', '[]'],
    ['patches not a list', '[{},1]'],
    ['an unknown tag', '[{"a":null},[[["a"],"x"]]]'],
    ['a path through a missing field', '[{},[[["a","b"],"n"]]]'],
    ['a path into the prototype', '[{},[[["__proto__","polluted"],"u",0]]]'],
    ['a path into a constructor', '[{},[[["constructor","prototype","x"],"n"]]]'],
    ['an index out of range', '[[1],[[[5],"n"]]]'],
    ['a second value for a present field', '[{"a":1},[[["a"],"u",0]]]'],
    ['a date without its time', '[{"d":null},[[["d"],"d"]]]'],
  ])('refuses a malformed message: %s', (_name, text) => {
    // `JSON.parse` throws this type itself for broken JSON, so callers have one type to expect.
    expect(() => decode(text)).toThrow(SyntaxError);
    // Asks for own fields rather than reading them, since a stray patch could have written
    // undefined.
    expect(Object.hasOwn(Object.prototype, 'polluted') || Object.hasOwn(Object.prototype, 'x')).toBe(false);
  });
});

describe('frames of several messages', () => {
  it('split back into the messages joined, line breaks inside values included', () => {
    const msgs = [{ id: 1, channel: 'save-setting', args: ['note', 'two\nlines\r\n'] }, { id: 2, result: { a: undefined, t: 'x\u2028y' } }, { event: 'e' }];
    const texts = msgs.map(encode);
    expect(texts.some((t) => t.includes(FRAME_BREAK))).toBe(false);
    expect(frameTexts(texts.join(FRAME_BREAK)).map(decode)).toEqual(msgs);
    expect(frameTexts(texts[0])).toEqual([texts[0]]);
  });
});

describe('a record in slices', () => {
  it("comes back as sent, a list's items in order, with the page let in between slices", async () => {
    // eslint-disable-next-line no-sparse-arrays
    const holey = [1, , 3];
    // Seven rows in slices of three start at 0, 3 and 6, which makes three lines; each other
    // field, the empty list included, makes one, so eight in all.
    const value = { rows: Array.from({ length: 7 }, (_, i) => ({ i, gone: undefined, n: i === 3 ? NaN : -0 })), empty: [], holey, settings: { a: 'x', b: Infinity }, at: 4, missing: undefined };
    const lines = encodeSliced(value, 3);
    expect(lines).toHaveLength(3 + 1 + 1 + 1 + 1 + 1);
    let pauses = 0;
    // A budget of 0 is used up at once, which forces a pause after each line.
    const back = await decodeSliced(lines.join(FRAME_BREAK), async () => void pauses++, 0);
    expect(back).toEqual(value);
    // `toEqual` overlooks undefined fields and holes, so the keys and the hole are checked apart.
    expect(Object.keys(back)).toEqual(Object.keys(value));
    expect(1 in (back.holey as unknown[])).toBe(false);
    expect(Object.is((back.rows as { n: number }[])[0].n, -0)).toBe(true);
    expect(pauses).toBeGreaterThanOrEqual(lines.length);
  });

  // The outer brackets are the envelope. The first slice starts at 3 while the list is still
  // empty, and the last line decodes to a record instead of a list.
  it.each([
    ['a slice out of order', [JSON.stringify([['rows', 3, [1]]])]],
    ['a field twice', [JSON.stringify([['a', 1]]), JSON.stringify([['a', 2]])]],
    ['a line that is no entry', [JSON.stringify([{ a: 1 }])]],
  ])('refuses %s', async (_what, lines) => {
    await expect(decodeSliced(lines.join(FRAME_BREAK), async () => {})).rejects.toThrow('Malformed bridge message');
  });
});
