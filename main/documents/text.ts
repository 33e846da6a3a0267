// Text helpers for the HTML documents printed to PDF (invoice, quotation, project report).
import { fixedText } from '../../common/money';

/** Money as "£1234.50" / "-£5.00": the pence value, no thousands separators; the sign is the amount's. */
export function fmt(amount?: number | null): string {
  const n = Number(amount);
  const value = Number.isNaN(n) ? 0 : n;
  const sign = value < 0 ? '-' : '';
  return `${sign}£${fixedText(Math.abs(value), 2)}`;
}

/** Minutes as "2h 15m", "1h" or "45m". */
export function fmtDur(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h && m) return `${h}h ${m}m`;
  if (h) return `${h}h`;
  return `${m}m`;
}

/** Any value as HTML element text; quotes are left alone. */
export function esc(value?: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
