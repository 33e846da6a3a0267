/*
 * Generates invoices through the real channel on a seeded database and checks all that a run
 * leaves behind: rows, entry links, flags, the number counter, change rows, printed pages and PDF
 * files. A run checks the payload against the records, reserves a number, prints, writes the PDF
 * and stores the invoice. The tests break in at each of these stages and compare snapshots from
 * before and after, since a failed run must leave no trace but the change rows of a number taken
 * and given back. The rest covers printing without storing, the reading of sequence numbers and
 * the wording of refused arguments.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINES, openInvoiceHarness, payloadFor, seedBook, type InvoiceHarness } from '../../test/support/invoicing';
import type { InvoicePdfData } from '../../common/invoicing';
import { generateInvoiceHandlers, invoiceSequence } from './generate';
import { createProvisionalInvoices } from './provisional';
import { createScriptedDialogs } from '../platform/dialogs';
import { readDeviceId } from '../db/deviceId';
import { storedRates } from '../mileage/reprice';
import { readWorkdayHours, resolveCostRatePerHour } from '../cvr/costRate';
import { exportChangeset } from '../sync/changeset';

/**
 * Opened and seeded anew for each test, with the counter at 41, so the first number a test gets is
 * 042.
 */
let h: InvoiceHarness;
beforeEach(() => {
  h = openInvoiceHarness();
  seedBook(h.db);
});
afterEach(() => h.close());

/**
 * One entry of each kind: the worked example, whose net comes to 164.00.
 */
const worked = () => payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'] });
const count = (sql: string) => h.db.prepare(sql).pluck().get() as number;

/** Everything a failed generation must leave as it was. */
function snapshot() {
  // The three flag sums are added up in SQL, where an empty table would turn the whole result into
  // NULL; the comparison counts on the seed holding entries of each kind. Amounts are not part of
  // the snapshot, so a test may change one without upsetting it.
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
    // The values are unlike one another, so a read that returned the wrong setting would show.
    h.db.exec(`INSERT OR REPLACE INTO settings (key, value) VALUES ('deviceId', 'dev-7'), ('mileageRateHigh', '0.5'), ('mileageRateLow', '0.3'), ('standard_workday_hours', '8')`);
    expect((await h.call('generate-invoice', worked())).ok).toBe(true);
    expect(readDeviceId(h.db)).toBe('dev-7');
    expect(storedRates(h.db)).toMatchObject({ rateHigh: 0.5, rateLow: 0.3 });
    expect(readWorkdayHours(h.db)).toBe(8);
    // Saves a setting after the generation, so that the device check below covers writes from
    // both.
    await h.call('save-setting', 'companyName', 'Later Ltd');
    const devices = h.db.prepare(`SELECT DISTINCT device_id FROM sync_changes`).pluck().all();
    expect(devices).toEqual(['dev-7']);
    // The change file names the device too, and the cost rate reads its setting.
    expect(JSON.parse(exportChangeset(h.db, 'HOST', 'desktop', '1')!.json).device_id).toBe('dev-7');
    // Set only after the invoice is stored: the cost rate has to be read from the table at that
    // point.
    h.db.exec(`INSERT OR REPLACE INTO settings (key, value) VALUES ('default_cost_per_hour', '31.5')`);
    expect(resolveCostRatePerHour(h.db, null)).toBe(31.5);
  });

  it('stores the worked example with its links, flags, counter and change rows', async () => {
    const answer = await h.call('generate-invoice', worked());
    const file = path.join(h.folder, 'Invoice-AB-2026-042.pdf');
    // The counter stood at 41, so the next sequence is 42, padded to three digits in the number
    // but returned as a plain number.
    expect(answer).toEqual({ ok: true, path: file, number: 'AB-2026-042', lastInvoiceNumber: 42 });
    // Latin-1 maps each byte to one character, so the binary file can be searched as text for its
    // header.
    expect(fs.readFileSync(file, 'latin1')).toMatch(/^%PDF/);
    const inv = h.db.prepare('SELECT number, subtotal, vat_amount, total, pdf_path, status FROM invoices').get();
    // The time entry gives 100.00 and the expense 55.00, which leaves 9.00 for the journey; 164.00
    // + 21.80 = 185.80.
    expect(inv).toEqual({ number: 'AB-2026-042', subtotal: 164, vat_amount: 21.8, total: 185.8, pdf_path: file, status: 'active' });
    // Its rate and VAT-bearing net are kept: 21.80 is 20 % of the 109.00 of work and journeys; the 55.00 of expenses bears none.
    expect(h.db.prepare('SELECT vat_rate, vat_net FROM invoices').get()).toEqual({ vat_rate: 20, vat_net: 109 });
    expect(snapshot()).toMatchObject({ links: 3, invoiced: 3, counter: '42' });
    // The counter row comes first because the number is reserved before the page is printed. The
    // invoice precedes its links, and the flags on the entries follow them. A link's id is made of
    // invoice, kind and entry.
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
    // Saving the value already stored adds no change row either, so the generation's own settings
    // row remains the only one.
    await h.call('save-setting', 'lastInvoiceNumber', '42');
    expect(h.counter()).toBe('42');
    expect(h.log().filter(([t]) => t === 'settings')).toHaveLength(1);
  });

  it('allocates the number itself: the window preview is ignored and numbers already held are skipped', async () => {
    // The counter still says 41, so 042 looks free by the counter alone; only the stored invoice
    // shows that it is held.
    h.db.exec(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at)
      VALUES ('old', 'AB-2026-042', 'c1', '2026-01-01', '2026-01-01', '2026-01-01', 1, '2026-01-01')`);
    const answer = await h.call('generate-invoice', payloadFor({ time: ['t1'] }, { number: 'AB-2026-001' }));
    // 41 + 1 = 42 is taken, so the run moves on to 43, and the counter follows to 43 instead of
    // stopping at 42.
    expect(answer).toMatchObject({ ok: true, number: 'AB-2026-043', lastInvoiceNumber: 43 });
    expect(h.files()).toEqual(['Invoice-AB-2026-043.pdf']);
  });

  it("never writes over a stored invoice's PDF, even when the number differs", async () => {
    const taken = path.join(h.folder, 'Invoice-AB-2026-042.pdf');
    fs.mkdirSync(h.folder, { recursive: true });
    fs.writeFileSync(taken, 'kept');
    // The number X-1 does not clash with 042. Only the file, or the path stored for it, can make
    // the run pass over that number.
    h.db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, pdf_path)
      VALUES ('old', 'X-1', 'c1', '2026-01-01', '2026-01-01', '2026-01-01', 1, '2026-01-01', ?)`).run(taken);
    const answer = await h.call('generate-invoice', payloadFor({ time: ['t1'] }));
    expect(answer).toMatchObject({ ok: true, number: 'AB-2026-043' });
    // The old content proves that the file was not written again under the same name.
    expect(fs.readFileSync(taken, 'utf8')).toBe('kept');
  });

  it('names a credit note CreditNote-… and keeps unsafe prefixes inside the invoice folder', async () => {
    // The prefix holds path separators, a colon and angle brackets, so it puts both the file name
    // and the printed page to the test. The variation of -200 is what turns the invoice into a
    // credit.
    h.db.exec(`UPDATE settings SET value = '../..\\evil:<x>' WHERE key = 'invoicePrefix';
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, payment_type) VALUES ('v1', 'pf', 'Credit', -200, '2026-05-03', 'variation')`);
    const credit = payloadFor({ time: ['t1'] });
    // The line has to agree with the records. The contract value of 1000 is the deposit of 400
    // plus the final payment of 600; the credit is not taken off it.
    credit.fixedPriceItems = [{ label: 'Credit', amount: -200, paymentType: 'variation', projectName: 'Kitchen', projectCode: '', contractValue: 1000, previouslyInvoiced: 0, workDescription: [] }];
    // 100 of work less 200 of credit is -100; VAT at 20 % adds -20, which makes -120.
    Object.assign(credit.invoiceRecord!, { fixedPaymentIds: ['v1'], subtotal: -100, vatAmount: -20, total: -120 });
    const answer = await h.call('generate-invoice', credit);
    // The stored number keeps the prefix exactly as it was set; only the file name is changed.
    expect(answer).toMatchObject({ ok: true, number: '../..\\evil:<x>-2026-042' });
    // Each slash, backslash, colon and angle bracket becomes an underscore, while the dots stay.
    expect(h.files()).toEqual(['CreditNote-.._.._evil__x_-2026-042.pdf']);
    // With the separators gone, the leading dots no longer climb out of the folder.
    expect(path.dirname(answer.path)).toBe(h.folder);
    // The page shows the number with CN- in front and the angle brackets escaped as HTML.
    expect(h.printed[0]).toContain('CREDIT NOTE CN-../..\\evil:&lt;x&gt;-2026-042');
  });

  // The payloads are built when the table is read, before any database is open; the arranging step
  // runs later, inside the test. In the tampered line the amount 10, VAT 2 and total 12 agree with
  // one another, so the refusal can come only from the comparison with the record.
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
    // Has to run before the snapshot, or its own change would count as a difference.
    arrange();
    const before = snapshot();
    const changes = h.log().length;
    const answer = await h.call('generate-invoice', payload);
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(error);
    expect(snapshot()).toEqual(before);
    expect(h.log()).toHaveLength(changes);
    // No page was printed, so the refusal came before the printing stage.
    expect(h.printed).toHaveLength(0);
  });

  it('is all or nothing: a failure in the last change row removes the PDF and gives the number back', async () => {
    // The trigger lets everything pass until the payment's change row is written. By then the PDF
    // exists and the invoice, its links and its flags are waiting in the same transaction.
    h.db.exec(`CREATE TRIGGER fail_last BEFORE INSERT ON sync_changes WHEN NEW.table_name = 'fixed_price_payments'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const before = snapshot();
    const payload = payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'], fixed: ['f1'] });
    const answer = await h.call('generate-invoice', payload);
    expect(answer).toEqual({ ok: false, error: 'The invoice could not be stored in the database' });
    // The snapshot lists the folder's files and the counter, so it covers the PDF and the number
    // as well as the rows.
    expect(snapshot()).toEqual(before);
    // One printed page shows that the run got past printing before it failed.
    expect(h.printed).toHaveLength(1);
    // The raise and its give-back both travel, so other devices end at the same counter.
    expect(h.log()).toEqual([
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
      ['settings', 'lastInvoiceNumber', 'UPDATE'],
    ]);
  });

  it('gives the number back after a failed print, unless a later invoice took one meanwhile', async () => {
    // Makes just the next print fail; the second run further down prints normally.
    h.failNextPrint('printer gone');
    expect(await h.call('generate-invoice', payloadFor({ time: ['t1'] }))).toEqual({ ok: false, error: 'The invoice PDF could not be printed. Try again; if it keeps failing, restart Tallyon.' });
    expect(h.counter()).toBe('41');

    // Two runs at once: the first fails to print after the second has reserved 043.
    h.failNextPrint('printer gone');
    // Neither call is awaited here, so both runs are under way together. They bill different
    // entries under different invoice ids, which leaves the number as the only thing they share.
    const first = h.call('generate-invoice', payloadFor({ time: ['t1'] }));
    const second = h.call('generate-invoice', payloadFor({ mileage: ['m1'] }, { id: 'inv2' }));
    expect(await first).toMatchObject({ ok: false });
    expect(await second).toMatchObject({ ok: true, number: 'AB-2026-043' });
    // The number 042 stays unused. Lowering the counter to give it back would put it below 043,
    // which the second invoice already holds.
    expect(h.counter()).toBe('43');
  });

  describe('checks the records again when they change after the first check', () => {
    /** A write through a connection of its own, as another program would make it. */
    const elsewhere = (sql: string) => {
      // Opens the same database file a second time, by the path the harness connection reports.
      const other = new Database(h.db.name);
      try {
        other.exec(sql);
      } finally {
        // Closes even when the statement fails, so no second connection keeps hold of the file.
        other.close();
      }
    };
    const here = (sql: string) => h.db.exec(sql);
    // The second column says when the write happens, the third through which connection. A write
    // from outside has to be noticed as well, so it is not enough to watch the app's own
    // statements.
    it.each([
      ['by this app while the PDF prints', 'print', here],
      ['through another connection while the PDF prints', 'print', elsewhere],
      ['through another connection before the number is taken', 'number', elsewhere],
    ] as const)('%s', async (_what, when, write) => {
      const before = snapshot();
      // The record drops from 100 to 80 while the payload goes on saying 100.
      const change = () => write(`UPDATE time_entries SET amount = 80 WHERE id = 't1'`);
      let generate = (p: InvoicePdfData) => h.call('generate-invoice', p);
      // The harness runs the change while it prints, after the first check has passed and the
      // number is reserved.
      if (when === 'print') h.duringNextPrint(change);
      else {
        // The invoice folder is worked out between the check and the number.
        const handler = generateInvoiceHandlers({
          db: h.db,
          provisional: createProvisionalInvoices(),
          logoFolder: h.dir,
          // A bare header is enough here, as no real page is needed for this case.
          printToPdf: async () => Buffer.from('%PDF-1.4'),
          documentsPath: () => {
            // The change slips in through this callback, which serves as a hook between two stages
            // of the run.
            change();
            return path.join(h.dir, 'Documents');
          },
        })['generate-invoice']!;
        // Calls the handler built above directly, because the harness's own channel does not know
        // about this callback.
        generate = (p) => handler({ windowId: 1 }, p) as Promise<unknown>;
      }
      const answer = await generate(payloadFor({ time: ['t1'] }));
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/do not match the records/) });
      // The number is back and no PDF is left, whichever stage noticed the change.
      expect(snapshot()).toEqual(before);
    });
  });

  it('links the billed payments in the same transaction and completes the project when none is left open', async () => {
    const p = payloadFor({ fixed: ['f1'] });
    expect(await h.call('generate-invoice', p)).toMatchObject({ ok: true });
    expect(h.db.prepare(`SELECT invoice_id, paid_date FROM fixed_price_payments WHERE id = 'f1'`).get()).toEqual({ invoice_id: 'inv1', paid_date: '2026-06-21' });
    // The final payment f2 is still open, so the project may not be stamped yet.
    expect(h.db.prepare(`SELECT completed_at FROM projects WHERE id = 'pf'`).pluck().get()).toBeNull();
    // The payload starts from the line of f1 and is turned into one for f2: 600 net, 120 VAT, 720
    // in total.
    const last = payloadFor({ fixed: ['f1'] }, { id: 'inv2', fixedPaymentIds: ['f2'], subtotal: 600, vatAmount: 120, total: 720 });
    // The deposit billed a moment ago now counts as previously invoiced, hence the 400.
    last.fixedPriceItems = [{ ...last.fixedPriceItems![0], label: 'Final', amount: 600, previouslyInvoiced: 400 }];
    expect(await h.call('generate-invoice', last)).toMatchObject({ ok: true, number: 'AB-2026-043' });
    // Both payments are billed now, so none is open and the stamp is set.
    expect(h.db.prepare(`SELECT completed_at FROM projects WHERE id = 'pf'`).pluck().get()).not.toBeNull();
    expect(h.log().filter(([t]) => t === 'fixed_price_payments')).toEqual([
      ['fixed_price_payments', 'f1', 'UPDATE'],
      ['fixed_price_payments', 'f2', 'UPDATE'],
    ]);
  });
});

describe('what an invoice bills', () => {
  /** Every active invoice's stored total against the lines it links, built again from the records. */
  const activeTotals = () =>
    (h.db.prepare(`SELECT id, total FROM invoices WHERE status = 'active' ORDER BY created_at`).all() as { id: string; total: number }[]).map((i) => {
      // Gives the ids of the entries of one kind that an invoice links.
      const link = (type: string) => h.db.prepare(`SELECT entry_id FROM invoice_entries WHERE invoice_id = ? AND entry_type = ?`).pluck().all(i.id, type) as string[];
      // A table name cannot be bound as a parameter, so it goes into the SQL text. Only expenses
      // have a margin; for other tables the query gives NULL under the same name, so that both
      // shapes can be read alike.
      const amounts = (table: string, ids: string[]) => ids.map((id) => h.db.prepare(`SELECT amount, ${table === 'expenses' ? 'margin_pct' : 'NULL AS margin_pct'} AS m FROM ${table} WHERE id = ?`).get(id) as { amount: number; m: number | null });
      // Hand-worked from the seed: expense e1 bills at £55.00 (10 % margin), VAT at 20 % on the rest.
      const time = amounts('time_entries', link('time')).reduce((a, r) => a + r.amount, 0);
      // An expense of 50.00 with a margin of 10 gives 50 × 110 = 5500, rounded and divided by 100:
      // 55.00. Without a margin the amount counts as it is.
      const expenses = amounts('expenses', link('expense')).reduce((a, r) => a + (r.m ? Math.round(r.amount * (100 + r.m)) / 100 : r.amount), 0);
      // VAT is put on time alone. Journeys and fixed payments are not added in, so the comparison
      // holds only for invoices of time and expenses.
      return { id: i.id, stored: i.total, lines: Math.round((time * 1.2 + expenses) * 100) / 100 };
    });

  it('bills an expense once: "→ Claimable" is refused while its invoice is active, and so is a second invoice', async () => {
    expect((await h.call('generate-invoice', payloadFor({ expense: ['e1'] }))).ok).toBe(true);
    await expect(h.call('set-expense-invoiced', 'e1', false)).rejects.toThrow('Billed on invoice AB-2026-042 — void or credit it first');
    const again = await h.call('generate-invoice', payloadFor({ expense: ['e1'] }, { id: 'inv2' }));
    // Either the flag or the link may refuse first, so both wordings are accepted.
    expect(again).toMatchObject({ ok: false, error: expect.stringMatching(/already invoiced|billed by invoice AB-2026-042/) });
    // Whatever the flag says, the active invoice's link decides.
    h.db.exec(`UPDATE expenses SET invoiced = 0 WHERE id = 'e1'`);
    // The flag was cleared by raw SQL while the link stayed, so this refusal can come only from
    // the link, and it names the invoice.
    const third = await h.call('generate-invoice', payloadFor({ expense: ['e1'] }, { id: 'inv3' }));
    expect(third).toEqual({ ok: false, error: 'The expense e1 is already billed by invoice AB-2026-042. Void or credit invoice AB-2026-042 first.' });
    // Neither refused run used up a number.
    expect(h.counter()).toBe('42');
    expect(activeTotals()).toEqual([{ id: 'inv1', stored: 55, lines: 55 }]);
  });

  describe('the printed lines come from the records', () => {
    // The second entry is 60 minutes at 50 an hour. The two clients get different contacts and
    // addresses, so a detail of the wrong client can be told apart on the page.
    beforeEach(() => {
      h.db.exec(`INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date)
        VALUES ('t2', 'p1', 'r1', 'Drawings', 60, 60, 50, 50, '2026-06-03');
        UPDATE clients SET address = '1 Quay Road', contact_name = 'Ann' WHERE id = 'c1';
        UPDATE clients SET address = '9 Rival Street', contact_name = 'Bob' WHERE id = 'c2'`);
    });
    // Takes rate and project from the first line and replaces only what differs in the second
    // record.
    const t2 = { ...LINES.t1, date: '2026-06-03', description: 'Drawings', roundedMins: 60, amount: 50 };
    const both = () => {
      const p = payloadFor({ time: ['t1'] }, { timeEntryIds: ['t1', 't2'], subtotal: 150, vatAmount: 30, total: 180 });
      // The lines are copied, because the cases below alter them in place and would otherwise
      // spoil the shared ones for later tests.
      p.timeEntries = [{ ...LINES.t1 }, { ...t2 }];
      return p;
    };

    // Swapping 100 and 50 leaves the subtotal at 150, so a check of the totals alone would pass
    // it. In the second case 6000 minutes are 100 hours, while the amount stays at 50. Both need a
    // comparison line by line.
    it.each([
      ['two lines with their amounts swapped', (p: InvoicePdfData) => ([p.timeEntries[0].amount, p.timeEntries[1].amount] = [50, 100])],
      ['a line shown as 100h × £9999.00/hr', (p: InvoicePdfData) => Object.assign(p.timeEntries[1], { roundedMins: 6000, rate: 9999 })],
      ['a fixed item with a made-up contract value', (p: InvoicePdfData) => {
        p.fixedPriceItems = [{ ...LINES.f1, contractValue: 99999 }];
        // The totals are made to fit the extra deposit, 150 + 400 = 550 with 110 VAT, so that the
        // contract value is the only thing wrong.
        Object.assign(p.invoiceRecord!, { fixedPaymentIds: ['f1'], subtotal: 550, vatAmount: 110, total: 660 });
      }],
    ])('refuses %s and takes no number', async (_what, tamper) => {
      const p = both();
      tamper(p);
      const answer = await h.call('generate-invoice', p);
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/do not match the records/) });
      // The counter never moved, so the refusal came before a number was reserved.
      expect(h.counter()).toBe('41');
      expect(h.printed).toEqual([]);
    });

    it("prints the client's stored name, contact and the records' figures; the window gives only its edited descriptions and typed texts", async () => {
      const p = both();
      // Names sent by the window are ignored. The empty address makes the run fall back on the
      // stored one, as the page shows below.
      Object.assign(p, { clientName: 'Other Client', clientContactName: 'Bob', companyName: 'Forged Ltd', clientAddress: [] });
      // Of these three only the description may reach the page; project and rate names come from
      // the records.
      p.timeEntries[0] = { ...p.timeEntries[0], description: 'Site survey (edited)', projectName: 'Elsewhere', rateTypeName: 'Forged' };
      const answer = await h.call('generate-invoice', p);
      expect(answer).toMatchObject({ ok: true });
      const page = h.printed[0];
      expect(page).toContain('Harbour Works');
      expect(page).toContain('Attn: Ann');
      expect(page).toContain('1 Quay Road');
      expect(page).toContain('Site survey (edited)');
      expect(page).toContain('Acme Ltd');
      // Bob and the rival address are stored for the other client; the remaining names appear only
      // in the payload.
      for (const foreign of ['Other Client', 'Bob', '9 Rival Street', 'Elsewhere', 'Forged']) expect(page).not.toContain(foreign);
      // The edited description is for the page only and is not written back to the entry.
      expect(h.db.prepare(`SELECT description FROM time_entries WHERE id = 't1'`).pluck().get()).toBe('Survey');
      // A typed address is printed as typed.
      const typed = payloadFor({}, { id: 'inv2' });
      Object.assign(typed, { clientAddress: ['Accounts dept', 'PO Box 4'] });
      expect(await h.call('generate-invoice', typed)).toMatchObject({ ok: true });
      expect(h.printed[1]).toContain('PO Box 4');
      expect(h.printed[1]).not.toContain('1 Quay Road');
    });
  });

  // Month 13 does not exist. The year 9999 does in the calendar, but it is refused with the same
  // words.
  it.each([
    ['an invoice date that is no day', { invoiceDate: '2026-13-45' }, /Invalid argument data for generate-invoice: field invoiceRecord.invoiceDate: not a real date/],
    ['a period end in the year 9999', { dateTo: '9999-01-01' }, /Invalid argument data for generate-invoice: field invoiceRecord.dateTo: not a real date/],
  ])('refuses %s in words', async (_what, record, error) => {
    // This channel answers a refused argument with ok: false; it does not throw.
    expect(await h.call('generate-invoice', payloadFor({ time: ['t1'] }, record))).toEqual({ ok: false, error: expect.stringMatching(error) });
  });
});

describe('file-system failures', () => {
  it('a folder where the PDF goes leaves the counter where it was and reads as a sentence', async () => {
    // A folder under the PDF's name makes the write fail for a reason other than permission.
    fs.mkdirSync(path.join(h.folder, 'Invoice-AB-2026-042.pdf'), { recursive: true });
    // Taken after the folder is made, so the folder itself does not count as a change.
    const before = snapshot();
    const answer = await h.call('generate-invoice', worked());
    expect(answer).toEqual({
      ok: false,
      error: `A folder named Invoice-AB-2026-042.pdf stands where the PDF should go, in ${h.folder}. Move or rename that folder and try again.`,
    });
    expect(snapshot()).toEqual(before);
    // Clearing up after the failure must not remove something the run did not create.
    expect(fs.statSync(path.join(h.folder, 'Invoice-AB-2026-042.pdf')).isDirectory()).toBe(true);
  });

  it('a refused write names the folder, keeps the raw text in the log and gives the number back', async () => {
    // The code is what marks this as a permission error; the message carries the raw text that the
    // user should not see.
    const raw = Object.assign(new Error(`EACCES: permission denied, open '${h.folder}/Invoice-AB-2026-042.pdf'`), { code: 'EACCES' });
    // Only the next write fails; any later one goes to the real file system.
    const write = vi.spyOn(fs, 'writeFileSync').mockImplementationOnce(() => {
      throw raw;
    });
    // Keeps the expected error out of the test output and records it at the same time.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = await h.call('generate-invoice', worked());
    expect(answer.error).toBe(`Tallyon may not write to ${h.folder}. Choose another invoice folder in Settings, or allow Tallyon to write there, and try again.`);
    // The very same error object has to be logged, not just a copy of its message.
    expect(logged.mock.calls.some((c) => c.includes(raw))).toBe(true);
    expect(h.counter()).toBe('41');
    // Puts the real function back for the tests that follow.
    write.mockRestore();
    logged.mockRestore();
  });
});

describe('generate-invoice outside e-mail mode', () => {
  it('prints through the save dialog only, never storing an invoice there', async () => {
    // The scripted reply null stands for a user who closes the dialog without choosing a file.
    const dialogs = createScriptedDialogs([null]);
    // The dialogs are handed over on opening, so this test needs a harness of its own beside the
    // shared one.
    const p = openInvoiceHarness({ dialogs });
    try {
      seedBook(p.db);
      // Without an invoice record there is nothing to store, and the negative item alone makes it
      // a credit note.
      const credit = { ...payloadFor({}), emailMode: false, invoiceRecord: undefined, expenses: [], fixedPriceItems: [{ label: 'Refund', amount: -5, paymentType: 'variation', projectName: '', projectCode: '', contractValue: 0, previouslyInvoiced: 0, workDescription: [] }] };
      expect(await p.call('generate-invoice', credit)).toEqual({ ok: false, reason: 'cancelled' });
      // The dialog suggests the next number, 042, without reserving it.
      expect(dialogs.calls[0].opts).toMatchObject({ title: 'Save Credit Note', defaultPath: path.join(p.dir, 'Documents', 'CreditNote-AB-2026-042.pdf') });
      const target = path.join(p.dir, 'picked', 'copy.pdf');
      // Adds the answer for the second call, since the first one has used up the null.
      dialogs.replies.push(target);
      expect(await p.call('generate-invoice', credit)).toEqual({ ok: true, path: target });
      expect(fs.existsSync(target)).toBe(true);
      // This payload does carry an invoice record, so printing it elsewhere would leave an invoice
      // stored without its PDF in the folder.
      const stored = await p.call('generate-invoice', { ...payloadFor({ time: ['t1'] }), emailMode: false });
      expect(stored).toEqual({ ok: false, error: 'An invoice is stored only when its PDF goes into the invoice folder' });
      // None of the three calls took a number.
      expect(p.counter()).toBe('41');
    } finally {
      // The shared clean-up closes only the other harness, so this one is closed here even when a
      // check fails.
      p.close();
    }
  });
});

describe('invoiceSequence', () => {
  // The cases agree with reading the digits right after the last dash: 12x gives 12, x1 gives null
  // as it starts with a letter, and a number without a dash is read from its start. Leading zeros
  // are dropped.
  it.each([
    ['AB-2026-042', 42],
    ['-2026-007', 7],
    ['AB-2026-12x', 12],
    ['AB-2026-x1', null],
    ['17', 17],
  ])('%s → %s', (number, seq) => expect(invoiceSequence(number)).toBe(seq));
});

describe("invoicing channels refuse arguments in the catalogue's style, before anything is written", () => {
  // Valid as it stands, so a case that alters one field fails for that field alone.
  const payment = { id: 'x', projectId: 'pf', label: 'Stage 1', amount: 10, createdAt: '2026-06-01T00:00:00.000Z' };
  const withoutMode = () => {
    // Taking the key out of the object is different from sending a wrong value: the message then
    // says the field is missing.
    const { emailMode: _m, ...rest } = payloadFor({ time: ['t1'] });
    return rest;
  };
  const hugeLine = () => {
    const p = payloadFor({ time: ['t1'] });
    // Replaces the line with an altered copy, so the shared line keeps its amount.
    p.timeEntries[0] = { ...p.timeEntries[0], amount: 1e300 };
    return p;
  };
  it.each<[string, string, unknown[], string]>([
    ['generate-invoice', 'no e-mail mode', [withoutMode()], 'Invalid argument data for generate-invoice: field emailMode: missing'],
    ['generate-invoice', 'a line of 1e300', [hugeLine()], 'Invalid argument data for generate-invoice: field timeEntries.0.amount: above 1000000000'],
    ['upsert-fixed-payment', 'no creation time', [{ ...payment, createdAt: undefined }], 'Invalid argument payment for upsert-fixed-payment: field createdAt: missing'],
    ['upsert-fixed-payment', 'an unknown kind', [{ ...payment, paymentType: 'bonus' }], 'Invalid argument payment for upsert-fixed-payment: field paymentType: not one of "milestone", "variation"'],
    ['delete-fixed-payment', 'a blank id', [' '], 'Invalid argument id for delete-fixed-payment: blank'],
    ['mark-fixed-payment-invoiced', 'no paid date', ['f2', 'i1', null], 'Invalid argument paidDate for mark-fixed-payment-invoiced: expected text'],
  ])('%s: %s', async (channel, _what, args, message) => {
    const before = snapshot();
    const changes = h.log().length;
    // Not awaited yet, because the two kinds of channel are checked differently below. For those
    // that throw, the message is escaped and anchored at both ends, so that it must match in full;
    // a plain string would be satisfied by a part.
    const answer = h.call(channel, ...args);
    // The invoice channel answers every refusal; the others fail.
    if (channel === 'generate-invoice') expect(await answer).toEqual({ ok: false, error: message });
    else await expect(answer).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    // The counter is in the snapshot, so this also shows that no number was reserved.
    expect(snapshot()).toEqual(before);
    expect(h.log()).toHaveLength(changes);
  });
});
