// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client, Project } from '../../../common/types';
import { makeSs, T } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import type { QuoteRow } from './quoteList';
import { EXPORT_STATUS_MS, QuotesPage } from './QuotesPage';

// Unmounting comes before the real timers return, so the page's own cleanup clears its export
// timer on the same clock that issued it. Restoring the clock here also keeps a test that installs
// fake timers from affecting the next one, even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ss = makeSs();
/**
 * The cast covers the fields that are left out, so anything the page reads from a client beyond id
 * and name would be undefined in these tests.
 */
const client = (id: string, name: string) => ({ id, name }) as Client;
/**
 * Defaults to an open fixed-price project of client c1. The overrides are spread last, so a test
 * names just what differs.
 */
const project = (id: string, name: string, over: Partial<Project> = {}): Project => ({
  id,
  name,
  clientId: 'c1',
  code: '',
  billingType: 'fixed',
  fixedPrice: null,
  archived: false,
  completedAt: null,
  notes: '',
  originatingQuoteId: null,
  ...over,
});
/**
 * Number and title are built from the id, which makes each row recognisable in the joined text
 * that the assertions compare. No fixture overrides created_at, so it cannot tell two rows apart.
 */
const quote = (id: string, project_id: string, status: string, total_sell: number, over: Partial<QuoteRow> = {}): QuoteRow => ({
  id,
  project_id,
  number: `Q-${id}`,
  title: `Title ${id}`,
  status,
  created_at: '2026-02-01T09:00:00.000Z',
  sent_at: null,
  decided_at: null,
  pdf_path: null,
  total_sell,
  ...over,
});

const clients = [client('c1', 'Acme Ltd'), client('c2', 'Beta plc')];
/**
 * The mix covers the listing rules: p1 and p3 are open and fixed-price, p2 is hourly and gets its
 * place on the Active tab through its quotation, while p4 and p5 are archived and show up in the
 * history alone.
 */
const projects = [
  project('p1', 'Kitchen', { code: 'K-1' }),
  project('p2', 'Loft', { billingType: 'hourly', clientId: 'c2' }),
  project('p3', 'Garage'),
  project('p4', 'Shed', { billingType: 'abortive', archived: true }),
  project('p5', 'Porch', { archived: true }),
];
/**
 * Five of the seven are decided (qa, qb, qg, qe, qf), which gives the "History (5)" label used
 * below. The accepted ones are qa and qf, 1000 + 600 = 1600; qc is the one draft and qd the one
 * still awaiting a decision.
 */
const QUOTES = [
  quote('qa', 'p1', 'live', 1000, { decided_at: '2026-03-01T10:00:00Z' }),
  quote('qb', 'p1', 'declined', 200, { decided_at: '2026-03-02T10:00:00Z' }),
  quote('qc', 'p1', 'draft', 0, { title: '' }),
  quote('qg', 'p1', 'expired', 80, { sent_at: '2026-02-20T10:00:00Z' }),
  quote('qd', 'p2', 'awaiting_decision', 300, { sent_at: '2026-02-05T10:00:00Z' }),
  quote('qe', 'p4', 'cancelled', 400, { decided_at: '2026-04-01T10:00:00Z' }),
  quote('qf', 'p5', 'live', 600, { decided_at: '2026-01-15T10:00:00Z', pdf_path: '/docs/Tallyon Quotations/Quote-Q-qf.pdf' }),
];

/**
 * The answers are spread after the list, so a test that passes its own quoteListAll replaces the
 * list argument. An answer may be a plain value or a function, and a function lets a test reject,
 * stay pending or change its reply between calls.
 */
function setup(answers: Record<string, unknown> = {}, list: QuoteRow[] = QUOTES, ps: Project[] = projects) {
  const api = installFakeBridge({ quoteListAll: list, ...answers });
  const onOpenBuilder = vi.fn();
  render(<QuotesPage projects={ps} clients={clients} ss={ss} onOpenBuilder={onOpenBuilder} />);
  return { api, onOpenBuilder };
}
/**
 * An empty async act lets settled promises run their continuations and applies the state updates
 * they cause. Without it the assertions would see the page as it was before the bridge answered.
 */
const flush = () => act(async () => {});
/**
 * textContent joins the cells without separators, which is why the expected strings run together,
 * as in "Acme Ltd4£1,000.00". The query variant gives an empty array when no row exists.
 */
const rowsText = (testId: string) => screen.queryAllByTestId(testId).map((r) => r.textContent);
/**
 * Looks the row up again on each call, so a test does not hold on to an element that a reload has
 * replaced. The non-null assertion is for the compiler alone: an unknown id yields undefined and
 * fails where it is used.
 */
const projectRow = (id: string) => screen.getAllByTestId('quote-project-row').find((r) => r.getAttribute('data-id') === id)!;
const quoteRow = (id: string) => screen.getAllByTestId('quote-row').find((r) => r.getAttribute('data-id') === id)!;
/**
 * Needs a flush beforehand, because the project rows are not rendered while the first list is
 * loading.
 */
const openDetail = (id: string) => fireEvent.click(projectRow(id));

describe('the Active tab', () => {
  it('sums every quotation, lists open fixed-price and quoted projects with badges and values', async () => {
    setup();
    expect(screen.getByText('Loading…')).toBeTruthy();
    await flush();
    // The totals come from all quotations, including those of unlisted projects: £1,600.00 is qa's
    // 1000 plus qf's 600, although qf belongs to the archived p5.
    expect(screen.getByTestId('quotes-summary').textContent).toBe(
      'Out with clients1 quote£300.00 pipeline' + 'Accepted2 quotes£1,600.00 contracted' + 'In draft1 quotenot yet sent',
    );
    // Kitchen counts four quotations but its value is qa's alone, since that column sums accepted
    // ones. Loft has just the undecided qd and so shows a dash, and Garage is listed without any
    // quotation.
    expect(rowsText('quote-project-row')).toEqual(['KitchenAcme Ltd4£1,000.00Contracted1 open', 'LoftBeta plc1—Awaiting1 open', 'GarageAcme Ltd0—Draft0 open']);
    // The heads are a grid on the rows' columns, so each stands over its column.
    const heads = screen.getByTestId('quote-project-heads');
    // Compared with a real row's template instead of a literal, so the widths may change as long
    // as heads and rows change together.
    expect([heads.style.display, heads.style.gridTemplateColumns]).toEqual(['grid', screen.getAllByTestId('quote-project-row')[0].style.gridTemplateColumns]);
    expect(screen.getByRole('tab', { name: 'History (5)' })).toBeTruthy();
  });

  // Each case gives the chip, the client and the project ids left. "Sent" matches p2 through qd,
  // "Declined" matches p1 through qb, and client c1 leaves p1 and p3, because p2 belongs to c2 and
  // c1's other projects are archived.
  it.each([
    ['Sent', 'all', ['p2']],
    ['Declined', 'all', ['p1']],
    ['All', 'c1', ['p1', 'p3']],
  ])('chip %s with client %s narrows the list, never the summary', async (chip, clientId, ids) => {
    setup();
    await flush();
    // Taken before the filters are touched, so the last assertion compares the summary with itself
    // and does not repeat the figures.
    const summary = screen.getByTestId('quotes-summary').textContent;
    fireEvent.click(screen.getByRole('button', { name: chip }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Client' }), { target: { value: clientId } });
    expect(screen.getAllByTestId('quote-project-row').map((r) => r.getAttribute('data-id'))).toEqual(ids);
    expect(screen.getByTestId('quotes-summary').textContent).toBe(summary);
  });

  it('says so when nothing is listed, and names History without a count when nothing is decided', async () => {
    // Neither project qualifies: p2 is hourly and has no quotation here, and p4 is archived even
    // though the single draft belongs to it. That draft is undecided, so the History label carries
    // no count either.
    setup({}, [quote('x', 'p4', 'draft', 10)], [projects[1], projects[3]]);
    await flush();
    expect(screen.getByText('No quotes yet. Create a fixed-price project, then add a quote.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'History' })).toBeTruthy();
  });

  it('the detail view shows the figures, rows newest first, and the win rate in its colour', async () => {
    const { onOpenBuilder } = setup();
    await flush();
    openDetail('p1');
    const detail = screen.getByTestId('quote-project-detail');
    expect(within(detail).getByRole('heading').textContent).toBe('Kitchen[K-1]');
    const summary = screen.getByTestId('project-summary');
    // One accepted out of three decided (qa, qb, qg) gives 33 %; the draft qc does not count. No
    // quotation of p1 awaits a decision, so the pipeline part is left out altogether.
    expect(summary.textContent).toBe('Contracted £1,000.00Win rate 33%In draft 1');
    // Amber because 33 is below the 50 % from which the page uses green.
    expect(within(summary).getByText('33%').style.color).toBe(hexToRgb(T.amber));
    // Two fallbacks are visible in qc: its empty title becomes "(untitled)" and its value of 0
    // becomes a dash instead of £0.00.
    expect(rowsText('quote-row')).toEqual([
      'Title qaQ-qa · 2026-02-01£1,000.00ACCEPTED',
      'Title qbQ-qb · 2026-02-01£200.00DECLINED',
      '(untitled)Q-qc · 2026-02-01—DRAFT',
      'Title qgQ-qg · 2026-02-01£80.00EXPIRED',
    ]);
    expect(within(quoteRow('qa')).getByRole('button', { name: 'Delete quote' })).toHaveProperty('disabled', true);
    expect(within(quoteRow('qa')).getByRole('button', { name: 'Delete quote' }).title).toBe('Cannot delete an accepted quote');
    // The callback is a mock, so the page stays mounted after the click and the test can go on
    // with the tabs.
    fireEvent.click(screen.getByRole('button', { name: '(untitled)' }));
    expect(onOpenBuilder).toHaveBeenCalledWith('qc', 'p1');
    // The selection survives a tab change.
    fireEvent.click(screen.getByRole('tab', { name: 'Export' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Active' }));
    // Finding this link at all proves the point about the selection: it exists in the detail view
    // and not in the project list.
    fireEvent.click(screen.getByRole('button', { name: '← All projects' }));
    expect(screen.getAllByTestId('quote-project-row')).toHaveLength(3);
  });
});

/** jsdom reports colours as rgb(). */
function hexToRgb(hex: string): string {
  // Expects "#" and six hex digits, and shifts each pair down to its own byte. For example
  // "#ff8000" is 0xff8000 and becomes "rgb(255, 128, 0)".
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('creating', () => {
  it('the header button creates at once when the filters leave one project, even an hourly one', async () => {
    const { api, onOpenBuilder } = setup({ quoteCreate: { id: 'new1' } });
    await flush();
    // "Sent" leaves p2 as the single listed project, which is the condition for skipping the
    // picker. Being hourly, p2 would not be offered by the picker.
    fireEvent.click(screen.getByRole('button', { name: 'Sent' }));
    fireEvent.click(screen.getByRole('button', { name: '+ New quote' }));
    // Checked before the flush: the button has to be locked from the click onwards, not from the
    // moment the answer arrives.
    expect(screen.getByRole('button', { name: 'Creating…' })).toHaveProperty('disabled', true);
    await flush();
    expect(api.quoteCreate).toHaveBeenCalledWith('p2');
    // One load on mounting and one after the creation, before the builder is opened.
    expect(api.quoteListAll).toHaveBeenCalledTimes(2);
    expect(onOpenBuilder).toHaveBeenCalledWith('new1', 'p2');
  });

  it('otherwise the picker offers the open fixed-price projects and closes on a press outside', async () => {
    const { api, onOpenBuilder } = setup({ quoteCreate: { id: 'new2' } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '+ New quote' }));
    // The picker goes by project kind and not by the quotations: hourly Loft and the archived Shed
    // and Porch are missing. An option's text is the project name followed by the client name.
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['KitchenAcme Ltd', 'GarageAcme Ltd']);
    // The page listens for mousedown on the document, so a click event alone would not close the
    // picker here.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ New quote' }));
    // A pattern is needed because the option's accessible name contains the client as well as
    // "Garage".
    fireEvent.click(screen.getByRole('option', { name: /Garage/ }));
    await flush();
    expect(api.quoteCreate).toHaveBeenCalledWith('p3');
    expect(onOpenBuilder).toHaveBeenCalledWith('new2', 'p3');
  });

  it('a row offers "+ New" only under the pointer, and creates without opening the detail view', async () => {
    // The promise stays pending on purpose, which holds the page in its creating state so that the
    // row's busy button can be examined.
    const { api } = setup({ quoteCreate: () => new Promise(() => {}) });
    await flush();
    expect(within(projectRow('p3')).queryByRole('button', { name: '+ New' })).toBeNull();
    fireEvent.mouseEnter(projectRow('p3'));
    fireEvent.click(within(projectRow('p3')).getByRole('button', { name: '+ New' }));
    expect(api.quoteCreate).toHaveBeenCalledWith('p3');
    expect(within(projectRow('p3')).getByRole('button', { name: '…' })).toHaveProperty('disabled', true);
    // The button lies inside a row that opens the detail view when clicked, so this fails if the
    // click is allowed to bubble.
    expect(screen.queryByTestId('quote-project-detail')).toBeNull();
  });

  // Two ways to end without a quotation: a rejected request, whose raw text is turned into a
  // readable sentence, and a call that succeeds but returns nothing with an id.
  it.each([
    ['a failed request', () => Promise.reject(new Error('Error invoking remote method: FOREIGN KEY constraint failed')), 'Could not create the quote: A record this change refers to was removed'],
    ['an answer without a quotation', null, 'Could not create the quote: The new quote was not stored'],
  ])('%s is shown, the list reloaded and the builder not opened', async (_n, answer, text) => {
    const { api, onOpenBuilder } = setup({ quoteCreate: answer });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '+ New quote' }));
    fireEvent.click(screen.getByRole('option', { name: /Kitchen/ }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(text);
    // Only a lower bound, because the cases differ: the rejected request reloads once, whereas the
    // empty answer reloads after the call and again when the problem is reported.
    expect(api.quoteListAll.mock.calls.length).toBeGreaterThan(1);
    expect(onOpenBuilder).not.toHaveBeenCalled();
    // The button must become usable again after a failure, otherwise the user could not retry.
    expect(screen.getByRole('button', { name: '+ New quote' })).toHaveProperty('disabled', false);
  });
});

describe('duplicating and deleting', () => {
  it('a duplicate reloads and opens the copy; a refused one says so', async () => {
    // The bridge function reads this variable when it is called, so assigning a new value further
    // down changes the reply to the second click.
    let answer: unknown = { ok: true, newQuoteId: 'copy', newQuoteNumber: 'Q-9' };
    const { api, onOpenBuilder } = setup({ quoteDuplicate: () => answer });
    await flush();
    openDetail('p1');
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Duplicate quote' }));
    await flush();
    expect(api.quoteDuplicate).toHaveBeenCalledWith('qb');
    expect(api.quoteListAll).toHaveBeenCalledTimes(2);
    expect(onOpenBuilder).toHaveBeenCalledWith('copy', 'p1');
    answer = { ok: false, reason: 'not_found' };
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Duplicate quote' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Could not duplicate the quote: That quote no longer exists.');
    // The refusal reloads too: mounting, the successful copy and the refused one make three. The
    // builder count stays at one because a refusal opens nothing.
    expect(api.quoteListAll).toHaveBeenCalledTimes(3);
    expect(onOpenBuilder).toHaveBeenCalledTimes(1);
  });

  it('a confirmed delete reloads without the quotation; one confirmation at a time', async () => {
    let list = QUOTES;
    // The comma expression first shortens the list and then returns the answer, imitating a store
    // in which the row is gone by the time the page reloads.
    const { api } = setup({ quoteListAll: () => list, quoteDelete: () => ((list = QUOTES.filter((q) => q.id !== 'qb')), { ok: true }) });
    await flush();
    openDetail('p1');
    fireEvent.click(within(quoteRow('qc')).getByRole('button', { name: 'Delete quote' }));
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Delete quote' }));
    // Asking for qb after qc moves the question instead of adding a second one, since the page
    // remembers a single id.
    expect(screen.getAllByText('Delete this quote?')).toHaveLength(1);
    expect(within(quoteRow('qb')).getByText('Delete this quote?')).toBeTruthy();
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(api.quoteDelete).toHaveBeenCalledWith('qb');
    expect(screen.getAllByTestId('quote-row').map((r) => r.getAttribute('data-id'))).toEqual(['qa', 'qc', 'qg']);
    expect(screen.queryByText('Delete this quote?')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A refusal is an ordinary answer with a reason code, a failure is a rejected promise. They take
  // different branches in the page but have to end in the same visible state.
  it.each([
    ['refused', { ok: false, reason: 'accepted_quote' }, 'Could not delete the quote: An accepted quote cannot be deleted.'],
    ['failed', () => Promise.reject(new Error('disk I/O error')), 'Could not delete the quote: The change could not be stored'],
  ])('a %s delete keeps the confirmation open, says why and reloads', async (_n, answer, text) => {
    const { api } = setup({ quoteDelete: answer });
    await flush();
    openDetail('p1');
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Delete quote' }));
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(within(quoteRow('qb')).getByText('Delete this quote?')).toBeTruthy();
    expect(api.quoteListAll).toHaveBeenCalledTimes(2);
  });
});

describe('reloading', () => {
  it('a failed list request keeps the list and says it may be out of date, until a reload succeeds', async () => {
    let fail = false;
    // The flag is read at each request, so the deletion itself succeeds throughout while just the
    // loading of the list can be made to fail.
    const { api } = setup({ quoteListAll: () => (fail ? Promise.reject(new Error('Locked')) : QUOTES), quoteDelete: { ok: true } });
    await flush();
    fail = true;
    openDetail('p1');
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Delete quote' }));
    fireEvent.click(within(quoteRow('qb')).getByRole('button', { name: 'Confirm' }));
    await flush();
    // An exact match works because this notice has no dismiss button. The single-alert query also
    // proves that the successful deletion is not reported as a problem.
    expect(screen.getByRole('alert').textContent).toBe('The quotes could not be loaded; the list may be out of date.');
    // All four rows remain, the deleted qb included: the page keeps the last list it received
    // instead of removing rows by itself.
    expect(screen.getAllByTestId('quote-row')).toHaveLength(4);
    fail = false;
    fireEvent.click(within(quoteRow('qc')).getByRole('button', { name: 'Delete quote' }));
    fireEvent.click(within(quoteRow('qc')).getByRole('button', { name: 'Confirm' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.quoteListAll).toHaveBeenCalledTimes(3);
  });

  it('an older list answering after a newer one is dropped, so a deleted quotation does not come back', async () => {
    // Holds the resolvers of the reloads in request order, so the test decides which one answers
    // first. The first call is answered directly, as the page needs rows to start from.
    const pending: ((l: QuoteRow[]) => void)[] = [];
    let calls = 0;
    setup({
      quoteListAll: () => (++calls === 1 ? QUOTES : new Promise<QuoteRow[]>((r) => pending.push(r))),
      quoteDelete: { ok: true },
    });
    await flush();
    openDetail('p1');
    // Both deletions go through while their reloads hang, leaving pending[0] for qb and pending[1]
    // for qc. The detail view keeps its rows while loading, which is why qc can still be clicked.
    for (const id of ['qb', 'qc']) {
      fireEvent.click(within(quoteRow(id)).getByRole('button', { name: 'Delete quote' }));
      fireEvent.click(within(quoteRow(id)).getByRole('button', { name: 'Confirm' }));
      await flush();
    }
    pending[1](QUOTES.filter((q) => q.id !== 'qb' && q.id !== 'qc'));
    await flush();
    // The older answer still contains qc. If the page accepted it now, qc would reappear after its
    // deletion.
    pending[0](QUOTES.filter((q) => q.id !== 'qb'));
    await flush();
    expect(screen.getAllByTestId('quote-row').map((r) => r.getAttribute('data-id'))).toEqual(['qa', 'qg']);
  });
});

describe('the History tab', () => {
  // Finds the tab by its count, so it suits the standard fixtures; a test with another list would
  // need another label.
  const openHistory = async (answers: Record<string, unknown> = {}) => {
    const r = setup(answers);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'History (5)' }));
    return r;
  };

  it('lists decided quotations newest first with figures, including those of archived and abortive projects', async () => {
    const { onOpenBuilder } = await openHistory();
    // The figures by hand: 1000 + 200 + 80 + 400 + 600 = 2280, divided by 5 gives 456, and 2
    // accepted out of 5 is 40 %.
    expect(screen.getByTestId('history-figures').textContent).toBe('Total quoted5£2,280.00' + 'Accepted2£1,600.00' + 'Win rate40%of decided' + 'Avg value£456.00per quote');
    // Sorted by the date shown in the row. The expired qg has no decision date, so its sending
    // date, 2026-02-20, places it between qa and qf.
    expect(rowsText('history-row')).toEqual([
      'Q-qeShedAcme Ltd · Title qe£400.00CANCELLED2026-04-01—',
      'Q-qbKitchenAcme Ltd · Title qb£200.00DECLINED2026-03-02—',
      'Q-qaKitchenAcme Ltd · Title qa£1,000.00ACCEPTED2026-03-01—',
      'Q-qgKitchenAcme Ltd · Title qg£80.00EXPIRED2026-02-20—',
      'Q-qfPorchAcme Ltd · Title qf£600.00ACCEPTED2026-01-15PDF',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Shed' }));
    expect(onOpenBuilder).toHaveBeenCalledWith('qe', 'p4');
  });

  it('the filters narrow rows and figures; an empty history has a 0 % rate and a £0.00 average', async () => {
    await openHistory();
    // Upper case on purpose, as the search has to ignore case. It leaves p1's three decided
    // quotations, and the "Accepted" chip then reduces them to qa.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'KITCHEN' } });
    fireEvent.click(screen.getByRole('button', { name: 'Accepted' }));
    expect(screen.getAllByTestId('history-row').map((r) => r.getAttribute('data-id'))).toEqual(['qa']);
    expect(screen.getByTestId('history-figures').textContent).toContain('Win rate100%');
    // Ends the range before qa's decision on 2026-03-01, so nothing is left and the figures have
    // to cope with an empty list.
    fireEvent.change(screen.getByLabelText('To'), { target: { value: '2026-02-28' } });
    expect(screen.getByText('No decided quotes yet. Accepted and declined quotes appear here.')).toBeTruthy();
    expect(screen.getByTestId('history-figures').textContent).toBe('Total quoted0£0.00Accepted0£0.00Win rate0%of decidedAvg value£0.00per quote');
  });

  it('"PDF" opens the stored file, and a failed open shows the main process\'s sentence', async () => {
    const sentence = 'Tallyon could not open the file "Quote-Q-qf.pdf": xdg-open reported an error. Check that a program for this kind of file is set up, then try again.';
    // The request rejects with a transport prefix in front of the sentence, and the assertion
    // below expects that prefix to be gone.
    const { api } = await openHistory({ openFile: () => Promise.reject(new Error(`Error invoking remote method: ${sentence}`)) });
    fireEvent.click(screen.getByRole('button', { name: 'PDF' }));
    await flush();
    expect(api.openFile).toHaveBeenCalledWith('/docs/Tallyon Quotations/Quote-Q-qf.pdf');
    // The trailing × is the label of the dismiss button, which is part of the alert's text.
    expect(screen.getByRole('alert').textContent).toBe(`${sentence}×`);
  });
});

describe('the Export tab', () => {
  it.each([
    ['a written file', { ok: true, path: '/docs/quotes-export.csv' }, 'Exported ✓', hexToRgb(T.green)],
    ['a refusal', { ok: false, error: 'EACCES' }, 'Export failed', hexToRgb(T.red)],
    ['a failed request', () => Promise.reject(new Error('x')), 'Export failed', hexToRgb(T.red)],
  ])('%s shows its status for 3000 ms', async (_n, answer, text, colour) => {
    setup({ quoteExportCsv: answer });
    await flush();
    // Installed after the first load and before the click, so the timer that removes the status
    // runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('tab', { name: 'Export' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export quotes CSV' }));
    expect(screen.getByTestId('export-status').textContent).toBe('Exporting…');
    await flush();
    expect(screen.getByTestId('export-status').textContent).toBe(text);
    expect(screen.getByTestId('export-status').style.color).toBe(colour);
    // Checks both sides of the limit: after 2999 ms the status is still there, and one more
    // millisecond removes it.
    act(() => vi.advanceTimersByTime(EXPORT_STATUS_MS - 1));
    expect(screen.queryByTestId('export-status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('export-status')).toBeNull();
  });

  it('a cancelled save dialog clears the status at once', async () => {
    // The answer also has ok set to false, so this fails if the page tests for success or failure
    // before it looks at cancelled.
    setup({ quoteExportCsv: { ok: false, cancelled: true } });
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Export' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export quotes CSV' }));
    await flush();
    expect(screen.queryByTestId('export-status')).toBeNull();
  });
});
