// @vitest-environment jsdom
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDb } from '../../../main/db/open';
import { tempFolder } from '../../../test/support/db';
import { createScriptedDialogs } from '../../../main/platform/dialogs';
import { createIpc } from '../../../main/platform/ipc';
import { quoteHandlers } from '../../../main/quotes';
import { makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { CancelContractModal, settlementValue } from './CancelContractModal';

/**
 * The handlers get this as their clock, so the times they write to decided_at, completed_at and
 * cancelled_at can be compared exactly.
 */
const NOW = '2026-06-15T10:00:00.000Z';
const ss = makeSs();
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 * Assertions on loaded costs or on the outcome of a request need it first.
 */
const flush = () => act(async () => {});

// Unmounts the dialog after each test; one left in the document would make getByRole find two
// buttons of the same name and throw.
afterEach(cleanup);

/**
 * Renders the dialog over a fake bridge whose answers are given by member name, either as a value
 * or as a function that returns a promise. The bridge and both callbacks come back so that a test
 * can check what was called.
 */
function open(answers: Record<string, unknown>) {
  const api = installFakeBridge(answers);
  const onClose = vi.fn();
  const onCancelled = vi.fn();
  render(<CancelContractModal quoteId="q1" quoteNumber="INV-Q-2026-0007" projectId="p1" projectName="Kitchen" onClose={onClose} onCancelled={onCancelled} ss={ss} />);
  return { api, onClose, onCancelled };
}
/**
 * Each pair is a count followed by a total, so [3, 1200] stands for three entries worth £1,200.
 */
const costs = (time: [number, number], expenses: [number, number], billed: [number, number]) => ({
  timeEntries: { count: time[0], totalAmount: time[1] },
  expenses: { count: expenses[0], totalAmount: expenses[1] },
  milestonesBilled: { count: billed[0], totalAmount: billed[1] },
});
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * A radio's accessible name is its title followed by its description, so the title is matched as a
 * part of it. Parentheses are escaped because they would otherwise form a regular expression
 * group.
 */
const choose = (title: string) => fireEvent.click(screen.getByRole('radio', { name: new RegExp(title.replace(/[()]/g, '\\$&')) }));
/**
 * textContent joins label and value without a space, which is why the expected texts read like
 * "(uninvoiced)3 entries".
 */
const box = () => screen.getByTestId('accrued-costs').textContent;

describe('the cancel-contract dialog on screen', () => {
  it('shows accrued costs and pre-fills the settlement with time + expenses', async () => {
    open({ quoteGetProjectCosts: costs([3, 1200], [2, 300], [1, 400]) });
    // Checked before the flush, while the bridge's promise has not yet reached the dialog.
    expect(box()).toContain('Loading…');
    await flush();
    expect(box()).toContain('Time logged (uninvoiced)3 entries\u00a0·\u00a0£1,200.00');
    expect(box()).toContain('Expenses (uninvoiced)2 items\u00a0·\u00a0£300.00');
    expect(box()).toContain('Milestones billed1\u00a0·\u00a0£400.00');
    choose('Recover abortive costs');
    fireEvent.click(button('Next →'));
    // 1200 of time plus 300 of expenses gives 1500.00; the 400 already billed as a milestone stays
    // out of the sum.
    expect(screen.getByRole('spinbutton')).toHaveProperty('value', '1500.00');
    expect(screen.getByText('Calculated: £1,500.00 (uninvoiced time + expenses)')).toBeTruthy();
  });

  it.each([
    ['nothing counted', costs([0, 0], [0, 0], [0, 0]), 'No costs accrued.'],
    ['a failed read is not shown as no costs', new Error('boom'), 'The accrued costs could not be loaded.'],
  ])('%s', async (_n, answer, text) => {
    // The rejection is created inside a function, when the dialog asks. A rejected promise placed
    // in the table would exist before anything handles it.
    open({ quoteGetProjectCosts: answer instanceof Error ? () => Promise.reject(answer) : answer });
    await flush();
    expect(box()).toContain(text);
    choose('Recover abortive costs');
    fireEvent.click(button('Next →'));
    // With zero or unknown costs nothing is pre-filled and no calculated figure is shown, so the
    // user has to type an amount.
    expect(screen.getByRole('spinbutton')).toHaveProperty('value', '');
    expect(screen.queryByText(/^Calculated:/)).toBeNull();
  });

  it('write-off asks once when there are costs; another outcome hides the warning', async () => {
    const { api } = open({ quoteGetProjectCosts: costs([1, 50], [0, 0], [0, 0]) });
    await flush();
    choose('Write off all costs and close project');
    fireEvent.click(button('Confirm'));
    // The first press just raises the warning; the request would need a second one.
    expect(api.quoteCancelContract).not.toHaveBeenCalled();
    expect(screen.getByTestId('write-off-warning').textContent).toBe('You are writing off £50.00 in accrued costs. This cannot be undone.');
    // Choosing an outcome resets the confirmation, so coming back to the write-off starts over
    // with "Confirm" and without the warning.
    choose('Keep project open');
    choose('Write off all costs and close project');
    expect(screen.queryByTestId('write-off-warning')).toBeNull();
    expect(button('Confirm')).toBeTruthy();
  });

  it.each([
    ['billed milestones alone are listed but are not accrued costs', costs([0, 0], [0, 0], [1, 900]), 1, 'Milestones billed1\u00a0·\u00a0£900.00'],
    ['unknown costs still ask first', new Error('boom'), 2, 'could not be loaded'],
  ])('write-off: %s', async (_n, answer, presses, shown) => {
    const { api } = open({ quoteGetProjectCosts: answer instanceof Error ? () => Promise.reject(answer) : answer, quoteCancelContract: { ok: true } });
    await flush();
    expect(box()).toContain(shown);
    choose('Write off all costs and close project');
    // The first press finds "Confirm" in both cases. Billed milestones add nothing to the accrued
    // sum, so 0 + 0 sends at once, while unknown costs count as costs and need the second press.
    fireEvent.click(button(/Confirm|Yes, write off/));
    if (presses === 2) fireEvent.click(button('Yes, write off and close'));
    await flush();
    expect(api.quoteCancelContract).toHaveBeenCalledTimes(1);
    expect(api.quoteCancelContract).toHaveBeenCalledWith('q1', 'write_off', undefined);
  });

  it('the settlement button wants a finite number other than 0; a typed negative is sent as it is', async () => {
    const { api, onCancelled } = open({ quoteGetProjectCosts: costs([0, 0], [0, 0], [0, 0]), quoteCancelContract: { ok: true, milestoneId: 'm' } });
    await flush();
    choose('Recover abortive costs');
    fireEvent.click(button('Next →'));
    const field = screen.getByRole('spinbutton') as HTMLInputElement;
    // The empty text has no number in it and the other two read as 0, so settlementValue gives
    // null for them and the button stays disabled.
    for (const text of ['', '0', '0.00']) {
      fireEvent.change(field, { target: { value: text } });
      expect(button('Create settlement milestone')).toHaveProperty('disabled', true);
    }
    fireEvent.change(field, { target: { value: '-25.5' } });
    // The typed text is held by the dialog and not by the second step, so going back and forth
    // must not lose it or put the calculated figure in its place.
    fireEvent.click(button('← Back'));
    fireEvent.click(button('Next →'));
    expect(screen.getByRole('spinbutton')).toHaveProperty('value', '-25.5');
    fireEvent.click(button('Create settlement milestone'));
    await flush();
    expect(api.quoteCancelContract).toHaveBeenCalledWith('q1', 'abortive_settlement', -25.5);
    expect(onCancelled).toHaveBeenCalledWith('abortive_settlement');
  });

  it.each([
    ['a refusal', { ok: false, reason: 'not_live' }, 'This quote is no longer an accepted contract'],
    ['a failed request', () => Promise.reject(new Error('Error invoking remote method: SQLITE_BUSY: database is locked')), 'The contract could not be cancelled: The change could not be stored'],
  ])('%s keeps the dialog open, says why and can be tried again', async (_n, answer, text) => {
    const { api, onCancelled, onClose } = open({ quoteGetProjectCosts: costs([0, 0], [0, 0], [0, 0]), quoteCancelContract: answer });
    await flush();
    fireEvent.click(button('Confirm'));
    // Looked at before the flush: saving is set before the request is awaited, which blocks a
    // second press while the first is under way.
    expect(button('Saving…')).toHaveProperty('disabled', true);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(button('Confirm')).toHaveProperty('disabled', false);
    expect(onCancelled).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // Nothing was chosen in this test, so the request also proves that reverting to hourly billing
    // is the preselected outcome.
    expect(api.quoteCancelContract).toHaveBeenCalledWith('q1', 'revert_hourly', undefined);
  });

  it('"Cancel" closes without writing, from either step; the dimmed area does nothing', async () => {
    const { api, onClose } = open({ quoteGetProjectCosts: costs([0, 0], [0, 0], [0, 0]) });
    await flush();
    fireEvent.click(screen.getByRole('presentation'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Cancel'));
    choose('Recover abortive costs');
    fireEvent.click(button('Next →'));
    fireEvent.click(button('Cancel'));
    // One call from each step. The onClose mock does not unmount the dialog, which is what lets
    // the test go on to the second step after the first "Cancel".
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(api.quoteCancelContract).not.toHaveBeenCalled();
  });
});

// parseFloat decides these: 'abc' gives NaN and '1e999' gives Infinity, both turned into null,
// while '12.5x' is read up to the x.
it.each([
  ['', null],
  ['0', null],
  ['abc', null],
  ['1e999', null],
  ['12.5x', 12.5],
  ['-3', -3],
])('settlement text %j reads as %j', (text, value) => expect(settlementValue(text)).toBe(value));

describe('each outcome through the real store', () => {
  let db: Database;
  let done: () => void;

  beforeEach(() => {
    const t = tempFolder();
    done = t.cleanup;
    db = initDb(t.dir);
    // The rows give 1200 of uninvoiced time and 300 of expenses, so a settlement of 1500. Of the
    // two payments, 'billed' points to an invoice and 'open' does not, which is the difference the
    // outcomes below are checked on.
    db.exec(`
      INSERT INTO clients (id, name) VALUES ('c1', 'Acme Ltd');
      INSERT INTO projects (id, client_id, name, billing_type, fixed_price, originating_quote_id) VALUES ('p1', 'c1', 'Kitchen', 'fixed', 1000, 'q1');
      INSERT INTO quotes (id, project_id, number, title, status, quote_margin, revision, created_at, decided_at)
        VALUES ('q1', 'p1', 'INV-Q-2026-0007', 'Kitchen refit', 'live', 0, 1, '2026-05-01T09:00:00Z', '2026-05-02T09:00:00Z');
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at) VALUES ('inv', 'INV-1', 'c1', '2026-05-01', '2026-05-31', '2026-06-01', 400, 'x');
      INSERT INTO time_entries (id, project_id, raw_mins, rounded_mins, rate, amount, date) VALUES ('t1', 'p1', 60, 60, 1200, 1200, '2026-05-10');
      INSERT INTO expenses (id, project_id, category, description, amount, date) VALUES ('e1', 'p1', 'Other', 'Tiles', 300, '2026-05-11');
      INSERT INTO fixed_price_payments (id, project_id, label, amount, created_at, invoice_id) VALUES
        ('open', 'p1', 'First fix', 250, '2026-05-03', NULL), ('billed', 'p1', 'Deposit', 400, '2026-05-02', 'inv');`);
    const ipc = createIpc({ devBuild: false });
    ipc.register(quoteHandlers({ db, dialogs: createScriptedDialogs(), documentsPath: path.join(t.dir, 'Documents'), now: () => NOW }));
    // The bridge member goes through the channel table, argument checks included.
    const through = (channel: string) => (...args: unknown[]) => {
      // dispatch answers with a kind. Anything other than a request is turned into a rejection, so
      // a wrong channel name shows up as a failed call in the dialog.
      const r = ipc.dispatch({ windowId: 1 }, channel, args);
      return r.kind === 'request' ? r.result : Promise.reject(new Error('not a request'));
    };
    installFakeBridge({ quoteGetProjectCosts: through('quote:getProjectCosts'), quoteCancelContract: through('quote:cancelContract') });
  });
  afterEach(() => {
    // The database is closed before the folder's clean-up runs, as some systems refuse to delete a
    // file that is still open.
    db.close();
    done();
  });

  const projectRow = () => db.prepare(`SELECT billing_type, fixed_price, archived, completed_at, originating_quote_id FROM projects WHERE id = 'p1'`).get();
  // Sorted by creation time: 'billed' is from 2 May and 'open' from 3 May, and the settlement
  // milestone made during the test is expected after them.
  const paymentRows = () => db.prepare(`SELECT id, label, amount, payment_type, approval_status, invoice_id, cancelled_at FROM fixed_price_payments ORDER BY created_at`).all();

  it.each([
    [
      'revert_hourly',
      () => fireEvent.click(button('Confirm')),
      { billing_type: 'hourly', fixed_price: null, archived: 0, completed_at: null, originating_quote_id: 'q1' },
      [
        { id: 'billed', cancelled_at: null },
        { id: 'open', cancelled_at: null },
      ],
    ],
    [
      'write_off',
      () => {
        // With 1500 accrued the write-off asks first, hence the two presses.
        choose('Write off all costs and close project');
        fireEvent.click(button('Confirm'));
        fireEvent.click(button('Yes, write off and close'));
      },
      { billing_type: 'abortive', fixed_price: null, archived: 1, completed_at: NOW, originating_quote_id: 'q1' },
      [
        { id: 'billed', cancelled_at: null },
        { id: 'open', cancelled_at: NOW },
      ],
    ],
    [
      'abortive_settlement',
      () => {
        // No amount is typed: the pre-filled 1500.00 is what must arrive in the new milestone's
        // row.
        choose('Recover abortive costs');
        fireEvent.click(button('Next →'));
        fireEvent.click(button('Create settlement milestone'));
      },
      { billing_type: 'abortive', fixed_price: null, archived: 1, completed_at: NOW, originating_quote_id: 'q1' },
      [
        { id: 'billed', cancelled_at: null },
        { id: 'open', cancelled_at: NOW },
        { label: 'Abortive costs -- Kitchen refit', amount: 1500, payment_type: 'milestone', approval_status: 'approved', invoice_id: null, cancelled_at: null },
      ],
    ],
  ])('%s', async (outcome, act_, project, payments) => {
    const onCancelled = vi.fn();
    render(<CancelContractModal quoteId="q1" quoteNumber="INV-Q-2026-0007" projectId="p1" projectName="Kitchen" onClose={() => {}} onCancelled={onCancelled} ss={ss} />);
    await flush();
    // Makes sure the costs have arrived before the steps run, since the write-off warning and the
    // pre-filled settlement depend on them.
    expect(box()).toContain('£1,200.00');
    act_();
    await flush();
    expect(onCancelled).toHaveBeenCalledWith(outcome);
    expect(db.prepare(`SELECT status, decided_at FROM quotes WHERE id = 'q1'`).get()).toEqual({ status: 'cancelled', decided_at: NOW });
    expect(projectRow()).toEqual(project);
    // toMatchObject compares the named columns but still requires the same number of rows, so an
    // unexpected extra payment fails the test.
    expect(paymentRows()).toMatchObject(payments);
  });
});
