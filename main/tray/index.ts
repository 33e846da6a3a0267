// Tray icon and menu, the timer state reported by the window, and the two global shortcuts.
import fs from 'node:fs';
import path from 'node:path';
import type { Tray, TrayFactory, TrayImage, TrayMenuItem } from '../platform/tray';
import type { GlobalShortcuts } from '../platform/shortcuts';
import type { HandlerMap } from '../handlers/types';

export const TIMER_SHORTCUT = 'CommandOrControl+Shift+T';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+Alt+D';
const TITLE = 'Tallyon — Quillmere Limited';

export interface TrayWindow {
  show(): Promise<void> | void;
  showInactive(): Promise<void> | void;
  focus(): Promise<void> | void;
}

export interface TrayDeps {
  /** The main window, or null (then window actions are skipped). */
  mainWindow(): TrayWindow | null;
  /** Sends "toggle-timer" to the main window. */
  sendToggleTimer(): void;
  quit(): void;
}

/** 16×16 pixels of one colour, four bytes each in blue, green, red, alpha order. */
export function makeTrayIcon(running: boolean): TrayImage {
  const [r, g, b] = running ? [255, 77, 106] : [0, 200, 255];
  const bitmap = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < bitmap.length; i += 4) {
    bitmap[i] = b;
    bitmap[i + 1] = g;
    bitmap[i + 2] = r;
    bitmap[i + 3] = 255;
  }
  return { width: 16, height: 16, bitmap };
}

export interface TrayController {
  readonly timerRunning: boolean;
  readonly tray: Tray | null;
  createTray(factory: TrayFactory): Tray;
  buildTrayMenu(): TrayMenuItem[];
  updateTray(): void;
  handlers(): HandlerMap;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let timerRunning = false;
  let tray: Tray | null = null;

  const showAndFocus = async () => {
    const w = deps.mainWindow();
    if (!w) return;
    await w.show();
    await w.focus();
  };

  const ctl: TrayController = {
    get timerRunning() {
      return timerRunning;
    },
    get tray() {
      return tray;
    },
    createTray(factory) {
      tray = factory(makeTrayIcon(false));
      tray.setToolTip('Tallyon');
      tray.setContextMenu(ctl.buildTrayMenu());
      tray.onDoubleClick(() => void showAndFocus());
      return tray;
    },
    buildTrayMenu() {
      return [
        { label: TITLE, enabled: false },
        { type: 'separator' },
        {
          label: timerRunning ? '■ Stop Timer' : '▶ Start Timer',
          click: () => {
            deps.sendToggleTimer();
            void deps.mainWindow()?.showInactive();
          },
        },
        { type: 'separator' },
        { label: 'Show Window', click: () => void showAndFocus() },
        { type: 'separator' },
        { label: 'Quit Tallyon', click: () => deps.quit() },
      ];
    },
    updateTray() {
      if (!tray) return;
      tray.setImage(makeTrayIcon(timerRunning));
      tray.setToolTip(timerRunning ? 'Tallyon — Timer running' : 'Tallyon');
      tray.setContextMenu(ctl.buildTrayMenu());
    },
    handlers: () => ({
      'timer-state': (_s, running: unknown) => {
        timerRunning = running === true;
        ctl.updateTray();
      },
    }),
  };
  return ctl;
}

export interface ShortcutDeps {
  shortcuts: GlobalShortcuts;
  userDataDir: string;
  mainWindow(): TrayWindow | null;
  sendToggleTimer(): void;
  /** Opens or closes the developer tools of the first open window. */
  toggleDevTools(): void;
}

export function registerShortcuts(deps: ShortcutDeps): void {
  deps.shortcuts.register(TIMER_SHORTCUT, () => {
    deps.sendToggleTimer();
    const w = deps.mainWindow();
    if (!w) return;
    void Promise.resolve(w.show()).then(() => w.focus());
  });
  deps.shortcuts.register(DEVTOOLS_SHORTCUT, () => {
    // The marker is looked for at the moment of the key press.
    if (fs.existsSync(path.join(deps.userDataDir, '.devtools-enabled'))) deps.toggleDevTools();
  });
}
