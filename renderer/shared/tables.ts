// Fixed tables of the window: client colours, time rounding, expense categories and their HMRC filing.
import { EXPENSE_CATEGORIES } from '../../common/entryBounds';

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
export const EXP_CATS = EXPENSE_CATEGORIES;

export type ExpenseCategory = (typeof EXP_CATS)[number];

// The HMRC filing of each category lives with the quarterly update, which both processes build.
export { HMRC_CAT_MAP, HMRC_CAT_TO_API, hmrcCategoryFor, mtdFieldFor, type HmrcCategory } from '../../common/hmrcUpdate';
import { HMRC_CAT_MAP } from '../../common/hmrcUpdate';

// Every category of the window files under an HMRC category.
HMRC_CAT_MAP satisfies Record<ExpenseCategory, string>;
