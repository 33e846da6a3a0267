// Checks the sums for today and this week, the effective rate of fixed-price work, and the log's
// filtering, grouping and row edits. Cases work on one shared set of rate types, clients and
// projects, and build entries by overriding a single default. The edit cases open a row, change
// some editor fields and compare the saved entry or the ordered argument list meant for the store.
// The zone is pinned to London because the week cases rely on local and UTC days differing just
// after midnight in summer, whatever machine runs them.
process.env.TZ = 'Europe/London';
import { describe, expect, it } from 'vitest';
import type { Client, Project, RateType, TimeEntry } from '../../../common/types';
import { changeRate, groupEntries, leadingInt, openEdit, saveEdit, selectEntries } from './log';
import { effectiveRate, todayFigures, weekFigures, weekStart } from './totals';

/**
 * One hourly and one daily type, so a case can tell an amount that scales with minutes from one
 * that doesn't.
 */
const rts: RateType[] = [
  { id: 'r1', name: 'Consulting', rate: 85, defaultRounding: 15, rateUnit: 'hourly', cost: null },
  { id: 'day', name: 'Site day', rate: 400, defaultRounding: 15, rateUnit: 'daily', cost: null },
];
/**
 * Only the second client has an override, 100 against the listed 85 for r1. Moving an entry from
 * p1 to p2 therefore changes its price. The cast allows clients with just the fields used here.
 */
const clients = [
  { id: 'c1', name: 'Acme Ltd', rateOverrides: {} },
  { id: 'c2', name: 'Bolt plc', rateOverrides: { r1: 100 } },
] as unknown as Client[];
const P = (id: string, clientId: string, over: Partial<Project> = {}) => ({ id, clientId, name: id, code: '', billingType: 'hourly', fixedPrice: null, archived: false, ...over }) as Project;
/**
 * Some cases pick projects by position: index 0 must stay hourly and index 2 must stay the fixed
 * price of 900.
 */
const projects = [P('p1', 'c1'), P('p2', 'c2'), P('fx', 'c1', { billingType: 'fixed', fixedPrice: 900 }), P('ab', 'c1', { billingType: 'abortive' }), P('old', 'c1', { archived: true })];
/**
 * The defaults agree with each other: 60 minutes at 85 an hour is 85. A case that overrides
 * minutes without the amount is not testing the stored amount.
 */
const E = (id: string, over: Partial<TimeEntry> = {}): TimeEntry => ({
  id,
  projectId: 'p1',
  rateTypeId: 'r1',
  rateTypeName: 'Consulting',
  description: '',
  rawMins: 60,
  roundedMins: 60,
  rate: 85,
  amount: 85,
  date: '2026-06-01',
  invoiced: false,
  excluded: false,
  ...over,
});

describe('today and this week', () => {
  // Sunday 7 June 2026, 00:30 British Summer Time = Saturday 23:30 UTC.
  const NOW = new Date('2026-06-06T23:30:00.000Z');

  it('the week starts on the Sunday before the local Monday; today is the previous local day', () => {
    // 0 is Sunday, which holds only if the London zone is in force; in UTC this instant is still
    // Saturday and would give 6.
    expect(NOW.getDay()).toBe(0);
    expect(weekStart(NOW)).toBe('2026-05-31');
    expect(NOW.toISOString().slice(0, 10)).toBe('2026-06-06');
  });

  // The expected values are UTC dates. Monday 00:30 in summer time is 23:30 UTC on 31 May, hence
  // 2026-05-31, while in January the two clocks agree and the Monday itself, 5 January, comes out.
  it.each([
    ['Wednesday noon', '2026-06-03T11:00:00.000Z', '2026-06-01'],
    ['Monday 00:30 BST', '2026-05-31T23:30:00.000Z', '2026-05-31'],
    ['a winter Sunday afternoon', '2026-01-11T15:00:00.000Z', '2026-01-05'],
  ])('%s', (_n, at, start) => expect(weekStart(new Date(at))).toBe(start));

  it('sums hourly projects only; later-dated entries count in the week; the live part adds to today', () => {
    const list = [
      E('today', { date: '2026-06-06T23:10:00.000Z', amount: 42.5, roundedMins: 30 }),
      E('nextweek', { date: '2026-06-09', amount: 100, roundedMins: 60 }),
      E('weekstart', { date: '2026-05-31', amount: 10, roundedMins: 15 }),
      E('before', { date: '2026-05-30', amount: 999, roundedMins: 999 }),
      E('fixed', { projectId: 'fx', date: '2026-06-06', amount: 500 }),
      E('abortive', { projectId: 'ab', date: '2026-06-06', amount: 500 }),
    ];
    // Only the first entry is both hourly and on that day: 42.5 + 21.25 live = 63.75. The live
    // part raises the amount but not the count, which stays at 1.
    expect(todayFigures(list, projects, '2026-06-06', 21.25)).toEqual({ amount: 63.75, count: 1 });
    // 42.5 + 100 + 10 = 152.5 and 30 + 60 + 15 = 105 minutes. The entry on the start day is
    // included and the one a day earlier is not; there is no upper bound, so 9 June counts too.
    expect(weekFigures(list, projects, weekStart(NOW))).toEqual({ amount: 152.5, minutes: 105 });
  });
});

describe('the effective rate of a fixed price', () => {
  // The price of 900 is divided by the hours logged: 150 minutes is 2.5 h, giving 360. With no
  // time there is nothing to divide by, so a dash and the muted band stand in.
  it.each([
    [150, '£360/hr', 'amber', 2.5],
    [90, '£600/hr', 'green', 1.5],
    [240, '£225/hr', 'red', 4],
    [0, '—', 'muted', 0],
  ])('%i minutes: %s', (mins, value, band, hours) => {
    // The invoiced flag shows that billed time still counts, and the 600 minutes on another
    // project must not leak into the hours.
    const list = mins ? [E('a', { projectId: 'fx', roundedMins: mins, invoiced: true }), E('other', { roundedMins: 600 })] : [];
    expect(effectiveRate(projects[2], list)).toEqual({ value, band, hours, fixedPrice: 900 });
  });

  it('is not shown for hourly projects or a fixed price of 0', () => {
    expect(effectiveRate(projects[0], [])).toBeNull();
    expect(effectiveRate(P('z', 'c1', { billingType: 'fixed', fixedPrice: 0 }), [])).toBeNull();
  });
});

describe('the log', () => {
  it('leaves out archived and unknown projects and filters by client, project and status', () => {
    // Entry c belongs to an archived project and d to one not in the list. Neither may appear
    // under any filter, even when all the filters are open.
    const list = [E('a'), E('b', { projectId: 'p2', invoiced: true }), E('c', { projectId: 'old' }), E('d', { projectId: 'gone' })];
    const ids = (f: Parameters<typeof selectEntries>[2]) => selectEntries(list, projects, f).map((e) => e.id);
    expect(ids({ clientId: '', projectId: '', status: 'all' })).toEqual(['a', 'b']);
    expect(ids({ clientId: '', projectId: '', status: 'outstanding' })).toEqual(['a']);
    expect(ids({ clientId: 'c2', projectId: '', status: 'invoiced' })).toEqual(['b']);
    expect(ids({ clientId: '', projectId: 'p1', status: 'all' })).toEqual(['a']);
  });

  it('groups by day, then by project, each in the order first met', () => {
    // A full timestamp and a bare date on 2 June must land in the same day. Entry d comes after b,
    // yet joins a's block, because blocks are keyed by project and not by runs of neighbouring
    // entries.
    const list = [E('a', { date: '2026-06-02T09:00:00.000Z' }), E('b', { projectId: 'p2', date: '2026-06-02' }), E('c', { date: '2026-06-01' }), E('d', { date: '2026-06-02' })];
    expect(groupEntries(list).map((g) => [g.day, g.blocks.map((b) => [b.projectId, b.entries.map((e) => e.id)])])).toEqual([
      ['2026-06-02', [['p1', ['a', 'd']], ['p2', ['b']]]],
      ['2026-06-01', [['p1', ['c']]]],
    ]);
  });
});

describe('edits on a row', () => {
  const lists = { projects, clients, rateTypes: rts };

  // The editor opens on the rounded minutes, and saving writes its total to both fields, so the
  // original 17 raw minutes are replaced even when nothing was typed. The day stays 6 June
  // although it is already 00:30 on the 7th in London.
  it('17 raw and 30 rounded minutes open as 0 h 30 m on the UTC day; saved untouched they store 30 and 30 on that day', () => {
    const e = E('a', { rawMins: 17, roundedMins: 30, amount: 42.5, date: '2026-06-06T23:30:00.000Z' });
    const f = openEdit(e);
    expect(f).toEqual({ date: '2026-06-06', hours: '0', mins: '30', projectId: 'p1' });
    expect(saveEdit(e, f, lists)?.args).toEqual(['p1', 'r1', 'Consulting', 85, 30, 30, 42.5, '2026-06-06']);
  });

  // The client is looked up from the newly chosen project, not the entry's old one, so p2 leads to
  // c2 and its 100 for r1; 60 minutes then cost 100.
  it('moving to a project whose client has an override re-prices at the override', () => {
    const saved = saveEdit(E('a'), { ...openEdit(E('a')), projectId: 'p2' }, lists);
    expect(saved?.entry).toMatchObject({ projectId: 'p2', rate: 100, amount: 100 });
    expect(saved?.args).toEqual(['p2', 'r1', 'Consulting', 100, 60, 60, 100, '2026-06-01']);
  });

  // Hours are not capped at a day: 30 × 60 = 1800. In the last row '1.9' gives 1 and 'abc' gives
  // 0, so the total is 60. A total of zero or less makes the save null.
  it.each([
    ['0 h 0 m saves nothing', { hours: '0', mins: '0' }, null],
    ['30 h are taken as typed', { hours: '30', mins: '0' }, 1800],
    ['decimals and junk are cut to the leading number', { hours: '1.9', mins: 'abc' }, 60],
  ])('%s', (_n, over, total) => {
    const saved = saveEdit(E('a'), { ...openEdit(E('a')), ...over }, lists);
    expect(saved ? saved.entry.roundedMins : null).toBe(total);
  });

  // An unknown project stops the save before any pricing. An empty date fails the day pattern, so
  // the entry's own day is used instead.
  it('a project no longer in the list saves nothing; a cleared date keeps the entry day', () => {
    expect(saveEdit(E('a'), { ...openEdit(E('a')), projectId: 'gone' }, lists)).toBeNull();
    expect(saveEdit(E('a'), { ...openEdit(E('a')), date: '' }, lists)?.entry.date).toBe('2026-06-01');
  });

  // With neither an override nor a rate type to ask, the entry's own 70 is used and treated as
  // hourly: 120 minutes give 140. The id becomes null but the stored name stays, so the row can
  // still be labelled.
  it('an entry whose rate type was deleted keeps its stored rate and stops referencing it', () => {
    const saved = saveEdit(E('a', { rateTypeId: 'gone', rate: 70 }), { ...openEdit(E('a')), hours: '2', mins: '0' }, lists);
    expect(saved?.args).toEqual(['p1', null, 'Consulting', 70, 120, 120, 140, '2026-06-01']);
  });

  // A daily rate is charged whole, so half an hour still costs 400. The arguments carry no
  // minutes, since a rate change leaves them alone.
  it('a daily rate type chosen on a 30-minute entry gives its rate; the minutes stay', () => {
    const c = changeRate(E('a', { roundedMins: 30 }), rts[1], lists);
    expect([c.entry.roundedMins, c.args]).toEqual([30, ['day', 'Site day', 400, 400]]);
  });

  // Leading spaces are skipped and a sign is kept, so a negative can reach the editor's total;
  // text that doesn't begin with a number counts as 0.
  it.each([
    ['12', 12],
    [' 7x', 7],
    ['-3', -3],
    ['', 0],
    ['x1', 0],
  ])('leading whole number of %j is %i', (text, n) => expect(leadingInt(text)).toBe(n));
});
