// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../common/types';
import { useHubSeries, type ChartRange, type ChartType } from './series';
import { SETTINGS, client, inZone, inputs, invoice, project, time } from './testData';
import type { ClientConcentrationRow, MetricsInputs } from './types';
import { useIntelligenceMetrics } from './useIntelligenceMetrics';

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
  it('reuses the record until a list is replaced or one of its four settings changes', () => {
    const start = inputs({ clients: [client('a')], projects: [project('p', 'a')], timeEntries: [time('p', '2026-04-01', 100)] });
    const { result, rerender } = renderHook((props: MetricsInputs) => useIntelligenceMetrics(props), { initialProps: start });
    const first = result.current;
    expect(first.monthlyRevenue[11].total).toBe(100);

    // a new settings object with the same four values, or another setting changed
    act(() => rerender({ ...start, settings: { ...SETTINGS, darkMode: true } as MetricsInputs['settings'] }));
    expect(result.current).toBe(first);

    act(() => rerender({ ...start, settings: { ...SETTINGS, revenueMode: 'cash' } }));
    expect(result.current).not.toBe(first);
    expect(result.current.revenueMode).toBe('cash');

    const second = result.current;
    act(() => rerender({ ...start, settings: { ...SETTINGS, revenueMode: 'cash' }, invoices: [invoice('a', '2026-05-01', 5)] }));
    expect(result.current).not.toBe(second);
    expect(result.current.totalOutstanding).toBe(5);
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
