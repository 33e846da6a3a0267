// The settings keys that the window may write through "save-setting". Keys that carry security
// or device state (the logo path, lock time-outs, PIN failures, recovery, device id) are not here:
// they change only through their own channels.

export const WINDOW_SETTING_KEYS = [
  // Settings page
  'darkMode',
  'companyName',
  'companyNumber',
  'companyAddress',
  'mileageRateHigh',
  'mileageRate',
  'mileageRateLow',
  'invoicePrefix',
  'vatRate',
  'vatNumber',
  'invoiceNotes',
  'bankAccountName',
  'bankSortCode',
  'bankAccountNumber',
  'bankName',
  'bankIban',
  'bankBic',
  'defaultExpenseMargin',
  'emailMethod',
  'invoiceSaveFolder',
  'quotePaymentTerms',
  'quoteTerms',
  'quoteValidDays',
  'quoteSaveFolder',
  'analyticsEnabled',
  // Cloud OCR section
  'azureConsentAlwaysAsk',
  // Rate types panel: cost defaults
  'default_cost_per_hour',
  'standard_workday_hours',
  // Billing page: the invoice counter after an invoice is generated
  'lastInvoiceNumber',
  // Xero section
  'xeroBankAccountId',
  'xeroDirectorsLoanAccountId',
  'xeroDefaultPayee',
  'xeroMileageCreditAccount',
  'stickyNotifications',
  // HMRC section
  'hmrcNino',
  'hmrcBusinessId',
  'hmrcBusinessLabels',
] as const;

export type WindowSettingKey = (typeof WINDOW_SETTING_KEYS)[number];

const ALLOWED: ReadonlySet<string> = new Set(WINDOW_SETTING_KEYS);

/** Whether the window may write `key` through "save-setting". */
export function isWindowSettingKey(key: unknown): key is WindowSettingKey {
  return typeof key === 'string' && ALLOWED.has(key);
}
