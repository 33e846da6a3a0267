// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SyncFailure, SyncState } from '../types';
import { installFakeBridge } from './fakeBridge';
import { SyncButton, SyncDrawer, SyncProgressStrip } from './Sync';

// Unmounts what the test rendered. The queries search the whole document, so a button left over
// from one test would make getByTestId fail in the next for finding two.
afterEach(cleanup);

/**
 * A healthy sync to Google Drive with no run under way; each test overrides just the fields it is
 * about.
 */
const state = (over: Partial<SyncState> = {}): SyncState => ({ status: 'active', cloudProvider: 'Google Drive', applyProgress: null, ...over });
/**
 * Ids count from 1, so failures(4) has ids 1 to 4. Only the first has a detail; the others show
 * their failure_type, and one list exercises both wordings.
 */
const failures = (n: number): SyncFailure[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, failure_type: `apply_failed_${i + 1}`, failed_at: '2026-03-05T10:00:00Z', detail: i === 0 ? 'bad file' : null }));

describe('sync button', () => {
  it.each([
    ['active with a provider', state(), 'Syncing to Google Drive', '1'],
    ['active without a provider', state({ cloudProvider: null }), 'Syncing to cloud', '1'],
    ['no cloud', state({ status: 'no_cloud', cloudProvider: null }), 'No cloud sync configured — click to set up', '0.5'],
    ['sign-in lost', state({ status: 'no_cloud', signInMessage: 'Sign in again.' }), 'Not connected — sign in again in Settings', '0.5'],
  ])('%s: tooltip and opacity', (_, s, title, opacity) => {
    render(<SyncButton syncState={s} failureCount={0} onToggle={() => {}} />);
    const b = screen.getByTestId('sync-button');
    expect(b.title).toBe(title);
    // An active button sets no opacity, so jsdom reports an empty string; the fallback reads that
    // as the browser's default of 1.
    expect(b.style.opacity || '1').toBe(opacity);
    expect(screen.queryByTestId('sync-badge')).toBeNull();
  });

  it('is not shown before the sync state is known', () => {
    // Three failures are passed on purpose: while the state is null, even a count worth a badge
    // must not bring the button up.
    render(<SyncButton syncState={null} failureCount={3} onToggle={() => {}} />);
    expect(screen.queryByTestId('sync-button')).toBeNull();
  });

  // The edge lies between 9, the last count shown as it is, and 10, the first cut to "9+".
  it.each([
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [20, '9+'],
  ])('%i failures show the badge %s, which lets clicks through', (n, text) => {
    render(<SyncButton syncState={state()} failureCount={n} onToggle={() => {}} />);
    const badge = screen.getByTestId('sync-badge');
    expect(badge.textContent).toBe(text);
    expect(badge.style.pointerEvents).toBe('none');
  });

  it('turns its icon while an apply run is under way, and toggles on click', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<SyncButton syncState={state()} failureCount={0} onToggle={onToggle} />);
    expect(screen.getByTestId('sync-icon').style.animation).toBe('');
    // Only the state changes and the button stays mounted, as when a run starts while the sidebar
    // is on screen.
    rerender(<SyncButton syncState={state({ applyProgress: { current: 1, total: 3 } })} failureCount={0} onToggle={onToggle} />);
    expect(screen.getByTestId('sync-icon').style.animation).toContain('tallyon-spin 1.2s linear infinite');
    fireEvent.click(screen.getByTestId('sync-button'));
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});

/**
 * SyncDrawer holds neither its open flag nor the failure list. This wrapper keeps both in state,
 * so closing, dismissing and clearing have a visible effect in the tests.
 */
function Drawer({ s, initial, goTo = () => {} }: { s: SyncState; initial: SyncFailure[]; goTo?: (p: string) => void }) {
  const [open, setOpen] = useState(true);
  const [list, setList] = useState(initial);
  return <SyncDrawer open={open} setOpen={setOpen} syncState={s} syncFailures={list} setSyncFailures={setList} collapsed={false} goTo={goTo} />;
}

describe('sync drawer', () => {
  it('active: names the provider, lists three failures and counts the rest; dismissing one moves the next up', () => {
    // The promise never settles. If the drawer waited for the main process before removing a row,
    // the row would stay and the checks after the click would fail.
    const api = installFakeBridge({ resolveSyncFailure: () => new Promise(() => {}) });
    render(<Drawer s={state()} initial={failures(4)} />);
    expect(screen.getByText('Active — Google Drive')).toBeTruthy();
    expect(screen.getByText('Syncs automatically when you close Tallyon.')).toBeTruthy();
    // Each line in its words; a row without words falls back to its type.
    const rows = screen.getAllByTestId('sync-failure');
    // The text of a row includes the × of its dismiss button. The date 2026-03-05 appears day
    // first.
    expect(rows.map((r) => r.textContent)).toEqual(['bad file · 05/03/2026×', 'apply_failed_2 · 05/03/2026×', 'apply_failed_3 · 05/03/2026×']);
    expect(rows[0].title).toBe('bad file');
    // Four failures less the three listed leave one.
    expect(screen.getByText('+1 more')).toBeTruthy();

    // Removed at once, without waiting for the main process.
    fireEvent.click(screen.getAllByTitle('Dismiss')[0]);
    expect(api.resolveSyncFailure).toHaveBeenCalledWith(1);
    // Cutting at the separator leaves only the words. Three rows remain, so the fourth failure has
    // moved up and the "more" line has nothing left to count.
    expect(screen.getAllByTestId('sync-failure').map((r) => r.textContent?.split(' · ')[0])).toEqual(['apply_failed_2', 'apply_failed_3', 'apply_failed_4']);
    expect(screen.queryByText(/more$/)).toBeNull();
  });

  it('a set-aside file offers "Try again" beside its warning, which asks the main process once', () => {
    // The fake's answer hands the drawer no new list, so the row keeps its "Trying again…" state
    // for the second click.
    const api = installFakeBridge({ retrySyncFailure: { ok: true, files: 1 } });
    const rows: SyncFailure[] = [
      { id: 'a1', failure_type: 'apply_failed', failed_at: '2026-03-05T10:00:00Z', detail: 'A change file was set aside.', retryable: 1 },
      { id: 'a2', failure_type: 'export_failed', failed_at: '2026-03-05T10:00:00Z', detail: 'Google Drive is busy.', retryable: 0 },
    ];
    render(<Drawer s={state()} initial={rows} />);
    // Of the two rows only the one with retryable 1 gets the button; 0 counts as no.
    expect(screen.getAllByText('Try again')).toHaveLength(1);
    fireEvent.click(screen.getByText('Try again'));
    // Finding this text shows that the label has changed. The button is disabled by now, so the
    // second click starts no second call.
    fireEvent.click(screen.getByText('Trying again…'));
    expect(api.retrySyncFailure.mock.calls).toEqual([['a1']]);
  });

  it('a lost sign-in reads "Not connected" with the way back, not "Active"', () => {
    installFakeBridge();
    render(<Drawer s={state({ status: 'no_cloud', signInMessage: 'Sign in again.' })} initial={[]} />);
    // The drawer shows its own fixed sentence, not the text of signInMessage, which merely selects
    // this branch.
    expect(screen.getByTestId('sync-signed-out').textContent).toBe('Not connected — sign in again in Settings');
    expect(screen.queryByText(/^Active/)).toBeNull();
  });

  it('active without a provider reads "Custom folder"', () => {
    render(<Drawer s={state({ cloudProvider: null })} initial={[]} />);
    expect(screen.getByText('Active — Custom folder')).toBeTruthy();
    expect(screen.getByText('Sync settings →')).toBeTruthy();
    expect(screen.queryByText('Clear all')).toBeNull();
  });

  it('no cloud: lists no failure but offers "Clear all", which empties the list and stays open', () => {
    const api = installFakeBridge();
    render(<Drawer s={state({ status: 'no_cloud', cloudProvider: null })} initial={failures(2)} />);
    expect(screen.getByText('Keep your data backed up by syncing to Dropbox, OneDrive, or Google Drive.')).toBeTruthy();
    // Failures are listed in the active branch alone, while "Clear all" depends only on the list
    // not being empty.
    expect(screen.queryAllByTestId('sync-failure')).toHaveLength(0);
    fireEvent.click(screen.getByText('Clear all'));
    expect(api.dismissSyncFailures).toHaveBeenCalledTimes(1);
    // The button goes because the list is now empty, yet the drawer stays: clearing does not close
    // it.
    expect(screen.queryByText('Clear all')).toBeNull();
    expect(screen.getByTestId('sync-drawer')).toBeTruthy();
  });

  // Each press is a function, so its query runs after the drawer has been rendered and not while
  // the table is being built.
  it.each([
    ['the link', () => fireEvent.click(screen.getByText('Set up sync →')), ['settings']],
    ['the close button', () => fireEvent.click(screen.getByLabelText('Close')), []],
    ['a click outside', () => fireEvent.click(screen.getByTestId('sync-catcher')), []],
  ])('%s closes the drawer', (_, press, pages) => {
    const goTo = vi.fn();
    render(<Drawer s={state({ status: 'no_cloud' })} initial={[]} goTo={goTo} />);
    press();
    expect(screen.queryByTestId('sync-drawer')).toBeNull();
    // All three ways close the drawer, but only the link navigates; the other two must leave the
    // list of calls empty.
    expect(goTo.mock.calls.map((c) => c[0])).toEqual(pages);
  });

  it('sits above its click catcher, 38 pixels above the sidebar bottom, as wide as the sidebar', () => {
    render(<SyncDrawer open setOpen={() => {}} syncState={state()} syncFailures={[]} setSyncFailures={() => {}} collapsed goTo={() => {}} />);
    const d = screen.getByTestId('sync-drawer');
    // Style values come back as strings. Were the two layers swapped, the catcher would lie over
    // the drawer and take the clicks meant for its buttons.
    expect([d.style.zIndex, screen.getByTestId('sync-catcher').style.zIndex, d.style.bottom, d.style.width]).toEqual(['91', '90', '38px', '54px']);
  });
});

describe('sync progress strip', () => {
  // Rows on both sides of each threshold: 5 files show nothing and 6 the short text; 49 still has
  // no fill, while 50 has the long text and a fill. A collapsed sidebar hides even a long run.
  it.each([
    [{ current: 1, total: 5 }, false, null, null],
    [{ current: 2, total: 6 }, false, 'Syncing 2 of 6 updates…', null],
    [{ current: 10, total: 49 }, false, 'Syncing 10 of 49 updates…', null],
    [{ current: 1, total: 8 }, false, 'Syncing 1 of 8 updates…', null],
    [{ current: 1, total: 200 }, false, 'Syncing updates from your phone… 1 of 200', '1%'],
    [{ current: 25, total: 50 }, false, 'Syncing updates from your phone… 25 of 50', '50%'],
    [{ current: 20, total: 50 }, true, null, null],
    [null, false, null, null],
  ])('%o (collapsed %s) shows %s', (p, collapsed, text, fill) => {
    render(<SyncProgressStrip applyProgress={p} collapsed={collapsed} />);
    const strip = screen.queryByTestId('sync-strip');
    // A missing strip gives undefined, turned into null to match the table. The fill below is
    // treated alike, as short runs have a strip but no fill.
    expect(strip?.textContent ?? null).toBe(text);
    expect(screen.queryByTestId('sync-strip-fill')?.style.width ?? null).toBe(fill);
  });

  it('rounds the fill to the nearest whole per cent, halves upwards', () => {
    // 1 of 200 is 0.5 %, 3 of 400 is 0.75 %, 101 of 200 is 50.5 %.
    const widths = [
      [1, 200],
      [3, 400],
      [101, 200],
      [333, 1000],
    ].map(([current, total]) => {
      // Unmounted on each pass, after its width has been read; otherwise the next pass would find
      // two fills and getByTestId would throw.
      const { unmount } = render(<SyncProgressStrip applyProgress={{ current, total }} collapsed={false} />);
      const w = screen.getByTestId('sync-strip-fill').style.width;
      unmount();
      return w;
    });
    // The last pair, 333 of 1000, is 33.3% and shows that rounding also goes down.
    expect(widths).toEqual(['1%', '1%', '51%', '33%']);
  });
});
