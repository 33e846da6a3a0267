// Start-up and quit of the real app: window size, close rule, quit clean-ups, force quit,
// a second start, and a database that cannot be opened.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, MAIN_BUNDLE, type RunningApp } from './harness';

const running: RunningApp[] = [];
afterEach(async () => {
  for (const a of running.splice(0)) {
    await a.stop();
    fs.rmSync(a.userData, { recursive: true, force: true });
  }
});

async function start(env: Record<string, string> = {}) {
  const a = await startApp({ env });
  running.push(a);
  return a;
}

function runBundle(userData: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [MAIN_BUNDLE], {
      env: { ...process.env, TALLYON_TEST_USER_DATA: userData, TALLYON_HEADLESS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (out += d));
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('main window', () => {
  it.each([
    ['1', 1920, 1080],
    ['yes', 1280, 820],
  ])('TALLYON_DEMO_WIN=%s gives %i×%i', async (value, w, h) => {
    const a = await start({ TALLYON_DEMO_WIN: value });
    expect(await a.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([w, h]);
  });

  it('closing the window while no quit runs keeps the process and the page with its state', async () => {
    const a = await start();
    await a.page.evaluate(() => ((window as any).__kept = 'timer running'));
    await a.page.mouse.click(10, 10); // the unload prompt needs a user gesture
    a.page.on('dialog', () => {}); // leave the answer to the app
    await a.page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 500));
    expect(a.page.isClosed()).toBe(false);
    expect(await a.page.evaluate(() => (window as any).__kept)).toBe('timer running');
    expect(a.proc.exitCode).toBeNull();
  });
});

describe('quit', () => {
  it('a normal quit deletes GPUCache and exits 0', async () => {
    const a = await start();
    const gpu = path.join(a.userData, 'GPUCache');
    fs.mkdirSync(gpu);
    fs.writeFileSync(path.join(gpu, 'x'), 'x');
    a.proc.kill('SIGTERM');
    expect(await a.exited).toBe(0);
    expect(fs.existsSync(gpu)).toBe(false);
  });

  it('"force-quit" exits 0 at once and leaves GPUCache for the next normal quit', async () => {
    const a = await start();
    const gpu = path.join(a.userData, 'GPUCache');
    fs.mkdirSync(gpu);
    // The window goes with the app at once, so the evaluation itself may not get its answer.
    await a.page.evaluate(() => (window as any).api.forceQuit()).catch(() => {});
    expect(await a.exited).toBe(0);
    expect(fs.existsSync(gpu)).toBe(true);
  });
});

describe('start-up', () => {
  it('a second start while one runs leaves the database alone and exits', async () => {
    const a = await start();
    const second = await runBundle(a.userData);
    expect(second.code).toBe(0);
    expect(second.out).toContain('already running');
    expect(a.proc.exitCode).toBeNull();
    expect(await a.page.evaluate(() => (window as any).api.getAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('a database that cannot be opened is named, left unchanged, and the app exits non-zero', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-baddb-'));
    const file = path.join(dir, 'tallyon.db');
    const junk = Buffer.from('this is not a database '.repeat(100));
    fs.writeFileSync(file, junk);
    const r = await runBundle(dir);
    expect(r.code).not.toBe(0);
    expect(r.out).toContain(file);
    expect(fs.readFileSync(file).equals(junk)).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
