// The recovery channels of the bridge group `auth`. Each request carries one record.
import type { HandlerMap } from '../handlers/types';
import { createRecovery, type Recovery, type RecoveryDeps } from './service';

/**
 * Reads one property from a request of unknown shape. A missing, null or non-object record gives
 * undefined instead of throwing, so the recovery method decides how to answer it.
 */
const field = (record: unknown, name: string): unknown =>
  record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;

/**
 * Values are passed on still typed as unknown; nothing is validated here, so the recovery methods
 * must check them.
 */
export function createRecoveryHandlers(recovery: Recovery): HandlerMap {
  return {
    'auth:get-recovery-email': () => recovery.getRecoveryEmail(),
    'auth:set-recovery-email': (_s, rec: unknown) => recovery.setRecoveryEmail(field(rec, 'email')),
    'auth:request-recovery-otp': (_s, rec: unknown) => recovery.requestRecoveryOtp(field(rec, 'purpose')),
    'auth:verify-recovery-otp': (_s, rec: unknown) => recovery.verifyRecoveryOtp(field(rec, 'code'), field(rec, 'purpose')),
    'auth:check-hmrc-connected': () => recovery.checkHmrcConnected(),
    'auth:hmrc-recovery-start': () => recovery.hmrcRecoveryStart(),
    'auth:clear-credentials': () => recovery.clearCredentials(),
  };
}

/** Handlers of the recovery channels, over one recovery instance. */
export function recoveryHandlers(deps: RecoveryDeps): HandlerMap {
  // Builds a single instance for all the channels, so requesting and verifying a code go to the
  // same one.
  return createRecoveryHandlers(createRecovery(deps));
}
