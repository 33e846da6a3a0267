// The Mileage page in the real window against the real main process, with fakes of the postcode
// service, the router and the map tiles: journeys logged by postcode are priced in the band of
// their tax year, a journey saved while the services are down is completed later, and a journey
// goes to the Bin and comes back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openLayout, reloadWindow, type RunningApp, startApp } from './harness';
import { startFakePostcodes, type FakePostcodeService } from '../fakes/postcodes';
import { startFakeOsrm, type FakeOsrm } from '../fakes/osrm';
import { startFakeTiles, type FakeTiles } from '../fakes/tiles';

/**
 * Drives the Mileage page as a user would and compares what it shows with the rows in the database
 * file. beforeAll starts the fake services, launches the app with their addresses and stores one
 * long journey. The tests then share that app and data and must run in order: each adds or changes
 * journeys, keeps their ids for later ones, and expects totals that include the earlier ones.
 * Midway the app is stopped and launched again on the same folder. Requests to other hosts and
 * page errors gather over both launches, for the last test to check.
 */
const METRES_PER_MILE = 1609.344;
/**
 * The keys are in upper case without spaces, the form in which the lookups arrive: "ls1  1aa"
 * typed in the form is looked up as LS11AA.
 */
const POINTS = {
  LS11AA: { lat: 53.7997, lng: -1.5492 },
  M11AE: { lat: 53.4808, lng: -2.2426 },
  YO17HH: { lat: 53.9623, lng: -1.0819 },
};

let postcodes: FakePostcodeService;
let osrm: FakeOsrm;
let tiles: FakeTiles;
let app: RunningApp;
let userData: string;
const outside: string[] = [];
const problems: string[] = [];

/**
 * A row as SQLite returns it: flags are 0 or 1 rather than booleans, and deleted_at is null unless
 * the journey is in the Bin.
 */
interface JourneyRow {
  id: string;
  from_pc: string;
  to_pc: string;
  miles: number;
  rate: number;
  amount: number;
  date: string;
  cum_miles_before: number;
  geocode_pending: number;
  hmrc_claimable: number;
  billable: number;
  deleted_at: string | null;
}

/**
 * Each call opens its own read-only connection, so it sees what the app has committed by then, and
 * closes it even if the query throws. Rows come in the order they were inserted, not by date,
 * which the tests rely on when they take journeys()[1] or [4]. Journeys in the Bin are included.
 */
function journeys(): JourneyRow[] {
  const db = new Database(path.join(userData, 'tallyon.db'), { readonly: true });
  try {
    return db.prepare('SELECT * FROM mileage_entries ORDER BY rowid').all() as JourneyRow[];
  } finally {
    db.close();
  }
}

/**
 * Starts just the two services that a later test takes down and brings back; the tile server runs
 * throughout. Their addresses reach the app through its environment, so after a restart of the
 * fakes the app has to be launched again.
 */
async function startFakes() {
  postcodes = await startFakePostcodes(POINTS);
  osrm = await startFakeOsrm();
}

/** Tiles come from the fake through configuration; any request off this machine is refused and noted. */
async function guard(page: Page) {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === 'localhost' || url.hostname === '127.0.0.1') return route.continue();
    outside.push(url.href);
    return route.abort();
  });
}

async function launch() {
  app = await startApp({ env: { TALLYON_POSTCODE_URL: postcodes.url, TALLYON_OSRM_URL: osrm.url, TALLYON_TILE_URL: tiles.template }, userData });
  // Unset at the first launch, then kept, so that the next launch opens the same folder with the
  // journeys already stored.
  userData = app.userData;
  app.page.on('pageerror', (e) => problems.push(e.message));
  // The route and the error listener belong to one page, so they are set up again at each launch.
  await guard(app.page);
  await openLayout(app);
}

async function go(pageId: string, testId: string) {
  await app.page.evaluate((id) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: id })), pageId);
  await app.page.waitForSelector(`[data-testid="${testId}"]`);
}

const openMileage = () => go('mileage', 'mileage-page');
const text = (testId: string) => app.page.locator(`[data-testid="${testId}"]`).first().innerText();
const row = (id: string) => app.page.locator(`[data-testid="mileage-row"][data-id="${id}"]`);
const badgeOf = (id: string) => row(id).locator('[data-testid="row-badge"]').innerText();
const field = (label: string) => app.page.getByLabel(label, { exact: true });
/**
 * A string must match the whole label. A pattern such as /^Save / serves where the label also
 * carries the miles.
 */
const formButton = (name: string | RegExp) => app.page.getByTestId('journey-form').getByRole('button', { name, exact: typeof name === 'string' });

/**
 * Waits until the route is drawn and the map's opening zoom has finished. (A map removed while
 * that zoom still runs throws from the widget's own timer; see the route map.)
 */
async function mapSettled() {
  // The tile is awaited first, since before the map is drawn there is no zoom class either and the
  // next check would pass too early.
  await app.page.locator('[data-testid="route-map"] .leaflet-tile-loaded').first().waitFor({ timeout: 15000 });
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="route-map"] .leaflet-zoom-anim'));
}

/** Logs one journey through the form; returns its id from the database. */
async function logJourney(from: string, to: string, date: string, miles: number): Promise<string> {
  // The new journey is found by comparing ids from before and after, so its position in the table
  // doesn't matter.
  const before = new Set(journeys().map((j) => j.id));
  // The router answers in metres and must know the distance before Calculate is pressed: 20 miles
  // become 32,186.88.
  osrm.distance = miles * METRES_PER_MILE;
  if (!(await app.page.getByTestId('journey-form').isVisible())) await app.page.getByRole('button', { name: '+ Log Journey' }).click();
  await field('From postcode').fill(from);
  await field('To postcode').fill(to);
  await field('Date').fill(date);
  await formButton('Calculate').click();
  await app.page.getByTestId('journey-result').waitFor();
  await mapSettled();
  await formButton(/^Save /).click();
  await app.page.getByTestId('journey-form').waitFor({ state: 'detached' });
  await expect.poll(() => journeys().filter((j) => !before.has(j.id)).length).toBe(1);
  const id = journeys().find((j) => !before.has(j.id))!.id;
  // Waits until the list shows the price, not just the row. A journey worth £0.00 would never get
  // past this, so the helper suits priced journeys only.
  await expect.poll(() => row(id).locator('[data-testid="row-amount"]').innerText()).not.toBe('£0.00');
  return id;
}

beforeAll(async () => {
  tiles = await startFakeTiles();
  await startFakes();
  await launch();
  // A client whose journeys are claimed from HMRC, and 9,990 miles early in the 2025/26 tax year.
  await app.page.evaluate(async () => {
    // Stored through the bridge, without the form. Dated 1 April 2025, the journey falls in the
    // tax year that ends on 5 April 2025 and leaves 10 miles of its 45p band: 10,000 − 9,990.
    const a = (window as any).api;
    await a.upsertClient({ id: 'c1', name: 'Acme Ltd', defaultMileageBillable: false, defaultMileageClaimed: true });
    await a.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    await a.insertMileage(
      { id: 'long', projectId: 'p1', from: 'LS1 1AA', to: 'M1 1AE', miles: 9_990, date: '2025-04-01', description: '', billable: false, hmrcClaimable: true, commercialRate: null },
      0.45,
      0.25,
    );
  });
  // The window loads its lists afresh.
  await reloadWindow(app);
  await openLayout(app);
  await openMileage();
}, 180_000);

afterAll(async () => {
  // Set-up may have failed at any point, so whatever was never started is skipped. The app stops
  // before its folder is deleted.
  await app?.stop();
  await Promise.all([postcodes?.close(), osrm?.close(), tiles?.close()]);
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the Mileage page in the real app', () => {
  // Filled in as the tests run and read by later ones, so a test can't be run without those before
  // it.
  const ids: Record<string, string> = {};

  it('prices a journey entered by postcodes in its band, draws its route, lists it and totals it', async () => {
    osrm.distance = 20 * METRES_PER_MILE;
    await app.page.getByRole('button', { name: '+ Log Journey' }).click();
    // The button is already pressed because the client was stored with defaultMileageClaimed set.
    expect(await formButton('Claim HMRC').getAttribute('aria-pressed')).toBe('true');
    await field('From postcode').fill('ls1  1aa');
    await field('To postcode').fill('M1 1AE');
    await field('Date').fill('2025-04-05');
    await formButton('Calculate').click();
    await app.page.getByTestId('journey-result').waitFor();
    expect(await text('result-distance')).toContain('20.0 mi');
    expect(await text('result-distance-sub')).toBe('Road distance');
    // The 20 miles start at 9,990: 10 × £0.45 + 10 × £0.25 = £4.50 + £2.50 = £7.00.
    expect(await text('result-value-value')).toBe('£7.00');
    expect(await text('crossing-warning')).toBe('Crosses 10,000 mile threshold — 10.0 mi @ 45p + 10.0 mi @ 25p');
    // The route is drawn on tiles from the fake.
    await mapSettled();
    expect(tiles.served.length).toBeGreaterThan(0);
    expect(postcodes.lookups).toContain('LS11AA');

    await formButton('Save 20.0 mi').click();
    await app.page.getByTestId('journey-form').waitFor({ state: 'detached' });
    await expect.poll(() => journeys().length).toBe(2);
    const saved = journeys()[1];
    ids.crossing = saved.id;
    // The postcode is stored in upper case but with both typed spaces, unlike the form used for
    // the lookup.
    expect(saved).toMatchObject({ from_pc: 'LS1  1AA', to_pc: 'M1 1AE', miles: 20, cum_miles_before: 9_990, hmrc_claimable: 1, billable: 0, geocode_pending: 0 });
    expect(saved.amount).toBeCloseTo(7, 10);
    // A journey across the threshold gets one blended rate: £7.00 / 20 miles = 0.35. The
    // comparison is approximate because these are floating-point results.
    expect(saved.rate).toBeCloseTo(0.35, 10);
    await expect.poll(() => row(saved.id).locator('[data-testid="row-amount"]').innerText()).toBe('£7.00');
    expect(await badgeOf(saved.id)).toBe('45p');
    expect(await text('tile-miles-value')).toBe('10010.0 mi');
    expect(await text('tile-miles-sub')).toBe('2 journeys');
  });

  it('splits the bands of the tax years at 6 April', async () => {
    // Beyond 10,000 miles on 5 April; a fresh high band from 6 April.
    ids.low = await logJourney('M1 1AE', 'LS1 1AA', '2025-04-05', 20);
    ids.fresh = await logJourney('LS1 1AA', 'YO1 7HH', '2025-04-06', 20);
    const byId = Object.fromEntries(journeys().map((j) => [j.id, j]));
    // The earlier journeys of that year make 9,990 + 20 = 10,010 miles, so all 20 miles cost 25p:
    // £5.00. One day later the count starts from 0 and the same distance gives 20 × 45p = £9.00.
    expect([byId[ids.low].cum_miles_before, byId[ids.low].amount]).toEqual([10_010, 5]);
    expect([byId[ids.fresh].cum_miles_before, byId[ids.fresh].amount]).toEqual([0, 9]);
    expect([await badgeOf(ids.low), await badgeOf(ids.fresh)]).toEqual(['25p', '45p']);
    expect(await row(ids.low).locator('[data-testid="row-amount"]').innerText()).toBe('£5.00');
    expect(await row(ids.fresh).locator('[data-testid="row-amount"]').innerText()).toBe('£9.00');

    // The form's running miles follow the date's tax year.
    await app.page.getByRole('button', { name: '+ Log Journey' }).click();
    await field('Date').fill('2025-04-05');
    // By now the year ending 5 April holds 10,030 miles, past the threshold, while the one from 6
    // April holds just 20.
    expect(await text('billing-hint')).toBe('25p/mi HMRC (25p band)');
    await field('Date').fill('2025-04-06');
    expect(await text('billing-hint')).toBe('45p/mi HMRC');
    await app.page.getByRole('button', { name: 'Close', exact: true }).click();

    // Totals: the figures and the log's title for the month.
    expect(await text('tile-miles-value')).toBe('10050.0 mi');
    // The totals run across both tax years: £4,495.50 for the long journey (9,990 × 45p), then
    // £7.00, £5.00 and £9.00.
    expect(await text('tile-hmrc-sub')).toBe('£4,516.50 pending · 10050.0 mi total');
    expect(await text('tile-total-value')).toBe('£4,516.50');
    await app.page.getByLabel('Month filter').selectOption('2025-04');
    expect(await text('log-title')).toBe('4 journeys — £4,516.50');
    const order = await app.page.locator('[data-testid="mileage-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // Latest date first. The two journeys of 5 April share a date, and the one logged later stands
    // above.
    expect(order).toEqual([ids.fresh, ids.low, ids.crossing, 'long']);
  });

  it('saves a journey as pending while the services are down, and prices it once the resolver runs', async () => {
    // With the servers closed, lookups fail as they would offline.
    await Promise.all([postcodes.close(), osrm.close()]);
    await app.page.getByRole('button', { name: '+ Log Journey' }).click();
    await field('From postcode').fill('yo1 7hh');
    await field('To postcode').fill('LS1 1AA');
    await field('Date').fill('2025-04-07');
    await formButton('Calculate').click();
    await app.page.getByTestId('offline-box').waitFor();
    // Services that can't be reached must lead to the offer to save as pending, not to an error
    // about the postcode.
    expect(await app.page.getByTestId('lookup-error').count()).toBe(0);
    await formButton('Save pending — YO1 7HH → LS1 1AA').click();
    await expect.poll(() => journeys().length).toBe(5);
    const pending = journeys()[4];
    ids.pending = pending.id;
    expect(pending).toMatchObject({ from_pc: 'YO1 7HH', to_pc: 'LS1 1AA', miles: 0, amount: 0, geocode_pending: 1 });
    expect(await badgeOf(pending.id)).toBe('⟳ Pending');
    // After a pending save the form stays open, whereas a priced save closes it.
    expect(await app.page.getByTestId('journey-form').isVisible()).toBe(true);

    // Back online: the services answer again, and the app starts anew on the same folder.
    await app.stop();
    await startFakes();
    // Set before the launch, because the resolver may ask for the route as soon as the app is up.
    osrm.distance = 10 * METRES_PER_MILE;
    await launch();
    await openMileage();
    // No button is pressed here: the started app completes the journey by itself, so the flag is
    // polled until it falls to 0.
    await expect.poll(() => journeys().find((j) => j.id === ids.pending)?.geocode_pending, { timeout: 20000 }).toBe(0);
    const done = journeys().find((j) => j.id === ids.pending)!;
    // Counted in its tax year: the 20 miles of 6 April before it.
    expect([done.miles, done.cum_miles_before, done.amount]).toEqual([10, 20, 4.5]);
    // 10 miles at 45p, since the year from 6 April has only 20 miles before this journey.
    await expect.poll(() => row(ids.pending).locator('[data-testid="row-amount"]').innerText(), { timeout: 15000 }).toBe('£4.50');
    expect(await badgeOf(ids.pending)).toBe('45p');
  });

  it('deletes a journey to the Bin and restores it from there', async () => {
    const id = ids.low;
    await row(id).getByRole('button', { name: 'Delete journey' }).click();
    await app.page.getByText('Remove M1 1AE → LS1 1AA?').waitFor();
    await app.page.getByRole('button', { name: 'Remove', exact: true }).click();
    await row(id).waitFor({ state: 'detached' });
    // The row stays in the table and only gets a deletion mark, which is what lets the Bin bring
    // it back.
    await expect.poll(() => journeys().find((j) => j.id === id)?.deleted_at).not.toBeNull();

    await go('trash', 'bin-page');
    const item = app.page.locator(`[data-testid="bin-item"][data-kind="mileage"][data-id="${id}"]`);
    await item.waitFor();
    await item.getByRole('button', { name: 'Restore' }).click();
    await item.waitFor({ state: 'detached' });
    expect(journeys().find((j) => j.id === id)?.deleted_at).toBeNull();

    await openMileage();
    await row(id).waitFor();
    // The price must return as it was: the journey again stands after 10,010 miles, at 25p a mile.
    expect(await row(id).locator('[data-testid="row-amount"]').innerText()).toBe('£5.00');
  });

  it('a journey logged later but dated earlier moves the others of its tax year, in storage and on screen', async () => {
    // 5 miles before the crossing journey: 5 high + 15 low; the one after it stays all low.
    await logJourney('YO1 7HH', 'LS1 1AA', '2025-03-01', 5);
    const byId = Object.fromEntries(journeys().map((j) => [j.id, j]));
    expect(byId[ids.crossing].cum_miles_before).toBe(9_995);
    // With 9,995 miles before it, the journey now has 5 × £0.45 + 15 × £0.25 = £2.25 + £3.75 =
    // £6.00, down from £7.00.
    expect(byId[ids.crossing].amount).toBeCloseTo(6, 10);
    expect([byId[ids.low].cum_miles_before, byId[ids.low].amount]).toEqual([10_015, 5]);
    // The page is not reloaded, so the new price of an older row has to reach the open list by
    // itself.
    await expect.poll(() => row(ids.crossing).locator('[data-testid="row-amount"]').innerText()).toBe('£6.00');
  });

  // Has to stay last, because it judges what the two lists gathered during all the tests before
  // it.
  it('reached nothing off this machine and raised no page error', () => {
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });
});
