// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { App, NAV_EVENT } from './App';
import { allData, fakeApi, type FakeApi } from './fakeApi';
import { DARK, LIGHT, T, applyTheme } from '../shared';
import { NAV } from './nav';
import { loadFrame, loadedFrame, type Frame } from './frameLoader';

// What the mocked pages and panel slots last received.
const seen = vi.hoisted(() => ({ props: {} as Record<string, any>, panels: null as any, clientsTab: '', clientsThrow: false }));

vi.mock('../shared', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shared')>()),
  SplashScreen: ({ onDone }: { onDone: () => void }) => (
    <button type="button" data-testid="splash" onClick={onDone}>
      end splash
    </button>
  ),
}));
vi.mock('./gates', () => ({
  AuthSetup: ({ onComplete }: { onComplete: () => void }) => <button onClick={onComplete}>finish set-up</button>,
  LockScreen: ({ onUnlocked }: { onUnlocked: () => void }) => <button onClick={onUnlocked}>unlock</button>,
}));
vi.mock('./slots', () => ({
  SidebarPanels: () => null,
  StatusButtons: () => null,
  OverlaysBelowSidebar: () => null,
  OverlaysAbovePages: (p: any) => {
    seen.panels = p;
    return null;
  },
}));
// The frame's own chunk, loaded before the tests unless a test holds it back.
vi.mock('./frameLoader', async (importOriginal) => {
  const real = await importOriginal<typeof import('./frameLoader')>();
  return { ...real, loadFrame: vi.fn(real.loadFrame), loadedFrame: vi.fn(real.loadedFrame) };
});
vi.mock('./tours', () => ({ installTourStyles: vi.fn(), loadSetupWizard: vi.fn(async () => null) }));
vi.mock('../pages/dashboard', () => ({
  DashboardPage: (p: any) => {
    seen.props.dashboard = p;
    return <h1>Dashboard</h1>;
  },
}));
vi.mock('../pages/timelog', () => ({
  TimePage: (p: any) => (
    <div ref={() => void (seen.props.timer = p)}>
      <h1>Time Log</h1>
      <button
        onClick={() => {
          p.setStartTs(Date.now());
          p.setElapsed(0);
          p.setRunning(true);
        }}
      >
        start timer
      </button>
    </div>
  ),
}));
vi.mock('../pages/expenses', () => ({
  ExpensesPage: (p: any) => {
    seen.props.expenses = p;
    return <h1>Expenses</h1>;
  },
}));
vi.mock('../pages/billing', () => ({
  BillingPage: (p: any) => <h1 data-highlight={p.highlightInvoiceId ?? ''}>Billing</h1>,
}));
vi.mock('../pages/clients', async () => {
  const { useEffect, useState } = await import('react');
  return {
    ClientsPage: () => {
      if (seen.clientsThrow) throw new Error('Objects are not valid as a React child');
      const [tab, setTab] = useState('clients');
      useEffect(() => {
        const on = (e: Event) => setTab((e as CustomEvent).detail);
        window.addEventListener('tallyon-clients-tab', on);
        return () => window.removeEventListener('tallyon-clients-tab', on);
      }, []);
      return <h1 data-tab={tab}>Clients & Projects</h1>;
    },
  };
});
vi.mock('../pages/cvr', () => ({
  CvrPortfolio: (p: any) => (
    <div>
      <h1>CVR</h1>
      <button onClick={() => p.onSelectProject('p1')}>open p1</button>
    </div>
  ),
  CvrProjectDetail: (p: any) => (
    <div>
      <h1>CVR detail {p.projectId}</h1>
      <button onClick={p.onNavigateToRates}>rates</button>
    </div>
  ),
}));
vi.mock('../pages/settings', () => ({
  SettingsPage: (p: any) => {
    seen.props.settings = p;
    return <h1>Settings</h1>;
  },
}));
vi.mock('../pages/bin', () => ({ TrashPage: () => <h1>Bin</h1> }));
vi.mock('../pages/intelligence', () => ({
  IntelligenceHub: (p: any) => {
    seen.props.intelligence = p;
    return <h1>Intelligence</h1>;
  },
}));

const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

let fake: FakeApi;

async function start(answers: Record<string, unknown> = {}, opts: { testMode?: boolean } = {}) {
  fake = fakeApi({ 'auth.getState': 'unlocked', getAllData: allData(), getAppVersion: '1.2.3', ...answers }, opts);
  (window as any).api = fake.api;
  render(<App />);
  await settle();
}

async function endSplash() {
  fireEvent.click(screen.getByTestId('splash'));
  await settle();
}

const pageArea = () => screen.getByTestId('page-area');
const heading = () => within(pageArea()).queryByRole('heading')?.textContent ?? null;
const navButton = (id: string) => document.querySelector(`[data-nav="${id}"]`) as HTMLElement;
const activeIds = () => [...document.querySelectorAll('[aria-current="page"]')].map((e) => e.getAttribute('data-nav'));
const nav = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(NAV_EVENT, { detail })));

beforeAll(async () => {
  await loadFrame();
});
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  seen.props = {};
  seen.panels = null;
  seen.clientsThrow = false;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as Partial<Window>).api;
});

describe('gates', () => {
  it.each([
    ['setup-required', 'finish set-up'],
    ['locked', 'unlock'],
  ])('%s: the lock gate comes before the data, then the layout with the splash', async (state, button) => {
    await start({ 'auth.getState': state });
    expect(fake.fn('getAllData')).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText(button));
    expect(screen.getByTestId('gate-loading').textContent).toBe('Loading…');
    await settle();
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('layout')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  it.each([
    ['unlocked', () => 'unlocked'],
    ['a lock not built yet', () => Promise.reject(new Error('Error invoking remote method: Not available yet: auth:get-state'))],
  ])('%s: the dark cover, then straight to the layout', async (_name, answer) => {
    fake = fakeApi({ 'auth.getState': answer, getAllData: allData() });
    (window as any).api = fake.api;
    render(<App />);
    expect(screen.getByTestId('gate-cover')).toBeTruthy();
    await settle();
    expect(screen.getByTestId('layout')).toBeTruthy();
    expect(heading()).toBe('Dashboard');
  });

  it.each([
    ['the lock state', { 'auth.getState': () => Promise.reject(new Error('Locked database')) }, 'auth.getState'],
    ['the data', { getAllData: () => Promise.reject(new Error('Error invoking remote method: disk I/O error')) }, 'getAllData'],
  ])('a failed first read of %s shows its message and a retry', async (_name, failing, member) => {
    await start(failing);
    const alert = screen.getByTestId('gate-error');
    expect(alert.textContent).toContain(member === 'getAllData' ? 'disk I/O error' : 'Locked database');
    fake.fn(member).mockImplementation(async () => (member === 'getAllData' ? allData() : 'unlocked'));
    fireEvent.click(within(alert).getByText('Try again'));
    await settle();
    expect(screen.getByTestId('layout')).toBeTruthy();
  });

  it('the lock screen shows before the frame has loaded; after the unlock the loading screen waits for it', async () => {
    const frame = loadedFrame()!;
    let deliver!: (f: Frame) => void;
    vi.mocked(loadedFrame).mockReturnValueOnce(null);
    vi.mocked(loadFrame).mockReturnValueOnce(new Promise((r) => (deliver = r)));
    await start({ 'auth.getState': 'locked' });
    fireEvent.click(screen.getByText('unlock'));
    await settle();
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('gate-loading')).toBeTruthy();
    deliver(frame);
    await settle();
    expect(heading()).toBe('Dashboard');
  });

  it('a frame that could not be loaded says so, and Try again loads it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.mocked(loadedFrame).mockReturnValueOnce(null);
    vi.mocked(loadFrame).mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await start();
    const alert = screen.getByTestId('gate-error');
    expect(alert.textContent).toContain('Tallyon could not load its screens');
    expect(alert.textContent).not.toContain('Failed to fetch');
    fireEvent.click(within(alert).getByText('Try again'));
    await settle();
    expect(heading()).toBe('Dashboard');
    vi.mocked(console.error).mockRestore();
  });

  it('a lock while the timer runs keeps elapsed counting and does not replay the splash', async () => {
    await start();
    await endSplash();
    fireEvent.click(navButton('timer'));
    fireEvent.click(screen.getByText('start timer'));
    await advance(3000);
    expect(screen.getByTestId('timer-badge').textContent).toBe('00:00:03');

    act(() => fake.emit('auth:state-changed', 'locked'));
    expect(screen.queryByTestId('layout')).toBeNull();
    await advance(10_000);
    fireEvent.click(screen.getByText('unlock'));
    await settle();

    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('timer-badge').textContent).toBe('00:00:13');
    expect(heading()).toBe('Time Log');
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(1);
  });
});

describe('navigation', () => {
  it.each(NAV.map((n) => [n.id, n.label]))('the sidebar item %s shows its page and is the one marked', async (id, label) => {
    await start();
    fireEvent.click(navButton(id));
    expect(heading()).toBe(label);
    expect(activeIds()).toEqual([id]);
  });

  it('"tallyon-nav" sets the page unchecked: an unknown id empties the page area and marks nothing', async () => {
    await start();
    await nav('reports');
    expect(heading()).toBe('Billing');
    expect(activeIds()).toEqual(['reports']);
    await nav('no-such-page');
    expect(pageArea().childElementCount).toBe(0);
    expect(activeIds()).toEqual([]);
  });

  it('a page that fails to draw shows the failure in the page area; the sidebar stays and other pages open', async () => {
    await start();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    seen.clientsThrow = true;
    fireEvent.click(navButton('clients'));
    expect(within(pageArea()).getByRole('alert').textContent).toContain('Objects are not valid as a React child');
    expect(activeIds()).toEqual(['clients']);
    fireEvent.click(navButton('reports'));
    expect(heading()).toBe('Billing');
    seen.clientsThrow = false;
    fireEvent.click(navButton('clients'));
    expect(heading()).toBe('Clients & Projects');
    logged.mockRestore();
  });

  it('records each page visit once, the start page at mount, and sends them only once unlocked', async () => {
    await start({ 'auth.getState': 'locked' });
    // Visited behind the lock screen: counted, but the main process would refuse it now.
    await nav('reports');
    expect(fake.fn('analytics.track')).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('unlock'));
    await settle();
    expect(fake.fn('analytics.track').mock.calls).toEqual([
      ['page_visit', { page: 'dashboard' }],
      ['page_visit', { page: 'reports' }],
    ]);
    fireEvent.click(navButton('mileage'));
    fireEvent.click(navButton('dashboard'));
    act(() => fake.emit('auth:state-changed', 'locked'));
    fireEvent.click(screen.getByText('unlock'));
    await settle();
    expect(fake.fn('analytics.track').mock.calls.map((c) => c[1].page)).toEqual(['dashboard', 'reports', 'mileage']);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [null, false],
  ])('"tallyon-nav-collapsed" = %s starts collapsed: %s', async (stored, collapsed) => {
    if (stored !== null) localStorage.setItem('tallyon-nav-collapsed', stored);
    await start();
    expect(!!screen.queryByLabelText('Expand sidebar')).toBe(collapsed);
    expect(!!screen.queryByTestId('app-version-line')).toBe(!collapsed);
    fireEvent.click(screen.getByLabelText(collapsed ? 'Expand sidebar' : 'Collapse sidebar'));
    expect(localStorage.getItem('tallyon-nav-collapsed')).toBe(collapsed ? '0' : '1');
    expect(!!screen.queryByLabelText('Expand sidebar')).toBe(!collapsed);
  });

  it('the bottom bar shows the version once it arrives', async () => {
    await start({ getAppVersion: '2.4.1' });
    expect(screen.getByTestId('app-version-line').textContent).toBe('v2.4.1 · SQLite · Local');
  });

  it('the CVR item opens the portfolio; a nav event keeps the detail; rates go to the Clients tab', async () => {
    await start();
    fireEvent.click(navButton('cvr'));
    fireEvent.click(screen.getByText('open p1'));
    await nav('dashboard');
    await nav('cvr');
    expect(heading()).toBe('CVR detail p1');
    fireEvent.click(navButton('cvr'));
    expect(heading()).toBe('CVR');

    fireEvent.click(screen.getByText('open p1'));
    fireEvent.click(screen.getByText('rates'));
    await settle();
    expect(within(pageArea()).getByRole('heading').getAttribute('data-tab')).toBe('rates');
  });

  it('go to record highlights for 4 s counted from the first click', async () => {
    await start();
    act(() => seen.panels.goToRecord('invoice', 'i1'));
    expect(heading()).toBe('Billing');
    await advance(2000);
    act(() => seen.panels.goToRecord('invoice', 'i2'));
    const highlight = () => within(pageArea()).getByRole('heading').getAttribute('data-highlight');
    expect(highlight()).toBe('i2');
    await advance(2000);
    expect(highlight()).toBe('');
  });
});

describe('events from the main process', () => {
  const invoice = (id: string, receivedDate: string | null = null) => ({ id, receivedDate, xeroStatus: 'AUTHORISED' }) as any;
  const expense = (id: string) => ({ id, xeroStatus: 'AUTHORISED' }) as any;

  it('one PAID invoice and two VOIDED expenses: statuses, the received date and the payment alert in the singular', async () => {
    await start({ getAllData: allData({ invoices: [invoice('i1'), invoice('i2', '2026-01-02')], expenses: [expense('e1'), expense('e2')] }) });
    await endSplash();
    act(() =>
      fake.emit('xero-status-changes', [
        { entityType: 'invoice', entityId: 'i1', newStatus: 'PAID', paymentDate: '2026-03-04' },
        { entityType: 'expense', entityId: 'e1', newStatus: 'VOIDED' },
        { entityType: 'expense', entityId: 'e2', newStatus: 'VOIDED' },
      ]),
    );
    await settle();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Xero: payment detected');
    expect(dialog.textContent).toContain('1 invoice marked as paid in Xero — updated in Tallyon. Check Billing to confirm.');
    expect(dialog.textContent).not.toContain('voided');
    const p = seen.props.dashboard;
    expect(p.invoices.map((i: any) => [i.xeroStatus, i.receivedDate])).toEqual([
      ['PAID', '2026-03-04'],
      ['AUTHORISED', '2026-01-02'],
    ]);
    expect(p.expenses.map((e: any) => e.xeroStatus)).toEqual(['VOIDED', 'VOIDED']);
    // The main process stored the date; the window only shows it.
    expect(fake.fn('markInvoiceReceived').mock.calls).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('stickyNotifications %s: all marked seen 10 s later = %s', async (sticky, marked) => {
    const rows = [
      { id: 1, seen: 0 },
      { id: 2, seen: 0 },
    ];
    await start({ getAllData: allData({ settings: { stickyNotifications: sticky } as any }), xeroGetNotifications: rows });
    act(() => fake.emit('xero-status-changes', [{ entityType: 'invoice', entityId: 'x', newStatus: 'AUTHORISED' }]));
    await settle();
    expect(seen.panels.xeroNotifications.map((n: any) => n.seen)).toEqual([0, 0]);
    await advance(9999);
    expect(fake.fn('xeroMarkAllNotificationsSeen')).not.toHaveBeenCalled();
    await advance(1);
    expect(fake.fn('xeroMarkAllNotificationsSeen')).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(seen.panels.xeroNotifications.map((n: any) => n.seen)).toEqual(marked ? [1, 1] : [0, 0]);
  });

  it('"sync-data-changed" replaces every list and the settings', async () => {
    const first = allData({ invoices: [invoice('i1')], fixedPricePayments: [{ id: 'f1' } as any], suppliers: [{ id: 's1' } as any], settings: { companyName: 'Old' } as any });
    const second = allData({
      rateTypes: [{ id: 'r2' } as any],
      clients: [{ id: 'c2' } as any],
      projects: [{ id: 'p2' } as any],
      timeEntries: [{ id: 't2' } as any],
      mileageEntries: [{ id: 'm2' } as any],
      expenses: [{ id: 'e2' } as any],
      invoices: [invoice('i2')],
      fixedPricePayments: [{ id: 'f2' } as any],
      suppliers: [{ id: 's2' } as any],
      settings: { companyName: 'New' } as any,
    });
    await start({ getAllData: first });
    fake.fn('getAllData').mockResolvedValueOnce(second);
    act(() => fake.emit('sync-data-changed'));
    await settle();
    const p = seen.props.dashboard;
    const ids = (k: string) => p[k].map((r: any) => r.id);
    expect(['rateTypes', 'clients', 'projects', 'timeEntries', 'mileageEntries', 'expenses'].map(ids)).toEqual([['r2'], ['c2'], ['p2'], ['t2'], ['m2'], ['e2']]);
    expect(['invoices', 'fixedPricePayments', 'suppliers'].map(ids)).toEqual([['i2'], ['f2'], ['s2']]);
    expect(p.settings.companyName).toBe('New');
  });

  it('a reload whose reply was read before a client the page added keeps the client and reads again', async () => {
    await start({ getAllData: allData({ clients: [{ id: 'c1' } as any], changeCounter: 5 }) });
    let answer!: (d: unknown) => void;
    fake.fn('getAllData').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fake.fn('getAllData').mockResolvedValueOnce(allData({ clients: [{ id: 'c1' } as any, { id: 'c9' } as any], expenses: [{ id: 'e2' } as any], changeCounter: 8 }));
    act(() => fake.emit('sync-data-changed'));
    // The page shows its new client at once; the reply in flight was read before it was stored.
    act(() => seen.props.dashboard.setClients((list: any[]) => [...list, { id: 'c9' }]));
    await act(async () => answer(allData({ clients: [{ id: 'c1' } as any], expenses: [{ id: 'e1' } as any], changeCounter: 6 })));
    await settle();
    const ids = (k: string) => seen.props.dashboard[k].map((r: any) => r.id);
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(3);
    expect([ids('clients'), ids('expenses')]).toEqual([['c1', 'c9'], ['e2']]);
  });

  it('drops a reload reply read at a lower change counter than the one already shown', async () => {
    await start({ getAllData: allData({ clients: [{ id: 'c1' } as any], changeCounter: 5 }) });
    let older!: (d: unknown) => void;
    fake.fn('getAllData').mockImplementationOnce(() => new Promise((r) => (older = r)));
    fake.fn('getAllData').mockResolvedValueOnce(allData({ clients: [{ id: 'c1' } as any, { id: 'c2' } as any], changeCounter: 9 }));
    act(() => fake.emit('sync-data-changed'));
    // A page's own read again goes through the same guard while the sync read is under way.
    act(() => fake.emit('geocode-resolve-done', { resolved: 1 }));
    await settle();
    await act(async () => older(allData({ clients: [], changeCounter: 7 })));
    await settle();
    expect(seen.props.dashboard.clients.map((r: any) => r.id)).toEqual(['c1', 'c2']);
    // The layout carries the counter of what it shows.
    expect(screen.getByTestId('layout').dataset.changeCounter).toBe('9');
  });

  it('apply runs that end while a sync read is under way add one read after it, not one each', async () => {
    await start({ getAllData: allData({ clients: [{ id: 'c1' } as any], changeCounter: 5 }) });
    let slow!: (d: unknown) => void;
    fake.fn('getAllData').mockImplementationOnce(() => new Promise((r) => (slow = r)));
    fake.fn('getAllData').mockResolvedValue(allData({ clients: [{ id: 'c1' } as any, { id: 'c3' } as any], changeCounter: 9 }));
    act(() => fake.emit('sync-data-changed'));
    for (let i = 0; i < 3; i++) act(() => fake.emit('sync-data-changed'));
    await settle();
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(2);
    await act(async () => slow(allData({ clients: [{ id: 'c1' } as any], changeCounter: 6 })));
    await settle();
    expect(fake.fn('getAllData')).toHaveBeenCalledTimes(3);
    expect(seen.props.dashboard.clients.map((r: any) => r.id)).toEqual(['c1', 'c3']);
  });

  it('"sync-data-changed" also reads the sync issues again, so a file set aside shows in the drawer', async () => {
    await start({ getSyncFailureLog: [] });
    expect(seen.panels.syncFailures).toEqual([]);
    const row = { id: 'f1', failure_type: 'apply_failed', failed_at: '2026-05-15T12:00:00.000Z', detail: 'A change file from another device was set aside.', peer_device: 'peer' };
    fake.fn('getSyncFailureLog').mockResolvedValueOnce([row]);
    act(() => fake.emit('sync-data-changed'));
    await settle();
    expect(seen.panels.syncFailures).toEqual([row]);
  });

  it('computes the figures once from the loaded lists and hands the same record to the dashboard and the intelligence page', async () => {
    vi.setSystemTime(new Date('2026-05-15T12:00:00Z'));
    const data = allData({
      clients: [{ id: 'c1', name: 'Acme' } as any],
      projects: [{ id: 'p1', clientId: 'c1', billingType: 'hourly' } as any],
      timeEntries: [{ id: 't1', projectId: 'p1', date: '2026-04-10', amount: 250, roundedMins: 120, excluded: false } as any],
    });
    await start({ getAllData: data });
    const metrics = seen.props.dashboard.metrics;
    expect(metrics.monthlyRevenue.map((m: any) => m.total).slice(-2)).toEqual([250, 0]);
    expect(metrics.clientConcentration).toMatchObject([{ clientId: 'c1', clientName: 'Acme', share: 1 }]);
    await endSplash();
    nav('intelligence');
    expect(seen.props.intelligence.metrics).toBe(metrics);
  });

  it('"geocode-resolve-done" reads again through the guard: priced journeys show, unchanged lists keep their identity, a journey removed meanwhile stays gone', async () => {
    const client = { id: 'c1', name: 'Acme' } as any;
    await start({ getAllData: allData({ mileageEntries: [{ id: 'm1', amount: 0 } as any, { id: 'm2', amount: 0 } as any], clients: [client], changeCounter: 3 }) });
    const shownClients = seen.props.dashboard.clients;
    const stored = allData({ mileageEntries: [{ id: 'm1', amount: 4.5 } as any], clients: [{ ...client }], changeCounter: 6 });
    let answer!: (d: unknown) => void;
    fake.fn('getAllData').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    fake.fn('getAllData').mockResolvedValueOnce(stored);
    act(() => fake.emit('geocode-resolve-done', { resolved: 1 }));
    // The page removes m2 while the read is under way; the reply was read before that.
    act(() => seen.props.dashboard.setMileageEntries((list: any[]) => list.filter((m) => m.id !== 'm2')));
    await act(async () => answer(allData({ mileageEntries: [{ id: 'm1', amount: 4.5 } as any, { id: 'm2', amount: 3 } as any], clients: [{ ...client }], changeCounter: 5 })));
    await settle();
    expect(seen.props.dashboard.mileageEntries.map((m: any) => m.id)).toEqual(['m1']);
    expect(seen.props.dashboard.mileageEntries[0].amount).toBe(4.5);
    expect(seen.props.dashboard.clients).toBe(shownClients);
  });

  it('sync progress before the sync state is known is dropped; the state read then carries its own', async () => {
    let answer: (s: unknown) => void = () => {};
    await start({ getSyncState: () => new Promise((r) => (answer = r)) });
    act(() => fake.emit('sync-apply-progress', { current: 3, total: 10 }));
    expect(seen.panels.syncState).toBeNull();
    act(() => answer({ status: 'active', cloudProvider: 'Google Drive', applyProgress: null }));
    await settle();
    expect(seen.panels.syncState).toEqual({ status: 'active', cloudProvider: 'Google Drive', applyProgress: null });
    act(() => fake.emit('sync-apply-progress', { current: 4, total: 10 }));
    expect(seen.panels.syncState.applyProgress).toEqual({ current: 4, total: 10 });
  });

  it('a sync reload refused while locked runs again after the unlock', async () => {
    await start();
    act(() => fake.emit('auth:state-changed', 'locked'));
    fake.fn('getAllData').mockRejectedValueOnce(new Error('Locked'));
    act(() => fake.emit('sync-data-changed'));
    await settle();
    fake.fn('getAllData').mockResolvedValueOnce(allData({ clients: [{ id: 'c9' } as any] }));
    fireEvent.click(screen.getByText('unlock'));
    await settle();
    expect(seen.props.dashboard.clients.map((c: any) => c.id)).toEqual(['c9']);
  });

  it('a quit notice offers the forced quit after 30 s; a further notice replaces the count and keeps the offer', async () => {
    await start();
    act(() => fake.emit('quit-pending-uploads', { count: 3 }));
    expect(seen.panels.quitPending).toEqual({ count: 3 });
    await advance(29_999);
    expect(seen.panels.quitTimedOut).toBe(false);
    await advance(1);
    expect(seen.panels.quitTimedOut).toBe(true);
    act(() => fake.emit('quit-pending-uploads', { count: 1 }));
    expect(seen.panels.quitPending).toEqual({ count: 1 });
    expect(seen.panels.quitTimedOut).toBe(true);
  });

  it('updates: a found update, then its download; a pending one found at start is ready at once', async () => {
    await start({ updaterCheckPending: '1.4.0' });
    expect(seen.panels.updateInfo).toEqual({ version: '1.4.0', ready: true });
    act(() => seen.panels.setUpdateInfo(null));
    act(() => fake.emit('update-downloaded'));
    expect(seen.panels.updateInfo).toBeNull();
    act(() => fake.emit('update-available', '1.5.0'));
    expect(seen.panels.updateInfo).toEqual({ version: '1.5.0', ready: false });
    act(() => fake.emit('update-downloaded'));
    expect(seen.panels.updateInfo).toEqual({ version: '1.5.0', ready: true });
  });
});

describe('analytics notice', () => {
  it.each([
    ['a user who has not seen it, set-up wizard or not', null, true],
    ['a user who dismissed it', '1', false],
  ])('shows to %s', async (_n, stored, shows) => {
    if (stored) localStorage.setItem('tallyon-analytics-notice-shown', stored);
    await start();
    expect(seen.panels.showAnalyticsBanner).toBe(shows);
  });

  it.each([
    [true, [['analyticsEnabled', 'true']], ['dashboard', 'reports', 'reports', 'dashboard']],
    [false, [], ['dashboard', 'reports']],
  ])('dismissing it with reporting %s stores the choice %j and counts visits afresh from the page shown', async (enabled, saved, visits) => {
    await start({ getAllData: allData({ settings: { analyticsEnabled: enabled } as any }) });
    await nav('reports');
    act(() => seen.panels.onAnalyticsNoticeSeen());
    expect(fake.fn('saveSetting').mock.calls).toEqual(saved);
    fireEvent.click(navButton('dashboard'));
    await settle();
    expect(fake.fn('analytics.track').mock.calls.filter((c) => c[0] === 'page_visit').map((c) => c[1].page)).toEqual(visits);
  });
});

describe('initial load', () => {
  it('timer defaults: the first client, and no project when its only projects are archived', async () => {
    await start({
      getAllData: allData({
        clients: [{ id: 'c1' } as any, { id: 'c2' } as any],
        projects: [{ id: 'p0', clientId: 'c2', archived: false } as any, { id: 'p1', clientId: 'c1', archived: true } as any],
      }),
    });
    fireEvent.click(navButton('timer'));
    expect([seen.props.timer.timerClient, seen.props.timer.timerProjectId]).toEqual(['c1', '']);
  });

  it.each([
    ['true', false, LIGHT],
    [null, true, DARK],
  ] as const)('stored flag %s and the setting darkMode %s: the setting decides at the first load, and the flag follows', async (flag, dark, palette) => {
    try {
      applyTheme(flag === 'true');
      if (flag === null) localStorage.removeItem('tallyon-dark-mode');
      await start({ getAllData: allData({ settings: { darkMode: dark } as any }) });
      expect({ ...T }).toEqual(palette);
      expect(seen.props.dashboard.ss.card.background).toBe(palette.surface);
      expect(localStorage.getItem('tallyon-dark-mode')).toBe(String(dark));
    } finally {
      applyTheme(false);
    }
  });
});

describe('Xero state load', () => {
  const connected = { xeroGetStatus: { connected: true, tenantName: 'Acme' } };
  it.each([
    ['the stored account', 'dl-9', [{ account_id: 'eq-1', code: '835' }], 'dl-9', true],
    ['the account coded 835', '', [{ account_id: 'eq-0', code: '800' }, { account_id: 'eq-1', code: '835' }], 'eq-1', true],
    ['none', '', [{ account_id: 'eq-0', code: '800' }], '', false],
  ])('directors loan: %s', async (_n, stored, accounts, id, use) => {
    await start({
      ...connected,
      getAllData: allData({ settings: { xeroDirectorsLoanAccountId: stored } as any }),
      xeroGetEquityAccounts: { ok: true, accounts },
      xeroGetBankAccounts: { ok: true, accounts: [{ account_id: 'b1' }, { account_id: 'b2' }] },
    });
    fireEvent.click(navButton('settings'));
    const p = seen.props.settings;
    expect([p.xeroConnected, p.xeroTenantName, p.xeroDirectorsLoanId, p.xeroUseDirectorsLoan]).toEqual([true, 'Acme', id, use]);
  });

  it.each([
    ['the stored account', 'b2', 'b2'],
    ['the first account when none is stored', '', 'b1'],
  ])('bank account for pushes: %s', async (_n, stored, id) => {
    await start({
      ...connected,
      getAllData: allData({ settings: { xeroBankAccountId: stored } as any }),
      xeroGetBankAccounts: { ok: true, accounts: [{ account_id: 'b1' }, { account_id: 'b2' }] },
    });
    fireEvent.click(navButton('settings'));
    expect(seen.props.settings.xeroBankId).toBe(id);
  });

  it('the main process saying the link ended (a lost sign-in in any call) turns it to not connected for every screen', async () => {
    await start(connected);
    await endSplash();
    fireEvent.click(navButton('expenses'));
    expect([seen.props.expenses.xeroConnected, seen.panels.xeroConnected]).toEqual([true, true]);
    act(() => fake.emit('xero-link-ended', { error: 'Xero session expired — please reconnect' }));
    expect([seen.props.expenses.xeroConnected, seen.panels.xeroConnected]).toEqual([false, false]);
    fireEvent.click(navButton('settings'));
    const p = seen.props.settings;
    expect([p.xeroConnected, p.xeroTenantName, p.xeroConnErr]).toEqual([false, '', 'Xero session expired — please reconnect']);
  });

  it('waits for the initial load before asking Xero', async () => {
    let deliver: (d: unknown) => void = () => {};
    await start({ ...connected, getAllData: () => new Promise((r) => (deliver = r)) });
    expect(fake.fn('xeroGetStatus')).not.toHaveBeenCalled();
    deliver(allData());
    await settle();
    expect(fake.fn('xeroGetStatus')).toHaveBeenCalledTimes(1);
  });
});

describe('activity pings', () => {
  it('ten key presses within a second send one ping; a press 1.1 s after the first sends another', async () => {
    await start();
    for (let i = 0; i < 10; i++) {
      fireEvent.keyDown(window, { key: 'a' });
      await advance(90);
    }
    expect(fake.fn('auth.activityPing')).toHaveBeenCalledTimes(1);
    await advance(1100 - 900);
    fireEvent.mouseMove(window);
    expect(fake.fn('auth.activityPing')).toHaveBeenCalledTimes(2);
  });
});

describe('setup wizard start', () => {
  it.each([
    ['a first run', false, null, true],
    ['test mode', true, null, false],
    ['set-up done', false, 'true', false],
  ])('%s: 500 ms after the splash Settings, 400 ms later the wizard (or nothing)', async (_n, testMode, done, starts) => {
    const tours = await import('./tours');
    const startSetupWizard = vi.fn();
    vi.mocked(tours.loadSetupWizard).mockResolvedValue({
      isSetupDone: () => localStorage.getItem('tallyon-setup-done') === 'true',
      startSetupWizard,
    });
    if (done) localStorage.setItem('tallyon-setup-done', done);
    await start({}, { testMode });
    await advance(2000);
    expect(heading()).toBe('Dashboard');
    await endSplash();
    await advance(499);
    expect(heading()).toBe('Dashboard');
    await advance(1);
    expect(heading()).toBe(starts ? 'Settings' : 'Dashboard');
    await advance(399);
    expect(startSetupWizard).not.toHaveBeenCalled();
    await advance(1);
    expect(startSetupWizard).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(fake.fn('analytics.track').mock.calls.some((c) => c[0] === 'wizard_started')).toBe(starts);
  });
});
