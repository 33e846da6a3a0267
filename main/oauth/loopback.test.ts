/*
 * Runs real sign-ins against the local listener, with fetch standing in for the browser that
 * follows the redirect. The helper captures the consent context when the consent address is built
 * and releases it when the page would be opened. Tests that send a redirect must await that
 * context first, since the port and the state are not known earlier. A hand-driven clock lets the
 * time-out be tested without waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { runLoopbackSignIn, type Clock, type ConsentContext, type LoopbackOptions } from './loopback';

const PAGES = { success: { heading: 'Connected.', text: 'Close me.' }, failure: { heading: 'Not connected.', text: 'Try again.' } };

function manualClock(): Clock & { fire(): void; pending: number } {
  const timers = new Map<number, () => void>();
  let n = 0;
  return {
    // The comma expression stores the callback under the next number and returns that number as
    // the handle, so handles start at 1.
    setTimeout: (fn) => (timers.set(++n, fn), n),
    clearTimeout: (h) => void timers.delete(h as number),
    // Iterates over a copy, because a fired callback may clear its own timer and so change the
    // map.
    fire: () => [...timers.values()].forEach((f) => f()),
    get pending() {
      return timers.size;
    },
  };
}

/** Starts a sign-in; resolves the consent context once the page would be opened. */
function start(extra: Partial<LoopbackOptions> = {}) {
  let ctx!: ConsentContext;
  let opened!: () => void;
  // The context is assigned before this promise resolves, because the consent address is built
  // before the opener is called.
  const ready = new Promise<void>((r) => (opened = r));
  const result = runLoopbackSignIn({
    port: 0,
    redirectHost: '127.0.0.1',
    redirectPath: '/callback',
    timeoutMs: 60_000,
    pages: PAGES,
    buildConsentUrl: (c) => ((ctx = c), `https://consent.invalid/?state=${c.state}`),
    open: () => opened(),
    ...extra,
  });
  // A sign-in can fail before the test attaches its own check; this empty handler prevents an
  // unhandled rejection, and the returned promise still rejects.
  result.catch(() => {});
  return { result, ready: ready.then(() => ctx) };
}

describe('loopback sign-in', () => {
  it('ignores other methods and paths, then settles on the redirect with PKCE S256', async () => {
    const { result, ready } = start();
    const ctx = await ready;
    const base = new URL(ctx.redirectUri);
    expect(base.pathname).toBe('/callback');
    expect(ctx.pkce.method).toBe('S256');
    expect(ctx.pkce.challenge).toBe(createHash('sha256').update(ctx.pkce.verifier).digest('base64url'));
    // Sixteen random bytes written as hex give 32 characters.
    expect(ctx.state).toMatch(/^[0-9a-f]{32}$/);

    const ok = `${ctx.redirectUri}?state=${ctx.state}&code=abc`;
    // These three requests carry the right state and code, so the method or the path alone earns
    // the 404, and none of them may end the sign-in.
    expect((await fetch(ok, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${base.origin}/favicon.ico?state=${ctx.state}&code=abc`)).status).toBe(404);
    expect((await fetch(`${base.origin}/?state=${ctx.state}&code=abc`)).status).toBe(404);

    const page = await fetch(ok);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Connected.');
    await expect(result).resolves.toEqual({ code: 'abc', redirectUri: ctx.redirectUri, codeVerifier: ctx.pkce.verifier, state: ctx.state });
    // Once the sign-in has settled the listener is closed, so the same address no longer accepts a
    // connection.
    await expect(fetch(ok)).rejects.toThrow();
  });

  it.each([
    ['a wrong state with a code', (s: string) => `state=${s}x&code=abc`, 'State mismatch — possible CSRF'],
    ['no state at all', () => 'code=abc', 'State mismatch — possible CSRF'],
    ['a wrong state and no code', () => 'state=00&error=access_denied', 'State mismatch — possible CSRF'],
    ['no code', (s: string) => `state=${s}&error=access_denied`, 'No code in OAuth callback'],
  ])('fails on %s, after a page that does not claim success', async (_name, query, message) => {
    const { result, ready } = start();
    const ctx = await ready;
    // Without the options that report a provider's error, access_denied with the right state ends
    // as a missing code.
    const page = await fetch(`${ctx.redirectUri}?${query(ctx.state)}`);
    expect(await page.text()).toContain('Not connected.');
    await expect(result).rejects.toThrow(message);
  });

  it('times out under the injected clock and closes the listener', async () => {
    const clock = manualClock();
    const { result, ready } = start({ clock });
    const ctx = await ready;
    expect(clock.pending).toBe(1);
    clock.fire();
    await expect(result).rejects.toThrow('Auth timeout');
    await expect(fetch(`${ctx.redirectUri}?state=${ctx.state}&code=abc`)).rejects.toThrow();
  });

  it('fails when the browser cannot be opened', async () => {
    const clock = manualClock();
    // This opener replaces the one that releases the context, so "ready" would never resolve here
    // and only the result is awaited.
    const { result } = start({ clock, open: () => false });
    await expect(result).rejects.toThrow('could not be opened');
    // Failure must also cancel the time-out, or a timer would outlive the sign-in.
    expect(clock.pending).toBe(0);
  });
});
