// The window engine, started while the rest of the main process loads; the main window opens in it.
import { hasDisplay } from '../platform/chromium';
import { cachePlaywrightCode } from '../platform/playwright';
import { launchWindowEngine, type EngineOptions, type WindowEngine } from '../platform/windows';

export interface EngineSlot {
  /** The engine started ahead of the first window, until a window owns it. */
  pending(): Promise<WindowEngine> | null;
  /** A window took this engine over: the quit no longer closes it here. */
  handedOver(engine: Promise<WindowEngine> | null): void;
  /** Closes an engine no window took over. */
  close(): Promise<void>;
}

/** The options every window of the engine opens with. */
export function windowEngineOptions(opts: { env: NodeJS.ProcessEnv; profileDir: string; switches: () => string[]; testMode: boolean }): () => EngineOptions {
  const { env } = opts;
  return () => {
    const demo = env.TALLYON_DEMO_WIN === '1';
    return {
      width: demo ? 1920 : 1280,
      height: demo ? 1080 : 820,
      title: 'Tallyon',
      backgroundColor: '#111E1C',
      headless: !hasDisplay(env),
      profileDir: opts.profileDir,
      switches: opts.switches(),
      debugPort: opts.testMode && env.TALLYON_TEST_CDP === '1',
    };
  };
}

export function startWindowEngine(opts: { env: NodeJS.ProcessEnv; options: EngineOptions; codeCacheDir: string }): EngineSlot {
  if (!hasDisplay(opts.env)) console.log('[window] no display: running the window headless');
  cachePlaywrightCode(opts.codeCacheDir);
  let engine: Promise<WindowEngine> | null = launchWindowEngine(opts.options);
  engine.catch(() => {});
  return {
    pending: () => engine,
    handedOver(e) {
      if (engine === e) engine = null;
    },
    async close() {
      const e = engine;
      engine = null;
      await e?.then((x) => x.close()).catch(() => {});
    },
  };
}
