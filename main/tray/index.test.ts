import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTrayController, makeTrayIcon, registerShortcuts, TIMER_SHORTCUT, DEVTOOLS_SHORTCUT } from './index';
import { createRecordingTray, type RecordingTray } from '../platform/tray';
import { createScriptedShortcuts } from '../platform/shortcuts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-tray-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function fakeWindow() {
  const calls: string[] = [];
  return {
    calls,
    show: () => void calls.push('show'),
    showInactive: () => void calls.push('showInactive'),
    focus: () => void calls.push('focus'),
  };
}

describe('tray', () => {
  it.each([
    [true, [106, 77, 255, 255], 'Tallyon — Timer running', '■ Stop Timer'],
    [false, [255, 200, 0, 255], 'Tallyon', '▶ Start Timer'],
  ])('follows timer-state %s: pixel bytes, tooltip and item label', (running, bgra, tooltip, label) => {
    const ctl = createTrayController({ mainWindow: () => null, sendToggleTimer: () => {}, quit: () => {} });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    ctl.handlers()['timer-state']!({ windowId: 1 }, running);
    expect(tray.image.width * tray.image.height).toBe(256);
    const px = new Set<string>();
    for (let i = 0; i < tray.image.bitmap.length; i += 4) px.add([...tray.image.bitmap.subarray(i, i + 4)].join(','));
    expect([...px]).toEqual([bgra.join(',')]);
    expect(tray.tooltip).toBe(tooltip);
    expect(tray.menu.map((m) => m.label ?? '—')).toEqual(['Tallyon — Quillmere Limited', '—', label, '—', 'Show Window', '—', 'Quit Tallyon']);
    expect(tray.menu[0].enabled).toBe(false);
  });

  it('starts stopped, light blue, and its timer item shows the window without focus', () => {
    const w = fakeWindow();
    let toggles = 0;
    let quits = 0;
    const ctl = createTrayController({ mainWindow: () => w, sendToggleTimer: () => void toggles++, quit: () => void quits++ });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    expect(tray.image.bitmap.equals(makeTrayIcon(false).bitmap)).toBe(true);
    expect(tray.tooltip).toBe('Tallyon');
    tray.click('▶ Start Timer');
    expect([toggles, w.calls]).toEqual([1, ['showInactive']]);
    tray.click('Show Window');
    tray.doubleClick();
    tray.click('Quit Tallyon');
    expect(w.calls).toEqual(['showInactive', 'show', 'show']);
    expect(quits).toBe(1);
  });

  it('skips window actions while there is no main window', () => {
    const ctl = createTrayController({ mainWindow: () => null, sendToggleTimer: () => {}, quit: () => {} });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    expect(() => tray.click('Show Window')).not.toThrow();
  });
});

describe('global shortcuts', () => {
  it('the timer shortcut toggles and shows and focuses; the devtools one needs the marker at press time', async () => {
    const shortcuts = createScriptedShortcuts();
    const w = fakeWindow();
    let toggles = 0;
    let devtools = 0;
    registerShortcuts({ shortcuts, userDataDir: tmp, mainWindow: () => w, sendToggleTimer: () => void toggles++, toggleDevTools: () => void devtools++ });
    shortcuts.press(TIMER_SHORTCUT);
    await new Promise((r) => setTimeout(r, 0));
    expect([toggles, w.calls]).toEqual([1, ['show', 'focus']]);
    shortcuts.press(DEVTOOLS_SHORTCUT);
    expect(devtools).toBe(0);
    fs.writeFileSync(path.join(tmp, '.devtools-enabled'), '');
    shortcuts.press(DEVTOOLS_SHORTCUT);
    expect(devtools).toBe(1);
  });
});
