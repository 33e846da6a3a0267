// Finding and launching the system's Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { testModeFromEnv } from '../../common/testMode';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where Chromium-based browsers install themselves when they are not on PATH. */
function knownLocations(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const rel = ['Chromium\\Application\\chrome.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe'];
    return roots.flatMap((root) => rel.map((r) => path.join(root, r)));
  }
  if (process.platform === 'darwin') {
    return ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];
  }
  return [];
}

/** The first of the named programs found on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const exe = process.platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    for (const name of names) {
      const p = path.join(dir, name + exe);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/** The Chromium to use: `TALLYON_CHROMIUM`, else the first one on PATH, else a usual install place. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALLYON_CHROMIUM) return env.TALLYON_CHROMIUM;
  const onPath = findOnPath(NAMES, env);
  if (onPath) return onPath;
  for (const p of knownLocations(env)) if (fs.existsSync(p)) return p;
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set TALLYON_CHROMIUM');
}

/** Whether the window can be shown on a display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.TALLYON_HEADLESS === '1') return false;
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Switches that keep Chromium quiet on a closed network and out of the way of the app. */
export const BASE_SWITCHES = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter',
  // British English: date controls, numbers and the page's language read the UK way.
  '--lang=en-GB',
];

/** Chromium's environment: on Linux its locale comes from LANGUAGE, not from `--lang`. */
export function chromiumEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  out.LANGUAGE = 'en_GB';
  // A test or demo run keeps Chromium's own files in its data folder: crash reports there, and
  // desktop settings read without a settings store written in the home folder.
  if (testModeFromEnv(env)) {
    out.BREAKPAD_DUMP_LOCATION = path.join(path.resolve(env.TALLYON_TEST_USER_DATA!), 'chromium', 'Crash Reports');
    out.GSETTINGS_BACKEND = 'memory';
  }
  return out;
}

/** Chromium's own sandbox stays on; only root, where Chromium cannot start with it, goes without. */
export const CHROMIUM_SANDBOX = typeof process.getuid !== 'function' || process.getuid() !== 0;
