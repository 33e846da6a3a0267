// Small text helpers of the status panels.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "n" with the plural "s" unless n is exactly 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** A count for a badge: "9+" above nine. */
export function badgeText(n: number): string {
  return n > 9 ? '9+' : String(n);
}

/** Local date of an ISO time as dd/mm/yyyy; the text itself when it is no date. */
export function numericDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso ?? '');
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

const SHORT_MONTH = new Intl.DateTimeFormat('en-GB', { month: 'short' });

/** Local time of an ISO time as "03 Mar 14:05" (24-hour clock). */
export function dayMonthTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso ?? '');
  return `${pad2(d.getDate())} ${SHORT_MONTH.format(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Whole per cent of current ÷ total, to the nearest, halves upwards, kept within 0–100. */
export function wholePercent(current: number, total: number): number {
  if (!(total > 0)) return 0;
  const p = Math.floor((200 * current + total) / (2 * total));
  return Math.min(100, Math.max(0, p));
}
