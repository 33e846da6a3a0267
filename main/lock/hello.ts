// Checks a Windows Hello (WebAuthn platform) assertion against the enrolled credential record.
import { HELLO_RP_ID, type HelloAssertion, type HelloCredentialRecord } from '../../common/hello';

export { HELLO_RP_ID, type HelloAssertion, type HelloCredentialRecord };

// Loaded on first use: large, and only a Hello unlock needs it.
const helpers = () => import('@simplewebauthn/server/helpers');

/** A list of byte values as bytes; anything else gives null. */
export function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The credential id and its COSE public key (ES256 on P-256 only), from the stored record. */
export async function credentialKey(recordJson: string): Promise<{ rawId: Uint8Array<ArrayBuffer>; publicKey: Uint8Array<ArrayBuffer> } | null> {
  let record: Partial<HelloCredentialRecord>;
  try {
    record = JSON.parse(recordJson);
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object') return null;
  const rawId = bytesOf(record.rawId);
  const attestation = bytesOf(record.attestationObject);
  if (!rawId || !attestation) return null;
  try {
    const { decodeAttestationObject, decodeCredentialPublicKey, parseAuthenticatorData, cose } = await helpers();
    const authData = decodeAttestationObject(attestation).get('authData');
    const parsed = parseAuthenticatorData(authData);
    if (!parsed.credentialID || !parsed.credentialPublicKey) return null;
    // The attested key must belong to the stored id.
    if (!sameBytes(parsed.credentialID, rawId)) return null;
    const key = decodeCredentialPublicKey(parsed.credentialPublicKey) as unknown as Map<number, unknown>;
    if (key.get(cose.COSEKEYS.kty) !== cose.COSEKTY.EC2) return null;
    if (key.get(cose.COSEKEYS.alg) !== cose.COSEALG.ES256) return null;
    if (key.get(cose.COSEKEYS.crv) !== cose.COSECRV.P256) return null;
    return { rawId, publicKey: parsed.credentialPublicKey };
  } catch {
    return null;
  }
}

export interface HelloCheck {
  /** The stored credential record (JSON text). */
  credentialJson: string;
  assertion: unknown;
  /** The one-time challenge this service issued. */
  challenge: Uint8Array<ArrayBuffer>;
  /** The origin of the main window's page. */
  origin: string;
}

/**
 * True only when the assertion is for the stored credential, answers this challenge, comes from
 * the app's origin and relying party, had the user present and verified, and its ES256
 * signature checks out with the attested public key.
 */
export async function verifyHelloAssertion(check: HelloCheck): Promise<boolean> {
  const key = await credentialKey(check.credentialJson);
  if (!key || !check.assertion || typeof check.assertion !== 'object') return false;
  const a = check.assertion as Partial<Record<keyof HelloAssertion, unknown>>;
  const rawId = bytesOf(a.rawId);
  const authenticatorData = bytesOf(a.authenticatorData);
  const clientDataJSON = bytesOf(a.clientDataJSON);
  const signature = bytesOf(a.signature);
  if (!rawId || !authenticatorData || !clientDataJSON || !signature) return false;
  if (!sameBytes(rawId, key.rawId)) return false;
  try {
    const { isoBase64URL } = await helpers();
    const id = isoBase64URL.fromBuffer(rawId);
    const { verifyAuthenticationResponse } = await import('@simplewebauthn/server');
    const result = await verifyAuthenticationResponse({
      response: {
        id,
        rawId: id,
        type: 'public-key',
        clientExtensionResults: {},
        response: {
          authenticatorData: isoBase64URL.fromBuffer(authenticatorData),
          clientDataJSON: isoBase64URL.fromBuffer(clientDataJSON),
          signature: isoBase64URL.fromBuffer(signature),
        },
      },
      expectedChallenge: isoBase64URL.fromBuffer(check.challenge),
      expectedOrigin: check.origin,
      expectedRPID: HELLO_RP_ID,
      expectedType: 'webauthn.get',
      // The record keeps no signature counter, so the counter check is left out.
      credential: { id, publicKey: key.publicKey, counter: 0 },
      requireUserVerification: true,
    });
    return result.verified === true && result.authenticationInfo.userVerified === true;
  } catch {
    return false;
  }
}
