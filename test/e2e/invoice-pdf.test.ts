// An invoice printed for real through "generate-invoice" and read back with poppler's tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium } from '../../main/platform/chromium';
import { playwright } from '../../main/platform/playwright';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { initDb } from '../../main/db/open';
import { tempFolder } from '../support/db';
import { generateInvoiceHandlers } from '../../main/invoicing/generate';
import { createProvisionalInvoices } from '../../main/invoicing/provisional';
import { payloadFor, seedBook } from '../support/invoicing';
import type { Handler } from '../../main/handlers/types';

let dir: string;
let cleanup: () => void;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeAll(() => ({ dir, cleanup } = tempFolder()));
afterAll(async () => {
  // The printer is closed before the folder is removed, and the folder lasts for the whole file.
  await closePrinter();
  cleanup();
});

/** A small real JPEG, made by the browser. */
async function jpeg(): Promise<Buffer> {
  const browser = await playwright().chromium.launch({ executablePath: findChromium(), chromiumSandbox: CHROMIUM_SANDBOX, headless: true, args: [...BASE_SWITCHES] });
  try {
    const page = await browser.newPage({ viewport: { width: 40, height: 20 } });
    // The body colour spreads over the whole viewport, so the picture is a plain 40 by 20 block.
    await page.setContent('<body style="margin:0;background:#c33"></body>');
    return await page.screenshot({ type: 'jpeg' });
  } finally {
    await browser.close();
  }
}

describe('invoice PDF', () => {
  it('prints A4 with the number, the lines, the totals and a .JPG logo as image/jpeg', async () => {
    const db = initDb(dir);
    try {
      seedBook(db);
      const logoFolder = path.join(dir, 'logo');
      fs.mkdirSync(logoFolder);
      // The extension is in capitals on purpose: the type must still come out as image/jpeg in the
      // HTML checked below.
      const logo = path.join(logoFolder, 'company-logo.JPG');
      fs.writeFileSync(logo, await jpeg());
      db.prepare(`INSERT INTO settings (key, value) VALUES ('companyLogoPath', ?)`).run(logo);
      const pages: string[] = [];
      const h = generateInvoiceHandlers({
        db,
        provisional: createProvisionalInvoices(),
        documentsPath: path.join(dir, 'Documents'),
        logoFolder,
        // Keeps the HTML and then prints it for real, so the test can look at both the markup and
        // the finished PDF.
        printToPdf: (html) => {
          pages.push(html);
          return printToPdf(html);
        },
      }) as Record<string, Handler>;
      // The handler is called directly, with a bare context object, so no app window is needed.
      const answer = (await h['generate-invoice']({ windowId: 1 }, payloadFor({ time: ['t1'], mileage: ['m1'], expense: ['e1'] }))) as { ok: boolean; path: string; number: string };
      expect(answer.ok).toBe(true);
      expect(path.basename(answer.path)).toBe(`Invoice-${answer.number}.pdf`);
      expect(pages[0]).toContain('src="data:image/jpeg;base64,');

      const info = execFileSync('pdfinfo', [answer.path], { encoding: 'utf8' });
      // A4 is 210 by 297 mm, about 595.28 by 841.89 points. The pattern leaves room for rounding
      // to 594 or 595 by 841 or 842.
      expect(info).toMatch(/Page size:\s+59[45]\.\d+ x 84[12]\.\d+ pts/);
      const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', answer.path, '-'], { encoding: 'utf8' });
      // The totals can be followed by hand: 2 h at £50.00 is £100.00, and with £55.00 for timber
      // the subtotal of £164.00 leaves £9.00 for mileage. VAT of £21.80 is 20 % of £109.00, the
      // subtotal without the timber, and £164.00 + £21.80 = £185.80.
      for (const s of [`INVOICE ${answer.number}`, 'Survey', '2h', '£50.00/hr', 'AB1 2CD', '45.0p', 'Timber', '£55.00', 'Subtotal (net)', '£164.00', 'VAT @ 20%', '£21.80', 'Total Due (inc. VAT)', '£185.80'])
        expect(text).toContain(s);
      // pdfimages prints two header lines before its table, hence slice(2). Index 8 of a row is
      // the "enc" column, which reads "jpeg" when the picture is embedded as JPEG data.
      const images = execFileSync('pdfimages', ['-list', answer.path], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim() !== '');
      expect(images.map((l) => l.trim().split(/\s+/)[8])).toContain('jpeg');
    } finally {
      db.close();
    }
  });
});
