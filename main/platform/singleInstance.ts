// One running instance per user-data folder: a second start asks the first to show its window.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function instanceSocketPath(userDataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tallyon-${hash}`;
  const inside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `tallyon-${hash}.sock`);
}

function tryNotify(sock: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    const timer = setTimeout(() => {
      c.destroy();
      resolve(false);
    }, 2000);
    c.on('connect', () => {
      c.end('show\n');
      clearTimeout(timer);
      resolve(true);
    });
    c.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/**
 * Takes the instance lock. Returns null when another instance holds it (it has been asked to show
 * its window), else a release function. `onShow` runs when a later start asks for the window.
 */
export async function takeInstanceLock(userDataDir: string, onShow: () => void): Promise<(() => void) | null> {
  const sock = instanceSocketPath(userDataDir);
  if (await tryNotify(sock)) return null;
  if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
  const server = net.createServer((c) => {
    c.setEncoding('utf8');
    let buf = '';
    c.on('data', (d) => {
      buf += d;
      if (buf.length > 64) c.destroy();
      if (buf.includes('show\n')) {
        c.end();
        onShow();
      }
    });
    c.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(sock, () => resolve());
  });
  if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
  server.unref();
  return () => {
    server.close();
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
  };
}
