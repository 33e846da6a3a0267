// The dashboard page and its parts.
export { DashboardPage, type DashboardPageProps } from './DashboardPage';
export { InfoTip, TIPS } from './InfoTip';
export { makeMonotonePath } from './trend';
