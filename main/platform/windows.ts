// App windows: Chromium in app mode driven over CDP (a headless page where there is no display).
// The first page load goes through our own client on the pipe, which keeps the page's scripts and
// bindings; playwright attaches once the page has loaded.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, CDPSession } from 'playwright-core';
import { playwright } from './playwright';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium } from './chromium';
import { AUTOMATION_SWITCHES, HEADLESS_SWITCHES, spawnPipedChromium, type CdpClient } from './chromiumPipe';
import { prepareProfile } from './profile';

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
  /** Our own client on the pipe, with its session on the browser. */
  cdp: CdpClient;
  browserSession: string;
  /** Our session on the first window's page, attached while the rest of the app loads. */
  firstPage: Promise<string>;
  /** Playwright's view of the browser, connected on the first call. */
  context(): Promise<BrowserContext>;
  closed(): boolean;
  /** Settles when Chromium has ended, however it went. */
  exited: Promise<void>;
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
  /**
   * Called with the window once its page has first loaded, while playwright still attaches (until
   * then `page` is null).
   */
  onLoaded?: (w: WindowHandle) => void;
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
  prepareProfile(opts.profileDir);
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
    // Without its sandbox Chromium puts a warning bar over every page; "--test-type" keeps it off
    // (the bar ignores "--disable-infobars").
    const chromium = spawnPipedChromium(findChromium(), sandbox ? args : [...args, '--no-sandbox', '--test-type']);
    const gone = chromium.exited.then(() => {
      throw new Error(`Chromium ended at start: ${chromium.errorTail().trim().split('\n').pop() ?? ''}`);
    });
    gone.catch(() => {});
    const { cdp } = chromium;
    let browserSession: string;
    try {
      ({ sessionId: browserSession } = await Promise.race([cdp.send<{ sessionId: string }>('Target.attachToBrowserTarget'), gone]));
    } catch (err) {
      chromium.child.kill('SIGKILL');
      throw err;
    }
    cdp.own(browserSession);
    const firstPage = attachFirstPage(cdp, browserSession);
    firstPage.catch(() => {});
    let exited = false;
    void chromium.exited.then(() => (exited = true));
    let browser: Promise<Browser> | null = null;
    return {
      cdp,
      browserSession,
      firstPage,
      context() {
        browser ??= Promise.race([chromium.endpoint().then((url) => playwright().chromium.connectOverCDP(url)), gone]);
        return browser.then((b) => b.contexts()[0]);
      },
      closed: () => exited,
      exited: chromium.exited,
      async close() {
        // A normal close, so that the profile (the window's local storage) is written out.
        if (!exited) await cdp.send('Browser.close', {}, browserSession).catch(() => {});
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

/** A function and its argument as the source of a page script. */
function pageScript<A>(fn: (arg: A) => void, arg?: A): string {
  return `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});`;
}

/** The page target of the engine's first window (a new one where it has none). */
async function firstPageTarget(cdp: CdpClient, browserSession: string): Promise<string> {
  // The window's page may follow the browser's first answer by a moment.
  for (let i = 0; i < 50; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { type: string; targetId: string }[] }>('Target.getTargets', {}, browserSession);
    const found = targetInfos.find((t) => t.type === 'page');
    if (found) return found.targetId;
    await new Promise((r) => setTimeout(r, 20));
  }
  return (await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }, browserSession)).targetId;
}

/** Our own session on the first page, with the page's and the runtime's events on. */
async function attachFirstPage(cdp: CdpClient, browserSession: string): Promise<string> {
  const targetId = await firstPageTarget(cdp, browserSession);
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true }, browserSession);
  cdp.own(sessionId);
  await Promise.all([
    cdp.send('Page.enable', {}, sessionId),
    cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
    // The bindings report their calls only with the runtime's events on.
    cdp.send('Runtime.enable', {}, sessionId),
  ]);
  return sessionId;
}

interface FirstLoad {
  url: string;
  cookies: { name: string; value: string; url: string }[];
  scripts: string[];
  bindings: Map<string, (payload: string) => void>;
  title: () => string;
  /** The page's unload prompt (a close): `answer(true)` lets the page go. */
  onUnloadPrompt: (answer: (leave: boolean) => void) => void;
}

/**
 * Loads the page through our own client: cookies, scripts and bindings first, then the address,
 * resolving at its load event. The session stays open, so the scripts and bindings hold for every
 * later load, and the window title is put back after each one.
 */
async function loadFirstPage(engine: WindowEngine, o: FirstLoad): Promise<{ evaluate: (expression: string) => Promise<unknown> }> {
  const { cdp, browserSession } = engine;
  const sessionId = await engine.firstPage;
  const send = <T = unknown>(method: string, params?: Record<string, unknown>) => cdp.send<T>(method, params, sessionId);
  let loaderId: string | null = null;
  const loadedBefore = new Set<string>();
  let loaded!: () => void;
  const load = new Promise<void>((r) => (loaded = r));
  cdp.onEvent((method, params, sid) => {
    if (sid !== sessionId) return;
    if (method === 'Runtime.bindingCalled') {
      const fn = o.bindings.get(String(params.name));
      try {
        fn?.(String(params.payload));
      } catch (err) {
        console.error('[window]', err);
      }
    } else if (method === 'Page.domContentEventFired') {
      // The page's own <title> would replace the window title at every load.
      void send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(o.title())}` }).catch(() => {});
    } else if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
      o.onUnloadPrompt((leave) => void send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => {}));
    } else if (method === 'Page.lifecycleEvent' && params.name === 'load') {
      if (loaderId === null) loadedBefore.add(String(params.loaderId));
      else if (params.loaderId === loaderId) loaded();
    }
  });
  // The set-up calls go out together; the page loads once all of them are in place.
  await Promise.all([
    o.cookies.length
      ? cdp.send('Storage.setCookies', { cookies: o.cookies.map((c) => ({ ...c, httpOnly: true, sameSite: 'Strict' })) }, browserSession)
      : null,
    ...[...o.bindings.keys()].map((name) => send('Runtime.addBinding', { name })),
    ...o.scripts.map((source) => send('Page.addScriptToEvaluateOnNewDocument', { source })),
  ]);
  const nav = await send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url: o.url });
  if (nav.errorText) throw new Error(`The window could not load ${o.url}: ${nav.errorText}`);
  loaderId = nav.loaderId ?? '';
  if (loadedBefore.has(loaderId)) loaded();
  await Promise.race([load, cdp.ended.then(() => Promise.reject(new Error('Chromium ended while the window loaded')))]);
  // Nothing to go back to: the placeholder page before the app is not an app page.
  await send('Page.resetNavigationHistory').catch(() => {});
  return { evaluate: (expression) => send('Runtime.evaluate', { expression }) };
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
  // Scripts run in every page before its own, and the page's calls to the main process; both stay
  // in place for every later load of the page.
  const scripts: string[] = opts.initScript ? [opts.initScript(id)] : [];
  const bindings = new Map<string, (payload: string) => void>();
  let context: BrowserContext | undefined;
  let page: Page | null = null;
  let evaluateFirst: ((expression: string) => Promise<unknown>) | null = null;
  let destroyed = false;
  let closing: Promise<void> | null = null;
  let visible = false;
  let minimized = false;
  let devtoolsNoted = false;
  let cdp: CDPSession | null = null;
  let chromeWindowId: number | null = null;
  let title = opts.title;

  const windowCall = async (bounds: Bounds) => {
    if (opts.headless || !page) return;
    try {
      cdp ??= await context!.newCDPSession(page);
      if (chromeWindowId === null) chromeWindowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
      await cdp.send('Browser.setWindowBounds', { windowId: chromeWindowId, bounds });
    } catch {
      /* the window may be gone */
    }
  };

  bindings.set('__tallyonWindowEvent', (ev) => {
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
  });
  // New-window requests of the page become a call to the main process; no window opens.
  bindings.set('__tallyonNewWindow', (url) => opts.onNewWindow?.(url));
  scripts.push(pageScript(() => {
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
  scripts.push(pageScript((settleMs: number) => {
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
  scripts.push(pageScript(() => {
    window.addEventListener('beforeunload', (e) => {
      // A page that leaves on purpose (a reload the app asks for) sets this first.
      if ((window as unknown as { __tallyonLeave?: boolean }).__tallyonLeave === true) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }));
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
      await evaluateFirst?.(`document.title = ${JSON.stringify(next)}`).catch(() => {});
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
  // Closing the window runs the page's unload prompt; answering "stay" keeps the page alive.
  const onUnloadPrompt = (answer: (leave: boolean) => void) => {
    const wanted = opts.closeRequest?.() ?? 'close';
    answer(wanted === 'close');
    if (wanted === 'hide') void handle.hide();
  };
  const first = await loadFirstPage(engine, { url: opts.url, cookies: opts.cookies ?? [], scripts, bindings, title: () => title, onUnloadPrompt });
  evaluateFirst = first.evaluate;
  visible = true;
  emit('ready-to-show');
  opts.onLoaded?.(handle);
  // However Chromium goes (even while playwright attaches, before its own close event is heard),
  // the window counts as closed, once.
  void engine.exited.then(() => {
    if (destroyed) return;
    destroyed = true;
    page = null;
    emit('closed');
  });

  // Playwright drives the window from here on; it is loaded only now, after the first paint.
  try {
    context = await engine.context();
  } catch {
    /* Chromium went while playwright attached */
  }
  if (destroyed) return handle;
  page = context?.pages()[0] ?? null;
  if (!context || !page || engine.closed()) {
    destroyed = true;
    page = null;
    emit('closed');
    return handle;
  }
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
  // The unload prompt is answered through our own session. Alert, confirm and prompt: with a
  // listener present the engine leaves them to Chromium's own dialog, which the user answers.
  page.on('dialog', () => {});
  return handle;
}

/** Path of the debugging port file Chromium writes into its profile. */
export function debugPortFile(profileDir: string): string {
  return path.join(profileDir, 'DevToolsActivePort');
}
