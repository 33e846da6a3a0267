// The real app: the Outstanding tab for one client, and its mileage CSV saved through a scripted dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../../main/db/testSupport';
import { seedBook } from '../../main/invoicing/testSupport';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';
import { pathWithout, scriptedDialogProgram } from './dialogProgram';

let app: RunningApp;
let dir: string;
let cleanup: () => void;
let program: ReturnType<typeof scriptedDialogProgram>;

beforeAll(async () => {
  ({ dir, cleanup } = tempFolder());
  const userData = seededUserData(dir, seedBook);
  program = scriptedDialogProgram(path.join(dir, 'dialog'));
  program.install();
  const PATH = [program.binDir, pathWithout('zenity', path.join(dir, 'shadow'))].join(path.delimiter);
  app = await startApp({ userData, env: { PATH, TZ: 'Europe/London' } });
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await app.page.getByTestId('billing-page').waitFor();
}, 120_000);
afterAll(async () => {
  await app?.stop();
  cleanup?.();
});

it('shows the client totals and saves the mileage CSV where the dialog answered', { timeout: 60_000 }, async () => {
  const page = app.page;
  await page.getByLabel('Client').selectOption('c1');
  const band = await page.getByTestId('summary-band').textContent();
  expect(band).toContain('£1,159.00');
  expect(band).toContain('1 time · 1 mileage · 1 expenses · 2 milestones');
  const target = path.join(dir, 'out', 'miles.csv');
  fs.mkdirSync(path.dirname(target));
  program.answer(target);
  await page.getByRole('button', { name: 'CSV' }).click();
  await expect.poll(() => fs.existsSync(target), { timeout: 10_000 }).toBe(true);
  expect(fs.readFileSync(target, 'utf8')).toBe(
    '\uFEFF"Date","Client","Project","From","To","Miles","Rate (p/mi)","Amount (£)","Band"\r\n' +
      '"2026-06-01","Harbour Works","Refit","AB1 2CD","EF3 4GH","20.0","45.0","9.00","45p"',
  );
  expect(program.calls()[0].some((a) => a.endsWith('Tallyon-Mileage-Harbour Works-all-dates.csv'))).toBe(true);
});
