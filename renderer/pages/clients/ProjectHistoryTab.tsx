// The "Project History" tab: finished projects of every client, and the way into their reports.
import { useCallback, useMemo, useState } from 'react';
import { roundPenny } from '../../../common/money';
import type { Client, FixedPricePayment, Project } from '../../../common/types';
import { fmt, fmtDate, T, Tag, type StyleSet } from '../../shared';
import type { Setter } from '../../shell/types';
import { ProjectDossierModal } from './ProjectDossierModal';
import { plus } from '../../../common/money';

/**
 * The choices overlap: a project that is abortive, archived and completed matches every one of
 * them.
 */
export type HistoryFilter = 'all' | 'completed' | 'cancelled' | 'archived';

/**
 * The order here is the order of the buttons, and the first and last entries get the rounded outer
 * corners of the group.
 */
export const HISTORY_FILTERS: readonly [HistoryFilter, string][] = [
  ['all', 'All'],
  ['completed', 'Completed'],
  ['cancelled', 'Cancelled'],
  ['archived', 'Archived'],
];

/**
 * Shown whenever no row is left, so also when the filters alone have hidden everything.
 */
export const HISTORY_EMPTY = 'No completed or archived projects found.';

/**
 * Names just the fields that the filtering, sorting and tags read, so the helpers accept any
 * record that has them.
 */
type HistoryProject = Pick<Project, 'id' | 'clientId' | 'name' | 'code' | 'billingType' | 'archived' | 'completedAt'>;
type HistoryPayment = Pick<FixedPricePayment, 'projectId' | 'invoiceId' | 'cancelledAt' | 'amount'>;

/** Completed projects, and archived fixed-price or cancelled ones. */
export const isHistoryProject = (p: HistoryProject) => Boolean(p.completedAt) || (p.archived && (p.billingType === 'abortive' || p.billingType === 'fixed'));

export interface HistoryQuery {
  filter: HistoryFilter;
  /** "all" or a client id. */
  clientId: string;
  /**
   * Matched against the project name only, ignoring case. It is not trimmed, so a trailing space
   * counts as part of the text.
   */
  search: string;
}

/** The tab's projects after the filters, latest completion first, undated ones last. */
export function historyProjects<P extends HistoryProject>(projects: readonly P[], q: HistoryQuery): P[] {
  const needle = q.search.toLowerCase();
  // filter returns a new array, so the in-place sort further down never reorders the caller's
  // list.
  const kept = projects.filter((p) => {
    // This membership test comes before the chosen filter, so an archived hourly project without a
    // completion date stays out even under "archived".
    if (!isHistoryProject(p)) return false;
    if (q.filter === 'completed' && !p.completedAt) return false;
    // Goes by billing type and not by the status shown in the row: a completed abortive project is
    // listed here although its tag says Completed.
    if (q.filter === 'cancelled' && p.billingType !== 'abortive') return false;
    if (q.filter === 'archived' && !p.archived) return false;
    if (q.clientId !== 'all' && p.clientId !== q.clientId) return false;
    return needle === '' || p.name.toLowerCase().includes(needle);
  });
  // The sort is stable: equal keys keep the list's order.
  return kept.sort((a, b) => {
    // Handles pairs where at least one date is missing. The dated project goes first, whichever
    // side it is on, and two undated ones count as equal.
    if (!a.completedAt || !b.completedAt) return a.completedAt ? -1 : b.completedAt ? 1 : 0;
    // Compares the dates as text, which follows time order as long as they are ISO strings of the
    // same form. With a in March and b in January, a is the greater string, so the result is -1
    // and March comes first.
    return a.completedAt < b.completedAt ? 1 : a.completedAt > b.completedAt ? -1 : 0;
  });
}

/**
 * The "none" case has no amount, so callers must check the kind before reading one.
 */
export type HistoryValue = { kind: 'invoiced' | 'outstanding'; amount: number } | { kind: 'none' };

/** What a project was billed through its fixed-price payments. */
export function historyValue(projectId: string, payments: readonly HistoryPayment[]): HistoryValue {
  let invoiced = 0;
  let outstanding = 0;
  for (const f of payments) {
    if (f.projectId !== projectId) continue;
    // The invoice is tested first, so an invoiced payment counts even if it also has a
    // cancellation date. That date only keeps payments without an invoice out of the outstanding
    // total.
    if (f.invoiceId) invoiced = plus(invoiced, f.amount);
    else if (!f.cancelledAt) outstanding = plus(outstanding, f.amount);
  }
  // Any invoiced total above zero hides what is still open: 300 and 200 invoiced with 999 open
  // gives 500 invoiced. Rounding is used for the test only; the amount returned is the sum itself.
  if (roundPenny(invoiced) > 0) return { kind: 'invoiced', amount: invoiced };
  // Reached when the invoiced total is zero or negative. Invoices of 100 and -100 with an open
  // payment of 80 therefore give 80 outstanding.
  if (roundPenny(outstanding) > 0) return { kind: 'outstanding', amount: outstanding };
  return { kind: 'none' };
}

/** The tab's page state: kept by the Clients page so that it survives a change of tab. */
export interface ProjectHistoryState {
  historyFilter: HistoryFilter;
  setHistoryFilter: Setter<HistoryFilter>;
  historyClientFilter: string;
  setHistoryClientFilter: Setter<string>;
  historySearch: string;
  setHistorySearch: Setter<string>;
  /**
   * Null while no report is open. The id and the name are set and cleared together.
   */
  dossierProjectId: string | null;
  dossierProjectName: string | null;
  openReport: (projectId: string, projectName: string) => void;
  closeReport: () => void;
}

export function useProjectHistoryState(): ProjectHistoryState {
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter>('all');
  const [historyClientFilter, setHistoryClientFilter] = useState('all');
  const [historySearch, setHistorySearch] = useState('');
  // Id and name share one state value, so a render can never see the id of one project with the
  // name of another.
  const [dossier, setDossier] = useState<{ id: string; name: string } | null>(null);
  // The empty dependency list is enough because React keeps the state setter the same for the life
  // of the component. The name is stored as it was when the report was opened, so a later rename
  // does not reach an open dialog.
  const openReport = useCallback((id: string, name: string) => setDossier({ id, name }), []);
  const closeReport = useCallback(() => setDossier(null), []);
  // A new object is made on each render, so memoised code should depend on its single fields and
  // not on the object.
  return {
    historyFilter,
    setHistoryFilter,
    historyClientFilter,
    setHistoryClientFilter,
    historySearch,
    setHistorySearch,
    dossierProjectId: dossier?.id ?? null,
    dossierProjectName: dossier?.name ?? null,
    openReport,
    closeReport,
  };
}

/** The report dialog of the chosen project; the page shows it above whichever tab is open. */
export function ProjectHistoryReport({ history, ss }: { history: ProjectHistoryState; ss: StyleSet }) {
  // With no project chosen the dialog is not mounted at all, so closing it also drops any state
  // held inside it. The id decides this; the empty-name fallback merely satisfies the nullable
  // type.
  if (history.dossierProjectId === null) return null;
  return <ProjectDossierModal projectId={history.dossierProjectId} projectName={history.dossierProjectName ?? ''} onClose={history.closeReport} ss={ss} />;
}

export interface ProjectHistoryTabProps {
  projects: readonly Project[];
  clients: readonly Client[];
  /**
   * Payments of all projects together; each row picks out its own by project id.
   */
  fixedPricePayments: readonly FixedPricePayment[];
  ss: StyleSet;
  history: ProjectHistoryState;
}

/**
 * Hourly is the fallback, so a billing type other than fixed or abortive also gets that label.
 */
function typeTag(billingType: string) {
  if (billingType === 'fixed') return <Tag label="Fixed" color={T.purple} asWritten />;
  if (billingType === 'abortive') return <Tag label="Abortive" color={T.red} asWritten />;
  return <Tag label="Hourly" color={T.accent} asWritten />;
}

/**
 * The order of the tests sets the precedence: completion beats cancellation, which beats
 * archiving. An abortive project with a completion date reads Completed, and without one
 * Cancelled. What is left for the last line, among listed projects, is an archived fixed-price
 * one.
 */
function statusTag(p: HistoryProject) {
  if (p.completedAt) return <Tag label="Completed" color={T.green} asWritten />;
  if (p.billingType === 'abortive') return <Tag label="Cancelled" color={T.red} asWritten />;
  return <Tag label="Archived" color={T.muted} asWritten />;
}

/**
 * The word "outstanding" is added only for uninvoiced money; an invoiced amount stands alone in
 * bold, and a project with neither shows a dash.
 */
function ValueCell({ value }: { value: HistoryValue }) {
  if (value.kind === 'invoiced') return <span style={{ fontWeight: 700, color: T.text }}>{fmt(value.amount)}</span>;
  if (value.kind === 'outstanding') return <span style={{ color: T.amber }}>{`${fmt(value.amount)} outstanding`}</span>;
  return <span style={{ color: T.muted }}>—</span>;
}

export function ProjectHistoryTab({ projects, clients, fixedPricePayments, ss, history }: ProjectHistoryTabProps) {
  const { historyFilter, historyClientFilter, historySearch } = history;
  // Depends on the three filter values because the history object itself is new on each render and
  // would defeat the memo.
  const rows = useMemo(
    () => historyProjects(projects, { filter: historyFilter, clientId: historyClientFilter, search: historySearch }),
    [projects, historyFilter, historyClientFilter, historySearch],
  );
  // Indexes the names by client id once, so each row needs only a lookup. A project whose client
  // is not in the list shows a dash.
  const clientName = useMemo(() => new Map(clients.map((c) => [c.id, c.name])), [clients]);

  // The click handler sits on the table row, so any cell opens the report; the "View report" cell
  // is plain text. The project name is passed along with the id because the dialog uses it for its
  // title.
  return (
    <div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginBottom: 18, flexWrap: 'wrap' }}>
        <div role="group" aria-label="Status" style={{ display: 'flex' }}>
          {HISTORY_FILTERS.map(([value, label], i) => {
            // Drives both the colours and the pressed state that assistive technology reads, so
            // the two cannot disagree.
            const on = historyFilter === value;
            return (
              <button
                key={value}
                type="button"
                aria-pressed={on}
                onClick={() => history.setHistoryFilter(value)}
                style={{
                  ...ss.btn(on ? T.accent : T.surface, on ? '#fff' : T.text),
                  border: `1px solid ${on ? T.accent : T.border}`,
                  borderRadius: i === 0 ? '7px 0 0 7px' : i === HISTORY_FILTERS.length - 1 ? '0 7px 7px 0' : 0,
                  marginLeft: i === 0 ? 0 : -1,
                  padding: '7px 14px',
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
        <select aria-label="Client" value={historyClientFilter} onChange={(e) => history.setHistoryClientFilter(e.target.value)} style={{ ...ss.inp, width: 200 }}>
          <option value="all">All clients</option>
          {clients.map((c) => (
            <option key={c.id} value={c.id}>
              {c.name}
            </option>
          ))}
        </select>
        <input
          type="search"
          aria-label="Search projects"
          placeholder="Search projects…"
          value={historySearch}
          onChange={(e) => history.setHistorySearch(e.target.value)}
          style={{ ...ss.inp, width: 240 }}
        />
      </div>

      {rows.length === 0 ? (
        <div style={{ textAlign: 'center', color: T.muted, fontSize: 13, padding: '40px 0' }}>{HISTORY_EMPTY}</div>
      ) : (
        <table style={{ width: '100%', borderCollapse: 'collapse' }}>
          <thead>
            <tr>
              {['Project', 'Client', 'Type', 'Value', 'Status', 'Date', ''].map((h, i) => (
                <th key={i} style={ss.th}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((p) => (
              <tr key={p.id} data-project={p.id} onClick={() => history.openReport(p.id, p.name)} style={{ cursor: 'pointer' }}>
                <td style={ss.td}>
                  <strong>{p.name}</strong>
                  {p.code && <span style={{ fontSize: 11, color: T.muted, marginLeft: 6 }}>{`[${p.code}]`}</span>}
                </td>
                <td style={ss.td}>{clientName.get(p.clientId) ?? '—'}</td>
                <td style={ss.td}>{typeTag(p.billingType)}</td>
                <td style={ss.td}>
                  <ValueCell value={historyValue(p.id, fixedPricePayments)} />
                </td>
                <td style={ss.td}>{statusTag(p)}</td>
                <td style={ss.td}>{p.completedAt ? fmtDate(p.completedAt) : '—'}</td>
                <td style={{ ...ss.td, color: T.accent, whiteSpace: 'nowrap' }}>View report →</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
