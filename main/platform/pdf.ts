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

/** The warm page's screen: wider than the A4 page it prints on. */
const SCREEN = { width: 1280, height: 720 };

/**
 * A document is laid out only on the A4 page. Shown on the screen it would be laid out there,
 * again in print media at the screen's width before Chromium paginates, and once more when the
 * print gives the screen back; hidden at the screen's width in every medium, only its pages cost.
 */
const PRINT_ONLY = `<style media="screen, (min-width: ${SCREEN.width}px)">html{display:none!important}</style>`;
/** The document's opening up to its head (a doctype must stay first). */
const OPENING = /^\s*(?:<!doctype[^>]*>\s*)?(?:<html(?:\s[^>]*)?>\s*)?<head(?:\s[^>]*)?>/i;

/** The document with the print-only rule first in its head; one without a head prints as given. */
function printOnly(html: string): string {
  const m = OPENING.exec(html);
  return m ? m[0] + PRINT_ONLY + html.slice(m[0].length) : html;
}

// One warm page, reused for every print, one print at a time; a print that fails renews it.
let sheet: Promise<Sheet> | null = null;
// Prints wait here for the one before them.
let queue: Promise<unknown> = Promise.resolve();

async function newSheet(): Promise<Sheet> {
  sheetsMade++;
  const b = await getBrowser();
  const context = await b.newContext({ javaScriptEnabled: false, offline: true, viewport: SCREEN });
  try {
    await context.route('**/*', (route) => route.abort());
    return { context, page: await context.newPage() };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

function currentSheet(): Promise<Sheet> {
  if (!sheet) {
    const made = newSheet();
    sheet = made;
    made.catch(() => {
      if (sheet === made) sheet = null;
    });
  }
  return sheet;
}

/** Drops the warm page (after a failed print), so that the next print gets a fresh one. */
function renewSheet(old: Promise<Sheet>): void {
  if (sheet !== old) return;
  sheet = null;
  void old.then((s) => s.context.close()).catch(() => {});
}

async function printOn(html: string): Promise<Buffer> {
  const current = currentSheet();
  try {
    const { page } = await current;
    await page.setContent(printOnly(html), { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' }, preferCSSPageSize: false });
    return Buffer.from(pdf);
  } catch (err) {
    renewSheet(current);
    throw err;
  }
}

/**
 * Prints a document: A4, no margins, backgrounds printed. The page runs no scripts, has no bridge,
 * and every request it makes is refused (images come inline as data: addresses).
 */
export function printToPdf(html: string): Promise<Buffer> {
  const run = queue.then(() => printOn(html));
  queue = run.catch(() => {});
  return run;
}

/** How many pages the printer has made so far. */
export let sheetsMade = 0;

/** The warm page, when there is one (a test closes it to stand for a crashed page). */
export async function printerPage(): Promise<Page | null> {
  return sheet ? (await sheet.catch(() => null))?.page ?? null : null;
}

export async function closePrinter(): Promise<void> {
  const b = browser;
  const s = sheet;
  browser = null;
  sheet = null;
  if (s) await s.then((x) => x.context.close()).catch(() => {});
  if (b) await (await b).close().catch(() => {});
}
