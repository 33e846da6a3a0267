// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, FixedPricePayment, Project, TimeEntry } from '../../../common/types';
import { makeSs } from '../../shared';
import { computeMetrics } from '../../shared/metrics';
import { inputs, inZone } from '../../shared/metrics/testData';
import { MTD_SOFTWARE_URL } from '../../shell/gates/AuthSetup';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { DashboardPage, DASH_HINT_KEY, type DashboardPageProps } from './DashboardPage';

inZone('Europe/London', { beforeAll, afterAll });

/**
 * Idle has no project, so it has no earnings to show.
 */
const clients = [{ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Bolt' }, { id: 'c3', name: 'Idle' }] as Client[];
const projects = [
  { id: 'p1', clientId: 'c1', name: 'Site', billingType: 'hourly', fixedPrice: null },
  { id: 'p2', clientId: 'c2', name: 'Build', billingType: 'fixed', fixedPrice: 2000 },
] as Project[];
/**
 * The rate defaults to 0, which the fixed-price card case relies on; extra is spread last and can
 * replace any field.
 */
const time = (id: string, projectId: string, date: string, amount: number, extra: Partial<TimeEntry> = {}) =>
  ({ id, projectId, date, amount, roundedMins: 60, rate: 0, description: `Work ${id}`, invoiced: false, excluded: false, ...extra }) as TimeEntry;
/**
 * One entry each in February, January and November, with none in December. All three fall in tax
 * year 2025/26, which runs from 6 April 2025 to 5 April 2026, so stepping back to 2024/25 finds
 * nothing.
 */
const timeEntries = [time('t1', 'p1', '2026-02-10', 300), time('t2', 'p2', '2026-01-05', 200), time('t3', 'p1', '2025-11-03', 90)];

const payment = { id: 'f1', projectId: 'p2', amount: 500, invoiceId: null, createdAt: '2026-01-06T00:00:00Z', paidDate: null, paymentType: 'milestone', approvalStatus: 'approved', cancelledAt: null } as FixedPricePayment;

/**
 * An empty async act lets promises already under way, such as the read made on mount, resolve and
 * update the page before the next check.
 */
const settle = () => act(async () => {});
/**
 * The async form also waits for state changes that follow from promises started in the click
 * handler.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));

/**
 * Answers replace bridge replies by name and over replaces page props. Both come last in their
 * spreads, so a test's own values win.
 */
function show(answers: Record<string, unknown> = {}, over: Partial<DashboardPageProps> = {}) {
  const api = installFakeBridge({ hmrcGetLastCalculation: { calculationId: null, taxYear: null, liability: null, timestamp: null }, ...answers });
  let fire: ((c: unknown) => void) | null = null;
  const off = vi.fn();
  // Keeps the page's own listener so a test can send an update through fire. Until the page has
  // subscribed, fire is null and must not be called.
  api.onHmrcCalculationUpdated.mockImplementation((fn: (c: unknown) => void) => {
    fire = fn;
    return off;
  });
  const lists = { clients, projects, timeEntries, mileageEntries: [], expenses: [], fixedPricePayments: [payment] };
  // Metrics always come from the default lists. A test that passes other entries through over
  // still gets these metrics unless it replaces them too.
  const metrics = computeMetrics(inputs({ ...lists }), new Date());
  const view = render(<DashboardPage {...lists} metrics={metrics} ss={makeSs()} {...over} />);
  return { api, view, off, fire: (c: unknown) => act(async () => fire!(c)) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before show runs, because show computes the metrics from the current date. It makes
  // February 2026 the current month and 2025/26 the current tax year.
  vi.setSystemTime(new Date('2026-02-20T12:00:00Z'));
  // The hint's hidden state is kept in localStorage and would otherwise carry over into the next
  // test.
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the HMRC estimate', () => {
  it('asks once, shows the not-submitted state, follows the update event and unsubscribes on close', async () => {
    const { api, view, off, fire } = show();
    await settle();
    expect(api.hmrcGetLastCalculation).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('tax-estimate').textContent).toContain('Submit your first quarterly update to see an estimated tax liability.');
    // The update event has its own shape: a numeric totalIncomeTaxAndNicsDue and calculatedAt,
    // where the stored answer has a liability text and a timestamp.
    await fire({ totalIncomeTaxAndNicsDue: 1234.5, calculatedAt: '2026-02-01T10:00:00Z', taxYear: '2025-26' });
    // textContent joins neighbouring elements without a space, hence the amount running straight
    // into the sentence.
    expect(screen.getByTestId('tax-estimate').textContent).toContain('£1,234.50Based on your submissions to HMRC to 1 February 2026');
    view.unmount();
    expect(off).toHaveBeenCalledTimes(1);
  });

  it('reads the stored liability text and says so when the read fails', async () => {
    // The liability arrives as text here and must still be shown as an amount in pounds.
    show({ hmrcGetLastCalculation: { liability: '812.40', timestamp: '2025-03-05T09:00:00Z', taxYear: '2024-25', calculationId: 'x' } });
    await settle();
    expect(screen.getByTestId('tax-estimate').textContent).toContain('£812.40Based on your submissions to HMRC to 5 March 2025');
    // Removes the first page before the second is drawn; two on screen would make getByTestId fail
    // on a double match.
    cleanup();
    // A function as an answer lets the bridge call reject instead of returning a value.
    show({ hmrcGetLastCalculation: () => Promise.reject(new Error('Not available yet')) });
    await settle();
    expect(screen.getByTestId('tax-estimate').textContent).toContain('Estimate unavailable — please try submitting again.');
  });
});

describe('periods', () => {
  it('keeps each kind’s own offset, marks past periods and goes back to the current month', async () => {
    show();
    await settle();
    // Only t1 falls in February, so the tile shows its 300 alone.
    expect(screen.getByTestId('dash-tile-period-value').textContent).toBe('£300.00');
    await click(screen.getByText('Tax year'));
    // The current tax year is the last one that can be reached, so there is no step into the
    // future.
    expect((screen.getByLabelText('Next tax year') as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByLabelText('Previous tax year'));
    expect(screen.getByTestId('period-step-label').textContent).toBe('Tax year 2024/25');
    expect(screen.getByTestId('historical-banner').textContent).toContain('Viewing Tax year 2024/25 — charts and entries are filtered to this period');
    await click(screen.getByText('Month'));
    // Month still has its own offset of zero, so the past-period banner goes away although the tax
    // year was moved back.
    expect(screen.queryByTestId('historical-banner')).toBeNull();
    await click(screen.getByText('Tax year'));
    // The step taken earlier is remembered when the kind is chosen again.
    expect(screen.getByTestId('period-step-label').textContent).toBe('Tax year 2024/25');
    await click(screen.getByText('Back to current'));
    // Going back also switches the kind to Month. The next click shows that the tax year's offset
    // was reset as well, not just left behind.
    expect(screen.getByLabelText('Month')).toHaveProperty('value', '2026-02');
    await click(screen.getByText('Tax year'));
    expect(screen.getByTestId('period-step-label').textContent).toBe('Tax year 2025/26');
  });

  it('shows the empty states of a past month', async () => {
    show();
    await settle();
    fireEvent.change(screen.getByLabelText('Month'), { target: { value: '2025-11' } });
    // The list holds the current month and the months with entries, newest first, so December 2025
    // is not offered.
    expect([...(screen.getByLabelText('Month') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['February 2026 (current)', 'January 2026', 'November 2025']);
    fireEvent.change(screen.getByLabelText('Month'), { target: { value: '2026-01' } });
    expect(screen.getByText('Recent entries — January 2026')).toBeTruthy();
    // The single row is t2; the fixed-price payment created in January adds none.
    expect(screen.getAllByTestId('dash-recent-row')).toHaveLength(1);
    await click(screen.getByText('Tax year'));
    await click(screen.getByLabelText('Previous tax year'));
    expect(screen.getByText('No earnings in Tax year 2024/25.')).toBeTruthy();
    expect(screen.getByText('No time logged in Tax year 2024/25.')).toBeTruthy();
    cleanup();
    // With no entries at all the wording changes to yet, in place of naming the period. The new
    // page starts on the current month again, and the January payment brings no client earnings
    // into it.
    show({}, { timeEntries: [] });
    await settle();
    expect(screen.getByText('No time logged yet.')).toBeTruthy();
    expect(screen.getByText('No client earnings yet.')).toBeTruthy();
  });
});

describe('cards', () => {
  it('hides the hint for good, keeps the chart selection across periods, and shows the fixed card without a budget', async () => {
    show();
    await settle();
    await click(screen.getByLabelText('Hide'));
    // The choice is stored as well as applied, so it outlasts this page.
    expect(localStorage.getItem(DASH_HINT_KEY)).toBe('1');
    expect(screen.queryByTestId('dash-client-hint')).toBeNull();

    // Queries afresh on each call, so the later check reads the buttons as they stand after the
    // period changes.
    const legend = () => screen.getAllByTestId('trend-legend-item');
    await click(legend()[1]);
    await click(screen.getByText('All time'));
    // The second client stays selected after the move from Month to All time.
    expect(legend().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    // The last label of the trend reads Now in place of a month name.
    expect(screen.getAllByTestId('trend-month').at(-1)!.textContent).toBe('Now');

    // The latest rate on the fixed project is 0: no budget, never an infinite one.
    const fixed = screen.getByTestId('dash-fixed-row').textContent!;
    expect(fixed).toContain('Log time to see budget progress');
    expect(fixed).not.toMatch(/Infinity|NaN/);
  });

  it('shows the year-end banner until dismissed and opens the guidance page', async () => {
    const { api } = show();
    await settle();
    await click(screen.getByText('Find software that supports Final Declaration →'));
    // The link goes out through the bridge's openExternal, with the same address constant that the
    // sign-in setup exports.
    expect(api.openExternal).toHaveBeenCalledWith(MTD_SOFTWARE_URL);
    await click(screen.getByLabelText('Dismiss'));
    expect(screen.queryByTestId('year-end-banner')).toBeNull();
  });

  it('leaves out the trend card without metrics and still shows the hint', async () => {
    // A null here overrides the computed metrics, so the page has to draw its other cards without
    // them.
    show({}, { metrics: null });
    await settle();
    expect(screen.queryByTestId('trend-legend')).toBeNull();
    expect(screen.getByTestId('dash-client-hint')).toBeTruthy();
  });
});
