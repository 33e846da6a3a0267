// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { FIRST_ROWS, MORE_ROWS, useRowsInView, useStages } from './rowsInView';

// The view, as the page's IntersectionObserver reports it: `near()` brings the marker near it.
let watching: { cb: IntersectionObserverCallback; el: Element | null }[] = [];
/**
 * Calls each live observer that has an element. `act` flushes the resulting render and effects, so
 * the next line sees the new rows and a second `near()` reaches the observer made for the new
 * count.
 */
const near = () => act(() => watching.forEach((w) => w.el && w.cb([{ isIntersecting: true, target: w.el } as IntersectionObserverEntry], {} as IntersectionObserver)));
beforeEach(() => {
  watching = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private w: { cb: IntersectionObserverCallback; el: Element | null };
      constructor(cb: IntersectionObserverCallback) {
        this.w = { cb, el: null };
        watching.push(this.w);
      }
      observe(el: Element) {
        this.w.el = el;
      }
      disconnect() {
        // The hook disconnects and observes afresh whenever the count changes; dropping the old
        // entry keeps `near()` from firing a stale callback.
        watching = watching.filter((x) => x !== this.w);
      }
    },
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function List({ total, mustShow }: { total: number; mustShow?: number }) {
  const { count, marker } = useRowsInView(total, mustShow);
  return (
    <div>
      {Array.from({ length: count }, (_, i) => (
        <p key={i} data-testid="row" />
      ))}
      {marker}
    </div>
  );
}

const drawn = () => screen.queryAllByTestId('row').length;

it('draws a first screenful of a long list, more each time the marker nears the view, and no marker once all are drawn', () => {
  // With steps of 10 the total is 27: 10 rows, then 20, then 30 capped at 27, which also removes
  // the marker.
  const total = FIRST_ROWS + MORE_ROWS + 7;
  render(<List total={total} />);
  expect(drawn()).toBe(FIRST_ROWS);
  near();
  expect(drawn()).toBe(FIRST_ROWS + MORE_ROWS);
  near();
  expect(drawn()).toBe(total);
  expect(screen.queryByTestId('rows-more')).toBeNull();
});

it('draws a short list whole, and a row that must show with the rows before it', () => {
  const { rerender } = render(<List total={5} />);
  expect([drawn(), screen.queryByTestId('rows-more')]).toEqual([5, null]);
  // The same component stays mounted with 10 rows as its state; `mustShow` raises the count to 400
  // + 10 = 410. Index 400 is the 401st row, hence more than 400.
  rerender(<List total={1000} mustShow={400} />);
  expect(drawn()).toBeGreaterThan(400);
  expect(drawn()).toBeLessThan(1000);
});

it('draws every row where the page cannot watch the view', () => {
  vi.stubGlobal('IntersectionObserver', undefined);
  render(<List total={500} />);
  expect(drawn()).toBe(500);
});

function Staged({ seen }: { seen: number[] }) {
  const stage = useStages(3);
  // Written during rendering and only on a change, since a component may render more than once at
  // the same stage.
  if (seen[seen.length - 1] !== stage) seen.push(stage);
  return <p data-testid="stage">{stage}</p>;
}

it('draws a page in stages, each after the one before, and whole where the page cannot watch the view', async () => {
  const seen: number[] = [];
  render(<Staged seen={seen} />);
  expect(screen.getByTestId('stage').textContent).toBe('0');
  // Stages advance through real frames and timers, so the test has to wait for the last one.
  await waitFor(() => expect(screen.getByTestId('stage').textContent).toBe('3'));
  expect(seen).toEqual([0, 1, 2, 3]);
  cleanup();
  vi.stubGlobal('IntersectionObserver', undefined);
  const whole: number[] = [];
  // Here the state starts at `last`, so the first render already gives 3 and nothing is awaited.
  render(<Staged seen={whole} />);
  expect(whole).toEqual([3]);
});
