/*
 * Checks how staged entries are split into links and rows that need a pick. planSection and
 * planLeaf run over one shared list of lines, and outcome reduces both results to the same id
 * tuples for comparison. Rows they return are then passed to validTargets, which reads the itemId
 * the planner stored to find the lines on offer.
 */
import { describe, expect, it } from 'vitest';
import type { CvrLineMetrics } from '../../../common/cvr';
import { planLeaf, planSection, validTargets, type StagedEntry } from './placing';

/**
 * The id doubles as the description, and the rate type stays null unless given, as it does for
 * solo.
 */
const line = (id: string, type: string, parent_id: string | null, rate_type_id: string | null = null): CvrLineMetrics =>
  ({ id, type, parent_id, rate_type_id, is_leaf: type !== 'item', level: 0, description: id }) as CvrLineMetrics;

// S1: labour A, labour B, labour A2 (also A), material M; S2: material only; S3: one labour line without a rate type.
const LINES = [
  line('S1', 'item', null),
  line('labA', 'labour', 'S1', 'A'),
  line('labB', 'labour', 'S1', 'B'),
  line('mat', 'material', 'S1'),
  line('S2', 'item', null),
  line('mat2', 'material', 'S2'),
  line('S3', 'item', null),
  line('solo', 'labour', 'S3'),
  line('top', 'material', null),
];
/**
 * A null rate type is kept as a real value here, while expense entries below have no such field at
 * all.
 */
const time = (id: string, rate_type_id: string | null): StagedEntry => ({ id, type: 'time', label: id, amount: 1, date: '2026-01-01', rate_type_id, source: 'unassigned' });
const expense = (id: string): StagedEntry => ({ id, type: 'expense', label: id, amount: 1, date: '2026-01-01', source: 'unassigned' });
/**
 * planSection names its unresolved list rows and planLeaf names it diverted; either one ends up
 * under rows, so both planners can share the expected shape.
 */
const outcome = (r: { links: { entry: StagedEntry; leafId: string }[]; rows?: { id: string; reason: string; itemId: string }[]; diverted?: { id: string; reason: string; itemId: string }[] }) => ({
  links: r.links.map((l) => [l.entry.id, l.leafId]),
  rows: (r.rows ?? r.diverted ?? []).map((x) => [x.id, x.reason, x.itemId]),
});

describe('routing into a section', () => {
  // Rate types matter only when a section has several labour lines. In S3 the single line solo
  // takes both rate type Z and null, whereas in S1 a null or unknown type leaves the entry with
  // reason none.
  it.each([
    { name: 'by rate type', section: 'S1', staged: [time('tA', 'A'), time('tB', 'B')], links: [['tA', 'labA'], ['tB', 'labB']], rows: [] },
    { name: 'no rate type among several', section: 'S1', staged: [time('t0', null)], links: [], rows: [['t0', 'none', 'S1']] },
    { name: 'a rate type no line has', section: 'S1', staged: [time('tC', 'C')], links: [], rows: [['tC', 'none', 'S1']] },
    { name: 'the only labour line, whatever the rate type', section: 'S3', staged: [time('tZ', 'Z'), time('t0', null)], links: [['tZ', 'solo'], ['t0', 'solo']], rows: [] },
    { name: 'no labour line: stays unassigned', section: 'S2', staged: [time('t1', 'A')], links: [], rows: [['t1', 'no_labour_leaf', 'S2']] },
    { name: 'expenses always need a pick', section: 'S3', staged: [expense('e1'), time('t1', null)], links: [['t1', 'solo']], rows: [['e1', 'non_time', 'S3']] },
  ])('$name', ({ section, staged, links, rows }) => {
    expect(outcome(planSection(staged, section, LINES))).toEqual({ links, rows });
  });

  it('ties between two labour lines of the same rate type', () => {
    // The extra line goes into a copy, so LINES keeps a single labour line of rate type A for the
    // other cases.
    const lines = [...LINES, line('labA2', 'labour', 'S1', 'A')];
    expect(outcome(planSection([time('tA', 'A')], 'S1', lines))).toEqual({ links: [], rows: [['tA', 'tie', 'S1']] });
  });
});

describe('placing on one leaf', () => {
  it('diverts time from a non-labour leaf and places everything else, expenses on labour too', () => {
    // LINES is read by position: 3 is mat and 1 is labA. The diverted row carries S1, the parent
    // of mat, not the leaf it was dropped on.
    expect(outcome(planLeaf([time('t1', 'A'), expense('e1')], LINES[3]))).toEqual({ links: [['e1', 'mat']], rows: [['t1', 'no_labour_leaf', 'S1']] });
    expect(outcome(planLeaf([time('t1', 'A'), expense('e1')], LINES[1]))).toEqual({ links: [['t1', 'labA'], ['e1', 'labA']], rows: [] });
  });

  // A diverted row searches from the parent of the leaf. For mat that is S1, giving its two labour
  // lines; top has no parent, so itemId is empty and no target is offered. An expense row is not
  // limited to labour, so mat is offered as well.
  it('offers the labour lines of the section for a diverted time entry, and nothing at the top level', () => {
    const [inSection] = planLeaf([time('t1', 'A')], LINES[3]).diverted;
    expect(validTargets(inSection, LINES).map((l) => l.id)).toEqual(['labA', 'labB']);
    const [atTop] = planLeaf([time('t1', 'A')], LINES[8]).diverted;
    expect(validTargets(atTop, LINES)).toEqual([]);
    const [exp] = planSection([expense('e1')], 'S1', LINES).rows;
    expect(validTargets(exp, LINES).map((l) => l.id)).toEqual(['labA', 'labB', 'mat']);
  });
});
