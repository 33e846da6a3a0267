// The real app on a large book: the bulk read runs beside the other channels, not in front of them.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../../main/db/testSupport';
import { generateBenchData, TEN_YEARS } from '../../bench/generate';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';

let app: RunningApp;
let dir: string;
let cleanup: () => void;
let userData: string;

beforeAll(async () => {
  ({ dir, cleanup } = tempFolder());
  userData = seededUserData(dir, (db) => generateBenchData(db, { ...TEN_YEARS, timeEntries: 10_000 }));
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
    const bulk = api.getAllData().then((d: { timeEntries: unknown[] }) => done.push(`bulk ${d.timeEntries.length}`));
    const small = api.getAppVersion().then(() => done.push('small'));
    await Promise.all([bulk, small]);
    return done;
  });
  expect(order[0]).toBe('small');
  expect(order[1]).toMatch(/^bulk \d{4,}$/);
});

it('reads what was written just before the bulk read', async () => {
  const names = await app.page.evaluate(async () => {
    const api = (window as any).api;
    void api.saveSetting('companyName', 'Written First Ltd');
    const d = await api.getAllData();
    return d.settings.companyName;
  });
  expect(names).toBe('Written First Ltd');
});

