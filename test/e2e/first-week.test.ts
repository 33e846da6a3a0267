// A first week in the real window on Linux at 1280×764: the lock set-up, the wizard, the pages and
// their tours. What it shows must be true here (no Windows Hello without an authenticator, no
// desktop mail client, no Windows paths), every symbol must draw, and every tour must give the
// focus back to the control that started it.
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectPageProblems, openLayout, startApp, until, type RunningApp } from './harness';

let app: RunningApp;
let page: Page;
/**
 * Collected from the start of the run and checked at the end of the pages test, so trouble during
 * the lock set-up fails that test too.
 */
const problems: string[] = [];

const POP = '.driver-popover.tallyon-tour';
const NEXT = `${POP} .driver-popover-next-btn`;
/**
 * Compared with case. The doubled backslash is a single one in the text, so "Documents/" written
 * the Linux way passes.
 */
const UNTRUE = ['Windows Hello', 'MAPI', 'Documents\\', 'email client'];

const title = () => page.locator(`${POP} .driver-popover-title`).textContent();
async function shows(t: string): Promise<void> {
  // The count is checked first because reading the title of a popover that is not there would wait
  // for it instead of answering. The pause afterwards lets the step settle before the test acts on
  // it.
  await until(async () => (await page.locator(POP).count()) > 0 && (await title()) === t, `the step "${t}"`, 10000);
  await page.waitForTimeout(500);
}

/** The window's whole text as the user reads it now. */
const windowText = () => page.evaluate(() => document.body.innerText);

function expectTrue(text: string, where: string): void {
  for (const words of UNTRUE) expect(text.includes(words), `"${words}" on ${where}`).toBe(false);
}

async function go(id: string): Promise<void> {
  // Changes page through the window event instead of a click, so the test does not depend on the
  // navigation bar. Nothing signals the end of the change, hence the fixed pause.
  await page.evaluate((p) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: p })), id);
  await page.waitForTimeout(400);
}

/** Whether the focused element is the one `target` finds. */
const focused = (target: Locator) => target.evaluate((el) => document.activeElement === el);

/**
 * Every symbol in the element's text (anything beyond the Latin, punctuation and currency blocks)
 * drawn alone in the element's font, compared with a screenshot of a code point no font has: a
 * glyph the window cannot draw comes out as that same missing-glyph box.
 */
async function emptyBoxes(target: Locator): Promise<string[]> {
  const symbols = await target.evaluate((el) => {
    const seen = new Set<string>();
    // Array.from splits by code point, so "👋" stays one symbol and is not cut into surrogate
    // halves. The limit 0x2190 is where the arrows begin: "→" and "★" are tested, while "£", "–"
    // and "€" lie below it.
    for (const ch of Array.from((el as HTMLElement).innerText)) if ((ch.codePointAt(0) ?? 0) >= 0x2190 && !/\s/.test(ch)) seen.add(ch);
    return [...seen];
  });
  const font = await target.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { family: cs.fontFamily, size: cs.fontSize };
  });
  const shot = async (text: string): Promise<Buffer> => {
    await page.evaluate(
      ({ text, font }) => {
        // The same probe element is reused for every shot, with only its text changed. Fixed
        // position, plain colours and the highest layer keep the page behind it out of the
        // picture, so two shots differ only by the glyph.
        let probe = document.getElementById('glyph-probe');
        if (!probe) {
          probe = document.createElement('span');
          probe.id = 'glyph-probe';
          probe.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;padding:4px;background:#fff;color:#000;line-height:1.4;white-space:pre';
          document.body.appendChild(probe);
        }
        probe.style.fontFamily = font.family;
        probe.style.fontSize = font.size;
        probe.textContent = text;
      },
      { text, font },
    );
    return page.locator('#glyph-probe').screenshot({ animations: 'disabled' });
  };
  // U+0378 is unassigned: every font draws it as its missing-glyph box.
  const missing = await shot('\u0378');
  const empty: string[] = [];
  // The comparison is byte for byte, which works because both pictures come from the same element
  // in the same font and size.
  for (const s of symbols) if ((await shot(s)).equals(missing)) empty.push(s);
  await page.evaluate(() => document.getElementById('glyph-probe')?.remove());
  // Without this check an element whose text held no symbols at all would return an empty list and
  // look like a success.
  expect(symbols.length).toBeGreaterThan(0);
  return empty;
}

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 764 });
  collectPageProblems(page, problems);
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('a first week on Linux', () => {
  it('the lock set-up asks for a PIN and speaks of no Windows Hello', { timeout: 60_000 }, async () => {
    await page.getByRole('heading', { name: /./ }).first().waitFor({ timeout: 30_000 });
    // The headless window has no platform authenticator.
    expect(await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())).toBe(false);
    const seen: string[] = [];
    // Walks through the set-up screens until the PIN field appears. The text is stored before the
    // check, so the PIN screen itself is examined as well. The limit of six stops the loop if the
    // field does not turn up, and the count after it then fails.
    for (let guard = 0; guard < 6; guard++) {
      seen.push(await windowText());
      if ((await page.getByLabel('Enter PIN').count()) > 0) break;
      // The name accepts a straight or a curly apostrophe. Several buttons on a screen may match,
      // so the first is taken.
      const forward = page.getByRole('button', { name: /Get started|Continue|Yes|I('|’)m a sole trader|Next/ }).first();
      await forward.click();
      await page.waitForTimeout(300);
    }
    expect(await page.getByLabel('Enter PIN').count()).toBe(1);
    for (const text of seen) expectTrue(text, 'the lock set-up');
    expect(seen.join('\n')).toContain('set up a PIN before you can continue');
    // Finishes the set-up and opens the main window, which the later tests in this describe rely
    // on.
    await openLayout(app);
  });

  it('the pages, Settings and the send dialog offer only what works here', { timeout: 90_000 }, async () => {
    // Settings comes last on purpose: the checks after the loop read the page that is still open.
    for (const id of ['dashboard', 'timer', 'mileage', 'expenses', 'clients', 'reports', 'intelligence', 'trash', 'settings']) {
      await go(id);
      expectTrue(await windowText(), `the page ${id}`);
      if (id === 'reports') {
        await page.getByRole('tab', { name: 'Generate Invoice' }).click();
        expectTrue(await windowText(), 'Billing → Generate Invoice');
      }
    }
    // Settings → Email & sending: exactly the send dialog's methods, and the folder as Linux writes it.
    const methods = page.getByRole('group', { name: 'Email method' });
    // Each text is the button's label and its description run together without a space. Comparing
    // the whole list also catches an extra method or a changed order.
    expect(await methods.getByRole('button').allTextContents()).toEqual([
      'GmailOpens Gmail in your browser',
      'Outlook WebOpens Outlook Web in your browser',
      'Other webmailOpens your file manager with the PDF',
    ]);
    const text = await windowText();
    expect(text).toContain('Documents/Tallyon Invoices/ (default)');
    expect(text).toMatch(/HMRC \d{4}–\d{2}: 45p/);
    const year = new Date().getUTCFullYear();
    const month = new Date().getUTCMonth() + 1;
    // The UK tax year starts on 6 April, so earlier dates belong to the year before: 5 April 2026
    // gives 2025–26 and 6 April 2026 gives 2026–27. The padding keeps two digits, as in 2008–09.
    const start = month > 4 || (month === 4 && new Date().getUTCDate() >= 6) ? year : year - 1;
    expect(text).toContain(`HMRC ${start}–${String((start + 1) % 100).padStart(2, '0')}: 45p`);
    expect(problems).toEqual([]);
  });

  it('the wizard and the restore list draw every symbol', { timeout: 90_000 }, async () => {
    await go('settings');
    await page.getByRole('button', { name: 'Setup wizard', exact: true }).click();
    await shows('👋 Welcome to Tallyon');
    expect(await emptyBoxes(page.locator(`${POP} .driver-popover-title`))).toEqual([]);
    await page.keyboard.press('Escape');
    // The popover has to be gone before the next click, since it could still cover the page.
    await until(async () => (await page.locator(POP).count()) === 0, 'the wizard to end');

    await page.getByRole('button', { name: 'Restore…' }).click();
    const list = page.getByRole('region', { name: 'Restore database' });
    await list.getByTestId('backup-row').first().waitFor({ timeout: 20_000 });
    expect(await emptyBoxes(list)).toEqual([]);
    // The recommendation reads whole, on one line.
    const mark = list.getByText('★ Recommended');
    // A range over the text yields a rectangle for each line it occupies, so the number of
    // different tops is the number of lines.
    const lines = await mark.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    await list.getByRole('button', { name: 'Close' }).click();
  });

  it('typing in a highlighted field keeps the page still, and Exit and Esc give the focus back', { timeout: 90_000 }, async () => {
    await go('settings');
    const starter = page.getByRole('button', { name: 'Setup wizard', exact: true });
    await starter.click();
    await shows('👋 Welcome to Tallyon');
    await page.click(NEXT);
    await shows('Your company name');
    // The tour marker may sit on the input itself or on an element around it, so both forms are
    // accepted.
    const field = page.locator('[data-tour="settings-company-name"] input, input[data-tour="settings-company-name"]').first();
    await field.click();
    await field.fill('');
    // The position is measured from the top of the viewport, so any scrolling of the page shows up
    // as a change.
    const top = async () => (await field.boundingBox())!.y;
    const before = await top();
    const tops: number[] = [];
    for (const ch of 'Harbour Works Ltd') {
      await page.keyboard.type(ch);
      await page.waitForTimeout(60);
      // Measured after every character, so a jump that corrects itself before the end is still
      // noticed. The last reading, after a longer pause, catches a scroll that starts late.
      tops.push(await top());
    }
    await page.waitForTimeout(600);
    tops.push(await top());
    for (const t of tops) expect(Math.abs(t - before)).toBeLessThanOrEqual(5);

    await page.click(`${POP} .ty-exit-tour`);
    await until(async () => (await page.locator(POP).count()) === 0, 'the wizard to end');
    expect(await focused(starter)).toBe(true);

    await starter.click();
    await shows('👋 Welcome to Tallyon');
    // The second round leaves by keyboard instead of the Exit button, because each way out must
    // return the focus on its own.
    await page.keyboard.press('Escape');
    await until(async () => (await page.locator(POP).count()) === 0, 'the wizard to end');
    expect(await focused(starter)).toBe(true);
  });

  it('a page tour walked to its last step and left gives the focus back to its "?" button', { timeout: 90_000 }, async () => {
    await go('trash');
    const help = page.locator('[data-scroll-lock]').getByTitle('Help — guided tour').first();
    await help.click();
    // Reads the counter, for example "3 / 7", and moves on until both numbers are equal. The pause
    // gives each step time to appear before its counter is read. A step without a visible Next
    // button is passed with the arrow key, and the limit of 20 keeps a stuck tour from looping
    // forever.
    for (let guard = 0; guard < 20; guard++) {
      await page.waitForTimeout(700);
      const counter = (await page.locator(`${POP} .ty-counter`).textContent()) ?? '';
      const [n, total] = counter.split(' / ');
      if (n === total) break;
      if (await page.locator(NEXT).isVisible()) await page.click(NEXT);
      else await page.keyboard.press('ArrowRight');
    }
    await page.click(`${POP} .ty-exit-tour`);
    await until(async () => (await page.locator(POP).count()) === 0, 'the tour to end');
    // The locator was taken before the tour began, so this compares the focus with the same button
    // that started it.
    expect(await focused(help)).toBe(true);
  });
});
