// The real app: the contract portfolio over seeded contracts, and a project's reconciliation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tempFolder } from '../support/db';
import { openLayout, seededUserData, startApp, type RunningApp } from './harness';

/**
 * Seeds a database before the app starts, opens the portfolio page and compares its figures with
 * sums worked out from the seed. Both cases use the one app and must run in order: the first only
 * reads and sorts the list, while the second starts from that list, opens Kitchen and places its
 * waiting entries, which changes the costs.
 */
let app: RunningApp;
let cleanup: () => void;
const T0 = '2026-01-01T00:00:00.000Z';

// Kitchen: 10 h of labour at cost 20 (sell 40) and doors at cost 300 (sell 400), £1,000 contract,
// 3 h already placed at cost 30 a hour, two entries waiting. Attic: overspent on its one line.
const SEED = `
  INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works'), ('c2', 'Millbrook');
  INSERT INTO projects (id, client_id, name, billing_type, fixed_price, originating_quote_id) VALUES
    ('p1', 'c1', 'Kitchen', 'fixed', 1000, 'q1'), ('p2', 'c2', 'Attic', 'fixed', 600, 'q2'), ('p3', 'c1', 'Hourly job', 'hourly', NULL, NULL);
  INSERT INTO quotes (id, project_id, number, status, created_at) VALUES ('q1', 'p1', 'Q-1', 'live', '${T0}'), ('q2', 'p2', 'Q-2', 'live', '${T0}');
  INSERT INTO quote_lines (id, quote_id, parent_id, sort_order, type, description, qty, unit, cost, price_mode, sell, created_at) VALUES
    ('s1', 'q1', NULL, 0, 'item', 'Units', 1, '', 0, 'inherit', NULL, '${T0}'),
    ('lab', 'q1', 's1', 1, 'labour', 'Fitting', 10, 'hr', 20, 'sell', 40, '${T0}'),
    ('mat', 'q1', 's1', 2, 'material', 'Doors', 1, 'ea', 300, 'sell', 400, '${T0}'),
    ('a1', 'q2', NULL, 0, 'material', 'Boards', 1, 'ea', 200, 'sell', 600, '${T0}');
  INSERT INTO time_entries (id, project_id, description, raw_mins, rounded_mins, rate, amount, date, quote_line_id, cost_rate) VALUES
    ('t1', 'p1', 'First fix', 180, 180, 60, 180, '2026-02-01', 'lab', 30),
    ('t2', 'p1', 'Hang doors', 120, 120, 60, 120, '2026-02-03', NULL, 30);
  INSERT INTO expenses (id, project_id, category, description, amount, date, quote_line_id) VALUES
    ('e1', 'p1', 'Materials', 'Hinges', 45.5, '2026-02-04', NULL), ('e2', 'p2', 'Materials', 'Boards', 250, '2026-02-04', 'a1');
`;

beforeAll(async () => {
  let dir: string;
  // The brackets are needed, since a line starting with a brace would be read as a block.
  // Assigning to the outer cleanup lets afterAll remove the folder.
  ({ dir, cleanup } = tempFolder());
  const userData = seededUserData(dir, (db) => db.exec(SEED));
  app = await startApp({ userData, env: { TZ: 'Europe/London' } });
  await openLayout(app);
  await app.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'cvr' })));
  await app.page.getByText('Portfolio overview — all active fixed-price projects').waitFor();
}, 120_000);
afterAll(async () => {
  await app?.stop();
  cleanup?.();
});

/**
 * Gives the project ids in page order without waiting, so a card must already be on the page. The
 * hourly project p3 is expected in none of the lists.
 */
const cards = () => app.page.locator('[data-project]').evaluateAll((els) => els.map((e) => e.getAttribute('data-project')));

it('lists the seeded contracts with their health, and sorts them', { timeout: 60_000 }, async () => {
  const page = app.page;
  await page.locator('[data-project]').first().waitFor();
  // Billing urgency: Attic, over budget, counts as done (£600 unbilled); Kitchen has earned £180.
  expect(await cards()).toEqual(['p2', 'p1']);
  // Attic has spent 250 on a line whose cost was put at 200.
  expect(await page.locator('[data-project="p2"] [data-health]').textContent()).toBe('Overrun');
  expect(await page.locator('[data-project="p1"] [data-health]').textContent()).toBe('On track');
  // The two fixed prices, 1000 + 600. The figure is the div that follows its label.
  expect(await page.getByText('Total contracted').locator('xpath=following-sibling::div').textContent()).toBe('£1,600.00');
  // Only placed entries count: 3 h × 30 = 90 for Kitchen plus 250 for Attic. The waiting entries
  // t2 and e1 are left out.
  expect(await page.getByText('Actual cost to date').locator('xpath=following-sibling::div').textContent()).toBe('£340.00');
  await page.getByRole('button', { name: 'Health' }).click();
  expect(await cards()).toEqual(['p2', 'p1']);
  // The largest contract comes first, 1000 before 600, which reverses the order of the other two
  // sorts.
  await page.getByRole('button', { name: 'Contract value' }).click();
  expect(await cards()).toEqual(['p1', 'p2']);
});

it('opens a contract, places two entries and shows the new spend and margin', { timeout: 60_000 }, async () => {
  const page = app.page;
  await page.locator('[data-project="p1"]').click();
  await page.getByText('Project ID: p1').waitFor();
  const lab = page.locator('[data-line="lab"] [data-spend]');
  const forecast = page.getByTestId('cvr-forecast');
  // 90 spent of the 10 h × 20 = 200 allowed is 45%. The forecast is the contract less the placed
  // cost: 1000 − 90 = 910.
  expect(await lab.textContent()).toContain('45%');
  expect(await forecast.textContent()).toBe('£910.00');

  // Both waiting entries into the section: the time finds the labour line, the expense needs a pick.
  await page.locator('[data-entry="time-t2"]').click();
  await page.locator('[data-entry="expense-e1"]').click();
  await page.getByRole('button', { name: 'Assign 2 items' }).click();
  // The click is on the section and not on a line. It holds one labour and one material line.
  await page.locator('[data-line="s1"]').click();
  const needs = page.getByTestId('cvr-needs-placement');
  await needs.getByText('Manual placement required').waitFor();
  await needs.getByRole('combobox').selectOption('mat');
  await needs.getByRole('button', { name: 'Place', exact: true }).click();
  await needs.waitFor({ state: 'detached' });

  // Two more hours at 30 bring labour to 150 of 200. The page is polled because the new figure may
  // arrive after the placement box has gone.
  await expect.poll(() => lab.textContent(), { timeout: 10_000 }).toContain('75%');
  // 45.50 of the 300 allowed for doors is 15.2%, shown as 15%.
  expect(await page.locator('[data-line="mat"] [data-spend]').textContent()).toContain('15%');
  // 1000 − 150 − 45.50 = 804.50, so both placements have reached the forecast.
  expect(await forecast.textContent()).toBe('£804.50');
  expect(await page.locator('[data-source="unassigned"]').textContent()).toContain('0');
});
