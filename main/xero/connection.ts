// The link to one Xero organisation: sign-in with PKCE on a loopback listener, the encrypted
// token record, single-flight renewal, and the one request function for the accounting API.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { runLoopbackSignIn, systemClock, type Clock } from '../oauth/loopback';
import { createTokenStore, type TokenStore } from '../oauth/tokenStore';
import type { ChannelName } from '../../common/channels';
import type { SafeStorage } from '../platform/safeStorage';
import type { XeroConfig } from './config';

export const TOKEN_FILE = '.tallyon-xero';
export const REDIRECT_PORT = 8765;
export const SCOPES =
  'openid offline_access accounting.invoices accounting.payments accounting.banktransactions accounting.contacts accounting.settings.read accounting.manualjournals accounting.attachments';
export const SIGN_IN_LIMIT_MS = 5 * 60_000;
export const RENEWAL_MARGIN_MS = 5 * 60_000;
/** Sent to the window when the stored sign-in is removed, with the reason when it was lost. */
export const LINK_ENDED_EVENT = 'xero-link-ended' satisfies ChannelName;

export const MSG = {
  notConnected: 'Not connected to Xero',
  expired: 'Xero session expired — please reconnect',
  notSetUp: 'Xero sign-in is not set up in this copy of Tallyon',
  noTenants: 'No Xero organisations found',
  tenants: 'Failed to fetch tenants',
  organisation: 'Failed to fetch organisation',
  unreachable: 'Xero could not be reached',
  slow: 'Xero did not answer in time',
  foreignHost: 'Refused: that address is not Xero',
  noEncryption: 'Secure storage is not available on this computer, so the Xero sign-in cannot be kept',
  declined: 'You declined access in Xero, so Tallyon is not connected. Connect again and choose "Allow access" to link it',
  refusedSignIn: 'Xero did not accept the sign-in even after renewing it — reconnect in Settings → Xero',
} as const;

/** Whether a failure means the sign-in is gone (renewal refused, or a 401 that renewal did not mend). */
export const isSignInLost = (err: unknown): boolean => err instanceof Error && (err.message === MSG.expired || err.message === MSG.notConnected);

/** Xero's published rate limit: calls per organisation per minute. */
export const CALLS_PER_MINUTE = 60;
/** The longest Retry-After the app waits out; a longer one fails the call at once. */
export const MAX_RETRY_AFTER_MS = 60_000;
/** How many 429 answers one call waits out before it gives up. */
export const MAX_RATE_RETRIES = 3;

/** Words for the consent page's error codes. */
function authErrorText(code: string): string {
  if (code === 'access_denied') return MSG.declined;
  return `Xero refused the sign-in (${code}) — please try connecting again`;
}

const PAGE = { heading: '✓ Connected to Xero', text: 'You can close this window and return to Tallyon.', color: '#2CA85A' };

export interface XeroTokens {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  tenant_id: string;
  tenant_name: string;
}

export interface XeroTenant {
  tenantId: string;
  tenantName: string;
  tenantType: string;
}

export interface XeroOrganisation {
  name: string;
  shortCode: string;
}

export interface XeroFetchOptions {
  method?: string;
  body?: string | Buffer | Uint8Array;
  headers?: Record<string, string>;
  /** Sent as `Idempotency-Key`: Xero answers a repeat of the key with its first result. */
  idempotencyKey?: string;
}

export interface RateLimit {
  calls: number;
  windowMs: number;
}

export interface XeroDeps {
  userDataDir: string;
  storage: SafeStorage;
  config: XeroConfig;
  /** Listener port; 8765 unless a test chooses another. */
  port?: number;
  open?: (url: string) => boolean | void | Promise<boolean | void>;
  clock?: Clock;
  now?: () => number;
  fetch?: typeof fetch;
  log?: (...args: unknown[]) => void;
  /** Calls per organisation and window; Xero's 60 a minute unless a test chooses another. */
  rate?: RateLimit;
  sleep?: (ms: number) => Promise<void>;
  /** Told each time the stored sign-in is removed: `error` says why when Xero ended it. */
  onLinkEnded?: (why: { error?: string }) => void;
}

/** The wait a 429 asks for, in ms: Retry-After in seconds or as a date; 1 s when absent. */
export function retryAfterMs(value: string | null, now: number): number {
  if (value === null || value.trim() === '') return 1000;
  const secs = Number(value.trim());
  if (Number.isFinite(secs)) return Math.max(0, secs * 1000);
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : 1000;
}

export function generateVerifier(): string {
  return randomBytes(64).toString('base64url');
}
export function generateChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}
export function generateState(): string {
  return randomBytes(16).toString('hex');
}

/** Consent address: a web-form query in the order Xero documents. */
export function buildAuthUrl(config: XeroConfig, redirectUri: string, state: string, challenge: string): string {
  const q = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', config.clientId],
    ['redirect_uri', redirectUri],
    ['scope', SCOPES],
    ['state', state],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['prompt', 'login'],
  ]);
  return `${config.authUrl}?${q.toString()}`;
}

function asTokens(v: unknown): XeroTokens | null {
  const r = v as Record<string, unknown> | null;
  if (!r || typeof r !== 'object') return null;
  const texts = ['access_token', 'refresh_token', 'tenant_id', 'tenant_name'] as const;
  if (texts.some((k) => typeof r[k] !== 'string') || typeof r.expires_at !== 'number' || !Number.isFinite(r.expires_at)) return null;
  return { access_token: r.access_token, refresh_token: r.refresh_token, expires_at: r.expires_at, tenant_id: r.tenant_id, tenant_name: r.tenant_name } as XeroTokens;
}

async function bodyError(res: Response): Promise<string> {
  try {
    const j = (await res.clone().json()) as { error?: unknown };
    return typeof j.error === 'string' ? j.error : '';
  } catch {
    return '';
  }
}

export type XeroClient = ReturnType<typeof createXeroClient>;

export function createXeroClient(deps: XeroDeps) {
  const { config } = deps;
  const store: TokenStore = createTokenStore(path.join(deps.userDataDir, TOKEN_FILE), deps.storage);
  const now = deps.now ?? Date.now;
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const allowedOrigins = new Set([new URL(config.apiBase).origin, new URL(config.connUrl).origin]);
  let renewal: Promise<XeroTokens> | null = null;
  const rate = deps.rate ?? { calls: CALLS_PER_MINUTE, windowMs: 60_000 };
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  /** Start times of the recent calls, per organisation. */
  const recent = new Map<string, number[]>();

  /** Waits until one more call to the organisation stays within the rate limit, then counts it. */
  async function pace(tenant: string): Promise<void> {
    // A small margin: Xero counts arrivals, this counts departures.
    const windowMs = rate.windowMs * 1.05;
    for (;;) {
      const list = recent.get(tenant) ?? [];
      const t = now();
      while (list.length > 0 && list[0] <= t - windowMs) list.shift();
      if (list.length < rate.calls) {
        list.push(t);
        recent.set(tenant, list);
        return;
      }
      await sleep(Math.max(1, list[0] + windowMs - t));
    }
  }

  /** Every outside call: the configured time-out, and errors in the user's words. */
  async function call(url: string, init: RequestInit): Promise<Response> {
    try {
      return await doFetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(config.timeoutMs) });
    } catch (err) {
      const name = (err as { name?: string } | null)?.name;
      log('[xero] request failed:', new URL(url).pathname, err instanceof Error ? err.message : String(err));
      throw new Error(name === 'TimeoutError' || name === 'AbortError' ? MSG.slow : MSG.unreachable);
    }
  }

  const form = (fields: [string, string][]) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

  function loadTokens(): XeroTokens | null {
    if (!deps.storage.isEncryptionAvailable()) return null;
    return asTokens(store.load());
  }

  /** Removes the stored sign-in; once it is gone the window is told, so every screen shows the link ended. */
  function dropTokens(error?: string): void {
    try {
      store.clear();
    } catch {
      /* ignored */
    }
    if (loadTokens()) return;
    try {
      deps.onLinkEnded?.(error ? { error } : {});
    } catch (err) {
      log('[xero] could not tell the window the link ended:', err instanceof Error ? err.message : String(err));
    }
  }

  function saveTokens(t: XeroTokens): void {
    if (!deps.storage.isEncryptionAvailable()) throw new Error(MSG.noEncryption);
    store.save({ ...t });
  }

  async function fetchTenants(accessToken: string): Promise<XeroTenant[]> {
    const res = await call(config.connUrl, { headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' } });
    if (!res.ok) throw new Error(MSG.tenants);
    const list: unknown = await res.json().catch(() => null);
    if (!Array.isArray(list)) throw new Error(MSG.tenants);
    return list.map((e: Record<string, unknown>) => ({
      tenantId: String(e?.tenantId ?? ''),
      tenantName: String(e?.tenantName ?? ''),
      tenantType: String(e?.tenantType ?? ''),
    }));
  }

  async function startOAuthFlow(): Promise<XeroTokens> {
    if (!config.clientId) throw new Error(MSG.notSetUp);
    const result = await runLoopbackSignIn({
      port: deps.port ?? REDIRECT_PORT,
      redirectHost: 'localhost',
      redirectPath: '/callback',
      timeoutMs: SIGN_IN_LIMIT_MS,
      clock: deps.clock ?? systemClock,
      open: deps.open,
      verifierBytes: 64,
      pages: { success: PAGE, failure: PAGE },
      messages: { noCode: 'No code in callback' },
      authError: authErrorText,
      buildConsentUrl: ({ redirectUri, state, pkce }) => buildAuthUrl(config, redirectUri, state, pkce.challenge),
    });
    const res = await call(
      config.tokenUrl,
      form([
        ['grant_type', 'authorization_code'],
        ['code', result.code],
        ['redirect_uri', result.redirectUri],
        ['client_id', config.clientId],
        ['code_verifier', result.codeVerifier],
      ]),
    );
    if (!res.ok) {
      log('[xero] token exchange refused with status', res.status, (await res.text().catch(() => '')).slice(0, 500));
      throw new Error(`Token exchange failed: Xero did not accept the sign-in (status ${res.status}) — please connect again`);
    }
    const received = now();
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown } | null;
    if (!body || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.expires_in !== 'number') {
      throw new Error('Token exchange failed: the answer had no tokens');
    }
    const tenants = await fetchTenants(body.access_token);
    if (tenants.length === 0) throw new Error(MSG.noTenants);
    const record: XeroTokens = {
      access_token: body.access_token,
      refresh_token: body.refresh_token,
      expires_at: received + body.expires_in * 1000,
      tenant_id: tenants[0].tenantId,
      tenant_name: tenants[0].tenantName,
    };
    saveTokens(record);
    return record;
  }

  function revoke(refreshToken: string): Promise<void> {
    return call(config.revokeUrl, form([['token', refreshToken], ['token_type_hint', 'refresh_token']])).then(
      () => {},
      () => {},
    );
  }

  async function renewOnce(): Promise<XeroTokens> {
    const stored = loadTokens();
    if (!stored) throw new Error(MSG.notConnected);
    const res = await call(config.tokenUrl, form([['grant_type', 'refresh_token'], ['refresh_token', stored.refresh_token], ['client_id', config.clientId]]));
    if (!res.ok) {
      const code = res.status === 400 ? await bodyError(res) : '';
      // Only a refused grant ends the link; an outage or rate limit fails this call alone.
      if (code === 'invalid_grant' || code === 'unauthorized_client') {
        void revoke(stored.refresh_token);
        dropTokens(MSG.expired);
        throw new Error(MSG.expired);
      }
      log('[xero] renewal refused with status', res.status);
      throw new Error(`Xero could not renew the sign-in just now (status ${res.status}) — please try again later`);
    }
    const received = now();
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown } | null;
    if (!body || typeof body.access_token !== 'string' || typeof body.refresh_token !== 'string' || typeof body.expires_in !== 'number') {
      throw new Error('Xero sent an unreadable renewal — please try again later');
    }
    const record: XeroTokens = { ...stored, access_token: body.access_token, refresh_token: body.refresh_token, expires_at: received + body.expires_in * 1000 };
    saveTokens(record);
    return record;
  }

  /** One renewal at a time: Xero rotates refresh tokens, so parallel callers share it. */
  function refreshTokens(): Promise<XeroTokens> {
    renewal ??= renewOnce().finally(() => {
      renewal = null;
    });
    return renewal;
  }

  /** The stored record, renewed first when it runs out within the margin. */
  async function currentTokens(): Promise<XeroTokens> {
    const record = loadTokens();
    if (!record) throw new Error(MSG.notConnected);
    if (renewal || now() > record.expires_at - RENEWAL_MARGIN_MS) return refreshTokens();
    return record;
  }

  function target(p: string): string {
    if (!p.startsWith('http')) return config.apiBase + p;
    let origin: string;
    try {
      origin = new URL(p).origin;
    } catch {
      throw new Error(MSG.foreignHost);
    }
    if (!allowedOrigins.has(origin)) throw new Error(MSG.foreignHost);
    return p;
  }

  /**
   * One accounting call: paced to the rate limit, a 401 renews the sign-in once and is sent
   * again, a 429 waits out its Retry-After (bounded) a bounded number of times. Repeats carry
   * the same idempotency key, so Xero acts on the request at most once.
   */
  async function xeroFetch(p: string, opts: XeroFetchOptions = {}): Promise<Response> {
    const url = target(p);
    let record = await currentTokens();
    let renewed = false;
    for (let limited = 0; ; ) {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${record.access_token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'Xero-tenant-id': record.tenant_id,
      };
      if (opts.idempotencyKey) headers['Idempotency-Key'] = opts.idempotencyKey;
      for (const [k, v] of Object.entries(opts.headers ?? {})) {
        for (const h of Object.keys(headers)) if (h.toLowerCase() === k.toLowerCase()) delete headers[h];
        headers[k] = v;
      }
      await pace(record.tenant_id);
      const res = await call(url, { method: opts.method ?? 'GET', headers, body: opts.body as BodyInit | undefined });
      if (res.status === 401 && !renewed) {
        renewed = true;
        log('[xero] 401 from', new URL(url).pathname, '— renewing the sign-in once');
        record = await refreshTokens();
        continue;
      }
      if (res.status === 401) {
        // Refused even with a fresh token: the sign-in is lost, so the link ends here as after a refused renewal.
        log('[xero] 401 from', new URL(url).pathname, 'after renewing — the link is disconnected');
        await res.arrayBuffer().catch(() => undefined);
        void revoke(record.refresh_token);
        dropTokens(MSG.expired);
        throw new Error(MSG.expired);
      }
      if (res.status === 429 && limited < MAX_RATE_RETRIES) {
        const wait = retryAfterMs(res.headers.get('retry-after'), now());
        if (wait <= MAX_RETRY_AFTER_MS) {
          limited++;
          log('[xero] 429 from', new URL(url).pathname, `— waiting ${wait} ms`);
          await res.arrayBuffer().catch(() => undefined);
          await sleep(wait);
          continue;
        }
      }
      return res;
    }
  }

  /** Switches to another organisation of this sign-in; one not in the connections list is refused. */
  async function selectTenant(tenantId: string, tenantName: string): Promise<void> {
    if (!loadTokens()) throw new Error('Not connected');
    const record = await currentTokens();
    const tenant = (await fetchTenants(record.access_token)).find((t) => t.tenantId === tenantId);
    if (!tenant) throw new Error('That organisation is not one this Xero sign-in can reach');
    saveTokens({ ...record, tenant_id: tenant.tenantId, tenant_name: tenant.tenantName || tenantName });
  }

  async function fetchOrganisation(): Promise<XeroOrganisation> {
    const res = await xeroFetch('/Organisation');
    if (!res.ok) throw new Error(MSG.organisation);
    const body = (await res.json().catch(() => null)) as { Organisations?: Array<{ Name?: unknown; ShortCode?: unknown }> } | null;
    const org = body?.Organisations?.[0];
    return { name: typeof org?.Name === 'string' ? org.Name : '', shortCode: typeof org?.ShortCode === 'string' ? org.ShortCode : '' };
  }

  async function clearTokens(): Promise<void> {
    const record = loadTokens();
    if (record) await revoke(record.refresh_token);
    dropTokens();
  }

  return {
    tokenPath: store.path,
    loadTokens,
    saveTokens,
    isConnected: () => loadTokens() !== null,
    startOAuthFlow,
    refreshTokens,
    xeroFetch,
    fetchTenants,
    selectTenant,
    fetchOrganisation,
    clearTokens,
  };
}
