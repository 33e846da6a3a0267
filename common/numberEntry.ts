// How a typed number is read: one reader for every number field of the window, so that what the
// user sees is what is stored. Only a plain decimal is a number; anything else is refused in words.

/** A plain decimal: digits with at most one full stop, and a minus sign before them. */
export const PLAIN_DECIMAL = /^-?(\d+(\.\d*)?|\.\d+)$/;

export type NumberReading =
  | { kind: 'empty' }
  | { kind: 'number'; value: number; text: string }
  | { kind: 'refused'; why: string };

/** The typed text as a message quotes it, cut short when it is long. */
export const quoted = (text: string): string => `“${text.length > 24 ? `${text.slice(0, 24)}…` : text}”`;

/** Reads a typed entry: nothing, a plain decimal, or a refusal saying what to type instead. */
export function readNumber(entry: string): NumberReading {
  const text = entry.trim();
  if (text === '') return { kind: 'empty' };
  if (PLAIN_DECIMAL.test(text)) {
    const value = Number(text);
    if (!Number.isFinite(value)) return { kind: 'refused', why: `${quoted(text)} is too large a number.` };
    return { kind: 'number', value, text };
  }
  const q = quoted(text);
  if (/^-?\d{1,3}(,\d{3})+(\.\d+)?$/.test(text)) return { kind: 'refused', why: `${q} is not a number: leave out the commas (${text.replace(/,/g, '')}).` };
  if (text.includes(',')) return { kind: 'refused', why: `${q} is not a number: use a full stop for decimals.` };
  if (/^[-+]?(\d+\.?\d*|\.\d+)e[-+]?\d*$/i.test(text)) return { kind: 'refused', why: `${q} is not a number: write it out in digits, without “e”.` };
  if (PLAIN_DECIMAL.test(text.replace(/^\+/, ''))) return { kind: 'refused', why: `${q} is not a number: leave out the plus sign.` };
  if (PLAIN_DECIMAL.test(text.replace(/[£$€%\s]/g, ''))) return { kind: 'refused', why: `${q} is not a number: type the digits alone, without signs or spaces.` };
  if (/^[-.]+$/.test(text)) return { kind: 'refused', why: `${q} is not a number: type its digits too.` };
  return { kind: 'refused', why: `${q} is not a number: type digits, with a full stop for decimals.` };
}
