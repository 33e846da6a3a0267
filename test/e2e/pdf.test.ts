// Printing documents: A4, backgrounds, no scripts, no outside requests.
import { afterAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as printer from '../../main/platform/pdf';
import { closePrinter, printToPdf } from '../../main/platform/pdf';

afterAll(() => closePrinter());

describe('printToPdf', () => {
  it('prints A4 without running scripts or fetching anything', async () => {
    let hits = 0;
    const srv = http.createServer((_q, r) => {
      hits++;
      r.end('x');
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as AddressInfo).port;
    try {
      const html = `<html><body style="background:#123456"><h1 id="t">Invoice</h1>
        <img src="http://127.0.0.1:${port}/pixel.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/s.css">
        <script>document.getElementById('t').textContent='SCRIPT RAN'; fetch('http://127.0.0.1:${port}/f')</script></body></html>`;
      const pdf = await printToPdf(html);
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
    await printToPdf(doc(0));
    const made = printer.sheetsMade;
    // Prints asked for together run one after the other on the same page.
    const pdfs = await Promise.all([1, 2, 3].map((n) => printToPdf(doc(n))));
    expect(pdfs.every((p) => p.toString('latin1').startsWith('%PDF-'))).toBe(true);
    expect(printer.sheetsMade).toBe(made);
    // A page that went away (a crashed renderer) fails its print; the next print gets a new page.
    await (await printer.printerPage())!.close();
    await expect(printToPdf(doc(4))).rejects.toThrow();
    const after = await printToPdf(doc(5));
    expect(after.toString('latin1').startsWith('%PDF-')).toBe(true);
    expect(printer.sheetsMade).toBe(made + 1);
  });
});
