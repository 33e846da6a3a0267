// Reading the fields of a receipt out of the recognised page text: plain text patterns that
// never look anything up and never fail; a rule that finds nothing leaves its field out.
import { minus, percentOf, vatInGross } from '../../common/money';

/**
 * Confidences run on the engine's scale of 0 to 100 and are stored here as whole numbers.
 */
export interface OcrField<T = string | number> {
  value: T;
  confidence: number;
}

export interface OcrFields {
  merchantName?: OcrField<string>;
  amount?: OcrField<number>;
  date?: OcrField<string>;
  vatRate?: OcrField<number>;
  vatAmount?: OcrField<number>;
  description?: OcrField<string>;
}

/** What the engine read of one page. */
export interface RecognisedPage {
  text: string;
  /** Page confidence, 0 to 100. */
  confidence: number;
  /** Confidence of every word of the layout tree. */
  wordConfidences: number[];
}

/** Whole number, halves upwards. */
const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

const toNumber = (s: string): number => Number(s.replace(',', '.'));

/**
 * Exactly two decimals are required, and a third digit rules the match out. E, f and l count as
 * marks beside the currency signs.
 */
const MARKED = /[£$Efl]\s*(\d{1,6}[.,]\d{2})(?!\d)/g;
/**
 * The look-behind stops a match from starting inside a longer number. Amounts followed by a unit
 * are skipped, but a "g" counts as one only when no word character follows: "4.00g" is dropped and
 * "4.00 gift" gives 4.
 */
const PLAIN = /(?<!\d)(\d{1,6}[.,]\d{2})(?!\d)(?!\s*(?:kg|ml|cm|mm|lb|oz|g(?![A-Za-z0-9_])))/g;

export function parseAmount(text: string): number | undefined {
  const pick = (re: RegExp): number | undefined => {
    let best: number | undefined;
    for (const m of text.matchAll(re)) {
      const n = toNumber(m[1]);
      if (best === undefined || n > best) best = n;
    }
    return best;
  };
  // Only an undefined result moves on to the plain pattern, so a marked £0.00 is returned as 0
  // even if larger plain amounts exist.
  return pick(MARKED) ?? pick(PLAIN);
}

const two = (n: number): string => String(n).padStart(2, '0');
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function daysInMonth(year: number, month: number): number {
  // Day 0 of a month is the last day of the one before. As "month" counts from 1 and Date.UTC from
  // 0, (2024, 2) asks for day 0 of March and gives 29.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function parseDateFromText(text: string): string | undefined {
  // Day and month in either order; only the first such date is looked at.
  const numeric = /(?<![A-Za-z0-9_])(\d{1,2})[/-](\d{1,2})[/-](\d{4})(?![A-Za-z0-9_])/.exec(text);
  if (numeric) {
    const a = Number(numeric[1]);
    const b = Number(numeric[2]);
    const y = numeric[3];
    // Day first is preferred: 03/04/2024 becomes 2024-04-03. Month first is tried only when this
    // order does not fit, and if neither does, the later forms get their turn.
    if (b >= 1 && b <= 12 && a >= 1 && a <= 31) return `${y}-${two(b)}-${two(a)}`;
    if (a >= 1 && a <= 12 && b >= 1 && b <= 31) return `${y}-${two(a)}-${two(b)}`;
  }
  const named = /(?<![A-Za-z0-9_])(\d{1,2})\s+(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[A-Za-z]*\s+(\d{4})(?![A-Za-z0-9_])/i.exec(text);
  if (named) {
    // The pattern admits only names in MONTHS, so the lookup cannot miss; lower-casing is needed
    // because the match ignores case.
    const month = MONTHS.indexOf(named[2].toLowerCase()) + 1;
    return `${named[3]}-${two(month)}-${two(Number(named[1]))}`;
  }
  const iso = /(?<![A-Za-z0-9_])(\d{4})[/-](\d{2})[/-](\d{2})(?![A-Za-z0-9_])/.exec(text);
  if (iso) {
    const [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
    // Checked against the real length of the month, so 2023-02-29 is refused and 2024-02-29
    // accepted.
    if (m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)) return `${iso[1]}-${iso[2]}-${iso[3]}`;
  }
  return undefined;
}

export function parseMerchant(text: string): string | undefined {
  // Short lines are removed before the cut to eight, so they do not use up places.
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 3)
    .slice(0, 8);
  // A candidate needs three letters in a row, must not be one unbroken run of six or more capitals
  // and digits, and must hold no weight or size. The unit needs no word end, so "12.50 GBP" also
  // rules a line out.
  const line = lines.find(
    (l) => /[A-Za-z]{3,}/.test(l) && !/^[A-Z0-9]{6,}$/.test(l) && !/\d+\.\d+\s*(?:kg|g|ml|cm|mm)/i.test(l),
  );
  return line === undefined ? undefined : line.slice(0, 80);
}

/**
 * Sorts into bands rather than to the nearest rate: 10.01 already gives 20.
 */
export function snapVatRate(raw: number): 0 | 5 | 20 {
  if (raw <= 2) return 0;
  if (raw <= 10) return 5;
  return 20;
}

/** The fields of a local scan and its caution flag. */
export function extractFields(page: RecognisedPage): { fields: OcrFields; lowConfidence: boolean } {
  const { text } = page;
  const words = page.wordConfidences;
  // Without words the page figure is used, which also avoids dividing by zero.
  const w = words.length > 0 ? words.reduce((s, c) => s + c, 0) / words.length : page.confidence;
  // The unrounded mean is kept for the VAT confidences: 85.5 × 0.8 rounds to 68, whereas starting
  // from 86 would give 69.
  const c = roundHalfUp(w);
  const fields: OcrFields = {};

  const merchant = parseMerchant(text);
  if (merchant !== undefined) fields.merchantName = { value: merchant, confidence: c };
  const amount = parseAmount(text);
  // A zero amount is treated as not found, so the VAT rules below see no total either.
  if (amount !== undefined && amount !== 0) fields.amount = { value: amount, confidence: c };
  const date = parseDateFromText(text);
  if (date !== undefined) fields.date = { value: date, confidence: c };

  const rateLine = /vat\s*@?\s*(\d+)%/i.exec(text);
  // The gap may span lines but not digits. A registration number after "VAT" has no decimals, so
  // that attempt fails and the search goes on to a later "VAT" or "tax".
  const vatLine = rateLine ? null : /(?:vat|tax)[^\d]*(\d+[.,]\d{2})/i.exec(text);
  if (rateLine) {
    const rate = snapVatRate(Number(rateLine[1]));
    fields.vatRate = { value: rate, confidence: c };
    if (fields.amount) {
      const a = fields.amount.value;
      fields.vatAmount = { value: vatInGross(a, rate), confidence: roundHalfUp(w * 0.8) };
    }
  } else if (vatLine && fields.amount) {
    const v = toNumber(vatLine[1]);
    const n = minus(fields.amount.value, v);
    // A positive net amount keeps the percentage from dividing by zero. When the test fails, no
    // VAT field is set at all; the zero rate below is not used.
    if (n > 0 && v > 0) {
      const conf = roundHalfUp(w * 0.7);
      fields.vatRate = { value: snapVatRate(percentOf(v, n)), confidence: conf };
      fields.vatAmount = { value: v, confidence: conf };
    }
  } else {
    // Reached when no VAT figure was found, or when one was found but there is no total to compare
    // it with.
    fields.vatRate = { value: 0, confidence: 40 };
  }
  return { fields, lowConfidence: page.confidence < 75 };
}
