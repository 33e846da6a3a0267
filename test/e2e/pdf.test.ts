// Printing documents: A4, backgrounds, no scripts, no outside requests.
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as printer from '../../main/platform/pdf';
import { closePrinter, printToPdf } from '../../main/platform/pdf';
import { BASE_SWITCHES, CHROMIUM_SANDBOX, findChromium } from '../../main/platform/chromium';
import { playwright } from '../../main/platform/playwright';
import { buildInvoiceHtml } from '../../main/documents/invoice';
import { LINES, payloadFor } from '../support/invoicing';
import { tempFolder } from '../support/db';

// The printer lives in its module and is shared by the tests here, so it is closed once, after the
// last of them.
afterAll(() => closePrinter());

describe('printToPdf', () => {
  it('prints A4 without running scripts or fetching anything', async () => {
    // The server answers any path and counts each request, so the image, the stylesheet and the
    // script's fetch would all show up in the one number.
    let hits = 0;
    const srv = http.createServer((_q, r) => {
      hits++;
      r.end('x');
    });
    // Port 0 lets the system pick a free port, which is read back for the addresses in the
    // document.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    try {
      const html = `<html><body style="background:#123456"><h1 id="t">Invoice</h1>
        <img src="http://127.0.0.1:${port}/pixel.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/s.css">
        <script>document.getElementById('t').textContent='SCRIPT RAN'; fetch('http://127.0.0.1:${port}/f')</script></body></html>`;
      const pdf = await printToPdf(html);
      // latin1 turns each byte into one character, so binary PDF data can be searched as a string
      // without loss.
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-')).toBe(true);
      // A4 in points: 595.92 x 842.88 (Chromium rounds to these).
      expect(text).toMatch(/\/MediaBox \[0 0 59[45]\.\d+ 84[12]\.\d+\]/);
      expect(text).not.toContain('SCRIPT RAN');
      expect(hits).toBe(0);
    } finally {
      srv.close();
    }
  });

  it('reuses one warm page for prints in a row, one at a time, and renews it after a failed print', async () => {
    const doc = (n: number) => `<html><body><h1>Document ${n}</h1></body></html>`;
    // This first print makes the page if there is none yet, so the count taken next is that of a
    // warm printer.
    await printToPdf(doc(0));
    const made = printer.sheetsMade;
    // Prints asked for together run one after the other on the same page.
    const pdfs = await Promise.all([1, 2, 3].map((n) => printToPdf(doc(n))));
    expect(pdfs.every((p) => p.toString('latin1').startsWith('%PDF-'))).toBe(true);
    // An unchanged count shows that none of the three prints had a page of its own made.
    expect(printer.sheetsMade).toBe(made);
    // A page that went away (a crashed renderer) fails its print; the next print gets a new page.
    await (await printer.printerPage())!.close();
    await expect(printToPdf(doc(4))).rejects.toThrow();
    const after = await printToPdf(doc(5));
    expect(after.toString('latin1').startsWith('%PDF-')).toBe(true);
    // One failed print costs one new page: a count of 1 before the failure would be 2 here.
    expect(printer.sheetsMade).toBe(made + 1);
  });

  it('prints every page as Chromium prints the same document on an open page: text, images and layout', async () => {
    // The reference browser gets the same executable, sandbox setting and base switches as the app
    // uses, which leaves the way of printing as the thing compared.
    const browser = await playwright().chromium.launch({ executablePath: findChromium(), chromiumSandbox: CHROMIUM_SANDBOX, headless: true, args: [...BASE_SWITCHES] });
    const { dir, cleanup } = tempFolder();
    try {
      // A screenshot of this small page serves as the logo, so the test needs no image file.
      const page = await browser.newPage({ viewport: { width: 120, height: 40 } });
      await page.setContent('<body style="margin:0;background:linear-gradient(90deg,#c33,#33c)"></body>');
      const logo = `data:image/png;base64,${(await page.screenshot({ type: 'png' })).toString('base64')}`;
      // Four pages: a logo, a long table breaking across pages, totals and footer.
      const data = payloadFor({ time: ['t1'] }, { subtotal: 9000, vatAmount: 1800, total: 10800 });
      data.timeEntries = Array.from({ length: 90 }, (_, i) => ({ ...LINES.t1, description: `Survey ${i + 1}` }));
      data.companyLogoBase64 = logo;
      const html = buildInvoiceHtml(data);

      const options = { format: 'A4', printBackground: true, margin: { top: '0', right: '0', bottom: '0', left: '0' } } as const;
      // The page was only 120 by 40 for the logo, so it gets an ordinary window size before the
      // invoice is laid out.
      await page.setViewportSize({ width: 1280, height: 720 });
      await page.setContent(html, { waitUntil: 'load' });
      const files = { ours: await printToPdf(html), plain: await page.pdf(options) };
      const read = (name: keyof typeof files) => {
        const file = path.join(dir, `${name}.pdf`);
        fs.writeFileSync(file, files[name]);
        // pdftoppm writes one image a page, named with the prefix, a dash and the page number. The
        // filter on the dash below leaves out the PDF itself. Both Poppler tools have to be on the
        // path.
        execFileSync('pdftoppm', ['-r', '40', '-png', file, path.join(dir, name)]);
        const pages = fs.readdirSync(dir).filter((f) => f.startsWith(`${name}-`)).sort();
        return { text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }), pages: pages.map((f) => fs.readFileSync(path.join(dir, f))) };
      };
      const ours = read('ours');
      const plain = read('plain');
      // With fewer pages the comparison would say little about how the table breaks across them.
      expect(plain.pages.length).toBeGreaterThan(2);
      expect(ours.text).toContain('Survey 90');
      expect(ours.text).toBe(plain.text);
      expect(ours.pages.length).toBe(plain.pages.length);
      // Both sets come from the same tool at the same resolution, so equal pages give equal bytes,
      // and the message names the first page that differs.
      ours.pages.forEach((p, i) => expect(p.equals(plain.pages[i]), `page ${i + 1}`).toBe(true));
    } finally {
      await browser.close();
      cleanup();
    }
  });
});
