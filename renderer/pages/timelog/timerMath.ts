// The timer's figures: minutes of a run, the rate with client overrides, the amount, and the
// entry that a stop makes.
import type { Client, Project, RateType, RateUnit, TimeEntry } from '../../../common/types';
import { timeAmount } from '../../../common/money';

/** A rate type without a unit counts as hourly. */
export function unitOf(rt: Pick<RateType, 'rateUnit'> | undefined | null): RateUnit {
  return rt?.rateUnit === 'daily' || rt?.rateUnit === 'fixed' ? rt.rateUnit : 'hourly';
}

/** Whole minutes of a run, rounded up, at least 1. */
export function rawMinutes(elapsedSeconds: number): number {
  return Math.ceil(Math.max(elapsedSeconds, 1) / 60);
}

/** Rounded up to a whole block; a block of 0 keeps the raw minutes. */
export function roundedMinutes(raw: number, block: number): number {
  return block > 0 ? Math.ceil(raw / block) * block : raw;
}

export function hasOverride(client: Client | undefined | null, rateTypeId: string | null | undefined): boolean {
  if (!client || !rateTypeId || !client.rateOverrides) return false;
  return Object.hasOwn(client.rateOverrides, rateTypeId) && client.rateOverrides[rateTypeId] != null;
}

/** The client's override for the rate type (0 counts), else the rate type's own rate; missing gives 0. */
export function resolveRate(client: Client | undefined | null, rateTypeId: string | null | undefined, rt: RateType | undefined | null): number {
  const r = hasOverride(client, rateTypeId) ? client!.rateOverrides[rateTypeId!] : rt?.rate;
  const n = Number(r);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

/** Hourly: minutes priced as hours; any other unit, or no rate type: the rate itself. */
export function amountFor(rt: RateType | undefined | null, minutes: number, rate: number): number {
  return timeAmount(minutes, rate, !!rt && unitOf(rt) === 'hourly');
}

/** The live part of today's total: whole minutes rounded down, "No rounding" as 15-minute blocks. */
export function liveAmount(elapsedSeconds: number, rounding: number, rt: RateType | undefined | null, rate: number): number {
  if (!rt || unitOf(rt) !== 'hourly') return rate;
  const whole = Math.floor(elapsedSeconds / 60);
  const block = rounding || 15;
  const rounded = whole > 0 ? Math.ceil(whole / block) * block : 0;
  return timeAmount(rounded, rate, true);
}

export interface TimerLists {
  projects: readonly Project[];
  clients: readonly Client[];
  rateTypes: readonly RateType[];
}

export interface TimerChoice {
  timerProjectId: string;
  timerRateTypeId: string;
  /** While running: the records the run was started with, used when they leave the lists. */
  running?: boolean;
  timerRunRecords?: { project: Project | null; client: Client | null; rateType: RateType | null } | null;
}

/** What the timer's choices come to against the in-memory lists. */
export interface DerivedTimer {
  /** The chosen project id, or '' for none. */
  projectId: string;
  project: Project | undefined;
  /** The chosen rate type id, or '' for none. */
  rateTypeId: string;
  /** The rate type with that id, when it still exists. */
  rateType: RateType | undefined;
  /** The client of the chosen project. */
  client: Client | undefined;
  rate: number;
  override: boolean;
  nonHourly: boolean;
  /** A project is chosen but is no longer in the list (while running, `project` is the one kept). */
  projectGone: boolean;
  /** A rate type is chosen but is no longer in the list (while running, `rateType` is the one kept). */
  rateTypeGone: boolean;
}

export function deriveTimer(lists: TimerLists, choice: TimerChoice): DerivedTimer {
  const projectId = choice.timerProjectId || lists.projects[0]?.id || '';
  const rateTypeId = choice.timerRateTypeId || lists.rateTypes[0]?.id || '';
  const kept = choice.running ? choice.timerRunRecords : null;
  const liveProject = projectId ? lists.projects.find((p) => p.id === projectId) : undefined;
  const liveRateType = rateTypeId ? lists.rateTypes.find((r) => r.id === rateTypeId) : undefined;
  const project = liveProject ?? (kept?.project?.id === projectId && projectId ? kept.project : undefined);
  const rateType = liveRateType ?? (kept?.rateType?.id === rateTypeId && rateTypeId ? kept.rateType : undefined);
  const liveClient = project ? lists.clients.find((c) => c.id === project.clientId) : undefined;
  const client = liveClient ?? (project && kept?.client?.id === project.clientId ? kept.client : undefined);
  return {
    projectId,
    project,
    rateTypeId,
    rateType,
    client,
    rate: resolveRate(client, rateTypeId, rateType),
    override: hasOverride(client, rateTypeId),
    nonHourly: rateType ? unitOf(rateType) !== 'hourly' : false,
    projectGone: Boolean(projectId) && !liveProject,
    rateTypeGone: Boolean(rateTypeId) && !liveRateType,
  };
}

export interface StopInput {
  id: string;
  derived: DerivedTimer;
  elapsed: number;
  rounding: number;
  description: string;
  /** The moment of the stop. */
  now: Date;
}

/**
 * The entry a stop makes. A rate type deleted during the run is not referenced (the store
 * would refuse the entry) but keeps its name, rate and unit; one unknown altogether leaves the
 * name empty and the amount is the rate itself.
 */
export function buildStopEntry({ id, derived, elapsed, rounding, description, now }: StopInput): TimeEntry {
  const raw = rawMinutes(elapsed);
  const rounded = roundedMinutes(raw, rounding);
  const rt = derived.rateType;
  return {
    id,
    projectId: derived.projectId,
    rateTypeId: rt && !derived.rateTypeGone ? rt.id : null,
    rateTypeName: rt ? rt.name : '',
    description,
    rawMins: raw,
    roundedMins: rounded,
    rate: derived.rate,
    amount: amountFor(rt, rounded, derived.rate),
    date: now.toISOString(),
    invoiced: false,
    excluded: false,
  };
}
