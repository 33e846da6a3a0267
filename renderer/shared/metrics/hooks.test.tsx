// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../common/types';
import { useHubSeries, type ChartRange, type ChartType } from './series';
import { computeMetrics } from './engine';
import { SETTINGS, client, generatedBook, inZone, inputs, invoice, project, time } from './testData';
import type { ClientConcentrationRow, Metrics, MetricsInputs } from './types';
import { useIntelligenceMetrics } from './useIntelligenceMetrics';

// Every step of a sliced run its own task, so that a long run spans many; the runs are kept to be awaited.
const runs = vi.hoisted(() => [] as Promise<unknown>[]);
vi.mock('../slices', async (actual) => {
  const slices = await actual<typeof import('../slices')>();
  type Run = typeof slices.runInSlices;
  const runInSlices: Run = (steps, o = {}) => {
    const run = slices.runInSlices(steps, { ...o, sliceMs: 0 });
    runs.push(run);
    return run;
  };
  return { ...slices, runInSlices };
});

inZone('Europe/London', { beforeAll, afterAll });
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-05-10T12:00:00Z'));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useIntelligenceMetrics', () => {
  it('reuses the record until a list is replaced or one of its four settings changes', async () => {
    const start = inputs({ clients: [client('a')], projects: [project('p', 'a')], timeEntries: [time('p', '2026-04-01', 100)] });
    const { result, rerender } = renderHook((props: MetricsInputs) => useIntelligenceMetrics(props), { initialProps: start });
    const first = result.current;
    expect(first.monthlyRevenue[11].total).toBe(100);

    // a new settings object with the same four values, or another setting changed
    act(() => rerender({ ...start, settings: { ...SETTINGS, darkMode: true } as MetricsInputs['settings'] }));
    expect(result.current).toBe(first);

    act(() => rerender({ ...start, settings: { ...SETTINGS, revenueMode: 'cash' } }));
    await waitFor(() => expect(result.current.revenueMode).toBe('cash'));

    const second = result.current;
    act(() => rerender({ ...start, settings: { ...SETTINGS, revenueMode: 'cash' }, invoices: [invoice('a', '2026-05-01', 5)] }));
    await waitFor(() => expect(result.current.totalOutstanding).toBe(5));
    expect(second.totalOutstanding).toBe(0);
  });

  it('shows the previous record until the new one is worked, and a newer input wins over an older run', async () => {
    const seen: Metrics[] = [];
    const start = inputs({ clients: [client('a')], projects: [project('p', 'a')], timeEntries: [time('p', '2026-04-01', 100)] });
    const { result, rerender } = renderHook(
      (props: MetricsInputs) => {
        const m = useIntelligenceMetrics(props);
        seen.push(m);
        return m;
      },
      { initialProps: start },
    );
    const first = result.current;
    runs.length = 0;
    // a long run (every step its own task here), overtaken by a short one
    const older = { ...generatedBook(6000), invoices: [invoice('c1', '2026-05-01', 700)] };
    const newest = { ...start, invoices: [invoice('a', '2026-05-01', 900)] };

    act(() => rerender(older));
    expect(result.current).toBe(first);
    act(() => rerender(newest));
    expect(result.current).toBe(first);

    await waitFor(() => expect(result.current.totalOutstanding).toBe(900));
    expect(runs).toHaveLength(2);
    await act(() => Promise.allSettled(runs));
    expect(result.current).toEqual(computeMetrics(newest));
    expect(seen.some((m) => m.totalOutstanding === 700)).toBe(false);

    // drawn again with the same lists: the record stays
    const landed = result.current;
    act(() => rerender({ ...newest }));
    expect(result.current).toBe(landed);
  });

  it('a record that lands after its inputs were left behind is worked again for the inputs shown', async () => {
    const start = inputs({ clients: [client('a')], projects: [project('p', 'a')], timeEntries: [time('p', '2026-04-01', 100)] });
    const { result, rerender } = renderHook((props: MetricsInputs) => useIntelligenceMetrics(props), { initialProps: start });
    runs.length = 0;
    act(() => rerender({ ...start, invoices: [invoice('a', '2026-05-01', 700)] }));
    // the run ends and hands its record on; the lists go back before it is drawn
    await runs[0];
    act(() => rerender(start));
    await act(() => Promise.allSettled(runs));
    await waitFor(() => expect(result.current.totalOutstanding).toBe(0));
    expect(result.current).toEqual(computeMetrics(start));
  });
});

describe('useHubSeries', () => {
  const metrics = { revenueMode: 'accrual', clientConcentration: [{ clientId: 'a', clientName: 'A' } as ClientConcentrationRow] };
  const base = {
    projects: [project('p', 'a')],
    timeEntries: [time('p', '2026-04-01', 100)],
    mileageEntries: [],
    expenses: [],
    fixedPricePayments: [],
    invoices: [invoice('a', '2026-04-01', 5)] as Invoice[],
    metrics,
    chartType: 'revenue' as ChartType,
    clientId: 'a' as string | null,
    range: '6M' as ChartRange,
  };

  it('recomputes each series only when its own inputs change', () => {
    const { result, rerender } = renderHook((props: typeof base) => useHubSeries(props), { initialProps: base });
    const first = result.current;
    expect(first.chartMonths.map((p) => p.month)).toEqual(['2025-12', '2026-01', '2026-02', '2026-03', '2026-04', '2026-05']);
    expect(first.clientForecast?.map((p) => p.projected)).toEqual([100, 100, 100]);
    expect(first.agingSlice?.[4].outstanding).toBe(5);

    act(() => rerender({ ...base, range: '3M' }));
    expect(result.current.chartData).toBe(first.chartData);
    expect(result.current.stackedClientData).toBe(first.stackedClientData);
    expect(result.current.clientForecast).toBe(first.clientForecast);
    expect(result.current.agingSlice).toHaveLength(3);

    act(() => rerender({ ...base, clientId: null }));
    expect(result.current.chartData).not.toBe(first.chartData);
    expect(result.current.stackedClientData).toBe(first.stackedClientData);
    expect(result.current.clientForecast).toBeNull();

    act(() => rerender({ ...base, timeEntries: [...base.timeEntries] }));
    expect(result.current.stackedClientData).not.toBe(first.stackedClientData);
  });
});
