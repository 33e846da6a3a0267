// The real app: "send-invoice-email" copies an invoice PDF into the save folder and opens the
// Gmail compose page and the folder through the system opener (a recording stand-in on PATH);
// on this machine the desktop route answers that no mail client is registered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setUpLock, startApp, type RunningApp } from './harness';

let app: RunningApp;
let bin: string;
/**
 * A function rather than a constant, because bin has no value until beforeAll has run.
 */
const record = () => path.join(bin, 'opened.txt');

beforeAll(async () => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-opener-'));
  const opener = path.join(bin, 'xdg-open');
  // Each call appends its first argument as one line, so several openings add up in the same file.
  // The mode makes the script executable, without which it could not be started as a command.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${record()}"\n`, { mode: 0o755 });
  // The folder goes in front of the existing PATH, so its xdg-open is found before one installed
  // on the machine.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  await setUpLock(app);
});
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  fs.rmSync(bin, { recursive: true, force: true });
});

it('hands an invoice to the web compose page and refuses a PDF from elsewhere', { timeout: 60_000 }, async () => {
  const folder = path.join(app.userData, 'Invoices');
  fs.mkdirSync(folder);
  const pdf = path.join(folder, 'Invoice-INV-7.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4 e2e');
  const stray = path.join(app.userData, 'stray.pdf');
  fs.writeFileSync(stray, '%PDF-1.4 stray');
  // The callback runs inside the page and cannot see this test's variables, so the paths are
  // passed in as an argument.
  const out = await app.page.evaluate(
    async ({ pdf, folder, stray }) => {
      const api = (window as any).api;
      await api.saveSetting('invoiceSaveFolder', folder);
      const base = { pdfPath: pdf, filename: 'Invoice-INV-7.pdf', to: 'sam@client.co.uk', subject: 'Invoice INV-7', body: 'Total £10\nThanks', invoiceSaveFolder: '' };
      const gmail = await api.sendInvoiceEmail({ ...base, emailMethod: 'gmail' });
      const mapi = await api.sendInvoiceEmail({ ...base, emailMethod: 'mapi' });
      // The rejection is turned into its message so that evaluate still returns all three results.
      // Had the call succeeded, "sent" would fail the match below.
      const refused = await api.sendInvoiceEmail({ ...base, pdfPath: stray, filename: 'x.pdf', emailMethod: 'other' }).then(
        () => 'sent',
        (e: Error) => e.message,
      );
      return { gmail, mapi, refused };
    },
    { pdf, folder, stray },
  );
  // The PDF already lies in the save folder, so savedTo is the source path itself. The content
  // check below shows that the file was not emptied or altered on the way.
  expect(out.gmail).toEqual({ ok: true, method: 'gmail', savedTo: pdf });
  expect(out.mapi).toEqual({ ok: false, method: 'mapi', mapiNoClient: true, error: 'No MAPI mail client registered' });
  expect(out.refused).toMatch('This PDF is not one of your invoices or quotations');
  expect(fs.readFileSync(pdf, 'utf8')).toBe('%PDF-1.4 e2e');
  // The opener may still be writing after the calls have answered, so the record is polled for up
  // to ten seconds. Two complete lines end in a newline and split into three parts, hence "more
  // than 2".
  const deadline = Date.now() + 10_000;
  while (!(fs.existsSync(record()) && fs.readFileSync(record(), 'utf8').split('\n').length > 2) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  // Both sides are sorted because the order of the two openings does not matter. Exactly two lines
  // are expected, so the mapi and refused calls added none. In the address "£" is encoded as
  // %C2%A3 and the line break as %0A.
  expect(fs.readFileSync(record(), 'utf8').trim().split('\n').sort()).toEqual([
    folder,
    'https://mail.google.com/mail/?view=cm&to=sam%40client.co.uk&su=Invoice%20INV-7&body=Total%20%C2%A310%0AThanks',
  ].sort());
  // The refused request named x.pdf, so its absence shows that nothing was copied before the
  // refusal.
  expect(fs.existsSync(path.join(folder, 'x.pdf'))).toBe(false);
});
