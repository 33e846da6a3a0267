// HMRC's fraud-prevention headers from the real app in a headed window on a private 16-bit Xvfb
// display: the screen's real size and colour depth, every address of this machine, its time zone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHmrc, type FakeHmrc } from '../fakes/hmrc';
import { fileWritten, heldByAttempt, openLayout, startApp, type RunningApp } from './harness';

const NINO = 'QQ123456C';

let xvfb: ChildProcess;
let hmrc: FakeHmrc;
let app: RunningApp;

beforeAll(async () => {
  const display = `:${500 + Math.floor(Math.random() * 150)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x1024x16', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  hmrc = await startFakeHmrc({ clientId: 'e2e-hmrc', clientSecret: 'e2e-hmrc-secret', taxpayers: [{ nino: NINO, businesses: [] }] });
  // A time zone of its own, so that the header cannot pass by matching a default.
  hmrc.machine = { ...hmrc.machine, timezone: 'UTC+05:30', screens: [{ width: 1280, height: 1024, scalingFactor: 1, colourDepth: 16 }] };
  app = await startApp({ env: { ...hmrc.env, TALLYON_HMRC_CLIENT_SECRET: 'e2e-hmrc-secret', DISPLAY: display, TALLYON_HEADLESS: '0', TZ: 'Asia/Kolkata' } });
  await openLayout(app);
  hmrc.machine.windowSize = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}, 60000);
afterAll(async () => {
  await app?.stop();
  await hmrc?.close();
  xvfb?.kill();
  if (app?.userData) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('fraud-prevention headers on a 16-bit screen', () => {
  it('carry the screen, the addresses and the time zone of this machine, and the fake accepts them', async () => {
    const consentFile = path.join(app.userData, 'test-consent-url');
    const connecting = heldByAttempt(app.page.evaluate(() => (window as any).api.hmrcConnect()));
    const consent = await fileWritten(consentFile, 'the consent page');
    await hmrc.browser().open(consent);
    expect(await connecting).toEqual({ ok: true });

    // The NINO as the settings section stores it while it is typed: calls go only to that taxpayer.
    await app.page.evaluate((n) => (window as any).api.saveSetting('hmrcNino', n), NINO);
    const reply = await app.page.evaluate((n) => (window as any).api.hmrcGetObligations(n), NINO);
    expect(reply).toEqual({ ok: true, obligations: [] });
    const h = hmrc.apiRequests()[0]!.headers;
    expect(h['gov-client-screens']).toBe('width=1280&height=1024&scaling-factor=1&colour-depth=16');
    expect(h['gov-client-timezone']).toBe('UTC+05:30');
    const ifaces = Object.values(os.networkInterfaces()).flat().filter((e) => e && !e.internal);
    const sent = String(h['gov-client-local-ips']).split(',').map(decodeURIComponent);
    for (const e of ifaces) expect(sent).toContain(e!.address);
    const v6 = ifaces.find((e) => e!.family === 'IPv6');
    if (v6) expect(String(h['gov-client-local-ips'])).toContain(v6.address.replace(/:/g, '%3A'));
    const macs = [...new Set(ifaces.map((e) => e!.mac).filter((m) => m !== '00:00:00:00:00:00'))];
    expect(String(h['gov-client-mac-addresses']).split(',').map(decodeURIComponent).sort()).toEqual(macs.map((m) => m.toUpperCase()).sort());
    expect(h['gov-client-window-size']).toMatch(/^width=[1-9]\d*&height=[1-9]\d*$/);
    expect(h['gov-client-user-agent']).toMatch(/^os-family=Linux&os-version=[^&]+/);
  }, 60000);
});
