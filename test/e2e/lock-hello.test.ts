// Windows Hello unlock end to end: the window's enrolment and assertion code in headless Chromium
// with a virtual platform authenticator, checked by the lock service in this process.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, BASE_SWITCHES } from '../../main/platform/chromium';
import { initDb } from '../../main/db';
import { createAuthService, HELLO_CHALLENGE_TTL_MS, type AuthService } from '../../main/lock/service';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let tmp: string;
let db: Database;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
let authenticatorId: string;
let servers: http.Server[] = [];
let appOrigin: string;
let otherOrigin: string;
let clock = 1_800_000_000_000;
let service: AuthService;
let credJson: string;
let otherCredJson: string;

/** A page on http://localhost:<port>/ that carries the window's Hello helpers as `window.hello`. */
async function serve(script: string): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.url === '/hello.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>hello</title><script src="/hello.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return `http://localhost:${(server.address() as AddressInfo).port}`;
}

const goto = async (origin: string) => {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => typeof (window as any).hello === 'object');
};

const enroll = () => page.evaluate(() => (window as any).hello.enrollHello() as Promise<string>);
const assertionFor = (record: string, challenge: number[]) =>
  page.evaluate(([r, c]) => (window as any).hello.getHelloAssertion(r, c), [record, challenge] as const);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-lock-hello-'));
  db = initDb(tmp);
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, 'renderer/shell/gates/hello.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'hello',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = built.outputFiles[0].text;
  appOrigin = await serve(script);
  otherOrigin = await serve(script);

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BASE_SWITCHES });
  page = await browser.newPage();
  await goto(appOrigin);
  cdp = await page.context().newCDPSession(page);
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

  service = createAuthService(db, { origin: () => appOrigin, send: () => {}, pinCost: 4, now: () => clock });
  credJson = await enroll();
  otherCredJson = await enroll();
  // Enrolment before the PIN, as the first-run set-up does it.
  expect(service.setHelloCredential(credJson)).toBe(true);
  expect(service.getAuthState()).toBe('setup-required');
  expect(await service.setPin('2468')).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await new Promise((r) => s.close(r));
  db?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  service.lockSession();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  if (new URL(page.url()).origin !== appOrigin) await goto(appOrigin);
});

describe('Windows Hello unlock', () => {
  it('unlocks with an assertion of the enrolled credential for the issued challenge', async () => {
    expect(service.getAuthState()).toBe('locked');
    const assertion = await assertionFor(credJson, service.getHelloChallenge());
    expect(await service.setupComplete('hello', assertion)).toBe(true);
    expect(service.getAuthState()).toBe('unlocked');
    expect(service.getLastUnlock()?.method).toBe('hello');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['another credential', async () => assertionFor(otherCredJson, service.getHelloChallenge())],
    [
      "another credential's signature under the enrolled id",
      async () => {
        const a = (await assertionFor(otherCredJson, service.getHelloChallenge())) as Record<string, number[]>;
        return { ...a, rawId: JSON.parse(credJson).rawId };
      },
    ],
    [
      'a challenge used once already',
      async () => {
        const a = await assertionFor(credJson, service.getHelloChallenge());
        expect(await service.setupComplete('hello', a)).toBe(true);
        service.lockSession();
        return a;
      },
    ],
    [
      'an old challenge while a newer one is pending',
      async () => {
        const old = await assertionFor(credJson, service.getHelloChallenge());
        service.getHelloChallenge();
        return old;
      },
    ],
    [
      'a stale challenge',
      async () => {
        const a = await assertionFor(credJson, service.getHelloChallenge());
        clock += HELLO_CHALLENGE_TTL_MS + 1;
        return a;
      },
    ],
    [
      'no user verification',
      async () => {
        await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
        const challenge = service.getHelloChallenge();
        const a = await page.evaluate(
          async ([rawId, c]) => {
            const got = (await navigator.credentials.get({
              publicKey: { rpId: 'localhost', allowCredentials: [{ type: 'public-key', id: new Uint8Array(rawId) }], userVerification: 'discouraged', challenge: new Uint8Array(c) },
            })) as PublicKeyCredential;
            const r = got.response as AuthenticatorAssertionResponse;
            const list = (b: ArrayBuffer) => Array.from(new Uint8Array(b));
            return { rawId: list(got.rawId), authenticatorData: list(r.authenticatorData), clientDataJSON: list(r.clientDataJSON), signature: list(r.signature) };
          },
          [JSON.parse(credJson).rawId, challenge] as const,
        );
        // User present, not verified.
        expect(a.authenticatorData[32] & 0b101).toBe(0b001);
        return a;
      },
    ],
    [
      'another origin on localhost',
      async () => {
        const challenge = service.getHelloChallenge();
        await goto(otherOrigin);
        return assertionFor(credJson, challenge);
      },
    ],
  ])('refuses %s and stays locked', async (_name, make) => {
    const assertion = await make();
    expect(await service.setupComplete('hello', assertion)).toBe(false);
    expect(service.getAuthState()).toBe('locked');
    expect(service.getLastUnlock()).toBeNull();
  });

  it('still unlocks after the refusals', async () => {
    const assertion = await assertionFor(credJson, service.getHelloChallenge());
    expect(await service.setupComplete('hello', assertion)).toBe(true);
  });
});
