// The main-process end of the bridge: an authenticated WebSocket on the app server.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { encode, decode } from '../../common/wire';
import type { Ipc } from './ipc';
import { hostAllowed, readCookie, sameSecret, LAUNCH_COOKIE } from './protocol';

export const BRIDGE_PATH = '/__bridge';

export interface BridgeServer {
  /** Sends an event to every socket of one window; false when the window has none. */
  send(windowId: number, event: string, payload?: unknown, hasPayload?: boolean): boolean;
  connected(windowId: number): boolean;
  /** Closes every socket of a window (its page went away). */
  drop(windowId: number): void;
  close(): void;
}

function refuse(socket: Duplex, status = 403) {
  socket.write(`HTTP/1.1 ${status} Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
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
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('tallyon') ? 'tallyon' : false),
  });
  const sockets = new Map<number, Set<WebSocket>>();

  opts.server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://x');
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
      ws.on('message', (data) => onMessage(ws, windowId, data.toString()));
    });
  });

  function reply(ws: WebSocket, msg: object) {
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = encode(msg);
    } catch (err) {
      text = encode({ id: (msg as { id: number }).id, error: `Reply could not be sent: ${(err as Error).message}` });
    }
    ws.send(text);
  }

  // Called synchronously for each message in arrival order; the handler runs before the next one.
  function onMessage(ws: WebSocket, windowId: number, text: string) {
    let msg: any;
    try {
      msg = decode(text);
    } catch {
      return;
    }
    if (!msg || typeof msg.channel !== 'string' || !Array.isArray(msg.args)) return;
    const out = opts.ipc.dispatch({ windowId }, msg.channel, msg.args);
    if (out.kind === 'oneway' || typeof msg.id !== 'number') return;
    const id = msg.id;
    out.result.then(
      (result) => reply(ws, { id, result }),
      (err) => reply(ws, { id, error: err instanceof Error ? err.message : String(err) }),
    );
  }

  return {
    send(windowId, event, payload, hasPayload = payload !== undefined) {
      const set = sockets.get(windowId);
      if (!set || set.size === 0) return false;
      const text = encode(hasPayload ? { event, payload } : { event });
      for (const ws of set) if (ws.readyState === ws.OPEN) ws.send(text);
      return true;
    },
    connected: (windowId) => (sockets.get(windowId)?.size ?? 0) > 0,
    drop(windowId) {
      for (const ws of sockets.get(windowId) ?? []) ws.terminate();
      sockets.delete(windowId);
    },
    close() {
      for (const set of sockets.values()) for (const ws of set) ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}
