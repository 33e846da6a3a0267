/*
 * Runs the postcode and route clients over HTTP against two fakes, and checks the environment
 * settings, the tile address rule, postcode keys and the straight-line distance beside them. The
 * fakes and the two shared clients are started once for the file; before a test runs, the request
 * logs are emptied and the router fake goes back to its normal answer. The tests compare the
 * answered result and often the exact request path the fake recorded, so a change in how addresses
 * are built shows up even when the answer stays right. Where a test has to wait for a failure, it
 * builds its own client with a short time-out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeOsrm, type FakeOsrm } from '../../test/fakes/osrm';
import { startFakePostcodes, type FakePostcodeService } from '../../test/fakes/postcodes';
import {
  DEFAULT_OSRM_URL,
  DEFAULT_POSTCODE_URL,
  DEFAULT_TILE_URL,
  METRES_PER_MILE,
  calcHaversine,
  createPostcodeClient,
  createRouteClient,
  geoConfigFromEnv,
  tileUrlFromEnv,
  postcodeKey,
  type PostcodeClient,
  type RouteClient,
} from './geo';

// Short time-outs only where a test waits for one; ordinary answers get room under a loaded machine.
const SHORT_MS = 150;
const ROOMY_MS = 10_000;

/**
 * Listens on port 0 so that the system picks a free port, then closes the server and answers its
 * address. With nothing listening there, a connection is normally refused at once instead of
 * running into the time-out.
 */
async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

let postcodes: FakePostcodeService;
let osrm: FakeOsrm;
let pc: PostcodeClient;
let router: RouteClient;

beforeAll(async () => {
  postcodes = await startFakePostcodes({ SW1A1AA: { lat: 51.501009, lng: -0.141588 }, M11AE: { lat: 53.4808, lng: -2.2426 } });
  osrm = await startFakeOsrm();
  // The added slash is trimmed by the client; left in, the requested path would begin with a
  // double slash and the exact path checks would fail.
  pc = createPostcodeClient({ postcodeUrl: postcodes.url + '/', postcodeTimeoutMs: ROOMY_MS });
  router = createRouteClient({ osrmUrl: osrm.url, routeTimeoutMs: ROOMY_MS });
});
afterAll(async () => {
  await postcodes.close();
  await osrm.close();
});
// The fakes outlive a single test, so a mode, distance or via point set by one must be undone
// before the next. The logs are emptied in place, and 16093.44 metres is ten miles. Postcodes
// marked with stall or garble are not reset here, so their tests use codes that no other test asks
// for.
beforeEach(() => {
  postcodes.requests.length = 0;
  osrm.requests.length = 0;
  Object.assign(osrm, { mode: 'ok', distance: 16093.44, via: [] });
});

describe('configuration', () => {
  it('takes both addresses from the environment, else the public services', () => {
    expect(geoConfigFromEnv({})).toMatchObject({ postcodeUrl: DEFAULT_POSTCODE_URL, osrmUrl: DEFAULT_OSRM_URL, routeTimeoutMs: 8000 });
    expect(geoConfigFromEnv({ TALLYON_POSTCODE_URL: 'http://127.0.0.1:9/pc/', TALLYON_OSRM_URL: ' http://127.0.0.1:8 ' })).toMatchObject({
      postcodeUrl: 'http://127.0.0.1:9/pc',
      osrmUrl: 'http://127.0.0.1:8',
    });
  });

  // A usable pattern starts with http or https and holds {z}, {x} and {y}. The fourth case lacks
  // {y}; the fifth has all three but the wrong scheme. {s} is optional and passes through
  // unchanged.
  it.each([
    [undefined, DEFAULT_TILE_URL],
    [' http://127.0.0.1:7/{z}/{x}/{y}.png ', 'http://127.0.0.1:7/{z}/{x}/{y}.png'],
    ['https://{s}.tiles.example/{z}/{x}/{y}.png', 'https://{s}.tiles.example/{z}/{x}/{y}.png'],
    // Not a tile address: the public tiles stand in.
    ['http://127.0.0.1:7/{z}/{x}.png', DEFAULT_TILE_URL],
    ['javascript:alert(1)//{z}/{x}/{y}', DEFAULT_TILE_URL],
  ])('the map tile address %j is used as %j', (given, used) => {
    // A refused address is reported on console.error, which is silenced here to keep the expected
    // message out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(tileUrlFromEnv({ TALLYON_TILE_URL: given })).toBe(used);
    quiet.mockRestore();
  });
});

describe('distances', () => {
  it('1,609.344 metres is one mile', () => expect(1609.344 / METRES_PER_MILE).toBe(1));
  // On a sphere of radius 3958.8 miles one degree is 2π × 3958.8 / 360 = 69.094 miles, within the
  // 0.005 that two digits allow.
  it.each([
    ['one degree of latitude', 51, -1, 52, -1, 69.09],
    ['a point and itself', 51.5, -0.12, 51.5, -0.12, 0],
  ])('straight line: %s', (_l, a, b, c, d, miles) => expect(calcHaversine(a, b, c, d)).toBeCloseTo(miles, 2));
});

describe('lookup-postcode', () => {
  it.each([
    [' sw1a  1aa', 'SW1A1AA'],
    ['SW1A 1AA', 'SW1A1AA'],
    ['m1\t1ae\n', 'M11AE'],
  ])('%j looks up the key %s', async (typed, key) => {
    expect(postcodeKey(typed)).toBe(key);
    const r = await pc.lookup(typed);
    expect(r.ok).toBe(true);
    expect(postcodes.requests).toEqual([`/postcodes/${key}`]);
  });

  it('answers the point', async () => {
    expect(await pc.lookup('SW1A 1AA')).toEqual({ ok: true, lat: 51.501009, lng: -0.141588 });
  });

  // The message repeats the typed text and not the key, so the leading blank and the double blank
  // both survive.
  it('repeats the postcode as typed when it is not found', async () => {
    expect(await pc.lookup(' zz9  9zz')).toEqual({ ok: false, error: 'Invalid postcode:  zz9  9zz' });
  });

  // Encoding keeps a slash, question mark or hash from adding a path step, query or fragment. In
  // the last case the percent sign itself is encoded to %25, so the text does not turn into two
  // dots on the way.
  it.each([
    ['AB1/2CD', '/postcodes/AB1%2F2CD'],
    ['A?B#C', '/postcodes/A%3FB%23C'],
    ['%2E%2E', '/postcodes/%252E%252E'],
  ])('%s goes as one percent-encoded path segment', async (typed, path) => {
    const r = await pc.lookup(typed);
    expect(r).toEqual({ ok: false, error: `Invalid postcode: ${typed}` });
    expect(postcodes.requests).toEqual([path]);
  });

  // Blanks leave an empty key, and dot keys would be resolved as path steps. Values that are not
  // text appear in the message as String() writes them.
  it.each([['..'], ['.'], ['   '], [42], [undefined]])('%j is refused without a request', async (typed) => {
    expect(await pc.lookup(typed)).toEqual({ ok: false, error: `Invalid postcode: ${String(typed)}` });
    expect(postcodes.requests).toEqual([]);
  });

  it('an unreachable service answers a text naming "fetch"', async () => {
    const r = await createPostcodeClient({ postcodeUrl: await closedPortUrl(), postcodeTimeoutMs: SHORT_MS }).lookup('SW1A 1AA');
    expect(r.ok).toBe(false);
    // This narrows the result to its failure half. On a success the expression is false, which
    // does not match the pattern, so the test fails.
    expect(!r.ok && r.error).toMatch(/fetch/);
  });

  it('a stalled look-up times out as a network failure', async () => {
    postcodes.stall('ST411AA');
    const r = await createPostcodeClient({ postcodeUrl: postcodes.url + '/', postcodeTimeoutMs: SHORT_MS }).lookup('ST4 11AA');
    expect(!r.ok && r.error).toMatch(/network/);
  });

  it('an unreadable reply answers its own description, not an unreachable one', async () => {
    postcodes.garble('GA11AA');
    const r = await pc.lookup('GA1 1AA');
    expect(!r.ok && r.error).toMatch(/^Unreadable reply from the postcode service/);
    // The journey form keys on "fetch", so a reply that arrived but cannot be read must not carry
    // the words of a network failure.
    expect(!r.ok && r.error).not.toMatch(/fetch|network/);
  });
});

describe('road-distance and road-geometry', () => {
  // Both pairs are latitude first. The const assertion gives them a fixed length, which TypeScript
  // needs before it lets them be spread into four separate parameters.
  const A = [51.501009, -0.141588] as const;
  const B = [53.4808, -2.2426] as const;

  it('asks for the route longitude first, and answers metres / 1609.344 unrounded', async () => {
    osrm.distance = 1609.344;
    expect(await router.roadDistance(...A, ...B)).toEqual({ ok: true, miles: 1 });
    expect(osrm.requests).toEqual(['/route/v1/driving/-0.141588,51.501009;-2.2426,53.4808?overview=false']);
    osrm.distance = 12345.6;
    expect(await router.roadDistance(...A, ...B)).toEqual({ ok: true, miles: 12345.6 / 1609.344 });
  });

  it('writes tiny coordinates as plain decimals', async () => {
    // String() would write these values as 1e-7 and -1e-7; the request must carry them written
    // out.
    await router.roadDistance(0.0000001, -1e-7, 1, 2);
    expect(osrm.requests).toEqual(['/route/v1/driving/-0.0000001,0.0000001;2,1?overview=false']);
  });

  it.each([
    ['NaN', [NaN, 0, 1, 1]],
    ['Infinity', [0, Infinity, 1, 1]],
    ['a text', ['51.5', 0, 1, 1]],
    ['absent', [0, 0, 1, undefined]],
    ['out of range', [91, 0, 1, 1]],
  ])('refuses %s coordinates before any request', async (_l, args) => {
    const [a, b, c, d] = args as unknown[];
    expect(await router.roadDistance(a, b, c, d)).toEqual({ ok: false, error: 'Invalid coordinates' });
    expect(await router.roadGeometry(a, b, c, d)).toEqual({ ok: false, error: 'Invalid coordinates' });
    expect(osrm.requests).toEqual([]);
  });

  it.each([
    ['no route', 'no-route', 'No route found', 'No route geometry'],
    ['a time-out', 'stall', /timed out/, /timed out/],
    ['an unreadable reply', 'garbled', /^Unreadable reply from the router/, /^Unreadable reply from the router/],
  ] as const)('%s answers a failure', async (_l, mode, distanceError, geometryError) => {
    osrm.mode = mode;
    // The stalled case has to wait for its time-out, so it gets the short one; the other modes
    // answer at once through the shared client.
    const r = mode === 'stall' ? createRouteClient({ osrmUrl: osrm.url, routeTimeoutMs: SHORT_MS }) : router;
    const d = await r.roadDistance(...A, ...B);
    const g = await r.roadGeometry(...A, ...B);
    expect(d.ok || d.error).toMatch(distanceError);
    expect(g.ok || g.error).toMatch(geometryError);
  });

  it('turns the line into [latitude, longitude] and keeps the looked-up points as waypoints', async () => {
    // The via point is given as the router writes it, longitude first, so [-1, 52] has to come
    // back as [52, -1].
    osrm.via = [[-1, 52]];
    const g = await router.roadGeometry(...A, ...B);
    expect(g).toEqual({
      ok: true,
      coords: [[51.501009, -0.141588], [52, -1], [53.4808, -2.2426]],
      waypoints: [{ lat: A[0], lng: A[1] }, { lat: B[0], lng: B[1] }],
    });
    expect(osrm.requests).toEqual(['/route/v1/driving/-0.141588,51.501009;-2.2426,53.4808?overview=full&geometries=geojson']);
  });

  it('an unreachable router answers its failure text', async () => {
    const r = await createRouteClient({ osrmUrl: await closedPortUrl(), routeTimeoutMs: SHORT_MS }).roadDistance(...A, ...B);
    expect(!r.ok && r.error).toMatch(/fetch/);
  });
});
