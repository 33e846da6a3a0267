// One instance per user-data folder: a second start shows the running window and leaves.
import fs from 'node:fs';
import type { AppLifecycle } from '../platform/app';
import { takeInstanceLock } from '../platform/singleInstance';
import { showStartupError, userDataProblem, type StartupErrorOptions } from '../startup/startupError';

/**
 * Makes the user-data folder and takes its lock; returns the lock's release. A folder that cannot be
 * used ends the process after saying so; a running instance is asked for its window and this one ends.
 */
export async function claimInstance(opts: {
  app: AppLifecycle;
  userData: string;
  showWindow: () => void;
  startupErrors: StartupErrorOptions;
}): Promise<() => void> {
  const { app, userData } = opts;
  let release: (() => void) | null;
  try {
    // The books, the lock and the tokens live here: only the user may enter.
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    fs.chmodSync(userData, 0o700);
    // While this instance quits, a later start waits for the lock instead of leaving with no window.
    release = await takeInstanceLock(userData, () => {
      if (app.isQuitting) return false;
      opts.showWindow();
    });
  } catch (err) {
    console.error('[app] user-data folder:', err instanceof Error ? err.message : err);
    await showStartupError('Tallyon cannot use its data folder', `${userData}\n\n${userDataProblem(err)}`, opts.startupErrors);
    process.exit(1);
  }
  if (!release) {
    console.log('[app] Tallyon is already running: its window was brought to the front');
    process.exit(0);
  }
  return release;
}
