// Initial values of the root's state.
import type { Settings } from '../../common/types';
import { buildSettings } from '../../common/settings';
import type { HmrcFields, TimerFields, XeroFields } from './types';

/** Stands in until the first load replaces it whole; no screen draws it. */
export const PLACEHOLDER_SETTINGS: Settings = buildSettings(new Map());

/**
 * The timer starts stopped, with no project, rate type or client chosen. The run's records start
 * as null rather than an empty list, so code that reads them has to allow for null.
 */
export const INITIAL_TIMER: TimerFields = {
  running: false,
  elapsed: 0,
  timerProjectId: '',
  timerRateTypeId: '',
  timerDesc: '',
  timerRounding: 15,
  timerClient: '',
  timerRunRecords: null,
};

/**
 * This is one object for the whole module, nested lists and counts included. State that starts
 * from it must be replaced, not changed in place, or the change would show in the initial values
 * too.
 */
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

/**
 * The rule for the Xero values holds here too: an update builds new lists and labels and leaves
 * these as they are.
 */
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
/**
 * Account codes are strings, so compare them with strings: '970' === 970 is false.
 */
export const XERO_MILEAGE_CREDIT_DEFAULT = '970';
