/*
 * Checks the window side of invoicing, from ticked entries to a payload, a new record, the outcome
 * of a run and an e-mail draft. Small factories build complete domain objects that a test
 * overrides where it matters, and they share one settings object and one client. The payload tests
 * call the builder directly and compare its amounts, dates and ids. The run tests pass a mocked
 * api whose canned answer decides the path, then check both the outcome and which calls were made.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../../common/settings';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { roundPenny } from '../../../common/money';
import { PENNY_HALVES, VAT_HALVES } from '../../../test/fixtures/invoice/rounding';
import { buildInvoicePayload, canGenerate, emailDraft, generatePdf, type BillingLists, type GenerateInputs } from './generate';

/**
 * Settings arrive as stored text and are turned into typed values, so the counter '41' makes 42
 * the next invoice number. The blank line inside the address matters too: the payload is expected
 * to carry just the two filled lines.
 */
const settings = buildSettings(
  new Map([
    ['invoicePrefix', 'AB'],
    ['lastInvoiceNumber', '41'],
    ['vatRate', '20'],
    ['companyName', 'Acme Ltd'],
    ['companyAddress', '1 High St\n\nTown'],
    ['bankSortCode', '12-34-56'],
    ['defaultExpenseMargin', '15'],
  ]),
);
const client: Client = {
  id: 'c1', name: 'Harbour Works', address: 'Dock Rd\nPort', contactName: 'Jo', contactEmail: 'jo@x.test', accountsContact: '', accountsContactEmail: '',
  defaultMileageBillable: true, defaultMileageClaimed: false, defaultExpenseCategory: 'Other', defaultExpensesAllowed: true, defaultMileageRate: null, quoteDetailLevel: 'items', rateOverrides: {},
};
const project = (id: string, over: Partial<Project> = {}): Project => ({
  id, name: `Project ${id}`, clientId: 'c1', code: '', billingType: 'hourly', fixedPrice: null, archived: false, completedAt: null, notes: '', originatingQuoteId: null, ...over,
});
/**
 * The stored rate name differs from the name of r1 in the lists, which lets a test tell which of
 * the two reached the invoice.
 */
const te = (id: string, amount: number, over: Partial<TimeEntry> = {}): TimeEntry => ({
  id, projectId: 'p1', rateTypeId: 'r1', rateTypeName: 'Old name', description: `Work ${id}`, rawMins: 60, roundedMins: 60, rate: 100, amount, date: '2026-06-03', invoiced: false, excluded: false, ...over,
});
const me = (id: string, amount: number, date: string): MileageEntry => ({
  id, projectId: 'p1', from: 'A1', to: 'B2', miles: 20, rate: 0.45, amount, description: '', date, cumMilesBefore: 0, invoiced: false, billable: true, claimed: false,
  hmrcClaimable: false, commercialRate: null, excluded: false, geocodePending: false, xeroStatus: null,
});
/**
 * A null margin means the expense has none of its own and takes the default from the settings; 0
 * is a margin in its own right.
 */
const ex = (id: string, amount: number, marginPct: number | null): Expense => ({
  id, projectId: 'p1', category: 'Travel', description: 'Train', payee: '', amount, vatAmount: 0, date: '2026-06-02', paymentSource: 'company', billToClient: true,
  marginPct, currency: 'GBP', originalAmount: null, invoiced: false, receiptPath: null, isGeneral: false, excluded: false, xeroStatus: null, receipts: [],
});
/**
 * A null invoiceId marks a payment not yet on an invoice; setting one makes it count as previously
 * invoiced for its project.
 */
const fp = (id: string, amount: number, over: Partial<FixedPricePayment> = {}): FixedPricePayment => ({
  id, projectId: 'pf', invoiceId: null, label: `Milestone ${id}`, amount, paidDate: null, createdAt: '2026-01-01', paymentType: 'milestone', approvalStatus: 'approved',
  sourceExpenseId: null, cancelledAt: null, completionPct: null, ...over,
});

/**
 * An override replaces a whole list rather than adding to it, so a test that passes its own
 * projects must include p1 or pf if its entries point there.
 */
const lists = (over: Partial<BillingLists> = {}): BillingLists => ({
  clients: [client],
  projects: [project('p1', { code: 'P-1' }), project('pf', { billingType: 'fixed', fixedPrice: 1000 })],
  rateTypes: [{ id: 'r1', name: 'Consulting', rate: 100, defaultRounding: 15, rateUnit: 'daily', cost: null }],
  timeEntries: [],
  fixedPricePayments: [],
  settings,
  ...over,
});
/**
 * The inv lists hold the entries on offer and set the invoice period; the bill lists hold the
 * ticked ones and supply lines, sums and ids. A test may fill one without the other, and with both
 * empty the period falls back to the invoice date.
 */
const inputs = (over: Partial<GenerateInputs> = {}): GenerateInputs => ({
  invClient: 'c1', invClientAddr: '', invDate: '2026-06-21', invFd: '', invTd: '', invNotes: '',
  invTe: [], invMe: [], invEx: [], billTe: [], billMe: [], billEx: [], billFixed: [], editDesc: {}, ...over,
});

describe('buildInvoicePayload', () => {
  it('builds the worked example: expense at its margin, VAT on time and mileage only', () => {
    const t = te('t1', 100);
    const m = me('m1', 9, '2026-06-01');
    const e = ex('e1', 50, 10);
    const d = buildInvoicePayload(inputs({ invTe: [t], invMe: [m], invEx: [e], billTe: [t], billMe: [m], billEx: [e] }), lists(), { id: 'i1', year: 2026 })!;
    // Subtotal is 100 time + 9 mileage + 55 expense = 164. VAT is 20 % of 109, the time and
    // mileage alone, giving 21.80 and a total of 185.80. The period runs from the journey on 1
    // June to the work on 3 June. The year is passed in so that the number does not depend on the
    // day the test runs.
    expect(d.record).toMatchObject({ id: 'i1', number: 'AB-2026-042', subtotal: 164, vatAmount: 21.8, total: 185.8, dateFrom: '2026-06-01', dateTo: '2026-06-03', timeEntryIds: ['t1'] });
    expect(d.payload).toMatchObject({ invoiceNumber: 'AB-2026-042', invoiceDate: '21/06/2026', companyAddress: ['1 High St', 'Town'], clientAddress: ['Dock Rd', 'Port'], clientContactName: 'Jo', bankSortCode: '12-34-56', emailMode: true });
    // No account name is set, and the key must then be absent, not merely empty.
    expect(d.payload).not.toHaveProperty('bankAccountName');
    expect(d.payload.expenses[0].amount).toBe(55);
    // The current rate type found by id wins over the name stored on the entry.
    expect(d.payload.timeEntries[0]).toMatchObject({ rateTypeName: 'Consulting', rateUnit: 'daily', projectName: 'Project p1', projectCode: 'P-1' });
  });

  it.each(VAT_HALVES)('rounds the VAT of %s to %s', (net, vat) => {
    const t = te('t1', net);
    expect(buildInvoicePayload(inputs({ billTe: [t] }), lists())!.record.vatAmount).toBe(vat);
  });
  it.each(PENNY_HALVES)('the shared helper rounds %s to %s', (raw, pennies) => expect(roundPenny(raw)).toBe(pennies));

  // A zero margin must survive the fall-back: 100 at 0 % stays 100, while null takes the default
  // 15 % and becomes 115. A plain truthiness test would bill both at 115.
  it('takes the default margin only when the expense has none', () => {
    const d = buildInvoicePayload(inputs({ billEx: [ex('a', 100, 0), ex('b', 100, null)] }), lists())!;
    expect(d.payload.expenses.map((e) => e.amount)).toEqual([100, 115]);
  });

  it('sorts journeys by date, uses edited descriptions and the period fall-backs', () => {
    // This entry carries a full time stamp and a rate type that is no longer in the lists, so it
    // keeps its stored name and is billed as hourly.
    const stamp = te('t2', 10, { date: '2026-05-30T17:00:00.000Z', rateTypeId: 'gone' });
    const d = buildInvoicePayload(
      inputs({ invTe: [stamp], billTe: [stamp], billMe: [me('m2', 1, '2026-06-09'), me('m1', 1, '2026-06-01')], editDesc: { t2: 'Edited' } }),
      lists(),
    )!;
    expect(d.payload.mileageEntries.map((m) => m.date)).toEqual(['2026-06-01', '2026-06-09']);
    expect(d.payload.timeEntries[0]).toMatchObject({ date: '2026-05-30', description: 'Edited', rateTypeName: 'Old name', rateUnit: 'hourly' });
    // The June journeys are billed but not among the offered entries, so they leave the period
    // alone. Both ends come from the one offered entry, with its stamp cut to the date.
    expect(d.record).toMatchObject({ dateFrom: '2026-05-30', dateTo: '2026-05-30' });
    // A typed start date wins, and with no entries the end falls back to the invoice date.
    expect(buildInvoicePayload(inputs({ invFd: '2026-01-01' }), lists())!.record).toMatchObject({ dateFrom: '2026-01-01', dateTo: '2026-06-21', total: 0 });
  });

  it("states a milestone's account: other invoiced payments, and the project's distinct work", () => {
    const a = fp('a', 300);
    const b = fp('b', 200);
    const d = buildInvoicePayload(
      inputs({ billFixed: [a, b] }),
      lists({
        fixedPricePayments: [a, b, fp('old', 250, { invoiceId: 'i0' }), fp('var', 50, { invoiceId: 'i0', paymentType: 'variation' })],
        timeEntries: [te('x', 1, { projectId: 'pf', description: ' Tiling ' }), te('y', 1, { projectId: 'pf', description: 'Tiling', invoiced: true }), te('z', 1, { projectId: 'pf', description: '' })],
      }),
    )!;
    // Both items show 250 + 50 = 300, the variation included. Payments a and b have no invoice
    // yet, so neither counts towards the other although they are billed together.
    expect(d.payload.fixedPriceItems!.map((f) => f.previouslyInvoiced)).toEqual([300, 300]);
    // The descriptions are trimmed before comparison, so two entries give one 'Tiling', the blank
    // one is dropped, and work already invoiced still counts.
    expect(d.payload.fixedPriceItems![0]).toMatchObject({ contractValue: 1000, workDescription: ['Tiling'] });
    expect(d.record.fixedPaymentIds).toEqual(['a', 'b']);
  });
});

describe('emailDraft', () => {
  it('writes the invoice mail', () => {
    expect(emailDraft(client, 'AB-2026-042', 1234.5, '2026-06-21', 'Net 30', settings)).toEqual({
      to: 'jo@x.test',
      subject: 'Invoice AB-2026-042 — Acme Ltd',
      body: "Dear Jo,\n\nPlease find attached invoice AB-2026-042 for £1,234.50 (inc. VAT), dated 21/06/2026.\n\nPayment terms: Net 30\n\nPlease don't hesitate to get in touch if you have any queries.\n\nKind regards,\nAcme Ltd",
    });
  });

  it('prefers the accounts contact', () => {
    const d = emailDraft({ ...client, accountsContact: 'Sam', accountsContactEmail: 'ap@x.test' }, 'N-1', 0, '2026-06-21', '', settings);
    expect(d.to).toBe('ap@x.test');
    expect(d.body.split('\n')[0]).toBe('Dear Sam,');
  });

  it('writes the credit-note mail to a client without contacts', () => {
    const bare = { ...client, contactName: '', contactEmail: '' };
    // A negative total selects the credit note: the number gains CN-, the minus sign stands before
    // the pound sign, and the notes are left out. With no contact names the greeting uses the
    // client's name, and the recipient stays empty.
    expect(emailDraft(bare, 'AB-2026-042', -12, '2026-06-21', 'ignored', { ...settings, vatRate: 0 })).toEqual({
      to: '',
      subject: 'Credit Note CN-AB-2026-042 — Acme Ltd',
      body: 'Dear Harbour Works,\n\nPlease find attached credit note CN-AB-2026-042 for -£12.00, dated 21/06/2026.\n\nThis credit note represents a refund or adjustment. Please do not hesitate to get in touch if you have any queries.\n\nKind regards,\nAcme Ltd',
    });
  });
});

describe('generatePdf', () => {
  // Each call makes fresh mocks, so call counts never carry over between tests. The reread leaves
  // fixedPricePayments undefined to exercise its fall-back to an empty list.
  const api = (answer: unknown) => ({
    generateInvoice: vi.fn(async () => answer as any),
    saveSetting: vi.fn(async () => {}),
    getAllData: vi.fn(async () => ({ timeEntries: [], mileageEntries: [], expenses: [], invoices: [{ id: 'x' }], fixedPricePayments: undefined }) as any),
    analytics: { trackFirstUse: vi.fn(async () => {}) },
  });

  it('takes the number and counter from the answer and prepares the draft', async () => {
    const a = api({ ok: true, path: '/inv/Invoice-AB-2026-043.pdf', number: 'AB-2026-043', lastInvoiceNumber: 43 });
    const out = await generatePdf(inputs({ billTe: [te('t1', 100)] }), lists(), a, { id: 'i1' });
    // The window's own counter would give 42; the answer's 43 must win in the number, the counter,
    // the mail and the file name, since the main process allocates it.
    expect(out).toMatchObject({ lastSaved: '/inv/Invoice-AB-2026-043.pdf', savedInvNum: 'AB-2026-043', lastInvoiceNumber: 43 });
    expect(out!.pendingEmail).toMatchObject({ filename: 'Invoice-AB-2026-043.pdf', invoiceId: 'i1', subject: 'Invoice AB-2026-043 — Acme Ltd' });
    expect(out!.data!.fixedPricePayments).toEqual([]);
    // The save is started but not awaited by the run; it is called before the reread, so the mock
    // has recorded it by the time the outcome arrives.
    expect(a.saveSetting).toHaveBeenCalledWith('lastInvoiceNumber', '43');
    expect(a.analytics.trackFirstUse).toHaveBeenCalledWith('first_invoice_created');
  });

  // The message prefers error, then reason, then a fixed text. A failed answer returns before the
  // counter is saved or the lists are read again.
  it.each([
    [{ ok: false, error: 'The invoice totals do not match its lines' }, '⚠ Invoice generation failed: The invoice totals do not match its lines'],
    [{ ok: false, reason: 'cancelled' }, '⚠ Invoice generation failed: cancelled'],
    [{ ok: false }, '⚠ Invoice generation failed: unknown error'],
  ])('reports a failure and changes nothing else (%#)', async (answer, text) => {
    const a = api(answer);
    expect(await generatePdf(inputs(), lists(), a)).toEqual({ lastSaved: text });
    expect(a.saveSetting).not.toHaveBeenCalled();
    expect(a.getAllData).not.toHaveBeenCalled();
  });

  it.each([
    // 600,000,000 + 600,000,000 = 1,200,000,000, each entry within its own bound.
    ['a subtotal of £1.2bn', [600_000_000, 600_000_000], false],
    // 500,000,000 + 333,333,333.33 = 833,333,333.33; VAT at 20 % = 166,666,666.67 (rounded); total exactly 1,000,000,000.00.
    ['a total of exactly £1bn with its VAT', [500_000_000, 333_333_333.33], false],
    // 500,000,000 + 333,333,333.32 = 833,333,333.32; VAT 166,666,666.66; total 999,999,999.98.
    ['a total just under £1bn', [500_000_000, 333_333_333.32], true],
  ])('with %s, the invoice sent: %s', async (_what, amounts, sent) => {
    // The answer is a refusal in every row, so the number of requests shows whether the size check
    // let the invoice through.
    const a = api({ ok: false, error: 'refused by the store' });
    const out = await generatePdf(inputs({ billTe: amounts.map((x, i) => te(`t${i}`, x)) }), lists(), a);
    expect(a.generateInvoice).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent)
      expect(out).toEqual({
        lastSaved: '⚠ Invoice generation failed: This invoice comes to £1,000,000,000 or more, more than one invoice can hold. Untick some of the work and bill it on another invoice.',
      });
  });

  // Null means that nothing was attempted, unlike a failure, which returns a message. The button
  // check sees just the client id, the date and the running flag, so a client missing from the
  // lists is caught by the run itself.
  it('does not run without an invoice date or a known client, and the button says so', async () => {
    const a = api({ ok: true, path: 'x' });
    expect(await generatePdf(inputs({ invDate: '' }), lists(), a)).toBeNull();
    expect(await generatePdf(inputs({ invClient: 'ghost' }), lists(), a)).toBeNull();
    expect(a.generateInvoice).not.toHaveBeenCalled();
    expect(canGenerate({ invClient: 'c1', invDate: '', generating: false })).toBe(false);
    expect(canGenerate({ invClient: 'c1', invDate: '2026-06-21', generating: true })).toBe(false);
    expect(canGenerate({ invClient: 'c1', invDate: '2026-06-21', generating: false })).toBe(true);
  });
});
