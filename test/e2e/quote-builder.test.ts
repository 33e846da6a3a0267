// The real app's quote builder: a three-level outline built with keys and the context menu, sent
// and accepted (the project's contract value is then set); a group moved by dragging its grip; and
// on a live quotation a provisional sum finalised and milestones made, both seen on the billing page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collectPageProblems, openLayout, reloadWindow, startApp, until, type RunningApp, withAppDb } from './harness';
import { openBuilder } from './quotesPage';

/**
 * One app serves all the tests, and each makes its own quotation in project p1 or p2. A test works
 * the builder through the page and then polls the app's database until the change has been saved.
 * The last test changes the stored email method that the others rely on.
 */
let app: RunningApp;
let bin: string;
const problems: string[] = [];
/** What the system opener was asked to open, one a line. */
const opened = () => path.join(bin, 'opened.txt');

const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => withAppDb(app, fn);

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-opener-'));
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened()}"\n`, { mode: 0o755 });
  // The folder goes in front of the existing PATH, so this opener is found before the system's
  // own.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  await openLayout(app);
  // These rows go straight into the database, which is why the window is reloaded further down
  // before it is used.
  withDb((db) =>
    db.exec(`INSERT INTO clients (id, name, contact_email) VALUES ('c1', 'Harbour Works', 'sam@harbour.test');
      INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Kitchen refit'), ('p2', 'c1', 'Bathroom');`),
  );
  const out = path.join(app.userData, 'Quotes out');
  // With a web method already stored, the send dialog goes straight to sending; the last test
  // stores another one to get the setup step.
  await app.page.evaluate(async (f) => {
    const api = (window as any).api;
    await api.saveSetting('emailMethod', 'gmail');
    await api.saveSetting('quoteSaveFolder', f);
  }, out);
  await reloadWindow(app);
  await openLayout(app);
  collectPageProblems(app.page, problems);
}, 90_000);
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

it('builds an outline with keys and the menu, sends it, accepts it and sets the contract', { timeout: 90_000 }, async () => {
  const page = app.page;
  // A retried attempt starts again from a project without a contract.
  withDb((db) => db.exec(`UPDATE projects SET fixed_price = NULL, billing_type = 'hourly', originating_quote_id = NULL WHERE id = 'p1'`));
  const quote = await page.evaluate(() => (window as any).api.quoteCreate('p1'));
  await openBuilder(page, quote.id, 'p1');
  expect(await page.getByRole('button', { name: /Kitchen refit · Harbour Works/ }).count()).toBe(1);

  // The keys shape the outline as they go: Enter opens a row at the same level, Tab moves a row
  // one level in and Shift+Tab one level out. Units starts as 2 and becomes 1.1 under Kitchen, and
  // the menu then adds Fit units inside it as 1.1.1.
  await page.getByRole('button', { name: '+ Add item' }).click();
  await page.keyboard.type('Kitchen');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Units');
  await page.keyboard.press('Tab');
  await page.getByLabel('Description 1.1').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Add labour inside' }).click();
  await page.keyboard.type('Fit units');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Worktop');
  // Enter made Worktop 1.1.2, beside Fit units; moved out one level it becomes 1.2. The wait for
  // that label keeps the fields below from being filled before the rows are renumbered.
  await page.keyboard.press('Shift+Tab');
  await page.getByLabel('Description 1.2').waitFor();
  await page.getByLabel('Qty 1.1.1').fill('2');
  await page.getByLabel('Cost 1.1.1').fill('100');
  await page.getByLabel('Cost 1.2').fill('50');
  // A margin on sell divides the cost by 0.8: 100 becomes 125, where a 20 % mark-up on cost would
  // give 120.
  await page.getByLabel('Quote target margin').fill('20');
  // The click takes the focus out of the margin field before the total is read.
  await page.getByLabel('Quote title').click();
  // 2 × 125 + 62.50, priced live at 20 % margin on sell.
  await page.getByTestId('total-sell').filter({ hasText: '£312.50' }).waitFor();
  // This passes at once if the notice is not on show, so the database is still polled below.
  await page.getByText('Saving…').waitFor({ state: 'detached' });

  const stored = await until(
    () => {
      const rows = withDb((db) => db.prepare(`SELECT id, parent_id, description, cost FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).all(quote.id) as any[]);
      // Returning null keeps until() waiting. Worktop is the last row and its cost the last one
      // typed, so 50 there means the outline has been saved with its costs.
      return rows.length === 4 && rows[3].cost === 50 ? rows : null;
    },
    'the saved outline',
  );
  // The app makes the ids, so they are looked up by description to check the parents. This needs
  // each description to be unique.
  const id = Object.fromEntries(stored.map((r) => [r.description, r.id]));
  expect(stored.map((r) => [r.description, r.parent_id])).toEqual([
    ['Kitchen', null],
    ['Units', id.Kitchen],
    ['Fit units', id.Units],
    ['Worktop', id.Kitchen],
  ]);

  await page.getByRole('button', { name: 'Send to client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send quote' });
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  // Sending makes a PDF first, so it gets a longer limit than the other notices.
  await page.getByRole('status').filter({ hasText: 'Quote sent' }).waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('quote-status').textContent()).toBe('Sent');
  expect(await page.getByText('Structure locked — sell prices frozen on send.').count()).toBe(1);

  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('status').filter({ hasText: 'Quote accepted — project contract set' }).waitFor();
  expect(await page.getByTestId('quote-status').textContent()).toBe('Accepted');
  // The contract value is the total priced above, 312.50, and the project, reset to hourly at the
  // start of the test, is now fixed and points back to this quotation.
  expect(withDb((db) => db.prepare(`SELECT fixed_price, billing_type, originating_quote_id FROM projects WHERE id = 'p1'`).get())).toEqual({
    fixed_price: 312.5,
    billing_type: 'fixed',
    originating_quote_id: quote.id,
  });
  // The send dialog's preview frame runs no scripts by design; Chromium reports each blocked one.
  expect(problems.filter((p) => !p.includes("Blocked script execution in 'about:srcdoc'"))).toEqual([]);
});

/** A quotation with the given outline (window form, in order), optionally sent and accepted. */
async function seedQuote(page: Page, projectId: string, lines: Record<string, unknown>[], accept = false): Promise<string> {
  return page.evaluate(
    async ({ projectId, lines, accept }) => {
      const api = (window as any).api;
      const q = await api.quoteCreate(projectId);
      // Line ids are unique per quotation, so a retried test gets its own.
      const own = (v: unknown) => (typeof v === 'string' ? `${v}-${q.id}` : v);
      // A line's own fields override the defaults, since it is spread after them. The id and
      // parentId come last so that the suffixed forms win: "A1" and its parent "A" both get the
      // quotation's id, and a top-level line keeps an undefined parent.
      await api.quoteSaveLines(q.id, lines.map((l, i) => ({ qty: 1, cost: 0, priceMode: 'inherit', sortOrder: i, ...l, id: own(l.id), parentId: own(l.parentId) })));
      if (accept) {
        // The outline is saved before this point because sending locks its structure, and the
        // decision follows the sending.
        await api.quoteSend(q.id);
        await api.quoteDecide(q.id, 'accepted');
      }
      return q.id as string;
    },
    { projectId, lines, accept },
  );
}

it('moves a group by dragging its grip, choosing the level by the pointer', { timeout: 60_000 }, async () => {
  const page = app.page;
  const id = await seedQuote(page, 'p1', [
    { id: 'A', type: 'item', description: 'Walls' },
    { id: 'A1', type: 'labour', description: 'Strip', parentId: 'A' },
    { id: 'A2', type: 'labour', description: 'Paint', parentId: 'A' },
    { id: 'B', type: 'item', description: 'Floor' },
    { id: 'B1', type: 'labour', description: 'Sand', parentId: 'B' },
  ]);
  await openBuilder(page, id, 'p1');
  // getByLabel matches parts of a label, so without exact "Drag 1" would also find "Drag 1.1".
  const grip = (await page.getByLabel('Drag 1', { exact: true }).boundingBox())!;
  // The positions are read before the mouse goes down, because the rows shift once the drag has
  // begun.
  const rowsLeft = (await page.locator('[data-row-index="0"]').boundingBox())!.x;
  const last = (await page.locator('[data-row-index="4"]').boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // Well below the last row (past where the placeholder may push it), one level (24 px) right of
  // the description column: level 1.
  await page.mouse.move(rowsLeft + 70 + 24 + 4, last.y + last.height + 80, { steps: 12 });
  const placeholder = page.getByTestId('drop-placeholder');
  // The placeholder counts levels from one, so level 1 of the pointer's reckoning, a child of
  // Floor, reads "level 2".
  await placeholder.filter({ hasText: 'level 2' }).waitFor();
  // Strip and Paint travel with Walls, hence the two nested.
  expect(await placeholder.textContent()).toContain('↩ Walls(+2 nested)');
  await page.mouse.up();
  expect(await placeholder.count()).toBe(0);
  const rows = await until(
    () => {
      const r = withDb((db) => db.prepare(`SELECT id, parent_id FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).all(id) as any[]);
      // Walls came first before the drag, so Floor in first place shows that the move has been
      // saved.
      return r[0]?.id === `B-${id}` ? r : null;
    },
    'the moved outline',
  );
  // The quotation's id is cut off again at the first dash, and a null parent passes through as
  // null.
  const short = (v: string | null) => v && v.slice(0, v.indexOf('-'));
  expect(rows.map((r) => [short(r.id), short(r.parent_id)])).toEqual([
    ['B', null],
    ['B1', 'B'],
    ['A', 'B'],
    ['A1', 'A'],
    ['A2', 'A'],
  ]);
  // The numbers on screen have to follow the move: Walls, once 1, is now 1.2, and its two lines
  // are 1.2.1 and 1.2.2.
  const refs = await page.locator('[data-row-index] [role="row"] > span:first-child').allTextContents();
  expect(refs).toEqual(['1', '1.1', '1.2', '1.2.1', '1.2.2']);
});

it('finalises a prov sum and makes a milestone on a live quotation; Billing shows both', { timeout: 60_000 }, async () => {
  const page = app.page;
  // The final argument sends and accepts the quotation, which makes it live. Plumbing sells at 100
  // and the provisional sum has an allowance of 500.
  const id = await seedQuote(
    page,
    'p2',
    [
      { id: 'K', type: 'item', description: 'Bathroom fit-out' },
      { id: 'W', type: 'labour', description: 'Plumbing', parentId: 'K', priceMode: 'sell', sell: 100 },
      { id: 'P', type: 'prov', description: 'Tiles', parentId: 'K', priceMode: 'sell', sell: 500, unit: 'sum' },
    ],
    true,
  );
  await openBuilder(page, id, 'p2');
  await page.getByLabel('Description 1.2', { exact: true }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Finalise prov sum…' }).click();
  // The overrun is taken from the sell price and not from the cost: 550 less the allowance of 500
  // leaves 50, while the actual cost of 420 is below the allowance.
  await page.getByLabel('Actual cost (net)').fill('420');
  await page.getByLabel('Sell (client charge) — defaults to allowance').fill('550');
  await page.getByRole('button', { name: 'Finalise prov sum' }).click();
  await page.getByRole('status').filter({ hasText: 'Finalised — overrun variation raised (pending approval)' }).waitFor();

  await page.getByRole('button', { name: 'Create milestones from quote' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create milestones from quote' });
  // The prov sum's difference bills nothing of the item: it is ticked at £100 and the prov sum's
  // £500 allowance, the £50 overrun staying with its own variation so it is not billed twice.
  expect(await dialog.getByRole('checkbox', { name: /Bathroom fit-out/ }).isChecked()).toBe(true);
  expect(await dialog.textContent()).toContain('£600.00');
  expect(await dialog.textContent()).not.toContain('already in Billing');
  // Only the item makes a milestone, at 100 for Plumbing plus the 500 allowance.
  await dialog.getByRole('button', { name: 'Create 1 milestone' }).click();
  await page.getByRole('status').filter({ hasText: '1 milestone created in Billing' }).waitFor();

  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'reports' })));
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  const editor = page.getByTestId('milestone-editor-p2');
  await editor.filter({ hasText: 'Bathroom fit-out' }).waitFor();
  expect(await editor.textContent()).toContain('Prov sum — Tiles: additional £50.00 above allowance');
  // The rowid settles the order when two rows share a creation time. The variation comes first
  // because finalising raised it before the milestone was made. Together they bill 650, which is
  // Plumbing at 100 and the tiles at 550.
  expect(withDb((db) => db.prepare(`SELECT label, amount, payment_type FROM fixed_price_payments WHERE project_id = 'p2' ORDER BY created_at, rowid`).all())).toEqual([
    { label: 'Prov sum — Tiles: additional £50.00 above allowance', amount: 50, payment_type: 'variation' },
    { label: 'Bathroom fit-out', amount: 600, payment_type: 'milestone' },
  ]);
  expect(problems.filter((p) => !p.includes("Blocked script execution in 'about:srcdoc'"))).toEqual([]);
});

/** 2,000 lines: 100 items ("Stage n") of 19 labour lines each ("<word> i"). */
const stagedOutline = (word: string) =>
  Array.from({ length: 2000 }, (_, i) =>
    i % 20 === 0
      ? { id: `I${i / 20 + 1}`, type: 'item', description: `Stage ${i / 20 + 1}` }
      : { id: `L${i}`, type: 'labour', description: `${word} ${i}`, parentId: `I${Math.floor(i / 20) + 1}`, cost: 10 },
  );

it('drags a line into place in a 2,000-line outline that draws only the rows in view', { timeout: 90_000 }, async () => {
  const page = app.page;
  // Every twentieth line opens a stage, so index 1000 is I51, numbered 51, and index 1005 is
  // L1005, numbered 51.5 with the description "Task 1005".
  const outline = stagedOutline('Task');
  const id = await seedQuote(page, 'p1', outline);
  await openBuilder(page, id, 'p1');
  // A list that drew all its rows would give 2,000 here.
  expect(await page.locator('[data-row-index]').count()).toBeLessThan(200);
  // Scrolled down to stage 51 (index 1000): the rows above are not drawn.
  const row51 = page.getByLabel('Description 51.5', { exact: true });
  // A row that is not drawn cannot be found or scrolled to, so the list is moved 600 px at a time
  // until the label appears. The short pause lets the new rows be drawn, and 200 rounds bound the
  // search.
  for (let k = 0; k < 200 && (await row51.count()) === 0; k++) {
    await page.getByTestId('quote-builder').evaluate((el) => (el.firstElementChild as HTMLElement).scrollBy(0, 600));
    await page.waitForTimeout(20);
  }
  await row51.scrollIntoViewIfNeeded();
  expect(await page.locator('[data-row-index="0"]').count()).toBe(0);
  const grip = (await page.getByLabel('Drag 51.5', { exact: true }).boundingBox())!;
  const target = (await page.locator('[data-row-index="1002"]').boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // The upper half of 51.2, one level (24 px) right of the description column: level 1.
  await page.mouse.move(target.x + 70 + 24 + 2, target.y + 4, { steps: 8 });
  // The button is released only once the placeholder shows the wanted level, since the drop goes
  // where it stands.
  await page.getByTestId('drop-placeholder').filter({ hasText: 'level 2' }).waitFor();
  await page.mouse.up();
  const rows = await until(
    () => {
      const r = withDb((db) => db.prepare(`SELECT id, parent_id FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).all(id) as any[]);
      // L1002 held this place before, so the dragged line's id here shows that the move has been
      // saved.
      return r[1002]?.id === `L1005-${id}` ? r : null;
    },
    'the moved line',
  );
  // The move may neither lose nor double a line, including those that were not drawn during the
  // drag.
  expect(rows.length).toBe(2000);
  expect(rows.slice(1000, 1006).map((r) => [r.id.slice(0, r.id.indexOf('-')), r.parent_id && r.parent_id.slice(0, r.parent_id.indexOf('-'))])).toEqual([
    ['I51', null],
    ['L1001', 'I51'],
    ['L1005', 'I51'],
    ['L1002', 'I51'],
    ['L1003', 'I51'],
    ['L1004', 'I51'],
  ]);
  // The screen has to agree with the database: the dragged line now answers to 51.2.
  expect(await page.getByLabel('Description 51.2', { exact: true }).inputValue()).toBe('Task 1005');
});

it('a drag that auto-scrolls about 1,000 px in a 2,000-line outline lands where the placeholder stood, and the placeholder goes', { timeout: 90_000 }, async () => {
  const page = app.page;
  const outline = stagedOutline('Line');
  const id = await seedQuote(page, 'p1', outline);
  await openBuilder(page, id, 'p1');
  const scroller = page.getByTestId('quote-builder').locator('> *').first();
  const row = page.getByLabel('Description 51.5', { exact: true });
  for (let k = 0; k < 200 && (await row.count()) === 0; k++) {
    await scroller.evaluate((el) => el.scrollBy(0, 600));
    await page.waitForTimeout(20);
  }
  await row.scrollIntoViewIfNeeded();
  const area = (await scroller.boundingBox())!;
  // The starting position is taken after the row has been brought into view, so the distance
  // measured below is what the drag itself scrolled.
  const startTop = await scroller.evaluate((el) => el.scrollTop);
  const grip = (await page.getByLabel('Drag 51.5', { exact: true }).boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // Resting by the top edge scrolls the list on, past the dragged row's own place.
  await page.mouse.move(area.x + 70 + 24 + 2, area.y + 10, { steps: 6 });
  let jiggle = 0;
  // Each poll also moves the pointer, by one pixel up or down, so it stays near the edge while the
  // list scrolls on.
  await until(async () => {
    // The pointer trembles a little by the edge, as a hand does.
    await page.mouse.move(area.x + 70 + 24 + 2, area.y + 10 + (jiggle++ % 2));
    // Scrolling towards the top makes scrollTop smaller, so the distance is the start less the
    // present value.
    return startTop - (await scroller.evaluate((el) => el.scrollTop)) >= 1000;
  }, 'the list to scroll about 1,000 px');
  // The dragged row's own place has scrolled out of the drawn range, and the drag has to carry on
  // without it.
  expect(await page.locator('[data-row-index="1005"]').count()).toBe(0);
  // The middle of the list is away from the edge, so the scrolling stops and the placeholder can
  // come to rest.
  await page.mouse.move(area.x + 70 + 24 + 2, area.y + area.height / 2, { steps: 4 });
  // The selector takes the row directly after the placeholder, the one the line will be dropped in
  // front of.
  const placed = page.locator('[data-testid="drop-placeholder"] + [data-row-index]');
  await placed.waitFor();
  expect(await page.getByTestId('drop-placeholder').textContent()).toContain('↩ Line 1005');
  const before = Number(await placed.getAttribute('data-row-index'));
  const beforeId = await placed.getAttribute('data-id');
  // The target lies above the line's old place at 1005, so taking the line out does not shift it.
  // With a target at 980, the line lands at 980 and the row that was there moves to 981.
  expect(before).toBeLessThan(1000);
  await page.mouse.up();
  const rows = await until(
    () => {
      // pluck() returns the first column alone, so the rows are plain id strings.
      const r = withDb((db) => db.prepare(`SELECT id FROM quote_lines WHERE quote_id = ? ORDER BY sort_order`).pluck().all(id) as string[]);
      return r.indexOf(`L1005-${id}`) < 1000 ? r : null;
    },
    'the moved line',
  );
  expect(rows.length).toBe(2000);
  // Just before the row the placeholder stood before.
  expect(rows.indexOf(`L1005-${id}`)).toBe(before);
  expect(rows[before + 1]).toBe(beforeId);
  expect(await page.getByTestId('drop-placeholder').count()).toBe(0);
});

it('with the desktop client stored on this platform, sets up a web method, sends through it, and marks the quotation sent after', { timeout: 90_000 }, async () => {
  const page = app.page;
  // The stored method is one this platform does not offer, so the dialog has to ask for another
  // before it can send.
  await page.evaluate(() => (window as any).api.saveSetting('emailMethod', 'mapi'));
  const id = await seedQuote(page, 'p1', [{ id: 'M', type: 'labour', description: 'Survey', priceMode: 'sell', sell: 80 }]);
  await openBuilder(page, id, 'p1');
  // Earlier sends may have left addresses in this file; it is removed so that only this one is
  // read. The force option covers a file that does not exist.
  fs.rmSync(opened(), { force: true });
  await page.getByRole('button', { name: 'Send to client' }).click();
  const dialog = page.getByRole('dialog', { name: 'Send quote' });
  await dialog.getByTestId('email-setup').waitFor();
  expect(await dialog.getByRole('button', { name: 'Desktop client' }).count()).toBe(0);
  expect(await dialog.getByRole('button', { name: 'Gmail' }).getAttribute('aria-pressed')).toBe('true');
  await dialog.getByRole('button', { name: 'Save & continue →' }).click();
  // The choice has to reach the database and not just the dialog, so the stored setting is polled
  // before the test goes on to send.
  await until(() => withDb((db) => (db.prepare(`SELECT value FROM settings WHERE key = 'emailMethod'`).get() as any)?.value === 'gmail'), 'the saved method');
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  await page.getByRole('status').filter({ hasText: 'Quote sent' }).waitFor({ timeout: 30_000 });
  // The database calls a sent quotation "awaiting_decision", while the page shows "Sent".
  expect(withDb((db) => (db.prepare(`SELECT status FROM quotes WHERE id = ?`).get(id) as any).status)).toBe('awaiting_decision');
  // The opener runs as a process of its own and may write its line after the notice has appeared,
  // so the file is waited for.
  const calls = await until(() => (fs.existsSync(opened()) ? fs.readFileSync(opened(), 'utf8').trim().split('\n') : null), 'the compose page');
  expect(calls.some((u) => u.startsWith('https://mail.google.com/mail/?view=cm&to=sam%40harbour.test'))).toBe(true);
  await page.evaluate(() => (window as any).api.saveSetting('emailMethod', 'gmail'));
});
