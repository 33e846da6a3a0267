// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client, Invoice, Project, TimeEntry } from '../../../common/types';
import { makeSs } from '../../shared';
import { computeMetrics } from '../../shared/metrics';
import { inputs, inZone } from '../../shared/metrics/testData';
import { HeadlineStats, IntelligenceHub, type IntelligenceHubProps } from './IntelligenceHub';

// Renders the hub in jsdom with metrics computed from a small fixture, then checks chart
// selection, the side panel, line-item loading, headline text and payment reminders. The time zone
// is fixed here and the clock is frozen before each test, so month boundaries do not depend on the
// machine. Most tests call show, click an invoice mark and then call swap, because the side panel
// changes its content only after a timed fade. Line-item replies are supplied by each test, which
// lets it control their timing, order and failure.
inZone('Europe/London', { beforeAll, afterAll });

/**
 * Midday in mid-March, when London is on UTC, so the local date is the same. March is still in
 * progress and the entries below fall in January, February and March.
 */
const NOW = new Date('2026-03-15T12:00:00Z');
/**
 * The casts allow records holding only the fields these tests need; a field left out is undefined
 * at run time despite the type.
 */
const clients = [{ id: 'c1', name: 'Acme Ltd' }, { id: 'c2', name: 'Bolt' }] as Client[];
/**
 * Time entries name a project and not a client, so these links are what assign their amounts to c1
 * and c2.
 */
const projects = [{ id: 'p1', clientId: 'c1', billingType: 'hourly' }, { id: 'p2', clientId: 'c2', billingType: 'hourly' }] as Project[];
/**
 * One entry per month keeps expected figures easy to trace: March contains only t3, hence the £500
 * in the tooltip test.
 */
const timeEntries = [
  { id: 't1', projectId: 'p1', date: '2026-01-10', amount: 1200, roundedMins: 60 },
  { id: 't2', projectId: 'p2', date: '2026-02-10', amount: 800, roundedMins: 60 },
  { id: 't3', projectId: 'p1', date: '2026-03-02', amount: 500, roundedMins: 60 },
] as TimeEntry[];
/**
 * One unpaid and one paid invoice. i1 was paid 21 days after its date, and i2 is 23 days old at
 * NOW.
 */
const invoices = [
  { id: 'i2', number: 'INV-2', clientId: 'c2', invoiceDate: '2026-02-20', total: 800, receivedDate: null, status: 'active', dateFrom: '', dateTo: '' },
  { id: 'i1', number: 'INV-1', clientId: 'c1', invoiceDate: '2026-01-20', total: 1200, receivedDate: '2026-02-10', status: 'active', dateFrom: '', dateTo: '' },
] as Invoice[];

/**
 * extra is spread last and so replaces any prop, but the metrics have already been computed from
 * the fixture by then. Invoices that should affect the metrics must go in through list.
 */
function show(fetchLineItems: (id: string) => Promise<unknown>, extra: Partial<IntelligenceHubProps> = {}, list: Invoice[] = invoices) {
  const data = inputs({ clients, projects, timeEntries, invoices: list });
  const metrics = computeMetrics(data, NOW);
  const props = { ...data, metrics, ss: makeSs(), fetchLineItems, ...extra } as unknown as IntelligenceHubProps;
  return render(<IntelligenceHub {...props} />);
}
/**
 * The detail text is the same for every line so that lineTexts can cut it off.
 */
const line = (description: string, type = 'time', amount = 100) => ({ type, description, amount, detail: '2.0h × £50.00/h' });
/**
 * Drops everything from "2.0h" on, so "i1 work2.0h × £50.00/h" becomes "i1 work". Using queryAll
 * gives an empty list instead of an error when no lines are shown.
 */
const lineTexts = () => screen.queryAllByTestId('ih-line').map((r) => r.textContent?.replace(/2\.0h.*$/, ''));
/**
 * The cast hides a possible null; if the mark is not drawn, the click that uses it fails.
 */
const mark = (id: string) => document.querySelector(`[data-invoice="${id}"]`) as Element;
/**
 * Moves the fake clock past the panel's fade. The async act also lets pending promises and the
 * state updates they cause finish before the next assertion.
 */
const swap = () => act(async () => void vi.advanceTimersByTime(180));

// The clock has to be faked before the time is set and before a test renders, so that the
// component's timers are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounts while the fake clock is still installed, so timers started under it are cleared under
// it too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the intelligence hub', () => {
  it('shows only the loading text without a Metrics record', () => {
    // Only metrics and ss are given, so the hub must return its loading text before it touches any
    // other prop. The exact match on the body proves nothing else is drawn.
    render(<IntelligenceHub {...({ metrics: null, ss: makeSs() } as unknown as IntelligenceHubProps)} />);
    expect(document.body.textContent).toBe('Loading intelligence data…');
  });

  it('opens on 12M revenue for all clients and keeps the client hint dismissed', async () => {
    // The added client has no project, time entry or invoice.
    const withIdle = [...clients, { id: 'c3', name: 'Idle' }] as Client[];
    const data = inputs({ clients: withIdle, projects, timeEntries, invoices });
    const props = { ...data, metrics: computeMetrics(data, NOW), ss: makeSs(), fetchLineItems: async () => [] } as unknown as IntelligenceHubProps;
    // Storage outlives a render, so a dismissal left from before would hide the hint and its
    // Dismiss button.
    localStorage.clear();
    const first = render(<IntelligenceHub {...props} />);
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    // The first five toggles start pressed; only Labels starts off.
    expect(['12M', 'Revenue', 'All clients', 'Stack', 'Grid', 'Labels'].map(pressed)).toEqual(['true', 'true', 'true', 'true', 'true', 'false']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })));
    expect(screen.queryByTestId('ih-client-hint')).toBeNull();
    // A full unmount throws away component state, so the second render can know of the dismissal
    // only through localStorage.
    first.unmount();
    render(<IntelligenceHub {...props} />);
    expect(screen.queryByTestId('ih-client-hint')).toBeNull();
    expect(localStorage.getItem('tallyon-ih-client-hint')).toBe('1');
  });

  it('a band click swaps the panel after the fade and a second click on the same mark clears it', async () => {
    // The reply repeats the requested id, so the line text shows which invoice was asked for.
    const fetch = vi.fn(async (id: string) => [line(`${id} work`)]);
    show(fetch);
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    await act(async () => void fireEvent.click(mark('i1')));
    // Halfway through the fade the panel is already invisible but still holds the old content. The
    // swap happens only once the timer has run.
    expect(screen.getByTestId('ih-side-panel').style.opacity).toBe('0');
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    await swap();
    expect(screen.getByTestId('ih-side-panel').style.opacity).toBe('1');
    expect(screen.getByTestId('ih-panel-invoice').textContent).toContain('INV-1');
    expect(lineTexts()).toEqual(['i1 work']);
    // Selecting one invoice dims the others.
    expect(mark('i2').getAttribute('opacity')).toBe('0.18');
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
    // Clearing the selection must not send another request, so the count stays at the one made by
    // the first click.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('a late line-item reply for a deselected invoice is dropped, before or after the current one', async () => {
    // Keeps the resolver of each request by invoice id, in the order asked, so the test can answer
    // in any order. Index 1 is the second request for the same invoice, which means selecting it
    // again must ask again.
    const replies: Record<string, ((v: unknown) => void)[]> = { i1: [], i2: [] };
    show((id) => new Promise((resolve) => replies[id].push(resolve)));
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    await act(async () => void fireEvent.click(mark('i2')));
    await swap();
    // i2 is selected and still waiting when the i1 answer arrives. The panel must go on loading
    // rather than show lines of the wrong invoice.
    await act(async () => replies.i1[0]([line('first a'), line('first b')]));
    expect(screen.getByTestId('ih-panel-invoice').textContent).toContain('INV-2');
    expect(screen.getByTestId('ih-lines').textContent).toBe('Loading…');
    await act(async () => replies.i2[0]([line('second')]));
    expect(lineTexts()).toEqual(['second']);
    // i1 again, then i2 again: the i2 reply lands first and the older i1 reply after it.
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    await act(async () => void fireEvent.click(mark('i2')));
    await swap();
    await act(async () => replies.i2[1]([line('second again')]));
    // The reverse order: i2 has already been answered, and the older i1 reply must not overwrite
    // it.
    await act(async () => replies.i1[1]([line('first late')]));
    expect(lineTexts()).toEqual(['second again']);
  });

  it('switching the chart type clears the selection at once', async () => {
    show(async () => []);
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    // There is no swap call after this click, so the panel has to change without waiting for the
    // fade.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Expenses' })));
    expect(screen.getByTestId('ih-panel-expenses')).toBeTruthy();
    // Coming back gives the collection panel and not INV-1, which shows that the selection was
    // cleared and not just hidden.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Revenue' })));
    expect(screen.getByTestId('ih-panel-collection')).toBeTruthy();
  });

  it('hovering right of the last actual point shows that month; the band shows no tooltip', async () => {
    show(async () => []);
    const svg = screen.getByTestId('ih-chart-svg');
    // jsdom does no layout and reports a zero-sized box, so a pointer position could not be mapped
    // to a month without this stub.
    svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 560, height: 200, right: 560, bottom: 200, x: 0, y: 0, toJSON: () => ({}) });
    await act(async () => void fireEvent.mouseMove(svg, { clientX: 540, clientY: 100 }));
    const tip = screen.getByTestId('ih-tooltip');
    expect(tip.textContent).toContain('Mar');
    expect(tip.textContent).toContain('£500');
    // A y of 240 lies below the stubbed height of 200, in the invoice band, where the month
    // tooltip must disappear.
    await act(async () => void fireEvent.mouseMove(svg, { clientX: 300, clientY: 240 }));
    expect(screen.queryByTestId('ih-tooltip')).toBeNull();
  });

  // Each answer is a function, so the rejected promise is created only when the hub asks and is
  // not left unhandled while the table is built.
  it.each([
    ['an empty answer', async () => [], 'No line items'],
    ['a null answer', async () => null, 'No line items'],
    ['a failed request', async () => Promise.reject(new Error('Locked')), 'Could not load the line items: Locked'],
  ])('the line block reads "Loading…" while asking, then settles on %s', async (_name, answer, settled) => {
    // The empty function satisfies the compiler. The Promise constructor runs its callback at
    // once, so release already holds the real resolver before anything is rendered.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Holding each answer behind the gate makes the loading text observable; otherwise it could
    // settle inside the same act.
    show(async (id) => {
      await gate;
      return (answer as (id: string) => Promise<unknown>)(id);
    });
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    expect(screen.getByTestId('ih-lines').textContent).toBe('Loading…');
    await act(async () => release());
    expect(screen.getByTestId('ih-lines').textContent).toBe(settled);
  });

  it('a line-item call that throws before it starts shows its error', async () => {
    // Throws during the call itself and returns no promise, so a handler attached only to the
    // returned promise would never see the error.
    show(() => {
      throw new Error('Not available yet: invoice-get-line-items');
    });
    await act(async () => void fireEvent.click(mark('i1')));
    await swap();
    expect(screen.getByTestId('ih-lines').textContent).toBe('Could not load the line items: Not available yet: invoice-get-line-items');
  });

});

describe('the headline and the chart labels', () => {
  // The rows fix the rounding: halves go away from zero and zero takes the up arrow. 0.285 × 100
  // comes out just under 28.5 in floating point, so plain rounding would give 28, not 29. For
  // −0.495, rounding the signed −49.5 with Math.round would give −49, so the size has to be
  // rounded apart from the sign.
  it.each([
    [0.716, '↑ 72%'],
    [0.285, '↑ 29%'],
    [0.004, '↑ 0%'],
    [0, '↑ 0%'],
    [-0.495, '↓ 50%'],
    [-0.3, '↓ 30%'],
    [1.5, '↑ 150%'],
  ])('growth %s reads "%s vs prior year"', (g, text) => {
    // Real metrics with only the growth replaced, so the case does not need a fixture spanning two
    // years.
    const metrics = { ...computeMetrics(inputs({ clients, projects, timeEntries, invoices }), NOW), yoyGrowth: g };
    render(<HeadlineStats metrics={metrics} range="12M" chartType="revenue" chartMonths={[]} paidCount={0} />);
    expect(document.body.textContent).toContain(`${text} vs prior year · `);
  });

  it('forecast months carry one "*" after the actual months', () => {
    const data = inputs({ clients, projects, timeEntries, invoices });
    // The labels arrive with their star, so a chart that added its own would print two. The last
    // one falls in the next year.
    const forecast = [
      { month: '2026-04', label: 'Apr*', projected: 100 },
      { month: '2026-05', label: 'May*', projected: 100 },
      { month: '2027-01', label: 'Jan*', projected: 100 },
    ];
    const metrics = { ...computeMetrics(data, NOW), forecast };
    render(<IntelligenceHub {...({ ...data, metrics, ss: makeSs(), fetchLineItems: async () => [] } as unknown as IntelligenceHubProps)} />);
    const labels = screen.getAllByTestId('ih-month-label').map((t) => t.textContent);
    const starred = labels.filter((l) => l?.includes('*'));
    // Needed because every() is true for an empty list; without it the next check would pass if no
    // forecast label were drawn.
    expect(starred.length).toBeGreaterThan(0);
    // Allows exactly a three-letter month and one star, so "Apr**" fails.
    expect(starred.every((l) => /^[A-Z][a-z]{2}\*$/.test(l ?? ''))).toBe(true);
    expect(labels.at(-1)).toBe('Jan*');
  });
});

describe('the payment reminder', () => {
  // A Windows path, with each backslash escaped. The file name expected later is its last segment.
  const pdf = 'C:\\Users\\sam\\Documents\\Tallyon Invoices\\Invoice-INV-2.pdf';
  // Only i2 gets a stored PDF. Its total of 1234.5 makes the message show both the thousands
  // separator and two decimals, as £1,234.50.
  const withPdf = invoices.map((i) => (i.id === 'i2' ? { ...i, pdfPath: pdf, total: 1234.5 } : i));
  // The contact address is blank and only the accounts address is filled, so the dialog has to
  // take the latter.
  const mailClients = [{ ...clients[0] }, { ...clients[1], contactEmail: '', accountsContactEmail: 'ap@bolt.test' }] as Client[];

  // answer decides how the send call ends. The mocked bridge is returned so that a test can check
  // what was handed over.
  function open(answer: () => Promise<unknown>) {
    const bridge = { sendInvoiceEmail: vi.fn(answer), pickInvoiceSaveFolder: vi.fn(), saveSetting: vi.fn(async () => undefined) };
    // The gmail method is what gives the send button the name "Open Gmail →" that the tests look
    // up.
    const settings = { ...inputs().settings, emailMethod: 'gmail', invoiceSaveFolder: '' };
    show(async () => [], { bridge, clients: mailClients, settings, setSettings: vi.fn() } as unknown as Partial<IntelligenceHubProps>, withPdf);
    return bridge;
  }
  const pick = async () => {
    await act(async () => void fireEvent.click(mark('i2')));
    await swap();
  };
  // Matches both labels, before and after a reminder, and looks the button up afresh on each call,
  // so it never holds an element from an earlier render.
  const remindButton = () => screen.getByRole('button', { name: /reminder$/ });

  it('prefills the dialog for the invoice and marks it once the hand-off succeeds', async () => {
    const bridge = open(async () => ({ ok: true, method: 'gmail', savedTo: '' }));
    await pick();
    expect(remindButton().textContent).toBe('✉ Send payment reminder');
    await act(async () => void fireEvent.click(remindButton()));
    const dialog = screen.getByRole('dialog', { name: 'Send email' });
    // Relies on the recipient being the first input in the dialog and the subject the second.
    const [to, subject] = Array.from(dialog.querySelectorAll('input')).map((i) => i.value);
    expect([to, subject]).toEqual(['ap@bolt.test', 'Payment reminder — Invoice INV-2']);
    expect(dialog.querySelector('textarea')?.value.split('\n')).toEqual([
      'Dear Bolt,', '', 'This is a friendly reminder that invoice INV-2 for £1,234.50 remains outstanding.', '',
      'Please find the original invoice attached for your reference.', '', 'Kind regards',
    ]);
    expect(screen.getByTestId('attachment').textContent).toContain('Invoice-INV-2.pdf');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open Gmail →' })));
    // Checks only the listed fields, so the call may carry others such as the subject and body.
    expect(bridge.sendInvoiceEmail).toHaveBeenCalledWith(expect.objectContaining({ pdfPath: pdf, filename: 'Invoice-INV-2.pdf', emailMethod: 'gmail', to: 'ap@bolt.test' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(remindButton().textContent).toBe('✉ Send another reminder');
  });

  // A result with ok true and a note still counts as handed over: the dialog closes and the button
  // changes, while the note appears in a separate alert.
  it('a hand-off whose folder did not open marks the invoice and says where the PDF is', async () => {
    const note = 'The PDF is in Documents\\Tallyon Invoices; your system could not open that folder.';
    open(async () => ({ ok: true, method: 'gmail', savedTo: pdf, note }));
    await pick();
    await act(async () => void fireEvent.click(remindButton()));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open Gmail →' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('alertdialog', { name: 'Reminder handed over' }).textContent).toContain(note);
    expect(remindButton().textContent).toBe('✉ Send another reminder');
  });

  // Covers both ways to fail: a promise that resolves with ok false and one that rejects. Each has
  // its own message.
  it.each([
    ['a refused hand-off', async () => ({ ok: false, method: 'gmail', error: 'x' }), 'Failed to open email client'],
    ['a failed call', async () => Promise.reject(new Error('Locked')), 'Unexpected error'],
  ])('keeps the dialog open and the invoice unmarked after %s', async (_n, answer, alert) => {
    open(answer);
    await pick();
    await act(async () => void fireEvent.click(remindButton()));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Open Gmail →' })));
    expect(screen.getByRole('alert').textContent).toContain(alert);
    // Cancelling after the failure uncovers the button label, which must still offer a first
    // reminder.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(remindButton().textContent).toBe('✉ Send payment reminder');
  });

  it('cannot be sent for an invoice without a stored PDF', async () => {
    // The plain fixture invoices have no pdfPath, which is what disables the button for i2.
    show(async () => []);
    await pick();
    expect((remindButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('ih-panel-invoice').textContent).toContain('No PDF available');
    // Clicking the disabled button confirms that it has no effect, beyond merely looking disabled.
    await act(async () => void fireEvent.click(remindButton()));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
