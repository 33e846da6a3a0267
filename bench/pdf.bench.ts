// An invoice of 200 lines through "generate-invoice" (checks, number, PDF written, invoice stored)
// against Chromium's bare page.pdf of the same document on a page already open, its HTML loaded
// each time as any print of a new document must. Goal: at most 1.3×.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { initDb } from '../main/db/open';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium } from '../main/platform/chromium';
import { playwright } from '../main/platform/playwright';
import { closePrinter, printToPdf } from '../main/platform/pdf';
import { buildInvoiceHtml } from '../main/documents/invoice';
import { generateInvoiceHandlers } from '../main/invoicing/generate';
import { createProvisionalInvoices } from '../main/invoicing/provisional';
import { payloadFor, seedBook, LINES } from '../test/support/invoicing';
import type { InvoicePdfData } from '../common/invoicing';
import { interleave, median, spread } from './interleave';

const LINES_PER_INVOICE = 200;
const ROUNDS = 7;

// Invoices are made at a person's pace: each timed call starts after a short pause.
const PAUSE_MS = 300;
/**
 * Awaited before the clock starts, so the pause never counts towards a measured time.
 */
const pause = () => new Promise((r) => setTimeout(r, PAUSE_MS));


export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tallyon-bench-pdf-'));
  const db = initDb(dir);
  const browser = await playwright().chromium.launch({ executablePath: findChromium(), chromiumSandbox: CHROMIUM_SANDBOX, headless: true, args: [...BASE_SWITCHES, '--disable-gpu'] });
  try {
    seedBook(db);
    // Each row is 120 minutes at a rate of 50, so its amount is 100, the figure the payload's
    // subtotal multiplies by the number of lines.
    const insert = db.prepare(`INSERT INTO time_entries (id, project_id, rate_type_id, description, raw_mins, rounded_mins, rate, amount, date) VALUES (?, 'p1', 'r1', 'Survey', 120, 120, 50, 100, '2026-06-01')`);
    // The handler is called directly in this process, and it gets the same `printToPdf` that is
    // timed alone below.
    const generate = generateInvoiceHandlers({ db, printToPdf, documentsPath: dir, logoFolder: path.join(dir, 'logo'), provisional: createProvisionalInvoices() })['generate-invoice']!;

    // Stores 200 new time entries in one transaction and returns the payload that bills them. The
    // round number goes into the ids (`r3t0`, `r3t1`, …), so each call needs a round not used
    // before: -1 and -2 serve the two fixed documents, 0 the warm-up, and the timed calls count up
    // from 1.
    const invoice = (round: number): InvoicePdfData => {
      const ids = Array.from({ length: LINES_PER_INVOICE }, (_, i) => `r${round}t${i}`);
      db.transaction(() => ids.forEach((id) => insert.run(id)))();
      // For 200 lines this gives 20,000 net, 4,000 VAT and 24,000 in total, in step with the
      // inserted rows.
      const p = payloadFor({}, { id: `inv${round}`, timeEntryIds: ids, subtotal: 100 * ids.length, vatAmount: 20 * ids.length, total: 120 * ids.length });
      p.timeEntries = ids.map(() => ({ ...LINES.t1 }));
      return p;
    };

    const page = await browser.newPage();
    // Built once, outside the timing: the bare side pays for loading and printing the HTML, not
    // for building it.
    const bareHtml = buildInvoiceHtml(invoice(-1));
    const bare = async () => {
      await page.setContent(bareHtml, { waitUntil: 'load' });
      await page.pdf({ format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } });
    };

    // Warm both printers.
    await bare();
    await generate({ windowId: 1 }, invoice(0));

    const html = buildInvoiceHtml(invoice(-2));
    const printOnly: number[] = [];
    let round = 0;
    // Rounds in turn (generate, bare print, …); the ratio is the median of the pairs'.
    const pairs = await interleave({
      rounds: ROUNDS,
      a: async () => {
        // The inserts and the payload are done before the clock starts, so only the handler's own
        // work is measured.
        const data = invoice(++round);
        await pause();
        const t = performance.now();
        const answer = (await generate({ windowId: 1 }, data)) as { ok: boolean; error?: string };
        const ms = performance.now() - t;
        // A refused invoice would return early and look fast, so it ends the run instead of
        // entering the median.
        if (!answer.ok) throw new Error(`generate-invoice failed: ${answer.error}`);
        return ms;
      },
      b: async () => {
        await pause();
        let t = performance.now();
        await bare();
        // Fixed before the second print, so `printToPdf` alone is reported separately and stays
        // out of the ratio.
        const ms = performance.now() - t;
        await pause();
        t = performance.now();
        await printToPdf(html);
        printOnly.push(performance.now() - t);
        return ms;
      },
    });
    console.log(`generate-invoice, ${LINES_PER_INVOICE} lines: ${pairs.medianA.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`printToPdf alone: ${median(printOnly).toFixed(1)} ms`);
    console.log(`bare setContent and page.pdf, warm page: ${pairs.medianB.toFixed(1)} ms`);
    console.log(`ratio: ${pairs.ratio.toFixed(2)}x (goal ≤ 1.3x; ${spread(pairs)})`);
  } finally {
    // A failed close is swallowed so that the printer, the database and the folder are still dealt
    // with; the folder goes last, after the database is closed.
    await browser.close().catch(() => {});
    await closePrinter();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
