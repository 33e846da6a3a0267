// The longest stretch the window's thread is held, seen by a 5 ms timer in the page.
import type { Page } from 'playwright-core';
import { heldByAttempt } from './harness';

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

/**
 * The longest stretch from just before `arrive` puts changes where sync finds them until the
 * window's reload has landed: the app's "sync-data-changed" seen, the data holding `rowId` read
 * after the app's own read, and the thread watched a while longer.
 */
export async function reloadStretch(page: Page, rowId: string, arrive: () => void): Promise<number> {
  const watching = page.evaluate(
    ({ rowId, after }) =>
      new Promise<number>((resolve, reject) => {
        const api = (window as any).api;
        let last = performance.now();
        let most = 0;
        let left = -1;
        const tick = setInterval(() => {
          const now = performance.now();
          most = Math.max(most, now - last);
          last = now;
          if (left > 0 && --left === 0) {
            clearInterval(tick);
            resolve(Math.round(most));
          }
        }, 5);
        const off = api.onSyncDataChanged(() => {
          api.getAllData().then((d: { clients: { id: string }[] }) => {
            if (!d.clients.some((c) => c.id === rowId)) return;
            if (typeof off === 'function') off();
            left = after;
          }, reject);
        });
      }),
    { rowId, after: AFTER_TICKS },
  );
  heldByAttempt(watching);
  // The page's listener is in place once the evaluate has started; a round trip makes sure.
  await page.evaluate(() => 0);
  arrive();
  return watching;
}
