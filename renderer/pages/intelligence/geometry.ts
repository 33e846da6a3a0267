// Geometry of the hub's revenue chart and payment-gap band, in drawing units of 560 × 200.
import type { Invoice } from '../../../common/types';
import { makeMonotonePath, type Point } from '../dashboard/trend';

export const W = 560;
export const H = 200;
export const PL = 46;
export const PR = 10;
export const PT = 10;
export const PB = 22;
export const gW = W - PL - PR;
export const gH = H - PT - PB;
export const BASE_Y = PT + gH;
export const RIGHT_X = PL + gW;
export const BAND_BASE = 230;
export const LANE_H = 7;
export const LANE_GAP = 10;
export const LANE_PITCH = LANE_H + LANE_GAP;
const DAY_MS = 86_400_000;

export const xStepOf = (points: number) => gW / Math.max(points - 1, 1);
export const toX = (i: number, xStep: number) => PL + i * xStep;
export const toY = (v: number, top: number) => BASE_Y - (Math.min(v, top) / top) * gH;

/** Value text of the chart: hours with "h", money as £ or £…k; `extra` more decimals where asked. */
export function yLabel(v: number, unit: '£' | 'h', extra = 0): string {
  if (unit === 'h') return `${v >= 100 ? v.toFixed(extra) : v.toFixed(1 + extra)}h`;
  if (v >= 1000) return `£${(v / 1000).toFixed(extra)}k`;
  return Number.isInteger(v) || extra === 0 ? `£${Math.round(v)}` : `£${v.toFixed(extra)}`;
}

/** x of a YYYY-MM-DD date against the visible month keys (YYYY-MM). */
export function toXDate(date: string, months: readonly string[], xStep: number): number {
  if (months.length === 0) return PL;
  const i = months.indexOf(date.slice(0, 7));
  if (i < 0) return date < `${months[0]}-01` ? PL : RIGHT_X;
  const y = Number(date.slice(0, 4));
  const m = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  const f = Math.min(1, Math.max(0, (d - 1) / days));
  return PL + (i + f) * xStep;
}

const utcMidnight = (date: string) => Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));

/** Days shown for an invoice: to its payment, or its age now rounded to whole days. */
export function invoiceDays(inv: Pick<Invoice, 'invoiceDate' | 'receivedDate'>, now: number): number {
  const start = utcMidnight(inv.invoiceDate);
  return Math.round(((inv.receivedDate ? utcMidnight(inv.receivedDate) : now) - start) / DAY_MS);
}

export interface BandColours {
  green: string;
  amber: string;
  red: string;
}

export function invColor(inv: Pick<Invoice, 'invoiceDate' | 'receivedDate'>, now: number, c: BandColours): string {
  const d = invoiceDays(inv, now);
  if (!inv.receivedDate) return d >= 60 ? c.red : `${c.amber}99`;
  return d < 30 ? c.green : d < 60 ? c.amber : c.red;
}

/** Closed area between two point lists of the same x positions. */
export function makeAreaBetween(top: readonly Point[], bottom: readonly Point[]): string {
  if (top.length === 0 || bottom.length === 0) return '';
  const rev = [...bottom].reverse();
  const back = makeMonotonePath(rev).replace(/^M/, 'L');
  const last = bottom[bottom.length - 1];
  return `${makeMonotonePath(top)} L${last.x.toFixed(1)},${last.y.toFixed(1)} ${back} Z`;
}

/** Clockwise arc from a0 to a1 (radians from twelve o'clock). */
export function donutArc(cx: number, cy: number, r: number, a0: number, a1: number): string {
  const p = (a: number) => `${(cx + r * Math.sin(a)).toFixed(3)} ${(cy - r * Math.cos(a)).toFixed(3)}`;
  return `M ${p(a0)} A ${r} ${r} 0 ${a1 - a0 > Math.PI ? 1 : 0} 1 ${p(a1)}`;
}

/** Indices of chart points that carry a month label. */
export function labelIndices(count: number): number[] {
  const every = count <= 6 ? 1 : count <= 10 ? 2 : 3;
  const out: number[] = [];
  for (let i = 0; i < count; i += every) out.push(i);
  if (count > 0 && out[out.length - 1] !== count - 1) out.push(count - 1);
  return out;
}

/** Grid fractions and their labels, bottom up. */
export function gridLines(top: number, unit: '£' | 'h'): { y: number; label: string }[] {
  const fractions = [0.25, 0.5, 0.75, 1];
  // Two lines never read the same: one more decimal (two at most) until they differ.
  let labels = fractions.map((f) => yLabel(top * f, unit));
  for (let extra = 1; extra <= 2 && new Set(labels).size < labels.length; extra++) labels = fractions.map((f) => yLabel(top * f, unit, extra));
  return fractions.map((f, i) => ({ y: BASE_Y - gH * f, label: labels[i] }));
}

/** Hovered actual point for a pointer in drawing units, or null outside the plot's height. */
export function hoverIndex(x: number, y: number, xStep: number, actualCount: number): number | null {
  if (y < PT || y > BASE_Y || actualCount === 0) return null;
  return Math.max(0, Math.min(actualCount - 1, Math.round((x - PL) / xStep)));
}

export interface TopInputs {
  chartType: string;
  visibleTotals: readonly number[];
  stacks: readonly { monthly: readonly number[] }[] | null;
  visibleOffset: number;
  allClientTotals: readonly number[];
  forecast: readonly { projected: number }[];
}

/**
 * Top of the value scale. Revenue: the stack sums, the all-clients totals (so a month of more
 * than six clients is not clipped) and the all-clients forecast, at least 1.
 */
export function scaleTop(x: TopInputs): number {
  if (x.chartType !== 'revenue') return Math.max(1, ...x.visibleTotals);
  let top = 1;
  const n = x.visibleTotals.length;
  for (let m = 0; m < n; m++) {
    let sum = 0;
    for (const s of x.stacks ?? []) sum += s.monthly[x.visibleOffset + m] ?? 0;
    top = Math.max(top, sum, x.allClientTotals[m] ?? 0);
  }
  for (const f of x.forecast) top = Math.max(top, f.projected);
  return top;
}

/** Bottom margin that holds the band under the drawing. */
export function bandMargin(lanes: number, width: number): number {
  if (lanes < 1) return 8;
  return Math.round(Math.max(0, ((BASE_Y + 32 + LANE_PITCH * lanes + 12 - H) * width) / W) + 12);
}

/** Lane order: clients missing from the concentration list first (as met), then by concentration. */
export function laneClients(visible: readonly Pick<Invoice, 'clientId'>[], concentration: readonly { clientId: string }[], chosen: string | null): string[] {
  if (chosen !== null) return visible.length > 0 ? [chosen] : [];
  const present = new Set(visible.map((i) => i.clientId));
  const listed = new Set(concentration.map((r) => r.clientId));
  const missing: string[] = [];
  for (const inv of visible) if (!listed.has(inv.clientId) && !missing.includes(inv.clientId)) missing.push(inv.clientId);
  return [...missing, ...concentration.filter((r) => present.has(r.clientId)).map((r) => r.clientId)];
}
