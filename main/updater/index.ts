// What the app asks of the platform updater: timed checks, events to the window, the
// pre-update copy of the database, the stale-download clean-up and the three channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passesQuickCheck, tempPathBeside } from '../backup/copy';
import type { HandlerMap } from '../handlers/types';
import { UPDATE_INFO_FILE, updateErrorText, type PlatformUpdater } from '../platform/updater';
import { isNewerVersion, pendingVersionOf } from './version';

export { isNewerVersion, pendingVersionOf } from './version';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60_000;

/** `LOCALAPPDATA`, or `AppData/Local` in the home folder when it is not set. */
export function localAppDataDir(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  return env.LOCALAPPDATA || path.join(homeDir, 'AppData', 'Local');
}

/** Where the updater keeps a downloaded update and its `update-info.json`. */
export function pendingUpdateDir(env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  return path.join(localAppDataDir(env, homeDir), 'tallyon-updater', 'pending');
}

export interface UpdaterDeps {
  env: NodeJS.ProcessEnv;
  /** Defaults to the user's home folder. */
  homeDir?: string;
  /** The running version. */
  version: string;
  devBuild: boolean;
  userDataDir: string;
  updater: PlatformUpdater;
  /** Sends an event to the main window (dropped while there is none). */
  send: (event: string, ...payload: [] | [unknown]) => void;
  /** Online backup of the open database into `destPath`. */
  backupDatabase: (destPath: string) => Promise<void>;
  log?: (...args: unknown[]) => void;
}

function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

/** The pending version named by `update-info.json`; throws when the record is missing or unreadable. */
function readPendingVersion(dir: string): string | null {
  const rec = JSON.parse(fs.readFileSync(path.join(dir, UPDATE_INFO_FILE), 'utf8')) as { fileName?: unknown } | null;
  return pendingVersionOf(rec?.fileName);
}

/**
 * Empties the pending-update folder when its download is not newer than the running app, or when
 * this platform cannot install it at all (a download left by a build for another system).
 */
export function cleanStaleUpdate(dir: string, running: string, canInstall = true): void {
  if (canInstall) {
    let pending: string | null;
    try {
      pending = readPendingVersion(dir);
    } catch {
      return;
    }
    if (!pending || isNewerVersion(pending, running)) return;
  } else if (!fs.existsSync(dir)) return;
  try {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) continue;
      fs.unlinkSync(path.join(dir, entry.name));
    }
  } catch {
    /* the first failure ends the clean-up */
  }
}

/**
 * Removes what a download cut short left in the pending-update folder (its `.partial` file), on
 * every platform: no download runs before the first check, so none at start is still being written.
 */
export function removePartialDownloads(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.partial')) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      /* left for the next start */
    }
  }
}

export function preUpdateCopyPath(userDataDir: string, version: string): string {
  return path.join(userDataDir, 'backups', `tallyon-pre-update-${version}.db`);
}

/**
 * Online backup of the database to `backups/tallyon-pre-update-<running version>.db`. The copy
 * replaces an earlier one only once it passes `PRAGMA quick_check`. Returns its path, or null.
 */
export async function makePreUpdateCopy(deps: Pick<UpdaterDeps, 'userDataDir' | 'version' | 'backupDatabase' | 'log'>): Promise<string | null> {
  const dest = preUpdateCopyPath(deps.userDataDir, deps.version);
  let tmp = '';
  try {
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    if (!fs.existsSync(path.join(deps.userDataDir, 'tallyon.db'))) return null;
    // Made 0600 before the copy is written; swept at start-up if this run is cut short.
    tmp = tempPathBeside(dest);
    await deps.backupDatabase(tmp);
    // The copy holds the books: readable by the user alone, like the database itself.
    fs.chmodSync(tmp, 0o600);
    if (!passesQuickCheck(tmp)) throw new Error('quick_check of the copy failed');
    fs.renameSync(tmp, dest);
    return dest;
  } catch (err) {
    (deps.log ?? console.error)('[updater] pre-update copy failed:', errorText(err));
    return null;
  } finally {
    for (const f of tmp ? [tmp, `${tmp}-wal`, `${tmp}-shm`, `${tmp}-journal`] : []) {
      try {
        fs.rmSync(f, { force: true });
      } catch {
        /* ignored */
      }
    }
  }
}

/** Called once from the ready steps, after the main window exists. */
export function setupUpdater(deps: UpdaterDeps): void {
  const { updater, send } = deps;
  const log = deps.log ?? console.error;

  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = false;

  const pendingDir = pendingUpdateDir(deps.env, deps.homeDir);
  removePartialDownloads(pendingDir);
  cleanStaleUpdate(pendingDir, deps.version, updater.canInstall);

  updater.on('update-available', (info) => send('update-available', info.version));
  updater.on('update-downloaded', async (info) => {
    await makePreUpdateCopy(deps);
    send('update-available', info.version);
    send('update-downloaded');
  });
  updater.on('error', (err) => {
    log('Updater error:', errorText(err));
    send('update-error', updateErrorText(err));
  });

  if (deps.devBuild) return;
  setTimeout(() => {
    updater.checkForUpdates().catch((err) => {
      log('checkForUpdates failed:', errorText(err));
      send('update-error', updateErrorText(err));
    });
  }, FIRST_CHECK_DELAY_MS);
  setInterval(() => {
    updater.checkForUpdates().catch(() => {});
  }, CHECK_INTERVAL_MS);
}

export function updaterHandlers(deps: Pick<UpdaterDeps, 'env' | 'homeDir' | 'version' | 'devBuild' | 'updater'>): HandlerMap {
  return {
    'updater-check-pending': () => {
      // Nothing is offered for installing where the app cannot install it.
      if (!deps.updater.canInstall) return null;
      const dir = pendingUpdateDir(deps.env, deps.homeDir);
      try {
        const pending = readPendingVersion(dir);
        if (!pending) return null;
        if (isNewerVersion(pending, deps.version)) return pending;
        try {
          fs.rmSync(path.join(dir, UPDATE_INFO_FILE));
        } catch {
          /* ignored */
        }
        return null;
      } catch {
        return null;
      }
    },
    'updater-check-now': () => {
      if (deps.devBuild) return;
      deps.updater.checkForUpdates().catch(() => {});
    },
    'updater-install-now': () => {
      deps.updater.quitAndInstall(true, true);
    },
  };
}
