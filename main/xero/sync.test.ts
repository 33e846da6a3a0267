/*
 * Drives the Xero status sync, mark paid, recall and contact channels against a fake Xero server
 * and a real SQL database, both supplied by the shared fixture. Tests generally push records
 * first, then alter the fake's books as a user of Xero would, and call a channel. They check the
 * result from several sides: the answer, the push log, the stored notifications, the events sent
 * to the window and the requests the fake recorded. The recorded requests and events accumulate
 * within a test, so tests empty those lists before a step whose traffic they count.
 */
import { describe, expect, it } from 'vitest';
import { QUERIES } from './accounts';
import { NO_BANK_ACCOUNT } from './settle';
import { xeroDay } from './statusSync';
import { makeXeroPoll } from './syncHandlers';
import { OPTS, rowsOf, T, useXeroBooks } from '../../test/support/xeroBooks';

/**
 * The books, database, sent events and request log all hang off this one object, and the row
 * helpers below are bound to it.
 */
const s = useXeroBooks('xero-sync');
const { logRows, invoice, fixedPayment, expense, journey } = rowsOf(s);
const notes = () => s.db.prepare(`SELECT entity_type, entity_id, entity_label, old_status, new_status, seen FROM xero_notifications ORDER BY rowid`).all();
/**
 * Keeps only the payloads of status events, so one sync that finds two changes gives one array
 * holding two entries, not two arrays.
 */
const changesSent = () => s.sent.filter(([e]) => e === 'xero-status-changes').map(([, p]) => p);
/**
 * Matches batch look-ups by id list only. The single read that mark paid makes, at /Invoices/
 * followed by an id, does not match.
 */
const lookups = () => s.fake.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api.xro/2.0/Invoices?IDs='));

async function pushedInvoiceAndBill() {
  invoice('i-1', 'NW-2025-020', '2025-03-10', 100, 120);
  fixedPayment('f-1', 'i-1', 'Milestone', 100);
  expense('e-1');
  const r = await s.call('xero-push-all', { dateFrom: '2025-03-01', dateTo: '2025-03-31', pushInvoices: true, pushExpenses: true, ...OPTS });
  // Stops here if the setup push failed; otherwise a later assertion would fail for a misleading
  // reason.
  expect(r).toMatchObject({ invoicesPushed: 1, expensesPushed: 1, errors: [] });
  // Emptying the array in place drops the push's own traffic, so that later request checks start
  // from zero.
  s.fake.requests.length = 0;
  // These are the fake's live objects, not copies: changing inv in a test changes what Xero
  // answers next. The destructuring relies on the invoice being booked before the bill.
  const [inv, bill] = s.fake.books(T.tenantId).invoices;
  return { inv, bill };
}

describe('status sync, notifications and the poll', () => {
  it('turns a payment and a deletion in Xero into changes, notifications and one event, once', async () => {
    const { inv, bill } = await pushedInvoiceAndBill();
    Object.assign(inv, { Status: 'PAID', AmountDue: 0, FullyPaidOnDate: '2025-03-20' });
    // Removing the bill makes the look-up come back without it, and the sync reads that absence as
    // VOIDED.
    s.books.invoices.splice(s.books.invoices.indexOf(bill), 1);

    // Two records changed, yet only one event is expected below, because the changes of a run are
    // sent together.
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 2 });
    expect(changesSent()).toEqual([
      [
        { entityType: 'invoice', entityId: 'i-1', xeroId: inv.InvoiceID, oldStatus: 'AUTHORISED', newStatus: 'PAID', paymentDate: '2025-03-20' },
        { entityType: 'expense', entityId: 'e-1', xeroId: bill.InvoiceID, oldStatus: 'AUTHORISED', newStatus: 'VOIDED' },
      ],
    ]);
    // The label is the invoice number for an invoice and the description for an expense.
    expect(notes()).toEqual([
      { entity_type: 'invoice', entity_id: 'i-1', entity_label: 'NW-2025-020', old_status: 'AUTHORISED', new_status: 'PAID', seen: 0 },
      { entity_type: 'expense', entity_id: 'e-1', entity_label: 'Train to Leeds', old_status: 'AUTHORISED', new_status: 'VOIDED', seen: 0 },
    ]);
    expect(logRows().map((l) => l.xero_status)).toEqual(['PAID', 'VOIDED']);
    // A voided bill still has its log row, so it still counts as pushed: expenses stays at 1.
    expect(await s.call('xero-get-push-counts')).toEqual({ invoices: 1, expenses: 1, mileage: 0 });
    expect((await s.call('xero-get-push-history')).map((h: any) => [h.label, h.entity_date, h.amount])).toEqual(
      expect.arrayContaining([['NW-2025-020', '2025-03-10', 120], ['Train to Leeds', '2025-03-05', 120]]),
    );

    // The poll finds nothing new: the paid invoice is looked up again, the voided bill never.
    s.sent.length = 0;
    s.fake.requests.length = 0;
    // The poll body is called directly, so no timer is involved and the test can await its end.
    await makeXeroPoll({ db: s.db, xero: s.x, send: (e, p) => void s.sent.push([e, p]), log: () => {} })();
    expect(changesSent()).toEqual([]);
    expect(lookups().map((r) => decodeURIComponent(r.path).split('IDs=')[1])).toEqual([inv.InvoiceID]);
    expect(notes()).toHaveLength(2);
  });

  it('the hourly poll reports a payment made in Xero; a failed look-up changes nothing', async () => {
    const { inv } = await pushedInvoiceAndBill();
    // The same poll function is run twice, first against a slow Xero and then against a quick one.
    const poll = makeXeroPoll({ db: s.db, xero: s.x, send: (e, p) => void s.sent.push([e, p]), log: () => {} });
    Object.assign(inv, { Status: 'PAID', AmountDue: 0, FullyPaidOnDate: '2025-03-20' });
    s.fake.delayMs = 3000; // beyond the client's time-out: the batch is skipped
    await poll();
    s.fake.delayMs = 0;
    expect(changesSent()).toEqual([]);
    // The log must keep the old status after a skipped batch. Had it been moved on here, the next
    // poll would see no difference and the payment would never be announced.
    expect(logRows().map((l) => l.xero_status)).toEqual(['AUTHORISED', 'AUTHORISED']);

    await poll();
    expect(changesSent()).toEqual([[expect.objectContaining({ entityId: 'i-1', newStatus: 'PAID', paymentDate: '2025-03-20' })]]);
    expect(notes()).toEqual([expect.objectContaining({ entity_id: 'i-1', new_status: 'PAID' })]);
  });

  it('leaves a bill awaiting its loan payment while Xero reports it authorised, and skips credit notes', async () => {
    // A bill paid from a director's loan gets its own local status in the log, which Xero knows
    // nothing about.
    expense('e-dla', { payment_source: 'directors_loan' });
    await s.call('xero-push-expense-ids', { expenseIds: ['e-dla'], directorsLoanAccountId: 'a0000000-0000-4000-8000-000000000008', inputTaxType: 'INPUT2' });
    invoice('cn-1', 'NW-2025-021', '2025-03-10', -10, -12);
    fixedPayment('f-c', 'cn-1', 'Credit', -10);
    // The one-day range and the absent pushExpenses limit this push to the credit note.
    await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    expect(logRows().map((l) => l.xero_status)).toEqual(['AWAITING_DLA_PAYMENT', 'AUTHORISED']);
    s.fake.requests.length = 0;
    // Zero changes proves two rules. Xero's AUTHORISED must not overwrite AWAITING_DLA_PAYMENT,
    // and a credit note must not be sought among the invoices, where its absence would read as
    // VOIDED.
    expect(await s.call('xero-force-sync')).toEqual({ ok: true, changes: 0 });
    expect(lookups()).toHaveLength(1);
    expect(logRows().map((l) => l.xero_status)).toEqual(['AWAITING_DLA_PAYMENT', 'AUTHORISED']);
  });

  it('looks up at most 100 ids per request', async () => {
    // Rows go straight into the push log without any push, so the fake's books hold none of these
    // ids.
    const ins = s.db.prepare(`INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, pushed_at) VALUES (?, ?, 'expense', ?, ?, 'AUTHORISED', '2025-03-01T00:00:00.000Z')`);
    // The counter is padded to twelve digits to keep the shape of a UUID: 7 becomes 000000000007
    // in the last group.
    for (let i = 0; i < 250; i++) ins.run(`l-${i}`, T.tenantId, `e-${i}`, `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    expect(await s.call('xero-sync-statuses')).toMatchObject({ ok: true, changes: expect.any(Array) });
    // 250 ids split into batches of 100, 100 and 50. The path is split undecoded, so the commas
    // between ids must be sent as they are.
    expect(lookups().map((r) => r.path.split('IDs=')[1].split(',').length)).toEqual([100, 100, 50]);
    // This channel hands its changes back in the answer and sends no event, unlike
    // xero-force-sync, but it does store notifications.
    expect(changesSent()).toEqual([]);
    expect((notes() as any[]).filter((n) => n.new_status === 'VOIDED')).toHaveLength(250);
    // No expense row exists for this id, so the label falls back to the id itself.
    expect((notes() as any[])[0].entity_label).toBe('e-0');
  });

  // Each case pairs the options with the ids that must survive, out of i-1, e-1 and m-1. In the
  // dated case the range starts on 2025-03-06, so the expense of 2025-03-05 stays while the
  // invoice of 2025-03-10 goes. An expenseId clears that one row without any type.
  it.each([
    [{ type: 'expenses' }, ['i-1', 'm-1']],
    [{ type: 'all', dateFrom: '2025-03-06', dateTo: '2025-03-31' }, ['e-1']],
    [{ type: 'mileage' }, ['i-1', 'e-1']],
    [{ expenseId: 'e-1' }, ['i-1', 'm-1']],
  ])('clears the push log by %o', async (opts, kept) => {
    await pushedInvoiceAndBill();
    journey('m-1');
    await s.call('xero-push-mileage-ids', { mileageIds: ['m-1'] });
    // Three rows are logged, so keeping two means one was cleared, and keeping one means two were.
    expect(await s.call('xero-clear-push-log', opts)).toEqual({ ok: true, cleared: 3 - kept.length });
    expect(logRows().map((l) => l.entity_id)).toEqual(kept);
  });

  it('reads Xero dates in both forms', () => {
    // The first number is midnight UTC at the start of 20 March 2025 and the second is the last
    // millisecond of that same day, so both must give one date. A bare year is no full date and
    // gives undefined, as does a missing value.
    expect([xeroDay('/Date(1742428800000+0000)/'), xeroDay('/Date(1742515199999)/'), xeroDay('2025-03-20T00:00:00'), xeroDay('2025'), xeroDay(undefined)]).toEqual([
      '2025-03-20', '2025-03-20', '2025-03-20', undefined, undefined,
    ]);
  });
});

describe('mark paid and recall', () => {
  it('records the payment into the bank account chosen in the settings, and says where to choose one', async () => {
    const { inv } = await pushedInvoiceAndBill();
    // An invoice without a push log entry is refused before any payment is tried.
    expect(await s.call('xero-mark-invoice-paid', 'i-none', '2025-03-21', '')).toEqual({ ok: false, error: 'Invoice i-none is not in Xero yet — push it to Xero first, then mark it paid.' });
    // With no account passed and none in the settings, the code must look for one in Xero.
    // Refusing all three queries leaves it with nothing to find.
    s.fake.refuse.set(QUERIES.payment, 500);
    s.fake.refuse.set(QUERIES.bank, 500);
    s.fake.refuse.set(QUERIES.card, 500);
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-21', '')).toEqual({ ok: false, error: NO_BANK_ACCOUNT });
    expect(changesSent()).toEqual([]);

    // The refusals above are still in force, so the success that follows can only come from the
    // stored setting.
    s.db.prepare(`INSERT INTO settings (key, value) VALUES ('xeroBankAccountId', 'a0000000-0000-4000-8000-000000000006')`).run();
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-21', '')).toEqual({ ok: true });
    // The payment is for the gross total of 120, not the net 100.
    expect(s.books.payments).toEqual([expect.objectContaining({ InvoiceID: inv.InvoiceID, AccountID: 'a0000000-0000-4000-8000-000000000006', Amount: 120, Date: '2025-03-21' })]);
    expect(logRows()[0].xero_status).toBe('PAID');
    // This change has no xeroId, since it is built locally and not from a look-up; its payment
    // date is the invoice's received_date.
    expect(changesSent()).toEqual([[{ entityType: 'invoice', entityId: 'i-1', oldStatus: 'AUTHORISED', newStatus: 'PAID', paymentDate: '2025-03-21' }]]);
    expect(s.db.prepare(`SELECT received_date FROM invoices WHERE id = 'i-1'`).pluck().get()).toBe('2025-03-21');
    // Already paid: no payment, only a read of the date Xero has it paid on; the notification all the same.
    s.fake.requests.length = 0;
    expect(await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-21', '')).toEqual({ ok: true });
    expect(s.fake.requests.map((q) => `${q.method} ${q.path}`)).toEqual([`GET /api.xro/2.0/Invoices/${inv.InvoiceID}`]);
    // Each successful call stores a notification, so the repeat brings the count to two.
    expect(notes()).toHaveLength(2);
  });

  it('voids the invoice in Xero and forgets the push; an outage keeps the log; a missing invoice is gone', async () => {
    const { inv } = await pushedInvoiceAndBill();
    // A refusal by status 503 stands for an outage: it says nothing about whether the invoice
    // exists, so the log must not be touched.
    s.fake.refuse.set(`/Invoices/${inv.InvoiceID}`, 503);
    const refused = await s.call('xero-recall-invoice', 'i-1');
    expect(refused).toMatchObject({ ok: false });
    expect(refused.error).toBe('Xero could not be asked about invoice NW-2025-020 just now — nothing was changed, please try again later');
    expect(logRows().map((l) => l.entity_id)).toEqual(['i-1', 'e-1']);
    expect(changesSent()).toEqual([]);

    s.fake.refuse.clear();
    expect(await s.call('xero-recall-invoice', 'i-1')).toEqual({ ok: true });
    // The fake voids the very object returned by the setup, so the status can be read from it
    // directly.
    expect(inv.Status).toBe('VOIDED');
    expect(logRows().map((l) => l.entity_id)).toEqual(['e-1']);
    expect(changesSent()).toEqual([[{ entityType: 'invoice', entityId: 'i-1', oldStatus: 'AUTHORISED', newStatus: 'VOIDED' }]]);
    // The first recall deleted the log row, and without one there is no Xero id left to recall.
    expect(await s.call('xero-recall-invoice', 'i-1')).toEqual({ ok: false, error: expect.stringContaining('is not in Xero, so there is nothing to recall.') });

    // Deleted in Xero: not found means gone.
    invoice('i-2', 'NW-2025-022', '2025-03-12', 10, 12);
    fixedPayment('f-2', 'i-2', 'Deposit', 10);
    await s.call('xero-push-all', { dateFrom: '2025-03-12', dateTo: '2025-03-12', pushInvoices: true, ...OPTS });
    // The invoice vanishes from Xero while its log row remains. Unlike the outage, a not-found
    // answer is conclusive, so the recall succeeds and drops the row.
    s.books.invoices = s.books.invoices.filter((i) => i.InvoiceNumber !== 'NW-2025-022');
    expect(await s.call('xero-recall-invoice', 'i-2')).toEqual({ ok: true });
    expect(logRows().map((l) => l.entity_id)).toEqual(['e-1']);
  });

  it('recalls a credit note among the credit notes', async () => {
    invoice('cn-1', 'NW-2025-023', '2025-03-10', -10, -12);
    fixedPayment('f-c', 'cn-1', 'Credit', -10);
    await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    expect(await s.call('xero-recall-invoice', 'cn-1')).toEqual({ ok: true });
    // Credit notes live in a separate list in Xero, so the void has to go there although the
    // channel and the local id are those of an invoice.
    expect(s.books.creditNotes[0].Status).toBe('VOIDED');
    expect(logRows()).toEqual([]);
  });

  it('refuses to void a paid invoice and keeps its log', async () => {
    await pushedInvoiceAndBill();
    // Here the bank account is passed in the call, so no setting is needed. The payment it books
    // is what makes Xero refuse the void.
    await s.call('xero-mark-invoice-paid', 'i-1', '2025-03-21', 'a0000000-0000-4000-8000-000000000006');
    const r = await s.call('xero-recall-invoice', 'i-1');
    expect(r.ok).toBe(false);
    expect(r.error).toBe('Xero did not void invoice NW-2025-020. Xero says: This document cannot be voided because it has payments allocated to it.');
    // Losing the row here would make a paid invoice look as if it had never been pushed.
    expect(logRows().map((l) => [l.entity_id, l.xero_status])).toEqual([['i-1', 'PAID'], ['e-1', 'AUTHORISED']]);
  });
});

describe('contacts with suppliers and clients', () => {
  // Reads the queue of local changes in the order written, with each payload's columns spread
  // beside the operation.
  const changes = (table: string) =>
    (s.db.prepare(`SELECT operation, payload FROM sync_changes WHERE table_name = ? ORDER BY seq`).all(table) as Array<{ operation: string; payload: string }>).map((r) => ({
      op: r.operation,
      ...JSON.parse(r.payload),
    }));
  const links = () => s.db.prepare(`SELECT client_id, tenant_id, xero_contact_id FROM xero_contacts ORDER BY client_id`).all();

  it('pushes a client as a customer linked in the cache, and a supplier as a supplier with its id stored', async () => {
    const client = { id: 'c-1', name: 'Northwind Ltd', email: 'jo@northwind.test', phone: '', address: '1 High Street, Leeds', xeroContactId: '' };
    const first = await s.call('xero-push-supplier', client);
    expect(first).toEqual({ ok: true, xeroContactId: expect.any(String) });
    // The contact still carries an empty xeroContactId, so only the cached link can tell that it
    // was pushed before. The second call must update the address and return the same id, not
    // create a second contact.
    expect(await s.call('xero-push-supplier', { ...client, address: '2 Low Road, Leeds' })).toEqual(first);
    expect(s.books.contacts).toEqual([expect.objectContaining({ Name: 'Northwind Ltd', Addresses: [{ AddressType: 'STREET', AttentionTo: '', AddressLine1: '2 Low Road, Leeds' }] })]);
    const sentClient = JSON.parse(s.fake.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/Contacts'))[0].body).Contacts[0];
    expect(sentClient).not.toHaveProperty('IsSupplier');
    expect(links()).toEqual([{ client_id: 'c-1', tenant_id: T.tenantId, xero_contact_id: first.xeroContactId }]);

    // The row in the suppliers table is what makes s-1 a supplier; the contact passed to the
    // channel has no field saying so.
    s.db.prepare(`INSERT INTO suppliers (id, name, xero_contact_id, created_at) VALUES ('s-1', 'Paper Co', '', '2025-01-01T00:00:00.000Z')`).run();
    s.fake.requests.length = 0;
    const sup = await s.call('xero-push-supplier', { id: 's-1', name: 'Paper Co', email: '', phone: '0113 496 0000', address: '5 Mill Lane', xeroContactId: '' });
    expect(sup.ok).toBe(true);
    // The empty email is left out of the body altogether, so no blank EmailAddress is sent.
    expect(JSON.parse(s.fake.requests[0].body).Contacts[0]).toEqual({
      Name: 'Paper Co', Phones: [{ PhoneType: 'DEFAULT', PhoneNumber: '0113 496 0000' }],
      Addresses: [{ AddressType: 'STREET', AttentionTo: '', AddressLine1: '5 Mill Lane' }],
    });
    // Storing the new id also writes a sync change, so the link travels with the supplier's row.
    expect(changes('suppliers')).toEqual([expect.objectContaining({ op: 'UPDATE', id: 's-1', xero_contact_id: sup.xeroContactId })]);
    // Xero compares names without regard to case, so this clashes with Northwind Ltd. The refusal
    // comes back as an answer, not as a rejection.
    expect(await s.call('xero-push-supplier', { id: 's-2', name: 'northwind ltd', email: '', phone: '', address: '', xeroContactId: '' })).toMatchObject({
      ok: false, error: expect.stringContaining('already assigned to another contact'),
    });
  });

  it('brings suppliers and customers in, imports customers as clients, and a second run changes nothing', async () => {
    // The single digit completes the id, so contact '3' ends in 000000000003, the id that supplier
    // s-2 below already holds.
    const contact = (id: string, Name: string, over: Record<string, unknown>) =>
      s.books.contacts.push({ ContactID: `d0000000-0000-4000-8000-00000000000${id}`, Name, ContactStatus: 'ACTIVE', IsSupplier: false, IsCustomer: false, ...over });
    s.db.prepare(`INSERT INTO suppliers (id, name, email, phone, address, xero_contact_id, created_at) VALUES ('s-1', 'Paper Co', 'old@paper.test', '', '', '', '2025-01-01T00:00:00.000Z')`).run();
    s.db.prepare(`INSERT INTO suppliers (id, name, xero_contact_id, created_at) VALUES ('s-2', 'Now A Customer', 'd0000000-0000-4000-8000-000000000003', '2025-01-01T00:00:00.000Z')`).run();
    // A deleted client must not count as a match, so its namesake in Xero is offered for import
    // again.
    s.db.prepare(`INSERT INTO clients (id, name, deleted_at) VALUES ('c-gone', 'Binned Client', '2025-01-01T00:00:00.000Z')`).run();
    contact('1', 'PAPER CO', { IsSupplier: true, EmailAddress: 'new@paper.test', Phones: [{ PhoneType: 'DEFAULT', PhoneNumber: '0113 1' }], Addresses: [{ AddressType: 'STREET', AddressLine1: '5 Mill Lane', City: 'Leeds', PostalCode: 'LS1 1AA' }] });
    contact('2', 'Ink Ltd', { IsSupplier: true });
    contact('3', 'Now A Customer', { IsCustomer: true });
    contact('4', 'northwind ltd', { IsCustomer: true });
    contact('5', 'Binned Client', { IsCustomer: true, EmailAddress: 'b@c.test' });
    contact('6', 'Archived', { IsCustomer: true, ContactStatus: 'ARCHIVED' });

    // Contact 1 updates Paper Co by name, 2 is created as a supplier, and s-2 is removed because
    // contact 3 is now only a customer. Contact 4 matches a client; 3 and 5 match none. The
    // archived contact is ignored, which makes the total 5.
    expect(await s.call('xero-sync-contacts')).toEqual({ ok: true, suppliersCreated: 1, suppliersUpdated: 1, suppliersRemoved: 1, clientsMatched: 1, clientsUnmatched: 2, total: 5 });
    const sup = s.db.prepare(`SELECT id, name, email, phone, address, xero_contact_id, deleted_at IS NOT NULL AS gone FROM suppliers ORDER BY rowid`).all();
    // The stored email wins over Xero's, while the blank phone and address are filled in. The name
    // keeps its local spelling too.
    expect(sup).toEqual([
      { id: 's-1', name: 'Paper Co', email: 'old@paper.test', phone: '0113 1', address: '5 Mill Lane, Leeds, LS1 1AA', xero_contact_id: 'd0000000-0000-4000-8000-000000000001', gone: 0 },
      expect.objectContaining({ name: 'Now A Customer', gone: 1 }),
      expect.objectContaining({ name: 'Ink Ltd', xero_contact_id: 'd0000000-0000-4000-8000-000000000002', gone: 0 }),
    ]);
    // The removal is a soft delete, so it is recorded as an UPDATE, ahead of the other two
    // changes.
    expect(changes('suppliers').map((c) => [c.op, c.name])).toEqual([['UPDATE', 'Now A Customer'], ['UPDATE', 'Paper Co'], ['INSERT', 'Ink Ltd']]);
    expect(links()).toEqual([{ client_id: 'c-1', tenant_id: T.tenantId, xero_contact_id: 'd0000000-0000-4000-8000-000000000004' }]);

    const listed = await s.call('xero-get-customer-contacts');
    expect(listed.contacts.map((c: any) => [c.name, c.alreadyExists])).toEqual([['Now A Customer', false], ['northwind ltd', true], ['Binned Client', false]]);
    const fresh = listed.contacts.filter((c: any) => !c.alreadyExists);
    expect(await s.call('xero-import-clients', fresh)).toEqual({ ok: true, created: 2 });
    expect(changes('clients').map((c) => [c.op, c.name, c.contact_email])).toEqual([['INSERT', 'Now A Customer', ''], ['INSERT', 'Binned Client', 'b@c.test']]);
    // One link came from the sync and two from the import.
    expect(links()).toHaveLength(3);

    // Clients already linked count neither as matched nor as unmatched, so only the total stays
    // above zero.
    expect(await s.call('xero-sync-contacts')).toEqual({ ok: true, suppliersCreated: 0, suppliersUpdated: 0, suppliersRemoved: 0, clientsMatched: 0, clientsUnmatched: 0, total: 5 });
  });

  it('answers not connected on every channel', async () => {
    await s.x.clearTokens();
    for (const [channel, args] of [
      ['xero-push-supplier', [{ id: 'c-1', name: 'N' }]], ['xero-sync-contacts', []], ['xero-get-customer-contacts', []], ['xero-import-clients', [[]]],
      ['xero-mark-invoice-paid', ['i', '2025-01-01', '']], ['xero-recall-invoice', ['i']],
    ] as const) {
      // The second argument of expect puts the channel's name in the failure message, which the
      // loop would otherwise hide.
      expect(await s.call(channel, ...args), channel).toMatchObject({ ok: false, error: 'Not connected to Xero' });
    }
    // The status channel words its refusal differently from the channels in the loop.
    expect(await s.call('xero-force-sync')).toEqual({ ok: false, error: 'Not connected' });
    expect(await s.call('xero-clear-push-log', { type: 'all' })).toEqual({ ok: false, cleared: 0 });
    expect(await s.call('xero-get-push-counts')).toEqual({ invoices: 0, expenses: 0, mileage: 0 });
  });
});
