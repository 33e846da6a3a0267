// Guided tour of Clients & Projects: clients, projects, rate types and suppliers.
import { getActiveDriver, makeFinalStep, runTrackedTour, withAutoAdvance, type TourStep } from './engine';
import {
  both,
  clickMovesOn,
  extraSpace,
  find,
  hasText,
  hooks,
  later,
  positiveNumber,
  scrollMain,
  sendClientsTab,
  skipWhenMissing,
  step,
  thenNext,
  thenPrev,
} from './stepKit';

/**
 * Used for the tracked run and for the closing step, which must name the same tour.
 */
export const TOUR_ID = 'tallyon-tour-clients';

/**
 * Returns a function, so the tab changes when a step's hook runs and not while the step list is
 * being built.
 */
const tab = (id: string) => () => sendClientsTab(id);
/**
 * Checks the field on each input event. `noAdvance` keeps a valid entry from moving the tour on,
 * so the user can finish typing and leaves the step with Next.
 */
const noBlank = { event: 'input', validate: hasText, noAdvance: true };

/**
 * Builds the whole route through the page. The click handlers are made inside the function, so
 * each run gets its own set and nothing is carried over from an earlier run.
 */
export function getClientsSteps(): TourStep[] {
  const saveClient = clickMovesOn(450);
  // Shares the project step with `addProject`. A step has one `highlighted` and one `deselected`
  // slot, so `both` joins the two pairs there; spreading the hooks of one pair, as other steps do,
  // would leave the other pair out.
  const projectSpace = extraSpace(90);
  // The project step highlights the entire form, so the button to watch is looked up inside it:
  // choosing Hourly or filling in the name must not move the tour on. The `?.` covers a step
  // without an element.
  const addProject = clickMovesOn(450, (el) => el?.querySelector('[data-tour="clients-add-proj-btn"]'));
  const saveRate = clickMovesOn(400);
  const openSupplier = clickMovesOn(350);
  const saveSupplier = clickMovesOn(450);

  // The order matters, because a step without a tab call in `started` relies on the tab left open
  // before it. The route goes clients, rates, clients again for the Bin step, then suppliers. The
  // three rate field and button steps, for example, need the Rate Types step ahead of them. Where
  // the route crosses to another tab, `onPrev` opens the earlier tab before going back.
  return [
    step({
      at: 'clients-name',
      inside: ' input',
      title: 'Add your first client',
      text: 'The company name shows on every invoice. Type a name and click <b>Next</b> — or just click Next.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: tab('clients'),
    }),
    step({
      at: 'clients-contact-fields',
      title: 'Contact details',
      text: 'Contacts fill your invoices. The <b>key contact</b> is your day-to-day person; the <b>accounts contact</b> receives the invoice.',
      side: 'right',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'clients-add-btn',
      title: 'Save the client',
      text: 'Click <b>Add Client</b> to save and the tour moves on — or click Next.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      ...hooks(saveClient),
    }),
    step({
      at: 'clients-add-project',
      title: 'Create a project',
      text: 'Projects sit under clients. Choose <b>Hourly</b> or <b>Fixed price</b> (a price field shows for fixed price). Fill in the name and click <b>Add Project</b> — or click Next.',
      side: 'left',
      align: 'start',
      next: 'Next →',
      highlighted: both(projectSpace.onHighlighted, addProject.onHighlighted),
      deselected: both(projectSpace.onDeselected, addProject.onDeselected),
    }),
    step({
      at: 'clients-list',
      title: 'Your client list',
      text: 'New clients come first. Cards show billed totals and active projects; expand a card for details, rate overrides and defaults.',
      side: 'top',
      align: 'start',
      next: 'Next →',
    }),
    step({
      at: 'clients-tabs',
      title: 'Rate Types',
      text: 'This is the <b>Rate Types</b> tab. Every hour you log is billed at one of the rates you define here.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      started: tab('rates'),
      onPrev: thenPrev(tab('clients'), 150),
    }),
    withAutoAdvance(
      step({
        at: 'rate-name-inp',
        inside: ' input',
        title: 'Name your rate',
        text: 'Type a clear name — it is listed in the timer’s rate choice.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      noBlank,
    ),
    withAutoAdvance(
      step({
        at: 'rate-amount-inp',
        inside: ' input',
        title: 'Set the hourly rate',
        text: 'The rate in pounds per hour. You can override it per client later.',
        side: 'bottom',
        align: 'start',
        next: 'Next →',
      }),
      { event: 'input', validate: positiveNumber, noAdvance: true },
    ),
    step({
      at: 'rate-add-btn',
      title: 'Save the rate',
      text: 'Click <b>Add</b> to save the rate — or click Next.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      onNext: thenNext(tab('clients'), 300),
      ...hooks(saveRate),
    }),
    step({
      at: 'nav-bin',
      title: 'Deleting clients',
      text: 'A removed client goes to the <b>Bin</b> with its projects and entries, and can be restored within 30 days.',
      side: 'right',
      align: 'center',
      next: 'Next →',
      inert: true,
      started: tab('clients'),
      onPrev: thenPrev(tab('rates'), 150),
    }),
    step({
      at: 'clients-tabs',
      title: 'Suppliers — who you pay',
      text: 'The <b>Suppliers</b> tab is your directory of the businesses you pay. Suppliers link to your expenses.',
      side: 'bottom',
      align: 'start',
      next: 'Next →',
      // This step points at the same tab bar as the Rate Types step, but with Suppliers open. The
      // page area is scrolled back to its start after the tab is chosen.
      started: () => {
        sendClientsTab('suppliers');
        scrollMain(0);
      },
      onPrev: thenPrev(tab('clients'), 150),
    }),
    step({
      at: 'supplier-open-btn',
      title: 'Add a supplier',
      text: 'Click <b>+ Add Supplier</b> to open the supplier form — or Next to skip this section.',
      side: 'right',
      align: 'center',
      next: 'Skip →',
      // With the supplier form already open there is nothing to click here, so the step hands over
      // to the next one at once. If the user presses Skip instead, the form stays closed, and the
      // two steps after this one each check for their own element, which leads on to the closing
      // step.
      started: () => {
        sendClientsTab('suppliers');
        if (find('supplier-form')) getActiveDriver()?.moveNext();
      },
      ...hooks(openSupplier),
    }),
    step({
      at: 'supplier-form',
      title: 'Fill in the supplier details',
      text: 'The legal entity name comes first. The other fields are optional but help the Xero link; the Companies House search fills in UK suppliers.',
      side: 'right',
      align: 'start',
      next: 'Next →',
      // Chooses the Suppliers tab before looking for the form, since the form belongs to that tab.
      // The hook's arguments are passed on unchanged to the function that `skipWhenMissing`
      // returns.
      started: (...a) => {
        sendClientsTab('suppliers');
        skipWhenMissing('supplier-form')(...a);
      },
    }),
    step({
      at: 'supplier-add-btn',
      title: 'Save the supplier',
      text: 'Click <b>Save</b> to add the supplier, who is then offered as a payee for expenses — or click Next.',
      side: 'top',
      align: 'start',
      next: 'Next →',
      started: skipWhenMissing('supplier-add-btn'),
      ...hooks(saveSupplier),
    }),
    makeFinalStep(
      TOUR_ID,
      'Clients & Projects covered',
      'Set up your clients first: every time entry, journey and expense flows through them.',
      'There is no limit on clients, projects, rate types or suppliers.',
    ),
  ];
}

/**
 * Opens the Clients tab first and starts the tour only after a short delay, so the page can draw
 * the tab before the first step looks for the client name field. The steps are built inside the
 * delayed call too.
 */
export function startClientsTour(): void {
  sendClientsTab('clients');
  later(150, () => runTrackedTour(TOUR_ID, getClientsSteps()));
}
