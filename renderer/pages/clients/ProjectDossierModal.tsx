// The project report of one project in a dialog, with its export to PDF.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import {
  dossierSections,
  finalAccount,
  hoursText,
  invoiceTotals,
  milesText,
  mileRateText,
  SECTION_TITLES,
  settlementOf,
  statusWord,
  timeByRateType,
  type DossierSection,
  NET_INVOICED_LABEL,
} from '../../../common/dossier/figures';
import type { DossierPdfResult, ProjectDossier } from '../../../common/dossier/types';
import { fmt, fmtDate, T, type StyleSet } from '../../shared';
import { call, userErrorText } from '../../shell/calls';

/**
 * Shows one project's dossier in a modal and lets the user export it as a PDF. The dialog fetches
 * the record through `window.api` whenever the project id changes, then asks `dossierSections`
 * which numbered sections apply and draws each through `sectionBody`. Totals, settlement and final
 * account come from the shared figures helpers, so the code here mainly formats and lays them out.
 * Export runs separately: it sends the project id, not the loaded record, and keeps its own busy
 * and error state.
 */
export interface ProjectDossierModalProps {
  projectId: string;
  /** The name the list shows, used in the title. */
  projectName: string;
  /**
   * Called for a click on the dimmed area or on "×". The dialog holds no open state, so the parent
   * has to stop rendering it.
   */
  onClose: () => void;
  ss: StyleSet;
}

/**
 * Stands in for a missing value, so a cell is not left blank.
 */
const DASH = '—';
const DOT = ' · ';

/** The window's chip of a quotation status. */
export function statusBadge(status: string) {
  // A status not named here falls through to the muted colours.
  const [colour, background] =
    status === 'live'
      ? [T.green, T.greenBg]
      : status === 'awaiting_decision'
        ? [T.amber, T.amberBg]
        : status === 'declined' || status === 'cancelled'
          ? [T.red, T.redBg]
          : [T.muted, T.bg];
  return (
    <span data-chip={status} style={{ display: 'inline-block', fontSize: 11, fontWeight: 700, color: colour, background, borderRadius: 4, padding: '2px 8px' }}>
      {statusWord(status)}
    </span>
  );
}

export function SectionHeader({ title }: { title: string }) {
  return (
    <div style={{ fontSize: 13, fontWeight: 800, color: T.text, paddingBottom: 6, borderBottom: `2px solid ${T.border}`, marginBottom: 12 }}>{title}</div>
  );
}

/**
 * An empty string counts as missing too, so `fmtDate` receives only non-empty text.
 */
const dateOrDash = (v: string | null | undefined) => (v ? fmtDate(v) : DASH);
/**
 * A negative amount gets its minus from `fmt`, so only the plus is added here: 2000 becomes
 * "+£2,000.00", and zero reads "+£0.00".
 */
const signed = (v: number) => (v >= 0 ? `+${fmt(v)}` : fmt(v));

/**
 * `numeric` holds zero-based column positions and right-aligns the headings only. Body cells
 * choose `ss.tdNum` themselves, so both must change together when a column moves. Headings serve
 * as React keys and must be unique within a table.
 */
function Table({ ss, head, numeric, children }: { ss: StyleSet; head: string[]; numeric: readonly number[]; children: ReactNode }) {
  return (
    <table style={{ width: '100%', borderCollapse: 'collapse' }}>
      <thead>
        <tr>
          {head.map((h, i) => (
            <th key={h} style={numeric.includes(i) ? { ...ss.th, textAlign: 'right' } : ss.th}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/**
 * Labels are the React keys, so a label may occur once per table.
 */
function KeyValues({ ss, rows }: { ss: StyleSet; rows: [label: string, value: ReactNode][] }) {
  return (
    <table style={{ width: '100%', borderCollapse: 'collapse' }}>
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <th scope="row" style={{ ...ss.th, width: 180, background: T.surface, borderBottom: `1px solid ${T.border}` }}>
              {label}
            </th>
            <td style={ss.td}>{value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Draws the body for one section number. `n` should come from `dossierSections` for the same
 * record: sections 1 and 7 assert that their data exists and would throw without it.
 */
function sectionBody(n: DossierSection, d: ProjectDossier, ss: StyleSet): ReactNode {
  const total: CSSProperties = { fontWeight: 700, background: T.surfaceAlt };
  // The total style is spread last so that its weight and background win over those of the style
  // set.
  const tdT = { ...ss.td, ...total };
  const numT = { ...ss.tdNum, ...total };
  switch (n) {
    case 1: {
      const q = d.quote!;
      const rows: [string, ReactNode][] = [
        ['Quote number', q.number],
        ['Title', q.title || DASH],
        ['Status', statusBadge(q.status)],
        ['Sent', dateOrDash(q.sentAt)],
        ['Decision date', dateOrDash(q.decidedAt)],
        ['Total quoted value', <strong>{fmt(q.totalSell)}</strong>],
      ];
      // Empty notes add no row, whereas an empty title above still shows a dash.
      if (q.notes) rows.push(['Notes', q.notes]);
      return <KeyValues ss={ss} rows={rows} />;
    }
    case 2: {
      // Entries come back already grouped by rate type, with the overall hours and total beside
      // the groups. The total row leaves the invoiced and uninvoiced columns blank.
      const t = timeByRateType(d);
      return (
        <Table ss={ss} head={['Rate Type', 'Hours', 'Total', 'Invoiced', 'Uninvoiced']} numeric={[1, 2, 3, 4]}>
          {t.groups.map((g) => (
            <tr key={g.key}>
              <td style={ss.td}>{g.key}</td>
              <td style={ss.tdNum}>{hoursText(g.hours)}</td>
              <td style={ss.tdNum}>{fmt(g.total)}</td>
              <td style={ss.tdNum}>{fmt(g.invoiced)}</td>
              <td style={ss.tdNum}>{fmt(g.uninvoiced)}</td>
            </tr>
          ))}
          <tr data-total="">
            <td style={tdT}>Total</td>
            <td style={numT}>{hoursText(t.hours)}</td>
            <td style={numT}>{fmt(t.total)}</td>
            <td style={tdT} />
            <td style={tdT} />
          </tr>
        </Table>
      );
    }
    // The first ten characters of the date are shown as they stand, without `fmtDate`; a value
    // like "2025-01-01T09:00" would read "2025-01-01". A journey that is not billable shows a dash
    // in place of its amount.
    case 3:
      return (
        <Table ss={ss} head={['Date', 'From', 'To', 'Miles', 'Rate', 'Billed']} numeric={[3, 4, 5]}>
          {d.mileageEntries.map((m, i) => (
            <tr key={i}>
              <td style={ss.td}>{m.date.slice(0, 10)}</td>
              <td style={ss.td}>{m.from}</td>
              <td style={ss.td}>{m.to}</td>
              <td style={ss.tdNum}>{milesText(m.miles)}</td>
              <td style={ss.tdNum}>{mileRateText(m.rate)}</td>
              <td style={ss.tdNum}>{m.billable ? fmt(m.amount) : DASH}</td>
            </tr>
          ))}
        </Table>
      );
    // Unlike mileage, an expense that is not billable still shows its amount; only the tick
    // becomes a dash.
    case 4:
      return (
        <Table ss={ss} head={['Date', 'Category', 'Description', 'Billable', 'Amount']} numeric={[4]}>
          {d.expenses.map((e, i) => (
            <tr key={i}>
              <td style={ss.td}>{e.date.slice(0, 10)}</td>
              <td style={ss.td}>{e.category}</td>
              <td style={ss.td}>{e.description}</td>
              <td style={{ ...ss.td, textAlign: 'center' }}>{e.billable ? '✓' : DASH}</td>
              <td style={ss.tdNum}>{fmt(e.amount)}</td>
            </tr>
          ))}
        </Table>
      );
    case 5: {
      // The total row must fill the six columns: the received and outstanding text spans four, the
      // invoiced total sits under "Total", and one empty cell closes the row.
      const t = invoiceTotals(d);
      return (
        <Table ss={ss} head={['Number', 'Date', 'Net', 'VAT', 'Total', 'Received']} numeric={[2, 3, 4]}>
          {d.invoices.map((inv, i) => (
            <tr key={i}>
              <td style={ss.td}>{inv.number}</td>
              <td style={ss.td}>{fmtDate(inv.date)}</td>
              <td style={ss.tdNum}>{fmt(inv.subtotal)}</td>
              <td style={ss.tdNum}>{fmt(inv.vatAmount)}</td>
              <td style={ss.tdNum}>{fmt(inv.total)}</td>
              <td style={{ ...ss.td, color: inv.receivedDate ? T.green : T.amber }}>{inv.receivedDate ? fmtDate(inv.receivedDate) : 'Outstanding'}</td>
            </tr>
          ))}
          <tr data-total="">
            <td colSpan={4} style={tdT}>
              {`Received ${fmt(t.received)}${DOT}Outstanding ${fmt(t.outstanding)}`}
            </td>
            <td style={numT}>{fmt(t.invoiced)}</td>
            <td style={tdT} />
          </tr>
        </Table>
      );
    }
    case 6:
      return (
        <Table ss={ss} head={['Label', 'Type', 'Amount', 'Status', 'Invoiced date']} numeric={[2]}>
          {d.milestones.map((m) => {
            // Only null means not cancelled, so a live milestone has to carry null here and not
            // undefined. Cancellation is tested before invoicing, so a milestone that is both
            // reads "Cancelled".
            const cancelled = m.cancelledAt !== null;
            // Applied to label, type and amount; status and date stay unstruck so they remain
            // readable.
            const struck: CSSProperties = cancelled ? { textDecoration: 'line-through', opacity: 0.55 } : {};
            const [status, colour] = cancelled ? ['Cancelled', T.red] : m.invoiced ? ['Invoiced', T.green] : ['Pending', T.amber];
            return (
              <tr key={m.id} data-cancelled={cancelled ? '' : undefined}>
                <td style={{ ...ss.td, ...struck }}>{m.label}</td>
                <td style={{ ...ss.td, ...struck }}>{m.paymentType === 'variation' ? 'Variation' : 'Milestone'}</td>
                <td style={{ ...ss.tdNum, ...struck }}>{fmt(m.amount)}</td>
                <td style={{ ...ss.td, color: colour }}>{status}</td>
                <td style={ss.td}>{dateOrDash(m.invoicedDate)}</td>
              </tr>
            );
          })}
        </Table>
      );
    case 7: {
      // A negative settlement is money going back to the client: -350 shows in red as "-£350.00
      // (credit note)". Zero or more shows in green without the suffix.
      const s = settlementOf(d)!;
      return (
        <div style={{ background: T.surfaceAlt, border: `1px solid ${T.border}`, borderRadius: 8, padding: '12px 14px', fontSize: 13, color: T.text }}>
          <div data-settlement="amount">
            Settlement amount: <strong style={{ color: s.amount < 0 ? T.red : T.green }}>{fmt(s.amount)}</strong>
            {s.amount < 0 && <span style={{ color: T.red }}> (credit note)</span>}
          </div>
          <div data-settlement="status" style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>
            Invoice status:{' '}
            {s.invoiced ? (
              <span style={{ color: T.green }}>{s.invoicedDate ? `Invoiced ${fmtDate(s.invoicedDate)}` : 'Invoiced '}</span>
            ) : (
              <span style={{ color: T.amber }}>Awaiting invoice</span>
            )}
          </div>
        </div>
      );
    }
    case 8: {
      // The optional rows test for null and not for falsiness, so a contract worth 0 keeps its
      // row.
      const a = finalAccount(d);
      const rows: [string, ReactNode][] = [];
      if (a.contractValue !== null) rows.push(['Contract value', fmt(a.contractValue)]);
      rows.push(['Total invoiced', <strong>{fmt(a.invoiced)}</strong>]);
      // The net figure is what explains the variance, so the two rows appear or disappear
      // together.
      if (a.variance !== null) rows.push([NET_INVOICED_LABEL, fmt(a.invoicedNet)]);
      if (a.variance !== null) rows.push(['Variance', <span style={{ color: a.variance >= 0 ? T.green : T.red, fontWeight: 700 }}>{signed(a.variance)}</span>]);
      // Added without a condition, so a fully paid project still shows £0.00.
      rows.push(['Outstanding', fmt(a.outstanding)]);
      rows.push(['Completion date', d.project.completedAt ? fmtDate(d.project.completedAt) : <span style={{ color: T.muted }}>In progress</span>]);
      return <KeyValues ss={ss} rows={rows} />;
    }
    // Notes go in as a text child, which React escapes, so angle brackets appear literally. Normal
    // white space handling folds line breaks into spaces.
    case 9:
      return (
        <div style={{ border: `1px solid ${T.border}`, borderRadius: 8, padding: '12px 14px', fontSize: 13, color: T.text, whiteSpace: 'normal' }}>{d.project.notes}</div>
      );
  }
}

/** What a failed export says: the error in the user's words, else its reason. */
function exportFailureText(answer: { error?: string; reason?: string } | null | undefined): string {
  // Error text takes precedence over a reason code. A message caught in `handleExport` has already
  // been through `userErrorText` and passes through it a second time here.
  if (answer?.error) return userErrorText(answer.error);
  if (answer?.reason === 'no_data') return 'This project no longer exists';
  // `||` also catches an empty reason, so the alert is not left without words.
  return answer?.reason || 'Export failed';
}

export function ProjectDossierModal({ projectId, projectName, onClose, ss }: ProjectDossierModalProps) {
  // Null covers both "not loaded yet" and "project gone"; `loading` tells the two apart.
  const [data, setData] = useState<ProjectDossier | null>(null);
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<string | null>(null);
  // A ref and not state, because the export continuation has to read the present value after its
  // await, not the one captured at the click.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs setup, cleanup and setup in
    // development; with only the initial value, the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Each run of the effect has its own flag, and its cleanup clears only that one. If the id
    // goes from p1 to p2, a late p1 answer finds its flag false while the p2 answer is accepted.
    let current = true;
    // Clears the old record at once, so the previous project's figures do not stand under a new
    // title while loading.
    setData(null);
    setLoading(true);
    // A failed fetch leaves the dialog loading; an answer after closing is dropped.
    call<ProjectDossier | null | undefined>(() => window.api.projectGetDossierData(projectId)).then(
      (record) => {
        if (!current) return;
        // A missing record is stored as null and still ends the loading, leaving the header with
        // no sections.
        setData(record ?? null);
        setLoading(false);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [projectId]);

  // Starts the export and turns its outcome into button and alert state. A thrown error and a
  // refused answer take the same path after the await.
  const handleExport = useCallback(async () => {
    setExporting(true);
    // An earlier failure disappears as soon as a new attempt starts, not when that attempt ends.
    setExportError(null);
    let answer: Partial<DossierPdfResult & { reason: string; error: string }> | null | undefined;
    try {
      answer = await call(() => window.api.generateDossierPdf(projectId));
    } catch (err) {
      // Gives the exception the shape of a refused answer, so the code below needs no second error
      // branch.
      answer = { ok: false, error: userErrorText(err) };
    }
    // The dialog may have been closed while the export ran; its outcome is then dropped.
    if (!mounted.current) return;
    setExporting(false);
    // Cancelling the save dialog is the user's choice and shows no alert. The optional chaining
    // lets an empty answer through to the general "Export failed" text.
    if (!answer?.ok && answer?.reason !== 'cancelled') setExportError(exportFailureText(answer));
  }, [projectId]);

  const onLayer = (e: MouseEvent) => {
    // Clicks from within the panel bubble up here with a different target, so only a click on the
    // dimmed layer itself closes the dialog.
    if (e.target === e.currentTarget) onClose();
  };

  return (
    <div
      role="presentation"
      data-testid="dossier-overlay"
      onClick={onLayer}
      style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.55)', zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        role="dialog"
        aria-label={`${projectName} — Project Report`}
        style={{ width: 900, maxWidth: '100%', maxHeight: '90vh', overflowY: 'auto', background: T.surface, border: `1px solid ${T.border}`, borderRadius: 12, padding: 28, boxSizing: 'border-box' }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start', gap: 16, marginBottom: 20 }}>
          <div>
            <div style={{ ...ss.h1, marginBottom: 0 }}>{`${projectName} — Project Report`}</div>
            {data && <div style={{ fontSize: 12, color: T.muted, marginTop: 4 }}>{data.client.name}</div>}
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
            <button type="button" style={{ ...ss.btn(), opacity: loading || exporting ? 0.6 : 1 }} disabled={loading || exporting} onClick={handleExport}>
              {exporting ? 'Exporting…' : 'Export report'}
            </button>
            <button
              type="button"
              aria-label="Close"
              onClick={onClose}
              style={{ background: 'none', border: 'none', color: T.muted, fontSize: 22, lineHeight: 1, cursor: 'pointer', padding: '4px 8px' }}
            >
              ×
            </button>
          </div>
        </div>
        {exportError && (
          <div role="alert" style={{ fontSize: 12, color: T.red, marginBottom: 12 }}>
            {exportError}
          </div>
        )}
        {loading && <div style={{ textAlign: 'center', color: T.muted, fontSize: 13, padding: '40px 0' }}>Loading…</div>}
        {data &&
          dossierSections(data).map((n) => (
            <section key={n} data-section={n} style={{ marginBottom: 28 }}>
              <SectionHeader title={SECTION_TITLES[n]} />
              {sectionBody(n, data, ss)}
            </section>
          ))}
      </div>
    </div>
  );
}
