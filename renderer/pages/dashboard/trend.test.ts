/*
 * Fixes the numbers behind the dashboard's trend chart: the curve through the points, the
 * smoothing and percentage change, the months on the axis, the sums per client and the placing of
 * labels. Inputs are plain literals, and expected paths are compared as exact text, so even a
 * change in rounding or spacing fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inZone } from '../../shared/metrics/testData';
import { bandLabelY, clientMonthly, clientsMonthly, labelIndices, makeMonotonePath, percentiles, rolling, trendOf, trendText, valueLabel, windowMonths } from './trend';

inZone('Europe/London', { beforeAll, afterAll });

const pts = (...xy: number[][]) => xy.map(([x, y]) => ({ x, y }));

describe('makeMonotonePath', () => {
  // Control points lie a third of the way along x: from 40 to 240 that is 106.7 and 173.3. At the
  // peak the slopes -0.5 and 0.5 average to 0, so both neighbouring controls have y 80. Next to a
  // level stretch the curve stays level up to the shared point. In the fourth row the slopes 0.1
  // and 9.9 would average 5, but the curve leaves the middle point far more gently.
  it.each([
    [pts([40, 180], [240, 80], [440, 180]), 'M40.0,180.0 C106.7,146.7 173.3,80.0 240.0,80.0 C306.7,80.0 373.3,146.7 440.0,180.0'],
    [pts([0, 0], [100, 100], [200, 50]), 'M0.0,0.0 C33.3,33.3 66.7,91.7 100.0,100.0 C133.3,108.3 166.7,66.7 200.0,50.0'],
    [pts([40, 100], [140, 100], [240, 50]), 'M40.0,100.0 C73.3,100.0 106.7,100.0 140.0,100.0 C173.3,100.0 206.7,66.7 240.0,50.0'],
    [pts([0, 0], [1, 0.1], [2, 10]), 'M0.0,0.0 C0.3,0.0 0.7,0.0 1.0,0.1 C1.3,0.2 1.7,6.7 2.0,10.0'],
    [pts([3, 4]), 'M3.0,4.0'],
    [[], ''],
  ])('%j', (points, path) => {
    expect(makeMonotonePath(points)).toBe(path);
  });

  it('stays finite where two successive points share an x', () => {
    // Equal x values make the slope between them a division by zero.
    const path = makeMonotonePath(pts([0, 0], [100, 50], [100, 80], [200, 20]));
    expect(path).not.toMatch(/NaN|Infinity/);
    // Four pieces are the starting move and three curves, so the segment of no width is still
    // drawn.
    expect(path.split(' C')).toHaveLength(4);
  });

  it('also draws points whose x falls', () => {
    // This is the second row of the table above walked backwards, with the same control points in
    // reverse order.
    expect(makeMonotonePath(pts([200, 50], [100, 100], [0, 0]))).toBe('M200.0,50.0 C166.7,66.7 133.3,108.3 100.0,100.0 C66.7,91.7 33.3,33.3 0.0,0.0');
  });
});

describe('chart data', () => {
  it('takes the percentiles at floor(count × 0.33) and floor(count × 0.66)', () => {
    const thirty = Array.from({ length: 30 }, (_, i) => i * 10);
    // 30 × 0.33 is 9.9, so index 9 holds 90; 30 × 0.66 is 19.8, so index 19 holds 190.
    expect(percentiles(thirty)).toEqual({ p33: 90, p66: 190 });
    expect(percentiles([1, 2, 3, 4, 5, 6])).toEqual({ p33: 2, p66: 4 });
    expect(percentiles([])).toEqual({ p33: 0, p66: 0 });
  });

  // The last month is labelled even when the step misses it: twelve months give 0, 4, 8 and then
  // 11.
  it.each([
    [13, [0, 4, 8, 12]],
    [12, [0, 4, 8, 11]],
    [6, [0, 2, 4, 5]],
    [3, [0, 1, 2]],
    [1, [0]],
  ])('labels a window of %i months at %j', (n, idx) => {
    expect(labelIndices(n)).toEqual(idx);
  });

  it('smooths within the window and shows the trend against three months back', () => {
    const r = rolling([300, 0, 0]);
    // The first months average only what exists so far: 300 / 1, 300 / 2, 300 / 3.
    expect(r.map((v) => Math.round(v))).toEqual([300, 150, 100]);
    // From 300 down to 100 is a fall of two thirds.
    expect(trendText(trendOf(r)!)).toBe('▼ 67%');
    expect(rolling([30, 60, 90, 120])).toEqual([30, 45, 60, 90]);
    expect(trendOf([30, 45, 60, 90])).toBe(200);
    // A start of 0 has no percentage change, so the result is null. No change at all, as in the
    // next check, gets the upward arrow.
    expect(trendOf([0, 10, 20])).toBeNull();
    expect(trendText(trendOf([5, 5, 5])!)).toBe('▲ 0%');
  });

  it('picks the window of months for each period', () => {
    const now = new Date('2025-02-15T12:00:00');
    const base = { dashMo: '2025-01', ukTaxYearStart: '2023-04-06', mtdQuarterRange: { start: '2025-01-01', end: '2025-03-31' } };
    // The six months end at the chosen month, not at today's, and run back across the new year.
    expect(windowMonths({ ...base, periodType: 'month' }, now)).toEqual(['2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01']);
    const ty = windowMonths({ ...base, periodType: 'taxyear' }, now);
    // A tax year from 6 April to 5 April touches April twice, hence thirteen months.
    expect([ty.length, ty[0], ty[12]]).toEqual([13, '2023-04', '2024-04']);
    // March is included although today is still in February.
    expect(windowMonths({ ...base, periodType: 'mtdquarter' }, now)).toEqual(['2025-01', '2025-02', '2025-03']);
    const all = windowMonths({ ...base, periodType: 'alltime' }, now);
    expect([all.length, all[0], all[11]]).toEqual([12, '2024-03', '2025-02']);
  });

  it('sums a client’s time, billable mileage and expenses per month, fixed-price and excluded alike', () => {
    const lists = {
      projects: [{ id: 'p1', clientId: 'c1' }, { id: 'p2', clientId: 'c2' }],
      timeEntries: [{ projectId: 'p1', amount: 100, date: '2025-01-31T22:00:00Z' }, { projectId: 'p1', amount: 7, date: '2024-12-01' }, { projectId: 'p2', amount: 50, date: '2025-01-02' }],
      mileageEntries: [{ projectId: 'p1', amount: 9, date: '2025-02-01', billable: true }, { projectId: 'p1', amount: 4, date: '2025-02-01', billable: false }],
      expenses: [{ projectId: 'p1', amount: 20, date: '2025-02-03' }, { projectId: null, amount: 99, date: '2025-02-03' }],
    };
    // February is 9 of billable mileage plus 20 of expenses. The December entry lies outside the
    // window, and the expense without a project belongs to no client.
    expect(clientMonthly('c1', ['2025-01', '2025-02'], lists)).toEqual([100, 29]);
    // several clients in one pass; a project id two clients' projects share counts for both
    const shared = { ...lists, projects: [...lists.projects, { id: 'p1', clientId: 'c2' }] };
    // c2 gets its own 50 plus the shared project's 100. A client without projects still gets a row
    // of zeros, one for each month.
    expect([...clientsMonthly(['c1', 'c2', 'c9'], ['2025-01', '2025-02'], shared)]).toEqual([['c1', [100, 29]], ['c2', [150, 29]], ['c9', [0, 0]]]);
  });

  it('writes value labels in pounds or thousands', () => {
    // The switch to thousands comes at exactly 1000, and 1500 rounds up to 2k.
    expect([1500, 1000, 999.4, 0].map(valueLabel)).toEqual(['£2k', '£1k', '£999', '£0']);
  });
});

describe('band labels on the axis', () => {
  const value = (y: number) => ({ y, size: 9 });
  // With free space the label goes to the middle of the band, 60, plus 2.55, which is 0.3 of the
  // 8.5 passed in. A value at 62 would collide there, so it moves up to just below the band's top.
  it.each([
    ['in the middle of a wide band with nothing near', { top: 20, bottom: 100 }, [value(10)], 62.55],
    ['against its top when a value sits in the middle', { top: 20, bottom: 100 }, [value(62)], 27.8],
    // The foot of the axis: an empty low band and "£0" drawn where it would go.
    ['nowhere in a band with no height', { top: 172, bottom: 172 }, [value(175)], null],
    ['nowhere when the band is filled by values', { top: 100, bottom: 112 }, [value(103), value(112)], null],
  ])('%s', (_n, band, values, y) => {
    const at = bandLabelY(band, 8.5, values);
    // Null needs its own check because toBeCloseTo compares numbers; the tolerance absorbs
    // floating-point error.
    if (y === null) expect(at).toBeNull();
    else expect(at).toBeCloseTo(y, 5);
  });
});
