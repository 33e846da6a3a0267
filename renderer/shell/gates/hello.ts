// Windows Hello through the window's web-authentication interface (a platform credential).
import { HELLO_RP_ID, type HelloAssertion, type HelloCredentialRecord } from '../../../common/hello';

export { HELLO_RP_ID, type HelloAssertion, type HelloCredentialRecord };

/**
 * One minute, in milliseconds. Enrolment and the later assertion both pass it, so the two prompts
 * wait equally long.
 */
export const HELLO_TIMEOUT_MS = 60_000;
/**
 * WebAuthn takes the user id as bytes, so enrolment runs this constant through TextEncoder. It is
 * the same for each enrolment and carries nothing about the person.
 */
const USER_ID = 'tallyon-local-user';
const USER_NAME = 'Tallyon User';

/**
 * Plain number arrays survive JSON.stringify, whereas an ArrayBuffer would be written as {}. For a
 * view, the offset and length are passed on so that only its own window is copied: a 4-byte view
 * at offset 8 of a 100-byte buffer gives 4 numbers, not 100.
 */
const byteList = (buf: ArrayBuffer | ArrayBufferView): number[] =>
  Array.from(buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));

/** True only where the platform has a user-verifying authenticator; any failure counts as none. */
export async function platformAuthenticatorAvailable(
  pkc: { isUserVerifyingPlatformAuthenticatorAvailable?: () => Promise<boolean> } | undefined = globalThis.PublicKeyCredential,
): Promise<boolean> {
  try {
    // The await has to stay inside the try, or a rejected promise would reach the caller instead
    // of becoming false.
    return typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable === 'function' && (await pkc.isUserVerifyingPlatformAuthenticatorAvailable()) === true;
  } catch {
    return false;
  }
}

/** Enrols a platform credential; resolves to the credential record's JSON text, rejects on any failure. */
export async function enrollHello(creds: CredentialsContainer = navigator.credentials): Promise<string> {
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const cred = (await creds.create({
    publicKey: {
      rp: { id: HELLO_RP_ID, name: 'Tallyon' },
      user: { id: new TextEncoder().encode(USER_ID), name: USER_NAME, displayName: USER_NAME },
      pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      challenge,
      timeout: HELLO_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  // The API may resolve to null. Enrolment turns that into a rejection, so a resolved call means
  // there is a record to store; getHelloAssertion passes null on instead.
  if (!cred) throw new Error('No credential');
  const response = cred.response as AuthenticatorAttestationResponse;
  // Of these fields, getHelloAssertion reads back rawId alone, to name the credential it wants.
  const record: HelloCredentialRecord = {
    id: cred.id,
    rawId: byteList(cred.rawId),
    type: cred.type,
    attestationObject: byteList(response.attestationObject),
    clientDataJSON: byteList(response.clientDataJSON),
  };
  return JSON.stringify(record);
}

/** Asks the platform authenticator to answer the issued challenge with the stored credential. */
export async function getHelloAssertion(
  recordJson: string,
  challenge: number[],
  creds: CredentialsContainer = navigator.credentials,
): Promise<HelloAssertion | null> {
  // Text that is not valid JSON throws here, so the promise rejects before any prompt appears.
  const record = JSON.parse(recordJson) as HelloCredentialRecord;
  const got = (await creds.get({
    publicKey: {
      rpId: HELLO_RP_ID,
      allowCredentials: [{ type: 'public-key', id: new Uint8Array(record.rawId) }],
      userVerification: 'required',
      challenge: new Uint8Array(challenge),
      timeout: HELLO_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!got) return null;
  const response = got.response as AuthenticatorAssertionResponse;
  // The answer is only repackaged as number arrays. No signature is checked here, so a result
  // other than null is not yet a verified one.
  return {
    rawId: byteList(got.rawId),
    authenticatorData: byteList(response.authenticatorData),
    clientDataJSON: byteList(response.clientDataJSON),
    signature: byteList(response.signature),
  };
}
