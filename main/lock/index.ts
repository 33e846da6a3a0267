// The app lock of the running app: one service, set up once at start by `initAuth`.
import type { Database } from 'better-sqlite3';
import { sendToFirstWindow } from '../events';
import type { HandlerMap } from '../handlers/types';
import { createLockGuard } from './guard';
import { createAuthHandlers } from './handlers';
import { createAuthService, type AuthOptions, type AuthService, type AuthState, type UnlockMethod, type UnlockRecord } from './service';

export { createAuthService, STATE_EVENT, type AuthOptions, type AuthService, type AuthState, type UnlockRecord } from './service';
export { createLockGuard, allowedWhileLocked, ALLOWED_WHILE_LOCKED } from './guard';
export { createAuthHandlers, HELLO_CHALLENGE_CHANNEL } from './handlers';
export { HELLO_RP_ID } from './hello';

let service: AuthService | null = null;

const need = (): AuthService => {
  if (!service) throw new Error('The app lock is not initialised');
  return service;
};

/** `TALLYON_AUTH_BYPASS=1` counts only in test runs of development builds. */
export function authBypassEnabled(o: { devBuild: boolean; testMode: boolean; env: Record<string, string | undefined> }): boolean {
  return o.devBuild && o.testMode && o.env.TALLYON_AUTH_BYPASS === '1';
}

/** Start-up, once, after the database is open and before the handlers are registered. */
export function initAuth(db: Database, opts: Omit<AuthOptions, 'send'> & Partial<Pick<AuthOptions, 'send'>>): AuthService {
  service = createAuthService(db, { send: (event, payload) => void sendToFirstWindow(event, payload), ...opts });
  return service;
}

export const getAuthState = (): AuthState => need().getAuthState();
export const verifyPin = (pin: string): Promise<boolean> => need().verifyPin(pin);
export const setPin = (pin: string): Promise<boolean> => need().setPin(pin);
export const setHelloCredential = (json: string): boolean => need().setHelloCredential(json);
export const getHelloCredential = (): string | null => need().getHelloCredential();
export const removeHelloCredential = (): boolean => need().removeHelloCredential();
export const recordUnlock = (method: UnlockMethod): void => need().recordUnlock(method);
export const getLastUnlock = (): UnlockRecord | null => service?.getLastUnlock() ?? null;
export const markRecoveryProof = (): void => need().markRecoveryProof();
export const clearCredentials = (): boolean => need().clearCredentials();
// Power and window hooks may fire at any time; before start-up they do nothing.
export const lockSession = (): void => service?.lockSession();
export const startBackgroundTimer = (): void => service?.startBackgroundTimer();
export const cancelBackgroundTimer = (): void => service?.cancelBackgroundTimer();
export const resetForegroundTimer = (): void => service?.resetForegroundTimer();
/** A restore closed the database: the session stays unlocked until the relaunch. */
export const holdUnlockedUntilRelaunch = (): void => service?.holdUntilRelaunch();

/** For `ipc.setGuard`: refuses with "Locked" every channel outside the allow-list until unlocked. */
export const lockGuard: (channel: string) => void = createLockGuard(() => service?.getAuthState() ?? null);

/** The `auth` handlers of the lock (recovery channels are not among them). */
export function authHandlers(): HandlerMap {
  return createAuthHandlers(need());
}
