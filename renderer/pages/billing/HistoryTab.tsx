// The History tab: every invoice with filters, the totals strip and the life-cycle actions of each row.
import type { CSSProperties } from 'react';
import { FileText } from 'lucide-react';
import type { Client, FixedPricePayment, Invoice, Project, Settings } from '../../../common/types';
import { Empty, T, fmt, fmtDate, menuOptions, todayStr, useRowsInView, useStages } from '../../shared';
import type { Setter } from '../../shell/types';
import { userErrorText } from '../../shell/calls';
import {
  canRecall,
  canVoid,
  filterInvoices,
  filtersActive,
  historyTotals,
  initials,
  inXero,
  invProjNames,
  isPaid,
  isVoided,
  periodText,
  taxYearOf,
  taxYears,
  totalLabel,
  type HistoryFilters,
} from './history';

/**
 * Draws the invoice list from state the parent owns: the invoices, filters and paid-date drafts
 * come in as props and change only through their setters. The filtered list feeds both the totals
 * strip and the rows, so the two agree on which invoices count even while just part of the rows is
 * drawn. Row actions call the bridge on window.api first and patch the parent's list afterwards,
 * so a failed save leaves the row as it was. Marking paid and changing the paid date share one
 * path: save locally, patch the row, then try Xero. Voiding is handed to the parent.
 */
export interface HistoryTabProps {
  invoices: Invoice[];
  setInvoices: Setter<Invoice[]>;
  clients: Client[];
  projects: Project[];
  fixedPricePayments: FixedPricePayment[];
  settings: Settings;
  filters: HistoryFilters;
  setFilters: Setter<HistoryFilters>;
  /**
   * Keyed by invoice id. A missing key means the user has not touched that row's date field, while
   * an empty string means they emptied it; the code below treats the two differently.
   */
  paidDateDraft: Record<string, string>;
  setPaidDateDraft: Setter<Record<string, string>>;
  /**
   * Null when no row is to stand out. Otherwise it tints that row and also makes sure the row is
   * among those drawn.
   */
  highlightInvoiceId: string | null;
  onVoid: (inv: Invoice) => void;
  onFailure: (title: string, err: unknown) => void;
}

/**
 * Appending 22 to a six-digit hex colour gives an eight-digit one with alpha: #13b5ea becomes
 * #13b5ea22, about 13% opaque (0x22 of 0xff, or 34 of 255). The colour must therefore be six-digit
 * hex; a named colour or rgb() would make the background invalid.
 */
const tag = (color: string): CSSProperties => ({ fontSize: 11, padding: '1px 7px', borderRadius: 10, background: `${color}22`, color, fontWeight: 600 });
const button = (color: string): CSSProperties => ({ fontSize: 12, padding: '4px 10px', borderRadius: 6, border: `1px solid ${color}`, background: 'transparent', color, cursor: 'pointer' });
const field: CSSProperties = { fontSize: 13, padding: '5px 8px', borderRadius: 6, border: `1px solid ${T.border}`, background: 'transparent', color: T.text };

export function HistoryTab(props: HistoryTabProps) {
  const { invoices, setInvoices, clients, projects, filters, setFilters, paidDateDraft, setPaidDateDraft } = props;
  // Lets each row find its client without scanning the list. An id with no client gives undefined,
  // which the row has to allow for.
  const byId = new Map(clients.map((c) => [c.id, c]));
  // A missing rate counts as 0. This hides only the net and VAT line under each row's total; the
  // strip shows its VAT figure either way.
  const vatOn = Number(props.settings.vatRate ?? 0) > 0;
  // Everything below works from this list, except the tax-year menu and the overall count, which
  // use the full one so that a filter does not shrink the choices.
  const shown = filterInvoices(invoices, clients, filters);
  // The rows near the view drawn, with the highlighted invoice among them.
  const rowsInView = useRowsInView(shown.length, props.highlightInvoiceId ? shown.findIndex((i) => i.id === props.highlightInvoiceId) : -1);
  // The client menu's long list is drawn after the first paint.
  const allOptions = useStages(1) >= 1;

  // This return must stay below the hooks above. React needs the same hooks in the same order on
  // each draw, and returning earlier would break that when the first invoice arrives. It tests the
  // unfiltered list; filters that match nothing get their own message further down.
  if (invoices.length === 0) {
    return (
      <div data-tour="reports-history-list">
        <Empty icon={<FileText size={28} aria-hidden />} msg="No invoices generated yet." sub="Use the Generate Invoice tab to create your first invoice." />
      </div>
    );
  }

  // Adds up all filtered invoices, not just the rows drawn so far, so the figures do not move as
  // the user scrolls.
  const sums = historyTotals(shown);
  // Works on the latest list through the updater form, because the actions call it after an await,
  // when the list of this draw may be out of date. Only the matching invoice gets a new object,
  // and an id no longer in the list changes nothing.
  const patchInvoice = (id: string, change: Partial<Invoice>) => setInvoices((xs) => xs.map((x) => (x.id === id ? { ...x, ...change } : x)));

  // The local paid date stands whatever Xero answers; a refusal is shown with Xero's reason.
  const xeroStep = async (inv: Invoice, date: string) => {
    // Xero is told only about an invoice that has a status there other than PAID. Moving the date
    // of one already PAID therefore stays a local change.
    if (!inv.xeroStatus || inv.xeroStatus === 'PAID') return;
    let r: { ok?: boolean; error?: string } | undefined;
    try {
      const st = await window.api.xeroGetStatus();
      // Without a connection the step ends with no message: the local date stands and xeroStatus
      // keeps its old value.
      if (!st?.connected) return;
      r = await window.api.xeroMarkInvoicePaid(inv.id, date, '');
    } catch (err) {
      // A thrown error takes the shape of a refusal, so the one branch below reports both.
      r = { ok: false, error: userErrorText(err) };
    }
    // An undefined answer counts as a refusal here, unlike in saveReceived, where only an explicit
    // ok of false does.
    if (r?.ok) patchInvoice(inv.id, { xeroStatus: 'PAID' });
    else props.onFailure(`Invoice ${inv.number} is marked paid here, not in Xero`, new Error(r?.error || 'Xero did not record the payment. Mark it paid again later.'));
  };

  // Both the first marking and a later change of date end here. A failure returns before the
  // patch, so neither the row nor Xero is touched.
  const saveReceived = async (inv: Invoice, date: string) => {
    try {
      const r = await window.api.markInvoiceReceived(inv.id, date);
      // Turns a refusal into an exception so that it reaches the same catch as a failed call. An
      // answer without ok set to false passes as success.
      if (r && r.ok === false) throw new Error(r.error);
    } catch (err) {
      props.onFailure('The paid date was not saved', err);
      return;
    }
    patchInvoice(inv.id, { receivedDate: date });
    // Not awaited, so the row shows the new date at once. The bridge calls in xeroStep sit in
    // their own try, so a failure there is reported and does not surface here.
    void xeroStep(inv, date);
  };

  const markPaid = (inv: Invoice) => {
    // The || matters: a draft the user emptied is an empty string and falls back to today, just as
    // a missing one does.
    const date = paidDateDraft[inv.id] || todayStr();
    // Cut to YYYY-MM-DD so that comparing strings compares dates. If the stored value were
    // 2026-03-10T09:00, an uncut comparison would put a payment on 2026-03-10 before it and ask a
    // needless question.
    const invDate = inv.invoiceDate.slice(0, 10);
    // An earlier date is allowed after a question, and the same day passes without one. Declining
    // saves nothing and keeps the draft.
    if (date < invDate && !window.confirm(`Paid date (${fmtDate(date)}) is before invoice date (${fmtDate(invDate)}). Save anyway?`)) return;
    void saveReceived(inv, date);
  };

  const changePaidDate = (inv: Invoice, value: string) => {
    // Runs when the field loses focus, so most visits change nothing and must not cause a save. An
    // emptied field is ignored too; removing the paid date is left to clearPaid.
    if (!value || value === inv.receivedDate) return;
    void saveReceived(inv, value);
  };

  const clearPaid = async (inv: Invoice) => {
    try {
      const r = await window.api.clearInvoiceReceived(inv.id);
      if (r && r.ok === false) throw new Error(r.error);
    } catch (err) {
      props.onFailure('The paid date was not cleared', err);
      return;
    }
    // The draft has to go as well, or the unpaid row would open with the old date in place of
    // today. It is deleted from a copy because React state must not be changed in place.
    setPaidDateDraft((d) => {
      const next = { ...d };
      delete next[inv.id];
      return next;
    });
    patchInvoice(inv.id, { receivedDate: null });
  };

  const recall = async (inv: Invoice) => {
    if (!window.confirm(`Recall invoice ${inv.number} from Xero?\n\nThis will void the invoice in Xero and unlock it for editing in Tallyon. The client will need to be sent a new invoice.`)) return;
    let r: { ok: boolean; error?: string } | undefined;
    try {
      r = await window.api.xeroRecallInvoice(inv.id);
    } catch (err) {
      r = { ok: false, error: userErrorText(err) };
    }
    // Both Xero fields are cleared together. With the status null, xeroStep returns at once if
    // this invoice is later marked paid.
    if (r?.ok) patchInvoice(inv.id, { xeroStatus: null, xeroId: null });
    else props.onFailure(`Invoice ${inv.number} was not recalled from Xero`, new Error(r?.error || 'Could not void invoice in Xero. Void it manually, then clear the push log.'));
  };

  return (
    <div data-tour="reports-history-list">
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-end', flexWrap: 'wrap', marginBottom: 14 }}>
        <label style={{ fontSize: 12, color: T.muted }}>
          Search
          <br />
          <input style={field} value={filters.histSearch} placeholder="Invoice number or client name…" onChange={(e) => setFilters((f) => ({ ...f, histSearch: e.target.value }))} />
        </label>
        <label style={{ fontSize: 12, color: T.muted }}>
          Client
          <br />
          <select style={field} value={filters.histClient} onChange={(e) => setFilters((f) => ({ ...f, histClient: e.target.value }))}>
            <option value="all">All clients</option>
            {menuOptions(clients, allOptions, (c) => c.id === filters.histClient).map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <label style={{ fontSize: 12, color: T.muted }}>
          Tax year
          <br />
          <select style={field} value={filters.histYear} onChange={(e) => setFilters((f) => ({ ...f, histYear: e.target.value }))}>
            <option value="all">All years</option>
            {taxYears(invoices).map((y) => (
              <option key={y} value={y}>
                {y}
              </option>
            ))}
          </select>
        </label>
        {filtersActive(filters) && (
          <button type="button" style={button(T.muted)} onClick={() => setFilters({ histSearch: '', histClient: 'all', histYear: 'all' })}>
            Clear
          </button>
        )}
      </div>

      <div data-testid="history-strip" style={{ display: 'flex', gap: 24, marginBottom: 14 }}>
        {[
          [totalLabel(shown.length, invoices.length), sums.total],
          ['Net (ex VAT)', sums.net],
          ['VAT collected', sums.vat],
        ].map(([label, value]) => (
          <div key={String(label)}>
            <div style={{ fontSize: 11, color: T.muted }}>{label}</div>
            <div style={{ fontSize: 17, fontWeight: 700, color: T.text }}>{fmt(value as number)}</div>
          </div>
        ))}
      </div>

      {shown.length === 0 ? (
        <Empty msg="No invoices match your search." sub="Try adjusting the filters above." />
      ) : (
        shown.slice(0, rowsInView.count).map((inv) => {
          const client = byId.get(inv.clientId);
          // A voided invoice stays in the list at half opacity but loses its void, recall and
          // paid-date controls.
          const voided = isVoided(inv);
          const paid = isPaid(inv);
          const period = periodText(inv);
          // The date fields read this with ??, so an emptied field stays empty while the user
          // types instead of jumping back to the stored date or today.
          const draft = paidDateDraft[inv.id];
          // The two date fields save differently. In a paid row a change only updates the draft,
          // and leaving the field saves it; in an unpaid row nothing is saved until the Mark paid
          // button is pressed.
          return (
            <div
              key={inv.id}
              id={`inv-row-${inv.id}`}
              data-testid="history-row"
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'center',
                padding: '10px 12px',
                borderBottom: `1px solid ${T.border}`,
                opacity: voided ? 0.5 : 1,
                background: props.highlightInvoiceId === inv.id ? `${T.accent}14` : 'transparent',
                transition: 'background 0.5s',
              }}
            >
              <div style={{ width: 34, height: 34, borderRadius: 6, background: `${T.accent}22`, color: T.accent, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 13 }}>
                {initials(client)}
              </div>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' }}>
                  <span style={{ fontWeight: 700, color: T.text }}>{inv.number}</span>
                  <span style={tag(T.muted)}>{client?.name ?? ''}</span>
                  {invProjNames(inv, props.fixedPricePayments, projects).map((n) => (
                    <span key={n} style={tag(T.accent)}>
                      {n}
                    </span>
                  ))}
                  {inXero(inv) && (
                    <span style={tag('#13b5ea')} title={`In Xero — status: ${inv.xeroStatus}`}>
                      ✓ Xero
                    </span>
                  )}
                  {voided && <span style={tag(T.red)}>VOIDED</span>}
                </div>
                <div style={{ fontSize: 12, color: T.muted }}>
                  {fmtDate(inv.invoiceDate)}
                  {period && ` · ${period}`} {taxYearOf(inv.invoiceDate)}
                </div>
                {voided && inv.voidedDate && (
                  <div style={{ fontSize: 12, color: T.red }} title={inv.voidNotes ? `Reason: ${inv.voidNotes}` : undefined}>
                    Voided {fmtDate(inv.voidedDate)}
                    {inv.voidNotes ? ` · ${inv.voidNotes}` : ''}
                  </div>
                )}
              </div>
              <div style={{ textAlign: 'right' }}>
                <div style={{ fontWeight: 700, color: T.text }}>{fmt(inv.total)}</div>
                {vatOn && (
                  <div style={{ fontSize: 11, color: T.muted }}>
                    Net {fmt(inv.subtotal)} + VAT {fmt(inv.vatAmount)}
                  </div>
                )}
              </div>
              {inv.pdfPath && (
                <button type="button" style={button(T.accent)} onClick={() => void window.api.openReceipt(inv.pdfPath!).catch((err: unknown) => props.onFailure('The PDF did not open', new Error(userErrorText(err))))}>
                  Open PDF
                </button>
              )}
              {!voided && canVoid(inv) && (
                <button type="button" style={button(T.red)} title="Void this invoice and unlock all entries" onClick={() => props.onVoid(inv)}>
                  Void
                </button>
              )}
              {!voided && canRecall(inv) && (
                <button type="button" style={button(T.amber)} title="Void this invoice in Xero and unlock for editing" onClick={() => void recall(inv)}>
                  Recall from Xero
                </button>
              )}
              {!voided &&
                (paid ? (
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-end' }}>
                    <span style={{ color: T.green, fontWeight: 600, fontSize: 12 }}>✓ Paid</span>
                    <input
                      type="date"
                      aria-label="Paid date"
                      style={field}
                      value={draft ?? inv.receivedDate ?? ''}
                      onChange={(e) => setPaidDateDraft((d) => ({ ...d, [inv.id]: e.target.value }))}
                      onBlur={(e) => changePaidDate(inv, e.target.value)}
                    />
                    <button type="button" style={{ ...button(T.muted), border: 'none', padding: 0, textDecoration: 'underline' }} onClick={() => void clearPaid(inv)}>
                      Clear paid date
                    </button>
                  </div>
                ) : (
                  <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
                    <span style={{ fontSize: 12, color: T.muted }}>Paid on:</span>
                    <input
                      type="date"
                      aria-label="Paid on"
                      style={field}
                      value={draft ?? todayStr()}
                      onChange={(e) => setPaidDateDraft((d) => ({ ...d, [inv.id]: e.target.value }))}
                    />
                    <button type="button" style={button(T.green)} onClick={() => markPaid(inv)}>
                      Mark paid
                    </button>
                  </div>
                ))}
            </div>
          );
        })
      )}
      {rowsInView.marker}
    </div>
  );
}
