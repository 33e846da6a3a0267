// The expenses page's rules: the VAT split and its preview, the summary tiles, the new record,
// the payee matches, and how a scan result fills the form.
import type { Client, Expense, Project, Supplier } from '../../../common/types';
import { minus, plus, vatSplit as splitGross } from '../../../common/money';
import { EXP_CATS, fmt, type ExpenseCategory } from '../../shared';

export const CURRENCIES = ['GBP', 'USD', 'EUR', 'CAD', 'AUD', 'JPY', 'CHF', 'SEK', 'NOK', 'DKK', 'SGD', 'HKD', 'NZD', 'ZAR', 'INR', 'BRL', 'MXN', 'AED', 'SAR', 'PLN', 'CZK', 'HUF'] as const;
export const VAT_RATES = [0, 5, 20] as const;

/** Net and VAT of a gross amount at a rate, each rounded to the penny. */
export const vatSplit = (gross: number, rate: number): { net: number; vat: number } => splitGross(gross, rate);

/** The preview under the VAT buttons, or null when none is shown. */
export function vatPreview(amountText: string, rate: number): { text: string; rounding: boolean } | null {
  if (amountText === '' || rate === 0) return null;
  const gross = Number(amountText);
  if (!Number.isFinite(gross) || gross === 0) return null;
  const { net, vat } = vatSplit(gross, rate);
  let text = `VAT: ${fmt(vat)} · Net: ${fmt(net)}`;
  const shown = plus(net, vat);
  const off = minus(shown, gross);
  // Half a penny or more apart: Xero's total differs.
  const rounding = Math.abs(off) >= 0.005;
  if (rounding) text += ` · Xero will show ${fmt(shown)} (${off > 0 ? '+' : ''}${fmt(off)} rounding)`;
  return { text, rounding };
}

/** In Xero: a status other than "VOIDED". */
export const inXero = (e: Pick<Expense, 'xeroStatus'>): boolean => !!e.xeroStatus && e.xeroStatus !== 'VOIDED';
/** Invoiced, or in Xero: nothing may change it. */
export const isLocked = (e: Pick<Expense, 'invoiced' | 'xeroStatus'>): boolean => !!e.invoiced || inXero(e);

export function summaryTiles(expenses: Expense[], projects: Project[], today: string) {
  const fixed = new Set(projects.filter((p) => p.billingType === 'fixed' || p.billingType === 'abortive').map((p) => p.id));
  const month = today.slice(0, 7);
  let billable = 0;
  let thisMonth = 0;
  let invoiced = 0;
  for (const e of expenses) {
    if (!e.invoiced && !e.excluded && !inXero(e) && !(e.projectId && fixed.has(e.projectId))) billable = plus(billable, e.amount);
    if (e.date.startsWith(month)) thisMonth = plus(thisMonth, e.amount);
    if (e.invoiced) invoiced = plus(invoiced, e.amount);
  }
  return { billable, thisMonth, invoiced };
}

export interface ExpenseForm {
  isGeneral: boolean;
  projectId: string | null;
  cat: string;
  desc: string;
  payee: string;
  amount: string;
  vatRate: number;
  date: string;
  currency: string;
  originalAmount: string;
}

/** The client of the form's project, for a project expense. */
export function formClient(form: Pick<ExpenseForm, 'isGeneral' | 'projectId'>, projects: Project[], clients: Client[]): Client | undefined {
  if (form.isGeneral || !form.projectId) return undefined;
  const p = projects.find((x) => x.id === form.projectId);
  return p ? clients.find((c) => c.id === p.clientId) : undefined;
}

/**
 * The category a client gives a new expense: its default when that is one of the twelve, else
 * "Other" (a default stored elsewhere may name a category the form does not offer).
 */
export function formCategory(client: Pick<Client, 'defaultExpenseCategory'> | undefined): ExpenseCategory | undefined {
  if (!client) return undefined;
  const cat = client.defaultExpenseCategory;
  return (EXP_CATS as readonly string[]).includes(cat) ? (cat as ExpenseCategory) : 'Other';
}

/** Why the form cannot be saved, or null. */
export function saveBlock(form: ExpenseForm, projects: Project[], clients: Client[]): 'incomplete' | 'no-project' | 'not-allowed' | null {
  if (form.amount === '' || form.desc === '') return 'incomplete';
  if (form.isGeneral) return null;
  if (!form.projectId || !projects.some((p) => p.id === form.projectId)) return 'no-project';
  return formClient(form, projects, clients)?.defaultExpensesAllowed === false ? 'not-allowed' : null;
}

export function buildExpense(id: string, form: ExpenseForm, client: Client | undefined, defaultMargin: number) {
  const gross = Number(form.amount);
  const billable = !form.isGeneral && client?.defaultExpensesAllowed !== false && client !== undefined;
  const foreign = form.currency !== 'GBP' && form.originalAmount !== '' ? Number(form.originalAmount) : null;
  return {
    id,
    projectId: form.isGeneral ? null : form.projectId,
    category: form.cat,
    description: form.desc,
    payee: form.payee,
    amount: gross,
    vatAmount: vatSplit(gross, form.vatRate).vat,
    date: form.date,
    isGeneral: form.isGeneral,
    billToClient: billable,
    marginPct: billable ? (Number.isFinite(defaultMargin) ? defaultMargin : 0) : null,
    currency: form.currency,
    originalAmount: foreign !== null && Number.isFinite(foreign) ? foreign : null,
  };
}

/** Suppliers whose name holds the text (as typed, any case); all of them for blank text; 30 at most. */
export function payeeEntries(suppliers: Supplier[], text: string): Supplier[] {
  const needle = text.toLowerCase();
  const all = text.trim() === '' ? suppliers : suppliers.filter((s) => s.name.toLowerCase().includes(needle));
  return all.slice(0, 30);
}

export type Fillable = 'desc' | 'payee' | 'amount' | 'date';

interface Field<T> {
  value: T;
  confidence: number;
}
export interface OcrFields {
  merchantName?: Field<string>;
  amount?: Field<number>;
  date?: Field<string>;
  vatRate?: Field<number>;
  vatAmount?: Field<number>;
  description?: Field<string>;
}
export interface OcrResult {
  ok: boolean;
  fields?: OcrFields;
  source?: 'local' | 'azure';
  lowConfidence?: boolean;
  error?: string;
}

/** The result's fields with the merchant name standing in for a missing description. */
export function withDescription(fields: OcrFields): OcrFields {
  if (fields.description?.value || !fields.merchantName?.value) return fields;
  return { ...fields, description: { value: fields.merchantName.value, confidence: 35 } };
}

/** What a result writes into the form: only the fields the user has not changed. */
export function ocrFormPatch(fields: OcrFields, touched: ReadonlySet<Fillable>): Partial<Pick<ExpenseForm, Fillable>> {
  const patch: Partial<Pick<ExpenseForm, Fillable>> = {};
  if (!touched.has('amount') && typeof fields.amount?.value === 'number') patch.amount = fields.amount.value.toFixed(2);
  if (!touched.has('date') && fields.date?.value) patch.date = fields.date.value;
  if (!touched.has('payee') && fields.merchantName?.value) patch.payee = fields.merchantName.value;
  if (!touched.has('desc') && fields.description?.value) patch.desc = fields.description.value;
  return patch;
}

/** The write a rescan of a row's receipt makes, or null when it found nothing to write. */
export function rowScanUpdate(fields: OcrFields): Partial<Pick<Expense, 'amount' | 'date' | 'payee' | 'description' | 'vatAmount'>> | null {
  const u: Partial<Pick<Expense, 'amount' | 'date' | 'payee' | 'description' | 'vatAmount'>> = {};
  if (typeof fields.amount?.value === 'number') u.amount = fields.amount.value;
  if (fields.date?.value) u.date = fields.date.value;
  if (fields.merchantName?.value) u.payee = fields.merchantName.value;
  if (fields.description?.value) u.description = fields.description.value;
  if (typeof fields.vatAmount?.value === 'number') u.vatAmount = fields.vatAmount.value;
  return Object.keys(u).length > 0 ? u : null;
}
