// A fake of the maker's web service on 127.0.0.1. It records every request, checks what the
// real one checks (JSON bodies, the analytics signature, the account key) and answers in the
// documented shapes. `reply` overrides the answer of a path, with an optional delay.
import { createHash, createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the fake saw it. The object is stored in `requests` by reference, so `status`
 * changes in place once the answer goes out.
 */
export interface RecordedRequest {
  method: string;
  /** Raw request target as received, e.g. "/ch-company/..%2Fhealth". */
  url: string;
  /** Raw path without the query. */
  path: string;
  /** Decoded segments of the path. */
  segments: string[];
  /**
   * Decoded query parameters. When a name is repeated, the last value wins.
   */
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * The parsed body, or undefined when the body is empty or is not JSON.
   */
  json: unknown;
  /** For the signed paths: whether `X-Analytics-Sig` matched. */
  sigValid?: boolean;
  /** Status the fake answered with; 0 while the answer is delayed. */
  status: number;
}

/**
 * Setting `status` or `body` replaces the computed answer. With only `headers` or `delayMs`, the
 * computed answer is kept and just its headers or timing change.
 */
export interface FakeReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Answer only after this many ms. */
  delayMs?: number;
}

/** Answers as JSON (a text body as it is), after the override's delay when it has one. */
export function sendReply(res: http.ServerResponse, rec: { status: number }, answer: { status: number; body: unknown }, override?: FakeReply): void {
  const send = () => {
    // Set at sending time, not when the answer was computed, so a delayed request shows 0 until
    // then.
    rec.status = answer.status;
    // The client may have hung up during the delay, in which case nothing is written.
    if (res.destroyed) return;
    res.writeHead(answer.status, { 'Content-Type': 'application/json', ...override?.headers });
    // A string goes out unquoted, which lets an override serve a body that is not valid JSON.
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  };
  // `unref` keeps a pending delayed answer from holding the test process open.
  if (override?.delayMs) setTimeout(send, override.delayMs).unref();
  else send();
}

export interface FakeMakerServiceOptions {
  /** Key the signatures are checked with (its text, as bytes). */
  signingKey: string;
  /** The account key the service expects, if any. */
  serviceKey?: string;
}

export interface FakeMakerService {
  url: string;
  requests: RecordedRequest[];
  /** Requests whose raw path is `path`. */
  received(path: string): RecordedRequest[];
  /**
   * Matches the raw path exactly, without the query, and stays in force until replaced. Requests
   * that fail the body, signature or bearer checks are still refused.
   */
  reply(path: string, reply: FakeReply): void;
  /** Resolves once `count` requests (to `path`, when given) have arrived. */
  waitFor(count: number, path?: string, timeoutMs?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
  /** The community board's state: the features offered, the votes and the ideas received. */
  community: CommunityState;
}

export interface FakeFeature {
  id: string;
  title: string;
  description: string;
  status: 'planned' | 'in_progress' | 'shipped';
  track: 'community' | 'committed';
  category: string;
  target_date?: string;
  shipped_version?: string;
}

export interface CommunityState {
  features: FakeFeature[];
  /** Feature id → device ids that voted for it. */
  votes: Map<string, Set<string>>;
  suggestions: Array<{ deviceId: string; category: string; text: string; email?: string; day: string }>;
}

/** Ideas a device may send per UTC day. */
export const SUGGESTIONS_PER_DAY = 3;

/** Rank 1 is the most voted; ties keep the order the features were listed in. */
function ranks(state: CommunityState): Map<string, number> {
  const votes = (id: string) => state.votes.get(id)?.size ?? 0;
  // With features A, B, C holding 2, 5 and 2 votes, the order is B, A, C, so B gets rank 1, A rank
  // 2 and C rank 3. A feature without a vote set counts as 0.
  const order = state.features.map((f, i) => ({ f, i })).sort((a, b) => votes(b.f.id) - votes(a.f.id) || a.i - b.i);
  return new Map(order.map(({ f }, i) => [f.id, i + 1]));
}

/**
 * Answers the board's own method and path pairs and updates `state`. Null means the request is not
 * one of them, and the caller then falls back to `defaultAnswer`.
 */
function communityAnswer(rec: RecordedRequest, state: CommunityState): Answer | null {
  const b = isObject(rec.json) ? rec.json : {};
  if (rec.method === 'GET' && rec.path === '/community/features') {
    const deviceId = rec.query.deviceId;
    if (!deviceId) return { status: 400, body: { ok: false, reason: 'missing_device' } };
    const rank = ranks(state);
    // Each feature is copied before `voted` and `rank` are added, so the stored features never
    // carry one device's view.
    const features = state.features
      .map((f) => ({ ...f, voted: state.votes.get(f.id)?.has(deviceId) ?? false, rank: rank.get(f.id)! }))
      .sort((x, y) => x.rank - y.rank);
    return { status: 200, body: { ok: true, features } };
  }
  if (rec.method === 'POST' && rec.path === '/community/vote') {
    if (typeof b.featureId !== 'string' || typeof b.deviceId !== 'string') return { status: 400, body: { ok: false, reason: 'bad_body' } };
    const feature = state.features.find((f) => f.id === b.featureId);
    if (!feature) return { status: 404, body: { ok: false, reason: 'not_found' } };
    const voters = state.votes.get(feature.id) ?? new Set<string>();
    // A device counts once per feature; a repeat gets 409 and leaves the votes as they were.
    if (voters.has(b.deviceId)) return { status: 409, body: { ok: false, reason: 'already_voted' } };
    voters.add(b.deviceId);
    // Needed for a first vote, when the set was just created and is not yet in the map.
    state.votes.set(feature.id, voters);
    // Ranks are worked out again after the vote, so the reply already reflects it.
    return { status: 200, body: { ok: true, rank: ranks(state).get(feature.id) } };
  }
  if (rec.method === 'POST' && rec.path === '/community/suggest') {
    const { deviceId, category, text, email } = b;
    // Text of nothing but white space is refused, yet accepted text is stored untrimmed.
    if (typeof deviceId !== 'string' || typeof category !== 'string' || typeof text !== 'string' || text.trim() === '' ||
      (email !== undefined && typeof email !== 'string')) {
      return { status: 400, body: { ok: false, reason: 'bad_body' } };
    }
    // `toISOString` is in UTC, so its first ten characters are the UTC day, whatever the local
    // time zone.
    const day = new Date().toISOString().slice(0, 10);
    // Counted before the new idea is stored: with two already there the third passes, and with
    // three the next gets 429.
    if (state.suggestions.filter((x) => x.deviceId === deviceId && x.day === day).length >= SUGGESTIONS_PER_DAY) {
      return { status: 429, body: { ok: false, reason: 'rate_limited' } };
    }
    // `email` is left out altogether when absent, so a stored idea has no undefined key.
    state.suggestions.push({ deviceId, category, text, ...(typeof email === 'string' ? { email } : {}), day });
    return { status: 200, body: { ok: true } };
  }
  return null;
}

/** The board is called from web pages, so its paths answer cross-origin requests. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

/**
 * Paths whose body must be signed. `refusal` applies this and the bearer set whatever the method
 * is.
 */
const SIGNED = new Set(['/analytics', '/error-report']);
const BEARER = new Set(['/auth/recovery-email', '/auth/otp/request', '/auth/otp/verify']);

/**
 * Lower-case hex of HMAC-SHA256 over the UTF-8 bytes of the body. It is exported, so a test can
 * compute the same signature.
 */
export function hmacHex(key: string, body: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(body, 'utf8').digest('hex');
}

/**
 * `decodeURIComponent` throws on malformed escapes such as "%zz"; the raw segment is kept so that
 * the request is still recorded and answered.
 */
function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

type Answer = { status: number; body: unknown };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The answer when neither an override nor the board supplies one. It changes no state.
 */
function defaultAnswer(rec: RecordedRequest, opts: FakeMakerServiceOptions): Answer {
  const b = isObject(rec.json) ? rec.json : {};
  // Without this guard, a service with no key set would accept a body with no key, since undefined
  // equals undefined.
  const keyOk = opts.serviceKey !== undefined;
  const [first, second] = rec.segments;
  if (rec.method === 'GET') {
    if (rec.path === '/health') return { status: 200, body: { ok: true } };
    if (rec.path === '/sync/clock') return { status: 200, body: { ok: true, server_time: new Date().toISOString() } };
    if (rec.path === '/ch-search') return { status: 200, body: { ok: true, items: [] } };
    // Segments are split before decoding, so "/ch-company/..%2Fhealth" stays two segments and is
    // answered as the company "../health", not as "/health".
    if (rec.segments.length === 2 && first === 'ch-company') {
      return { status: 200, body: { ok: true, name: 'FAKE LTD', companyNumber: second, address: '', status: 'active' } };
    }
    if (rec.segments.length === 2 && first === 'ch-officers') {
      return { status: 200, body: { ok: true, officers: [{ name: 'SMITH, Jane' }] } };
    }
    return { status: 404, body: { ok: false, reason: 'not_found' } };
  }
  // Reached by every method except GET. `refusal` insists on a JSON object only for POST, so `b`
  // may be empty here.
  switch (rec.path) {
    case '/analytics':
      if ((b.type !== 'event' && b.type !== 'aggregate') || !isObject(b.payload)) {
        return { status: 400, body: { ok: false, reason: 'bad_body' } };
      }
      return { status: 200, body: { ok: true } };
    case '/error-report':
      return { status: 200, body: { ok: true } };
    case '/ocr/analyse':
      // The key is checked before the other fields, so a wrong key gets 401 even when the rest of
      // the body is malformed.
      if (!keyOk || b.key !== opts.serviceKey) return { status: 401, body: { ok: false, reason: 'bad_key' } };
      if (b.productId !== 'tallyon' || typeof b.imageBase64 !== 'string') {
        return { status: 400, body: { ok: false, reason: 'bad_body' } };
      }
      return { status: 200, body: { ok: true, fallback: false, fields: {}, lowConfidence: false } };
    case '/sync/register-folder':
      if (!keyOk || b.licence_key !== opts.serviceKey) return { status: 401, body: { ok: false } };
      return { status: b.provider === 'google_drive' ? 200 : 400, body: { ok: b.provider === 'google_drive' } };
    case '/sync/signal': {
      // The signal identifies the account by the SHA-256 hex of its key, not by the key itself.
      const expected = keyOk ? createHash('sha256').update(opts.serviceKey!, 'utf8').digest('hex') : null;
      return b.user_id === expected ? { status: 200, body: { ok: true } } : { status: 401, body: { ok: false } };
    }
    case '/auth/recovery-email':
    case '/auth/otp/request':
    case '/auth/otp/verify':
      return { status: 200, body: { ok: true } };
    default:
      return { status: 404, body: { ok: false, reason: 'not_found' } };
  }
}

/** Checks made before any answer: body shape, signature, bearer key. */
function refusal(rec: RecordedRequest, opts: FakeMakerServiceOptions): Answer | null {
  if (rec.method === 'POST') {
    // A prefix test, so "application/json; charset=utf-8" passes. Arrays and bare JSON values are
    // refused along with unparsable bodies.
    if (!String(rec.headers['content-type'] ?? '').startsWith('application/json') || !isObject(rec.json)) {
      return { status: 400, body: { ok: false, reason: 'bad_body' } };
    }
  }
  if (SIGNED.has(rec.path)) {
    // Node lower-cases incoming header names, hence the lower-case look-up.
    const sig = rec.headers['x-analytics-sig'];
    // The signature covers the body text as received, not the JSON written out again, so different
    // spacing or key order needs a different signature. The result is kept on the record for tests
    // to read.
    rec.sigValid = typeof sig === 'string' && sig === hmacHex(opts.signingKey, rec.body);
    if (!rec.sigValid) return { status: 401, body: { ok: false, reason: 'bad_signature' } };
  }
  if (BEARER.has(rec.path)) {
    // The undefined test comes first because the template would otherwise accept the literal text
    // "Bearer undefined".
    if (opts.serviceKey === undefined || rec.headers.authorization !== `Bearer ${opts.serviceKey}`) {
      return { status: 401, body: { ok: false, reason: 'unauthorised' } };
    }
  }
  return null;
}

export async function startFakeMakerService(opts: FakeMakerServiceOptions): Promise<FakeMakerService> {
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, FakeReply>();
  // Checks of unfinished `waitFor` calls, run again after each request that is answered.
  const waiters: Array<() => void> = [];
  const community: CommunityState = { features: [], votes: new Map(), suggestions: [] };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Decoding waits until all chunks are joined, since a multi-byte character may be split
    // between two of them.
    req.on('end', () => {
      const url = req.url ?? '/';
      const [rawPath, rawQuery = ''] = url.split('?', 2);
      let json: unknown;
      const body = Buffer.concat(chunks).toString('utf8');
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: rawPath,
        segments: rawPath.split('/').filter(Boolean).map(safeDecode),
        query: Object.fromEntries(new URLSearchParams(rawQuery)),
        headers: req.headers,
        body,
        json,
        status: 0,
      };
      const cors = rawPath.startsWith('/community/');
      // A preflight is answered at once, before overrides and checks, but it is still recorded in
      // `requests`.
      if (cors && rec.method === 'OPTIONS') {
        rec.status = 204;
        requests.push(rec);
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const override = overrides.get(rawPath);
      // The order matters: a failed check beats an override, and an override beats the board. An
      // overridden vote or idea is therefore never applied to `community`.
      const answer = refusal(rec, opts) ??
        (override && (override.status !== undefined || override.body !== undefined)
          ? { status: override.status ?? 200, body: override.body ?? {} }
          : communityAnswer(rec, community) ?? defaultAnswer(rec, opts));
      // Recorded before the waiters run, because they count what is in `requests`. The record's
      // `status` is still 0 at that point.
      requests.push(rec);
      // `splice(0)` empties the list first, so a check that is still short of requests can add
      // itself back for the next one.
      waiters.splice(0).forEach((w) => w());
      sendReply(res, rec, answer, cors ? { ...override, headers: { ...CORS_HEADERS, ...override?.headers } } : override);
    });
  });

  // Port 0 lets the system choose a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const received = (path: string) => requests.filter((r) => r.path === path);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    community,
    received,
    reply(path, reply) {
      overrides.set(path, reply);
    },
    waitFor(count, path, timeoutMs = 5000) {
      // Without a path this is the live `requests` array, which goes on growing after the promise
      // resolves; with a path it is a filtered copy.
      const matching = () => (path === undefined ? requests : received(path));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`fake maker service: waited for ${count} request(s)`)), timeoutMs);
        const check = () => {
          if (matching().length >= count) {
            clearTimeout(timer);
            resolve(matching());
          } else {
            waiters.push(check);
          }
        };
        // Run at once, so requests that arrived before the call count too.
        check();
      });
    },
    close() {
      // `close` calls back only when every connection has ended, so idle or delayed ones are cut
      // first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
