// Postcodes to points, road distance and the route line, with the straight line as fall-back.
// Both services come from configuration; every request has a time-out.
import { z } from 'zod';
import { DEFAULT_TILE_URL, EARTH_RADIUS_MILES, haversineMiles } from '../../common/geo';

/**
 * Passed on so that importers can take these shared constants from the same module as the clients
 * and settings.
 */
export { DEFAULT_TILE_URL, EARTH_RADIUS_MILES };

export const DEFAULT_POSTCODE_URL = 'https://api.postcodes.io';
export const DEFAULT_OSRM_URL = 'https://router.project-osrm.org';
/** A stalled look-up counts as unreachable after this long. */
export const POSTCODE_TIMEOUT_MS = 10_000;
/**
 * Applies to one route request, from sending it to the last byte of the reply.
 */
export const ROUTE_TIMEOUT_MS = 8_000;

/**
 * The router answers in metres; dividing by this gives miles, so 16093.44 metres become 10.
 */
export const METRES_PER_MILE = 1609.344;

/**
 * Base addresses and time limits in milliseconds for both services. Each client asks for its own
 * two fields and trims the address again, so a hand-built config may end in a slash.
 */
export interface GeoConfig {
  postcodeUrl: string;
  osrmUrl: string;
  postcodeTimeoutMs: number;
  routeTimeoutMs: number;
}

const trimBase = (url: string) => url.replace(/\/+$/, '');

/**
 * Treats an unset, empty or blank variable alike, so that the ?? in the callers falls through to
 * the default. Other text comes back trimmed.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** `TALLYON_POSTCODE_URL` and `TALLYON_OSRM_URL` replace the public services' addresses. */
export function geoConfigFromEnv(env: NodeJS.ProcessEnv = process.env): GeoConfig {
  // The addresses can be set from outside, while both time-outs are fixed to the constants above.
  return {
    postcodeUrl: trimBase(nonEmpty(env.TALLYON_POSTCODE_URL) ?? DEFAULT_POSTCODE_URL),
    osrmUrl: trimBase(nonEmpty(env.TALLYON_OSRM_URL) ?? DEFAULT_OSRM_URL),
    postcodeTimeoutMs: POSTCODE_TIMEOUT_MS,
    routeTimeoutMs: ROUTE_TIMEOUT_MS,
  };
}

/**
 * `TALLYON_TILE_URL`: the window's map tile address pattern, with {z}, {x} and {y} (and {s} for
 * a lettered sub-domain). An address that is not http(s) or lacks a placeholder is not used.
 */
export function tileUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const given = nonEmpty(env.TALLYON_TILE_URL);
  if (given === undefined) return DEFAULT_TILE_URL;
  const usable = /^https?:\/\/[^/]/i.test(given) && ['{z}', '{x}', '{y}'].every((p) => given.includes(p));
  if (!usable) {
    console.error('[mileage] TALLYON_TILE_URL is not a tile address with {z}, {x} and {y}; the public tiles are used');
    return DEFAULT_TILE_URL;
  }
  return given;
}

/** Straight-line miles on a sphere of radius 3958.8 miles. */
export const calcHaversine = haversineMiles;

/** Every white-space character removed, upper case. */
export const postcodeKey = (postcode: string): string => postcode.replace(/\s+/g, '').toUpperCase();

/**
 * Degrees. The router puts longitude first, so the order is swapped in two places: when the
 * request path is written and when the line is read back.
 */
export interface Point {
  lat: number;
  lng: number;
}

/**
 * The ok field separates success from failure, so the compiler demands a check of it before lat,
 * miles or coords can be read.
 */
export type Failure = { ok: false; error: string };
export type LookupResult = ({ ok: true } & Point) | Failure;
export type DistanceResult = { ok: true; miles: number } | Failure;
export type GeometryResult = { ok: true; coords: [number, number][]; waypoints: [Point, Point] } | Failure;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * AbortSignal.timeout fails with a TimeoutError. An AbortError counts only when its message
 * mentions a time-out, so other aborts keep their own text.
 */
const isTimeout = (err: unknown) =>
  err instanceof Error && (err.name === 'TimeoutError' || (err.name === 'AbortError' && /timeout/i.test(err.message)));

/** The failure's text; an unreachable service's text names "fetch" (the journey form keys on it). */
function requestFailure(err: unknown): string {
  if (err instanceof TypeError && err.message === 'fetch failed') {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `fetch failed (${cause.message})` : 'fetch failed';
  }
  return errorText(err);
}

/**
 * Marks a reply that arrived but was not JSON, so that a client can put its own service's name in
 * front and keep it apart from network failures.
 */
class Unreadable extends Error {}

/**
 * Fetches the body as text and parses it. The HTTP status is not looked at: an error reply with a
 * JSON body still reaches the caller, which judges it by the status or code inside. Throws
 * Unreadable for bad JSON and a plain Error, with its text ready to show, for a failed request.
 */
async function getJson(fetchImpl: typeof fetch, url: string, timeoutMs: number, timeoutText: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetchImpl(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    throw new Error(isTimeout(err) ? timeoutText : requestFailure(err));
  }
  let text: string;
  // The time limit covers the body too, so a service that sends its headers and then stalls fails
  // here with the same text.
  try {
    text = await res.text();
  } catch (err) {
    throw new Error(isTimeout(err) ? timeoutText : requestFailure(err));
  }
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Unreadable(errorText(err));
  }
}

/**
 * Checked one after the other: the status tells whether the postcode is known, and a position is
 * demanded only after that. In a single schema, a not-found reply without a result would look
 * unreadable.
 */
const PostcodeReply = z.object({ status: z.number() });
const PostcodeFound = z.object({ result: z.object({ latitude: z.number(), longitude: z.number() }) });

export interface PostcodeClient {
  /** Never rejects: a not-found postcode, an unreachable service and a bad reply all answer `ok: false`. */
  lookup(postcode: unknown): Promise<LookupResult>;
}

export function createPostcodeClient(config: Pick<GeoConfig, 'postcodeUrl' | 'postcodeTimeoutMs'>, fetchImpl: typeof fetch = fetch): PostcodeClient {
  const base = trimBase(config.postcodeUrl);
  // The limit is shown in seconds, so 10,000 ms reads as 10 s and 150 ms as 0.15 s.
  const timeoutText = `network time-out: the postcode service did not answer within ${config.postcodeTimeoutMs / 1000} s`;
  return {
    async lookup(postcode) {
      const asTyped = typeof postcode === 'string' ? postcode : String(postcode);
      const invalid: Failure = { ok: false, error: `Invalid postcode: ${asTyped}` };
      try {
        if (typeof postcode !== 'string') return invalid;
        const key = postcodeKey(postcode);
        // One path segment: percent-encoded, and never a dot segment that would climb the path.
        if (key === '' || key === '.' || key === '..') return invalid;
        // encodeURIComponent leaves dots as they are, which is why the dot keys must be refused
        // before this point.
        const body = await getJson(fetchImpl, `${base}/postcodes/${encodeURIComponent(key)}`, config.postcodeTimeoutMs, timeoutText);
        const reply = PostcodeReply.safeParse(body);
        if (!reply.success) return { ok: false, error: 'Unreadable reply from the postcode service' };
        if (reply.data.status !== 200) return invalid;
        const found = PostcodeFound.safeParse(body);
        // A status of 200 with a null or absent latitude or longitude ends here. It gets its own
        // text, since the postcode itself was recognised.
        if (!found.success) return { ok: false, error: `No location for postcode: ${asTyped}` };
        return { ok: true, lat: found.data.result.latitude, lng: found.data.result.longitude };
      } catch (err) {
        if (err instanceof Unreadable) return { ok: false, error: `Unreadable reply from the postcode service: ${err.message}` };
        return { ok: false, error: errorText(err) };
      }
    },
  };
}

/** Plain decimal text (never exponent form) of a checked coordinate. */
function plainDecimal(x: number): string {
  const s = String(x);
  // JavaScript writes numbers below 0.000001 with an exponent. For 1e-7, toFixed(20) gives
  // 0.00000010000000000000, and cutting the end zeros leaves 0.0000001. The optional dot in the
  // pattern goes too when nothing but zeros follows it, so a value too small for 20 places becomes
  // 0.
  return /e/i.test(s) ? x.toFixed(20).replace(/\.?0+$/, '') : s;
}

/**
 * Throws instead of answering a failure; roadDistance and roadGeometry turn that into their
 * result, while routeMetres lets it through. A text such as "51.5" is refused, not converted. The
 * limits themselves pass: 90 is a valid latitude, 91 is not.
 */
function checkPoint(lat: unknown, lng: unknown): Point {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    throw new Error('Invalid coordinates');
  return { lat, lng };
}

/**
 * Apart from code the fields are optional, because a reply without a route must still parse and
 * the distance request asks for no line. A position needs at least two numbers, since roadGeometry
 * reads the first two.
 */
const RouteReply = z.object({
  code: z.string(),
  routes: z
    .array(
      z.object({
        distance: z.number().nonnegative().optional(),
        geometry: z.object({ coordinates: z.array(z.array(z.number()).min(2)) }).optional(),
      }),
    )
    .optional(),
});

export interface RouteClient {
  /** The first route's length in metres, or null when the router found none. Rejects on failure. */
  routeMetres(from: Point, to: Point): Promise<number | null>;
  /**
   * Answers failures as ok: false, where routeMetres rejects.
   */
  roadDistance(fromLat: unknown, fromLng: unknown, toLat: unknown, toLng: unknown): Promise<DistanceResult>;
  roadGeometry(fromLat: unknown, fromLng: unknown, toLat: unknown, toLng: unknown): Promise<GeometryResult>;
}

export function createRouteClient(config: Pick<GeoConfig, 'osrmUrl' | 'routeTimeoutMs'>, fetchImpl: typeof fetch = fetch): RouteClient {
  const base = trimBase(config.osrmUrl);
  const timeoutText = `The route request timed out after ${config.routeTimeoutMs / 1000} s`;

  // Sends the one request behind all three methods. Undefined means that the router answered but
  // gave no route; bad points, network failures and unreadable replies throw. Both points are
  // checked before anything is sent.
  async function route(from: Point, to: Point, query: string) {
    const a = checkPoint(from.lat, from.lng);
    const b = checkPoint(to.lat, to.lng);
    // Longitude comes first within a pair and a semicolon parts the pairs, as in
    // -0.141588,51.501009;-2.2426,53.4808.
    const path = `${plainDecimal(a.lng)},${plainDecimal(a.lat)};${plainDecimal(b.lng)},${plainDecimal(b.lat)}`;
    let body: unknown;
    try {
      body = await getJson(fetchImpl, `${base}/route/v1/driving/${path}?${query}`, config.routeTimeoutMs, timeoutText);
    } catch (err) {
      // Only a parse failure still needs the service's name; time-out and network texts pass on as
      // they are.
      throw err instanceof Unreadable ? new Error(`Unreadable reply from the router: ${err.message}`) : err;
    }
    const reply = RouteReply.safeParse(body);
    if (!reply.success) throw new Error('Unreadable reply from the router');
    return reply.data.code === 'Ok' ? reply.data.routes?.[0] : undefined;
  }

  // overview=false keeps the line out of the reply. The ?? lets a distance of 0 stand, so two
  // equal points can give 0 miles and not "No route found".
  const routeMetres = async (from: Point, to: Point) => (await route(from, to, 'overview=false'))?.distance ?? null;

  return {
    routeMetres,
    async roadDistance(fromLat, fromLng, toLat, toLng) {
      try {
        // The casts convert nothing. The check inside route still sees the raw values, so a text
        // or undefined ends as "Invalid coordinates".
        const metres = await routeMetres({ lat: fromLat as number, lng: fromLng as number }, { lat: toLat as number, lng: toLng as number });
        return metres === null ? { ok: false, error: 'No route found' } : { ok: true, miles: metres / METRES_PER_MILE };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    async roadGeometry(fromLat, fromLng, toLat, toLng) {
      try {
        // route checks the points again; they are built here because the answer also needs them as
        // waypoints.
        const from = checkPoint(fromLat, fromLng);
        const to = checkPoint(toLat, toLng);
        const first = await route(from, to, 'overview=full&geometries=geojson');
        const line = first?.geometry?.coordinates;
        if (!line || line.length === 0) return { ok: false, error: 'No route geometry' };
        // GeoJSON positions are longitude first and are turned round here. The waypoints are the
        // points asked for, not the ends of the line, which the router may have moved to the
        // nearest road.
        return { ok: true, coords: line.map((c) => [c[1], c[0]] as [number, number]), waypoints: [from, to] };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
