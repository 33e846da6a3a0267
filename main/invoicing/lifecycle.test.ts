/*
 * Runs the invoice lifecycle handlers against a seeded database and checks three things: the
 * answer, the stored rows and the change rows written for them. Most tests start from generated(),
 * which bills one entry of each kind as inv1 and leaves the counter at 42, then change rows by SQL
 * to reach the state under test. The harness is opened afresh before each test and closed after
 * it, so counters, files and the provisional invoice do not carry over. Change rows are compared
 * in exact order, so reordering writes in the handlers fails here even when the final data is the
 * same.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from '../../test/support/invoicing';

let h: InvoiceHarness;
beforeEach(() => {
  h = openInvoiceHarness();
  seedBook(h.db);
});
afterEach(() => {
  vi.restoreAllMocks();
  h.close();
});

/**
 * One entry of each billable kind, so an unlock that misses a kind shows up in flags().
 */
const everything = () => payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'], fixed: ['f1'] });
const get = (sql: string, ...args: unknown[]) => h.db.prepare(sql).get(...args) as any;
/**
 * The billed markers of the four seeded items. Entries carry a 0/1 flag, while a fixed-price
 * payment carries the id of its invoice, so outstanding reads as 0 for the first three and null
 * for f1.
 */
const flags = () => ({
  t1: get(`SELECT invoiced FROM time_entries WHERE id = 't1'`).invoiced,
  m1: get(`SELECT invoiced FROM mileage_entries WHERE id = 'm1'`).invoiced,
  e1: get(`SELECT invoiced FROM expenses WHERE id = 'e1'`).invoiced,
  f1: get(`SELECT invoice_id FROM fixed_price_payments WHERE id = 'f1'`).invoice_id,
});

/**
 * Bills everything as inv1 and returns the path of its PDF. The change rows of the generation are
 * deleted, so a later h.log() holds just what the lifecycle call wrote.
 */
async function generated(): Promise<string> {
  const answer = await h.call('generate-invoice', everything());
  expect(answer.ok).toBe(true);
  h.db.exec('DELETE FROM sync_changes');
  return answer.path;
}

describe('cancel-invoice', () => {
  it('voids with the reason, keeps links, PDF and counter, and puts the work back to outstanding', async () => {
    const file = await generated();
    expect(flags()).toEqual({ t1: 1, m1: 1, e1: 1, f1: 'inv1' });
    // The padded reason must come back trimmed from void_notes below.
    expect(await h.call('cancel-invoice', 'inv1', '  duplicate  ')).toEqual({ ok: true });
    expect(get(`SELECT status, void_notes, voided_date IS NOT NULL AS stamped FROM invoices WHERE id = 'inv1'`)).toEqual({ status: 'voided', void_notes: 'duplicate', stamped: 1 });
    expect(flags()).toEqual({ t1: 0, m1: 0, e1: 0, f1: null });
    expect(get(`SELECT paid_date FROM fixed_price_payments WHERE id = 'f1'`).paid_date).toBeNull();
    // Three links for four billed items: the fixed-price payment is tied to the invoice by its own
    // invoice_id, not by a row in invoice_entries.
    expect(get(`SELECT COUNT(*) AS n FROM invoice_entries WHERE invoice_id = 'inv1'`).n).toBe(3);
    expect(fs.existsSync(file)).toBe(true);
    // A voided invoice keeps its number, so the counter stays at 42 and the next invoice does not
    // reuse it.
    expect(h.counter()).toBe('42');
    // Entries come in link order, then the payment, then the invoice itself.
    expect(h.log()).toEqual([
      ['time_entries', 't1', 'UPDATE'],
      ['mileage_entries', 'm1', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
      ['fixed_price_payments', 'f1', 'UPDATE'],
      ['invoices', 'inv1', 'UPDATE'],
    ]);
    // The entries can be billed again.
    expect((await h.call('generate-invoice', payloadFor({ time: ['t1'] }, { id: 'inv2' }))).ok).toBe(true);
  });
});

describe('discard-invoice', () => {
  it('removes row, links and PDF with DELETE rows in order and gives the number back; a second discard changes nothing', async () => {
    const file = await generated();
    // The counter stood at 42 for this invoice, so giving the number back leaves 41.
    expect(await h.call('discard-invoice', 'inv1')).toEqual({ ok: true, lastInvoiceNumber: 41 });
    expect(get(`SELECT COUNT(*) AS n FROM invoices`).n).toBe(0);
    expect(get(`SELECT COUNT(*) AS n FROM invoice_entries`).n).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
    expect(flags()).toEqual({ t1: 0, m1: 0, e1: 0, f1: null });
    // Unlocked work first, then the links, then the invoice they belong to, and the counter last.
    // Link rows have no single id here, so their key is invoice, type and entry joined by colons.
    expect(h.log()).toEqual([
      ['time_entries', 't1', 'UPDATE'],
      ['mileage_entries', 'm1', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
      ['fixed_price_payments', 'f1', 'UPDATE'],
      ['invoice_entries', 'inv1:time:t1', 'DELETE'],
      ['invoice_entries', 'inv1:mileage:m1', 'DELETE'],
      ['invoice_entries', 'inv1:expense:e1', 'DELETE'],
      ['invoices', 'inv1', 'DELETE'],
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
    ]);
    // The DELETE row must carry the invoice as it was, since the row can no longer be read from
    // its table.
    const payload = JSON.parse(get(`SELECT payload FROM sync_changes WHERE table_name = 'invoices'`).payload);
    expect(payload).toMatchObject({ id: 'inv1', number: 'AB-2026-042' });
    // Emptied once more so that the empty log below proves the repeat wrote nothing, not even a
    // counter row.
    h.db.exec('DELETE FROM sync_changes');
    expect(await h.call('discard-invoice', 'inv1')).toEqual({ ok: true, lastInvoiceNumber: 41 });
    expect(h.counter()).toBe('41');
    expect(h.log()).toEqual([]);
  });

  it('leaves a file outside the invoice folder alone', async () => {
    await generated();
    // Inside the harness folder but not where invoices are kept. The discard still succeeds; it
    // just leaves this file.
    const outside = `${h.dir}/elsewhere.pdf`;
    fs.writeFileSync(outside, 'x');
    h.db.prepare(`UPDATE invoices SET pdf_path = ? WHERE id = 'inv1'`).run(outside);
    expect((await h.call('discard-invoice', 'inv1')).ok).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
  });

  // Columns: name, invoice number, counter before, counter after, and whether the refusal to step
  // back is logged. The counter drops by one when the number's last part equals it: 012 against 12
  // gives 11, whatever the year or prefix. With 007 against 8 a later number is in use, so 8
  // stays. Sequence 0 also stays, as there is nothing below it to return to.
  it.each([
    ['the only invoice', 'AB-2026-001', '1', 0, false],
    ['a number a later invoice has passed', 'AB-2026-007', '8', 8, true],
    ['a number without digits', 'AB-2026-X', '8', 8, true],
    ['sequence 0', 'AB-2026-000', '0', 0, true],
    ['an empty prefix', '-2026-005', '5', 4, false],
    ["last year's number", 'AB-2025-012', '12', 11, false],
  ])('gives back %s', async (_name, number, counter, after, logged) => {
    await generated();
    // Number and counter are overwritten after generation. The id is still inv1, so the invoice
    // stays provisional and the discard is allowed.
    h.db.prepare(`UPDATE invoices SET number = ? WHERE id = 'inv1'`).run(number);
    h.db.prepare(`UPDATE settings SET value = ? WHERE key = 'lastInvoiceNumber'`).run(counter);
    // Keeps the test output quiet and records the calls; afterEach restores the real console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await h.call('discard-invoice', 'inv1')).toEqual({ ok: true, lastInvoiceNumber: after });
    expect(h.counter()).toBe(String(after));
    expect(log.mock.calls.some(([line]) => String(line).startsWith('[discard-invoice] counter NOT decremented'))).toBe(logged);
  });
});

describe('the provisional invoice', () => {
  it('is discarded with its number given back, while an older invoice of the same session is kept', async () => {
    await generated();
    // An empty selection is enough here: what matters is that a second generation takes over as
    // the provisional invoice.
    expect((await h.call('generate-invoice', payloadFor({}, { id: 'inv2' }))).ok).toBe(true);
    expect(h.counter()).toBe('43');
    // Refused although inv1 is unpaid and not voided, because generating inv2 ended its
    // provisional state.
    expect(await h.call('discard-invoice', 'inv1')).toMatchObject({ ok: false, error: 'Only a new, unpaid invoice can be discarded' });
    expect(await h.call('discard-invoice', 'inv2')).toEqual({ ok: true, lastInvoiceNumber: 42 });
    expect(h.db.prepare(`SELECT id FROM invoices`).pluck().all()).toEqual(['inv1']);
    // Discarded once, it is no longer provisional: a repeat finds nothing and keeps the counter.
    expect(await h.call('discard-invoice', 'inv2')).toEqual({ ok: true, lastInvoiceNumber: 42 });
  });
});

describe('state guard', () => {
  // Each case is a step that must succeed, then one that must be refused. Both are functions
  // because h is not assigned until beforeEach, after this table has been built. The hand-off step
  // calls the provisional tracker directly and answers ok itself, so it fits the same check as the
  // handlers.
  it.each([
    ['void twice', async () => h.call('cancel-invoice', 'inv1', 'x'), async () => h.call('cancel-invoice', 'inv1', 'again')],
    ['mark a voided invoice paid', async () => h.call('cancel-invoice', 'inv1'), async () => h.call('mark-invoice-received', 'inv1', '2026-07-01')],
    ['void a paid invoice', async () => h.call('mark-invoice-received', 'inv1', '2026-07-01'), async () => h.call('cancel-invoice', 'inv1')],
    ['discard a paid invoice', async () => h.call('mark-invoice-received', 'inv1', '2026-07-01'), async () => h.call('discard-invoice', 'inv1')],
    ['discard a voided invoice', async () => h.call('cancel-invoice', 'inv1'), async () => h.call('discard-invoice', 'inv1')],
    ['discard a handed-off invoice', async () => (h.provisional.handedOff(get(`SELECT pdf_path FROM invoices WHERE id = 'inv1'`).pdf_path), { ok: true }), async () => h.call('discard-invoice', 'inv1')],
    [
      'discard an older invoice once a newer one was generated',
      async () => h.call('generate-invoice', payloadFor({}, { id: 'inv2' })),
      async () => h.call('discard-invoice', 'inv1'),
    ],
  ])('refuses to %s and writes nothing', async (_name, first, second) => {
    await generated();
    expect(await first()).toMatchObject({ ok: true });
    // Taken after the first step, so the comparison covers just the refused call: the invoice row,
    // the number of change rows and the billed markers.
    const before = { row: get(`SELECT * FROM invoices WHERE id = 'inv1'`), changes: h.log().length, flags: flags() };
    expect(await second()).toMatchObject({ ok: false, reason: 'invalid_state' });
    expect({ row: get(`SELECT * FROM invoices WHERE id = 'inv1'`), changes: h.log().length, flags: flags() }).toEqual(before);
  });
});

describe('paid date', () => {
  it('stores and clears the received date with UPDATE rows', async () => {
    await generated();
    expect(await h.call('mark-invoice-received', 'inv1', '2026-05-01')).toEqual({ ok: true });
    expect(get(`SELECT received_date FROM invoices`).received_date).toBe('2026-05-01');
    expect(await h.call('clear-invoice-received', 'inv1')).toEqual({ ok: true });
    expect(get(`SELECT received_date FROM invoices`).received_date).toBeNull();
    expect(h.log()).toEqual([
      ['invoices', 'inv1', 'UPDATE'],
      ['invoices', 'inv1', 'UPDATE'],
    ]);
    // An unknown id is answered with a reason rather than thrown.
    expect(await h.call('mark-invoice-received', 'nope', '2026-05-01')).toMatchObject({ ok: false, reason: 'not_found' });
  });
});

describe('invoice-get-line-items', () => {
  it('describes each billed line at what it was billed at, the unlinked payment last', async () => {
    await generated();
    // Rate, amount and margin as billed stay; the other texts are the entries' own.
    h.db.exec(`UPDATE mileage_entries SET miles = 12.4, rate = 0.5, amount = 6.2 WHERE id = 'm1'; UPDATE time_entries SET description = '', rate_type_name = 'Consulting', rounded_mins = 90, rate = 60 WHERE id = 't1'`);
    h.db.exec(`UPDATE expenses SET margin_pct = 50 WHERE id = 'e1'`);
    // The time line shows which values are frozen: 90 minutes and the name come from the edited
    // entry, but the rate is the billed 50 rather than 60, and the amount stays 100 although 1.5 ×
    // 50 is 75. The expense stays at 55 despite its new margin.
    expect(await h.call('invoice-get-line-items', 'inv1')).toEqual([
      { type: 'time', description: 'Consulting', amount: 100, detail: '1.5h × £50.00/h' },
      { type: 'mileage', description: 'AB1 2CD → EF3 4GH', amount: 9, detail: '12.4mi × £0.45/mi' },
      { type: 'expense', description: 'Timber', amount: 55, detail: 'Materials & Stock' },
      { type: 'fixed', description: 'Deposit', amount: 400, detail: 'Fixed price' },
    ]);
    // A unit other than hourly drops the hours and rate from the detail. The billed 100 still wins
    // over the entry's new -450.
    h.db.exec(`UPDATE rate_types SET rate_unit = 'day' WHERE id = 'r1'; UPDATE time_entries SET amount = -450 WHERE id = 't1'; DELETE FROM expenses WHERE id = 'e1'`);
    expect((await h.call('invoice-get-line-items', 'inv1'))[0].detail).toBe('£100.00');
    // A link kept without its billed amount reads at today's figures.
    h.db.exec(`UPDATE invoice_entries SET billed_amount = NULL WHERE entry_type = 'time'`);
    const items = await h.call('invoice-get-line-items', 'inv1');
    // Without a billed amount the entry's own -450 is used, and the minus sign follows the pound
    // sign.
    expect(items[0].detail).toBe('£-450.00');
    // The deleted expense is left out, though its link still exists.
    expect(items.map((i: any) => i.type)).toEqual(['time', 'mileage', 'fixed']);
  });

  // Multiples of six minutes are exact tenths of an hour, so 90 reads 1.5h; 95 is not and reads 1h
  // 35 min. Under an hour the hours part is dropped.
  it.each([
    [1, '1 min × £18.00/h'],
    [6, '0.1h × £18.00/h'],
    [90, '1.5h × £18.00/h'],
    [95, '1h 35 min × £18.00/h'],
  ])('shows %i minutes as %s', async (mins, detail) => {
    await generated();
    h.db.exec(`UPDATE time_entries SET rounded_mins = ${mins} WHERE id = 't1'; UPDATE invoice_entries SET billed_rate = 18 WHERE entry_type = 'time'`);
    expect((await h.call('invoice-get-line-items', 'inv1'))[0].detail).toBe(detail);
  });
});
