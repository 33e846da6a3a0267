// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../../package.json';
import { LAST_SEEN_CHANGELOG_KEY } from '../storage';
import { CHANGELOG, compareVersions, releasesFrom, type Release } from './changelog';
import { ChangelogModal, longDate } from './ChangelogModal';
import { useChangelogTrigger } from './useChangelogTrigger';

/**
 * A release with a single change, whose texts contain the version so that each can be told apart
 * in the output.
 */
const rel = (version: string, date = '2026-03-03'): Release => ({ version, date, summary: `Release ${version}`, changes: [{ type: 'new', text: `Text ${version}` }] });
/**
 * Newest first, like the real list. Compared as text, '1.3.10' would sort before '1.3.9', so these
 * versions expose a comparison that does not work on numbers.
 */
const LIST = [rel('1.3.11'), rel('1.3.10'), rel('1.3.9'), rel('1.2.0')];

// The trigger decides by the version stored in localStorage, so a value left by one test would
// change the outcome of the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('release list', () => {
  it('starts with the running version of this build', () => {
    // Raising the version in package.json without adding a release at the top of the list makes
    // this fail.
    expect(CHANGELOG[0].version).toBe(pkg.version);
  });

  it.each([
    ['1.3.10', '1.3.9', 1],
    ['1.3.9', '1.3.10', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.0', '1.2.0', 0],
  ])('%s against %s compares as whole numbers', (a, b, sign) => {
    // Only the sign is compared, so compareVersions may return any positive or negative number.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // The start version itself is included. It need not be in the list: 0.9.0 is older than all four
  // and lists them all, 9.0.0 is newer and lists none. Null means no lower limit.
  it.each([
    ['1.3.9', ['1.3.11', '1.3.10', '1.3.9']],
    ['1.3.10', ['1.3.11', '1.3.10']],
    ['0.9.0', ['1.3.11', '1.3.10', '1.3.9', '1.2.0']],
    ['9.0.0', []],
    ['', ['1.3.11', '1.3.10', '1.3.9', '1.2.0']],
    [null, ['1.3.11', '1.3.10', '1.3.9', '1.2.0']],
  ])('from %s lists %j', (start, versions) => {
    expect(releasesFrom(LIST, start).map((r) => r.version)).toEqual(versions);
  });
});

describe('"What\'s New" dialog', () => {
  it('lists each release with its version, long date, summary and tagged changes', () => {
    render(<ChangelogModal startVersion="1.3.10" onClose={() => {}} changelog={[{ ...rel('1.3.11'), changes: [{ type: 'fix', text: 'Fixed it.' }, { type: 'improved', text: 'Better.' }] }, rel('1.3.10')]} />);
    const releases = screen.getAllByTestId('release');
    // textContent joins the elements without spaces, so the version "v1.3.11" and the date "3
    // March 2026" run together as "v1.3.113 March 2026".
    expect(releases.map((r) => r.textContent)).toEqual(['v1.3.113 March 2026Release 1.3.11FixFixed it.ImprovedBetter.', 'v1.3.103 March 2026Release 1.3.10NewText 1.3.10']);
    expect(longDate('2026-12-25')).toBe('25 December 2026');
  });

  // The clicks are functions because the elements exist only after the dialog is rendered inside
  // the test. The last case bubbles up to the backdrop and must still not close the dialog.
  it.each([
    ['Dismiss', () => fireEvent.click(screen.getByText('Dismiss')), 1],
    ['the dimmed area', () => fireEvent.click(screen.getByTestId('changelog-backdrop')), 1],
    ['inside the panel', () => fireEvent.click(screen.getByText("What's New")), 0],
  ])('a click on %s closes it %i time(s)', (_, click, closes) => {
    const onClose = vi.fn();
    render(<ChangelogModal onClose={onClose} changelog={LIST} />);
    click();
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});

describe('automatic opening', () => {
  // The version is passed as a prop so that a test can begin with null and supply it later by
  // rerender; testMode stays fixed for the life of the hook.
  const start = (version: string | null, testMode = false) => renderHook(({ v }) => useChangelogTrigger(v, testMode), { initialProps: { v: version } });

  it('first start: stores the running version and opens nothing', () => {
    // The fake clock must be in place before the hook is rendered, or its timer would run on the
    // real one.
    vi.useFakeTimers();
    const { result } = start('1.3.11');
    // Well past the 4 s delay, so an opening that was merely late would show up too.
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.showChangelog).toBe(false);
    expect(localStorage.getItem(LAST_SEEN_CHANGELOG_KEY)).toBe('1.3.11');
  });

  it('same version: opens nothing', () => {
    vi.useFakeTimers();
    // Stored before the hook starts, because the stored version is what the running one is
    // compared with.
    localStorage.setItem(LAST_SEEN_CHANGELOG_KEY, '1.3.11');
    const { result } = start('1.3.11');
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.showChangelog).toBe(false);
  });

  it('a new version: opens 4 s after the version is known, once, from the version last seen; closing stores the running one', () => {
    vi.useFakeTimers();
    localStorage.setItem(LAST_SEEN_CHANGELOG_KEY, '1.3.9');
    const { result, rerender } = start(null);
    // Ten seconds without a version must not count towards the delay, which begins when the
    // version arrives.
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.showChangelog).toBe(false);
    rerender({ v: '1.3.11' });
    // 3999 ms and then 1 ms more pin the opening to exactly 4000 ms.
    act(() => vi.advanceTimersByTime(3999));
    expect(result.current.showChangelog).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toMatchObject({ showChangelog: true, changelogSince: '1.3.9' });
    act(() => result.current.closeChangelog());
    expect(result.current.showChangelog).toBe(false);
    expect(localStorage.getItem(LAST_SEEN_CHANGELOG_KEY)).toBe('1.3.11');
    // After closing, the stored version equals the running one, so neither another render nor more
    // time may open the dialog again.
    rerender({ v: '1.3.11' });
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.showChangelog).toBe(false);
  });

  it('a downgrade opens it too', () => {
    vi.useFakeTimers();
    // The stored version is higher than the running one: a difference in either direction opens
    // the dialog, and changelogSince carries the stored version.
    localStorage.setItem(LAST_SEEN_CHANGELOG_KEY, '2.0.0');
    const { result } = start('1.3.11');
    act(() => vi.advanceTimersByTime(4000));
    expect(result.current).toMatchObject({ showChangelog: true, changelogSince: '2.0.0' });
  });

  it('never in test mode, though the Settings link still opens it', () => {
    vi.useFakeTimers();
    localStorage.setItem(LAST_SEEN_CHANGELOG_KEY, '1.3.9');
    const { result } = start('1.3.11', true);
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.showChangelog).toBe(false);
    // Test mode also leaves the stored version alone, so it does not use up the notice for a later
    // normal start.
    expect(localStorage.getItem(LAST_SEEN_CHANGELOG_KEY)).toBe('1.3.9');
    act(() => result.current.openChangelog());
    // Opening by hand gives null as the start, which releasesFrom treats as no limit, so the whole
    // list is shown and not just what is new.
    expect(result.current).toMatchObject({ showChangelog: true, changelogSince: null });
  });

  it('without a version reply: closing stores the empty text, and the next start lists every release', () => {
    vi.useFakeTimers();
    localStorage.setItem(LAST_SEEN_CHANGELOG_KEY, '1.3.9');
    const first = start(null);
    act(() => first.result.current.openChangelog());
    act(() => first.result.current.closeChangelog());
    expect(localStorage.getItem(LAST_SEEN_CHANGELOG_KEY)).toBe('');
    // Ends the first hook, so that the second one stands for a fresh start that shares nothing
    // with it but localStorage.
    first.unmount();
    const next = start('1.3.11');
    act(() => vi.advanceTimersByTime(4000));
    expect(next.result.current).toMatchObject({ showChangelog: true, changelogSince: '' });
  });
});
