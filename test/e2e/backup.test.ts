// The daily backup at start-up and a restore through the backup panel, ending in a relaunch on
// the restored database.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, openLayout, until, type RunningApp } from './harness';

const running: RunningApp[] = [];
afterEach(async () => {
  for (const a of running.splice(0)) {
    await a.stop();
    fs.rmSync(a.userData, { recursive: true, force: true });
  }
});


const companyIn = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT value FROM settings WHERE key = 'companyName'").pluck().get() as string | undefined) ?? '';
  } finally {
    db.close();
  }
};

describe('backups', () => {
  it('backs up at start-up, and a restore from the panel swaps the database in for the next start', async () => {
    const a = await startApp();
    running.push(a);
    await openLayout(a);
    const backups = path.join(a.userData, 'backups');
    const daily = await until(() => fs.readdirSync(backups).find((n) => /^tallyon-\d{4}-\d{2}-\d{2}\.db$/.test(n)), 'the start-up backup');

    await a.page.evaluate(() => (window as any).api.saveSetting('companyName', 'After Ltd'));
    expect(await a.page.evaluate(() => (window as any).api.runBackup())).toMatchObject({ ok: true, created: false });

    await a.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'settings' })));
    await a.page.getByText(backups, { exact: true }).waitFor();
    await a.page.getByRole('button', { name: 'Restore…' }).click();
    await a.page.getByRole('button', { name: 'Restore this' }).click();
    // The relaunch itself is covered with the life cycle; here the countdown is held.
    await a.page.evaluate(() => ((window as any).api.relaunchApp = async () => undefined));
    await a.page.getByRole('button', { name: 'Confirm' }).click();
    await a.page.getByText('Restore complete').waitFor();

    const safety = fs.readdirSync(backups).find((n) => n.startsWith('tallyon-pre-restore-') && n.endsWith('.db'));
    expect(companyIn(path.join(backups, safety!))).toBe('After Ltd');
    expect(fs.readFileSync(path.join(backups, `${safety}.sha256`), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(companyIn(path.join(a.userData, 'tallyon.db'))).toBe('');
    expect(fs.existsSync(path.join(a.userData, 'tallyon.db-wal'))).toBe(false);
    expect(fs.existsSync(path.join(backups, `${daily}.sha256`))).toBe(true);

    await a.stop();
    running.splice(0);
    const b = await startApp({ userData: a.userData });
    running.push(b);
    await openLayout(b);
    expect(await b.page.evaluate(async () => (await (window as any).api.getAllData()).settings.companyName)).toBe('');
  }, 120000);
});
