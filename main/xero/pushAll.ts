// Pushes of many records: the expenses and journeys chosen in the window, and everything of a
// date range. One record at a time; each failure is collected and the run goes on.
import type { Database } from 'better-sqlite3';
import { isSignInLost } from './connection';
import { CATEGORY_TO_MAPPING_KEY } from './accounts';
import { cachedStatement } from '../db/statementCache';
import { AWAITING_RECEIPTS, buildInvoiceLines, expenseName, pushExpense, pushInvoice, pushMileage, receiptList, type PushContext } from './push';
import { getXeroPushStatus, mappedCode, tenantOf } from './pushLog';

/**
 * Pushes local records to Xero one after another and reports counts, messages and, if the sign-in
 * was lost, a closing sentence. pushExpenseIds and pushMileageIds work through ids the user chose,
 * and pushAll works through a date range in the order invoices, expenses, mileage. Each loop reads
 * a row, checks it and the push log, shapes it with billArgs or journeyArgs where needed, and
 * hands it to the single-record push. Ordinary failures are added to `errors` and the loop goes
 * on, but a lost sign-in sets `stopped` and ends the run. The context carries the database, the
 * Xero client and an optional pause that replaces the timer.
 */
export interface RunContext extends PushContext {
  /** The pause after each successful push (300 ms). */
  pause?: (ms: number) => Promise<void>;
}

/**
 * Spent only after a push that counted, so skipped and refused records cost no time. A hundred
 * pushes add about 30 seconds.
 */
export const PAUSE_MS = 300;
const wait = (ctx: RunContext) => (ctx.pause ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(PAUSE_MS);
/**
 * Anything thrown that is not an Error gives an empty text, since it has no message to rely on.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');
/**
 * Returns a list of one or none so that spreading it drops zero counts: 0 gives [], 1 gives ['1
 * invoice'], 2 gives ['2 invoices'].
 */
const counted = (n: number, one: string, many: string) => (n > 0 ? [`${n} ${n === 1 ? one : many}`] : []);

/**
 * The answer of a run that a lost sign-in ended: the sign-in sentence, and what the run made in
 * Xero before it stopped (those records are logged and are not sent again).
 */
export function stoppedBySignIn(reason: string, made: { invoices?: number; expenses?: number; journeys?: number }): string {
  const parts = [...counted(made.invoices ?? 0, 'invoice', 'invoices'), ...counted(made.expenses ?? 0, 'expense', 'expenses'), ...counted(made.journeys ?? 0, 'journey', 'journeys')];
  // Nothing was made before the stop, so the sign-in sentence stands alone.
  if (parts.length === 0) return reason;
  // Joins with commas and a final "and": 2 invoices, 1 expense and 3 journeys. With two parts
  // there is no comma, and with one the part is used as it is.
  const list = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}` : parts[0];
  // The full stop is added here, so `reason` must come without one. The total over all three kinds
  // picks the verb: one invoice alone gives "it is", one invoice and one expense give "they are".
  return `${reason}. Before the sign-in was lost, Tallyon pushed ${list}; ${(made.invoices ?? 0) + (made.expenses ?? 0) + (made.journeys ?? 0) === 1 ? 'it is' : 'they are'} in Xero and in the push log. Reconnect in Settings → Xero, then push again for the rest.`;
}
/** How a journey is named in messages. */
const journeyName = (j: JourneyRecord) => `${j.from_pc} → ${j.to_pc} on ${j.date}`;

/**
 * A row as SQLite returns it: flags are numbers, not booleans, and a non-null `deleted_at` means
 * the expense is in the Bin.
 */
interface ExpenseRecord {
  id: string;
  category: string;
  description: string | null;
  payee: string | null;
  amount: number;
  vat_amount: number | null;
  date: string;
  payment_source: string | null;
  bill_to_client: number;
  invoiced: number;
  excluded: number;
  deleted_at: string | null;
}
interface JourneyRecord {
  id: string;
  from_pc: string;
  to_pc: string;
  miles: number | null;
  rate: number | null;
  amount: number | null;
  date: string;
  billable: number;
  claimed: number;
  invoiced: number;
  excluded: number;
  deleted_at: string | null;
}

/**
 * Rows are cast to ExpenseRecord and JourneyRecord without a check, so a field added to either
 * type must be added to its column list too, or it is undefined at run time.
 */
const EXPENSE_COLS = `id, category, description, payee, amount, vat_amount, date, payment_source, bill_to_client, invoiced, excluded, deleted_at`;
const JOURNEY_COLS = `id, from_pc, to_pc, miles, rate, amount, date, billable, claimed, invoiced, excluded, deleted_at`;

/**
 * Goes from category to mapping key to account code. A category without a key of its own uses the
 * 'other' mapping.
 */
export function expenseAccountCode(db: Database, ctx: PushContext, category: string): string {
  return mappedCode(db, ctx.xero, CATEGORY_TO_MAPPING_KEY[category] ?? 'other', '429');
}

/** A refusal when the expense's figures cannot make a bill; null when they can. */
function expenseMoneyProblem(e: ExpenseRecord): string | null {
  // Missing VAT counts as zero. The amount includes the VAT, so 120 with VAT of 20 passes and 120
  // with VAT of 130 is refused. The isFinite tests are needed because NaN would slip through every
  // comparison.
  const vat = e.vat_amount ?? 0;
  if (!Number.isFinite(e.amount) || e.amount <= 0) return 'its amount must be above £0.00';
  if (!Number.isFinite(vat) || vat < 0 || vat > e.amount) return 'its VAT must lie between £0.00 and its amount';
  return null;
}

/**
 * Turns nulls into the empty texts and zero that the push expects. The loan account is passed on
 * only for an expense paid from the director's loan, and only when an account was chosen, so other
 * expenses stay plain bills. Run expenseMoneyProblem first, because the figures are not checked
 * here.
 */
function billArgs(ctx: PushContext, e: ExpenseRecord, inputTaxType: string, loanAccount: string | undefined, defaultPayee?: string) {
  const description = e.description ?? '';
  return {
    expense: { id: e.id, description, payee: e.payee ?? '', amount: e.amount, vatAmount: e.vat_amount ?? 0, date: e.date, category: e.category },
    accountCode: expenseAccountCode(ctx.db, ctx, e.category),
    inputTaxType,
    directorsLoanAccountId: e.payment_source === 'directors_loan' && loanAccount ? loanAccount : undefined,
    receipts: receiptList(ctx.db, { id: e.id, date: e.date, category: e.category, description }),
    defaultPayee,
  };
}

/**
 * The stored amount is sent as it is, not worked out again from miles and rate. Both callers
 * refuse a journey without a positive amount beforehand, so the zero fallback only satisfies the
 * type.
 */
function journeyArgs(j: JourneyRecord, accountCode: string, creditAccountCode: string) {
  return {
    entry: {
      id: j.id, from: j.from_pc, to: j.to_pc, miles: j.miles ?? 0, rate: j.rate ?? 0.45, amount: j.amount ?? 0, date: j.date,
      billable: j.billable === 1, claimed: j.claimed === 1,
    },
    accountCode,
    creditAccountCode,
  };
}

export interface ExpenseIdsOptions {
  expenseIds: string[];
  inputTaxType?: string;
  directorsLoanAccountId?: string;
}

/**
 * Each row is read just before its turn, so a change made while an earlier push was awaited is
 * seen. `ok` is true even when the run was cut short, so a caller has to look at `stopped` as
 * well.
 */
export async function pushExpenseIds(ctx: RunContext, opts: ExpenseIdsOptions) {
  const out = { ok: true as const, pushed: 0, pushedCompany: 0, pushedPersonal: 0, skippedBillable: 0, errors: [] as string[], stopped: undefined as string | undefined };
  const loan = opts.directorsLoanAccountId || undefined;
  for (const id of opts.expenseIds) {
    const e = cachedStatement(ctx.db, `SELECT ${EXPENSE_COLS} FROM expenses WHERE id = ?`).get(id) as ExpenseRecord | undefined;
    if (!e) {
      out.errors.push(`Expense ${id}: not found`);
      continue;
    }
    // Counted and not reported as an error. This comes before the refusals, so a billable expense
    // that is also in the Bin or invoiced lands in this count.
    if (e.bill_to_client === 1) {
      out.skippedBillable++;
      continue;
    }
    // The first reason that applies is the one reported, and the figures are judged only when no
    // state rules the expense out.
    const refusal = e.deleted_at ? 'it is in the Bin' : e.invoiced ? 'already invoiced' : e.excluded ? 'it is excluded' : expenseMoneyProblem(e);
    if (refusal) {
      out.errors.push(`Expense ${expenseName(e)}: ${refusal}`);
      continue;
    }
    const logged = getXeroPushStatus(ctx.db, ctx.xero, 'expense', id);
    // A logged expense goes on only if its document was voided or a later step is still open, a
    // loan payment or receipts. In any other state it is passed over without a count or a message.
    if (logged && !['VOIDED', 'AWAITING_DLA_PAYMENT', AWAITING_RECEIPTS].includes(logged.xero_status ?? '')) continue;
    try {
      const r = await pushExpense(ctx, billArgs(ctx, e, opts.inputTaxType || 'INPUT', loan));
      // Another push of the same expense got there first.
      if (r.already) continue;
      // A warning comes with a push that did happen, so the expense is both counted and listed.
      // Entries in `errors` therefore do not mean that nothing reached Xero.
      if (r.warning) out.errors.push(`Expense ${expenseName(e)}: ${r.warning}`);
      out.pushed++;
      // Split by how the expense was paid, whether or not a loan account was given. The two counts
      // add up to `pushed`.
      if (e.payment_source === 'directors_loan') out.pushedPersonal++;
      else out.pushedCompany++;
      await wait(ctx);
    } catch (err) {
      // A lost sign-in ends the run: every later record would fail the same way.
      if (isSignInLost(err)) {
        out.stopped = stoppedBySignIn(messageOf(err), { expenses: out.pushed });
        break;
      }
      out.errors.push(`Expense ${expenseName(e)}: ${messageOf(err)}`);
    }
  }
  return out;
}

export interface MileageIdsOptions {
  mileageIds: string[];
  accountCode?: string;
  creditAccountCode?: string;
}

/**
 * Follows the same pattern as pushExpenseIds, but the order of checks differs. An invoiced journey
 * is reported even if it is in the log, while a logged one that is now in the Bin or has no amount
 * is passed over quietly.
 */
export async function pushMileageIds(ctx: RunContext, opts: MileageIdsOptions) {
  const out = { ok: true as const, pushed: 0, errors: [] as string[], stopped: undefined as string | undefined };
  for (const id of opts.mileageIds) {
    const j = cachedStatement(ctx.db, `SELECT ${JOURNEY_COLS} FROM mileage_entries WHERE id = ?`).get(id) as JourneyRecord | undefined;
    if (!j) {
      out.errors.push(`Mileage ${id}: not found`);
      continue;
    }
    if (j.invoiced) {
      out.errors.push(`Journey ${journeyName(j)}: already invoiced`);
      continue;
    }
    const logged = getXeroPushStatus(ctx.db, ctx.xero, 'mileage', id);
    // A journal has no half-finished state to resume here, so only a voided one may be sent again.
    if (logged && logged.xero_status !== 'VOIDED') continue;
    // Written as "not above zero" so that NaN is refused too. A null amount becomes 0 and fails
    // the same way.
    if (j.deleted_at || !(Number(j.amount) > 0)) {
      out.errors.push(`Journey ${journeyName(j)}: ${j.deleted_at ? 'it is in the Bin' : 'it has no amount to journal'}`);
      continue;
    }
    try {
      const r = await pushMileage(ctx, journeyArgs(j, opts.accountCode || '449', opts.creditAccountCode || '970'));
      // An empty result or one marked `already` means this run made no journal, so it is neither
      // counted nor waited for.
      if (r && !r.already) {
        out.pushed++;
        await wait(ctx);
      }
    } catch (err) {
      // A lost sign-in ends the run: every later record would fail the same way.
      if (isSignInLost(err)) {
        out.stopped = stoppedBySignIn(messageOf(err), { journeys: out.pushed });
        break;
      }
      out.errors.push(`Journey ${journeyName(j)}: ${messageOf(err)}`);
    }
  }
  return out;
}

/**
 * A kind is left out unless its flag is set. `invoiceIds` replaces the date range for invoices
 * alone, and expenses and journeys still follow the dates.
 */
export interface PushAllOptions {
  dateFrom: string;
  dateTo: string;
  /** Only these invoices (the billing page's offer after a hand-off). */
  invoiceIds?: string[];
  pushInvoices?: boolean;
  pushExpenses?: boolean;
  pushMileage?: boolean;
  outputTaxType?: string;
  inputTaxType?: string;
  directorsLoanAccountId?: string;
  mileageCreditAccount?: string;
  defaultPayee?: string;
}

interface InvoiceRecord {
  id: string;
  number: string;
  client_id: string | null;
  date_from: string;
  date_to: string;
  invoice_date: string;
  subtotal: number;
  vat_amount: number;
  total: number;
}
interface ClientRecord {
  id: string;
  name: string;
  contact_name: string | null;
  contact_email: string | null;
  address: string | null;
}

/**
 * Throws only when there is no tenant, before anything is sent. From then on failures of single
 * pushes end up in the result, so the counts survive a run that stops halfway.
 */
export async function pushAll(ctx: RunContext, opts: PushAllOptions) {
  const { db, xero } = ctx;
  if (tenantOf(xero) === null) throw new Error('Not connected');
  const out = {
    invoicesPushed: 0, invoicesSkipped: 0, expensesPushed: 0, expensesSkipped: 0, mileagePushed: 0, mileageSkipped: 0, partialClaims: 0,
    errors: [] as string[],
    /** Set when a lost sign-in ended the run: what to tell the user. */
    stopped: undefined as string | undefined,
  };
  const { dateFrom, dateTo } = opts;
  // Takes the counts of all three kinds, so a sign-in lost among the expenses still names the
  // invoices pushed earlier.
  const stop = (err: unknown) => {
    out.stopped = stoppedBySignIn(messageOf(err), { invoices: out.invoicesPushed, expenses: out.expensesPushed, journeys: out.mileagePushed });
  };

  if (opts.pushInvoices) {
    const revenue = mappedCode(db, xero, 'revenue', '200');
    const cols = `id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total`;
    // Chosen ids that are missing or voided drop out silently. The date range includes both end
    // days, and dates are compared as text, which relies on their year-month-day form.
    const invoices = (
      opts.invoiceIds
        ? opts.invoiceIds
            .map((id) => cachedStatement(db, `SELECT ${cols} FROM invoices WHERE id = ? AND status != 'voided'`).get(id))
            .filter(Boolean)
            .sort((a, b) => ((a as InvoiceRecord).invoice_date < (b as InvoiceRecord).invoice_date ? -1 : 1))
        : cachedStatement(
            db,
            `SELECT ${cols} FROM invoices WHERE invoice_date >= ? AND invoice_date <= ? AND status != 'voided' ORDER BY invoice_date, created_at`,
          ).all(dateFrom, dateTo)
    ) as InvoiceRecord[];
    for (const inv of invoices) {
      if (getXeroPushStatus(db, xero, 'invoice', inv.id)) {
        out.invoicesSkipped++;
        continue;
      }
      // A null `client_id` matches no row in SQL, so such an invoice is reported as having no
      // client.
      const client = cachedStatement(db, `SELECT id, name, contact_name, contact_email, address FROM clients WHERE id = ?`).get(inv.client_id) as
        | ClientRecord
        | undefined;
      if (!client) {
        out.errors.push(`Invoice ${inv.number}: client not found`);
        continue;
      }
      // An invoice made without VAT goes without it: Xero must not add any.
      const lineItems = buildInvoiceLines(db, inv.id, revenue, inv.vat_amount ? opts.outputTaxType || 'OUTPUT' : 'NONE');
      if (lineItems.length === 0) {
        out.errors.push(`Invoice ${inv.number}: no line items found`);
        continue;
      }
      try {
        const r = await pushInvoice(ctx, {
          invoice: { id: inv.id, number: inv.number, invoiceDate: inv.invoice_date, dateFrom: inv.date_from, dateTo: inv.date_to, total: inv.total, subtotal: inv.subtotal, vatAmount: inv.vat_amount },
          client: { id: client.id, name: client.name, contactName: client.contact_name, contactEmail: client.contact_email, address: client.address },
          lineItems,
        });
        // The log check above ran before this push was awaited, so another push may have taken the
        // invoice meanwhile. It then counts as skipped.
        if (r.already) {
          out.invoicesSkipped++;
          continue;
        }
        out.invoicesPushed++;
        await wait(ctx);
      } catch (err) {
        if (isSignInLost(err)) {
          // The break leaves only this loop. The sections below test `out.stopped` and are passed
          // over.
          stop(err);
          break;
        }
        out.errors.push(`Invoice ${inv.number}: ${messageOf(err)}`);
      }
    }
  }

  if (opts.pushExpenses && !out.stopped) {
    // The query already leaves out invoiced, excluded and deleted expenses, so only the figures
    // remain to be checked. `rowid` keeps the order steady among expenses of the same day.
    const rows = cachedStatement(
      db,
      `SELECT ${EXPENSE_COLS} FROM expenses WHERE invoiced = 0 AND excluded = 0 AND deleted_at IS NULL AND date >= ? AND date <= ? ORDER BY date, rowid`,
    ).all(dateFrom, dateTo) as ExpenseRecord[];
    for (const e of rows) {
      // Any status found is enough to skip. Unlike pushExpenseIds, this does not look at which one
      // it is, so an expense still awaiting its receipts is not resumed from here.
      if (getXeroPushStatus(db, xero, 'expense', e.id)) {
        out.expensesSkipped++;
        continue;
      }
      const refusal = expenseMoneyProblem(e);
      if (refusal) {
        out.errors.push(`Expense ${expenseName(e)}: ${refusal}`);
        continue;
      }
      try {
        // Only this path supplies a default payee. pushExpenseIds passes none.
        const r = await pushExpense(ctx, billArgs(ctx, e, opts.inputTaxType || 'INPUT', opts.directorsLoanAccountId || undefined, opts.defaultPayee || 'Cash Expenses'));
        if (r.already) {
          out.expensesSkipped++;
          continue;
        }
        if (r.warning) out.errors.push(`Expense ${expenseName(e)}: ${r.warning}`);
        out.expensesPushed++;
        await wait(ctx);
      } catch (err) {
        if (isSignInLost(err)) {
          stop(err);
          break;
        }
        out.errors.push(`Expense ${expenseName(e)}: ${messageOf(err)}`);
      }
    }
  }

  if (opts.pushMileage && !out.stopped) {
    // The debit account follows the user's mapping here, whereas pushMileageIds takes it from its
    // options.
    const debit = mappedCode(db, xero, 'mileage_hmrc', '449');
    const credit = opts.mileageCreditAccount || '970';
    const rows = cachedStatement(
      db,
      `SELECT ${JOURNEY_COLS} FROM mileage_entries WHERE claimed = 1 AND invoiced = 0 AND excluded = 0 AND deleted_at IS NULL AND date >= ? AND date <= ? ORDER BY date, rowid`,
    ).all(dateFrom, dateTo) as JourneyRecord[];
    for (const j of rows) {
      // The query returns claimed journeys only, so one that is billable as well is both. It is
      // counted as a partial claim and not journaled.
      if (j.billable === 1) {
        out.partialClaims++;
        continue;
      }
      if (getXeroPushStatus(db, xero, 'mileage', j.id)) {
        out.mileageSkipped++;
        continue;
      }
      // Comes after the log check, so a journey already in the log counts as skipped even if its
      // amount has since gone.
      if (!(Number(j.amount) > 0)) {
        out.errors.push(`Journey ${journeyName(j)}: it has no amount to journal`);
        continue;
      }
      try {
        const r = await pushMileage(ctx, journeyArgs(j, debit, credit));
        if (r?.already) {
          out.mileageSkipped++;
          continue;
        }
        out.mileagePushed++;
        await wait(ctx);
      } catch (err) {
        if (isSignInLost(err)) {
          stop(err);
          break;
        }
        out.errors.push(`Journey ${journeyName(j)}: ${messageOf(err)}`);
      }
    }
  }
  // `errors` and `stopped` can both be filled. The push-all channel turns `stopped` into its
  // `error` text with `ok: false` and keeps the counts.
  return out;
}
