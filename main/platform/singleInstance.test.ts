/*
 * Exercises the instance lock with real SQLite files and sockets, each test in its own temporary
 * folder. Most starts are played by several calls within the test process; the last test uses a
 * separate process, since only a real process can be killed. The cases cover a holder that
 * answers, one that does not listen, one that is quitting and one that dies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { LOCK_FILE, takeInstanceLock, tryExclusiveLock } from './singleInstance';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmpDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-inst-'));
  dirs.push(d);
  return d;
};

describe('single instance', () => {
  it('a second start gets no lock and makes the first show its window; a stale socket file does not block', async () => {
    const dir = tmpDir();
    let shown = 0;
    const release = await takeInstanceLock(dir, () => void shown++);
    expect(release).toBeTypeOf('function');
    // This call finds the lock taken, reaches the first one's socket and returns null once that
    // has answered.
    expect(await takeInstanceLock(dir, () => {}, { waitMs: 500 })).toBeNull();
    await expect.poll(() => shown).toBe(1);
    release!();
    // Where the socket lies inside the folder, this plain file stands in its way, and listen has
    // to remove it before it can bind.
    fs.writeFileSync(path.join(dir, 'instance.sock'), '');
    const again = await takeInstanceLock(dir, () => {});
    expect(again).toBeTypeOf('function');
    again!();
  });

  it('a start that finds the lock held but nobody listening waits and takes it once the holder is gone', async () => {
    const dir = tmpDir();
    // Takes only the lock and opens no socket, so each attempt to notify gets no answer and the
    // waiting start tries again.
    const holder = tryExclusiveLock(dir)!;
    expect(holder).not.toBeNull();
    const waiting = takeInstanceLock(dir, () => {}, { waitMs: 10_000 });
    await new Promise((r) => setTimeout(r, 300));
    holder.release();
    const release = await waiting;
    expect(release).toBeTypeOf('function');
    release!();
  });

  it('a start that finds the holder quitting waits for the lock and takes it, beyond its usual wait', async () => {
    const dir = tmpDir();
    let quitting = false;
    // Returning undefined counts as shown; only false makes the holder answer that it is quitting.
    const release = await takeInstanceLock(dir, () => (quitting ? false : undefined));
    quitting = true;
    // The holder lets go after 800 ms, well past waitMs, so this succeeds only if the quitting
    // answer extends the deadline to quitWaitMs.
    const waiting = takeInstanceLock(dir, () => {}, { waitMs: 200, quitWaitMs: 10_000 });
    // The holder's quit takes longer than the later start would usually wait.
    await new Promise((r) => setTimeout(r, 800));
    release!();
    const taken = await waiting;
    expect(taken).toBeTypeOf('function');
    taken!();
  });

  it('the lock is released by the OS when its holder is killed', async () => {
    const dir = tmpDir();
    // A separate process takes the same lock and is then killed without any clean-up.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // "held" is printed only after BEGIN EXCLUSIVE has succeeded, and the interval keeps the
    // process alive until it is killed.
    const script = `const D=require(${JSON.stringify(sqlite)});const d=new D(${JSON.stringify(path.join(dir, LOCK_FILE))},{timeout:0});d.pragma('locking_mode = EXCLUSIVE');d.exec('BEGIN EXCLUSIVE');console.log('held');setInterval(()=>{},1000);`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    expect(tryExclusiveLock(dir)).toBeNull();
    child.kill('SIGKILL');
    // The lock goes when the process ends, not when the signal is sent, so the exit must be
    // awaited before trying again.
    await new Promise((r) => child.once('exit', r));
    const lock = tryExclusiveLock(dir);
    expect(lock).not.toBeNull();
    lock!.release();
  });
});
