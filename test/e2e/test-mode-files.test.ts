// A run on a test data folder (the demo and test mode) writes nothing outside it and its own
// temporary folders: an invoice made with no save folder set goes into the data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, withAppDb, type RunningApp } from './harness';
import { seedBook } from '../support/invoicing';

let app: RunningApp | undefined;
const roots: string[] = [];
afterAll(async () => {
  await app?.stop();
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/** Every file under a folder, as paths relative to it. */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[]).filter((d) => !d.isDirectory()).map((d) => path.relative(dir, path.join(d.parentPath, d.name))) : [];

it('a test-mode run keeps an invoice PDF and everything else inside its data folder', { timeout: 90_000 }, async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-testmode-'));
  roots.push(root);
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
  const userData = path.join(root, 'data');
  app = await startApp({
    userData,
    env: { HOME: home, TMPDIR: tmp, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache'), XDG_DATA_HOME: path.join(home, '.local', 'share') },
  });
  await openLayout(app);
  withAppDb(app, (db) => seedBook(db));
  await reloadWindow(app);
  await openLayout(app);
  const page = app.page;
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  await page.locator('[data-tour="reports-generate-btn"]').click();
  await page.getByRole('dialog', { name: 'Send email' }).waitFor({ timeout: 30_000 });

  const pdf = withAppDb(app, (db) => db.prepare(`SELECT pdf_path FROM invoices`).pluck().get()) as string;
  expect(path.relative(userData, pdf)).toMatch(/^Documents\/Tallyon Invoices\/Invoice-.+\.pdf$/);
  expect(fs.readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await app.stop();
  app = undefined;

  expect(filesUnder(home)).toEqual([]);
  // Beside the data folder only the temporary folder of the run (and the harness's key folder).
  expect(fs.readdirSync(root).filter((n) => n !== 'data-keys').sort()).toEqual(['data', 'home', 'tmp']);
});
