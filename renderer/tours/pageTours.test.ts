// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getActiveDriver } from './engine';
import { getMileageSteps } from './mileageTour';
import { getReportsSteps, type BillingTab } from './reportsTour';
import { getClientsSteps } from './clientsTour';
import { runTrackedTour } from './engine';
import { getHmrcFilingSteps } from './hmrcFilingTour';

const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
/**
 * The frames are awaited one after another; calls made side by side would all resolve in the same
 * frame.
 */
const frames = async (n = 3) => {
  for (let i = 0; i < n; i++) await frame();
};
/**
 * Real time, not fake timers, so each wait below is chosen to fall clearly before or after a delay
 * in the tour code.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives undefined when no popover is shown, so a comparison fails with a readable difference
 * instead of throwing.
 */
const title = () => document.querySelector('.driver-popover.tallyon-tour .driver-popover-title')?.textContent;
/** Waits, frame by frame, until `ok` holds; gives up after 5 s and lets the assertions speak. */
const settle = async (ok: () => boolean) => {
  const end = Date.now() + 5000;
  while (!ok() && Date.now() < end) await frame();
};
/**
 * The step numbers sent with tour_step events, in order. They count from 0: the third Mileage step
 * reports 2.
 */
const stepEvents = () => events.filter((e) => e[0] === 'tour_step').map((e) => (e[1] as { step: number }).step);
const NO_ANIM = { animate: false };

let events: [string, unknown][];
// Runs before each tour starts, so tracking calls land in a fresh list and no test sees the events
// of another.
beforeEach(() => {
  events = [];
  (window as any).api = { analytics: { track: (e: string, m: unknown) => void events.push([e, m]) } };
});
afterEach(() => {
  // The tour ends before the page is emptied, so its clean-up still finds the elements it was
  // attached to.
  getActiveDriver()?.destroy();
  document.body.innerHTML = '';
});

describe('Billing tour: the send preview step', () => {
  // Each setTab call in order. The stub switches nothing in the page, so the anchors are just
  // those a test puts there.
  let tabs: BillingTab[];
  const start = async () => {
    tabs = [];
    // The step shows at once; a wait here could outlast its own 300 ms on a busy machine.
    runTrackedTour('b', getReportsSteps({ setTab: (t) => tabs.push(t) }), 7, NO_ANIM);
  };

  it('without a dialog shows History and moves on 300 ms later', async () => {
    document.body.innerHTML = '<div data-tour="reports-tabs"></div>';
    await start();
    // The tab is set as the step starts, while the move is only scheduled, so both checks hold
    // before any waiting.
    expect(tabs).toEqual(['history']);
    expect(title()).toBe('Send preview');
    await wait(350);
    await frames();
    expect(title()).toBe("History — every invoice you've sent");
  });

  it('waits while the dialog is open, then shows History 400 ms after it closes, and gives the wrapper back', async () => {
    document.body.innerHTML = '<div data-tour="reports-tabs"></div><div data-tour="send-email-modal"><div role="dialog">Send</div></div>';
    const wrapper = document.querySelector<HTMLElement>('[data-tour="send-email-modal"]')!;
    await start();
    // The last value comes from inset when the style object reports that shorthand, else from top.
    expect([wrapper.style.position, wrapper.style.zIndex, wrapper.style.pointerEvents, wrapper.style.inset || wrapper.style.top]).toEqual(['fixed', '1199', 'none', '0px']);
    // Longer than both the 300 ms and the 400 ms delay of the step, so still being here shows that
    // no move was scheduled while the dialog is open.
    await wait(600);
    expect(title()).toBe('Send preview');
    expect(tabs).toEqual([]);
    wrapper.remove();
    // Enough for the mutation callback, which switches the tab, but well short of the 400 ms move.
    // The next wait brings the total to 450 ms.
    await wait(50);
    expect(tabs).toEqual(['history']);
    expect(title()).toBe('Send preview');
    await wait(400);
    await frames();
    expect(title()).toBe("History — every invoice you've sent");
  });

  it('leaving the step by Next ends the watch and clears the wrapper', async () => {
    document.body.innerHTML = '<div data-tour="reports-tabs"></div><div data-tour="send-email-modal"><div role="dialog">Send</div></div>';
    const wrapper = document.querySelector<HTMLElement>('[data-tour="send-email-modal"]')!;
    await start();
    (document.querySelector('.driver-popover-next-btn') as HTMLElement).click();
    await wait(350);
    await frames();
    expect(title()).toBe("History — every invoice you've sent");
    // The attribute may be absent or left empty once the properties are removed; either passes.
    expect(wrapper.getAttribute('style') ?? '').not.toMatch(/fixed|1199/);
    // A watch still running would see the dialog go, set History a third time and move on 400 ms
    // later. The count and the title below rule out both.
    wrapper.remove();
    await wait(500);
    expect(tabs.filter((t) => t === 'history')).toHaveLength(2); // Next, then the History step's start
    expect(title()).toBe("History — every invoice you've sent");
  });

  it('Generate pressed waits for a slow dialog, and moves on without one once the button is idle', async () => {
    // Both rounds are the same until the button goes idle: the first then gets a dialog, the
    // second gets none.
    for (const slow of [true, false]) {
      document.body.innerHTML = '<div data-tour="reports-tabs"></div><button data-tour="reports-generate-btn">Generate</button>';
      const button = document.querySelector<HTMLElement>('[data-tour="reports-generate-btn"]')!;
      tabs = [];
      // Index 6 is the generate step; index 7, used above, is the send preview.
      runTrackedTour('b', getReportsSteps({ setTab: (t) => tabs.push(t) }), 6, NO_ANIM);
      await frames();
      expect(title()).toBe('Generate the invoice');
      button.click();
      // Set in the same synchronous stretch as the click, so no poll can run between the two and
      // see an idle button.
      button.setAttribute('aria-busy', 'true');
      // Past the 800 ms grace period, so from here only the busy mark holds the tour back.
      await wait(1200);
      expect(title()).toBe('Generate the invoice');
      // The dialog follows without a pause, so the next poll sees the idle button and the dialog
      // together.
      button.setAttribute('aria-busy', 'false');
      if (slow) document.body.insertAdjacentHTML('beforeend', '<div data-tour="send-email-modal"><div role="dialog">Send</div></div>');
      // Covers one 100 ms poll, yet ends before the send preview, when it has no dialog, moves on
      // by itself after 300 ms.
      await wait(150);
      await frames();
      expect(title()).toBe('Send preview');
      // With a dialog the send step leaves the tab alone; without one it sets History as it
      // starts.
      expect(tabs).toEqual(slow ? [] : ['history']);
      // The second round starts its own tour, and afterEach comes only after both rounds.
      getActiveDriver()?.destroy();
    }
  });
});

describe('steps that pass themselves or move on with a click', () => {
  it('Mileage started with the form open passes step 1, also when reached again by Previous', async () => {
    // Only the postcode anchor exists. The first step passes because the form is open, the second
    // because the recent list is missing, so the tour lands on index 2.
    document.body.innerHTML = '<div data-tour="mileage-from"><input></div>';
    runTrackedTour('m', getMileageSteps({ isFormOpen: () => true, openForm: () => {} }), 0, NO_ANIM);
    await settle(() => stepEvents().length === 1);
    expect(title()).toBe('Enter your start postcode');
    // Previous leads back into the steps that pass themselves, so the tour ends on the postcode
    // step again and reports it a second time.
    getActiveDriver()!.movePrevious();
    await settle(() => stepEvents().length === 2);
    expect(title()).toBe('Enter your start postcode');
    // The passed steps sent no step event.
    expect(stepEvents()).toEqual([2, 2]);
  });

  it("a closed tour's pending move never reaches the tour started after it", async () => {
    document.body.innerHTML = '<div data-tour="reports-tabs"></div>';
    // "Send preview" without a dialog moves on 300 ms after it shows.
    runTrackedTour('b', getReportsSteps({ setTab: () => {} }), 7, NO_ANIM);
    await settle(() => title() === 'Send preview');
    // Closed while the 300 ms move is still pending. The Mileage tour that follows must not be
    // pushed on by it.
    getActiveDriver()!.destroy();
    document.body.innerHTML = '<div data-tour="mileage-from"><input></div>';
    runTrackedTour('m', getMileageSteps({ isFormOpen: () => true, openForm: () => {} }), 0, NO_ANIM);
    await settle(() => title() === 'Enter your start postcode');
    // A timer set later for longer fires after the closed tour's 300 ms one.
    await wait(400);
    await frames();
    expect(title()).toBe('Enter your start postcode');
  });

  it('Mileage started with the form closed keeps step 1 on Previous after "Open it →"', async () => {
    document.body.innerHTML = '<button data-tour="mileage-open-btn">Log</button><ul data-tour="mileage-recent"></ul>';
    // Turns true when the tour opens the form. The first step must still stay on Previous, as it
    // goes by the state at the start.
    let open = false;
    runTrackedTour('m', getMileageSteps({ isFormOpen: () => open, openForm: () => (open = true) }), 0, NO_ANIM);
    await frames();
    (document.querySelector('.driver-popover-next-btn') as HTMLElement).click();
    await wait(450);
    await frames();
    expect(open).toBe(true);
    expect(title()).toBe('Been here before?');
    getActiveDriver()!.movePrevious();
    await frames();
    expect(title()).toBe('Log a journey');
  });

  it('a click moves the tour on only while its step is shown, in this run and the next', async () => {
    document.body.innerHTML = '<div data-tour="clients-name"><input></div><div data-tour="clients-contact-fields"></div><button data-tour="clients-add-btn">Add Client</button><div data-tour="clients-add-project"></div>';
    const button = document.querySelector<HTMLElement>('[data-tour="clients-add-btn"]')!;
    runTrackedTour('c', getClientsSteps(), 2, NO_ANIM);
    await frames();
    expect(title()).toBe('Save the client');
    (document.querySelector('.driver-popover-next-btn') as HTMLElement).click();
    await frames();
    expect(title()).toBe('Create a project');
    // The save step is no longer shown, so its click watch must be gone. The 500 ms wait gives a
    // leftover move time to show itself.
    button.click();
    await wait(500);
    expect(title()).toBe('Create a project');

    // The same button again in a second run. A listener left from the first run could move the
    // tour early or twice.
    runTrackedTour('c', getClientsSteps(), 2, NO_ANIM);
    await frames();
    button.click();
    // The title is checked at 300 ms and again after 550 ms, so the move has to come between the
    // two and not at the click itself.
    await wait(300);
    expect(title()).toBe('Save the client');
    await wait(250);
    await frames();
    expect(title()).toBe('Create a project');
  });
});

describe('HMRC mileage filing tour', () => {
  it('goes to the Mileage page, stands free without Xero, finds "Mark as filed" by its title, and completes on "Got it ✓"', async () => {
    const pages: string[] = [];
    const onNav = (e: Event) => pages.push((e as CustomEvent).detail);
    // The listener sits on window, which outlives the emptied body, so the finally block has to
    // remove it even when an assertion fails.
    window.addEventListener('tallyon-nav', onNav);
    document.body.innerHTML = '<button title="Mark HMRC-claimed journeys as filed with HMRC">✓ Mark as filed</button>';
    try {
      runTrackedTour('tallyon-tour-hmrc-filing', getHmrcFilingSteps(), 2, NO_ANIM);
      await frames();
      // A function, not a saved element, so each use gets the button of the step then shown.
      const next = () => document.querySelector('.driver-popover-next-btn') as HTMLElement;
      expect(next().textContent).toBe('Take me there →');
      next().click();
      // No wait before this: the navigation event goes out during the click.
      expect(pages).toEqual(['mileage']);
      await wait(650);
      await frames();
      expect(title()).toBe('Step 3 — If you use Xero: push first');
      // driver.js highlights its own dummy element when a step has no anchor, which is how a
      // free-standing popover is recognised here.
      expect(document.querySelector('.driver-active-element')!.id).toBe('driver-dummy-element');
      next().click();
      await frames();
      expect(document.querySelector('.driver-active-element')!.textContent).toBe('✓ Mark as filed');
      next().click();
      await frames();
      expect(next().textContent).toBe('Got it ✓');
      next().click();
      expect(getActiveDriver()!.isActive()).toBe(false);
      // Reads the last event, so nothing may be sent after the completion, not even a sign of
      // leaving early.
      expect(events.at(-1)).toEqual(['tour_completed', { tour: 'tallyon-tour-hmrc-filing' }]);
    } finally {
      window.removeEventListener('tallyon-nav', onNav);
    }
  });
});
