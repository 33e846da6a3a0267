// HTML to PDF through a headless Chromium kept warm by the main process.
import type { Browser } from 'playwright-core';
import { playwright } from './playwright';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, chromiumEnv, findChromium } from './chromium';

let browser: Promise<Browser> | null = null;

function getBrowser(): Promise<Browser> {
  browser ??= playwright()
    .chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: CHROMIUM_SANDBOX,
      headless: true,
      args: [...BASE_SWITCHES, '--disable-gpu'],
      env: chromiumEnv(),
      // The app's quit path closes the printer.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((err) => {
      browser = null;
      throw err;
    });
  return browser;
}

/**
 * Prints a document: A4, no margins, backgrounds printed. The page runs no scripts, has no bridge,
 * and every request it makes is refused (images come inline as data: addresses).
 */
export async function printToPdf(html: string): Promise<Buffer> {
  const b = await getBrowser();
  const context = await b.newContext({ javaScriptEnabled: false, offline: true });
  try {
    await context.route('**/*', (route) => route.abort());
    const page = await context.newPage();
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' }, preferCSSPageSize: false });
    return Buffer.from(pdf);
  } finally {
    await context.close().catch(() => {});
  }
}

export async function closePrinter(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close().catch(() => {});
}
