// The expense list card (filters, Xero push mode, month groups of rows) and the "By category" card.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Building2, ReceiptPoundSterling, User } from 'lucide-react';
import type { Client, Expense, FixedPricePayment, Project, Settings, Supplier } from '../../../common/types';
import { Card, EXP_CAT_ICON, Empty, fmt, menuOptions, reportError, T, useRowsInView, type StyleSet } from '../../shared';
import { call, userErrorText } from '../../shell/calls';
import type { AppAlertState, Setter } from '../../shell/types';
import { ExpenseRow, type ReceiptFns } from './ExpenseRow';
import {
  categoryTotals,
  errorBoxHeader,
  errorLine,
  filterExpenses,
  filterProjects,
  GENERAL_ONLY,
  isPushable,
  listTitle,
  monthGroups,
  monthLabel,
  pushCounts,
  pushResultLine,
  STATUS_OPTIONS,
  type ListFilters,
  type PushAnswer,
  type StatusFilter,
} from './listRules';
import type { RowDeps } from './rowActions';
import { rereadData } from '../../shell/dataRead';

/**
 * Time an error-free result stays on screen before push mode turns itself off. It runs from the
 * end of the data reread, not from the click.
 */
export const AUTO_OFF_MS = 1500;
/**
 * The row count handed to useRowsInView for the first drawing of the list.
 */
const FIRST_EXPENSE_ROWS = 5;
/**
 * Shown in the push panel when nothing can be pushed but some expense in the filtered list is
 * billable.
 */
export const BILLABLE_NOTE = 'Billable expenses go via invoices, not direct Xero push. Switch payment source to Company or Personal to push directly.';
/**
 * Shown whenever nothing can be pushed, so it can appear together with BILLABLE_NOTE.
 */
export const NOTHING_PUSHABLE = 'No unpushed expenses visible — adjust the filter above.';

/**
 * The filter values with their setters. ExpenseList takes this and the already filtered list as
 * separate props and does not filter by itself, so the caller has to keep the two in step.
 */
export interface ListState extends ListFilters {
  setClient: (v: string) => void;
  setProject: (v: string) => void;
  setStatus: (v: StatusFilter) => void;
}

/** The list's filters, made anew each time the page opens. */
export function useListFilters(): ListState {
  const [client, setClient] = useState('all');
  const [project, setProject] = useState('all');
  // Starting at 'outstanding' keeps invoiced, absorbed and paid expenses out of sight until the
  // user picks another status.
  const [status, setStatus] = useState<StatusFilter>('outstanding');
  return { client, project, status, setClient, setProject, setStatus };
}

/**
 * Totals the given list by category and draws a bar for each. `share` is used directly as a CSS
 * percentage, so it has to be on a scale of 0 to 100. An empty list draws no card at all.
 */
export function CategoryCard({ list }: { list: Expense[] }) {
  // The hook has to stay above the early return, since React needs the same hooks in the same
  // order at each render.
  const rows = useMemo(() => categoryTotals(list), [list]);
  if (rows.length === 0) return null;
  return (
    <Card title="By category">
      {rows.map((r) => (
        <div key={r.category} data-testid="exp-cat-row" style={{ marginBottom: 10 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
            <span style={{ color: T.muted, display: 'flex' }}>{EXP_CAT_ICON[r.category]}</span>
            <span style={{ flex: 1 }}>
              {r.category} <span style={{ color: T.muted }}>({r.count})</span>
            </span>
            <span style={{ fontWeight: 600 }}>{fmt(r.total)}</span>
          </div>
          <div style={{ height: 3, background: T.border, borderRadius: 2, marginTop: 4 }}>
            <div data-testid="exp-cat-bar" style={{ height: 3, width: `${r.share}%`, background: T.accent, borderRadius: 2 }} />
          </div>
        </div>
      ))}
    </Card>
  );
}

/**
 * `filtered` is what gets listed and pushed. The setters belong to the caller's state: the row
 * actions and the reread after a push write through them.
 */
export interface ExpenseListProps {
  filters: ListState;
  filtered: Expense[];
  clients: Client[];
  projects: Project[];
  suppliers: Supplier[];
  settings: Settings;
  fixedPricePayments: FixedPricePayment[];
  setExpenses: Setter<Expense[]>;
  setFixedPricePayments: Setter<FixedPricePayment[]>;
  setAppAlert: Setter<AppAlertState | null>;
  conflictIds: ReadonlySet<string>;
  highlightExpenseId: string | null;
  receiptFns: ReceiptFns;
  onXeroPushComplete: () => void;
  /** The push mode can only work with a Xero sign-in. */
  xeroConnected: boolean;
  /** Some expense is recorded, so an empty list means the filters hide them all. */
  hasExpenses?: boolean;
  /** The filters' menus hold every client and project; until then only the chosen ones. */
  allOptions?: boolean;
  ss: StyleSet;
}

/**
 * Draws the filtered expenses in month groups and runs the push to Xero. Title, counts and push
 * work on the whole filtered list, while the rows are drawn bit by bit as they near the view.
 */
export function ExpenseList(p: ExpenseListProps) {
  const { filters: f, filtered, clients, projects, settings, ss } = p;
  const [pushMode, setPushMode] = useState(false);
  const [pushing, setPushing] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // The errors as the push returned them, or null when there are none to show; they are shortened
  // only for display.
  const [errors, setErrors] = useState<string[] | null>(null);
  // Holds the unticked ids, not the ticked ones, so each pushable expense starts out ticked,
  // including one that a filter change brings in. With 'a' and 'd' pushable and 'd' in the set,
  // only 'a' is sent. Replace the set, never change it in place.
  const [deselected, setDeselected] = useState<ReadonlySet<string>>(new Set());
  // A ref, so that toggling, pushing and unmounting all reach the same pending timer and setting
  // it causes no render.
  const offTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect does nothing but return its cleanup, which stops a pending switch-off when the list
  // is unmounted.
  useEffect(() => () => void (offTimer.current && clearTimeout(offTimer.current)), []);

  // Built anew at each render, so the row actions work with the payments as they are now.
  const deps: RowDeps = { setExpenses: p.setExpenses, setFixedPricePayments: p.setFixedPricePayments, setAppAlert: p.setAppAlert, fixedPricePayments: p.fixedPricePayments ?? [] };
  // Needs both the sign-in and an output tax type in the settings. Otherwise the button keeps its
  // space in the layout but is hidden, cannot be focused and has no click handler.
  const switchShown = p.xeroConnected && !!settings.xeroOutputTaxType;
  // Counted over all filtered expenses, including rows further down that are not drawn yet, so a
  // push can cover more than what has been scrolled into view.
  const counts = pushCounts(filtered, deselected);

  // Opens or closes push mode with a clean slate. The pending timer goes first: without that,
  // cancelling 500 ms after a push and reopening at 700 ms would see the panel close again 800 ms
  // later.
  const toggleMode = () => {
    if (offTimer.current) clearTimeout(offTimer.current);
    setPushMode((m) => !m);
    setDeselected(new Set());
    setResult(null);
    setErrors(null);
  };

  // Sends the ticked expenses, shows the outcome, then rereads the expenses for their new
  // statuses. A request that fails as a whole ends early; errors of single expenses do not,
  // because the others may have gone through.
  const push = async () => {
    // Fixed at the click, so ticking or filtering during the request does not change what was
    // sent.
    const ids = counts.selected.map((e) => e.id);
    if (ids.length === 0 || pushing) return;
    // A new push within the delay of the last one must not have the panel closed under it.
    if (offTimer.current) clearTimeout(offTimer.current);
    setPushing(true);
    setResult(null);
    const opts: Record<string, unknown> = {
      expenseIds: ids,
      outputTaxType: settings.xeroOutputTaxType || 'OUTPUT',
      inputTaxType: settings.xeroInputTaxType || 'INPUT',
    };
    // The key is left out when no account is set, instead of being sent empty.
    if (settings.xeroDirectorsLoanAccountId) opts.directorsLoanAccountId = settings.xeroDirectorsLoanAccountId;
    let r: PushAnswer;
    try {
      // An answer of null or undefined counts as a failed push.
      r = (await call(() => (window.api as any).xeroPushExpenseIds(opts))) ?? { ok: false };
    } catch (err) {
      // A rejected call takes the same shape as a refused one, so the code below handles both in
      // one way.
      r = { ok: false, error: userErrorText(err) };
    }
    setPushing(false);
    setResult(pushResultLine(r));
    // Nothing is reread here and no timer is set. The ticks also stay, so the user can try again
    // with the same choice.
    if (!r.ok) {
      console.error('[Xero push failed]', r.error);
      p.onXeroPushComplete();
      return;
    }
    // ok can be true while single expenses failed, so the list of errors is looked at separately.
    const errs = r.errors ?? [];
    if (errs.length > 0) {
      console.error('[Xero push errors]', errs);
      setErrors(errs);
    }
    // The push has already taken place by now, so a failed reread must not turn its result into a
    // failure.
    try {
      await rereadData({ expenses: p.setExpenses });
    } catch {
      /* the next full reload shows the new statuses */
    }
    p.onXeroPushComplete();
    setDeselected(new Set());
    // With errors the panel stays until the user closes it. The timer only turns the mode off; the
    // old result line is cleared by toggleMode at the next opening.
    if (errs.length === 0) offTimer.current = setTimeout(() => setPushMode(false), AUTO_OFF_MS);
  };

  // The shortened lines serve the box and the report alike, so what is reported is exactly what
  // the user sees.
  const shownErrors = (errors ?? []).map(errorLine);
  const groups = useMemo(() => monthGroups(filtered), [filtered]);
  // Lookup by id, so that drawing a row does not search the whole project list; byClient does the
  // same for clients.
  const byProject = useMemo(() => new Map(projects.map((x) => [x.id, x])), [projects]);
  const byClient = useMemo(() => new Map(clients.map((x) => [x.id, x])), [clients]);
  // The rows drawn: the first ones in the months' order, with the highlighted one among them.
  const highlightAt = useMemo(() => {
    // Counts the rows of the groups already passed. With three rows in the first month, a match at
    // index 1 of the second gives 3 + 1 = 4. The result is -1 when nothing is highlighted or the
    // filters hide that expense.
    let at = 0;
    for (const g of groups) {
      const i = g.rows.findIndex((e) => e.id === p.highlightExpenseId);
      if (i >= 0) return at + i;
      at += g.rows.length;
    }
    return -1;
  }, [groups, p.highlightExpenseId]);
  // Rows are tall: a few fill the top of the view, the rest follow as it nears them.
  const rowsInView = useRowsInView(filtered.length, highlightAt, FIRST_EXPENSE_ROWS);
  // Rows still allowed in this render. The month groups below use it up in order, so they must be
  // mapped from first to last; each render starts again from the hook's count.
  let budget = rowsInView.count;
  // A caller that does not pass the prop gets the full menus.
  const allOptions = p.allOptions ?? true;
  // The projects are narrowed to the chosen client first. The chosen project is passed as the one
  // to keep while the menu is still short, so the select can show its current value.
  const projectOptions = menuOptions(filterProjects(projects, f.client), allOptions, (x) => x.id === f.project);
  const clientOptions = menuOptions(clients, allOptions, (c) => c.id === f.client);

  return (
    <Card
      data-tour="exp-list"
      title={listTitle(filtered)}
      action={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'flex-end' }}>
          <div style={{ display: 'flex', gap: 6 }}>
            <select aria-label="Client filter" value={f.client} onChange={(e) => f.setClient(e.target.value)} style={{ ...ss.inp, width: 150, padding: '5px 8px', fontSize: 12 }}>
              <option value="all">All clients</option>
              {clientOptions.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
            <select aria-label="Project filter" value={f.project} onChange={(e) => f.setProject(e.target.value)} style={{ ...ss.inp, width: 220, padding: '5px 8px', fontSize: 12 }}>
              <option value="all">All projects</option>
              <option value={GENERAL_ONLY}>General only</option>
              {projectOptions.map((x) => (
                <option key={x.id} value={x.id}>
                  {`${byClient.get(x.clientId)?.name ?? ''} — ${x.name}`}
                </option>
              ))}
            </select>
          </div>
          <div style={{ display: 'flex', gap: 6 }}>
            <select aria-label="Status filter" value={f.status} onChange={(e) => f.setStatus(e.target.value as StatusFilter)} style={{ ...ss.inp, width: 180, padding: '5px 8px', fontSize: 12 }}>
              {STATUS_OPTIONS.map(([v, label]) => (
                <option key={v} value={v}>
                  {label}
                </option>
              ))}
            </select>
            <button
              type="button"
              title="Push expenses to Xero"
              aria-hidden={!switchShown}
              tabIndex={switchShown ? 0 : -1}
              onClick={switchShown ? toggleMode : undefined}
              style={{ ...ss.btn(pushMode ? T.surface : T.purple, pushMode ? T.muted : '#fff'), padding: '5px 10px', fontSize: 12, visibility: switchShown ? 'visible' : 'hidden', pointerEvents: switchShown ? 'auto' : 'none' }}
            >
              {pushMode ? '✕ Cancel' : '↑ Push to Xero'}
            </button>
          </div>
        </div>
      }
    >
      {pushMode && (
        <div data-testid="exp-push-panel" style={{ background: T.purpleBg, border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, marginBottom: 14, fontSize: 12 }}>
          <div style={{ fontWeight: 700, fontSize: 13, marginBottom: 6 }}>Push expenses to Xero</div>
          <div data-testid="exp-push-count" style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 }}>
            <span>{`${counts.selected.length} of ${counts.pushable.length} selected`}</span>
            {counts.company > 0 && (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
                <Building2 size={12} />
                {`${counts.company} company`}
              </span>
            )}
            {counts.personal > 0 && (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3 }}>
                <User size={12} />
                {`${counts.personal} personal`}
              </span>
            )}
          </div>
          {counts.pushable.length === 0 && filtered.some((e) => e.billToClient) && <div style={{ color: T.amber, marginBottom: 8 }}>{BILLABLE_NOTE}</div>}
          <div style={{ display: 'flex', gap: 6, marginBottom: 8 }}>
            <button type="button" onClick={() => setDeselected(new Set())} style={{ ...ss.btn(T.surface, T.text), padding: '4px 10px', fontSize: 12 }}>
              Select all
            </button>
            <button
              type="button"
              onClick={() => setDeselected(new Set(filtered.filter((e) => !e.invoiced && !e.excluded).map((e) => e.id)))}
              style={{ ...ss.btn(T.surface, T.text), padding: '4px 10px', fontSize: 12 }}
            >
              Deselect all
            </button>
            <button
              type="button"
              disabled={pushing || counts.selected.length === 0}
              onClick={() => void push()}
              style={{ ...ss.btn(T.purple, '#fff'), padding: '4px 12px', fontSize: 12, opacity: pushing || counts.selected.length === 0 ? 0.5 : 1 }}
            >
              {pushing ? 'Pushing…' : `Push ${counts.selected.length}`}
            </button>
          </div>
          {result && (
            <div data-testid="exp-push-result" style={{ color: result.startsWith('✓') ? T.green : T.amber, marginBottom: 8 }}>
              {result}
            </div>
          )}
          {shownErrors.length > 0 && (
            <div data-testid="exp-push-errors" style={{ background: T.redBg, color: T.red, borderRadius: 6, padding: 10, marginBottom: 8 }}>
              <div style={{ fontWeight: 700, marginBottom: 4 }}>{errorBoxHeader(shownErrors.length)}</div>
              <div style={{ maxHeight: 140, overflowY: 'auto' }}>
                {shownErrors.map((line, i) => (
                  <div key={i}>{line}</div>
                ))}
              </div>
              <div style={{ display: 'flex', gap: 6, marginTop: 8 }}>
                <button type="button" onClick={() => reportError('xero-push', shownErrors.join('\n'))} style={{ ...ss.btn(T.surface, T.red), padding: '3px 10px', fontSize: 12 }}>
                  Report to Tallyon
                </button>
                <button type="button" onClick={() => setErrors(null)} style={{ ...ss.btn(T.surface, T.muted), padding: '3px 10px', fontSize: 12 }}>
                  Dismiss
                </button>
              </div>
            </div>
          )}
          {counts.pushable.length === 0 && <div style={{ color: T.muted, fontStyle: 'italic' }}>{NOTHING_PUSHABLE}</div>}
        </div>
      )}

      {groups.length === 0 && p.hasExpenses ? (
        <Empty icon={<ReceiptPoundSterling size={28} />} msg="No expenses match your filters." sub="Try changing the client, project or status filter above." />
      ) : groups.length === 0 ? (
        <Empty icon={<ReceiptPoundSterling size={28} />} msg="No expenses recorded." sub="Add an expense using the button above. Attach a receipt photo to keep your records complete." />
      ) : (
        groups.map((g) => {
          // With no rows left to draw, the month is skipped together with its heading.
          if (budget <= 0) return null;
          // With a budget of 5 and months of three, four and two rows, the first is drawn in full,
          // the second gets two rows and the third none. The heading still shows g.total, the sum
          // of the whole month.
          const rows = g.rows.length <= budget ? g.rows : g.rows.slice(0, budget);
          budget -= rows.length;
          return (
          <div key={g.key} data-testid="exp-month" style={{ marginBottom: 16 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 11, fontWeight: 700, color: T.muted, letterSpacing: '0.06em', padding: '6px 12px' }}>
              <span style={{ textTransform: 'uppercase' }}>{monthLabel(g.key)}</span>
              <span>{fmt(g.total)}</span>
            </div>
            {rows.map((e) => {
              // Undefined for an expense without a project and for an id that is not in the list;
              // the client is then undefined too.
              const project = e.projectId ? byProject.get(e.projectId) : undefined;
              // `push` has three forms: undefined outside push mode, null in push mode for an
              // expense that cannot be pushed, and the tick state with its handler for one that
              // can.
              return (
                <ExpenseRow
                  key={e.id}
                  e={e}
                  project={project}
                  client={project ? byClient.get(project.clientId) : undefined}
                  projects={projects}
                  settings={settings}
                  suppliers={p.suppliers}
                  deps={deps}
                  receiptFns={p.receiptFns}
                  conflict={p.conflictIds.has(e.id)}
                  highlighted={p.highlightExpenseId === e.id}
                  status={f.status}
                  setStatus={f.setStatus}
                  push={
                    pushMode
                      ? isPushable(e)
                        ? {
                            checked: !deselected.has(e.id),
                            // Adds or removes the id in the set of unticked ones, so an id that is
                            // present means the box becomes ticked again.
                            onToggle: () =>
                              setDeselected((cur) => {
                                // Works on a copy because React compares by reference: changing
                                // the current set in place would not redraw the ticks.
                                const next = new Set(cur);
                                if (next.has(e.id)) next.delete(e.id);
                                else next.add(e.id);
                                return next;
                              }),
                          }
                        : null
                      : undefined
                  }
                  ss={ss}
                />
              );
            })}
          </div>
          );
        })
      )}
      {rowsInView.marker}
    </Card>
  );
}
