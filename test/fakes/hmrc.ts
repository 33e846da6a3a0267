// A strict fake of HMRC's OAuth service and the Making Tax Digital APIs the app calls, on
// 127.0.0.1. The consent page checks the client, scope, redirect address, PKCE and state; the
// token endpoint checks the client secret, code, redirect address and verifier; every API call
// needs a live bearer token of the right taxpayer, the API version and valid fraud-prevention
// headers (compared with the machine's own values), and the cumulative update body must pass
// HMRC's own JSON Schema. A test can make the next API answers fail or hang.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkFraudHeaders, schemaProblems, thisMachine, type MachineFacts } from './hmrcRules';

/**
 * The nino decides which token may read this entry. When details is 'fail', the business still
 * appears in the list but its own details request gets a 404.
 */
export interface FakeTaxpayer {
  nino: string;
  businesses: { businessId: string; tradingName?: string; businessName?: string; typeOfBusiness?: string; details?: Record<string, unknown> | 'fail' }[];
  obligations?: unknown;
}

export interface FakeHmrcRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  status: number;
}

/**
 * The scope travels from consent through the code to the token, and on through every refresh;
 * write requests check it.
 */
interface Token {
  nino: string;
  scope: string;
  expiresAt: number;
}

/**
 * An answer forced on the next API request: a status with a body (after handling the request as
 * usual when `apply` is set), no answer at all ('hang'), or the request handled as usual but never
 * answered ('apply-then-hang') or its connection closed instead of an answer ('apply-then-close').
 */
export type FakeHmrcFault =
  | { status: number; body: unknown; headers?: Record<string, string>; method?: string; apply?: boolean }
  | 'hang'
  | 'apply-then-hang'
  | 'apply-then-close';

export interface FakeHmrc {
  url: string;
  /** What the header check compares with: this machine's interfaces, time zone and platform by default. */
  machine: MachineFacts;
  /** Answers of the next API requests, taken in turn before any check; one with a method waits for a request of that method. */
  faults: FakeHmrcFault[];
  env: Record<string, string>;
  requests: FakeHmrcRequest[];
  /** API requests only (no OAuth). */
  apiRequests(): FakeHmrcRequest[];
  /** A browser stand-in: loads the consent page as `nino`, follows the redirect and keeps the page it was shown. */
  browser(opts?: { nino?: string; deny?: boolean; state?: string | null }): { open: (url: string) => Promise<void>; pages: string[]; settled: () => Promise<unknown> };
  /** Withdraws every refresh token, as a user revoking Tallyon's access at HMRC does. */
  revokeGrants(): void;
  /** Status forced on the next token refreshes (e.g. 503), or null. */
  refreshStatus: number | null;
  /** Answers of 202 before a calculation is ready. */
  calculationPending: number;
  /** Status of the test-support delete of vendor state. */
  vendorStateStatus: number;
  expiresIn: number;
  cumulative: Map<string, unknown>;
  lastCalculation: Record<string, unknown>;
  close(): Promise<void>;
}

const b64url = (b: Buffer) => b.toString('base64url');

export async function startFakeHmrc(opts: { clientId: string; clientSecret: string; taxpayers: FakeTaxpayer[]; signedInAs?: string }): Promise<FakeHmrc> {
  // Codes, access tokens and refresh tokens are separate maps, so each can be withdrawn without
  // touching the others. The calculations map holds how many "in progress" answers each one still
  // owes.
  const codes = new Map<string, { challenge: string; redirect: string; nino: string; scope: string }>();
  const access = new Map<string, Token>();
  const refresh = new Map<string, { nino: string; scope: string }>();
  const requests: FakeHmrcRequest[] = [];
  const calcs = new Map<string, number>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Records the request together with its status and then answers. No payload gives an empty
      // body, a string goes out as it is, and anything else becomes JSON.
      const send = (status: number, payload?: unknown, headers: Record<string, string> = {}) => {
        requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body, status });
        const text = payload === undefined ? '' : typeof payload === 'string' ? payload : JSON.stringify(payload);
        res.writeHead(status, { 'Content-Type': 'application/json', 'X-CorrelationId': randomBytes(8).toString('hex'), ...headers }).end(text);
      };
      const next = fake.faults[0];
      // Only the head of the queue is considered, so a fault waiting for a PUT also holds back the
      // faults behind it until a PUT arrives. OAuth requests never consume a fault.
      const applies = next !== undefined && !url.pathname.startsWith('/oauth/') && (typeof next === 'string' || next.method === undefined || next.method === req.method);
      const fault = applies ? fake.faults.shift() : undefined;
      if (fault === 'hang') {
        // Recorded with status 0 and not routed, so the request has no effect on the fake's state.
        requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body, status: 0 });
        return;
      }
      if (fault === 'apply-then-hang' || fault === 'apply-then-close' || (typeof fault === 'object' && fault.apply)) {
        // Takes the place of send while the request is routed: the effects happen, but nothing is
        // written to the client. The recorded status is the one routing produced, so a stored
        // update shows 204 here even when the client is given a forced 503.
        const record = (status: number) => void requests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body, status });
        try {
          route(req, url, body, record);
        } catch {
          /* no answer either way */
        }
        // For 'apply-then-hang' neither branch applies and the connection simply stays open.
        if (fault === 'apply-then-close') req.socket.destroy();
        else if (typeof fault === 'object') res.writeHead(fault.status, { 'Content-Type': 'application/json', ...fault.headers }).end(typeof fault.body === 'string' ? fault.body : JSON.stringify(fault.body));
        return;
      }
      // A plain fault skips routing altogether, so neither the token nor the headers are checked
      // and nothing is stored.
      if (fault) return send(fault.status, fault.body, fault.headers);
      try {
        route(req, url, body, send);
      } catch (err) {
        send(500, { code: 'INTERNAL', message: String(err) });
      }
    });
  });

  function route(req: http.IncomingMessage, url: URL, body: string, send: (s: number, p?: unknown, h?: Record<string, string>) => void): void {
    const q = url.searchParams;
    if (req.method === 'GET' && url.pathname === '/oauth/authorize') {
      const scope = q.get('scope') ?? '';
      // All the conditions must hold. The scope may name only the two self-assessment scopes, and
      // an unknown one refuses the request.
      const ok =
        q.get('response_type') === 'code' &&
        q.get('client_id') === opts.clientId &&
        scope.split(' ').every((s) => s === 'read:self-assessment' || s === 'write:self-assessment') &&
        /^http:\/\/localhost:\d+\/callback$/.test(q.get('redirect_uri') ?? '') &&
        /^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') &&
        q.get('code_challenge_method') === 'S256' &&
        /^[0-9a-f]{32}$/.test(q.get('state') ?? '');
      if (!ok) return send(400, { error: 'invalid_request' });
      const nino = q.get('login_as') ?? opts.signedInAs ?? opts.taxpayers[0]!.nino;
      const code = b64url(randomBytes(16));
      codes.set(code, { challenge: q.get('code_challenge')!, redirect: q.get('redirect_uri')!, nino, scope });
      return send(200, { code, redirect: q.get('redirect_uri'), state: q.get('state') });
    }
    if (req.method === 'POST' && url.pathname === '/oauth/token') {
      const f = new URLSearchParams(body);
      if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return send(400, { error: 'invalid_request' });
      if (f.get('client_id') !== opts.clientId || f.get('client_secret') !== opts.clientSecret) return send(401, { error: 'invalid_client' });
      // Issues access and refresh tokens as a pair. The lifetime is read at this moment, so
      // changing expiresIn affects only tokens issued afterwards; the default of 14,400 seconds is
      // four hours.
      const issue = (nino: string, scope: string) => {
        const a = b64url(randomBytes(16));
        const r = b64url(randomBytes(16));
        access.set(a, { nino, scope, expiresAt: Date.now() + fake.expiresIn * 1000 });
        refresh.set(r, { nino, scope });
        send(200, { access_token: a, refresh_token: r, expires_in: fake.expiresIn, scope, token_type: 'bearer' });
      };
      if (f.get('grant_type') === 'authorization_code') {
        const c = codes.get(f.get('code') ?? '');
        // Removed before the checks, so a code works once at most, and a failed exchange uses it
        // up as well.
        codes.delete(f.get('code') ?? '');
        if (!c || c.redirect !== f.get('redirect_uri') || b64url(createHash('sha256').update(f.get('code_verifier') ?? '').digest()) !== c.challenge)
          return send(400, { error: 'invalid_grant' });
        return issue(c.nino, c.scope);
      }
      if (f.get('grant_type') === 'refresh_token') {
        // Comes before the refresh token is looked up, so a forced failure does not use it up and
        // the same token works once refreshStatus is null again.
        if (fake.refreshStatus !== null) return send(fake.refreshStatus, { error: 'server_error' });
        const r = refresh.get(f.get('refresh_token') ?? '');
        if (!r) return send(400, { error: 'invalid_grant' });
        // Refresh tokens are single use: the old one is dropped and issue returns a new one, so a
        // client that does not save the new one cannot refresh again.
        refresh.delete(f.get('refresh_token')!);
        return issue(r.nino, r.scope);
      }
      return send(400, { error: 'unsupported_grant_type' });
    }

    // The APIs.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const token = bearer ? access.get(bearer) : undefined;
    // A missing, unknown or expired token gets the same 401. This comes before the
    // fraud-prevention headers, which in turn come before the version check of each API.
    if (!token || token.expiresAt < Date.now()) return send(401, { code: 'INVALID_CREDENTIALS', message: 'Invalid Authentication information provided' });
    const problems = checkFraudHeaders(req.headers as Record<string, string>, { machine: fake.machine });
    if (problems.length > 0) return send(400, { code: 'INVALID_HEADER', message: 'Fraud prevention headers are invalid', errors: problems });
    // "application/vnd.hmrc.5.0+json" gives "5.0"; any other form gives undefined, which fails
    // every version comparison.
    const version = /^application\/vnd\.hmrc\.(\d+\.\d+)\+json$/.exec(req.headers.accept ?? '')?.[1];
    // Sends the 406 itself and returns false, so a caller must return at once or a second answer
    // would be sent.
    const need = (v: string) => {
      if (version !== v) {
        send(406, { code: 'ACCEPT_HEADER_INVALID', message: 'The accept header is missing or invalid' });
        return false;
      }
      return true;
    };
    const segs = url.pathname.split('/').slice(1).map(decodeURIComponent);
    // Sends its own error and returns null, as need does with false. The format is checked first
    // (400), then that the token belongs to this taxpayer (403), then that the taxpayer is known
    // (404).
    const taxpayer = (nino: string) => {
      if (!/^[A-Z]{2}\d{6}[A-D]$/.test(nino)) return send(400, { code: 'FORMAT_NINO', message: 'The provided NINO is invalid' }), null;
      if (nino !== token.nino) return send(403, { code: 'CLIENT_OR_AGENT_NOT_AUTHORISED', message: 'The client or agent is not authorised' }), null;
      const t = opts.taxpayers.find((p) => p.nino === nino);
      if (!t) return send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND', message: 'Matching resource not found' }), null;
      return t;
    };
    // Also answers by itself when the write scope is missing. It is called only for the cumulative
    // PUT and the calculation trigger, so a read-only token can still fetch.
    const write = () => token.scope.split(' ').includes('write:self-assessment') || (send(403, { code: 'INVALID_SCOPE' }), false);
    const m = req.method;

    if (segs[0] === 'individuals' && segs[1] === 'self-assessment-test-support') {
      if (!need('1.0')) return;
      if (m === 'DELETE' && segs[2] === 'vendor-state' && segs.length === 3) {
        if (q.get('nino') !== token.nino) return send(400, { code: 'FORMAT_NINO' });
        // Returns the configured status and changes nothing in the fake.
        return send(fake.vendorStateStatus);
      }
      const t = taxpayer(segs[3]!);
      if (!t) return;
      if (m === 'POST' && segs[2] === 'business' && segs.length === 4) {
        const b = JSON.parse(body) as Record<string, unknown>;
        if (b.typeOfBusiness !== 'self-employment' || typeof b.tradingName !== 'string') return send(400, { code: 'RULE_INCORRECT_OR_EMPTY_BODY_SUBMITTED' });
        // The random number is padded to eleven digits, so 42 becomes XAIS00000000042.
        const businessId = `XAIS${String(Math.floor(Math.random() * 1e11)).padStart(11, '0')}`;
        // Added to the taxpayer object the test passed in, so the new business appears in later
        // lists, and its request body is served as its details.
        t.businesses.push({ businessId, tradingName: b.tradingName, typeOfBusiness: 'self-employment', details: b });
        return send(201, { businessId });
      }
      if (m === 'POST' && segs[2] === 'itsa-status' && segs.length === 5) return send(204);
    }

    if (m === 'GET' && segs[0] === 'individuals' && segs[1] === 'business' && segs[2] === 'details' && segs.length === 5) {
      if (!need('2.0')) return;
      const t = taxpayer(segs[3]!);
      if (!t) return;
      // The details are stripped from each entry. A taxpayer without businesses gets an empty
      // object, not an empty list, so the client must cope with the missing member.
      if (segs[4] === 'list') return send(200, t.businesses.length ? { listOfBusinesses: t.businesses.map(({ details: _d, ...b }) => b) } : {});
      const b = t.businesses.find((x) => x.businessId === segs[4]);
      if (!b || b.details === 'fail') return send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND' });
      return send(200, { businessDetails: b.details ?? {} });
    }
    if (m === 'GET' && segs[0] === 'obligations' && segs[3] === 'income-and-expenditure' && segs.length === 4) {
      if (!need('3.0')) return;
      const t = taxpayer(segs[2]!);
      if (!t) return;
      return send(200, t.obligations ?? { obligations: [] });
    }
    if (segs[0] === 'individuals' && segs[2] === 'self-employment' && segs[5] === 'cumulative' && segs.length === 7) {
      if (!need('5.0')) return;
      const t = taxpayer(segs[3]!);
      if (!t) return;
      // The business must belong to the taxpayer in the path, or both reading and writing end in a
      // 404.
      if (!t.businesses.some((b) => b.businessId === segs[4])) return send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND' });
      if (!/^\d{4}-\d{2}$/.test(segs[6]!)) return send(400, { code: 'FORMAT_TAX_YEAR' });
      // Joins the segments from the taxpayer onwards, as in nino/businessId/cumulative/2025-26.
      // Tests that read or preset fake.cumulative need this form.
      const key = segs.slice(3).join('/');
      if (m === 'PUT') {
        if (!write()) return;
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          return send(400, { code: 'INVALID_REQUEST', message: 'Invalid request' });
        }
        // Validated before storing, so a refused body leaves the earlier update in place. An
        // accepted one replaces it whole; nothing is merged.
        const errors = schemaProblems(parsed);
        if (errors.length) return send(400, { code: 'RULE_INCORRECT_OR_EMPTY_BODY_SUBMITTED', errors });
        fake.cumulative.set(key, parsed);
        return send(204);
      }
      if (m === 'GET') return fake.cumulative.has(key) ? send(200, fake.cumulative.get(key)) : send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND' });
    }
    if (segs[0] === 'individuals' && segs[1] === 'calculations' && segs[3] === 'self-assessment') {
      if (!need('8.0')) return;
      const t = taxpayer(segs[2]!);
      if (!t) return;
      if (m === 'POST' && segs[5] === 'trigger' && segs[6] === 'in-year' && segs.length === 7) {
        if (!write()) return;
        const id = `${randomBytes(4).toString('hex')}-0000-4000-8000-${randomBytes(6).toString('hex')}`;
        // Copied at the trigger, so a later change to calculationPending affects only new
        // calculations.
        calcs.set(id, fake.calculationPending);
        return send(202, { calculationId: id });
      }
      if (m === 'GET' && segs.length === 5) {
        const list = [...calcs.keys()].map((calculationId) => ({ calculationId }));
        return list.length ? send(200, { calculations: list }) : send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND' });
      }
      if (m === 'GET' && segs.length === 6) {
        const left = calcs.get(segs[5]!);
        if (left === undefined) return send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND' });
        // Each poll uses up one pending answer: starting from 2, the client gets 202, 202 and then
        // 200 with the result.
        if (left > 0) {
          calcs.set(segs[5]!, left - 1);
          return send(202, { message: 'in progress' });
        }
        return send(200, fake.lastCalculation);
      }
    }
    // Requests that match none of the branches end here, including known paths with an unsupported
    // method.
    send(404, { code: 'MATCHING_RESOURCE_NOT_FOUND', message: 'Matching resource not found' });
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeHmrc = {
    url,
    machine: thisMachine(),
    faults: [],
    env: {
      TALLYON_HMRC_API_URL: url,
      TALLYON_HMRC_AUTH_URL: url,
      TALLYON_HMRC_CLIENT_ID: opts.clientId,
      HMRC_SANDBOX_SECRET: opts.clientSecret,
      TALLYON_HMRC_TIMEOUT_MS: '5000',
    },
    requests,
    apiRequests: () => requests.filter((r) => !r.path.startsWith('/oauth/')),
    browser(b = {}) {
      const pages: string[] = [];
      const visits: Promise<void>[] = [];
      return {
        pages,
        /** Every visit has ended and its page is kept. */
        settled: () => Promise.allSettled(visits),
        open: (consent: string) => {
          // The visit is remembered before it is returned, so settled can wait for visits whose
          // caller did not await them, including those that fail.
          const visit = visit1(consent);
          visits.push(visit);
          return visit;
        },
      };
      async function visit1(consent: string) {
        const u = new URL(consent);
        if (b.nino) u.searchParams.set('login_as', b.nino);
        const res = await fetch(u);
        if (res.status !== 200) throw new Error(`consent page refused: ${res.status}`);
        const { code, redirect, state } = (await res.json()) as { code: string; redirect: string; state: string };
        const back = new URL(redirect);
        // A refusal sends back the error in place of the code.
        if (b.deny) back.searchParams.set('error', 'access_denied');
        else back.searchParams.set('code', code);
        // Left undefined, the state is passed back unchanged; null leaves it out of the callback,
        // and a string replaces it.
        const s = b.state === undefined ? state : b.state;
        if (s !== null) back.searchParams.set('state', s);
        pages.push(await (await fetch(back)).text());
      }
    },
    // Access tokens already issued stay valid until they expire, so the app notices the withdrawal
    // only at its next refresh.
    revokeGrants: () => refresh.clear(),
    refreshStatus: null,
    calculationPending: 0,
    vendorStateStatus: 204,
    expiresIn: 14_400,
    cumulative: new Map(),
    lastCalculation: {
      metadata: { calculationTimestamp: '2026-07-10T09:00:00.000Z' },
      calculation: { taxCalculation: { totalIncomeTaxAndNicsDue: 1234.5 }, incomeSummaryTotals: { totalSelfEmploymentProfit: 9000 } },
    },
    close: () => new Promise<void>((r) => {
      // Requests left hanging by a fault still hold their connections, and server.close would wait
      // for them.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
  return fake;
}
