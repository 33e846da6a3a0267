// The project report printed to a real PDF and read back with poppler's tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDb } from '../../main/db/open';
import { tempFolder } from '../../main/db/testSupport';
import { createScriptedDialogs } from '../../main/platform/dialogs';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { buildProjectDossierHtml } from '../../main/project-report/document';
import { projectReportHandlers } from '../../main/project-report/handlers';
import type { Handler } from '../../main/handlers/types';
import { bareHourly, fixedWithMilestones } from '../fixtures/dossier/records';

let dir: string;
let cleanup: () => void;

beforeAll(() => {
  ({ dir, cleanup } = tempFolder());
});
afterAll(async () => {
  await closePrinter();
  cleanup();
});

function writePdf(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function textOf(file: string): string {
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/** Page sizes in points, one per page. */
function pageSizes(file: string): string[] {
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8' });
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/g)].map((m) => m[1]);
}

const A4 = /^59[45]\.\d+ x 84[12]\.\d+$/;

describe('project report PDF', () => {
  it('is written through the request: A4, with the project name and totals', async () => {
    const db = initDb(path.join(dir));
    try {
      db.exec(`
        INSERT INTO settings (key, value) VALUES ('companyName', 'Acme & Sons <Ltd>');
        INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works Ltd');
        INSERT INTO projects (id, client_id, name, billing_type, fixed_price) VALUES ('p1', 'c1', 'Kitchen & Bath — Phase 2/3', 'fixed', 10000);
        INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at)
          VALUES ('i1', 'INV-0007', 'c1', '2025-01-01', '2025-01-31', '2025-01-31', 12000, 2400, 14400, '2025-01-31');
        INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at, paid_date)
          VALUES ('f1', 'p1', 'i1', 'Whole job', 12000, '2025-01-01', '2025-01-31');`);
      const target = path.join(dir, 'saved', 'report.pdf');
      const h = projectReportHandlers({ db, dialogs: createScriptedDialogs([target]), printToPdf, documentsPath: dir }) as Record<string, Handler>;
      expect(await h['generate-dossier-pdf']({ windowId: 1 }, 'p1')).toEqual({ ok: true, path: target });
      expect(fs.readFileSync(target).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const sizes = pageSizes(target);
      expect(sizes.length).toBeGreaterThan(1);
      for (const s of sizes) expect(s).toMatch(A4);
      const text = textOf(target);
      for (const expected of ['Project Report', 'Kitchen & Bath — Phase 2/3', 'Harbour Works Ltd', 'INV-0007', '£14400.00', '£10000.00', '+£2000.00', 'Acme & Sons <Ltd>'])
        expect(text).toContain(expected);
    } finally {
      db.close();
    }
  });

  it.each([
    ['bare hourly', bareHourly, 2, ['8. Final Account', 'In progress', '£0.00']],
    [
      'fixed with milestones',
      fixedWithMilestones,
      // header and 1–4; then 5, 6, 8 and 9 each on a page of their own
      5,
      ['1. Contract', 'LIVE', '£10000.00', '9.5h', '£0.450', 'Total (billable £240.00 of £252.50)', '£14400.00', '+£2000.00', '£8400.00', 'extra tiling <grey>'],
    ],
  ])('prints %s on A4 pages with its sections', async (name, d, pages, expected) => {
    const file = writePdf(`${name.replace(/ /g, '-')}.pdf`, await printToPdf(buildProjectDossierHtml(d)));
    const sizes = pageSizes(file);
    expect(sizes).toHaveLength(pages);
    for (const s of sizes) expect(s).toMatch(A4);
    const text = textOf(file);
    for (const e of expected) expect(text).toContain(e);
  });
});
