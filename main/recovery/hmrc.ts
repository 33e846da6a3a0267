// HMRC sign-in as proof of identity. The HMRC link supplies these functions; until it does,
// this device counts as holding no HMRC connection.

export const HMRC_NOT_CONNECTED = 'Not available — no HMRC connection found on this device.';
export const HMRC_ACCOUNT_MISMATCH = 'This HMRC account is not the one connected to Tallyon on this device.';
export const HMRC_SIGN_IN_FAILED = 'HMRC sign-in failed';

/** What a completed recovery sign-in hands over. Held only in memory, never stored or logged. */
export interface HmrcRecoverySignIn {
  accessToken: string;
  /** Further fields of HMRC's token answer, as the HMRC link reads them. */
  [field: string]: unknown;
}

export interface HmrcRecoveryDeps {
  /** True when the stored HMRC sign-in can be read and decrypted. */
  isHmrcConnected?: () => boolean | Promise<boolean>;
  /**
   * The HMRC sign-in with PKCE through the system browser and the loopback listener. Resolves
   * once HMRC's token endpoint accepts the code, rejects with the flow's message.
   */
  startHmrcOAuthFlowForRecovery?: () => Promise<HmrcRecoverySignIn>;
  /**
   * True only when the signed-in account is the one the stored HMRC connection belongs to.
   * Without it no HMRC sign-in counts as proof, and recovery does not offer HMRC.
   */
  verifyHmrcAccount?: (signIn: HmrcRecoverySignIn) => boolean | Promise<boolean>;
}

const message = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message !== '' ? err.message : typeof err === 'string' && err !== '' ? err : fallback;

/** Recovery offers HMRC only when the connection is stored and the whole check is in place. */
export async function hmrcConnected(deps: HmrcRecoveryDeps): Promise<boolean> {
  if (!deps.isHmrcConnected || !deps.startHmrcOAuthFlowForRecovery || !deps.verifyHmrcAccount) return false;
  try {
    return (await deps.isHmrcConnected()) === true;
  } catch {
    return false;
  }
}

export type HmrcProof = { ok: true } | { ok: false; error: string };

/** Runs the sign-in and checks its account; `ok` only when both succeed. */
export async function proveWithHmrc(deps: HmrcRecoveryDeps): Promise<HmrcProof> {
  const { startHmrcOAuthFlowForRecovery: signInFlow, verifyHmrcAccount: verify } = deps;
  // Without the account check no browser opens: a sign-in could not count anyway.
  if (!signInFlow || !verify || !(await hmrcConnected(deps))) return { ok: false, error: HMRC_NOT_CONNECTED };
  let signIn: HmrcRecoverySignIn;
  try {
    signIn = await signInFlow();
  } catch (err) {
    return { ok: false, error: message(err, HMRC_SIGN_IN_FAILED) };
  }
  try {
    if ((await verify(signIn)) !== true) return { ok: false, error: HMRC_ACCOUNT_MISMATCH };
  } catch (err) {
    return { ok: false, error: message(err, HMRC_ACCOUNT_MISMATCH) };
  }
  return { ok: true };
}
