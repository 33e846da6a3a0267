// The setup wizard in the real window over the real Settings and Clients & Projects pages, with
// usage data switched on for this run so that the fake maker's service sees what would be sent.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DatabaseConstructor from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startFakeMakerService, type FakeMakerService } from '../fakes/makerService';
import { collectPageProblems, openLayout, startApp, until, type RunningApp } from './harness';

/**
 * Both tests share one app and one database, and the second relies on the company name and rate
 * type stored by the first. problems gathers page errors across both and is checked at the very
 * end.
 */
let app: RunningApp;
let maker: FakeMakerService;
let page: Page;
const problems: string[] = [];

const POP = '.driver-popover.tallyon-tour';
const NEXT = `${POP} .driver-popover-next-btn`;

const title = () => page.locator(`${POP} .driver-popover-title`).textContent();
const counter = () => page.locator(`${POP} .ty-counter`).textContent();
async function shows(t: string, step: number): Promise<void> {
  // The count comes first because textContent waits for a missing element, which would hold up the
  // polling between steps. Title and counter must match together, as either could change first.
  await until(async () => (await page.locator(POP).count()) > 0 && (await title()) === t && (await counter()) === `${step} / 13`, `step ${step} "${t}"`, 10000);
  // The highlight settles before the step's own marks go on.
  await page.waitForTimeout(500);
}
/**
 * '1' while Next is held; null once the attribute is gone, which is what the tests take as free.
 */
const nextHeld = () => page.locator(NEXT).getAttribute('data-ty-blocked');
/**
 * Pairs of event name and meta, in the order the service received them, so the tests can check
 * sequence as well as content.
 */
const events = () =>
  maker.received('/analytics').map((r) => {
    const p = (r.json as { payload: { event: string; meta: unknown } }).payload;
    return [p.event, p.meta];
  });

/**
 * Opens and closes a read-only connection on each call, so until() can poll it and see fresh rows.
 * A missing row gives undefined, which differs from a stored 'false'.
 */
function setting(key: string): string | undefined {
  const db = new DatabaseConstructor(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The service starts before the app, because its address goes into the app's environment. The
  // signing key has to be the same on both sides.
  maker = await startFakeMakerService({ signingKey: 'e2e-sig' });
  app = await startApp({ env: { TALLYON_SERVICE_URL: maker.url, TALLYON_ANALYTICS_KEY: 'e2e-sig', TALLYON_TEST_ANALYTICS: '1' } });
  page = app.page;
  // Attached before the layout opens, so problems from the first pages are caught as well.
  collectPageProblems(page, problems);
  await openLayout(app);
});
afterAll(async () => {
  await app?.stop();
  await maker?.close();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

/** The Settings privacy switch as shown: the wizard's choice must show at once, not after a restart. */
async function privacySwitch(): Promise<string | null> {
  // Goes to Settings by the app's own navigation event, so it does not depend on which page the
  // wizard ended on.
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'settings' })));
  const privacy = page.getByRole('switch', { name: 'Help improve Tallyon' });
  await privacy.waitFor();
  return privacy.getAttribute('aria-checked');
}

describe('the setup wizard', () => {
  it('walks its thirteen steps from the Settings button; declining consent sends nothing', async () => {
    // The test bridge never starts the wizard by itself.
    await page.waitForTimeout(1500);
    expect(await page.locator(POP).count()).toBe(0);

    await page.click('[data-nav="settings"]');
    await page.waitForSelector('[data-testid="settings-page"]');
    await page.getByRole('button', { name: 'Setup wizard', exact: true }).click();
    await shows('👋 Welcome to Tallyon', 1);
    expect(await page.locator(`${POP} .ty-exit-tour`).textContent()).toBe('Exit tour');
    await page.click(NEXT);

    // A held Next waits for its field.
    await shows('Your company name', 2);
    const company = page.locator('[data-tour="settings-company-name"]');
    // Emptied first so that the hold does not depend on what the field contained; the short wait
    // lets the wizard notice the input.
    await company.fill('');
    await page.waitForTimeout(100);
    expect(await nextHeld()).toBe('1');
    // Pressing a held Next must change nothing. The pause gives a wrong step change time to show
    // before the title is read again.
    await page.click(NEXT);
    await page.waitForTimeout(500);
    expect(await title()).toBe('Your company name');
    await company.fill('Harbour Works Ltd');
    expect(await nextHeld()).toBeNull();
    await page.click(NEXT);

    await shows('Invoice number prefix', 3);
    await page.locator('[data-tour="settings-inv-prefix"] input').fill('HW');
    await page.click(NEXT);
    await shows('VAT registration', 4);
    // This step and the logo step go on without an entry: their Next is not held.
    await page.click(NEXT);
    await shows('Your logo', 5);
    await page.click(NEXT);

    await shows('Name your standard rate', 6);
    const rateName = page.locator('[data-tour="rate-name-inp"] input');
    // With both fields filled, Enter in the name would add the rate type: the step keeps it from the page.
    await page.locator('[data-tour="rate-amount-inp"] input').fill('85');
    await rateName.fill('Standard');
    await rateName.press('Enter');
    await page.waitForTimeout(300);
    // The name still being there shows that Enter did not submit and clear the form; the row count
    // checked at the end confirms it.
    expect(await rateName.inputValue()).toBe('Standard');
    await page.click(NEXT);
    await shows('Set the hourly rate', 7);
    // Filled before the step began: Next is free from the start.
    expect(await nextHeld()).toBeNull();
    await page.click(NEXT);
    await shows('Save the rate', 8);
    // Filled fields are not enough at this step: Next stays held until the Add button has been
    // pressed.
    expect(await nextHeld()).toBe('1');
    await page.click('[data-tour="rate-add-btn"]');
    expect(await nextHeld()).toBeNull();
    await page.click(NEXT);

    await shows('Add your first client', 9);
    // The client is optional, so Next is offered as a skip from the start instead of being held.
    expect(await page.locator(NEXT).textContent()).toBe('Skip →');
    await page.locator('[data-tour="clients-add-client"]').getByLabel('Client name', { exact: true }).fill('Quayside Studio');
    await page.locator('[data-tour="clients-add-client"]').getByRole('button', { name: 'Add Client' }).click();
    expect(await nextHeld()).toBeNull();
    await page.click(NEXT);
    await shows('Client added', 10);
    await page.click(NEXT);

    // "Skip projects" passes over the e-mail step too.
    await shows('Create a project', 11);
    await page.locator(`${POP} .ty-skip-section`).click();
    await shows('Help is always one click away', 13);
    expect(await page.locator(`${POP} .ty-dot-active`).count()).toBe(0);
    const consent = page.locator('#ty-analytics-consent');
    // The box starts unticked, so pressing Next without touching it counts as declining.
    expect(await consent.isChecked()).toBe(false);
    await page.click(NEXT);

    await page.waitForSelector('[data-tour="timer-button"]', { timeout: 10000 });
    expect(await page.locator(POP).count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('tallyon-setup-done'), localStorage.getItem('tallyon-analytics-notice-shown')])).toEqual(['true', '1']);
    // The refusal is stored as an explicit 'false', not left as a missing row. It is written after
    // the wizard closes, hence the polling.
    await until(() => setting('analyticsEnabled') === 'false', 'the opt-out stored');
    // What the pages saved while the wizard ran; the rate type once, by its Add button.
    expect(setting('companyName')).toBe('Harbour Works Ltd');
    const db = new DatabaseConstructor(path.join(app.userData, 'tallyon.db'), { readonly: true });
    try {
      // Comparing the whole result catches a second row, which an Enter that got through in step 6
      // would have added.
      expect(db.prepare("SELECT name, rate FROM rate_types WHERE name = 'Standard'").all()).toEqual([{ name: 'Standard', rate: 85 }]);
    } finally {
      db.close();
    }
    // An empty list read at once would prove little; the pause gives an event that should not be
    // sent time to arrive.
    await page.waitForTimeout(1000);
    expect(events()).toEqual([]);
    expect(await privacySwitch()).toBe('false');
  });

  it('run again from the tour hub, shows its look under reduced motion and sends the consent when it is given', async () => {
    // Stays in force for the rest of this test, so the pulse and shake checked below must run
    // despite the reduced-motion preference.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTitle('Help & guided tours').click();
    await page.locator('[data-tour-id="setup"]').click();
    await shows('👋 Welcome to Tallyon', 1);
    // The selector is passed as an argument because the function runs in the page, where the
    // test's constants do not exist.
    const look = await page.evaluate((sel) => {
      const p = document.querySelector(sel)!;
      const cs = getComputedStyle(p);
      return [cs.backgroundColor, cs.borderTopColor, cs.borderTopLeftRadius, getComputedStyle(p.querySelector('.driver-popover-close-btn')!).display];
    }, POP);
    expect(look).toEqual(['rgb(8, 15, 11)', 'rgb(21, 42, 30)', '12px', 'none']);
    await page.click(NEXT);
    // Next alone is enough for these four: the company name saved by the first test already fills
    // the step that held it there.
    for (const [t, n] of [
      ['Your company name', 2],
      ['Invoice number prefix', 3],
      ['VAT registration', 4],
      ['Your logo', 5],
    ] as const) {
      await shows(t, n);
      await page.click(NEXT);
    }
    // The watched field still pulses and a refused Next still shakes it.
    await shows('Name your standard rate', 6);
    const field = page.locator('[data-tour="rate-name-inp"] input');
    // The field must be empty for Next to be refused, which is what sets off the shake.
    await field.fill('');
    expect(await field.evaluate((e) => getComputedStyle(e).animationName)).toBe('ty-pulse');
    await page.click(NEXT);
    // Class and animation are read in one call so that both describe the same moment of a short
    // effect.
    expect(await field.evaluate((e) => [e.classList.contains('ty-shake'), getComputedStyle(e).animationName])).toEqual([true, 'ty-shake']);
    await field.fill('Day Rate');
    await page.click(NEXT);
    await shows('Set the hourly rate', 7);
    await page.locator('[data-tour="rate-amount-inp"] input').fill('60');
    await page.click(NEXT);
    await shows('Save the rate', 8);
    // Next goes on here without the Add button, unlike in the first run, where no rate had been
    // added yet.
    await page.click(NEXT);
    await shows('Add your first client', 9);
    // Skipping clients passes over the client confirmation and the project step, from 9 to 12, but
    // keeps the e-mail step that skipping projects leaves out.
    await page.locator(`${POP} .ty-skip-section`).click();
    await shows('How do you send email?', 12);
    await page.click(NEXT);
    await shows('Help is always one click away', 13);
    await page.locator('#ty-analytics-consent').check();
    await page.click(NEXT);

    // Waits for two events, then compares the whole list: consent must arrive before completion,
    // and a third event by then would fail.
    await until(() => events().length >= 2, 'the consent and the completion event');
    expect(events()).toEqual([
      ['analytics_consent', { granted: true }],
      ['wizard_completed', null],
    ]);
    await until(() => setting('analyticsEnabled') === 'true', 'the opt-in stored');
    expect(await privacySwitch()).toBe('true');
    // Covers both tests, since the list has been filling from the start of the app.
    expect(problems).toEqual([]);
  });
});
