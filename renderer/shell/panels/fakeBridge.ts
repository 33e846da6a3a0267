// Test stand-in for `window.api`: every member is a mock answering from `answers`; members not
// named resolve to undefined.
import { vi, type Mock } from 'vitest';

export type FakeBridge = Record<string, Mock> & { isTestMode?: boolean };

export function installFakeBridge(answers: Record<string, unknown> = {}, opts: { testMode?: boolean } = {}): FakeBridge {
  const mocks = new Map<string, Mock>();
  const target: Record<string, unknown> = { isTestMode: opts.testMode ?? true };
  const api = new Proxy(target, {
    get(t, name) {
      if (typeof name !== 'string' || name in t) return t[name as string];
      let m = mocks.get(name);
      if (!m) {
        m = vi.fn(async (...args: unknown[]) => {
          const a = answers[name];
          return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        });
        mocks.set(name, m);
      }
      return m;
    },
  }) as FakeBridge;
  (window as unknown as { api: unknown }).api = api;
  return api;
}
