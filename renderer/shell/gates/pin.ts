// PIN rules of the gate screens.

/** Only the digits of the text, at most six. */
export const pinDigits = (text: string): string => text.replace(/\D/g, '').slice(0, 6);

/** True when the text is not empty and every character equals the first. */
export function isAllSameDigit(pin: string): boolean {
  return pin.length > 0 && [...pin].every((c) => c === pin[0]);
}
