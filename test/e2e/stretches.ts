// The longest stretch the window's thread is held, seen by a 5 ms timer in the page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { tempFolder } from '../support/db';
import { changeFile } from '../support/sync';
import { FOLDER, startFakeGoogle, type FakeFile, type FakeGoogle } from '../fakes/google';
import { startFakeMakerService, type FakeMakerService } from '../fakes/makerService';
import { generateBenchData, TEN_YEARS } from '../../bench/generate';
import { fileWritten, heldByAttempt, openLayout, seededUserData, startApp, type RunningApp } from './harness';

/** The pages whose opening and reload are measured on a large book. */
export const STRETCH_PAGES = ['expenses', 'clients', 'timer', 'reports', 'mileage', 'intelligence'] as const;

/** The timer's own period: the idle stretch of a window with nothing else to do. */
const TICK_MS = 5;

/**
 * The longest stretch allowed: `bound` where the run's idle stretch is the timer's own period,
 * scaled in proportion to a longer one, so that load cannot decide the check; plus whatever a page
 * holds the thread at rest beyond that idle stretch (`atRest`, the Time Log's timer button).
 */
export const allowedStretch = (bound: number, idle: number, atRest = idle) => bound * Math.max(1, idle / TICK_MS) + Math.max(0, atRest - idle);

/** How long a change from another device may take to reach the window. */
const RELOAD_LIMIT_MS = 60_000;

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

/** Ticks watched after a reload has landed: the figures worked after it (in slices) are seen too. */
const AFTER_RELOAD_TICKS = 60;

/**
 * The longest stretch from just before `arrive` puts changes where sync finds them until the
 * window shows the data holding `rowId`, and a while after. The window's own reply is seen landing
 * by the change counter it shows on the layout (no read of the test's own meanwhile); the data
 * is then read once to make sure it holds the row, and watched again if not.
 */
export async function reloadStretch(page: Page, rowId: string, arrive: () => void): Promise<number> {
  let most = 0;
  for (let round = 0; ; round++) {
    const watching = page.evaluate(
      ({ rowId, after, limit }) =>
        new Promise<{ most: number; has: boolean }>((resolve, reject) => {
          // Read inline: a named function here would need the test runner's own helpers.
          const from = Number(document.querySelector('[data-testid="layout"]')?.getAttribute('data-change-counter') ?? -1);
          const late = setTimeout(() => reject(new Error(`The reload with ${rowId} did not come within ${limit} ms`)), limit);
          let last = performance.now();
          let most = 0;
          let left = -1;
          const tick = setInterval(() => {
            const now = performance.now();
            most = Math.max(most, now - last);
            last = now;
            if (left < 0 && Number(document.querySelector('[data-testid="layout"]')?.getAttribute('data-change-counter') ?? -1) > from) left = after;
            if (left > 0 && --left === 0) {
              clearInterval(tick);
              clearTimeout(late);
              // Outside the watched stretch: does what landed hold the row?
              (window as any).api.getAllData().then((d: { clients: { id: string }[] }) => resolve({ most: Math.round(most), has: d.clients.some((c) => c.id === rowId) }), reject);
            }
          }, 5);
        }),
      { rowId, after: AFTER_RELOAD_TICKS, limit: RELOAD_LIMIT_MS },
    );
    heldByAttempt(watching);
    if (round === 0) {
      // The counter shown at the start is read once the evaluate has started; a round trip makes sure.
      await page.evaluate(() => 0);
      arrive();
    }
    const r = await watching;
    most = Math.max(most, r.most);
    if (r.has) return most;
    if (round >= 20) throw new Error(`The window showed new data ${round + 1} times without ${rowId}`);
  }
}

/** The app on a ten-year book, with sync to a fake Drive at hand. */
export interface BigBook {
  app: RunningApp;
  stop(): Promise<void>;
  /** Connects sync (once) and gives the folder where another device's changes arrive. */
  peerFolder(): Promise<FakeFile>;
  google: FakeGoogle;
}

export async function startBigBook(): Promise<BigBook> {
  const google = await startFakeGoogle({ clientId: 'e2e-client.apps', clientSecret: 'e2e-secret' });
  const maker: FakeMakerService = await startFakeMakerService({ signingKey: 'sig' });
  const { dir, cleanup } = tempFolder();
  const userData = seededUserData(dir, (db) => generateBenchData(db, TEN_YEARS));
  const app = await startApp({ userData, env: { ...google.env, TALLYON_SERVICE_URL: maker.url, TALLYON_TEST_MACHINE_ID: 'machine-big', TALLYON_TEST_SYNC_TICK_MS: '1000' } });
  await openLayout(app);
  await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 30000 }).catch(() => {});
  let peer: FakeFile | null = null;
  return {
    app,
    google,
    async peerFolder() {
      if (peer) return peer;
      const consentFile = path.join(app.userData, 'test-consent-url');
      const connecting = heldByAttempt(app.page.evaluate(() => (window as any).api.driveConnect()));
      await google.browser().open(await fileWritten(consentFile, 'the consent page address'));
      const r = (await connecting) as { ok?: boolean };
      if (!r?.ok) throw new Error(`Drive did not connect: ${JSON.stringify(r)}`);
      const root = google.files.find((f) => f.name === 'Tallyon' && f.mimeType === FOLDER)!;
      const area = google.files.find((f) => f.name === 'tallyon-sync' && f.parents.includes(root.id)) ?? google.addFile({ name: 'tallyon-sync', mimeType: FOLDER, parents: [root.id] });
      peer = google.addFile({ name: 'peer-big', mimeType: FOLDER, parents: [area.id] });
      return peer;
    },
    async stop() {
      await app.stop();
      await google.close();
      await maker.close();
      cleanup();
    },
  };
}

/** Each page opened from the sidebar, and the Dashboard again after it: the middle of three. */
export async function openingFigures(book: BigBook): Promise<{ idle: number; seen: Record<string, number> }> {
  const idle = await idleStretch(book.app.page);
  const runs: Record<string, number[]> = {};
  for (let round = 0; round < 3; round++) {
    for (const id of STRETCH_PAGES) {
      (runs[id] ??= []).push(await openingStretch(book.app.page, id));
      (runs[`${id} → dashboard`] ??= []).push(await openingStretch(book.app.page, 'dashboard'));
    }
  }
  return { idle, seen: Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, middle(v)])) };
}

let synced = 0;

/**
 * On each page, the reload after a client added on another device: the middle of `rounds`, and
 * each page's own stretch at rest (the Time Log's timer button draws on every frame).
 */
export async function reloadFigures(book: BigBook, rounds = 3): Promise<{ idle: number; idleOn: Record<string, number>; seen: Record<string, number> }> {
  // At rest before sync is connected: every apply run after it reads the book again.
  const idle = await idleStretch(book.app.page);
  const idleOn: Record<string, number> = {};
  for (const id of ['dashboard', ...STRETCH_PAGES]) {
    await openingStretch(book.app.page, id);
    idleOn[id] = Math.max(idle, await idleStretch(book.app.page));
  }
  const peer = await book.peerFolder();
  const runs: Record<string, number[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const id of ['dashboard', ...STRETCH_PAGES]) {
      await openingStretch(book.app.page, id);
      const n = ++synced;
      const at = new Date(Date.UTC(2025, 3, 1, 10, 0, 0, n)).toISOString();
      const rowId = `bigsync${n}`;
      (runs[id] ??= []).push(
        await reloadStretch(book.app.page, rowId, () => {
          const text = changeFile(
            [{ seq: n, table: 'clients', row_id: rowId, operation: 'INSERT', payload: { id: rowId, name: `Synced ${n} Ltd`, _changed_at: at }, changed_at: at }],
            { device_id: 'store-peer-big', device_name: 'LAPTOP', device_type: 'desktop' },
          );
          book.google.addFile({ name: `changes-${at.replace(/[:.]/g, '-')}.json`, mimeType: 'application/json', parents: [peer.id], content: Buffer.from(text) });
        }),
      );
    }
  }
  return { idle, idleOn, seen: Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, middle(v)])) };
}
