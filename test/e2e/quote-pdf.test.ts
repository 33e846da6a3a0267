// One real print of a quotation, read back from the file.
import { afterAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { createIpc } from '../../main/platform/ipc';
import { initDb } from '../../main/db/open';
import { quotePdfHandlers } from '../../main/quotes/pdf';

/**
 * The database folder, the documents folder and the logo folder all sit at or under this one
 * temporary folder, so removing it in afterAll clears whatever the test wrote.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quote-pdf-'));
afterAll(async () => {
  await closePrinter();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('prints an A4 quotation with its number, lines and VAT totals', async () => {
  fs.mkdirSync(path.join(dir, 'data'));
  const db = initDb(path.join(dir, 'data'));
  // Settings are stored as text, so the VAT rate goes in as '20'. The single line gives the
  // figures expected below: 2 days at 50.05 is 100.10, 20% of that is 20.02, and together they
  // make 120.12.
  db.exec(`
    INSERT INTO settings (key, value) VALUES ('companyName', 'Acme & Sons'), ('vatRate', '20'), ('vatNumber', 'GB999');
    INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Loft');
    INSERT INTO quotes (id, project_id, number, title, status, quote_margin, revision, created_at) VALUES ('q1', 'p1', 'Q-0042', '', 'draft', 0, 1, '2026-03-01T09:00:00Z');
    INSERT INTO quote_lines (id, quote_id, sort_order, type, description, qty, unit, cost, price_mode, sell, created_at)
      VALUES ('l1', 'q1', 0, 'labour', 'Insulate loft', 2, 'day', 0, 'sell', 50.05, '2026-03-01');`);
  const ipc = createIpc({ devBuild: false });
  ipc.register(quotePdfHandlers({ db, printToPdf, documentsPath: path.join(dir, 'Documents'), logoFolder: dir }));
  const r = ipc.dispatch({ windowId: 1 }, 'generate-quote-pdf', [{ quoteId: 'q1', detailLevel: 'full', paymentTerms: null, validUntil: '2026-03-31' }]);
  // dispatch hands back a wrapper at once; the handler's answer is the promise in its result
  // field.
  const answer = (await (r as any).result) as { ok: boolean; path: string };
  // Closed ahead of the first expectation, so a failed one does not leave the database open.
  db.close();
  expect(answer).toEqual({ ok: true, path: path.join(dir, 'Documents', 'Tallyon Quotations', 'Quote-Q-0042.pdf') });
  const info = execFileSync('pdfinfo', [answer.path], { encoding: 'utf8' });
  // A4 is 210 × 297 mm, about 595.28 × 841.89 points. The pattern takes 594 or 595 by 841 or 842,
  // which leaves room for rounding by the printer.
  expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts/);
  // The -layout option keeps the cells of a table row on one text line, padded with spaces. Runs
  // of spaces and tabs shrink to one so that a whole row can be matched; line breaks stay, so each
  // expected string must sit on a single line.
  const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', answer.path, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  for (const e of ['QUOTATION', 'Q-0042', 'Valid until: 2026-03-31', 'Insulate loft 2 day £50.05 £100.10', 'Subtotal (ex VAT) £100.10', 'VAT @ 20% £20.02', 'Total (inc. VAT) £120.12'])
    expect(text).toContain(e);
});
