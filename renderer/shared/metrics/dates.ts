// Every date rule of the figures. Month windows and the financial year follow the local calendar;
// "today" and day counts follow UTC, so a change of summer time never moves an age by a day.

export const MONTH_ABBR = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const DAY_MS = 86_400_000;
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_KEY = /^(\d{4})-(\d{2})$/;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Month key "YYYY-MM" of the local calendar date. */
export function toYM(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}`;
}

/** The same day of the month n months later, local calendar. */
export function addMonths(date: Date, n: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + n, date.getDate());
}

/** "Jan" … "Dec" of a month key; empty text for anything else. */
export function monthLabel(key: string): string {
  const m = MONTH_KEY.exec(key.slice(0, 7));
  return m ? (MONTH_ABBR[Number(m[2]) - 1] ?? '') : '';
}

/** "YYYY-MM-DD" of the local calendar date. */
export function dateStr(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Today as the UTC calendar date. */
export function todayUtc(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The number of `len` decimal digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, len: number): number {
  let n = 0;
  for (let i = at; i < at + len; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Days from 1970-01-01 to the first of a month (proleptic Gregorian; month 1–12). */
function daysToMonth(year: number, month: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** A bare date as its UTC midnight; any other text as the instant it names (NaN when none). */
function timeOf(text: string): number {
  // The figures read thousands of dates: a plain "YYYY-MM-DD" is worked out without a pattern.
  if (typeof text === 'string' && text.length === 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45) {
    const y = digitsAt(text, 0, 4);
    const mo = digitsAt(text, 5, 2);
    const d = digitsAt(text, 8, 2);
    if (y >= 100 && mo >= 1 && mo <= 12 && d >= 0) return (daysToMonth(y, mo) + d - 1) * DAY_MS;
  }
  const m = BARE_DATE.exec(text);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Date.parse(text);
}

/** Whole days from a to b, both bare dates read as UTC midnights. */
export function daysBetween(a: string, b: string): number {
  return Math.round((timeOf(b) - timeOf(a)) / DAY_MS);
}

/** The calendar day after a "YYYY-MM-DD" date. */
export function dayAfter(date: string): string {
  return new Date(timeOf(date) + DAY_MS).toISOString().slice(0, 10);
}

/** Month index (year × 12 + month − 1) of a month key or date text; null when it is not one. */
export function monthIndex(text: string | null | undefined): number | null {
  // Read from the characters: the figures ask this of thousands of dates.
  if (typeof text !== 'string' || text.length < 7 || text.charCodeAt(4) !== 45) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  return year >= 0 && month >= 1 && month <= 12 ? year * 12 + month - 1 : null;
}

/** Month key of a month index. */
export function monthKeyOf(index: number): string {
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${pad2((index % 12) + 1)}`;
}

/** The current local month and the twelve before it, oldest first. */
export function monthWindow(now: Date): string[] {
  const first = new Date(now.getFullYear(), now.getMonth(), 1);
  return Array.from({ length: 13 }, (_, i) => toYM(addMonths(first, i - 12)));
}

/** The `count` month keys after a month key. */
export function monthsAfter(key: string, count: number): string[] {
  const start = monthIndex(key) ?? 0;
  return Array.from({ length: count }, (_, i) => monthKeyOf(start + i + 1));
}

export interface FinancialYear {
  start: Date;
  end: Date;
  label: string;
}

/** A start month outside 1..12 (or missing) is the default April. */
export function normaliseStartMonth(startMonth: unknown): number {
  return typeof startMonth === 'number' && Number.isInteger(startMonth) && startMonth >= 1 && startMonth <= 12 ? startMonth : 4;
}

/** The financial year holding today's local date. */
export function getFinancialYear(today: Date, startMonth: number): FinancialYear {
  const s = normaliseStartMonth(startMonth);
  const year = today.getMonth() + 1 >= s ? today.getFullYear() : today.getFullYear() - 1;
  return {
    start: new Date(year, s - 1, 1),
    end: new Date(year + 1, s - 1, 0),
    label: `FY ${year}/${String(year + 1).slice(-2)}`,
  };
}

/** The same local calendar day a year earlier; 29 February gives 1 March. */
export function sameDayLastYear(today: Date): Date {
  return new Date(today.getFullYear() - 1, today.getMonth(), today.getDate());
}

/** The current month as the UTC month of the present instant. */
export function currentMonthUtc(now: Date): string {
  return now.toISOString().slice(0, 7);
}

export interface DateRange {
  start: string;
  end: string;
}

/** The UK tax year (6 April to 5 April) `offset` years from the one holding today's local date. */
export function ukTaxYear(offset: number, today: Date): DateRange & { year: number; label: string } {
  const m = today.getMonth() + 1;
  const base = m > 4 || (m === 4 && today.getDate() >= 6) ? today.getFullYear() : today.getFullYear() - 1;
  const year = base + offset;
  return { year, start: `${year}-04-06`, end: `${year + 1}-04-05`, label: `Tax year ${year}/${String(year + 1).slice(-2)}` };
}

export type QuarterNumber = 1 | 2 | 3 | 4;

/** A quarter of the year from 1 April: 1 is April to June, 4 January to March of the next calendar year. */
export interface MtdQuarter {
  quarter: QuarterNumber;
  /** The calendar year in which its April falls. */
  year: number;
}

const QUARTER_NAMES = ['Q1 Apr–Jun', 'Q2 Jul–Sep', 'Q3 Oct–Dec', 'Q4 Jan–Mar'] as const;

/** The quarter holding today's local date. */
export function currentQuarterIndex(today: Date): MtdQuarter {
  const m = today.getMonth() + 1;
  if (m <= 3) return { quarter: 4, year: today.getFullYear() - 1 };
  return { quarter: (Math.floor((m - 4) / 3) + 1) as QuarterNumber, year: today.getFullYear() };
}

/** The quarter `offset` quarters from today's. */
export function quarterFromOffset(offset: number, today: Date): MtdQuarter {
  const now = currentQuarterIndex(today);
  const linear = now.year * 4 + (now.quarter - 1) + offset;
  return { quarter: ((((linear % 4) + 4) % 4) + 1) as QuarterNumber, year: Math.floor(linear / 4) };
}

export function mtdQuarterRange({ quarter, year }: MtdQuarter): DateRange {
  switch (quarter) {
    case 1:
      return { start: `${year}-04-01`, end: `${year}-06-30` };
    case 2:
      return { start: `${year}-07-01`, end: `${year}-09-30` };
    case 3:
      return { start: `${year}-10-01`, end: `${year}-12-31` };
    default:
      return { start: `${year + 1}-01-01`, end: `${year + 1}-03-31` };
  }
}

export function quarterLabel({ quarter, year }: MtdQuarter): string {
  return `${QUARTER_NAMES[quarter - 1]} ${year}/${String(year + 1).slice(-2)}`;
}
