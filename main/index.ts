// The main process: start-up at load, the ready steps and the quit path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../package.json';
import { DEV_BUILD } from '../common/build';
import { testModeFromEnv } from '../common/channels';
import { createApp } from './platform/app';
import { createIpc } from './platform/ipc';
import { startAppServer, LAUNCH_COOKIE, type AppServer } from './platform/protocol';
import { attachBridge, BRIDGE_PATH, type BridgeServer } from './platform/bridgeServer';
import { bridgeInitScript, prepareBridge } from './platform/bridgeScript';
import { createChromiumWindow, type WindowHandle } from './platform/windows';
import { hasDisplay } from './platform/chromium';
import { closePrinter } from './platform/pdf';
import { openExternal } from './platform/shell';
import { setEventTargets } from './events';
import { coreHandlers } from './handlers/core';
import { fillUnavailable } from './handlers/unavailable';

const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
const fromSources = import.meta.url.endsWith('.ts');

export const app = createApp({ name: 'Tallyon', version: pkg.version });
const testMode = testModeFromEnv(env);
const devRun = env.NODE_ENV === 'development' || fromSources;

// 1. User-data folder.
if (testMode) {
  fs.mkdirSync(env.TALLYON_TEST_USER_DATA!, { recursive: true });
  app.setPath('userData', path.resolve(env.TALLYON_TEST_USER_DATA!));
} else if (devRun) {
  const dev = path.join(app.getPath('appData'), 'tallyon-dev');
  fs.mkdirSync(dev, { recursive: true });
  app.setPath('userData', dev);
}
const userData = app.getPath('userData');
fs.mkdirSync(userData, { recursive: true });
const profileDir = path.join(userData, 'chromium');

// 2. GPU caches are removed at every normal quit.
app.onWillQuit(() => {
  for (const p of [path.join(userData, 'GPUCache'), path.join(profileDir, 'Default', 'GPUCache')]) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch {
      /* ignored */
    }
  }
});

// 3. Window-engine switches.
app.appendSwitch('disable-gpu-shader-disk-cache');
app.appendSwitch('disable-gpu-program-cache');

// 4. The `app` scheme: the window's files, served from the built renderer folder.
const rendererRoot = fs.existsSync(path.join(here, '..', 'renderer', 'index.html'))
  ? path.join(here, '..', 'renderer')
  : path.join(here, '..', 'dist', 'renderer');

// 11. Every request channel.
const ipc = createIpc({ devBuild: DEV_BUILD });
let mainWindow: WindowHandle | null = null;
const windows: WindowHandle[] = [];
const issuedWindowIds = new Set<number>();

ipc.register(
  coreHandlers({
    documentsPath: () => app.getPath('documents'),
    version: () => app.getVersion(),
    getSetting: () => undefined,
    nudgeFocus: async (windowId) => {
      const w = windows.find((x) => x.id === windowId && !x.isDestroyed());
      if (!w) return;
      await w.blur();
      await w.focus();
    },
    exitNow: (code) => app.exit(code),
  }),
);
const notYet = fillUnavailable(ipc);
if (devRun) console.log(`[ipc] ${notYet.length} channels not available yet`);

// 12. Ready steps, quit hooks.
const secret = crypto.randomBytes(32).toString('hex');
let server: AppServer | null = null;
let bridge: BridgeServer | null = null;

async function createWindow(): Promise<WindowHandle> {
  if (!server || !bridge) throw new Error('App server not started');
  const headless = !hasDisplay(env);
  if (headless) console.log('[window] no display: running the window headless');
  const demo = env.TALLYON_DEMO_WIN === '1';
  const origin = server.origin;
  const port = server.port;
  const w = await createChromiumWindow({
    width: demo ? 1920 : 1280,
    height: demo ? 1080 : 820,
    minWidth: 1100,
    minHeight: 700,
    title: 'Tallyon — Quillmere Limited',
    backgroundColor: '#111E1C',
    url: `${origin}/`,
    headless,
    profileDir,
    switches: app.switches(),
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: origin }],
    debugPort: testMode && env.TALLYON_TEST_CDP === '1',
    initScript: (id) => {
      issuedWindowIds.add(id);
      return bridgeInitScript({ url: `ws://localhost:${port}${BRIDGE_PATH}?w=${id}`, origin, secret, windowId: id, testMode, devBuild: DEV_BUILD });
    },
    onNewWindow: (url) => {
      openExternal(url);
    },
  });
  windows.push(w);
  w.on('closed', () => {
    issuedWindowIds.delete(w.id);
    bridge?.drop(w.id);
    if (mainWindow === w) mainWindow = null;
  });
  return w;
}

app.onReady(async () => {
  await prepareBridge();
  server = await startAppServer({ root: rendererRoot, userDataDir: userData, secret });
  bridge = attachBridge({
    server: server.server,
    port: server.port,
    origin: server.origin,
    secret,
    ipc,
    knownWindow: (id) => issuedWindowIds.has(id) && !windows.some((w) => w.id === id && w.isDestroyed()),
  });
  setEventTargets(bridge, () => mainWindow, () => windows);
  mainWindow = await createWindow();
  console.log(`[app] Tallyon ${app.getVersion()} running at ${server.origin}`);
});

app.onBeforeQuit(() => {
  app.setQuitting();
});
app.onWillQuit(async () => {
  for (const w of windows) await w.destroy();
  await closePrinter();
});
app.onWindowAllClosed(() => {});

process.on('SIGTERM', () => void app.quit());
process.on('SIGINT', () => void app.quit());

app.ready().catch((err) => {
  console.error('[app] start-up failed:', err);
  process.exit(1);
});
