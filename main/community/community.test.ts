/*
 * Runs the community channels through a real `MakerServiceClient` against a fake service reached
 * over HTTP, so requests, timeouts and reply checks are exercised together. Tests set up the
 * fake's features and votes or replace a whole reply, call a channel by name, then look at the
 * answer and at what the fake received. The last test calls the service directly, without the
 * channels. A new fake is started before each test and closed after it, so votes, ideas and the
 * daily limit do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeMakerService, type FakeFeature, type FakeMakerService } from '../../test/fakes/makerService';
import { MakerServiceClient } from '../maker-service';
import { communityHandlers } from '.';

const DEVICE = 'a'.repeat(64);
const sender = { windowId: 1 };

/**
 * `over` is spread last, so a test can replace any default, the id included.
 */
const feature = (id: string, over: Partial<FakeFeature> = {}): FakeFeature => ({
  id, title: `Feature ${id}`, description: `About ${id}`, status: 'planned', track: 'community', category: 'Billing', ...over,
});

let fake: FakeMakerService;
beforeEach(async () => {
  fake = await startFakeMakerService({ signingKey: 'sig' });
});
afterEach(() => fake.close());

/**
 * Builds the handlers on the current fake, so it must be called inside a test, once `beforeEach`
 * has set `fake`. The returned function passes the sender first, as the channels expect.
 */
function handlers(timeoutMs = 2000) {
  const maker = new MakerServiceClient({ baseUrl: fake.url, backendApi: fake.url, key: null }, { timeoutMs });
  const h = communityHandlers({ maker, deviceId: DEVICE });
  return (channel: keyof typeof h, ...args: unknown[]) => h[channel]!(sender, ...args) as Promise<any>;
}

describe('community channels against the service', () => {
  it('hands out the device id and loads the features with this device\'s votes', async () => {
    fake.community.features = [feature('f1'), feature('f2'), feature('f3')];
    fake.community.votes.set('f3', new Set([DEVICE, 'other']));
    const call = handlers();
    expect(await call('get-device-id')).toBe(DEVICE);
    const { ok, features } = await call('community-get-features');
    expect(ok).toBe(true);
    // f3 leads with two votes. f1 and f2 have none and keep their given order, as ranks 2 and 3.
    // Only f3 holds this device's vote.
    expect(features.map((f: any) => [f.id, f.rank, f.voted])).toEqual([['f3', 1, true], ['f1', 2, false], ['f2', 3, false]]);
    expect(fake.received('/community/features')[0].query.deviceId).toBe(DEVICE);
  });

  it('a vote returns the new rank; a second vote for the same feature is refused', async () => {
    fake.community.features = [feature('f1'), feature('f2')];
    fake.community.votes.set('f1', new Set(['other']));
    const call = handlers();
    // The vote brings f2 level with f1 at one each, and f1, listed first, stays ahead: rank 2.
    expect(await call('community-vote', 'f2')).toEqual({ ok: true, rank: 2 });
    // Another device's vote puts f2 ahead of f1, yet this device's second vote is still refused
    // and gives no rank.
    fake.community.votes.get('f2')!.add('third');
    expect(await call('community-vote', 'f2')).toEqual({ ok: false });
    expect(await call('community-vote', 'nope')).toEqual({ ok: false });
  });

  it('sends a trimmed idea that the service keeps, and the fourth of a day gets the rate-limit reason', async () => {
    const call = handlers();
    expect(await call('community-suggest', 'Mileage', '  Import trips  ', '  me@example.com ')).toEqual({ ok: true });
    // An email of blanks trims to nothing and counts as not given.
    expect(await call('community-suggest', 'App', 'Dark mode', '   ')).toEqual({ ok: true });
    expect(await call('community-suggest', 'App', 'Third', undefined)).toEqual({ ok: true });
    expect(fake.community.suggestions.map((s) => [s.category, s.text, s.email])).toEqual([
      ['Mileage', 'Import trips', 'me@example.com'], ['App', 'Dark mode', undefined], ['App', 'Third', undefined],
    ]);
    // Index 1 is the second idea. Its JSON must lack the key altogether, not carry an empty
    // string.
    expect(fake.received('/community/suggest')[1].json).not.toHaveProperty('email');
    // Three ideas were kept above, so this one meets the limit; the service's reason comes through
    // and nothing is added.
    expect(await call('community-suggest', 'App', 'Fourth')).toEqual({ ok: false, reason: 'rate_limited' });
    expect(fake.community.suggestions).toHaveLength(3);
  });

  it('drops features the service sent malformed and keeps texts as plain data', async () => {
    // Of the four entries only the first is usable: the second has no id, the third is not an
    // object and the last has a text as its rank. The rest of the list survives them.
    fake.reply('/community/features', {
      body: { ok: true, features: [{ id: 'x', title: '<img src=x onerror=alert(1)>', rank: 1 }, { title: 'no id' }, 'junk', { id: 'y', title: 'ok', rank: 'high' }] },
    });
    const { features } = await handlers()('community-get-features');
    // Fields the service left out are filled with defaults, and the markup in the title comes back
    // unchanged as a string.
    expect(features).toEqual([
      { id: 'x', title: '<img src=x onerror=alert(1)>', description: '', status: 'planned', track: 'community', category: 'Other', voted: false, rank: 1 },
    ]);
  });

  it.each([
    ['a slow service', { delayMs: 1000, body: { ok: true, features: [] } }],
    ['an answer that is not JSON', { body: '<html>down</html>' }],
    ['a refusal', { status: 500, body: { ok: false } }],
  ] as Array<[string, { status?: number; body: unknown; delayMs?: number }]>)('reads %s as a failed load, a refused vote and a failed idea', async (_name, reply) => {
    for (const p of ['/community/features', '/community/vote', '/community/suggest']) fake.reply(p, reply);
    // The slow reply takes 1000 ms, so a limit of 200 ms makes it time out.
    const call = handlers(200);
    expect(await call('community-get-features')).toEqual({ ok: false, features: [] });
    expect(await call('community-vote', 'f1')).toEqual({ ok: false });
    const idea = call('community-suggest', 'App', 'Idea');
    // The 500 still carries readable JSON with `ok: false`, so the idea is refused without a
    // reason. A timeout or an HTML page gives no answer to read, and the promise rejects.
    if (reply.status === 500) await expect(idea).resolves.toEqual({ ok: false });
    else await expect(idea).rejects.toThrow();
  });

  it('answers cross-origin preflights and requests on the board\'s paths', async () => {
    // Posting JSON from another origin makes a browser send this preflight first, and it needs
    // `Content-Type` among the allowed headers.
    const pre = await fetch(`${fake.url}/community/vote`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:5000', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('Content-Type');
    const get = await fetch(`${fake.url}/community/features?deviceId=${DEVICE}`);
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
  });
});
