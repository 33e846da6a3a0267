// Loopback OAuth sign-in: a one-shot listener on 127.0.0.1, PKCE (S256), a random `state`,
// the consent page in the system browser, and a time-out. Used by every provider.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { openExternal, type OpenResult } from '../platform/shell';

/** What a browser opener answers: false or a failed result when the page could not be opened. */
type OpenAnswer = boolean | void | OpenResult;

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface Pkce {
  verifier: string;
  challenge: string;
  method: 'S256';
}

export function makePkce(verifierBytes = 32): Pkce {
  const verifier = randomBytes(verifierBytes).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url'), method: 'S256' };
}

export function makeState(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export interface ConsentContext {
  redirectUri: string;
  state: string;
  pkce: Pkce;
}

export interface LoopbackPage {
  heading: string;
  text: string;
  /** Heading colour, "#rrggbb". */
  color?: string;
}

export interface LoopbackPages {
  /** Shown when the redirect carried a code and the right state. */
  success: LoopbackPage;
  /** Shown when the redirect settles the sign-in as a failure; a function names what happened. */
  failure: LoopbackPage | ((err: Error) => LoopbackPage);
}

export interface LoopbackOptions {
  /** 0 lets the system choose. */
  port: number;
  /** Host name in the redirect address; the listener is on 127.0.0.1 either way. */
  redirectHost?: string;
  /** Path of the redirect address: "" for none (the root is then answered). */
  redirectPath?: string;
  timeoutMs: number;
  buildConsentUrl(ctx: ConsentContext): string;
  /** Opens the consent page; the system browser by default. Returning false fails the sign-in. */
  open?: (url: string) => OpenAnswer | Promise<OpenAnswer>;
  clock?: Clock;
  pages: LoopbackPages;
  messages?: Partial<LoopbackMessages>;
  /** Random bytes of the PKCE verifier (32 gives 43 characters). */
  verifierBytes?: number;
  /** When given, an `error` in a redirect with the right state fails with this message. */
  authError?: (error: string) => string;
  /** A redirect with the right state and an `error` value fails with that value. */
  providerErrorAsMessage?: boolean;
  /**
   * When given, runs on a redirect with a code and the right state (the token exchange, say),
   * and the browser is answered only once it has ended: its failure fails the sign-in and shows
   * the failure page, so the page names the real outcome.
   */
  complete?: (result: LoopbackResult) => Promise<void>;
}

export interface LoopbackMessages {
  stateMismatch: string;
  noCode: string;
  timeout: string;
  notOpened: string;
}

const MESSAGES: LoopbackMessages = {
  stateMismatch: 'State mismatch — possible CSRF',
  noCode: 'No code in OAuth callback',
  timeout: 'Auth timeout',
  notOpened: 'The sign-in page could not be opened in the browser',
};

export interface LoopbackResult {
  code: string;
  redirectUri: string;
  codeVerifier: string;
  state: string;
}

function escHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(p: LoopbackPage): string {
  const color = p.color && /^#[0-9a-fA-F]{6}$/.test(p.color) ? ` style="color:${p.color}"` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escHtml(p.heading)}</title></head>` +
    `<body style="font-family:sans-serif;text-align:center;padding:48px"><h2${color}>${escHtml(p.heading)}</h2><p>${escHtml(p.text)}</p></body></html>`;
}

/**
 * Runs one sign-in. Only a GET on the redirect path settles it; anything else gets 404 and the
 * listener keeps waiting until the time-out. The state is checked before the code is looked at.
 */
export function runLoopbackSignIn(opts: LoopbackOptions): Promise<LoopbackResult> {
  const clock = opts.clock ?? systemClock;
  const msg = { ...MESSAGES, ...opts.messages };
  const state = makeState();
  const pkce = makePkce(opts.verifierBytes);
  const redirectPath = opts.redirectPath ?? '';
  const expectedPath = redirectPath === '' ? '/' : redirectPath;

  return new Promise<LoopbackResult>((resolve, reject) => {
    let settled = false;
    let settling = false;
    let timer: unknown = null;
    let redirectUri = '';
    const server = http.createServer();

    const finish = (err: Error | null, result?: LoopbackResult) => {
      if (settled) return;
      settled = true;
      settling = true;
      if (timer !== null) clock.clearTimeout(timer);
      server.close();
      server.closeAllConnections?.();
      if (err) reject(err);
      else resolve(result!);
    };

    server.on('request', (req, res) => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://127.0.0.1');
      } catch {
        url = new URL('http://127.0.0.1/invalid');
      }
      if (settled || settling || req.method !== 'GET' || url.pathname !== expectedPath) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      const code = url.searchParams.get('code');
      // The state is checked before anything else.
      const providerError = url.searchParams.get('error');
      const err =
        url.searchParams.get('state') !== state
          ? new Error(msg.stateMismatch)
          : providerError !== null && opts.authError
            ? new Error(opts.authError(providerError))
            : providerError && opts.providerErrorAsMessage
              ? new Error(providerError)
              : !code
                ? new Error(msg.noCode)
                : null;
      const result = err ? undefined : { code: code!, redirectUri, codeVerifier: pkce.verifier, state };
      // Settled once the page has gone out; nothing else is answered after this request.
      settling = true;
      const answer = (e: Error | null) => {
        const done = () => finish(e, result);
        if (res.destroyed) return done();
        const failure = opts.pages.failure;
        res.end(page(e ? (typeof failure === 'function' ? failure(e) : failure) : opts.pages.success), done);
        res.on('close', done);
      };
      if (err || !opts.complete) return answer(err);
      opts.complete(result!).then(
        () => answer(null),
        (e: unknown) => answer(e instanceof Error ? e : new Error(String(e))),
      );
    });
    server.on('error', (err) => finish(err));

    timer = clock.setTimeout(() => {
      if (!settling) finish(new Error(msg.timeout));
    }, opts.timeoutMs);

    server.listen(opts.port, '127.0.0.1', () => {
      if (settled) return;
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://${opts.redirectHost ?? 'localhost'}:${port}${redirectPath}`;
      let consent: string;
      try {
        consent = opts.buildConsentUrl({ redirectUri, state, pkce });
      } catch (err) {
        return finish(err instanceof Error ? err : new Error(String(err)));
      }
      const open = opts.open ?? openExternal;
      Promise.resolve()
        .then(() => open(consent))
        .then(
          (opened) => {
            if (opened === false || (typeof opened === 'object' && opened !== null && !opened.ok)) finish(new Error(msg.notOpened));
          },
          (err) => finish(err instanceof Error ? err : new Error(String(err))),
        );
    });
  });
}
