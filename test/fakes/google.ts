// A strict fake of Google's OAuth service and the Drive v3 files interface on 127.0.0.1.
// The consent page checks the client, redirect address, PKCE and state parameters; the token
// endpoint checks the client secret, the code, its redirect address and the PKCE verifier;
// Drive checks the bearer token and accepts only the query forms it understands.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const FOLDER = 'application/vnd.google-apps.folder';

export interface FakeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  owners: string[];
  content: Buffer;
  /** Stamp of creation, from a clock that moves one millisecond per file. */
  createdTime: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  status: number;
}

export interface BrowserOptions {
  /** The user refuses: Google redirects with `error=access_denied` and no code. */
  deny?: boolean;
  /** Replaces the `state` of the redirect. */
  state?: string;
}

export interface FakeGoogleOptions {
  clientId: string;
  clientSecret: string;
  email?: string;
}

export interface FakeGoogle {
  url: string;
  email: string;
  /** Environment for `driveConfigFromEnv`. */
  env: Record<string, string>;
  files: FakeFile[];
  requests: FakeRequest[];
  addFile(f: Partial<FakeFile> & { name: string }): FakeFile;
  /** Folders and files named `name` (any owner, trashed or not). */
  named(name: string): FakeFile[];
  /** A browser stand-in for the consent step: loads the page and follows its redirect. */
  browser(opts?: BrowserOptions): { open: (url: string) => Promise<void>; pages: string[] };
  revokeGrants(): void;
  expireAccessTokens(): void;
  /** Delay of every Drive answer, in ms. */
  driveDelayMs: number;
  /** A status (with Drive's reason and message when given) that Drive answers instead, for the requests it returns one for. */
  failWith: ((rec: FakeRequest) => number | { status: number; reason: string; message: string } | null) | null;
  /** Listing pages answered so far. */
  listings: number;
  myDriveId: string;
  close(): Promise<void>;
}

/**
 * Kept from the consent step until the token exchange, which compares the redirect address and the
 * hashed verifier with these values. A spent code stays in the map with used set.
 */
interface CodeGrant {
  redirectUri: string;
  challenge: string;
  used: boolean;
}

type Json = Record<string, unknown>;

/**
 * Raised while a query is parsed; the listing handler turns it into a 400 whose message carries
 * this text.
 */
class QueryError extends Error {}

/** Parses "term and term ..." where a term is one of the forms the adapter sends. */
function parseQuery(q: string): Array<(f: FakeFile, me: string) => boolean> {
  // The first pass splits the text into quoted literals and bare words, the second turns them into
  // predicates. For example, 'x' in parents and trashed = false becomes the literal x followed by
  // the words in, parents, and, trashed, =, false.
  const tokens: Array<{ lit?: string; word?: string }> = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (c === ' ') {
      i++;
    } else if (c === "'") {
      let s = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new QueryError('unterminated literal');
        const d = q[i];
        if (d === '\\') {
          // A backslash may only precede another backslash or a quote, so O\'Neil reads as O'Neil
          // and \n is refused. At the end of the text e is undefined, which is refused too.
          const e = q[i + 1];
          if (e !== '\\' && e !== "'") throw new QueryError('bad escape');
          s += e;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          s += d;
          i++;
        }
      }
      tokens.push({ lit: s });
    } else {
      let w = '';
      // A word ends only at a space or a quote, so operators need spaces around them: name='a'
      // yields the word "name=", which matches no term.
      while (i < q.length && q[i] !== ' ' && q[i] !== "'") w += q[i++];
      tokens.push({ word: w });
    }
  }
  const terms: Array<(f: FakeFile, me: string) => boolean> = [];
  let k = 0;
  // Advances k only on a match, so a failed attempt consumes nothing and the next alternative can
  // be tried at the same position.
  const word = (w: string) => tokens[k]?.word === w && (k++, true);
  const lit = () => {
    const t = tokens[k];
    if (t?.lit === undefined) throw new QueryError(`expected a literal at ${k}`);
    k++;
    return t.lit;
  };
  // Each round reads one term, then needs either the end of the tokens or "and". An empty query
  // has no first term and is refused, as are a trailing "and", "or" and parentheses.
  for (;;) {
    const t = tokens[k];
    if (t?.lit !== undefined) {
      const v = lit();
      if (!word('in')) throw new QueryError('expected in');
      // The value "me" is resolved when the predicate runs, against the account email passed in as
      // its second argument.
      if (word('parents')) terms.push((f) => f.parents.includes(v));
      else if (word('owners')) terms.push((f, me) => f.owners.includes(v === 'me' ? me : v));
      else throw new QueryError('expected parents or owners');
    } else if (word('name')) {
      if (!word('=')) throw new QueryError('expected =');
      const v = lit();
      terms.push((f) => f.name === v);
    } else if (word('mimeType')) {
      if (!word('=')) throw new QueryError('expected =');
      const v = lit();
      terms.push((f) => f.mimeType === v);
    } else if (word('createdTime')) {
      const op = tokens[k]?.word;
      if (op !== '>' && op !== '>=' && op !== '<' && op !== '<=' && op !== '=') throw new QueryError('expected a comparison');
      k++;
      // Both sides are compared as parsed instants in milliseconds, so two spellings of the same
      // moment count as equal.
      const at = Date.parse(lit());
      if (!Number.isFinite(at)) throw new QueryError('expected an RFC 3339 time');
      const cmp = { '>': (x: number) => x > at, '>=': (x: number) => x >= at, '<': (x: number) => x < at, '<=': (x: number) => x <= at, '=': (x: number) => x === at }[op];
      terms.push((f) => cmp(Date.parse(f.createdTime)));
    } else if (word('trashed')) {
      if (!word('=')) throw new QueryError('expected =');
      if (word('false')) terms.push((f) => !f.trashed);
      else if (word('true')) terms.push((f) => f.trashed);
      else throw new QueryError('expected true or false');
    } else {
      throw new QueryError(`unknown term at ${k}`);
    }
    if (k === tokens.length) return terms;
    if (!word('and')) throw new QueryError('expected and');
  }
}

/**
 * Builds the JSON form of a file. Without requested fields it returns a short default of four
 * members; otherwise it returns just the ones asked for. An unknown name maps to undefined, which
 * JSON.stringify leaves out.
 */
function project(f: FakeFile, fields: string[]): Json {
  const all: Json = { kind: 'drive#file', id: f.id, name: f.name, mimeType: f.mimeType, parents: f.parents, trashed: f.trashed, createdTime: f.createdTime };
  // Drive states a size (as text) for stored files, none for folders.
  if (f.mimeType !== FOLDER) all.size = String(f.content.length);
  if (fields.length === 0) return { kind: all.kind, id: f.id, name: f.name, mimeType: f.mimeType };
  return Object.fromEntries(fields.map((k) => [k, all[k]]));
}

/** The `fields` of a listing: top-level members and the members of each file. */
function listFields(fields: string | undefined): { top: Set<string>; file: string[] } | null {
  // For "nextPageToken,files(id,name)" the first group is "nextPageToken,", the second "id,name"
  // and the third is empty. A missing fields parameter becomes an empty string, does not match and
  // is refused by the caller.
  const m = /^((?:[a-zA-Z]+,)*)files\(([a-zA-Z,]+)\)((?:,[a-zA-Z]+)*)$/.exec(fields ?? '');
  if (!m) return null;
  const top = new Set([...m[1].split(','), ...m[3].split(',')].filter(Boolean));
  // One unknown top-level name refuses the whole selection, so a misspelt field shows up as a 400
  // instead of a silently absent member.
  for (const t of top) if (!['nextPageToken', 'kind', 'incompleteSearch'].includes(t)) return null;
  return { top, file: m[2].split(',') };
}

/**
 * These are the names accepted in orderBy. Being accepted does not give a key its own value: apart
 * from name, name_natural and folder, they compare by createdTime.
 */
const ORDER_KEYS = new Set(['createdTime', 'folder', 'modifiedByMeTime', 'modifiedTime', 'name', 'name_natural', 'quotaBytesUsed', 'recency', 'sharedWithMeTime', 'starred', 'viewedByMeTime']);

/** A comparison for Drive's `orderBy` ("key", "key desc", comma-separated), or null when refused. */
function orderOf(orderBy: string): ((a: FakeFile, b: FakeFile) => number) | null {
  const keys: { key: string; desc: boolean }[] = [];
  for (const part of orderBy.split(',')) {
    const m = /^\s*([a-zA-Z_]+)(?:\s+(asc|desc))?\s*$/.exec(part);
    // A single malformed or unknown key refuses the whole ordering. Without a direction the key
    // sorts ascending.
    if (!m || !ORDER_KEYS.has(m[1])) return null;
    keys.push({ key: m[1], desc: m[2] === 'desc' });
  }
  const value = (f: FakeFile, key: string): string => {
    if (key === 'name' || key === 'name_natural') return f.name;
    // "0" sorts before "1", so ascending order puts folders first.
    if (key === 'folder') return f.mimeType === FOLDER ? '0' : '1';
    return f.createdTime;
  };
  return (a, b) => {
    // Later keys matter only when the earlier ones tie. The comparison is on text, which orders
    // the ISO stamps made by addFile chronologically. A full tie returns 0, and the stable sort
    // keeps the order in which the files were added.
    for (const { key, desc } of keys) {
      const x = value(a, key);
      const y = value(b, key);
      if (x !== y) return (x < y ? -1 : 1) * (desc ? -1 : 1);
    }
    return 0;
  };
}

const DEFAULT_PAGE = 100;
const MAX_PAGE = 1000;

/**
 * Reads an upload of exactly two parts, JSON metadata and then the content, and returns null for
 * anything else, which the caller answers with a 400.
 */
function parseMultipart(body: Buffer, contentType: string): { meta: Json; content: Buffer } | null {
  const m = /boundary=("?)([^";]+)\1/.exec(contentType);
  if (!m || !contentType.startsWith('multipart/related')) return null;
  // Latin-1 maps every byte to one character and back, so binary content survives being split as a
  // string. The metadata is turned back into bytes and decoded as UTF-8, or names with accents
  // would be garbled.
  const text = body.toString('latin1');
  // Splitting on the delimiter leaves whatever precedes the first boundary at the front and the
  // closing "--" at the end; slice drops both.
  const parts = text.split(`--${m[2]}`).slice(1, -1);
  if (parts.length !== 2) return null;
  const section = (p: string) => {
    const at = p.indexOf('\r\n\r\n');
    // The line break before the next boundary belongs to the delimiter, not to the content. Only
    // one is removed, so content that itself ends in a line break keeps it.
    return { head: p.slice(0, at).toLowerCase(), body: p.slice(at + 4).replace(/\r\n$/, '') };
  };
  const [a, b] = parts.map(section);
  if (!a.head.includes('application/json')) return null;
  try {
    return { meta: JSON.parse(Buffer.from(a.body, 'latin1').toString('utf8')) as Json, content: Buffer.from(b.body, 'latin1') };
  } catch {
    return null;
  }
}

/**
 * The PKCE S256 transform. A SHA-256 digest in unpadded base64url is 43 characters long, which is
 * the length the consent step demands of a challenge.
 */
const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');

export async function startFakeGoogle(opts: FakeGoogleOptions): Promise<FakeGoogle> {
  // Owner of files added without owners, the address reported by the about call, and what "me"
  // means in a query.
  const email = opts.email ?? 'sam@example.co.uk';
  const files: FakeFile[] = [];
  const requests: FakeRequest[] = [];
  const codes = new Map<string, CodeGrant>();
  // Each token remembers its query and the offset to continue from. Results are computed again for
  // every page, so files added or renamed between two pages can shift what the offset points at.
  const pageTokens = new Map<string, { listing: string; offset: number }>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Set<string>();
  // One counter numbers file ids, codes, tokens and page tokens alike, so generated file ids are
  // unique but not consecutive.
  let seq = 0;
  // Raised before use, so the first file is stamped 2025-01-01T00:00:00.001Z. A file given its own
  // createdTime does not move it.
  let clock = 0;
  const myDriveId = 'my-drive-root';

  // Used both by tests and by the create request. Parents are not checked here, so a test can
  // place a file under an id that does not exist; the create request checks them first.
  const addFile = (f: Partial<FakeFile> & { name: string }): FakeFile => {
    const file: FakeFile = {
      id: f.id ?? `f${++seq}`,
      name: f.name,
      mimeType: f.mimeType ?? 'application/octet-stream',
      parents: f.parents ?? [myDriveId],
      trashed: f.trashed ?? false,
      owners: f.owners ?? [email],
      content: f.content ?? Buffer.alloc(0),
      createdTime: f.createdTime ?? new Date(Date.UTC(2025, 0, 1) + ++clock).toISOString(),
    };
    files.push(file);
    return file;
  };

  const issueAccess = () => {
    const t = `at-${++seq}-${Math.random().toString(36).slice(2)}`;
    accessTokens.add(t);
    return t;
  };

  // Built before the server listens, because the handlers read its switches. The url and env
  // members are filled in at the end of startup, once the port is known.
  const fake: FakeGoogle = {
    url: '',
    email,
    env: {},
    files,
    requests,
    addFile,
    named: (name) => files.filter((f) => f.name === name),
    browser(b = {}) {
      const pages: string[] = [];
      const open = async (consentUrl: string) => {
        // The redirect is not followed automatically, so that deny and state can alter it before
        // it reaches the app.
        const res = await fetch(consentUrl, { redirect: 'manual' });
        if (res.status !== 302) throw new Error(`Consent page refused: ${res.status} ${await res.text()}`);
        const back = new URL(res.headers.get('location')!);
        if (b.deny) {
          // The consent step has already issued a code at this point; it is only removed from the
          // redirect and stays unused.
          back.searchParams.delete('code');
          back.searchParams.set('error', 'access_denied');
        }
        if (b.state !== undefined) back.searchParams.set('state', b.state);
        // The consent step insists on localhost in the redirect address, but the callback is
        // delivered to the IPv4 loopback, so it does not depend on how localhost resolves. Port
        // and query stay as they were.
        back.hostname = '127.0.0.1';
        pages.push(await (await fetch(back)).text());
      };
      return { open, pages };
    },
    // Only refreshing stops working; access tokens already handed out remain valid until
    // expireAccessTokens is called too.
    revokeGrants: () => refreshTokens.clear(),
    // The next Drive request gets a 401 while the refresh tokens still work, which exercises the
    // app's refresh path.
    expireAccessTokens: () => accessTokens.clear(),
    driveDelayMs: 0,
    failWith: null,
    listings: 0,
    myDriveId,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };

  function consent(q: URLSearchParams): { status: number; location?: string; body?: string } {
    const redirect = q.get('redirect_uri') ?? '';
    // Each entry is false when its check passes and the parameter's name when it fails, so one
    // answer lists all the failing parameters together.
    const problems = [
      q.get('client_id') !== opts.clientId && 'client_id',
      q.get('response_type') !== 'code' && 'response_type',
      !/^http:\/\/localhost:\d+$/.test(redirect) && 'redirect_uri',
      !(q.get('scope') ?? '').split(' ').includes('https://www.googleapis.com/auth/drive') && 'scope',
      q.get('access_type') !== 'offline' && 'access_type',
      q.get('prompt') !== 'consent' && 'prompt',
      !/^[0-9a-f]{32}$/.test(q.get('state') ?? '') && 'state',
      q.get('code_challenge_method') !== 'S256' && 'code_challenge_method',
      !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') && 'code_challenge',
    ].filter(Boolean);
    if (problems.length) return { status: 400, body: `Error 400: invalid_request (${problems.join(', ')})` };
    const code = `4/code-${++seq}`;
    // Redirect address and challenge are stored with the code because the token request is checked
    // against them later.
    codes.set(code, { redirectUri: redirect, challenge: q.get('code_challenge')!, used: false });
    const back = new URL(redirect);
    back.searchParams.set('state', q.get('state')!);
    back.searchParams.set('code', code);
    back.searchParams.set('scope', 'https://www.googleapis.com/auth/drive');
    return { status: 302, location: back.href };
  }

  function token(form: URLSearchParams, headers: http.IncomingHttpHeaders): { status: number; body: Json } {
    const bad = (error: string, error_description?: string) => ({ status: 400, body: { error, ...(error_description ? { error_description } : {}) } });
    let id = form.get('client_id');
    let secret = form.get('client_secret');
    const basic = /^Basic (.+)$/.exec(String(headers.authorization ?? ''));
    // Credentials in a Basic header replace those from the form, so either way of sending them is
    // accepted.
    if (basic) [id, secret] = Buffer.from(basic[1], 'base64').toString('utf8').split(':');
    if (id !== opts.clientId || secret !== opts.clientSecret) return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } };
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const c = codes.get(form.get('code') ?? '');
      if (!c || c.used) return bad('invalid_grant', 'Malformed auth code.');
      // Spent before the redirect address and verifier are checked, so a failed exchange uses up
      // the code as well and a retry needs a new consent.
      c.used = true;
      if (form.get('redirect_uri') !== c.redirectUri) return bad('redirect_uri_mismatch', 'Bad Request');
      const verifier = form.get('code_verifier') ?? '';
      if (!verifier || s256(verifier) !== c.challenge) return bad('invalid_grant', 'Missing code verifier.');
      const refresh = `1//rt-${++seq}-${Math.random().toString(36).slice(2)}`;
      refreshTokens.add(refresh);
      return { status: 200, body: { access_token: issueAccess(), refresh_token: refresh, expires_in: 3599, scope: 'https://www.googleapis.com/auth/drive', token_type: 'Bearer' } };
    }
    if (grant === 'refresh_token') {
      if (!refreshTokens.has(form.get('refresh_token') ?? '')) return bad('invalid_grant', 'Token has been expired or revoked.');
      // No refresh_token is returned here, so the client has to keep the one it has, which stays
      // usable for further refreshes.
      return { status: 200, body: { access_token: issueAccess(), expires_in: 3599, scope: 'https://www.googleapis.com/auth/drive', token_type: 'Bearer' } };
    }
    return bad('unsupported_grant_type');
  }

  function drive(rec: FakeRequest): { status: number; body: Json | Buffer; type?: string } {
    // The default reason follows from the status: 429 gives userRateLimitExceeded, 503 gives
    // backendError, 400 gives badRequest. A caller can pass its own reason instead.
    const err = (code: number, message: string, reason = code === 401 ? 'authError' : code === 404 ? 'notFound' : code === 429 ? 'userRateLimitExceeded' : code >= 500 ? 'backendError' : code === 403 ? 'forbidden' : 'badRequest') =>
      ({ status: code, body: { error: { code, message, errors: [{ domain: 'global', reason, message }] } } });
    const auth = /^Bearer (.+)$/.exec(String(rec.headers.authorization ?? ''));
    if (!auth || !accessTokens.has(auth[1])) return err(401, 'Request had invalid authentication credentials.');
    // Consulted only after the token check, so a request with an expired token gets its 401 first.
    // A null result lets the request through.
    const forced = fake.failWith?.(rec);
    if (typeof forced === 'object' && forced) return err(forced.status, forced.message, forced.reason);
    if (forced) return err(forced, forced === 429 ? 'User rate limit exceeded.' : 'Forced failure.');
    const { method, path, query } = rec;
    const fieldsOf = (f: FakeFile) => project(f, (query.fields ?? '').split(',').filter(Boolean));
    if (method === 'GET' && path === '/drive/v3/about') {
      // The fields parameter is mandatory for this call and must be exactly "user".
      if (query.fields !== 'user') return err(400, 'The fields parameter is required for this method.');
      return { status: 200, body: { user: { kind: 'drive#user', displayName: 'Sam', emailAddress: email } } };
    }
    if (method === 'GET' && path === '/drive/v3/files') {
      const fields = listFields(query.fields);
      if (!fields) return err(400, 'Invalid field selection');
      if (query.spaces !== undefined && query.spaces !== 'drive') return err(400, 'Invalid spaces');
      let terms;
      try {
        terms = parseQuery(query.q ?? '');
      } catch (e) {
        return err(400, `Invalid Value: q (${(e as Error).message})`);
      }
      let hits = files.filter((f) => terms.every((t) => t(f, email)));
      if (query.orderBy !== undefined) {
        const order = orderOf(query.orderBy);
        if (!order) return err(400, 'Invalid Value: orderBy');
        hits = [...hits].sort(order);
      }
      const size = query.pageSize === undefined ? DEFAULT_PAGE : Number(query.pageSize);
      // An absent page size means 100. Zero, fractions and text that is not a number are refused,
      // as is anything above 1000.
      if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE) return err(400, `Invalid value '${query.pageSize}'. Values must be within the range: [1, 1000]`);
      // A page token belongs to the query it came from.
      const listing = `${query.q ?? ''}\u0000${query.orderBy ?? ''}`;
      let from = 0;
      if (query.pageToken !== undefined) {
        const at = pageTokens.get(query.pageToken);
        if (!at || at.listing !== listing) return err(400, 'Invalid Value: pageToken');
        from = at.offset;
      }
      const page = hits.slice(from, from + size);
      const body: Json = { files: page.map((f) => project(f, fields.file)) };
      // With 250 hits and a size of 100, the pages start at 0, 100 and 200, and the last carries
      // no token. The token is given only if fields asked for it, so a client that leaves it out
      // sees the first page with no sign of more.
      if (from + size < hits.length && fields.top.has('nextPageToken')) {
        const t = `pt-${++seq}-${Math.random().toString(36).slice(2)}`;
        pageTokens.set(t, { listing, offset: from + size });
        body.nextPageToken = t;
      }
      if (fields.top.has('kind')) body.kind = 'drive#fileList';
      if (fields.top.has('incompleteSearch')) body.incompleteSearch = false;
      // Counted only here, so refused listings do not add to it.
      fake.listings += 1;
      return { status: 200, body };
    }
    const create = method === 'POST' && (path === '/drive/v3/files' || path === '/upload/drive/v3/files');
    // The first group is set only for upload paths; the download branch below uses that to leave
    // them out.
    const fileMatch = /^\/(upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    if (create || (method === 'PATCH' && fileMatch)) {
      let meta: Json = {};
      let content: Buffer | undefined;
      const ctype = String(rec.headers['content-type'] ?? '');
      if (path.startsWith('/upload/')) {
        if (query.uploadType === 'multipart') {
          const mp = parseMultipart(rec.body, ctype);
          if (!mp) return err(400, 'Malformed multipart body.');
          ({ meta, content } = mp);
        } else if (query.uploadType === 'media') {
          // A media upload carries no metadata, so creating a file this way names it "Untitled",
          // and a PATCH leaves the name as it was.
          content = rec.body;
        } else {
          return err(400, 'Invalid uploadType');
        }
      } else {
        try {
          meta = rec.body.length ? (JSON.parse(rec.body.toString('utf8')) as Json) : {};
        } catch {
          return err(400, 'Invalid JSON payload received.');
        }
      }
      if (create) {
        if (typeof meta.name !== 'string') meta.name = 'Untitled';
        const parents = Array.isArray(meta.parents) ? (meta.parents as string[]) : [myDriveId];
        // Every parent must be the root or an existing folder. The check comes before addFile, so
        // a refused request creates nothing.
        for (const p of parents) if (p !== myDriveId && !files.some((f) => f.id === p && f.mimeType === FOLDER)) return err(404, `File not found: ${p}.`);
        const f = addFile({ name: meta.name as string, mimeType: (meta.mimeType as string) ?? 'application/octet-stream', parents, content });
        return { status: 200, body: fieldsOf(f) };
      }
      const f = files.find((x) => x.id === decodeURIComponent(fileMatch![2]));
      if (!f) return err(404, `File not found: ${fileMatch![2]}.`);
      // A PATCH changes the name and the content and ignores other metadata. An empty Buffer is
      // still truthy, so uploading zero bytes empties the file, while a request without content
      // leaves it untouched.
      if (typeof meta.name === 'string') f.name = meta.name;
      if (content) f.content = content;
      return { status: 200, body: fieldsOf(f) };
    }
    if (method === 'GET' && fileMatch && !fileMatch[1]) {
      const f = files.find((x) => x.id === decodeURIComponent(fileMatch[2]));
      if (!f) return err(404, `File not found: ${fileMatch[2]}.`);
      // With alt=media the answer is the raw bytes under the file's own type; otherwise it is the
      // metadata as JSON.
      if (query.alt === 'media') return { status: 200, body: f.content, type: f.mimeType };
      return { status: 200, body: fieldsOf(f) };
    }
    return err(404, 'Not Found');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const rec: FakeRequest = {
        method: req.method ?? '',
        path: u.pathname,
        query: Object.fromEntries(u.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks),
        status: 0,
      };
      // Stored before it is answered and with status 0. The same object gets its status later, so
      // a request that still shows 0 has not been answered.
      requests.push(rec);
      const json = (status: number, body: Json) => {
        rec.status = status;
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
      };
      if (u.pathname === '/o/oauth2/v2/auth' && rec.method === 'GET') {
        const r = consent(u.searchParams);
        rec.status = r.status;
        if (r.location) res.writeHead(302, { Location: r.location }).end();
        else res.writeHead(r.status, { 'Content-Type': 'text/html' }).end(r.body);
        return;
      }
      // Consent and token requests are answered at once; the delay applies only to what falls
      // through to Drive.
      if (u.pathname === '/token') {
        if (rec.method !== 'POST' || !String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
          return json(400, { error: 'invalid_request' });
        }
        const r = token(new URLSearchParams(rec.body.toString('utf8')), req.headers);
        return json(r.status, r.body);
      }
      const answer = () => {
        // The client may have given up during the delay. Returning before drive runs means an
        // abandoned request changes no files.
        if (res.destroyed) return;
        const r = drive(rec);
        if (Buffer.isBuffer(r.body)) {
          rec.status = r.status;
          res.writeHead(r.status, { 'Content-Type': r.type ?? 'application/octet-stream' }).end(r.body);
        } else {
          json(r.status, r.body);
        }
      };
      // The timer is unreferenced so that a pending delayed answer does not keep the process
      // alive.
      if (fake.driveDelayMs > 0) setTimeout(answer, fake.driveDelayMs).unref();
      else answer();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}`;
  // Replaces the empty object set above, so env has to be read from the fake after startup has
  // finished.
  fake.env = {
    TALLYON_GOOGLE_CLIENT_ID: opts.clientId,
    TALLYON_GOOGLE_CLIENT_SECRET: opts.clientSecret,
    TALLYON_GOOGLE_AUTH_URL: `${fake.url}/o/oauth2/v2/auth`,
    TALLYON_GOOGLE_TOKEN_URL: `${fake.url}/token`,
    TALLYON_GOOGLE_API_URL: `${fake.url}/`,
  };
  return fake;
}
