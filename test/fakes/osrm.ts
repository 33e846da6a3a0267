// A fake OSRM router on 127.0.0.1: GET /route/v1/driving/<lng,lat;lng,lat> with "overview=false"
// or "overview=full&geometries=geojson", answered in OSRM's JSON shape. It refuses what the real
// one refuses (other paths and queries, numbers that are not plain decimals, out-of-range points).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeRouteMode =
  /** A route: `distance` metres, a line from the from point through `via` to the to point. */
  | 'ok'
  /** code "NoRoute". */
  | 'no-route'
  /** No answer until the fake closes. */
  | 'stall'
  /** A body that is not JSON. */
  | 'garbled';

export interface FakeOsrm {
  /** Base address, for `TALLYON_OSRM_URL`. */
  url: string;
  /** The raw request paths with their queries, as received. */
  requests: string[];
  mode: FakeRouteMode;
  /** Length of the route answered, in metres. */
  distance: number;
  /** Points ([lng, lat]) between the two ends of the answered line. */
  via: [number, number][];
  close(): Promise<void>;
}

const NUM = '-?\\d+(?:\\.\\d+)?';
const ROUTE_RE = new RegExp(`^/route/v1/driving/(${NUM}),(${NUM});(${NUM}),(${NUM})$`);

export async function startFakeOsrm(): Promise<FakeOsrm> {
  const state: Pick<FakeOsrm, 'mode' | 'distance' | 'via'> = { mode: 'ok', distance: 16093.44, via: [] };
  const requests: string[] = [];

  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    requests.push(raw);
    if (req.method !== 'GET') return json(res, 405, { code: 'InvalidUrl', message: 'Method not allowed' });
    const [pathPart, query = ''] = raw.split('?');
    const m = ROUTE_RE.exec(pathPart);
    if (!m) return json(res, 400, { code: 'InvalidUrl', message: `URL string malformed close to position 1: "${pathPart}"` });
    const [fromLng, fromLat, toLng, toLat] = m.slice(1).map(Number);
    if ([fromLat, toLat].some((v) => Math.abs(v) > 90) || [fromLng, toLng].some((v) => Math.abs(v) > 180))
      return json(res, 400, { code: 'InvalidValue', message: 'Invalid coordinate value.' });
    const full = query === 'overview=full&geometries=geojson';
    if (!full && query !== 'overview=false') return json(res, 400, { code: 'InvalidOptions', message: 'Unsupported query' });

    if (state.mode === 'stall') return;
    if (state.mode === 'garbled') return res.writeHead(504, { 'Content-Type': 'text/html' }).end('<html>Gateway time-out</html>');
    if (state.mode === 'no-route') return json(res, 400, { code: 'NoRoute', message: 'Impossible route between points' });

    const route: Record<string, unknown> = { distance: state.distance, duration: state.distance / 20, weight: 1, legs: [] };
    if (full)
      route.geometry = {
        type: 'LineString',
        coordinates: [[fromLng, fromLat], ...state.via, [toLng, toLat]],
      };
    // Snapped points a little off the ones asked for, as a real router gives them.
    const waypoints = [
      { name: '', location: [fromLng + 0.001, fromLat + 0.001], distance: 12.3 },
      { name: '', location: [toLng - 0.001, toLat - 0.001], distance: 4.5 },
    ];
    json(res, 200, { code: 'Ok', routes: [route], waypoints });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
