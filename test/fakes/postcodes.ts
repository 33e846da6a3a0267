// A fake of the UK postcode look-up service on 127.0.0.1: GET /postcodes/<one segment>, answered
// in its JSON shape (`status` in the body as well as the HTTP status). Keys can be made to stall
// (no answer until the fake closes) or to answer with a body that is not JSON.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePoint {
  lat: number;
  lng: number;
}

export interface FakePostcodeService {
  /** Base address, for `TALLYON_POSTCODE_URL`. */
  url: string;
  /** The raw request paths, as received. */
  requests: string[];
  /** The decoded postcode of each look-up. */
  lookups: string[];
  set(key: string, point: FakePoint | null): void;
  /** Requests for the key get no answer until the fake closes. */
  stall(key: string): void;
  /** Requests for the key get a body that is not JSON. */
  garble(key: string): void;
  close(): Promise<void>;
}

export async function startFakePostcodes(known: Record<string, FakePoint> = {}): Promise<FakePostcodeService> {
  const points = new Map(Object.entries(known));
  const stalled = new Set<string>();
  const garbled = new Set<string>();
  const requests: string[] = [];
  const lookups: string[] = [];

  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    requests.push(raw);
    if (req.method !== 'GET') return json(res, 405, { status: 405, error: 'Method not allowed' });
    const m = /^\/postcodes\/([^/?#]+)$/.exec(raw);
    if (!m) return json(res, 404, { status: 404, error: 'Resource not found' });
    let key: string;
    try {
      key = decodeURIComponent(m[1]);
    } catch {
      return json(res, 400, { status: 400, error: 'Bad request' });
    }
    lookups.push(key);
    if (stalled.has(key)) return; // left open
    if (garbled.has(key)) return res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>');
    const point = points.get(key.replace(/\s+/g, '').toUpperCase());
    if (!point) return json(res, 404, { status: 404, error: 'Postcode not found' });
    json(res, 200, { status: 200, result: { postcode: key, latitude: point.lat, longitude: point.lng } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    lookups,
    set(key, point) {
      if (point) points.set(key, point);
      else points.delete(key);
    },
    stall: (key) => void stalled.add(key),
    garble: (key) => void garbled.add(key),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
