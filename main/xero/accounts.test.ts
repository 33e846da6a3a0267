/*
 * Runs the Xero channels end to end against a fake Xero server, with a real database and a
 * temporary folder for each test. The server is started once for the file, so its accounts, tax
 * rates and refusals are set again before each test. Connecting caches the chart of accounts,
 * seeds default mappings and stores the tax types; most tests connect first and then read the
 * outcome through other channels or straight from the tables. Failures are provoked by telling the
 * server which query to refuse and with what status.
 */
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeXero, type FakeAccount, type FakeTaxRate, type FakeXero } from '../../test/fakes/xero';
import { initDb } from '../db';
import { QUERIES, seedDefaultMappings, TAX_WARNINGS, XERO_DEFAULT_CODES } from './accounts';
import { xeroHandlers } from './handlers';
import { makeClient, tempDir } from '../../test/support/xero';
import type { XeroClient } from './connection';

let fake: FakeXero;
let dir: string;
let db: Database;
let x: XeroClient;
let call: (channel: string, ...args: unknown[]) => Promise<any>;
const T1 = { tenantId: '7b000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
const T2 = { tenantId: '7b000000-0000-4000-8000-000000000002', tenantName: 'Carter Holdings', tenantType: 'ORGANISATION' };

/**
 * `Type` falls back to the class, and `extra` is spread last so that it can override the active
 * status.
 */
const acc = (id: string, Code: string | undefined, Name: string, Class: string, Type = Class, extra: Partial<FakeAccount> = {}): FakeAccount => ({
  AccountID: id, Code, Name, Class, Type, Status: 'ACTIVE', ...extra,
});
const rate = (Name: string, TaxType: string, EffectiveRate: number, rev: boolean, exp: boolean, Status = 'ACTIVE'): FakeTaxRate => ({
  Name, TaxType, Status, EffectiveRate, CanApplyToRevenue: rev, CanApplyToExpenses: exp,
});
/**
 * One rate per direction. Neither has the plain `OUTPUT` or `INPUT` type, so a stored `OUTPUT2` or
 * `INPUT2` proves that it was picked from the rates and is not the fallback.
 */
const STANDARD = [rate('20% (VAT on Income)', 'OUTPUT2', 20, true, false), rate('20% (VAT on Expenses)', 'INPUT2', 20, false, true)];

beforeAll(async () => {
  fake = await startFakeXero({ clientId: 'xero-client-2', tenants: [T1, T2] });
});
afterAll(() => fake.close());
beforeEach(async () => {
  dir = tempDir();
  db = initDb(dir);
  // The server outlives the test, so a refusal left from the previous one would make the next
  // connection fail.
  fake.refuse.clear();
  fake.accounts[T1.tenantId] = [acc('s1', '200', 'Sales', 'REVENUE'), acc('t1', '493', 'Travel - National', 'EXPENSE')];
  fake.accounts[T2.tenantId] = [acc('h1', '260', 'Other Revenue', 'REVENUE')];
  fake.taxRates[T1.tenantId] = STANDARD;
  // The second organisation has no tax rates, which is what makes a switch to it produce both
  // warnings.
  fake.taxRates[T2.tenantId] = [];
  x = makeClient(fake, dir);
  const handlers = xeroHandlers({ db, xero: x }) as Record<string, (...a: unknown[]) => unknown>;
  // Being async, it turns a handler's plain return value or synchronous throw into a promise, so
  // tests await every channel the same way. The first argument stands where a handler expects its
  // sender.
  call = async (channel, ...args) => handlers[channel]({ windowId: 1 }, ...args);
});
afterEach(() => {
  // The database goes first: on Windows an open file would block the removal of the folder.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives undefined when the key has no row, which keeps a missing setting apart from an empty one.
 */
const setting = (key: string) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

describe('connect and switch', () => {
  it('connects, caches accounts, seeds mappings and picks the tax types', async () => {
    expect(await call('xero-connect')).toEqual({ ok: true, tenantName: T1.tenantName, orgName: T1.tenantName, taxWarnings: [], outputTaxName: '20% (VAT on Income)', inputTaxName: '20% (VAT on Expenses)' });
    expect(await call('xero-get-status')).toMatchObject({ connected: true, tenantId: T1.tenantId, tenantName: T1.tenantName });
    expect((await call('xero-get-accounts')).map((a: any) => a.code)).toEqual(['200', '493']);
    expect((await call('xero-get-mappings')).revenue).toEqual({ account_id: 's1', account_name: 'Sales' });
    expect([setting('xeroOutputTaxType'), setting('xeroInputTaxType')]).toEqual(['OUTPUT2', 'INPUT2']);
  });

  it('stays connected when the account cache fails after the sign-in', async () => {
    // Refuses one account query while the sign-in itself goes through. The channel reports the
    // failure, yet the connection is kept and the account list stays empty.
    fake.refuse.set(QUERIES.revenue, 500);
    expect(await call('xero-connect')).toEqual({ ok: false, error: 'Failed to fetch chart of accounts' });
    expect(await call('xero-get-status')).toMatchObject({ connected: true });
    expect(await call('xero-get-accounts')).toEqual([]);
  });

  it('switches organisation: lists show only the new one, the old rows stay', async () => {
    await call('xero-connect');
    // The organisation offers no rate to choose, so the stored types fall back to `OUTPUT` and
    // `INPUT`, both names read `Unknown`, and each direction adds its warning.
    expect(await call('xero-select-tenant', T2.tenantId, 'whatever')).toEqual({
      ok: true, taxWarnings: [TAX_WARNINGS.sales, TAX_WARNINGS.purchase], outputTaxName: 'Unknown', inputTaxName: 'Unknown',
    });
    expect((await call('xero-get-accounts')).map((a: any) => a.account_id)).toEqual(['h1']);
    // The sole account here is of class REVENUE, so the expense keys find no candidate and get no
    // row.
    expect(Object.keys(await call('xero-get-mappings'))).toEqual(['revenue']);
    // Two accounts of the first organisation plus one of the second: switching adds rows and the
    // lists filter by the current organisation.
    expect(db.prepare('SELECT COUNT(*) AS n FROM xero_accounts').get()).toEqual({ n: 3 });
    expect([setting('xeroOutputTaxType'), setting('xeroInputTaxType')]).toEqual(['OUTPUT', 'INPUT']);
  });

  it('disconnect reports a sign-in file it could not remove', async () => {
    await call('xero-connect');
    // The spy replaces the function on the shared `fs` object, so the code under test sees the
    // failure too.
    const rm = vi.spyOn(fs, 'rmSync').mockImplementation(() => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    });
    try {
      expect(await call('xero-disconnect')).toEqual({ ok: false, error: expect.stringMatching(/^Disconnect failed/) });
      expect(await call('xero-get-status')).toMatchObject({ connected: true });
    } finally {
      // Has to be undone even when an assertion fails, because both the second disconnect and the
      // folder removal in `afterEach` need the real function.
      rm.mockRestore();
    }
    expect(await call('xero-disconnect')).toEqual({ ok: true });
    expect(await call('xero-get-status')).toEqual({ connected: false });
  });

  it('answers every channel with a plain refusal while not connected', async () => {
    for (const c of ['xero-get-tenants', 'xero-set-mapping', 'xero-reset-mappings', 'xero-refresh-accounts']) {
      // The same three arguments go to each channel in the list; the refusal has to come whatever
      // they are.
      expect(await call(c, 'travel', 'a', 'b')).toEqual({ ok: false, error: expect.stringMatching(/^Not connected/) });
    }
    expect(await call('xero-get-bank-accounts')).toEqual({ ok: false, error: 'Not connected to Xero' });
    expect(await call('xero-select-tenant', T2.tenantId, 'x')).toEqual({ ok: false, error: 'Not connected' });
    // Disconnecting with no connection counts as success, and the reading channels below answer
    // with empty values instead of an error.
    expect(await call('xero-disconnect')).toEqual({ ok: true });
    expect([await call('xero-get-status'), await call('xero-get-accounts'), await call('xero-get-mappings')]).toEqual([{ connected: false }, [], {}]);
  });
});

describe('default mappings', () => {
  /** Connects with this cache, keeps only the given rows, and seeds again over them. */
  function seedWith(cache: FakeAccount[], existing: Record<string, string> = {}) {
    // Returns a function, so the work starts when the test calls it. Connecting comes first since
    // "xero-set-mapping" refuses without a connection. That already seeds defaults, so the rows
    // are deleted, the chosen ones written and the seeding run again over them.
    return async () => {
      fake.accounts[T1.tenantId] = cache;
      await call('xero-connect');
      db.prepare('DELETE FROM xero_mappings').run();
      for (const [k, id] of Object.entries(existing)) await call('xero-set-mapping', k, id, `chosen ${id}`);
      seedDefaultMappings(x, db);
      return call('xero-get-mappings');
    };
  }

  // The rules in falling order. Code 200 wins for revenue even on an EXPENSE account. For
  // equipment, `a1` wins by name although `b1` has the lower code. For premises no name fits, so
  // code 120 comes before 900, and 050 is passed over because its class is REVENUE.
  it.each([
    ['the code wins over the class', [acc('e200', '200', 'Odd Expense', 'EXPENSE'), acc('r1', '201', 'Sales', 'REVENUE')], 'revenue', 'e200'],
    ['the name word is a plain substring in class', [acc('a1', '401', 'Audit & Accountancy Fees', 'EXPENSE'), acc('b1', '100', 'Books', 'EXPENSE')], 'equipment', 'a1'],
    ['else the first of the class by code', [acc('z', '900', 'Zed', 'EXPENSE'), acc('y', '120', 'Why', 'EXPENSE'), acc('r', '050', 'Revenue', 'REVENUE')], 'premises', 'y'],
    ['no account of the class leaves no row', [acc('e1', '300', 'Costs', 'EXPENSE')], 'revenue', undefined],
  ])('%s', async (_n, cache, key, expected) => {
    const maps = await seedWith(cache)();
    expect(maps[key]?.account_id).toBe(expected);
  });

  it('leaves existing rows untouched, even "not mapped"; reset seeds them again', async () => {
    const maps = await seedWith([acc('t1', '493', 'Travel', 'EXPENSE'), acc('s1', '200', 'Sales', 'REVENUE')], { travel: '', meals: 's1' })();
    // An empty account id is a stored choice of "not mapped", so seeding must see the row as
    // present. The name ends in a space because the helper appends the empty id.
    expect(maps.travel).toEqual({ account_id: '', account_name: 'chosen ' });
    // The user's choice stands even though `s1` is a revenue account on an expense key.
    // Accommodation had no row and gets `t1`, the one expense account.
    expect(maps.meals.account_id).toBe('s1');
    expect(maps.accommodation.account_id).toBe('t1');
    expect(await call('xero-reset-mappings')).toEqual({ ok: true });
    const after = await call('xero-get-mappings');
    expect([after.travel.account_id, after.meals.account_id]).toEqual(['t1', 't1']);
    // With an account of each class in the cache, every default key finds a candidate, so reset
    // leaves no key without a row.
    expect(Object.keys(after).sort()).toEqual(Object.keys(XERO_DEFAULT_CODES).sort());
  });

  it('an empty cache seeds nothing', async () => {
    expect(await seedWith([])()).toEqual({});
  });
});

describe('tax rates', () => {
  // `OUTPUT` and `INPUT` win though they come last in the list. In the second case the 0% and the
  // archived rate drop out, `A` serves sales, and purchases move on to `B` because `A` does not
  // apply to expenses. In the third, the 5% rate does not qualify: the stored `INPUT` is the
  // fallback, as the name `Unknown` shows.
  it.each([
    ['standard types preferred', [rate('Alt', 'TAX001', 20, true, true), ...STANDARD, rate('Std out', 'OUTPUT', 20, true, false), rate('Std in', 'INPUT', 20, false, true)], ['OUTPUT', 'INPUT', 'Std out', 'Std in'], []],
    ['else the first 20% candidate', [rate('Zero', 'ZERO', 0, true, true), rate('Old', 'OLD20', 20, true, true, 'ARCHIVED'), rate('A', 'TAXA', 20, true, false), rate('B', 'TAXB', 20, true, true)], ['TAXA', 'TAXB', 'A', 'B'], []],
    ['no 20% purchase rate', [STANDARD[0], rate('Five', 'INPUT', 5, false, true)], ['OUTPUT2', 'INPUT', '20% (VAT on Income)', 'Unknown'], [TAX_WARNINGS.purchase]],
  ])('%s', async (_n, rates, [outCode, inCode, outName, inName], warnings) => {
    fake.taxRates[T1.tenantId] = rates as FakeTaxRate[];
    expect(await call('xero-connect')).toMatchObject({ ok: true, taxWarnings: warnings, outputTaxName: outName, inputTaxName: inName });
    expect([setting('xeroOutputTaxType'), setting('xeroInputTaxType')]).toEqual([outCode, inCode]);
  });

  it('a refused tax-rate request keeps the settings', async () => {
    await call('xero-connect');
    fake.refuse.set(QUERIES.taxRates, 503);
    // Selects the same organisation again, so the rates would be read afresh. A stored `OUTPUT2`
    // afterwards shows that a failed request is not treated as an empty list, which would have
    // written `OUTPUT`.
    expect(await call('xero-select-tenant', T1.tenantId, T1.tenantName)).toEqual({ ok: false, error: 'Failed to fetch Xero tax rates' });
    expect(setting('xeroOutputTaxType')).toBe('OUTPUT2');
  });
});

describe('payment and loan accounts', () => {
  beforeEach(async () => {
    // Chosen so that each filter has something to reject: `b2` is archived, `d1` has payments
    // switched off but carries code 835, and `q1` has neither the flag nor that code.
    fake.accounts[T1.tenantId] = [
      acc('b1', '090', 'Current', 'ASSET', 'BANK'),
      acc('c1', '092', 'Card', 'LIABILITY', 'CREDITCARD', { EnablePaymentsToAccount: true }),
      acc('b2', '091', 'Old bank', 'ASSET', 'BANK', { Status: 'ARCHIVED' }),
      acc('d1', '835', "Director's loan", 'EQUITY', 'EQUITY', { EnablePaymentsToAccount: false }),
      acc('q1', '970', 'Capital', 'EQUITY', 'EQUITY'),
      acc('q2', '960', 'Funds', 'EQUITY', 'EQUITY', { EnablePaymentsToAccount: true }),
    ];
    await call('xero-connect');
  });

  it('lists active bank and card accounts, falling back to two queries', async () => {
    expect((await call('xero-get-bank-accounts')).accounts).toEqual([
      { account_id: 'b1', name: 'Current', code: '090', type: 'BANK' },
      { account_id: 'c1', name: 'Card', code: '092', type: 'CREDITCARD' },
    ]);
    // Refused after connecting, so the first listing used the combined query. With that refused,
    // bank and card accounts are asked for separately, and the failure of the bank query must not
    // lose the card found by the other.
    fake.refuse.set(QUERIES.payment, 400);
    fake.refuse.set(QUERIES.bank, 500);
    expect((await call('xero-get-bank-accounts')).accounts.map((a: any) => a.account_id)).toEqual(['c1']);
  });

  it('lists loan accounts: payments enabled or code 835', async () => {
    // `d1` qualifies by its code alone, `q2` and `c1` by the payments flag. The card comes last
    // despite its lower code, 092, so equity accounts are listed ahead of the liability.
    expect((await call('xero-get-equity-accounts')).accounts.map((a: any) => a.account_id)).toEqual(['d1', 'q2', 'c1']);
  });
});
