// The summary column's figures: today, this week, the filtered total and a fixed price's effective rate.
import type { Project, TimeEntry } from '../../../common/types';
import { sumOf, toNumber } from '../../../common/money';

/** The entry's day: the first 10 characters of its date. */
export const dayOf = (e: Pick<TimeEntry, 'date'>): string => String(e.date ?? '').slice(0, 10);

/** The UTC date of the Monday of the present local week, at the present time of day. */
export function weekStart(now: Date = new Date()): string {
  const d = new Date(now.getTime());
  const wd = d.getDay();
  d.setDate(d.getDate() - (wd === 0 ? 6 : wd - 1));
  return d.toISOString().slice(0, 10);
}

function hourlyOnly(entries: readonly TimeEntry[], projects: readonly Project[]): TimeEntry[] {
  const hourly = new Set(projects.filter((p) => p.billingType === 'hourly').map((p) => p.id));
  return entries.filter((e) => hourly.has(e.projectId));
}

const sum = (xs: readonly TimeEntry[], f: (e: TimeEntry) => number) => toNumber(sumOf(xs.map((e) => Number(f(e)) || 0)));

export interface TodayFigures {
  amount: number;
  count: number;
}

/** Entries of hourly projects dated today (UTC), plus the running timer's live amount. */
export function todayFigures(entries: readonly TimeEntry[], projects: readonly Project[], today: string, live: number): TodayFigures {
  const list = hourlyOnly(entries, projects).filter((e) => String(e.date ?? '').startsWith(today));
  return { amount: sum(list, (e) => e.amount) + live, count: list.length };
}

export interface WeekFigures {
  amount: number;
  minutes: number;
}

/** Entries of hourly projects from the week start on; later-dated entries count too. */
export function weekFigures(entries: readonly TimeEntry[], projects: readonly Project[], start: string): WeekFigures {
  const list = hourlyOnly(entries, projects).filter((e) => dayOf(e) >= start);
  return { amount: sum(list, (e) => e.amount), minutes: sum(list, (e) => e.roundedMins) };
}

export function filteredAmount(shown: readonly TimeEntry[]): number {
  return sum(shown, (e) => e.amount);
}

export type RateBand = 'green' | 'amber' | 'red' | 'muted';

export interface EffectiveRate {
  /** "£360/hr", or "—" with no hours logged. */
  value: string;
  band: RateBand;
  hours: number;
  fixedPrice: number;
}

/** Only for a fixed-price project with a price that is set and not 0. */
export function effectiveRate(project: Project | undefined, entries: readonly TimeEntry[]): EffectiveRate | null {
  if (!project || project.billingType !== 'fixed' || !project.fixedPrice) return null;
  const fixedPrice = project.fixedPrice;
  const hours = sum(
    entries.filter((e) => e.projectId === project.id),
    (e) => e.roundedMins,
  ) / 60;
  if (hours <= 0) return { value: '—', band: 'muted', hours, fixedPrice };
  const perHour = fixedPrice / hours;
  return {
    value: `£${perHour.toFixed(0)}/hr`,
    band: perHour >= 500 ? 'green' : perHour >= 300 ? 'amber' : 'red',
    hours,
    fixedPrice,
  };
}
