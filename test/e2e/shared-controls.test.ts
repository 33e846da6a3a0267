// The shared controls, theme and page start script in headless Chromium, on a harness page built
// from the window's own page, with a stub bridge that records its calls.
import { findChromium } from '../../main/platform/chromium';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. Two levels up from
 * test/e2e is the root that the other paths are built on.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HARNESS = path.join(ROOT, 'test', 'e2e', 'controls');
const REAL_PAGE = path.join(ROOT, 'renderer', 'index.html');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/**
 * These four are set once in beforeAll and shared by the tests below. What must not leak between
 * tests lives in a browser context instead, which each test opens and closes for itself.
 */
let outDir: string;
let server: http.Server;
let base: string;
let browser: Browser;

/** The harness page is the window's own page with the harness as its entry. */
function windowPage(): Plugin {
  return {
    name: 'window-page',
    transformIndexHtml: {
      order: 'pre',
      // The HTML passed in is ignored and the real page returned in its place. The 'pre' order
      // matters: Vite has yet to look for script entries, so it finds and bundles ./harness.tsx,
      // resolved against the harness folder.
      handler: () => fs.readFileSync(REAL_PAGE, 'utf8').replace('./main.tsx', './harness.tsx'),
    },
  };
}

/**
 * Browsers refuse a module script without a JavaScript content type, so '.js' has to be listed. An
 * extension missing here is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-controls-'));
  // With configFile off, none of the project's Vite settings apply, so the plugins and the
  // __DEV_BUILD__ constant must be given here. The output folder lies outside the Vite root, where
  // emptying it has to be asked for explicitly.
  await build({
    root: HARNESS,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react(), windowPage()],
    define: { __DEV_BUILD__: 'false' },
    build: { outDir, emptyOutDir: true },
  });
  server = http.createServer((req, res) => {
    // req.url holds just a path and query, which URL cannot parse without a base. The host given
    // here plays no part in what is served.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The window's page as it stands in the sources, with an entry that does nothing.
    if (url.pathname === '/real/') {
      // Read afresh for each request and not built by Vite. The trailing slash in /real/ makes the
      // page's './main.tsx' resolve to /real/main.tsx, which the next branch answers.
      res.writeHead(200, { 'content-type': 'text/html' }).end(fs.readFileSync(REAL_PAGE));
      return;
    }
    if (url.pathname === '/real/main.tsx') {
      // An empty but valid module: the app never mounts, so whatever the body shows comes from the
      // page itself and its inline start script.
      res.writeHead(200, { 'content-type': 'text/javascript' }).end('export {};');
      return;
    }
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname));
    // path.join has already folded any '..', so a path that climbs out no longer begins with
    // outDir. The added separator also turns away a sibling folder whose name merely starts the
    // same way. The isFile test keeps readFileSync from throwing on a folder.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The number is known
  // once listening has begun, hence the wait before base is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // playwright-core brings no browser of its own, so the path to an installed one must be
  // supplied.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The browser goes before the server, because server.close waits for open connections and a live
  // page could still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/** A fresh window with the stub bridge; `dark` is stored before the page's first script runs. */
async function openWindow(opts: { dark?: boolean; query?: string; clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  // A new context has its own localStorage, so a theme saved by one test cannot decide the colours
  // of the next.
  const context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
  const page = await context.newPage();
  const outside: string[] = [];
  // Attached before goto, so that requests of the very first load are counted too. The port is
  // part of base, so another local server also counts as outside.
  page.on('request', (r) => {
    if (!r.url().startsWith(base) && !r.url().startsWith('data:')) outside.push(r.url());
  });
  // Runs in the page before its own scripts, and again on each load, which starts an empty call
  // list. The function is sent as text and cannot see opts, so the flag travels as an argument:
  // false is stored as 'false', while a missing value becomes null and leaves storage untouched.
  await page.addInitScript((dark) => {
    const calls: string[] = [];
    (window as any).__calls = calls;
    (window as any).api = Object.freeze({
      nudgeFocus: () => (calls.push('nudge-focus'), Promise.resolve({ ok: true })),
      openExternal: (url: string) => (calls.push(`open-external ${url}`), Promise.resolve()),
    });
    if (dark !== null) localStorage.setItem('tallyon-dark-mode', String(dark));
  }, opts.dark ?? null);
  // Must come before goto, or the page's first scripts would pick up the real timers and later
  // clock steps would not move them.
  if (opts.clock) await page.clock.install();
  await page.goto(`${base}/${opts.query ?? ''}`);
  // Waits for 'attached' because Playwright counts an element with an empty box as hidden, and the
  // result may have no text yet.
  await page.waitForSelector('[data-testid="result"]', { state: 'attached' });
  return { context, page, outside };
}

/**
 * Turns a palette entry into the form getComputedStyle reports for opaque colours: '#1C7A3E' gives
 * 28, 122 and 62, so 'rgb(28, 122, 62)'.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

// The colours the page should show in each theme.
const THEMES = {
  light: { bg: '#F4F4F1', surface: '#FFFFFF', text: '#131313', accent: '#1C7A3E', muted: '#676760', border: '#E4E4DF' },
  dark: { bg: '#0F1A18', surface: '#1A2826', text: '#E8EDEC', accent: '#2CA85A', muted: '#7A9A94', border: '#2A3E3A' },
};

/**
 * Reads everything in a single evaluate, so the values belong to one moment, and does not retry. A
 * caller that has just switched the theme therefore also checks that the redraw is already done.
 */
async function colours(page: Page) {
  return page.evaluate(() => {
    const css = (el: Element | null) => (el ? getComputedStyle(el) : null);
    const input = document.querySelector('input[type="date"]')!;
    return {
      body: css(document.body)!.backgroundColor,
      input: css(input)!.backgroundColor,
      inputText: css(input)!.color,
      inputBorder: css(input)!.borderTopColor,
      button: css(document.querySelector('[data-testid="primary"]'))!.backgroundColor,
      title: css(document.querySelector('h1'))!.color,
      invoicedTag: css([...document.querySelectorAll('span')].find((s) => s.textContent === 'INVOICED')!)!.color,
      thumb: document.getElementById('tallyon-theme-style')?.textContent ?? null,
    };
  });
}

describe('theme and controls in Chromium', () => {
  it.each(['light', 'dark'] as const)('the controls draw in the %s palette, with the bundled Outfit typeface', async (name) => {
    const { context, page, outside } = await openWindow({ dark: name === 'dark' });
    try {
      const want = THEMES[name];
      expect(await colours(page)).toMatchObject({
        body: rgb(want.bg),
        input: rgb(want.surface),
        inputText: rgb(want.text),
        inputBorder: rgb(want.border),
        button: rgb(want.accent),
        title: rgb(want.text),
        invoicedTag: rgb(want.muted),
      });
      const outfit = await page.evaluate(async () => {
        await document.fonts.ready;
        await document.fonts.load('600 13px Outfit');
        // fonts.check alone is not enough: it also returns true when no face of that name is
        // registered. The second half demands an Outfit face that has really loaded.
        return document.fonts.check('600 13px Outfit') && [...document.fonts].some((f) => f.family.includes('Outfit') && f.status === 'loaded');
      });
      expect(outfit).toBe(true);
      // Comes after the font load, so a typeface fetched from elsewhere would show up in this
      // list.
      expect(outside).toEqual([]);
      await page.screenshot({ path: path.join(ARTIFACTS, `shared-controls-${name}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('a theme switch redraws inputs and buttons at once, and the light body wins over the dark class', async () => {
    const { context, page } = await openWindow({ dark: true });
    try {
      expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
      await page.evaluate(() => (window as any).__setTheme(false));
      const light = await colours(page);
      expect(light).toMatchObject({ body: rgb(THEMES.light.bg), input: rgb(THEMES.light.surface), button: rgb(THEMES.light.accent) });
      expect(light.thumb).toContain('#D0D0CC !important');
      expect(await page.evaluate(() => localStorage.getItem('tallyon-dark-mode'))).toBe('false');
      await page.evaluate(() => (window as any).__setTheme(true));
      expect(await colours(page)).toMatchObject({ input: rgb(THEMES.dark.surface), button: rgb(THEMES.dark.accent) });
      // Two switches have happened by now, so the style element must have been reused and not
      // added a second time.
      expect(await page.locator('#tallyon-theme-style').count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['alert', 'shared-controls-alert'],
    ['delete', 'shared-controls-delete'],
  ])('the %s dialog draws over the page', async (overlay, shot) => {
    const { context, page } = await openWindow({ dark: true, query: `?overlay=${overlay}` });
    try {
      const panel = page.getByRole(overlay === 'alert' ? 'alertdialog' : 'dialog');
      expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb(THEMES.dark.surface));
      if (overlay === 'alert') {
        const box = await page.getByText('Saved to backups.').boundingBox();
        expect(box!.height).toBeGreaterThan(30); // two lines
      }
      await page.screenshot({ path: path.join(ARTIFACTS, `${shot}.png`) });
    } finally {
      await context.close();
    }
  });
});

describe('sidebar bottom bar', () => {
  it.each(['collapsed', 'expanded'])('%s, each of the three status buttons is inside the sidebar and takes its own click', async (state) => {
    const { context, page } = await openWindow({ query: `?sidebar=${state}` });
    try {
      const bar = (await page.getByRole('navigation', { name: 'Pages' }).boundingBox())!;
      for (const id of ['sync', 'bell', 'help']) {
        const box = (await page.getByTestId(id).boundingBox())!;
        expect(box.x, id).toBeGreaterThanOrEqual(bar.x);
        expect(box.x + box.width, id).toBeLessThanOrEqual(bar.x + bar.width);
        expect(box.y + box.height, id).toBeLessThanOrEqual(bar.y + bar.height);
        // A raw mouse click lands on whatever is topmost at that point. If a neighbour overlapped
        // this button's centre, the neighbour would take the click and its id would appear as the
        // result.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect.poll(() => page.getByTestId('result').textContent()).toBe(id);
      }
    } finally {
      await context.close();
    }
  });
});

describe('help button pulse', () => {
  const ring = (page: Page) =>
    page.evaluate(() => {
      const b = document.querySelector('.ty-help-beacon')!;
      const after = getComputedStyle(b, '::after');
      const keyframes = [...document.styleSheets]
        .flatMap((sh) => [...sh.cssRules])
        .find((r): r is CSSKeyframesRule => r instanceof CSSKeyframesRule && r.name === after.animationName);
      return {
        position: getComputedStyle(b).position,
        overflow: getComputedStyle(b).overflow,
        shadow: getComputedStyle(b).boxShadow,
        ring: [after.display, after.animationName !== 'none', after.animationDuration, after.animationTimingFunction, after.animationIterationCount, after.borderTopStyle, after.borderTopColor, after.pointerEvents, after.top],
        frames: keyframes ? [...keyframes.cssRules].map((f) => `${(f as CSSKeyframeRule).keyText} ${(f as CSSKeyframeRule).style.transform} ${(f as CSSKeyframeRule).style.opacity}`) : [],
      };
    });

  it('pulses a growing, fading ring 4 px outside the button that never takes a click', async () => {
    const { context, page } = await openWindow();
    try {
      // Overflow must stay visible or the ring would be cut off at the button's edge, and
      // pointer-events 'none' lets clicks pass through it. At 70% of 2 s, so after 1.4 s, the ring
      // is fully grown and gone; it stays invisible for the remaining 0.6 s.
      expect(await ring(page)).toEqual({
        position: 'relative',
        overflow: 'visible',
        shadow: 'none',
        ring: ['block', true, '2s', 'ease-out', 'infinite', 'solid', rgb('#2CA85A'), 'none', '-4px'],
        frames: ['0% scale(1) 0.65', '70%, 100% scale(2.1) 0'],
      });
    } finally {
      await context.close();
    }
  });

  it('shows a steady ring instead when the system asks for reduced motion', async () => {
    const { context, page } = await openWindow();
    try {
      // Media queries are evaluated again on the open page, so no reload is needed.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const r = await ring(page);
      expect(r.ring[0]).toBe('none');
      // 44, 168, 90 is #2CA85A, the colour of the pulsing ring, here at 30% opacity and spread 3
      // px around the button.
      expect(r.shadow).toBe('rgba(44, 168, 90, 0.3) 0px 0px 0px 3px');
    } finally {
      await context.close();
    }
  });
});

describe("the page's start script", () => {
  /** The body as the first display frame finds it, before any paint, on the page as it stands in the sources. */
  async function firstFrame(stored: string | null) {
    // Does not use openWindow, which loads the harness page and may write the flag itself.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${base}/real/`);
      // localStorage belongs to an origin, so the page has to be visited once before the flag can
      // be set. The reload below is the load that is measured.
      await page.evaluate((v) => (v === null ? localStorage.removeItem('tallyon-dark-mode') : localStorage.setItem('tallyon-dark-mode', v)), stored);
      await page.addInitScript(() => {
        // Frame callbacks run before that frame is painted, so this catches what the user would
        // see first. A body not yet parsed is recorded as null, which ends the wait below and
        // fails the comparison.
        requestAnimationFrame(() => {
          const body = document.body;
          (window as any).__firstFrame = body ? { classes: body.className, bg: getComputedStyle(body).backgroundColor } : null;
        });
      });
      await page.reload();
      await page.waitForFunction(() => (window as any).__firstFrame !== undefined);
      return await page.evaluate(() => (window as any).__firstFrame);
    } finally {
      await context.close();
    }
  }

  it.each([
    ['true', 'dark', THEMES.dark.bg],
    ['false', '', THEMES.light.bg],
    [null, '', THEMES.light.bg],
  ])('with the stored flag %s the first frame has body class "%s" and background %s', async (stored, classes, bg) => {
    expect(await firstFrame(stored)).toEqual({ classes, bg: rgb(bg) });
  });
});

describe('focus nudges after system dialogs', () => {
  it('every confirm, alert and prompt is followed by exactly one "nudge-focus", and the answer comes back', async () => {
    const { context, page } = await openWindow();
    try {
      // Looked up by type at the moment a dialog opens, so replacing an entry further down changes
      // the answer to later dialogs without a new listener.
      const answers: Record<string, (d: import('playwright-core').Dialog) => Promise<void>> = {
        confirm: (d) => d.dismiss(),
        alert: (d) => d.accept(),
        prompt: (d) => d.accept('Acme'),
      };
      const shown: string[] = [];
      page.on('dialog', (d) => {
        shown.push(`${d.type()}: ${d.message()}`);
        // Once a dialog listener is attached, Playwright leaves the answer to it, and the page
        // stays blocked until one is given.
        void answers[d.type()](d);
      });
      const nudges = () => page.evaluate(() => (window as any).__calls.filter((c: string) => c === 'nudge-focus').length);
      const steps: [string, string][] = [
        ['ask-confirm', 'false'],
        ['show-alert', 'undefined'],
        ['ask-prompt', 'Acme'],
      ];
      for (const [i, [button, result]] of steps.entries()) {
        await page.getByTestId(button).click();
        await expect.poll(() => page.getByTestId('result').textContent()).toBe(result);
        // The count is cumulative: 1, 2, 3 after the three steps. A missing or doubled nudge fails
        // at the dialog that caused it.
        expect(await nudges()).toBe(i + 1);
      }
      answers.confirm = (d) => d.accept();
      // Called straight on window, not through a harness button, so the nudge has to come from
      // window.confirm itself.
      expect(await page.evaluate(() => window.confirm('Permanently delete everything in the bin right now? This cannot be undone.'))).toBe(true);
      answers.prompt = (d) => d.dismiss();
      expect(await page.evaluate(() => window.prompt('Name?'))).toBeNull();
      // Three dialogs from the buttons and two called directly. Accepting or dismissing makes no
      // difference to the count.
      expect(await nudges()).toBe(5);
      expect(shown).toEqual([
        'confirm: Delete all Xero notifications?',
        'alert: Saved.',
        'prompt: Name?',
        'confirm: Permanently delete everything in the bin right now? This cannot be undone.',
        'prompt: Name?',
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('splash', () => {
  it('takes every click until its end, also while fading, then reports its end', async () => {
    const { context, page } = await openWindow({ clock: true });
    try {
      // Page time stands still from here on but for the steps below.
      // A little ahead of the page's clock, which runs on while this call travels.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
      await page.evaluate(() => (window as any).__showSplash());
      await page.getByTestId('splash').waitFor();
      const beneath = page.getByTestId('beneath');
      const box = (await beneath.boundingBox())!;
      // The button must lie within the viewport, otherwise the raw clicks below would miss it and
      // prove nothing about the splash.
      expect(box.y + box.height).toBeLessThan(page.viewportSize()!.height);
      // Clicks by position, since a locator click would wait for the covered button to become
      // reachable instead of hitting the splash.
      const clickBeneath = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Small steps, so that the page draws between them as it would between frames.
      for (let t = 0; t < 4500; t += 20) await page.clock.runFor(20);
      expect(await page.locator('[data-letter][data-shown="true"]').count()).toBe(6);
      await page.screenshot({ path: path.join(ARTIFACTS, 'shared-controls-splash.png') });
      await clickBeneath();
      await page.clock.runFor(1100); // 5.6 s: fading
      expect(await page.getByTestId('splash').getAttribute('data-fading')).toBe('true');
      await clickBeneath();
      // Covers both clicks so far, the one at 4.5 s and the one during the fade: neither may have
      // reached the button.
      expect(await beneath.textContent()).toBe('Beneath 0');
      await page.getByRole('button', { name: 'quillmere' }).click();
      expect(await page.evaluate(() => (window as any).__calls)).toContain('open-external https://quillmere.co.uk');
      await page.clock.runFor(400); // 6.0 s: ended and removed
      await expect.poll(() => page.getByTestId('splash').count()).toBe(0);
      // The same click at the same spot now counts, which shows that the earlier ones were stopped
      // by the splash and not badly aimed.
      await clickBeneath();
      await expect.poll(() => beneath.textContent()).toBe('Beneath 1');
    } finally {
      await context.close();
    }
  });
});
