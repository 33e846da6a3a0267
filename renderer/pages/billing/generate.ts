// The window side of invoice generation: the payload, the new record, the run and the e-mail draft.
import type { AllData, Client, Expense, FixedPricePayment, MileageEntry, Project, RateType, Settings, TimeEntry } from '../../../common/types';
import {
  billedExpenseAmount,
  displayNumber,
  dmyDate,
  invNum,
  invoiceFileName,
  invoiceSizeProblem,
  invoiceTotals,
  fixedPriceItem,
  invoiceExpenseLine,
  invoiceMileageLines,
  invoiceTimeLine,
  sumsOfPayload,
  textLines,
  type FixedPriceItem,
  type GenerateInvoiceResult,
  type InvoicePdfData,
  type InvoiceTotals,
  type NewInvoiceRecord,
  invoiceDocument,
} from '../../../common/invoicing';
import { penceSum } from '../../../common/money';
import { fmt, genId as newId } from '../../shared/format';

/** What the Generate Invoice tab holds when its button is pressed. */
export interface GenerateInputs {
  invClient: string;
  invClientAddr: string;
  /** YYYY-MM-DD */
  invDate: string;
  invFd: string;
  invTd: string;
  invNotes: string;
  invTe: readonly TimeEntry[];
  invMe: readonly MileageEntry[];
  invEx: readonly Expense[];
  billTe: readonly TimeEntry[];
  billMe: readonly MileageEntry[];
  billEx: readonly Expense[];
  billFixed: readonly FixedPricePayment[];
  editDesc: Readonly<Record<string, string>>;
}

export interface BillingLists {
  clients: readonly Client[];
  projects: readonly Project[];
  rateTypes: readonly RateType[];
  timeEntries: readonly TimeEntry[];
  fixedPricePayments: readonly FixedPricePayment[];
  settings: Settings;
}

export interface PendingEmail {
  to: string;
  subject: string;
  body: string;
  pdfPath: string;
  filename: string;
  invoiceId: string;
}

/** The Generate button works only with a client, an invoice date and no run under way. */
export const canGenerate = (s: { invClient: string; invDate: string; generating: boolean }): boolean =>
  !s.generating && s.invClient !== '' && /^\d{4}-\d{2}-\d{2}$/.test(s.invDate);

const projectOf = (lists: BillingLists, id: string | null | undefined) => lists.projects.find((p) => p.id === id);

/** The billed expense as the tab shows it. */
export const billedAmount = (e: Pick<Expense, 'amount' | 'marginPct'>, settings: Pick<Settings, 'defaultExpenseMargin'>): number =>
  billedExpenseAmount(e.amount, e.marginPct, settings.defaultExpenseMargin);

const fixedItem = (p: FixedPricePayment, lists: BillingLists): FixedPriceItem =>
  fixedPriceItem(p, projectOf(lists, p.projectId), lists.fixedPricePayments, lists.timeEntries);

/** Earliest or latest stored date among the offered entries, as text. */
function edgeDate(inputs: GenerateInputs, pick: 'min' | 'max'): string | null {
  const dates = [...inputs.invTe, ...inputs.invMe, ...inputs.invEx].map((e) => e.date).filter((d) => typeof d === 'string' && d !== '');
  if (dates.length === 0) return null;
  // A timer-made entry carries a time stamp: the period takes its date.
  return dates.reduce((a, b) => (pick === 'min' ? (b < a ? b : a) : b > a ? b : a)).slice(0, 10);
}

export interface InvoiceDraft {
  payload: InvoicePdfData;
  record: NewInvoiceRecord;
  totals: InvoiceTotals;
  client: Client;
}

/** Works out the amounts and builds the payload and the new record; null without the client. */
export function buildInvoicePayload(inputs: GenerateInputs, lists: BillingLists, opts: { id?: string; year?: number } = {}): InvoiceDraft | null {
  const client = lists.clients.find((c) => c.id === inputs.invClient);
  if (!client) return null;
  const s = lists.settings;
  const number = invNum(s.invoicePrefix, s.lastInvoiceNumber, opts.year);
  const vatRate = Number.isFinite(s.vatRate) ? s.vatRate : 0;

  const timeEntries = inputs.billTe.map((t) =>
    invoiceTimeLine(t, lists.rateTypes.find((r) => r.id === t.rateTypeId), projectOf(lists, t.projectId), inputs.editDesc[t.id]),
  );
  const mileageEntries = invoiceMileageLines(inputs.billMe, (m) => projectOf(lists, m.projectId));
  const expenses = inputs.billEx.map((e) => invoiceExpenseLine(e, s.defaultExpenseMargin));
  const fixedPriceItems = inputs.billFixed.map((p) => fixedItem(p, lists));

  const totals = invoiceTotals(sumsOfPayload({ timeEntries, mileageEntries, expenses, fixedPriceItems }), vatRate);

  const record: NewInvoiceRecord = {
    id: opts.id ?? newId(),
    number,
    clientId: client.id,
    dateFrom: inputs.invFd || edgeDate(inputs, 'min') || inputs.invDate,
    dateTo: inputs.invTd || edgeDate(inputs, 'max') || inputs.invDate,
    invoiceDate: inputs.invDate,
    subtotal: totals.subtotal,
    vatAmount: totals.vatAmount,
    total: totals.total,
    pdfPath: null,
    timeEntryIds: inputs.billTe.map((t) => t.id),
    mileageIds: inputs.billMe.map((m) => m.id),
    expenseIds: inputs.billEx.map((e) => e.id),
    fixedPaymentIds: inputs.billFixed.map((p) => p.id),
  };

  const payload = invoiceDocument({
    record,
    settings: s,
    vatRate,
    client: { name: client.name, contactName: client.contactName },
    clientAddress: textLines(inputs.invClientAddr !== '' ? inputs.invClientAddr : client.address),
    lines: { timeEntries, mileageEntries, expenses, fixedPriceItems },
    notes: inputs.invNotes,
  });
  return { payload, record, totals, client };
}

/** Pounds with thousands separators and two decimals, without the sign or "£". */
const amountText = (n: number): string => fmt(Math.abs(n)).replace(/^-?£/, '');

/** The subject and body of the e-mail that carries the new invoice or credit note. */
export function emailDraft(
  client: Pick<Client, 'name' | 'contactName' | 'contactEmail' | 'accountsContact' | 'accountsContactEmail'>,
  number: string,
  total: number,
  invDate: string,
  invNotes: string,
  settings: Pick<Settings, 'companyName' | 'vatRate'>,
): { to: string; subject: string; body: string } {
  const to = client.accountsContactEmail || client.contactEmail || '';
  const name = client.accountsContact || client.contactName || client.name;
  const date = dmyDate(invDate);
  const company = settings.companyName;
  if (total < 0) {
    const shown = displayNumber(number, true);
    return {
      to,
      subject: `Credit Note ${shown} — ${company}`,
      body: [
        `Dear ${name},`,
        '',
        `Please find attached credit note ${shown} for -£${amountText(total)}, dated ${date}.`,
        '',
        'This credit note represents a refund or adjustment. Please do not hesitate to get in touch if you have any queries.',
        '',
        'Kind regards,',
        company,
      ].join('\n'),
    };
  }
  const vat = settings.vatRate > 0 ? ' (inc. VAT)' : '';
  const lines = [`Dear ${name},`, '', `Please find attached invoice ${number} for £${amountText(total)}${vat}, dated ${date}.`, ''];
  if (invNotes !== '') lines.push(`Payment terms: ${invNotes}`, '');
  lines.push("Please don't hesitate to get in touch if you have any queries.", '', 'Kind regards,', company);
  return { to, subject: `Invoice ${number} — ${company}`, body: lines.join('\n') };
}

export interface GenerateApi {
  generateInvoice(data: InvoicePdfData): Promise<GenerateInvoiceResult>;
  saveSetting(key: string, value: string): Promise<unknown>;
  /** The full read again; null when the window already shows a later one. */
  getAllData(): Promise<AllData | null>;
  analytics?: { trackFirstUse(name: string): Promise<unknown> };
}

export interface GenerateOutcome {
  lastSaved: string;
  savedInvNum?: string;
  /** The counter after a success. */
  lastInvoiceNumber?: number;
  pendingEmail?: PendingEmail;
  /** Fresh lists after a success. */
  data?: Pick<AllData, 'timeEntries' | 'mileageEntries' | 'expenses' | 'invoices' | 'fixedPricePayments'>;
}

/**
 * Runs one generation. The main process allocates the number and links the billed payments in
 * its transaction; the window shows the number and counter of the answer.
 */
export async function generatePdf(inputs: GenerateInputs, lists: BillingLists, api: GenerateApi, opts: { id?: string; year?: number } = {}): Promise<GenerateOutcome | null> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(inputs.invDate)) return null;
  const draft = buildInvoicePayload(inputs, lists, opts);
  if (!draft) return null;
  // Said before the request, whose argument check would answer only the bound it broke.
  const tooLarge = invoiceSizeProblem(draft.totals);
  if (tooLarge) return { lastSaved: `⚠ Invoice generation failed: ${tooLarge}` };
  let answer: GenerateInvoiceResult;
  try {
    answer = await api.generateInvoice(draft.payload);
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!answer || answer.ok !== true) {
    const a = (answer ?? {}) as { error?: string; reason?: string };
    return { lastSaved: `⚠ Invoice generation failed: ${a.error || a.reason || 'unknown error'}` };
  }
  void api.analytics?.trackFirstUse('first_invoice_created').catch(() => {});
  const number = answer.number ?? draft.record.number;
  const counter = answer.lastInvoiceNumber ?? lists.settings.lastInvoiceNumber + 1;
  // The main process has stored the counter already; this copy can only raise it.
  void api.saveSetting('lastInvoiceNumber', String(counter)).catch((e) => console.error('[billing] counter copy not saved', e));
  const fresh = await api.getAllData();
  const mail = emailDraft(draft.client, number, draft.totals.total, inputs.invDate, inputs.invNotes, lists.settings);
  return {
    lastSaved: answer.path,
    savedInvNum: number,
    lastInvoiceNumber: counter,
    data: fresh
      ? {
          timeEntries: fresh.timeEntries,
          mileageEntries: fresh.mileageEntries,
          expenses: fresh.expenses,
          invoices: fresh.invoices,
          fixedPricePayments: fresh.fixedPricePayments ?? [],
        }
      : undefined,
    pendingEmail: { ...mail, pdfPath: answer.path, filename: invoiceFileName(number, draft.totals.total), invoiceId: draft.record.id },
  };
}
