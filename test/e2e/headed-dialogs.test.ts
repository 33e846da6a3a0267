// In a real (headed) window the page's confirm is Chromium's own dialog, answered by the user:
// the automation that drives the window must not dismiss it. Runs under a private Xvfb display.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumWindow, type WindowHandle } from '../../main/platform/windows';

let xvfb: ChildProcess;
let display: string;
let win: WindowHandle;
let savedDisplay: string | undefined;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-headed-'));

beforeAll(async () => {
  display = `:${200 + Math.floor(Math.random() * 500)}`;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 500));
  savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  win = await createChromiumWindow({
    width: 900,
    height: 600,
    title: 'Tallyon',
    backgroundColor: '#111E1C',
    url: 'data:text/html,<h1>page</h1>',
    headless: false,
    profileDir: path.join(tmp, 'profile'),
  });
});

afterAll(async () => {
  await win?.destroy();
  xvfb?.kill();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const press = (key: string) => execFileSync('xdotool', ['key', key], { env: { ...process.env, DISPLAY: display } });

describe('system dialogs in the window', () => {
  it.each([
    ['Return', true],
    ['Escape', false],
  ])('a confirm answered with %s gives %s', async (key, want) => {
    let settled = false;
    const answer = win.page!.evaluate(() => confirm('Move this client to the Bin?')).finally(() => (settled = true));
    // Press until the dialog has taken the key (it may not be drawn yet on a busy machine).
    for (let i = 0; i < 20 && !settled; i++) {
      await new Promise((r) => setTimeout(r, 400));
      if (!settled) press(key);
    }
    expect(await answer).toBe(want);
  });
});
