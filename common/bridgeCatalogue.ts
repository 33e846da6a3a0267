// What the window's bridge needs of the channel catalogue: names, kinds and parameter names only.
// The main process hands this list to the bridge, so the window never builds the argument types.

export type ChannelKind = 'request' | 'oneway' | 'event';

/** One channel as the bridge sees it: its name, `api` member, kind and parameter names in order. */
export type BridgeChannel = readonly [channel: string, member: string, kind: ChannelKind, params: readonly string[]];

/** Longest message either end accepts on the bridge socket, in bytes. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

/** Groups whose members pack their positional parameters into one record. */
export const PACKED_GROUPS = new Set(['auth']);

/** Splits a member into its group (if any) and its local name. */
export function splitMember(member: string): { group: string | null; name: string } {
  const dot = member.indexOf('.');
  return dot < 0 ? { group: null, name: member } : { group: member.slice(0, dot), name: member.slice(dot + 1) };
}

/** The refusal of a call with more arguments than its channel takes, in the window and in the main process. */
export function tooManyArguments(channel: string, most: number): string {
  const takes = most === 0 ? 'no arguments' : most === 1 ? '1 argument' : `${most} arguments`;
  return `Invalid argument #${most + 1} for ${channel}: the channel takes ${takes}`;
}
