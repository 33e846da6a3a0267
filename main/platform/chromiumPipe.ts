// Chromium started by the app itself, its debugging channel on a pipe. A small client of our own
// speaks on the pipe at once (the first navigation needs no library); playwright, loaded later,
// drives it through a loopback WebSocket that forwards to the pipe. The socket's address carries a
// random token and takes one connection. Traffic of our own client's sessions is not forwarded.
import { chromiumEnv } from './chromium';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import type { AddressInfo } from 'node:net';

/** The switches playwright-core gives Chromium by default, which the app's windows rely on. */
export const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--disable-edgeupdater',
  '--disable-updater-scheduler',
  '--optimization-guide-performance-class=8',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--do-not-de-elevate',
];

export const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** Our own client on the pipe. */
export interface CdpClient {
  /** Sends a command (on `sessionId` when given) and resolves with its result. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  /** Listens to the events of the sessions taken with `own`; returns the call that stops it. */
  onEvent(fn: (method: string, params: Record<string, unknown>, sessionId: string) => void): () => void;
  /** Takes a session for this client: its traffic no longer reaches the forwarded client. */
  own(sessionId: string): void;
  /** Settles when the pipe has closed. */
  ended: Promise<void>;
}

// Our commands count from here, far above any the forwarded client uses.
const OWN_ID_BASE = 1_000_000_000;

export interface PipedChromium {
  child: ChildProcess;
  cdp: CdpClient;
  /** Settles when the process has ended. */
  exited: Promise<void>;
  /** The WebSocket address to hand to playwright's `connectOverCDP`. */
  endpoint(): Promise<string>;
  /** The end of Chromium's error output, for a start that failed. */
  errorTail(): string;
}

export function spawnPipedChromium(executable: string, args: string[]): PipedChromium {
  // Its own process group where there are groups, so that it can be ended whole.
  const group = process.platform !== 'win32';
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], detached: group, env: chromiumEnv() });
  // An immediate exit of the app (force quit, a crash) takes Chromium with it.
  const killOnExit = () => {
    try {
      if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  process.on('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  let tail = '';
  child.stderr?.on('data', (d) => (tail = (tail + String(d)).slice(-2000)));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      tail += `\n${err.message}`;
      resolve();
    });
  });
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  // Pipe errors follow the process's own end.
  toChromium.on('error', () => {});
  fromChromium.on('error', () => {});

  // One reader for the pipe: our own client's messages go to it, the rest to the socket.
  let forward: ((m: string) => void) | null = null;
  const pending = new Map<number, { resolve: (v: never) => void; reject: (e: Error) => void; method: string }>();
  const ownSessions = new Set<string>();
  const listeners = new Set<(method: string, params: Record<string, unknown>, sessionId: string) => void>();
  let nextId = OWN_ID_BASE;
  let pipeClosed = false;
  let pipeEnded!: () => void;
  const ended = new Promise<void>((r) => (pipeEnded = r));
  const isOwn = (m: string): boolean => {
    if (m.startsWith('{"id":') && Number.parseInt(m.slice(6, 24), 10) >= OWN_ID_BASE) return true;
    for (const id of ownSessions) if (m.endsWith(`"sessionId":"${id}"}`)) return true;
    return false;
  };
  const dispatch = (m: string) => {
    const msg = JSON.parse(m) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message?: string }; sessionId?: string };
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result as never);
      return;
    }
    if (msg.method && msg.sessionId) for (const fn of [...listeners]) fn(msg.method, msg.params ?? {}, msg.sessionId);
  };
  const decoder = new StringDecoder('utf8');
  let buffered = '';
  fromChromium.on('data', (d: Buffer) => {
    buffered += decoder.write(d);
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const m = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (isOwn(m)) {
        try {
          dispatch(m);
        } catch (err) {
          console.error('[window] a message from Chromium could not be read:', (err as Error).message);
        }
      } else forward?.(m);
    }
  });
  const endPipe = () => {
    pipeClosed = true;
    pipeEnded();
    for (const p of pending.values()) p.reject(new Error(`${p.method}: Chromium has gone`));
    pending.clear();
  };
  fromChromium.once('close', endPipe);
  void exited.then(endPipe);

  const cdp: CdpClient = {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (pipeClosed || !toChromium.writable) return Promise.reject(new Error(`${method}: Chromium has gone`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: never) => void, reject, method });
        toChromium.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    own(sessionId) {
      ownSessions.add(sessionId);
    },
    ended,
  };

  async function endpoint(): Promise<string> {
    const { WebSocketServer } = await import('ws');
    const token = crypto.randomBytes(32).toString('hex');
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 256 * 1024 * 1024,
      verifyClient: (info: { req: { url?: string } }) => info.req.url === `/${token}`,
    });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', () => resolve());
      wss.once('error', reject);
    });
    wss.once('connection', (ws) => {
      // One client only: the listening socket goes at once.
      wss.close();
      forward = (m) => ws.send(m);
      fromChromium.once('close', () => ws.close());
      void exited.then(() => ws.terminate());
      ws.on('message', (m) => {
        if (toChromium.writable) toChromium.write(`${m.toString()}\0`);
      });
      ws.once('close', () => {
        forward = null;
        // Playwright let go: Chromium ends with its debugging channel.
        if (toChromium.writable) toChromium.end();
      });
    });
    return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/${token}`;
  }

  return { child, cdp, exited, endpoint, errorTail: () => tail };
}
