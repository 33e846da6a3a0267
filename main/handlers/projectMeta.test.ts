/*
 * Covers saving project notes and marking a project complete, with a fixed clock so that stamps
 * can be compared exactly. The handlers are built here on the harness's own database and called
 * directly, so their answers come back as plain values and h.row and h.changes see what they
 * wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWriteHarness, type WriteHarness } from '../../test/support/dbWrites';
import { projectMetaHandlers } from './projectMeta';
import type { HandlerMap } from './types';

let h: WriteHarness;
let meta: HandlerMap;
const T0 = '2024-03-01T09:00:00.000Z';
const T1 = '2024-03-02T10:30:00.000Z';
const sender = { windowId: 1 };

beforeEach(() => {
  // Only Date is faked, which fixes the time stamps and leaves real timers running. It is set
  // before any handler runs, so first writes carry T0.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(T0));
  h = openWriteHarness();
  meta = projectMetaHandlers({ db: h.db, stmt: h.stmt });
  h.db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Northwind');
    INSERT INTO projects (id, client_id, name, notes) VALUES ('p1', 'c1', 'Website', 'old');
    INSERT INTO projects (id, client_id, name, deleted_at) VALUES ('p2', 'c1', 'Binned', '${T0}');`);
});
afterEach(() => {
  h.close();
  vi.useRealTimers();
});

const setNotes = (id: string, text: unknown) => meta['project:setNotes']!(sender, id, text);
const markComplete = (id: string) => meta['project:markComplete']!(sender, id);

describe('"project:setNotes"', () => {
  it('stores the notes with a stamp and logs UPDATE with the whole row', () => {
    expect(setNotes('p1', 'Gate code 1234\nsecond line')).toEqual({ ok: true });
    expect(h.row('projects', 'p1')).toMatchObject({ notes: 'Gate code 1234\nsecond line', _changed_at: T0 });
    expect(h.changes()).toMatchObject([
      { table_name: 'projects', row_id: 'p1', operation: 'UPDATE', payload: { id: 'p1', name: 'Website', notes: 'Gate code 1234\nsecond line', _changed_at: T0 } },
    ]);
  });

  it('answers ok for an unknown project and records nothing', () => {
    expect(setNotes('nope', 'x')).toEqual({ ok: true });
    // The UPDATE matches no row and reports zero changes, so the append is skipped.
    expect(h.changes()).toEqual([]);
  });
});

describe('"project:markComplete"', () => {
  it('stamps completion once, logs UPDATE, and refuses a second time', () => {
    expect(markComplete('p1')).toEqual({ ok: true });
    expect(h.row('projects', 'p1')).toMatchObject({ completed_at: T0, _changed_at: T0 });
    // Moving the clock makes a second stamp visible: had the repeat written anything, the columns
    // below would read T1 rather than T0.
    vi.setSystemTime(new Date(T1));
    expect(markComplete('p1')).toEqual({ ok: false, reason: 'already_complete' });
    expect(h.row('projects', 'p1')).toMatchObject({ completed_at: T0, _changed_at: T0 });
    expect(h.changes()).toMatchObject([{ table_name: 'projects', row_id: 'p1', operation: 'UPDATE', payload: { completed_at: T0 } }]);
  });

  // The completion lookup does not filter on deleted_at, so binned p2 is completed and logged
  // once. The unknown id returns before any write and logs nothing.
  it.each([
    ['an unknown project', 'nope', { ok: false, reason: 'not_found' }, 0],
    ['a project in the Bin', 'p2', { ok: true }, 1],
  ])('%s', (_what, id, answer, logged) => {
    expect(markComplete(id)).toEqual(answer);
    expect(h.changes().length).toBe(logged);
  });
});
