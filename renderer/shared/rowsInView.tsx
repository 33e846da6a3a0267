// Long lists draw the rows in and near the view: a first screenful, and more as a marker below
// the last drawn row comes near the view. A page opened on a ten-year book draws a few dozen
// rows, not thousands. Pages draw their lower sections in later stages, so that no one commit
// holds the window for the style and layout of the whole page.
import { startTransition, useEffect, useRef, useState, type ReactElement } from 'react';

/** Rows drawn before any scrolling: the top of a list; the rest of a screenful follows at once. */
export const FIRST_ROWS = 10;
/** Rows added each time the marker nears the view. */
export const MORE_ROWS = 10;
/** How far below the view the marker already counts as near. */
const NEAR_PX = 800;

/** The page can watch the view; where it cannot (as in tests without a layout), all is drawn at once. */
const watchable = () => typeof IntersectionObserver !== 'undefined';

/**
 * How many of `total` rows to draw, and the marker to place after the last drawn one. `mustShow`
 * is an index that has to be drawn (a highlighted row). Where the page cannot watch the view
 * (no IntersectionObserver), every row is drawn.
 */
export function useRowsInView(total: number, mustShow = -1, first = FIRST_ROWS): { count: number; marker: ReactElement | null } {
  const watching = watchable();
  const [drawn, setDrawn] = useState(first);
  const ref = useRef<HTMLDivElement | null>(null);
  const count = watching ? Math.min(total, Math.max(drawn, mustShow >= 0 ? mustShow + MORE_ROWS : 0)) : total;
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

/** How long a stage waits for a frame before it is drawn anyway (a window that does not paint). */
const FRAME_WAIT_MS = 100;

/**
 * The stages of a page drawn so far, from 0 (the commit that opens it) up to `last`: each next
 * stage after the previous one has been painted, in a task of its own that input can come
 * before. Where the page cannot watch the view, `last` at once.
 */
export function useStages(last: number): number {
  const watching = watchable();
  const [stage, setStage] = useState(watching ? 0 : last);
  useEffect(() => {
    if (stage >= last) return;
    let done = false;
    let after: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      if (done) return;
      done = true;
      startTransition(() => setStage((s) => Math.max(s, stage + 1)));
    };
    // After the frame that shows this stage: a task queued from the frame runs once it is painted.
    const frame = requestAnimationFrame(() => (after = setTimeout(next, 0)));
    const late = setTimeout(next, FRAME_WAIT_MS);
    return () => {
      done = true;
      cancelAnimationFrame(frame);
      clearTimeout(after);
      clearTimeout(late);
    };
  }, [stage, last]);
  return watching ? stage : last;
}

/** A long menu's options: all of them once `full`, before that only the chosen ones. */
export const menuOptions = <X,>(all: readonly X[], full: boolean, chosen: (x: X) => boolean): readonly X[] => (full ? all : all.filter(chosen));
