// The log's selection and grouping, and the edits made on its rows: rate type change and the editor.
import type { Client, Project, RateType, TimeEntry } from '../../../common/types';
import { timeAmount } from '../../../common/money';
import { amountFor, hasOverride, resolveRate, unitOf } from './timerMath';
import { dayOf } from './totals';

export type StatusFilter = 'all' | 'outstanding' | 'invoiced';

export interface LogFilters {
  /** '' for all clients. */
  clientId: string;
  /** '' for all projects. */
  projectId: string;
  status: StatusFilter;
}

/** Projects that are not archived and belong to the filter's client (any client for all). */
export function logProjects(projects: readonly Project[], clientId: string): Project[] {
  return projects.filter((p) => !p.archived && (!clientId || p.clientId === clientId));
}

export function selectEntries(entries: readonly TimeEntry[], projects: readonly Project[], f: LogFilters): TimeEntry[] {
  const allowed = new Set(logProjects(projects, f.clientId).map((p) => p.id));
  return entries.filter(
    (e) =>
      allowed.has(e.projectId) &&
      (!f.projectId || e.projectId === f.projectId) &&
      (f.status === 'all' || (f.status === 'invoiced' ? e.invoiced : !e.invoiced)),
  );
}

export interface ProjectBlock {
  projectId: string;
  entries: TimeEntry[];
}

export interface DayGroup {
  day: string;
  blocks: ProjectBlock[];
}

/** Grouped by day, then by project, each in the order of its first entry. */
export function groupEntries(entries: readonly TimeEntry[]): DayGroup[] {
  const days = new Map<string, Map<string, TimeEntry[]>>();
  for (const e of entries) {
    const day = dayOf(e);
    let blocks = days.get(day);
    if (!blocks) days.set(day, (blocks = new Map()));
    const list = blocks.get(e.projectId);
    if (list) list.push(e);
    else blocks.set(e.projectId, [e]);
  }
  return [...days].map(([day, blocks]) => ({ day, blocks: [...blocks].map(([projectId, list]) => ({ projectId, entries: list })) }));
}

const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });

/** "Tue 4 Mar", taken at local noon of the day. */
export function dayLabel(day: string): string {
  const d = new Date(`${day}T12:00:00`);
  if (Number.isNaN(d.getTime())) return day;
  return DAY.format(d);
}

export const minutesOf = (list: readonly TimeEntry[]) => list.reduce((t, e) => t + (Number(e.roundedMins) || 0), 0);
export const amountOf = (list: readonly TimeEntry[]) => list.reduce((t, e) => t + (Number(e.amount) || 0), 0);

/** "Consulting — £85/hr", "Survey — £400/day", "Report — £250 flat". */
export function rateOptionLabel(rt: RateType): string {
  const unit = unitOf(rt);
  return `${rt.name} — £${rt.rate}${unit === 'daily' ? '/day' : unit === 'fixed' ? ' flat' : '/hr'}`;
}

function clientOf(projectId: string, projects: readonly Project[], clients: readonly Client[]): Client | undefined {
  const p = projects.find((x) => x.id === projectId);
  return p ? clients.find((c) => c.id === p.clientId) : undefined;
}

export interface RateChange {
  entry: TimeEntry;
  /** Arguments of `updateTimeEntryRate` after the entry id. */
  args: [rateTypeId: string, rateTypeName: string, rate: number, amount: number];
}

/** Another rate type chosen on a row: re-priced at the client's override or its rate; minutes stay. */
export function changeRate(
  entry: TimeEntry,
  rt: RateType,
  lists: { projects: readonly Project[]; clients: readonly Client[] },
): RateChange {
  const client = clientOf(entry.projectId, lists.projects, lists.clients);
  const rate = resolveRate(client, rt.id, rt);
  const amount = amountFor(rt, entry.roundedMins, rate);
  return { entry: { ...entry, rateTypeId: rt.id, rateTypeName: rt.name, rate, amount }, args: [rt.id, rt.name, rate, amount] };
}

export interface EditorFields {
  date: string;
  hours: string;
  mins: string;
  projectId: string;
}

export function openEdit(entry: TimeEntry): EditorFields {
  const m = Number(entry.roundedMins) || 0;
  return { date: dayOf(entry), hours: String(Math.floor(m / 60)), mins: String(m % 60), projectId: entry.projectId };
}

/** The whole number at the start of a text; anything else counts as 0. */
export function leadingInt(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text ?? '');
  return m ? Number.parseInt(m[1], 10) : 0;
}

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export interface EditSave {
  entry: TimeEntry;
  /** Arguments of `updateTimeEntry` after the entry id. */
  args: [projectId: string, rateTypeId: string | null, rateTypeName: string, rate: number, rawMins: number, roundedMins: number, amount: number, date: string];
}

/**
 * The editor's save, or null when it does nothing (unknown project, no time). A rate type that
 * no longer exists is no longer referenced. A cleared or unreadable date keeps the entry's day.
 */
export function saveEdit(
  entry: TimeEntry,
  f: EditorFields,
  lists: { projects: readonly Project[]; clients: readonly Client[]; rateTypes: readonly RateType[] },
): EditSave | null {
  const project = lists.projects.find((p) => p.id === f.projectId);
  if (!project) return null;
  const client = lists.clients.find((c) => c.id === project.clientId);
  const rt = entry.rateTypeId ? lists.rateTypes.find((r) => r.id === entry.rateTypeId) : undefined;
  let rate: number;
  if (hasOverride(client, entry.rateTypeId)) rate = Number(client!.rateOverrides[entry.rateTypeId!]) || 0;
  else if (rt) rate = Number(rt.rate) || 0;
  else rate = Number(entry.rate) || 0;
  const total = leadingInt(f.hours) * 60 + leadingInt(f.mins);
  if (total <= 0) return null;
  const amount = timeAmount(total, rate, !rt || unitOf(rt) === 'hourly');
  const date = DAY_RE.test(f.date) && !Number.isNaN(Date.parse(f.date)) ? f.date : dayOf(entry);
  const rateTypeId = rt ? rt.id : null;
  return {
    entry: { ...entry, projectId: project.id, rateTypeId, rate, rawMins: total, roundedMins: total, amount, date },
    args: [project.id, rateTypeId, entry.rateTypeName, rate, total, total, amount, date],
  };
}

/** By date text, newest first; equal dates keep their order. */
export function sortByDateDesc(list: readonly TimeEntry[]): TimeEntry[] {
  return [...list].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
