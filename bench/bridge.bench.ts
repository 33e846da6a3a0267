// Round trip of a no-op request over the bridge against a bare WebSocket echo from the same page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createIpc } from '../main/platform/ipc';
import { startAppServer, LAUNCH_COOKIE } from '../main/platform/protocol';
import { attachBridge, BRIDGE_PATH } from '../main/platform/bridgeServer';
import { bridgeInitScript, prepareBridge } from '../main/platform/bridgeScript';
import { createChromiumWindow } from '../main/platform/windows';
import { interleave, spread } from './interleave';

/**
 * The app server, the echo server and this function share one Node process, and one page sends
 * both kinds of call, so the figures differ by what the bridge adds to a plain WebSocket message.
 * Set-up runs from server to bridge to window, because the window's script needs the server's port
 * and origin.
 */
export async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-'));
  const root = path.join(tmp, 'r');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>b</title>');
  const secret = 'c'.repeat(64);
  const ipc = createIpc({ devBuild: false });
  // The handler returns null at once, so a round trip is spent on transport and dispatch, not on
  // work. The page reaches it as `window.api.getTrash()`.
  ipc.handle('get-trash', () => null);
  const server = await startAppServer({ root, userDataDir: tmp, secret });
  await prepareBridge();
  const bridge = attachBridge({ server: server.server, port: server.port, origin: server.origin, secret, ipc, knownWindow: () => true });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server is
  // listening; hence the wait on the next line.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => echo.once('listening', r));
  echo.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
  const echoPort = (echo.address() as AddressInfo).port;
  const win = await createChromiumWindow({
    width: 400,
    height: 300,
    title: 'b',
    backgroundColor: '#000',
    url: `${server.origin}/`,
    headless: true,
    profileDir: path.join(tmp, 'p'),
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    // A function, because the URL has to carry the id of the window being made. The `secret` here
    // must be the one given to the server, the bridge and the cookie.
    initScript: (id) => bridgeInitScript({ url: `ws://localhost:${server.port}${BRIDGE_PATH}?w=${id}`, origin: server.origin, secret, windowId: id, testMode: false, devBuild: false }),
  });
  const page = win.page!;
  await page.waitForFunction(() => typeof (window as any).api === 'object');
  // A batch awaits its calls one after another and turns milliseconds into µs per call: with 250
  // calls the factor is 1000 / 250 = 4, so a batch of 50 ms gives 200 µs.
  const N = 250;
  const ROUNDS = 9;
  // Passed as text: the transpiler's helpers do not exist in the page.
  await page.evaluate(`(async () => {
    const ws = new WebSocket('ws://127.0.0.1:${echoPort}');
    await new Promise((r) => (ws.onopen = r));
    window.__echo = () => new Promise((r) => { ws.onmessage = () => r(); ws.send('{"id":1}'); });
  })()`);
  // µs per round trip of one batch of N calls, timed in the page.
  const batch = (call: string) => async () =>
    ((await page.evaluate(`(async () => {
      const t = performance.now();
      for (let i = 0; i < ${N}; i++) await ${call};
      return performance.now() - t;
    })()`)) as number) * (1000 / N);
  // Rounds in turn (bridge, bare echo, …); the ratio is the median of the pairs'.
  const pairs = await interleave({ rounds: ROUNDS, warmUp: 1, a: batch('window.api.getTrash()'), b: batch('window.__echo()') });
  console.log(`no-op request over the bridge: ${pairs.medianA.toFixed(1)} µs/round trip`);
  console.log(`bare WebSocket echo:           ${pairs.medianB.toFixed(1)} µs/round trip`);
  console.log(`ratio: ${pairs.ratio.toFixed(2)}x (${spread(pairs)})`);
  // The folder goes last, since the browser's profile lies inside it.
  await win.destroy();
  bridge.close();
  echo.close();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
