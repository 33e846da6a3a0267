// App windows: Chromium in app mode driven over CDP (a headless page where there is no display).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, CDPSession } from 'playwright-core';
import { playwright } from './playwright';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium } from './chromium';
import { AUTOMATION_SWITCHES, HEADLESS_SWITCHES, spawnPipedChromium } from './chromiumPipe';

/** How long after one of the page's own dialogs a blur waits before it counts. */
export const DIALOG_SETTLE_MS = 1000;

export type WindowEvent = 'focus' | 'blur' | 'minimize' | 'restore' | 'closed' | 'ready-to-show';

/** What the window engine is started with; known before the page's address is. */
export interface EngineOptions {
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  headless: boolean;
  /** Chromium profile folder (keeps the window's local storage). */
  profileDir: string;
  /** Extra command-line switches of the window engine. */
  switches?: string[];
  /** Opens a debugging port (tests drive the window through it). */
  debugPort?: boolean;
}

/** A started window engine: Chromium with its first, still empty window. */
export interface WindowEngine {
  context: BrowserContext;
  closed(): boolean;
  /** Closes Chromium and waits for it to end. */
  close(): Promise<void>;
}

export interface WindowOptions extends EngineOptions {
  minWidth?: number;
  minHeight?: number;
  url: string;
  /** An engine started earlier with the same options; a new one is started when absent or gone. */
  engine?: Promise<WindowEngine> | null;
  /** Script run in every page before its own scripts. */
  initScript?: (windowId: number) => string;
  /** Cookies set before the first load. */
  cookies?: { name: string; value: string; url: string }[];
  /** Called for every new-window request of the page with its URL; the window is never opened. */
  onNewWindow?: (url: string) => void;
  /**
   * Asked when the user closes the window: "close" lets it close, "hide" keeps the page and hides
   * the window, "keep" keeps the page and the window as they are (the caller acts).
   */
  closeRequest?: () => 'close' | 'hide' | 'keep';
  /** Asked when the user presses a reload key: true reloads the page, false does nothing. */
  allowReload?: () => boolean;
}

export interface WindowHandle {
  id: number;
  readonly page: Page | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  blur(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** Closes for good (the quit path). */
  destroy(): Promise<void>;
  setTitle(title: string): Promise<void>;
  getTitle(): string;
  getSize(): Promise<{ width: number; height: number }>;
  toggleDevTools(): Promise<void>;
  isDevToolsOpened(): boolean;
  on(ev: WindowEvent, fn: () => void): void;
}

let nextWindowId = 1;

// The title carries the user's company name.
const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function reloadPage(page: Page): Promise<void> {
  // A reload asked for on purpose passes the unload prompt.
  await page.evaluate(() => ((window as unknown as { __tallyonLeave?: boolean }).__tallyonLeave = true));
  await page.reload();
}

interface Bounds {
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  width?: number;
  height?: number;
}

/** Starts Chromium with an empty window of the app's size and colour. */
export async function launchWindowEngine(opts: EngineOptions): Promise<WindowEngine> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const args = [
    ...AUTOMATION_SWITCHES,
    ...BASE_SWITCHES,
    ...(opts.switches ?? []),
    ...(opts.headless ? HEADLESS_SWITCHES : []),
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width},${opts.height}`,
    `--app=data:text/html,${encodeURIComponent(`<html style="background:${opts.backgroundColor}"><title>${escapeHtml(opts.title)}</title></html>`)}`,
  ];
  if (opts.debugPort) args.push('--remote-debugging-port=0');

  const launch = async (sandbox: boolean): Promise<WindowEngine> => {
    // Chromium first; playwright-core loads while it boots.
    const chromium = spawnPipedChromium(findChromium(), sandbox ? args : [...args, '--no-sandbox']);
    const gone = chromium.exited.then(() => {
      throw new Error(`Chromium ended at start: ${chromium.errorTail().trim().split('\n').pop() ?? ''}`);
    });
    gone.catch(() => {});
    let browser: Browser;
    try {
      const pw = playwright();
      browser = await Promise.race([chromium.endpoint().then((url) => pw.chromium.connectOverCDP(url)), gone]);
    } catch (err) {
      chromium.child.kill('SIGKILL');
      throw err;
    }
    const context = browser.contexts()[0];
    return {
      context,
      closed: () => !browser.isConnected(),
      async close() {
        if (browser.isConnected()) {
          // A normal close, so that the profile (the window's local storage) is written out.
          await browser
            .newBrowserCDPSession()
            .then((s) => s.send('Browser.close'))
            .catch(() => {});
        }
        const hard = setTimeout(() => chromium.child.kill('SIGKILL'), 5000);
        await chromium.exited;
        clearTimeout(hard);
      },
    };
  };
  try {
    return await launch(CHROMIUM_SANDBOX);
  } catch (err) {
    // Some systems cannot start Chromium's sandbox (no user namespaces, no setuid helper).
    if (!CHROMIUM_SANDBOX) throw err;
    console.error('[window] Chromium could not start with its sandbox; starting without it:', (err as Error).message.split('\n')[0]);
    return launch(false);
  }
}

export async function createChromiumWindow(opts: WindowOptions): Promise<WindowHandle> {
  const id = nextWindowId++;
  const listeners = new Map<WindowEvent, (() => void)[]>();
  const emit = (ev: WindowEvent) => {
    for (const fn of listeners.get(ev) ?? []) {
      try {
        fn();
      } catch (err) {
        console.error('[window]', err);
      }
    }
  };

  const prelaunched = opts.engine ? await opts.engine.catch(() => null) : null;
  const engine = prelaunched && !prelaunched.closed() ? prelaunched : await launchWindowEngine(opts);
  const { context } = engine;
  // The set-up calls go out together; the page loads once all of them are in place.
  const setup: Promise<unknown>[] = [];
  if (opts.cookies?.length) {
    setup.push(context.addCookies(opts.cookies.map((c) => ({ ...c, httpOnly: true, sameSite: 'Strict' as const }))));
  }
  if (opts.initScript) setup.push(context.addInitScript({ content: opts.initScript(id) }));

  let page: Page | null = context.pages()[0] ?? (await context.newPage());
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let visible = false;
  let minimized = false;
  let devtoolsNoted = false;
  let cdp: CDPSession | null = null;
  let chromeWindowId: number | null = null;
  let title = opts.title;

  // New windows asked for by the page are never opened; their URL goes to the caller.
  context.on('page', (p) => {
    if (p === page) return;
    // Anything that still opens (a form target, say) is closed at once.
    void p.close().catch(() => {});
  });
  context.on('close', () => {
    if (destroyed) return;
    destroyed = true;
    page = null;
    emit('closed');
  });

  const windowCall = async (bounds: Bounds) => {
    if (opts.headless || !page) return;
    try {
      cdp ??= await context.newCDPSession(page);
      if (chromeWindowId === null) chromeWindowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      await cdp.send('Browser.setWindowBounds', { windowId: chromeWindowId, bounds });
    } catch {
      /* the window may be gone */
    }
  };

  setup.push(page.exposeBinding('__tallyonWindowEvent', (_src, ev: string) => {
    if (ev === 'focus' || ev === 'blur') emit(ev);
    if (ev === 'hidden' && !minimized && !opts.headless) {
      minimized = true;
      emit('minimize');
    }
    if (ev === 'visible' && minimized) {
      minimized = false;
      emit('restore');
    }
    if (ev === 'reload' && (opts.allowReload?.() ?? true)) void reload();
  }));
  // New-window requests of the page become a call to the main process; no window opens.
  setup.push(page.exposeBinding('__tallyonNewWindow', (_src, url: unknown) => {
    if (typeof url === 'string') opts.onNewWindow?.(url);
  }));
  setup.push(page.addInitScript(() => {
    const w = window as unknown as { __tallyonNewWindow?: (u: string) => void };
    const open = (u?: string | URL) => {
      try {
        if (u !== undefined) w.__tallyonNewWindow?.(String(new URL(String(u), location.href)));
      } catch {
        /* not an address */
      }
      return null;
    };
    window.open = open as typeof window.open;
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[target="_blank"]') as HTMLAnchorElement | null;
        if (a) {
          e.preventDefault();
          open(a.href);
        }
      },
      true,
    );
  }));
  setup.push(page.addInitScript((settleMs: number) => {
    const w = window as unknown as { __tallyonWindowEvent?: (e: string) => void } & Record<string, unknown>;
    // The page's own alert, confirm and prompt take the focus for a while. A blur while one is
    // open, or just after it closed, counts only if the page has not got the focus back by then.
    let open = 0;
    let closedAt = -Infinity;
    for (const name of ['alert', 'confirm', 'prompt'] as const) {
      const native = window[name].bind(window) as (...a: unknown[]) => unknown;
      w[name] = (...args: unknown[]) => {
        open += 1;
        try {
          return native(...args);
        } finally {
          open -= 1;
          closedAt = performance.now();
        }
      };
    }
    const recheck = () => {
      if (open > 0) setTimeout(recheck, settleMs);
      else if (!document.hasFocus()) w.__tallyonWindowEvent?.('blur');
    };
    window.addEventListener('focus', () => w.__tallyonWindowEvent?.('focus'));
    window.addEventListener('blur', () => {
      if (open > 0 || performance.now() - closedAt < settleMs) setTimeout(recheck, settleMs);
      else w.__tallyonWindowEvent?.('blur');
    });
    document.addEventListener('visibilitychange', () => w.__tallyonWindowEvent?.(document.visibilityState));
    // Reload keys go to the main process, which reloads the page or leaves it; history keys do
    // nothing. Neither ever reaches the unload prompt that stands for a close.
    window.addEventListener(
      'keydown',
      (e) => {
        const k = e.key;
        const reloadKey = k === 'F5' || k === 'BrowserRefresh' || ((e.ctrlKey || e.metaKey) && !e.altKey && (k === 'r' || k === 'R'));
        const historyKey = k === 'BrowserBack' || k === 'BrowserForward' || (e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight'));
        if (!reloadKey && !historyKey) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (reloadKey && !e.repeat) w.__tallyonWindowEvent?.('reload');
      },
      true,
    );
    // The engine's page menu (back, reload, print, open in the browser) has no place in the app;
    // text fields and selections keep theirs.
    window.addEventListener(
      'contextmenu',
      (e) => {
        const t = e.target as HTMLElement | null;
        const editable = t?.closest?.('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
        if (!editable && !String(window.getSelection?.() ?? '')) e.preventDefault();
      },
      true,
    );
  }, DIALOG_SETTLE_MS));

  // Closing the window runs the page's unload prompt; answering "stay" keeps the page alive.
  setup.push(page.addInitScript(() => {
    window.addEventListener('beforeunload', (e) => {
      // A page that leaves on purpose (a reload the app asks for) sets this first.
      if ((window as unknown as { __tallyonLeave?: boolean }).__tallyonLeave === true) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }));
  page.on('dialog', (dialog) => {
    if (dialog.type() === 'beforeunload') {
      const answer = opts.closeRequest?.() ?? 'close';
      if (answer === 'close') void dialog.accept().catch(() => {});
      else {
        void dialog.dismiss().catch(() => {});
        if (answer === 'hide') void handle.hide();
      }
      return;
    }
    // Alert, confirm and prompt: with a listener present the engine leaves them to Chromium's own
    // dialog, which the user answers.
  });

  // The page's own <title> would replace the window title at every load.
  page.on('domcontentloaded', () => void page?.evaluate((t) => (document.title = t), title).catch(() => {}));
  await Promise.all(setup);
  await page.goto(opts.url, { waitUntil: 'load' });
  // Nothing to go back to: the placeholder page before the app is not an app page.
  try {
    const s = await context.newCDPSession(page);
    await s.send('Page.resetNavigationHistory');
    await s.detach();
  } catch {
    /* an engine without the call keeps its history */
  }
  visible = true;
  emit('ready-to-show');

  const reload = async () => {
    if (page && !destroyed) await reloadPage(page).catch((err) => console.error('[window] reload failed:', (err as Error).message));
  };

  const handle: WindowHandle = {
    id,
    get page() {
      return page;
    },
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    async show() {
      if (destroyed) return;
      visible = true;
      if (minimized) await handle.restore();
      await page?.bringToFront().catch(() => {});
    },
    async showInactive() {
      if (destroyed) return;
      visible = true;
      if (minimized) {
        minimized = false;
        await windowCall({ windowState: 'normal' });
        emit('restore');
      }
    },
    async hide() {
      // Chromium windows cannot be hidden; the closest is minimised.
      visible = false;
      await handle.minimize();
    },
    async focus() {
      await page?.bringToFront().catch(() => {});
      emit('focus');
    },
    async blur() {
      emit('blur');
    },
    async minimize() {
      if (destroyed || minimized) return;
      minimized = true;
      await windowCall({ windowState: 'minimized' });
      emit('minimize');
    },
    async restore() {
      if (destroyed || !minimized) return;
      minimized = false;
      await windowCall({ windowState: 'normal' });
      emit('restore');
    },
    destroy() {
      closing ??= (async () => {
        const wasOpen = !destroyed;
        const p = page;
        destroyed = true;
        page = null;
        // Closing the page first has Chromium write the page's local storage at once; the
        // browser then ends normally. Both are awaited so the quit never cuts them short.
        await p?.close({ runBeforeUnload: false }).catch(() => {});
        await engine.close().catch(() => {});
        if (wasOpen) emit('closed');
      })();
      return closing;
    },
    async setTitle(next) {
      title = next;
      await page?.evaluate((t) => (document.title = t), next).catch(() => {});
    },
    getTitle: () => title,
    async getSize() {
      if (!page) return { width: 0, height: 0 };
      return page.evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
    },
    async toggleDevTools() {
      // The automation channel that drives this window cannot open Chromium's developer tools.
      if (!devtoolsNoted) console.log('[window] developer tools cannot be opened in this window');
      devtoolsNoted = true;
    },
    isDevToolsOpened: () => false,
    on(ev, fn) {
      const list = listeners.get(ev) ?? [];
      list.push(fn);
      listeners.set(ev, list);
    },
  };
  return handle;
}

/** Path of the debugging port file Chromium writes into its profile. */
export function debugPortFile(profileDir: string): string {
  return path.join(profileDir, 'DevToolsActivePort');
}
