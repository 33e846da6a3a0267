// The intelligence page's chart series: 13 months of one chart type, the largest clients'
// stacked revenue, one client's forecast and the payment-speed slice of the visible months.
import { useMemo } from 'react';
import type { Invoice, Project } from '../../../common/types';
import { monthLabel, monthWindow, todayUtc } from './dates';
import { computePaymentAging, forEachRevenue, forecastMonths, projectScope, projectTrend, type RevenueLists } from './engine';
import type { ClientConcentrationRow, ForecastMonth, Metrics, PaymentAgingMonth } from './types';

export type ChartType = 'revenue' | 'expenses' | 'mileage' | 'hours';
export type ChartRange = '3M' | '6M' | '12M';

export const RANGE_MONTHS: Record<ChartRange, number> = { '3M': 3, '6M': 6, '12M': 12 };

export interface ChartPoint {
  month: string;
  label: string;
  total: number;
  unit: '£' | 'h';
  isPartial: boolean;
}

export interface StackedClientSeries {
  clientId: string;
  clientName: string;
  monthly: number[];
}

export interface SeriesLists extends RevenueLists {
  projects: readonly Project[];
}

/** 13 months, oldest first, of the chart type over all clients or one. */
export function computeChartData(chartType: ChartType, clientId: string | null, lists: SeriesLists, revenueMode: string, now: Date = new Date()): ChartPoint[] {
  const keys = monthWindow(now);
  const index = new Map(keys.map((k, i) => [k, i]));
  const totals = new Array<number>(13).fill(0);
  const scope = projectScope(lists.projects, (p) => (clientId === null || p.clientId === clientId ? 0 : undefined));
  forEachRevenue(scope, lists, revenueMode, (kind, amount, date, _row, mins) => {
    const i = index.get(date.slice(0, 7));
    if (i === undefined) return;
    if (chartType === 'revenue') totals[i] += amount;
    else if (chartType === 'hours') {
      if (kind === 'time') totals[i] += mins;
    } else if ((chartType === 'expenses' && kind === 'expense') || (chartType === 'mileage' && kind === 'mileage')) totals[i] += amount;
  });
  return keys.map((month, i) => ({
    month,
    label: monthLabel(month),
    total: chartType === 'hours' ? totals[i] / 60 : totals[i],
    unit: chartType === 'hours' ? 'h' : '£',
    isPartial: i === 12,
  }));
}

/** The visible months: the last 3, 6 or 12 points. */
export function chartMonthsOf(chartData: readonly ChartPoint[], range: ChartRange): ChartPoint[] {
  return chartData.slice(-RANGE_MONTHS[range]);
}

/** Monthly revenue of the six largest clients, largest first; null for other chart types. */
export function computeStackedClientData(
  chartType: ChartType,
  concentration: readonly ClientConcentrationRow[],
  lists: SeriesLists,
  revenueMode: string,
  now: Date = new Date(),
): StackedClientSeries[] | null {
  if (chartType !== 'revenue') return null;
  const top = concentration.slice(0, 6);
  const keys = monthWindow(now);
  const index = new Map(keys.map((k, i) => [k, i]));
  const series = top.map((r) => ({ clientId: r.clientId, clientName: r.clientName, monthly: new Array<number>(13).fill(0) }));
  const rowOf = new Map(top.map((r, i) => [r.clientId, i]));
  const scope = projectScope(lists.projects, (p) => rowOf.get(p.clientId));
  forEachRevenue(scope, lists, revenueMode, (_k, amount, date, row) => {
    const i = index.get(date.slice(0, 7));
    if (i !== undefined) series[row].monthly[i] += amount;
  });
  return series;
}

/**
 * One client's three-month forecast from its last six complete months above 0: the rounded mean
 * for one or two of them, a least-squares line (falling slopes kept) for three or more.
 */
export function computeClientForecast(clientId: string | null, chartType: ChartType, chartData: readonly ChartPoint[]): ForecastMonth[] | null {
  if (clientId === null || chartType !== 'revenue' || chartData.length === 0) return null;
  const source = chartData.filter((p) => !p.isPartial && p.total > 0).slice(-6).map((p) => p.total);
  let projected: number[];
  if (source.length === 0) projected = [0, 0, 0];
  else if (source.length <= 2) projected = Array(3).fill(Math.max(0, Math.round(source.reduce((a, b) => a + b, 0) / source.length)));
  else projected = projectTrend(source, false);
  return forecastMonths(chartData[chartData.length - 1].month, projected);
}

/** How the invoiced money of each visible month was or is being paid; null when there is none. */
export function computeAgingSlice(
  chartType: ChartType,
  clientId: string | null,
  invoices: readonly Invoice[],
  visibleMonths: readonly string[],
  now: Date = new Date(),
): PaymentAgingMonth[] | null {
  if (chartType !== 'revenue') return null;
  const scoped = invoices.filter((inv) => inv.status !== 'voided' && (clientId === null || inv.clientId === clientId));
  if (scoped.length === 0) return null;
  const slice = computePaymentAging(scoped, visibleMonths, todayUtc(now));
  return slice.some((m) => m.fast + m.slow + m.overdue + m.outstanding > 0) ? slice : null;
}

export interface HubSeriesInput extends SeriesLists {
  chartType: ChartType;
  clientId: string | null;
  range: ChartRange;
  invoices: readonly Invoice[];
  metrics: Pick<Metrics, 'clientConcentration' | 'revenueMode'>;
}

export interface HubSeries {
  chartData: ChartPoint[];
  chartMonths: ChartPoint[];
  stackedClientData: StackedClientSeries[] | null;
  clientForecast: ForecastMonth[] | null;
  agingSlice: PaymentAgingMonth[] | null;
}

/** The hub's series, each memoised on the inputs it reads; the ageing slice is drawn afresh. */
export function useHubSeries(input: HubSeriesInput): HubSeries {
  const { chartType, clientId, range, projects, timeEntries, mileageEntries, expenses, fixedPricePayments, invoices, metrics } = input;
  const { revenueMode, clientConcentration } = metrics;
  const chartData = useMemo(
    () => computeChartData(chartType, clientId, { projects, timeEntries, mileageEntries, expenses, fixedPricePayments }, revenueMode),
    [chartType, clientId, revenueMode, projects, timeEntries, mileageEntries, expenses, fixedPricePayments],
  );
  const stackedClientData = useMemo(
    () => computeStackedClientData(chartType, clientConcentration, { projects, timeEntries, mileageEntries, expenses, fixedPricePayments }, revenueMode),
    [chartType, clientConcentration, revenueMode, projects, timeEntries, mileageEntries, expenses, fixedPricePayments],
  );
  const clientForecast = useMemo(() => computeClientForecast(clientId, chartType, chartData), [clientId, chartType, chartData]);
  const chartMonths = useMemo(() => chartMonthsOf(chartData, range), [chartData, range]);
  const agingSlice = computeAgingSlice(
    chartType,
    clientId,
    invoices,
    chartMonths.map((p) => p.month),
  );
  return { chartData, chartMonths, stackedClientData, clientForecast, agingSlice };
}
