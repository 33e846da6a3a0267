import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OPTS, rowsOf, T, useXeroBooks } from '../../test/support/xeroBooks';

const s = useXeroBooks('xero-push');
const { posts, logRows, invoice, timeEntry, fixedPayment, expense, journey } = rowsOf(s);

describe('invoices and credit notes', () => {
  it('sends an invoice with its lines, contact and dates, each line at the local amount, and logs it', async () => {
    invoice('i-1', 'NW-2025-001', '2025-01-31', 0, 0);
    // Hourly lines whose rounded hours times the rate hit or miss the stored amount.
    const hourly: Array<[number, number, number]> = [[95, 60, 95], [7, 1000, 116.67], [10, 100, 16.67]];
    // 95 min is 1.5833 h, and 1.5833 × 60 rounds to 95.00, so hours and rate are sent. 7 min is
    // 0.1167 h, and 0.1167 × 1000 gives 116.70, not 116.67, so that line falls back to quantity 1
    // at the stored amount. 10 min is 0.1667 h, which gives 16.67 and stays hourly.
    hourly.forEach(([mins, rate, amount], i) => timeEntry(`t-${i}`, 'i-1', mins, rate, amount));
    // The empty description falls back to the word Time, and the rate type is not an hourly one,
    // so the line goes out as quantity 1 at its amount with no hours in its text.
    timeEntry('t-day', 'i-1', 480, 400, 400, 'rt-d', '');
    fixedPayment('f-1', 'i-1', 'Milestone 1', 500);
    const subtotal = 1128.34;
    // The net must equal the sum of the lines or the push is refused: 95 + 116.67 + 16.67 + 400 +
    // 500 = 1128.34. VAT at 20 % is 225.668, stored as 225.67.
    s.db.prepare(`UPDATE invoices SET subtotal = ?, vat_amount = ?, total = ? WHERE id = 'i-1'`).run(subtotal, 225.67, subtotal + 225.67);
    // Shares the date of i-1 but is missing from invoiceIds, so the first push must leave it alone
    // although the date range covers it.
    invoice('i-other', 'NW-2025-002', '2025-01-31', 10, 12);
    fixedPayment('f-2', 'i-other', 'Other', 10);

    const r = await s.call('xero-push-all', { dateFrom: '2025-01-31', dateTo: '2025-01-31', invoiceIds: ['i-1'], pushInvoices: true, ...OPTS });
    expect(r).toMatchObject({ ok: true, invoicesPushed: 1, invoicesSkipped: 0, errors: [] });
    expect(s.books.invoices).toHaveLength(1);
    const sent = s.books.invoices[0];
    // The due date is 30 calendar days on, not one month: 31 January plus 28 days is 28 February,
    // plus 2 more is 2 March.
    expect(sent).toMatchObject({ Type: 'ACCREC', Status: 'AUTHORISED', InvoiceNumber: 'NW-2025-001', Date: '2025-01-31', DueDate: '2025-03-02', Reference: '2025-03-01 – 2025-03-09', SubTotal: subtotal });
    // Invoice lines are net, which is how Xero reads them when no LineAmountTypes is given.
    // Expense bills are gross and therefore do state Inclusive.
    expect(JSON.parse(posts('/Invoices')[0].body).Invoices[0]).not.toHaveProperty('LineAmountTypes');
    // Linked entries come first in the order they were linked, then the fixed payments.
    expect(sent.LineItems.map((l) => l.LineAmount)).toEqual([95, 116.67, 16.67, 400, 500]);
    expect(sent.LineItems[0]).toMatchObject({ Quantity: 1.5833, UnitAmount: 60, AccountCode: '200', TaxType: 'OUTPUT2', Description: 'Website (WEB) — Build — 1.58 hrs @ £60.00/hr' });
    // The text still shows the hours and rate although the quantity was replaced by 1, so the
    // client can see what the amount is made of.
    expect(sent.LineItems[1]).toMatchObject({ Quantity: 1, UnitAmount: 116.67, Description: 'Website (WEB) — Build — 0.12 hrs @ £1000.00/hr' });
    expect(sent.LineItems[3]).toMatchObject({ Quantity: 1, UnitAmount: 400, Description: 'Website (WEB) — Time' });
    expect(sent.LineItems[4]).toMatchObject({ Description: 'Website — Milestone 1', TaxType: 'OUTPUT2' });
    // The person's name has runs of spaces. The first word becomes FirstName and the rest LastName
    // with the spaces collapsed, while AttentionTo keeps the name as it was typed.
    expect(sent.Contact).toMatchObject({ Name: 'Northwind Ltd', FirstName: 'Jo', LastName: 'Anne Smith', EmailAddress: 'jo@northwind.test' });
    expect(sent.Contact.Addresses).toEqual([{ AddressType: 'STREET', AttentionTo: 'Jo   Anne  Smith', AddressLine1: '1 High Street, Leeds' }]);
    expect(logRows()).toEqual([{ entity_type: 'invoice', entity_id: 'i-1', xero_id: sent.InvoiceID, xero_status: 'AUTHORISED', tenant_id: T.tenantId }]);

    // Pushed already: skipped, and the cached contact is used without a search.
    s.fake.requests.length = 0;
    expect(await s.call('xero-push-all', { dateFrom: '2025-01-31', dateTo: '2025-01-31', invoiceIds: ['i-1'], pushInvoices: true, ...OPTS })).toMatchObject({ invoicesSkipped: 1, invoicesPushed: 0 });
    // Without invoiceIds the whole date range is taken: i-1 is skipped because it is logged, and
    // i-other goes out now.
    expect(await s.call('xero-push-all', { dateFrom: '2025-01-31', dateTo: '2025-01-31', pushInvoices: true, ...OPTS })).toMatchObject({ invoicesSkipped: 1, invoicesPushed: 1 });
    expect(s.fake.requests.filter((q) => q.path.startsWith('/api.xro/2.0/Contacts'))).toEqual([]);
    expect(await s.call('xero-get-push-status', 'invoice', 'i-1')).toMatchObject({ xero_id: sent.InvoiceID, xero_status: 'AUTHORISED' });
  });

  it('sends a credit note with its signed lines negated, and refuses one whose lines miss its total', async () => {
    // A negative total is what makes this a credit note. Its lines, -150 and 50, come to the
    // stored net of -100.
    invoice('cn-1', 'NW-2025-003', '2025-03-10', -100, -120);
    fixedPayment('f-v', 'cn-1', 'Credit variation', -150);
    fixedPayment('f-m', 'cn-1', 'Milestone', 50);
    invoice('cn-2', 'NW-2025-004', '2025-03-10', -90, -108);
    // The line comes to -100 against a stored net of -90, so the check stops this note before
    // anything is sent. The other note still goes through in the same call.
    fixedPayment('f-w', 'cn-2', 'Credit', -100);

    const r = await s.call('xero-push-all', { dateFrom: '2025-03-10', dateTo: '2025-03-10', pushInvoices: true, ...OPTS });
    expect(r).toMatchObject({ ok: true, invoicesPushed: 1 });
    expect(r.errors).toEqual(["Invoice NW-2025-004: The credit note's lines come to £100.00, not the £90.00 of credit note NW-2025-004, so it was not sent to Xero"]);
    expect(s.books.creditNotes).toHaveLength(1);
    const note = s.books.creditNotes[0];
    expect(note).toMatchObject({ Type: 'ACCRECCREDIT', CreditNoteNumber: 'CN-NW-2025-003', Reference: 'CN-NW-2025-003', Status: 'AUTHORISED', SubTotal: 100 });
    // The sign moves on the unit amount and the quantity stays 1. A positive line inside a credit
    // note therefore turns negative: 150 - 50 = 100.
    expect(note.LineItems.map((l) => [l.Quantity, l.UnitAmount])).toEqual([[1, 150], [1, -50]]);
    expect(posts('/Invoices')).toEqual([]);
    expect(logRows()).toEqual([expect.objectContaining({ entity_id: 'cn-1', xero_id: note.CreditNoteID, xero_status: 'AUTHORISED' })]);
  });

  // Both cases have a net of 100, made of a 50 deposit and a 50 journey. A total of 120 leaves 20
  // of VAT to share over the two lines, and a total of 100 leaves none.
  it.each([
    ['with VAT: billed mileage bears it too, so Xero taxes what the invoice taxed', 120, 'OUTPUT2', 20],
    ['without VAT: no line is taxed in Xero', 100, 'NONE', 0],
  ])('an invoice %s', async (_, total, taxType, tax) => {
    invoice('i-m', 'NW-2025-006', '2025-03-12', 100, total);
    fixedPayment('f-m', 'i-m', 'Deposit', 50);
    journey('j-m', { amount: 50, invoiced: 1, billable: 1 });
    // The link row is what puts the journey on the invoice. It is written without a billed amount,
    // and where that is null the journey's own amount of 50 is used.
    s.db.prepare(`INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i-m', 'mileage', 'j-m')`).run();
    expect(await s.call('xero-push-all', { dateFrom: '2025-03-12', dateTo: '2025-03-12', pushInvoices: true, ...OPTS })).toMatchObject({ invoicesPushed: 1, errors: [] });
    const sent = s.books.invoices[0];
    expect(sent.LineItems.map((l) => l.TaxType)).toEqual([taxType, taxType]);
    expect(sent.TotalTax).toBe(tax);
  });

  it('sends line VAT that adds up to the invoice VAT and checks the figures Xero booked', async () => {
    // 20 % of 20.04 is 4.008, so 4.01; each 10.02 line alone would be taxed 2.00 by Xero.
    invoice('i-v', 'NW-2025-007', '2025-03-13', 20.04, 24.05);
    fixedPayment('f-a', 'i-v', 'Stage A', 10.02);
    fixedPayment('f-b', 'i-v', 'Stage B', 10.02);
    // A stored total that is not its net plus VAT: Xero books 24.05.
    invoice('i-w', 'NW-2025-008', '2025-03-13', 10, 12);
    fixedPayment('f-c', 'i-w', 'Stage C', 10);
    // Changes the total alone, so the lines still match the net and the invoice is sent. The
    // mismatch shows up when Xero's answer of 12.00 is compared with the stored 12.01.
    s.db.prepare(`UPDATE invoices SET total = 12.01 WHERE id = 'i-w'`).run();
    // VAT on an invoice whose only line is a recharged expense, which bears none.
    invoice('i-x', 'NW-2025-009', '2025-03-13', 50, 52);
    expense('x-1', { amount: 50, invoiced: 1 });
    s.db.prepare(`INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i-x', 'expense', 'x-1')`).run();

    const r = await s.call('xero-push-all', { dateFrom: '2025-03-13', dateTo: '2025-03-13', pushInvoices: true, ...OPTS });
    expect(r.errors).toEqual([
      'Invoice NW-2025-008: Xero booked invoice NW-2025-008 with total £12.00 where the invoice says £12.01; check it in Xero',
      "Invoice NW-2025-009: The invoice's lines can carry no VAT, not the £2.00 of invoice NW-2025-009, so it was not sent to Xero",
    ]);
    const sent = s.books.invoices.find((i) => i.InvoiceNumber === 'NW-2025-007')!;
    expect(sent).toMatchObject({ SubTotal: 20.04, TotalTax: 4.01, Total: 24.05 });
    // Each line's share is 4.01 × 10.02 / 20.04 = 2.005, rounded to 2.01, which makes 4.02
    // together. The surplus penny comes off the largest line, and on a tie that is the first,
    // leaving 2.00 and 2.01.
    expect(sent.LineItems.map((l) => l.TaxAmount)).toEqual([2, 2.01]);
    // NW-2025-008 is in the books despite its error, because its figures are compared after Xero
    // has booked it. NW-2025-009 was refused before sending and is absent.
    expect(s.books.invoices.map((i) => i.InvoiceNumber)).toEqual(['NW-2025-007', 'NW-2025-008']);
  });

  it('finds a contact by a name with quotes and backslashes, creating none', async () => {
    // The value holds one backslash, since the source escapes it. Quotes and backslashes both have
    // a meaning in a Xero where expression, so the name must be escaped to match.
    const name = 'Smith "The Builder" \\ Sons & Co';
    s.db.prepare(`UPDATE clients SET name = ? WHERE id = 'c-1'`).run(name);
    // A contact whose name is just the start of the wanted one, so a lookup that breaks off at the
    // first quote cannot pass by accident.
    s.books.contacts.push({ ContactID: 'd0000000-0000-4000-8000-000000000001', Name: 'Smith', ContactStatus: 'ACTIVE' });
    s.books.contacts.push({ ContactID: 'd0000000-0000-4000-8000-000000000002', Name: name, ContactStatus: 'ACTIVE' });
    invoice('i-q', 'NW-2025-005', '2025-03-11', 10, 12);
    fixedPayment('f-q', 'i-q', 'Deposit', 10);
    expect(await s.call('xero-push-all', { dateFrom: '2025-03-11', dateTo: '2025-03-11', pushInvoices: true, ...OPTS })).toMatchObject({ invoicesPushed: 1, errors: [] });
    expect(posts('/Contacts')).toEqual([]);
    expect(s.books.invoices[0].Contact.ContactID).toBe('d0000000-0000-4000-8000-000000000002');
    // The contact found is remembered for the client, so a later push need not search again.
    expect(s.db.prepare(`SELECT xero_contact_id FROM xero_contacts WHERE client_id = 'c-1'`).pluck().get()).toBe('d0000000-0000-4000-8000-000000000002');
  });
});

describe('expense bills', () => {
  it("carries the expense's own VAT, not Xero's split of the gross", async () => {
    // £2.01 at 20 %: the form stored net 1.68 and VAT 0.33; Xero alone would make 0.34 of it.
    expense('e-v', { amount: 2.01, vat_amount: 0.33 });
    expect(await s.call('xero-push-expense-ids', { expenseIds: ['e-v'], inputTaxType: 'INPUT2' })).toMatchObject({ pushed: 1, errors: [] });
    // The gross and the VAT are both sent, and the net follows from them: 2.01 - 0.33 = 1.68.
    expect(s.books.invoices[0]).toMatchObject({ Total: 2.01, TotalTax: 0.33, SubTotal: 1.68 });
  });

  it('sends a bill with its receipts attached, and pays a director-paid one from the loan account', async () => {
    expense('e-co', { category: 'Meals & Subsistence', description: 'Lunch w/ client' });
    // A payee of spaces is trimmed to nothing and gives way to the fallback contact, and zero VAT
    // makes the line's tax type NONE whatever inputTaxType says.
    expense('e-dla', { payment_source: 'directors_loan', vat_amount: 0, payee: '   ', amount: 30 });
    const receipts = path.join(s.dir, 'receipts');
    fs.writeFileSync(path.join(receipts, 'r1.JPG'), 'jpeg-bytes');
    fs.writeFileSync(path.join(receipts, 'r2.pdf'), '%PDF-1.4');
    fs.writeFileSync(path.join(s.dir, 'outside.png'), 'not a receipt');
    // The three rows cover an absolute path inside the receipts folder, a bare file name resolved
    // against that folder, and a path that climbs out of it. The last file exists but is never
    // read, and skipping it does not count as a missing receipt.
    s.db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, 'e-co', ?, '2025-03-05')`).run('r-1', path.join(receipts, 'r1.JPG'));
    s.db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, 'e-co', ?, '2025-03-05')`).run('r-2', 'r2.pdf');
    s.db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, 'e-co', ?, '2025-03-05')`).run('r-3', path.join(receipts, '..', 'outside.png'));

    const r = await s.call('xero-push-expense-ids', { expenseIds: ['e-co', 'e-dla'], inputTaxType: 'INPUT2', directorsLoanAccountId: 'a0000000-0000-4000-8000-000000000007' });
    expect(r).toEqual({ ok: true, pushed: 2, pushedCompany: 1, pushedPersonal: 1, skippedBillable: 0, errors: [] });
    const [co, dla] = s.books.invoices;
    expect(co).toMatchObject({ Type: 'ACCPAY', Status: 'AUTHORISED', LineAmountTypes: 'Inclusive', Date: '2025-03-05', DueDate: '2025-03-05', Total: 120, TotalTax: 20 });
    expect(co.Contact.Name).toBe('Rail Co');
    expect(co.LineItems[0]).toMatchObject({ Description: 'Meals & Subsistence: Lunch w/ client', UnitAmount: 120, AccountCode: '493', TaxType: 'INPUT2' });
    // Characters other than letters, digits, _ and - become underscores one for one, so " & "
    // turns into three. The number is added because the expense has several receipt rows, and the
    // extension is lowercased, which also picks the MIME type.
    expect(co.Attachments.map((a) => [a.FileName, a.MimeType, a.bytes.toString()])).toEqual([
      ['2025-03-05_Meals___Subsistence_Lunch_w__client_1.jpg', 'image/jpeg', 'jpeg-bytes'],
      ['2025-03-05_Meals___Subsistence_Lunch_w__client_2.pdf', 'application/pdf', '%PDF-1.4'],
    ]);
    expect(dla).toMatchObject({ Status: 'PAID', AmountDue: 0 });
    expect(dla.Contact.Name).toBe('Cash Expenses');
    expect(dla.LineItems[0].TaxType).toBe('NONE');
    // The payment takes the amount still due on the bill and the expense's own date.
    expect(s.books.payments).toEqual([expect.objectContaining({ InvoiceID: dla.InvoiceID, AccountID: 'a0000000-0000-4000-8000-000000000007', Amount: 30, Date: '2025-03-05' })]);
    expect(logRows().map((l) => [l.entity_id, l.xero_status])).toEqual([['e-co', 'AUTHORISED'], ['e-dla', 'PAID']]);
  });

  it('keeps a bill whose loan payment was refused and pays it on the next push without a second bill', async () => {
    expense('e-dla', { payment_source: 'directors_loan' });
    // The books refuse payments from this account, while the one ending in 7 accepts them.
    const first = await s.call('xero-push-expense-ids', { expenseIds: ['e-dla'], inputTaxType: 'INPUT2', directorsLoanAccountId: 'a0000000-0000-4000-8000-000000000008' });
    expect(first).toMatchObject({ ok: true, pushed: 0 });
    // The advice about enabling payments is added because Xero's reason mentions accounts; a
    // refusal for another cause would come without it.
    expect(first.errors[0]).toMatch(
      /^Expense “Train to Leeds” of 2025-03-05: The bill is in Xero \(awaiting payment\), but Xero refused its payment from the director's loan account\. Xero says: Payments can only be made to or from bank accounts or accounts with payments enabled\. In Xero → .*"Enable payments to this account"\. Then push this expense again/,
    );
    // The local status name is internal and must not leak into a message shown to the user.
    expect(first.errors[0]).not.toMatch(/DLA/);
    // The bill is logged before its payment is attempted. Without that row the next push would not
    // know of the bill and would make a second one.
    expect(logRows().map((l) => l.xero_status)).toEqual(['AWAITING_DLA_PAYMENT']);
    // Without a loan account it is left as it is, yet still counted.
    expect(await s.call('xero-push-expense-ids', { expenseIds: ['e-dla'], inputTaxType: 'INPUT2' })).toMatchObject({ pushed: 1, errors: [] });
    expect(s.books.invoices).toHaveLength(1);

    // With a loan account given, the logged status leads straight to the payment: the bill is read
    // from Xero for the amount due, paid, and its log row moved to PAID.
    expect(await s.call('xero-push-expense-ids', { expenseIds: ['e-dla'], inputTaxType: 'INPUT2', directorsLoanAccountId: 'a0000000-0000-4000-8000-000000000007' })).toMatchObject({ pushed: 1, pushedPersonal: 1, errors: [] });
    expect(s.books.invoices).toHaveLength(1);
    expect(s.books.invoices[0].Status).toBe('PAID');
    expect(logRows().map((l) => l.xero_status)).toEqual(['PAID']);
  });

  it('sends no expense that is binned, invoiced, excluded, billed to the client or without an amount', async () => {
    expense('e-bin', { deleted_at: '2025-03-07T00:00:00.000Z' });
    expense('e-inv', { invoiced: 1 });
    expense('e-exc', { excluded: 1 });
    expense('e-bill', { bill_to_client: 1 });
    expense('e-zero', { amount: 0, vat_amount: 0 });
    expense('e-vat', { amount: 10, vat_amount: 12 });
    // Seven ids go in, the last of them with no row. Six come back as errors in the order asked,
    // and the one billed to the client is counted in skippedBillable instead.
    const r = await s.call('xero-push-expense-ids', { expenseIds: ['e-bin', 'e-inv', 'e-exc', 'e-bill', 'e-zero', 'e-vat', 'e-none'], inputTaxType: 'INPUT2' });
    expect(r).toEqual({
      ok: true, pushed: 0, pushedCompany: 0, pushedPersonal: 0, skippedBillable: 1,
      errors: [
        'Expense “Train to Leeds” of 2025-03-05: it is in the Bin', 'Expense “Train to Leeds” of 2025-03-05: already invoiced', 'Expense “Train to Leeds” of 2025-03-05: it is excluded',
        'Expense “Train to Leeds” of 2025-03-05: its amount must be above £0.00', 'Expense “Train to Leeds” of 2025-03-05: its VAT must lie between £0.00 and its amount', 'Expense e-none: not found',
      ],
    });
    expect(posts('/')).toEqual([]);
  });
});

describe('mileage journals and push all', () => {
  it('posts a claimed journey as a balanced journal and declines billable or invoiced ones', async () => {
    journey('m-1');
    journey('m-bill', { billable: 1 });
    journey('m-inv', { invoiced: 1 });
    // m-1 is listed twice yet gives one journal and a count of one. The billable journey is passed
    // over without an error, whereas the invoiced one is reported.
    const r = await s.call('xero-push-mileage-ids', { mileageIds: ['m-1', 'm-bill', 'm-inv', 'm-1'], accountCode: '449', creditAccountCode: '970' });
    expect(r).toEqual({ ok: true, pushed: 1, errors: ['Journey LS1 4AP → YO1 7HH on 2025-03-06: already invoiced'] });
    expect(s.books.journals).toHaveLength(1);
    // The id at the end makes the narration unique to the journey, so a journal whose answer was
    // lost can be found again by its text.
    const narration = 'HMRC mileage: LS1 4AP → YO1 7HH — 12.3 mi @ 45p AMAP (Tallyon m-1)';
    // The two lines must cancel out, 5.55 and -5.55, as Xero does not post a journal that is out
    // of balance.
    expect(s.books.journals[0]).toMatchObject({
      Narration: narration, Date: '2025-03-06', Status: 'POSTED',
      JournalLines: [{ LineAmount: 5.55, AccountCode: '449', Description: narration }, { LineAmount: -5.55, AccountCode: '970', Description: narration }],
    });
    expect(logRows().map((l) => [l.entity_type, l.entity_id, l.xero_status])).toEqual([['mileage', 'm-1', 'POSTED']]);
  });

  it('pushes a date range in order with its counts and per-record errors, never a voided invoice', async () => {
    invoice('i-ok', 'NW-2025-010', '2025-03-02', 95, 114);
    timeEntry('t-ok', 'i-ok', 95, 60, 95);
    invoice('i-void', 'NW-2025-011', '2025-03-03', 50, 60, 'voided');
    fixedPayment('f-void', 'i-void', 'Voided', 50);
    invoice('i-empty', 'NW-2025-012', '2025-03-04', 10, 12);
    invoice('i-late', 'NW-2025-013', '2025-04-01', 10, 12);
    fixedPayment('f-late', 'i-late', 'Later', 10);
    expense('e-1');
    // A push by date range sends this expense although it is billed to the client, unlike the push
    // by ids, which declines it.
    expense('e-billed', { bill_to_client: 1, date: '2025-03-02', payee: '' });
    expense('e-dla', { payment_source: 'directors_loan', date: '2025-03-03' });
    journey('m-claim');
    // Claimed and billable at once: no journal is made, and it is counted in partialClaims. The
    // unclaimed journey below appears in no count.
    journey('m-part', { billable: 1 });
    journey('m-unclaimed', { claimed: 0 });

    const range = { dateFrom: '2025-03-01', dateTo: '2025-03-31', pushInvoices: true, pushExpenses: true, pushMileage: true, ...OPTS };
    const r = await s.call('xero-push-all', { ...range, directorsLoanAccountId: 'a0000000-0000-4000-8000-000000000007' });
    expect(r).toEqual({
      ok: true, invoicesPushed: 1, invoicesSkipped: 0, expensesPushed: 3, expensesSkipped: 0, mileagePushed: 1, mileageSkipped: 0, partialClaims: 1,
      errors: ['Invoice NW-2025-012: no line items found'],
    });
    expect(s.books.invoices.filter((i) => i.Type === 'ACCREC').map((i) => i.InvoiceNumber)).toEqual(['NW-2025-010']);
    // The rows were inserted with 5 March first, so this order shows that the range is worked
    // through by date.
    expect(s.books.invoices.filter((i) => i.Type === 'ACCPAY').map((i) => [i.Date, i.Contact.Name, i.Status])).toEqual([
      ['2025-03-02', 'Cash Expenses', 'AUTHORISED'], ['2025-03-03', 'Rail Co', 'PAID'], ['2025-03-05', 'Rail Co', 'AUTHORISED'],
    ]);
    expect(s.books.journals.map((j) => j.JournalLines.map((l) => l.AccountCode))).toEqual([['449', '970']]);

    // The second run sends nothing new. The empty invoice is reported again because it never
    // reached the log, and the loan expense is skipped without a loan account because it is
    // already PAID.
    expect(await s.call('xero-push-all', range)).toEqual({
      ok: true, invoicesPushed: 0, invoicesSkipped: 1, expensesPushed: 0, expensesSkipped: 3, mileagePushed: 0, mileageSkipped: 1, partialClaims: 1,
      errors: ['Invoice NW-2025-012: no line items found'],
    });
    expect(posts('/Invoices/')).toEqual([]);
  });

  it('answers not connected on every push channel', async () => {
    await s.x.clearTokens();
    // The channels differ in how they say this: push all gives just the error, the pushes by ids
    // keep their zero count, and the status query answers null.
    expect(await s.call('xero-push-all', { dateFrom: '2025-03-01', dateTo: '2025-03-31', pushInvoices: true })).toEqual({ ok: false, error: 'Not connected' });
    expect(await s.call('xero-push-expense-ids', { expenseIds: ['e'] })).toMatchObject({ ok: false, pushed: 0, error: 'Not connected to Xero' });
    expect(await s.call('xero-push-mileage-ids', { mileageIds: ['m'] })).toEqual({ ok: false, pushed: 0, errors: [], error: 'Not connected to Xero' });
    expect(await s.call('xero-get-push-status', 'invoice', 'i')).toBeNull();
  });
});
