// Guided tour of the Expenses page.
import { makeFinalStep, runTrackedTour, withAutoAdvance, type TourStep } from './engine';
import { clickMovesOn, hasText, hooks, positiveNumber, skipWhenMissing, step } from './stepKit';

/**
 * Usage events carry this id in their tour field: tour_started, tour_step, and at the end either
 * tour_completed or tour_skipped. The closing step receives it too but ignores it. A changed value
 * splits the recorded events between two ids.
 */
export const TOUR_ID = 'tallyon-tour-expenses';

/**
 * Builds new step objects on each call. The engine keeps field rules in a WeakMap keyed by the
 * object, so withAutoAdvance has to wrap the finished step; a plain spread copy made later has no
 * rule. The description and amount rules set noAdvance without required, so typing neither holds
 * Next back nor moves the tour. What remains is the pulse, the scroll hold and the key guard,
 * which stops Enter's default action in the field. Events report the array index, so inserting a
 * step shifts the later numbers. With 14 steps and MAX_DOTS at 12, step 13 shows twelve done dots
 * and no active one.
 */
export function getExpensesSteps(): TourStep[] {
  return [
    step({
      at: 'exp-type-toggle',
      title: 'Two types of expense',
      text: '<b>Project</b> expenses are billed to clients. <b>General</b> expenses are your own overheads and are never billed. Keep Project selected to follow the tour.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'exp-scan-btn',
      title: 'Scan a receipt — the fast way',
      text: 'Scanning reads a receipt photo with text recognition on this computer and fills in the form. When it is unsure, a cloud scan is offered — never automatically. Next works without a receipt.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('exp-scan-btn'),
    }),
    step({
      title: 'What to expect after scanning',
      text: 'Fields read with low confidence are marked <b>amber</b>. A possible duplicate (same merchant, amount and date) shows a warning banner. You always have the final say.',
      next: 'Next →',
    }),
    step({
      at: 'exp-client',
      inside: ' select',
      title: 'Which client?',
      text: 'Choose the client; the project list follows.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('exp-client'),
    }),
    step({
      at: 'exp-project',
      inside: ' select',
      title: 'Which project?',
      text: 'The project decides which invoice the expense lands on. Only project expenses reach Billing.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('exp-project'),
    }),
    step({
      at: 'exp-category',
      inside: ' select',
      title: 'Pick a category',
      text: 'Categories map to HMRC allowable expense codes and feed the MTD quarterly report.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    withAutoAdvance(
      step({
        at: 'exp-desc',
        inside: ' input',
        title: 'Description — always check after scanning',
        text: 'Scans often garble the description. Write a short note: it becomes the invoice line.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      { event: 'input', validate: hasText, noAdvance: true },
    ),
    step({
      at: 'exp-payee',
      title: 'Payee — who did you pay?',
      text: 'The merchant or supplier. Your suppliers are suggested as you type; check it against the receipt.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('exp-payee'),
    }),
    withAutoAdvance(
      step({
        at: 'exp-amount',
        inside: ' input',
        title: 'Gross amount — including VAT',
        text: 'The total you paid, including VAT; the VAT part is worked out for you. This is the most important field to verify.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      { event: 'input', validate: positiveNumber, noAdvance: true },
    ),
    step({
      at: 'exp-vat',
      title: 'VAT rate — confirm before saving',
      text: '<b>20%</b> standard, <b>5%</b> reduced, <b>0%</b> zero-rated. Check it after a scan.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'exp-add-btn',
      title: 'Add the expense',
      text: 'Click <b>+ Add Expense</b> to save — or click Next.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      ...hooks(clickMovesOn(500)),
    }),
    step({
      at: 'exp-list',
      title: 'Your expense log',
      text: 'Expenses are grouped by month; outstanding ones reach Billing. Open an entry for receipts, the payee and its Xero push status.',
      side: 'top',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'nav-bin',
      title: 'Deleted expenses go to the Bin',
      text: 'A removed expense goes to the <b>Bin</b> and can be restored within 30 days.',
      side: 'right',
      align: 'center',
      inert: true,
    }),
    makeFinalStep(
      TOUR_ID,
      'Expenses covered',
      'Scan to pre-fill, then verify every field — above all the description and the amount.',
      'Receipts can be attached at any time by opening an entry.',
    ),
  ];
}

/**
 * Waits for the next animation frame, so the steps are built and the focused element is read in
 * that callback, not at the call; that element gets the focus back at the end if it is still in
 * the page. Until then getActiveDriver still gives the earlier instance, or null. Ending counts as
 * completed only when the closing step was the last one highlighted: leaving on the Bin step sends
 * tour_skipped with lastStep 13.
 */
export function startExpensesTour(): void {
  requestAnimationFrame(() => runTrackedTour(TOUR_ID, getExpensesSteps()));
}
