// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, FixedPricePayment, Project, TimeEntry } from '../../../common/types';
import { makeSs } from '../../shared';
import { computeMetrics } from '../../shared/metrics';
import { inputs, inZone } from '../../shared/metrics/testData';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { DashboardPage, type DashboardPageProps } from './DashboardPage';

// Each whole-book figure counted as it is worked.
const { worked, counted } = vi.hoisted(() => {
  // Created inside vi.hoisted because the vi.mock factories are lifted above the imports and need
  // both values by then.
  const worked = new Map<string, number>();
  // Wraps the named functions so that each call adds one before running the real code with the
  // same arguments; other exports pass through untouched. Only calls made through the module's
  // exports are counted, not calls a module makes to its own functions.
  const counted = <M extends Record<string, unknown>>(mod: M, names: string[]) =>
    Object.fromEntries(
      Object.entries(mod).map(([k, f]) =>
        names.includes(k) && typeof f === 'function' ? [k, (...a: unknown[]) => (worked.set(k, (worked.get(k) ?? 0) + 1), (f as (...x: unknown[]) => unknown)(...a))] : [k, f],
      ),
    ) as M;
  return { worked, counted };
});
// The factory spreads the real module through counted, so the page still draws true figures. A
// name missing from this list would never be counted.
vi.mock('./figures', async (actual) => counted(await actual<Record<string, unknown>>(), ['bookTiles', 'periodTiles', 'earningsByClient', 'fixedPriceRows']));
vi.mock('./periods', async (actual) => counted(await actual<Record<string, unknown>>(), ['filterByPeriod', 'monthList']));
vi.mock('./trend', async (actual) => counted(await actual<Record<string, unknown>>(), ['clientsMonthly']));

inZone('Europe/London', { beforeAll, afterAll });
beforeEach(() => {
  // Only Date is faked, so timers and React's scheduling keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-02-20T12:00:00Z'));
  installFakeBridge({ hmrcGetLastCalculation: { calculationId: null, taxYear: null, liability: null, timestamp: null } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const clients = [{ id: 'c1', name: 'Acme' }, { id: 'c2', name: 'Bolt' }] as Client[];
const projects = [
  { id: 'p1', clientId: 'c1', name: 'Site', billingType: 'hourly', fixedPrice: null },
  { id: 'p2', clientId: 'c2', name: 'Build', billingType: 'fixed', fixedPrice: 2000 },
] as Project[];
/**
 * Amounts are given directly and are not worked out from the minutes and the rate.
 */
const time = (id: string, projectId: string, date: string, amount: number) =>
  ({ id, projectId, date, amount, roundedMins: 60, rate: 50, description: '', invoiced: false, excluded: false }) as TimeEntry;
const payment = { id: 'f1', projectId: 'p2', amount: 500, invoiceId: null, createdAt: '2026-01-06T00:00:00Z', paidDate: null, paymentType: 'milestone', approvalStatus: 'approved', cancelledAt: null } as FixedPricePayment;

describe('the dashboard figures', () => {
  it('are worked again only for the lists that changed, and not at all on a drawing with the same lists', () => {
    // The all-time tile reads £800.00: 300 of hourly time plus the 500 payment. The 200 of time on
    // the fixed-price project is not added.
    const lists = { clients, projects, timeEntries: [time('t1', 'p1', '2026-02-10', 300), time('t2', 'p2', '2026-01-05', 200)], mileageEntries: [], expenses: [], fixedPricePayments: [payment] };
    const metrics = computeMetrics(inputs(lists), new Date());
    // Metrics and ss are built once and reused through every drawing, so a recalculation can only
    // come from a list that was replaced.
    const ss = makeSs();
    const props: DashboardPageProps = { ...lists, metrics, ss };
    const view = render(<DashboardPage {...props} />);
    expect(screen.getByTestId('dash-tile-alltime-value').textContent).toBe('£800.00');
    expect(screen.getAllByTestId('trend-curve')).toHaveLength(2);
    const all = ['bookTiles', 'periodTiles', 'earningsByClient', 'fixedPriceRows', 'filterByPeriod', 'monthList', 'clientsMonthly'];
    // Proves that the first drawing reached every counted function. Without it, a wrapper that
    // never counts would let the empty check below pass for nothing.
    expect(all.filter((k) => !worked.get(k))).toEqual([]);

    worked.clear();
    // The spread makes a new props object but keeps the same list references, which is what the
    // page's memoised figures depend on.
    act(() => view.rerender(<DashboardPage {...props} />));
    expect([...worked.keys()]).toEqual([]);

    // a client added elsewhere: only the figures that name clients
    const withNew = { ...props, clients: [...clients, { id: 'c3', name: 'Cobalt' } as Client] };
    act(() => view.rerender(<DashboardPage {...withNew} />));
    // The map was still empty after the previous drawing, so it needs no clearing before this
    // step.
    expect([...worked.keys()].sort()).toEqual(['earningsByClient', 'fixedPriceRows']);

    // a new expense: the figures over expenses, not the clients' own
    worked.clear();
    // Built on withNew, so the client list keeps its reference and expenses is the only prop that
    // differs from the last drawing.
    const withExpense = { ...withNew, expenses: [{ id: 'x1', projectId: 'p1', amount: 25, date: '2026-02-11', invoiced: false, excluded: false, xeroStatus: null }] as DashboardPageProps['expenses'] };
    act(() => view.rerender(<DashboardPage {...withExpense} />));
    expect([...worked.keys()].sort()).toEqual(['bookTiles', 'clientsMonthly', 'earningsByClient', 'filterByPeriod', 'fixedPriceRows', 'monthList', 'periodTiles']);
    // Checks the number of calls as well as the name: one drawing filters the period a single
    // time.
    expect(worked.get('filterByPeriod')).toBe(1);
    // The tile rises by the 25 expense although the metrics prop is unchanged, so its value
    // follows the lists.
    expect(screen.getByTestId('dash-tile-alltime-value').textContent).toBe('£825.00');
  });
});
