// Pushes of single records: invoices and credit notes, expense bills with their receipts and
// director's-loan payments, and mileage journals. Each success is written to the push log.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { dec, fixedText, penceSum, penny, timesPenny, toNumber } from '../../common/money';
import { billedExpenseAmount } from '../../common/invoicing';
import { cachedStatement } from '../db/statementCache';
import { isPathInside, resolveInsideFolder } from '../files/inside';
import type { XeroClient } from './connection';
import { contactName, LIMITS, nameTooLong, shownName, upsertContact, whereEquals, type ContactClient } from './contacts';
import { reasonOf, refusalOf } from './errors';
import { isUncertain, logOf, lookUp, recordRef, send, settled, withRecordLock, type RecordRef } from './pushGuard';
import { getXeroPushStatus, logPush, matchesStored, setStatusByXeroId, tenantOf } from './pushLog';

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
  /** Logged before this push: nothing was sent. */
  already?: boolean;
  /** What did not reach Xero beside the record itself (receipts), in words. */
  warning?: string;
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
  // Each entry at what it was billed at when the invoice was made; a link made before that was kept, at today's figures.
  const entries = cachedStatement(
    db,
    `SELECT entry_type, entry_id, billed_amount, billed_rate FROM invoice_entries WHERE invoice_id = ? ORDER BY rowid`,
  ).all(invoiceId) as Array<{ entry_type: string; entry_id: string; billed_amount: number | null; billed_rate: number | null }>;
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
      const amount = e.billed_amount ?? penny(t.amount);
      if (!hourly) {
        lines.push({ description: head, quantity: 1, unitAmount: amount, accountCode: revenueCode, taxType: outputTaxType });
        continue;
      }
      const rate = e.billed_rate ?? t.rate;
      const hours = t.rounded_mins / 60;
      const description = `${head} — ${hours.toFixed(2)} hrs @ £${fixedText(rate)}/hr`;
      const line = { description, quantity: round4(hours), unitAmount: rate, accountCode: revenueCode, taxType: outputTaxType };
      // Xero prices the line as quantity × unit amount; where that misses the billed amount, send the amount itself.
      if (lineAmount(line) !== amount) Object.assign(line, { quantity: 1, unitAmount: amount });
      lines.push(line);
    } else if (e.entry_type === 'mileage') {
      const m = cachedStatement(db, `SELECT from_pc, to_pc, miles, rate, amount FROM mileage_entries WHERE id = ?`).get(e.entry_id) as MileageRow | undefined;
      if (!m) continue;
      const description = `Travel: ${m.from_pc} → ${m.to_pc} — ${Number(m.miles).toFixed(1)} miles @ ${Math.round((e.billed_rate ?? m.rate) * 100)}p/mi`;
      // Billed mileage bears the invoice's VAT, as on the invoice itself.
      lines.push({ description, quantity: 1, unitAmount: e.billed_amount ?? penny(m.amount), accountCode: revenueCode, taxType: outputTaxType });
    } else if (e.entry_type === 'expense') {
      const x = cachedStatement(db, `SELECT category, description, amount, margin_pct FROM expenses WHERE id = ?`).get(e.entry_id) as ExpenseRow | undefined;
      if (!x) continue;
      const billed = e.billed_amount ?? billedExpenseAmount(x.amount, x.margin_pct, defaultMargin);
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

/** Xero keeps two decimals of a unit amount unless the request opts in to four. */
function unitDp(lines: ReadonlyArray<{ UnitAmount?: unknown }>): string {
  const places = (n: number) => (String(n).split('.')[1] ?? '').replace(/e.*$/, '').length;
  return lines.some((l) => typeof l.UnitAmount === 'number' && places(l.UnitAmount) > 2) ? '?unitdp=4' : '';
}

/** A Xero document that still counts: not voided or deleted there. */
const live = (doc: Record<string, unknown> | undefined): boolean => !!doc && doc.Status !== 'VOIDED' && doc.Status !== 'DELETED';
/** A money figure of Xero's answer to the penny, or null. */
const pounds = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? penny(v) : null);
/** The contact a Xero document names. */
const contactOf = (d: Record<string, unknown>) => {
  const c = (d.Contact ?? {}) as { ContactID?: unknown; Name?: unknown };
  return { id: typeof c.ContactID === 'string' ? c.ContactID : '', name: typeof c.Name === 'string' ? c.Name : '' };
};

/** The refusal when the document Xero holds under this record's number or reference is another's. */
function notOurs(what: string, theirs: Record<string, unknown>, ourContact: string, ourTotal: number): string {
  const them = contactOf(theirs).name || 'another contact';
  const total = pounds(theirs.Total);
  return (
    `Xero already holds ${what} for “${shownName(them)}”${total === null ? '' : ` at ${money(total)}`}, but this one is for “${shownName(ourContact)}” at ${money(ourTotal)}, ` +
    `so that is not this record: Tallyon linked nothing and sent nothing. Check the one in Xero; if it was made by mistake, void it there, then push again.`
  );
}

export async function pushInvoice(ctx: PushContext, args: InvoicePushArgs): Promise<PushResult> {
  const rec = recordRef(ctx, 'invoice', args.invoice.id);
  // The attempt is counted once the lock is held, after any push that ran before.
  return withRecordLock(rec.lock, () => pushInvoiceLocked(ctx, args, recordRef(ctx, 'invoice', args.invoice.id)));
}

async function pushInvoiceLocked(ctx: PushContext, args: InvoicePushArgs, rec: RecordRef): Promise<PushResult> {
  const { db, xero } = ctx;
  const { invoice } = args;
  const logged = getXeroPushStatus(db, xero, 'invoice', invoice.id);
  if (logged) return { xeroId: logged.xero_id, status: logged.xero_status || 'PUSHED', already: true };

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

  const contactId = await upsertContact(db, xero, args.client, ctx.log);
  const common = { Contact: { ContactID: contactId }, Date: invoice.invoiceDate, Status: 'AUTHORISED', LineItems: lines.map(xeroLine) };
  const number = credit ? `CN-${invoice.number}` : invoice.number;
  if (number.length > 255) throw new Error(`Invoice ${invoice.number}: the number is longer than the 255 characters Xero takes, so it was not sent`);
  const doc = credit
    ? {
        path: '/CreditNotes', key: 'CreditNotes', id: 'CreditNoteID', what: `credit note ${number}`,
        find: `/CreditNotes?where=${whereEquals('CreditNoteNumber', number)}`,
        record: { Type: 'ACCRECCREDIT', CreditNoteNumber: number, Reference: number, ...common },
      }
    : {
        path: '/Invoices', key: 'Invoices', id: 'InvoiceID', what: `invoice ${number}`,
        find: `/Invoices?InvoiceNumbers=${encodeURIComponent(number)}`,
        record: {
          Type: 'ACCREC',
          InvoiceNumber: number,
          Reference: `${String(invoice.dateFrom).slice(0, 10)} – ${String(invoice.dateTo).slice(0, 10)}`,
          DueDate: dueDate(invoice.invoiceDate),
          ...common,
        },
      };
  const ourContact = contactName(args.client.name);
  const stored = { SubTotal: penny(Math.abs(net)), TotalTax: penny(Math.abs(vat)), Total: penny(Math.abs(invoice.total)) };
  // Found by its number, a document is this invoice only with this client's contact and the stored amounts.
  const ours = (d: Record<string, unknown>) => matchesStored(d, { number, credit, contactId, net, vat, total: invoice.total });
  const adopt = async (): Promise<Record<string, unknown> | undefined> => {
    const found = (await lookUp(ctx, doc.find, doc.key, doc.what)).filter(
      (d) => live(d) && (credit ? d.CreditNoteNumber === number : d.InvoiceNumber === number && d.Type === 'ACCREC'),
    );
    const mine = found.find(ours);
    if (mine) return mine;
    if (found.length > 0) throw new Error(notOurs(doc.what, found[0], ourContact, stored.Total));
    return undefined;
  };
  let made = isUncertain(ctx, rec) ? await adopt() : undefined;
  if (!made) {
    const res = await send(ctx, rec, doc.key, `${doc.path}${unitDp(doc.record.LineItems)}`, { [doc.key]: [doc.record] }, doc.what, true);
    if (res.ok) made = (await answer<Record<string, unknown>>(res))?.[doc.key] as Record<string, unknown> | undefined;
    else {
      const text = await res.text().catch(() => '');
      // Xero refuses a number it already holds: this invoice, pushed before the log knew, or another's.
      if (res.status === 400 && /must be unique/i.test(text)) made = await adopt();
      if (!made) throw new Error(`Xero did not take ${doc.what}. ${reasonOf(res.status, text, logOf(ctx), doc.path)}`);
    }
    if (Array.isArray(made)) made = made[0] as Record<string, unknown> | undefined;
  }
  const xeroId = made?.[doc.id];
  if (typeof xeroId !== 'string' || !xeroId) throw new Error(`Xero answered without the ${doc.what}; push again and Tallyon will look for it in Xero first`);
  settled(ctx, rec);
  const status = typeof made?.Status === 'string' ? made.Status : '';
  logPush(db, xero, 'invoice', invoice.id, xeroId, status || null);
  // Xero's own figures must be the stored ones; the record stands in Xero either way.
  const booked = (k: string) => pounds(made?.[k]);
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

/** The name a receipt carries in Xero: its display name with the file's extension. */
const attachmentName = (r: { filePath: string; displayName?: string }) =>
  r.displayName ? `${r.displayName}${path.extname(r.filePath).toLowerCase()}` : path.basename(r.filePath);

/** Whether a path that does not exist would lie in the receipts folder (its folder followed to its real place). */
function inReceiptsFolder(receiptsDir: string, stored: string): boolean {
  try {
    const root = fs.realpathSync.native(path.resolve(receiptsDir));
    const dir = fs.realpathSync.native(path.dirname(path.resolve(stored)));
    return dir === root || isPathInside(root, dir);
  } catch {
    return false;
  }
}

/**
 * Sends one receipt: "sent", "gone" (its file is not in the receipts folder on this device),
 * "skipped" (a path outside the receipts folder, never read) or "failed".
 */
async function sendReceipt(ctx: PushContext, billId: string, filePath: string, displayName?: string): Promise<'sent' | 'gone' | 'skipped' | 'failed'> {
  const stored = path.isAbsolute(filePath) ? filePath : path.join(ctx.receiptsDir, filePath);
  const file = resolveInsideFolder(ctx.receiptsDir, stored);
  if (!file) {
    // A file that should be in the receipts folder but is not here (not synced yet, say) is missing;
    // a path that leads outside the folder is never read.
    const missing = !fs.existsSync(stored) && inReceiptsFolder(ctx.receiptsDir, stored);
    (ctx.log ?? console.log)(`[xero] receipt ${missing ? 'missing from' : 'skipped: not a file in'} the receipts folder`);
    return missing ? 'gone' : 'skipped';
  }
  const ext = path.extname(file).toLowerCase();
  const name = displayName ? `${displayName}${ext}` : path.basename(file);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return 'gone';
  }
  // One attachment per bill and name, however often the upload is retried.
  const key = `tallyon-${createHash('sha256').update(`${tenantOf(ctx.xero) ?? ''}|attachment|${billId}|${name}`).digest('hex').slice(0, 48)}`;
  try {
    const res = await ctx.xero.xeroFetch(`/Invoices/${encodeURIComponent(billId)}/Attachments/${encodeURIComponent(name)}`, {
      method: 'POST',
      body: bytes,
      headers: { 'Content-Type': MIME_MAP[ext] ?? 'application/octet-stream' },
      idempotencyKey: key,
    });
    if (!res.ok) (ctx.log ?? console.log)('[xero] receipt upload refused with status', res.status, (await res.text().catch(() => '')).slice(0, 300));
    return res.ok ? 'sent' : 'failed';
  } catch (err) {
    (ctx.log ?? console.log)('[xero] receipt upload failed:', err instanceof Error ? err.message : String(err));
    return 'failed';
  }
}

export async function uploadReceiptToXero(ctx: PushContext, billId: string, filePath: string, displayName?: string): Promise<boolean> {
  return (await sendReceipt(ctx, billId, filePath, displayName)) === 'sent';
}

/** The receipts a bill still lacks: those Xero did not take, and those whose file is not on this device. */
interface Undelivered {
  failed: string[];
  absent: string[];
}
const anyUndelivered = (u: Undelivered) => u.failed.length + u.absent.length > 0;

/**
 * Attaches the receipts the bill lacks: with `check`, those Xero already holds (by name) are
 * left out. All of them count as not sent when Xero's list cannot be read.
 */
async function deliverReceipts(ctx: PushContext, billId: string, receipts: BillPushArgs['receipts'], check: boolean): Promise<Undelivered> {
  const held = new Set<string>();
  if (check && receipts.length > 0) {
    const res = await ctx.xero.xeroFetch(`/Invoices/${encodeURIComponent(billId)}/Attachments`).catch(() => null);
    if (!res?.ok) return { failed: receipts.map(attachmentName), absent: [] };
    const list = (await answer<{ Attachments?: Array<{ FileName?: unknown }> }>(res))?.Attachments;
    for (const a of Array.isArray(list) ? list : []) if (typeof a?.FileName === 'string') held.add(a.FileName);
  }
  const out: Undelivered = { failed: [], absent: [] };
  for (const r of receipts) {
    if (held.has(attachmentName(r))) continue;
    const sent = await sendReceipt(ctx, billId, r.filePath, r.displayName);
    if (sent === 'gone' || sent === 'failed') out[sent === 'gone' ? 'absent' : 'failed'].push(attachmentName(r));
  }
  return out;
}

const quoted = (names: string[]) => names.map((n) => `“${n}”`).join(', ');
/** Why a bill waits for its receipts, in words. */
function receiptsMissing(u: Undelivered): string {
  const parts: string[] = [];
  const n = u.failed.length + u.absent.length;
  if (u.failed.length > 0) parts.push(`${u.failed.length === 1 ? 'the receipt' : `${u.failed.length} receipts`} ${quoted(u.failed)} did not reach it`);
  if (u.absent.length > 0) {
    parts.push(
      `${u.absent.length === 1 ? 'the receipt file' : `${u.absent.length} receipt files`} ${quoted(u.absent)} ${u.absent.length === 1 ? 'is' : 'are'} not on this device ` +
        `(${u.absent.length === 1 ? 'it may not have' : 'they may not have'} synced here yet)`,
    );
  }
  const when = u.absent.length === 0 ? '' : ` once ${u.absent.length === 1 ? 'the file is' : 'the files are'} on this device`;
  return `the bill is in Xero, but ${parts.join(', and ')}. Push the expense again${when} to send ${n === 1 ? 'it' : 'them'}: the bill is not made twice.`;
}

const LOAN_HINT =
  'In Xero → Accounting → Chart of Accounts, open the director\'s loan account (code 835 as a rule) and tick "Enable payments to this account"';
/** The words of a refused payment from the director's loan account, with the fix when Xero's reason is about the account. */
const loanRefusal = (why: string) => `${why}${/\baccounts?\b/i.test(why) ? ` ${LOAN_HINT}.` : ''}`;
/** A payment whose answer never came: Xero may have made it, and the next push checks the bill before paying. */
const LOAN_UNSURE =
  `The bill is in Xero, but Xero did not answer about its payment from the director's loan account, so Xero may have made it. ` +
  `Push this expense again: Tallyon checks the bill in Xero first and pays it only if it is still due.`;

/** The number every bill carries (Xero's bill reference), by which a bill made without an answer is found again. */
export const billReference = (expenseId: string) => `Tallyon expense ${expenseId}`;
/** A local status: the bill is in Xero, some of its receipts are not. */
export const AWAITING_RECEIPTS = 'AWAITING_RECEIPTS';
/** How an expense is named in messages. */
export const expenseName = (e: { description?: string | null; id: string; date?: string | null }) =>
  `${e.description?.trim() ? `“${e.description.trim()}”` : e.id}${e.date ? ` of ${e.date}` : ''}`;

async function payFromLoan(ctx: PushContext, rec: RecordRef, billId: string, accountId: string, date: string, amount: number): Promise<Response> {
  const body = { Payments: [{ Invoice: { InvoiceID: billId }, Account: { AccountID: accountId }, Date: date, Amount: amount }] };
  return send(ctx, rec, `payment:${billId}`, '/Payments', body, 'the loan payment of the bill');
}

export async function pushExpense(ctx: PushContext, args: BillPushArgs): Promise<PushResult> {
  const rec = recordRef(ctx, 'expense', args.expense.id);
  return withRecordLock(rec.lock, () => pushExpenseLocked(ctx, args, recordRef(ctx, 'expense', args.expense.id)));
}

async function pushExpenseLocked(ctx: PushContext, args: BillPushArgs, rec: RecordRef): Promise<PushResult> {
  const { db, xero } = ctx;
  const { expense } = args;
  const log = logOf(ctx);
  const logged = getXeroPushStatus(db, xero, 'expense', expense.id);
  if (logged?.xero_status === 'AWAITING_DLA_PAYMENT' && args.directorsLoanAccountId) {
    const missing = await deliverReceipts(ctx, logged.xero_id, args.receipts, true);
    const warning = anyUndelivered(missing) ? receiptsMissing(missing) : undefined;
    let amount = expense.amount;
    const read = await xero.xeroFetch(`/Invoices/${encodeURIComponent(logged.xero_id)}`).catch(() => null);
    if (read?.ok) {
      const due = (await answer<{ Invoices?: Array<{ AmountDue?: unknown; Status?: unknown }> }>(read))?.Invoices?.[0];
      if (due?.Status === 'PAID' || due?.AmountDue === 0) {
        // Paid already (an earlier payment whose answer was lost): nothing more to send.
        settled(ctx, rec);
        setStatusByXeroId(db, xero, logged.xero_id, warning ? AWAITING_RECEIPTS : 'PAID');
        return { xeroId: logged.xero_id, status: 'PAID', warning };
      }
      if (typeof due?.AmountDue === 'number') amount = due.AmountDue;
    }
    const paid = await payFromLoan(ctx, rec, logged.xero_id, args.directorsLoanAccountId, expense.date, amount).catch((err: Error) => err);
    if (!(paid instanceof Response)) throw new Error(isUncertain(ctx, rec) ? LOAN_UNSURE : paid.message);
    if (!paid.ok) {
      throw new Error(`The bill is in Xero, but Xero refused its payment from the director's loan account again. ${loanRefusal(await refusalOf(paid, log, '/Payments'))} Then push this expense again.`);
    }
    settled(ctx, rec);
    setStatusByXeroId(db, xero, logged.xero_id, warning ? AWAITING_RECEIPTS : 'PAID');
    return { xeroId: logged.xero_id, status: 'PAID', warning };
  }
  if (logged?.xero_status === AWAITING_RECEIPTS) {
    const missing = await deliverReceipts(ctx, logged.xero_id, args.receipts, true);
    if (anyUndelivered(missing)) throw new Error(receiptsMissing(missing));
    // Every receipt is there: the bill takes the status Xero gives it.
    const read = await xero.xeroFetch(`/Invoices/${encodeURIComponent(logged.xero_id)}`).catch(() => null);
    const held = read?.ok ? (await answer<{ Invoices?: Array<{ Status?: unknown }> }>(read))?.Invoices?.[0]?.Status : undefined;
    const status = typeof held === 'string' && held ? (held === 'DELETED' ? 'VOIDED' : held) : 'AUTHORISED';
    setStatusByXeroId(db, xero, logged.xero_id, status);
    return { xeroId: logged.xero_id, status };
  }
  // A bill awaiting its loan payment is left as it is when no loan account is given, yet still counts.
  if (logged && logged.xero_status !== 'VOIDED') {
    return { xeroId: logged.xero_id, status: logged.xero_status || 'AUTHORISED', already: logged.xero_status !== 'AWAITING_DLA_PAYMENT' };
  }

  const payee = (expense.payee ?? '').trim();
  const contact = payee ? payee : args.defaultPayee?.trim() ? args.defaultPayee.trim() : 'Cash Expenses';
  if (contact.length > LIMITS.name) throw nameTooLong(contact, 'The payee');
  const reference = billReference(expense.id);
  const what = `the bill for ${expenseName(expense)}`;
  const gross = penny(expense.amount);
  const tax = expense.vatAmount > 0 ? penny(expense.vatAmount) : 0;
  let bill: Record<string, unknown> | undefined;
  if (isUncertain(ctx, rec)) {
    const where = encodeURIComponent(`Type=="ACCPAY"&&`) + whereEquals('InvoiceNumber', reference);
    const found = (await lookUp(ctx, `/Invoices?where=${where}`, 'Invoices', what)).filter((d) => live(d) && d.Type === 'ACCPAY' && d.InvoiceNumber === reference);
    // Found by its number, a bill is this expense's only with its payee and its amounts.
    bill = found.find((d) => contactOf(d).name.toLowerCase() === contact.toLowerCase() && pounds(d.Total) === gross && pounds(d.TotalTax) === tax);
    if (!bill && found.length > 0) throw new Error(notOurs(`the bill “${reference}”`, found[0], contact, gross));
  }
  const adopted = bill !== undefined;
  if (!bill) {
    const line = {
      Description: `${expense.category}: ${expense.description}`,
      Quantity: 1,
      UnitAmount: gross,
      AccountCode: args.accountCode,
      TaxType: expense.vatAmount > 0 ? args.inputTaxType : 'NONE',
      // The VAT the expense records, not Xero's own split of the gross.
      ...(expense.vatAmount > 0 ? { TaxAmount: tax } : {}),
    };
    const body = {
      Invoices: [
        {
          Type: 'ACCPAY', Status: 'AUTHORISED', LineAmountTypes: 'Inclusive', Contact: { Name: contact }, Date: expense.date, DueDate: expense.date,
          InvoiceNumber: reference, LineItems: [line],
        },
      ],
    };
    const res = await send(ctx, rec, 'bill', `/Invoices${unitDp([line])}`, body, what, true);
    if (!res.ok) throw new Error(`Xero did not take ${what}. ${await refusalOf(res, log, '/Invoices')}`);
    bill = (await answer<{ Invoices?: Array<Record<string, unknown>> }>(res))?.Invoices?.[0];
  }
  const billId = typeof bill?.InvoiceID === 'string' ? bill.InvoiceID : '';
  if (!billId) throw new Error(`Xero answered without ${what}; push again and Tallyon will look for it in Xero first`);
  settled(ctx, rec);
  // A bill found again may hold some receipts already; it gets the ones it lacks.
  const missing = await deliverReceipts(ctx, billId, args.receipts, adopted);
  const warning = anyUndelivered(missing) ? receiptsMissing(missing) : undefined;
  if (!args.directorsLoanAccountId || bill?.Status === 'PAID') {
    const status = bill?.Status === 'PAID' ? 'PAID' : 'AUTHORISED';
    logPush(db, xero, 'expense', expense.id, billId, warning ? AWAITING_RECEIPTS : status);
    return { xeroId: billId, status, warning };
  }
  const amount = typeof bill?.AmountDue === 'number' ? bill.AmountDue : typeof bill?.Total === 'number' ? bill.Total : expense.amount;
  // The bill is logged before its payment is sent, so no failure of the payment can make it twice.
  logPush(db, xero, 'expense', expense.id, billId, 'AWAITING_DLA_PAYMENT');
  const paid = await payFromLoan(ctx, rec, billId, args.directorsLoanAccountId, expense.date, amount).catch((err: Error) => err);
  if (paid instanceof Response && paid.ok) {
    setStatusByXeroId(db, xero, billId, warning ? AWAITING_RECEIPTS : 'PAID');
    return { xeroId: billId, status: 'PAID', warning };
  }
  if (!(paid instanceof Response)) throw new Error(isUncertain(ctx, rec) ? LOAN_UNSURE : paid.message);
  const why = loanRefusal(await refusalOf(paid, log, '/Payments'));
  throw new Error(
    `The bill is in Xero (awaiting payment), but Xero refused its payment from the director's loan account. ${why} ` +
      `Then push this expense again — Tallyon pays the bill${warning ? ' and sends the missing receipts' : ''} without making a second one.`,
  );
}

// ---- Mileage journals.

export interface JournalPushArgs {
  entry: { id: string; from: string; to: string; miles: number; rate: number; amount: number; date: string; billable: boolean; claimed: boolean };
  accountCode: string;
  creditAccountCode: string;
}

/** The narration of a journey's journal; the closing reference finds a journal made without an answer. */
export function journalNarration(e: Pick<JournalPushArgs['entry'], 'id' | 'from' | 'to' | 'miles' | 'rate'>): string {
  return `HMRC mileage: ${e.from} → ${e.to} — ${Number(e.miles).toFixed(1)} mi @ ${Math.round(e.rate * 100)}p AMAP (Tallyon ${e.id})`;
}

export async function pushMileage(ctx: PushContext, args: JournalPushArgs): Promise<PushResult | undefined> {
  const { entry } = args;
  if (entry.billable && entry.claimed) return undefined;
  const rec = recordRef(ctx, 'mileage', entry.id);
  return withRecordLock(rec.lock, () => pushMileageLocked(ctx, args, recordRef(ctx, 'mileage', entry.id)));
}

async function pushMileageLocked(ctx: PushContext, args: JournalPushArgs, rec: RecordRef): Promise<PushResult> {
  const { db, xero } = ctx;
  const { entry } = args;
  const logged = getXeroPushStatus(db, xero, 'mileage', entry.id);
  // A journal voided in Xero (found by the status sync) is made anew, like a voided bill.
  if (logged && logged.xero_status !== 'VOIDED') return { xeroId: logged.xero_id, status: logged.xero_status || 'PUSHED', already: true };
  const narration = journalNarration(entry);
  const what = `the journal of the journey ${entry.from} → ${entry.to} on ${entry.date}`;
  let j: Record<string, unknown> | undefined;
  const amount = penny(entry.amount);
  if (isUncertain(ctx, rec)) {
    const found = (await lookUp(ctx, `/ManualJournals?where=${whereEquals('Narration', narration)}`, 'ManualJournals', what)).filter((d) => live(d) && d.Narration === narration);
    // Found by its narration, a journal is this journey's only with its two lines and amounts.
    const lines = (d: Record<string, unknown>) =>
      (Array.isArray(d.JournalLines) ? (d.JournalLines as Array<Record<string, unknown>>) : []).map((l) => `${String(l.AccountCode)} ${pounds(l.LineAmount)}`).sort();
    const want = [`${args.accountCode} ${amount}`, `${args.creditAccountCode} ${penny(-amount)}`].sort();
    j = found.find((d) => JSON.stringify(lines(d)) === JSON.stringify(want));
    if (!j && found.length > 0) {
      throw new Error(`Xero already holds a journal named for this journey with other lines or amounts than its ${money(amount)}, so that is not this record: Tallyon linked nothing and sent nothing. Check it in Xero; if it was made by mistake, void it there, then push again.`);
    }
  }
  if (!j) {
    const body = {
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
    };
    const res = await send(ctx, rec, 'journal', '/ManualJournals', body, what, true);
    if (!res.ok) throw new Error(`Xero did not take ${what}. ${await refusalOf(res, logOf(ctx), '/ManualJournals')}`);
    j = (await answer<{ ManualJournals?: Array<Record<string, unknown>> }>(res))?.ManualJournals?.[0];
  }
  const id = typeof j?.ManualJournalID === 'string' ? j.ManualJournalID : '';
  if (!id) throw new Error(`Xero answered without ${what}; push again and Tallyon will look for it in Xero first`);
  settled(ctx, rec);
  const status = typeof j?.Status === 'string' ? j.Status : '';
  logPush(db, xero, 'mileage', entry.id, id, status || null);
  return { xeroId: id, status };
}
