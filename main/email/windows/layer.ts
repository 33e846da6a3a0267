// The process, file and clock layer under the Windows mail-client code; tests pass fakes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface SyncRun {
  status: number | null;
  stdout: string;
}

/** What the launcher code needs of a started process. */
export interface ChildLike {
  stdout: Readable | null;
  stderr: Readable | null;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  kill(): unknown;
}

export interface WinLayer {
  /** Runs a command directly (no shell, no input, error output dropped); null when it cannot run or passes the limit. */
  runSync(command: string, args: string[], timeoutMs: number): SyncRun | null;
  /** Starts a windowless process with an argument list (no shell). */
  spawn(command: string, args: string[]): ChildLike;
  exists(p: string): boolean;
  /** The first `n` bytes of a file; throws when it cannot be read. */
  readHead(p: string, n: number): Buffer;
  /** A file's text, or null when missing or unreadable. */
  readText(p: string): string | null;
  writeText(p: string, text: string): void;
  /** Removes a file, ignoring failures. */
  remove(p: string): void;
  /** A fresh folder only this user can enter. */
  makePrivateDir(): string;
  /** Removes a folder and what is in it, ignoring failures. */
  removeDir(dir: string): void;
  now(): number;
  after(ms: number, fn: () => void): void;
}

export const systemLayer: WinLayer = {
  runSync(command, args, timeoutMs) {
    if (process.platform !== 'win32') return null;
    const r = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'], timeout: timeoutMs, windowsHide: true, shell: false, encoding: 'utf8' });
    if (r.error || r.signal) return null;
    return { status: r.status, stdout: r.stdout ?? '' };
  },
  spawn(command, args) {
    return spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
  },
  exists: (p) => {
    try {
      fs.statSync(p);
      return true;
    } catch {
      return false;
    }
  },
  readHead(p, n) {
    const fd = fs.openSync(p, 'r');
    try {
      const buf = Buffer.alloc(n);
      fs.readSync(fd, buf, 0, n, 0);
      return buf;
    } finally {
      fs.closeSync(fd);
    }
  },
  readText(p) {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return null;
    }
  },
  writeText: (p, text) => fs.writeFileSync(p, text, { encoding: 'utf8', mode: 0o600 }),
  remove(p) {
    try {
      fs.rmSync(p, { force: true });
    } catch {
      /* ignored */
    }
  },
  makePrivateDir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-mail-')),
  removeDir(dir) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* ignored */
    }
  },
  now: () => Date.now(),
  after: (ms, fn) => void setTimeout(fn, ms),
};
