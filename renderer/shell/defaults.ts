// Initial values of the root's state.
import type { Settings } from '../../common/types';
import type { HmrcFields, TimerFields, XeroFields } from './types';

/** Stands in until the first load replaces it whole; no screen draws it. */
export const PLACEHOLDER_SETTINGS: Settings = {
  mileageRate: 0.45,
  mileageRateHigh: 0.45,
  mileageRateLow: 0.25,
  invoicePrefix: '',
  lastInvoiceNumber: 0,
  companyName: '',
  companyNumber: '',
  companyAddress: '',
  vatNumber: '',
  vatRate: 20,
  invoiceNotes: '',
  bankAccountName: '',
  bankSortCode: '',
  bankAccountNumber: '',
  bankName: '',
  bankIban: '',
  bankBic: '',
  lastBackupDate: '',
  darkMode: false,
  companyLogoPath: '',
  financialYearStartMonth: 4,
  revenueMode: '',
  effectiveRateMode: '',
  stabilityMinMonths: 0,
  xeroDefaultPayee: '',
  xeroMileageCreditAccount: '',
  xeroDirectorsLoanAccountId: '',
  xeroBankAccountId: '',
  xeroOutputTaxType: '',
  xeroInputTaxType: '',
  stickyNotifications: false,
  defaultExpenseMargin: 0,
  emailMethod: '',
  invoiceSaveFolder: '',
  analyticsEnabled: false,
  hmrcNino: '',
  hmrcBusinessId: '',
  hmrcBusinessLabels: {},
  quotePaymentTerms: '',
  quoteTerms: '',
  quoteValidDays: 30,
  quoteSaveFolder: '',
  defaultCostPerHour: null,
  standardWorkdayHours: 7.5,
};

export const INITIAL_TIMER: TimerFields = {
  running: false,
  elapsed: 0,
  timerProjectId: '',
  timerRateTypeId: '',
  timerDesc: '',
  timerRounding: 15,
  timerClient: '',
};

export const INITIAL_XERO: XeroFields = {
  xeroConnected: false,
  xeroTenantName: '',
  xeroConnecting: false,
  xeroConnErr: '',
  xeroTenants: [],
  showTenantPicker: false,
  xeroBankAccounts: [],
  xeroBankId: '',
  xeroEquityAccounts: [],
  xeroDirectorsLoanId: '',
  xeroUseDirectorsLoan: false,
  xeroAccounts: [],
  xeroMappings: {},
  xeroPushCounts: { invoices: 0, expenses: 0, mileage: 0 },
  xeroPushHistory: [],
};

export const INITIAL_HMRC: HmrcFields = {
  hmrcConnected: false,
  hmrcConnecting: false,
  hmrcConnErr: '',
  hmrcNino: '',
  hmrcBusinessId: '',
  hmrcObligations: [],
  hmrcBusinesses: [],
  hmrcBusinessLabels: {},
  hmrcSubmissionLog: [],
};

/** The Mileage page's Xero account codes. */
export const XERO_MILEAGE_ACCOUNT_CODE = '449';
export const XERO_MILEAGE_CREDIT_DEFAULT = '970';
