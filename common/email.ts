// The e-mail hand-off's request and answer, shared by the main process and the window.
import { z } from 'zod';

export const EMAIL_METHODS = ['mapi', 'gmail', 'outlook_web', 'other'] as const;
export type EmailMethod = (typeof EMAIL_METHODS)[number];

const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !s.includes('\0'), 'must not contain NUL')
    .optional()
    .transform((s) => s ?? '');

/** The one argument of "send-invoice-email"; unknown fields are dropped, missing texts are empty. */
export const emailHandoffRequestSchema = z.object({
  pdfPath: text(4096),
  filename: text(1024),
  to: text(4000),
  subject: text(2000),
  body: text(200_000),
  emailMethod: text(64),
  invoiceSaveFolder: text(4096),
});

export type EmailHandoffRequest = z.input<typeof emailHandoffRequestSchema>;
export type ParsedEmailHandoffRequest = z.output<typeof emailHandoffRequestSchema>;

export interface EmailHandoffResult {
  ok: boolean;
  method: EmailMethod;
  savedTo?: string;
  mapiNoClient?: boolean;
  error?: string;
}

/** The request's method, or "other" for anything outside the four. */
export const handoffMethod = (m: string | undefined): EmailMethod =>
  (EMAIL_METHODS as readonly string[]).includes(m ?? '') ? (m as EmailMethod) : 'other';

