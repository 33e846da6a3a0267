// The Xero fake refuses what Xero refuses, and answers in the shapes of Xero's own descriptions.
import { referenceDir } from '../fakes/hmrcRules';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_ENUMS, REQUEST_FIELDS, startFakeXero, type FakeXero } from '../fakes/xero';

let fake: FakeXero;
const T = { tenantId: '9c000000-0000-4000-8000-000000000001', tenantName: 'Carter Consulting', tenantType: 'ORGANISATION' };
const verifier = 'v'.repeat(86);
const challenge = createHash('sha256').update(verifier).digest('base64url');
const redirect = 'http://localhost:8765/callback';

beforeAll(async () => {
  fake = await startFakeXero({ clientId: 'cid', tenants: [T] });
  fake.accounts[T.tenantId] = [
    { AccountID: 'a1', Code: '200', Name: 'Sales', Type: 'REVENUE', Class: 'REVENUE', Status: 'ACTIVE', TaxType: 'OUTPUT2', EnablePaymentsToAccount: false },
    { AccountID: 'a2', Code: '835', Name: "Directors' Loan", Type: 'CURRLIAB', Class: 'LIABILITY', Status: 'ACTIVE', EnablePaymentsToAccount: true },
    { AccountID: 'a3', Code: '970', Name: 'Funds Introduced', Type: 'EQUITY', Class: 'EQUITY', Status: 'ACTIVE', EnablePaymentsToAccount: false },
  ];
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

async function consent(over: Record<string, string> = {}): Promise<Response> {
  const q = new URLSearchParams({
    response_type: 'code', client_id: 'cid', redirect_uri: redirect, scope: 'openid offline_access accounting.settings.read',
    state: 'abc', code_challenge: challenge, code_challenge_method: 'S256', ...over,
  });
  return fetch(`${fake.url}/identity/connect/authorize?${q}`, { redirect: 'manual' });
}
async function code(): Promise<string> {
  return new URL((await consent()).headers.get('location')!).searchParams.get('code')!;
}
async function exchange(c: string, v = verifier): Promise<Response> {
  return fetch(`${fake.url}/connect/token`, form({ grant_type: 'authorization_code', code: c, redirect_uri: redirect, client_id: 'cid', code_verifier: v }));
}
async function signedIn(): Promise<{ access_token: string; refresh_token: string }> {
  return (await exchange(await code())).json();
}
const post = (p: string, token: string, body: unknown, type = 'application/json') =>
  fetch(`${fake.url}/api.xro/2.0${p}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Xero-tenant-id': T.tenantId, Accept: 'application/json', 'Content-Type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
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
    expect(await (await exchange(await code(), 'w'.repeat(86))).json()).toEqual({ error: 'invalid_grant' });
    const c = await code();
    expect((await exchange(c)).status).toBe(200);
    expect((await exchange(c)).status).toBe(400);
    const { refresh_token } = await signedIn();
    const renew = () => fetch(`${fake.url}/connect/token`, form({ grant_type: 'refresh_token', refresh_token, client_id: 'cid' }));
    expect((await renew()).status).toBe(200);
    expect(await (await renew()).json()).toEqual({ error: 'invalid_grant' });
  });

  it('a missing tenant header, an unknown tenant, a foreign token and an unreadable filter', async () => {
    const { access_token } = await signedIn();
    expect((await api('/Accounts', access_token)).status).toBe(200);
    expect((await api('/Accounts', access_token, { Accept: 'application/json' })).status).toBe(403);
    expect((await api('/Accounts', access_token, { 'Xero-tenant-id': 'nope', Accept: 'application/json' })).status).toBe(403);
    expect((await api('/Accounts', 'made-up')).status).toBe(401);
    expect((await api('/Accounts?where=Class%3D%22EXPENSE%22', access_token)).status).toBe(400);
  });
});

describe('the fake refuses records Xero refuses', () => {
  const line = { Description: 'Work', Quantity: 1, UnitAmount: 100, AccountCode: '200', TaxType: 'OUTPUT2' };
  const inv = (over: Record<string, unknown> = {}) => ({ Invoices: [{ Type: 'ACCREC', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', Status: 'AUTHORISED', LineItems: [line], ...over }] });
  it.each([
    ['an unknown field', '/Invoices', inv({ Colour: 'red' })],
    ['an unknown line field', '/Invoices', inv({ LineItems: [{ ...line, Discount: 5 }] })],
    ['an unknown account code', '/Invoices', inv({ LineItems: [{ ...line, AccountCode: '999' }] })],
    ['an unknown tax type', '/Invoices', inv({ LineItems: [{ ...line, TaxType: 'OUTPUT9' }] })],
    ['a quantity of 5 decimals', '/Invoices', inv({ LineItems: [{ ...line, Quantity: 1.58333 }] })],
    ['a credit note of type ACCREC', '/CreditNotes', { CreditNotes: [{ Type: 'ACCREC', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', LineItems: [line] }] }],
    ['a credit note below zero', '/CreditNotes', { CreditNotes: [{ Type: 'ACCRECCREDIT', Contact: { Name: 'Fake Client' }, Date: '2025-03-01', LineItems: [{ ...line, UnitAmount: -1 }] }] }],
    ['an unbalanced journal', '/ManualJournals', { ManualJournals: [{ Narration: 'x', Status: 'POSTED', JournalLines: [{ LineAmount: 5, AccountCode: '200' }, { LineAmount: -4, AccountCode: '970' }] }] }],
    ['a payment to an account without payments', '/Payments', { Payments: [{ Invoice: { InvoiceID: 'x' }, Account: { AccountID: 'a3' }, Date: '2025-03-01', Amount: 1 }] }],
  ])('%s', async (_n, p, body) => {
    const { access_token } = await signedIn();
    const res = await post(p, access_token, body);
    expect(res.status).toBe(400);
    expect((await res.json()).Type).toBe('ValidationException');
  });

  it('a second contact of the same name, an over-payment and a JSON attachment', async () => {
    const { access_token } = await signedIn();
    expect((await post('/Contacts', access_token, { Contacts: [{ Name: 'Twice Ltd' }] })).status).toBe(200);
    expect((await post('/Contacts', access_token, { Contacts: [{ Name: 'twice ltd' }] })).status).toBe(400);
    const bill = (await (await post('/Invoices', access_token, inv())).json()).Invoices[0];
    expect(bill.Total).toBe(120);
    expect((await post('/Payments', access_token, { Payments: [{ Invoice: { InvoiceID: bill.InvoiceID }, Account: { AccountID: 'a2' }, Date: '2025-03-01', Amount: 120.01 }] })).status).toBe(400);
    expect((await post(`/Invoices/${bill.InvoiceID}/Attachments/a.pdf`, access_token, '{}')).status).toBe(400);
  });
});

// Xero's published descriptions: the folder named in the environment, else the reference folder
// of the workspace when there is one.
const workspaceRef = referenceDir();
const refDir = process.env.TALLYON_XERO_REFERENCE_DIR || (workspaceRef ? path.join(workspaceRef, 'xero') : undefined);

/** Property names (and enums) of one schema of an OpenAPI file, read by indentation. */
function schema(yaml: string, name: string): { props: Set<string>; enums: Map<string, Set<string>>; own: Set<string> } {
  const lines = yaml.split('\n');
  const start = lines.findIndex((l) => l === `    ${name}:`);
  if (start < 0) throw new Error(`no schema ${name}`);
  const props = new Set<string>();
  const enums = new Map<string, Set<string>>();
  const own = new Set<string>();
  let current = '';
  let inEnum = false;
  let section = '';
  for (const l of lines.slice(start + 1)) {
    if (/^ {0,4}\S/.test(l)) break;
    const sub = /^ {6}([A-Za-z]+):/.exec(l);
    if (sub) section = sub[1];
    const prop = section === 'properties' ? /^ {8}([A-Za-z0-9_]+):/.exec(l) : null;
    if (prop) (current = prop[1]), props.add(current), (inEnum = false);
    if (/^ {10}enum:/.test(l)) inEnum = true;
    const item = /^ {12}- (.*)$/.exec(l);
    if (inEnum && item) enums.set(current, (enums.get(current) ?? new Set()).add(item[1].replace(/"/g, '')));
    const top = /^ {8}- (.*)$/.exec(l);
    if (top) own.add(top[1]);
  }
  return { props, enums, own };
}

describe.skipIf(!refDir)('answers match the published descriptions', () => {
  const read = (f: string) => fs.readFileSync(path.join(refDir!, f), 'utf8');

  it('token, connections and accounting answers use only documented fields and values', async () => {
    const identity = read('xero-identity.yaml');
    const accounting = read('xero_accounting.yaml');
    const tokens = await signedIn();
    const fields = (o: object) => Object.keys(o);
    for (const k of fields(tokens)) expect(schema(identity, 'AccessToken').props).toContain(k);
    const conns = await (await fetch(`${fake.url}/connections`, { headers: { Authorization: `Bearer ${tokens.access_token}` } })).json();
    for (const k of fields(conns[0])) expect(schema(identity, 'Connection').props).toContain(k);
    expect(identity).toMatch(/^ {2}\/Connections:$/m);

    const account = schema(accounting, 'Account');
    const types = schema(accounting, 'AccountType').own;
    const accounts = (await (await api('/Accounts', tokens.access_token)).json()).Accounts;
    for (const a of accounts) {
      for (const k of fields(a)) expect(account.props).toContain(k);
      expect(account.enums.get('Class')).toContain(a.Class);
      expect(account.enums.get('Status')).toContain(a.Status);
      expect(types).toContain(a.Type);
    }
    const rate = schema(accounting, 'TaxRate');
    for (const r of (await (await api('/TaxRates?Status=ACTIVE', tokens.access_token)).json()).TaxRates) {
      for (const k of fields(r)) expect(rate.props).toContain(k);
      expect(rate.enums.get('Status')).toContain(r.Status);
    }
    const org = schema(accounting, 'Organisation');
    for (const k of fields((await (await api('/Organisation', tokens.access_token)).json()).Organisations[0])) expect(org.props).toContain(k);
    for (const p of ['/Accounts', '/TaxRates', '/Organisation']) expect(accounting).toMatch(new RegExp(`^ {2}${p}:$`, 'm'));
    expect(accounting).toMatch(/name: xero-tenant-id[\s\S]{0,200}required: true/);
  });

  it('accepts only documented request fields and values, and answers records in the documented shapes', async () => {
    const accounting = read('xero_accounting.yaml');
    for (const [name, fields] of Object.entries(REQUEST_FIELDS)) {
      const props = schema(accounting, name).props;
      for (const f of fields) expect(props, `${name}.${f}`).toContain(f);
    }
    for (const [name, byField] of Object.entries(REQUEST_ENUMS)) {
      for (const [field, values] of Object.entries(byField)) {
        const allowed = field === '' ? schema(accounting, name).own : schema(accounting, name).enums.get(field);
        for (const v of values) expect(allowed, `${name}.${field}`).toContain(v);
      }
    }
    for (const p of ['/Contacts', '/Invoices', '/Invoices/{InvoiceID}', '/Invoices/{InvoiceID}/Attachments/{FileName}', '/CreditNotes', '/Payments', '/ManualJournals']) {
      expect(accounting).toMatch(new RegExp(`^ {2}${p.replace(/[{}]/g, '\\$&')}:$`, 'm'));
    }

    const { access_token } = await signedIn();
    const line = { Description: 'Work', Quantity: 1.5, UnitAmount: 60, AccountCode: '200', TaxType: 'OUTPUT2' };
    const keys = (o: object, name: string) => {
      const props = schema(accounting, name).props;
      for (const k of Object.keys(o)) expect(props, `${name}.${k}`).toContain(k);
    };
    const contact = (await (await post('/Contacts', access_token, { Contacts: [{ Name: 'Shape Ltd', FirstName: 'Jo', Addresses: [{ AddressType: 'STREET', AddressLine1: '1 Road' }] }] })).json()).Contacts[0];
    keys(contact, 'Contact');
    const invoice = (await (await post('/Invoices', access_token, { Invoices: [{ Type: 'ACCPAY', Contact: { ContactID: contact.ContactID }, Date: '2025-03-01', DueDate: '2025-03-01', Status: 'AUTHORISED', LineAmountTypes: 'Inclusive', LineItems: [line] }] })).json()).Invoices[0];
    keys(invoice, 'Invoice');
    keys(invoice.LineItems[0], 'LineItem');
    const attached = (await (await post(`/Invoices/${invoice.InvoiceID}/Attachments/r.pdf`, access_token, '%PDF', 'application/pdf')).json()).Attachments[0];
    keys(attached, 'Attachment');
    const payment = (await (await post('/Payments', access_token, { Payments: [{ Invoice: { InvoiceID: invoice.InvoiceID }, Account: { AccountID: 'a2' }, Date: '2025-03-02', Amount: invoice.AmountDue }] })).json()).Payments[0];
    keys(payment, 'Payment');
    expect(schema(accounting, 'Payment').enums.get('PaymentType')).toContain(payment.PaymentType);
    const note = (await (await post('/CreditNotes', access_token, { CreditNotes: [{ Type: 'ACCRECCREDIT', Contact: { ContactID: contact.ContactID }, Date: '2025-03-01', Status: 'AUTHORISED', LineItems: [line] }] })).json()).CreditNotes[0];
    keys(note, 'CreditNote');
    const journal = (await (await post('/ManualJournals', access_token, { ManualJournals: [{ Narration: 'n', Date: '2025-03-01', Status: 'POSTED', JournalLines: [{ LineAmount: 5, AccountCode: '200' }, { LineAmount: -5, AccountCode: '970' }] }] })).json()).ManualJournals[0];
    keys(journal, 'ManualJournal');
    keys(journal.JournalLines[0], 'ManualJournalLine');
  });
});
