// Guided tour of the Bin.
import { makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { find, skipWhenMissing, step } from './stepKit';

/**
 * The closing step and the tracked run both take this id, so they speak of the same tour.
 */
export const TOUR_ID = 'tallyon-tour-bin';

/**
 * Looked up afresh at each call, because rows can go while the tour runs. Gives null when the list
 * shows no restore button.
 */
const firstRestore = () => document.querySelector('[data-tour="bin-list"] [data-tour="bin-restore"]');

export function getBinSteps(): TourStep[] {
  return [
    step({
      title: 'The Bin',
      text: 'Nothing in Tallyon is deleted at once. Removed <b>time entries</b>, <b>mileage</b>, <b>expenses</b> and <b>clients</b> land here, and you can restore them within <b>30 days</b>.',
      buttons: ['next', 'close'],
      next: 'Show me →',
    }),
    step({
      at: 'bin-list',
      title: "What's in here",
      text: 'Each item shows what it was, when it was deleted and which project it belonged to. Items are purged after 30 days.',
      side: 'top',
      align: 'start',
      next: 'Next →',
    }),
    step({
      // Falls back to the whole list, so the step still has something to point at in an empty Bin.
      // The check in `started` asks for the button itself and not for this fallback, which would
      // hide that the button is missing.
      at: () => firstRestore() ?? find('bin-list'),
      title: 'Restore anything',
      text: '<b>Restore</b> brings an entry back exactly as it was, in the right section.',
      side: 'left',
      align: 'center',
      next: 'Next →',
      started: skipWhenMissing(firstRestore, 50),
    }),
    step({
      at: 'bin-purge',
      title: 'Permanent deletion',
      text: '<b>Purge all</b> empties the Bin for good. <b>Purge items older than 30 days</b> is the safer clean-up.',
      side: 'bottom',
      align: 'center',
      next: 'Next →',
      inert: true,
      started: skipWhenMissing('bin-purge', 50),
    }),
    makeFinalStep(
      TOUR_ID,
      'Safe to delete',
      'Remove entries freely: everything can be recovered until you purge it or its 30 days are up.',
      'Items older than 30 days are purged automatically.',
    ),
  ];
}

/**
 * Builds the steps anew for each start, so no step object is shared between two runs.
 */
export function startBinTour(): void {
  runTrackedTour(TOUR_ID, getBinSteps());
}
