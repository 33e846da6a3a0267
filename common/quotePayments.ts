// Which fixed-price payments bill a quotation line, as against naming it only as their source.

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
