// PIN rules of the gate screens.

/** Only the digits of the text, at most six. */
export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/** True when the text is not empty and every character equals the first. */
export function isAllSameDigit(pin: string): boolean {
  return pin.length > 0 && [...pin].every((c) => c === pin[0]);
}

/**
 * What every PIN field carries: a masked one-time code to the browser, never a password of a
 * login form, so that nothing offers to save it or fills it in.
 */
export const PIN_FIELD_PROPS = {
  type: 'text',
  inputMode: 'numeric',
  autoComplete: 'one-time-code',
  name: 'tallyon-lock-code',
  spellCheck: false,
  autoCorrect: 'off',
  autoCapitalize: 'off',
  maxLength: 6,
} as const;

/** Shows each digit as a dot. */
export const PIN_MASK = { WebkitTextSecurity: 'disc' } as Record<string, string>;
