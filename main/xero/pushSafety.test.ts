// What may never happen with Xero: two records for one, a success that did not happen, a
// payment found in Xero that never marks the invoice received.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadXeroSchemas } from '../../test/fakes/xeroSchema';
import { xeroConfigFromEnv } from './config';
import { pushAll, pushExpenseIds, pushMileageIds, type RunContext } from './pushAll';
import { makeXeroPoll } from './syncHandlers';
import { OPTS, T, rowsOf, useXeroBooks } from '../../test/support/xeroBooks';
import { makeClient } from '../../test/support/xero';

const s = useXeroBooks('cid-safety');
const R = () => rowsOf(s);
const LOAN = 'a0000000-0000-4000-8000-000000000007';

/** A run context on a client of its own: a short time-out, a chosen rate limit. */
function run(over: Parameters<typeof makeClient>[2] = {}): RunContext {
  // The time-out of 1000 ms has to stay below the 1600 ms for which a test holds an answer back.
  // `over` is spread last, so a `config` given there replaces this whole object, time-out
  // included.
  const xero = makeClient(s.fake, s.dir, { config: { ...xeroConfigFromEnv(s.fake.env), timeoutMs: 1000 }, ...over });
  // `pause` resolves at once, so code that awaits it goes straight on.
  return { db: s.db, xero, receiptsDir: path.join(s.dir, 'receipts'), pause: async () => {}, log: () => {} };
}

/**
 * One entry per kind of record, so that the same test bodies run against all three. `seed` writes
 * the local rows, `push` runs the push that takes them, and `made` reads what the fake Xero then
 * holds. `route` is the path on which a test delays the create.
 */
const kinds = {
  bill: {
    route: '/Invoices',
    seed: () => R().expense('e-1'),
    push: (ctx: RunContext) => pushExpenseIds(ctx, { expenseIds: ['e-1'], inputTaxType: 'INPUT2' }),
    // Bills and sales invoices share one list and one route in Xero, so the type tells them apart:
    // ACCPAY here, ACCREC for the invoice kind.
    made: () => s.books.invoices.filter((i) => i.Type === 'ACCPAY'),
  },
  journal: {
    route: '/ManualJournals',
    seed: () => R().journey('m-1'),
    push: (ctx: RunContext) => pushMileageIds(ctx, { mileageIds: ['m-1'], accountCode: '449', creditAccountCode: '970' }),
    made: () => s.books.journals,
  },
  invoice: {
    route: '/Invoices',
    seed: () => {
      R().invoice('i-1', 'NW-2025-001', '2025-03-10', 100, 120);
      R().fixedPayment('f-1', 'i-1', 'Deposit', 100);
    },
    // The range is the single day of the seeded invoice, so the run has just that one to take.
    push: (ctx: RunContext) => pushAll(ctx, { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS }),
    made: () => s.books.invoices.filter((i) => i.Type === 'ACCREC'),
  },
} as const;

const errorsOf = (r: { errors: string[] }) => r.errors;

describe('one record in Xero per local record', () => {
  it.each([
    ['bill', false], ['journal', false], ['invoice', false],
    // Xero has forgotten the key (days later, say): the look-up finds the record.
    ['bill', true], ['journal', true], ['invoice', true],
  ] as const)('a %s whose answer came after the time-out is made once when pushed again (key forgotten: %s)', async (kind, forget) => {
    const k = kinds[kind];
    k.seed();
    const ctx = run();
    // The client gives up after 1000 ms while the answer is held for 1600 ms, so the create takes
    // effect in Xero but the push sees only a time-out.
    s.fake.holdOnce('POST', k.route, 1600);
    const first = await k.push(ctx);
    // These words come from the time-out branch of `send`, which also marks the record as
    // uncertain in the database before it throws.
    expect(errorsOf(first)).toEqual([expect.stringMatching(/did not answer in time .*Push again: Tallyon looks for it in Xero first/)]);
    expect(k.made()).toHaveLength(1);
    // No link may be logged while the outcome is unknown. This also leaves the attempt number at
    // 0, so the second push would send the same idempotency key.
    expect(R().logRows()).toEqual([]);
    // With the keys kept, a repeated create would be answered from the remembered request. Once
    // they are forgotten that protection is gone, and only the look-up can prevent a second
    // record.
    if (forget) s.fake.forgetKeys();
    const second = await k.push(ctx);
    expect(errorsOf(second)).toEqual([]);
    expect(k.made()).toHaveLength(1);
    // The id sits under a different field for a journal. Comparing it with the log shows that the
    // second push linked the record made by the first, late request.
    const id = kind === 'journal' ? (k.made()[0] as { ManualJournalID: string }).ManualJournalID : (k.made()[0] as { InvoiceID: string }).InvoiceID;
    expect(R().logRows().map((l) => l.xero_id)).toEqual([id]);
  });

  it.each(['bill', 'journal', 'invoice'] as const)('two pushes of one %s at the same moment make one', async (kind) => {
    const k = kinds[kind];
    k.seed();
    // The delay keeps the first push busy long enough for the second one to start while it runs.
    s.fake.delayMs = 100;
    try {
      // Each push has a client of its own, yet both meet at the same lock, because the lock map
      // belongs to the module and is keyed by tenant, type and id.
      const [a, b] = await Promise.all([k.push(run()), k.push(run())]);
      expect([...errorsOf(a), ...errorsOf(b)]).toEqual([]);
      // One of the two made it; the other reports nothing pushed.
      const count = (r: object) => (r as { pushed?: number; invoicesPushed?: number }).pushed ?? (r as { invoicesPushed: number }).invoicesPushed;
      expect([count(a), count(b)].sort()).toEqual([0, 1]);
    } finally {
      // Reset in `finally`, so the delay ends with this block even when an expectation throws.
      s.fake.delayMs = 0;
    }
    expect(k.made()).toHaveLength(1);
    // Zero passes as well, so a kind that needs no contact fits the same check; two would mean
    // that both pushes created one.
    expect(s.books.contacts.length).toBeLessThanOrEqual(1);
    expect(R().logRows()).toHaveLength(1);
  });

  it('every create and update carries an idempotency key that a retry repeats and a new attempt changes', async () => {
    R().expense('e-1', { payment_source: 'directors_loan' });
    // Queues a single 429 with a short wait, so the first create is refused and then repeated.
    s.fake.tooMany.push(1);
    expect(errorsOf(await pushExpenseIds(run(), { expenseIds: ['e-1'], inputTaxType: 'INPUT2', directorsLoanAccountId: LOAN }))).toEqual([]);
    const writes = s.fake.requests.filter((r) => r.method === 'POST' && !r.path.includes('/Attachments/'));
    // Three writes are expected: the refused bill, its repeat, and the payment that the director's
    // loan adds.
    expect(writes.map((r) => r.path.replace(/\?.*/, ''))).toEqual(['/api.xro/2.0/Invoices', '/api.xro/2.0/Invoices', '/api.xro/2.0/Payments']);
    const keys = writes.map((r) => r.headers['idempotency-key']);
    // `idempotencyKey` yields an 8-character prefix and 48 hex digits, 56 characters in all, well
    // within the 128 allowed here.
    expect(keys.every((k) => typeof k === 'string' && k.length <= 128)).toBe(true);
    // `send` does not freshen the key on a 429, so the repeat carries the same one. The payment is
    // another request of the push and must not share it, or Xero would take it for the bill.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});

describe('rate limits and sign-in', () => {
  it.each([
    ['paced by the app', { calls: 60, windowMs: 1000 }],
    ['not paced, so Xero answers 429 with Retry-After', { calls: 10_000, windowMs: 1000 }],
  ])('a push-all of 30 invoices for new clients against 60 calls a window completes (%s)', async (_n, rate) => {
    for (let i = 0; i < 30; i++) {
      const n = String(i).padStart(2, '0');
      // A client for each invoice means no contact can be reused from one to the next, which
      // raises the number of calls.
      s.db.prepare(`INSERT INTO clients (id, name) VALUES (?, ?)`).run(`c-${n}`, `Client ${n}`);
      s.db
        .prepare(
          `INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at, status)
           VALUES (?, ?, ?, '2025-03-01', '2025-03-09', '2025-03-10', 10, 0, 10, ?, 'active')`,
        )
        .run(`i-${n}`, `NW-${n}`, `c-${n}`, `2025-03-10T10:00:${n}.000Z`);
      R().fixedPayment(`f-${n}`, `i-${n}`, 'Deposit', 10);
    }
    // This is the limit the fake enforces; `rate` is the client's own pace. At 60 the two agree,
    // while 10,000 a window is far too loose to hold the client back.
    s.fake.rateLimit = { calls: 60, windowMs: 1000 };
    try {
      const r = await pushAll(run({ rate }), { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
      expect(r).toMatchObject({ invoicesPushed: 30, errors: [] });
    } finally {
      s.fake.rateLimit = null;
    }
    expect(s.books.invoices).toHaveLength(30);
    const limited = s.fake.requests.filter((q) => q.status === 429).length;
    // The unpaced case must meet at least one 429, otherwise it would pass without ever having
    // tried the wait and repeat.
    if (rate.calls === 60) expect(limited).toBe(0);
    else expect(limited).toBeGreaterThan(0);
  });

  it('a Retry-After longer than the app waits fails the push in plain words, and sends nothing twice', async () => {
    R().expense('e-1');
    // Asks for a wait of 3600 seconds, an hour, which is more than the client accepts, so the 429
    // itself comes back to the push.
    s.fake.tooMany.push(3600);
    const r = await pushExpenseIds(run(), { expenseIds: ['e-1'], inputTaxType: 'INPUT2' });
    expect(r.errors).toEqual(["Expense “Train to Leeds” of 2025-03-05: Xero did not take the bill for “Train to Leeds” of 2025-03-05. Xero's limit of calls per minute or per day was reached — wait a while and try again."]);
    // A single 429 shows that the request was not repeated after the refusal.
    expect(s.fake.requests.filter((q) => q.status === 429)).toHaveLength(1);
  });

  it('an access token refused before its time renews the sign-in once and the push succeeds', async () => {
    R().expense('e-1');
    R().journey('m-1');
    const ctx = run();
    const before = ctx.xero.loadTokens()!.access_token;
    s.fake.expireAccessTokens();
    expect(errorsOf(await pushExpenseIds(ctx, { expenseIds: ['e-1'], inputTaxType: 'INPUT2' }))).toEqual([]);
    // Expiring the token a second time makes the other kind of push renew as well. Two expiries
    // and exactly two 401 answers mean one refused call per renewal, with no loop.
    s.fake.expireAccessTokens();
    expect(errorsOf(await pushMileageIds(ctx, { mileageIds: ['m-1'], accountCode: '449', creditAccountCode: '970' }))).toEqual([]);
    expect(s.fake.requests.filter((q) => q.status === 401)).toHaveLength(2);
    expect(ctx.xero.loadTokens()!.access_token).not.toBe(before);
    expect(R().logRows()).toHaveLength(2);
  });
});

describe('the truth about a sync', () => {
  async function pushedInvoice() {
    R().invoice('i-1', 'NW-2025-001', '2025-03-10', 100, 120);
    R().fixedPayment('f-1', 'i-1', 'Deposit', 100);
    await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    // This is the fake's own object, not a copy, so a test that changes it changes what Xero
    // answers next.
    return s.books.invoices[0];
  }

  it.each([
    ['refused', (id: string) => s.fake.refuse.set(`/Invoices?IDs=${id}`, 503)],
    ['rate limited past the wait', () => void s.fake.tooMany.push(3600)],
  ])('"Sync now" with a %s batch says how many records it could not check, not "Up to date"', async (_n, fail) => {
    const inv = await pushedInvoice();
    fail(inv.InvoiceID);
    const r = await s.call('xero-force-sync');
    // `changes: 0` alone would read as nothing new, so the record that could not be read is
    // counted apart and turns `ok` to false.
    expect(r).toEqual({ ok: false, changes: 0, unchecked: 1, error: '1 record could not be checked in Xero just now — try Sync now again in a few minutes.' });
  });

  it('a journal voided in Xero unlocks its journey, which can then be pushed again; a refused look-up is counted', async () => {
    R().journey('m-1');
    const push = () => s.call('xero-push-mileage-ids', { mileageIds: ['m-1'], accountCode: '449', creditAccountCode: '970' });
    expect(await push()).toMatchObject({ pushed: 1, errors: [] });
    // The log already says POSTED and so does Xero, so a sync with nothing new reports no change.
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    s.books.journals[0].Status = 'VOIDED';
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 1 });
    expect(s.sent.at(-1)).toEqual(['xero-status-changes', [{ entityType: 'mileage', entityId: 'm-1', xeroId: s.books.journals[0].ManualJournalID, oldStatus: 'POSTED', newStatus: 'VOIDED' }]]);
    // The status is updated on the existing row, so there is still one row after the void.
    expect(R().logRows().map((l) => l.xero_status)).toEqual(['VOIDED']);
    // Logging the first push raised the attempt from 0 to 1, so this create has a new key. With
    // the old key, Xero would replay its first answer, which names the voided journal.
    expect(await push()).toMatchObject({ pushed: 1, errors: [] });
    expect(s.books.journals.map((j) => j.Status)).toEqual(['VOIDED', 'POSTED']);
    s.fake.tooMany.push(3600);
    // One is unchecked although the journey has now been linked twice: the voided journal is not
    // counted, only the posted one.
    expect(await s.call('xero-force-sync')).toMatchObject({ ok: false, unchecked: 1 });
  });

  it('an invoice Xero already holds (its log cleared, or pushed from another device) is adopted, not refused', async () => {
    const inv = await pushedInvoice();
    expect(await s.call('xero-clear-push-log', { type: 'all' })).toEqual({ ok: true, cleared: 1 });
    // With the keys gone as well as the log, nothing but a look-up in Xero can lead back to the
    // existing invoice.
    s.fake.forgetKeys();
    // An adopted invoice counts as pushed, so the proof that none was created is the length of the
    // list below.
    expect(await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS })).toMatchObject({ invoicesPushed: 1, errors: [] });
    expect(s.books.invoices).toHaveLength(1);
    expect(R().logRows().map((l) => l.xero_id)).toEqual([inv.InvoiceID]);
  });

  it('with no window open, a payment made in Xero gives the invoice its received date', async () => {
    const inv = await pushedInvoice();
    // Paid in Xero itself.
    inv.AmountPaid = inv.Total;
    inv.AmountDue = 0;
    inv.Status = 'PAID';
    inv.FullyPaidOnDate = '2025-03-20';
    const dropped: unknown[] = [];
    // `makeXeroPoll` returns the poll as a function, and the trailing call runs it once, with no
    // timer.
    await makeXeroPoll({ db: s.db, xero: s.x, send: (e, p) => void dropped.push([e, p]), log: () => {} })();
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-1'`).pluck().get()).toBe('2025-03-20');
    const logged = s.db.prepare(`SELECT operation, payload FROM sync_changes WHERE table_name = 'invoices'`).all() as Array<{ operation: string; payload: string }>;
    // The exact list shows that the received date was also written to the change log, and only
    // once.
    expect(logged.map((l) => [l.operation, JSON.parse(l.payload).received_date])).toEqual([['UPDATE', '2025-03-20']]);
    // A received date the user set stays.
    s.db.prepare(`UPDATE invoices SET received_date = '2025-03-18' WHERE id = 'i-1'`).run();
    // Putting the logged status back makes PAID a change again, so the second poll has a reason to
    // act and the date is really put to the test.
    s.db.prepare(`UPDATE xero_push_log SET xero_status = 'AUTHORISED'`).run();
    await makeXeroPoll({ db: s.db, xero: s.x, send: () => {}, log: () => {} })();
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-1'`).pluck().get()).toBe('2025-03-18');
  });
});

// Skipped as a whole where the schemas cannot be loaded, since the strict check needs them.
describe.skipIf(!loadXeroSchemas())('bodies within Xero', () => {
  it('every request body of a full scenario passes the strict check of the published schemas', async () => {
    const r = R();
    r.invoice('i-vat', 'NW-2025-101', '2025-03-10', 100, 120);
    // 62.125 rounds to 62.13, and with the deposit of 37.87 the lines add up to the net of 100.
    // The third decimal is what the unit price check below relies on.
    r.timeEntry('t-1', 'i-vat', 60, 62.125, 62.13);
    r.fixedPayment('f-1', 'i-vat', 'Deposit', 37.87);
    r.invoice('i-free', 'NW-2025-102', '2025-03-10', 50, 50);
    r.fixedPayment('f-2', 'i-free', 'Deposit', 50);
    // The negative total makes this a credit note, the third document beside an invoice with VAT
    // and one without.
    r.invoice('cn-1', 'NW-2025-103', '2025-03-10', -20, -24);
    r.fixedPayment('f-3', 'cn-1', 'Credit', -20);
    r.expense('e-co', { date: '2025-03-10' });
    r.expense('e-dla', { date: '2025-03-10', payment_source: 'directors_loan', payee: '' });
    r.journey('m-1', { date: '2025-03-10' });
    const fs = await import('node:fs');
    fs.writeFileSync(path.join(s.dir, 'receipts', 'r1.pdf'), '%PDF-1.4');
    s.db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES ('r1', 'e-co', 'r1.pdf', '2025-03-10')`).run();
    // The name comes to 310 characters, 10 before the repeated letter and 300 of it, so it must be
    // cut to fit.
    s.db.prepare(`UPDATE clients SET name = ? WHERE id = 'c-1'`).run(`Northwind ${'N'.repeat(300)}`);
    s.db.prepare(`INSERT INTO suppliers (id, name, xero_contact_id, created_at) VALUES ('s-1', 'Paper Co', '', '2025-01-01T00:00:00.000Z')`).run();

    const all = await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, pushExpenses: true, pushMileage: true, ...OPTS, directorsLoanAccountId: LOAN });
    expect(all).toMatchObject({ ok: true, invoicesPushed: 3, expensesPushed: 2, mileagePushed: 1, errors: [] });
    expect(await s.call('xero-push-supplier', { id: 's-1', name: 'Paper Co', email: 'a@paper.test', phone: '0113 496 0000', address: '5 Mill Lane', xeroContactId: '' })).toMatchObject({ ok: true });
    // 51 digits is one over the limit. The refusal has to come before anything is sent, or the
    // checks on refusals below would fail.
    expect(await s.call('xero-push-supplier', { id: 's-1', name: 'Paper Co', email: '', phone: '0'.repeat(51), address: '', xeroContactId: '' })).toEqual({
      ok: false, error: 'The phone number of “Paper Co” is longer than the 50 characters Xero takes — shorten it and try again',
    });

    expect(s.fake.schemaRefusals).toEqual([]);
    // The content type leaves out the receipt upload, which is not JSON.
    const writes = s.fake.requests.filter((q) => q.method === 'POST' && (q.headers['content-type'] ?? '').startsWith('application/json'));
    // Two invoices, a credit note, two bills, a journal, a payment and the supplier's contact
    // already make eight; contacts for the other records come on top.
    expect(writes.length).toBeGreaterThanOrEqual(8);
    expect(writes.filter((q) => q.status !== 200)).toEqual([]);
    // Looks at every POST, the receipt upload included, and lists the paths that lack a key, so a
    // failure names them.
    expect(s.fake.requests.filter((q) => q.method === 'POST' && typeof q.headers['idempotency-key'] !== 'string').map((q) => q.path)).toEqual([]);
    // The 300-character name goes as Xero's 255; the rate of three decimals asks Xero to keep four.
    const vat = s.books.invoices.find((i) => i.InvoiceNumber === 'NW-2025-101')!;
    expect(vat.Contact.Name).toHaveLength(255);
    expect(vat.LineItems[0].UnitAmount).toBe(62.125);
    expect(s.fake.requests.some((q) => q.path.endsWith('/Invoices?unitdp=4'))).toBe(true);
    expect(s.books.creditNotes).toHaveLength(1);
    // The payment belongs to the expense paid from the director's loan; the other expense gets
    // none.
    expect(s.books.payments).toHaveLength(1);
    // Finds the bill that carries the one receipt, which shows that the file reached Xero along
    // with the record.
    expect(s.books.invoices.find((i) => i.Type === 'ACCPAY' && i.Attachments.length === 1)).toBeTruthy();
    expect(T.tenantId).toBeTruthy();
  });
});
