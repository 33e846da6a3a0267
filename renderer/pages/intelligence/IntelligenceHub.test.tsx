// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Invoice, Project, TimeEntry } from '../../../common/types';
import { makeSs } from '../../shared';
import { computeMetrics } from '../../shared/metrics';
import { inputs, inZone } from '../../shared/metrics/testData';
import { IntelligenceHub, type IntelligenceHubProps } from './IntelligenceHub';

inZone('Europe/London', { beforeAll, afterAll });

const NOW = new Date('2026-03-15T12:00:00Z');
const clients = [{ id: 'c1', name: 'Acme Ltd' }, { id: 'c2', name: 'Bolt' }] as Client[];
const projects = [{ id: 'p1', clientId: 'c1', billingType: 'hourly' }, { id: 'p2', clientId: 'c2', billingType: 'hourly' }] as Project[];
const timeEntries = [
  { id: 't1', projectId: 'p1', date: '2026-01-10', amount: 1200, roundedMins: 60 },
  { id: 't2', projectId: 'p2', date: '2026-02-10', amount: 800, roundedMins: 60 },
  { id: 't3', projectId: 'p1', date: '2026-03-02', amount: 500, roundedMins: 60 },
] as TimeEntry[];
const invoices = [
  { id: 'i2', number: 'INV-2', clientId: 'c2', invoiceDate: '2026-02-20', total: 800, receivedDate: null, status: 'active', dateFrom: '', dateTo: '' },
  { id: 'i1', number: 'INV-1', clientId: 'c1', invoiceDate: '2026-01-20', total: 1200, receivedDate: '2026-02-10', status: 'active', dateFrom: '', dateTo: '' },
] as Invoice[];

function show(fetchLineItems: (id: string) => Promise<unknown>) {
  const data = inputs({ clients, projects, timeEntries, invoices });
  const metrics = computeMetrics(data, NOW);
  const props = { ...data, metrics, ss: makeSs(), fetchLineItems } as unknown as IntelligenceHubProps;
  return render(<IntelligenceHub {...props} />);
}
const mark = (id: string) => document.querySelector(`[data-invoice="${id}"]`) as Element;
const swap = () => act(async () => void vi.advanceTimersByTime(180));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the intelligence hub', () => {
  it('shows only the loading text without a Metrics record', () => {
    render(<IntelligenceHub {...({ metrics: null, ss: makeSs() } as unknown as IntelligenceHubProps)} />);
    expect(document.body.textContent).toBe('Loading intelligence data…');
  });

  it('opens on 12M revenue for all clients and keeps the client hint dismissed', async () => {
    const withIdle = [...clients, { id: 'c3', name: 'Idle' }] as Client[];
    const data = inputs({ clients: withIdle, projects, timeEntries, invoices });
    const props = { ...data, metrics: computeMetrics(data, NOW), ss: makeSs(), fetchLineItems: async () => [] } as unknown as IntelligenceHubProps;
    localStorage.clear();
    const first = render(<IntelligenceHub {...props} />);
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    expect(['12M', 'Revenue', 'All clients', 'Stack', 'Grid', 'Labels'].map(pressed)).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByTestId('ih-client-hint')).toBeNull();
    first.unmount();
    render(<IntelligenceHub {...props} />);
    expect(screen.queryByTestId('ih-client-hint')).toBeNull();
    expect(localStorage.getItem('tallyon-ih-client-hint')).toBe('1');
  });

  it('a band click swaps the panel after the fade and a second click on the same mark clears it', async () => {
    const fetch = vi.fn(async (id: string) => [{ id: `${id}-line` }]);
    show(fetch);
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    await act(async () => void fireEvent.click(mark('i1')));
    expect(screen.getByTestId('ih-side-panel').style.opacity).toBe('0');
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    await swap();
    expect(screen.getByTestId('ih-side-panel').style.opacity).toBe('1');
    expect(screen.getByTestId('ih-panel-invoice').textContent).toBe('INV-1 · 1 line items');
    expect(mark('i2').getAttribute('opacity')).toBe('0.18');
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a late line-item reply for a deselected invoice is dropped', async () => {
    const replies: Record<string, (v: unknown) => void> = {};
    show((id) => new Promise((resolve) => (replies[id] = resolve)));
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    await act(async () => void fireEvent.click(mark('i2')));
    await swap();
    await act(async () => replies.i1([{ id: 'a' }, { id: 'b' }]));
    expect(screen.getByTestId('ih-panel-invoice').textContent).toBe('INV-2 · 0 line items');
    await act(async () => replies.i2([{ id: 'c' }]));
    expect(screen.getByTestId('ih-panel-invoice').textContent).toBe('INV-2 · 1 line items');
  });

  it('switching the chart type clears the selection at once', async () => {
    show(async () => []);
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Expenses' })));
    expect(screen.getByTestId('ih-panel-expenses')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Revenue' })));
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
  });

  it('hovering right of the last actual point shows that month; the band shows no tooltip', async () => {
    show(async () => []);
    const svg = screen.getByTestId('ih-chart-svg');
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 560, height: 200, right: 560, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
    await act(async () => void fireEvent.mouseMove(svg, { clientX: 540, clientY: 100 }));
    const tip = screen.getByTestId('ih-tooltip');
    expect(tip.textContent).toContain('Mar');
    expect(tip.textContent).toContain('£500');
    await act(async () => void fireEvent.mouseMove(svg, { clientX: 300, clientY: 240 }));
    expect(screen.queryByTestId('ih-tooltip')).toBeNull();
  });
});
