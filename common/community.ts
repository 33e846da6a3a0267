// Shared by the community board and its main-process channels.

export const CATEGORIES = ['Time tracking', 'Mileage', 'Expenses', 'Billing', 'Integrations', 'Mobile', 'App', 'Other'] as const;

/** Longest idea, in UTF-16 code units. */
export const IDEA_MAX = 500;

export interface CommunityFeature {
  id: string;
  title: string;
  description: string;
  status: string;
  track: string;
  category: string;
  voted: boolean;
  rank: number;
  target_date?: string;
  shipped_version?: string;
}

export interface FeaturesReply { ok: boolean; features: CommunityFeature[] }
export interface VoteReply { ok: boolean; rank?: number }
export interface SuggestReply { ok: boolean; reason?: string }
