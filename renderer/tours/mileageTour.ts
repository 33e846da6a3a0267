// Guided tour of the Mileage page, with the journey form operated during the tour.
import { getActiveDriver, makeFinalStep, runTrackedTour, withAutoAdvance, type TourStep } from './engine';
import { clickMovesOn, hasText, hooks, later, onFirstClick, skipWhenMissing, step, thenNext } from './stepKit';

/**
 * The closing step and the tracked run both get this id, so the two work under one name.
 */
export const TOUR_ID = 'tallyon-tour-mileage';

/**
 * The page's side of the tour. isFormOpen is called once, while the step list is being built;
 * openForm is called from the first step's Next button.
 */
export interface MileageTourOptions {
  /** Whether the journey form is open. */
  isFormOpen: () => boolean;
  /** Opens the journey form. */
  openForm: () => void;
}

/**
 * One object serves the start postcode, destination and description steps, so a change here
 * changes all three.
 */
const required = { event: 'input', validate: hasText, required: true, noAdvance: true };

/** The return-trip tick box: the first checkbox inside the anchor, else the anchor itself. */
function returnWatch(): Pick<TourStep, 'onHighlighted' | 'onDeselected'> {
  // Null while no listener is attached, otherwise the function that detaches the current one.
  // Every path goes through it, so at most one listener exists at a time.
  let stop: (() => void) | null = null;
  return {
    onHighlighted: (el) => {
      // A second highlight without a deselect in between would otherwise leave two listeners, and
      // one tick would move the tour two steps.
      stop?.();
      if (!el) return;
      const box = el.querySelector('input[type="checkbox"]') ?? el;
      // Detaches itself before the move is scheduled, so ticking and unticking within the 300 ms
      // still moves one step only.
      const onChange = () => {
        stop?.();
        later(300, () => getActiveDriver()?.moveNext());
      };
      box.addEventListener('change', onChange);
      // Holds on to the very element it was added to, so it detaches correctly even when the form
      // has been drawn again since.
      stop = () => {
        box.removeEventListener('change', onChange);
        stop = null;
      };
    },
    // Leaving by Next or Previous ends the watch; a tick made during a later step then moves
    // nothing.
    onDeselected: () => stop?.(),
  };
}

/**
 * Builds a new list for one run, from opening the form through its fields to calculating and
 * saving. The click and tick watchers made here keep state between highlight and deselect, so
 * build the list again for each start instead of keeping it in a constant.
 */
export function getMileageSteps(opts: MileageTourOptions): TourStep[] {
  // The form's state when the tour was asked for decides the first step for the whole run.
  const openAtStart = opts.isFormOpen();
  // Made once, outside the list, because the step needs the highlighted and deselected hooks of
  // the same watcher. Two separate calls would pair one watcher's start with another's end.
  const recentClick = onFirstClick(() => later(600, () => getActiveDriver()?.moveNext()));

  return [
    step({
      at: openAtStart ? undefined : 'mileage-open-btn',
      title: 'Log a journey',
      text: 'Press <b>Log Journey</b> to open the journey form — or press <b>Open it →</b>.',
      side: 'bottom',
      align: 'start',
      next: 'Open it →',
      onNext: thenNext(() => opts.openForm(), 400),
      // Uses the state saved at the start, not a fresh isFormOpen(). If the form was closed at the
      // start and "Open it →" opened it, Previous can come back here and stay; a fresh check would
      // push the user forward again at once. If it was open at the start, the step has no anchor
      // and passes itself every time.
      started: () => {
        if (openAtStart) getActiveDriver()?.moveNext();
      },
      ...hooks(clickMovesOn(400)),
    }),
    step({
      at: 'mileage-recent',
      title: 'Been here before?',
      text: 'Your recent journeys. <b>Re-log →</b> on one fills in the postcodes, project and description. Going somewhere new? Press <b>Enter manually →</b>.',
      side: 'right',
      align: 'start',
      next: 'Enter manually →',
      started: skipWhenMissing('mileage-recent'),
      highlighted: recentClick.highlighted,
      deselected: recentClick.deselected,
    }),
    withAutoAdvance(
      step({
        at: 'mileage-from',
        inside: ' input',
        title: 'Enter your start postcode',
        text: 'A UK postcode. Both postcodes are needed before the distance can be calculated.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      required,
    ),
    withAutoAdvance(
      step({
        at: 'mileage-to',
        inside: ' input',
        title: 'And your destination',
        text: 'The end postcode. The road distance between the two is looked up for you.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      required,
    ),
    step({
      at: 'mileage-project',
      inside: ' select',
      title: 'Which project?',
      text: 'The project and client of the journey decide which invoice it lands on.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'mileage-billing',
      title: 'Bill client or claim HMRC?',
      text: '<b>Bill client</b> puts the journey on the client’s invoice at your agreed commercial rate (the HMRC rate when none is set). <b>Claim HMRC</b> reclaims the approved rate (45p / 25p) as a business expense.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    withAutoAdvance(
      step({
        at: 'mileage-desc',
        inside: ' input',
        title: 'Describe the journey',
        text: 'A short note that becomes the invoice line. The date defaults to today.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      required,
    ),
    step({
      at: 'mileage-calc',
      title: 'Calculate the distance',
      text: 'Press <b>Calculate</b> for the road distance. The HMRC rate is shown: 45p for the first 10,000 miles and 25p after.',
      side: 'right',
      align: 'center',
      buttons: ['previous', 'close'],
      ...hooks(clickMovesOn(1200)),
    }),
    step({
      at: 'mileage-return',
      title: 'Include the return trip?',
      text: 'Ticking logs both legs at once: the distance doubles and two entries are saved. Tick to go on, or press Next to skip.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('mileage-return'),
      ...hooks(returnWatch()),
    }),
    step({
      at: 'mileage-save',
      title: 'Save the journey',
      text: 'Press <b>Save journey</b> to log the entry at the right HMRC rate.',
      side: 'top',
      align: 'center',
      buttons: ['previous', 'close'],
      started: skipWhenMissing('mileage-save'),
      ...hooks(clickMovesOn(500)),
    }),
    step({
      at: 'nav-bin',
      title: 'Deleted items go to the Bin',
      text: 'Deleted journeys stay in the <b>Bin</b> for 30 days and can be restored.',
      side: 'right',
      align: 'center',
      inert: true,
    }),
    makeFinalStep(
      TOUR_ID,
      'Mileage covered',
      'The HMRC rate bands apply by themselves as your miles add up.',
      'You can log journeys afterwards — there is no need to track them in real time.',
    ),
  ];
}

/**
 * Steps are built at the moment of starting, which is when isFormOpen is read.
 */
export function startMileageTour(opts: MileageTourOptions): void {
  runTrackedTour(TOUR_ID, getMileageSteps(opts));
}

