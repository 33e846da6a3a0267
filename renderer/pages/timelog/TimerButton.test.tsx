// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerButton } from './TimerButton';

// Only these four are faked, so frames run when the test advances time while performance.now,
// which the button also reads, stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
// Unmounting comes first, so the button cancels its pending frame with the same fake clock that
// issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the glowing train alone; the ring's ellipses are in another group.
 */
const circles = () => [...screen.getByTestId('timer-circles').querySelectorAll('ellipse')];
/**
 * One frame is 16 ms, with 1 ms over to pass the boundary: two frames advance 33 ms.
 */
const frames = (n: number) => act(() => void vi.advanceTimersByTime(16 * n + 1));

describe('the timer button', () => {
  it('swells its circles into the hot glow from the frame after a start, and shrinks them after a stop', () => {
    const { rerender } = render(<TimerButton running={false} disabled={false} onClick={() => {}} />);
    frames(2);
    expect(circles()).toHaveLength(80);
    const rx = () => circles().map((c) => Number(c.getAttribute('rx')));
    expect(Math.max(...rx())).toBeLessThanOrEqual(2.5);
    expect(Math.min(...rx())).toBeGreaterThanOrEqual(1);
    expect(circles()[0].getAttribute('fill')).toMatch(/-plain-amber\)$/);

    rerender(<TimerButton running disabled={false} onClick={() => {}} />);
    // A single frame must be enough, so the swelling may not ease in.
    frames(1);
    expect(Math.min(...rx())).toBeGreaterThanOrEqual(250);
    expect(circles()[79].getAttribute('fill')).toMatch(/-hot-green\)$/);

    rerender(<TimerButton running={false} disabled={false} onClick={() => {}} />);
    frames(1);
    expect(Math.max(...rx())).toBeLessThanOrEqual(2.5);
  });
});
