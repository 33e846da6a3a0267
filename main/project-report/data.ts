// Gathers the project report record of one project. Reads only; nothing is summed or rounded.
import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { computeQuoteTotalSell, pricingLineFromRow, type PricingLineRow } from '../../common/quotePricing';
import { resolveInsideFolder } from '../files/inside';
import { readLogoDataUri } from '../handlers/settingsStore';
import type { ProjectDossier } from '../../common/dossier/types';

export interface DossierReadOptions {
  /** When given, the logo is read only from inside this folder. */
  logoFolder?: string;
  /**
   * Supplies the time for generatedAt; the system clock is used when it is left out.
   */
  now?: () => Date;
}

/**
 * Both NULL and an empty string mean not deleted. The column has no table prefix, so use this only
 * where a single table in the FROM clause has deleted_at; in a join of two such tables SQLite
 * would call it ambiguous.
 */
const LIVE = `(deleted_at IS NULL OR deleted_at = '')`;

/**
 * Matches the column list of the project query by hand. The result is only cast to this type, so a
 * column added here but not in the SELECT would be undefined at run time without a compile error.
 */
interface ProjectRow {
  client_id: string;
  name: string;
  billing_type: string | null;
  fixed_price: number | null;
  completed_at: string | null;
  notes: string | null;
}

/**
 * The id is used to fetch the quotation lines and does not reach the report.
 */
interface QuoteRow {
  id: string;
  number: string;
  title: string | null;
  status: string;
  quote_margin: number | null;
  sent_at: string | null;
  decided_at: string | null;
  notes: string | null;
}

/**
 * Gives the report a string in place of null or undefined; other values are converted, so 0
 * becomes '0'.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Folds undefined and the empty string into null, so readers of the report have one form of
 * absence to test. Other falsy values, such as 0, pass through.
 */
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === '' ? null : v);

/**
 * A logo is optional, so each failure here ends in null and the rest of the report is still
 * produced.
 */
function readLogo(path: string, logoFolder: string | undefined): string | null {
  if (path === '') return null;
  try {
    // With a folder given, a path that does not resolve inside it yields no logo. Without one, the
    // stored path is read as it stands.
    const file = logoFolder === undefined ? path : resolveInsideFolder(logoFolder, path);
    return file ? readLogoDataUri(file) : null;
  } catch {
    // Reached when resolving or reading throws, for example because the file has been removed.
    return null;
  }
}

/** The report record of a project, or null when no project has that id. */
export function getDossierData(db: Database, projectId: unknown, opts: DossierReadOptions = {}): ProjectDossier | null {
  // Stops values of other types before they are bound to the query; the caller gets the same null
  // as for an unknown id.
  if (typeof projectId !== 'string') return null;
  const project = db
    .prepare(`SELECT client_id, name, billing_type, fixed_price, completed_at, notes FROM projects WHERE id = ?`)
    .get(projectId) as ProjectRow | undefined;
  // Soft-deleted projects pass this point, since the query does not look at deleted_at.
  if (!project) return null;

  // The row may be missing; the optional chaining in the result then gives an empty name.
  const client = db.prepare(`SELECT name FROM clients WHERE id = ?`).get(project.client_id) as { name: string } | undefined;

  // Takes one quotation, whatever its status. Where two share a created_at, the higher rowid wins,
  // so the choice does not vary between calls.
  const quoteRow = db
    .prepare(
      `SELECT id, number, title, status, quote_margin, sent_at, decided_at, notes FROM quotes
       WHERE project_id = ? AND ${LIVE} ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(projectId) as QuoteRow | undefined;
  // Stays null when there is no live quotation, which differs from a quotation without lines,
  // whose total is 0.
  let quote: ProjectDossier['quote'] = null;
  if (quoteRow) {
    // Item rows are loaded together with their children because a parent can carry the margin
    // override that prices them. A missing quotation margin is passed on as 0.
    const lines = db
      .prepare(
        `SELECT id, parent_id, sort_order, type, qty, cost, price_mode, line_margin, sell, margin_override, ordered
         FROM quote_lines WHERE quote_id = ? ORDER BY sort_order, rowid`,
      )
      .all(quoteRow.id) as PricingLineRow[];
    quote = {
      number: text(quoteRow.number),
      title: text(quoteRow.title),
      status: text(quoteRow.status),
      sentAt: orNull(quoteRow.sent_at),
      decidedAt: orNull(quoteRow.decided_at),
      totalSell: computeQuoteTotalSell(lines.map(pricingLineFromRow), quoteRow.quote_margin ?? 0),
      notes: text(quoteRow.notes),
    };
  }

  // Hours are raw minutes divided by 60 and left unrounded, so 7 minutes give 0.1166…; the amount
  // is the stored one and need not equal hours times a rate. Dates sort as text, so a plain date
  // comes before a timestamp of the same day.
  const timeEntries = (
    db
      .prepare(`SELECT rate_type_name, raw_mins, amount, invoiced FROM time_entries WHERE project_id = ? AND ${LIVE} ORDER BY date, rowid`)
      .all(projectId) as { rate_type_name: string | null; raw_mins: number | null; amount: number; invoiced: number | null }[]
  ).map((r) => ({ rateTypeName: text(r.rate_type_name), hours: (r.raw_mins ?? 0) / 60, amount: r.amount, invoiced: r.invoiced === 1 }));

  // The test is against 0, so a null in billable counts as billable.
  const mileageEntries = (
    db
      .prepare(`SELECT date, from_pc, to_pc, miles, rate, amount, billable FROM mileage_entries WHERE project_id = ? AND ${LIVE} ORDER BY date, rowid`)
      .all(projectId) as { date: string; from_pc: string; to_pc: string; miles: number; rate: number; amount: number; billable: number | null }[]
  ).map((r) => ({ date: text(r.date), from: text(r.from_pc), to: text(r.to_pc), miles: r.miles, rate: r.rate, amount: r.amount, billable: r.billable !== 0 }));

  // The test is against 1, so a null in bill_to_client counts as not billable, the reverse of
  // mileage.
  const expenses = (
    db
      .prepare(`SELECT date, category, description, amount, bill_to_client FROM expenses WHERE project_id = ? AND ${LIVE} ORDER BY date, rowid`)
      .all(projectId) as { date: string; category: string; description: string; amount: number; bill_to_client: number | null }[]
  ).map((r) => ({ date: text(r.date), category: text(r.category), description: text(r.description), amount: r.amount, billable: r.bill_to_client === 1 }));

  // Cancelled payments stay in, marked by cancelledAt, so code that adds up amounts has to skip
  // them itself. Being invoiced depends on invoice_id and the date on paid_date, so an invoiced
  // payment can have a null date.
  const milestones = (
    db
      .prepare(
        `SELECT id, label, amount, payment_type, invoice_id, paid_date, cancelled_at FROM fixed_price_payments
         WHERE project_id = ? AND ${LIVE} ORDER BY created_at, rowid`,
      )
      .all(projectId) as {
      id: string;
      label: string;
      amount: number;
      payment_type: string | null;
      invoice_id: string | null;
      paid_date: string | null;
      cancelled_at: string | null;
    }[]
  ).map((r) => ({
    id: r.id,
    label: text(r.label),
    amount: r.amount,
    paymentType: r.payment_type || 'milestone',
    invoiced: orNull(r.invoice_id) !== null,
    invoicedDate: orNull(r.paid_date),
    cancelledAt: orNull(r.cancelled_at),
  }));

  // Each invoice once: those linked to this project's entries (whatever the entry's Bin state)
  // and those named by its live fixed-price payments; voided ones left out.
  const invoices = (
    db
      .prepare(
        `SELECT number, invoice_date, subtotal, vat_amount, total, received_date FROM invoices
         WHERE status IS NOT 'voided' AND id IN (
           SELECT ie.invoice_id FROM invoice_entries ie JOIN time_entries t ON ie.entry_type = 'time' AND t.id = ie.entry_id WHERE t.project_id = @p
           UNION SELECT ie.invoice_id FROM invoice_entries ie JOIN mileage_entries m ON ie.entry_type = 'mileage' AND m.id = ie.entry_id WHERE m.project_id = @p
           UNION SELECT ie.invoice_id FROM invoice_entries ie JOIN expenses e ON ie.entry_type = 'expense' AND e.id = ie.entry_id WHERE e.project_id = @p
           UNION SELECT invoice_id FROM fixed_price_payments WHERE project_id = @p AND invoice_id IS NOT NULL AND ${LIVE}
         )
         ORDER BY invoice_date, rowid`,
      )
      .all({ p: projectId }) as { number: string; invoice_date: string; subtotal: number; vat_amount: number; total: number; received_date: string | null }[]
  ).map((r) => ({
    number: text(r.number),
    date: text(r.invoice_date),
    subtotal: r.subtotal,
    vatAmount: r.vat_amount,
    total: r.total,
    receivedDate: orNull(r.received_date),
  }));

  // A key that is not stored gives undefined, which text turns into an empty string; for the logo
  // path that means null without touching the disk.
  const settings = new Map((db.prepare(`SELECT key, value FROM settings`).all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));

  return {
    project: {
      name: text(project.name),
      billingType: project.billing_type || 'hourly',
      fixedPrice: project.fixed_price ?? null,
      completedAt: orNull(project.completed_at),
      notes: text(project.notes),
    },
    client: { name: text(client?.name) },
    quote,
    timeEntries,
    mileageEntries,
    expenses,
    invoices,
    milestones,
    settings: {
      companyName: text(settings.get('companyName')),
      companyLogoBase64: readLogo(text(settings.get('companyLogoPath')), opts.logoFolder),
    },
    generatedAt: (opts.now?.() ?? new Date()).toISOString(),
  };
}
