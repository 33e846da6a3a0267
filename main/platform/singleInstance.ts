// One running instance per user-data folder. The lock is an exclusive SQLite lock on a small file
// (fcntl on Unix, LockFileEx on Windows): taking it is atomic and the OS drops it when the holder
// dies. Only the holder listens on the socket through which a later start asks for the window.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'instance.lock';

export function instanceSocketPath(userDataDir: string): string {
  const hash = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tallyon-${hash}`;
  const inside = path.join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `tallyon-${hash}.sock`);
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/** The exclusive lock, or null while another process holds it. Other failures throw. */
export function tryExclusiveLock(userDataDir: string): { release(): void } | null {
  const file = path.join(userDataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
    db.pragma('locking_mode = EXCLUSIVE');
    // Held until the connection closes or the process ends; never committed.
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (isBusy(err)) return null;
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        db.close();
      } catch {
        /* the lock goes with the process anyway */
      }
    },
  };
}

/** What a running instance answered: it shows its window, it is quitting, or nobody answered. */
type NotifyOutcome = 'shown' | 'quitting' | 'none';

function tryNotify(sock: string, timeoutMs: number): Promise<NotifyOutcome> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let connected = false;
    let answer = '';
    const finish = (outcome: NotifyOutcome) => {
      clearTimeout(timer);
      c.destroy();
      resolve(outcome);
    };
    // Once connected, no answer in time counts as shown (an instance that only listens).
    const timer = setTimeout(() => finish(connected ? 'shown' : 'none'), timeoutMs);
    c.setEncoding('utf8');
    c.on('connect', () => {
      connected = true;
      c.write('show\n');
    });
    c.on('data', (d) => {
      answer += d;
      if (answer.includes('\n')) finish(answer.startsWith('quitting') ? 'quitting' : 'shown');
    });
    c.on('end', () => finish(answer.startsWith('quitting') ? 'quitting' : connected ? 'shown' : 'none'));
    c.on('error', () => finish('none'));
  });
}

async function listen(sock: string, onShow: () => boolean | void): Promise<net.Server | null> {
  const server = net.createServer((c) => {
    c.setEncoding('utf8');
    let buf = '';
    c.on('data', (d) => {
      buf += d;
      if (buf.length > 64) c.destroy();
      if (buf.includes('show\n')) {
        let shown: boolean | void = true;
        try {
          shown = onShow();
        } catch (err) {
          console.error('[app] show request failed:', err);
        }
        // A quitting instance says so: the later start then waits for the lock instead of leaving.
        c.end(shown === false ? 'quitting\n' : 'shown\n');
      }
    });
    c.on('error', () => {});
  });
  // Only the lock holder gets here, so a socket file left behind is stale.
  for (let attempt = 0; attempt < 20; attempt++) {
    if (process.platform !== 'win32') fs.rmSync(sock, { force: true });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(sock, () => resolve(true));
    });
    if (ok) {
      if (process.platform !== 'win32') fs.chmodSync(sock, 0o600);
      server.unref();
      return server;
    }
    // A pipe of a process that has just ended may linger for a moment (Windows).
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

export interface InstanceLockOptions {
  /** How long a later start keeps trying to reach the running one. */
  waitMs?: number;
  /** How long a later start waits for a quitting instance to let go of the lock. */
  quitWaitMs?: number;
}

/**
 * Takes the instance lock. Returns null when another instance holds it (it has been asked to show
 * its window), else a release function. `onShow` runs when a later start asks for the window; it
 * returns false while this instance is quitting, and the later start then waits for the lock.
 */
export async function takeInstanceLock(userDataDir: string, onShow: () => boolean | void, opts: InstanceLockOptions = {}): Promise<(() => void) | null> {
  const sock = instanceSocketPath(userDataDir);
  let end = Date.now() + (opts.waitMs ?? 15_000);
  let quitSeen = false;
  for (;;) {
    const lock = tryExclusiveLock(userDataDir);
    if (lock) {
      const server = await listen(sock, onShow);
      if (!server) console.error('[app] a later start cannot reach this one: the instance socket could not be opened');
      return () => {
        server?.close();
        if (server && process.platform !== 'win32') fs.rmSync(sock, { force: true });
        lock.release();
      };
    }
    // The holder may still be starting (no socket yet) or just ending (lock about to go).
    const outcome = await tryNotify(sock, 2000);
    if (outcome === 'shown') return null;
    if (outcome === 'quitting' && !quitSeen) {
      quitSeen = true;
      console.log('[app] the running Tallyon is quitting: this start waits for it to finish');
      end = Math.max(end, Date.now() + (opts.quitWaitMs ?? 30_000));
    }
    if (Date.now() > end) return null;
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
  }
}
