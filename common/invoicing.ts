// Invoice rules both processes use: the number, the billed expense, the totals, the credit note,
// the document payload and the PDF file name.
import { penceSum, penny, plus, vatAt, withMargin } from './money';
import type { InvoiceRecord, RateUnit, Settings } from './types';

export interface InvoiceTimeLine {
  date: string;
  description: string;
  rateTypeName: string;
  roundedMins: number;
  rate: number;
  amount: number;
  rateUnit?: RateUnit | string;
  projectName: string;
  projectCode: string;
}

export interface InvoiceMileageLine {
  date: string;
  from: string;
  to: string;
  miles: number;
  amount: number;
  /** Pounds per mile. */
  rateApplied: number;
  projectName: string;
  projectCode: string;
}

export interface InvoiceExpenseLine {
  date: string;
  category: string;
  description: string;
  /** Billed amount, margin included. */
  amount: number;
}

export interface FixedPriceItem {
  label: string;
  amount: number;
  paymentType: string;
  projectName: string;
  projectCode: string;
  contractValue: number;
  previouslyInvoiced: number;
  workDescription: string[];
}

/** The new invoice: the stored record plus the fixed-price payments it bills. */
export interface NewInvoiceRecord extends InvoiceRecord {
  fixedPaymentIds?: readonly string[];
}

export interface InvoicePdfData {
  invoiceNumber: string;
  /** DD/MM/YYYY */
  invoiceDate: string;
  companyName: string;
  companyNumber: string;
  vatNumber: string;
  companyAddress: string[];
  /** Percent. */
  vatRate: number;
  clientName: string;
  clientContactName: string;
  clientAddress: string[];
  timeEntries: InvoiceTimeLine[];
  mileageEntries: InvoiceMileageLine[];
  expenses: InvoiceExpenseLine[];
  fixedPriceItems?: FixedPriceItem[];
  notes: string;
  bankAccountName?: string;
  bankSortCode?: string;
  bankAccountNumber?: string;
  bankName?: string;
  bankIban?: string;
  bankBic?: string;
  invoiceRecord?: NewInvoiceRecord;
  emailMode: boolean;
  /** Set by the main process alone: the logo's data URI. */
  companyLogoBase64?: string;
}

export type GenerateInvoiceResult =
  | { ok: true; path: string; number?: string; lastInvoiceNumber?: number }
  | { ok: false; reason: 'cancelled' }
  | { ok: false; error: string };

/** The refusal of a client's removal while invoices name it. */
export function clientHasInvoicesText(name: string | undefined, n: number): string {
  return `Cannot delete ${name ?? 'this client'} — they have ${n} invoice${n === 1 ? '' : 's'}. Invoices are permanent financial records.`;
}

/** "AB-2026-042": prefix as set, the year, and the counter plus one in at least three digits. */
export function invNum(prefix: string, lastInvoiceNumber: number, year: number = new Date().getFullYear()): string {
  const next = (Number.isFinite(lastInvoiceNumber) ? Math.trunc(lastInvoiceNumber) : 0) + 1;
  return `${prefix ?? ''}-${year}-${String(next).padStart(3, '0')}`;
}

/** The margin an expense is billed at: its own, else the default; 0 unless that is above 0. */
export function marginApplied(marginPct: number | null | undefined, defaultMargin: number | null | undefined): number {
  const m = marginPct === null || marginPct === undefined ? defaultMargin : marginPct;
  return typeof m === 'number' && m > 0 ? m : 0;
}

/** The amount billed for an expense, to the penny: its margin, else the default, added when above 0. */
export function billedExpenseAmount(amount: number, marginPct: number | null | undefined, defaultMargin: number | null | undefined): number {
  const m = marginApplied(marginPct, defaultMargin);
  return m > 0 ? withMargin(amount, m) : penny(amount);
}

export interface InvoiceSums {
  time: number;
  mileage: number;
  expenses: number;
  fixed: number;
}

export interface InvoiceTotals extends InvoiceSums {
  subtotal: number;
  vatApplies: boolean;
  /** The VAT rate the invoice was made at, and the part of the subtotal that bears it. */
  vatRate: number;
  vatNet: number;
  vatAmount: number;
  total: number;
  creditNote: boolean;
}

/** The sum of the lines, each taken to the penny. */
const sum = (xs: readonly { amount: number }[] | undefined): number => penceSum((xs ?? []).map((x) => x.amount));

/**
 * Subtotal, VAT and total from the four sums of pence lines: the subtotal adds them, the VAT is
 * worked on the lines that bear it (expenses never do), the total is subtotal + VAT.
 */
export function invoiceTotals(sums: InvoiceSums, vatRate: number): InvoiceTotals {
  const pence = { time: penny(sums.time), mileage: penny(sums.mileage), expenses: penny(sums.expenses), fixed: penny(sums.fixed) };
  const subtotal = penceSum([pence.time, pence.mileage, pence.expenses, pence.fixed]);
  const vatApplies = vatRate > 0;
  const vatNet = penceSum([pence.time, pence.mileage, pence.fixed]);
  const vatAmount = vatApplies ? vatAt(vatNet, vatRate) : 0;
  const total = plus(subtotal, vatAmount);
  return { ...pence, subtotal, vatApplies, vatRate: vatApplies ? vatRate : 0, vatNet: vatApplies ? vatNet : 0, vatAmount, total, creditNote: isCreditNote(total) };
}

/** The four sums of a document's lines, each line taken to the penny. */
export function sumsOfPayload(d: Pick<InvoicePdfData, 'timeEntries' | 'mileageEntries' | 'expenses' | 'fixedPriceItems'>): InvoiceSums {
  return { time: sum(d.timeEntries), mileage: sum(d.mileageEntries), expenses: sum(d.expenses), fixed: sum(d.fixedPriceItems) };
}

/** The figures of the document, worked out from its lines. */
export const payloadTotals = (d: InvoicePdfData): InvoiceTotals => invoiceTotals(sumsOfPayload(d), d.vatRate);

/** An invoice's figures stay below this in size, as every amount the main process stores. */
export const INVOICE_BOUND = 1e9;

/** The sentence when the invoice's subtotal, VAT or total is too large to store; null when it fits. */
export function invoiceSizeProblem(t: Pick<InvoiceTotals, 'subtotal' | 'vatAmount' | 'total'>): string | null {
  if ([t.subtotal, t.vatAmount, t.total].every((x) => Math.abs(x) < INVOICE_BOUND)) return null;
  return 'This invoice comes to £1,000,000,000 or more, more than one invoice can hold. Untick some of the work and bill it on another invoice.';
}

/** A total below zero makes a credit note; zero is an invoice. */
export const isCreditNote = (total: number): boolean => total < 0;

export const displayNumber = (number: string, creditNote: boolean): string => (creditNote ? `CN-${number}` : number);

/** "Invoice-<number>.pdf" or "CreditNote-<number>.pdf", every character a file name may not hold as "_". */
export function invoiceFileName(number: string, total: number): string {
  const safe = String(number ?? '').replace(/[^\p{L}\p{N} _.-]/gu, '_');
  return `${isCreditNote(total) ? 'CreditNote' : 'Invoice'}-${safe}.pdf`;
}

/** "2026-12-21" as "21/12/2026"; other text unchanged. */
export function dmyDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
}

const BANK_KEYS = ['bankAccountName', 'bankSortCode', 'bankAccountNumber', 'bankName', 'bankIban', 'bankBic'] as const;

/**
 * The printed invoice of a record: the company and bank details of the settings (a blank bank
 * field is left out), the client, the address lines to print and the built lines. The window's
 * preview and the main process's print both make it here.
 */
export function invoiceDocument(p: {
  record: NewInvoiceRecord;
  settings: Pick<Settings, 'companyName' | 'companyNumber' | 'vatNumber' | 'companyAddress' | (typeof BANK_KEYS)[number]>;
  vatRate: number;
  client: { name: string; contactName: string };
  clientAddress: string[];
  lines: Pick<InvoicePdfData, 'timeEntries' | 'mileageEntries' | 'expenses' | 'fixedPriceItems'>;
  notes: string;
}): InvoicePdfData {
  const s = p.settings;
  const doc: InvoicePdfData = {
    invoiceNumber: p.record.number,
    invoiceDate: dmyDate(p.record.invoiceDate),
    companyName: s.companyName,
    companyNumber: s.companyNumber,
    vatNumber: s.vatNumber,
    companyAddress: textLines(s.companyAddress),
    vatRate: p.vatRate,
    clientName: p.client.name,
    clientContactName: p.client.contactName,
    clientAddress: p.clientAddress,
    ...p.lines,
    notes: p.notes,
    invoiceRecord: p.record,
    emailMode: true,
  };
  for (const key of BANK_KEYS) {
    if (s[key]) doc[key] = s[key];
  }
  return doc;
}

// The document's lines, built from the records by the same functions in the window's preview and
// in the main process, which prints and stores only what it builds from the database.

/** What a line needs of a project. */
export interface LineProject {
  name: string;
  code: string;
}
/** What a line needs of a rate type. */
export interface LineRateType {
  name: string;
  rateUnit: string;
}

const projectFields = (p: LineProject | undefined) => ({ projectName: p?.name ?? '', projectCode: p?.code ?? '' });

/** One time line; `description` is the user's edit of the entry's own text, when there is one. */
export function invoiceTimeLine(
  e: { date: string; description: string; rateTypeName?: string | null; roundedMins: number; rate: number; amount: number },
  rateType: LineRateType | undefined,
  project: LineProject | undefined,
  description?: string,
): InvoiceTimeLine {
  return {
    date: String(e.date).slice(0, 10),
    description: description ?? e.description,
    rateTypeName: rateType?.name || e.rateTypeName || '',
    roundedMins: e.roundedMins,
    rate: e.rate,
    amount: e.amount,
    rateUnit: rateType?.rateUnit ?? 'hourly',
    ...projectFields(project),
  };
}

/** Journeys' lines, by date compared as text; equal dates keep their order. */
export function invoiceMileageLines<M extends { date: string; from: string; to: string; miles: number; amount: number; rate: number }>(
  journeys: readonly M[],
  projectOf: (m: M) => LineProject | undefined,
): InvoiceMileageLine[] {
  return [...journeys]
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0))
    .map((m) => ({ date: m.date, from: m.from, to: m.to, miles: m.miles, amount: m.amount, rateApplied: m.rate, ...projectFields(projectOf(m)) }));
}

/** One expense line at its billed amount. */
export function invoiceExpenseLine(
  e: { date: string; category: string; description: string; amount: number; marginPct?: number | null },
  defaultMargin: number | null | undefined,
): InvoiceExpenseLine {
  return { date: e.date, category: e.category, description: e.description, amount: billedExpenseAmount(e.amount, e.marginPct, defaultMargin) };
}

/**
 * One fixed-price item. `payments` are the live payments of every project, `timeEntries` the
 * live time entries in the order the window lists them.
 */
export function fixedPriceItem(
  p: { id: string; projectId: string; label: string; amount: number; paymentType?: string | null },
  project: (LineProject & { fixedPrice?: number | null }) | undefined,
  payments: readonly { id: string; projectId: string; invoiceId?: string | null; amount: number }[],
  timeEntries: readonly { projectId: string; description?: string | null }[],
): FixedPriceItem {
  const previouslyInvoiced = penceSum(payments.filter((o) => o.projectId === p.projectId && o.id !== p.id && o.invoiceId).map((o) => o.amount));
  const work: string[] = [];
  for (const t of timeEntries) {
    if (t.projectId !== p.projectId) continue;
    const d = (t.description ?? '').trim();
    if (d !== '' && !work.includes(d)) work.push(d);
  }
  return {
    label: p.label,
    amount: p.amount,
    paymentType: p.paymentType ?? 'milestone',
    ...projectFields(project),
    contractValue: project?.fixedPrice ?? 0,
    previouslyInvoiced,
    workDescription: work,
  };
}

/** The figures of a line that must agree between the preview and the records. */
export const LINE_FIGURES = {
  time: ['roundedMins', 'rate', 'amount'],
  mileage: ['miles', 'rateApplied', 'amount'],
  expense: ['amount'],
  fixed: ['amount', 'contractValue', 'previouslyInvoiced'],
} as const;

/** Lines of a multi-line text, empty ones dropped. */
export const textLines = (text: string | null | undefined): string[] => String(text ?? '').split('\n').filter((l) => l.trim() !== '');
