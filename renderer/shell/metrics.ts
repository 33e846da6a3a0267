// Figures for the dashboard and the intelligence page, computed once by the root.
export type { Metrics, MetricsInputs } from '../shared/metrics/types';
export { useIntelligenceMetrics } from '../shared/metrics/useIntelligenceMetrics';
