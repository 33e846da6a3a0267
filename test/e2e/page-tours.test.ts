// Every page's guided tour in the real window: each is started from its page's "?" button and
// walked to its closing step, recording what each step highlighted; the Billing tour waits on the
// send dialog, and the Mileage tour moves on when the page's own buttons are pressed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedBook } from '../support/invoicing';
import { startFakeMakerService, type FakeMakerService } from '../fakes/makerService';
import { startFakeOsrm, type FakeOsrm } from '../fakes/osrm';
import { startFakePostcodes, type FakePostcodeService } from '../fakes/postcodes';
import { startFakeTiles, type FakeTiles } from '../fakes/tiles';
import { collectPageProblems, openLayout, reloadWindow, startApp, until, type RunningApp } from './harness';

/**
 * The tests share one running app, its page and four fake services, all started once in beforeAll.
 * Each test starts a tour, lets walk() step through it on the readings that settled() polls from
 * the page, and compares the list of titles and anchors as a whole. The order of the tests counts:
 * the last one reads the completion events that the earlier walks caused, so it cannot pass when
 * run alone.
 */
let app: RunningApp;
let page: Page;
let maker: FakeMakerService;
let postcodes: FakePostcodeService;
let osrm: FakeOsrm;
let tiles: FakeTiles;
/**
 * Filled by the collector that beforeAll attaches and checked in the last test, so a page problem
 * fails that test whichever tour caused it.
 */
const problems: string[] = [];

const POP = '.driver-popover.tallyon-tour';
const NEXT = `${POP} .driver-popover-next-btn`;

interface Shown {
  title: string;
  counter: string;
  /** What the step highlighted: its anchor, a button's title, or null when it stands free. */
  at: string | null;
}

/** The step on show once it has settled, or null when no tour is shown. */
async function settled(ms = 15000): Promise<Shown | null> {
  // The last reading is kept as a JSON string, so that title, counter and anchor are compared in
  // one go.
  let last = '';
  let since = Date.now();
  const end = Date.now() + ms;
  for (;;) {
    const now = await page.evaluate((sel) => {
      const p = document.querySelector(sel);
      if (!p || (p as HTMLElement).style.display === 'none') return null;
      // driver.js highlights a dummy element for a step that stands free. Leaving it out makes
      // such a step report null as its anchor.
      const a = document.querySelector('.driver-active-element:not(#driver-dummy-element)');
      // The highlighted element may sit inside its anchor, so the nearest data-tour at or above it
      // is taken. The title attribute serves only when there is no such ancestor.
      const at = a ? (a.closest('[data-tour]')?.getAttribute('data-tour') ?? a.getAttribute('title')) : null;
      return JSON.stringify({ title: p.querySelector('.driver-popover-title')?.textContent ?? '', counter: p.querySelector('.ty-counter')?.textContent ?? '', at });
    }, POP);
    if (now !== last) {
      last = now ?? '';
      // Each change restarts the clock. A reading counts once it has stood for more than 700 ms,
      // so a step that passes itself sooner than that is not recorded.
      since = Date.now();
    } else if (Date.now() - since > 700) return now ? (JSON.parse(now) as Shown) : null;
    // A popover that keeps changing until the limit ends in this error, which carries the last
    // reading.
    if (Date.now() > end) throw new Error(`The tour did not settle: ${last}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Walks the running tour to its closing step and leaves it there by "Exit tour". A held Next gets
 * text typed into its field first; a step without Next is passed by the Right arrow key. `act`
 * operates the page on the step with that title instead (it must move the tour itself).
 */
async function walk(act: Record<string, () => Promise<void>> = {}): Promise<Shown[]> {
  const seen: Shown[] = [];
  // Forty rounds are well above the longest list expected below, the fourteen steps of Expenses,
  // so a tour that goes round in circles ends in the error after the loop.
  for (let guard = 0; guard < 40; guard++) {
    const s = await settled();
    if (!s) throw new Error(`No tour on show after ${JSON.stringify(seen.at(-1))}`);
    seen.push(s);
    // The closing step is known by its counter, as in "13 / 13", and not by its title. An empty
    // counter leaves total undefined and is not taken for the end. The step is already in the list
    // at this point, so the closing step is the last entry returned.
    const [n, total] = s.counter.split(' / ');
    if (n === total) {
      // The popover has to be gone before the list is returned, or the next test would begin with
      // this tour still on show.
      await page.click(`${POP} .ty-exit-tour`);
      await until(async () => (await page.locator(POP).count()) === 0, 'the tour to end');
      return seen;
    }
    // An entry in act comes before the Next button, even where Next is on show, so such an entry
    // has to press Next itself if nothing else moves the tour.
    if (act[s.title]) {
      await act[s.title]();
    } else if (await page.locator(NEXT).isVisible()) {
      // The attribute marks a Next that is held until its field has text. The text goes into the
      // highlighted element itself, so a step whose anchor only wraps its input, as timer-desc
      // does, types through an entry in act instead.
      if ((await page.locator(NEXT).getAttribute('data-ty-blocked')) === '1') {
        await page.locator('.driver-active-element').fill('LS1 1AA');
      }
      await page.click(NEXT);
    } else {
      // A key press goes to the element in focus, and a text field would take the arrow as a caret
      // move, so the focus is sent to the body first.
      await page.locator('body').focus();
      await page.keyboard.press('ArrowRight');
    }
    // Without this wait the next round could read the same step again and list it twice. The whole
    // reading is compared, so two steps on one anchor, such as the pair on ih-chart, still count
    // as a move by their title and counter.
    await until(async () => JSON.stringify(await settled()) !== JSON.stringify(s), `a move from "${s.title}"`);
  }
  throw new Error('The tour did not end');
}

/**
 * The counter is dropped, so the expected lists hold titles and anchors and do not depend on step
 * numbers.
 */
const brief = (xs: Shown[]) => xs.map((s) => [s.title, s.at]);

async function go(pageId: string): Promise<void> {
  // The page is changed by the app's own navigation event, not by a click in the sidebar.
  await page.evaluate((id) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: id })), pageId);
  await page.waitForSelector(`[data-nav="${pageId}"]`);
  // Nothing here signals that the page has finished drawing, so a fixed pause follows.
  await page.waitForTimeout(400);
}

async function startFromHelp(pageId: string): Promise<void> {
  await go(pageId);
  // Playwright refuses to click a locator with several matches, so the first help button is named
  // explicitly.
  await page.locator('[data-scroll-lock]').getByTitle('Help — guided tour').first().click();
}

/**
 * The list is built afresh from all the requests received so far, so a caller can poll it while
 * events are still on their way. Each entry is a pair of event name and meta, in the order the
 * service lists them.
 */
const tourEvents = () =>
  maker
    .received('/analytics')
    .map((r) => (r.json as { payload: { event: string; meta: unknown } }).payload)
    .filter((p) => p.event === 'tour_completed' || p.event === 'tour_skipped')
    .map((p) => [p.event, p.meta]);

beforeAll(async () => {
  // The fake service gets the same key here as the app gets in TALLYON_ANALYTICS_KEY below; change
  // the two together.
  maker = await startFakeMakerService({ signingKey: 'e2e-sig' });
  // The keys are postcodes without their space. They cover both ends of the journey in the Mileage
  // tour, typed there as "LS1 1AA" and "M1 1AE".
  postcodes = await startFakePostcodes({ LS11AA: { lat: 53.7997, lng: -1.5492 }, M11AE: { lat: 53.4808, lng: -2.2426 } });
  osrm = await startFakeOsrm();
  tiles = await startFakeTiles();
  // The app is started after the fakes because their addresses are handed to it in its
  // environment.
  app = await startApp({
    env: {
      TALLYON_SERVICE_URL: maker.url,
      TALLYON_ANALYTICS_KEY: 'e2e-sig',
      TALLYON_TEST_ANALYTICS: '1',
      TALLYON_POSTCODE_URL: postcodes.url,
      TALLYON_OSRM_URL: osrm.url,
      TALLYON_TILE_URL: tiles.template,
    },
  });
  page = app.page;
  // The app is brought up before a second connection opens its database. If the file were not
  // there yet, better-sqlite3 would create an empty one.
  await openLayout(app);
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    // The app has the same file open, so a write here may meet its lock; it then waits up to five
    // seconds for it.
    db.pragma('busy_timeout = 5000');
    seedBook(db);
  } finally {
    // The connection is closed even when seeding throws, so that it holds no lock on the app's
    // file.
    db.close();
  }
  // This function runs inside the window, where Node's variables cannot be seen, so the folder is
  // passed in as an argument. Local storage belongs to the window too and has to be set from
  // there.
  await page.evaluate(async (folder) => {
    const api = (window as any).api;
    await api.saveSetting('invoiceSaveFolder', folder);
    await api.saveSetting('analyticsEnabled', 'true');
    localStorage.setItem('tallyon-setup-done', 'true');
    localStorage.setItem('tallyon-analytics-notice-shown', '1');
  }, path.join(app.userData, 'invoices out'));
  // The rows and flags were written after the window had loaded, so it is reloaded to read them.
  await reloadWindow(app);
  await openLayout(app);
  // The collector is attached after the reload, so messages from the first start and the seeding
  // are not counted against the tours.
  collectPageProblems(page, problems);
}, 120_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The app stops before its fake
  // services close, and its folder is removed only once nothing writes there any more.
  await app?.stop();
  await Promise.all([maker?.close(), postcodes?.close(), osrm?.close(), tiles?.close()]);
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('page tours', { timeout: 120_000 }, () => {
  // A failed walk can leave a tour or a dialog on show: the next test (or its retry) starts clean.
  afterEach(async (ctx) => {
    // A passing walk has already left its tour by "Exit tour", so the reload is spent on failures
    // alone.
    if (ctx.task.result?.state !== 'fail') return;
    await reloadWindow(app);
    await openLayout(app);
  });

  it('Dashboard: from its tile in the tour hub, each anchor found; the revenue chart step passes itself without the chart', async () => {
    await go('timer');
    // The walk begins on the Time Log page, so the tile in the hub has to bring up the Dashboard
    // as well as its tour.
    await page.getByTitle('Help & guided tours').click();
    await page.locator('[data-tour-id="dashboard"]').click();
    // The count decides the expected list below: five steps when the chart is drawn, four when it
    // is not.
    const chart = await page.locator('[data-tour="dash-revenue-chart"]').count();
    const seen = await walk();
    expect(brief(seen)).toEqual([
      ['Your numbers at a glance', 'dash-stats'],
      ['Earnings by client', 'dash-client-totals'],
      ...(chart ? [['Revenue trend', 'dash-revenue-chart']] : []),
      ['Recent activity', 'dash-recent'],
      ['Dashboard covered', null],
    ]);
    // The event reaches the fake service some time after the popover has gone, so it is waited
    // for.
    await until(() => tourEvents().some(([e, m]) => e === 'tour_completed' && (m as { tour: string }).tour === 'tallyon-tour-dashboard'), 'tour_completed');
  });

  it('Intelligence: eight steps, the chart twice', async () => {
    await startFromHelp('intelligence');
    expect(brief(await walk())).toEqual([
      ['Intelligence Hub', null],
      ['Four numbers that matter most', 'ih-headline-stats'],
      ['Your revenue, visually', 'ih-chart'],
      ['Invoice → Payment Gap — click any bar', 'ih-chart'],
      ['Client intelligence — your report card', 'ih-client-table'],
      ['Business health — income stability', 'ih-business-health'],
      ["Cash position — what you're owed", 'ih-cash-position'],
      ['Intelligence Hub covered', null],
    ]);
  });

  it('Settings: every anchor found', async () => {
    await startFromHelp('settings');
    expect(brief(await walk())).toEqual([
      ['Your company name', 'settings-company-name'],
      ['Invoice numbering', 'settings-inv-prefix'],
      ['HMRC mileage rates', 'settings-mileage-rate'],
      ['VAT settings', 'settings-vat'],
      ['Appearance', 'settings-darkmode'],
      ['Cloud sync — optional', 'settings-sync'],
      ["That's Settings", 'nav-bin'],
      ['Settings covered', null],
    ]);
  });

  it('Time Log: the timer button moves the tour on when pressed, and the running clock step follows', async () => {
    await startFromHelp('timer');
    const seen = await walk({
      'What are you working on?': async () => {
        // This anchor wraps its input, so the field inside it is filled, and Next is then pressed
        // here because walk leaves the move to the entry.
        await page.locator('[data-tour="timer-desc"] input').fill('Site survey');
        await page.click(NEXT);
      },
      'Start your timer': async () => {
        // Pressing the timer moves the tour, so Next is not used. This test does not press the
        // button again, and later tests may run beside a running timer.
        await page.locator('[data-tour="timer-button"] button, [data-tour="timer-button"] [role="button"]').first().click();
      },
    });
    expect(brief(seen)).toEqual([
      ['Who are you billing?', 'timer-client'],
      ['Which project?', 'timer-project'],
      ['Your rate', 'timer-rate'],
      ['Time rounding', 'timer-rounding'],
      ['What are you working on?', 'timer-desc'],
      ['Start your timer', 'timer-button'],
      ['Your running total', 'timer-clock'],
      ['The running timer clock', 'timer-running-badge'],
      ['Your time log', 'timer-log-section'],
      ['Deleted entries go to the Bin', 'nav-bin'],
      ['Time Log covered', null],
    ]);
  });

  it('Clients & Projects: fifteen steps over three tabs; the supplier form steps pass themselves while it is closed', async () => {
    await startFromHelp('clients');
    // Thirteen of the fifteen steps are listed. The two on the closed supplier form pass
    // themselves and do not stand long enough for settled() to return them.
    expect(brief(await walk())).toEqual([
      ['Add your first client', 'clients-name'],
      ['Contact details', 'clients-contact-fields'],
      ['Save the client', 'clients-add-btn'],
      ['Create a project', 'clients-add-project'],
      ['Your client list', 'clients-list'],
      ['Rate Types', 'clients-tabs'],
      ['Name your rate', 'rate-name-inp'],
      ['Set the hourly rate', 'rate-amount-inp'],
      ['Save the rate', 'rate-add-btn'],
      ['Deleting clients', 'nav-bin'],
      ['Suppliers — who you pay', 'clients-tabs'],
      ['Add a supplier', 'supplier-open-btn'],
      ['Clients & Projects covered', null],
    ]);
  });

  it('Expenses: every anchor found with Project selected', async () => {
    await startFromHelp('expenses');
    expect(brief(await walk())).toEqual([
      ['Two types of expense', 'exp-type-toggle'],
      ['Scan a receipt — the fast way', 'exp-scan-btn'],
      ['What to expect after scanning', null],
      ['Which client?', 'exp-client'],
      ['Which project?', 'exp-project'],
      ['Pick a category', 'exp-category'],
      ['Description — always check after scanning', 'exp-desc'],
      ['Payee — who did you pay?', 'exp-payee'],
      ['Gross amount — including VAT', 'exp-amount'],
      ['VAT rate — confirm before saving', 'exp-vat'],
      ['Add the expense', 'exp-add-btn'],
      ['Your expense log', 'exp-list'],
      ['Deleted expenses go to the Bin', 'nav-bin'],
      ['Expenses covered', null],
    ]);
  });

  it('Bin: the list and its restore button once an entry is deleted', async () => {
    // The entry is deleted through the app's interface and not by a click on its page, so the
    // window is reloaded before the Bin is opened.
    await page.evaluate(() => (window as any).api.softDeleteTimeEntry('t9'));
    await reloadWindow(app);
    await openLayout(app);
    await startFromHelp('trash');
    expect(brief(await walk())).toEqual([
      ['The Bin', null],
      ["What's in here", 'bin-list'],
      ['Restore anything', 'bin-restore'],
      ['Permanent deletion', 'bin-purge'],
      ['Safe to delete', null],
    ]);
  });

  it('Mileage: the journey form opens, Calculate and Save journey move the tour on when pressed', async () => {
    // The fake route length is in metres: 40 miles of 1,609.344 m make 64,373.76 m. It is set
    // before the tour starts, so it is in place when Calculate is pressed.
    osrm.distance = 40 * 1609.344;
    await startFromHelp('mileage');
    const seen = await walk({
      'Log a journey': async () => {
        await page.locator('[data-tour="mileage-open-btn"]').click();
      },
      'Enter your start postcode': async () => {
        await page.locator('[data-tour="mileage-from"] input').fill('LS1 1AA');
        await page.click(NEXT);
      },
      'And your destination': async () => {
        await page.locator('[data-tour="mileage-to"] input').fill('M1 1AE');
        await page.click(NEXT);
      },
      'Calculate the distance': async () => {
        // With Next hidden, pressing Calculate is what moves this step on. The check needs no
        // wait, as walk calls the entry only for a settled step.
        expect(await page.locator(NEXT).isVisible()).toBe(false);
        await page.locator('[data-tour="mileage-calc"]').click();
      },
      'Save the journey': async () => {
        await page.locator('[data-tour="mileage-save"]').click();
      },
    });
    // The step "Been here before?" is allowed but not required. The second title seen decides
    // whether twelve or eleven steps are expected.
    expect(brief(seen)).toEqual([
      ['Log a journey', 'mileage-open-btn'],
      ...(seen[1].title === 'Been here before?' ? [['Been here before?', 'mileage-recent']] : []),
      ['Enter your start postcode', 'mileage-from'],
      ['And your destination', 'mileage-to'],
      ['Which project?', 'mileage-project'],
      ['Bill client or claim HMRC?', 'mileage-billing'],
      ['Describe the journey', 'mileage-desc'],
      ['Calculate the distance', 'mileage-calc'],
      ['Include the return trip?', 'mileage-return'],
      ['Save the journey', 'mileage-save'],
      ['Deleted items go to the Bin', 'nav-bin'],
      ['Mileage covered', null],
    ]);
  });

  it('Billing: Generate invoice opens the send preview, the tour waits on it, then shows History', async () => {
    await startFromHelp('reports');
    const seen = await walk({
      'Generate Invoice — choose your client': async () => {
        await page.locator('[data-tour="reports-inv-client"] select').selectOption('c1');
        await page.click(NEXT);
      },
      'Generate the invoice': async () => {
        // The press on Generate moves the tour, so there is no Next here; the step that follows
        // sits on the send dialog.
        await page.locator('[data-tour="reports-generate-btn"]').click();
      },
      'Send preview': async () => {
        // The tour stays while the dialog is open, above a faint overlay.
        await page.waitForTimeout(1500);
        // The step is read again after the pause, since the reading that led here was taken before
        // it.
        expect((await settled())?.title).toBe('Send preview');
        // The opacity of the svg and that of the path inside it multiply on screen, so the product
        // is what the user sees. The comparison to two decimals allows a difference of less than
        // 0.005.
        const opacity = await page.evaluate(() => {
          const svg = document.querySelector('.driver-overlay') as SVGElement;
          const path = svg.querySelector('path') as SVGPathElement;
          return Number(getComputedStyle(svg).opacity) * Number(getComputedStyle(path).opacity);
        });
        expect(opacity).toBeCloseTo(0.1, 2);
        const send = page.getByRole('dialog', { name: 'Send email' });
        // Closing takes two presses, as the dialog asks whether to discard the email. The tour
        // then goes on to History by itself.
        await send.getByRole('button', { name: 'Close' }).click();
        await send.getByRole('button', { name: 'Discard and close' }).click();
      },
    });
    expect(brief(seen)).toEqual([
      ['Billing & Invoices — four sections', 'reports-tabs'],
      ['Outstanding — work done, money not collected', 'reports-outstanding'],
      ['Filter by client and date', 'reports-filters'],
      ['Generate Invoice — choose your client', 'reports-inv-client'],
      ['Date range and invoice details', 'reports-invoice-setup'],
      ['Review line items before generating', 'reports-line-items'],
      ['Generate the invoice', 'reports-generate-btn'],
      ['Send preview', 'send-email-modal'],
      ["History — every invoice you've sent", 'reports-tabs'],
      ['Invoice history', 'reports-history-list'],
      ['Export Centre — data for your accountant', 'reports-tabs'],
      ['Download buttons — try them', 'reports-exports-content'],
      ['Billing covered', null],
    ]);
    expect(await page.getByRole('tab', { name: 'Export Centre' }).getAttribute('aria-selected')).toBe('true');
    // walk() waits for the popover alone, so the overlay is checked separately; one left behind
    // would lie over the page.
    expect(await page.evaluate(() => document.querySelector('.driver-overlay'))).toBeNull();
  });

  it('HMRC filing: from the Export Centre tracker over to the Mileage log', async () => {
    await go('reports');
    await page.getByRole('tab', { name: 'Export Centre' }).click();
    // This tour has its own help button inside the Export Centre, so startFromHelp, which takes
    // the first one on the page, would not do.
    await page.locator('[data-tour="reports-exports-content"]').getByTitle('Help — guided tour').click();
    // Without Xero the push button is not drawn, so its step stands on its own.
    expect(brief(await walk())).toEqual([
      ['HMRC Mileage — two things to track', null],
      ['Step 1 — Get your figures (Export Centre)', null],
      ['Step 2 — Go to the Mileage log', null],
      ['Step 3 — If you use Xero: push first', null],
      ['Step 4 — Both paths: mark as filed', 'mileage-log'],
      ['Checking status at a glance', null],
    ]);
    expect(await page.locator('[data-nav="mileage"]').count()).toBe(1);
  });

  it('every tour sent its completion', async () => {
    // A retried walk can send its completion twice, so the names go through a set. They are
    // compared sorted, which means the ten names below have to stay in alphabetical order.
    const done = new Set(tourEvents().filter(([e]) => e === 'tour_completed').map(([, m]) => (m as { tour: string }).tour));
    expect([...done].sort()).toEqual(
      ['bin', 'clients', 'dashboard', 'expenses', 'hmrc-filing', 'intelligence', 'mileage', 'reports', 'settings', 'timer'].map((t) => `tallyon-tour-${t}`),
    );
    // Leaving by "Exit tour" on the closing step has to count as completed, so no walk may have
    // sent a skip.
    expect(tourEvents().filter(([e]) => e === 'tour_skipped')).toEqual([]);
    expect(problems).toEqual([]);
  });
});
