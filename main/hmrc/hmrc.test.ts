// The HMRC link against a strict fake of HMRC: sign-in, renewal, fraud-prevention headers, the
// Making Tax Digital channels, input checks and recovery by HMRC sign-in.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { initDb } from '../db';
import type { SafeStorage } from '../platform/safeStorage';
import { proveWithHmrc, HMRC_ACCOUNT_MISMATCH, HMRC_NOT_CONNECTED } from '../recovery/hmrc';
import { startFakeHmrc, type FakeHmrc, type FakeHmrcFault, type FakeTaxpayer } from '../../test/fakes/hmrc';
import { referenceDir } from '../../test/fakes/hmrcRules';
import { hmrcConfigFromEnv } from './config';
import { createHmrcConnection, currentTaxYear, NOT_CONNECTED, CANNOT_STORE } from './connection';
import { buildFraudHeaders, FRAUD_HEADER_NAMES, interfaceValues, timezoneText } from './fraudHeaders';
import { createHmrcHandlers, FIGURES_DIFFER, LOG_BY_APP, NOT_HELD, NOT_OWN as TARGET_READ, TARGET, TAX_YEAR_DIFFERS } from './handlers';
import { GRANT_ENDED, NOT_SET_UP, SIGN_IN_TEXTS, SUBMISSION_DROPPED, submissionGatewayError, SUBMISSION_TIMED_OUT, transportFailure, UNREACHABLE } from './errors';

/**
 * The taxpayer a default sign-in belongs to; the fake holds two businesses and two obligation
 * periods for it. OTHER is known to the fake as well but has no businesses, so a test that names
 * it shows the app refusing a real second taxpayer, not an unknown one.
 */
const NINO = 'AA123456A';
/**
 * Waits the handlers asked for, in milliseconds. The sleep handed in by setup records the number
 * and returns at once, so tests on polling and rate limits take no real time and can check how
 * long a wait would have been.
 */
let sleeps: number[];
const OTHER = 'BB654321B';
const BIZ = 'XAIS12345678901';

/**
 * Encrypts reversibly without the operating system's key store. The text 'ab' becomes 'enc:YWI=',
 * and decrypting drops the four characters of the prefix before decoding, so the prefix and the
 * slice must keep the same length. With available set to false it reports that encryption cannot
 * be used, which must stop a sign-in from writing its tokens.
 */
function memoryStorage(available = true): SafeStorage {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (t) => Buffer.from(`enc:${Buffer.from(t).toString('base64')}`),
    decryptString: (b) => Buffer.from(b.toString().slice(4), 'base64').toString(),
  };
}

/**
 * The two screens differ in size, scaling and colour depth, so a header that repeats one screen,
 * drops one or assumes common values cannot match. Their order counts too, because the expected
 * header lists them in this order.
 */
const SCREENS = [
  { width: 2560, height: 1440, scalingFactor: 1.25, colourDepth: 30 },
  { width: 1920, height: 1200, scalingFactor: 1, colourDepth: 16 },
];
/**
 * Gives the handlers the same screens and window size that beforeEach writes into fake.machine.
 * The fake compares the headers with its own copy, so a change to the numbers here must be made
 * there too.
 */
const windowStub = {
  displays: async () => SCREENS,
  contentSize: async () => ({ width: 1200, height: 780 }),
};

let fake: FakeHmrc;
/**
 * Kept apart from the fake so that a test can still add businesses to this taxpayer once the
 * server is running. Such additions must come before the business list is loaded, since the
 * handlers judge a filing by the list they loaded.
 */
let own: FakeTaxpayer;
let dir: string;
let db: Database;
/**
 * Messages sent to the window, as pairs of channel and payload, in sending order. Tests compare
 * the whole array where nothing else may have been sent.
 */
let events: [string, unknown][];
let logs: unknown[][];

/**
 * Builds a connection and a set of handlers without signing in. The folder, database and fake come
 * from beforeEach, so a second call within one test behaves like a restart of the app: stored
 * tokens, settings and history are still there, while anything the first handlers held in memory
 * is gone.
 */
function setup(opts: { storage?: SafeStorage; nino?: string; devBuild?: boolean; timeoutMs?: number; clientId?: string } = {}) {
  const storage = opts.storage ?? memoryStorage();
  // Later spreads win, so the options override the fake's own environment. The client id is
  // compared with undefined because an empty string is a case under test and has to reach the
  // config; the time-out is tested for truth, so 0 would leave the fake's value in place.
  const config = hmrcConfigFromEnv(
    { ...fake.env, ...(opts.timeoutMs ? { TALLYON_HMRC_TIMEOUT_MS: String(opts.timeoutMs) } : {}), ...(opts.clientId !== undefined ? { TALLYON_HMRC_CLIENT_ID: opts.clientId } : {}) },
    true,
    dir,
  );
  const browser = fake.browser({ nino: opts.nino });
  // Port 0 lets the operating system pick a free port for the sign-in listener, so parallel test
  // runs do not collide. The browser therefore has to learn the address from the redirect_uri in
  // the URL it is given.
  const connection = createHmrcConnection({ userDataDir: dir, storage, config, port: 0, open: (u) => browser.open(u) });
  const h = createHmrcHandlers({
    db,
    connection,
    storage,
    fraud: { version: '1.4.2', lastUnlock: () => ({ method: 'pin', timestamp: '2026-07-01T10:00:00.000Z' }) },
    devBuild: opts.devBuild ?? true,
    mainWindow: () => windowStub,
    send: (e, p) => events.push([e, p]),
    sleep: async (ms) => void sleeps.push(ms),
    log: (...a) => logs.push(a),
  });
  // Calls a handler directly with an event-like first argument, as the window's message would
  // arrive. The cast to a promise is for typing only: some channels, such as hmrc-get-status,
  // answer with a plain value, which is why tests compare those without await. A misspelt channel
  // name throws, since the exclamation mark checks nothing at run time.
  const call = (ch: string, ...args: unknown[]) => (h.handlers as Record<string, (...a: unknown[]) => unknown>)[ch]!({ windowId: 1 }, ...args) as Promise<any>;
  return { connection, call, recovery: h.recovery, storage, handlers: h.handlers, browser };
}

// Every test gets its own folder, database and fake server, so tokens, history rows and recorded
// requests never carry over. The folder has to exist before initDb, and the arrays are emptied
// here because the closures made in setup write to whichever array the variable holds.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmrc-'));
  db = initDb(dir);
  events = [];
  logs = [];
  sleeps = [];
  fake = await startFakeHmrc({
    clientId: 'client-abc',
    clientSecret: 'secret-xyz',
    taxpayers: [
      (own = {
        nino: NINO,
        businesses: [
          { businessId: BIZ, tradingName: 'Acme Design', typeOfBusiness: 'self-employment', details: { businessAddressLineOne: '1 High St', businessAddressPostcode: 'AB1 2CD', commencementDate: '2020-04-06' } },
          { businessId: 'XBIS00000000002', details: 'fail' },
        ],
        obligations: {
          obligations: [
            {
              businessId: BIZ,
              typeOfBusiness: 'self-employment',
              obligationDetails: [
                { periodStartDate: '2026-04-06', periodEndDate: '2026-07-05', dueDate: '2026-08-05', status: 'FulFilled', receivedDate: '2026-07-20' },
                { periodStartDate: '2026-07-06', periodEndDate: '2026-10-05', dueDate: '2026-11-05', status: 'open' },
              ],
            },
          ],
        },
      }),
      { nino: OTHER, businesses: [] },
    ],
  });
  // Tells the fake which screens and window the app will report, and keeps its other facts, such
  // as addresses, MACs and time zone. Without this the strict header check would refuse the calls
  // made by setup's handlers.
  fake.machine = { ...fake.machine, screens: SCREENS, windowSize: { width: 1200, height: 780 } };
});

afterEach(async () => {
  // The database is closed before its folder is deleted, because Windows does not let an open file
  // be removed.
  db.close();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, since dir changes with each test and has no value yet when the
 * module loads.
 */
const tokenFile = () => path.join(dir, '.tallyon-hmrc');

/** Connected, with the NINO stored as the settings section stores it while it is typed (unless told not to). */
async function connected(opts: Parameters<typeof setup>[0] = {}, storeNino = false) {
  // DO NOTHING keeps a NINO the test has already stored. The default is not to store one, so tests
  // that insert the setting themselves with a plain INSERT do not hit the unique key.
  if (storeNino) db.prepare(`INSERT INTO settings (key, value) VALUES ('hmrcNino', ?) ON CONFLICT(key) DO NOTHING`).run(NINO);
  const s = setup(opts);
  expect(await s.call('hmrc-connect')).toEqual({ ok: true });
  return s;
}

describe('sign-in', () => {
  // Reads the token file twice: raw from disk and through loadTokens. Comparing the two shows that
  // the access token can be recovered but does not stand in the file as plain text.
  it('connects with PKCE and state, stores the tokens encrypted, and disconnects', async () => {
    const s = await connected();
    expect(s.call('hmrc-get-status')).toEqual({ connected: true });
    const raw = fs.readFileSync(tokenFile(), 'utf8');
    const t = s.connection.loadTokens()!;
    expect(raw).not.toContain(t.accessToken);
    expect(t.scope).toBe('read:self-assessment write:self-assessment');
    const exchange = fake.requests.find((r) => r.path === '/oauth/token')!;
    expect(new URLSearchParams(exchange.body).get('client_secret')).toBe('secret-xyz');
    // The pages are counted only after the browser has settled, because the connect call may
    // answer before the browser has finished receiving its page.
    await s.browser.settled();
    expect(s.browser.pages).toHaveLength(1);
    expect(s.browser.pages[0]).toContain('Connected — you can close this page.');
    expect(s.call('hmrc-disconnect')).toEqual({ ok: true });
    expect(s.call('hmrc-get-status')).toEqual({ connected: false });
  });

  // The columns are the case name, how the browser behaves, changes to the environment, and the
  // error text. The first three cases fail at the redirect back to the app; the last returns
  // correctly but sends a wrong client secret, so the failure comes from the token exchange.
  it.each([
    ['refused consent', { deny: true }, {}, "You did not grant Tallyon access on HMRC's page"],
    ['missing state', { state: null }, {}, SIGN_IN_TEXTS.stateMismatch],
    ['foreign state', { state: 'f'.repeat(32) }, {}, SIGN_IN_TEXTS.stateMismatch],
    ['refused token exchange', {}, { HMRC_SANDBOX_SECRET: 'wrong' }, 'HMRC did not accept the sign-in (invalid_client)'],
  ])('%s fails, says so on the browser page and leaves the token file alone', async (_name, b, env, error) => {
    const storage = memoryStorage();
    const config = hmrcConfigFromEnv({ ...fake.env, ...env }, true, dir);
    const browser = fake.browser(b);
    // An unrelated request to the listener first: it neither ends nor fails the sign-in.
    const connection = createHmrcConnection({
      userDataDir: dir,
      storage,
      config,
      port: 0,
      // The redirect address is read from the sign-in URL because the port is known only once the
      // listener runs. The favicon request has to be answered with 404 and leave the listener
      // waiting; if it ended the flow, the real redirect after it would find nobody listening.
      open: async (u) => {
        const redirect = new URL(new URL(u).searchParams.get('redirect_uri')!);
        expect((await fetch(new URL('/favicon.ico', redirect))).status).toBe(404);
        await browser.open(u);
      },
    });
    // Puts known content where the tokens would go. A failed sign-in that wrote, emptied or
    // deleted the file would change it, and with it a user's earlier working connection.
    fs.writeFileSync(tokenFile(), 'earlier');
    await expect(connection.startHmrcOAuthFlow()).rejects.toThrow(error);
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe('earlier');
    await browser.settled();
    // Turns numeric character references back into characters, so that &#39; becomes an
    // apostrophe. The page escapes the error text, and messages such as the one with "HMRC's page"
    // would otherwise not be found in it.
    const page = browser.pages[0]!.replace(/&#(\d+);/g, (_m, c) => String.fromCharCode(Number(c)));
    expect(page).toContain('Tallyon is not connected to HMRC');
    expect(page).toContain('return to Tallyon');
    // The match is case-sensitive on purpose: "not connected" in the failure text passes, while
    // the heading of the success page would not.
    expect(page).not.toMatch(/Connected/);
    expect(page).toContain(error);
  });

  // Both the normal flow and the recovery flow have to stop before a browser opens. The fake's
  // full request list is checked, not only its API calls, so a visit to the sign-in page would
  // count as well.
  it('without a client id answers at once that sign-in is not set up, opening nothing', async () => {
    const s = setup({ clientId: '' });
    expect(await s.call('hmrc-connect')).toEqual({ ok: false, error: NOT_SET_UP, connected: false });
    await expect(s.connection.startHmrcOAuthFlowForRecovery()).rejects.toThrow(NOT_SET_UP);
    expect(fake.requests).toHaveLength(0);
  });

  it('a sign-in port in use is told in words', async () => {
    // Occupies a port first and then gives that same number to the connection in place of 0, so
    // the listener's start fails. The error has to be a sentence the user can act on, not the raw
    // system code.
    const blocker = (await import('node:http')).createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    const connection = createHmrcConnection({ userDataDir: dir, storage: memoryStorage(), config: hmrcConfigFromEnv(fake.env, true, dir), port, open: () => {} });
    await expect(connection.startHmrcOAuthFlow()).rejects.toThrow(/using its sign-in port\. Finish or close it/);
    blocker.close();
  });

  // The sign-in at HMRC itself works here; it is the storing that fails. The rule is that tokens
  // are never written unencrypted as a fallback, so no file may exist afterwards.
  it('fails with a message when the tokens cannot be stored encrypted', async () => {
    const s = setup({ storage: memoryStorage(false) });
    expect(await s.call('hmrc-connect')).toEqual({ ok: false, error: CANNOT_STORE, connected: false });
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});

describe('renewal', () => {
  // The pairs sit on either side of the renewal margin: with 240 seconds left the token is renewed
  // before the call, with 360 seconds left it is used as it is. The margin itself may move between
  // these two values without failing the test.
  it.each([
    [240, 1],
    [360, 0],
  ])('tokens with %i s left are refreshed %i times before the next call', async (left, refreshes) => {
    // The lifetime applies to tokens the fake issues from now on, so it is set before connecting.
    // It is raised to 14,400 straight afterwards so that a renewed token is long-lived and one
    // call cannot lead to a second renewal.
    fake.expiresIn = left;
    const s = await connected({}, true);
    fake.expiresIn = 14_400;
    expect((await s.call('hmrc-get-obligations', NINO)).ok).toBe(true);
    expect(fake.requests.filter((r) => r.body.includes('grant_type=refresh_token'))).toHaveLength(refreshes);
  });

  it('keeps the tokens on an outage and deletes them only when the grant is refused', async () => {
    // With 60 seconds of life each call finds the token due for renewal, which lets the test steer
    // the outcome through refreshStatus alone.
    fake.expiresIn = 60;
    const s = await connected({}, true);
    fake.refreshStatus = 503;
    const outage = await s.call('hmrc-get-obligations', NINO);
    // An outage answer carries no connected: false, because the grant may still be good and the
    // user need not sign in again. The status and raw body go to the log only; the user gets the
    // sentence.
    expect(outage).toEqual({ ok: false, error: "HMRC's sign-in service could not renew Tallyon's sign-in (error 503). Try again later." });
    expect(logs.at(-1)).toEqual(['[hmrc] Obligations failed:', 'HMRC token refresh failed: 503 {"error":"server_error"}']);
    expect(s.call('hmrc-get-status')).toEqual({ connected: true });

    fake.refreshStatus = null;
    const t = s.connection.loadTokens()!;
    // Only the refresh token is replaced; the short expiry stays, so the next call still tries to
    // renew. The fake does not know this token and refuses the grant, which is the case where the
    // stored tokens are deleted.
    s.connection.saveTokens({ ...t, refreshToken: 'revoked' });
    expect(await s.call('hmrc-get-obligations', NINO)).toEqual({ ok: false, error: GRANT_ENDED, connected: false });
    expect(s.call('hmrc-get-status')).toEqual({ connected: false });
    // The second call gives a different error from the first. The first reports that the grant
    // ended, and by now the tokens are gone, so the app answers that it is not connected without
    // trying another renewal.
    expect(await s.call('hmrc-get-obligations', NINO)).toEqual({ ok: false, error: NOT_CONNECTED, connected: false });
  });
});

describe('fraud-prevention headers', () => {
  it('every call carries the fourteen headers, true to this machine, and the fake accepts them', async () => {
    const s = await connected({}, true);
    expect((await s.call('hmrc-get-businesses', NINO)).ok).toBe(true);
    const api = fake.apiRequests();
    expect(api.length).toBeGreaterThan(0);
    for (const r of api) {
      // The second business's details are missing at HMRC: 404, not a header refusal.
      expect([200, 404]).toContain(r.status);
      // Node delivers header names in lower case, so the expected names are lowered too. Both
      // lists are sorted and compared whole, which means an extra gov- header fails the test just
      // as a lacking one does.
      const gov = Object.keys(r.headers).filter((h) => h.startsWith('gov-'));
      expect(gov.sort()).toEqual(FRAUD_HEADER_NAMES.map((n) => n.toLowerCase()).sort());
    }
    const h = api[0]!.headers;
    expect(h['gov-client-screens']).toBe('width=2560&height=1440&scaling-factor=1.25&colour-depth=30,width=1920&height=1200&scaling-factor=1&colour-depth=16');
    expect(h['gov-client-window-size']).toBe('width=1200&height=780');
    expect(h['gov-vendor-version']).toBe('Tallyon=1.4.2');
    // No licence is held, so HMRC's rule for missing data applies: sent empty.
    expect(h['gov-vendor-license-ids']).toBe('');
    // Checked only where the machine running the test has an external IPv6 address. The colons
    // must arrive percent-encoded.
    const v6 = Object.values(os.networkInterfaces()).flat().find((e) => e && !e.internal && e.family === 'IPv6');
    if (v6) expect(String(h['gov-client-local-ips']).split(',')).toContain(v6.address.replace(/:/g, '%3A'));
    const device = fs.readFileSync(path.join(dir, '.tallyon-device'), 'utf8');
    // The reference is a SHA-256 hash of the device id and the unlock method joined by a colon. It
    // therefore stays the same for one device and method, and the device id is read from its file
    // because it is generated per folder.
    expect(h['gov-client-multi-factor']).toBe(
      `type=OTHER&timestamp=2026-07-01T10%3A00%3A00.000Z&unique-reference=${createHash('sha256').update(`${device}:pin`).digest('hex')}`,
    );
  });

  // Well-formed values that are not true of this machine, or are placeholders.
  const machine = () => fake.machine;
  // Writes a list the way the headers carry it: colons become %3A and entries are joined by
  // commas. An undefined list gives an empty string.
  const listOf = (xs: readonly string[] | undefined) => (xs ?? []).map((x) => x.replace(/:/g, '%3A')).join(',');
  it.each<[string, string, () => string | null]>([
    ['Gov-Client-Local-IPs', 'an empty list on a machine with addresses', () => (machine().localIps?.length ? '' : null)],
    ['Gov-Client-Local-IPs', 'IPv4 only on a machine with IPv6', () => {
      // Addresses with a colon are IPv6. If dropping them shortens the list, the IPv4 remainder is
      // an incomplete answer the fake must refuse; if nothing was dropped, the list is true and
      // the case returns null.
      const v4 = (machine().localIps ?? []).filter((ip) => !ip.includes(':'));
      return v4.length < (machine().localIps ?? []).length ? v4.join(',') : null;
    }],
    ['Gov-Client-MAC-Addresses', 'an empty list on a machine with MACs', () => (machine().macs?.length ? '' : null)],
    ['Gov-Client-MAC-Addresses', 'the same MAC three times', () => (machine().macs?.length ? [0, 1, 2].map(() => listOf(machine().macs!.slice(0, 1))).join(',') : null)],
    ['Gov-Vendor-License-IDs', 'an unhashed licence', () => 'tallyon-device=0b6f4b2e-9d6c-4c3a-8f1e-2a7d5c9e1b34'],
    ['Gov-Client-User-IDs', 'an account named unknown', () => 'os=unknown'],
    ['Gov-Client-User-Agent', 'the maker Unknown', () => 'os-family=Linux&os-version=6.1&device-manufacturer=Unknown&device-model=X1'],
    ['Gov-Client-User-Agent', 'the model PC', () => 'os-family=Linux&os-version=6.1&device-manufacturer=Lenovo&device-model=PC'],
    ['Gov-Client-User-Agent', "an os-family that is not this machine's", () => `os-family=${machine().osFamily === 'Windows' ? 'Linux' : 'Windows'}&os-version=10`],
    ['Gov-Client-Screens', 'colour depth 24 on a 16-bit screen', () => 'width=2560&height=1440&scaling-factor=1.25&colour-depth=30,width=1920&height=1200&scaling-factor=1&colour-depth=24'],
    ['Gov-Client-Screens', 'scaling factor 1 on a scaled screen', () => 'width=2560&height=1440&scaling-factor=1&colour-depth=30,width=1920&height=1200&scaling-factor=1&colour-depth=16'],
    ['Gov-Client-Screens', "only the window's screen", () => 'width=1920&height=1200&scaling-factor=1&colour-depth=16'],
    ['Gov-Client-Device-ID', "HMRC's example device id", () => 'beec798b-b366-47fa-b1f8-92cede14a1ce'],
    ['Gov-Client-Device-ID', 'a made-up constant', () => '11111111-1111-4111-8111-111111111111'],
    ['Gov-Client-Timezone', "a time zone that is not this machine's", () => (machine().timezone === 'UTC+05:30' ? 'UTC+00:00' : 'UTC+05:30')],
    ['Gov-Client-Device-ID', 'a placeholder', () => 'placeholder'],
    ['Gov-Client-Screens', 'a zero width', () => 'width=0&height=1080&scaling-factor=1&colour-depth=24'],
    ['Gov-Client-MAC-Addresses', 'a MAC not percent-encoded', () => 'aa:bb:cc:dd:ee:ff'],
    ['Gov-Client-Local-IPs-Timestamp', 'a time without milliseconds', () => '2026-07-01T10:00:00Z'],
    ['Gov-Vendor-Product-Name', 'a placeholder', () => 'test'],
    ['Gov-Client-Window-Size', 'a made-up default, not the window given', () => 'width=1280&height=800'],
    ['Gov-Client-Window-Size', 'nothing while a window is known', () => ''],
  ])('the fake refuses %s: %s', async (name, _what, value) => {
    // An empty string is a real variant to send, so only null skips the case.
    const v = value();
    // A variant this machine cannot show (no IPv6, no MAC) has nothing to refuse.
    if (v === null) return;
    const s = await connected();
    const h = createHmrcHandlers({ db, connection: s.connection, storage: s.storage, fraud: { version: '1.4.2', lastUnlock: () => null }, devBuild: true, mainWindow: () => windowStub });
    // Goes through the low-level fetch so that a single header can be replaced while the rest stay
    // as the app builds them. The 400 can then be put down to that header, and the next check
    // confirms it by looking for its name in the answer.
    const res = await h.api.hmrcFetch(`/obligations/details/${NINO}/income-and-expenditure`, { headers: { [name]: v } }, windowStub, '3.0');
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toContain(name.toLowerCase());
  });

  it('builds the values from the interfaces, the time zone and the account; what cannot be read is left out', async () => {
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, mac: '00:00:00:00:00:00' }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, mac: 'aa:bb:cc:dd:ee:ff' },
        { address: 'fe80::1', family: 'IPv6', internal: false, mac: 'aa:bb:cc:dd:ee:ff' },
        { address: '2001:db8::5', family: 'IPv6', internal: false, mac: 'aa:bb:cc:dd:ee:ff' },
      ],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    // The loopback entry is skipped because it is internal. The three addresses of eth0 all appear
    // in their given order, link-local included, while the MAC they share is listed once, in upper
    // case and with its colons encoded.
    expect(interfaceValues(ifaces)).toEqual({ ips: '192.168.1.20,fe80%3A%3A1,2001%3Adb8%3A%3A5', macs: 'AA%3ABB%3ACC%3ADD%3AEE%3AFF' });
    expect(interfaceValues({ lo: ifaces.lo })).toEqual({ ips: '', macs: '' });
    // The argument is minutes ahead of UTC, the opposite sign to JavaScript's getTimezoneOffset.
    // 330 minutes are 5 hours 30, so +05:30, and -300 gives -05:00.
    expect([0, 330, -300].map(timezoneText)).toEqual(['UTC+00:00', 'UTC+05:30', 'UTC-05:00']);
    const base = { deviceId: () => 'd1', version: '1', lastUnlock: () => null, osInfo: async () => ({ platform: 'Windows', release: '10.0.22631' }) };
    // Reading the computer's maker throws here. Only the two device fields drop out of the user
    // agent; the operating system fields stay, and the call does not fail. Values with no source
    // at all, such as the window or the last unlock, become empty strings so that their headers
    // are still present.
    const h = await buildFraudHeaders({
      ...base,
      userName: () => 'Jo Bloggs',
      computer: async () => {
        throw new Error('no access');
      },
    });
    expect(h['Gov-Client-User-IDs']).toBe('os=Jo%20Bloggs');
    expect(h['Gov-Client-User-Agent']).toBe('os-family=Windows&os-version=10.0.22631');
    expect(h['Gov-Client-Window-Size']).toBe('');
    expect(h['Gov-Client-Screens']).toBe('');
    expect(h['Gov-Client-Multi-Factor']).toBe('');
    // The reverse case: the account cannot be read but the computer can, the screen has no scaling
    // factor and the window no size. The screen entry keeps its other fields, 1366, 768 and 24,
    // and simply leaves the factor out. The licence is sent as a hash in upper-case hex, never as
    // the key itself.
    const known = await buildFraudHeaders({
      ...base,
      userName: () => {
        throw new Error('no account');
      },
      computer: async () => ({ manufacturer: 'Dell Inc.', model: 'XPS 13' }),
      licences: () => ({ 'tallyon-pro': 'KEY-123' }),
      window: { displays: async () => [{ width: 1366, height: 768, colourDepth: 24 }], contentSize: async () => null },
    });
    expect(known['Gov-Client-User-IDs']).toBe('');
    expect(known['Gov-Client-User-Agent']).toBe('os-family=Windows&os-version=10.0.22631&device-manufacturer=Dell%20Inc.&device-model=XPS%2013');
    expect(known['Gov-Client-Screens']).toBe('width=1366&height=768&colour-depth=24');
    expect(known['Gov-Vendor-License-IDs']).toBe(`tallyon-pro=${createHash('sha256').update('KEY-123').digest('hex').toUpperCase()}`);
  });
});

describe('Making Tax Digital channels', () => {
  it('lists businesses with details and obligations', async () => {
    const s = await connected({}, true);
    // The NINO is passed in lower case with spaces around it, so this also shows that input is
    // trimmed and upper-cased before it is checked and used. The second business's details fail at
    // HMRC, yet it stays in the list with an empty name and no address instead of failing the
    // whole answer.
    expect(await s.call('hmrc-get-businesses', ` ${NINO.toLowerCase()} `)).toEqual({
      ok: true,
      businesses: [
        { businessId: BIZ, businessName: 'Acme Design', typeOfBusiness: 'self-employment', addressLine: '1 High St', postcode: 'AB1 2CD', commencementDate: '2020-04-06' },
        { businessId: 'XBIS00000000002', businessName: '', typeOfBusiness: 'self-employment' },
      ],
    });
    const ob = await s.call('hmrc-get-obligations', NINO);
    // The fake answers with 'FulFilled' and 'open'. The handler brings both to one spelling, so
    // code that reads the result can compare against 'Fulfilled' and 'Open'; a period not yet met
    // has no received date.
    expect(ob.obligations.map((o: { status: string; receivedDate?: string }) => [o.status, o.receivedDate])).toEqual([
      ['Fulfilled', '2026-07-20'],
      ['Open', undefined],
    ]);
  });

  // Stored records of the first quarter of 2026-27: hand-worked, turnover 1000.10 (the voided
  // invoice left out), office costs 20.00 and professional fees 150.00 net of VAT (VAT-registered).
  function seedQuarter() {
    // Invoice i1 covers work from 1 April, before the quarter begins, but is dated 1 May, and its
    // whole subtotal counts without the 200.02 of VAT. The expenses store gross amounts, so their
    // net figures are 24 - 4 = 20 and 180 - 30 = 150.
    db.exec(`
      INSERT INTO settings (key, value) VALUES ('vatRate', '20');
      INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works');
      INSERT INTO projects (id, client_id, name, code) VALUES ('p1', 'c1', 'Refit', 'RF1');
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status) VALUES
        ('i1', 'INV-1', 'c1', '2026-04-01', '2026-04-30', '2026-05-01', 1000.1, 200.02, 1200.12, '2026-05-01T09:00:00.000Z', 'active'),
        ('i2', 'INV-2', 'c1', '2026-05-01', '2026-05-31', '2026-05-02', 500, 100, 600, '2026-05-02T09:00:00.000Z', 'voided');
      INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, invoiced) VALUES
        ('e1', 'p1', 'Office & Admin', 'Paper', 24, 4, '2026-05-02', 0),
        ('e2', 'p1', 'Professional Fees', 'Accountant', 180, 30, '2026-06-02', 0);
    `);
  }
  const DATES = { periodStartDate: '2026-04-06', periodEndDate: '2026-07-05' };
  // Exactly what the app must build from seedQuarter's records. Categories without spending are
  // left out and not sent as zero. Change the seeded rows and these figures have to be worked out
  // again, as a filing that differs from the records is refused.
  const QUARTER = { periodDates: DATES, periodIncome: { turnover: 1000.1 }, periodExpenses: { adminCosts: 20, professionalFees: 150 } };
  // The over argument is spread last and replaces whole top-level fields. To change only part of
  // the payload, a test has to pass a complete new payload.
  const submit = (s: ReturnType<typeof setup>, payload: unknown, over: Record<string, unknown> = {}) =>
    s.call('hmrc-submit-quarterly', { nino: NINO, businessId: BIZ, taxYear: '2026-27', payload, businessName: 'Acme Design', ...over });
  // The query has no ORDER BY, so a test that expects more than one row sorts the result before
  // comparing.
  const history = () => db.prepare('SELECT business_name, turnover, total_expenses, payload, status, error FROM hmrc_submission_log').all() as Record<string, unknown>[];
  // Counts each PUT the fake received, refused ones included. It is the measure of whether an
  // update was sent twice.
  const puts = () => fake.apiRequests().filter((r) => r.method === 'PUT');
  const cumulativeGets = () => fake.apiRequests().filter((r) => r.method === 'GET' && r.path.includes('/cumulative/'));
  // Overwrites an existing value, unlike the insert in connected, so a test can change a setting
  // and later put it back.
  const setting = (k: string, v: string) => db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(k, v);

  /** Connected, the NINO and the business stored as the settings section stores them, the lists loaded. */
  async function ready(opts: Parameters<typeof setup>[0] = {}) {
    // The order matters: records and settings first, then sign-in, then both lists. The handlers
    // check a filing against the businesses and periods they have loaded, and refuse it with
    // TARGET.notLoaded if this was skipped.
    seedQuarter();
    setting('hmrcNino', NINO);
    setting('hmrcBusinessId', BIZ);
    const s = await connected(opts);
    expect((await s.call('hmrc-get-businesses', NINO)).ok).toBe(true);
    expect((await s.call('hmrc-get-obligations', NINO)).ok).toBe(true);
    // Forgets the sign-in and loading requests, so that a test's counts of zero or one concern
    // only what it does itself. The loaded lists stay in the handlers.
    fake.requests.length = 0;
    return s;
  }

  it('files the figures built from the records, polls the calculation, keeps its result and logs what it sent', async () => {
    const s = await ready();
    // The calculation answers as still running twice before it is done, which makes the handler
    // poll and not take the first answer.
    fake.calculationPending = 2;
    const r = await submit(s, QUARTER);
    const calc = { calculationId: expect.any(String), taxYear: '2026-27', totalIncomeTaxAndNicsDue: 1234.5, totalIncomeReceived: 9000, calculatedAt: '2026-07-10T09:00:00.000Z' };
    expect(r).toEqual({ ok: true, calculation: calc });
    expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(QUARTER);
    const [row] = history();
    // Total expenses are the sum of the sent categories, 20 + 150 = 170. The row also keeps the
    // payload as sent, so the history can be compared with what HMRC holds.
    expect(row).toMatchObject({ business_name: 'Acme Design', turnover: 1000.1, total_expenses: 170, status: 'success', error: null });
    expect(JSON.parse(row!.payload as string)).toEqual(QUARTER);
    expect(logs).toContainEqual([`[hmrc] Quarterly update sent for ${BIZ} 2026-27:`, row!.payload]);
    expect(events).toEqual([['hmrc:calculation-updated', r.calculation]]);
    // The stored result survives apart from the answer, with the liability kept as text: 1234.5
    // becomes '1234.5'.
    expect(s.call('hmrc:get-last-calculation')).toEqual({ calculationId: r.calculation.calculationId, taxYear: '2026-27', liability: '1234.5', timestamp: calc.calculatedAt });
    expect((await s.call('hmrc-retrieve-cumulative', { nino: NINO, businessId: BIZ, taxYear: '2026-27' })).data).toEqual(QUARTER);
  });

  // Each with the right figures: only the target is forged.
  const PROPERTY = 'XPIS00000000003';
  const SECOND = 'XAIS00000000004';
  // The columns are the case name, the changed request fields, settings stored beforehand, and the
  // expected refusal. Where the business id is forged, the setting is changed to match it;
  // otherwise the check on the chosen business would refuse first and the later rule would go
  // untested.
  it.each<[string, Record<string, unknown>, Record<string, string>, string]>([
    ["the property business's id", { businessId: PROPERTY }, { hmrcBusinessId: PROPERTY }, TARGET.notSelfEmployment],
    ['an id HMRC never listed', { businessId: 'XAIS99999999999' }, { hmrcBusinessId: 'XAIS99999999999' }, TARGET.notListed],
    ['a NINO other than the stored one', { nino: OTHER }, {}, TARGET.otherNino],
    ['the self-employment business not chosen', { businessId: SECOND }, {}, TARGET.notChosen],
    ['a 15-month period', { taxYear: '2026-27', payload: { ...QUARTER, periodDates: { periodStartDate: '2026-04-06', periodEndDate: '2027-07-05' } } }, {}, TARGET.notPeriod],
    ['a period HMRC never gave', { payload: { ...QUARTER, periodDates: { periodStartDate: '2026-04-06', periodEndDate: '2026-06-30' } } }, {}, TARGET.notPeriod],
  ])('a filing to %s is refused in words and nothing reaches HMRC; the own filing still goes', async (_name, over, settings, error) => {
    // Added before ready loads the list, so the property business and the second trade are both
    // known to the app as HMRC's own entries. They are then refused for their kind or for not
    // being chosen, not for being unknown.
    own.businesses.push({ businessId: PROPERTY, typeOfBusiness: 'uk-property' }, { businessId: SECOND, tradingName: 'Side Line', typeOfBusiness: 'self-employment' });
    const s = await ready();
    for (const [k, v] of Object.entries(settings)) setting(k, v);
    expect(await submit(s, QUARTER, over)).toEqual({ ok: false, error });
    expect(puts()).toHaveLength(0);
    expect(history()).toEqual([]);
    // Restores the chosen business so that the genuine filing can go. Its success shows that a
    // refusal leaves nothing behind that blocks the next attempt, and the key check below it shows
    // that no other business was written to.
    for (const [k] of Object.entries(settings)) setting(k, BIZ);
    expect((await submit(s, QUARTER)).ok).toBe(true);
    expect(puts()).toHaveLength(1);
    expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(QUARTER);
    expect([...fake.cumulative.keys()]).toEqual([`${NINO}/${BIZ}/cumulative/2026-27`]);
  });

  // Uses connected and not ready, so no list has been loaded. The two refusals also fix an order:
  // the stored NINO is asked for first, and only then whether the businesses and periods are
  // known.
  it('refuses before any load, and with no NINO stored', async () => {
    seedQuarter();
    const s = await connected();
    expect(await submit(s, QUARTER)).toEqual({ ok: false, error: TARGET.noNino });
    setting('hmrcNino', NINO);
    setting('hmrcBusinessId', BIZ);
    expect(await submit(s, QUARTER)).toEqual({ ok: false, error: TARGET.notLoaded });
    expect(puts()).toHaveLength(0);
  });

  it('a calculation still running after five polls leaves the submission ok without a calculation', async () => {
    const s = await ready();
    // Nine pending answers outlast the five polls. The update itself has been accepted by then, so
    // the answer stays ok, only without a calculation; nothing is stored as the last calculation
    // and no event is sent. Reporting a failure here would tempt the user to file again.
    fake.calculationPending = 9;
    expect(await submit(s, QUARTER)).toEqual({ ok: true });
    expect(logs.at(-1)).toEqual(['Post-submission calculation failed (non-blocking):', 'Calculation timed out: still in progress after 5 attempts']);
    expect(s.call('hmrc:get-last-calculation')).toEqual({ calculationId: null, taxYear: null, liability: null, timestamp: null });
    expect(events).toEqual([]);
  });

  it.each([
    ['three decimals', { ...QUARTER, periodIncome: { turnover: 1000.105 } }],
    ['an extra field', { ...QUARTER, periodIncome: { turnover: 1000.1, other: 5 } }],
    ['an altered figure', { ...QUARTER, periodExpenses: { adminCosts: 20, professionalFees: 1500 } }],
    ['a field left out', { periodDates: DATES, periodIncome: { turnover: 1000.1 }, periodExpenses: { adminCosts: 20 } }],
    ['a period start other than 6 April', { ...QUARTER, periodDates: { periodStartDate: '2026-05-01', periodEndDate: '2026-07-05' } }],
    ['no period', { periodIncome: { turnover: 1000.1 } }],
  ])('a hand-made request with %s is refused before any request and not logged', async (_name, payload) => {
    const s = await ready();
    const r = await submit(s, payload);
    expect(r.ok).toBe(false);
    // The message may hold neither a brace nor an angle bracket, which catches raw JSON or HTML
    // leaking into the text shown to the user.
    expect(r.error).not.toMatch(/[{<]/);
    expect(fake.apiRequests()).toHaveLength(0);
    expect(history()).toEqual([]);
  });

  it('a refusal for changed records hands back the figures built from them, which are then accepted', async () => {
    const s = await ready();
    // Added after the window would have shown its figures. The net amount is 36 - 6 = 30, which
    // lifts office costs from 20 to 50, so QUARTER no longer matches the records.
    db.exec(`INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, invoiced) VALUES ('e3', 'p1', 'Office & Admin', 'Ink', 36, 6, '2026-06-20', 0)`);
    const r = await submit(s, QUARTER);
    // The refusal carries a fresh preview so the window can show the new figures for confirmation.
    // The preview lists categories at zero, here the travel costs, while the payload built from it
    // leaves them out.
    expect(r).toEqual({ ok: false, error: FIGURES_DIFFER, preview: { taxYear: '2026-27', fromDate: '2026-04-06', toDate: '2026-07-05', turnover: 1000.1, expenses: { adminCosts: 50, professionalFees: 150, carVanTravelExpenses: 0 } } });
    expect(puts()).toHaveLength(0);
    const now = { ...QUARTER, periodExpenses: { adminCosts: 50, professionalFees: 150 } };
    expect((await submit(s, now)).ok).toBe(true);
    expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(now);
  });

  // The period from 6 April to 5 July 2026 lies in 2026-27, so naming 2025-26 would file it under
  // the wrong year. The figures are right, which shows the year is checked on its own.
  it('refuses a tax year other than the period\'s', async () => {
    const s = await ready();
    expect(await s.call('hmrc-submit-quarterly', { nino: NINO, businessId: BIZ, taxYear: '2025-26', payload: QUARTER })).toEqual({ ok: false, error: TAX_YEAR_DIFFERS });
    expect(fake.apiRequests()).toHaveLength(0);
  });

  // Here the payload agrees with the records, so it passes the comparison and is stopped by HMRC's
  // rules instead. The credit note brings turnover to 1000.10 - 1200.35 = -200.25. Unlike a
  // hand-made request, such an attempt is a genuine one and gets a failed row in the history,
  // though nothing is sent.
  it.each([
    ['a negative turnover', `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status)
      VALUES ('cn', 'CN-1', 'c1', '2026-04-01', '2026-04-30', '2026-06-01', -1200.35, -240.07, -1440.42, '2026-06-01T09:00:00.000Z', 'active')`,
      { periodDates: DATES, periodIncome: { turnover: -200.25 }, periodExpenses: { adminCosts: 20, professionalFees: 150 } },
      /turnover from 2026-04-06 to 2026-07-05 is below zero \(£-200\.25\), and HMRC accepts no negative turnover/],
    ['a figure above HMRC\'s highest', `INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, invoiced)
      VALUES ('big', 'p1', 'Materials & Stock', 'Typo', 200000000000, 0, '2026-05-03', 0)`,
      { ...QUARTER, periodExpenses: { adminCosts: 20, costOfGoods: 200000000000, professionalFees: 150 } },
      /do not meet HMRC's rules/],
  ])('%s in the records is refused in words before sending, and logged as failed', async (_name, sql, payload, message) => {
    const s = await ready();
    db.exec(sql);
    const r = await submit(s, payload);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(message) });
    expect(fake.apiRequests()).toHaveLength(0);
    expect(history()).toMatchObject([{ status: 'failed', error: r.error }]);
  });

  // In each of these HMRC answered and did not take the update, so the row is failed and not left
  // open. A plain 500 belongs here, whereas a 502 or 504 comes from something in between and is
  // treated as not confirmed.
  it.each([
    [{ status: 403, body: { code: 'CLIENT_OR_AGENT_NOT_AUTHORISED', message: 'x' } }, /may not use this National Insurance number/],
    [{ status: 422, body: { code: 'RULE_END_DATE_NOT_ALIGNED_WITH_REPORTING_TYPE' } }, /under its rules \(RULE_END_DATE_NOT_ALIGNED_WITH_REPORTING_TYPE\)/],
    [{ status: 429, body: { code: 'MESSAGE_THROTTLED_OUT' } }, /too many requests/],
    [{ status: 500, body: '<html><body>Internal error</body></html>' }, /had a problem \(error 500\)/],
  ])('HMRC answering %j is told in words, with the raw answer in the log', async (fault, message) => {
    const s = await ready();
    // A fault is used up by one request, in order. It is set after ready so that the loading calls
    // do not consume it.
    fake.faults = [fault];
    const r = await submit(s, QUARTER);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(message) });
    expect(r.error).not.toMatch(/[{<]/);
    expect(history()).toMatchObject([{ status: 'failed', error: r.error }]);
    expect(logs.some(([what]) => what === '[hmrc] Quarterly submission failed:')).toBe(true);
  });

  describe('an update HMRC did not answer in time', () => {
    it('is "not confirmed"; the next submission finds it at HMRC and records it sent without a second PUT', async () => {
      // The short time-out keeps the test quick, because the fake really does stay silent and this
      // wait is not replaced by the recorded sleep.
      const s = await ready({ timeoutMs: 400 });
      // The fake stores the figures and then never answers. To the app this looks the same as an
      // update that was lost, which is why it may claim neither success nor failure.
      fake.faults = ['apply-then-hang'];
      const r = await submit(s, QUARTER);
      expect(r).toEqual({ ok: false, notConfirmed: true, error: SUBMISSION_TIMED_OUT });
      expect(r.error).not.toMatch(/fail/i);
      expect(history()).toMatchObject([{ status: 'not confirmed', error: SUBMISSION_TIMED_OUT }]);
      expect(puts()).toHaveLength(1);

      // Before sending again, the handler reads the figures HMRC holds. They match, so the open
      // row is changed to success in place: still one PUT, one GET and one row. The calculation
      // runs only now, which accounts for the single event.
      expect((await submit(s, QUARTER)).ok).toBe(true);
      expect(puts()).toHaveLength(1);
      expect(cumulativeGets()).toHaveLength(1);
      expect(history()).toMatchObject([{ status: 'success', error: null }]);
      expect(events).toHaveLength(1);
    });

    it('that never arrived is marked failed when looked up, and the next submission sends it', async () => {
      const s = await ready({ timeoutMs: 400 });
      // This time nothing is stored. The lookup finds no figures, so the old row becomes failed
      // with NOT_HELD and a second PUT goes out under a row of its own.
      fake.faults = ['hang'];
      expect((await submit(s, QUARTER)).notConfirmed).toBe(true);
      expect((await submit(s, QUARTER)).ok).toBe(true);
      expect(cumulativeGets()).toHaveLength(1);
      expect(puts()).toHaveLength(2);
      expect(history().map((r) => [r.status, r.error]).sort()).toEqual([['failed', NOT_HELD], ['success', null]]);
    });

    // The lookup settles an open row from the read channel too, so the user need not submit again
    // just to learn the outcome.
    it('is settled when the user asks to check with HMRC', async () => {
      const s = await ready({ timeoutMs: 400 });
      fake.faults = ['apply-then-hang'];
      expect((await submit(s, QUARTER)).notConfirmed).toBe(true);
      const r = await s.call('hmrc-retrieve-cumulative', { nino: NINO, businessId: BIZ, taxYear: '2026-27' });
      expect(r).toEqual({ ok: true, data: QUARTER });
      expect(history()).toMatchObject([{ status: 'success', error: null }]);
      expect(puts()).toHaveLength(1);
    });
  });

  // With apply set, the fake keeps the figures although it answers with a gateway error. Such an
  // answer does not tell whether the update reached HMRC, so it is handled like a time-out: not
  // confirmed, then read back before anything is sent a second time.
  it.each<[string, FakeHmrcFault, string]>([
    ['the connection closed after HMRC stored it', 'apply-then-close', SUBMISSION_DROPPED],
    ['a 502 after HMRC stored it', { status: 502, body: '<html>Bad gateway</html>', method: 'PUT', apply: true }, submissionGatewayError(502)],
    ['a 504 after HMRC stored it', { status: 504, body: '', method: 'PUT', apply: true }, submissionGatewayError(504)],
  ])('an update that left and got %s is "not confirmed", and the next submission reads it back without a second PUT', async (_name, fault, error) => {
    const s = await ready();
    fake.faults = [fault];
    const r = await submit(s, QUARTER);
    expect(r).toEqual({ ok: false, notConfirmed: true, error });
    expect(r.error).toMatch(/may hold it already/);
    expect(history()).toMatchObject([{ status: 'not confirmed', error }]);
    expect(puts()).toHaveLength(1);

    expect((await submit(s, QUARTER)).ok).toBe(true);
    expect(puts()).toHaveLength(1);
    expect(cumulativeGets()).toHaveLength(1);
    expect(history()).toMatchObject([{ status: 'success', error: null }]);
  });

  it('a request that never left is "could not be reached" and recorded failed', async () => {
    const s = await ready();
    // Nothing listens on the port any more: refused before anything is written.
    const closed = http.createServer();
    // Listens once to obtain a port number that is valid and then gives it up, so a connection to
    // it is refused at once.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as import('node:net').AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // Changed only now because ready needed the fake's address to sign in and load the lists. The
    // cast allows writing to the config, and the new address works because it is read again for
    // each request.
    (s.connection.config as { apiBase: string }).apiBase = `http://127.0.0.1:${port}`;
    const r = await submit(s, QUARTER);
    expect(r).toEqual({ ok: false, error: UNREACHABLE });
    expect(history()).toMatchObject([{ status: 'failed', error: UNREACHABLE }]);
  });

  // The code is on the error's cause, since fetch itself reports only "fetch failed". The kind
  // decides what is recorded: with 'network' nothing was sent, so the update has failed; with
  // 'dropped' or 'timeout' it may have arrived, so it stays not confirmed. Moving a code to
  // 'network' by mistake would allow a double filing.
  it.each<[string, unknown, string]>([
    ['ECONNREFUSED', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }), 'network'],
    ['ENOTFOUND', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }) }), 'network'],
    ['a certificate refused', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('cert'), { code: 'CERT_HAS_EXPIRED' }) }), 'network'],
    ['ECONNRESET', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('read'), { code: 'ECONNRESET' }) }), 'dropped'],
    ['the other side closed', Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }) }), 'dropped'],
    ['a time-out', Object.assign(new Error('timed out'), { name: 'TimeoutError' }), 'timeout'],
  ])('a transport failure of %s counts as %s', (_name, err, kind) => {
    expect(transportFailure(err).kind).toBe(kind);
  });

  it('a rate limit with Retry-After is waited out once, said to the window, and the update filed', async () => {
    const s = await ready();
    // The method limits this fault to the PUT. Retry-After counts in seconds, so '1' has to become
    // a sleep of 1000 milliseconds and a window message of one second.
    fake.faults = [{ status: 429, body: { code: 'MESSAGE_THROTTLED_OUT', message: 'slow down' }, headers: { 'Retry-After': '1' }, method: 'PUT' }];
    expect((await submit(s, QUARTER)).ok).toBe(true);
    expect(puts().map((r) => r.status)).toEqual([429, 204]);
    // Filtered to 1000 because the calculation polling may record waits of its own in the same
    // array.
    expect(sleeps.filter((ms) => ms === 1000)).toHaveLength(1);
    expect(events).toContainEqual(['hmrc:rate-wait', { seconds: 1 }]);
    expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(QUARTER);
    expect(history()).toMatchObject([{ status: 'success' }]);
  });

  // Two ways in which waiting is given up: a second refusal after the one permitted wait, and a
  // requested wait of 600 seconds, which is above the limit of 60,000 milliseconds checked below.
  // At most two PUTs may go out in either case.
  it.each<[string, FakeHmrcFault[], RegExp]>([
    ['twice', [429, 429].map(() => ({ status: 429, body: { code: 'MESSAGE_THROTTLED_OUT' }, headers: { 'Retry-After': '1' }, method: 'PUT' })), /too many requests/],
    ['for longer than a minute', [{ status: 429, body: { code: 'MESSAGE_THROTTLED_OUT' }, headers: { 'Retry-After': '600' }, method: 'PUT' }], /too many requests/],
  ])('a rate limit %s is told in words without a long wait', async (_name, faults, message) => {
    const s = await ready();
    fake.faults = faults;
    const r = await submit(s, QUARTER);
    expect(r).toEqual({ ok: false, error: expect.stringMatching(message) });
    expect(sleeps.every((ms) => ms <= 60_000)).toBe(true);
    expect(puts().length).toBeLessThanOrEqual(2);
  });

  it('names the history row after the business HMRC listed, whatever the window sends', async () => {
    const s = await ready();
    // The window sends a name of 300 characters, and the row still shows the name from the loaded
    // list. The history therefore cannot be labelled by whatever calls the channel.
    expect((await submit(s, QUARTER, { businessName: 'x'.repeat(300) })).ok).toBe(true);
    expect(history()).toMatchObject([{ business_name: 'Acme Design' }]);
  });

  describe("reads and calculations go only to the user's own taxpayer", () => {
    const CUM = { nino: NINO, businessId: BIZ, taxYear: '2026-27' };
    // The values are well formed, so they pass the format checks and are refused for whom or what
    // they name. The business XBIS00000000002 is on the list but not the chosen one, and 2019-20
    // is a proper tax year for which HMRC gave no period.
    it.each<[string, string, Record<string, unknown> | string, string]>([
      ['businesses of another NINO', 'hmrc-get-businesses', OTHER, TARGET_READ.otherNino],
      ['obligations of another NINO', 'hmrc-get-obligations', OTHER, TARGET_READ.otherNino],
      ['business details of another NINO', 'hmrc-retrieve-business-details', { nino: OTHER, businessId: BIZ }, TARGET_READ.otherNino],
      ['business details of a business not listed', 'hmrc-retrieve-business-details', { nino: NINO, businessId: 'XAIS99999999999' }, TARGET_READ.business],
      ['figures of another NINO', 'hmrc-retrieve-cumulative', { ...CUM, nino: OTHER }, TARGET_READ.otherNino],
      ['figures of the business not chosen', 'hmrc-retrieve-cumulative', { ...CUM, businessId: 'XBIS00000000002' }, TARGET_READ.business],
      ['figures of a year with no period', 'hmrc-retrieve-cumulative', { ...CUM, taxYear: '2019-20' }, TARGET_READ.year],
      ['a calculation for another NINO', 'hmrc-trigger-calculation', { nino: OTHER, taxYear: '2026-27' }, TARGET_READ.otherNino],
      ['a calculation of a year with no period', 'hmrc-trigger-calculation', { nino: NINO, taxYear: '2019-20' }, TARGET_READ.year],
      ['the calculations of another NINO', 'hmrc:list-calculations', { nino: OTHER, taxYear: '2026-27' }, TARGET_READ.otherNino],
      ['a calculation Tallyon never started', 'hmrc:retrieve-calculation', { nino: NINO, taxYear: '2026-27', calculationId: 'f2fb30e5-4ab6-4a29-b3c1-c7264259ff1c' }, TARGET_READ.calculation],
      ['a calculation of another NINO', 'hmrc:retrieve-calculation', { nino: OTHER, taxYear: '2026-27', calculationId: 'f2fb30e5-4ab6-4a29-b3c1-c7264259ff1c' }, TARGET_READ.otherNino],
    ])('%s is refused in words and nothing reaches HMRC', async (_name, channel, arg, error) => {
      const s = await ready();
      expect(await s.call(channel, arg)).toEqual({ ok: false, error });
      expect(fake.apiRequests()).toHaveLength(0);
    });

    it("the user's own reads and calculations still go", async () => {
      const s = await ready();
      expect((await s.call('hmrc-retrieve-business-details', { nino: NINO, businessId: BIZ })).ok).toBe(true);
      // The handlers remember the id of a calculation they started, which is what permits the
      // retrieval that follows. An equally well-formed id from elsewhere is refused in the table
      // above.
      const started = await s.call('hmrc-trigger-calculation', { nino: NINO, taxYear: '2026-27' });
      expect(started).toEqual({ ok: true, calculationId: expect.any(String) });
      expect((await s.call('hmrc:retrieve-calculation', { nino: NINO, taxYear: '2026-27', calculationId: started.calculationId })).ok).toBe(true);
      expect((await s.call('hmrc:list-calculations', { nino: NINO, taxYear: '2026-27' })).ok).toBe(true);
      // A year this business was filed for stays readable after a restart, when nothing is loaded.
      expect((await submit(s, QUARTER)).ok).toBe(true);
      // New handlers on the same folder and database: the tokens and the history row remain, the
      // loaded lists do not. The request list is cleared after the sign-in, and the read is
      // allowed on the strength of the earlier filing.
      const again = await connected();
      fake.requests.length = 0;
      expect(await again.call('hmrc-retrieve-cumulative', CUM)).toEqual({ ok: true, data: QUARTER });
    });
  });

  describe('a refused token', () => {
    const refreshes = () => fake.requests.filter((r) => r.body.includes('grant_type=refresh_token'));
    // A 401 for a token that the app still believes valid by its expiry time, so renewal is set
    // off by HMRC's answer and not by the clock.
    const invalid = { status: 401, body: { code: 'INVALID_CREDENTIALS', message: 'Invalid Authentication information provided' } };
    it('is renewed once and the update filed', async () => {
      const s = await ready();
      fake.faults = [invalid];
      expect((await submit(s, QUARTER)).ok).toBe(true);
      expect(refreshes()).toHaveLength(1);
      // The refused PUT changed nothing at HMRC, so sending it again after renewal is no double
      // filing.
      expect(puts().map((r) => r.status)).toEqual([401, 204]);
      expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(QUARTER);
    });

    it('refused again after renewal ends the connection', async () => {
      const s = await ready();
      // The second 401 meets the renewed token. A further renewal would not help and could loop,
      // so the handler stops after one, deletes the token file and reports the connection as
      // ended.
      fake.faults = [invalid, invalid];
      expect(await submit(s, QUARTER)).toEqual({ ok: false, error: GRANT_ENDED, connected: false });
      expect(refreshes()).toHaveLength(1);
      expect(s.call('hmrc-get-status')).toEqual({ connected: false });
      expect(fs.existsSync(tokenFile())).toBe(false);
    });

    it('whose renewal is refused ends the connection', async () => {
      const s = await ready();
      // The access token is refused and the refresh token no longer counts either, so the renewal
      // itself fails. The outcome for the user is the same as after a second refusal.
      fake.revokeGrants();
      fake.faults = [invalid];
      expect(await s.call('hmrc-get-obligations', NINO)).toEqual({ ok: false, error: GRANT_ENDED, connected: false });
      expect(s.call('hmrc-get-status')).toEqual({ connected: false });
    });
  });

  // Each value would end up in a request path or query. '../' could lead to another address and
  // '?x=1' would start a query, while 'AA123456E' ends in a letter no National Insurance number
  // uses and '2026-28' does not name two consecutive years.
  it.each([
    ['hmrc-get-businesses', ['AA123456E']],
    ['hmrc-get-obligations', ['../AA123456A']],
    ['hmrc-retrieve-business-details', [{ nino: NINO, businessId: '../list' }]],
    ['hmrc-retrieve-cumulative', [{ nino: NINO, businessId: BIZ, taxYear: '2026-28' }]],
    ['hmrc-trigger-calculation', [{ nino: NINO, taxYear: '2026/27' }]],
    ['hmrc:retrieve-calculation', [{ nino: NINO, taxYear: '2026-27', calculationId: 'a/../b' }]],
    ['hmrc-submit-quarterly', [{ nino: 'AA123456A?x=1', businessId: BIZ, taxYear: '2026-27', payload: QUARTER }]],
  ])('%s refuses a hostile value before any request', async (channel, args) => {
    const s = await connected();
    const r = await s.call(channel, ...args);
    expect(r.ok).toBe(false);
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('the history is written only by the app: a logged record, new or replacing, changes nothing', async () => {
    const s = await ready();
    expect((await submit(s, QUARTER)).ok).toBe(true);
    // The whole table as text, every column included, so that any change to any row shows in the
    // comparison.
    const all = () => JSON.stringify(db.prepare('SELECT * FROM hmrc_submission_log ORDER BY id').all());
    const before = all();
    const [{ id }] = db.prepare('SELECT id FROM hmrc_submission_log').all() as { id: string }[];
    const forged = {
      id: 'forged1', nino: NINO, businessId: BIZ, businessName: 'Acme', taxYear: '2026-27', fromDate: '2026-04-06', toDate: '2026-07-05',
      turnover: 99999, totalExpenses: 0, payload: '{}', status: 'success', submittedAt: '2030-01-01T00:00:00.000Z',
    };
    expect(s.call('hmrc-log-submission', forged)).toEqual({ ok: false, error: LOG_BY_APP });
    // The same forged record under the id of the genuine row, which would turn a successful filing
    // into a failed one. Both attempts get the same refusal, whether the id is new or taken.
    expect(s.call('hmrc-log-submission', { ...forged, id, status: 'failed', error: 'x' })).toEqual({ ok: false, error: LOG_BY_APP });
    expect(all()).toBe(before);
  });

  it('reads the newest fifty of the history', async () => {
    // No sign-in is made: the history is read from the local database and stays available without
    // a connection.
    const s = setup();
    const insert = db.prepare(
      `INSERT INTO hmrc_submission_log (id, nino, business_id, tax_year, from_date, to_date, payload, status, submitted_at) VALUES (?, ?, ?, '2026-27', '2026-04-06', '2026-07-05', '{}', 'success', ?)`,
    );
    // The day runs from 1 to 28 and starts over, while the minute keeps counting. Row 0 is 1 July
    // at 10:00 and row 28 is 1 July at 10:28, so insertion order is not time order and no two
    // times are equal. All times have the same length, so sorting them as text sorts them by time.
    for (let i = 0; i < 60; i++) insert.run(`s${i}`, NINO, BIZ, `2026-07-${String((i % 28) + 1).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00.000Z`);
    const log = s.call('hmrc-get-submission-log') as unknown as { id: string; submitted_at: string }[];
    expect(log).toHaveLength(50);
    expect(log.map((r) => r.submitted_at)).toEqual([...log.map((r) => r.submitted_at)].sort().reverse());
  });
});

describe('recovery by HMRC sign-in', () => {
  it.each([
    [NINO, { ok: true }],
    [OTHER, { ok: false, error: HMRC_ACCOUNT_MISMATCH }],
  ])('signed in as %s', async (who, expected) => {
    // Signs in once as the user, so that a token file exists. The recovery sign-in that follows
    // may only prove who is signed in; the comparison of the file's bytes shows that it neither
    // replaces nor removes the working connection, even when the proof succeeds.
    await connected();
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    const before = fs.readFileSync(tokenFile());
    const s = setup({ nino: who });
    expect(await proveWithHmrc(s.recovery)).toEqual(expected);
    expect(fs.readFileSync(tokenFile())).toEqual(before);
  });

  it('is not offered without a stored NINO, and no browser opens', async () => {
    const s = await connected();
    // Counts all requests so far, sign-in included. An unchanged count afterwards means the
    // recovery stopped before the browser reached HMRC, since without a stored NINO there is
    // nothing to compare the account with.
    const signIns = fake.requests.length;
    expect(await proveWithHmrc(s.recovery)).toEqual({ ok: false, error: HMRC_NOT_CONNECTED });
    expect(fake.requests.length).toBe(signIns);
  });
});

describe('builds', () => {
  it('registers the evidence and token export channels only in a development build', () => {
    // The channel is absent from the handlers altogether in a normal build, instead of being there
    // and refusing, so no message can reach the token export.
    expect(Object.keys(setup({ devBuild: false }).handlers)).not.toContain('hmrc:export-token-dev');
    expect(Object.keys(setup({ devBuild: true }).handlers)).toEqual(expect.arrayContaining(['hmrc:export-token-dev', 'hmrc-run-sandbox-evidence']));
  });

  it('takes the tax year from 6 April', () => {
    // Months count from zero in JavaScript, so 3 is April. 5 April 2026 is the last day of 2025-26
    // and 6 April the first of 2026-27; the two dates pin the boundary from both sides.
    expect(currentTaxYear(new Date(2026, 3, 5))).toEqual({ taxYear: '2025-26', taxYearStart: 2025 });
    expect(currentTaxYear(new Date(2026, 3, 6))).toEqual({ taxYear: '2026-27', taxYearStart: 2026 });
  });
});

describe('sandbox evidence run', () => {
  const evidence = () => path.join(dir, 'txm-evidence');

  it('records every call and writes the manifest', async () => {
    const s = await connected();
    // Stored with spaces and in lower case, while the manifest is expected to show the plain
    // upper-case form, so the run has to normalise the setting before using it.
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(` ${NINO.toLowerCase()} `);
    fake.calculationPending = 2;
    const r = await s.call('hmrc-run-sandbox-evidence');
    expect(r.ok).toBe(true);
    // Eight numbered steps but eleven JSON files: the three set-up calls, which delete the state,
    // create the business and set the status, leave files of their own and do not count as steps.
    // That is why the numbers 01 and 02 each occur twice in the list below.
    expect(r.result.manifest.map((m: { step: number }) => m.step)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const files = fs.readdirSync(r.result.dir).sort();
    expect(files).toEqual([
      '00-delete-vendor-state.json', '01-business-details-list.json', '01-create-business.json', '02-business-details-retrieve.json',
      '02-set-itsa-status.json', '03-se-business-cumulative-put.json', '04-se-business-cumulative-get.json',
      '05-obligations-income-and-expenditure.json', '06-individual-calculations-trigger.json', '07-individual-calculations-list.json',
      '08-individual-calculations-retrieve.json', 'manifest.md',
    ]);
    const step8 = JSON.parse(fs.readFileSync(path.join(r.result.dir, '08-individual-calculations-retrieve.json'), 'utf8'));
    expect(step8).toMatchObject({ step: 8, status: 200, responseBody: fake.lastCalculation });
    const md = fs.readFileSync(path.join(r.result.dir, 'manifest.md'), 'utf8');
    expect(md).toContain(`**NINO:** ${NINO}  **businessId:** ${r.result.businessId}`);
    // The manifest has to end with a complete table row and a newline, which shows that it was
    // written to the last step.
    expect(md.endsWith('|\n')).toBe(true);
    const scenarios = fake.apiRequests().map((q) => q.headers['gov-test-scenario']);
    // Exactly four calls ask the sandbox for its stateful scenario. A call that loses this header,
    // or gains it, changes the count.
    expect(scenarios.filter((x) => x === 'STATEFUL')).toHaveLength(4);
  });

  it('stops at a refused set-up call, leaving its file and no manifest', async () => {
    const s = await connected();
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    fake.vendorStateStatus = 500;
    const r = await s.call('hmrc-run-sandbox-evidence');
    // The file for the refused call is written before the run stops, so the answer can still be
    // read afterwards. The manifest comes last, and its absence marks the folder as an incomplete
    // run.
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^TS: delete vendor state failed: 500/) });
    const day = fs.readdirSync(evidence())[0]!;
    expect(fs.readdirSync(path.join(evidence(), day))).toEqual(['00-delete-vendor-state.json']);
  });

  it('refuses a missing NINO before any folder or call, and a second run while one is going', async () => {
    const s = await connected();
    // With no setting stored the NINO reads as an empty text, which is why the message shows empty
    // quotation marks. The check comes before the folder is made, so a refused run leaves nothing
    // on disk.
    expect(await s.call('hmrc-run-sandbox-evidence')).toEqual({ ok: false, error: 'Invalid NINO "". Configure HMRC NINO in Settings before running.' });
    expect(fs.existsSync(evidence())).toBe(false);
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    // Deliberately not awaited, so the second call arrives while the first is still going. That
    // second call must be turned away without disturbing the first, whose result is checked at the
    // end.
    const first = s.call('hmrc-run-sandbox-evidence');
    expect((await s.call('hmrc-run-sandbox-evidence')).error).toBe('Evidence run already in progress — try again after the current run completes');
    expect((await first).ok).toBe(true);
  });
});
