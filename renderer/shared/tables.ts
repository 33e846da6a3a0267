// Fixed tables of the window: client colours, time rounding, expense categories and their HMRC filing.

/** Client colours, picked by `clientColor`; each is "#" and six upper-case hex digits. */
export const CLIENT_PALETTE: readonly string[] = [
  '#4DC88A',
  '#F5A623',
  '#5BA8F0',
  '#F07878',
  '#C07AE8',
  '#3EC9C9',
  '#F0904A',
  '#F070B0',
  '#A8D450',
  '#8090F0',
];

export interface RoundingChoice {
  l: string;
  /** Rounding step in minutes; 0 for none. */
  v: number;
}

export const ROUNDING: readonly RoundingChoice[] = [
  { l: 'No rounding', v: 0 },
  { l: '15 min', v: 15 },
  { l: '30 min', v: 30 },
  { l: '1 hour', v: 60 },
  { l: 'Half day (4h)', v: 240 },
  { l: 'Full day (8h)', v: 480 },
];

/** Expense categories, in the order they are offered and totalled. */
export const EXP_CATS = [
  'Travel',
  'Accommodation',
  'Meals & Subsistence',
  'Office & Admin',
  'Equipment & Tools',
  'Professional Fees',
  'Staff & Subcontractors',
  'Marketing & Advertising',
  'Materials & Stock',
  'Premises & Utilities',
  'Bank & Finance',
  'Other',
] as const;

export type ExpenseCategory = (typeof EXP_CATS)[number];

export type HmrcCategory =
  | 'travelCosts'
  | 'adminCosts'
  | 'maintenanceCosts'
  | 'professionalFees'
  | 'staffCosts'
  | 'advertisingCosts'
  | 'costOfGoods'
  | 'premisesRunningCosts'
  | 'financialCharges'
  | 'otherExpenses';

/** The HMRC category each expense category is reported under. */
export const HMRC_CAT_MAP: Readonly<Record<ExpenseCategory, HmrcCategory>> = {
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
};

/** The Making Tax Digital expense field each HMRC category's total is sent under. */
export const HMRC_CAT_TO_API: Readonly<Record<HmrcCategory, string>> = {
  travelCosts: 'carVanTravelExpenses',
  costOfGoods: 'costOfGoods',
  staffCosts: 'wagesAndStaffCosts',
  premisesRunningCosts: 'premisesRunningCosts',
  maintenanceCosts: 'maintenanceCosts',
  adminCosts: 'adminCosts',
  advertisingCosts: 'advertisingCosts',
  professionalFees: 'otherBusinessExpenses',
  financialCharges: 'otherBusinessExpenses',
  otherExpenses: 'otherBusinessExpenses',
};

/** HMRC category of an expense category; an unknown one (older or foreign) counts as "otherExpenses". */
export function hmrcCategoryFor(category: string): string {
  return Object.hasOwn(HMRC_CAT_MAP, category) ? HMRC_CAT_MAP[category as ExpenseCategory] : 'otherExpenses';
}

/** Making Tax Digital field of an HMRC category; an unknown one counts as "otherBusinessExpenses". */
export function mtdFieldFor(hmrcCategory: string): string {
  return Object.hasOwn(HMRC_CAT_TO_API, hmrcCategory)
    ? HMRC_CAT_TO_API[hmrcCategory as HmrcCategory]
    : 'otherBusinessExpenses';
}
