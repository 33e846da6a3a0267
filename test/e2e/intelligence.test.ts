// The intelligence page of the real app over a small seeded book with three invoices: it renders
// without a console error, a click on the payment-gap band swaps the side panel, and a payment
// reminder goes through the hand-off (the system opener is a recording stand-in on PATH).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBook } from '../support/invoicing';
import { setUpLock, startApp, type RunningApp, collectPageProblems, until } from './harness';

let app: RunningApp;
let bin: string;
let pdf: string;
/**
 * Shared by the whole file: problems pile up from the start of the app, so each check for an empty
 * list also covers the tests before it.
 */
const problems: string[] = [];
/**
 * One entry for each line the opener script has written, or an empty list while it hasn't been
 * called and the file doesn't exist.
 */
const opened = () => (fs.existsSync(path.join(bin, 'opened.txt')) ? fs.readFileSync(path.join(bin, 'opened.txt'), 'utf8').trim().split('\n') : []);
/**
 * Gives the third day of the month, `back` months ago, in UTC. Date.UTC carries a negative month
 * into the year before: in January, `back` = 2 gives month -2, which is 3 November of the previous
 * year.
 */
const monthStart = (back: number) => {
  const d = new Date();
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - back, 3)).toISOString().slice(0, 10);
};
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-opener-'));
  // The script appends its first argument to opened.txt as a line of its own. It needs the
  // executable mode, and its folder goes first in PATH below so that it is found before a real
  // xdg-open. It must exist before the app calls it.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'opened.txt')}"\n`, { mode: 0o755 });
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  collectPageProblems(app.page, problems);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    // The running app uses the same database file, so a write may meet its lock. SQLite then
    // retries for up to five seconds instead of failing at once.
    db.pragma('busy_timeout = 5000');
    seedBook(db);
    const ins = db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, received_date)
      VALUES (?, ?, 'c1', '', '', ?, ?, ?, ?)`);
    // The first invoice has a received date one month after its invoice date, so it counts as
    // paid. The second has null there and is still open.
    ins.run('ia', 'AB-0040', monthStart(2), 500, `${monthStart(2)}T09:00:00.000Z`, monthStart(1));
    ins.run('ib', 'AB-0041', monthStart(1), 250, `${monthStart(1)}T09:00:00.000Z`, null);
    const folder = path.join(app.userData, 'Invoices');
    fs.mkdirSync(folder);
    pdf = path.join(folder, 'Invoice-AB-0039.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4 overdue');
    // Dated 70 days back with no received date, which makes this the overdue invoice of the
    // reminder test. It is also the one row here with a PDF path, and that file's folder is what
    // the opener is expected to receive.
    db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, pdf_path)
      VALUES ('ic', 'AB-0039', 'c1', '', '', ?, 1234.5, ?, ?)`).run(daysAgo(70), `${daysAgo(70)}T09:00:00.000Z`, pdf);
    db.prepare(`UPDATE clients SET contact_email = 'accounts@harbour.test' WHERE id = 'c1'`).run();
    // The upsert replaces values that are already stored, where a plain insert would fail on the
    // existing key.
    db.prepare(`INSERT INTO settings (key, value) VALUES ('emailMethod', 'gmail'), ('invoiceSaveFolder', ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`).run(folder);
  } finally {
    db.close();
  }
  await setUpLock(app);
  await app.page.waitForSelector('[data-testid="dashboard-page"]', { timeout: 30000 });
  // The page is opened only after the rows are written, so its first load already finds them.
  await app.page.click('[data-nav="intelligence"]');
  await app.page.waitForSelector('[data-testid="intelligence-page"]', { timeout: 10000 });
});
afterAll(async () => {
  await app?.stop();
  fs.rmSync(bin, { recursive: true, force: true });
});

describe('the intelligence page', () => {
  it('draws the chart and the band for the seeded book', async () => {
    expect(await app.page.textContent('h1')).toContain('Intelligence Hub');
    expect(await app.page.locator('[data-testid="ih-inv-mark"]').count()).toBe(3);
    expect(await app.page.locator('[data-testid="ih-month-label"]').count()).toBe(6);
    expect(await app.page.locator('[data-testid="ih-panel-collection"]').count()).toBe(1);
  });

  it('swaps the side panel on a band click and back on a second click', async () => {
    // dispatchEvent sends the click straight to the element, without the checks that it is visible
    // and uncovered. The waits ask for "attached" for the same reason: presence in the page is
    // enough.
    await app.page.dispatchEvent('[data-invoice="ia"]', 'click');
    await app.page.waitForSelector('[data-testid="ih-panel-invoice"]', { state: 'attached', timeout: 5000 });
    expect(await app.page.textContent('[data-testid="ih-panel-invoice"]')).toContain('AB-0040');
    await app.page.dispatchEvent('[data-invoice="ia"]', 'click');
    await app.page.waitForSelector('[data-testid="ih-panel-collection"]', { state: 'attached', timeout: 5000 });
    expect(problems).toEqual([]);
  });

  it('sends a payment reminder for an overdue invoice and marks it', async () => {
    await app.page.dispatchEvent('[data-invoice="ic"]', 'click');
    const panel = app.page.locator('[data-testid="ih-panel-invoice"]');
    await panel.waitFor({ state: 'attached', timeout: 5000 });
    expect(await panel.textContent()).toContain('Overdue');
    await app.page.getByRole('button', { name: '✉ Send payment reminder' }).click();
    const dialog = app.page.getByRole('dialog', { name: 'Send email' });
    expect(await dialog.locator('input').first().inputValue()).toBe('accounts@harbour.test');
    expect(await dialog.locator('input').nth(1).inputValue()).toBe('Payment reminder — Invoice AB-0039');
    await dialog.getByRole('button', { name: 'Open Gmail →' }).click();
    // The changed button label is the sign that the reminder was recorded. Waiting for it also
    // gives the hand-off time to finish before the dialog is counted.
    await app.page.getByRole('button', { name: '✉ Send another reminder' }).waitFor({ timeout: 10000 });
    expect(await dialog.count()).toBe(0);
    // Two calls are expected, one for the PDF's folder and one for the Gmail address. Both lists
    // are sorted before they are compared, so the order of the calls doesn't matter.
    const urls = await until(() => (opened().length >= 2 ? opened() : null), 'the opener to be called', 10000);
    expect(urls.sort()).toEqual([
      path.dirname(pdf),
      `https://mail.google.com/mail/?view=cm&to=accounts%40harbour.test&su=${encodeURIComponent('Payment reminder — Invoice AB-0039')}&body=${encodeURIComponent(
        'Dear Harbour Works,\n\nThis is a friendly reminder that invoice AB-0039 for £1,234.50 remains outstanding.\n\nPlease find the original invoice attached for your reference.\n\nKind regards',
      )}`,
    ].sort());
    // The seeded bytes are unchanged, so sending a reminder neither prints the invoice again nor
    // overwrites its file.
    expect(fs.readFileSync(pdf, 'utf8')).toBe('%PDF-1.4 overdue');
    expect(problems).toEqual([]);
  });
});
