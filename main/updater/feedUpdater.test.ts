/*
 * Runs the feed updater against a local fake update server and a temporary pending folder, from
 * the check through the download to the install. The fake server signs and serves releases, can
 * spoil them in chosen ways and records its requests, while the installer runner and the quit call
 * are replaced by recorders. A check yields a version and a separate download promise, and later
 * failures arrive as `error` events, so tests compare events, requests, files on disk and recorded
 * runs. The server is shared by the tests and reset after each one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeUpdateFeed, type FakeRelease, type FakeUpdateFeed } from '../../test/fakes/updateFeed';
import { checkUpdateUrl, createFeedUpdater, UPDATE_INFO_FILE, updateErrorText } from '../platform/updater';

/**
 * Two digits in the last part make the comparison matter: as numbers 1.3.9 is older than 1.3.35,
 * though as text it would sort after it.
 */
const RUNNING = '1.3.35';
/**
 * `latin1` keeps `\x90` as a single byte. The 24-byte text repeated 5000 times gives 120,000
 * bytes.
 */
const INSTALLER = Buffer.from('MZ\x90\x00 installer of 1.4.0 '.repeat(5000), 'latin1');
const RELEASE: FakeRelease = { version: '1.4.0', fileName: 'Tallyon-Setup-1.4.0.exe', content: INSTALLER };

/**
 * A well-formed public key of another type, so the refusal has to come from the key's type and not
 * from a failure to read it.
 */
const EC_KEY = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

let feed: FakeUpdateFeed;
let dir: string;

beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  // The pending folder itself is not created here, so the updater has to cope with its absence.
  // The temporary folder is its parent, which is why the clean-up removes `path.dirname(dir)`.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-upd-')), 'pending');
});
afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  // Empties the server's own array in place, so request counts in the next test start from zero.
  feed.requests.length = 0;
  feed.publish(null);
});

/**
 * Builds an updater with its recorders. The platform defaults to `win32`, so the install path is
 * tested on whatever system runs the tests. Two calls within one test share the pending folder,
 * which is how a restart or a newly installed version is imitated.
 */
function make(opts: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; version?: string; idleMs?: number } = {}) {
  const runs: [string, string[]][] = [];
  const events: [string, string][] = [];
  const quit = vi.fn();
  const log = vi.fn();
  const u = createFeedUpdater({
    env: opts.env ?? { TALLYON_UPDATE_FEED: feed.feedUrl, TALLYON_UPDATE_PUBLIC_KEY: feed.publicKeyPem },
    version: opts.version ?? RUNNING,
    pendingDir: dir,
    allowLoopbackHttp: true,
    platform: opts.platform ?? 'win32',
    // Records the command and its arguments and starts nothing.
    runner: (cmd, args) => runs.push([cmd, args]),
    quit,
    log,
    downloadIdleMs: opts.idleMs,
  });
  // The three kinds of event go into one list, so a test can check their order as well as their
  // content.
  u.on('update-available', (i) => events.push(['available', i.version]));
  u.on('update-downloaded', (i) => events.push(['downloaded', i.version]));
  u.on('error', (e) => events.push(['error', e.message]));
  return { u, runs, events, quit, log };
}

/**
 * A missing folder counts as empty, so tests need not know whether the updater got as far as
 * creating it.
 */
const pendingFiles = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Leaves out the request for the feed itself, so an empty list means that no installer was asked
 * for even though a check took place.
 */
const fileRequests = () => feed.requests.filter((r) => r.startsWith('GET /files/'));

describe('update addresses', () => {
  it.each([
    ['https://updates.tallyon.app/feed.json', false, true],
    ['http://127.0.0.1:9/feed.json', true, true],
    ['http://localhost:9/feed.json', true, true],
    ['http://[::1]:9/feed.json', true, true],
    ['http://127.0.0.1:9/feed.json', false, false],
    ['http://updates.tallyon.app/feed.json', true, false],
    ['http://127.0.0.1.evil.example/feed.json', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ])('%s (loopback http allowed: %s) accepted: %s', (url, allow, ok) => {
    // Compares with the parsed form, because `URL` normalises an address. Among the refused ones,
    // `127.0.0.1.evil.example` merely begins like a loopback address, so the whole host name has
    // to be compared.
    if (ok) expect(checkUpdateUrl(url, allow).href).toBe(new URL(url).href);
    else expect(() => checkUpdateUrl(url, allow)).toThrow();
  });
});

describe('updater messages', () => {
  // The name marks this as a time-out, as `AbortSignal.timeout` does in Node.
  const timeout = Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
  it.each([
    [new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } }), 'No update server could be reached: Tallyon will try again later.'],
    [new TypeError('terminated'), 'The update could not be downloaded: the connection was cut off. Tallyon will try again later.'],
    [timeout, 'The update server did not answer in time: Tallyon will try again later.'],
    [new Error('EACCES: permission denied, open /x'), 'The update could not be checked or downloaded: Tallyon will try again later.'],
  ])('words %s for the window', (err, text) => {
    // The last row shows the fallback: an error that fits no known case gets a general sentence,
    // and its path and error code stay out of the window.
    expect(updateErrorText(err)).toBe(text);
  });
});

describe('feed updater', () => {
  it('reports nothing and fetches nothing without a configured feed, logging once', async () => {
    const { u, log, events } = make({ env: {} });
    await expect(u.checkForUpdates()).resolves.toEqual({ version: null, download: null });
    await u.checkForUpdates();
    // Two checks were made, so the missing feed is logged once per updater and not once per check.
    expect(log).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    expect(feed.requests).toEqual([]);
  });

  it.each([
    ['no public key', { TALLYON_UPDATE_PUBLIC_KEY: '' }, /public key/],
    ['a key that is not Ed25519', { TALLYON_UPDATE_PUBLIC_KEY: EC_KEY }, /not an Ed25519 key/],
    ['a key that cannot be read', { TALLYON_UPDATE_PUBLIC_KEY: 'bm90IGEga2V5' }, /public key unusable/],
    ['a plain-http feed off loopback', { TALLYON_UPDATE_FEED: 'http://updates.tallyon.app/feed.json' }, /https/],
  ])('refuses to check with %s', async (_name, env, msg) => {
    feed.publish(RELEASE);
    // The row's settings are spread last and replace one valid value, so each case differs from a
    // working setup in a single setting.
    const { u } = make({ env: { TALLYON_UPDATE_FEED: feed.feedUrl, TALLYON_UPDATE_PUBLIC_KEY: feed.publicKeyPem, ...env } });
    // A configuration error rejects the check itself, unlike a failed download, which is reported
    // through an event.
    await expect(u.checkForUpdates()).rejects.toThrow(msg);
    expect(fileRequests()).toEqual([]);
  });

  it.each(['pem', 'der'] as const)('downloads, verifies and records a good update (key as %s), then installs it silently', async (form) => {
    feed.publish(RELEASE);
    // Both forms hold the same key, so either can be put in the environment variable.
    const key = form === 'pem' ? feed.publicKeyPem : feed.publicKeyDer;
    const { u, events, runs, quit } = make({ env: { TALLYON_UPDATE_FEED: feed.feedUrl, TALLYON_UPDATE_PUBLIC_KEY: key } });
    const res = await u.checkForUpdates();
    expect(res.version).toBe('1.4.0');
    // The check resolves as soon as the release is known, and the download has a promise of its
    // own. Without this wait the folder and the events could be read too early.
    await expect(res.download).resolves.toBe(true);
    expect(events).toEqual([
      ['available', '1.4.0'],
      ['downloaded', '1.4.0'],
    ]);
    // The installer is kept next to a record that names it, which a later start uses to recognise
    // the download.
    expect(pendingFiles()).toEqual([RELEASE.fileName, UPDATE_INFO_FILE].sort());
    expect(fs.readFileSync(path.join(dir, RELEASE.fileName)).equals(INSTALLER)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, UPDATE_INFO_FILE), 'utf8')).fileName).toBe(RELEASE.fileName);

    u.quitAndInstall(true, true);
    // `quitAndInstall` is not awaited, so the test polls until quitting is requested before it
    // looks at the recorded run.
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    expect(runs).toEqual([[path.join(dir, RELEASE.fileName), ['/S', '--force-run']]]);
  });

  it.each([
    ['the feed names an older version', { ...RELEASE, version: '1.3.9', fileName: 'Tallyon-Setup-1.3.9.exe' }],
    ['the feed names the running version', { ...RELEASE, version: RUNNING, fileName: `Tallyon-Setup-${RUNNING}.exe` }],
  ])('finds nothing when %s', async (_name, release) => {
    feed.publish(release);
    const { u, events } = make();
    // An older or equal version is a normal answer with null fields, not an error, and no
    // installer is requested.
    await expect(u.checkForUpdates()).resolves.toEqual({ version: null, download: null });
    expect(events).toEqual([]);
    expect(fileRequests()).toEqual([]);
  });

  it.each([
    ['its signature does not cover the fields', { ...RELEASE, tamper: 'signature' as const }, /signature/],
    ['it is signed by an untrusted key', { ...RELEASE, tamper: 'wrong-key' as const }, /signature/],
    ['its file name does not carry its version', { ...RELEASE, fileName: 'Tallyon-Setup.exe' }, /file name/],
  ])('rejects a feed when %s and downloads nothing', async (_name, release, msg) => {
    feed.publish(release);
    const { u, events } = make();
    // The feed is refused before the release is announced: the check rejects, no event is sent and
    // nothing reaches the disk.
    await expect(u.checkForUpdates()).rejects.toThrow(msg);
    expect(events).toEqual([]);
    expect(fileRequests()).toEqual([]);
    expect(pendingFiles()).toEqual([]);
  });

  it('rejects a check when the feed answers with an error status', async () => {
    feed.failWith(503);
    await expect(make().u.checkForUpdates()).rejects.toThrow(/503/);
  });

  it.each([
    ['the feed announces another hash', 'sha512' as const],
    ['the served file differs from the signed one', 'content' as const],
  ])('deletes a download whose SHA-512 does not match (%s) and never runs it', async (_name, tamper) => {
    // One variant alters the announced hash and the other the served bytes. Both must end in the
    // same mismatch.
    feed.publish({ ...RELEASE, tamper });
    const { u, events, runs, quit } = make();
    const res = await u.checkForUpdates();
    // A failed download resolves to false and does not reject, so a caller that ignores the
    // promise causes no unhandled rejection. The reason arrives as an `error` event.
    await expect(res.download).resolves.toBe(false);
    expect(fileRequests()).toHaveLength(1);
    expect(events).toEqual([
      ['available', '1.4.0'],
      ['error', expect.stringMatching(/SHA-512/)],
    ]);
    expect(pendingFiles()).toEqual([]);

    // Asking for an install after the failed download must find nothing to run. The third event is
    // that refusal, following `available` and the hash error.
    u.quitAndInstall(true, true);
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2]).toEqual(['error', 'No downloaded update to install']);
    expect(runs).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['the installer is swapped', false],
    ['the installer is swapped and the record re-hashed to match', true],
  ])('refuses, deletes and never runs a download changed afterwards: %s', async (_name, rehash) => {
    feed.publish(RELEASE);
    const { u, events, runs, quit } = make();
    await (await u.checkForUpdates()).download;
    fs.writeFileSync(path.join(dir, RELEASE.fileName), 'swapped');
    // Changing the record as well makes the file and the recorded hash agree. The install must
    // still be refused, so a matching hash in the record is not enough by itself.
    if (rehash) {
      const info = path.join(dir, UPDATE_INFO_FILE);
      const record = JSON.parse(fs.readFileSync(info, 'utf8'));
      record.sha512 = crypto.createHash('sha512').update('swapped').digest('base64');
      fs.writeFileSync(info, JSON.stringify(record));
    }
    u.quitAndInstall(true, true);
    // Two events come from the good download, so the third is the outcome of the install attempt.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    expect(events[2]).toEqual(['error', expect.stringMatching(/failed verification/)]);
    expect(pendingFiles()).toEqual([]);
    expect(runs).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('only announces a newer release where no installer can run: nothing is downloaded or run', async () => {
    feed.publish(RELEASE);
    const { u, events, runs, quit } = make({ platform: 'linux' });
    expect(u.canInstall).toBe(false);
    // The version is filled in while `download` is null, which tells a caller that a release
    // exists but will not be fetched on this platform.
    await expect(u.checkForUpdates()).resolves.toEqual({ version: '1.4.0', download: null });
    expect(events).toEqual([['available', '1.4.0']]);
    expect(fileRequests()).toEqual([]);
    expect(pendingFiles()).toEqual([]);
    // Calling install anyway must answer with an `error` event and neither run a command nor quit
    // the app.
    u.quitAndInstall(true, true);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[1]).toEqual(['error', expect.stringMatching(/cannot install updates itself/)]);
    expect(runs).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('ends a download as soon as it passes the signed size, leaving no partial file', async () => {
    // The server keeps sending past the 120,000 bytes of the release, so the updater has to count
    // what arrives and cannot wait for the end.
    feed.publish({ ...RELEASE, serve: 'endless' });
    const { u, events } = make();
    await expect((await u.checkForUpdates()).download).resolves.toBe(false);
    expect(events[1]).toEqual(['error', expect.stringMatching(/larger than its release says/)]);
    expect(pendingFiles()).toEqual([]);
    // The stream was cut near the size, not read to its end.
    expect(feed.endlessSent).toBeLessThan(50 * 1024 * 1024);
  });

  // The idle time-out covers the wait for the headers too, not only the body.
  it.each(['stall', 'no-headers'] as const)('ends a download whose server goes quiet (%s) after the idle time-out', async (serve) => {
    feed.publish({ ...RELEASE, serve });
    // A limit of 300 ms keeps the test short; the same sentence is expected whether the server
    // goes quiet before the headers or during the body.
    const { u, events } = make({ idleMs: 300 });
    await expect((await u.checkForUpdates()).download).resolves.toBe(false);
    expect(events[1]).toEqual(['error', 'The update could not be downloaded: the connection stalled. Tallyon will try again later.']);
    expect(pendingFiles()).toEqual([]);
  });

  it('refuses a feed larger than its bound without parsing it', async () => {
    feed.publish(RELEASE);
    feed.serveHugeFeed(10 * 1024 * 1024);
    // The error speaks of the size and not of bad JSON, which shows that the length was judged
    // first. The feed served here is 10 MiB.
    await expect(make().u.checkForUpdates()).rejects.toThrow('The update server sent a release list that is too large: it was not read.');
    expect(fileRequests()).toEqual([]);
  });

  it('keeps a verified download across starts: the next start downloads nothing and installs it', async () => {
    feed.publish(RELEASE);
    await (await make().u.checkForUpdates()).download;
    // The next start: a fresh updater over the same pending folder.
    const next = make();
    // No file is fetched on this start, yet the promise still resolves to true, so a caller can
    // treat a kept download like a fresh one.
    const res = await next.u.checkForUpdates();
    expect(res.version).toBe('1.4.0');
    await expect(res.download).resolves.toBe(true);
    // The one request is from the first updater. The second adds none and sends no events, because
    // it found the verified file in the folder.
    expect(fileRequests()).toHaveLength(1);
    expect(next.events).toEqual([]);
    next.u.quitAndInstall(true, true);
    await vi.waitFor(() => expect(next.quit).toHaveBeenCalled());
    expect(next.runs).toEqual([[path.join(dir, RELEASE.fileName), ['/S', '--force-run']]]);
  });

  it('downloads again when the kept file no longer matches its record', async () => {
    feed.publish(RELEASE);
    await (await make().u.checkForUpdates()).download;
    // The record stays as it was, so the kept file no longer has the recorded hash and must not be
    // reused.
    fs.writeFileSync(path.join(dir, RELEASE.fileName), 'damaged');
    const res = await make().u.checkForUpdates();
    await expect(res.download).resolves.toBe(true);
    // One request for the first download and one for the replacement; the comparison below shows
    // that the damaged bytes were overwritten.
    expect(fileRequests()).toHaveLength(2);
    expect(fs.readFileSync(path.join(dir, RELEASE.fileName)).equals(INSTALLER)).toBe(true);
  });

  it.each([
    ['the same version', '1.4.0'],
    ['a newer version', '1.5.2'],
  ])('never installs a signed download when %s runs: it is deleted', async (_name, running) => {
    feed.publish(RELEASE);
    // Downloaded by an older install; this one runs at least that version.
    await (await make().u.checkForUpdates()).download;
    // The installer and its record are still intact here. What has changed is the running version,
    // which must be compared again at install time and not just when the feed is checked.
    const later = make({ version: running });
    later.u.quitAndInstall(true, true);
    // This updater made no check, so its sole event is the refusal.
    await vi.waitFor(() => expect(later.events).toHaveLength(1));
    expect(later.events[0]).toEqual(['error', expect.stringMatching(/not newer/)]);
    expect(later.runs).toEqual([]);
    expect(later.quit).not.toHaveBeenCalled();
    // Deleting the outdated installer keeps it from being offered again at a later start.
    expect(pendingFiles()).toEqual([]);
  });
});
