/*
 * Drives the sync engine, the apply driver and the Drive adapter together against a fake Google
 * server and a fake maker service, with a real database per device. `app()` builds one signed-in
 * device, and a test then edits rows or plants peer files on the fake Drive. It calls `tick()` for
 * upload and apply, or `_applyViaWorker()` for the apply half alone. Results are read back from
 * the database, the fake's files and requests, and the recorded window events. The two fakes are
 * shared by the whole suite, so their files, delays and faults are reset before each test, while
 * devices are closed after it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeGoogle, FOLDER, type FakeGoogle, type FakeRequest } from '../../test/fakes/google';
import { startFakeMakerService, type FakeMakerService } from '../../test/fakes/makerService';
import { MakerServiceClient } from '../maker-service/client';
import { createKeyFileStorage } from '../platform/safeStorage';
import { appendRow, nowIso, stampChanged } from '../db/changeLog';
import { GoogleDriveAdapter } from './drive';
import { driveConfigFromEnv } from './driveConfig';
import { createApplyDriver, type ApplyProgress } from './applyDriver';
import { createSyncEngine, purgeSyncChanges, PURGE_AGE_MS } from './engine';
import { changeFile, failures, openDevice, type Device } from '../../test/support/sync';
import { SET_ASIDE_AFTER_RUNS, SIGN_IN_AGAIN } from './limits';
import { runMigrations } from '../db/migrations';
import { runApply } from '../sync-apply-worker/run';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORKER = path.join(here, '..', 'sync-apply-worker', 'index.ts');

let google: FakeGoogle;
let maker: FakeMakerService;
/**
 * Whatever a test opens goes in here, so that it is closed even when an expectation throws
 * halfway.
 */
const open: { close(): void }[] = [];

// Both servers start once for the whole suite, so state left on them is visible to the next test
// unless `beforeEach` resets it.
beforeAll(async () => {
  google = await startFakeGoogle({ clientId: 'cid.apps', clientSecret: 'sec' });
  maker = await startFakeMakerService({ signingKey: 'sig', serviceKey: 'svc-key' });
});
afterAll(async () => {
  await google.close();
  await maker.close();
});
// The file list is emptied in place because the tests and the fake share the same array.
// `google.requests` and `google.listings` are not reset here, so a test that counts them has to
// take a difference or match on a file id of its own.
beforeEach(() => {
  google.files.length = 0;
  google.driveDelayMs = 0;
  google.failWith = null;
  maker.requests.length = 0;
  maker.reply('/sync/clock', {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so nothing is closed a second time
  // after the next test.
  for (const o of open.splice(0)) o.close();
});

interface App {
  dev: Device;
  drive: GoogleDriveAdapter;
  engine: ReturnType<typeof createSyncEngine>;
  driver: ReturnType<typeof createApplyDriver>;
  /**
   * Engine messages and the driver's progress land in this one list in order of arrival, which
   * lets tests check the order between the two sources.
   */
  events: { event: string; payload?: unknown }[];
  machineId: string;
  /** Another driver on the same database and Drive, as after a restart. */
  newDriver: () => ReturnType<typeof createApplyDriver>;
}

/**
 * Overrides for a single test. `now` reaches only the apply driver, so moving it shifts retry
 * waits but not the engine's own clock. `key: false` builds the maker client with no service key.
 */
interface AppExtra {
  fork?: Parameters<typeof createApplyDriver>[0]['fork'];
  uploadTimeoutMs?: number;
  serviceTimeoutMs?: number;
  quitLimitMs?: number;
  key?: boolean;
  maxFileBytes?: number;
  yieldMs?: number;
  now?: () => number;
}

/**
 * The order matters: sign-in comes before `connectDrive`, and both come before any peer files are
 * planted, since `seedPeer` expects the Tallyon folder to exist already. The machine id names the
 * device's folder on Drive, so two apps in one test need different ids.
 */
async function app(machineId: string, extra: AppExtra = {}): Promise<App> {
  const dev = openDevice(`store-${machineId}`);
  const dir = path.dirname(dev.receiptsDir);
  // The adapter keeps its data and keys beside this device's receipts folder, so two devices in
  // one test do not share a sign-in. Its calls time out after 2 seconds instead of the default 30,
  // which keeps the stalled-Drive tests short.
  const drive = new GoogleDriveAdapter({
    userDataDir: dir,
    storage: createKeyFileStorage({ TALLYON_KEY_DIR: path.join(dir, 'keys') }),
    config: driveConfigFromEnv({ ...google.env, TALLYON_GOOGLE_TIMEOUT_MS: '2000' }),
    openUrl: google.browser().open,
    log: () => {},
  });
  await drive.signIn();
  const events: App['events'] = [];
  // Each call makes a driver with its own memory but the same database and Drive. What a second
  // driver knows of earlier runs can therefore only come from what was stored, which is what the
  // restart test relies on.
  const newDriver = () => createApplyDriver({
    db: dev.db,
    drive,
    machineDeviceId: machineId,
    receiptsDir: dev.receiptsDir,
    workerPath: WORKER,
    apiUrl: `${google.url}/`,
    requestTimeoutMs: 2000,
    idleTimeoutMs: 3000,
    fork: extra.fork,
    maxFileBytes: extra.maxFileBytes,
    yieldMs: extra.yieldMs,
    now: extra.now,
    log: process.env.DEBUG_SYNC ? console.log : () => {},
  });
  const driver = newDriver();
  // A null progress value marks the end of a run. The callback itself adds `sync-data-changed` at
  // that point, so in these tests that event shows that the driver reported an end, not that rows
  // really changed.
  driver.setApplyProgressCallback((p: ApplyProgress) => {
    events.push({ event: 'sync-apply-progress', payload: p });
    if (p === null) events.push({ event: 'sync-data-changed' });
  });
  // The interval is an hour, so the engine's timer does not fire during a test and ticks happen
  // when the test asks for them.
  const engine = createSyncEngine({
    db: dev.db,
    drive,
    maker: new MakerServiceClient({ baseUrl: maker.url, backendApi: maker.url, key: extra.key === false ? null : 'svc-key' }),
    applier: driver,
    machineDeviceId: machineId,
    appVersion: '1.2.3',
    send: (event, payload) => events.push({ event, payload }),
    intervalMs: 3_600_000,
    uploadTimeoutMs: extra.uploadTimeoutMs,
    serviceTimeoutMs: extra.serviceTimeoutMs,
    quitLimitMs: extra.quitLimitMs,
    env: { COMPUTERNAME: `PC-${machineId}` },
    log: () => {},
  });
  await engine.connectDrive(google.email);
  // Connecting sends events of its own. They are dropped so that a test can compare the whole list
  // with just what it caused.
  events.length = 0;
  // The engine and the driver both use `dev.db`, so they are stopped before the database is
  // closed.
  open.push({ close: () => (engine.stopSync(), driver.stop(), dev.close()) });
  return { dev, drive, engine, driver, events, machineId, newDriver };
}

/**
 * A local edit takes three steps: the row itself, its change stamp, and a row in the change log.
 * Without the last one `unsynced` stays at 0 and there is nothing to upload. Each call adds one
 * log row, even for the same client.
 */
function renameClient(a: App, id: string, name: string): void {
  a.dev.db.prepare(`UPDATE clients SET name = ? WHERE id = ?`).run(name, id);
  stampChanged(a.dev.db, 'clients', id, nowIso());
  appendRow(a.dev.db, 'clients', id, 'UPDATE');
}

const clientName = (a: App, id: string) => (a.dev.db.prepare(`SELECT name FROM clients WHERE id = ?`).get(id) as { name: string }).name;
const unsynced = (a: App) => (a.dev.db.prepare(`SELECT COUNT(*) AS n FROM sync_changes WHERE synced_at IS NULL`).get() as { n: number }).n;
/**
 * Returns an empty list when the device has no folder yet. The parent check keeps out change files
 * of other devices, whose names start the same way.
 */
const changeFilesOf = (machineId: string) => {
  const folder = google.files.find((f) => f.name === machineId && f.mimeType === FOLDER);
  return google.files.filter((f) => folder && f.parents.includes(folder.id) && f.name.startsWith('changes-'));
};
/**
 * The mark is a file name, not a number, despite the column's name. Null means that the peer has
 * no row yet or has no mark in it.
 */
const lastApplied = (a: App, peer: string) =>
  (a.dev.db.prepare(`SELECT last_seq_applied FROM sync_devices WHERE device_id = ?`).get(peer) as { last_seq_applied: string } | undefined)?.last_seq_applied ?? null;

/** The text of a change file from `peer` adding client `k<i>`. */
const clientFile = (peer: string, i: number, envelope: Record<string, unknown> = {}) =>
  changeFile(
    [{ seq: i, table: 'clients', row_id: `k${i}`, operation: 'INSERT', payload: { id: `k${i}`, name: `Peer ${i}`, _changed_at: '2025-03-01T10:00:00.000Z' }, changed_at: '2025-03-01T10:00:00.000Z' }],
    { device_id: `store-${peer}`, device_name: 'LAPTOP', device_type: 'desktop', ...envelope },
  );
/**
 * Puts `i` into the minutes and seconds, so 75 gives `changes-2025-03-01T10-01-15-000Z.json` and
 * 1200 gives `...T10-20-00-000Z.json`. The zero padding makes name order equal number order. It
 * holds up to 3599, after which the minutes would pass 59.
 */
const fileName = (i: number) => `changes-2025-03-01T10-${String(Math.floor(i / 60)).padStart(2, '0')}-${String(i % 60).padStart(2, '0')}-000Z.json`;
/**
 * Peer files add clients with ids `k1`, `k2` and so on, so this leaves out the device's own
 * clients such as `c1`.
 */
const peerClients = (a: App) => (a.dev.db.prepare(`SELECT COUNT(*) AS n FROM clients WHERE id LIKE 'k%'`).get() as { n: number }).n;

/** Puts change files straight into the fake's folder of `peer` (made when missing). */
function seedPeer(peer: string, files: { name: string; text: string }[]): void {
  // The non-null assertion holds only after `app()` has run. The two folders below it are looked
  // up first and added only when missing, so repeated calls for one peer fill the same folder.
  const root = google.files.find((f) => f.name === 'Tallyon' && f.mimeType === FOLDER)!;
  const area = google.files.find((f) => f.name === 'tallyon-sync' && f.parents.includes(root.id)) ?? google.addFile({ name: 'tallyon-sync', mimeType: FOLDER, parents: [root.id] });
  const folder = google.files.find((f) => f.name === peer && f.parents.includes(area.id)) ?? google.addFile({ name: peer, mimeType: FOLDER, parents: [area.id] });
  // Files are stored in the order given, whatever their names say. The late-file test needs this
  // to store an older name after a newer one.
  for (const f of files) google.addFile({ name: f.name, mimeType: 'application/json', parents: [folder.id], content: Buffer.from(f.text) });
}

/** A peer folder in the sync area holding `n` change files, each adding one client. */
async function peerFiles(a: App, peer: string, n: number): Promise<string[]> {
  const names: string[] = [];
  // Here `i` becomes the minute, so file 12 is `changes-2025-03-01T10-12-00-000Z.json`, and `n`
  // has to stay below 60. These names differ from those of `fileName`, which counts in seconds.
  for (let i = 1; i <= n; i++) {
    const stamp = `2025-03-01T10-${String(i).padStart(2, '0')}-00-000Z`;
    const name = `changes-${stamp}.json`;
    const text = changeFile(
      [{ seq: i, table: 'clients', row_id: `k${i}`, operation: 'INSERT', payload: { id: `k${i}`, name: `Peer ${i}`, _changed_at: '2025-03-01T10:00:00.000Z' }, changed_at: '2025-03-01T10:00:00.000Z' }],
      { device_id: `store-${peer}`, device_name: 'LAPTOP', device_type: 'desktop' },
    );
    // Goes through the device's own adapter, unlike `seedPeer`, so the path and its folders are
    // made by the real code. Waiting for each write keeps the stored order equal to the name
    // order.
    await a.drive.writeFile(`tallyon-sync/${peer}/${name}`, text);
    names.push(name);
  }
  return names;
}

describe('two devices on one Drive', () => {
  it('an edit on A reaches B within two ticks, and B is told of the progress, the end and the change', async () => {
    const a = await app('aaaa1111');
    const b = await app('bbbb2222');
    renameClient(a, 'c1', 'Acme Renamed');
    await a.engine.tick();
    expect(unsynced(a)).toBe(0);
    expect(changeFilesOf('aaaa1111')).toHaveLength(1);
    await b.engine.tick();
    expect(clientName(b, 'c1')).toBe('Acme Renamed');
    // One file gives one progress step of 1 out of 1, then the null that ends the run, then the
    // data change. The exact list also proves that no state event was sent.
    expect(b.events.map((e) => e.event)).toEqual(['sync-apply-progress', 'sync-apply-progress', 'sync-data-changed']);
    expect(b.events.map((e) => e.payload)).toEqual([{ current: 1, total: 1 }, null, undefined]);
    expect(lastApplied(b, 'aaaa1111')).toBe(changeFilesOf('aaaa1111')[0].name);
    // The upload registered the folder and signalled the service; B uploaded nothing and signalled nothing.
    expect(maker.received('/sync/signal').map((r) => (r.json as { device_id: string }).device_id)).toEqual(['aaaa1111']);
    // A second tick on B fetches nothing again.
    await b.engine.tick();
    // The null that ends a run is filtered out, so this counts files handled. It stays at one
    // because the second tick found the file already recorded.
    expect(b.events.filter((e) => e.event === 'sync-apply-progress' && e.payload !== null)).toHaveLength(1);
  });
});

/** A fork stand-in running the worker's code in this process with its own fetch. */
function inProcessFork(fetchImpl: typeof fetch) {
  return (() => {
    const child = new EventEmitter() as unknown as ChildProcess & EventEmitter;
    const run = runApply({ send: (m) => setImmediate(() => child.emit('message', m)), fetch: fetchImpl });
    (child as unknown as { send: (m: unknown, cb?: (e: Error | null) => void) => boolean }).send = (m, cb) => {
      setImmediate(() => run.onMessage(m));
      cb?.(null);
      return true;
    };
    (child as unknown as { kill: () => boolean }).kill = () => true;
    return child;
  }) as never;
}

describe('apply runs', () => {
  it('twelve files give progress 1/12 to 12/12, then the end, and are recorded in order', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 12);
    await b.driver._applyViaWorker();
    const progress = b.events.filter((e) => e.event === 'sync-apply-progress').map((e) => e.payload);
    // The list is the twelve steps in order followed by the closing null, so a repeated, skipped
    // or reordered step fails the comparison.
    expect(progress).toEqual([...Array.from({ length: 12 }, (_, i) => ({ current: i + 1, total: 12 })), null]);
    expect(b.events.at(-1)!.event).toBe('sync-data-changed');
    expect(lastApplied(b, 'peer0001')).toBe(names[11]);
  });

  // Leaves out cleared rows, whereas `failures()` still returns them, as the tests that expect a
  // cleared warning to stay in its list show.
  const unresolved = (a: App) => a.dev.db.prepare(`SELECT peer_device, detail FROM sync_failure_log WHERE resolved = 0`).all() as { peer_device: string | null; detail: string }[];

  it.each([
    ['429', () => Promise.resolve(new Response('{"error":{"code":429}}', { status: 429 })), 'Google Drive is busy or unavailable. Sync will try again shortly.'],
    ['503', () => Promise.resolve(new Response('{"error":{"code":503}}', { status: 503 })), 'Google Drive is busy or unavailable. Sync will try again shortly.'],
    ['a time-out', () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')), 'Google Drive did not answer in time. Sync will try again shortly.'],
    ['a network error', () => Promise.reject(new TypeError('fetch failed')), 'Google Drive could not be reached. Check the internet connection; sync will try again.'],
  ])('%s on one valid file: it waits while the files after it and another peer arrive, costs no file, and arrives once it lifts', async (_name, answer, words) => {
    let failing = true;
    let brokenId = '';
    // The driver reads this variable as its clock. Retry waits end only when the test moves it,
    // however long the runs really take.
    let t = Date.now();
    let tries = 0;
    // Only requests for the chosen file are touched; listings and other downloads go through.
    // `tries` counts each request for that file, failed or not, which shows whether a run asked
    // for it at all.
    const flaky: typeof fetch = (input, init) => {
      if (!String(input).includes(`/files/${brokenId}?`)) return fetch(input, init);
      tries += 1;
      return failing ? answer() : fetch(input, init);
    };
    const b = await app('bbbb2222', { fork: inProcessFork(flaky), now: () => t });
    const names = await peerFiles(b, 'peer0001', 4);
    const other = await peerFiles(b, 'peer0002', 1);
    brokenId = google.files.find((f) => f.name === names[1])!.id;

    await b.driver._applyViaWorker();
    // Three of the four files of the first peer's and second peer's five are not the point; what
    // matters is below.
    expect(peerClients(b)).toBe(3);
    expect(lastApplied(b, 'peer0002')).toBe(other[0]);
    // It waits longer each time: a second run at once asks again, a third at once does not.
    await b.driver._applyViaWorker();
    await b.driver._applyViaWorker();
    expect(tries).toBe(2);
    // The clock moves an hour before each run, so the wait is over each time and the file can be
    // asked for again. Failing as many runs as would set a broken file aside must still leave it
    // merely waiting, because the fault is Drive's and not the file's.
    for (let run = 0; run < SET_ASIDE_AFTER_RUNS; run++) {
      t += 3_600_000;
      await b.driver._applyViaWorker();
    }
    expect(peerClients(b)).toBe(3);
    expect(b.dev.db.prepare(`SELECT COUNT(*) AS n FROM sync_peer_files WHERE state IN ('set_aside', 'failing')`).get()).toEqual({ n: 0 });
    // One row stands for all these failed runs. It names the peer and the file, because the rest
    // of the sync worked.
    expect(unresolved(b)).toEqual([{ peer_device: 'peer0001', detail: `A change file from another device (${names[1]}) could not be downloaded yet: ${words} Later changes from that device carry on.` }]);

    failing = false;
    t += 3_600_000;
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(4);
    expect(unresolved(b)).toEqual([]);
  });

  it('every download failing on a passing fault fails the run with one row, costs no file, and the run that works clears it', async () => {
    let failing = true;
    // Fails each download but lets listings through, so a run starts, learns of four files and
    // gets none of them.
    const flaky: typeof fetch = (input, init) => (failing && String(input).includes('alt=media') ? Promise.resolve(new Response('{}', { status: 503 })) : fetch(input, init));
    const b = await app('bbbb2222', { fork: inProcessFork(flaky) });
    await peerFiles(b, 'peer0001', 4);
    // One run more than the limit for setting a file aside. The failure is charged to the run,
    // which is why the row below has no peer and why all four files still arrive once downloads
    // work.
    for (let run = 0; run < SET_ASIDE_AFTER_RUNS + 1; run++) await b.driver._applyViaWorker();
    expect(unresolved(b)).toEqual([{ peer_device: null, detail: 'Google Drive is busy or unavailable. Sync will try again shortly.' }]);
    expect(peerClients(b)).toBe(0);
    failing = false;
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(4);
    expect(unresolved(b)).toEqual([]);
  });

  it('a file Drive refuses for good as malware or spam is set aside with one warning in words; later files of its peer and another peer arrive', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 3);
    seedPeer('peer0002', [10, 11].map((i) => ({ name: fileName(i), text: clientFile('peer0002', i) })));
    const refusedId = google.files.find((f) => f.name === names[0])!.id;
    // A 403 alone could mean many things, so the fake also gives Drive's reason. The expected
    // warning depends on it.
    google.failWith = (r) =>
      r.query.alt === 'media' && r.path.endsWith(`/${refusedId}`)
        ? { status: 403, reason: 'cannotDownloadAbusiveFile', message: 'This file has been identified as malware or spam and cannot be downloaded.' }
        : null;
    await b.driver._applyViaWorker();
    // The other peer is not held at all.
    expect(lastApplied(b, 'peer0002')).not.toBeNull();
    // Counting starts at 1 because one run has already happened. The loop goes past the limit, so
    // the single warning below also proves that later runs do not add another.
    for (let run = 1; run < SET_ASIDE_AFTER_RUNS + 2; run++) await b.driver._applyViaWorker();
    // Ids sort as text, which puts `k10` and `k11` before `k2`. `k1` is the refused file's client
    // and stays absent.
    expect(b.dev.db.prepare(`SELECT id FROM clients WHERE id LIKE 'k%' ORDER BY id`).pluck().all()).toEqual(['k10', 'k11', 'k2', 'k3']);
    // The mark passes the set-aside file and reaches the peer's third one, so a file given up on
    // does not hold the peer back.
    expect(lastApplied(b, 'peer0001')).toBe(names[2]);
    expect(unresolved(b)).toEqual([
      { peer_device: 'peer0001', detail: expect.stringMatching(/^A change file from another device \(changes-[^)]+\) was set aside after 3 tries: Google Drive will not let it be downloaded: Drive has marked the file as malware or spam\. /) },
    ]);
  });

  it('a file Drive answers 404 for is the file’s own failure: set aside after its runs, and the later files go on', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 3);
    const goneId = google.files.find((f) => f.name === names[0])!.id;
    google.failWith = (r) => (r.query.alt === 'media' && r.path.endsWith(`/${goneId}`) ? 404 : null);
    for (let run = 0; run < SET_ASIDE_AFTER_RUNS; run++) {
      // Until the missing file is set aside, the two good files after it wait too, unlike with a
      // passing fault, where they carry on. The last run of the loop both sets the file aside and
      // applies those two, hence 2 afterwards.
      expect(peerClients(b), `before run ${run + 1}`).toBe(0);
      await b.driver._applyViaWorker();
    }
    expect(peerClients(b)).toBe(2);
    expect(failures(b.dev.db).map((f) => f.detail)).toEqual([expect.stringMatching(/\(changes-[^)]+\) was set aside after 3 tries: Google Drive says it no longer exists\. /)]);
  });

  it('a sync area whose listing is refused for five runs writes one row, cleared by the listing that works; the waiting file then arrives', async () => {
    const b = await app('bbbb2222');
    await peerFiles(b, 'peer0001', 1);
    // Matching on the requested fields refuses this one kind of listing and lets other Drive calls
    // succeed.
    google.failWith = (r) => (r.path === '/drive/v3/files' && r.query.fields === 'nextPageToken,files(name)' ? 403 : null);
    try {
      for (let run = 0; run < 5; run++) await b.driver._applyViaWorker();
    } finally {
      google.failWith = null;
    }
    expect(failures(b.dev.db)).toEqual([
      { failure_type: 'apply_failed', peer_device: null, detail: 'Changes from your other devices cannot be fetched: Google Drive refused the request. Check that the Tallyon folder is still yours and that your Drive is not full.' },
    ]);
    expect(peerClients(b)).toBe(0);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    // Reads the flags of all rows ever written, so a single 1 means that one row was made for the
    // five failed runs and that it is now cleared.
    expect(b.dev.db.prepare(`SELECT resolved FROM sync_failure_log`).pluck().all()).toEqual([1]);
  });

  it('an outage of the listing over restarts keeps one row, which the first listing that works after a restart clears', async () => {
    const b = await app('bbbb2222');
    await peerFiles(b, 'peer0001', 1);
    google.failWith = (r) => (r.path === '/drive/v3/files' && r.query.fields === 'nextPageToken,files(name)' ? 403 : null);
    // One entry per row in the log: `[0]` is one open row and `[1]` one cleared row. A restart
    // that wrote a second row would make the list longer.
    const resolved = () => b.dev.db.prepare(`SELECT resolved FROM sync_failure_log`).pluck().all();
    // Both drivers are made up front but stay idle until their turn, as if the program had been
    // started again twice.
    const [later, last] = [b.newDriver(), b.newDriver()];
    // The close function made by `app()` stops only its own driver, so these two have to be
    // registered separately.
    open.push({ close: () => (later.stop(), last.stop()) });
    try {
      for (let run = 0; run < 5; run++) await b.driver._applyViaWorker();
      expect(resolved()).toEqual([0]);
      b.driver.stop();
      for (let run = 0; run < 5; run++) await later._applyViaWorker();
      expect(resolved()).toEqual([0]);
      later.stop();
    } finally {
      google.failWith = null;
    }
    // Started again once the outage is over: its first listing clears the row.
    await last._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    expect(resolved()).toEqual([1]);
  });

  it('a file that fails to apply is retried next run while later files of the peer wait, with no failure row yet', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 3);
    const bad = google.files.find((f) => f.name === names[1])!;
    const good = bad.content;
    // Changes the stored bytes but keeps the file's name and id, so the next run meets the same
    // file with other content.
    bad.content = Buffer.from('{ not json');
    await b.driver._applyViaWorker();
    // The mark stops right before the broken file. The third file is good but has to wait, because
    // changes of one peer are applied in order while a failing file still has tries left.
    expect(lastApplied(b, 'peer0001')).toBe(names[0]);
    expect(failures(b.dev.db)).toEqual([]);
    bad.content = good;
    await b.driver._applyViaWorker();
    expect(lastApplied(b, 'peer0001')).toBe(names[2]);
    expect(peerClients(b)).toBe(3);
  });

  it('a truncated file then three good ones: set aside after three runs with one warning in words, and the three are applied', async () => {
    const b = await app('bbbb2222');
    const full = clientFile('peer0001', 1);
    // Cutting off the last 40 characters leaves text that no longer parses, as after an
    // interrupted write. The three files after it are whole.
    seedPeer('peer0001', [
      { name: fileName(1), text: full.slice(0, full.length - 40) },
      ...[2, 3, 4].map((i) => ({ name: fileName(i), text: clientFile('peer0001', i) })),
    ]);
    for (let run = 1; run <= 3; run++) {
      expect(peerClients(b), `before run ${run}`).toBe(0);
      await b.driver._applyViaWorker();
    }
    expect(peerClients(b)).toBe(3);
    const rows = failures(b.dev.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ failure_type: 'apply_failed', peer_device: 'peer0001' });
    expect(rows[0].detail).toMatch(/^A change file from another device \(changes-[^)]+\) was set aside after 3 tries: It is not a complete change file\. /);
    // The warning is meant for the user, so wording from the JSON parser must not leak into it.
    expect(rows[0].detail).not.toMatch(/JSON|Unexpected|position/);
    // Later runs fetch neither the set-aside file nor the applied ones, and write no more rows.
    const downloads = () => google.requests.filter((r) => r.query.alt === 'media').length;
    // The request list runs on across tests, so only the difference from this point says anything.
    const before = downloads();
    await b.driver._applyViaWorker();
    await b.driver._applyViaWorker();
    expect(downloads()).toBe(before);
    expect(failures(b.dev.db)).toHaveLength(1);
  });

  // The numbers are the positions of the broken and the good file. With 1 and 2 the mark has
  // already moved past the broken file when it is mended; with 2 and 1 the broken file is the last
  // one of its peer.
  it.each([
    ['below a later applied one', 1, 2],
    ['the newest of its peer', 2, 1],
  ])('a set-aside file (%s) is tried again after the back-off and on “Try again”; once it reads whole its rows arrive and its warning is cleared', async (_name, bad, good) => {
    let clock = Date.now();
    const b = await app('bbbb2222', { now: () => clock });
    const full = clientFile('peer0001', bad);
    seedPeer('peer0001', [
      { name: fileName(bad), text: full.slice(0, full.length - 40) },
      { name: fileName(good), text: clientFile('peer0001', good) },
    ]);
    for (let run = 0; run < SET_ASIDE_AFTER_RUNS; run++) await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    const [row] = b.dev.db.prepare(`SELECT id, detail FROM sync_failure_log`).all() as { id: string; detail: string }[];
    expect(row.detail).toMatch(/Sync tries it again in an hour, then less often but at least once a day, and when you press “Try again”\./);
    // Counts requests for the broken file only, found by its name each time.
    const downloads = () => google.requests.filter((r) => r.query.alt === 'media' && r.path.endsWith(google.named(fileName(bad))[0].id)).length;

    // Within the hour nothing fetches it; after the hour a run does, and it fails again quietly.
    let before = downloads();
    // The first wait is an hour. At 59 minutes nothing is fetched; the next step of 2 minutes
    // makes it 61, and one run then fetches the file once. It is still broken, but no second row
    // is written.
    clock += 59 * 60_000;
    await b.driver._applyViaWorker();
    expect(downloads()).toBe(before);
    clock += 2 * 60_000;
    await b.driver._applyViaWorker();
    expect(downloads()).toBe(before + 1);
    expect(failures(b.dev.db)).toHaveLength(1);
    // The next wait is longer: an hour later it is not fetched.
    before = downloads();
    // Another 61 minutes would have been enough for the first wait but not for the second, which
    // shows that the wait grows after each failed retry.
    clock += 61 * 60_000;
    await b.driver._applyViaWorker();
    expect(downloads()).toBe(before);

    // Mended on Drive and “Try again” pressed: fetched at once, applied, the warning resolved.
    google.named(fileName(bad))[0].content = Buffer.from(full);
    // Takes the id of the warning row, not of the file, and returns how many files it will retry.
    // The run goes on in the background after it returns, so the results below are polled for, and
    // the test also waits until the driver is idle.
    expect(b.driver.retryNow(row.id)).toBe(1);
    await vi.waitFor(() => expect(peerClients(b)).toBe(2), { timeout: 10_000 });
    await vi.waitFor(() => expect(b.driver.isBusy()).toBe(false));
    expect(b.dev.db.prepare(`SELECT resolved FROM sync_failure_log WHERE id = ?`).pluck().get(row.id)).toBe(1);
  });

  it('a file stamped in the future hides none of the later ones; a file that names no device is applied and recorded', async () => {
    const b = await app('bbbb2222');
    // This name sorts after those planted next, so the mark ends up above them. They must still be
    // fetched, which means that the mark alone cannot decide what is new.
    seedPeer('peer0001', [{ name: 'changes-2027-02-01T00-00-00-000Z.json', text: clientFile('peer0001', 1) }]);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    seedPeer('peer0001', [{ name: fileName(2), text: clientFile('peer0001', 2) }]);
    // The envelope overrides the device's name and type with undefined. The file's rows must still
    // apply, with placeholder values stored for the device.
    seedPeer('peer0002', [{ name: fileName(3), text: clientFile('peer0002', 3, { device_name: undefined, device_type: undefined }) }]);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(3);
    expect(failures(b.dev.db)).toEqual([]);
    expect(b.dev.db.prepare(`SELECT device_name, device_type FROM sync_devices WHERE device_id = 'peer0002'`).get()).toEqual({ device_name: 'Unknown device', device_type: 'unknown' });
  });

  it('a set-aside file met by a passing fault when it is tried again stays set aside with its one warning, and holds back nothing', async () => {
    let busy = false;
    let brokenId = '';
    let t = Date.now();
    const flaky: typeof fetch = (input, init) => (busy && String(input).includes(`/files/${brokenId}?`) ? Promise.resolve(new Response('{}', { status: 503 })) : fetch(input, init));
    const b = await app('bbbb2222', { fork: inProcessFork(flaky), now: () => t });
    const full = clientFile('peer0001', 1);
    seedPeer('peer0001', [{ name: fileName(1), text: full.slice(0, -40) }, { name: fileName(2), text: clientFile('peer0001', 2) }]);
    brokenId = google.files.find((f) => f.name === fileName(1))!.id;
    for (let run = 0; run < SET_ASIDE_AFTER_RUNS; run++) await b.driver._applyViaWorker();
    const state = () => b.dev.db.prepare(`SELECT state FROM sync_peer_files WHERE file_name = ?`).pluck().get(fileName(1));
    expect(state()).toBe('set_aside');
    busy = true;
    // Two hours are past the first wait of an hour, so the set-aside file is due again and meets
    // the 503. A third, good file is added to prove that this retry does not block it.
    t += 2 * 3_600_000;
    seedPeer('peer0001', [{ name: fileName(3), text: clientFile('peer0001', 3) }]);
    await b.driver._applyViaWorker();
    // A passing fault must not turn a set-aside file back into a waiting one, as that would bring
    // a second warning for the same file.
    expect(state()).toBe('set_aside');
    expect(peerClients(b)).toBe(2);
    // Mended and past its pause, it arrives and its warning goes.
    busy = false;
    google.files.find((f) => f.name === fileName(1))!.content = Buffer.from(full);
    t += 3_600_000;
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(3);
    expect(b.dev.db.prepare(`SELECT COUNT(*) FROM sync_failure_log WHERE resolved = 0`).pluck().get()).toBe(0);
    // `failures()` counts the cleared row too, so the length of 1 proves that the warning was
    // resolved and that no other was ever written.
    expect(failures(b.dev.db)).toHaveLength(1);
  });

  it('a file that appears named a day and a half below the mark (a writer whose clock ran slow) is still fetched, once', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 3);
    await b.driver._applyViaWorker();
    await b.driver._applyViaWorker();
    // After a second run the three applied files are represented by one record, that of the newest
    // name. Files below it no longer have records of their own.
    expect(b.dev.db.prepare(`SELECT file_name FROM sync_peer_files WHERE peer_id = 'peer0001' AND state = 'through'`).pluck().all()).toEqual([names[2]]);
    // A newer file, then one named the mark's name less a day and a half, stored after it.
    const late = 'changes-2025-02-28T22-03-00-000Z.json';
    // The newer file is stored first and the one that sorts below the mark second, so neither name
    // order nor the mark alone would reveal the late file.
    seedPeer('peer0001', [
      { name: 'changes-2025-03-01T10-04-00-000Z.json', text: clientFile('peer0001', 4) },
      { name: late, text: clientFile('peer0001', 9) },
    ]);
    const lateId = google.files.find((f) => f.name === late)!.id;
    const downloads = () => google.requests.filter((r) => r.query.alt === 'media' && r.path.endsWith(`/${lateId}`)).length;
    await b.driver._applyViaWorker();
    // Three files at first, then numbers 4 and 9, which makes five clients.
    expect(peerClients(b)).toBe(5);
    // Not fetched again, also once the mark has moved on to the newer file (stored before it).
    for (let run = 0; run < 2; run++) await b.driver._applyViaWorker();
    // The mark is now the newer file, which was stored before the late one. The late file must
    // still count as done, as the single download below confirms.
    expect(b.dev.db.prepare(`SELECT file_name FROM sync_peer_files WHERE peer_id = 'peer0001' AND state = 'through'`).pluck().all()).toEqual(['changes-2025-03-01T10-04-00-000Z.json']);
    expect(downloads()).toBe(1);
  });

  it('an oversize file is refused unread, set aside at once, and the later files of the peer go on', async () => {
    const b = await app('bbbb2222', { maxFileBytes: 4096 });
    // The padding alone is 5000 characters against a bound of 4096 bytes, so the file is too large
    // whatever else it holds.
    const big = clientFile('peer0001', 1, { padding: 'x'.repeat(5000) });
    seedPeer('peer0001', [
      { name: fileName(1), text: big },
      { name: fileName(2), text: clientFile('peer0001', 2) },
    ]);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    // No download was requested, so the refusal rests on the size given in the listing. A larger
    // file will not shrink by itself, which fits with setting it aside on the first run instead of
    // after several tries.
    expect(google.requests.some((r) => r.query.alt === 'media' && r.path.endsWith(google.named(fileName(1))[0].id))).toBe(false);
    const rows = failures(b.dev.db);
    expect(rows).toHaveLength(1);
    expect(rows[0].detail).toMatch(/was set aside: It is larger \(5 KB\) than the 4 KB a change file may be\./);
  });

  it('a file whose size Drive does not state is cut off at the bound while downloading', async () => {
    // Takes away both places where a size could be read. Downloads are rebuilt without their
    // headers, and `size` is deleted from each listed file. What is left is counting the bytes as
    // they arrive.
    const hideSize: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (String(input).includes('alt=media')) return new Response(res.body, { status: res.status });
      if (!String(input).includes('/drive/v3/files?')) return res;
      const body = (await res.json()) as { files?: Record<string, unknown>[] };
      for (const f of body.files ?? []) delete f.size;
      return new Response(JSON.stringify(body), { status: res.status, headers: { 'content-type': 'application/json' } });
    };
    const b = await app('cccc3333', { maxFileBytes: 4096, fork: inProcessFork(hideSize) });
    seedPeer('peer0001', [{ name: fileName(1), text: clientFile('peer0001', 1, { padding: 'x'.repeat(5000) }) }]);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(0);
    // This message gives no actual size, unlike the one for a listed size, because the download
    // stops before the full length is known.
    expect(failures(b.dev.db).map((f) => f.detail)).toEqual([expect.stringMatching(/was set aside: It is larger than the 4 KB a change file may be\./)]);
  });

  it('a file set aside by an earlier version is tried again at the first run, and its old warning is cleared when it applies', async () => {
    const b = await app('bbbb2222');
    seedPeer('peer0001', [{ name: fileName(1), text: clientFile('peer0001', 1) }]);
    b.dev.db.prepare(`INSERT INTO sync_peer_files (peer_id, file_name, state, failures, updated_at) VALUES ('peer0001', ?, 'set_aside', 3, ?)`).run(fileName(1), nowIso());
    // Nothing in this row but the peer and the file name inside its text ties it to the file, and
    // it still has to be found and cleared.
    b.dev.db
      .prepare(`INSERT INTO sync_failure_log (id, failed_at, failure_type, peer_device, detail, resolved) VALUES ('old1', ?, 'apply_failed', 'peer0001', ?, 0)`)
      .run(nowIso(), `A change file from another device (${fileName(1)}) was set aside after 3 tries: Google Drive is busy or unavailable. Sync will try again shortly. Later changes from that device carry on.`);
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1);
    expect(b.dev.db.prepare(`SELECT resolved FROM sync_failure_log WHERE id = 'old1'`).pluck().get()).toBe(1);
  });

  it('files recorded before the per-file record (up to the last name applied) are not fetched again after the upgrade', async () => {
    const b = await app('bbbb2222');
    seedPeer('peer0001', [1, 2, 3].map((i) => ({ name: fileName(i), text: clientFile('peer0001', i) })));
    // Puts the database back to a state with only the last applied name. Running the migrations
    // again has to rebuild the table and carry that name over.
    b.dev.db.exec(`DROP TABLE sync_peer_files`);
    b.dev.db.prepare(`INSERT INTO sync_devices (device_id, device_name, device_type, last_seen, last_seq_applied) VALUES ('peer0001', 'LAPTOP', 'desktop', ?, ?)`).run(nowIso(), fileName(2));
    runMigrations(b.dev.db);
    await b.driver._applyViaWorker();
    // `k1` and `k2` were never really added here, so their absence proves that the first two files
    // were taken as already applied and not fetched.
    expect(b.dev.db.prepare(`SELECT id FROM clients WHERE id LIKE 'k%'`).pluck().all()).toEqual(['k3']);
  });

  it('1,200 change files in one peer folder are all applied, the listing read in pages of at most 1,000', async () => {
    const b = await app('bbbb2222', { yieldMs: 0 });
    seedPeer('peer0001', Array.from({ length: 1200 }, (_, i) => ({ name: fileName(i + 1), text: clientFile('peer0001', i + 1) })));
    const pages = google.listings;
    await b.driver._applyViaWorker();
    expect(peerClients(b)).toBe(1200);
    // At most 1,000 names fit a page, so 1,200 files need two pages, and listing the sync area
    // itself takes at least one more.
    expect(google.listings - pages).toBeGreaterThanOrEqual(3);
    expect(google.requests.filter((r) => r.path === '/drive/v3/files' && r.query.pageSize !== undefined).every((r) => Number(r.query.pageSize) <= 1000)).toBe(true);
    expect(lastApplied(b, 'peer0001')).toBe(fileName(1200));
  }, 60_000);

  it('after 1,200 applied files of one peer (more than a listing page) a run sends the worker no more than after 10, and lists no more pages', async () => {
    const measure = async (machine: string, peer: string, n: number) => {
      // Clears the fake Drive between the two measurements, so the second device does not also
      // find the first one's peer.
      google.files.length = 0;
      const starts: number[] = [];
      const recording = (() => {
        const child = (inProcessFork(fetch) as () => ChildProcess)();
        const send = child.send.bind(child) as (m: unknown, cb?: (e: Error | null) => void) => boolean;
        (child as unknown as { send: typeof send }).send = (m, cb) => {
          // What the run says of the peers (the token's length varies from run to run).
          if ((m as { type?: string }).type === 'start') starts.push(JSON.stringify((m as { peers: unknown }).peers).length);
          return send(m, cb);
        };
        return child;
      }) as never;
      const b = await app(machine, { fork: recording, yieldMs: 0 });
      seedPeer(peer, Array.from({ length: n }, (_, i) => ({ name: fileName(i + 1), text: clientFile(peer, i + 1) })));
      await b.driver._applyViaWorker();
      expect(peerClients(b)).toBe(n);
      const pages = google.listings;
      // The first run applied all files, so this second one has nothing to fetch. What it sends
      // and lists is the standing cost of a run, which is why `starts[1]` and the page difference
      // are returned.
      await b.driver._applyViaWorker();
      const rows = b.dev.db.prepare(`SELECT COUNT(*) AS n FROM sync_peer_files WHERE peer_id = ?`).pluck().get(peer) as number;
      return { sent: starts[1], pages: google.listings - pages, rows };
    };
    // Both peer names have eight characters and the file names are equally long, so a difference
    // in length can only come from how much is sent per peer.
    const ten = await measure('bbbb2222', 'peer0010', 10);
    const thousand = await measure('cccc3333', 'peer1200', 1200);
    expect(thousand.sent).toBeLessThanOrEqual(ten.sent);
    expect(thousand.pages).toBeLessThanOrEqual(ten.pages);
    // 1,200 applied files leave a single record, so neither the table nor the start message grows
    // with a peer's history.
    expect(thousand.rows).toBe(1);
  }, 60_000);

  it('a worker killed mid-run logs the failure, and the next run forks a new worker and finishes', async () => {
    const b = await app('bbbb2222');
    const names = await peerFiles(b, 'peer0001', 8);
    const first = b.driver.getApplyWorkerProcess();
    // Asking for the process before the run gives the test a handle on it. It is killed at its
    // first message, so the run is cut off after it has begun.
    first.once('message', () => first.kill('SIGKILL'));
    // The run resolves although its worker died. The failure shows up as a row in the log, and the
    // closing events are still sent, so the window is not left showing progress.
    await b.driver._applyViaWorker();
    expect(failures(b.dev.db)).toContainEqual({ failure_type: 'apply_failed', peer_device: null, detail: 'The sync helper stopped during a run. Sync will try again shortly.' });
    expect(b.events.at(-1)!.event).toBe('sync-data-changed');
    await b.driver._applyViaWorker();
    expect(b.driver.getApplyWorkerProcess()).not.toBe(first);
    expect(lastApplied(b, 'peer0001')).toBe(names[7]);
  });

  it('only this device in the sync area: no worker, no events', async () => {
    const a = await app('aaaa1111');
    renameClient(a, 'c1', 'X');
    await a.engine.tick();
    // The device's own folder is not treated as a peer, even though it has just put a change file
    // in it.
    expect(a.events).toEqual([]);
  });
});

describe('the tick', () => {
  it('a stalled Drive ends the tick with a failure and the next tick uploads once Drive answers', async () => {
    const a = await app('aaaa1111', { uploadTimeoutMs: 300 });
    renameClient(a, 'c1', 'Slow');
    // The fake answers after 1500 ms but an upload may take only 300, so each of the two ticks
    // gives up and the row stays unsynced.
    google.driveDelayMs = 1500;
    await a.engine.tick();
    await a.engine.tick();
    expect(unsynced(a)).toBe(1);
    // One row in words for the outage, not one per tick.
    expect(failures(a.dev.db)).toEqual([{ failure_type: 'export_failed', peer_device: null, detail: 'Google Drive did not answer in time. Sync will try again shortly.' }]);
    google.driveDelayMs = 0;
    // Outlasts the 1500 ms delay, so that requests the fake still holds from the failed ticks have
    // run out before the next one.
    await new Promise((r) => setTimeout(r, 1600));
    await a.engine.tick();
    expect(unsynced(a)).toBe(0);
  });

  const isUpload = (r: { method: string; path: string }) => r.path.startsWith('/upload/');
  const isAreaListing = (r: { path: string; query: Record<string, string> }) => r.path === '/drive/v3/files' && r.query.fields === 'nextPageToken,files(name)';
  // `applies` tells whether a peer's file still arrives during the fault. Refused uploads leave
  // the apply half working, while a refused listing stops it because no peer can be found.
  it.each([
    { name: 'uploads refused 503', fail: (r: FakeRequest) => (isUpload(r) ? 503 : null), words: 'Google Drive is busy or unavailable. Sync will try again shortly.', applies: true },
    {
      name: 'uploads refused as the Drive is full',
      fail: (r: FakeRequest) => (isUpload(r) ? { status: 403, reason: 'storageQuotaExceeded', message: 'The user’s Drive storage quota has been exceeded.' } : null),
      words: 'Your Google Drive is full, so this device’s changes cannot be uploaded. Free some space in Drive; sync will try again.',
      applies: true,
    },
    { name: 'the sync area’s listing refused 500', fail: (r: FakeRequest) => (isAreaListing(r) ? 500 : null), words: 'Changes from your other devices cannot be fetched: Google Drive is busy or unavailable. Sync will try again shortly.', applies: false },
  ])('$name: the tick writes one row and tells the window; the next tick that works clears it and tells again', async ({ fail, words, applies }) => {
    const b = await app('bbbb2222');
    // One healthy tick comes first, so the device is past its first-run work and the events
    // counted later belong to the fault alone.
    await b.engine.tick();
    seedPeer('peer0001', [{ name: fileName(1), text: clientFile('peer0001', 1) }]);
    renameClient(b, 'c1', 'Held');
    google.failWith = fail;
    b.events.length = 0;
    const unresolved = () => b.dev.db.prepare(`SELECT detail FROM sync_failure_log WHERE resolved = 0`).pluck().all();
    await b.engine.tick();
    await b.engine.tick();
    expect(unresolved()).toEqual([words]);
    expect(peerClients(b)).toBe(applies ? 1 : 0);
    // The window was sent the state (and reads the rows again) after the row was written.
    const told = () => b.events.filter((e) => e.event === 'sync-state-changed').length;
    // Two failing ticks tell the window once, since the second adds no row. The tick that works
    // makes it two, because the row was cleared.
    await vi.waitFor(() => expect(told()).toBe(1));
    google.failWith = null;
    await b.engine.tick();
    expect(unresolved()).toEqual([]);
    expect(unsynced(b)).toBe(0);
    expect(peerClients(b)).toBe(1);
    await vi.waitFor(() => expect(told()).toBe(2));
  });

  it('a stalled clock check times out and the tick goes on', async () => {
    const a = await app('aaaa1111', { serviceTimeoutMs: 200 });
    // The service would answer after 5 seconds but the check gives up after 200 ms. With no
    // verdict on the clock, the upload goes ahead.
    maker.reply('/sync/clock', { delayMs: 5000, body: { ok: true, server_time: new Date().toISOString() } });
    renameClient(a, 'c1', 'Late clock');
    await a.engine.tick();
    expect(unsynced(a)).toBe(0);
  });

  // The limit is one minute in either direction, and exactly a minute is still accepted. The
  // server time is stamped before the tick runs, so in the last case the lead is 60,000 ms or
  // slightly less by the time it is checked.
  it.each([
    { offMs: 61_000, skewed: true },
    { offMs: -61_000, skewed: true },
    { offMs: 60_000, skewed: false },
  ])('a clock $offMs ms off the service: skewed $skewed', async ({ offMs, skewed }) => {
    const a = await app('aaaa1111');
    maker.reply('/sync/clock', { body: { ok: true, server_time: new Date(Date.now() + offMs).toISOString() } });
    renameClient(a, 'c1', 'Clock');
    await a.engine.tick();
    expect(a.engine.getSyncState().clockSkewed).toBe(skewed);
    // A device with a skewed clock holds its changes back, so the row stays unsynced instead of
    // going out with a wrong time.
    expect(unsynced(a)).toBe(skewed ? 1 : 0);
    // A failing check leaves the verdict as it was.
    maker.reply('/sync/clock', { status: 500, body: { ok: false } });
    await a.engine.checkClockSkew();
    expect(a.engine.getSyncState().clockSkewed).toBe(skewed);
  });

  it('ticks never overlap: a tick asked for while one runs joins it', async () => {
    const a = await app('aaaa1111');
    renameClient(a, 'c1', 'Once');
    google.driveDelayMs = 100;
    // Both calls are made before either finishes, and the delay keeps the first one busy. Two
    // separate ticks could each upload the same row, so one change file proves that they were
    // joined.
    await Promise.all([a.engine.tick(), a.engine.tick()]);
    expect(google.files.filter((f) => f.name.startsWith('changes-'))).toHaveLength(1);
  });
});

describe('a grant revoked while sync runs', () => {
  it.each([
    ['with changes to upload', true],
    ['with nothing to upload (the apply run meets it)', false],
  ])('%s: one tick drops to not connected with the sign-in-again message and removes the tokens', async (_name, withChanges) => {
    const a = await app('aaaa1111');
    await a.engine.tick();
    // Both calls are needed. Revoking stops new access tokens from being issued, and expiring the
    // current one forces the adapter to ask for a new one and so notice the loss.
    google.revokeGrants();
    google.expireAccessTokens();
    if (withChanges) renameClient(a, 'c1', 'After revoke');
    await a.engine.tick();
    expect(a.engine.getSyncState()).toMatchObject({ status: 'no_cloud', driveConnected: false, driveEmail: null, signInMessage: SIGN_IN_AGAIN });
    expect(a.drive.isConnected()).toBe(false);
    expect(a.engine.isTicking()).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(a.dev.receiptsDir), '.tallyon-drive'))).toBe(false);
    // The row is the same in both cases, even when the apply run was the one that met the lost
    // grant, so the user sees one request to sign in and not two.
    expect(failures(a.dev.db)).toEqual([{ failure_type: 'export_failed', peer_device: null, detail: SIGN_IN_AGAIN }]);
    // Signing in again clears the message and its row.
    await a.drive.signIn();
    expect((await a.engine.connectDrive(google.email)).signInMessage).toBeNull();
    expect(a.dev.db.prepare(`SELECT COUNT(*) FROM sync_failure_log WHERE resolved = 0`).pluck().get()).toBe(0);
  });
  it('a grant revoked while the worker downloads writes one row in all, the one that asks to sign in again', async () => {
    let revoke = false;
    const revoking: typeof fetch = (input, init) => {
      // The grant is withdrawn just as the worker's download goes out, after the listing has
      // worked. The worker therefore meets the refusal in the middle of a run.
      if (revoke && String(input).includes('alt=media')) {
        google.revokeGrants();
        google.expireAccessTokens();
      }
      return fetch(input, init);
    };
    const a = await app('aaaa1111', { fork: inProcessFork(revoking) });
    await a.engine.tick();
    seedPeer('peer0001', [{ name: fileName(1), text: clientFile('peer0001', 1) }]);
    revoke = true;
    // Stops as soon as the engine has disconnected and allows at most three ticks, so the test
    // does not fix which tick notices the loss.
    for (let tick = 0; tick < 3 && a.engine.getSyncState().driveConnected; tick++) await a.engine.tick();
    expect(a.engine.getSyncState().signInMessage).toBe(SIGN_IN_AGAIN);
    expect(failures(a.dev.db)).toEqual([{ failure_type: 'export_failed', peer_device: null, detail: SIGN_IN_AGAIN }]);
  });
});

describe('the window is told of the state', () => {
  it('connect, disconnect and a lost sign-in each send the new state once', async () => {
    const a = await app('aaaa1111');
    const states = () => a.events.filter((e) => e.event === 'sync-state-changed').map((e) => e.payload as Record<string, unknown>);
    // Stopping twice must send only one event, because the second call changes nothing.
    a.engine.stopSync();
    a.engine.stopSync();
    expect(states()).toEqual([expect.objectContaining({ status: 'no_cloud', driveConnected: false, signInMessage: null })]);
    await a.engine.connectDrive(google.email);
    expect(states().at(-1)).toMatchObject({ status: 'active', driveConnected: true, driveEmail: google.email });
    google.revokeGrants();
    google.expireAccessTokens();
    renameClient(a, 'c1', 'After revoke');
    await a.engine.tick();
    expect(states().at(-1)).toMatchObject({ status: 'no_cloud', signInMessage: SIGN_IN_AGAIN });
    // One event each for the disconnect, the new connection and the lost sign-in.
    expect(states()).toHaveLength(3);
  });
});

describe('quit-time upload', () => {
  it('with 3 unsynced rows: tells the window {count: 3} and uploads one file', async () => {
    const a = await app('aaaa1111');
    // The three renames hit the same client, so the count of 3 below is of change log rows, not of
    // clients. All three go out in one file.
    for (const n of ['One', 'Two', 'Three']) renameClient(a, 'c1', n);
    await a.engine.uploadBeforeQuit();
    expect(a.events).toEqual([{ event: 'quit-pending-uploads', payload: { count: 3 } }]);
    expect(changeFilesOf('aaaa1111')).toHaveLength(1);
    expect(unsynced(a)).toBe(0);
  });

  it('a stalled upload gives up within the limit; nothing unsynced or disconnected quits at once', async () => {
    const a = await app('aaaa1111', { quitLimitMs: 400 });
    renameClient(a, 'c1', 'Stuck');
    google.driveDelayMs = 5000;
    const t0 = Date.now();
    await a.engine.uploadBeforeQuit();
    // The limit is 400 ms and the answer would take 5 seconds. The 2 second ceiling leaves room
    // for a slow machine and still shows that the answer was not waited for.
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(unsynced(a)).toBe(1);
    google.driveDelayMs = 0;
    // The row is still unsynced here, so the empty event list below comes from being disconnected
    // and not from having nothing to upload.
    a.engine.stopSync();
    a.events.length = 0;
    await a.engine.uploadBeforeQuit();
    expect(a.events).toEqual([]);
  });
});

describe('purge', () => {
  it('removes uploaded rows older than 90 days only, comparing ISO stamps', () => {
    const dev = openDevice('store-p');
    open.push(dev);
    // A fixed time is handed to the purge, so the result does not depend on the day the test runs.
    const now = Date.parse('2025-06-10T12:00:00.000Z');
    const at = (ms: number) => new Date(now - ms).toISOString();
    // The two uploaded rows lie an hour on either side of the limit. All three share the same old
    // `changed_at`, so keeping two of them proves that age is counted from the upload. A row never
    // uploaded is kept however old it is, as its change has not reached the other devices.
    const rows = [
      { id: 'old', synced: at(PURGE_AGE_MS + 3_600_000) },
      { id: 'new', synced: at(PURGE_AGE_MS - 3_600_000) },
      { id: 'unsynced', synced: null },
    ];
    for (const r of rows) {
      dev.db.prepare(`INSERT INTO sync_changes (device_id, table_name, row_id, operation, payload, changed_at, synced_at) VALUES ('d', 'clients', ?, 'UPDATE', '{}', '2020-01-01T00:00:00.000Z', ?)`).run(r.id, r.synced);
    }
    purgeSyncChanges(dev.db, now);
    expect(dev.db.prepare(`SELECT row_id FROM sync_changes ORDER BY row_id`).pluck().all()).toEqual(['new', 'unsynced']);
  });
});
