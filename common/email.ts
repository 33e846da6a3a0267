// The e-mail hand-off's request and answer, shared by the main process and the window.
export const EMAIL_METHODS = ['mapi', 'gmail', 'outlook_web', 'other'] as const;
export type EmailMethod = (typeof EMAIL_METHODS)[number];

/** The texts of the one argument of "send-invoice-email"; its types are declared in the channel catalogue. */
export const EMAIL_HANDOFF_FIELDS = ['pdfPath', 'filename', 'to', 'subject', 'body', 'emailMethod', 'invoiceSaveFolder'] as const;

type HandoffField = (typeof EMAIL_HANDOFF_FIELDS)[number];
/** What the window sends: any text may be left out. */
export type EmailHandoffRequest = Partial<Record<HandoffField, string>>;
/** The request as handled: unknown fields dropped, missing texts empty. */
export type ParsedEmailHandoffRequest = Record<HandoffField, string>;

export interface EmailHandoffResult {
  ok: boolean;
  method: EmailMethod;
  savedTo?: string;
  mapiNoClient?: boolean;
  error?: string;
  /** A failure in the user's words (a folder, a copy or the system opener), shown as it is. */
  message?: string;
  /** Beside a success: what did not happen on the way (the save folder did not open), in words. */
  note?: string;
}

/** The request's method, or "other" for anything outside the four. */
export const handoffMethod = (m: string | undefined): EmailMethod =>
  (EMAIL_METHODS as readonly string[]).includes(m ?? '') ? (m as EmailMethod) : 'other';


// A plain address: no blanks, no second address, no query or fragment that could add headers
// or attachments to a message.
const PLAIN_EMAIL = /^[A-Za-z0-9._+'-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** Whether the text is exactly one plain e-mail address. */
export function isPlainEmail(address: unknown): address is string {
  return typeof address === 'string' && address.length <= 254 && PLAIN_EMAIL.test(address);
}

export const NOT_ONE_ADDRESS_TEXT =
  'That is not one e-mail address, so no message was started. Give the client one address, such as name@example.co.uk, then try again.';

/**
 * Why a client's contact e-mail cannot be stored, or null: it must be empty or exactly one
 * address, since the mail link and the hand-offs use it as it is.
 */
export function contactEmailProblem(value: unknown): string | null {
  if (value === undefined || value === null || value === '' || isPlainEmail(value)) return null;
  return `"${String(value)}" is not one e-mail address, so it was not stored. Enter one address, such as name@example.co.uk.`;
}
