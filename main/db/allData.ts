// The bulk read behind "get-all-data": every live row of the business tables as the window's
// records, with the derived fields, and the typed Settings record.
import type { Database, Statement } from 'better-sqlite3';
import type {
  AllData,
  Client,
  Expense,
  ExpenseReceipt,
  FixedPricePayment,
  Invoice,
  MileageEntry,
  Project,
  RateType,
  Settings,
  Supplier,
  TimeEntry,
} from '../../common/types';
import type {
  ClientRow,
  ExpenseRow,
  FixedPricePaymentRow,
  InvoiceRow,
  MileageEntryRow,
  ProjectRow,
  RateTypeRow,
  SupplierRow,
  TimeEntryRow,
} from './rows';
import { buildSettings } from '../../common/settings';
import { groupBy } from '../../common/groupBy';

export { buildSettings };

// Flags: true only for 1, or true unless 0 (a null reads false and true respectively).
const isOne = (v: unknown): boolean => v === 1;
/**
 * Both tests are strict and expect numbers, which better-sqlite3 returns for integers by default.
 * In bigint mode 1n would fail isOne and 0n would pass notZero, turning flags round without an
 * error.
 */
const notZero = (v: unknown): boolean => v !== 0;

/**
 * Each key becomes the name of a prepared statement in readsFor. The rows are only cast to their
 * row types, so a column dropped from a SELECT reads as undefined without a type error. Text sorts
 * by character code, which puts capitals before small letters and a bare date before a timestamp
 * of the same day.
 */
const READS = {
  rateTypes: `SELECT id, name, rate, default_rounding, rate_unit, cost FROM rate_types ORDER BY rowid`,
  clients: `SELECT id, name, address, contact_name, contact_email, accounts_contact, accounts_contact_email,
      default_mileage_billable, default_mileage_claimed, default_expense_category, default_expenses_allowed,
      default_mileage_rate, quote_detail_level
    FROM clients WHERE deleted_at IS NULL ORDER BY rowid`,
  overrides: `SELECT client_id, rate_type_id, rate FROM client_rate_overrides ORDER BY rowid`,
  projects: `SELECT id, name, client_id, code, billing_type, fixed_price, archived, completed_at, notes,
      originating_quote_id
    FROM projects WHERE deleted_at IS NULL ORDER BY rowid`,
  fixedPricePayments: `SELECT id, project_id, invoice_id, label, amount, paid_date, created_at, payment_type,
      approval_status, source_expense_id, cancelled_at, completion_pct
    FROM fixed_price_payments WHERE deleted_at IS NULL ORDER BY created_at`,
  timeEntries: `SELECT id, project_id, rate_type_id, rate_type_name, description, raw_mins, rounded_mins, rate,
      amount, date, invoiced, excluded
    FROM time_entries WHERE deleted_at IS NULL ORDER BY date DESC`,
  mileageEntries: `SELECT id, project_id, from_pc, to_pc, miles, rate, amount, description, date,
      cum_miles_before, invoiced, billable, claimed, hmrc_claimable, commercial_rate, excluded, geocode_pending
    FROM mileage_entries WHERE deleted_at IS NULL ORDER BY date`,
  expenses: `SELECT id, project_id, category, description, payee, amount, vat_amount, date, payment_source,
      bill_to_client, margin_pct, currency, original_amount, invoiced, receipt_path, is_general, excluded
    FROM expenses WHERE deleted_at IS NULL ORDER BY date DESC`,
  receipts: `SELECT id, expense_id, file_path, added_date FROM expense_receipts ORDER BY added_date`,
  invoices: `SELECT id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total,
      pdf_path, created_at, received_date, status, voided_date, void_notes, vat_rate, vat_net
    FROM invoices ORDER BY created_at DESC`,
  // The project of each linked entry, whatever its deletion mark; link rows in stored order.
  invoiceProjects: `SELECT ie.invoice_id, CASE ie.entry_type
        WHEN 'time' THEN (SELECT t.project_id FROM time_entries t WHERE t.id = ie.entry_id)
        WHEN 'mileage' THEN (SELECT m.project_id FROM mileage_entries m WHERE m.id = ie.entry_id)
        WHEN 'expense' THEN (SELECT e.project_id FROM expenses e WHERE e.id = ie.entry_id)
      END AS project_id
    FROM invoice_entries ie ORDER BY ie.rowid`,
  suppliers: `SELECT id, name, trading_name, company_number, vat_number, address, email, phone, website, notes,
      xero_contact_id, company_status, company_type, created_at, country
    FROM suppliers WHERE deleted_at IS NULL ORDER BY name`,
  xeroPushes: `SELECT entity_id, xero_id, xero_status FROM xero_push_log ORDER BY pushed_at DESC`,
  settings: `SELECT key, value FROM settings`,
} as const;

/**
 * Derived from the keys of READS, so adding a query there is enough to make it available, typed,
 * in getAllData.
 */
type Reads = { [K in keyof typeof READS]: Statement };

/**
 * A statement belongs to the connection that prepared it, so the cache is kept per Database. The
 * weak key lets a connection and its statements be collected together once nothing else refers to
 * the connection.
 */
const prepared = new WeakMap<Database, Reads>();

/**
 * All statements are prepared on the first call for a connection, so an unknown table or column
 * throws before any row is read.
 */
function readsFor(db: Database): Reads {
  let reads = prepared.get(db);
  if (!reads) {
    reads = Object.fromEntries(Object.entries(READS).map(([name, sql]) => [name, db.prepare(sql)])) as Reads;
    // Stored only once every statement has been prepared: if one of them throws, nothing is cached
    // and the next call starts again.
    prepared.set(db, reads);
  }
  return reads;
}

/** The SQL of the fourteen reads, for comparison with plain reads in the benchmark. */
export const ALL_DATA_READS: Readonly<Record<string, string>> = READS;

// --- Records --------------------------------------------------------------------------------

interface XeroLink {
  /**
   * Can be null for an entity that has been pushed, when the log row carries no status.
   */
  status: string | null;
  xeroId: string | null;
}

/**
 * The lookup maps for pushes, overrides, receipts and linked projects are each filled before the
 * list that reads them, and moving one below its list would break it. Rows are joined in memory
 * through these maps instead of by a query for each record. Every map, array and record is built
 * anew in the call, so a caller may change the answer without affecting later ones; only the
 * statements are reused.
 */
export function getAllData(db: Database): AllData {
  const r = readsFor(db);

  // Newest push of each entity wins, whatever its type or organisation.
  const xero = new Map<string, XeroLink>();
  // The rows come newest first, so the first one met for an id is kept and later ones are ignored;
  // a plain set would leave the oldest. The test is on presence, so a newest push with a null
  // status is not replaced by an older one that has a status. The key is the entity id alone,
  // which relies on ids not repeating between invoices, expenses and journeys.
  for (const p of r.xeroPushes.all() as { entity_id: string; xero_id: string; xero_status: string | null }[]) {
    if (!xero.has(p.entity_id)) xero.set(p.entity_id, { status: p.xero_status, xeroId: p.xero_id });
  }

  // The ?? operator replaces only null, so a stored rounding of 0 stays 0 and does not become 15.
  const rateTypes: RateType[] = (r.rateTypes.all() as RateTypeRow[]).map((row) => ({
    id: row.id,
    name: row.name,
    rate: row.rate,
    defaultRounding: row.default_rounding ?? 15,
    rateUnit: (row.rate_unit ?? 'hourly') as RateType['rateUnit'],
    cost: row.cost,
  }));

  const overrides = new Map<string, Record<string, number>>();
  // Collects overrides into one object per client, keyed by rate type. Should a pair occur twice,
  // the row with the higher rowid wins. Overrides of a deleted client are collected too, but no
  // client record picks them up.
  for (const o of r.overrides.all() as { client_id: string; rate_type_id: string; rate: number }[]) {
    let map = overrides.get(o.client_id);
    if (!map) overrides.set(o.client_id, (map = {}));
    map[o.rate_type_id] = o.rate;
  }

  // Spreading undefined gives {}, so a client without overrides still gets an object. Null flags
  // follow two rules: billable and expenses allowed read as true, claimed as false.
  const clients: Client[] = (r.clients.all() as ClientRow[]).map((row) => ({
    id: row.id,
    name: row.name,
    address: row.address ?? '',
    contactName: row.contact_name ?? '',
    contactEmail: row.contact_email ?? '',
    accountsContact: row.accounts_contact ?? '',
    accountsContactEmail: row.accounts_contact_email ?? '',
    defaultMileageBillable: notZero(row.default_mileage_billable),
    defaultMileageClaimed: isOne(row.default_mileage_claimed),
    defaultExpenseCategory: row.default_expense_category ?? 'Other',
    defaultExpensesAllowed: notZero(row.default_expenses_allowed),
    defaultMileageRate: row.default_mileage_rate,
    quoteDetailLevel: (row.quote_detail_level ?? 'items') as Client['quoteDetailLevel'],
    rateOverrides: { ...overrides.get(row.id) },
  }));

  const projects: Project[] = (r.projects.all() as ProjectRow[]).map((row) => ({
    id: row.id,
    name: row.name,
    clientId: row.client_id,
    code: row.code ?? '',
    billingType: (row.billing_type ?? 'hourly') as Project['billingType'],
    fixedPrice: row.fixed_price,
    archived: isOne(row.archived),
    completedAt: row.completed_at,
    notes: row.notes ?? '',
    originatingQuoteId: row.originating_quote_id,
  }));

  // A payment with no type counts as a milestone and one with no approval status as approved.
  // Cancelled payments are included, with cancelledAt telling them apart.
  const fixedPricePayments: FixedPricePayment[] = (r.fixedPricePayments.all() as FixedPricePaymentRow[]).map((row) => ({
    id: row.id,
    projectId: row.project_id,
    invoiceId: row.invoice_id,
    label: row.label,
    amount: row.amount,
    paidDate: row.paid_date,
    createdAt: row.created_at,
    paymentType: (row.payment_type ?? 'milestone') as FixedPricePayment['paymentType'],
    approvalStatus: (row.approval_status ?? 'approved') as FixedPricePayment['approvalStatus'],
    sourceExpenseId: row.source_expense_id,
    cancelledAt: row.cancelled_at,
    completionPct: row.completion_pct,
  }));

  // rateTypeName is the name stored on the entry and is not looked up in the rate types, so it is
  // '' when the entry has none, even if rateTypeId is set.
  const timeEntries: TimeEntry[] = (r.timeEntries.all() as TimeEntryRow[]).map((row) => ({
    id: row.id,
    projectId: row.project_id,
    rateTypeId: row.rate_type_id,
    rateTypeName: row.rate_type_name ?? '',
    description: row.description as string,
    rawMins: row.raw_mins,
    roundedMins: row.rounded_mins,
    rate: row.rate,
    amount: row.amount,
    date: row.date,
    invoiced: isOne(row.invoiced),
    excluded: isOne(row.excluded),
  }));

  // A null billable reads as true, while the other flags need a stored 1. xeroStatus is null both
  // for a journey never pushed and for one whose newest push has no status.
  const mileageEntries: MileageEntry[] = (r.mileageEntries.all() as MileageEntryRow[]).map((row) => ({
    id: row.id,
    projectId: row.project_id,
    from: row.from_pc,
    to: row.to_pc,
    miles: row.miles,
    rate: row.rate,
    amount: row.amount,
    description: row.description as string,
    date: row.date,
    cumMilesBefore: row.cum_miles_before ?? 0,
    invoiced: isOne(row.invoiced),
    billable: notZero(row.billable),
    claimed: isOne(row.claimed),
    hmrcClaimable: isOne(row.hmrc_claimable),
    commercialRate: row.commercial_rate,
    excluded: isOne(row.excluded),
    geocodePending: isOne(row.geocode_pending),
    xeroStatus: xero.get(row.id)?.status ?? null,
  }));

  // One query fetches all receipts, and each expense picks out its own by id below. Receipts of a
  // deleted expense are grouped as well but attached to nothing.
  const receipts = groupBy(
    r.receipts.all() as { id: string; expense_id: string; file_path: string; added_date: string }[],
    (row) => row.expense_id,
  );

  // A null VAT amount becomes 0 and a null currency GBP, but marginPct and originalAmount stay
  // null, so a margin that was never set can be told from a margin of 0.
  const expenses: Expense[] = (r.expenses.all() as ExpenseRow[]).map((row) => ({
    id: row.id,
    projectId: row.project_id,
    category: row.category,
    description: row.description,
    payee: row.payee ?? '',
    amount: row.amount,
    vatAmount: row.vat_amount ?? 0,
    date: row.date,
    paymentSource: (row.payment_source ?? 'company') as Expense['paymentSource'],
    billToClient: isOne(row.bill_to_client),
    marginPct: row.margin_pct,
    currency: row.currency ?? 'GBP',
    originalAmount: row.original_amount,
    invoiced: isOne(row.invoiced),
    receiptPath: row.receipt_path,
    isGeneral: isOne(row.is_general),
    excluded: isOne(row.excluded),
    xeroStatus: xero.get(row.id)?.status ?? null,
    receipts: (receipts.get(row.id) ?? []).map(
      (rc): ExpenseReceipt => ({ id: rc.id, filePath: rc.file_path, addedDate: rc.added_date }),
    ),
  }));

  const linked = new Map<string, string[]>();
  for (const link of r.invoiceProjects.all() as { invoice_id: string; project_id: string | null }[]) {
    // The project is null when the linked entry no longer has a row, when it is an expense without
    // a project, or when the entry type is none of the three the CASE handles.
    if (link.project_id === null) continue;
    const list = linked.get(link.invoice_id);
    // Keeps each project once, in the order first met: links giving p-gone, p-a, p-b and p-a again
    // end as p-gone, p-a, p-b.
    if (!list) linked.set(link.invoice_id, [link.project_id]);
    else if (!list.includes(link.project_id)) list.push(link.project_id);
  }

  // The query has no deletion filter, so voided invoices are listed and are recognised by their
  // status. An invoice without linked projects gets a new empty array.
  const invoices: Invoice[] = (r.invoices.all() as InvoiceRow[]).map((row) => {
    const push = xero.get(row.id);
    return {
      id: row.id,
      number: row.number,
      clientId: row.client_id,
      dateFrom: row.date_from,
      dateTo: row.date_to,
      invoiceDate: row.invoice_date,
      subtotal: row.subtotal,
      vatAmount: row.vat_amount,
      vatRate: row.vat_rate ?? null,
      vatNet: row.vat_net ?? null,
      total: row.total,
      pdfPath: row.pdf_path,
      createdAt: row.created_at,
      receivedDate: row.received_date,
      status: (row.status ?? 'active') as Invoice['status'],
      voidedDate: row.voided_date,
      voidNotes: row.void_notes,
      xeroStatus: push?.status ?? null,
      xeroId: push?.xeroId ?? null,
      linkedProjectIds: linked.get(row.id) ?? [],
    };
  });

  // The order is that of the query, by character code: "Zeta Ltd" comes before "alpha traders",
  // and a reader wanting an order that ignores case must sort again.
  const suppliers: Supplier[] = (r.suppliers.all() as SupplierRow[]).map((row) => ({
    id: row.id,
    name: row.name,
    tradingName: row.trading_name ?? '',
    companyNumber: row.company_number ?? '',
    vatNumber: row.vat_number ?? '',
    address: row.address ?? '',
    email: row.email ?? '',
    phone: row.phone ?? '',
    website: row.website ?? '',
    notes: row.notes ?? '',
    xeroContactId: row.xero_contact_id ?? '',
    companyStatus: row.company_status ?? '',
    companyType: row.company_type ?? '',
    createdAt: row.created_at,
    country: row.country ?? 'United Kingdom',
  }));

  // The map keeps a key stored as '' distinct from one with no row, and buildSettings gives
  // different results for the two: a missing mileageRate yields 0.45, an empty one NaN.
  const stored = new Map<string, string>();
  for (const s of r.settings.all() as { key: string; value: string }[]) stored.set(s.key, s.value);

  return {
    rateTypes,
    clients,
    projects,
    timeEntries,
    mileageEntries,
    expenses,
    settings: buildSettings(stored),
    invoices,
    fixedPricePayments,
    suppliers,
  };
}
