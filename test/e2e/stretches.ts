// The longest stretch the window's thread is held, seen by a 5 ms timer in the page.
import type { Page } from 'playwright-core';

/** The pages whose opening and reload are measured on a large book. */
export const STRETCH_PAGES = ['expenses', 'clients', 'timer', 'reports', 'mileage', 'intelligence'] as const;

/**
 * The longest stretch allowed: `bound` where the run's idle stretch is at most 10 ms (a quiet
 * machine's), scaled in proportion to a longer one, so that load cannot decide the check.
 */
export const allowedStretch = (bound: number, idle: number) => bound * Math.max(1, idle / 10);

/** Ticks the timer goes on for after the state is reached, so that work in effects is seen too. */
const AFTER_TICKS = 40;

/** The middle of three: one moment of a busy machine's scheduling does not decide. */
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The longest stretch at rest, the same way: the run's own idle figure. */
export async function idleStretch(page: Page): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 3; i++) runs.push(await watch(page, null));
  return middle(runs);
}

/** The longest stretch from a click on the page's sidebar entry until it is shown and settled. */
export async function openingStretch(page: Page, id: string): Promise<number> {
  return watch(page, id);
}

function watch(page: Page, id: string | null): Promise<number> {
  return page.evaluate(
    ({ id, after }) =>
      new Promise<number>((resolve) => {
        let last = performance.now();
        let most = 0;
        let left = after;
        const tick = setInterval(() => {
          const now = performance.now();
          most = Math.max(most, now - last);
          last = now;
          const shown = id === null || document.querySelector(`[data-nav="${id}"][aria-current="page"]`);
          if (shown && --left <= 0) {
            clearInterval(tick);
            resolve(Math.round(most));
          }
        }, 5);
        if (id !== null) (document.querySelector(`[data-nav="${id}"]`) as HTMLElement).click();
      }),
    { id, after: AFTER_TICKS },
  );
}
