// The sync engine: the sync state, connect and disconnect, the clock check, the 30-second tick
// (upload, device record, snapshot, signal, apply run), the quit-time upload and the purge.
import type { Database } from 'better-sqlite3';
import { cachedStatement, clearSnapshotDirty, isSnapshotDirty, markSnapshotDirty, nowIso } from '../db/changeLog';
import { changesetPath, DEVICE_FILE, DEVICE_TYPE, deviceName, deviceRecord, exportChangeset, generateSnapshot, SNAPSHOT_FILE, SYNC_AREA } from './changeset';
import { resolveFailures, watchFailureLog, writeFailureLog } from './failureLog';
import { withTimeout, type ApplyDriver } from './applyDriver';
import { driveFailureWords, isGrantGone, SIGN_IN_AGAIN, statusOf } from './limits';

export const BACKUP_INTERVAL_MS = 30_000;
export const CLOCK_SKEW_THRESHOLD_MS = 60_000;
export const PURGE_AGE_MS = 90 * 86_400_000;
/** Limits of the network steps of a tick and of the quit-time upload. */
export const SERVICE_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const APPLY_TIMEOUT_MS = 15 * 60_000;
export const QUIT_UPLOAD_LIMIT_MS = 5_000;
const QUIT_PAUSE_MS = 50;

export interface SyncState {
  status: 'no_cloud' | 'active';
  cloudProvider: string | null;
  driveConnected: boolean;
  driveEmail: string | null;
  notificationShown: boolean;
  clockSkewed: boolean;
  applyProgress: { current: number; total: number } | null;
  /** Set when Google stopped accepting the sign-in while sync ran: what the user must do. */
  signInMessage: string | null;
}

/** What the engine needs of the Drive adapter. */
export interface EngineDrive {
  tryAutoConnect(): Promise<string | null>;
  connectFolder(): Promise<string>;
  getCurrentFolderId(): string | null;
  writeFile(filePath: string, text: string): Promise<void>;
  isConnected(): boolean;
  /** Drops the tokens of a grant Google no longer accepts. */
  forgetSignIn(): void;
}

/** What the engine needs of the maker's service client. */
export interface EngineMaker {
  hasKey(): boolean;
  syncClock(timeoutMs?: number): Promise<{ ok: boolean; json(): unknown }>;
  syncRegisterFolder(deviceId: string, folderId: string, timeoutMs?: number): Promise<unknown>;
  syncSignal(deviceId: string, timeoutMs?: number): Promise<unknown>;
}

export interface SyncEngineOptions {
  db: Database;
  drive: EngineDrive;
  maker: EngineMaker;
  applier: Pick<ApplyDriver, '_applyViaWorker' | 'getProgress'>;
  /** This machine's device id: the name of its folder in the sync area. */
  machineDeviceId: string;
  appVersion: string;
  send: (event: string, payload: unknown) => void;
  intervalMs?: number;
  uploadTimeoutMs?: number;
  serviceTimeoutMs?: number;
  quitLimitMs?: number;
  now?: () => number;
  env?: Record<string, string | undefined>;
  log?: (...args: unknown[]) => void;
}

export const INITIAL_STATE: SyncState = {
  status: 'no_cloud',
  cloudProvider: null,
  driveConnected: false,
  driveEmail: null,
  notificationShown: false,
  clockSkewed: false,
  applyProgress: null,
  signInMessage: null,
};

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const MARK_SYNCED = `UPDATE sync_changes SET synced_at = ? WHERE synced_at IS NULL AND seq <= ?`;
const COUNT_UNSYNCED = `SELECT COUNT(*) AS n FROM sync_changes WHERE synced_at IS NULL`;
// The rows ticks write: no peer.
const TICK_ROWS = `failure_type = 'export_failed' AND peer_device IS NULL`;
const SIGN_IN_ROW_SHOWN = `SELECT 1 FROM sync_failure_log WHERE resolved = 0 AND detail = ? LIMIT 1`;

/** Deletes uploaded change-log rows older than 90 days; both sides of the test are ISO stamps. */
export function purgeSyncChanges(db: Database, now: number = Date.now()): void {
  try {
    const cutoff = new Date(now - PURGE_AGE_MS).toISOString();
    db.prepare(`DELETE FROM sync_changes WHERE synced_at IS NOT NULL AND synced_at < ?`).run(cutoff);
  } catch (err) {
    console.error('[sync] purge failed:', errorText(err));
  }
}

export function createSyncEngine(opts: SyncEngineOptions) {
  const { db, drive, maker } = opts;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const now = opts.now ?? Date.now;
  const serviceMs = opts.serviceTimeoutMs ?? SERVICE_TIMEOUT_MS;
  const uploadMs = opts.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  let currentState: SyncState = { ...INITIAL_STATE };
  let backupTimer: NodeJS.Timeout | null = null;
  let ticking: Promise<void> | null = null;
  let lastTickFailure: string | null = null;
  let announced = '';

  /** Tells the window when what it shows of the state has changed (connect, disconnect, lost sign-in, clock). */
  function announce(): void {
    const s = currentState;
    const key = JSON.stringify([s.status, s.cloudProvider, s.driveConnected, s.driveEmail, s.clockSkewed, s.signInMessage]);
    if (key === announced) return;
    announced = key;
    sendState();
  }

  // The window reads the failure log again with every state it is sent, so a row written or
  // resolved sends the state: once for all rows of one step, and not beside a new state.
  let failureNotice: NodeJS.Immediate | null = null;
  watchFailureLog(db, () => {
    failureNotice ??= setImmediate(sendState);
  });

  function sendState(): void {
    if (failureNotice) clearImmediate(failureNotice);
    failureNotice = null;
    try {
      opts.send('sync-state-changed', getSyncState());
    } catch (err) {
      log('[sync] could not tell the window of the state:', errorText(err));
    }
  }

  const name = () => deviceName(opts.env ?? process.env);
  const dbVersion = () => String(db.pragma('user_version', { simple: true }));
  const devicePath = (file: string) => `${SYNC_AREA}/${opts.machineDeviceId}/${file}`;

  function connectedState(email: string | null): SyncState {
    return { status: 'active', cloudProvider: 'Google Drive', driveConnected: true, driveEmail: email, notificationShown: true, clockSkewed: currentState.clockSkewed, applyProgress: null, signInMessage: null };
  }

  function registerFolder(folderId: string): void {
    if (!maker.hasKey()) return;
    maker.syncRegisterFolder(opts.machineDeviceId, folderId, serviceMs).catch(() => {});
  }

  async function _resolveFolderFromWorker(): Promise<void> {
    try {
      const id = await withTimeout(drive.connectFolder(), uploadMs, 'The Drive folder look-up');
      registerFolder(id);
    } catch (err) {
      log('[sync] folder not resolved:', errorText(err));
    }
  }

  async function checkClockSkew(): Promise<void> {
    try {
      const res = await maker.syncClock(serviceMs);
      if (!res.ok) return;
      const body = res.json() as { ok?: unknown; server_time?: unknown } | null;
      if (body?.ok !== true || typeof body.server_time !== 'string') return;
      const server = Date.parse(body.server_time);
      if (!Number.isFinite(server)) return;
      currentState = { ...currentState, clockSkewed: Math.abs(server - now()) > CLOCK_SKEW_THRESHOLD_MS };
      announce();
    } catch {
      /* the previous verdict stands */
    }
  }

  /** Uploads every unsynced row as one change file and marks exactly those rows; false when there were none. */
  async function uploadChanges(version: string, limitMs: number): Promise<boolean> {
    const cs = exportChangeset(db, name(), DEVICE_TYPE, version);
    if (!cs) return false;
    await withTimeout(drive.writeFile(changesetPath(opts.machineDeviceId), cs.json), limitMs, 'The change file upload');
    cachedStatement(db, MARK_SYNCED).run(cs.exportedAt, cs.toSeq);
    return true;
  }

  async function writeDeviceRecord(version: string): Promise<void> {
    await withTimeout(drive.writeFile(devicePath(DEVICE_FILE), deviceRecord(opts.machineDeviceId, name(), DEVICE_TYPE, version)), uploadMs, 'The device record upload');
  }

  async function tickOnce(): Promise<void> {
    await checkClockSkew();
    if (currentState.clockSkewed) return;
    let failure: unknown = null;
    try {
      await sendOwnChanges();
    } catch (err) {
      log('[sync] upload failed:', errorText(err));
      failure = err;
    }
    // A refusal that survived the token's renewal, or a grant Google revoked: nothing else can work.
    if (failure !== null && (isGrantGone(failure) || statusOf(failure) === 401)) {
      drive.forgetSignIn();
      signInLost();
      return;
    }
    // Other devices' changes still arrive while this device's uploads fail.
    try {
      await withTimeout(opts.applier._applyViaWorker(), APPLY_TIMEOUT_MS, 'The apply run');
    } catch (err) {
      log('[sync] apply run failed:', errorText(err));
      failure ??= err;
    }
    // The run found the grant gone (its token could not be renewed).
    if (!drive.isConnected()) {
      signInLost();
      return;
    }
    if (failure === null) {
      lastTickFailure = null;
      resolveTickRows();
      return;
    }
    const words = driveFailureWords(failure);
    // An outage that lasts many ticks writes one row, not one per tick.
    if (words !== lastTickFailure) writeFailureLog(db, 'export_failed', null, words);
    lastTickFailure = words;
  }

  /** Upload, device record, snapshot and signal: this device's side of a tick. */
  async function sendOwnChanges(): Promise<void> {
    const version = dbVersion();
    const uploaded = await uploadChanges(version, uploadMs);
    if (uploaded) await writeDeviceRecord(version);
    if (isSnapshotDirty()) {
      // Lowered first: a change recorded during the upload raises it again.
      clearSnapshotDirty();
      try {
        const snap = generateSnapshot(db, name(), DEVICE_TYPE, version);
        await withTimeout(drive.writeFile(devicePath(SNAPSHOT_FILE), snap), uploadMs, 'The snapshot upload');
        await writeDeviceRecord(version);
        log('[sync] snapshot written to Drive');
      } catch (err) {
        markSnapshotDirty();
        log('[sync] snapshot write failed:', errorText(err));
      }
    }
    if (uploaded && maker.hasKey()) {
      const folder = drive.getCurrentFolderId();
      if (folder) registerFolder(folder);
      maker.syncSignal(opts.machineDeviceId, serviceMs).catch(() => {});
    }
  }

  /** A tick that went through: the failures of earlier ticks, and a lost sign-in, have passed. */
  function resolveTickRows(): void {
    try {
      resolveFailures(db, TICK_ROWS);
    } catch (err) {
      log('[sync] could not clear the tick failures:', errorText(err));
    }
  }

  /** Sync stops and the panel offers "Connect Google Drive" with the reason. */
  function signInLost(): void {
    if (!currentState.driveConnected) return;
    stopTick();
    currentState = { ...currentState, signInMessage: SIGN_IN_AGAIN };
    // One row for the lost sign-in, however often it is met before the user signs in again.
    try {
      if (!cachedStatement(db, SIGN_IN_ROW_SHOWN).get(SIGN_IN_AGAIN)) writeFailureLog(db, 'export_failed', null, SIGN_IN_AGAIN);
    } catch (err) {
      log('[sync] could not read the failure log:', errorText(err));
    }
    announce();
  }

  /** Signing in worked: a row that asked for it no longer holds. */
  function signInWorks(): void {
    try {
      resolveFailures(db, 'detail = ?', SIGN_IN_AGAIN);
    } catch (err) {
      log('[sync] could not clear the sign-in failure:', errorText(err));
    }
  }

  /** One tick; a tick asked for while one runs joins it instead of starting a second. */
  function tick(): Promise<void> {
    ticking ??= tickOnce().finally(() => (ticking = null));
    return ticking;
  }

  function startBackupTimer(): void {
    if (backupTimer) clearInterval(backupTimer);
    log('[sync] startBackupTimer called');
    backupTimer = setInterval(() => void tick(), opts.intervalMs ?? BACKUP_INTERVAL_MS);
    backupTimer.unref?.();
  }

  function stopTick(): void {
    if (backupTimer) clearInterval(backupTimer);
    backupTimer = null;
    currentState = { ...currentState, status: 'no_cloud', cloudProvider: 'Google Drive', driveConnected: false, driveEmail: null, notificationShown: true, applyProgress: null, signInMessage: null };
  }

  function stopSync(): void {
    stopTick();
    announce();
  }

  async function initDriveSync(): Promise<SyncState> {
    db.prepare(`DELETE FROM settings WHERE key = 'syncFolder'`).run();
    const email = await drive.tryAutoConnect();
    if (!email) {
      currentState = { ...INITIAL_STATE, cloudProvider: 'Google Drive', notificationShown: true };
      announce();
      return getSyncState();
    }
    signInWorks();
    await _resolveFolderFromWorker();
    startBackupTimer();
    await checkClockSkew();
    currentState = connectedState(email);
    announce();
    return getSyncState();
  }

  async function connectDrive(email: string | null): Promise<SyncState> {
    log('[sync] connectDrive called, email:', email);
    signInWorks();
    await _resolveFolderFromWorker();
    log('[sync] connectDrive: folder resolved:', drive.getCurrentFolderId());
    startBackupTimer();
    await checkClockSkew();
    currentState = connectedState(email);
    announce();
    return getSyncState();
  }

  function getSyncState(): SyncState {
    return { ...currentState, applyProgress: opts.applier.getProgress() };
  }

  function markSyncNotificationShown(): void {
    db.prepare(`INSERT INTO settings (key, value) VALUES ('syncNotificationShown', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run();
    currentState = { ...currentState, notificationShown: true };
  }

  /**
   * The quit-time upload: when Drive is connected and rows are unsynced, tells the window and
   * uploads them once, within a few seconds at most. Never throws.
   */
  async function uploadBeforeQuit(): Promise<void> {
    try {
      if (!currentState.driveConnected) return;
      const count = (cachedStatement(db, COUNT_UNSYNCED).get() as { n: number }).n;
      if (count === 0) return;
      opts.send('quit-pending-uploads', { count });
      const limit = opts.quitLimitMs ?? QUIT_UPLOAD_LIMIT_MS;
      await withTimeout(
        (async () => {
          await sleep(QUIT_PAUSE_MS);
          await uploadChanges(opts.appVersion, limit);
        })(),
        limit,
        'The quit-time upload',
      );
    } catch (err) {
      log('[sync] quit-time upload failed:', errorText(err));
    }
  }

  return {
    initDriveSync,
    connectDrive,
    _resolveFolderFromWorker,
    stopSync,
    checkClockSkew,
    startBackupTimer,
    tick,
    getSyncState,
    markSyncNotificationShown,
    uploadBeforeQuit,
    purgeSyncChanges: () => purgeSyncChanges(db),
    isTicking: () => backupTimer !== null,
  };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;
