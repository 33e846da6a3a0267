// The daily backup at start-up, "Back up now" and a restore through the backup panel, ending in
// a relaunch on the restored database; leftovers of a killed backup are gone after a start.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { connectAgain, openLayout, portFile, startApp, until, type RunningApp } from './harness';

/**
 * The tests start real apps and check backups both through the page and directly on disk.
 * `running` holds the apps started here and `relaunched` the pages of those that restarted
 * themselves; the clean-up after each test empties both. The first test follows one company name
 * through copy, change, restore and relaunch to tell the databases apart. The second kills an app
 * and starts another on the same folder, so ownership of that folder passes from one entry in
 * `running` to the next.
 */
const running: RunningApp[] = [];
const relaunched: { page: import('playwright-core').Page }[] = [];
afterEach(async () => {
  // A relaunched app is a new process that `stop` below was not given, so it is asked to quit
  // through its page, before its folder is deleted. The call may fail as the page goes away with
  // the app, which is expected.
  for (const r of relaunched.splice(0)) await r.page.evaluate(() => (window as any).api.forceQuit()).catch(() => {});
  for (const a of running.splice(0)) {
    await a.stop();
    fs.rmSync(a.userData, { recursive: true, force: true });
  }
});

/**
 * Opened read-only, so that looking cannot change the file. A missing row and an empty name both
 * give ''.
 */
const companyIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT value FROM settings WHERE key = 'companyName'").pluck().get() as string | undefined) ?? '';
  } finally {
    db.close();
  }
};

/**
 * Allows half a pixel for rounding on each side: with the outer box at x = 100, an inner one at
 * 99.6 passes and one at 99.4 does not. A missing box, as for a hidden element, counts as not
 * inside.
 */
const inside = (inner: { x: number; y: number; width: number; height: number } | null, outer: { x: number; y: number; width: number; height: number } | null) =>
  !!inner && !!outer && inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

describe('backups', () => {
  it('"Back up now" after logging work lists a copy holding it; a restore, then a lock, still ends in the relaunch on the copy', async () => {
    const a = await startApp();
    running.push(a);
    await openLayout(a);
    await a.page.setViewportSize({ width: 1280, height: 764 });
    const backups = path.join(a.userData, 'backups');
    // The start-up copy has to exist before any work is logged; otherwise it could hold that work
    // too and the counts below would prove less.
    await until(() => fs.readdirSync(backups).find((n) => /^tallyon-\d{4}-\d{2}-\d{2}\.db$/.test(n)), 'the start-up backup');

    // Work logged after the start-up copy.
    await a.page.evaluate(async () => {
      const api = (window as any).api;
      await api.upsertClient({ id: 'bk1', name: 'Backup Client' });
      await api.upsertProject({ id: 'bkp1', clientId: 'bk1', name: 'Backed up', billingType: 'hourly' });
      for (const id of ['bkt1', 'bkt2']) {
        await api.insertTimeEntry({ id, projectId: 'bkp1', rateTypeId: null, rateTypeName: 'Standard', description: 'Kept', rawMins: 60, roundedMins: 60, rate: 50, amount: 50, date: '2026-06-01' });
      }
    });
    // The expected counts are read from the app, so records it already had do not matter.
    const counts = await a.page.evaluate(async () => {
      const d = await (window as any).api.getAllData();
      return { clients: d.clients.length, projects: d.projects.length, entries: d.timeEntries.length };
    });

    await a.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'settings' })));
    await a.page.getByText(backups, { exact: true }).waitFor();
    await a.page.getByRole('button', { name: 'Back up now' }).click();
    await a.page.getByText('Backup saved').waitFor();
    // Changed only after the copy was saved, which makes the name a marker: '' belongs to the
    // copy, 'After Ltd' to the database being replaced.
    await a.page.evaluate(() => (window as any).api.saveSetting('companyName', 'After Ltd'));

    await a.page.getByRole('button', { name: 'Restore…' }).click();
    const row = a.page.getByTestId('backup-row').filter({ hasText: 'Local backup' }).first();
    await row.waitFor();
    const cells = await row.locator('td').allInnerTexts();
    // Cells four to six of the row hold the numbers of clients, projects and time entries.
    expect(cells.slice(3, 6).map(Number)).toEqual([counts.clients, counts.projects, counts.entries]);

    // At 1280×764 the table and its buttons stay inside the card.
    const region = a.page.getByRole('region', { name: 'Restore database' });
    expect(inside(await a.page.getByTestId('backup-table-scroll').boundingBox(), await region.boundingBox())).toBe(true);
    const scroll = a.page.getByTestId('backup-table-scroll');
    // Zero means that nothing is left to scroll sideways.
    expect(await scroll.evaluate((e) => e.scrollWidth - e.clientWidth)).toBe(0);
    expect(inside(await row.getByRole('button', { name: 'Restore this' }).boundingBox(), await scroll.boundingBox())).toBe(true);
    await row.getByRole('button', { name: 'Restore this' }).click();
    for (const name of ['Confirm', 'Cancel']) expect(inside(await a.page.getByRole('button', { name }).boundingBox(), await region.boundingBox()), name).toBe(true);

    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByText('Restore complete').waitFor();
    // The lock engaging now would strand the countdown: it cannot.
    await a.page.evaluate(() => (window as any).api.auth.lock());
    expect(await a.page.evaluate(() => (window as any).api.auth.getState())).toBe('unlocked');
    expect(await a.page.$('input[aria-label="PIN"]')).toBeNull();

    // The restore keeps the replaced database under this name, so the name saved last must be in
    // it while the live file is back to the copy's.
    const safety = fs.readdirSync(backups).find((n) => n.startsWith('tallyon-pre-restore-') && n.endsWith('.db'));
    expect(companyIn(path.join(backups, safety!))).toBe('After Ltd');
    expect(companyIn(path.join(a.userData, 'tallyon.db'))).toBe('');

    // Removed while the old process is still counting down, so a port file found later was written
    // by the relaunched app.
    fs.rmSync(portFile(a), { force: true });
    expect(await a.exited).toBe(0);
    const page = await connectAgain(a);
    relaunched.push({ page });
    // Same app record with only the page swapped, because the old page ended with its process.
    await openLayout({ ...a, page });
    const after = await page.evaluate(async () => {
      const d = await (window as any).api.getAllData();
      return { company: d.settings.companyName, entries: d.timeEntries.map((e: { id: string }) => e.id).sort() };
    });
    expect(after).toEqual({ company: '', entries: expect.arrayContaining(['bkt1', 'bkt2']) });
  }, 180000);

  it('temporary copies a killed backup left behind are gone after the next start', async () => {
    const a = await startApp();
    running.push(a);
    await openLayout(a);
    const backups = path.join(a.userData, 'backups');
    await until(() => fs.readdirSync(backups).find((n) => /^tallyon-\d{4}-\d{2}-\d{2}\.db$/.test(n)), 'the start-up backup');
    // A backup running when the process is killed outright.
    void a.page.evaluate(() => (window as any).api.runBackup()).catch(() => {});
    // The kill may land before the backup has written anything, so the leftovers are also put
    // there by hand below, once the process has gone and cannot touch them.
    a.proc.kill('SIGKILL');
    await a.exited;
    // What such a run leaves when the kill comes mid-copy.
    fs.writeFileSync(path.join(backups, '.tallyon-2026-06-01.db.00aa11bb22cc.tmp'), Buffer.alloc(8192));
    fs.writeFileSync(path.join(backups, '.tallyon-2026-06-01.db.00aa11bb22cc.tmp-journal'), Buffer.alloc(512));
    fs.writeFileSync(path.join(a.userData, '.tallyon.db.33dd44ee55ff.tmp'), Buffer.alloc(8192));
    // The dead app is dropped from the list because its folder is used again; the new app's entry
    // takes over the clean-up.
    running.splice(0);
    const b = await startApp({ userData: a.userData });
    running.push(b);
    await openLayout(b);
    // Matches the copies, which end in '.tmp', and their side files such as '.tmp-journal'.
    const leftovers = [...fs.readdirSync(backups), ...fs.readdirSync(b.userData)].filter((n) => n.endsWith('.tmp') || n.includes('.tmp-'));
    expect(leftovers).toEqual([]);
    // The mask keeps the permission bits alone: a mode of 0o100600 becomes 0o600, readable and
    // writable by the owner only.
    for (const n of fs.readdirSync(backups)) expect(fs.statSync(path.join(backups, n)).mode & 0o777, n).toBe(0o600);
  }, 120000);
});
