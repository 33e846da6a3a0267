/*
 * Exercises the receipt and expense channels through the real dispatcher, against a real database
 * and real files in a temporary folder; only the file dialog and the opener are scripted. The
 * set-up rebuilds all shared state, and a test then queues its dialog replies, sends requests
 * through `call` and checks the answer, the files on disk and the change log together. Dialog
 * replies must be queued before the request that shows the dialog. SQL run directly on `db`
 * arranges rows without adding to the change log, so the exact log contents expected here come
 * from the handlers alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIpc } from '../platform/ipc';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs';
import { expenseHandlers } from '../handlers/expenses';
import { initDb } from '../db/open';
import { makeStatements } from '../db/statements';
import { tempFolder } from '../../test/support/db';
import { receiptHandlers } from '.';
import type { Database } from 'better-sqlite3';

/**
 * Assigned afresh before each test, so code that runs while tests are being collected, such as an
 * `it.each` table, must not read these directly.
 */
let dir: string;
let cleanup: () => void;
let db: Database;
let dialogs: ScriptedDialogs;
let opened: string[];
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let picked: string;

/**
 * A function, because `dir` has no value until the set-up has run. The set-up leaves this folder
 * uncreated, so tests that need it beforehand make it themselves.
 */
const receipts = () => path.join(dir, 'receipts');
/**
 * Ordered by `seq`, so a test can check which change was written first as well as how many there
 * are. `payload` is JSON text and has to be parsed.
 */
const log = () => db.prepare(`SELECT table_name, row_id, operation, payload FROM sync_changes ORDER BY seq`).all() as { table_name: string; row_id: string; operation: string; payload: string }[];

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  db = initDb(dir);
  dialogs = createScriptedDialogs();
  opened = [];
  const ipc = createIpc({ devBuild: false });
  ipc.register(expenseHandlers({ db, stmt: makeStatements(db) }));
  // The opener only records the path it is given, so a test can see what would have been opened
  // without starting a viewer.
  ipc.register(
    receiptHandlers({ db, userDataDir: dir, dialogs, documentsPath: () => path.join(dir, 'docs'), getSetting: () => undefined, open: (f) => void opened.push(f) }),
  );
  // Returns the result without awaiting it, which lets a test send a second request before the
  // first has settled.
  call = (channel, ...args) => {
    const r = ipc.dispatch({ windowId: 1 }, channel, args);
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result;
  };
  picked = path.join(dir, 'picked');
  fs.mkdirSync(picked);
  // Each file holds its own name as content, so a copy can be traced to its source. The names
  // cover an upper-case extension and no extension at all.
  for (const f of ['a.JPG', 'b.png', 'noext', 'c.pdf']) fs.writeFileSync(path.join(picked, f), f);
  // The duplicate tests depend on these amounts, dates and payees: `e1` and `e2` are two days
  // apart, so a date of 11 May lies one day from both.
  db.exec(`INSERT INTO expenses (id, category, description, amount, date, payee) VALUES
    ('e1', 'Travel', 'Train', 12.00, '2024-05-10', 'GWR'),
    ('e2', 'Meals & Subsistence', 'Lunch', 8.50, '2024-05-12', 'Pret A Manger'),
    ('gone', 'Other', 'Binned', 20.00, '2024-05-10', '')`);
  // `gone` shares its date with `e1` but has its own amount, so a lookup for 20.00 can only find
  // the binned row.
  db.exec(`UPDATE expenses SET deleted_at = '2024-05-11T00:00:00.000Z' WHERE id = 'gone'`);
});
afterEach(() => {
  // The database is closed before its folder is removed, since Windows refuses to delete a file
  // that is still open.
  db.close();
  cleanup();
});

describe('attaching receipts', () => {
  it('copies several files for an expense, each with its own row, id and INSERT change, keeping the extension as picked', async () => {
    dialogs.replies.push([path.join(picked, 'a.JPG'), path.join(picked, 'b.png'), path.join(picked, 'noext')]);
    const r = (await call('attach-receipt', 'e1')) as { ok: boolean; receipts: { id: string; filePath: string }[] };
    expect(dialogs.calls[0].opts).toMatchObject({ title: 'Select receipt images', multiple: true, filters: [{ name: 'Images & PDFs', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf'] }] });
    expect(r.ok).toBe(true);
    expect(r.receipts).toHaveLength(3);
    // Uniqueness is checked apart from the form below, because three ids made in one call could
    // all fit the pattern and still be equal.
    expect(new Set(r.receipts.map((x) => x.id)).size).toBe(3);
    for (const x of r.receipts) expect(x.id).toMatch(/^e1-\d{13}-[0-9a-z]{5}$/);
    // The file name is the row's id plus the picked extension with its case kept: `a.JPG` ends in
    // `.JPG`, while `noext` becomes the bare id with no trailing dot.
    expect(r.receipts.map((x) => path.basename(x.filePath))).toEqual([`${r.receipts[0].id}.JPG`, `${r.receipts[1].id}.png`, r.receipts[2].id]);
    expect(fs.readFileSync(r.receipts[0].filePath, 'utf8')).toBe('a.JPG');
    // The picked file must survive, as attaching copies it and does not move it.
    expect(fs.existsSync(path.join(picked, 'a.JPG'))).toBe(true);
    expect(log().map((c) => [c.table_name, c.operation])).toEqual(Array(3).fill(['expense_receipts', 'INSERT']));
    expect(JSON.parse(log()[0].payload)).toMatchObject({ id: r.receipts[0].id, expense_id: 'e1' });
  });

  it('a pending receipt takes one file, writes no row, and links after its expense is saved', async () => {
    dialogs.replies.push([path.join(picked, 'b.png')]);
    // A null owner means the expense has no row yet. The id then starts with `pending` in place of
    // an expense id, and the path and id come back at the top level while `receipts` stays empty.
    const r = (await call('attach-receipt', null)) as { ok: boolean; receipts: unknown[]; filePath: string; receiptId: string };
    expect(dialogs.calls[0].opts).toMatchObject({ multiple: false });
    expect(r).toMatchObject({ ok: true, receipts: [] });
    expect(r.receiptId).toMatch(/^pending-\d{13}-[0-9a-z]{5}$/);
    // The answer holds the resolved path, so the expected folder is resolved too; on macOS, for
    // one, the temporary folder is itself reached through a link.
    expect(path.dirname(r.filePath)).toBe(fs.realpathSync(receipts()));
    expect(db.prepare('SELECT COUNT(*) AS n FROM expense_receipts').get()).toEqual({ n: 0 });

    // The page sends the expense without waiting, then the link.
    const exp = call('insert-expense', { id: 'e9', category: 'Travel', description: 'Taxi', amount: 9, date: '2024-05-13' });
    // Sent before the insert has been awaited, yet it names `e9`, which must exist by the time the
    // link is written. This passes only if requests take effect in the order they were sent.
    const link = call('receipt:link', { receiptId: r.receiptId, expenseId: 'e9', filePath: r.filePath, addedDate: '2024-05-13T10:00:00.000Z' });
    await exp;
    expect(await link).toEqual({ ok: true });
    expect(await call('get-receipts', 'e9')).toEqual([{ id: r.receiptId, filePath: r.filePath, addedDate: '2024-05-13T10:00:00.000Z' }]);
    // The expense must come before its receipt in the log, so that anyone replaying the changes in
    // order meets the parent row first.
    expect(log().map((c) => [c.table_name, c.row_id, c.operation])).toEqual([
      ['expenses', 'e9', 'INSERT'],
      ['expense_receipts', r.receiptId, 'INSERT'],
    ]);
    // Linking is not repeatable: the same request sent again is refused, even with identical
    // values.
    await expect(call('receipt:link', { receiptId: r.receiptId, expenseId: 'e9', filePath: r.filePath, addedDate: '2024-05-13T10:00:00.000Z' })).rejects.toThrow(/already linked/);
  });

  it('copies are private to the user, and so is the receipts folder, even one made open before', async () => {
    // Windows has no POSIX permission bits to compare, so there the test ends early having checked
    // nothing.
    if (process.platform === 'win32') return;
    fs.mkdirSync(receipts(), { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process umask, so it is set again here. Under a
    // umask of 077 the folder would otherwise start at 0700 and the later check would prove
    // nothing.
    fs.chmodSync(receipts(), 0o755);
    const open = path.join(picked, 'open.png');
    fs.writeFileSync(open, 'open');
    fs.chmodSync(open, 0o777);
    // Two replies, one for each of the two requests below, both picking the same wide-open file.
    dialogs.replies.push([open], [open]);
    const pending = (await call('attach-receipt', null)) as { filePath: string };
    const attached = (await call('attach-receipt', 'e1')) as { receipts: { filePath: string }[] };
    for (const f of [pending.filePath, attached.receipts[0].filePath]) {
      // The mask drops the file-type bits from `mode`. A plain copy can carry over the source's
      // 0777, so 0600 shows that the copy gets a mode of its own.
      expect(fs.statSync(f).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(f, 'utf8')).toBe('open');
    }
    expect(fs.statSync(receipts()).mode & 0o777).toBe(0o700);
    // Tightening applies to the copy only; the user's own file keeps its mode.
    expect(fs.statSync(open).mode & 0o777).toBe(0o777);
  });

  it.each([
    ['a link to a folder', 'folder-link', 'That is a folder, not a file. Pick a receipt image or PDF.'],
    ['a file gone since it was picked', 'vanished.png', 'The picked file could not be found or read. Pick the receipt again.'],
  ])('picking %s is refused in words, and nothing is copied or stored', async (_what, name, message) => {
    // Only the link is created. `vanished.png` is never written, so that case picks a path with
    // nothing behind it.
    fs.symlinkSync(picked, path.join(dir, 'folder-link'));
    // Both the pending and the attached route must refuse, since they take different paths through
    // the handler's answer.
    for (const owner of [null, 'e1']) {
      dialogs.replies.push([path.join(dir, name)]);
      await expect(call('attach-receipt', owner)).rejects.toThrow(message);
    }
    // The folder may or may not have been made before the refusal; a missing one counts as empty.
    expect(fs.existsSync(receipts()) ? fs.readdirSync(receipts()) : []).toEqual([]);
    expect(log()).toEqual([]);
  });

  it('a cancelled dialog copies nothing; an unknown expense is refused before the dialog', async () => {
    // A null reply stands for the user cancelling, which is an ordinary answer with `ok: false`
    // and not an error.
    dialogs.replies.push(null);
    expect(await call('attach-receipt', 'e1')).toEqual({ ok: false, receipts: [], filePath: null, receiptId: null });
    await expect(call('attach-receipt', 'nope')).rejects.toThrow('Not found: expense nope');
    // The single call belongs to the cancelled request above, which shows that the unknown expense
    // was refused without showing a dialog.
    expect(dialogs.calls).toHaveLength(1);
    expect(fs.existsSync(receipts()) ? fs.readdirSync(receipts()) : []).toEqual([]);
  });
});

describe('paths named by the window stay in the receipts folder', () => {
  let inside: string;
  let sibling: string;
  // Runs after the outer set-up, so `dir` and `picked` are ready for use.
  beforeEach(() => {
    fs.mkdirSync(receipts(), { recursive: true });
    inside = path.join(receipts(), 'pending-1700000000000-abcde.png');
    fs.writeFileSync(inside, 'x');
    // The path of `receipts-old` begins with the path of `receipts`, so a bare string-prefix test
    // would accept files in it.
    sibling = path.join(dir, 'receipts-old');
    fs.mkdirSync(sibling);
    fs.writeFileSync(path.join(sibling, 'pending-1700000000000-abcde.png'), 'x');
    // The link itself sits in the receipts folder but its target does not, so the location has to
    // be judged on the resolved path.
    fs.symlinkSync(path.join(picked, 'b.png'), path.join(receipts(), 'pending-1700000000000-zzzzz.png'));
  });

  // Paths are given as functions because this table is built before any set-up has run; the test
  // calls `file()` once the folders exist.
  it.each([
    ['a sibling folder sharing the prefix', 'pending-1700000000000-abcde', () => path.join(dir, 'receipts-old', 'pending-1700000000000-abcde.png')],
    ['a climb out', 'pending-1700000000000-abcde', () => path.join(receipts(), '..', 'picked', 'b.png')],
    ['a link out', 'pending-1700000000000-zzzzz', () => path.join(receipts(), 'pending-1700000000000-zzzzz.png')],
    ['a file of another receipt', 'pending-1700000000000-other', () => inside],
    ['a file whose name only begins with the id', 'pending-1700000000000-abcd0', () => path.join(receipts(), 'pending-1700000000000-abcd0x.png')],
    ['a file with the id and a second extension', 'pending-1700000000000-abcd1', () => path.join(receipts(), 'pending-1700000000000-abcd1.png.jpg')],
    ['a folder named by the id', 'pending-1700000000000-abcd2', () => path.join(receipts(), 'pending-1700000000000-abcd2')],
    ['a file in a folder inside', 'pending-1700000000000-abcd3', () => path.join(receipts(), 'sub', 'pending-1700000000000-abcd3.png')],
  ])('link refuses %s', async (_what, receiptId, file) => {
    // Creates what the later rows name, so a refusal comes from the folder or name rule and not
    // from a missing file.
    fs.mkdirSync(path.join(receipts(), 'sub'));
    fs.mkdirSync(path.join(receipts(), 'pending-1700000000000-abcd2'));
    for (const f of ['pending-1700000000000-abcd0x.png', 'pending-1700000000000-abcd1.png.jpg', 'sub/pending-1700000000000-abcd3.png']) fs.writeFileSync(path.join(receipts(), f), 'x');
    await expect(call('receipt:link', { receiptId, expenseId: 'e1', filePath: file(), addedDate: '2024-05-13T10:00:00.000Z' })).rejects.toThrow(
      'The receipt file is not in the receipts folder',
    );
    // A refusal must come before any write, so not even a partial change is logged.
    expect(log()).toEqual([]);
  });

  it('link refuses an id that is not of the receipt-id form, or a file another row names, and writes nothing', async () => {
    // Another expense's linked receipt, under its pending name.
    const theirs = 'pending-1798346793334-7jh2m';
    const file = path.join(receipts(), `${theirs}.jpg`);
    fs.writeFileSync(file, 'theirs');
    // This link succeeds and logs a change, so the count is taken after it and the refusals below
    // are measured against that.
    await call('receipt:link', { receiptId: theirs, expenseId: 'e2', filePath: file, addedDate: '2024-05-13T10:00:00.000Z' });
    const before = log().length;
    // In turn: no digits, no suffix, a suffix of four characters instead of five, the wrong form
    // altogether, and a path climb in front of a good id. The file is real each time, so the id is
    // what fails.
    for (const receiptId of ['pending', 'pending-1798346793334', 'pending-1798346793334-7jh2', 'x-y', '../pending-1798346793334-7jh2m']) {
      await expect(call('receipt:link', { receiptId, expenseId: 'e1', filePath: file, addedDate: '2024-05-13T11:00:00.000Z' })).rejects.toThrow(`Not a receipt id: ${receiptId}`);
    }
    // Here the id is well formed but already has a row, and naming a different expense must not
    // move the receipt to it.
    await expect(call('receipt:link', { receiptId: theirs, expenseId: 'e1', filePath: file, addedDate: '2024-05-13T11:00:00.000Z' })).rejects.toThrow('already linked');
    // A row that came from elsewhere naming a pending file still on disk keeps that file its own.
    const stray = path.join(receipts(), 'pending-1700000000000-sync1.png');
    fs.writeFileSync(stray, 'x');
    // The row's id differs from the id in the file name, so looking up the receipt id finds
    // nothing; only comparing the stored paths reveals that the file is taken.
    db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES ('e2-1700000000000-synca', 'e2', ?, '2024-05-13T10:00:00.000Z')`).run(stray);
    await expect(call('receipt:link', { receiptId: 'pending-1700000000000-sync1', expenseId: 'e1', filePath: stray, addedDate: '2024-05-13T11:00:00.000Z' })).rejects.toThrow(
      'The receipt file belongs to another receipt',
    );
    expect(log()).toHaveLength(before);
    expect(await call('get-receipts', 'e1')).toEqual([]);
    // The refused requests must also leave the other expense's file as it was.
    expect(fs.readFileSync(file, 'utf8')).toBe('theirs');
  });

  it('link names its stamp in its refusal', async () => {
    // A date without a time, a time with an offset instead of `Z`, and plain words: each is
    // refused by the argument check before the receipt is looked at.
    for (const addedDate of ['2024-05-13', '2024-05-13T10:00:00+01:00', 'yesterday']) {
      await expect(call('receipt:link', { receiptId: 'pending-1700000000000-abcde', expenseId: 'e1', filePath: inside, addedDate })).rejects.toThrow(
        'Invalid argument args for receipt:link: field addedDate: not a UTC time stamp of the form YYYY-MM-DDTHH:MM:SS.sssZ',
      );
    }
    expect(log()).toEqual([]);
  });

  it('remove keeps a file while another row still names it', async () => {
    const shared = path.join(receipts(), 'pending-1700000000000-share.png');
    fs.writeFileSync(shared, 'x');
    const add = db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, ?, ?, '2024-05-13T10:00:00.000Z')`);
    add.run('pending-1700000000000-share', 'e1', shared);
    // The same file as the second row stores it: through a link to the folder.
    fs.symlinkSync(receipts(), path.join(dir, 'receipts-link'));
    // The two stored paths differ as text but lead to one file. Comparing the strings would find
    // no other user and delete the file at the first removal.
    add.run('e2-1700000000000-share', 'e2', path.join(dir, 'receipts-link', 'pending-1700000000000-share.png'));
    expect(await call('remove-receipt', 'pending-1700000000000-share', shared)).toEqual({ ok: true });
    expect(fs.existsSync(shared)).toBe(true);
    // With this row gone nothing names the file any longer, so now it is deleted.
    expect(await call('remove-receipt', 'e2-1700000000000-share', shared)).toEqual({ ok: true });
    expect(fs.existsSync(shared)).toBe(false);
  });

  it('remove deletes the row and the file the row names, never the caller\'s path', async () => {
    // Another receipt's file, inside the folder: only the row decides what goes.
    const victim = path.join(receipts(), 'e2-1700000000000-qqqqq.png');
    fs.writeFileSync(victim, 'keep');
    await call('receipt:link', { receiptId: 'pending-1700000000000-abcde', expenseId: 'e1', filePath: inside, addedDate: '2024-05-13T10:00:00.000Z' });
    // The caller names `victim`, which lies inside the receipts folder, so a folder check alone
    // would not protect it.
    expect(await call('remove-receipt', 'pending-1700000000000-abcde', victim)).toEqual({ ok: true });
    expect(fs.existsSync(victim)).toBe(true);
    expect(fs.existsSync(inside)).toBe(false);
    // A delete is logged with the id alone as its payload, not the whole row.
    expect(log().at(-1)).toMatchObject({ table_name: 'expense_receipts', operation: 'DELETE', payload: JSON.stringify({ id: 'pending-1700000000000-abcde' }) });
    // A receipt with no row (already removed) changes nothing.
    expect(await call('remove-receipt', 'pending-1700000000000-abcde', victim)).toEqual({ ok: true });
    // One INSERT from the link and one DELETE from the first removal; the repeated removal answers
    // ok but logs nothing.
    expect(log()).toHaveLength(2);
  });

  it('open takes a receipt, a PDF in the invoice folder or an invoice\'s stored PDF, and refuses anything else in words', async () => {
    // `getSetting` answers undefined in this set-up, so the invoice folder is the one below
    // `documentsPath`.
    const invoices = path.join(dir, 'docs', 'Tallyon Invoices');
    fs.mkdirSync(invoices, { recursive: true });
    fs.writeFileSync(path.join(invoices, 'Invoice-1.pdf'), '%PDF');
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    for (const f of ['Invoice-2.pdf', 'Invoice-3.txt']) fs.writeFileSync(path.join(elsewhere, f), 'x');
    db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Acme')`);
    const addInvoice = db.prepare(`INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, pdf_path) VALUES (?, ?, 'c1', 'a', 'b', 'c', 1, 'now', ?)`);
    // This PDF lies outside the app's folders and may be opened only because an invoice row stores
    // its path.
    addInvoice.run('i2', 'INV-2', path.join(elsewhere, 'Invoice-2.pdf'));
    // Stored on an invoice in the same way, but not a PDF, so being named by a row is not enough.
    addInvoice.run('i3', 'INV-3', path.join(elsewhere, 'Invoice-3.txt'));
    for (const f of [inside, path.join(invoices, 'Invoice-1.pdf'), path.join(elsewhere, 'Invoice-2.pdf')]) await call('open-receipt', f);
    // Refused in words: a stored path that is no PDF, files outside the app's folders, a file gone.
    for (const f of [path.join(elsewhere, 'Invoice-3.txt'), path.join(sibling, 'pending-1700000000000-abcde.png'), path.join(picked, 'c.pdf')])
      await expect(call('open-receipt', f)).rejects.toThrow(/^Tallyon did not open that file: it opens only receipts, invoices and quotations kept in its own folders\./);
    // A missing file gets its own message, so the user can tell it apart from a file the app
    // declines to open.
    await expect(call('open-receipt', path.join(elsewhere, 'gone.pdf'))).rejects.toThrow(/^That file could not be found/);
    // The exact list shows that the opener received resolved paths, in order, and was not reached
    // by any refused request.
    expect(opened).toEqual([fs.realpathSync(inside), fs.realpathSync(path.join(invoices, 'Invoice-1.pdf')), fs.realpathSync(path.join(elsewhere, 'Invoice-2.pdf'))]);
  });
});

describe('expense-row writes', () => {
  it('update-expense-fields sets only the given columns, in one UPDATE change', async () => {
    const before = db.prepare(`SELECT * FROM expenses WHERE id = 'e1'`).get() as Record<string, unknown>;
    expect(await call('update-expense-fields', 'e1', { vatAmount: 2 })).toEqual({ ok: true });
    const after = db.prepare(`SELECT * FROM expenses WHERE id = 'e1'`).get() as Record<string, unknown>;
    // Compares every column of the row, so a write that also touched an unrelated field would show
    // up here.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    // The request's `vatAmount` lands in the column `vat_amount`, and `_changed_at` moves along
    // with the write.
    expect(changed.sort()).toEqual(['_changed_at', 'vat_amount']);
    expect(log().map((c) => [c.table_name, c.row_id, c.operation])).toEqual([['expenses', 'e1', 'UPDATE']]);
  });

  // An object with only unknown keys counts as empty. The answer resolves with `ok: false` instead
  // of rejecting, and no change is logged.
  it.each([[{}], [{ notAField: 1, other: 'x' }]])('update-expense-fields with %j answers "No fields provided"', async (fields) => {
    expect(await call('update-expense-fields', 'e1', fields)).toEqual({ ok: false, error: 'No fields provided' });
    expect(log()).toEqual([]);
  });

  it('update-expense-fields refuses bad values and unknown expenses without writing', async () => {
    // Bad values and unknown expenses reject the request, unlike a locked expense, which gets an
    // `ok: false` answer.
    await expect(call('update-expense-fields', 'e1', { amount: 'lots' })).rejects.toThrow('Invalid argument fields for update-expense-fields: field amount');
    await expect(call('update-expense-fields', 'e1', { date: '<b>today</b>' })).rejects.toThrow('Invalid argument fields for update-expense-fields: field date');
    await expect(call('update-expense-fields', 'zz', { payee: 'X' })).rejects.toThrow('Not found: expense zz');
    expect(log()).toEqual([]);
  });

  // A rescan asks the lock the expense row shows: what is locked there is refused here, unwritten.
  const push = (status: string | null, at: string) =>
    db.exec(`INSERT INTO xero_push_log (id, tenant_id, entity_type, entity_id, xero_id, xero_status, pushed_at) VALUES ('${at}', 't1', 'expense', 'e1', 'x-${at}', ${status === null ? 'NULL' : `'${status}'`}, '${at}')`);
  // The third column is the refusal, or null where the edit must go through. Only the push with
  // the latest `pushed_at` counts: voided on 1 June and authorised on 2 June is locked, the
  // reverse is free. The sentences are written out instead of imported, so rewording them in the
  // lock module fails here.
  it.each<[string, () => void, string | null]>([
    ['flagged invoiced with no invoice row', () => db.exec(`UPDATE expenses SET invoiced = 1 WHERE id = 'e1'`), 'This expense is marked as invoiced, so it is locked; move it back to claimable before changing it'],
    ['in Xero', () => push('AUTHORISED', '2024-06-01'), 'This expense has been pushed to Xero, so it is locked; recall it from Xero before changing it'],
    ['awaiting its payment in Xero', () => push('AWAITING_DLA_PAYMENT', '2024-06-01'), 'This expense has been pushed to Xero, so it is locked; recall it from Xero before changing it'],
    ['pushed again after a void', () => (push('VOIDED', '2024-06-01'), push('AUTHORISED', '2024-06-02')), 'This expense has been pushed to Xero, so it is locked; recall it from Xero before changing it'],
    ['voided in Xero', () => (push('AUTHORISED', '2024-06-01'), push('VOIDED', '2024-06-02')), null],
    [
      'billed by a live invoice',
      () =>
        db.exec(`INSERT INTO clients (id, name) VALUES ('c1', 'Acme');
          INSERT INTO invoices (id, number, client_id, date_from, date_to, invoice_date, total, created_at, status) VALUES ('i1', 'INV-7', 'c1', '2024-05-01', '2024-05-31', '2024-06-01', 12, '2024-06-01T09:00:00.000Z', 'active');
          INSERT INTO invoice_entries (invoice_id, entry_type, entry_id) VALUES ('i1', 'expense', 'e1');`),
      'Billed on invoice INV-7 — void or credit it first',
    ],
    ['in the Bin', () => db.exec(`UPDATE expenses SET deleted_at = '2024-06-01T00:00:00.000Z' WHERE id = 'e1'`), 'This expense is in the Bin; restore it before changing it'],
  ])('update-expense-fields on an expense %s', async (_what, arrange, refusal) => {
    arrange();
    const before = db.prepare(`SELECT amount FROM expenses WHERE id = 'e1'`).get();
    // Clears anything the arranging step may have logged, so that an empty log at the end speaks
    // for the request alone.
    db.exec(`DELETE FROM sync_changes`);
    const answer = await call('update-expense-fields', 'e1', { amount: 99 });
    if (refusal === null) {
      expect(answer).toEqual({ ok: true });
      expect(db.prepare(`SELECT amount FROM expenses WHERE id = 'e1'`).get()).toEqual({ amount: 99 });
      return;
    }
    // A lock is reported as an answer the window can show, and both the stored amount and the log
    // must be untouched.
    expect(answer).toEqual({ ok: false, error: refusal });
    expect(db.prepare(`SELECT amount FROM expenses WHERE id = 'e1'`).get()).toEqual(before);
    expect(log()).toEqual([]);
  });

  it('set-excluded writes only the three entry tables, from its own list', async () => {
    // `e2` starts excluded so that switching it off is a real change from 1 to 0, not a write of
    // the value already there.
    db.exec(`UPDATE expenses SET excluded = 1 WHERE id = 'e2'`);
    await call('set-excluded', 'expenses', 'e2', false);
    await call('set-excluded', 'expenses', 'e1', true);
    await expect(call('set-excluded', 'clients', 'e1', true)).rejects.toThrow('Invalid argument table for set-excluded');
    // SQL cannot bind a table name as a parameter, so the name has to match a fixed list before it
    // goes into a statement.
    await expect(call('set-excluded', 'expenses; DROP TABLE expenses', 'e1', true)).rejects.toThrow('Invalid argument table');
    await expect(call('set-excluded', 'expenses', 'nope', true)).rejects.toThrow('Not found: expense nope');
    expect(db.prepare(`SELECT id, excluded FROM expenses ORDER BY id`).all()).toEqual([
      { id: 'e1', excluded: 1 },
      { id: 'e2', excluded: 0 },
      { id: 'gone', excluded: 0 },
    ]);
    // Two entries for the two accepted requests, in the order sent; the three refused ones leave
    // none.
    expect(log().map((c) => [c.table_name, c.row_id, c.operation])).toEqual([
      ['expenses', 'e2', 'UPDATE'],
      ['expenses', 'e1', 'UPDATE'],
    ]);
  });
});

describe('the duplicate test', () => {
  // Amounts match when they differ by less than a penny: 12.005 matches 12.00 but 12.01 does not.
  // In floating point 12.01 - 12 comes out just under 0.01, so a plain comparison would get that
  // row wrong. On the same day the payee is ignored; one day apart it must be given and agree
  // apart from case; two days apart nothing matches.
  it.each([
    ['12.005 on the same day', { amount: 12.005, date: '2024-05-10' }, 'e1'],
    ['11.995 on the same day', { amount: 11.995, date: '2024-05-10', payee: 'someone else' }, 'e1'],
    ['12.02 on the same day', { amount: 12.02, date: '2024-05-10' }, null],
    ['a penny apart exactly', { amount: 12.01, date: '2024-05-10' }, null],
    ['a day later, payee differing in case', { amount: 12, date: '2024-05-11', payee: 'gwr' }, 'e1'],
    ['a day earlier, payee differing in case', { amount: 8.5, date: '2024-05-11', payee: 'PRET A MANGER' }, 'e2'],
    ['a day later with no payee', { amount: 12, date: '2024-05-11' }, null],
    ['a day later with an empty payee', { amount: 12, date: '2024-05-11', payee: '' }, null],
    ['two days apart with the same payee', { amount: 12, date: '2024-05-12', payee: 'GWR' }, null],
    ['only a deleted expense matches', { amount: 20, date: '2024-05-10' }, null],
  ])('%s', async (_what, req, want) => {
    const r = (await call('ocr:check-duplicate', req)) as { duplicate: boolean; match?: { id: string } };
    // Reduces the answer to the matched id or null, so one expectation serves both the matching
    // and the non-matching rows.
    expect(r.duplicate ? r.match!.id : null).toBe(want);
    if (want === 'e1') expect(r).toEqual({ duplicate: true, match: { id: 'e1', date: '2024-05-10', amount: 12, description: 'Train' } });
  });
});
