// @vitest-environment jsdom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FIRST_ROWS, MORE_ROWS, useRowsInView } from './rowsInView';

// The view, as the page's IntersectionObserver reports it: `near()` brings the marker near it.
let watching: { cb: IntersectionObserverCallback; el: Element | null }[] = [];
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
  rerender(<List total={1000} mustShow={400} />);
  expect(drawn()).toBeGreaterThan(400);
  expect(drawn()).toBeLessThan(1000);
});

it('draws every row where the page cannot watch the view', () => {
  vi.stubGlobal('IntersectionObserver', undefined);
  render(<List total={500} />);
  expect(drawn()).toBe(500);
});
