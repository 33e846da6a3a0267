// The main-process end of the bridge: an authenticated WebSocket on the app server.
import { STATUS_CODES } from 'node:http';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { encode, decode, FrameOutbox, frameTexts, SlicedBytes } from '../../common/wire';
import { MAX_MESSAGE_BYTES } from '../../common/channels';
import type { Ipc } from './ipc';
import { hostAllowed, readCookie, requestTarget, sameSecret, LAUNCH_COOKIE } from './protocol';
import { holdReply, LARGE_REPLY_CHARS } from './largeReplies';

export const BRIDGE_PATH = '/__bridge';

/** Bytes of a sliced reply fetched at a time. */
const SLICED_PART_BYTES = 512 * 1024;

/** Close code for a message that could not be read and named no request to answer. */
const UNREADABLE = 1007;

export interface BridgeServer {
  /** Sends an event to every socket of one window; false when the window has none. */
  send(windowId: number, event: string, payload?: unknown, hasPayload?: boolean): boolean;
  connected(windowId: number): boolean;
  /** Closes every socket of a window (its page went away). */
  drop(windowId: number): void;
  close(): void;
}

function refuse(socket: Duplex, status = 403) {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The id of a request whose text the decoder refused, read from the raw JSON so that the caller
 * gets an answer; null when none can be found.
 */
export function requestIdOf(text: string): number | null {
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    return null;
  }
  const isId = (v: unknown): v is number => Number.isSafeInteger(v);
  // The wire form: a list whose first item is the message itself.
  if (Array.isArray(top) && top[0] && typeof top[0] === 'object' && isId((top[0] as Record<string, unknown>).id)) {
    return (top[0] as { id: number }).id;
  }
  if (top && typeof top === 'object' && isId((top as Record<string, unknown>).id)) return (top as { id: number }).id;
  return null;
}

export function attachBridge(opts: {
  server: http.Server;
  port: number;
  origin: string;
  /** Further page origins allowed to connect (the development server in a development build). */
  extraOrigins?: string[];
  secret: string;
  ipc: Ipc;
  /** Window ids that may connect. */
  knownWindow(id: number): boolean;
}): BridgeServer {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has('tallyon') ? 'tallyon' : false),
  });
  const sockets = new Map<number, Set<WebSocket>>();

  opts.server.on('upgrade', (req, socket, head) => {
    // A peer that resets the connection must not take the process with it.
    socket.on('error', (err) => console.error('[bridge] upgrade socket:', err.message));
    try {
      upgrade(req, socket, head);
    } catch (err) {
      console.error('[bridge] upgrade failed:', err);
      refuse(socket, 400);
    }
  });

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const url = requestTarget(req.url);
    if (!url) return refuse(socket, 400);
    const protocols = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const key = protocols.find((p) => p.startsWith('k'))?.slice(1);
    const windowId = Number(url.searchParams.get('w'));
    const ok =
      url.pathname === BRIDGE_PATH &&
      hostAllowed(req.headers.host, opts.port) &&
      (req.headers.origin === opts.origin || (opts.extraOrigins ?? []).includes(req.headers.origin ?? '')) &&
      sameSecret(key, opts.secret) &&
      sameSecret(readCookie(req.headers.cookie, LAUNCH_COOKIE), opts.secret) &&
      Number.isInteger(windowId) &&
      opts.knownWindow(windowId);
    if (!ok) return refuse(socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const set = sockets.get(windowId) ?? new Set();
      set.add(ws);
      sockets.set(windowId, set);
      ws.on('close', () => set.delete(ws));
      outboxes.set(
        ws,
        new FrameOutbox(LARGE_REPLY_CHARS, (frame) => {
          if (ws.readyState === ws.OPEN) ws.send(frame);
        }),
      );
      // Bad frames, oversized messages and resets close this socket only (the library closes it).
      ws.on('error', (err) => console.error(`[bridge] window ${windowId}: ${err.message}`));
      ws.on('message', (data) => {
        for (const text of frameTexts(data.toString())) {
          // After a message that closes the socket, nothing more runs.
          if (ws.readyState !== ws.OPEN || closing.has(ws)) return;
          try {
            onMessage(ws, windowId, text);
          } catch (err) {
            console.error('[bridge] message failed:', err);
          }
        }
      });
    });
  }

  const closing = new WeakSet<WebSocket>();

  /** Closes a socket that sent what names no request: the replies already made go out first. */
  function closeUnreadable(ws: WebSocket) {
    closing.add(ws);
    setImmediate(() => {
      flush(ws);
      ws.close(UNREADABLE, 'Unreadable message');
    });
  }

  // What is sent to a socket within one task leaves as one frame once the task's work is done
  // (replies to a frame's requests come out of the microtasks that follow it), in the order sent.
  const outboxes = new WeakMap<WebSocket, FrameOutbox>();
  const flush = (ws: WebSocket) => outboxes.get(ws)?.flush();

  function post(ws: WebSocket, text: string) {
    if (ws.readyState === ws.OPEN) outboxes.get(ws)?.push(text);
  }

  /** Sends a reply's text: a large one is held for the window to fetch, and only its token goes. */
  function sendReply(ws: WebSocket, id: number, text: string) {
    if (ws.readyState !== ws.OPEN) return;
    post(ws, text.length >= LARGE_REPLY_CHARS ? encode({ id, fetch: holdReply(text) }) : text);
  }

  /**
   * A result in slices is always fetched, in parts: the window decodes it a slice at a time, and
   * the browser's own handling of each finished body (its debugging log keeps a copy) stays short.
   */
  function sendSlicedReply(ws: WebSocket, id: number, result: SlicedBytes) {
    if (ws.readyState !== ws.OPEN) return;
    const { body } = result;
    const parts: string[] = [];
    for (let at = 0; at < body.byteLength || parts.length === 0; at += SLICED_PART_BYTES) parts.push(holdReply([body.subarray(at, at + SLICED_PART_BYTES)]));
    post(ws, encode({ id, sliced: parts }));
  }

  function reply(ws: WebSocket, msg: { id: number; [key: string]: unknown }) {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encode(msg);
    } catch (err) {
      text = encode({ id: msg.id, error: `Reply could not be sent: ${(err as Error).message}` });
    }
    sendReply(ws, msg.id, text);
  }

  // Called synchronously for each message in arrival order; the handler runs before the next one.
  function onMessage(ws: WebSocket, windowId: number, text: string) {
    let msg: any;
    try {
      msg = decode(text);
    } catch (err) {
      // Nobody may wait for ever: answer the request, or close the socket when it names none.
      const id = requestIdOf(text);
      console.error(`[bridge] unreadable message (${text.length} characters): ${err instanceof Error ? err.message : String(err)}`);
      if (id === null) closeUnreadable(ws);
      else reply(ws, { id, error: 'The request could not be read' });
      return;
    }
    if (!msg || typeof msg.channel !== 'string' || !Array.isArray(msg.args)) {
      if (msg && Number.isSafeInteger(msg.id)) reply(ws, { id: msg.id, error: 'The request is not of the expected form' });
      else closeUnreadable(ws);
      return;
    }
    // An id that is not a request number can be given no answer: nothing runs, and the socket closes.
    if (msg.id !== undefined && !Number.isSafeInteger(msg.id)) {
      console.error(`[bridge] request with an unusable id on ${String(msg.channel).slice(0, 100)}`);
      closeUnreadable(ws);
      return;
    }
    const out = opts.ipc.dispatch({ windowId }, msg.channel, msg.args);
    if (out.kind === 'oneway' || msg.id === undefined) return;
    const id = msg.id;
    out.result.then(
      (result) => {
        // A result encoded elsewhere (the bulk read) is sent as it is.
        if (result instanceof SlicedBytes) sendSlicedReply(ws, id, result);
        else reply(ws, { id, result });
      },
      (err) => reply(ws, { id, error: err instanceof Error ? err.message : String(err) }),
    );
  }

  return {
    send(windowId, event, payload, hasPayload = payload !== undefined) {
      const set = sockets.get(windowId);
      if (!set || set.size === 0) return false;
      let text: string;
      try {
        text = encode(hasPayload ? { event, payload } : { event });
      } catch (err) {
        console.error(`[bridge] event ${event} could not be sent:`, err instanceof Error ? err.message : err);
        return false;
      }
      for (const ws of set) post(ws, text);
      return true;
    },
    connected: (windowId) => (sockets.get(windowId)?.size ?? 0) > 0,
    drop(windowId) {
      for (const ws of sockets.get(windowId) ?? []) {
        flush(ws);
        ws.terminate();
      }
      sockets.delete(windowId);
    },
    close() {
      for (const set of sockets.values())
        for (const ws of set) {
          flush(ws);
          ws.terminate();
        }
      sockets.clear();
      wss.close();
    },
  };
}
