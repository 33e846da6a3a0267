// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client, Expense, FixedPricePayment, Project, Settings } from '../../../common/types';
import { makeSs } from '../../shared';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import type { AppAlertState } from '../../shell/types';
import { ExpensesPage } from './ExpensesPage';
import { IN_XERO_DELETE } from './rowActions';

/**
 * The page under every test works with this one client and the two projects below. The casts let
 * the fixtures leave out fields that these tests do not depend on.
 */
const clients = [{ id: 'c1', name: 'Acme Ltd', defaultExpensesAllowed: true, defaultExpenseCategory: 'Travel' }] as Client[];
/**
 * 'p1' is hourly and is the project x() puts an expense on unless told otherwise; 'pf' is
 * fixed-price and serves the variation tests.
 */
const projects = [
  { id: 'p1', name: 'Website', clientId: 'c1', billingType: 'hourly', archived: false },
  { id: 'pf', name: 'Extension', clientId: 'c1', billingType: 'fixed', archived: false },
] as Project[];

/**
 * Builds an outstanding expense: £100 on 'p1', dated 5 March 2024, paid by the company, not
 * billable and not in Xero. The overrides are spread last and win, so a test names just the fields
 * it is about. The id also goes into the description, so rows can be told apart.
 */
const x = (id: string, over: Partial<Expense> = {}): Expense =>
  ({
    id,
    projectId: 'p1',
    isGeneral: false,
    category: 'Travel',
    description: `Item ${id}`,
    payee: '',
    amount: 100,
    vatAmount: 0,
    date: '2024-03-05',
    paymentSource: 'company',
    billToClient: false,
    marginPct: null,
    currency: 'GBP',
    originalAmount: null,
    invoiced: false,
    excluded: false,
    xeroStatus: null,
    receiptPath: null,
    receipts: [],
    ...over,
  }) as Expense;

/**
 * An empty async act gives pending promise callbacks, such as the answers of the fake bridge, a
 * chance to run and lets React apply their updates before the test looks at the screen.
 */
const settle = () => act(async () => {});
/**
 * The async act also covers updates a handler makes after an await, so the next line of a test
 * sees their outcome. The void drops the boolean that fireEvent returns.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
/**
 * Serves text fields and selects alike, since both take their new value from the event's target.
 */
const change = (el: HTMLElement, value: string) => act(async () => void fireEvent.change(el, { target: { value } }));
/**
 * Sends the event without moving the real focus; a test that needs the focus handler to run fires
 * that event itself beforehand.
 */
const blur = (el: HTMLElement) => act(async () => void fireEvent.blur(el));
/**
 * Looked up afresh on each call, because rows come and go with the filter. Despite the cast the
 * result is null when the row is not drawn, and the variation test relies on that.
 */
const row = (id: string) => document.getElementById(`exp-row-${id}`) as HTMLElement;
const inRow = (id: string) => within(row(id));

/**
 * Mounts the page over a fake bridge and hands back what the tests inspect: the bridge's mocks,
 * the current lists, the alerts and the push callback. `answers` sets what bridge calls return or
 * do, `o` changes settings, payments and the Xero sign-in.
 */
function show(start: Expense[], answers: Record<string, unknown> = {}, o: { settings?: Partial<Settings>; payments?: FixedPricePayment[]; xeroConnected?: boolean } = {}) {
  // By default the bridge reports a sync conflict for the expense with id 'c', which matters just
  // to a test that has such a row. `answers` is spread afterwards, so it can replace this too.
  const api = installFakeBridge({ getSyncConflicts: [{ table_name: 'expenses', row_id: 'c' }], ...answers });
  // Host writes its current state here at each render. Tests must read ref.list anew after each
  // action, because a render puts another array in its place.
  const ref = { list: [] as Expense[], payments: [] as FixedPricePayment[] };
  const alerts: (AppAlertState | null)[] = [];
  const onXeroPushComplete = vi.fn();
  // Holds both lists in real React state, so the page's setters behave as in the app and a change
  // that is taken back shows up as a further render.
  function Host() {
    const [expenses, setExpenses] = useState(start);
    const [payments, setPayments] = useState<FixedPricePayment[]>(o.payments ?? []);
    ref.list = expenses;
    ref.payments = payments;
    // The margin default of 12 is what the default-margin test expects to see stored; a test's own
    // settings come last and override it.
    const props = {
      clients,
      projects,
      expenses,
      setExpenses,
      fixedPricePayments: payments,
      setFixedPricePayments: setPayments,
      suppliers: [],
      settings: { ...PLACEHOLDER_SETTINGS, defaultExpenseMargin: 12, ...o.settings },
      // Keeps each alert in order, a null included, so tests search the array or look at its last
      // entry.
      setAppAlert: (a: AppAlertState | null) => alerts.push(a),
      ss: makeSs(),
      highlightExpenseId: null,
      onXeroPushComplete,
      xeroConnected: o.xeroConnected ?? false,
    } as any;
    return <ExpensesPage {...props} />;
  }
  render(<Host />);
  return { api, ref, alerts, onXeroPushComplete };
}

// Unmounting comes first, while a fake clock is still in place, so a timer that the page clears on
// unmount is cleared by the same clock that made it. After that the spies on window and console
// are undone and real time returns.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the list', () => {
  it('lists outstanding expenses by month with the title, badges, conflict dot and category card; hides the rest', async () => {
    // Three of the six are outstanding: 'a', 'w' and 'c'. Being invoiced, excluded or PAID takes
    // an expense out of this view, whereas AWAITING_DLA_PAYMENT leaves it in.
    show([
      x('a', { date: '2024-03-20', amount: 20.5 }),
      x('inv', { invoiced: true }),
      x('abs', { excluded: true }),
      x('paid', { xeroStatus: 'PAID' }),
      x('w', { xeroStatus: 'AWAITING_DLA_PAYMENT', date: '2024-02-01' }),
      x('c', { date: '2024-03-01' }),
    ]);
    await settle();
    // 20.50 + 100 + 100 = 220.50, so the total covers the filtered rows and not the whole list.
    expect(screen.getByText('3 expenses — £220.50')).toBeTruthy();
    // March holds 'a' and 'c', 20.50 + 100 = 120.50. The month's name and its total sit in
    // neighbouring spans, hence no space between them in the text.
    expect(screen.getAllByTestId('exp-month').map((m) => m.firstElementChild!.textContent)).toEqual(['March 2024£120.50', 'February 2024£100.00']);
    // Order follows the date, newest first, and not the array: 'c' of 1 March comes before 'w' of
    // 1 February although it was passed in later.
    expect(screen.getAllByTestId('exp-row').map((r) => r.id)).toEqual(['exp-row-a', 'exp-row-c', 'exp-row-w']);
    expect(inRow('w').getByText('⚠ Xero: pay needed').title).toBe('Bill is in Xero but DLA payment failed. Fix account 835 in Xero Chart of Accounts then push again.');
    expect(inRow('c').getByTestId('exp-conflict').title).toBe('Sync conflict — another device edited this at the same time. Your version was kept.');
    // The dot's element is present in rows without a conflict as well; the title is what differs,
    // so the test compares titles instead of looking for absence.
    expect(inRow('a').getByTestId('exp-conflict').title).toBe('');
    expect(screen.getByText('By category')).toBeTruthy();

    await change(screen.getByLabelText('Status filter'), 'invoiced');
    expect(screen.getAllByTestId('exp-row').map((r) => r.id)).toEqual(['exp-row-inv']);
    expect(inRow('inv').getByText('Invoiced')).toBeTruthy();
    expect(inRow('inv').queryByText('+ Receipt')).toBeNull();

    // The status filter still stands at 'invoiced' and the one such expense belongs to 'p1', so
    // the two filters together leave nothing. The category card then disappears altogether.
    await change(screen.getByLabelText('Project filter'), '__general__');
    expect(screen.getByText('No expenses match your filters.')).toBeTruthy();
    expect(screen.getByText('0 expenses — £0.00')).toBeTruthy();
    expect(screen.queryByText('By category')).toBeNull();
  });

  it('a locked row has plain text, a category badge and only the open button on its receipts', async () => {
    // A PAID expense is outside the outstanding view, so the test has to switch the status filter
    // to 'all' before the row can be found. The Windows path checks that the title is cut down to
    // the bare file name.
    show([x('l', { xeroStatus: 'PAID', category: 'Parking', receipts: [{ id: 'r1', filePath: 'C:\\rec\\r1.png', addedDate: '' }] })], {}, {});
    await settle();
    await change(screen.getByLabelText('Status filter'), 'all');
    const r = inRow('l');
    expect(r.queryByLabelText('Expense description')).toBeNull();
    expect(r.getByText('Parking')).toBeTruthy();
    expect(r.getByText('📄 Receipt').title).toBe('r1.png');
    expect([r.queryByTitle('Scan this receipt'), r.queryByTitle('Remove receipt')]).toEqual([null, null]);
    // Adding a receipt stays possible on a locked row, unlike on the invoiced row of the previous
    // test.
    expect(r.getByText('+ Receipt')).toBeTruthy();
  });
});

describe('row edits', () => {
  it('renames only to new, non-blank text, trimmed; Enter saves', async () => {
    const { api, ref } = show([x('a', { description: 'Train' })], { updateExpenseFields: undefined });
    await settle();
    const field = inRow('a').getByLabelText('Expense description') as HTMLInputElement;
    // Blank text is not an edit: on blur the field goes back to the stored description.
    await change(field, '   ');
    await blur(field);
    expect(field.value).toBe('Train');
    // Once trimmed this equals the stored text, so nothing is written. The assertion below covers
    // the blank attempt as well.
    await change(field, '  Train  ');
    await blur(field);
    expect(api.updateExpenseFields).not.toHaveBeenCalled();
    await change(field, ' Train to Leeds ');
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter' }));
    await blur(field);
    expect(api.updateExpenseFields).toHaveBeenCalledWith('a', { description: 'Train to Leeds' });
    expect(ref.list[0].description).toBe('Train to Leeds');
  });

  // Each case gives the typed text, the number to be stored and the preview. An emptied field
  // stores 0, not null, and shows no preview; 20 on £100 gives 100 × 1.20 = £120.00.
  it.each([
    ['empty', '', 0, null],
    ['20 on £100', '20', 20, '→ £120.00'],
  ])('margin %s stores %s', async (_what, typed, stored, preview) => {
    const { api } = show([x('b', { billToClient: true, marginPct: 5 })]);
    await settle();
    const field = inRow('b').getByLabelText('Margin');
    await act(async () => void fireEvent.focus(field));
    await change(field, typed);
    // Checked before the blur, because the preview follows the typing and does not wait for the
    // save. An absent element is turned into null to match the table.
    expect(inRow('b').queryByTestId('exp-billed')?.textContent ?? null).toBe(preview);
    await blur(field);
    expect(api.updateExpenseMargin).toHaveBeenCalledWith('b', stored);
  });

  it('leaving the margin of an expense without one stores the default', async () => {
    // marginPct is null here, so the field shows 12 from the settings. Entering and leaving it
    // without typing is enough to write that 12 to the expense as its own margin.
    const { api, ref } = show([x('b', { billToClient: true })]);
    await settle();
    const field = inRow('b').getByLabelText('Margin');
    expect((field as HTMLInputElement).value).toBe('12');
    await act(async () => void fireEvent.focus(field));
    await blur(field);
    expect(api.updateExpenseMargin).toHaveBeenCalledWith('b', 12);
    expect(ref.list[0].marginPct).toBe(12);
  });

  it('a refused write puts the screen back and says why', async () => {
    // The bridge rejects the write, so the category must end up as 'Travel' again and the alert
    // must carry the error's message.
    const { ref, alerts } = show([x('a')], { updateExpenseCategory: () => Promise.reject(new Error('Not found: expense a')) });
    await settle();
    await change(inRow('a').getByLabelText('Expense category'), 'Other');
    expect(ref.list[0].category).toBe('Travel');
    expect(alerts).toContainEqual({ title: 'Change not saved', message: 'Not found: expense a' });
  });

  it('a receipt that does not open says so in the main process\'s words', async () => {
    const sentence = 'Tallyon could not open the file "r1.png": xdg-open is not installed. Check that a program for this kind of file is set up, then try again.';
    // The rejection wraps the sentence in a remote-call prefix; the alert is expected to show the
    // sentence alone.
    const { api, alerts } = show([x('a', { receipts: [{ id: 'r1', filePath: '/rec/r1.png', addedDate: '' }] })], { openReceipt: () => Promise.reject(new Error(`Error invoking remote method: ${sentence}`)) });
    await settle();
    await click(inRow('a').getByText('📄 Receipt'));
    expect(api.openReceipt).toHaveBeenCalledWith('/rec/r1.png');
    expect(alerts).toContainEqual({ title: 'The receipt did not open', message: sentence });
  });

  it('saves the payee of an invoiced expense as typed; one in Xero is read-only', async () => {
    // The two rows show where the lock lies: being invoiced leaves the payee editable, being in
    // Xero does not.
    const { api, ref } = show([x('i', { invoiced: true }), x('w', { xeroStatus: 'AWAITING_DLA_PAYMENT', payee: 'Shell' })], { updateExpensePayee: undefined });
    await settle();
    await change(screen.getByLabelText('Status filter'), 'all');
    const payee = inRow('i').getByPlaceholderText('payee…');
    await change(payee, ' GWR ');
    // The list takes the payee over while typing, before the blur. Unlike the description it is
    // not trimmed, so both spaces stay.
    expect(ref.list[0].payee).toBe(' GWR ');
    await blur(payee);
    // Real timers run in this test. The pause leaves room for a write that is made some time after
    // the blur and not within it.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(api.updateExpensePayee).toHaveBeenCalledWith('i', ' GWR ');
    const locked = inRow('w').getByPlaceholderText('—') as HTMLInputElement;
    expect([locked.readOnly, locked.title, locked.value]).toEqual([true, 'Locked — pushed to Xero', 'Shell']);
  });

  it('offers the payment source only with a director\'s-loan account, and sends a click on the active one again', async () => {
    show([x('a')]);
    await settle();
    expect(inRow('a').queryByLabelText('Personal card')).toBeNull();
    // The second show() mounts another page in the same test. Without this unmount both would be
    // in the document and the row ids would occur twice.
    cleanup();
    const { api, ref } = show([x('a'), x('b', { billToClient: true })], {}, { settings: { xeroDirectorsLoanAccountId: 'acc-1' } });
    await settle();
    // A billable expense is not offered the choice, even with the loan account set.
    expect(inRow('b').queryByLabelText('Personal card')).toBeNull();
    await click(inRow('a').getByLabelText('Personal card'));
    await click(inRow('a').getByLabelText('Personal card'));
    // Two equal calls show that the button sets a value and does not toggle: clicking the active
    // source sends it once more and leaves the expense on it.
    expect(api.updateExpensePaymentSource.mock.calls).toEqual([
      ['a', 'directors_loan'],
      ['a', 'directors_loan'],
    ]);
    expect(ref.list[0].paymentSource).toBe('directors_loan');
  });

  it('switches the billing choice; the building button only turns a billable expense into a company one', async () => {
    const { api, ref } = show([x('a')]);
    await settle();
    // The expense is already a company one, so this click must not reach the bridge.
    await click(inRow('a').getByLabelText('Company expense'));
    expect(api.setExpenseBillToClient).not.toHaveBeenCalled();
    await click(inRow('a').getByLabelText('Billable to client'));
    expect(ref.list[0].billToClient).toBe(true);
    await click(inRow('a').getByLabelText('Company expense'));
    // The whole call list is compared, which also proves that the first click wrote nothing.
    expect(api.setExpenseBillToClient.mock.calls).toEqual([
      ['a', true],
      ['a', false],
    ]);
  });
});

describe('billing actions', () => {
  it('raises a variation, payment first, labelled by the category when there is no description; a second raise is refused', async () => {
    // The project is fixed-price, which is what the variation is raised against. With no
    // description, the payment's label has to come from the category.
    const { api, ref, alerts } = show([x('f', { projectId: 'pf', description: '', category: 'Materials & Stock', amount: 80 })], { upsertFixedPayment: undefined, setExcluded: undefined });
    await settle();
    expect(inRow('f').getByText('+ Raise variation').title).toBe('Raise as a variation on Extension');
    await click(inRow('f').getByText('+ Raise variation'));
    // Vitest numbers calls across all mocks, so the two numbers can be compared. The payment has
    // to come first: the expense may leave the outstanding view only once the payment that stands
    // for it is stored.
    const order = [api.upsertFixedPayment.mock.invocationCallOrder[0], api.setExcluded.mock.invocationCallOrder[0]];
    expect(order[0]).toBeLessThan(order[1]);
    // sourceExpenseId ties the payment to its expense, and invoiceId null means it is not on an
    // invoice yet.
    expect(api.upsertFixedPayment).toHaveBeenCalledWith(
      expect.objectContaining({ projectId: 'pf', label: 'Materials & Stock', amount: 80, paymentType: 'variation', approvalStatus: 'pending_approval', sourceExpenseId: 'f', invoiceId: null }),
    );
    expect(api.setExcluded).toHaveBeenCalledWith('expenses', 'f', true);
    expect(ref.payments).toHaveLength(1);
    expect(row('f')).toBeNull(); // absorbed leaves the outstanding view

    await change(screen.getByLabelText('Status filter'), 'absorbed');
    expect(inRow('f').getByText('Absorbed')).toBeTruthy();
    await click(inRow('f').getByText('Restore to outstanding'));
    // Restoring also moves the status filter back to 'outstanding', so the row is in view again
    // for the next click.
    expect((screen.getByLabelText('Status filter') as HTMLSelectElement).value).toBe('outstanding');
    // Restoring did not remove the payment raised from this expense, so a second raise must add
    // none: one bridge call and one payment in total.
    await click(inRow('f').getByText('+ Raise variation'));
    expect(api.upsertFixedPayment).toHaveBeenCalledTimes(1);
    expect(ref.payments).toHaveLength(1);
    expect(alerts.at(-1)?.title).toBe('Variation not raised');
  });

  it('a refused payment is taken off the screen and the expense is not absorbed', async () => {
    // The technical text of the rejection is expected to reach the user as a plain sentence.
    const { api, ref, alerts } = show([x('f', { projectId: 'pf' })], { upsertFixedPayment: () => Promise.reject(new Error('Not available yet: upsert-fixed-payment')) });
    await settle();
    await click(inRow('f').getByText('+ Raise variation'));
    // The payment is gone from the list and the expense was never excluded, so a refusal leaves
    // both as they were before the click.
    expect(ref.payments).toEqual([]);
    expect(ref.list[0].excluded).toBe(false);
    expect(api.setExcluded).not.toHaveBeenCalled();
    expect(alerts.at(-1)).toEqual({ title: 'Variation not raised', message: 'This is not available yet' });
  });

  it('"→ Claimable" asks first, then clears the flag; an invoiced expense in Xero shows "Locked"', async () => {
    // The user declines first and accepts later, on the same mounted page, so the first half
    // proves that a refusal writes nothing.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { api, ref } = show([x('i', { invoiced: true, description: 'Hotel' }), x('ix', { invoiced: true, xeroStatus: 'PAID' })]);
    await settle();
    await change(screen.getByLabelText('Status filter'), 'invoiced');
    expect(inRow('ix').getByText('Locked').title).toBe('Recall from Xero first before changing payment type');
    await click(inRow('i').getByText('→ Claimable'));
    expect(confirm).toHaveBeenCalledWith('Move "Hotel" from billed to claimable?\n\nThis will remove it from the invoice. The invoice will need to be re-sent.');
    expect(api.setExpenseInvoiced).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    await click(inRow('i').getByText('→ Claimable'));
    expect(api.setExpenseInvoiced).toHaveBeenCalledWith('i', false);
    // Both flags are cleared on screen; with billToClient left on, the expense would still count
    // as billable.
    expect(ref.list[0]).toMatchObject({ invoiced: false, billToClient: false });
  });

  it('deletes at once, puts a refused delete back, and refuses an expense in Xero', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // Read at the moment of each delete call, so one mounted page can meet a refusal first and a
    // success afterwards.
    let refuse = false;
    const { api, ref } = show([x('a'), x('w', { xeroStatus: 'AWAITING_DLA_PAYMENT' }), x('f', { projectId: 'pf', xeroStatus: 'AUTHORISED' })], {
      softDeleteExpense: () => (refuse ? Promise.reject(new Error('The change could not be stored')) : undefined),
    });
    await settle();
    await change(screen.getByLabelText('Status filter'), 'all');
    // Two different Xero statuses are tried, and each brings the same notice without any call to
    // the bridge.
    for (const id of ['w', 'f']) await click(inRow(id).getByLabelText('Delete expense'));
    expect(alert.mock.calls).toEqual([[IN_XERO_DELETE], [IN_XERO_DELETE]]);
    expect(api.softDeleteExpense).not.toHaveBeenCalled();

    refuse = true;
    await click(inRow('a').getByLabelText('Delete expense'));
    // The refused expense returns to its old place at the front, not to the end of the list.
    expect(ref.list.map((e) => e.id)).toEqual(['a', 'w', 'f']);
    refuse = false;
    await click(inRow('a').getByLabelText('Delete expense'));
    expect(ref.list.map((e) => e.id)).toEqual(['w', 'f']);
    expect(api.softDeleteExpense).toHaveBeenCalledWith('a');
  });
});

describe('the Xero push mode', () => {
  // A function, so each test gets new objects. 'a' is a company expense, 'd' a personal one and
  // 'b' billable, which leaves two of the three open to a push.
  const pushList = () => [x('a'), x('d', { paymentSource: 'directors_loan' }), x('b', { billToClient: true })];

  it('is not offered without a Xero sign-in', async () => {
    show(pushList());
    await settle();
    // The button stays in the document while it is not on offer, so the test looks at its
    // visibility and not for its absence.
    expect(screen.getByText('↑ Push to Xero').style.visibility).toBe('hidden');
  });

  it('pushes the ticked expenses, reloads them and turns off 1500 ms later when there were no errors', async () => {
    // Must come before the page is mounted and used, so that the switch-off timer is set on the
    // fake clock.
    vi.useFakeTimers();
    const answer = { ok: true, pushed: 2, pushedCompany: 1, pushedPersonal: 1, skippedBillable: 0, errors: [] };
    const { api, ref, onXeroPushComplete } = show(pushList(), { xeroPushExpenseIds: answer, getAllData: { expenses: [x('a', { xeroStatus: 'AUTHORISED' })] } }, { xeroConnected: true, settings: { xeroInputTaxType: '', xeroDirectorsLoanAccountId: '' } });
    await settle();
    await click(screen.getByText('↑ Push to Xero'));
    // Three spans run together here. 'b' is not counted because it is billable, and its row is
    // dimmed.
    expect(screen.getByTestId('exp-push-count').textContent).toBe('2 of 2 selected1 company1 personal');
    expect(row('b').style.opacity).toBe('0.35');
    await click(screen.getByText('Push 2'));
    expect(api.xeroPushExpenseIds).toHaveBeenCalledWith({ expenseIds: ['a', 'd'], outputTaxType: 'OUTPUT', inputTaxType: 'INPUT' });
    expect(screen.getByTestId('exp-push-result').textContent).toBe('✓ Pushed 2 to Xero · 1 company card · 1 personal (reimbursement pending)');
    // The answer of getAllData replaces the list as a whole: it holds 'a' alone, so 'd' and 'b'
    // are gone.
    expect(ref.list.map((e) => e.id)).toEqual(['a']);
    expect(onXeroPushComplete).toHaveBeenCalled();
    // One millisecond short of the delay the panel must still be there; the next one closes it.
    await act(async () => void vi.advanceTimersByTime(1499));
    expect(screen.queryByTestId('exp-push-panel')).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('exp-push-panel')).toBeNull();
  });

  it('with errors stays open with the error box until dismissed; the report sends the shown lines', async () => {
    vi.useFakeTimers();
    // A raw error as the push returns it, with a technical tail after the sentence. The report
    // below must contain just the part shown to the user.
    const errors = ['d: DLA payment failed. Xero error: {"x":1}'];
    const { api } = show(pushList(), { xeroPushExpenseIds: { ok: true, pushed: 1, pushedCompany: 1, errors }, getAllData: { expenses: pushList() } }, { xeroConnected: true, settings: { xeroDirectorsLoanAccountId: 'acc-1' } });
    // The component logs push errors to the console; the stub keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await settle();
    await click(screen.getByText('↑ Push to Xero'));
    await click(screen.getByText('Deselect all'));
    expect((screen.getByText('Push 0') as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getByText('Select all'));
    await click(screen.getByText('Push 2'));
    expect(api.xeroPushExpenseIds.mock.calls[0][0].directorsLoanAccountId).toBe('acc-1');
    expect(screen.getByTestId('exp-push-result').textContent).toBe('✓ Pushed 1 to Xero · 1 company card · 1 error — see below');
    const box = screen.getByTestId('exp-push-errors');
    expect(box.textContent).toContain('⚠ 1 error — panel stays open until dismissed');
    await click(within(box).getByText('Report to Tallyon'));
    expect(api.reportError).toHaveBeenCalledWith({ feature: 'xero-push', message: 'd: DLA payment failed.', context: {} });
    // Far beyond the 1500 ms delay, to show that no switch-off timer was set.
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(screen.queryByTestId('exp-push-panel')).not.toBeNull();
    await click(within(box).getByText('Dismiss'));
    expect(screen.queryByTestId('exp-push-errors')).toBeNull();
    // Dismissing clears the error box alone; push mode goes on.
    expect(screen.queryByTestId('exp-push-panel')).not.toBeNull();
  });

  it('a failed request shows "✕" and its message and keeps the list', async () => {
    // The request resolves with ok false instead of rejecting. In that case the page must not
    // reread its data, as the last assertion checks.
    const { api } = show(pushList(), { xeroPushExpenseIds: { ok: false, pushed: 0, errors: [], error: 'Not connected to Xero' } }, { xeroConnected: true });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await settle();
    await click(screen.getByText('↑ Push to Xero'));
    await click(screen.getByText('Push 2'));
    expect(screen.getByTestId('exp-push-result').textContent).toBe('✕ Not connected to Xero');
    expect(api.getAllData).not.toHaveBeenCalled();
  });
});
