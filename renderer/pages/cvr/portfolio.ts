// The portfolio page's arithmetic: sorts, totals and colours of the cards.
import type { PortfolioEntry, PortfolioHealth } from '../../../common/cvr';
import { T } from '../../shared';
import { roundedSum } from '../../../common/money';

export type SortKey = 'cashflow' | 'health' | 'margin' | 'contract';

/**
 * The key of each option selects its comparator in ORDER, so a new sort needs an entry in both.
 */
export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'cashflow', label: 'Billing urgency' },
  { key: 'health', label: 'Health' },
  { key: 'margin', label: 'Margin %' },
  { key: 'contract', label: 'Contract value' },
];

/** Earned but not yet billed. */
export const gapOf = (e: PortfolioEntry): number => e.total_earned - e.total_billed;

/**
 * Lower ranks sort first, which puts overruns at the top of the health sort.
 */
const HEALTH_RANK: Record<PortfolioHealth, number> = { overrun: 0, at_risk: 1, on_track: 2 };
/**
 * An unknown health value ranks 0, level with overrun, matching the label and colour helpers
 * below, which also fall back to overrun.
 */
const rankOf = (h: string): number => (h === 'overrun' || h === 'at_risk' || h === 'on_track' ? HEALTH_RANK[h] : 0);

/**
 * Cashflow and contract run from largest to smallest; margin runs from smallest up, so the
 * thinnest margins lead.
 */
const ORDER: Record<SortKey, (a: PortfolioEntry, b: PortfolioEntry) => number> = {
  cashflow: (a, b) => gapOf(b) - gapOf(a),
  health: (a, b) => rankOf(a.health) - rankOf(b.health),
  margin: (a, b) => a.margin - b.margin,
  contract: (a, b) => b.contract_value - a.contract_value,
};

/** A sorted copy; ties keep the received order. */
export const sortEntries = (list: readonly PortfolioEntry[], key: SortKey): PortfolioEntry[] => [...list].sort(ORDER[key]);

export function totals(list: readonly PortfolioEntry[]) {
  // Gaps are summed with their sign, so a project billed beyond its earnings lowers the unbilled
  // total.
  const sum = (f: (e: PortfolioEntry) => number) => roundedSum(list.map(f));
  return { contracted: sum((e) => e.contract_value), actual: sum((e) => e.total_actual_cost), billed: sum((e) => e.total_billed), unbilled: sum(gapOf) };
}

export const healthLabel = (h: string): string => (h === 'on_track' ? 'On track' : h === 'at_risk' ? 'At risk' : 'Overrun');
export const healthColour = (h: string): string => (h === 'on_track' ? T.accent : h === 'at_risk' ? T.amber : T.red);
export const healthBgColour = (h: string): string => (h === 'on_track' ? T.accentBg : h === 'at_risk' ? T.amberBg : T.redBg);

/** The cashflow gap's colour by its share of the contract. */
export function gapColour(gap: number, contractValue: number): string {
  // A negative gap means more was billed than earned, so it never warns.
  if (gap < 0) return T.accent;
  // Without a positive contract value the ratio is 0 and the colour stays accent. Both limits are
  // exclusive: a gap of 6000 on 100000 is 0.06 and amber, and 10000 is exactly 0.1 and still
  // amber.
  const ratio = contractValue > 0 ? gap / contractValue : 0;
  if (ratio > 0.1) return T.red;
  if (ratio > 0.05) return T.amber;
  return T.accent;
}

/** A bar's fill in per cent of its track, never above 100. */
export const barFill = (value: number, max: number): number => (max > 0 ? Math.max(0, Math.min(100, (value / max) * 100)) : 0);
