// Records as the window sees them: lowerCamelCase fields, flags as booleans.
// The main process builds them from the snake_case rows in `getAllData`.

export type RateUnit = 'hourly' | 'daily' | 'fixed';

export interface RateType {
  id: string;
  name: string;
  /** Pounds per unit of `rateUnit`. */
  rate: number;
  /** Rounding step in minutes; 0 for none. */
  defaultRounding: number;
  rateUnit: RateUnit;
  /** Cost to the business per unit of `rateUnit`. */
  cost: number | null;
}

export type QuoteDetailLevel = 'total' | 'items' | 'parts' | 'full';

export interface Client {
  id: string;
  name: string;
  address: string;
  contactName: string;
  contactEmail: string;
  accountsContact: string;
  accountsContactEmail: string;
  defaultMileageBillable: boolean;
  defaultMileageClaimed: boolean;
  defaultExpenseCategory: string;
  defaultExpensesAllowed: boolean;
  /** Pounds per mile; null uses the higher mileage rate of the settings. */
  defaultMileageRate: number | null;
  quoteDetailLevel: QuoteDetailLevel;
  /** Rate type id → the client's own rate. */
  rateOverrides: Record<string, number>;
}

export type BillingType = 'hourly' | 'fixed' | 'abortive';

export interface Project {
  id: string;
  name: string;
  clientId: string;
  code: string;
  billingType: BillingType;
  fixedPrice: number | null;
  archived: boolean;
  completedAt: string | null;
  notes: string;
  originatingQuoteId: string | null;
}

export interface TimeEntry {
  id: string;
  projectId: string;
  rateTypeId: string | null;
  rateTypeName: string;
  description: string;
  rawMins: number;
  roundedMins: number;
  rate: number;
  amount: number;
  /** "YYYY-MM-DD", or the full ISO stamp of a timer stop. */
  date: string;
  invoiced: boolean;
  excluded: boolean;
}

export interface MileageEntry {
  id: string;
  projectId: string;
  /** Postcode as entered. */
  from: string;
  to: string;
  miles: number;
  rate: number;
  amount: number;
  description: string;
  date: string;
  cumMilesBefore: number;
  invoiced: boolean;
  billable: boolean;
  claimed: boolean;
  hmrcClaimable: boolean;
  commercialRate: number | null;
  excluded: boolean;
  geocodePending: boolean;
  xeroStatus: string | null;
}

export type PaymentSource = 'company' | 'directors_loan';

export interface ExpenseReceipt {
  id: string;
  filePath: string;
  addedDate: string;
}

export interface Expense {
  id: string;
  /** Null for a general expense. */
  projectId: string | null;
  category: string;
  description: string;
  payee: string;
  /** Gross, VAT included. */
  amount: number;
  vatAmount: number;
  date: string;
  paymentSource: PaymentSource;
  billToClient: boolean;
  marginPct: number | null;
  currency: string;
  originalAmount: number | null;
  invoiced: boolean;
  /** Single receipt of older rows. */
  receiptPath: string | null;
  isGeneral: boolean;
  excluded: boolean;
  xeroStatus: string | null;
  /** Oldest first. */
  receipts: ExpenseReceipt[];
}

export type InvoiceStatus = 'active' | 'voided';

export interface Invoice {
  id: string;
  number: string;
  clientId: string;
  dateFrom: string;
  dateTo: string;
  invoiceDate: string;
  subtotal: number;
  vatAmount: number;
  /** The VAT rate the invoice was made at and the part of its subtotal that bears it; null when not known. */
  vatRate?: number | null;
  vatNet?: number | null;
  /** Negative for a credit note. */
  total: number;
  pdfPath: string | null;
  createdAt: string;
  receivedDate: string | null;
  status: InvoiceStatus;
  voidedDate: string | null;
  voidNotes: string | null;
  xeroStatus: string | null;
  xeroId: string | null;
  /** Distinct projects of the entries on this invoice, in the order first met. */
  linkedProjectIds: string[];
}

export type InvoiceEntryType = 'time' | 'mileage' | 'expense';

/** One link between an invoice and an entry it billed. */
export interface InvoiceEntry {
  invoiceId: string;
  entryType: InvoiceEntryType;
  entryId: string;
}

/** A new invoice as the window builds it, stored by `saveInvoice`. */
export interface InvoiceRecord {
  id: string;
  number: string;
  clientId: string;
  dateFrom: string;
  dateTo: string;
  invoiceDate: string;
  subtotal: number;
  vatAmount: number;
  total: number;
  vatRate?: number | null;
  vatNet?: number | null;
  pdfPath: string | null;
  timeEntryIds?: readonly string[];
  mileageIds?: readonly string[];
  expenseIds?: readonly string[];
}

export type PaymentType = 'milestone' | 'variation';
export type ApprovalStatus = 'approved' | 'pending_approval';

export interface FixedPricePayment {
  id: string;
  projectId: string;
  invoiceId: string | null;
  label: string;
  amount: number;
  paidDate: string | null;
  createdAt: string;
  paymentType: PaymentType;
  approvalStatus: ApprovalStatus;
  sourceExpenseId: string | null;
  cancelledAt: string | null;
  completionPct: number | null;
}

export interface Supplier {
  id: string;
  name: string;
  tradingName: string;
  companyNumber: string;
  vatNumber: string;
  address: string;
  email: string;
  phone: string;
  website: string;
  notes: string;
  xeroContactId: string;
  companyStatus: string;
  companyType: string;
  createdAt: string;
  country: string;
}

/**
 * The typed settings. A field takes its default only when its key has no row;
 * a stored text is parsed as stored (an empty number text gives NaN).
 */
export interface Settings {
  mileageRate: number;
  mileageRateHigh: number;
  mileageRateLow: number;
  invoicePrefix: string;
  lastInvoiceNumber: number;
  companyName: string;
  companyNumber: string;
  /** Lines separated by line feeds. */
  companyAddress: string;
  vatNumber: string;
  /** Percent. */
  vatRate: number;
  invoiceNotes: string;
  bankAccountName: string;
  bankSortCode: string;
  bankAccountNumber: string;
  bankName: string;
  bankIban: string;
  bankBic: string;
  lastBackupDate: string;
  darkMode: boolean;
  companyLogoPath: string;
  /** Month 1 to 12. */
  financialYearStartMonth: number;
  revenueMode: string;
  effectiveRateMode: string;
  stabilityMinMonths: number;
  xeroDefaultPayee: string;
  xeroMileageCreditAccount: string;
  xeroDirectorsLoanAccountId: string;
  xeroBankAccountId: string;
  xeroOutputTaxType: string;
  xeroInputTaxType: string;
  stickyNotifications: boolean;
  /** Percent. */
  defaultExpenseMargin: number;
  emailMethod: string;
  invoiceSaveFolder: string;
  analyticsEnabled: boolean;
  hmrcNino: string;
  hmrcBusinessId: string;
  /** HMRC business id → label. */
  hmrcBusinessLabels: Record<string, string>;
  quotePaymentTerms: string;
  quoteTerms: string;
  /** Days. */
  quoteValidDays: number;
  quoteSaveFolder: string;
  /** Pounds per hour (key `default_cost_per_hour`). */
  defaultCostPerHour: number | null;
  /** Hours (key `standard_workday_hours`). */
  standardWorkdayHours: number;
  /** Stored text, unchanged; absent when the key has no row. */
  azureConsentAlwaysAsk?: string;
  auth_bg_timeout_seconds?: string;
  auth_fg_timeout_seconds?: string;
}

export interface AllData {
  rateTypes: RateType[];
  clients: Client[];
  projects: Project[];
  timeEntries: TimeEntry[];
  mileageEntries: MileageEntry[];
  expenses: Expense[];
  settings: Settings;
  invoices: Invoice[];
  fixedPricePayments: FixedPricePayment[];
  suppliers: Supplier[];
  /** The main process's change counter the data was read at (the bulk read's reply only). */
  changeCounter?: number;
}

export type TrashKind = 'time' | 'mileage' | 'expense' | 'client' | 'quote';

/** One row of the Bin list. */
export interface TrashItem {
  kind: TrashKind;
  id: string;
  projectId: string | null;
  label: string;
  detail: string;
  /** ISO-8601 UTC */
  deletedAt: string;
}

export type BackupSource = 'local-daily' | 'local-pre-update' | 'local-pre-sync';

/** One restorable copy of the database. */
/** What a database copy holds, read through its own read-only connection. */
export interface DbMeta {
  clients: number;
  projects: number;
  timeEntries: number;
  invoices: number;
  lastInvoiceDate: string | null;
  companyName: string;
}

export interface BackupCandidate extends DbMeta {
  filePath: string;
  source: BackupSource;
  label: string;
  modifiedAt: string;
  sizeBytes: number;
  recommended: boolean;
  integrity: 'ok' | 'corrupt' | 'unverified';
}
