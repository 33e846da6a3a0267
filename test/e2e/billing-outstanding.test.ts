// The real app: the Outstanding tab for one client, and its mileage CSV saved through a scripted dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { seedBook } from '../support/invoicing';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { pathWithout, scriptedDialogProgram } from './dialogProgram';

/**
 * Both tests share this one app and run in order. The first works on the page that beforeAll
 * opened, and the second finds its own way back from the settings page, so it does not depend on
 * the client chosen before it.
 */
let app: RunningApp;
let dir: string;
let cleanup: () => void;
let program: ReturnType<typeof scriptedDialogProgram>;

beforeAll(async () => {
  ({ dir, cleanup } = tempFolder());
  const userData = seededUserData(dir, seedBook);
  program = scriptedDialogProgram(path.join(dir, 'dialog'));
  // The dialog program must be installed before the app starts, because the app gets its PATH
  // once, through env. Its folder stands first there, so a lookup by name reaches it before the
  // remaining folders.
  program.install();
  const PATH = [program.binDir, pathWithout('zenity', path.join(dir, 'shadow'))].join(path.delimiter);
  // A fixed time zone keeps dates from depending on the machine that runs the test.
  app = await startApp({ userData, env: { PATH, TZ: 'Europe/London' } });
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
}, 120_000);
afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed early and left these unset. The app
  // stops before cleanup, as its user data was seeded from that folder.
  await app?.stop();
  cleanup?.();
});

it('shows the client totals and saves the mileage CSV where the dialog answered', { timeout: 60_000 }, async () => {
  const page = app.page;
  await page.getByLabel('Client').selectOption('c1');
  const band = await page.getByTestId('summary-band').textContent();
  expect(band).toContain('£1,159.00');
  expect(band).toContain('1 time · 1 mileage · 1 expenses · 2 milestones');
  const target = path.join(dir, 'out', 'miles.csv');
  fs.mkdirSync(path.dirname(target));
  // The answer is set before the click, since the dialog may be asked for as soon as the button is
  // pressed.
  program.answer(target);
  await page.getByRole('button', { name: 'CSV' }).click();
  await expect.poll(() => fs.existsSync(target), { timeout: 10_000 }).toBe(true);
  // The amount is miles times pence per mile: 20.0 × 45.0p = 900p, shown as 9.00. The text is
  // compared whole, so the leading byte order mark, the quotes, the CRLF between rows and the
  // absence of a final line break all count.
  expect(fs.readFileSync(target, 'utf8')).toBe(
    '\uFEFF"Date","Client","Project","From","To","Miles","Rate (p/mi)","Amount (£)","Band"\r\n' +
      '"2026-06-01","Harbour Works","Refit","AB1 2CD","EF3 4GH","20.0","45.0","9.00","45p"',
  );
  // The suggested name differs from the target on purpose: the name is only offered to the dialog,
  // and the file lands where the dialog answered.
  expect(program.calls()[0].some((a) => a.endsWith('Tallyon-Mileage-Harbour Works-all-dates.csv'))).toBe(true);
});

/** Whether a CSS colour is near white (and not see-through). */
const NEAR_WHITE = `(c) => { const m = c.match(/rgba?\\(([^)]+)\\)/); if (!m) return false; const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).map(Number); return a > 0.5 && r > 215 && g > 215 && b > 215; }`;

it('in the dark theme the Outstanding tab draws no white rule or white control', { timeout: 60_000 }, async () => {
  const page = app.page;
  await page.click('[data-nav="settings"]');
  const dark = page.getByRole('switch', { name: 'Dark mode' });
  // The switch toggles, so a click when it is already on would turn the dark theme off.
  if ((await dark.getAttribute('aria-checked')) !== 'true') await dark.click();
  await page.click('[data-nav="reports"]');
  await page.getByTestId('billing-page').waitFor();
  await page.getByRole('tab', { name: 'Outstanding' }).click();
  await page.getByLabel('Client').selectOption('all');
  // The callback runs inside the page and cannot close over Node values, so the colour check
  // travels as source text and is rebuilt there with new Function.
  const offenders = await page.getByTestId('billing-page').evaluate((root, nearWhiteText) => {
    const nearWhite = new Function(`return ${nearWhiteText}`)() as (c: string) => boolean;
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      // Elements without an area paint no box of their own and would only add false offenders.
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      const what = `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      if (nearWhite(cs.backgroundColor)) out.push(`${what} background ${cs.backgroundColor}`);
      for (const side of ['Top', 'Bottom', 'Left', 'Right'] as const) {
        // A computed border colour exists even where no border is drawn, so width and style are
        // checked before the colour.
        if (parseFloat(cs[`border${side}Width`]) > 0 && cs[`border${side}Style`] !== 'none' && nearWhite(cs[`border${side}Color`])) out.push(`${what} border ${cs[`border${side}Color`]}`);
      }
    }
    return out;
  }, NEAR_WHITE);
  expect(offenders).toEqual([]);
  // Native controls draw themselves: their pixels must be dark too.
  const sharp = (await import('sharp')).default;
  const controls = page.getByTestId('billing-page').locator('button, input, select');
  for (let i = 0; i < (await controls.count()); i++) {
    const c = controls.nth(i);
    if (!(await c.isVisible())) continue;
    const shot = await c.screenshot();
    // Raw output is one byte per channel, pixel after pixel, and info.channels gives the step from
    // one pixel to the next.
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    let white = 0;
    for (let p = 0; p < data.length; p += info.channels) if (data[p] > 215 && data[p + 1] > 215 && data[p + 2] > 215) white++;
    // Text glyphs are light in the dark theme; a white control would be mostly white.
    expect(white / (info.width * info.height), `control ${i}: ${await c.evaluate((e) => e.outerHTML.slice(0, 80))}`).toBeLessThan(0.35);
  }
});
