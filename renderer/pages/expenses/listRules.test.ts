/*
 * Checks the expense list's rules as plain functions, with no rendering. A small builder makes
 * expenses from defaults, and one shared list holds an expense for each state of interest, its id
 * naming that state, so the filter and push tests can compare ids alone. The filter cases run that
 * list against three projects of two clients, one of them archived. The remaining cases feed in
 * small inputs and compare exact totals, texts and positions.
 */
import { describe, expect, it } from 'vitest';
import type { Expense, Project } from '../../../common/types';
import { billedAmount, categoryTotals, errorLine, filterExpenses, monthGroups, monthLabel, pushCounts, pushResultLine, readMargin, scanMenuAt, type ListFilters } from './listRules';

/**
 * The defaults describe an outstanding company expense of 10 on project p1, so each case states
 * only the fields that matter to it.
 */
const x = (id: string, over: Partial<Expense> = {}): Expense =>
  ({ id, projectId: 'p1', isGeneral: false, category: 'Travel', description: id, amount: 10, date: '2024-03-01', billToClient: false, invoiced: false, excluded: false, xeroStatus: null, paymentSource: 'company', ...over }) as Expense;

const projects = [
  { id: 'p1', clientId: 'c1', name: 'Site', billingType: 'hourly', archived: false },
  { id: 'pa', clientId: 'c1', name: 'Old', billingType: 'hourly', archived: true },
  { id: 'p2', clientId: 'c2', name: 'Other', billingType: 'fixed', archived: false },
] as Project[];

/**
 * The invoiced flag is stored as 1 in one entry to prove that the rules test for truthiness and
 * not for true. The voided entry is expected to count as not in Xero, so it stays outstanding.
 */
const list = [
  x('open'),
  x('invoiced', { invoiced: 1 as unknown as boolean }),
  x('absorbed', { excluded: true }),
  x('settled', { xeroStatus: 'PAID' }),
  x('awaiting', { xeroStatus: 'AWAITING_DLA_PAYMENT' }),
  x('voided', { xeroStatus: 'VOIDED', billToClient: true }),
  x('general', { projectId: null, isGeneral: true }),
  x('archived', { projectId: 'pa' }),
  x('c2', { projectId: 'p2' }),
];
/**
 * Starts from the outstanding view of all clients and projects; a case overrides only the filters
 * it names.
 */
const ids = (f: Partial<ListFilters>) => filterExpenses(list, projects, { client: 'all', project: 'all', status: 'outstanding', ...f }).map((e) => e.id);

describe('which expenses are listed', () => {
  // Choosing client c1 drops the general expense, which has no client, the one on archived project
  // pa, and the one on c2's project. With all clients chosen, the archived project's expense stays
  // listed.
  it.each([
    ['the default view', {}, ['open', 'awaiting', 'voided', 'general', 'archived', 'c2']],
    ['billable', { status: 'billable' }, ['voided']],
    ['company, in Xero or not', { status: 'company' }, ['open', 'settled', 'awaiting', 'general', 'archived', 'c2']],
    ['invoiced (a stored 1)', { status: 'invoiced' }, ['invoiced']],
    ['absorbed', { status: 'absorbed' }, ['absorbed']],
    ['in Xero, awaiting payment included', { status: 'xero' }, ['settled', 'awaiting']],
    ['general only', { project: '__general__' }, ['general']],
    ['general only with a client', { project: '__general__', client: 'c1' }, []],
    ['a client: its live projects only', { client: 'c1' }, ['open', 'awaiting', 'voided']],
    ['a project of another client', { client: 'c1', project: 'p2' }, []],
    ['an archived project under all clients', { project: 'pa' }, ['archived']],
  ] as const)('%s', (_what, f, expected) => {
    expect(ids(f as Partial<ListFilters>)).toEqual(expected);
  });
});

describe('category totals and month groups', () => {
  it('count unknown categories as Other, sort by total with ties in category order, and give zero bars for a zero total', () => {
    // The total is 5 + 5 + 30 = 40, so the shares are 30/40 = 75 and 5/40 = 12.5 per cent. Parking
    // is no known category and lands in Other, which follows Travel at an equal total.
    const rows = categoryTotals([x('a', { category: 'Parking', amount: 5 }), x('b', { category: 'Travel', amount: 5 }), x('c', { category: 'Equipment & Tools', amount: 30 })]);
    expect(rows.map((r) => [r.category, r.count, r.total, r.share])).toEqual([
      ['Equipment & Tools', 1, 30, 75],
      ['Travel', 1, 5, 12.5],
      ['Other', 1, 5, 12.5],
    ]);
    // A zero total would otherwise give 0/0, which is NaN and no usable bar width.
    expect(categoryTotals([x('a', { amount: 0 })])[0].share).toBe(0);
  });

  it('put the newest month first, rows newest first, equal dates in list order, and keep a £0 month', () => {
    // March sums three default amounts of 10. Rows b and a share a date, so b stays first because
    // it comes first in the list, not by id.
    const groups = monthGroups([x('b', { date: '2024-03-02' }), x('old', { date: '2024-02-10', amount: 0 }), x('a', { date: '2024-03-02' }), x('c', { date: '2024-03-09' })]);
    expect(groups.map((g) => [g.key, g.total, g.rows.map((e) => e.id)])).toEqual([
      ['2024-03', 30, ['c', 'b', 'a']],
      ['2024-02', 0, ['old']],
    ]);
    expect(monthLabel('2026-03')).toBe('March 2026');
  });
});

describe('the Xero push mode', () => {
  it('offers only company expenses that are not settled, and counts company and personal', () => {
    // Six expenses are pushable; deselecting 'open' leaves five, four paid by the company and one
    // through the directors' loan.
    const c = pushCounts(list.concat(x('dl', { paymentSource: 'directors_loan' })), new Set(['open']));
    expect(c.pushable.map((e) => e.id)).toEqual(['open', 'awaiting', 'general', 'archived', 'c2', 'dl']);
    expect([c.selected.length, c.company, c.personal]).toEqual([5, 4, 1]);
  });

  // Some answers leave out counts or the error text, to cover the fallbacks: a missing count reads
  // as 0 and a missing error as 'Push failed'.
  it.each([
    ['✓ Pushed 3 to Xero · 2 company card · 1 personal (reimbursement pending)', { ok: true, pushed: 3, pushedCompany: 2, pushedPersonal: 1, skippedBillable: 0, errors: [] }],
    ['⚠ Pushed 0 to Xero · 2 skipped (billable to client — add to invoice)', { ok: true, pushed: 0, pushedCompany: 0, pushedPersonal: 0, skippedBillable: 2, errors: [] }],
    ['✓ Pushed 1 to Xero · 1 company card · 1 error — see below', { ok: true, pushed: 1, pushedCompany: 1, errors: ['Expense e9: not found'] }],
    ['⚠ Pushed 0 to Xero · 2 errors — see below', { ok: true, pushed: 0, errors: ['a', 'b'] }],
    ['✕ Not connected to Xero', { ok: false, error: 'Not connected to Xero' }],
    ['✕ Push failed', { ok: false }],
  ])('result line %s', (line, answer) => {
    expect(pushResultLine(answer)).toBe(line);
  });

  it('shows an error up to Xero\'s own answer', () => {
    expect(errorLine('e1: DLA payment failed. Xero error: {"Message":"x"}')).toBe('e1: DLA payment failed.');
    expect(errorLine('Expense e9: not found')).toBe('Expense e9: not found');
  });
});

it('reads a margin field as 0 unless it holds a number, and bills to the penny', () => {
  // A decimal comma is not a number to Number(), so '1,5' reads as 0 and not as 1.5.
  expect(['', ' ', 'abc', '1,5', '7', '12.5'].map(readMargin)).toEqual([0, 0, 0, 0, 7, 12.5]);
  // 10.05 plus 10 per cent is 11.055, which has to come out as 11.06.
  expect([billedAmount(100, 20), billedAmount(10.05, 10)]).toEqual([120, 11.06]);
});

it('keeps the rescan menu inside the window', () => {
  // The right limit is 1000 - 196 = 804 and the bottom limit 800 - 84 = 716; both are below the
  // wanted 950 and 794. The next box is clear of both edges and only gets the gap of 4.
  expect(scanMenuAt({ left: 950, bottom: 790 }, { width: 1000, height: 800 })).toEqual({ x: 804, y: 716 });
  expect(scanMenuAt({ left: 10, bottom: 20 }, { width: 1000, height: 800 })).toEqual({ x: 10, y: 24 });
});
