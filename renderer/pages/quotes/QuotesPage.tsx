// The Quotes page: projects with their quotations, the decided history and the CSV export.
import { Copy, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Client, Project } from '../../../common/types';
import { fmt, handOff, HelpButton, T, Tag, type StyleSet } from '../../shared';
import { call, userErrorText } from '../../shell/calls';
import {
  byProject,
  clientName,
  countOf,
  DECIDED,
  fixedPriceProjects,
  historyList,
  historyWinRate,
  listedProjects,
  NO_HISTORY_FILTERS,
  projectBadge,
  projectWinRate,
  quoteCount,
  referenceStamp,
  STATUS_LABEL,
  statusColor,
  sumOf,
  valueOf,
  type HistoryFilters,
  type QuoteRow,
} from './quoteList';

/**
 * The parent supplies projects and clients, while the page loads the quotations itself. Opening a
 * quotation is handed back through onOpenBuilder, which needs the project id as well as the
 * quotation id.
 */
export interface QuotesPageProps {
  projects: Project[];
  clients: Client[];
  ss: StyleSet;
  onOpenBuilder: (quoteId: string, projectId: string) => void;
}

type Tab = 'active' | 'history' | 'export';

/**
 * Exported so that the tests can step the clock to just before and exactly onto the limit.
 */
export const EXPORT_STATUS_MS = 3000;
/** The project list's columns, shared by its heads and its rows. */
const PROJECT_COLUMNS = '1fr 80px 130px 140px';

/**
 * Pairs of status code and label. "all" is no status but the value meaning no restriction; the
 * other codes are compared with the stored status, so a label can be reworded freely and a code
 * cannot.
 */
const ACTIVE_CHIPS: [string, string][] = [
  ['all', 'All'],
  ['draft', 'Draft'],
  ['awaiting_decision', 'Sent'],
  ['live', 'Accepted'],
  ['declined', 'Declined'],
];
/**
 * The same pairs for the history. These codes are the decided statuses, so "all" here still
 * excludes drafts and quotations awaiting a decision.
 */
const HISTORY_CHIPS: [string, string][] = [
  ['all', 'All decided'],
  ['live', 'Accepted'],
  ['declined', 'Declined'],
  ['expired', 'Expired'],
  ['cancelled', 'Cancelled'],
];

/**
 * Sentences for the reason codes that a refused write can return. A code without an entry falls
 * back to "it was refused." where the message is put together, so a new code works without a
 * change here but reads less helpfully.
 */
const REFUSED: Record<string, string> = {
  accepted_quote: 'An accepted quote cannot be deleted. Cancel its contract from the quote instead.',
  not_found: 'That quote no longer exists.',
};

/**
 * A status without a label is shown as its raw code instead of an empty tag.
 */
export function StatusPill({ status }: { status: string }) {
  return <Tag label={STATUS_LABEL[status] ?? status} color={statusColor(status)} />;
}

/**
 * All state lives here and not in the tabs, so filters, the selected project and an open
 * confirmation survive a tab change. Each write goes to the bridge and is followed by a reload;
 * the quotations on screen come from the last accepted list and are not edited locally.
 */
export function QuotesPage({ projects, clients, ss, onOpenBuilder }: QuotesPageProps) {
  const [tab, setTab] = useState<Tab>('active');
  const [quotes, setQuotes] = useState<QuoteRow[]>([]);
  // The project whose detail view is open; null shows the project list.
  const [selected, setSelected] = useState<string | null>(null);
  // The project id a quotation is being created for, not a mere flag: the header button is locked
  // by any id, while the row and detail buttons are locked by their own project's id.
  const [creating, setCreating] = useState<string | null>(null);
  // Starts as true so that the first render says "Loading…" instead of claiming there are no
  // quotations before the first answer.
  const [loading, setLoading] = useState(true);
  const [exportStatus, setExportStatus] = useState<string | null>(null);
  // Holds one quotation id, so asking about a second quotation replaces the first question and two
  // confirmations cannot be open together.
  const [confirmDelete, setConfirmDelete] = useState<string | null>(null);
  const [active, setActive] = useState({ client: 'all', status: 'all' });
  const [history, setHistory] = useState<HistoryFilters>(NO_HISTORY_FILTERS);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [hovered, setHovered] = useState<string | null>(null);
  // The outcome of an action the user took. It is kept apart from loadFailed because a successful
  // reload clears that one, whereas this message has to outlast the reload that follows a refused
  // write.
  const [problem, setProblem] = useState<string | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const pickerRef = useRef<HTMLDivElement>(null);
  // A ref, because the handle must survive renders and changing it should not cause one.
  const exportTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The number of the most recent list request, which reload compares with its own to recognise
  // outdated answers.
  const latest = useRef(0);
  // Looks the bridge up at the time of each call instead of capturing it once.
  const api = () => window.api;

  // Handles its own failures and does not reject, so callers can await it without mistaking a
  // failed reload for a failed write. After a successful write the two are reported separately:
  // the write counts as done, and the list is marked as possibly out of date.
  const reload = async (): Promise<void> => {
    // Takes a number before waiting. If requests 1 and 2 are both under way and 2 answers first,
    // latest is 2, so the late answer 1 fails the comparison and changes nothing.
    const seq = ++latest.current;
    // Set on every reload and not just the first. The project list gives way to "Loading…"
    // meanwhile; the detail view and the history ignore this flag and keep their rows.
    setLoading(true);
    try {
      const list = await call<QuoteRow[]>(() => api().quoteListAll());
      // An older answer arriving after a newer one is dropped.
      if (seq !== latest.current) return;
      // An answer that is not an array would break the filtering during render, so it is sent to
      // the catch below and treated like a failed request.
      if (!Array.isArray(list)) throw new Error('no list');
      setQuotes(list);
      setLoadFailed(false);
    } catch {
      // The previous list stays, marked as possibly out of date.
      if (seq === latest.current) setLoadFailed(true);
    } finally {
      // The early return above passes through here as well. Without the check, an outdated answer
      // would end the loading state while the newer request is still running.
      if (seq === latest.current) setLoading(false);
    }
  };

  // Runs once, on mounting. The cleanup drops a pending export timer so that it does not fire
  // after the page is gone.
  useEffect(() => {
    void reload();
    return () => clearTimeout(exportTimer.current);
  }, []);

  // The document listener exists just while the picker is open, and the cleanup removes it on
  // closing and on unmounting.
  useEffect(() => {
    if (!pickerOpen) return;
    const close = (e: MouseEvent) => {
      // The ref wraps the button as well as the list. If it covered the list alone, pressing the
      // button would close the picker on mousedown and the click that follows would open it again.
      if (!pickerRef.current?.contains(e.target as Node)) setPickerOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [pickerOpen]);

  /** A write that did not happen: say so and show the list as the store has it. */
  const refused = (text: string) => {
    // The reload is not awaited, so the message appears at once. It matters even though the write
    // failed, because the refusal may mean that the list on screen is stale, for instance when the
    // quotation no longer exists.
    setProblem(text);
    void reload();
  };

  // Shared by the header button, the picker, the project rows and the detail view. Marking the
  // project and closing the picker happen before the first await, so the buttons are locked as
  // soon as the click is handled.
  const handleCreateQuote = async (projectId: string) => {
    setCreating(projectId);
    setPickerOpen(false);
    try {
      const row = await call<{ id?: string } | null>(() => api().quoteCreate(projectId));
      // Awaited before the builder opens, so this page already holds the new quotation by then. It
      // also comes before the check of the id, so an answer without one still refreshes the list.
      await reload();
      // The thrown text ends up in the message assembled by the catch below, which lets an empty
      // answer and a rejected request share one way out.
      if (typeof row?.id !== 'string') throw new Error('The new quote was not stored');
      // An earlier message is cleared on success and not at the start, so it stays readable while
      // the new attempt is running.
      setProblem(null);
      onOpenBuilder(row.id, projectId);
    } catch (err) {
      refused(`Could not create the quote: ${userErrorText(err)}`);
    } finally {
      // Runs after success and failure alike; without it a failed creation would leave the header
      // button disabled.
      setCreating(null);
    }
  };

  // The bridge reports a refusal as an answer with ok and reason, and a failure as a rejection.
  // Both end in refused; they differ in where the sentence comes from, REFUSED for the first and
  // the error itself for the second.
  const handleDuplicate = async (q: QuoteRow) => {
    try {
      const r = await call<{ ok?: boolean; newQuoteId?: string; reason?: string }>(() => api().quoteDuplicate(q.id));
      // Success needs both the flag and a usable id, because the builder could not be opened on
      // the copy without one.
      if (r?.ok === true && typeof r.newQuoteId === 'string') {
        await reload();
        setProblem(null);
        // The original's project id is passed on together with the copy's id.
        onOpenBuilder(r.newQuoteId, q.project_id);
      } else {
        refused(`Could not duplicate the quote: ${REFUSED[r?.reason ?? ''] ?? 'it was refused.'}`);
      }
    } catch (err) {
      refused(`Could not duplicate the quote: ${userErrorText(err)}`);
    }
  };

  // The confirmation closes on success alone. After a refusal or a failure it stays open beside
  // the message, so the user can retry or cancel.
  const handleDeleteQuote = async (quoteId: string) => {
    try {
      const r = await call<{ ok?: boolean; reason?: string }>(() => api().quoteDelete(quoteId));
      if (r?.ok === true) {
        // Closed before the reload, so the question disappears even if the list cannot be fetched
        // afterwards and the row stays on screen for the time being.
        setConfirmDelete(null);
        setProblem(null);
        await reload();
        return;
      }
      refused(`Could not delete the quote: ${REFUSED[r?.reason ?? ''] ?? 'it was refused.'}`);
    } catch (err) {
      refused(`Could not delete the quote: ${userErrorText(err)}`);
    }
  };

  const handleExportCsv = async () => {
    // Stops the timer of a previous export. Otherwise a second export started within the three
    // seconds would have its status wiped by the first one's timer.
    clearTimeout(exportTimer.current);
    setExportStatus('Exporting…');
    let text: string;
    try {
      const r = await call<{ ok?: boolean; cancelled?: boolean }>(() => api().quoteExportCsv());
      // Tested before ok, because a cancelled dialog also comes back with ok false and would
      // otherwise be shown as "Export failed". Returning here also means that no timer is started.
      if (r?.cancelled) {
        setExportStatus(null);
        return;
      }
      text = r?.ok === true ? 'Exported ✓' : 'Export failed';
    } catch {
      // The cause is dropped: a rejected request and an answer without ok give the same short
      // text.
      text = 'Export failed';
    }
    setExportStatus(text);
    // Started after the answer and not at the click, so "Exporting…" stays for as long as the
    // request takes and the result gets its full display time.
    exportTimer.current = setTimeout(() => setExportStatus(null), EXPORT_STATUS_MS);
  };

  // Derived afresh on each render from the quotations, so there is no second copy to keep in step
  // after a reload.
  const groups = byProject(quotes);
  // The projects left after the Active tab's filters. The header button uses this too, so a change
  // to the listing rules also changes when the picker is skipped.
  const listed = listedProjects(projects, groups, active);
  // Counts over all quotations, so the number on the History tab does not follow that tab's
  // filters.
  const decidedCount = quotes.filter((q) => DECIDED.has(q.status)).length;

  const handleNewQuoteClick = () => {
    // With exactly one project listed there is nothing to choose, so the quotation is created at
    // once, even for an hourly project. With none or several, the picker opens, and it offers the
    // open fixed-price projects regardless of the filters.
    if (listed.length === 1) void handleCreateQuote(listed[0].id);
    else setPickerOpen((o) => !o);
  };

  const neutralBtn: CSSProperties = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };
  // Styles a filter button by whether it is the chosen one; both tabs use it so that their chips
  // look alike.
  const chip = (on: boolean): CSSProperties => ({
    fontSize: 12,
    padding: '4px 10px',
    borderRadius: 999,
    border: `1px solid ${on ? T.accent : T.border}`,
    background: on ? T.accentBg : T.surface,
    color: on ? T.accentText : T.textLight,
    fontWeight: on ? 600 : 400,
    cursor: 'pointer',
    fontFamily: 'inherit',
  });
  const linkBtn: CSSProperties = { background: 'none', border: 'none', padding: 0, color: T.accent, cursor: 'pointer', fontFamily: 'inherit', fontSize: 13, textAlign: 'left' };
  // Serves both the Active and the History filter. The "all" option has the same value that the
  // Active filter starts with, and the other options carry client ids.
  const clientSelect = (value: string, onChange: (v: string) => void, label: string) => (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.target.value)} style={{ ...ss.inp, width: 200 }}>
      <option value="all">All clients</option>
      {clients.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </select>
  );

  // The wrapper with pickerRef has to enclose both the button and the list, as the outside-press
  // listener depends on it. It is also the positioned parent that the list hangs from.
  const header = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16 }}>
      <h1 style={{ ...ss.h1, marginBottom: 0 }}>Quotes</h1>
      <HelpButton onClick={() => {}} noBeacon />
      <div ref={pickerRef} style={{ marginLeft: 'auto', position: 'relative' }}>
        <button type="button" onClick={handleNewQuoteClick} disabled={creating !== null} style={ss.btn(T.accent, '#fff')}>
          {creating !== null ? 'Creating…' : '+ New quote'}
        </button>
        {pickerOpen && (
          <div
            role="listbox"
            aria-label="Select project"
            style={{ position: 'absolute', right: 0, top: '100%', marginTop: 6, width: 280, maxHeight: 320, overflowY: 'auto', background: T.surface, border: `1px solid ${T.border}`, borderRadius: 10, boxShadow: '0 10px 30px rgba(0,0,0,0.18)', zIndex: 50, padding: 6 }}
          >
            <div style={{ ...ss.lbl, padding: '6px 8px' }}>Select project</div>
            {fixedPriceProjects(projects).length === 0 ? (
              <div style={{ fontSize: 12, color: T.muted, padding: '6px 8px' }}>No fixed-price projects.</div>
            ) : (
              fixedPriceProjects(projects).map((p) => {
                // The client line is left out when no name is found, instead of leaving a blank
                // line under the project.
                const cn = clientName(clients, p.clientId);
                return (
                  <button
                    key={p.id}
                    type="button"
                    role="option"
                    aria-selected={false}
                    onClick={() => void handleCreateQuote(p.id)}
                    style={{ display: 'block', width: '100%', textAlign: 'left', background: 'none', border: 'none', padding: '8px', borderRadius: 6, cursor: 'pointer', fontFamily: 'inherit', color: T.text }}
                  >
                    <div style={{ fontSize: 13, fontWeight: 600 }}>{p.name}</div>
                    {cn && <div style={{ fontSize: 11, color: T.muted }}>{cn}</div>}
                  </button>
                );
              })
            )}
          </div>
        )}
      </div>
    </div>
  );

  // The labels are built on each render because the History label contains the current count; at
  // zero the brackets are dropped altogether.
  const tabs = (
    <div role="tablist" style={{ display: 'flex', gap: 20, borderBottom: `1px solid ${T.border}`, marginBottom: 18 }}>
      {(
        [
          ['active', 'Active'],
          ['history', decidedCount > 0 ? `History (${decidedCount})` : 'History'],
          ['export', 'Export'],
        ] as [Tab, string][]
      ).map(([id, label]) => (
        <button
          key={id}
          type="button"
          role="tab"
          aria-selected={tab === id}
          onClick={() => setTab(id)}
          style={{ background: 'none', border: 'none', borderBottom: `2px solid ${tab === id ? T.accent : 'transparent'}`, padding: '8px 0', fontWeight: tab === id ? 700 : 400, color: tab === id ? T.text : T.textLight, cursor: 'pointer', fontFamily: 'inherit', fontSize: 13 }}
        >
          {label}
        </button>
      ))}
    </div>
  );

  // One card of the summary rows on the Active and History tabs: caption, large value and a
  // smaller line below. The caller formats the amounts.
  const figure = (caption: string, value: ReactNode, under: string, color: string) => (
    <div key={caption} style={{ ...ss.card, flex: 1, marginBottom: 0 }}>
      <div style={ss.lbl}>{caption}</div>
      <div style={{ fontSize: 22, fontWeight: 700, color }}>{value}</div>
      <div style={{ fontSize: 12, color: T.muted }}>{under}</div>
    </div>
  );

  // Shows one of three things in this order: the loading text, the empty notice, the rows. Loading
  // has to come first, since before the first answer the list may be empty merely because the
  // quotations are not known yet.
  const projectList = () => (
    <div style={ss.card}>
      <div data-testid="quote-project-heads" style={{ ...ss.lbl, display: 'grid', gridTemplateColumns: PROJECT_COLUMNS, gap: 8 }}>
        <span>Project / Client</span>
        <span style={{ textAlign: 'right' }}>Quotes</span>
        <span style={{ textAlign: 'right' }}>Value</span>
        <span style={{ textAlign: 'right' }}>Status</span>
      </div>
      {loading ? (
        <div style={{ fontSize: 13, color: T.muted, padding: '16px 0' }}>Loading…</div>
      ) : listed.length === 0 ? (
        <div style={{ fontSize: 13, color: T.muted, padding: '16px 0' }}>No quotes yet. Create a fixed-price project, then add a quote.</div>
      ) : (
        listed.map((p) => {
          // Projects without quotations have no group, and the empty array lets the count, the sum
          // and the badge work without a special case.
          const pq = groups.get(p.id) ?? [];
          // Accepted quotations alone make up the value column, so a project with a £300.00
          // quotation still awaiting a decision shows a dash.
          const contracted = sumOf(pq, 'live');
          const badge = projectBadge(pq);
          return (
            <div
              key={p.id}
              data-testid="quote-project-row"
              data-id={p.id}
              onClick={() => setSelected(p.id)}
              onMouseEnter={() => setHovered(p.id)}
              onMouseLeave={() => setHovered((h) => (h === p.id ? null : h))}
              style={{ display: 'grid', gridTemplateColumns: PROJECT_COLUMNS, gap: 8, alignItems: 'center', padding: '10px 0', borderTop: `1px solid ${T.border}`, cursor: 'pointer' }}
            >
              <div>
                <div style={{ fontWeight: 700, fontSize: 13, color: T.text }}>{p.name}</div>
                <div style={{ fontSize: 12, color: T.muted }}>{clientName(clients, p.clientId)}</div>
              </div>
              <div style={{ textAlign: 'right', fontSize: 13 }}>{pq.length}</div>
              <div style={{ textAlign: 'right', fontSize: 13, color: contracted !== 0 ? T.green : T.muted }}>{contracted !== 0 ? fmt(contracted) : '—'}</div>
              <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
                {hovered === p.id && (
                  <button
                    type="button"
                    disabled={creating === p.id}
                    onClick={(e) => {
                      // The row itself opens the detail view on click. Without this, creating from
                      // the row would also switch the page to that project.
                      e.stopPropagation();
                      void handleCreateQuote(p.id);
                    }}
                    style={{ ...neutralBtn, padding: '3px 8px', fontSize: 11 }}
                  >
                    {creating === p.id ? '…' : '+ New'}
                  </button>
                )}
                <div style={{ textAlign: 'right' }}>
                  <Tag label={badge.label} color={badge.color} asWritten />
                  {badge.sub && <div style={{ fontSize: 11, color: T.muted, marginTop: 2 }}>{badge.sub}</div>}
                </div>
              </div>
            </div>
          );
        })
      )}
      <div style={{ fontSize: 12, color: T.muted, marginTop: 12 }}>
        Only fixed-price projects appear here. The first accepted quote sets the contract value; later accepted quotes are added as variations.
      </div>
    </div>
  );

  // Takes an id and looks the project up again on each render, so it follows changed props. If the
  // project is no longer among them, the heading and figures are omitted while the back link and
  // the quotations still work.
  const detailView = (projectId: string) => {
    const p = projects.find((x) => x.id === projectId);
    const pq = groups.get(projectId) ?? [];
    const contracted = sumOf(pq, 'live');
    const pipeline = sumOf(pq, 'awaiting_decision');
    // Null hides the figure, which is different from 0: a rate of 0 % is shown. From 50 % upwards
    // it is green, below that amber.
    const rate = projectWinRate(pq);
    const drafts = countOf(pq, 'draft');
    return (
      <div data-testid="quote-project-detail">
        <button type="button" onClick={() => setSelected(null)} style={{ ...linkBtn, marginBottom: 12 }}>
          ← All projects
        </button>
        {p && (
          <div style={{ marginBottom: 14 }}>
            <h2 style={{ ...ss.h2, marginBottom: 2 }}>
              {p.name}
              {p.code && <span style={{ color: T.muted, fontWeight: 400, marginLeft: 8 }}>[{p.code}]</span>}
            </h2>
            <div style={{ fontSize: 12, color: T.muted, marginBottom: 8 }}>{clientName(clients, p.clientId)}</div>
            <div data-testid="project-summary" style={{ display: 'flex', gap: 24, fontSize: 13 }}>
              {contracted > 0 && <span>Contracted <b style={{ color: T.green }}>{fmt(contracted)}</b></span>}
              {pipeline > 0 && <span>Pipeline <b style={{ color: T.amber }}>{fmt(pipeline)}</b></span>}
              {rate !== null && <span>Win rate <b style={{ color: rate >= 50 ? T.green : T.amber }}>{rate}%</b></span>}
              {drafts > 0 && <span>In draft <b style={{ color: T.muted }}>{drafts}</b></span>}
            </div>
          </div>
        )}
        <div style={ss.card}>
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 8 }}>
            <span style={{ fontSize: 12, color: T.muted }}>{quoteCount(pq.length)}</span>
            <button type="button" disabled={creating === projectId} onClick={() => void handleCreateQuote(projectId)} style={{ ...ss.btn(T.accent, '#fff'), marginLeft: 'auto' }}>
              {creating === projectId ? 'Creating…' : '+ New quote'}
            </button>
          </div>
          {pq.length === 0 && <div style={{ fontSize: 13, color: T.muted, padding: '12px 0' }}>No quotes yet.</div>}
          {pq.map((q) => {
            // A value of zero or less is shown as a muted dash, as for a draft without any priced
            // content.
            const value = valueOf(q);
            // An accepted quotation cannot be deleted from here: the button is disabled and its
            // tooltip gives the reason. REFUSED has a sentence for the same case, should the
            // bridge turn the request down.
            const live = q.status === 'live';
            return (
              <div key={q.id} data-testid="quote-row" data-id={q.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderTop: `1px solid ${T.border}` }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <button type="button" onClick={() => onOpenBuilder(q.id, q.project_id)} style={{ ...linkBtn, fontWeight: 600 }}>
                    {q.title || '(untitled)'}
                  </button>
                  <div style={{ fontSize: 11, color: T.muted }}>
                    {q.number} · {(q.created_at ?? '').slice(0, 10)}
                  </div>
                </div>
                <div style={{ fontSize: 13, minWidth: 90, textAlign: 'right', color: value > 0 ? T.text : T.muted }}>{value > 0 ? fmt(value) : '—'}</div>
                {confirmDelete === q.id ? (
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <span style={{ fontSize: 12, color: T.red }}>Delete this quote?</span>
                    <button type="button" onClick={() => void handleDeleteQuote(q.id)} style={{ ...ss.btn(T.red, '#fff'), padding: '4px 10px', fontSize: 12 }}>
                      Confirm
                    </button>
                    <button type="button" onClick={() => setConfirmDelete(null)} style={{ ...neutralBtn, padding: '4px 10px', fontSize: 12 }}>
                      Cancel
                    </button>
                  </div>
                ) : (
                  <>
                    <StatusPill status={q.status} />
                    <button type="button" title="Duplicate quote" aria-label="Duplicate quote" onClick={() => void handleDuplicate(q)} style={{ ...linkBtn, color: T.textLight }}>
                      <Copy size={15} />
                    </button>
                    <button
                      type="button"
                      title={live ? 'Cannot delete an accepted quote' : 'Delete quote'}
                      aria-label="Delete quote"
                      disabled={live}
                      onClick={() => setConfirmDelete(q.id)}
                      style={{ ...linkBtn, color: T.textLight, opacity: live ? 0.3 : 1, cursor: live ? 'not-allowed' : 'pointer' }}
                    >
                      <Trash2 size={15} />
                    </button>
                  </>
                )}
              </div>
            );
          })}
        </div>
      </div>
    );
  };

  // The summary is computed from all quotations and not from the listed projects, so the client
  // and status filters leave it unchanged. The chosen project replaces the list below it, while
  // summary and filters stay in place.
  const activeTab = () => (
    <>
      <div data-testid="quotes-summary" style={{ display: 'flex', gap: 12, marginBottom: 16 }}>
        {figure('Out with clients', quoteCount(countOf(quotes, 'awaiting_decision')), `${fmt(sumOf(quotes, 'awaiting_decision'))} pipeline`, T.amber)}
        {figure('Accepted', quoteCount(countOf(quotes, 'live')), `${fmt(sumOf(quotes, 'live'))} contracted`, T.green)}
        {figure('In draft', quoteCount(countOf(quotes, 'draft')), 'not yet sent', T.muted)}
      </div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap', marginBottom: 14 }}>
        {clientSelect(active.client, (client) => setActive((a) => ({ ...a, client })), 'Client')}
        {ACTIVE_CHIPS.map(([code, label]) => (
          <button key={code} type="button" aria-pressed={active.status === code} onClick={() => setActive((a) => ({ ...a, status: code }))} style={chip(active.status === code)}>
            {label}
          </button>
        ))}
      </div>
      {selected === null ? projectList() : detailView(selected)}
    </>
  );

  // Called as a plain function and not rendered as a component. A component defined inside
  // QuotesPage would be a new type on each render, so React would remount it and the search field
  // would lose focus after every keystroke.
  const historyTab = () => {
    // Filtered and ordered once, then used for the rows and all four figures, so the figures
    // describe exactly the rows below them.
    const list = historyList(quotes, projects, history);
    // Without a status argument the sum covers the whole filtered list. With 2280 over five
    // quotations the average shown is £456.00, and an empty list is guarded against a division by
    // zero.
    const total = sumOf(list);
    // Merges one changed field into the current filters, so each input leaves the others as they
    // are.
    const set = (patch: Partial<HistoryFilters>) => setHistory((h) => ({ ...h, ...patch }));
    // Indexed by id once per render, which spares a search through the projects for every row.
    const projectOf = new Map(projects.map((p) => [p.id, p]));
    const th: CSSProperties = { ...ss.th, textAlign: 'right' };
    return (
      <>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap', marginBottom: 14 }}>
          <input aria-label="Search" placeholder="Search quote no. or project…" value={history.search} onChange={(e) => set({ search: e.target.value })} style={{ ...ss.inp, width: 220 }} />
          {clientSelect(history.client, (client) => set({ client }), 'Client')}
          {HISTORY_CHIPS.map(([code, label]) => (
            <button key={code} type="button" aria-pressed={history.status === code} onClick={() => set({ status: code })} style={chip(history.status === code)}>
              {label}
            </button>
          ))}
          <label style={{ fontSize: 12, color: T.muted }}>
            From <input type="date" aria-label="From" value={history.from} onChange={(e) => set({ from: e.target.value })} style={{ ...ss.inp, width: 150 }} />
          </label>
          <label style={{ fontSize: 12, color: T.muted }}>
            To <input type="date" aria-label="To" value={history.to} onChange={(e) => set({ to: e.target.value })} style={{ ...ss.inp, width: 150 }} />
          </label>
        </div>
        <div data-testid="history-figures" style={{ display: 'flex', gap: 12, marginBottom: 16 }}>
          {figure('Total quoted', list.length, fmt(total), T.text)}
          {figure('Accepted', countOf(list, 'live'), fmt(sumOf(list, 'live')), T.green)}
          {figure('Win rate', `${historyWinRate(list)}%`, 'of decided', T.text)}
          {figure('Avg value', fmt(list.length > 0 ? total / list.length : 0), 'per quote', T.text)}
        </div>
        <div style={ss.card}>
          <table style={{ width: '100%', borderCollapse: 'collapse' }}>
            <thead>
              <tr>
                <th style={ss.th}>Quote No.</th>
                <th style={ss.th}>Project / Client</th>
                <th style={th}>Value</th>
                <th style={th}>Status</th>
                <th style={th}>Date</th>
                <th style={th} />
                <th style={th} />
              </tr>
            </thead>
            <tbody>
              {list.length === 0 ? (
                <tr>
                  <td colSpan={7} style={{ ...ss.td, color: T.muted, textAlign: 'center' }}>
                    No decided quotes yet. Accepted and declined quotes appear here.
                  </td>
                </tr>
              ) : (
                list.map((q) => {
                  // May be undefined if the quotation's project is not among the props. The row
                  // then shows a dash in place of the link but still counts in the figures.
                  const p = projectOf.get(q.project_id);
                  const cn = clientName(clients, p?.clientId);
                  return (
                    <tr key={q.id} data-testid="history-row" data-id={q.id}>
                      <td style={{ ...ss.td, color: T.muted }}>{q.number}</td>
                      <td style={ss.td}>
                        {p ? (
                          <button type="button" onClick={() => onOpenBuilder(q.id, q.project_id)} style={linkBtn}>
                            {p.name}
                          </button>
                        ) : (
                          '—'
                        )}
                        <div style={{ fontSize: 11, color: T.muted }}>
                          {cn}
                          {q.title ? ` · ${q.title}` : ''}
                        </div>
                      </td>
                      <td style={ss.tdNum}>{fmt(valueOf(q))}</td>
                      <td style={{ ...ss.td, textAlign: 'right' }}>
                        <StatusPill status={q.status} />
                      </td>
                      <td style={{ ...ss.td, textAlign: 'right' }}>{referenceStamp(q).slice(0, 10)}</td>
                      <td style={ss.td} />
                      <td style={{ ...ss.td, textAlign: 'right' }}>
                        {q.pdf_path ? (
                          <button type="button" onClick={() => openPdf(q.pdf_path!)} style={{ ...neutralBtn, padding: '3px 8px', fontSize: 11 }}>
                            PDF
                          </button>
                        ) : (
                          '—'
                        )}
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      </>
    );
  };

  // Declared after historyTab, which is fine because it is first used when the button is clicked.
  // The setter is handed over so that a failed open appears in the same dismissible alert as the
  // other problems.
  const openPdf = (filePath: string) => {
    handOff(() => api().openFile(filePath), setProblem);
  };

  // The colour is chosen from the status text itself: "✓" gives green, "failed" gives red and
  // anything else, such as "Exporting…", is muted. Rewording a status in handleExportCsv therefore
  // has to keep these marks.
  const exportTab = () => (
    <div style={ss.card}>
      <h2 style={ss.h2}>Export quotes CSV</h2>
      <p style={{ fontSize: 13, color: T.textLight, marginTop: 0 }}>
        Downloads a CSV file containing all quotes — number, title, project, client, value, status, created, sent, and decided dates.
      </p>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button type="button" onClick={() => void handleExportCsv()} style={ss.btn(T.accent, '#fff')}>
          Export quotes CSV
        </button>
        {exportStatus && (
          <span data-testid="export-status" style={{ fontSize: 13, color: exportStatus.includes('✓') ? T.green : exportStatus.includes('failed') ? T.red : T.muted }}>
            {exportStatus}
          </span>
        )}
      </div>
    </div>
  );

  // Both alerts stand above the tabs' content, so they stay visible when the tab changes, and they
  // can appear together. The first is dismissed by the user or cleared by a later successful
  // write; the second has no button and goes away once a reload succeeds.
  return (
    <div data-testid="quotes-page">
      {header}
      {tabs}
      {problem && (
        <div role="alert" style={{ display: 'flex', gap: 10, alignItems: 'center', background: T.redBg, color: T.red, borderRadius: 8, padding: '8px 12px', fontSize: 12, marginBottom: 14 }}>
          <span style={{ flex: 1 }}>{problem}</span>
          <button type="button" aria-label="Dismiss" onClick={() => setProblem(null)} style={{ background: 'none', border: 'none', color: T.red, cursor: 'pointer', fontSize: 14 }}>
            ×
          </button>
        </div>
      )}
      {loadFailed && (
        <div role="alert" style={{ background: T.amberBg, color: T.amber, borderRadius: 8, padding: '8px 12px', fontSize: 12, marginBottom: 14 }}>
          The quotes could not be loaded; the list may be out of date.
        </div>
      )}
      {tab === 'active' ? activeTab() : tab === 'history' ? historyTab() : exportTab()}
    </div>
  );
}
