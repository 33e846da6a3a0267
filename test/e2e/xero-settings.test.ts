// The Xero section in the real window against the fake Xero: sign-in with two organisations,
// a refused organisation choice, Cancel, account choices and a mapping change, and a revoked grant.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import DatabaseConstructor from 'better-sqlite3';
import { startFakeXero, type FakeAccount, type FakeXero } from '../fakes/xero';
import { QUERIES } from '../../main/xero/accounts';
import { fileWritten, openLayout, startApp, type RunningApp } from './harness';

/**
 * One app instance and one fake Xero serve all the tests, which build on each other and must run
 * in order. The first ends disconnected, the second leaves the app connected to Carter Holdings,
 * the third starts from that connection and loses it, and the fourth signs in again. Results are
 * read in three places: the Settings section on screen, the status given by the bridge, and the
 * app's database file, opened separately while the app runs.
 */
let xero: FakeXero;
let app: RunningApp;
/**
 * Two organisations, so that sign-in stops at the picker. The tests choose the second, and
 * `stored` and `logPushed` work on that one alone.
 */
const T1 = { tenantId: '7b000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
const T2 = { tenantId: '7b000000-0000-4000-8000-000000000002', tenantName: 'Carter Holdings', tenantType: 'ORGANISATION' };
/**
 * `Type` repeats `Class` unless given; the bank account is the one that differs, with class ASSET
 * and type BANK.
 */
const acc = (AccountID: string, Code: string, Name: string, Class: string, Type = Class): FakeAccount => ({ AccountID, Code, Name, Class, Type, Status: 'ACTIVE' });

/**
 * Opens a new read-only connection for each call, so it sees what the app has saved up to then.
 * Mappings are keyed by expense category and hold the Xero account id.
 */
function stored(): { settings: Record<string, string>; mappings: Record<string, string> } {
  const db = new DatabaseConstructor(path.join(app.userData, 'tallyon.db'), { readonly: true });
  try {
    const settings = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    const maps = db.prepare('SELECT * FROM xero_mappings WHERE tenant_id = ?').all(T2.tenantId) as Record<string, string>[];
    return {
      settings: Object.fromEntries(settings.map((r) => [r.key, r.value])),
      mappings: Object.fromEntries(maps.map((m) => [m.tallyon_category, m.account_id])),
    };
  } finally {
    db.close();
  }
}

/**
 * Ends with the picker open and no organisation chosen; the caller chooses one or cancels.
 */
async function signIn(): Promise<void> {
  const consentFile = path.join(app.userData, 'test-consent-url');
  // Several tests sign in on the same data folder, so the address left by an earlier round has to
  // go before the next is awaited.
  fs.rmSync(consentFile, { force: true });
  await app.page.click('text=Connect to Xero');
  await xero.browser().open(await fileWritten(consentFile, 'the consent page address'));
  await app.page.waitForSelector('text=Choose Xero organisation', { timeout: 15000 });
}

beforeAll(async () => {
  xero = await startFakeXero({ clientId: 'e2e-xero', tenants: [T1, T2] });
  for (const t of [T1, T2]) {
    // Account ids start with the tenant's id, so a stored id also shows which organisation it was
    // taken from: the second one's loan account ends in `0002-d`.
    xero.accounts[t.tenantId] = [
      acc(`${t.tenantId}-s`, '200', 'Sales', 'REVENUE'),
      acc(`${t.tenantId}-t`, '493', 'Travel - National', 'EXPENSE'),
      acc(`${t.tenantId}-g`, '429', 'General Expenses', 'EXPENSE'),
      acc(`${t.tenantId}-b`, '090', 'Business Account', 'ASSET', 'BANK'),
      acc(`${t.tenantId}-o`, '881', 'Owner Funds', 'EQUITY'),
      acc(`${t.tenantId}-d`, '835', "Director's Loan", 'EQUITY'),
    ];
    xero.taxRates[t.tenantId] = [];
  }
  app = await startApp({ env: { ...xero.env } });
  await openLayout(app);
  await app.page.click('[data-nav="settings"]');
  await app.page.waitForSelector('[data-testid="xero-settings"]', { timeout: 10000 });
}, 60000);
// The optional calls let this run when the set-up failed before the fake or the app had started.
afterAll(async () => {
  await app?.stop();
  await xero?.close();
  if (app?.userData) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the Xero section', () => {
  it('a refused organisation choice is shown; Cancel leaves the link disconnected', async () => {
    await signIn();
    // Signing in is not yet a connection: with the picker open the section still reads as not
    // connected.
    expect(await app.page.textContent('[data-testid="xero-settings"]')).toContain('Not connected');
    // The key is the app's own query for expense accounts, so the refusal hits the account lookup
    // that follows the choice of organisation.
    xero.refuse.set(QUERIES.expense, 500);
    await app.page.click('button:has-text("Carter Holdings")');
    await app.page.waitForSelector('[data-testid="xero-picker-error"]', { timeout: 10000 });
    // Lifted before going on, since the next test makes the same choice and needs the accounts.
    xero.refuse.clear();
    await app.page.click('button:has-text("Cancel")');
    await app.page.waitForSelector('text=Choose Xero organisation', { state: 'detached' });
    expect(await app.page.evaluate(() => (window as any).api.xeroGetStatus())).toEqual({ connected: false });
  }, 60000);

  it('connects to the chosen organisation, saves the account choices and a mapping change', async () => {
    await signIn();
    await app.page.click('button:has-text("Carter Holdings")');
    await app.page.waitForSelector('text=✓ Connected · Carter Holdings', { timeout: 15000 });
    // An empty value is falsy, so this waits until the app has filled in an account by itself; the
    // same goes for the loan account below.
    await app.page.waitForFunction(() => (document.querySelector('[aria-label="Bank account (company card)"]') as HTMLSelectElement | null)?.value);
    await app.page.waitForFunction(() => (document.querySelector(`[aria-label="Personal card (director's loan)"]`) as HTMLSelectElement | null)?.value);
    // The screen can show a choice before it is saved, and nothing on the page marks the save, so
    // a short pause comes before the database is read.
    await new Promise((r) => setTimeout(r, 300));
    // Nobody chose this account in the test: the app picked the Director's Loan account from the
    // list and saved it.
    expect(stored().settings.xeroDirectorsLoanAccountId).toBe(`${T2.tenantId}-d`);
    // The empty option takes the app's own choice back.
    await app.page.selectOption(`[aria-label="Personal card (director's loan)"]`, '');
    await app.page.click('text=Expense account mapping');
    await app.page.selectOption('[aria-label="Xero account for Other"]', `${T2.tenantId}-t`);
    await app.page.waitForFunction(() => document.body.textContent?.includes('of 12 mapped'));
    await new Promise((r) => setTimeout(r, 300));
    const s = stored();
    expect(s.settings.xeroBankAccountId).toBe(`${T2.tenantId}-b`);
    // A cleared choice is kept as an empty string. A missing row would give undefined here and
    // fail.
    expect(s.settings.xeroDirectorsLoanAccountId).toBe('');
    expect(s.mappings.other).toBe(`${T2.tenantId}-t`);
  }, 60000);

  it('a grant revoked in Xero: "Sync now" turns the section to Not connected with Connect at once', async () => {
    // Relies on the connection made by the test before.
    await app.page.waitForSelector('text=✓ Connected · Carter Holdings');
    // One pushed bill to look up, so that the sync calls Xero.
    logPushed('l-1', 'expense', 'e-x', '9d000000-0000-4000-8000-000000000001');
    revokeGrant();
    await app.page.click('button:has-text("Sync now")');
    const text = await sectionNotConnected();
    expect(text).not.toMatch(/try Sync now again/);
    expect(await app.page.evaluate(() => (window as any).api.xeroGetStatus())).toEqual({ connected: false });
  }, 60000);

  it('a grant revoked in Xero, met by a mark paid made elsewhere: the open section turns to Not connected with Connect', async () => {
    await signIn();
    await app.page.click('button:has-text("Carter Holdings")');
    await app.page.waitForSelector('text=✓ Connected · Carter Holdings', { timeout: 15000 });
    logPushed('l-2', 'invoice', 'i-x', '9d000000-0000-4000-8000-000000000002');
    revokeGrant();
    // The history tab's call, made while Settings is the page shown.
    const answer = await app.page.evaluate(() => (window as any).api.xeroMarkInvoicePaid('i-x', '2025-03-12', ''));
    expect(answer).toEqual({ ok: false, error: 'Xero session expired — please reconnect' });
    expect(await sectionNotConnected()).not.toContain('Sync now');
  }, 60000);

  /** A push-log row, as a push would have left it. */
  function logPushed(id: string, type: string, entityId: string, xeroId: string) {
    // A writable connection beside the running app's own. The row is put straight into the table,
    // so the tests have a pushed bill or invoice without going through a push.
    const db = new DatabaseConstructor(path.join(app.userData, 'tallyon.db'));
    try {
      db.prepare(
        `INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at)
         VALUES (?, ?, ?, ?, ?, 'AUTHORISED', '', '2025-03-10T10:00:00.000Z')`,
      ).run(id, T2.tenantId, type, entityId, xeroId);
    } finally {
      db.close();
    }
  }

  /** Xero ends the grant: the next call's renewal is refused. */
  function revokeGrant() {
    // Both steps are needed: with a live access token the app would not ask for a renewal, and the
    // refusal would stay in the queue. One refusal is queued for each call of this function.
    xero.expireAccessTokens();
    xero.tokenFailures.push({ status: 400, body: { error: 'invalid_grant' } });
  }

  /** The section once it reads Not connected: Connect and the reason, no Disconnect. */
  async function sectionNotConnected(): Promise<string> {
    // The wait is for text inside the section only, so the same words elsewhere on the page do not
    // count. The text is then read once and returned for the caller's own checks.
    await app.page.waitForSelector('[data-testid="xero-settings"] >> text=Not connected', { timeout: 15000 });
    const text = (await app.page.textContent('[data-testid="xero-settings"]')) ?? '';
    expect(text).toContain('Connect to Xero');
    expect(text).toContain('Xero session expired — please reconnect');
    expect(text).not.toContain('Disconnect from Xero');
    return text;
  }
});
