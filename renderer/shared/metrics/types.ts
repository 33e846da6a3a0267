// The Metrics record of the dashboard and the intelligence page, and its rows.
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, Settings, TimeEntry } from '../../../common/types';

/**
 * `useIntelligenceMetrics` compares each list by identity, so a change must arrive as a new array;
 * pushing to an old one starts no new run.
 */
export interface MetricsInputs {
  clients: Client[];
  projects: Project[];
  timeEntries: TimeEntry[];
  mileageEntries: MileageEntry[];
  expenses: Expense[];
  invoices: Invoice[];
  fixedPricePayments: FixedPricePayment[];
  /**
   * The hook compares these four one by one. A fifth setting would also have to join its `inputs`
   * array and the object `read` builds, or a change to it would go unnoticed.
   */
  settings: Pick<Settings, 'financialYearStartMonth' | 'revenueMode' | 'effectiveRateMode' | 'stabilityMinMonths'>;
}

export interface RevenueMonth {
  month: string;
  label: string;
  total: number;
  isPartial: boolean;
}

export interface RollingAveragePoint {
  month: string;
  label: string;
  value: number;
}

/**
 * For one client, `computeClientForecast` fills three of these. Two source months of 1000 and 1501
 * average 1250.5, so each gets 1251.
 */
export interface ForecastMonth {
  month: string;
  label: string;
  projected: number;
}

/**
 * The middle level is "warn" here but "moderate" in `hhiRisk`, so the two scales cannot share a
 * lookup by level.
 */
export type ConcentrationRisk = 'high' | 'warn' | 'low';

/**
 * Order matters to the reader: `computeStackedClientData` takes the first six rows as they stand,
 * without sorting them again.
 */
export interface ClientConcentrationRow {
  clientId: string;
  clientName: string;
  total: number;
  share: number;
  risk: ConcentrationRisk;
}

export interface TopClientRef {
  clientId: string;
  name: string;
  share: number;
}

export interface AgingBucket {
  clientId: string;
  clientName: string;
  outstanding: number;
  current: number;
  thirtyToSixty: number;
  sixtyPlus: number;
  oldestUnpaidDays: number;
}

export interface EffectiveRateRow {
  clientId: string;
  clientName: string;
  revenueFromTime: number;
  revenueTotal: number;
  hoursLogged: number;
  /**
   * Null is distinct from a rate of 0, so test for null rather than for a falsy value.
   */
  effectiveRate: number | null;
  effectiveRateMode: string;
}

export interface ClientPaymentPerfRow {
  clientId: string;
  clientName: string;
  avgDays: number;
  invoiceCount: number;
  fastestDays: number;
  slowestDays: number;
}

export interface ClientSummaryRow {
  clientId: string;
  clientName: string;
  revenueTotal: number;
  revenueShare: number;
  concentrationRisk: ConcentrationRisk;
  avgDaysToPayment: number | null;
  fastestDays: number | null;
  slowestDays: number | null;
  paidInvoiceCount: number;
  effectiveRate: number | null;
  hoursLogged: number;
  outstanding: number;
  outstandingCurrent: number;
  outstandingThirty: number;
  outstandingSixtyPlus: number;
}

/**
 * The four amounts are added up by `computeAgingSlice`, which returns null unless some month's sum
 * is above 0.
 */
export interface PaymentAgingMonth {
  month: string;
  fast: number;
  slow: number;
  overdue: number;
  outstanding: number;
}

export interface Metrics {
  monthlyRevenue: RevenueMonth[];
  rollingAverage: RollingAveragePoint[];
  forecast: ForecastMonth[];
  revenueYTD: number;
  monthlyAverage: number;
  yoyGrowth: number | null;
  financialYearStart: string;
  financialYearEnd: string;
  financialYearLabel: string;
  clientConcentration: ClientConcentrationRow[];
  hhi: number;
  hhiRisk: 'high' | 'moderate' | 'low';
  topClient: TopClientRef | null;
  stabilityScore: number | null;
  stabilityRisk: 'stable' | 'moderate' | 'volatile' | null;
  cv: number | null;
  agingBuckets: AgingBucket[];
  dso: number | null;
  totalOutstanding: number;
  agingDataQuality: 'full' | 'partial' | 'none';
  effectiveRates: EffectiveRateRow[];
  blendedEffectiveRate: number | null;
  avgDaysToPayment: number | null;
  clientPaymentPerf: ClientPaymentPerfRow[];
  clientSummary: ClientSummaryRow[];
  paymentAging: PaymentAgingMonth[];
  computedAt: number;
  /**
   * `useHubSeries` takes the mode from here, not from the settings, so while a new record is being
   * worked the charts keep the mode of the record on show.
   */
  revenueMode: string;
  effectiveRateMode: string;
}
