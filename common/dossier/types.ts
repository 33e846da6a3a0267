// The project report record: everything the report shows, gathered in one read.
// Pure data; the window imports these types too.

export interface DossierProject {
  name: string;
  /** "hourly" when the column is empty. */
  billingType: string;
  /** Contract value of a fixed-price project; null when not set. */
  fixedPrice: number | null;
  completedAt: string | null;
  notes: string;
}

export interface DossierQuote {
  number: string;
  title: string;
  status: string;
  sentAt: string | null;
  decidedAt: string | null;
  /** Total under the pricing rule, not rounded. */
  totalSell: number;
  notes: string;
}

export interface DossierTimeEntry {
  rateTypeName: string;
  /** Raw minutes / 60, unrounded. */
  hours: number;
  amount: number;
  invoiced: boolean;
}

export interface DossierMileageEntry {
  date: string;
  from: string;
  to: string;
  miles: number;
  /** Pounds per mile as applied. */
  rate: number;
  amount: number;
  billable: boolean;
}

export interface DossierExpense {
  date: string;
  category: string;
  description: string;
  /** Gross, as stored. */
  amount: number;
  billable: boolean;
}

export interface DossierInvoice {
  number: string;
  date: string;
  /** Net. */
  subtotal: number;
  vatAmount: number;
  /** Gross; below zero for a credit note. */
  total: number;
  receivedDate: string | null;
}

export interface DossierMilestone {
  id: string;
  label: string;
  amount: number;
  /** "milestone" or "variation". */
  paymentType: string;
  invoiced: boolean;
  invoicedDate: string | null;
  cancelledAt: string | null;
}

export interface DossierSettings {
  companyName: string;
  /** The logo as a data URL, or null. */
  companyLogoBase64: string | null;
}

export interface ProjectDossier {
  project: DossierProject;
  client: { name: string };
  quote: DossierQuote | null;
  timeEntries: DossierTimeEntry[];
  mileageEntries: DossierMileageEntry[];
  expenses: DossierExpense[];
  invoices: DossierInvoice[];
  milestones: DossierMilestone[];
  settings: DossierSettings;
  /** ISO time of the read, UTC. */
  generatedAt: string;
}

export type DossierPdfResult =
  | { ok: true; path: string }
  | { ok: false; reason: 'no_data' | 'cancelled' }
  | { ok: false; error: string };
