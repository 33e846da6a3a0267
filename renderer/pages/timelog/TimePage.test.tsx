// @vitest-environment jsdom
process.env.TZ = 'Europe/London';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Project, RateType, TimeEntry } from '../../../common/types';
import { PLACEHOLDER_SETTINGS, INITIAL_TIMER } from '../../shell/defaults';
import type { AppAlertState, PageProps, TimerFields, WithSetters } from '../../shell/types';
import { useFieldSet } from '../../shell/useFieldSet';
import { DARK, LIGHT, applyTheme, ss } from '../../shared';
import { TimePage } from './index';
import { PROJECT_GONE_REFUSAL, RATE_TYPE_GONE_REFUSAL, SHAKE_MS } from './useTimer';
import { TIMER_STYLES_ID } from './timerStyles';

/**
 * The amounts expected below follow from these rates: 15 minutes of Consulting are £21.25, 30
 * minutes £42.50 and an hour £85. Site day is charged by the day and has another default rounding,
 * so switching to it shows.
 */
const RATES: RateType[] = [
  { id: 'r1', name: 'Consulting', rate: 85, defaultRounding: 15, rateUnit: 'hourly', cost: null },
  { id: 'day', name: 'Site day', rate: 400, defaultRounding: 30, rateUnit: 'daily', cost: null },
];
/**
 * Only Bolt plc has its own price for Consulting, £100 instead of £85, so an amount tells whether
 * the override was applied. The cast lets the records hold just these fields.
 */
const CLIENTS = [
  { id: 'c1', name: 'Acme Ltd', rateOverrides: {} },
  { id: 'c2', name: 'Bolt plc', rateOverrides: { r1: 100 } },
] as unknown as Client[];
const P = (id: string, clientId: string, over: Partial<Project> = {}) =>
  ({ id, clientId, name: `Project ${id}`, code: '', billingType: 'hourly', fixedPrice: null, archived: false, ...over }) as Project;
const PROJECTS = [P('p1', 'c1'), P('p2', 'c2')];
/**
 * One hour of Consulting for project p1. The amount is not worked out from the overrides, so a
 * test that changes the minutes has to pass the matching amount too.
 */
const E = (id: string, over: Partial<TimeEntry> = {}): TimeEntry => ({
  id,
  projectId: 'p1',
  rateTypeId: 'r1',
  rateTypeName: 'Consulting',
  description: 'Work',
  rawMins: 60,
  roundedMins: 60,
  rate: 85,
  amount: 85,
  date: '2026-06-01',
  invoiced: false,
  excluded: false,
  ...over,
});

function fakeBridge(answers: Record<string, (...a: any[]) => unknown> = {}) {
  const toggles = new Set<() => void>();
  // The async wrapper turns an answer that throws into a rejected promise, which is how a refusal
  // by the main process reaches the page.
  const fn = (name: string) => vi.fn(async (...a: unknown[]) => answers[name]?.(...a));
  const api = {
    isTestMode: true,
    notifyTimerState: vi.fn(),
    insertTimeEntry: fn('insertTimeEntry'),
    getAllData: fn('getAllData'),
    getSyncConflicts: fn('getSyncConflicts'),
    updateTimeEntry: fn('updateTimeEntry'),
    updateTimeEntryRate: fn('updateTimeEntryRate'),
    updateTimeEntryDescription: fn('updateTimeEntryDescription'),
    softDeleteTimeEntry: fn('softDeleteTimeEntry'),
    analytics: { trackFirstUse: fn('trackFirstUse') },
    onToggleTimer: vi.fn((listener: () => void) => {
      toggles.add(listener);
      // Unsubscribing really removes the listener, so `listeners()` can show whether the page
      // cleaned up after itself.
      return () => toggles.delete(listener);
    }),
  };
  (window as any).api = api;
  // Goes over a copy of the listeners: a set's own loop would also visit a listener that is
  // removed and added again during the call.
  return { api, toggle: () => [...toggles].forEach((l) => l()), listeners: () => toggles.size };
}

/**
 * What the last drawing of the host held. Tests read it through `h` at the moment of each check,
 * since a value taken out earlier would be out of date.
 */
interface Handle {
  entries: TimeEntry[];
  timer: WithSetters<TimerFields>;
  alert: AppAlertState | null;
  setElapsed: (n: number) => void;
  setRateTypes: (r: RateType[]) => void;
  projects: Project[];
  setProjects: (p: Project[]) => void;
}

/**
 * Draws the page inside a small host that keeps the state the shell would otherwise hold. Without
 * options it has no entries, both rates and both projects, and the timer set to Acme Ltd and
 * project p1.
 */
function mount(opts: { entries?: TimeEntry[]; rateTypes?: RateType[]; projects?: Project[]; timer?: Partial<TimerFields> } = {}) {
  const h = {} as Handle;
  // Defined once per mount, so it can write into this mount's `h` while keeping its state from one
  // drawing to the next.
  function Host() {
    const [entries, setEntries] = useState(opts.entries ?? []);
    const [rateTypes, setRateTypes] = useState(opts.rateTypes ?? RATES);
    const [alert, setAlert] = useState<AppAlertState | null>(null);
    const [projects, setProjects] = useState(opts.projects ?? PROJECTS);
    const timer = useFieldSet<TimerFields>({ ...INITIAL_TIMER, timerClient: 'c1', timerProjectId: 'p1', ...opts.timer });
    // Writes into the same object at each drawing, so the `h` a test got at the start keeps
    // showing the current state.
    Object.assign(h, { entries, timer, alert, setElapsed: timer.setElapsed, setRateTypes, projects, setProjects });
    const props = {
      rateTypes,
      setRateTypes,
      clients: CLIENTS,
      projects,
      setProjects,
      // The clients stay as they are in `CLIENTS`; a client brought back from the Bin can
      // therefore be checked in the alert, not in a list.
      setClients: () => {},
      timeEntries: entries,
      setTimeEntries: setEntries,
      settings: PLACEHOLDER_SETTINGS,
      setAppAlert: setAlert,
    } as unknown as PageProps;
    // `setStartTs` stands after the spread, so it replaces any setter of that name in `timer`. The
    // tests set the elapsed seconds by hand through `h.setElapsed`.
    return <TimePage {...props} ss={ss} {...timer} setStartTs={() => {}} />;
  }
  const view = render(<Host />);
  return { h, view };
}

/**
 * An async `act` lets settled promises and the state changes that follow them go through before
 * the next check. It is needed after mounting and after calls whose answer matters.
 */
const flush = () => act(async () => {});
const face = () => screen.getByTestId('timer-face');
const desc = () => screen.getByPlaceholderText('Description…') as HTMLInputElement;

// The style block belongs to the document, which the tests of this file share. Removing it lets
// each test start without one.
beforeEach(() => {
  document.getElementById(TIMER_STYLES_ID)?.remove();
});
// Real timers are put back here and not in the tests, so a failed check cannot leave a fake clock
// to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the timer', () => {
  it('refuses a start without a description, then starts, and the toggle stops it into one entry', async () => {
    // In London this is already 00:30 on 7 June, while the UTC date is still 6 June. Only these
    // three are faked; promises keep running, which `flush` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-06-06T23:30:00.000Z') });
    const { api, toggle } = fakeBridge();
    const { h } = mount();
    await flush();

    fireEvent.click(face());
    expect(screen.getByText('Add a description to start the timer')).toBeTruthy();
    expect(document.activeElement).toBe(desc());
    expect(h.timer.running).toBe(false);
    // The hint goes away by a timeout of `SHAKE_MS`, so the fake clock has to be moved on that
    // far.
    act(() => void vi.advanceTimersByTime(SHAKE_MS));
    expect(screen.queryByText('Add a description to start the timer')).toBeNull();

    // The trailing space is on purpose: the entry sent below still has it, so the timer stores the
    // description as typed.
    fireEvent.change(desc(), { target: { value: 'Design review ' } });
    fireEvent.click(face());
    expect(h.timer.running).toBe(true);
    expect(api.notifyTimerState).toHaveBeenLastCalledWith(true);

    // Twelve minutes at £85 an hour are £17.00 on the timer face, which shows the raw time.
    // Today's live part uses the rounded 15 minutes: 0.25 × 85 = £21.25.
    act(() => h.setElapsed(12 * 60));
    expect(screen.getByTestId('timer-minutes').textContent).toBe('12m raw / 15m rounded');
    expect(screen.getByTestId('timer-amount').textContent).toBe('£17.00');
    // Today: the live part, 15-minute blocks of whole minutes.
    expect(screen.getByTestId('summary-today-amount').textContent).toBe('£21.25');
    expect(screen.getByTestId('summary-today-count').textContent).toBe('0 entries + live');

    act(() => toggle());
    await flush();
    expect(h.timer.running).toBe(false);
    expect(api.notifyTimerState).toHaveBeenLastCalledWith(false);
    const sent = api.insertTimeEntry.mock.calls[0][0] as TimeEntry;
    // The milliseconds are left open because the clock was moved on by `SHAKE_MS` above. The date
    // is the UTC moment of the stop.
    expect(sent).toMatchObject({ projectId: 'p1', rateTypeId: 'r1', rawMins: 12, roundedMins: 15, rate: 85, amount: 21.25, description: 'Design review ', date: expect.stringMatching(/^2026-06-06T23:30:00\.\d{3}Z$/) });
    // The list holds the very values that went to the store, so the two cannot differ in id,
    // rounding or amount.
    expect(h.entries).toEqual([sent]);
    expect(api.analytics.trackFirstUse).toHaveBeenCalledWith('first_time_entry');
    expect([h.timer.elapsed, h.timer.timerDesc]).toEqual([0, '']);
    // A stop at 00:30 British Summer Time is dated the previous day, and counts in Today.
    expect(screen.getByTestId('summary-today-amount').textContent).toBe('£21.25');
    expect(screen.getByTestId('summary-today-count').textContent).toBe('1 entry');
  });

  // Both toggles run before React draws again, so the second cannot rely on the `running` value of
  // the last drawing. If it did, it would start a second time instead of stopping.
  it('two toggles before the next drawing start and stop once: one entry', async () => {
    const { api, toggle } = fakeBridge();
    const { h } = mount({ timer: { timerDesc: 'Call' } });
    await flush();
    act(() => {
      toggle();
      toggle();
    });
    await flush();
    expect(api.insertTimeEntry).toHaveBeenCalledTimes(1);
    expect(h.entries.length).toBe(1);
    expect(h.timer.running).toBe(false);
  });

  // Uses the query that gives an empty list when nothing matches, so that "no notice" can be
  // checked as `[]`.
  const notices = () => screen.queryAllByTestId('timer-notice').map((n) => n.textContent);

  it('keeps the rate a run started with when its rate type is deleted meanwhile, and says so', async () => {
    const { api } = fakeBridge();
    const { h } = mount({ timer: { timerDesc: 'Call', timerRateTypeId: 'r1' } });
    await flush();
    fireEvent.click(face());
    // Both changes in one `act`, so the page meets the full hour and the missing rate type in the
    // same drawing.
    act(() => {
      h.setElapsed(3600);
      h.setRateTypes([RATES[1]]);
    });
    expect(screen.getByTestId('timer-amount').textContent).toBe('£85.00');
    expect(notices()).toEqual(['"Consulting" was deleted while the timer ran. This run keeps its rate of £85.00.']);
    fireEvent.click(face());
    await flush();
    // The store has no rate type to point at any more; name, rate and amount stay.
    expect(api.insertTimeEntry.mock.calls[0][0]).toMatchObject({ rateTypeId: null, rateTypeName: 'Consulting', rate: 85, amount: 85, roundedMins: 60 });
    expect(h.entries.length).toBe(1);
    expect(notices()).toEqual([]);
  });

  // The last column is the page's own constant, so the check follows the wording. Each row spoils
  // one choice and leaves the other at its default.
  it.each([
    ['project', { timerProjectId: 'gone' }, PROJECT_GONE_REFUSAL],
    ['rate type', { timerRateTypeId: 'gone' }, RATE_TYPE_GONE_REFUSAL],
  ])('refuses to start while the chosen %s is gone, and says why until the choice changes', async (_what, timer, refusal) => {
    const { api } = fakeBridge();
    const { h } = mount({ timer: { timerDesc: 'Call', ...timer } });
    await flush();
    fireEvent.click(face());
    await flush();
    expect(h.timer.running).toBe(false);
    expect(api.notifyTimerState).not.toHaveBeenCalled();
    expect(notices()).toEqual([refusal]);
    // Corrects just the choice that was spoiled, found by the key the row has set. The notice has
    // to go without another click on the timer.
    act(() => ('timerProjectId' in timer ? h.timer.setTimerProjectId('p1') : h.timer.setTimerRateTypeId('r1')));
    expect(notices()).toEqual([]);
    fireEvent.click(face());
    expect(h.timer.running).toBe(true);
  });

  // The bridge answers the insert with what it restored, and `getAllData` then gives the lists
  // with both records. So the page has to load the data again to get project p2 back.
  it('keeps a run whose project is removed meanwhile, on that project, and shows it back from the Bin', async () => {
    const { api } = fakeBridge({
      insertTimeEntry: () => ({ restoredProject: { id: 'p2', name: 'Project p2' }, restoredClient: { id: 'c2', name: 'Bolt plc' } }),
      getAllData: () => ({ projects: PROJECTS, clients: CLIENTS }),
    });
    // Bolt plc's own rate for consulting is £100.
    const { h } = mount({ timer: { timerDesc: 'Call', timerClient: 'c2', timerProjectId: 'p2', timerRateTypeId: 'r1' } });
    await flush();
    fireEvent.click(face());
    act(() => {
      h.setElapsed(1800);
      // Takes p2 out while its timer runs; the rate line and the entry still have to name it.
      h.setProjects([PROJECTS[0]]);
    });
    expect(notices()).toEqual(['"Project p2" was removed while the timer ran. Stopping keeps this run and brings the project back from the Bin.']);
    // `textContent` joins neighbouring elements without a space, hence "hrclient".
    expect(screen.getByTestId('timer-rate-line').textContent).toBe('£100/hrclient override · Bolt plc · Project p2');
    fireEvent.click(face());
    await flush();
    // Half an hour at the client's own £100 is £50; at the standard rate it would be £42.50.
    expect(api.insertTimeEntry.mock.calls[0][0]).toMatchObject({ projectId: 'p2', rate: 100, amount: 50 });
    expect(h.entries.map((e) => e.projectId)).toEqual(['p2']);
    expect(h.projects.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(h.alert).toEqual({
      title: 'Brought back from the Bin',
      message: '"Call" (30m, £50.00) was saved. The project "Project p2" and the client "Bolt plc" were removed while the timer ran and are back from the Bin with it.',
    });
  });

  // Each row pairs an error as it arrives with the words the user should read: a database text is
  // replaced by a general sentence, a missing project by one that names the cause.
  it.each([
    ['a driver text', 'Error invoking remote method: FOREIGN KEY constraint failed', 'A record this change refers to was removed'],
    ['a project gone for good', 'Error invoking remote method: Not found: project p1', 'The project was removed while the timer ran.'],
  ])('shows a failed insert (%s) in the user\'s words and takes the entry out of the list again', async (_what, failure, words) => {
    fakeBridge({
      insertTimeEntry: () => {
        throw new Error(failure);
      },
    });
    const { h } = mount({ timer: { timerDesc: 'Call' } });
    await flush();
    fireEvent.click(face());
    act(() => h.setElapsed(1800));
    fireEvent.click(face());
    await flush();
    // After the refusal no entry may stay in the list, or the page would count time that the store
    // does not hold.
    expect(h.entries).toEqual([]);
    expect(h.alert?.title).toBe('Time entry not saved');
    expect(h.alert?.message).toBe(`"Call" (30m, £42.50) could not be saved.\n${words}`);
  });

  // Starts with a rounding of 15 that does not fit Site day. The page has to change it to that
  // type's 30 by itself and lock the choice.
  it('subscribes to the toggle only while shown, adds its style block once, and sets the rate type default rounding', async () => {
    const bridge = fakeBridge();
    const first = mount({ timer: { timerRateTypeId: 'day', timerRounding: 15 } });
    await flush();
    expect(bridge.listeners()).toBe(1);
    expect(first.h.timer.timerRounding).toBe(30);
    expect((screen.getByLabelText('Rounding') as HTMLSelectElement).disabled).toBe(true);
    first.view.unmount();
    expect(bridge.listeners()).toBe(0);
    mount();
    await flush();
    // Unmounting leaves the style block in the document, so the second mount has to find it and
    // add no other.
    expect(document.querySelectorAll(`#${TIMER_STYLES_ID}`).length).toBe(1);
  });

  // With no project, the click on the face must neither start the timer nor report a state to the
  // main process, although a description is there.
  it('is dimmed and inert without a project', async () => {
    const { api } = fakeBridge();
    const { h } = mount({ projects: [], timer: { timerDesc: 'Call', timerProjectId: '' } });
    await flush();
    expect((screen.getByTestId('timer-button-layer') as unknown as SVGElement).style.opacity).toBe('0.4');
    fireEvent.click(face());
    expect(h.timer.running).toBe(false);
    expect(api.notifyTimerState).not.toHaveBeenCalled();
  });

  it('shows the client of a preselected project whose client it did not know yet', async () => {
    fakeBridge();
    const { h } = mount({ timer: { timerClient: '', timerProjectId: 'p2' } });
    await flush();
    expect(h.timer.timerClient).toBe('c2');
    // The selector accepts the tour anchor on the select itself or on an element around it. The
    // text of the chosen option is checked as well, since the right id in the state does not prove
    // that the select shows it.
    expect((document.querySelector('[data-tour="timer-client"] select, select[data-tour="timer-client"]') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Bolt plc');
    expect(screen.queryByText('Choose a client…')).toBeNull();
  });

  it('shows the client override on the rate line', async () => {
    fakeBridge();
    mount({ timer: { timerClient: 'c2', timerProjectId: 'p2' } });
    await flush();
    expect(screen.getByTestId('timer-rate-line').textContent).toBe('£100/hrclient override · Bolt plc · Project p2');
  });
});

describe('the summary', () => {
  it('Today and This week on a Sunday at 00:30 British Summer Time, with an entry dated next week', async () => {
    // Again 00:30 on Sunday 7 June in London and 6 June in UTC. Faking the date alone is enough,
    // as nothing here waits for a timeout.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-06T23:30:00.000Z') });
    fakeBridge();
    mount({
      entries: [
        E('next', { date: '2026-06-09', amount: 100, roundedMins: 60 }),
        E('today', { date: '2026-06-06T20:00:00.000Z', amount: 42.5, roundedMins: 30 }),
        E('sunday', { date: '2026-05-31', amount: 10, roundedMins: 15 }),
        E('older', { date: '2026-05-30', amount: 500, roundedMins: 300 }),
      ],
    });
    await flush();
    expect(screen.getByTestId('summary-today-amount').textContent).toBe('£42.50');
    expect(screen.getByTestId('summary-today-count').textContent).toBe('1 entry');
    // 100 + 42.50 + 10: the week reaches back to Sunday 31 May, leaves out 30 May, and has no
    // upper end, so the entry of 9 June counts too. The minutes add up the same way: 60 + 30 + 15
    // = 105, or 1h 45m.
    expect(screen.getByTestId('summary-week-amount').textContent).toBe('£152.50');
    expect(screen.getByTestId('summary-week-time').textContent).toBe('1h 45m');
    // The Filtered box counts the entry of 30 May as well, since no filter is set.
    expect(within(screen.getByTestId('summary-filtered')).getByText('4 entries')).toBeTruthy();
  });
});

describe('a theme switch while the page shows', () => {
  // The DOM gives colours back as rgb() while the palettes hold hex values. For example "#ff8000"
  // becomes "rgb(255, 128, 0)": each pair of digits is shifted down and masked.
  const rgb = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  // The palette is shared by the whole module, so the light one is put back for the tests that
  // follow.
  afterEach(() => applyTheme(false));

  it('redraws the totals and the log buttons in the new palette', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T12:00:00.000Z') });
    fakeBridge();
    applyTheme(false);
    const { h } = mount({ entries: [E('t1')] });
    await flush();
    const colours = () => [screen.getByTestId('summary-today-amount').style.color, screen.getByTestId('summary-today-count').style.color, screen.getByLabelText('Edit entry').style.color];
    expect(colours()).toEqual([rgb(LIGHT.text), rgb(LIGHT.muted), rgb(LIGHT.muted)]);
    applyTheme(true);
    // Switching the palette does not redraw the host by itself. A copy of the rates is a new
    // array, so React draws again, although no figure changes.
    act(() => h.setRateTypes([...RATES]));
    expect(colours()).toEqual([rgb(DARK.text), rgb(DARK.muted), rgb(DARK.muted)]);
  });
});

describe('the log', () => {
  // The editor starts from the rounded 30 minutes, not the raw 17, and the date loses its time of
  // day.
  it('opens 17 of 30 minutes as 0 h 30 m; moving it to a client with an override re-prices it', async () => {
    const { api } = fakeBridge();
    const { h } = mount({ entries: [E('a', { rawMins: 17, roundedMins: 30, amount: 42.5, date: '2026-06-02T10:00:00.000Z' }), E('b', { date: '2026-06-03' })] });
    await flush();
    const row = () => screen.getAllByTestId('time-entry').find((r) => r.dataset.id === 'a')!;
    fireEvent.click(within(row()).getByTitle('Edit entry'));
    const editor = within(screen.getByTestId('entry-editor'));
    expect([(editor.getByLabelText('Date') as HTMLInputElement).value, (editor.getByLabelText('Hours') as HTMLInputElement).value, (editor.getByLabelText('Mins') as HTMLInputElement).value]).toEqual(['2026-06-02', '0', '30']);
    fireEvent.change(editor.getByLabelText('Project'), { target: { value: 'p2' } });
    fireEvent.click(editor.getByTitle('Save changes'));
    // Project p2 belongs to Bolt plc, so the rate becomes £100 and the amount 0.5 × 100 = 50. Both
    // minute values are now 30: saving replaces the raw 17 by what the editor showed.
    expect(api.updateTimeEntry).toHaveBeenCalledWith('a', 'p2', 'r1', 'Consulting', 100, 30, 30, 50, '2026-06-02');
    // The edited entry of 2 June now stands after the one of 3 June, although it was first when
    // the page was mounted.
    expect(h.entries.map((e) => [e.id, e.projectId, e.rate, e.amount, e.date])).toEqual([
      ['b', 'p1', 85, 85, '2026-06-03'],
      ['a', 'p2', 100, 50, '2026-06-02'],
    ]);
    expect(screen.queryByTestId('entry-editor')).toBeNull();
  });

  it('marks conflicts, changes the rate type and the description, and deletes to the Bin', async () => {
    // The second conflict has the id of a time entry but belongs to the expenses table, so row b
    // must stay unmarked.
    const { api } = fakeBridge({ getSyncConflicts: () => [{ table_name: 'time_entries', row_id: 'a' }, { table_name: 'expenses', row_id: 'b' }] });
    const { h } = mount({ entries: [E('a', { roundedMins: 30, amount: 42.5 }), E('b')] });
    await flush();
    // Looks the row up afresh at each use, as a redraw may have replaced its elements.
    const row = (id: string) => within(screen.getAllByTestId('time-entry').find((r) => r.dataset.id === id)!);
    expect(row('a').queryByTestId('conflict-dot')).toBeTruthy();
    expect(row('b').queryByTestId('conflict-dot')).toBeNull();

    fireEvent.change(row('a').getByLabelText('Rate type'), { target: { value: 'day' } });
    // A daily rate gives the flat £400, whatever the 30 minutes are; this is also why the row no
    // longer shows its minutes.
    expect(api.updateTimeEntryRate).toHaveBeenCalledWith('a', 'day', 'Site day', 400, 400);
    expect(row('a').queryByTestId('entry-mins')).toBeNull();

    const d = row('b').getByLabelText('Description');
    // Trimmed, the text equals the stored "Work", so leaving the field must not send a change. The
    // next blur brings a new text, which is sent without its outer spaces.
    fireEvent.blur(d, { target: { value: '  Work ' } });
    expect(api.updateTimeEntryDescription).not.toHaveBeenCalled();
    fireEvent.blur(d, { target: { value: ' Design ' } });
    expect(api.updateTimeEntryDescription).toHaveBeenCalledWith('b', 'Design');

    fireEvent.click(row('b').getByLabelText('Delete entry'));
    // The button in the row only asks; the entry goes once the question is confirmed with
    // "Remove".
    fireEvent.click(screen.getByText('Remove'));
    expect(api.softDeleteTimeEntry).toHaveBeenCalledWith('b');
    expect(h.entries.map((e) => [e.id, e.amount])).toEqual([['a', 400]]);
  });
  it('a refused edit, rate change or delete puts the entry back as stored and says why', async () => {
    // One refusal serves all three calls, and the bridge turns the throw into a rejected promise.
    const refuse = () => {
      throw new Error('Billed on invoice AB-2026-001 — void or credit it first');
    };
    fakeBridge({ updateTimeEntry: refuse, updateTimeEntryRate: refuse, softDeleteTimeEntry: refuse });
    // Newest first, and each comparison below is with the complete list, so an entry put back in
    // the wrong place or with a changed amount would fail too.
    const stored = [E('a', { date: '2026-06-02' }), E('b', { date: '2026-06-01' })];
    const { h } = mount({ entries: stored });
    await flush();
    const row = (id: string) => within(screen.getAllByTestId('time-entry').find((r) => r.dataset.id === id)!);
    fireEvent.click(row('a').getByTitle('Edit entry'));
    fireEvent.change(within(screen.getByTestId('entry-editor')).getByLabelText('Project'), { target: { value: 'p2' } });
    fireEvent.click(within(screen.getByTestId('entry-editor')).getByTitle('Save changes'));
    await flush();
    expect(h.entries).toEqual(stored);
    expect(h.alert).toEqual({ title: 'Change not saved', message: 'Billed on invoice AB-2026-001 — void or credit it first' });
    fireEvent.change(row('a').getByLabelText('Rate type'), { target: { value: 'day' } });
    await flush();
    expect(h.entries).toEqual(stored);
    fireEvent.click(row('b').getByLabelText('Delete entry'));
    fireEvent.click(screen.getByText('Remove'));
    await flush();
    expect(h.entries).toEqual(stored);
  });
});
