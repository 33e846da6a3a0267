// Nothing bills twice and generation bills only what the Generate tab offers; calls on unknown
// ids or in the wrong state are refused in words with nothing written.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookState, openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from '../../test/support/invoicing';
import { timeEntryHandlers } from '../handlers/entries';
import { mileageHandlers } from '../mileage/handlers';
import { geoServicesFromEnv } from '../mileage/resolver';
import { receiptHandlers } from '../receipts';
import type { InvoicePdfData } from '../../common/invoicing';

let h: InvoiceHarness;
beforeEach(() => {
  h = openInvoiceHarness({
    more: (db, stmt, dir) => [
      timeEntryHandlers({ db, stmt }),
      mileageHandlers({ db, stmt, services: geoServicesFromEnv({}) }),
      receiptHandlers({ db, userDataDir: dir, dialogs: { pickFiles: async () => [] }, documentsPath: () => path.join(dir, 'Documents'), getSetting: () => undefined }),
    ],
  });
  seedBook(h.db);
});
afterEach(() => h.close());

/** The refusal's text, whether the channel throws it or answers it. */
async function refusal(channel: string, args: unknown[]): Promise<string> {
  try {
    const answer = await h.call(channel, ...args);
    return answer && answer.ok === false ? String(answer.error) : `accepted: ${JSON.stringify(answer)}`;
  } catch (err) {
    return (err as Error).message;
  }
}

describe('the expense a variation is raised from', () => {
  beforeEach(() => {
    h.db.exec(`
      INSERT INTO expenses (id, project_id, category, description, amount, date, deleted_at) VALUES
        ('xb', 'pf', 'Materials & Stock', 'Worktop', 115.12, '2026-06-01', NULL),
        ('xo', 'p9', 'Materials & Stock', 'Theirs', 20, '2026-06-01', NULL),
        ('xd', 'pf', 'Materials & Stock', 'Binned', 30, '2026-06-01', '2026-06-05T00:00:00.000Z'),
        ('xl', 'pf', 'Materials & Stock', 'Tiles', 40, '2026-06-01', NULL);
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at)
        VALUES ('ib', 'AB-2026-007', 'c1', '2026-06-01', '2026-06-01', '2026-06-02', 115.12, 0, 115.12, '2026-06-02T00:00:00.000Z');
      INSERT INTO invoice_entries (invoice_id, entry_type, entry_id, billed_amount) VALUES ('ib', 'expense', 'xb', 115.12);
      UPDATE expenses SET invoiced = 1 WHERE id = 'xb';
    `);
  });
  const variation = (id: string, expenseId: string) => ({
    id,
    projectId: 'pf',
    label: 'From an expense',
    amount: 40,
    createdAt: '2026-06-10T00:00:00.000Z',
    paymentType: 'variation',
    approvalStatus: 'pending_approval',
    sourceExpenseId: expenseId,
  });

  it.each([
    ['billed on an invoice that is not voided', 'xb', 'This expense is billed on invoice AB-2026-007; void or credit it before raising a variation from it'],
    ['unknown', 'nope', 'Not found: expense nope'],
    ["another client's", 'xo', "This expense belongs to another project; raise the variation on the expense's own project"],
    ['in the Bin', 'xd', 'This expense is in the Bin; restore it before raising a variation from it'],
  ])('an expense %s is refused and nothing is stored', async (_what, expenseId, text) => {
    const before = bookState(h.db);
    expect(await refusal('upsert-fixed-payment', [variation('v1', expenseId)])).toBe(text);
    expect(bookState(h.db)).toEqual(before);
  });

  it('a live expense of the project is accepted, and a billed one once its invoice is voided', async () => {
    await h.call('upsert-fixed-payment', variation('v1', 'xl'));
    expect(h.db.prepare(`SELECT source_expense_id FROM fixed_price_payments WHERE id = 'v1'`).pluck().get()).toBe('xl');
    expect(await h.call('cancel-invoice', 'ib', 'duplicate')).toEqual({ ok: true });
    await h.call('upsert-fixed-payment', variation('v2', 'xb'));
    expect(h.db.prepare(`SELECT source_expense_id FROM fixed_price_payments WHERE id = 'v2'`).pluck().get()).toBe('xb');
  });

  it('deleting the variation puts its expense back only through the billed guard', async () => {
    h.db.exec(`
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type, approval_status, source_expense_id)
        VALUES ('vl', 'pf', 'Tiles', 40, 'x', 'variation', 'pending_approval', 'xl'), ('vb', 'pf', 'Worktop', 115.12, 'x', 'variation', 'pending_approval', 'xb');
      UPDATE expenses SET excluded = 1 WHERE id IN ('xl', 'xb');
    `);
    const before = bookState(h.db);
    expect(await refusal('delete-fixed-payment', ['vb'])).toBe('Billed on invoice AB-2026-007 — void or credit it first');
    expect(bookState(h.db)).toEqual(before);
    await h.call('delete-fixed-payment', 'vl');
    expect(h.db.prepare(`SELECT id, excluded FROM expenses WHERE id IN ('xl', 'xb') ORDER BY id`).all()).toEqual([
      { id: 'xb', excluded: 1 },
      { id: 'xl', excluded: 0 },
    ]);
  });
});

describe('generation bills only what the Generate tab offers', () => {
  beforeEach(() => {
    h.db.exec(`
      INSERT INTO projects (id, client_id, name, archived) VALUES ('pa', 'c1', 'Old job', 1);
      INSERT INTO mileage_entries (id, project_id, from_pc, to_pc, miles, rate, amount, date, billable) VALUES ('mn', 'p1', 'AB1 2CD', 'EF3 4GH', 10, 0.45, 4.5, '2026-06-02', 0);
      INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date) VALUES
        ('tf', 'pf', 'r1', 'Fitting', 60, 60, 50, 50, '2026-06-02'), ('ta', 'pa', 'r1', 'Old work', 60, 60, 50, 50, '2026-06-02');
      INSERT INTO expenses (id, project_id, category, description, amount, date, margin_pct) VALUES ('xn', NULL, 'Travel', 'Parking', 20, '2026-06-02', 0);
    `);
  });

  /** The window's own payload for t1 with one more entry and its line, the totals worked out again. */
  function forged(kind: 'time' | 'mileage' | 'expense', id: string, line: Record<string, unknown>): InvoicePdfData {
    const data = payloadFor({ time: ['t1'] });
    const record = data.invoiceRecord!;
    const add = (xs: readonly string[] | undefined) => [...(xs ?? []), id];
    if (kind === 'time') Object.assign(data, { timeEntries: [...data.timeEntries, line] }, { invoiceRecord: { ...record, timeEntryIds: add(record.timeEntryIds) } });
    if (kind === 'mileage') Object.assign(data, { mileageEntries: [line] }, { invoiceRecord: { ...record, mileageIds: add(record.mileageIds) } });
    if (kind === 'expense') Object.assign(data, { expenses: [line] }, { invoiceRecord: { ...record, expenseIds: add(record.expenseIds) } });
    // Hand-worked: the £100 of t1 plus the added line; VAT at 20 % on all but an expense.
    const extra = Number(line.amount);
    const vat = kind === 'expense' ? 20 : (100 + extra) * 0.2;
    data.invoiceRecord = { ...data.invoiceRecord!, subtotal: 100 + extra, vatAmount: vat, total: 100 + extra + vat };
    return data;
  }
  const timeLine = (id: string, projectName: string) => ({ date: '2026-06-02', description: id, rateTypeName: 'Consulting', roundedMins: 60, rate: 50, amount: 50, rateUnit: 'hourly', projectName, projectCode: '' });

  it.each([
    ['a journey marked not billable', () => forged('mileage', 'mn', { date: '2026-06-02', from: 'AB1 2CD', to: 'EF3 4GH', miles: 10, amount: 4.5, rateApplied: 0.45, projectName: 'Refit', projectCode: 'RF1' }), 'The journey mn is marked not billable; mark it billable to invoice it'],
    ['time on a fixed-price project', () => forged('time', 'tf', timeLine('Fitting', 'Kitchen')), 'The time entry tf is on "Kitchen", which is not billed by the hour; bill that project through its milestones and variations'],
    ['time on an archived project', () => forged('time', 'ta', timeLine('Old work', 'Old job')), 'The time entry ta is on the archived project "Old job"; unarchive the project to invoice it'],
    ['an expense without a project', () => forged('expense', 'xn', { date: '2026-06-02', category: 'Travel', description: 'Parking', amount: 20 }), "The expense xn has no project; give it one of this client's hourly projects to invoice it"],
  ])('refuses %s with the counter, invoices and links unchanged', async (_what, payload, text) => {
    const before = bookState(h.db);
    expect(await h.call('generate-invoice', payload())).toEqual({ ok: false, error: text });
    expect(bookState(h.db)).toEqual(before);
    expect(h.files()).toEqual([]);
  });

  it("the window's own payload still generates", async () => {
    expect(await h.call('generate-invoice', payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'] }))).toMatchObject({ ok: true, number: 'AB-2026-042' });
    expect(h.counter()).toBe('42');
  });
});

describe('unknown ids and the wrong state', () => {
  beforeEach(() => {
    h.db.exec(`
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at)
        VALUES ('i1', 'AB-2026-001', 'c1', '2026-01-01', '2026-01-31', '2026-02-01', 75, 15, 90, '2026-02-01');
      INSERT INTO fixed_price_payments (id, project_id, invoice_id, paid_date, label, amount, created_at, payment_type, approval_status) VALUES
        ('vi', 'pf', 'i1', '2026-02-01', 'Extra shelf', 75, 'x', 'variation', 'pending_approval');
      UPDATE expenses SET invoiced = 1 WHERE id = 'e1';
    `);
  });
  const journey = (miles: number) => ({ id: 'mx', projectId: 'p1', from: 'AB1 2CD', to: 'EF3 4GH', miles, date: '2026-06-03', billable: true, hmrcClaimable: false });

  it.each([
    ['update-time-entry', ['nope', 'p1', 'r1', 'Consulting', 50, 60, 60, 50, '2026-06-01'], 'Not found: time entry nope'],
    ['set-excluded', ['time_entries', 'nope', true], 'Not found: time entry nope'],
    ['set-excluded', ['mileage_entries', 'nope', true], 'Not found: journey nope'],
    ['set-excluded', ['expenses', 'nope', true], 'Not found: expense nope'],
    ['delete-fixed-payment', ['nope'], 'Not found: fixed-price payment nope'],
    ['approve-variation', ['nope'], 'Not found: fixed-price payment nope'],
    ['approve-variation', ['f1'], '"Deposit" is a milestone: only a variation waits for the client\'s approval'],
    ['approve-variation', ['vi'], 'The variation "Extra shelf" is already invoiced'],
    // A scan's fields for an expense flagged invoiced, though no invoice row bills it.
    ['update-expense-fields', ['e1', { amount: 12.5 }], 'This expense is marked as invoiced, so it is locked; move it back to claimable before changing it'],
    ['insert-mileage', [journey(1_000_000), 0.45, 0.25], 'One journey can be at most 10,000 miles; log a longer trip as several journeys'],
  ])('%s %j is refused in words and writes nothing', async (channel, args, text) => {
    const before = bookState(h.db);
    expect(await refusal(channel, args)).toBe(text);
    expect(bookState(h.db)).toEqual(before);
  });

  it('a journey of 10,000 miles is logged', async () => {
    await h.call('insert-mileage', journey(10_000), 0.45, 0.25);
    expect(h.db.prepare(`SELECT miles FROM mileage_entries WHERE id = 'mx'`).pluck().get()).toBe(10_000);
  });
});
