// The real app: a receipt in the receipts folder is scanned by the OCR worker through the bridge,
// linked to an expense, and found again by the duplicate test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openLayout, reloadWindow, startApp, setUpLock, type RunningApp } from './harness';
import { TILL_RECEIPT, writeHugePng, writeNoisePng, writeReceiptPng, writeTillReceipt } from '../fixtures/receiptImage';
import { WORKER_MEMORY } from '../../main/ocr-worker/limits';

/**
 * Shared by the first two tests, which run in order: the first makes sure the receipts folder
 * exists and the second writes its images there. The add-expense test starts an app of its own.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  await setUpLock(app);
});
afterAll(async () => {
  await app?.stop();
  // The folder's path is known only once the app has started, so a failed start leaves nothing to
  // remove here.
  if (app) fs.rmSync(app.userData, { recursive: true, force: true });
});

it('scans, links and finds a receipt through the window\'s api', { timeout: 90_000 }, async () => {
  const receipts = path.join(app.userData, 'receipts');
  fs.mkdirSync(receipts, { recursive: true });
  // The file name without its extension is the receipt id that receiptLink is given below, so the
  // two must stay the same.
  const file = path.join(receipts, 'pending-1700000000000-e2e00.png');
  await writeReceiptPng(file);
  // The calls run in the window through its api, and their answers come back in one object so that
  // the expectations can run out here.
  const out = await app.page.evaluate(async (imagePath) => {
    const api = (window as any).api;
    const scan = await api.ocrScanLocal({ imagePath });
    // A sibling folder whose name merely begins with "receipts": a plain comparison of path
    // beginnings would let it through.
    const outside = await api.ocrScanLocal({ imagePath: imagePath.replace('receipts', 'receipts-x') });
    await api.upsertClient({ id: 'c1', name: 'Acme' });
    await api.upsertProject({ id: 'p1', clientId: 'c1', name: 'Site', billingType: 'hourly' });
    // The insert is not awaited, yet the link on the next line needs the expense to be there, so
    // this relies on the two calls being handled in the order they are made.
    void api.insertExpense({ id: 'e1', projectId: 'p1', category: 'Meals & Subsistence', description: 'Lunch', payee: 'Corner Cafe', amount: scan.fields.amount.value, date: scan.fields.date.value });
    const link = await api.receiptLink({ receiptId: 'pending-1700000000000-e2e00', expenseId: 'e1', filePath: imagePath, addedDate: '2024-04-03T12:00:00.000Z' });
    // The date is one day after the expense's 2024-04-03 and the payee is in capitals, so a match
    // shows that the check allows a day's difference and ignores case.
    const dup = await api.ocrCheckDuplicate({ amount: 12.5, date: '2024-04-04', payee: 'CORNER CAFE' });
    const data = await api.getAllData();
    return { scan, outside, link, dup, receipts: data.expenses[0].receipts };
  }, file);
  expect(out.scan).toMatchObject({ ok: true, source: 'local', fields: { amount: { value: 12.5 }, date: { value: '2024-04-03' }, merchantName: { value: 'Corner Cafe' } } });
  expect(out.outside).toMatchObject({ ok: false, error: 'Only receipts in the receipts folder can be scanned' });
  expect(out.link).toEqual({ ok: true });
  expect(out.dup).toMatchObject({ duplicate: true, match: { id: 'e1' } });
  // The stored path is the resolved one, so the expectation resolves its own path too; the two
  // would differ where the temporary folder is reached through a link.
  expect(out.receipts).toEqual([{ id: 'pending-1700000000000-e2e00', filePath: fs.realpathSync(file), addedDate: '2024-04-03T12:00:00.000Z' }]);

  // Another expense cannot take that file by naming a prefix of its id; its removal keeps the file.
  const taken = await app.page.evaluate(async (imagePath) => {
    const api = (window as any).api;
    void api.insertExpense({ id: 'e2', projectId: 'p1', category: 'Other', description: 'Copy', amount: 1, date: '2024-04-03' });
    // The rejection is turned into its message here, so evaluate does not throw and the expense's
    // receipts can still be read afterwards.
    const link = await api.receiptLink({ receiptId: 'pending', expenseId: 'e2', filePath: imagePath, addedDate: '2024-04-03T13:00:00.000Z' }).then(() => 'linked', (e: Error) => e.message);
    const data = await api.getAllData();
    return { link, e2: data.expenses.find((e: { id: string }) => e.id === 'e2').receipts };
  }, file);
  expect(taken).toEqual({ link: 'Error invoking remote method: Not a receipt id: pending', e2: [] });
  expect(fs.existsSync(file)).toBe(true);
});

/** The resident memory of the app's OCR worker, where the system tells it. */
function workerMemory(appPid: number): number | null {
  // Folders under /proc with purely numeric names are the running processes, named by their ids.
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      // Only a direct child of the app counts. A status without a parent line yields NaN, which
      // equals nothing, so that process is skipped.
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== appPid) continue;
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('ocr-worker')) continue;
      // VmRSS is given in units of 1024 bytes, so 204800 kB becomes 209715200 bytes. If the line
      // is absent the result is NaN, which gets past the caller's null check but fails its upper
      // bound.
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}

it('refuses a 50 MB image and a 20000 × 20000 one within seconds, and reads a till receipt right after', { timeout: 120_000 }, async () => {
  const receipts = path.join(app.userData, 'receipts');
  const heavy = path.join(receipts, 'pending-1700000000000-heavy.png');
  const huge = path.join(receipts, 'pending-1700000000000-huge0.png');
  const till = path.join(receipts, 'pending-1700000000000-till0.jpg');
  // The size asked for is 52,428,800 bytes. A file of exactly that size is reported as 52.4 MB,
  // since the message divides by 1,000,000 and not by 1024 × 1024.
  await writeNoisePng(heavy, 50 * 1024 * 1024);
  // 20000 × 20000 is 400 million pixels; this image is refused for its dimensions, and the message
  // names them.
  await writeHugePng(huge, 20000, 20000);
  await writeTillReceipt(till);
  const out = await app.page.evaluate(async (files) => {
    const api = (window as any).api;
    // The clock runs in the window, so the time covers the whole round trip through the bridge and
    // not just the worker's share.
    const timed = async (imagePath: string) => {
      const t = performance.now();
      const r = await api.ocrScanLocal({ imagePath });
      return { ms: performance.now() - t, r };
    };
    // The elements are awaited one after another, so each time belongs to a single scan and the
    // till receipt is read straight after the two refusals.
    return [await timed(files[0]), await timed(files[1]), await timed(files[2])];
  }, [heavy, huge, till]);
  for (const { ms, r } of out.slice(0, 2)) {
    expect(r).toMatchObject({ ok: false, source: 'local', lowConfidence: true });
    expect(r.error).toMatch(/^This image is too large to read: /);
    expect(ms).toBeLessThan(5_000);
  }
  // Megabytes of 10^6 bytes, as a file manager shows the file.
  expect(out[0].r.error).toContain(`the file is ${(fs.statSync(heavy).size / 1_000_000).toFixed(1)} MB`);
  expect(out[1].r.error).toContain('20000 × 20000 pixels');
  expect(out[2].r).toMatchObject({ ok: true, fields: { amount: { value: TILL_RECEIPT.amount }, date: { value: TILL_RECEIPT.date } } });
  // The memory figure comes from /proc, so this part is limited to Linux.
  if (process.platform === 'linux') {
    const rss = workerMemory(app.proc.pid!);
    // A null would mean that no worker process was found, so this also shows that one is running
    // after the three scans.
    expect(rss).not.toBeNull();
    expect(rss!).toBeLessThan(WORKER_MEMORY.endAt);
  }
  // No temporary scan image may remain, whether the scan was refused or succeeded.
  expect(fs.readdirSync(receipts).filter((f) => f.endsWith('_ocr_tmp.png'))).toEqual([]);
});

it('the add-expense form scans a receipt picked in the file dialog, fills the fields and saves it with the receipt', { timeout: 120_000 }, async () => {
  // The app's dialog layer runs the dialog program it finds on PATH; this one answers with a file.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tallyon-e2e-bin-'));
  const picked = path.join(bin, 'till-receipt.png');
  await writeReceiptPng(picked, ['Harbour Books', 'Date 05/06/2024', 'TOTAL £18.40']);
  // Wide-open permissions on purpose: the saved copy is expected to have 0600 further down, which
  // a copy that kept the source's mode would not.
  fs.chmodSync(picked, 0o777);
  const folderLink = path.join(bin, 'photos');
  fs.symlinkSync(os.tmpdir(), folderLink);
  // The dialog answers with what this file names.
  const answer = path.join(bin, 'answer');
  fs.writeFileSync(answer, folderLink);
  // The script reads the answer file on every run, so rewriting that file changes the next pick
  // without restarting the app. It needs the execute bit to be run from PATH.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat "${answer}"\n`, { mode: 0o755 });
  // The folder goes first on PATH so that its zenity is found before an installed one. The rest of
  // PATH stays, because the script itself needs cat.
  const form = await startApp({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` } });
  try {
    await form.page.evaluate(async () => {
      const a = (window as any).api;
      await a.auth.setPin('2468');
      await a.auth.setupComplete('pin');
      await a.upsertClient({ id: 'c1', name: 'Acme Ltd' });
      await a.upsertProject({ id: 'p1', clientId: 'c1', name: 'Website', billingType: 'hourly' });
    });
    // The client and project were added through the api after the window had loaded, so it is
    // reloaded to start from them.
    await reloadWindow(form);
    await openLayout(form);
    await form.page.evaluate(() => window.dispatchEvent(new CustomEvent('tallyon-nav', { detail: 'expenses' })));
    await form.page.getByTestId('expenses-page').waitFor();
    // A link to a folder, picked as the receipt: a sentence, not a driver's text.
    await form.page.getByRole('button', { name: '⊕ Scan receipt' }).click();
    const alert = form.page.getByRole('alertdialog');
    await alert.waitFor();
    const said = await alert.innerText();
    expect(said).toContain('That is a folder, not a file. Pick a receipt image or PDF.');
    // Beyond error names, the pattern forbids any slash, so a file path in the message fails as
    // well.
    expect(said).not.toMatch(/EISDIR|Error invoking|copyfile|\//);
    await alert.getByRole('button').first().click();
    // The alert must be gone before the next pick, so that it cannot get in the way of the button.
    await alert.waitFor({ state: 'detached' });
    // A photo above the scan's bound: its sentence shows in the form, and nothing is filled.
    const heavy = path.join(bin, 'heavy-photo.png');
    await writeNoisePng(heavy, 50 * 1024 * 1024);
    fs.writeFileSync(answer, heavy);
    await form.page.getByRole('button', { name: '⊕ Scan receipt' }).click();
    const refusal = form.page.getByTestId('exp-scan-error');
    // The file is about 50 MB, so the wait gets a longer limit of its own.
    await refusal.waitFor({ timeout: 60_000 });
    expect(await refusal.innerText()).toBe(
      `This image is too large to read: the file is ${(fs.statSync(heavy).size / 1_000_000).toFixed(1)} MB, above the limit of 25.0 MB. Use a smaller photo or scan of the receipt.`,
    );
    // A refused scan must leave the form as it was, with the amount still empty.
    expect(await form.page.getByLabel('Amount £ (gross)').inputValue()).toBe('');
    fs.writeFileSync(answer, picked);
    await form.page.getByRole('button', { name: '⊕ Scan receipt' }).click();
    await form.page.getByTestId('exp-scan-line').waitFor({ timeout: 60_000 });
    // The earlier refusal has to disappear once a scan succeeds. count does not wait, so it is
    // asked only after the scan line has shown.
    expect(await refusal.count()).toBe(0);
    const amount = form.page.getByLabel('Amount £ (gross)');
    expect(await amount.inputValue()).toBe('18.40');
    // The receipt's 05/06/2024 is read day first, giving 5 June; read month first it would be
    // 2024-05-06.
    expect(await form.page.getByLabel('Date').inputValue()).toBe('2024-06-05');
    expect(await form.page.getByLabel('Description').inputValue()).toBe('Harbour Books');
    // A filled field is marked with a solid outline, and the computed style is read because the
    // rule may come from a stylesheet.
    expect(await amount.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await form.page.getByRole('button', { name: '+ Add Expense' }).click();
    // The scan line leaving the form is the sign that the save went through, so the database is
    // opened only after it.
    await form.page.getByTestId('exp-scan-line').waitFor({ state: 'detached' });

    const db = new Database(path.join(form.userData, 'tallyon.db'), { readonly: true });
    try {
      // The inner join returns an expense only if a receipt is linked to it, so a lost link shows
      // up as an empty list.
      const rows = db.prepare(`SELECT e.id, e.amount, e.payee, e.date, r.id AS receipt, r.file_path FROM expenses e JOIN expense_receipts r ON r.expense_id = e.id`).all() as {
        amount: number; payee: string; date: string; receipt: string; file_path: string;
      }[];
      // One row exactly, so the two failed picks left no expense with a receipt. The id is
      // "pending", 13 digits and five lower-case letters or digits.
      expect(rows).toEqual([expect.objectContaining({ amount: 18.4, payee: 'Harbour Books', date: '2024-06-05', receipt: expect.stringMatching(/^pending-\d{13}-[0-9a-z]{5}$/) })]);
      expect(path.dirname(rows[0].file_path)).toBe(fs.realpathSync(path.join(form.userData, 'receipts')));
      // Compared byte for byte: the app keeps the picked file unchanged.
      expect(fs.readFileSync(rows[0].file_path)).toEqual(fs.readFileSync(picked));
      // The mask drops the file-type bits and leaves the permissions. The picked file had 0777, so
      // owner-only access must have been set when it was saved.
      expect(fs.statSync(rows[0].file_path).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(form.userData, 'receipts')).mode & 0o777).toBe(0o700);
    } finally {
      db.close();
    }
  } finally {
    // The app stops before its data folder is removed, so it is not still using the files. Being
    // in the outer finally, this runs even when an expectation fails.
    await form.stop();
    fs.rmSync(form.userData, { recursive: true, force: true });
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
