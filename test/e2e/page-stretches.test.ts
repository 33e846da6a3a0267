// The window on a ten-year book: opening a page holds the window's thread at most 100 ms at a
// stretch, judged against the same run's idle stretch.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { generateBenchData, TEN_YEARS } from '../../bench/generate';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { allowedStretch, idleStretch, openingStretch, STRETCH_PAGES } from './stretches';

let app: RunningApp;
let cleanup: () => void;

beforeAll(async () => {
  let dir: string;
  ({ dir, cleanup } = tempFolder());
  const userData = seededUserData(dir, (db) => generateBenchData(db, TEN_YEARS));
  app = await startApp({ userData });
  await openLayout(app);
  await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 30000 }).catch(() => {});
}, 120_000);
afterAll(async () => {
  await app?.stop();
  cleanup?.();
});

it('opens every page, and goes back to the Dashboard, holding the window at most 100 ms at a stretch', async () => {
  const idle = await idleStretch(app.page);
  const seen: Record<string, number> = {};
  for (const id of STRETCH_PAGES) {
    seen[id] = await openingStretch(app.page, id);
    seen[`${id} → dashboard`] = await openingStretch(app.page, 'dashboard');
  }
  const over = Object.entries(seen).filter(([, ms]) => ms > allowedStretch(100, idle));
  expect(over, `idle stretch ${idle} ms; ${JSON.stringify(seen)}`).toEqual([]);
}, 300_000);
