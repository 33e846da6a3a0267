// Windows Hello end to end in the real app: the first-run set-up enrols a credential with a
// virtual platform authenticator on the app's own localhost origin, and the lock screen unlocks
// with it through the bridge; an assertion that fails falls back to the PIN.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { reloadWindow, startApp, TEST_PIN, type RunningApp } from './harness';

let app: RunningApp;
let cdp: CDPSession;
let authenticatorId: string;

const state = () => app.page.evaluate(() => (window as any).api.auth.getState() as Promise<string>);
const lock = () => app.page.evaluate(() => (window as any).api.auth.lock());
const userVerified = (isUserVerified: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
const button = (name: string) => app.page.getByRole('button', { name, exact: true });

/** An assertion made in the window for a challenge the main process issued. */
const assertion = () =>
  app.page.evaluate(async () => {
    const auth = (window as any).api.auth;
    const record = JSON.parse(await auth.getHelloCredential());
    const challenge: number[] = await auth.getHelloChallenge();
    const got = (await navigator.credentials.get({
      publicKey: {
        rpId: 'localhost',
        allowCredentials: [{ type: 'public-key', id: new Uint8Array(record.rawId) }],
        userVerification: 'required',
        challenge: new Uint8Array(challenge),
      },
    })) as PublicKeyCredential;
    const r = got.response as AuthenticatorAssertionResponse;
    const list = (b: ArrayBuffer) => Array.from(new Uint8Array(b));
    return { rawId: list(got.rawId), authenticatorData: list(r.authenticatorData), clientDataJSON: list(r.clientDataJSON), signature: list(r.signature) };
  });
const offer = (a: unknown) => app.page.evaluate((x) => (window as any).api.auth.setupComplete('hello', x), a);

beforeAll(async () => {
  app = await startApp();
  cdp = await app.page.context().newCDPSession(app.page);
  // The window's first load may still be settling; the environment is enabled again if it was reset.
  for (let attempt = 1; ; attempt++) {
    try {
      await cdp.send('WebAuthn.enable', { enableUI: false });
      ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
        options: {
          protocol: 'ctap2',
          transport: 'internal',
          hasResidentKey: true,
          hasUserVerification: true,
          isUserVerified: true,
          automaticPresenceSimulation: true,
        },
      }));
      break;
    } catch (err) {
      if (attempt >= 5 || !String(err).includes('has not been enabled')) throw err;
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  // The set-up asks for a platform authenticator when it opens.
  await reloadWindow(app);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
});

afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('Windows Hello in the real app', () => {
  it('is enrolled by the first-run set-up, which then asks for the PIN and opens the app', async () => {
    await button("Yes, I'm a sole trader / I have self-employment income").click();
    await button('Get started').click();
    await button('Set up Windows Hello').click();
    await app.page.getByText('Windows Hello enrolled ✓').waitFor();
    await app.page.getByText('Create your PIN').waitFor();
    await app.page.getByLabel('Enter PIN').fill(TEST_PIN);
    await app.page.getByLabel('Confirm PIN').fill(TEST_PIN);
    await button('Set PIN').click();
    await button('Open Tallyon').click();
    await app.page.waitForSelector('[data-testid="layout"]');
    expect(await state()).toBe('unlocked');
    const record = JSON.parse(await app.page.evaluate(() => (window as any).api.auth.getHelloCredential()));
    expect(record).toMatchObject({ type: 'public-key' });
  });

  it('unlocks the lock screen with the enrolled credential, without the PIN', async () => {
    await lock();
    expect(await state()).toBe('locked');
    // Nothing is typed: only the screen's Windows Hello attempt can unlock.
    await expect.poll(state, { timeout: 15000 }).toBe('unlocked');
    await app.page.waitForSelector('[data-testid="layout"]');
    expect(await app.page.$('input[aria-label="PIN"]')).toBeNull();
  });

  it('falls back to the PIN when the user is not verified, and the PIN still unlocks', async () => {
    await userVerified(false);
    await lock();
    await app.page.waitForSelector('input[aria-label="PIN"]');
    expect(await state()).toBe('locked');
    await app.page.fill('input[aria-label="PIN"]', TEST_PIN);
    await app.page.press('input[aria-label="PIN"]', 'Enter');
    await app.page.waitForSelector('[data-testid="layout"]');
    await userVerified(true);
  });

  it('refuses, through the bridge, an assertion used once already or made before a lock', async () => {
    const used = await assertion();
    expect(await offer(used)).toEqual({ ok: true });
    const beforeLock = await assertion();
    // The lock screen's own attempt fails, so it stays on the PIN.
    await userVerified(false);
    await lock();
    await app.page.waitForSelector('input[aria-label="PIN"]');
    expect(await offer(used)).toEqual({ ok: false });
    expect(await offer(beforeLock)).toEqual({ ok: false });
    expect(await state()).toBe('locked');
    await userVerified(true);
  });
});
