// "Email & sending": how invoices are handed to the user's e-mail, and the invoice folder.
import { choiceStyle, documentsFolderText, T, windowRunsOnWindows, type StyleSet } from '../../shared';
import { emailMethodsOfferedHere } from '../../shared/emailMethods';
import { FolderBox, Note, Section, SettingRow } from './parts';

/**
 * The array order is the order of the buttons. Each `value` is what `onMethod` reports, what the
 * platform's offered list is matched against, and the key into `EMAIL_METHOD_TEXT`; renaming one
 * means changing all of them, along with settings already stored.
 */
export const EMAIL_METHODS = [
  { value: 'mapi', label: 'Desktop client', sub: 'Outlook, Thunderbird, eM Client…' },
  { value: 'gmail', label: 'Gmail', sub: 'Opens Gmail in your browser' },
  { value: 'outlook_web', label: 'Outlook Web', sub: 'Opens Outlook Web in your browser' },
  { value: 'other', label: 'Other webmail', sub: 'Opens your file manager with the PDF' },
] as const;

/**
 * Keyed by the `value`s of `EMAIL_METHODS`. A method without an entry here still gets a button but
 * no explanatory box.
 */
export const EMAIL_METHOD_TEXT: Readonly<Record<string, string>> = {
  mapi: 'Your email client opens a compose window with the PDF already attached. Works with Outlook, Thunderbird, eM Client, and any other MAPI-registered desktop mail client.',
  gmail: 'Gmail opens in your browser pre-filled with the recipient, subject, and message. The PDF is saved to your invoice folder — drag it into the compose window to attach.',
  outlook_web: 'Outlook Web opens in your browser pre-filled. The PDF is saved to your invoice folder — drag it into the compose window to attach.',
  other: 'Your invoice folder opens so you can find the PDF. Copy the email fields from the send dialog into your webmail.',
};

/**
 * Shown for 'mapi' alone. Every other case, including no valid choice, gets the webmail hint,
 * where the saved file is needed for attaching.
 */
const DESKTOP_FOLDER_HINT =
  'Not required for desktop clients — PDFs are attached directly. Optionally save a copy here for your records.';
const WEBMAIL_FOLDER_HINT = 'PDFs are saved here before your webmail opens. Drag the saved PDF into the compose window to attach.';

/**
 * Keeps no state: a click goes out through `onMethod`, and the button turns active when the new
 * `emailMethod` comes back as a prop. A caller that ignores the callback leaves the choice
 * unchanged.
 */
export function EmailSection({
  emailMethod,
  invoiceSaveFolder,
  onMethod,
  onBrowse,
  onClear,
  ss,
  desktopClientOffered = windowRunsOnWindows(),
}: {
  emailMethod: string | undefined;
  invoiceSaveFolder: string;
  onMethod: (value: string) => void;
  onBrowse: () => void;
  onClear: () => void;
  ss: StyleSet;
  /** Whether the desktop mail client can be offered; as in the send dialog, only on Windows. */
  desktopClientOffered?: boolean;
}) {
  // Widened to plain strings so that `includes` accepts any stored text, even a method this build
  // does not know.
  const offered: readonly string[] = emailMethodsOfferedHere(desktopClientOffered);
  // Filtering the constant, rather than mapping the offered list, keeps the button order fixed and
  // drops offered names that have no label.
  const methods = EMAIL_METHODS.filter((m) => offered.includes(m.value));
  // A stored method this platform cannot carry out shows no choice: the send dialog asks for one.
  const stored = emailMethod ?? 'mapi';
  // A setting never stored counts as 'mapi'. Where the desktop client is offered, its button is
  // pressed; where it is not, no button is pressed, no explanation appears and the folder hint is
  // the webmail one.
  const method = offered.includes(stored) ? stored : '';
  // An own-property check, so a case with no method, or a name inherited from Object.prototype,
  // gives no text and the box is left out.
  const methodText = Object.prototype.hasOwnProperty.call(EMAIL_METHOD_TEXT, method) ? EMAIL_METHOD_TEXT[method] : '';
  return (
    <Section title="Email & sending" ss={ss}>
      <Note style={{ marginTop: 0, marginBottom: 12 }}>
        {desktopClientOffered
          ? 'Choose how Tallyon opens your email client when sending invoices and reminders.'
          : 'Choose how Tallyon hands invoices and reminders to your email: webmail opens in your browser, or your invoice folder opens with the PDF.'}
      </Note>
      <div role="group" aria-label="Email method" style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 8, marginBottom: 12 }}>
        {methods.map((m) => {
          // Compared with the checked `method`, not the raw setting, so at most one button is
          // pressed and never one for a method that is not offered.
          const active = m.value === method;
          return (
            <button
              key={m.value}
              type="button"
              aria-pressed={active}
              onClick={() => onMethod(m.value)}
              style={choiceStyle(active)}
            >
              <div style={{ fontSize: 13, fontWeight: 600 }}>{m.label}</div>
              <div style={{ fontSize: 11, color: T.muted, marginTop: 2 }}>{m.sub}</div>
            </button>
          );
        })}
      </div>
      {methodText !== '' && (
        <div
          data-testid="email-method-text"
          style={{ background: T.surfaceAlt, borderRadius: 8, padding: '10px 12px', fontSize: 12, color: T.textLight, lineHeight: 1.5, marginBottom: 8 }}
        >
          {methodText}
        </div>
      )}
      <SettingRow label="Invoice save folder">
        <FolderBox
          label="Invoice save folder"
          folder={invoiceSaveFolder}
          defaultText={`${documentsFolderText('Tallyon Invoices')} (default)`}
          onBrowse={onBrowse}
          onClear={onClear}
          ss={ss}
        />
        <Note>{method === 'mapi' ? DESKTOP_FOLDER_HINT : WEBMAIL_FOLDER_HINT}</Note>
      </SettingRow>
    </Section>
  );
}
