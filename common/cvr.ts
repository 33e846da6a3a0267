// The reconciliation records the main process sends to the window.

export interface CvrLineMetrics {
  id: string;
  type: string;
  description: string | null;
  /**
   * CvrResult holds its lines in a flat array, so nesting is carried by parent_id and level rather
   * than by child lists.
   */
  parent_id: string | null;
  level: number;
  is_leaf: boolean;
  budget_cost: number;
  sell_u: number;
  total_sell: number;
  actual_cost: number;
  pct_complete: number;
  earned_value: number;
  margin: number;
  cost_variance: number;
  rate_type_id: string | null;
  zero_cost_hint: boolean;
  cost_ratio: number;
  pct_complete_is_override: boolean;
}

export type VariationOrigin = 'quote' | 'prov' | 'expense' | 'manual';
export interface CvrVariation {
  id: string;
  label: string | null;
  amount: number;
  approval_status: string | null;
  origin: VariationOrigin;
  cost: number;
}

export interface CvrUnlinkedEntry {
  id: string;
  /**
   * The same three values as EntryType, written out separately; a new kind has to be added in both
   * places to keep linked and unlinked entries aligned.
   */
  type: 'time' | 'expense' | 'mileage';
  label: string;
  amount: number;
  date: string;
  /**
   * From here on the fields may be absent as well as null, so readers have to handle both.
   */
  rate_type_name?: string | null;
  rate?: number | null;
  rate_type_id?: string | null;
  category?: string | null;
}

export interface CvrResult {
  project_id: string;
  fixed_price: number;
  contract_value: number;
  lines: CvrLineMetrics[];
  variations: CvrVariation[];
  total_budget_cost: number;
  total_sell: number;
  total_earned_value: number;
  total_actual_cost: number;
  total_billed: number;
  unlinked: CvrUnlinkedEntry[];
}

export type PortfolioHealth = 'overrun' | 'at_risk' | 'on_track';
export interface PortfolioEntry {
  project_id: string;
  project_name: string;
  client_name: string;
  contract_value: number;
  total_earned: number;
  total_actual_cost: number;
  total_billed: number;
  margin: number;
  health: PortfolioHealth;
}

export type EntryType = 'time' | 'expense' | 'mileage';

/** A placed entry as the project request lists it under its leaf. */
export interface CvrLinkedEntry {
  id: string;
  type: EntryType;
  label: string;
  date: string;
  amount: number;
  /**
   * A number, unlike the boolean flags of CvrLineMetrics, so a strict comparison with true can't
   * match.
   */
  auto_placed: number;
  rate_type_name?: string | null;
  rate?: number | null;
  rate_type_id?: string | null;
  category?: string | null;
}

/**
 * The type promises an array for any key, yet looking up a key the record lacks gives undefined at
 * run time, so readers need a fallback.
 */
export type CvrProjectAnswer = CvrResult & { linked_by_leaf: Record<string, CvrLinkedEntry[]> };

