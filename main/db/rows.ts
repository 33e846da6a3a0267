// Rows as the database stores them: snake_case columns, flags as 0/1 (or null in columns
// without a not-null rule).

type Flag = number | null;

/**
 * Only cost and _changed_at lack a default in the table, so those two are null until something
 * writes them.
 */
export interface RateTypeRow {
  id: string;
  name: string;
  rate: number;
  rate_unit: string | null;
  default_rounding: number | null;
  cost: number | null;
  _changed_at: string | null;
}

/**
 * The three default flags have column defaults (1 for billable and for expenses allowed, 0 for
 * claimed) but no not-null rule, so a null can still be stored and read back.
 */
export interface ClientRow {
  id: string;
  name: string;
  address: string | null;
  contact_name: string | null;
  contact_email: string | null;
  accounts_contact: string | null;
  accounts_contact_email: string | null;
  default_mileage_billable: Flag;
  default_mileage_claimed: Flag;
  default_expense_category: string | null;
  default_expenses_allowed: Flag;
  deleted_at: string | null;
  default_mileage_rate: number | null;
  quote_detail_level: string | null;
  _changed_at: string | null;
}

/**
 * There is no id: client_id and rate_type_id together are the key, so a client holds at most one
 * override per rate type. Deleting either parent row deletes the override.
 */
export interface ClientRateOverrideRow {
  client_id: string;
  rate_type_id: string;
  rate: number;
  _changed_at: string | null;
}

/**
 * archived is a plain number because its column is not-null. originating_quote_id has no foreign
 * key, so the database does not check that the quote exists.
 */
export interface ProjectRow {
  id: string;
  client_id: string;
  name: string;
  code: string | null;
  billing_type: string | null;
  fixed_price: number | null;
  deleted_at: string | null;
  archived: number;
  completed_at: string | null;
  notes: string | null;
  originating_quote_id: string | null;
  _changed_at: string | null;
}

/**
 * An invoice row cannot be deleted while invoice_id points at it. The two source_ ids are
 * unchecked text.
 */
export interface FixedPricePaymentRow {
  id: string;
  project_id: string;
  invoice_id: string | null;
  label: string;
  amount: number;
  paid_date: string | null;
  created_at: string;
  deleted_at: string | null;
  payment_type: string | null;
  approval_status: string | null;
  source_expense_id: string | null;
  cancelled_at: string | null;
  _changed_at: string | null;
  source_quote_line_id: string | null;
  completion_pct: number | null;
}

/**
 * A rate type named by rate_type_id cannot be deleted, even when deleted_at is set here, since the
 * row still holds the reference.
 */
export interface TimeEntryRow {
  id: string;
  project_id: string;
  rate_type_id: string | null;
  rate_type_name: string | null;
  description: string | null;
  raw_mins: number;
  rounded_mins: number;
  rate: number;
  amount: number;
  date: string;
  invoiced: Flag;
  excluded: Flag;
  deleted_at: string | null;
  _changed_at: string | null;
  quote_line_id: string | null;
  auto_placed: number;
  cost_rate: number | null;
}

/**
 * geocode_pending and auto_placed are not-null columns, hence number; the five Flag columns accept
 * null. billable is the one flag that defaults to 1.
 */
export interface MileageEntryRow {
  id: string;
  project_id: string;
  from_pc: string;
  to_pc: string;
  miles: number;
  rate: number;
  amount: number;
  description: string | null;
  date: string;
  cum_miles_before: number | null;
  invoiced: Flag;
  billable: Flag;
  claimed: Flag;
  excluded: Flag;
  deleted_at: string | null;
  commercial_rate: number | null;
  hmrc_claimable: Flag;
  geocode_pending: number;
  _changed_at: string | null;
  quote_line_id: string | null;
  auto_placed: number;
}

/**
 * With a null project_id, no project's deletion cascades to the expense; otherwise the row goes
 * with its project.
 */
export interface ExpenseRow {
  id: string;
  project_id: string | null;
  category: string;
  description: string;
  amount: number;
  date: string;
  invoiced: Flag;
  excluded: Flag;
  receipt_path: string | null;
  is_general: Flag;
  deleted_at: string | null;
  vat_amount: number | null;
  payee: string | null;
  payment_source: string | null;
  bill_to_client: number;
  margin_pct: number | null;
  currency: string | null;
  original_amount: number | null;
  _changed_at: string | null;
  quote_line_id: string | null;
  auto_placed: number;
}

/**
 * Receipts have no deleted_at of their own; deleting the expense row removes them by cascade.
 */
export interface ExpenseReceiptRow {
  id: string;
  expense_id: string;
  file_path: string;
  added_date: string;
  _changed_at: string | null;
}

/**
 * vat_rate and vat_net are optional as well as nullable, so code must handle undefined and null
 * alike.
 */
export interface InvoiceRow {
  id: string;
  number: string;
  client_id: string;
  date_from: string;
  date_to: string;
  invoice_date: string;
  subtotal: number;
  vat_amount: number;
  total: number;
  pdf_path: string | null;
  created_at: string;
  status: string;
  received_date: string | null;
  voided_date: string | null;
  void_notes: string | null;
  _changed_at: string | null;
  vat_rate?: number | null;
  vat_net?: number | null;
}

/**
 * The three ids form the key, so an entry appears once per invoice. entry_id has no foreign key;
 * it has to be read together with entry_type.
 */
export interface InvoiceEntryRow {
  invoice_id: string;
  entry_type: string;
  entry_id: string;
  _changed_at: string | null;
}

/**
 * created_at is required on insert, having no default; an omitted country becomes 'United
 * Kingdom'.
 */
export interface SupplierRow {
  id: string;
  name: string;
  trading_name: string | null;
  company_number: string | null;
  vat_number: string | null;
  address: string | null;
  email: string | null;
  phone: string | null;
  website: string | null;
  notes: string | null;
  xero_contact_id: string | null;
  company_status: string | null;
  company_type: string | null;
  country: string | null;
  created_at: string;
  deleted_at: string | null;
  _changed_at: string | null;
}

/**
 * Values are text whatever they mean, so readers must convert them. It is the one row here without
 * _changed_at.
 */
export interface SettingRow {
  key: string;
  value: string;
}
