// PIN rules of the gate screens.

/** Failed PINs before the lock screen blocks input. */
export const LOCKOUT_ATTEMPTS = 5;
/** Length of that block. */
export const LOCKOUT_SECONDS = 60;

/** Only the digits of the text, at most six. */
export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/** True when the text is not empty and every character equals the first. */
export function isAllSameDigit(pin: string): boolean {
  return pin.length > 0 && [...pin].every((c) => c === pin[0]);
}
