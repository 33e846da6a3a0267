// Guided tour of the HMRC mileage routine: figures from the Export Centre, then the Mileage log.
import { runTrackedTour, type TourStep } from './engine';
import { FILING_TITLE, PUSH_TITLE } from '../pages/mileage/modes';
import { sendNav, step, thenNext } from './stepKit';

/**
 * Used only as the tour field of the usage events here, since this list has no standard closing
 * step to pass it to.
 */
export const TOUR_ID = 'tallyon-tour-hmrc-filing';

/**
 * Returns a function rather than an element, so the query runs when that function is called and
 * not while the list is built; the buttons it looks for belong to a page the tour opens midway.
 * The match is on the exact title and gives null when there is none. The title goes into the
 * quoted selector unescaped, so a double quote in it would break the selector.
 */
const byTitle = (title: string) => () => document.querySelector(`button[title="${title}"]`);

/** Shows the Mileage page, then the next step. */
export const navigateToMileage = thenNext(() => sendNav('mileage'), 600);

/**
 * The order carries the tour: the third step's Next runs navigateToMileage, and the two button
 * steps after it rely on that page being shown. The last step is an ordinary one, so highlighting
 * it, the sixth, is what makes the ending count as completed.
 */
export function getHmrcFilingSteps(): TourStep[] {
  return [
    step({
      title: 'HMRC Mileage — two things to track',
      text: '<b>Accounting</b> puts the cost in your books (in Xero or by hand). <b>Filing</b> is the claim on your tax return. They are separate jobs, you may need both, and neither happens automatically.',
      next: 'Next →',
    }),
    step({
      title: 'Step 1 — Get your figures (Export Centre)',
      text: 'The <b>HMRC Quarterly Summary</b> export in the Export Centre’s HMRC section gives your mileage totals by HMRC quarter and SA103F category.<br><br>Without Xero, submit them through the government’s web site, your accountant or bridging software. Xero users still need them for their personal return.',
      next: 'Next →',
    }),
    step({
      title: 'Step 2 — Go to the Mileage log',
      text: 'The next steps happen in the Mileage log. Press the button to go there.',
      next: 'Take me there →',
      onNext: navigateToMileage,
    }),
    step({
      at: byTitle(PUSH_TITLE),
      title: 'Step 3 — If you use Xero: push first',
      text: '<b>⬆ Push to Xero</b> records the cost as Manual Journals in Xero (debit 449 Motor Expenses, credit 970 Owner’s Funds). It files nothing with HMRC. Not using Xero? Skip this.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: byTitle(FILING_TITLE),
      title: 'Step 4 — Both paths: mark as filed',
      text: 'After submitting, <b>✓ Mark as filed</b> opens a checklist of your HMRC-claimed journeys to mark. It is a local record only: nothing is sent to HMRC.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      title: 'Checking status at a glance',
      text: 'The row badges tell you where each journey stands: <b>In Xero</b> (green: the journal exists in Xero) and <b>HMRC filed</b> (amber: recorded as submitted). Company directors may need both.',
      next: 'Got it ✓',
    }),
  ];
}

/**
 * Steps are built inside the frame callback, so each start gets its own objects, and a tour still
 * running is ended there.
 */
export function startHmrcFilingTour(): void {
  requestAnimationFrame(() => runTrackedTour(TOUR_ID, getHmrcFilingSteps()));
}
