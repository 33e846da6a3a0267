// Fake company web sites: one HTTPS server on 127.0.0.1 that answers for many host names
// (by the Host header), with a throw-away self-signed certificate made by `openssl` for
// exactly those names. `fetcherOptions` gives the site fetcher a resolver that maps the
// names to the fake, the allow-list that lets only those names reach this machine, the
// certificate to trust and the fake's port.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SiteFetcherOptions } from '../../main/suppliers/siteFetch';

export interface SiteRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Send the headers and part of the body, then nothing more. */
  stall?: boolean;
}

/**
 * Per host, answers by path ("/contact"); a key of a method and a path ("HEAD /") wins over
 * the bare path. A path with no answer gets 404.
 */
export type SiteMap = Record<string, Record<string, SiteRoute>>;

export interface SiteHit {
  host: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeSites {
  port: number;
  ca: string;
  hits: SiteHit[];
  /** Hits of one host, as "METHOD /path". */
  hitsOf(host: string): string[];
  /**
   * Options for `createSiteFetcher`: the fake's names resolve to 127.0.0.1 and may reach it;
   * `resolveAlso` maps further names to any address without letting them through the block.
   */
  fetcherOptions(resolveAlso?: Record<string, string>): SiteFetcherOptions;
  close(): Promise<void>;
}

export function makeTestCertificate(names: string[]): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-tls-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const san = names.map((n) => `DNS:${n}`).join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile,
        '-days', '2', '-subj', '/CN=Tallyon test sites', '-addext', `subjectAltName=${san}`],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeSites(sites: SiteMap, extraNames: string[] = []): Promise<FakeSites> {
  const names = [...new Set([...Object.keys(sites), ...extraNames])];
  const { key, cert } = makeTestCertificate(names);
  const hits: SiteHit[] = [];

  const server = https.createServer({ key, cert }, (req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const reqPath = req.url ?? '/';
    const method = req.method ?? '';
    hits.push({ host, method, path: reqPath, headers: req.headers });
    const site = sites[host];
    if (!site) {
      res.writeHead(421).end();
      return;
    }
    const route = site[`${method} ${reqPath}`] ?? site[reqPath] ?? { status: 404, body: 'Not found' };
    res.writeHead(route.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', ...route.headers });
    if (route.stall) {
      res.write((route.body ?? '').slice(0, 100));
      return;
    }
    res.end(method === 'HEAD' ? undefined : (route.body ?? ''));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    ca: cert,
    hits,
    hitsOf: (host) => hits.filter((h) => h.host === host).map((h) => `${h.method} ${h.path}`),
    fetcherOptions(resolveAlso = {}) {
      const known = new Set(Object.keys(sites));
      return {
        resolve: async (hostname) => {
          if (known.has(hostname)) return [{ address: '127.0.0.1', family: 4 }];
          const address = resolveAlso[hostname];
          if (address) return [{ address, family: address.includes(':') ? 6 : 4 }];
          throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
        },
        loopbackHosts: known,
        ca: cert,
        defaultPort: port,
      };
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
