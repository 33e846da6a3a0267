// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CvrLineMetrics, CvrProjectAnswer } from '../../../common/cvr';
import { makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { CvrProjectDetail } from './ProjectDetail';

// Runs at module load, before the first test renders the page.
makeSs();
// Unmounts after each test. The lookups by data-line search the whole document, so a leftover tree
// would give them rows from an earlier test.
afterEach(cleanup);

/**
 * Builds one line of the tree. Only type "item" is a section; other types count as leaves.
 * Overrides are applied last and nothing is recalculated: "lab" gets an actual cost of 90 but
 * keeps the default cost_variance of -100, so a test that relies on a derived figure must set it
 * itself.
 */
const line = (id: string, type: string, parent_id: string | null, level: number, f: Partial<CvrLineMetrics> = {}): CvrLineMetrics => ({
  id,
  type,
  parent_id,
  level,
  description: id.toUpperCase(),
  is_leaf: type !== 'item',
  budget_cost: 100,
  sell_u: 0,
  total_sell: 200,
  actual_cost: 0,
  pct_complete: 0,
  earned_value: 0,
  margin: 100,
  cost_variance: -100,
  rate_type_id: null,
  zero_cost_hint: false,
  cost_ratio: 0,
  pct_complete_is_override: false,
  ...f,
});

// A section, a labour leaf holding a nested material line, and a line whose parent is gone.
const answer = (f: Partial<CvrProjectAnswer> = {}): CvrProjectAnswer => ({
  project_id: 'p1',
  fixed_price: 1000,
  contract_value: 1000,
  lines: [
    line('sec', 'item', null, 0, { budget_cost: 300, actual_cost: 90, pct_complete: 30 }),
    line('lab', 'labour', 'sec', 1, { actual_cost: 90, cost_ratio: 90, pct_complete: 45 }),
    line('nested', 'material', 'lab', 2, { actual_cost: 0, budget_cost: 200, total_sell: 300 }),
    line('orphan', 'prov', 'gone', 1, { actual_cost: 120, cost_ratio: 120, budget_cost: 100 }),
  ],
  variations: [],
  total_budget_cost: 400,
  total_sell: 700,
  total_earned_value: 90,
  total_actual_cost: 210,
  total_billed: 0,
  unlinked: [
    { id: 't1', type: 'time', label: 'Hang doors', amount: 120, date: '2026-02-03', rate_type_name: 'Joinery', rate: 60, rate_type_id: 'rt1' },
    { id: 'e1', type: 'expense', label: 'Hinges', amount: 45.5, date: '2026-02-02', category: 'Materials' },
  ],
  linked_by_leaf: { lab: [], nested: [], orphan: [] },
  ...f,
});

/**
 * An empty async act gives promises that are already resolved time to run their handlers and
 * update the page.
 */
const settle = () => act(async () => {});
/**
 * Settles a second time after the click, since a click may start a save followed by a reload, and
 * the reload's answer arrives some promise steps later.
 */
const click = async (el: Element) => {
  await act(async () => void fireEvent.click(el));
  await settle();
};
/**
 * The cast hides a possible null: an absent row fails a toBeTruthy check, but elsewhere it shows
 * up as an error on first use.
 */
const row = (id: string) => document.querySelector(`[data-line="${id}"]`) as HTMLElement;

/**
 * Does not wait for the project to load. Callers must settle before they look for rows, and they
 * use the returned bridge to inspect the calls.
 */
function show(api: Record<string, unknown>) {
  const bridge = installFakeBridge(api);
  render(<CvrProjectDetail projectId="p1" onBack={vi.fn()} onNavigateToRates={vi.fn()} />);
  return bridge;
}

describe('the cost-line tree', () => {
  it('shows every line the engine counts, nested under a leaf or orphaned, with its figures', async () => {
    show({ cvrProject: answer() });
    await settle();
    for (const id of ['sec', 'lab', 'nested', 'orphan']) expect(row(id)).toBeTruthy();
    // The row shows cost_ratio, which is 90 here, and not pct_complete, which is 45 and appears on
    // the ring.
    expect(within(row('lab')).getByText('90%')).toBeTruthy();
    // The ratio is not capped at 100: a cost of 120 against a budget of 100 reads 120%.
    expect(within(row('orphan')).getByText('120%')).toBeTruthy();
    expect(within(row('nested')).getByText('NESTED')).toBeTruthy();
    // Indentation follows the engine's level: the orphan at level 1, the nested line at 2.
    expect(row('orphan').style.paddingLeft).toBe(`${8 + 12 + 16}px`);
    // Each level adds 12px to a fixed 24px, so level 1 sits at 36px and level 2 at 48px. The
    // orphan keeps its indent although its parent is not in the list.
    expect(row('nested').style.paddingLeft).toBe(`${8 + 24 + 16}px`);
    expect(screen.getByText('NESTED').closest('[data-testid="cvr-tree"]')).toBeTruthy();
  });

  it('shows the answer to the last request, not an earlier one arriving late', async () => {
    // Holds the resolvers of the second and third requests, so the test decides which is answered
    // first.
    const pending: ((a: CvrProjectAnswer) => void)[] = [];
    let calls = 0;
    // Only the first load answers at once; without it there would be no row to click. Later loads
    // stay open until the test resolves them.
    const api = show({ cvrProject: () => (++calls === 1 ? answer() : new Promise((r) => pending.push(r))), cvrSetPctOverride: { ok: true } });
    await settle();
    // Two commits, two reloads in flight.
    await click(within(row('lab')).getByTitle(/complete — click to edit/));
    await click(screen.getByRole('button', { name: '25%' }));
    await click(screen.getByRole('button', { name: '50%' }));
    // One initial load plus one reload per commit. The second commit did not wait for the first
    // reload to finish.
    expect(api.cvrProject).toHaveBeenCalledTimes(3);
    const newer = answer({ contract_value: 2222 });
    const older = answer({ contract_value: 1111 });
    // pending[1] belongs to the third request, the latest one. It is answered first, and the older
    // answer that follows must not replace its £2,222.00.
    await act(async () => pending[1](newer));
    await act(async () => pending[0](older));
    expect(within(screen.getByTestId('cvr-metrics')).getByText('£2,222.00')).toBeTruthy();
    expect(within(screen.getByTestId('cvr-metrics')).queryByText('£1,111.00')).toBeNull();
  });
});

describe('the completion popover', () => {
  it('clamps what is typed, commits without closing, closes on clear or a press outside', async () => {
    const api = show({ cvrProject: answer(), cvrSetPctOverride: { ok: true } });
    await settle();
    // The ring's title carries pct_complete, 45, which is how the test tells it from the 90% cost
    // ratio in the same row.
    const ring = within(row('lab')).getByTitle('45% complete — click to edit');
    await click(ring);
    const box = screen.getByRole('spinbutton', { name: 'Completion' }) as HTMLInputElement;
    fireEvent.change(box, { target: { value: '250' } });
    // The limit applies while typing, before any commit: 250 is already 100 in the box, and Enter
    // then sends 100.
    expect(box.value).toBe('100');
    await act(async () => void fireEvent.keyDown(box, { key: 'Enter' }));
    await settle();
    expect(api.cvrSetPctOverride.mock.calls).toEqual([['lab', 100]]);
    // Typing the derived completion clears the override.
    fireEvent.change(box, { target: { value: '90' } });
    // Leaving the box commits as Enter does. The typed 90 equals the line's cost ratio, so null is
    // sent and no fixed override of 90 is stored.
    await act(async () => void fireEvent.blur(box));
    await settle();
    expect(api.cvrSetPctOverride.mock.calls[1]).toEqual(['lab', null]);
    expect(screen.getByRole('dialog', { name: 'Set completion %' })).toBeTruthy();
    // A press within the line's own row does not count as outside, so the popover stays open.
    fireEvent.mouseDown(row('lab').querySelector('[data-lane]')!);
    expect(screen.queryByRole('dialog')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Clear override, back to auto' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await click(ring);
    // The same kind of press elsewhere in the centre column does close it.
    fireEvent.mouseDown(screen.getByTestId('cvr-centre'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One initial load and one reload for each of the three commits: 100, the typed 90, and the
    // clear. Reopening the popover and pressing outside it add none.
    expect(api.cvrProject.mock.calls.length).toBe(4);
  });
});

describe('placing entries', () => {
  it('after a partial failure shows a notice, keeps the unplaced entry staged and reloads', async () => {
    const api = show({
      cvrProject: answer(),
      // The answer depends on the entry type, so one batch holds a success and a failure: the time
      // entry is stored, the expense is rejected.
      cvrLinkEntry: (type: string) => (type === 'time' ? { ok: true } : Promise.reject(new Error('Database is locked'))),
    });
    await settle();
    await click(document.querySelector('[data-entry="time-t1"]')!);
    await click(document.querySelector('[data-entry="expense-e1"]')!);
    await click(screen.getByRole('button', { name: 'Assign 2 items' }));
    await click(row('lab'));
    // Both calls are made to the clicked leaf. The last argument is false because the user chose
    // that line directly; routing through a section sends true.
    expect(api.cvrLinkEntry.mock.calls).toEqual([
      ['time', 't1', 'lab', false],
      ['expense', 'e1', 'lab', false],
    ]);
    expect(screen.getByRole('alert').textContent).toContain('Not every entry could be placed: Database is locked');
    // The reload happens despite the failure, since the time entry did go through and the figures
    // may have changed.
    expect(api.cvrProject).toHaveBeenCalledTimes(2);
    // Only the rejected expense of 45.50 is still staged. The fake answer lists the time entry as
    // unlinked again after the reload, yet that does not bring it back into staging.
    expect(within(screen.getByTestId('cvr-staging')).getByText('Staging — 1 item · £45.50')).toBeTruthy();
  });

  it('auto-routes time into a section and lists the expense under "Needs placement"', async () => {
    const api = show({ cvrProject: answer(), cvrLinkEntry: { ok: true } });
    await settle();
    await click(document.querySelector('[data-entry="time-t1"]')!);
    await click(document.querySelector('[data-entry="expense-e1"]')!);
    await click(screen.getByRole('button', { name: 'Assign 2 items' }));
    await click(row('sec'));
    // The click was on the section, but the time goes to "lab", the labour leaf beneath it, with
    // true as the last argument. No call is made for the expense yet.
    expect(api.cvrLinkEntry.mock.calls).toEqual([['time', 't1', 'lab', true]]);
    const needs = screen.getByTestId('cvr-needs-placement');
    expect(within(needs).getByText('Needs placement · 1')).toBeTruthy();
    expect(within(needs).getByText('Manual placement required')).toBeTruthy();
    const picker = within(needs).getByRole('combobox');
    // The choices are a blank entry and the leaves below the clicked section at any depth, so
    // "nested" is offered through "lab". "orphan" is left out because its parent chain does not
    // lead to "sec".
    expect([...(picker as HTMLSelectElement).options].map((o) => o.value)).toEqual(['', 'lab', 'nested']);
    fireEvent.change(picker, { target: { value: 'nested' } });
    await click(within(needs).getByRole('button', { name: 'Place' }));
    // A line picked by hand is sent with false, like a direct click on a leaf. Placing the last
    // waiting entry removes the panel.
    expect(api.cvrLinkEntry.mock.calls[1]).toEqual(['expense', 'e1', 'nested', false]);
    expect(screen.queryByTestId('cvr-needs-placement')).toBeNull();
  });
});

describe('the summary column', () => {
  // The forecast is contract value less actual cost, and the percentage is taken of the contract:
  // 500 - 460 = 40, or 8%. At 525 the result is -25, or -5%. Total sell stays at 700 in these
  // cases, so it plays no part in the result.
  it.each([
    [460, '£40.00', '8%', 'rgb(168, 91, 0)'],
    [400, '£100.00', '20%', 'rgb(15, 82, 41)'],
    [525, '-£25.00', '-5%', 'rgb(192, 57, 43)'],
  ])('forecast margin with actual %d of 500', async (actual, text, pct, colour) => {
    show({ cvrProject: answer({ contract_value: 500, total_actual_cost: actual }) });
    await settle();
    const f = screen.getByTestId('cvr-forecast');
    expect([f.textContent, f.nextSibling?.textContent, f.style.color]).toEqual([text, pct, colour]);
  });

  it('points a line with no cost basis to the rate types', async () => {
    const data = answer();
    // Replaces the line with a changed copy. answer() builds fresh lines on each call, so the flag
    // does not carry over into other tests.
    data.lines[1] = { ...data.lines[1], zero_cost_hint: true };
    const onRates = vi.fn();
    installFakeBridge({ cvrProject: data });
    // Renders directly instead of through show, whose callbacks are created inside it and could
    // not be checked here.
    render(<CvrProjectDetail projectId="p1" onBack={vi.fn()} onNavigateToRates={onRates} />);
    await settle();
    // The row has to be selected first, as the link to the rates belongs to the details of the
    // chosen line.
    await click(row('lab'));
    await click(screen.getByRole('button', { name: 'in Rates' }));
    expect(onRates).toHaveBeenCalledTimes(1);
  });
});
