// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getActiveDriver } from './engine';
import { ANALYTICS_NOTICE_KEY, CONSENT_ID, SETUP_DONE_KEY, getSetupSteps, sendingText, startSetupWizard } from './setupWizard';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await frame();
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a possible null: title() and next() throw when no popover is open, which fails
 * the test at that point.
 */
const pop = () => document.querySelector('.driver-popover.tallyon-tour') as HTMLElement;
const title = () => pop().querySelector('.driver-popover-title')?.textContent;
const next = () => pop().querySelector('.driver-popover-next-btn') as HTMLButtonElement;
/**
 * Takes in the links that skip a section as well as "Exit tour", since both carry this class.
 */
const footerLinks = () => [...pop().querySelectorAll('.ty-exit-tour')].map((b) => b.textContent);

/**
 * One log for api and navigation calls together, so a test can check their order across the two.
 */
let calls: unknown[][];
let nav: { goTo: (p: string) => void; getPage: () => string; setClientsTab: (t: string) => void };
beforeEach(() => {
  calls = [];
  // The done key changes what leaving early records, so it must not carry over from the test
  // before.
  localStorage.clear();
  // Makes a recorder that logs its name with all arguments and returns a resolved promise, so
  // callers may await it or chain on it.
  const rec = (name: string) => (...a: unknown[]) => {
    calls.push([name, ...a]);
    return Promise.resolve();
  };
  (window as any).api = {
    saveSetting: rec('saveSetting'),
    analytics: { track: rec('track'), trackConsent: rec('trackConsent'), setEnabled: rec('setEnabled') },
  };
  // Navigation is only logged and the page never changes. The fixture below therefore serves every
  // step, and steps about Settings find no anchor.
  nav = { goTo: (p) => calls.push(['goTo', p]), getPage: () => '', setClientsTab: (t) => calls.push(['tab', t]) };
  document.body.innerHTML = `
    <div data-tour="clients-add-client"><button data-tour="clients-add-btn">Add Client</button></div>
    <div data-tour="clients-list"></div>
    <div data-tour="clients-add-project"><button data-tour="clients-add-proj-btn">Add Project</button></div>`;
});
afterEach(() => getActiveDriver()?.destroy());

/** Starts the wizard (without animation) on step `n` (from 1). */
async function at(n: number) {
  startSetupWizard(nav);
  // setConfig replaces the whole configuration, so the current one is spread in first; passing
  // animate alone would drop the rest.
  getActiveDriver()!.setConfig({ ...getActiveDriver()!.getConfig(), animate: false });
  // Tests count steps from 1 and the driver from 0: at(9) moves to index 8, "Add your first
  // client".
  getActiveDriver()!.moveTo(n - 1);
  await frames();
}

describe('setup wizard', () => {
  it('has thirteen steps in the stated order', () => {
    // The step numbers used with at(n) depend on this order, so a step added here shifts the
    // numbers in the tests below.
    expect(getSetupSteps(nav).map((s) => s.popover?.title)).toEqual([
      '👋 Welcome to Tallyon',
      'Your company name',
      'Invoice number prefix',
      'VAT registration',
      'Your logo',
      'Name your standard rate',
      'Set the hourly rate',
      'Save the rate',
      'Add your first client',
      'Client added',
      'Create a project',
      'How do you send email?',
      'Help is always one click away',
    ]);
  });

  it.each([
    ['Windows', true, /desktop mail program/],
    ['Linux', false, /browser mail/],
  ])('step 12 on %s speaks of what the send dialog offers there', (_os, onWindows, says) => {
    expect(sendingText(onWindows)).toMatch(says);
    // Outside Windows the text must not promise a desktop or default mail program.
    if (!onWindows) expect(sendingText(onWindows)).not.toMatch(/desktop|default/);
    // The test window is not a Windows one.
    expect(getSetupSteps(nav)[11].popover?.description).toBe(sendingText(false));
  });

  // Skipping from step 9 lands on step 12, past the project step; skipping from step 11 goes
  // straight to step 13.
  it.each([
    [9, 'Skip clients & projects', 'How do you send email?'],
    [11, 'Skip projects', 'Help is always one click away'],
  ])('step %i offers "%s" in place of Exit tour, which leads to "%s"', async (n, skip, lands) => {
    await at(n);
    expect(footerLinks()).toEqual([skip]);
    (pop().querySelector('.ty-skip-section') as HTMLElement).click();
    await frames();
    expect(title()).toBe(lands);
  });

  it('greys Next on the add-client step until Add Client is pressed, as a look only', async () => {
    await at(9);
    await frames();
    expect(next().getAttribute('data-ty-blocked')).toBe('1');
    (document.querySelector('[data-tour="clients-add-btn"]') as HTMLElement).click();
    // Checked without waiting a frame: the mark has to go during the click itself.
    expect(next().hasAttribute('data-ty-blocked')).toBe(false);
    next().click();
    await frames();
    expect(title()).toBe('Client added');
  });

  it('greys Next on the save-rate step even when the Add button is missing, and Next still goes on', async () => {
    await at(8);
    await frames();
    expect(next().getAttribute('data-ty-blocked')).toBe('1');
    // The button is still marked as blocked here, yet the click works, as the mark affects only
    // its look.
    next().click();
    await wait(700);
    // The page is changed before its tab is chosen. Other calls are filtered out, so only the
    // order of these two counts.
    expect(calls.filter((c) => c[0] === 'goTo' || c[0] === 'tab')).toEqual([['goTo', 'clients'], ['tab', 'clients']]);
    expect(title()).toBe('Add your first client');
  });

  it('gives the project form room while its step is shown', async () => {
    const form = document.querySelector<HTMLElement>('[data-tour="clients-add-project"]')!;
    await at(11);
    // Set inline on the form itself, so the check after moving on expects an empty value and not a
    // smaller one.
    expect(form.style.paddingBottom).toBe('90px');
    getActiveDriver()!.moveNext();
    await frames();
    expect(form.style.paddingBottom).toBe('');
  });

  it('offers the consent box unticked on the last step, with Next alone', async () => {
    await at(13);
    const box = document.getElementById(CONSENT_ID) as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.closest('label')!.textContent).toBe('Help improve Tallyon (anonymous usage data — no personal info, opt out anytime in Settings)');
    expect(pop().querySelector<HTMLElement>('.driver-popover-prev-btn')!.style.display).toBe('none');
    expect(footerLinks()).toEqual(['Exit tour']);
  });

  // The last column is the exact log, in order. Declining stores the choice, switches analytics
  // off and tracks nothing; granting switches it on before the two tracking calls. Both end on the
  // timer page.
  it.each([
    [
      'declined',
      false,
      [
        ['saveSetting', 'analyticsEnabled', 'false'],
        ['setEnabled', false],
        ['goTo', 'timer'],
      ],
    ],
    [
      'granted',
      true,
      [
        ['saveSetting', 'analyticsEnabled', 'true'],
        ['setEnabled', true],
        ['trackConsent', true],
        ['track', 'wizard_completed'],
        ['goTo', 'timer'],
      ],
    ],
  ])('completing with consent %s', async (_, tick, expected) => {
    await at(13);
    // Emptied after step 13 is reached, so only the calls made by completing are compared.
    calls = [];
    // Setting checked from code fires no change event, so the choice has to be read when Next is
    // pressed.
    (document.getElementById(CONSENT_ID) as HTMLInputElement).checked = tick;
    next().click();
    expect(calls).toEqual(expected);
    expect(localStorage.getItem(SETUP_DONE_KEY)).toBe('true');
    expect(localStorage.getItem(ANALYTICS_NOTICE_KEY)).toBe('1');
    expect(getActiveDriver()!.isActive()).toBe(false);
  });

  it('ending early counts as abandoned once, sets the done key and leaves the notice key unset', async () => {
    await at(4);
    calls = [];
    (pop().querySelector('.ty-exit-tour') as HTMLElement).click();
    // A second end on top of the exit link; the log must still hold a single wizard_abandoned.
    getActiveDriver()!.destroy();
    expect(calls).toEqual([['track', 'wizard_abandoned']]);
    expect(localStorage.getItem(SETUP_DONE_KEY)).toBe('true');
    expect(localStorage.getItem(ANALYTICS_NOTICE_KEY)).toBeNull();
  });

  it('a run after set-up was done records nothing when left early', async () => {
    // Set before the wizard starts, like a user who runs it again later.
    localStorage.setItem(SETUP_DONE_KEY, 'true');
    await at(2);
    calls = [];
    // Sent from body and bubbling, so a key listener on document or window receives it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(getActiveDriver()!.isActive()).toBe(false);
    expect(calls).toEqual([]);
  });

  it('Previous on the rate-name step shows Settings, then step 5 after 500 ms', async () => {
    await at(6);
    calls = [];
    pop().querySelector<HTMLElement>('.driver-popover-prev-btn')!.click();
    expect(calls).toEqual([['goTo', 'settings']]);
    // At 350 ms the 500 ms delay is still running, so the old step must show; the next wait brings
    // the total to 600 ms.
    await wait(350);
    expect(title()).toBe('Name your standard rate');
    await wait(250);
    await frames();
    expect(title()).toBe('Your logo');
  });
});
