// Long lists draw the rows in and near the view: a first screenful, and more as a marker below
// the last drawn row comes near the view. A page opened on a ten-year book draws a few dozen
// rows, not thousands.
import { startTransition, useEffect, useRef, useState, type ReactElement } from 'react';

/** Rows drawn before any scrolling: more than a tall window shows. */
export const FIRST_ROWS = 20;
/** Rows added each time the marker nears the view. */
export const MORE_ROWS = 20;
/** How far below the view the marker already counts as near. */
const NEAR_PX = 800;

/**
 * How many of `total` rows to draw, and the marker to place after the last drawn one. `mustShow`
 * is an index that has to be drawn (a highlighted row). Where the page cannot watch the view
 * (no IntersectionObserver), every row is drawn.
 */
export function useRowsInView(total: number, mustShow = -1): { count: number; marker: ReactElement | null } {
  const watchable = typeof IntersectionObserver !== 'undefined';
  const [drawn, setDrawn] = useState(FIRST_ROWS);
  const ref = useRef<HTMLDivElement | null>(null);
  const count = watchable ? Math.min(total, Math.max(drawn, mustShow >= 0 ? mustShow + MORE_ROWS : 0)) : total;
  const more = count < total;
  useEffect(() => {
    const el = ref.current;
    if (!more || !el) return;
    const io = new IntersectionObserver((seen) => seen.some((s) => s.isIntersecting) && startTransition(() => setDrawn((n) => Math.max(n, count) + MORE_ROWS)), {
      rootMargin: `0px 0px ${NEAR_PX}px 0px`,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [more, count]);
  return { count, marker: more ? <div ref={ref} data-testid="rows-more" aria-hidden style={{ height: 1 }} /> : null };
}
