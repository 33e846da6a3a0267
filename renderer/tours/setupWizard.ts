// The first-run set-up walk-through over the real Settings and Clients & Projects pages. It saves
// nothing itself: the pages save what the user types.
import type { WizardNav } from '../shell/types';
import { bridge, getActiveDriver, runTour, track, withAutoAdvance, type TourStep } from './engine';
import { windowRunsOnWindows } from '../shared/platform';
import { anchor, both, extraSpace, find, greyUntilClicked, hasText, later, movePrevAfter, moveTo, positiveNumber } from './stepKit';

export const SETUP_WIZARD_ID = 'tallyon-setup-wizard';
/**
 * Holds the string 'true' once set-up is over, whether the wizard was completed or ended early.
 * isSetupDone compares with exactly that string, so a change to the written value must be made in
 * both functions.
 */
export const SETUP_DONE_KEY = 'tallyon-setup-done';
/**
 * Written as '1' at completion whatever the answer was: it records that the question was put, not
 * that consent was given.
 */
export const ANALYTICS_NOTICE_KEY = 'tallyon-analytics-notice-shown';
/**
 * Ties addConsentBox, which creates the box under this id, to complete, which looks it up by the
 * same id.
 */
export const CONSENT_ID = 'ty-analytics-consent';
export const CONSENT_TEXT = 'Help improve Tallyon (anonymous usage data — no personal info, opt out anytime in Settings)';

/**
 * A missing key gives null, which differs from 'true', so a first run reads as not done.
 */
export function isSetupDone(): boolean {
  try {
    return localStorage.getItem(SETUP_DONE_KEY) === 'true';
  } catch {
    // Storage that throws reads as not done, so the caller gets a plain boolean and needs no try
    // of its own.
    return false;
  }
}

export function markSetupDone(): void {
  try {
    localStorage.setItem(SETUP_DONE_KEY, 'true');
  } catch {
    /* storage unavailable */
  }
}

/**
 * Looks up the driver at the moment of the move, not when the steps are built, because the list
 * exists before its tour runs. With no running tour the call does nothing.
 */
const next = () => getActiveDriver()?.moveNext();
const prev = () => getActiveDriver()?.movePrevious();

/**
 * Changes the page first and moves the tour only after the pause, so the page has time to put the
 * next step's anchor in the document. The move goes through later and is dropped if another tour
 * has taken over by then.
 */
export function goNextTo(nav: WizardNav, page: string, delay = 400): void {
  nav.goTo(page);
  later(delay, next);
}

export function goPrevTo(nav: WizardNav, page: string, delay = 500): void {
  nav.goTo(page);
  later(delay, prev);
}

/**
 * Works in two stages, since the tab can be chosen only once the Clients page is up. With the
 * default 650, the tab is set at 300 ms and the tour moves 350 ms after that, at 650 in all. Keep
 * delay above 350, or the first wait shrinks to nothing.
 */
export function goNextToClientsTab(nav: WizardNav, tab: string, delay = 650): void {
  nav.goTo('clients');
  later(delay - 350, () => {
    nav.setClientsTab?.(tab);
    // Nested inside the first timer so that its wait starts after the tab change; it also checks
    // again that the same tour is still running.
    later(350, next);
  });
}

/**
 * The way back uses shorter stages: with 500, the tab changes at 300 ms and the previous step
 * shows 200 ms later.
 */
export function goPrevToClientsTab(nav: WizardNav, tab: string, delay = 500): void {
  nav.goTo('clients');
  later(delay - 200, () => {
    nav.setClientsTab?.(tab);
    later(200, prev);
  });
}

/**
 * One set of options for the fields that must be filled. The check hangs on input events, and
 * noAdvance is set because the step texts ask the user to press Next. Names and the prefix are
 * tested with hasText, so spaces alone fail; the hourly rate is tested with positiveNumber, so 85
 * passes while 0, an empty field and letters fail.
 */
const required = (step: TourStep, validate: (t: HTMLElement) => boolean) =>
  withAutoAdvance(step, { event: 'input', validate, required: true, noAdvance: true });

/**
 * Returns a render hook that puts a skip button in the popover's footer. toIndex is a zero-based
 * position in the getSetupSteps list, so adding or removing a step before the target means
 * changing the number too.
 */
function skipButton(text: string, toIndex: number) {
  return (popover: { footer: HTMLElement }) => {
    // The hook may run again on the same footer; this keeps it to one button.
    if (popover.footer.querySelector('.ty-skip-section')) return;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ty-skip-section ty-exit-tour';
    b.textContent = text;
    b.addEventListener('click', () => moveTo(toIndex));
    popover.footer.appendChild(b);
  };
}

function addConsentBox(popover: { description: HTMLElement }): void {
  // Leaves an existing box alone, so a second render of the same popover neither doubles it nor
  // loses the user's tick.
  if (popover.description.querySelector(`#${CONSENT_ID}`)) return;
  // The label wraps both box and text, so a click on the words toggles the box without a for
  // attribute.
  const label = document.createElement('label');
  label.style.cssText = 'display:flex;gap:8px;align-items:flex-start;margin-top:12px;font-size:12px;line-height:1.5;cursor:pointer;color:#8ecfa8';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = CONSENT_ID;
  // Usage data is opt-in: the box starts unticked.
  box.checked = false;
  box.style.marginTop = '3px';
  const text = document.createElement('span');
  text.textContent = CONSENT_TEXT;
  label.append(box, text);
  popover.description.appendChild(label);
}

/** Completion: the consent choice, the done key, the Time Log page, then the tour's end. */
function complete(nav: WizardNav): void {
  // Must be read before destroy below, which takes the popover and the box with it. If the box is
  // absent, granted comes out false, the same as a decline.
  const box = document.getElementById(CONSENT_ID) as HTMLInputElement | null;
  // Only a ticked box grants; nothing is sent for a decline.
  const granted = box?.checked === true;
  const value = granted ? 'true' : 'false';
  bridge((api) => api.saveSetting('analyticsEnabled', value));
  nav.setAnalyticsEnabled?.(granted);
  // Comes ahead of the two tracking calls, so the switch is requested before any event is.
  bridge((api) => api.analytics.setEnabled(granted));
  if (granted) {
    bridge((api) => api.analytics.trackConsent(true));
    track('wizard_completed');
  }
  try {
    localStorage.setItem(ANALYTICS_NOTICE_KEY, '1');
  } catch {
    /* storage unavailable */
  }
  // Has to come before destroy: the wrapper set in startSetupWizard checks this key and would
  // otherwise count a finished wizard as abandoned.
  markSetupDone();
  nav.goTo('timer');
  getActiveDriver()?.destroy();
}

/** How sending works here: a desktop mail program can be driven only on Windows. */
export function sendingText(onWindows: boolean): string {
  // Both texts are put into the popover as HTML, hence the tags and the escaped ampersand. The
  // platform comes in as an argument, so either text can be had on any machine.
  return onWindows
    ? 'Sending an invoice or a reminder opens a compose window.<br><br>Use a <b>desktop mail program</b>? You need do nothing — that is the default.<br><br>Use <b>browser mail</b>? Choose your provider under <b>Settings → Email &amp; sending</b>: the PDF is then saved to a folder and your web mail opens pre-filled. You can change this any time.'
    : 'Sending an invoice or a reminder opens your <b>browser mail</b> pre-filled, or your invoice folder.<br><br>Choose your provider under <b>Settings → Email &amp; sending</b>, or in the send dialog the first time you send: the PDF is then saved to a folder and your web mail opens pre-filled. You can change this any time.';
}

/**
 * Defaults shared by the anchored steps and the email step. extra is spread last, so a step that
 * passes its own onPrevClick or showButtons replaces the default; the rate-name step does this to
 * return to Settings. The cast keeps the button names from widening to plain strings.
 */
const P = (title: string, description: string, extra: NonNullable<TourStep['popover']> = {}) => ({
  title,
  description,
  showButtons: ['next', 'previous'] as ('next' | 'previous' | 'close')[],
  onPrevClick: movePrevAfter(50),
  ...extra,
});

/**
 * Builds the steps in walking order: welcome, four on Settings, three on the rates tab, three on
 * the clients tab, then two free-standing ones. Where the next or previous step lives on another
 * page or tab, the step's own click handler navigates first and then moves. Moving a step across
 * such a border means moving its handlers as well.
 */
export function getSetupSteps(nav: WizardNav): TourStep[] {
  // The buttons are passed as functions because their pages are not necessarily on screen when the
  // list is built; the lookup happens when the step is highlighted.
  const addClient = greyUntilClicked(() => find('clients-add-btn'));
  const addProject = greyUntilClicked(() => find('clients-add-proj-btn'));
  // The second argument greys Next even if the Add button is not found at that moment.
  const addRate = greyUntilClicked(() => find('rate-add-btn'), true);
  // Adds 90 px to the present bottom padding, so 16 becomes 106, and puts the old inline value
  // back on leaving. It shares the project step with addProject, hence the both calls there.
  const projectSpace = extraSpace(90);

  return [
    {
      popover: {
        title: '👋 Welcome to Tallyon',
        description:
          'Setting up takes about <b>two minutes</b>.<br><br>Every page has its own guided tour behind the <b>?</b> button beside the page title — you can use it to operate the app as you learn it.<br><br>This wizard covers your <b>company details</b>, your <b>rate types</b> and your <b>first client and project</b>. You can skip any step and finish it later in Settings.',
        showButtons: ['next', 'close'],
        nextBtnText: "Let's go →",
        // A Next handler of one's own replaces the overlay's default move, so it has to make the
        // move itself, here after opening Settings.
        onNextClick: () => goNextTo(nav, 'settings', 400),
      },
    },
    required(
      {
        element: anchor('settings-company-name'),
        popover: P('Your company name', 'This name heads every invoice. Use your trading name or your registered company name.<br><br>Type it here, then press <b>Next</b>.', {
          side: 'right',
          align: 'center',
          nextBtnText: 'Next →',
        }),
      },
      hasText,
    ),
    required(
      {
        element: anchor('settings-inv-prefix', ' input'),
        popover: P('Invoice number prefix', 'Invoice numbers are this prefix, the year and a three-digit sequence — for example <b>INV-2026-001</b>.<br><br>Your initials or a short company code work well.', {
          side: 'right',
          align: 'center',
          nextBtnText: 'Next →',
        }),
      },
      hasText,
    ),
    {
      element: anchor('settings-vat'),
      popover: P('VAT registration', 'If you are VAT-registered, enter your rate (usually <b>20%</b>) and your VAT number: both are printed on invoices and VAT is added to totals.<br><br>Not registered? Leave it at <b>0%</b> and go on.', {
        side: 'right',
        align: 'center',
        nextBtnText: 'Next →',
      }),
    },
    {
      element: anchor('settings-logo'),
      popover: P('Your logo', 'Your logo is printed on every invoice. PNG, JPG or SVG — a transparent background looks best.<br><br>You can add it later in Settings.', {
        side: 'right',
        align: 'center',
        nextBtnText: 'Next →',
        onNextClick: () => goNextToClientsTab(nav, 'rates'),
      }),
    },
    required(
      {
        element: anchor('rate-name-inp', ' input'),
        popover: P('Name your standard rate', 'Give your most-used rate a clear name — <i>Standard</i>, <i>Consulting</i> or <i>Day Rate</i>. It is printed on invoices and listed in the timer’s rate choice.', {
          side: 'bottom',
          align: 'start',
          onPrevClick: () => goPrevTo(nav, 'settings', 500),
        }),
      },
      hasText,
    ),
    required(
      {
        element: anchor('rate-amount-inp', ' input'),
        popover: P('Set the hourly rate', 'The rate in pounds per hour — enter <b>85</b> for £85/hr.<br><br>For a day rate divide by 8, or enter a fixed amount and say so in the name.', {
          side: 'bottom',
          align: 'start',
        }),
      },
      positiveNumber,
    ),
    {
      element: anchor('rate-add-btn'),
      ...addRate,
      popover: P('Save the rate', 'Press <b>Add</b> to save the rate, then <b>Next</b>. You can add more rates after set-up.', {
        side: 'bottom',
        align: 'start',
        onNextClick: () => goNextToClientsTab(nav, 'clients'),
      }),
    },
    {
      element: anchor('clients-add-client'),
      ...addClient,
      popover: P(
        'Add your first client',
        'Fill in at least the <b>Client Name</b>. Contact details are optional but are printed on invoices.<br><br>Press <b>Add Client</b>, then <b>Next</b>.',
        {
          side: 'bottom',
          align: 'start',
          nextBtnText: 'Skip →',
          onPrevClick: () => goPrevToClientsTab(nav, 'rates'),
          onPopoverRender: skipButton('Skip clients & projects', 11),
        },
      ),
    },
    {
      element: anchor('clients-list'),
      disableActiveInteraction: true,
      popover: P('Client added', 'Your client now stands in the list. Open it there to manage its details, rate overrides and projects.', {
        side: 'top',
        align: 'start',
        nextBtnText: 'Next →',
      }),
    },
    {
      element: anchor('clients-add-project'),
      onHighlighted: both(addProject.onHighlighted, projectSpace.onHighlighted),
      onDeselected: both(addProject.onDeselected, projectSpace.onDeselected),
      popover: P(
        'Create a project',
        'Projects sit inside clients and collect all time, mileage and expenses.<br><br><b>Hourly</b> is billed by the hour; <b>Fixed price</b> has a total contract value and milestones — a fixed-price project needs its name before Add Project responds.<br><br>Press <b>Add Project</b>, then <b>Next</b>.',
        {
          side: 'left',
          align: 'start',
          nextBtnText: 'Skip →',
          onPopoverRender: skipButton('Skip projects', 12),
        },
      ),
    },
    {
      popover: P(
        'How do you send email?',
        sendingText(windowRunsOnWindows()),
        {
          nextBtnText: 'Got it →',
          // Previous goes to the project step just before this one, even when the user came here
          // by the skip button on the add-client step.
          onPrevClick: () => {
            nav.setClientsTab?.('clients');
            nav.goTo('clients');
            later(400, prev);
          },
        },
      ),
    },
    {
      popover: {
        title: 'Help is always one click away',
        description: 'Every page has a <b>?</b> button beside its title that runs the guided tour of that page.<br><br>You’re all set.',
        showButtons: ['next'],
        nextBtnText: "Let's go →",
        onPrevClick: movePrevAfter(50),
        onNextClick: () => complete(nav),
        onPopoverRender: addConsentBox,
      },
    },
  ];
}

/** Starts the wizard; ending it early counts as abandoned and marks set-up as done. */
export function startSetupWizard(nav: WizardNav): void {
  // Runs first because the code below wraps the driver this call leaves active.
  runTour(SETUP_WIZARD_ID, getSetupSteps(nav), 0, { allowClose: false });
  const inst = getActiveDriver();
  if (!inst) return;
  const inner = inst.destroy;
  // Replaces destroy on the driver object itself, so callers that reach it through
  // getActiveDriver, such as complete, pass through this check.
  inst.destroy = () => {
    // Asked before inner runs, since a destroyed driver is no longer active. A repeated destroy
    // therefore records nothing more.
    if (inst.isActive() && !isSetupDone()) {
      track('wizard_abandoned');
      markSetupDone();
    }
    inner();
  };
}
