// RouteMap in headless Chromium: a harness page bundled with esbuild, tiles from a fake tile server.
import { findChromium } from '../../main/platform/chromium';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeTiles, type FakeTiles } from '../fakes/tiles';

/**
 * Each pair in coords is latitude first, then longitude, the same order as the named fields of
 * waypoints. The harness spreads a Route straight into RouteMap's props, so a field renamed here
 * no longer reaches the component.
 */
interface Route {
  coords: [number, number][];
  waypoints: { lat: number; lng: number }[];
}

declare global {
  /** Renders each route in turn, synchronously, into the harness page. */
  var show: (routes: Route[]) => void;
  /** Addresses handed to the bridge's openExternal. */
  var opened: string[];
}

/**
 * Two levels up from test/e2e is the project root. The harness text is resolved from there, so its
 * './renderer/...' imports depend on this depth.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/**
 * Kept as text because esbuild takes it through stdin. flushSync commits each render before the
 * loop goes on, so two routes passed to one show() call reach the mounted component as two
 * successive sets of props instead of being merged into the last. window.api is assigned before
 * show exists, so it is in place for the first render.
 */
const HARNESS = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { RouteMap } from './renderer/pages/mileage/RouteMap';
import { makeSs } from './renderer/shared/theme';

const ss = makeSs();
// The bridge as the main process configures it: the tile address, and links opened outside.
globalThis.opened = [];
window.api = {
  mapTileUrl: new URLSearchParams(location.search).get('tiles') ?? undefined,
  openExternal: async (url) => void globalThis.opened.push(url),
};
const root = createRoot(document.getElementById('root'));
globalThis.show = (routes) => {
  for (const r of routes)
    flushSync(() => root.render(createElement('div', { style: { width: 600, padding: 20 } }, createElement(RouteMap, { ...r, ss }))));
};
`;

/**
 * esbuild names the bundle of a stdin entry stdin.js, which is why the script has that address.
 * The reset removes body margins, so a full-screen map can be compared with the exact viewport
 * size.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>*,*::before,*::after{box-sizing:border-box}*{margin:0;padding:0}</style></head>
<body><div id="root"></div><script type="module" src="./stdin.js"></script></body></html>`;

/** Style sheets go into the page as a style element when their module loads, as the app's bundler does. */
const cssAsStyle: esbuild.Plugin = {
  name: 'css-as-style',
  setup(b) {
    // JSON.stringify turns the sheet into a valid JavaScript string literal, with quotes and line
    // breaks escaped, so CSS text cannot end the generated statement early.
    b.onLoad({ filter: /\.css$/ }, async (args) => ({
      loader: 'js',
      contents: `const s = document.createElement('style');
s.textContent = ${JSON.stringify(await fs.promises.readFile(args.path, 'utf8'))};
document.head.appendChild(s);`,
    }));
  },
};

// West to east, and south to north.
const ACROSS: Route = {
  coords: [
    [53.8, -1.6],
    [53.8, -1.3],
    [53.8, -1.0],
  ],
  waypoints: [
    { lat: 53.8, lng: -1.6 },
    { lat: 53.8, lng: -1.0 },
  ],
};
/**
 * Spans 0.6 degrees of latitude at one longitude, so its line is taller than wide; ACROSS spans
 * 0.6 degrees of longitude at one latitude. The replacement test tells the two apart by that shape
 * alone.
 */
const UP: Route = {
  coords: [
    [53.5, -1.2],
    [53.8, -1.2],
    [54.1, -1.2],
  ],
  waypoints: [
    { lat: 53.5, lng: -1.2 },
    { lat: 54.1, lng: -1.2 },
  ],
};

/**
 * The first five are set once for the whole run; context, page and requested are replaced before
 * each test.
 */
let outDir: string;
let server: http.Server;
let base: string;
let tiles: FakeTiles;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let requested: string[];

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-route-map-'));
  // Splitting puts dynamically imported modules in files of their own, and esbuild accepts it just
  // with the esm format and an output directory. The PNG loader inlines images, which the marker
  // test relies on. The defines are substituted at build time, since a browser has no process
  // object.
  await esbuild.build({
    stdin: { contents: HARNESS, resolveDir: ROOT, sourcefile: 'harness.ts', loader: 'ts' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    outdir: outDir,
    jsx: 'automatic',
    loader: { '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV_BUILD__: 'false' },
    plugins: [cssAsStyle],
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(outDir, 'index.html'), PAGE);
  server = http.createServer((req, res) => {
    // The host here serves to parse the relative request address; it takes no part in the lookup.
    // For '/?tiles=...' the pathname is '/', so the query does not get in the way of finding
    // index.html.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = path.join(outDir, url.pathname === '/' ? 'index.html' : path.normalize(url.pathname));
    // The separator is part of the prefix so that a sibling directory does not match:
    // '/tmp/a-12/x' starts with '/tmp/a-1' but not with '/tmp/a-1/'.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Browsers refuse a module script that lacks a JavaScript content type, so the entry and its
    // split chunks need this header.
    res.writeHead(200, { 'content-type': file.endsWith('.html') ? 'text/html' : 'text/javascript' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The address can be read once listening has begun,
  // hence the wait before base is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tiles = await startFakeTiles();
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  fs.mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway. The browser goes first,
  // because server.close calls back when open connections have ended.
  await browser?.close();
  await tiles?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
});

// A fresh page each time, so the map widget has not been loaded yet.
beforeEach(async () => {
  // The full-screen test expects exactly this size, 1000 by 700, of the enlarged map.
  context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  page = await context.newPage();
  // The list is reset and the listener attached before goto, so requests made by the page load
  // itself are recorded too.
  requested = [];
  page.on('request', (r) => requested.push(r.url()));
  // The template travels inside a query value, so it is encoded here and decoded again by
  // URLSearchParams in the harness.
  await page.goto(`${base}/?tiles=${encodeURIComponent(tiles.template)}`);
  await page.waitForFunction(() => typeof show === 'function');
});
afterEach(async () => {
  await context.close();
});

/** The route drawn in a map that has stopped moving. */
async function drawn(scope = '') {
  // Waits for attachment, not visibility: a perfectly level line may have a box of no height,
  // which Playwright treats as hidden. The trim removes the leading space left by an empty scope.
  await page.waitForSelector(`${scope} .leaflet-overlay-pane path`.trim(), { state: 'attached' });
  // Boxes measured during a zoom or pan animation would be those of a passing state.
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim, .leaflet-pan-anim'));
}

const box = (selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    // The numbers are copied into a plain object because the result is serialized on its way from
    // the page to the test.
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });

/** The route lies inside the map with the 32-pixel margin, and fills a good part of it. */
async function expectFitted() {
  const map = await box('.leaflet-container');
  const line = await box('.leaflet-overlay-pane path');
  const slack = 2;
  // With the 1000-pixel-wide full-screen map at left 0, the line must start at 30 or later and end
  // at 970 or earlier: 32 pixels of margin less 2 of slack.
  expect(line.left).toBeGreaterThanOrEqual(map.left + 32 - slack);
  expect(line.top).toBeGreaterThanOrEqual(map.top + 32 - slack);
  expect(line.left + line.width).toBeLessThanOrEqual(map.left + map.width - 32 + slack);
  expect(line.top + line.height).toBeLessThanOrEqual(map.top + map.height - 32 + slack);
  // The larger of the two shares counts, since a level line has next to no height. In a map 260
  // high, 196 pixels remain between the margins, so an upright route must be taller than 78.4.
  expect(Math.max(line.width / (map.width - 64), line.height / (map.height - 64))).toBeGreaterThan(0.4);
  return { map, line };
}

describe('RouteMap', () => {
  it('draws the route over tiles from the configured server, with bundled markers and their pop-ups', async () => {
    await page.evaluate((r) => show([r]), ACROSS);
    await drawn();
    // The route path can be there before a tile is, so a loaded tile is awaited separately.
    await page.waitForSelector('img.leaflet-tile-loaded');

    expect(await page.locator('.leaflet-container').count()).toBe(1);
    const line = page.locator('.leaflet-overlay-pane path');
    expect(await line.count()).toBe(1);
    expect(await line.getAttribute('stroke')).toBe('#1C7A3E');
    expect(await line.getAttribute('stroke-width')).toBe('4');
    expect(await line.getAttribute('stroke-opacity')).toBe('0.85');
    await expectFitted();

    const markers = page.locator('img.leaflet-marker-icon');
    expect(await markers.count()).toBe(2);
    for (const src of await markers.evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))) expect(src).toMatch(/^data:image\/png/);
    const popups = () => page.locator('.leaflet-popup-content').allTextContents();
    await markers.nth(0).click();
    // Comparing the whole list also checks that opening the second pop-up closes the first;
    // polling allows for the old one's removal.
    await expect.poll(popups, { timeout: 5000 }).toEqual(['From']);
    await markers.nth(1).click();
    await expect.poll(popups, { timeout: 5000 }).toEqual(['To']);

    expect(await page.locator('.leaflet-control-attribution').textContent()).toContain('© OpenStreetMap contributors');
    expect(tiles.served.length).toBeGreaterThan(0);
    // An entry of served begins with its zoom level, so the part before the first slash must be at
    // most 18.
    expect(tiles.served.every((t) => Number(t.split('/')[0]) <= 18)).toBe(true);
    // Nothing comes from anywhere but the page's own server and the tile server.
    const tileOrigin = new URL(tiles.template.replace(/\{\w\}/g, '0')).origin;
    // The added slash keeps port 4000 from matching 40001 by prefix. Inlined images appear as
    // data: addresses and are let through.
    expect(requested.filter((u) => !u.startsWith(base + '/') && !u.startsWith(tileOrigin + '/') && !u.startsWith('data:'))).toEqual([]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'route-map.png') });
  });

  it('a link in the map opens in the system browser and the page stays where it is', async () => {
    await page.evaluate((r) => show([r]), ACROSS);
    await drawn();
    const link = page.locator('.leaflet-control-attribution a[href^="https://"]').first();
    // Read before the click, to compare with what the bridge receives.
    const href = await link.getAttribute('href');
    const at = page.url();
    await link.click();
    await expect.poll(() => page.evaluate(() => globalThis.opened)).toEqual([href]);
    expect(page.url()).toBe(at);
    expect(await page.locator('.leaflet-container').count()).toBe(1);
  });

  it('switching to full screen and back rebuilds the map each time and fits it to the route', async () => {
    await page.evaluate((r) => show([r]), ACROSS);
    await drawn();
    const inPage = await expectFitted();
    expect(inPage.map.height).toBe(260);

    // Each row holds the button to press, the label that must then appear and the map height
    // expected: the viewport's 700, then 260 again.
    for (const [press, label, height] of [
      ['Fullscreen', 'x Exit fullscreen', 700],
      ['x Exit fullscreen', 'Fullscreen', 260],
    ] as const) {
      // Marks the present pane so that drawn() waits for a path in an unmarked one. Without the
      // mark the old path would satisfy the wait at once, and a map that was merely resized would
      // pass.
      await page.locator('.leaflet-map-pane').evaluate((el) => el.setAttribute('data-old', '1'));
      await page.getByRole('button', { name: press }).click();
      await page.getByRole('button', { name: label }).waitFor();
      await drawn('.leaflet-map-pane:not([data-old])');
      expect(await page.locator('.leaflet-container').count()).toBe(1);
      expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(1);
      const { map } = await expectFitted();
      expect(map.height).toBe(height);
      if (height === 700) {
        expect(map.width).toBe(1000);
        await page.screenshot({ path: path.join(ARTIFACTS, 'route-map-fullscreen.png') });
      }
    }
  });

  it('a route replaced while the map widget is loading shows only the newer route', async () => {
    // Both renders happen inside one synchronous call, so a module load begun by the first cannot
    // complete before the second route arrives. This needs the fresh page, where the widget is not
    // loaded yet.
    await page.evaluate(([a, b]) => show([a, b]), [ACROSS, UP]);
    await drawn();
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    // A leftover first route would show here as a second path, and as four markers below.
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await page.locator('img.leaflet-marker-icon').count()).toBe(2);
    const { line } = await expectFitted();
    // The south-north route, not the west-east one.
    expect(line.height).toBeGreaterThan(line.width);
  });
});
