// Guided tour of the Dashboard.
import { makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { skipWhenMissing, step } from './stepKit';

/**
 * Passed to both the closing step and the tracked run, which must agree on it.
 */
export const TOUR_ID = 'tallyon-tour-dashboard';

/**
 * These steps only explain: none waits for a click, checks a field or opens a tab. Only the chart
 * step has a check for a missing element, as the chart needs two or more clients and some months
 * of entries before it has anything to show.
 */
export function getDashboardSteps(): TourStep[] {
  return [
    step({
      at: 'dash-stats',
      title: 'Your numbers at a glance',
      text: 'Four live figures: <b>This month</b> (all billable work of the calendar month), <b>Month expenses</b>, <b>Outstanding</b> (work waiting to be invoiced) and <b>All time</b>.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'dash-client-totals',
      title: 'Earnings by client',
      text: 'Your clients ranked by total earnings. Each bar shows the share relative to your biggest earner.',
      side: 'right',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'dash-revenue-chart',
      title: 'Revenue trend',
      text: 'With two or more clients and a few months of entries, this chart shows monthly earnings per client, smoothed to a <b>3-month rolling average</b>, with colour bands from your own range.',
      side: 'right',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('dash-revenue-chart'),
    }),
    step({
      at: 'dash-recent',
      title: 'Recent activity',
      text: 'Your last 8 time entries, read-only here. Edit entries on the <b>Time Log</b>.',
      side: 'left',
      align: 'start',
    }),
    makeFinalStep(TOUR_ID, 'Dashboard covered', 'The dashboard updates live as you log work.', 'The chart and the client bars fill in by themselves as your data grows.'),
  ];
}

/**
 * Starts at once, without the delay the Clients tour has, because no tab has to be opened first.
 * The steps find their elements by `data-tour` name, so the Dashboard should be on screen by then.
 */
export function startDashboardTour(): void {
  runTrackedTour(TOUR_ID, getDashboardSteps());
}
