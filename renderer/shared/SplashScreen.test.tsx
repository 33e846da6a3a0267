// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MAKER_WEB_ADDRESS, SplashScreen, ease } from './SplashScreen';
import { TallyonLogo, TallyonLogoSvg } from './logo';

afterEach(() => {
  // Unmounting comes first, while the fake clock and stubs are still in place, so the splash
  // cancels its timers and frames through the same functions that made them.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // `window.api` is assigned directly in a test, so `unstubAllGlobals` does not undo it.
  delete (window as Partial<Window>).api;
});

/**
 * Returns the minute hand, then the hour hand. The drawn minute angle is 30 degrees past the
 * splash's own rotation: -30 is drawn as 0, and 360 as 390.
 */
const hands = (c: HTMLElement) =>
  ['minute-hand', 'hour-hand'].map((p) => c.querySelector(`[data-part="${p}"]`)!.getAttribute('transform'));

/**
 * Listed in the order the sweep reveals them; the order check below relies on it.
 */
const PARTS = ['hook', 'mark-0', 'mark-1', 'mark-2', 'mark-3', 'mark-4', 'mark-5'];

/** Plays the splash in 1 ms steps and notes when each thing first happens. */
function play(container: HTMLElement, onDone: () => void, untilMs: number) {
  // Only the first time is kept for each key; a key that is missing at the end never happened.
  const seen = new Map<string, number>();
  const note = (key: string, now: boolean, t: number) => {
    if (now && !seen.has(key)) seen.set(key, t);
  };
  for (let t = 1; t <= untilMs; t++) {
    // Each letter's timer is armed by an effect after the previous letter is drawn, so every
    // millisecond gets its own `act` to let React draw and re-arm before the clock moves on.
    act(() => vi.advanceTimersByTime(1));
    note('sweep', screen.getByTestId('splash').getAttribute('data-sweep-done') === 'true', t);
    // This is the inline target opacity, which switches at once; the CSS transition plays no part
    // in the times.
    for (const p of PARTS) note(p, (container.querySelector(`[data-part="${p}"]`) as SVGElement).style.opacity === '1', t);
    container.querySelectorAll('[data-shown="true"]').forEach((el) => {
      const key = el.hasAttribute('data-letter') ? `letter-${el.getAttribute('data-letter')}` : `tag-${el.getAttribute('data-tagline')}`;
      note(key, true, t);
    });
    note('fading', screen.getByTestId('splash').getAttribute('data-fading') === 'true', t);
    note('done', (onDone as ReturnType<typeof vi.fn>).mock.calls.length > 0, t);
  }
  return seen;
}

describe('SplashScreen', () => {
  it('sweeps, spells the name, raises the tagline, fades at 5.5 s and ends at 5.9 s', () => {
    vi.useFakeTimers();
    const onDone = vi.fn();
    const { container } = render(<SplashScreen onDone={onDone} onOpenFailure={() => {}} />);
    const seen = play(container, onDone, 6500);

    const sweep = seen.get('sweep')!;
    // The sweep lasts 2500 ms from the first display frame and its end is noticed on a frame,
    // hence a window and not an exact time.
    expect(sweep).toBeGreaterThanOrEqual(2500);
    expect(sweep).toBeLessThan(2550);
    const letters = [0, 1, 2, 3, 4, 5].map((i) => seen.get(`letter-${i}`)!);
    const tags = [0, 1, 2].map((i) => seen.get(`tag-${i}`)!);
    // After `slice(1)`, index i points at the letter before t, so each item is the wait since the
    // previous letter. The nine gaps are six for letters, the pause before the tagline, and two
    // between its items.
    const gaps = [letters[0] - sweep, ...letters.slice(1).map((t, i) => t - letters[i]), tags[0] - letters[5], tags[1] - tags[0], tags[2] - tags[1]];
    const expected = [110, 110, 110, 110, 110, 110, 400, 350, 350];
    gaps.forEach((gap, i) => expect(Math.abs(gap - expected[i])).toBeLessThanOrEqual(2));

    expect(seen.get('fading')).toBe(5500);
    expect(seen.get('done')).toBe(5900);
    expect(onDone).toHaveBeenCalledTimes(1);
    // At rest: minute hand at 1 o'clock after a full turn and a twelfth, hour hand at 9 o'clock.
    expect(hands(container)).toEqual(['rotate(390 50 50)', 'rotate(270 50 50)']);

    // The parts show in the order of the sweep: the hook, then the marks from 7 o'clock round to 12.
    const partTimes = PARTS.map((p) => seen.get(p)!);
    expect(partTimes.every((t, i) => i === 0 || t > partTimes[i - 1])).toBe(true);
    expect(partTimes[partTimes.length - 1]).toBeLessThan(sweep);
  });

  it('fades and ends on time when display frames are held back, with no letters or tagline', () => {
    // `requestAnimationFrame` is left out of the faked list because the stub below replaces it: it
    // returns a handle but never calls back, so the sweep gets no frame.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.stubGlobal('requestAnimationFrame', vi.fn(() => 1));
    vi.stubGlobal('cancelAnimationFrame', vi.fn());
    const onDone = vi.fn();
    const { container } = render(<SplashScreen onDone={onDone} onOpenFailure={() => {}} />);
    const seen = play(container, onDone, 7000);
    expect(seen.get('fading')).toBe(5500);
    expect(seen.get('done')).toBe(5900);
    // Letters wait for the end of the sweep, which never comes here, and the tagline waits for the
    // letters.
    expect(container.querySelectorAll('[data-shown="true"]')).toHaveLength(0);
    expect(seen.has('hook')).toBe(false);
    // The hands stay where they start: minute hand at 12 o'clock, hour hand at 8.
    expect(hands(container)).toEqual(['rotate(0 50 50)', 'rotate(240 50 50)']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('stops everything and never reports its end when removed early', () => {
    vi.useFakeTimers();
    const onDone = vi.fn();
    const { unmount } = render(<SplashScreen onDone={onDone} onOpenFailure={() => {}} />);
    // At 3000 ms the sweep is over and the letters are part-way, so the fade, end and letter
    // timers are all pending; the count of 0 after unmounting shows that each was cleared.
    act(() => vi.advanceTimersByTime(3000));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(10000));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('the credit link opens the maker\'s site; a failure passes its sentence on and leaves the splash up', async () => {
    const sentence = 'Tallyon could not open your browser: xdg-open reported an error. Check that a default browser is set up, then try again.';
    // The rejection carries a remote-call prefix, while the callback is expected to get the bare
    // sentence.
    const openExternal = vi.fn(() => Promise.reject(new Error(`Error invoking remote method: ${sentence}`)));
    window.api = { openExternal };
    const onOpenFailure = vi.fn();
    render(<SplashScreen onDone={() => {}} onOpenFailure={onOpenFailure} />);
    fireEvent.click(screen.getByRole('button', { name: 'quillmere' }));
    expect(openExternal).toHaveBeenCalledWith(MAKER_WEB_ADDRESS);
    // The rejection is handled asynchronously, so the check is retried until the callback has run.
    await vi.waitFor(() => expect(onOpenFailure).toHaveBeenCalledWith(sentence));
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  // The two halves mirror each other: 4 × 0.25³ = 0.0625, and 1 − 0.5³ / 2 = 0.9375.
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
  ])('ease(%s) is %s', (t, e) => {
    expect(ease(t)).toBeCloseTo(e, 10);
  });
});

describe('logo mark', () => {
  // Sizes are strings because `getAttribute` returns text; the rows without a size pin the
  // defaults, 28 and 40.
  it.each([
    ['TallyonLogo', '28', <TallyonLogo />],
    ['TallyonLogo size 26', '26', <TallyonLogo size={26} />],
    ['TallyonLogoSvg', '40', <TallyonLogoSvg />],
    ['TallyonLogoSvg size 48', '48', <TallyonLogoSvg size={48} />],
  ])('%s draws at %s pixels', (_name, size, element) => {
    const { container } = render(element);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([size, size]);
    // Keeps the mark from being squeezed in a narrow flex row.
    expect(svg.style.flexShrink).toBe('0');
  });
});
