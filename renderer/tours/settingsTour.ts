// Guided tour of Settings.
import { makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { step } from './stepKit';

/**
 * Given both to the final step and to the tracked run, so the closing step belongs to the same
 * tour as the rest.
 */
export const TOUR_ID = 'tallyon-tour-settings';

/**
 * Builds a plain list for a single page: invoice details and rates first, then appearance and
 * sync, then a closing word beside the Bin link. Unlike the Mileage and Billing tours it takes no
 * options, sets no hooks and switches no tabs, so no step here waits for a click or passes itself
 * through a hook.
 */
export function getSettingsSteps(): TourStep[] {
  // The order of the array is the order of the tour, and the step from makeFinalStep has to stay
  // last. The texts contain markup such as b tags, so a literal angle bracket in one must be
  // escaped.
  return [
    step({
      at: 'settings-company-name',
      title: 'Your company name',
      text: 'It heads every invoice. Set it once, matching your registered trading name or the name on your official documents.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'settings-inv-prefix',
      title: 'Invoice numbering',
      text: 'The prefix starts every invoice number, followed by the year and a sequence that counts up by itself, so no number ever repeats. Set it once.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'settings-mileage-rate',
      title: 'HMRC mileage rates',
      text: 'HMRC’s approved rates: <b>45p</b> for the first 10,000 miles and <b>25p</b> after. The band follows your cumulative annual mileage. Change them only when HMRC changes the rate.',
      side: 'right',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'settings-vat',
      title: 'VAT settings',
      text: '<b>0</b> when you are not VAT-registered (no VAT line on invoices); <b>20</b> or the current standard rate when you are. Your VAT number is printed on every invoice.',
      side: 'left',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'settings-darkmode',
      title: 'Appearance',
      text: 'Choose a light or dark theme; it is kept across restarts.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'settings-sync',
      title: 'Cloud sync — optional',
      text: 'Syncing between your machines is optional and stays off until you turn it on here. Until then your data stays on this machine; synced data goes to your own cloud storage.',
      side: 'top',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'nav-bin',
      title: "That's Settings",
      text: 'Get the company details and invoice numbering right first; everything else can be adjusted along the way.',
      side: 'right',
      align: 'center',
      inert: true,
    }),
    makeFinalStep(
      TOUR_ID,
      'Settings covered',
      'Most settings are set once. Press <b>?</b> to run this tour again.',
      'Changes save by themselves — there is no Save button.',
    ),
  ];
}

/**
 * Needs nothing from the page that calls it. It changes no page either, so Settings should already
 * be showing when it is called.
 */
export function startSettingsTour(): void {
  runTrackedTour(TOUR_ID, getSettingsSteps());
}
