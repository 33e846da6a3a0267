// The real app: a quotation created from the Quotes page, opened, deleted and restored from the Bin.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { collectPageProblems, openLayout, reloadWindow, seededUserData, startApp, type RunningApp } from './harness';

/**
 * The app, its cleanup function and the list of page problems are shared by the setup, the helpers
 * and the test. The list fills while the test runs and is checked once, at the very end.
 */
let app: RunningApp;
let cleanup: () => void;
const problems: string[] = [];

beforeAll(async () => {
  let dir: string;
  // The parentheses are needed because a statement that starts with a brace is read as a block.
  // The assignment sets the local dir and the outer cleanup together.
  ({ dir, cleanup } = tempFolder());
  // The records are written before the app starts, so its first load already has them. One project
  // is fixed-price and one hourly, which lets the test show that only the first is listed.
  const userData = seededUserData(dir, (db) =>
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works');
    INSERT INTO projects (id, client_id, name, billing_type) VALUES ('p1', 'c1', 'Kitchen refit', 'fixed'), ('p2', 'c1', 'Boiler service', 'hourly');`),
  );
  app = await startApp({ userData });
  // Attached before the layout opens, so that problems raised while it loads are collected too.
  collectPageProblems(app.page, problems);
  await openLayout(app);
}, 120_000);
afterAll(async () => {
  // Both calls are optional because a failed setup can leave either variable unset.
  await app?.stop();
  cleanup?.();
});

/**
 * Reads the quotes straight from the app's database file over a new read-only connection for each
 * call, so it sees what has been committed by then. There is no filter on deleted_at, so
 * quotations in the Bin are returned as well.
 */
const quotes = () => {
  const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    return db.prepare(`SELECT id, project_id, number, status, deleted_at FROM quotes`).all() as { id: string; project_id: string; number: string; status: string; deleted_at: string | null }[];
  } finally {
    db.close();
  }
};

/**
 * The callback runs inside the window and cannot see this function's variables, so the page name
 * is passed as an argument.
 */
const go = (page: string) => app.page.evaluate((p) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: p })), page);

/** A fresh window on the Quotes page: the builder state lives only in the window. */
async function freshQuotesPage() {
  await reloadWindow(app);
  await app.page.waitForFunction(() => typeof (window as any).api === 'object');
  await openLayout(app);
  await go('quotes');
  await app.page.getByTestId('quote-project-row').first().waitFor();
}

it('creates a quotation from the page, opens it, deletes it and restores it from the Bin', { timeout: 90_000 }, async () => {
  const page = app.page;
  await go('quotes');
  await page.getByTestId('quote-project-row').first().waitFor();
  // The hourly project has no quotation yet, so only the fixed-price one is listed and the
  // header button creates for it at once; the builder then takes the page's place.
  expect(await page.getByTestId('quote-project-row').allTextContents()).toEqual(['Kitchen refitHarbour Works0—Draft0 open']);
  await page.getByRole('button', { name: '+ New quote' }).click();
  // The page going away is the sign that the builder has opened, so the database is read only
  // after it.
  await page.getByTestId('quotes-page').waitFor({ state: 'detached' });
  // The seed holds no quotations, so the first row is the one just created.
  const [made] = quotes();
  expect(made).toMatchObject({ project_id: 'p1', status: 'draft', deleted_at: null });
  expect(made.number).toMatch(/^INV-Q-\d{4}-0001$/);

  await freshQuotesPage();
  await page.getByTestId('quote-project-row').first().click();
  // A locator is looked up again at each use, so this one stays valid through the later reload,
  // the deletion and the restore.
  const row = page.locator(`[data-testid="quote-row"][data-id="${made.id}"]`);
  expect(await row.textContent()).toContain(`(untitled)${made.number} · `);
  await row.getByRole('button', { name: '(untitled)' }).click();
  await page.getByTestId('quotes-page').waitFor({ state: 'detached' });

  await freshQuotesPage();
  await page.getByTestId('quote-project-row').first().click();
  await row.getByRole('button', { name: 'Delete quote' }).click();
  await row.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('No quotes yet.', { exact: true }).waitFor();
  // Deleting keeps the row and stamps deleted_at, which is what lets the Bin bring the same
  // quotation back.
  expect(quotes()[0].deleted_at).not.toBeNull();

  await go('trash');
  const binned = page.locator(`[data-testid="bin-item"][data-kind="quote"][data-id="${made.id}"]`);
  expect(await binned.getByTestId('bin-label').textContent()).toBe(made.number);
  await binned.getByRole('button', { name: 'Restore' }).click();
  // Wait for the entry to leave the Bin before reading the database, or the read could come before
  // the restore.
  await binned.waitFor({ state: 'detached' });
  expect(quotes()[0].deleted_at).toBeNull();

  await go('quotes');
  await page.getByTestId('quote-project-row').first().click();
  await row.waitFor();
  expect(problems).toEqual([]);
});
