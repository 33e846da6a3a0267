// What the user sees when the app cannot start: a plain page naming the problem, then exit.
import { playwright } from '../platform/playwright';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium, hasDisplay } from '../platform/chromium';

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function startupErrorHtml(title: string, detail: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tallyon</title></head>
<body style="font:15px system-ui,sans-serif;background:#111E1C;color:#E8F0EE;margin:0;padding:48px">
<h1 style="font-size:22px">${esc(title)}</h1><p style="white-space:pre-wrap;line-height:1.5">${esc(detail)}</p>
<p style="opacity:.7">Nothing has been changed or overwritten. Close this window to exit.</p></body></html>`;
}

/** Shows the page where a display exists and waits for it to be closed. */
export async function showStartupError(title: string, detail: string): Promise<void> {
  console.error(`[app] ${title}\n${detail}`);
  if (!hasDisplay()) return;
  try {
    const browser = await playwright().chromium.launch({ executablePath: findChromium(), chromiumSandbox: CHROMIUM_SANDBOX, headless: false, args: [...BASE_SWITCHES, '--window-size=720,360'] });
    const page = await browser.newPage();
    await page.setContent(startupErrorHtml(title, detail));
    await new Promise<void>((resolve) => {
      page.once('close', () => resolve());
      browser.once('disconnected', () => resolve());
    });
    await browser.close().catch(() => {});
  } catch {
    /* the console message stands */
  }
}
