// The real app against a hostile local program and a compromised page: raw requests, malformed
// frames and messages, hostile arguments. Each is refused or answered with an error, nothing is
// written, and the app goes on answering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startApp, setUpLock, type RunningApp } from './harness';
import { decode, encode } from '../../common/wire';

/**
 * Set once in beforeAll and shared by all tests. The helpers below read these when they are
 * called, so none may be called while the test tables are being built.
 */
let app: RunningApp;
let tmp: string;
let port: number;
let origin: string;
let secret: string;
let windowId: number;

const MIB = 1024 * 1024;

/** Sends raw bytes and collects what comes back until the server closes or `ms` pass. */
function raw(bytes: string | Buffer, ms = 3000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    // A server that keeps the connection open ends here with closed false. The close event that
    // follows destroy calls resolve again, which has no effect on a settled promise.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ text, closed: false });
    }, ms);
    // Latin-1 turns each byte into one character, so chunks can be cut anywhere without damaging
    // the text.
    sock.on('data', (d) => (text += d.toString('latin1')));
    // Without a listener an error event would throw in the test process. Nothing is resolved here
    // because close follows and does it.
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    // Written before the connection is up; Node queues it and sends it on connect.
    sock.write(bytes);
  });
}

const host = () => `localhost:${port}`;
const cookie = () => `tallyon-launch=${secret}`;

/**
 * Builds a complete, acceptable upgrade request, so that a test spoils just the part it is about.
 * Entries in extra replace the defaults, and an empty value drops the header: { Cookie: '' } sends
 * no Cookie line at all. The target goes in unescaped, which lets a test send one that cannot be
 * parsed.
 */
function upgradeRequest(target: string, extra: Record<string, string> = {}): string {
  const headers: Record<string, string> = {
    Host: host(),
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64'),
    'Sec-WebSocket-Protocol': `tallyon, k${secret}`,
    Origin: origin,
    Cookie: cookie(),
    ...extra,
  };
  return `GET ${target} HTTP/1.1\r\n${Object.entries(headers)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n`;
}

/** One client frame; `len` overrides the declared length. */
function frame(o: { opcode?: number; payload?: Buffer; fin?: boolean; rsv?: number; masked?: boolean; len?: number }): Buffer {
  const payload = o.payload ?? Buffer.alloc(0);
  const masked = o.masked ?? true;
  // Lets a frame announce more than it carries, so an oversized message can be tested without
  // sending it.
  const len = o.len ?? payload.length;
  // The first byte holds the FIN bit, the three RSV bits and the opcode. A final text frame with
  // rsv 4 gives 0x80 | 0x40 | 0x01 = 0xC1; a ping with fin false gives 0x09.
  const head = [((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | (o.opcode ?? 1)];
  const m = masked ? 0x80 : 0;
  let ext: Buffer;
  // Lengths up to 125 fit in the second byte. From 126 that byte holds a marker and the length
  // follows in 2 bytes, from 65536 in 8. A masked payload of 126 bytes gives FE 00 7E, and 40 MiB
  // needs the long form.
  if (len < 126) {
    head.push(m | len);
    ext = Buffer.alloc(0);
  } else if (len < 65536) {
    head.push(m | 126);
    ext = Buffer.alloc(2);
    ext.writeUInt16BE(len);
  } else {
    head.push(m | 127);
    ext = Buffer.alloc(8);
    ext.writeBigUInt64BE(BigInt(len));
  }
  const key = crypto.randomBytes(4);
  // Each payload byte is XORed with the key byte at its position modulo 4. An unmasked frame
  // carries the payload as it is and no key.
  const body = masked ? Buffer.from(payload.map((b, i) => b ^ key[i % 4])) : payload;
  return Buffer.concat([Buffer.from(head), ext, masked ? key : Buffer.alloc(0), body]);
}

/** Opens an authenticated bridge socket by hand, sends `bytes`, and reports whether the server closed it. */
function sendFrames(bytes: Buffer): Promise<{ upgraded: boolean; closed: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let text = '';
    let upgraded = false;
    // If the server has not closed within 5 seconds, the frame counts as tolerated and closed is
    // false.
    const timer = setTimeout(() => {
      sock.destroy();
      resolve({ upgraded, closed: false });
    }, 5000);
    sock.on('error', () => {});
    sock.on('data', (d) => {
      text += d.toString('latin1');
      // Tests the text gathered so far, because the status line may arrive in pieces. The flag
      // makes sure the bytes are sent once, and only after the server has switched protocols;
      // earlier they would be read as part of the HTTP request.
      if (!upgraded && text.startsWith('HTTP/1.1 101')) {
        upgraded = true;
        sock.write(bytes);
      }
    });
    sock.on('close', () => {
      clearTimeout(timer);
      // The upgraded flag separates a refused handshake from a socket closed because of the frame.
      resolve({ upgraded, closed: true });
    });
    sock.write(upgradeRequest(`/__bridge?w=${windowId}`));
  });
}

/** A bridge socket through the ws client, for well-formed frames with bad contents. */
function client(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://localhost:${port}/__bridge?w=${windowId}`, ['tallyon', `k${secret}`], {
      origin,
      headers: { Cookie: cookie() },
    });
    ws.once('open', () => resolve(ws));
    // Rejects when the handshake is refused. The listener stays on after open, so a first later
    // socket error is taken here, where the settled promise ignores it, and does not throw.
    ws.once('error', reject);
  });
}

/** The next reply on the socket, or the close code when it closes first; nothing after 5 s. */
function nextAnswer(ws: WebSocket): Promise<{ reply?: string; closeCode?: number }> {
  // Whichever comes first settles the promise and the others are ignored. Call it before sending,
  // or a quick reply is missed. The empty object after 5 seconds fails the expectations of the
  // callers, so silence never passes for a refusal.
  return new Promise((resolve) => {
    setTimeout(() => resolve({}), 5000);
    ws.once('message', (d) => resolve({ reply: d.toString() }));
    ws.once('close', (code) => resolve({ closeCode: code }));
  });
}

/**
 * Checks that the process has not exited and that the window's own bridge still makes a full round
 * trip, since a running process could have stopped answering.
 */
async function stillAnswers(): Promise<void> {
  expect(app.proc.exitCode).toBeNull();
  const version = await app.page.evaluate(() => (window as any).api.getAppVersion());
  expect(version).toMatch(/^\d+\.\d+\.\d+/);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-hostile-'));
  // A folder the app must make itself.
  app = await startApp({ userData: path.join(tmp, 'fresh') });
  // The lock is set up before the page's address and cookie are read and before any bridge call of
  // the tests.
  await setUpLock(app);
  origin = new URL(app.page.url()).origin;
  port = Number(new URL(origin).port);
  // Read through the browser context, because the raw sockets have to present the same launch
  // secret as the window.
  const cookies = await app.page.context().cookies(origin);
  secret = cookies.find((c) => c.name === 'tallyon-launch')!.value;
  // The window's id is not shown to the page; the server accepts only the issued one.
  for (let id = 1; id < 10; id++) {
    // An accepted upgrade stays open, so raw returns only when its time is up; one second keeps
    // this search short.
    const r = await raw(upgradeRequest(`/__bridge?w=${id}`), 1000);
    if (r.text.startsWith('HTTP/1.1 101')) {
      windowId = id;
      break;
    }
  }
  // Stops the whole file here when no id from 1 to 9 was accepted; otherwise later refusals could
  // come from a wrong window id.
  expect(windowId).toBeGreaterThan(0);
});

afterAll(async () => {
  // The app is stopped first because its user-data folder lies inside tmp.
  await app?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('private files', () => {
  it('makes the user-data folder 0700 and the database and its side files 0600', () => {
    if (process.platform === 'win32') return;
    // The mask removes the file-type bits and leaves the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(app.userData)).toBe(0o700);
    const files = fs.readdirSync(app.userData).filter((f) => f.startsWith('tallyon.db'));
    expect(files).toEqual(expect.arrayContaining(['tallyon.db', 'tallyon.db-wal']));
    // The name is compared together with the mode so that a failure says which file it was.
    for (const f of files) expect([f, mode(path.join(app.userData, f))]).toEqual([f, 0o600]);
  });
});

describe('raw requests', () => {
  // Connection: close makes the server end the connection after its answer, so raw need not wait
  // for its time limit. The headers argument must end each line with CRLF, since the blank line is
  // added after it.
  const plain = (target: string, headers: string) => `GET ${target} HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n${headers}\r\n`;
  // The requests are functions because the table is built before beforeAll has set the port, the
  // secret and the origin.
  it.each<[string, () => string]>([
    ['an unparsable target with Upgrade and no secret', () => upgradeRequest('//[', { Cookie: '', 'Sec-WebSocket-Protocol': 'tallyon', Origin: '' })],
    ['an unparsable target with Upgrade and a foreign Host', () => upgradeRequest('//[', { Host: 'evil.example', Cookie: '' })],
    ['an unparsable target with Upgrade and every secret', () => upgradeRequest('//[')],
    ['an unparsable target without Upgrade, with the cookie', () => plain('//[', `Cookie: ${cookie()}\r\n`)],
    ['an unparsable target without Upgrade or cookie', () => plain('//[', '')],
    ['an absolute target with Upgrade', () => upgradeRequest('http://[/__bridge')],
    ['a target that is not a path', () => upgradeRequest('*')],
    ['a bad escape in the window id', () => upgradeRequest('/__bridge?w=%zz')],
    ['an upgrade without a key', () => upgradeRequest(`/__bridge?w=1`, { 'Sec-WebSocket-Key': '' })],
    ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n'],
    ['a header with no colon', () => `GET / HTTP/1.1\r\nHost: ${host()}\r\nnonsense\r\n\r\n`],
  ])('refuses %s and keeps answering', async (_name, request) => {
    const r = await raw(request());
    // Either a 4xx status or no text at all is accepted; a 101, a 200 or a 500 fails.
    expect(r.text).toMatch(/^HTTP\/1\.1 4\d\d|^$/);
    await stillAnswers();
  });
  // Both requests carry the right cookie and secret, so the refusal comes from the origin or the
  // target alone. The whole status line is compared, down to its line end.
  it.each([
    ['a foreign origin', () => upgradeRequest(`/__bridge?w=${windowId}`, { Origin: 'http://evil.example' }), 'HTTP/1.1 403 Forbidden\r\n'],
    ['an unparsable target', () => upgradeRequest('//['), 'HTTP/1.1 400 Bad Request\r\n'],
  ])('refuses %s with its own reason phrase', async (_name, request, status) => {
    expect((await raw(request())).text.startsWith(status)).toBe(true);
  });
});

describe('malformed frames', () => {
  const text = (s: string) => Buffer.from(s, 'utf8');
  // Each frame breaks one rule of the protocol. The ping of 126 bytes is the smallest one over the
  // limit for control frames, and the last frame only declares 40 MiB, so the server has to refuse
  // on the header without waiting for the payload.
  it.each<[string, () => Buffer]>([
    ['an unmasked frame', () => frame({ payload: text('[1]'), masked: false })],
    ['a reserved opcode', () => frame({ opcode: 3, payload: text('x') })],
    ['an RSV bit with no extension', () => frame({ rsv: 4, payload: text('x') })],
    ['text that is not UTF-8', () => frame({ payload: Buffer.from([0xff, 0xfe, 0xfd]) })],
    ['a fragmented control frame', () => frame({ opcode: 9, fin: false })],
    ['a control frame over 125 bytes', () => frame({ opcode: 9, payload: Buffer.alloc(126) })],
    ['a message over the size limit', () => frame({ payload: Buffer.alloc(0), len: 40 * MIB })],
  ])('closes the socket on %s and keeps answering', async (_name, bytes) => {
    const r = await sendFrames(bytes());
    // Both must be true: the handshake succeeded, so it was the frame that made the server close.
    expect(r).toEqual({ upgraded: true, closed: true });
    await stillAnswers();
  });
});

describe('unreadable and oversized messages', () => {
  // The decoder's form of {id, channel, args} with `args` nested far past any record.
  const deep = (id: number, depth: number) => {
    // The numbers in the first object are positions in this list: id is at 1, channel at 2, args
    // at 3. Each added list points to the next position. With depth 2, item 3 is [4], item 4 is
    // [5] and item 5 is the empty list, which makes two levels around an empty one.
    const items: unknown[] = [{ id: 1, channel: 2, args: 3 }, id, 'get-all-data'];
    for (let i = 0; i < depth; i++) items.push([items.length + 1]);
    items.push([]);
    return JSON.stringify(items);
  };

  // The last column says how the server must react: a pattern for the text of a reply when the
  // request id could be read, or a number for the close code when it could not.
  it.each<[string, string, RegExp | number]>([
    ['deep nesting', deep(7, 200_000), /"The request could not be read"/],
    ['a request that is not a request', JSON.stringify([{ id: 1, channel: 2 }]), /"The request is not of the expected form"/],
    ['patches that are not patches', JSON.stringify([{ id: 1, channel: 'get-app-version', args: [] }, 8]), /"The request could not be read"/],
    ['text that names no request', '}{', 1007],
    // No answer could name it, so the socket closes and the handler never runs.
    ['a write whose id is not a number', JSON.stringify([{ id: 'x', channel: 'save-setting', args: ['companyName', 'Pwned Ltd'] }]), 1007],
  ])('answers %s with an error and keeps answering', async (_name, message, want) => {
    // A socket per case, because some messages make the server close it.
    const ws = await client();
    // Listens before the message is sent, so the answer cannot slip past.
    const answer = nextAnswer(ws);
    ws.send(message);
    const got = await answer;
    if (typeof want === 'number') expect(got.closeCode).toBe(want);
    else expect(got.reply).toMatch(want);
    ws.terminate();
    await stillAnswers();
    // Looks in the file itself, so a write that went through although the socket was closed would
    // be found. It matters for the last case; the others never name this value.
    const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare(`SELECT value FROM settings WHERE key = 'companyName'`).pluck().get()).not.toBe('Pwned Ltd');
    } finally {
      db.close();
    }
  });

  it('refuses an argument over the size limit in the window, and the socket over it', async () => {
    // The text is built inside the page, so what is tested is the bridge's limit and not the
    // passing of 33 MiB into the page.
    const inWindow = await app.page.evaluate(() =>
      (window as any).api.saveSetting('companyName', 'x'.repeat(33 * 1024 * 1024)).then(
        () => 'stored',
        (e: Error) => e.message,
      ),
    );
    expect(inWindow).toContain('The request is too large to send');
    // This client does not go through the window's check, so the server has to apply a limit of
    // its own; 1009 is the close code for a message that is too big.
    const ws = await client();
    const answer = nextAnswer(ws);
    ws.send('x'.repeat(33 * MIB));
    expect((await answer).closeCode).toBe(1009);
    await stillAnswers();
  });
});

describe('hostile arguments through the bridge', () => {
  const dbFile = () => path.join(app.userData, 'tallyon.db');

  /** Every row of the business tables and the change log, as text. */
  function snapshot(): string {
    // Opens a new read-only connection for each snapshot, so it sees what is committed at that
    // moment and cannot change anything itself.
    const db = new Database(dbFile(), { readonly: true, fileMustExist: true });
    try {
      // sync_changes is included because a refused call must not leave an entry in the change log
      // either, even if the record itself stayed the same.
      const tables = ['rate_types', 'clients', 'client_rate_overrides', 'projects', 'time_entries', 'expenses', 'settings', 'sync_changes', 'auth_credentials'];
      return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
    } finally {
      db.close();
    }
  }

  // Stores valid records first, parents before children. Cases that name t1, e1 or c1 therefore
  // fail on the bad argument and not on a missing record, while ids such as r9, c9 and e9 must
  // never come into being.
  beforeAll(async () => {
    await app.page.evaluate(async () => {
      const api = (window as any).api;
      await api.upsertRateType({ id: 'r1', name: 'Standard', rate: 50 });
      await api.upsertClient({ id: 'c1', name: 'Acme' });
      await api.upsertProject({ id: 'p1', clientId: 'c1', name: 'Site' });
      await api.insertTimeEntry({ id: 't1', projectId: 'p1', rateTypeId: 'r1', rateTypeName: 'Standard', description: 'Survey', rawMins: 60, roundedMins: 60, rate: 50, amount: 50, date: '2024-03-01' });
      await api.insertExpense({ id: 'e1', projectId: 'p1', category: 'Travel', description: 'Train', amount: 12, date: '2024-03-01' });
    });
  });

  // [what, member path, arguments built in the page, expected message]
  const CASES: [string, string, string, string][] = [
    ['text for a number', 'upsertRateType', `[{ id: 'r9', name: 'X', rate: '50' }]`, 'Invalid argument rt for upsert-rate-type: field rate: expected a number'],
    ['Infinity', 'updateTimeEntryRate', `['t1', 'r1', 'Standard', Infinity, 1]`, 'Invalid argument rate for update-time-entry-rate: not a finite number'],
    ['-Infinity money', 'updateExpenseMargin', `['e1', -Infinity]`, 'Invalid argument marginPct for update-expense-margin: not a finite number'],
    ['NaN money', 'insertExpense', `[{ id: 'e9', category: 'T', description: 'd', amount: NaN, date: '2024-03-01' }]`, 'Invalid argument e for insert-expense: field amount: not a finite number'],
    ['negative minutes', 'updateTimeEntry', `['t1', 'p1', 'r1', 'Standard', 50, -5, 0, 0, '2024-03-01']`, 'Invalid argument rawMins for update-time-entry: below 1'],
    ['fractional minutes', 'insertTimeEntry', `[{ id: 't9', projectId: 'p1', description: '', rawMins: 1.5, roundedMins: 2, rate: 1, amount: 1, date: '2024-03-01' }]`, 'Invalid argument e for insert-time-entry: field rawMins: expected a whole number'],
    ['a byte array for text', 'upsertClient', `[{ id: 'c9', name: new Uint8Array([65, 66]) }]`, 'Only plain data can be sent: bytes at args.0.name'],
    ['HTML for a date', 'insertExpense', `[{ id: 'e9', category: 'T', description: 'd', amount: 1, date: '<img src=x onerror=alert(1)>' }]`, 'Invalid argument e for insert-expense: field date: not a date of the form YYYY-MM-DD'],
    ['a date that does not exist', 'updateTimeEntry', `['t1', 'p1', 'r1', 'Standard', 50, 60, 60, 50, '2024-02-30']`, 'Invalid argument date for update-time-entry: not a real date'],
    ['a NUL character', 'updateTimeEntryDescription', `['t1', 'a\\u0000b']`, 'Invalid argument description for update-time-entry-description: contains a NUL character'],
    ['a 16 MiB text', 'updateExpensePayee', `['e1', 'x'.repeat(16 * 1024 * 1024)]`, 'Invalid argument payee for update-expense-payee: longer than 1000 characters'],
    ['text for a flag', 'setExpenseInvoiced', `['e1', 'yes']`, 'Invalid argument invoiced for set-expense-invoiced: expected true or false'],
    ['a missing record', 'upsertProject', `[]`, 'Invalid argument p for upsert-project: missing'],
    ['a list for a record', 'upsertClient', `[[1, 2]]`, 'Invalid argument cl for upsert-client: expected a record'],
    ['a date object for a record', 'upsertSupplier', `[new Date()]`, 'Invalid argument s for upsert-supplier: expected a record'],
    ['an empty id', 'softDeleteTimeEntry', `['']`, 'Invalid argument id for soft-delete-time-entry: empty'],
    ['a number for an id', 'deleteClient', `[5]`, 'Invalid argument id for delete-client: expected text'],
    ['text for a rate in a map', 'syncOverrides', `['c1', { r1: '12' }]`, 'Invalid argument overrides for sync-overrides: field r1: expected a number'],
    ['a setting key that is no key', 'saveSetting', `['a b', 'v']`, 'Invalid argument key for save-setting: not a setting key'],
    ['a map inside options', 'reportError', `[{ feature: 'x', message: 'm', context: new Map([[1, 2]]) }]`, 'Only plain data can be sent: a Map instance at args.0.context'],
    ['a PIN of a space', 'auth.setPin', `[' ']`, 'Invalid argument pin for auth:set-pin: not a PIN of 4 to 6 digits'],
    ['a PIN of 1 MiB', 'auth.setPin', `['1'.repeat(1024 * 1024)]`, 'Invalid argument pin for auth:set-pin: not a PIN of 4 to 6 digits'],
    ['a PIN with a NUL', 'auth.setPin', `['12\\u000034']`, 'Invalid argument pin for auth:set-pin: not a PIN of 4 to 6 digits'],
    ['a credential of another form', 'auth.setHelloCredential', `['{"id":"x"}']`, 'Invalid argument credentialJson for auth:set-hello-credential: not a Windows Hello credential record'],
    ['an unknown id', 'softDeleteExpense', `['nope']`, 'Not found: expense nope'],
    ['an unknown id', 'updateTimeEntryDescription', `['nope', 'x']`, 'Not found: time entry nope'],
  ];

  // Takes the snapshot around each call, so the order of the cases does not matter and each one
  // answers for its own writes.
  it.each(CASES)('refuses %s (%s) and writes nothing', async (_what, member, argsCode, message) => {
    const before = snapshot();
    // The arguments are kept as source text and run in the page, because values such as NaN, a
    // Map, a Date or a byte array have to reach the bridge as the page's own objects. A member may
    // be a path: auth.setPin with [' '] becomes window.api.auth.setPin(...[' ']). A call that goes
    // through returns 'accepted' and fails the next check.
    const got = await app.page.evaluate<string>(
      `(async () => { try { await window.api.${member}(...${argsCode}); return 'accepted'; } catch (e) { return e.message; } })()`,
    );
    expect(got).toContain(message);
    // The refusal must be worded by the app; a database error in the text would mean that the
    // value had got as far as SQLite.
    expect(got).not.toMatch(/constraint|SQLITE/);
    expect(snapshot()).toBe(before);
    await stillAnswers();
  });

  // The window's bridge sends the declared count; a raw frame can carry more.
  it.each<[string, unknown[], string]>([
    ['get-app-version', ['extra'], 'Invalid argument #1 for get-app-version: the channel takes no arguments'],
    ['upsert-client', [{ id: 'c8', name: 'Extra Ltd' }, 'extra'], 'Invalid argument #2 for upsert-client: the channel takes 1 argument'],
  ])('refuses %s with one argument more than it declares and stores nothing', async (channel, args, message) => {
    const before = snapshot();
    const ws = await client();
    const answer = nextAnswer(ws);
    // Encoded with the app's own wire format, so the message is well formed and only the number of
    // arguments is wrong.
    ws.send(encode({ id: 41, channel, args }));
    const got = await answer;
    ws.terminate();
    // The answer carries the id of the request and the error and nothing else, so no result may
    // come with it. The first extra argument is named by its place: #1 where none is taken, #2
    // where one is.
    expect(decode(got.reply ?? 'null')).toEqual({ id: 41, error: message });
    // The record in the second case is valid by itself, so an unchanged snapshot shows that the
    // call was refused whole and not stored with the extra argument dropped.
    expect(snapshot()).toBe(before);
    await stillAnswers();
  });
});
