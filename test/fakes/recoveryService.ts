// A fake of the maker's recovery-code paths on 127.0.0.1. Unlike the plain maker fake it keeps
// state as the real service would: the registered address, one live code per purpose (a new
// code replaces the old one, a right code is used up), and a limit on code requests. Codes are
// "e-mailed" into `mail`. `reply` overrides the answer of a path, with an optional delay.
import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendReply, type FakeReply, type RecordedRequest } from './makerService';

export type CodePurpose = 'verify-email' | 'recovery';

export interface SentCode {
  to: string;
  purpose: CodePurpose;
  code: string;
}

export interface FakeRecoveryServiceOptions {
  /** The account key expected as the bearer token. */
  serviceKey: string;
  /** An address already registered for the account. */
  address?: string;
  /** Code requests accepted before "rate_limited" (until `resetRateLimit`). */
  codeRequestLimit?: number;
}

export interface FakeRecoveryService {
  url: string;
  requests: RecordedRequest[];
  /**
   * Matches the raw path exactly, without the query.
   */
  received(path: string): RecordedRequest[];
  /** Every code sent, oldest first. */
  mail: SentCode[];
  /** The code most recently sent for the purpose. */
  lastCode(purpose: CodePurpose): string | null;
  address(): string | null;
  /**
   * Takes effect before any check, bearer token included, and stays until replaced or cleared.
   */
  reply(path: string, reply: FakeReply): void;
  clearReplies(): void;
  resetRateLimit(): void;
  close(): Promise<void>;
}

type Answer = { status: number; body: unknown };

const PATHS = new Set(['/auth/recovery-email', '/auth/otp/request', '/auth/otp/verify']);
const PURPOSES = new Set<string>(['verify-email', 'recovery']);

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const refuse = (status: number, reason: string): Answer => ({ status, body: { ok: false, reason } });

export async function startFakeRecoveryService(opts: FakeRecoveryServiceOptions): Promise<FakeRecoveryService> {
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, FakeReply>();
  const mail: SentCode[] = [];
  // The code now valid for each purpose. Setting a new one drops the old, while `mail` keeps both.
  const live = new Map<CodePurpose, string>();
  const limit = opts.codeRequestLimit ?? 10;
  let address: string | null = opts.address ?? null;
  let codeRequests = 0;

  // Callers must make sure that `address` is set. The upper bound is exclusive, and padding keeps
  // six digits: 42 becomes "000042".
  const send = (purpose: CodePurpose) => {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    live.set(purpose, code);
    mail.push({ to: address!, purpose, code });
  };

  // Checks run in a fixed order: path and method (404), body (400), then bearer token (401). Only
  // a request that passes all three can change state.
  function answer(rec: RecordedRequest): Answer {
    if (rec.method !== 'POST' || !PATHS.has(rec.path)) return refuse(404, 'not_found');
    if (!String(rec.headers['content-type'] ?? '').startsWith('application/json') || !isObject(rec.json)) {
      return refuse(400, 'bad_body');
    }
    if (rec.headers.authorization !== `Bearer ${opts.serviceKey}`) return refuse(401, 'unauthorised');
    const b = rec.json;
    switch (rec.path) {
      case '/auth/recovery-email': {
        const email = b.recovery_email;
        if (typeof email !== 'string' || !email.includes('@')) return refuse(400, 'invalid_email');
        address = email;
        // Codes sent to the former address stop working for both purposes, even when the same
        // address is registered again.
        live.clear();
        // This code does not count towards the request limit.
        send('verify-email');
        return { status: 200, body: { ok: true } };
      }
      case '/auth/otp/request': {
        if (typeof b.purpose !== 'string' || !PURPOSES.has(b.purpose)) return refuse(400, 'invalid_purpose');
        if (address === null) return refuse(400, 'no_recovery_email');
        // Counted only after the purpose and address checks, so requests refused there use up
        // nothing. With the default limit of 10, the eleventh is refused.
        if (++codeRequests > limit) return refuse(429, 'rate_limited');
        send(b.purpose as CodePurpose);
        return { status: 200, body: { ok: true } };
      }
      // Only "/auth/otp/verify" gets here, since `PATHS` has already turned away other paths.
      default: {
        if (typeof b.purpose !== 'string' || !PURPOSES.has(b.purpose) || typeof b.code !== 'string') {
          return refuse(400, 'bad_body');
        }
        const purpose = b.purpose as CodePurpose;
        // With no live code the look-up gives undefined, which never equals the string sent. A
        // wrong guess leaves the live code valid.
        if (live.get(purpose) !== b.code) return refuse(400, 'invalid_code');
        // A code works once; sending it again gives "invalid_code".
        live.delete(purpose);
        return { status: 200, body: { ok: true } };
      }
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const [rawPath, rawQuery = ''] = url.split('?', 2);
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const rec: RecordedRequest = {
        method: req.method ?? '',
        url,
        path: rawPath,
        segments: rawPath.split('/').filter(Boolean),
        query: Object.fromEntries(new URLSearchParams(rawQuery)),
        headers: req.headers,
        body,
        json,
        status: 0,
      };
      requests.push(rec);
      const override = overrides.get(rawPath);
      // An override with a status or body skips `answer`, so no code is sent and the address stays
      // as it was. With only a delay, `answer` runs at once and the code is in `mail` before the
      // reply goes out.
      const result =
        override && (override.status !== undefined || override.body !== undefined)
          ? { status: override.status ?? 200, body: override.body ?? {} }
          : answer(rec);
      sendReply(res, rec, result, override);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    received: (path) => requests.filter((r) => r.path === path),
    mail,
    // Copied first because `reverse` works in place and would reorder `mail`. The code found may
    // already be used or replaced.
    lastCode: (purpose) => [...mail].reverse().find((m) => m.purpose === purpose)?.code ?? null,
    address: () => address,
    reply(path, reply) {
      overrides.set(path, reply);
    },
    // Drops the overrides only; the address, live codes and request count remain.
    clearReplies() {
      overrides.clear();
    },
    // Restarts the count without touching live codes or mail.
    resetRateLimit() {
      codeRequests = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
