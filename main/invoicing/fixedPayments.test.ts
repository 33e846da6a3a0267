/*
 * Runs the fixed-price payment channels and the completion check against a database opened and
 * seeded anew for each test. A test sets up its case with raw SQL, calls a channel by name through
 * the harness, then reads the stored rows and the change log. Raw SQL leaves no change row, so the
 * log holds only what the handlers wrote, in the order they wrote it. Refusals are checked twice
 * over: by the words of the error and by rows or a log that stayed as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInvoiceHarness, seedBook, type InvoiceHarness } from '../../test/support/invoicing';
import { checkProjectComplete } from './fixedPayments';

/**
 * Replaced before each test; the two readers below look it up when they are called, so they see
 * the current database.
 */
let h: InvoiceHarness;
beforeEach(() => {
  h = openInvoiceHarness();
  seedBook(h.db);
  // The invoice i1 belongs to client c1. It has to exist, because the channels look an invoice up
  // before they judge the link to it.
  h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
    VALUES ('i1', 'AB-2026-001', 'c1', '2026-01-01', '2026-01-31', '2026-02-01', 1, '2026-02-01')`);
  // The expense sits on project pf, the project of the payments under test: a variation is refused
  // when its source expense belongs to another project.
  h.db.exec(`INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('ef', 'pf', 'Materials & Stock', 'Hinges', 40, '2026-06-01')`);
});
afterEach(() => h.close());

/**
 * Reads the row whatever its state, deleted ones included, so a test can look at the stamp that a
 * delete leaves behind.
 */
const payment = (id: string) => h.db.prepare(`SELECT * FROM fixed_price_payments WHERE id = ?`).get(id) as Record<string, any>;
/**
 * Gives the bare stamp: null while the project is not complete, undefined if there is no such
 * project.
 */
const completedAt = (id: string) => h.db.prepare(`SELECT completed_at FROM projects WHERE id = ?`).pluck().get(id);

describe('upsert-fixed-payment', () => {
  it('inserts with defaults, then updates only the editable fields', async () => {
    const base = { id: 'v1', projectId: 'pf', label: 'Extra', amount: 120, createdAt: '2026-06-01T00:00:00.000Z', paymentType: 'variation', approvalStatus: 'pending_approval' };
    // Kind and approval are left out here, so the stored row shows the handler's defaults.
    await h.call('upsert-fixed-payment', { id: 'n1', projectId: 'pf', label: 'Plain', amount: 5, createdAt: '2026-06-01T00:00:00.000Z' });
    expect(payment('n1')).toMatchObject({ payment_type: 'milestone', approval_status: 'approved', invoice_id: null });
    await h.call('upsert-fixed-payment', base);
    // Project and creation time differ from the first call, but the upsert's conflict branch does
    // not set those two columns. The new source expense is checked against the stored project pf,
    // not the p1 sent here; against p1 it would be refused.
    await h.call('upsert-fixed-payment', { ...base, projectId: 'p1', createdAt: '2030-01-01T00:00:00.000Z', label: 'Extra work', amount: 150, approvalStatus: 'approved', sourceExpenseId: 'ef' });
    expect(payment('v1')).toMatchObject({ project_id: 'pf', created_at: '2026-06-01T00:00:00.000Z', label: 'Extra work', amount: 150, approval_status: 'approved', source_expense_id: 'ef' });
    // A cancelled payment keeps its stamp and takes a new label, nothing of its money.
    h.db.exec(`UPDATE fixed_price_payments SET cancelled_at = '2026-06-02' WHERE id = 'v1'`);
    // Amount, kind and approval repeat the stored 150, variation and approved. With the 120 or the
    // pending approval of the base object the cancelled payment would refuse the call.
    await h.call('upsert-fixed-payment', { ...base, label: 'Extra work (cancelled)', amount: 150, approvalStatus: 'approved', sourceExpenseId: 'ef' });
    expect(payment('v1')).toMatchObject({ cancelled_at: '2026-06-02', label: 'Extra work (cancelled)', amount: 150 });
    expect(h.log()).toEqual([
      ['fixed_price_payments', 'n1', 'INSERT'],
      ['fixed_price_payments', 'v1', 'INSERT'],
      ['fixed_price_payments', 'v1', 'UPDATE'],
      ['fixed_price_payments', 'v1', 'UPDATE'],
    ]);
  });

  it('raises one live variation per expense; a cancelled or deleted one leaves room for another', async () => {
    // Payments built here differ in id only, so v1 and v2 compete for the same expense.
    const v = (id: string) => ({ id, projectId: 'pf', label: 'Cost', amount: 40, createdAt: '2026-06-01T00:00:00.000Z', paymentType: 'variation', sourceExpenseId: 'ef' });
    await h.call('upsert-fixed-payment', v('v1'));
    // Saving v1 again is allowed, since the search for another live variation leaves out the
    // payment's own id.
    await h.call('upsert-fixed-payment', { ...v('v1'), amount: 45 });
    await expect(h.call('upsert-fixed-payment', v('v2'))).rejects.toThrow('A variation has already been raised from expense ef');
    // The search also skips cancelled rows, so this stamp is what lets v2 through on the second
    // try.
    h.db.exec(`UPDATE fixed_price_payments SET cancelled_at = '2026-06-02' WHERE id = 'v1'`);
    await h.call('upsert-fixed-payment', v('v2'));
    expect(h.log()).toEqual([
      ['fixed_price_payments', 'v1', 'INSERT'],
      ['fixed_price_payments', 'v1', 'UPDATE'],
      ['fixed_price_payments', 'v2', 'INSERT'],
    ]);
  });

  // The unknown project is refused by the handler itself; the other rows fail the argument check.
  // 1e300 is a finite number but far above the limit for amounts, and a label of one space counts
  // as blank.
  it.each([
    [{ id: 'x', projectId: 'nope', label: 'A', amount: 1, createdAt: '2026-06-01T00:00:00.000Z' }, /Not found: project nope/],
    [{ id: 'x', projectId: 'pf', label: 'A', amount: Number.NaN, createdAt: '2026-06-01T00:00:00.000Z' }, /Invalid argument payment/],
    [{ id: 'x', projectId: 'pf', amount: 1, createdAt: '2026-06-01T00:00:00.000Z' }, /Invalid argument payment/],
    [{ id: 'x', projectId: 'pf', label: 'A', amount: 1e300, createdAt: '2026-06-01T00:00:00.000Z' }, /Invalid argument payment/],
    [{ id: 'x', projectId: 'pf', label: 'A', amount: 1, createdAt: 'not a date' }, /Invalid argument payment for upsert-fixed-payment: field createdAt: not a UTC time stamp/],
    [{ id: 'x', projectId: 'pf', label: ' ', amount: 1, createdAt: '2026-06-01T00:00:00.000Z' }, /Invalid argument payment/],
  ])('refuses a bad payment and writes nothing (%#)', async (p, error) => {
    await expect(h.call('upsert-fixed-payment', p)).rejects.toThrow(error);
    expect(h.log()).toEqual([]);
  });
});

describe('delete-fixed-payment', () => {
  it('includes the source expense again before logging the delete with the id alone', async () => {
    // The expense starts out excluded so that the change back to 0 can be seen; f1 gets it as its
    // source by raw SQL.
    h.db.exec(`UPDATE expenses SET excluded = 1; UPDATE fixed_price_payments SET source_expense_id = 'e1' WHERE id = 'f1'`);
    await h.call('delete-fixed-payment', 'f1');
    expect(h.db.prepare(`SELECT excluded FROM expenses WHERE id = 'e1'`).pluck().get()).toBe(0);
    // A delete only stamps the row, which is why it can still be read here.
    expect(payment('f1').deleted_at).not.toBeNull();
    // The order matters: the expense is put back first, then the delete is recorded.
    expect(h.log()).toEqual([
      ['expenses', 'e1', 'UPDATE'],
      ['fixed_price_payments', 'f1', 'DELETE'],
    ]);
    expect(JSON.parse(h.db.prepare(`SELECT payload FROM sync_changes WHERE operation = 'DELETE'`).pluck().get() as string)).toEqual({ id: 'f1' });
  });

  it('refuses an unknown or deleted id in words, and touches no expense without a source', async () => {
    await expect(h.call('delete-fixed-payment', 'ghost')).rejects.toThrow('Not found: fixed-price payment ghost');
    expect(h.log()).toEqual([]);
    // f2 has no source expense, so its delete is the only change row.
    await h.call('delete-fixed-payment', 'f2');
    expect(h.log()).toEqual([['fixed_price_payments', 'f2', 'DELETE']]);
    // A row with a deletion stamp is treated like one that does not exist, so a second delete
    // fails and logs nothing.
    await expect(h.call('delete-fixed-payment', 'f2')).rejects.toThrow('Not found: fixed-price payment f2');
    expect(h.log()).toHaveLength(1);
  });
});

describe('approve-variation', () => {
  it('approves a variation waiting for approval, and again when it is approved already', async () => {
    // Raw SQL passes by the channel's argument check, which would refuse 'x' as a creation time.
    h.db.exec(`INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type, approval_status) VALUES ('v1', 'pf', 'Extra', 50, 'x', 'variation', 'pending_approval')`);
    await h.call('approve-variation', 'v1');
    // Approval does not ask whether the payment is approved already: it writes again and adds a
    // second change row.
    await h.call('approve-variation', 'v1');
    expect(payment('v1').approval_status).toBe('approved');
    expect(h.log()).toEqual([
      ['fixed_price_payments', 'v1', 'UPDATE'],
      ['fixed_price_payments', 'v1', 'UPDATE'],
    ]);
  });
});

describe('mark-fixed-payment-invoiced', () => {
  it('refuses to add an open payment to an invoice already generated, in words, and changes nothing', async () => {
    // Whole rows are compared, so a change to any column would show, the change stamp included.
    const before = h.db.prepare(`SELECT * FROM fixed_price_payments ORDER BY id`).all();
    await expect(h.call('mark-fixed-payment-invoiced', 'f1', 'i1', '2026-02-01')).rejects.toThrow(
      'Invoice AB-2026-001 was generated with its own total; bill "Deposit" by generating a new invoice for it',
    );
    expect(h.db.prepare(`SELECT * FROM fixed_price_payments ORDER BY id`).all()).toEqual(before);
    expect(completedAt('pf')).toBeNull();
    expect(h.log()).toEqual([]);
  });

  // The payment is looked up before the invoice, and each unknown id gets its own message.
  it.each([
    ['ghost', 'i1', /Not found: fixed-price payment ghost/],
    ['f1', 'nope', /Not found: invoice nope/],
  ])('refuses %s on %s', async (id, inv, error) => {
    await expect(h.call('mark-fixed-payment-invoiced', id, inv, '2026-02-01')).rejects.toThrow(error);
    expect(h.log()).toEqual([]);
  });
});

describe('billed and open payments keep their state', () => {
  // Sent as it stands, this would unlink the billed deposit, because it carries neither invoice
  // nor paid date.
  const deposit = { id: 'f1', projectId: 'pf', label: 'Deposit', amount: 400, createdAt: '2026-05-01T00:00:00.000Z' };
  // Runs after the outer set-up, so f1 and i1 are there. Invoice i2 belongs to client c2, which
  // makes it another client's.
  beforeEach(() => {
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
      VALUES ('i2', 'AB-2026-002', 'c2', '2026-01-01', '2026-01-31', '2026-02-01', 1, '2026-02-01')`);
    h.db.exec(`UPDATE fixed_price_payments SET invoice_id = 'i1', paid_date = '2026-02-01' WHERE id = 'f1'`);
  });
  const state = () => ({ payments: h.db.prepare(`SELECT * FROM fixed_price_payments ORDER BY id`).all(), log: h.log() });

  // The link is compared before the amount and kind. The two cases that change amount or kind
  // therefore repeat the stored invoice and paid date, or they would stop at the link error.
  it.each([
    ['reopening the billed deposit at £1', 'upsert-fixed-payment', [{ ...deposit, amount: 1 }], /linked to an invoice only by generating/],
    ['changing the billed deposit amount', 'upsert-fixed-payment', [{ ...deposit, invoiceId: 'i1', paidDate: '2026-02-01', amount: 1 }], /is invoiced: its amount and kind/],
    ['turning the billed deposit into a variation', 'upsert-fixed-payment', [{ ...deposit, invoiceId: 'i1', paidDate: '2026-02-01', paymentType: 'variation' }], /is invoiced/],
    ["linking an open payment to another client's invoice", 'upsert-fixed-payment', [{ id: 'f2', projectId: 'pf', label: 'Final', amount: 600, createdAt: '2026-05-02T00:00:00.000Z', invoiceId: 'i2', paidDate: '2026-02-01' }], /only by generating/],
    ['a new payment born invoiced', 'upsert-fixed-payment', [{ id: 'n', projectId: 'pf', label: 'N', amount: 6, createdAt: '2026-05-02T00:00:00.000Z', invoiceId: 'i1' }], /only by generating/],
    ["marking an open payment on another client's invoice", 'mark-fixed-payment-invoiced', ['f2', 'i2', '2026-02-01'], /AB-2026-002 was generated with its own total/],
    ['deleting the billed deposit', 'delete-fixed-payment', ['f1'], /is invoiced and cannot be deleted/],
    ['a paid date that is no day', 'mark-fixed-payment-invoiced', ['f2', 'i1', '2026-13-45'], /Invalid argument paidDate for mark-fixed-payment-invoiced: not a real date/],
  ])('refuses %s and changes nothing', async (_what, channel, args, error) => {
    const before = state();
    await expect(h.call(channel, ...args)).rejects.toThrow(error);
    expect(state()).toEqual(before);
  });
});

describe('checkProjectComplete', () => {
  // Each pair is an invoice id and a cancellation date; a payment with neither is open. Without
  // payments the count of open ones is 0 too, but the project also needs at least one live
  // payment.
  it.each([
    ['a fixed project with every payment billed or cancelled', 'fixed', [['i1', null], [null, '2026-01-01']], true],
    ['a fixed project with one payment open', 'fixed', [['i1', null], [null, null]], false],
    ['a fixed project without payments', 'fixed', [], false],
    ['an hourly project with every payment billed', 'hourly', [['i1', null]], false],
    ['an abortive project with every payment billed', 'abortive', [['i1', null]], true],
  ] as const)('%s: complete = %s', (_what, billing, payments, complete) => {
    h.db.exec(`INSERT INTO projects (id, client_id, name, billing_type) VALUES ('q', 'c1', 'Q', '${billing}')`);
    payments.forEach(([inv, cancelled], i) =>
      h.db.prepare(`INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, invoice_id, cancelled_at) VALUES (?, 'q', 'L', 1, 'x', ?, ?)`).run(`q${i}`, inv, cancelled),
    );
    // A deleted open payment does not hold completion back.
    h.db.exec(`INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, deleted_at) VALUES ('qd', 'q', 'L', 1, 'x', 'x')`);
    // The time is passed in so that the stamp can be compared exactly.
    checkProjectComplete(h.db, 'q', '2026-07-01T00:00:00.000Z');
    expect(completedAt('q')).toBe(complete ? '2026-07-01T00:00:00.000Z' : null);
    // Completion writes its stamp without a change row.
    expect(h.log()).toEqual([]);
  });

  it('leaves a stamp already set alone', () => {
    // With every payment billed the project would qualify, so only the check for an existing stamp
    // keeps 'earlier' in place.
    h.db.exec(`UPDATE projects SET completed_at = 'earlier' WHERE id = 'pf'; UPDATE fixed_price_payments SET invoice_id = 'i1'`);
    checkProjectComplete(h.db, 'pf');
    expect(completedAt('pf')).toBe('earlier');
  });
});
