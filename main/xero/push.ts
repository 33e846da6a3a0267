// Pushes of single records: invoices and credit notes, expense bills with their receipts and
// director's-loan payments, and mileage journals. Each success is written to the push log.
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { dec, fixedText, penceSum, penny, timesPenny, toNumber } from '../../common/money';
import { billedExpenseAmount } from '../../common/invoicing';
import { cachedStatement } from '../db/statementCache';
import { resolveInsideFolder } from '../files/inside';
import type { XeroClient } from './connection';
import { upsertContact, type ContactClient } from './contacts';
import { getXeroPushStatus, logPush, setStatusByXeroId } from './pushLog';

export interface PushContext {
  db: Database;
  xero: XeroClient;
  /** The receipts folder: the only place receipt files are read from. */
  receiptsDir: string;
  log?: (...args: unknown[]) => void;
}

export interface XeroLineItem {
  description: string;
  quantity: number;
  unitAmount: number;
  accountCode: string;
  taxType: string;
  /** The line's VAT, given so that the lines' VAT comes to the invoice's. */
  taxAmount?: number;
}

export interface PushResult {
  xeroId: string;
  status: string;
}

const round4 = (x: number) => Math.round(x * 10_000) / 10_000;
const money = (x: number) => `£${fixedText(x)}`;
/** What Xero makes of one line: quantity × unit amount to the penny. */
export const lineAmount = (l: Pick<XeroLineItem, 'quantity' | 'unitAmount'>) => timesPenny(l.quantity, l.unitAmount);
const sumLines = (lines: readonly Pick<XeroLineItem, 'quantity' | 'unitAmount'>[]) => penceSum(lines.map(lineAmount));

/**
 * The VAT of each line so that the lines carry exactly the invoice's VAT: each VAT-bearing line
 * its share of it to the penny, the pennies left over on the largest line; null when no line
 * can bear it.
 */
export function lineTaxes(lines: readonly Pick<XeroLineItem, 'quantity' | 'unitAmount' | 'taxType'>[], vat: number): number[] | null {
  const total = penny(vat);
  const bears = lines.map((l) => l.taxType !== 'NONE');
  const amounts = lines.map(lineAmount);
  if (total === 0) return lines.map(() => 0);
  const base = penceSum(amounts.filter((_, i) => bears[i]));
  if (base === 0) return null;
  const taxes = amounts.map((a, i) => (bears[i] ? penny(dec(total).times(dec(a)).div(dec(base))) : 0));
  let largest = -1;
  amounts.forEach((a, i) => {
    if (bears[i] && (largest < 0 || Math.abs(a) > Math.abs(amounts[largest]))) largest = i;
  });
  taxes[largest] = toNumber(dec(taxes[largest]).plus(dec(total)).minus(dec(penceSum(taxes))));
  return taxes;
}

async function answer<T>(res: Response): Promise<T | null> {
  return (await res.json().catch(() => null)) as T | null;
}
const responseText = (res: Response) => res.text().catch(() => '');

// ---- Invoice lines.

interface TimeRow { description: string | null; rounded_mins: number; rate: number; amount: number; rate_unit: string | null; name: string | null; code: string | null }
interface MileageRow { from_pc: string; to_pc: string; miles: number; rate: number; amount: number }
interface ExpenseRow { category: string; description: string | null; amount: number; margin_pct: number | null }

function projectLabel(name: string | null, code: string | null): string {
  return `${name ?? ''}${code ? ` (${code})` : ''}`;
}

/** The Xero lines of a stored invoice: its entries, then its fixed-price payments. */
export function buildInvoiceLines(db: Database, invoiceId: string, revenueCode: string, outputTaxType: string): XeroLineItem[] {
  const lines: XeroLineItem[] = [];
  const entries = cachedStatement(db, `SELECT entry_type, entry_id FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`).all(invoiceId) as Array<{
    entry_type: string;
    entry_id: string;
  }>;
  const marginSetting = cachedStatement(db, `SELECT value FROM settings WHERE key = 'defaultExpenseMargin'`).get() as { value: string } | undefined;
  const defaultMargin = Number(marginSetting?.value ?? 0) || 0;
  for (const e of entries) {
    if (e.entry_type === 'time') {
      const t = cachedStatement(
        db,
        `SELECT t.description, t.rounded_mins, t.rate, t.amount, r.rate_unit, p.name, p.code
         FROM time_entries t LEFT JOIN rate_types r ON r.id = t.rate_type_id LEFT JOIN projects p ON p.id = t.project_id WHERE t.id = ?`,
      ).get(e.entry_id) as TimeRow | undefined;
      if (!t) continue;
      const head = `${projectLabel(t.name, t.code)} — ${t.description || 'Time'}`;
      const hourly = t.rate_unit === null || t.rate_unit === 'hourly';
      if (!hourly) {
        lines.push({ description: head, quantity: 1, unitAmount: penny(t.amount), accountCode: revenueCode, taxType: outputTaxType });
        continue;
      }
      const hours = t.rounded_mins / 60;
      const description = `${head} — ${hours.toFixed(2)} hrs @ £${fixedText(t.rate)}/hr`;
      const line = { description, quantity: round4(hours), unitAmount: t.rate, accountCode: revenueCode, taxType: outputTaxType };
      // Xero prices the line as quantity × unit amount; where that misses the stored amount, send the amount itself.
      if (lineAmount(line) !== penny(t.amount)) Object.assign(line, { quantity: 1, unitAmount: penny(t.amount) });
      lines.push(line);
    } else if (e.entry_type === 'mileage') {
      const m = cachedStatement(db, `SELECT from_pc, to_pc, miles, rate, amount FROM mileage_entries WHERE id = ?`).get(e.entry_id) as MileageRow | undefined;
      if (!m) continue;
      const description = `Travel: ${m.from_pc} → ${m.to_pc} — ${Number(m.miles).toFixed(1)} miles @ ${Math.round(m.rate * 100)}p/mi`;
      // Billed mileage bears the invoice's VAT, as on the invoice itself.
      lines.push({ description, quantity: 1, unitAmount: penny(m.amount), accountCode: revenueCode, taxType: outputTaxType });
    } else if (e.entry_type === 'expense') {
      const x = cachedStatement(db, `SELECT category, description, amount, margin_pct FROM expenses WHERE id = ?`).get(e.entry_id) as ExpenseRow | undefined;
      if (!x) continue;
      const billed = billedExpenseAmount(x.amount, x.margin_pct, defaultMargin);
      lines.push({ description: `${x.category}: ${x.description ?? ''}`, quantity: 1, unitAmount: billed, accountCode: revenueCode, taxType: 'NONE' });
    }
  }
  const payments = cachedStatement(
    db,
    `SELECT f.label, f.amount, p.name FROM fixed_price_payments f LEFT JOIN projects p ON p.id = f.project_id WHERE f.invoice_id = ? ORDER BY f.rowid`,
  ).all(invoiceId) as Array<{ label: string | null; amount: number; name: string | null }>;
  for (const f of payments) {
    lines.push({ description: `${f.name ?? ''} — ${f.label ?? ''}`, quantity: 1, unitAmount: penny(f.amount), accountCode: revenueCode, taxType: outputTaxType });
  }
  return lines;
}

// ---- Invoices and credit notes.

export interface InvoicePushArgs {
  invoice: { id: string; number: string; invoiceDate: string; dateFrom: string; dateTo: string; total: number; subtotal?: number; vatAmount?: number };
  client: ContactClient;
  lineItems: XeroLineItem[];
}

/** The day 30 calendar days after a YYYY-MM-DD date. */
export function dueDate(invoiceDate: string): string {
  const t = Date.parse(`${invoiceDate}T00:00:00Z`);
  return new Date(t + 30 * 86_400_000).toISOString().slice(0, 10);
}

const xeroLine = (l: XeroLineItem) => ({
  Description: l.description,
  Quantity: l.quantity,
  UnitAmount: l.unitAmount,
  AccountCode: l.accountCode,
  TaxType: l.taxType,
  ...(l.taxAmount === undefined ? {} : { TaxAmount: l.taxAmount }),
});

export async function pushInvoice(ctx: PushContext, args: InvoicePushArgs): Promise<PushResult> {
  const { db, xero } = ctx;
  const { invoice } = args;
  const logged = getXeroPushStatus(db, xero, 'invoice', invoice.id);
  if (logged) return { xeroId: logged.xero_id, status: logged.xero_status || 'PUSHED' };

  // The lines are net of VAT, so they must come to the invoice's net amount to the penny.
  const net = penny(invoice.subtotal ?? invoice.total);
  const credit = invoice.total < 0;
  const what = credit ? 'credit note' : 'invoice';
  const sign = credit ? -1 : 1;
  const signed = credit ? args.lineItems.map((l) => ({ ...l, unitAmount: -l.unitAmount })) : args.lineItems;
  const sent = sumLines(signed);
  if (sent !== penny(sign * net)) {
    throw new Error(`The ${what}'s lines come to ${money(sent)}, not the ${money(Math.abs(net))} of ${what} ${invoice.number}, so it was not sent to Xero`);
  }
  // The lines carry the invoice's own VAT, not what Xero would work out line by line.
  const vat = penny(invoice.vatAmount ?? 0);
  const taxes = lineTaxes(signed, sign * vat);
  if (taxes === null) {
    throw new Error(`The ${what}'s lines can carry no VAT, not the ${money(Math.abs(vat))} of ${what} ${invoice.number}, so it was not sent to Xero`);
  }
  const lines = signed.map((l, i) => ({ ...l, taxAmount: taxes[i] }));

  const contactId = await upsertContact(db, xero, args.client);
  const common = { Contact: { ContactID: contactId }, Date: invoice.invoiceDate, Status: 'AUTHORISED', LineItems: lines.map(xeroLine) };
  const doc = credit
    ? {
        path: '/CreditNotes', key: 'CreditNotes', id: 'CreditNoteID', failed: 'Xero credit note push failed', none: 'No credit note returned from Xero',
        record: { Type: 'ACCRECCREDIT', CreditNoteNumber: `CN-${invoice.number}`, Reference: `CN-${invoice.number}`, ...common },
      }
    : {
        path: '/Invoices', key: 'Invoices', id: 'InvoiceID', failed: 'Xero invoice push failed', none: 'No invoice returned from Xero',
        record: {
          Type: 'ACCREC',
          InvoiceNumber: invoice.number,
          Reference: `${String(invoice.dateFrom).slice(0, 10)} – ${String(invoice.dateTo).slice(0, 10)}`,
          DueDate: dueDate(invoice.invoiceDate),
          ...common,
        },
      };
  const res = await xero.xeroFetch(doc.path, { method: 'POST', body: JSON.stringify({ [doc.key]: [doc.record] }) });
  if (!res.ok) throw new Error(`${doc.failed}: ${await responseText(res)}`);
  const made = ((await answer<Record<string, unknown>>(res))?.[doc.key] as Array<Record<string, unknown>> | undefined)?.[0];
  const xeroId = made?.[doc.id];
  if (typeof xeroId !== 'string' || !xeroId) throw new Error(doc.none);
  const status = typeof made?.Status === 'string' ? made.Status : '';
  logPush(db, xero, 'invoice', invoice.id, xeroId, status || null);
  // Xero's own figures must be the stored ones; the record stands in Xero either way.
  const booked = (k: string) => (typeof made?.[k] === 'number' ? penny(made[k] as number) : null);
  const stored = { SubTotal: penny(Math.abs(net)), TotalTax: penny(Math.abs(vat)), Total: penny(Math.abs(invoice.total)) };
  const off = (['SubTotal', 'TotalTax', 'Total'] as const).filter((k) => booked(k) !== null && booked(k) !== stored[k]);
  if (off.length > 0) {
    const words = { SubTotal: 'net', TotalTax: 'VAT', Total: 'total' };
    const parts = off.map((k) => `${words[k]} ${money(booked(k)!)} where the ${what} says ${money(stored[k])}`).join(', ');
    throw new Error(`Xero booked ${what} ${invoice.number} with ${parts}; check it in Xero`);
  }
  return { xeroId, status };
}

// ---- Expense bills and receipts.

export const MIME_MAP: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.heic': 'image/heic',
};

export interface BillPushArgs {
  expense: { id: string; description: string; payee: string; amount: number; vatAmount: number; date: string; category: string };
  accountCode: string;
  inputTaxType: string;
  directorsLoanAccountId?: string;
  receipts: Array<{ filePath: string; displayName: string }>;
  defaultPayee?: string;
}

const clean = (s: string) => String(s ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);

/** The receipts of an expense with the names they carry in Xero. */
export function receiptList(db: Database, e: { id: string; date: string; category: string; description: string }): BillPushArgs['receipts'] {
  const rows = cachedStatement(db, `SELECT file_path FROM expense_receipts WHERE expense_id = ? ORDER BY rowid`).all(e.id) as Array<{ file_path: string }>;
  const base = `${e.date}_${clean(e.category)}_${clean(e.description)}`;
  return rows.map((r, i) => ({ filePath: r.file_path, displayName: rows.length > 1 ? `${base}_${i + 1}` : base }));
}

export async function uploadReceiptToXero(ctx: PushContext, billId: string, filePath: string, displayName?: string): Promise<boolean> {
  const stored = path.isAbsolute(filePath) ? filePath : path.join(ctx.receiptsDir, filePath);
  const file = resolveInsideFolder(ctx.receiptsDir, stored);
  if (!file) {
    (ctx.log ?? console.log)('[xero] receipt skipped: not a file in the receipts folder');
    return false;
  }
  const ext = path.extname(file).toLowerCase();
  const name = displayName ? `${displayName}${ext}` : path.basename(file);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return false;
  }
  const res = await ctx.xero.xeroFetch(`/Invoices/${encodeURIComponent(billId)}/Attachments/${encodeURIComponent(name)}`, {
    method: 'POST',
    body: bytes,
    headers: { 'Content-Type': MIME_MAP[ext] ?? 'application/octet-stream' },
  });
  return res.ok;
}

const DLA_HINT =
  'In Xero → Accounting → Chart of Accounts, find account 835 (Directors\' Loan) and tick "Enable payments to this account"';

async function payFromLoan(ctx: PushContext, billId: string, accountId: string, date: string, amount: number): Promise<Response> {
  return ctx.xero.xeroFetch('/Payments', {
    method: 'POST',
    body: JSON.stringify({ Payments: [{ Invoice: { InvoiceID: billId }, Account: { AccountID: accountId }, Date: date, Amount: amount }] }),
  });
}

export async function pushExpense(ctx: PushContext, args: BillPushArgs): Promise<PushResult> {
  const { db, xero } = ctx;
  const { expense } = args;
  const logged = getXeroPushStatus(db, xero, 'expense', expense.id);
  if (logged?.xero_status === 'AWAITING_DLA_PAYMENT' && args.directorsLoanAccountId) {
    let amount = expense.amount;
    const read = await xero.xeroFetch(`/Invoices/${encodeURIComponent(logged.xero_id)}`).catch(() => null);
    if (read?.ok) {
      const due = (await answer<{ Invoices?: Array<{ AmountDue?: unknown }> }>(read))?.Invoices?.[0]?.AmountDue;
      if (typeof due === 'number') amount = due;
    }
    const paid = await payFromLoan(ctx, logged.xero_id, args.directorsLoanAccountId, expense.date, amount);
    if (!paid.ok) throw new Error(`DLA payment still failing for this bill. ${DLA_HINT}. Xero error: ${(await responseText(paid)).slice(0, 300)}`);
    setStatusByXeroId(db, xero, logged.xero_id, 'PAID');
    return { xeroId: logged.xero_id, status: 'PAID' };
  }
  if (logged && logged.xero_status !== 'VOIDED') return { xeroId: logged.xero_id, status: logged.xero_status || 'AUTHORISED' };

  const payee = (expense.payee ?? '').trim();
  const contact = payee ? payee.slice(0, 255) : args.defaultPayee?.trim() ? args.defaultPayee.trim() : 'Cash Expenses';
  const res = await xero.xeroFetch('/Invoices', {
    method: 'POST',
    body: JSON.stringify({
      Invoices: [
        {
          Type: 'ACCPAY',
          Status: 'AUTHORISED',
          LineAmountTypes: 'Inclusive',
          Contact: { Name: contact },
          Date: expense.date,
          DueDate: expense.date,
          LineItems: [
            {
              Description: `${expense.category}: ${expense.description}`,
              Quantity: 1,
              UnitAmount: penny(expense.amount),
              AccountCode: args.accountCode,
              TaxType: expense.vatAmount > 0 ? args.inputTaxType : 'NONE',
              // The VAT the expense records, not Xero's own split of the gross.
              ...(expense.vatAmount > 0 ? { TaxAmount: penny(expense.vatAmount) } : {}),
            },
          ],
        },
      ],
    }),
  });
  if (!res.ok) throw new Error(`Xero expense bill failed: ${await responseText(res)}`);
  const bill = (await answer<{ Invoices?: Array<{ InvoiceID?: string; AmountDue?: unknown; Total?: unknown }> }>(res))?.Invoices?.[0];
  if (!bill?.InvoiceID) throw new Error('No InvoiceID returned for expense bill');
  for (const r of args.receipts) {
    await uploadReceiptToXero(ctx, bill.InvoiceID, r.filePath, r.displayName).catch(() => false);
  }
  if (!args.directorsLoanAccountId) {
    logPush(db, xero, 'expense', expense.id, bill.InvoiceID, 'AUTHORISED');
    return { xeroId: bill.InvoiceID, status: 'AUTHORISED' };
  }
  const amount = typeof bill.AmountDue === 'number' ? bill.AmountDue : typeof bill.Total === 'number' ? bill.Total : expense.amount;
  const paid = await payFromLoan(ctx, bill.InvoiceID, args.directorsLoanAccountId, expense.date, amount).catch((err: Error) => err);
  if (paid instanceof Response && paid.ok) {
    logPush(db, xero, 'expense', expense.id, bill.InvoiceID, 'PAID');
    return { xeroId: bill.InvoiceID, status: 'PAID' };
  }
  logPush(db, xero, 'expense', expense.id, bill.InvoiceID, 'AWAITING_DLA_PAYMENT');
  const why = paid instanceof Response ? (await responseText(paid)).slice(0, 300) : paid.message;
  throw new Error(
    `Bill created in Xero (awaiting payment) but DLA payment failed. ${DLA_HINT}. Then push this expense again — Tallyon will retry the payment without creating a duplicate bill. Xero error: ${why}`,
  );
}

// ---- Mileage journals.

export interface JournalPushArgs {
  entry: { id: string; from: string; to: string; miles: number; rate: number; amount: number; date: string; billable: boolean; claimed: boolean };
  accountCode: string;
  creditAccountCode: string;
}

export async function pushMileage(ctx: PushContext, args: JournalPushArgs): Promise<PushResult | undefined> {
  const { db, xero } = ctx;
  const { entry } = args;
  if (entry.billable && entry.claimed) return undefined;
  const logged = getXeroPushStatus(db, xero, 'mileage', entry.id);
  if (logged) return { xeroId: logged.xero_id, status: logged.xero_status || 'PUSHED' };
  const narration = `HMRC mileage: ${entry.from} → ${entry.to} — ${Number(entry.miles).toFixed(1)} mi @ ${Math.round(entry.rate * 100)}p AMAP`;
  const amount = penny(entry.amount);
  const res = await xero.xeroFetch('/ManualJournals', {
    method: 'POST',
    body: JSON.stringify({
      ManualJournals: [
        {
          Narration: narration,
          Date: entry.date,
          Status: 'POSTED',
          JournalLines: [
            { LineAmount: amount, AccountCode: args.accountCode, Description: narration },
            { LineAmount: -amount, AccountCode: args.creditAccountCode, Description: narration },
          ],
        },
      ],
    }),
  });
  if (!res.ok) throw new Error(`Xero mileage journal failed: ${await responseText(res)}`);
  const j = (await answer<{ ManualJournals?: Array<{ ManualJournalID?: string; Status?: string }> }>(res))?.ManualJournals?.[0];
  if (!j?.ManualJournalID) throw new Error('No ManualJournalID returned');
  logPush(db, xero, 'mileage', entry.id, j.ManualJournalID, j.Status ?? null);
  return { xeroId: j.ManualJournalID, status: j.Status ?? '' };
}
