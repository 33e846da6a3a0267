// Account recovery: the recovery address, e-mailed codes, the HMRC proof, clearing the lock.
export { recoveryHandlers, createRecoveryHandlers } from './handlers';
export {
  createRecovery,
  CODE_PURPOSES,
  RECOVERY_TIMEOUT_MS,
  type CodePurpose,
  type Recovery,
  type RecoveryAnswer,
  type RecoveryDeps,
  type RecoveryReason,
  type RecoveryServiceClient,
} from './service';
export { RECOVERY_EMAIL_KEY, RECOVERY_VERIFIED_KEY, type RecoveryEmail } from './store';
export { RECOVERY_FAILURES_KEY, CODE_ATTEMPTS, BLOCK_SECONDS } from './throttle';
export {
  HMRC_ACCOUNT_MISMATCH,
  HMRC_NOT_CONNECTED,
  type HmrcRecoveryDeps,
  type HmrcRecoverySignIn,
} from './hmrc';
