// A strict fake of Xero's login page, identity service and accounting API on 127.0.0.1.
// The consent page checks the client, redirect address, scopes, PKCE and state; the token
// endpoint checks the code, its redirect address and verifier, and rotates refresh tokens (a
// used one is refused); the API checks the bearer token, "Xero-tenant-id" and "Accept", and
// evaluates the `where` filters it is sent.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadXeroSchemas } from './xeroSchema';

/**
 * A row of the `/connections` answer. `tenantId` is also the value the "Xero-tenant-id" header
 * must carry and the key under which accounts, tax rates, organisations and books are kept.
 */
export interface FakeTenant {
  tenantId: string;
  tenantName: string;
  tenantType: string;
}
/**
 * An account as `/Accounts` lists it. Document and journal lines refer to it by `Code`, payments
 * by `AccountID`; a payment needs `Type` "BANK" or `EnablePaymentsToAccount` set to true.
 */
export interface FakeAccount {
  AccountID: string;
  Code?: string;
  Name: string;
  Type: string;
  Class: string;
  Status: string;
  TaxType?: string;
  EnablePaymentsToAccount?: boolean;
}
/**
 * `EffectiveRate` is a percentage, so 20 adds 20 to a net amount of 100. A rate prices a line only
 * while its `Status` is "ACTIVE"; the `CanApplyTo...` flags are listed but play no part in
 * pricing.
 */
export interface FakeTaxRate {
  Name: string;
  TaxType: string;
  Status: string;
  EffectiveRate: number;
  DisplayTaxRate?: number;
  CanApplyToRevenue: boolean;
  CanApplyToExpenses: boolean;
  CanApplyToAssets?: boolean;
  CanApplyToLiabilities?: boolean;
}
/**
 * One answered request. `path` keeps its query string, and `status` is the one chosen for the
 * answer, even if the client has gone before it is written.
 */
export interface FakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  status: number;
}
/**
 * A line after pricing, not as sent: `LineAmount` is worked out from quantity and unit amount, and
 * a missing `TaxType` has become "NONE".
 */
export interface FakeLine {
  Description?: string;
  Quantity: number;
  UnitAmount: number;
  AccountCode?: string;
  TaxType?: string;
  LineAmount: number;
  TaxAmount: number;
}
/**
 * The index signature leaves room for accepted request fields that have no member here, such as
 * `Phones`, which are stored as they came.
 */
export interface FakeContact {
  ContactID: string;
  Name: string;
  FirstName?: string;
  LastName?: string;
  EmailAddress?: string;
  Addresses?: Array<Record<string, string>>;
  IsSupplier?: boolean;
  IsCustomer?: boolean;
  ContactStatus: string;
  [k: string]: unknown;
}
/**
 * Holds a sales invoice (ACCREC) or a bill (ACCPAY). Dates stay as YYYY-MM-DD and are converted
 * when shown. `Contact` is the same object as the row in the books, so a renamed contact shows its
 * new name on existing invoices.
 */
export interface FakeInvoice {
  InvoiceID: string;
  Type: 'ACCREC' | 'ACCPAY';
  Contact: FakeContact;
  InvoiceNumber?: string;
  Reference?: string;
  Date: string;
  DueDate?: string;
  Status: string;
  LineAmountTypes: string;
  LineItems: FakeLine[];
  SubTotal: number;
  TotalTax: number;
  Total: number;
  AmountDue: number;
  AmountPaid: number;
  FullyPaidOnDate?: string;
  Attachments: Array<{ AttachmentID: string; FileName: string; MimeType: string; ContentLength: number; bytes: Buffer }>;
}
/**
 * The inherited `Type` names the invoice types, while the rows hold ACCRECCREDIT or ACCPAYCREDIT,
 * which is why the code casts around it. `RemainingCredit` starts at the total; a value below the
 * total counts as allocated credit and blocks voiding.
 */
export interface FakeCreditNote extends Omit<FakeInvoice, 'InvoiceID' | 'InvoiceNumber' | 'AmountDue' | 'AmountPaid'> {
  CreditNoteID: string;
  CreditNoteNumber?: string;
  RemainingCredit: number;
}
export interface FakePayment {
  PaymentID: string;
  InvoiceID: string;
  AccountID: string;
  Date: string;
  Amount: number;
}
/**
 * `JournalLines` are kept as the request sent them, and `Date` as YYYY-MM-DD.
 */
export interface FakeJournal {
  ManualJournalID: string;
  Narration: string;
  Date: string;
  Status: string;
  JournalLines: Array<{ LineAmount: number; AccountCode: string; Description?: string }>;
}
/**
 * The arrays are live: the routes read and change them in place, so a test can seed a record by
 * pushing it or inspect what a request stored.
 */
export interface FakeBooks {
  contacts: FakeContact[];
  invoices: FakeInvoice[];
  creditNotes: FakeCreditNote[];
  payments: FakePayment[];
  journals: FakeJournal[];
}
export interface FakeXeroOptions {
  clientId: string;
  tenants?: FakeTenant[];
}
/**
 * The handle a test steers the server with. The server reads these members while handling a
 * request, so a change applies to requests that arrive after it, without a restart.
 */
export interface FakeXero {
  url: string;
  env: Record<string, string>;
  tenants: FakeTenant[];
  /** Per tenant id. */
  accounts: Record<string, FakeAccount[]>;
  taxRates: Record<string, FakeTaxRate[]>;
  organisations: Record<string, { Name: string; ShortCode: string }>;
  /** What each organisation holds, made on first use. */
  books(tenantId: string): FakeBooks;
  /**
   * An entry is added when the answer is chosen, before any delay, so a held request is listed
   * while its client still waits.
   */
  requests: FakeRequest[];
  /** Refresh tokens given to the revocation endpoint. */
  revoked: string[];
  /** Answers the next token-endpoint requests with these, one each. */
  tokenFailures: Array<{ status: number; body: unknown }>;
  /** Accounting paths (as sent, after "/api.xro/2.0") answered with this status. */
  refuse: Map<string, number>;
  /** Delay of every answer, in ms. */
  delayMs: number;
  /** Answers the next request of this method whose accounting path (as sent) matches with this status, once. */
  refuseOnce(method: string, path: RegExp, status: number): void;
  /** Holds the answer of the next request of this method and accounting route (it is still acted on). */
  holdOnce(method: string, route: string, ms: number): void;
  /** The next accounting calls are answered 429 with these Retry-After seconds, one each. */
  tooMany: number[];
  /** Xero's rate limit per organisation: over it, 429 with the seconds until a call is free. */
  rateLimit: { calls: number; windowMs: number } | null;
  /** Requests refused by the schema check of the reference description, with their problems. */
  schemaRefusals: Array<{ path: string; problems: string[] }>;
  /** Forgets the idempotency keys seen (a fresh organisation history). */
  forgetKeys(): void;
  /** Access tokens stop working (the refresh tokens still do). */
  expireAccessTokens(): void;
  /**
   * Plays the user's browser at the consent page. `state` and `error` overwrite what the redirect
   * carries, and `dropCode` or an `error` removes the code, so that the app's callback can be
   * tested with bad input.
   */
  browser(opts?: { state?: string; error?: string; dropCode?: boolean }): { open: (url: string) => Promise<void> };
  close(): Promise<void>;
}

/**
 * A consent request naming a scope outside this set is refused with "invalid_scope".
 */
const SCOPES = new Set([
  'openid', 'profile', 'email', 'offline_access', 'accounting.invoices', 'accounting.payments', 'accounting.banktransactions',
  'accounting.contacts', 'accounting.settings', 'accounting.settings.read', 'accounting.manualjournals', 'accounting.attachments',
]);
/**
 * The field sets limit what a `where` filter may compare; another field name makes the filter
 * unreadable and gives a 400. This one is also the default of `parseWhere`.
 */
const ACCOUNT_FIELDS = new Set(['AccountID', 'Code', 'Name', 'Type', 'Class', 'Status', 'TaxType', 'EnablePaymentsToAccount']);
const CONTACT_FIELDS = new Set(['Name', 'ContactStatus', 'IsCustomer', 'IsSupplier', 'EmailAddress']);
const INVOICE_FIELDS = new Set(['Type', 'Status', 'InvoiceNumber', 'Reference']);
const CREDIT_FIELDS = new Set(['Type', 'Status', 'CreditNoteNumber', 'Reference']);
const JOURNAL_FIELDS = new Set(['Narration', 'Status']);
/** The component schema of each request body key. */
const BODY_SCHEMAS: Record<string, string> = { Invoices: 'Invoices', CreditNotes: 'CreditNotes', Contacts: 'Contacts', Payments: 'Payments', ManualJournals: 'ManualJournals' };
/** Xero keeps an idempotency key's first answer; its description allows 128 characters. */
const MAX_KEY = 128;

/** The request fields the fake accepts, per schema of Xero's description; any other is refused. */
export const REQUEST_FIELDS = {
  Invoice: ['Type', 'Contact', 'LineItems', 'Date', 'DueDate', 'LineAmountTypes', 'InvoiceNumber', 'Reference', 'Status', 'InvoiceID'],
  CreditNote: ['Type', 'Contact', 'Date', 'Status', 'LineAmountTypes', 'LineItems', 'CreditNoteNumber', 'Reference', 'CreditNoteID'],
  LineItem: ['Description', 'Quantity', 'UnitAmount', 'AccountCode', 'TaxType', 'TaxAmount'],
  Contact: ['ContactID', 'Name', 'FirstName', 'LastName', 'EmailAddress', 'Addresses', 'Phones', 'TaxNumber', 'CompanyNumber'],
  Address: ['AddressType', 'AddressLine1', 'City', 'PostalCode', 'Country', 'AttentionTo'],
  Phone: ['PhoneType', 'PhoneNumber'],
  Payment: ['Invoice', 'Account', 'Date', 'Amount'],
  ManualJournal: ['Narration', 'JournalLines', 'Date', 'Status', 'LineAmountTypes'],
  ManualJournalLine: ['LineAmount', 'AccountCode', 'Description', 'TaxType'],
} as const;
/** Values the fake accepts for enumerated request fields, per schema and field. */
export const REQUEST_ENUMS = {
  Invoice: { Type: ['ACCREC', 'ACCPAY'], Status: ['DRAFT', 'SUBMITTED', 'AUTHORISED', 'VOIDED', 'DELETED'] },
  CreditNote: { Type: ['ACCRECCREDIT', 'ACCPAYCREDIT'], Status: ['DRAFT', 'SUBMITTED', 'AUTHORISED', 'VOIDED'] },
  ManualJournal: { Status: ['DRAFT', 'POSTED'] },
  Address: { AddressType: ['POBOX', 'STREET'] },
  LineAmountTypes: { '': ['Exclusive', 'Inclusive', 'NoTax'] },
} as const;
/**
 * The S256 transform of PKCE. A 32-byte hash in unpadded base64url is 43 characters long, the
 * length the consent page demands of a challenge.
 */
const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');

/**
 * Its message is passed on to the client as the `Message` of a QueryParseException answer.
 */
class FilterError extends Error {}

/** Xero's `where` filter: Field=="text" comparisons joined by && and ||, with parentheses. */
export function parseWhere(where: string, fields: ReadonlySet<string> = ACCOUNT_FIELDS): (row: Record<string, unknown>) => boolean {
  // The global match skips characters that fit no token instead of failing on them, so the result
  // has to be compared with the input afterwards.
  const tokens = where.match(/\s*(&&|\|\||==|\(|\)|"(?:[^"\\]|\\.)*"|true|false|[A-Za-z]+)\s*/g)?.map((t) => t.trim()) ?? [];
  // Catches what the match skipped. For `Code!="200"` the tokens join to `Code"200"`, which
  // differs from the input, so the filter is refused. Whitespace is dropped on both sides because
  // the tokens were trimmed.
  if (tokens.join('').replace(/\s/g, '') !== where.replace(/\s/g, '')) throw new FilterError('unreadable filter');
  // The position is shared by `atom`, `and` and `or`. Each of them consumes the tokens it
  // understands and leaves `i` on the next one.
  let i = 0;
  type P = (r: Record<string, unknown>) => boolean;
  // Reads one comparison or one parenthesised expression. It may call `or`, declared further down,
  // because parsing starts after the three functions exist.
  const atom = (): P => {
    if (tokens[i] === '(') {
      i++;
      const e = or();
      if (tokens[i++] !== ')') throw new FilterError('missing )');
      return e;
    }
    const field = tokens[i++];
    // An empty filter ends up here as well: there is no first token, so `field` is undefined.
    if (!field || !fields.has(field) || tokens[i++] !== '==') throw new FilterError(`bad comparison at ${field}`);
    const lit = tokens[i++];
    if (lit === undefined) throw new FilterError('missing value');
    // Quoted text loses its quotes and its escaping backslashes, so `"a\"b"` compares as a"b. A
    // bare word other than true or false has no value and is refused below.
    const value = lit === 'true' ? true : lit === 'false' ? false : lit.startsWith('"') ? lit.slice(1, -1).replace(/\\(.)/g, '$1') : undefined;
    if (value === undefined) throw new FilterError('bad value');
    // Strict equality keeps types apart: the text "true" does not match a boolean true, and a row
    // without the field matches no literal.
    return (r) => r[field] === value;
  };
  // `and` calls `atom` while `or` calls `and`, which makes && bind tighter: `A || B && C` is read
  // as `A || (B && C)`.
  const and = (): P => {
    let l = atom();
    while (tokens[i] === '&&') {
      i++;
      // The copy in `a` is needed because `l` is reassigned on the next line. A closure over `l`
      // itself would end up calling itself without end.
      const a = l, b = atom();
      l = (r) => a(r) && b(r);
    }
    return l;
  };
  const or = (): P => {
    let l = and();
    while (tokens[i] === '||') {
      i++;
      const a = l, b = and();
      l = (r) => a(r) || b(r);
    }
    return l;
  };
  const e = or();
  // A complete expression may be followed by leftovers: `Type=="BANK")` parses its three tokens
  // and stops at the parenthesis, with one token unread.
  if (i !== tokens.length) throw new FilterError('trailing text');
  return e;
}

/**
 * Starts the server on a free local port and resolves once it listens, with `url` and `env` filled
 * in. Records and tokens live in this call's closure, so two fakes started side by side share none
 * of them.
 */
export async function startFakeXero(opts: FakeXeroOptions): Promise<FakeXero> {
  const tenants = opts.tenants ?? [{ tenantId: randomUUID(), tenantName: 'Sam Carter Consulting Ltd', tenantType: 'ORGANISATION' }];
  // Authorisation codes by value, each bound to the redirect address and PKCE challenge it was
  // issued for. The token endpoint compares both before it accepts the code.
  const codes = new Map<string, { redirectUri: string; challenge: string; used: boolean }>();
  // A rotated token stays here as "used" and a revoked one is removed. Both get "invalid_grant",
  // since the token endpoint accepts nothing but "live".
  const refresh = new Map<string, 'live' | 'used'>();
  // Access tokens that are accepted now. The `expires_in` sent with them is not timed here: a
  // token works until `expireAccessTokens` clears the set, and neither a refresh nor a revocation
  // removes it.
  const access = new Set<string>();
  // Shared by codes and tokens. After a first consent gives `code-1`, exchanging it gives `at-2`,
  // `rt-2` and `id-2`.
  let seq = 0;

  const allBooks = new Map<string, FakeBooks>();
  // Entries queued by `holdOnce` and `refuseOnce`. The first match is removed when it is used, so
  // queuing the same entry twice affects two requests.
  const holds: Array<{ method: string; route: string; ms: number }> = [];
  const once: Array<{ method: string; pattern: RegExp; status: number }> = [];
  /** First answers per organisation and idempotency key. */
  const replies = new Map<string, { fingerprint: string; answer: Answer }>();
  /** Arrival times of accounting calls per organisation. */
  const arrivals = new Map<string, number[]>();
  const fake: FakeXero = {
    url: '',
    env: {},
    tenants,
    accounts: {},
    taxRates: {},
    organisations: {},
    // Returns the stored object itself, not a copy, so tests and routes work on the same arrays.
    // An unknown tenant id gets empty books instead of an error.
    books(tenantId) {
      let b = allBooks.get(tenantId);
      if (!b) allBooks.set(tenantId, (b = { contacts: [], invoices: [], creditNotes: [], payments: [], journals: [] }));
      return b;
    },
    requests: [],
    revoked: [],
    tokenFailures: [],
    refuse: new Map(),
    delayMs: 0,
    // The pattern is tested against the path with its query string, whereas `holdOnce` compares
    // the route without it.
    refuseOnce: (method, pattern, status) => void once.push({ method, pattern, status }),
    holdOnce: (method, route, ms) => void holds.push({ method, route, ms }),
    tooMany: [],
    rateLimit: null,
    schemaRefusals: [],
    // The next API call gets a 401, while the refresh token stays live, which lets a test drive
    // the app through a refresh.
    expireAccessTokens: () => access.clear(),
    forgetKeys: () => replies.clear(),
    browser(b = {}) {
      return {
        // Fetches the consent address, alters the redirect it gets and then calls the app's
        // callback with it. It resolves after the callback has answered or failed.
        open: async (consent: string) => {
          // Following the redirect automatically would reach the callback before its parameters
          // could be changed.
          const res = await fetch(consent, { redirect: 'manual' });
          const to = res.headers.get('location');
          // A refused consent answers 400 without a Location, so the callback is not called and
          // the app sees no reply at all.
          if (res.status !== 302 || !to) return;
          const u = new URL(to);
          if (b.state !== undefined) u.searchParams.set('state', b.state);
          if (b.error !== undefined) u.searchParams.set('error', b.error);
          if (b.error !== undefined || b.dropCode) u.searchParams.delete('code');
          // The body is read to its end so that the exchange is finished before `open` resolves. A
          // callback that no longer listens must not make `open` reject, hence the empty catch.
          await fetch(u).then((r) => r.text()).catch(() => {});
        },
      };
    },
    // Resolves when the server no longer accepts connections and the open ones have ended, so an
    // answer still being held delays it.
    close: () => new Promise((r) => server.close(() => r())),
  };

  // Issues and registers a token pair. `seq` is raised for the access token and reused for the
  // other two, which makes the tokens of one grant recognisable by their number.
  const newTokens = () => {
    const a = `at-${++seq}-${randomUUID()}`;
    const r = `rt-${seq}-${randomUUID()}`;
    access.add(a);
    refresh.set(r, 'live');
    return { id_token: `id-${seq}`, access_token: a, expires_in: 1800, token_type: 'Bearer', refresh_token: r };
  };

  // Routing starts after the whole body has arrived, because the form fields, the idempotency
  // fingerprint and the record in `requests` need it complete.
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Set further down when a queued hold matches. `send` reads it at the moment of answering,
      // so answers chosen after that point are delayed, including refusals and replays.
      let heldMs = 0;
      // Every answer of the handler goes through here. It records the request at once and delays
      // only the writing, so the effect on the books is already in place while the client waits. A
      // string goes out as plain text, other data as JSON.
      const send = (status: number, data: unknown, headers: Record<string, string> = {}) => {
        fake.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, status });
        const text = typeof data === 'string' ? data : JSON.stringify(data);
        const out = () => {
          // The client may have given up during the delay, and there is then no connection left to
          // answer on.
          if (res.destroyed) return;
          res.writeHead(status, { 'Content-Type': typeof data === 'string' ? 'text/plain' : 'application/json', ...headers }).end(text);
        };
        // The longer delay wins and they are not added up: with `delayMs` 100 and a hold of 300
        // the answer waits 300 ms.
        const wait = Math.max(fake.delayMs, heldMs);
        if (wait > 0) setTimeout(out, wait);
        else out();
      };
      const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');

      // Login service: the consent page.
      if (url.pathname === '/identity/connect/authorize') {
        const q = url.searchParams;
        const redirect = q.get('redirect_uri') ?? '';
        const scopes = (q.get('scope') ?? '').split(' ');
        // The checks run in order and the first that fails names the refusal. Nothing is issued
        // before they have passed, so the `!` assertions further down rest on this chain.
        const refusal =
          req.method !== 'GET' ? 'method' :
          q.get('response_type') !== 'code' ? 'response_type' :
          q.get('client_id') !== opts.clientId ? 'unauthorized_client' :
          !/^http:\/\/localhost:\d+\/callback$/.test(redirect) ? 'redirect_uri' :
          !scopes.includes('offline_access') || scopes.some((s) => !SCOPES.has(s)) ? 'invalid_scope' :
          !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') || q.get('code_challenge_method') !== 'S256' ? 'pkce' :
          !q.get('state') ? 'state' : null;
        // A refusal is shown as a page, not sent back by redirect, because the redirect address
        // itself may be what was wrong.
        if (refusal) return send(400, `Refused: ${refusal}`);
        const code = `code-${++seq}`;
        // The challenge is stored with the code so that the exchange can demand the matching
        // verifier.
        codes.set(code, { redirectUri: redirect, challenge: q.get('code_challenge')!, used: false });
        const to = new URL(redirect);
        to.searchParams.set('code', code);
        to.searchParams.set('scope', q.get('scope')!);
        to.searchParams.set('state', q.get('state')!);
        return send(302, 'Found', { Location: to.toString() });
      }

      // Identity service.
      if (url.pathname === '/connect/token') {
        if (req.method !== 'POST' || !isForm) return send(400, { error: 'invalid_request' });
        const f = new URLSearchParams(body);
        if (f.get('client_id') !== opts.clientId) return send(400, { error: 'invalid_client' });
        // Taken after the method, form and client checks, so a malformed request does not use up a
        // queued failure. It comes before the grant is looked at, so the code or refresh token
        // stays usable for a retry.
        const failure = fake.tokenFailures.shift();
        if (failure) return send(failure.status, failure.body);
        if (f.get('grant_type') === 'authorization_code') {
          const grant = codes.get(f.get('code') ?? '');
          // An unknown code, a second use, another redirect address and a wrong verifier all get
          // the same "invalid_grant". A failed attempt leaves the code unused.
          if (!grant || grant.used || grant.redirectUri !== f.get('redirect_uri') || s256(f.get('code_verifier') ?? '') !== grant.challenge) {
            return send(400, { error: 'invalid_grant' });
          }
          grant.used = true;
          return send(200, newTokens());
        }
        if (f.get('grant_type') === 'refresh_token') {
          const rt = f.get('refresh_token') ?? '';
          if (refresh.get(rt) !== 'live') return send(400, { error: 'invalid_grant' });
          // Marked before the new pair is issued. Sending the old token again is then refused,
          // which shows whether the app stored the rotated one.
          refresh.set(rt, 'used');
          return send(200, newTokens());
        }
        return send(400, { error: 'unsupported_grant_type' });
      }
      if (url.pathname === '/connect/revocation') {
        if (req.method !== 'POST' || !isForm) return send(400, { error: 'invalid_request' });
        const f = new URLSearchParams(body);
        const token = f.get('token') ?? '';
        // Recorded even if the token is unknown or empty; the answer is 200 in either case.
        fake.revoked.push(token);
        refresh.delete(token);
        return send(200, '');
      }

      // API host.
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Checked before the path, so an unknown address without a valid token gives 401 and not
      // 404.
      if (!bearer || !access.has(bearer)) return send(401, { Type: null, Title: 'Unauthorized', Status: 401, Detail: 'AuthenticationUnsuccessful' });
      // Needs a bearer token but no tenant header, since this call is how a client learns its
      // tenant ids.
      if (url.pathname.toLowerCase() === '/connections') {
        if (req.method !== 'GET') return send(405, 'Method not allowed');
        const at = '2026-01-05T09:00:00.0000000';
        return send(200, tenants.map((t) => ({ id: `c-${t.tenantId}`, authEventId: 'e1', tenantId: t.tenantId, tenantType: t.tenantType, tenantName: t.tenantName, createdDateUtc: at, updatedDateUtc: at })));
      }
      if (!url.pathname.startsWith('/api.xro/2.0/')) return send(404, 'Not found');
      const tenant = req.headers['xero-tenant-id'];
      // `tenants` is the same array as `fake.tenants`, so removing an entry in place makes the
      // next call for that organisation a 403.
      if (typeof tenant !== 'string' || !tenants.some((t) => t.tenantId === tenant)) {
        return send(403, { Type: null, Title: 'Forbidden', Status: 403, Detail: 'AuthenticationUnsuccessful' });
      }
      if (!(req.headers.accept ?? '').includes('application/json')) return send(406, 'Not acceptable');
      // `rel` keeps the query string and `route` does not. For `/api.xro/2.0/Invoices?page=2` they
      // are `/Invoices?page=2` and `/Invoices`. `refuse`, `refuseOnce` and the idempotency
      // fingerprint use `rel`; holds and routing use `route`.
      const rel = (req.url ?? '').slice('/api.xro/2.0'.length);
      const route = url.pathname.slice('/api.xro/2.0'.length);
      const method = req.method ?? 'GET';
      // Rate limits: a 429 asked for by the test, then the per-minute limit of the organisation.
      const asked = fake.tooMany.shift();
      // Compared with undefined so that a queued 0 still gives a 429. These answers come before
      // the arrival count and do not use up a call of the rate limit.
      if (asked !== undefined) return send(429, { Title: 'Too Many Requests', Status: 429, Detail: 'Rate limit exceeded' }, { 'Retry-After': String(asked) });
      if (fake.rateLimit) {
        const t = Date.now();
        // A sliding window: arrivals older than `windowMs` are dropped, and the rest remain in
        // time order with the oldest first.
        const list = (arrivals.get(tenant) ?? []).filter((a) => a > t - fake.rateLimit!.windowMs);
        arrivals.set(tenant, list);
        if (list.length >= fake.rateLimit.calls) {
          // A call becomes free when the oldest arrival leaves the window. With 2 calls per 60000
          // ms, arrivals at 0 and 10000 and a third at 15000, the wait is (0 + 60000 - 15000) /
          // 1000 = 45 seconds. The minimum of 1 avoids telling the client to retry at once.
          const secs = Math.max(1, Math.ceil((list[0] + fake.rateLimit.windowMs - t) / 1000));
          return send(429, { Title: 'Too Many Requests', Status: 429, Detail: 'Rate limit exceeded' }, { 'Retry-After': String(secs), 'X-Rate-Limit-Problem': 'minute' });
        }
        // Reached only under the limit, so a limited call does not push the free moment further
        // away. A call refused by the test below has already been counted.
        list.push(t);
      }
      const oneOff = once.findIndex((o) => o.method === method && o.pattern.test(rel));
      // Removed as it is used, so the same request succeeds when it is repeated.
      if (oneOff >= 0) return send(once.splice(oneOff, 1)[0].status, { ErrorNumber: 500, Type: 'Refused', Message: 'Refused by the test' });
      // Matched on the exact path with its query, and kept until the test deletes it. `/Invoices`
      // here does not refuse `/Invoices?page=2`.
      const refused = fake.refuse.get(rel);
      if (refused) return send(refused, { ErrorNumber: 500, Type: 'Refused', Message: 'Refused by the test' });
      // Looked up after the refusals, so a refused request leaves the hold waiting for the next
      // one that gets through.
      const hold = holds.findIndex((h) => h.method === method && h.route === route);
      if (hold >= 0) heldMs = holds.splice(hold, 1)[0].ms;
      // A create or update with a key Xero has seen is answered with the first answer, and not done again.
      const key = req.headers['idempotency-key'];
      // On other methods, such as GET, the key is ignored.
      if (typeof key === 'string' && (method === 'POST' || method === 'PUT')) {
        if (key.length > MAX_KEY) return send(400, { ErrorNumber: 10, Type: 'ValidationException', Message: 'The Idempotency-Key is longer than 128 characters' });
        const seen = replies.get(`${tenant}|${key}`);
        // Built from the method, the path with its query and a hash of the raw bytes. The same
        // JSON with its fields in another order therefore counts as another request.
        const fingerprint = `${method} ${rel} ${createHash('sha256').update(Buffer.concat(chunks)).digest('hex')}`;
        if (seen) {
          if (seen.fingerprint !== fingerprint) return send(400, { ErrorNumber: 10, Type: 'ValidationException', Message: 'The Idempotency-Key was used for another request' });
          // Repeats the stored status and body without reaching the routes, so a retried create
          // adds no second record.
          return send(seen.answer[0], seen.answer[1]);
        }
      }
      // Every JSON body is checked against the reference description's component schema.
      const schemas = loadXeroSchemas();
      // The check is skipped when `loadXeroSchemas` gives nothing to check with; the checks inside
      // the routes apply regardless.
      if (schemas && (method === 'POST' || method === 'PUT') && (req.headers['content-type'] ?? '').startsWith('application/json')) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(body);
        } catch {
          /* refused below by the route */
        }
        // The first known top-level key picks the schema. A body without one passes this step, and
        // the route refuses it as not being its record.
        const bodyKey = parsed && typeof parsed === 'object' ? Object.keys(parsed as object).find((k) => BODY_SCHEMAS[k]) : undefined;
        const problems = bodyKey ? schemas.check(BODY_SCHEMAS[bodyKey], parsed) : [];
        if (problems.length > 0) {
          fake.schemaRefusals.push({ path: rel, problems });
          // Answered with `send`, not `remember`, so the key is not taken and a corrected body may
          // use it again.
          return send(400, { ErrorNumber: 10, Type: 'ValidationException', Message: 'A validation exception occurred', Elements: [{ ValidationErrors: problems.map((Message) => ({ Message })) }] });
        }
      }
      // Stores the answer under its key before sending it. Validation errors (400) are stored too,
      // so a request refused by a route needs a new key once it is corrected. Answers of 500 and
      // above are not stored, which leaves the key free for a retry.
      const remember = (answer: Answer) => {
        if (typeof key === 'string' && (method === 'POST' || method === 'PUT') && answer[0] < 500) {
          replies.set(`${tenant}|${key}`, { fingerprint: `${method} ${rel} ${createHash('sha256').update(Buffer.concat(chunks)).digest('hex')}`, answer });
        }
        return send(answer[0], answer[1]);
      };
      if (req.method === 'GET' && route === '/Accounts') {
        let rows = fake.accounts[tenant] ?? [];
        const where = url.searchParams.get('where');
        // An absent filter returns every account. An empty one is still parsed and gets the 400.
        if (where !== null) {
          try {
            const keep = parseWhere(where);
            rows = rows.filter((r) => keep(r as unknown as Record<string, unknown>));
          } catch (err) {
            return send(400, { ErrorNumber: 16, Type: 'QueryParseException', Message: (err as Error).message });
          }
        }
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', DateTimeUTC: '/Date(1767603600000)/', Accounts: rows });
      }
      if (req.method === 'GET' && route === '/TaxRates') {
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', TaxRates: fake.taxRates[tenant] ?? [] });
      }
      // Null means that no route matched or the record was not found. The Organisation route is
      // tried after that, and then the 404.
      const answer = accounting(fake, tenant, method, route, url.searchParams, Buffer.concat(chunks), req.headers);
      if (answer) return remember(answer);
      if (req.method === 'GET' && route === '/Organisation') {
        // A tenant without an entry still gets an organisation, named after the tenant. The lookup
        // cannot fail, since the tenant header was checked above.
        const org = fake.organisations[tenant] ?? { Name: tenants.find((t) => t.tenantId === tenant)!.tenantName, ShortCode: '!a1b2C' };
        return send(200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', Organisations: [org] });
      }
      return send(404, { ErrorNumber: 404, Type: 'NotFound', Message: 'The resource you are looking for cannot be found' });
    });
  });
  // Read the description before the first request, so that no answer waits on it.
  loadXeroSchemas();
  // Port 0 lets the system choose a free port, so fakes running in parallel do not collide. The
  // addresses below can be built only after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  // The login, identity and API addresses are the same server; the handler tells them apart by
  // path.
  fake.env = {
    TALLYON_XERO_CLIENT_ID: opts.clientId,
    TALLYON_XERO_LOGIN_URL: fake.url,
    TALLYON_XERO_IDENTITY_URL: fake.url,
    TALLYON_XERO_API_URL: fake.url,
    TALLYON_XERO_TIMEOUT_MS: '2000',
  };
  return fake;
}

// ---- The accounting records: contacts, invoices and bills, credit notes, payments, journals.

type Answer = [number, unknown];
type Obj = Record<string, unknown>;
/**
 * Checks the form YYYY-MM-DD, which `xeroDate` relies on when it appends a time.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Rounds to two decimals, halves away from zero. 1.005 * 100 is 100.49999999999999 in floating
 * point and would round down; the small nudge in the direction of the sign makes it 101, so 1.01.
 * Likewise -1.005 becomes -1.01.
 */
const pennies = (x: number) => Math.round(x * 100 + Math.sign(x) * 1e-7) / 100;
/**
 * Midnight UTC in milliseconds: 2026-01-05 becomes `/Date(1767571200000+0000)/`. It expects a
 * plain day, which is why records keep their dates in that form.
 */
const xeroDate = (day: string) => `/Date(${Date.parse(`${day}T00:00:00Z`)}+0000)/`;
/**
 * Wraps the records in the envelope of a successful answer.
 */
const ok = (body: Obj): Answer => [200, { Id: randomUUID(), Status: 'OK', ProviderName: 'Tallyon', DateTimeUTC: `/Date(${Date.now()})/`, ...body }];
/**
 * Puts each message in a ValidationErrors entry of one element, so a client sees the problems of a
 * record together.
 */
const invalid = (...messages: string[]): Answer => [
  400,
  { ErrorNumber: 10, Type: 'ValidationException', Message: 'A validation exception occurred', Elements: [{ ValidationErrors: messages.map((Message) => ({ Message })) }] },
];
/**
 * A document that is not live no longer blocks its number for a new one.
 */
const live = (d: { Status: string }) => d.Status !== 'VOIDED' && d.Status !== 'DELETED';
/**
 * Arrays are excluded, so that a list sent where a record belongs is refused instead of being read
 * as one without fields.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
/** Decimal places of a number as sent. */
const places = (n: number) => (/e-(\d+)$/.exec(String(n)) ? Number(/e-(\d+)$/.exec(String(n))![1]) : (String(n).split('.')[1] ?? '').length);

/** One page of a list, as Xero pages it: `page` from 1, `pageSize` up to 1000, 100 by default. */
function paged<T>(rows: T[], q: URLSearchParams): T[] {
  // Text that is not a number, or 0, falls back to page 1, and a negative page is raised to 1.
  const page = Math.max(1, Number(q.get('page') ?? 1) || 1);
  const size = Math.min(1000, Math.max(1, Number(q.get('pageSize') ?? 100) || 100));
  // Page 3 at a size of 100 gives rows 200 to 299. A page past the end is empty, which is how a
  // client knows it has read the whole list.
  return rows.slice((page - 1) * size, page * size);
}

/** Rows kept by a `where` filter, or the 400 of an unreadable one. */
function filtered<T>(rows: T[], q: URLSearchParams, fields: ReadonlySet<string>): T[] | Answer {
  const where = q.get('where');
  if (where === null) return rows;
  try {
    const keep = parseWhere(where, fields);
    return rows.filter((r) => keep(r as unknown as Record<string, unknown>));
  } catch (err) {
    // Returned instead of thrown, so callers must test the result with `isAnswer` before they use
    // it as rows.
    return [400, { ErrorNumber: 16, Type: 'QueryParseException', Message: (err as Error).message }];
  }
}
/**
 * Separates an error pair from a list of rows: a pair has a number first, while rows are objects.
 */
const isAnswer = (v: unknown): v is Answer => Array.isArray(v) && typeof v[0] === 'number' && v.length === 2 && !Array.isArray(v[1]);

/** Names of fields outside the accepted set, and enum values outside theirs. */
function strayFields(schema: keyof typeof REQUEST_FIELDS, v: Obj): string[] {
  const allowed = REQUEST_FIELDS[schema] as readonly string[];
  const out = Object.keys(v).filter((k) => !allowed.includes(k)).map((k) => `${schema}.${k} is not a field Tallyon's fake accepts`);
  const enums = (REQUEST_ENUMS as Record<string, Record<string, readonly string[]>>)[schema] ?? {};
  // A field that is absent is not judged here; whether it is required is left to the route.
  for (const [k, values] of Object.entries(enums)) if (k in v && !values.includes(String(v[k]))) out.push(`${schema}.${k} "${String(v[k])}" is not valid`);
  // Kept apart because several schemas share these values; they sit under an empty field name in
  // `REQUEST_ENUMS`.
  if ('LineAmountTypes' in v && !REQUEST_ENUMS.LineAmountTypes[''].includes(v.LineAmountTypes as never)) out.push(`LineAmountTypes "${String(v.LineAmountTypes)}" is not valid`);
  return out;
}

/**
 * Gives null for another content type, unreadable JSON, or JSON that is not an object. Callers
 * turn these into one message about the body.
 */
function parseJson(raw: Buffer, headers: http.IncomingHttpHeaders): Obj | null {
  if (!(headers['content-type'] ?? '').startsWith('application/json')) return null;
  try {
    const v = JSON.parse(raw.toString('utf8'));
    return isObj(v) ? v : null;
  } catch {
    return null;
  }
}

/** Why Xero refuses moving a document to `to`, or null when it allows it. */
function statusChange(doc: { Status: string }, to: unknown, paid: boolean): string | null {
  // A request without a status leaves it as it is.
  if (to === undefined) return null;
  // Authorising an authorised document is allowed, so repeating the request does no harm.
  if (to === 'AUTHORISED') return ['DRAFT', 'SUBMITTED', 'AUTHORISED'].includes(doc.Status) ? null : `A document at ${doc.Status} cannot be authorised`;
  if (to === 'VOIDED') {
    // Tested before the status, so a fully paid invoice gets this reason and not one about its
    // PAID status. A part-paid one is still AUTHORISED and is stopped here too.
    if (paid) return 'This document cannot be voided because it has payments allocated to it';
    return doc.Status === 'AUTHORISED' || doc.Status === 'SUBMITTED' ? null : `A document at ${doc.Status} cannot be voided`;
  }
  if (to === 'DELETED') return doc.Status === 'DRAFT' || doc.Status === 'SUBMITTED' ? null : `A document at ${doc.Status} cannot be deleted`;
  return `Status ${String(to)} cannot be set here`;
}

/**
 * Serves the record routes of one organisation by changing its books in place. It returns a status
 * and body, or null to let the caller go on. Routes collect the problems of a record and refuse
 * them together, and a record is stored only after its own checks have passed.
 */
function accounting(fake: FakeXero, tenant: string, method: string, route: string, q: URLSearchParams, raw: Buffer, headers: http.IncomingHttpHeaders): Answer | null {
  const books = fake.books(tenant);
  const accounts = fake.accounts[tenant] ?? [];
  const rates = fake.taxRates[tenant] ?? [];

  // Returns the percentage, 0 for untaxed lines and null for a code that is unknown or inactive.
  // Callers must tell null from 0: one is an error, the other a valid rate.
  const rateOf = (taxType: string | undefined): number | null => {
    if (taxType === undefined || taxType === 'NONE') return 0;
    const r = rates.find((t) => t.TaxType === taxType && t.Status === 'ACTIVE');
    return r ? r.EffectiveRate : null;
  };

  /** Checks and prices the lines of an invoice, bill or credit note. */
  const priceLines = (lines: unknown, amountTypes: string): { lines: FakeLine[]; errors: string[] } => {
    const errors: string[] = [];
    const out: FakeLine[] = [];
    if (!Array.isArray(lines) || lines.length === 0) return { lines: out, errors: ['At least one line item is required'] };
    for (const l of lines) {
      if (!isObj(l)) {
        errors.push('A line item is not a record');
        // Goes on to the next line, so that one refusal lists the problems of the whole document.
        continue;
      }
      errors.push(...strayFields('LineItem', l));
      // A missing quantity counts as 1; a present one must be a number.
      const qty = l.Quantity === undefined ? 1 : l.Quantity;
      if (typeof qty !== 'number' || typeof l.UnitAmount !== 'number') {
        errors.push('Quantity and UnitAmount must be numbers');
        continue;
      }
      // Compares with a tolerance because scaling a decimal can leave a tiny remainder. 0.33333
      // scales to about 3333.3, which is 0.3 from a whole number, and is refused.
      if (Math.abs(Math.round(qty * 10000) - qty * 10000) > 1e-6) errors.push('Quantity has more than 4 decimals');
      // Unit amounts carry two decimals unless the request opts in to four with unitdp=4.
      const unitPlaces = q.get('unitdp') === '4' ? 4 : 2;
      if (places(l.UnitAmount) > unitPlaces) errors.push(`UnitAmount ${l.UnitAmount} has more than ${unitPlaces} decimal places`);
      // A line without an account code is accepted, as a draft may lack one; an unknown code is
      // not.
      if (l.AccountCode !== undefined && !accounts.some((a) => a.Code === l.AccountCode)) errors.push(`Account code '${String(l.AccountCode)}' is not a valid code for this document.`);
      const rate = rateOf(l.TaxType as string | undefined);
      if (rate === null) errors.push(`The TaxType code '${String(l.TaxType)}' does not exist or cannot be used for this type of transaction.`);
      // The line amount is rounded here, before tax is worked out from it: 3 at 33.33 gives 99.99.
      const amount = pennies(qty * l.UnitAmount);
      if (l.TaxAmount !== undefined && typeof l.TaxAmount !== 'number') errors.push('TaxAmount must be a number');
      // A line's tax is worked out from its rate unless the request gives it.
      const tax = typeof l.TaxAmount === 'number' ? l.TaxAmount : rate ? pennies(amountTypes === 'Inclusive' ? amount - amount / (1 + rate / 100) : (amount * rate) / 100) : 0;
      // With a 20% rate, an Inclusive amount of 120 holds 120 - 120 / 1.2 = 20 of tax, and an
      // Exclusive amount of 100 adds 20. The line is added even when errors were found, so callers
      // must check `errors` before using it.
      out.push({ Description: l.Description as string | undefined, Quantity: qty, UnitAmount: l.UnitAmount, AccountCode: l.AccountCode as string | undefined, TaxType: (l.TaxType as string | undefined) ?? 'NONE', LineAmount: amount, TaxAmount: tax });
    }
    return { lines: out, errors };
  };

  // Finds the contact of a document. A ContactID takes precedence and must exist; a name is
  // matched without regard to case, and an unknown name creates the contact.
  const findContact = (c: unknown): { contact?: FakeContact; error?: string } => {
    if (!isObj(c)) return { error: 'A Contact is required' };
    if (typeof c.ContactID === 'string') {
      const found = books.contacts.find((x) => x.ContactID === c.ContactID);
      return found ? { contact: found } : { error: 'The contact is not valid' };
    }
    if (typeof c.Name === 'string' && c.Name.trim() !== '') {
      if (c.Name.length > 255) return { error: 'The contact name must be 255 characters or fewer' };
      let found = books.contacts.find((x) => x.Name.toLowerCase() === (c.Name as string).toLowerCase());
      // Both flags start false; the invoice route sets the one that fits the document.
      if (!found) books.contacts.push((found = { ContactID: randomUUID(), Name: c.Name, ContactStatus: 'ACTIVE', IsSupplier: false, IsCustomer: false }));
      return { contact: found };
    }
    return { error: 'A Contact needs a ContactID or a Name' };
  };

  // Returns the problem, or null when the date is fine or may be missing.
  const dated = (v: Obj, field: string, required = true): string | null =>
    v[field] === undefined ? (required ? `${field} is required` : null) : typeof v[field] === 'string' && DAY.test(v[field] as string) ? null : `${field} is not a date`;

  // Inclusive amounts already hold the tax, so it is taken out of the subtotal; otherwise it is
  // added on top. Inclusive 120 with tax 20 and Exclusive 100 with tax 20 both give 100, 20 and
  // 120. Rounding the sums clears floating-point remainders.
  const totals = (lines: FakeLine[], amountTypes: string) => {
    const sum = pennies(lines.reduce((a, l) => a + l.LineAmount, 0));
    const tax = pennies(lines.reduce((a, l) => a + l.TaxAmount, 0));
    return amountTypes === 'Inclusive' ? { SubTotal: pennies(sum - tax), TotalTax: tax, Total: sum } : { SubTotal: sum, TotalTax: tax, Total: pennies(sum + tax) };
  };

  const showInvoice = (i: FakeInvoice) => {
    // Attachments are taken out because they hold the file bytes, and the contact is cut down to
    // its id and name.
    const { Attachments, Contact, ...rest } = i;
    // `rest` comes first so that the converted dates replace the stored ones.
    return {
      ...rest,
      Contact: { ContactID: Contact.ContactID, Name: Contact.Name },
      Date: xeroDate(i.Date),
      ...(i.DueDate ? { DueDate: xeroDate(i.DueDate) } : {}),
      ...(i.FullyPaidOnDate ? { FullyPaidOnDate: xeroDate(i.FullyPaidOnDate) } : {}),
      HasAttachments: Attachments.length > 0,
      CurrencyCode: 'GBP',
    };
  };
  const showCredit = (c: FakeCreditNote) => {
    const { Attachments: _a, Contact, ...rest } = c;
    return { ...rest, Contact: { ContactID: Contact.ContactID, Name: Contact.Name }, Date: xeroDate(c.Date), CurrencyCode: 'GBP' };
  };
  // The copy matters for idempotency: a stored first answer keeps the contact as it was then, even
  // if the row in the books is updated later.
  const showContact = (c: FakeContact) => ({ ...c });

  // Contacts.
  if (route === '/Contacts' && method === 'GET') {
    // Archived contacts only when asked for, as Xero does.
    const rows = filtered(q.get('includeArchived') === 'true' ? books.contacts : books.contacts.filter((c) => c.ContactStatus !== 'ARCHIVED'), q, CONTACT_FIELDS);
    if (isAnswer(rows)) return rows;
    // Paging comes after filtering, so pages are counted in matching rows.
    return ok({ Contacts: paged(rows, q).map(showContact) });
  }
  if (route === '/Contacts' && method === 'POST') {
    const body = parseJson(raw, headers);
    if (!body || !Array.isArray(body.Contacts)) return invalid('The request body is not a Contacts record');
    const made: FakeContact[] = [];
    for (const c of body.Contacts) {
      if (!isObj(c)) return invalid('A contact is not a record');
      const errors = strayFields('Contact', c);
      for (const a of Array.isArray(c.Addresses) ? c.Addresses : []) errors.push(...(isObj(a) ? strayFields('Address', a) : ['An address is not a record']));
      for (const p of Array.isArray(c.Phones) ? c.Phones : []) errors.push(...(isObj(p) ? strayFields('Phone', p) : ['A phone is not a record']));
      // A ContactID makes this an update, its absence a create.
      const existing = typeof c.ContactID === 'string' ? books.contacts.find((x) => x.ContactID === c.ContactID) : undefined;
      if (typeof c.ContactID === 'string' && !existing) errors.push('The contact is not valid');
      if (!existing && (typeof c.Name !== 'string' || c.Name.trim() === '')) errors.push('The contact name is required');
      // The contact being updated is left out, so it may be sent with its own name. A create with
      // a name already in use is refused here, unlike a document, which reuses the contact of that
      // name.
      const clash = typeof c.Name === 'string' && books.contacts.find((x) => x !== existing && x.Name.toLowerCase() === (c.Name as string).toLowerCase());
      if (clash) errors.push(`The contact name ${String(c.Name)} is already assigned to another contact. The contact name must be unique across all active contacts.`);
      if (errors.length) return invalid(...errors);
      // Xero sets IsSupplier and IsCustomer itself, from the bills and invoices of the contact.
      const { ContactID: _id, IsSupplier: _s, IsCustomer: _c, ...fields } = c;
      // Fields that were not sent keep their value. The id was removed from `fields`, so it cannot
      // change.
      if (existing) Object.assign(existing, fields), made.push(existing);
      else {
        // The defaults come before the sent fields and the new id after them, so a request cannot
        // choose the id.
        const row = { ContactStatus: 'ACTIVE', IsSupplier: false, IsCustomer: false, ...fields, ContactID: randomUUID() } as FakeContact;
        books.contacts.push(row);
        made.push(row);
      }
    }
    return ok({ Contacts: made.map(showContact) });
  }

  // Invoices and bills.
  if (route === '/Invoices' && method === 'POST') {
    const body = parseJson(raw, headers);
    if (!body || !Array.isArray(body.Invoices)) return invalid('The request body is not an Invoices record');
    const made: FakeInvoice[] = [];
    for (const v of body.Invoices) {
      if (!isObj(v)) return invalid('An invoice is not a record');
      const amountTypes = (v.LineAmountTypes as string | undefined) ?? 'Exclusive';
      const errors = strayFields('Invoice', v);
      if (v.Type === undefined) errors.push('Type is required');
      for (const d of [dated(v, 'Date'), dated(v, 'DueDate', false)]) if (d) errors.push(d);
      const { contact, error } = findContact(v.Contact);
      if (error) errors.push(error);
      const priced = priceLines(v.LineItems, amountTypes);
      errors.push(...priced.errors);
      // The description gives Reference to sales invoices only.
      if (v.Type === 'ACCPAY' && v.Reference !== undefined) errors.push('Reference is for sales invoices (ACCREC) only; a bill carries its reference as InvoiceNumber');
      // A number is taken while a live document carries it; a voided or deleted one frees it.
      if (typeof v.InvoiceNumber === 'string' && v.Type === 'ACCREC' && books.invoices.some((i) => i.Type === 'ACCREC' && i.InvoiceNumber === v.InvoiceNumber && live(i))) {
        errors.push('Invoice # must be unique.');
      }
      // From here on `contact` is known to exist and the type is one of the two allowed, which the
      // casts and `!` below rely on.
      if (errors.length) return invalid(...errors);
      const t = totals(priced.lines, amountTypes);
      const row: FakeInvoice = {
        InvoiceID: randomUUID(), Type: v.Type as FakeInvoice['Type'], Contact: contact!, InvoiceNumber: v.InvoiceNumber as string | undefined,
        Reference: v.Reference as string | undefined, Date: v.Date as string, DueDate: v.DueDate as string | undefined,
        Status: (v.Status as string | undefined) ?? 'DRAFT', LineAmountTypes: amountTypes, LineItems: priced.lines, ...t,
        AmountDue: t.Total, AmountPaid: 0, Attachments: [],
      };
      books.invoices.push(row);
      // The same contact can get both flags, through a bill and an invoice.
      if (row.Type === 'ACCPAY') contact!.IsSupplier = true;
      else contact!.IsCustomer = true;
      made.push(row);
    }
    return ok({ Invoices: made.map(showInvoice) });
  }
  if (route === '/Invoices' && method === 'GET') {
    // Splitting an absent list gives one empty entry, which the filter removes. An empty list then
    // means no restriction.
    const ids = (q.get('IDs') ?? '').split(',').filter(Boolean);
    if (ids.some((id) => !GUID.test(id))) return [400, { ErrorNumber: 16, Type: 'QueryParseException', Message: 'IDs must be GUIDs' }];
    const numbers = (q.get('InvoiceNumbers') ?? '').split(',').filter(Boolean);
    let rows = ids.length ? books.invoices.filter((i) => ids.includes(i.InvoiceID)) : books.invoices;
    // The conditions narrow each other: with IDs and numbers both given, an invoice must match
    // both, and then the `where` filter as well.
    if (numbers.length) rows = rows.filter((i) => i.InvoiceNumber !== undefined && numbers.includes(i.InvoiceNumber));
    const kept = filtered(rows, q, INVOICE_FIELDS);
    if (isAnswer(kept)) return kept;
    return ok({ Invoices: paged(kept, q).map(showInvoice) });
  }
  const one = /^\/Invoices\/([^/]+)$/.exec(route);
  if (one && method === 'GET') {
    const i = books.invoices.find((x) => x.InvoiceID === one[1]);
    return i ? ok({ Invoices: [showInvoice(i)] }) : null;
  }
  // An update of one invoice. Its first record is read, and of the fields it may carry only
  // `Status` is applied.
  if (one && method === 'POST') {
    const i = books.invoices.find((x) => x.InvoiceID === one[1]);
    if (!i) return null;
    const body = parseJson(raw, headers);
    const v = Array.isArray(body?.Invoices) ? (body!.Invoices as unknown[])[0] : undefined;
    if (!isObj(v)) return invalid('The request body is not an Invoices record');
    const errors = strayFields('Invoice', v);
    if (v.InvoiceID !== undefined && v.InvoiceID !== i.InvoiceID) errors.push('The InvoiceID does not match the address');
    // A payment of any size counts as paid here, which blocks voiding.
    const refusal = statusChange(i, v.Status, i.AmountPaid > 0);
    if (refusal) errors.push(refusal);
    if (errors.length) return invalid(...errors);
    if (typeof v.Status === 'string') i.Status = v.Status;
    return ok({ Invoices: [showInvoice(i)] });
  }
  const attachments = /^\/Invoices\/([^/]+)\/Attachments$/.exec(route);
  if (attachments && method === 'GET') {
    const i = books.invoices.find((x) => x.InvoiceID === attachments[1]);
    if (!i) return null;
    // Lists what describes the files; the bytes stay out of the answer.
    return ok({ Attachments: i.Attachments.map((a) => ({ AttachmentID: a.AttachmentID, FileName: a.FileName, MimeType: a.MimeType, ContentLength: a.ContentLength })) });
  }
  const attach = /^\/Invoices\/([^/]+)\/Attachments\/([^/]+)$/.exec(route);
  if (attach && (method === 'POST' || method === 'PUT')) {
    const i = books.invoices.find((x) => x.InvoiceID === attach[1]);
    if (!i) return null;
    const type = headers['content-type'] ?? '';
    // The type is stored as the file's `MimeType`. JSON is refused, because the body here is the
    // raw file and not a record.
    if (!type || type.startsWith('application/json')) return invalid('The attachment needs the content type of its file');
    if (raw.length === 0) return invalid('The attachment is empty');
    if (i.Attachments.length >= 10) return invalid('No more than 10 attachments can be added');
    // The stored name is decoded, while the `Url` in the answer repeats the encoded form that was
    // sent.
    const FileName = decodeURIComponent(attach[2]);
    // The bytes are kept so that a test can compare them with the file it uploaded.
    const a = { AttachmentID: randomUUID(), FileName, MimeType: type, ContentLength: raw.length, bytes: raw };
    i.Attachments.push(a);
    return ok({ Attachments: [{ AttachmentID: a.AttachmentID, FileName, Url: `https://api.xero.com/api.xro/2.0/Invoices/${i.InvoiceID}/Attachments/${attach[2]}`, MimeType: type, ContentLength: raw.length }] });
  }

  // Credit notes.
  if (route === '/CreditNotes' && method === 'POST') {
    const body = parseJson(raw, headers);
    if (!body || !Array.isArray(body.CreditNotes)) return invalid('The request body is not a CreditNotes record');
    const made: FakeCreditNote[] = [];
    for (const v of body.CreditNotes) {
      if (!isObj(v)) return invalid('A credit note is not a record');
      const amountTypes = (v.LineAmountTypes as string | undefined) ?? 'Exclusive';
      const errors = strayFields('CreditNote', v);
      if (v.Type === undefined) errors.push('Type is required');
      const d = dated(v, 'Date');
      if (d) errors.push(d);
      const { contact, error } = findContact(v.Contact);
      if (error) errors.push(error);
      const priced = priceLines(v.LineItems, amountTypes);
      errors.push(...priced.errors);
      // The description calls a sales credit note's number unique.
      if (typeof v.CreditNoteNumber === 'string' && v.Type === 'ACCRECCREDIT' && books.creditNotes.some((c) => (c.Type as string) === 'ACCRECCREDIT' && c.CreditNoteNumber === v.CreditNoteNumber && live(c))) {
        errors.push('Credit Note # must be unique.');
      }
      const t = totals(priced.lines, amountTypes);
      // Tested only when the rest is in order, since a total from faulty lines would add a
      // misleading message.
      if (!errors.length && t.Total < 0) errors.push('The total of a credit note cannot be negative');
      if (errors.length) return invalid(...errors);
      const row: FakeCreditNote = {
        CreditNoteID: randomUUID(), Type: v.Type as never, Contact: contact!, CreditNoteNumber: v.CreditNoteNumber as string | undefined,
        Reference: v.Reference as string | undefined, Date: v.Date as string, Status: (v.Status as string | undefined) ?? 'DRAFT',
        LineAmountTypes: amountTypes, LineItems: priced.lines, ...t, RemainingCredit: t.Total, Attachments: [],
      };
      books.creditNotes.push(row);
      made.push(row);
    }
    return ok({ CreditNotes: made.map(showCredit) });
  }
  const oneNote = /^\/CreditNotes\/([^/]+)$/.exec(route);
  // Methods other than GET are treated as an update, which applies `Status` and no other field.
  if (oneNote) {
    const c = books.creditNotes.find((x) => x.CreditNoteID === oneNote[1]);
    if (!c) return null;
    if (method === 'GET') return ok({ CreditNotes: [showCredit(c)] });
    const body = parseJson(raw, headers);
    const v = Array.isArray(body?.CreditNotes) ? (body!.CreditNotes as unknown[])[0] : undefined;
    if (!isObj(v)) return invalid('The request body is not a CreditNotes record');
    const errors = strayFields('CreditNote', v);
    // Credit already used counts as allocated, so such a note cannot be voided.
    const refusal = statusChange(c, v.Status, c.RemainingCredit < c.Total);
    if (refusal) errors.push(refusal);
    if (errors.length) return invalid(...errors);
    if (typeof v.Status === 'string') c.Status = v.Status;
    return ok({ CreditNotes: [showCredit(c)] });
  }
  if (route === '/CreditNotes' && method === 'GET') {
    const ids = (q.get('IDs') ?? '').split(',').filter(Boolean);
    // Unlike the invoice list, ids are not checked for their form; one that is unknown simply
    // matches no row.
    const rows = filtered(ids.length ? books.creditNotes.filter((c) => ids.includes(c.CreditNoteID)) : books.creditNotes, q, CREDIT_FIELDS);
    if (isAnswer(rows)) return rows;
    return ok({ CreditNotes: paged(rows, q).map(showCredit) });
  }

  // Payments.
  if (route === '/Payments' && (method === 'POST' || method === 'PUT')) {
    const body = parseJson(raw, headers);
    if (!body || !Array.isArray(body.Payments)) return invalid('The request body is not a Payments record');
    const made: Obj[] = [];
    for (const p of body.Payments) {
      if (!isObj(p)) return invalid('A payment is not a record');
      const errors = strayFields('Payment', p);
      // The invoice is found by its `InvoiceID`. A number alone does not identify it.
      const inv = isObj(p.Invoice) ? books.invoices.find((i) => i.InvoiceID === (p.Invoice as Obj).InvoiceID) : undefined;
      const acc = isObj(p.Account) ? accounts.find((a) => a.AccountID === (p.Account as Obj).AccountID) : undefined;
      if (!inv) errors.push('Invoice could not be found');
      if (!acc) errors.push('Account could not be found');
      else if (acc.Type !== 'BANK' && acc.EnablePaymentsToAccount !== true) errors.push('Payments can only be made to or from bank accounts or accounts with payments enabled');
      const d = dated(p, 'Date');
      if (d) errors.push(d);
      // Zero and negative amounts are refused, so a payment cannot raise the amount due.
      if (typeof p.Amount !== 'number' || !(p.Amount > 0)) errors.push('Amount must be a positive number');
      else if (places(p.Amount) > 2) errors.push('Amount has more than 2 decimal places');
      if (inv && inv.Status !== 'AUTHORISED') errors.push('Payments can only be made against authorised documents');
      // The margin of 1e-9 absorbs floating-point noise, so paying the exact balance is accepted.
      if (inv && typeof p.Amount === 'number' && p.Amount > inv.AmountDue + 1e-9) errors.push('Payment amount exceeds the amount outstanding on this document');
      if (errors.length) return invalid(...errors);
      const row: FakePayment = { PaymentID: randomUUID(), InvoiceID: inv!.InvoiceID, AccountID: acc!.AccountID, Date: p.Date as string, Amount: p.Amount as number };
      books.payments.push(row);
      inv!.AmountPaid = pennies(inv!.AmountPaid + row.Amount);
      // Worked out from the total each time, so repeated subtraction cannot build up errors. For
      // an invoice of 120, a payment of 50 leaves 70, and one of 70 leaves 0.
      inv!.AmountDue = pennies(inv!.Total - inv!.AmountPaid);
      // PAID also closes the invoice to further payments, which need AUTHORISED. The date of the
      // payment that settles it becomes `FullyPaidOnDate`.
      if (inv!.AmountDue <= 0) (inv!.Status = 'PAID'), (inv!.FullyPaidOnDate = row.Date);
      made.push({ PaymentID: row.PaymentID, Date: xeroDate(row.Date), Amount: row.Amount, Status: 'AUTHORISED', PaymentType: inv!.Type === 'ACCPAY' ? 'ACCPAYPAYMENT' : 'ACCRECPAYMENT', Invoice: { InvoiceID: inv!.InvoiceID }, Account: { AccountID: acc!.AccountID } });
    }
    return ok({ Payments: made });
  }

  // Manual journals.
  if (route === '/ManualJournals' && method === 'POST') {
    const body = parseJson(raw, headers);
    if (!body || !Array.isArray(body.ManualJournals)) return invalid('The request body is not a ManualJournals record');
    const made: Obj[] = [];
    for (const j of body.ManualJournals) {
      if (!isObj(j)) return invalid('A journal is not a record');
      const errors = strayFields('ManualJournal', j);
      if (typeof j.Narration !== 'string' || j.Narration === '') errors.push('Narration is required');
      const d = dated(j, 'Date', false);
      if (d) errors.push(d);
      const lines = Array.isArray(j.JournalLines) ? j.JournalLines : [];
      // A missing or unreadable line list counts as no lines and is refused here.
      if (lines.length < 2) errors.push('A manual journal needs at least two lines');
      // Debits and credits are told apart by sign, so a balanced journal adds up to zero. Amounts
      // that fail their check are left out of the sum.
      let sum = 0;
      for (const l of lines) {
        if (!isObj(l)) {
          errors.push('A journal line is not a record');
          continue;
        }
        errors.push(...strayFields('ManualJournalLine', l));
        if (typeof l.LineAmount !== 'number') errors.push('LineAmount must be a number');
        else if (places(l.LineAmount) > 2) errors.push('LineAmount has more than 2 decimal places');
        else sum += l.LineAmount;
        // Looked up even when the line names no code, unlike on invoices, where the code may be
        // missing.
        if (!accounts.some((a) => a.Code === l.AccountCode)) errors.push(`Account code '${String(l.AccountCode)}' is not a valid code.`);
      }
      // Allows for floating-point remainders but not for a missing penny: amounts have at most two
      // decimals, so the smallest real difference is 0.01.
      if (Math.abs(sum) > 0.004) errors.push('The total debits must equal the total credits');
      if (errors.length) return invalid(...errors);
      const row: FakeJournal = {
        ManualJournalID: randomUUID(), Narration: j.Narration as string, Date: (j.Date as string | undefined) ?? new Date().toISOString().slice(0, 10),
        Status: (j.Status as string | undefined) ?? 'DRAFT', JournalLines: lines as FakeJournal['JournalLines'],
      };
      books.journals.push(row);
      // The stored row keeps its plain date; the answer gets a copy with the converted one.
      made.push({ ...row, Date: xeroDate(row.Date), LineAmountTypes: 'NoTax' });
    }
    return ok({ ManualJournals: made });
  }
  const oneJournal = /^\/ManualJournals\/([^/]+)$/.exec(route);
  if (oneJournal && method === 'GET') {
    const j = books.journals.find((x) => x.ManualJournalID === oneJournal[1]);
    return j ? ok({ ManualJournals: [{ ...j, Date: xeroDate(j.Date), LineAmountTypes: 'NoTax' }] }) : null;
  }
  if (route === '/ManualJournals' && method === 'GET') {
    const rows = filtered(books.journals, q, JOURNAL_FIELDS);
    if (isAnswer(rows)) return rows;
    return ok({ ManualJournals: paged(rows, q).map((j) => ({ ...j, Date: xeroDate(j.Date), LineAmountTypes: 'NoTax' })) });
  }
  // An unknown route or a method it does not serve; the caller decides between the organisation
  // record and a 404.
  return null;
}
