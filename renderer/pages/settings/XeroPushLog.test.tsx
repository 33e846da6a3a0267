// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { XeroClearPushLog, XeroPushHistory, XeroSyncNow } from './XeroPushLog';

/**
 * Filled once before the tests and shared by them; the tests pass it on to the components as it
 * is.
 */
let ss: ReturnType<typeof makeSs>;
beforeAll(() => (ss = makeSs()));
// Restoring the mocks undoes the spy on window.confirm, and returning to real timers undoes the
// fake ones of the "Sync now" cases, which do not restore them themselves.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});
const flush = () => act(async () => {});

describe('Sync now', () => {
  // Each pair is a bridge answer and the text it has to produce. A successful answer is worded by
  // its count, with 1 in the singular and 0 as "Up to date". A failed one shows its own error,
  // even when it also carries a count, and "Sync failed" when it has none.
  it.each([
    [{ ok: true, changes: 1 }, '1 change found'],
    [{ ok: true, changes: 3 }, '3 changes found'],
    [{ ok: true, changes: 0 }, 'Up to date'],
    [{ ok: false, error: 'Not connected' }, 'Not connected'],
    [{ ok: false, changes: 0, unchecked: 2, error: '2 records could not be checked in Xero just now — try Sync now again in a few minutes.' }, '2 records could not be checked in Xero just now — try Sync now again in a few minutes.'],
    [{ ok: false }, 'Sync failed'],
  ])('answer %o shows "%s" for 4 seconds', async (answer, text) => {
    installFakeBridge({ xeroForceSync: answer });
    // Switched on before the click, so that the timer which removes the message is a fake one and
    // can be advanced.
    vi.useFakeTimers();
    render(<XeroSyncNow ss={ss} />);
    fireEvent.click(screen.getByText('Sync now'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    // The message has to be gone after exactly four seconds. `void` discards what the timer call
    // returns, so the callback yields nothing for act to use.
    await act(async () => void vi.advanceTimersByTime(4000));
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('push history and clearing', () => {
  it('shows each row with its amount, badge and the Xero page', async () => {
    const api = installFakeBridge({});
    render(
      <XeroPushHistory
        rows={[
          { id: '1', entity_type: 'invoice', xero_id: 'X1', xero_status: 'PAID', pushed_at: '2025-03-05T14:07:00.000Z', label: 'NW-1', amount: -12.5 },
          { id: '2', entity_type: 'mileage', xero_id: 'J1', xero_status: 'POSTED', pushed_at: '', label: '', amount: '' },
          { id: '3', entity_type: 'expense', xero_id: '', xero_status: 'AWAITING_DLA_PAYMENT', pushed_at: 'x', label: 'Train', amount: 1234.5 },
        ]}
      />,
    );
    // The history is opened by its heading first; the rows are read after that.
    fireEvent.click(screen.getByText(/Push history/));
    // Turns each row into a list of its cells' texts. Cell 0 is the date, 1 the type, and 2 to 4
    // are the label, amount and badge compared next.
    const rows = screen.getAllByTestId('xero-push-row').map((r) => Array.from(r.children).map((c) => c.textContent));
    // Amounts get two decimals, with the minus after the pound sign and no thousands separator:
    // -12.5 becomes "£-12.50" and 1234.5 becomes "£1234.50". Empty labels and amounts become a
    // dash, and a status without a badge of its own is shown as it came.
    expect(rows.map((r) => r.slice(2, 5))).toEqual([
      ['NW-1', '£-12.50', '✓ Paid'],
      ['—', '—', '◆ Posted'],
      ['Train', '£1234.50', 'AWAITING_DLA_PAYMENT'],
    ]);
    // The second row has an empty push time, which also shows as a dash.
    expect(rows[1][0]).toBe('—');
    // Type icons are drawn from the icon set, not emoji that need an emoji font.
    const types = screen.getAllByTestId('xero-push-row').map((r) => r.children[1]);
    expect(types.map((t) => [t.querySelector('svg')?.getAttribute('data-icon'), t.textContent?.trim()])).toEqual([
      ['invoice', 'invoice'], ['mileage', 'mileage'], ['expense', 'expense'],
    ]);
    expect(types.map((t) => t.querySelector('svg')?.getAttribute('class'))).toEqual([
      expect.stringContaining('lucide-file-text'), expect.stringContaining('lucide-car'), expect.stringContaining('lucide-receipt-pound-sterling'),
    ]);
    const links = screen.getAllByLabelText('Open in Xero');
    // Three rows give two links, because the expense has no Xero id to open.
    expect(links).toHaveLength(2);
    fireEvent.click(links[0]);
    fireEvent.click(links[1]);
    // The page depends on the type of record: the invoice opens the receivable view, the mileage
    // entry a manual journal, each with its own id.
    expect(api.openExternal.mock.calls.map((c) => c[0])).toEqual([
      'https://go.xero.com/AccountsReceivable/View.aspx?InvoiceID=X1',
      'https://go.xero.com/ManualJournals/View/J1',
    ]);
  });

  it('lays the clear line out on one row: label, two date fields, "to", and both buttons', () => {
    installFakeBridge({});
    render(<XeroClearPushLog ss={ss} />);
    const row = screen.getByTestId('xero-clear-row');
    expect(row.style.display).toBe('flex');
    expect(row.style.flexWrap).toBe('nowrap');
    // Inputs have no text content, so their aria-label stands in for them and the order of the
    // whole row can be compared in one list.
    expect(Array.from(row.children).map((c) => c.textContent || c.getAttribute('aria-label'))).toEqual(['Clear push log', 'Clear from', 'to', 'Clear to', 'Clear range', 'Clear all']);
    for (const f of [screen.getByLabelText('Clear from'), screen.getByLabelText('Clear to')]) expect((f as HTMLElement).style.width).not.toBe('100%');
  });

  it('asks for a range before clearing one, confirms clearing all, and reloads the marked lists', async () => {
    const api = installFakeBridge({
      xeroClearPushLog: { ok: true, cleared: 3 },
      getAllData: { expenses: [{ id: 'e' }], mileageEntries: [{ id: 'm' }], invoices: [{ id: 'i' }] },
    });
    const set = { setExpenses: vi.fn(), setMileageEntries: vi.fn(), setInvoices: vi.fn() };
    render(<XeroClearPushLog ss={ss} {...set} />);
    // Just the first date is filled in, which is not enough for a range: the message appears and
    // the bridge is not called.
    fireEvent.change(screen.getByLabelText('Clear from'), { target: { value: '2025-03-01' } });
    fireEvent.click(screen.getByText('Clear range'));
    expect(screen.getByText('Select a date range first')).toBeTruthy();
    expect(api.xeroClearPushLog).not.toHaveBeenCalled();

    // Answers the first question with no and the second with yes, so the two clicks on "Clear all"
    // cover both outcomes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByText('Clear all'));
    expect(api.xeroClearPushLog).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Clear all'));
    await flush();
    expect(confirm).toHaveBeenCalledWith('Clear ALL push log entries? This cannot be undone.');
    // Clearing everything sends no dates at all, in contrast to the range call at the end.
    expect(api.xeroClearPushLog).toHaveBeenCalledWith({ type: 'all' });
    expect(screen.getByText('Cleared 3 entries')).toBeTruthy();
    // After clearing, the lists are read again through getAllData, and each setter receives its
    // own list from that answer.
    expect(set.setInvoices.mock.calls[0][0]).toEqual([{ id: 'i' }]);
    expect(set.setExpenses.mock.calls[0][0]).toEqual([{ id: 'e' }]);

    // The start date typed earlier is still in its field after "Clear all", so filling in the end
    // date completes the range.
    fireEvent.change(screen.getByLabelText('Clear to'), { target: { value: '2025-03-31' } });
    fireEvent.click(screen.getByText('Clear range'));
    await flush();
    // A range uses the same type "all" and is narrowed by the two dates, passed on in the form the
    // fields hold them.
    expect(api.xeroClearPushLog).toHaveBeenLastCalledWith({ type: 'all', dateFrom: '2025-03-01', dateTo: '2025-03-31' });
  });
});
