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
}

/** The request's method, or "other" for anything outside the four. */
export const handoffMethod = (m: string | undefined): EmailMethod =>
  (EMAIL_METHODS as readonly string[]).includes(m ?? '') ? (m as EmailMethod) : 'other';

