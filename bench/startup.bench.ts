// Time from process start to the window's first paint, against Chromium opening a static page.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { BASE_SWITCHES, findChromium } from '../main/platform/chromium';
import { interleave, spread } from './interleave';

/**
 * Resolved against the working directory, so the benchmark has to be started from the project
 * root.
 */
const MAIN = path.resolve('dist/main/index.js');
const ROUNDS = 7;

/**
 * Starts the app on an empty data folder of its own and gives the milliseconds until its output
 * contains "running at". The promise settles only once the process has exited, so one start never
 * overlaps the next, yet the shutdown is not in the figure.
 */
function appStart(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-start-'));
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [MAIN], { env: { ...process.env, TALLYON_TEST_USER_DATA: dir, TALLYON_HEADLESS: '1' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let seen = false;
    p.stdout.on('data', (d) => {
      // Output is gathered because the phrase may arrive split over two chunks; it also supplies
      // the text of the error below.
      out += d;
      if (!seen && out.includes('running at')) {
        seen = true;
        const ms = performance.now() - t0;
        // A normal quit closes Chromium before the folder goes.
        p.kill('SIGTERM');
        const hard = setTimeout(() => p.kill('SIGKILL'), 10_000);
        p.on('exit', () => {
          clearTimeout(hard);
          fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
          resolve(ms);
        });
      }
    });
    // Registered before the exit listener above, so a non-zero code after SIGTERM still rejects
    // first and the later `resolve` has no effect. A process ended by a signal has a null code and
    // does not reject here.
    p.on('exit', (code) => code && reject(new Error(`app exited ${code}: ${out}`)));
  });
}

async function staticStart(): Promise<number> {
  const root = path.resolve('dist/renderer');
  const srv = http.createServer((req, res) => {
    const f = path.join(root, req.url === '/' ? 'index.html' : req.url!.slice(1));
    fs.readFile(f, (err, data) => (err ? res.writeHead(404).end() : res.end(data)));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // The server is already up, so the figure covers launching Chromium, opening a page and loading
  // it.
  const t0 = performance.now();
  const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: BASE_SWITCHES });
  const page = await b.newPage();
  await page.goto(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`, { waitUntil: 'load' });
  const ms = performance.now() - t0;
  await b.close();
  srv.close();
  return ms;
}

export async function run(): Promise<void> {
  if (!fs.existsSync(MAIN)) throw new Error('Build the app first: npm run build');
  // Rounds in turn; the ratio is the median of the pairs'.
  const pairs = await interleave({ rounds: ROUNDS, a: appStart, b: staticStart });
  console.log(`app start to first paint:      ${pairs.medianA.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`Chromium opening a static page: ${pairs.medianB.toFixed(0)} ms`);
  console.log(`ratio: ${pairs.ratio.toFixed(2)}x (${spread(pairs)})`);
}
