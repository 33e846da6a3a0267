// The typed Settings record from the stored texts: defaults apply only when a key has no row.
import type { Settings } from './types';

/** The plain decimal at the start of the text (no exponent form), leading white space skipped, trailing text ignored. */
const decimal = (text: string): number => {
  // A digit must follow the optional sign, or a point and then a digit, so "" and "£5" do not
  // match and give NaN. "1,000" matches up to the comma and reads as 1.
  const lead = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)/.exec(text);
  return lead ? Number(lead[0].trim()) : Number.NaN;
};
/** Base-10 integer, fraction and trailing text ignored. */
const integer = (text: string): number => parseInt(text, 10);

/**
 * The two switch kinds differ on text that is neither "true" nor "false": a stored "1" gives false
 * under `trueOnly` but true under `falseOnly`.
 */
type Kind = 'text' | 'decimal' | 'integer' | 'trueOnly' | 'falseOnly';

/**
 * `key` names the stored row and `field` the property it fills; they differ for
 * `standardWorkdayHours`. `fallback` is `unknown`, so the compiler does not check that it suits
 * the field or the kind.
 */
const SETTING_FIELDS: ReadonlyArray<readonly [field: keyof Settings, key: string, kind: Kind, fallback: unknown]> = [
  ['mileageRate', 'mileageRate', 'decimal', 0.45],
  ['mileageRateHigh', 'mileageRateHigh', 'decimal', 0.45],
  ['mileageRateLow', 'mileageRateLow', 'decimal', 0.25],
  ['invoicePrefix', 'invoicePrefix', 'text', ''],
  ['lastInvoiceNumber', 'lastInvoiceNumber', 'integer', 0],
  ['companyName', 'companyName', 'text', ''],
  ['companyNumber', 'companyNumber', 'text', ''],
  ['companyAddress', 'companyAddress', 'text', ''],
  ['vatNumber', 'vatNumber', 'text', ''],
  ['vatRate', 'vatRate', 'decimal', 0],
  ['invoiceNotes', 'invoiceNotes', 'text', ''],
  ['bankAccountName', 'bankAccountName', 'text', ''],
  ['bankSortCode', 'bankSortCode', 'text', ''],
  ['bankAccountNumber', 'bankAccountNumber', 'text', ''],
  ['bankName', 'bankName', 'text', ''],
  ['bankIban', 'bankIban', 'text', ''],
  ['bankBic', 'bankBic', 'text', ''],
  ['lastBackupDate', 'lastBackupDate', 'text', ''],
  ['darkMode', 'darkMode', 'trueOnly', false],
  ['companyLogoPath', 'companyLogoPath', 'text', ''],
  ['financialYearStartMonth', 'financialYearStartMonth', 'integer', 4],
  ['revenueMode', 'revenueMode', 'text', 'accrual'],
  ['effectiveRateMode', 'effectiveRateMode', 'text', 'total'],
  ['stabilityMinMonths', 'stabilityMinMonths', 'integer', 3],
  ['xeroDefaultPayee', 'xeroDefaultPayee', 'text', 'Cash Expenses'],
  ['xeroMileageCreditAccount', 'xeroMileageCreditAccount', 'text', '970'],
  ['xeroDirectorsLoanAccountId', 'xeroDirectorsLoanAccountId', 'text', ''],
  ['xeroBankAccountId', 'xeroBankAccountId', 'text', ''],
  ['xeroOutputTaxType', 'xeroOutputTaxType', 'text', 'OUTPUT'],
  ['xeroInputTaxType', 'xeroInputTaxType', 'text', 'INPUT'],
  ['stickyNotifications', 'stickyNotifications', 'trueOnly', false],
  ['defaultExpenseMargin', 'defaultExpenseMargin', 'decimal', 0],
  ['emailMethod', 'emailMethod', 'text', 'mapi'],
  ['invoiceSaveFolder', 'invoiceSaveFolder', 'text', ''],
  ['analyticsEnabled', 'analyticsEnabled', 'falseOnly', true],
  ['hmrcNino', 'hmrcNino', 'text', ''],
  ['hmrcBusinessId', 'hmrcBusinessId', 'text', ''],
  ['quotePaymentTerms', 'quotePaymentTerms', 'text', ''],
  ['quoteTerms', 'quoteTerms', 'text', ''],
  ['quoteValidDays', 'quoteValidDays', 'integer', 30],
  ['quoteSaveFolder', 'quoteSaveFolder', 'text', ''],
  ['standardWorkdayHours', 'standard_workday_hours', 'decimal', 7.5],
];

/** Stored texts passed through unchanged; the field is absent when the key has no row. */
const PASS_THROUGH = ['azureConsentAlwaysAsk', 'auth_bg_timeout_seconds', 'auth_fg_timeout_seconds'] as const;

function parseLabels(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof null` is "object", so null needs its own test; stored "null", "[]" and "5" all give
    // an empty record.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    // Text that is not JSON, the empty string included, ends here, so bad labels do not stop the
    // other settings from being built.
    return {};
  }
}

export function buildSettings(stored: ReadonlyMap<string, string>): Settings {
  const out: Record<string, unknown> = {};
  for (const [field, key, kind, fallback] of SETTING_FIELDS) {
    const text = stored.get(key);
    // Tests for undefined, not for falsy text: an emptied `xeroDefaultPayee` stays "" and does not
    // return to "Cash Expenses", and an empty number text becomes NaN.
    if (text === undefined) out[field] = fallback;
    else if (kind === 'text') out[field] = text;
    else if (kind === 'decimal') out[field] = decimal(text);
    else if (kind === 'integer') out[field] = integer(text);
    else if (kind === 'trueOnly') out[field] = text === 'true';
    else out[field] = text !== 'false';
  }
  const labels = stored.get('hmrcBusinessLabels');
  out.hmrcBusinessLabels = labels === undefined ? {} : parseLabels(labels);
  const cost = stored.get('default_cost_per_hour');
  // A missing row and an emptied one both give null, while "0" gives a real cost of 0. The empty
  // test must come before `decimal`, which would turn "" into NaN.
  out.defaultCostPerHour = cost === undefined || cost === '' ? null : decimal(cost);
  for (const key of PASS_THROUGH) {
    const text = stored.get(key);
    // Stays text under the key's own name, so a time-out of "300" is not a number here.
    if (text !== undefined) out[key] = text;
  }
  // The cast hides a missing field from the compiler: one added to `Settings` needs a row in
  // `SETTING_FIELDS` or its own lines above.
  return out as unknown as Settings;
}

