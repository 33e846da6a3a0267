// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayStr } from '../../shared';
import { FILING_TITLE, MODE_OFF_MS, PUSH_TITLE } from './modes';
import { DISCLAIMER_KEY, PUSHED_DELETE_MESSAGE } from './MileagePage';
import { client, journey, project, showPage, type ShowOptions } from './testing';

// Vitest lifts this call above the imports, so the form gets the stub wherever it imports the same
// module. Tests that open a journey therefore render no real map, just the number of route points.
vi.mock('./RouteMap', () => ({
  RouteMap: (p: { coords: unknown[] }) => <div data-testid="map-stub">{p.coords.length}</div>,
}));

/**
 * An empty async act lets promises already under way finish and their state updates render. The
 * page sends requests as it opens, so asserting straight after rendering would see it before their
 * answers.
 */
const settle = () => act(async () => {});
/**
 * Opens the page and waits for its first answers. The returned `list` is a function because the
 * journeys change during a test; call it again after each action instead of keeping an earlier
 * result.
 */
async function show(o: ShowOptions = {}) {
  const shown = showPage(o);
  await settle();
  return shown;
}

/**
 * getByTestId throws when the id is missing or occurs twice, so an expectation on the text also
 * proves there is exactly one such element.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Ids in the order shown, so comparing the array checks both the filter and the sort. The queryAll
 * form gives [] for an empty log instead of throwing.
 */
const rowIds = () => screen.queryAllByTestId('mileage-row').map((r) => r.getAttribute('data-id'));
/**
 * Looks the row up afresh each time, which matters after a re-render. It needs at least one row on
 * the page, and an id that is not shown gives undefined in spite of the `!`, so use rowIds to
 * assert absence.
 */
const row = (id: string) => screen.getAllByTestId('mileage-row').find((r) => r.getAttribute('data-id') === id)!;
/**
 * `value` is the option's value, such as 'p2' or 'all', not the text the user reads; `options`
 * below returns the texts.
 */
const select = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const options = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => o.textContent);
/**
 * The async act waits for the handler's chain of promises, so after `await click(...)` the mocked
 * requests have been answered and the page shows the outcome. Without the await, the checks would
 * run in the middle of the chain.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));

// The disclaimer's dismissal is kept in sessionStorage, which outlives a page; left over, it would
// hide the disclaimer in the next test.
beforeEach(() => sessionStorage.clear());
// Unmounting also removes the page's elements, so the next test finds one page only. The other two
// calls undo the fake timers of the mode tests and the spy on window.alert.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('header, figures and the empty log', () => {
  // Without settings the rates read 45p and 25p. The month filter still has two entries, because
  // the current month is offered even when no journey falls in it.
  it('with no journeys', async () => {
    await show({ projects: [], clients: [] });
    expect(text('mileage-header-line')).toBe('0.0 mi · 45p / 25p per mi');
    expect([text('tile-miles-value'), text('tile-miles-sub')]).toEqual(['0.0 mi', '0 journeys']);
    expect([text('tile-billable-value'), text('tile-hmrc-value'), text('tile-total-value')]).toEqual(['£0.00', '£0.00', '£0.00']);
    expect(text('tile-hmrc-sub')).toBe('0.0 mi claimable');
    expect(options('Month filter')).toHaveLength(2);
    expect(options('Month filter')[0]).toBe('All months');
    // A month's value is the first seven characters of the date: '2025-06-01' gives '2025-06'.
    expect((screen.getByLabelText('Month filter') as HTMLSelectElement).options[1].value).toBe(todayStr().slice(0, 7));
    expect(screen.getByText('No journeys match your filters.')).toBeTruthy();
    expect(text('log-title')).toBe('0 journeys — £0.00');
  });

  // The rows cover whole pence, half pence and rounding: 0.55 * 100 is 55.00000000000001 in
  // floating point, which must still read 55p.
  it.each([
    [{ mileageRateHigh: 0.5, mileageRateLow: 0.3 }, '50p / 30p'],
    [{ mileageRateHigh: 0.455, mileageRateLow: 0.25 }, '45.5p / 25p'],
    [{ mileageRateHigh: 0.55, mileageRateLow: 0.25 }, '55p / 25p'],
  ])('rates %j read %s, while the badges keep their band names', async (settings, rates) => {
    // Journey a starts at 9,990 miles and runs past 10,000, yet its badge is 45p: the miles before
    // the journey decide the badge. Journey b starts at exactly 10,000 and is already in the lower
    // band. The header's 60.0 mi is 50 plus the 10 miles journey() gives by default.
    await show({ settings, entries: [journey({ id: 'a', cumMilesBefore: 9_990, miles: 50 }), journey({ id: 'b', cumMilesBefore: 10_000 })] });
    expect(text('mileage-header-line')).toBe(`60.0 mi · ${rates} per mi`);
    expect(['a', 'b'].map((id) => within(row(id)).getByTestId('row-badge').textContent)).toEqual(['45p', '25p']);
  });

  // Archiving hides a project's journeys from the log but does not undo them: the tiles still add
  // 10 and 20 miles, and £4.50 and £9.00 to £13.50.
  it('an archived project: out of the log and its total, in the tiles and the header', async () => {
    await show({
      projects: [project(), project({ id: 'old', name: 'Old', archived: true })],
      entries: [journey({ id: 'a', amount: 4.5 }), journey({ id: 'b', projectId: 'old', amount: 9, miles: 20 })],
    });
    expect(rowIds()).toEqual(['a']);
    expect(text('log-title')).toBe('1 journey — £4.50');
    expect([text('tile-miles-value'), text('tile-miles-sub'), text('tile-total-value')]).toEqual(['30.0 mi', '2 journeys', '£13.50']);
    expect(text('tile-hmrc-sub')).toBe('£13.50 pending · 30.0 mi total');
    // The status filter does not reach the archive rule, so "All" must not bring journey b back.
    select('Status filter', 'all');
    expect(rowIds()).toEqual(['a']);
  });

  // The pending entry makes the page ask for a resolution as it opens. Answering that none was
  // resolved leaves the entry pending for the checks below.
  it('a pending journey and a billable one', async () => {
    await show({
      answers: { resolvePendingGeocodes: { resolved: 0 } },
      entries: [
        journey({ id: 'bill', billable: true, hmrcClaimable: false, rate: 0.45, amount: 4.5 }),
        journey({ id: 'pend', geocodePending: true, miles: 0, amount: 0, rate: 0 }),
      ],
    });
    // A billable journey shows its own stored rate with one decimal, 0.45 as 45.0p, unlike the
    // fixed band names 45p and 25p on claimed ones.
    expect(within(row('bill')).getByTestId('row-badge').textContent).toBe('45.0p');
    const p = within(row('pend'));
    expect([p.getByTestId('row-badge').textContent, p.getByTestId('row-amount').textContent, p.getByTestId('row-miles').textContent]).toEqual([
      '⟳ Pending',
      '£0.00',
      '0.0 mi',
    ]);
  });
});

describe('filters', () => {
  // The default project, Website, belongs to the default client c1, and p2 to c2, so each client
  // has exactly one project to filter by.
  const clients = [client(), client({ id: 'c2', name: 'Beta plc' })];
  const projects = [project(), project({ id: 'p2', name: 'Shop', clientId: 'c2' })];

  it('the log lists newest first; choosing a client sets the project filter back', async () => {
    await show({
      clients,
      projects,
      entries: [journey({ id: 'old', date: '2025-03-02' }), journey({ id: 'new', projectId: 'p2', date: '2025-06-02' })],
    });
    expect(rowIds()).toEqual(['new', 'old']);
    // Only the last two options are compared, because the current month may be listed before them
    // and depends on the day the test runs.
    expect(options('Month filter').slice(-2)).toEqual(['Jun 2025', 'Mar 2025']);
    select('Project filter', 'p2');
    expect(rowIds()).toEqual(['new']);
    // Project p2 belongs to the other client, so keeping it chosen together with c1 would match
    // nothing. The project filter therefore returns to 'all' and offers the chosen client's
    // projects only.
    select('Client filter', 'c1');
    expect((screen.getByLabelText('Project filter') as HTMLSelectElement).value).toBe('all');
    expect(options('Project filter')).toEqual(['All projects', 'Website']);
    expect(rowIds()).toEqual(['old']);
  });

  // One journey for each way of being settled: filed with HMRC, invoiced to the client, or
  // personal, meaning neither billable nor claimable. Just the fourth still has something to
  // collect.
  it('"Outstanding" hides filed, invoiced and personal journeys; "All" lists them', async () => {
    await show({
      entries: [
        journey({ id: 'filed', claimed: true }),
        journey({ id: 'invoiced', billable: true, hmrcClaimable: false, invoiced: true }),
        journey({ id: 'personal', hmrcClaimable: false }),
        journey({ id: 'open' }),
      ],
    });
    expect(rowIds()).toEqual(['open']);
    select('Status filter', 'all');
    // No entry here sets its own date, and the expected order is the reverse of the one given:
    // among such journeys the one later in the list comes first.
    expect(rowIds()).toEqual(['open', 'personal', 'invoiced', 'filed']);
    expect(within(row('filed')).getByText('Submitted')).toBeTruthy();
    expect(within(row('filed')).getByText('HMRC filed')).toBeTruthy();
    expect(within(row('invoiced')).getByText('Invoiced')).toBeTruthy();
    // A filed journey is locked, so its row offers no delete button at all. A pushed one does have
    // the button and is refused later, at the confirmation.
    expect(within(row('filed')).queryByLabelText('Delete journey')).toBeNull();
  });
});

describe('row actions', () => {
  it('the kind button sends its three requests in turn and patches the re-priced journey', async () => {
    // Filled by the three answers below, as separate mocks cannot show the order of calls between
    // them. `void` makes the first two answer undefined instead of the array's new length.
    const order: string[] = [];
    const { api, list } = await show({
      entries: [journey({ id: 'j', billable: true, hmrcClaimable: true, amount: 4.5 })],
      answers: {
        setMileageBillable: () => void order.push('billable'),
        setMileageHmrcClaimable: () => void order.push('claimable'),
        recalculateMileage: () => (order.push('recalc'), { amount: 0, effectiveRate: 0 }),
      },
    });
    // From billable and claimable together the next kind is neither, so both flags are sent as
    // false. The recalculation must come last, so that it prices the journey with the flags
    // already stored.
    await click(within(row('j')).getByTestId('kind-button'));
    expect(order).toEqual(['billable', 'claimable', 'recalc']);
    expect(api.setMileageBillable).toHaveBeenCalledWith('j', false);
    expect(api.setMileageHmrcClaimable).toHaveBeenCalledWith('j', false);
    expect(api.recalculateMileage).toHaveBeenCalledWith('j', 0.45, 0.25);
    // The new figures come from the recalculation's answer, where `effectiveRate` becomes the
    // journey's `rate`.
    expect(list()[0]).toMatchObject({ billable: false, hmrcClaimable: false, amount: 0, rate: 0 });
    // Personal now: not outstanding, and its amount shows struck through under "All".
    select('Status filter', 'all');
    // The journey has just left "Outstanding", so the filter had to be widened to find its row.
    // The next check proves that pressing a button inside the row does not also open the journey
    // as a row click would.
    expect(within(row('j')).getByTestId('kind-button').textContent).toBe('Not set');
    expect(screen.queryByTestId('journey-form')).toBeNull();
  });

  it('a failed kind change reloads the journeys from storage', async () => {
    // Differs from the journey the page starts with, so the final comparison holds only if the
    // list really came from getAllData.
    const stored = [journey({ id: 'j', billable: true, hmrcClaimable: false, amount: 4.5 })];
    const { api, list } = await show({
      entries: [journey({ id: 'j' })],
      answers: { setMileageHmrcClaimable: () => Promise.reject(new Error('disk full')), getAllData: { mileageEntries: stored } },
    });
    await click(within(row('j')).getByTestId('kind-button'));
    // The second of the three requests was rejected, so the chain must stop before the
    // recalculation.
    expect(api.recalculateMileage).not.toHaveBeenCalled();
    expect(list()).toEqual(stored);
  });

  // The locked button is still rendered, with a title that gives the reason. It is pressed first,
  // while no request has been made, so the check that nothing was sent cannot be confused by the
  // other journey's call.
  it('"Mark submitted" files at once; on a pushed journey it does nothing', async () => {
    const { api, list } = await show({ entries: [journey({ id: 'a' }), journey({ id: 'x', xeroStatus: 'POSTED' })] });
    const pushed = within(row('x')).getByTestId('mark-submitted');
    expect(pushed.getAttribute('title')).toBe('Locked — pushed to Xero');
    expect(within(row('x')).getByText('✓ Xero')).toBeTruthy();
    await click(pushed);
    expect(api.setMileageClaimed).not.toHaveBeenCalled();
    await click(within(row('a')).getByTestId('mark-submitted'));
    expect(api.setMileageClaimed).toHaveBeenCalledWith('a', true);
    expect(list().find((e) => e.id === 'a')?.claimed).toBe(true);
    // Filing takes journey a out of "Outstanding", so its new state can be read only after
    // widening the filter.
    select('Status filter', 'all');
    expect(within(row('a')).getByText('Submitted')).toBeTruthy();
    expect(within(row('a')).queryByLabelText('Delete journey')).toBeNull();
  });

  it('deletion: refused for a pushed journey, allowed once it is voided', async () => {
    // The refusal is reported through window.alert, which jsdom does not implement; the spy stands
    // in for it and records the message.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const { api, list } = await show({ entries: [journey({ id: 'x', xeroStatus: 'POSTED' }), journey({ id: 'v', xeroStatus: 'VOIDED' })] });
    // The confirmation opens for a pushed journey as well. The refusal comes at "Remove", which
    // closes the question, sends no request and leaves both journeys in the list.
    await click(within(row('x')).getByLabelText('Delete journey'));
    expect(screen.getByText('Remove LS1 1AA → M1 1AE?')).toBeTruthy();
    await click(screen.getByText('Remove'));
    expect(alert).toHaveBeenCalledWith(PUSHED_DELETE_MESSAGE);
    expect(screen.queryByText('Remove LS1 1AA → M1 1AE?')).toBeNull();
    expect(api.softDeleteMileage).not.toHaveBeenCalled();
    expect(list()).toHaveLength(2);

    // A voided journey no longer counts as pushed. Cancelling first shows that opening the
    // question changes nothing by itself; the second round then deletes.
    await click(within(row('v')).getByLabelText('Delete journey'));
    await click(screen.getByText('Cancel'));
    expect(list()).toHaveLength(2);
    await click(within(row('v')).getByLabelText('Delete journey'));
    await click(screen.getByText('Remove'));
    expect(api.softDeleteMileage).toHaveBeenCalledWith('v');
    expect(rowIds()).toEqual(['x']);
  });

  // Storage rejects the deletion and getAllData still holds the journey, so the list must end up
  // as storage has it.
  it('a refused deletion brings the stored journey back', async () => {
    const stored = [journey({ id: 'a' })];
    const { list } = await show({ entries: stored, answers: { softDeleteMileage: () => Promise.reject(new Error('nope')), getAllData: { mileageEntries: stored } } });
    await click(within(row('a')).getByLabelText('Delete journey'));
    await click(screen.getByText('Remove'));
    expect(list()).toEqual(stored);
  });

  it.each([
    ['filed (locked)', { claimed: true }],
    ['not filed', {}],
  ])('a row click shows a %s journey in the form, read-only', async (_label, over) => {
    // The postcode look-up fails here, yet "Road distance" is expected below: a stored journey's
    // result must not depend on finding its postcodes again.
    await show({ entries: [journey({ id: 'f', description: 'Site visit', date: '2025-06-01', ...over })], answers: { lookupPostcode: { ok: false, error: 'x' } } });
    // Needed for the filed case, which "Outstanding" hides; it makes no difference to the other
    // row.
    select('Status filter', 'all');
    await click(row('f'));
    expect(text('viewing-note')).toBe('Viewing existing entry — use the Log Journey button to record a new one');
    const date = screen.getByLabelText('Date') as HTMLInputElement;
    expect([date.readOnly, (screen.getByLabelText('Description') as HTMLInputElement).readOnly]).toEqual([true, true]);
    expect((screen.getByLabelText('Project') as HTMLSelectElement).disabled).toBe(true);
    // The selector limits the match to the form's toggle button, in case the same words occur
    // elsewhere on the page.
    expect((screen.getByText('Bill client', { selector: 'button[aria-pressed]' }) as HTMLButtonElement).disabled).toBe(true);
    // A change that could never be saved is not taken.
    fireEvent.change(date, { target: { value: '2025-07-01' } });
    // fireEvent.change goes past the readOnly attribute and reaches the change handler. The old
    // values show that the form's state refuses the edit too, not just the input.
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: 'Edited' } });
    expect([date.value, (screen.getByLabelText('Description') as HTMLInputElement).value]).toEqual(['2025-06-01', 'Site visit']);
    // The pattern would match the normal save button as well as the pending one, so neither may be
    // offered for a viewed journey.
    expect(screen.queryByText(/^Save /)).toBeNull();
    expect(text('result-distance-sub')).toBe('Road distance');
    await click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('journey-form')).toBeNull();
  });

  // The presses are functions because each element is looked up only when its turn comes: "Remove"
  // does not exist until the delete button has been clicked.
  it.each([
    ['a deletion', [() => within(row('a')).getByLabelText('Delete journey'), () => screen.getByText('Remove')]],
    ['a kind change', [() => within(row('a')).getByTestId('kind-button')]],
  ])('after %s the list is fetched again: the tax year was re-priced', async (_label, presses) => {
    // Journey a used up the first 10,000 miles, so b was priced at the low rate: 10 miles at 25p,
    // £2.50. Once a no longer counts, b starts from 0 and costs 10 miles at 45p, £4.50. One action
    // thus changes another journey's price, which patching the changed row alone would miss.
    const repriced = [journey({ id: 'b', date: '2025-07-01', cumMilesBefore: 0, amount: 4.5 })];
    const { api, list } = await show({
      entries: [journey({ id: 'a', date: '2025-06-01', miles: 10_000 }), journey({ id: 'b', date: '2025-07-01', cumMilesBefore: 10_000, rate: 0.25, amount: 2.5 })],
      answers: { getAllData: { mileageEntries: repriced }, recalculateMileage: { amount: 0, effectiveRate: 0 } },
    });
    for (const press of presses) await click(press());
    // Exactly one reload for the whole action, even for the deletion with its two presses.
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    expect(list()).toEqual(repriced);
  });
});

describe('pending journeys and the disclaimer', () => {
  // The first page has no pending journey, so neither opening nor the "online" event may ask for a
  // resolution, although the mock would report one as resolved.
  it('resolves at opening only when a journey is pending, then on "online", and reloads when some were priced', async () => {
    const priced = [journey({ id: 'p', amount: 4.5 })];
    const { api, list } = await show({ entries: [journey({ id: 'a' })], answers: { resolvePendingGeocodes: { resolved: 1 }, getAllData: { mileageEntries: priced } } });
    expect(api.resolvePendingGeocodes).not.toHaveBeenCalled();
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(api.resolvePendingGeocodes).not.toHaveBeenCalled();

    // Removes the first page so that queries see only the second. Its `list` stays usable and is
    // checked at the end: the second page's reload must not touch it.
    cleanup();
    const second = await show({
      settings: { mileageRateHigh: 0.5, mileageRateLow: 0.3 },
      entries: [journey({ id: 'p', geocodePending: true, miles: 0, amount: 0 })],
      answers: { resolvePendingGeocodes: { resolved: 1 }, getAllData: { mileageEntries: priced } },
    });
    // The high and low rates go along with the request and must come from the settings, not from
    // the defaults.
    expect(second.api.resolvePendingGeocodes).toHaveBeenCalledWith(0.5, 0.3);
    expect(second.list()).toEqual(priced);
    expect(list()).toEqual([journey({ id: 'a' })]);
  });

  // Two calls: one at opening and one on "online", since the journey is still pending after the
  // first. Neither resolved anything, so fetching the list again would be pointless.
  it('nothing priced: no reload', async () => {
    const { api } = await show({ entries: [journey({ geocodePending: true })], answers: { resolvePendingGeocodes: { resolved: 0 } } });
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(api.resolvePendingGeocodes).toHaveBeenCalledTimes(2);
    expect(api.getAllData).not.toHaveBeenCalled();
  });

  it('"I understand ✕" hides the disclaimer for the session', async () => {
    await show();
    expect(screen.getByTestId('mileage-disclaimer')).toBeTruthy();
    await click(screen.getByTitle('I understand — hide for this session'));
    expect(screen.queryByTestId('mileage-disclaimer')).toBeNull();
    expect(sessionStorage.getItem(DISCLAIMER_KEY)).toBe('1');
    // Unmounting throws away the component's state, so on the second page only the stored key can
    // keep the disclaimer hidden.
    cleanup();
    await show();
    expect(screen.queryByTestId('mileage-disclaimer')).toBeNull();
  });

  // The conflict on row 'a' belongs to the expenses table. Ids have to be matched together with
  // the table name, or journey a would be marked by mistake.
  it('marks the journeys with a sync conflict', async () => {
    await show({
      entries: [journey({ id: 'a' }), journey({ id: 'b' })],
      answers: { getSyncConflicts: [{ table_name: 'mileage_entries', row_id: 'b' }, { table_name: 'expenses', row_id: 'a' }] },
    });
    // The dot is rendered in every row and only its visibility changes, so finding the element
    // proves nothing; the style has to be read.
    const visible = (id: string) => (within(row(id)).getByTestId('conflict-dot') as HTMLElement).style.visibility;
    expect([visible('a'), visible('b')]).toEqual(['hidden', 'visible']);
  });
});

describe('filing mode', () => {
  // Three ways to be eligible for filing: claim only, claim and bill, and already pushed to Xero.
  // The push blocks "Mark submitted" on a row but not this mode.
  const three = [journey({ id: 'a' }), journey({ id: 'b', billable: true }), journey({ id: 'c', xeroStatus: 'POSTED' })];
  const count = () => text('filing-panel-count');
  // Uses queryAll, so it gives an empty array when no row has a box.
  const boxes = () => screen.queryAllByLabelText('Mark as filed') as HTMLInputElement[];

  it('selects, deselects and ticks, also across filters', async () => {
    // The fourth journey is not claimable: it gets no box and is missing from the count of three.
    await show({ entries: [...three, journey({ id: 'p', hmrcClaimable: false })] });
    // Found by its title, because the button's text turns into "✕ Cancel" once the mode is on.
    // Switching on starts with every eligible journey selected.
    await click(screen.getByTitle(FILING_TITLE));
    expect(screen.getByTitle(FILING_TITLE).textContent).toBe('✕ Cancel');
    expect(count()).toBe('3 of 3 eligible entries selected');
    expect(boxes()).toHaveLength(3);
    await click(screen.getByText('Deselect all'));
    expect(count()).toBe('0 of 3 eligible entries selected');
    expect(text('filing-panel-action')).toBe('Mark 0 as filed');
    expect((screen.getByTestId('filing-panel-action') as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByText('Select all'));
    expect(count()).toBe('3 of 3 eligible entries selected');
    await click(within(row('a')).getByLabelText('Mark as filed'));
    expect(count()).toBe('2 of 3 eligible entries selected');
    // Ticking a box inside a row must not count as a click on the row, which would open the form.
    expect(screen.queryByTestId('journey-form')).toBeNull();
    // Hidden by a filter and shown again, it is still unticked.
    select('Month filter', '2024-01');
    select('Month filter', 'all');
    expect((within(row('a')).getByLabelText('Mark as filed') as HTMLInputElement).checked).toBe(false);
  });

  // The mode stays on for a moment after success so that the result can be read; the panel is
  // therefore still there for the checks before the clock is moved.
  it('marks the selection in turn, reports it, and switches off 1.5 s later', async () => {
    // Only these two functions are faked. Promises and the other timers stay real, so the awaited
    // clicks still settle, and the switch-off waits until the test moves the clock. The fakes must
    // be in place before the page sets its timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, list } = await show({ entries: three });
    await click(screen.getByTitle(FILING_TITLE));
    await click(within(row('c')).getByLabelText('Mark as filed'));
    await click(screen.getByTestId('filing-panel-action'));
    // Journey c was unticked, so there are two calls, one per journey. Comparing the whole call
    // list also proves that nothing else was sent.
    expect(api.setMileageClaimed.mock.calls).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect(text('filing-panel-result')).toBe('✓ 2 journeys marked as filed');
    expect(list().map((e) => e.claimed)).toEqual([true, true, false]);
    // The filed claim leaves "Outstanding"; the billable one stays as it is not invoiced.
    expect(rowIds()).toEqual(['c', 'b']);
    // Of the journeys still shown, b is now filed, which leaves c as the only eligible one. It
    // counts as selected again after the run, although it was unticked before.
    expect(count()).toBe('1 of 1 eligible entries selected');
    await act(async () => void vi.advanceTimersByTime(MODE_OFF_MS));
    expect(screen.queryByTestId('filing-panel')).toBeNull();
  });

  // Journey a is stored, b is rejected and c is never tried. The message counts against the
  // original three, while the button offers the two that remain, so pressing it again carries on
  // from where the run stopped.
  it('a failing write stops the run, shows the journeys stored so far and keeps the mode on', async () => {
    const { list } = await show({
      entries: three,
      answers: { setMileageClaimed: (id: string) => (id === 'b' ? Promise.reject(new Error('disk full')) : undefined) },
    });
    await click(screen.getByTitle(FILING_TITLE));
    await click(screen.getByTestId('filing-panel-action'));
    expect(text('filing-panel-result')).toBe('✕ 1 of 3 marked as filed — disk full');
    expect(list().map((e) => e.claimed)).toEqual([true, false, false]);
    expect(text('filing-panel-action')).toBe('Mark 2 as filed');
  });

  // A billable journey that is not claimed has nothing to file. The panel still opens, with an
  // explanation and a disabled button.
  it('with nothing eligible', async () => {
    await show({ entries: [journey({ hmrcClaimable: false, billable: true })] });
    await click(screen.getByTitle(FILING_TITLE));
    expect(screen.getByText('All HMRC-claimed journeys are already filed.')).toBeTruthy();
    expect((screen.getByTestId('filing-panel-action') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('Xero push mode', () => {
  // The journey is eligible for a push, so the missing button can only be due to the connection,
  // which is off unless a test asks for it.
  it('is offered only while Xero is connected', async () => {
    await show({ entries: [journey()] });
    expect(screen.queryByTitle(PUSH_TITLE)).toBeNull();
  });

  it('pushes the selection oldest first, reloads, reports and switches off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The log shows b above a, being newer, while the push is expected as a, then b: the request
    // has its own order, by date from the oldest. The billable journey must not take part.
    const entries = [journey({ id: 'a', date: '2025-05-01' }), journey({ id: 'b', date: '2025-06-01' }), journey({ id: 'bill', billable: true })];
    // What storage holds after the push; the billable journey keeps its state, the other two are
    // marked as posted.
    const reloaded = entries.map((e) => (e.id === 'bill' ? e : { ...e, xeroStatus: 'POSTED' }));
    const { api, list, onXeroPushComplete } = await show({
      xeroConnected: true,
      entries,
      answers: { xeroPushMileageIds: { ok: true, pushed: 1, errors: ['x'] }, getAllData: { mileageEntries: reloaded } },
    });
    // The two modes can be on together; the next checks cover their order on the page and in the
    // rows.
    await click(screen.getByTitle(PUSH_TITLE));
    await click(screen.getByTitle(FILING_TITLE));
    // compareDocumentPosition returns a set of bits, hence the `&`: the FOLLOWING bit says that
    // the filing panel comes after the push panel.
    expect(screen.getByTestId('push-panel').compareDocumentPosition(screen.getByTestId('filing-panel')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Both boxes on a row eligible for both, the push box first; none for the billable one.
    expect(within(row('a')).getAllByRole('checkbox').map((b) => b.getAttribute('aria-label'))).toEqual(['Push to Xero', 'Mark as filed']);
    expect(within(row('bill')).getAllByRole('checkbox').map((b) => b.getAttribute('aria-label'))).toEqual(['Mark as filed']);
    expect(text('push-panel-count')).toBe('2 of 2 HMRC-claimed journeys selected');
    await click(screen.getByTestId('push-panel-action'));
    expect(api.xeroPushMileageIds).toHaveBeenCalledWith({ mileageIds: ['a', 'b'], accountCode: '449', creditAccountCode: '970' });
    // An answer with `ok: true` counts as a success even when it lists errors; their number is
    // added to the message.
    expect(text('push-panel-result')).toBe('✓ Pushed 1 journal to Xero — 1 error(s)');
    expect(list()).toEqual(reloaded);
    expect(onXeroPushComplete).toHaveBeenCalledTimes(1);
    // Both pushed journeys came back as posted and are no longer eligible, so the count falls to 0
    // of 0 and the empty hint appears while the result is still on show.
    expect(text('push-panel-count')).toBe('0 of 0 HMRC-claimed journeys selected');
    expect(screen.getByText('No pushable entries — mark journeys as Claim HMRC first.')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(MODE_OFF_MS));
    expect(screen.queryByTestId('push-panel')).toBeNull();
  });

  // An answer is either a plain value or a function, the latter for a rejected request. The rows
  // cover a reason in the answer, no reason, which falls back to "Push failed", and a thrown error
  // whose message is shown.
  it.each<[string, unknown, string]>([
    ['not connected', { ok: false, error: 'Not connected to Xero' }, '✕ Not connected to Xero'],
    ['no reason given', { ok: false }, '✕ Push failed'],
    ['request refused', () => Promise.reject(new Error('Not available yet: xero-push-mileage-ids')), '✕ Not available yet: xero-push-mileage-ids'],
  ])('a failed push (%s) shows why and stays on', async (_, answer, shown) => {
    const { onXeroPushComplete, api } = await show({ xeroConnected: true, entries: [journey()], answers: { xeroPushMileageIds: answer } });
    await click(screen.getByTitle(PUSH_TITLE));
    await click(screen.getByTestId('push-panel-action'));
    expect(text('push-panel-result')).toBe(shown);
    // Nothing was pushed, so the journeys are not fetched again.
    expect(api.getAllData).not.toHaveBeenCalled();
    // The root is told, so that it can see whether the link itself was lost.
    expect(onXeroPushComplete).toHaveBeenCalledTimes(1);
    // The selection is kept along with the mode, so the same push can be repeated with one press.
    expect(text('push-panel-action')).toBe('Push 1');
  });

  // Eligibility for the push follows the status filter: journey f is filed and hides under
  // "Outstanding". When "All" brings it in, it is selected at once, so the count goes from 1 of 1
  // to 2 of 2, not 1 of 2.
  it('"All" adds filed journeys that are not pushed', async () => {
    await show({ xeroConnected: true, entries: [journey({ id: 'a' }), journey({ id: 'f', claimed: true })] });
    await click(screen.getByTitle(PUSH_TITLE));
    expect(text('push-panel-count')).toBe('1 of 1 HMRC-claimed journeys selected');
    select('Status filter', 'all');
    expect(text('push-panel-count')).toBe('2 of 2 HMRC-claimed journeys selected');
  });
});
