// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client, Expense, Invoice, MileageEntry, Project, TimeEntry } from '../../../common/types';
import { makeSs } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import { ExportCentre, MESSAGE_MS } from './ExportCentre';

const clients = [{ id: 'c1', name: 'Harbour Works' }, { id: 'c2', name: 'Other Co' }] as Client[];
/**
 * p3 is archived, and p2 belongs to the other client, so a project list that ignores either the
 * archive flag or the client can be told apart from a correct one.
 */
const projects = [
  { id: 'p1', name: 'Refit', clientId: 'c1', archived: false },
  { id: 'p2', name: 'Theirs', clientId: 'c2', archived: false },
  { id: 'p3', name: 'Old', clientId: 'c1', archived: true },
] as Project[];
/**
 * 95 minutes at 60 an hour come to exactly 95.00, so minutes and amount share their digits in the
 * CSV row; only the decimals tell them apart.
 */
const timeEntries = [{ id: 't1', projectId: 'p1', description: 'Survey', roundedMins: 95, rate: 60, amount: 95, date: '2026-01-05', invoiced: false }] as TimeEntry[];
const invoices = [{ id: 'i1', number: 'AB-1', clientId: 'c1', invoiceDate: '2026-01-05', subtotal: 10, vatAmount: 0, total: 10, status: 'active' }] as Invoice[];
/**
 * Claimable but neither claimed nor invoiced, which is the state the filing tracker counts as
 * open.
 */
const journey = { id: 'm1', projectId: 'p1', miles: 12.5, date: '2026-01-05', hmrcClaimable: true, claimed: false, invoiced: false } as MileageEntry;

/**
 * Time entries and invoices are there in each test, while expenses and journeys start empty unless
 * given. That leaves the Expenses row without data by default.
 */
function show(answers: Record<string, unknown>, lists: { expenses?: Expense[]; mileageEntries?: MileageEntry[] } = {}) {
  const api = installFakeBridge(answers);
  (api as any).analytics = { trackFirstUse: vi.fn(async () => {}) };
  render(<ExportCentre clients={clients} projects={projects} timeEntries={timeEntries} mileageEntries={lists.mileageEntries ?? []} expenses={lists.expenses ?? []} invoices={invoices} vatRate={0} ss={makeSs()} />);
  return api;
}
/**
 * Several rows have controls with the same labels, so lookups are confined to one row; a search of
 * the whole screen could match more than one.
 */
const row = (title: string) => within(screen.getByTestId(`export-row-${title}`));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ExportCentre', () => {
  it.each([
    [{ ok: true, path: '/docs/t.csv' }, 'Saved: /docs/t.csv'],
    [{ ok: false, cancelled: true }, 'Export cancelled.'],
    [{ ok: false, error: 'Error: EACCES: permission denied' }, 'Export failed: Error: EACCES: permission denied'],
    [() => Promise.reject(new Error('Locked')), 'Export failed: Locked'],
  ])('shows the outcome %j on the row for six seconds', async (answer, message) => {
    // Set before the click, so the timer that clears the message runs on the fake clock and can be
    // advanced below.
    vi.useFakeTimers();
    const api = show({ exportCsv: answer });
    await act(async () => fireEvent.click(row('Time Entries').getByRole('button', { name: 'Export CSV' })));
    expect(row('Time Entries').getByRole('status').textContent).toBe(message);
    // One status on the whole page: the outcome belongs to the row that was clicked and shows up
    // on no other.
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // rows[0] is left for the header, so the first entry is rows[1].
    const [rows, name] = api.exportCsv.mock.calls[0];
    expect(rows[1]).toEqual(['2026-01-05', 'Harbour Works', 'Refit', 'Survey', '95', '60.00', '95.00', 'No']);
    expect(name).toMatch(/^Tallyon-Time-All-\d{4}-\d{2}-\d{2}\.csv$/);
    // First use counts only when a file was saved; a cancelled, refused or rejected export must
    // not be recorded.
    expect((api as any).analytics.trackFirstUse).toHaveBeenCalledTimes(message.startsWith('Saved') ? 1 : 0);
    await act(async () => vi.advanceTimersByTime(MESSAGE_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a new client puts the project back to all and offers only its live projects', () => {
    show({});
    const r = row('Time Entries');
    const project = r.getByLabelText('Project') as HTMLSelectElement;
    fireEvent.change(r.getByLabelText('Client'), { target: { value: 'c1' } });
    fireEvent.change(project, { target: { value: 'p1' } });
    // Back to all clients: Refit is still offered, but the filter starts again from all.
    fireEvent.change(r.getByLabelText('Client'), { target: { value: 'all' } });
    expect(project.value).toBe('all');
    // c2 has one project, so the list shrinks to "All projects" and that one.
    fireEvent.change(r.getByLabelText('Client'), { target: { value: 'c2' } });
    expect([...project.options].map((o) => o.textContent)).toEqual(['All projects', 'Theirs']);
  });

  it('sends the month\'s expenses with the pack and shows a refusal on its row', async () => {
    // The pack defaults to the current month, so the expense is dated on its first day from the
    // same local clock. A fixed date would match in one month only. getMonth starts at 0, hence
    // the + 1 here and in the check.
    const now = new Date();
    const date = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
    const api = show({ exportMonthlyReport: () => Promise.reject(new Error('Invalid argument expenses for export-monthly-report: field 0.id: not an id')) }, {
      expenses: [{ id: 'e1', date, projectId: 'p1' } as Expense, { id: 'e2', date: '1999-01-01', projectId: null } as Expense],
    });
    await act(async () => fireEvent.click(row('Monthly Accountant Pack').getByRole('button', { name: 'Generate Pack' })));
    // Only e1 is sent: e2 is from 1999 and falls outside the month. The project's name is added to
    // the expense on the way, looked up from its projectId p1.
    const [year, month, sent] = api.exportMonthlyReport.mock.calls[0];
    expect([year, month, sent.map((e: any) => [e.id, e.projectName])]).toEqual([now.getFullYear(), now.getMonth() + 1, [['e1', 'Refit']]]);
    expect(row('Monthly Accountant Pack').getByRole('status').textContent).toMatch(/^Export failed: Invalid argument/);
  });

  it('disables rows without data and counts the journeys not yet filed', () => {
    show({}, { mileageEntries: [journey] });
    expect(row('Expenses').getByText('No expenses yet')).toBeTruthy();
    // A row without data has no button at all, not merely a disabled one.
    expect(row('Expenses').queryByRole('button')).toBeNull();
    expect(row('Invoice History').getByText('1 invoice')).toBeTruthy();
    const tracker = within(screen.getByTestId('hmrc-filing-tracker'));
    expect(tracker.getByText('1 unclaimed · 12.5 mi')).toBeTruthy();
    expect(tracker.getByText('✓ Mark as filed')).toBeTruthy();
    expect(tracker.getByTitle('Help — guided tour').className).toBe('');
  });
});
