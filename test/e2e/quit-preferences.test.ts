// Window preferences kept in local storage survive every normal quit of the real app, however
// soon after the change the quit comes; the window and the printer run in British English.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { openLayout, startApp, type RunningApp } from './harness';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { execFileSync } from 'node:child_process';
import os from 'node:os';

/**
 * Each start is listed here. splice(0) empties the list as it hands the apps over, so one stopped
 * in a test's finally is not stopped again by afterEach.
 */
const running: RunningApp[] = [];
afterEach(async () => {
  for (const a of running.splice(0)) await a.stop();
});

async function start(userData?: string): Promise<RunningApp> {
  const a = await startApp({ userData });
  running.push(a);
  await openLayout(a);
  return a;
}

// A slow writer: the click file exists, empty, for a while before its label is written into it.
async function clickInTwoSteps(a: RunningApp, label: string): Promise<void> {
  // Opening with "w" creates the file empty, and the label follows 300 ms later. An app that acted
  // on the empty file would miss the click.
  const fd = fs.openSync(path.join(a.userData, 'test-tray-click'), 'w');
  await new Promise((r) => setTimeout(r, 300));
  fs.writeSync(fd, label);
  fs.closeSync(fd);
}

const QUITS: [string, (a: RunningApp) => void | Promise<void>][] = [
  ['the tray\'s "Quit Tallyon"', (a) => fs.writeFileSync(path.join(a.userData, 'test-tray-click'), 'Quit Tallyon')],
  ['the tray\'s "Quit Tallyon" written in two steps', (a) => clickInTwoSteps(a, 'Quit Tallyon')],
  ['SIGTERM', (a) => a.proc.kill('SIGTERM')],
  ['SIGINT', (a) => a.proc.kill('SIGINT')],
];

describe('preferences at quit', () => {
  it.each(QUITS)('dismissed notes and notice and a collapsed sidebar survive a quit at once through %s', async (_way, quit) => {
    const a = await start();
    // The path is relative, so the tests have to run from the folder that holds package.json.
    const version = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;
    try {
      const page = a.page;
      await page.click('[data-nav="settings"]');
      await page.getByText("What's new in this version").click();
      await page.getByRole('dialog', { name: "What's New" }).getByText('Dismiss').click();
      await page.getByTestId('analytics-notice').getByText('Got it').click();
      await page.click('[aria-label="Collapse sidebar"]');
      // The quit comes straight after the last click, with no pause, so the collapsed sidebar is
      // the change with the least time to reach the disk.
      await quit(a);
      // Code 0 shows that the app ended by itself; a process killed outright by a signal has no
      // such exit code.
      expect(await a.exited).toBe(0);
      // The app behind this connection has already gone, so an error on closing it means nothing.
      await a.browser.close().catch(() => {});

      // Starting on the same folder is what makes the stored values those of the first run.
      const b = await start(a.userData);
      const stored = await b.page.evaluate(() => ['lastSeenChangelog', 'tallyon-analytics-notice-shown', 'tallyon-nav-collapsed'].map((k) => localStorage.getItem(k)));
      expect(stored).toEqual([version, '1', '1']);
      // The stored values alone do not show that they are used, so the window is checked as well.
      expect(await b.page.locator('[aria-label="Expand sidebar"]').count()).toBe(1);
      expect(await b.page.getByTestId('analytics-notice').count()).toBe(0);
    } finally {
      // The second start writes into the same folder: it ends before the folder goes.
      for (const x of running.splice(0)) await x.stop();
      fs.rmSync(a.userData, { recursive: true, force: true });
    }
  });
});

describe('British English', () => {
  it('the window reads dates and its language the UK way', async () => {
    const a = await start();
    try {
      // The day and month differ, so 07/01 cannot be mistaken for the American 1/7. Noon UTC keeps
      // the date at the 7th in time zones up to nearly twelve hours either way.
      const seen = await a.page.evaluate(() => [navigator.language, new Date(Date.UTC(2024, 0, 7, 12)).toLocaleDateString()]);
      expect(seen).toEqual(['en-GB', '07/01/2024']);
    } finally {
      for (const x of running.splice(0)) await x.stop();
      fs.rmSync(a.userData, { recursive: true, force: true });
    }
  });

  it('the printer prints a date control the UK way', async () => {
    try {
      // The value is in ISO form whatever the language; Chromium draws the control in its own
      // locale, and that is what the text below shows.
      const pdf = await printToPdf('<html><body><input type="date" value="2024-01-07" style="font-size:20px"></body></html>');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-pdf-'));
      fs.writeFileSync(path.join(dir, 'd.pdf'), pdf);
      const text = execFileSync('pdftotext', [path.join(dir, 'd.pdf'), '-']).toString();
      fs.rmSync(dir, { recursive: true, force: true });
      expect(text).toContain('07/01/2024');
    } finally {
      await closePrinter();
    }
  });
});
