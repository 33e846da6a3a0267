// Channels of the community board: the device id and the maker's service calls, with the
// service's replies checked before they reach the window.
import * as z from 'zod/mini';
import type { CommunityFeature, FeaturesReply, SuggestReply, VoteReply } from '../../common/community';
import type { MakerReply, MakerServiceClient } from '../maker-service';
import type { HandlerMap } from '../handlers/types';

/**
 * Just the three calls used here, so any object that has them can serve as `maker`.
 */
type CommunityService = Pick<MakerServiceClient, 'communityFeatures' | 'communityVote' | 'communitySuggest'>;

export interface CommunityContext {
  maker: CommunityService;
  /** The machine device id. */
  deviceId: string;
}

/**
 * Only `id` and `title` are required; the other fields may be missing or null. A field of the
 * wrong type fails the whole feature, so a rank of "high" drops it instead of falling back to the
 * default.
 */
const Feature = z.object({
  id: z.union([z.string(), z.number()]),
  title: z.string(),
  description: z.optional(z.nullable(z.string())),
  status: z.optional(z.nullable(z.string())),
  track: z.optional(z.nullable(z.string())),
  category: z.optional(z.nullable(z.string())),
  voted: z.optional(z.nullable(z.boolean())),
  rank: z.optional(z.nullable(z.number().check(z.refine(Number.isFinite)))),
  target_date: z.optional(z.nullable(z.string())),
  shipped_version: z.optional(z.nullable(z.string())),
});

/**
 * The fields of the three reply bodies are left `unknown`, so parsing fails only when the body is
 * not an object. Each caller then checks the fields it uses and decides what a bad one means.
 */
const FeaturesBody = z.object({ ok: z.optional(z.unknown()), features: z.optional(z.unknown()) });
const VoteBody = z.object({ ok: z.optional(z.unknown()), rank: z.optional(z.unknown()) });
const SuggestBody = z.object({ ok: z.optional(z.unknown()), reason: z.optional(z.unknown()) });

/** The reply's JSON; a reply that is not JSON fails like a lost connection. */
function bodyOf(reply: MakerReply): unknown {
  try {
    return reply.json();
  } catch {
    // `loadFeatures` and `vote` catch this and answer `ok: false`; `suggest` lets it reach the
    // caller.
    throw new Error('The community service sent an answer that could not be read');
  }
}

/**
 * Null means the entry is malformed, and `loadFeatures` filters it out. A numeric id becomes text,
 * 7 giving "7". Without a rank the feature gets the largest safe integer, which puts it behind the
 * ranked ones in an ascending sort. The two optional fields are left off, not set to null, when
 * the service gave no text for them.
 */
function toFeature(raw: unknown): CommunityFeature | null {
  const f = Feature.safeParse(raw);
  if (!f.success) return null;
  const d = f.data;
  return {
    id: String(d.id),
    title: d.title,
    description: d.description ?? '',
    status: d.status ?? 'planned',
    track: d.track ?? 'community',
    category: d.category ?? 'Other',
    voted: d.voted === true,
    rank: d.rank ?? Number.MAX_SAFE_INTEGER,
    ...(typeof d.target_date === 'string' ? { target_date: d.target_date } : {}),
    ...(typeof d.shipped_version === 'string' ? { shipped_version: d.shipped_version } : {}),
  };
}

/** The feature list; any failure reads as a refused load. */
export async function loadFeatures(ctx: CommunityContext): Promise<FeaturesReply> {
  try {
    const body = FeaturesBody.safeParse(bodyOf(await ctx.maker.communityFeatures(ctx.deviceId)));
    // Only a literal `true` counts as success; 1 or "true" reads as a refused load.
    if (!body.success || body.data.ok !== true) return { ok: false, features: [] };
    // A successful reply whose `features` is missing or not an array is an empty board, not a
    // failure.
    const list = Array.isArray(body.data.features) ? body.data.features : [];
    return { ok: true, features: list.map(toFeature).filter((f): f is CommunityFeature => f !== null) };
  } catch {
    return { ok: false, features: [] };
  }
}

/** A vote; any failure reads as a refused vote. */
export async function vote(ctx: CommunityContext, featureId: string): Promise<VoteReply> {
  try {
    const body = VoteBody.safeParse(bodyOf(await ctx.maker.communityVote(featureId, ctx.deviceId)));
    if (!body.success || body.data.ok !== true) return { ok: false };
    const rank = body.data.rank;
    // An accepted vote without a usable rank is also reported as refused, since the success reply
    // has to carry the new rank.
    return typeof rank === 'number' && Number.isFinite(rank) ? { ok: true, rank } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** An idea; a lost connection or an unreadable answer rejects. */
export async function suggest(ctx: CommunityContext, category: string, text: string, email?: string): Promise<SuggestReply> {
  // The email comes in over a channel and may not be a string. Anything else, like a text of
  // blanks, is treated as no email, and the key is then left out of the request.
  const trimmedEmail = typeof email === 'string' ? email.trim() : '';
  const reply = await ctx.maker.communitySuggest({
    deviceId: ctx.deviceId,
    category,
    text: text.trim(),
    ...(trimmedEmail !== '' ? { email: trimmedEmail } : {}),
  });
  const body = SuggestBody.safeParse(bodyOf(reply));
  if (!body.success) throw new Error('The community service sent an answer that could not be read');
  if (body.data.ok === true) return { ok: true };
  // The service's reason is passed on only when it is text, for instance "rate_limited"; otherwise
  // the refusal carries none.
  return { ok: false, ...(typeof body.data.reason === 'string' ? { reason: body.data.reason } : {}) };
}

/**
 * Maps the channel names to the functions above. The first argument of each call is the sender,
 * which none of these channels uses.
 */
export function communityHandlers(ctx: CommunityContext): HandlerMap {
  return {
    'get-device-id': () => ctx.deviceId,
    'community-get-features': () => loadFeatures(ctx),
    'community-vote': (_s, featureId: string) => vote(ctx, featureId),
    'community-suggest': (_s, category: string, text: string, email?: string) => {
      // A blank idea fails here, before a request is made. `suggest` itself does not check for
      // one.
      if (text.trim() === '') throw new Error('The idea is empty');
      return suggest(ctx, category, text, email);
    },
  };
}
