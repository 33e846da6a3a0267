// The quote send dialog: live preview, detail level, notes, terms, message, PDF and the hand-off.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { T } from '../../shared';
import { userErrorText } from '../../shell/calls';
import { addDaysUtc, DETAIL_LEVELS, quoteValidDays } from '../../../common/quoteDocument';
import { METHOD_TEXTS, WARN_FAILED, WARN_NO_CLIENT } from '../billing/SendEmailModal';
import { emailMethodsOfferedHere, isOffered } from '../../shared/emailMethods';
import { groupedPence, penny, plus, vatAt } from '../../../common/money';

/**
 * Built from the billing dialog's texts, so both dialogs name a method in the same words.
 */
export const METHOD_LABEL: Record<string, string> = Object.fromEntries(Object.entries(METHOD_TEXTS).map(([k, v]) => [k, v.label]));
/**
 * Shown after the method's label once set-up is done. A method without an entry here gets an empty
 * note, not an error, so a new method needs its own line.
 */
export const FOOTER_NOTE: Record<string, string> = {
  mapi: 'Your email client will open with this message pre-filled and the PDF attached.',
  gmail: 'Gmail will open in your browser pre-filled. The PDF will be saved to your invoice folder.',
  outlook_web: 'Outlook Web will open in your browser pre-filled. The PDF will be saved to your invoice folder.',
  other: 'Your invoice folder will open so you can find the PDF.',
};
/**
 * Used when the PDF call answers without success or without a path. A call that rejects shows the
 * caught error's text instead.
 */
export const WARN_PDF = 'Failed to generate PDF. Please try again.';
/**
 * How long typing in the notes or terms must pause before the preview is requested again.
 */
const REFRESH_MS = 400;

/**
 * What the dialog starts from. Most of it only seeds editable state on first render, so new values
 * in this prop do not overwrite what the user has typed. Settings are all strings, and numbers
 * among them are parsed where they are used.
 */
export interface QuoteSendData {
  /**
   * Of the status, only the exact value "draft" matters: it decides whether a successful hand-off
   * also calls quoteSend.
   */
  quote: { id: string; number?: string | null; status?: string | null; notes?: string | null };
  project: { id: string; name: string } | null;
  /**
   * Null is a supported case: the message greets "there", the To field starts blank and no detail
   * level is stored.
   */
  client: { id: string; name: string; contactEmail: string; accountsContactEmail: string; quoteDetailLevel: string } | null;
  settings: Record<string, string>;
  /**
   * When set, it takes precedence over the client's own quoteDetailLevel.
   */
  detailLevel?: string;
  /**
   * May hold fractions of a penny; it is rounded before use and ignored when documentTotals is
   * present.
   */
  totalSell: number;
  /** The totals the PDF prints (rounded leaf totals); the message quotes these. */
  documentTotals?: { subtotal: number; vatApplies: boolean; vatAmount: number; total: number };
}

/** "£1,234,567.89"; a negative keeps its sign after the pound sign. */
export function fmtGbp(v: number): string {
  // NaN and infinite values are shown as zero, so a broken figure never reaches the customer's
  // message as "NaN".
  const n = Number.isFinite(v) ? v : 0;
  return `£${n < 0 ? '-' : ''}${groupedPence(n)}`;
}

/** The figures of the message: the printed totals when given, else from the unrounded value. */
export function messageFigures(d: QuoteSendData): { net: number; vatRegistered: boolean; vat: number; gross: number } {
  // A missing or unreadable rate parses to NaN and becomes 0, which counts as not VAT registered
  // and removes the VAT bracket from the message.
  const rate = parseFloat(d.settings.vatRate ?? '');
  const vatRate = Number.isFinite(rate) ? rate : 0;
  const t = d.documentTotals;
  // These amounts are taken over without recalculation. With an unrounded value of 0.03 but a
  // printed subtotal of 0.04, the message says £0.04, as the PDF does.
  if (t) return { net: t.subtotal, vatRegistered: vatRate > 0, vat: t.vatAmount, gross: t.total };
  // The net is rounded first and VAT is worked out from the rounded amount, so the three figures
  // in the sentence add up: 1000 at 20 gives 200 and 1200.
  const net = penny(d.totalSell);
  const vat = vatAt(net, vatRate);
  return { net, vatRegistered: vatRate > 0, vat, gross: plus(net, vat) };
}

/**
 * Builds the starting text of the message, one array entry per line with empty strings as
 * paragraph breaks. It runs once when the dialog opens, so later edits to the notes field change
 * the PDF but not this text.
 */
export function initBody(d: QuoteSendData): string {
  const f = messageFigures(d);
  const project = d.project?.name ? ` for ${d.project.name}` : '';
  const vat = f.vatRegistered ? ` (${fmtGbp(f.vat)} VAT · ${fmtGbp(f.gross)} inc. VAT)` : '';
  // Trimmed for the message only; the preview and the stored notes keep the text as typed. An
  // empty result also drops the blank line that would follow it.
  const notes = (d.quote.notes ?? '').trim();
  return [
    `Dear ${d.client ? d.client.name : 'there'},`,
    '',
    `Please find attached our quotation ${d.quote.number ?? ''}${project}, with a total value of ${fmtGbp(f.net)} ex VAT${vat}.`,
    '',
    `This quotation is valid for ${quoteValidDays(d.settings.quoteValidDays)} days.`,
    '',
    ...(notes ? [notes, ''] : []),
    'Do let me know if you have any questions or would like to discuss anything further — we look forward to working with you.',
    '',
    'Kind regards,',
    d.settings.companyName ?? '',
  ].join('\n');
}

export interface QuoteSendModalProps {
  quoteId: string;
  data: QuoteSendData;
  onClose: () => void;
  /** After a hand-off that worked, with its note when the folder did not open. */
  onSent: (note?: string) => void;
  /** Whether the desktop mail client can be offered; off the Windows window it cannot. */
  desktopClientOffered?: boolean;
  /**
   * Supplies the current time for the valid-until date. It is called once, on first render, and
   * defaults to the system clock.
   */
  now?: () => Date;
}


/**
 * Opening the dialog fixes the date and message and loads a preview. Edits live in local state and
 * refresh that preview, and nothing but the email method is stored until the user sends. Sending
 * then goes through the bridge step by step, and onSent is called only when every step has worked.
 */
export function QuoteSendModal({ quoteId, data, onClose, onSent, desktopClientOffered, now }: QuoteSendModalProps) {
  const api = window.api;
  // The first entry is the preselected choice when no usable method is stored, so the order of
  // this list matters.
  const methods = emailMethodsOfferedHere(desktopClientOffered);
  const s = data.settings;
  // A stored method this platform does not offer (the desktop client off Windows) is asked for again.
  const stored = isOffered(s.emailMethod, methods) ? s.emailMethod : null;
  const number = data.quote.number ?? '';
  // The lazy initialiser runs once, so these values hold for the life of the dialog. A dialog left
  // open past midnight keeps its date, and a status change in the data prop does not alter the
  // draft decision. From 15 June with 10 valid days, validUntil is 2026-06-25.
  const [fixed] = useState(() => {
    const at = (now ?? (() => new Date()))();
    return { validUntil: addDaysUtc(at, quoteValidDays(s.quoteValidDays)), body: initBody(data), draft: data.quote.status === 'draft' };
  });
  // Uses || and not ??, so an empty string also falls through to the next source, and finally to
  // "items".
  const [level, setLevel] = useState(data.detailLevel || data.client?.quoteDetailLevel || 'items');
  const [notes, setNotes] = useState(data.quote.notes ?? '');
  const [terms, setTerms] = useState(s.quotePaymentTerms ?? '');
  // The accounts address is preferred, and the general contact address is used when that one is
  // blank.
  const [to, setTo] = useState(data.client?.accountsContactEmail || data.client?.contactEmail || '');
  const [subject, setSubject] = useState(`Quotation ${number} — ${s.companyName ?? ''}`);
  const [body, setBody] = useState(fixed.body);
  const [html, setHtml] = useState('');
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The button highlighted in the set-up panel. It stays apart from method, which is what sending
  // uses, so clicking around has no effect until the choice is saved.
  const [setupMethod, setSetupMethod] = useState<string>(() => stored ?? methods[0]);
  const [method, setMethod] = useState<string>(() => stored ?? methods[0]);
  // Starts true only when the stored method is offered here. While it is false the set-up panel
  // shows and sending is blocked.
  const [setupDone, setSetupDone] = useState(stored !== null);
  // Gives delayed callbacks the latest values. A timer set in an earlier render would otherwise
  // see the state of that render, for example the old level after the user picked another one.
  const current = useRef({ level, notes, terms });
  current.current = { level, notes, terms };
  // One timer per field, kept in a ref so that the handles survive re-rendering and can be cleared
  // on unmount.
  const timers = useRef<{ notes?: ReturnType<typeof setTimeout>; terms?: ReturnType<typeof setTimeout> }>({});

  // Takes the values as arguments because a state setter does not change the variables of the
  // running handler; reading state here right after setting it would preview the old text.
  const loadPreview = (l: string, n: string, t: string) => {
    setLoading(true);
    Promise.resolve(api.quotePreviewHtml(quoteId, l, n, t))
      .then((r: { ok: boolean; html?: string }) => {
        // A reply without success leaves the last good page in place. A rejected call does the
        // same, and in both cases the loading overlay is removed.
        if (r?.ok) setHtml(r.html ?? '');
      })
      .catch(() => {})
      .finally(() => setLoading(false));
  };

  // Runs on mount only; later refreshes come from the change handlers. Adding the fields as
  // dependencies would request a preview on every keystroke and defeat the delay.
  useEffect(() => {
    loadPreview(level, notes, terms);
    // The same object is changed in place throughout, so the clean-up sees timers started long
    // after this line ran. Clearing them stops a closed dialog from requesting another preview.
    const t = timers.current;
    return () => {
      clearTimeout(t.notes);
      clearTimeout(t.terms);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Restarts the wait for one field and leaves the other alone. Editing notes and terms within 400
  // ms therefore gives two refreshes, each carrying the current values of both.
  const later = (field: 'notes' | 'terms') => {
    clearTimeout(timers.current[field]);
    timers.current[field] = setTimeout(() => {
      // Read when the timer fires, not when it is set, so the request includes anything changed
      // during the wait.
      const c = current.current;
      loadPreview(c.level, c.notes, c.terms);
    }, REFRESH_MS);
  };
  // A click is a single deliberate change, so the preview is requested at once. The new level is
  // passed directly because level still holds the old value here.
  const handleDetailLevelChange = (l: string) => {
    setLevel(l);
    loadPreview(l, notes, terms);
  };
  const handleNotesChange = (v: string) => {
    setNotes(v);
    // Updates the ref straight away instead of waiting for the next render to do it, so the ref is
    // right whenever a timer reads it.
    current.current = { ...current.current, notes: v };
    later('notes');
  };
  const handlePaymentTermsChange = (v: string) => {
    setTerms(v);
    current.current = { ...current.current, terms: v };
    later('terms');
  };

  // The choice takes effect in this dialog at once, without waiting for it to be stored. If
  // storing fails, the user sees the message but can still send with the chosen method.
  const saveSetup = () => {
    // Keeps a method that is not offered here from being stored or used.
    if (!isOffered(setupMethod, methods)) return;
    Promise.resolve(api.saveSetting('emailMethod', setupMethod)).catch(() => setError('Your email choice could not be saved — please try again.'));
    setMethod(setupMethod);
    setSetupDone(true);
  };

  // Each step is awaited and a failure ends the run, so later steps never act on a PDF or a
  // hand-off that did not happen. What earlier steps stored remains stored, and a retry starts
  // again from the notes.
  const handleGenerateAndSend = async () => {
    // Repeats the button's disabled condition, so the handler also refuses to run during a send or
    // before a method is chosen.
    if (sending || !setupDone) return;
    setSending(true);
    setError(null);
    try {
      // The notes go first because the PDF request below carries the level, terms and date but no
      // notes.
      await api.quoteUpdateMeta(quoteId, { notes });
      const pdf = await api.generateQuotePdf({ quoteId, detailLevel: level, paymentTerms: terms, validUntil: fixed.validUntil });
      // A reply that claims success without a path is still a failure, as there would be nothing
      // to attach.
      if (!pdf?.ok || !pdf.path) {
        setError(WARN_PDF);
        return;
      }
      // Remembers the level for this client once the PDF exists, and before the mail is handed
      // over, so it stays stored even if that next step fails.
      if (data.client) await api.saveClientQuoteDetailLevel(data.client.id, level);
      // Splits on both slash styles, so a Windows path and a POSIX path each give the bare name:
      // /docs/Tallyon Quotations/Quote-Q-7.pdf becomes Quote-Q-7.pdf. A path ending in a slash
      // gives an empty name and falls back to the quotation number.
      const filename = String(pdf.path).split(/[\\/]/).pop() || `Quote-${number}.pdf`;
      // The hand-off is shared with invoices, so the quotation folder travels in the field named
      // invoiceSaveFolder.
      const answer = await api.sendInvoiceEmail({ pdfPath: pdf.path, filename, to, subject, body, emailMethod: method, invoiceSaveFolder: s.quoteSaveFolder ?? '' });
      // The most specific text wins: the reply's own message, then the missing mail client
      // warning, then the general failure.
      if (answer?.ok === false) {
        setError(answer.message || (answer.mapiNoClient ? WARN_NO_CLIENT : WARN_FAILED));
        return;
      }
      // Marked sent (prices frozen) only once the hand-off went through. A draft prints the same
      // prices the send then freezes, since both come from the stored lines by one rule.
      if (fixed.draft) await api.quoteSend(quoteId);
      // An empty note is passed as undefined, so the receiver has one case to test for. The dialog
      // does not close itself here; that is left to the owner.
      onSent(answer?.note || undefined);
    } catch (e) {
      setError(`Unexpected error: ${userErrorText(e)}`);
    } finally {
      // Also runs after the early returns above, so the button is released after every outcome.
      setSending(false);
    }
  };

  // Clicks inside the dialog bubble up to the backdrop with an inner element as target. Closing
  // only when target and currentTarget match keeps a click on a field from discarding the user's
  // edits.
  const onLayer = (e: MouseEvent) => {
    if (e.target === e.currentTarget) onClose();
  };
  // Shown for reference only, cut to 60 characters. A text of exactly 60 appears whole, and one of
  // 61 loses its last character to an ellipsis.
  const qTerms = s.quoteTerms ?? '';

  // The left column holds the preview frame and the right one scrolls through the form. The footer
  // sits outside both, so Cancel and the send button stay in view however long the form gets.
  return (
    <div role="presentation" data-testid="quote-send-backdrop" onClick={onLayer} style={backdrop}>
      <div role="dialog" aria-label="Send quote" aria-busy={sending} style={dialog}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '14px 20px', borderBottom: `1px solid ${T.border}` }}>
          <div style={{ fontSize: 16, fontWeight: 700, color: T.text }}>{`Send quote — ${number}`}</div>
          <button type="button" aria-label="Close" onClick={onClose} style={closeBtn}>
            ×
          </button>
        </div>
        <div style={{ display: 'flex', flex: 1, minHeight: 0 }}>
          <div style={{ width: '55%', padding: 16, display: 'flex', flexDirection: 'column', position: 'relative', background: T.surfaceAlt }}>
            <div style={label}>Preview</div>
            <iframe title="Quote preview" sandbox="" srcDoc={html} style={{ flex: 1, border: `1px solid ${T.border}`, background: '#fff', borderRadius: 6 }} />
            {loading && <div style={overlay}>Generating preview…</div>}
          </div>
          <div style={{ width: '45%', padding: 16, overflowY: 'auto' }}>
            {!setupDone && (
              <div data-testid="email-setup" style={{ border: `1px solid ${T.border}`, borderRadius: 8, padding: 12, marginBottom: 14 }}>
                <div style={{ fontWeight: 700, color: T.text }}>How do you send email?</div>
                <div style={{ fontSize: 12, color: T.muted, margin: '4px 0 10px' }}>Set once — change any time in Settings → Email & sending.</div>
                <div role="group" aria-label="Email method" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 10 }}>
                  {methods.map((m) => (
                    <button key={m} type="button" aria-pressed={m === setupMethod} onClick={() => setSetupMethod(m)} style={choice(m === setupMethod)}>
                      {METHOD_LABEL[m]}
                    </button>
                  ))}
                </div>
                <button type="button" onClick={saveSetup} style={primary(false)}>
                  Save & continue →
                </button>
              </div>
            )}
            <div style={label}>Detail level</div>
            <div role="group" aria-label="Detail level" style={{ display: 'flex', gap: 6, marginBottom: 14 }}>
              {DETAIL_LEVELS.map((d) => (
                <button key={d.value} type="button" aria-pressed={d.value === level} onClick={() => handleDetailLevelChange(d.value)} style={choice(d.value === level)}>
                  {d.label}
                </button>
              ))}
            </div>
            <label style={block}>
              <span style={label}>Notes (appears on quote)</span>
              <textarea rows={3} value={notes} placeholder="Optional notes to appear on the quote…" onChange={(e) => handleNotesChange(e.target.value)} style={input} />
            </label>
            <div style={label}>Email</div>
            <label style={block}>
              <span style={small}>To</span>
              <input value={to} onChange={(e) => setTo(e.target.value)} style={input} />
            </label>
            <label style={block}>
              <span style={small}>Subject</span>
              <input value={subject} onChange={(e) => setSubject(e.target.value)} style={input} />
            </label>
            <label style={block}>
              <span style={small}>Message</span>
              <textarea rows={5} value={body} onChange={(e) => setBody(e.target.value)} style={input} />
            </label>
            <label style={block}>
              <span style={label}>Payment terms (appears on quote)</span>
              <textarea rows={2} value={terms} placeholder="e.g. Payment due within 30 days of acceptance." onChange={(e) => handlePaymentTermsChange(e.target.value)} style={input} />
            </label>
            <div style={label}>Terms & Conditions</div>
            <div data-testid="quote-terms" style={{ fontSize: 12, color: T.textLight, marginBottom: 14 }}>
              {qTerms ? (
                <>
                  {qTerms.slice(0, 60) + (qTerms.length > 60 ? '…' : '')} <span style={{ color: T.accent }}>Edit in Settings</span>
                </>
              ) : (
                <i>No Ts&Cs set — add in Settings</i>
              )}
            </div>
            {setupDone && (
              <div data-testid="method-line" style={{ fontSize: 12, color: T.muted, marginBottom: 10 }}>
                <span style={{ color: T.accent, fontWeight: 600 }}>{METHOD_LABEL[method] ?? method}</span>
                {` — ${FOOTER_NOTE[method] ?? ''}`}
              </div>
            )}
            {error && (
              <div role="alert" style={{ color: T.amber, fontSize: 12, marginBottom: 10 }}>
                {`⚠ ${error}`}
              </div>
            )}
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, padding: '12px 20px', borderTop: `1px solid ${T.border}` }}>
          <button type="button" onClick={onClose} style={secondary}>
            Cancel
          </button>
          <button type="button" disabled={sending || !setupDone} onClick={handleGenerateAndSend} style={primary(sending || !setupDone)}>
            {sending ? 'Generating…' : 'Generate PDF & Send →'}
          </button>
        </div>
      </div>
    </div>
  );
}

const backdrop: CSSProperties = { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.55)', zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center' };
/**
 * The fixed height together with the hidden overflow is what makes the form column scroll inside
 * the dialog instead of stretching it.
 */
const dialog: CSSProperties = { width: 1100, maxWidth: '96vw', height: '90vh', display: 'flex', flexDirection: 'column', background: T.surface, border: `1px solid ${T.border}`, borderRadius: 12, overflow: 'hidden' };
const label: CSSProperties = { display: 'block', fontSize: 12, color: T.muted, fontWeight: 600, marginBottom: 6 };
const small: CSSProperties = { display: 'block', fontSize: 11, color: T.muted, marginBottom: 4 };
const block: CSSProperties = { display: 'block', marginBottom: 12 };
/**
 * With border-box the padding and border count towards the 100% width; otherwise the fields would
 * stick out of their column.
 */
const input: CSSProperties = { width: '100%', boxSizing: 'border-box', border: `1.5px solid ${T.border}`, borderRadius: 7, padding: '8px 10px', fontSize: 13, fontFamily: 'inherit', color: T.text, background: T.surface };
/**
 * Positioned against the preview column, which is set to relative for this. The inset of 16 equals
 * that column's padding, and the translucent white leaves the previous page faintly visible while
 * a new one loads.
 */
const overlay: CSSProperties = { position: 'absolute', inset: 16, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(255,255,255,0.7)', color: T.muted, fontSize: 13 };
const closeBtn: CSSProperties = { background: 'none', border: 'none', color: T.muted, fontSize: 22, cursor: 'pointer' };
const secondary: CSSProperties = { background: T.surface, color: T.text, border: `1.5px solid ${T.border}`, borderRadius: 7, padding: '9px 16px', fontSize: 13, fontWeight: 600, cursor: 'pointer' };
/**
 * Shared by the method and detail level buttons. The colours only mirror the state; aria-pressed
 * carries it for assistive technology.
 */
const choice = (on: boolean): CSSProperties => ({ padding: '6px 10px', borderRadius: 7, border: `1.5px solid ${on ? T.accent : T.border}`, background: on ? T.accentBg : T.surface, color: on ? T.accentText : T.text, fontSize: 12, cursor: 'pointer' });
/**
 * Dimming changes the look alone. Blocking the click is the job of the disabled attribute, so
 * callers must set both from the same condition, as the send button does.
 */
const primary = (dim: boolean): CSSProperties => ({ background: T.accent, color: '#fff', border: 'none', borderRadius: 7, padding: '9px 18px', fontSize: 13, fontWeight: 600, cursor: dim ? 'default' : 'pointer', opacity: dim ? 0.5 : 1 });
