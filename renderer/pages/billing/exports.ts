// The export centre's files, built from the window's lists: rows and proposed names.
import type { Client, Expense, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { proposedCsvName } from '../../../common/csvNames';
import { ExactSum, fixed, pence } from '../../../common/decimals';
import { divide, minus, penny, vatAt } from '../../../common/money';
import { quarterKey, taxYearDates, ukTaxYear } from '../../../common/taxYear';
import { hmrcCategoryFor } from '../../shared';

export type Cell = string | number | null;
export type Rows = Cell[][];

export interface ExportLists {
  clients: Client[];
  projects: Project[];
  timeEntries: TimeEntry[];
  mileageEntries: MileageEntry[];
  expenses: Expense[];
  invoices: Invoice[];
}

/** A work row's filters: "all" or a tax year, a client id, a project id. */
export interface WorkFilter {
  year: string;
  client: string;
  project: string;
}

export const ALL = 'all';

const live = <T>(x: T): boolean => !(x as { deletedAt?: unknown }).deletedAt;
const ten = (s: string | null | undefined): string => String(s ?? '').slice(0, 10);
const text = (s: string | null | undefined): string => s ?? '';
/** Stable order by the first ten characters of a date. */
const byDate = <T>(xs: T[], date: (x: T) => string): T[] => [...xs].sort((a, b) => (ten(date(a)) < ten(date(b)) ? -1 : ten(date(a)) > ten(date(b)) ? 1 : 0));

function names(l: Pick<ExportLists, 'clients' | 'projects'>) {
  const clients = new Map(l.clients.map((c) => [c.id, c]));
  const projects = new Map(l.projects.map((p) => [p.id, p]));
  const project = (id: string | null | undefined) => (id ? projects.get(id) : undefined);
  return {
    client: (id: string | null | undefined) => (id ? clients.get(id) : undefined),
    project,
    clientOfProject: (id: string | null | undefined) => {
      const p = project(id);
      return p ? clients.get(p.clientId) : undefined;
    },
  };
}

/** The entries a work row exports, in list order. */
export function chooseEntries<T extends { projectId: string | null; date: string }>(entries: T[], projects: Project[], f: WorkFilter): T[] {
  const byId = new Map(projects.map((p) => [p.id, p]));
  return entries.filter((e) => {
    if (!live(e)) return false;
    const p = e.projectId ? byId.get(e.projectId) : undefined;
    if (f.client !== ALL && (!p || p.clientId !== f.client)) return false;
    if (f.project !== ALL && e.projectId !== f.project) return false;
    if (f.year !== ALL && ukTaxYear(e.date) !== f.year) return false;
    return true;
  });
}

/** Tax years of every live time entry, journey and expense, newest first. */
export function entryTaxYears(l: Pick<ExportLists, 'timeEntries' | 'mileageEntries' | 'expenses'>): string[] {
  const dates = [...l.timeEntries, ...l.mileageEntries, ...l.expenses].filter(live).map((e) => ukTaxYear(e.date));
  return [...new Set(dates.filter(Boolean))].sort().reverse();
}

/** Tax years of the invoice dates, oldest first. */
export function invoiceTaxYears(invoices: Invoice[]): string[] {
  return [...new Set(invoices.map((i) => ukTaxYear(i.invoiceDate)).filter(Boolean))].sort();
}

/** The scope names of a work row's proposed file name. */
function scopeNames(l: Pick<ExportLists, 'clients' | 'projects'>, f: { client: string; project?: string }) {
  const n = names(l);
  return {
    client: f.client !== ALL ? n.client(f.client)?.name ?? null : null,
    project: f.project && f.project !== ALL ? n.project(f.project)?.name ?? null : null,
  };
}

export interface CsvFile {
  rows: Rows;
  name: string;
}

export function timeCsv(l: ExportLists, f: WorkFilter, now: Date): CsvFile {
  const n = names(l);
  const rows: Rows = [['Date', 'Client', 'Project', 'Description', 'Duration (mins)', 'Rate (£/hr)', 'Amount (£)', 'Invoiced']];
  for (const e of chooseEntries(l.timeEntries, l.projects, f)) {
    rows.push([
      ten(e.date),
      text(n.clientOfProject(e.projectId)?.name),
      text(n.project(e.projectId)?.name),
      text(e.description),
      fixed(e.roundedMins, 0),
      fixed(e.rate, 2),
      fixed(e.amount, 2),
      e.invoiced ? 'Yes' : 'No',
    ]);
  }
  return { rows, name: proposedCsvName({ kind: 'time', ...scopeNames(l, f), now }) };
}

/** "N/A" for a billable journey, else the band the tax year's miles before it start in. */
export const bandLabel = (j: Pick<MileageEntry, 'billable' | 'cumMilesBefore'>): string => (j.billable ? 'N/A' : (j.cumMilesBefore ?? 0) < 10_000 ? '45p' : '25p');

export function mileageCsv(l: ExportLists, f: WorkFilter, now: Date): CsvFile {
  const n = names(l);
  const rows: Rows = [['Date', 'Client', 'Project', 'From', 'To', 'Description', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Band', 'Billable', 'Claimed', 'Invoiced']];
  for (const j of chooseEntries(l.mileageEntries, l.projects, f)) {
    rows.push([
      text(j.date),
      text(n.clientOfProject(j.projectId)?.name),
      text(n.project(j.projectId)?.name),
      text(j.from),
      text(j.to),
      text(j.description),
      fixed(j.miles, 1),
      fixed(j.rate * 100, 1),
      fixed(j.amount, 2),
      bandLabel(j),
      j.billable ? 'Yes' : 'No',
      j.claimed ? 'Yes' : 'No',
      j.invoiced ? 'Yes' : 'No',
    ]);
  }
  return { rows, name: proposedCsvName({ kind: 'mileage', ...scopeNames(l, f), now }) };
}

export function expensesCsv(l: ExportLists, f: WorkFilter, now: Date): CsvFile {
  const n = names(l);
  const rows: Rows = [['Date', 'Client', 'Project', 'Description', 'Category', 'Gross (£)', 'VAT (£)', 'Net (£)', 'Invoiced', 'Receipt']];
  for (const e of chooseEntries(l.expenses, l.projects, f)) {
    const client = n.clientOfProject(e.projectId)?.name;
    rows.push([
      text(e.date),
      client ?? (e.isGeneral ? 'General' : ''),
      text(n.project(e.projectId)?.name),
      text(e.description),
      text(e.category),
      fixed(e.amount, 2),
      fixed(e.vatAmount ?? 0, 2),
      new ExactSum().add(e.amount).minus(new ExactSum().add(e.vatAmount ?? 0)).fixed(2),
      e.invoiced ? 'Yes' : 'No',
      (e.receipts?.length ?? 0) > 0 || e.receiptPath ? 'Yes' : 'No',
    ]);
  }
  return { rows, name: proposedCsvName({ kind: 'expenses', ...scopeNames(l, f), now }) };
}

/** Every invoice (or one client's) in list order; the last column tells voided ones apart. */
export function invoiceHistoryCsv(l: ExportLists, client: string, now: Date): CsvFile {
  const n = names(l);
  const rows: Rows = [['Invoice No.', 'Date', 'Client', 'Period From', 'Period To', 'Net (£)', 'VAT (£)', 'Gross (£)', 'Status']];
  for (const i of l.invoices) {
    if (client !== ALL && i.clientId !== client) continue;
    rows.push([
      text(i.number),
      ten(i.invoiceDate),
      text(n.client(i.clientId)?.name),
      ten(i.dateFrom),
      ten(i.dateTo),
      fixed(i.subtotal, 2),
      fixed(i.vatAmount, 2),
      fixed(i.total, 2),
      i.status === 'voided' ? 'voided' : 'active',
    ]);
  }
  return { rows, name: proposedCsvName({ kind: 'invoices', client: scopeNames(l, { client }).client, now }) };
}

/** Invoices that count in tax figures: voided ones are left out. */
const taxable = (invoices: Invoice[]): Invoice[] => invoices.filter((i) => i.status !== 'voided');

export function taxSummaryCsv(l: ExportLists, year: string): CsvFile {
  const n = names(l);
  const buckets = new Map<string, Invoice[]>();
  for (const i of taxable(l.invoices)) {
    const ty = ukTaxYear(i.invoiceDate);
    if (year !== ALL && ty !== year) continue;
    const b = buckets.get(ty);
    if (b) b.push(i);
    else buckets.set(ty, [i]);
  }
  const years = [...buckets.keys()].sort();
  const rows: Rows = [
    ['TALLYON — TAX YEAR SUMMARY'],
    ['Note: UK tax year runs 6 April to 5 April. Amounts in GBP.'],
    [],
    ['Tax Year', 'Period', 'Gross Income (£)', 'VAT Collected (£)', 'Net Income (£)', 'Invoice Count'],
  ];
  for (const ty of years) {
    const list = buckets.get(ty)!;
    rows.push([
      ty,
      taxYearDates(ty),
      pence(list.map((i) => i.total)).fixed(2),
      pence(list.map((i) => i.vatAmount)).fixed(2),
      pence(list.map((i) => i.subtotal)).fixed(2),
      String(list.length),
    ]);
  }
  rows.push([], ['INVOICE DETAIL'], ['Tax Year', 'Invoice No.', 'Invoice Date', 'Client', 'Net (£)', 'VAT (£)', 'Gross (£)']);
  for (const ty of years) {
    for (const i of byDate(buckets.get(ty)!, (x) => x.invoiceDate)) {
      rows.push([ty, text(i.number), ten(i.invoiceDate), text(n.client(i.clientId)?.name), fixed(i.subtotal, 2), fixed(i.vatAmount, 2), fixed(i.total, 2)]);
    }
  }
  return { rows, name: proposedCsvName({ kind: 'taxSummary', taxYear: year }) };
}

export const HMRC_FIELDS: readonly (readonly [string, string])[] = [
  ['travelCosts', 'Travel & Subsistence (travelCosts)'],
  ['staffCosts', 'Staff & Subcontractors (staffCosts)'],
  ['premisesRunningCosts', 'Premises & Utilities (premisesRunningCosts)'],
  ['maintenanceCosts', 'Equipment & Repairs (maintenanceCosts)'],
  ['adminCosts', 'Office & Admin (adminCosts)'],
  ['advertisingCosts', 'Marketing & Advertising (advertisingCosts)'],
  ['professionalFees', 'Professional Fees (professionalFees)'],
  ['costOfGoods', 'Materials & Stock (costOfGoods)'],
  ['financialCharges', 'Bank & Finance (financialCharges)'],
  ['otherExpenses', 'Other (otherExpenses)'],
];

interface Quarter {
  invoices: Invoice[];
  expItems: Expense[];
  mileItems: MileageEntry[];
}

/** An expense's figure for tax: net of its VAT for a VAT-registered user, else gross. */
export const taxExpenseAmount = (e: Pick<Expense, 'amount' | 'vatAmount'>, vatRegistered: boolean): ExactSum => {
  const gross = pence([e.amount ?? 0]);
  return vatRegistered ? gross.minus(pence([e.vatAmount ?? 0])) : gross;
};

export function mtdCsv(l: ExportLists, year: string, vatRate: number): CsvFile {
  const n = names(l);
  const vatRegistered = vatRate > 0;
  const inYear = (date: string) => year === ALL || ukTaxYear(date) === year;
  const quarters = new Map<string, Quarter>();
  const quarter = (date: string): Quarter => {
    const key = quarterKey(date);
    let q = quarters.get(key);
    if (!q) quarters.set(key, (q = { invoices: [], expItems: [], mileItems: [] }));
    return q;
  };
  for (const i of taxable(l.invoices)) if (inYear(i.invoiceDate)) quarter(i.invoiceDate).invoices.push(i);
  for (const e of l.expenses) if (live(e) && !e.invoiced && inYear(e.date)) quarter(e.date).expItems.push(e);
  for (const j of l.mileageEntries) if (live(j) && !j.excluded && !j.billable && inYear(j.date)) quarter(j.date).mileItems.push(j);

  const keys = [...quarters.keys()].sort();
  const rows: Rows = [
    ['TALLYON — HMRC QUARTERLY SUMMARY'],
    ['Records in HMRC SA103F categories. Use with your accountant or MTD bridging software.'],
    ['Tax year: 6 Apr – 5 Apr. HMRC exact quarter boundaries. Mileage at 45p/25p AMAP included in travelCosts.'],
    [],
    ['Quarter', 'Turnover (£)', ...HMRC_FIELDS.map(([, h]) => h), 'Total Expenses (£)', 'Net Profit (£)'],
  ];
  for (const key of keys) {
    const q = quarters.get(key)!;
    const turnover = pence(q.invoices.map((i) => i.subtotal));
    const totals = new Map(HMRC_FIELDS.map(([k]) => [k, pence()]));
    for (const e of q.expItems) {
      const k = hmrcCategoryFor(e.category);
      totals.set(k, totals.get(k)!.plus(taxExpenseAmount(e, vatRegistered)));
    }
    totals.set('travelCosts', totals.get('travelCosts')!.plus(pence(q.mileItems.map((j) => j.amount ?? 0))));
    const expenses = [...totals.values()].reduce((a, s) => a.plus(s), pence());
    rows.push([key, turnover.fixed(2), ...[...totals.values()].map((s) => s.fixed(2)), expenses.fixed(2), turnover.minus(expenses).fixed(2)]);
  }
  rows.push([], ['INVOICE DETAIL'], ['Quarter', 'Invoice No.', 'Date', 'Client', 'Net (£)', 'VAT (£)', 'Gross (£)']);
  for (const key of keys) {
    for (const i of byDate(quarters.get(key)!.invoices, (x) => x.invoiceDate)) {
      rows.push([key, text(i.number), ten(i.invoiceDate), text(n.client(i.clientId)?.name), fixed(i.subtotal, 2), fixed(i.vatAmount, 2), fixed(i.total, 2)]);
    }
  }
  rows.push([], ['EXPENSE DETAIL'], ['Quarter', 'Date', 'Description', 'Category', 'HMRC Field', 'Amount (£)']);
  for (const key of keys) {
    for (const e of byDate(quarters.get(key)!.expItems, (x) => x.date)) {
      rows.push([key, ten(e.date), text(e.description), text(e.category), hmrcCategoryFor(e.category), taxExpenseAmount(e, vatRegistered).fixed(2)]);
    }
  }
  rows.push([], ['MILEAGE DETAIL (included in travelCosts)'], ['Quarter', 'Date', 'From', 'To', 'Miles', 'Rate (p/mi)', 'Amount (£)', 'Purpose']);
  for (const key of keys) {
    for (const j of byDate(quarters.get(key)!.mileItems, (x) => x.date)) {
      rows.push([key, ten(j.date), text(j.from), text(j.to), fixed(j.miles, 1), fixed(j.rate * 100, 0), fixed(j.amount ?? 0, 2), text(j.description)]);
    }
  }
  return { rows, name: proposedCsvName({ kind: 'hmrcQuarterly', taxYear: year }) };
}

/** YYYY-MM-DD `days` calendar days after the date's first ten characters. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = ten(date).split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return Number.isNaN(t.getTime()) ? '' : t.toISOString().slice(0, 10);
}

/** Xero's named tax types of the UK rates an invoice can bear. */
export const XERO_TAX_TYPES: Readonly<Record<number, string>> = { 20: '20% (VAT on Income)', 5: '5% (VAT on Income)', 0: 'No VAT' };

/**
 * An invoice's VAT-bearing part and its rate, and the VAT-free rest (the expenses it recharged).
 * The rate is a standard UK rate (the user's own first) whose VAT on some pence part of the
 * subtotal is the stored VAT: the whole subtotal when it explains it, else the part nearest
 * VAT × 100 / rate that does. When no rate explains the stored VAT, the whole subtotal bears it at the user's rate.
 */
export function vatSplit(i: Pick<Invoice, 'subtotal' | 'vatAmount'>, vatRate: number): { rate: number; vatable: number; free: number } {
  const subtotal = penny(i.subtotal ?? 0);
  const vat = penny(i.vatAmount ?? 0);
  if (vat === 0) return { rate: 0, vatable: 0, free: subtotal };
  const rates = [...new Set([vatRate, 20, 5])].filter((r) => r === 20 || r === 5);
  const sign = subtotal < 0 ? -1 : 1;
  for (const rate of rates) {
    if (vatAt(subtotal, rate) === vat) return { rate, vatable: subtotal, free: 0 };
    // The pence parts whose VAT rounds to the stored VAT lie within half a penny of VAT × 100 / rate:
    // the one nearest that figure is taken.
    const centre = Math.round(Math.abs(divide(vat * 100, rate)) * 100);
    for (let d = 0; d <= Math.ceil(50 / rate) + 1; d++) {
      for (const p of d === 0 ? [centre] : [centre - d, centre + d]) {
        const part = (sign * p) / 100;
        if (p > 0 && Math.abs(part) <= Math.abs(subtotal) && vatAt(part, rate) === vat) return { rate, vatable: part, free: minus(subtotal, part) };
      }
    }
  }
  return { rate: rates[0], vatable: subtotal, free: 0 };
}

/**
 * The split the invoice stored when it was made: its rate and its VAT-bearing net, the rest being
 * the recharged expenses. Null for an invoice stored without them (made before they were kept,
 * with lines that no longer tell).
 */
export function storedSplit(i: Pick<Invoice, 'subtotal' | 'vatAmount' | 'vatRate' | 'vatNet'>): { rate: number; vatable: number; free: number } | null {
  if (typeof i.vatRate !== 'number' || typeof i.vatNet !== 'number' || !(i.vatRate in XERO_TAX_TYPES)) return null;
  const subtotal = penny(i.subtotal ?? 0);
  if (i.vatRate === 0 || penny(i.vatAmount ?? 0) === 0) return { rate: 0, vatable: 0, free: subtotal };
  return { rate: i.vatRate, vatable: penny(i.vatNet), free: minus(subtotal, penny(i.vatNet)) };
}

const XERO_HEADER = ['*ContactName', 'EmailAddress', '*InvoiceNumber', 'Reference', '*InvoiceDate', '*DueDate', '*Description', '*Quantity', '*UnitAmount', 'Discount', '*AccountCode', '*TaxType', 'TaxAmount', 'Currency'];

/** Invoices to import into Xero: a voided invoice would book income that was never owed. */
export function xeroCsv(l: ExportLists, year: string, client: string, vatRate: number): CsvFile {
  const n = names(l);
  const chosen = taxable(l.invoices).filter((i) => (year === ALL || ukTaxYear(i.invoiceDate) === year) && (client === ALL || i.clientId === client));
  const rows: Rows = [XERO_HEADER];
  for (const i of byDate(chosen, (x) => x.invoiceDate)) {
    const c = n.client(i.clientId);
    const line = (description: string, amount: number, taxType: string, tax: number): Cell[] => [
      text(c?.name),
      text(c?.contactEmail),
      text(i.number),
      '',
      ten(i.invoiceDate),
      addDays(i.invoiceDate, 30),
      description,
      '1',
      fixed(amount, 2),
      '',
      '200',
      taxType,
      fixed(tax, 2),
      'GBP',
    ];
    const split = storedSplit(i) ?? vatSplit(i, vatRate);
    if (split.rate === 0) {
      rows.push(line('Professional services', i.subtotal, XERO_TAX_TYPES[0], 0));
      continue;
    }
    rows.push(line('Professional services', split.vatable, XERO_TAX_TYPES[split.rate], i.vatAmount));
    if (split.free !== 0) rows.push(line('Expenses', split.free, 'No VAT', 0));
  }
  return { rows, name: proposedCsvName({ kind: 'xeroInvoices', client: scopeNames(l, { client }).client, taxYear: year }) };
}

/** Journeys claimable from HMRC that are neither marked as filed nor invoiced. */
export function hmrcPending(mileageEntries: MileageEntry[]): { count: number; miles: string } {
  const pending = mileageEntries.filter((j) => live(j) && j.hmrcClaimable && !j.claimed && !j.invoiced);
  return { count: pending.length, miles: ExactSum.of(pending.map((j) => j.miles)).fixed(1) };
}

export type PackExpense = Expense & { projectName?: string };

/** The live expenses dated in the month, in list order, each with its project's name. */
export function packExpenses(l: Pick<ExportLists, 'expenses' | 'projects'>, year: number, month: number): PackExpense[] {
  const prefix = `${year}-${String(month).padStart(2, '0')}`;
  const projects = new Map(l.projects.map((p) => [p.id, p.name]));
  return l.expenses
    .filter((e) => live(e) && String(e.date ?? '').slice(0, 7) === prefix)
    .map((e) => {
      const name = e.projectId ? projects.get(e.projectId) : undefined;
      return name === undefined ? { ...e } : { ...e, projectName: name };
    });
}
