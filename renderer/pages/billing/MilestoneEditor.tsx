// One fixed-price project's payments: progress, the billable ticks, the add form and approvals.
import { useState, type CSSProperties } from 'react';
import type { EmailHandoffResult } from '../../../common/email';
import { penny } from '../../../common/money';
import type { Client, Expense, FixedPricePayment, Project, TimeEntry } from '../../../common/types';
import { T, Tag, fmt, genId, type StyleSet } from '../../shared';
import { approvalEmail, editorFigures, progressColour, rateColour } from './milestones';
import { isFixedType } from './selection';

/**
 * Shows one project's payments in groups worked out by editorFigures and passes each change to the
 * parent through callbacks. The editor keeps only the add form and the outcome of the last
 * approval send in its own state, so a payment appears, moves or goes only when the parent passes
 * new props. A variation is added as pending, can be e-mailed for approval and gets its tick once
 * it is approved; a milestone is added as approved. Sending the e-mail and marking approval are
 * separate steps, and the first does not cause the second.
 */
export interface MilestoneEditorProps {
  proj: Project;
  client: Client | null;
  allPayments: readonly FixedPricePayment[];
  timeEntries: readonly TimeEntry[];
  expenses: readonly Expense[];
  /**
   * Holds the ids left off, not those included, so a payment nobody has touched starts out ticked.
   */
  skipped: ReadonlySet<string>;
  onToggleSkip: (id: string) => void;
  emailMethod: string;
  invoiceSaveFolder: string;
  companyName: string;
  onAdd: (p: FixedPricePayment) => void;
  onDelete: (id: string) => void;
  onApprove: (id: string) => void;
  ss: StyleSet;
}

/** The pence value with grouping separators, pence only when there are any, as the badge and the fully-invoiced line show it. */
export const pounds = (n: number): string => {
  // Rounded before the whole-number test, so a value that rounds to whole pounds shows no pence:
  // 7999.999 reads 8,000, while 1234.5 reads 1,234.50.
  const p = penny(n);
  return p.toLocaleString('en-GB', Number.isInteger(p) ? { maximumFractionDigits: 0 } : { minimumFractionDigits: 2, maximumFractionDigits: 2 });
};
/**
 * For display only. The colour is chosen from the unrounded rate, so 499.69 reads £500/hr without
 * counting as 500.
 */
const wholeRate = (n: number): string => `£${Math.round(n)}/hr`;

/**
 * Functions rather than plain values, so that T is read on each draw and a theme change reaches
 * these colours too.
 */
const COLOURS = { red: () => T.red, green: () => T.green, purple: () => T.purple, amber: () => T.amber };

export function MilestoneEditor(props: MilestoneEditorProps) {
  const { proj, client, skipped, onToggleSkip, ss } = props;
  // Sets the wording of the form and, in handleAdd, the type and approval status of the new
  // payment.
  const [mode, setMode] = useState<'milestone' | 'variation'>('milestone');
  const [label, setLabel] = useState('');
  // Kept as the text of the field so that empty can be told from 0: an empty field blocks adding,
  // a typed 0 does not.
  const [amount, setAmount] = useState('');
  const [approvalSendError, setApprovalSendError] = useState<string | null>(null);
  // Null hides the copy box. It is filled only after a successful hand-off whose method is
  // "other".
  const [copyText, setCopyText] = useState<{ to: string; subject: string; body: string } | null>(null);
  // Built on each draw so that a theme change shows.
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, padding: '5px 0' };
  const smallBtn: CSSProperties = { background: 'none', border: `1px solid ${T.border}`, borderRadius: 6, padding: '3px 8px', fontSize: 12, cursor: 'pointer', color: T.text };
  const tabBtn: CSSProperties = { background: 'none', border: 'none', padding: '2px 0', fontSize: 13, fontWeight: 600, cursor: 'pointer' };
  // Worked out afresh on each draw, so the groups and sums follow the props and there is no copy
  // to keep in step.
  const f = editorFigures(proj, props.allPayments, props.timeEntries, props.expenses);
  // A project billed by the hour now shows its leftover payments only.
  const fixedProject = isFixedType(proj);

  const handleAdd = () => {
    // Matches the condition that shows the add button. A number field reports an empty string for
    // text that is not a number, so such input stops here and Number() below gets something it can
    // read.
    if (label.trim() === '' || amount === '') return;
    // A variation starts as pending_approval and waits in the approval box; a milestone is
    // approved from the start and can be ticked straight away. Any sign is accepted, so a
    // variation can lower the bill.
    props.onAdd({
      id: genId(),
      projectId: proj.id,
      invoiceId: null,
      label: label.trim(),
      amount: Number(amount),
      paidDate: null,
      createdAt: new Date().toISOString(),
      paymentType: mode,
      approvalStatus: mode === 'variation' ? 'pending_approval' : 'approved',
      sourceExpenseId: null,
      cancelledAt: null,
      completionPct: null,
    });
    // Clears the text but keeps the mode, so several payments of one kind can be entered in a row.
    // It does not wait for the parent to store anything.
    setLabel('');
    setAmount('');
  };

  const handleSendApproval = async (v: FixedPricePayment) => {
    // Both results of an earlier send are cleared before the call, so an old error or message is
    // not taken for the outcome of this one.
    setApprovalSendError(null);
    setCopyText(null);
    // Built once and used for both the hand-off and the copy box, so the text shown to copy is the
    // text that was handed over.
    const mail = approvalEmail(client, proj.name, v, props.companyName);
    let result: EmailHandoffResult | undefined;
    try {
      result = await window.api.sendInvoiceEmail({ pdfPath: '', filename: '', ...mail, emailMethod: props.emailMethod, invoiceSaveFolder: props.invoiceSaveFolder });
    } catch (err) {
      // A thrown error becomes a failed result, so the check below handles it like a refusal. The
      // method given here has no effect, since a failed result returns before the method is looked
      // at.
      result = { ok: false, method: 'other', error: err instanceof Error ? err.message : String(err) };
    }
    if (!result || !result.ok) {
      // Takes the message first, then the error, then the fixed text. The || also skips empty
      // strings, so the user does not get a blank error line.
      setApprovalSendError(result?.message || result?.error || 'Failed to send approval email');
      return;
    }
    // "Other" opens nothing: the message is shown for the user to copy.
    if (result.method === 'other') setCopyText(mail);
  };

  // Asks first, then passes on only the id; the row goes when the parent sends a list without it.
  const remove = (p: FixedPricePayment) => {
    if (!window.confirm(`Delete "${p.label}"? A deleted payment cannot be restored.`)) return;
    props.onDelete(p.id);
  };

  // Used for awaiting, approved and open payments. Invoiced and cancelled rows are drawn without
  // it, so they cannot be deleted from here.
  const xBtn = (p: FixedPricePayment) => (
    <button type="button" aria-label={`Delete ${p.label}`} onClick={() => remove(p)} style={{ ...smallBtn, color: T.red }}>
      x
    </button>
  );
  // The parent owns the ticks: clicking reports the id, and the box changes once the skipped set
  // passed in has changed.
  const tick = (p: FixedPricePayment) => (
    <input type="checkbox" aria-label={`Include ${p.label}`} checked={!skipped.has(p.id)} onChange={() => onToggleSkip(p.id)} />
  );

  // Held in a const so that the null checks in the markup also cover the click handlers of the 50%
  // and Remaining buttons.
  const remaining = f.remaining;
  // Null when the project has no price to measure against, which leaves the line out. A negative
  // remainder is shown with its sign turned: 8500 billed of 8000 leaves -500 and reads "£500.00
  // over contract", and exactly 0 reads "contract complete". Invoiced variations are added as a
  // separate part.
  const progress =
    f.shownPrice !== null && remaining !== null
      ? `${fmt(f.milestonePaid)} of ${fmt(f.shownPrice)} billed` +
        (remaining < 0 ? ` · ${fmt(-remaining)} over contract` : remaining > 0 ? ` · ${fmt(remaining)} remaining` : ' · contract complete') +
        (f.variationsInvoiced > 0 ? ` · ${fmt(f.variationsInvoiced)} in variations` : '')
      : null;
  // Any type other than "variation" counts as a milestone, and the next line takes the rest, so
  // the two always add up to the invoiced rows: 3 invoiced with 2 milestones leaves 1 variation.
  const invoicedMilestones = f.invoiced.filter((p) => p.paymentType !== 'variation').length;
  const invoicedVariations = f.invoiced.length - invoicedMilestones;

  // A negative approved variation is shown in brackets without its sign, so -250 reads (£250.00).
  // The closing line about a fully invoiced contract takes the place of the add form, which is
  // otherwise drawn only for fixed-price projects. The 50% and Remaining buttons appear for
  // milestones while something is left to bill; they write two-decimal text into the field, so
  // 5000 remaining gives "2500.00" or "5000.00", and the user still has to press the add button.
  return (
    <div data-testid={`milestone-editor-${proj.id}`} style={{ border: `1px solid ${T.border}`, borderRadius: 10, padding: 16, marginBottom: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <strong style={{ color: T.text }}>{proj.name}</strong>
        {proj.code && <span style={{ color: T.muted }}>[{proj.code}]</span>}
        {f.shownPrice !== null && <Tag label={`£${pounds(f.shownPrice)} fixed`} color={T.purple} asWritten />}
        {f.pendingTotal > 0 && <Tag label={`+${fmt(f.pendingTotal)} variation pending`} color={T.amber} asWritten />}
      </div>
      <div style={{ fontSize: 12, color: T.muted, marginTop: 6, display: 'flex', gap: 10, flexWrap: 'wrap' }}>
        {f.totalHours > 0 && <span>{f.totalHours.toFixed(1)}h logged</span>}
        {f.totalExpenses > 0 && <span>{fmt(f.totalExpenses)} expenses</span>}
        {progress && remaining !== null && (
          <span data-testid="progress" style={{ color: COLOURS[progressColour(remaining)]() }}>
            {progress}
          </span>
        )}
      </div>
      {f.rate !== null && (
        <div data-testid="rate-line" style={{ fontSize: 12, marginTop: 4, color: T.muted }}>
          Effective rate: <span data-testid="effective-rate" style={{ color: COLOURS[rateColour(f.rate)](), fontWeight: 600 }}>{wholeRate(f.rate)}</span>
          {f.netRate !== null && <> · Net of expenses: {wholeRate(f.netRate)}</>} · Based on {f.totalHours.toFixed(1)}h logged
        </div>
      )}
      {!fixedProject && (
        <div style={{ fontSize: 12, color: T.amber, marginTop: 6 }}>This project is now billed by the hour; its open payments are listed here so you can leave them off.</div>
      )}

      {f.invoiced.map((p) => (
        <div key={p.id} style={{ ...row, opacity: 0.55 }}>
          <Tag label={p.paymentType === 'variation' ? 'Variation' : 'Invoiced'} color={p.paymentType === 'variation' ? T.purple : T.green} />
          <span style={{ flex: 1 }}>{p.label}</span>
          <span>{fmt(p.amount)}</span>
        </div>
      ))}

      {f.awaiting.length > 0 && (
        <div style={{ border: `1px solid ${T.amber}`, background: T.amberBg, borderRadius: 8, padding: 10, marginTop: 10 }}>
          <div style={{ ...ss.lbl, color: T.amber }}>Awaiting client approval</div>
          {f.awaiting.map((p) => (
            <div key={p.id}>
              <div style={row}>
                <span style={{ flex: 1 }}>{p.label}</span>
                <span>{fmt(p.amount)}</span>
                <button type="button" onClick={() => void handleSendApproval(p)} style={smallBtn}>
                  Send for approval
                </button>
                <button type="button" onClick={() => props.onApprove(p.id)} style={{ ...smallBtn, color: T.green }}>
                  Mark approved
                </button>
                {xBtn(p)}
              </div>
              {approvalSendError && <div style={{ color: T.red, fontSize: 12 }}>{approvalSendError}</div>}
            </div>
          ))}
          {copyText && (
            <div data-testid="approval-copy" style={{ marginTop: 8, fontSize: 12 }}>
              <div style={{ color: T.muted, marginBottom: 4 }}>Copy this message into your webmail{copyText.to ? ` and send it to ${copyText.to}` : ''}:</div>
              <input readOnly aria-label="Approval subject" value={copyText.subject} style={ss.inp} onFocus={(e) => e.currentTarget.select()} />
              <textarea readOnly aria-label="Approval message" rows={8} value={copyText.body} style={{ ...ss.inp, marginTop: 4 }} onFocus={(e) => e.currentTarget.select()} />
            </div>
          )}
        </div>
      )}

      {f.approvedVariations.map((p) => (
        <div key={p.id} style={row}>
          {tick(p)}
          <Tag label="Variation" color={T.purple} />
          <span style={{ flex: 1 }}>{p.label}</span>
          {p.amount < 0 ? <span style={{ opacity: 0.6 }}>({fmt(Math.abs(p.amount))})</span> : <span>{fmt(p.amount)}</span>}
          {xBtn(p)}
        </div>
      ))}
      {f.openMilestones.map((p) => (
        <div key={p.id} style={row}>
          {tick(p)}
          <span style={{ flex: 1 }}>{p.label}</span>
          <span>{fmt(p.amount)}</span>
          {xBtn(p)}
        </div>
      ))}
      {f.cancelled.map((p) => (
        <div key={p.id} style={{ ...row, color: T.muted }}>
          <span style={{ flex: 1, textDecoration: 'line-through' }}>{p.label}</span>
          <span style={{ textDecoration: 'line-through' }}>{fmt(p.amount)}</span>
          <span>Cancelled</span>
        </div>
      ))}

      {f.fullyPaid ? (
        <div style={{ color: T.green, fontSize: 13, marginTop: 10 }}>
          Contract fully invoiced — £{pounds(proj.fixedPrice ?? 0)} across {invoicedMilestones} milestone{invoicedMilestones === 1 ? '' : 's'}
          {invoicedVariations > 0 && ` + ${invoicedVariations} variation${invoicedVariations === 1 ? '' : 's'}`}
        </div>
      ) : (
        fixedProject && (
          <div style={{ marginTop: 12 }}>
            <div style={{ display: 'flex', gap: 14, marginBottom: 8 }}>
              {(['milestone', 'variation'] as const).map((m) => (
                <button key={m} type="button" onClick={() => setMode(m)} style={{ ...tabBtn, borderBottom: `2px solid ${mode === m ? T.accent : 'transparent'}`, color: mode === m ? T.text : T.muted }}>
                  {m === 'milestone' ? 'Milestone' : 'Variation'}
                </button>
              ))}
            </div>
            {mode === 'variation' && (
              <div style={{ fontSize: 12, color: T.muted, marginBottom: 8 }}>
                Variations require client approval before they can be invoiced. After adding, use "Send for approval" to email the client, then "Mark approved" once they confirm.
              </div>
            )}
            <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end', flexWrap: 'wrap' }}>
              <label style={{ flex: 2, minWidth: 180 }}>
                <span style={ss.lbl}>{mode === 'milestone' ? 'Milestone label' : 'Variation description'}</span>
                <input
                  value={label}
                  onChange={(e) => setLabel(e.target.value)}
                  placeholder={mode === 'milestone' ? 'e.g. 50% deposit, Stage 2, Final payment…' : 'e.g. Additional drawer unit, Site visit fee…'}
                  style={ss.inp}
                />
              </label>
              <label style={{ flex: 1, minWidth: 100 }}>
                <span style={ss.lbl}>Amount (£)</span>
                <input type="number" value={amount} onChange={(e) => setAmount(e.target.value)} placeholder={remaining !== null && remaining > 0 ? String(Math.round(remaining)) : '0'} style={ss.inp} />
              </label>
              {mode === 'milestone' && remaining !== null && remaining > 0 && (
                <>
                  <button type="button" onClick={() => setAmount((remaining / 2).toFixed(2))} style={smallBtn}>
                    50% ({fmt(remaining / 2)})
                  </button>
                  <button type="button" onClick={() => setAmount(remaining.toFixed(2))} style={smallBtn}>
                    Remaining ({fmt(remaining)})
                  </button>
                </>
              )}
              {label.trim() !== '' && amount !== '' && (
                <button type="button" onClick={handleAdd} style={ss.btn(T.accent, '#fff')}>
                  {mode === 'milestone' ? '+ Add Milestone' : '+ Add Variation'}
                </button>
              )}
            </div>
          </div>
        )
      )}
    </div>
  );
}
