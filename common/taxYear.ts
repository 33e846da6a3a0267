// UK tax years (6 April to 5 April) and their HMRC quarters, from a record's date.

/** Calendar year, month (1 to 12) and day of a date: a date-only text as its own day, a stamp as its local day. */
function dayOf(date: string): [number, number, number] | null {
  const text = typeof date === 'string' ? date : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  if (text.length > 10 && text[10] === 'T') {
    const t = new Date(text);
    if (!Number.isNaN(t.getTime())) return [t.getFullYear(), t.getMonth() + 1, t.getDate()];
  }
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

const startYearOf = (y: number, m: number, d: number): number => (m > 4 || (m === 4 && d >= 6) ? y : y - 1);

const label = (start: number): string => `${start}/${String((start + 1) % 100).padStart(2, '0')}`;

/** The tax year holding the date, such as "2025/26" for 6 April 2025 to 5 April 2026; empty for no date. */
export function ukTaxYear(date: string): string {
  const day = dayOf(date);
  return day ? label(startYearOf(...day)) : '';
}

/** "2025–2026 (6 Apr 2025 – 5 Apr 2026)" for the tax year "2025/26". */
export function taxYearDates(taxYear: string): string {
  const s = Number(taxYear.slice(0, 4));
  return `${s}–${s + 1} (6 Apr ${s} – 5 Apr ${s + 1})`;
}

const QUARTER_NAMES = ['Apr–Jun', 'Jul–Sep', 'Oct–Dec', 'Jan–Mar'] as const;

/** The HMRC quarter of the date, such as "2025/26 Q1 (Apr–Jun)"; empty for no date. */
export function quarterKey(date: string): string {
  const day = dayOf(date);
  if (!day) return '';
  const [y, m, d] = day;
  const start = startYearOf(y, m, d);
  // Months counted from April of the start year; a quarter begins on the 6th.
  const months = (y - start) * 12 + (m - 4) - (d >= 6 ? 0 : 1);
  const q = Math.min(3, Math.max(0, Math.floor(months / 3)));
  return `${label(start)} Q${q + 1} (${QUARTER_NAMES[q]})`;
}
