// The window on a ten-year book: opening a page, and going back to the Dashboard, holds its
// thread at most 100 ms at a stretch (a page draws its top and a first few rows in the opening
// commit, the rest in later stages), and the app's own reload after a sync keeps every page
// within 50 ms. Both are judged against the same run's stretches at rest; "== pages" in the
// benchmarks prints the figures.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowedStretch, openingFigures, reloadFigures, startBigBook, type BigBook } from './stretches';

let book: BigBook;

beforeAll(async () => {
  book = await startBigBook();
}, 180_000);
afterAll(async () => {
  await book?.stop();
});

const over = (bound: number, { idle, idleOn, seen }: { idle: number; idleOn?: Record<string, number>; seen: Record<string, number> }) =>
  Object.entries(seen).filter(([page, ms]) => ms > allowedStretch(bound, idle, idleOn?.[page]));

/** The longest stretch an opening may hold the window for, at the timer's own idle stretch. */
const OPENING_BOUND_MS = 100;

it('opens every page, and goes back to the Dashboard, without freezing the window', async () => {
  const figures = await openingFigures(book);
  expect(over(OPENING_BOUND_MS, figures), `idle stretch ${figures.idle} ms; ${JSON.stringify(figures.seen)}`).toEqual([]);
}, 300_000);

/** The longest stretch the app's reload after a sync may hold the window for, the same way. */
const RELOAD_BOUND_MS = 50;

it('applies a change from another device on every page without freezing the window', async () => {
  const figures = await reloadFigures(book);
  expect(over(RELOAD_BOUND_MS, figures), `idle stretches ${JSON.stringify(figures.idleOn)}; ${JSON.stringify(figures.seen)}`).toEqual([]);
}, 300_000);
