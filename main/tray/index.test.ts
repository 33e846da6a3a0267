import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appTitle, createTrayController, makeTrayIcon, registerShortcuts, TIMER_SHORTCUT, DEVTOOLS_SHORTCUT } from './index';
import { createRecordingTray, type RecordingTray } from '../platform/tray';
import { createScriptedShortcuts } from '../platform/shortcuts';

/**
 * Serves as the user data folder in the shortcut test and starts empty, so the devtools marker is
 * absent until that test writes it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-tray-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Each call settles later, as the real window's do.
const later = () => new Promise<void>((r) => setTimeout(r, 1));
// Long enough for a loaded machine to run every pending call.
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Names are pushed when a call settles, not when it starts, so `calls` shows the order in which
 * the window finished its work.
 */
function fakeWindow() {
  const calls: string[] = [];
  return {
    calls,
    show: () => later().then(() => void calls.push('show')),
    showInactive: () => later().then(() => void calls.push('showInactive')),
    focus: () => later().then(() => void calls.push('focus')),
  };
}

describe('tray', () => {
  it.each([
    [true, [106, 77, 255, 255], 'Tallyon — Timer running', '■ Stop Timer'],
    [false, [255, 200, 0, 255], 'Tallyon', '▶ Start Timer'],
  ])('follows timer-state %s: pixel bytes, tooltip and item label', (running, bgra, tooltip, label) => {
    const ctl = createTrayController({ mainWindow: () => null, sendToggleTimer: () => {}, quit: () => {}, title: () => appTitle('Acme Ltd') });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    // The handler is called directly with a made-up sender, which it ignores. It stores the state
    // and redraws the icon, tooltip and menu of the tray created above.
    ctl.handlers()['timer-state']!({ windowId: 1 }, running);
    expect(tray.image.width * tray.image.height).toBe(256);
    // Collects the distinct four-byte pixels, so a single entry proves that the icon has one
    // colour. Bytes run blue, green, red, alpha: the running colour 255, 77, 106 is stored as 106,
    // 77, 255, 255.
    const px = new Set<string>();
    for (let i = 0; i < tray.image.bitmap.length; i += 4) px.add([...tray.image.bitmap.subarray(i, i + 4)].join(','));
    expect([...px]).toEqual([bgra.join(',')]);
    expect(tray.tooltip).toBe(tooltip);
    expect(tray.menu.map((m) => m.label ?? '—')).toEqual(['Tallyon — Acme Ltd', '—', label, '—', 'Show Window', '—', 'Quit Tallyon']);
    // The title line is there to be read, not clicked.
    expect(tray.menu[0].enabled).toBe(false);
  });

  it.each([
    ['Acme Ltd', 'Tallyon — Acme Ltd'],
    ['  Acme Ltd ', 'Tallyon — Acme Ltd'],
    ['', 'Tallyon'],
    ['   ', 'Tallyon'],
    [undefined, 'Tallyon'],
  ])('title for company name %j is %s', (name, title) => {
    expect(appTitle(name)).toBe(title);
  });

  it('starts stopped, light blue; the timer item shows without focus, "Show Window" and a double click show and focus', async () => {
    const w = fakeWindow();
    let toggles = 0;
    let quits = 0;
    const ctl = createTrayController({ mainWindow: () => w, sendToggleTimer: () => void toggles++, quit: () => void quits++ });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    // No `timer-state` has arrived yet, so the icon must equal the one for a stopped timer.
    expect(tray.image.bitmap.equals(makeTrayIcon(false).bitmap)).toBe(true);
    expect(tray.tooltip).toBe('Tallyon');
    expect(tray.menu[0].label).toBe('Tallyon');
    tray.click('▶ Start Timer');
    await settle();
    // Neither `show` nor `focus` may appear here: toggling the timer from the tray must not take
    // the keyboard from the program in use.
    expect([toggles, w.calls]).toEqual([1, ['showInactive']]);
    tray.click('Show Window');
    await settle();
    // Skips the `showInactive` entry left by the timer item; the later `slice(3)` skips these two
    // as well.
    expect(w.calls.slice(1)).toEqual(['show', 'focus']);
    tray.doubleClick();
    await settle();
    expect(w.calls.slice(3)).toEqual(['show', 'focus']);
    tray.click('Quit Tallyon');
    expect(quits).toBe(1);
  });

  it('after the window really closed, "Show Window" and a double click open a fresh one; the timer item only toggles', async () => {
    let opened = 0;
    const ctl = createTrayController({
      mainWindow: () => null,
      // The comma expression counts the call and then yields null, which the controller accepts
      // because it does not use the returned window.
      openWindow: async () => (opened++, null),
      sendToggleTimer: () => {},
      quit: () => {},
    });
    const tray = ctl.createTray(createRecordingTray) as RecordingTray;
    tray.click('▶ Start Timer');
    await settle();
    // With no window the timer item still sends its toggle, but it must not open one as a side
    // effect.
    expect(opened).toBe(0);
    tray.click('Show Window');
    tray.doubleClick();
    await settle();
    expect(opened).toBe(2);
  });

  it('has a tray only where one was made and while its icon lives', () => {
    const ctl = createTrayController({ mainWindow: () => null, sendToggleTimer: () => {}, quit: () => {} });
    // A null factory stands for a desktop without a tray. The controller keeps no tray, so
    // `updateTray` has to return early and not touch it.
    expect(ctl.createTray(null)).toBeNull();
    expect(ctl.hasTray).toBe(false);
    expect(() => ctl.updateTray()).not.toThrow();
    let alive = true;
    // `alive` reads the variable on each call, so changing it below acts like an icon that has
    // vanished while the controller still holds the tray object.
    ctl.createTray((img) => ({ ...createRecordingTray(img), alive: () => alive }));
    expect(ctl.hasTray).toBe(true);
    alive = false;
    expect(ctl.hasTray).toBe(false);
  });
});

describe('global shortcuts', () => {
  it('the timer shortcut toggles and shows and focuses; the devtools one needs the marker at press time', async () => {
    const shortcuts = createScriptedShortcuts();
    const w = fakeWindow();
    let toggles = 0;
    let devtools = 0;
    // The registered callback reads this variable at each press, so setting it to null later
    // affects the shortcut without registering it again.
    let current: ReturnType<typeof fakeWindow> | null = w;
    let opened = 0;
    registerShortcuts({
      shortcuts,
      userDataDir: tmp,
      mainWindow: () => current,
      openWindow: async () => (opened++, null),
      sendToggleTimer: () => void toggles++,
      toggleDevTools: () => void devtools++,
    });
    shortcuts.press(TIMER_SHORTCUT);
    await settle();
    expect([toggles, w.calls]).toEqual([1, ['show', 'focus']]);
    // With the window really closed the shortcut opens a fresh one.
    current = null;
    shortcuts.press(TIMER_SHORTCUT);
    await settle();
    expect([toggles, opened]).toEqual([2, 1]);
    shortcuts.press(DEVTOOLS_SHORTCUT);
    // Checked before the marker exists. Writing the file and pressing again must work without a
    // new registration, since its presence is looked up at the press and its contents are not
    // read.
    expect(devtools).toBe(0);
    fs.writeFileSync(path.join(tmp, '.devtools-enabled'), '');
    shortcuts.press(DEVTOOLS_SHORTCUT);
    expect(devtools).toBe(1);
  });
});
