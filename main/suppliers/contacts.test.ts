/*
 * Tables fix how a company name turns into a slug and then into domains, and how an e-mail
 * address, a phone number and a contact name are read from text. Several rows record the limits of
 * the patterns, so a change to a regular expression shows here as a changed result.
 */
import { describe, expect, it } from 'vitest';
import { candidateDomains, companySlug, contactNameFrom, firstEmail, firstPhone } from './contacts';

describe('slug and candidate domains', () => {
  // Noise words go only as whole words, so "Groupvale" keeps its "Group", and "Technology" stays
  // because only "Technologies" is listed. Accented letters are dropped, not converted: "Café
  // Crème" gives "cafcrme".
  it.each([
    ['Northfield Consulting Services Limited', 'northfield'],
    ['Hale & Sons Ltd', 'halesons'],
    ['Kestrel Technology Ltd', 'kestreltechnology'],
    ['Kestrel Technologies Ltd', 'kestrel'],
    ['A1 Ltd', 'a1'],
    ['UK Holdings PLC', ''],
    ['The Global Group', 'the'],
    ['Groupvale Trading', 'groupvaletrading'],
    ['BRIGHT SYSTEMS (UK) LLP', 'bright'],
    ['Café Crème Partners', 'cafcrme'],
  ])('%s gives %j', (name, slug) => {
    expect(companySlug(name)).toBe(slug);
  });

  // The limit is three characters: "the" just reaches it, "a1" does not.
  it.each([
    ['northfield', ['northfield.co.uk', 'northfield.com', 'northfield.org.uk', 'northfield.net']],
    ['the', ['the.co.uk', 'the.com', 'the.org.uk', 'the.net']],
    ['a1', []],
    ['', []],
  ])('slug %j gives %j', (slug, domains) => {
    expect(candidateDomains(slug)).toEqual(domains);
  });
});

describe('e-mail address of a page', () => {
  // The pattern needs no boundary after the ending, so `.community` matches as `.com`. It allows
  // one label between the @ and the ending, so `mail.example.co.uk` finds nothing. Endings and the
  // no-reply test are both case-sensitive.
  it.each([
    ['plain', '<p>Write to hello@northfield.co.uk today</p>', 'hello@northfield.co.uk'],
    ['in a mailto attribute', '<a href="mailto:sales+uk@kestrel.com">Mail</a>', 'sales+uk@kestrel.com'],
    ['first in document order', 'a@one.net then b@two.com', 'a@one.net'],
    ['.community cut short after .com', 'team@acme.community', 'team@acme.com'],
    ['.org before nothing', 'x.y@charity.org', 'x.y@charity.org'],
    ['sub-domain yields nothing', 'info@mail.example.co.uk', undefined],
    ['ending in capitals yields nothing', 'INFO@EXAMPLE.COM', undefined],
    ['noreply skipped', 'noreply@a.com, sales@a.com', 'sales@a.com'],
    ['no-reply skipped', 'no-reply@a.com sales@b.net', 'sales@b.net'],
    ['NoReply kept', 'NoReply@a.com', 'NoReply@a.com'],
    ['none', 'Call us instead', undefined],
  ])('%s', (_n, text, email) => {
    expect(firstEmail(text)).toBe(email);
  });
});

describe('phone number of a page', () => {
  // After the 0 or +44 come nine or ten digits, each with at most one separator behind it. The
  // last digit may therefore bring a hyphen along, which `trim` does not remove. A bracket is no
  // separator, so "(0)" breaks the match.
  it.each([
    ['0 and ten digits in spaced groups', 'Tel: 0161 496 0000.', '0161 496 0000'],
    ['0 and ten digits with hyphens', 'Tel 0161-496-0000 now', '0161-496-0000'],
    ['+44, a space and ten digits in groups', 'Call +44 20 7946 0958', '+44 20 7946 0958'],
    ['+44 directly followed by ten digits', '+442079460958', '+442079460958'],
    ['+44 with a bracketed zero', '+44 (0)20 7946 0958', undefined],
    ['ending in a hyphen keeps it', 'ref 0161-496-000-0- ok', '0161-496-000-0-'],
    ['0 and only eight digits', 'fax 012345678', undefined],
    ['runs of white space become one', 'T:\t0161\n496 0000', '0161 496 0000'],
    ['ten digits taken when there are eleven', '012345678901', '01234567890'],
    ['first in document order', '0800 123 4567 or 0161 496 0000', '0800 123 4567'],
  ])('%s', (_n, text, phone) => {
    expect(firstPhone(text)).toBe(phone);
  });
});

describe('contact name from the first officer', () => {
  // The name is split at every comma but only the first two pieces are used, which is why "Dr"
  // disappears.
  it.each([
    ['one comma swaps the parts', 'SMITH, Jane Anne', 'Jane Anne SMITH'],
    ['a second comma loses what follows', 'SMITH, Jane, Dr', 'Jane SMITH'],
    ['no comma stays unchanged', 'Acme Nominees Limited', 'Acme Nominees Limited'],
    ['no name gives an empty name', '', ''],
  ])('%s', (_n, name, contact) => {
    expect(contactNameFrom(name)).toBe(contact);
  });
});
