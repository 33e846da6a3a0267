// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildProjectDossierHtml } from '../../../main/project-report/document';
import type { ProjectDossier } from '../../../common/dossier/types';
import { bareHourly, cancelledWithCredit, dossier, fixedWithMilestones, overrunContract, writtenOff } from '../../../test/fixtures/dossier/records';
import { ss } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { ProjectDossierModal } from './ProjectDossierModal';

// Renders the dossier dialog against a fake bridge and checks it in a jsdom document. One group
// reads the money out of the dialog and out of the HTML built for the PDF from the same record,
// and expects both to agree. The others cover the final account, loading and closing, export
// answers and section markup. The helpers search the whole document, so the dialog of one test has
// to be unmounted before the next one renders.
afterEach(cleanup);

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks tell the compiler. A test can thus hold a bridge call open and settle it
 * at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The bridge goes in before the render because the dialog calls `window.api` from an effect as
 * soon as it mounts.
 */
async function open(record: ProjectDossier | null, answers: Record<string, unknown> = {}, props: Partial<{ onClose: () => void; projectName: string }> = {}) {
  // `answers` is spread last, so a test can replace the plain record with a function returning a
  // pending or rejected promise.
  const api = installFakeBridge({ projectGetDossierData: record, ...answers });
  const onClose = props.onClose ?? (() => {});
  const view = render(<ProjectDossierModal projectId="p1" projectName={props.projectName ?? 'Listed name'} onClose={onClose} ss={ss} />);
  // The empty async act lets an already settled fetch reach the component's state, so callers see
  // the loaded dialog.
  await act(async () => {});
  return { api, view };
}

/**
 * Matches both labels, so the same query finds the button at rest and while an export runs.
 */
const exportButton = () => screen.getByRole('button', { name: /Export report|Exporting…/ });

/** Money in a piece of text, thousands separators removed, in order. */
const money = (text: string | null | undefined) => [...(text ?? '').matchAll(/[-+]?£[\d,]+\.\d\d/g)].map((m) => m[0].replace(/,/g, ''));

/**
 * What is compared between the two renderings: money strings without commas, so "£14,400.00" and
 * "£14400.00" count as equal. Section 8 is kept under `account` and does not appear in `rows`.
 */
interface Figures {
  sections: string[];
  /** Section number → money of each body row (total rows left out). */
  rows: Record<string, string[][]>;
  /** Section number → money of its total row. */
  totals: Record<string, string[]>;
  /** Final-account label → money. */
  account: Record<string, string[]>;
}

/**
 * The caller passes `isTotal` because the two renderings mark a total row differently: a `total`
 * class in the PDF's HTML, a `data-total` attribute in the dialog.
 */
function figures(root: ParentNode, isTotal: (tr: Element) => boolean): Figures {
  const f: Figures = { sections: [], rows: {}, totals: {}, account: {} };
  for (const s of root.querySelectorAll<HTMLElement>('section[data-section]')) {
    const n = s.dataset.section!;
    f.sections.push(n);
    const trs = [...s.querySelectorAll('tbody tr')];
    // The first cell is the label and the second the value. A value without money, such as "In
    // progress", gives an empty list. Section 7 is read as a single row made of all its text.
    if (n === '8') for (const tr of trs) f.account[tr.children[0].textContent!] = money(tr.children[1].textContent);
    else if (n === '7') f.rows[n] = [money(s.textContent)];
    else {
      // A row without money stays in as an empty list, so a differing number of rows also fails
      // the comparison.
      f.rows[n] = trs.filter((tr) => !isTotal(tr)).map((tr) => money(tr.textContent));
      const total = trs.find(isTotal);
      if (total) f.totals[n] = money(total.textContent);
    }
  }
  return f;
}

/**
 * Parsed into a document of its own, so the PDF's sections never mix with those of the rendered
 * dialog.
 */
const pdfFigures = (d: ProjectDossier) => figures(new DOMParser().parseFromString(buildProjectDossierHtml(d), 'text/html'), (tr) => tr.classList.contains('total'));
const dialogFigures = () => figures(document, (tr) => tr.hasAttribute('data-total'));

describe('the dialog and the PDF show the same figures', () => {
  it.each([
    ['bare hourly', bareHourly],
    ['fixed with milestones', fixedWithMilestones],
    ['cancelled with a credit settlement', cancelledWithCredit],
    ['written off', writtenOff],
    ['a contract overrun', overrunContract],
  ])('%s', async (_name, d) => {
    await open(d);
    const pdf = pdfFigures(d);
    const win = dialogFigures();
    expect(win.sections).toEqual(pdf.sections);
    expect(win.rows).toEqual(pdf.rows);
    // The window has no mileage or expense total rows.
    expect(win.totals).toEqual(Object.fromEntries(Object.entries(pdf.totals).filter(([n]) => n !== '3' && n !== '4')));
    // A row absent from both sides compares undefined with undefined and passes, so projects
    // without contract rows need no separate case.
    for (const label of ['Contract value', 'Total invoiced', 'Invoiced before VAT', 'Variance']) expect(win.account[label]).toEqual(pdf.account[label]);
    // The PDF's HTML may carry the unpaid sum under either of two labels, while the window has
    // one. With neither label there is nothing to compare.
    const unpaid = pdf.account['Outstanding'] ?? pdf.account['Balance awaiting payment'];
    if (unpaid) expect(win.account['Outstanding']).toEqual(unpaid);
  });

  it('writes thousands separators in the window only', async () => {
    await open(overrunContract);
    expect(screen.getByRole('dialog').textContent).toContain('£14,400.00');
    expect(buildProjectDossierHtml(overrunContract)).toContain('£14400.00');
  });
});

describe('the final account in the window', () => {
  // Keeps the text as displayed, commas and signs included, unlike `figures`.
  const account = () =>
    Object.fromEntries([...document.querySelectorAll('section[data-section="8"] tbody tr')].map((tr) => [tr.children[0].textContent, tr.children[1].textContent]));

  // The variance rests on the net figure: £12,000 less the £10,000 contract is +£2,000. The
  // £14,400 invoiced and outstanding includes VAT.
  it('sets net invoices against the contract, and always shows what is outstanding', async () => {
    await open(overrunContract);
    expect(account()).toEqual({
      'Contract value': '£10,000.00',
      'Total invoiced': '£14,400.00',
      'Invoiced before VAT': '£12,000.00',
      Variance: '+£2,000.00',
      Outstanding: '£14,400.00',
      'Completion date': 'In progress',
    });
  });

  // A price of 0 is still a contract value: 500 net against 0 gives +£500.00, and the invoice of
  // 600 has been received, so nothing is outstanding.
  it('shows a zero contract with its real variance, and an hourly project without contract rows', async () => {
    const zero = dossier({
      project: { billingType: 'fixed', fixedPrice: 0 },
      invoices: [{ number: 'I', date: '2025-01-01', subtotal: 500, vatAmount: 100, total: 600, receivedDate: '2025-01-02' }],
    });
    const { view } = await open(zero);
    expect(account()).toMatchObject({ 'Contract value': '£0.00', Variance: '+£500.00', Outstanding: '£0.00' });
    // With two dialogs mounted, `account` would merge the rows of both by label.
    view.unmount();
    await open(bareHourly);
    // An exact match, so a contract, net or variance row would fail it.
    expect(account()).toEqual({ 'Total invoiced': '£0.00', Outstanding: '£0.00', 'Completion date': 'In progress' });
  });
});

describe('opening and closing', () => {
  it('shows "Loading…" with export disabled until the record comes, then the title and client', async () => {
    const pending = deferred<ProjectDossier>();
    const { api } = await open(null, { projectGetDossierData: () => pending.promise });
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect((exportButton() as HTMLButtonElement).disabled).toBe(true);
    expect(api.projectGetDossierData).toHaveBeenCalledWith('p1');
    // Settling inside act flushes the state updates before the next expectations.
    await act(async () => pending.resolve(fixedWithMilestones));
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.getByText('Listed name — Project Report')).toBeTruthy();
    expect(screen.getByText('Harbour Works Ltd')).toBeTruthy();
    expect((exportButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('stays loading when the fetch fails', async () => {
    await open(null, { projectGetDossierData: () => Promise.reject(new Error('Locked')) });
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect((exportButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // A null record ends the loading, so the export button is enabled and can be clicked.
  it('shows only the header when the project is gone, and export answers no_data', async () => {
    await open(null, { generateDossierPdf: { ok: false, reason: 'no_data' } });
    expect(document.querySelectorAll('section').length).toBe(0);
    await act(async () => fireEvent.click(exportButton()));
    expect(screen.getByRole('alert').textContent).toBe('This project no longer exists');
  });

  // Clicks inside the panel bubble up to the overlay too, and must be ignored there. The count of
  // 2 is one for the overlay and one for "×", whose own bubbling click must not close a second
  // time.
  it('closes on the dimmed area and on "×", not on a click inside the panel', async () => {
    let closed = 0;
    await open(fixedWithMilestones, {}, { onClose: () => closed++ });
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('1. Contract'));
    expect(closed).toBe(0);
    fireEvent.click(screen.getByTestId('dossier-overlay'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closed).toBe(2);
  });

  // The answer for p1 arrives after p2 has loaded. Sections 6 and 8 are those of `writtenOff`, so
  // the late record has not replaced it.
  it('fetches again when the project id changes, dropping the earlier answer', async () => {
    const first = deferred<ProjectDossier>();
    const api = installFakeBridge({ projectGetDossierData: (id: string) => (id === 'p1' ? first.promise : writtenOff) });
    const view = render(<ProjectDossierModal projectId="p1" projectName="X" onClose={() => {}} ss={ss} />);
    view.rerender(<ProjectDossierModal projectId="p2" projectName="X" onClose={() => {}} ss={ss} />);
    await act(async () => {});
    await act(async () => first.resolve(fixedWithMilestones));
    expect(api.projectGetDossierData.mock.calls).toEqual([['p1'], ['p2']]);
    expect([...document.querySelectorAll('section')].map((s) => s.dataset.section)).toEqual(['6', '8']);
  });
});

describe('export', () => {
  // The third column is the alert's text, with null meaning that no alert appears. The rows follow
  // the order of choice: error text, then reason, then a general message.
  it.each([
    ['a failure in the user\'s words', { ok: false, error: "EACCES: permission denied, open '/srv/r.pdf'" }, 'The file could not be written there: permission was refused'],
    ['a missing dialog program', { ok: false, error: 'No file dialog is available on this system: install zenity' }, 'No file dialog is available on this system: install zenity'],
    ['a project gone meanwhile', { ok: false, reason: 'no_data' }, 'This project no longer exists'],
    ['another refusal by its reason code', { ok: false, reason: 'busy' }, 'busy'],
    ['an answer with neither', { ok: false }, 'Export failed'],
    ['a cancelled save dialog', { ok: false, reason: 'cancelled' }, null],
    ['a saved file', { ok: true, path: '/home/u/r.pdf' }, null],
  ])('shows %s', async (_name, answer, shown) => {
    const { api } = await open(fixedWithMilestones, { generateDossierPdf: answer });
    await act(async () => fireEvent.click(exportButton()));
    expect(api.generateDossierPdf).toHaveBeenCalledWith('p1');
    // Without an alert the optional chain gives undefined, which `?? null` turns into the null
    // used in the table.
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(shown);
    expect(exportButton().textContent).toBe('Export report');
  });

  it('reads "Exporting…" and is disabled while it runs, clearing the previous error', async () => {
    // The bridge function reads this variable when called, so assigning a new deferred below gives
    // the second export its own pending answer.
    let answer = deferred<unknown>();
    const { api } = await open(fixedWithMilestones, { generateDossierPdf: () => answer.promise });
    await act(async () => fireEvent.click(exportButton()));
    await act(async () => answer.resolve({ ok: false, error: 'Disk full' }));
    expect(screen.getByRole('alert').textContent).toBe('Disk full');
    answer = deferred<unknown>();
    await act(async () => fireEvent.click(exportButton()));
    expect(exportButton().textContent).toBe('Exporting…');
    expect((exportButton() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // A click on the disabled button must not start a third call.
    fireEvent.click(exportButton());
    expect(api.generateDossierPdf).toHaveBeenCalledTimes(2);
    await act(async () => answer.resolve({ ok: true, path: '/x.pdf' }));
    expect((exportButton() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('sections in the window', () => {
  // The strike is set on the cells and not on the row, hence the look at the first cell's style.
  it('strikes cancelled milestones and shows the credit settlement', async () => {
    await open(cancelledWithCredit);
    const cancelled = document.querySelector('tr[data-cancelled]')!;
    expect(cancelled.textContent).toContain('First fix');
    expect((cancelled.children[0] as HTMLElement).style.textDecoration).toBe('line-through');
    expect((cancelled.children[0] as HTMLElement).style.opacity).toBe('0.55');
    expect(document.querySelector('[data-settlement="amount"]')!.textContent).toBe('Settlement amount: -£350.00 (credit note)');
    expect(document.querySelector('[data-settlement="status"]')!.textContent).toBe('Invoice status: Awaiting invoice');
    expect(document.querySelector('[data-chip]')!.textContent).toBe('CANCELLED');
  });

  it('writes the invoice total row and the received dates', async () => {
    await open(fixedWithMilestones);
    const total = document.querySelector('section[data-section="5"] tr[data-total]')!;
    // `textContent` joins cells without a space, so the total follows the outstanding sum
    // directly: 6,000 + 8,400 = 14,400.
    expect(total.textContent).toBe('Received £6,000.00 · Outstanding £8,400.00£14,400.00');
    expect(screen.getByText('14 Feb 2025')).toBeTruthy();
    // The literal `<grey>` shows that notes are rendered as text, not as markup. The normalizer
    // collapses line breaks and runs of spaces before matching.
    expect(screen.getByText('Client asked for extra tiling <grey>', { normalizer: (s) => s.replace(/\s+/g, ' ') })).toBeTruthy();
  });
});
