// The shared prepared statements, made once after the migrations (they name migrated columns).
// Parameters are positional, in the order of each statement's placeholders.
import type { Database } from 'better-sqlite3';

export function makeStatements(db: Database) {
  return {
    /** id, name, rate, default_rounding, rate_unit, cost */
    upsertRateType: db.prepare(
      `INSERT INTO rate_types (id, name, rate, default_rounding, rate_unit, cost) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, rate = excluded.rate,
         default_rounding = excluded.default_rounding, rate_unit = excluded.rate_unit, cost = excluded.cost`,
    ),
    /** id; refused while any time entry (live or in the Bin) names the rate type */
    deleteRateType: db.prepare(`DELETE FROM rate_types WHERE id = ?`),
    /** id, name, address, contact_name, contact_email, accounts_contact, accounts_contact_email,
     *  default_mileage_billable, default_mileage_claimed, default_expense_category,
     *  default_expenses_allowed, default_mileage_rate */
    upsertClient: db.prepare(
      `INSERT INTO clients (id, name, address, contact_name, contact_email, accounts_contact, accounts_contact_email,
         default_mileage_billable, default_mileage_claimed, default_expense_category, default_expenses_allowed,
         default_mileage_rate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, address = excluded.address,
         contact_name = excluded.contact_name, contact_email = excluded.contact_email,
         accounts_contact = excluded.accounts_contact, accounts_contact_email = excluded.accounts_contact_email,
         default_mileage_billable = excluded.default_mileage_billable,
         default_mileage_claimed = excluded.default_mileage_claimed,
         default_expense_category = excluded.default_expense_category,
         default_expenses_allowed = excluded.default_expenses_allowed,
         default_mileage_rate = excluded.default_mileage_rate`,
    ),
    /** client_id */
    clearOverridesForClient: db.prepare(`DELETE FROM client_rate_overrides WHERE client_id = ?`),
    /** id, client_id, name, code, billing_type, fixed_price, archived */
    upsertProject: db.prepare(
      `INSERT INTO projects (id, client_id, name, code, billing_type, fixed_price, archived) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET client_id = excluded.client_id, name = excluded.name, code = excluded.code,
         billing_type = excluded.billing_type, fixed_price = excluded.fixed_price, archived = excluded.archived`,
    ),
    /** id, project_id, rate_type_id, rate_type_name, description, raw_mins, rounded_mins, rate, amount, date,
     *  cost_rate, _changed_at. A repeated id updates these columns and keeps the rest of the row. */
    insertTimeEntry: db.prepare(
      `INSERT INTO time_entries (id, project_id, rate_type_id, rate_type_name, description, raw_mins, rounded_mins,
         rate, amount, date, cost_rate, _changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, rate_type_id = excluded.rate_type_id,
         rate_type_name = excluded.rate_type_name, description = excluded.description, raw_mins = excluded.raw_mins,
         rounded_mins = excluded.rounded_mins, rate = excluded.rate, amount = excluded.amount, date = excluded.date,
         cost_rate = excluded.cost_rate, _changed_at = excluded._changed_at`,
    ),
    /** id, project_id, from_pc, to_pc, miles, rate, amount, description, date, cum_miles_before, billable,
     *  hmrc_claimable, commercial_rate, geocode_pending. A repeated id updates these columns only. */
    insertMileage: db.prepare(
      `INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, description, date,
         cum_miles_before, billable, hmrc_claimable, commercial_rate, geocode_pending)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, from_pc = excluded.from_pc,
         to_pc = excluded.to_pc, miles = excluded.miles, rate = excluded.rate, amount = excluded.amount,
         description = excluded.description, date = excluded.date, cum_miles_before = excluded.cum_miles_before,
         billable = excluded.billable, hmrc_claimable = excluded.hmrc_claimable,
         commercial_rate = excluded.commercial_rate, geocode_pending = excluded.geocode_pending`,
    ),
    /** id, project_id, category, description, payee, amount, vat_amount, date, is_general, bill_to_client,
     *  margin_pct, currency, original_amount. A repeated id updates these columns only, so the expense's
     *  receipts, payment source and flags stay. */
    insertExpense: db.prepare(
      `INSERT INTO expenses (id, project_id, category, description, payee, amount, vat_amount, date, is_general,
         bill_to_client, margin_pct, currency, original_amount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, category = excluded.category,
         description = excluded.description, payee = excluded.payee, amount = excluded.amount,
         vat_amount = excluded.vat_amount, date = excluded.date, is_general = excluded.is_general,
         bill_to_client = excluded.bill_to_client, margin_pct = excluded.margin_pct, currency = excluded.currency,
         original_amount = excluded.original_amount`,
    ),
    /** id, expense_id, file_path, added_date; an existing id fails */
    insertExpenseReceipt: db.prepare(
      `INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, ?, ?, ?)`,
    ),
    /** id */
    deleteExpenseReceipt: db.prepare(`DELETE FROM expense_receipts WHERE id = ?`),
    /** expense_id; oldest first */
    getExpenseReceipts: db.prepare(
      `SELECT id, expense_id, file_path, added_date, _changed_at FROM expense_receipts
       WHERE expense_id = ? ORDER BY added_date`,
    ),
    /** rate_type_id → { n }: live time entries at that rate */
    countEntriesForRate: db.prepare(
      `SELECT COUNT(*) AS n FROM time_entries WHERE rate_type_id = ? AND deleted_at IS NULL`,
    ),
    /** key, value */
    saveSetting: db.prepare(
      `INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
    /** id, project_id, invoice_id, label, amount, paid_date, created_at, payment_type, approval_status,
     *  source_expense_id */
    upsertFixedPayment: db.prepare(
      `INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, paid_date, created_at,
         payment_type, approval_status, source_expense_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET label = excluded.label, amount = excluded.amount,
         paid_date = excluded.paid_date, invoice_id = excluded.invoice_id, payment_type = excluded.payment_type,
         approval_status = excluded.approval_status, source_expense_id = excluded.source_expense_id`,
    ),
    /** deleted_at, _changed_at, id */
    deleteFixedPayment: db.prepare(`UPDATE fixed_price_payments SET deleted_at = ?, _changed_at = ? WHERE id = ?`),
    /** id, name, trading_name, company_number, vat_number, address, email, phone, website, notes,
     *  xero_contact_id, company_status, company_type, country, created_at */
    upsertSupplier: db.prepare(
      `INSERT INTO suppliers (id, name, trading_name, company_number, vat_number, address, email, phone, website,
         notes, xero_contact_id, company_status, company_type, country, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, trading_name = excluded.trading_name,
         company_number = excluded.company_number, vat_number = excluded.vat_number, address = excluded.address,
         email = excluded.email, phone = excluded.phone, website = excluded.website, notes = excluded.notes,
         xero_contact_id = excluded.xero_contact_id, company_status = excluded.company_status,
         company_type = excluded.company_type, country = excluded.country`,
    ),
    /** deleted_at, id */
    softDeleteSupplier: db.prepare(`UPDATE suppliers SET deleted_at = ? WHERE id = ?`),
  };
}

export type Statements = ReturnType<typeof makeStatements>;
