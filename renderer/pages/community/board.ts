// The board's pure rules: splitting the list, ordering committed rows and applying a vote.
import type { CommunityFeature } from '../../../common/community';

export interface Split {
  inProgress: CommunityFeature[];
  committed: CommunityFeature[];
  community: CommunityFeature[];
  shipped: CommunityFeature[];
}

/**
 * Each list keeps the incoming order. The track matters only for planned features, and a feature
 * whose status or track matches no filter appears in none of the lists.
 */
export function splitFeatures(list: CommunityFeature[]): Split {
  return {
    inProgress: list.filter((f) => f.status === 'in_progress'),
    committed: list.filter((f) => f.status === 'planned' && f.track === 'committed'),
    community: list.filter((f) => f.status === 'planned' && f.track === 'community'),
    shipped: list.filter((f) => f.status === 'shipped'),
  };
}

/** By target date as text; an undated feature sorts as "Z". */
export function byTargetDate(list: CommunityFeature[]): CommunityFeature[] {
  // Copied first because `sort` works in place and the caller's array must stay as it was. "Q3
  // 2026" comes before "Z", so an undated feature follows it.
  return [...list].sort((a, b) => (a.target_date ?? 'Z').localeCompare(b.target_date ?? 'Z'));
}

/** Marks the feature voted with its new rank and re-sorts the list by rank (stable). */
export function applyVote(list: CommunityFeature[], id: string, rank: number): CommunityFeature[] {
  // `map` builds a new array, so sorting leaves the old state untouched. The other features keep
  // their ranks: with ranks 1, 2, 3, 4, moving the last to 2 gives 1, 2, 2, 3, the voted one
  // second of the pair.
  return list.map((f) => (f.id === id ? { ...f, voted: true, rank } : f)).sort((a, b) => a.rank - b.rank);
}

export const STATUS_LABEL: Record<string, string> = { planned: 'Planned', in_progress: 'In Progress', shipped: 'Shipped' };
/**
 * A status without a label reads as "Planned".
 */
export const statusLabel = (s: string) => STATUS_LABEL[s] ?? 'Planned';

export interface Phase {
  label: string;
  status: 'shipped' | 'active' | 'planned';
  items: string[];
}

/**
 * Fixed in the code, so it is drawn even when the service cannot be reached. Labels serve as React
 * keys and must stay unique.
 */
export const ROADMAP: Phase[] = [
  { label: 'Foundations', status: 'shipped', items: ['Time log', 'Mileage', 'Expenses', 'Invoices'] },
  { label: 'Connected books', status: 'shipped', items: ['Xero push', 'Cloud sync', 'Daily backups'] },
  { label: 'Q3 2026', status: 'active', items: ['HMRC quarterly updates', 'Guided tours', 'Community board'] },
  { label: 'Q4 2026', status: 'planned', items: ['Recurring invoices', 'Bank feeds'] },
  { label: 'Q1 2027', status: 'planned', items: ['Mobile companion', 'Receipt inbox'] },
  { label: 'Q2 2027', status: 'planned', items: ['Multi-currency', 'Team time'] },
];

export const PHASE_LABEL: Record<Phase['status'], string> = { shipped: 'Shipped', active: 'Up next', planned: 'Planned' };

export const IDEA_MESSAGES = {
  sent: 'Thanks — we read every suggestion.',
  rateLimited: "You've submitted 3 suggestions today — come back tomorrow.",
  refused: 'Something went wrong. Please try again.',
  connection: 'Connection failed. Please try again.',
} as const;
