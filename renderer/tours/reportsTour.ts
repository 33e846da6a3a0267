// Guided tour of Billing & Invoices, switching the page's tabs as it goes.
import { getActiveDriver, makeFinalStep, runTrackedTour, type TourStep } from './engine';
import { find, hooks, later, onFirstClick, scrollMain, skipWhenMissing, step, thenNext, thenPrev } from './stepKit';

export const TOUR_ID = 'tallyon-tour-reports';

/**
 * The page's own tab ids, which differ from the titles users see: 'report' is Outstanding,
 * 'invoice' is Generate Invoice and 'exports' is Export Centre.
 */
export type BillingTab = 'report' | 'invoice' | 'history' | 'exports';

export interface BillingTourOptions {
  /** Shows one of the Billing page's tabs. */
  setTab: (tab: BillingTab) => void;
}

/**
 * How dark the overlay should look while the dialog is open, as a final value on the screen.
 */
const FAINT_OVERLAY = 0.1;
/**
 * Looked up on each call, so the result covers the overlays in the page at that moment; with none,
 * the callers do nothing.
 */
const overlays = () => [...document.querySelectorAll<SVGElement>('.driver-overlay')];

/** Gives every tour overlay its configured opacity again. */
export function restoreOverlay(): void {
  // Removes the inline value instead of writing 1, which leaves nothing behind to override other
  // styles.
  for (const o of overlays()) o.style.removeProperty('opacity');
}

/**
 * The opacity of the svg multiplies the one already drawn inside it, so the wanted value is
 * divided by the configured one. At 0.92 the svg gets 0.1 / 0.92 ≈ 0.109, and 0.109 × 0.92 shows
 * as 0.1.
 */
function faintOverlay(): void {
  const configured = getActiveDriver()?.getConfig().overlayOpacity ?? 0.92;
  for (const o of overlays()) o.style.opacity = String(FAINT_OVERLAY / configured);
}

/**
 * The properties dialogStep sets on the wrapper, in the hyphenated form that removeProperty needs.
 * A property added there must be added here too, or it stays on the page after the step.
 */
const WRAPPER_STYLE = ['position', 'top', 'right', 'bottom', 'left', 'z-index', 'pointer-events'];

/**
 * Generate pressed: the tour moves on once the send dialog is open, or once the button is no
 * longer busy without one (a failure), so a slow print never leaves the dialog behind the tour.
 */
function generateMovesOn(): Pick<TourStep, 'onHighlighted' | 'onDeselected'> {
  // Null while nothing is being polled. The timer starts at the first click and ends with the move
  // or when the step is left.
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const w = onFirstClick(() => {
    stop();
    const from = Date.now();
    timer = setInterval(() => {
      // A missing button counts as idle, so the tour is not stuck if the page stops showing it.
      const busy = find('reports-generate-btn')?.getAttribute('aria-busy') === 'true';
      // An open dialog ends the wait at once. Without one, a busy button keeps it going for as
      // long as the print takes, and the first 800 ms always wait, as the busy mark may not be set
      // yet right after the click. A failure after 300 ms therefore moves on at about 800 ms; one
      // after 5 s moves on at the next poll.
      if (!find('send-email-modal') && (busy || Date.now() - from < 800)) return;
      // Ended before the move, or the next tick 100 ms later could move the tour again.
      stop();
      getActiveDriver()?.moveNext();
    }, 100);
  });
  return {
    onHighlighted: w.highlighted,
    // Next or Previous may be pressed during a slow print. The poll must end with the step, or it
    // would later push the tour on from another one.
    onDeselected: (...a) => {
      stop();
      w.deselected(...a);
    },
  };
}

/** The send-preview step: the tour waits while the dialog is open, then shows History. */
function dialogStep(setTab: (t: BillingTab) => void): Pick<TourStep, 'onHighlightStarted' | 'onDeselected'> {
  // The observer of the current showing, or null when the step is not waiting for a dialog.
  let watch: MutationObserver | null = null;
  const stop = () => {
    watch?.disconnect();
    watch = null;
  };
  return {
    onHighlightStarted: () => {
      stop();
      // Decides the path of the whole step: a dialog found now is watched until it goes, otherwise
      // History is shown and the tour moves on by itself.
      const wrapper = find('send-email-modal');
      if (wrapper) {
        // Directly under the dialog's own backdrop, and no obstacle to it.
        Object.assign(wrapper.style, { position: 'fixed', top: '0', right: '0', bottom: '0', left: '0', zIndex: '1199', pointerEvents: 'none' });
      }
      // The dialog is looked for again because it may have closed within that frame. The observer
      // has then restored the overlay already, and it must not turn faint once more.
      requestAnimationFrame(() => {
        if (find('send-email-modal')) faintOverlay();
      });
      if (!wrapper) {
        restoreOverlay();
        setTab('history');
        later(300, () => getActiveDriver()?.moveNext());
        return;
      }
      // Called for every change of nodes in the page, so it returns until the dialog's anchor is
      // gone.
      watch = new MutationObserver(() => {
        if (find('send-email-modal')) return;
        // Disconnected before setTab, because switching tabs changes the page too and would call
        // this again, setting the tab and scheduling the move twice.
        stop();
        restoreOverlay();
        setTab('history');
        later(400, () => getActiveDriver()?.moveNext());
      });
      // Sees nodes added or removed at any depth, but no attribute changes: a dialog that is
      // merely hidden keeps the tour waiting.
      watch.observe(document.body, { childList: true, subtree: true });
    },
    // Undoes everything the step did to the page, however it was left. The wrapper is looked up
    // afresh, as it is gone when the dialog closed and still there when Next or Previous was
    // pressed.
    onDeselected: () => {
      stop();
      restoreOverlay();
      const wrapper = find('send-email-modal');
      if (wrapper) for (const p of WRAPPER_STYLE) wrapper.style.removeProperty(p);
    },
  };
}

/**
 * Builds the steps in the order of the page's tabs: Outstanding, Generate Invoice, History, Export
 * Centre. A step whose Next crosses to another tab switches it first and moves after a short
 * delay, giving the new anchor time to appear; Previous does the same in the other direction.
 */
export function getReportsSteps(opts: BillingTourOptions): TourStep[] {
  // Returns a function, so tab('invoice') can be handed over as a callback and switches nothing
  // while the list is being built.
  const tab = (t: BillingTab) => () => opts.setTab(t);
  // Spread after step() in the send-preview entry, so its two hooks take precedence over any that
  // step() sets. Keep that order.
  const dialog = dialogStep(opts.setTab);

  return [
    step({
      at: 'reports-tabs',
      title: 'Billing & Invoices — four sections',
      text: '<b>Outstanding</b>: all your uninvoiced work. <b>Generate Invoice</b>: build and send a PDF invoice. <b>History</b>: every invoice with its paid or unpaid status. <b>Export Centre</b>: data for your accountant.',
      side: 'bottom',
      align: 'start',
      next: 'Show Outstanding →',
      onNext: thenNext(tab('report'), 300),
      started: tab('report'),
    }),
    step({
      at: 'reports-outstanding',
      title: 'Outstanding — work done, money not collected',
      text: 'All logged, uninvoiced time, mileage, expenses and fixed-price milestones, by client. The total at the top is your uninvoiced pipeline.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      onPrev: thenPrev(tab('report'), 200),
      started: skipWhenMissing('reports-outstanding'),
    }),
    step({
      at: 'reports-filters',
      title: 'Filter by client and date',
      text: 'The <b>Client</b> filter, the date range and the quick date buttons (This month, This tax year, Q1–Q4).',
      side: 'bottom',
      align: 'start',
      next: 'Go to Generate Invoice →',
      onNext: thenNext(tab('invoice'), 300),
      // Scrolls to the top first, then passes the driver's arguments on to the check for a missing
      // anchor.
      started: (...a) => {
        scrollMain(0);
        skipWhenMissing('reports-filters')(...a);
      },
    }),
    step({
      at: 'reports-inv-client',
      inside: ' select',
      title: 'Generate Invoice — choose your client',
      text: 'Choosing the client pulls in all its uninvoiced time, mileage and expenses of the chosen range.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      onPrev: thenPrev(tab('report'), 200),
      // Reached while another tab is showing, the step switches to Generate Invoice and looks
      // again after 300 ms. moveTo(3) is this step's own index counted from 0, so it must change
      // when a step is added or removed before it. The repeat runs this hook again, finds the
      // chooser and returns at once, so there is no loop.
      started: () => {
        if (find('reports-inv-client')) return;
        opts.setTab('invoice');
        later(300, () => {
          const d = getActiveDriver();
          // The tour may have been closed during the 300 ms.
          if (!d) return;
          // Drawn again in place once the tab shows the chooser; passed when it never comes.
          if (find('reports-inv-client')) d.moveTo(3);
          else d.moveNext();
        });
      },
    }),
    step({
      at: 'reports-invoice-setup',
      title: 'Date range and invoice details',
      text: 'The date range selects the work. The client’s address fills in from its profile, and invoice notes (payment terms, bank details) are printed at the foot of the PDF.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'reports-line-items',
      title: 'Review line items before generating',
      text: 'Every billable item, by project. Tick or untick to include an item or leave it outstanding; <b>Deselect all</b> clears them; descriptions can be edited in place.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('reports-line-items'),
    }),
    step({
      at: 'reports-generate-btn',
      title: 'Generate the invoice',
      text: 'Pressing <b>Generate invoice</b> makes the PDF and opens a send preview. Next skips to History.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      onNext: thenNext(tab('history'), 300),
      started: skipWhenMissing('reports-generate-btn'),
      ...hooks(generateMovesOn()),
    }),
    {
      ...step({
        at: 'send-email-modal',
        title: 'Send preview',
        text: `Check the recipient and the subject. ${
          /Windows/i.test(navigator.userAgent)
            ? '<b>Open in mail client</b> opens a pre-filled message with the PDF attached, sent from your mail program.'
            : 'The <b>Open</b> button opens your web mail pre-filled, or your invoice folder, with the PDF saved there.'
        } <b>Cancel</b> discards the invoice and gives its number back. The tour goes on when the dialog closes.`,
        side: 'top',
        align: 'center',
        next: 'Skip to History →',
        onNext: thenNext(() => {
          restoreOverlay();
          opts.setTab('history');
        }, 300),
        onPrev: thenPrev(() => {
          // The generate button belongs to the Generate Invoice tab, so that tab has to be back
          // before the tour returns to its step.
          restoreOverlay();
          opts.setTab('invoice');
        }, 200),
      }),
      ...dialog,
    },
    step({
      at: 'reports-tabs',
      title: "History — every invoice you've sent",
      text: 'The <b>History</b> tab lists every invoice with its number, client, date, amount and status.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      onPrev: thenPrev(tab('invoice'), 200),
      // Sets the tab itself because the step is reached by several ways, also by Previous. Coming
      // from the send preview it repeats a switch already made, which changes nothing.
      started: () => {
        restoreOverlay();
        opts.setTab('history');
      },
    }),
    step({
      at: 'reports-history-list',
      title: 'Invoice history',
      text: 'Each invoice row offers <b>Mark as paid</b> (records the payment date), <b>View PDF</b> and <b>Send reminder</b>.',
      side: 'top',
      align: 'start',
      next: 'Go to Export Centre →',
      onNext: thenNext(tab('exports'), 300),
      started: skipWhenMissing('reports-history-list'),
    }),
    step({
      at: 'reports-tabs',
      title: 'Export Centre — data for your accountant',
      text: 'CSV downloads by tax year — <b>Time</b>, <b>Mileage</b>, <b>Expenses</b> and <b>Invoices</b> — and the <b>MTD quarterly report</b> in HMRC categories.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      onPrev: thenPrev(tab('history'), 200),
      started: tab('exports'),
    }),
    step({
      at: 'reports-exports-content',
      title: 'Download buttons — try them',
      text: 'Each button downloads a CSV at once. The <b>Tax year</b> and <b>Client</b> filters narrow the export; the MTD quarterly report carries HMRC expense category codes.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('reports-exports-content'),
    }),
    makeFinalStep(
      TOUR_ID,
      'Billing covered',
      'Select a client, review the lines, generate the PDF and send it: invoicing to export in one place.',
      'A logo uploaded in Settings is printed on every invoice.',
    ),
  ];
}

/**
 * Shows Outstanding first and starts the tour 200 ms later. The steps are built when that timer
 * fires, not at the call.
 */
export function startReportsTour(opts: BillingTourOptions): void {
  opts.setTab('report');
  later(200, () => runTrackedTour(TOUR_ID, getReportsSteps(opts)));
}
