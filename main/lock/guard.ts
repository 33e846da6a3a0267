// Decides which requests the main process serves while the app is not unlocked.
import type { AuthState } from './service';

/**
 * Served whatever the lock state, besides every "auth:" channel: the version, the focus nudge of
 * the dialog wrappers, force quit, and the set-up's link to the government's guidance page.
 */
export const ALLOWED_WHILE_LOCKED: ReadonlySet<string> = new Set(['get-app-version', 'nudge-focus', 'force-quit', 'open-external']);

export function allowedWhileLocked(channel: string): boolean {
  return channel.startsWith('auth:') || ALLOWED_WHILE_LOCKED.has(channel);
}

/** A guard for `ipc.setGuard`: throws "Locked" for other channels unless the state is "unlocked". */
export function createLockGuard(state: () => AuthState | null): (channel: string) => void {
  return (channel) => {
    if (allowedWhileLocked(channel)) return;
    let current: AuthState | null;
    try {
      current = state();
    } catch {
      current = null;
    }
    if (current !== 'unlocked') throw new Error('Locked');
  };
}
