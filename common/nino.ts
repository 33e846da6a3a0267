// The National Insurance number rule, shared by the HMRC link and the window.

const NINO = /^[A-Za-z]{2}\d{6}[A-Da-d]$/;

export const NINO_INVALID = 'The National Insurance number is not valid: it should be two letters, six digits and a letter from A to D.';

/** True when the text, trimmed, is two letters, six digits and a letter from A to D. */
export function isValidNino(nino: unknown): boolean {
  return typeof nino === 'string' && NINO.test(nino.trim());
}
