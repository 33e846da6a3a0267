/*
 * Drives the client against two local fake services and checks which one receives a request, and
 * with what path, body and headers. One fake stands at the configured base address, the other at
 * the licence override; both hold the same keys, so a misrouted call appears in the wrong log
 * instead of failing on its key. The fakes live for the whole run, while their request logs and
 * votes are emptied after each test, which lets a test read its own requests from index 0. Cases
 * about non-local addresses build the config by hand and stub fetch, so they need no network.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hmacHex, startFakeMakerService, type FakeMakerService } from '../../test/fakes/makerService';
import { MakerServiceClient, makerServiceConfigFromEnv, MakerServiceError, type MakerReply } from './index';

const KEY = 'svc-key-0123';
/**
 * Given to both fakes and to hmacHex in CALLS, so the signed calls use the same secret the fakes
 * hold.
 */
const SIGNING = 'k'.repeat(64);

let base: FakeMakerService;
let override: FakeMakerService;

beforeAll(async () => {
  base = await startFakeMakerService({ signingKey: SIGNING, serviceKey: KEY });
  override = await startFakeMakerService({ signingKey: SIGNING, serviceKey: KEY });
  // The vote row in CALLS names f1. Both fakes get it, so they differ in nothing but address.
  for (const fake of [base, override]) {
    fake.community.features = [{ id: 'f1', title: 'F1', description: '', status: 'planned', track: 'community', category: 'Other' }];
  }
});
afterAll(async () => {
  await base.close();
  await override.close();
});
// Setting length to 0 empties the same array in place instead of replacing it. Replies set with
// reply() are not undone here, so tests that use them clean up in their own finally block.
afterEach(() => {
  base.requests.length = 0;
  override.requests.length = 0;
  base.community.votes.clear();
  override.community.votes.clear();
});

/**
 * The key option has three cases: left out gives KEY, a string gives that string, and null gives
 * an undefined variable, which the config turns into "no key".
 */
function client(opts: { licenceUrl?: string; key?: string | null } = {}): MakerServiceClient {
  return new MakerServiceClient(
    makerServiceConfigFromEnv({
      TALLYON_SERVICE_URL: base.url,
      TALLYON_LICENCE_URL: opts.licenceUrl,
      TALLYON_SERVICE_KEY: opts.key === undefined ? KEY : (opts.key ?? undefined),
    }),
  );
}

/**
 * Kept as text, not as an object, because the signature covers the exact characters: the string
 * that is signed must be the string that is sent.
 */
const EVENT = '{"type":"event","payload":{}}';
const REPORT = '{"feature":"x"}';

/**
 * Takes the client as an argument so that one row can run under different configurations.
 */
type Call = (c: MakerServiceClient) => Promise<MakerReply>;

// [name, call, path the service sees, goes to BACKEND_API]
const CALLS: Array<[string, Call, string, boolean]> = [
  ['analytics', (c) => c.postAnalytics(EVENT, hmacHex(SIGNING, EVENT)), '/analytics', false],
  ['error report', (c) => c.postErrorReport(REPORT, hmacHex(SIGNING, REPORT)), '/error-report', false],
  ['ocr', (c) => c.ocrAnalyse('aGVsbG8='), '/ocr/analyse', true],
  ['health', (c) => c.health(), '/health', true],
  ['company search', (c) => c.chSearch('acme'), '/ch-search', true],
  ['company profile', (c) => c.chCompany('01234567'), '/ch-company/01234567', true],
  ['officers', (c) => c.chOfficers('01234567'), '/ch-officers/01234567', true],
  ['register folder', (c) => c.syncRegisterFolder('dev1', 'folder1'), '/sync/register-folder', false],
  ['signal', (c) => c.syncSignal('dev1'), '/sync/signal', false],
  ['clock', (c) => c.syncClock(), '/sync/clock', false],
  ['recovery email', (c) => c.authRecoveryEmail('a@b.uk'), '/auth/recovery-email', true],
  ['otp request', (c) => c.authOtpRequest('recovery'), '/auth/otp/request', true],
  ['otp verify', (c) => c.authOtpVerify('123456', 'recovery'), '/auth/otp/verify', true],
  ['features', (c) => c.communityFeatures('dev1'), '/community/features', false],
  ['vote', (c) => c.communityVote('f1', 'dev1'), '/community/vote', false],
  ['suggest', (c) => c.communitySuggest({ deviceId: 'dev1', category: 'Other', text: 'hi' }), '/community/suggest', false],
];

describe('routing to the two base addresses', () => {
  // Without an override, backendApi falls back to baseUrl, so both routes end at the same fake.
  // Comparing the whole list also proves that exactly one request was made.
  it.each(CALLS)('%s goes to the configured address without TALLYON_LICENCE_URL', async (_n, call, path) => {
    await call(client());
    expect(base.requests.map((r) => r.path)).toEqual([path]);
  });

  it.each(CALLS)('%s with TALLYON_LICENCE_URL set', async (_n, call, path, followsOverride) => {
    const reply = await call(client({ licenceUrl: override.url }));
    // For "ocr" the flag is true, so override must be hit and base stay empty; for "vote" it is
    // false and the roles swap.
    const [hit, miss] = followsOverride ? [override, base] : [base, override];
    expect(hit.requests.map((r) => r.path)).toEqual([path]);
    expect(miss.requests).toHaveLength(0);
    // The fake accepts only well-formed, correctly keyed requests.
    expect(reply.status).toBe(200);
  });

  // Resolving "/health" against the base with the URL parser would drop "/api". The client joins
  // strings after stripping trailing slashes, which gives /api/health, while backendApi itself
  // keeps the slash as configured.
  it('keeps a path prefix of the base address and ignores an empty override', () => {
    const c = new MakerServiceClient(
      makerServiceConfigFromEnv({ TALLYON_SERVICE_URL: 'https://svc.example/api/', TALLYON_LICENCE_URL: '' }),
    );
    expect(c.backendApi).toBe('https://svc.example/api/');
    expect(c.urlFor('backend', '/health').href).toBe('https://svc.example/api/health');
  });
});

describe('bodies and the account key', () => {
  it('puts the key where each path expects it', async () => {
    const c = client();
    await c.ocrAnalyse('aGVsbG8=');
    await c.syncRegisterFolder('dev1', 'root-id');
    await c.syncSignal('dev1');
    await c.authOtpVerify('123456', 'recovery');
    // The log is in order of arrival, and each call above is awaited before the next, so the names
    // match the calls.
    const [ocr, reg, signal, otp] = base.requests;
    expect(ocr.json).toEqual({ key: KEY, productId: 'tallyon', imageBase64: 'aGVsbG8=' });
    expect(reg.json).toEqual({ licence_key: KEY, device_id: 'dev1', provider: 'google_drive', folder_id: 'root-id' });
    // The signal identifies the account by the hash of the key; the key itself must not appear in
    // this body.
    expect(signal.json).toEqual({ user_id: createHash('sha256').update(KEY).digest('hex'), device_id: 'dev1' });
    expect(otp.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(otp.json).toEqual({ code: '123456', purpose: 'recovery' });
    expect(base.requests.every((r) => r.headers['content-type'] === 'application/json')).toBe(true);
  });

  it('sends no key where none belongs', async () => {
    await client().chSearch('acme');
    // 'sig' is no real signature. That does not matter here, since the client returns a reply for
    // any status and only the outgoing request is examined.
    await client().postAnalytics('{}', 'sig');
    for (const r of base.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.body).not.toContain(KEY);
    }
  });

  it.each([
    ['ocr', (c: MakerServiceClient) => c.ocrAnalyse('x')],
    ['register folder', (c: MakerServiceClient) => c.syncRegisterFolder('d', 'f')],
    ['signal', (c: MakerServiceClient) => c.syncSignal('d')],
    ['recovery email', (c: MakerServiceClient) => c.authRecoveryEmail('a@b.uk')],
  ])('%s is not made without a configured key', async (_n, call) => {
    // The key is looked up before anything is sent, so the rejection must come with an empty log.
    await expect(call(client({ key: null }))).rejects.toMatchObject({ code: 'no_service_key' });
    expect(base.requests).toHaveLength(0);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['me@x.uk', true],
  ])('suggest with e-mail %j carries it: %s', async (email, carried) => {
    await client().communitySuggest({ deviceId: 'd', category: 'Ideas', text: 't', email });
    // For '' and '   ' the email property must be missing altogether, not present and blank.
    expect(base.requests[0].json).toEqual({ deviceId: 'd', category: 'Ideas', text: 't', ...(carried ? { email } : {}) });
  });
});

describe('user text in paths and queries', () => {
  it.each(['a&q=evil#frag', '../../health', 'x/y?z=1', 'Café & Co %2e%2e', '  padded  ', '+ ; = ?'])(
    'search text %j arrives unchanged as the one query value',
    async (text) => {
      // The text must survive one encoding and one decoding. Unencoded, 'a&q=evil#frag' would
      // become two q parameters and a fragment; the padded case shows that the client does not
      // trim.
      await client().chSearch(text);
      const [r] = base.requests;
      expect(r.path).toBe('/ch-search');
      expect(r.query).toEqual({ q: text });
    },
  );

  it.each(['../health', '../../sync/signal', 'SC123?x=1#y', 'a/b', '%2e%2e'])(
    'company number %j stays one path segment',
    async (number) => {
      // '../health' must travel as '..%2Fhealth', and '%2e%2e' as '%252e%252e', so that the URL
      // parser sees neither a separator nor a parent step.
      await client().chCompany(number);
      await client().chOfficers(number);
      const [company, officers] = base.requests;
      expect(company.segments).toEqual(['ch-company', number]);
      expect(officers.segments).toEqual(['ch-officers', number]);
      expect(company.query).toEqual({});
    },
  );

  // Encoding leaves dots as they are, so '/ch-company/..' would resolve to '/'. The path builder
  // throws instead, and because chCompany is async the caller sees a rejection.
  it.each(['', '.', '..'])('company number %j is refused before any request', async (number) => {
    await expect(client().chCompany(number)).rejects.toBeInstanceOf(MakerServiceError);
    expect(base.requests).toHaveLength(0);
  });

  it('encodes the device id of the feature list', async () => {
    await client().communityFeatures('id&deviceId=other');
    expect(base.requests[0].query).toEqual({ deviceId: 'id&deviceId=other' });
  });
});

describe('transport of the key', () => {
  // Builds a new Response per call because a response body can be read only once.
  const stubFetch = () =>
    vi.fn<typeof fetch>(async () => new Response('{"ok":true}', { status: 200 }));

  it.each([
    ['ocr', (c: MakerServiceClient) => c.ocrAnalyse('x')],
    ['register folder', (c: MakerServiceClient) => c.syncRegisterFolder('d', 'f')],
    ['otp request', (c: MakerServiceClient) => c.authOtpRequest('recovery')],
  ])('%s is refused over plain http to another machine', async (_n, call) => {
    const fetchSpy = stubFetch();
    // Both addresses are plain http, since the rows cover both routes: register folder uses
    // baseUrl, the other two backendApi.
    const c = new MakerServiceClient(
      { baseUrl: 'http://service.example', backendApi: 'http://service.example', key: KEY },
      { fetch: fetchSpy },
    );
    // Catching the error as a value lets both its code and its message be checked. Had the call
    // succeeded, err would be the reply and the code check would fail.
    const err = await call(c).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'insecure_transport' });
    expect(String((err as Error).message)).not.toContain(KEY);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('sends the key over https and does not follow redirects with it', async () => {
    const fetchSpy = stubFetch();
    const c = new MakerServiceClient(
      { baseUrl: 'https://service.example', backendApi: 'https://service.example', key: KEY },
      { fetch: fetchSpy },
    );
    await c.authOtpRequest('recovery');
    await c.health();
    // Index 0 is the keyed OTP request and index 1 the keyless health call; the second argument of
    // each is the fetch init.
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ redirect: 'error' });
    expect(fetchSpy.mock.calls[1][1]).toMatchObject({ redirect: 'follow' });
  });

  it('a redirect answer to a keyed call fails instead of re-sending the key', async () => {
    // A 307 keeps the method and body, so following it would post the key again to the second
    // fake, whose log must therefore stay empty.
    base.reply('/ocr/analyse', { status: 307, headers: { Location: `${override.url}/ocr/analyse` } });
    try {
      await expect(client().ocrAnalyse('x')).rejects.toThrow();
      expect(override.requests).toHaveLength(0);
    } finally {
      // Runs even when an assertion fails, so that the redirect does not leak into later tests.
      base.reply('/ocr/analyse', {});
    }
  });
});

describe('time-outs', () => {
  it('gives up when the service is slow', async () => {
    // The reply is held for 3000 ms against a limit of 100 ms, so the client's timer fires long
    // before the answer.
    base.reply('/health', { status: 200, body: { ok: true }, delayMs: 3000 });
    try {
      await expect(client().health(100)).rejects.toMatchObject({ code: 'timeout' });
    } finally {
      base.reply('/health', {});
    }
  });
});
