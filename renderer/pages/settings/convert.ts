// What the settings fields show and what they store.
import { invNum } from '../../../common/invoicing';
import type { WindowSettingKey } from '../../../common/settingKeys';
import Big from 'big.js';
import { PLAIN_DECIMAL, SETTING_VALUE_RULES, settingValueProblem } from '../../../common/settingValues';
import { ukTaxYear } from '../../../common/taxYear';

/** The tax year HMRC's approved mileage rates are named for: "2026–27" for a day from 6 April 2026. */
export const rateTaxYear = (today: string): string => ukTaxYear(today).replace('/', '–');

/** A mileage rate in pounds shown as pence: two decimals at most, trailing zeros dropped. */
export function ratePence(rate: number): number {
  return Number.isFinite(rate) ? Number((rate * 100).toFixed(2)) : 0;
}

/** Whether a typed entry is a plain decimal (no exponent form); the empty entry is not. */
const plain = (entry: string): boolean => PLAIN_DECIMAL.test(entry.trim());

/** Pence typed in a mileage field, as pounds; NaN for an entry that is not a plain decimal (a rate is never empty). */
export function rateFromPence(entry: string): number {
  return plain(entry) ? Number(entry.trim()) / 100 : Number.NaN;
}

/** A decimal entry (VAT rate, expense margin); 0 when it reads as nothing or 0. */
export function decimalEntry(entry: string): number {
  return plain(entry) ? Number(entry.trim()) || 0 : entry.trim() === '' ? 0 : Number.NaN;
}

/** The validity in days: the leading whole number, 30 when it reads as nothing or 0. */
export function validDaysEntry(entry: string): number {
  if (entry.trim() !== '' && !plain(entry)) return Number.NaN;
  return parseInt(entry, 10) || 30;
}

/** The text a setting is stored as: numbers as their shortest plain decimal text, switches as "true"/"false". */
export function settingText(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    const shortest = String(value);
    // Very small or large numbers print with an exponent, which the settings do not read.
    return Number.isFinite(value) && /e/i.test(shortest) ? new Big(shortest).toFixed() : shortest;
  }
  return value == null ? '' : String(value);
}

/** The next invoice number: prefix, year, and the counter plus one in at least three digits. */
export function nextInvoiceNumber(prefix: string, lastInvoiceNumber: number, year = new Date().getFullYear()): string {
  return invNum(prefix, lastInvoiceNumber, year);
}

/** Why a mileage entry in pence cannot be stored: the stored rate is pounds a mile, at most £5, and never empty. */
export function mileagePenceProblem(key: 'mileageRateHigh' | 'mileageRateLow', entry: string): string | null {
  if (entry.trim() === '') return 'A rate is needed: enter one from 0p to 500p a mile.';
  return settingValueProblem(key, settingText(rateFromPence(entry))) ? 'Enter a rate from 0p to 500p a mile.' : null;
}

/** Why a field's converted entry cannot be stored under `key`, in the words of its value rule. */
export const entryProblem =
  (key: WindowSettingKey, convert: (entry: string) => number) =>
  (entry: string): string | null =>
    settingValueProblem(key, settingText(convert(entry)));

/** The most characters a text setting may hold. */
export function settingMaxLength(key: WindowSettingKey): number | undefined {
  const rule = SETTING_VALUE_RULES[key];
  return rule.kind === 'text' ? rule.max : undefined;
}
