/*
 * Runs the usage reporting against a fake service on the local machine, an in-memory database and
 * a temporary folder. The database and folder are new for each test, while the fake service is
 * shared and has its request log emptied. A test calls `start`, triggers reports and then reads
 * what arrived through `sent` or `events`, which first wait for sends in flight and check each
 * signature. Calling `start` again with the same database and folder plays the part of an app
 * restart.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeMakerService, type FakeMakerService } from '../../test/fakes/makerService';
import { analyticsHandlers } from '../handlers/analytics';
import { MakerServiceClient } from '../maker-service';
import {
  analyticsIdle,
  analyticsSigningKey,
  applyAnalyticsSetting,
  computeInactiveStreak,
  DEFAULT_ANALYTICS_SIGNING_KEY,
  initAnalytics,
  isAnalyticsEnabled,
  reportError,
  sendMonthlyAggregate,
  setAnalyticsEnabled,
  sign,
  STATE_FILE,
  trackConsent,
  trackEvent,
  trackFirstUse,
  type AnalyticsOptions,
} from './index';

/**
 * Given to both the fake service and `start`, so that signatures match unless a test passes
 * another key.
 */
const SIGNING = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
/**
 * The text expected as `os_version` in events and as `os` in error reports.
 */
const OS = `${process.platform}-${os.release()}`;

// The columns analytics reads, as the app's schema declares them.
function makeDb(): Database.Database {
  // Lives in memory only and is gone once closed. Invoices have no `deleted_at` here, in line with
  // the queries, which do not filter them by it.
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE rate_types (id TEXT PRIMARY KEY, name TEXT NOT NULL, rate REAL NOT NULL);
    CREATE TABLE clients (id TEXT PRIMARY KEY, name TEXT NOT NULL, deleted_at TEXT);
    CREATE TABLE projects (id TEXT PRIMARY KEY, billing_type TEXT DEFAULT 'hourly', deleted_at TEXT,
      archived INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE time_entries (id TEXT PRIMARY KEY, date TEXT NOT NULL, deleted_at TEXT);
    CREATE TABLE mileage_entries (id TEXT PRIMARY KEY, date TEXT NOT NULL, deleted_at TEXT);
    CREATE TABLE expenses (id TEXT PRIMARY KEY, date TEXT NOT NULL, deleted_at TEXT,
      payment_source TEXT DEFAULT 'company');
    CREATE TABLE invoices (id TEXT PRIMARY KEY, invoice_date TEXT NOT NULL);
    CREATE TABLE analytics_firstuse (event TEXT PRIMARY KEY);
  `);
  return db;
}

let fake: FakeMakerService;
let db: Database.Database;
let dir: string;
/** An address on 127.0.0.1 where nothing listens. */
let deadUrl: string;

beforeAll(async () => {
  fake = await startFakeMakerService({ signingKey: SIGNING });
  // Started only to learn an address that was really in use, then closed, so connecting to
  // `deadUrl` fails quickly without leaving the machine.
  const probe = await startFakeMakerService({ signingKey: SIGNING });
  deadUrl = probe.url;
  await probe.close();
});
// Returns the promise, so the runner waits until the server is closed.
afterAll(() => fake.close());

beforeEach(() => {
  // Emptied in place, because the one fake service outlives each test and its log would otherwise
  // carry over.
  fake.requests.length = 0;
  db = makeDb();
  // The user has seen the analytics notice.
  db.prepare("INSERT INTO settings (key, value) VALUES ('analyticsEnabled', 'true')").run();
  // The state file and the marker files live here, so a folder per test keeps one test's month
  // from blocking the next one's aggregate.
  dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-analytics-'));
});
afterEach(async () => {
  // Has to come first: work still in flight could otherwise meet a closed database or a removed
  // folder.
  await analyticsIdle();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Names under .invalid never resolve, so a call that wrongly went to the backend address could not
 * reach a real host.
 */
function service(url = fake.url, fetchImpl?: typeof fetch): MakerServiceClient {
  return new MakerServiceClient({ baseUrl: url, backendApi: 'https://unused.invalid', key: null }, { fetch: fetchImpl });
}

/**
 * The empty `env` keeps the variables of the machine running the tests out of the result. `opts`
 * is spread last, so a test can replace any of the defaults, the service and the key included.
 */
function start(opts: AnalyticsOptions = {}): void {
  initAnalytics(db, dir, '1.3.35', { env: {}, service: service(), signingKey: SIGNING, ...opts });
}

/**
 * Returns the bodies of all requests in the order received, error reports as well as events and
 * aggregates. A bad signature fails the calling test here, so tests that expect one must not use
 * this.
 */
async function sent(): Promise<Array<Record<string, any>>> {
  await analyticsIdle();
  return fake.requests.map((r) => {
    expect(r.sigValid).toBe(true);
    return r.json as Record<string, any>;
  });
}

/**
 * Leaves out aggregates and error reports; the latter have no `type`.
 */
const events = async () => (await sent()).filter((b) => b.type === 'event').map((b) => b.payload);

describe('sign', () => {
  // The digests are fixed texts, so a change to the algorithm or to the use of the key shows up.
  // The second body has characters outside ASCII, which pins how text is turned into bytes.
  it.each([
    // Independent HMAC-SHA256 values, keyed with the key's 64 characters as text.
    ['{"type":"event","payload":{"event":"x"}}', DEFAULT_ANALYTICS_SIGNING_KEY,
      '1cd14ee717af772813fb23d4851720a19bede0fd0047d6f15dbfb54fe5f45890'],
    ['Café £5', SIGNING, '6436c495997587046374db18f8e972d42afc5d39ee8949d8cc83516f111549fa'],
  ])('signs %j byte for byte', (body, key, hex) => {
    expect(sign(body, key)).toBe(hex);
  });

  it('uses the default key unless TALLYON_ANALYTICS_KEY is set', () => {
    expect(analyticsSigningKey({})).toBe(DEFAULT_ANALYTICS_SIGNING_KEY);
    expect(analyticsSigningKey({ TALLYON_ANALYTICS_KEY: SIGNING })).toBe(SIGNING);
    const body = '{"type":"event","payload":{"event":"x"}}';
    try {
      vi.stubEnv('TALLYON_ANALYTICS_KEY', '');
      expect(sign(body)).toBe('1cd14ee717af772813fb23d4851720a19bede0fd0047d6f15dbfb54fe5f45890');
      vi.stubEnv('TALLYON_ANALYTICS_KEY', SIGNING);
      // Called without a key, `sign` follows the variable as it stands at the call: the second
      // stub takes effect with no new start.
      expect(sign(body)).toBe(sign(body, SIGNING));
    } finally {
      // In `finally`, so a failed expectation does not leave the stubbed key to later tests.
      vi.unstubAllEnvs();
    }
  });
});

describe('usage events', () => {
  it('sends signed events of one session once the user has seen the notice', async () => {
    start();
    trackEvent('page_visit', { page: 'time' });
    trackEvent('wizard_started');
    const [a, b] = await events();
    // Comparing the key list also fixes the order of the fields in the signed text.
    expect(Object.keys(a)).toEqual(['id', 'session_id', 'app_version', 'os_version', 'event', 'meta', 'ts']);
    expect(a).toMatchObject({ app_version: '1.3.35', os_version: OS, event: 'page_visit', meta: { page: 'time' } });
    // The session id belongs to the start and is shared by its events, while each event gets its
    // own id. Without details `meta` is sent as null, not left out.
    expect(b).toMatchObject({ event: 'wizard_started', meta: null, session_id: a.session_id });
    expect(b.id).not.toBe(a.id);
    expect(a.session_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    // No row: neither the notice seen nor a choice made, so nothing goes out.
    [undefined, false],
    ['true', true],
    ['', true],
    ['False', true],
    ['false', false],
  ])('setting analyticsEnabled=%j: events sent %s', async (value, on) => {
    // The setup has already stored 'true' under this primary key, so the row must go before
    // another value can be inserted.
    db.prepare("DELETE FROM settings WHERE key = 'analyticsEnabled'").run();
    if (value !== undefined) db.prepare("INSERT INTO settings (key, value) VALUES ('analyticsEnabled', ?)").run(value);
    start();
    trackEvent('page_visit', { page: 'bin' });
    trackFirstUse('first_expense');
    await sendMonthlyAggregate(db);
    expect(isAnalyticsEnabled()).toBe(on);
    // When on, the three calls make one request each: the page visit, the first use and the
    // aggregate. The comparison is exact: 'False' with a capital still leaves reporting on.
    expect(await sent()).toHaveLength(on ? 3 : 0);
  });

  // Consent is the one report that passes the switch, as otherwise a refusal could never be
  // recorded.
  it('when switched off sends only the consent event, refusals included', async () => {
    start();
    setAnalyticsEnabled(false);
    trackEvent('page_visit', { page: 'time' });
    trackFirstUse('first_expense');
    await sendMonthlyAggregate(db);
    // Error reports obey the same switch: the caller gets a plain refusal and no request is made.
    expect(await reportError({ feature: 'x', message: 'y', context: {} })).toEqual({ ok: false });
    trackConsent(false);
    const bodies = await sent();
    expect(bodies).toHaveLength(1);
    expect(bodies[0].payload).toMatchObject({ event: 'analytics_consent', meta: { granted: false } });
    // No state file means that the month was not used up while reporting was off.
    expect(existsSync(path.join(dir, STATE_FILE))).toBe(false);
  });

  it('sends nothing at all in a test-data run, even when switched on', async () => {
    // The variable in the environment is enough to silence reporting, whatever the stored setting
    // says.
    start({ env: { TALLYON_TEST_USER_DATA: dir } });
    expect(isAnalyticsEnabled()).toBe(false);
    // Switching on at run time does not lift the block, and unlike the ordinary off state it holds
    // back the consent event too.
    setAnalyticsEnabled(true);
    trackEvent('page_visit');
    trackConsent(true);
    trackFirstUse('first_export');
    await sendMonthlyAggregate(db);
    expect(await reportError({ feature: 'x', message: 'y', context: null })).toEqual({ ok: false });
    // Without this wait the count below could be 0 merely because a request was still on its way.
    await analyticsIdle();
    expect(fake.requests).toHaveLength(0);
    // The first use must not be marked as reported when nothing was sent.
    expect(db.prepare('SELECT COUNT(*) AS n FROM analytics_firstuse').get()).toEqual({ n: 0 });
    expect(existsSync(path.join(dir, STATE_FILE))).toBe(false);
  });

  it.each([
    ['false', false],
    ['true', true],
    ['', true],
    ['0', true],
  ])('saving analyticsEnabled=%j switches reporting to %s', (value, on) => {
    start();
    // Starts from the opposite state, so the result can only come from `applyAnalyticsSetting`.
    // The value '0' does not switch off; 'false' does.
    setAnalyticsEnabled(!on);
    applyAnalyticsSetting(value);
    expect(isAnalyticsEnabled()).toBe(on);
  });
});

describe('first uses', () => {
  it('reports each first use once, also across a restart', async () => {
    start();
    trackFirstUse('first_expense');
    trackFirstUse('first_expense');
    // Repeats the start on the same database: what stops a second report is the row in
    // `analytics_firstuse`, not memory.
    start();
    trackFirstUse('first_expense');
    trackFirstUse('first_invoice_created');
    const evs = await events();
    expect(evs.map((e) => [e.event, e.meta])).toEqual([
      ['first_expense', null],
      ['first_invoice_created', null],
    ]);
    // The two reported events come from either side of the second start, hence two sessions.
    expect(evs[0].session_id).not.toBe(evs[1].session_id);
  });

  // The row is what blocks a repeat, so writing it while switched off would lose the first use for
  // good.
  it('a first use while switched off leaves no row and is reported after switching on', async () => {
    start();
    setAnalyticsEnabled(false);
    trackFirstUse('first_time_entry');
    expect(db.prepare('SELECT COUNT(*) AS n FROM analytics_firstuse').get()).toEqual({ n: 0 });
    setAnalyticsEnabled(true);
    trackFirstUse('first_time_entry');
    expect((await events()).map((e) => e.event)).toEqual(['first_time_entry']);
  });

  it('a database failure sends nothing and does not throw', async () => {
    start();
    // With the table gone the first use cannot be recorded, and an event that cannot be recorded
    // is not sent; the caller notices nothing.
    db.exec('DROP TABLE analytics_firstuse');
    expect(() => trackFirstUse('first_export')).not.toThrow();
    expect(await events()).toHaveLength(0);
  });
});

describe('computeInactiveStreak', () => {
  type Row = [table: 'time_entries' | 'mileage_entries' | 'expenses' | 'invoices', date: string, deleted?: boolean];
  // Invoices take their own branch because their date column has another name and they cannot be
  // marked deleted. The index keeps the ids unique within a test.
  const fill = (rows: Row[]) =>
    rows.forEach(([table, date, deleted], i) => {
      if (table === 'invoices') db.prepare('INSERT INTO invoices (id, invoice_date) VALUES (?, ?)').run(`i${i}`, date);
      else
        db.prepare(`INSERT INTO ${table} (id, date, deleted_at) VALUES (?, ?, ?)`).run(
          `r${i}`,
          date,
          deleted ? '2025-01-01T00:00:00.000Z' : null,
        );
    });

  // In the case with several gaps the steps are 3, 30 and 7 days, with the largest in the middle,
  // so neither the first nor the last gap would pass. In the last case the deleted row of 1 June
  // would make the gap 150 days if it counted.
  it.each<[string, number, Row[]]>([
    ['no dates', 0, []],
    ['one distinct date', 0, [['time_entries', '2025-03-01'], ['invoices', '2025-03-01']]],
    ['1 and 15 March', 14, [['expenses', '2025-03-01'], ['mileage_entries', '2025-03-15']]],
    ['timer stamp at 09:00 and an invoice that day', 0, [['time_entries', '2025-03-01T09:00:00.000Z'], ['invoices', '2025-03-01']]],
    ['timer stamp at 13:00 and an invoice that day', 1, [['time_entries', '2025-03-01T13:00:00.000Z'], ['invoices', '2025-03-01']]],
    ['largest of several gaps', 30, [['expenses', '2025-01-01'], ['expenses', '2025-01-04'], ['invoices', '2025-02-03'], ['time_entries', '2025-02-10']]],
    ['deleted rows do not count', 1, [['expenses', '2025-01-01'], ['time_entries', '2025-06-01', true], ['invoices', '2025-01-02']]],
  ])('%s -> %i', (_name, days, rows) => {
    fill(rows);
    expect(computeInactiveStreak(db)).toBe(days);
  });

  it('is 0 when the database fails', () => {
    // One missing table fails the whole combined query, even though the other three could be read.
    db.exec('DROP TABLE invoices');
    expect(computeInactiveStreak(db)).toBe(0);
  });
});

describe('monthly aggregate', () => {
  const march = () => new Date('2025-03-10T12:00:00.000Z');
  // Five seconds into April in UTC, when zones west of it still have March, so a month taken from
  // local time there would be wrong.
  const april = () => new Date('2025-04-01T00:00:05.000Z');
  const stateFile = () => path.join(dir, STATE_FILE);

  // The rows are chosen to tell the filters apart. Project p2 is archived, so it is not active but
  // still sets the fixed-price flag; p3 is deleted and counts for neither. The only expense paid
  // by directors_loan is deleted, so its flag stays 0. The mileage entry is dated in April and
  // still counts for March, as that count has no upper end.
  function fixture(): void {
    db.exec(`
      INSERT INTO rate_types (id, name, rate) VALUES ('r1', 'Std', 50), ('r2', 'Senior', 80);
      INSERT INTO clients (id, name, deleted_at) VALUES ('c1', 'A', NULL), ('c2', 'B', NULL), ('c3', 'C', '2025-02-01');
      INSERT INTO projects (id, billing_type, deleted_at, archived) VALUES
        ('p1', 'hourly', NULL, 0), ('p2', 'fixed', NULL, 1), ('p3', 'fixed', '2025-02-01', 0);
      INSERT INTO time_entries (id, date, deleted_at) VALUES
        ('t1', '2025-02-20', NULL), ('t2', '2025-03-02T10:00:00.000Z', NULL), ('t3', '2025-03-05', '2025-03-06');
      INSERT INTO mileage_entries (id, date, deleted_at) VALUES ('m1', '2025-04-02', NULL);
      INSERT INTO expenses (id, date, deleted_at, payment_source) VALUES
        ('e1', '2025-02-28', NULL, 'company'), ('e2', '2025-01-01', '2025-01-02', 'directors_loan');
      INSERT INTO invoices (id, invoice_date) VALUES ('i1', '2025-03-01'), ('i2', '2025-01-10');
      INSERT INTO analytics_firstuse (event) VALUES ('first_export');
    `);
    // Any content will do, since only the file's existence is looked at.
    writeFileSync(path.join(dir, '.tallyon-hmrc'), 'x');
  }

  it('sends the figures of the month in order and records the month', async () => {
    fixture();
    start({ now: march });
    await sendMonthlyAggregate(db);
    const [body] = await sent();
    expect(body.type).toBe('aggregate');
    expect(Object.keys(body.payload)).toEqual([
      'id', 'session_id', 'app_version', 'os_version', 'month', 'ts',
      'time_entries_total', 'mileage_entries_total', 'expenses_total', 'invoices_total', 'clients_active',
      'projects_active', 'rate_types_count', 'time_entries_this_month', 'mileage_entries_this_month',
      'expenses_this_month', 'invoices_this_month', 'xero_connected', 'hmrc_connected', 'cloud_sync_enabled',
      'has_fixed_price_invoices', 'uses_multiple_rate_types', 'has_personal_card_expenses',
      'has_company_card_expenses', 'export_centre_used', 'longest_inactive_streak',
    ]);
    // The streak of 41 days runs from the invoice of 10 January to the time entry of 20 February;
    // the deleted expense of 1 January does not lengthen it. The time stamp equals the injected
    // clock, so it comes from `now`.
    expect(body.payload).toMatchObject({
      app_version: '1.3.35', os_version: OS, month: '2025-03', ts: march().getTime(),
      time_entries_total: 2, mileage_entries_total: 1, expenses_total: 1, invoices_total: 2,
      clients_active: 2, projects_active: 1, rate_types_count: 2,
      time_entries_this_month: 1, mileage_entries_this_month: 1, expenses_this_month: 0, invoices_this_month: 1,
      xero_connected: 0, hmrc_connected: 1, cloud_sync_enabled: 0,
      has_fixed_price_invoices: 1, uses_multiple_rate_types: 1,
      has_personal_card_expenses: 0, has_company_card_expenses: 1, export_centre_used: 1,
      longest_inactive_streak: 41,
    });
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ lastSentMonth: '2025-03' });
  });

  it('is sent once per UTC month, across restarts', async () => {
    start({ now: march });
    await sendMonthlyAggregate(db);
    // The same month after a restart: only the state file in the folder can hold back the second
    // send.
    start({ now: march });
    await sendMonthlyAggregate(db);
    start({ now: april });
    await sendMonthlyAggregate(db);
    expect((await sent()).map((b) => b.payload.month)).toEqual(['2025-03', '2025-04']);
  });

  // The month is recorded by the attempt, not by its success, so a failing service is not asked
  // again until the next month.
  it.each([
    ['an error status', () => fake.reply('/analytics', { status: 500, body: { ok: false } })],
    ['a time-out', () => fake.reply('/analytics', { status: 200, delayMs: 2000 })],
  ])('counts an attempt that met %s', async (_name, arrange) => {
    arrange();
    try {
      // The limit of 100 ms ends the request long before the delayed answer of 2000 ms.
      start({ now: march, timeoutMs: 100 });
      await sendMonthlyAggregate(db);
      expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ lastSentMonth: '2025-03' });
      start({ now: march, timeoutMs: 100 });
      await sendMonthlyAggregate(db);
      expect(fake.received('/analytics')).toHaveLength(1);
    } finally {
      // The arranged reply sits in the shared fake service and would spoil later tests if it
      // stayed.
      fake.reply('/analytics', {});
    }
  });

  it('counts an attempt when the service cannot be reached', async () => {
    // Same rule with no connection at all: the attempt still uses up the month.
    start({ now: march, service: service(deadUrl) });
    await sendMonthlyAggregate(db);
    expect(existsSync(stateFile())).toBe(true);
  });

  it('an unreadable state file counts as empty', async () => {
    // A state file that does not parse is taken as no month sent yet, so the aggregate goes out
    // instead of failing.
    writeFileSync(stateFile(), '{not json');
    start({ now: march });
    await sendMonthlyAggregate(db);
    expect(await sent()).toHaveLength(1);
  });

  it('a database failure sends nothing and leaves the month open', async () => {
    // The count of rate types throws, so the figures are never complete. Unlike a failed send this
    // leaves no state file, and a later call in the same month can still succeed.
    db.exec('DROP TABLE rate_types');
    start({ now: march });
    await expect(sendMonthlyAggregate(db)).resolves.toBeUndefined();
    expect(await sent()).toHaveLength(0);
    expect(existsSync(stateFile())).toBe(false);
  });
});

describe('error reports', () => {
  const payload = { feature: 'billing', message: 'PDF failed', context: { invoiceId: 'abc1234' } };

  it('sends the report unwrapped and answers by the status', async () => {
    start();
    expect(await reportError(payload)).toEqual({ ok: true });
    const [body] = await sent();
    // An exact comparison: the report's fields stand at the top level beside the version and
    // system, with no `type` or `payload` around them as in events.
    expect(body).toEqual({ ...payload, app_version: '1.3.35', os: OS });
    expect(fake.received('/error-report')).toHaveLength(1);
  });

  // Each entry is a function so that its reply is arranged when the test runs, not when the table
  // is built. The comma expressions set the fake service's reply first and then yield the start
  // options.
  it.each<[string, () => AnalyticsOptions]>([
    ['an error status', () => (fake.reply('/error-report', { status: 503, body: { ok: false } }), {})],
    ['a rejected signature', () => ({ signingKey: 'f'.repeat(64) })],
    ['a time-out', () => (fake.reply('/error-report', { status: 200, delayMs: 2000 }), { timeoutMs: 100 })],
    ['no service', () => ({ service: service(deadUrl) })],
  ])('answers {ok: false} on %s', async (_name, arrange) => {
    try {
      start(arrange());
      expect(await reportError(payload)).toEqual({ ok: false });
    } finally {
      // Runs after each case, since two of them change the reply of the shared fake service.
      fake.reply('/error-report', {});
    }
  });

  it('gives up after 8 seconds', async () => {
    vi.useFakeTimers();
    try {
      const hang: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      // No `timeoutMs` is passed, which leaves the built-in limit in force.
      initAnalytics(db, dir, '1.3.35', { env: {}, service: service(fake.url, hang), signingKey: SIGNING });
      let answer: unknown;
      // Not awaited: under fake timers the answer comes only once the clock is moved below, so
      // waiting here would hang.
      void reportError(payload).then((a) => (answer = a));
      // The async variant also lets promise callbacks run between timers, which the request needs
      // to get going. At 7999 ms there is no answer yet; one more millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(7999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toEqual({ ok: false });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('channel handlers', () => {
  const sender = { windowId: 1 };

  it('relay each channel and return before the service answers', async () => {
    start();
    const h = analyticsHandlers({});
    // The result is undefined and not a promise, so the window is not kept waiting for the
    // service.
    expect(h['analytics:track']!(sender, 'tour_step', { tour: 'time', step: 2 })).toBeUndefined();
    h['analytics:trackFirstUse']!(sender, 'first_export');
    h['analytics:trackConsent']!(sender, true);
    // The order matters from here on: the page visit and the first error report fall in the time
    // switched off and must be missing from the bodies below.
    h['analytics:setEnabled']!(sender, false);
    h['analytics:track']!(sender, 'page_visit', { page: 'time' });
    expect(await h['report-error']!(sender, payload())).toEqual({ ok: false });
    h['analytics:setEnabled']!(sender, true);
    expect(await h['report-error']!(sender, payload())).toEqual({ ok: true });
    const bodies = await sent();
    expect(bodies.filter((b) => b.type === 'event').map((b) => [b.payload.event, b.payload.meta])).toEqual([
      ['tour_step', { tour: 'time', step: 2 }],
      ['first_export', null],
      ['analytics_consent', { granted: true }],
    ]);
    // Only error reports lack a `type`, so this counts the one sent after switching on again.
    expect(bodies.filter((b) => b.type === undefined)).toHaveLength(1);
  });

  it('report-error copes with a missing payload', async () => {
    start();
    // With nothing given the report is still sent, carrying only the version and the system.
    await expect(analyticsHandlers({})['report-error']!(sender, undefined)).resolves.toEqual({ ok: true });
    expect((await sent())[0]).toEqual({ app_version: '1.3.35', os: OS });
  });

  // A function declaration is hoisted, so the tests above can call it, and each call gives a new
  // object.
  function payload() {
    return { feature: 'f', message: 'm', context: null };
  }
});
