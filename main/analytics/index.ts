export * from './analytics';
export { computeInactiveStreak } from './aggregate';
export { sign, analyticsSigningKey, DEFAULT_ANALYTICS_SIGNING_KEY } from './sign';
