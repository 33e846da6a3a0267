// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeSs } from '../../shared/theme';
import { clockWarning, conflictText, SyncPanel, windowPlatform } from './SyncSection';

/**
 * The defaults describe a disconnected account with no conflicts and a clock that is right. `over`
 * is spread last, so a test replaces just the calls it cares about. The object is returned so that
 * calls can be counted on it.
 */
function fakeApi(over: Record<string, unknown> = {}) {
  const api = {
    driveGetStatus: vi.fn(async () => ({ connected: false, email: null, state: { clockSkewed: false } })),
    getSyncConflicts: vi.fn(async () => []),
    dismissSyncConflicts: vi.fn(async () => ({ ok: true })),
    driveConnect: vi.fn(async () => ({ ok: true, email: 'sam@example.co.uk' })),
    driveDisconnect: vi.fn(async () => ({ ok: true })),
    ...over,
  };
  // The panel reads window.api at the moment of each call and makes its first calls on mount, so
  // this has to happen before render.
  (window as any).api = api;
  return api;
}

/**
 * An empty async act lets the promises already under way settle and applies the state changes they
 * cause.
 */
const flush = () => act(async () => {});

// Unmounting comes first because it clears the panel's poll timer; the bridge is removed once
// nothing is left to call it.
afterEach(() => {
  cleanup();
  delete (window as Partial<Window>).api;
});

describe('sync panel', () => {
  it('connects, shows the account and disconnects', async () => {
    const api = fakeApi();
    render(<SyncPanel ss={makeSs()} />);
    await flush();
    fireEvent.click(screen.getByText('Connect Google Drive'));
    await flush();
    expect(screen.getByText('✓ Connected as sam@example.co.uk')).toBeTruthy();
    fireEvent.click(screen.getByText('Disconnect'));
    await flush();
    expect(api.driveDisconnect).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Connect Google Drive')).toBeTruthy();
  });

  it('a failed sign-in shows its text in red and enables the button again', async () => {
    // Holds the resolver of the pending sign-in. Until the test calls it the promise stays open,
    // which is what keeps "Connecting…" on screen long enough to check the disabled button.
    let finish: (v: unknown) => void = () => {};
    fakeApi({ driveConnect: vi.fn(() => new Promise((r) => (finish = r))) });
    render(<SyncPanel ss={makeSs()} />);
    await flush();
    fireEvent.click(screen.getByText('Connect Google Drive'));
    expect((screen.getByText('Connecting…') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish({ ok: false, error: 'Auth timeout' }));
    expect(screen.getByTestId('sync-error').textContent).toBe('Auth timeout');
    expect((screen.getByText('Connect Google Drive') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a sign-in lost while the panel is open shows the sign-in-again message and "Connect Google Drive"', async () => {
    // Must come before render, since the panel starts its interval on mount and a real timer could
    // not be advanced below.
    vi.useFakeTimers();
    try {
      // The fake reads this variable at each call, so assigning a new object later changes what
      // the next poll receives.
      let status: unknown = { connected: true, email: 'a@b.co', state: { clockSkewed: false, signInMessage: null } };
      fakeApi({ driveGetStatus: vi.fn(async () => status) });
      render(<SyncPanel ss={makeSs()} />);
      await flush();
      expect(screen.getByText('✓ Connected as a@b.co')).toBeTruthy();
      status = { connected: false, email: null, state: { clockSkewed: false, signInMessage: 'Sign in again, please.' } };
      await act(async () => {
        // Exactly one poll interval. The async form also lets the promises started by the timer
        // settle.
        await vi.advanceTimersByTimeAsync(5000);
      });
      expect(screen.getByTestId('sync-error').textContent).toBe('Sign in again, please.');
      expect(screen.getByText('Connect Google Drive')).toBeTruthy();
    } finally {
      // afterEach does not restore the timers, so this is done in finally, where a failed
      // expectation cannot skip it and leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  it('shows the clock warning beside the connected view, and the conflict banner until dismissed', async () => {
    const api = fakeApi({
      driveGetStatus: vi.fn(async () => ({ connected: true, email: 'a@b.co', state: { clockSkewed: true } })),
      getSyncConflicts: vi.fn(async () => [{ id: '1' }, { id: '2' }, { id: '3' }]),
    });
    render(<SyncPanel ss={makeSs()} />);
    await flush();
    expect(screen.getByTestId('sync-clock-warning')).toBeTruthy();
    expect(screen.getByText('Cloud sync — Google Drive')).toBeTruthy();
    expect(screen.getByText(/^3 sync conflicts — another device edited some records at the same time\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Dismiss all'));
    await flush();
    expect(api.dismissSyncConflicts).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('sync-conflict-warning')).toBeNull();
  });

  it('words the conflict count and names the time settings of the platform it runs on', () => {
    expect(conflictText(1)).toMatch(/^1 sync conflict — another device edited a record at the same time\./);
    // The user agent is passed in, so the result does not depend on the one that jsdom reports.
    expect(clockWarning(windowPlatform('Mozilla/5.0 (Windows NT 10.0; Win64; x64)'))).toContain('in your Windows date and time settings.');
    expect(clockWarning(windowPlatform('Mozilla/5.0 (X11; Linux x86_64)'))).not.toContain('Windows');
  });
});
