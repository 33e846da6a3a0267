// Only this app's own records are taken from Xero, acted on, and given their receipts and
// payments; what may have reached Xero is remembered across a restart.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initDb } from '../db';
import { xeroConfigFromEnv } from './config';
import { pushAll, pushExpenseIds, type RunContext } from './pushAll';
import type { FakeInvoice } from '../../test/fakes/xero';
import { OPTS, rowsOf, useXeroBooks } from '../../test/support/xeroBooks';
import { makeClient } from '../../test/support/xero';

const s = useXeroBooks('cid-own');
const R = () => rowsOf(s);

function run(over: Parameters<typeof makeClient>[2] = {}): RunContext {
  const xero = makeClient(s.fake, s.dir, { config: { ...xeroConfigFromEnv(s.fake.env), timeoutMs: 1000 }, ...over });
  return { db: s.db, xero, receiptsDir: path.join(s.dir, 'receipts'), pause: async () => {}, log: () => {} };
}

/** An invoice of another client that Xero holds under `number`. */
function othersInvoice(number: string, total: number): FakeInvoice {
  const contact = { ContactID: randomUUID(), Name: 'Someone Else', ContactStatus: 'ACTIVE', IsCustomer: true };
  s.books.contacts.push(contact);
  const inv: FakeInvoice = {
    InvoiceID: randomUUID(), Type: 'ACCREC', Contact: contact, InvoiceNumber: number, Date: '2025-03-01', DueDate: '2025-03-31', Status: 'AUTHORISED',
    LineAmountTypes: 'Exclusive', LineItems: [{ Description: 'Work', Quantity: 1, UnitAmount: total, AccountCode: '200', TaxType: 'NONE', LineAmount: total, TaxAmount: 0 }],
    SubTotal: total, TotalTax: 0, Total: total, AmountDue: total, AmountPaid: 0, Attachments: [],
  };
  s.books.invoices.push(inv);
  return inv;
}

const ourInvoice = () => {
  R().invoice('i-4', 'NW-2025-004', '2025-03-10', 70, 70);
  R().fixedPayment('f-4', 'i-4', 'Deposit', 70);
};
const pushOurs = (ctx: RunContext = run()) => pushAll(ctx, { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });

describe('a number Xero already holds for another client', () => {
  it.each([
    ['refused as a duplicate number', false],
    ['looked up after an answer that never came', true],
  ])('is never taken as ours (%s): nothing is logged, both are named, recall and sync leave it alone', async (_n, held) => {
    const other = othersInvoice('NW-2025-004', 999);
    ourInvoice();
    const ctx = run();
    if (held) {
      s.fake.holdOnce('POST', '/Invoices', 1600);
      expect((await pushOurs(ctx)).errors).toEqual([expect.stringMatching(/did not answer in time/)]);
    }
    const r = await pushOurs(ctx);
    expect(r.invoicesPushed).toBe(0);
    expect(r.errors).toEqual([
      'Invoice NW-2025-004: Xero already holds invoice NW-2025-004 for “Someone Else” at £999.00, but this one is for “Northwind Ltd” at £70.00, so that is not this record: Tallyon linked nothing and sent nothing. Check the one in Xero; if it was made by mistake, void it there, then push again.',
    ]);
    expect(R().logRows()).toEqual([]);
    expect(s.books.invoices.filter((i) => i.Type === 'ACCREC')).toHaveLength(1);

    // The other client pays; our invoice is neither paid nor received, and recall voids nothing.
    other.Status = 'PAID';
    other.AmountDue = 0;
    other.FullyPaidOnDate = '2025-03-20';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-4'`).pluck().get()).toBeNull();
    other.Status = 'AUTHORISED';
    expect(await s.call('xero-recall-invoice', 'i-4')).toMatchObject({ ok: false });
    expect(other.Status).toBe('AUTHORISED');
  });

  it('a link to it made before this check is not followed: no payment, no void', async () => {
    const other = othersInvoice('NW-2025-004', 999);
    ourInvoice();
    // Our client's own contact is known; the old link points at the other client's invoice.
    const mine = { ContactID: randomUUID(), Name: 'Northwind Ltd', ContactStatus: 'ACTIVE' };
    s.books.contacts.push(mine);
    s.db.prepare(`INSERT INTO xero_contacts (client_id, tenant_id, xero_contact_id, synced_at) VALUES ('c-1', ?, ?, '2025-03-01T00:00:00.000Z')`).run(s.x.loadTokens()!.tenant_id, mine.ContactID);
    s.db.prepare(`INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at) VALUES ('l-1', ?, 'invoice', 'i-4', ?, 'AUTHORISED', '', '2025-03-10T10:00:00.000Z')`).run(
      s.x.loadTokens()!.tenant_id, other.InvoiceID,
    );
    other.Status = 'PAID';
    other.FullyPaidOnDate = '2025-03-20';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-4'`).pluck().get()).toBeNull();
    other.Status = 'AUTHORISED';
    const recall = await s.call('xero-recall-invoice', 'i-4');
    expect(recall).toEqual({ ok: false, error: expect.stringContaining('is another record for “Someone Else” at £999.00, not invoice NW-2025-004, so Tallyon left it as it is') });
    expect(other.Status).toBe('AUTHORISED');
    expect(await s.call('xero-mark-invoice-paid', 'i-4', '2025-03-21', '')).toMatchObject({ ok: false });
    expect(s.books.payments).toEqual([]);
  });

  it('our own invoice found again by its number is adopted', async () => {
    ourInvoice();
    const ctx = run();
    s.fake.holdOnce('POST', '/Invoices', 1600);
    await pushOurs(ctx);
    s.fake.forgetKeys();
    expect(await pushOurs(ctx)).toMatchObject({ invoicesPushed: 1, errors: [] });
    expect(R().logRows().map((l) => l.xero_id)).toEqual([s.books.invoices[0].InvoiceID]);
  });
});
