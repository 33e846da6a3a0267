// A stand-in for the bridge in component tests: every request answers from `answers` (or
// resolves to undefined), subscriptions collect listeners that `emit` calls.
import { vi } from 'vitest';
import type { AllData } from '../../common/types';
import { PLACEHOLDER_SETTINGS } from './defaults';

type Fn = ReturnType<typeof vi.fn>;

/**
 * The key is the name a test passes to `emit`; the value is the member the screen subscribes
 * through. `emit('update-error')` thus reaches the listeners given to `api.onUpdateError`.
 */
const EVENTS: Record<string, string> = {
  'auth:state-changed': 'auth.onStateChanged',
  'update-available': 'onUpdateAvailable',
  'update-downloaded': 'onUpdateDownloaded',
  'update-error': 'onUpdateError',
  'xero-status-changes': 'onXeroStatusChanges',
  'xero-link-ended': 'onXeroLinkEnded',
  'geocode-resolve-done': 'onGeocodeResolveDone',
  'sync-apply-progress': 'onSyncApplyProgress',
  'sync-data-changed': 'onSyncDataChanged',
  'sync-state-changed': 'onSyncStateChanged',
  'quit-pending-uploads': 'onQuitPendingUploads',
};

/**
 * Lists in `over` replace the empty ones whole, while settings are merged key by key: naming one
 * setting keeps the placeholder's others. That is why `settings` comes after the spread.
 */
export function allData(over: Partial<AllData> = {}): AllData {
  return {
    rateTypes: [],
    clients: [],
    projects: [],
    timeEntries: [],
    mileageEntries: [],
    expenses: [],
    invoices: [],
    fixedPricePayments: [],
    suppliers: [],
    ...over,
    settings: { ...PLACEHOLDER_SETTINGS, ...(over.settings ?? {}) },
  };
}

export interface FakeApi {
  api: any;
  /** The mock of a member, by its name ("getAllData", "auth.getState"). */
  fn(member: string): Fn;
  /**
   * Calls the event's listeners in turn, in the order they subscribed. An event without listeners
   * does nothing.
   */
  emit(event: keyof typeof EVENTS | string, payload?: unknown): void;
  /**
   * Zero for an event nobody subscribed to, so a test can check that a screen unsubscribed.
   */
  listeners(event: string): number;
}

/** `answers` maps a member name to its answer: a value, or a function of the call's arguments. */
export function fakeApi(answers: Record<string, unknown> = {}, opts: { testMode?: boolean } = {}): FakeApi {
  const listeners = new Map<string, Set<(p?: unknown) => void>>();
  const fns = new Map<string, Fn>();
  const request = (member: string) => {
    // The answer is looked up at each call, so a test may change `answers` midway. Being async, an
    // answer function that throws gives a rejected promise, not a thrown error.
    const fn = vi.fn(async (...args: unknown[]) => {
      const a = answers[member];
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    });
    fns.set(member, fn);
    return fn;
  };
  // A member absent from this list and from the lines below is undefined on the api, and calling
  // it throws.
  const members = [
    'getAllData', 'getAppVersion', 'hmrcGetStatus', 'hmrcGetSubmissionLog', 'xeroGetStatus', 'xeroGetPushCounts',
    'xeroGetPushHistory', 'xeroGetNotifications', 'xeroGetAccounts', 'xeroGetMappings', 'xeroGetBankAccounts',
    'xeroGetEquityAccounts', 'xeroMarkAllNotificationsSeen', 'markInvoiceReceived', 'updaterCheckPending',
    'getSyncState', 'getSyncFailureLog', 'forceQuit', 'nudgeFocus', 'saveSetting',
  ];
  const api: any = { isTestMode: opts.testMode ?? true, auth: {}, analytics: {} };
  for (const m of members) api[m] = request(m);
  api.auth.getState = request('auth.getState');
  // The ping returns undefined at once instead of a promise, and takes nothing from `answers`.
  api.auth.activityPing = vi.fn();
  fns.set('auth.activityPing', api.auth.activityPing);
  api.analytics.track = request('analytics.track');
  for (const [event, member] of Object.entries(EVENTS)) {
    const sub = vi.fn((listener: (p?: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      // One event hands back no unsubscribe function, so its listeners stay as long as the fake
      // does.
      return event === 'xero-status-changes' ? undefined : () => set.delete(listener);
    });
    if (member.startsWith('auth.')) api.auth.onStateChanged = sub;
    else api[member] = sub;
  }
  return {
    api,
    fn: (member) => {
      // Only requests and the ping are found here; a subscription's name throws, as does a
      // misspelt one.
      const f = fns.get(member);
      if (!f) throw new Error(`no fake for ${member}`);
      return f;
    },
    emit: (event, payload) => {
      // Works on a copy, so a listener that unsubscribes during the call does not disturb the
      // round.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    },
    listeners: (event) => listeners.get(event)?.size ?? 0,
  };
}
