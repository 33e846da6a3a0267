// What the user reads after a push, a payment or a clash: true, in words, with what to do; and
// nothing of this app linked to a record that is another's.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { xeroConfigFromEnv } from './config';
import { pushExpenseIds, type RunContext } from './pushAll';
import type { FakeCreditNote } from '../../test/fakes/xero';
import { OPTS, rowsOf, useXeroBooks } from '../../test/support/xeroBooks';
import { makeClient } from '../../test/support/xero';

const s = useXeroBooks('cid-answers');
const R = () => rowsOf(s);
const LOAN = 'a0000000-0000-4000-8000-000000000007';
const BANK = 'a0000000-0000-4000-8000-000000000006';
/**
 * The range is the single day on which both fixtures below are dated, so a push picks them up and
 * nothing from other days.
 */
const pushRange = () => s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });

/**
 * A context for calling `pushExpenseIds` directly, with a one-second time-out so that a held
 * answer runs out quickly, and a pause that does not wait.
 */
function run(): RunContext {
  const xero = makeClient(s.fake, s.dir, { config: { ...xeroConfigFromEnv(s.fake.env), timeoutMs: 1000 } });
  return { db: s.db, xero, receiptsDir: path.join(s.dir, 'receipts'), pause: async () => {}, log: () => {} };
}

/**
 * A credit note is an invoice row with negative amounts: -10 net and -12 in total, which the
 * messages show as £12.00 of credit.
 */
const creditNote = () => {
  R().invoice('cn-1', 'NW-2025-050', '2025-03-10', -10, -12);
  R().fixedPayment('f-c', 'cn-1', 'Credit', -10);
};
const invoiceOf = (total: number) => {
  R().invoice('i-1', 'NW-2025-051', '2025-03-10', total, total);
  R().fixedPayment('f-1', 'i-1', 'Deposit', total);
};

describe('mark paid', () => {
  it('looks a credit note up among the credit notes, says how Xero settles one, and takes it as paid once Xero does', async () => {
    creditNote();
    // A credit note counts among the pushed invoices.
    expect(await pushRange()).toMatchObject({ invoicesPushed: 1, errors: [] });
    // Forgets the push's own requests, so the check below sees just those of the mark-paid call.
    s.fake.requests.length = 0;
    const first = await s.call('xero-mark-invoice-paid', 'cn-1', '2025-03-20', BANK);
    expect(first).toEqual({
      ok: false,
      error: 'Credit note NW-2025-050 is in Xero with £12.00 of credit left. Xero settles a credit note by allocating it to an invoice or by refunding it: do that in Xero, then mark it paid again.',
    });
    const note = s.books.creditNotes[0];
    // One read of the credit note and nothing else: no lookup among invoices, and no attempt to
    // post a payment.
    expect(s.fake.requests.map((q) => `${q.method} ${q.path}`)).toEqual([`GET /api.xro/2.0/CreditNotes/${note.CreditNoteID}`]);
    expect(s.books.payments).toEqual([]);

    // Plays the part of the user settling the note in Xero. The next call must notice this and
    // bring the local log row to PAID.
    Object.assign(note, { Status: 'PAID', RemainingCredit: 0 });
    expect(await s.call('xero-mark-invoice-paid', 'cn-1', '2025-03-20', BANK)).toEqual({ ok: true });
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['PAID']);
  });

  it('a second mark paid on another date is refused in words; on the same date it is fine', async () => {
    invoiceOf(35);
    await pushRange();
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-20', BANK)).toEqual({ ok: true });
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-22', BANK)).toEqual({
      ok: false,
      error: 'Invoice NW-2025-051 is already paid in Xero on 2025-03-20, not 2025-03-22. To change the date, remove the payment in Xero, then mark the invoice paid again with the new date.',
    });
    // Repeating the original date succeeds without a second payment, which the single date in the
    // books confirms.
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-20', BANK)).toEqual({ ok: true });
    expect(s.books.payments.map((p) => p.Date)).toEqual(['2025-03-20']);
  });

  it('a bank account id Xero cannot take is named in words, never by its schema path', async () => {
    invoiceOf(35);
    await pushRange();
    const r = await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-20', 'not-an-id');
    // The fake's refusal carries the schema path, which proves that the id reached it. The answer
    // below must translate that path into words.
    expect(s.fake.schemaRefusals.map((x) => x.problems.join())).toEqual([expect.stringContaining('/Payments/0/Account/AccountID')]);
    expect(r).toEqual({
      ok: false,
      error: 'The payment of invoice NW-2025-051 was not recorded in Xero. Xero did not accept the account that Tallyon sent: it is not in a form Xero takes. ' +
        'Check the bank account chosen in Settings → Xero, then mark the invoice paid again.',
    });
  });
});

describe('a loan payment whose answer never came', () => {
  it('says Xero may have made it; the next push checks the bill and pays nothing twice', async () => {
    R().expense('e-dla', { payment_source: 'directors_loan' });
    const ctx = run();
    const push = () => pushExpenseIds(ctx, { expenseIds: ['e-dla'], inputTaxType: 'INPUT2', directorsLoanAccountId: LOAN });
    // Held for 1600 ms against a time-out of 1000 ms, the payment request is abandoned by the
    // client although the fake goes on to record the payment.
    s.fake.holdOnce('POST', '/Payments', 1600);
    const first = await push();
    expect(first.errors).toEqual([
      'Expense “Train to Leeds” of 2025-03-05: The bill is in Xero, but Xero did not answer about its payment from the director\'s loan account, so Xero may have made it. ' +
        'Push this expense again: Tallyon checks the bill in Xero first and pays it only if it is still due.',
    ]);
    // Internal shorthand and the advice for a different failure must not leak into this message.
    expect(first.errors[0]).not.toMatch(/DLA|Enable payments/);
    // Xero did make it.
    await expect.poll(() => s.books.payments.length).toBe(1);

    // Cleared so that the absence of a POST speaks of the second push alone.
    s.fake.requests.length = 0;
    // The expense counts as pushed although nothing was sent: the bill turned out to be paid
    // already.
    expect(await push()).toMatchObject({ pushed: 1, errors: [] });
    expect(s.fake.requests.map((q) => q.method)).not.toContain('POST');
    expect(s.books.payments).toHaveLength(1);
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['PAID']);
    // No pending marker may remain once the outcome is known.
    expect(s.db.prepare(`SELECT COUNT(*) FROM xero_push_pending`).pluck().get()).toBe(0);
  });
});

describe('a credit-note number Xero already holds for another client', () => {
  it('is refused in words, and nothing of ours is linked to theirs', async () => {
    const contact = { ContactID: randomUUID(), Name: 'Someone Else', ContactStatus: 'ACTIVE', IsCustomer: true };
    s.books.contacts.push(contact);
    // Their number equals what our note gets in Xero, 'CN-' in front of NW-2025-050, but contact
    // and total differ: £40.00 against our £12.00.
    const theirs = {
      CreditNoteID: randomUUID(), Type: 'ACCRECCREDIT', Contact: contact, CreditNoteNumber: 'CN-NW-2025-050', Date: '2025-03-01', Status: 'AUTHORISED',
      LineAmountTypes: 'Exclusive', LineItems: [{ Description: 'Refund', Quantity: 1, UnitAmount: 40, AccountCode: '200', TaxType: 'NONE', LineAmount: 40, TaxAmount: 0 }],
      SubTotal: 40, TotalTax: 0, Total: 40, RemainingCredit: 40, Attachments: [],
    } as unknown as FakeCreditNote;
    s.books.creditNotes.push(theirs);
    creditNote();

    const r = await pushRange();
    // `ok` stays true because the push as a whole ran; the refusal of one record is reported in
    // `errors`.
    expect(r).toMatchObject({ ok: true, invoicesPushed: 0 });
    expect(r.errors).toEqual([
      'Invoice NW-2025-050: Xero already holds credit note CN-NW-2025-050 for “Someone Else” at £40.00, but this one is for “Northwind Ltd” at £12.00, ' +
        'so that is not this record: Tallyon linked nothing and sent nothing. Check the one in Xero; if it was made by mistake, void it there, then push again.',
    ]);
    expect(s.books.creditNotes).toEqual([theirs]);
    // Without a log row there is no link to their note, so the recall that follows has to fail
    // too.
    expect(R().logRows()).toEqual([]);
    expect(await s.call('xero-recall-invoice', 'cn-1')).toMatchObject({ ok: false });
    // The list compared above holds this same object, so a change to it would not show there. Its
    // status is checked on its own to prove the recall did not void it.
    expect(theirs.Status).toBe('AUTHORISED');
  });
});

describe('a payee longer than Xero takes', () => {
  it('is refused in words, and no bill is sent', async () => {
    // 'Rail ' is 5 characters and 251 follow, making 256, one more than the limit.
    R().expense('e-1', { payee: `Rail ${'R'.repeat(251)}` });
    const r = await s.call('xero-push-expense-ids', { expenseIds: ['e-1'], inputTaxType: 'INPUT2' });
    expect(r).toMatchObject({ ok: true, pushed: 0 });
    expect(r.errors).toEqual([expect.stringMatching(/^Expense “Train to Leeds” of 2025-03-05: The payee “Rail RRR.*…” is longer than the 255 characters Xero takes — shorten it and try again$/)]);
    // The length is caught before sending, so no bill is left behind in Xero.
    expect(s.books.invoices).toEqual([]);
  });
});
