// What the user sees when the app cannot start: a plain page naming the problem, then exit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { playwright } from '../platform/playwright';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium, hasDisplay } from '../platform/chromium';

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function startupErrorHtml(title: string, detail: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tallyon</title></head>
<body style="font:15px system-ui,sans-serif;background:#111E1C;color:#E8F0EE;margin:0;padding:48px">
<h1 style="font-size:22px">${esc(title)}</h1><p style="white-space:pre-wrap;line-height:1.5">${esc(detail)}</p>
<p style="opacity:.7">Nothing has been changed or overwritten. Close this window to exit.</p></body></html>`;
}

/** Why the user-data folder cannot be used, in the user's words. */
export function userDataProblem(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      return 'Tallyon is not allowed to write in this folder. Check its permissions, or that the disk is not read-only.';
    case 'EROFS':
      return 'This folder is on a read-only disk.';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'A file stands where this folder, or one of the folders above it, should be.';
    case 'ENOSPC':
      return 'The disk is full.';
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

export interface StartupErrorOptions {
  env?: NodeJS.ProcessEnv;
  /** Test runs: the page opens headless too, with a debugging port named on the console. */
  testCdp?: boolean;
}

/** Shows the page where a window can open and waits for it to be closed; the console always has it. */
export async function showStartupError(title: string, detail: string, opts: StartupErrorOptions = {}): Promise<void> {
  console.error(`[app] ${title}\n${detail}`);
  const display = hasDisplay(opts.env);
  if (!display && !opts.testCdp) return;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-error-'));
  try {
    const context = await playwright().chromium.launchPersistentContext(profile, {
      executablePath: findChromium(opts.env),
      chromiumSandbox: CHROMIUM_SANDBOX,
      headless: !display,
      args: [...BASE_SWITCHES, '--window-size=720,360', ...(opts.testCdp ? ['--remote-debugging-port=0'] : [])],
      viewport: display ? null : { width: 720, height: 360 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent(startupErrorHtml(title, detail));
    if (opts.testCdp) {
      const port = fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
      console.error(`[test] error page debugging port ${port}`);
    }
    await new Promise<void>((resolve) => {
      page.once('close', () => resolve());
      context.once('close', () => resolve());
    });
    await context.close().catch(() => {});
  } catch {
    /* the console message stands */
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
