// The app's windows: the main one, made once at a time, and every window the bridge may talk to.
import type { AppLifecycle } from '../platform/app';
import type { AppServer } from '../platform/protocol';
import { LAUNCH_COOKIE } from '../platform/protocol';
import { BRIDGE_PATH } from '../platform/bridgeServer';
import { openExternal } from '../platform/shell';
import { createChromiumWindow, type EngineOptions, type WindowHandle } from '../platform/windows';
import type { EngineSlot } from './engine';

export interface WindowSetDeps {
  app: AppLifecycle;
  engine: EngineSlot;
  engineOptions: () => EngineOptions;
  server: () => AppServer | null;
  /** The development server the window loads from instead, if any. */
  devServer: string | null;
  /** The launch secret the window proves itself with. */
  secret: string;
  title: () => string;
  tray: () => { hasTray: boolean; timerRunning: boolean };
  /** The bridge's script for a window, given its socket address and page origin. */
  bridgeScript: (windowId: number, url: string, origin: string) => string;
  /** A window joined the set. */
  adopted: (w: WindowHandle) => void;
  /** A window closed. */
  closed: (w: WindowHandle) => void;
}

export interface WindowSet {
  main(): WindowHandle | null;
  /** The open windows. */
  readonly all: WindowHandle[];
  /** Whether a window of this id was handed the bridge. */
  knows(id: number): boolean;
  /** The main window; one is made when there is none, and only one at a time. */
  ensureMain(onLoaded?: () => void): Promise<WindowHandle>;
  /** Shows the main window, making a new one when the last one really closed. Waits for start-up. */
  show(focus: boolean): Promise<WindowHandle | null>;
  destroyAll(): Promise<void>;
}

export function createWindowSet(d: WindowSetDeps): WindowSet {
  const { app } = d;
  let mainWindow: WindowHandle | null = null;
  let creatingWindow: Promise<WindowHandle> | null = null;
  const windows: WindowHandle[] = [];
  const issuedWindowIds = new Set<number>();
  const adopted = new WeakSet<WindowHandle>();

  function adopt(w: WindowHandle): void {
    if (adopted.has(w)) return;
    adopted.add(w);
    windows.push(w);
    d.adopted(w);
    w.on('closed', () => {
      issuedWindowIds.delete(w.id);
      d.closed(w);
      const i = windows.indexOf(w);
      if (i >= 0) windows.splice(i, 1);
      if (mainWindow === w) mainWindow = null;
      if (!app.isQuitting && !d.tray().hasTray) void app.quit();
    });
  }

  async function createWindow(onLoaded?: (w: WindowHandle) => void): Promise<WindowHandle> {
    const server = d.server();
    if (!server) throw new Error('App server not started');
    const { port } = server;
    const origin = d.devServer ?? server.origin;
    // The started engine stays for the quit to close until the window owns it.
    const prelaunched = d.engine.pending();
    const w = await createChromiumWindow({
      ...d.engineOptions(),
      minWidth: 1100,
      minHeight: 700,
      title: d.title(),
      url: `${origin}/`,
      engine: prelaunched,
      cookies: [{ name: LAUNCH_COOKIE, value: d.secret, url: server.origin }],
      closeRequest: () => {
        if (app.isQuitting) return 'close';
        if (d.tray().hasTray) return 'hide';
        // Without a tray a hidden window could not be brought back: closing quits.
        void app.quit();
        return 'keep';
      },
      // A reload would drop a running timer.
      allowReload: () => !d.tray().timerRunning,
      initScript: (id) => {
        issuedWindowIds.add(id);
        return d.bridgeScript(id, `ws://localhost:${port}${BRIDGE_PATH}?w=${id}`, origin);
      },
      onNewWindow: (url) => {
        void openExternal(url);
      },
      // The window takes events from its first load on; playwright attaches meanwhile.
      onLoaded: (loaded) => {
        adopt(loaded);
        onLoaded?.(loaded);
      },
    });
    d.engine.handedOver(prelaunched);
    adopt(w);
    return w;
  }

  function ensureMain(onLoaded?: () => void): Promise<WindowHandle> {
    if (mainWindow && !mainWindow.isDestroyed()) return Promise.resolve(mainWindow);
    creatingWindow ??= createWindow((w) => {
      mainWindow = w;
      onLoaded?.();
    })
      // A window that closed while it was being set up is not kept as the main one.
      .then((w) => (w.isDestroyed() ? w : (mainWindow = w)))
      .finally(() => (creatingWindow = null));
    return creatingWindow;
  }

  return {
    main: () => mainWindow,
    all: windows,
    knows: (id) => issuedWindowIds.has(id),
    ensureMain,
    async show(focus) {
      try {
        await app.whenReady();
        if (app.isQuitting) return null;
        const w = await ensureMain();
        await w.show();
        if (focus) await w.focus();
        return w;
      } catch (err) {
        console.error('[window] the window could not be shown:', err);
        return null;
      }
    },
    async destroyAll() {
      for (const w of [...windows]) await w.destroy();
    },
  };
}
