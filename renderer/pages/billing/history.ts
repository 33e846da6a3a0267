// The History tab's rules: filters, the totals strip, badges, the period line and project tags.
import type { Client, FixedPricePayment, Invoice, Project } from '../../../common/types';
import { fmtDate, fmtDateShort } from '../../shared';
import { ukTaxYear } from '../../../common/taxYear';
import { penceSum } from '../../../common/money';

export interface HistoryFilters {
  histSearch: string;
  histClient: string;
  histYear: string;
}

export const NO_FILTERS: HistoryFilters = { histSearch: '', histClient: 'all', histYear: 'all' };

/** The UK tax year of an invoice date. */
export const taxYearOf = ukTaxYear;

export const filtersActive = (f: HistoryFilters): boolean => f.histSearch !== '' || f.histClient !== 'all' || f.histYear !== 'all';

export function taxYears(invoices: Invoice[]): string[] {
  return [...new Set(invoices.map((i) => taxYearOf(i.invoiceDate)))].sort().reverse();
}

export function filterInvoices(invoices: Invoice[], clients: Client[], f: HistoryFilters): Invoice[] {
  const q = f.histSearch.trim().toLowerCase();
  const names = new Map(clients.map((c) => [c.id, c.name.toLowerCase()]));
  const shown = invoices.filter((i) => {
    if (f.histClient !== 'all' && i.clientId !== f.histClient) return false;
    if (f.histYear !== 'all' && taxYearOf(i.invoiceDate) !== f.histYear) return false;
    if (q === '') return true;
    return i.number.toLowerCase().includes(q) || (names.get(i.clientId) ?? '').includes(q);
  });
  // Stable: same-date invoices keep the list's order.
  return shown.map((inv, k) => ({ inv, k })).sort((a, b) => (a.inv.invoiceDate < b.inv.invoiceDate ? 1 : a.inv.invoiceDate > b.inv.invoiceDate ? -1 : a.k - b.k)).map((x) => x.inv);
}

/** The strip's sums; voided invoices stay out of the money, credit notes stay in. */
export function historyTotals(shown: Invoice[]) {
  const live = shown.filter((i) => i.status !== 'voided');
  const sum = (pick: (i: Invoice) => number) => penceSum(live.map((i) => Number(pick(i)) || 0));
  return { total: sum((i) => i.total), net: sum((i) => i.subtotal), vat: sum((i) => i.vatAmount) };
}

export const totalLabel = (shown: number, all: number): string => (shown < all ? `Total invoiced (${shown} of ${all})` : `Total invoiced (${all})`);

export function initials(client: Client | undefined): string {
  if (!client) return '?';
  return client.name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0])
    .slice(0, 2)
    .join('')
    .toUpperCase();
}

/** The period after the invoice date, or empty when there is none to show. */
export function periodText(inv: Invoice): string {
  const from = (inv.dateFrom ?? '').slice(0, 10);
  const to = (inv.dateTo ?? '').slice(0, 10);
  const day = inv.invoiceDate.slice(0, 10);
  if (!from || !to || (from === day && to === day)) return '';
  return from === to ? fmtDate(from) : `${fmtDateShort(from)} – ${fmtDate(to)}`;
}

export function invProjNames(inv: Invoice, payments: FixedPricePayment[], projects: Project[]): string[] {
  const byId = new Map(projects.map((p) => [p.id, p.name]));
  const linked = payments.filter((p) => p.invoiceId === inv.id).map((p) => p.projectId);
  const ids = linked.length > 0 ? linked : inv.linkedProjectIds ?? [];
  return [...new Set(ids)].flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

export const inXero = (inv: Invoice): boolean => !!inv.xeroStatus && inv.xeroStatus !== 'VOIDED';
export const isPaid = (inv: Invoice): boolean => !!inv.receivedDate;
export const isVoided = (inv: Invoice): boolean => inv.status === 'voided';
/** Void only for an unpaid active invoice that Xero does not hold (recall it first). */
export const canVoid = (inv: Invoice): boolean => !isPaid(inv) && !isVoided(inv) && !inXero(inv);
export const canRecall = (inv: Invoice): boolean => !isPaid(inv) && !isVoided(inv) && inXero(inv);
