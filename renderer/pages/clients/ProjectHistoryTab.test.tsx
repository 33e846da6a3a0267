// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Client, FixedPricePayment, Project } from '../../../common/types';
import { fixedWithMilestones } from '../../../test/fixtures/dossier/records';
import { ss } from '../../shared';
import { installFakeBridge } from '../../shell/panels/fakeBridge';
import {
  HISTORY_EMPTY,
  historyProjects,
  historyValue,
  ProjectHistoryReport,
  ProjectHistoryTab,
  useProjectHistoryState,
  type HistoryFilter,
} from './ProjectHistoryTab';

// Unmounts whatever the last test rendered. The page queries here search the whole document, so a
// tree left mounted would add its rows and buttons to those of the next test.
afterEach(cleanup);

/**
 * Builds an open hourly project of client c1, which the history list leaves out until a test
 * overrides something. The overrides are spread last, so they win over the defaults.
 */
const project = (id: string, over: Partial<Project> = {}): Project => ({
  id,
  name: `Project ${id}`,
  clientId: 'c1',
  code: '',
  billingType: 'hourly',
  fixedPrice: null,
  archived: false,
  completedAt: null,
  notes: '',
  originatingQuoteId: null,
  ...over,
});

/**
 * The order of this list matters: done1 comes before done2 with the same completion time, and
 * fixedArchived comes before abortiveArchived with no completion time, so both pairs show that
 * ties keep the list's order. Only abortiveDone belongs to c2, which makes the client filter
 * visible.
 */
const PROJECTS: Project[] = [
  project('live'), // not finished
  project('archivedHourly', { archived: true }), // archived hourly, not completed: not listed
  project('done1', { name: 'Kitchen Refit', code: 'KIT-1', completedAt: '2025-01-10T12:00:00Z' }),
  project('doneArchived', { name: 'Bathroom', completedAt: '2025-03-01T12:00:00Z', archived: true, billingType: 'fixed' }),
  project('abortiveDone', { name: 'Loft', billingType: 'abortive', archived: true, completedAt: '2025-02-01T12:00:00Z', clientId: 'c2' }),
  project('fixedArchived', { name: 'Garden kitchen', billingType: 'fixed', archived: true }),
  project('abortiveArchived', { name: 'Porch', billingType: 'abortive', archived: true }),
  project('done2', { name: 'Same day', completedAt: '2025-01-10T12:00:00Z' }),
];

describe('historyProjects', () => {
  // Reduces the result to ids, so that one array comparison checks both which projects are kept
  // and their order.
  const ids = (filter: HistoryFilter, clientId = 'all', search = '') => historyProjects(PROJECTS, { filter, clientId, search }).map((p) => p.id);

  // For the first case, the dates run 1 March, 1 February, then 10 January twice, and the two
  // undated projects close the list. The search cases show that KITCHEN finds both "Kitchen Refit"
  // and "Garden kitchen", while the code KIT-1 is not searched.
  it.each<[string, HistoryFilter, string, string, string[]]>([
    ['all, latest completion first, undated last, ties in list order', 'all', 'all', '', ['doneArchived', 'abortiveDone', 'done1', 'done2', 'fixedArchived', 'abortiveArchived']],
    ['completed', 'completed', 'all', '', ['doneArchived', 'abortiveDone', 'done1', 'done2']],
    ['cancelled: every abortive one, completed or not', 'cancelled', 'all', '', ['abortiveDone', 'abortiveArchived']],
    ['archived', 'archived', 'all', '', ['doneArchived', 'abortiveDone', 'fixedArchived', 'abortiveArchived']],
    ['one client', 'all', 'c2', '', ['abortiveDone']],
    ['the name in any case', 'all', 'all', 'KITCHEN', ['done1', 'fixedArchived']],
    ['not the code', 'all', 'all', 'kit-1', []],
  ])('%s', (_name, filter, clientId, search, expected) => {
    expect(ids(filter, clientId, search)).toEqual(expected);
  });

  // The same project is tested twice with only completedAt changed, so the completion date alone
  // accounts for the different result.
  it('lists an archived hourly project once it is completed', () => {
    const p = project('x', { archived: true });
    expect(historyProjects([p], { filter: 'all', clientId: 'all', search: '' })).toEqual([]);
    expect(historyProjects([{ ...p, completedAt: '2025-01-01T00:00:00Z' }], { filter: 'all', clientId: 'all', search: '' })).toHaveLength(1);
  });
});

describe('historyValue', () => {
  // An open payment of 100 for project p: neither invoiced nor cancelled. The cast lets the
  // fixture carry only a few fields.
  const pay = (over: Partial<FixedPricePayment>): FixedPricePayment =>
    ({ projectId: 'p', invoiceId: null, cancelledAt: null, amount: 100, ...over }) as FixedPricePayment;

  // In the first case 300 + 200 gives 500, and the open 999 is ignored because an invoiced total
  // takes precedence. In the second the cancelled 50 is left out, so 250 remains. In the credit
  // case 100 - 100 is 0, which is not above zero, and no open payment is there to fall back on.
  it.each([
    ['invoiced payments, even with uninvoiced ones left', [pay({ invoiceId: 'i1', amount: 300 }), pay({ invoiceId: 'i2', amount: 200 }), pay({ amount: 999 })], { kind: 'invoiced', amount: 500 }],
    ['an uncancelled uninvoiced payment', [pay({ amount: 250 }), pay({ amount: 50, cancelledAt: '2025-01-01' })], { kind: 'outstanding', amount: 250 }],
    ['only cancelled ones', [pay({ cancelledAt: '2025-01-01' })], { kind: 'none' }],
    ['a credit that cancels the invoiced total', [pay({ invoiceId: 'i1', amount: 100 }), pay({ invoiceId: 'i2', amount: -100 })], { kind: 'none' }],
    ['payments of another project', [pay({ projectId: 'q', invoiceId: 'i1' })], { kind: 'none' }],
    ['nothing', [], { kind: 'none' }],
  ])('%s', (_name, payments, expected) => {
    expect(historyValue('p', payments)).toEqual(expected);
  });
});

/**
 * Has just the two clients used by the shared projects; the order here is the order expected of
 * the dropdown options.
 */
const CLIENTS = [
  { id: 'c1', name: 'Harbour Works Ltd' },
  { id: 'c2', name: 'Contoso' },
] as Client[];

/** The tab as the Clients page mounts it: state kept above the tab, dialog above every tab. */
function Page({ projects = PROJECTS, payments = [] as FixedPricePayment[] }) {
  // Calling the hook here, in the parent of the tab, is what the persistence test relies on: the
  // switch button unmounts the tab but not this component, so the filters and the open report
  // stay.
  const history = useProjectHistoryState();
  const [tab, setTab] = useState('history');
  return (
    <div>
      <button onClick={() => setTab(tab === 'history' ? 'clients' : 'history')}>switch tab</button>
      {tab === 'history' && <ProjectHistoryTab projects={projects} clients={CLIENTS} fixedPricePayments={payments} ss={ss} history={history} />}
      <ProjectHistoryReport history={history} ss={ss} />
    </div>
  );
}

/**
 * Reads the document afresh on each call, so it gives the rows as they stand after the latest
 * event, in display order.
 */
const bodyRows = () => [...document.querySelectorAll('tbody tr[data-project]')] as HTMLElement[];

describe('ProjectHistoryTab', () => {
  it('draws each row: name and code, client, type, value, status, date and the report link', () => {
    // One invoiced and one open payment, so the table shows both wordings of the value; projects
    // without payments show a dash.
    const payments = [
      { projectId: 'doneArchived', invoiceId: 'i1', cancelledAt: null, amount: 1234.5 },
      { projectId: 'fixedArchived', invoiceId: null, cancelledAt: null, amount: 80 },
    ] as FixedPricePayment[];
    // The extra project points at a client that is not in the list, which must give a dash in
    // place of a name. Its 2024 completion puts it after the 2025 ones but before the undated
    // ones.
    render(<Page projects={[...PROJECTS, project('orphan', { clientId: 'gone', completedAt: '2024-01-01T12:00:00Z' })]} payments={payments} />);
    // Text content ignores styling, so the name and code, which only a margin separates on screen,
    // read as "Kitchen Refit[KIT-1]".
    const cells = bodyRows().map((tr) => [...tr.children].map((c) => c.textContent));
    expect(cells).toEqual([
      ['Bathroom', 'Harbour Works Ltd', 'Fixed', '£1,234.50', 'Completed', '1 Mar 2025', 'View report →'],
      ['Loft', 'Contoso', 'Abortive', '—', 'Completed', '1 Feb 2025', 'View report →'],
      ['Kitchen Refit[KIT-1]', 'Harbour Works Ltd', 'Hourly', '—', 'Completed', '10 Jan 2025', 'View report →'],
      ['Same day', 'Harbour Works Ltd', 'Hourly', '—', 'Completed', '10 Jan 2025', 'View report →'],
      ['Project orphan', '—', 'Hourly', '—', 'Completed', '1 Jan 2024', 'View report →'],
      ['Garden kitchen', 'Harbour Works Ltd', 'Fixed', '£80.00 outstanding', 'Archived', '—', 'View report →'],
      ['Porch', 'Harbour Works Ltd', 'Abortive', '—', 'Cancelled', '—', 'View report →'],
    ]);
  });

  it('narrows by status, client and search, and says so when nothing is left', () => {
    render(<Page />);
    // The filters add up from here on: Cancelled leaves two rows, client c2 leaves one of them,
    // and the search text leaves none.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelled' }));
    expect(screen.getByRole('button', { name: 'Cancelled' }).getAttribute('aria-pressed')).toBe('true');
    expect(bodyRows().map((r) => r.dataset.project)).toEqual(['abortiveDone', 'abortiveArchived']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Client' }), { target: { value: 'c2' } });
    expect(bodyRows().map((r) => r.dataset.project)).toEqual(['abortiveDone']);
    fireEvent.change(screen.getByPlaceholderText('Search projects…'), { target: { value: 'zzz' } });
    expect(bodyRows()).toEqual([]);
    expect(screen.getByText(HISTORY_EMPTY)).toBeTruthy();
    // The options come from the full client list, so they stay complete even when no row is left.
    expect(within(screen.getByRole('combobox', { name: 'Client' })).getAllByRole('option').map((o) => o.textContent)).toEqual(['All clients', 'Harbour Works Ltd', 'Contoso']);
  });

  it('opens the report of a clicked row, keeps it and the filters over a change of tab, and closes it', async () => {
    // The fake bridge is installed before rendering, so that the report's request for data is
    // answered from the fixture.
    const api = installFakeBridge({ projectGetDossierData: fixedWithMilestones });
    render(<Page />);
    fireEvent.click(screen.getByRole('button', { name: 'Completed' }));
    // Under Completed the third row is done1, after doneArchived and abortiveDone. The click lands
    // on the client cell and bubbles up to the row, which shows that the whole row opens the
    // report.
    fireEvent.click(within(bodyRows()[2]).getByText('Harbour Works Ltd'));
    // Lets the pending promise and the state updates that follow it settle before the dialog is
    // checked.
    await act(async () => {});
    expect(api.projectGetDossierData).toHaveBeenCalledWith('done1');
    expect(screen.getByRole('dialog', { name: 'Kitchen Refit — Project Report' })).toBeTruthy();
    // Takes the tab away while the dialog is open; the dialog is rendered beside the tab, so it
    // must remain. The second click mounts a new tab, which must still show the chosen filter.
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'switch tab' }));
    expect(screen.getByRole('button', { name: 'Completed' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
