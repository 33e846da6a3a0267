// Guided tour of the Intelligence Hub.
import { makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { step } from './stepKit';

/**
 * Sent with each usage event of this tour, next to the zero-based step index, so recorded numbers
 * make sense only against this id and the current order of the steps.
 */
export const TOUR_ID = 'tallyon-tour-intelligence';

/**
 * The chart is the target of two steps in a row, first for its tabs and then for the payment band
 * under it, so renaming that anchor affects both. No step has a field rule, so the engine neither
 * holds Next back nor moves on from typing. With eight steps each one has its own dot, and the bar
 * on the third reads 38% (3 / 8, rounded). The closing step passes its own note, which replaces
 * FINAL_NOTE. Day limits and percentages in the texts are plain wording, not read from the page's
 * code, so a change there has to be repeated here by hand.
 */
export function getIntelligenceSteps(): TourStep[] {
  return [
    step({
      title: 'Intelligence Hub',
      text: 'This page turns your time logs, invoices and mileage into business insight: is income growing, which clients are risky to rely on, what hourly rate you really earn, and who owes what for how long.<br><br>Know your way around? Press <b>Exit tour</b>. The walk-through takes about two minutes.',
    }),
    step({
      at: 'ih-headline-stats',
      title: 'Four numbers that matter most',
      text: '<b>Revenue YTD</b> against the same period last year, the <b>Monthly average</b>, your <b>Top client share</b> as a dependency risk, and <b>Avg days to pay</b> — made accurate by the paid dates you enter under Billing → History.',
      side: 'bottom',
      align: 'start',
    }),
    step({
      at: 'ih-chart',
      title: 'Your revenue, visually',
      text: 'Monthly revenue over the chosen range with a dashed forecast line. Switch between the <b>Revenue</b>, <b>Expenses</b>, <b>Mileage</b> and <b>Hours</b> tabs; a client pill shows one client; <b>Stack</b>, <b>Labels</b> and <b>Grid</b> change the view.',
      side: 'bottom',
      align: 'start',
    }),
    step({
      at: 'ih-chart',
      title: 'Invoice → Payment Gap — click any bar',
      text: 'The band under the chart has one row per client and one bar per invoice: <b>green</b> paid in under 30 days, <b>amber</b> 30–60 days, <b>red</b> overdue or unpaid. The bar’s width is the payment gap; an unpaid invoice shows only a marker at its date. Click a bar to open the invoice in the right-hand panel with its lines, payment status and a reminder button.',
      side: 'left',
      align: 'start',
    }),
    step({
      at: 'ih-client-table',
      title: 'Client intelligence — your report card',
      text: 'Per client: revenue share with a <b>high / warn / low</b> risk badge (above 30% is high), average days to pay, effective hourly rate and amount outstanding (green fresh, amber 30–60 days, red 60 days and more).',
      side: 'top',
      align: 'start',
    }),
    step({
      at: 'ih-business-health',
      title: 'Business health — income stability',
      text: 'Your income stability score out of 100, in three bands: <b>Stable</b>, <b>Some variation</b> and <b>Large swings</b>. The score gets more meaningful as your data grows.',
      side: 'right',
      align: 'start',
    }),
    step({
      at: 'ih-cash-position',
      title: "Cash position — what you're owed",
      text: 'Outstanding invoices by age: green under 30 days, amber 30 to 60, red over 60. Paid dates make it accurate.',
      side: 'left',
      align: 'start',
    }),
    makeFinalStep(
      TOUR_ID,
      'Intelligence Hub covered',
      'The figures update as you log work and your invoices are paid.',
      'Marking invoices paid under <b>Billing → History</b> is what makes days-to-pay and the cash position accurate.',
    ),
  ];
}

/**
 * Starts at once, without waiting for a frame: when it returns, getActiveDriver already gives this
 * tour, and the element focused at the call is the one that gets the focus back. A tour still
 * running is ended on the way, after tour_started was sent for this one.
 */
export function startIntelligenceTour(): void {
  runTrackedTour(TOUR_ID, getIntelligenceSteps());
}
