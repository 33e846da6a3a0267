// Test mode: the tray's state is written to a file, a label written to "test-tray-click" clicks
// that menu item, and SIGUSR2 presses the timer shortcut, so end-to-end tests can see and use
// what has no visible form here.
import fs from 'node:fs';
import path from 'node:path';
import { createRecordingTray, type TrayImage } from '../platform/tray';
import type { ScriptedShortcuts } from '../platform/shortcuts';
import { DEVTOOLS_SHORTCUT, TIMER_SHORTCUT } from '../tray';

/** A tray that writes its state to "test-tray.json" and takes clicks from "test-tray-click". */
export function testTrayFactory(userData: string) {
  return (image: TrayImage) => {
    const t = createRecordingTray(image);
    const file = path.join(userData, 'test-tray.json');
    const clickFile = path.join(userData, 'test-tray-click');
    // The file may be seen while it is still empty or half written: it is taken (and removed)
    // only once it holds a whole label of the menu; a later write brings another event.
    fs.watch(userData, (_ev, name) => {
      if (name !== 'test-tray-click') return;
      let label: string;
      try {
        label = fs.readFileSync(clickFile, 'utf8').trim();
      } catch {
        return;
      }
      if (!t.menu.some((m) => m.label === label)) return;
      fs.rmSync(clickFile, { force: true });
      t.click(label);
    }).unref();
    const dump = () =>
      fs.writeFileSync(file, JSON.stringify({ tooltip: t.tooltip, pixel: [...t.image.bitmap.subarray(0, 4)], menu: t.menu.map((m) => m.label ?? '-') }));
    for (const k of ['setImage', 'setToolTip', 'setContextMenu'] as const) {
      const orig = t[k] as (v: never) => void;
      (t as unknown as Record<string, (v: unknown) => void>)[k] = (v) => {
        orig(v as never);
        dump();
      };
    }
    return t;
  };
}

/** SIGUSR2 presses the timer shortcut; the registered shortcuts are written on every change. */
export function exposeTestShortcuts(scriptedShortcuts: ScriptedShortcuts, userData: string): void {
  process.on('SIGUSR2', () => scriptedShortcuts.press(TIMER_SHORTCUT));
  const file = path.join(userData, 'test-shortcuts.json');
  const dump = () => fs.writeFileSync(file, JSON.stringify([TIMER_SHORTCUT, DEVTOOLS_SHORTCUT].filter((a) => scriptedShortcuts.isRegistered(a))));
  for (const k of ['register', 'unregisterAll'] as const) {
    const orig = scriptedShortcuts[k] as (...a: unknown[]) => unknown;
    (scriptedShortcuts as unknown as Record<string, (...a: unknown[]) => unknown>)[k] = (...a) => {
      const r = orig(...a);
      dump();
      return r;
    };
  }
}
