// The real app in a real (headed) window under a private Xvfb display: the reload key reloads
// and never minimises, and closing the window where there is no tray quits the app.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { startApp, type RunningApp } from './harness';

let xvfb: ChildProcess;
let display: string;
const running: RunningApp[] = [];

beforeAll(async () => {
  display = `:${700 + Math.floor(Math.random() * 200)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
});
afterEach(async () => {
  for (const a of running.splice(0)) {
    await a.stop();
    fs.rmSync(a.userData, { recursive: true, force: true });
  }
});
afterAll(() => {
  xvfb?.kill();
});

const press = (key: string) => execFileSync('xdotool', ['key', key], { env: { ...process.env, DISPLAY: display } });

async function start(env: Record<string, string> = {}) {
  const a = await startApp({ env: { DISPLAY: display, TALLYON_HEADLESS: '0', ...env } });
  running.push(a);
  return a;
}

async function windowState(a: RunningApp): Promise<string> {
  const s = await a.page.context().newCDPSession(a.page);
  const { windowId } = await s.send('Browser.getWindowForTarget');
  const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
  await s.detach();
  return String(bounds.windowState);
}

describe('the app in a headed window', () => {
  // Run as root (as here) Chromium starts without its sandbox and would show its flag warning.
  it('shows no browser bar over the page, also when the sandbox is off', async () => {
    const a = await start();
    const s = await a.page.context().newCDPSession(a.page);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    await s.detach();
    // Under a bare X server the app window has no frame: the page fills the whole window.
    expect(await a.page.evaluate(() => [innerWidth, innerHeight])).toEqual([bounds.width, bounds.height]);
  });

  it('F5 reloads the page and leaves the window as it was', async () => {
    const a = await start();
    await a.page.mouse.click(20, 20); // a user gesture, which arms the unload prompt
    // A reload taken for a close would show the unload prompt (answered by the app).
    const prompts: string[] = [];
    a.page.on('dialog', (d) => void prompts.push(d.type()));
    await a.page.evaluate(() => ((window as any).__before = 1));
    for (let i = 0; i < 20; i++) {
      press('F5');
      await new Promise((r) => setTimeout(r, 500));
      if (await a.page.evaluate(() => (window as any).__before === undefined).catch(() => false)) break;
    }
    await a.page.waitForFunction(() => (window as any).__before === undefined && typeof (window as any).api === 'object', undefined, { timeout: 15000 });
    expect(prompts).toEqual([]);
    expect(await windowState(a)).toBe('normal');
    expect(a.proc.exitCode).toBeNull();
  });

  it('closing the window where there is no tray quits the app with exit 0', async () => {
    const a = await start({ TALLYON_TEST_NO_TRAY: '1' });
    await a.page.mouse.click(20, 20);
    let code: number | null | undefined;
    void a.exited.then((c) => (code = c));
    for (let i = 0; i < 20 && code === undefined; i++) {
      press('ctrl+w');
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(await a.exited).toBe(0);
  });
});
