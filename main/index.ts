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
import { showStartupError } from './startup/startupError';
import { claimInstance } from './lifecycle/instance';
import { startWindowEngine, windowEngineOptions } from './lifecycle/engine';
import { quitOnSignals, registerQuitSteps, relaunchOnce, removeGpuCachesAtQuit, storeRunningTimer } from './lifecycle/quit';

/**
 * One reference to process.env, handed to the helpers below that choose settings, so each of them
 * sees the same variables.
 */
const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * True when Node runs the TypeScript source directly, because the module's own URL then ends in
 * .ts. Such a run counts as a development run even with NODE_ENV unset, which keeps it out of the
 * installed app's data folder.
 */
const fromSources = import.meta.url.endsWith('.ts');

export const app = createApp({ name: 'Tallyon', version: pkg.version });
const testMode = testModeFromEnv(env);
const devRun = env.NODE_ENV === 'development' || fromSources;

// Registered ahead of the first await below, so the signal handling is in place while start-up is
// still waiting for something.
quitOnSignals(app);

/**
 * The debugging flag needs both test mode and the value "1"; setting the variable alone in a
 * normal run has no effect.
 */
const startupErrorOptions = { env, testCdp: testMode && env.TALLYON_TEST_CDP === '1' };

// 1. User-data folder.
if (testMode) {
  // path.resolve turns a relative folder into an absolute one, based on the working directory. The
  // `!` relies on test mode implying that the variable is set, since path.resolve throws a
  // TypeError on undefined.
  app.setPath('userData', path.resolve(env.TALLYON_TEST_USER_DATA!));
  // A test or demo run keeps its documents in its own folder (a save folder setting still holds).
  app.setPath('documents', path.join(app.getPath('userData'), 'Documents'));
} else if (devRun) app.setPath('userData', path.join(app.getPath('appData'), 'tallyon-dev'));
/**
 * Read only after the branches above have chosen the folder. The string is captured once and
 * passed on to the database, the token stores, the receipts and the sync code, so a later setPath
 * would not reach them.
 */
const userData = app.getPath('userData');
/**
 * Kept inside the user-data folder, so test, development and normal runs each have their own
 * browser profile.
 */
const profileDir = path.join(userData, 'chromium');

// One instance per user-data folder; the running one shows its window to a later start.
const releaseInstance = await claimInstance({
  app,
  userData,
  // windowSet is a const declared much further down, and touching it before that line has run
  // throws a ReferenceError. Waiting for whenReady covers a second start that arrives while this
  // one is still loading: app.ready() is called on the module's last lines, when windowSet exists.
  showWindow: () => void app.whenReady().then(() => windowSet.show(true)),
  startupErrors: startupErrorOptions,
});

// 2. GPU caches are removed at every normal quit.
removeGpuCachesAtQuit(app, userData, profileDir);

// 3. Window-engine switches.
app.appendSwitch('disable-gpu-shader-disk-cache');
// Both switches have to be appended before the engine starts below, because its options are built
// from app.switches().
app.appendSwitch('disable-gpu-program-cache');

// The window engine boots while the rest of the main process loads; the main window opens in it.
const engineOptions = windowEngineOptions({ env, profileDir, switches: () => app.switches(), testMode });
/**
 * Not awaited, so booting and the large import below overlap. Test mode puts the code cache under
 * the temp folder, which leaves the one in local app data alone.
 */
const engine = startWindowEngine({ env, options: engineOptions(), codeCacheDir: path.join(app.getPath(testMode ? 'temp' : 'localAppData'), 'tallyon-code-cache') });

/**
 * A static import would be evaluated before the first statement of this module. Loading the bulk
 * of the program here puts it after the instance claim and the engine start.
 */
const {
  createIpc,
  startAppServer,
  attachBridge,
  bridgeInitScript,
  prepareBridge,
  closePrinter,
  printToPdf,
  openExternal,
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
  storedPdfLookup,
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
  XERO_LINK_ENDED_EVENT,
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
  testTrayFactory,
  exposeTestShortcuts,
  createWindowSet,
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
/**
 * Assigned inside the try block. The catch ends in process.exit, whose type is never, so the
 * compiler accepts db and stmt as set from there on.
 */
let stmt: ReturnType<typeof makeStatements>;
try {
  db = initDb(userData);
  stmt = makeStatements(db);
  // Temporary copies of a backup or restore that a killed run left behind.
  for (const name of sweepBackupLeftovers(userData)) console.log('[backup] removed a leftover temporary copy:', name);
} catch (err) {
  // The quit steps are registered only near the end of this module, so this path has to clean up
  // by hand. The instance claim and the engine go first, so neither is held while the error
  // message waits for the user.
  releaseInstance();
  await engine.close();
  await showStartupError(
    'Tallyon could not open its database',
    `${path.join(userData, 'tallyon.db')}\n\n${err instanceof Error ? err.message : String(err)}`,
    startupErrorOptions,
  );
  process.exit(1);
}

/**
 * Prepared once and shared by the title and the getSetting callbacks. get() returns undefined when
 * the key has no row, hence the `?.value` at each use.
 */
const readSetting = db.prepare('SELECT value FROM settings WHERE key = ?');

// 7. Usage analytics.
initAnalytics(db, userData, app.getVersion());

// 8. The app lock.
let server: AppServer | null = null;
// The origin is passed as a function because the server starts only in the ready steps; until then
// it yields null.
initAuth(db, { origin: () => server?.origin ?? null, bypass: authBypassEnabled({ devBuild: DEV_BUILD, testMode, env }) });

// 10–11. Shared state and every request channel.
const ipc = createIpc({ devBuild: DEV_BUILD });
const background = createBackgroundWatch({ start: startBackgroundTimer, cancel: cancelBackgroundTimer });
/**
 * Reads the setting on each call instead of caching it, so a changed company name shows up at the
 * next title refresh.
 */
const companyTitle = () => appTitle((readSetting.get('companyName') as { value: string } | undefined)?.value);
/**
 * 32 random bytes give 64 hex characters, new at each start. The windows' bridge script, the app
 * server and the bridge must all receive this same value.
 */
const secret = crypto.randomBytes(32).toString('hex');
let bridge: BridgeServer | null = null;
/**
 * server, tray and bridge do not exist yet at this point, so they are passed as functions that
 * look them up when called. Passing tray by value would throw, as its const is declared after this
 * call.
 */
const windowSet = createWindowSet({
  app,
  engine,
  engineOptions,
  server: () => server,
  devServer,
  secret,
  title: companyTitle,
  tray: () => tray,
  bridgeScript: (windowId, url, origin) =>
    bridgeInitScript({ url, origin, secret, windowId, testMode, devBuild: DEV_BUILD, tileUrl: tileUrlFromEnv(env) }),
  adopted: (w) => background.attach(w),
  // The bridge is null until the ready steps attach it, and a window closed before that has
  // nothing to drop.
  closed: (w) => bridge?.drop(w.id),
});
/**
 * Taken once here, then searched much later by the focus nudge, the DevTools shortcut and the
 * event targets. It therefore has to remain the very array that windowSet updates.
 */
const windows = windowSet.all;
const tray = createTrayController({
  mainWindow: () => windowSet.main(),
  openWindow: () => windowSet.show(false),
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
      // A window can close between its request and this lookup, so an unknown or destroyed id is
      // ignored without an error.
      const w = windows.find((x) => x.id === windowId && !x.isDestroyed());
      if (w) await background.nudge(w);
    },
    exitNow: (code) => app.exit(code),
    isStoredPdf: storedPdfLookup(db),
  }),
);
/**
 * Gets the file path and not db, since a better-sqlite3 connection cannot be handed to a worker.
 */
const bulkReader = createBulkReader({ dbPath: path.join(userData, 'tallyon.db'), workerPath: defaultBulkReadWorkerPath(here) });
ipc.register(dataHandlers({ db, stmt, bulkReader }));
ipc.register(
  saveSettingHandler({
    db,
    stmt,
    onAnalyticsSetting: (enabled) => setAnalyticsEnabled(enabled),
    isWritableKey: isWindowSettingKey,
    // companyTitle reads the database again, so the new row must already be written when this
    // runs. Saving companyName refreshes the window title and the tray; any other key returns at
    // once.
    onSaved: (key) => {
      if (key !== 'companyName') return;
      void windowSet.main()?.setTitle(companyTitle());
      tray.updateTray();
    },
  }),
);
const dialogs = createSystemDialogs();
ipc.register(settingsStoreHandlers({ userDataDir: userData, dialogs, db }));
ipc.register(
  projectReportHandlers({ db, dialogs, printToPdf, documentsPath: () => app.getPath('documents'), logoFolder: path.join(userData, LOGO_FOLDER) }),
);
/**
 * One instance is shared by invoice generation, the invoice lifecycle and email. Separate
 * instances would not know of a PDF that email reports through handedOff.
 */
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
/**
 * Kept in a variable because the quit steps call its insert-time-entry handler directly.
 */
const entryHandlers = timeEntryHandlers({ db, stmt });
ipc.register(entryHandlers);
ipc.register(expenseHandlers({ db, stmt }));
ipc.register(binHandlers({ db }));
ipc.register(mileageRestoreHandlers({ db }));
/**
 * The mileage channels and the ready step that resolves offline journeys use the same services.
 */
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
  onLinkEnded: (why) => void sendToMainWindow(XERO_LINK_ENDED_EVENT, why),
});
ipc.register(xeroHandlers({ db, xero }));
ipc.register(xeroPushHandlers({ db, xero, receiptsDir: receiptsFolder(userData) }));
/**
 * The sync channels and the poll set up in the ready steps share this object, so both work on the
 * same client and connection.
 */
const xeroSyncDeps = { db, xero, send: (event: string, payload: unknown) => void sendToMainWindow(event, payload) };
ipc.register(xeroSyncHandlers(xeroSyncDeps));
/**
 * syncEngine and applyDriver are declared below; that works because the body runs only when
 * called. Relaunch and quit both use this function, so a new worker needs to be stopped here just
 * once.
 */
const stopWorkers = () => {
  ocr.stop();
  syncEngine.stopSync();
  applyDriver.stop();
};
/**
 * Reached from the relaunch-app channel and from both timers in the backup handlers, so it has to
 * cope with being called more than once. Releasing the instance lets the new process claim the
 * same user-data folder.
 */
const relaunch = relaunchOnce(app, {
  destroyWindows: () => windowSet.destroyAll(),
  closePrinter,
  stopWorkers,
  closeServer: () => server?.close(),
  closeDb: () => db.close(),
  releaseInstance,
});
/**
 * 30 seconds. The timer that uses it is unref'd, so it does not keep the process alive if the app
 * quits sooner.
 */
const RESTORE_RELAUNCH_LIMIT_MS = 30_000;
ipc.register({ 'relaunch-app': () => relaunch() });
ipc.register(
  backupHandlers({
    userDataDir: userData,
    db: () => db,
    // From here to the relaunch nothing may lock the app: the lock's own state lives in the
    // closed database, and the window's countdown must still reach "relaunch-app".
    closeDb: () => {
      // Comes before the close, because statements on a closed better-sqlite3 connection throw and
      // the lock's state could no longer be read.
      holdUnlockedUntilRelaunch();
      db.close();
      // Should the window never ask (closed meanwhile), the app relaunches on its own.
      setTimeout(() => void relaunch(), RESTORE_RELAUNCH_LIMIT_MS).unref();
    },
    // Every handler holds this connection: a fresh start opens the unchanged file again.
    reopenDb: () => void setTimeout(() => void relaunch(), 5000),
  }),
);
// Cloud sync. Test mode may name the machine, so that two instances on one computer are two devices.
const testMachineId = testMode ? env.TALLYON_TEST_MACHINE_ID?.trim() : undefined;
/**
 * A test id made only of spaces trims to an empty string, which is falsy, so readMachineId stays
 * undefined just as when the variable is not set.
 */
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
/**
 * "250" gives 250. A missing or non-numeric value gives NaN, and NaN or 0 falls through `||` to
 * undefined, which leaves the interval to the sync engine.
 */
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
// A null progress marks the end of an apply. It is still forwarded first, so the window can clear
// its progress display, and then sync-data-changed follows.
applyDriver.setApplyProgressCallback((progress) => {
  sendToMainWindow('sync-apply-progress', progress);
  if (progress === null) sendToMainWindow('sync-data-changed');
});
ipc.register(syncHandlers({ db, engine: syncEngine, drive: driveAdapter, retrySetAside: (id) => applyDriver.retryNow(id) }));
/**
 * The connection and the HMRC handlers must share this storage, so that both read and write tokens
 * in the same way.
 */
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
  mainWindow: () => windowReport(windowSet.main()),
  send: (event, payload) => void sendToMainWindow(event, payload),
});
ipc.register(hmrc.handlers);
ipc.register(recoveryHandlers({ db, maker: getMakerService(), auth: { getAuthState, markRecoveryProof, clearCredentials }, hmrc: hmrc.recovery }));
// While locked only the lock's own channels answer.
ipc.setGuard(lockGuard);
/**
 * Has to follow the last ipc.register, since it deals with the channels that still have no
 * handler. It returns their names: two left over log as "2 channels not available yet: a, b", and
 * none leaves out the colon and the list.
 */
const notYet = fillUnavailable(ipc);
if (devRun) console.log(`[ipc] ${notYet.length} channels not available yet${notYet.length ? `: ${notYet.join(", ")}` : ""}`);

// 12. Ready steps and quit hooks.
// Test mode keeps the scripted form, which the tests press.
const scriptedShortcuts = createScriptedShortcuts();
/**
 * Real global shortcuts exist only on Windows outside test mode. Linux and macOS get the scripted
 * form too, so registering there goes through the same calls.
 */
const shortcuts = process.platform === 'win32' && !testMode ? createWindowsShortcuts() : scriptedShortcuts;
/**
 * Chosen by platform alone; unlike the shortcuts, test mode does not change it.
 */
const power =
  process.platform === 'linux' ? createLinuxPowerMonitor() : process.platform === 'win32' ? createWindowsPowerMonitor() : createScriptedPowerMonitor();

// Only registers the callback. Nothing in it runs before app.ready() at the end of the module, so
// the steps may use everything declared above.
app.onReady(() =>
  runReadySteps({
    lockOnPowerEvents: () => {
      power.on('suspend', lockSession);
      power.on('lock-screen', lockSession);
    },
    // The order matters: the bridge attaches to the running server and needs its port and origin,
    // and the event targets need the bridge. Assigning the outer server and bridge variables is
    // what brings the earlier getters to life, such as the origin used by the lock.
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
        knownWindow: (id) => windowSet.knows(id),
      });
      // sendToMainWindow has no window to deliver to before this call, so the steps that send
      // events belong after it.
      setEventTargets(bridge, () => windowSet.main(), () => windows);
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
        // running is called from ensureMain's callback and again when its promise settles. The
        // flag keeps the log line single, and a second resolve does nothing. If set-up fails after
        // the callback, the reject has no effect any more, so the error is logged; if it fails
        // earlier, the reject carries it.
        let said = false;
        const running = () => {
          if (!said) console.log(`[app] Tallyon ${app.getVersion()} running at ${server!.origin}`);
          said = true;
          resolve();
        };
        windowSet.ensureMain(running).then((w) => {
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
        // db.backup resolves with page counts; the empty then() drops them, leaving a plain
        // completion signal.
        backupDatabase: (dest) => db.backup(dest).then(() => {}),
      }),
    // Only Windows has a tray here; tests may ask for none.
    createTray: () =>
      void tray.createTray(testMode ? (env.TALLYON_TEST_NO_TRAY === '1' ? null : testTrayFactory(userData)) : process.platform === 'win32' ? windowsTrayFactory() : null),
    registerShortcuts: () =>
      registerShortcuts({
        shortcuts,
        userDataDir: userData,
        // A destroyed window is reported as null, so callers have one check for "no usable window"
        // and do not call methods on a dead one.
        mainWindow: () => {
          const w = windowSet.main();
          return w?.isDestroyed() ? null : w;
        },
        openWindow: () => windowSet.show(true),
        sendToggleTimer: () => void sendToMainWindow('toggle-timer'),
        // Takes the first window that is still alive, which need not be the main one.
        toggleDevTools: () => void windows.find((w) => !w.isDestroyed())?.toggleDevTools(),
      }),
    enableActivation: () => app.onActivate(() => void windowSet.show(true)),
    runXeroSync: makeXeroPoll(xeroSyncDeps),
  }),
);

if (testMode) exposeTestShortcuts(scriptedShortcuts, userData);

registerQuitSteps(app, {
  storeRunningTimer: () =>
    storeRunningTimer({
      timerRunning: () => tray.timerRunning,
      mainWindow: () => windowSet.main(),
      // Calls the handler directly and not through ipc, so the lock guard does not apply and a
      // running timer can be stored even while the app is locked.
      insertTimeEntry: (windowId, entry) => entryHandlers['insert-time-entry']!({ windowId }, entry),
      // Tells the tray that the timer has stopped, through the same handler a window would use.
      // The main process makes the call itself, so the id 0 names no real window.
      timerStopped: () => tray.handlers()['timer-state']!({ windowId: 0 }, false),
    }),
  uploadBeforeQuit: () => syncEngine.uploadBeforeQuit(),
  unregisterShortcuts: () => shortcuts.unregisterAll(),
  // Wrapped in functions like the other steps, so each resource is looked up and closed only when
  // the quit path reaches it.
  closeBulkReader: () => bulkReader.close(),
  destroyWindows: () => windowSet.destroyAll(),
  closeEngine: () => engine.close(),
  closePrinter: () => closePrinter(),
  stopWorkers,
  releaseInstance: () => releaseInstance(),
});

// Kept last, so the ready callback, the channels and the quit steps are all registered before it
// starts. A rejection ends the process with code 1 instead of leaving it running without a window.
app.ready().catch((err) => {
  console.error('[app] start-up failed:', err);
  process.exit(1);
});
