// The steps run once the platform is ready, in their fixed order, with the start-up timers.
// Each subsystem supplies its own hook; a hook of a subsystem not built yet is simply absent.

export interface ReadyHooks {
  initDriveSync?: () => Promise<{ status: string; driveEmail?: string | null }>;
  lockOnPowerEvents?: () => void;
  serveAppScheme: () => Promise<void>;
  purgeOldDeleted?: () => unknown;
  runBackup?: () => unknown;
  purgeSyncChanges?: () => unknown;
  sendMonthlyAggregate?: () => unknown;
  driveConnected?: () => boolean;
  checkClockSkew?: () => unknown;
  startOcrWorker?: () => unknown;
  resolveOfflineJourneys?: () => unknown;
  createMainWindow: () => Promise<void>;
  setupUpdater?: () => void;
  createTray: () => void;
  registerShortcuts: () => void;
  runXeroSync?: () => unknown;
  enableActivation: () => void;
}

const log = (...a: unknown[]) => console.error(...a);

function guarded(label: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => log(label, err));
  } catch (err) {
    log(label, err);
  }
}

function quiet(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* never stops start-up */
  }
}

export async function runReadySteps(h: ReadyHooks): Promise<void> {
  // 1. Drive sync in the background.
  if (h.initDriveSync) {
    h.initDriveSync().then(
      (state) => console.log('[drive] init state:', state.status, state.driveEmail ?? ''),
      (err) => log('[drive] init failed:', err),
    );
  }
  // 2. Lock on suspend and screen lock.
  quiet(h.lockOnPowerEvents);
  // 3. Serve the `app` scheme.
  await h.serveAppScheme();
  // 4–6. Housekeeping, each failing alone.
  guarded('purgeOldDeleted failed:', h.purgeOldDeleted);
  guarded('Backup failed:', h.runBackup);
  guarded('purgeSyncChanges failed:', h.purgeSyncChanges);
  // 7. Monthly analytics aggregate.
  setTimeout(() => quiet(h.sendMonthlyAggregate), 5000);
  // 8. Clock check when Drive is connected at that moment.
  setTimeout(() => {
    if (h.driveConnected?.()) quiet(h.checkClockSkew);
  }, 5000);
  // 9. OCR worker.
  quiet(h.startOcrWorker);
  // 10. Journeys saved offline.
  setTimeout(() => quiet(h.resolveOfflineJourneys), 8000);
  // 11–14. The main window.
  await h.createMainWindow();
  // 15. Updater (its own timers: 10 s, then every 4 h).
  quiet(h.setupUpdater);
  // 16–17. Tray and global shortcuts.
  h.createTray();
  h.registerShortcuts();
  // 18. Xero status poll: 15 s, then every 60 min counted from here.
  if (h.runXeroSync) {
    const poll = h.runXeroSync;
    setTimeout(() => quiet(poll), 15000);
    setInterval(() => quiet(poll), 60 * 60 * 1000);
  }
  // 19. Activation re-creates a missing main window.
  h.enableActivation();
}
