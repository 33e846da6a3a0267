// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client, Expense, Project, Settings, Supplier } from '../../../common/types';
import { makeSs } from '../../shared';
import { PLACEHOLDER_SETTINGS } from '../../shell/defaults';
import { installFakeBridge, type FakeBridge } from '../../shell/panels/fakeBridge';
import type { AppAlertState, PageProps } from '../../shell/types';
import { ExpensesPage } from './ExpensesPage';
import { runRowScan } from './receiptFns';

/**
 * The order and defaults carry the tests. Acme comes first and is the client the form starts on,
 * Bare Co has nothing but an archived project, and the default category of Builders Ltd is not one
 * the form offers.
 */
const clients = [
  { id: 'c1', name: 'Acme Ltd', defaultExpensesAllowed: true, defaultExpenseCategory: 'Travel' },
  { id: 'c2', name: 'Bare Co', defaultExpensesAllowed: true, defaultExpenseCategory: 'Other' },
  { id: 'c3', name: 'Builders Ltd', defaultExpensesAllowed: true, defaultExpenseCategory: 'Materials' },
] as Client[];
const projects = [
  { id: 'p1', name: 'Website', clientId: 'c1', billingType: 'hourly', archived: false },
  { id: 'p0', name: 'Old', clientId: 'c2', billingType: 'hourly', archived: true },
  { id: 'p3', name: 'Extension', clientId: 'c3', billingType: 'hourly', archived: false },
] as Project[];

/**
 * An empty async act lets promises and effects started by the first render finish, so that a test
 * doesn't begin on a half-loaded page.
 */
const settle = () => act(async () => {});
/**
 * The async act also waits for promise work the handler starts with ready answers, so an assertion
 * can follow directly. void drops the boolean that fireEvent returns.
 */
const click = (el: HTMLElement) => act(async () => void fireEvent.click(el));
const change = (el: HTMLElement, value: string) => act(async () => void fireEvent.change(el, { target: { value } }));
const byLabel = (l: string) => screen.getByLabelText(l) as HTMLInputElement;
/**
 * Looked up afresh on each call, so a test reads the button's present disabled state, and a
 * missing button fails with a clear error.
 */
const addBtn = () => screen.getByText('+ Add Expense') as HTMLButtonElement;

/**
 * Mounts the page on a fake bridge. An answer may be a plain value or a function, and a function
 * lets a test reject, hold back or vary the reply.
 */
function show(answers: Record<string, unknown> = {}, settings: Partial<Settings> = {}, initial: Expense[] = [], highlight: string | null = null) {
  // The test's answers are spread last, so they win over the two defaults.
  const api: FakeBridge = installFakeBridge({ getSyncConflicts: [], insertExpense: undefined, ...answers });
  (api as any).analytics = { trackFirstUse: vi.fn(async () => {}) };
  // Holds the list of the latest render. An object is used so that code outside the component can
  // see what each new render put in it.
  const ref: { list: Expense[] } = { list: [] };
  const alerts: (AppAlertState | null)[] = [];
  // Owns the expenses in real React state, so the page's updates, including those that work from
  // the previous list, behave as they would under a real parent.
  function Host() {
    const [expenses, setExpenses] = useState<Expense[]>(initial);
    ref.list = expenses;
    // The cast through unknown lets the tests give just the props they need. The default margin of
    // 12 set here is the marginPct the saving test expects.
    const props = {
      clients,
      projects,
      expenses,
      setExpenses,
      suppliers: [{ id: 's1', name: 'Great Western Railway', tradingName: 'GWR' }] as Supplier[],
      settings: { ...PLACEHOLDER_SETTINGS, defaultExpenseMargin: 12, ...settings },
      // Records null as well, so a test comparing the whole array would also notice an alert being
      // cleared.
      setAppAlert: (a: AppAlertState | null) => alerts.push(a),
      ss: makeSs(),
      highlightExpenseId: highlight,
      onXeroPushComplete: () => {},
    } as unknown as PageProps & { ss: ReturnType<typeof makeSs>; settings: Settings; highlightExpenseId: null; onXeroPushComplete: () => void };
    return <ExpensesPage {...props} />;
  }
  render(<Host />);
  // list is a function because the expenses change after show returns; a plain array taken here
  // would stay at the first render's value.
  return { api, list: () => ref.list, alerts };
}

/**
 * Fills the two fields the tests need before adding. Client, project, category and date keep what
 * the form already holds.
 */
const fill = async (desc: string, amount: string) => {
  await change(byLabel('Description'), desc);
  await change(byLabel('Amount £ (gross)'), amount);
};

// Unmounts the page before the next test and undoes the spies on confirm and the console, so
// neither leaks into a later test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('saving', () => {
  // VAT is taken out of the gross amount: 10.205 × 5 / 105 is 0.4859, stored as 0.49. The amount
  // itself is stored as typed, not rounded to pence.
  it('stores the record, then resets description, payee, amount, VAT and currency only', async () => {
    const { api, list } = show();
    await settle();
    expect((screen.getByLabelText('Category') as HTMLSelectElement).value).toBe('Travel'); // the client's default
    await change(screen.getByLabelText('Category'), 'Equipment & Tools');
    await fill('Cables', '10.205');
    await change(byLabel('Date'), '2024-05-03');
    await click(screen.getByText('5%'));
    await change(screen.getByLabelText('Currency'), 'USD');
    await change(byLabel('Original amount'), '13');
    await click(addBtn());
    // objectContaining leaves out fields the test can't predict, such as the id made for the new
    // expense.
    expect(api.insertExpense).toHaveBeenCalledWith(
      expect.objectContaining({ projectId: 'p1', category: 'Equipment & Tools', description: 'Cables', amount: 10.205, vatAmount: 0.49, date: '2024-05-03', billToClient: true, marginPct: 12, currency: 'USD', originalAmount: 13 }),
    );
    expect((api as any).analytics.trackFirstUse).toHaveBeenCalledWith('first_expense');
    expect(list()).toHaveLength(1);
    expect([byLabel('Description').value, byLabel('Amount £ (gross)').value, (screen.getByLabelText('Currency') as HTMLSelectElement).value]).toEqual(['', '', 'GBP']);
    // The test chose 5%, so finding 20% pressed proves that the rate was reset by the save and not
    // merely left alone.
    expect(screen.getByText('20%').getAttribute('aria-pressed')).toBe('true');
    // Date, category and project must survive, so that several receipts of one day can be entered
    // in a row. The date and category were both changed above, so a reset to defaults would show.
    expect([byLabel('Date').value, (screen.getByLabelText('Category') as HTMLSelectElement).value, (screen.getByLabelText('Project') as HTMLSelectElement).value]).toEqual([
      '2024-05-03',
      'Equipment & Tools',
      'p1',
    ]);
  });

  it('a refused insert takes the row off the screen, says why, and keeps the form and the pending receipt', async () => {
    let refuse = true;
    const { api, list } = show({
      // The flag is read when the call is made, so the same bridge refuses the first insert and
      // accepts the second without a new render.
      insertExpense: () => (refuse ? Promise.reject(new Error('Not found: project p1')) : undefined),
      attachReceipt: { ok: true, receipts: [], filePath: '/r/pending-1-aaaaa.png', receiptId: 'pending-1-aaaaa' },
      ocrScanLocal: { ok: false, source: 'local', lowConfidence: true, error: 'OCR timeout' },
      receiptLink: { ok: true },
    });
    await settle();
    // Leaves a receipt waiting for an expense that does not exist yet. Its scan fails on purpose,
    // so the values in the form come from fill alone.
    await click(screen.getByText('⊕ Scan receipt'));
    await fill('Cables', '20');
    await click(addBtn());
    expect(list()).toEqual([]);
    // Looks for the sentence among all alerts, because the failed scan may have one of its own on
    // the page.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain('The expense was not saved: Not found: project p1');
    expect(byLabel('Description').value).toBe('Cables');
    // A receipt must not be linked to an expense that was refused. It stays pending and is linked
    // after the second attempt.
    expect(api.receiptLink).not.toHaveBeenCalled();
    refuse = false;
    await click(addBtn());
    // The id is read from the list because the page makes it. The link has to carry the id of the
    // row that was in fact saved.
    expect(api.receiptLink).toHaveBeenCalledWith(expect.objectContaining({ receiptId: 'pending-1-aaaaa', filePath: '/r/pending-1-aaaaa.png', expenseId: list()[0].id }));
    expect(list()[0].receipts).toEqual([expect.objectContaining({ id: 'pending-1-aaaaa' })]);
  });

  // A failed scan fills nothing and says why in the form, in the user's words.
  it.each([
    [
      'This image is too large to read: the file is 50 MB, above the limit of 25 MB. Use a smaller photo or scan of the receipt.',
      'This image is too large to read: the file is 50 MB, above the limit of 25 MB. Use a smaller photo or scan of the receipt.',
    ],
    [
      'This file could not be read as an image. Scan a photo or picture of the receipt (JPEG, PNG, GIF, WebP or BMP).',
      'This file could not be read as an image. Scan a photo or picture of the receipt (JPEG, PNG, GIF, WebP or BMP).',
    ],
    ['OCR timeout', 'Reading this receipt took too long, so nothing was filled in. Scan a smaller or clearer photo, or enter the details by hand.'],
    ['Error: tesseract exploded at 0x1f', 'This receipt could not be read, so nothing was filled in. Scan it again, or enter the details by hand.'],
  ])('a scan failing with %j shows its sentence in the form', async (error, shown) => {
    // Keeps expected error output of the failing scans from cluttering the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show({
      attachReceipt: { ok: true, receipts: [], filePath: '/r/pending-1-aaaaa.png', receiptId: 'pending-1-aaaaa' },
      ocrScanLocal: { ok: false, source: 'local', lowConfidence: true, error },
    });
    await settle();
    await click(screen.getByText('⊕ Scan receipt'));
    // The table covers both treatments: sentences already written for the user pass through
    // unchanged, while a time-out or an unknown error text is replaced by one that says what to do
    // next.
    expect(screen.getByTestId('exp-scan-error').textContent).toBe(shown);
    expect(byLabel('Amount £ (gross)').value).toBe('');
    // The answer carries lowConfidence: true, yet the low-confidence notice must stay away, since
    // a failed scan has no result to doubt.
    expect(screen.queryByTestId('exp-low-confidence')).toBeNull();
  });

  it('a client default outside the twelve categories shows and saves as "Other"', async () => {
    const { api } = show();
    await settle();
    // Changing the client also moves the form to that client's live project, which is why p3 is
    // expected below without being chosen.
    await change(byLabel('Client'), 'c3');
    expect((byLabel('Category') as unknown as HTMLSelectElement).value).toBe('Other');
    await fill('Timber', '40');
    await click(addBtn());
    expect(api.insertExpense).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'p3', category: 'Other' }));
  });

  it('cannot save a project expense without a live project', async () => {
    show();
    await settle();
    // The one project of this client is archived, so the button stays disabled even with
    // description and amount filled in. Switching to General removes the need for a project and
    // enables it with no further typing.
    await change(screen.getByLabelText('Client'), 'c2');
    await fill('Cables', '20');
    expect(addBtn().disabled).toBe(true);
    await click(screen.getByText('General'));
    expect(addBtn().disabled).toBe(false);
  });
});

describe('scanning a receipt', () => {
  // A confident result with three fields. Other tests spread it and replace what they need, such
  // as the confidence or the set of fields.
  const scanned = { ok: true, source: 'local', lowConfidence: false, fields: { merchantName: { value: 'Corner Cafe', confidence: 80 }, amount: { value: 12.5, confidence: 80 }, date: { value: '2024-04-03', confidence: 80 } } };

  it('fills untouched fields (a value typed before the scan is replaced, one typed during it kept) and runs the duplicate test', async () => {
    // Set once the scan is requested, so the test can type into the form while the scan is still
    // running and then end it when it likes.
    let finish!: (r: unknown) => void;
    const { api } = show({
      attachReceipt: { ok: true, receipts: [], filePath: '/r/pending-1-aaaaa.png', receiptId: 'pending-1-aaaaa' },
      ocrScanLocal: () => new Promise((r) => (finish = r)),
      ocrCheckDuplicate: { duplicate: true, match: { id: 'e0', date: '2024-04-03', amount: 12.5, description: 'Lunch' } },
    });
    await settle();
    // Typed before the scan starts, so it must give way to the scanned 12.50.
    await change(byLabel('Amount £ (gross)'), '99');
    await click(screen.getByText('⊕ Scan receipt'));
    // Typed while the scan is pending, so it must be kept when the result lands.
    await change(byLabel('Description'), 'Team lunch');
    await act(async () => finish(scanned));
    expect([byLabel('Amount £ (gross)').value, byLabel('Description').value, byLabel('Date').value]).toEqual(['12.50', 'Team lunch', '2024-04-03']);
    // The outline marks fields filled by the scan. The description has none because the user's own
    // text stayed.
    expect(byLabel('Amount £ (gross)').style.outline).toContain('1.5px');
    expect(byLabel('Description').style.outline).toBe('');
    // The test for duplicates uses the scanned values, with the amount as the number 12.5 and not
    // the "12.50" shown in the field.
    expect(api.ocrCheckDuplicate).toHaveBeenCalledWith({ date: '2024-04-03', amount: 12.5, payee: 'Corner Cafe' });
    expect(screen.getByTestId('exp-duplicate').textContent).toContain('Possible duplicate — expense for £12.50 on 2024-04-03 already exists.');
    expect(screen.getByTestId('exp-scan-line').textContent).toBe('Scanned via local Tesseract ✓ — amber fields were auto-filled. Edit freely.');
  });

  it('without a date there is no duplicate test; a low-confidence result offers the cloud scan, asking first', async () => {
    // The user first declines and later agrees, which shows that the question comes before the
    // call and that declining leaves the offer in place for another click.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { api } = show({
      attachReceipt: { ok: true, receipts: [], filePath: '/r/p.png', receiptId: 'pending-1-bbbbb' },
      ocrScanLocal: { ...scanned, lowConfidence: true, fields: { amount: { value: 3, confidence: 40 } } },
    });
    await settle();
    await click(screen.getByText('⊕ Scan receipt'));
    expect(api.ocrCheckDuplicate).not.toHaveBeenCalled();
    await click(screen.getByText('Try cloud scan'));
    expect(confirm).toHaveBeenCalled();
    expect(api.ocrScanCloud).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    await click(screen.getByText('Try cloud scan'));
    expect(api.ocrScanCloud).toHaveBeenCalledWith({ imagePath: '/r/p.png' });
  });

  it('with the confirmation switched off the cloud scan goes straight away', async () => {
    // The setting is the text "false", not a boolean, so code that tested it for truth would still
    // ask.
    const confirm = vi.spyOn(window, 'confirm');
    const { api } = show(
      { attachReceipt: { ok: true, receipts: [], filePath: '/r/p.png', receiptId: 'pending-1-bbbbb' }, ocrScanLocal: { ...scanned, lowConfidence: true } },
      { azureConsentAlwaysAsk: 'false' },
    );
    await settle();
    await click(screen.getByText('⊕ Scan receipt'));
    await click(screen.getByText('Try cloud scan'));
    expect(confirm).not.toHaveBeenCalled();
    expect(api.ocrScanCloud).toHaveBeenCalled();
  });
});

describe('receipt dialogs and their failures', () => {
  // A raw system error with paths in it. The alert must carry a plain sentence instead.
  const RAW = "Error invoking remote method: EISDIR: illegal operation on a directory, copyfile '/home/u/pics' -> '/home/u/.tallyon/receipts/pending-1-aaaaa'";
  // Neither invoiced nor in Xero, so its row draws the "+ Receipt" button these tests click.
  const row = { id: 'e1', projectId: 'p1', category: 'Travel', amount: 5, description: 'Train', date: '2024-04-03', invoiced: false, xeroStatus: null, receipts: [] } as unknown as Expense;

  it('the scan and receipt buttons are disabled while a receipt dialog is open, and open no second one', async () => {
    // Keeps the dialog open until the test closes it, as a real file dialog would.
    let close!: (r: unknown) => void;
    const { api } = show({ attachReceipt: () => new Promise((r) => (close = r)) }, {}, [row]);
    await settle();
    const scanBtn = screen.getByText('⊕ Scan receipt') as HTMLButtonElement;
    const addReceipt = screen.getByText('+ Receipt') as HTMLButtonElement;
    await click(scanBtn);
    expect([scanBtn.disabled, addReceipt.disabled]).toEqual([true, true]);
    // Both buttons are tried, because the scan form and the rows share one dialog state. A count
    // of one call proves that neither click got through.
    await click(scanBtn);
    await click(addReceipt);
    expect(api.attachReceipt).toHaveBeenCalledTimes(1);
    // The answer of a dialog closed without a choice. The buttons must come back after this too,
    // not just after a file was picked.
    await act(async () => close({ ok: false, receipts: [], filePath: null, receiptId: null }));
    expect([scanBtn.disabled, addReceipt.disabled]).toEqual([false, false]);
    await click(addReceipt);
    expect(addReceipt.disabled).toBe(true);
    // Checks the latest call: the row's button passes its own expense id, so the receipt goes to
    // e1 and not to the form.
    expect(api.attachReceipt).toHaveBeenLastCalledWith('e1');
  });

  it.each([
    ['a driver text', RAW, 'That file or folder could not be used'],
    ["the main process's own sentence", 'Error invoking remote method: That is a folder, not a file. Pick a receipt image or PDF.', 'That is a folder, not a file. Pick a receipt image or PDF.'],
  ])('a failed attach shows %s in the user\'s words, from the scan button and from a row', async (_what, raw, shown) => {
    const { alerts } = show({ attachReceipt: () => Promise.reject(new Error(raw)) }, {}, [row]);
    await settle();
    await click(screen.getByText('⊕ Scan receipt'));
    await click(screen.getByText('+ Receipt'));
    // Comparing the whole array also proves that each click raised exactly one alert and that
    // nothing else was reported.
    expect(alerts).toEqual([
      { title: 'Receipt not added', message: shown },
      { title: 'Receipt not added', message: shown },
    ]);
  });
});

it('a highlighted row is brought into view after 400 ms with a 3-pixel accent ring fading over 2 s', async () => {
  // Must come before show, or the page would set its delay on the real clock and advancing the
  // fake one would do nothing.
  vi.useFakeTimers();
  const animate = vi.fn();
  const scroll = vi.fn();
  // jsdom has neither method, so they are put on the prototype, where whichever element the page
  // finds will have them.
  Object.assign(HTMLElement.prototype, { animate, scrollIntoView: scroll });
  try {
    show({}, {}, [{ id: 'e1', projectId: 'p1', category: 'Travel', amount: 5, description: 'Train', date: '2024-04-03', invoiced: false, receipts: [] } as unknown as Expense], 'e1');
    // Stops one millisecond short; the single step after it reaches 400 and pins the delay
    // exactly.
    await act(async () => void vi.advanceTimersByTime(399));
    expect(animate).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    const [frames, timing] = animate.mock.calls[0];
    // Checks the ring's width and leaves its colour open, so a change of theme does not break the
    // test.
    expect(frames[0].boxShadow).toMatch(/^0 0 0 3px /);
    expect(timing).toEqual({ duration: 2000, easing: 'ease-out' });
  } finally {
    // Runs even when an assertion fails. restoreAllMocks does not remove properties assigned by
    // hand, so they would otherwise stay for later tests.
    vi.useRealTimers();
    delete (HTMLElement.prototype as any).animate;
    delete (HTMLElement.prototype as any).scrollIntoView;
  }
});

describe('rescanning a row', () => {
  const row = { id: 'e1', amount: 5, description: 'Old', invoiced: false, xeroStatus: null } as Expense;
  const deps = (list: Expense[]) => {
    const d = {
      expenses: list,
      notes: {} as Record<string, string | null>,
      setExpenses: vi.fn((f: (x: Expense[]) => Expense[]) => (d.expenses = f(d.expenses))),
      setAppAlert: vi.fn(),
      // Keeps null as a value, which lets a test tell a note that was cleared from one that was
      // never set.
      setScanNote: (id: string, text: string | null) => void (d.notes[id] = text),
    };
    return d;
  };
  const menu = { x: 0, y: 0, filePath: '/r/e1.png', expenseId: 'e1' };
  // Holds no date or description, so the test can check that a rescan leaves alone what it did not
  // find.
  const found = { ok: true, fields: { amount: { value: 7.2, confidence: 90 }, vatAmount: { value: 1.2, confidence: 70 }, merchantName: { value: 'Shop', confidence: 90 } } };

  it('writes the found values, shows them only once stored, and leaves a locked expense alone', async () => {
    const api = installFakeBridge({ ocrScanLocal: found, updateExpenseFields: { ok: true } });
    const d = deps([row]);
    await runRowScan(menu, d as never);
    // The merchant name is stored as the payee. Amounts go out as numbers, under the expense's own
    // field names.
    expect(api.updateExpenseFields).toHaveBeenCalledWith('e1', { amount: 7.2, payee: 'Shop', vatAmount: 1.2 });
    expect(d.expenses[0]).toMatchObject({ amount: 7.2, payee: 'Shop', vatAmount: 1.2, description: 'Old' });

    const refused = installFakeBridge({ ocrScanLocal: found, updateExpenseFields: () => Promise.reject(new Error('Error invoking remote method: Not found: expense e1')) });
    const d2 = deps([row]);
    await runRowScan(menu, d2 as never);
    // With the write refused the amount stays 5, although the scan found 7.2: the list may not
    // show what was not stored.
    expect(d2.expenses[0].amount).toBe(5);
    // The prefix added by the remote call is gone, and what remains is set into a full sentence.
    expect(d2.notes).toEqual({ e1: 'The rescan was not saved: Not found: expense e1.' });
    expect(refused.updateExpenseFields).toHaveBeenCalled();

    const locked = installFakeBridge({ ocrScanLocal: found });
    await runRowScan(menu, deps([{ ...row, xeroStatus: 'AWAITING_DLA_PAYMENT' }]) as never);
    // The lock is checked before the scan, so no reading is started for an expense that could not
    // take the result.
    expect(locked.ocrScanLocal).not.toHaveBeenCalled();
  });

  it('the page shows a failed rescan beside the receipt that was rescanned', async () => {
    const failed = { ok: false, source: 'local', lowConfidence: true, error: 'This image is too large to read: the file is 50.4 MB, above the limit of 25.0 MB. Use a smaller photo or scan of the receipt.' };
    const withReceipt = { id: 'e1', projectId: 'p1', category: 'Travel', amount: 5, description: 'Train', date: '2024-04-03', invoiced: false, xeroStatus: null, receipts: [{ id: 'r1', filePath: '/r/e1.png', addedDate: '2024-04-03T00:00:00.000Z' }] } as unknown as Expense;
    const { api } = show({ ocrScanLocal: failed }, {}, [withReceipt]);
    // Uses the plain fireEvent, with waitFor below to wait for the scan's answer to reach the row.
    fireEvent.click(screen.getByTitle('Scan this receipt'));
    fireEvent.click(screen.getByText('🔍 Rescan'));
    await waitFor(() => expect(screen.getByTestId('exp-rescan-note').textContent).toBe(failed.error));
    expect(api.updateExpenseFields).not.toHaveBeenCalled();
  });

  // A rescan that changes nothing says why on the row, and a later good one clears it.
  it.each([
    ['a refused image', { ok: false, source: 'local', lowConfidence: true, error: 'This image is too large to read: the file is 50.4 MB, above the limit of 25.0 MB. Use a smaller photo or scan of the receipt.' }, 'This image is too large to read: the file is 50.4 MB, above the limit of 25.0 MB. Use a smaller photo or scan of the receipt.'],
    ['a time-out', { ok: false, source: 'local', lowConfidence: true, error: 'OCR timeout' }, 'Reading this receipt took too long, so the expense is unchanged. Scan a smaller or clearer photo, or enter the details by hand.'],
    ['nothing found', { ok: true, fields: {}, source: 'local', lowConfidence: true }, 'Nothing was found on this receipt to fill in, so the expense is unchanged.'],
    ['a channel failure', () => Promise.reject(new Error('Error invoking remote method: Locked')), 'This receipt could not be read, so the expense is unchanged. Scan it again, or enter the details by hand.'],
  ])('%s is said on the row', async (_what, answer, note) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = installFakeBridge({ ocrScanLocal: answer, updateExpenseFields: { ok: true } });
    // One set of deps serves both scans of the test, so the good scan starts with the first one's
    // note still in place.
    const d = deps([row]);
    await runRowScan(menu, d as never);
    expect(d.notes).toEqual({ e1: note });
    expect(api.updateExpenseFields).not.toHaveBeenCalled();
    expect(d.expenses[0]).toEqual(row);
    installFakeBridge({ ocrScanLocal: found, updateExpenseFields: { ok: true } });
    await runRowScan(menu, d as never);
    // null, and not a missing key, shows that the good scan actively cleared the old note.
    expect(d.notes).toEqual({ e1: null });
  });
});

describe('opening in stages', () => {
  it('draws the chosen clients in the menus first and every client once the later stages land', async () => {
    // This observer never reports anything, so the later stages have to arrive without an element
    // being seen on screen.
    vi.stubGlobal('IntersectionObserver', class { observe() {} disconnect() {} });
    try {
      // No settle here on purpose: the next check must see the first stage, which an async wait
      // could already have passed.
      show();
      const names = (label: string) => [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((o) => o.text);
      expect([names('Client'), names('Client filter')]).toEqual([['Acme Ltd'], ['All clients']]);
      await waitFor(() => expect(names('Client filter')).toEqual(['All clients', 'Acme Ltd', 'Bare Co', 'Builders Ltd']));
      expect(names('Client')).toEqual(['Acme Ltd', 'Bare Co', 'Builders Ltd']);
      // The choice made in the first stage must hold when the menu's options are replaced by the
      // full list.
      expect((screen.getByLabelText('Client') as HTMLSelectElement).value).toBe('c1');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
