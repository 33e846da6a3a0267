/*
 * Runs the Drive adapter against one fake Google server that answers sign-in, token and Drive
 * requests for all the tests here. Its files and request log are emptied before each test, and
 * each test gets its own temporary folder for the token file and the keys. Adapters made within
 * one test share that folder, so a second adapter finds the tokens the first one saved, as after a
 * restart. The tests then look at the server's files and requests as well as at what the adapter
 * returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FOLDER, startFakeGoogle, type FakeGoogle } from '../../test/fakes/google';
import { createKeyFileStorage } from '../platform/safeStorage';
import type { Clock } from '../oauth/loopback';
import { GoogleDriveAdapter, getTokenPath, queryLiteral, type DriveAdapterOptions } from './drive';
import { driveConfigFromEnv } from './driveConfig';

let google: FakeGoogle;
let dir: string;
/**
 * A function, since dir changes with each test. Calls within one test name the same key folder, so
 * one instance can decrypt what another encrypted.
 */
const storage = () => createKeyFileStorage({ TALLYON_KEY_DIR: path.join(dir, 'keys') });

beforeAll(async () => {
  google = await startFakeGoogle({ clientId: 'client-1.apps', clientSecret: 'shh-secret' });
});
afterAll(() => google.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drive-'));
  // The server outlives the single test, and a folder left over from an earlier one would be found
  // by the next root lookup.
  google.files.length = 0;
  google.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Values in extra are spread last and so replace the defaults; env entries are laid over the
 * server's own addresses before the configuration is read.
 */
function adapter(extra: Partial<DriveAdapterOptions> = {}, env: Record<string, string> = {}) {
  const log = vi.fn();
  const a = new GoogleDriveAdapter({
    userDataDir: dir,
    storage: storage(),
    config: driveConfigFromEnv({ ...google.env, ...env }),
    openUrl: google.browser().open,
    log,
    ...extra,
  });
  return { a, log };
}

async function signedIn() {
  const { a, log } = adapter();
  await a.signIn();
  return { a, log };
}

/**
 * Reads the token file directly, so the tests check what is on disk and not what an adapter holds
 * in memory.
 */
const stored = () => JSON.parse(storage().decryptString(fs.readFileSync(getTokenPath(dir)))) as Record<string, unknown>;

describe('sign-in', () => {
  it('signs in with PKCE and stores an encrypted token file', async () => {
    const browser = google.browser();
    const { a } = adapter({ openUrl: browser.open });
    await expect(a.signIn()).resolves.toBe(google.email);
    expect(a.isConnected()).toBe(true);
    expect(browser.pages[0]).toContain('Tallyon connected to Google Drive.');

    const tokenReq = google.requests.find((r) => r.path === '/token')!;
    // PKCE requires a verifier of 43 to 128 characters from the unreserved set.
    expect(new URLSearchParams(tokenReq.body.toString()).get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43,128}$/);

    const raw = fs.readFileSync(getTokenPath(dir));
    const tokens = stored();
    expect(tokens.refresh_token).toMatch(/^1\/\/rt-/);
    // Searches the raw bytes: neither token may stand in the file as plain text.
    expect(raw.includes(Buffer.from(tokens.refresh_token as string))).toBe(false);
    expect(raw.includes(Buffer.from(tokens.access_token as string))).toBe(false);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner only.
    expect(fs.statSync(getTokenPath(dir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a wrong state', { state: 'f'.repeat(32) }, 'State mismatch — possible CSRF'],
    ['a denied consent', { deny: true }, 'No code in OAuth callback'],
  ])('fails on %s and writes no token file', async (_n, browserOpts, message) => {
    const { a } = adapter({ openUrl: google.browser(browserOpts).open });
    await expect(a.signIn()).rejects.toThrow(message);
    expect(a.isConnected()).toBe(false);
    expect(fs.existsSync(getTokenPath(dir))).toBe(false);
    // Both cases must stop before the code exchange, so the token address is never asked.
    expect(google.requests.some((r) => r.path === '/token')).toBe(false);
  });

  it('fails with "Auth timeout" when no redirect comes', async () => {
    let fire = () => {};
    // A clock that never runs by itself: it keeps the callback for the test to fire and returns 1
    // as the timer handle.
    const clock: Clock = { setTimeout: (fn) => ((fire = fn), 1), clearTimeout: () => {} };
    const opened = vi.fn();
    const openUrl = () => {
      opened();
      // Deferred so that openUrl has returned and the sign-in is waiting for its redirect when the
      // timeout strikes.
      setImmediate(() => fire());
    };
    const { a } = adapter({ clock, openUrl });
    await expect(a.signIn()).rejects.toThrow('Auth timeout');
    expect(opened).toHaveBeenCalledOnce();
    expect(fs.existsSync(getTokenPath(dir))).toBe(false);
  });
});

describe('connecting from the token file', () => {
  it('connects again without a browser step', async () => {
    await signedIn();
    const openUrl = vi.fn();
    const { a, log } = adapter({ openUrl });
    await expect(a.tryAutoConnect()).resolves.toBe(google.email);
    expect(a.isConnected()).toBe(true);
    expect(openUrl).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[drive-auto] connected as:', google.email);
  });

  it('merges a refreshed token set over the stored one and saves it', async () => {
    await signedIn();
    const before = stored();
    google.expireAccessTokens();
    const { a } = adapter();
    await expect(a.tryAutoConnect()).resolves.toBe(google.email);
    const after = stored();
    expect(after.access_token).not.toBe(before.access_token);
    // The refresh token has to survive the renewal. If the new set replaced the old one instead of
    // being merged over it, a reply without a refresh token would leave nothing to renew with next
    // time.
    expect(after.refresh_token).toBe(before.refresh_token);
    expect(await a.getAccessToken()).toBe(after.access_token);
  });

  it('deletes the token file when the grant is revoked', async () => {
    await signedIn();
    google.revokeGrants();
    // Expiring the access token as well forces a renewal, and it is the renewal that meets the
    // revoked grant.
    google.expireAccessTokens();
    const { a } = adapter();
    await expect(a.tryAutoConnect()).resolves.toBeNull();
    expect(a.isConnected()).toBe(false);
    expect(fs.existsSync(getTokenPath(dir))).toBe(false);
  });

  it('keeps the token file when Google cannot be reached', async () => {
    await signedIn();
    // An address on this machine where nothing is expected to answer, so both the token and the
    // API calls fail at the connection.
    const gone = 'http://127.0.0.1:9';
    const { a } = adapter({}, { TALLYON_GOOGLE_API_URL: `${gone}/`, TALLYON_GOOGLE_TOKEN_URL: `${gone}/token` });
    await expect(a.tryAutoConnect()).resolves.toBeNull();
    // Being offline says nothing about the grant; deleting the file here would force a new sign-in
    // after each network failure.
    expect(fs.existsSync(getTokenPath(dir))).toBe(true);
  });

  it('treats an undecryptable file as not signed in', async () => {
    fs.writeFileSync(getTokenPath(dir), '{"refresh_token":"plain"}');
    const { a } = adapter();
    await expect(a.tryAutoConnect()).resolves.toBeNull();
    // An unreadable file ends the attempt before Google is contacted at all.
    expect(google.requests).toHaveLength(0);
  });

  it('signs out: file gone, disconnected, no token handed out', async () => {
    const { a } = await signedIn();
    a.signOut();
    expect(fs.existsSync(getTokenPath(dir))).toBe(false);
    expect(a.isConnected()).toBe(false);
    expect(await a.getAccessToken()).toBeNull();
  });
});

describe('files below the root folder', () => {
  const under = (parent: string) => google.files.filter((f) => f.parents.includes(parent) && !f.trashed);

  it('writing twice leaves one file with the second text', async () => {
    const { a } = await signedIn();
    await a.writeFile('tallyon-sync/dev1/device.json', '{"v":1}');
    // The pound sign takes two bytes in UTF-8, so reading it back also checks the decoding.
    await a.writeFile('tallyon-sync/dev1/device.json', '{"v":"£2"}');
    // Drive allows several files of one name in a folder, so the count shows that the second write
    // updated the first file.
    expect(google.named('device.json')).toHaveLength(1);
    expect(google.named('tallyon-sync')).toHaveLength(1);
    expect(await a.readFile('tallyon-sync/dev1/device.json')).toBe('{"v":"£2"}');
    expect(await a.fileExists('tallyon-sync/dev1/device.json')).toBe(true);
    expect(google.named('device.json')[0].mimeType).toBe('application/json');
  });

  it('reading in a missing folder creates it and returns null', async () => {
    const { a } = await signedIn();
    expect(await a.readFile('tallyon-sync/dev2/snapshot.json')).toBeNull();
    const [dev2] = google.named('dev2');
    expect(dev2.mimeType).toBe(FOLDER);
    expect(await a.fileExists('tallyon-sync/dev2/snapshot.json')).toBe(false);
    // The trailing slash makes no difference, as empty path parts are dropped.
    expect(await a.listFiles('tallyon-sync/')).toEqual(['dev2']);
  });

  it.each([
    ['a trashed root', { name: 'Tallyon', mimeType: FOLDER, trashed: true }],
    ['a root shared with the user', { name: 'Tallyon', mimeType: FOLDER, owners: ['someone@else.uk'], parents: [] }],
  ])('ignores %s and makes its own', async (_n, seed) => {
    const foreign = google.addFile(seed);
    const { a } = await signedIn();
    const id = await a.connectFolder();
    expect(id).not.toBe(foreign.id);
    expect(a.getCurrentFolderId()).toBe(id);
    expect(google.files.find((f) => f.id === id)).toMatchObject({ name: 'Tallyon', mimeType: FOLDER, owners: [google.email] });
  });

  it('uses the existing owned root and never a child folder someone else made', async () => {
    const root = google.addFile({ name: 'Tallyon', mimeType: FOLDER });
    // Same name, same parent, but another owner: the folder lookup must pass it over and create a
    // second 'tallyon-sync' beside it.
    const theirs = google.addFile({ name: 'tallyon-sync', mimeType: FOLDER, parents: [root.id], owners: ['someone@else.uk'] });
    google.addFile({ name: 'changes-1.json', parents: [theirs.id], owners: ['someone@else.uk'], content: Buffer.from('x') });
    const { a } = await signedIn();
    await a.writeFile('tallyon-sync/changes-1.json', 'mine');
    expect(await a.connectFolder()).toBe(root.id);
    const mine = under(root.id).filter((f) => f.name === 'tallyon-sync' && f.id !== theirs.id);
    expect(mine).toHaveLength(1);
    expect(under(mine[0].id).map((f) => f.content.toString())).toEqual(['mine']);
  });

  it('lists children by name, leaving trashed ones out', async () => {
    const { a } = await signedIn();
    await a.writeFile('tallyon-sync/a.json', '1');
    await a.writeFile('tallyon-sync/sub/b.json', '2');
    const sync = google.named('tallyon-sync')[0];
    google.addFile({ name: 'old.json', parents: [sync.id], trashed: true });
    // Sorted here, so the test checks which names are listed and not their order.
    expect((await a.listFiles('tallyon-sync')).sort()).toEqual(['a.json', 'sub']);
  });

  it("escapes \\ and ' in query literals", async () => {
    // Traced: the quote in o'b\c becomes \' and the backslash becomes \\, giving 'o\'b\\c' with
    // its outer quotes.
    expect(queryLiteral("o'b\\c")).toBe("'o\\'b\\\\c'");
    const { a } = await signedIn();
    // Unescaped, the quote after x would end the literal and turn the rest of the name into a
    // query condition.
    await a.writeFile("it's\\dir/x' and trashed = true.json", 'q');
    expect(await a.readFile("it's\\dir/x' and trashed = true.json")).toBe('q');
    expect(google.named("it's\\dir")).toHaveLength(1);
  });

  it('fails a Drive call that does not answer in time', async () => {
    const { a } = adapter({}, { TALLYON_GOOGLE_TIMEOUT_MS: '300' });
    // Signing in comes before the delay is set, because it makes a Drive call of its own to ask
    // for the account.
    await a.signIn();
    google.driveDelayMs = 60_000;
    try {
      await expect(a.writeFile('x.json', '1')).rejects.toThrow();
    } finally {
      // Reset even when the expectation fails: beforeEach does not touch the delay, and later
      // tests use the same server.
      google.driveDelayMs = 0;
    }
  });

  it('refuses file operations while not connected', async () => {
    const { a } = adapter();
    await expect(a.readFile('x.json')).rejects.toThrow('not connected');
    expect(await a.getAccessToken()).toBeNull();
  });
});
