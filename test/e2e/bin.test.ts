// The Bin against the real app: records deleted through the channels are listed with their labels
// and days left; a restore brings an entry back with its project and client; the purges remove
// rows for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startApp, setUpLock, type RunningApp } from './harness';

/**
 * One app serves the whole file, and the tests depend on their order: four binned items at first,
 * then t1 restored, then t2 purged, then e1 purged. A test run alone would not find the Bin it
 * expects.
 */
let app: RunningApp;
const DAY = 24 * 3600 * 1000;

/**
 * Calls a member of the page's window.api by name. Name and arguments go over as one tuple because
 * evaluate passes a single value, so they must be serializable, as must the result.
 */
const api = <T = any>(fn: string, ...args: unknown[]): Promise<T> =>
  app.page.evaluate(([f, a]) => (window as any).api[f as string](...(a as unknown[])), [fn, args] as const);

/**
 * Reads the list as drawn, in document order, so comparing the result also checks the sorting.
 */
const rows = () =>
  app.page.$$eval('[data-testid="bin-item"]', (els) =>
    els.map((e) => ({
      kind: e.getAttribute('data-kind'),
      id: e.getAttribute('data-id'),
      label: e.querySelector('[data-testid="bin-label"]')?.textContent,
      detail: e.querySelector('[data-testid="bin-detail"]')?.textContent,
      days: e.querySelector('[data-testid="bin-days"]')?.textContent,
    })),
  );

/**
 * Resolves only when the page is present and its loading text is gone, so rows() and count()
 * called afterwards read a filled list. It is needed after changes made through api() or straight
 * in the database.
 */
async function openBin() {
  // Away and back, so that the page reads the list afresh.
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'dashboard' })));
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'trash' })));
  await app.page.waitForSelector('[data-testid="bin-page"]');
  await app.page.waitForFunction(() => !document.querySelector('[data-testid="bin-page"]')?.textContent?.includes('Loading...'));
}

const count = () => app.page.textContent('[data-testid="bin-count"]');

/** Moves a binned row's deletion back in time, straight in the database. */
function ageDeletion(table: string, id: string, msAgo: number) {
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    // A table name cannot be a bound parameter, so it is put into the text, and callers pass
    // literals. The time is written as an ISO string in UTC.
    db.prepare(`UPDATE ${table} SET deleted_at = ? WHERE id = ?`).run(new Date(Date.now() - msAgo).toISOString(), id);
  } finally {
    // Closing in finally keeps a failed statement from leaving a second connection open on the
    // file the running app uses.
    db.close();
  }
}

/**
 * Counts the stored row itself, whether or not it is marked deleted. This tells a purged row (0)
 * from one that is merely binned, which the channels' lists cannot show.
 */
function rowCount(table: string, id: string): number {
  const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`).get(id) as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  app = await startApp();
  await setUpLock(app);
  await app.page.waitForSelector('[data-testid="layout"]', { timeout: 30000 });
  // The records go in from client to project to entries, as each names its parent by id.
  await app.page.evaluate(async () => {
    const a = (window as any).api;
    await a.upsertClient({ id: 'c1', name: 'Acme Ltd', contactName: 'Jo Bloggs', address: '1 High St\nLeeds' });
    await a.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    // The entries last exactly 60 minutes, so the hourly rate and the amount are the same number.
    const entry = (id: string, description: string, amount: number) => ({
      id,
      projectId: 'p1',
      rateTypeId: null,
      rateTypeName: 'Standard',
      description,
      rawMins: 60,
      roundedMins: 60,
      rate: amount,
      amount,
      date: '2026-06-01',
    });
    await a.insertTimeEntry(entry('t1', 'Design work', 120));
    await a.insertTimeEntry(entry('t2', 'Hosting setup', 45.5));
    // This expense has no project, so deleting the client later leaves it alone, and it keeps its
    // own deletion time.
    await a.insertExpense({ id: 'e1', projectId: null, category: 'Travel', description: 'Train ticket', amount: 42.5, date: '2026-06-02', isGeneral: true });
    // Each delete a little later than the one before, so that the order is fixed.
    const pause = () => new Promise((r) => setTimeout(r, 15));
    await a.softDeleteTimeEntry('t1');
    await pause();
    await a.softDeleteExpense('e1');
    await pause();
    // Deleting the client also bins its project and the entry still live, t2. t1 is already in the
    // Bin and keeps its earlier deletion time.
    await a.deleteClient('c1');
  });
}, 120000);

afterAll(async () => {
  await app?.stop();
  // The folder is removed only after the app has stopped using it, and only if a start succeeded.
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the Bin page', () => {
  it('lists the deleted items newest first, with their labels, details and days left', async () => {
    await openBin();
    // The four are t1, e1, c1 and t2. The project went with its client but gets no line of its
    // own.
    expect(await count()).toBe('4 items in trash');
    // The client's delete came last, so t2 and c1 lead, followed by e1 and t1. The client's detail
    // shows only the first line of its address, and t2's detail leaves out the project and client
    // while they are binned too.
    expect(await rows()).toEqual([
      { kind: 'time', id: 't2', label: 'Hosting setup', detail: '2026-06-01 · Standard · £45.50', days: '30d remaining' },
      { kind: 'client', id: 'c1', label: 'Acme Ltd', detail: 'Jo Bloggs · 1 High St', days: '30d remaining' },
      { kind: 'expense', id: 'e1', label: 'Train ticket', detail: '2026-06-02 · Travel · £42.50', days: '30d remaining' },
      { kind: 'time', id: 't1', label: 'Design work', detail: '2026-06-01 · Standard · £120.00', days: '30d remaining' },
    ]);
  });

  it('restores an entry together with its project and client', async () => {
    await app.page.click('[data-testid="bin-item"][data-id="t1"] button:has-text("Restore")');
    // The click returns before the restore is done; the row leaving the list is the sign that the
    // data can be read.
    await app.page.waitForSelector('[data-testid="bin-item"][data-id="t1"]', { state: 'detached' });
    const data = await api('getAllData');
    expect(data.timeEntries.map((e: any) => e.id)).toEqual(['t1']);
    expect(data.projects.map((p: any) => p.id)).toEqual(['p1']);
    expect(data.clients.map((c: any) => c.id)).toEqual(['c1']);
    // The client's other entry stays in the Bin.
    expect((await api('getTrash')).map((i: any) => i.id)).toEqual(['t2', 'e1']);
    // Opened again, the page shows the live project and client on the binned entry's line.
    await openBin();
    expect((await rows()).map((r) => [r.id, r.detail])).toEqual([
      ['t2', 'Acme Ltd · Website · 2026-06-01 · Standard · £45.50'],
      ['e1', '2026-06-02 · Travel · £42.50'],
    ]);
  });

  it('shows the days left of an item past its period, and the 30-day purge removes it for good', async () => {
    // Days left are 30 minus the age in days and may fall below zero: 31 days gives -1 and 25 days
    // gives 5. With these ages e1 is the newer deletion and moves to the top.
    ageDeletion('time_entries', 't2', 31 * DAY);
    ageDeletion('expenses', 'e1', 25 * DAY);
    await openBin();
    expect((await rows()).map((r) => [r.id, r.days])).toEqual([
      ['e1', '5d remaining'],
      ['t2', '-1d remaining'],
    ]);
    await app.page.click('button:has-text("Purge items older than 30 days")');
    await app.page.waitForSelector('[data-testid="bin-purge-msg"]:has-text("Purged 1 item.")');
    // At 25 days e1 is within the period and stays. The list is read without opening the page
    // again, so the purge must have refreshed it.
    expect((await rows()).map((r) => r.id)).toEqual(['e1']);
    expect(rowCount('time_entries', 't2')).toBe(0);
    expect((await api('getAllData')).timeEntries.map((e: any) => e.id)).toEqual(['t1']);
  });

  it('"Purge all" asks first; cancelled it keeps everything, accepted it empties the Bin', async () => {
    // Must be called before the click that raises the dialog, as it installs the handler. The
    // handler serves one dialog, and the promise gives its message.
    const answer = (accept: boolean) =>
      new Promise<string>((resolve) =>
        app.page.once('dialog', (d) => {
          resolve(d.message());
          void (accept ? d.accept() : d.dismiss());
        }),
      );
    let asked = answer(false);
    await app.page.click('button:has-text("Purge all")');
    expect(await asked).toBe('Permanently delete everything in the bin right now? This cannot be undone.');
    expect((await api('getTrash')).length).toBe(1);
    expect(await count()).toBe('1 item in trash');

    // The first handler was used up by the cancelled dialog, so a new one is needed.
    asked = answer(true);
    await app.page.click('button:has-text("Purge all")');
    await asked;
    // The awaited message only shows that the question was asked. The empty text marks the end of
    // the purge.
    await app.page.waitForSelector('text=Bin is empty.');
    expect(await count()).toBe('0 items in trash');
    expect(await api('getTrash')).toEqual([]);
    expect(rowCount('expenses', 'e1')).toBe(0);
    // Live rows are untouched.
    expect(rowCount('time_entries', 't1')).toBe(1);
  });
});
