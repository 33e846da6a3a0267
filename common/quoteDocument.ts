// What the quotation document and its send dialog share.

export type QuoteDetailLevel = 'total' | 'items' | 'parts' | 'full';

export const DETAIL_LEVELS: readonly { value: QuoteDetailLevel; label: string }[] = [
  { value: 'total', label: 'Total only' },
  { value: 'items', label: 'Items' },
  { value: 'parts', label: 'Parts' },
  { value: 'full', label: 'Open book' },
];

/** Validity in days: the whole number at the start of the setting; 0 or none gives 30. */
export function quoteValidDays(setting: string | null | undefined): number {
  const n = parseInt(String(setting ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : 30;
}

/** The UTC calendar date `days` days after `now`. */
export const addDaysUtc = (now: Date, days: number): string => new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);
