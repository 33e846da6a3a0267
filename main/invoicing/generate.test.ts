import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from './testSupport';
import { invoiceSequence } from './generate';
import { createScriptedDialogs } from '../platform/dialogs';
import { readDeviceId } from '../db/deviceId';
import { storedRates } from '../mileage/reprice';
import { readWorkdayHours } from '../cvr/costRate';

let h: InvoiceHarness;
beforeEach(() => {
  h = openInvoiceHarness();
  seedBook(h.db);
});
afterEach(() => h.close());

const worked = () => payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'] });
const count = (sql: string) => h.db.prepare(sql).pluck().get() as number;

/** Everything a failed generation must leave as it was. */
function snapshot() {
  return {
    invoices: count('SELECT COUNT(*) FROM invoices'),
    links: count('SELECT COUNT(*) FROM invoice_entries'),
    invoiced: count('SELECT (SELECT SUM(invoiced) FROM time_entries) + (SELECT SUM(invoiced) FROM mileage_entries) + (SELECT SUM(invoiced) FROM expenses)'),
    payments: count('SELECT COUNT(*) FROM fixed_price_payments WHERE invoice_id IS NOT NULL'),
    counter: h.counter(),
    files: h.files(),
  };
}

describe('generate-invoice', () => {
  it('leaves the shared settings reads intact: device id, mileage rates and workday read as stored afterwards', async () => {
    h.db.exec(`INSERT OR REPLACE INTO settings (key, value) VALUES ('deviceId', 'dev-7'), ('mileageRateHigh', '0.5'), ('mileageRateLow', '0.3'), ('standard_workday_hours', '8')`);
    expect((await h.call('generate-invoice', worked())).ok).toBe(true);
    expect(readDeviceId(h.db)).toBe('dev-7');
    expect(storedRates(h.db)).toMatchObject({ rateHigh: 0.5, rateLow: 0.3 });
    expect(readWorkdayHours(h.db)).toBe(8);
    await h.call('save-setting', 'companyName', 'Later Ltd');
    const devices = h.db.prepare(`SELECT DISTINCT device_id FROM sync_changes`).pluck().all();
    expect(devices).toEqual(['dev-7']);
  });

  it('stores the worked example with its links, flags, counter and change rows', async () => {
    const answer = await h.call('generate-invoice', worked());
    const file = path.join(h.folder, 'Invoice-AB-2026-042.pdf');
    expect(answer).toEqual({ ok: true, path: file, number: 'AB-2026-042', lastInvoiceNumber: 42 });
    expect(fs.readFileSync(file, 'latin1')).toMatch(/^%PDF/);
    const inv = h.db.prepare('SELECT number, subtotal, vat_amount, total, pdf_path, status FROM invoices').get();
    expect(inv).toEqual({ number: 'AB-2026-042', subtotal: 164, vat_amount: 21.8, total: 185.8, pdf_path: file, status: 'active' });
    expect(snapshot()).toMatchObject({ links: 3, invoiced: 3, counter: '42' });
    expect(h.log()).toEqual([
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
      ['invoices', 'inv1', 'INSERT'],
      ['invoice_entries', 'inv1:time:t1', 'INSERT'],
      ['invoice_entries', 'inv1:mileage:m1', 'INSERT'],
      ['invoice_entries', 'inv1:expense:e1', 'INSERT'],
      ['time_entries', 't1', 'UPDATE'],
      ['mileage_entries', 'm1', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
    ]);
    // The page was printed with the allocated number.
    expect(h.printed[0]).toContain('INVOICE AB-2026-042');
    // The window's later copy of the counter neither lowers nor repeats it.
    await h.call('save-setting', 'lastInvoiceNumber', '41');
    await h.call('save-setting', 'lastInvoiceNumber', '42');
    expect(h.counter()).toBe('42');
    expect(h.log().filter(([t]) => t === 'settings')).toHaveLength(1);
  });

  it('allocates the number itself: the window preview is ignored and numbers already held are skipped', async () => {
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
      VALUES ('old', 'AB-2026-042', 'c1', '2026-01-01', '2026-01-01', '2026-01-01', 1, '2026-01-01')`);
    const answer = await h.call('generate-invoice', payloadFor({ time: ['t1'] }, { number: 'AB-2026-001' }));
    expect(answer).toMatchObject({ ok: true, number: 'AB-2026-043', lastInvoiceNumber: 43 });
    expect(h.files()).toEqual(['Invoice-AB-2026-043.pdf']);
  });

  it("never writes over a stored invoice's PDF, even when the number differs", async () => {
    const taken = path.join(h.folder, 'Invoice-AB-2026-042.pdf');
    fs.mkdirSync(h.folder, { recursive: true });
    fs.writeFileSync(taken, 'kept');
    h.db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, pdf_path)
      VALUES ('old', 'X-1', 'c1', '2026-01-01', '2026-01-01', '2026-01-01', 1, '2026-01-01', ?)`).run(taken);
    const answer = await h.call('generate-invoice', payloadFor({ time: ['t1'] }));
    expect(answer).toMatchObject({ ok: true, number: 'AB-2026-043' });
    expect(fs.readFileSync(taken, 'utf8')).toBe('kept');
  });

  it('names a credit note CreditNote-… and keeps unsafe prefixes inside the invoice folder', async () => {
    h.db.exec(`UPDATE settings SET value = '../..\\evil:<x>' WHERE key = 'invoicePrefix';
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type) VALUES ('v1', 'pf', 'Credit', -200, '2026-05-03', 'variation')`);
    const credit = payloadFor({ time: ['t1'] });
    credit.fixedPriceItems = [{ label: 'Credit', amount: -200, paymentType: 'variation', projectName: 'Kitchen', projectCode: '', contractValue: 1000, previouslyInvoiced: 0, workDescription: [] }];
    Object.assign(credit.invoiceRecord!, { fixedPaymentIds: ['v1'], subtotal: -100, vatAmount: -20, total: -120 });
    const answer = await h.call('generate-invoice', credit);
    expect(answer).toMatchObject({ ok: true, number: '../..\\evil:<x>-2026-042' });
    expect(h.files()).toEqual(['CreditNote-.._.._evil__x_-2026-042.pdf']);
    expect(path.dirname(answer.path)).toBe(h.folder);
    expect(h.printed[0]).toContain('CREDIT NOTE CN-../..\\evil:&lt;x&gt;-2026-042');
  });

  it.each([
    ['an already invoiced entry', () => h.db.exec(`UPDATE time_entries SET invoiced = 1 WHERE id = 't1'`), payloadFor({ time: ['t1'] }), /already invoiced/],
    ["another client's entry", () => {}, payloadFor({ time: ['t1', 't9'] }), /t9 belongs to another client/],
    ['an excluded entry', () => h.db.exec(`UPDATE expenses SET excluded = 1`), worked(), /excluded/],
    ['an entry in the Bin', () => h.db.exec(`UPDATE mileage_entries SET deleted_at = '2026-06-02'`), worked(), /in the Bin/],
    ['a missing entry', () => {}, payloadFor({}, { timeEntryIds: ['nope'] }), /Not found: time entry nope/],
    ['a tampered total', () => {}, payloadFor({ time: ['t1'] }, { total: 1 }), /totals do not match/],
    ['a tampered line', () => {}, (() => { const p = payloadFor({ time: ['t1'] }); p.timeEntries[0] = { ...p.timeEntries[0], amount: 10 }; p.invoiceRecord!.subtotal = 10; p.invoiceRecord!.vatAmount = 2; p.invoiceRecord!.total = 12; return p; })(), /time lines do not match/],
    ['a tampered VAT rate', () => {}, (() => { const p = payloadFor({ expense: ['e1'] }); p.vatRate = 0; return p; })(), /VAT rate/],
    ['a repeated invoice id', () => h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('inv1', 'Z-1', 'c1', '2026-01-01', '2026-01-01', '2026-01-01', 1, '2026-01-01')`), payloadFor({ time: ['t1'] }), /inv1 already exists/],
    ['an entry listed twice', () => {}, payloadFor({ time: ['t1', 't1'] }), /listed twice/],
    ['a cancelled payment', () => h.db.exec(`UPDATE fixed_price_payments SET cancelled_at = '2026-06-01' WHERE id = 'f1'`), payloadFor({ fixed: ['f1'] }), /not open/],
    ['an empty invoice date', () => {}, payloadFor({ time: ['t1'] }, { invoiceDate: '' }), /Invalid argument data for generate-invoice/],
  ])('refuses %s and writes nothing', async (_what, arrange, payload, error) => {
    arrange();
    const before = snapshot();
    const changes = h.log().length;
    const answer = await h.call('generate-invoice', payload);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(snapshot()).toEqual(before);
    expect(h.log()).toHaveLength(changes);
    expect(h.printed).toHaveLength(0);
  });

  it('is all or nothing: a failure in the last change row removes the PDF and gives the number back', async () => {
    h.db.exec(`CREATE TRIGGER fail_last BEFORE INSERT ON sync_changes WHEN NEW.table_name = 'fixed_price_payments'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = snapshot();
    const payload = payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'], fixed: ['f1'] });
    const answer = await h.call('generate-invoice', payload);
    expect(answer).toEqual({ ok: false, error: 'The invoice could not be stored in the database' });
    expect(snapshot()).toEqual(before);
    expect(h.printed).toHaveLength(1);
    // The raise and its give-back both travel, so other devices end at the same counter.
    expect(h.log()).toEqual([
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
    ]);
  });

  it('gives the number back after a failed print, unless a later invoice took one meanwhile', async () => {
    h.failNextPrint('printer gone');
    expect(await h.call('generate-invoice', payloadFor({ time: ['t1'] }))).toEqual({ ok: false, error: 'printer gone' });
    expect(h.counter()).toBe('41');

    // Two runs at once: the first fails to print after the second has reserved 043.
    h.failNextPrint('printer gone');
    const first = h.call('generate-invoice', payloadFor({ time: ['t1'] }));
    const second = h.call('generate-invoice', payloadFor({ mileage: ['m1'] }, { id: 'inv2' }));
    expect(await first).toMatchObject({ ok: false });
    expect(await second).toMatchObject({ ok: true, number: 'AB-2026-043' });
    expect(h.counter()).toBe('43');
  });

  it('links the billed payments in the same transaction and completes the project when none is left open', async () => {
    const p = payloadFor({ fixed: ['f1'] });
    expect(await h.call('generate-invoice', p)).toMatchObject({ ok: true });
    expect(h.db.prepare(`SELECT invoice_id, paid_date FROM fixed_price_payments WHERE id = 'f1'`).get()).toEqual({ invoice_id: 'inv1', paid_date: '2026-06-21' });
    expect(h.db.prepare(`SELECT completed_at FROM projects WHERE id = 'pf'`).pluck().get()).toBeNull();
    const last = payloadFor({ fixed: ['f1'] }, { id: 'inv2', fixedPaymentIds: ['f2'], subtotal: 600, vatAmount: 120, total: 720 });
    last.fixedPriceItems = [{ ...last.fixedPriceItems![0], label: 'Final', amount: 600, previouslyInvoiced: 400 }];
    expect(await h.call('generate-invoice', last)).toMatchObject({ ok: true, number: 'AB-2026-043' });
    expect(h.db.prepare(`SELECT completed_at FROM projects WHERE id = 'pf'`).pluck().get()).not.toBeNull();
    expect(h.log().filter(([t]) => t === 'fixed_price_payments')).toEqual([
      ['fixed_price_payments', 'f1', 'UPDATE'],
      ['fixed_price_payments', 'f2', 'UPDATE'],
    ]);
  });
});

describe('generate-invoice outside e-mail mode', () => {
  it('prints through the save dialog only, never storing an invoice there', async () => {
    const dialogs = createScriptedDialogs([null]);
    const p = openInvoiceHarness({ dialogs });
    try {
      seedBook(p.db);
      const credit = { ...payloadFor({}), emailMode: false, invoiceRecord: undefined, expenses: [], fixedPriceItems: [{ label: 'Refund', amount: -5, paymentType: 'variation', projectName: '', projectCode: '', contractValue: 0, previouslyInvoiced: 0, workDescription: [] }] };
      expect(await p.call('generate-invoice', credit)).toEqual({ ok: false, reason: 'cancelled' });
      expect(dialogs.calls[0].opts).toMatchObject({ title: 'Save Credit Note', defaultPath: path.join(p.dir, 'Documents', 'CreditNote-AB-2026-042.pdf') });
      const target = path.join(p.dir, 'picked', 'copy.pdf');
      dialogs.replies.push(target);
      expect(await p.call('generate-invoice', credit)).toEqual({ ok: true, path: target });
      expect(fs.existsSync(target)).toBe(true);
      const stored = await p.call('generate-invoice', { ...payloadFor({ time: ['t1'] }), emailMode: false });
      expect(stored).toEqual({ ok: false, error: 'An invoice is stored only when its PDF goes into the invoice folder' });
      expect(p.counter()).toBe('41');
    } finally {
      p.close();
    }
  });
});

describe('invoiceSequence', () => {
  it.each([
    ['AB-2026-042', 42],
    ['-2026-007', 7],
    ['AB-2026-12x', 12],
    ['AB-2026-x1', null],
    ['17', 17],
  ])('%s → %s', (number, seq) => expect(invoiceSequence(number)).toBe(seq));
});
