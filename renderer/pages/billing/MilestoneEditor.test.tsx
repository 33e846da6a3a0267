// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client, FixedPricePayment, Project, TimeEntry } from '../../../common/types';
import { T, makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { MilestoneEditor, type MilestoneEditorProps } from './MilestoneEditor';
import { approvalEmail } from './milestones';

/**
 * Renders MilestoneEditor in jsdom through show(), which supplies an £8,000 project with one
 * invoiced, one open and one pending payment, and lets each test override props. The tests then
 * read the page text and colours or click through the actions and check the mocked callbacks. The
 * approval message is also tested directly through approvalEmail. Cleanup after each test is
 * needed because many checks read the whole document body.
 */
const proj = { id: 'pf', name: 'Kitchen', code: 'K1', clientId: 'c1', billingType: 'fixed', fixedPrice: 8000, archived: false } as Project;
/**
 * The id doubles as the label, so a test can find a payment by "Delete Stage 2" and expect the
 * callback to get "Stage 2". By default it is an approved milestone that is not yet invoiced.
 */
const fp = (id: string, amount: number, over: Partial<FixedPricePayment> = {}): FixedPricePayment => ({
  id, projectId: 'pf', invoiceId: null, label: id, amount, paidDate: null, createdAt: '2026-01-01', paymentType: 'milestone', approvalStatus: 'approved', sourceExpenseId: null, cancelledAt: null, completionPct: null, ...over,
});
/**
 * One entry holds all the time, in minutes: 16 hours becomes 960. The cast leaves out fields these
 * tests do not set.
 */
const hours = (h: number) => [{ id: 't', projectId: 'pf', roundedMins: h * 60 } as TimeEntry];
const client = { id: 'c1', name: 'Harbour', contactName: 'Jo', contactEmail: 'jo@x.test', accountsContact: '', accountsContactEmail: '' } as Client;

/**
 * Overrides replace whole props, so passing allPayments drops all three default payments. The
 * props are returned so that a test can check the mocks inside them.
 */
function show(over: Partial<MilestoneEditorProps> = {}) {
  const props: MilestoneEditorProps = {
    proj,
    client,
    allPayments: [fp('Deposit', 3000, { invoiceId: 'i1' }), fp('Stage 2', 2000), fp('Extra unit', 500, { paymentType: 'variation', approvalStatus: 'pending_approval' })],
    timeEntries: hours(16),
    expenses: [],
    skipped: new Set(),
    onToggleSkip: vi.fn(),
    emailMethod: 'mapi',
    invoiceSaveFolder: '',
    companyName: 'Acme Ltd',
    onAdd: vi.fn(),
    onDelete: vi.fn(),
    onApprove: vi.fn(),
    ss: makeSs(),
    ...over,
  };
  // Nothing feeds the callbacks back into the props, so a payment stays on screen after onDelete
  // has been called.
  const view = render(<MilestoneEditor {...props} />);
  return { props, view };
}
const text = () => document.body.textContent ?? '';
const colourOf = (id: string) => screen.getByTestId(id).style.color;
// jsdom reports colours as rgb(); compare through a probe element.
const rgb = (c: string) => {
  const el = document.createElement('span');
  el.style.color = c;
  return el.style.color;
};

// Unmounts the last view so its text cannot satisfy the next test, and puts the real
// window.confirm back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the price badge', () => {
  // A whole price shows no pence, half a penny rounds up, and 1234.5 is padded to two decimals.
  it.each([
    [8000, '£8,000 fixed'],
    [1234.565, '£1,234.57 fixed'],
    [1234.5, '£1,234.50 fixed'],
  ])('a price of %s reads %s', (fixedPrice, badge) => {
    show({ proj: { ...proj, fixedPrice } });
    expect(text()).toContain(badge);
  });
});

describe('figures of an £8,000 contract', () => {
  it('shows the badges, the progress line and the rate', () => {
    show();
    expect(text()).toContain('£8,000 fixed');
    expect(text()).toContain('+£500.00 variation pending');
    expect(text()).toContain('16.0h logged');
    // Only the invoiced deposit counts as billed: 8000 − 3000 leaves 5000, and the open Stage 2
    // does not lower it.
    expect(screen.getByTestId('progress').textContent).toBe('£3,000.00 of £8,000.00 billed · £5,000.00 remaining');
    expect(colourOf('progress')).toBe(rgb(T.purple));
    // 8000 over 16 hours.
    expect(screen.getByTestId('effective-rate').textContent).toBe('£500/hr');
    // The pending variation waits in its box; the open milestone has a tick.
    expect(screen.getByText('Awaiting client approval')).toBeTruthy();
    expect((screen.getByLabelText('Include Stage 2') as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByLabelText('Include Extra unit')).toBeNull();
    // The shortcut offers half of the 5000 remaining, not half of the price.
    expect(screen.getByText('50% (£2,500.00)')).toBeTruthy();
  });

  // These sit on the colour bounds. 16.01 hours give about 499.69, which still reads £500 but is
  // amber, so the colour follows the unrounded rate. Exactly 300 is still amber, and 27 hours give
  // about 296.3, which is red.
  it.each([
    [16, '£500/hr', 'green'],
    [16.01, '£500/hr', 'amber'],
    [8000 / 300, '£300/hr', 'amber'],
    [27, '£296/hr', 'red'],
  ] as const)('%s hours give %s in %s', (h, shown, colour) => {
    show({ timeEntries: hours(h) });
    expect(screen.getByTestId('effective-rate').textContent).toBe(shown);
    expect(colourOf('effective-rate')).toBe(rgb(T[colour]));
  });

  it('over the contract: red progress, the fully-invoiced line and no add form', () => {
    show({ allPayments: [fp('A', 5000, { invoiceId: 'i1' }), fp('B', 3500, { invoiceId: 'i2' }), fp('V', 200, { invoiceId: 'i2', paymentType: 'variation' })] });
    // The milestones make 5000 + 3500 = 8500, which is 500 over. The 200 variation is listed apart
    // and does not add to the overrun.
    expect(screen.getByTestId('progress').textContent).toBe('£8,500.00 of £8,000.00 billed · £500.00 over contract · £200.00 in variations');
    expect(colourOf('progress')).toBe(rgb(T.red));
    expect(text()).toContain('Contract fully invoiced — £8,000 across 2 milestones + 1 variation');
    expect(screen.queryByText('Milestone label')).toBeNull();
  });
});

describe('actions', () => {
  it('asks before deleting a payment', () => {
    const { props } = show();
    // The first answer declines and the second accepts, so the same button is tried both ways.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByLabelText('Delete Stage 2'));
    expect(props.onDelete).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Delete Stage 2'));
    expect(ask).toHaveBeenCalledTimes(2);
    expect(props.onDelete).toHaveBeenCalledWith('Stage 2');
  });

  it('adds a variation awaiting approval and empties the form', () => {
    const { props } = show();
    fireEvent.click(screen.getByText('Variation'));
    fireEvent.change(screen.getByPlaceholderText('e.g. Additional drawer unit, Site visit fee…'), { target: { value: '  Site visit  ' } });
    // The field is found by its placeholder, which is the remaining 5000. A negative amount is
    // accepted for a variation and reaches onAdd as a number.
    fireEvent.change(screen.getByPlaceholderText('5000'), { target: { value: '-250' } });
    fireEvent.click(screen.getByText('+ Add Variation'));
    expect(props.onAdd).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'pf', label: 'Site visit', amount: -250, paymentType: 'variation', approvalStatus: 'pending_approval', invoiceId: null }));
    // The add button is drawn only while label and amount are both filled, so its absence shows
    // that the form was emptied.
    expect(screen.queryByText('+ Add Variation')).toBeNull();
  });

  it('with the method "other" shows the approval message to copy; a failed hand-off shows its error', async () => {
    const api = installFakeBridge({ sendInvoiceEmail: { ok: true, method: 'other', savedTo: '' } });
    show({ emailMethod: 'other' });
    // The async act lets the awaited bridge call settle and the state set after it be drawn before
    // the checks run.
    await act(async () => void fireEvent.click(screen.getByText('Send for approval')));
    // The expected mail comes from the same function the editor uses, so this test covers the
    // hand-off; the wording is checked in the last test.
    const mail = approvalEmail(client, 'Kitchen', { label: 'Extra unit', amount: 500 }, 'Acme Ltd');
    expect(api.sendInvoiceEmail).toHaveBeenCalledWith({ pdfPath: '', filename: '', ...mail, emailMethod: 'other', invoiceSaveFolder: '' });
    expect((screen.getByLabelText('Approval subject') as HTMLInputElement).value).toBe('Variation approval required — Kitchen — Extra unit');
    expect((screen.getByLabelText('Approval message') as HTMLTextAreaElement).value).toBe(mail.body);

    // This reply has neither message nor error, which brings up the fixed text. The copy box of
    // the first send must be gone as well.
    api.sendInvoiceEmail.mockResolvedValueOnce({ ok: false, method: 'mapi' });
    await act(async () => void fireEvent.click(screen.getByText('Send for approval')));
    expect(text()).toContain('Failed to send approval email');
    expect(screen.queryByLabelText('Approval subject')).toBeNull();
  });
});

it('approval e-mail: greeting falls back, amount without grouping', () => {
  // With both contacts filled in, the accounts contact wins for the name and the address.
  const m = approvalEmail({ accountsContact: 'Sam', accountsContactEmail: 'acc@x.test', contactName: 'Jo', contactEmail: 'jo@x.test' }, 'Kitchen', { label: 'Worktop', amount: 2000 }, 'Acme');
  expect(m.to).toBe('acc@x.test');
  expect(m.body.split('\n')).toEqual([
    'Hi Sam,', '', 'Please confirm your approval of the following variation to Kitchen:', '', '  Description: Worktop', '  Amount: £2000.00', '',
    'Please reply to this email to confirm approval. Once confirmed, this variation will be included on your next invoice.', '', 'Many thanks,', 'Acme',
  ]);
  // Without a client the greeting has no name.
  expect(approvalEmail(null, 'K', { label: 'x', amount: 1 }, 'A').body.startsWith('Hi,\n')).toBe(true);
});
