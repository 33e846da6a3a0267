// Application life cycle and paths of the main process.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { spawn } from 'node:child_process';

export type PathName = 'userData' | 'appData' | 'documents' | 'home' | 'temp' | 'localAppData';

export interface QuitEvent {
  preventDefault(): void;
}

type Hook = () => void | Promise<void>;

/** The longest one quit step may take before the quit goes on without it. */
export const QUIT_STEP_LIMIT_MS = 5_000;

/** Runs one quit step within the limit; a step that fails or overruns is logged and left behind. */
async function quitStep(name: string, run: () => void | Promise<void>, limitMs: number, times: string[]): Promise<void> {
  const t0 = Date.now();
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<'overrun'>((resolve) => {
    timer = setTimeout(() => resolve('overrun'), limitMs);
    timer.unref();
  });
  try {
    const outcome = await Promise.race([Promise.resolve().then(run), overrun]);
    if (outcome === 'overrun') console.error(`[app] quit: ${name} did not finish within ${limitMs} ms; quitting without it`);
  } catch (err) {
    console.error(`[app] quit: ${name} failed:`, err);
  } finally {
    clearTimeout(timer);
    times.push(`${name} ${Date.now() - t0} ms`);
  }
}

export interface AppLifecycle {
  readonly name: string;
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, value: string): void;
  /** Window-engine switches appended before any window exists. */
  appendSwitch(name: string): void;
  switches(): string[];
  whenReady(): Promise<void>;
  /** Marks the platform ready: the ready hooks run in registration order. */
  ready(): Promise<void>;
  onReady(fn: Hook): void;
  /** A quit step; `name` names it in the quit's timing log. Each step is bounded (`QUIT_STEP_LIMIT_MS`). */
  onBeforeQuit(fn: (e: QuitEvent) => void | Promise<void>, name?: string): void;
  onWillQuit(fn: Hook, name?: string): void;
  onWindowAllClosed(fn: Hook): void;
  onActivate(fn: Hook): void;
  activate(): void;
  /** Runs before-quit (cancelable), then will-quit, then exits 0. */
  quit(): Promise<void>;
  /** Ends the process at once: no before-quit, no will-quit. */
  exit(code?: number): never;
  /** Starts a new instance with the same arguments; the caller then exits. */
  relaunch(): void;
  readonly isQuitting: boolean;
  setQuitting(): void;
}

function defaultAppData(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32') return env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
}

function defaultDocuments(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'linux') {
    // xdg-user-dirs keeps the localised name of the Documents folder.
    try {
      const conf = fs.readFileSync(path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'user-dirs.dirs'), 'utf8');
      const m = conf.match(/^XDG_DOCUMENTS_DIR="(.+)"$/m);
      if (m) return m[1].replace('$HOME', os.homedir());
    } catch {
      /* default below */
    }
  }
  return path.join(os.homedir(), 'Documents');
}

export function createApp(opts: { name: string; version: string; env?: NodeJS.ProcessEnv; exit?: (code: number) => never; quitStepLimitMs?: number }): AppLifecycle {
  const env = opts.env ?? process.env;
  const appData = defaultAppData(env);
  const paths: Record<PathName, string> = {
    appData,
    userData: path.join(appData, opts.name),
    documents: defaultDocuments(env),
    home: os.homedir(),
    temp: os.tmpdir(),
    localAppData: env.LOCALAPPDATA ?? (process.platform === 'win32' ? path.join(os.homedir(), 'AppData', 'Local') : env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache')),
  };
  const switches: string[] = [];
  const readyHooks: Hook[] = [];
  const beforeQuit: { fn: (e: QuitEvent) => void | Promise<void>; name: string }[] = [];
  const willQuit: { fn: Hook; name: string }[] = [];
  const stepLimit = opts.quitStepLimitMs ?? QUIT_STEP_LIMIT_MS;
  const allClosed: Hook[] = [];
  const activateHooks: Hook[] = [];
  let isReady = false;
  let quitting = false;
  let quitRun: Promise<void> | null = null;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  const doExit = opts.exit ?? ((code: number) => process.exit(code));

  const app: AppLifecycle = {
    name: opts.name,
    getVersion: () => opts.version,
    getPath: (name) => paths[name],
    setPath(name, value) {
      paths[name] = value;
    },
    appendSwitch(name) {
      switches.push(`--${name}`);
    },
    switches: () => [...switches],
    whenReady: () => readyPromise,
    async ready() {
      if (isReady) return;
      isReady = true;
      for (const fn of readyHooks) await fn();
      resolveReady();
    },
    onReady(fn) {
      readyHooks.push(fn);
    },
    onBeforeQuit(fn, name = `before-quit ${beforeQuit.length + 1}`) {
      beforeQuit.push({ fn, name });
    },
    onWillQuit(fn, name = `will-quit ${willQuit.length + 1}`) {
      willQuit.push({ fn, name });
    },
    onWindowAllClosed(fn) {
      allClosed.push(fn);
    },
    onActivate(fn) {
      activateHooks.push(fn);
    },
    activate() {
      for (const fn of activateHooks) void fn();
    },
    quit() {
      // Quits asked for while one runs join it.
      quitRun ??= (async () => {
        let cancelled = false;
        const e: QuitEvent = { preventDefault: () => (cancelled = true) };
        const t0 = Date.now();
        const times: string[] = [];
        for (const { fn, name } of beforeQuit) await quitStep(name, () => fn(e), stepLimit, times);
        if (cancelled) return;
        for (const { fn, name } of willQuit) await quitStep(name, fn, stepLimit, times);
        console.log(`[app] quit in ${Date.now() - t0} ms: ${times.join(', ')}`);
        doExit(0);
      })().finally(() => (quitRun = null));
      return quitRun;
    },
    exit: (code = 0) => doExit(code),
    relaunch() {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'inherit', env: process.env });
      child.unref();
    },
    get isQuitting() {
      return quitting;
    },
    setQuitting() {
      quitting = true;
    },
  };
  return app;
}
