// Argument checks of the invoice and fixed-price channels.
import { z } from 'zod';
import { BOUND, DateOrStamp, DateText, Stamp, type ArgType } from './argTypes';
import { APPROVAL_STATUSES, PAYMENT_TYPES } from './channels';

/** A text checked by a catalogue argument type. */
const fromCatalogue = (t: ArgType) =>
  z.string().superRefine((v, ctx) => {
    // The refinement only judges the text: v goes on unchanged, and of the catalogue's issues only
    // the first message is passed on.
    const r = t().safeParse(v);
    if (!r.success) ctx.addIssue({ code: 'custom', message: r.error.issues[0]?.message ?? 'not of the expected form' });
  });

/**
 * Both ends are exclusive, so exactly BOUND is refused. Negative amounts pass, as credit notes and
 * reducing variations need them.
 */
const money = z.number().finite().gt(-BOUND).lt(BOUND);
/**
 * An empty text passes; only the length is limited.
 */
const text = (max = 2000) => z.string().max(max);
/**
 * The trim serves the blank test alone. An id with spaces around it is returned with them.
 */
const id = z.string().min(1).max(100).refine((s) => s.trim() !== '', 'blank');
const isoDate = fromCatalogue(DateText);
/** A stored entry date: a calendar date, or the timestamp of a timer stop. */
const entryDate = fromCatalogue(DateOrStamp);
const ids = z.array(id).max(10000);

/**
 * As zod objects do by default, this one drops keys it does not list, so they are missing from the
 * parsed line.
 */
const timeLine = z.object({
  date: entryDate,
  description: text(),
  rateTypeName: text(200),
  roundedMins: z.number().finite(),
  rate: money,
  amount: money,
  rateUnit: text(20).optional(),
  projectName: text(300),
  projectCode: text(100),
});

const mileageLine = z.object({
  date: entryDate,
  from: text(40),
  to: text(40),
  miles: z.number().finite(),
  amount: money,
  rateApplied: money,
  projectName: text(300),
  projectCode: text(100),
});

const expenseLine = z.object({ date: entryDate, category: text(100), description: text(), amount: money });

/**
 * The contract value is required, which fits fixedPriceItem: it writes 0 for a project without a
 * fixed price.
 */
const fixedItem = z.object({
  label: text(),
  amount: money,
  paymentType: text(20),
  projectName: text(300),
  projectCode: text(100),
  contractValue: money,
  previouslyInvoiced: money,
  workDescription: z.array(text()).max(5000),
});

/**
 * The path may be absent or null, but a string there fails.
 */
export const newInvoiceRecordSchema = z.object({
  id,
  number: text(100),
  clientId: id,
  dateFrom: entryDate,
  dateTo: entryDate,
  invoiceDate: isoDate,
  subtotal: money,
  vatAmount: money,
  total: money,
  pdfPath: z.null().optional(),
  timeEntryIds: ids.optional(),
  mileageIds: ids.optional(),
  expenseIds: ids.optional(),
  fixedPaymentIds: ids.optional(),
});

const lines = z.array(text(500)).max(50);
const optionalText = text(200).optional();

export const invoicePdfDataSchema = z.object({
  invoiceNumber: text(100),
  invoiceDate: text(20),
  companyName: text(300),
  companyNumber: text(50),
  vatNumber: text(50),
  companyAddress: lines,
  vatRate: z.number().finite(),
  clientName: text(300),
  clientContactName: text(300),
  clientAddress: lines,
  timeEntries: z.array(timeLine).max(10000),
  mileageEntries: z.array(mileageLine).max(10000),
  expenses: z.array(expenseLine).max(10000),
  fixedPriceItems: z.array(fixedItem).max(1000).optional(),
  notes: text(5000),
  bankAccountName: optionalText,
  bankSortCode: optionalText,
  bankAccountNumber: optionalText,
  bankName: optionalText,
  bankIban: optionalText,
  bankBic: optionalText,
  invoiceRecord: newInvoiceRecordSchema.optional(),
  emailMode: z.boolean(),
  // Whatever the window sends here is replaced by the main process.
  companyLogoBase64: z.unknown().optional(),
});

/**
 * Optional and nullable together let a field be left out or cleared with null; both forms reach
 * the caller as sent.
 */
export const fixedPaymentSchema = z.object({
  id,
  projectId: id,
  invoiceId: id.nullable().optional(),
  label: text(500).refine((s) => s.trim() !== '', 'blank'),
  amount: money,
  paidDate: isoDate.nullable().optional(),
  createdAt: fromCatalogue(Stamp),
  paymentType: z.enum(PAYMENT_TYPES).nullable().optional(),
  approvalStatus: z.enum(APPROVAL_STATUSES).nullable().optional(),
  sourceExpenseId: id.nullable().optional(),
});

/** One schema per declared argument, in order. */
export const INVOICE_ARG_SCHEMAS = {
  'generate-invoice': [invoicePdfDataSchema],
  'upsert-fixed-payment': [fixedPaymentSchema],
  'delete-fixed-payment': [id],
  'approve-variation': [id],
  'mark-fixed-payment-invoiced': [id, id, isoDate],
} as const;

export type InvoiceArgChannel = keyof typeof INVOICE_ARG_SCHEMAS;

/** Checks a channel's arguments; the first that fails throws "Invalid argument <name> for <channel>: <reason>". */
export function checkInvoiceArgs<C extends InvoiceArgChannel>(channel: C, names: readonly string[], args: readonly unknown[]): unknown[] {
  // The cast widens the channel's tuple to a plain list, so one map serves channels with one
  // argument and with three.
  const schemas = INVOICE_ARG_SCHEMAS[channel] as readonly z.ZodType[];
  // The schemas set the count, not the arguments: a surplus argument is left out of the result,
  // and a missing one is checked as undefined, which these schemas refuse.
  return schemas.map((schema, i) => {
    const r = schema.safeParse(args[i]);
    if (!r.success) {
      const issue = r.error.issues[0];
      // A bad amount in the first expense gives " (expenses.0.amount)"; an argument that is itself
      // a plain text has an empty path and adds nothing.
      const where = issue?.path.length ? ` (${issue.path.join('.')})` : '';
      // Throwing inside the map stops at the first bad argument. Its position stands in when names
      // has no entry for it.
      throw new Error(`Invalid argument ${names[i] ?? i} for ${channel}: ${issue?.message ?? 'invalid'}${where}`);
    }
    // Callers should use this parsed value rather than the argument they passed, since unlisted
    // keys are gone from it.
    return r.data;
  });
}
