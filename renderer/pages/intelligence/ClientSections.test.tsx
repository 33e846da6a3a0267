// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Invoice } from '../../../common/types';
import { T } from '../../shared';
import { computeMetrics, type Metrics } from '../../shared/metrics';
import { client, inputs, inZone, invoice, project, time } from '../../shared/metrics/testData';
import { BusinessHealthCard, CashPositionCard, ClientIntelligenceTable } from './ClientSections';

// At the fixed moment below it is already 01:00 on 16 March in Auckland, while the expected ages
// run to the 15th. Counting to the local date would add a day and push the 29-day and 60-day
// invoices into the next band.
inZone('Pacific/Auckland', { beforeAll, afterAll });
// Without unmounting, elements from an earlier render would stay in the document and the
// single-element queries would find several matches.
afterEach(cleanup);

const NOW = new Date('2026-03-15T12:00:00Z');

// One paid invoice, and four unpaid ones aged 29, 30, 60 and 61 days on 15 March.
const clients = [client('a', 'Aged 29'), client('b', 'Aged 30 and 60'), client('c', 'Aged 61'), client('p', 'Payer')];
/**
 * Project ids are "p" plus the client id, so client a has project pa and client p has pp. The time
 * entries in metricsOf rely on these ids.
 */
const projects = clients.map((c) => project(`p${c.id}`, c.id));
const book: Invoice[] = [
  invoice('a', '2026-02-14', 100, { id: 'ia' }),
  invoice('b', '2026-02-13', 200, { id: 'ib1' }),
  invoice('b', '2026-01-14', 300, { id: 'ib2' }),
  invoice('c', '2026-01-13', 400, { id: 'ic' }),
  invoice('p', '2026-01-01', 1000, { id: 'ip', receivedDate: '2026-01-21' }),
];
/**
 * Each client's time entry carries the same figure as that client's invoices together, such as 500
 * for b's 200 + 300. Changing an amount in the book means changing its entry here.
 */
const metricsOf = (invoices: Invoice[]) =>
  computeMetrics(inputs({ clients, projects, invoices, timeEntries: [time('pa', '2026-02-14', 100), time('pb', '2026-01-14', 500), time('pc', '2026-01-13', 400), time('pp', '2026-01-01', 1000)] }), NOW);
const colourOf = (el: Element) => el.getAttribute('data-colour');

describe('the cash position card', () => {
  it('ages unpaid invoices under 30, 30 to 60 inclusive, and over 60 days', () => {
    render(<CashPositionCard metrics={metricsOf(book)} active={book} />);
    // The total is 100 + 200 + 300 + 400. The payer's received invoice is also 1,000 but is no
    // part of it; its 20 days from 1 to 21 January give the average below.
    expect(screen.getByTestId('ih-cash-total').textContent).toBe('£1,000.00');
    expect(screen.getByTestId('ih-cash-sub').textContent).toBe('4 unpaid invoices · avg 20d to pay');
    expect(colourOf(screen.getByTestId('section-bar'))).toBe(T.amber);
    // Text content runs a row's parts together without spaces. Client b's invoices of 30 and 60
    // days both land in the middle band, which pins its two inclusive ends, and the payer has no
    // row.
    const rows = screen.getAllByTestId('ih-cash-client').map((r) => [r.textContent, colourOf(r.querySelector('[data-colour]')!)]);
    expect(rows).toEqual([
      ['Aged 29£100.00', T.green],
      ['Aged 30 and 60£500.00', T.amber],
      ['Aged 61£400.00£400.00 overdue 60d+', T.red],
    ]);
    expect(screen.getAllByTestId('ih-ageing-legend').map((l) => l.textContent)).toEqual(['Current £100.00', '30–60d £500.00', '60d+ £400.00']);
    // Each piece is as wide as its band's share of the total, so £500 of £1,000 takes 50%.
    const pieces = Array.from(screen.getByTestId('ih-ageing-bar').children).map((p) => (p as HTMLElement).style.width);
    expect(pieces).toEqual(['10%', '50%', '40%']);
  });

  // These metrics are written by hand and cast, holding just a few fields. The averages of 120 and
  // 121 sit on either side of the point where the subtitle stops giving the exact figure and shows
  // "120d+".
  it.each([
    ['no paid invoice yet', { agingDataQuality: 'none', totalOutstanding: 50, avgDaysToPayment: null, agingBuckets: [] }, T.muted, 'Unlock aging analysis', '1 unpaid invoice'],
    ['everything received', { agingDataQuality: 'full', totalOutstanding: 0, avgDaysToPayment: 120, agingBuckets: [] }, T.green, '✓ All invoices received', '0 unpaid invoices · avg 120d to pay'],
    ['a slow payer on average', { agingDataQuality: 'full', totalOutstanding: 0, avgDaysToPayment: 121, agingBuckets: [] }, T.green, '✓ All invoices received', '0 unpaid invoices · avg 120d+ to pay'],
  ] as const)('with %s', (_name, m, bar, body, sub) => {
    // The metrics above carry no invoice count, so the number in the subtitle has to come from
    // this list: one unpaid invoice in the first case, and a received one, counted as 0, in the
    // others.
    const active = m.agingDataQuality === 'none' ? [invoice('a', '2026-03-01', 50)] : [invoice('a', '2026-03-01', 50, { receivedDate: '2026-03-02' })];
    render(<CashPositionCard metrics={m as unknown as Metrics} active={active} />);
    expect(colourOf(screen.getByTestId('section-bar'))).toBe(bar);
    expect(screen.getByTestId('ih-cash').textContent).toContain(body);
    expect(screen.getByTestId('ih-cash-sub').textContent).toBe(sub);
    if (m.totalOutstanding === 0) expect(screen.getByTestId('ih-cash-total').textContent).toBe('£0');
  });

  it('draws the clients near the view where the page can watch it, the first in order', () => {
    // jsdom has no IntersectionObserver, so one is stubbed in. It never reports anything as
    // visible, which keeps the card at the rows it draws first.
    vi.stubGlobal('IntersectionObserver', class { observe() {} disconnect() {} });
    try {
      // Debts fall from 200 to 1, which adds up to the 20,100 passed as the total, and Client 0
      // owes the most.
      const agingBuckets = Array.from({ length: 200 }, (_, i) => ({ clientId: `c${i}`, clientName: `Client ${i}`, outstanding: 200 - i, current: 200 - i, thirtyToSixty: 0, sixtyPlus: 0 }));
      render(<CashPositionCard metrics={{ agingDataQuality: 'full', totalOutstanding: 20100, avgDaysToPayment: 20, agingBuckets } as unknown as Metrics} active={[]} />);
      const rows = screen.getAllByTestId('ih-cash-client');
      expect(rows.length).toBeLessThan(50);
      expect(rows[0].textContent).toContain('Client 0');
      expect(screen.getByTestId('rows-more')).toBeTruthy();
    } finally {
      // This runs even when an expectation fails, so the stub cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('the client intelligence table', () => {
  it('colours each client by its worst ageing and breaks the debt down on hover', () => {
    // The hovered client is a prop owned by the caller. A plain variable stands in for that state
    // and triggers no redraw, so each mouse event must be followed by a rerender with a fresh
    // view().
    let hover: string | null = null;
    const metrics = metricsOf(book);
    const view = () => <ClientIntelligenceTable metrics={metrics} agingHover={hover} setAgingHover={(id) => (hover = id)} />;
    const { rerender } = render(view());
    const cells = screen.getAllByTestId('ih-cell-outstanding');
    // Pairs each client's name with its outstanding cell by position, which needs both lists in
    // the same row order. The name is the row text before the first "high", "warn" or "low", so a
    // test client's name must not contain those words.
    const byName = Object.fromEntries(screen.getAllByTestId('ih-client-row').map((r, i) => [r.textContent?.split(/high|warn|low/)[0], cells[i]]));
    expect(colourOf(byName['Aged 29'].querySelector('[data-colour]')!)).toBe(T.green);
    expect(colourOf(byName['Aged 30 and 60'].querySelector('[data-colour]')!)).toBe(T.amber);
    expect(colourOf(byName['Aged 61'].querySelector('[data-colour]')!)).toBe(T.red);
    expect(byName.Payer.textContent).toBe('✓ clear');
    fireEvent.mouseEnter(byName['Aged 29']);
    rerender(view());
    // Bands with no debt show a dash instead of £0.00.
    expect(screen.getByTestId('ih-aging-box').textContent).toBe('Outstanding breakdownCurrent (<30d)£100.0030–60 days—60+ days—Total£100.00');
    fireEvent.mouseLeave(byName['Aged 29']);
    rerender(view());
    expect(screen.queryByTestId('ih-aging-box')).toBeNull();
  });

  it('shows shares, rates against the blended rate, and an empty state', () => {
    // Builds a summary row directly, so shares and rates can be set without a book of invoices
    // that produces them. A null rate goes with zero hours.
    const row = (clientId: string, revenueTotal: number, share: number, effectiveRate: number | null) => ({
      clientId, clientName: clientId, revenueTotal, revenueShare: share, concentrationRisk: 'high', avgDaysToPayment: null, paidInvoiceCount: 0,
      effectiveRate, hoursLogged: effectiveRate === null ? 0 : 10, outstanding: 0, outstandingCurrent: 0, outstandingThirty: 0, outstandingSixtyPlus: 0,
    });
    const m = { clientSummary: [row('x', 600, 0.6, 50), row('y', 400, 0.4, 40), row('z', 0.5, 0, null)], blendedEffectiveRate: 50 } as unknown as Metrics;
    render(<ClientIntelligenceTable metrics={m} agingHover={null} setAgingHover={() => {}} />);
    const share = screen.getAllByTestId('ih-cell-share');
    expect(share.map((c) => c.textContent?.split('£')[0])).toEqual(['60%', '40%', '0%']);
    // Bars are scaled to the largest share, not to 100%: 0.6 fills the bar and 0.4 takes 0.4 /
    // 0.6, or 67%.
    expect(share.map((c) => (c.children[1].firstElementChild as HTMLElement).style.width)).toEqual(['100%', '67%', '0%']);
    const rate = screen.getAllByTestId('ih-cell-rate');
    // The difference is taken from the blended £50, so £40 reads £-10. A rate equal to the blend
    // shows +£0 and counts as green, while a row without hours has no rate to compare.
    expect(rate.map((c) => c.textContent)).toEqual(['£50/hr10h +£0/hr', '£40/hr10h £-10/hr', 'no hours']);
    expect(colourOf(rate[0].querySelector('[data-colour]')!)).toBe(T.green);
    expect(colourOf(rate[1].querySelector('[data-colour]')!)).toBe(T.amber);
    expect(document.body.textContent).toContain('Blended average: £50/hr · tick marks show this on each bar');
    // The next check compares the text of the whole body, so the first table has to be gone before
    // the empty one is drawn.
    cleanup();
    render(<ClientIntelligenceTable metrics={{ clientSummary: [], blendedEffectiveRate: null } as unknown as Metrics} agingHover={null} setAgingHover={() => {}} />);
    expect(document.body.textContent).toBe('Client intelligence· revenue · payment · rate · exposureNo client data yet.');
  });
});

describe('the business health card', () => {
  // The last month is marked as partial. With the default totals of 0, 100, 120, 90 and 50, the
  // card is expected to say "3 months", so neither the empty first month nor the partial last one
  // counts.
  const months = (totals: number[]) => totals.map((total, i) => ({ month: `2025-${String(i + 1).padStart(2, '0')}`, label: '', total, isPartial: i === totals.length - 1 }));
  const health = (score: number | null, risk: Metrics['stabilityRisk'], cv: number | null, totals = [0, 100, 120, 90, 50]) =>
    ({ stabilityScore: score, stabilityRisk: risk, cv, monthlyRevenue: months(totals) }) as Metrics;
  /** Score the marker stands for: its angle clockwise from the gauge's left end, as a share of the half circle. */
  const markerScore = () => {
    // The gauge's centre is at 66, 80 in the drawing. SVG's y grows downwards, so it is subtracted
    // from 80 to make up positive.
    const dot = screen.getByTestId('ih-gauge-marker').querySelector('circle')!;
    const x = Number(dot.getAttribute('cx')) - 66;
    const y = 80 - Number(dot.getAttribute('cy'));
    // The marker must sit on the arc of radius 48, or the angle below would say little about where
    // it is drawn.
    expect(Math.hypot(x, y)).toBeCloseTo(48, 1);
    // With x passed first, atan2 measures from straight up: the left end gives -π/2 and score 0,
    // the top 0 and score 50. A marker 45 degrees right of the top gives 75.
    return ((Math.atan2(x, y) + Math.PI / 2) / Math.PI) * 100;
  };

  // Scores 1 and 2 straddle the point from which the gauge draws its value arc. In the scored rows
  // the score is 100 less the coefficient as a percentage, so 0.25 goes with 75.
  it.each([
    [null, null, null, '—', T.green, 'Insufficient data', false, 'Needs 3+ months of data to calculate'],
    [1, 'volatile', 0.99, '1', T.red, 'Large income swings', false, 'Tip: Retainer agreements'],
    [2, 'volatile', 0.98, '2', T.red, 'Large income swings', true, 'Tip: Retainer agreements'],
    [75, 'moderate', 0.25, '75', T.amber, 'Some variation', true, 'Tip: Consider retainer agreements'],
    [90, 'stable', 0.1, '90', T.green, 'Consistent income', true, 'Maintain current client mix'],
  ] as const)('score %s (%s)', (score, risk, cv, text, colour, reading, value, advice) => {
    render(<BusinessHealthCard metrics={health(score, risk, cv)} minMonths={3} />);
    expect(screen.getByTestId('ih-score').textContent).toBe(text);
    expect(colourOf(screen.getByTestId('ih-score'))).toBe(colour);
    expect(screen.getByTestId('ih-reading').textContent).toBe(reading);
    expect(screen.getByTestId('ih-advice').textContent).toContain(advice);
    expect(screen.getAllByTestId('ih-gauge-zone')).toHaveLength(3);
    expect(screen.queryByTestId('ih-gauge-value') !== null).toBe(value);
    // The angle read back may differ from the score by less than half a point.
    if (value) expect(markerScore()).toBeCloseTo(score as number, 0);
    expect(screen.queryByTestId('ih-basis')?.textContent ?? null).toBe(score === null ? null : `Based on 3 months · coefficient of variation ${(cv as number).toFixed(2)}`);
  });

  it('reads a steady book from the metrics as stable', () => {
    // Three equal months before March have no spread, so the coefficient is 0 and the score 100.
    // They just meet the minimum of three months; dropping one date would leave too few.
    const m = computeMetrics(
      inputs({ clients: [client('a')], projects: [project('pa', 'a')], timeEntries: ['2025-12-05', '2026-01-05', '2026-02-05'].map((d) => time('pa', d, 500)) }),
      NOW,
    );
    render(<BusinessHealthCard metrics={m} minMonths={3} />);
    expect(screen.getByTestId('ih-health').textContent).toContain('100/100Consistent income');
    expect(screen.getByTestId('ih-basis').textContent).toBe('Based on 3 months · coefficient of variation 0.00');
  });
});
