import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeOsrm, type FakeOsrm } from '../../test/fakes/osrm';
import { startFakePostcodes, type FakePostcodeService } from '../../test/fakes/postcodes';
import { calcHaversine, createPostcodeClient, createRouteClient } from './geo';
import { resolveOfflineJourneys, resolvePendingJourneys, type GeoServices } from './resolver';
import { openMileageHarness, type MileageHarness } from '../../test/support/mileage';
import { THRESHOLD } from './valuation';

// Short time-outs only where a test waits for one; ordinary answers get room under a loaded machine.
const SHORT_MS = 150;
const ROOMY_MS = 10_000;
const LEEDS = { lat: 53.7997, lng: -1.5492 };
const YORK = { lat: 53.959, lng: -1.0815 };
const STRAIGHT = calcHaversine(LEEDS.lat, LEEDS.lng, YORK.lat, YORK.lng);

let postcodes: FakePostcodeService;
let osrm: FakeOsrm;
let services: GeoServices;
let shortServices: GeoServices;
let h: MileageHarness;

beforeAll(async () => {
  postcodes = await startFakePostcodes({ LS11AA: LEEDS, YO11AA: YORK });
  osrm = await startFakeOsrm();
  services = {
    postcodes: createPostcodeClient({ postcodeUrl: postcodes.url, postcodeTimeoutMs: ROOMY_MS }),
    router: createRouteClient({ osrmUrl: osrm.url, routeTimeoutMs: ROOMY_MS }),
  };
  // Same servers, different patience: only the clients' time limits differ, so a stalled answer
  // fails after 150 ms.
  shortServices = {
    postcodes: createPostcodeClient({ postcodeUrl: postcodes.url, postcodeTimeoutMs: SHORT_MS }),
    router: createRouteClient({ osrmUrl: osrm.url, routeTimeoutMs: SHORT_MS }),
  };
});
afterAll(async () => {
  await postcodes.close();
  await osrm.close();
});
beforeEach(() => {
  // The route is exactly 100 miles in metres, which keeps the expected amounts easy to work out. A
  // test that changes the mode relies on this reset to leave the next one unaffected.
  Object.assign(osrm, { mode: 'ok', distance: 100 * 1609.344, via: [] });
  postcodes.requests.length = 0;
  // The client rate of 0.7 matches no expected price, so falling back to it would show up as 70
  // for 100 miles.
  h = openMileageHarness({ services, clientRate: 0.7 });
});
afterEach(() => h.close());

/** The harness again, over services that give up quickly (for the stalls). */
const withShortTimeouts = () => {
  // Replaces the harness beforeEach opened, so it has to run before a test stores its journeys;
  // afterEach closes whichever harness h holds by then.
  h.close();
  h = openMileageHarness({ services: shortServices, clientRate: 0.7 });
};

/** A journey saved offline, HMRC-claimable unless told otherwise. */
const pending = (id: string, date = '2025-05-01', more: Record<string, unknown> = {}) =>
  h.put(id, date, 0, { from_pc: 'ls1 1aa', to_pc: 'YO1 1AA', geocode_pending: 1, billable: 0, hmrc_claimable: 1, cum_miles_before: 0, ...more });

describe('resolve-pending-geocodes', () => {
  it('completes a journey at road miles, priced in the bands, with one change-log row', async () => {
    h.put('earlier', '2025-04-10', THRESHOLD - 50);
    pending('j1');
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 1 });
    const row = h.row('j1')!;
    expect(row).toMatchObject({ miles: 100, geocode_pending: 0, cum_miles_before: THRESHOLD - 50, from_pc: 'ls1 1aa' });
    // Only 50 miles are left in the high band: 22.50 + 12.50 = 35, or 0.35 a mile overall.
    expect(row.amount).toBeCloseTo(50 * 0.45 + 50 * 0.25, 10);
    expect(row.rate).toBeCloseTo(0.35, 10);
    // The run also re-prices the whole tax year after completing j1. That pass must arrive at the
    // same figures, or a second UPDATE would appear here.
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'UPDATE']]);
    expect(h.payloads()[0]).toEqual(row);
    // Both look-ups are sent at once and may arrive in either order, hence the sort.
    expect(postcodes.requests.sort()).toEqual(['/postcodes/LS11AA', '/postcodes/YO11AA']);
  });

  it('pending journeys of one date count in the order they were stored; each gets its own row', async () => {
    h.put('earlier', '2025-04-10', THRESHOLD - 50);
    pending('j1');
    pending('j2');
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 2 });
    expect(h.row('j1')).toMatchObject({ cum_miles_before: THRESHOLD - 50, geocode_pending: 0 });
    expect(h.row('j1')!.amount).toBeCloseTo(35, 10);
    // While j1 is completed, j2 still has 0 miles and is skipped by re-pricing. Its own turn comes
    // with j1's 100 miles already stored, so all of it falls in the low band.
    expect(h.row('j2')).toMatchObject({ cum_miles_before: THRESHOLD + 50, geocode_pending: 0 });
    expect(h.row('j2')!.amount).toBeCloseTo(25, 10);
    expect(h.log()).toEqual([
      ['mileage_entries', 'j1', 'UPDATE'],
      ['mileage_entries', 'j2', 'UPDATE'],
    ]);
  });

  it('a completed journey moves the band of the journeys dated after it', async () => {
    h.put('earlier', '2025-04-10', THRESHOLD - 50);
    pending('j1', '2025-05-01');
    // These figures are right only while j1 has no miles. Completing j1 uses up the last 50
    // high-rate miles, so this journey drops from 35 to 25.
    h.put('later', '2025-06-01', 100, { billable: 0, hmrc_claimable: 1, cum_miles_before: THRESHOLD - 50, rate: 0.35, amount: 35 });
    await h.call('resolve-pending-geocodes', 0.45, 0.25);
    expect(h.row('later')).toMatchObject({ cum_miles_before: THRESHOLD + 50, rate: 0.25, amount: 25 });
  });

  it.each([
    ['a routing time-out', 'stall'],
    ['no route', 'no-route'],
    ['an unreadable route reply', 'garbled'],
  ] as const)('%s falls back to the straight line', async (_l, mode) => {
    // The router either throws or answers null in these cases, and both lead to the same
    // straight-line distance.
    osrm.mode = mode;
    if (mode === 'stall') withShortTimeouts();
    pending('j1');
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 1 });
    expect(h.row('j1')!.miles).toBeCloseTo(STRAIGHT, 10);
    expect(h.row('j1')!.geocode_pending).toBe(0);
  });

  it.each([
    ['a postcode not found', () => pending('j1', '2025-05-01', { to_pc: 'ZZ9 9ZZ' })],
    ['a stalled look-up', () => (withShortTimeouts(), postcodes.stall('ST11AA'), pending('j1', '2025-05-01', { to_pc: 'ST1 1AA' }))],
  ])('%s stays pending, and the run goes on with the next journey', async (_l, arrange) => {
    arrange();
    // Stored second, so it is handled after the failing j1 and proves that the run did not stop
    // there.
    pending('j2');
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 1 });
    expect(h.row('j1')).toMatchObject({ geocode_pending: 1, miles: 0, amount: 0 });
    expect(h.row('j2')!.geocode_pending).toBe(0);
    // The failed j1 leaves no log row, and its claim is released even on failure, so a later run
    // can try it again.
    expect(h.log()).toEqual([['mileage_entries', 'j2', 'UPDATE']]);
    // Again, and again it stays.
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 0 });
  });

  // Every case covers 100 miles starting from 0, so the expected amount is simply the rate times
  // 100.
  it.each([
    ['billable without a rate: the high rate, not the client default', { billable: 1 }, 45],
    ['billable at its stored rate', { billable: 1, commercial_rate: 0.6 }, 60],
    ['personal: nothing', { hmrc_claimable: 0 }, 0],
  ])('prices %s', async (_l, more, amount) => {
    pending('j1', '2025-05-01', more);
    await h.call('resolve-pending-geocodes', 0.45, 0.25);
    expect(h.row('j1')!.amount).toBeCloseTo(amount, 10);
  });

  it('leaves binned journeys alone and answers 0 with nothing to do', async () => {
    pending('j1', '2025-05-01', { deleted_at: '2025-05-02T00:00:00.000Z' });
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 0 });
    // An empty request list shows the binned journey was left out by the query, before any
    // look-up.
    expect(postcodes.requests).toEqual([]);
  });

  it('leaves a pending journey an active invoice bills as it was billed, and completes it once the invoice is voided', async () => {
    pending('j1');
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('i1', 'INV-1', 'c1', '', '', '2025-05-31', 0, 'x');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'mileage', 'j1')`);
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 0 });
    expect(h.row('j1')).toMatchObject({ miles: 0, amount: 0, geocode_pending: 1 });
    expect(h.log()).toEqual([]);
    // The pending flag was never cleared, so once the invoice stops counting the next run picks
    // the journey up with no other write.
    h.db.exec(`UPDATE invoices SET status = 'voided' WHERE id = 'i1'`);
    expect(await h.call('resolve-pending-geocodes', 0.45, 0.25)).toEqual({ resolved: 1 });
    expect(h.row('j1')).toMatchObject({ miles: 100, geocode_pending: 0 });
  });

  it('overlapping runs complete a journey once', async () => {
    pending('j1');
    // The first run claims j1 before its first await, so the second, started while the row is
    // still pending, skips it and answers 0. The claims are kept per database object, so both runs
    // need the same h.db.
    const counts = await Promise.all([resolvePendingJourneys(h.db, services, 0.45, 0.25), resolvePendingJourneys(h.db, services, 0.45, 0.25)]);
    expect(counts.sort()).toEqual([0, 1]);
    expect(h.log()).toEqual([['mileage_entries', 'j1', 'UPDATE']]);
  });

  it('does not overwrite a journey logged again with its distance while the look-ups ran', async () => {
    pending('j1');
    const slow: GeoServices = {
      ...services,
      postcodes: {
        // Changes the row after the run has picked it but before it writes. The check for a still
        // pending row, made inside the writing transaction, then finds none and gives up.
        lookup: async (p) => {
          const r = await services.postcodes.lookup(p);
          h.db.prepare(`UPDATE mileage_entries SET geocode_pending = 0, miles = 12 WHERE id = 'j1'`).run();
          return r;
        },
      },
    };
    expect(await resolvePendingJourneys(h.db, slow, 0.45, 0.25)).toBe(0);
    expect(h.row('j1')!.miles).toBe(12);
    expect(h.log()).toEqual([]);
  });
});

describe('resolveOfflineJourneys (start-up)', () => {
  it('uses the stored rates and sends the event with the count', async () => {
    // Settings hold text, so the rates are parsed; 100 miles at 0.5 make the 50 expected below.
    h.db.prepare(`INSERT INTO settings (key, value) VALUES ('mileageRateHigh', '0.5'), ('mileageRateLow', '0.2')`).run();
    pending('j1');
    const send = vi.fn();
    await resolveOfflineJourneys({ db: h.db, services, send });
    expect(send.mock.calls).toEqual([['geocode-resolve-done', { resolved: 1 }]]);
    expect(h.row('j1')!.amount).toBeCloseTo(50, 10);
  });

  // The first case ends at the count of pending journeys; the second does a full run that
  // completes none.
  it.each([
    ['no pending journey', () => {}],
    ['nothing resolved', () => pending('j1', '2025-05-01', { from_pc: 'ZZ9 9ZZ' })],
  ])('sends nothing with %s', async (_l, arrange) => {
    arrange();
    const send = vi.fn();
    await resolveOfflineJourneys({ db: h.db, services, send });
    expect(send).not.toHaveBeenCalled();
  });

  it('defaults the rates when none are stored, and swallows every failure', async () => {
    pending('j1');
    // Sending comes after the journey is committed, so this error costs the event but not the 45
    // stored.
    const send = vi.fn(() => {
      throw new Error('no window');
    });
    await expect(resolveOfflineJourneys({ db: h.db, services, send })).resolves.toBeUndefined();
    expect(h.row('j1')!.amount).toBeCloseTo(45, 10);
    // With the database closed even reading the rates fails, and that too must not reject.
    h.close();
    await expect(resolveOfflineJourneys({ db: h.db, services, send })).resolves.toBeUndefined();
    // Gives afterEach an open harness to close.
    h = openMileageHarness();
  });
});
