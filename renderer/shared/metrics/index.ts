export * from './dates';
export * from './engine';
export * from './series';
export * from './types';
export { useIntelligenceMetrics } from './useIntelligenceMetrics';
