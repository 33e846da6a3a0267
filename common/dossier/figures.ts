// The figures and section conditions of the project report, formed from the record's lists.
// Pure: the PDF document and the window's dialog both draw from these, so they agree.
import { minus, penny, plus, roundPenny } from '../money';
import type { DossierMilestone, ProjectDossier } from './types';

export type DossierSection = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export const SECTION_TITLES: Readonly<Record<DossierSection, string>> = {
  1: '1. Contract',
  2: '2. Time & Rate Types',
  3: '3. Mileage',
  4: '4. Expenses',
  5: '5. Invoices Issued',
  6: '6. Milestones & Variations',
  7: '7. Settlement',
  8: '8. Final Account',
  9: '9. Notes',
};

export const SETTLEMENT_PREFIX = 'Abortive costs';

const hasMilestoneSection = (d: ProjectDossier) =>
  (d.project.billingType === 'fixed' || d.project.billingType === 'abortive') && d.milestones.length > 0;

/** The settlement of a cancelled contract: the first milestone labelled "Abortive costs…". */
export function settlementOf(d: ProjectDossier): DossierMilestone | null {
  if (d.project.billingType !== 'abortive') return null;
  return d.milestones.find((m) => m.label.startsWith(SETTLEMENT_PREFIX)) ?? null;
}

/** The numbered sections the report shows, in order. */
export function dossierSections(d: ProjectDossier): DossierSection[] {
  const shown: DossierSection[] = [];
  if (d.quote) shown.push(1);
  if (d.timeEntries.length > 0) shown.push(2);
  if (d.mileageEntries.length > 0) shown.push(3);
  if (d.expenses.length > 0) shown.push(4);
  if (d.invoices.length > 0) shown.push(5);
  if (hasMilestoneSection(d)) shown.push(6);
  if (settlementOf(d)) shown.push(7);
  shown.push(8);
  if (d.project.notes.trim() !== '') shown.push(9);
  return shown;
}

export interface RateTypeGroup {
  /** The rate type name, or "Unknown". */
  key: string;
  hours: number;
  total: number;
  invoiced: number;
  uninvoiced: number;
}

/** Time grouped by rate type name, groups in the order their name first occurs. */
export function timeByRateType(d: ProjectDossier): { groups: RateTypeGroup[]; hours: number; total: number } {
  const groups = new Map<string, RateTypeGroup>();
  let hours = 0;
  let total = 0;
  for (const e of d.timeEntries) {
    const key = e.rateTypeName || 'Unknown';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { key, hours: 0, total: 0, invoiced: 0, uninvoiced: 0 }));
    g.hours = plus(g.hours, e.hours);
    g.total = plus(g.total, e.amount);
    if (e.invoiced) g.invoiced = plus(g.invoiced, e.amount);
    else g.uninvoiced = plus(g.uninvoiced, e.amount);
    hours = plus(hours, e.hours);
    total = plus(total, e.amount);
  }
  return { groups: [...groups.values()], hours, total };
}

export function mileageTotals(d: ProjectDossier): { miles: number; billed: number } {
  let miles = 0;
  let billed = 0;
  for (const m of d.mileageEntries) {
    miles = plus(miles, m.miles);
    if (m.billable) billed = plus(billed, m.amount);
  }
  return { miles, billed };
}

export function expenseTotals(d: ProjectDossier): { billable: number; all: number } {
  let billable = 0;
  let all = 0;
  for (const e of d.expenses) {
    all = plus(all, e.amount);
    if (e.billable) billable = plus(billable, e.amount);
  }
  return { billable, all };
}

export interface InvoiceTotals {
  /** Sum of the totals, VAT included; credit notes count with their negative totals. */
  invoiced: number;
  /** Sum of the net subtotals. */
  invoicedNet: number;
  /** Sum of the totals that have a received date. */
  received: number;
  /** Sum of the totals that have none. */
  outstanding: number;
}

export function invoiceTotals(d: ProjectDossier): InvoiceTotals {
  const t: InvoiceTotals = { invoiced: 0, invoicedNet: 0, received: 0, outstanding: 0 };
  for (const inv of d.invoices) {
    t.invoiced = plus(t.invoiced, inv.total);
    t.invoicedNet = plus(t.invoicedNet, inv.subtotal);
    if (inv.receivedDate) t.received = plus(t.received, inv.total);
    else t.outstanding = plus(t.outstanding, inv.total);
  }
  return t;
}

/** The final account's label of the net invoiced figure that the variance is computed from. */
export const NET_INVOICED_LABEL = 'Invoiced before VAT';

export interface FinalAccount extends InvoiceTotals {
  /** `fixedPrice`, or null when the project has none. */
  contractValue: number | null;
  /**
   * Net invoiced minus the contract value, to the penny; null without a contract value. The
   * contract value is a price before VAT, so it is set against the invoices before VAT.
   */
  variance: number | null;
}

export function finalAccount(d: ProjectDossier): FinalAccount {
  const totals = invoiceTotals(d);
  const contractValue = d.project.fixedPrice;
  const variance = contractValue === null ? null : penny(minus(totals.invoicedNet, contractValue));
  return { ...totals, contractValue, variance };
}

/** "7.5h": hours with one decimal. */
export const hoursText = (h: number) => `${h.toFixed(1)}h`;
export const milesText = (m: number) => m.toFixed(1);
/** "£0.450": pounds per mile with three decimals. */
export const mileRateText = (r: number) => `£${r.toFixed(3)}`;

/** A quotation status as its chip shows it: the first underscore a space, in capitals. */
export const statusWord = (status: string) => status.replace('_', ' ').toUpperCase();

/** Whether an amount is positive once rounded to the penny. */
export const abovePenny = (x: number) => roundPenny(x) > 0;
