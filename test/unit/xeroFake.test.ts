// The Xero fake refuses what Xero refuses, and answers in the shapes of Xero's own descriptions.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { REQUEST_ENUMS, REQUEST_FIELDS, startFakeXero, type FakeXero } from '../fakes/xero';
import { loadXeroSchemas, xeroReferenceDir } from '../fakes/xeroSchema';

/**
 * One server serves the whole file, and what a test posts stays in its books. Tests therefore
 * compare counts with an earlier reading, or use names and numbers of their own.
 */
let fake: FakeXero;
const T = { tenantId: '9c000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
const verifier = 'v'.repeat(86);
/**
 * PKCE: consent sends this hash, and the exchange later sends the verifier itself. The server
 * hashes the verifier and compares, so the two constants must stay a pair.
 */
const challenge = createHash('sha256').update(verifier).digest('base64url');
const redirect = 'http://localhost:8765/callback';
const SALES = '9a000000-0000-4000-8000-000000000001';
const LOAN = '9a000000-0000-4000-8000-000000000002';
const FUNDS = '9a000000-0000-4000-8000-000000000003';

beforeAll(async () => {
  fake = await startFakeXero({ clientId: 'cid', tenants: [T] });
  // The three accounts differ where the tests need it: 200 carries the sales lines, 835 accepts
  // payments and 970 does not.
  fake.accounts[T.tenantId] = [
    { AccountID: SALES, Code: '200', Name: 'Sales', Type: 'REVENUE', Class: 'REVENUE', Status: 'ACTIVE', TaxType: 'OUTPUT2', EnablePaymentsToAccount: false },
    { AccountID: LOAN, Code: '835', Name: "Directors' Loan", Type: 'CURRLIAB', Class: 'LIABILITY', Status: 'ACTIVE', EnablePaymentsToAccount: true },
    { AccountID: FUNDS, Code: '970', Name: 'Funds Introduced', Type: 'EQUITY', Class: 'EQUITY', Status: 'ACTIVE', EnablePaymentsToAccount: false },
  ];
  // The one rate is 20%, which is why a line of 100 comes to 120 in the over-payment test.
  fake.taxRates[T.tenantId] = [
    { Name: '20% (VAT on Income)', TaxType: 'OUTPUT2', Status: 'ACTIVE', EffectiveRate: 20, DisplayTaxRate: 20, CanApplyToRevenue: true, CanApplyToExpenses: false },
  ];
});
afterAll(() => fake.close());

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/**
 * `over` is spread last, so a case replaces one field and leaves the rest of an acceptable request
 * as it was.
 */
async function consent(over: Record<string, string> = {}): Promise<Response> {
  const q = new URLSearchParams({
    response_type: 'code', client_id: 'cid', redirect_uri: redirect, scope: 'openid offline_access accounting.settings.read',
    state: 'abc', code_challenge: challenge, code_challenge_method: 'S256', ...over,
  });
  // Keeps the redirect as the answer. If fetch followed it, the request would go on to the
  // callback address and code() could not read the Location header.
  return fetch(`${fake.url}/identity/connect/authorize?${q}`, { redirect: 'manual' });
}
/**
 * Goes through consent anew on each call, because a code can be exchanged only once.
 */
async function code(): Promise<string> {
  return new URL((await consent()).headers.get('location')!).searchParams.get('code')!;
}
/**
 * The verifier is a parameter so that a test can send one that does not fit the challenge given at
 * consent.
 */
async function exchange(c: string, v = verifier): Promise<Response> {
  return fetch(`${fake.url}/connect/token`, form({ grant_type: 'authorization_code', code: c, redirect_uri: redirect, client_id: 'cid', code_verifier: v }));
}
async function signedIn(): Promise<{ access_token: string; refresh_token: string }> {
  return (await exchange(await code())).json();
}
/**
 * A string body goes out as it stands, which lets a test send file content; anything else is
 * turned into JSON. The content type is not derived from the body, so a caller sending a file must
 * name it.
 */
const post = (p: string, token: string, body: unknown, type = 'application/json') =>
  fetch(`${fake.url}/api.xro/2.0${p}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Xero-tenant-id': T.tenantId, Accept: 'application/json', 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Passed headers replace the default pair as a whole; only the authorization is kept. Giving just
 * Accept is thus how a test leaves out the tenant header.
 */
const api = (p: string, token: string, headers: Record<string, string> = { 'Xero-tenant-id': T.tenantId, Accept: 'application/json' }) =>
  fetch(`${fake.url}/api.xro/2.0${p}`, { headers: { Authorization: `Bearer ${token}`, ...headers } });

describe('the fake refuses what Xero refuses', () => {
  it.each([
    ['another client', { client_id: 'other' }],
    ['no PKCE challenge', { code_challenge: '' }],
    ['a plain PKCE method', { code_challenge_method: 'plain' }],
    ['a redirect elsewhere', { redirect_uri: 'https://evil.example/callback' }],
    ['an unknown scope', { scope: 'openid offline_access everything' }],
  ])('consent with %s', async (_n, over) => {
    expect((await consent(over)).status).toBe(400);
  });

  it('a wrong verifier, a reused code and a reused refresh token', async () => {
    // The wrong verifier has the same 86 characters as the right one, so its length cannot be the
    // cause of the refusal.
    expect(await (await exchange(await code(), 'w'.repeat(86))).json()).toEqual({ error: 'invalid_grant' });
    const c = await code();
    expect((await exchange(c)).status).toBe(200);
    // The same code and the same verifier as one line before: the only difference is that the code
    // has been used.
    expect((await exchange(c)).status).toBe(400);
    const { refresh_token } = await signedIn();
    const renew = () => fetch(`${fake.url}/connect/token`, form({ grant_type: 'refresh_token', refresh_token, client_id: 'cid' }));
    expect((await renew()).status).toBe(200);
    // A refresh token is spent by its first use, so a caller must store the new one from each
    // renewal or lose the session.
    expect(await (await renew()).json()).toEqual({ error: 'invalid_grant' });
  });

  it('a missing tenant header, an unknown tenant, a foreign token and an unreadable filter', async () => {
    const { access_token } = await signedIn();
    // The plain request succeeds first, so the refusals below come from the one thing each of them
    // changes. A tenant problem gives 403, a token problem 401 and a bad filter 400.
    expect((await api('/Accounts', access_token)).status).toBe(200);
    expect((await api('/Accounts', access_token, { Accept: 'application/json' })).status).toBe(403);
    expect((await api('/Accounts', access_token, { 'Xero-tenant-id': 'nope', Accept: 'application/json' })).status).toBe(403);
    expect((await api('/Accounts', 'made-up')).status).toBe(401);
    expect((await api('/Accounts?where=Class%3D%22EXPENSE%22', access_token)).status).toBe(400);
  });
});

describe('the fake refuses records Xero refuses', () => {
  const line = { Description: 'Work', Quantity: 1, UnitAmount: 100, AccountCode: '200', TaxType: 'OUTPUT2' };
  // Builds an invoice the fake accepts. `over` replaces whole fields, so a case that changes a
  // line passes a full LineItems array built from `line`.
  const inv = (over: Record<string, unknown> = {}) => ({ Invoices: [{ Type: 'ACCREC', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', Status: 'AUTHORISED', LineItems: [line], ...over }] });
  // Most rows spoil one field of a good record. The journal row has lines of 5 and -4, which leave
  // 1 where the sum must be zero.
  it.each([
    ['an unknown field', '/Invoices', inv({ Colour: 'red' })],
    ['an unknown line field', '/Invoices', inv({ LineItems: [{ ...line, Discount: 5 }] })],
    ['an unknown account code', '/Invoices', inv({ LineItems: [{ ...line, AccountCode: '999' }] })],
    ['an unknown tax type', '/Invoices', inv({ LineItems: [{ ...line, TaxType: 'OUTPUT9' }] })],
    ['a quantity of 5 decimals', '/Invoices', inv({ LineItems: [{ ...line, Quantity: 1.58333 }] })],
    ['a credit note of type ACCREC', '/CreditNotes', { CreditNotes: [{ Type: 'ACCREC', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', LineItems: [line] }] }],
    ['a credit note below zero', '/CreditNotes', { CreditNotes: [{ Type: 'ACCRECCREDIT', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', LineItems: [{ ...line, UnitAmount: -1 }] }] }],
    ['an unbalanced journal', '/ManualJournals', { ManualJournals: [{ Narration: 'x', Status: 'POSTED', JournalLines: [{ LineAmount: 5, AccountCode: '200' }, { LineAmount: -4, AccountCode: '970' }] }] }],
    ['a payment to an account without payments', '/Payments', { Payments: [{ Invoice: { InvoiceID: 'x' }, Account: { AccountID: FUNDS }, Date: '2025-03-01', Amount: 1 }] }],
  ])('%s', async (_n, p, body) => {
    const { access_token } = await signedIn();
    const res = await post(p, access_token, body);
    expect(res.status).toBe(400);
    // The type is checked besides the status, because a 400 alone could also come from a request
    // refused for another reason.
    expect((await res.json()).Type).toBe('ValidationException');
  });

  it('a unit amount of three decimals unless the request asks for four, and money of three decimals', async () => {
    const { access_token } = await signedIn();
    const priced = (UnitAmount: number) => inv({ LineItems: [{ ...line, UnitAmount }] });
    // 62.125 has three decimals and is refused by default; with unitdp=4 it passes, while 62.12345
    // with five is still refused.
    expect((await post('/Invoices', access_token, priced(62.125))).status).toBe(400);
    expect((await post('/Invoices?unitdp=4', access_token, priced(62.125))).status).toBe(200);
    expect((await post('/Invoices?unitdp=4', access_token, priced(62.12345))).status).toBe(400);
    const journal = (amount: number) => ({ ManualJournals: [{ Narration: 'n', JournalLines: [{ LineAmount: amount, AccountCode: '200' }, { LineAmount: -amount, AccountCode: '970' }] }] });
    // The lines are 5.555 and -5.555, so the journal balances and the third decimal is what gets
    // it refused. Journal amounts are money, not unit prices.
    expect((await post('/ManualJournals', access_token, journal(5.555))).status).toBe(400);
  });

  it('a repeated idempotency key is answered with the first result and makes nothing twice', async () => {
    const { access_token } = await signedIn();
    const keyed = (key: string, body: unknown) =>
      fetch(`${fake.url}/api.xro/2.0/Invoices`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access_token}`, 'Xero-tenant-id': T.tenantId, Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body: JSON.stringify(body),
      });
    // Counted beforehand, since earlier tests have left invoices in the same books.
    const before = fake.books(T.tenantId).invoices.length;
    const first = await (await keyed('k-1', inv({ Reference: 'once' }))).json();
    const again = await (await keyed('k-1', inv({ Reference: 'once' }))).json();
    // The same ID shows that the stored answer came back; the count below shows that no second
    // invoice was made behind it.
    expect(again.Invoices[0].InvoiceID).toBe(first.Invoices[0].InvoiceID);
    expect(fake.books(T.tenantId).invoices.length).toBe(before + 1);
    // A key belongs to the body it was first sent with. Reusing k-1 for a different invoice is an
    // error, not a replay of the first answer.
    expect((await keyed('k-1', inv({ Reference: 'another' }))).status).toBe(400);
    expect((await keyed('k'.repeat(129), inv())).status).toBe(400);
  });

  it('answers 429 with Retry-After on demand and over its per-minute limit, and pages long lists', async () => {
    const { access_token } = await signedIn();
    // Queues one refusal with a wait of 7 seconds. It is used up by the next request, so the calls
    // further down succeed again.
    fake.tooMany.push(7);
    const limited = await api('/Contacts', access_token);
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '7']);
    // Two calls a minute from here on. The requests made before this line do not count, so the
    // third call below is the first one over.
    fake.rateLimit = { calls: 2, windowMs: 60_000 };
    try {
      expect((await api('/Contacts', access_token)).status).toBe(200);
      expect((await api('/Contacts', access_token)).status).toBe(200);
      const over = await api('/Contacts', access_token);
      expect(over.status).toBe(429);
      // The wait is what remains of the 60-second window. The calls take next to none of it, so
      // more than 50 seconds must be left.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(50);
    } finally {
      // Lifted even when a check fails, because the server is shared and the limit would otherwise
      // refuse the requests of later tests.
      fake.rateLimit = null;
    }
    const books = fake.books(T.tenantId);
    // Puts the contacts straight into the books, which spares 150 requests. The index is padded to
    // 12 digits to keep each ID in GUID form: 7 ends in 000000000007.
    for (let i = 0; i < 150; i++) books.contacts.push({ ContactID: `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`, Name: `Paged ${i}`, ContactStatus: 'ACTIVE' });
    const page = async (n: number) => (await (await api(`/Contacts?page=${n}`, access_token)).json()).Contacts.length;
    const total = books.contacts.length;
    // Other tests may have added contacts, so the second page is worked out from the total: 153
    // contacts would give 100 and 53, and 200 or more give 100 twice.
    expect([await page(1), await page(2)]).toEqual([100, Math.min(100, total - 100)]);
    // Leaving out the page number also gives 100 records, not all of them, so a caller has to ask
    // for further pages to see the rest.
    expect((await (await api('/Contacts', access_token)).json()).Contacts.length).toBe(100);
  });

  it.each([
    ['/Invoices', 'Invoices', 'InvoiceID', inv({ InvoiceNumber: 'INV-9' })],
    ['/CreditNotes', 'CreditNotes', 'CreditNoteID', { CreditNotes: [{ Type: 'ACCRECCREDIT', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', Status: 'AUTHORISED', CreditNoteNumber: 'CN-9', LineItems: [line] }] }],
  ])('a number a live %s record carries is refused; voiding that record frees it', async (route, key, idField, body) => {
    const { access_token } = await signedIn();
    // Keeps the first record for its ID, which the voiding request needs. `idField` names that ID
    // because it differs between invoices and credit notes.
    const first = ((await (await post(route, access_token, body)).json()) as Record<string, Array<Record<string, string>>>)[key][0];
    const again = await post(route, access_token, body);
    expect(again.status).toBe(400);
    // Matches only the shared end of the message, so one pattern serves both kinds of record.
    expect(JSON.stringify(await again.json())).toMatch(/# must be unique/);
    // Posts to the record's own address with nothing but the new status, so an update need not
    // repeat the other fields.
    expect((await post(`${route}/${first[idField]}`, access_token, { [key]: [{ Status: 'VOIDED' }] })).status).toBe(200);
    // The identical body that was refused above now passes: the number is held by live records
    // only, and the voided one no longer counts.
    expect((await post(route, access_token, body)).status).toBe(200);
  });

  it('a second contact of the same name, an over-payment and a JSON attachment', async () => {
    const { access_token } = await signedIn();
    expect((await post('/Contacts', access_token, { Contacts: [{ Name: 'Twice Ltd' }] })).status).toBe(200);
    // Differs from the first contact only in its capitals, so names are compared without regard to
    // case.
    expect((await post('/Contacts', access_token, { Contacts: [{ Name: 'twice ltd' }] })).status).toBe(400);
    const bill = (await (await post('/Invoices', access_token, inv())).json()).Invoices[0];
    // 100 plus 20% tax is 120. This fixes the amount due that the next payment exceeds by 0.01.
    expect(bill.Total).toBe(120);
    // Uses the account that accepts payments, so that the amount is the reason for the refusal and
    // not the account.
    expect((await post('/Payments', access_token, { Payments: [{ Invoice: { InvoiceID: bill.InvoiceID }, Account: { AccountID: LOAN }, Date: '2025-03-01', Amount: 120.01 }] })).status).toBe(400);
    // No content type is given, so the body goes out as application/json under a .pdf name and is
    // refused.
    expect((await post(`/Invoices/${bill.InvoiceID}/Attachments/a.pdf`, access_token, '{}')).status).toBe(400);
  });
});

// Xero's published descriptions, read with yaml and checked with ajv (skipped where they are not
// beside the project).
const schemas = loadXeroSchemas();
const refDir = xeroReferenceDir();
/**
 * Leaves the list of records under its own key, for example `Payments`, which is the shape the
 * collection schemas are checked against.
 */
const strip = <T extends Record<string, unknown>>(o: T) => {
  // The envelope fields every answer carries beside its records.
  const { Id: _i, Status: _s, ProviderName: _p, DateTimeUTC: _d, ...rest } = o;
  return rest;
};

describe.skipIf(!schemas)('answers and requests match the published descriptions', () => {
  // A function, not a value: Vitest runs the body of a skipped suite to collect its tests, and
  // reading `published` there would throw when the schemas are absent.
  const published = () => schemas!.published;

  it('token, connections and accounting answers use only documented fields and values', async () => {
    const identity = YAML.parse(fs.readFileSync(path.join(refDir!, 'xero-identity.yaml'), 'utf8')) as { components: { schemas: Record<string, { properties: object }> }; paths: object };
    const tokens = await signedIn();
    // Checks one direction only: each field the fake sends must be documented, but a documented
    // field it leaves out goes unnoticed.
    for (const k of Object.keys(tokens)) expect(Object.keys(identity.components.schemas.AccessToken.properties)).toContain(k);
    const conns = await (await fetch(`${fake.url}/connections`, { headers: { Authorization: `Bearer ${tokens.access_token}` } })).json();
    for (const k of Object.keys(conns[0])) expect(Object.keys(identity.components.schemas.Connection.properties)).toContain(k);
    expect(Object.keys(identity.paths)).toContain('/Connections');

    const accounts = (await (await api('/Accounts', tokens.access_token)).json()).Accounts;
    // checkAnswer returns the list of problems, so an empty list means a match and a failure
    // prints what was wrong.
    for (const a of accounts) expect(schemas!.checkAnswer('Account', a)).toEqual([]);
    for (const r of (await (await api('/TaxRates?Status=ACTIVE', tokens.access_token)).json()).TaxRates) expect(schemas!.checkAnswer('TaxRate', r)).toEqual([]);
    expect(schemas!.checkAnswer('Organisation', (await (await api('/Organisation', tokens.access_token)).json()).Organisations[0])).toEqual([]);
  });

  it('the request fields the fake takes are settable fields of their schemas', () => {
    // Compares the fake's own tables with the schemas, so a field added to a table but not
    // settable in the description fails here, with schema and field in the message.
    for (const [name, fields] of Object.entries(REQUEST_FIELDS)) {
      const props = published()[name].properties as Record<string, { readOnly?: boolean; description?: string }>;
      for (const f of fields) {
        expect(props, `${name}.${f}`).toHaveProperty(f);
        expect(props[f].readOnly, `${name}.${f}`).not.toBe(true);
        // Some fields are ruled out only in the wording of their description and not by the
        // readOnly flag, so both are checked.
        expect(props[f].description ?? '', `${name}.${f}`).not.toMatch(/cannot be set via put or post/i);
      }
    }
    for (const [name, byField] of Object.entries(REQUEST_ENUMS)) {
      for (const [field, values] of Object.entries(byField)) {
        const s = published()[name] as { enum?: string[]; properties?: Record<string, { enum?: string[] }> };
        // A schema can itself be an enumeration, with the values directly on it; otherwise they
        // sit under the named property. If neither is found, `allowed` is undefined and the check
        // below fails instead of passing over it.
        const allowed = field === '' ? s.enum : s.properties?.[field]?.enum;
        for (const v of values) expect(allowed, `${name}.${field}`).toContain(v);
      }
    }
  });

  // The steps build on each other: the contact's ID goes into the invoice and the credit note, and
  // the invoice's ID into the attachment and the payment, so their order matters.
  it('answers records in the documented shapes', async () => {
    const { access_token } = await signedIn();
    const line = { Description: 'Work', Quantity: 1.5, UnitAmount: 60, AccountCode: '200', TaxType: 'OUTPUT2' };
    const contact = (await (await post('/Contacts', access_token, { Contacts: [{ Name: 'Shape Ltd', FirstName: 'Jo', Addresses: [{ AddressType: 'STREET', AddressLine1: '1 Road' }] }] })).json()).Contacts[0];
    expect(schemas!.checkAnswer('Contact', contact)).toEqual([]);
    // With inclusive amounts the line of 1.5 × 60 = 90 already contains its tax.
    const invoice = (await (await post('/Invoices', access_token, { Invoices: [{ Type: 'ACCPAY', Contact: { ContactID: contact.ContactID }, Date: '2025-03-01', DueDate: '2025-03-01', Status: 'AUTHORISED', LineAmountTypes: 'Inclusive', LineItems: [line] }] })).json()).Invoices[0];
    expect(schemas!.checkAnswer('Invoice', invoice)).toEqual([]);
    // The short text goes out unchanged with a PDF content type, the counterpart of the JSON
    // attachment refused earlier.
    const attached = (await (await post(`/Invoices/${invoice.InvoiceID}/Attachments/r.pdf`, access_token, '%PDF', 'application/pdf')).json()).Attachments[0];
    expect(schemas!.checkAnswer('Attachment', attached)).toEqual([]);
    // Pays exactly what the answer says is due, which avoids repeating the tax sum here and keeps
    // clear of the over-payment rule.
    const paid = await (await post('/Payments', access_token, { Payments: [{ Invoice: { InvoiceID: invoice.InvoiceID }, Account: { AccountID: LOAN }, Date: '2025-03-02', Amount: invoice.AmountDue }] })).json();
    // From here on the whole collection is checked, not one record, so the envelope fields have to
    // be taken off first.
    expect(schemas!.checkAnswer('Payments', strip(paid))).toEqual([]);
    const notes = await (await post('/CreditNotes', access_token, { CreditNotes: [{ Type: 'ACCRECCREDIT', Contact: { ContactID: contact.ContactID }, Date: '2025-03-01', Status: 'AUTHORISED', LineItems: [line] }] })).json();
    expect(schemas!.checkAnswer('CreditNotes', strip(notes))).toEqual([]);
    const journals = await (await post('/ManualJournals', access_token, { ManualJournals: [{ Narration: 'n', Date: '2025-03-01', Status: 'POSTED', JournalLines: [{ LineAmount: 5, AccountCode: '200' }, { LineAmount: -5, AccountCode: '970' }] }] })).json();
    expect(schemas!.checkAnswer('ManualJournals', strip(journals))).toEqual([]);
  });

  it.each([
    ['a contact name over 255 characters', '/Contacts', { Contacts: [{ Name: 'N'.repeat(256) }] }, 'Name must NOT have more than 255 characters'],
    ['a phone over 50 characters', '/Contacts', { Contacts: [{ Name: 'Phone Ltd', Phones: [{ PhoneType: 'DEFAULT', PhoneNumber: '0'.repeat(51) }] }] }, 'PhoneNumber must NOT have more than 50 characters'],
    ['an address over 500 characters', '/Contacts', { Contacts: [{ Name: 'Far Ltd', Addresses: [{ AddressType: 'STREET', AddressLine1: 'a'.repeat(501) }] }] }, 'AddressLine1 must NOT have more than 500 characters'],
    ['an e-mail over 255 characters', '/Contacts', { Contacts: [{ Name: 'Mail Ltd', EmailAddress: `${'m'.repeat(250)}@x.test` }] }, 'EmailAddress must NOT have more than 255 characters'],
    ['IsSupplier, which cannot be set', '/Contacts', { Contacts: [{ Name: 'Supplier Ltd', IsSupplier: true }] }, 'additional properties: IsSupplier'],
    ['a field no schema lists', '/Invoices', { Invoices: [{ Type: 'ACCREC', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', LineItems: [], Colour: 'red' }] }, 'additional properties: Colour'],
    ['a non-GUID account id', '/Payments', { Payments: [{ Invoice: { InvoiceID: '9c000000-0000-4000-8000-000000000009' }, Account: { AccountID: 'a2' }, Date: '2025-03-01', Amount: 1 }] }, 'must match format "uuid"'],
  ])('refuses %s by the published schema', async (_n, p, body, problem) => {
    const { access_token } = await signedIn();
    const res = await post(p, access_token, body);
    expect(res.status).toBe(400);
    // A request can hold several records, each answered by an element with its own errors, so the
    // messages are gathered across all elements.
    const messages = (await res.json()).Elements.flatMap((e: { ValidationErrors: Array<{ Message: string }> }) => e.ValidationErrors.map((v) => v.Message));
    // Looks for the expected problem among the joined messages, so further messages about the same
    // record do not fail the case.
    expect(messages.join('\n')).toContain(problem);
  });
});
