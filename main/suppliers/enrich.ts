// Contact enrichment: a contact name from the first officer, and a web site, e-mail address
// and phone number from the first guessed domain that answers.
import { candidateDomains, companySlug, contactNameFrom, firstEmail, firstPhone } from './contacts';
import { firstOfficerName, RELAY_TIMEOUT_MS, type CompanyRelay } from './register';
import type { SiteFetcher } from './siteFetch';

export const HEAD_TIMEOUT_MS = 3_000;
export const PAGE_TIMEOUT_MS = 5_000;
export const USER_AGENT = 'Tallyon/1.0 (supplier enrichment)';
/**
 * siteBranch tries these in order and stops at the first page that yields an e-mail address or
 * phone number, so an earlier path wins over a later one.
 */
export const CONTACT_PATHS = ['/contact', '/contact-us', '/about', '/about-us', ''] as const;

export interface EnrichResult {
  ok: true;
  contactName?: string;
  website?: string;
  email?: string;
  phone?: string;
}

export interface EnrichDeps {
  relay: CompanyRelay;
  sites: SiteFetcher;
  relayTimeoutMs?: number;
  headTimeoutMs?: number;
  pageTimeoutMs?: number;
}

/**
 * 405 means the server answered but does not accept HEAD, so a GET may still work: 405 counts as
 * live, 404 and 503 do not.
 */
const live = (status: number) => status < 400 || status === 405;

async function isLive(deps: EnrichDeps, domain: string): Promise<boolean> {
  try {
    const { status } = await deps.sites.head(`https://${domain}/`, { timeoutMs: deps.headTimeoutMs ?? HEAD_TIMEOUT_MS });
    return live(status);
  } catch {
    return false;
  }
}

async function readPage(deps: EnrichDeps, url: string): Promise<string | null> {
  try {
    const { status, body } = await deps.sites.get(url, {
      timeoutMs: deps.pageTimeoutMs ?? PAGE_TIMEOUT_MS,
      headers: { 'User-Agent': USER_AGENT },
    });
    return status >= 200 && status <= 299 ? body : null;
  } catch {
    return null;
  }
}

/**
 * Fills `out` as it goes, so a web site already found stays in the result even if a later step
 * throws.
 */
async function siteBranch(deps: EnrichDeps, companyName: string, out: EnrichResult): Promise<void> {
  for (const domain of candidateDomains(companySlug(companyName))) {
    if (!(await isLive(deps, domain))) continue;
    out.website = `https://${domain}`;
    for (const path of CONTACT_PATHS) {
      const text = await readPage(deps, `https://${domain}${path}`);
      if (text === null) continue;
      const email = firstEmail(text);
      const phone = firstPhone(text);
      // A page with only a phone number still ends the search, so both values come from the same
      // page.
      if (email !== undefined) out.email = email;
      if (phone !== undefined) out.phone = phone;
      if (email !== undefined || phone !== undefined) break;
    }
    // Sits outside the path loop: the first live domain is final, even when none of its pages gave
    // a contact.
    return;
  }
}

/**
 * A failed relay call rejects here uncaught and is absorbed by allSettled in enrichContacts.
 */
async function officerBranch(deps: EnrichDeps, companyNumber: unknown, out: EnrichResult): Promise<void> {
  const name = await firstOfficerName(deps.relay, companyNumber, deps.relayTimeoutMs ?? RELAY_TIMEOUT_MS);
  if (name !== undefined) out.contactName = contactNameFrom(name);
}

/** Never fails for network or format reasons; a company name that is not text is refused. */
export async function enrichContacts(deps: EnrichDeps, companyName: unknown, companyNumber: unknown): Promise<EnrichResult> {
  if (typeof companyName !== 'string') throw new TypeError('The company name must be text');
  const out: EnrichResult = { ok: true };
  // The branches run side by side and set different fields of `out`, so neither can overwrite or
  // cancel the other.
  await Promise.allSettled([officerBranch(deps, companyNumber, out), siteBranch(deps, companyName, out)]);
  return out;
}
