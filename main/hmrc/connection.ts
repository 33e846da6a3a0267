// The HMRC connection: sign-in with PKCE on the loopback listener, the encrypted token file,
// renewal, the device identifier file and the tax year.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { runLoopbackSignIn, systemClock, type Clock } from '../oauth/loopback';
import { createTokenStore, type TokenStore } from '../oauth/tokenStore';
import type { SafeStorage } from '../platform/safeStorage';
import type { HmrcConfig } from './config';
import { consentError, exchangeRefused, GRANT_ENDED, HmrcError, NOT_SET_UP, signInFailure, SIGN_IN_TEXTS, transportFailure } from './errors';

export const TOKEN_FILE = '.tallyon-hmrc';
export const DEVICE_ID_FILE = '.tallyon-device';
/**
 * The loopback listener uses this port unless the options name another. `REDIRECT_URI` is built
 * from it, but `signIn` works with the redirect address the listener hands back.
 */
export const REDIRECT_PORT = 12010;
export const REDIRECT_URI = `http://localhost:${REDIRECT_PORT}/callback`;
/**
 * Ten minutes, 600,000 ms. The time-out sentence in `SIGN_IN_TEXTS` says "10 minutes" in plain
 * text, so a change here needs the same change there.
 */
export const SIGN_IN_LIMIT_MS = 10 * 60_000;
/** Tokens with less than this left are renewed before use. */
export const RENEW_MARGIN_MS = 5 * 60_000;

/**
 * Thrown as a plain `Error`, not an `HmrcError`, so it carries no `kind` or `raw` for callers to
 * inspect.
 */
export const NOT_CONNECTED = 'Not connected to HMRC — please authenticate first';
export const UNREADABLE_TOKENS = "HMRC's sign-in service sent an answer Tallyon could not read. Try again; if it keeps happening, connect to HMRC again.";
export const CANNOT_STORE = 'Tallyon cannot store the HMRC sign-in securely on this device, so it was not kept.';

export interface HmrcTokens {
  accessToken: string;
  refreshToken: string;
  /**
   * Epoch milliseconds, on the same clock as `now()`, not the lifetime in seconds that the token
   * answer gives.
   */
  expiresAt: number;
  scope: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HmrcConnectionOptions {
  userDataDir: string;
  storage: SafeStorage;
  config: HmrcConfig;
  open?: (url: string) => boolean | void | Promise<boolean | void>;
  clock?: Clock;
  now?: () => number;
  fetch?: FetchLike;
  port?: number;
}

const RETURN = 'You can close this page and return to Tallyon.';
/** The pages the browser shows at the end of a sign-in: each names the outcome. */
export const PAGES = {
  connect: { success: { heading: 'Connected to HMRC ✓', text: 'Connected — you can close this page.' }, failed: 'Tallyon is not connected to HMRC' },
  recovery: { success: { heading: 'Signed in to HMRC ✓', text: 'Return to Tallyon to finish unlocking; you can close this page.' }, failed: 'The HMRC sign-in did not complete' },
};

/**
 * Checks only the three fields the connection cannot work without. `scope` is left out on purpose
 * of this test: `loadTokens` fills a missing one with an empty string.
 */
function isTokens(v: unknown): v is HmrcTokens {
  const t = v as HmrcTokens | null;
  return !!t && typeof t.accessToken === 'string' && typeof t.refreshToken === 'string' && typeof t.expiresAt === 'number';
}

/**
 * The UK tax year starts on 6 April, judged in the computer's local time; `getMonth()` counts from
 * 0, so 3 is April. On 5 April 2025 the start is 2024 and the label "2024-25"; a day later it is
 * 2025 and "2025-26". The modulo and padding keep two digits across a century: 1999 gives
 * "1999-00".
 */
export function currentTaxYear(today: Date = new Date()): { taxYear: string; taxYearStart: number } {
  const y = today.getFullYear();
  const onOrAfter6April = today.getMonth() > 3 || (today.getMonth() === 3 && today.getDate() >= 6);
  const start = onOrAfter6April ? y : y - 1;
  return { taxYear: `${start}-${String((start + 1) % 100).padStart(2, '0')}`, taxYearStart: start };
}

export interface HmrcConnection {
  readonly config: HmrcConfig;
  readonly tokenPath: string;
  loadTokens(): HmrcTokens | null;
  saveTokens(t: HmrcTokens): void;
  clearHmrcTokens(): void;
  isHmrcConnected(): boolean;
  getOrCreateDeviceId(): string;
  refreshAccessToken(refreshToken: string): Promise<HmrcTokens>;
  getAccessToken(): Promise<string>;
  /** Renews the stored sign-in now, whatever its expiry, and gives the new access token. */
  renewAccessToken(): Promise<string>;
  startHmrcOAuthFlow(): Promise<void>;
  /** Read-only sign-in; hands back the access token in memory only, stores nothing. */
  startHmrcOAuthFlowForRecovery(): Promise<{ accessToken: string }>;
  /** The HTTP call with the configured time-out. */
  send(url: string, init: RequestInit): Promise<Response>;
}

export function createHmrcConnection(opts: HmrcConnectionOptions): HmrcConnection {
  const { config, storage } = opts;
  const now = opts.now ?? Date.now;
  const doFetch: FetchLike = opts.fetch ?? ((u, i) => fetch(u, i));
  const store: TokenStore = createTokenStore(path.join(opts.userDataDir, TOKEN_FILE), storage);
  const deviceFile = path.join(opts.userDataDir, DEVICE_ID_FILE);

  // A time-out or a lost connection becomes a sentence; the transport's own text stays for the log.
  const send = (url: string, init: RequestInit) =>
    doFetch(url, { ...init, signal: AbortSignal.timeout(config.timeoutMs) }).catch((err: unknown) => {
      // Covers only the wait for the response itself. A body that breaks off or times out later
      // rejects in `res.text()` or `res.json()`, where the callers below have their own catch.
      throw transportFailure(err);
    });

  const tokenRequest = (fields: [string, string][]) =>
    send(`${config.apiBase}/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });

  // Turns HMRC's relative lifetime into an absolute expiry: with `expires_in` 14400 the tokens
  // expire 14,400,000 ms from now. A missing or non-numeric lifetime counts as 0, so the tokens
  // are stored as already expired and the next `getAccessToken` renews them.
  const fromAnswer = (a: Record<string, unknown>): HmrcTokens => {
    if (typeof a.access_token !== 'string' || typeof a.refresh_token !== 'string') throw new HmrcError(UNREADABLE_TOKENS, 'token answer without access_token or refresh_token', 'sign-in');
    const expiresIn = Number(a.expires_in);
    return {
      accessToken: a.access_token,
      refreshToken: a.refresh_token,
      expiresAt: now() + (Number.isFinite(expiresIn) ? expiresIn : 0) * 1000,
      scope: typeof a.scope === 'string' ? a.scope : '',
    };
  };

  // The methods reach one another through `conn` rather than `this`, so they still work when a
  // caller takes one off the object and passes it on.
  const conn: HmrcConnection = {
    config,
    tokenPath: store.path,
    // Null covers both unavailable encryption and stored content that fails `isTokens`, so callers
    // treat either as not connected. Expired tokens are still returned, because their refresh
    // token is what a renewal needs.
    loadTokens() {
      if (!storage.isEncryptionAvailable()) return null;
      const t = store.load();
      return isTokens(t) ? { accessToken: t.accessToken, refreshToken: t.refreshToken, expiresAt: t.expiresAt, scope: typeof t.scope === 'string' ? t.scope : '' } : null;
    },
    saveTokens(t) {
      // Without encryption nothing may be stored; the caller says so rather than report success.
      if (!storage.isEncryptionAvailable()) throw new HmrcError(CANNOT_STORE, 'encryption unavailable', 'sign-in');
      // Replaces the stored set as a whole; nothing is merged with the earlier tokens.
      store.save({ ...t });
    },
    clearHmrcTokens() {
      try {
        store.clear();
      } catch {
        /* ignored */
      }
    },
    // Says only that usable-looking tokens are stored. It neither looks at the expiry nor asks
    // HMRC, so a withdrawn grant shows up at the next renewal, not here.
    isHmrcConnected: () => conn.loadTokens() !== null,
    // Returns the stored identifier as long as the file holds any text, so it stays the same
    // between runs. A missing, unreadable or blank file leads to a new one being written; a failed
    // write throws to the caller. The mode limits the file to its owner and applies only when the
    // file is created.
    getOrCreateDeviceId() {
      try {
        const text = fs.readFileSync(deviceFile, 'utf8').trim();
        if (text !== '') return text;
      } catch {
        /* made below */
      }
      const id = randomUUID().toLowerCase();
      fs.writeFileSync(deviceFile, id, { mode: 0o600 });
      return id;
    },
    // Swaps the refresh token for a new pair and stores it before returning. Both `getAccessToken`
    // and `renewAccessToken` go through here, so the handling of a refused grant lives in one
    // place.
    async refreshAccessToken(refreshToken) {
      const res = await tokenRequest([
        ['grant_type', 'refresh_token'],
        ['client_id', config.clientId],
        ['client_secret', config.clientSecret],
        ['refresh_token', refreshToken],
      ]);
      if (!res.ok) {
        // An unreadable body becomes an empty string, which cannot match the `invalid_grant` test
        // below, so the tokens are kept in that case.
        const body = await res.text().catch(() => '');
        const raw = `HMRC token refresh failed: ${res.status} ${body}`;
        // Only a refused grant ends the connection; an outage keeps the tokens for a later try.
        if (res.status === 400 && /"error"\s*:\s*"invalid_grant"/.test(body)) {
          // Cleared before the throw, so that a caller who reacts to the 'grant' error and asks
          // `isHmrcConnected` no longer finds the dead sign-in.
          conn.clearHmrcTokens();
          throw new HmrcError(GRANT_ENDED, raw, 'grant');
        }
        throw new HmrcError(`HMRC's sign-in service could not renew Tallyon's sign-in (error ${res.status}). Try again later.`, raw);
      }
      // A body that is not JSON becomes an empty object, which `fromAnswer` rejects with the
      // `UNREADABLE_TOKENS` sentence instead of a raw parse error.
      const tokens = fromAnswer((await res.json().catch(() => ({}))) as Record<string, unknown>);
      // The answer brings a new refresh token as well, so the pair must be saved before the access
      // token is used. If saving fails, the renewal fails with it.
      conn.saveTokens(tokens);
      return tokens;
    },
    async getAccessToken() {
      let t = conn.loadTokens();
      if (!t) throw new Error(NOT_CONNECTED);
      // With an expiry of 14:00 the stored token is used up to and including 13:55 and renewed
      // after that. The margin keeps a token from running out during the request it was fetched
      // for.
      if (now() > t.expiresAt - RENEW_MARGIN_MS) t = await conn.refreshAccessToken(t.refreshToken);
      return t.accessToken;
    },
    async renewAccessToken() {
      const t = conn.loadTokens();
      if (!t) throw new Error(NOT_CONNECTED);
      return (await conn.refreshAccessToken(t.refreshToken)).accessToken;
    },
    // Asks for read and write access and stores the tokens inside the exchange callback, so a
    // refused exchange or a failed save counts as a failed sign-in.
    async startHmrcOAuthFlow() {
      await signIn('read:self-assessment write:self-assessment', PAGES.connect, async (code) => {
        const res = await exchange(code);
        if (!res.ok) throw exchangeRefused(res.status, await res.text().catch(() => ''));
        conn.saveTokens(fromAnswer((await res.json().catch(() => ({}))) as Record<string, unknown>));
      });
    },
    // Needs only `access_token` in the answer, unlike `fromAnswer`, and ignores any refresh token.
    // An existing stored connection is left as it is.
    async startHmrcOAuthFlowForRecovery() {
      let accessToken = '';
      await signIn('read:self-assessment', PAGES.recovery, async (code) => {
        const res = await exchange(code);
        if (!res.ok) throw exchangeRefused(res.status, await res.text().catch(() => ''));
        const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
        if (typeof answer.access_token !== 'string') throw new HmrcError(UNREADABLE_TOKENS, 'token answer without access_token or refresh_token', 'sign-in');
        accessToken = answer.access_token;
      });
      return { accessToken };
    },
    send,
  };

  type Code = { code: string; verifier: string; redirect: string };
  /** The sign-in up to `complete` (the exchange), whose outcome the browser's page names. */
  async function signIn(scope: string, pages: { success: { heading: string; text: string }; failed: string }, complete: (c: Code) => Promise<void>): Promise<void> {
    // Without a client id HMRC's page could only refuse: say so at once instead of waiting.
    if (config.clientId === '') throw new HmrcError(NOT_SET_UP, 'no HMRC client id is configured', 'sign-in');
    await runLoopbackSignIn({
      port: opts.port ?? REDIRECT_PORT,
      redirectPath: '/callback',
      timeoutMs: SIGN_IN_LIMIT_MS,
      clock: opts.clock ?? systemClock,
      open: opts.open,
      pages: {
        success: pages.success,
        // The page and the rejected promise both take their sentence from `signInFailure`, so
        // browser and window tell the user the same thing.
        failure: (err) => ({ heading: pages.failed, text: `${signInFailure(err).message} ${RETURN}`, color: '#C0392B' }),
      },
      authError: consentError,
      messages: SIGN_IN_TEXTS,
      // The exchange must repeat the redirect address used on the consent page, so the listener's
      // own value is passed along rather than rebuilt.
      complete: (r) => complete({ code: r.code, verifier: r.codeVerifier, redirect: r.redirectUri }),
      // Only the PKCE challenge goes through the browser. The verifier stays in the process until
      // `exchange` sends it, which ties the returned code to this sign-in.
      buildConsentUrl: ({ state, pkce, redirectUri }) =>
        `${config.authBase}/oauth/authorize?` +
        new URLSearchParams([
          ['response_type', 'code'],
          ['client_id', config.clientId],
          ['scope', scope],
          ['state', state],
          ['redirect_uri', redirectUri],
          ['code_challenge', pkce.challenge],
          ['code_challenge_method', 'S256'],
        ]).toString(),
    }).catch((err: unknown) => {
      // An `HmrcError` from the exchange or from saving passes through unchanged; other errors,
      // such as a port already in use, get their sentence here.
      throw signInFailure(err);
    });
  }

  function exchange(c: Code): Promise<Response> {
    return tokenRequest([
      ['grant_type', 'authorization_code'],
      ['client_id', config.clientId],
      ['client_secret', config.clientSecret],
      ['redirect_uri', c.redirect],
      ['code', c.code],
      ['code_verifier', c.verifier],
    ]);
  }

  return conn;
}
