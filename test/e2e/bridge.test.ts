// The bridge over the real socket, in headless Chromium, against the main process's server and table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import WebSocket from 'ws';
import { createIpc } from '../../main/platform/ipc';
import { startAppServer, LAUNCH_COOKIE, type AppServer } from '../../main/platform/protocol';
import { attachBridge, BRIDGE_PATH, type BridgeServer } from '../../main/platform/bridgeServer';
import { bridgeInitScript, prepareBridge } from '../../main/platform/bridgeScript';
import { createChromiumWindow, type WindowHandle } from '../../main/platform/windows';
import { setEventTargets, sendToMainWindow } from '../../main/events';

/**
 * The same value goes to the server, the bridge, the window's cookie and its init script; the raw
 * sockets below present it as well.
 */
const secret = 'a'.repeat(64);
let tmp: string;
let server: AppServer;
let bridge: BridgeServer;
let win: WindowHandle;
/**
 * Written by the handlers below. Tests that check it empty it first by setting its length, which
 * keeps the one array the handlers hold.
 */
const calls: { channel: string; args: unknown[] }[] = [];
/**
 * Links two channels: save-setting writes here and count-entries-for-rate reads, so a read shows
 * whether an earlier write has already been handled.
 */
const store = new Map<string, unknown>();
const newWindows: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bridge-'));
  const root = path.join(tmp, 'renderer');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title><p>bridge</p>');
  // This file lies beside the served root, and the link inside the root points to it. The path
  // tests try to reach its text both ways.
  fs.writeFileSync(path.join(tmp, 'outside.txt'), 'outside');
  fs.symlinkSync(path.join(tmp, 'outside.txt'), path.join(root, 'link.txt'));

  const ipc = createIpc({ devBuild: false });
  // Makes a handler that notes the call and returns its arguments, so a test can compare what
  // arrived in the main process with what came back to the page.
  const record = (channel: string) => (_s: unknown, ...args: unknown[]) => {
    calls.push({ channel, args });
    return args;
  };
  ipc.register({
    'update-time-entry': record('update-time-entry'),
    'cvr:linkEntry': record('cvr:linkEntry'),
    'get-all-data': record('get-all-data'),
    'timer-state': (_s: unknown, running: unknown) => {
      calls.push({ channel: 'timer-state', args: [running] });
    },
    'auth:verify-pin': record('auth:verify-pin'),
    'delete-client': () => {
      throw new Error('HAS_INVOICES:2');
    },
    'save-setting': (_s: unknown, key: unknown, value: unknown) => {
      store.set(String(key), value);
    },
    'get-documents-path': async () => {
      await new Promise((r) => setTimeout(r, 30));
      return [...store.entries()];
    },
    'count-entries-for-rate': (_s: unknown, id: unknown) => store.get(String(id)) ?? null,
  });
  // The server comes first because the bridge and the window's address need its port and origin.
  server = await startAppServer({ root, userDataDir: tmp, secret });
  // Awaited before the window is created, as the initScript callback below returns its script
  // without waiting.
  await prepareBridge();
  // Ids handed out to windows. initScript adds an id before it builds the script that connects
  // with it, so knownWindow already accepts that id when the socket arrives.
  const issued = new Set<number>();
  bridge = attachBridge({ server: server.server, port: server.port, origin: server.origin, secret, ipc, knownWindow: (id) => issued.has(id) });
  // The cookie is set with the window because the start page itself is refused without it.
  win = await createChromiumWindow({
    width: 800,
    height: 600,
    title: 't',
    backgroundColor: '#111E1C',
    url: `${server.origin}/`,
    headless: true,
    profileDir: path.join(tmp, 'profile'),
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    onNewWindow: (url) => void newWindows.push(url),
    initScript: (id) => {
      issued.add(id);
      return bridgeInitScript({ url: `ws://localhost:${server.port}${BRIDGE_PATH}?w=${id}`, origin: server.origin, secret, windowId: id, testMode: true, devBuild: false });
    },
  });
  setEventTargets(bridge, () => win, () => [win]);
  // The tests call window.api at once, so setup ends only when the script has put it in place.
  await win.page!.waitForFunction(() => typeof (window as any).api === 'object');
});

afterAll(async () => {
  // Teardown goes from the window to the bridge to the server, the reverse of setup. The optional
  // calls cover a setup that failed part way.
  await win?.destroy();
  bridge?.close();
  await server?.close();
  // The event targets are module state, so they are reset to stop them from pointing at the closed
  // bridge.
  setEventTargets(null, () => null, () => []);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function because win is set only in beforeAll.
 */
const page = () => win.page!;

describe('requests and replies', () => {
  it('returns results and carries the handler error text', async () => {
    const out = await page().evaluate(async () => {
      const api = (window as any).api;
      const ok = await api.getAllData();
      let err = '';
      try {
        await api.deleteClient('c1');
      } catch (e) {
        err = (e as Error).message;
      }
      return { ok, err };
    });
    // The handler returns its argument list, and getAllData was called with none.
    expect(out.ok).toEqual([]);
    expect(out.err).toContain('HAS_INVOICES:2');
  });

  it('sends exactly the declared arguments; more are refused in words, missing ones arrive undefined; -0 survives; non-finite numbers are refused', async () => {
    calls.length = 0;
    const echoed = await page().evaluate(async () => {
      const api = (window as any).api;
      // Nine arguments are declared and eleven given, so the message names the first one too many,
      // number 10.
      const extra = await api.updateTimeEntry('t1', 'p1', 'r1', 'Std', 50, 60, 60, -0, '2024-01-02', 'extra', 11).catch((e: Error) => e.message);
      const many = await api.updateTimeEntry('t1', 'p1', 'r1', 'Std', 50, 60, 60, -0, '2024-01-02');
      // Two of four arguments are given. The handler still receives four, with undefined in the
      // last two places.
      const few = await api.cvrLinkEntry('time', 't1');
      const refused = await api.updateTimeEntry('t1', 'p1', 'r1', 'Std', NaN, 60, 60, 1, '2024-01-02').catch((e: Error) => e.message);
      // Negative zero and undefined are tested inside the page, where the values arrive, so the
      // trip back to the test cannot blur the result. Object.is is needed because === treats 0 and
      // -0 as equal.
      return { extra, many, negZero: Object.is(many[7], -0), few, fewUndef: few.map((v: unknown) => v === undefined), refused };
    });
    expect(echoed.extra).toBe('Invalid argument #10 for update-time-entry: the channel takes 9 arguments');
    expect(echoed.many).toEqual(['t1', 'p1', 'r1', 'Std', 50, 60, 60, -0, '2024-01-02']);
    expect(echoed.negZero).toBe(true);
    expect(echoed.fewUndef).toEqual([false, false, true, true]);
    expect(echoed.refused).toContain('Invalid argument rate for update-time-entry: not a finite number');
    // Arrived at the handler the same way; the refused call never reached it.
    expect(calls.map((c) => c.channel)).toEqual(['update-time-entry', 'cvr:linkEntry']);
    expect(Object.is(calls[0].args[7], -0)).toBe(true);
    expect(calls[1].args).toEqual(['time', 't1', undefined, undefined]);
  });

  it('packs auth arguments into one record', async () => {
    const got = await page().evaluate(() => (window as any).api.auth.verifyPin('1234'));
    // The outer array is the handler's argument list, so the pin travels as a single object and
    // not as a bare string.
    expect(got).toEqual([{ pin: '1234' }]);
  });

  it('one-way calls get no reply and still reach their handler', async () => {
    calls.length = 0;
    const ret = await page().evaluate(() => (window as any).api.notifyTimerState(true));
    expect(ret).toBeUndefined();
    // The caller gets no reply to wait for, so the test polls until the handler has noted the
    // call.
    await expect.poll(() => calls.find((c) => c.channel === 'timer-state')?.args).toEqual([true]);
  });

  it('takes messages in the order sent: a write sent without waiting is seen by the next read', async () => {
    const seen = await page().evaluate(async () => {
      const api = (window as any).api;
      const results: unknown[] = [];
      for (let i = 0; i < 20; i++) {
        // The promise is deliberately not awaited. Every round uses a new key, so a read that
        // overtook its write would return null and not an older value.
        api.saveSetting(`k${i}`, `v${i}`);
        results.push(await api.countEntriesForRate(`k${i}`));
      }
      return results;
    });
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
  });

  it('calls made in one task share a frame each way, keep their order, and each gets its own answer', async () => {
    // The page's own code cannot see how messages are packed into frames, so they are counted
    // through a DevTools session.
    const cdp = await page().context().newCDPSession(page());
    const frames = { sent: 0, received: 0 };
    cdp.on('Network.webSocketFrameSent', () => void frames.sent++);
    cdp.on('Network.webSocketFrameReceived', () => void frames.received++);
    // Network events flow only once this is enabled, so the listeners are attached first and the
    // calls are made after it.
    await cdp.send('Network.enable');
    try {
      const seen = await page().evaluate(async () => {
        const api = (window as any).api;
        // Nothing is awaited while this list fills, so all 81 calls (40 writes, 40 reads and one
        // failing delete) belong to the same task.
        const calls: Promise<unknown>[] = [];
        for (let i = 0; i < 40; i++) {
          calls.push(api.saveSetting(`b${i}`, `w${i}`));
          calls.push(api.countEntriesForRate(`b${i}`));
        }
        calls.push(api.deleteClient('c1').catch((e: Error) => e.message));
        return Promise.all(calls);
      });
      // Reads sit at the odd places below 80: place 1 must hold w0 and place 79 must hold w39. The
      // delete is last, at place 80, and its failure does not disturb the others sharing its
      // frame.
      expect(seen.filter((_, i) => i % 2 === 1 && i < 80)).toEqual(Array.from({ length: 40 }, (_, i) => `w${i}`));
      expect(seen.at(-1)).toBe('Error invoking remote method: HAS_INVOICES:2');
      expect(frames).toEqual({ sent: 1, received: 1 });
    } finally {
      await cdp.detach();
    }
  });

  it('answers the messages of a frame before one it cannot read, then closes', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=${win.id}`, ['tallyon', `k${secret}`], {
      headers: { host: `localhost:${server.port}`, origin: server.origin, cookie: `${LAUNCH_COOKIE}=${secret}` },
    });
    const got: string[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (d) => got.push(d.toString()));
    await new Promise((r) => ws.on('open', r));
    calls.length = 0;
    // One frame holds three messages, separated by line breaks. The first is answered, the second
    // cannot be read, and the third must not reach its handler although it is well formed.
    ws.send(['[{"id":1,"channel":"get-all-data","args":[]}]', 'not a message', '[{"id":2,"channel":"get-all-data","args":[]}]'].join('\n'));
    // 1007 is the WebSocket close code for payload data that does not fit the message type.
    expect(await closed).toBe(1007);
    expect(got).toEqual(['[{"id":1,"result":[]}]']);
    expect(calls.map((c) => c.channel)).toEqual(['get-all-data']);
  });

  it('has a frozen api without development-only members and with the test-mode flag', async () => {
    const info = await page().evaluate(() => {
      const api = (window as any).api;
      return {
        frozen: Object.isFrozen(api) && Object.isFrozen(api.auth),
        dev: 'hmrcExportTokenDev' in api || 'hmrcRunSandboxEvidence' in api,
        test: api.isTestMode,
        analytics: Object.keys(api.analytics).sort(),
      };
    });
    expect(info).toEqual({ frozen: true, dev: false, test: true, analytics: ['setEnabled', 'track', 'trackConsent', 'trackFirstUse'] });
  });
});

describe('new windows', () => {
  it('are never opened; their address goes to the main process', async () => {
    await page().evaluate(() => {
      window.open('https://example.org/help');
      window.open('mailto:someone@example.org');
    });
    // The addresses reach the main process some time after the page's calls, so the count is
    // polled before the order is compared.
    await expect.poll(() => newWindows.length).toBe(2);
    expect(newWindows).toEqual(['https://example.org/help', 'mailto:someone@example.org']);
    // The one page left is the app's own, so neither address opened a window or tab.
    expect(page().context().pages()).toHaveLength(1);
  });
});

describe('events', () => {
  it('unwraps payloads and follows the three unsubscribe rules', async () => {
    // Functions cannot be returned from evaluate, so the received events and the unsubscribe
    // functions are kept on window for the later steps.
    await page().evaluate(() => {
      const api = (window as any).api;
      const w = window as any;
      w.got = [] as unknown[];
      const a = api.onUpdateAvailable((v: unknown) => w.got.push(['ua1', v]));
      api.onUpdateAvailable((v: unknown) => w.got.push(['ua2', v]));
      w.unsubAll = a;
      w.t1 = api.onToggleTimer((e: any, p: unknown) => w.got.push(['tt1', e?.event, p === undefined]));
      api.onToggleTimer(() => w.got.push(['tt2']));
      api.auth.onStateChanged((s: unknown) => w.got.push(['auth', s]));
      w.xero = api.onXeroStatusChanges((list: unknown) => w.got.push(['xero', list]));
    });
    sendToMainWindow('update-available', '1.2.3');
    sendToMainWindow('toggle-timer');
    sendToMainWindow('auth:state-changed', { state: 'locked' });
    sendToMainWindow('xero-status-changes', [{ entityId: 'i1' }]);
    // Four sends give six entries, as update-available and toggle-timer have two listeners each.
    await expect.poll(() => page().evaluate(() => (window as any).got.length)).toBe(6);
    await page().evaluate(() => {
      // The first call comes from ua1's subscription yet removes ua2 as well, while t1 removes
      // only its own listener. The third rule is that onXeroStatusChanges returns nothing to call,
      // checked at the end.
      (window as any).unsubAll();
      (window as any).t1();
    });
    sendToMainWindow('update-available', '9.9.9');
    sendToMainWindow('toggle-timer');
    // Only tt2 is still listening, so two sends add one entry. The update was sent first, so an
    // entry from it would come before the last tt2 in the list.
    await expect.poll(() => page().evaluate(() => (window as any).got.length)).toBe(7);
    const got = await page().evaluate(() => (window as any).got);
    // The update and auth listeners get the bare value, as with 'locked' out of { state: 'locked'
    // }. The timer listener gets an event object first and then its payload, undefined here.
    expect(got).toEqual([
      ['ua1', '1.2.3'],
      ['ua2', '1.2.3'],
      ['tt1', 'toggle-timer', true],
      ['tt2'],
      ['auth', 'locked'],
      ['xero', [{ entityId: 'i1' }]],
      ['tt2'],
    ]);
    expect(await page().evaluate(() => (window as any).xero)).toBeUndefined();
  });

  it('drops events while no main window exists', () => {
    setEventTargets(bridge, () => null, () => []);
    try {
      expect(sendToMainWindow('update-available', 'x')).toBe(false);
    } finally {
      // Later code expects working targets, so they are put back even when the check fails.
      setEventTargets(bridge, () => win, () => [win]);
    }
  });
});

function rawGet(urlPath: string, headers: Record<string, string>): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: urlPath, headers, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('security of the loopback surface', () => {
  // A function because the port is known only after setup; it also gives each caller an object of
  // its own.
  const good = () => ({ host: `localhost:${server.port}`, cookie: `${LAUNCH_COOKIE}=${secret}` });

  // The cases cover plain, percent-encoded and backslash forms of climbing out, a null byte and a
  // symbolic link. Each request carries a good cookie and Host, so the refusal comes from the
  // path.
  it.each([
    ['/../outside.txt'],
    ['/%2e%2e/outside.txt'],
    ['/%2E%2E%2Foutside.txt'],
    ['/..%5Coutside.txt'],
    ['/a\\..\\outside.txt'],
    ['/index.html%00.txt'],
    ['/link.txt'],
  ])('refuses %s', async (p) => {
    const res = await rawGet(p, good());
    expect([403, 404]).toContain(res.status);
    // The file's whole content is this word, so its absence shows that nothing of the file was
    // served.
    expect(res.body).not.toContain('outside');
  });

  it('serves the start page only with the launch cookie and a loopback Host', async () => {
    expect((await rawGet('/', good())).status).toBe(200);
    expect((await rawGet('/', { host: `localhost:${server.port}` })).status).toBe(403);
    expect((await rawGet('/', { ...good(), host: `evil.example:${server.port}` })).status).toBe(403);
    // The port is part of the check: the right name without it is refused too.
    expect((await rawGet('/', { ...good(), host: 'localhost' })).status).toBe(403);
  });

  it('never sends the launch secret in an HTTP response', async () => {
    // Covers served pages as well as refused or absent ones, and the headers are searched along
    // with the body.
    for (const p of ['/', '/index.html', '/missing', '/../x']) {
      const res = await rawGet(p, good());
      expect(res.body + JSON.stringify(res.headers)).not.toContain(secret);
    }
  });

  type Headers = Record<string, string>;
  // Each case spoils one part of an otherwise complete handshake, so the 403 can be traced to that
  // part.
  it.each<[string, (h: Headers) => Headers]>([
    ['no secret', (h: Record<string, string>) => ({ ...h, 'sec-websocket-protocol': 'tallyon' })],
    ['wrong secret', (h: Record<string, string>) => ({ ...h, 'sec-websocket-protocol': `tallyon, k${'b'.repeat(64)}` })],
    ['foreign Host', (h: Record<string, string>) => ({ ...h, host: `rebind.example:${server.port}` })],
    ['foreign Origin', (h: Record<string, string>) => ({ ...h, origin: 'http://evil.example' })],
    ['no cookie', (h: Record<string, string>) => ({ ...h, cookie: '' })],
  ])('refuses a socket with %s and reaches no handler', async (_name, mutate) => {
    calls.length = 0;
    const base = { host: `localhost:${server.port}`, origin: server.origin, cookie: `${LAUNCH_COOKIE}=${secret}`, 'sec-websocket-protocol': `tallyon, k${secret}` };
    const headers: Record<string, string> = mutate(base);
    // The ws client takes subprotocols as its own argument and not as a header, so the value is
    // split off here. 'tallyon, kX' becomes ['tallyon', 'kX'], and the case without a secret sends
    // only the first.
    const { 'sec-websocket-protocol': proto, ...rest } = headers;
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=1`, proto.split(',').map((s: string) => s.trim()), { headers: rest });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => {
        // Should the socket open after all, it tries a real call, and the outcome 'open' then
        // fails the test.
        ws.send('[{"id":1,"channel":"get-all-data","args":[]}]');
        resolve('open');
      });
      // ws raises this event when the server answers with a plain HTTP status instead of
      // upgrading. The first outcome to resolve the promise counts.
      ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe('status 403');
    expect(calls).toEqual([]);
  });

  // Uses the same w=1 as the refused sockets, so their 403 cannot be blamed on the window id.
  it('accepts a socket with all three checks passed (control case)', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}?w=1`, ['tallyon', `k${secret}`], {
      headers: { host: `localhost:${server.port}`, origin: server.origin, cookie: `${LAUNCH_COOKIE}=${secret}` },
    });
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(`status ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe('open');
  });
});
