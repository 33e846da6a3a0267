// What the settings fields show and what they store.
import { invNum } from '../../../common/invoicing';
import type { WindowSettingKey } from '../../../common/settingKeys';
import { SETTING_VALUE_RULES, settingValueProblem } from '../../../common/settingValues';

/** A mileage rate in pounds shown as pence: two decimals at most, trailing zeros dropped. */
export function ratePence(rate: number): number {
  return Number.isFinite(rate) ? Number((rate * 100).toFixed(2)) : 0;
}

/** Pence typed in a mileage field, stored as pounds (an empty or unreadable entry is 0). */
export function rateFromPence(entry: string): number {
  return (parseFloat(entry) || 0) / 100;
}

/** A decimal entry (VAT rate, expense margin); 0 when it reads as nothing or 0. */
export function decimalEntry(entry: string): number {
  return parseFloat(entry) || 0;
}

/** The validity in days: the leading whole number, 30 when it reads as nothing or 0. */
export function validDaysEntry(entry: string): number {
  return parseInt(entry, 10) || 30;
}

/** The text a setting is stored as: numbers as their shortest decimal text, switches as "true"/"false". */
export function settingText(value: unknown): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return String(value);
  return value == null ? '' : String(value);
}

/** The next invoice number: prefix, year, and the counter plus one in at least three digits. */
export function nextInvoiceNumber(prefix: string, lastInvoiceNumber: number, year = new Date().getFullYear()): string {
  return invNum(prefix, lastInvoiceNumber, year);
}

/** Why a mileage entry in pence cannot be stored: the stored rate is pounds a mile, at most £5. */
export function mileagePenceProblem(key: 'mileageRateHigh' | 'mileageRateLow', entry: string): string | null {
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
