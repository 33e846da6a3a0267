/*
 * Checks how a timer run turns into minutes and money, both for the entry made on stop and for the
 * running amount added to today. Stop cases first derive the project, rate type and override from
 * the lists, then build the entry from that result, the elapsed seconds and the rounding. The two
 * paths differ on purpose in these expectations: a stop bills at least one raw minute, while an
 * hourly live amount stays at 0 until a full minute has passed.
 */
import { describe, expect, it } from 'vitest';
import type { Client, Project, RateType } from '../../../common/types';
import { ROUNDING } from '../../shared/tables';
import { buildStopEntry, deriveTimer, liveAmount, rawMinutes, roundedMinutes } from './timerMath';

const rt = (over: Partial<RateType> = {}): RateType => ({ id: 'r1', name: 'Consulting', rate: 85, defaultRounding: 15, rateUnit: 'hourly', cost: null, ...over });
const project = (over: Partial<Project> = {}) => ({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly', archived: false, ...over }) as Project;
/**
 * Overrides are keyed by rate type id, so a case can also price an id that is absent from the rate
 * types.
 */
const client = (overrides: Record<string, number> = {}) => ({ id: 'c1', name: 'Acme Ltd', rateOverrides: overrides }) as Client;

// Any started minute counts in full, with a minimum of 1, so 61 s is 2 minutes. Rounding then goes
// up to the next multiple: 61 minutes become 75 at 15 and 120 at 60.
describe('minutes of a run', () => {
  // seconds → raw, then rounded under No rounding, 15, 30, 60, 240, 480
  it.each([
    [0, 1, [1, 15, 30, 60, 240, 480]],
    [1, 1, [1, 15, 30, 60, 240, 480]],
    [59, 1, [1, 15, 30, 60, 240, 480]],
    [60, 1, [1, 15, 30, 60, 240, 480]],
    [61, 2, [2, 15, 30, 60, 240, 480]],
    [3601, 61, [61, 75, 90, 120, 240, 480]],
  ])('%i s: %i raw, rounded %j', (seconds, raw, rounded) => {
    expect(rawMinutes(seconds)).toBe(raw);
    // The expected numbers follow the order of the shared rounding table, so adding or moving an
    // option there means changing the rows above.
    expect(ROUNDING.map((r) => roundedMinutes(raw, r.v))).toEqual(rounded);
  });
});

describe('the entry a stop makes', () => {
  const NOW = new Date('2026-06-07T10:00:00.000Z');
  // Hourly amounts use the rounded minutes: 12 minutes become 15, and 15 / 60 × 85 = 21.25. Daily
  // and fixed rates are charged once, whatever the time. The override of 0 must be taken as a real
  // price and not as a missing one, or the hour would cost 85.
  it.each<{ name: string; rateType: RateType; overrides: Record<string, number>; elapsed: number; rounding: number; rounded: number; rate: number; amount: number }>([
    { name: '£85 at 15 min after 12 min', rateType: rt(), overrides: {}, elapsed: 12 * 60, rounding: 15, rounded: 15, rate: 85, amount: 21.25 },
    { name: 'No rounding after 7 min, unrounded', rateType: rt(), overrides: {}, elapsed: 7 * 60, rounding: 0, rounded: 7, rate: 85, amount: (7 / 60) * 85 },
    { name: 'a daily £400 rate after 2 h', rateType: rt({ rateUnit: 'daily', rate: 400 }), overrides: {}, elapsed: 7200, rounding: 30, rounded: 120, rate: 400, amount: 400 },
    { name: 'a fixed £250 rate after 1 s', rateType: rt({ rateUnit: 'fixed', rate: 250 }), overrides: {}, elapsed: 1, rounding: 15, rounded: 15, rate: 250, amount: 250 },
    { name: 'a client override of 0', rateType: rt(), overrides: { r1: 0 }, elapsed: 3600, rounding: 15, rounded: 60, rate: 0, amount: 0 },
    { name: 'a client override of £100', rateType: rt(), overrides: { r1: 100 }, elapsed: 30 * 60, rounding: 15, rounded: 30, rate: 100, amount: 50 },
    { name: 'a rate type without a unit counts as hourly', rateType: rt({ rateUnit: undefined as never }), overrides: {}, elapsed: 3600, rounding: 60, rounded: 60, rate: 85, amount: 85 },
  ])('$name', ({ rateType, overrides, elapsed, rounding, rounded, rate, amount }) => {
    // Nothing is chosen here, so the derivation has to fall back to the single project and rate
    // type in the lists.
    const derived = deriveTimer({ projects: [project()], clients: [client(overrides)], rateTypes: [rateType] }, { timerProjectId: '', timerRateTypeId: '' });
    expect(derived.override).toBe('r1' in overrides);
    const e = buildStopEntry({ id: 'e1', derived, elapsed, rounding, description: ' Design ', now: NOW });
    expect(e).toMatchObject({ projectId: 'p1', rateTypeId: 'r1', rateTypeName: 'Consulting', roundedMins: rounded, rate, description: ' Design ', invoiced: false, excluded: false });
    // Compared within a tolerance because 7 / 60 × 85 has no exact value; the amount is not
    // rounded to pence.
    expect(e.amount).toBeCloseTo(amount, 12);
    // The stop stores the full timestamp, whereas a save from the row editor stores a bare day.
    expect(e.date).toBe('2026-06-07T10:00:00.000Z');
  });

  // The override is found by id even though the type is gone. The amount is then the rate itself,
  // not time multiplied by rate: 90 minutes at 60 give 60, where hourly pricing would give 90.
  it('a rate type deleted while chosen: no reference, no name, the override or 0 as the amount', () => {
    for (const [overrides, expected] of [[{ gone: 60 }, 60], [{}, 0]] as const) {
      const derived = deriveTimer({ projects: [project()], clients: [client(overrides)], rateTypes: [rt()] }, { timerProjectId: 'p1', timerRateTypeId: 'gone' });
      const e = buildStopEntry({ id: 'e1', derived, elapsed: 5400, rounding: 15, description: 'x', now: NOW });
      expect([e.rateTypeId, e.rateTypeName, e.rate, e.amount, e.roundedMins]).toEqual([null, '', expected, expected, 90]);
    }
  });
});

describe('the live part of today', () => {
  // Hourly work shows a whole block as soon as the first minute is full. With no rounding, 7
  // minutes show as 21.25 while running, although the stopped entry would hold about 9.92. A daily
  // rate appears whole after one second and doesn't grow.
  it.each([
    ['15 min, first 59 s', 59, 15, rt(), 0],
    ['15 min, from 60 s', 60, 15, rt(), 21.25],
    ['No rounding counts as 15-minute blocks', 7 * 60, 0, rt(), 21.25],
    ['daily £400 from the first second', 1, 15, rt({ rateUnit: 'daily', rate: 400 }), 400],
    ['daily £400 after two hours', 7200, 15, rt({ rateUnit: 'daily', rate: 400 }), 400],
  ])('%s', (_n, elapsed, rounding, rateType, expected) => {
    expect(liveAmount(elapsed, rounding, rateType, rateType.rate)).toBeCloseTo(expected, 12);
  });
});
