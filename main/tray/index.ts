// Tray icon and menu, the timer state reported by the window, and the two global shortcuts.
import fs from 'node:fs';
import path from 'node:path';
import type { Tray, TrayFactory, TrayImage, TrayMenuItem } from '../platform/tray';
import type { GlobalShortcuts } from '../platform/shortcuts';
import type { HandlerMap } from '../handlers/types';

export const TIMER_SHORTCUT = 'CommandOrControl+Shift+T';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+Alt+D';

/** "Tallyon — <company name>", or "Tallyon" while no company name is set. */
export function appTitle(companyName: string | null | undefined): string {
  const name = (companyName ?? '').trim();
  return name ? `Tallyon — ${name}` : 'Tallyon';
}

export interface TrayWindow {
  show(): Promise<void> | void;
  showInactive(): Promise<void> | void;
  focus(): Promise<void> | void;
}

export interface TrayDeps {
  /** The main window, or null (then window actions are skipped). */
  mainWindow(): TrayWindow | null;
  /** Opens a fresh main window after the last one really closed. */
  openWindow?(): Promise<TrayWindow | null>;
  /** Sends "toggle-timer" to the main window. */
  sendToggleTimer(): void;
  quit(): void;
  /** The menu's title line; "Tallyon" by default. */
  title?(): string;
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
  /** Whether a tray icon exists that can bring a hidden window back. */
  readonly hasTray: boolean;
  /** Creates the tray; a null factory (a desktop without a tray) leaves it absent. */
  createTray(factory: TrayFactory | null): Tray | null;
  buildTrayMenu(): TrayMenuItem[];
  updateTray(): void;
  handlers(): HandlerMap;
}

export function createTrayController(deps: TrayDeps): TrayController {
  let timerRunning = false;
  let tray: Tray | null = null;

  const showAndFocus = async () => {
    const w = deps.mainWindow();
    if (!w) {
      // A fresh window is shown and focused as it opens.
      await deps.openWindow?.();
      return;
    }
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
    get hasTray() {
      return tray !== null && (tray.alive?.() ?? true);
    },
    createTray(factory) {
      if (!factory) return null;
      tray = factory(makeTrayIcon(false));
      tray.setToolTip('Tallyon');
      tray.setContextMenu(ctl.buildTrayMenu());
      tray.onDoubleClick(() => void showAndFocus());
      return tray;
    },
    buildTrayMenu() {
      return [
        { label: deps.title?.() ?? 'Tallyon', enabled: false },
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
  /** Opens a fresh main window (shown and focused) after the last one really closed. */
  openWindow?(): Promise<TrayWindow | null>;
  sendToggleTimer(): void;
  /** Opens or closes the developer tools of the first open window. */
  toggleDevTools(): void;
}

export function registerShortcuts(deps: ShortcutDeps): void {
  deps.shortcuts.register(TIMER_SHORTCUT, () => {
    deps.sendToggleTimer();
    const w = deps.mainWindow();
    if (!w) {
      void deps.openWindow?.();
      return;
    }
    void Promise.resolve(w.show()).then(() => w.focus());
  });
  deps.shortcuts.register(DEVTOOLS_SHORTCUT, () => {
    // The marker is looked for at the moment of the key press.
    if (fs.existsSync(path.join(deps.userDataDir, '.devtools-enabled'))) deps.toggleDevTools();
  });
}
