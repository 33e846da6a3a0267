// The window's `api`: built from the channel catalogue and installed before the page's scripts.
// Every call travels over one authenticated WebSocket to the main process.
import { encode, decode, decodeSlicedStream, frameTexts, FrameOutbox, REPLY_PATH } from '../common/wire';
import { splitMember, MAX_MESSAGE_BYTES, PACKED_GROUPS, tooManyArguments, type BridgeChannel } from '../common/bridgeCatalogue';

export interface BridgeConfig {
  /** ws:// address of the bridge socket. */
  url: string;
  /** The app's own origin; the bridge installs itself nowhere else. */
  origin: string;
  /** Launch secret, sent as a WebSocket sub-protocol. */
  secret: string;
  windowId: number;
  /** The channels of this build. */
  channels: readonly BridgeChannel[];
  testMode: boolean;
  devBuild: boolean;
  /** Map tile address pattern ({s}, {z}, {x}, {y}) from configuration. */
  tileUrl?: string;
}

type Listener = (...args: any[]) => void;

export interface Transport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  addListener(event: string, fn: Listener): void;
  removeListener(event: string, fn: Listener): void;
  removeAllListeners(event: string): void;
}

/** Resolves on a later turn of the page's event loop, once what waits (input, timers) has run. */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
}

// Subscriptions whose unsubscribe removes every listener of their event.
const REMOVES_ALL = new Set(['update-error', 'update-available', 'update-downloaded', 'geocode-resolve-done']);
// Subscriptions that pass the transport's event record instead of the payload.
const RAW_EVENT = new Set(['toggle-timer', 'update-downloaded', 'sync-data-changed']);

/** Builds the frozen `api` object over a transport. */
export function buildApi(transport: Transport, opts: { channels: readonly BridgeChannel[]; testMode: boolean; tileUrl?: string }): any {
  const api: Record<string, any> = {};
  const groups: Record<string, Record<string, any>> = {};
  const target = (group: string | null) => (group ? (groups[group] ??= {}) : api);

  for (const [channel, member, kind, params] of opts.channels) {
    const { group, name } = splitMember(member);
    const count = params.length;
    const pack = group !== null && PACKED_GROUPS.has(group);
    // A call with more arguments than the channel takes is the page's own mistake: refused, as
    // the main process refuses it, rather than sent short.
    const shape = (args: unknown[]): unknown[] => {
      if (args.length > count) throw new Error(tooManyArguments(channel, count));
      const declared = Array.from({ length: count }, (_, i) => args[i]);
      if (!pack) return declared;
      if (count === 0) return [];
      const record: Record<string, unknown> = {};
      params.forEach((p, i) => (record[p] = declared[i]));
      return [record];
    };
    if (kind === 'request') {
      target(group)[name] = (...args: unknown[]) => {
        let shaped: unknown[];
        try {
          shaped = shape(args);
        } catch (err) {
          return Promise.reject(err);
        }
        return transport.request(channel, shaped);
      };
    } else if (kind === 'oneway') {
      target(group)[name] = (...args: unknown[]) => {
        transport.send(channel, shape(args));
      };
    } else {
      target(group)[name] = subscription(transport, channel);
    }
  }
  for (const [g, members] of Object.entries(groups)) api[g] = Object.freeze(members);
  api.isTestMode = opts.testMode;
  if (typeof opts.tileUrl === 'string') api.mapTileUrl = opts.tileUrl;
  return Object.freeze(api);
}

function subscription(transport: Transport, event: string) {
  return (listener: Listener) => {
    let wrapped: Listener;
    if (RAW_EVENT.has(event)) wrapped = listener;
    else if (event === 'auth:state-changed') wrapped = (_e: unknown, payload: any) => listener(payload?.state);
    else wrapped = (_e: unknown, payload: unknown) => listener(payload);
    transport.addListener(event, wrapped);
    if (event === 'xero-status-changes') return undefined;
    if (REMOVES_ALL.has(event)) return () => transport.removeAllListeners(event);
    return () => transport.removeListener(event, wrapped);
  };
}

/** The WebSocket transport used in the window. */
export function socketTransport(cfg: BridgeConfig): Transport {
  let ws: WebSocket | null = null;
  let nextId = 1;
  let queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Listener[]>();

  const open = (): WebSocket => {
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return ws;
    const sock = new WebSocket(cfg.url, ['tallyon', 'k' + cfg.secret]);
    ws = sock;
    sock.onopen = () => {
      const q = queue;
      queue = [];
      for (const m of q) sock.send(m);
    };
    sock.onmessage = (ev) => {
      for (const text of frameTexts(String(ev.data))) take(text);
    };
    sock.onclose = () => {
      if (ws === sock) ws = null;
      // Calls in flight fail; they are never replayed.
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new Error('Connection to the app was lost'));
      }
      queue = [];
    };
    return sock;
  };

  const take = (text: string) => {
    let msg: any;
    try {
      msg = decode(text);
    } catch {
      return;
    }
    if (msg && typeof msg.event === 'string') {
      const record = { event: msg.event };
      for (const fn of [...(listeners.get(msg.event) ?? [])]) {
        try {
          if ('payload' in msg) fn(record, msg.payload);
          else fn(record);
        } catch (err) {
          console.error(err);
        }
      }
      return;
    }
    const p = pending.get(msg?.id);
    if (!p) return;
    pending.delete(msg.id);
    // A large reply waits in the main process; it is fetched once by its token.
    if (typeof msg.fetch === 'string' || Array.isArray(msg.sliced)) {
      (Array.isArray(msg.sliced) ? fetchSliced(msg.sliced) : fetchReply(msg.fetch)).then(
        (full: any) => settle(p, full),
        () => p.reject(new Error('Connection to the app was lost')),
      );
      return;
    }
    settle(p, msg);
  };

  const settle = (p: { resolve: (v: unknown) => void; reject: (e: Error) => void }, msg: any) => {
    if (msg && 'error' in msg) p.reject(new Error(`Error invoking remote method: ${msg.error}`));
    else p.resolve(msg?.result);
  };

  const fetchHeld = async (token: string): Promise<Response> => {
    const res = await fetch(`${REPLY_PATH}${encodeURIComponent(token)}`, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error(`reply ${res.status}`);
    return res;
  };
  const fetchReply = async (token: string): Promise<unknown> => decode(await (await fetchHeld(token)).text());
  // A result in slices comes in parts, fetched in order; it is decoded as its bytes arrive, a few
  // milliseconds at a time, the page running in between.
  const fetchSliced = async (tokens: unknown[]): Promise<unknown> => {
    if (!tokens.every((t) => typeof t === 'string')) throw new Error('reply parts');
    const parts = (tokens as string[]).map((t) => fetchHeld(t));
    for (const p of parts) p.catch(() => {});
    async function* chunks() {
      for (const part of parts) {
        const res = await part;
        if (!res.body) {
          yield new Uint8Array(await res.arrayBuffer());
          continue;
        }
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          yield value;
        }
      }
    }
    return { result: await decodeSlicedStream(chunks(), nextTurn) };
  };

  // Messages posted in one task leave together, as one frame, once the task's own work is done.
  const outbox = new FrameOutbox(MAX_MESSAGE_BYTES, (frame) => {
    const sock = open();
    if (sock.readyState === WebSocket.OPEN) sock.send(frame);
    else queue.push(frame);
  });

  const post = (text: string) => {
    // The main process closes the socket on a larger message; refuse it here instead.
    let bytes = text.length * 3;
    if (bytes > MAX_MESSAGE_BYTES) {
      bytes = new TextEncoder().encode(text).length;
      if (bytes > MAX_MESSAGE_BYTES) throw new Error('The request is too large to send');
    }
    outbox.push(text, bytes);
  };

  open();
  return {
    request(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post(encode({ id, channel, args }));
        } catch (err) {
          pending.delete(id);
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    },
    send(channel, args) {
      try {
        post(encode({ channel, args }));
      } catch (err) {
        console.error(err);
      }
    },
    addListener(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
    removeListener(event, fn) {
      const list = listeners.get(event);
      if (!list) return;
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    },
    removeAllListeners(event) {
      listeners.delete(event);
    },
  };
}

/** Entry of the injected script: installs `api` on the app's own origin only. */
export function install(cfg: BridgeConfig): void {
  if (typeof window === 'undefined' || window.location.origin !== cfg.origin) return;
  if (window.top !== window) return;
  const api = buildApi(socketTransport(cfg), { channels: cfg.channels, testMode: cfg.testMode, tileUrl: cfg.tileUrl });
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: true });
}
