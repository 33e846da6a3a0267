// Xero's refusals in the user's words: the first validation message, or what the status means.
// The raw answer goes to the log only.

/** The first message of a Xero error body (validation errors first), or null. */
export function firstMessage(body: unknown): string | null {
  const b = body as {
    Message?: unknown;
    Detail?: unknown;
    Elements?: Array<{ ValidationErrors?: Array<{ Message?: unknown }> }>;
  } | null;
  if (!b || typeof b !== 'object') return null;
  for (const e of Array.isArray(b.Elements) ? b.Elements : []) {
    for (const v of Array.isArray(e?.ValidationErrors) ? e.ValidationErrors : []) {
      if (typeof v?.Message === 'string' && v.Message.trim()) return v.Message.trim();
    }
  }
  if (typeof b.Message === 'string' && b.Message.trim() && b.Message !== 'A validation exception occurred') return b.Message.trim();
  if (typeof b.Detail === 'string' && b.Detail.trim()) return b.Detail.trim();
  return null;
}

const withStop = (s: string) => (/[.!?]$/.test(s) ? s : `${s}.`);

/** Words for the request fields a schema check may name. */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  AccountID: 'account', InvoiceID: 'invoice', CreditNoteID: 'credit note', ContactID: 'contact', ManualJournalID: 'journal',
  Date: 'date', DueDate: 'due date', Amount: 'amount', Name: 'name', FirstName: 'first name', LastName: 'last name',
  EmailAddress: 'e-mail address', AccountCode: 'account code', TaxType: 'tax type', TaxAmount: 'VAT amount', UnitAmount: 'unit amount',
  Quantity: 'quantity', LineAmount: 'line amount', InvoiceNumber: 'invoice number', CreditNoteNumber: 'credit note number',
  Reference: 'reference', Narration: 'narration', Description: 'description', Status: 'status', Type: 'type',
};

/**
 * A schema check's message ("/Payments/0/Account/AccountID must match …") in words: which field
 * was wrong, never the path; null for any other message.
 */
function schemaWords(message: string): string | null {
  const m = /^\/[A-Za-z]+(?:\/[A-Za-z0-9]+)*(?=\s)/.exec(message);
  if (!m) return null;
  const field = m[0].split('/').filter((p) => p && !/^\d+$/.test(p)).pop() ?? '';
  const words = FIELD_WORDS[field] ?? field.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return `Xero did not accept the ${words || 'record'} that Tallyon sent: it is not in a form Xero takes.`;
}

/** Why Xero refused, as a sentence; the raw body is logged. */
export function reasonOf(status: number, text: string, log: (...a: unknown[]) => void, where = ''): string {
  log('[xero] refused', where, 'status', status, text.slice(0, 2000));
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  const raw = firstMessage(body);
  const inWords = status === 400 && raw !== null ? schemaWords(raw) : null;
  if (inWords) return inWords;
  const said = raw;
  // Xero may quote a long name in full; the message keeps its start.
  const trimmed = said?.replace(/\S{40,}/g, (w) => `${w.slice(0, 37)}…`) ?? null;
  const first = trimmed && trimmed.length > 200 ? `${trimmed.slice(0, 199)}…` : trimmed;
  if (status === 400 && first) return `Xero says: ${withStop(first)}`;
  if (status === 401) return 'Xero did not accept the sign-in even after renewing it — reconnect in Settings → Xero.';
  if (status === 403) return 'Xero refused access to this organisation — reconnect in Settings → Xero and allow access.';
  if (status === 404) return 'Xero could not find the record — it may have been deleted there.';
  if (status === 429) return "Xero's limit of calls per minute or per day was reached — wait a while and try again.";
  if (status >= 500) return `Xero had a problem of its own (status ${status}) — try again later.`;
  return first ? `Xero says: ${withStop(first)}` : `Xero refused the request (status ${status}).`;
}

/** Reads the answer and words its refusal. */
export async function refusalOf(res: Response, log: (...a: unknown[]) => void, where = ''): Promise<string> {
  const text = await res.text().catch(() => '');
  return reasonOf(res.status, text, log, where);
}
