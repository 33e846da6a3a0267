// The Generate Invoice tab: set-up, totals, the line table, the fixed-price block and the button.
import type { CSSProperties } from 'react';
import { AlertTriangle } from 'lucide-react';
import type { EmailMethod } from '../../../common/email';
import { invNum, marginApplied } from '../../../common/invoicing';
import { penceSum } from '../../../common/money';
import type { Client, Expense, FixedPricePayment, MileageEntry, Project, RateType, Settings, TimeEntry } from '../../../common/types';
import { T, Tag, fmt, fmtDate, windowRunsOnWindows, type StyleSet } from '../../shared';
import { billedAmount, canGenerate } from './generate';
import { MilestoneEditor } from './MilestoneEditor';
import { deselectAllIds, groupRows, type LineRow, type Selection } from './selection';

/** The tab's state, held by the page so that it survives switching tabs. */
export interface InvoiceTabState {
  /**
   * Id of the client being billed. It is looked up in the clients list on each render, so an id
   * that is no longer there gives a null client and not an error.
   */
  invClient: string;
  /**
   * Start of the range, as the date input gives it: yyyy-mm-dd, or an empty string when cleared.
   * The end date and the invoice date have the same form.
   */
  invFd: string;
  invTd: string;
  invDate: string;
  /**
   * Text for this invoice only. Editing it changes this state, not the client record.
   */
  invClientAddr: string;
  invNotes: string;
  showInvoiced: boolean;
  /**
   * Ids of entries left out of the invoice, so an empty set means everything is ticked. Time,
   * mileage, expenses and the milestone editors share this one set, and an id must therefore not
   * occur in two kinds.
   */
  skipped: Set<string>;
  /**
   * Wording for the invoice by time entry id. An id that is absent falls back to the entry's own
   * description.
   */
  editDesc: Record<string, string>;
  generating: boolean;
  /** The saved PDF's path, or the failure text. */
  lastSaved: string | null;
  /**
   * Needed for the green outcome box. If lastSaved holds a path while this is null, neither the
   * green box nor the red failure text is shown.
   */
  savedInvNum: string | null;
  /** Items the last invoice locked. */
  savedItems: number;
  /** How the last invoice was handed to e-mail; null while the send dialog still asks. */
  handoff: EmailMethod | null;
  /** What did not happen on the way of that hand-off (the folder did not open), in words. */
  handoffNote?: string | null;
}

/**
 * Typed over all of EmailMethod, so a new method does not compile until it has its texts here.
 * Each line ends in a space because the sentence about locked items follows directly after it.
 */
const HANDOFF_OUTCOME: Readonly<Record<EmailMethod, { title: string; line: string }>> = {
  mapi: { title: 'email draft opened with PDF attached', line: 'Review the email and click Send. ' },
  gmail: { title: 'Gmail opened with the email pre-filled', line: 'Attach the saved PDF, review the email and click Send. ' },
  outlook_web: { title: 'Outlook Web opened with the email pre-filled', line: 'Attach the saved PDF, review the email and click Send. ' },
  other: { title: 'invoice folder opened with the PDF', line: 'Copy the email into your webmail, attach the PDF and send it. ' },
};
/**
 * Used while no hand-off has been recorded, when the send dialog is still waiting for a choice.
 */
const NOT_HANDED_OFF = { title: 'PDF saved', line: 'Choose how to send it in the dialog. ' };

/**
 * Replaces the 'other' texts when there is a note, because their title says the folder was opened.
 * A note with any other method leaves that method's texts in place, and the note appears below
 * them.
 */
const FOLDER_NOT_OPENED = { title: 'PDF saved in your invoice folder', line: 'Copy the email into your webmail, attach the PDF and send it. ' };

/** The outcome box's title and first line for the hand-off that happened, if any. */
export const outcomeText = (handoff: EmailMethod | null, note?: string | null): { title: string; line: string } =>
  handoff === 'other' && note ? FOLDER_NOT_OPENED : handoff ? HANDOFF_OUTCOME[handoff] : NOT_HANDED_OFF;

/**
 * The tab owns no state. Values come in through st and sel, and changes go back through patch and
 * the callbacks.
 */
export interface GenerateTabProps {
  st: InvoiceTabState;
  /**
   * Merges a partial state. Use the function form when the new value depends on the old one, as
   * with toggles and sets, so that two quick changes do not both start from the same stale state.
   */
  patch: (p: Partial<InvoiceTabState> | ((s: InvoiceTabState) => Partial<InvoiceTabState>)) => void;
  /**
   * The chosen entries with their sums and counts, already worked out. The strip at the top prints
   * these sums as given, and only the group totals in the table are added up in this tab.
   */
  sel: Selection;
  clients: readonly Client[];
  projects: readonly Project[];
  rateTypes: readonly RateType[];
  /**
   * Passed on to the milestone editors, as are the expenses and fixed-price payments below. The
   * line table takes its rows from sel instead.
   */
  timeEntries: readonly TimeEntry[];
  expenses: readonly Expense[];
  fixedPricePayments: readonly FixedPricePayment[];
  settings: Settings;
  /**
   * Shown after 'CSV saved:' when set, separately from the PDF outcome; null hides the line.
   */
  csvStatus: string | null;
  onGenerate: () => void;
  onAddPayment: (p: FixedPricePayment) => void;
  onDeletePayment: (id: string) => void;
  onApprovePayment: (id: string) => void;
  ss: StyleSet;
}

/**
 * The plural defaults to the word plus s, and an irregular one can be given as the third argument.
 * One milestone gives '1 milestone', three give '3 milestones'.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/**
 * Draws the form from st and the figures and rows from sel. An edit goes through patch to the
 * page, which renders the tab again with new props. The line table covers time, mileage and
 * expenses; fixed-price work has its own editors below it and is not part of the group totals.
 */
export function GenerateTab(props: GenerateTabProps) {
  const { st, patch, sel, clients, projects, settings, ss } = props;
  const toggleSkip = (id: string) =>
    patch((s) => {
      // Works on a copy. Changing the existing set would alter the previous state and leave the
      // same reference, so a comparison by reference would see no change.
      const next = new Set(s.skipped);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return { skipped: next };
    });
  // Null when the id matches no client; the group headings then leave the client name blank.
  const client = clients.find((c) => c.id === st.invClient) ?? null;
  const groups = groupRows(sel);
  // Decides whether the table and its select links are drawn at all. Fixed-price milestones are
  // not counted, since they are not rows of the table.
  const offered = sel.invTe.length + sel.invMe.length + sel.invEx.length;
  // Success and failure share the lastSaved field and are told apart by a leading ⚠ alone. Failure
  // text stored without that sign would be shown as a saved path.
  const failed = st.lastSaved?.startsWith('⚠') ?? false;
  const label: CSSProperties = ss.lbl;

  // An empty address, or the one filled in from the previous client, becomes the new client's;
  // an address the user typed stays.
  const chooseClient = (id: string) => {
    const c = clients.find((x) => x.id === id);
    // The previous client is read from s, before this update replaces it. Suppose client A has '1
    // High St' and the field says just that: choosing B fills in B's address. If the user had
    // changed it to '1 High St, Floor 2', the texts differ and the field stays.
    patch((s) => {
      const filled = clients.find((x) => x.id === s.invClient)?.address ?? '';
      const auto = s.invClientAddr === '' || s.invClientAddr === filled;
      // Leaving the address key out keeps the current text. When it is filled and the new client
      // has no address, it becomes empty, so the previous client's address is not carried over.
      return { invClient: id, ...(auto ? { invClientAddr: c?.address ?? '' } : {}) };
    });
  };

  // Expenses go through billedAmount, which needs the settings; time and mileage use their stored
  // amount. The group total and the row's amount cell both use this function, so they cannot
  // disagree.
  const rowAmount = (r: LineRow) => (r.kind === 'expense' ? billedAmount(r.entry, settings) : r.entry.amount);
  // The same condition that checks the box in LineItem. An invoiced entry never counts, even when
  // it is shown and its id is not in the skipped set.
  const ticked = (e: { id: string; invoiced: boolean }) => !e.invoiced && !st.skipped.has(e.id);

  return (
    <div data-testid="generate-tab">
      <div data-tour="reports-invoice-setup" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 20, marginBottom: 20 }}>
        <div>
          <div data-tour="reports-inv-client">
            <label htmlFor="inv-client" style={label}>
              Bill to (client)
            </label>
            <select id="inv-client" value={st.invClient} onChange={(e) => chooseClient(e.target.value)} style={ss.inp}>
              {clients.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </div>
          <label htmlFor="inv-addr" style={{ ...label, marginTop: 12 }}>
            Client address <span style={{ textTransform: 'none', fontWeight: 400 }}>(auto-filled from client record)</span>
          </label>
          <textarea id="inv-addr" rows={4} value={st.invClientAddr} onChange={(e) => patch({ invClientAddr: e.target.value })} placeholder={'Client Ltd\nLine 2\nCity\nPostcode'} style={ss.inp} />
        </div>
        <div>
          <div style={{ display: 'flex', gap: 10 }}>
            {(
              [
                ['inv-date', 'Invoice date', 'invDate'],
                ['inv-from', 'From', 'invFd'],
                ['inv-to', 'To', 'invTd'],
              ] as const
            ).map(([id, text, key]) => (
              <div key={id} style={{ flex: 1 }}>
                <label htmlFor={id} style={label}>
                  {text}
                </label>
                <input id={id} type="date" value={st[key]} onChange={(e) => patch({ [key]: e.target.value })} style={ss.inp} />
              </div>
            ))}
          </div>
          <label htmlFor="inv-notes" style={{ ...label, marginTop: 12 }}>
            Invoice notes
          </label>
          <textarea id="inv-notes" rows={4} value={st.invNotes} onChange={(e) => patch({ invNotes: e.target.value })} placeholder="Payment terms, bank details, etc." style={ss.inp} />
          <button
            type="button"
            onClick={() => patch((s) => ({ showInvoiced: !s.showInvoiced }))}
            style={{ ...ss.btn(st.showInvoiced ? T.amberBg : 'transparent', st.showInvoiced ? T.amber : T.muted), border: `1px solid ${st.showInvoiced ? T.amber : T.border}`, marginTop: 10 }}
          >
            {st.showInvoiced ? 'Hide already invoiced' : 'Show already invoiced'}
          </button>
        </div>
      </div>

      <div data-testid="totals-strip" style={{ ...ss.card, display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 20, flexWrap: 'wrap' }}>
        <div>
          <div style={label}>Invoice total (excl. VAT)</div>
          <div data-testid="invoice-total" style={{ fontSize: 26, fontWeight: 700, color: sel.sums.total > 0 ? T.accent : T.muted }}>
            {fmt(sel.sums.total)}
          </div>
          <div data-testid="next-number" style={{ fontSize: 12, color: T.muted }}>
            {invNum(settings.invoicePrefix, settings.lastInvoiceNumber)}
          </div>
        </div>
        <div style={{ display: 'flex', gap: 24 }}>
          <Figure title="Time" amount={sel.sums.time} sub={`${sel.billTe.length} entries`} ss={ss} />
          <Figure title="Mileage" amount={sel.sums.mileage} sub={`${sel.billMe.length} journeys`} ss={ss} />
          <Figure title="Expenses" amount={sel.sums.expenses} sub={`${sel.billEx.length} items`} ss={ss} />
          {sel.billFixed.length > 0 && <Figure title="Fixed-price" amount={sel.sums.fixed} sub={plural(sel.billFixed.length, 'milestone')} ss={ss} />}
        </div>
      </div>

      {sel.alreadyInvoiced > 0 && (
        <div style={{ fontSize: 12, color: T.amber, marginBottom: 12 }}>
          ⚠ {plural(sel.alreadyInvoiced, 'item')} in this range already invoiced and excluded.{' '}
          {!st.showInvoiced && (
            <button type="button" onClick={() => patch({ showInvoiced: true })} style={linkBtn()}>
              Show
            </button>
          )}
        </div>
      )}

      {sel.nothingBillable && (
        <div role="note" style={{ border: `1px solid ${T.border}`, background: T.surfaceAlt, borderRadius: 8, padding: 12, fontSize: 13, color: T.textLight, marginBottom: 12 }}>
          All items in this date range are either already invoiced or skipped. Uncheck skipped items or extend the date range to find billable work.
        </div>
      )}

      {offered > 0 && (
        <div data-tour="reports-line-items" style={{ marginBottom: 20 }}>
          <div style={{ fontSize: 12, marginBottom: 6, display: 'flex', gap: 6 }}>
            <button type="button" onClick={() => patch({ skipped: new Set() })} style={linkBtn()}>
              Select all
            </button>
            <span style={{ color: T.muted }}>·</span>
            <button type="button" onClick={() => patch({ skipped: deselectAllIds(sel) })} style={linkBtn()}>
              Deselect all
            </button>
          </div>
          <table style={{ width: '100%', borderCollapse: 'collapse' }}>
            <thead>
              <tr>
                <th style={ss.th} />
                <th style={ss.th}>Type · Description</th>
                <th style={ss.th}>Date</th>
                <th style={ss.th}>Amount</th>
                <th style={ss.th}>Status</th>
              </tr>
            </thead>
            <tbody>
              {groups.flatMap((g) => {
                // May find nothing, and the heading then shows a blank project name.
                const project = projects.find((p) => p.id === g.projectId);
                // Only ticked rows are added up, so the heading follows the checkboxes. With rows
                // of 100, 40 and 25 and the 40 unticked, just the 100 and the 25 are summed.
                const groupTotal = penceSum(g.rows.filter((r) => ticked(r.entry)).map(rowAmount));
                // The heading and its rows are returned as one flat array, because the table body
                // should hold rows directly with no wrapper around each group. Every element
                // therefore needs its own key; the row key includes the kind, so equal ids of
                // different kinds would not clash there.
                return [
                  <tr key={`g-${g.projectId}`} style={{ background: T.surfaceAlt }}>
                    <td colSpan={3} style={{ ...ss.td, fontWeight: 600 }}>
                      {[client?.name ?? '', project?.name ?? ''].join(' · ')}
                    </td>
                    <td colSpan={2} style={{ ...ss.td, fontWeight: 600 }}>
                      {fmt(groupTotal)}
                    </td>
                  </tr>,
                  ...g.rows.map((r) => <LineItem key={`${r.kind}-${r.entry.id}`} r={r} {...props} toggleSkip={toggleSkip} amount={rowAmount(r)} />),
                ];
              })}
            </tbody>
          </table>
        </div>
      )}

      {sel.editorProjects.length > 0 && (
        <div style={{ marginBottom: 20 }}>
          <div style={ss.h2}>Fixed-price milestones</div>
          <div style={{ fontSize: 12, color: T.muted, marginBottom: 10 }}>Add payment milestones to this invoice</div>
          {sel.editorProjects.map((p) => (
            <MilestoneEditor
              key={p.id}
              proj={p}
              client={client}
              allPayments={props.fixedPricePayments}
              timeEntries={props.timeEntries}
              expenses={props.expenses}
              skipped={st.skipped}
              onToggleSkip={toggleSkip}
              emailMethod={settings.emailMethod || 'mapi'}
              invoiceSaveFolder={settings.invoiceSaveFolder ?? ''}
              companyName={settings.companyName ?? ''}
              onAdd={props.onAddPayment}
              onDelete={props.onDeletePayment}
              onApprove={props.onApprovePayment}
              ss={ss}
            />
          ))}
        </div>
      )}

      {sel.pendingDistance > 0 && (
        <div role="alert" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', color: T.amber, background: T.amberBg, borderRadius: 8, padding: 10, fontSize: 12, marginBottom: 12 }}>
          <AlertTriangle size={16} />
          <span>
            <strong>
              {sel.pendingDistance} mileage {sel.pendingDistance === 1 ? 'entry' : 'entries'} still pending distance calculation
            </strong>
            {' — saved offline, awaiting geocode resolution. Distance and amount will be £0.00 on the invoice until resolved. Connect to the internet to resolve before invoicing.'}
          </span>
        </div>
      )}

      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <button type="button" data-tour="reports-generate-btn" aria-busy={st.generating} disabled={!canGenerate(st)} onClick={props.onGenerate} style={ss.btn(T.accent, '#fff')}>
          {st.generating ? 'Generating…' : 'Generate Invoice'}
        </button>
        <span style={{ fontSize: 12, color: T.muted }}>{`Saves PDF silently · ${windowRunsOnWindows() ? 'opens your email client pre-filled' : 'opens your webmail pre-filled or your invoice folder'} · other exports in  Export Centre`}</span>
      </div>
      {st.lastSaved && failed && <div style={{ color: T.red, fontSize: 13, marginTop: 10 }}>{st.lastSaved}</div>}
      {st.lastSaved && !failed && st.savedInvNum && (
        <div data-testid="generate-outcome" style={{ border: `1px solid ${T.green}`, background: T.greenBg, borderRadius: 8, padding: 12, marginTop: 12, fontSize: 13 }}>
          <div style={{ fontWeight: 700, color: T.green }}>
            Invoice {st.savedInvNum} — {outcomeText(st.handoff, st.handoffNote).title}
          </div>
          <div>
            {outcomeText(st.handoff, st.handoffNote).line}
            {st.savedItems >= 1 && `${st.savedItems} items locked from future invoices.`}
          </div>
          {st.handoffNote && (
            <div data-testid="handoff-note" style={{ color: T.amber, marginTop: 4 }}>
              {st.handoffNote}
            </div>
          )}
          <div>Saved: {st.lastSaved}</div>
        </div>
      )}
      {props.csvStatus && (
        <div style={{ fontSize: 12, marginTop: 10, color: T.muted }}>
          CSV saved: <code>{props.csvStatus}</code>
        </div>
      )}
    </div>
  );
}

/**
 * One column of the totals strip. It formats the amount but does no arithmetic, and the line below
 * comes ready-made from the caller.
 */
function Figure({ title, amount, sub, ss }: { title: string; amount: number; sub: string; ss: StyleSet }) {
  return (
    <div>
      <div style={ss.lbl}>{title}</div>
      <div style={{ fontSize: 16, fontWeight: 600, color: T.text }}>{fmt(amount)}</div>
      <div style={{ fontSize: 11, color: T.muted }}>{sub}</div>
    </div>
  );
}

/**
 * One table row. It gets all the tab's props plus the row, and the amount is worked out by the
 * parent, so the row does not repeat that rule.
 */
function LineItem(p: GenerateTabProps & { r: LineRow; toggleSkip: (id: string) => void; amount: number }) {
  const { r, st, ss } = p;
  // Good for the fields all three kinds have: id, date and invoiced. Fields of one kind are read
  // through r.entry in the branches below, because testing r.kind narrows r but not this separate
  // variable.
  const e = r.entry;
  const skipped = st.skipped.has(e.id);
  // Strikes through the text of mileage and expense rows. A skipped time row keeps its input
  // instead, so its wording can still be edited; only an invoiced one becomes plain struck text.
  const struck = e.invoiced || skipped;
  const strike: CSSProperties = struck ? { textDecoration: 'line-through' } : {};
  let body;
  if (r.kind === 'time') {
    // Looks up the rate type's current name, and falls back to the name stored on the entry when
    // the rate type is no longer in the list.
    const rt = p.rateTypes.find((x) => x.id === r.entry.rateTypeId);
    // Uses ?? and not ||, so a description the user has cleared stays empty. With || the original
    // text would jump back as soon as the last character was deleted.
    const text = st.editDesc[e.id] ?? r.entry.description;
    body = (
      <>
        <Tag label="Time" color={T.accent} /> <span style={{ color: T.muted, fontSize: 12 }}>{rt?.name ?? r.entry.rateTypeName}</span>
        <div>
          {e.invoiced ? (
            <span style={{ textDecoration: 'line-through' }}>{text}</span>
          ) : (
            <input
              aria-label="Invoice description"
              value={text}
              placeholder="Add description for invoice…"
              onChange={(ev) => {
                // Read right away, so the updater below uses the text as it was at this keystroke
                // and does not depend on the event when it runs.
                const v = ev.target.value;
                // Spreads the existing map first, because patch receives editDesc as a whole and
                // the edits to other lines would otherwise be lost.
                p.patch((s) => ({ editDesc: { ...s.editDesc, [e.id]: v } }));
              }}
              style={{ ...ss.inp, padding: '4px 8px', marginTop: 4 }}
            />
          )}
        </div>
      </>
    );
  } else if (r.kind === 'mileage') {
    body = (
      <>
        <Tag label="Mileage" color={T.purple} /> <span style={strike}>{`${r.entry.from} → ${r.entry.to}`}</span>
      </>
    );
  } else {
    body = (
      <>
        <Tag label="Expense" color={T.amber} /> <span style={strike}>{r.entry.description}</span>
      </>
    );
  }
  // The raw amount is struck through only where a margin above 0 is added to it.
  const margin = r.kind === 'expense' && marginApplied(r.entry.marginPct, p.settings.defaultExpenseMargin) > 0;
  // Invoiced takes precedence over skipped throughout the row. An entry that is both is drawn at
  // 0.4 opacity, labelled 'Invoiced', and has an unchecked, disabled box, so it cannot be put back
  // on an invoice from here.
  return (
    <tr data-testid={`line-${e.id}`} style={{ opacity: e.invoiced ? 0.4 : skipped ? 0.65 : 1 }}>
      <td style={ss.td}>
        <input type="checkbox" aria-label={`Include ${e.id}`} checked={!e.invoiced && !skipped} disabled={e.invoiced} onChange={() => p.toggleSkip(e.id)} />
      </td>
      <td style={ss.td}>{body}</td>
      <td style={ss.td}>{fmtDate(e.date)}</td>
      <td style={ss.tdNum}>
        {margin ? (
          <>
            <span style={{ textDecoration: 'line-through', color: T.muted }}>{fmt(r.entry.amount)}</span> {fmt(p.amount)}
          </>
        ) : (
          fmt(p.amount)
        )}
      </td>
      <td style={ss.td}>
        <Tag label={e.invoiced ? 'Invoiced' : skipped ? 'Excluded' : 'Included'} color={e.invoiced ? T.muted : skipped ? T.amber : T.green} />
      </td>
    </tr>
  );
}

/**
 * A function declared as a constant at the end of the module. That works because it is called only
 * while rendering, after the module has loaded; a call from top-level code further up would throw.
 */
const linkBtn = (): CSSProperties => ({ background: 'none', border: 'none', padding: 0, color: T.accent, cursor: 'pointer', fontSize: 12 });
