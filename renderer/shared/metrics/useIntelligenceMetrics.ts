import { useMemo } from 'react';
import { computeMetrics } from './engine';
import type { Metrics, MetricsInputs } from './types';

/** The Metrics record, recomputed only when a list is replaced or one of the four settings it reads changes. */
export function useIntelligenceMetrics(input: MetricsInputs): Metrics {
  const { clients, projects, timeEntries, mileageEntries, expenses, invoices, fixedPricePayments, settings } = input;
  const { financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths } = settings;
  return useMemo(
    () =>
      computeMetrics({
        clients,
        projects,
        timeEntries,
        mileageEntries,
        expenses,
        invoices,
        fixedPricePayments,
        settings: { financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths },
      }),
    [clients, projects, timeEntries, mileageEntries, expenses, invoices, fixedPricePayments, financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths],
  );
}
