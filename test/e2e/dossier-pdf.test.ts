// The project report printed to a real PDF and read back with poppler's tools; exported from the
// real app through its dialog layer, with a scripted dialog program on PATH (or none at all).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initDb } from '../../main/db/open';
import { tempFolder } from '../support/db';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { buildProjectDossierHtml } from '../../main/project-report/document';
import { findChromium } from '../../main/platform/chromium';
import { openLayout, type RunningApp, startApp } from './harness';
import { pathWithout, scriptedDialogProgram } from './dialogProgram';
import { bareHourly, fixedWithMilestones } from '../fixtures/dossier/records';

/**
 * Both are filled by the file-level beforeAll. Vitest runs that hook before the beforeAll of a
 * nested describe, so the export suite can already build its home folder under dir.
 */
let dir: string;
let cleanup: () => void;

beforeAll(() => {
  ({ dir, cleanup } = tempFolder());
});
afterAll(async () => {
  // The first suite calls printToPdf in the test process itself, so stopping the app does not end
  // that printer. It is closed here, before the folder is removed.
  await closePrinter();
  cleanup();
});

function writePdf(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function textOf(file: string): string {
  // The final "-" sends the text to stdout instead of a file beside the PDF. -layout keeps words
  // that share a line together, which phrases such as "Total (billable £240.00 of £252.50)" need,
  // and both ends use UTF-8 so that "£" survives. A failing exit status throws and so fails the
  // test.
  return execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

/** Page sizes in points, one per page. */
function pageSizes(file: string): string[] {
  // Two runs are needed: the first only learns the page count, and the second names the full
  // range, because without -f and -l pdfinfo prints a single unnumbered "Page size" line.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8' });
  // Matches lines such as "Page    1 size: 594.96 x 841.92 pts (A4)" and keeps "594.96 x 841.92".
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/g)].map((m) => m[1]);
}

/**
 * A4 is 210 × 297 mm, about 595.28 × 841.89 points. The pattern lets the whole part of each side
 * differ by one for rounding, and it fixes the order, so a landscape page fails.
 */
const A4 = /^59[45]\.\d+ x 84[12]\.\d+$/;

describe('project report PDF', () => {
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
    // Spaces become hyphens, so each case writes a file of its own in the shared folder: "fixed
    // with milestones" gives fixed-with-milestones.pdf.
    const file = writePdf(`${name.replace(/ /g, '-')}.pdf`, await printToPdf(buildProjectDossierHtml(d)));
    const sizes = pageSizes(file);
    // Checked before the loop, which would pass without testing anything if no size had been read.
    expect(sizes).toHaveLength(pages);
    for (const s of sizes) expect(s).toMatch(A4);
    const text = textOf(file);
    // "extra tiling <grey>" can only be found if the report escapes its values: raw in the HTML,
    // <grey> would be taken for a tag and disappear from the page.
    for (const e of expected) expect(text).toContain(e);
  });
});

describe('"Export report" in the app', () => {
  let app: RunningApp;
  let home: string;
  let program: ReturnType<typeof scriptedDialogProgram>;

  beforeAll(async () => {
    home = path.join(dir, 'export');
    const userData = path.join(home, 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    const db = initDb(userData);
    // The figures are chosen to show up in the report: the invoice is 12000 + 2400 VAT = 14400,
    // and the 12000 invoiced before VAT is 2000 above the fixed price of 10000, which prints as
    // +£2000.00. The names carry "&", "<", "—" and "/" to test both HTML escaping and the file
    // name.
    db.exec(`
      INSERT INTO settings (key, value) VALUES ('companyName', 'Acme & Sons <Ltd>');
      INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works Ltd');
      INSERT INTO projects (id, client_id, name, billing_type, fixed_price, completed_at)
        VALUES ('p1', 'c1', 'Kitchen & Bath — Phase 2/3', 'fixed', 10000, '2025-02-01T10:00:00.000Z');
      INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, subtotal, vat_amount, total, created_at)
        VALUES ('i1', 'INV-0007', 'c1', '2025-01-01', '2025-01-31', '2025-01-31', 12000, 2400, 14400, '2025-01-31');
      INSERT INTO fixed_price_payments (id, project_id, invoice_id, label, amount, created_at, paid_date)
        VALUES ('f1', 'p1', 'i1', 'Whole job', 12000, '2025-01-01', '2025-01-31');`);
    db.close();
    // This prepares the program without installing it. The first test below depends on that, and
    // the second calls install().
    program = scriptedDialogProgram(path.join(home, 'dialog'));
    // The dialog program's folder comes first; the rest of PATH has no dialog program at all.
    const PATH = [program.binDir, pathWithout('zenity', path.join(home, 'shadow'))].join(path.delimiter);
    app = await startApp({ userData, env: { PATH, TALLYON_CHROMIUM: findChromium() } });
    await openLayout(app);
    await app.page.click('[data-nav="clients"]');
    await app.page.click('[role="tab"]:has-text("Project History")');
    await app.page.click('tr[data-project="p1"]');
    // Section 8 inside the dialog shows that the report has been drawn, so the tests can go
    // straight to the export button.
    await app.page.waitForSelector('[role="dialog"] section[data-section="8"]');
  }, 120000);

  afterAll(async () => {
    // The optional call covers a set-up that failed before the app started. This hook runs before
    // the file-level afterAll, so the app has stopped by the time its user data is deleted.
    await app?.stop();
  });

  // Presses the button, waits until it is enabled again and returns the text of the dialog's
  // alert. A null means no message, which is the result of a cancelled export as well as a
  // successful one, so callers must check the file separately.
  const exportReport = async () => {
    await app.page.click('button:has-text("Export report")');
    await app.page.waitForSelector('button:has-text("Export report"):not([disabled])');
    return app.page.$eval('[role="dialog"]', (d) => d.querySelector('[role="alert"]')?.textContent ?? null);
  };

  it('says that no file dialog is available while there is no dialog program, and writes nothing', async () => {
    expect(await exportReport()).toBe('No file dialog is available on this system: install zenity');
    expect(program.calls()).toEqual([]);
  });

  it('writes the PDF where the dialog answered once one is installed, and says nothing when it is cancelled', async () => {
    program.install();
    // A null answer plays the user cancelling the dialog.
    program.answer(null);
    expect(await exportReport()).toBeNull();
    const target = path.join(home, 'chosen folder', 'report.pdf');
    program.answer(target);
    expect(await exportReport()).toBeNull();

    // The cancelled run was recorded too, so the first entry is skipped and the second is the one
    // that saved.
    const [, run] = program.calls();
    expect(run.slice(0, 4)).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Save Project Report']);
    // In the suggested name "&", "—" and "/" are dropped and each gap becomes one hyphen: "Kitchen
    // & Bath — Phase 2/3" turns into Kitchen-Bath-Phase-23, followed by a date.
    expect(path.basename(run[4])).toMatch(/^ProjectReport-Kitchen-Bath-Phase-23-\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(run[5]).toBe('--file-filter=PDF | *.pdf *.PDF');

    expect(fs.readFileSync(target).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const sizes = pageSizes(target);
    expect(sizes.length).toBeGreaterThan(1);
    for (const s of sizes) expect(s).toMatch(A4);
    const text = textOf(target);
    for (const expected of ['Project Report', 'Kitchen & Bath — Phase 2/3', 'Harbour Works Ltd', 'INV-0007', '£14400.00', '£10000.00', 'Invoiced before VAT', '£12000.00', '+£2000.00', 'Acme & Sons <Ltd>'])
      expect(text).toContain(expected);
  });
});
