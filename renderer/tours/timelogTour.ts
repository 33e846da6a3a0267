// Guided tour of the Time Log.
import { makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { clickMovesOn, find, hooks, scrollMain, skipWhenMissing, step } from './stepKit';

/**
 * Passed both to the final step and to runTrackedTour, so the two work under the same tour id.
 */
export const TOUR_ID = 'tallyon-tour-timer';

/** Scrolls the main pane so that the log section's top stands 200 px below the pane's top. */
function scrollToLog(): void {
  // Without the section there is nothing to measure, so the pane stays where it is.
  const section = find('timer-log-section');
  if (!section) return;
  // The difference of the two tops is the section's place in the visible pane; adding scrollTop
  // turns it into a place in the whole content. With the section at 700, the pane at 100 and
  // scrollTop 300, that is 900, less 200 gives 700. A section near the top could give a negative
  // result, which scrollMain raises to 0.
  scrollMain((pane) => section.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop - 200);
}

/**
 * Follows the entry form from client to timer button, then the running timer, the log and the Bin.
 * Three steps do more than show text. The timer-button step moves on 650 ms after the first click,
 * which leaves time for the running state to appear, while Next passes without starting. The badge
 * step moves on at once if its anchor is missing. The log step scrolls as highlighting starts, so
 * the section is placed before the popover settles.
 */
export function getTimelogSteps(): TourStep[] {
  return [
    step({
      at: 'timer-client',
      inside: ' select',
      title: 'Who are you billing?',
      text: 'The client whose profile gives the rate and the invoice settings. Empty list? Add a client first under <b>Clients & Projects</b>.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-project',
      inside: ' select',
      title: 'Which project?',
      text: 'The project groups your time entries for invoicing and reporting.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-rate',
      inside: ' select',
      title: 'Your rate',
      text: 'The rate type of the work (for example <b>Standard at £85/hr</b>). Rate types are defined under Clients & Projects → Rate Types; per-client overrides are on each client card.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-rounding',
      inside: ' select',
      title: 'Time rounding',
      text: 'Recorded time goes up to the next <b>15</b> or <b>30</b> minutes, or stays exact. 15 minutes is the usual choice.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-desc',
      inside: ' input',
      title: 'What are you working on?',
      text: 'The description becomes the invoice line, so write it for your client. The timer needs one before it starts.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-button',
      title: 'Start your timer',
      text: 'Press it to start the timer: the button turns red and the clock runs, also while you are on other pages. Next goes on without starting.',
      side: 'right',
      align: 'center',
      next: 'Next →',
      ...hooks(clickMovesOn(650)),
    }),
    step({
      at: 'timer-clock',
      title: 'Your running total',
      text: 'The elapsed time and the amount at your rate, updated live, with the raw and the rounded time.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'timer-running-badge',
      title: 'The running timer clock',
      text: 'The running-timer widget at the top of the sidebar, above the navigation, shows the elapsed time. Click it on any page to come back to the Time Log.',
      side: 'right',
      align: 'center',
      next: 'Next →',
      inert: true,
      started: skipWhenMissing('timer-running-badge'),
    }),
    step({
      at: 'timer-log-section',
      title: 'Your time log',
      text: 'Saved entries grouped by day, with the <b>Client</b>, <b>Project</b> and <b>Status</b> filters. Each entry shows its description, duration, rate and amount.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      started: scrollToLog,
    }),
    step({
      at: 'nav-bin',
      title: 'Deleted entries go to the Bin',
      text: 'Deleted time entries stay in the <b>Bin</b> for 30 days and can be restored.',
      side: 'right',
      align: 'center',
      inert: true,
    }),
    makeFinalStep(
      TOUR_ID,
      'Time Log covered',
      'Logging against the right client, project and rate carries straight through to invoicing.',
      'The red clock widget at the top of the sidebar confirms that the timer is running.',
    ),
  ];
}

export function startTimelogTour(): void {
  // Builds a new list for each start, so the click watch held in the timer-button step's hooks
  // starts empty and carries nothing over from an earlier run.
  runTrackedTour(TOUR_ID, getTimelogSteps());
}
