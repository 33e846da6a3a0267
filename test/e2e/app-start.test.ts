// The real app: starts with a test user-data folder, opens its window, answers through the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startApp, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

describe('the app starts', () => {
  it('opens the window on the start page, headless without a display, and says so', async () => {
    await app.page.waitForSelector('[data-testid="app-version"]');
    const pkg = JSON.parse(fs.readFileSync(path.resolve('package.json'), 'utf8'));
    expect(await app.page.textContent('[data-testid="app-version"]')).toBe(`Version ${pkg.version}`);
    expect(app.output()).toContain('no display: running the window headless');
  });

  it('reports test mode and fails unbuilt channels with a clear message', async () => {
    const out = await app.page.evaluate(async () => {
      const api = (window as any).api;
      let err = '';
      try {
        await api.quoteSend('q1');
      } catch (e) {
        err = (e as Error).message;
      }
      return { test: api.isTestMode, err, xero: await api.xeroGetStatus(), docs: typeof (await api.getDocumentsPath()) };
    });
    expect(out).toEqual({ test: true, err: expect.stringContaining('Not available yet: quote:send'), xero: { connected: false }, docs: 'string' });
  });

  it('keeps the same port for the user-data folder', () => {
    const port = Number(fs.readFileSync(path.join(app.userData, 'app-port'), 'utf8'));
    expect(new URL(app.page.url()).port).toBe(String(port));
  });
});
