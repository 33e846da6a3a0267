// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haversine } from '../../shared';
import { client, journey, project, showPage, type ShowOptions } from './testing';

// The mock replaces the real map for the whole module graph, and its text is the number of
// coordinates it was given, so a map assertion is simply a count: "3" for the geometry in ROAD.
vi.mock('./RouteMap', () => ({
  RouteMap: (p: { coords: unknown[] }) => <div data-testid="map-stub">{p.coords.length}</div>,
}));

/**
 * Keys are upper case without spaces, because found() reduces what was typed to that form before
 * it looks here.
 */
const POINTS: Record<string, { lat: number; lng: number }> = {
  LS11AA: { lat: 53.8, lng: -1.55 },
  M11AE: { lat: 53.48, lng: -2.24 },
};

/**
 * Accepts any spacing and case: "ls1 1aa" becomes LS11AA and is found. An unknown postcode fails
 * with the text as it was passed in, not the reduced key.
 */
const found = (pc: string) => {
  const p = POINTS[pc.replace(/\s+/g, '').toUpperCase()];
  return p ? { ok: true, ...p } : { ok: false, error: `Invalid postcode: ${pc}` };
};

/**
 * Answers for a look-up that works throughout. An entry may be a fixed reply or a function of the
 * call's arguments. The 12.34 miles are chosen so that rounding shows: 12.3 mi on screen, but
 * 12.34 in what is saved.
 */
const ROAD = {
  lookupPostcode: found,
  roadDistance: { ok: true, miles: 12.34 },
  roadGeometry: { ok: true, coords: [[53.8, -1.55], [53.6, -1.9], [53.48, -2.24]], waypoints: [POINTS.LS11AA, POINTS.M11AE] },
};

/**
 * An empty async act lets replies that are already resolved reach the component and its re-render
 * finish before the next assertion.
 */
const settle = () => act(async () => {});
/**
 * The async act also waits for promise work the click sets off, such as a look-up or a save. A
 * plain fireEvent.click is enough where the click only changes form state.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * A string name must match the whole label, so "Save 12.3 mi" would not find "Save 12.3 mi ×2".
 * Tests that accept either pass a pattern.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Searches inside the form only, so a button of the same name elsewhere on the page cannot make
 * the query ambiguous.
 */
const toggle = (name: string) => within(screen.getByTestId('journey-form')).getByRole('button', { name });
const pressed = (name: string) => toggle(name).getAttribute('aria-pressed') === 'true';

/**
 * Shows the page and opens the form. The caller's answers are spread last, so a test names just
 * the calls that should behave differently and keeps the working defaults for the rest.
 */
async function open(o: ShowOptions = {}) {
  const shown = showPage({ ...o, answers: { ...ROAD, insertMileage: { amount: 5.55, effectiveRate: 0.45, cumMilesBefore: 0, geocodePending: false }, ...o.answers } });
  const trackFirstUse = vi.fn(async () => {});
  // Set after the page is shown but before any journey is saved, which is when the first-use event
  // is expected.
  (shown.api as any).analytics = { trackFirstUse };
  await settle();
  await click(button('+ Log Journey'));
  return { ...shown, trackFirstUse };
}

/**
 * The default start is typed in lower case on purpose: the screen and the saved legs should show
 * LS1 1AA, while the input keeps what was typed.
 */
async function lookUp(from = 'ls1 1aa', to = 'M1 1AE') {
  type('From postcode', from);
  type('To postcode', to);
  await click(button('Calculate'));
}

// Testing Library registers its own cleanup only where a global afterEach exists, so it is called
// here. Without it, pages of earlier tests would stay in the document and make queries ambiguous.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('look-up', () => {
  it('road distance: tiles, map, and the Save label with the return trip', async () => {
    const { api } = await open();
    expect((button('Calculate') as HTMLButtonElement).disabled).toBe(true);
    await lookUp();
    expect(api.roadDistance).toHaveBeenCalledWith(53.8, -1.55, 53.48, -2.24);
    expect([text('result-distance-value'), text('result-distance-sub')]).toEqual(['12.3 mi', 'Road distance']);
    // 12.34 mi × £0.45 = £5.553, shown as £5.55.
    expect([text('result-value-value'), text('result-value-sub')]).toEqual(['£5.55', 'one way']);
    expect(text('map-stub')).toBe('3');
    fireEvent.click(screen.getByLabelText(/Include return trip/));
    expect(screen.getByText('(M1 1AE → LS1 1AA)')).toBeTruthy();
    expect(button(/^Save /).textContent).toBe('Save 12.3 mi ×2');
    // Rounded after doubling: 24.68 mi × £0.45 = £11.106, shown as £11.11. Doubling the rounded
    // £5.55 would give £11.10.
    expect([text('result-value-value'), text('result-value-sub')]).toEqual(['£11.11', 'both legs']);
  });

  it('no route: the straight line, labelled, and no map', async () => {
    // Only the distance fails. The geometry call would still answer with three points, so the
    // missing map shows that no route is drawn beside a straight-line estimate.
    await open({ answers: { roadDistance: { ok: false, error: 'No route found' } } });
    await lookUp();
    const straight = haversine(53.8, -1.55, 53.48, -2.24);
    expect([text('result-distance-value'), text('result-distance-sub')]).toEqual([`${straight.toFixed(1)} mi`, 'Straight-line estimate']);
    expect(screen.queryByTestId('map-stub')).toBeNull();
  });

  // Columns are the service's error, the message expected on screen (null for none) and whether
  // the offline save is offered. An unreachable service gets just the offline box, a time-out gets
  // both, and a bad postcode or unreadable reply gets the message alone.
  it.each([
    ['fetch failed (connect ECONNREFUSED 127.0.0.1:9)', null, true],
    ['Invalid postcode: zz9 9zz', 'Postcode ZZ9 9ZZ was not found. Check it and look it up again.', false],
    ['network time-out: the postcode service did not answer within 10 s', 'network time-out: the postcode service did not answer within 10 s', true],
    ['Unreadable reply from the postcode service', 'Unreadable reply from the postcode service', false],
  ])('a failed look-up (%s) says so, and offers the offline save only when the service could not be reached', async (error, shown, offline) => {
    // In the "fetch" row both postcodes fail, as with no connection. In the others only zz9 9zz
    // fails and M1 1AE is still found.
    await open({ answers: { lookupPostcode: (pc: string) => (pc === 'zz9 9zz' || error.startsWith('fetch') ? { ok: false, error } : found(pc)) } });
    await lookUp('zz9 9zz', 'M1 1AE');
    expect(screen.queryByTestId('lookup-error')?.textContent ?? null).toBe(shown);
    const box = screen.queryByTestId('offline-box');
    // Without a box the expression is null, which is what the rows with no offline save expect.
    expect(box && within(box).getByRole('button').textContent).toBe(offline ? 'Save pending — ZZ9 9ZZ → M1 1AE' : null);
  });

  it('a failed look-up after a successful one leaves no map of the earlier route', async () => {
    // Holds the resolver of the geometry request, so that the first route's reply can be delivered
    // after the second look-up has already failed.
    let geometry: (v: unknown) => void = () => {};
    await open({ answers: { roadGeometry: () => new Promise((r) => (geometry = r)) } });
    await lookUp();
    await lookUp('zz9 9zz', 'M1 1AE');
    await act(async () => geometry(ROAD.roadGeometry));
    expect(screen.queryByTestId('map-stub')).toBeNull();
    expect(screen.getByTestId('lookup-error').textContent).toBe('Postcode ZZ9 9ZZ was not found. Check it and look it up again.');
  });
});

describe('save', () => {
  it('a return trip: two legs in order, the list patched from the answers, the form closed', async () => {
    // The old journey of 100 miles lies in the same tax year, so the second leg starts at 100 +
    // 12.34 = 112.34. The two amounts differ slightly to prove that each row takes the answer to
    // its own leg.
    const answers = [
      { amount: 5.553, effectiveRate: 0.45, cumMilesBefore: 100, geocodePending: false },
      { amount: 5.554, effectiveRate: 0.45, cumMilesBefore: 112.34, geocodePending: false },
    ];
    let n = 0;
    const { api, list, trackFirstUse } = await open({
      entries: [journey({ id: 'old', miles: 100, date: '2025-06-01' })],
      answers: { insertMileage: () => answers[n++] },
    });
    type('Date', '2025-06-02');
    type('Description', 'Site visit');
    await lookUp();
    fireEvent.click(screen.getByLabelText(/Include return trip/));
    await click(button('Save 12.3 mi ×2'));
    // The second and third arguments of the call are the high and low mileage rates, checked here
    // along with the leg.
    const sent = api.insertMileage.mock.calls.map(([e, high, low]) => [e.from, e.to, e.miles, e.cumMilesBefore, e.date, e.description, high, low]);
    expect(sent).toEqual([
      ['LS1 1AA', 'M1 1AE', 12.34, 100, '2025-06-02', 'Site visit', 0.45, 0.25],
      ['M1 1AE', 'LS1 1AA', 12.34, 112.34, '2025-06-02', 'Site visit', 0.45, 0.25],
    ]);
    // The client bills by default, at the high rate when it has none of its own.
    expect(api.insertMileage.mock.calls[0][0]).toMatchObject({ billable: true, hmrcClaimable: false, commercialRate: 0.45, geocodePending: false, projectId: 'p1' });
    expect(trackFirstUse).toHaveBeenCalledWith('first_mileage_entry');
    // The old journey keeps its place at the front; slice(1) leaves the two new legs in the order
    // they were saved.
    expect(list().slice(1).map((e) => [e.amount, e.cumMilesBefore])).toEqual([
      [5.553, 100],
      [5.554, 112.34],
    ]);
    expect(screen.queryByTestId('journey-form')).toBeNull();
    await click(button('+ Log Journey'));
    expect([(screen.getByLabelText('From postcode') as HTMLInputElement).value, (screen.getByLabelText('Description') as HTMLInputElement).value]).toEqual(['', '']);
    // Postcodes and description are cleared after a save, but the date is kept for the next
    // journey.
    expect((screen.getByLabelText('Date') as HTMLInputElement).value).toBe('2025-06-02');
  });

  it('saving for later: pending legs with no miles, the form stays open, no first-use event', async () => {
    const { api, list, trackFirstUse } = await open({ answers: { lookupPostcode: { ok: false, error: 'fetch failed' } } });
    await lookUp();
    await click(button('Save pending — LS1 1AA → M1 1AE'));
    expect(api.insertMileage.mock.calls[0][0]).toMatchObject({ from: 'LS1 1AA', to: 'M1 1AE', miles: null, geocodePending: true });
    expect(list()).toHaveLength(1);
    // The row keeps amount 0 even though the default insert answer carries 5.55: a leg without
    // miles has no value yet.
    expect(list()[0].amount).toBe(0);
    expect(trackFirstUse).not.toHaveBeenCalled();
    expect(screen.getByTestId('journey-form')).toBeTruthy();
    expect(screen.queryByTestId('offline-box')).toBeNull();
  });

  const typedNow = () => ['From postcode', 'To postcode', 'Description'].map((l) => (screen.getByLabelText(l) as HTMLInputElement).value);

  it.each([
    ['one way', false, 1],
    ['a return trip', true, 2],
  ])('a refused save (%s) leaves the list, puts the journey back in the form and says why', async (_label, both, legs) => {
    const { list, alerts } = await open({ answers: { insertMileage: () => Promise.reject(new Error('Not found: project p1')) } });
    type('Description', 'Site visit');
    await lookUp();
    if (both) fireEvent.click(screen.getByLabelText(/Include return trip/));
    await click(button(/^Save /));
    expect(list()).toEqual([]);
    expect(typedNow()).toEqual(['ls1 1aa', 'M1 1AE', 'Site visit']);
    // The label needs a distance and the return tick, so this proves that the look-up result and
    // the tick come back, not just the typed text.
    expect(button(/^Save /).textContent).toBe(both ? 'Save 12.3 mi ×2' : 'Save 12.3 mi');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ title: 'Journey not saved', message: expect.stringContaining('LS1 1AA → M1 1AE on ') });
    // Splitting on the phrase gives one piece more than its occurrences: 2 pieces for one leg, 3
    // for a return trip. Both refusals share a single alert.
    expect(alerts[0]?.message.split('could not be saved: Not found: project p1')).toHaveLength(legs + 1);
    expect(alerts[0]?.message).toContain('The journey is back in the form.');
  });

  it('a refused save does not overwrite a journey typed meanwhile', async () => {
    // The save is left hanging so that a new journey can be started before the refusal arrives.
    // The alert must then name the lost journey without claiming that it was put back.
    let refuse: (e: Error) => void = () => {};
    const { alerts } = await open({ answers: { insertMileage: () => new Promise((_r, reject) => (refuse = reject)) } });
    await lookUp();
    await click(button(/^Save /));
    await click(button('+ Log Journey'));
    type('From postcode', 'YO1 7HH');
    await act(async () => refuse(new Error('disk full')));
    expect(typedNow()).toEqual(['YO1 7HH', '', '']);
    expect(alerts[0]?.message).toContain('LS1 1AA → M1 1AE on ');
    expect(alerts[0]?.message).not.toContain('back in the form');
  });

  it.each([
    ['no project at all', [], 'A journey is saved against a project: add one on the Clients and Projects page first.'],
    ['only archived projects', [project({ archived: true })], 'A journey is saved against a project: add one on the Clients and Projects page first.'],
  ])('with %s the journey cannot be saved, says why and stays in the form', async (_label, projects, note) => {
    // Postcodes starting with "zz" fail as unreachable, so one test can reach both the normal Save
    // button and the pending one.
    const { api } = await open({ projects, answers: { lookupPostcode: (pc: string) => (pc.startsWith('zz') ? { ok: false, error: 'fetch failed' } : found(pc)) } });
    type('Description', 'Site visit');
    await lookUp();
    expect(text('project-note')).toBe(note);
    const save = button(/^Save /) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    await click(save);
    await lookUp('zz9 9zz', 'M1 1AE');
    const pending = button(/^Save pending/) as HTMLButtonElement;
    expect(pending.disabled).toBe(true);
    await click(pending);
    expect(api.insertMileage).not.toHaveBeenCalled();
    expect(typedNow()).toEqual(['zz9 9zz', 'M1 1AE', 'Site visit']);
  });

  it('a save that moved other journeys of its tax year fetches the list again', async () => {
    const stored = [journey({ id: 'kept', amount: 1.23 })];
    const { api, list } = await open({
      answers: { insertMileage: { amount: 5.55, effectiveRate: 0.45, cumMilesBefore: 0, geocodePending: false, repriced: 2 }, getAllData: { mileageEntries: stored } },
    });
    await lookUp();
    await click(button(/^Save /));
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    expect(list()).toEqual(stored);
  });
});

describe('bands in the form', () => {
  it('miles of the previous tax year do not count: high rate, no crossing warning', async () => {
    await open({ entries: [journey({ id: 'last', date: '2025-04-05', miles: 12_000 })], answers: { roadDistance: { ok: true, miles: 100 } } });
    // The tax year starts on 6 April, so the 12,000 miles of the day before do not count and 100
    // mi × 45p = £45.00.
    type('Date', '2025-04-06');
    fireEvent.click(toggle('Claim HMRC'));
    expect(text('billing-hint')).toBe('45p/mi HMRC');
    await lookUp();
    expect(text('result-value-value')).toBe('£45.00');
    expect(screen.queryByTestId('crossing-warning')).toBeNull();
    // Moving the date back one day brings the 12,000 miles in, above the 10,000 threshold: 100 mi
    // × 25p = £25.00, without a new look-up.
    type('Date', '2025-04-05');
    expect(text('billing-hint')).toBe('25p/mi HMRC (25p band)');
    expect(text('result-value-value')).toBe('£25.00');
  });

  it('the crossing warning looks at the outward leg; the value covers both', async () => {
    await open({ entries: [journey({ date: '2025-06-01', miles: 9_900 })], answers: { roadDistance: { ok: true, miles: 60 } } });
    type('Date', '2025-06-01');
    await lookUp();
    expect(screen.queryByTestId('crossing-warning')).toBeNull();
    fireEvent.click(screen.getByLabelText(/Include return trip/));
    // Both legs run from 9,900 to 10,020: 100 mi × 45p + 20 mi × 25p = £50.00. The outward leg
    // alone ends at 9,960, so there is still no warning.
    expect(text('result-value-value')).toBe('£50.00');
    expect(screen.queryByTestId('crossing-warning')).toBeNull();
    // The first page must go before the second is opened, or each label and test id would match
    // twice.
    cleanup();
    // Now the outward leg itself crosses: 9,950 + 60 = 10,010, which leaves 50 mi at the high rate
    // and 10 mi at the low one.
    await open({ entries: [journey({ date: '2025-06-01', miles: 9_950 })], answers: { roadDistance: { ok: true, miles: 60 } } });
    type('Date', '2025-06-01');
    await lookUp();
    expect(text('crossing-warning')).toBe('Crosses 10,000 mile threshold — 50.0 mi @ 45p + 10.0 mi @ 25p');
  });
});

describe('billing choice', () => {
  const clients = [client(), client({ id: 'c2', name: 'Beta plc', defaultMileageBillable: true, defaultMileageClaimed: true, defaultMileageRate: 0.6 })];
  const projects = [project(), project({ id: 'p2', name: 'Shop', clientId: 'c2' })];

  it('takes the project client defaults and warns on an override', async () => {
    await open({ clients, projects });
    expect([pressed('Bill client'), pressed('Claim HMRC')]).toEqual([true, false]);
    expect(text('billing-hint')).toBe('45.0p/mi');
    fireEvent.click(toggle('Claim HMRC'));
    // Turning the claim on switches client billing off, yet the project change below turns both
    // on, because a client's defaults may set both.
    expect([pressed('Bill client'), pressed('Claim HMRC')]).toEqual([false, true]);
    expect(text('override-warning')).toContain("Client default is 'not claimed'");
    expect(text('override-warning')).toContain("You've overridden it for this journey.");
    fireEvent.click(button('Dismiss'));
    expect(screen.queryByTestId('override-warning')).toBeNull();
    fireEvent.change(screen.getByLabelText('Project'), { target: { value: 'p2' } });
    expect([pressed('Bill client'), pressed('Claim HMRC')]).toEqual([true, true]);
    // The hint holds two parts, the client's own 60p rate and the HMRC rate; textContent joins
    // them without a space.
    expect(screen.getByTestId('billing-hint').textContent).toBe('60.0p/mi45p/mi HMRC');
  });

  it('re-logging a personal journey for a client that bills: the defaults win, with a warning', async () => {
    const { api } = await open({
      clients,
      projects,
      entries: [journey({ id: 'r', projectId: 'p1', billable: false, hmrcClaimable: false, description: 'Old visit' })],
    });
    fireEvent.change(screen.getByLabelText('Project'), { target: { value: 'p2' } });
    expect(screen.getByText('No journeys for this project yet.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Project'), { target: { value: 'p1' } });
    // Picking a recent journey runs the look-up by itself: the distance appears below without a
    // click on Calculate.
    await click(screen.getByTestId('recent-row'));
    expect((screen.getByLabelText('Project') as HTMLSelectElement).value).toBe('p1');
    expect(text('override-warning')).toContain("This journey was logged as 'Personal' — client default is 'Bill client'. Using default.");
    expect([pressed('Bill client'), pressed('Claim HMRC')]).toEqual([true, false]);
    expect(api.lookupPostcode).toHaveBeenCalledWith('LS1 1AA');
    expect(text('result-distance-value')).toBe('12.3 mi');
  });

  it('the recent list: at most six, newest in the list first, with 0.0 mi for a pending one', async () => {
    // Eight journeys, A0 to A7, on rising dates: the six shown are A7 to A2. A7 has no miles, so
    // its row also checks the "0.0 mi" text.
    const entries = Array.from({ length: 8 }, (_, i) => journey({ id: `j${i}`, from: `A${i}`, date: `2025-06-0${i + 1}`, miles: i === 7 ? 0 : 5 }));
    await open({ entries, projects: [project({ id: 'p1' })] });
    const rows = screen.getAllByTestId('recent-row');
    expect(rows.map((r) => r.textContent?.slice(0, 2))).toEqual(['A7', 'A6', 'A5', 'A4', 'A3', 'A2']);
    expect(rows[0].textContent).toContain('Acme Ltd · 0.0 mi · 8 Jun 2025');
  });
});
