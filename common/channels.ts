// The whole catalogue of channels between the window and the main process.
// The bridge builds `api` from it; the main process registers handlers against it and checks
// every call's arguments against the types declared here before any handler runs.
import {
  DateOrStamp, DateText, FilledText, Flag, Id, IntIn, Latitude, LIMITS, LongText, Longitude, Minutes, Money, Name, NumberIn, Options, Path, Percent, Plain,
  BOUND, NumberBetween, Positive, Rate, RequiredName, ShortText, Stamp, Text, TextOf, Url, lazy, list, mapOf, nullish, oneOf, optional, record,
  type ArgShape,
} from './argTypes';
import { CATEGORIES, IDEA_MAX } from './community';
import * as z from 'zod/mini';
import { type BridgeChannel, type ChannelKind } from './bridgeCatalogue';

export { MAX_MESSAGE_BYTES, PACKED_GROUPS, splitMember, type BridgeChannel, type ChannelKind } from './bridgeCatalogue';

/**
 * One hand-written row of `ROWS`. The channel name is the key of the row, not a field, and the
 * parameter names are missing because `CHANNELS` derives them from `args`.
 */
interface ChannelRow {
  /** `api` member; "auth." / "analytics." mark the two groups. */
  member: string;
  /**
   * Also decides the member's name, since events are called `on...`. The event rows in this table
   * all have empty `args`, so what an event carries to the window is not declared or checked
   * through them.
   */
  kind: ChannelKind;
  /** Subsystem that owns the handler (or sends the event). */
  owner: number;
  /** Declared parameters in order, each with its type. Only these are sent and checked. */
  args: ArgShape;
  /** Present only in development builds. */
  devOnly?: boolean;
  /** An argument refusal is answered `{ ok: false, error }`, as the handler answers its own refusals. */
  answersRefusal?: boolean;
}

/**
 * A row with its parameter names worked out. `params` is computed from the keys of `args` when
 * `CHANNELS` is built, so the two can't drift apart; add or reorder a parameter in `args` alone.
 */
export interface ChannelDef extends ChannelRow {
  /** The parameter names of `args`, in order. */
  params: readonly string[];
}

// The fixed sets of values a stored field may hold.
export const RATE_UNITS = ['hourly', 'daily', 'fixed'] as const;
/**
 * Checked when a project is saved: `fixed` passes and `weekly` is refused. `fixed` also appears in
 * `RATE_UNITS`, but the lists are separate, so a value added to one is not accepted by the other.
 */
export const BILLING_TYPES = ['hourly', 'fixed', 'abortive'] as const;
/**
 * `update-expense-payment-source` takes exactly one of these strings, so markup or other free text
 * is refused before it can be stored as a source.
 */
export const PAYMENT_SOURCES = ['company', 'directors_loan'] as const;
/**
 * Enforced where a client's level is saved. The PDF and preview channels take `detailLevel` as
 * short text instead, so their handlers can receive a value outside this list.
 */
export const QUOTE_DETAIL_LEVELS = ['total', 'items', 'parts', 'full'] as const;
/**
 * Used by `FixedPaymentArg`, where the field may also be null or absent. The printed
 * `InvoiceFixedItem` takes its `paymentType` as plain text and is not tied to this list.
 */
export const PAYMENT_TYPES = ['milestone', 'variation'] as const;
/**
 * Accepted on a fixed payment, where null or no value passes as well, so code reading the record
 * has three cases to tell apart, not two.
 */
export const APPROVAL_STATUSES = ['approved', 'pending_approval'] as const;
/**
 * `type` is the one field besides `id` that a quotation line can't leave out. A line of type
 * `gadget` is refused, and with it the whole `quote:saveLines` call, since the lines travel as one
 * list.
 */
export const QUOTE_LINE_TYPES = ['item', 'labour', 'material', 'prov', 'prelim'] as const;
/**
 * The mode is checked on its own, without looking at `sell` or `lineMargin`. A line with mode
 * `sell` and no `sell` amount therefore passes this check.
 */
export const PRICE_MODES = ['inherit', 'margin', 'sell'] as const;
/**
 * The first argument of `set-excluded` is a table name chosen by the window. Holding it to this
 * closed set means the handler never receives the name of another table through that channel.
 */
export const EXCLUDABLE_TABLES = ['time_entries', 'mileage_entries', 'expenses'] as const;

// Records the window sends whole; the handler fills defaults for absent or null fields.
const RateTypeArg = record({
  id: Id,
  name: RequiredName,
  rate: Rate,
  defaultRounding: nullish(IntIn(0, 1440)),
  rateUnit: nullish(oneOf(RATE_UNITS)),
  cost: nullish(Rate),
});
/**
 * Only `id` and `name` are needed: `{ id: 'c1', name: 'Northwind' }` passes, while a name of
 * blanks is refused. The email fields share the type of the contact names, so nothing here asks
 * for the form of an address.
 */
const ClientArg = record({
  id: Id,
  name: RequiredName,
  address: nullish(Text),
  contactName: nullish(Name),
  contactEmail: nullish(Name),
  accountsContact: nullish(Name),
  accountsContactEmail: nullish(Name),
  defaultMileageBillable: nullish(Flag),
  defaultMileageClaimed: nullish(Flag),
  defaultExpenseCategory: nullish(Name),
  defaultExpensesAllowed: nullish(Flag),
  defaultMileageRate: nullish(Rate),
});
/**
 * Fields are checked one by one, not against each other. A project with `billingType` `fixed`
 * passes without a `fixedPrice`, and `clientId` need only look like an id; whether that client
 * exists is not checked here.
 */
const ProjectArg = record({
  id: Id,
  clientId: Id,
  name: RequiredName,
  code: nullish(Name),
  billingType: nullish(oneOf(BILLING_TYPES)),
  fixedPrice: nullish(Money),
  archived: nullish(Flag),
});
/**
 * The window sends the worked-out figures and nothing here recomputes them: 60 minutes at 90 with
 * an amount of 90 passes, and so would an amount of 10. An empty description is accepted, but
 * rounded minutes of 0 are not.
 */
const TimeEntryArg = record({
  id: Id,
  projectId: Id,
  rateTypeId: nullish(Id),
  rateTypeName: nullish(Name),
  description: Text,
  rawMins: Minutes,
  roundedMins: Minutes,
  rate: Rate,
  amount: Money,
  date: DateOrStamp,
});
/**
 * `projectId` may be null or absent, so an expense can stand without a project, whatever
 * `isGeneral` says. `currency` and `originalAmount` are likewise independent of each other. The
 * category can't be blank, and an amount such as 1e300 is refused.
 */
const ExpenseArg = record({
  id: Id,
  projectId: nullish(Id),
  category: RequiredName,
  description: Text,
  payee: nullish(Name),
  amount: Money,
  vatAmount: nullish(Money),
  date: DateText,
  isGeneral: nullish(Flag),
  billToClient: nullish(Flag),
  marginPct: nullish(Percent),
  currency: nullish(ShortText),
  originalAmount: nullish(Money),
});
/**
 * `miles` may be missing or null but not 0 or negative, so a journey of unknown length has to be
 * sent without a distance, not with 0. The two mileage rates aren't part of the record;
 * `insert-mileage` takes them as its second and third arguments.
 */
const MileageArg = record({
  id: Id,
  projectId: Id,
  from: Name,
  to: Name,
  miles: nullish(Positive),
  description: nullish(Text),
  date: DateText,
  billable: nullish(Flag),
  hmrcClaimable: nullish(Flag),
  commercialRate: nullish(Rate),
});
// A quotation line in the builder's form; the handler fills the defaults of absent values.
const QuoteLineArg = record({
  id: Id,
  parentId: nullish(TextOf(LIMITS.id)),
  sortOrder: nullish(NumberBetween(-BOUND, BOUND)),
  type: oneOf(QUOTE_LINE_TYPES),
  description: nullish(Text),
  qty: nullish(Money),
  unit: nullish(ShortText),
  cost: nullish(Money),
  priceMode: nullish(oneOf(PRICE_MODES)),
  lineMargin: nullish(Percent),
  sell: nullish(Money),
  marginOverride: nullish(Percent),
  ordered: nullish(Flag),
  finalised: nullish(Flag),
  finalisedAt: nullish(Stamp),
  rateTypeId: nullish(TextOf(LIMITS.id)),
  rateTypeName: nullish(Name),
});
/**
 * A supplier can be saved with just an id and a name. `website` is the one field held to the URL
 * type; the company and VAT numbers are short text, so no number format is enforced on them here.
 */
const SupplierArg = record({
  id: Id,
  name: RequiredName,
  tradingName: nullish(Name),
  companyNumber: nullish(ShortText),
  vatNumber: nullish(ShortText),
  address: nullish(Text),
  email: nullish(Name),
  phone: nullish(ShortText),
  website: nullish(Url),
  notes: nullish(LongText),
  xeroContactId: nullish(ShortText),
  companyStatus: nullish(ShortText),
  companyType: nullish(ShortText),
  country: nullish(Name),
});
// Option records of channels whose owners are not built yet: the fields their rows give.
const ExpenseFields = record({
  description: optional(Text),
  payee: optional(Name),
  amount: optional(Money),
  vatAmount: optional(Money),
  date: optional(DateText),
  category: optional(RequiredName),
});
/**
 * The date range is required and the rest may be left out. Each date is checked alone, so a
 * `dateFrom` later than `dateTo` passes. All of it travels as one argument, `opts`, so a new
 * option is a new field here and not another parameter.
 */
const XeroPushAllArg = record({
  dateFrom: DateText,
  dateTo: DateText,
  invoiceIds: optional(list(Id)),
  pushInvoices: optional(Flag),
  pushExpenses: optional(Flag),
  pushMileage: optional(Flag),
  outputTaxType: optional(ShortText),
  inputTaxType: optional(ShortText),
  directorsLoanAccountId: optional(TextOf(LIMITS.id)),
  mileageCreditAccount: optional(ShortText),
  defaultPayee: optional(Name),
});
/**
 * The contact that `xero-push-supplier` sends. `id` is required, but `xeroContactId` may be null
 * or absent, so a supplier with no Xero contact yet can be pushed.
 */
const XeroContactArg = record({ id: Id, name: RequiredName, email: nullish(Name), phone: nullish(ShortText), address: nullish(Text), xeroContactId: nullish(TextOf(LIMITS.id)) });
/**
 * One entry of the list given to `xero-import-clients`. A single entry without a `contactId` or
 * with a blank `name` refuses the whole import call, because the list is checked as one argument.
 */
const XeroCustomerArg = record({ contactId: Id, name: RequiredName, email: nullish(Name), address: nullish(Text), alreadyExists: nullish(Flag) });
/**
 * All four fields are required. The record is passed whole as a single parameter that is itself
 * named `args`, so a refusal names `args` as the argument.
 */
const ReceiptLinkArg = record({ receiptId: Id, expenseId: Id, filePath: Path, addedDate: Stamp });
/**
 * Shared by the local and cloud scan channels, so a change to this record alters what both accept.
 */
const ScanArg = record({ imagePath: Path });
/**
 * Amount and date are both needed to look for a duplicate; the payee may be null or absent, so the
 * lookup can't count on having one.
 */
const DuplicateCheckArg = record({ amount: Money, date: DateText, payee: nullish(Name) });
// The invoice and fixed-price records.
const AnyNumber = lazy(() => z.number());
/**
 * Ids inside the invoice and fixed-payment records have their own limit of 100 characters and
 * can't be empty. The channels that take a bare id, such as `cancel-invoice`, use `Id` instead, so
 * the two limits are changed separately.
 */
const InvoiceId = FilledText(100);
/**
 * A function, unlike its neighbours, because each field sets its own maximum: `InvoiceText(20)`
 * limits to 20 characters and `InvoiceText()` to 2000. Writing it without the call would put the
 * function itself where a type is expected.
 */
const InvoiceText = (max = 2000) => TextOf(max);
/**
 * One type for the four id lists of an invoice record. A list may be absent and holds at most
 * 10,000 ids, the same cap as the printed time, mileage and expense lines, so raising one calls
 * for raising the other.
 */
const InvoiceIds = optional(list(InvoiceId, 10_000));
/**
 * Up to 50 lines of up to 500 characters each, used for both the company's and the client's
 * address. The address arrives already split into lines, not as one text with line breaks.
 */
const AddressLines = list(TextOf(500), 50);
/**
 * For the bank details on an invoice. Each may be left out by itself, so a sort code can arrive
 * without an account number.
 */
const LineText = optional(TextOf(200));
/**
 * A line as printed, so it carries project and rate names instead of ids. `roundedMins` accepts
 * any finite number, unlike `Minutes` in `TimeEntryArg`: a line of 0 minutes can be printed though
 * an entry of 0 can't be stored.
 */
const InvoiceTimeLine = record({
  date: DateOrStamp,
  description: InvoiceText(),
  rateTypeName: InvoiceText(200),
  roundedMins: AnyNumber,
  rate: Money,
  amount: Money,
  rateUnit: optional(InvoiceText(20)),
  projectName: InvoiceText(300),
  projectCode: InvoiceText(100),
});
/**
 * As with time lines, `miles` may be 0 here though `MileageArg` refuses it. `from` and `to` stop
 * at 40 characters, and one longer place name refuses the entire `generate-invoice` call.
 */
const InvoiceMileageLine = record({
  date: DateOrStamp,
  from: InvoiceText(40),
  to: InvoiceText(40),
  miles: AnyNumber,
  amount: Money,
  rateApplied: Money,
  projectName: InvoiceText(300),
  projectCode: InvoiceText(100),
});
/**
 * Carries no project name or code, unlike the time, mileage and fixed-price lines, so expenses
 * can't be grouped by project from this data.
 */
const InvoiceExpenseLine = record({ date: DateOrStamp, category: InvoiceText(100), description: InvoiceText(), amount: Money });
/**
 * `contractValue` and `previouslyInvoiced` are required, so a first invoice has to send 0 for the
 * latter instead of leaving it out. `workDescription` is a list of up to 5000 separate texts and
 * may not be replaced by a single string.
 */
const InvoiceFixedItem = record({
  label: InvoiceText(),
  amount: Money,
  paymentType: InvoiceText(20),
  projectName: InvoiceText(300),
  projectCode: InvoiceText(100),
  contractValue: Money,
  previouslyInvoiced: Money,
  workDescription: list(InvoiceText(), 5000),
});
/**
 * The record to store along with the PDF. `pdfPath` accepts null or nothing at all, so the window
 * can't supply a file path. The three totals are checked singly: 100 plus 20 with a total of 130
 * would pass, as no sum is made here.
 */
const NewInvoiceRecord = record({
  id: InvoiceId,
  number: InvoiceText(100),
  clientId: InvoiceId,
  dateFrom: DateOrStamp,
  dateTo: DateOrStamp,
  invoiceDate: DateText,
  subtotal: Money,
  vatAmount: Money,
  total: Money,
  pdfPath: lazy(() => z.optional(z.null())),
  timeEntryIds: InvoiceIds,
  mileageIds: InvoiceIds,
  expenseIds: InvoiceIds,
  fixedPaymentIds: InvoiceIds,
});
/**
 * Everything `generate-invoice` receives, as one argument. `invoiceDate` here is plain text of up
 * to 20 characters for the page, while the date inside `invoiceRecord` must be a real date.
 * `invoiceRecord` may be absent, so a PDF can be asked for without a record. A refusal of this
 * data reaches the window as `{ ok: false, error }`, because its row sets `answersRefusal`.
 */
const InvoicePdfData = record({
  invoiceNumber: InvoiceText(100),
  invoiceDate: InvoiceText(20),
  companyName: InvoiceText(300),
  companyNumber: InvoiceText(50),
  vatNumber: InvoiceText(50),
  companyAddress: AddressLines,
  vatRate: AnyNumber,
  clientName: InvoiceText(300),
  clientContactName: InvoiceText(300),
  clientAddress: AddressLines,
  timeEntries: list(InvoiceTimeLine, 10_000),
  mileageEntries: list(InvoiceMileageLine, 10_000),
  expenses: list(InvoiceExpenseLine, 10_000),
  fixedPriceItems: optional(list(InvoiceFixedItem, 1000)),
  notes: InvoiceText(5000),
  bankAccountName: LineText,
  bankSortCode: LineText,
  bankAccountNumber: LineText,
  bankName: LineText,
  bankIban: LineText,
  bankBic: LineText,
  invoiceRecord: optional(NewInvoiceRecord),
  emailMode: Flag,
  // Whatever the window sends here is replaced by the main process.
  companyLogoBase64: optional(Plain),
});
/**
 * The window supplies `createdAt`, and the record can't do without it. `invoiceId` and `paidDate`
 * are separate, so a payment may have one without the other. The label must have text, up to 500
 * characters; type and approval status come from the fixed sets or stay null.
 */
const FixedPaymentArg = record({
  id: InvoiceId,
  projectId: InvoiceId,
  invoiceId: nullish(InvoiceId),
  label: FilledText(500),
  amount: Money,
  paidDate: nullish(DateText),
  createdAt: Stamp,
  paymentType: nullish(oneOf(PAYMENT_TYPES)),
  approvalStatus: nullish(oneOf(APPROVAL_STATUSES)),
  sourceExpenseId: nullish(InvoiceId),
});
/**
 * Each field may be left out, so even an empty record passes and the handler has to cope with a
 * missing path or recipient. The body is allowed 200,000 characters, far more than the subject's
 * 2000.
 */
const EmailHandoffArg = record({
  pdfPath: optional(TextOf(4096)),
  filename: optional(TextOf(1024)),
  to: optional(TextOf(4000)),
  subject: optional(TextOf(2000)),
  body: optional(TextOf(200_000)),
  emailMethod: optional(TextOf(64)),
  invoiceSaveFolder: optional(TextOf(4096)),
});
/**
 * Only `quoteId` is required. `detailLevel` is short text, not one of `QUOTE_DETAIL_LEVELS`, so an
 * unknown level gets as far as the handler.
 */
const QuotePdfOptions = record({ quoteId: Id, detailLevel: nullish(ShortText), paymentTerms: nullish(Text), validUntil: nullish(DateText) });
/**
 * `payload` is passed as an options record, whereas `HmrcSubmissionRecord` holds its payload as
 * text. The figures therefore have to be turned into text before the same submission can be
 * logged.
 */
const QuarterlySubmission = record({ nino: ShortText, businessId: ShortText, taxYear: ShortText, payload: Options, businessName: nullish(Name) });
/**
 * `nino` is typed as short text in the HMRC records, so its format isn't checked at this point and
 * a mistyped number travels on to the handler.
 */
const HmrcBusinessArgs = record({ nino: ShortText, businessId: ShortText });
/**
 * Adds the tax year to the business fields, because cumulative figures are asked for per business
 * and year. The year is short text, not a number: sending 2026 as a number is refused.
 */
const HmrcCumulativeArgs = record({ nino: ShortText, businessId: ShortText, taxYear: ShortText });
/**
 * Shared by `hmrc-trigger-calculation` and `hmrc:list-calculations`, so a field made required here
 * becomes required for both. No business is named: both work on a person and a tax year.
 */
const HmrcYearArgs = record({ nino: ShortText, taxYear: ShortText });
/**
 * The year fields plus the calculation wanted. All three are required, so the id alone isn't
 * enough to fetch one.
 */
const HmrcCalculationArgs = record({ nino: ShortText, taxYear: ShortText, calculationId: ShortText });
/**
 * Made to hold failures as well as successes: `turnover`, `totalExpenses` and `error` may be null
 * or absent. `error` isn't tied to `status`, so a `failed` record without an error text passes.
 * `payload` must already be text, not an object.
 */
const HmrcSubmissionRecord = record({
  id: Id,
  nino: ShortText,
  businessId: ShortText,
  businessName: nullish(Name),
  taxYear: ShortText,
  fromDate: DateText,
  toDate: DateText,
  turnover: nullish(Money),
  totalExpenses: nullish(Money),
  payload: LongText,
  status: oneOf(['success', 'failed']),
  error: nullish(Text),
  submittedAt: Stamp,
});
/**
 * A map from an id to a rate, sent whole by `sync-overrides` with the client's id beside it. One
 * bad key or rate, such as a rate of a billion, refuses the whole map, so a partly valid set is
 * not applied.
 */
const Overrides = mapOf(Id, Rate);
/**
 * Values a CSV cell may hold. An object, a date object or `undefined` is refused, so an empty cell
 * has to be sent as null or an empty text. `export-csv` takes a list of rows, each a list of these
 * cells.
 */
const Cell = lazy(() => z.union([z.string().check(z.maxLength(LIMITS.text)), z.number(), z.boolean(), z.null()]));
/**
 * A year to report on, held to four digits. The range is wider than that of stored dates, where
 * the year 9999 is refused.
 */
const Year = IntIn(1900, 9999);
/**
 * Counted from 1, unlike JavaScript's `getMonth()`, which counts from 0. January has to be sent as
 * 1; a raw `getMonth()` value of 0 is refused, and 11 would be accepted but mean November.
 */
const Month = IntIn(1, 12);
// The pack names its receipt copies after these two fields; the rest is read from the database.
const PackExpense = record({
  id: lazy(() => z.string().check(z.regex(/^[A-Za-z0-9-]{1,64}$/, 'not an id of letters, digits and hyphens'))),
  date: DateText,
});
/**
 * Letters, digits, underscore, dot, colon and hyphen only, and at least one character: `a.b`
 * passes while `a b` and `a/b` don't. The pattern is anchored at both ends, so one bad character
 * anywhere refuses the key.
 */
const SettingKey = lazy(() => z.string().check(z.minLength(1), z.maxLength(LIMITS.short), z.regex(/^[A-Za-z0-9_.:-]+$/, 'not a setting key')));
/**
 * A setting is saved as text whatever it stands for. The caller has to turn a number, flag or
 * object into a string first, and the reader has to turn it back.
 */
const SettingValue = LongText;

// The lock screen's PIN: 4 to 6 digits. A PIN to compare may be any short text: it only fails to match.
const Pin = lazy(() => z.string().check(z.regex(/^\d{4,6}$/, 'not a PIN of 4 to 6 digits')));
/**
 * Looser than `Pin` on purpose of the channel: `auth:verify-pin` lets `12` through to be compared
 * and fail, while `auth:set-pin` refuses it outright. The cap of 64 characters still bounds what
 * is handed over for comparison.
 */
const PinAttempt = TextOf(64);
/**
 * Whole seconds from -1 up to 604,800, which is 7 × 24 × 3600 or one week. Both -1 and 0 are
 * accepted, so the handler of `auth:update-timeouts` has to deal with each. The background and
 * foreground values are checked separately.
 */
const TimeoutSeconds = IntIn(-1, 7 * 24 * 3600);
/**
 * Binary data as a plain list of numbers from 0 to 255, at most 65,536 of them. A `Uint8Array`
 * turned into JSON becomes an object with numbered keys, not a list, so it has to be copied into
 * an ordinary array first.
 */
const Bytes = list(IntIn(0, 255), 65_536);
/**
 * The shape of a WebAuthn registration answer. `id` uses the base64url alphabet without padding,
 * so an ordinary base64 id containing `+`, `/` or `=` is refused. `rawId` is checked separately,
 * and nothing here compares it with `id`.
 */
const HelloCredentialRecord = record({
  id: lazy(() => z.string().check(z.minLength(1), z.maxLength(1_024), z.regex(/^[A-Za-z0-9_-]+$/, 'not a credential id'))),
  rawId: Bytes,
  type: lazy(() => z.literal('public-key')),
  attestationObject: Bytes,
  clientDataJSON: Bytes,
});
/** The credential record's JSON text, exactly as the window builds it at enrolment. */
const HelloCredentialJson = lazy(() =>
  z.string().check(
    z.maxLength(1_000_000),
    z.refine<string>((s) => {
      // `JSON.parse` throws on malformed text. Caught here, that becomes an ordinary refusal with
      // the message below instead of an exception leaving the check.
      try {
        // The parsed record is used for this answer only. The argument stays the original text, so
        // the handler receives a string and has to parse it again to read the fields. Valid JSON
        // of another shape, such as `null` or `5`, ends here as false without throwing.
        return HelloCredentialRecord().safeParse(JSON.parse(s)).success;
      } catch {
        // Returning false makes broken JSON and a wrongly shaped record give the same message, so
        // a caller can't tell the two apart from the refusal.
        return false;
      }
    }, 'not a Windows Hello credential record'),
  ),
);
/**
 * The WebAuthn sign-in answer, unlike the registration record above: it has a signature and
 * authenticator data but no attestation. `auth:setup-complete` takes it as optional whatever the
 * `method`, so `hello` without an assertion passes the argument check and is left to the handler.
 */
const HelloAssertionArg = record({ rawId: Bytes, authenticatorData: Bytes, clientDataJSON: Bytes, signature: Bytes });

/**
 * The single table the rest is derived from. The order of keys in `args` is the order of the
 * parameters, so swapping two keys changes what callers must send. JavaScript moves keys that look
 * like whole numbers to the front, so a parameter can't have such a name. `satisfies` checks each
 * row yet keeps the literal channel names, which `ChannelName` needs.
 */
const ROWS = {
  "get-all-data": { member: "getAllData", kind: "request", owner: 1, args: {} },
  "upsert-rate-type": { member: "upsertRateType", kind: "request", owner: 1, args: { rt: RateTypeArg } },
  "delete-rate-type": { member: "deleteRateType", kind: "request", owner: 1, args: { id: Id } },
  "rate:getAll": { member: "getRateTypes", kind: "request", owner: 1, args: {} },
  "count-entries-for-rate": { member: "countEntriesForRate", kind: "request", owner: 1, args: { id: Id } },
  "snapshot-and-delete-rate": { member: "snapshotAndDeleteRate", kind: "request", owner: 1, args: { id: Id } },
  "upsert-client": { member: "upsertClient", kind: "request", owner: 1, args: { cl: ClientArg } },
  "delete-client": { member: "deleteClient", kind: "request", owner: 1, args: { id: Id } },
  "sync-overrides": { member: "syncOverrides", kind: "request", owner: 1, args: { clientId: Id, overrides: Overrides } },
  "upsert-project": { member: "upsertProject", kind: "request", owner: 1, args: { p: ProjectArg } },
  "delete-project": { member: "deleteProject", kind: "request", owner: 1, args: { id: Id } },
  "set-project-archived": { member: "setProjectArchived", kind: "request", owner: 1, args: { id: Id, archived: Flag } },
  "insert-time-entry": { member: "insertTimeEntry", kind: "request", owner: 1, args: { e: TimeEntryArg } },
  "soft-delete-time-entry": { member: "softDeleteTimeEntry", kind: "request", owner: 1, args: { id: Id } },
  "update-time-entry-rate": { member: "updateTimeEntryRate", kind: "request", owner: 1, args: { id: Id, rateTypeId: nullish(Id), rateTypeName: nullish(Name), rate: Rate, amount: Money } },
  "update-time-entry-description": { member: "updateTimeEntryDescription", kind: "request", owner: 1, args: { id: Id, description: Text } },
  "update-time-entry": { member: "updateTimeEntry", kind: "request", owner: 1, args: { id: Id, projectId: Id, rateTypeId: nullish(Id), rateTypeName: nullish(Name), rate: Rate, rawMins: Minutes, roundedMins: Minutes, amount: Money, date: DateOrStamp } },
  "insert-expense": { member: "insertExpense", kind: "request", owner: 1, args: { e: ExpenseArg } },
  "soft-delete-expense": { member: "softDeleteExpense", kind: "request", owner: 1, args: { id: Id } },
  "update-expense-category": { member: "updateExpenseCategory", kind: "request", owner: 1, args: { id: Id, category: RequiredName } },
  "update-expense-payee": { member: "updateExpensePayee", kind: "request", owner: 1, args: { id: Id, payee: Name } },
  "update-expense-payment-source": { member: "updateExpensePaymentSource", kind: "request", owner: 1, args: { id: Id, source: oneOf(PAYMENT_SOURCES) } },
  "update-expense-margin": { member: "updateExpenseMargin", kind: "request", owner: 1, args: { id: Id, marginPct: nullish(Percent) } },
  "set-expense-invoiced": { member: "setExpenseInvoiced", kind: "request", owner: 1, args: { id: Id, invoiced: Flag } },
  "set-expense-bill-to-client": { member: "setExpenseBillToClient", kind: "request", owner: 1, args: { id: Id, v: Flag } },
  "restore-time-entry": { member: "restoreTimeEntry", kind: "request", owner: 1, args: { id: Id } },
  "restore-expense": { member: "restoreExpense", kind: "request", owner: 1, args: { id: Id } },
  "restore-client": { member: "restoreClient", kind: "request", owner: 1, args: { id: Id } },
  "get-trash": { member: "getTrash", kind: "request", owner: 1, args: {} },
  "purge-trash": { member: "purgeTrash", kind: "request", owner: 1, args: {} },
  "purge-all-trash": { member: "purgeAllTrash", kind: "request", owner: 1, args: {} },
  "save-setting": { member: "saveSetting", kind: "request", owner: 1, args: { key: SettingKey, value: SettingValue } },
  "open-external": { member: "openExternal", kind: "request", owner: 1, args: { url: Url } },
  "open-file": { member: "openFile", kind: "request", owner: 1, args: { filePath: Path } },
  "get-documents-path": { member: "getDocumentsPath", kind: "request", owner: 1, args: {} },
  "nudge-focus": { member: "nudgeFocus", kind: "request", owner: 1, args: {} },
  "get-app-version": { member: "getAppVersion", kind: "request", owner: 1, args: {} },
  "force-quit": { member: "forceQuit", kind: "oneway", owner: 1, args: {} },
  "timer-state": { member: "notifyTimerState", kind: "oneway", owner: 1, args: { running: Flag } },
  "updater-install-now": { member: "updaterInstallNow", kind: "request", owner: 1, args: {} },
  "updater-check-pending": { member: "updaterCheckPending", kind: "request", owner: 1, args: {} },
  "updater-check-now": { member: "updaterCheckNow", kind: "request", owner: 1, args: {} },
  "analytics:track": { member: "analytics.track", kind: "request", owner: 1, args: { event: ShortText, meta: optional(Options) } },
  "analytics:trackFirstUse": { member: "analytics.trackFirstUse", kind: "request", owner: 1, args: { event: ShortText } },
  "analytics:trackConsent": { member: "analytics.trackConsent", kind: "request", owner: 1, args: { granted: Flag } },
  "analytics:setEnabled": { member: "analytics.setEnabled", kind: "request", owner: 1, args: { enabled: Flag } },
  "report-error": { member: "reportError", kind: "request", owner: 1, args: { payload: Options } },
  "toggle-timer": { member: "onToggleTimer", kind: "event", owner: 1, args: {} },
  "update-available": { member: "onUpdateAvailable", kind: "event", owner: 1, args: {} },
  "update-downloaded": { member: "onUpdateDownloaded", kind: "event", owner: 1, args: {} },
  "update-error": { member: "onUpdateError", kind: "event", owner: 1, args: {} },
  "pick-invoice-save-folder": { member: "pickInvoiceSaveFolder", kind: "request", owner: 3, args: {} },
  "pick-quote-save-folder": { member: "pickQuoteSaveFolder", kind: "request", owner: 3, args: {} },
  "pick-logo-file": { member: "pickLogoFile", kind: "request", owner: 3, args: {} },
  "clear-logo-file": { member: "clearLogoFile", kind: "request", owner: 3, args: {} },
  "get-logo-base64": { member: "getLogoBase64", kind: "request", owner: 3, args: {} },
  "auth:get-state": { member: "auth.getState", kind: "request", owner: 3, args: {} },
  "auth:get-hello-challenge": { member: "auth.getHelloChallenge", kind: "request", owner: 3, args: {} },
  "auth:get-hello-credential": { member: "auth.getHelloCredential", kind: "request", owner: 3, args: {} },
  "auth:set-hello-credential": { member: "auth.setHelloCredential", kind: "request", owner: 3, args: { credentialJson: HelloCredentialJson } },
  "auth:verify-pin": { member: "auth.verifyPin", kind: "request", owner: 3, args: { pin: PinAttempt } },
  "auth:set-pin": { member: "auth.setPin", kind: "request", owner: 3, args: { pin: Pin } },
  "auth:setup-complete": { member: "auth.setupComplete", kind: "request", owner: 3, args: { method: oneOf(["pin", "hello"]), assertion: optional(HelloAssertionArg) } },
  "auth:lock": { member: "auth.lock", kind: "request", owner: 3, args: {} },
  "auth:activity-ping": { member: "auth.activityPing", kind: "oneway", owner: 3, args: {} },
  "auth:state-changed": { member: "auth.onStateChanged", kind: "event", owner: 3, args: {} },
  "auth:update-timeouts": { member: "auth.updateTimeouts", kind: "request", owner: 3, args: { bg: TimeoutSeconds, fg: TimeoutSeconds } },
  "auth:get-recovery-email": { member: "auth.getRecoveryEmail", kind: "request", owner: 3, args: {} },
  "auth:set-recovery-email": { member: "auth.setRecoveryEmail", kind: "request", owner: 3, args: { email: Name } },
  "auth:request-recovery-otp": { member: "auth.requestRecoveryOtp", kind: "request", owner: 3, args: { purpose: ShortText } },
  "auth:verify-recovery-otp": { member: "auth.verifyRecoveryOtp", kind: "request", owner: 3, args: { code: ShortText, purpose: ShortText } },
  "auth:remove-hello": { member: "auth.removeHello", kind: "request", owner: 3, args: {} },
  "auth:check-hmrc-connected": { member: "auth.checkHmrcConnected", kind: "request", owner: 3, args: {} },
  "auth:hmrc-recovery-start": { member: "auth.hmrcRecoveryStart", kind: "request", owner: 3, args: {} },
  "auth:clear-credentials": { member: "auth.clearCredentials", kind: "request", owner: 3, args: {} },
  "project:setNotes": { member: "projectSetNotes", kind: "request", owner: 4, args: { projectId: Id, notes: LongText } },
  "project:markComplete": { member: "projectMarkComplete", kind: "request", owner: 4, args: { projectId: Id } },
  "project:getDossierData": { member: "projectGetDossierData", kind: "request", owner: 4, args: { projectId: Id } },
  "generate-dossier-pdf": { member: "generateDossierPdf", kind: "request", owner: 4, args: { projectId: Id } },
  "ch-search": { member: "chSearch", kind: "request", owner: 4, args: { query: nullish(Name) } },
  "ch-company": { member: "chCompany", kind: "request", owner: 4, args: { companyNumber: nullish(ShortText) } },
  "ch-enrich": { member: "chEnrich", kind: "request", owner: 4, args: { companyName: Name, companyNumber: ShortText } },
  "upsert-supplier": { member: "upsertSupplier", kind: "request", owner: 4, args: { s: SupplierArg } },
  "delete-supplier": { member: "deleteSupplier", kind: "request", owner: 4, args: { id: Id } },
  "insert-mileage": { member: "insertMileage", kind: "request", owner: 5, args: { entry: MileageArg, rateHigh: Rate, rateLow: Rate } },
  "resolve-pending-geocodes": { member: "resolvePendingGeocodes", kind: "request", owner: 5, args: { rateHigh: Rate, rateLow: Rate } },
  "soft-delete-mileage": { member: "softDeleteMileage", kind: "request", owner: 5, args: { id: Id } },
  "set-mileage-billable": { member: "setMileageBillable", kind: "request", owner: 5, args: { id: Id, v: Flag } },
  "set-mileage-claimed": { member: "setMileageClaimed", kind: "request", owner: 5, args: { id: Id, v: Flag } },
  "set-mileage-hmrc-claimable": { member: "setMileageHmrcClaimable", kind: "request", owner: 5, args: { id: Id, v: Flag } },
  "recalculate-mileage": { member: "recalculateMileage", kind: "request", owner: 5, args: { id: Id, rateHigh: Rate, rateLow: Rate } },
  "restore-mileage": { member: "restoreMileage", kind: "request", owner: 5, args: { id: Id } },
  "lookup-postcode": { member: "lookupPostcode", kind: "request", owner: 5, args: { postcode: ShortText } },
  "road-distance": { member: "roadDistance", kind: "request", owner: 5, args: { fromLat: Latitude, fromLng: Longitude, toLat: Latitude, toLng: Longitude } },
  "road-geometry": { member: "roadGeometry", kind: "request", owner: 5, args: { fromLat: Latitude, fromLng: Longitude, toLat: Latitude, toLng: Longitude } },
  "geocode-resolve-done": { member: "onGeocodeResolveDone", kind: "event", owner: 5, args: {} },
  "set-excluded": { member: "setExcluded", kind: "request", owner: 6, args: { table: oneOf(EXCLUDABLE_TABLES), id: Id, v: Flag } },
  "attach-receipt": { member: "attachReceipt", kind: "request", owner: 6, args: { expenseId: nullish(Id) } },
  "remove-receipt": { member: "removeReceipt", kind: "request", owner: 6, args: { receiptId: Id, filePath: Path } },
  "get-receipts": { member: "getReceipts", kind: "request", owner: 6, args: { expenseId: Id } },
  "open-receipt": { member: "openReceipt", kind: "request", owner: 6, args: { filePath: Path } },
  "receipt:link": { member: "receiptLink", kind: "request", owner: 6, args: { args: ReceiptLinkArg } },
  "update-expense-fields": { member: "updateExpenseFields", kind: "request", owner: 6, args: { id: Id, fields: ExpenseFields } },
  "ocr:scan-local": { member: "ocrScanLocal", kind: "request", owner: 6, args: { args: ScanArg } },
  "ocr:scan-cloud": { member: "ocrScanCloud", kind: "request", owner: 6, args: { args: ScanArg } },
  "ocr:check-duplicate": { member: "ocrCheckDuplicate", kind: "request", owner: 6, args: { args: DuplicateCheckArg } },
  "ocr:test-connection": { member: "ocrTestConnection", kind: "request", owner: 6, args: {} },
  "ocr:save-key": { member: "ocrSaveKey", kind: "request", owner: 6, args: { args: Plain } },
  "send-invoice-email": { member: "sendInvoiceEmail", kind: "request", owner: 7, args: { opts: EmailHandoffArg } },
  "generate-invoice": { member: "generateInvoice", kind: "request", owner: 7, args: { data: InvoicePdfData }, answersRefusal: true },
  "export-csv": { member: "exportCsv", kind: "request", owner: 7, args: { rows: list(list(Cell)), filename: Name } },
  "export-monthly-report": { member: "exportMonthlyReport", kind: "request", owner: 7, args: { year: Year, month: Month, expenses: list(PackExpense) } },
  "upsert-fixed-payment": { member: "upsertFixedPayment", kind: "request", owner: 7, args: { payment: FixedPaymentArg } },
  "delete-fixed-payment": { member: "deleteFixedPayment", kind: "request", owner: 7, args: { id: Id } },
  "approve-variation": { member: "approveVariation", kind: "request", owner: 7, args: { id: Id } },
  "mark-fixed-payment-invoiced": { member: "markFixedPaymentInvoiced", kind: "request", owner: 7, args: { id: Id, invoiceId: Id, paidDate: DateText } },
  "mark-invoice-received": { member: "markInvoiceReceived", kind: "request", owner: 7, args: { id: Id, date: DateText } },
  "clear-invoice-received": { member: "clearInvoiceReceived", kind: "request", owner: 7, args: { id: Id } },
  "cancel-invoice": { member: "cancelInvoice", kind: "request", owner: 7, args: { id: Id, reason: optional(Text) } },
  "discard-invoice": { member: "discardInvoice", kind: "request", owner: 7, args: { id: Id } },
  "invoice-get-line-items": { member: "invoiceGetLineItems", kind: "request", owner: 7, args: { id: Id } },
  "quote:listAll": { member: "quoteListAll", kind: "request", owner: 8, args: {} },
  "quote:listByProject": { member: "quoteListByProject", kind: "request", owner: 8, args: { projectId: Id } },
  "quote:get": { member: "quoteGet", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:create": { member: "quoteCreate", kind: "request", owner: 8, args: { projectId: Id } },
  "quote:saveLines": { member: "quoteSaveLines", kind: "request", owner: 8, args: { quoteId: Id, lines: list(QuoteLineArg) } },
  "quote:updateMeta": { member: "quoteUpdateMeta", kind: "request", owner: 8, args: { quoteId: Id, meta: record({ title: optional(Name), quote_margin: optional(Percent), notes: nullish(LongText) }) } },
  "quote:send": { member: "quoteSend", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:recall": { member: "quoteRecall", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:decide": { member: "quoteDecide", kind: "request", owner: 8, args: { quoteId: Id, decision: oneOf(["accepted", "declined"]) } },
  "quote:setOrdered": { member: "quoteSetOrdered", kind: "request", owner: 8, args: { lineId: Id, ordered: Flag } },
  "quote:finaliseProv": { member: "quoteFinaliseProv", kind: "request", owner: 8, args: { lineId: Id, actualCost: Money, actualSell: nullish(Money) } },
  "quote:toInvoice": { member: "quoteToInvoice", kind: "request", owner: 8, args: { quoteId: Id, lineIds: list(Id) } },
  "quote:getSendData": { member: "quoteGetSendData", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:previewHtml": { member: "quotePreviewHtml", kind: "request", owner: 8, args: { quoteId: Id, detailLevel: ShortText, notes: LongText, paymentTerms: Text } },
  "saveClientQuoteDetailLevel": { member: "saveClientQuoteDetailLevel", kind: "request", owner: 8, args: { clientId: Id, detailLevel: oneOf(QUOTE_DETAIL_LEVELS) } },
  "generate-quote-pdf": { member: "generateQuotePdf", kind: "request", owner: 8, args: { opts: QuotePdfOptions } },
  "quote:delete": { member: "quoteDelete", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:restore": { member: "restoreQuote", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:getProjectCosts": { member: "quoteGetProjectCosts", kind: "request", owner: 8, args: { projectId: Id } },
  "quote:cancelContract": { member: "quoteCancelContract", kind: "request", owner: 8, args: { quoteId: Id, outcome: ShortText, settlementAmount: nullish(Money) } },
  "quote:duplicate": { member: "quoteDuplicate", kind: "request", owner: 8, args: { quoteId: Id } },
  "quote:exportCsv": { member: "quoteExportCsv", kind: "request", owner: 8, args: {} },
  "cvr:portfolio": { member: "cvrPortfolio", kind: "request", owner: 9, args: {} },
  "cvr:project": { member: "cvrProject", kind: "request", owner: 9, args: { projectId: Id } },
  "cvr:setPctOverride": { member: "cvrSetPctOverride", kind: "request", owner: 9, args: { lineId: Id, pct: nullish(NumberIn(0, 100)) } },
  "cvr:linkEntry": { member: "cvrLinkEntry", kind: "request", owner: 9, args: { entryType: ShortText, entryId: Id, quoteLineId: nullish(Id), autoPlaced: optional(Flag) } },
  "pair-write-snapshot": { member: "pairWriteSnapshot", kind: "request", owner: 11, args: {} },
  "run-backup": { member: "runBackup", kind: "request", owner: 11, args: {} },
  "backup-list-candidates": { member: "backupListCandidates", kind: "request", owner: 11, args: {} },
  "backup-restore": { member: "backupRestore", kind: "request", owner: 11, args: { filePath: Path } },
  "backup-get-folder": { member: "backupGetFolder", kind: "request", owner: 11, args: {} },
  "relaunch-app": { member: "relaunchApp", kind: "request", owner: 11, args: {} },
  "get-sync-state": { member: "getSyncState", kind: "request", owner: 11, args: {} },
  "drive-connect": { member: "driveConnect", kind: "request", owner: 11, args: {} },
  "drive-disconnect": { member: "driveDisconnect", kind: "request", owner: 11, args: {} },
  "drive-get-status": { member: "driveGetStatus", kind: "request", owner: 11, args: {} },
  "sync-notification-shown": { member: "syncNotificationShown", kind: "request", owner: 11, args: {} },
  "get-sync-failure-log": { member: "getSyncFailureLog", kind: "request", owner: 11, args: {} },
  "get-sync-conflicts": { member: "getSyncConflicts", kind: "request", owner: 11, args: {} },
  "dismiss-sync-conflicts": { member: "dismissSyncConflicts", kind: "request", owner: 11, args: {} },
  "resolve-sync-failure": { member: "resolveSyncFailure", kind: "request", owner: 11, args: { id: Id } },
  "dismiss-sync-failures": { member: "dismissSyncFailures", kind: "request", owner: 11, args: {} },
  "retry-sync-failure": { member: "retrySyncFailure", kind: "request", owner: 11, args: { id: Id } },
  "trigger-sync": { member: "triggerSync", kind: "request", owner: 11, args: {} },
  "sync-apply-progress": { member: "onSyncApplyProgress", kind: "event", owner: 11, args: {} },
  "sync-data-changed": { member: "onSyncDataChanged", kind: "event", owner: 11, args: {} },
  "sync-state-changed": { member: "onSyncStateChanged", kind: "event", owner: 11, args: {} },
  "quit-pending-uploads": { member: "onQuitPendingUploads", kind: "event", owner: 11, args: {} },
  "xero-get-status": { member: "xeroGetStatus", kind: "request", owner: 12, args: {} },
  "xero-connect": { member: "xeroConnect", kind: "request", owner: 12, args: {} },
  "xero-disconnect": { member: "xeroDisconnect", kind: "request", owner: 12, args: {} },
  "xero-get-tenants": { member: "xeroGetTenants", kind: "request", owner: 12, args: {} },
  "xero-select-tenant": { member: "xeroSelectTenant", kind: "request", owner: 12, args: { tenantId: Id, tenantName: Name } },
  "xero-get-organisation": { member: "xeroGetOrganisation", kind: "request", owner: 12, args: {} },
  "xero-get-accounts": { member: "xeroGetAccounts", kind: "request", owner: 12, args: {} },
  "xero-refresh-accounts": { member: "xeroRefreshAccounts", kind: "request", owner: 12, args: {} },
  "xero-get-mappings": { member: "xeroGetMappings", kind: "request", owner: 12, args: {} },
  "xero-set-mapping": { member: "xeroSetMapping", kind: "request", owner: 12, args: { key: ShortText, accountId: TextOf(LIMITS.id), accountName: Name } },
  "xero-reset-mappings": { member: "xeroResetMappings", kind: "request", owner: 12, args: {} },
  "xero-get-bank-accounts": { member: "xeroGetBankAccounts", kind: "request", owner: 12, args: {} },
  "xero-get-equity-accounts": { member: "xeroGetEquityAccounts", kind: "request", owner: 12, args: {} },
  "xero-recall-invoice": { member: "xeroRecallInvoice", kind: "request", owner: 12, args: { invoiceId: Id } },
  "xero-sync-statuses": { member: "xeroSyncStatuses", kind: "request", owner: 12, args: {} },
  "xero-mark-invoice-paid": { member: "xeroMarkInvoicePaid", kind: "request", owner: 12, args: { invoiceId: Id, receivedDate: DateText, bankAccountId: nullish(TextOf(LIMITS.id)) } },
  "xero-status-changes": { member: "onXeroStatusChanges", kind: "event", owner: 12, args: {} },
  "xero-link-ended": { member: "onXeroLinkEnded", kind: "event", owner: 12, args: {} },
  "xero-get-push-history": { member: "xeroGetPushHistory", kind: "request", owner: 12, args: {} },
  "xero-force-sync": { member: "xeroForceSync", kind: "request", owner: 12, args: {} },
  "xero-get-notifications": { member: "xeroGetNotifications", kind: "request", owner: 12, args: {} },
  "xero-mark-notification-seen": { member: "xeroMarkNotificationSeen", kind: "request", owner: 12, args: { id: Id } },
  "xero-mark-all-notifications-seen": { member: "xeroMarkAllNotificationsSeen", kind: "request", owner: 12, args: {} },
  "xero-delete-notification": { member: "xeroDeleteNotification", kind: "request", owner: 12, args: { id: Id } },
  "xero-delete-all-notifications": { member: "xeroDeleteAllNotifications", kind: "request", owner: 12, args: {} },
  "xero-push-expense-ids": { member: "xeroPushExpenseIds", kind: "request", owner: 12, args: { opts: record({ expenseIds: list(Id), outputTaxType: optional(ShortText), inputTaxType: optional(ShortText), directorsLoanAccountId: optional(TextOf(LIMITS.id)) }) } },
  "xero-push-mileage-ids": { member: "xeroPushMileageIds", kind: "request", owner: 12, args: { opts: record({ mileageIds: list(Id), accountCode: optional(ShortText), creditAccountCode: optional(ShortText) }) } },
  "xero-get-push-status": { member: "xeroGetPushStatus", kind: "request", owner: 12, args: { entityType: ShortText, entityId: Id } },
  "xero-get-push-counts": { member: "xeroGetPushCounts", kind: "request", owner: 12, args: {} },
  "xero-push-all": { member: "xeroPushAll", kind: "request", owner: 12, args: { opts: XeroPushAllArg } },
  "xero-clear-push-log": { member: "xeroClearPushLog", kind: "request", owner: 12, args: { opts: record({ expenseId: optional(Id), type: optional(ShortText), dateFrom: optional(DateText), dateTo: optional(DateText) }) } },
  "xero-sync-contacts": { member: "xeroSyncContacts", kind: "request", owner: 12, args: {} },
  "xero-get-customer-contacts": { member: "xeroGetCustomerContacts", kind: "request", owner: 12, args: {} },
  "xero-import-clients": { member: "xeroImportClients", kind: "request", owner: 12, args: { customers: list(XeroCustomerArg) } },
  "xero-push-supplier": { member: "xeroPushSupplier", kind: "request", owner: 12, args: { contact: XeroContactArg } },
  "hmrc-get-status": { member: "hmrcGetStatus", kind: "request", owner: 13, args: {} },
  "hmrc:export-token-dev": { member: "hmrcExportTokenDev", kind: "request", owner: 13, args: {}, devOnly: true },
  "hmrc-connect": { member: "hmrcConnect", kind: "request", owner: 13, args: {} },
  "hmrc-disconnect": { member: "hmrcDisconnect", kind: "request", owner: 13, args: {} },
  "hmrc-get-businesses": { member: "hmrcGetBusinesses", kind: "request", owner: 13, args: { nino: ShortText } },
  "hmrc-retrieve-business-details": { member: "hmrcRetrieveBusinessDetails", kind: "request", owner: 13, args: { args: HmrcBusinessArgs } },
  "hmrc-retrieve-cumulative": { member: "hmrcRetrieveCumulative", kind: "request", owner: 13, args: { args: HmrcCumulativeArgs } },
  "hmrc-get-obligations": { member: "hmrcGetObligations", kind: "request", owner: 13, args: { nino: ShortText } },
  "hmrc-submit-quarterly": { member: "hmrcSubmitQuarterly", kind: "request", owner: 13, args: { args: QuarterlySubmission } },
  "hmrc-trigger-calculation": { member: "hmrcTriggerCalculation", kind: "request", owner: 13, args: { args: HmrcYearArgs } },
  "hmrc:retrieve-calculation": { member: "hmrcRetrieveCalculation", kind: "request", owner: 13, args: { args: HmrcCalculationArgs } },
  "hmrc:get-last-calculation": { member: "hmrcGetLastCalculation", kind: "request", owner: 13, args: {} },
  "hmrc:list-calculations": { member: "hmrcListCalculations", kind: "request", owner: 13, args: { args: HmrcYearArgs } },
  "hmrc:calculation-updated": { member: "onHmrcCalculationUpdated", kind: "event", owner: 13, args: {} },
  "hmrc:rate-wait": { member: "onHmrcRateWait", kind: "event", owner: 13, args: {} },
  "hmrc-log-submission": { member: "hmrcLogSubmission", kind: "request", owner: 13, args: { record: HmrcSubmissionRecord } },
  "hmrc-get-submission-log": { member: "hmrcGetSubmissionLog", kind: "request", owner: 13, args: {} },
  "hmrc-run-sandbox-evidence": { member: "hmrcRunSandboxEvidence", kind: "request", owner: 13, args: {}, devOnly: true },
  "get-device-id": { member: "getDeviceId", kind: "request", owner: 14, args: {} },
  "community-get-features": { member: "communityGetFeatures", kind: "request", owner: 14, args: {} },
  "community-vote": { member: "communityVote", kind: "request", owner: 14, args: { featureId: Id } },
  "community-suggest": { member: "communitySuggest", kind: "request", owner: 14, args: { category: oneOf(CATEGORIES), text: TextOf(IDEA_MAX, 1), email: optional(ShortText) } },
} as const satisfies Record<string, ChannelRow>;

/**
 * A union of the literal names, so a mistyped `CHANNELS['...']` fails to compile. Annotating
 * `ROWS` as `Record<string, ChannelRow>` in place of `satisfies` would widen this to `string` and
 * lose that check.
 */
export type ChannelName = keyof typeof ROWS;

/**
 * Built once, when the module loads. `Object.keys` returns names in the order written, so
 * `update-time-entry-rate` gets `id`, `rateTypeId`, `rateTypeName`, `rate`, `amount`. The cast
 * goes through `unknown` because `Object.fromEntries` forgets which keys it was given.
 * Development-only channels are included here; use `channelEntries` where the build matters.
 */
export const CHANNELS: Record<ChannelName, ChannelDef> = Object.fromEntries(
  Object.entries(ROWS).map(([c, row]) => [c, { ...row, params: Object.keys(row.args) }]),
) as unknown as Record<ChannelName, ChannelDef>;

/**
 * The catalogue cut to one build, in table order. With true all rows come back; with false the two
 * marked `devOnly` are dropped, so 209 requests become 207. The build is a parameter and not read
 * from `DEV_BUILD`, which lets a test ask for either.
 */
export function channelEntries(devBuild: boolean): [string, ChannelDef][] {
  // Most rows leave `devOnly` out, and a missing value counts as false, so a new channel appears
  // in all builds unless it is marked.
  return (Object.entries(CHANNELS) as [string, ChannelDef][]).filter(([, d]) => devBuild || !d.devOnly);
}

/** The channels of this build as the window's bridge takes them. */
export function bridgeCatalogue(devBuild: boolean): BridgeChannel[] {
  // The order within the tuple has to match `BridgeChannel`, since it is read by position:
  // `auth:set-pin` becomes `auth:set-pin`, `auth.setPin`, `request` and `['pin']`. The types in
  // `args` are left behind because they are functions, which can't be serialised; what remains is
  // strings and lists of strings.
  return channelEntries(devBuild).map(([channel, d]) => [channel, d.member, d.kind, d.params]);
}

export { testModeFromEnv } from './testMode';
