// The timer against the real app: started on the Time Log page, stopped through the main
// process's toggle (the path of the tray item and the global shortcut), stored with its rounded
// minutes and amount; the tray shows the running state meanwhile. A client removed on the Clients
// page while the timer runs comes back from the Bin with the run; a removed one cannot be started on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openLayout, reloadWindow, type RunningApp, startApp, TEST_PIN } from './harness';

const PIN = TEST_PIN;
let app: RunningApp;
const problems: string[] = [];

interface TrayDump {
  tooltip: string;
  pixel: number[];
  menu: string[];
}

const readTray = (): TrayDump | null => {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.userData, 'test-tray.json'), 'utf8')) as TrayDump;
  } catch {
    return null;
  }
};

async function until<T>(fn: () => T | null | undefined, what: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function read(sql: string): Record<string, unknown>[] {
  const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
const entryRows = () => read(`SELECT * FROM time_entries ORDER BY rowid`);

const nav = async (id: string, ready: string) => {
  await app.page.click(`[data-nav="${id}"]`);
  await app.page.waitForSelector(ready);
};

/** Chooses the client (and so its first project) on the timer's Client list. */
const chooseClient = (name: string) => app.page.selectOption('[data-tour="timer-client"] select', { label: name });

/** Removes the client on the Clients page, as the user does, and comes back to the Time Log. */
async function removeClient(name: string): Promise<void> {
  await nav('clients', '[data-testid="clients-page"]');
  await app.page.getByRole('button', { name: `Remove ${name}` }).click();
  await app.page.click('[role="dialog"] button:has-text("Remove")');
  await app.page.waitForSelector(`[data-testid="client-name"]:text-is("${name}")`, { state: 'detached' });
  await nav('timer', '[data-testid="time-page"]');
}

const notices = () => app.page.$$eval('[data-testid="timer-notice"]', (els) => els.map((e) => e.textContent));

beforeAll(async () => {
  app = await startApp();
  app.page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  app.page.on('pageerror', (e) => problems.push(`page: ${e.message}`));
  await openLayout(app, PIN);
  await app.page.evaluate(async () => {
    const a = (window as any).api;
    await a.upsertRateType({ id: 'r1', name: 'Consulting', rate: 85, defaultRounding: 15, rateUnit: 'hourly', cost: null });
    await a.upsertClient({ id: 'c1', name: 'Acme Ltd', contactName: 'Jo Bloggs', address: '1 High St' });
    await a.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    await a.upsertClient({ id: 'c2', name: 'Bolt plc' });
    await a.upsertProject({ id: 'p2', clientId: 'c2', name: 'Survey', billingType: 'hourly' });
    await a.upsertClient({ id: 'c3', name: 'Castle Co' });
    await a.upsertProject({ id: 'p3', clientId: 'c3', name: 'Audit', billingType: 'hourly' });
  });
  // The window reads its data once: load it again with the records in place.
  await reloadWindow(app);
  await openLayout(app, PIN);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'timer' })));
  await app.page.waitForSelector('[data-testid="time-page"]');
}, 120000);

afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the timer', () => {
  it('starts on the page, runs with the tray in its running colour, and stops through the toggle into a stored entry', async () => {
    const page = app.page;
    await page.selectOption('[data-tour="timer-rounding"] select', '30');
    await page.fill('[data-tour="timer-desc"] input', 'Homepage layout');
    await page.click('[data-testid="timer-face"]');
    await page.waitForSelector('[data-testid="timer-minutes"]');
    expect(await page.textContent('[data-testid="timer-rate-line"]')).toBe('£85/hr · Acme Ltd · Website');

    const running = await until(() => {
      const t = readTray();
      return t?.tooltip === 'Tallyon — Timer running' ? t : null;
    }, 'the running tray');
    // Blue, green, red, alpha of red 255, green 77, blue 106.
    expect(running.pixel).toEqual([106, 77, 255, 255]);
    expect(running.menu).toContain('■ Stop Timer');

    // The tray item and the shortcut send "toggle-timer"; SIGUSR2 presses the shortcut.
    app.proc.kill('SIGUSR2');
    const rows = await until(() => {
      const r = entryRows();
      return r.length ? r : null;
    }, 'the stored entry');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      project_id: 'p1',
      rate_type_id: 'r1',
      rate_type_name: 'Consulting',
      description: 'Homepage layout',
      raw_mins: 1,
      rounded_mins: 30,
      rate: 85,
      amount: 42.5,
      invoiced: 0,
    });
    expect(String(rows[0].date)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The window shows the entry at once and the timer stopped; the tray follows.
    await page.waitForSelector('[data-testid="time-entry"]');
    expect(await page.$('[data-testid="timer-minutes"]')).toBeNull();
    expect(await page.inputValue('[data-tour="timer-desc"] input')).toBe('');
    const stopped = await until(() => {
      const t = readTray();
      return t?.tooltip === 'Tallyon' ? t : null;
    }, 'the stopped tray');
    expect(stopped.pixel).toEqual([255, 200, 0, 255]);
    expect(stopped.menu).toContain('▶ Start Timer');
    expect(problems).toEqual([]);
  });

  it('keeps a run whose client is removed meanwhile: the client and project come back from the Bin with it', async () => {
    const page = app.page;
    await chooseClient('Castle Co');
    await page.fill('[data-tour="timer-desc"] input', 'Year-end audit');
    await page.click('[data-testid="timer-face"]');
    await page.waitForSelector('[data-testid="timer-minutes"]');
    await removeClient('Castle Co');
    expect(read(`SELECT deleted_at FROM projects WHERE id = 'p3'`)[0].deleted_at).not.toBeNull();

    // Still running on the removed project, and saying so.
    expect(await page.textContent('[data-testid="timer-rate-line"]')).toBe('£85/hr · Castle Co · Audit');
    expect(await notices()).toEqual(['"Audit" was removed while the timer ran. Stopping keeps this run and brings the project back from the Bin.']);
    await page.click('[data-testid="timer-face"]');

    const alert = await page.waitForSelector('[role="alertdialog"][aria-label="Brought back from the Bin"]');
    expect(await alert.textContent()).toContain(
      '"Year-end audit" (15m, £21.25) was saved. The project "Audit" and the client "Castle Co" were removed while the timer ran and are back from the Bin with it.',
    );
    await page.click('[role="alertdialog"] button:has-text("OK")');
    const stored = entryRows().filter((r) => r.description === 'Year-end audit');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ project_id: 'p3', rate_type_id: 'r1', amount: 21.25, deleted_at: null });
    expect(read(`SELECT id, deleted_at FROM projects WHERE id = 'p3' UNION ALL SELECT id, deleted_at FROM clients WHERE id = 'c3'`)).toEqual([
      { id: 'p3', deleted_at: null },
      { id: 'c3', deleted_at: null },
    ]);
    // On screen: the run in the log under its project, and the client back on the Clients page.
    const block = page.locator('[data-testid="log-block"]', { has: page.locator(`[data-testid="time-entry"][data-id="${stored[0].id}"]`) });
    expect(await block.textContent()).toContain('AuditCastle Co');
    await nav('clients', '[data-testid="clients-page"]');
    await page.waitForSelector('[data-testid="client-name"]:text-is("Castle Co")');
    await nav('timer', '[data-testid="time-page"]');
  });

  it('refuses to start on a project removed since it was chosen, and stores nothing', async () => {
    const page = app.page;
    await chooseClient('Bolt plc');
    await page.fill('[data-tour="timer-desc"] input', 'Site visit');
    await removeClient('Bolt plc');
    const before = entryRows().length;
    await page.click('[data-testid="timer-face"]');
    expect(await notices()).toEqual(['The chosen project was removed. Choose another project to start the timer.']);
    expect(await page.$('[data-testid="timer-minutes"]')).toBeNull();
    expect(readTray()?.tooltip).toBe('Tallyon');
    expect(entryRows()).toHaveLength(before);
    expect(problems).toEqual([]);
  });
});
