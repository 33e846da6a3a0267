// The Time Log page and its timer.
export { TimePage, type TimePageProps } from './TimePage';
export { TimerButton } from './TimerButton';
