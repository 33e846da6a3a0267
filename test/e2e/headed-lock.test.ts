// The lock in a real (headed) window under a private Xvfb display, with keys typed on the
// display: the browser under the window saves no PIN, fills none in, and keeps none it held.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, setUpLock, until, type RunningApp } from './harness';

let xvfb: ChildProcess;
let display: string;
const running: RunningApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // Xvfb picks a free display itself and says which, so parallel runs never share one.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  let said = '';
  xvfb.stdio[3]!.on('data', (d) => (said += d));
  display = `:${await until(() => (said.endsWith('\n') ? said.trim() : null), 'the virtual display', 15000)}`;
});
afterEach(async () => {
  for (const a of running.splice(0)) await a.stop();
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});
afterAll(() => {
  xvfb?.kill();
});

async function start(userData?: string) {
  const a = await startApp({ userData, env: { DISPLAY: display, TALLYON_HEADLESS: '0' } });
  running.push(a);
  if (!folders.includes(a.userData)) folders.push(a.userData);
  return a;
}
async function stop(a: RunningApp) {
  await a.stop();
  running.splice(running.indexOf(a), 1);
}

/** Types on the display, as a person at the keyboard does, into the field just clicked. */
async function typeInto(a: RunningApp, selector: string, text: string) {
  await a.page.click(selector);
  execFileSync('xdotool', ['type', '--delay', '60', text], { env: { ...process.env, DISPLAY: display } });
  await a.page.waitForFunction(([s, t]) => (document.querySelector(s) as HTMLInputElement | null)?.value === t, [selector, text] as const, { timeout: 15000 });
}
const pressEnter = () => execFileSync('xdotool', ['key', 'Return'], { env: { ...process.env, DISPLAY: display } });

const loginFiles = (a: RunningApp) => ['Login Data', 'Login Data For Account'].map((n) => path.join(a.userData, 'chromium', 'Default', n));

/** Every saved credential of the window's profile, read once Chromium has closed it. */
function savedCredentials(a: RunningApp): string[] {
  return loginFiles(a)
    .filter((f) => fs.existsSync(f))
    .flatMap((f) => {
      const db = new Database(f, { readonly: true });
      try {
        return (db.prepare('SELECT signon_realm FROM logins').all() as { signon_realm: string }[]).map((r) => r.signon_realm);
      } finally {
        db.close();
      }
    });
}

/** The profile's preferences as Chromium wrote them back at its close. */
function profilePrefs(a: RunningApp): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(a.userData, 'chromium', 'Default', 'Preferences'), 'utf8'));
}

const PIN = '4826';
const pinField = 'input[aria-label="PIN"]';

describe('the lock in a headed window', () => {
  it('a PIN set and typed in the window is never saved by the browser, which keeps saving and filling off', async () => {
    let a = await start();
    await a.page.click('text=Yes, I\'m a sole trader / I have self-employment income');
    await a.page.click('text=Get started');
    // Where the platform has no authenticator the set-up goes straight on to the PIN.
    const next = await a.page.waitForSelector(':text("Skip — use PIN only"), :text("Create your PIN")', { timeout: 15000 });
    if ((await next.textContent())?.startsWith('Skip')) await next.click();
    await a.page.waitForSelector('text=Create your PIN');
    const [enter, confirm] = await a.page.$$eval('input', (els) => els.map((e) => `#${CSS.escape(e.id)}`));
    await typeInto(a, enter, PIN);
    await typeInto(a, confirm, PIN);
    await a.page.click('text=Set PIN');
    await a.page.click('text=Open Tallyon');
    await a.page.waitForSelector('[data-testid="layout"]', { timeout: 30000 });
    await stop(a);

    a = await start(a.userData);
    await typeInto(a, pinField, PIN);
    pressEnter();
    await a.page.waitForSelector('[data-testid="layout"]', { timeout: 30000 });

    await stop(a);
    const prefs = profilePrefs(a);
    expect({
      credentials_enable_service: prefs.credentials_enable_service,
      credentials_enable_autosignin: prefs.credentials_enable_autosignin,
      password_manager_enabled: prefs.profile?.password_manager_enabled,
      autofill: [prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled],
      translate: prefs.translate?.enabled,
    }).toEqual({ credentials_enable_service: false, credentials_enable_autosignin: false, password_manager_enabled: false, autofill: [false, false], translate: false });
    expect(savedCredentials(a)).toEqual([]);
  });

  it('a credential an earlier profile saved for the app is gone at the next start, and the lock entry stays empty', async () => {
    let a = await start();
    await setUpLock(a, PIN);
    const origin = new URL(a.page.url()).origin + '/';
    await stop(a);
    // Chromium's own store, as it left it, with the PIN saved for the app's page.
    const [store] = loginFiles(a);
    expect(fs.existsSync(store)).toBe(true);
    const db = new Database(store);
    db.prepare(
      `INSERT INTO logins (origin_url, signon_realm, password_element, password_value, username_value, date_created, blacklisted_by_user, scheme)
       VALUES (?, ?, 'tallyon-lock-code', ?, '', 13370000000000000, 0, 0)`,
    ).run(origin, origin, Buffer.from(PIN));
    db.close();
    expect(savedCredentials(a)).toEqual([origin]);

    a = await start(a.userData);
    await a.page.waitForSelector(pinField, { timeout: 30000 });
    await a.page.click(pinField);
    expect(await a.page.$eval(pinField, (e) => (e as HTMLInputElement).value)).toBe('');
    await stop(a);
    expect(savedCredentials(a)).toEqual([]);
  });
});
