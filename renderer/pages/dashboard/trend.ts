// Data and path geometry of the client revenue trend chart.
import type { Expense, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { monthIndex, monthKeyOf, toYM } from '../../shared/metrics/dates';
import type { PeriodType } from './periods';

export interface Point {
  x: number;
  y: number;
}

const f1 = (n: number) => n.toFixed(1);
const pt = (x: number, y: number) => `${f1(x)},${f1(y)}`;

/** SVG path of a monotone cubic curve through the points: one move-to and one cubic per segment. */
export function makeMonotonePath(points: readonly Point[]): string {
  const n = points.length;
  if (n === 0) return '';
  if (n === 1) return `M${pt(points[0].x, points[0].y)}`;
  const dxs: number[] = [];
  const secants: number[] = [];
  for (let k = 0; k < n - 1; k++) {
    const dx = points[k + 1].x - points[k].x;
    dxs.push(dx);
    // Two points at the same x: a vertical step, treated as flat so no tangent becomes infinite.
    secants.push(dx === 0 ? 0 : (points[k + 1].y - points[k].y) / dx);
  }
  const tangents = points.map((_, i) => (i === 0 ? secants[0] : i === n - 1 ? secants[n - 2] : (secants[i - 1] + secants[i]) / 2));
  for (let k = 0; k < n - 1; k++) {
    const s = secants[k];
    if (Math.abs(s) < 1e-10) {
      tangents[k] = 0;
      tangents[k + 1] = 0;
      continue;
    }
    const a = tangents[k] / s;
    const b = tangents[k + 1] / s;
    const h = a * a + b * b;
    if (h > 9) {
      const f = 3 / Math.sqrt(h);
      tangents[k] = f * a * s;
      tangents[k + 1] = f * b * s;
    }
  }
  let d = `M${pt(points[0].x, points[0].y)}`;
  for (let k = 0; k < n - 1; k++) {
    const p0 = points[k];
    const p1 = points[k + 1];
    const h = dxs[k] / 3;
    d += ` C${pt(p0.x + h, p0.y + tangents[k] * h)} ${pt(p1.x - h, p1.y - tangents[k + 1] * h)} ${pt(p1.x, p1.y)}`;
  }
  return d;
}

export interface WindowInputs {
  periodType: PeriodType;
  dashMo: string;
  ukTaxYearStart: string;
  mtdQuarterRange: { start: string; end: string };
}

const run = (first: number, count: number) => Array.from({ length: count }, (_, i) => monthKeyOf(first + i));

/** The chart's months, oldest first. */
export function windowMonths(x: WindowInputs, now: Date): string[] {
  switch (x.periodType) {
    case 'month':
      return run((monthIndex(x.dashMo) ?? monthIndex(toYM(now))!) - 5, 6);
    case 'taxyear':
      return run(Number(x.ukTaxYearStart.slice(0, 4)) * 12 + 3, 13);
    case 'mtdquarter':
      return run(monthIndex(x.mtdQuarterRange.start)!, 3);
    case 'alltime':
      return run(monthIndex(toYM(now))! - 11, 12);
  }
}

export interface EntryLists {
  timeEntries: readonly Pick<TimeEntry, 'projectId' | 'amount' | 'date'>[];
  mileageEntries: readonly Pick<MileageEntry, 'projectId' | 'amount' | 'date' | 'billable'>[];
  expenses: readonly Pick<Expense, 'projectId' | 'amount' | 'date'>[];
  projects: readonly Pick<Project, 'id' | 'clientId'>[];
}

/** A client's earnings per month of the window; entries outside it are ignored. */
export function clientMonthly(clientId: string, months: readonly string[], lists: EntryLists): number[] {
  return clientsMonthly([clientId], months, lists).get(clientId)!;
}

/** `clientMonthly` of several clients, in one pass over the lists. */
export function clientsMonthly(clientIds: readonly string[], months: readonly string[], lists: EntryLists): Map<string, number[]> {
  const out = new Map(clientIds.map((id) => [id, months.map(() => 0)]));
  // A project id may stand for projects of more than one client.
  const owners = new Map<string, number[][]>();
  for (const p of lists.projects) {
    const row = out.get(p.clientId);
    if (!row) continue;
    const list = owners.get(p.id);
    if (!list) owners.set(p.id, [row]);
    else if (!list.includes(row)) list.push(row);
  }
  const at = new Map(months.map((m, i) => [m, i]));
  const add = (projectId: string | null, date: string, amount: number) => {
    const rows = projectId ? owners.get(projectId) : undefined;
    if (!rows) return;
    const i = at.get(String(date ?? '').slice(0, 7));
    if (i !== undefined) for (const row of rows) row[i] += Number(amount) || 0;
  };
  for (const t of lists.timeEntries) add(t.projectId, t.date, t.amount);
  for (const m of lists.mileageEntries) if (m.billable) add(m.projectId, m.date, m.amount);
  for (const e of lists.expenses) add(e.projectId, e.date, e.amount);
  return out;
}

/** Three-month rolling average that never reaches before the window. */
export function rolling(values: readonly number[]): number[] {
  return values.map((v, i) => (i === 0 ? v : i === 1 ? (values[0] + v) / 2 : (values[i - 2] + values[i - 1] + v) / 3));
}

/** The sorted values' entries at floor(count × 0.33) and floor(count × 0.66), 0 when empty. */
export function percentiles(sorted: readonly number[]): { p33: number; p66: number } {
  return { p33: sorted[Math.floor(sorted.length * 0.33)] ?? 0, p66: sorted[Math.floor(sorted.length * 0.66)] ?? 0 };
}

/** Indices of the months that carry a label. */
export function labelIndices(n: number): number[] {
  if (n <= 0) return [];
  if (n <= 3) return Array.from({ length: n }, (_, i) => i);
  return [...new Set([0, Math.floor(n / 3), Math.floor((2 * n) / 3), n - 1])];
}

/** Percentage change of the last value against the one three months earlier (or the first); null when that is not above 0. */
export function trendOf(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const last = values[values.length - 1];
  const earlier = values.length >= 4 ? values[values.length - 4] : values[0];
  return earlier > 0 ? ((last - earlier) / earlier) * 100 : null;
}

export function trendText(trend: number): string {
  return `${trend >= 0 ? '▲' : '▼'} ${Math.abs(trend).toFixed(0)}%`;
}

/** A text's extent around its baseline: from 0.8 of its size above to 0.2 below. */
const extent = (baseline: number, size: number) => [baseline - 0.8 * size, baseline + 0.2 * size] as const;

/**
 * Where a band's label goes on the axis (its baseline), or null where it has no room: inside its
 * band (middle first, then against its top or its foot) and clear of every value on the axis.
 */
export function bandLabelY(band: { top: number; bottom: number }, size: number, values: readonly { y: number; size: number }[]): number | null {
  const gap = 1;
  const clear = (y: number) => {
    const [a, b] = extent(y, size);
    if (a < band.top - gap || b > band.bottom + gap) return false;
    return values.every((v) => {
      const [c, d] = extent(v.y, v.size);
      return b + gap <= c || a >= d + gap;
    });
  };
  const candidates = [(band.top + band.bottom) / 2 + 0.3 * size, band.top + 0.8 * size + gap, band.bottom - 0.2 * size - gap];
  return candidates.find(clear) ?? null;
}

/** £2k for 1500, £999 below a thousand. */
export function valueLabel(v: number): string {
  return v >= 1000 ? `£${(v / 1000).toFixed(0)}k` : `£${Math.round(v)}`;
}
