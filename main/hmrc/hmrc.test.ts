// The HMRC link against a strict fake of HMRC: sign-in, renewal, fraud-prevention headers, the
// Making Tax Digital channels, input checks and recovery by HMRC sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { initDb } from '../db';
import type { SafeStorage } from '../platform/safeStorage';
import { proveWithHmrc, HMRC_ACCOUNT_MISMATCH, HMRC_NOT_CONNECTED } from '../recovery/hmrc';
import { startFakeHmrc, type FakeHmrc } from '../../test/fakes/hmrc';
import { referenceDir } from '../../test/fakes/hmrcRules';
import { hmrcConfigFromEnv } from './config';
import { createHmrcConnection, currentTaxYear, NOT_CONNECTED, CANNOT_STORE } from './connection';
import { buildFraudHeaders, FRAUD_HEADER_NAMES, interfaceValues, timezoneText } from './fraudHeaders';
import { createHmrcHandlers } from './handlers';

const NINO = 'AA123456A';
const OTHER = 'BB654321B';
const BIZ = 'XAIS12345678901';

function memoryStorage(available = true): SafeStorage {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (t) => Buffer.from(`enc:${Buffer.from(t).toString('base64')}`),
    decryptString: (b) => Buffer.from(b.toString().slice(4), 'base64').toString(),
  };
}

const windowStub = {
  displays: async () => [{ width: 2560, height: 1440 }, { width: 1920, height: 1200 }],
  contentSize: async () => ({ width: 1200, height: 780 }),
};

let fake: FakeHmrc;
let dir: string;
let db: Database;
let events: [string, unknown][];
let logs: unknown[][];

function setup(opts: { storage?: SafeStorage; nino?: string; devBuild?: boolean } = {}) {
  const storage = opts.storage ?? memoryStorage();
  const config = hmrcConfigFromEnv(fake.env, true, dir);
  const browser = fake.browser({ nino: opts.nino });
  const connection = createHmrcConnection({ userDataDir: dir, storage, config, port: 0, open: (u) => browser.open(u) });
  const h = createHmrcHandlers({
    db,
    connection,
    storage,
    fraud: { version: '1.4.2', lastUnlock: () => ({ method: 'pin', timestamp: '2026-07-01T10:00:00.000Z' }) },
    devBuild: opts.devBuild ?? true,
    mainWindow: () => windowStub,
    send: (e, p) => events.push([e, p]),
    sleep: async () => {},
    log: (...a) => logs.push(a),
  });
  const call = (ch: string, ...args: unknown[]) => (h.handlers as Record<string, (...a: unknown[]) => unknown>)[ch]!({ windowId: 1 }, ...args) as Promise<any>;
  return { connection, call, recovery: h.recovery, storage, handlers: h.handlers };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hmrc-'));
  db = initDb(dir);
  events = [];
  logs = [];
  fake = await startFakeHmrc({
    clientId: 'client-abc',
    clientSecret: 'secret-xyz',
    taxpayers: [
      {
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
      },
      { nino: OTHER, businesses: [] },
    ],
  });
});

afterEach(async () => {
  db.close();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const tokenFile = () => path.join(dir, '.tallyon-hmrc');

async function connected(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  expect(await s.call('hmrc-connect')).toEqual({ ok: true });
  return s;
}

describe('sign-in', () => {
  it('connects with PKCE and state, stores the tokens encrypted, and disconnects', async () => {
    const s = await connected();
    expect(s.call('hmrc-get-status')).toEqual({ connected: true });
    const raw = fs.readFileSync(tokenFile(), 'utf8');
    const t = s.connection.loadTokens()!;
    expect(raw).not.toContain(t.accessToken);
    expect(t.scope).toBe('read:self-assessment write:self-assessment');
    const exchange = fake.requests.find((r) => r.path === '/oauth/token')!;
    expect(new URLSearchParams(exchange.body).get('client_secret')).toBe('secret-xyz');
    expect(s.call('hmrc-disconnect')).toEqual({ ok: true });
    expect(s.call('hmrc-get-status')).toEqual({ connected: false });
  });

  it.each([
    ['refused consent', { deny: true }, 'access_denied'],
    ['missing state', { state: null }, 'OAuth state mismatch — possible CSRF attempt'],
    ['foreign state', { state: 'f'.repeat(32) }, 'OAuth state mismatch — possible CSRF attempt'],
  ])('%s fails and leaves the token file alone', async (_name, b, error) => {
    const storage = memoryStorage();
    const config = hmrcConfigFromEnv(fake.env, true, dir);
    const browser = fake.browser(b);
    // An unrelated request to the listener first: it neither ends nor fails the sign-in.
    const connection = createHmrcConnection({
      userDataDir: dir,
      storage,
      config,
      port: 0,
      open: async (u) => {
        const redirect = new URL(new URL(u).searchParams.get('redirect_uri')!);
        expect((await fetch(new URL('/favicon.ico', redirect))).status).toBe(404);
        await browser.open(u);
      },
    });
    fs.writeFileSync(tokenFile(), 'earlier');
    await expect(connection.startHmrcOAuthFlow()).rejects.toThrow(error);
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe('earlier');
  });

  it('fails with a message when the tokens cannot be stored encrypted', async () => {
    const s = setup({ storage: memoryStorage(false) });
    expect(await s.call('hmrc-connect')).toEqual({ ok: false, error: CANNOT_STORE });
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});

describe('renewal', () => {
  it.each([
    [240, 1],
    [360, 0],
  ])('tokens with %i s left are refreshed %i times before the next call', async (left, refreshes) => {
    fake.expiresIn = left;
    const s = await connected();
    fake.expiresIn = 14_400;
    expect((await s.call('hmrc-get-obligations', NINO)).ok).toBe(true);
    expect(fake.requests.filter((r) => r.body.includes('grant_type=refresh_token'))).toHaveLength(refreshes);
  });

  it('keeps the tokens on an outage and deletes them only when the grant is refused', async () => {
    fake.expiresIn = 60;
    const s = await connected();
    fake.refreshStatus = 503;
    const outage = await s.call('hmrc-get-obligations', NINO);
    expect(outage).toMatchObject({ ok: false, error: expect.stringMatching(/^HMRC token refresh failed: 503/) });
    expect(s.call('hmrc-get-status')).toEqual({ connected: true });

    fake.refreshStatus = null;
    const t = s.connection.loadTokens()!;
    s.connection.saveTokens({ ...t, refreshToken: 'revoked' });
    expect(await s.call('hmrc-get-obligations', NINO)).toMatchObject({ ok: false, error: expect.stringContaining('invalid_grant') });
    expect(s.call('hmrc-get-status')).toEqual({ connected: false });
    expect(await s.call('hmrc-get-obligations', NINO)).toEqual({ ok: false, error: NOT_CONNECTED });
  });
});

describe('fraud-prevention headers', () => {
  it('every call carries the fourteen headers and the fake accepts them', async () => {
    const s = await connected();
    expect((await s.call('hmrc-get-businesses', NINO)).ok).toBe(true);
    const api = fake.apiRequests();
    expect(api.length).toBeGreaterThan(0);
    for (const r of api) {
      // The second business's details are missing at HMRC: 404, not a header refusal.
      expect([200, 404]).toContain(r.status);
      const gov = Object.keys(r.headers).filter((h) => h.startsWith('gov-'));
      expect(gov.sort()).toEqual(FRAUD_HEADER_NAMES.map((n) => n.toLowerCase()).sort());
    }
    const h = api[0]!.headers;
    expect(h['gov-client-screens']).toBe('width=2560&height=1440&scaling-factor=1&colour-depth=24,width=1920&height=1200&scaling-factor=1&colour-depth=24');
    expect(h['gov-client-window-size']).toBe('width=1200&height=780');
    expect(h['gov-vendor-version']).toBe('Tallyon=1.4.2');
    const device = fs.readFileSync(path.join(dir, '.tallyon-device'), 'utf8');
    expect(h['gov-client-multi-factor']).toBe(
      `type=OTHER&timestamp=2026-07-01T10%3A00%3A00.000Z&unique-reference=${createHash('sha256').update(`${device}:pin`).digest('hex')}`,
    );
  });

  it.each([
    ['Gov-Client-Device-ID', 'placeholder'],
    ['Gov-Client-Timezone', 'GMT'],
    ['Gov-Client-Screens', 'width=0&height=1080&scaling-factor=1&colour-depth=24'],
    ['Gov-Client-User-Agent', 'os-family=Linux&os-version=6&device-manufacturer=placeholder&device-model=PC'],
    ['Gov-Client-MAC-Addresses', 'aa:bb:cc:dd:ee:ff'],
    ['Gov-Client-Local-IPs-Timestamp', '2026-07-01T10:00:00Z'],
    ['Gov-Vendor-Product-Name', 'test'],
  ])('the fake refuses %s = %s', async (name, value) => {
    const s = await connected();
    const h = createHmrcHandlers({ db, connection: s.connection, storage: s.storage, fraud: { version: '1.4.2', lastUnlock: () => null }, devBuild: true, mainWindow: () => windowStub });
    const res = await h.api.hmrcFetch(`/obligations/details/${NINO}/income-and-expenditure`, { headers: { [name]: value } }, windowStub, '3.0');
    expect(res.status).toBe(400);
    expect(JSON.stringify(await res.json())).toContain(name.toLowerCase());
  });

  it('builds the values from the interfaces, the time zone and the account', async () => {
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, mac: '00:00:00:00:00:00' }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, mac: 'aa:bb:cc:dd:ee:ff' },
        { address: 'fe80::1', family: 'IPv6', internal: false, mac: 'aa:bb:cc:dd:ee:ff' },
      ],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    expect(interfaceValues(ifaces)).toEqual({ ips: '192.168.1.20', macs: 'AA%3ABB%3ACC%3ADD%3AEE%3AFF,AA%3ABB%3ACC%3ADD%3AEE%3AFF' });
    expect(interfaceValues({ lo: ifaces.lo })).toEqual({ ips: '', macs: '' });
    expect([0, 330, -300].map(timezoneText)).toEqual(['UTC+00:00', 'UTC+05:30', 'UTC-05:00']);
    const h = await buildFraudHeaders({
      deviceId: () => 'd1',
      version: '1',
      lastUnlock: () => null,
      userName: () => 'Jo Bloggs',
      osInfo: async () => ({ platform: 'Windows', release: '10.0.22631' }),
      computer: async () => {
        throw new Error('no access');
      },
    });
    expect(h['Gov-Client-User-IDs']).toBe('os=Jo%20Bloggs');
    expect(h['Gov-Client-User-Agent']).toBe('os-family=Windows&os-version=10.0.22631&device-manufacturer=Unknown&device-model=PC');
    expect(h['Gov-Client-Window-Size']).toBe('width=1280&height=800');
    expect(h['Gov-Client-Multi-Factor']).toBe('');
  });
});

describe('Making Tax Digital channels', () => {
  it('lists businesses with details and obligations', async () => {
    const s = await connected();
    expect(await s.call('hmrc-get-businesses', ` ${NINO.toLowerCase()} `)).toEqual({
      ok: true,
      businesses: [
        { businessId: BIZ, businessName: 'Acme Design', typeOfBusiness: 'self-employment', addressLine: '1 High St', postcode: 'AB1 2CD', commencementDate: '2020-04-06' },
        { businessId: 'XBIS00000000002', businessName: '', typeOfBusiness: 'self-employment' },
      ],
    });
    const ob = await s.call('hmrc-get-obligations', NINO);
    expect(ob.obligations.map((o: { status: string; receivedDate?: string }) => [o.status, o.receivedDate])).toEqual([
      ['Fulfilled', '2026-07-20'],
      ['Open', undefined],
    ]);
  });

  it('submits a cumulative update, polls the calculation and keeps its result', async () => {
    const s = await connected();
    fake.calculationPending = 2;
    const payload = { periodDates: { periodStartDate: '2026-04-06', periodEndDate: '2026-07-05' }, periodIncome: { turnover: 1000.1 }, periodExpenses: { adminCosts: 20 } };
    const r = await s.call('hmrc-submit-quarterly', { nino: NINO, businessId: BIZ, taxYear: '2026-27', payload });
    const calc = { calculationId: expect.any(String), taxYear: '2026-27', totalIncomeTaxAndNicsDue: 1234.5, totalIncomeReceived: 9000, calculatedAt: '2026-07-10T09:00:00.000Z' };
    expect(r).toEqual({ ok: true, calculation: calc });
    expect(fake.cumulative.get(`${NINO}/${BIZ}/cumulative/2026-27`)).toEqual(payload);
    expect(events).toEqual([['hmrc:calculation-updated', r.calculation]]);
    expect(s.call('hmrc:get-last-calculation')).toEqual({ calculationId: r.calculation.calculationId, taxYear: '2026-27', liability: '1234.5', timestamp: calc.calculatedAt });
    expect((await s.call('hmrc-retrieve-cumulative', { nino: NINO, businessId: BIZ, taxYear: '2026-27' })).data).toEqual(payload);
  });

  it('a calculation still running after five polls leaves the submission ok without a calculation', async () => {
    const s = await connected();
    fake.calculationPending = 9;
    const payload = { periodDates: { periodStartDate: '2026-04-06', periodEndDate: '2026-07-05' }, periodIncome: { turnover: 10 } };
    expect(await s.call('hmrc-submit-quarterly', { nino: NINO, businessId: BIZ, taxYear: '2026-27', payload })).toEqual({ ok: true });
    expect(logs[0]).toEqual(['Post-submission calculation failed (non-blocking):', 'Calculation timed out: still in progress after 5 attempts']);
    expect(s.call('hmrc:get-last-calculation')).toEqual({ calculationId: null, taxYear: null, liability: null, timestamp: null });
    expect(events).toEqual([]);
  });

  it.skipIf(!referenceDir())('a body HMRC\'s schema refuses comes back as the refusal', async () => {
    const s = await connected();
    const payload = { periodDates: { periodStartDate: '2026-04-06', periodEndDate: '2026-07-05' }, periodIncome: { turnover: 10.005, sales: 1 } };
    const r = await s.call('hmrc-submit-quarterly', { nino: NINO, businessId: BIZ, taxYear: '2026-27', payload });
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^Quarterly submission failed: 400 .*turnover: not a multiple of 0\.01.*sales: not allowed/);
  });

  it.each([
    ['hmrc-get-businesses', ['AA123456E']],
    ['hmrc-get-obligations', ['../AA123456A']],
    ['hmrc-retrieve-business-details', [{ nino: NINO, businessId: '../list' }]],
    ['hmrc-retrieve-cumulative', [{ nino: NINO, businessId: BIZ, taxYear: '2026-28' }]],
    ['hmrc-trigger-calculation', [{ nino: NINO, taxYear: '2026/27' }]],
    ['hmrc:retrieve-calculation', [{ nino: NINO, taxYear: '2026-27', calculationId: 'a/../b' }]],
    ['hmrc-submit-quarterly', [{ nino: 'AA123456A?x=1', businessId: BIZ, taxYear: '2026-27', payload: {} }]],
  ])('%s refuses a hostile value before any request', async (channel, args) => {
    const s = await connected();
    const r = await s.call(channel, ...args);
    expect(r.ok).toBe(false);
    expect(fake.apiRequests()).toHaveLength(0);
  });

  it('keeps the submission log: replace by id, newest fifty', async () => {
    const s = setup();
    const row = (i: number) => ({
      id: `s${i}`, nino: NINO, businessId: BIZ, businessName: 'Acme', taxYear: '2026-27', fromDate: '2026-04-06', toDate: '2026-07-05',
      turnover: i, totalExpenses: 0, payload: '{}', status: 'success', submittedAt: `2026-07-${String((i % 28) + 1).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00.000Z`,
    });
    for (let i = 0; i < 60; i++) s.call('hmrc-log-submission', row(i));
    s.call('hmrc-log-submission', { ...row(5), status: 'failed', error: 'x' });
    const log = s.call('hmrc-get-submission-log') as unknown as { id: string; submitted_at: string; status: string }[];
    expect(log).toHaveLength(50);
    expect(log.map((r) => r.submitted_at)).toEqual([...log.map((r) => r.submitted_at)].sort().reverse());
    expect(db.prepare("SELECT status FROM hmrc_submission_log WHERE id = 's5'").get()).toEqual({ status: 'failed' });
  });
});

describe('recovery by HMRC sign-in', () => {
  it.each([
    [NINO, { ok: true }],
    [OTHER, { ok: false, error: HMRC_ACCOUNT_MISMATCH }],
  ])('signed in as %s', async (who, expected) => {
    await connected();
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    const before = fs.readFileSync(tokenFile());
    const s = setup({ nino: who });
    expect(await proveWithHmrc(s.recovery)).toEqual(expected);
    expect(fs.readFileSync(tokenFile())).toEqual(before);
  });

  it('is not offered without a stored NINO, and no browser opens', async () => {
    const s = await connected();
    const signIns = fake.requests.length;
    expect(await proveWithHmrc(s.recovery)).toEqual({ ok: false, error: HMRC_NOT_CONNECTED });
    expect(fake.requests.length).toBe(signIns);
  });
});

describe('builds', () => {
  it('registers the evidence and token export channels only in a development build', () => {
    expect(Object.keys(setup({ devBuild: false }).handlers)).not.toContain('hmrc:export-token-dev');
    expect(Object.keys(setup({ devBuild: true }).handlers)).toEqual(expect.arrayContaining(['hmrc:export-token-dev', 'hmrc-run-sandbox-evidence']));
  });

  it('takes the tax year from 6 April', () => {
    expect(currentTaxYear(new Date(2026, 3, 5))).toEqual({ taxYear: '2025-26', taxYearStart: 2025 });
    expect(currentTaxYear(new Date(2026, 3, 6))).toEqual({ taxYear: '2026-27', taxYearStart: 2026 });
  });
});

describe('sandbox evidence run', () => {
  const evidence = () => path.join(dir, 'docs', 'txm-evidence');

  it('records every call and writes the manifest', async () => {
    const s = await connected();
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(` ${NINO.toLowerCase()} `);
    fake.calculationPending = 2;
    const r = await s.call('hmrc-run-sandbox-evidence');
    expect(r.ok).toBe(true);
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
    expect(md.endsWith('|\n')).toBe(true);
    const scenarios = fake.apiRequests().map((q) => q.headers['gov-test-scenario']);
    expect(scenarios.filter((x) => x === 'STATEFUL')).toHaveLength(4);
  });

  it('stops at a refused set-up call, leaving its file and no manifest', async () => {
    const s = await connected();
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    fake.vendorStateStatus = 500;
    const r = await s.call('hmrc-run-sandbox-evidence');
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/^TS: delete vendor state failed: 500/) });
    const day = fs.readdirSync(evidence())[0]!;
    expect(fs.readdirSync(path.join(evidence(), day))).toEqual(['00-delete-vendor-state.json']);
  });

  it('refuses a missing NINO before any folder or call, and a second run while one is going', async () => {
    const s = await connected();
    expect(await s.call('hmrc-run-sandbox-evidence')).toEqual({ ok: false, error: 'Invalid NINO "". Configure HMRC NINO in Settings before running.' });
    expect(fs.existsSync(evidence())).toBe(false);
    db.prepare("INSERT INTO settings (key, value) VALUES ('hmrcNino', ?)").run(NINO);
    const first = s.call('hmrc-run-sandbox-evidence');
    expect((await s.call('hmrc-run-sandbox-evidence')).error).toBe('Evidence run already in progress — try again after the current run completes');
    expect((await first).ok).toBe(true);
  });
});
