/*
 * Runs the site fetcher against fake https sites on this machine, whose options supply the name
 * resolution that leads to them. Redirect paths on one host point to allowed and forbidden
 * targets, and `sites.hits` shows which requests really arrived. Refusals are therefore checked
 * twice: by the error, and by the absence of a further hit. The remaining tests cover the
 * resolver, the certificate check, the size limit and the time-out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeSites, type FakeSites } from '../../test/fakes/httpsSites';
import { createSiteFetcher, MAX_BODY_BYTES, SiteRefused, type SiteFetcherOptions } from './siteFetch';

let sites: FakeSites;
const T = { timeoutMs: 3000 };
const to = (location: string) => ({ status: 302, headers: { Location: location } });

beforeAll(async () => {
  sites = await startFakeSites({
    'start.co.uk': {
      '/ok': to('https://end.co.uk/page'),
      '/three': to('/hop2'),
      '/hop2': to('/hop3'),
      '/hop3': to('https://end.co.uk/page'),
      '/four': to('/three'),
      '/loopback-ip': to('https://127.0.0.1/'),
      '/loopback-ip-port': { status: 307, headers: { Location: 'https://127.0.0.1:1/' } },
      '/private-ip': to('https://10.0.0.1/'),
      '/metadata': to('https://169.254.169.254/latest/meta-data/'),
      '/private-name': to('https://intranet.co.uk/'),
      '/rebound-name': to('https://rebound.co.uk/'),
      '/mixed-name': to('https://mixed.co.uk/'),
      '/plain-http': to('http://end.co.uk/page'),
      '/big': { body: `${'x'.repeat(MAX_BODY_BYTES + 500_000)}` },
      '/stall': { body: 'a'.repeat(1000), stall: true },
    },
    'end.co.uk': { '/page': { body: 'landed' } },
  });
});
afterAll(() => sites.close());

/**
 * `extra` is spread last so that a test can override an option of the fake, as the certificate
 * test does with `ca: undefined`.
 */
function fetcher(resolveAlso?: Record<string, string>, extra: Partial<SiteFetcherOptions> = {}) {
  return createSiteFetcher({ ...sites.fetcherOptions(resolveAlso), ...extra });
}

describe('redirects', () => {
  // '/three' goes to '/hop2', '/hop3' and then the landing page: three redirects, exactly
  // MAX_REDIRECTS. The first two are relative and resolve against the current URL.
  it.each([
    ['to another host', '/ok'],
    ['three hops', '/three'],
  ])('are followed %s, each hop on https', async (_n, path) => {
    const f = fetcher();
    await expect(f.get(`https://start.co.uk${path}`, T)).resolves.toEqual({ status: 200, body: 'landed' });
  });

  // '/four' puts one more redirect in front of '/three'. The answer from '/hop3' then arrives at
  // hop 3, where `hop >= maxRedirects` throws before the landing page is requested.
  it('more than three are refused', async () => {
    await expect(fetcher().get('https://start.co.uk/four', T)).rejects.toThrow('Too many redirects');
  });

  // Addresses in the URL and plain http are stopped by checkUrl before any connection; names are
  // stopped in `lookup`, once resolved.
  it.each([
    ['127.0.0.1', '/loopback-ip', {}],
    ['127.0.0.1 with a port', '/loopback-ip-port', {}],
    ['a private address', '/private-ip', {}],
    ['the link-local metadata address', '/metadata', {}],
    ['a name on a private network', '/private-name', { 'intranet.co.uk': '192.168.1.20' }],
    ['a name resolving to this machine that is not a test site', '/rebound-name', { 'rebound.co.uk': '127.0.0.1' }],
    ['a name with one private address among public ones', '/mixed-name', { 'mixed.co.uk': '10.9.8.7' }],
    ['plain http', '/plain-http', {}],
  ])('to %s is refused without reaching it', async (_n, path, resolveAlso) => {
    // The hit list is shared and keeps growing across tests, so only entries added after this
    // point count.
    const before = sites.hits.length;
    const err = await fetcher(resolveAlso).head(`https://start.co.uk${path}`, T).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SiteRefused);
    // Only the first hop reached the fake.
    expect(sites.hits.slice(before).map((h) => `${h.host} ${h.path}`)).toEqual([`start.co.uk ${path}`]);
  });
});

describe('where the socket connects', () => {
  it('uses the one answer of the resolver that was checked, per hop', async () => {
    const opts = sites.fetcherOptions();
    const resolve = vi.fn(opts.resolve!);
    await createSiteFetcher({ ...opts, resolve }).get('https://start.co.uk/ok', T);
    // One resolver call per hop: a second look-up for the same connection could return a different
    // address from the one checked.
    expect(resolve.mock.calls.map(([name]) => name)).toEqual(['start.co.uk', 'end.co.uk']);
  });

  it('refuses a resolver answer mixing public and loopback addresses for a name off the list', async () => {
    const f = createSiteFetcher({
      ...sites.fetcherOptions(),
      // The public address comes first on purpose: one non-public entry refuses the whole answer,
      // not just that entry.
      resolve: async () => [
        { address: '93.184.216.34', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
    });
    await expect(f.head('https://elsewhere.co.uk/', T)).rejects.toBeInstanceOf(SiteRefused);
  });

  it('the app fetcher refuses this machine, whatever the name', async () => {
    // Without a resolver or `loopbackHosts` the defaults apply. The URLs use the fake's real port,
    // so a connection that got through would show up as a hit.
    const f = createSiteFetcher({ ca: sites.ca });
    const before = sites.hits.length;
    await expect(f.head(`https://localhost:${sites.port}/`, T)).rejects.toBeInstanceOf(SiteRefused);
    await expect(f.head(`https://127.0.0.1:${sites.port}/`, T)).rejects.toBeInstanceOf(SiteRefused);
    expect(sites.hits.length).toBe(before);
  });

  it('still checks the certificate', async () => {
    // Without the fake's authority, Node falls back on its default ones, which do not vouch for
    // the test certificate.
    const f = fetcher(undefined, { ca: undefined });
    await expect(f.get('https://end.co.uk/page', T)).rejects.toThrow(/certificate/i);
  });
});

describe('size and time', () => {
  it('reads at most the size limit', async () => {
    const { body } = await fetcher().get('https://start.co.uk/big', T);
    // The page is 500,000 characters over the limit, and each 'x' is one byte in UTF-8, so the
    // text length equals the byte limit.
    expect(body.length).toBe(MAX_BODY_BYTES);
  });

  it('the time-out covers a body that stops coming', async () => {
    // Headers and 1,000 characters arrive before the stall, so this passes only while the timer
    // keeps running during readBody.
    await expect(fetcher().get('https://start.co.uk/stall', { timeoutMs: 300 })).rejects.toThrow(/within 300 ms/);
  });

  it('does not read the body of an answer outside 2xx', async () => {
    // For a status such as 404 the fetcher destroys the response unread and resolves with an empty
    // body; it does not reject.
    await expect(fetcher().get('https://end.co.uk/missing', T)).resolves.toEqual({ status: 404, body: '' });
  });
});
