// A record pushed again after a recall, a void or a cleared log is a new record in Xero, linked
// only once Xero holds it live; a run stopped by a lost sign-in still says what it made.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initDb } from '../db';
import { xeroConfigFromEnv } from './config';
import { whereEquals } from './contacts';
import { type RunContext } from './pushAll';
import { OPTS, rowsOf, T, useXeroBooks } from '../../test/support/xeroBooks';
import { makeClient } from '../../test/support/xero';

/**
 * Each test pushes a record, spoils the result (a recall, a void in the books, a held or refused
 * answer) and usually pushes it again. It then compares two sides: the documents in the fake
 * Xero's books and the ids in the local push log. Everything hangs on the shared `s`, which holds
 * the fake, its books, the database and the channel caller. Most tests go through the channels,
 * while the replay test calls pushAll directly with its own short timeout.
 */
const s = useXeroBooks('cid-again');
/**
 * Built anew at each use instead of being held, since `s.db` can be swapped for a reopened
 * database.
 */
const R = () => rowsOf(s);
/**
 * The filter makes a new array around the same invoice objects. Setting `sales()[0].Status`
 * therefore changes the books, and an invoice kept in a variable shows later changes such as its
 * payment.
 */
const sales = () => s.books.invoices.filter((i) => i.Type === 'ACCREC');
const bills = () => s.books.invoices.filter((i) => i.Type === 'ACCPAY');
const pushInvoices = () => s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-11', pushInvoices: true, ...OPTS });
const BANK = 'a0000000-0000-4000-8000-000000000006';

/**
 * The one-second timeout has to stay below the 1600 ms for which the replay test holds an answer,
 * or that push would not time out. The pause resolves at once, so the 300 ms between pushes is not
 * waited for.
 */
function run(): RunContext {
  const xero = makeClient(s.fake, s.dir, { config: { ...xeroConfigFromEnv(s.fake.env), timeoutMs: 1000 } });
  return { db: s.db, xero, receiptsDir: path.join(s.dir, 'receipts'), pause: async () => {}, log: () => {} };
}

describe('pushed again after a recall', () => {
  it('makes a new authorised invoice, links it, and mark paid then pays it', async () => {
    R().invoice('i-1', 'NW-2025-042', '2025-03-10', 100, 120);
    R().fixedPayment('f-1', 'i-1', 'Milestone', 100);
    expect(await pushInvoices()).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    expect(await s.call('xero-recall-invoice', 'i-1')).toEqual({ ok: true });
    expect(sales().map((i) => i.Status)).toEqual(['VOIDED']);

    expect(await pushInvoices()).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    // Documents stand in the order they were made, so the voided one comes first.
    const [voided, fresh] = sales();
    expect([voided.Status, fresh?.Status, fresh?.InvoiceNumber]).toEqual(['VOIDED', 'AUTHORISED', 'NW-2025-042']);
    // Matching the whole array also proves that no row for the voided invoice is left beside the
    // new one.
    expect(R().logRows()).toEqual([expect.objectContaining({ entity_id: 'i-1', xero_id: fresh.InvoiceID, xero_status: 'AUTHORISED' })]);
    // The second push is a new request from the start: no old key, no replayed answer.
    const creates = s.fake.requests.filter((q) => q.method === 'POST' && /^\/api\.xro\/2\.0\/Invoices(\?|$)/.test(q.path));
    expect(creates).toHaveLength(2);
    // With the first key sent again, Xero would repeat its first answer, which names the invoice
    // that is now void.
    expect(new Set(creates.map((q) => q.headers['idempotency-key'])).size).toBe(2);

    // Marking paid is given only the local id, so the document that turns PAID shows which one the
    // app holds as linked.
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-20', BANK)).toEqual({ ok: true });
    expect(fresh).toMatchObject({ Status: 'PAID', AmountDue: 0 });
    expect(voided.Status).toBe('VOIDED');
  });

  it('a recalled credit note pushed again is a new credit note', async () => {
    // Negative figures (−10 net, −12 with VAT) make this a credit note, so it lands in
    // `creditNotes` and not among the invoices.
    R().invoice('cn-1', 'NW-2025-043', '2025-03-10', -10, -12);
    R().fixedPayment('f-c', 'cn-1', 'Credit', -10);
    await pushInvoices();
    expect(await s.call('xero-recall-invoice', 'cn-1')).toEqual({ ok: true });
    expect(await pushInvoices()).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    expect(s.books.creditNotes.map((c) => c.Status)).toEqual(['VOIDED', 'AUTHORISED']);
    expect(R().logRows().map((l) => l.xero_id)).toEqual([s.books.creditNotes[1].CreditNoteID]);
  });
});

/**
 * What differs between the two kinds: how the record is seeded and pushed, where its documents
 * appear, and how the log is cleared, by expense id for the bill and by record type for the
 * journal.
 */
const voidedKinds = {
  bill: {
    seed: () => R().expense('e-1'),
    push: () => s.call('xero-push-expense-ids', { expenseIds: ['e-1'], inputTaxType: 'INPUT2' }),
    made: () => bills(),
    clear: { expenseId: 'e-1' },
  },
  journal: {
    seed: () => R().journey('m-1'),
    push: () => s.call('xero-push-mileage-ids', { mileageIds: ['m-1'], accountCode: '449', creditAccountCode: '970' }),
    made: () => s.books.journals,
    clear: { type: 'mileage' },
  },
} as const;

describe('a record voided in Xero, its push log cleared', () => {
  it.each(['bill', 'journal'] as const)('a %s pushed again is a new one in Xero, and the log links that one', async (kind) => {
    const k = voidedKinds[kind];
    k.seed();
    expect(await k.push()).toMatchObject({ ok: true, pushed: 1, errors: [] });
    // Voided in the books and not through the app, so the log row still stands until the clear
    // below removes it.
    k.made()[0].Status = 'VOIDED';
    expect(await s.call('xero-clear-push-log', k.clear)).toEqual({ ok: true, cleared: 1 });

    expect(await k.push()).toMatchObject({ ok: true, pushed: 1, errors: [] });
    const made = k.made();
    expect(made.map((d) => d.Status)).toEqual(['VOIDED', kind === 'bill' ? 'AUTHORISED' : 'POSTED']);
    // The two kinds carry their id under different names, and the `in` check also narrows the
    // union type.
    const id = (d: (typeof made)[number]) => ('InvoiceID' in d ? d.InvoiceID : d.ManualJournalID);
    expect(R().logRows().map((l) => l.xero_id)).toEqual([id(made[1])]);
  });

  it('the attempt counter of an older push log starts from its rows, and never goes down', () => {
    // e-1 has two log rows but no counter, as in an older database. i-1 has one row but a counter
    // already at 5.
    s.db.exec(`
      INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, pushed_at) VALUES
        ('l1', 't', 'expense', 'e-1', 'x1', 'VOIDED', '2025-03-01T00:00:00.000Z'),
        ('l2', 't', 'expense', 'e-1', 'x2', 'AUTHORISED', '2025-03-02T00:00:00.000Z'),
        ('l3', 't', 'invoice', 'i-1', 'x3', 'AUTHORISED', '2025-03-02T00:00:00.000Z');
      INSERT INTO xero_push_attempts (tenant_id, entity_type, entity_id, attempt) VALUES ('t', 'invoice', 'i-1', 5);
      DELETE FROM xero_push_attempts WHERE entity_type = 'expense';
    `);
    s.db.close();
    // Reopening fills in the missing counter: e-1 gets 2 from its two rows, while i-1 keeps 5
    // although its single row would give 1.
    s.db = initDb(s.dir);
    const counters = () => s.db.prepare(`SELECT entity_id, attempt FROM xero_push_attempts WHERE tenant_id = 't' ORDER BY entity_id`).all();
    expect(counters()).toEqual([{ entity_id: 'e-1', attempt: 2 }, { entity_id: 'i-1', attempt: 5 }]);
    // With the log empty, a fresh count would give 0 for both, so the unchanged 2 and 5 show that
    // reopening does not lower a counter.
    s.db.exec(`DELETE FROM xero_push_log`);
    s.db.close();
    s.db = initDb(s.dir);
    expect(counters()).toEqual([{ entity_id: 'e-1', attempt: 2 }, { entity_id: 'i-1', attempt: 5 }]);
  });
});

describe('an answer replayed for a record voided since', () => {
  it('is not linked: the invoice is asked for anew, and the new one is linked', async () => {
    R().invoice('i-1', 'NW-2025-044', '2025-03-10', 100, 120);
    R().fixedPayment('f-1', 'i-1', 'Milestone', 100);
    const ctx = run();
    const { pushAll } = await import('./pushAll');
    const range = { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS };
    s.fake.holdOnce('POST', '/Invoices', 1600);
    // The push gives up waiting, yet the invoice is already in the books, which is why
    // `sales()[0]` can be voided next.
    expect((await pushAll(ctx, range)).errors).toEqual([expect.stringMatching(/did not answer in time/)]);
    // Voided in Xero before the next push; Xero still remembers the first request's key.
    sales()[0].Status = 'VOIDED';
    expect(await pushAll(ctx, range)).toMatchObject({ invoicesPushed: 1, errors: [] });
    expect(sales().map((i) => i.Status)).toEqual(['VOIDED', 'AUTHORISED']);
    expect(R().logRows()).toEqual([expect.objectContaining({ xero_id: sales()[1].InvoiceID, xero_status: 'AUTHORISED' })]);
  });

  it('a create whose record cannot be read back is not linked, and the next push finds that one rather than make another', async () => {
    R().invoice('i-1', 'NW-2025-047', '2025-03-10', 100, 120);
    R().fixedPayment('f-1', 'i-1', 'Milestone', 100);
    // The pattern fits only the read of one invoice by its 36-character id, so the create and any
    // search still work. The refusal happens once, which leaves the second push undisturbed.
    s.fake.refuseOnce('GET', /^\/Invoices\/[0-9a-f-]{36}$/, 503);
    const first = await pushInvoices();
    // One record's failure goes into `errors` and does not turn `ok` false.
    expect(first).toMatchObject({ ok: true, invoicesPushed: 0 });
    expect(first.errors).toEqual([
      'Invoice NW-2025-047: Xero took invoice NW-2025-047, but Tallyon could not read it back from Xero to check it, so it is not linked yet. Push again: Tallyon looks for it in Xero first and does not make a second one.',
    ]);
    expect(R().logRows()).toEqual([]);
    expect(await pushInvoices()).toMatchObject({ ok: true, invoicesPushed: 1, errors: [] });
    // The second push counts as pushed although it made nothing: it linked the invoice found in
    // Xero.
    expect(sales()).toHaveLength(1);
    expect(R().logRows().map((l) => l.xero_id)).toEqual([sales()[0].InvoiceID]);
  });
});

describe('a push-all that a lost sign-in ends', () => {
  it('reports the invoice it made before the second one met the lost sign-in', async () => {
    // A second client gives the second invoice its own contact lookup, which can be refused
    // without touching the first invoice.
    s.db.exec(`INSERT INTO clients (id, name) VALUES ('c-2', 'Other Co')`);
    R().invoice('i-1', 'NW-2025-045', '2025-03-10', 100, 120);
    R().fixedPayment('f-1', 'i-1', 'Milestone', 100);
    R().invoice('i-2', 'NW-2025-046', '2025-03-11', 50, 60);
    R().fixedPayment('f-2', 'i-2', 'Milestone', 50);
    s.db.exec(`UPDATE invoices SET client_id = 'c-2' WHERE id = 'i-2'`);
    // Xero refuses the sign-in from the second invoice's first call on, renewal or not.
    s.fake.refuse.set(`/Contacts?where=${whereEquals('Name', 'Other Co')}`, 401);

    const r = await pushInvoices();
    // The invoice that met the lost sign-in is in neither `errors` nor the skipped count, because
    // the run's own `error` speaks for it.
    expect(r).toMatchObject({ ok: false, invoicesPushed: 1, invoicesSkipped: 0, errors: [] });
    expect(r.error).toBe(
      'Xero session expired — please reconnect. Before the sign-in was lost, Tallyon pushed 1 invoice; it is in Xero and in the push log. Reconnect in Settings → Xero, then push again for the rest.',
    );
    expect(sales().map((i) => i.InvoiceNumber)).toEqual(['NW-2025-045']);
    expect(R().logRows().map((l) => [l.entity_id, l.tenant_id])).toEqual([['i-1', T.tenantId]]);
  });
});
