// The intelligence page and its parts.
export { IntelligenceHub, HeadlineStats, CHART_TYPES, riskColour, IH_HINT_KEY } from './IntelligenceHub';
