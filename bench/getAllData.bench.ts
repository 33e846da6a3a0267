// "get-all-data" as the window waits for it: from the page's call to the decoded AllData in the
// page, on the path the app uses (the bulk-read worker, the reply held for the window and its
// fetch, decoded in slices), on the ten-year data set; beside plain `SELECT *` `.all()` of the
// same tables, in turn. Goal: at most 3× the plain reads. Figures are printed, not asserted.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createIpc } from '../main/platform/ipc';
import { startAppServer, LAUNCH_COOKIE } from '../main/platform/protocol';
import { attachBridge, BRIDGE_PATH } from '../main/platform/bridgeServer';
import { bridgeInitScript, prepareBridge } from '../main/platform/bridgeScript';
import { createChromiumWindow } from '../main/platform/windows';
import { makeStatements } from '../main/db';
import { dataHandlers } from '../main/handlers/data';
import { SlicedBytes } from '../common/wire';
import { createBulkReader, defaultBulkReadWorkerPath } from '../main/db/bulkReader';
import { openBenchDatabase } from './generate';
import { interleave, spread } from './interleave';

const WARM_UP = 3;
const ROUNDS = 9;
// The worker as the app runs it: the built one (a build is needed), else its source.
const ROOT_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const MAIN_DIR = fs.existsSync(path.join(ROOT_DIR, 'dist', 'main', 'bulk-read-worker.js')) ? path.join(ROOT_DIR, 'dist', 'main') : path.join(ROOT_DIR, 'main');

// The tables getAllData reads.
const TABLES = [
  'rate_types', 'clients', 'client_rate_overrides', 'projects', 'fixed_price_payments', 'time_entries', 'mileage_entries',
  'expenses', 'expense_receipts', 'invoices', 'invoice_entries', 'suppliers', 'xero_push_log', 'settings',
];

export async function run(): Promise<void> {
  const { db, dir, cleanup } = openBenchDatabase();
  const root = path.join(dir, 'renderer');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>b</title>');
  const secret = 'd'.repeat(64);
  const ipc = createIpc({ devBuild: false });
  const bulkReader = createBulkReader({ dbPath: path.join(dir, 'tallyon.db'), workerPath: defaultBulkReadWorkerPath(MAIN_DIR) });
  ipc.register(dataHandlers({ db, stmt: makeStatements(db), bulkReader }));
  const server = await startAppServer({ root, userDataDir: dir, secret });
  await prepareBridge();
  const bridge = attachBridge({ server: server.server, port: server.port, origin: server.origin, secret, ipc, knownWindow: () => true });
  const win = await createChromiumWindow({
    width: 400,
    height: 300,
    title: 'b',
    backgroundColor: '#000',
    url: `${server.origin}/`,
    headless: true,
    profileDir: path.join(dir, 'p'),
    cookies: [{ name: LAUNCH_COOKIE, value: secret, url: server.origin }],
    initScript: (id) => bridgeInitScript({ url: `ws://localhost:${server.port}${BRIDGE_PATH}?w=${id}`, origin: server.origin, secret, windowId: id, testMode: false, devBuild: false }),
  });
  try {
    const page = win.page!;
    await page.waitForFunction(() => typeof (window as any).api === 'object');
    const plain = TABLES.map((t) => db.prepare(`SELECT * FROM ${t}`));
    const plainRead = () => {
      const t0 = performance.now();
      for (const s of plain) s.all();
      return performance.now() - t0;
    };
    // Timed in the page; the reply is kept until the next call so nothing is optimised away.
    const windowCall = async () =>
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const data = await window.api.getAllData();
        const ms = performance.now() - t0;
        window.__kept = data;
        return { ms, time: data.timeEntries.length, first: data.timeEntries[0]?.id };
      })()`)) as { ms: number; time: number; first: string };

    let seen = 0;
    const pairs = await interleave({
      rounds: ROUNDS,
      warmUp: WARM_UP,
      a: async () => {
        const r = await windowCall();
        seen = r.time;
        return r.ms;
      },
      b: () => plainRead(),
    });

    const data = ipc.dispatch({ windowId: 0 }, 'get-all-data', []);
    const reply = data.kind === 'request' ? await data.result : null;
    const bytes = reply instanceof SlicedBytes ? reply.body.byteLength : NaN;
    const ratio = pairs.ratio;
    console.log('[bench] get-all-data in the window, ten-year data set (worker, held reply, fetch, sliced decoding)');
    console.log(`  rows: ${seen} time entries; reply ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`  window call to decoded AllData, median ${pairs.medianA.toFixed(1)} ms (${ROUNDS} rounds after ${WARM_UP} warm-up)`);
    console.log(`  SELECT * .all() of the same ${TABLES.length} tables, median ${pairs.medianB.toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)}x (goal ≤ 3x; ${spread(pairs)}) ${ratio <= 3 ? 'met' : 'NOT MET'}`);
  } finally {
    await win.destroy();
    await bulkReader.close();
    bridge.close();
    await server.close();
    cleanup();
  }
}
