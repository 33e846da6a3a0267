// The registration table: one handler per catalogue channel, dispatched in arrival order.
import { channelEntries, splitMember, PACKED_GROUPS, type ChannelDef } from '../../common/channels';
import { checkArgs } from '../../common/argTypes';
import type { Handler, HandlerMap, Sender } from '../handlers/types';
import { userFacingError } from '../../common/userErrors';

export interface Ipc {
  /** Registers a request or one-way handler; refuses unknown channels and doubles. */
  handle(channel: string, fn: Handler): void;
  register(map: HandlerMap): void;
  has(channel: string): boolean;
  /** Channels of the catalogue with no handler yet. */
  missing(): string[];
  kindOf(channel: string): ChannelDef['kind'] | undefined;
  /**
   * Calls the channel's handler at once (no await before the call). A request yields its result;
   * a one-way message yields nothing and its failure stays here.
   */
  dispatch(sender: Sender, channel: string, args: unknown[]): { kind: 'request'; result: Promise<unknown> } | { kind: 'oneway' };
  /** A guard run before every request; a thrown error becomes the request's failure. */
  setGuard(fn: ((channel: string) => void) | null): void;
}

export function createIpc(opts: { devBuild: boolean }): Ipc {
  const catalogue = new Map(channelEntries(opts.devBuild));
  const handlers = new Map<string, Handler>();
  let guard: ((channel: string) => void) | null = null;

  const handle = (channel: string, fn: Handler) => {
    const def = catalogue.get(channel);
    if (!def) throw new Error(`Unknown channel: ${channel}`);
    if (def.kind === 'event') throw new Error(`Not a request channel: ${channel}`);
    if (handlers.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    handlers.set(channel, fn);
  };

  return {
    handle,
    register(map) {
      for (const [channel, fn] of Object.entries(map)) if (fn) handle(channel, fn);
    },
    has: (channel) => handlers.has(channel),
    missing: () => [...catalogue].filter(([c, d]) => d.kind !== 'event' && !handlers.has(c)).map(([c]) => c),
    kindOf: (channel) => catalogue.get(channel)?.kind,
    setGuard(fn) {
      guard = fn;
    },
    dispatch(sender, channel, args) {
      const def = catalogue.get(channel);
      const fn = handlers.get(channel);
      if (!def || def.kind === 'event' || !fn) {
        if (def?.kind === 'oneway') return { kind: 'oneway' };
        return { kind: 'request', result: Promise.reject(new Error(`No handler for channel: ${channel}`)) };
      }
      const packed = PACKED_GROUPS.has(splitMember(def.member).group ?? '');
      if (def.kind === 'oneway') {
        try {
          if (guard) guard(channel);
          const checked = checkArgs(channel, def.args, args, packed);
          if (!checked.ok) throw new TypeError(checked.message);
          const r = fn(sender, ...checked.args);
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch((e) => console.error(`[ipc] ${channel}:`, e));
        } catch (err) {
          console.error(`[ipc] ${channel}:`, err);
        }
        return { kind: 'oneway' };
      }
      let result: Promise<unknown>;
      try {
        if (guard) guard(channel);
        // Exactly the declared arguments, each of its declared type; nothing runs otherwise.
        const checked = checkArgs(channel, def.args, args, packed);
        if (!checked.ok && def.answersRefusal) return { kind: 'request', result: Promise.resolve({ ok: false, error: checked.message }) };
        if (!checked.ok) throw new TypeError(checked.message);
        result = Promise.resolve(fn(sender, ...checked.args));
      } catch (err) {
        result = Promise.reject(err);
      }
      return { kind: 'request', result: result.catch((err) => Promise.reject(userFacingError(channel, err))) };
    },
  };
}
