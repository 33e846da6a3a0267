// HTML to PDF through a headless Chromium kept warm by the main process.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

type Sheet = { context: BrowserContext; page: Page };

// One fresh page made ahead of the next print, so that its making is off the print's path.
// Every document still gets a context of its own, used once and closed.
let spare: Promise<Sheet> | null = null;
// Made a little after a print, so that it does not compete with the work that follows it.
const SPARE_DELAY_MS = 200;

async function newSheet(): Promise<Sheet> {
  const b = await getBrowser();
  const context = await b.newContext({ javaScriptEnabled: false, offline: true });
  try {
    await context.route('**/*', (route) => route.abort());
    return { context, page: await context.newPage() };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

function takeSheet(): Promise<Sheet> {
  const next = spare ?? newSheet();
  spare = null;
  return next;
}

/** Makes the spare once a print is over, so that it does not compete with it. */
function prepareSpare(): void {
  if (spare || !browser) return;
  const made = newSheet();
  spare = made;
  // A spare that failed is dropped; the next print makes its own.
  made.catch(() => {
    if (spare === made) spare = null;
  });
}

/**
 * Prints a document: A4, no margins, backgrounds printed. The page runs no scripts, has no bridge,
 * and every request it makes is refused (images come inline as data: addresses).
 */
export async function printToPdf(html: string): Promise<Buffer> {
  const { context, page } = await takeSheet();
  try {
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' }, preferCSSPageSize: false });
    return Buffer.from(pdf);
  } finally {
    void context.close().catch(() => {});
    setTimeout(prepareSpare, SPARE_DELAY_MS).unref?.();
  }
}

export async function closePrinter(): Promise<void> {
  const b = browser;
  const s = spare;
  browser = null;
  spare = null;
  if (s) await s.then((x) => x.context.close()).catch(() => {});
  if (b) await (await b).close().catch(() => {});
}
