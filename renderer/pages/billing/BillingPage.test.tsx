// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../common/settings';
import type { Client, Expense, FixedPricePayment, Invoice, Project, Settings, TimeEntry } from '../../../common/types';
import { makeSs, todayStr } from '../../shared';
import { installFakeBridge, type FakeBridge } from '../../shell/panels/fakeBridge';
import type { AppAlertState } from '../../shell/types';
import { BillingPage, HIGHLIGHT_DELAY_MS } from './index';

/**
 * Only c1 and c3 have an address, and c2's is empty, so switching clients can show an address
 * being replaced as well as emptied.
 */
const clients = [
  { id: 'c1', name: 'Harbour Works', address: 'Dock Rd\nPort', contactName: 'Jo', contactEmail: 'jo@x.test', accountsContact: '', accountsContactEmail: '' },
  { id: 'c2', name: 'Other Co', address: '', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '' },
  { id: 'c3', name: 'Cedar Ltd', address: '1 Cedar Way\nLeeds', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '' },
] as Client[];
/**
 * Hourly p1 and fixed-price pf both belong to c1, so one invoice for that client can hold time
 * entries and payments together. p3 is c3's, and c2 has no project at all, which is why choosing
 * c2 leaves no lines to tick.
 */
const projects = [
  { id: 'p1', name: 'Refit', clientId: 'c1', code: '', billingType: 'hourly', fixedPrice: null, archived: false },
  { id: 'pf', name: 'Kitchen', clientId: 'c1', code: '', billingType: 'fixed', fixedPrice: 1000, archived: false },
  { id: 'p3', name: 'Shopfront', clientId: 'c3', code: '', billingType: 'hourly', fixedPrice: null, archived: false },
] as Project[];
/**
 * Builds an hour of work whose rate equals its amount, so te('t1', 100) is 60 minutes at 100 and
 * bills 100. The spread of over has to stay last, or the defaults would win over a test's own
 * values such as invoiced: true.
 */
const te = (id: string, amount: number, over: Partial<TimeEntry> = {}) =>
  ({ id, projectId: 'p1', rateTypeId: null, rateTypeName: 'Consulting', description: `Work ${id}`, rawMins: 60, roundedMins: 60, rate: amount, amount, date: '2026-06-01', invoiced: false, excluded: false, ...over }) as TimeEntry;
/**
 * The id doubles as the label, so one word finds a payment on screen, in the payload's labels and
 * in the stored ids. By default a payment is approved and on no invoice, which makes it billable;
 * the variation test overrides that.
 */
const fp = (id: string, amount: number, over: Partial<FixedPricePayment> = {}): FixedPricePayment => ({
  id, projectId: 'pf', invoiceId: null, label: id, amount, paidDate: null, createdAt: '2026-01-01', paymentType: 'milestone', approvalStatus: 'approved', sourceExpenseId: null, cancelledAt: null, completionPct: null, ...over,
});
/**
 * VAT is 0, so the totals the tests expect are plain sums of the amounts. The last number is 41,
 * one below the 42 that a successful generate answers with, so a test can tell whether the page
 * took the new number over.
 */
const settings = buildSettings(new Map([['invoicePrefix', 'AB'], ['lastInvoiceNumber', '41'], ['vatRate', '0'], ['companyName', 'Acme Ltd']]));

/**
 * A list left out starts empty, settings fall back to the shared ones above, and without
 * highlightInvoiceId the page gets null.
 */
interface Seed {
  timeEntries?: TimeEntry[];
  mileageEntries?: any[];
  fixedPricePayments?: FixedPricePayment[];
  expenses?: Expense[];
  invoices?: Invoice[];
  highlightInvoiceId?: string | null;
  settings?: Settings;
}

/**
 * Puts the fake bridge in place before rendering, so calls made while the page mounts already find
 * it. The answers are spread after the default quoteListAll and can therefore replace it. An
 * answer may be a plain value or a function; the function form lets a test reject, or change its
 * reply between clicks.
 */
function show(seed: Seed = {}, answers: Record<string, unknown> = {}) {
  const api: FakeBridge = installFakeBridge({ quoteListAll: [], ...answers });
  (api as any).analytics = { trackFirstUse: vi.fn(async () => {}) };
  const alerts: AppAlertState[] = [];
  // Gives tests a view of the state held inside Host. Read it as ref.payments at the moment of the
  // check: a copy taken earlier would still point to the array of an older render.
  const ref: { payments: FixedPricePayment[]; settings: Settings } = { payments: [], settings };
  // Owns the lists and settings the way the surrounding app would, handing the page both values
  // and setters. What the page writes therefore comes back to it as new props; with fixed props an
  // optimistic change, its rollback or a reload could not be seen.
  function Host() {
    const [timeEntries, setTimeEntries] = useState(seed.timeEntries ?? []);
    const [mileageEntries, setMileageEntries] = useState<any[]>(seed.mileageEntries ?? []);
    const [expenses, setExpenses] = useState(seed.expenses ?? []);
    const [invoices, setInvoices] = useState(seed.invoices ?? []);
    const [fixedPricePayments, setFixedPricePayments] = useState(seed.fixedPricePayments ?? []);
    const [s, setSettings] = useState(seed.settings ?? settings);
    // Assigned during render, so after a settled act both fields hold what the page was last drawn
    // with.
    ref.payments = fixedPricePayments;
    ref.settings = s;
    const noop = () => {};
    // Setters that no test looks at are no-ops. setAppAlert records only real alerts: a null,
    // which clears the alert, adds nothing, so the tests can compare the whole array with the
    // alerts they expect.
    const props = {
      clients, projects, rateTypes: [], timeEntries, setTimeEntries, mileageEntries, setMileageEntries, expenses, setExpenses, invoices, setInvoices,
      fixedPricePayments, setFixedPricePayments, settings: s, setSettings, setAppAlert: (a: AppAlertState | null) => a && alerts.push(a),
      setRateTypes: noop, setClients: noop, setProjects: noop, suppliers: [], setSuppliers: noop, metrics: {} as any, ss: makeSs(),
      highlightInvoiceId: seed.highlightInvoiceId ?? null, xeroProps: { xeroConnected: false, xeroBankId: '', setXeroPushHistory: noop },
    };
    return <BillingPage {...(props as any)} />;
  }
  const view = render(<Host />);
  return { api, alerts, ref, view };
}

/**
 * An empty async act lets promises that are already pending resolve and applies the state updates
 * they cause. It is needed after mounting and after a bare fireEvent.change, which do not wait for
 * asynchronous work.
 */
const settle = () => act(async () => {});
/**
 * Must be awaited: the async act also flushes the bridge calls that the click starts, so the next
 * line can check their result. The void drops the boolean that fireEvent returns.
 */
const click = (el: Element) => act(async () => void fireEvent.click(el));
/**
 * Looks the checkbox up anew on each call, since a redraw may replace the element. It throws when
 * the box is absent, so a check for absence has to use queryByLabelText instead.
 */
const tick = (id: string) => screen.getByLabelText(`Include ${id}`) as HTMLInputElement;
const generateBtn = () => document.querySelector('[data-tour="reports-generate-btn"]')!;
const openInvoiceTab = () => click(screen.getByRole('tab', { name: 'Generate Invoice' }));

// The confirm and userAgent spies and the fake clock are global, so they would leak into later
// tests if they were not undone here. Globals set with stubGlobal are not covered; the test that
// uses one removes it itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the frame', () => {
  it('labels the History tab with the count and leaves the other tabs as they were', async () => {
    // i2 is voided and still counts: three invoices give "History (3)", not 2.
    show({ invoices: ['i1', 'i2', 'i3'].map((id) => ({ id, number: id, invoiceDate: '2026-01-01', status: id === 'i2' ? 'voided' : 'active' })) as Invoice[] });
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Outstanding', 'Generate Invoice', 'History (3)', 'Export Centre']);
    expect(screen.getByText('Billing & Invoices')).toBeTruthy();
    await openInvoiceTab();
    fireEvent.change(screen.getByLabelText('From'), { target: { value: '2026-01-01' } });
    // Leaves the tab with a date typed in and comes back, to show that the form's state outlives
    // the switch.
    await click(screen.getByRole('tab', { name: 'History (3)' }));
    await openInvoiceTab();
    expect((screen.getByLabelText('From') as HTMLInputElement).value).toBe('2026-01-01');
  });

  it('a highlight request opens History and looks for the row after 400 ms', async () => {
    // The fake clock has to be running before the page mounts, or the highlight delay would be
    // scheduled on the real one and advancing the timers would not reach it.
    vi.useFakeTimers();
    // No invoice is seeded, so the page draws no such row itself. This stand-alone element carries
    // the id the page looks for, and gets its own scrollIntoView because jsdom does not implement
    // one.
    const row = document.createElement('div');
    row.id = 'inv-row-i7';
    row.scrollIntoView = vi.fn();
    document.body.appendChild(row);
    show({ highlightInvoiceId: 'i7' });
    await act(async () => {});
    expect(screen.getByRole('tab', { name: 'History' }).getAttribute('aria-selected')).toBe('true');
    // Stops one millisecond short of the delay and then adds the last one, which pins the moment
    // exactly: a shorter delay fails the first check, a longer one the second.
    vi.advanceTimersByTime(HIGHLIGHT_DELAY_MS - 1);
    expect(row.scrollIntoView).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(row.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // cleanup only unmounts what render created, so this hand-made element would otherwise stay in
    // the document for the following tests.
    row.remove();
  });

  it('History draws the rows near the view, the highlighted invoice among them however far down', async () => {
    // jsdom has no IntersectionObserver. This one never reports anything, so no row is added by
    // scrolling into view and the test sees just what the page draws on its own.
    vi.stubGlobal('IntersectionObserver', class { observe() {} disconnect() {} });
    // One a day: the list holds them newest first.
    const invoices = Array.from({ length: 200 }, (_, i) => ({ id: `i${i}`, number: `AB-${i}`, clientId: 'c1', invoiceDate: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10), status: 'active', total: 10, subtotal: 10, vatAmount: 0 })) as Invoice[];
    // The finally block takes the stub away even when an expectation throws, because afterEach
    // does not.
    try {
      // Three starts: no highlight, the newest invoice at the very top, and i60, which has 139
      // newer ones above it (i61 to i199). Only the first needs a click on the tab; with a
      // highlight the page opens History by itself.
      for (const id of [null, 'i199', 'i60']) {
        show({ invoices, highlightInvoiceId: id });
        await settle();
        if (!id) await click(screen.getByRole('tab', { name: 'History (200)' }));
        const rows = screen.getAllByTestId('history-row');
        // Fewer than 200 rows shows that the list is cut. The next check wants the newest invoice
        // first in each pass, so for i60 the drawn part has to reach down to it and not merely
        // start there.
        expect(rows.length).toBeLessThan(200);
        expect(rows[0].id).toBe('inv-row-i199');
        if (id) expect(rows.some((r) => r.id === `inv-row-${id}`)).toBe(true);
        // Each pass renders a page of its own; without this the next one would find the tabs and
        // rows of both.
        cleanup();
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the line-items table', () => {
  // A marginPct of null means the expense has no margin of its own and takes the default from
  // settings, whereas 0 is a margin in its own right and overrides that default.
  const ex = (id: string, amount: number, marginPct: number | null) =>
    ({ id, projectId: 'p1', category: 'Travel', description: `Cost ${id}`, amount, marginPct, date: '2026-06-01', invoiced: false, excluded: false }) as Expense;

  // The second case tells 0 from null: if 0 fell through to the default, 7.125 × 1.15 would bill
  // £8.19 instead of £7.13. The others are 7.125 rounded to £7.13, 100 × 1.15 = £115.00 and 100 ×
  // 1.20 = £120.00. Where no margin applies, nothing may be struck out.
  it.each([
    ['no margin of its own at a default of 0', ex('x1', 7.125, null), '0', '£7.13', null],
    ['a margin of 0 at a default of 15', ex('x1', 7.125, 0), '15', '£7.13', null],
    ['no margin of its own at a default of 15', ex('x1', 100, null), '15', '£115.00', '£100.00'],
    ['a margin of 20', ex('x1', 100, 20), '0', '£120.00', '£100.00'],
  ])('an expense with %s bills %s, striking the raw amount only under a margin', async (_what, expense, defaultMargin, billed, struck) => {
    show({ expenses: [expense], settings: buildSettings(new Map([['invoicePrefix', 'AB'], ['lastInvoiceNumber', '41'], ['defaultExpenseMargin', defaultMargin]])) });
    await openInvoiceTab();
    // The amount is the fourth cell. Struck text is recognised by its inline style, so moving that
    // style into a class would make the next check find nothing.
    const cell = screen.getByTestId('line-x1').querySelectorAll('td')[3];
    expect([...cell.querySelectorAll('span')].filter((el) => el.style.textDecoration === 'line-through').map((el) => el.textContent)).toEqual(struck === null ? [] : [struck]);
    expect(cell.textContent).toBe(struck === null ? billed : `${struck} ${billed}`);
  });
});

describe('generating', () => {
  // Continues from the settings above: 41 was the last number, so this invoice is 42, both in the
  // number's tail and in lastInvoiceNumber.
  const answerOk = { ok: true, path: '/inv/Invoice-AB-2026-042.pdf', number: 'AB-2026-042', lastInvoiceNumber: 42 };

  it('"Deselect all" then Generate bills only the payments; the strip total is the stored subtotal', async () => {
    const { api } = show(
      { timeEntries: [te('t1', 100)], fixedPricePayments: [fp('f1', 400), fp('f2', 250)] },
      { generateInvoice: answerOk, getAllData: { timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: [] } },
    );
    await openInvoiceTab();
    await click(tick('f1'));
    // 100 of time plus 250 for f2; f1's 400 was just unticked.
    expect(screen.getByTestId('invoice-total').textContent).toBe('£350.00');
    // Unticks the work lines but puts the payments back in: f1, taken out a moment ago, is ticked
    // again. The total is then 400 + 250 = £650.00 without the 100 of time.
    await click(screen.getByText('Deselect all'));
    expect(tick('t1').checked).toBe(false);
    expect(tick('f1').checked).toBe(true);
    expect(screen.getByTestId('invoice-total').textContent).toBe('£650.00');
    await click(generateBtn());
    // The first argument of the first call. The record to be stored and the lines to be printed
    // travel in it side by side, so both are checked, and the stored subtotal has to equal the 650
    // shown on screen.
    const payload = api.generateInvoice.mock.calls[0][0];
    expect(payload.invoiceRecord).toMatchObject({ timeEntryIds: [], fixedPaymentIds: ['f1', 'f2'], subtotal: 650 });
    expect(payload.fixedPriceItems.map((f: any) => f.label)).toEqual(['f1', 'f2']);
  });

  it('keeps unticks and edited descriptions across a client change and clears them after a success', async () => {
    const entries = [te('t1', 100), te('t2', 50)];
    // The reload answers with t1 already invoiced and t2 still open, so after a success only t2 is
    // left to bill.
    const { api, ref } = show(
      { timeEntries: entries },
      { generateInvoice: answerOk, getAllData: { timeEntries: [te('t1', 100, { invoiced: true }), te('t2', 50)], mileageEntries: [], expenses: [], invoices: [{ id: 'new' }], fixedPricePayments: [] } },
    );
    await openInvoiceTab();
    await click(tick('t2'));
    fireEvent.change(screen.getAllByLabelText('Invoice description')[0], { target: { value: 'Survey, edited' } });
    // c2 has no projects, so both lines leave the screen. The untick and the edited text must
    // therefore be kept apart from the rows themselves, or returning to c1 would bring back the
    // defaults.
    fireEvent.change(screen.getByLabelText('Bill to (client)'), { target: { value: 'c2' } });
    await settle();
    expect(screen.queryByLabelText('Include t1')).toBeNull();
    fireEvent.change(screen.getByLabelText('Bill to (client)'), { target: { value: 'c1' } });
    await settle();
    expect(tick('t2').checked).toBe(false);
    expect((screen.getAllByLabelText('Invoice description')[0] as HTMLInputElement).value).toBe('Survey, edited');

    await click(generateBtn());
    await settle();
    const payload = api.generateInvoice.mock.calls[0][0];
    expect(payload.timeEntries.map((t: any) => t.description)).toEqual(['Survey, edited']);
    expect(payload.invoiceRecord.timeEntryIds).toEqual(['t1']);
    // After the reload: t2 is ticked again, and its description is its own.
    expect(tick('t2').checked).toBe(true);
    // The singular lookup works because one line remains; with two it would throw. The text is
    // t2's own, so the edit made to t1 has not slid onto the line that took its place.
    expect((screen.getByLabelText('Invoice description') as HTMLInputElement).value).toBe('Work t2');
    // While the dialog still asks how to send, nothing claims a hand-off.
    const outcome = () => screen.getByTestId('generate-outcome').textContent;
    expect(outcome()).toContain('Invoice AB-2026-042 — PDF saved');
    expect(outcome()).toContain('1 items locked from future invoices.');
    expect(outcome()).not.toContain('email draft opened');
    expect(screen.getByDisplayValue('Invoice AB-2026-042 — Acme Ltd')).toBeTruthy();
    // The reloaded data carries no settings, so 42 can only have come from the generate answer.
    expect(ref.settings.lastInvoiceNumber).toBe(42);
    // The list started empty; the count of one comes from the reloaded invoices.
    expect(screen.getByRole('tab', { name: 'History (1)' })).toBeTruthy();
  });

  it('one client then another: the address filled in follows the client, a typed one stays', async () => {
    const { api } = show({ timeEntries: [te('t1', 100), te('t3', 70, { projectId: 'p3' })] }, { generateInvoice: answerOk, getAllData: { timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: [] } });
    await openInvoiceTab();
    const address = () => (screen.getByLabelText(/Client address/) as HTMLTextAreaElement).value;
    const choose = async (id: string) => {
      fireEvent.change(screen.getByLabelText('Bill to (client)'), { target: { value: id } });
      await settle();
    };
    // Starts with c3 so that the switch to c1 has to replace an address that was filled in, not
    // merely fill an empty field.
    await choose('c3');
    await choose('c1');
    expect(address()).toBe('Dock Rd\nPort');
    // A client without an address must empty the field; keeping the earlier text would print c1's
    // address on c2's invoice.
    await choose('c2');
    expect(address()).toBe('');
    await choose('c1');
    await choose('c3');
    expect(address()).toBe('1 Cedar Way\nLeeds');
    // The address goes out as one array entry per line, split at the line break of the text field.
    await click(generateBtn());
    expect(api.generateInvoice.mock.calls[0][0]).toMatchObject({ clientName: 'Cedar Ltd', clientAddress: ['1 Cedar Way', 'Leeds'] });
    // From here the text is the user's own, so the next change of client must leave it alone.
    fireEvent.change(screen.getByLabelText(/Client address/), { target: { value: 'Typed Rd' } });
    await choose('c1');
    expect(address()).toBe('Typed Rd');
  });

  it('the outcome and the send button follow the method chosen and the hand-off that happened', async () => {
    const fresh = { timeEntries: [te('t1', 100, { invoiced: true })], mileageEntries: [], expenses: [], invoices: [{ id: 'new' }], fixedPricePayments: [] };
    const note = 'The PDF is in Documents/Tallyon Invoices; your system could not open that folder.';
    // Each method runs once without a note and once with one. For the folder method the note
    // changes the title from "opened" to "saved", as nothing was opened; for Gmail the title stays
    // the same and the note merely appears beside it.
    const cases = [
      ['Other webmail', 'other', 'Open invoice folder →', 'Invoice AB-2026-042 — invoice folder opened with the PDF', undefined],
      ['Gmail', 'gmail', 'Open Gmail →', 'Invoice AB-2026-042 — Gmail opened with the email pre-filled', undefined],
      // The folder did not open: still a success, and the note says where the PDF is.
      ['Other webmail', 'other', 'Open invoice folder →', 'Invoice AB-2026-042 — PDF saved in your invoice folder', note],
      ['Gmail', 'gmail', 'Open Gmail →', 'Invoice AB-2026-042 — Gmail opened with the email pre-filled', note],
    ] as const;
    for (const [label, method, button, title, withNote] of cases) {
      const { api, view } = show({ timeEntries: [te('t1', 100)] }, { generateInvoice: answerOk, getAllData: fresh, sendInvoiceEmail: { ok: true, method, note: withNote } });
      await openInvoiceTab();
      await click(generateBtn());
      await settle();
      // Anchored only at the start, so the button's name may go on after the label. The choice
      // made here decides what the send button two steps later is called.
      await click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
      await click(screen.getByRole('button', { name: 'Save & continue →' }));
      await click(screen.getByRole('button', { name: button }));
      await settle();
      expect(api.sendInvoiceEmail.mock.calls[0][0]).toMatchObject({ emailMethod: method });
      expect(screen.queryByRole('dialog', { name: 'Send email' })).toBeNull();
      expect(screen.getByTestId('generate-outcome').textContent).toContain(title);
      // Turns both a missing element and a missing note into null, so one comparison covers the
      // cases with and without a note.
      expect(screen.queryByTestId('handoff-note')?.textContent ?? null).toBe(withNote ?? null);
      // Once the invoice has been handed off, the closing dialog must keep it. Closing before that
      // discards it, as the life cycle tests show.
      expect(api.discardInvoice).not.toHaveBeenCalled();
      // Removes this pass's page before the next is rendered; otherwise the lookups by role would
      // match two.
      view.unmount();
    }
  });

  it('a failure shows its line, keeps the ticks and opens no dialog', async () => {
    // The refusal arrives as a resolved answer with ok: false, not as a rejection, so the page has
    // to look at the flag and cannot rely on a catch.
    show({ timeEntries: [te('t1', 100), te('t2', 5)] }, { generateInvoice: { ok: false, error: 'The time entry t1 is already invoiced' } });
    await openInvoiceTab();
    // Lines start ticked, so only an unticked one can show that the failure did not reset the
    // choice.
    await click(tick('t2'));
    await click(generateBtn());
    expect(screen.getByText('⚠ Invoice generation failed: The time entry t1 is already invoiced')).toBeTruthy();
    expect(tick('t2').checked).toBe(false);
    expect(screen.queryByTestId('generate-outcome')).toBeNull();
    expect(screen.queryByDisplayValue(/^Invoice AB/)).toBeNull();
  });
});

describe('the hand-off line under Generate', () => {
  it.each([
    ['Windows', 'Saves PDF silently · opens your email client pre-filled · other exports in  Export Centre'],
    ['Linux', 'Saves PDF silently · opens your webmail pre-filled or your invoice folder · other exports in  Export Centre'],
  ])('on %s says what happens there', async (os, line) => {
    // The spy has to be set before the page renders. The Linux case keeps the user agent that
    // jsdom supplies.
    if (os === 'Windows') vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130.0');
    show({ timeEntries: [te('t1', 100)] });
    await openInvoiceTab();
    // toBe compares the text with its spaces as they are, so the two spaces before "Export Centre"
    // count.
    expect(screen.getByText(/^Saves PDF silently/).textContent).toBe(line);
  });
});

describe('payment writes', () => {
  // The reply to a reload in which payments are the only data, so what is in ref.payments
  // afterwards comes straight from it.
  const fresh = (payments: FixedPricePayment[]) => ({ timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: payments });

  it('a refused add is shown and taken off the screen, also when the reload fails', async () => {
    // The write and the reload both fail. The added milestone can therefore not be removed by
    // fresh data; the page has to take it back itself.
    const { api, alerts, ref } = show(
      { fixedPricePayments: [fp('f1', 400)] },
      { upsertFixedPayment: () => Promise.reject(new Error('Not found: project pf')), getAllData: () => Promise.reject(new Error('offline')) },
    );
    await openInvoiceTab();
    fireEvent.change(screen.getByPlaceholderText('e.g. 50% deposit, Stage 2, Final payment…'), { target: { value: 'Final' } });
    fireEvent.change(screen.getByPlaceholderText('1000'), { target: { value: '600' } });
    await click(screen.getByText('+ Add Milestone'));
    await settle();
    expect(api.upsertFixedPayment).toHaveBeenCalledTimes(1);
    // Exactly one alert: the write's refusal is reported, while the failed reload adds none of its
    // own.
    expect(alerts).toEqual([{ title: 'The milestone was not saved', message: 'Not found: project pf' }]);
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    expect(ref.payments.map((p) => p.id)).toEqual(['f1']);
  });

  it('a refused approval is shown and reverted by the reload', async () => {
    const pending = fp('v1', 90, { paymentType: 'variation', approvalStatus: 'pending_approval' });
    // Unlike the refused add, the reload succeeds here and still holds the pending variation, so
    // the approval shown early is overwritten by what the store has.
    const { alerts, ref } = show({ fixedPricePayments: [pending] }, { approveVariation: () => Promise.reject(new Error('Locked')), getAllData: fresh([pending]) });
    await openInvoiceTab();
    await click(screen.getByText('Mark approved'));
    await settle();
    expect(alerts.map((a) => a.title)).toEqual(['The approval was not saved']);
    expect(ref.payments[0].approvalStatus).toBe('pending_approval');
    expect(screen.getByText('Awaiting client approval')).toBeTruthy();
  });

  it('a delete, confirmed, waits for the store and reloads; a failed one puts the payment back', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The delete answers with nothing, which counts as success, and the reload returns only f2.
    const { api, alerts, ref } = show({ fixedPricePayments: [fp('f1', 400), fp('f2', 600)] }, { deleteFixedPayment: undefined, getAllData: fresh([fp('f2', 600)]) });
    await openInvoiceTab();
    await click(screen.getByLabelText('Delete f1'));
    expect(api.deleteFixedPayment).toHaveBeenCalledWith('f1');
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    expect(ref.payments.map((p) => p.id)).toEqual(['f2']);

    // Refuses just this one call. The reload answer still contains f2, so the payment has to be in
    // the list again afterwards.
    api.deleteFixedPayment.mockRejectedValueOnce(new Error('The store refused'));
    await click(screen.getByLabelText('Delete f2'));
    await settle();
    expect(alerts.map((a) => a.title)).toEqual(['The payment was not deleted']);
    expect(ref.payments.map((p) => p.id)).toEqual(['f2']);
  });
});

describe('life cycle', () => {
  const answerOk = { ok: true, path: '/inv/Invoice-AB-2026-042.pdf', number: 'AB-2026-042', lastInvoiceNumber: 42 };
  const empty = { timeEntries: [], mileageEntries: [], expenses: [], invoices: [], fixedPricePayments: [] };
  // An active, unpaid invoice of c1, dated 10 June 2026, with no PDF and not in Xero. Each test
  // overrides only the field its case depends on.
  const row = (over: Partial<Invoice> = {}) =>
    ({ id: 'i1', number: 'AB-2026-007', clientId: 'c1', invoiceDate: '2026-06-10', dateFrom: '2026-06-01', dateTo: '2026-06-09', subtotal: 100, vatAmount: 0, total: 100, pdfPath: null, receivedDate: null, status: 'active', voidedDate: null, voidNotes: null, xeroStatus: null, xeroId: null, linkedProjectIds: [], ...over }) as Invoice;
  // Matches the start of the label, because the tab shows a count as soon as there are invoices.
  const openHistory = () => click(screen.getByRole('tab', { name: /^History/ }));

  it('closing the new invoice dialog discards it and takes the given-back number; a failed discard keeps the dialog', async () => {
    // The bridge reads this variable when it is called, so reassigning it further down turns the
    // refusal into a success without rendering again.
    let discard: unknown = { ok: false, error: 'The invoice could not be stored in the database' };
    const { api, alerts, ref } = show({ timeEntries: [te('t1', 100)] }, { generateInvoice: answerOk, getAllData: empty, discardInvoice: () => discard });
    await openInvoiceTab();
    await click(generateBtn());
    // The page makes up the id itself. It is taken from the generate call so that the discard can
    // be shown to name the same invoice.
    const id = api.generateInvoice.mock.calls[0][0].invoiceRecord.id;
    // Beside Cancel the dialog says what closing it costs.
    expect(screen.getByTestId('cancel-note').textContent).toBe('Cancel discards this new invoice and its PDF.');
    // The corner × says so too, before it discards.
    await click(screen.getByLabelText('Close'));
    expect(api.discardInvoice).not.toHaveBeenCalled();
    expect(screen.getByTestId('close-confirm').textContent).toContain('Closing discards this new invoice and its PDF.');
    await click(screen.getByText('Discard and close'));
    // After a refused discard the invoice still exists, so the dialog must stay open to leave the
    // user a way to send it or try again.
    expect(screen.queryByRole('dialog', { name: 'Send email' })).toBeTruthy();
    expect(alerts.map((a) => a.title)).toEqual(['The invoice was not discarded']);
    discard = { ok: true, lastInvoiceNumber: 41 };
    // Forgets the reloads made so far but keeps the answer, so the count of one below belongs to
    // the discard alone.
    api.getAllData.mockClear();
    await click(screen.getByText('Cancel'));
    expect(api.discardInvoice.mock.calls.at(-1)).toEqual([id]);
    // Generating had moved the number to 42; the discard's answer sets it back to 41, so that
    // number can be used again.
    expect(ref.settings.lastInvoiceNumber).toBe(41);
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: 'Send email' })).toBeNull();
  });

  it('marks paid after confirming an early date; a refused write is shown and leaves the row unpaid', async () => {
    let mark: unknown = { ok: false, reason: 'invalid_state', error: 'A voided invoice cannot be marked paid' };
    const { api, alerts } = show({ invoices: [row()] }, { markInvoiceReceived: () => mark });
    await openHistory();
    fireEvent.change(screen.getByLabelText('Paid on'), { target: { value: '2026-06-01' } });
    // Declines the first question and accepts the later ones. A declined date must stop before the
    // bridge is called, which the check below relies on.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    await click(screen.getByText('Mark paid'));
    expect(confirm.mock.calls[0][0]).toBe('Paid date (1 Jun 2026) is before invoice date (10 Jun 2026). Save anyway?');
    expect(api.markInvoiceReceived).not.toHaveBeenCalled();
    await click(screen.getByText('Mark paid'));
    // The user confirmed, but the store refused: the alert appears and the row must not show the
    // paid mark, so a later click can try again.
    expect(alerts.map((a) => a.title)).toEqual(['The paid date was not saved']);
    expect(screen.queryByText('✓ Paid')).toBeNull();
    mark = { ok: true };
    await click(screen.getByText('Mark paid'));
    expect(api.markInvoiceReceived.mock.calls.at(-1)).toEqual(['i1', '2026-06-01']);
    // Once paid, the row no longer offers Void.
    expect(screen.getByText('✓ Paid')).toBeTruthy();
    expect(screen.queryByText('Void')).toBeNull();
  });

  it.each([
    [
      'mark paid: Xero\'s refusal',
      () => ({ ok: false, error: 'Xero answered the payment of invoice AB-2026-007 but still shows £35.00 due on it, so Tallyon did not mark it paid there. Check the invoice in Xero, then mark it paid again.' }),
      'Invoice AB-2026-007 is marked paid here, not in Xero',
      'Xero answered the payment of invoice AB-2026-007 but still shows £35.00 due on it, so Tallyon did not mark it paid there. Check the invoice in Xero, then mark it paid again.',
    ],
    ['mark paid: a failed call', () => Promise.reject(new Error('Error invoking remote method: fetch failed')), 'Invoice AB-2026-007 is marked paid here, not in Xero', 'The service could not be reached'],
    ['recall: Xero\'s refusal', () => ({ ok: false, error: 'Xero did not void invoice AB-2026-007. Xero says: Invoice has payments.' }), 'Invoice AB-2026-007 was not recalled from Xero', 'Xero did not void invoice AB-2026-007. Xero says: Invoice has payments.'],
  ])('%s is shown in words on the tab, and the invoice stays as Xero has it', async (what, answer, title, message) => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The case's title decides which bridge method gets the answer and which button is clicked, so
    // the recall title has to keep beginning with "recall".
    const recall = what.startsWith('recall');
    const { api, alerts } = show(
      { invoices: [row({ xeroStatus: 'AUTHORISED', xeroId: 'x-7' })] },
      { markInvoiceReceived: { ok: true }, xeroGetStatus: { connected: true }, [recall ? 'xeroRecallInvoice' : 'xeroMarkInvoicePaid']: answer },
    );
    await openHistory();
    await click(screen.getByText(recall ? 'Recall from Xero' : 'Mark paid'));
    await settle();
    // No date was entered, so the payment is sent with today's.
    if (!recall) expect(api.xeroMarkInvoicePaid.mock.calls).toEqual([['i1', todayStr(), '']]);
    expect(alerts).toEqual([{ title, message }]);
    expect(screen.getByText('✓ Xero').title).toBe('In Xero — status: AUTHORISED');
    // The two actions differ here. Marking paid is stored locally even though Xero refuses, so the
    // paid mark shows and the alert says "paid here, not in Xero"; a refused recall changes
    // nothing.
    expect(!!screen.queryByText('✓ Paid')).toBe(!recall);
  });

  it('says so in words when the PDF does not open', async () => {
    const sentence = 'Tallyon could not open the file "Invoice-1.pdf": xdg-open reported an error.';
    // The error reaches the page with a technical prefix, while the alert must hold the bare
    // sentence.
    const { alerts } = show({ invoices: [row({ pdfPath: '/docs/Invoice-1.pdf' })] }, { openReceipt: () => Promise.reject(new Error(`Error invoking remote method: ${sentence}`)) });
    await openHistory();
    await click(screen.getByText('Open PDF'));
    expect(alerts).toEqual([{ title: 'The PDF did not open', message: sentence }]);
  });

  it('voids through the dialog with the trimmed reason and reloads; a pushed invoice offers recall, not void', async () => {
    // i2 carries a Xero status, so of the two rows one offers Void and the other Recall. The
    // reload then answers with no invoices, which is how the last check can tell that it took
    // place.
    const { api } = show({ invoices: [row(), row({ id: 'i2', number: 'AB-2026-008', xeroStatus: 'AUTHORISED' })] }, { cancelInvoice: { ok: true }, getAllData: empty });
    await openHistory();
    expect(screen.getAllByText('Void')).toHaveLength(1);
    expect(screen.getAllByText('Recall from Xero')).toHaveLength(1);
    // getByText compares the whole text, so "Void" finds the row's button and "Void invoice" the
    // one in the dialog.
    await click(screen.getByText('Void'));
    fireEvent.change(screen.getByPlaceholderText('e.g. client requested cancellation, duplicate invoice…'), { target: { value: '  duplicate ' } });
    await click(screen.getByText('Void invoice'));
    expect(api.cancelInvoice.mock.calls).toEqual([['i1', 'duplicate']]);
    expect(api.getAllData).toHaveBeenCalled();
    expect(screen.getByText('No invoices generated yet.')).toBeTruthy();
  });
});

describe('the Outstanding tab', () => {
  // 12 miles at 0.45 give 5.40. The CSV writes the rate in pence, hence 45.0 in its column.
  const journey = { id: 'm1', projectId: 'p1', from: 'AB1 2CD', to: 'EF3 4GH', miles: 12, rate: 0.45, amount: 5.4, date: '2026-06-02', cumMilesBefore: 0, invoiced: false, excluded: false };
  const expense = { id: 'e1', projectId: 'p1', category: 'travel', description: 'Train', amount: 20, date: '2026-06-03', invoiced: false, excluded: false, isGeneral: false } as unknown as Expense;

  it('shows the totals of a client and saves the mileage CSV, reporting a failed save', async () => {
    const { api, alerts } = show(
      { timeEntries: [te('t1', 100)], mileageEntries: [journey], expenses: [expense], invoices: [{ id: 'i1', clientId: 'c1', total: 50, status: 'active' }] as Invoice[] },
      { exportCsv: { ok: false, error: 'Error: EACCES' } },
    );
    await settle();
    fireEvent.change(screen.getByLabelText('Client'), { target: { value: 'c1' } });
    const band = screen.getByTestId('summary-band').textContent;
    // textContent joins neighbouring elements without a space: this is £125.40, from 100 + 5.40 +
    // 20, followed directly by "1 time".
    expect(band).toContain('£125.401 time · 1 mileage · 1 expensesInvoiced');
    expect(band).toContain('1 invoice');
    expect(screen.getByText(/^Time — /).textContent).toContain('100.00');
    await click(screen.getByRole('button', { name: 'CSV' }));
    expect(api.exportCsv).toHaveBeenCalledWith(
      [
        ['Date', 'Client', 'Project', 'From', 'To', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Band'],
        ['2026-06-02', 'Harbour Works', 'Refit', 'AB1 2CD', 'EF3 4GH', '12.0', '45.0', '5.40', '45p'],
      ],
      'Tallyon-Mileage-Harbour Works-all-dates.csv',
    );
    expect(alerts.map((a) => a.message)).toEqual(['Export failed: Error: EACCES']);
    // Replaces the failing answer for one call only.
    api.exportCsv.mockResolvedValueOnce({ ok: true, path: 'saved.csv' });
    await click(screen.getByRole('button', { name: 'CSV' }));
    // The message is looked for on another tab than the one that exported, so it must be kept by
    // the page and not by the Outstanding tab.
    await openInvoiceTab();
    expect(screen.getByText('saved.csv').parentElement!.textContent).toBe('CSV saved: saved.csv');
  });
});
