// The auto-updater: a signed JSON feed, a download verified by its SHA-512 before it counts,
// and an installer run through an injectable process runner. Plus a scripted test double.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { z } from 'zod';
import { isNewerVersion, pendingVersionOf } from '../updater/version';
import { readTextWithin } from '../../common/boundedBody';
import type { ProcessRunner } from './shell';

/** The record of a verified download inside the pending-update folder. */
export const UPDATE_INFO_FILE = 'update-info.json';

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: Error) => void;
}

export interface CheckResult {
  /** The newer version the feed offers, or null. */
  version: string | null;
  /** The background download started by this check; resolves true once verified. */
  download: Promise<boolean> | null;
}

export interface PlatformUpdater {
  /** Whether this platform has an installer the app can run (only then is anything downloaded). */
  readonly canInstall: boolean;
  autoDownload: boolean;
  /** Installing at an ordinary quit is never done here; the flag is kept for callers. */
  autoInstallOnAppQuit: boolean;
  /** Looks at the feed; rejects when the feed cannot be read or trusted. */
  checkForUpdates(): Promise<CheckResult>;
  /** Runs the downloaded installer, then quits. Failures arrive through "error". */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, fn: UpdaterEvents[E]): void;
}

type Listeners = { [E in keyof UpdaterEvents]: UpdaterEvents[E][] };

function emitter() {
  const listeners: Listeners = { 'update-available': [], 'update-downloaded': [], error: [] };
  return {
    on<E extends keyof UpdaterEvents>(event: E, fn: UpdaterEvents[E]) {
      listeners[event].push(fn);
    },
    emit<E extends keyof UpdaterEvents>(event: E, arg: Parameters<UpdaterEvents[E]>[0]) {
      for (const fn of listeners[event]) {
        try {
          const r = (fn as (a: unknown) => unknown)(arg);
          if (r instanceof Promise) r.catch((err) => console.error('[updater] listener failed:', err));
        } catch (err) {
          console.error('[updater] listener failed:', err);
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Feed format and trust

const SIGNING_CONTEXT = 'tallyon-update-v2';

/** The largest installer the app downloads, whatever the feed says. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

const feedSchema = z.object({
  version: z.string().regex(/^\d+\.\d+\.\d+$/),
  fileName: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/),
  url: z.string().min(1).max(4000),
  /** The installer's size in bytes: the download ends as soon as it passes it. */
  size: z.number().int().positive().max(MAX_DOWNLOAD_BYTES),
  sha512: z.string().regex(B64).refine((s) => Buffer.from(s, 'base64').length === 64, 'sha512 must be 64 bytes'),
  signature: z.string().regex(B64).refine((s) => Buffer.from(s, 'base64').length === 64, 'signature must be 64 bytes'),
});

export type UpdateFeed = z.infer<typeof feedSchema>;
export type UpdateFeedFields = Omit<UpdateFeed, 'signature'>;

/** The bytes the feed's Ed25519 signature covers. */
export function feedSigningPayload(f: UpdateFeedFields): Buffer {
  return Buffer.from(JSON.stringify([SIGNING_CONTEXT, f.version, f.fileName, f.url, f.size, f.sha512]), 'utf8');
}

function verifySignature(f: UpdateFeed, key: crypto.KeyObject): boolean {
  try {
    return crypto.verify(null, feedSigningPayload(f), key, Buffer.from(f.signature, 'base64'));
  } catch {
    return false;
  }
}

/** An Ed25519 public key from PEM text or base64 SPKI DER. */
export function parsePublicKey(text: string): crypto.KeyObject {
  const t = text.trim();
  const key = t.startsWith('-----BEGIN')
    ? crypto.createPublicKey(t)
    : crypto.createPublicKey({ key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update public key is not an Ed25519 key');
  return key;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** https only; plain http only to a loopback host and only when allowed (tests). */
export function checkUpdateUrl(raw: string, allowLoopbackHttp: boolean, base?: URL): URL {
  let u: URL;
  try {
    u = new URL(raw, base);
  } catch {
    throw new Error(`Update address is not a valid URL: ${raw}`);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && allowLoopbackHttp && LOOPBACK.has(u.hostname)) return u;
  throw new Error(`Update address must use https: ${u.origin}`);
}

async function sha512File(file: string): Promise<Buffer> {
  const h = crypto.createHash('sha512');
  await pipeline(fs.createReadStream(file), h);
  return h.digest();
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** An updater failure whose message is already a sentence for the user. */
export class UpdateRefusal extends Error {}

const NO_SERVER = 'No update server could be reached: Tallyon will try again later.';

/** An updater failure in words for the window; the raw text stays in the log. */
export function updateErrorText(err: unknown): string {
  if (err instanceof UpdateRefusal) return err.message;
  const e = err as { name?: unknown; message?: unknown; cause?: { code?: unknown } } | null;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  if (name === 'TimeoutError' || name === 'AbortError') return 'The update server did not answer in time: Tallyon will try again later.';
  if (message === 'terminated' || e?.cause?.code === 'UND_ERR_SOCKET' || e?.cause?.code === 'ECONNRESET') {
    return 'The update could not be downloaded: the connection was cut off. Tallyon will try again later.';
  }
  if (message === 'fetch failed' || /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/.test(`${message} ${String(e?.cause?.code ?? '')}`)) return NO_SERVER;
  if (/ENOSPC/.test(message)) return 'The update could not be saved: the disk is full.';
  return 'The update could not be checked or downloaded: Tallyon will try again later.';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tryUnlink(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* ignored */
  }
}

// ---------------------------------------------------------------------------------------------
// The feed updater

export interface FeedUpdaterOptions {
  /** Reads `TALLYON_UPDATE_FEED` and `TALLYON_UPDATE_PUBLIC_KEY`. */
  env: NodeJS.ProcessEnv;
  /** The running version. */
  version: string;
  /** Where verified downloads and `update-info.json` live. */
  pendingDir: string;
  /** Plain http to 127.0.0.1 / localhost (test runs only). */
  allowLoopbackHttp?: boolean;
  platform?: NodeJS.Platform;
  /** Starts the installer; the default spawns it detached with an argument list. */
  runner?: ProcessRunner;
  /** Ends the app once the installer has been started. */
  quit: () => void;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
  /** A download that receives nothing for this long is ended as stalled. */
  downloadIdleMs?: number;
  log?: (...args: unknown[]) => void;
}

const defaultRunner: ProcessRunner = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', (err) => console.error('[updater] installer:', err.message));
  child.unref();
};

const MAX_FEED_BYTES = 64 * 1024;

export function createFeedUpdater(opts: FeedUpdaterOptions): PlatformUpdater {
  const ev = emitter();
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  const platform = opts.platform ?? process.platform;
  const runner = opts.runner ?? defaultRunner;
  const allowHttp = opts.allowLoopbackHttp ?? false;
  const feedTimeout = opts.feedTimeoutMs ?? 15_000;
  const downloadTimeout = opts.downloadTimeoutMs ?? 30 * 60_000;
  const downloadIdle = opts.downloadIdleMs ?? 60_000;
  // Only Windows has an installer the app can run; elsewhere a new version is only announced.
  const canInstall = platform === 'win32';
  const infoPath = path.join(opts.pendingDir, UPDATE_INFO_FILE);
  const feedText = opts.env.TALLYON_UPDATE_FEED?.trim() || null;
  const keyText = opts.env.TALLYON_UPDATE_PUBLIC_KEY?.trim() || null;
  let loggedNoFeed = false;
  let key: crypto.KeyObject | null = null;
  let inFlight: { version: string; done: Promise<boolean> } | null = null;
  let downloaded: string | null = null;

  const publicKey = (): crypto.KeyObject => {
    if (key) return key;
    if (!keyText) throw new Error('No update public key configured (TALLYON_UPDATE_PUBLIC_KEY)');
    try {
      key = parsePublicKey(keyText);
    } catch (err) {
      throw new Error(`Update public key unusable: ${messageOf(err)}`);
    }
    return key;
  };

  async function readFeed(feedUrl: URL): Promise<UpdateFeed> {
    const abort = new AbortController();
    const res = await fetch(feedUrl, { signal: AbortSignal.any([abort.signal, AbortSignal.timeout(feedTimeout)]), cache: 'no-store', headers: { Accept: 'application/json' } });
    if (!res.ok) {
      abort.abort();
      log(`[updater] update feed answered ${res.status}`);
      throw new UpdateRefusal(`The update server answered with an error (${res.status}): Tallyon will try again later.`);
    }
    const text = await readTextWithin(res, MAX_FEED_BYTES);
    if (text === null) {
      abort.abort();
      throw new UpdateRefusal('The update server sent a release list that is too large: it was not read.');
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new UpdateRefusal('The update server sent an unreadable release list: Tallyon will try again later.');
    }
    const parsed = feedSchema.safeParse(json);
    if (!parsed.success) throw new UpdateRefusal('The update server sent an unreadable release list: Tallyon will try again later.');
    const feed = parsed.data;
    if (!verifySignature(feed, publicKey())) throw new UpdateRefusal('The update could not be trusted: its signature does not verify, so nothing was downloaded.');
    if (pendingVersionOf(feed.fileName) !== feed.version) throw new UpdateRefusal('The update could not be trusted: its file name does not carry its version.');
    return feed;
  }

  async function download(feed: UpdateFeed, fileUrl: URL): Promise<boolean> {
    const target = path.join(opts.pendingDir, feed.fileName);
    const partial = path.join(opts.pendingDir, `.${feed.fileName}.${crypto.randomBytes(6).toString('hex')}.partial`);
    try {
      fs.mkdirSync(opts.pendingDir, { recursive: true });
      const abort = new AbortController();
      const STALLED = 'The update could not be downloaded: the connection stalled. Tallyon will try again later.';
      let idle: NodeJS.Timeout | undefined;
      let stalled = false;
      // The idle time-out covers the wait for the headers as well as each wait for more bytes.
      const armIdle = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          stalled = true;
          abort.abort();
        }, downloadIdle);
      };
      armIdle();
      let res: Response;
      try {
        res = await fetch(fileUrl, { signal: AbortSignal.any([abort.signal, AbortSignal.timeout(downloadTimeout)]), cache: 'no-store' });
      } catch (err) {
        clearTimeout(idle);
        throw stalled ? new UpdateRefusal(STALLED) : err;
      }
      if (!res.ok || !res.body) {
        clearTimeout(idle);
        abort.abort();
        throw new UpdateRefusal(`The update could not be downloaded: the server answered with an error (${res.status}).`);
      }
      const tooLarge = () => new UpdateRefusal(`The update could not be downloaded: it is larger than its release says (${feed.size} bytes), so it was deleted.`);
      const announced = Number(res.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > feed.size) {
        clearTimeout(idle);
        abort.abort();
        throw tooLarge();
      }
      const hash = crypto.createHash('sha512');
      let received = 0;
      let oversize = false;
      const tap = new Transform({
        transform(chunk: Buffer, _enc, cb) {
          received += chunk.length;
          if (received > feed.size) {
            oversize = true;
            cb(tooLarge());
            return;
          }
          armIdle();
          hash.update(chunk);
          cb(null, chunk);
        },
      });
      armIdle();
      try {
        await pipeline(Readable.fromWeb(res.body as WebReadableStream), tap, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      } catch (err) {
        if (stalled) throw new UpdateRefusal(STALLED);
        if (oversize) throw tooLarge();
        throw err;
      } finally {
        clearTimeout(idle);
        abort.abort();
      }
      if (received !== feed.size || !sameBytes(hash.digest(), Buffer.from(feed.sha512, 'base64'))) {
        throw new UpdateRefusal(`The downloaded update ${feed.version} failed its SHA-512 check and was deleted.`);
      }
      if (!verifySignature(feed, publicKey())) throw new UpdateRefusal('The update could not be trusted: its signature does not verify, so nothing was downloaded.');
      fs.renameSync(partial, target);
      const tmpInfo = `${infoPath}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      fs.writeFileSync(tmpInfo, JSON.stringify(feed), { mode: 0o600 });
      fs.renameSync(tmpInfo, infoPath);
      downloaded = feed.version;
      ev.emit('update-downloaded', { version: feed.version });
      return true;
    } catch (err) {
      tryUnlink(partial);
      log('[updater] download failed:', messageOf(err));
      ev.emit('error', err instanceof Error ? err : new Error(String(err)));
      return false;
    }
  }

  function readRecord(): UpdateFeed | null {
    try {
      const parsed = feedSchema.safeParse(JSON.parse(fs.readFileSync(infoPath, 'utf8')));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /** Whether the record's file is there, signed and unchanged. */
  async function recordVerifies(record: UpdateFeed): Promise<boolean> {
    const file = path.join(opts.pendingDir, record.fileName);
    try {
      return verifySignature(record, publicKey()) && fs.existsSync(file) && sameBytes(await sha512File(file), Buffer.from(record.sha512, 'base64'));
    } catch {
      return false;
    }
  }

  /** A verified download of this very release left by an earlier run. */
  async function keptDownload(feed: UpdateFeed): Promise<boolean> {
    const record = readRecord();
    if (!record || record.version !== feed.version || record.fileName !== feed.fileName || record.sha512 !== feed.sha512) return false;
    if (await recordVerifies(record)) return true;
    tryUnlink(path.join(opts.pendingDir, record.fileName));
    tryUnlink(infoPath);
    return false;
  }

  /** The verified installer path, or an error; a file that fails verification is deleted. */
  async function verifiedInstaller(): Promise<string> {
    const record = readRecord();
    if (!record) throw new UpdateRefusal('No downloaded update to install');
    const file = path.join(opts.pendingDir, record.fileName);
    // A signed but older (or the same) release must never replace the running one.
    if (pendingVersionOf(record.fileName) !== record.version || !isNewerVersion(record.version, opts.version)) {
      tryUnlink(file);
      tryUnlink(infoPath);
      throw new UpdateRefusal(`The downloaded update (${record.version}) is not newer than this version (${opts.version}) and was deleted`);
    }
    if (!(await recordVerifies(record))) {
      tryUnlink(file);
      tryUnlink(infoPath);
      throw new UpdateRefusal('The downloaded update failed verification and was deleted');
    }
    return file;
  }

  const updater: PlatformUpdater = {
    canInstall,
    autoDownload: true,
    autoInstallOnAppQuit: false,
    on: ev.on,
    async checkForUpdates() {
      if (!feedText) {
        if (!loggedNoFeed) log('[updater] no update feed configured (TALLYON_UPDATE_FEED); not checking');
        loggedNoFeed = true;
        return { version: null, download: null };
      }
      const feedUrl = checkUpdateUrl(feedText, allowHttp);
      publicKey();
      const feed = await readFeed(feedUrl);
      if (!isNewerVersion(feed.version, opts.version)) return { version: null, download: null };
      const fileUrl = checkUpdateUrl(feed.url, allowHttp, feedUrl);
      if (downloaded === feed.version) return { version: feed.version, download: Promise.resolve(true) };
      if (inFlight?.version === feed.version) return { version: feed.version, download: inFlight.done };
      // Downloaded by an earlier run and still intact: the window learns of it through the pending check.
      if (await keptDownload(feed)) {
        downloaded = feed.version;
        return { version: feed.version, download: Promise.resolve(true) };
      }
      if (inFlight?.version === feed.version) return { version: feed.version, download: inFlight.done };
      ev.emit('update-available', { version: feed.version });
      if (!updater.autoDownload || !canInstall) return { version: feed.version, download: null };
      const done = download(feed, fileUrl).finally(() => {
        if (inFlight?.done === done) inFlight = null;
      });
      inFlight = { version: feed.version, done };
      return { version: feed.version, download: done };
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      void (async () => {
        if (!canInstall) throw new UpdateRefusal('Tallyon cannot install updates itself on this system: install the new version the way you installed this one.');
        const file = await verifiedInstaller();
        const args = [...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
        runner(file, args);
        opts.quit();
      })().catch((err) => ev.emit('error', err instanceof Error ? err : new Error(String(err))));
    },
  };
  return updater;
}

// ---------------------------------------------------------------------------------------------
// Scripted test double

export interface ScriptedUpdater extends PlatformUpdater {
  /** Number of `checkForUpdates` calls so far. */
  readonly checks: number;
  /** Arguments of each `quitAndInstall` call. */
  readonly installs: [boolean, boolean][];
  /** What the following checks do; the default finds nothing. */
  onCheck(fn: () => Promise<CheckResult>): void;
  emit<E extends keyof UpdaterEvents>(event: E, arg: Parameters<UpdaterEvents[E]>[0]): void;
}

export function createScriptedUpdater(): ScriptedUpdater {
  const ev = emitter();
  let checks = 0;
  const installs: [boolean, boolean][] = [];
  let check: () => Promise<CheckResult> = async () => ({ version: null, download: null });
  return {
    canInstall: true,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    on: ev.on,
    emit: ev.emit,
    get checks() {
      return checks;
    },
    installs,
    onCheck(fn) {
      check = fn;
    },
    checkForUpdates() {
      checks++;
      return check();
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      installs.push([isSilent, isForceRunAfter]);
    },
  };
}
