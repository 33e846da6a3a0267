// What an expense or a journey may store, checked where it is written. Each check answers the
// sentence of a refusal, or null when the value makes sense.

/** The twelve expense categories. */
export const EXPENSE_CATEGORIES = [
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

/** A billing margin on an expense: from 0 to 1,000 per cent. */
export const MARGIN_PCT = { min: 0, max: 1000 } as const;

/** A commercial mileage rate: from £0 to £10 a mile. */
export const COMMERCIAL_MILE_RATE = { min: 0, max: 10 } as const;

/** The longest one journey can be, in miles. */
export const MAX_JOURNEY_MILES = 10_000;

/** The smallest amount an expense can be: one penny either way. */
export const MIN_EXPENSE_AMOUNT = 0.01;

export function marginProblem(margin: unknown): string | null {
  if (margin === null || margin === undefined) return null;
  if (typeof margin !== 'number' || !Number.isFinite(margin) || margin < MARGIN_PCT.min || margin > MARGIN_PCT.max)
    return `A margin must be from ${MARGIN_PCT.min} to ${MARGIN_PCT.max.toLocaleString('en-GB')} per cent`;
  return null;
}

export function commercialRateProblem(rate: unknown): string | null {
  if (rate === null || rate === undefined) return null;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < COMMERCIAL_MILE_RATE.min || rate > COMMERCIAL_MILE_RATE.max)
    return `A commercial mileage rate must be from £${COMMERCIAL_MILE_RATE.min} to £${COMMERCIAL_MILE_RATE.max} a mile`;
  return null;
}

export function journeyMilesProblem(miles: unknown): string | null {
  if (typeof miles === 'number' && miles > MAX_JOURNEY_MILES)
    return `One journey can be at most ${MAX_JOURNEY_MILES.toLocaleString('en-GB')} miles; log a longer trip as several journeys`;
  return null;
}

/**
 * An expense's gross amount and its VAT part: the amount at least a penny either way (negative
 * only where `refunds` allows it), the VAT of the same sign as the amount and no larger.
 */
export function expenseAmountProblem(amount: unknown, vat: unknown, refunds = true): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 'The amount must be a number';
  if (!refunds && amount < 0) return 'The amount cannot be negative';
  if (Math.abs(amount) < MIN_EXPENSE_AMOUNT) return 'The amount must be at least £0.01';
  const v = vat === null || vat === undefined ? 0 : vat;
  if (typeof v !== 'number' || !Number.isFinite(v)) return 'The VAT must be a number';
  if (v !== 0 && Math.sign(v) !== Math.sign(amount)) return 'The VAT must have the same sign as the amount';
  if (Math.abs(v) > Math.abs(amount)) return 'The VAT cannot be more than the amount';
  return null;
}
