/*
 * Exercises the supplier channels end to end: `call` dispatches through an ipc set up with
 * supplierHandlers, down to a real database and a fake company relay. The database, its folder and
 * the ipc are made anew for each test, while the one relay serves them all and only has its
 * request list emptied. The look-up tests therefore compare that whole list, and a test that
 * changes a reply others may need must put it back. The store tests check the change log written
 * by each save or delete, with the clock set by hand.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from 'better-sqlite3';
import { startFakeCompanyRelay, type FakeCompanyRelay } from '../../test/fakes/companyRelay';
import { getAllData } from '../db/allData';
import { readRow } from '../db/changeLog';
import { initDb } from '../db/open';
import { makeStatements } from '../db/statements';
import { tempFolder } from '../../test/support/db';
import { MakerServiceClient } from '../maker-service';
import { createIpc } from '../platform/ipc';
import { supplierHandlers } from './handlers';
import type { SiteFetcher } from './siteFetch';

let relay: FakeCompanyRelay;
let db: Database;
let cleanup: () => void;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * Both calls reject, so no test here depends on the network. isLive catches the rejection and
 * treats the guessed domain as dead, which leaves `website` unset.
 */
const noSites: SiteFetcher = {
  head: () => Promise.reject(new Error('offline')),
  get: () => Promise.reject(new Error('offline')),
};

beforeAll(async () => {
  relay = await startFakeCompanyRelay([
    {
      name: 'NORTHFIELD CONSULTING SERVICES LIMITED',
      companyNumber: '01234567',
      address: '1 Mill Lane, Leeds, LS1 1AA',
      status: 'active',
      type: 'ltd',
      dateCreated: '2011-05-04',
      sicCodes: ['62020'],
      officers: [{ name: 'SMITH, Jane' }],
    },
  ]);
});
afterAll(() => relay.close());

// The fresh database starts with an empty change log, which lets the store tests compare the
// complete log instead of searching it.
beforeEach(() => {
  const tmp = tempFolder();
  cleanup = tmp.cleanup;
  db = initDb(tmp.dir);
  const ipc = createIpc({ devBuild: false });
  ipc.register(
    supplierHandlers({
      db,
      stmt: makeStatements(db),
      relay: new MakerServiceClient({ baseUrl: relay.url, backendApi: relay.url, key: null }),
      sites: noSites,
      relayTimeoutMs: 10_000,
    }),
  );
  call = (channel, ...args) => {
    const r = ipc.dispatch({ windowId: 1 }, channel, args);
    // Only a dispatch of kind `request` has a result to hand back; the check also narrows the type
    // so that `r.result` can be read.
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result;
  };
  // The relay outlives the test, so requests left from an earlier one would break the exact list
  // comparisons.
  relay.requests.length = 0;
});
// The database is closed before its folder is removed, since some systems refuse to delete an open
// file.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  cleanup();
});

describe('company search and profile', () => {
  it('search sends the trimmed query as one encoded value and passes the answer through', async () => {
    const answer = await call('ch-search', '  northfield & co?x=1 ');
    // The `&`, `=` and `?` inside the query must not split it: the relay sees the single key `q`,
    // with the outer spaces gone and the inner ones kept.
    expect(relay.requests.map((r) => [r.path, r.query])).toEqual([['/ch-search', { q: 'northfield & co?x=1' }]]);
    expect(answer).toEqual({ ok: true, items: [] });
    expect(await call('ch-search', 'northfield')).toEqual({
      ok: true,
      items: [{ name: 'NORTHFIELD CONSULTING SERVICES LIMITED', companyNumber: '01234567', status: 'active', address: '1 Mill Lane, Leeds, LS1 1AA' }],
    });
  });

  it('profile sends the trimmed number', async () => {
    // The number is trimmed before the format check, so ' 01234567 ' passes the letters-and-digits
    // pattern and keeps its leading zero.
    expect(await call('ch-company', ' 01234567 ')).toMatchObject({ ok: true, name: 'NORTHFIELD CONSULTING SERVICES LIMITED', sicCodes: ['62020'] });
    expect(relay.requests.map((r) => r.url)).toEqual(['/ch-company/01234567']);
  });

  // The blank check runs before the format check, hence the two different messages for '  ' and
  // '..'. 'SC12/3456' has nine characters, within the limit of ten, so the slash alone gets it
  // refused.
  it.each([
    ['ch-search', '   ', 'No query'],
    ['ch-search', undefined, 'No query'],
    ['ch-company', '  ', 'No company number'],
    ['ch-company', undefined, 'No company number'],
    ['ch-company', '../health', 'Invalid company number'],
    ['ch-company', '0123?x=1', 'Invalid company number'],
    ['ch-company', '..', 'Invalid company number'],
    ['ch-company', 'SC12/3456', 'Invalid company number'],
  ])('%s with %j answers %j without a request', async (channel, arg, error) => {
    expect(await call(channel, arg)).toEqual({ ok: false, error });
    expect(relay.requests).toEqual([]);
  });

  it('a relay failure comes back as it came, whatever the status', async () => {
    // asItCame parses the body without looking at the status, so even the extra `detail` field of
    // a 503 reaches the caller.
    relay.reply('/ch-search', { status: 503, body: { ok: false, error: 'Register unavailable', detail: 'upstream 503' } });
    try {
      expect(await call('ch-search', 'x')).toEqual({ ok: false, error: 'Register unavailable', detail: 'upstream 503' });
    } finally {
      // Restored in `finally` because the relay is shared: a failed assertion must not leave the
      // 503 in place for later searches.
      relay.reply('/ch-search', { body: { ok: true, items: [] } });
    }
  });

  // One case for each catch in asItCame: '<html>' arrives but fails to parse, while the hanging
  // path makes the request itself fail. The number 99999999 is used just here, so the altered
  // replies do not touch the seeded company.
  it.each([
    ['a body that is not JSON', (r: FakeCompanyRelay) => r.reply('/ch-company/99999999', { status: 502, body: '<html>' }), 'The company register sent an answer that could not be read'],
    ['no answer at all', (r: FakeCompanyRelay) => r.hang('/ch-company/99999999'), 'The company register could not be reached'],
  ])('%s answers ok false in the user\'s words', async (_n, arrange, error) => {
    arrange(relay);
    expect(await call('ch-company', '99999999')).toEqual({ ok: false, error });
  });
});

describe('"ch-enrich"', () => {
  it('answers with the officer even when every site fails', async () => {
    expect(await call('ch-enrich', 'Northfield Consulting Services Limited', '01234567')).toEqual({ ok: true, contactName: 'Jane SMITH' });
  });
});

describe('the supplier store', () => {
  const T1 = '2024-05-01T10:00:00.000Z';
  const T2 = '2024-05-02T11:30:00.000Z';
  // Rows come back in the order they were written, with the payload parsed so that key order in
  // the stored JSON does not matter.
  const log = () =>
    (db.prepare(`SELECT table_name, row_id, operation, payload FROM sync_changes ORDER BY seq`).all() as { table_name: string; row_id: string; operation: string; payload: string }[]).map(
      (r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }),
    );
  // Fakes only Date, so real timers keep running for the awaited calls. Calling it again moves the
  // clock on, and afterEach restores it.
  const at = (iso: string) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(iso));
  };

  it('a new supplier is an INSERT with the store time, defaults and NULL for absent fields', async () => {
    at(T1);
    // The caller's 1999 `createdAt` is ignored in favour of the store's clock, `incorporatedDate`
    // does not reach the payload, and the spaces around the name are kept.
    expect(await call('upsert-supplier', { id: 's1', name: ' Acme Ltd ', email: 'a@acme.com', createdAt: '1999-01-01T00:00:00.000Z', incorporatedDate: '2001-01-01' })).toEqual({ ok: true });
    expect(log()).toEqual([
      {
        table_name: 'suppliers',
        row_id: 's1',
        operation: 'INSERT',
        payload: {
          id: 's1',
          name: ' Acme Ltd ',
          trading_name: null,
          company_number: null,
          vat_number: null,
          address: null,
          email: 'a@acme.com',
          phone: null,
          website: null,
          notes: null,
          xero_contact_id: null,
          company_status: '',
          company_type: '',
          country: 'United Kingdom',
          created_at: T1,
          deleted_at: null,
          _changed_at: T1,
        },
      },
    ]);
    // The stored NULL trading name is read back as an empty string, so the panel's data differs
    // from the log payload here.
    expect(getAllData(db).suppliers).toMatchObject([{ id: 's1', tradingName: '', createdAt: T1, country: 'United Kingdom' }]);
  });

  it('saving again is an UPDATE that keeps the creation time', async () => {
    at(T1);
    await call('upsert-supplier', { id: 's1', name: 'Acme', country: 'Ireland', companyStatus: 'active' });
    at(T2);
    // A save replaces the supplier's fields and does not merge them: leaving out `companyStatus`
    // turns 'active' back into the default ''. Only the creation time survives, so `created_at`
    // stays T1 while `_changed_at` becomes T2.
    await call('upsert-supplier', { id: 's1', name: 'Acme Two', country: 'Ireland', phone: '0161 496 0000' });
    expect(log().map((r) => [r.row_id, r.operation])).toEqual([
      ['s1', 'INSERT'],
      ['s1', 'UPDATE'],
    ]);
    expect(log()[1].payload).toMatchObject({ name: 'Acme Two', phone: '0161 496 0000', company_status: '', created_at: T1, _changed_at: T2 });
  });

  it('a soft delete is an UPDATE carrying deleted_at, and a later save leaves the supplier deleted', async () => {
    at(T1);
    await call('upsert-supplier', { id: 's1', name: 'Acme' });
    at(T2);
    expect(await call('delete-supplier', 's1')).toEqual({ ok: true });
    // The upsert does not clear `deleted_at`, so the third log entry has the new name together
    // with the T2 deletion time, and getAllData still leaves the supplier out.
    await call('upsert-supplier', { id: 's1', name: 'Acme Renamed' });
    expect(log().map((r) => [r.operation, r.payload.deleted_at, r.payload.name])).toEqual([
      ['INSERT', null, 'Acme'],
      ['UPDATE', T2, 'Acme'],
      ['UPDATE', T2, 'Acme Renamed'],
    ]);
    expect(getAllData(db).suppliers).toEqual([]);
  });

  it.each([
    ['deleting an id that is not stored', 'delete-supplier', ['nope'], 'Not found: supplier nope'],
    ['saving without a name', 'upsert-supplier', [{ id: 's2' }], 'Invalid argument s for upsert-supplier: field name: missing'],
    ['saving a value the store cannot hold', 'upsert-supplier', [{ id: 's2', name: 'X', notes: { rich: true } }], 'Invalid argument s for upsert-supplier: field notes: expected text'],
  ])('%s fails and changes nothing', async (_n, channel, args, message) => {
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(log()).toEqual([]);
    // The table is read as well as the log, because a row stored without its log entry would
    // otherwise go unnoticed.
    expect(readRow(db, 'suppliers', 's2')).toBeUndefined();
  });
});
