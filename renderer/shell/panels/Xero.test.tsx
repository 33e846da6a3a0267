// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { XeroNotification } from '../types';
import { installFakeBridge } from './fakeBridge';
import { NotificationPanel, XeroBell } from './Xero';

// Unmounts what the test rendered, so that the screen queries of the next test do not find old
// panels, and puts back a window.confirm replaced by a spy.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds an unread, paid invoice row. The overrides are spread last, so a field passed explicitly
 * wins even when it is null, which the test of the missing label depends on.
 */
const note = (over: Partial<XeroNotification> = {}): XeroNotification => ({
  id: 1,
  entity_type: 'invoice',
  entity_id: 'inv1',
  entity_label: 'INV-001',
  old_status: 'AUTHORISED',
  new_status: 'PAID',
  seen: 0,
  created_at: '2026-03-05T14:07:00',
  ...over,
});
/**
 * Rows get the ids 1 to n in order, so rows()[1] in the tests below is the row with id 2.
 */
const many = (n: number, seen = 0) => Array.from({ length: n }, (_, i) => note({ id: i + 1, seen }));

describe('Xero bell', () => {
  it('is shown only while Xero is connected', () => {
    const { rerender } = render(<XeroBell xeroConnected={false} xeroNotifications={many(2)} onToggle={() => {}} />);
    expect(screen.queryByTestId('xero-bell')).toBeNull();
    // The same two unread rows as before: only the connection changes, so it alone must bring the
    // bell into view.
    rerender(<XeroBell xeroConnected xeroNotifications={many(2)} onToggle={() => {}} />);
    expect(screen.getByTestId('xero-bell').title).toBe('Xero notifications');
  });

  // The badge shows the exact number up to 9 and "9+" from 10. The last case has ten rows of which
  // one is read and expects "9", which proves that unread rows are counted and not the length of
  // the list.
  it.each([
    [[], null],
    [many(3, 1), null],
    [many(9), '9'],
    [many(10), '9+'],
    [[...many(9), note({ id: 99, seen: 1 })], '9'],
  ])('%#: badge counts unread rows (%s)', (list, text) => {
    render(<XeroBell xeroConnected xeroNotifications={list} onToggle={() => {}} />);
    // A missing badge gives undefined through the optional chaining; the fallback turns it into
    // the null that the table expects.
    expect(screen.queryByTestId('xero-badge')?.textContent ?? null).toBe(text);
  });
});

/**
 * NotificationPanel keeps no state of its own, so this wrapper plays the parent: it owns the list
 * and the open flag. Without it, the effect of a click on the rows could not be observed.
 */
function Panel({ initial, goToRecord = () => {}, collapsed = false }: { initial: XeroNotification[]; goToRecord?: (k: string, id: string) => void; collapsed?: boolean }) {
  const [open, setOpen] = useState(true);
  const [list, setList] = useState(initial);
  return (
    <NotificationPanel
      open={open}
      xeroConnected
      xeroNotifications={list}
      setXeroNotifications={setList}
      collapsed={collapsed}
      onClose={() => setOpen(false)}
      goToRecord={goToRecord}
    />
  );
}

/**
 * Queries afresh on each call, as the rows change after a click, and gives an empty array rather
 * than throwing when there are none.
 */
const rows = () => screen.queryAllByTestId('xero-row');
/**
 * An async act with nothing in it: it lets promises that are already settled run their handlers
 * and React apply the resulting state before the test goes on.
 */
const flush = () => act(async () => {});

describe('Xero notification panel', () => {
  // The second case has no label and must fall back to the entity id. DELETED has no case of its
  // own in statusWord and is covered by its lower-cased default.
  it.each([
    [note(), 'INV-001 marked as paid in Xero'],
    [note({ entity_label: null, entity_id: 'exp9', entity_type: 'expense', new_status: 'AUTHORISED' }), 'exp9 marked as authorised in Xero'],
    [note({ new_status: 'VOIDED' }), 'INV-001 marked as voided in Xero'],
    [note({ new_status: 'DELETED' }), 'INV-001 marked as deleted in Xero'],
  ])('%#: row text %s', (n, text) => {
    render(<Panel initial={[n]} />);
    expect(rows()[0].textContent).toContain(text);
    expect(rows()[0].textContent).toContain('05 Mar 14:07');
  });

  it('shows the header controls that apply, and "No notifications" when empty', () => {
    // One unread and one read row, so that the pill must say 1 although two rows are listed.
    const { unmount } = render(<Panel initial={[note(), note({ id: 2, seen: 1 })]} />);
    expect(screen.getByTestId('xero-new-pill').textContent).toBe('1 new');
    expect(screen.getByText('Mark all read')).toBeTruthy();
    expect(screen.getByText('Clear all')).toBeTruthy();
    expect(rows().map((r) => [r.dataset.seen, r.style.opacity])).toEqual([
      ['0', '1'],
      ['1', '0.55'],
    ]);
    // A read row has nothing left to mark, so its "✓" button is gone while the unread row keeps
    // it.
    expect(within(rows()[1]).queryByTitle('Dismiss')).toBeNull();
    // The first panel has to go before the empty one is rendered, or the queries below would still
    // find its "Mark all read" and "Clear all".
    unmount();
    render(<Panel initial={[]} />);
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(screen.queryByText('Mark all read')).toBeNull();
    expect(screen.queryByText('Clear all')).toBeNull();
  });

  it.each([
    [false, 220],
    [true, 60],
  ])('collapsed %s: stands %i pixels from the left, at layer 900', (collapsed, left) => {
    render(<Panel initial={[]} collapsed={collapsed} />);
    const p = screen.getByTestId('xero-panel');
    // Inline styles are read back as strings, hence '900' and the px suffix.
    expect([p.style.left, p.style.zIndex, p.style.bottom]).toEqual([`${left}px`, '900', '60px']);
  });

  it('changes the list only after the main process has answered, and not when it fails', async () => {
    // Assigned only when the panel calls the stub below, because the promise is created there; the
    // test then decides when the answer arrives.
    let answer!: () => void;
    const api = installFakeBridge({ xeroMarkAllNotificationsSeen: () => new Promise<void>((r) => (answer = r)) });
    render(<Panel initial={many(2)} />);
    fireEvent.click(screen.getByText('Mark all read'));
    // The call is still pending here, so both rows must be unread.
    expect(rows().map((r) => r.dataset.seen)).toEqual(['0', '0']);
    // The async act also waits for the handler that changes the list, not just for the promise to
    // resolve.
    await act(async () => answer());
    expect(rows().map((r) => r.dataset.seen)).toEqual(['1', '1']);
    expect(api.xeroMarkAllNotificationsSeen).toHaveBeenCalledTimes(1);

    // The second half renders another panel in the same test; without this, rows() would collect
    // the rows of both.
    cleanup();
    installFakeBridge({
      xeroDeleteNotification: () => Promise.reject(new Error('boom')),
      xeroMarkNotificationSeen: () => Promise.reject(new Error('boom')),
    });
    render(<Panel initial={many(2)} />);
    fireEvent.click(within(rows()[0]).getByTitle('Delete'));
    fireEvent.click(within(rows()[1]).getByTitle('Dismiss'));
    await flush();
    // One check for both failures: two entries show that the delete removed nothing, and the two
    // zeros show that the dismiss marked nothing.
    expect(rows().map((r) => r.dataset.seen)).toEqual(['0', '0']);
  });

  it('"✓" marks one row seen and "✕" deletes one, each after the answer', async () => {
    const api = installFakeBridge();
    render(<Panel initial={many(3)} />);
    fireEvent.click(within(rows()[1]).getByTitle('Dismiss'));
    await flush();
    expect(api.xeroMarkNotificationSeen).toHaveBeenCalledWith(2);
    expect(rows().map((r) => r.dataset.seen)).toEqual(['0', '1', '0']);
    // The first row has id 1 and is still unread, so deleting does not require a row to be read.
    fireEvent.click(within(rows()[0]).getByTitle('Delete'));
    await flush();
    expect(api.xeroDeleteNotification).toHaveBeenCalledWith(1);
    expect(rows()).toHaveLength(2);
  });

  it.each([
    [false, 0, 2],
    [true, 1, 0],
  ])('"Clear all" after the question answered %s: %i deletes, %i rows left', async (ok, calls, left) => {
    const api = installFakeBridge();
    // Replaces the browser's question with a fixed answer, so the test runs through without a
    // dialog.
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(ok);
    render(<Panel initial={many(2)} />);
    fireEvent.click(screen.getByText('Clear all'));
    await flush();
    expect(ask).toHaveBeenCalledWith('Delete all Xero notifications?');
    expect(api.xeroDeleteAllNotifications).toHaveBeenCalledTimes(calls);
    expect(rows()).toHaveLength(left);
  });

  // A contact is not a kind the panel can navigate to: the panel closes and the row is marked, but
  // goToRecord is not called. The expense row is already read, so it navigates without another
  // mark.
  it.each([
    ['invoice', 0, [['invoice', 'r1']], 1],
    ['mileage', 0, [['mileage', 'r1']], 1],
    ['expense', 1, [['expense', 'r1']], 0],
    ['contact', 0, [], 1],
  ])('"→" on a %s row (seen %i) closes the panel and goes to the record', (kind, seen, went, marks) => {
    // This promise never settles. Closing, navigating and marking must therefore happen without
    // waiting for it.
    const api = installFakeBridge({ xeroMarkNotificationSeen: () => new Promise(() => {}) });
    const goToRecord = vi.fn();
    render(<Panel initial={[note({ entity_type: kind, entity_id: 'r1', seen })]} goToRecord={goToRecord} />);
    fireEvent.click(screen.getByTitle('Go to record'));
    expect(screen.queryByTestId('xero-panel')).toBeNull();
    // Comparing the whole call list checks the arguments and also that there was no second call.
    expect(goToRecord.mock.calls).toEqual(went);
    // Marked seen without waiting.
    expect(api.xeroMarkNotificationSeen).toHaveBeenCalledTimes(marks);
  });
});
