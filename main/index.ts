// The main process: start-up at load, the ready steps and the quit path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import pkg from '../package.json';
import { DEV_BUILD } from '../common/build';
import { testModeFromEnv } from '../common/channels';
import { createApp } from './platform/app';
import type { AppServer } from './platform/protocol';
import type { BridgeServer } from './platform/bridgeServer';
import { createChromiumWindow, launchWindowEngine, type EngineOptions, type WindowEngine, type WindowHandle } from './platform/windows';
import { hasDisplay } from './platform/chromium';
import { cachePlaywrightCode } from './platform/playwright';
import type { TrayImage } from './platform/tray';
import { takeInstanceLock } from './platform/singleInstance';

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

let mainWindow: WindowHandle | null = null;
const windows: WindowHandle[] = [];
const issuedWindowIds = new Set<number>();

// One instance per user-data folder: a second start shows the running window and leaves.
const releaseInstance = await takeInstanceLock(userData, () => void showMainWindow(true));
if (!releaseInstance) {
  console.log('[app] Tallyon is already running: its window was brought to the front');
  process.exit(0);
}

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

// The window engine boots while the rest of the main process loads; the main window opens in it.
function engineOptions(): EngineOptions {
  const demo = env.TALLYON_DEMO_WIN === '1';
  return {
    width: demo ? 1920 : 1280,
    height: demo ? 1080 : 820,
    title: 'Tallyon — Quillmere Limited',
    backgroundColor: '#111E1C',
    headless: !hasDisplay(env),
    profileDir,
    switches: app.switches(),
    debugPort: testMode && env.TALLYON_TEST_CDP === '1',
  };
}
if (!hasDisplay(env)) console.log('[window] no display: running the window headless');
cachePlaywrightCode(path.join(app.getPath('localAppData'), 'tallyon-code-cache'));
let engine: Promise<WindowEngine> | null = launchWindowEngine(engineOptions());
engine.catch(() => {});
const closeEngine = async () => {
  const e = engine;
  engine = null;
  await e?.then((x) => x.close()).catch(() => {});
};

const {
  createIpc,
  startAppServer,
  LAUNCH_COOKIE,
  attachBridge,
  BRIDGE_PATH,
  bridgeInitScript,
  prepareBridge,
  closePrinter,
  printToPdf,
  openExternal,
  createRecordingTray,
  windowsTrayFactory,
  createScriptedShortcuts,
  createWindowsShortcuts,
  createLinuxPowerMonitor,
  createScriptedPowerMonitor,
  createWindowsPowerMonitor,
  createFeedUpdater,
  setEventTargets,
  sendToMainWindow,
  initDb,
  makeStatements,
  coreHandlers,
  pdfPathRecordedIn,
  settingsStoreHandlers,
  LOGO_FOLDER,
  projectReportHandlers,
  isWindowSettingKey,
  createSystemDialogs,
  dataHandlers,
  rateHandlers,
  clientHandlers,
  projectHandlers,
  projectMetaHandlers,
  timeEntryHandlers,
  expenseHandlers,
  binHandlers,
  saveSettingHandler,
  mileageRestoreHandlers,
  mileageHandlers,
  resolveOfflineJourneys,
  geoServicesFromEnv,
  purgeOldDeleted,
  analyticsHandlers,
  fillUnavailable,
  initAnalytics,
  sendMonthlyAggregate,
  setAnalyticsEnabled,
  resolveBackendApi,
  getMakerService,
  createTrayController,
  registerShortcuts,
  TIMER_SHORTCUT,
  pendingUpdateDir,
  setupUpdater,
  updaterHandlers,
  runReadySteps,
  initAuth,
  authHandlers,
  lockGuard,
  lockSession,
  startBackgroundTimer,
  cancelBackgroundTimer,
  authBypassEnabled,
  getAuthState,
  markRecoveryProof,
  clearCredentials,
  recoveryHandlers,
  supplierHandlers,
  showStartupError,
} = await import('./startup/modules');

// 4. The `app` scheme serves the built renderer folder.
const rendererRoot = fs.existsSync(path.join(here, '..', 'renderer', 'index.html'))
  ? path.join(here, '..', 'renderer')
  : path.join(here, '..', 'dist', 'renderer');

// A development build may load the window from the development server (on this machine only).
const devServer = DEV_BUILD && env.TALLYON_DEV_SERVER_URL && /^http:\/\/localhost:\d+\/?$/.test(env.TALLYON_DEV_SERVER_URL) ? new URL(env.TALLYON_DEV_SERVER_URL).origin : null;

// 5. The maker's service.
export const BACKEND_API = resolveBackendApi(env);

// 6. The database and its statements.
let db: Database;
let stmt: ReturnType<typeof makeStatements>;
try {
  db = initDb(userData);
  stmt = makeStatements(db);
} catch (err) {
  releaseInstance();
  await closeEngine();
  await showStartupError(
    'Tallyon could not open its database',
    `${path.join(userData, 'tallyon.db')}\n\n${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}

const readSetting = db.prepare('SELECT value FROM settings WHERE key = ?');

// 7. Usage analytics.
initAnalytics(db, userData, app.getVersion());

// 8. The app lock.
let server: AppServer | null = null;
initAuth(db, { origin: () => server?.origin ?? null, bypass: authBypassEnabled({ devBuild: DEV_BUILD, testMode, env }) });

// 10–11. Shared state and every request channel.
const ipc = createIpc({ devBuild: DEV_BUILD });
const tray = createTrayController({
  mainWindow: () => mainWindow,
  sendToggleTimer: () => void sendToMainWindow('toggle-timer'),
  quit: () => void app.quit(),
});
const updater = createFeedUpdater({
  env,
  version: app.getVersion(),
  pendingDir: pendingUpdateDir(env),
  allowLoopbackHttp: testMode,
  quit: () => void app.quit(),
});

ipc.register(
  coreHandlers({
    documentsPath: () => app.getPath('documents'),
    version: () => app.getVersion(),
    getSetting: (key) => (readSetting.get(key) as { value: string } | undefined)?.value,
    nudgeFocus: async (windowId) => {
      const w = windows.find((x) => x.id === windowId && !x.isDestroyed());
      if (!w) return;
      await w.blur();
      await w.focus();
    },
    exitNow: (code) => app.exit(code),
    pdfPathRecorded: pdfPathRecordedIn(db),
  }),
);
ipc.register(dataHandlers({ db, stmt }));
ipc.register(saveSettingHandler({ db, stmt, onAnalyticsSetting: (enabled) => setAnalyticsEnabled(enabled), isWritableKey: isWindowSettingKey }));
const dialogs = createSystemDialogs();
ipc.register(settingsStoreHandlers({ userDataDir: userData, dialogs, db }));
ipc.register(
  projectReportHandlers({ db, dialogs, printToPdf, documentsPath: () => app.getPath('documents'), logoFolder: path.join(userData, LOGO_FOLDER) }),
);
ipc.register(rateHandlers({ db, stmt }));
ipc.register(clientHandlers({ db, stmt }));
ipc.register(projectHandlers({ db, stmt }));
ipc.register(projectMetaHandlers({ db, stmt }));
ipc.register(timeEntryHandlers({ db, stmt }));
ipc.register(expenseHandlers({ db, stmt }));
ipc.register(binHandlers({ db }));
ipc.register(mileageRestoreHandlers({ db }));
const geo = geoServicesFromEnv(env);
ipc.register(mileageHandlers({ db, stmt, services: geo }));
ipc.register(supplierHandlers({ db, stmt, relay: getMakerService() }));
ipc.register(analyticsHandlers());
ipc.register(tray.handlers());
ipc.register(updaterHandlers({ env, version: app.getVersion(), devBuild: DEV_BUILD, updater }));
ipc.register(authHandlers());
ipc.register(recoveryHandlers({ db, maker: getMakerService(), auth: { getAuthState, markRecoveryProof, clearCredentials } }));
// While locked only the lock's own channels answer.
ipc.setGuard(lockGuard);
const notYet = fillUnavailable(ipc);
if (devRun) console.log(`[ipc] ${notYet.length} channels not available yet`);

// 12. Ready steps and quit hooks.
const secret = crypto.randomBytes(32).toString('hex');
let bridge: BridgeServer | null = null;
// Test mode keeps the scripted form, which the tests press.
const scriptedShortcuts = createScriptedShortcuts();
const shortcuts = process.platform === 'win32' && !testMode ? createWindowsShortcuts() : scriptedShortcuts;
const power =
  process.platform === 'linux' ? createLinuxPowerMonitor() : process.platform === 'win32' ? createWindowsPowerMonitor() : createScriptedPowerMonitor();

async function createWindow(): Promise<WindowHandle> {
  if (!server) throw new Error('App server not started');
  const { port } = server;
  const origin = devServer ?? server.origin;
  const prelaunched = engine;
  engine = null;
  const w = await createChromiumWindow({
    ...engineOptions(),
    minWidth: 1100,
    minHeight: 700,
    url: `${origin}/`,
    engine: prelaunched,
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    holdClose: () => !app.isQuitting,
    initScript: (id) => {
      issuedWindowIds.add(id);
      return bridgeInitScript({ url: `ws://localhost:${port}${BRIDGE_PATH}?w=${id}`, origin, secret, windowId: id, testMode, devBuild: DEV_BUILD });
    },
    onNewWindow: (url) => {
      openExternal(url);
    },
  });
  windows.push(w);
  w.on('blur', startBackgroundTimer);
  w.on('minimize', startBackgroundTimer);
  w.on('focus', cancelBackgroundTimer);
  w.on('restore', cancelBackgroundTimer);
  w.on('closed', () => {
    issuedWindowIds.delete(w.id);
    bridge?.drop(w.id);
    const i = windows.indexOf(w);
    if (i >= 0) windows.splice(i, 1);
    if (mainWindow === w) mainWindow = null;
  });
  return w;
}

/** Shows the main window, making a new one when the user closed the last one. */
async function showMainWindow(focus: boolean): Promise<void> {
  if (!server) return;
  if (!mainWindow || mainWindow.isDestroyed()) mainWindow = await createWindow();
  await mainWindow.show();
  if (focus) await mainWindow.focus();
}

app.onReady(() =>
  runReadySteps({
    lockOnPowerEvents: () => {
      power.on('suspend', lockSession);
      power.on('lock-screen', lockSession);
    },
    serveAppScheme: async () => {
      await prepareBridge();
      server = await startAppServer({ root: rendererRoot, userDataDir: userData, secret });
      bridge = attachBridge({
        server: server.server,
        port: server.port,
        origin: server.origin,
        extraOrigins: devServer ? [devServer] : [],
        secret,
        ipc,
        knownWindow: (id) => issuedWindowIds.has(id),
      });
      setEventTargets(bridge, () => mainWindow, () => windows);
    },
    purgeOldDeleted: () => purgeOldDeleted(db),
    sendMonthlyAggregate: () => sendMonthlyAggregate(db),
    resolveOfflineJourneys: () => resolveOfflineJourneys({ db, services: geo, send: sendToMainWindow }),
    createMainWindow: async () => {
      mainWindow = await createWindow();
      if (devServer) void mainWindow.toggleDevTools();
      console.log(`[app] Tallyon ${app.getVersion()} running at ${server!.origin}`);
    },
    setupUpdater: () =>
      setupUpdater({
        env,
        version: app.getVersion(),
        devBuild: DEV_BUILD,
        userDataDir: userData,
        updater,
        send: sendToMainWindow,
        backupDatabase: (dest) => db.backup(dest).then(() => {}),
      }),
    createTray: () => void tray.createTray(testMode ? testTray : process.platform === 'win32' ? windowsTrayFactory() : createRecordingTray),
    registerShortcuts: () =>
      registerShortcuts({
        shortcuts,
        userDataDir: userData,
        mainWindow: () => mainWindow,
        sendToggleTimer: () => void sendToMainWindow('toggle-timer'),
        toggleDevTools: () => void windows.find((w) => !w.isDestroyed())?.toggleDevTools(),
      }),
    enableActivation: () => app.onActivate(() => void showMainWindow(true)),
  }),
);

// Test mode: the tray's state is written to a file and SIGUSR2 presses the timer shortcut,
// so end-to-end tests can see and use what has no visible form here.
function testTray(image: TrayImage) {
  const t = createRecordingTray(image);
  const file = path.join(userData, 'test-tray.json');
  const dump = () =>
    fs.writeFileSync(file, JSON.stringify({ tooltip: t.tooltip, pixel: [...t.image.bitmap.subarray(0, 4)], menu: t.menu.map((m) => m.label ?? '-') }));
  for (const k of ['setImage', 'setToolTip', 'setContextMenu'] as const) {
    const orig = t[k] as (v: never) => void;
    (t as unknown as Record<string, (v: unknown) => void>)[k] = (v) => {
      orig(v as never);
      dump();
    };
  }
  return t;
}
if (testMode) process.on('SIGUSR2', () => scriptedShortcuts.press(TIMER_SHORTCUT));

app.onBeforeQuit(() => {
  app.setQuitting();
});
app.onWillQuit(() => shortcuts.unregisterAll());
app.onWillQuit(async () => {
  for (const w of [...windows]) await w.destroy();
  await closeEngine();
  await closePrinter();
  releaseInstance();
});
app.onWindowAllClosed(() => {});

process.on('SIGTERM', () => void app.quit());
process.on('SIGINT', () => void app.quit());

app.ready().catch((err) => {
  console.error('[app] start-up failed:', err);
  process.exit(1);
});
