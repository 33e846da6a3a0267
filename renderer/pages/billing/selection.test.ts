/*
 * Checks which entries and payments selection offers and bills for one client, and that its sums
 * match the invoice built from them. One set of small lists serves most cases, each row differing
 * from a plain billable one in the trait its id names. The first two groups call selection with
 * different states and read its lists and counts. The last group passes the same selection on to
 * buildInvoicePayload and compares the two results, so a change to rounding, margins or signs on
 * one side alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../../common/settings';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { buildInvoicePayload, type GenerateInputs } from './generate';
import { deselectAllIds, selection, type SelectionState } from './selection';

/**
 * The name equals the id, and every project belongs to c1, the client that state() chooses.
 */
const project = (id: string, billingType: Project['billingType'], archived = false): Project => ({
  id, name: id, clientId: 'c1', code: '', billingType, fixedPrice: billingType === 'fixed' ? 1000 : null, archived, completedAt: null, notes: '', originatingQuoteId: null,
});
/**
 * px and pfx are archived, one hourly and one fixed, because archiving hides entries but not open
 * payments. pnow is hourly yet holds a payment.
 */
const projects = [project('ph', 'hourly'), project('pf', 'fixed'), project('pa', 'abortive'), project('px', 'hourly', true), project('pfx', 'fixed', true), project('pnow', 'hourly')];
/**
 * The overrides are spread last, so they win over the defaults: one hour at 10, neither invoiced
 * nor excluded, and hence offered on a live hourly project.
 */
const te = (id: string, projectId: string, over: Partial<TimeEntry> = {}) =>
  ({ id, projectId, rateTypeId: null, rateTypeName: '', description: id, rawMins: 60, roundedMins: 60, rate: 10, amount: 10, date: '2026-03-10', invoiced: false, excluded: false, ...over }) as TimeEntry;
const me = (id: string, projectId: string, over: Partial<MileageEntry> = {}) =>
  ({ id, projectId, from: 'A', to: 'B', miles: 10, rate: 0.45, amount: 4.5, date: '2026-03-10', billable: true, invoiced: false, excluded: false, geocodePending: false, ...over }) as MileageEntry;
/**
 * A null marginPct leaves the expense to the default margin from the settings, which is 0 in the
 * shared lists.
 */
const ex = (id: string, projectId: string | null, over: Partial<Expense> = {}) =>
  ({ id, projectId, category: 'Travel', description: id, amount: 20, date: '2026-03-10', billToClient: true, marginPct: null, invoiced: false, excluded: false, ...over }) as Expense;
const fp = (id: string, projectId: string, over: Partial<FixedPricePayment> = {}): FixedPricePayment => ({
  id, projectId, invoiceId: null, label: id, amount: 100, paidDate: null, createdAt: '2026-01-01', paymentType: 'milestone', approvalStatus: 'approved', sourceExpenseId: null, cancelledAt: null, completionPct: null, ...over,
});

/**
 * e-hourly has billToClient false and is still expected among the offered entries, while
 * m-not-billable is held back by its own flag. t-stamp carries a full time stamp on the last day
 * of March for the period test.
 */
const lists = {
  projects,
  timeEntries: [te('t-hourly', 'ph'), te('t-fixed', 'pf'), te('t-abortive', 'pa'), te('t-archived', 'px'), te('t-excluded', 'ph', { excluded: true }), te('t-stamp', 'ph', { date: '2026-03-31T23:10:00.000Z' })],
  mileageEntries: [me('m-billable', 'ph'), me('m-not-billable', 'ph', { billable: false }), me('m-fixed', 'pf')],
  expenses: [ex('e-hourly', 'ph', { billToClient: false }), ex('e-no-project', null), ex('e-fixed', 'pf'), ex('e-archived', 'px')],
  fixedPricePayments: [
    fp('f-open', 'pf'),
    fp('f-archived-project', 'pfx'),
    fp('f-abortive', 'pa'),
    fp('f-pending', 'pf', { paymentType: 'variation', approvalStatus: 'pending_approval' }),
    fp('f-approved-variation', 'pf', { paymentType: 'variation', amount: -50 }),
    fp('f-cancelled', 'pf', { cancelledAt: '2026-02-01' }),
    fp('f-invoiced', 'pf', { invoiceId: 'i0' }),
    fp('f-now-hourly', 'pnow'),
  ],
  settings: { defaultExpenseMargin: 0 },
};
const state = (over: Partial<SelectionState> = {}): SelectionState => ({ invClient: 'c1', invFd: '', invTd: '', showInvoiced: false, skipped: new Set(), ...over });

describe('what the tab offers and bills', () => {
  // Worked out once while the tests are collected; the tables below only read it.
  const sel = selection(state(), lists);
  const offered = new Set([...sel.invTe, ...sel.invMe, ...sel.invEx].map((e) => e.id));
  const billedPayments = new Set(sel.billFixed.map((p) => p.id));
  it.each([
    ['t-hourly', true],
    ['t-stamp', true],
    ['t-fixed', false],
    ['t-abortive', false],
    ['t-archived', false],
    ['t-excluded', false],
    ['m-billable', true],
    ['m-not-billable', false],
    ['m-fixed', false],
    ['e-hourly', true],
    ['e-no-project', false],
    ['e-fixed', false],
    ['e-archived', false],
  ])('entry %s offered: %s', (id, yes) => expect(offered.has(id)).toBe(yes));
  // Payments are matched against all of the client's projects, archived or hourly ones included,
  // so only their own state can hold them back: pending approval, cancelled or already on an
  // invoice.
  it.each([
    ['f-open', true],
    ['f-archived-project', true],
    ['f-abortive', true],
    ['f-approved-variation', true],
    ['f-now-hourly', true],
    ['f-pending', false],
    ['f-cancelled', false],
    ['f-invoiced', false],
  ])('payment %s billed: %s', (id, yes) => expect(billedPayments.has(id)).toBe(yes));

  it('gives every billed payment an editor, also on a project that is hourly now', () => {
    // The order is that of the project list. The first three qualify by billing type, pnow by its
    // open payment; ph and px have neither.
    expect(sel.editorProjects.map((p) => p.id)).toEqual(['pf', 'pa', 'pfx', 'pnow']);
    const shown = new Set(lists.fixedPricePayments.filter((p) => sel.editorProjects.some((e) => e.id === p.projectId)).map((p) => p.id));
    for (const p of sel.billFixed) expect(shown.has(p.id)).toBe(true);
  });

  it('compares a time stamp by its day and leaves an empty end open', () => {
    const ids = (fd: string, td: string) => selection(state({ invFd: fd, invTd: td }), lists).invTe.map((t) => t.id);
    // The stamp's day equals the start of the period, and both ends are included, so it stays in;
    // an end of 30 March leaves only the entry of 10 March.
    expect(ids('2026-03-31', '')).toEqual(['t-stamp']);
    expect(ids('', '2026-03-30')).toEqual(['t-hourly']);
  });
});

describe('ticks', () => {
  it('"Deselect all" unticks every offered entry and ticks every payment again', () => {
    // Skipping t-hourly unticks it but keeps it among the offered entries, so deselectAllIds still
    // returns it. f-open is no entry, so the new set lacks it and the payment is ticked again.
    const before = selection(state({ skipped: new Set(['f-open', 't-hourly']) }), lists);
    const after = selection(state({ skipped: deselectAllIds(before) }), lists);
    expect([...after.billTe, ...after.billMe, ...after.billEx]).toEqual([]);
    expect(after.billFixed.map((p) => p.id)).toContain('f-open');
    expect(after.sums.total).toBe(after.sums.fixed);
  });

  it('counts invoiced entries of any billing type in the notice and shows no nothing-billable note while a payment is open', () => {
    // Entry b sits on a fixed project: it is never offered, yet the notice counts it, giving 2.
    const l = { ...lists, timeEntries: [te('a', 'ph', { invoiced: true }), te('b', 'pf', { invoiced: true })], mileageEntries: [], expenses: [] };
    const sel = selection(state({ showInvoiced: true }), l);
    expect(sel.alreadyInvoiced).toBe(2);
    expect(sel.nothingBillable).toBe(false);
    // The note needs at least one offered entry. With showInvoiced on, entry a is offered but
    // cannot be billed, and without payments nothing else is open.
    expect(selection(state({ showInvoiced: true }), { ...l, fixedPricePayments: [] }).nothingBillable).toBe(true);
  });
});

describe('the strip and the stored invoice agree', () => {
  const settings = buildSettings(new Map([['vatRate', '20'], ['defaultExpenseMargin', '12.5'], ['invoicePrefix', 'AB']]));
  const client = { id: 'c1', name: 'Harbour', address: '', contactName: '', contactEmail: '', accountsContact: '', accountsContactEmail: '' } as Client;
  // The selection and the payload get the same entries and settings, and the spread of sel hands
  // the ticked lists to the invoice, so a difference can only come from the sums.
  const run = (l: typeof lists, settingsOver = settings) => {
    const sel = selection(state(), { ...l, settings: settingsOver });
    const inputs: GenerateInputs = { invClient: 'c1', invClientAddr: '', invDate: '2026-03-31', invFd: '', invTd: '', invNotes: '', editDesc: {}, ...sel };
    const draft = buildInvoicePayload(inputs, { clients: [client], projects, rateTypes: [], timeEntries: l.timeEntries, fixedPricePayments: l.fixedPricePayments, settings: settingsOver })!;
    return { sel, draft };
  };

  it('strip total equals the subtotal, margins included', () => {
    // e1 takes the default 12.5 %: 10.01 becomes 11.26125, billed as 11.26. e2 has its own 10 %:
    // 33.33 becomes 36.663, billed as 36.66.
    const l = { ...lists, expenses: [ex('e1', 'ph', { amount: 10.01 }), ex('e2', 'ph', { amount: 33.33, marginPct: 10 })] };
    const { sel, draft } = run(l);
    expect(sel.sums.total).toBe(draft.record.subtotal);
    expect(sel.sums.expenses).toBeCloseTo(11.26 + 36.66, 10);
  });

  it('£110 of expenses and a −£100 variation at 20 % VAT: the strip shows £10, the result is a −£10 credit note', () => {
    const l = {
      ...lists,
      timeEntries: [],
      mileageEntries: [],
      expenses: [ex('e1', 'ph', { amount: 110 })],
      fixedPricePayments: [fp('v1', 'pf', { paymentType: 'variation', amount: -100 })],
    };
    const { sel, draft } = run(l, buildSettings(new Map([['vatRate', '20']])));
    // The strip is before VAT: 110 − 100 = 10. The invoice total of −10 fits VAT on the variation
    // alone, 110 − 120, so the sign can turn between the strip and the document.
    expect(sel.sums.total).toBe(10);
    expect(draft.record.total).toBe(-10);
    expect(draft.totals.creditNote).toBe(true);
  });
});
