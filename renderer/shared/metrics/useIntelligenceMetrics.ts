import { startTransition, useEffect, useState } from 'react';
import { runInSlices } from '../slices';
import { computeMetrics, computeMetricsSteps } from './engine';
import type { Metrics, MetricsInputs } from './types';

type Inputs = readonly unknown[];

const sameInputs = (a: Inputs, b: Inputs) => a.length === b.length && a.every((x, i) => Object.is(x, b[i]));

/**
 * The Metrics record, recomputed only when a list is replaced or one of the four settings it reads
 * changes. The first record is worked at once; a later one in slices that leave the window's thread
 * between them, the previous record shown meanwhile. A newer input stops an older run.
 */
export function useIntelligenceMetrics(input: MetricsInputs): Metrics {
  const { clients, projects, timeEntries, mileageEntries, expenses, invoices, fixedPricePayments, settings } = input;
  const { financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths } = settings;
  const inputs: Inputs = [clients, projects, timeEntries, mileageEntries, expenses, invoices, fixedPricePayments, financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths];
  const read = (): MetricsInputs => ({
    clients,
    projects,
    timeEntries,
    mileageEntries,
    expenses,
    invoices,
    fixedPricePayments,
    settings: { financialYearStartMonth, revenueMode, effectiveRateMode, stabilityMinMonths },
  });
  const [shown, setShown] = useState(() => ({ inputs, metrics: computeMetrics(read()) }));

  useEffect(() => {
    if (sameInputs(shown.inputs, inputs)) return;
    const stop = new AbortController();
    runInSlices(computeMetricsSteps(read()), { signal: stop.signal }).then(
      (metrics) => {
        // Drawn like a reload: in a transition, which a newer change or a keystroke interrupts.
        if (!stop.signal.aborted) startTransition(() => setShown({ inputs, metrics }));
      },
      (err) => {
        // A failure of the figures surfaces where a synchronous one would: in the drawing.
        if (!stop.signal.aborted)
          setShown(() => {
            throw err;
          });
      },
    );
    return () => stop.abort();
    // Also when a record lands: one worked for inputs already left behind is worked again.
  }, [...inputs, shown]);

  return shown.metrics;
}
