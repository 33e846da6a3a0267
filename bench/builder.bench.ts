// The quote builder in the real window at the size of a real job: one keystroke in a
// description at 2,000 lines against 20 lines (goal: at most 2×, an edit does not grow with the
// outline), and opening the builder at 5,000 lines against 50 (goal: at most 3×). Timed in the
// page; figures are printed, not asserted.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { openLayout, seededUserData, startApp } from '../test/e2e/harness';
import { interleave, spread } from './interleave';

/** This file prints its own two sections. */
export const sections = ['builder-edit', 'builder-open'];

const KEYS = 25;
const OPENS = 9;
const SIZES = { edit: [20, 2000], open: [50, 5000] } as const;


/** An outline of `n` lines: items of one labour, one material and further lines beneath each. */
function seedOutline(db: Database, quoteId: string, n: number): void {
  const insert = db.prepare(
    `INSERT INTO quote_lines (id, quote_id, parent_id, sort_order, type, description, qty, unit, cost, price_mode, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'inherit', '2026-01-01T00:00:00Z')`,
  );
  const types = ['labour', 'material', 'prelim', 'material'];
  let item = '';
  for (let i = 0; i < n; i++) {
    const id = `${quoteId}-${i}`;
    if (i % 20 === 0) {
      item = id;
      insert.run(id, quoteId, null, i, 'item', `Stage ${i / 20 + 1}`, 1, '', 0);
    } else {
      const t = types[i % types.length];
      insert.run(id, quoteId, item, i, t, `Line ${i}`, 1 + (i % 7), t === 'labour' ? 'hr' : 'ea', 10 + (i % 13) * 2.5);
    }
  }
}

async function openBuilder(page: Page, projectId: string, quoteId: string): Promise<number> {
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'quotes' })));
  const shown = await page.waitForSelector('[data-testid="quotes-page"], [data-testid="quote-builder"]');
  if ((await shown.getAttribute('data-testid')) === 'quote-builder') await page.getByTestId('quote-builder').getByRole('button').first().click();
  await page.locator(`[data-testid="quote-project-row"][data-id="${projectId}"]`).click();
  const link = page.locator(`[data-testid="quote-row"][data-id="${quoteId}"] button`).first();
  await link.waitFor();
  // From the click to the first rows drawn with the footer's total. Passed as text: the
  // transpiler's helpers do not exist in the page.
  await link.evaluate((el) => ((window as any).__benchLink = el));
  return (await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    window.__benchLink.click();
    const check = () => {
      if (document.querySelector('[data-row-index="0"]') && document.querySelector('[data-testid="total-sell"]')) {
        void document.body.getBoundingClientRect();
        resolve(performance.now() - t0);
      } else requestAnimationFrame(check);
    };
    check();
  })`)) as number;
}

/** The median time of one character typed into the first row's description, until the page has laid it out again. */
async function keystroke(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => {
    const el = document.querySelector('input[aria-label="Description 1.1"]');
    el.focus();
    const tick = () => new Promise((r) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => r();
      c.port2.postMessage(0);
    });
    const times = [];
    for (let k = 0; k < ${KEYS}; k++) {
      // After the last frame has been drawn: the keystroke, the page's answer to it and the
      // layout it makes.
      await new Promise((r) => requestAnimationFrame(() => r()));
      await tick();
      const t0 = performance.now();
      document.execCommand('insertText', false, 'x');
      await Promise.resolve();
      void el.getBoundingClientRect();
      void document.querySelector('[data-testid="total-sell"]').getBoundingClientRect();
      times.push(performance.now() - t0);
    }
    el.blur();
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  })()`)) as number;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-builder-'));
  const sizes = [...new Set([...SIZES.edit, ...SIZES.open])];
  const userData = seededUserData(dir, (db) => {
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works')`);
    for (const n of sizes) {
      db.prepare(`INSERT INTO projects (id, client_id, name, billing_type) VALUES (?, 'c1', ?, 'fixed')`).run(`p${n}`, `Job of ${n} lines`);
      db.prepare(`INSERT INTO quotes (id, project_id, number, title, status, quote_margin, revision, created_at) VALUES (?, ?, ?, ?, 'draft', 20, 1, '2026-01-01T00:00:00Z')`).run(
        `q${n}`,
        `p${n}`,
        `Q-${n}`,
        `${n} lines`,
      );
      seedOutline(db, `q${n}`, n);
    }
  });
  const app = await startApp({ userData });
  try {
    await openLayout(app);
    const page = app.page;
    const [es, el] = SIZES.edit;
    const [os_, ol] = SIZES.open;
    // Rounds in turn, the larger outline against the smaller; the ratio is the median of the pairs'.
    const open = (n: number) => () => openBuilder(page, `p${n}`, `q${n}`);
    const typeAt = (n: number) => async () => {
      await openBuilder(page, `p${n}`, `q${n}`);
      return keystroke(page);
    };
    const typed = await interleave({ rounds: 5, warmUp: 1, a: typeAt(el), b: typeAt(es) });
    const opened = await interleave({ rounds: OPENS, warmUp: 1, a: open(ol), b: open(os_) });
    console.log('\n== builder-edit');
    console.log(`one keystroke at ${es} lines:    ${typed.medianB.toFixed(2)} ms (median of 5 rounds of ${KEYS})`);
    console.log(`one keystroke at ${el} lines:  ${typed.medianA.toFixed(2)} ms`);
    console.log(`ratio: ${typed.ratio.toFixed(2)}x (${spread(typed)})`);
    console.log('\n== builder-open');
    console.log(`open at ${os_} lines:    ${opened.medianB.toFixed(0)} ms (median of ${OPENS})`);
    console.log(`open at ${ol} lines:  ${opened.medianA.toFixed(0)} ms`);
    console.log(`ratio: ${opened.ratio.toFixed(2)}x (${spread(opened)})`);
  } finally {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
