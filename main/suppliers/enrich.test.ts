/*
 * Runs `enrichContacts` against local fake web sites and a fake company relay, checking both the
 * answer and the traffic that led to it. The company name leads to candidate domains that are
 * probed with HEAD until one counts as live, and that site's pages are then read for contact
 * details; the company number leads to the first officer's name. Both servers start once and are
 * shared, so their records are cleared and the dependencies rebuilt before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCompanyRelay, type FakeCompanyRelay } from '../../test/fakes/companyRelay';
import { startFakeSites, type FakeSites } from '../../test/fakes/httpsSites';
import { MakerServiceClient } from '../maker-service';
import { enrichContacts, USER_AGENT, type EnrichDeps } from './enrich';
import { createSiteFetcher } from './siteFetch';

let sites: FakeSites;
let relay: FakeCompanyRelay;
let deps: EnrichDeps;
/**
 * Host names passed to the resolver. This also shows attempts on domains that have no fake site
 * and so leave no hit.
 */
let resolved: string[];

const page = (body: string) => ({ body });
/**
 * Answers only the probe of the home page; entries add the pages they need to it.
 */
const live = { 'HEAD /': { status: 200 } };

beforeAll(async () => {
  sites = await startFakeSites(
    {
      'northfield.co.uk': { 'HEAD /': { status: 404 } },
      'northfield.com': {
        'HEAD /': { status: 405 },
        '/contact-us': page('<a href="mailto:accounts@northfield.com">Accounts</a> Tel: 0161 496 0000'),
        '/about': page('about@northfield.com'),
      },
      'northfield.org.uk': live,
      'northfield.net': live,
      'kestrel.co.uk': {
        'HEAD /': { status: 301, headers: { Location: 'https://www.kestrel.co.uk/' } },
        '/contact': page('Call +44 20 7946 0958'),
        '/contact-us': page('hello@kestrel.co.uk'),
      },
      'www.kestrel.co.uk': live,
      'kestrel.com': live,
      'groupvaletrading.co.uk': { ...live, '/': page('<footer>noreply@groupvaletrading.co.uk sales@groupvaletrading.co.uk</footer>') },
      'trap.co.uk': { 'HEAD /': { status: 302, headers: { Location: `https://127.0.0.1:1/` } } },
      'trap.com': { ...live, '/contact': page('office@trap.com') },
    },
  );
  // The officer lists differ on purpose: two names, an empty list, an officer without a name, and
  // a name with no comma.
  relay = await startFakeCompanyRelay([
    { name: 'NORTHFIELD CONSULTING SERVICES LIMITED', companyNumber: '01234567', officers: [{ name: 'SMITH, Jane Anne' }, { name: 'JONES, Bob' }] },
    { name: 'KESTREL TECHNOLOGIES LTD', companyNumber: 'SC123456', officers: [] },
    { name: 'HALE & SONS LTD', companyNumber: '07654321', officers: [{}] },
    { name: 'A1 LTD', companyNumber: '00000001', officers: [{ name: 'Acme Nominees Limited' }] },
  ]);
});
afterAll(async () => {
  await sites.close();
  await relay.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the fake's own array in place instead of swapping in another
  // one.
  sites.hits.length = 0;
  relay.requests.length = 0;
  resolved = [];
  const opts = sites.fetcherOptions();
  // The wrapped resolver notes each name and then passes it on. It reads `resolved` at call time,
  // so it writes to the array made for the current test.
  deps = {
    relay: new MakerServiceClient({ baseUrl: relay.url, backendApi: relay.url, key: null }),
    sites: createSiteFetcher({ ...opts, resolve: (name) => (resolved.push(name), opts.resolve!(name)) }),
  };
});

describe('the site branch', () => {
  it('405 counts as live, 404 does not; later candidates are never contacted', async () => {
    const answer = await enrichContacts(deps, 'Northfield Consulting Services Limited', '01234567');
    expect(answer).toEqual({
      ok: true,
      contactName: 'Jane Anne SMITH',
      website: 'https://northfield.com',
      email: 'accounts@northfield.com',
      phone: '0161 496 0000',
    });
    expect(sites.hitsOf('northfield.co.uk')).toEqual(['HEAD /']);
    // The 404 contact page is skipped; the first page giving anything ends the reading.
    expect(sites.hitsOf('northfield.com')).toEqual(['HEAD /', 'GET /contact', 'GET /contact-us']);
    // This site and the next would answer 200, so their empty lists show that probing stopped at
    // the first live candidate.
    expect(sites.hitsOf('northfield.org.uk')).toEqual([]);
    expect(sites.hitsOf('northfield.net')).toEqual([]);
    expect(sites.hits.find((h) => h.method === 'GET')?.headers['user-agent']).toBe(USER_AGENT);
  });

  it('a redirect to a page answering 200 is live; a page with only a phone ends the search', async () => {
    const answer = await enrichContacts(deps, 'Kestrel Technologies Ltd', 'SC123456');
    // The website is the candidate itself, not the `www` address it redirects to. The e-mail
    // address on `/contact-us` stays out because `/contact` already gave a phone number, and the
    // empty officer list leaves no `contactName`.
    expect(answer).toEqual({ ok: true, website: 'https://kestrel.co.uk', phone: '+44 20 7946 0958' });
    expect(sites.hitsOf('kestrel.co.uk')).toEqual(['HEAD /', 'GET /contact']);
    expect(sites.hitsOf('kestrel.com')).toEqual([]);
  });

  it('reads the pages in order down to the home page, skipping no-reply addresses', async () => {
    const answer = await enrichContacts(deps, 'Groupvale Trading', '');
    expect(answer).toEqual({ ok: true, website: 'https://groupvaletrading.co.uk', email: 'sales@groupvaletrading.co.uk' });
    // Neither a missing page nor one without details ends the reading; the home page comes last.
    expect(sites.hitsOf('groupvaletrading.co.uk')).toEqual(['HEAD /', 'GET /contact', 'GET /contact-us', 'GET /about', 'GET /about-us', 'GET /']);
  });

  it('a candidate redirecting to this machine is not live', async () => {
    const answer = await enrichContacts(deps, 'Trap Ltd', '');
    expect(answer).toEqual({ ok: true, website: 'https://trap.com', email: 'office@trap.com' });
    // The list covers all hosts in one sequence, so it also proves that `trap.com` was tried only
    // after `trap.co.uk` had been turned down.
    expect(sites.hits.map((h) => `${h.host} ${h.method} ${h.path}`)).toEqual([
      'trap.co.uk HEAD /',
      'trap.com HEAD /',
      'trap.com GET /contact',
    ]);
  });

  it('with no live candidate answers without a site, after trying all four', async () => {
    const answer = await enrichContacts(deps, 'Hale & Sons Ltd', '07654321');
    // The officer exists but has no name, which gives an empty string; an empty officer list gives
    // no `contactName` at all.
    expect(answer).toEqual({ ok: true, contactName: '' });
    // None of these domains has a fake site, so the resolver's record is the only trace of the
    // four attempts.
    expect(resolved).toEqual(['halesons.co.uk', 'halesons.com', 'halesons.org.uk', 'halesons.net']);
  });

  // The slugs are "a1" and an empty string, both under three characters, so there are no
  // candidates. The officer's name is still fetched by number.
  it.each([['A1 Ltd'], ['UK Holdings PLC']])('%s contacts no site', async (name) => {
    const answer = await enrichContacts(deps, name, '00000001');
    expect(answer).toEqual({ ok: true, contactName: 'Acme Nominees Limited' });
    expect(resolved).toEqual([]);
  });
});

describe('the officer branch', () => {
  it.each([
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }],
    ['an answer that is not a success', { status: 200, body: { ok: false, error: 'Rate limited' } }],
  ])('%s leaves the contact name out', async (_n, reply) => {
    relay.reply('/ch-officers/01234567', reply);
    try {
      // "Zz" makes a two-letter slug, which keeps the site branch out of the result.
      const answer = await enrichContacts(deps, 'Zz', '01234567');
      expect(answer).toEqual({ ok: true });
    } finally {
      // The relay is shared by the whole file, so a good answer is put back even when the
      // expectation fails.
      relay.reply('/ch-officers/01234567', { body: { ok: true, officers: [{ name: 'SMITH, Jane Anne' }] } });
    }
  });

  // A slash, a question mark, a space or a percent escape could alter the request path. Such a
  // number gives an answer without a contact name, not an error.
  it.each(['../health', '0123?x=1', ' 01234567', '%2e%2e'])('number %j is never sent', async (number) => {
    expect(await enrichContacts(deps, 'Zz', number)).toEqual({ ok: true });
    expect(relay.requests).toEqual([]);
  });

  it('a company name that is not text fails before any request', async () => {
    // The number is valid here, so an empty request list shows that the name is checked before the
    // officer lookup starts.
    await expect(enrichContacts(deps, 42, '01234567')).rejects.toThrow(TypeError);
    expect(relay.requests).toEqual([]);
    expect(sites.hits).toEqual([]);
  });
});
