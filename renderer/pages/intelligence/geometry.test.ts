/*
 * Pins the chart and band geometry with plain numbers, without rendering anything. Most cases sit
 * on a boundary: the first and last visible month, the 30- and 60-day colour limits, the edges of
 * the plot height, and labels that would round to the same text. Expected positions are in drawing
 * units, where the plot spans x 46 to 550 and y 10 to 178.
 */
import { describe, expect, it } from 'vitest';
import { bandMargin, donutArc, gridLines, hoverIndex, invColor, labelIndices, laneClients, scaleTop, toXDate, xStepOf, yLabel } from './geometry';

const months = ['2026-01', '2026-02', '2026-03'];
/**
 * Six points split the 504-unit plot into five steps of 100.8, so mid-February, 14 of 28 days in,
 * lands at 46 + 1.5 × 100.8 = 197.2.
 */
const step = xStepOf(6);
const colours = { green: '#00aa00', amber: '#ffaa00', red: '#ff0000' };

describe('chart geometry', () => {
  it.each([
    ['2025-12-31', 46],
    ['2026-04-01', 550],
    ['2026-01-01', 46],
    ['2026-02-01', 46 + step],
    ['2026-02-15', 46 + (1 + 14 / 28) * step],
    ['2026-03-31', 46 + (2 + 30 / 31) * step],
  ])('toXDate(%s)', (date, x) => {
    expect(toXDate(date, months, step)).toBeCloseTo(x, 9);
  });

  it('toXDate with no visible months is the left edge', () => {
    expect(toXDate('2026-02-10', [], step)).toBe(46);
  });

  // The hour format is chosen before rounding, so 99.96 keeps its decimal and reads 100.0h, while
  // 130 has none.
  it.each([
    [12345, '£', '£12k'],
    [1500, '£', '£2k'],
    [999.4, '£', '£999'],
    [0, '£', '£0'],
    [12.5, 'h', '12.5h'],
    [130, 'h', '130h'],
    [99.96, 'h', '100.0h'],
  ] as const)('yLabel(%s, %s) = %s', (v, unit, text) => {
    expect(yLabel(v, unit)).toBe(text);
  });

  // A half turn exactly must keep the large-arc flag at 0, since the comparison with π is strict.
  it('donutArc writes its flags and three decimals', () => {
    expect(donutArc(50, 50, 40, 0, Math.PI / 2)).toBe('M 50.000 10.000 A 40 40 0 0 1 90.000 50.000');
    expect(donutArc(50, 50, 40, 0, Math.PI * 1.5)).toBe('M 50.000 10.000 A 40 40 0 1 1 10.000 50.000');
    expect(donutArc(0, 0, 1, 0, Math.PI)).toMatch(/ 0 0 1 /);
  });

  it('invColor rounds an unpaid age to the nearest day and grades paid ones', () => {
    // At 13:00 the 59-day-old invoice is about 59.54 days old and rounds to 60, hence red; two
    // hours earlier it is 59.46 and stays amber.
    const now = Date.UTC(2026, 2, 1) + 13 * 3_600_000;
    const dated = new Date(Date.UTC(2026, 2, 1) - 59 * 86_400_000).toISOString().slice(0, 10);
    expect(invColor({ invoiceDate: dated, receivedDate: null }, now, colours)).toBe('#ff0000');
    expect(invColor({ invoiceDate: dated, receivedDate: null }, now - 2 * 3_600_000, colours)).toBe('#ffaa0099');
    expect(invColor({ invoiceDate: '2026-01-01', receivedDate: '2026-01-30' }, now, colours)).toBe('#00aa00');
    expect(invColor({ invoiceDate: '2026-01-01', receivedDate: '2026-01-31' }, now, colours)).toBe('#ffaa00');
    expect(invColor({ invoiceDate: '2026-01-01', receivedDate: '2026-03-02' }, now, colours)).toBe('#ff0000');
  });

  it('empty data gives a top of 1; its grid labels still read apart', () => {
    const top = scaleTop({ chartType: 'revenue', visibleTotals: [], stacks: null, visibleOffset: 0, allClientTotals: [], forecast: [] });
    expect(top).toBe(1);
    expect(gridLines(top, '£').map((g) => g.label)).toEqual(['£0.3', '£0.5', '£0.8', '£1']);
  });

  // A top of 2000 would first print £2k twice, so one decimal is added; 0.2 hours needs two.
  it.each([
    [2000, '£', ['£500', '£1.0k', '£1.5k', '£2.0k']],
    [4000, '£', ['£1k', '£2k', '£3k', '£4k']],
    [600, '£', ['£150', '£300', '£450', '£600']],
    [0.2, 'h', ['0.05h', '0.10h', '0.15h', '0.20h']],
    [8, 'h', ['2.0h', '4.0h', '6.0h', '8.0h']],
  ] as const)('grid labels for a top of %s %s read apart: %j', (top, unit, labels) => {
    expect(gridLines(top, unit).map((g) => g.label)).toEqual(labels);
  });

  // With an offset of 1 the stacks sum to 150 and 250, so first the 900 total and then the 400
  // forecast sets the top. Hours ignore both of those inputs.
  it('the top takes the all-clients month above the six stacked clients', () => {
    const stacks = [{ monthly: [0, 100, 200] }, { monthly: [0, 50, 50] }];
    expect(scaleTop({ chartType: 'revenue', visibleTotals: [0, 0], stacks, visibleOffset: 1, allClientTotals: [150, 900], forecast: [{ projected: 400 }] })).toBe(900);
    expect(scaleTop({ chartType: 'revenue', visibleTotals: [0, 0], stacks, visibleOffset: 1, allClientTotals: [150, 250], forecast: [{ projected: 400 }] })).toBe(400);
    expect(scaleTop({ chartType: 'hours', visibleTotals: [3, 7], stacks: null, visibleOffset: 0, allClientTotals: [999], forecast: [{ projected: 400 }] })).toBe(7);
  });

  // The last point is labelled even when the stride misses it, as with 14 after 12.
  it.each([
    [15, [0, 3, 6, 9, 12, 14]],
    [9, [0, 2, 4, 6, 8]],
    [6, [0, 1, 2, 3, 4, 5]],
    [12, [0, 3, 6, 9, 11]],
    [3, [0, 1, 2]],
  ])('month labels of %i points', (count, shown) => {
    expect(labelIndices(count)).toEqual(shown);
  });

  // The step is 36 here, so x 540 rounds to point 14 and is clamped to 11, the last actual one.
  it('hover maps right of the last actual point to it and clears outside the plot height', () => {
    const s15 = xStepOf(15);
    expect(hoverIndex(540, 100, s15, 12)).toBe(11);
    expect(hoverIndex(46 + 3 * s15 + 1, 100, s15, 12)).toBe(3);
    expect(hoverIndex(0, 100, s15, 12)).toBe(0);
    expect(hoverIndex(200, 179, s15, 12)).toBeNull();
    expect(hoverIndex(200, 9, s15, 12)).toBeNull();
  });

  // Client x appears twice but gets one lane, and c, having no invoice, gets none.
  it('lanes put unlisted clients first, then follow the concentration order', () => {
    const inv = [{ clientId: 'b' }, { clientId: 'x' }, { clientId: 'a' }, { clientId: 'y' }, { clientId: 'x' }];
    expect(laneClients(inv, [{ clientId: 'a' }, { clientId: 'b' }, { clientId: 'c' }], null)).toEqual(['x', 'y', 'a', 'b']);
    expect(laneClients(inv, [], 'a')).toEqual(['a']);
    expect(laneClients([], [], 'a')).toEqual([]);
  });

  // Two lanes overrun the drawing by 56 units. Doubling the width doubles the overrun but not the
  // 12 added after it.
  it('reserves room for the band under the drawing', () => {
    expect(bandMargin(0, 560)).toBe(8);
    expect(bandMargin(2, 560)).toBe(Math.round(178 + 32 + 34 + 12 - 200) + 12);
    expect(bandMargin(1, 1120)).toBe(Math.round((178 + 32 + 17 + 12 - 200) * 2) + 12);
  });
});
