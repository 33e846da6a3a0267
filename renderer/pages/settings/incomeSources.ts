// Income sources from HMRC's businesses and obligations, and the cumulative year-to-date update
// built from the window's invoices, expenses and journeys.
import { ExactSum } from '../../../common/decimals';
import { hmrcCategoryFor, mtdFieldFor } from '../../shared/tables';
import type { HmrcBusiness, HmrcObligation } from '../../../common/hmrc';

export type { HmrcBusiness, HmrcObligation };

export interface BusinessGroup {
  businessId: string;
  businessName: string;
  typeOfBusiness: string;
  addressLine?: string;
  postcode?: string;
  commencementDate?: string;
  obligations: HmrcObligation[];
  isSubmittable: boolean;
  resolvedLabel: string;
}

export interface SubmissionPreview {
  taxYear: string;
  fromDate: string;
  toDate: string;
  turnover: number;
  /** Payload field → pounds, in the order the fields were first reached. */
  expenses: Record<string, number>;
}

export interface CumulativePayload {
  periodDates: { periodStartDate: string; periodEndDate: string };
  periodIncome: { turnover: number };
  periodExpenses?: Record<string, number>;
}

/** The row written to the submission log after a confirmed submission. */
export interface HmrcSubmissionRecord {
  id: string;
  nino: string;
  businessId: string;
  businessName: string;
  taxYear: string;
  fromDate: string;
  toDate: string;
  turnover: number;
  totalExpenses: number;
  payload: string;
  status: 'success' | 'failed';
  error?: string;
  submittedAt: string;
}

export const SELF_EMPLOYMENT = 'self-employment';
const TRAVEL_FIELD = 'carVanTravelExpenses';

/** Preview label of each payload expense field. */
export const API_EXP_LABELS: Readonly<Record<string, string>> = {
  carVanTravelExpenses: 'Travel & subsistence (incl. mileage)',
  costOfGoods: 'Materials & stock',
  wagesAndStaffCosts: 'Staff & subcontractors',
  premisesRunningCosts: 'Premises & utilities',
  maintenanceCosts: 'Equipment & tools',
  adminCosts: 'Office & admin',
  advertisingCosts: 'Marketing & advertising',
  otherBusinessExpenses: 'Professional fees / bank / other',
};

// ---- Names and labels ---------------------------------------------------------------------------

/** The matching form of a business name: no company suffixes, "& co", punctuation or extra spaces. */
export function normalise(name: string): string {
  return name
    .toLowerCase()
    .trim()
    .replace(/(?<![a-z0-9_])(?:ltd|limited|llp|plc)(?![a-z0-9_])/g, '')
    .replace(/& co|and co/g, '')
    .replace(/(?<![a-z0-9_])(?:co|and)(?![a-z0-9_])/g, '')
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9 ]/g, '')
    .replace(/ +/g, ' ')
    .trim();
}

/** The one self-employment business whose name matches the company name, or "". */
export function resolveBusinessId(seCandidates: readonly HmrcBusiness[], companyName: string): string {
  if (seCandidates.length === 1) return seCandidates[0].businessId;
  if (!companyName || companyName.trim() === '') return '';
  const n = normalise(companyName);
  if (n === '') return '';
  const hits = seCandidates.filter((b) => b.businessName !== '' && b.businessName != null && normalise(b.businessName) === n);
  return hits.length === 1 ? hits[0].businessId : '';
}

export function resolveLabel(
  businessId: string,
  businessName: string,
  addressLine: string | undefined,
  postcode: string | undefined,
  commencementDate: string | undefined,
  companyName: string,
  labels: Readonly<Record<string, string>>,
  isSingleSE: boolean,
): string {
  const own = Object.hasOwn(labels, businessId) ? labels[businessId] : undefined;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  if (businessName) return businessName;
  if (isSingleSE && companyName) return companyName;
  const place = joinAddress(addressLine, postcode);
  if (place) return commencementDate ? `${place} (trading since ${commencementDate.slice(0, 4)})` : place;
  return businessId;
}

/** The non-empty ones of the address line and the postcode, joined by ", ". */
export function joinAddress(addressLine?: string, postcode?: string): string {
  return [addressLine, postcode].filter((x): x is string => !!x).join(', ');
}

const TYPE_NAMES: Readonly<Record<string, string>> = {
  'self-employment': 'Self-employment',
  'uk-property': 'UK property',
  'foreign-property': 'Foreign property',
};

export function humanType(typeOfBusiness: string): string {
  if (Object.hasOwn(TYPE_NAMES, typeOfBusiness)) return TYPE_NAMES[typeOfBusiness];
  return typeOfBusiness.replace(/-/g, ' ').replace(/(^|\s)(\S)/g, (_m, pre: string, c: string) => pre + c.toUpperCase());
}

const TYPE_RANK: Readonly<Record<string, number>> = { 'self-employment': 0, 'uk-property': 1, 'foreign-property': 2 };
const rank = (t: string) => (Object.hasOwn(TYPE_RANK, t) ? TYPE_RANK[t] : 99);

/** One group per business id, self-employment first, then by label. */
export function buildBusinessGroups(
  businesses: readonly HmrcBusiness[],
  obligations: readonly HmrcObligation[],
  hmrcBusinessId: string,
  labels: Readonly<Record<string, string>>,
  companyName: string,
): BusinessGroup[] {
  const byId = new Map<string, HmrcBusiness>();
  for (const b of businesses) if (!byId.has(b.businessId)) byId.set(b.businessId, b);
  const obs = new Map<string, HmrcObligation[]>();
  for (const o of obligations) {
    const list = obs.get(o.businessId);
    if (list) list.push(o);
    else obs.set(o.businessId, [o]);
  }
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const id of [...businesses.map((b) => b.businessId), ...obligations.map((o) => o.businessId)]) {
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  const groups = ids.map((businessId) => {
    const b = byId.get(businessId);
    const list = obs.get(businessId) ?? [];
    const typeOfBusiness = b?.typeOfBusiness || list[0]?.typeOfBusiness || 'unknown';
    const g: BusinessGroup = {
      businessId,
      businessName: b?.businessName ?? '',
      typeOfBusiness,
      obligations: list,
      isSubmittable: typeOfBusiness === SELF_EMPLOYMENT && businessId === hmrcBusinessId,
      resolvedLabel: '',
    };
    if (b?.addressLine !== undefined) g.addressLine = b.addressLine;
    if (b?.postcode !== undefined) g.postcode = b.postcode;
    if (b?.commencementDate !== undefined) g.commencementDate = b.commencementDate;
    return g;
  });
  const seCount = groups.filter((g) => g.typeOfBusiness === SELF_EMPLOYMENT).length;
  for (const g of groups) {
    const single = seCount === 1 && g.isSubmittable;
    g.resolvedLabel = resolveLabel(g.businessId, g.businessName, g.addressLine, g.postcode, g.commencementDate, companyName, labels, single);
  }
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => rank(a.g.typeOfBusiness) - rank(b.g.typeOfBusiness) || a.g.resolvedLabel.localeCompare(b.g.resolvedLabel) || a.i - b.i)
    .map(({ g }) => g);
}

// ---- Tax year and the cumulative figures --------------------------------------------------------

/** Start year of the tax year a "YYYY-MM-DD" date falls in (6 April to 5 April). */
function taxYearStart(date: string): number {
  const [y, m, d] = date.slice(0, 10).split('-').map(Number);
  return m > 4 || (m === 4 && d >= 6) ? y : y - 1;
}

/** "2025-26" for any date from 6 April 2025 to 5 April 2026, with no time-zone shift. */
export function deriveTaxYear(date: string): string {
  const start = taxYearStart(date);
  return `${start}-${String((start + 1) % 100).padStart(2, '0')}`;
}

/** True from 1 January to 5 April inclusive, by the local calendar. */
export function isYearEndPeriod(now: Date = new Date()): boolean {
  const m = now.getMonth();
  return m < 3 || (m === 3 && now.getDate() <= 5);
}

export interface PayloadInvoice {
  invoiceDate: string;
  subtotal: number;
  status?: string;
}
export interface PayloadExpense {
  date: string;
  category: string;
  amount?: number | null;
  vatAmount?: number | null;
  invoiced?: boolean | number | null;
}
export interface PayloadJourney {
  date: string;
  amount?: number | null;
  hmrcClaimable?: boolean | number | null;
  deletedAt?: string | null;
}

export interface PayloadSources {
  invoices: readonly PayloadInvoice[];
  expenses: readonly PayloadExpense[];
  mileageEntries: readonly PayloadJourney[];
  /** Expenses count net of their VAT for a VAT-registered user, gross otherwise. */
  vatRegistered: boolean;
}

const inRange = (date: unknown, from: string, to: string) => {
  if (typeof date !== 'string') return false;
  const d = date.slice(0, 10);
  return d >= from && d <= to;
};

/**
 * The year-to-date figures for one obligation, from 6 April of its tax year to the period's end.
 * Voided invoices are left out; each figure is summed exactly and rounded once to the penny.
 */
export function buildPayload(obligation: Pick<HmrcObligation, 'periodStartDate' | 'periodEndDate'>, src: PayloadSources): SubmissionPreview {
  const taxYear = deriveTaxYear(obligation.periodStartDate);
  const fromDate = `${taxYear.slice(0, 4)}-04-06`;
  const toDate = obligation.periodEndDate;

  const turnover = new ExactSum();
  for (const inv of src.invoices) {
    if (inv.status === 'voided' || !inRange(inv.invoiceDate, fromDate, toDate)) continue;
    turnover.add(inv.subtotal);
  }

  const fields = new Map<string, ExactSum>();
  const field = (name: string) => {
    let s = fields.get(name);
    if (!s) fields.set(name, (s = new ExactSum()));
    return s;
  };
  for (const e of src.expenses) {
    if (e.invoiced === true || e.invoiced === 1 || !inRange(e.date, fromDate, toDate)) continue;
    const sum = field(mtdFieldFor(hmrcCategoryFor(e.category)));
    sum.add(e.amount ?? 0);
    if (src.vatRegistered) sum.add(-(e.vatAmount ?? 0));
  }
  const travel = field(TRAVEL_FIELD);
  for (const j of src.mileageEntries) {
    if (j.deletedAt || !(j.hmrcClaimable === true || j.hmrcClaimable === 1) || !inRange(j.date, fromDate, toDate)) continue;
    travel.add(j.amount ?? 0);
  }

  const expenses: Record<string, number> = {};
  for (const [name, sum] of fields) expenses[name] = sum.pence() / 100;
  return { taxYear, fromDate, toDate, turnover: turnover.pence() / 100, expenses };
}

/** The body sent to HMRC: dates, turnover, and the expense fields above zero. */
export function cumulativePayload(p: SubmissionPreview): CumulativePayload {
  const out: CumulativePayload = {
    periodDates: { periodStartDate: p.fromDate, periodEndDate: p.toDate },
    periodIncome: { turnover: p.turnover },
  };
  const positive = Object.entries(p.expenses).filter(([, v]) => v > 0);
  if (positive.length > 0) out.periodExpenses = Object.fromEntries(positive);
  return out;
}

/** Every expense field of the preview, whatever its sign, in pounds. */
export function totalExpenses(p: SubmissionPreview): number {
  const sum = new ExactSum();
  for (const v of Object.values(p.expenses)) sum.add(v);
  return sum.pence() / 100;
}

/** "£" and the amount with two decimals, no thousands separator: £-12.30 for a negative. */
export function poundsText(value: number): string {
  const pence = new ExactSum().add(Number.isFinite(value) ? value : 0).pence();
  const sign = pence < 0 ? '-' : '';
  const abs = Math.abs(pence);
  return `£${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
