// The dashboard's periods: which entries a period holds, its label and the months offered.
import { currentMonthUtc, mtdQuarterRange, quarterFromOffset, quarterLabel, ukTaxYear, type DateRange } from '../../shared/metrics/dates';

export type PeriodType = 'alltime' | 'taxyear' | 'mtdquarter' | 'month';

export interface PeriodState {
  periodType: PeriodType;
  /** YYYY-MM */
  dashMo: string;
  taxYearOffset: number;
  quarterOffset: number;
}

export const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "March 2025" of a month key. */
export function monthName(key: string): string {
  const m = /^(\d{4})-(\d{2})/.exec(key);
  return m ? `${MONTH_NAMES[Number(m[2]) - 1] ?? ''} ${m[1]}` : key;
}

export interface ShownPeriod {
  taxYear: DateRange & { label: string };
  quarter: DateRange & { label: string };
}

/** The shown tax year and quarter for the offsets, by today's local date. */
export function shownPeriod(state: Pick<PeriodState, 'taxYearOffset' | 'quarterOffset'>, today: Date): ShownPeriod {
  const ty = ukTaxYear(state.taxYearOffset, today);
  const q = quarterFromOffset(state.quarterOffset, today);
  return { taxYear: { start: ty.start, end: ty.end, label: ty.label }, quarter: { ...mtdQuarterRange(q), label: quarterLabel(q) } };
}

/** The entries of a list that fall in the period (calendar date = first ten characters). */
export function filterByPeriod<E extends { date: string }>(list: readonly E[], state: PeriodState, shown: ShownPeriod): E[] {
  const inRange = (r: DateRange) => list.filter((e) => {
    const d = String(e.date ?? '').slice(0, 10);
    return d >= r.start && d <= r.end;
  });
  switch (state.periodType) {
    case 'alltime':
      return list.slice();
    case 'month':
      return list.filter((e) => String(e.date ?? '').startsWith(state.dashMo));
    case 'taxyear':
      return inRange(shown.taxYear);
    case 'mtdquarter':
      return inRange(shown.quarter);
  }
}

export function periodLabel(state: PeriodState, shown: ShownPeriod): string {
  switch (state.periodType) {
    case 'alltime':
      return 'All time';
    case 'taxyear':
      return shown.taxYear.label;
    case 'mtdquarter':
      return shown.quarter.label;
    case 'month':
      return monthName(state.dashMo);
  }
}

export function isHistorical(state: PeriodState, currentMonth: string): boolean {
  switch (state.periodType) {
    case 'taxyear':
      return state.taxYearOffset !== 0;
    case 'mtdquarter':
      return state.quarterOffset !== 0;
    case 'month':
      return state.dashMo !== currentMonth;
    default:
      return false;
  }
}

/** The current month and every month holding an entry, newest first. */
export function monthList(lists: readonly (readonly { date: string }[])[], currentMonth: string): string[] {
  const months = new Set<string>([currentMonth]);
  let last = currentMonth;
  for (const list of lists) {
    for (const e of list) {
      const date = typeof e.date === 'string' ? e.date : String(e.date ?? '');
      // Rows of one month mostly come together; a month already held passed the test on the same seven characters.
      if (date.startsWith(last) && last.length === 7) continue;
      const month = date.slice(0, 7);
      if (months.has(month) || /^\d{4}-\d{2}/.test(date)) {
        months.add(month);
        last = month;
      }
    }
  }
  return [...months].sort().reverse();
}

/** 6 January to 5 April, both included, by the local date. */
export function isYearEndPeriod(today: Date): boolean {
  const m = today.getMonth() + 1;
  const d = today.getDate();
  return (m === 1 && d >= 6) || m === 2 || m === 3 || (m === 4 && d <= 5);
}

export { currentMonthUtc };
