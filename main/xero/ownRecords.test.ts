// Only this app's own records are taken from Xero, acted on, and given their receipts and
// payments; what may have reached Xero is remembered across a restart.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initDb } from '../db';
import { xeroConfigFromEnv } from './config';
import { pushAll, pushExpenseIds, type RunContext } from './pushAll';
import type { FakeInvoice } from '../../test/fakes/xero';
import { OPTS, rowsOf, useXeroBooks } from '../../test/support/xeroBooks';
import { makeClient } from '../../test/support/xero';

/**
 * The tests reuse ids such as i-1 and e-1 and count records from zero, so they depend on starting
 * with empty books.
 */
const s = useXeroBooks('cid-own');
const R = () => rowsOf(s);

/**
 * Builds a push context on a new client at each call. The time-out of 1000 ms is shorter than the
 * 1600 ms for which tests hold an answer, so a held request fails as unanswered. Pauses return at
 * once. `over` is spread last: a config given in it replaces this one whole, time-out included.
 */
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
  // The books and the caller share this one object, so a test that sets Status on it afterwards
  // changes what Xero answers.
  s.books.invoices.push(inv);
  return inv;
}

/**
 * Net and total are both 70, so there is no VAT, and the fixed payment covers the whole sum. The
 * number is the one the tests give to the other client's invoice.
 */
const ourInvoice = () => {
  R().invoice('i-4', 'NW-2025-004', '2025-03-10', 70, 70);
  R().fixedPayment('f-4', 'i-4', 'Deposit', 70);
};
/**
 * The date range is the single day of invoice i-4. A test that pushes twice passes its own
 * context, so both pushes use the same client; without one, each call gets a new client.
 */
const pushOurs = (ctx: RunContext = run()) => pushAll(ctx, { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });

describe('a number Xero already holds for another client', () => {
  // The two cases reach the clash by different ways. In the first, Xero turns the number down at
  // once. In the second, the first push gets no answer, so the next one has to find out what
  // became of it and comes upon the other client's invoice under that number.
  it.each([
    ['refused as a duplicate number', false],
    ['looked up after an answer that never came', true],
  ])('is never taken as ours (%s): nothing is logged, both are named, recall and sync leave it alone', async (_n, held) => {
    const other = othersInvoice('NW-2025-004', 999);
    ourInvoice();
    const ctx = run();
    if (held) {
      // 1600 ms outlasts the client's 1000 ms, so the push gives up without knowing the outcome.
      s.fake.holdOnce('POST', '/Invoices', 1600);
      expect((await pushOurs(ctx)).errors).toEqual([expect.stringMatching(/did not answer in time/)]);
    }
    const r = await pushOurs(ctx);
    expect(r.invoicesPushed).toBe(0);
    expect(r.errors).toEqual([
      'Invoice NW-2025-004: Xero already holds invoice NW-2025-004 for “Someone Else” at £999.00, but this one is for “Northwind Ltd” at £70.00, so that is not this record: Tallyon linked nothing and sent nothing. Check the one in Xero; if it was made by mistake, void it there, then push again.',
    ]);
    // With no log row there is no link, and the sync and recall below have nothing that leads them
    // to the other client's invoice.
    expect(R().logRows()).toEqual([]);
    expect(s.books.invoices.filter((i) => i.Type === 'ACCREC')).toHaveLength(1);

    // The other client pays; our invoice is neither paid nor received, and recall voids nothing.
    other.Status = 'PAID';
    other.AmountDue = 0;
    other.FullyPaidOnDate = '2025-03-20';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-4'`).pluck().get()).toBeNull();
    // Set back from PAID so that the last check means something: a recall that reached this
    // invoice would turn AUTHORISED into VOIDED.
    other.Status = 'AUTHORISED';
    expect(await s.call('xero-recall-invoice', 'i-4')).toMatchObject({ ok: false });
    expect(other.Status).toBe('AUTHORISED');
  });

  it.each([
    ["our client's contact known", true],
    ["our client's contact not known", false],
  ])('a link to it made before this check is not followed (%s): no payment, no void', async (_n, known) => {
    // Here the link already exists, so refusing to make one is not enough: sync, recall and mark
    // paid must each compare the linked invoice with ours before acting on it.
    const other = othersInvoice('NW-2025-004', 999);
    ourInvoice();
    // The old link points at the other client's invoice.
    const mine = { ContactID: randomUUID(), Name: 'Northwind Ltd', ContactStatus: 'ACTIVE' };
    s.books.contacts.push(mine);
    // With the row, our client's contact id is on the device and differs from the one on the
    // invoice. Without it there is no stored id to compare, and the link must be refused all the
    // same.
    if (known) {
      s.db.prepare(`INSERT INTO xero_contacts (client_id, tenant_id, xero_contact_id, synced_at) VALUES ('c-1', ?, ?, '2025-03-01T00:00:00.000Z')`).run(s.x.loadTokens()!.tenant_id, mine.ContactID);
    }
    // Written by hand, since a push no longer makes such a row, as the test above shows. It ties
    // our i-4 to the other client's invoice id under the current tenant.
    s.db.prepare(`INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, account_id_used, pushed_at) VALUES ('l-1', ?, 'invoice', 'i-4', ?, 'AUTHORISED', '', '2025-03-10T10:00:00.000Z')`).run(
      s.x.loadTokens()!.tenant_id, other.InvoiceID,
    );
    // The sync is tempted with a paid invoice: following the link would put a received date on
    // i-4, whose client has paid nothing.
    other.Status = 'PAID';
    other.FullyPaidOnDate = '2025-03-20';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-4'`).pluck().get()).toBeNull();
    other.Status = 'AUTHORISED';
    const recall = await s.call('xero-recall-invoice', 'i-4');
    expect(recall).toEqual({ ok: false, error: expect.stringContaining('is another record for “Someone Else” at £999.00, not invoice NW-2025-004, so Tallyon left it as it is') });
    expect(other.Status).toBe('AUTHORISED');
    expect(await s.call('xero-mark-invoice-paid', 'i-4', '2025-03-21', '')).toMatchObject({ ok: false });
    // The refusal has to come before anything is sent, so no payment may stand in the books, not
    // even one against the wrong invoice.
    expect(s.books.payments).toEqual([]);
  });

  it('our own invoice found again by its number is adopted', async () => {
    ourInvoice();
    const ctx = run();
    s.fake.holdOnce('POST', '/Invoices', 1600);
    await pushOurs(ctx);
    // With the idempotency keys gone, Xero can't recognise a repeated request, so the invoice has
    // to be found by its number. Contact and total agree this time, which is what sets it apart
    // from the refused cases above.
    s.fake.forgetKeys();
    expect(await pushOurs(ctx)).toMatchObject({ invoicesPushed: 1, errors: [] });
    // Adopting counts as a push and writes the same log row, holding the id of the invoice that
    // the unanswered request had made.
    expect(R().logRows().map((l) => l.xero_id)).toEqual([s.books.invoices[0].InvoiceID]);
  });
});

describe('our own invoice that Xero booked at other figures', () => {
  // Stored at net £10.00, VAT £2.00 and a total of £12.01, which Xero books as £12.00.
  async function pushedOff() {
    R().invoice('i-w', 'NW-2025-008', '2025-03-13', 10, 12);
    R().fixedPayment('f-w', 'i-w', 'Stage', 10);
    // The helper stored a total of 12, so the odd penny is put in afterwards: 10 + 2 = 12 in Xero
    // against 12.01 here.
    s.db.prepare(`UPDATE invoices SET total = 12.01 WHERE id = 'i-w'`).run();
    const r = await s.call('xero-push-all', { dateFrom: '2025-03-13', dateTo: '2025-03-13', pushInvoices: true, ...OPTS });
    // The difference is reported as an error, yet the link is kept; the tests below need it to
    // recall the invoice and mark it paid. The object returned is the fake's own, so they see
    // later changes on it.
    expect(r.errors).toEqual(['Invoice NW-2025-008: Xero booked invoice NW-2025-008 with total £12.00 where the invoice says £12.01; check it in Xero']);
    expect(s.books.invoices).toHaveLength(1);
    return s.books.invoices[0];
  }

  it('is recalled: Xero voids it and the link is gone', async () => {
    const inv = await pushedOff();
    // A total that differs by a penny doesn't make it another record: the contact is still ours,
    // so the recall goes through.
    expect(await s.call('xero-recall-invoice', 'i-w')).toEqual({ ok: true });
    expect(inv.Status).toBe('VOIDED');
    expect(R().logRows()).toEqual([]);
  });

  it('is marked paid in Xero, and its payment there is followed by the status sync', async () => {
    const inv = await pushedOff();
    expect(await s.call('xero-mark-invoice-paid', 'i-w', '2025-03-20', '')).toEqual({ ok: true });
    // The payment is for 12, what Xero holds as due, and not for the 12.01 stored here.
    expect(s.books.payments.map((p) => [p.Date, p.Amount])).toEqual([['2025-03-20', 12]]);
    // The payment is removed in Xero and made again there: the sync follows both.
    s.books.payments.length = 0;
    // The fake doesn't work out an invoice's state from its payments list, so the status, amounts
    // and paid date are put back by hand along with the emptied list.
    Object.assign(inv, { Status: 'AUTHORISED', AmountPaid: 0, AmountDue: 12, FullyPaidOnDate: undefined });
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 1 });
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['AUTHORISED']);
    // No payment is added and the paid date stays unset, so the sync has to take the change from
    // the invoice itself.
    Object.assign(inv, { Status: 'PAID', AmountPaid: 12, AmountDue: 0 });
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 1 });
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['PAID']);
  });

  it('is still refused once Xero has it for another contact', async () => {
    const inv = await pushedOff();
    const other = { ContactID: randomUUID(), Name: 'Someone Else', ContactStatus: 'ACTIVE', IsCustomer: true };
    s.books.contacts.push(other);
    // Now the contact differs as well as the total, and that is enough to refuse. The message
    // quotes £12.00, Xero's own figure.
    inv.Contact = other;
    expect(await s.call('xero-recall-invoice', 'i-w')).toEqual({ ok: false, error: expect.stringContaining('is another record for “Someone Else” at £12.00') });
    expect(inv.Status).toBe('AUTHORISED');
    // The refusal leaves the link in place as well as the invoice.
    expect(R().logRows()).toHaveLength(1);
  });
});

/** An expense with two receipt files. */
function expenseWithReceipts() {
  // Each receipt needs both a file in the receipts folder and a row whose file_path is relative to
  // that folder. Tests can therefore take the file away and leave the row.
  R().expense('e-1');
  for (const n of [1, 2]) {
    fs.writeFileSync(path.join(s.dir, 'receipts', `r${n}.pdf`), `%PDF-1.4 receipt ${n}`);
    s.db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, 'e-1', ?, '2025-03-05')`).run(`r${n}`, `r${n}.pdf`);
  }
}
/**
 * ACCPAY is Xero's type for bills; the sales invoices of the tests above are ACCREC.
 */
const bills = () => s.books.invoices.filter((i) => i.Type === 'ACCPAY');
const pushBill = (ctx: RunContext = run()) => pushExpenseIds(ctx, { expenseIds: ['e-1'], inputTaxType: 'INPUT2' });
/**
 * The names under which r1.pdf and r2.pdf reach Xero: the expense's date and words joined by
 * underscores, then a running number, so two receipts of one expense don't collide.
 */
const NAMES = ['2025-03-05_Travel_Train_to_Leeds_1.pdf', '2025-03-05_Travel_Train_to_Leeds_2.pdf'];

describe('receipts reach the bill', () => {
  // While the key is remembered, Xero can answer a repeat with the bill it already made. Once it
  // is forgotten, the bill has to be looked up. Receipts go after the bill, so both ways must
  // still lead on to sending them.
  it.each([false, true])('a bill found again after an answer that never came gets both receipts (key forgotten: %s)', async (forget) => {
    expenseWithReceipts();
    const ctx = run();
    s.fake.holdOnce('POST', '/Invoices', 1600);
    expect((await pushBill(ctx)).errors).toEqual([expect.stringMatching(/did not answer in time/)]);
    if (forget) s.fake.forgetKeys();
    expect(await pushBill(ctx)).toMatchObject({ pushed: 1, errors: [] });
    expect(bills()).toHaveLength(1);
    // The number carries the expense's id, which gives a look-up something to find the bill by.
    expect(bills()[0].InvoiceNumber).toBe('Tallyon expense e-1');
    expect(bills()[0].Attachments.map((a) => a.FileName)).toEqual(NAMES);
  });

  it('a receipt Xero refused is reported with the expense named, and the next push sends only that one', async () => {
    expenseWithReceipts();
    // Matches the second receipt alone and fails once, so the bill and the first receipt get
    // through and a later try succeeds.
    s.fake.refuseOnce('POST', /Attachments\/.*_2\.pdf$/, 503);
    const first = await pushBill();
    // The expense counts as pushed although a receipt failed, because its bill is in Xero; the
    // failure shows in the errors instead.
    expect(first).toMatchObject({ pushed: 1 });
    expect(first.errors).toEqual([
      `Expense “Train to Leeds” of 2025-03-05: the bill is in Xero, but the receipt “${NAMES[1]}” did not reach it. Push the expense again to send it: the bill is not made twice.`,
    ]);
    expect(bills()[0].Attachments.map((a) => a.FileName)).toEqual([NAMES[0]]);
    // Emptied so that the check on POST requests below sees the second push alone.
    s.fake.requests.length = 0;
    expect(await pushBill()).toMatchObject({ pushed: 1, errors: [] });
    expect(bills()).toHaveLength(1);
    expect(bills()[0].Attachments.map((a) => a.FileName)).toEqual(NAMES);
    // The last part of each POST path is the attachment's name, URL-encoded. A single entry proves
    // that neither the bill nor the first receipt was sent again.
    expect(s.fake.requests.filter((q) => q.method === 'POST').map((q) => decodeURIComponent(q.path.split('/').pop()!))).toEqual([NAMES[1]]);
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['AUTHORISED']);
    // Done: a third push sends nothing.
    expect(await pushBill()).toMatchObject({ pushed: 0, errors: [] });
  });
});

describe('a receipt file not on this device', () => {
  it('is said in the errors, leaves the expense waiting for receipts, and goes with the next push once the file is here', async () => {
    expenseWithReceipts();
    // Moves the file out of the receipts folder while its row stays, as on a device that has the
    // data but not yet the file.
    fs.renameSync(path.join(s.dir, 'receipts', 'r2.pdf'), path.join(s.dir, 'r2.pdf'));
    const first = await s.call('xero-push-expense-ids', { expenseIds: ['e-1'], inputTaxType: 'INPUT2' });
    expect(first).toMatchObject({ ok: true, pushed: 1 });
    expect(first.errors).toEqual([
      `Expense “Train to Leeds” of 2025-03-05: the bill is in Xero, but the receipt file “${NAMES[1]}” is not on this device (it may not have synced here yet). ` +
        'Push the expense again once the file is on this device to send it: the bill is not made twice.',
    ]);
    expect(bills()[0].Attachments.map((a) => a.FileName)).toEqual([NAMES[0]]);
    // This status, in place of AUTHORISED, is what keeps the expense open for another push while
    // its bill already exists.
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['AWAITING_RECEIPTS']);

    // Still missing: the push says so again and changes nothing.
    const again = await pushBill();
    // Pushed is 0 this time: the bill was counted by the first push, and this one had nothing it
    // could send.
    expect(again).toMatchObject({ pushed: 0, errors: [expect.stringContaining(`the receipt file “${NAMES[1]}” is not on this device`)] });
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['AWAITING_RECEIPTS']);

    fs.renameSync(path.join(s.dir, 'r2.pdf'), path.join(s.dir, 'receipts', 'r2.pdf'));
    // Sending the late receipt counts as a push again, and the status then moves on to AUTHORISED,
    // which ends the waiting.
    expect(await pushBill()).toMatchObject({ pushed: 1, errors: [] });
    expect(bills()).toHaveLength(1);
    expect(bills()[0].Attachments.map((a) => a.FileName)).toEqual(NAMES);
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['AUTHORISED']);
  });
});

describe('"may have reached Xero" outlives a restart', () => {
  it('an answer held past the time-out, a restart, Xero forgets the key: the next push makes no second bill', async () => {
    R().expense('e-1');
    s.fake.holdOnce('POST', '/Invoices', 1600);
    expect((await pushBill()).errors).toEqual([expect.stringMatching(/did not answer in time/)]);
    // Xero made the bill although the client gave up waiting, so a push that simply sent it again
    // would make a second one.
    expect(bills()).toHaveLength(1);
    // A new process: fresh modules, the database opened again, Xero's key memory gone.
    vi.resetModules();
    // Imported after the module reset, so whatever the push code kept in memory is gone and it has
    // to rely on the database. Using the pushExpenseIds imported at the top would keep the old
    // module state and prove nothing about a restart.
    const fresh = await import('./pushAll');
    const db = initDb(s.dir);
    try {
      s.fake.forgetKeys();
      // The fresh connection replaces the one that run() supplies, so the push reads what was
      // stored on disk before the restart.
      const ctx = { ...run(), db };
      expect(await fresh.pushExpenseIds(ctx, { expenseIds: ['e-1'], inputTaxType: 'INPUT2' })).toMatchObject({ pushed: 1, errors: [] });
      expect(bills()).toHaveLength(1);
      // The note that a request may have reached Xero is dropped once the outcome is known; left
      // behind, it would outlive its purpose.
      expect(db.prepare(`SELECT COUNT(*) FROM xero_push_pending`).pluck().get()).toBe(0);
    } finally {
      // This second connection is opened by the test itself, so it is closed here even when an
      // expectation fails.
      db.close();
    }
  });
});

describe('mark paid after a payment was removed in Xero', () => {
  // The same date is the harder case: the second payment then has the same invoice, date and
  // amount as the removed one. Were it taken for a repeat of the first, it would be answered as
  // done and nothing would be recorded.
  it.each([
    ['the same date', '2025-03-20'],
    ['another date', '2025-03-22'],
  ])('with %s records a new payment in Xero', async (_n, again) => {
    R().invoice('i-1', 'NW-2025-001', '2025-03-10', 35, 35);
    R().fixedPayment('f-1', 'i-1', 'Deposit', 35);
    expect(await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS })).toMatchObject({ invoicesPushed: 1, errors: [] });
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-20', '')).toEqual({ ok: true });
    const inv = s.books.invoices[0];
    expect(inv.Status).toBe('PAID');
    // The payment is removed in Xero; the sync sees the invoice due again.
    s.books.payments.length = 0;
    Object.assign(inv, { Status: 'AUTHORISED', AmountPaid: 0, AmountDue: 35, FullyPaidOnDate: undefined });
    // The one change is the invoice going from paid back to due, taken in before it is marked paid
    // a second time.
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 1 });
    expect(await s.call('xero-mark-invoice-paid', 'i-1', again, '')).toEqual({ ok: true });
    // The list was emptied above, so the single entry is a payment made by the second call.
    expect(s.books.payments.map((p) => [p.Date, p.Amount])).toEqual([[again, 35]]);
    expect(inv).toMatchObject({ Status: 'PAID', AmountDue: 0 });
  });
});

describe('a sign-in lost during a sync', () => {
  // Two ways to lose the sign-in. In the first the access token has expired and the renewal itself
  // is turned down. In the second the request for this one invoice keeps getting 401, so a renewed
  // token doesn't help. Both must end in the same words.
  it.each([
    ['the renewal refused (invalid_grant)', () => {
      s.fake.expireAccessTokens();
      s.fake.tokenFailures.push({ status: 400, body: { error: 'invalid_grant' } });
    }],
    ['a 401 that renewal does not mend', (id: string) => s.fake.refuse.set(`/Invoices?IDs=${id}`, 401)],
  ])('after %s "Sync now" says to reconnect, and the link reads not connected', async (_n, lose) => {
    R().invoice('i-1', 'NW-2025-001', '2025-03-10', 35, 35);
    R().fixedPayment('f-1', 'i-1', 'Deposit', 35);
    await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    // Done after the push, which needs a working sign-in and leaves the linked invoice that the
    // sync then asks about. The first case ignores the id.
    lose(s.books.invoices[0].InvoiceID);
    expect(await s.call('xero-force-sync')).toEqual({ ok: false, error: 'Xero session expired — please reconnect' });
    expect(s.x.isConnected()).toBe(false);
  });
});

describe('a sign-in lost during a push', () => {
  it('ends the run with the words to reconnect, not one error per record', async () => {
    R().expense('e-1');
    // A second expense is needed to tell the two outcomes apart: with one record, a single error
    // and an ended run would look alike.
    R().expense('e-2');
    s.fake.expireAccessTokens();
    s.fake.tokenFailures.push({ status: 400, body: { error: 'invalid_grant' } });
    expect(await s.call('xero-push-expense-ids', { expenseIds: ['e-1', 'e-2'], inputTaxType: 'INPUT2' })).toMatchObject({
      ok: false, error: 'Xero session expired — please reconnect',
    });
    // One token request means the run stopped at the first refusal and didn't try to renew again
    // for e-2.
    expect(s.fake.requests.filter((q) => q.path === '/connect/token')).toHaveLength(1);
    expect(bills()).toEqual([]);
  });
});

describe('a bill deleted in Xero', () => {
  it('unlocks its expense, which is then pushed as a new bill', async () => {
    R().expense('e-1');
    expect(await pushBill()).toMatchObject({ pushed: 1 });
    // Changed straight in the books, as when someone deletes the bill in Xero; the app learns of
    // it through the sync.
    bills()[0].Status = 'DELETED';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 1 });
    // Xero's DELETED is kept as VOIDED in the log, and an expense with that status may be pushed
    // again.
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['VOIDED']);
    expect(await pushBill()).toMatchObject({ pushed: 1, errors: [] });
    // The deleted bill stays in the books and the new one comes after it, so the old one was
    // neither revived nor taken for the new.
    expect(bills().map((b) => b.Status)).toEqual(['DELETED', 'AUTHORISED']);
  });

  it('a 5xx answer to a bill says Xero may have made it, and the next push looks it up before sending', async () => {
    R().expense('e-1');
    // A 502 can come before or after Xero has acted, so it is treated like an answer that never
    // came and not like a plain refusal.
    s.fake.refuseOnce('POST', /^\/Invoices/, 502);
    const first = await pushBill();
    expect(first.errors).toEqual([expect.stringContaining('so Tallyon cannot tell whether Xero acted on it. Push again: Tallyon looks for it in Xero first')]);
    s.fake.requests.length = 0;
    expect(await pushBill()).toMatchObject({ pushed: 1, errors: [] });
    // The order is the point: the GET looks for the bill and finds none, and then the POST makes
    // it. Only the first two requests are compared, with the query cut off.
    expect(s.fake.requests.map((q) => `${q.method} ${q.path.split('?')[0]}`).slice(0, 2)).toEqual(['GET /api.xro/2.0/Invoices', 'POST /api.xro/2.0/Invoices']);
  });
});

describe('a long supplier name in a refusal', () => {
  // Xero's longest name.
  const name = `Paper ${'P'.repeat(249)}`;
  // The name has 6 + 249 = 255 characters and just fits; the last case adds one P to make 256. The
  // e-mail address has 250 + 7 = 257. The case titles also steer the checks below through
  // n.includes, so rewording one can change what is expected.
  it.each([
    ['refused here (an e-mail address over Xero\'s limit)', () => ({ phone: '', email: `${'a'.repeat(250)}@x.test` })],
    ['refused by Xero (the name is another contact\'s)', () => {
      s.books.contacts.push({ ContactID: randomUUID(), Name: name, ContactStatus: 'ACTIVE' });
      return { phone: '' };
    }],
    ['refused here (a name over Xero\'s 255 characters, never sent cut)', () => ({ phone: '', name: `${name}P` })],
  ])('is quoted short when %s', async (n, setUp) => {
    s.db.prepare(`INSERT INTO suppliers (id, name, xero_contact_id, created_at) VALUES ('s-1', ?, '', '2025-01-01T00:00:00.000Z')`).run(name);
    // setUp runs while this argument is built, before the call, so the contact it adds is already
    // in the books. Its fields are spread last and replace the defaults.
    const r = await s.call('xero-push-supplier', { id: 's-1', name, email: '', address: '', xeroContactId: '', ...setUp() });
    expect(r.error).toContain('“Paper PPP');
    expect(r.ok).toBe(false);
    // A POST is expected in the case refused by Xero and in no other: the app's own length checks
    // have to stop the rest before anything is sent.
    expect(s.fake.requests.some((q) => q.method === 'POST' && q.path.includes('/Contacts'))).toBe(n.includes('by Xero'));
    if (n.includes('255')) expect(r.error).toMatch(/is longer than the 255 characters Xero takes — shorten it and try again$/);
    expect(r.error.length).toBeLessThan(400);
    // A name cut by shownName keeps 57 characters, “Paper ” and 51 P, so a run of 100 would mean
    // that the full name got through.
    expect(r.error).not.toContain('P'.repeat(100));
  });
});

describe('mark paid held past the time-out', () => {
  it('says to mark it paid again, and doing so pays once', async () => {
    R().invoice('i-1', 'NW-2025-001', '2025-03-10', 35, 35);
    R().fixedPayment('f-1', 'i-1', 'Deposit', 35);
    await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    const { markInvoicePaidInXero } = await import('./settle');
    // Called directly with the client from run(), whose 1000 ms time-out the held answer outlasts.
    // Both tries share this client.
    const x = run().xero;
    s.fake.holdOnce('POST', '/Payments', 1600);
    const first = await markInvoicePaidInXero(s.db, x, 'i-1', '2025-03-20', '', () => {});
    expect(first).toEqual({ ok: false, error: expect.stringContaining('Mark it paid again: Tallyon looks for it in Xero first') });
    // Advice to push again would send the user to the wrong action here. The test on ok also
    // narrows the type, since error exists on a failed result alone.
    expect(first.ok === false && first.error).not.toContain('Push again');
    expect(await markInvoicePaidInXero(s.db, x, 'i-1', '2025-03-20', '', () => {})).toEqual({ ok: true });
    // The held request had made its payment, and the second try found it instead of paying the £35
    // twice.
    expect(s.books.payments).toHaveLength(1);
  });
});
