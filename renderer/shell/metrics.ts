// Figures for the dashboard and the intelligence page. The metrics engine is not part of the
// window yet, so no figures are computed and pages receive null.
import type { Client, Expense, FixedPricePayment, Invoice, MileageEntry, Project, Settings, TimeEntry } from '../../common/types';

export type Metrics = null;

export interface MetricsInputs {
  clients: Client[];
  projects: Project[];
  timeEntries: TimeEntry[];
  mileageEntries: MileageEntry[];
  expenses: Expense[];
  invoices: Invoice[];
  fixedPricePayments: FixedPricePayment[];
  settings: Settings;
}

export function useIntelligenceMetrics(_inputs: MetricsInputs): Metrics {
  return null;
}
