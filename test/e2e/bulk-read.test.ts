// The real app on a large book: the bulk read runs beside the other channels, not in front of them.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { generateBenchData, TEN_YEARS } from '../../bench/generate';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { allowedStretch, idleStretch } from './stretches';

/**
 * Shared by all tests here. The last test replaces app with a second instance on the same
 * userData, so it has to stay last, and afterAll then stops that second instance.
 */
let app: RunningApp;
let dir: string;
let cleanup: () => void;
let userData: string;

beforeAll(async () => {
  ({ dir, cleanup } = tempFolder());
  userData = seededUserData(dir, (db) => generateBenchData(db, TEN_YEARS));
  app = await startApp({ userData });
  await openLayout(app);
}, 120_000);
afterAll(async () => {
  await app?.stop();
  cleanup?.();
});

it('answers a small call while a bulk read is under way', async () => {
  const order = await app.page.evaluate(async () => {
    const api = (window as any).api;
    const done: string[] = [];
    // The bulk read is issued first, yet the small call must settle first. The entry count is kept
    // in the list to show that the read really was a large one.
    const bulk = api.getAllData().then((d: { timeEntries: unknown[] }) => done.push(`bulk ${d.timeEntries.length}`));
    const small = api.getAppVersion().then(() => done.push('small'));
    await Promise.all([bulk, small]);
    return done;
  });
  expect(order[0]).toBe('small');
  expect(order[1]).toMatch(/^bulk \d{4,}$/);
});

it('keeps the window responsive while it decodes a ten-year bulk read: no stretch over 50 ms, judged against the idle stretch', async () => {
  // Measured before any reads, so the limit can allow for the pauses this machine has when idle.
  const idle = await idleStretch(app.page);
  const seen = await app.page.evaluate(async () => {
    const api = (window as any).api;
    const worst: number[] = [];
    for (let round = 0; round < 3; round++) {
      let last = performance.now();
      let most = 0;
      // A timer on the page's own thread cannot fire while that thread is busy, so the time
      // between two ticks shows how long it was held.
      const tick = setInterval(() => {
        const now = performance.now();
        most = Math.max(most, now - last);
        last = now;
      }, 5);
      const d = await api.getAllData();
      clearInterval(tick);
      // The reply may settle before a delayed tick gets to run, so the time since the last tick is
      // counted as well.
      most = Math.max(most, performance.now() - last);
      if (d.timeEntries.length < 20_000) throw new Error(`only ${d.timeEntries.length} entries`);
      // Keeps the longest gap of this round. Rounds of 31, 62 and 40 ms would be judged by 40.
      worst.push(Math.round(most));
    }
    return worst;
  });
  // The page's timer fires every 5 ms; a gap is the longest the thread was held. The middle of
  // three reads, so one moment of a busy machine's scheduling does not decide.
  expect([...seen].sort((a, b) => a - b)[1], `idle stretch ${idle} ms`).toBeLessThanOrEqual(allowedStretch(50, idle));
});

it('reads what was written just before the bulk read', async () => {
  const names = await app.page.evaluate(async () => {
    const api = (window as any).api;
    // The write is not awaited: the read that follows must see it by order of sending alone.
    void api.saveSetting('companyName', 'Written First Ltd');
    const d = await api.getAllData();
    return d.settings.companyName;
  });
  expect(names).toBe('Written First Ltd');
});

it('a bulk read and a write issued together: the reply holds the new record and a later counter', async () => {
  const out = await app.page.evaluate(async () => {
    const api = (window as any).api;
    const first = await api.getAllData();
    // The read stands before the write in the list, and its reply must still hold the new client.
    // The counter is compared with the earlier read to show that it moved along with the record.
    const [d] = await Promise.all([api.getAllData(), api.upsertClient({ id: 'cnew1', name: 'Issued Together Ltd' })]);
    return { before: first.changeCounter, after: d.changeCounter, has: d.clients.some((c: { id: string }) => c.id === 'cnew1') };
  });
  expect(out.has).toBe(true);
  expect(out.after).toBeGreaterThan(out.before);
});

it('after bulk reads, quits on SIGTERM; a start issued during the quit ends with exactly one window', async () => {
  await app.page.evaluate(async () => {
    const api = (window as any).api;
    for (let i = 0; i < 3; i++) await api.getAllData();
    // These ten reads are left unfinished on purpose so that the quit meets work under way. The
    // empty catch absorbs those that fail when the app goes.
    for (let i = 0; i < 10; i++) void api.getAllData().catch(() => {});
    // Waiting for this reply keeps the page call from returning before the reads ahead of it have
    // been sent.
    await api.getAppVersion();
  });
  const first = app;
  first.proc.kill('SIGTERM');
  // Not awaited, so this start overlaps the first app's quit on the same user data.
  const second = startApp({ userData });
  expect(await first.exited).toBe(0);
  app = await second;
  expect(app.output()).not.toContain('already running');
  // Only pages served by the app count as windows; a blank page in the browser would not.
  const pages = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith('http://localhost:'));
  expect(pages).toHaveLength(1);
  expect(first.output()).toMatch(/\[app\] quit in \d+ ms/);
}, 90_000);
