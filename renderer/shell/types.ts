// What the window root holds and hands to its pages and panels.
import type { Dispatch, SetStateAction } from 'react';
import type {
  Client,
  Expense,
  FixedPricePayment,
  Invoice,
  MileageEntry,
  Project,
  RateType,
  Settings,
  Supplier,
  TimeEntry,
} from '../../common/types';
import type { StyleSet } from '../shared/theme';
import type { Metrics } from './metrics';

export type Setter<T> = Dispatch<SetStateAction<T>>;

/** A record of values, each with its setter named "set" + the value's name with a capital. */
export type WithSetters<T> = T & { [K in keyof T & string as `set${Capitalize<K>}`]: Setter<T[K]> };

export type AuthState = 'loading' | 'setup-required' | 'locked' | 'unlocked';

export interface AppAlertState {
  title: string;
  message: string;
}

/** The data inputs every data page receives, in this order. */
export interface PageProps {
  rateTypes: RateType[];
  setRateTypes: Setter<RateType[]>;
  clients: Client[];
  setClients: Setter<Client[]>;
  projects: Project[];
  setProjects: Setter<Project[]>;
  timeEntries: TimeEntry[];
  setTimeEntries: Setter<TimeEntry[]>;
  mileageEntries: MileageEntry[];
  setMileageEntries: Setter<MileageEntry[]>;
  expenses: Expense[];
  setExpenses: Setter<Expense[]>;
  invoices: Invoice[];
  setInvoices: Setter<Invoice[]>;
  settings: Settings;
  setSettings: Setter<Settings>;
  setAppAlert: Setter<AppAlertState | null>;
  fixedPricePayments: FixedPricePayment[];
  setFixedPricePayments: Setter<FixedPricePayment[]>;
  suppliers: Supplier[];
  setSuppliers: Setter<Supplier[]>;
  metrics: Metrics;
}

/** Page inputs that also carry the current style set. */
export type PagePropsWithSs = PageProps & { ss: StyleSet };

export interface TimerFields {
  running: boolean;
  /** Whole seconds since the start. */
  elapsed: number;
  timerProjectId: string;
  timerRateTypeId: string;
  timerDesc: string;
  /** Rounding step in minutes. */
  timerRounding: number;
  timerClient: string;
  /** The running timer's project, client and rate type as last seen, kept in case they are removed mid-run. */
  timerRunRecords: TimerRunRecords | null;
}

export interface TimerRunRecords {
  project: Project | null;
  client: Client | null;
  rateType: RateType | null;
}

/** The running timer, kept by the root so that it counts on every page. */
export type TimerState = WithSetters<TimerFields> & {
  /** Start instant of the running timer, milliseconds since the epoch. */
  setStartTs: Setter<number | null>;
};

export interface XeroBankAccount {
  account_id: string;
  name: string;
  code: string;
  type: string;
}

export interface XeroEquityAccount {
  account_id: string;
  name: string;
  code: string;
}

export interface XeroMapping {
  account_id: string;
  account_name: string;
}

export interface XeroPushCounts {
  invoices: number;
  expenses: number;
  mileage: number;
}

export interface XeroFields {
  xeroConnected: boolean;
  xeroTenantName: string;
  xeroConnecting: boolean;
  xeroConnErr: string;
  xeroTenants: any[];
  showTenantPicker: boolean;
  xeroBankAccounts: XeroBankAccount[];
  xeroBankId: string;
  xeroEquityAccounts: XeroEquityAccount[];
  xeroDirectorsLoanId: string;
  xeroUseDirectorsLoan: boolean;
  xeroAccounts: any[];
  xeroMappings: Record<string, XeroMapping>;
  xeroPushCounts: XeroPushCounts;
  xeroPushHistory: any[];
}

export type XeroPanelState = WithSetters<XeroFields>;

export interface HmrcFields {
  hmrcConnected: boolean;
  hmrcConnecting: boolean;
  hmrcConnErr: string;
  hmrcNino: string;
  hmrcBusinessId: string;
  hmrcObligations: any[];
  hmrcBusinesses: any[];
  hmrcBusinessLabels: Record<string, string>;
  hmrcSubmissionLog: any[];
}

export type HmrcPanelState = WithSetters<HmrcFields>;

/** One status change that Xero reported for a pushed record. */
export interface XeroStatusChange {
  entityType: 'invoice' | 'expense' | 'mileage' | string;
  entityId: string;
  xeroId?: string;
  oldStatus?: string;
  newStatus: string;
  /** YYYY-MM-DD */
  paymentDate?: string;
}

export interface XeroNotification {
  id: number | string;
  entity_type: string;
  entity_id: string;
  entity_label: string | null;
  old_status: string | null;
  new_status: string;
  seen: number;
  created_at: string;
}

export interface ApplyProgress {
  current: number;
  total: number;
}

export interface SyncState {
  status: 'no_cloud' | 'active' | string;
  cloudProvider: string | null;
  driveConnected?: boolean;
  driveEmail?: string | null;
  notificationShown?: boolean;
  clockSkewed?: boolean;
  applyProgress: ApplyProgress | null;
  /** Google stopped accepting the sign-in while sync ran: what the user must do. */
  signInMessage?: string | null;
}

export interface SyncFailure {
  id: number | string;
  failure_type: string;
  failed_at: string;
  detail: string | null;
  peer_device?: string | null;
  /** 1 when the failure names a set-aside file that "Try again" fetches again. */
  retryable?: number | boolean;
}

export interface UpdateInfo {
  version: string;
  ready: boolean;
}

export interface QuitPending {
  count: number;
}

export type RecordKind = 'invoice' | 'expense' | 'mileage' | string;

/** What the status panels and overlays read and change of the root's state. */
export interface PanelContext {
  ss: StyleSet;
  page: string;
  goTo: (pageId: string) => void;
  goToRecord: (kind: RecordKind, id: string) => void;
  navCollapsed: boolean;
  appVersion: string;
  syncState: SyncState | null;
  syncFailures: SyncFailure[];
  setSyncFailures: Setter<SyncFailure[]>;
  showSyncDrawer: boolean;
  setShowSyncDrawer: Setter<boolean>;
  xeroConnected: boolean;
  xeroNotifications: XeroNotification[];
  setXeroNotifications: Setter<XeroNotification[]>;
  showNotifications: boolean;
  setShowNotifications: Setter<boolean>;
  updateInfo: UpdateInfo | null;
  setUpdateInfo: Setter<UpdateInfo | null>;
  showAnalyticsBanner: boolean;
  setShowAnalyticsBanner: Setter<boolean>;
  /** The notice was dismissed by either of its buttons. */
  onAnalyticsNoticeSeen: () => void;
  showTourHub: boolean;
  setShowTourHub: Setter<boolean>;
  quitPending: QuitPending | null;
  quitTimedOut: boolean;
  showChangelog: boolean;
  changelogSince: string | null;
  /** Stores the running version as seen and closes the release notes. */
  closeChangelog: () => void;
  /** Navigation record for the setup wizard. */
  wizardNav: WizardNav;
}

/** Navigation operations handed to the setup wizard. */
export interface WizardNav {
  goTo: (pageId: string) => void;
  getPage: () => string;
  setClientsTab: (tab: string) => void;
  /** Shows the consent the wizard stored on the screens that hold the setting. */
  setAnalyticsEnabled?: (on: boolean) => void;
}
