// Company-register look-ups through the maker's relay: search, profile and officers.
import type { MakerServiceClient } from '../maker-service';

/** The relay calls of the maker's service client. */
export type CompanyRelay = Pick<MakerServiceClient, 'chSearch' | 'chCompany' | 'chOfficers'>;

/** A stalled relay gives up after this long. */
export const RELAY_TIMEOUT_MS = 15_000;

export type RelayFailure = { ok: false; error: string };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Letters and digits only: a register number can never add a path, a query or a dot segment. */
const COMPANY_NUMBER = /^[A-Za-z0-9]{1,10}$/;

export const isCompanyNumber = (value: string): boolean => COMPANY_NUMBER.test(value);

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

export const REGISTER_UNREACHABLE = 'The company register could not be reached';
export const REGISTER_UNREADABLE = 'The company register sent an answer that could not be read';

/**
 * The relay's JSON as it came, whatever the status. A failed request or parse answers `ok: false`
 * in the user's words; the technical text goes to the log.
 */
async function asItCame(call: () => Promise<{ json(): unknown }>): Promise<unknown> {
  let reply: { json(): unknown };
  try {
    reply = await call();
  } catch (err) {
    console.warn('[company register] request failed:', message(err));
    return { ok: false, error: REGISTER_UNREACHABLE } satisfies RelayFailure;
  }
  try {
    return reply.json();
  } catch (err) {
    console.warn('[company register] answer not read:', message(err));
    return { ok: false, error: REGISTER_UNREADABLE } satisfies RelayFailure;
  }
}

export function companySearch(relay: CompanyRelay, query: unknown, timeoutMs = RELAY_TIMEOUT_MS): Promise<unknown> {
  if (blank(query)) return Promise.resolve({ ok: false, error: 'No query' });
  return asItCame(() => relay.chSearch(String(query).trim(), timeoutMs));
}

export function companyProfile(relay: CompanyRelay, companyNumber: unknown, timeoutMs = RELAY_TIMEOUT_MS): Promise<unknown> {
  if (blank(companyNumber)) return Promise.resolve({ ok: false, error: 'No company number' });
  const number = String(companyNumber).trim();
  if (!isCompanyNumber(number)) return Promise.resolve({ ok: false, error: 'Invalid company number' });
  return asItCame(() => relay.chCompany(number, timeoutMs));
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first officer's name as the relay gives it ('' when it has none); undefined when there is none. */
export async function firstOfficerName(relay: CompanyRelay, companyNumber: unknown, timeoutMs = RELAY_TIMEOUT_MS): Promise<string | undefined> {
  // Sent as given (untrimmed); anything but letters and digits is not sent at all.
  if (typeof companyNumber !== 'string' || !isCompanyNumber(companyNumber)) return undefined;
  const body = (await relay.chOfficers(companyNumber, timeoutMs)).json();
  if (!isRecord(body) || body.ok !== true || !Array.isArray(body.officers) || body.officers.length === 0) return undefined;
  const first: unknown = body.officers[0];
  const name = isRecord(first) ? first.name : undefined;
  return typeof name === 'string' ? name : '';
}
