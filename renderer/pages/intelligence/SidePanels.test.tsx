// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Expense, Invoice, MileageEntry, TimeEntry } from '../../../common/types';
import { T } from '../../shared';
import type { Metrics, PaymentAgingMonth } from '../../shared/metrics';
import { client, inZone, invoice, project } from '../../shared/metrics/testData';
import { avgDaysColour, expensesBreakdown, hoursBreakdown, mileageBreakdown, type Scope } from './panelData';
import { ClientPaymentPanel, CollectionSpeedPanel, InvoiceDetailPanel, LineBlock } from './SidePanels';

// Los Angeles lies behind UTC, where a date-only string parsed as UTC midnight reads locally as
// the day before. A panel that mixed the two would show the wrong day here.
inZone('America/Los_Angeles', { beforeAll, afterAll });
// Needed because the queries search the whole document: a panel left over from an earlier test
// would make getByTestId find two matches.
afterEach(cleanup);

const TODAY = '2026-03-15';
/**
 * Takes the amounts in the order fast, slow, overdue, outstanding. The last two are easy to swap,
 * as the tooltip and panels list them the other way round.
 */
const month = (m: string, fast = 0, slow = 0, overdue = 0, outstanding = 0): PaymentAgingMonth => ({ month: m, fast, slow, overdue, outstanding });
/**
 * The cast hides that the other metrics fields are absent, so a panel that starts reading another
 * one needs it added here.
 */
const metrics = (over: Partial<Metrics>) => ({ avgDaysToPayment: null, totalOutstanding: 0, clientSummary: [], ...over }) as Metrics;

describe('the collection-speed panel', () => {
  it('draws non-empty months to one scale and shortens whole-pound totals', () => {
    // March adds up to 480.40 + 520 = 1,000.40, the largest month and so the full width. January's
    // 980 is then 98%, and March splits into 48% and 52%. February is empty and gets no row.
    const slice = [month('2026-01', 980), month('2026-02'), month('2026-03', 480.4, 0, 0, 520)];
    render(<CollectionSpeedPanel agingSlice={slice} metrics={metrics({ avgDaysToPayment: 31, totalOutstanding: 520 })} />);
    const rows = screen.getAllByTestId('ih-speed-row');
    expect(rows.map((r) => r.textContent)).toEqual(['Jan£980', 'Mar£1,000.40']);
    const widths = rows.map((r) => Array.from(r.querySelectorAll('[data-class]')).map((p) => `${p.getAttribute('data-class')} ${(p as HTMLElement).style.width}`));
    expect(widths).toEqual([['fast 98%'], ['fast 48%', 'outstanding 52%']]);
    // The shortening applies to the monthly rows; the headline figure keeps its pence.
    expect(screen.getByTestId('ih-panel-collection').textContent).toContain('£520.00outstanding');
  });

  it('shows only its empty text without data, and hides a zero outstanding figure', () => {
    render(<CollectionSpeedPanel agingSlice={null} metrics={metrics({})} />);
    expect(screen.getByTestId('ih-panel-collection').textContent).toBe('No invoice data yet');
    // Removes the first panel within the test, so that the second lookup finds a single match.
    cleanup();
    render(<CollectionSpeedPanel agingSlice={[month('2026-01', 10)]} metrics={metrics({ totalOutstanding: 0 })} />);
    expect(screen.getByTestId('ih-panel-collection').textContent).not.toContain('outstanding');
  });

  // Both sides of each limit: 30 is still green, 60 still amber, and null has a colour of its own.
  it.each([[30, T.green], [31, T.amber], [60, T.amber], [61, T.red], [null, T.muted]])('colours an average of %s', (avg, colour) => {
    expect(avgDaysColour(avg)).toBe(colour);
  });
});

describe('the client payment panel', () => {
  // Date.UTC carries surplus days into later months, so 60 days after 1 January 2026 gives 2
  // March. Building and printing in UTC keeps the test's time zone out of the result.
  const paid = (days: number, id: string) => invoice('c', '2026-01-01', 100, { id, receivedDate: new Date(Date.UTC(2026, 0, 1 + days)).toISOString().slice(0, 10) });
  // A function, because the panel is rendered again within a test and the text has to be read
  // afresh.
  const text = () => screen.getByTestId('ih-panel-client').textContent;

  it('splits paid invoices by speed (30 days is slow, 60 overdue) and names the fastest and slowest', () => {
    // One paid invoice for each class, one unpaid, and one of another client that must not appear
    // in any figure.
    const list = [paid(10, 'a'), paid(30, 'b'), paid(60, 'c'), invoice('c', '2026-03-01', 250, { id: 'u' }), invoice('other', '2026-03-01', 999, { id: 'x' })];
    // The average of 42 is deliberately not the mean of 10, 30 and 60, which shows that the panel
    // takes it from the client summary.
    const m = metrics({ clientSummary: [{ clientId: 'c', avgDaysToPayment: 42 }] as Metrics['clientSummary'] });
    render(<ClientPaymentPanel clientId="c" active={list} metrics={m} today={TODAY} />);
    // Each share is rounded by itself, so the three add up to 99%.
    expect(screen.getAllByTestId('ih-class-share').map((s) => s.textContent)).toEqual(['33%<30d', '33%30–60d', '33%60d+']);
    expect([screen.getByTestId('ih-fastest').textContent, screen.getByTestId('ih-slowest').textContent]).toEqual(['10d', '60d']);
    // Counts the paid invoices alone; the unpaid one appears in the outstanding line.
    expect(text()).toContain('42daverage days to pay · 3 invoices');
    expect(text()).toContain('£250.00outstanding · 1 invoice');
    expect(text()).toContain('Click any invoice bar to inspect');
  });

  it('counts a payment dated before its invoice as fast while the average skips it, and reads an empty client', () => {
    // Three days before 1 January falls in the previous year, giving a negative duration. The
    // summary list is empty, so the average reads as a dash although a paid invoice exists.
    render(<ClientPaymentPanel clientId="c" active={[paid(-3, 'a')]} metrics={metrics({})} today={TODAY} />);
    expect(text()).toContain('—average days to pay · 1 invoice');
    expect(screen.getByTestId('ih-fastest').textContent).toBe('-3d');
    expect(screen.getAllByTestId('ih-class-share').map((s) => s.textContent)).toEqual(['100%<30d']);
    cleanup();
    render(<ClientPaymentPanel clientId="c" active={[]} metrics={metrics({})} today={TODAY} />);
    // An exact match on the whole text, which proves that shares, fastest, slowest, outstanding
    // sum and hint are all left out for a client without invoices.
    expect(text()).toBe('Client payment performance—average days to pay · 0 invoices');
  });
});

describe('the invoice detail panel', () => {
  // Line items default to a finished, empty load, so the tests on status and dates do not depend
  // on them.
  const detail = (inv: Invoice, lines: Parameters<typeof LineBlock>[0]['lines'] = { status: 'ready', items: [] }) =>
    render(<InvoiceDetailPanel invoice={inv} client={client('c', 'Acme')} lines={lines} today={TODAY} reminded={false} onBack={() => {}} onRemind={() => {}} />);

  // The expected bar widths follow from a full scale of 90 days: 60 / 90 is 67%, 59 / 90 is 66%,
  // 29 / 90 is 32%, and 120 days stops at 100%. The first two rows also fix 60 days as the first
  // overdue day.
  it.each([
    ['unpaid, 60 days old', invoice('c', '2026-01-14', 10), 'Overdue', T.red, '60d elapsed', '67%'],
    ['unpaid, 59 days old', invoice('c', '2026-01-15', 10), 'Outstanding', `${T.amber}99`, '59d elapsed', '66%'],
    ['paid in 120 days', invoice('c', '2025-11-01', 10, { receivedDate: '2026-03-01' }), '✓ Paid', T.red, 'Paid in 120d', '100%'],
    ['paid in 29 days', invoice('c', '2026-02-01', 10, { receivedDate: '2026-03-02' }), '✓ Paid', T.green, 'Paid in 29d', '32%'],
  ])('%s', (_n, inv, status, colour, elapsed, fill) => {
    detail(inv);
    const pill = screen.getByTestId('ih-status');
    expect(pill.textContent).toBe(status);
    // The DOM returns colours in rgb notation, so the expected hex value is converted before
    // comparing.
    expect(pill.style.color).toBe(hexToRgb(colour));
    expect(screen.getByTestId('ih-panel-invoice').textContent).toContain(elapsed);
    // The width may carry decimals, so it is rounded to a whole percentage first.
    expect(Number.parseFloat(screen.getByTestId('bar-fill').style.width).toFixed(0) + '%').toBe(fill);
  });

  // British English date formatting can shorten September to 'Sept', depending on the locale data
  // of the runtime, hence the explicit check that this form is absent.
  it('writes September as "Sep", as the rest of the page does', () => {
    detail(invoice('c', '2025-09-03', 10, { receivedDate: '2025-09-30' }));
    const text = screen.getByTestId('ih-panel-invoice').textContent ?? '';
    expect(text).toContain('3 Sep 2025');
    expect(text).toContain('Raised 3 Sep');
    expect(text).toContain('✓ Paid 30 Sep 2025');
    expect(text).not.toContain('Sept');
  });

  it('lists lines with a description or their detail, and totals them by type in a fixed order', () => {
    // The input order differs from the expected order of the totals, and the type 'other' has no
    // total of its own.
    const items = [
      { type: 'fixed', description: 'Deposit', amount: 400, detail: 'Fixed price' },
      { type: 'expense', description: '', amount: 20, detail: 'Travel' },
      { type: 'mileage', description: 'AB1 → CD2', amount: 9, detail: '20.0mi × £0.45/mi' },
      { type: 'time', description: 'Survey', amount: 100, detail: '2.0h × £50.00/h' },
      { type: 'other', description: 'Odd', amount: 5, detail: '' },
    ];
    render(<LineBlock lines={{ status: 'ready', items }} />);
    const rows = screen.getAllByTestId('ih-line').map((r) => Array.from(r.children[1].children).map((d) => d.textContent));
    // With an empty description the detail takes its place and is not repeated on a second line.
    expect(rows[1]).toEqual(['Travel']);
    expect(rows[3]).toEqual(['Survey', '2.0h × £50.00/h']);
    const totals = Array.from(screen.getByTestId('ih-line-totals').children).map((t) => `${t.getAttribute('data-type')} ${t.textContent}`);
    expect(totals).toEqual(['time £100.00', 'mileage £9.00', 'expense £20.00', 'fixed £400.00']);
  });
});

describe('the breakdown panels', () => {
  // Client a has both an ordinary and a fixed-price project, so a test can tell filtering by
  // client from filtering by project type.
  const projects = [project('pa', 'a'), project('pb', 'b'), project('fx', 'a', 'fixed')];
  const months = ['2026-02', '2026-03'];
  const all: Scope = { clientId: null, months, projects };
  const onlyA = { ...all, clientId: 'a' };

  it('keeps the eight largest expense categories in the visible months, ties in first-met order', () => {
    // The ninth category has 1 + 7 = 8 against 10 for each of the others, so it is the one cut.
    const cats = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'];
    const list = [
      ...cats.map((category, i) => ({ projectId: 'pa', date: '2026-03-02', amount: i === 8 ? 1 : 10, vatAmount: i === 0 ? 2 : undefined, category, excluded: false })),
      { projectId: null, date: '2026-03-02', amount: 500, category: 'orphan', excluded: false },
      { projectId: 'pa', date: '2026-01-31', amount: 500, category: 'old', excluded: false },
      { projectId: 'pb', date: '2026-03-02', amount: 7, category: 'c9', excluded: false },
      { projectId: 'pa', date: '2026-03-02', amount: 500, category: 'skip', excluded: true },
    ] as Expense[];
    const b = expensesBreakdown(list, all);
    expect(b.categories.map((c) => c.name)).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    // The total still includes the category that was cut: 8 × 10 + 8 = 88. VAT is reported
    // separately, and the entries of 500 without a project, outside the months or excluded add
    // nothing.
    expect([b.total, b.vat]).toEqual([88, 2]);
    // Without the 7 from client b's project, 80 + 1 = 81 is left.
    expect(expensesBreakdown(list, onlyA).total).toBe(81);
  });

  it('groups journeys above half a mile, counting one both billable and claimable in both', () => {
    // The amount defaults to the miles, as these cases look at labels and distances alone.
    const j = (miles: number, billable: boolean, hmrcClaimable: boolean, projectId: string | null = 'pa', amount = miles) =>
      ({ projectId, date: '2026-03-01', miles, amount, billable, hmrcClaimable, excluded: false }) as MileageEntry;
    const rows = (list: MileageEntry[], scope = all) => mileageBreakdown(list, scope).rows.map((r) => `${r.label} ${r.miles}`);
    expect(rows([j(10, true, true)])).toEqual(['Billable 10', 'HMRC claim 10']);
    // A personal distance of 0.4 miles stays below the limit and gets no row, while the 0.75 in
    // the next case is shown.
    expect(rows([j(10, true, false), j(0.4, false, false, null)])).toEqual(['Billable 10']);
    expect(rows([j(10, true, false), j(0.75, false, false, null)])).toEqual(['Billable 10', 'Personal 0.75']);
    // A journey without a project belongs to no client, so it drops out once a client is chosen.
    expect(rows([j(10, true, false), j(0.75, false, false, null)], onlyA)).toEqual(['Billable 10']);
  });

  it('leaves fixed-price time out of the hours and groups entries without a rate type under an empty label', () => {
    const t = (projectId: string | null, mins: number, amount: number, rateTypeName?: string) =>
      ({ projectId, date: '2026-02-10', roundedMins: mins, amount, rateTypeName, excluded: false }) as TimeEntry;
    // The 600 fixed-price minutes are left out, so 120 + 60 minutes make 3 hours and 150 / 3 gives
    // a rate of 50. Time without a project still counts while all clients are shown.
    const b = hoursBreakdown([t('pa', 120, 100, 'Consulting'), t('fx', 600, 1000, 'Consulting'), t(null, 60, 50)], all);
    expect(b.hours).toBe(3);
    expect(b.rate).toBe(50);
    expect(b.rateTypes).toEqual([{ name: 'Consulting', value: 2 }, { name: '', value: 1 }]);
    // With no hours the rate is 0, not the NaN that dividing 0 by 0 would give.
    expect(hoursBreakdown([t(null, 60, 50)], onlyA)).toEqual({ hours: 0, rate: 0, rateTypes: [] });
  });
});

/**
 * Nine characters mean a hash, three colour pairs and an alpha pair. Alpha is given to one
 * decimal, as in 99, which is 153 / 255 = 0.6.
 */
function hexToRgb(hex: string): string {
  const n = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return hex.length === 9 ? `rgba(${n(1)}, ${n(3)}, ${n(5)}, ${(n(7) / 255).toFixed(1)})` : `rgb(${n(1)}, ${n(3)}, ${n(5)})`;
}
