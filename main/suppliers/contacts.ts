// Guessing a company's web site from its name, and reading contact details out of page text.

const NOISE_WORDS = [
  'limited', 'ltd', 'llp', 'plc', 'uk', 'holding', 'holdings', 'group', 'service', 'services',
  'solution', 'solutions', 'consulting', 'management', 'international', 'enterprise', 'enterprises',
  'associate', 'associates', 'partner', 'partners', 'technologie', 'technologies', 'system', 'systems',
  'global',
];
const NOISE = new RegExp(`\\b(?:${NOISE_WORDS.join('|')})\\b`, 'gi');

/** The company name without its legal-form and filler words, lower case, a to z and 0 to 9 only. */
export function companySlug(name: string): string {
  return name.replace(NOISE, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export const DOMAIN_ENDINGS = ['.co.uk', '.com', '.org.uk', '.net'] as const;

/** Domains to try, in order; none for a slug shorter than 3 characters. */
export function candidateDomains(slug: string): string[] {
  return slug.length >= 3 ? DOMAIN_ENDINGS.map((ending) => slug + ending) : [];
}

const EMAIL = /[\w.+-]+@[\w-]+\.(?:co\.uk|com|org\.uk|net|org)/g;
const PHONE = /(?:\+44\s?|0)(?:\d[\s-]?){9,10}/g;

/** The first e-mail address in the text that is not a no-reply address. */
export function firstEmail(text: string): string | undefined {
  for (const [found] of text.matchAll(EMAIL)) {
    if (found.startsWith('noreply') || found.startsWith('no-reply')) continue;
    return found;
  }
  return undefined;
}

/** The first UK phone number in the text, runs of white space made one space, ends trimmed. */
export function firstPhone(text: string): string | undefined {
  for (const [found] of text.matchAll(PHONE)) return found.replace(/\s+/g, ' ').trim();
  return undefined;
}

/** "SURNAME, Forenames" becomes "Forenames SURNAME"; a name without a comma stays as it is. */
export function contactNameFrom(officerName: string): string {
  if (!officerName.includes(',')) return officerName;
  const [surname, forenames] = officerName.split(',').map((piece) => piece.trim());
  return `${forenames} ${surname}`;
}
