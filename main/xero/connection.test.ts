/*
 * Runs the Xero client against a local fake server to pin down sign-in, token renewal and the
 * rules for each request. One fake serves the whole suite and records what it receives, while each
 * test gets its own directory for the token file, so a client's saved state ends with its test.
 * Most tests sign in first, then clear the recorded requests and check which calls followed.
 * Clients made on the same directory share the saved connection, which some tests use to try
 * another configuration on it.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeXero, type FakeXero } from '../../test/fakes/xero';
import { buildAuthUrl, MSG, SCOPES } from './connection';
import { xeroConfigFromEnv } from './config';
import { makeClient, tempDir } from '../../test/support/xero';

let fake: FakeXero;
let dir: string;
/**
 * The order matters: sign-in keeps the first organisation the fake lists, so T1 is the one
 * expected after it.
 */
const T1 = { tenantId: '5a1e0c3e-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
const T2 = { tenantId: '5a1e0c3e-0000-4000-8000-000000000002', tenantName: 'Carter Holdings', tenantType: 'ORGANISATION' };

beforeAll(async () => {
  fake = await startFakeXero({ clientId: 'xero-client-1', tenants: [T1, T2] });
});
afterAll(() => fake.close());
// The fake outlives each test, so its records, queued token failures and delay are reset here.
// `refuse` is not among them, and a test that sets it must clear it.
beforeEach(() => {
  dir = tempDir();
  fake.requests.length = 0;
  fake.revoked.length = 0;
  fake.tokenFailures.length = 0;
  fake.delayMs = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const tokenCalls = () => fake.requests.filter((r) => r.path === '/connect/token');

describe('sign-in', () => {
  it('exchanges the code with the PKCE verifier and keeps the first organisation', async () => {
    const x = makeClient(fake, dir);
    const rec = await x.startOAuthFlow();
    expect(rec).toMatchObject({ tenant_id: T1.tenantId, tenant_name: T1.tenantName });
    expect(x.loadTokens()).toEqual(rec);
    // The file holds no readable token text.
    expect(fs.readFileSync(x.tokenPath).toString('latin1')).not.toContain(rec.refresh_token);
    const exchange = new URLSearchParams(tokenCalls()[0].body);
    // The exact list also shows that no client secret is sent: the verifier takes its place.
    expect([...exchange.keys()]).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);
    expect(exchange.get('code_verifier')).toHaveLength(86);
  });

  it('builds the consent address with its parameters in order, spaces as +', () => {
    const url = new URL(buildAuthUrl(xeroConfigFromEnv(fake.env), 'http://localhost:8765/callback', 'ab12', 'c'.repeat(43)));
    expect(url.pathname).toBe('/identity/connect/authorize');
    expect([...url.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt']);
    // Checked on the raw query, because `searchParams` would decode each + back to a space and
    // hide the difference.
    expect(url.search).toContain(`scope=${SCOPES.replace(/ /g, '+')}`);
    expect(url.searchParams.get('prompt')).toBe('login');
  });

  // The first case carries both a wrong state and an error, and must report the state: nothing
  // else in a redirect may be believed before its state matches. The last two rows keep the right
  // state and so reach the later checks.
  it.each([
    ['an error with a wrong state', { state: 'f'.repeat(32), error: 'access_denied' }, 'State mismatch — possible CSRF'],
    ['a code with a wrong state', { state: 'f'.repeat(32) }, 'State mismatch — possible CSRF'],
    ['an error with the right state', { error: 'access_denied' }, 'You declined access in Xero'],
    ['no code', { dropCode: true }, 'No code in callback'],
  ])('refuses a redirect with %s and saves nothing', async (_name, browser, message) => {
    const x = makeClient(fake, dir, { browser });
    await expect(x.startOAuthFlow()).rejects.toThrow(message);
    // The redirect is refused before the exchange, so no code is spent.
    expect(tokenCalls()).toHaveLength(0);
    expect(x.loadTokens()).toBeNull();
  });

  it('fails without a client id before anything starts', async () => {
    const x = makeClient(fake, dir, { config: { ...xeroConfigFromEnv(fake.env), clientId: '' } });
    await expect(x.startOAuthFlow()).rejects.toThrow(MSG.notSetUp);
  });
});

describe('renewal', () => {
  const MIN = 60_000;
  // Signs in under a clock fixed at `t`, then saves the tokens again with the wanted time left.
  // The requests are cleared afterwards, so the code exchange is not counted as a renewal. `ended`
  // collects each reason given when the link ends.
  async function connectedAt(minutesLeft: number) {
    let t = 1_800_000_000_000;
    const ended: { error?: string }[] = [];
    const x = makeClient(fake, dir, { now: () => t, onLinkEnded: (why) => ended.push(why) });
    const rec = await x.startOAuthFlow();
    x.saveTokens({ ...rec, expires_at: t + minutesLeft * MIN });
    fake.requests.length = 0;
    return { x, rec, ended, advance: (ms: number) => (t += ms) };
  }

  // The two rows lie either side of the renewal margin: 6 minutes left is enough, 4 is not.
  it.each([
    [6, 0],
    [4, 1],
  ])('with %i minutes left renews %i times before the request', async (left, renewals) => {
    const { x, rec } = await connectedAt(left);
    expect((await x.xeroFetch('/Organisation')).status).toBe(200);
    expect(tokenCalls()).toHaveLength(renewals);
    const now = x.loadTokens()!;
    if (renewals) {
      // The refresh token changes with each renewal, so the new one has to be saved. The new
      // expiry is the fixed clock plus the 1800 seconds granted, and the chosen organisation
      // carries over.
      expect(now.refresh_token).not.toBe(rec.refresh_token);
      expect(now.expires_at).toBe(1_800_000_000_000 + 1800 * 1000);
      expect(now.tenant_id).toBe(rec.tenant_id);
    } else expect(now.refresh_token).toBe(rec.refresh_token);
  });

  // With one minute left all four calls need a renewal. Were each to start its own, the later ones
  // would present a refresh token already used up.
  it('shares one renewal between parallel calls (a reused refresh token would be refused)', async () => {
    const { x } = await connectedAt(1);
    const answers = await Promise.all([1, 2, 3, 4].map(() => x.xeroFetch('/Organisation')));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(tokenCalls()).toHaveLength(1);
    expect(x.isConnected()).toBe(true);
  });

  // Status alone does not decide: three rows are a 400, yet `invalid_request` keeps the
  // connection, while `invalid_grant` and `unauthorized_client` end it.
  it.each([
    ['a 503', true, { status: 503, body: { error: 'temporarily_unavailable' } }],
    ['a 429', true, { status: 429, body: { error: 'rate_limited' } }],
    ['a 400 invalid_request', true, { status: 400, body: { error: 'invalid_request' } }],
    ['invalid_grant', false, { status: 400, body: { error: 'invalid_grant' } }],
    ['unauthorized_client', false, { status: 400, body: { error: 'unauthorized_client' } }],
  ])('after %s the connection stays: %s', async (_n, stays, failure) => {
    const { x, rec, ended } = await connectedAt(1);
    fake.tokenFailures.push(failure);
    const err = await x.xeroFetch('/Organisation').then(() => null, (e: Error) => e.message);
    expect(err).toEqual(stays ? expect.stringContaining('try again later') : MSG.expired);
    expect(x.isConnected()).toBe(stays);
    expect(ended).toEqual(stays ? [] : [{ error: MSG.expired }]);
    // Revocation does not hold up the error, so it gets a moment to arrive. In the rows that stay
    // connected, the same wait gives a wrong revocation time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.revoked).toEqual(stays ? [] : [rec.refresh_token]);
  });

  it('a 401 that renewal does not mend ends the link and says why; a disconnect says it ended', async () => {
    // With 30 minutes left nothing is renewed beforehand, so the 401 is what triggers the renewal.
    // The fake keeps refusing, and the retry fails as well.
    const { x, ended } = await connectedAt(30);
    fake.refuse.set('/Organisation', 401);
    try {
      await expect(x.xeroFetch('/Organisation')).rejects.toThrow(MSG.expired);
    } finally {
      // Done in `finally` because the refusal would otherwise carry over into later tests if this
      // one failed.
      fake.refuse.clear();
    }
    expect(x.isConnected()).toBe(false);
    expect(ended).toEqual([{ error: MSG.expired }]);
    const again = await connectedAt(30);
    await again.x.clearTokens();
    // A disconnect the user asked for reports no error, which sets it apart from an expired link.
    expect(again.ended).toEqual([{}]);
  });

  it('keeps the connection when the token endpoint cannot be reached or is slow', async () => {
    const { x } = await connectedAt(1);
    // `slow` and `down` never sign in; they pick up the tokens `x` saved in the same directory.
    // Their clock matches, so one minute is left and each must renew first. The fake's 400 ms
    // delay exceeds the 100 ms time-out.
    const slow = makeClient(fake, dir, { config: { ...xeroConfigFromEnv(fake.env), timeoutMs: 100 }, now: () => 1_800_000_000_000 });
    fake.delayMs = 400;
    await expect(slow.xeroFetch('/Organisation')).rejects.toThrow(MSG.slow);
    fake.delayMs = 0;
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    const down = makeClient(fake, dir, { config: { ...xeroConfigFromEnv(fake.env), tokenUrl: 'http://127.0.0.1:1/connect/token' }, now: () => 1_800_000_000_000 });
    await expect(down.xeroFetch('/Organisation')).rejects.toThrow(MSG.unreachable);
    expect(x.isConnected()).toBe(true);
  });
});

describe('requests', () => {
  it('sends the bearer token only to the configured Xero hosts', async () => {
    const x = makeClient(fake, dir);
    await x.startOAuthFlow();
    fake.requests.length = 0;
    await expect(x.xeroFetch('https://evil.example/steal')).rejects.toThrow(MSG.foreignHost);
    // The path is the right one and just the host differs, so the check cannot rest on the path.
    await expect(x.xeroFetch('http://127.0.0.1:1/api.xro/2.0/Organisation')).rejects.toThrow(MSG.foreignHost);
    expect((await x.xeroFetch(`${fake.url}/api.xro/2.0/Organisation`)).status).toBe(200);
    // The first request recorded is the third call made: the two refused ones never reached the
    // fake.
    const sent = fake.requests[0].headers;
    expect(sent['xero-tenant-id']).toBe(T1.tenantId);
    expect(sent['content-type']).toBe('application/json');
    // The lower-case name shows that a caller's own content type replaces the JSON default
    // whatever its spelling.
    const own = await x.xeroFetch('/Organisation', { headers: { 'content-type': 'image/png' } });
    expect(own.status).toBe(200);
    expect(fake.requests[1].headers['content-type']).toBe('image/png');
  });

  it('fails every call while not connected, and disconnects without calling Xero', async () => {
    const x = makeClient(fake, dir);
    // A token file that cannot be decrypted counts as not being connected, not as an error.
    fs.writeFileSync(x.tokenPath, 'not encrypted');
    expect(x.loadTokens()).toBeNull();
    await expect(x.xeroFetch('/Organisation')).rejects.toThrow(MSG.notConnected);
    await x.clearTokens();
    // With no refresh token to revoke, even the disconnect sends nothing.
    expect(fake.requests).toEqual([]);
  });

  it('switches only to an organisation of the connections list', async () => {
    const x = makeClient(fake, dir);
    await x.startOAuthFlow();
    await expect(x.selectTenant('5a1e0c3e-0000-4000-8000-00000000dead', 'Someone Else')).rejects.toThrow('not one this Xero sign-in can reach');
    // The refused switch must leave the saved organisation as it was.
    expect(x.loadTokens()!.tenant_id).toBe(T1.tenantId);
    await x.selectTenant(T2.tenantId, T2.tenantName);
    expect(x.loadTokens()).toMatchObject({ tenant_id: T2.tenantId, tenant_name: T2.tenantName });
  });

  it('lists tenants without renewal and revokes the refresh token on disconnect', async () => {
    const x = makeClient(fake, dir);
    const rec = await x.startOAuthFlow();
    expect(await x.fetchTenants(rec.access_token)).toEqual([T1, T2]);
    // `fetchTenants` uses the access token it is handed, so an expired one fails instead of
    // starting a renewal.
    fake.expireAccessTokens();
    await expect(x.fetchTenants(rec.access_token)).rejects.toThrow(MSG.tenants);
    await x.clearTokens();
    // The revoked token is the one from sign-in, which also confirms that the failed listing did
    // not renew it.
    expect(fake.revoked).toEqual([rec.refresh_token]);
    expect(fs.existsSync(x.tokenPath)).toBe(false);
  });
});
