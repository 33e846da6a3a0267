// Requests to web sites guessed from a company name. Only https; a few redirects, each hop
// checked again; never an address on this machine or a private network. The address is
// checked where the socket connects (our own `lookup`), so a name cannot be re-pointed
// between the check and the connection. One time-out covers every hop and the body.
import dns from 'node:dns';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { isLoopbackAddress, isPublicAddress } from './address';

export const MAX_REDIRECTS = 3;
export const MAX_BODY_BYTES = 1024 * 1024;

export interface SiteAnswer {
  status: number;
  /** The body as text for a 2xx answer to GET (cut at the size limit); otherwise empty. */
  body: string;
}

export interface SiteRequest {
  timeoutMs: number;
  headers?: Record<string, string>;
}

/** What the enrichment needs of the network. */
export interface SiteFetcher {
  head(url: string, req: SiteRequest): Promise<SiteAnswer>;
  get(url: string, req: SiteRequest): Promise<SiteAnswer>;
}

export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export interface SiteFetcherOptions {
  /** Name resolution; the system resolver by default. */
  resolve?: Resolver;
  /**
   * Test seam: host names that may resolve to a loopback address (a fake site on this
   * machine). Empty in the app. Private and link-local addresses are refused regardless,
   * and an IP address in a URL never passes through it.
   */
  loopbackHosts?: ReadonlySet<string>;
  /** Extra trusted certificate authority (a test certificate). */
  ca?: string | Buffer;
  /** Port for URLs that name none; 443 in the app. */
  defaultPort?: number;
  maxRedirects?: number;
  maxBodyBytes?: number;
}

export class SiteRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SiteRefused';
  }
}

const systemResolve: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

export function createSiteFetcher(options: SiteFetcherOptions = {}): SiteFetcher {
  const resolve = options.resolve ?? systemResolve;
  const loopbackHosts = options.loopbackHosts ?? new Set<string>();
  const maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
  const maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;

  async function checkedAddresses(hostname: string): Promise<LookupAddress[]> {
    const name = hostname.toLowerCase().replace(/\.$/, '');
    const found = await resolve(name);
    if (found.length === 0) throw new SiteRefused(`No address for ${name}`);
    for (const { address } of found) {
      if (isPublicAddress(address)) continue;
      if (loopbackHosts.has(name) && isLoopbackAddress(address)) continue;
      throw new SiteRefused(`${name} resolves to a non-public address`);
    }
    return found;
  }

  // Called by the socket for the address it will connect to.
  const lookup = (
    hostname: string,
    opts: dns.LookupOptions,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    checkedAddresses(hostname).then(
      (all) => {
        const wanted = opts.family === 4 || opts.family === 6 ? all.filter((a) => a.family === opts.family) : all;
        if (wanted.length === 0) return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '');
        if (opts.all) callback(null, wanted);
        else callback(null, wanted[0].address, wanted[0].family);
      },
      (err: Error) => callback(err, ''),
    );
  };

  function checkUrl(url: URL): void {
    if (url.protocol !== 'https:') throw new SiteRefused(`Only https is fetched: ${url.protocol}`);
    if (url.username || url.password) throw new SiteRefused('Addresses with credentials are not fetched');
    const host = bareHost(url);
    // An address in the URL skips name resolution, so it is checked here.
    if (isIP(host) && !isPublicAddress(host)) throw new SiteRefused(`${host} is not a public address`);
  }

  function send(url: URL, method: 'HEAD' | 'GET', headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolvePromise, reject) => {
      const req = https.request(
        {
          method,
          host: bareHost(url),
          port: url.port ? Number(url.port) : (options.defaultPort ?? 443),
          path: `${url.pathname}${url.search}`,
          headers,
          lookup: lookup as never,
          agent: false,
          ca: options.ca,
          signal,
        },
        resolvePromise,
      );
      req.on('error', reject);
      req.end();
    });
  }

  function readBody(res: IncomingMessage, signal: AbortSignal): Promise<string> {
    return new Promise((resolvePromise, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      // Settles first: destroying the stream below emits its own events at once.
      const done = (err?: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolvePromise(Buffer.concat(chunks).toString('utf8'));
      };
      const onAbort = () => {
        done(signal.reason ?? new Error('Aborted'));
        res.destroy();
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        const room = maxBodyBytes - size;
        if (chunk.length >= room) {
          chunks.push(chunk.subarray(0, room));
          size = maxBodyBytes;
          done();
          res.destroy();
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
      });
      res.on('end', () => done());
      res.on('error', (err) => done(err));
      res.on('aborted', () => done(new Error('The site closed the connection')));
    });
  }

  async function exchange(start: string, method: 'HEAD' | 'GET', req: SiteRequest): Promise<SiteAnswer> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`No answer within ${req.timeoutMs} ms`)), req.timeoutMs);
    try {
      let url = new URL(start);
      for (let hop = 0; ; hop++) {
        checkUrl(url);
        const res = await send(url, method, req.headers ?? {}, controller.signal);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.destroy();
          if (hop >= maxRedirects) throw new SiteRefused('Too many redirects');
          url = new URL(location, url);
          continue;
        }
        if (method === 'HEAD' || status < 200 || status > 299) {
          res.destroy();
          return { status, body: '' };
        }
        return { status, body: await readBody(res, controller.signal) };
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    head: (url, req) => exchange(url, 'HEAD', req),
    get: (url, req) => exchange(url, 'GET', req),
  };
}
