// The value each window-written setting may hold, checked by "save-setting" in the main process and
// by the settings page before it writes. A refusal is a sentence the page can show under its field.
import { LIMITS } from './argTypes';
import { PLAIN_DECIMAL } from './numberEntry';
import type { WindowSettingKey } from './settingKeys';

/** How a bound reads: a sign before it (£) and words after it (%, " days"; `one` for a bound of 1). */
type Unit = { before?: string; after?: string; one?: string };

type Rule =
  | { kind: 'text'; max: number; label: string }
  | { kind: 'number'; min: number; max: number; whole?: boolean; blank?: boolean; label: string; unit?: Unit }
  | { kind: 'switch'; label: string }
  | { kind: 'choice'; values: readonly string[]; label: string };

const text = (label: string, max: number = LIMITS.short): Rule => ({ kind: 'text', max, label });
const number = (label: string, min: number, max: number, extra: { whole?: boolean; blank?: boolean; unit?: Unit } = {}): Rule => ({ kind: 'number', min, max, label, ...extra });
const toggle = (label: string): Rule => ({ kind: 'switch', label });

/** The e-mail hand-off methods a stored setting may name. */
export const EMAIL_METHOD_VALUES = ['mapi', 'gmail', 'outlook_web', 'other'] as const;

// Mileage rates are pounds a mile: up to £5 a mile.
const MILEAGE = { min: 0, max: 5 };
const PER_MILE: Unit = { before: '£', after: ' a mile' };

export const SETTING_VALUE_RULES: Record<WindowSettingKey, Rule> = {
  darkMode: toggle('Dark mode'),
  companyName: text('The company name'),
  companyNumber: text('The company number', 50),
  companyAddress: text('The registered address', 2_000),
  mileageRateHigh: number('The rate for the first 10,000 miles', MILEAGE.min, MILEAGE.max, { unit: PER_MILE }),
  mileageRate: number('The mileage rate', MILEAGE.min, MILEAGE.max, { unit: PER_MILE }),
  mileageRateLow: number('The rate above 10,000 miles', MILEAGE.min, MILEAGE.max, { unit: PER_MILE }),
  invoicePrefix: text('The invoice prefix', 50),
  vatRate: number('The VAT rate', 0, 100, { unit: { after: '%' } }),
  vatNumber: text('The VAT number', 50),
  invoiceNotes: text('The invoice notes', LIMITS.text),
  bankAccountName: text('The account name'),
  bankSortCode: text('The sort code', 50),
  bankAccountNumber: text('The account number', 50),
  bankName: text('The bank name'),
  bankIban: text('The IBAN', 50),
  bankBic: text('The BIC', 50),
  defaultExpenseMargin: number('The default expense margin', 0, 200, { unit: { after: '%' } }),
  emailMethod: { kind: 'choice', values: EMAIL_METHOD_VALUES, label: 'The e-mail method' },
  invoiceSaveFolder: text('The invoice save folder', LIMITS.path),
  quotePaymentTerms: text('The payment terms', LIMITS.text),
  quoteTerms: text('The terms and conditions', LIMITS.text),
  quoteValidDays: number('The validity', 1, 365, { whole: true, unit: { after: ' days', one: ' day' } }),
  quoteSaveFolder: text('The quote PDF folder', LIMITS.path),
  analyticsEnabled: toggle('Help improve Tallyon'),
  azureConsentAlwaysAsk: toggle('Always ask before cloud OCR'),
  default_cost_per_hour: number('The default cost per hour', 0, 100_000, { blank: true, unit: { before: '£' } }),
  standard_workday_hours: number('The workday', 0.5, 24, { unit: { after: ' hours', one: ' hour' } }),
  lastInvoiceNumber: number('The invoice counter', 0, 999_999_999, { whole: true }),
  xeroBankAccountId: text('The Xero bank account', LIMITS.id),
  xeroDirectorsLoanAccountId: text("The Xero director's loan account", LIMITS.id),
  xeroDefaultPayee: text('The default payee', 255),
  xeroMileageCreditAccount: text('The mileage credit account', 50),
  stickyNotifications: toggle('Sticky notifications'),
  hmrcNino: text('The National Insurance number', 20),
  hmrcBusinessId: text('The HMRC business', LIMITS.id),
  hmrcBusinessLabels: text('The HMRC business names', LIMITS.text),
};

// A plain decimal, as the settings are written and read: no exponent, no "NaN", no "Infinity", no hex.
export { PLAIN_DECIMAL };

const fmtBound = (n: number) => n.toLocaleString('en-GB', { maximumFractionDigits: 2 });

/** Why `value` cannot be stored under `key`, as a sentence; null when it can (or the key has no rule). */
export function settingValueProblem(key: string, value: string): string | null {
  const rule = (SETTING_VALUE_RULES as Record<string, Rule | undefined>)[key];
  if (!rule) return null;
  switch (rule.kind) {
    case 'text':
      return value.length <= rule.max ? null : `${rule.label} can be at most ${fmtBound(rule.max)} characters long.`;
    case 'switch':
      return value === 'true' || value === 'false' ? null : `${rule.label} must be on or off.`;
    case 'choice':
      return rule.values.includes(value) ? null : `${rule.label} must be one of: ${rule.values.join(', ')}.`;
    case 'number': {
      if (rule.blank && value.trim() === '') return null;
      const n = PLAIN_DECIMAL.test(value.trim()) ? Number(value) : Number.NaN;
      const bound = (b: number) => `${rule.unit?.before ?? ''}${fmtBound(b)}${(b === 1 && rule.unit?.one) || (rule.unit?.after ?? '')}`;
      const range = `from ${bound(rule.min)} to ${bound(rule.max)}`;
      if (!Number.isFinite(n)) return `${rule.label} must be a number ${range}.`;
      if (rule.whole && !Number.isInteger(n)) return `${rule.label} must be a whole number ${range}.`;
      if (n < rule.min || n > rule.max) return `${rule.label} must be ${range}.`;
      return null;
    }
  }
}
