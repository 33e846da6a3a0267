// The window on a ten-year book: opening a page holds the window's thread at most 100 ms at a
// stretch, judged against the same run's idle stretch.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { allowedStretch, openingFigures, startBigBook, type BigBook } from './stretches';

let book: BigBook;

beforeAll(async () => {
  book = await startBigBook();
}, 180_000);
afterAll(async () => {
  await book?.stop();
});

const over = (bound: number, { idle, seen }: { idle: number; seen: Record<string, number> }) =>
  Object.entries(seen).filter(([, ms]) => ms > allowedStretch(bound, idle));

it('opens every page, and goes back to the Dashboard, holding the window at most 100 ms at a stretch', async () => {
  const figures = await openingFigures(book);
  expect(over(100, figures), `idle stretch ${figures.idle} ms; ${JSON.stringify(figures.seen)}`).toEqual([]);
}, 300_000);
