// A strict fake of Xero's login page, identity service and accounting API on 127.0.0.1.
// The consent page checks the client, redirect address, scopes, PKCE and state; the token
// endpoint checks the code, its redirect address and verifier, and rotates refresh tokens (a
// used one is refused); the API checks the bearer token, "Xero-tenant-id" and "Accept", and
// evaluates the `where` filters it is sent.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTenant {
  tenantId: string;
  tenantName: string;
  tenantType: string;
}
export interface FakeAccount {
  AccountID: string;
  Code?: string;
  Name: string;
  Type: string;
  Class: string;
  Status: string;
  TaxType?: string;
  EnablePaymentsToAccount?: boolean;
}
export interface FakeTaxRate {
  Name: string;
  TaxType: string;
  Status: string;
  EffectiveRate: number;
  DisplayTaxRate?: number;
  CanApplyToRevenue: boolean;
  CanApplyToExpenses: boolean;
  CanApplyToAssets?: boolean;
  CanApplyToLiabilities?: boolean;
}
export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  status: number;
}
export interface FakeXeroOptions {
  clientId: string;
  tenants?: FakeTenant[];
}
export interface FakeXero {
  url: string;
  env: Record<string, string>;
  tenants: FakeTenant[];
  /** Per tenant id. */
  accounts: Record<string, FakeAccount[]>;
  taxRates: Record<string, FakeTaxRate[]>;
  organisations: Record<string, { Name: string; ShortCode: string }>;
  requests: FakeRequest[];
  /** Refresh tokens given to the revocation endpoint. */
  revoked: string[];
  /** Answers the next token-endpoint requests with these, one each. */
  tokenFailures: Array<{ status: number; body: unknown }>;
  /** Accounting paths (as sent, after "/api.xro/2.0") answered with this status. */
  refuse: Map<string, number>;
  /** Delay of every answer, in ms. */
  delayMs: number;
  /** Access tokens stop working (the refresh tokens still do). */
  expireAccessTokens(): void;
  browser(opts?: { state?: string; error?: string; dropCode?: boolean }): { open: (url: string) => Promise<void> };
  close(): Promise<void>;
}

const SCOPES = new Set([
  'openid', 'profile', 'email', 'offline_access', 'accounting.invoices', 'accounting.payments', 'accounting.banktransactions',
  'accounting.contacts', 'accounting.settings', 'accounting.settings.read', 'accounting.manualjournals', 'accounting.attachments',
]);
const ACCOUNT_FIELDS = new Set(['AccountID', 'Code', 'Name', 'Type', 'Class', 'Status', 'TaxType', 'EnablePaymentsToAccount']);
const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');

class FilterError extends Error {}

/** Xero's `where` filter: Field=="text" comparisons joined by && and ||, with parentheses. */
export function parseWhere(where: string): (row: Record<string, unknown>) => boolean {
  const tokens = where.match(/\s*(&&|\|\||==|\(|\)|"[^"]*"|true|false|[A-Za-z]+)\s*/g)?.map((t) => t.trim()) ?? [];
  if (tokens.join('').replace(/\s/g, '') !== where.replace(/\s/g, '')) throw new FilterError('unreadable filter');
  let i = 0;
  type P = (r: Record<string, unknown>) => boolean;
  const atom = (): P => {
    if (tokens[i] === '(') {
      i++;
      const e = or();
      if (tokens[i++] !== ')') throw new FilterError('missing )');
      return e;
    }
    const field = tokens[i++];
    if (!field || !ACCOUNT_FIELDS.has(field) || tokens[i++] !== '==') throw new FilterError(`bad comparison at ${field}`);
    const lit = tokens[i++];
    if (lit === undefined) throw new FilterError('missing value');
    const value = lit === 'true' ? true : lit === 'false' ? false : lit.startsWith('"') ? lit.slice(1, -1) : undefined;
    if (value === undefined) throw new FilterError('bad value');
    return (r) => r[field] === value;
  };
  const and = (): P => {
    let l = atom();
    while (tokens[i] === '&&') {
      i++;
      const a = l, b = atom();
      l = (r) => a(r) && b(r);
    }
    return l;
  };
  const or = (): P => {
    let l = and();
    while (tokens[i] === '||') {
      i++;
      const a = l, b = and();
      l = (r) => a(r) || b(r);
    }
    return l;
  };
  const e = or();
  if (i !== tokens.length) throw new FilterError('trailing text');
  return e;
}

export async function startFakeXero(opts: FakeXeroOptions): Promise<FakeXero> {
  const tenants = opts.tenants ?? [{ tenantId: randomUUID(), tenantName: 'Sam Carter Consulting Ltd', tenantType: 'ORGANISATION' }];
  const codes = new Map<string, { redirectUri: string; challenge: string; used: boolean }>();
  const refresh = new Map<string, 'live' | 'used'>();
  const access = new Set<string>();
  let seq = 0;

  const fake: FakeXero = {
    url: '',
    env: {},
    tenants,
    accounts: {},
    taxRates: {},
    organisations: {},
    requests: [],
    revoked: [],
    tokenFailures: [],
    refuse: new Map(),
    delayMs: 0,
    expireAccessTokens: () => access.clear(),
    browser(b = {}) {
      return {
        open: async (consent: string) => {
          const res = await fetch(consent, { redirect: 'manual' });
          const to = res.headers.get('location');
          if (res.status !== 302 || !to) return;
          const u = new URL(to);
          if (b.state !== undefined) u.searchParams.set('state', b.state);
          if (b.error !== undefined) u.searchParams.set('error', b.error);
          if (b.error !== undefined || b.dropCode) u.searchParams.delete('code');
          await fetch(u).then((r) => r.text()).catch(() => {});
        },
      };
    },
    close: () => new Promise((r) => server.close(() => r())),
  };

  const newTokens = () => {
    const a = `at-${++seq}-${randomUUID()}`;
    const r = `rt-${seq}-${randomUUID()}`;
    access.add(a);
    refresh.set(r, 'live');
    return { id_token: `id-${seq}`, access_token: a, expires_in: 1800, token_type: 'Bearer', refresh_token: r };
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const send = (status: number, data: unknown, headers: Record<string, string> = {}) => {
        fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, status });
        const text = typeof data === 'string' ? data : JSON.stringify(data);
        const out = () => {
          if (res.destroyed) return;
          res.writeHead(status, { 'Content-Type': typeof data === 'string' ? 'text/plain' : 'application/json', ...headers }).end(text);
        };
        if (fake.delayMs > 0) setTimeout(out, fake.delayMs);
        else out();
      };
      const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

      // Login service: the consent page.
      if (url.pathname === '/identity/connect/authorize') {
        const q = url.searchParams;
        const redirect = q.get('redirect_uri') ?? '';
        const scopes = (q.get('scope') ?? '').split(' ');
        const refusal =
          req.method !== 'GET' ? 'method' :
          q.get('response_type') !== 'code' ? 'response_type' :
          q.get('client_id') !== opts.clientId ? 'unauthorized_client' :
          !/^http:\/\/localhost:\d+\/callback$/.test(redirect) ? 'redirect_uri' :
          !scopes.includes('offline_access') || scopes.some((s) => !SCOPES.has(s)) ? 'invalid_scope' :
          !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') || q.get('code_challenge_method') !== 'S256' ? 'pkce' :
          !q.get('state') ? 'state' : null;
        if (refusal) return send(400, `Refused: ${refusal}`);
        const code = `code-${++seq}`;
        codes.set(code, { redirectUri: redirect, challenge: q.get('code_challenge')!, used: false });
        const to = new URL(redirect);
        to.searchParams.set('code', code);
        to.searchParams.set('scope', q.get('scope')!);
        to.searchParams.set('state', q.get('state')!);
        return send(302, 'Found', { Location: to.toString() });
      }

      // Identity service.
      if (url.pathname === '/connect/token') {
        if (req.method !== 'POST' || !isForm) return send(400, { error: 'invalid_request' });
        const f = new URLSearchParams(body);
        if (f.get('client_id') !== opts.clientId) return send(400, { error: 'invalid_client' });
        const failure = fake.tokenFailures.shift();
        if (failure) return send(failure.status, failure.body);
        if (f.get('grant_type') === 'authorization_code') {
          const grant = codes.get(f.get('code') ?? '');
          if (!grant || grant.used || grant.redirectUri !== f.get('redirect_uri') || s256(f.get('code_verifier') ?? '') !== grant.challenge) {
            return send(400, { error: 'invalid_grant' });
          }
          grant.used = true;
          return send(200, newTokens());
        }
        if (f.get('grant_type') === 'refresh_token') {
          const rt = f.get('refresh_token') ?? '';
          if (refresh.get(rt) !== 'live') return send(400, { error: 'invalid_grant' });
          refresh.set(rt, 'used');
          return send(200, newTokens());
        }
        return send(400, { error: 'unsupported_grant_type' });
      }
      if (url.pathname === '/connect/revocation') {
        if (req.method !== 'POST' || !isForm) return send(400, { error: 'invalid_request' });
        const f = new URLSearchParams(body);
        const token = f.get('token') ?? '';
        fake.revoked.push(token);
        refresh.delete(token);
        return send(200, '');
      }

      // API host.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !access.has(bearer)) return send(401, { Type: null, Title: 'Unauthorized', Status: 401, Detail: 'AuthenticationUnsuccessful' });
      if (url.pathname.toLowerCase() === '/connections') {
        if (req.method !== 'GET') return send(405, 'Method not allowed');
        const at = '2026-01-05T09:00:00.0000000';
        return send(200, tenants.map((t) => ({ id: `c-${t.tenantId}`, authEventId: 'e1', tenantId: t.tenantId, tenantType: t.tenantType, tenantName: t.tenantName, createdDateUtc: at, updatedDateUtc: at })));
      }
      if (!url.pathname.startsWith('/api.xro/2.0/')) return send(404, 'Not found');
      const tenant = req.headers['xero-tenant-id'];
      if (typeof tenant !== 'string' || !tenants.some((t) => t.tenantId === tenant)) {
        return send(403, { Type: null, Title: 'Forbidden', Status: 403, Detail: 'AuthenticationUnsuccessful' });
      }
      if (!(req.headers.accept ?? '').includes('application/json')) return send(406, 'Not acceptable');
      const rel = (req.url ?? '').slice('/api.xro/2.0'.length);
      const refused = fake.refuse.get(rel);
      if (refused) return send(refused, { ErrorNumber: 500, Type: 'Refused', Message: 'Refused by the test' });
      const route = url.pathname.slice('/api.xro/2.0'.length);
      if (req.method === 'GET' && route === '/Accounts') {
        let rows = fake.accounts[tenant] ?? [];
        const where = url.searchParams.get('where');
        if (where !== null) {
          try {
            const keep = parseWhere(where);
            rows = rows.filter((r) => keep(r as unknown as Record<string, unknown>));
          } catch (err) {
            return send(400, { ErrorNumber: 16, Type: 'QueryParseException', Message: (err as Error).message });
          }
        }
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', DateTimeUTC: '/Date(1767603600000)/', Accounts: rows });
      }
      if (req.method === 'GET' && route === '/TaxRates') {
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', TaxRates: fake.taxRates[tenant] ?? [] });
      }
      if (req.method === 'GET' && route === '/Organisation') {
        const org = fake.organisations[tenant] ?? { Name: tenants.find((t) => t.tenantId === tenant)!.tenantName, ShortCode: '!a1b2C' };
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', Organisations: [org] });
      }
      return send(404, { ErrorNumber: 404, Type: 'NotFound', Message: 'The resource you are looking for cannot be found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  fake.env = {
    TALLYON_XERO_CLIENT_ID: opts.clientId,
    TALLYON_XERO_LOGIN_URL: fake.url,
    TALLYON_XERO_IDENTITY_URL: fake.url,
    TALLYON_XERO_API_URL: fake.url,
    TALLYON_XERO_TIMEOUT_MS: '2000',
  };
  return fake;
}
