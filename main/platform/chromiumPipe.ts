// Chromium started by the app itself, its debugging channel on a pipe, so that it boots while
// playwright-core is still loading. Playwright then drives it through a loopback WebSocket that
// forwards to the pipe; the socket's address carries a random token and takes one connection.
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

export interface PipedChromium {
  child: ChildProcess;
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
      const decoder = new StringDecoder('utf8');
      let buffered = '';
      fromChromium.on('data', (d: Buffer) => {
        buffered += decoder.write(d);
        let end: number;
        while ((end = buffered.indexOf('\0')) >= 0) {
          ws.send(buffered.slice(0, end));
          buffered = buffered.slice(end + 1);
        }
      });
      fromChromium.once('close', () => ws.close());
      void exited.then(() => ws.terminate());
      ws.on('message', (m) => {
        if (toChromium.writable) toChromium.write(`${m.toString()}\0`);
      });
      ws.once('close', () => {
        // Playwright let go: Chromium ends with its debugging channel.
        if (toChromium.writable) toChromium.end();
      });
    });
    return `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/${token}`;
  }

  return { child, exited, endpoint, errorTail: () => tail };
}
