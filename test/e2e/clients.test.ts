// The Clients & Projects page in the real window against the real main process: clients made on
// the page are stored and survive a restart, removal is refused while invoices name the client
// (also invoices the window has not loaded), an allowed removal comes back from the Bin with the
// client's projects and entries, and the entry defaults and rate overrides reach the database.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DatabaseConstructor from 'better-sqlite3';
import { openLayout, reloadWindow, type RunningApp, startApp } from './harness';

/**
 * Drives one running app through its window and checks the effects in its SQLite file, which read
 * and write open directly. The cases share app, userData and the seeded rows and must run in
 * order: the first makes Harbour Works, the second gives it a rate override, and the third
 * restarts the app on the same folder and adds a mileage entry that the removal case expects. That
 * restart reassigns app, so the helpers look it up at call time.
 */
let app: RunningApp;
let userData: string;

/**
 * A function rather than a constant, because userData has no value until beforeAll has started the
 * app.
 */
const dbFile = () => path.join(userData, 'tallyon.db');

/**
 * Each call opens its own read-only connection, so it sees what the app has committed by then and
 * cannot change the data. No match gives an empty array, which is why callers reach the first row
 * with `[0]?.` where it may be absent.
 */
function read<T = any>(sql: string, ...args: unknown[]): T[] {
  const db = new DatabaseConstructor(dbFile(), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/**
 * Goes round the app, so the open window is not told about the rows. exec accepts several
 * statements in one string, which the joined inserts below rely on.
 */
function write(sql: string): void {
  const db = new DatabaseConstructor(dbFile());
  try {
    // Lets the statement wait up to five seconds for a lock held by the running app.
    db.pragma('busy_timeout = 5000');
    db.exec(sql);
  } finally {
    db.close();
  }
}

/**
 * The values are pasted into the SQL text, so they must not contain a single quote. The closing
 * semicolon lets rows be joined with `+`.
 */
const invoiceRow = (id: string, clientId: string, status = 'active') =>
  `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status)
   VALUES ('${id}', 'INV-${id}', '${clientId}', '2026-01-01', '2026-01-31', '2026-02-01', 100, '2026-02-01T09:00:00.000Z', '${status}');`;

async function openPage(id: string, ready: string): Promise<void> {
  await app.page.click(`[data-nav="${id}"]`);
  await app.page.waitForSelector(ready, { timeout: 10000 });
}
const openClients = () => openPage('clients', '[data-testid="clients-page"]');

/** The page sends its writes without waiting; a round trip after them has seen them all through. */
const settle = () => app.page.evaluate(() => (window as any).api.getAppVersion());

/**
 * The anchors make the whole name match, not a part of it. The name goes into the pattern
 * unescaped, so it should hold no characters special to a regular expression. The locator looks
 * the card up again at each use and so survives a redraw.
 */
const card = (name: string) =>
  app.page.locator('[data-testid="client-card"]', { has: app.page.locator('[data-testid="client-name"]', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Gives the names in page order, as they stand at that moment; it does not wait for a card to
 * appear.
 */
const cardNames = () => app.page.$$eval('[data-testid="client-name"]', (els) => els.map((e) => e.textContent));
/**
 * Does not look at deleted_at, so a client in the Bin is found as well; an unknown name gives
 * undefined.
 */
const idOf = (name: string) => read<{ id: string }>('SELECT id FROM clients WHERE name = ?', name)[0]?.id;
/**
 * An equal count before and after an action shows that it left no entry in the change log.
 */
const changeCount = () => read<{ n: number }>('SELECT COUNT(*) AS n FROM sync_changes')[0].n;
/**
 * The table name is pasted in because SQLite cannot bind identifiers. A live row gives null but a
 * missing row gives undefined, so a check for null also proves that the row still exists.
 */
const deletedAt = (table: string, id: string) => read<{ d: string | null }>(`SELECT deleted_at AS d FROM ${table} WHERE id = ?`, id)[0]?.d;

beforeAll(async () => {
  app = await startApp();
  userData = app.userData;
  await openLayout(app);
  // Parents are stored before the rows that name them: the rate type and clients, then the
  // projects, then the entries. Only Gone Ltd gets projects, as it is the client that is later
  // removed.
  await app.page.evaluate(async () => {
    const a = (window as any).api;
    await a.upsertRateType({ id: 'rt1', name: 'Consulting', rate: 85, rateUnit: 'hourly' });
    for (const [id, name] of [
      ['solo', 'Solo Ltd'],
      ['trio', 'Trio Ltd'],
      ['late', 'Late Ltd'],
      ['gone', 'Gone Ltd'],
    ])
      await a.upsertClient({ id, name, contactName: 'Jo Bloggs' });
    await a.upsertProject({ id: 'gp1', clientId: 'gone', name: 'Roof survey', billingType: 'hourly' });
    await a.upsertProject({ id: 'gp2', clientId: 'gone', name: 'Extension', billingType: 'fixed', fixedPrice: 5000 });
    await a.insertTimeEntry({ id: 'gt1', projectId: 'gp1', rateTypeId: 'rt1', rateTypeName: 'Consulting', description: 'Survey', rawMins: 60, roundedMins: 60, rate: 85, amount: 85, date: '2026-03-02' });
    await a.insertExpense({ id: 'ge1', projectId: 'gp1', category: 'Travel', description: 'Train', amount: 42.5, date: '2026-03-02' });
  });
  // The rows were stored by direct calls and not through the page, so the window is loaded afresh
  // to pick them up.
  await reloadWindow(app);
  await openLayout(app);
  await openClients();
}, 120000);

afterAll(async () => {
  // The app stops before its folder is deleted, so the database is no longer in use. Both guards
  // cover a start that failed and left the variables unset.
  await app?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the clients tab', () => {
  it('adds a client with a padded name trimmed and the unset defaults; a blank name adds nothing', async () => {
    const form = app.page.locator('[data-tour="clients-add-client"]');
    await form.getByLabel('Client name', { exact: true }).fill('   ');
    await form.getByRole('button', { name: 'Add Client' }).click();
    await settle();
    // Four is the number of seeded clients. The round trip comes first, since a wrongly stored
    // fifth client might otherwise arrive after the count.
    expect(read('SELECT id FROM clients').length).toBe(4);

    await form.getByLabel('Client name', { exact: true }).fill('  Harbour Works  ');
    await form.getByLabel('Key contact name', { exact: true }).fill(' Priya Shah ');
    await form.getByLabel('Address', { exact: true }).fill('1 Quay St\nBristol BS1 4DJ');
    await form.getByLabel('Client name', { exact: true }).press('Enter');
    await card('Harbour Works').waitFor();
    // Gone Ltd would come first by name, so this shows that a new client goes to the top of the
    // list and not into alphabetical order.
    expect((await cardNames())[0]).toBe('Harbour Works');
    await settle();
    expect(read('SELECT * FROM clients WHERE id = ?', idOf('Harbour Works'))).toMatchObject([
      {
        name: 'Harbour Works',
        contact_name: 'Priya Shah',
        address: '1 Quay St\nBristol BS1 4DJ',
        contact_email: '',
        default_mileage_billable: 1,
        default_mileage_claimed: 0,
        default_expense_category: 'Other',
        default_expenses_allowed: 1,
        default_mileage_rate: null,
        quote_detail_level: 'items',
        deleted_at: null,
      },
    ]);
    // The list must match exactly, so creating a client logs one INSERT and no UPDATE after it.
    expect(read('SELECT operation FROM sync_changes WHERE table_name = ? AND row_id = ?', 'clients', idOf('Harbour Works'))).toEqual([{ operation: 'INSERT' }]);
  });

  it('stores a commercial rate of 45 p/mi as 0.45, and clearing an override records its deletion', async () => {
    const c = card('Harbour Works');
    const id = idOf('Harbour Works');
    await c.getByRole('button', { name: 'Details' }).click();
    await c.getByLabel('Commercial rate (p/mi)').fill('45');
    // Besides opening the rates, this click takes the focus from the commercial rate box, which is
    // what stores the 45. It is kept in pounds: 45 / 100 = 0.45.
    await c.getByRole('button', { name: 'Rates' }).click();
    const override = c.getByLabel('Consulting (default £85/hr)');
    // A number box stores its entry once left.
    await override.fill('90');
    await override.press('Tab');
    await settle();
    expect(read('SELECT default_mileage_rate AS r FROM clients WHERE id = ?', id)).toEqual([{ r: 0.45 }]);
    expect(read('SELECT rate FROM client_rate_overrides WHERE client_id = ?', id)).toEqual([{ rate: 90 }]);

    // An emptied box means no override, so the row must go; it must not stay with a rate of 0.
    await override.fill('');
    await override.press('Tab');
    await settle();
    expect(read('SELECT * FROM client_rate_overrides WHERE client_id = ?', id)).toEqual([]);
    const last = read<{ row_id: string; operation: string; payload: string }>(
      `SELECT row_id, operation, payload FROM sync_changes WHERE table_name = 'client_rate_overrides' ORDER BY seq DESC LIMIT 1`,
    )[0];
    // The log names the row by client id and rate type id joined with a colon. The payload is JSON
    // text and is parsed first, so the order of its keys does not matter.
    expect({ ...last, payload: JSON.parse(last.payload) }).toEqual({ row_id: `${id}:rt1`, operation: 'DELETE', payload: { client_id: id, rate_type_id: 'rt1' } });

    await c.getByLabel('Commercial rate (p/mi)').fill('');
    await c.getByLabel('Commercial rate (p/mi)').press('Tab');
    await settle();
    // Null means that the client has no rate of its own, which differs from a rate of 0; the
    // placeholder then shows the default in pence.
    expect(read('SELECT default_mileage_rate AS r FROM clients WHERE id = ?', id)).toEqual([{ r: null }]);
    expect(await c.getByLabel('Commercial rate (p/mi)').getAttribute('placeholder')).toBe('45 (HMRC default)');
    await c.getByRole('button', { name: 'Done' }).first().click();
  });

  it('keeps the client after a restart; invoices stored meanwhile block its removal, singular and plural', async () => {
    // The rows go in while the app is down, so the window loads these invoices at its next start
    // and knows of them before a removal is tried.
    await app.stop();
    // Solo's one invoice is voided, and Trio has one active and two voided, so the expected 1 and
    // 3 show that voided invoices block a removal too. The mileage entry belongs to Gone Ltd's
    // project gp1 and is needed by the removal case below.
    write(
      invoiceRow('i1', 'solo', 'voided') +
        invoiceRow('i2', 'trio') +
        invoiceRow('i3', 'trio', 'voided') +
        invoiceRow('i4', 'trio', 'voided') +
        `INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date) VALUES ('gm1', 'gp1', 'BS1 4DJ', 'BA1 1LT', 12.4, 0.45, 5.58, '2026-03-03');`,
    );
    // Passing the same folder makes this a restart on the stored data and not a fresh start.
    app = await startApp({ userData });
    await openLayout(app);
    await openClients();
    await card('Harbour Works').waitFor();

    const before = changeCount();
    for (const [name, text] of [
      ['Solo Ltd', 'Cannot delete Solo Ltd — they have 1 invoice. Invoices are permanent financial records.'],
      ['Trio Ltd', 'Cannot delete Trio Ltd — they have 3 invoices. Invoices are permanent financial records.'],
    ]) {
      await app.page.getByRole('button', { name: `Remove ${name}` }).click();
      expect(await app.page.textContent('[data-testid="delete-block-msg"]')).toBe(text);
      // With the invoices already loaded, the refusal comes at once and the question whether to
      // remove is never put.
      expect(await app.page.$('[role="dialog"]')).toBeNull();
      await app.page.click('[data-testid="delete-block"] button:has-text("OK")');
      await card(name).waitFor();
    }
    await settle();
    expect(changeCount()).toBe(before);
    expect([deletedAt('clients', 'solo'), deletedAt('clients', 'trio')]).toEqual([null, null]);
  });

  it('a refusal for invoices the window has not loaded puts the client back and shows the box', async () => {
    // Written while the app runs, so the window still believes that Late Ltd has no invoices. It
    // therefore asks for confirmation, and the refusal comes only after that.
    write(invoiceRow('i5', 'late') + invoiceRow('i6', 'late'));
    const before = changeCount();
    const order = await cardNames();
    await app.page.getByRole('button', { name: 'Remove Late Ltd' }).click();
    await app.page.click('[role="dialog"] button:has-text("Remove")');
    expect(await app.page.textContent('[data-testid="delete-block-msg"]')).toBe(
      'Cannot delete Late Ltd — they have 2 invoices. Invoices are permanent financial records.',
    );
    // The card must return to its old place, not to the end or the top of the list.
    expect(await cardNames()).toEqual(order);
    await app.page.click('[data-testid="delete-block"] button:has-text("OK")');
    expect(changeCount()).toBe(before);
    expect(deletedAt('clients', 'late')).toBeNull();
  });

  it('an allowed removal moves the client, its projects and entries to the Bin; restoring brings them all back', async () => {
    const c = card('Gone Ltd');
    expect(await c.getByTestId('client-project-count').textContent()).toBe('2 projects');
    await app.page.getByRole('button', { name: 'Remove Gone Ltd' }).click();
    expect(await app.page.textContent('[role="dialog"]')).toContain('Remove Gone Ltd and all their time, mileage, and expense records?');
    await app.page.click('[role="dialog"] button:has-text("Remove")');
    await c.waitFor({ state: 'detached' });
    await settle();
    const rows: [string, string][] = [
      ['clients', 'gone'],
      ['projects', 'gp1'],
      ['projects', 'gp2'],
      ['time_entries', 'gt1'],
      ['expenses', 'ge1'],
      ['mileage_entries', 'gm1'],
    ];
    const stamp = deletedAt('clients', 'gone');
    expect(stamp).toBeTruthy();
    // All six rows must carry the very same time as the client, so the removal marks them as one
    // group. That includes gm1, which was added during the restart.
    expect(rows.map(([t, id]) => deletedAt(t, id))).toEqual(rows.map(() => stamp));

    await openPage('trash', '[data-testid="bin-page"]');
    const item = app.page.locator('[data-testid="bin-item"][data-kind="client"][data-id="gone"]');
    await item.getByRole('button', { name: 'Restore' }).click();
    await item.waitFor({ state: 'detached' });
    // Each row must be live again, not just the client, or its projects and entries would stay
    // hidden.
    expect(rows.map(([t, id]) => deletedAt(t, id))).toEqual(rows.map(() => null));

    await openClients();
    await card('Gone Ltd').waitFor();
    expect(await card('Gone Ltd').getByTestId('project-name').allTextContents()).toEqual(['Roof survey', 'Extension']);
  });
});

describe('the rate types tab', () => {
  it('"Add" with a charge or cost that cannot be stored shows no card, says why and stores nothing', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'Rate Types' }).click();
    const cards = () => page.getByTestId('rate-card').count();
    const before = await cards();
    const stored = async () => {
      await settle();
      // Sorted, because the query sets no order and the lists are compared item by item.
      return read<{ id: string }>('SELECT id FROM rate_types').map((r) => r.id).sort();
    };
    const storedBefore = await stored();
    // Clears the box and types with real key presses, so the field handles the text as it would a
    // user's. Empty text leaves the box blank.
    const fill = async (label: string, text: string) => {
      const box = page.getByLabel(label, { exact: true }).first();
      await box.click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
      if (text) await page.keyboard.type(text);
    };
    // charge, cost, why
    const cases: [string, string, string][] = [
      ['-85', '', 'The charge must be from £0 to £999,999,999.99. Nothing was added.'],
      ['2000000000', '', 'The charge must be from £0 to £999,999,999.99. Nothing was added.'],
      ['85', '-3', 'The cost must be from £0 to £999,999,999.99, or left blank. Nothing was added.'],
    ];
    for (const [charge, cost, why] of cases) {
      await fill('Rate type name', 'Neg');
      await fill('Charge', charge);
      await fill('Cost', cost);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await expect.poll(() => page.getByTestId('rate-add-problem').textContent(), { message: charge }).toBe(why);
      expect(await cards(), charge).toBe(before);
      // Compares the ids and not just their number, so a rate type swapped for another would show
      // as well.
      expect(await stored(), charge).toEqual(storedBefore);
    }
    // Corrected, it is added once stored.
    await fill('Cost', '');
    // The name Neg and the charge 85 are still in their boxes from the last refusal, so blanking
    // the cost is enough to make the entry valid.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(cards).toBe(before + 1);
    expect(await page.getByTestId('rate-add-problem').count()).toBe(0);
    expect(read<{ rate: number }>("SELECT rate FROM rate_types WHERE name = 'Neg'")).toEqual([{ rate: 85 }]);
  });

  it('stores a settled cost default, and a refused one is not stored: the field says why and shows the stored value', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: 'Rate Types' }).click();
    const stored = async (key: string) => {
      await settle();
      // Settings are kept as text, so 8 hours reads back as '8'; a key that was never stored gives
      // undefined.
      return read<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)[0]?.value;
    };
    const hours = page.getByLabel('Standard workday hours', { exact: true });
    await hours.click();
    await page.keyboard.type('8');
    await page.keyboard.press('Tab');
    expect(await stored('standard_workday_hours')).toBe('8');
    const cases: [string, string, string, string][] = [
      ['Standard workday hours', '100', 'standard_workday_hours', 'The workday must be from 0.5 hours to 24 hours.'],
      ['Standard workday hours', '0', 'standard_workday_hours', 'The workday must be from 0.5 hours to 24 hours.'],
      ['Default cost per hour (£/hr)', '-40', 'default_cost_per_hour', 'The default cost per hour must be from £0 to £100,000.'],
    ];
    for (const [label, typed, key, why] of cases) {
      const field = page.getByLabel(label, { exact: true });
      // Taken afresh for each case, so a refused value is measured against what was stored just
      // before it. The two workday cases, 100 and 0, lie on either side of the allowed range.
      const before = await stored(key);
      await field.click();
      await field.selectText();
      await page.keyboard.type(typed);
      await page.keyboard.press('Tab');
      expect(await stored(key), label).toBe(before);
      // A setting with no stored row must show as an empty box, hence the fallback to an empty
      // string.
      expect(await field.inputValue(), label).toBe(before ?? '');
      expect(await page.getByTestId(`field-problem-${label}`).textContent(), label).toContain(why);
    }
    // The window's settings kept the stored value too: the tab opened again shows it.
    await page.getByRole('tab', { name: 'Clients & Projects' }).click();
    await page.getByRole('tab', { name: 'Rate Types' }).click();
    expect(await hours.inputValue()).toBe('8');
  });
});
