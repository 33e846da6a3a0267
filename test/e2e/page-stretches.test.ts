// The window on a ten-year book: opening a page holds the window's thread at most 100 ms at a
// stretch, and the app's own reload after a sync apply at most 50 ms, each judged against the
// same run's idle stretch.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { changeFile } from '../support/sync';
import { FOLDER, startFakeGoogle, type FakeGoogle } from '../fakes/google';
import { startFakeMakerService, type FakeMakerService } from '../fakes/makerService';
import { generateBenchData, TEN_YEARS } from '../../bench/generate';
import { fileWritten, heldByAttempt, openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { allowedStretch, idleStretch, openingStretch, reloadStretch, STRETCH_PAGES } from './stretches';

let app: RunningApp;
let google: FakeGoogle;
let maker: FakeMakerService;
let cleanup: () => void;

beforeAll(async () => {
  google = await startFakeGoogle({ clientId: 'e2e-client.apps', clientSecret: 'e2e-secret' });
  maker = await startFakeMakerService({ signingKey: 'sig' });
  let dir: string;
  ({ dir, cleanup } = tempFolder());
  const userData = seededUserData(dir, (db) => generateBenchData(db, TEN_YEARS));
  app = await startApp({ userData, env: { ...google.env, TALLYON_SERVICE_URL: maker.url, TALLYON_TEST_MACHINE_ID: 'machine-big', TALLYON_TEST_SYNC_TICK_MS: '1000' } });
  await openLayout(app);
  await app.page.waitForSelector('[data-testid="splash"]', { state: 'detached', timeout: 30000 }).catch(() => {});
}, 180_000);
afterAll(async () => {
  await app?.stop();
  await google?.close();
  await maker?.close();
  cleanup?.();
});

it('opens every page, and goes back to the Dashboard, holding the window at most 100 ms at a stretch', async () => {
  const idle = await idleStretch(app.page);
  const seen: Record<string, number> = {};
  for (const id of STRETCH_PAGES) {
    seen[id] = await openingStretch(app.page, id);
    seen[`${id} → dashboard`] = await openingStretch(app.page, 'dashboard');
  }
  console.log(`[stretch] opening, idle ${idle} ms: ${JSON.stringify(seen)}`);
  const over = Object.entries(seen).filter(([, ms]) => ms > allowedStretch(100, idle));
  expect(over, `idle stretch ${idle} ms; ${JSON.stringify(seen)}`).toEqual([]);
}, 300_000);

it('on every page, the reload after changes from another device holds the window at most 50 ms at a stretch', async () => {
  const consentFile = path.join(app.userData, 'test-consent-url');
  const connecting = heldByAttempt(app.page.evaluate(() => (window as any).api.driveConnect()));
  await google.browser().open(await fileWritten(consentFile, 'the consent page address'));
  expect(await connecting).toMatchObject({ ok: true });
  const root = google.files.find((f) => f.name === 'Tallyon' && f.mimeType === FOLDER)!;
  const area = google.files.find((f) => f.name === 'tallyon-sync' && f.parents.includes(root.id)) ?? google.addFile({ name: 'tallyon-sync', mimeType: FOLDER, parents: [root.id] });
  const peer = google.addFile({ name: 'peer-big', mimeType: FOLDER, parents: [area.id] });

  const idle = await idleStretch(app.page);
  const seen: Record<string, number> = {};
  let n = 0;
  for (const id of ['dashboard', ...STRETCH_PAGES]) {
    await openingStretch(app.page, id);
    n += 1;
    const at = new Date(Date.UTC(2025, 3, 1, 10, n)).toISOString();
    const rowId = `bigsync${n}`;
    seen[id] = await reloadStretch(app.page, rowId, () => {
      const text = changeFile(
        [{ seq: 1, table: 'clients', row_id: rowId, operation: 'INSERT', payload: { id: rowId, name: `Synced ${n} Ltd`, _changed_at: at }, changed_at: at }],
        { device_id: 'store-peer-big', device_name: 'LAPTOP', device_type: 'desktop' },
      );
      google.addFile({ name: `changes-${at.replace(/[:.]/g, '-')}.json`, mimeType: 'application/json', parents: [peer.id], content: Buffer.from(text) });
    });
  }
  console.log(`[stretch] reload, idle ${idle} ms: ${JSON.stringify(seen)}`);
  const over = Object.entries(seen).filter(([, ms]) => ms > allowedStretch(50, idle));
  expect(over, `idle stretch ${idle} ms; ${JSON.stringify(seen)}`).toEqual([]);
}, 300_000);
