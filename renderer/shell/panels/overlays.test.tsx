// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYTICS_NOTICE_KEY } from '../storage';
import type { PanelContext, UpdateInfo, WizardNav } from '../types';
import { AnalyticsNotice } from './AnalyticsNotice';
import { installFakeBridge } from './fakeBridge';
import { OverlaysAbovePages, OverlaysBelowSidebar, StatusButtons } from './frame';
import { QuitDialog } from './QuitDialog';
import { TourHub } from './TourHub';
import { TOURS } from './tourStarts';
import type { TourLoaders } from './tourStarts';
import { UpdateToast } from './UpdateToast';

// The notice tests check a key in the window's local storage, which outlives a single test, so a
// key left by one case could make the next pass without its own click.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounts what the test rendered. Otherwise the same test id or text could be in the document
  // twice, and the getBy queries throw on more than one match.
  cleanup();
  // Some tour tests switch to the fake clock. Restoring it here rather than at the end of those
  // tests also covers one that fails halfway.
  vi.useRealTimers();
});

// The toast with the root's update transitions: "update-available" sets {version, ready: false},
// "update-downloaded" makes a shown record ready and leaves null as it is.
function ToastWithEvents({ start, events }: { start: UpdateInfo | null; events: { on: (e: 'available' | 'downloaded', v?: string) => void }[] }) {
  const [info, setInfo] = useState<UpdateInfo | null>(start);
  // Hands the test a function that drives this component's state from outside React. It is pushed
  // after mounting, so events[0] exists once render has returned, and it stays usable later
  // because a state setter keeps its identity.
  useEffect(() => {
    events.push({
      on: (e, v) => (e === 'available' ? setInfo({ version: v!, ready: false }) : setInfo((u) => (u ? { ...u, ready: true } : u))),
    });
  }, [events]);
  return <UpdateToast updateInfo={info} setUpdateInfo={setInfo} canInstall />;
}

describe('update toast', () => {
  it('while downloading: says so, has no button and cannot be closed', () => {
    render(<UpdateToast updateInfo={{ version: '1.4.0', ready: false }} setUpdateInfo={() => {}} canInstall />);
    const t = screen.getByTestId('update-toast');
    expect(t.textContent).toContain('Downloading v1.4.0…');
    expect(t.textContent).toContain("Downloading in the background — you can keep working. You'll be prompted to restart when it's ready.");
    expect(t.querySelectorAll('button')).toHaveLength(0);
    // The inline style holds the layer as text, so LAYER.updateToast, the number 999, is compared
    // as '999'.
    expect(t.style.zIndex).toBe('999');
  });

  it('where the app cannot install: announces the version, offers no restart, and can be dismissed', () => {
    const set = vi.fn();
    // The record is the same as in the downloading case above; only canInstall differs, so the
    // change of wording and the Dismiss button come from that prop alone.
    render(<UpdateToast updateInfo={{ version: '1.4.0', ready: false }} setUpdateInfo={set} canInstall={false} />);
    const t = screen.getByTestId('update-toast');
    expect(t.textContent).toContain('Tallyon v1.4.0 is available');
    expect(t.textContent).not.toContain('Downloading');
    expect(screen.queryByText('Restart & update')).toBeNull();
    fireEvent.click(screen.getByText('Dismiss'));
    // The setter is a mock, so the record stays as it was and the card is not expected to vanish;
    // what counts is that dismissing clears the record with null.
    expect(set).toHaveBeenCalledWith(null);
  });

  it('when ready: "Restart & update" installs without waiting', () => {
    // The answer is a promise that never settles, so nothing the click is expected to do may
    // depend on a reply from the bridge.
    const api = installFakeBridge({ updaterInstallNow: () => new Promise(() => {}) });
    render(<UpdateToast updateInfo={{ version: '1.4.0', ready: true }} setUpdateInfo={() => {}} />);
    expect(screen.getByText('Tallyon v1.4.0 is ready')).toBeTruthy();
    expect(screen.getByText('Choosing Later will remind you next time you open Tallyon.')).toBeTruthy();
    fireEvent.click(screen.getByText('Restart & update'));
    // The fake bridge keeps one mock for each name, so reading the member here gives the same mock
    // the component called, with its count.
    expect(api.updaterInstallNow).toHaveBeenCalledTimes(1);
  });

  it('"Later" on the downloading card, then a finished download: the ready card comes back', () => {
    installFakeBridge();
    const events: { on: (e: 'available' | 'downloaded', v?: string) => void }[] = [];
    render(<ToastWithEvents start={{ version: '1.4.0', ready: true }} events={events} />);
    fireEvent.click(screen.getByText('Later'));
    expect(screen.queryByTestId('update-toast')).toBeNull();
    // The order of the two events matters: "downloaded" only marks an existing record as ready, so
    // "available" has to put the 1.5.0 record in place first. Both calls are wrapped in act
    // because they change state outside a React event, and the new card must be drawn before the
    // next query.
    act(() => events[0].on('available', '1.5.0'));
    expect(screen.getByText('Downloading v1.5.0…')).toBeTruthy();
    act(() => events[0].on('downloaded'));
    expect(screen.getByText('Tallyon v1.5.0 is ready')).toBeTruthy();
    expect(screen.getByText('Restart & update')).toBeTruthy();
  });
});

function Notice({ goTo, onSeen }: { goTo: (p: string) => void; onSeen?: () => void }) {
  // The flag lives in real state, so a click that sets it to false removes the notice as it would
  // under the root.
  const [show, setShow] = useState(true);
  return <AnalyticsNotice showAnalyticsBanner={show} setShowAnalyticsBanner={setShow} onSeen={onSeen} goTo={goTo} />;
}

describe('analytics notice', () => {
  // Each row gives a button and the pages it may open: "Got it" opens none, the settings button
  // opens exactly one.
  it.each([
    ['Got it', []],
    ['Settings → Privacy', ['settings']],
  ])('"%s" hides it for good', (button, pages) => {
    const goTo = vi.fn();
    const onSeen = vi.fn();
    render(<Notice goTo={goTo} onSeen={onSeen} />);
    const n = screen.getByTestId('analytics-notice');
    expect(n.textContent).toContain('Tallyon sends anonymous usage data to help improve the app only if you allow it — no personal information, no financial figures.');
    // Clicks pass through the notice, not its buttons.
    expect(n.style.pointerEvents).toBe('none');
    expect(screen.getByText(button).style.pointerEvents).toBe('auto');
    fireEvent.click(screen.getByText(button));
    expect(screen.queryByTestId('analytics-notice')).toBeNull();
    expect(localStorage.getItem(ANALYTICS_NOTICE_KEY)).toBe('1');
    // Comparing the whole list of pages also catches an extra or repeated navigation, which a
    // check for one matching call would let through.
    expect(goTo.mock.calls.map((c) => c[0])).toEqual(pages);
    expect(onSeen).toHaveBeenCalledTimes(1);
  });
});

describe('quit dialog', () => {
  // Only 1 takes the singular; 0 takes the plural like 2. The 0 row also shows that a pending quit
  // with nothing to upload still draws the dialog, since only a null record hides it.
  it.each([
    [1, 'Uploading 1 change to Google Drive before Tallyon closes.'],
    [2, 'Uploading 2 changes to Google Drive before Tallyon closes.'],
    [0, 'Uploading 0 changes to Google Drive before Tallyon closes.'],
  ])('%i pending: %s', (count, text) => {
    render(<QuitDialog quitPending={{ count }} quitTimedOut={false} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Taking too long? Force quit')).toBeNull();
  });

  it('offers the forced quit once timed out, which sends "forceQuit"', () => {
    const api = installFakeBridge({ forceQuit: () => undefined });
    render(<QuitDialog quitPending={{ count: 3 }} quitTimedOut />);
    fireEvent.click(screen.getByText('Taking too long? Force quit'));
    expect(api.forceQuit).toHaveBeenCalledTimes(1);
  });

  it('is not shown without a pending quit', () => {
    // quitTimedOut is true here on purpose: the timeout alone must not bring the dialog up.
    render(<QuitDialog quitPending={null} quitTimedOut />);
    expect(screen.queryByTestId('quit-dialog')).toBeNull();
  });
});

const nav = (over: Partial<WizardNav> = {}): WizardNav => ({ goTo: () => {}, getPage: () => 'dashboard', setClientsTab: () => {}, ...over });

/**
 * Keeps the open flag in state because the hub closes itself when a tour is chosen; the extra
 * button lets a test open it again within the same mount.
 */
function Hub({ goTo = () => {}, loaders, wizardNav = nav() }: { goTo?: (p: string) => void; loaders?: TourLoaders; wizardNav?: WizardNav }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(true)}>open hub</button>
      <TourHub showTourHub={open} setShowTourHub={setOpen} appVersion="0.1.0" goTo={goTo} wizardNav={wizardNav} loaders={loaders} />
    </>
  );
}

/**
 * The label may sit in an element inside the button, so this climbs to the button itself, which
 * carries the disabled state.
 */
const tourButton = (label: string) => screen.getByText(label).closest('button') as HTMLButtonElement;

describe('tour hub', () => {
  it('offers no tour whose module is not in the build', () => {
    const goTo = vi.fn();
    // A null entry differs from a missing one: loaderFor returns null for an id that is present
    // and falls back to the build's own modules only for an absent id.
    render(<Hub goTo={goTo} loaders={Object.fromEntries(TOURS.map((t) => [t.id, null]))} />);
    expect(screen.getByText('v0.1.0')).toBeTruthy();
    const labels = ['Setup wizard', 'Dashboard', 'Time Log', 'Mileage', 'Expenses', 'Clients & Projects', 'Billing', 'Intelligence', 'Bin'];
    expect(labels.map((l) => tourButton(l).disabled)).toEqual(labels.map(() => true));
    fireEvent.click(tourButton('Dashboard'));
    expect(goTo).not.toHaveBeenCalled();
    expect(screen.getByTestId('tour-hub')).toBeTruthy();
  });

  // The columns are label, tour id, start function and page. They need not agree: "Billing" has
  // the id reports, and "Bin" opens the page trash.
  it.each([
    ['Mileage', 'mileage', 'startMileageTour', 'mileage'],
    ['Billing', 'reports', 'startReportsTour', 'reports'],
    ['Bin', 'bin', 'startBinTour', 'trash'],
    ['Dashboard', 'dashboard', 'startDashboardTour', 'dashboard'],
  ] as const)('"%s": closes, switches the page, and starts the tour 200 ms later, loading its module once', async (label, id, fn, page) => {
    // The fake clock must be in place before the click, or the delay would be set on the real one
    // and advancing the time would not fire it.
    vi.useFakeTimers();
    const start = vi.fn();
    const loader = vi.fn(async () => ({ [fn]: start }));
    const goTo = vi.fn();
    render(<Hub goTo={goTo} loaders={{ [id]: loader }} />);
    fireEvent.click(tourButton(label));
    expect(screen.queryByTestId('tour-hub')).toBeNull();
    expect(goTo).toHaveBeenCalledWith(page);
    // The async form of act also lets pending promises run, which is needed because the module
    // arrives through a promise chain. At 199 ms nothing has started; the next 1 ms reaches 200.
    await act(async () => vi.advanceTimersByTime(199));
    expect(start).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(start).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('open hub'));
    fireEvent.click(tourButton(label));
    await act(async () => vi.advanceTimersByTime(200));
    expect(start).toHaveBeenCalledTimes(2);
    // Loaded modules are remembered by the loader function itself, so the second start reuses the
    // first promise. Each row creates a new loader and therefore begins with nothing remembered.
    expect(loader).toHaveBeenCalledTimes(1);
    if (id === 'mileage') {
      const [arg] = start.mock.calls[0];
      expect(arg.isFormOpen()).toBe(false);
    }
    if (id === 'bin') expect(typeof start.mock.calls[0][0].onReturn).toBe('function');
  });

  it('hands the setup wizard navigation that follows the current page', async () => {
    vi.useFakeTimers();
    // One variable stands for the current page, written by both goTo functions and read by
    // getPage.
    let current = 'dashboard';
    const wizardNav = nav({ goTo: (p) => (current = p), getPage: () => current });
    const start = vi.fn();
    render(<Hub goTo={(p) => (current = p)} wizardNav={wizardNav} loaders={{ setup: async () => ({ startSetupWizard: start }) }} />);
    fireEvent.click(tourButton('Setup wizard'));
    await act(async () => vi.advanceTimersByTime(200));
    const given: WizardNav = start.mock.calls[0][0];
    // Starting the wizard has already moved the page from dashboard to settings, so a page
    // captured at render time would give the wrong answer here.
    expect(given.getPage()).toBe('settings');
    given.goTo('clients');
    expect(given.getPage()).toBe('clients');
  });

  it('a module that fails to load shows nothing', async () => {
    vi.useFakeTimers();
    const goTo = vi.fn();
    // runTour swallows the rejection. The page change is still expected, because it does not wait
    // for the module.
    render(<Hub goTo={goTo} loaders={{ intelligence: () => Promise.reject(new Error('chunk')) }} />);
    fireEvent.click(tourButton('Intelligence'));
    await act(async () => vi.advanceTimersByTime(200));
    expect(goTo).toHaveBeenCalledWith('intelligence');
    expect(screen.queryByTestId('tour-hub')).toBeNull();
  });

  it('closes on a click on the dimmed area, not inside the card', () => {
    render(<Hub loaders={{}} />);
    // This click bubbles up to the dimmed area around the card, so the hub has to tell a click
    // that began inside the card from one on the area itself.
    fireEvent.click(screen.getByText('Guided tours'));
    expect(screen.getByTestId('tour-hub')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tour-hub'));
    expect(screen.queryByTestId('tour-hub')).toBeNull();
  });
});

/**
 * A full panel state with the overlays of both groups switched on at once, so the layer test can
 * see them together; a test overrides just the fields it is about.
 */
function ctx(over: Partial<PanelContext> = {}): PanelContext {
  const set = () => {};
  return {
    ss: {} as PanelContext['ss'],
    page: 'dashboard',
    goTo: set,
    goToRecord: set,
    navCollapsed: false,
    appVersion: '0.1.0',
    syncState: { status: 'active', cloudProvider: 'Google Drive', applyProgress: null },
    syncFailures: [],
    setSyncFailures: set,
    showSyncDrawer: false,
    setShowSyncDrawer: set,
    xeroConnected: true,
    xeroNotifications: [],
    setXeroNotifications: set,
    showNotifications: true,
    setShowNotifications: set,
    updateInfo: { version: '1.0.0', ready: false },
    setUpdateInfo: set,
    showAnalyticsBanner: true,
    setShowAnalyticsBanner: set,
    onAnalyticsNoticeSeen: set,
    showTourHub: true,
    setShowTourHub: set,
    quitPending: { count: 1 },
    quitTimedOut: false,
    showChangelog: true,
    changelogSince: null,
    closeChangelog: set,
    wizardNav: nav(),
    ...over,
  };
}

describe('overlay layers', () => {
  it('draws each overlay at its layer, in the frame order', () => {
    render(
      <>
        <OverlaysBelowSidebar {...ctx()} />
        <OverlaysAbovePages {...ctx()} />
      </>,
    );
    // The release notes and the quit dialog share layer 9999. Between equal layers in one stacking
    // context the later element covers the earlier, so the document order checked here is what
    // puts the quit dialog on top.
    const order = ['analytics-notice', 'changelog-backdrop', 'update-toast', 'xero-panel', 'tour-hub', 'quit-dialog'];
    // querySelectorAll returns elements in document order; the filter drops test ids that belong
    // to parts inside the panels.
    const all = [...document.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')).filter((t) => order.includes(t!));
    expect(all).toEqual(order);
    expect(order.map((t) => screen.getByTestId(t).style.zIndex)).toEqual(['997', '9999', '999', '900', '1100', '9999']);
  });

  it('the bottom bar shows the sync button once known, the bell while connected, and always the help button', () => {
    const { rerender } = render(<StatusButtons {...ctx({ syncState: null, xeroConnected: false })} />);
    // A function, not a value, so the buttons are queried afresh after the rerender.
    const shown = () => screen.queryAllByRole('button').map((b) => b.getAttribute('data-testid'));
    expect(shown()).toEqual(['help-button']);
    rerender(<StatusButtons {...ctx()} />);
    expect(shown()).toEqual(['sync-button', 'xero-bell', 'help-button']);
    expect(screen.getByTestId('help-button').title).toBe('Help & guided tours');
  });
});
