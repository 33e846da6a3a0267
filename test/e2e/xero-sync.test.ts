// The real app against the fake Xero: an invoice pushed through the bridge, paid in Xero, comes
// back with "Sync now" as a notification and the invoice is marked received on the payment day.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeXero, type FakeXero } from '../fakes/xero';
import { initDb } from '../../main/db';
import { fileWritten, heldByAttempt, openLayout, startApp, until, type RunningApp } from './harness';

/**
 * Both are assigned in beforeAll and shared by the hooks and the test. Setup can fail before
 * either one exists, which is why afterAll reaches them through optional chaining.
 */
let xero: FakeXero;
let app: RunningApp;
const T = { tenantId: '6d000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };

beforeAll(async () => {
  xero = await startFakeXero({ clientId: 'e2e-xero-sync', tenants: [T] });
  xero.accounts[T.tenantId] = [
    { AccountID: 'a0000000-0000-4000-8000-000000000001', Code: '200', Name: 'Sales', Type: 'REVENUE', Class: 'REVENUE', Status: 'ACTIVE' },
    { AccountID: 'a0000000-0000-4000-8000-000000000006', Code: '090', Name: 'Business Account', Type: 'BANK', Class: 'ASSET', Status: 'ACTIVE' },
  ];
  xero.taxRates[T.tenantId] = [];
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-e2e-'));
  // The database is created and seeded in the temporary folder, then closed, before the app is
  // started on that same folder, so the app finds the client, project, invoice and payment already
  // there.
  const db = initDb(userData);
  db.exec(`
    INSERT INTO clients (id, name) VALUES ('c-1', 'Northwind Ltd');
    INSERT INTO projects (id, client_id, name) VALUES ('p-1', 'c-1', 'Website');
    INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status)
      VALUES ('i-1', 'NW-2025-001', 'c-1', '2025-03-01', '2025-03-31', '2025-03-31', 500, 0, 500, '2025-03-31T10:00:00.000Z', 'active');
    INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at) VALUES ('f-1', 'p-1', 'i-1', 'Milestone 1', 500, '2025-03-01T00:00:00.000Z');
  `);
  db.close();
  app = await startApp({ userData, env: { ...xero.env } });
  await openLayout(app);
}, 60000);
afterAll(async () => {
  // The app stops before the fake it talks to, and the folder goes last, once no running app has
  // its database open.
  await app?.stop();
  await xero?.close();
  if (app?.userData) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('Xero status sync in the app', () => {
  it('a payment made in Xero marks the invoice received on its date and rings the bell', async () => {
    const consentFile = path.join(app.userData, 'test-consent-url');
    // The connect call is started but not awaited: it can finish only after the consent address
    // has been opened, so awaiting it here would block the very step it waits for.
    const connecting = heldByAttempt(app.page.evaluate(() => (window as any).api.xeroConnect()));
    await xero.browser().open(await fileWritten(consentFile, 'the consent address'));
    expect(await connecting).toMatchObject({ ok: true });

    // Both ends of the range equal the seeded invoice_date, and invoiceIds names the same row, so
    // exactly one invoice is expected to be pushed.
    const pushed = await app.page.evaluate(() =>
      (window as any).api.xeroPushAll({ dateFrom: '2025-03-31', dateTo: '2025-03-31', invoiceIds: ['i-1'], pushInvoices: true, outputTaxType: 'NONE' }),
    );
    expect(pushed).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    const inv = xero.books(T.tenantId).invoices[0];
    expect(inv).toMatchObject({ InvoiceNumber: 'NW-2025-001', Total: 500, Status: 'AUTHORISED' });

    // The payment is made by editing the fake's record in place, so the test depends on inv being
    // the object the fake serves from. The paid date differs from the invoice date, 31 March, so a
    // fallback to that date would fail the check below.
    Object.assign(inv, { Status: 'PAID', AmountDue: 0, AmountPaid: 500, FullyPaidOnDate: '2025-04-14' });
    // The hourly poll's first run (15 s after start) may find the payment first under load.
    expect(await app.page.evaluate(() => (window as any).api.xeroForceSync())).toMatchObject({ ok: true });
    // Yields null until receivedDate is set, so the wait ends whichever of the two syncs recorded
    // the payment.
    const received = await until(async () => {
      const data = await app.page.evaluate(() => (window as any).api.getAllData());
      const i = data.invoices.find((x: { id: string }) => x.id === 'i-1');
      return i?.receivedDate ? i : null;
    }, 'the invoice marked received');
    expect(received).toMatchObject({ receivedDate: '2025-04-14', xeroStatus: 'PAID' });
    const notes = await app.page.evaluate(() => (window as any).api.xeroGetNotifications());
    expect(notes[0]).toMatchObject({ entity_id: 'i-1', entity_label: 'NW-2025-001', old_status: 'AUTHORISED', new_status: 'PAID' });
    await app.page.waitForSelector('text=Xero: payment detected', { timeout: 10000 });
  }, 60000);
});
