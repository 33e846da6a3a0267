/*
 * Runs the postcode look-up and the unwaited setting write against a hand-made bridge. Each test
 * puts its own `api` on `globalThis.window`, calls the function and checks the outcome; the hook
 * then deletes `window`, so no bridge carries over to the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupPostcode, save } from './bridgeCalls';

const g = globalThis as { window?: { api: unknown } };
const withApi = (api: unknown) => (g.window = { api });
afterEach(() => delete g.window);

describe('lookupPostcode', () => {
  it('gives the point of a known postcode', async () => {
    withApi({ lookupPostcode: vi.fn(async () => ({ ok: true, lat: 51.5, lng: -0.12, extra: 1 })) });
    await expect(lookupPostcode('SW1A 1AA')).resolves.toEqual({ lat: 51.5, lng: -0.12 });
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: 'Invalid postcode: ZZ1 1ZZ' }), 'Invalid postcode: ZZ1 1ZZ'],
    ['a failed call', async () => { throw new Error('Not available yet: lookup-postcode'); }, 'Not available yet: lookup-postcode'],
  ])('fails with the message of %s', async (_name, impl, message) => {
    withApi({ lookupPostcode: impl });
    await expect(lookupPostcode('ZZ1 1ZZ')).rejects.toThrow(message);
  });
});

describe('save', () => {
  it('sends the key and text without waiting, and swallows a failure', async () => {
    // Keeps the promise's reject function, so the write can fail after `save` has already
    // returned.
    let settle!: (v: unknown) => void;
    const saveSetting = vi.fn(() => new Promise((_, reject) => (settle = reject)));
    withApi({ saveSetting });
    expect(save('darkMode', 'true')).toBeUndefined();
    expect(saveSetting).toHaveBeenCalledWith('darkMode', 'true');
    settle(new Error('disk full'));
    // Waits one timer turn, so a rejection left unhandled would surface while this test still
    // runs.
    await new Promise((r) => setTimeout(r, 0));
  });
});
