// A fake of the maker's company-register relay on 127.0.0.1: search, profile and officers over
// a small register. It checks what the real relay checks (GET, no body, no key, a single path
// segment for the number) and answers in the relay's shapes. `reply` overrides one path;
// `hang` leaves a path unanswered until the fake is closed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RelayCompany {
  name: string;
  companyNumber: string;
  address?: string;
  status?: string;
  type?: string;
  dateCreated?: string;
  sicCodes?: string[];
  officers?: Array<{ name?: string }>;
}

export interface RelayRequest {
  method: string;
  /** Raw request target, e.g. "/ch-company/SC%3Fx". */
  url: string;
  path: string;
  /** Decoded path segments. */
  segments: string[];
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RelayReply {
  status?: number;
  /** JSON value, or raw text when a string. */
  body?: unknown;
}

export interface FakeCompanyRelay {
  url: string;
  requests: RelayRequest[];
  reply(path: string, reply: RelayReply): void;
  hang(path: string): void;
  close(): Promise<void>;
}

/**
 * A malformed escape such as "%ZZ" makes decodeURIComponent throw; the raw segment is then kept,
 * so the request is still recorded and answered.
 */
function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function answer(rec: RelayRequest, companies: RelayCompany[]): { status: number; body: unknown } {
  // Runs before any routing, so a POST, a body or an Authorization header gets 400 even on a path
  // that does not exist.
  if (rec.method !== 'GET' || rec.body !== '' || rec.headers.authorization !== undefined) {
    return { status: 400, body: { ok: false, error: 'Bad request' } };
  }
  // "/ch-company/123" gives first "ch-company", number "123" and an empty rest. The path was split
  // before decoding, so an encoded slash stays inside number, while a literal one adds to rest and
  // ends in the 404.
  const [first, number, ...rest] = rec.segments;
  if (rec.path === '/ch-search') {
    // Matching is a case-insensitive substring test on the name. An empty query is refused, but a
    // query without matches is a 200 with an empty list.
    const q = (rec.query.q ?? '').toLowerCase();
    if (!q) return { status: 400, body: { ok: false, error: 'Missing query' } };
    const items = companies
      .filter((c) => c.name.toLowerCase().includes(q))
      .map(({ name, companyNumber, status, address }) => ({ name, companyNumber, status, address }));
    return { status: 200, body: { ok: true, items } };
  }
  if ((first === 'ch-company' || first === 'ch-officers') && number !== undefined && rest.length === 0) {
    const company = companies.find((c) => c.companyNumber === number);
    if (!company) return { status: 404, body: { ok: false, error: 'Company not found' } };
    if (first === 'ch-officers') return { status: 200, body: { ok: true, officers: company.officers ?? [] } };
    // The profile is the whole company except its officers, which are served only by their own
    // path.
    const { officers: _o, ...profile } = company;
    return { status: 200, body: { ok: true, ...profile } };
  }
  return { status: 404, body: { ok: false, error: 'Not found' } };
}

export async function startFakeCompanyRelay(companies: RelayCompany[]): Promise<FakeCompanyRelay> {
  const requests: RelayRequest[] = [];
  // Keys are raw paths, still percent-encoded and without the query, so an override for
  // "/ch-search" covers every search.
  const overrides = new Map<string, RelayReply>();
  const hanging = new Set<string>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const [path, rawQuery = ''] = url.split('?', 2);
      const rec: RelayRequest = {
        method: req.method ?? '',
        url,
        path,
        segments: path.split('/').filter(Boolean).map(decode),
        query: Object.fromEntries(new URLSearchParams(rawQuery)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the hanging and override checks, so a test can also see requests that
      // never get an answer.
      requests.push(rec);
      if (hanging.has(path)) return;
      const override = overrides.get(path);
      // An override bypasses the checks in answer and defaults to status 200.
      const { status, body } = override ? { status: override.status ?? 200, body: override.body } : answer(rec, companies);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // A string goes out unquoted, which lets a test send a body that is not valid JSON.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, reply) => void overrides.set(path, reply),
    hang: (path) => void hanging.add(path),
    close() {
      // Hanging requests keep their sockets open and server.close waits for open connections, so
      // these are cut first; otherwise the promise would not resolve.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
