// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AllData, Client, Project } from '../../../common/types';
import { T } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { TrashPage, type TrashItem } from './index';
import { daysLeft } from './trash';

/**
 * A fixed noon in UTC, so that ages in whole days come out exact and the local calendar date is
 * the same in nearly every time zone.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const DAY = 24 * 3600 * 1000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

const client = { id: 'c1', name: 'Acme Ltd' } as Client;
const project = { id: 'p1', name: 'Website', clientId: 'c1' } as Project;
/**
 * By default a time entry on a live project, deleted two days before NOW, so it is far from the
 * 30-day limit.
 */
const item = (over: Partial<TrashItem> = {}): TrashItem => ({
  kind: 'time',
  id: 't1',
  projectId: 'p1',
  label: 'Design work',
  detail: '2026-06-01 · Standard · £120.00',
  deletedAt: ago(2 * DAY),
  ...over,
});
/**
 * What the fake getAllData answers. The entries hold just an id, enough to check that each list
 * reaches its own setter.
 */
const data = (over: Partial<AllData> = {}) =>
  ({ timeEntries: [{ id: 't1' }], mileageEntries: [{ id: 'm1' }], expenses: [{ id: 'e1' }], clients: [client], projects: [project], ...over }) as unknown as AllData;

function setters() {
  return { setClients: vi.fn(), setProjects: vi.fn(), setTimeEntries: vi.fn(), setMileageEntries: vi.fn(), setExpenses: vi.fn() };
}

/**
 * trash may be a function, for a read that fails or changes between calls, and answers are spread
 * last to replace the defaults. The bridge must be in place before the page is drawn, since the
 * page reads the Bin as it mounts. The empty act lets that promise settle, so callers see the
 * finished list.
 */
async function show(trash: TrashItem[] | (() => unknown), answers: Record<string, unknown> = {}, lists = { clients: [client], projects: [project] }) {
  const api = installFakeBridge({ getTrash: trash, getAllData: data(), purgeTrash: { purged: 1 }, purgeAllTrash: { purged: 0 }, ...answers });
  const s = setters();
  render(<TrashPage {...lists} {...s} />);
  await act(async () => {});
  return { api, s };
}

/**
 * The query form returns an empty array when no row is left, where the get form would throw.
 */
const rows = () => screen.queryAllByTestId('bin-item');

// Only Date is faked, so ages are counted from NOW while real timers keep running. A test that has
// to move a timeout forward must install the full fake itself.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: NOW }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('days left', () => {
  // Part days round up: after 29.5 days half a day is left and counts as 1, and one second short
  // of 30 days still gives 1. Past the limit the number goes negative instead of stopping at 0, so
  // 32 days gives -2.
  it.each([
    [29 * DAY + 12 * 3600e3, 1],
    [23 * DAY, 7],
    [22 * DAY, 8],
    [32 * DAY, -2],
    [30 * DAY - 1000, 1],
    [0, 30],
  ])('deleted %i ms ago: %i', (msAgo, left) => {
    expect(daysLeft(ago(msAgo), NOW)).toBe(left);
  });
});

describe('the Bin page', () => {
  // The read is rejected here, so the list never arrives and the loading text has to stay.
  it('shows "Loading..." until the list arrives, and keeps it when the read fails', async () => {
    await show(() => Promise.reject(new Error('Locked')));
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('an empty Bin: the plural count and the empty block', async () => {
    await show([]);
    expect(screen.getByTestId('bin-count').textContent).toBe('0 items in trash');
    expect(screen.getByText('Bin is empty.')).toBeTruthy();
    expect(screen.getByText('Deleted items appear here for 30 days before being permanently removed.')).toBeTruthy();
  });

  it('one item: the singular, its badge, the project line and the deletion date', async () => {
    await show([item()]);
    expect(screen.getByTestId('bin-count').textContent).toBe('1 item in trash');
    const row = rows()[0];
    expect(within(row).getByTestId('bin-label').textContent).toBe('Design work');
    expect(within(row).getByText('TIME ENTRY')).toBeTruthy();
    expect(within(row).getByTestId('bin-detail').textContent).toBe('Acme Ltd · Website · 2026-06-01 · Standard · £120.00');
    // Two days before 15 June, written day first.
    expect(row.textContent).toContain('Deleted 13/06/2026');
    // The data-tour attributes are hooks on the list, the restore button and the purge button;
    // renaming one or moving the rows out of the list breaks these checks.
    expect(document.querySelector('[data-tour="bin-list"]')?.contains(row)).toBe(true);
    expect(row.querySelector('[data-tour="bin-restore"]')).toBeTruthy();
    expect(document.querySelector('[data-tour="bin-purge"]')?.textContent).toBe('Purge all');
  });

  // Without a live project the whole client and project prefix goes, its separators included.
  it.each([
    ['a project not among the live ones', { projectId: 'gone' }, '2026-06-01 · Standard · £120.00'],
    ['no project', { kind: 'client' as const, projectId: null, detail: 'Jo · 1 High St' }, 'Jo · 1 High St'],
  ])('%s: only the detail', async (_, over, text) => {
    await show([item(over)]);
    expect(screen.getByTestId('bin-detail').textContent).toBe(text);
  });

  it('a project whose client is not live: an empty client name', async () => {
    await show([item()], {}, { clients: [], projects: [project] });
    // Here the project is live, so the prefix stays and the missing client leaves an empty name
    // before the first dot.
    expect(screen.getByTestId('bin-detail').textContent).toBe(' · Website · 2026-06-01 · Standard · £120.00');
  });

  // The rows sit on both sides of each limit: up to 3 days is red, 4 to 7 amber, both bold, and
  // from 8 on muted in normal weight. Overdue items stay red.
  it.each([
    [29 * DAY + 12 * 3600e3, '1d remaining', () => T.red, '700'],
    [27 * DAY, '3d remaining', () => T.red, '700'],
    [26 * DAY, '4d remaining', () => T.amber, '700'],
    [23 * DAY, '7d remaining', () => T.amber, '700'],
    [22 * DAY, '8d remaining', () => T.muted, '400'],
    [32 * DAY, '-2d remaining', () => T.red, '700'],
  ])('deleted %i ms ago: %s', async (msAgo, text, colour, weight) => {
    await show([item({ deletedAt: ago(msAgo) })]);
    const d = screen.getByTestId('bin-days');
    // The DOM may rewrite a colour when it is set, so the expected one goes through a style as
    // well before the two are compared.
    const probe = document.createElement('span');
    probe.style.color = colour();
    expect([d.textContent, d.style.color, d.style.fontWeight]).toEqual([text, probe.style.color, weight]);
  });

  it.each([
    ['time', 'restoreTimeEntry', 'TIME ENTRY'],
    ['mileage', 'restoreMileage', 'MILEAGE'],
    ['expense', 'restoreExpense', 'EXPENSE'],
    ['client', 'restoreClient', 'CLIENT'],
    ['quote', 'restoreQuote', 'QUOTE'],
  ] as const)('Restore of a %s item calls %s, reloads the shared lists and drops the item', async (kind, member, badge) => {
    // A second item that must survive, which shows that only the restored row is dropped.
    const other = item({ kind: 'client', id: 'c9', label: 'Other', projectId: null });
    const { api, s } = await show([item({ kind, id: 'x1' }), other]);
    expect(within(rows()[0]).getByText(badge)).toBeTruthy();
    fireEvent.click(within(rows()[0]).getByText('Restore'));
    await act(async () => {});
    expect(api[member]).toHaveBeenCalledWith('x1');
    expect(api.getAllData).toHaveBeenCalledTimes(1);
    const d = data();
    // Setters and lists are named in the same order, so a list handed to the wrong setter fails.
    expect([s.setTimeEntries, s.setMileageEntries, s.setExpenses, s.setClients, s.setProjects].map((f) => f.mock.calls[0][0])).toEqual([
      d.timeEntries,
      d.mileageEntries,
      d.expenses,
      d.clients,
      d.projects,
    ]);
    expect(rows().map((r) => r.dataset.id)).toEqual(['c9']);
    // Still only the read at mount: the row is removed from the list on the page, not by reading
    // the Bin again.
    expect(api.getTrash).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['time', 'restoreTimeEntry', 'The entry no longer exists', 'Could not restore the time entry “Design work”: The entry no longer exists'],
    ['quote', 'restoreQuote', 'Not available yet: quote:restore', 'Could not restore the quote “Design work”: Not available yet: quote:restore'],
  ] as const)('a failed %s restore changes nothing and says so', async (kind, member, reason, shown) => {
    // The answer under the kind's own member is replaced by a rejection. The alert must name the
    // kind and the label and pass the reason on unchanged.
    const { api, s } = await show([item({ kind })], { [member]: () => Promise.reject(new Error(reason)) });
    fireEvent.click(screen.getByText('Restore'));
    await act(async () => {});
    expect(api.getAllData).not.toHaveBeenCalled();
    expect(s.setTimeEntries).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it.each([
    [1, 'Purged 1 item.'],
    [0, 'Purged 0 items.'],
    [3, 'Purged 3 items.'],
  ])('purging older items: %i removed reads "%s" for 4 seconds, after reading the list again', async (n, text) => {
    // Replaces the Date-only fake from beforeEach, because the message is cleared by a timeout
    // that the test has to move by hand.
    vi.useFakeTimers({ now: NOW });
    let reads = 0;
    // The first read returns one item and each later read none, so an empty list proves that the
    // page read the Bin again after the purge.
    const { api, s } = await show(() => (reads++ === 0 ? [item()] : []), { purgeTrash: { purged: n } });
    fireEvent.click(screen.getByText('Purge items older than 30 days'));
    await act(async () => {});
    expect(api.purgeTrash).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(0);
    expect(s.setClients).toHaveBeenCalledWith([client]);
    expect(s.setProjects).toHaveBeenCalledWith([project]);
    // After a purge only clients and projects are handed on; the entry lists stay as they are.
    expect(s.setTimeEntries).not.toHaveBeenCalled();
    expect(screen.getByTestId('bin-purge-msg').textContent).toBe(text);
    // One millisecond short of 4 seconds the message is still there, and the next one removes it.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByTestId('bin-purge-msg')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('bin-purge-msg')).toBeNull();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('"Purge all" with the question answered %s sends %i purge', async (ok, calls) => {
    // The spy answers the browser's question, and restoreAllMocks in afterEach puts the real
    // confirm back.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(ok);
    const { api } = await show([item()]);
    fireEvent.click(screen.getByText('Purge all'));
    await act(async () => {});
    expect(ask).toHaveBeenCalledWith('Permanently delete everything in the bin right now? This cannot be undone.');
    expect(api.purgeAllTrash).toHaveBeenCalledTimes(calls);
    // One read at mount, plus a second only after a confirmed purge. A refusal sends nothing and
    // reloads nothing.
    expect(api.getTrash).toHaveBeenCalledTimes(1 + calls);
    expect(api.getAllData).toHaveBeenCalledTimes(calls);
  });

  it('offers its guided tour, now that the build has one', async () => {
    await show([]);
    // The tour button is found by its title, dash included, and must be there even when the Bin is
    // empty.
    expect(screen.queryByTitle('Help — guided tour')).not.toBeNull();
  });
});
