// The HMRC section in the real window against the fake HMRC: sign-in, the NINO, the income
// sources, the preview of the year-to-date figures, a submission after both confirmations, its
// history row and the dashboard's updated calculation; HMRC's refusals, a time-out and a refused
// consent told in words; a withdrawn grant turning the section to "Not connected".
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHmrc, type FakeHmrc } from '../fakes/hmrc';
import { collectPageProblems, openLayout, startApp, until, type RunningApp } from './harness';

const NINO = 'QQ123456C';
/**
 * The self-employment business, the only one with an open obligation in the fake. Every filing
 * meant to succeed goes to this id.
 */
const SE = 'XAIS12345678901';
/**
 * The uk-property business. It is listed beside the other to show that the section displays it but
 * offers it no submission.
 */
const PROP = 'XPIS12345678902';

let hmrc: FakeHmrc;
let app: RunningApp;
/**
 * collectPageProblems is handed this array in beforeAll, and the submission test expects it to be
 * still empty after the first filing.
 */
const problems: string[] = [];

/**
 * Seeds records on both sides of each rule. The period runs from 2025-04-06 to 2025-07-05: the
 * printer is dated on its first day, the claimable journey on its last, and INV-3 on the day
 * after. Invoice INV-1 starts on 2025-04-01 but is invoiced on 2025-05-01 and counts in full, so
 * the invoice date decides. Changing a row here changes the figures expected in most of the tests
 * below.
 */
function seed(db: Database.Database): void {
  db.exec(`
    INSERT INTO settings (key, value) VALUES ('vatRate', '20'), ('companyName', 'North Joinery Ltd')
      ON CONFLICT (key) DO UPDATE SET value = excluded.value;
    INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works');
    INSERT INTO projects (id, client_id, name, code) VALUES ('p1', 'c1', 'Refit', 'RF1');
    INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status) VALUES
      ('i1', 'INV-1', 'c1', '2025-04-01', '2025-04-30', '2025-05-01', 1000.1, 200.02, 1200.12, '2025-05-01T09:00:00.000Z', 'active'),
      ('i2', 'INV-2', 'c1', '2025-05-01', '2025-05-31', '2025-05-02', 500, 100, 600, '2025-05-02T09:00:00.000Z', 'voided'),
      ('i3', 'CN-1', 'c1', '2025-05-01', '2025-05-31', '2025-06-01', -100, -20, -120, '2025-06-01T09:00:00.000Z', 'active'),
      ('i4', 'INV-3', 'c1', '2025-07-01', '2025-07-31', '2025-07-06', 700, 140, 840, '2025-07-06T09:00:00.000Z', 'active');
    INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, invoiced) VALUES
      ('e1', 'p1', 'Office & Admin', 'Printer', 120, 20, '2025-04-06', 0),
      ('e2', 'p1', 'Materials & Stock', 'Timber billed on', 80, 0, '2025-05-10', 1),
      ('e3', 'p1', 'Professional Fees', 'Accountant', 240, 40, '2025-06-10', 0);
    INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, hmrc_claimable, billable) VALUES
      ('m1', 'p1', 'AB1 2CD', 'EF3 4GH', 20, 0.45, 9, '2025-07-05', 1, 0),
      ('m2', 'p1', 'AB1 2CD', 'EF3 4GH', 40, 0.45, 18, '2025-06-05', 0, 1);
  `);
}

// The order matters: the fake must exist before the app, which gets its addresses through
// hmrc.env, and the app must run before its page can be measured and its database file opened.
beforeAll(async () => {
  hmrc = await startFakeHmrc({
    clientId: 'e2e-hmrc',
    clientSecret: 'e2e-hmrc-secret',
    taxpayers: [
      {
        nino: NINO,
        businesses: [
          { businessId: SE, tradingName: 'North Joinery', typeOfBusiness: 'self-employment', details: { businessAddressLineOne: '1 Mill Yard', businessAddressPostcode: 'LS1 4AB' } },
          { businessId: PROP, typeOfBusiness: 'uk-property', details: { businessAddressLineOne: '4 Canal St', businessAddressPostcode: 'LS2 7CD' } },
        ],
        obligations: {
          obligations: [
            {
              businessId: SE,
              typeOfBusiness: 'self-employment',
              obligationDetails: [{ periodStartDate: '2025-04-06', periodEndDate: '2025-07-05', dueDate: '2025-08-05', status: 'open' }],
            },
          ],
        },
      },
    ],
  });
  // Every call renews the short-lived token, so a withdrawn grant shows at the next call.
  hmrc.expiresIn = 60;
  // The zone given to the fake and the TZ given to the app must stay the same offset: Sao Paulo is
  // at UTC-03:00. Change one and the other has to follow.
  hmrc.machine = { ...hmrc.machine, timezone: 'UTC-03:00' };
  app = await startApp({ env: { ...hmrc.env, TALLYON_HMRC_CLIENT_SECRET: 'e2e-hmrc-secret', TALLYON_HMRC_TIMEOUT_MS: '2000', TZ: 'America/Sao_Paulo' } });
  // Screen and window sizes depend on the display the test runs on, so they are read from the real
  // page and handed to the fake instead of being written down here.
  hmrc.machine.screens = await app.page.evaluate(() => [{ width: screen.width, height: screen.height, scalingFactor: devicePixelRatio, colourDepth: screen.colorDepth }]);
  hmrc.machine.windowSize = await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  // Attached before the layout is opened, so that problems while it opens are collected too.
  collectPageProblems(app.page, problems);
  const db = new Database(path.join(app.userData, 'tallyon.db'));
  try {
    // The app already runs on this database, so a lock it holds is waited for up to 5 seconds
    // instead of failing the seed at once.
    db.pragma('busy_timeout = 5000');
    seed(db);
  } finally {
    // Closed even when the seed throws, so that no second connection stays on the app's file.
    db.close();
  }
  await openLayout(app);
  await app.page.click('[data-nav="settings"]');
  await app.page.waitForSelector('[data-testid="hmrc-settings"]', { timeout: 10000 });
}, 60000);
// The optional calls cover a beforeAll that failed half-way, when app or hmrc was never assigned.
// The app stops before its folder is deleted because it works in that folder.
afterAll(async () => {
  await app?.stop();
  await hmrc?.close();
  if (app?.userData) fs.rmSync(app.userData, { recursive: true, force: true });
});

/**
 * A function, because app is assigned only in beforeAll, after this line has run.
 */
const consentFile = () => path.join(app.userData, 'test-consent-url');
/**
 * Waits for the app to write the consent address to the file and returns it. A file left by an
 * earlier attempt would be returned at once, so each test deletes it before pressing Connect.
 */
async function consentPage(): Promise<string> {
  return until(() => (fs.existsSync(consentFile()) ? fs.readFileSync(consentFile(), 'utf8') : null), 'the consent page');
}
const section = () => app.page.locator('[data-testid="hmrc-settings"]');
/**
 * Fails when a message for the user carries raw technical text: JSON braces, an HTML page, a Node
 * error code or an OAuth error code.
 */
const noRawText = (t: string) => expect(t).not.toMatch(/[{}]|<html|EADDRINUSE|invalid_grant/);

// The figures of the seeded records, as the first filing sends them.
const BODY_NOW = {
  periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
  periodIncome: { turnover: 900.1 },
  periodExpenses: { adminCosts: 100, professionalFees: 200, carVanTravelExpenses: 9 },
};

// The tests share one app and one fake and depend on their order: the second one connects and
// files, those after it use that sign-in and its history row, and the last one withdraws the
// grant.
describe('the HMRC section', () => {
  it('a refused consent is told in words and leaves the section not connected', async () => {
    fs.rmSync(consentFile(), { force: true });
    await section().getByRole('button', { name: 'Connect to HMRC' }).click();
    // This browser stands for a user who presses the refusing button on the consent page, and it
    // keeps the pages it was shown for the checks below.
    const browser = hmrc.browser({ deny: true });
    await browser.open(await consentPage());
    const error = section().getByText(/You did not grant Tallyon access on HMRC's page/);
    await error.waitFor({ timeout: 15000 });
    noRawText((await error.textContent())!);
    // An exact match takes the whole text with its capitals, so a longer sentence that mentions
    // not being connected is not counted.
    expect(await section().getByText('Not connected', { exact: true }).count()).toBe(1);
    // The browser's page says what happened, not "Connected".
    expect(browser.pages).toHaveLength(1);
    // The check is case-sensitive: the capitalised word must be absent, while the sentence
    // expected next contains it in small letters.
    expect(browser.pages[0]).not.toContain('Connected');
    expect(browser.pages[0]).toContain('Tallyon is not connected to HMRC');
  });

  it('connects, loads the income sources, previews, submits after both confirmations and shows the history and the calculation', async () => {
    const page = app.page;
    // Typed in small letters, so the next line shows that the field itself turns qq123456c into
    // QQ123456C.
    await section().getByLabel('National Insurance number (NINO)').fill(NINO.toLowerCase());
    expect(await section().getByLabel('National Insurance number (NINO)').inputValue()).toBe(NINO);

    // Removes the address of the refused attempt; otherwise consentPage would return that one and
    // the sign-in could not complete.
    fs.rmSync(consentFile(), { force: true });
    await section().getByRole('button', { name: 'Connect to HMRC' }).click();
    await hmrc.browser().open(await consentPage());

    // The sole self-employment business is chosen; the property business is read-only.
    const group = page.locator(`[data-testid="hmrc-group-${SE}"]`);
    // Appears once the income sources have been loaded after the sign-in, so this wait covers the
    // whole exchange.
    await group.getByText('Submittable').waitFor({ timeout: 15000 });
    await section().getByText('Tallyon submits for:').waitFor();
    // The address is one text joined from two fields of the business details, line one and
    // postcode.
    await page.locator(`[data-testid="hmrc-group-${PROP}"]`).getByText('4 Canal St, LS2 7CD').waitFor();

    await group.getByRole('button', { name: 'Prepare submission' }).click();
    const preview = page.locator('[data-testid="hmrc-preview"]');
    // Voided invoice and the one after the period left out, the credit note counted; the printer
    // and the accountant net of their VAT; the billed-on expense and the unclaimable journey left out.
    expect(await preview.textContent()).toContain('Turnover (income)£900.10');
    expect(await preview.textContent()).toContain('Office & admin£100.00');
    expect(await preview.textContent()).toContain('Professional fees£200.00');
    expect(await preview.textContent()).toContain('Travel & subsistence (incl. mileage)£9.00');
    expect(await preview.textContent()).toContain('Total expenses£309.00');

    const asked: string[] = [];
    // Registered before the click because the confirmations open during it. The handler is not
    // removed afterwards: it also accepts the confirmations of the later test that submits through
    // the window.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await preview.getByRole('button', { name: 'Submit to HMRC' }).click();
    await group.getByText(/Submitted successfully to HMRC for 2025-26/).waitFor({ timeout: 30000 });
    // Exactly two confirmations: the first must name the business id, the second the tax year, so
    // the user sees where and for when the figures go.
    expect(asked).toHaveLength(2);
    expect(asked[0]).toContain(`(${SE})`);
    expect(asked[1]).toContain('Submit quarterly update to HMRC for 2025-26?');

    // What the fake stored, keyed by NINO, business and tax year. The billed-on expense must not
    // appear even as a zero, since toEqual would reject an extra category.
    expect(hmrc.cumulative.get(`${NINO}/${SE}/cumulative/2025-26`)).toEqual({
      periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
      periodIncome: { turnover: 900.1 },
      periodExpenses: { adminCosts: 100, professionalFees: 200, carVanTravelExpenses: 9 },
    });
    const rows = page.locator('[data-testid="hmrc-history"] tbody tr');
    // The row may be drawn after the success message, so the count is polled instead of read once.
    await until(async () => ((await rows.count()) === 1 ? true : null), 'one history row');
    expect(await rows.first().textContent()).toContain('2025-26');
    expect(await rows.first().textContent()).toContain('£900.10');
    expect(await rows.first().textContent()).toContain('£309.00');
    expect(await rows.first().textContent()).toContain('Sent');

    await page.click('[data-nav="dashboard"]');
    await page.locator('[data-testid="tax-estimate"]').getByText('£1,234.50').waitFor({ timeout: 15000 });
    // Covers everything since beforeAll: opening the layout, the refused consent, the sign-in and
    // the filing.
    expect(problems).toEqual([]);
    // Back to the settings, where the following tests expect the section to be on screen.
    await page.click('[data-nav="settings"]');
    await section().waitFor({ timeout: 10000 });
  }, 90000);

  // These calls go straight to the bridge and skip the section with its confirmations, as a script
  // in the page could. The main process has to refuse them by itself.
  it('a window cannot file elsewhere or write the history: forged targets are refused before any PUT, a logged record changes nothing', async () => {
    // A submission in order in all its parts. Each forged case replaces one part of it, so a
    // refusal can only come from that part.
    const good = { nino: NINO, businessId: SE, taxYear: '2025-26', payload: BODY_NOW, businessName: 'North Joinery' };
    const forged: [string, Record<string, unknown>][] = [
      ['the property business', { businessId: PROP }],
      ['a business HMRC never listed', { businessId: 'XAIS99999999999' }],
      ['another NINO', { nino: 'AA123456A' }],
      ['a 15-month period', { payload: { ...BODY_NOW, periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2026-07-05' } } }],
    ];
    // The entries are spread into an array first, because JSON.stringify of a Map gives {} and the
    // later comparison would hold whatever was stored.
    const held = JSON.stringify([...hmrc.cumulative.entries()]);
    // Only PUTs are counted, since the app also reads from HMRC and those requests may come in
    // between.
    const puts = hmrc.apiRequests().filter((r) => r.method === 'PUT').length;
    for (const [name, over] of forged) {
      const reply = await app.page.evaluate((a) => (window as any).api.hmrcSubmitQuarterly(a), { ...good, ...over });
      expect(reply, name).toEqual({ ok: false, error: expect.stringMatching(/nothing was sent/) });
    }
    expect(hmrc.apiRequests().filter((r) => r.method === 'PUT').length).toBe(puts);
    expect(JSON.stringify([...hmrc.cumulative.entries()])).toBe(held);

    // Reads the log from the database file, not through the app, so a row the app failed to show
    // would still be found. The order by id keeps both texts comparable.
    const rows = () => {
      const db = new Database(path.join(app.userData, 'tallyon.db'), { readonly: true });
      try {
        return JSON.stringify(db.prepare('SELECT * FROM hmrc_submission_log ORDER BY id').all());
      } finally {
        db.close();
      }
    };
    const before = rows();
    // Takes the id of the row the submission test left behind; without that row this line throws.
    const [{ id }] = JSON.parse(before) as { id: string }[];
    const record = {
      id: 'forged1', nino: NINO, businessId: SE, businessName: 'North Joinery', taxYear: '2025-26', fromDate: '2025-04-06', toDate: '2025-07-05',
      turnover: 99999, totalExpenses: 0, payload: '{}', status: 'success', error: null, submittedAt: '2030-01-01T00:00:00.000Z',
    };
    // Two attempts: a new row with invented figures, and one with the id of the real row that
    // would turn its status into failed.
    for (const r of [record, { ...record, id, status: 'failed', error: 'x' }]) {
      const reply = await app.page.evaluate((x) => (window as any).api.hmrcLogSubmission(x), r);
      expect(reply).toEqual({ ok: false, error: expect.stringMatching(/records each HMRC submission in the history itself/) });
    }
    expect(rows()).toBe(before);
  }, 30000);

  it('records changed behind the window: Prepare reads them again, and a refusal shows the figures built from them, which are then filed', async () => {
    const page = app.page;
    // Writes to the database file directly, so the app's own save path is not used and the window
    // gets no notice of the change.
    const behind = (sql: string) => {
      const db = new Database(path.join(app.userData, 'tallyon.db'));
      try {
        db.pragma('busy_timeout = 5000');
        db.exec(sql);
      } finally {
        db.close();
      }
    };
    // The amount includes the VAT. The first expense adds 60 - 10 = 50 to the 100 of the printer
    // and makes 150; the second adds 30 - 5 = 25 and makes 175.
    const expense = (id: string, amount: number, vat: number) =>
      `INSERT INTO expenses (id, project_id, category, description, amount, vat_amount, date, invoiced) VALUES ('${id}', 'p1', 'Office & Admin', 'From another device', ${amount}, ${vat}, '2025-06-15', 0)`;
    const group = page.locator(`[data-testid="hmrc-group-${SE}"]`);
    const preview = page.locator('[data-testid="hmrc-preview"]');
    // Polls the preview, because its figures are replaced some time after the click.
    const previewShows = (text: string) => until(async () => ((await preview.textContent())?.includes(text) ? true : null), text);
    const puts = () => hmrc.apiRequests().filter((r) => r.method === 'PUT').length;

    try {
      // Another device adds an expense the window has not heard of: Prepare shows it.
      behind(expense('e9', 60, 10));
      await group.getByRole('button', { name: 'Prepare submission' }).click();
      await previewShows('Office & admin£150.00');

      // One more while the preview is open: Submit is refused and the preview shows the new figures.
      behind(expense('e10', 30, 5));
      const before = puts();
      await preview.getByRole('button', { name: 'Submit to HMRC' }).click();
      await group.getByText(/^Submission failed: The figures on screen no longer matched/).waitFor({ timeout: 30000 });
      await previewShows('Office & admin£175.00');
      // The refusal came before anything was sent: the number of PUTs has not moved.
      expect(puts()).toBe(before);

      await preview.getByRole('button', { name: 'Submit to HMRC' }).click();
      await group.getByText(/Submitted successfully to HMRC for 2025-26/).waitFor({ timeout: 30000 });
      // One PUT and not two, so the refused attempt was not sent late beside the new one.
      expect(puts()).toBe(before + 1);
      expect(hmrc.cumulative.get(`${NINO}/${SE}/cumulative/2025-26`)).toEqual({
        periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
        periodIncome: { turnover: 900.1 },
        periodExpenses: { adminCosts: 175, professionalFees: 200, carVanTravelExpenses: 9 },
      });
    } finally {
      // The tests after this one file the window's own records.
      behind(`DELETE FROM expenses WHERE id IN ('e9', 'e10')`);
    }
  }, 90000);

  // The same figures as BODY_NOW with the expense categories in another order. The 401 test
  // expects this body to be filed, so the comparison with the app's records must not depend on key
  // order.
  const BODY = {
    periodDates: { periodStartDate: '2025-04-06', periodEndDate: '2025-07-05' },
    periodIncome: { turnover: 900.1 },
    periodExpenses: { professionalFees: 200, adminCosts: 100, carVanTravelExpenses: 9 },
  };
  // Submits through the bridge without the window's confirmations and returns the raw reply, so
  // the tests can check its fields as well as its text.
  const submitBody = () =>
    app.page.evaluate((a) => (window as any).api.hmrcSubmitQuarterly(a), { nino: NINO, businessId: SE, taxYear: '2025-26', payload: BODY, businessName: 'North Joinery' });

  it.each([
    ['403', { status: 403, body: { code: 'CLIENT_OR_AGENT_NOT_AUTHORISED', message: 'The client or agent is not authorised' } }, /may not use this National Insurance number/],
    ['422', { status: 422, body: { code: 'RULE_OUTSIDE_AMENDMENT_WINDOW', message: 'x' } }, /under its rules \(RULE_OUTSIDE_AMENDMENT_WINDOW\)/],
    ['429', { status: 429, body: { code: 'MESSAGE_THROTTLED_OUT' } }, /too many requests/],
    ['500', { status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }, /HMRC's service had a problem \(error 500\)/],
  ])('a submission answered %s is told in words', async (_name, fault, message) => {
    // Only the PUT: the obligations the window re-reads after the last filing may still be on their way.
    hmrc.faults = [{ ...fault, method: 'PUT' }];
    const reply = await submitBody();
    // toEqual allows no further defined field, so a definite refusal must not carry the
    // notConfirmed flag that a time-out gets.
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(message) });
    noRawText(reply.error);
  }, 30000);

  it('a submission answered 401 renews the sign-in once and is filed', async () => {
    // One fault only, so the repeat after the renewed sign-in meets a fake that answers normally.
    hmrc.faults = [{ status: 401, body: { code: 'INVALID_CREDENTIALS', message: 'Invalid Authentication information provided' } }];
    const puts = hmrc.apiRequests().filter((r) => r.method === 'PUT').length;
    expect((await submitBody()).ok).toBe(true);
    // The slice drops the PUTs of earlier tests. Exactly two remain, refused and then accepted:
    // the fault did reach the submission, and there was one repeat.
    expect(hmrc.apiRequests().filter((r) => r.method === 'PUT').map((r) => r.status).slice(puts)).toEqual([401, 204]);
  }, 30000);

  it('a submission HMRC does not answer in time is "not confirmed", not failed', async () => {
    // The fake leaves the request open. The app gives up after the 2000 ms set by
    // TALLYON_HMRC_TIMEOUT_MS in beforeAll, well inside the limit of this test.
    hmrc.faults = ['hang'];
    const reply = await submitBody();
    expect(reply).toEqual({ ok: false, notConfirmed: true, error: expect.stringMatching(/^HMRC did not answer in time, so Tallyon cannot yet tell whether this update arrived/) });
    // The update may have arrived although no answer did, so the words must not tell the user that
    // it failed.
    expect(reply.error).not.toMatch(/fail/i);
  }, 30000);

  it('a load refused with an HTML page is told in words in the alert', async () => {
    hmrc.faults = [{ status: 500, body: '<html><body>Service Unavailable</body></html>' }];
    // The dialog handler of the submission test accepts it; this one only reads it.
    const alerted = new Promise<string>((resolve) => app.page.once('dialog', (d) => resolve(d.message())));
    await section().getByRole('button', { name: 'Load obligations' }).click();
    const text = await alerted;
    expect(text).toMatch(/^Business details error: HMRC's service had a problem \(error 500\)/);
    noRawText(text);
  });

  // Has to stay last, because it ends the sign-in that the tests above rely on.
  it('after the grant is withdrawn at HMRC the next call shows "Not connected" and asks to connect again', async () => {
    hmrc.revokeGrants();
    await section().getByRole('button', { name: 'Load obligations' }).click();
    await section().getByText('Not connected', { exact: true }).waitFor({ timeout: 15000 });
    await section().getByRole('button', { name: 'Connect to HMRC' }).waitFor();
    // count does not wait, so it is read only after the Connect button has shown that the section
    // was redrawn.
    expect(await section().getByText('Disconnect from HMRC').count()).toBe(0);
    noRawText((await section().getByText(/Your HMRC sign-in has ended/).textContent())!);
  });
});
