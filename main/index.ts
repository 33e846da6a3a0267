// The main process: start-up at load, the ready steps and the quit path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import pkg from '../package.json';
import { DEV_BUILD } from '../common/build';
import { testModeFromEnv } from '../common/testMode';
import { createApp } from './platform/app';
import type { AppServer } from './platform/protocol';
import type { BridgeServer } from './platform/bridgeServer';
import { createChromiumWindow, launchWindowEngine, type EngineOptions, type WindowEngine, type WindowHandle } from './platform/windows';
import { hasDisplay } from './platform/chromium';
import { cachePlaywrightCode } from './platform/playwright';
import type { TrayImage } from './platform/tray';
import { takeInstanceLock } from './platform/singleInstance';
import { showStartupError, userDataProblem } from './startup/startupError';
import type { TimeEntry } from '../common/types';

const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
const fromSources = import.meta.url.endsWith('.ts');

export const app = createApp({ name: 'Tallyon', version: pkg.version });
const testMode = testModeFromEnv(env);
const devRun = env.NODE_ENV === 'development' || fromSources;

// Ctrl+C and SIGTERM take the normal quit; a second signal ends at once.
let signalled = false;
const onSignal = () => {
  if (signalled) app.exit(130);
  signalled = true;
  void app.quit();
};
process.on('SIGTERM', onSignal);
process.on('SIGINT', onSignal);

const startupErrorOptions = { env, testCdp: testMode && env.TALLYON_TEST_CDP === '1' };

// 1. User-data folder.
if (testMode) app.setPath('userData', path.resolve(env.TALLYON_TEST_USER_DATA!));
else if (devRun) app.setPath('userData', path.join(app.getPath('appData'), 'tallyon-dev'));
const userData = app.getPath('userData');
const profileDir = path.join(userData, 'chromium');

let mainWindow: WindowHandle | null = null;
let creatingWindow: Promise<WindowHandle> | null = null;
const windows: WindowHandle[] = [];
const issuedWindowIds = new Set<number>();

// One instance per user-data folder: a second start shows the running window and leaves.
let releaseInstance: (() => void) | null;
try {
  // The books, the lock and the tokens live here: only the user may enter.
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.chmodSync(userData, 0o700);
  // While this instance quits, a later start waits for the lock instead of leaving with no window.
  releaseInstance = await takeInstanceLock(userData, () => {
    if (app.isQuitting) return false;
    void showMainWindow(true);
  });
} catch (err) {
  console.error('[app] user-data folder:', err instanceof Error ? err.message : err);
  await showStartupError('Tallyon cannot use its data folder', `${userData}\n\n${userDataProblem(err)}`, startupErrorOptions);
  process.exit(1);
}
if (!releaseInstance) {
  console.log('[app] Tallyon is already running: its window was brought to the front');
  process.exit(0);
}

// 2. GPU caches are removed at every normal quit.
app.onWillQuit(() => {
  for (const p of gpuCacheFolders(userData, profileDir)) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
    } catch {
      /* ignored */
    }
  }
}, 'GPU caches');

/** `GPUCache` in the user-data folder and wherever the window engine keeps one in its profile. */
function gpuCacheFolders(root: string, profile: string): string[] {
  const found = [path.join(root, 'GPUCache'), path.join(profile, 'GPUCache')];
  try {
    for (const e of fs.readdirSync(profile, { withFileTypes: true })) {
      if (e.isDirectory()) found.push(path.join(profile, e.name, 'GPUCache'));
    }
  } catch {
    /* no profile yet */
  }
  return found;
}

// 3. Window-engine switches.
app.appendSwitch('disable-gpu-shader-disk-cache');
app.appendSwitch('disable-gpu-program-cache');

// The window engine boots while the rest of the main process loads; the main window opens in it.
function engineOptions(): EngineOptions {
  const demo = env.TALLYON_DEMO_WIN === '1';
  return {
    width: demo ? 1920 : 1280,
    height: demo ? 1080 : 820,
    title: 'Tallyon',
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
  settingsStoreHandlers,
  LOGO_FOLDER,
  projectReportHandlers,
  isWindowSettingKey,
  createSystemDialogs,
  dataHandlers,
  createBulkReader,
  defaultBulkReadWorkerPath,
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
  holdUnlockedUntilRelaunch,
  startBackgroundTimer,
  cancelBackgroundTimer,
  authBypassEnabled,
  getAuthState,
  markRecoveryProof,
  clearCredentials,
  recoveryHandlers,
  createHmrcConnection,
  createHmrcHandlers,
  hmrcConfigFromEnv,
  windowReport,
  createKeyFileStorage,
  getLastUnlock,
  supplierHandlers,
  fixedPaymentHandlers,
  generateInvoiceHandlers,
  invoiceLifecycleHandlers,
  createProvisionalInvoices,
  tileUrlFromEnv,
  appTitle,
  DEVTOOLS_SHORTCUT,
  createBackgroundWatch,
  receiptHandlers,
  ocrHandlers,
  createOcrService,
  defaultWorkerPath,
  emailHandlers,
  quoteHandlers,
  quotePdfHandlers,
  csvHandlers,
  accountantPackHandlers,
  backupHandlers,
  sweepBackupLeftovers,
  runBackup,
  xeroHandlers,
  xeroPushHandlers,
  xeroSyncHandlers,
  makeXeroPoll,
  createXeroClient,
  xeroConfigFromEnv,
  GoogleDriveAdapter,
  driveConfigFromEnv,
  getDeviceId,
  communityHandlers,
  receiptsFolder,
  createSyncEngine,
  createApplyDriver,
  defaultApplyWorkerPath,
  syncHandlers,
  cvrHandlers,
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
  // Temporary copies of a backup or restore that a killed run left behind.
  for (const name of sweepBackupLeftovers(userData)) console.log('[backup] removed a leftover temporary copy:', name);
} catch (err) {
  releaseInstance?.();
  await closeEngine();
  await showStartupError(
    'Tallyon could not open its database',
    `${path.join(userData, 'tallyon.db')}\n\n${err instanceof Error ? err.message : String(err)}`,
    startupErrorOptions,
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
const background = createBackgroundWatch({ start: startBackgroundTimer, cancel: cancelBackgroundTimer });
const companyTitle = () => appTitle((readSetting.get('companyName') as { value: string } | undefined)?.value);
const tray = createTrayController({
  mainWindow: () => mainWindow,
  openWindow: () => showMainWindow(false),
  sendToggleTimer: () => void sendToMainWindow('toggle-timer'),
  quit: () => void app.quit(),
  title: companyTitle,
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
      if (w) await background.nudge(w);
    },
    exitNow: (code) => app.exit(code),
  }),
);
const bulkReader = createBulkReader({ dbPath: path.join(userData, 'tallyon.db'), workerPath: defaultBulkReadWorkerPath(here) });
ipc.register(dataHandlers({ db, stmt, bulkReader }));
ipc.register(
  saveSettingHandler({
    db,
    stmt,
    onAnalyticsSetting: (enabled) => setAnalyticsEnabled(enabled),
    isWritableKey: isWindowSettingKey,
    onSaved: (key) => {
      if (key !== 'companyName') return;
      void mainWindow?.setTitle(companyTitle());
      tray.updateTray();
    },
  }),
);
const dialogs = createSystemDialogs();
ipc.register(settingsStoreHandlers({ userDataDir: userData, dialogs, db }));
ipc.register(
  projectReportHandlers({ db, dialogs, printToPdf, documentsPath: () => app.getPath('documents'), logoFolder: path.join(userData, LOGO_FOLDER) }),
);
const provisional = createProvisionalInvoices();
ipc.register(
  generateInvoiceHandlers({ db, dialogs, printToPdf, documentsPath: () => app.getPath('documents'), logoFolder: path.join(userData, LOGO_FOLDER), provisional }),
);
ipc.register(fixedPaymentHandlers({ db }));
ipc.register(invoiceLifecycleHandlers({ db, documentsPath: () => app.getPath('documents'), provisional }));
ipc.register(quoteHandlers({ db, dialogs, documentsPath: () => app.getPath('documents') }));
ipc.register(cvrHandlers({ db }));
ipc.register(quotePdfHandlers({ db, printToPdf, documentsPath: () => app.getPath('documents'), logoFolder: path.join(userData, LOGO_FOLDER) }));
ipc.register(csvHandlers({ dialogs, documentsPath: () => app.getPath('documents') }));
ipc.register(accountantPackHandlers({ db, dialogs, documentsPath: () => app.getPath('documents'), receiptsFolder: () => receiptsFolder(userData) }));
ipc.register(rateHandlers({ db, stmt }));
ipc.register(clientHandlers({ db, stmt }));
ipc.register(projectHandlers({ db, stmt }));
ipc.register(projectMetaHandlers({ db, stmt }));
const entryHandlers = timeEntryHandlers({ db, stmt });
ipc.register(entryHandlers);
ipc.register(expenseHandlers({ db, stmt }));
ipc.register(binHandlers({ db }));
ipc.register(mileageRestoreHandlers({ db }));
const geo = geoServicesFromEnv(env);
ipc.register(mileageHandlers({ db, stmt, services: geo }));
ipc.register(supplierHandlers({ db, stmt, relay: getMakerService() }));
ipc.register(
  receiptHandlers({
    db,
    userDataDir: userData,
    dialogs,
    documentsPath: () => app.getPath('documents'),
    getSetting: (key) => (readSetting.get(key) as { value: string } | undefined)?.value,
  }),
);
ipc.register(
  emailHandlers({
    db,
    onHandedOff: (pdfPath) => provisional.handedOff(pdfPath),
    documentsPath: () => app.getPath('documents'),
    getSetting: (key) => (readSetting.get(key) as { value: string } | undefined)?.value,
  }),
);
const ocr = createOcrService({ workerPath: defaultWorkerPath(here) });
ipc.register(ocrHandlers({ userDataDir: userData, ocr, maker: getMakerService() }));
ipc.register(analyticsHandlers());
ipc.register(tray.handlers());
ipc.register(updaterHandlers({ env, version: app.getVersion(), devBuild: DEV_BUILD, updater }));
ipc.register(authHandlers());
const xero = createXeroClient({
  userDataDir: userData,
  storage: createKeyFileStorage(env),
  config: xeroConfigFromEnv(env),
  // Test mode hands the consent page to the test through a file instead of a browser.
  open: testMode ? (url) => fs.writeFileSync(path.join(userData, 'test-consent-url'), url) : openExternal,
});
ipc.register(xeroHandlers({ db, xero }));
ipc.register(xeroPushHandlers({ db, xero, receiptsDir: receiptsFolder(userData) }));
const xeroSyncDeps = { db, xero, send: (event: string, payload: unknown) => void sendToMainWindow(event, payload) };
ipc.register(xeroSyncHandlers(xeroSyncDeps));
const RESTORE_RELAUNCH_LIMIT_MS = 30_000;
let relaunching = false;
ipc.register({ 'relaunch-app': () => relaunchApp() });
ipc.register(
  backupHandlers({
    userDataDir: userData,
    db: () => db,
    // From here to the relaunch nothing may lock the app: the lock's own state lives in the
    // closed database, and the window's countdown must still reach "relaunch-app".
    closeDb: () => {
      holdUnlockedUntilRelaunch();
      db.close();
      // Should the window never ask (closed meanwhile), the app relaunches on its own.
      setTimeout(() => void relaunchApp(), RESTORE_RELAUNCH_LIMIT_MS).unref();
    },
    // Every handler holds this connection: a fresh start opens the unchanged file again.
    reopenDb: () => void setTimeout(() => void relaunchApp(), 5000),
  }),
);
// Cloud sync. Test mode may name the machine, so that two instances on one computer are two devices.
const testMachineId = testMode ? env.TALLYON_TEST_MACHINE_ID?.trim() : undefined;
const machineDeviceId = getDeviceId({ userDataDir: userData, readMachineId: testMachineId ? () => testMachineId : undefined });
ipc.register(communityHandlers({ maker: getMakerService(), deviceId: machineDeviceId }));
const driveConfig = driveConfigFromEnv(env);
const driveAdapter = new GoogleDriveAdapter({
  userDataDir: userData,
  storage: createKeyFileStorage(),
  config: driveConfig,
  // Test mode hands the consent page to the test through a file instead of a browser.
  openUrl: testMode ? (url) => fs.writeFileSync(path.join(userData, 'test-consent-url'), url) : undefined,
});
const applyDriver = createApplyDriver({
  db,
  drive: driveAdapter,
  machineDeviceId,
  receiptsDir: receiptsFolder(userData),
  workerPath: defaultApplyWorkerPath(here),
  apiUrl: driveConfig.apiUrl,
  requestTimeoutMs: driveConfig.timeoutMs,
});
const syncTickMs = testMode ? Number(env.TALLYON_TEST_SYNC_TICK_MS) || undefined : undefined;
const syncEngine = createSyncEngine({
  db,
  drive: driveAdapter,
  maker: getMakerService(),
  applier: applyDriver,
  machineDeviceId,
  appVersion: app.getVersion(),
  send: (event, payload) => void sendToMainWindow(event, payload),
  intervalMs: syncTickMs,
});
applyDriver.setApplyProgressCallback((progress) => {
  sendToMainWindow('sync-apply-progress', progress);
  if (progress === null) sendToMainWindow('sync-data-changed');
});
ipc.register(syncHandlers({ db, engine: syncEngine, drive: driveAdapter }));
const tokenStorage = createKeyFileStorage(env);
const hmrcConnection = createHmrcConnection({
  userDataDir: userData,
  storage: tokenStorage,
  config: hmrcConfigFromEnv(env, DEV_BUILD, userData),
  // Test mode hands the consent page to the test through a file, and listens on a free port.
  ...(testMode ? { open: (url: string) => fs.writeFileSync(path.join(userData, 'test-consent-url'), url), port: 0 } : {}),
});
const hmrc = createHmrcHandlers({
  db,
  connection: hmrcConnection,
  storage: tokenStorage,
  fraud: { version: app.getVersion(), lastUnlock: getLastUnlock },
  devBuild: DEV_BUILD,
  mainWindow: () => windowReport(mainWindow),
  send: (event, payload) => void sendToMainWindow(event, payload),
});
ipc.register(hmrc.handlers);
ipc.register(recoveryHandlers({ db, maker: getMakerService(), auth: { getAuthState, markRecoveryProof, clearCredentials }, hmrc: hmrc.recovery }));
// While locked only the lock's own channels answer.
ipc.setGuard(lockGuard);
const notYet = fillUnavailable(ipc);
if (devRun) console.log(`[ipc] ${notYet.length} channels not available yet${notYet.length ? `: ${notYet.join(", ")}` : ""}`);

// 12. Ready steps and quit hooks.
const secret = crypto.randomBytes(32).toString('hex');
let bridge: BridgeServer | null = null;
// Test mode keeps the scripted form, which the tests press.
const scriptedShortcuts = createScriptedShortcuts();
const shortcuts = process.platform === 'win32' && !testMode ? createWindowsShortcuts() : scriptedShortcuts;
const power =
  process.platform === 'linux' ? createLinuxPowerMonitor() : process.platform === 'win32' ? createWindowsPowerMonitor() : createScriptedPowerMonitor();

async function createWindow(onLoaded?: (w: WindowHandle) => void): Promise<WindowHandle> {
  if (!server) throw new Error('App server not started');
  const { port } = server;
  const origin = devServer ?? server.origin;
  // The started engine stays for the quit to close until the window owns it.
  const prelaunched = engine;
  const w = await createChromiumWindow({
    ...engineOptions(),
    minWidth: 1100,
    minHeight: 700,
    title: companyTitle(),
    url: `${origin}/`,
    engine: prelaunched,
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    closeRequest: () => {
      if (app.isQuitting) return 'close';
      if (tray.hasTray) return 'hide';
      // Without a tray a hidden window could not be brought back: closing quits.
      void app.quit();
      return 'keep';
    },
    // A reload would drop a running timer.
    allowReload: () => !tray.timerRunning,
    initScript: (id) => {
      issuedWindowIds.add(id);
      return bridgeInitScript({
        url: `ws://localhost:${port}${BRIDGE_PATH}?w=${id}`,
        origin,
        secret,
        windowId: id,
        testMode,
        devBuild: DEV_BUILD,
        tileUrl: tileUrlFromEnv(env),
      });
    },
    onNewWindow: (url) => {
      openExternal(url);
    },
    // The window takes events from its first load on; playwright attaches meanwhile.
    onLoaded: (loaded) => {
      adopt(loaded);
      onLoaded?.(loaded);
    },
  });
  if (engine === prelaunched) engine = null;
  adopt(w);
  return w;
}

const adopted = new WeakSet<WindowHandle>();
function adopt(w: WindowHandle): void {
  if (adopted.has(w)) return;
  adopted.add(w);
  windows.push(w);
  background.attach(w);
  w.on('closed', () => {
    issuedWindowIds.delete(w.id);
    bridge?.drop(w.id);
    const i = windows.indexOf(w);
    if (i >= 0) windows.splice(i, 1);
    if (mainWindow === w) mainWindow = null;
    if (!app.isQuitting && !tray.hasTray) void app.quit();
  });
}

/** The main window; one is made when there is none, and only one at a time. */
function ensureMainWindow(onLoaded?: () => void): Promise<WindowHandle> {
  if (mainWindow && !mainWindow.isDestroyed()) return Promise.resolve(mainWindow);
  creatingWindow ??= createWindow((w) => {
    mainWindow = w;
    onLoaded?.();
  })
    // A window that closed while it was being set up is not kept as the main one.
    .then((w) => (w.isDestroyed() ? w : (mainWindow = w)))
    .finally(() => (creatingWindow = null));
  return creatingWindow;
}

/** Shows the main window, making a new one when the last one really closed. Waits for start-up. */
async function showMainWindow(focus: boolean): Promise<WindowHandle | null> {
  try {
    await app.whenReady();
    if (app.isQuitting) return null;
    const w = await ensureMainWindow();
    await w.show();
    if (focus) await w.focus();
    return w;
  } catch (err) {
    console.error('[window] the window could not be shown:', err);
    return null;
  }
}

/** Starts the app again on the same command line; this instance ends without its quit steps. */
async function relaunchApp(): Promise<void> {
  if (relaunching) return;
  relaunching = true;
  app.setQuitting();
  for (const w of [...windows]) await w.destroy();
  await closePrinter().catch(() => {});
  ocr.stop();
  syncEngine.stopSync();
  applyDriver.stop();
  await Promise.race([server?.close(), new Promise((r) => setTimeout(r, 2000))]);
  try {
    db.close();
  } catch {
    /* already closed by a restore */
  }
  // The new process must find the lock free.
  releaseInstance?.();
  app.relaunch();
  app.exit(0);
}

/** Stores a running timer as a time entry before the window goes; true when one was stored. */
async function storeRunningTimer(): Promise<boolean> {
  if (!tray.timerRunning) return false;
  const page = mainWindow?.page;
  let entry: TimeEntry | null = null;
  try {
    if (page) {
      const stop = page.evaluate(() => (window as unknown as { __tallyonStopTimer?: () => unknown }).__tallyonStopTimer?.() ?? null);
      entry = (await Promise.race([stop, new Promise<null>((r) => setTimeout(() => r(null), 5000))])) as TimeEntry | null;
    }
    if (!entry) {
      console.error('[app] a timer was running but the window did not hand it over; it could not be stored');
      return false;
    }
    // Stored here rather than by the window: the quit must not depend on the lock or the socket.
    await entryHandlers['insert-time-entry']!({ windowId: mainWindow?.id ?? 0 }, entry);
    tray.handlers()['timer-state']!({ windowId: 0 }, false);
    console.log('[app] the running timer was stopped and stored before quitting');
    return true;
  } catch (err) {
    console.error('[app] the running timer could not be stored:', err);
    return false;
  }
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
    initDriveSync: () => syncEngine.initDriveSync(),
    purgeOldDeleted: () => purgeOldDeleted(db),
    runBackup: () => runBackup(db, userData),
    purgeSyncChanges: () => syncEngine.purgeSyncChanges(),
    driveConnected: () => syncEngine.getSyncState().driveConnected,
    checkClockSkew: () => syncEngine.checkClockSkew(),
    sendMonthlyAggregate: () => sendMonthlyAggregate(db),
    startOcrWorker: () => ocr.getOcrProcess(),
    resolveOfflineJourneys: () => resolveOfflineJourneys({ db, services: geo, send: sendToMainWindow }),
    // The next steps (tray, shortcuts) follow the window's first load; playwright attaches meanwhile.
    createMainWindow: () =>
      new Promise<void>((resolve, reject) => {
        let said = false;
        const running = () => {
          if (!said) console.log(`[app] Tallyon ${app.getVersion()} running at ${server!.origin}`);
          said = true;
          resolve();
        };
        ensureMainWindow(running).then((w) => {
          running();
          if (devServer) void w.toggleDevTools();
        }, (err) => {
          if (said) console.error('[window] the window could not be set up:', err);
          reject(err);
        });
      }),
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
    // Only Windows has a tray here; tests may ask for none.
    createTray: () =>
      void tray.createTray(testMode ? (env.TALLYON_TEST_NO_TRAY === '1' ? null : testTray) : process.platform === 'win32' ? windowsTrayFactory() : null),
    registerShortcuts: () =>
      registerShortcuts({
        shortcuts,
        userDataDir: userData,
        mainWindow: () => (mainWindow?.isDestroyed() ? null : mainWindow),
        openWindow: () => showMainWindow(true),
        sendToggleTimer: () => void sendToMainWindow('toggle-timer'),
        toggleDevTools: () => void windows.find((w) => !w.isDestroyed())?.toggleDevTools(),
      }),
    enableActivation: () => app.onActivate(() => void showMainWindow(true)),
    runXeroSync: makeXeroPoll(xeroSyncDeps),
  }),
);

// Test mode: the tray's state is written to a file, a label written to "test-tray-click" clicks
// that menu item, and SIGUSR2 presses the timer shortcut, so end-to-end tests can see and use
// what has no visible form here.
function testTray(image: TrayImage) {
  const t = createRecordingTray(image);
  const file = path.join(userData, 'test-tray.json');
  const clickFile = path.join(userData, 'test-tray-click');
  fs.watch(userData, (_ev, name) => {
    if (name !== 'test-tray-click' || !fs.existsSync(clickFile)) return;
    const label = fs.readFileSync(clickFile, 'utf8').trim();
    fs.rmSync(clickFile, { force: true });
    if (label) t.click(label);
  }).unref();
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
if (testMode) {
  process.on('SIGUSR2', () => scriptedShortcuts.press(TIMER_SHORTCUT));
  // The registered shortcuts, written on every change.
  const file = path.join(userData, 'test-shortcuts.json');
  const dump = () => fs.writeFileSync(file, JSON.stringify([TIMER_SHORTCUT, DEVTOOLS_SHORTCUT].filter((a) => scriptedShortcuts.isRegistered(a))));
  for (const k of ['register', 'unregisterAll'] as const) {
    const orig = scriptedShortcuts[k] as (...a: unknown[]) => unknown;
    (scriptedShortcuts as unknown as Record<string, (...a: unknown[]) => unknown>)[k] = (...a) => {
      const r = orig(...a);
      dump();
      return r;
    };
  }
}

app.onBeforeQuit(() => app.setQuitting(), 'quitting mark');
app.onBeforeQuit(async () => void (await storeRunningTimer()), 'running timer');
// Changes not yet on Drive go up once, within a few seconds; the quit goes on whatever happens.
app.onBeforeQuit(() => syncEngine.uploadBeforeQuit(), 'sync upload');
app.onWillQuit(() => shortcuts.unregisterAll(), 'shortcuts');
app.onWillQuit(() => bulkReader.close(), 'bulk reader');
app.onWillQuit(async () => {
  for (const w of [...windows]) await w.destroy();
}, 'windows');
app.onWillQuit(() => closeEngine(), 'window engine');
app.onWillQuit(() => closePrinter(), 'printer');
app.onWillQuit(() => {
  ocr.stop();
  syncEngine.stopSync();
  applyDriver.stop();
}, 'workers');
app.onWillQuit(() => releaseInstance(), 'instance lock');
app.onWindowAllClosed(() => {});

app.ready().catch((err) => {
  console.error('[app] start-up failed:', err);
  process.exit(1);
});
