/*
 * Sends requests to a book that holds one generated invoice and checks that they cannot change
 * what it bills. A fresh harness is opened and the invoice generated before each test, so the
 * tests share a variable but no data. One helper turns both kinds of refusal into text, which is
 * compared with the words listed beside each call. The calls run first one by one, before and
 * after voiding, then all together in one book whose billed records are added up again. The last
 * test covers deleting the client, which voiding does not unlock.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { bookState, openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from '../../test/support/invoicing';
import { clientHandlers } from '../handlers/clients';
import { timeEntryHandlers } from '../handlers/entries';
import { projectHandlers } from '../handlers/projects';
import { mileageHandlers } from '../mileage/handlers';
import { geoServicesFromEnv } from '../mileage/resolver';
import { receiptHandlers } from '../receipts';

let h: InvoiceHarness;

function open(): InvoiceHarness {
  const harness = openInvoiceHarness({
    // The handlers for the channels named in `CALLS`. The empty environment keeps the machine's
    // own settings out of the mileage services, and the file picker answers an empty list, so no
    // dialog opens.
    more: (db, stmt, dir) => [
      clientHandlers({ db, stmt }),
      projectHandlers({ db, stmt }),
      timeEntryHandlers({ db, stmt }),
      mileageHandlers({ db, stmt, services: geoServicesFromEnv({}) }),
      receiptHandlers({ db, userDataDir: dir, dialogs: { pickFiles: async () => [] }, documentsPath: () => path.join(dir, 'Documents'), getSetting: () => undefined }),
    ],
  });
  seedBook(harness.db);
  return harness;
}

/** The invoice AB-2026-042 of client c1: time £100, journey £9, expense £50 + 10 % = £55, deposit £400. */
async function generate(): Promise<void> {
  const r = await h.call('generate-invoice', payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'], fixed: ['f1'] }));
  // The number is checked here because the expected refusals spell it out; with another number
  // they would all mismatch.
  expect(r).toMatchObject({ ok: true, number: 'AB-2026-042' });
  // Hand-worked: 100 + 9 + 55 + 400 = 564.00; VAT at 20 % on all but the expense, 509 × 0.2 = 101.80.
  expect(h.db.prepare(`SELECT subtotal, vat_amount, total FROM invoices WHERE id = 'inv1'`).get()).toEqual({ subtotal: 564, vat_amount: 101.8, total: 665.8 });
}

/**
 * Rounds because a product such as 1.1 × 100 comes out as 110.00000000000001; whole pence can be
 * added and compared exactly.
 */
const pence = (pounds: number) => Math.round(pounds * 100);

/**
 * For every active invoice: its stored subtotal against the sum, in pence, of what it bills as the
 * records now stand (live, not excluded, still billable, margin added; payments linked to it).
 */
function billedSums(db: Database): { number: string; stored: number; lines: number }[] {
  // `IS NOT` also keeps an invoice whose status is NULL, which `<>` would drop.
  const invoices = db.prepare(`SELECT id, number, subtotal FROM invoices WHERE status IS NOT 'voided'`).all() as { id: string; number: string; subtotal: number }[];
  return invoices.map((inv) => {
    // Holds time, mileage and expense links only as far as the sum is concerned; a fixed-price
    // payment names its invoice in its own row and is read further down.
    const links = db.prepare(`SELECT entry_type, entry_id FROM invoice_entries WHERE invoice_id = ?`).all(inv.id) as { entry_type: string; entry_id: string }[];
    let lines = 0;
    for (const l of links) {
      if (l.entry_type === 'time') {
        const t = db.prepare(`SELECT amount, deleted_at, excluded FROM time_entries WHERE id = ?`).get(l.entry_id) as any;
        // A row that is gone, in the Bin or excluded adds nothing, so a write wrongly let through
        // shows up as a sum below the stored subtotal.
        if (t && !t.deleted_at && !t.excluded) lines += pence(t.amount);
      } else if (l.entry_type === 'mileage') {
        const m = db.prepare(`SELECT amount, deleted_at, excluded, billable FROM mileage_entries WHERE id = ?`).get(l.entry_id) as any;
        if (m && !m.deleted_at && !m.excluded && m.billable) lines += pence(m.amount);
      } else if (l.entry_type === 'expense') {
        const e = db.prepare(`SELECT amount, margin_pct, deleted_at, excluded, bill_to_client FROM expenses WHERE id = ?`).get(l.entry_id) as any;
        // Margin is applied in pence and rounded once: £50 with 10 % gives 5000 × 110 / 100 =
        // 5500. A NULL margin counts as 0.
        if (e && !e.deleted_at && !e.excluded && e.bill_to_client) lines += Math.round((pence(e.amount) * (100 + (e.margin_pct ?? 0))) / 100);
      }
    }
    const payments = db.prepare(`SELECT amount FROM fixed_price_payments WHERE invoice_id = ? AND deleted_at IS NULL AND cancelled_at IS NULL`).pluck().all(inv.id) as number[];
    // Payments carry no margin; the £400 deposit adds 40000.
    for (const a of payments) lines += pence(a);
    return { number: inv.number, stored: pence(inv.subtotal), lines };
  });
}

/** A request's outcome in words: a rejection, or an answer with `ok` false, is a refusal. */
async function outcome(channel: string, args: unknown[]): Promise<{ refused: string | null }> {
  try {
    const r = await h.call(channel, ...args);
    // Only an explicit `ok: false` is a refusal. Any other answer, also `undefined` or an object
    // without `ok`, counts as allowed and gives null.
    return { refused: r && typeof r === 'object' && r.ok === false ? String(r.error) : null };
  } catch (err) {
    return { refused: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Written out by hand instead of built with `billedText`, so a change of wording there fails these
 * tests.
 */
const BILLED = 'Billed on invoice AB-2026-042 — void or credit it first';
const PROJECT_BILLED = "This project's work is billed on invoice AB-2026-042 — void or credit it first";

// Each call changes what the invoice bills: its money, billing choice, Bin state, exclusion, project or client.
const CALLS: [string, unknown[], string][] = [
  ['update-expense-margin', ['e1', 50], BILLED],
  ['update-expense-fields', ['e1', { amount: 999 }], BILLED],
  ['update-expense-fields', ['e1', { vatAmount: 5 }], BILLED],
  ['update-expense-fields', ['e1', { amount: 1234.56, date: '2020-01-01' }], BILLED],
  ['set-expense-bill-to-client', ['e1', false], BILLED],
  ['set-expense-invoiced', ['e1', false], BILLED],
  ['soft-delete-expense', ['e1'], BILLED],
  ['soft-delete-time-entry', ['t1'], BILLED],
  ['soft-delete-mileage', ['m1'], BILLED],
  ['set-excluded', ['time_entries', 't1', true], BILLED],
  ['set-excluded', ['mileage_entries', 'm1', true], BILLED],
  ['set-excluded', ['expenses', 'e1', true], BILLED],
  ['set-mileage-billable', ['m1', false], BILLED],
  ['recalculate-mileage', ['m1', 0.9, 0.5], BILLED],
  ['update-time-entry', ['t1', 'p1', 'r1', 'Consulting', 50, 180, 180, 150, '2026-06-01'], BILLED],
  ['update-time-entry-rate', ['t1', 'r1', 'Consulting', 60, 120], BILLED],
  ['insert-time-entry', [{ id: 't1', projectId: 'p1', rateTypeId: 'r1', rateTypeName: 'Consulting', description: 'Survey', rawMins: 180, roundedMins: 180, rate: 50, amount: 150, date: '2026-06-01' }], BILLED],
  ['insert-mileage', [{ id: 'm1', projectId: 'p1', from: 'AB1 2CD', to: 'EF3 4GH', miles: 40, date: '2026-06-01', billable: true }, 0.45, 0.25], BILLED],
  ['insert-expense', [{ id: 'e1', projectId: 'p1', category: 'Materials & Stock', description: 'Timber', amount: 999, date: '2026-06-01', billToClient: true, marginPct: 10 }], BILLED],
  ['delete-project', ['p1'], PROJECT_BILLED],
  ['delete-project', ['pf'], PROJECT_BILLED],
  ['upsert-project', [{ id: 'p1', clientId: 'c2', name: 'Refit', code: 'RF1' }], PROJECT_BILLED],
  ['delete-fixed-payment', ['f1'], 'Fixed-price payment "Deposit" is invoiced and cannot be deleted; void or credit its invoice first'],
];

describe('billed work stays billed', () => {
  // The order matters: `generate` sends its request through `h`, which `open` has just replaced.
  beforeEach(async () => {
    h = open();
    await generate();
  });
  afterEach(() => h.close());

  // Each row gets its own book, so no call here depends on what an earlier one did.
  it.each(CALLS)('"%s" %j is refused in words while the invoice is active, and allowed once it is voided', async (channel, args, words) => {
    const before = bookState(h.db);
    expect(await outcome(channel, args)).toEqual({ refused: words });
    // A handler that wrote part of its change before refusing would differ here, even though its
    // words were right.
    expect(bookState(h.db)).toEqual(before);
    expect(await h.call('cancel-invoice', 'inv1')).toEqual({ ok: true });
    // The same arguments now pass, which shows that the invoice caused the refusal and not a
    // malformed request. What the call then writes is not checked.
    expect(await outcome(channel, args)).toEqual({ refused: null });
  });

  it('after every one of those calls, and a payment pushed onto the invoice, each active invoice still bills its stored subtotal', async () => {
    // Outcomes are dropped on purpose: the calls pile up in one book, and only the final sum
    // judges them.
    for (const [channel, args] of CALLS) await outcome(channel, args);
    // Linking `f2` would add its amount to the billed lines while the stored subtotal stayed as
    // generated, so the two would part.
    const f2 = await outcome('mark-fixed-payment-invoiced', ['f2', 'inv1', '2026-06-21']);
    expect(f2.refused).toBe('Invoice AB-2026-042 was generated with its own total; bill "Final" by generating a new invoice for it');
    expect(billedSums(h.db)).toEqual([{ number: 'AB-2026-042', stored: 56400, lines: 56400 }]);
  });

  it('the invoiced client is refused in a sentence, also once its invoice is voided', async () => {
    const words = 'Cannot delete Harbour Works — they have 1 invoice. Invoices are permanent financial records.';
    const before = bookState(h.db);
    expect(await outcome('delete-client', ['c1'])).toEqual({ refused: words });
    await h.call('cancel-invoice', 'inv1');
    // The count in the sentence is still 1: a voided invoice holds its client as firmly as an
    // active one.
    expect(await outcome('delete-client', ['c1'])).toEqual({ refused: words });
    // Only the clients are compared, since voiding in between changes the invoice itself.
    expect(bookState(h.db).clients).toEqual(before.clients);
  });
});
