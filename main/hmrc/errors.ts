// HMRC failures in the user's words. Each carries the raw text (status, body, transport error)
// for the log; the window only ever sees the sentence.

export class HmrcError extends Error {
  constructor(
    message: string,
    /** What HMRC or the transport actually said; for the log only. */
    readonly raw: string,
    /**
     * 'network': the request never left; 'dropped': the connection broke after it may have left;
     * 'uncertain': an update that may have reached HMRC and must be looked up before it is sent again.
     */
    readonly kind: 'refusal' | 'timeout' | 'network' | 'dropped' | 'uncertain' | 'sign-in' | 'grant' = 'refusal',
    /** HMRC's HTTP status, for a refusal. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HmrcError';
  }
}

export const NOT_SET_UP = 'HMRC sign-in is not set up in this copy of Tallyon';
const CHECKS_LATER =
  'HMRC may hold it already. It shows as "Not confirmed" in the submission history: Tallyon checks with HMRC before this tax year is sent again, or press "Check with HMRC" there.';
export const SUBMISSION_TIMED_OUT = `HMRC did not answer in time, so Tallyon cannot yet tell whether this update arrived. ${CHECKS_LATER}`;
export const SUBMISSION_DROPPED = `The connection to HMRC broke after the update was sent, so Tallyon cannot yet tell whether it arrived. ${CHECKS_LATER}`;
export function submissionGatewayError(status: number): string {
  return `HMRC's service answered with an error (${status}) after the update was sent, so Tallyon cannot yet tell whether it arrived. ${CHECKS_LATER}`;
}
export const TIMED_OUT = 'HMRC did not answer in time. Check your internet connection and try again.';
export const UNREACHABLE = 'HMRC could not be reached. Check your internet connection and try again.';
export const DROPPED = 'The connection to HMRC broke before HMRC answered. Check your internet connection and try again.';
export const GRANT_ENDED = 'Your HMRC sign-in has ended or was withdrawn. Connect to HMRC again in Settings.';
const AGAIN = 'Press "Connect to HMRC" to try again.';

/** The raw text of any failure, for the log. */
export function rawText(err: unknown): string {
  if (err instanceof HmrcError) return err.raw;
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}

/** HMRC's error code from its JSON answer, when it has a readable one. */
export function hmrcCode(body: string): string | null {
  try {
    const a = JSON.parse(body) as { code?: unknown; error?: unknown };
    const code = typeof a?.code === 'string' ? a.code : typeof a?.error === 'string' ? a.error : null;
    return code && /^[A-Za-z_]{2,80}$/.test(code) ? code : null;
  } catch {
    return null;
  }
}

/** An API answer outside 200-299 as a sentence that says what to do. */
export function refusal(prefix: string, status: number, body: string): HmrcError {
  const code = hmrcCode(body);
  const tag = code ? ` (${code})` : '';
  const raw = `${prefix}: ${status} ${body}`;
  let text: string;
  if (status === 401) text = 'HMRC no longer accepts Tallyon\'s sign-in. Disconnect, connect to HMRC again, and try once more.';
  else if (status === 403 && code === 'CLIENT_OR_AGENT_NOT_AUTHORISED')
    text = 'HMRC says the account you signed in with may not use this National Insurance number. Check the number in Settings, or disconnect and sign in with the Government Gateway account it belongs to.';
  else if (status === 403) text = `HMRC refused access${tag}. Check the National Insurance number, or disconnect and connect to HMRC again.`;
  else if (status === 404) text = `HMRC has no matching record${tag}. Check the National Insurance number and the business, then load obligations again.`;
  else if (status === 429) text = 'HMRC is receiving too many requests from Tallyon just now. Wait a minute, then try again.';
  else if (status >= 500) text = `HMRC's service had a problem (error ${status}). Nothing needs changing in Tallyon; try again later.`;
  else if (code === 'FORMAT_NINO') text = 'HMRC did not accept the National Insurance number. Check it in Settings and try again.';
  else if (code === 'INVALID_HEADER' || code === 'RULE_INCORRECT_OR_EMPTY_BODY_SUBMITTED' || code === 'INVALID_REQUEST' || code?.startsWith('FORMAT_'))
    text = `HMRC refused the request as not in the form it expects${tag}. Nothing was filed; please tell Tallyon's support.`;
  else if (status === 422 || code?.startsWith('RULE_')) text = `HMRC did not accept this under its rules${tag}. Check the period and the figures, then try again.`;
  else text = `HMRC refused the request (error ${status}${code ? `, ${code}` : ''}). Check the details in Settings and try again.`;
  return new HmrcError(text, raw, 'refusal', status);
}

// Failures that happen before a request is written: nothing reached HMRC.
const BEFORE_SENDING = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_INVALID_ARG']);
const TLS_SETUP = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;

/** The error codes along an error's cause chain, outermost first. */
function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** A failed HTTP call in plain words: a time-out, a request that never left, or a connection that broke. */
export function transportFailure(err: unknown): HmrcError {
  if (err instanceof HmrcError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new HmrcError(TIMED_OUT, rawText(err), 'timeout');
  const codes = errorCodes(err);
  if (codes.some((c) => BEFORE_SENDING.has(c) || TLS_SETUP.test(c))) return new HmrcError(UNREACHABLE, rawText(err), 'network');
  // Reset, closed by the other side or anything else: the request may have reached HMRC.
  return new HmrcError(DROPPED, rawText(err), 'dropped');
}

/** The sign-in's own endings, each already a sentence that says what to do. */
export const SIGN_IN_TEXTS = {
  timeout: `The HMRC sign-in was not finished within 10 minutes. ${AGAIN}`,
  stateMismatch: `The answer from HMRC's sign-in page did not belong to this sign-in, so Tallyon ignored it. ${AGAIN}`,
  noCode: `HMRC's sign-in page sent no authorisation back. ${AGAIN}`,
  notOpened: 'The HMRC sign-in page could not be opened in your browser. Check that a web browser is installed, then press "Connect to HMRC" again.',
};

/** An OAuth error code of HMRC's consent page in plain words. */
export function consentError(code: string): string {
  if (code === 'access_denied') return `You did not grant Tallyon access on HMRC's page, so Tallyon is not connected. ${AGAIN}`;
  return `HMRC's sign-in page ended with an error${/^[A-Za-z_]{2,80}$/.test(code) ? ` (${code})` : ''}. ${AGAIN}`;
}

/** A refused token exchange in plain words. */
export function exchangeRefused(status: number, body: string): HmrcError {
  const code = hmrcCode(body);
  const text =
    status >= 500
      ? `HMRC's sign-in service had a problem (error ${status}). Try again later.`
      : `HMRC did not accept the sign-in${code ? ` (${code})` : ''}. ${AGAIN}`;
  return new HmrcError(text, `Token exchange failed: ${status} ${body}`, 'sign-in');
}

const KNOWN = new Set<string>([...Object.values(SIGN_IN_TEXTS)]);

/** A failed sign-in (listener, consent page, state, exchange) in plain words. */
export function signInFailure(err: unknown): HmrcError {
  if (err instanceof HmrcError) return err;
  const raw = rawText(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return new HmrcError('Tallyon could not start the HMRC sign-in: another sign-in, or another program, is using its sign-in port. Finish or close it, then press "Connect to HMRC" again.', raw, 'sign-in');
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return new HmrcError(`Tallyon could not start the HMRC sign-in on this computer. ${AGAIN}`, raw, 'sign-in');
  const message = err instanceof Error ? err.message : '';
  if (KNOWN.has(message) || message.startsWith("You did not grant") || message.startsWith("HMRC's sign-in page ended")) return new HmrcError(message, raw, 'sign-in');
  return new HmrcError(`The HMRC sign-in did not complete. ${AGAIN}`, raw, 'sign-in');
}
