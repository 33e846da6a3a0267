// The way out: signals, the named quit steps in their order, and the relaunch.
import fs from 'node:fs';
import path from 'node:path';
import type { AppLifecycle } from '../platform/app';
import type { WindowHandle } from '../platform/windows';
import type { TimeEntry } from '../../common/types';

/** Ctrl+C and SIGTERM take the normal quit; a second signal ends at once. */
export function quitOnSignals(app: AppLifecycle): void {
  let signalled = false;
  const onSignal = () => {
    if (signalled) app.exit(130);
    signalled = true;
    void app.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/** GPU caches are removed at every normal quit. */
export function removeGpuCachesAtQuit(app: AppLifecycle, userData: string, profileDir: string): void {
  app.onWillQuit(() => {
    for (const p of gpuCacheFolders(userData, profileDir)) {
      try {
        fs.rmSync(p, { recursive: true, force: true });
      } catch {
        /* ignored */
      }
    }
  }, 'GPU caches');
}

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

export interface RunningTimerDeps {
  timerRunning: () => boolean;
  mainWindow: () => WindowHandle | null;
  insertTimeEntry: (windowId: number, entry: TimeEntry) => unknown;
  timerStopped: () => void;
}

/** Stores a running timer as a time entry before the window goes; true when one was stored. */
export async function storeRunningTimer(d: RunningTimerDeps): Promise<boolean> {
  if (!d.timerRunning()) return false;
  const mainWindow = d.mainWindow();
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
    await d.insertTimeEntry(mainWindow?.id ?? 0, entry);
    d.timerStopped();
    console.log('[app] the running timer was stopped and stored before quitting');
    return true;
  } catch (err) {
    console.error('[app] the running timer could not be stored:', err);
    return false;
  }
}

export interface QuitSteps {
  storeRunningTimer: () => Promise<unknown>;
  /** Changes not yet on Drive go up once, within a few seconds; the quit goes on whatever happens. */
  uploadBeforeQuit: () => void | Promise<void>;
  unregisterShortcuts: () => void;
  closeBulkReader: () => void | Promise<void>;
  destroyWindows: () => Promise<void>;
  closeEngine: () => Promise<void>;
  closePrinter: () => Promise<void>;
  /** OCR, sync and its apply worker. */
  stopWorkers: () => void;
  releaseInstance: () => void;
}

/** Registers the quit steps after the GPU caches' step, each named for the quit's timing log. */
export function registerQuitSteps(app: AppLifecycle, s: QuitSteps): void {
  app.onBeforeQuit(() => app.setQuitting(), 'quitting mark');
  app.onBeforeQuit(async () => void (await s.storeRunningTimer()), 'running timer');
  app.onBeforeQuit(() => s.uploadBeforeQuit(), 'sync upload');
  app.onWillQuit(() => s.unregisterShortcuts(), 'shortcuts');
  app.onWillQuit(() => s.closeBulkReader(), 'bulk reader');
  app.onWillQuit(() => s.destroyWindows(), 'windows');
  app.onWillQuit(() => s.closeEngine(), 'window engine');
  app.onWillQuit(() => s.closePrinter(), 'printer');
  app.onWillQuit(() => s.stopWorkers(), 'workers');
  app.onWillQuit(() => s.releaseInstance(), 'instance lock');
  app.onWindowAllClosed(() => {});
}

export interface RelaunchDeps {
  destroyWindows: () => Promise<void>;
  closePrinter: () => Promise<void>;
  stopWorkers: () => void;
  closeServer: () => Promise<void> | undefined;
  closeDb: () => void;
  releaseInstance: () => void;
}

/**
 * Starts the app again on the same command line; this instance ends without its quit steps. Only the
 * first call relaunches.
 */
export function relaunchOnce(app: AppLifecycle, d: RelaunchDeps): () => Promise<void> {
  let relaunching = false;
  return async () => {
    if (relaunching) return;
    relaunching = true;
    app.setQuitting();
    await d.destroyWindows();
    await d.closePrinter().catch(() => {});
    d.stopWorkers();
    await Promise.race([d.closeServer(), new Promise((r) => setTimeout(r, 2000))]);
    try {
      d.closeDb();
    } catch {
      /* already closed by a restore */
    }
    // The new process must find the lock free.
    d.releaseInstance();
    app.relaunch();
    app.exit(0);
  };
}
