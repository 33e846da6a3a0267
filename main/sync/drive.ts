// The Google Drive adapter: sign-in, the encrypted token file, and files by "/"-separated
// paths below the user's own "Tallyon" folder.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { drive_v3 } from '@googleapis/drive';
import type { Credentials, OAuth2Client } from 'google-auth-library';
import type { SafeStorage } from '../platform/safeStorage';
import { runLoopbackSignIn, systemClock, type Clock } from '../oauth/loopback';
import { createTokenStore, type TokenSet, type TokenStore } from '../oauth/tokenStore';
import { driveConfigFromEnv, type DriveConfig } from './driveConfig';
import { isGrantGone } from './limits';

/**
 * This scope covers the user's whole Drive, so it is the queries below that confine the adapter to
 * its own folder.
 */
export const SCOPE = 'https://www.googleapis.com/auth/drive';
export const TALLYON_ROOT = 'Tallyon';
export const TOKEN_FILE = '.tallyon-drive';
/**
 * Drive has no separate folder object: a folder is a file with this type, so folder lookups filter
 * on it.
 */
export const FOLDER_TYPE = 'application/vnd.google-apps.folder';
const SIGN_IN_LIMIT_MS = 5 * 60_000;
const LIST_PAGE_SIZE = 1000;
/**
 * Together with the page size this bounds a listing at 1000 × 1000, one million names.
 */
const MAX_LIST_PAGES = 1000;

const PAGES = {
  success: { heading: 'Tallyon connected to Google Drive.', text: 'You can close this window.' },
  failure: { heading: 'Tallyon could not connect to Google Drive.', text: 'You can close this window and try again in Tallyon.' },
};

export function getTokenPath(userDataDir: string): string {
  return path.join(userDataDir, TOKEN_FILE);
}

/** A Drive query string literal, quoted, with `\` and `'` escaped. */
export function queryLiteral(value: string): string {
  // Backslashes go first. In the other order, the backslash added before a quote would be doubled
  // itself, and the quote would end the literal early.
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export { isGrantGone };

// Google's client libraries take a tenth of a second to load: they load on the first call that
// needs them, which a start without a Drive sign-in never makes.
type GoogleLibs = { drive: typeof import('@googleapis/drive'); auth: typeof import('google-auth-library') };
/**
 * Kept at module level, so that all adapters share one load of the libraries.
 */
let libs: GoogleLibs | null = null;
function google(): GoogleLibs {
  // Written as one call each, so that the build's open-source notices find both packages.
  libs ??= { drive: createRequire(import.meta.url)('@googleapis/drive'), auth: createRequire(import.meta.url)('google-auth-library') };
  return libs;
}

/**
 * Dropping empty parts makes leading, trailing and doubled slashes harmless: "tallyon-sync/" gives
 * one name, and an empty path gives none, which means the root folder.
 */
function splitPath(p: string): string[] {
  return p.split('/').filter((s) => s !== '');
}

export interface DriveAdapterOptions {
  userDataDir: string;
  storage: SafeStorage;
  config?: DriveConfig;
  /** Opens the consent page; the system browser by default. */
  openUrl?: (url: string) => boolean | void | Promise<boolean | void>;
  clock?: Clock;
  signInTimeoutMs?: number;
  log?: (...args: unknown[]) => void;
}

export class GoogleDriveAdapter {
  /**
   * Holds the credentials in memory. Setting it to null discards them, and the next use makes a
   * client without any.
   */
  private client: OAuth2Client | null = null;
  /**
   * Not null means connected; it is set only after a call to Drive has succeeded.
   */
  driveClient: drive_v3.Drive | null = null;
  /**
   * The root's id once looked up. It belongs to one account, so connecting and signing out both
   * clear it.
   */
  rootFolderId: string | null = null;
  accountEmail: string | null = null;

  readonly tokens: TokenStore;
  private readonly config: DriveConfig;
  private readonly opts: DriveAdapterOptions;
  private readonly log: (...args: unknown[]) => void;

  constructor(opts: DriveAdapterOptions) {
    this.opts = opts;
    this.config = opts.config ?? driveConfigFromEnv();
    this.tokens = createTokenStore(getTokenPath(opts.userDataDir), opts.storage);
    this.log = opts.log ?? ((...args) => console.log(...args));
  }

  /** The sign-in client, made on first use. */
  get oAuth2Client(): OAuth2Client {
    return (this.client ??= this.makeOAuthClient());
  }

  private makeOAuthClient(): OAuth2Client {
    const client = new (google().auth.OAuth2Client)({
      clientId: this.config.clientId,
      clientSecret: this.config.clientSecret,
      endpoints: { oauth2AuthBaseUrl: this.config.authUrl, oauth2TokenUrl: this.config.tokenUrl },
      transporterOptions: { timeout: this.config.timeoutMs, retry: false },
      // A refused access token is refreshed once, even before its stated expiry.
      forceRefreshOnFailure: true,
    });
    // Every refreshed set is merged over the current one and stored.
    client.on('tokens', (fresh: Credentials) => {
      // A renewal reply may leave out the refresh token, so the current set is the base and only
      // values actually present replace it. Storing the reply alone could lose the sign-in.
      const merged: TokenSet = { ...(client.credentials as TokenSet) };
      for (const [k, v] of Object.entries(fresh)) if (v !== undefined && v !== null) merged[k] = v;
      // The listener runs inside the client's own token handling, where a throw would fail the
      // request in progress. A failed save is therefore only logged, and the file keeps the older
      // set.
      try {
        this.tokens.save(merged);
      } catch (err) {
        this.log('[drive] could not save refreshed tokens:', errorText(err));
      }
    });
    return client;
  }

  /**
   * Uses the shared sign-in client, so renewed tokens apply to Drive calls without building this
   * again. With retry off, a failed call goes straight back to the caller.
   */
  private makeDriveClient(): drive_v3.Drive {
    return google().drive.drive({
      version: 'v3',
      auth: this.oAuth2Client,
      rootUrl: this.config.apiUrl,
      timeout: this.config.timeoutMs,
      retry: false,
    });
  }

  /**
   * Asking for the account is the proof that the tokens work. The fields change only after the
   * answer, so a failure here does not mark the adapter as connected. The address can be missing,
   * in which case the result is null although the connection stands.
   */
  private async connectWith(): Promise<string | null> {
    const client = this.makeDriveClient();
    const about = await client.about.get({ fields: 'user' });
    this.driveClient = client;
    this.rootFolderId = null;
    this.accountEmail = about.data.user?.emailAddress ?? null;
    return this.accountEmail;
  }

  /**
   * Connects from the stored tokens without a browser. Failures after loading are logged and
   * become null rather than an error, so a caller should ask isConnected for the state: an account
   * without an address gives null too.
   */
  async tryAutoConnect(): Promise<string | null> {
    const stored = this.tokens.load();
    if (!stored) return null;
    try {
      this.oAuth2Client.setCredentials(stored as Credentials);
      // Renews the access token if it has expired, so a revoked grant usually comes to light here,
      // before any Drive call.
      const { token } = await this.oAuth2Client.getAccessToken();
      if (!token) throw new Error('No access token');
      const email = await this.connectWith();
      this.log('[drive-auto] connected as:', email);
      return email;
    } catch (err) {
      // Only a grant that is gone costs the user the stored sign-in. For other errors, such as no
      // network, the file stays and a later attempt can succeed with it.
      if (isGrantGone(err)) {
        this.tokens.clear();
        this.client = null;
        this.log('[drive-auto] sign-in expired or revoked; tokens removed');
      } else {
        this.log('[drive-auto] could not connect:', errorText(err));
      }
      this.driveClient = null;
      return null;
    }
  }

  /**
   * Runs the browser step, exchanges the code for tokens, stores them and then connects. As the
   * tokens are saved before the account is asked for, a failure in that last call leaves a file
   * that tryAutoConnect can still use.
   */
  async signIn(): Promise<string> {
    // Checked first, so no consent page opens that could not lead to a sign-in.
    if (!this.config.clientId) throw new Error('Google sign-in is not set up in this copy of Tallyon');
    const client = this.oAuth2Client;
    const result = await runLoopbackSignIn({
      port: 0,
      redirectHost: 'localhost',
      redirectPath: '',
      timeoutMs: this.opts.signInTimeoutMs ?? SIGN_IN_LIMIT_MS,
      clock: this.opts.clock ?? systemClock,
      open: this.opts.openUrl,
      pages: PAGES,
      // Offline access with a forced consent prompt makes Google issue a refresh token again, even
      // to a user who agreed before; without one, the sign-in would end with the first access
      // token.
      buildConsentUrl: ({ redirectUri, state, pkce }) =>
        client.generateAuthUrl({
          access_type: 'offline',
          prompt: 'consent',
          scope: [SCOPE],
          state,
          redirect_uri: redirectUri,
          code_challenge_method: google().auth.CodeChallengeMethod.S256,
          code_challenge: pkce.challenge,
        }),
    });
    // The redirect address must equal the one in the consent URL, and the verifier must match the
    // challenge sent there, or Google refuses the code.
    const { tokens } = await client.getToken({ code: result.code, codeVerifier: result.codeVerifier, redirect_uri: result.redirectUri });
    client.setCredentials(tokens);
    this.tokens.save(tokens as TokenSet);
    const email = await this.connectWith();
    return email ?? 'unknown';
  }

  /**
   * Works locally only: it removes the file and the memory copy but does not revoke the grant at
   * Google. The client goes too, since it would otherwise still hold usable credentials.
   */
  signOut(): void {
    this.tokens.clear();
    this.driveClient = null;
    this.rootFolderId = null;
    this.accountEmail = null;
    this.client = null;
  }

  isConnected(): boolean {
    return this.driveClient !== null;
  }

  getEmail(): string | null {
    return this.accountEmail;
  }

  /**
   * Null after connecting until a path is first used or connectFolder is called, as the root is
   * looked up on demand.
   */
  getCurrentFolderId(): string | null {
    return this.rootFolderId;
  }

  connectFolder(): Promise<string> {
    return this._getRootFolderId();
  }

  /**
   * Renews the token when needed and gives null instead of throwing when there is none to be had.
   */
  async getAccessToken(): Promise<string | null> {
    if (!this.driveClient) return null;
    try {
      return (await this.oAuth2Client.getAccessToken()).token ?? null;
    } catch (err) {
      // A passing failure gives null for this call but leaves the adapter connected; only a
      // refused grant signs out.
      if (isGrantGone(err)) this.forgetSignIn();
      return null;
    }
  }

  /**
   * Google no longer accepts the grant (revoked, expired, or a refusal renewal cannot mend): the
   * tokens are of no further use and the adapter is not connected until the user signs in again.
   */
  forgetSignIn(): void {
    this.log('[drive] the sign-in is no longer accepted; tokens removed');
    this.signOut();
  }

  // The upload address is built from the per-call root, not the client's.
  private uploadOptions() {
    return { rootUrl: this.config.apiUrl };
  }

  private drive(): drive_v3.Drive {
    // File operations obtain the client through here, so when not connected they fail with this
    // message before any request.
    if (!this.driveClient) throw new Error('Google Drive is not connected');
    return this.driveClient;
  }

  /**
   * Drive names are not unique within a folder; the first match in the answer stands for the name.
   */
  private async firstId(q: string, spaces?: string): Promise<string | null> {
    const res = await this.drive().files.list({ q, fields: 'files(id)', ...(spaces ? { spaces } : {}) });
    return res.data.files?.[0]?.id ?? null;
  }

  /**
   * Without a parent, Drive puts the folder at the top of the user's own Drive, which is where the
   * root belongs.
   */
  private async createFolder(name: string, parent?: string): Promise<string> {
    const res = await this.drive().files.create({
      requestBody: { name, mimeType: FOLDER_TYPE, ...(parent ? { parents: [parent] } : {}) },
      fields: 'id',
    });
    if (!res.data.id) throw new Error('Google Drive did not return the new folder');
    return res.data.id;
  }

  // Only folders the signed-in user owns count: a shared "Tallyon" folder is never the sync root.
  async _getRootFolderId(): Promise<string> {
    if (this.rootFolderId) return this.rootFolderId;
    const q = `name = ${queryLiteral(TALLYON_ROOT)} and mimeType = '${FOLDER_TYPE}' and trashed = false and 'me' in owners`;
    // A trashed or shared folder does not match the query, so a new root is made beside it. The id
    // is then kept, which saves this lookup on later calls.
    const id = (await this.firstId(q, 'drive')) ?? (await this.createFolder(TALLYON_ROOT));
    this.rootFolderId = id;
    return id;
  }

  /**
   * Walks down from the root, creating each missing folder as it goes. For "tallyon-sync" and
   * "dev1" that is one lookup each, plus a creation where nothing is found. Reads come through
   * here too, so even they leave the folders in place.
   */
  async _resolveParentFolder(names: string[]): Promise<string> {
    let parent = await this._getRootFolderId();
    for (const name of names) {
      // Ownership is checked at each level: a folder of the right name that someone else put
      // inside is passed over.
      const q = `name = ${queryLiteral(name)} and ${queryLiteral(parent)} in parents and mimeType = '${FOLDER_TYPE}' and trashed = false and 'me' in owners`;
      parent = (await this.firstId(q)) ?? (await this.createFolder(name, parent));
    }
    return parent;
  }

  private async lookUp(filePath: string): Promise<{ parent: string; name: string; id: string | null }> {
    const parts = splitPath(filePath);
    const name = parts.pop();
    // An empty path or one of slashes alone has no last part to serve as the file's name.
    if (!name) throw new Error(`Not a file path: "${filePath}"`);
    const parent = await this._resolveParentFolder(parts);
    const id = await this.firstId(`name = ${queryLiteral(name)} and ${queryLiteral(parent)} in parents and trashed = false`);
    // The parent comes back even when no file was found, so writeFile can create the file there
    // without a second walk.
    return { parent, name, id };
  }

  async _getFileId(filePath: string): Promise<string | null> {
    return (await this.lookUp(filePath)).id;
  }

  async writeFile(filePath: string, text: string): Promise<void> {
    const { parent, name, id } = await this.lookUp(filePath);
    const media = { mimeType: 'application/json', body: text };
    if (id) {
      // The update replaces the content under the same id; the empty requestBody leaves name and
      // parent as they are.
      await this.drive().files.update({ fileId: id, requestBody: {}, media }, this.uploadOptions());
    } else {
      await this.drive().files.create({ requestBody: { name, parents: [parent], mimeType: 'application/json' }, media, fields: 'id' }, this.uploadOptions());
    }
  }

  async readFile(filePath: string): Promise<string | null> {
    const id = await this._getFileId(filePath);
    if (!id) return null;
    // Fetched as raw bytes and decoded as UTF-8 below, so the caller gets the file's text and not
    // a parsed JSON value.
    const res = await this.drive().files.get({ fileId: id, alt: 'media' }, { responseType: 'arraybuffer' });
    return Buffer.from(res.data as unknown as ArrayBuffer).toString('utf8');
  }

  /** The names of a folder's children, every page of them, by name. */
  async listFiles(folderPath: string): Promise<string[]> {
    // A missing folder is created here, so listing it gives an empty array and no error.
    const id = await this._resolveParentFolder(splitPath(folderPath));
    const names: string[] = [];
    // Page tokens already met. A token that comes back would send the loop round the same pages,
    // adding their names again until the page limit.
    const seen = new Set<string>();
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const res = await this.drive().files.list({
        q: `${queryLiteral(id)} in parents and trashed = false`,
        spaces: 'drive',
        fields: 'nextPageToken,files(name)',
        pageSize: LIST_PAGE_SIZE,
        orderBy: 'name',
        ...(pageToken ? { pageToken } : {}),
      });
      for (const f of res.data.files ?? []) if (f.name) names.push(f.name);
      const next = res.data.nextPageToken;
      // The only normal way out: a page without a next token is the last one.
      if (!next) return names;
      if (seen.has(next)) throw new Error('The Drive listing repeated a page');
      seen.add(next);
      pageToken = next;
    }
    // Throws rather than returning what was gathered so far, since a caller could take a partial
    // list for the whole folder.
    throw new Error(`The Drive listing did not end within ${MAX_LIST_PAGES} pages`);
  }

  async fileExists(filePath: string): Promise<boolean> {
    // Goes through the same lookup as reading, so asking about a file also creates its missing
    // parent folders.
    return (await this._getFileId(filePath)) !== null;
  }
}
