// The send e-mail dialog: the prepared message, the e-mail method set-up, and the hand-off.
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { FileText } from 'lucide-react';
import { handoffMethod, type EmailHandoffRequest, type EmailHandoffResult, type EmailMethod } from '../../../common/email';
import { choiceStyle, documentsFolderText, T } from '../../shared';
import { emailMethodsOfferedHere, windowRunsOnWindows } from '../../shared/emailMethods';

/**
 * The texts of one method. The label and footerNote form the footer, and attachmentNote stands
 * under the file name.
 */
export interface MethodText {
  label: string;
  attachmentNote: string;
  footerNote: string;
  /** The primary button: what pressing it opens. */
  button: string;
}

const SAVED_NOTE = 'Will be saved to your invoice folder';

/**
 * Keyed by the stored method value. A new method needs an entry here and one in CHOICES; without
 * this one its notes stay blank and the send button falls back to the desktop client's label.
 */
export const METHOD_TEXTS: Readonly<Record<string, MethodText>> = {
  mapi: {
    label: 'Desktop client',
    attachmentNote: 'Will be attached automatically',
    footerNote: 'Your email client will open with this message pre-filled and the PDF attached. Review and click Send there to deliver.',
    button: 'Open in mail client →',
  },
  gmail: {
    label: 'Gmail',
    attachmentNote: SAVED_NOTE,
    footerNote: 'Gmail will open in your browser pre-filled. The PDF will be saved to your invoice folder — drag it into the compose window to attach.',
    button: 'Open Gmail →',
  },
  outlook_web: {
    label: 'Outlook Web',
    attachmentNote: SAVED_NOTE,
    footerNote: 'Outlook Web will open in your browser pre-filled. The PDF will be saved to your invoice folder — drag it into the compose window to attach.',
    button: 'Open Outlook Web →',
  },
  other: {
    label: 'Other webmail',
    attachmentNote: SAVED_NOTE,
    footerNote: 'Your invoice folder will open so you can find the PDF. Copy the fields above into your webmail and attach the PDF.',
    button: 'Open invoice folder →',
  },
};

/**
 * The order is that of the buttons, and it also decides the default: when a stored "mapi" cannot
 * be used, the first choice still offered is preselected, which is "gmail" once "mapi" is filtered
 * out.
 */
const CHOICES = [
  { value: 'mapi', label: 'Desktop client', sub: 'Outlook, Thunderbird…' },
  { value: 'gmail', label: 'Gmail', sub: 'Browser webmail' },
  { value: 'outlook_web', label: 'Outlook Web', sub: 'Browser webmail' },
  { value: 'other', label: 'Other webmail', sub: 'Any other provider' },
] as const;

/**
 * Used when a failed answer has no message of its own and reports mapiNoClient.
 */
export const WARN_NO_CLIENT = 'No email client responded. Go to Settings → Email & sending and switch to your webmail provider.';
/**
 * For other failed answers without a message. The answer's error field is not shown.
 */
export const WARN_FAILED = 'Failed to open email client — please try again.';
/**
 * For a request that rejects, as opposed to one that answers with a failure.
 */
export const WARN_UNEXPECTED = 'Unexpected error — please try again.';
const WARN_SETUP_NOT_SAVED = 'Your email choice could not be saved — please try again.';

export { windowRunsOnWindows };

/**
 * Looks at own keys only, so a stored value such as "constructor" does not pick up something
 * inherited from Object. Null means no texts, as for an unknown method like "fax".
 */
const methodText = (m: string): MethodText | null => (Object.hasOwn(METHOD_TEXTS, m) ? METHOD_TEXTS[m] : null);

/**
 * The caller owns the message, the stored e-mail settings and whether the dialog is open. The
 * dialog keeps drafts of them and reports back through the callbacks.
 */
export interface SendEmailModalProps {
  open: boolean;
  onClose: () => void;
  /** After a hand-off that worked, with the method it used and its note (the folder did not open). */
  onSent: (method: EmailMethod, note?: string) => void;
  to: string;
  subject: string;
  body: string;
  /**
   * May be missing; the request then carries a blank path.
   */
  pdfPath?: string | null;
  /**
   * When blank, the attachment row is left out, but the hand-off can still be started.
   */
  pdfFilename: string;
  emailMethod?: string | null;
  invoiceSaveFolder?: string | null;
  /**
   * Read once, when the component mounts. Switching it later neither opens nor closes the set-up
   * panel.
   */
  needsEmailSetup: boolean;
  /**
   * May return a promise, which is awaited. It has to reject when saving fails, because that is
   * the only sign by which the panel stays open. After a save the caller must pass the new values
   * back as emailMethod and invoiceSaveFolder, as sending reads those.
   */
  onEmailMethodSave: (method: string, folder: string) => void | Promise<unknown>;
  /**
   * An undefined answer counts as success; a failure has to say ok: false or reject.
   */
  onSendEmail: (request: EmailHandoffRequest) => Promise<EmailHandoffResult | undefined>;
  /**
   * Only an answer with both ok and a path changes the folder.
   */
  onPickFolder: () => Promise<{ ok: boolean; path?: string } | undefined>;
  /** Whether the desktop mail client can be offered; off the Windows window it cannot. */
  desktopClientOffered?: boolean;
  /**
   * What closing without sending throws away ("this new invoice and its PDF"), when it costs
   * something: said beside "Cancel", and asked about first when the corner × or the backdrop closes.
   */
  closeDiscards?: string;
}

/**
 * Moves between two states: set-up, where method and folder are drafts, and ready, where they come
 * from the props. A parent that keeps the component mounted while closed keeps its state too;
 * reopening resets the message fields and the warning, but not the set-up step.
 */
export function SendEmailModal(props: SendEmailModalProps) {
  const { open, onClose, onSent, pdfFilename, needsEmailSetup, onEmailMethodSave, onSendEmail, onPickFolder } = props;
  const offered: readonly string[] = emailMethodsOfferedHere(props.desktopClientOffered);
  const choices = CHOICES.filter((c) => offered.includes(c.value));
  // A null, undefined or blank method falls back to the desktop client.
  const storedMethod = props.emailMethod || 'mapi';
  const storedFolder = props.invoiceSaveFolder ?? '';
  // A stored desktop method that this machine cannot drive is asked for again.
  const storedUnusable = storedMethod === 'mapi' && !offered.includes('mapi');

  // Editable copies, so what the user types does not reach the caller except in the request.
  const [fields, setFields] = useState({ to: props.to, subject: props.subject, body: props.body });
  const [sending, setSending] = useState(false);
  const [err, setErr] = useState<string | null>(null);
  // The initialiser runs at mount only. With an unusable stored "mapi" it takes the first offered
  // choice, which needs at least one to be offered.
  const [setupMethod, setSetupMethod] = useState<string>(() => (storedUnusable ? choices[0].value : storedMethod));
  const [setupFolder, setSetupFolder] = useState(storedFolder);
  // Both conditions count: a caller that asks for no set-up still gets the panel when the stored
  // method cannot be driven here.
  const [setupDone, setSetupDone] = useState(!needsEmailSetup && !storedUnusable);
  // A ref next to the sending state, because state shows its new value only on the next render. A
  // second click before that render would still see sending as false, while the ref is already
  // true.
  const inFlight = useRef(false);
  const [askClose, setAskClose] = useState(false);

  // The dependencies are strings compared by value, so a parent that renders again with the same
  // message leaves the user's edits alone. A change in any one of them, or reopening, replaces all
  // three fields and clears the warning.
  useEffect(() => {
    if (!open) return;
    setFields({ to: props.to, subject: props.subject, body: props.body });
    setErr(null);
  }, [open, props.to, props.subject, props.body]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, open
  // or closed.
  if (!open) return null;

  // The draft choice is used during set-up so that the footer and the button follow it before it
  // is saved. Afterwards the caller's stored value counts.
  const method = setupDone ? storedMethod : setupMethod;
  const folder = setupDone ? storedFolder : setupFolder;
  const text = methodText(method);
  const defaultFolder = documentsFolderText('Tallyon Invoices');

  // Behind "Cancel" and "Discard and close", neither of which needs a further question. It does
  // nothing while a hand-off runs, so the result is not lost with the dialog.
  const close = () => {
    if (!inFlight.current) onClose();
  };
  // The corner × and the backdrop do what Cancel does, but say so first when it costs something.
  const closeFromAfar = () => {
    if (inFlight.current) return;
    // Only opens the question; the dialog itself closes later through close(). Without
    // closeDiscards nothing is lost, so it closes straight away.
    if (props.closeDiscards) setAskClose(true);
    else onClose();
  };
  const onLayer = (e: MouseEvent) => {
    // Clicks inside the dialog bubble up to this handler with an inner element as target. Only a
    // click on the backdrop itself has target equal to currentTarget.
    if (e.target === e.currentTarget) closeFromAfar();
  };

  const browse = async () => {
    try {
      const answer = await onPickFolder();
      // A cancelled pick, or ok without a path, keeps the folder chosen before.
      if (answer?.ok && answer.path) setSetupFolder(answer.path);
    } catch {
      /* the folder stays as it was */
    }
  };

  const saveSetup = async () => {
    try {
      // The folder is sent even for "mapi", where its row is hidden, so choosing the desktop
      // client does not erase a stored folder.
      await onEmailMethodSave(setupMethod, setupFolder);
      // Comes after the await: if the save rejects, the panel stays open and sending stays
      // disabled.
      setSetupDone(true);
    } catch {
      setErr(WARN_SETUP_NOT_SAVED);
    }
  };

  const send = async () => {
    // Repeats the button's disabled rule in code, and turns away a second call made before the
    // disabled state is drawn.
    if (inFlight.current || !setupDone) return;
    // Set before the first await, so no other click can get in between the check and the mark.
    inFlight.current = true;
    setSending(true);
    // Takes away an open "Closing discards…" question, since closing is blocked from here on.
    setAskClose(false);
    setErr(null);
    try {
      // Takes the address, subject and body from the edited fields, not from the props they
      // started as.
      const answer = await onSendEmail({
        pdfPath: props.pdfPath || '',
        filename: pdfFilename,
        to: fields.to,
        subject: fields.subject,
        body: fields.body,
        emailMethod: method,
        invoiceSaveFolder: folder,
      });
      // Only ok === false fails. { ok: false, mapiNoClient: true } gives WARN_NO_CLIENT, but a
      // message in the answer goes before both fixed texts. An answer without ok, or none at all,
      // is reported as sent, with the method worked out from the request when the answer has none.
      if (answer?.ok === false) setErr(answer.message || (answer.mapiNoClient ? WARN_NO_CLIENT : WARN_FAILED));
      else onSent(answer?.method ?? handoffMethod(method), answer?.note || undefined);
    } catch {
      setErr(WARN_UNEXPECTED);
    } finally {
      // In finally, so that success, a failed answer and a rejection each release the lock. If it
      // stayed set, the dialog could be neither sent again nor closed.
      inFlight.current = false;
      setSending(false);
    }
  };

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on every render, and React would rebuild the input and lose the focus at each
  // keystroke.
  const field = (key: keyof typeof fields, label: string, multiline = false) => {
    const style: CSSProperties = { ...inputStyle(), ...(multiline ? { resize: 'vertical', minHeight: 120 } : {}) };
    // Works from the latest state and replaces one key, so the other two fields keep what was
    // typed.
    const onChange = (v: string) => setFields((f) => ({ ...f, [key]: v }));
    return (
      <label style={{ display: 'block', marginBottom: 12 }}>
        <span style={labelStyle()}>{label}</span>
        {multiline ? (
          <textarea rows={7} value={fields[key]} onChange={(e) => onChange(e.target.value)} style={style} />
        ) : (
          <input value={fields[key]} onChange={(e) => onChange(e.target.value)} style={style} />
        )}
      </label>
    );
  };

  // The corner × and the backdrop lead to closeFromAfar, while Cancel calls close directly because
  // its note stands right beside it. The warning is drawn above the footer and leaves the fields
  // editable, so the user can correct them and send again.
  return (
    <div role="presentation" data-testid="send-email-backdrop" onClick={onLayer} style={backdropStyle}>
      <div role="dialog" aria-label="Send email" aria-busy={sending} style={dialogStyle()}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 16 }}>
          <div style={{ fontSize: 17, fontWeight: 700, color: T.text }}>Send email</div>
          <button type="button" aria-label="Close" disabled={sending} onClick={closeFromAfar} style={closeStyle(sending)}>
            ×
          </button>
        </div>

        {askClose && props.closeDiscards && (
          <div role="group" aria-label="Close without sending?" data-testid="close-confirm" style={{ display: 'flex', alignItems: 'center', gap: 10, background: T.amberBg, borderRadius: 8, padding: '10px 12px', marginBottom: 16, fontSize: 13 }}>
            <span style={{ flex: 1, color: T.amber }}>{`Closing discards ${props.closeDiscards}. Send it to keep it.`}</span>
            <button type="button" onClick={() => setAskClose(false)} style={secondaryButton()}>
              Keep it
            </button>
            <button type="button" disabled={sending} onClick={close} style={primaryButton(sending)}>
              Discard and close
            </button>
          </div>
        )}

        {!setupDone && (
          <div data-testid="email-setup" style={{ background: T.surfaceAlt, border: `1px solid ${T.border}`, borderRadius: 10, padding: 16, marginBottom: 16 }}>
            <div style={{ fontSize: 14, fontWeight: 700, color: T.text, marginBottom: 4 }}>Before sending — how do you send email?</div>
            <div style={{ fontSize: 12, color: T.muted, marginBottom: 12, lineHeight: 1.5 }}>
              This takes a moment and only needs setting once. You can change it any time in Settings → Email & sending.
            </div>
            <div role="group" aria-label="Email method" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8, marginBottom: 12 }}>
              {choices.map((c) => {
                // Compares with the draft, not the stored method, so the highlight moves before
                // anything is saved. Choosing "mapi" also hides the folder row.
                const active = c.value === setupMethod;
                return (
                  <button key={c.value} type="button" aria-pressed={active} onClick={() => setSetupMethod(c.value)} style={choiceStyle(active)}>
                    <div style={{ fontSize: 13, fontWeight: 600 }}>{c.label}</div>
                    <div style={{ fontSize: 11, color: T.muted, marginTop: 2 }}>{c.sub}</div>
                  </button>
                );
              })}
            </div>
            {setupMethod !== 'mapi' && (
              <div style={{ marginBottom: 12 }}>
                <div style={{ fontSize: 12, color: T.textLight, marginBottom: 6 }}>
                  {'Invoice save folder '}
                  <span style={{ color: T.muted }}>{`(optional — defaults to ${defaultFolder})`}</span>
                </div>
                <div style={{ display: 'flex', gap: 8 }}>
                  <div data-testid="setup-folder" title={setupFolder || undefined} style={{ ...inputStyle(), flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: setupFolder ? T.text : T.muted }}>
                    {setupFolder || `${defaultFolder} (default)`}
                  </div>
                  <button type="button" onClick={browse} style={secondaryButton()}>
                    Browse…
                  </button>
                </div>
              </div>
            )}
            <button type="button" onClick={saveSetup} style={primaryButton(false)}>
              Save & continue →
            </button>
          </div>
        )}

        {field('to', 'To')}
        {field('subject', 'Subject')}
        {field('body', 'Message', true)}

        {pdfFilename !== '' && (
          <div data-testid="attachment" style={{ display: 'flex', alignItems: 'center', gap: 10, background: T.surfaceAlt, border: `1px solid ${T.border}`, borderRadius: 8, padding: '10px 12px', marginBottom: 12 }}>
            <FileText size={18} color={T.accent} aria-hidden />
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 13, fontWeight: 600, color: T.text, overflowWrap: 'anywhere' }}>{pdfFilename}</div>
              {text && <div style={{ fontSize: 11, color: T.muted, marginTop: 2 }}>{text.attachmentNote}</div>}
            </div>
          </div>
        )}

        {err && (
          <div role="alert" style={{ color: T.amber, background: T.amberBg, borderRadius: 8, padding: '8px 12px', fontSize: 12, marginBottom: 12 }}>
            {`⚠ ${err}`}
          </div>
        )}

        <div style={{ display: 'flex', alignItems: 'center', gap: 12, borderTop: `1px solid ${T.border}`, paddingTop: 14 }}>
          <div data-testid="footer-note" style={{ flex: 1, fontSize: 12, color: T.muted, lineHeight: 1.5 }}>
            {text && (
              <>
                <span style={{ color: T.accent, fontWeight: 600 }}>{text.label}</span>
                {` — ${text.footerNote}`}
              </>
            )}
          </div>
          {props.closeDiscards && (
            <div data-testid="cancel-note" style={{ maxWidth: 170, fontSize: 11, color: T.amber, lineHeight: 1.4, textAlign: 'right' }}>
              {`Cancel discards ${props.closeDiscards}.`}
            </div>
          )}
          <button type="button" disabled={sending} onClick={close} style={{ ...secondaryButton(), opacity: sending ? 0.5 : 1, cursor: sending ? 'default' : 'pointer' }}>
            Cancel
          </button>
          <button type="button" disabled={sending || !setupDone} onClick={send} style={primaryButton(sending || !setupDone)}>
            {sending ? 'Opening…' : (text ?? METHOD_TEXTS.mapi).button}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * A plain constant, unlike the styles below, because it reads nothing from the palette T. The
 * others are functions for that reason: they take the colours at each draw. They may stand below
 * the component, as it runs only after the module has loaded.
 */
const backdropStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0,0,0,0.55)',
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * With border-box the padding and border lie inside the width: 600 leaves 600 - 48 - 2 = 550 for
 * the content. A long message scrolls inside the dialog, so the footer buttons can be reached in a
 * low window.
 */
const dialogStyle = (): CSSProperties => ({
  width: 600,
  maxWidth: '100%',
  maxHeight: '92vh',
  overflowY: 'auto',
  background: T.surface,
  border: `1px solid ${T.border}`,
  borderRadius: 12,
  padding: 24,
  boxSizing: 'border-box',
});

const labelStyle = (): CSSProperties => ({ display: 'block', fontSize: 12, color: T.muted, fontWeight: 600, marginBottom: 5 });

/**
 * Also used for the chosen folder, which is a div and not an input, so that it looks like a field;
 * it adds its own truncation for long paths.
 */
const inputStyle = (): CSSProperties => ({
  background: T.surface,
  border: `1.5px solid ${T.border}`,
  borderRadius: 7,
  color: T.text,
  padding: '9px 13px',
  fontSize: 13,
  width: '100%',
  boxSizing: 'border-box',
  fontFamily: 'inherit',
});

const closeStyle = (disabled: boolean): CSSProperties => ({
  background: 'none',
  border: 'none',
  color: T.muted,
  fontSize: 22,
  lineHeight: 1,
  cursor: disabled ? 'default' : 'pointer',
  opacity: disabled ? 0.4 : 1,
  padding: '4px 8px',
});


/**
 * Cancel spreads this and lowers opacity and cursor while sending. "Browse…" and "Keep it" use it
 * as it is.
 */
const secondaryButton = (): CSSProperties => ({
  background: T.surface,
  color: T.text,
  border: `1.5px solid ${T.border}`,
  borderRadius: 7,
  padding: '9px 16px',
  fontSize: 13,
  fontWeight: 600,
  cursor: 'pointer',
  fontFamily: 'inherit',
  flexShrink: 0,
});

/**
 * dimmed changes only the look. Each button sets its own disabled attribute from the same
 * condition, and the two have to be kept in step.
 */
const primaryButton = (dimmed: boolean): CSSProperties => ({
  background: T.accent,
  color: '#fff',
  border: 'none',
  borderRadius: 7,
  padding: '9px 18px',
  fontSize: 13,
  fontWeight: 600,
  cursor: dimmed ? 'default' : 'pointer',
  opacity: dimmed ? 0.5 : 1,
  fontFamily: 'inherit',
  flexShrink: 0,
});
