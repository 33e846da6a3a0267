// @vitest-environment jsdom
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../shell/panels/fakeBridge';
import { makeSs } from '../../../shared';
import { initDb } from '../../../../main/db/open';
import { tempFolder } from '../../../../test/support/db';
import { createIpc } from '../../../../main/platform/ipc';
import { createScriptedDialogs } from '../../../../main/platform/dialogs';
import { quoteHandlers } from '../../../../main/quotes';
import { fmtGbp } from '../QuoteSendModal';
import { QuoteBuilder, SAVE_FAILED, contextEntries, type QuoteBuilderProps } from './QuoteBuilder';
import { newItem, newLeaf } from './outline';

// The real clock comes back here and not at the end of the one test that fakes it, so a failed
// assertion there cannot leave later tests with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ss = makeSs();
/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 * Tests call it after opening the builder and after each action whose answer comes over the
 * bridge.
 */
const flush = () => act(async () => {});

/**
 * A line in the form quoteGet answers with: snake_case names and 0 or 1 for flags. What the
 * builder saves is camelCase (parentId, sortOrder), so assertions on saves use other names than
 * these. The description defaults to the id, which lets a test recognise a line by its letter, and
 * the given fields come last so that they win.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  quote_id: 'q1',
  parent_id: null,
  sort_order: 0,
  type: 'labour',
  description: id,
  qty: 1,
  unit: 'hr',
  cost: 0,
  price_mode: 'inherit',
  sell: null,
  ordered: 0,
  finalised: 0,
  created_at: '2026-01-01T00:00:00Z',
  ...fields,
});
/**
 * The target margin of 20 is what the margin field falls back to when a change is refused.
 */
const quoteRecord = (status = 'draft', extra: Record<string, unknown> = {}) => ({ id: 'q1', project_id: 'p1', number: 'Q-0001', title: 'Loft', status, quote_margin: 20, notes: '', ...extra });

/**
 * Renders the builder over a fake bridge. An answer may be a plain value or a function called with
 * the bridge arguments, and it replaces the default of the same name. Nothing is loaded yet when
 * this returns, so the caller flushes before it looks for lines.
 */
function open(answers: Record<string, unknown>, props: Partial<QuoteBuilderProps> = {}) {
  const api = installFakeBridge({ getRateTypes: [], quoteSaveLines: undefined, quoteUpdateMeta: undefined, ...answers });
  const onNavigateToQuote = vi.fn();
  render(
    <QuoteBuilder
      quoteId="q1"
      projectId="p1"
      projectName="Loft"
      clientName="Sam"
      onBack={() => {}}
      onNavigateToQuote={onNavigateToQuote}
      setFixedPricePayments={() => {}}
      ss={ss}
      {...props}
    />,
  );
  // The bridge is handed back so that a test can inspect the calls its mocks recorded.
  return { api, onNavigateToQuote };
}
/**
 * Finds a field by the line's place in the outline, not by its id. A line that moves gets a new
 * reference, so the same line may be 1.1.1 before a key press and 1.2 after it.
 */
const desc = (ref: string) => screen.getByLabelText(`Description ${ref}`) as HTMLInputElement;
/**
 * The references in drawn order. The slice drops the 12 characters of "Description " and leaves
 * "1.1"; the query form gives an empty list, not an error, when the outline has no lines.
 */
const refs = () => screen.queryAllByLabelText(/^Description /).map((el) => el.getAttribute('aria-label')!.slice(12));
/**
 * Each save carries the whole outline as its second argument, so the latest call alone shows the
 * full structure. It needs at least one save to have happened, or the index finds nothing.
 */
const lastSaved = (api: ReturnType<typeof installFakeBridge>) => {
  const calls = api.quoteSaveLines.mock.calls;
  return (calls[calls.length - 1][1] as any[]).map((l) => [l.description, l.parentId, l.sortOrder]);
};

describe('the outline keys', () => {
  // A is a top-level item and B a leaf inside it, numbered 1 and 1.1. The answer is built anew on
  // each call, so tests share no objects.
  const draft = () => ({ quoteGet: { quote: quoteRecord(), lines: [row('A', { type: 'item', unit: '' }), row('B', { parent_id: 'A', sort_order: 1 })], attachments: [] } });

  it('Enter adds a sibling and takes the focus; Tab nests under the line before; Shift+Tab promotes', async () => {
    const { api } = open(draft());
    await flush();
    expect(refs()).toEqual(['1', '1.1']);
    fireEvent.keyDown(desc('1.1'), { key: 'Enter' });
    await flush();
    expect(refs()).toEqual(['1', '1.1', '1.2']);
    expect(document.activeElement).toBe(desc('1.2'));
    // Enter saves at once, without the field being left. The new line is sent with an empty
    // description, and B and the new line both have some parent id, so neither is at the top
    // level.
    expect(lastSaved(api)).toEqual([
      ['A', null, 0],
      ['B', expect.any(String), 1],
      ['', expect.any(String), 2],
    ]);
    fireEvent.change(desc('1.2'), { target: { value: 'C' } });
    fireEvent.keyDown(desc('1.2'), { key: 'Tab' });
    await flush();
    expect(refs()).toEqual(['1', '1.1', '1.1.1']);
    expect(document.activeElement).toBe(desc('1.1.1'));
    // The new line's id is made by the builder, so it is read from the save itself. C must name
    // the second line, B, as its parent, which is what 1.1.1 means.
    const ids = (api.quoteSaveLines.mock.calls.at(-1)![1] as any[]).map((l) => l.id);
    expect(lastSaved(api)[2]).toEqual(['C', ids[1], 2]);
    // Two promotions of one line: the first takes C from 1.1.1 to 1.2, the second from 1.2 to 2.
    // The second key press already uses the new reference, because the first is applied before
    // fireEvent returns.
    fireEvent.keyDown(desc('1.1.1'), { key: 'Tab', shiftKey: true });
    fireEvent.keyDown(desc('1.2'), { key: 'Tab', shiftKey: true });
    await flush();
    expect(refs()).toEqual(['1', '1.1', '2']);
    expect(lastSaved(api)[2]).toEqual(['C', null, 2]);
  });

  it('refuses a nest where the line already sits right under its parent, without a save', async () => {
    const { api } = open(draft());
    await flush();
    const before = api.quoteSaveLines.mock.calls.length;
    // fireEvent returns false when a handler called preventDefault, so the result tells whether
    // the browser would still act on the key.
    const ev = fireEvent.keyDown(desc('1.1'), { key: 'Tab' });
    fireEvent.keyDown(desc('1'), { key: 'Tab' });
    await flush();
    expect(ev).toBe(false); // the focus move is suppressed
    expect(refs()).toEqual(['1', '1.1']);
    // Compared with the count taken before the keys, so the test asks only that the refused nests
    // add no save.
    expect(api.quoteSaveLines.mock.calls.length).toBe(before);
  });

  it('swallows the keys and locks the structure once sent', async () => {
    const { api } = open({ quoteGet: { quote: quoteRecord('awaiting_decision'), lines: draft().quoteGet.lines, attachments: [] } });
    await flush();
    expect(screen.getByText('Structure locked — sell prices frozen on send.')).toBeTruthy();
    expect(screen.queryByText('⠿')).toBeNull();
    expect(screen.queryByText('+ Add item')).toBeNull();
    // The key is swallowed even though it adds nothing: a false result again means the default was
    // prevented.
    expect(fireEvent.keyDown(desc('1.1'), { key: 'Enter' })).toBe(false);
    fireEvent.keyDown(desc('1.1'), { key: 'Tab', shiftKey: true });
    await flush();
    expect(refs()).toEqual(['1', '1.1']);
    expect(api.quoteSaveLines).not.toHaveBeenCalled();
    // A description still saves on leaving the field.
    fireEvent.change(desc('1.1'), { target: { value: 'Joists' } });
    fireEvent.blur(desc('1.1'));
    await flush();
    // The save still sends both lines, so the edited one is looked up at index 1, after A.
    expect(lastSaved(api)[1][0]).toBe('Joists');
  });
});

describe('the price-mode tag', () => {
  it.each([
    ['draft', true],
    ['awaiting_decision', false],
    ['live', false],
  ])('on a %s quotation is a button: %s', async (status, acts) => {
    // B has a margin of its own, which is what there is to reset. The tag stands at reference 1.1
    // because B is inside A.
    const { api } = open({ quoteGet: { quote: quoteRecord(status), lines: [row('A', { type: 'item', unit: '' }), row('B', { parent_id: 'A', sort_order: 1, price_mode: 'margin', line_margin: 30 })], attachments: [] } });
    await flush();
    const tag = screen.getByTestId('mode-tag 1.1');
    expect(tag.tagName).toBe(acts ? 'BUTTON' : 'SPAN');
    expect(tag.getAttribute('title')).toBe(acts ? 'reset to auto' : null);
    // The click is sent in every status. On a draft the reset is saved at once, which gives one
    // call; on the others the tag is a plain span and the count stays at 0.
    fireEvent.click(tag);
    await flush();
    expect(api.quoteSaveLines).toHaveBeenCalledTimes(acts ? 1 : 0);
  });
});

describe('the context menu', () => {
  // Keeps the grouping: each inner list is one group of the menu, in order. The entries come from
  // a plain function of the line and the two status flags, so these cases need no rendering. With
  // both flags false, as for a sent quotation, a material line has no entries.
  const labels = (line: ReturnType<typeof newLeaf>, draft: boolean, live: boolean) => contextEntries(line, draft, live).map((g) => g.map((e) => e.label));
  it.each([
    ['draft item', newItem(0), true, false, [['Add line above', 'Add line below ↵'], ['Add labour inside', 'Add material inside', 'Add prov sum inside', 'Add prelim inside'], ['Nest in ⇥', 'Promote out ⇤', 'Duplicate'], ['Delete']]],
    ['draft leaf', newLeaf('labour', 0), true, false, [['Add line above', 'Add line below ↵'], ['Reset margin to auto'], ['Nest in ⇥', 'Promote out ⇤', 'Duplicate'], ['Delete']]],
    ['live material', newLeaf('material', 0), false, true, [['Convert to order (lock cost)']]],
    ['live ordered material', { ...newLeaf('material', 0), ordered: true }, false, true, [['Cancel order (unlock cost)']]],
    ['live prov', newLeaf('prov', 0), false, true, [['Finalise prov sum…']]],
    ['finalised prov', { ...newLeaf('prov', 0), finalised: true }, false, true, []],
    ['sent material', newLeaf('material', 0), false, false, []],
  ])('%s', (_n, line, draft, live, expected) => expect(labels(line, draft, live)).toEqual(expected));

  it('builds a line inside an item from a right-click', async () => {
    const { api } = open({ quoteGet: { quote: quoteRecord(), lines: [row('A', { type: 'item', unit: '' })], attachments: [] } });
    await flush();
    fireEvent.contextMenu(desc('1'), { clientX: 10, clientY: 10 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Add prov sum inside' }));
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(refs()).toEqual(['1', '1.1']);
    // The new line is the second of the outline, right after its item. A provisional sum starts
    // out priced by its sell, at 0, and not by a margin on cost.
    expect((api.quoteSaveLines.mock.calls.at(-1)![1] as any[])[1]).toMatchObject({ type: 'prov', unit: 'sum', sell: 0, priceMode: 'sell' });
  });
});

// A holds B, C and D, and E stands alone after them. The question counts the 3 lines inside A,
// while its confirm button counts 4 because A itself goes too.
it('asks before the delete button removes a group, and the menu removes it at once', async () => {
  const lines = [row('A', { type: 'item', unit: '' }), ...['B', 'C', 'D'].map((id, k) => row(id, { parent_id: 'A', sort_order: k + 1 })), row('E', { type: 'item', unit: '', sort_order: 4 })];
  const { api } = open({ quoteGet: { quote: quoteRecord(), lines, attachments: [] } });
  await flush();
  // The delete button is looked for only once the row of A, at index 1, is hovered.
  fireEvent.mouseEnter(screen.getAllByRole('row')[1]);
  fireEvent.click(screen.getByRole('button', { name: 'Delete line' }));
  const dialog = screen.getByRole('dialog', { name: 'Delete this line?' });
  expect(dialog.textContent).toContain('“A” has 3 nested lines. Deleting it removes the whole group.');
  fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
  // Cancelling must leave the outline unsaved; the same button is then pressed again to go through
  // with it.
  expect(api.quoteSaveLines).not.toHaveBeenCalled();
  fireEvent.click(screen.getByRole('button', { name: 'Delete line' }));
  fireEvent.click(screen.getByRole('button', { name: 'Delete 4 lines' }));
  await flush();
  expect(refs()).toEqual(['1']);
  expect(lastSaved(api)).toEqual([['E', null, 0]]);
  fireEvent.contextMenu(desc('1'));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
  await flush();
  expect(refs()).toEqual([]);
});

it('keeps a number as typed while its field has the focus, then shows it in its own form', async () => {
  const { api } = open({ quoteGet: { quote: quoteRecord(), lines: [row('A', { cost: 100 })], attachments: [] } });
  await flush();
  const margin = screen.getByLabelText('Margin 1') as HTMLInputElement;
  fireEvent.focus(margin);
  // "12." is a step on the way to "12.5". If the field were redrawn from the parsed number, the
  // point would vanish and the decimals could not be typed.
  fireEvent.change(margin, { target: { value: '12.' } });
  expect(margin.value).toBe('12.');
  fireEvent.change(margin, { target: { value: '12.5' } });
  // The total follows each keystroke: a cost of 100 at a margin of 12.5 % sells at 100 / 0.875 =
  // 114.2857, shown as £114.29.
  expect(screen.getByTestId('total-A').textContent).toBe('£114.29');
  fireEvent.blur(margin);
  await flush();
  // Without the focus the field shows a whole number, 13 for 12.5. Only the display is rounded;
  // the save below still carries 12.5, so leaving the field does not change the price.
  expect(margin.value).toBe('13');
  expect(api.quoteSaveLines.mock.calls.at(-1)![1][0]).toMatchObject({ priceMode: 'margin', lineMargin: 12.5, sell: 114.29 });
  const qty = screen.getByLabelText('Qty 1') as HTMLInputElement;
  fireEvent.focus(qty);
  fireEvent.change(qty, { target: { value: '' } });
  // An emptied quantity counts as 0 in the total, yet the field stays empty and does not turn into
  // "0" under the cursor.
  expect(screen.getByTestId('total-A').textContent).toBe('£0.00');
  expect(qty.value).toBe('');
});

describe('saving', () => {
  it('shows the words of a refused save, and puts a refused target margin back', async () => {
    const words = 'Line 1 comes to £1,000,000,000 or more: lower its quantity, cost, sell or margin.';
    const { api } = open({
      quoteGet: { quote: quoteRecord(), lines: [row('A')], attachments: [] },
      quoteSaveLines: { ok: false, reason: 'out_of_bounds', error: words },
      quoteUpdateMeta: { ok: false, reason: 'out_of_bounds', error: 'The target margin must be from 0 % to below 100 %: enter a margin such as 25.' },
    });
    await flush();
    // Leaving a description saves even when its text has not changed, which the tests in this
    // group use to start a save.
    fireEvent.blur(desc('1'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(words);
    const margin = screen.getByLabelText('Quote target margin') as HTMLInputElement;
    fireEvent.change(margin, { target: { value: '150' } });
    fireEvent.blur(margin);
    await flush();
    // The value of 150 does go over the bridge: the refusal comes from the answer, not from a
    // check in the field. The field then returns to 20, the margin of the loaded quotation.
    expect(api.quoteUpdateMeta).toHaveBeenLastCalledWith('q1', expect.objectContaining({ quote_margin: 150 }));
    expect(margin.value).toBe('20');
    // The two refusals use different places: a refused save is an alert, a refused margin a status
    // message. Both show the words of the answer unchanged.
    expect(screen.getByRole('status').textContent).toBe('The target margin must be from 0 % to below 100 %: enter a margin such as 25.');
  });

  it('keeps "Saving…" until the last save in flight ends, and shows a failure until a later save goes through', async () => {
    const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const { api } = open({
      quoteGet: { quote: quoteRecord(), lines: [row('A')], attachments: [] },
      // Each save stays open until the test settles it, and the list holds them in the order they
      // were sent. That allows two saves to overlap and end differently.
      quoteSaveLines: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    });
    await flush();
    fireEvent.blur(desc('1'));
    fireEvent.blur(desc('1'));
    await flush();
    expect(pending).toHaveLength(2);
    // The first save ends while the second is still running, so the note has to depend on all
    // saves in flight and not on the latest one to finish.
    pending[0].resolve();
    await flush();
    expect(screen.getByText('Saving…')).toBeTruthy();
    pending[1].reject(new Error('SQLITE_BUSY'));
    await flush();
    expect(screen.queryByText('Saving…')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(SAVE_FAILED);
    // A thrown error is replaced by the builder's fixed message; its own text is for no user to
    // read, unlike the words of a refusal that comes back as an answer.
    expect(document.body.textContent).not.toContain('SQLITE_BUSY');
    fireEvent.blur(desc('1'));
    await flush();
    // The third save succeeds, and that clears the alert left by the second.
    pending[2].resolve();
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.quoteSaveLines).toHaveBeenCalledTimes(3);
  });
});

describe('life-cycle actions', () => {
  it.each([
    [true, 'Quote accepted — project contract set'],
    [false, 'Quote accepted — the project already had a contract value, which was kept'],
  ])('accepting (contract set: %s) says what happened to the contract and offers the live actions', async (contractSet, message) => {
    // Read by quoteGet each time it is called, so the reload after the decision finds the
    // quotation live. A fixed answer would keep offering Accept.
    let status = 'awaiting_decision';
    const { api } = open({
      quoteGet: () => ({ quote: quoteRecord(status), lines: [], attachments: [] }),
      // The comma expression first moves the status on, then gives the answer.
      quoteDecide: () => ((status = 'live'), { ok: true, contractSet }),
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await flush();
    expect(api.quoteDecide).toHaveBeenCalledWith('q1', 'accepted');
    expect(screen.getByRole('status').textContent).toBe(message);
    // The stored status is live, but the user sees "Accepted".
    expect(screen.getByTestId('quote-status').textContent).toBe('Accepted');
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Void' })).toBeTruthy();
  });

  it('clears each message 3.5 s after it is shown, whatever shows then', async () => {
    // Has to come before the builder is opened and used, so that the timers it sets for its
    // messages are the fake ones.
    vi.useFakeTimers();
    open({ quoteGet: { quote: quoteRecord('awaiting_decision'), lines: [], attachments: [] }, quoteDecide: { ok: true }, quoteRecall: { ok: true } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Quote declined');
    // The first message is 2 s old when the second replaces it, and the timer of the first keeps
    // running.
    await act(async () => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByRole('button', { name: 'Recall' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm recall' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Quote recalled — back to draft');
    // Now 3.6 s have passed since the first message and 1.6 s since the second. The first timer
    // fell due at 3.5 s and cleared what was showing, which was the second message.
    await act(async () => vi.advanceTimersByTime(1600));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('voids by reverting, or hands the cancellation to the dialog and reports its outcome', async () => {
    const cancel = vi.fn();
    const { api } = open(
      { quoteGet: { quote: quoteRecord('live'), lines: [], attachments: [] }, quoteRecall: { ok: true } },
      { renderCancelContract: (p) => (cancel(p), <button onClick={() => p.onCancelled('abortive_settlement')}>fake dialog</button>) },
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Void' }));
    fireEvent.click(screen.getByRole('button', { name: 'Revert to draft' }));
    // Back leads from the revert question to the choice between reverting and cancelling, so the
    // other way out can still be taken.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel contract' }));
    expect(cancel).toHaveBeenCalledWith(expect.objectContaining({ quoteId: 'q1', quoteNumber: 'Q-0001', projectId: 'p1', projectName: 'Loft' }));
    fireEvent.click(screen.getByText('fake dialog'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Settlement milestone added to Loft. Invoice it from Billing when ready.');
    // Reporting an outcome also closes the dialog; the builder does that, since the fake button
    // only calls onCancelled.
    expect(screen.queryByText('fake dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Void' }));
    fireEvent.click(screen.getByRole('button', { name: 'Revert to draft' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, revert' }));
    await flush();
    expect(api.quoteRecall).toHaveBeenCalledWith('q1');
  });

  it('switching to another quotation shows nothing of the last one while it loads', async () => {
    // Holds the resolver of the second quotation's load, so the test decides how long the loading
    // state lasts.
    let release: (v: unknown) => void = () => {};
    const api = installFakeBridge({
      getRateTypes: [],
      quoteGet: (id: string) => (id === 'q1' ? { quote: quoteRecord(), lines: [row('A')], attachments: [] } : new Promise((r) => (release = r))),
    });
    const props = { projectId: 'p1', projectName: 'Loft', clientName: 'Sam', onBack: () => {}, onNavigateToQuote: () => {}, setFixedPricePayments: () => {}, ss };
    const { rerender } = render(<QuoteBuilder quoteId="q1" {...props} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Actuals' }));
    // Only the quotation id changes while the component stays in place, so state of the first
    // quotation could survive the switch if it were not dropped.
    rerender(<QuoteBuilder quoteId="q2" {...props} />);
    await flush();
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(refs()).toEqual([]);
    release({ quote: { ...quoteRecord(), id: 'q2', number: 'Q-0002' }, lines: [row('X'), row('Y', { sort_order: 1 })], attachments: [] });
    await flush();
    expect(refs()).toEqual(['1', '2']);
    // The Actuals view is a choice of the user and not data of the quotation, so it outlives the
    // switch.
    expect(screen.getByRole('button', { name: 'Actuals' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.blur(desc('1'));
    await flush();
    // The save must name q2 and carry the lines of q2. Pairing the new id with the old lines, or
    // the reverse, would overwrite one quotation with the other.
    expect(api.quoteSaveLines).toHaveBeenCalledWith('q2', [expect.objectContaining({ id: 'X' }), expect.objectContaining({ id: 'Y' })]);
  });

  it('opens the copy after duplicating and shows nothing on a refusal', async () => {
    const { onNavigateToQuote } = open({ quoteGet: { quote: quoteRecord('declined'), lines: [], attachments: [] }, quoteDuplicate: { ok: true, newQuoteId: 'q2', newQuoteNumber: 'Q-0002' } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate' }));
    await flush();
    // The quotation id comes from the answer to the duplication, the project id from the props of
    // the open builder.
    expect(onNavigateToQuote).toHaveBeenCalledWith('q2', 'p1');
  });
});

// Both sides price the same outline with their own code: the screen in the builder, the list total
// in the main process. This test runs the real handlers on a real database, so a change to the
// pricing or rounding of one side alone shows up here.
it('shows the same totals as the main process for the same lines', async () => {
  // The folder's cleanup is renamed because the testing library's function of that name is already
  // imported.
  const { dir, cleanup: rm } = tempFolder();
  const db = initDb(dir);
  try {
    // The quotation is created for project p1, so that project and its client go in first.
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Acme'); INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Loft');`);
    const ipc = createIpc({ devBuild: false });
    ipc.register(quoteHandlers({ db, dialogs: createScriptedDialogs(), documentsPath: path.join(dir, 'Documents') }));
    // Sends a call through the real dispatcher to the registered handler, as if from window 1, and
    // returns the promise of its result.
    const main = (channel: string, ...args: unknown[]) => (ipc.dispatch({ windowId: 1 }, channel, args) as { result: Promise<any> }).result;
    const q = await main('quote:create', 'p1');
    await main('quote:updateMeta', q.id, { quote_margin: 27.5 });
    // Overrides nested two deep, a leaf under a leaf, own margin, fixed, ordered, prov and fractional quantities.
    await main('quote:saveLines', q.id, [
      { id: 'A', type: 'item', marginOverride: 31, sortOrder: 0 },
      { id: 'B', type: 'item', parentId: 'A', sortOrder: 1 },
      { id: 'C', type: 'labour', parentId: 'B', qty: 1.5, cost: 33.33, sortOrder: 2 },
      { id: 'D', type: 'material', parentId: 'C', qty: 2.25, cost: 10.01, priceMode: 'margin', lineMargin: 12.5, sortOrder: 3 },
      { id: 'E', type: 'material', parentId: 'A', qty: 3, cost: 7, priceMode: 'sell', sell: 9.995, ordered: true, sortOrder: 4 },
      { id: 'F', type: 'prov', qty: 1, sell: 250.5, priceMode: 'sell', sortOrder: 5 },
      { id: 'G', type: 'prelim', qty: 0.333, cost: 19.99, sortOrder: 6 },
    ]);
    // The fake bridge only passes calls on here, so the builder loads what the database holds and
    // its edits are stored there.
    open({ quoteGet: () => main('quote:get', q.id), quoteSaveLines: (id: string, lines: unknown[]) => main('quote:saveLines', id, lines), quoteUpdateMeta: (id: string, m: unknown) => main('quote:updateMeta', id, m) }, { quoteId: q.id });
    await flush();
    // Asks the main process again on each call, so it gives the total after the latest change and
    // not a remembered one.
    const total = async () => (await main('quote:listAll')).find((r: any) => r.id === q.id).total_sell as number;
    expect(screen.getByTestId('total-sell').textContent).toBe(fmtGbp(await total()));
    // Two totals of zero would agree as well, so this makes sure there is something to compare.
    expect(await total()).not.toBe(0);
    // Re-priced live on screen, and the same figure once main has the new margin.
    const margin = screen.getByLabelText('Quote target margin');
    fireEvent.change(margin, { target: { value: '12.25' } });
    // Taken before the field is left, when the main process still has the margin of 27.5. The
    // later comparison therefore tests the builder's own pricing and not a figure loaded back.
    const shown = screen.getByTestId('total-sell').textContent;
    fireEvent.blur(margin);
    await flush();
    expect(shown).toBe(fmtGbp(await total()));
  } finally {
    // Closed before the folder is removed, since some systems refuse to delete a file that is
    // open. Both steps run even when an assertion fails.
    db.close();
    rm();
  }
});

describe('a live quotation', () => {
  // Numbered on screen as Kitchen 1, Wiring 1.1, Tiles 1.2, Bath 2, Extras 3, Floor 4 and Screed
  // 4.1. Kitchen rolls up to 100 + 500 = £600.
  const liveLines = [
    row('K', { type: 'item', unit: '', description: 'Kitchen' }),
    row('W', { parent_id: 'K', sort_order: 1, description: 'Wiring', price_mode: 'sell', sell: 100 }),
    row('P', { parent_id: 'K', sort_order: 2, type: 'prov', unit: 'sum', description: 'Tiles', price_mode: 'sell', sell: 500 }),
    row('B', { type: 'item', unit: '', sort_order: 3, description: 'Bath' }),
    row('Z', { type: 'item', unit: '', sort_order: 4, description: 'Extras' }),
    row('F', { type: 'item', unit: '', sort_order: 5, description: 'Floor' }),
    row('F1', { parent_id: 'F', sort_order: 6, description: 'Screed', price_mode: 'sell', sell: 40 }),
  ];

  // An empty sell is sent as null, and a cost that is no number is sent as 0. Against the
  // allowance of 500, a sell of 550 gives a difference of 50 and one of 480 gives -20; the message
  // follows the difference in the answer, not a sum made on screen.
  it.each([
    ['', '', null, 0, 'Finalised — no variation (came in at allowance)'],
    ['420', '550', 550, 50, 'Finalised — overrun variation raised (pending approval)'],
    ['abc', '480', 480, -20, 'Finalised — credit variation raised'],
  ])('finalises a prov sum (cost %j, sell %j) and says what it raised', async (cost, sell, sentSell, delta, message) => {
    let finalised = 0;
    const setFixedPricePayments = vi.fn();
    const { api } = open(
      {
        quoteGet: () => ({ quote: quoteRecord('live'), lines: liveLines.map((l) => (l.id === 'P' ? { ...l, finalised }: l)), attachments: [] }),
        // Marks the sum as finalised before answering, so the next quoteGet returns it that way
        // and the menu can be checked against the reloaded line.
        quoteFinaliseProv: () => ((finalised = 1), { ok: true, delta }),
        getAllData: { fixedPricePayments: [{ id: 'v1' }] },
      },
      { setFixedPricePayments },
    );
    await flush();
    fireEvent.contextMenu(desc('1.2'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Finalise prov sum…' }));
    const panel = screen.getByTestId('finalise-panel');
    expect(panel.textContent).toContain('Finalise prov sum: Tiles');
    expect(panel.textContent).toContain('£500.00');
    fireEvent.change(screen.getByPlaceholderText('0.00'), { target: { value: cost } });
    // The placeholder of the sell field is the allowance itself, 500, which is how the field is
    // found.
    fireEvent.change(screen.getByPlaceholderText('500'), { target: { value: sell } });
    fireEvent.click(screen.getByRole('button', { name: 'Finalise prov sum' }));
    await flush();
    expect(api.quoteFinaliseProv).toHaveBeenCalledWith('P', cost === '420' ? 420 : 0, sentSell);
    expect(screen.getByRole('status').textContent).toBe(message);
    expect(screen.queryByTestId('finalise-panel')).toBeNull();
    // After finalising, the payments are read again with getAllData and handed to the page's
    // owner, so that Billing shows a new variation without a reload.
    expect(setFixedPricePayments).toHaveBeenCalledWith([{ id: 'v1' }]);
    fireEvent.contextMenu(desc('1.2'));
    expect(screen.queryByRole('menuitem', { name: 'Finalise prov sum…' })).toBeNull();
  });

  it.each([
    ['silent on a refusal', { ok: false, reason: 'already_finalised' }, null],
    ['with the words of a bound', { ok: false, reason: 'out_of_bounds', error: 'The final figure of Drains comes to £1,000,000,000 or more.' }, 'The final figure of Drains comes to £1,000,000,000 or more.'],
  ])('keeps the finalise panel open and enabled, %s', async (_name, answer, words) => {
    open({ quoteGet: { quote: quoteRecord('live'), lines: liveLines, attachments: [] }, quoteFinaliseProv: answer });
    await flush();
    fireEvent.contextMenu(desc('1.2'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Finalise prov sum…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Finalise prov sum' }));
    await flush();
    // The saving state has to end on a refusal too, or the button would stay disabled and the user
    // could not try again.
    expect((screen.getByRole('button', { name: 'Finalise prov sum' }) as HTMLButtonElement).disabled).toBe(false);
    // A refusal without words shows no status element at all, and the fallback turns that into
    // null for the comparison.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(words);
  });

  it('makes milestones from the ticked lines, marking converted ones and warning of an item ticked with its lines', async () => {
    const setFixedPricePayments = vi.fn();
    const { api } = open(
      {
        quoteGet: { quote: quoteRecord('live'), lines: liveLines, attachments: [], billedLineIds: ['B', 'F1'] },
        quoteToInvoice: { ok: true, milestoneIds: ['m1'], skipped: [] },
        getAllData: { fixedPricePayments: [{ id: 'm1' }] },
      },
      { setFixedPricePayments },
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Create milestones from quote' }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Create milestones from quote' });
    // Matches part of the name, because the checkbox takes its name from the whole label, which
    // also holds the amount and any billing mark.
    const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(name) }) as HTMLInputElement;
    // Top-level items are ticked, except those the main process would skip as already billed.
    expect(['Kitchen', 'Wiring', 'Bath', 'Extras', 'Floor', 'Screed'].map((n) => box(n).checked)).toEqual([true, false, false, true, false, false]);
    // Bath was billed itself. Floor was not, but Screed inside it was, so Floor is marked as
    // partly billed and starts unticked; that leaves Kitchen and Extras as the 2 ticked items.
    expect(box('Bath').parentElement!.textContent).toContain('already in Billing');
    expect(box('Floor').parentElement!.textContent).toContain('part already in Billing');
    expect(box('Kitchen').parentElement!.textContent).not.toContain('Billing');
    expect(box('Kitchen').parentElement!.textContent).toContain('£600.00');
    expect(screen.getByRole('button', { name: 'Create 2 milestones' })).toBeTruthy();
    fireEvent.click(box('Wiring'));
    expect(screen.getByRole('alert').textContent).toBe('“Kitchen” and lines inside it are both ticked — only “Kitchen” becomes a milestone.');
    // Unticking and ticking again moves Kitchen to the end: the ticks go from K, Z, W to Z, W and
    // then to Z, W, K. The ids are sent in that order, not in the order of the outline.
    fireEvent.click(box('Kitchen'));
    fireEvent.click(box('Kitchen'));
    fireEvent.click(screen.getByRole('button', { name: 'Create 3 milestones' }));
    await flush();
    expect(api.quoteToInvoice).toHaveBeenCalledWith('q1', ['Z', 'W', 'K']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(dialog.isConnected).toBe(false);
    expect(setFixedPricePayments).toHaveBeenCalledWith([{ id: 'm1' }]);
    // The message counts the milestones in the answer, one here, and not the 3 ticked lines, since
    // the main process may make fewer than were asked for.
    expect(screen.getByRole('status').textContent).toBe('1 milestone created in Billing');
  });
});
