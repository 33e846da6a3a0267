// Client of the maker's web service. Every call has a time-out; calls that carry the account
// key go only over https (or to this machine) and never follow a redirect. Methods never
// throw synchronously: bad input, a missing key or a time-out reject the promise.
import { createHash } from 'node:crypto';
import { makerServiceConfigFromEnv, type MakerServiceConfig } from './config';
import { MakerServiceError } from './errors';
import {
  MAKER_PATHS,
  chCompanyPath,
  chOfficersPath,
  chSearchPath,
  communityFeaturesPath,
  type Route,
} from './paths';

/**
 * Applies when neither the call nor the client's options give a limit.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Analytics and error reports give up after 8 s. */
export const ANALYTICS_TIMEOUT_MS = 8_000;
/**
 * A parameter default of ocrAnalyse, so it also wins over a timeoutMs given to the constructor;
 * the same holds for the analytics limit.
 */
export const OCR_TIMEOUT_MS = 30_000;

/**
 * Returned for every HTTP status that fetch delivers, 4xx and 5xx included, so callers must look
 * at ok or status; a rejection means that no usable answer came.
 */
export interface MakerReply {
  status: number;
  /** A 2xx status. */
  ok: boolean;
  text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

export interface CallOptions {
  method: 'GET' | 'POST';
  route: Route;
  /** Path with any user text already encoded (see paths.ts). */
  path: string;
  /** JSON text of the body. */
  body?: string;
  /**
   * Content-Type is added by call when there is a body, and replaces an entry of that exact name
   * here.
   */
  headers?: Record<string, string>;
  /** The body or a header holds the account key. */
  carriesKey?: boolean;
  timeoutMs?: number;
}

/**
 * Both have defaults: the global fetch and DEFAULT_TIMEOUT_MS.
 */
export interface MakerServiceClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export interface CommunitySuggestion {
  deviceId: string;
  category: string;
  text: string;
  email?: string | null;
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, hence '[::1]' beside the bare form.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** https, or plain http to this machine only. */
export function isSecureTarget(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/**
 * Gives 64 lower-case hex digits; the same text gives the same result on every device.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Public methods build a path and body and pass through get, post, postSigned or bearerPost into
 * call, the one place that applies the time-out, transport and redirect rules. call cannot tell
 * whether a request holds the key: a method that puts it in a body or header must set carriesKey
 * itself.
 */
export class MakerServiceClient {
  readonly baseUrl: string;
  readonly backendApi: string;
  private readonly key: string | null;
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;

  constructor(config: MakerServiceConfig, options: MakerServiceClientOptions = {}) {
    this.baseUrl = config.baseUrl;
    this.backendApi = config.backendApi;
    this.key = config.key;
    // The wrapper looks up the global fetch at each call, so a global replaced after construction
    // still takes effect.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  hasKey(): boolean {
    return this.key !== null;
  }

  /** Full address of a path on the base address its route names. */
  urlFor(route: Route, path: string): URL {
    const base = route === 'backend' ? this.backendApi : this.baseUrl;
    const url = new URL(base.replace(/\/+$/, '') + path);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new MakerServiceError('invalid_input', 'The service address must be http or https');
    }
    return url;
  }

  async call(opts: CallOptions): Promise<MakerReply> {
    const url = this.urlFor(opts.route, opts.path);
    // Checked before the timer starts and before fetch is called, so a refused request sends
    // nothing.
    if (opts.carriesKey && !isSecureTarget(url)) {
      throw new MakerServiceError('insecure_transport', 'The service key is sent only over https');
    }
    const timeoutMs = opts.timeoutMs ?? this.timeoutMs;
    const controller = new AbortController();
    // An abort surfaces as a general fetch error; this flag is what lets the catch block tell our
    // own time-out from a network failure.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    // In Node this keeps a pending time-out from holding the process open; the optional call
    // covers runtimes whose timers are plain numbers.
    (timer as { unref?: () => void }).unref?.();
    try {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await this.fetchImpl(url, {
        method: opts.method,
        headers,
        body: opts.body,
        signal: controller.signal,
        redirect: opts.carriesKey ? 'error' : 'follow',
      });
      // Read inside the try, so the time-out covers a slow body as well as slow headers.
      const text = await res.text();
      return {
        status: res.status,
        ok: res.status >= 200 && res.status < 300,
        text,
        // Parsed on demand, so a body that is not JSON does not fail the call itself; status and
        // text stay readable.
        json: () => JSON.parse(text) as unknown,
      };
    } catch (err) {
      if (timedOut) {
        throw new MakerServiceError('timeout', `The service did not answer within ${timeoutMs} ms`);
      }
      throw err;
    } finally {
      // Needed on success and failure alike, or the timer would later abort a request that is
      // already over.
      clearTimeout(timer);
    }
  }

  /**
   * Throws rather than returning null, so callers run it first and build no request without a key.
   * They are async, which turns the throw into a rejection.
   */
  private requireKey(): string {
    if (this.key === null) throw new MakerServiceError('no_service_key', 'No service account key is configured');
    return this.key;
  }

  /**
   * extra is spread last and so overrides the fields before it. A timeoutMs of undefined in it is
   * harmless, because call then falls back to the client's limit.
   */
  private async post(
    name: keyof typeof MAKER_PATHS,
    body: unknown,
    extra: Partial<CallOptions> = {},
  ): Promise<MakerReply> {
    const { path, route } = MAKER_PATHS[name];
    return this.call({ method: 'POST', route, path, body: JSON.stringify(body), ...extra });
  }

  private async get(route: Route, path: string, timeoutMs?: number): Promise<MakerReply> {
    return this.call({ method: 'GET', route, path, timeoutMs });
  }

  // Analytics and error reports: the body is signed text, sent exactly as given.

  async postAnalytics(body: string, signature: string, timeoutMs = ANALYTICS_TIMEOUT_MS): Promise<MakerReply> {
    return this.postSigned('analytics', body, signature, timeoutMs);
  }

  async postErrorReport(body: string, signature: string, timeoutMs = ANALYTICS_TIMEOUT_MS): Promise<MakerReply> {
    return this.postSigned('errorReport', body, signature, timeoutMs);
  }

  /**
   * Does not go through post: JSON.stringify would wrap the finished text in quotes and escape it,
   * and the signature would no longer match the body.
   */
  private async postSigned(
    name: 'analytics' | 'errorReport',
    body: string,
    signature: string,
    timeoutMs: number,
  ): Promise<MakerReply> {
    const { path, route } = MAKER_PATHS[name];
    return this.call({ method: 'POST', route, path, body, headers: { 'X-Analytics-Sig': signature }, timeoutMs });
  }

  // Cloud OCR relay.

  async ocrAnalyse(imageBase64: string, timeoutMs = OCR_TIMEOUT_MS): Promise<MakerReply> {
    const key = this.requireKey();
    return this.post('ocrAnalyse', { key, productId: 'tallyon', imageBase64 }, { carriesKey: true, timeoutMs });
  }

  async health(timeoutMs?: number): Promise<MakerReply> {
    // No key is involved, so this call may use plain http and follow redirects.
    return this.get(MAKER_PATHS.health.route, MAKER_PATHS.health.path, timeoutMs);
  }

  // Company look-up relay. Callers trim where their rules say so; the text is encoded here.

  async chSearch(query: string, timeoutMs?: number): Promise<MakerReply> {
    // An empty query is not refused; it goes out as '/ch-search?q='.
    return this.get(MAKER_PATHS.chSearch.route, chSearchPath(query), timeoutMs);
  }

  async chCompany(companyNumber: string, timeoutMs?: number): Promise<MakerReply> {
    // 'a/b' becomes '/ch-company/a%2Fb'. An empty number, '.' or '..' rejects with invalid_input
    // before any request.
    return this.get(MAKER_PATHS.chCompany.route, chCompanyPath(companyNumber), timeoutMs);
  }

  async chOfficers(companyNumber: string, timeoutMs?: number): Promise<MakerReply> {
    return this.get(MAKER_PATHS.chOfficers.route, chOfficersPath(companyNumber), timeoutMs);
  }

  // Sync signals and clock.

  async syncRegisterFolder(deviceId: string, folderId: string, timeoutMs?: number): Promise<MakerReply> {
    const key = this.requireKey();
    return this.post(
      'syncRegisterFolder',
      { licence_key: key, device_id: deviceId, provider: 'google_drive', folder_id: folderId },
      { carriesKey: true, timeoutMs },
    );
  }

  async syncSignal(deviceId: string, timeoutMs?: number): Promise<MakerReply> {
    const key = this.requireKey();
    // Devices with the same key send the same user_id. The body holds the hash and not the key, so
    // carriesKey is left unset.
    return this.post('syncSignal', { user_id: sha256Hex(key), device_id: deviceId }, { timeoutMs });
  }

  async syncClock(timeoutMs?: number): Promise<MakerReply> {
    return this.get(MAKER_PATHS.syncClock.route, MAKER_PATHS.syncClock.path, timeoutMs);
  }

  // Recovery codes: the key travels as a bearer token.

  async authRecoveryEmail(recoveryEmail: string, timeoutMs?: number): Promise<MakerReply> {
    return this.bearerPost('authRecoveryEmail', { recovery_email: recoveryEmail }, timeoutMs);
  }

  async authOtpRequest(purpose: string, timeoutMs?: number): Promise<MakerReply> {
    return this.bearerPost('authOtpRequest', { purpose }, timeoutMs);
  }

  async authOtpVerify(code: string, purpose: string, timeoutMs?: number): Promise<MakerReply> {
    return this.bearerPost('authOtpVerify', { code, purpose }, timeoutMs);
  }

  /**
   * The token sits in a header, not in the body, but carriesKey is needed all the same. call adds
   * Content-Type beside Authorization.
   */
  private async bearerPost(
    name: 'authRecoveryEmail' | 'authOtpRequest' | 'authOtpVerify',
    body: unknown,
    timeoutMs?: number,
  ): Promise<MakerReply> {
    const key = this.requireKey();
    return this.post(name, body, { headers: { Authorization: `Bearer ${key}` }, carriesKey: true, timeoutMs });
  }

  // Community board.

  async communityFeatures(deviceId: string, timeoutMs?: number): Promise<MakerReply> {
    return this.get(MAKER_PATHS.communityFeatures.route, communityFeaturesPath(deviceId), timeoutMs);
  }

  async communityVote(featureId: string, deviceId: string, timeoutMs?: number): Promise<MakerReply> {
    return this.post('communityVote', { featureId, deviceId }, { timeoutMs });
  }

  async communitySuggest(s: CommunitySuggestion, timeoutMs?: number): Promise<MakerReply> {
    const body: Record<string, string> = { deviceId: s.deviceId, category: s.category, text: s.text };
    // A missing, null or blank address leaves the property out. The trim serves only this test: an
    // address with spaces around it is sent as given.
    if (typeof s.email === 'string' && s.email.trim() !== '') body.email = s.email;
    return this.post('communitySuggest', body, { timeoutMs });
  }
}

let shared: MakerServiceClient | null = null;

/** The app's client, configured from the environment on first use. */
export function getMakerService(): MakerServiceClient {
  // The environment is read once, so later changes to it do not reach this client. A malformed
  // address is not noticed here but at the first call, in urlFor.
  shared ??= new MakerServiceClient(makerServiceConfigFromEnv());
  return shared;
}
