// The window root: the window's copy of the data, the gates, the page router, the running timer,
// the Xero and HMRC link state, and the state of the overlays.
import { startTransition, useCallback, useEffect, useRef, useState, useTransition } from 'react';
import type {
  AllData,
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
import { applyTheme, genId, makeSs, save, ss as startSs, type StyleSet } from '../shared';
import { buildStopEntry, deriveTimer } from '../pages/timelog/timerMath';
import { AuthSetup, LockScreen } from './gates';
import { call, errorText, fire } from './calls';
import { INITIAL_HMRC, INITIAL_TIMER, INITIAL_XERO, PLACEHOLDER_SETTINGS } from './defaults';
import { DarkCover, LoadFailed, LoadingScreen } from './GateScreens';
import { useIntelligenceMetrics } from './metrics';
import type { QuoteBuilderState } from './Router';
import { loadFrame, loadedFrame, type Frame } from './frameLoader';
import { ANALYTICS_NOTICE_KEY, NAV_COLLAPSED_KEY, readKey, writeKey } from './storage';
import { installTourStyles, loadSetupWizard } from './tours';
import { useChangelogTrigger } from './panels/useChangelogTrigger';
import type {
  AppAlertState,
  AuthState,
  PageProps,
  PanelContext,
  QuitPending,
  RecordKind,
  SyncFailure,
  SyncState,
  TimerState,
  UpdateInfo,
  WizardNav,
  XeroNotification,
  XeroStatusChange,
} from './types';
import { useFieldSet } from './useFieldSet';
import { keepSettings, keepUnchangedInSlices, READ_LISTS, setDataReader, type ReadList } from './dataRead';
import { alertFor, applyStatus, applyToInvoices } from './xeroChanges';
import { xeroLinkEnded } from './xeroLink';

export const NAV_EVENT = 'tallyon-nav';
export const CLIENTS_TAB_EVENT = 'tallyon-clients-tab';

export const PING_QUIET_MS = 1000;
export const TICK_MS = 500;
export const WIZARD_PAGE_DELAY_MS = 500;
export const WIZARD_START_DELAY_MS = 400;
export const FORCE_QUIT_OFFER_MS = 30_000;
export const MARK_SEEN_DELAY_MS = 10_000;
export const HIGHLIGHT_MS = 4000;

const AUTH_STATES: readonly string[] = ['setup-required', 'locked', 'unlocked'];
// Until the app lock's channels are registered, its state read fails with this text.
const AUTH_NOT_BUILT = 'Not available yet: auth:get-state';

// The Xero status subscription cannot be ended, so it is made once per bridge and forwards to
// the root that is currently mounted.
const xeroForwarders = new WeakMap<object, { current: ((changes: XeroStatusChange[]) => void) | null }>();

function sendClientsTab(tab: string) {
  window.dispatchEvent(new CustomEvent(CLIENTS_TAB_EVENT, { detail: tab }));
}

export function App() {
  const [api] = useState<any>(() => window.api);

  // Records.
  const [rateTypes, setRateTypes] = useState<RateType[]>([]);
  const [clients, setClients] = useState<Client[]>([]);
  const [projects, setProjects] = useState<Project[]>([]);
  const [timeEntries, setTimeEntries] = useState<TimeEntry[]>([]);
  const [mileageEntries, setMileageEntries] = useState<MileageEntry[]>([]);
  const [expenses, setExpenses] = useState<Expense[]>([]);
  const [invoices, setInvoices] = useState<Invoice[]>([]);
  const [fixedPricePayments, setFixedPricePayments] = useState<FixedPricePayment[]>([]);
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  const [settings, setSettings] = useState<Settings>(PLACEHOLDER_SETTINGS);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [frameCode, setFrameCode] = useState<Frame | null>(loadedFrame);
  const [frameError, setFrameError] = useState<string | null>(null);
  const [ss, setSs] = useState<StyleSet>(() => startSs);

  // Gates.
  const [authState, setAuthState] = useState<AuthState>('loading');
  const [authError, setAuthError] = useState<string | null>(null);
  const [showSplash, setShowSplash] = useState(true);

  // Navigation.
  const [page, setPage] = useState<string>('dashboard');
  const [navCollapsed, setNavCollapsed] = useState(() => readKey(NAV_COLLAPSED_KEY) === '1');
  const [quoteBuilderState, setQuoteBuilderState] = useState<QuoteBuilderState | null>(null);
  const [cvrProjectId, setCvrProjectId] = useState<string | null>(null);
  const [highlightInvoiceId, setHighlightInvoiceId] = useState<string | null>(null);
  const [highlightExpenseId, setHighlightExpenseId] = useState<string | null>(null);
  const [pendingClientsTab, setPendingClientsTab] = useState<string | null>(null);

  // Overlays.
  const [appAlert, setAppAlert] = useState<AppAlertState | null>(null);
  // Every user sees the notice until it is dismissed; usage data waits for that (or a choice).
  const [showAnalyticsBanner, setShowAnalyticsBanner] = useState(() => !readKey(ANALYTICS_NOTICE_KEY));
  const [showTourHub, setShowTourHub] = useState(false);
  const [showNotifications, setShowNotifications] = useState(false);
  const [showSyncDrawer, setShowSyncDrawer] = useState(false);
  const [versionReply, setVersionReply] = useState<string | null>(null);
  const { showChangelog, changelogSince, openChangelog: onShowChangelog, closeChangelog } = useChangelogTrigger(versionReply, Boolean(api.isTestMode));
  const [appVersion, setAppVersion] = useState('');

  // Sync, quit and updates.
  const [syncState, setSyncState] = useState<SyncState | null>(null);
  const [syncFailures, setSyncFailures] = useState<SyncFailure[]>([]);
  const [quitPending, setQuitPending] = useState<QuitPending | null>(null);
  const [quitTimedOut, setQuitTimedOut] = useState(false);
  const [updateInfo, setUpdateInfo] = useState<UpdateInfo | null>(null);

  // Timer, Xero and HMRC.
  const timerFields = useFieldSet(INITIAL_TIMER);
  const [startTs, setStartTs] = useState<number | null>(null);
  const xero = useFieldSet(INITIAL_XERO);
  const hmrc = useFieldSet(INITIAL_HMRC);
  const [xeroNotifications, setXeroNotifications] = useState<XeroNotification[]>([]);
  // The community page asks for the device id itself.
  const deviceId = '';

  const metrics = useIntelligenceMetrics({ clients, projects, timeEntries, mileageEntries, expenses, invoices, fixedPricePayments, settings });

  // Latest values for handlers that outlive a drawing.
  const latest = useRef({ settings, invoices, page, appVersion, authState });
  latest.current = { settings, invoices, page, appVersion, authState };

  // One-shot timers, cleared when the root goes.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const later = useCallback((fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.current.delete(id);
      fn();
    }, ms);
    timers.current.add(id);
    return id;
  }, []);
  useEffect(() => {
    const set = timers.current;
    return () => {
      for (const id of set) clearTimeout(id);
      set.clear();
    };
  }, []);

  // ---- The frame's code, read while the gates show -----------------------------------------

  const [frameTry, setFrameTry] = useState(0);
  useEffect(() => {
    if (frameCode) return;
    let live = true;
    loadFrame().then(
      (m) => live && setFrameCode(m),
      (err) => {
        console.error('[window] the screens could not be loaded:', err);
        if (live) setFrameError('Try again; if that does not help, close Tallyon and open it again.');
      },
    );
    return () => {
      live = false;
    };
  }, [frameCode, frameTry]);

  // ---- Lock state -------------------------------------------------------------------------

  const askAuthState = useCallback(() => {
    setAuthError(null);
    call(() => api.auth.getState()).then(
      (state: unknown) => {
        if (typeof state === 'string' && AUTH_STATES.includes(state)) setAuthState(state as AuthState);
        else setAuthError(`Unexpected lock state: ${String(state)}`);
      },
      (err) => {
        const message = errorText(err);
        // Before the app lock exists there is no lock to pass: carry on as unlocked.
        if (message.includes(AUTH_NOT_BUILT)) setAuthState('unlocked');
        else setAuthError(message);
      },
    );
  }, [api]);

  // ---- Initial load (after the lock gate: the main process refuses data while locked) -------

  const loadState = useRef({ inFlight: false, done: false });

  // The change counter of the reply the window shows (on the layout, for tests and support).
  const [shownAt, setShownAt] = useState<number | null>(null);
  const applyInitialLoad = useCallback((d: AllData) => {
    setRateTypes(d.rateTypes ?? []);
    setClients(d.clients ?? []);
    setProjects(d.projects ?? []);
    setTimeEntries(d.timeEntries ?? []);
    setMileageEntries(d.mileageEntries ?? []);
    setExpenses(d.expenses ?? []);
    setInvoices(d.invoices ?? []);
    setFixedPricePayments(d.fixedPricePayments ?? []);
    setSuppliers(d.suppliers ?? []);
    setShownAt(typeof d.changeCounter === 'number' ? d.changeCounter : null);
    setSettings(d.settings);
    applyTheme(Boolean(d.settings.darkMode));
    setSs(makeSs());
    if (d.settings.hmrcNino) hmrc.setHmrcNino(d.settings.hmrcNino);
    if (d.settings.hmrcBusinessId) hmrc.setHmrcBusinessId(d.settings.hmrcBusinessId);
    hmrc.setHmrcBusinessLabels(d.settings.hmrcBusinessLabels ?? {});
    const firstClient = d.clients?.[0]?.id ?? '';
    const firstProject = firstClient ? (d.projects ?? []).find((p) => p.clientId === firstClient && !p.archived)?.id ?? '' : '';
    timerFields.setTimerClient((cur) => cur || firstClient);
    timerFields.setTimerProjectId((cur) => cur || firstProject);
    setLoaded(true);
    // The setters of the field sets are stable.
  }, []);

  const startInitialLoad = useCallback(() => {
    const st = loadState.current;
    if (st.inFlight || st.done) return;
    st.inFlight = true;
    setLoadError(null);
    call(() => api.getAllData()).then(
      (d: AllData) => {
        st.inFlight = false;
        if (!d || typeof d !== 'object' || !d.settings) {
          setLoadError('The app sent no data.');
          return;
        }
        st.done = true;
        applyInitialLoad(d);
      },
      (err) => {
        st.inFlight = false;
        setLoadError(errorText(err));
      },
    );
  }, [api, applyInitialLoad]);

  useEffect(() => {
    if (authState === 'unlocked') startInitialLoad();
  }, [authState, startInitialLoad]);

  // ---- State reads that need the app unlocked, once -------------------------------------------

  const unlockedOnce = useRef(false);
  useEffect(() => {
    if (authState !== 'unlocked' || unlockedOnce.current) return;
    unlockedOnce.current = true;
    // HMRC link state.
    call(() => api.hmrcGetStatus()).then(
      (st: any) => {
        if (!st?.connected) return;
        hmrc.setHmrcConnected(true);
        call(() => api.hmrcGetSubmissionLog()).then(
          (rows: unknown) => Array.isArray(rows) && hmrc.setHmrcSubmissionLog(rows),
          () => {},
        );
      },
      () => {},
    );
    // A downloaded update waiting to be installed.
    call(() => api.updaterCheckPending()).then(
      (v: unknown) => {
        if (typeof v === 'string' && v) setUpdateInfo({ version: v, ready: true });
      },
      () => {},
    );
    // Sync state and failures.
    call(() => api.getSyncState()).then(
      (s: unknown) => s && typeof s === 'object' && setSyncState(s as SyncState),
      () => {},
    );
    call(() => api.getSyncFailureLog()).then(
      (rows: unknown) => Array.isArray(rows) && setSyncFailures(rows),
      () => {},
    );
  }, [authState, api]);

  // Xero link state: after the initial load, so that the stored account choices are known.
  const xeroLoadStarted = useRef(false);
  useEffect(() => {
    if (!loaded || xeroLoadStarted.current) return;
    xeroLoadStarted.current = true;
    const take = (fn: () => unknown, apply: (v: any) => void) => call(fn).then((v) => v != null && apply(v), () => {});
    call(() => api.xeroGetStatus()).then(
      (st: any) => {
        if (!st?.connected) return;
        xero.setXeroConnected(true);
        xero.setXeroTenantName(st.tenantName || '');
        take(() => api.xeroGetPushCounts(), xero.setXeroPushCounts);
        take(() => api.xeroGetPushHistory(), (v) => Array.isArray(v) && xero.setXeroPushHistory(v));
        take(() => api.xeroGetNotifications(), (v) => Array.isArray(v) && setXeroNotifications(v));
        take(() => api.xeroGetAccounts(), (v) => Array.isArray(v) && xero.setXeroAccounts(v));
        take(() => api.xeroGetMappings(), (v) => typeof v === 'object' && xero.setXeroMappings(v));
        take(() => api.xeroGetBankAccounts(), (r) => {
          if (!r.ok || !Array.isArray(r.accounts)) return;
          xero.setXeroBankAccounts(r.accounts);
          const chosen = latest.current.settings.xeroBankAccountId || r.accounts[0]?.account_id;
          if (chosen) xero.setXeroBankId(chosen);
        });
        take(() => api.xeroGetEquityAccounts(), (r) => {
          if (!r.ok || !Array.isArray(r.accounts)) return;
          xero.setXeroEquityAccounts(r.accounts);
          const stored = latest.current.settings.xeroDirectorsLoanAccountId;
          const chosen = stored || r.accounts.find((a: any) => a.code === '835')?.account_id;
          if (chosen) {
            xero.setXeroDirectorsLoanId(chosen);
            xero.setXeroUseDirectorsLoan(true);
          }
        });
      },
      () => {},
    );
  }, [loaded, api]);

  // ---- Events from the main process -----------------------------------------------------------

  // A sync reload that failed (the main process refuses data while locked) runs again at unlock.
  const reloadAfterUnlock = useRef(false);
  // A reload replaces only the lists no page changed while its read was under way: the reply may
  // have been read before that change was stored. Such a list keeps what it shows and the data is
  // read again (a few times at most). A reply read at a lower change counter than one already
  // applied is dropped: it would undo what that one showed.
  const lists = { timeEntries, expenses, clients, projects, rateTypes, mileageEntries, invoices, fixedPricePayments, suppliers, settings };
  const drawn = useRef(lists);
  drawn.current = lists;
  const appliedAt = useRef(-1);
  const keptDuringReload = useRef(false);
  const rereadsLeft = useRef(0);
  const [, setKeptDraw] = useState(0);
  const [applying, startApply] = useTransition();
  const readAllData = useCallback((): Promise<AllData | null> => {
    // Applies a reply whose unchanged rows are already found (`kept`, by list).
    const applyReply = (d: AllData, asked: typeof drawn.current, kept: Partial<Record<ReadList, { id?: unknown }[]>>) => {
      const take = <K extends keyof typeof asked>(key: K, set: (fn: (cur: (typeof asked)[K]) => (typeof asked)[K]) => void, value: unknown) => {
        if (key === 'settings' ? !value || typeof value !== 'object' : !Array.isArray(value)) return;
        if (drawn.current[key] !== asked[key]) {
          keptDuringReload.current = true;
          return;
        }
        set((cur) => {
          if (cur === asked[key]) return (key === 'settings' ? keepSettings(cur as Settings, value as Settings) : (kept[key as ReadList] ?? cur)) as (typeof asked)[K];
          keptDuringReload.current = true;
          return cur;
        });
      };
      // The pages draw what changed in slices, so that the window answers meanwhile.
      startApply(() => {
        take('timeEntries', setTimeEntries, d.timeEntries);
        take('expenses', setExpenses, d.expenses);
        take('clients', setClients, d.clients);
        take('projects', setProjects, d.projects);
        take('rateTypes', setRateTypes, d.rateTypes);
        take('mileageEntries', setMileageEntries, d.mileageEntries);
        take('invoices', setInvoices, d.invoices);
        take('fixedPricePayments', setFixedPricePayments, d.fixedPricePayments);
        take('suppliers', setSuppliers, d.suppliers);
        if (typeof d.changeCounter === 'number') setShownAt(d.changeCounter);
        if (d.settings && typeof d.settings === 'object' && drawn.current.settings === asked.settings) {
          if (keepSettings(asked.settings, d.settings) !== asked.settings) {
            take('settings', setSettings, d.settings);
            applyTheme(Boolean(d.settings.darkMode));
            setSs(makeSs());
          }
        } else if (d.settings) {
          keptDuringReload.current = true;
        }
      });
      // A list changed and drawn meanwhile may leave nothing new to draw: draw once, so that
      // the read again starts from what is drawn.
      if (keptDuringReload.current) setKeptDraw((n) => n + 1);
    };
    const asked = drawn.current;
    return call(() => api.getAllData()).then(
      (d: AllData) => {
        if (!d || typeof d !== 'object') return null;
        reloadAfterUnlock.current = false;
        if (typeof d.changeCounter === 'number') {
          if (d.changeCounter < appliedAt.current) return null;
          appliedAt.current = d.changeCounter;
        }
        // Unchanged rows are found in slices, so that the window answers meanwhile.
        const pairs: Partial<Record<ReadList, [{ id?: unknown }[], { id?: unknown }[]]>> = {};
        for (const key of READ_LISTS) {
          if (Array.isArray(d[key]) && drawn.current[key] === asked[key]) pairs[key] = [asked[key] as { id?: unknown }[], d[key] as { id?: unknown }[]];
        }
        return keepUnchangedInSlices(pairs).then((kept) => {
          // A newer reply applied meanwhile wins.
          if (typeof d.changeCounter === 'number' && d.changeCounter < appliedAt.current) return null;
          applyReply(d, asked, kept);
          return d;
        });
      },
      (err) => {
        reloadAfterUnlock.current = true;
        throw err;
      },
    );
  }, [api]);
  // Every full read after the first goes through here, reading again while a list was kept.
  const reloadAllData = useCallback(() => {
    rereadsLeft.current = 3;
    return readAllData();
  }, [readAllData]);
  useEffect(() => {
    setDataReader(reloadAllData);
    return () => setDataReader(null);
  }, [reloadAllData]);
  useEffect(() => {
    // Read again from what is drawn once the reply being applied is drawn too.
    if (!keptDuringReload.current || applying) return;
    keptDuringReload.current = false;
    if (rereadsLeft.current-- > 0) readAllData().catch(() => {});
  });
  useEffect(() => {
    if (authState === 'unlocked' && reloadAfterUnlock.current) reloadAllData().catch(() => {});
  }, [authState, reloadAllData]);
  // Every apply run ends with "sync-data-changed": one read at a time, and one more after it for
  // whatever runs ended meanwhile, so that reads never pile up behind a slow one.
  const syncRead = useRef<{ busy: boolean; again: boolean }>({ busy: false, again: false });
  const reloadAfterSync = useCallback(() => {
    const s = syncRead.current;
    if (s.busy) {
      s.again = true;
      return;
    }
    s.busy = true;
    reloadAllData()
      .catch(() => {})
      .finally(() => {
        s.busy = false;
        if (!s.again) return;
        s.again = false;
        reloadAfterSync();
      });
  }, [reloadAllData]);

  const onXeroChanges = useCallback(
    (changes: XeroStatusChange[]) => {
      if (!Array.isArray(changes)) return;
      setInvoices((cur) => applyToInvoices(cur, changes));
      setExpenses((cur) => applyStatus(cur, changes));
      setMileageEntries((cur) => applyStatus(cur, changes));
      call(() => api.xeroGetNotifications()).then(
        (rows: unknown) => {
          if (!Array.isArray(rows)) return;
          setXeroNotifications(rows);
          if (!latest.current.settings.stickyNotifications) {
            later(() => {
              fire(() => api.xeroMarkAllNotificationsSeen());
              setXeroNotifications((cur) => cur.map((n) => ({ ...n, seen: 1 })));
            }, MARK_SEEN_DELAY_MS);
          }
        },
        () => {},
      );
      const alert = alertFor(changes);
      if (alert) setAppAlert(alert);
    },
    [api, later],
  );
  const onXeroChangesRef = useRef(onXeroChanges);
  onXeroChangesRef.current = onXeroChanges;

  useEffect(() => {
    const offs: (() => void)[] = [];
    const subscribe = (fn: () => unknown) => {
      try {
        const off = fn();
        if (typeof off === 'function') offs.push(off as () => void);
      } catch {
        /* no such event */
      }
    };

    // 1. Lock state, its changes, and activity pings for the idle lock.
    askAuthState();
    subscribe(() =>
      api.auth.onStateChanged((state: unknown) => {
        if (state === 'locked' || state === 'setup-required') setAuthState(state);
      }),
    );
    let lastPing = -Infinity;
    const onActivity = () => {
      const now = Date.now();
      if (now - lastPing < PING_QUIET_MS) return;
      lastPing = now;
      fire(() => api.auth.activityPing());
    };
    window.addEventListener('mousemove', onActivity);
    window.addEventListener('keydown', onActivity);

    // 2. The running version; the release notes follow it (useChangelogTrigger).
    call(() => api.getAppVersion()).then(
      (v: unknown) => {
        const version = String(v ?? '');
        setAppVersion(version);
        setVersionReply(version);
      },
      () => {},
    );

    // 5. The tours' style sheet.
    installTourStyles();

    // 8. Navigation by window event.
    const onNav = (e: Event) => setPage((e as CustomEvent).detail as string);
    window.addEventListener(NAV_EVENT, onNav);

    // 10. Updates and Xero status changes.
    subscribe(() => api.onUpdateAvailable((version: unknown) => setUpdateInfo({ version: String(version), ready: false })));
    subscribe(() => api.onUpdateDownloaded(() => setUpdateInfo((u) => (u ? { ...u, ready: true } : u))));
    subscribe(() => api.onUpdateError((message: unknown) => console.error('[updater]', message)));
    let forward = xeroForwarders.get(api);
    if (!forward) {
      const fwd: { current: ((changes: XeroStatusChange[]) => void) | null } = { current: null };
      forward = fwd;
      xeroForwarders.set(api, fwd);
      subscribe(() => api.onXeroStatusChanges((changes: XeroStatusChange[]) => fwd.current?.(changes)));
    }
    const fwd = forward;
    fwd.current = (changes) => onXeroChangesRef.current(changes);
    // A lost Xero sign-in or a disconnect, from whichever call met it: every screen shows the link ended.
    subscribe(() => api.onXeroLinkEnded((why: unknown) => xeroLinkEnded(xero, why)));

    // 11. Journeys priced at start.
    subscribe(() =>
      api.onGeocodeResolveDone(() => {
        reloadAllData().catch(() => {});
      }),
    );

    // 12. Sync progress, changes applied from other devices, and the quit notice.
    subscribe(() =>
      api.onSyncApplyProgress((progress: unknown) =>
        setSyncState((s) => (s ? { ...s, applyProgress: (progress as SyncState['applyProgress']) ?? null } : s)),
      ),
    );
    // After an apply run: the data, and the sync drawer's issues (a file set aside shows there).
    subscribe(() =>
      api.onSyncDataChanged(() => {
        reloadAfterSync();
        call(() => api.getSyncFailureLog()).then(
          (rows: unknown) => Array.isArray(rows) && setSyncFailures(rows),
          () => {},
        );
      }),
    );
    // Connect, disconnect and a lost sign-in, whenever they happen.
    subscribe(() =>
      api.onSyncStateChanged((next: unknown) => {
        if (!next || typeof next !== 'object') return;
        setSyncState((s) => ({ ...(next as SyncState), applyProgress: s?.applyProgress ?? (next as SyncState).applyProgress ?? null }));
        call(() => api.getSyncFailureLog()).then(
          (rows: unknown) => Array.isArray(rows) && setSyncFailures(rows),
          () => {},
        );
      }),
    );
    subscribe(() => api.onQuitPendingUploads((p: any) => setQuitPending({ count: Number(p?.count) || 0 })));

    return () => {
      window.removeEventListener('mousemove', onActivity);
      window.removeEventListener('keydown', onActivity);
      window.removeEventListener(NAV_EVENT, onNav);
      fwd.current = null;
      for (const off of offs) off();
    };
  }, [api, askAuthState, reloadAllData, reloadAfterSync]);

  // The forced-quit offer, 30 s after each quit notice.
  useEffect(() => {
    if (!quitPending) {
      setQuitTimedOut(false);
      return;
    }
    const id = setTimeout(() => setQuitTimedOut(true), FORCE_QUIT_OFFER_MS);
    return () => clearTimeout(id);
  }, [quitPending]);

  // ---- Timer ----------------------------------------------------------------------------------

  const { running, setElapsed } = timerFields;
  useEffect(() => {
    if (!running || startTs === null) return;
    const id = setInterval(() => setElapsed(Math.floor((Date.now() - startTs) / 1000)), TICK_MS);
    return () => clearInterval(id);
  }, [running, startTs, setElapsed]);

  // At quit the main process takes a running timer over as a time entry, so the run is kept.
  const handOverTimer = useRef<() => TimeEntry | null>(() => null);
  handOverTimer.current = () => {
    if (!timerFields.running || startTs === null) return null;
    const derived = deriveTimer({ projects, clients, rateTypes }, timerFields);
    if (!derived.projectId) return null;
    const elapsed = Math.max(0, Math.floor((Date.now() - startTs) / 1000));
    const entry = buildStopEntry({ id: genId(), derived, elapsed, rounding: timerFields.timerRounding, description: timerFields.timerDesc, now: new Date() });
    timerFields.setRunning(false);
    timerFields.setElapsed(0);
    timerFields.setTimerDesc('');
    setTimeEntries((list) => [entry, ...list]);
    return entry;
  };
  useEffect(() => {
    const w = window as unknown as { __tallyonStopTimer?: () => TimeEntry | null };
    w.__tallyonStopTimer = () => handOverTimer.current();
    return () => void delete w.__tallyonStopTimer;
  }, []);

  // ---- Navigation -----------------------------------------------------------------------------

  // Visits count from mount; they are sent once unlocked, since the main process refuses them before.
  const visited = useRef(new Set<string>());
  const unsentVisits = useRef<string[]>([]);
  useEffect(() => {
    if (!visited.current.has(page)) {
      visited.current.add(page);
      unsentVisits.current.push(page);
    }
    if (authState !== 'unlocked') return;
    for (const id of unsentVisits.current.splice(0)) fire(() => api.analytics.track('page_visit', { page: id }));
  }, [page, authState, api]);

  // A Clients tab asked for together with the page switch goes out once the page is shown.
  useEffect(() => {
    if (page !== 'clients' || pendingClientsTab === null) return;
    sendClientsTab(pendingClientsTab);
    setPendingClientsTab(null);
  }, [page, pendingClientsTab]);

  const goTo = useCallback((id: string) => setPage(id), []);

  // A page opened from the sidebar is drawn in slices, so that the window answers meanwhile.
  const onNavigate = useCallback((id: string) => {
    startTransition(() => setPage(id));
    if (id === 'cvr') setCvrProjectId(null);
  }, []);

  const onToggleCollapsed = useCallback((collapsed: boolean) => {
    setNavCollapsed(collapsed);
    writeKey(NAV_COLLAPSED_KEY, collapsed ? '1' : '0');
  }, []);

  const goToRecord = useCallback(
    (kind: RecordKind, id: string) => {
      if (kind === 'invoice') {
        setHighlightInvoiceId(id);
        setPage('reports');
        later(() => setHighlightInvoiceId(null), HIGHLIGHT_MS);
      } else if (kind === 'expense') {
        setHighlightExpenseId(id);
        setPage('expenses');
        later(() => setHighlightExpenseId(null), HIGHLIGHT_MS);
      } else if (kind === 'mileage') {
        setPage('mileage');
      }
    },
    [later],
  );

  const [wizardNav] = useState<WizardNav>(() => ({
    goTo: (id) => setPage(id),
    getPage: () => latest.current.page,
    setClientsTab: sendClientsTab,
    setAnalyticsEnabled: (on) => setSettings((prev) => ({ ...prev, analyticsEnabled: on })),
  }));

  // ---- Setup wizard on a first run ------------------------------------------------------------

  const wizardChecked = useRef(false);
  useEffect(() => {
    if (!loaded || showSplash || wizardChecked.current) return;
    wizardChecked.current = true;
    loadSetupWizard().then(
      (wizard) => {
        if (!wizard || api.isTestMode || wizard.isSetupDone()) return;
        later(() => {
          setPage('settings');
          later(() => {
            fire(() => api.analytics.track('wizard_started'));
            wizard.startSetupWizard(wizardNav);
          }, WIZARD_START_DELAY_MS);
        }, WIZARD_PAGE_DELAY_MS);
      },
      () => {},
    );
  }, [loaded, showSplash, api, later, wizardNav]);

  // ---- Page inputs ----------------------------------------------------------------------------

  // A push that met a lost sign-in is followed by the main process's word that the link ended.
  const onXeroPushComplete = useCallback(() => {
    call(() => api.xeroGetPushHistory()).then(
      (rows: unknown) => Array.isArray(rows) && xero.setXeroPushHistory(rows),
      () => {},
    );
  }, [api]);

  const onNavigateToRates = useCallback(() => {
    setPage('clients');
    setPendingClientsTab('rates');
  }, []);

  const onThemeChange = useCallback(() => setSs(makeSs()), []);

  // A dismissed analytics notice has been seen: reporting may start, unless the user switched it off.
  // Visits sent before were refused by the main process, so they count afresh from the page shown.
  const onAnalyticsNoticeSeen = useCallback(() => {
    if (latest.current.settings.analyticsEnabled === false) return;
    save('analyticsEnabled', 'true');
    const shown = latest.current.page;
    visited.current = new Set([shown]);
    if (latest.current.authState === 'unlocked') fire(() => api.analytics.track('page_visit', { page: shown }));
    else unsentVisits.current = [shown];
  }, [api]);

  // ---- Drawing --------------------------------------------------------------------------------

  if (authError !== null) {
    return <LoadFailed title="Tallyon could not read the app lock state" message={authError} onRetry={askAuthState} />;
  }
  if (authState === 'loading') return <DarkCover />;
  if (authState === 'setup-required') return <AuthSetup onComplete={() => setAuthState('unlocked')} />;
  if (authState === 'locked') return <LockScreen onUnlocked={() => setAuthState('unlocked')} />;
  if (!loaded || !frameCode) {
    if (loadError !== null) return <LoadFailed title="Tallyon could not load your data" message={loadError} onRetry={startInitialLoad} />;
    if (frameError !== null) {
      const retry = () => {
        setFrameError(null);
        setFrameTry((n) => n + 1);
      };
      return <LoadFailed title="Tallyon could not load its screens" message={frameError} onRetry={retry} />;
    }
    return <LoadingScreen />;
  }
  const { Layout, PageBoundary, PageRouter } = frameCode;

  const pageProps: PageProps = {
    rateTypes,
    setRateTypes,
    clients,
    setClients,
    projects,
    setProjects,
    timeEntries,
    setTimeEntries,
    mileageEntries,
    setMileageEntries,
    expenses,
    setExpenses,
    invoices,
    setInvoices,
    settings,
    setSettings,
    setAppAlert,
    fixedPricePayments,
    setFixedPricePayments,
    suppliers,
    setSuppliers,
    metrics,
  };
  const timer: TimerState = { ...timerFields, setStartTs };
  const panels: PanelContext = {
    ss,
    page,
    goTo,
    goToRecord,
    navCollapsed,
    appVersion,
    syncState,
    syncFailures,
    setSyncFailures,
    showSyncDrawer,
    setShowSyncDrawer,
    xeroConnected: xero.xeroConnected,
    xeroNotifications,
    setXeroNotifications,
    showNotifications,
    setShowNotifications,
    updateInfo,
    setUpdateInfo,
    showAnalyticsBanner,
    setShowAnalyticsBanner,
    onAnalyticsNoticeSeen,
    showTourHub,
    setShowTourHub,
    quitPending,
    quitTimedOut,
    showChangelog,
    changelogSince,
    closeChangelog,
    wizardNav,
  };

  return (
    <Layout
      page={page}
      onNavigate={onNavigate}
      collapsed={navCollapsed}
      onToggleCollapsed={onToggleCollapsed}
      running={timerFields.running}
      elapsed={timerFields.elapsed}
      appVersion={appVersion}
      showSplash={showSplash}
      onSplashDone={() => setShowSplash(false)}
      appAlert={appAlert}
      onAlertClose={() => setAppAlert(null)}
      panels={panels}
      shownAt={shownAt}
    >
      <PageBoundary key={page} page={page}>
      <PageRouter
        page={page}
        pageProps={pageProps}
        ss={ss}
        timer={timer}
        xero={xero}
        hmrc={hmrc}
        highlightInvoiceId={highlightInvoiceId}
        highlightExpenseId={highlightExpenseId}
        quoteBuilderState={quoteBuilderState}
        setQuoteBuilderState={setQuoteBuilderState}
        cvrProjectId={cvrProjectId}
        setCvrProjectId={setCvrProjectId}
        deviceId={deviceId}
        onXeroPushComplete={onXeroPushComplete}
        onNavigateToRates={onNavigateToRates}
        onThemeChange={onThemeChange}
        onShowChangelog={onShowChangelog}
      />
      </PageBoundary>
    </Layout>
  );
}
