// The real app with a stand-in system opener that fails on web addresses, on folders or on
// everything: a failed compose page is said in words, the dialogs stay open and nothing is marked
// sent; a folder that does not open is only a note beside a success; the send dialog's corner ×
// says what it discards; refused targets answer in words; and a file standing where the
// hand-off's folder goes is reported as a sentence without the system's code or a path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, until, type RunningApp, withAppDb } from './harness';
import { openBuilder } from './quotesPage';
import { seedBook } from '../support/invoicing';
import { userErrorText } from '../../common/userErrors';

/**
 * One app, one database and one opener log serve the whole file, so the tests depend on their
 * order. The opener's mode also carries over: the first two tests run on the "https" set in
 * `beforeAll`, the third sets "all", the fourth sets "folders" and ends on "https", which the last
 * two inherit.
 */
let app: RunningApp;
let home: string;
let invoicesOut: string;
/**
 * A function rather than a constant, because `home` has no value until `beforeAll` has run.
 */
const opened = () => path.join(home, 'opened.txt');
/** What the stand-in opener fails on: "https" (web addresses), "folders" (all else) or "all". */
const failOn = (mode: 'https' | 'folders' | 'all') => fs.writeFileSync(path.join(home, 'opener-fails-on'), mode);
/**
 * The log does not exist until the opener first runs, so a missing file counts as no lines. The
 * filter drops the empty string that splitting leaves after the final newline.
 */
const openedLines = () => (fs.existsSync(opened()) ? fs.readFileSync(opened(), 'utf8').split('\n').filter(Boolean) : []);
/**
 * The connection is closed as soon as `fn` returns, so `fn` must hand back plain values, not a
 * statement or an iterator to be read later.
 */
const withDb = <T>(fn: (db: InstanceType<typeof Database>) => T): T => withAppDb(app, fn);

const BROWSER_FAILED = 'Tallyon could not open your browser: xdg-open reported an error.';

/**
 * Changes view through a window event instead of a click, then waits for an element of the target
 * view, so that callers do not act on the view before it.
 */
async function nav(page: Page, to: string, testId: string) {
  await page.evaluate((d) => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: d })), to);
  await page.getByTestId(testId).waitFor();
}

/** Generates client c1's invoice on the billing page; answers its send dialog. */
async function generateForC1(page: Page) {
  await nav(page, 'reports', 'billing-page');
  await page.getByRole('tab', { name: 'Generate Invoice' }).click();
  await page.getByLabel('Bill to (client)').selectOption('c1');
  await page.locator('[data-tour="reports-generate-btn"]').click();
  const dialog = page.getByRole('dialog', { name: 'Send email' });
  await dialog.waitFor({ timeout: 30_000 });
  return dialog;
}

/**
 * The quotation is made through the bridge with a single line of 1 at 80, and only the sending
 * goes through the window. The dialog comes back as a locator that has not been waited for; the
 * caller's first click on a button inside it does the waiting.
 */
async function openQuoteDialog(page: Page): Promise<{ id: string; dialog: ReturnType<Page['getByRole']> }> {
  const id = await page.evaluate(async () => {
    const api = (window as any).api;
    const q = await api.quoteCreate('p1');
    await api.quoteSaveLines(q.id, [{ id: `L-${q.id}`, type: 'labour', description: 'Survey', qty: 1, cost: 0, priceMode: 'sell', sell: 80, sortOrder: 0 }]);
    return q.id as string;
  });
  await openBuilder(page, id, 'p1');
  await page.getByRole('button', { name: 'Send to client' }).click();
  return { id, dialog: page.getByRole('dialog', { name: 'Send quote' }) };
}

// The order matters: the opener and its mode file exist before the app starts, the layout is
// unlocked before the book is seeded and the settings are saved, and the reload comes last so that
// the page starts again with both in place.
beforeAll(async () => {
  // The real path is taken because the tests compare folder and file paths exactly with what the
  // opener logged; a temp folder reached through a symbolic link would otherwise give two
  // spellings of one place.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-home-')));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // Each target is recorded; the mode file says which targets fail, as a broken browser set-up or
  // a desktop without a file manager does.
  const modeFile = path.join(home, 'opener-fails-on');
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened()}"\ncase "$(cat "${modeFile}"):$1" in all:*|https:https:*) exit 1 ;; folders:https:*) exit 0 ;; folders:*) exit 1 ;; esac\nexit 0\n`,
    { mode: 0o755 },
  );
  failOn('https');
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  await openLayout(app);
  // The space in the name shows that the path reaches the opener as one argument: the log must
  // later hold it whole, on one line.
  invoicesOut = path.join(home, 'invoices out');
  withDb((db) => seedBook(db));
  await app.page.evaluate(async (f) => {
    const api = (window as any).api;
    await api.saveSetting('invoiceSaveFolder', f);
    await api.saveSetting('emailMethod', 'gmail');
  }, invoicesOut);
  await reloadWindow(app);
  await openLayout(app);
}, 90_000);
// The guards cover a `beforeAll` that failed part way. The app is stopped before its folders are
// removed, so it is not still writing in them.
afterAll(async () => {
  await app?.stop();
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

it('a failed browser leaves the new invoice provisional and the send dialog open with the sentence', { timeout: 60_000 }, async () => {
  const page = app.page;
  const dialog = await generateForC1(page);
  await dialog.getByRole('button', { name: 'Open Gmail →' }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 20_000 });
  expect(await alert.textContent()).toContain(BROWSER_FAILED);
  expect(await dialog.isVisible()).toBe(true);
  // The query has no filter, as the table should hold just the invoice made above; the count of 0
  // awaited below relies on the same thing.
  const id = withDb((db) => db.prepare(`SELECT id FROM invoices`).pluck().get() as string);
  expect(id).toBeTruthy();
  // Still provisional: closing the dialog discards it and gives its number back.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The discard finishes some time after the click, so it is polled for. The number is then read
  // once, so it must be back by the time the row is gone.
  await until(() => withDb((db) => db.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get() === 0), 'the invoice to be discarded');
  expect(withDb((db) => db.prepare(`SELECT value FROM settings WHERE key = 'lastInvoiceNumber'`).pluck().get())).toBe('41');
});

it('a failed browser leaves the quotation a draft and the send dialog open with the sentence', { timeout: 60_000 }, async () => {
  const page = app.page;
  const { id, dialog } = await openQuoteDialog(page);
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  expect(await alert.textContent()).toContain(BROWSER_FAILED);
  expect(await dialog.isVisible()).toBe(true);
  // Both columns are checked, so a send time written without a change of status would fail here
  // too.
  expect(withDb((db) => db.prepare(`SELECT status, sent_at FROM quotes WHERE id = ?`).get(id))).toEqual({ status: 'draft', sent_at: null });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
});

/**
 * Counts the whole table, whichever test made the rows; a test that may start with rows present
 * has to compare with a count taken beforehand.
 */
const invoiceCount = () => withDb((db) => db.prepare(`SELECT COUNT(*) FROM invoices`).pluck().get() as number);

it('an opener that fails for everything: both hand-offs fail in words, and the corner × says it discards before it does', { timeout: 90_000 }, async () => {
  failOn('all');
  const page = app.page;
  const dialog = await generateForC1(page);
  await dialog.getByRole('button', { name: 'Open Gmail →' }).click();
  await dialog.getByRole('alert').waitFor({ timeout: 20_000 });
  expect(await dialog.getByRole('alert').textContent()).toContain(BROWSER_FAILED);
  expect(invoiceCount()).toBe(1);
  // The count is taken before the × and again while the question is showing: it must stay 1 until
  // "Discard and close" is pressed, which proves that the × alone deletes nothing.
  await dialog.getByRole('button', { name: 'Close' }).click();
  const ask = dialog.getByTestId('close-confirm');
  await ask.waitFor();
  expect(await ask.textContent()).toContain('Closing discards this new invoice and its PDF.');
  expect(invoiceCount()).toBe(1);
  await ask.getByRole('button', { name: 'Discard and close' }).click();
  await until(() => invoiceCount() === 0, 'the invoice to be discarded');

  const { id, dialog: quoteDialog } = await openQuoteDialog(page);
  await quoteDialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  await quoteDialog.getByRole('alert').waitFor({ timeout: 30_000 });
  expect(await quoteDialog.getByRole('alert').textContent()).toContain(BROWSER_FAILED);
  expect(withDb((db) => db.prepare(`SELECT status FROM quotes WHERE id = ?`).pluck().get(id))).toBe('draft');
  await quoteDialog.getByRole('button', { name: 'Cancel' }).click();
});

it('an opener that cannot open folders: the compose page opens, the invoice stays, the quotation is sent, and a note says where the PDF is', { timeout: 90_000 }, async () => {
  failOn('folders');
  const page = app.page;
  const note = `The PDF is in ${invoicesOut}; your system could not open that folder.`;
  // The log only grows and already holds lines from earlier tests, so this test looks only at what
  // comes after this position.
  const before = openedLines().length;
  const invoicesBefore = invoiceCount();
  const dialog = await generateForC1(page);
  await dialog.getByRole('button', { name: 'Open Gmail →' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  expect(await page.getByTestId('handoff-note').textContent()).toBe(note);
  expect(await page.getByTestId('generate-outcome').textContent()).toContain('Gmail opened with the email pre-filled');
  expect(invoiceCount()).toBe(invoicesBefore + 1);
  // The opener is a separate process, so its lines can arrive after the dialog has gone.
  await until(() => openedLines().length >= before + 2, 'the folder and the compose page to be asked for');
  // The two targets may be logged in either order, so both sides are sorted. The folder's leading
  // "/" sorts before "https" and before the text form of the matcher, which keeps the pairs
  // aligned.
  expect(openedLines().slice(before).sort()).toEqual([invoicesOut, expect.stringMatching(/^https:\/\/mail\.google\.com\/mail\/\?view=cm&to=/)].sort());

  const { id, dialog: quoteDialog } = await openQuoteDialog(page);
  await quoteDialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  await quoteDialog.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.getByTestId('send-note').textContent()).toBe(`Quote sent. ${note}`);
  await until(() => withDb((db) => db.prepare(`SELECT status FROM quotes WHERE id = ?`).pluck().get(id) === 'awaiting_decision'), 'the quotation to be sent');
  // One compose page for the invoice and one for the quotation, both counted from the same
  // starting position.
  expect(openedLines().slice(before).filter((l) => l.startsWith('https://mail.google.com/')).length).toBe(2);

  // "other": the copy in the save folder is the hand-off; the folder that did not open is a note.
  const pdfPath = withDb((db) => db.prepare(`SELECT pdf_path FROM quotes WHERE id = ?`).pluck().get(id) as string);
  const other = await page.evaluate(
    (pdf) => (window as any).api.sendInvoiceEmail({ pdfPath: pdf, filename: 'Quote-again.pdf', to: '', subject: 's', body: 'b', emailMethod: 'other', invoiceSaveFolder: '' }),
    pdfPath,
  );
  // The folder that fails to open leaves `ok` true and only adds the note. The new file name tells
  // the copy apart from the PDF it was made from.
  expect(other).toEqual({ ok: true, method: 'other', savedTo: path.join(invoicesOut, 'Quote-again.pdf'), note });

  // The quotation printed before the folder setting changed still opens from the list.
  failOn('https');
  // The new folder does not contain the PDF printed earlier, so opening that PDF shows that the
  // current setting is not the only place accepted.
  await page.evaluate((f) => (window as any).api.saveSetting('quoteSaveFolder', f), path.join(home, 'quotes elsewhere'));
  await page.evaluate((pdf) => (window as any).api.openFile(pdf), pdfPath);
  expect(openedLines().at(-1)).toBe(fs.realpathSync(pdfPath));
  // Put back because the tests that follow share these settings.
  await page.evaluate(() => (window as any).api.saveSetting('quoteSaveFolder', ''));
});

it('every target the app will not open answers a sentence, and nothing is opened', { timeout: 30_000 }, async () => {
  const stray = path.join(home, 'stray.pdf');
  // The file really exists, so the refusal must come from where it lies and not from its being
  // missing.
  fs.writeFileSync(stray, '%PDF-1.4 stray');
  const before = openedLines().length;
  const refusals = await app.page.evaluate(async (strayPdf) => {
    const api = (window as any).api;
    const calls: [string, () => Promise<unknown>][] = [
      ['a named address', () => api.openExternal('mailto:Sam Smith <sam@harbour.test>')],
      ['two addresses', () => api.openExternal('mailto:a@b.com,c@d.com')],
      ['a plain web address', () => api.openExternal('http://example.org/')],
      ['a PDF outside the app folders', () => api.openFile(strayPdf)],
      ['a receipt outside the app folders', () => api.openReceipt(strayPdf)],
    ];
    const out: [string, string][] = [];
    // The calls run one after another and a rejection becomes its message, so one refusal does not
    // hide the rest. A call that went through gives "opened", which matches none of the expected
    // sentences.
    for (const [what, call] of calls) out.push([what, await call().then(() => 'opened', (e: Error) => e.message)]);
    return out;
  }, stray);
  // As the window words them.
  expect(Object.fromEntries(refusals.map(([what, message]) => [what, userErrorText(message)]))).toEqual({
    'a named address': expect.stringMatching(/^That is not one e-mail address, so no message was started\./),
    'two addresses': expect.stringMatching(/^That is not one e-mail address, so no message was started\./),
    'a plain web address': 'This link was not opened: Tallyon opens only secure (https) web addresses in your browser.',
    'a PDF outside the app folders': expect.stringMatching(/^Tallyon did not open that file: it opens only quotation PDFs kept in its own folders\./),
    'a receipt outside the app folders': expect.stringMatching(/^Tallyon did not open that file: it opens only receipts, invoices and quotations kept in its own folders\./),
  });
  // The opener logs a target even when it then fails, so an unchanged count means that none of
  // these targets reached it.
  expect(openedLines().length).toBe(before);
});

it('a file where the hand-off folder goes is a sentence naming the folder, without the system code or a path', { timeout: 60_000 }, async () => {
  const page = app.page;
  // The quotation's copy goes to the default invoice folder, where a file stands (a test run keeps
  // its documents in its data folder).
  const docs = path.join(app.userData, 'Documents');
  fs.mkdirSync(docs, { recursive: true });
  // A plain file under the folder's name makes creating the folder fail with EEXIST, even for a
  // recursive mkdir.
  fs.writeFileSync(path.join(docs, 'Tallyon Invoices'), 'not a folder');
  // Drops the folder saved in `beforeAll`, which would otherwise still take the copy and never
  // meet the blocking file.
  await page.evaluate(() => (window as any).api.saveSetting('invoiceSaveFolder', ''));
  await reloadWindow(app);
  await openLayout(app);
  const { id, dialog } = await openQuoteDialog(page);
  await dialog.getByRole('button', { name: /Generate PDF & Send/ }).click();
  const alert = dialog.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  const text = (await alert.textContent()) ?? '';
  expect(text).toContain('Tallyon could not make the folder "Tallyon Invoices" for the PDF: a file of that name is in the way.');
  // Rejecting a single "/" is enough to rule out a path of any length in the sentence.
  expect(text).not.toMatch(/EEXIST|Unexpected error|\//);
  expect(withDb((db) => db.prepare(`SELECT status FROM quotes WHERE id = ?`).pluck().get(id))).toBe('draft');
  // The system's code is kept from the user but must still reach the app's own output, where the
  // cause can be looked up.
  expect(app.output()).toContain('EEXIST');
});
