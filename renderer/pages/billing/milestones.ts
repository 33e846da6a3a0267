// The milestone editor's figures and its approval e-mail.
import type { Client, Expense, FixedPricePayment, Project, TimeEntry } from '../../../common/types';
import { awaitsApproval } from './selection';
import { fixedText, minus, roundedSum } from '../../../common/money';

/**
 * An invoiced payment appears in invoiced even if it also has a cancelledAt, and cancelled holds
 * just those never invoiced. An uninvoiced, uncancelled variation that is neither awaiting nor
 * approved appears in no group.
 */
export interface EditorFigures {
  invoiced: FixedPricePayment[];
  awaiting: FixedPricePayment[];
  approvedVariations: FixedPricePayment[];
  openMilestones: FixedPricePayment[];
  cancelled: FixedPricePayment[];
  milestonePaid: number;
  variationsInvoiced: number;
  pendingTotal: number;
  remaining: number | null;
  totalHours: number;
  totalExpenses: number;
  fullyPaid: boolean;
  /** The fixed price, when it is set and not 0. */
  shownPrice: number | null;
  /** Fixed price ÷ hours, when there is a shown price and time. */
  rate: number | null;
  /**
   * The hourly rate after expenses, null when there is no rate or no expenses. A price of 1000
   * with 10 hours and 200 of expenses gives a rate of 100 and a net rate of 80.
   */
  netRate: number | null;
}

const sum = (xs: readonly { amount: number }[]): number => roundedSum(xs.map((x) => x.amount));

/**
 * Narrows payments, time and expenses to this project, sorts the payments into groups and derives
 * the figures from those groups. Nothing passed in is changed.
 */
export function editorFigures(
  proj: Pick<Project, 'id' | 'fixedPrice'>,
  allPayments: readonly FixedPricePayment[],
  timeEntries: readonly Pick<TimeEntry, 'projectId' | 'roundedMins'>[],
  expenses: readonly Pick<Expense, 'projectId' | 'amount'>[],
): EditorFigures {
  const mine = allPayments.filter((p) => p.projectId === proj.id);
  const variation = (p: FixedPricePayment) => p.paymentType === 'variation';
  // Still open: neither invoiced nor cancelled. The awaiting, approved and open milestone groups
  // all start from this test.
  const live = (p: FixedPricePayment) => !p.invoiceId && !p.cancelledAt;
  const invoiced = mine.filter((p) => p.invoiceId);
  const awaiting = mine.filter((p) => live(p) && awaitsApproval(p));
  const approvedVariations = mine.filter((p) => live(p) && variation(p) && p.approvalStatus === 'approved');
  const openMilestones = mine.filter((p) => live(p) && !variation(p));
  const cancelled = mine.filter((p) => p.cancelledAt && !p.invoiceId);
  // Variations are left out because they come on top of the fixed price and must not use it up.
  const milestonePaid = sum(invoiced.filter((p) => !variation(p)));
  const hasPrice = proj.fixedPrice !== null && proj.fixedPrice !== undefined;
  // A price of 1000 with 1200 invoiced leaves −200, which counts as fully paid and over contract.
  // Without a price this is null, so fullyPaid is false.
  const remaining = hasPrice ? minus(proj.fixedPrice as number, milestonePaid) : null;
  const totalHours = timeEntries.filter((t) => t.projectId === proj.id).reduce((a, t) => a + (t.roundedMins || 0), 0) / 60;
  const totalExpenses = sum(expenses.filter((e) => e.projectId === proj.id));
  // A price of 0 still yields a remaining figure but no shown price, and so no rate. The rate also
  // needs hours above 0, which avoids dividing by zero.
  const shownPrice = hasPrice && proj.fixedPrice !== 0 ? (proj.fixedPrice as number) : null;
  const rate = shownPrice !== null && totalHours > 0 ? shownPrice / totalHours : null;
  return {
    invoiced,
    awaiting,
    approvedVariations,
    openMilestones,
    cancelled,
    milestonePaid,
    variationsInvoiced: sum(invoiced.filter(variation)),
    pendingTotal: sum(awaiting),
    remaining,
    totalHours,
    totalExpenses,
    fullyPaid: remaining !== null && remaining <= 0,
    shownPrice,
    rate,
    netRate: rate !== null && totalExpenses > 0 ? ((shownPrice as number) - totalExpenses) / totalHours : null,
  };
}

/** Green at £500/hr and above, amber from £300, red below. */
export const rateColour = (rate: number): 'green' | 'amber' | 'red' => (rate >= 500 ? 'green' : rate >= 300 ? 'amber' : 'red');

/** Red over contract, green when exactly complete, purple otherwise. */
export const progressColour = (remaining: number): 'red' | 'green' | 'purple' => (remaining < 0 ? 'red' : remaining === 0 ? 'green' : 'purple');

export function approvalEmail(
  client: Pick<Client, 'accountsContact' | 'accountsContactEmail' | 'contactName' | 'contactEmail'> | null | undefined,
  projectName: string,
  v: Pick<FixedPricePayment, 'label' | 'amount'>,
  companyName: string,
): { to: string; subject: string; body: string } {
  // Address and name fall back separately, and empty texts fall through too. With no name the
  // greeting is just "Hi,"; with no address the recipient is empty.
  const to = client?.accountsContactEmail || client?.contactEmail || '';
  const name = client?.accountsContact || client?.contactName || '';
  return {
    to,
    subject: `Variation approval required — ${projectName} — ${v.label}`,
    body: [
      `Hi${name ? ` ${name}` : ''},`,
      '',
      `Please confirm your approval of the following variation to ${projectName}:`,
      '',
      `  Description: ${v.label}`,
      `  Amount: £${fixedText(v.amount)}`,
      '',
      'Please reply to this email to confirm approval. Once confirmed, this variation will be included on your next invoice.',
      '',
      'Many thanks,',
      companyName,
    ].join('\n'),
  };
}
