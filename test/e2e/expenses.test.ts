// The real app: the expense list's row edits reach the database, and "→ Claimable" is refused
// in words while an active invoice bills the expense.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  // The PIN and the records go in through the page's own API. The client must exist before its
  // project, and the project before its expenses, since each refers to the one before.
  await app.page.evaluate(async () => {
    const a = (window as any).api;
    await a.auth.setPin('2468');
    await a.auth.setupComplete('pin');
    await a.upsertClient({ id: 'c1', name: 'Acme Ltd' });
    await a.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    await a.insertExpense({ id: 'e1', projectId: 'p1', category: 'Travel', description: 'Train', amount: 100, date: '2024-03-05', billToClient: true });
    await a.insertExpense({ id: 'e2', projectId: 'p1', category: 'Travel', description: 'Taxi', amount: 30, date: '2024-03-06', billToClient: true });
  });
  // An invoice that bills e1, as generation leaves it.
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    // The billing consists of three parts that must agree: the active invoice, the entry linking
    // it to e1, and the invoiced flag on the expense. The test later checks that the link and the
    // flag survive the refusal.
    db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
               VALUES ('i1', 'INV-001', 'c1', '2024-03-01', '2024-03-31', '2024-04-01', 120, '2024-04-01T09:00:00.000Z');
             INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'expense', 'e1');
             UPDATE expenses SET invoiced = 1 WHERE id = 'e1';`);
  } finally {
    db.close();
  }
  // The rows were changed without the window's knowledge, so it is reloaded before the layout is
  // opened and the list is read.
  await reloadWindow(app);
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'expenses' })));
  await app.page.getByTestId('expenses-page').waitFor();
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

/**
 * Opens a fresh read-only connection for each query, so it sees what the app has committed and
 * cannot change it. The type parameter is only a cast: nothing checks the rows against it.
 */
const read = <T>(sql: string): T => {
  const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T;
  } finally {
    db.close();
  }
};
/**
 * Polls up to 100 times at 50 ms, about five seconds, and then returns without an error. The
 * expect after each call is what reports a value that did not arrive.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 50));
};

it('renames a row; "→ Claimable" on an expense its active invoice bills is refused in words and changes nothing', { timeout: 60_000 }, async () => {
  const page = app.page;
  expect(await page.getByText('↑ Push to Xero').isVisible()).toBe(false);

  const taxi = page.locator('#exp-row-e2').getByLabel('Expense description');
  await taxi.fill('Taxi to site');
  await taxi.press('Enter');
  await until(() => read<{ description: string }[]>(`SELECT description FROM expenses WHERE id = 'e2'`)[0].description === 'Taxi to site');
  expect(read(`SELECT description FROM expenses WHERE id = 'e2'`)).toEqual([{ description: 'Taxi to site' }]);

  await page.getByLabel('Status filter').selectOption('invoiced');
  // Counted after the rename has reached the database and before the refused click, so the later
  // comparison covers that click alone.
  const logged = read<unknown[]>(`SELECT 1 FROM sync_changes`).length;
  // The handler must be in place before the click, because Playwright dismisses a dialog that
  // nobody listens for, and the action would then not be confirmed.
  page.once('dialog', (d) => void d.accept());
  await page.locator('#exp-row-e1').getByRole('button', { name: '→ Claimable' }).click();
  // Waiting for the message also marks the point at which the attempt is over, so the database
  // reads below do not run too early.
  await page.getByText('Billed on invoice INV-001 — void or credit it first').waitFor();
  expect(read(`SELECT invoiced FROM expenses WHERE id = 'e1'`)).toEqual([{ invoiced: 1 }]);
  expect(read(`SELECT invoice_id, entry_id FROM invoice_entries`)).toEqual([{ invoice_id: 'i1', entry_id: 'e1' }]);
  expect(read<unknown[]>(`SELECT 1 FROM sync_changes`)).toHaveLength(logged);
  // The row is still shown as invoiced.
  expect(await page.locator('#exp-row-e1').getByRole('button', { name: '→ Claimable' }).isVisible()).toBe(true);
});
