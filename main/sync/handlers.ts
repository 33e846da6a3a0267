// The window's sync channels.
import type { Database } from 'better-sqlite3';
import type { HandlerMap } from '../handlers/types';
import type { SyncEngine } from './engine';

export interface SyncHandlerDeps {
  db: Database;
  engine: SyncEngine;
  drive: { signIn(): Promise<string>; signOut(): void; isConnected(): boolean; getEmail(): string | null };
  /** Makes the files a set-aside warning names due at once and starts a run; how many there were. */
  retrySetAside?: (failureId: string) => number;
  log?: (...args: unknown[]) => void;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * `retryable` comes out as 1 while some peer file tied to the failure is in state `set_aside`, and
 * as 0 once that file has moved to another state. The limit applies after the sort, so with 25
 * unresolved rows the window gets the 20 newest.
 */
const FAILURES = `SELECT f.*, EXISTS (SELECT 1 FROM sync_peer_files p WHERE p.failure_id = f.id AND p.state = 'set_aside') AS retryable
  FROM sync_failure_log f WHERE f.resolved = 0 ORDER BY f.failed_at DESC LIMIT 20`;

/**
 * `log` falls back to `console.error`, and without `retrySetAside` a retry answers with 0 files.
 */
export function syncHandlers({ db, engine, drive, retrySetAside, log = console.error }: SyncHandlerDeps): HandlerMap {
  return {
    'get-sync-state': () => engine.getSyncState(),
    'drive-connect': async () => {
      try {
        const email = await drive.signIn();
        // Runs after the sign-in has resolved, because the engine needs the account's email. If
        // this step rejects, the sign-in has already happened and is not undone here.
        const state = await engine.connectDrive(email);
        return { ok: true, email, state };
      } catch (err) {
        // A failure of either step becomes an `ok: false` answer, so the window reads the message
        // from the result and not from a rejected call.
        log('[ipc] drive-connect error:', errorText(err));
        return { ok: false, error: errorText(err) };
      }
    },
    'drive-disconnect': () => {
      drive.signOut();
      engine.stopSync();
      return { ok: true };
    },
    'drive-get-status': () => ({ connected: drive.isConnected(), email: drive.getEmail(), state: engine.getSyncState() }),
    'sync-notification-shown': () => {
      engine.markSyncNotificationShown();
    },
    'get-sync-failure-log': () => db.prepare(FAILURES).all(),
    'get-sync-conflicts': () =>
      db.prepare(`SELECT id, table_name, row_id, winning_device, conflict_at FROM sync_conflicts WHERE dismissed = 0 ORDER BY conflict_at DESC`).all(),
    'dismiss-sync-conflicts': () => {
      db.prepare(`UPDATE sync_conflicts SET dismissed = 1 WHERE dismissed = 0`).run();
      return { ok: true };
    },
    'resolve-sync-failure': (_s, id: string) => {
      // An id that matches no row changes nothing and still answers `ok: true`, so repeating the
      // call is harmless.
      db.prepare(`UPDATE sync_failure_log SET resolved = 1 WHERE id = ?`).run(id);
      return { ok: true };
    },
    'dismiss-sync-failures': () => {
      db.prepare(`UPDATE sync_failure_log SET resolved = 1 WHERE resolved = 0`).run();
      return { ok: true };
    },
    'retry-sync-failure': (_s, id: string) => ({ ok: true, files: retrySetAside ? retrySetAside(id) : 0 }),
    'trigger-sync': () => {},
  };
}
