// Account recovery: the recovery address, codes through the maker's service, the HMRC proof,
// and the recovery mark that lets the lock clear its credentials.
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import { MakerServiceError, type MakerReply, type MakerServiceClient } from '../maker-service';
import type { AuthService } from '../lock/service';
import { proveWithHmrc, hmrcConnected, type HmrcProof, type HmrcRecoveryDeps } from './hmrc';
import { createRecoveryStore, type RecoveryEmail } from './store';
import { createCodeThrottle, VERIFY_EMAIL_FAILURES_KEY, type CodeThrottle } from './throttle';

/** Every request to the service gives up after this long; a time-out counts as a network failure. */
export const RECOVERY_TIMEOUT_MS = 15_000;
export const CODE_PURPOSES = ['verify-email', 'recovery'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];
const MAX_EMAIL_LENGTH = 254;

/** Reasons given by the main process; the service may give any other text. */
export type RecoveryReason =
  | 'no_service_key'
  | 'network_error'
  | 'worker_error'
  | 'storage_error'
  | 'insecure_transport'
  | 'locked'
  | 'invalid_email'
  | 'invalid_purpose'
  | 'invalid_code'
  | 'too_many_attempts'
  | 'rate_limited';

export type RecoveryAnswer = { ok: true } | { ok: false; reason: string };

export type RecoveryServiceClient = Pick<MakerServiceClient, 'hasKey' | 'authRecoveryEmail' | 'authOtpRequest' | 'authOtpVerify'>;

export interface RecoveryDeps {
  db: Database;
  maker: RecoveryServiceClient;
  auth: Pick<AuthService, 'getAuthState' | 'markRecoveryProof' | 'clearCredentials'>;
  hmrc?: HmrcRecoveryDeps;
  timeoutMs?: number;
  now?: () => number;
}

export interface Recovery {
  getRecoveryEmail(): RecoveryEmail;
  setRecoveryEmail(email: unknown): Promise<RecoveryAnswer>;
  requestRecoveryOtp(purpose: unknown): Promise<RecoveryAnswer>;
  verifyRecoveryOtp(code: unknown, purpose: unknown): Promise<RecoveryAnswer>;
  checkHmrcConnected(): Promise<{ connected: boolean }>;
  hmrcRecoveryStart(): Promise<HmrcProof>;
  clearCredentials(): { ok: boolean };
}

const ErrorBody = z.object({ reason: z.string().min(1) });

const refuse = (reason: string): RecoveryAnswer => ({ ok: false, reason });
const isPurpose = (v: unknown): v is CodePurpose => typeof v === 'string' && (CODE_PURPOSES as readonly string[]).includes(v);

/** The reason of an error status: the body's `reason`, else "worker_error". */
function statusReason(reply: MakerReply): string {
  let body: unknown;
  try {
    body = reply.json();
  } catch {
    body = {};
  }
  const parsed = ErrorBody.safeParse(body);
  return parsed.success ? parsed.data.reason : 'worker_error';
}

/** A request that did not complete. A time-out is a network failure like any other. */
function transportReason(err: unknown): RecoveryReason {
  if (err instanceof MakerServiceError) {
    if (err.code === 'no_service_key' || err.code === 'insecure_transport') return err.code;
  }
  return 'network_error';
}

export function createRecovery(deps: RecoveryDeps): Recovery {
  const { maker, auth } = deps;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? RECOVERY_TIMEOUT_MS;
  const store = createRecoveryStore(deps.db);
  // Each purpose has its own count, with the same limit.
  const throttles: Record<CodePurpose, CodeThrottle> = {
    recovery: createCodeThrottle(deps.db),
    'verify-email': createCodeThrottle(deps.db, VERIFY_EMAIL_FAILURES_KEY),
  };
  // Codes are tried one after another, so that many sent at once cannot pass the limit.
  let codeQueue: Promise<unknown> = Promise.resolve();

  /** Sends one request; `refused` is null on a success status. `answered`: the service replied. */
  async function exchange(request: (t: number) => Promise<MakerReply>): Promise<{ refused: RecoveryAnswer | null; answered: boolean }> {
    if (!maker.hasKey()) return { refused: refuse('no_service_key'), answered: false };
    let reply: MakerReply;
    try {
      reply = await request(timeoutMs);
    } catch (err) {
      return { refused: refuse(transportReason(err)), answered: false };
    }
    return { refused: reply.ok ? null : refuse(statusReason(reply)), answered: true };
  }

  /** Sends one request; `null` on a success status, else the refusal. No key, no request. */
  async function send(request: (t: number) => Promise<MakerReply>): Promise<RecoveryAnswer | null> {
    return (await exchange(request)).refused;
  }

  /** Runs a write after a success; a failing write is a storage failure, not a network one. */
  function written(write: () => void): RecoveryAnswer {
    try {
      write();
      return { ok: true };
    } catch (err) {
      console.error('[recovery] could not store the result:', err instanceof Error ? err.message : err);
      return refuse('storage_error');
    }
  }

  async function tryCode(code: unknown, purpose: CodePurpose): Promise<RecoveryAnswer> {
    const counted = throttles[purpose];
    // A used-up code is not sent again: only a new code can be tried.
    if (counted.exhausted()) return refuse('too_many_attempts');
    // Only the service's own refusals count: a code never sent, or a request that never got an answer, is no wrong code.
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return refuse('invalid_code');
    const { refused, answered } = await exchange((t) => maker.authOtpVerify(code, purpose, t));
    if (refused) {
      if (answered) counted.fail(now());
      return refused;
    }
    if (purpose === 'verify-email') {
      const stored = written(() => store.markVerified());
      if (stored.ok) counted.succeed();
      return stored;
    }
    counted.succeed();
    auth.markRecoveryProof();
    return { ok: true };
  }

  return {
    getRecoveryEmail: () => store.read(),

    async setRecoveryEmail(email) {
      // Only the settings page of an unlocked app changes where recovery codes go.
      if (auth.getAuthState() !== 'unlocked') return refuse('locked');
      const address = typeof email === 'string' ? email.trim() : '';
      if (address === '' || !address.includes('@') || address.length > MAX_EMAIL_LENGTH) return refuse('invalid_email');
      // Registering sends a new address code, which a block holds back as a code request would.
      if (throttles['verify-email'].blockedFor(now()) > 0) return refuse('rate_limited');
      const refused = await send((t) => maker.authRecoveryEmail(address, t));
      if (refused) return refused;
      const saved = written(() => store.saveAddress(address));
      if (saved.ok) throttles['verify-email'].newCode();
      return saved;
    },

    async requestRecoveryOtp(purpose) {
      if (!isPurpose(purpose)) return refuse('invalid_purpose');
      if (throttles[purpose].blockedFor(now()) > 0) return refuse('rate_limited');
      const refused = await send((t) => maker.authOtpRequest(purpose, t));
      if (refused) return refused;
      throttles[purpose].newCode();
      return { ok: true };
    },

    async verifyRecoveryOtp(code, purpose) {
      if (!isPurpose(purpose)) return refuse('invalid_purpose');
      // The address is confirmed from the settings page of an unlocked app only.
      if (purpose === 'verify-email' && auth.getAuthState() !== 'unlocked') return refuse('locked');
      const attempt = codeQueue.then(() => tryCode(code, purpose));
      codeQueue = attempt.catch(() => undefined);
      return attempt;
    },

    async checkHmrcConnected() {
      return { connected: await hmrcConnected(deps.hmrc ?? {}) };
    },

    async hmrcRecoveryStart() {
      const proof = await proveWithHmrc(deps.hmrc ?? {});
      if (proof.ok) auth.markRecoveryProof();
      return proof;
    },

    clearCredentials() {
      try {
        return { ok: auth.clearCredentials() };
      } catch {
        return { ok: false };
      }
    },
  };
}
