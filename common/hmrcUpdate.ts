// The cumulative quarterly update to HMRC: the expense fields, the year-to-date figures built from
// the invoices, expenses and journeys, the body sent, and HMRC's rules for that body. The window
// builds its preview with these functions and the main process builds what it sends with them.
import { ExactSum } from './decimals';

/** The HMRC category each expense category is reported under. */
export const HMRC_CAT_MAP = {
  Travel: 'travelCosts',
  Accommodation: 'travelCosts',
  'Meals & Subsistence': 'travelCosts',
  'Office & Admin': 'adminCosts',
  'Equipment & Tools': 'maintenanceCosts',
  'Professional Fees': 'professionalFees',
  'Staff & Subcontractors': 'staffCosts',
  'Marketing & Advertising': 'advertisingCosts',
  'Materials & Stock': 'costOfGoods',
  'Premises & Utilities': 'premisesRunningCosts',
  'Bank & Finance': 'financialCharges',
  Other: 'otherExpenses',
} as const;

export type HmrcCategory = (typeof HMRC_CAT_MAP)[keyof typeof HMRC_CAT_MAP];

/** The field of HMRC's cumulative update each HMRC category's total is sent under. */
export const HMRC_CAT_TO_API: Readonly<Record<HmrcCategory, string>> = {
  travelCosts: 'carVanTravelExpenses',
  costOfGoods: 'costOfGoods',
  staffCosts: 'wagesAndStaffCosts',
  premisesRunningCosts: 'premisesRunningCosts',
  maintenanceCosts: 'maintenanceCosts',
  adminCosts: 'adminCosts',
  advertisingCosts: 'advertisingCosts',
  professionalFees: 'professionalFees',
  financialCharges: 'financeCharges',
  otherExpenses: 'otherExpenses',
};

/** The field everything without a field of its own goes to. */
export const OTHER_EXPENSES_FIELD = 'otherExpenses';

/** HMRC category of an expense category; an unknown one (older or foreign) counts as "otherExpenses". */
export function hmrcCategoryFor(category: string): string {
  return Object.hasOwn(HMRC_CAT_MAP, category) ? HMRC_CAT_MAP[category as keyof typeof HMRC_CAT_MAP] : 'otherExpenses';
}

/** Field of the update for an HMRC category; an unknown one counts as "otherExpenses". */
export function mtdFieldFor(hmrcCategory: string): string {
  return Object.hasOwn(HMRC_CAT_TO_API, hmrcCategory) ? HMRC_CAT_TO_API[hmrcCategory as HmrcCategory] : OTHER_EXPENSES_FIELD;
}

/** Preview label of each expense field of the update. */
export const API_EXP_LABELS: Readonly<Record<string, string>> = {
  carVanTravelExpenses: 'Travel & subsistence (incl. mileage)',
  costOfGoods: 'Materials & stock',
  wagesAndStaffCosts: 'Staff & subcontractors',
  premisesRunningCosts: 'Premises & utilities',
  maintenanceCosts: 'Equipment & tools',
  adminCosts: 'Office & admin',
  advertisingCosts: 'Marketing & advertising',
  professionalFees: 'Professional fees',
  financeCharges: 'Bank & finance charges',
  otherExpenses: 'Other expenses',
};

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

const TRAVEL_FIELD = 'carVanTravelExpenses';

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

const inRange = (date: unknown, from: string, to: string) => {
  if (typeof date !== 'string') return false;
  const d = date.slice(0, 10);
  return d >= from && d <= to;
};

/**
 * The year-to-date figures for one obligation, from 6 April of its tax year to the period's end.
 * Voided invoices are left out; each figure is summed exactly and rounded once to the penny.
 */
export function buildPayload(obligation: { periodStartDate: string; periodEndDate: string }, src: PayloadSources): SubmissionPreview {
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

// ---- HMRC's rules for the body --------------------------------------------------------------

const MAX = 99999999999.99;

/** Each object of the body with its fields and their lowest value, as HMRC publishes them. */
export const CUMULATIVE_BODY_RULES: Readonly<Record<string, { required?: readonly string[]; fields: Readonly<Record<string, 'date' | number>> }>> = {
  periodDates: { required: ['periodStartDate', 'periodEndDate'], fields: { periodStartDate: 'date', periodEndDate: 'date' } },
  periodIncome: { fields: { turnover: 0, other: 0, taxTakenOffTradingIncome: 0 } },
  periodExpenses: {
    fields: Object.fromEntries(
      [
        'consolidatedExpenses', 'costOfGoods', 'paymentsToSubcontractors', 'wagesAndStaffCosts', 'carVanTravelExpenses', 'premisesRunningCosts',
        'maintenanceCosts', 'adminCosts', 'businessEntertainmentCosts', 'advertisingCosts', 'interestOnBankOtherLoans', 'financeCharges',
        'irrecoverableDebts', 'professionalFees', 'depreciation', 'otherExpenses',
      ].map((k) => [k, -MAX]),
    ),
  },
  periodDisallowableExpenses: {
    fields: Object.fromEntries(
      [
        'costOfGoods', 'paymentsToSubcontractors', 'wagesAndStaffCosts', 'carVanTravelExpenses', 'premisesRunningCosts', 'maintenanceCosts',
        'adminCosts', 'businessEntertainmentCosts', 'advertisingCosts', 'interestOnBankOtherLoans', 'financeCharges', 'irrecoverableDebts',
        'professionalFees', 'depreciation', 'otherExpenses',
      ].map((k) => [`${k}Disallowable`, -MAX]),
    ),
  },
};
export const CUMULATIVE_BODY_MAX = MAX;

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function isCalendarDate(v: unknown): boolean {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** Whole pence: the shortest decimal form of the number has at most two decimals. */
function twoDecimals(n: number): boolean {
  const [mantissa, exp] = Math.abs(n).toExponential().split('e');
  return mantissa.replace('.', '').length - 1 - Number(exp) <= 2;
}

/**
 * Every way the body breaks HMRC's published rules for the cumulative update (fields, types,
 * two decimals, lowest and highest value, no extra field); empty when HMRC's schema accepts it.
 */
export function cumulativeBodyProblems(body: unknown): string[] {
  if (!isObject(body)) return ['the update is not an object'];
  const problems: string[] = [];
  for (const [part, value] of Object.entries(body)) {
    const rule = Object.hasOwn(CUMULATIVE_BODY_RULES, part) ? CUMULATIVE_BODY_RULES[part] : undefined;
    if (!rule) {
      problems.push(`${part}: not a part of the update`);
      continue;
    }
    if (!isObject(value)) {
      problems.push(`${part}: not an object`);
      continue;
    }
    for (const r of rule.required ?? []) if (!Object.hasOwn(value, r)) problems.push(`${part}.${r}: missing`);
    for (const [name, v] of Object.entries(value)) {
      const kind = Object.hasOwn(rule.fields, name) ? rule.fields[name] : undefined;
      const at = `${part}.${name}`;
      if (kind === undefined) problems.push(`${at}: not a field of the update`);
      else if (kind === 'date') {
        if (!isCalendarDate(v)) problems.push(`${at}: not a date`);
      } else if (typeof v !== 'number' || !Number.isFinite(v)) problems.push(`${at}: not a number`);
      else {
        if (!twoDecimals(v)) problems.push(`${at}: more than two decimals`);
        if (v < kind) problems.push(`${at}: below ${kind}`);
        if (v > MAX) problems.push(`${at}: above ${MAX}`);
      }
    }
  }
  return problems;
}
