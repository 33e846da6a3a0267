// Windows Hello records that cross between the window and the main process.

/** The relying party of every credential: the window is served from http://localhost:<port>/. */
export const HELLO_RP_ID = 'localhost';

/** The record the window builds at enrolment and the main process stores unchanged. */
export interface HelloCredentialRecord {
  id: string;
  rawId: number[];
  type: string;
  attestationObject: number[];
  clientDataJSON: number[];
}

/** The platform's answer to an unlock request, every field a list of byte values. */
export interface HelloAssertion {
  rawId: number[];
  authenticatorData: number[];
  clientDataJSON: number[];
  signature: number[];
}
