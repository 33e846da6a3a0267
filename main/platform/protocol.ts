// The `app` scheme: a loopback HTTP server for the window's files.
// Every request needs the launch cookie and a Host of this server; paths never leave the root.
import http from 'node:http';
import { REPLY_PATH, takeReply } from './largeReplies';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export const LAUNCH_COOKIE = 'tallyon-launch';
const PORT_FILE = 'app-port';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export interface AppServer {
  server: http.Server;
  port: number;
  /** "http://localhost:<port>" */
  origin: string;
  close(): Promise<void>;
}

/** True when the Host header names this server on a loopback name (guards against DNS rebinding). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `localhost:${port}` || host === `127.0.0.1:${port}`;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The path and query of a request target in origin form ("/..."), or null when it is not one. */
export function requestTarget(target: string | undefined): URL | null {
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://localhost');
  } catch {
    return null;
  }
}

/** Constant-time comparison of two texts. */
export function sameSecret(a: string | null | undefined, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Maps a request path to a file inside `root`, or null when it would climb out
 * ("..", encoded dots, backslashes, NUL, or a link that leads outside).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  if (p === '/' || p === '') p = 'index.html';
  else p = p.replace(/^\/+/, '');
  if (p.split('/').some((seg) => seg === '..')) return null;
  const realRoot = fs.realpathSync(root);
  const candidate = path.resolve(realRoot, p);
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) return null;
  try {
    const real = fs.realpathSync(candidate);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    // Missing file: still inside, answered as not found.
    return candidate;
  }
}

function choosePort(userDataDir: string): number {
  try {
    const n = Number(fs.readFileSync(path.join(userDataDir, PORT_FILE), 'utf8').trim());
    if (Number.isInteger(n) && n > 1024 && n < 65536) return n;
  } catch {
    /* first run */
  }
  return 0;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

/**
 * Starts the server on the port kept for this user-data folder (so the window's local storage
 * survives restarts); another port is chosen, and kept, only when that one is taken.
 */
export async function startAppServer(opts: { root: string; userDataDir: string; secret: string }): Promise<AppServer> {
  let port = 0;
  const server = http.createServer((req, res) => {
    try {
      serve(req, res);
    } catch (err) {
      console.error('[app-server] request failed:', err);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    }
  });
  // A peer that resets or sends garbage affects only its own connection.
  server.on('clientError', (err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  });

  function serve(req: http.IncomingMessage, res: http.ServerResponse) {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (!hostAllowed(req.headers.host, port) || !sameSecret(readCookie(req.headers.cookie, LAUNCH_COOKIE), opts.secret)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain' }).end('Method not allowed');
      return;
    }
    const target = requestTarget(req.url);
    if (!target) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
      return;
    }
    if (target.pathname.startsWith(REPLY_PATH)) {
      const text = takeReply(target.pathname.slice(REPLY_PATH.length));
      if (text === undefined) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      else if (typeof text === 'string') res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
      else {
        // Pieces go out as they are: bytes made elsewhere are not copied here.
        const length = text.reduce((n, piece) => n + (typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength), 0);
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': length });
        for (const piece of text) res.write(piece);
        res.end();
      }
      return;
    }
    const file = resolveInside(opts.root, target.pathname);
    if (!file) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': st.size,
      });
      if (req.method === 'HEAD') res.end();
      else
        fs.createReadStream(file)
          .on('error', (e) => {
            console.error('[app-server] read failed:', e.message);
            res.destroy();
          })
          .pipe(res);
    });
  }

  const wanted = choosePort(opts.userDataDir);
  try {
    port = await listen(server, wanted);
  } catch (err) {
    if (wanted === 0) throw err;
    port = await listen(server, 0);
  }
  if (port !== wanted) fs.writeFileSync(path.join(opts.userDataDir, PORT_FILE), String(port));
  // Once listening, a server error is logged; it must not end the app.
  server.on('error', (err) => console.error('[app-server]', err.message));
  return {
    server,
    port,
    origin: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
