// A software platform authenticator (ES256 on P-256) that makes the credential records and the
// assertions the window would send, so that the lock service can be checked in-process.
import crypto from 'node:crypto';
import type { HelloAssertion, HelloCredentialRecord } from '../../common/hello';

/**
 * Its SHA-256 opens the authenticator data of both the registration and every assertion.
 */
const RP_ID = 'localhost';

/**
 * Encodes a CBOR byte string. Lengths under 24 fit in the first byte, under 256 take one more
 * byte, and longer ones two. A 32-byte coordinate starts 58 20.
 */
const bstr = (bytes: Buffer): Buffer => {
  const n = bytes.length;
  const head = n < 24 ? Buffer.from([0x40 + n]) : n < 256 ? Buffer.from([0x58, n]) : Buffer.from([0x59, n >> 8, n & 0xff]);
  return Buffer.concat([head, bytes]);
};
/**
 * A CBOR text string with a one-byte head, which holds for ASCII text under 24 characters: "fmt"
 * starts with 63.
 */
const tstr = (text: string): Buffer => Buffer.concat([Buffer.from([0x60 + text.length]), Buffer.from(text)]);
const list = (b: Buffer | Uint8Array): number[] => Array.from(b);
const b64url = (b: Buffer | Uint8Array): string => Buffer.from(b).toString('base64url');

export interface SoftAuthenticator {
  record: HelloCredentialRecord;
  recordJson: string;
  /** An assertion for a challenge; `origin`, user verification and the signing key may be varied. */
  assert(challenge: number[], opts?: { origin?: string; userVerified?: boolean; signWith?: SoftAuthenticator }): HelloAssertion;
  privateKey: crypto.KeyObject;
}

export function createSoftAuthenticator(origin: string): SoftAuthenticator {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x!, 'base64url');
  const y = Buffer.from(jwk.y!, 'base64url');
  // COSE key {1: 2 (EC2), 3: -7 (ES256), -1: 1 (P-256), -2: x, -3: y}
  const coseKey = Buffer.concat([Buffer.from([0xa5, 0x01, 0x02, 0x03, 0x26, 0x20, 0x01, 0x21]), bstr(x), Buffer.from([0x22]), bstr(y)]);
  const rawId = crypto.randomBytes(16);
  const rpIdHash = crypto.createHash('sha256').update(RP_ID).digest();
  // The credential id's length as two big-endian bytes, 00 10 for 16.
  const idLen = Buffer.from([0, rawId.length]);
  // User present, user verified, attested credential data.
  const authData = Buffer.concat([rpIdHash, Buffer.from([0x45]), Buffer.alloc(4), Buffer.alloc(16), idLen, rawId, coseKey]);
  // A CBOR map of three entries. Format "none" goes with an empty statement (a0), so the
  // registration carries no attestation signature.
  const attestationObject = Buffer.concat([Buffer.from([0xa3]), tstr('fmt'), tstr('none'), tstr('attStmt'), Buffer.from([0xa0]), tstr('authData'), bstr(authData)]);
  // The caller passes no challenge for the registration, so a random one fills the field.
  const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.create', challenge: b64url(crypto.randomBytes(32)), origin }));
  const record: HelloCredentialRecord = {
    id: b64url(rawId),
    rawId: list(rawId),
    type: 'public-key',
    attestationObject: list(attestationObject),
    clientDataJSON: list(clientData),
  };
  const self: SoftAuthenticator = {
    record,
    recordJson: JSON.stringify(record),
    privateKey,
    assert(challenge, opts = {}) {
      // Bit 0x01 is user present and 0x04 user verified, so 0x05 sets both.
      const flags = opts.userVerified === false ? 0x01 : 0x05;
      // The signature counter is 1 in every assertion and does not rise between calls.
      const data = Buffer.concat([rpIdHash, Buffer.from([flags]), Buffer.from([0, 0, 0, 1])]);
      const cd = Buffer.from(
        JSON.stringify({ type: 'webauthn.get', challenge: b64url(Buffer.from(challenge)), origin: opts.origin ?? origin, crossOrigin: false }),
      );
      // WebAuthn signs the authenticator data followed by the SHA-256 of the client data, so
      // changing either breaks the signature.
      const signed = Buffer.concat([data, crypto.createHash('sha256').update(cd).digest()]);
      // `signWith` swaps only the key. The id stays this credential's, so the signature does not
      // match the public key in `record`.
      const signature = crypto.sign('sha256', signed, (opts.signWith ?? self).privateKey);
      return { rawId: list(rawId), authenticatorData: list(data), clientDataJSON: list(cd), signature: list(signature) };
    },
  };
  return self;
}
