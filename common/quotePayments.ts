// Which fixed-price payments bill a quotation line, as against naming it only as their source.
import { penceSum } from './money';

/** The fields of a `fixed_price_payments` row that tell where the payment came from. */
export interface PaymentSource {
  payment_type?: string | null;
  source_quote_line_id?: string | null;
  completion_pct?: number | null;
}

/**
 * Whether the payment bills the quotation line it comes from: a milestone, or a line turned into
 * a payment of a variation quotation (both made at a completion). The difference variation of a
 * finalised provisional sum also names its line, but bills only the difference, not the line.
 */
export function billsQuoteLine(p: PaymentSource): boolean {
  if (!p.source_quote_line_id) return false;
  return p.payment_type === 'milestone' || (p.completion_pct !== null && p.completion_pct !== undefined);
}

/** The difference variation of a finalised provisional sum: it names its line and bills no completion. */
export function isProvDifference(p: PaymentSource): boolean {
  return !!p.source_quote_line_id && p.payment_type === 'variation' && (p.completion_pct === null || p.completion_pct === undefined);
}

/**
 * What a milestone of line `i` bills: its printed sell, less the differences that finalised
 * provisional sums at or beneath it already bill through their own variations, so a difference is
 * never billed twice and the milestone bills the allowance as it was quoted. `differences` maps a
 * provisional sum's line id to its variation's amount (the move of that line's printed sell).
 */
export function milestoneAmount(
  lines: readonly { id: string; type: string; level: number }[],
  i: number,
  sell: number,
  differences: Readonly<Record<string, number>>,
): number {
  const parts: number[] = [sell];
  for (let j = i; j < lines.length && (j === i || lines[j].level > lines[i].level); j++) {
    const d = lines[j].type === 'prov' ? differences[lines[j].id] : undefined;
    if (d !== undefined) parts.push(-d);
  }
  return penceSum(parts);
}
