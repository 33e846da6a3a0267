/*
 * Exercises the monthly pack export against a database and real files in a temporary folder, with
 * only the save dialog scripted. Each test starts from three seeded expenses and sends its request
 * through the ipc dispatcher, so the argument checks ahead of the handler run too. A test queues
 * the dialog's replies before it calls, since the export takes one as soon as its own checks have
 * passed. The answer and the files left on disk are then compared. A small table for the file-name
 * form of descriptions closes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDb } from '../db/open';
import { tempFolder } from '../../test/support/db';
import { createIpc } from '../platform/ipc';
import { createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs';
import { accountantPackHandlers, safeDescription } from './accountantPack';

let dir: string;
let cleanup: () => void;
let db: Database;
let dialogs: ScriptedDialogs;
let call: (...args: unknown[]) => Promise<any>;
/**
 * A function, because `dir` has no value until beforeEach has run.
 */
const receipts = () => path.join(dir, 'user', 'receipts');
const docs = () => path.join(dir, 'Documents');

/** A receipt file in the receipts folder, linked to the expense. */
function receipt(expenseId: string, name: string, added: string, content = name): string {
  const file = path.join(receipts(), name);
  fs.writeFileSync(file, content);
  db.prepare(`INSERT INTO expense_receipts (id, expense_id, file_path, added_date) VALUES (?, ?, ?, ?)`).run(`${expenseId}-${name}`, expenseId, file, added);
  return file;
}

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  fs.mkdirSync(receipts(), { recursive: true });
  db = initDb(path.join(dir, 'user'));
  // The rows cover the report's branches: a description with symbols, an empty one with no project
  // and a third decimal, and a February expense that the January request leaves out.
  db.exec(`
    INSERT INTO clients (id, name) VALUES ('c1', 'Harbour Works');
    INSERT INTO projects (id, client_id, name) VALUES ('p1', 'c1', 'Refit');
    INSERT INTO expenses (id, project_id, category, description, amount, date, receipt_path) VALUES
      ('k3f9a2x', 'p1', 'Travel', 'Train to Leeds (return) £45', 45, '2026-01-14', NULL),
      ('g7h8j9k', NULL, 'Office & Admin', '', 12.345, '2026-01-31', NULL),
      ('febexp1', NULL, 'Other', 'February', 5, '2026-02-01', NULL);
  `);
  dialogs = createScriptedDialogs();
  const ipc = createIpc({ devBuild: false });
  ipc.register(accountantPackHandlers({ db, dialogs, documentsPath: docs, receiptsFolder: receipts }));
  call = (...args) => {
    const r = ipc.dispatch({ windowId: 1 }, 'export-monthly-report', args);
    if (r.kind !== 'request') throw new Error('not a request');
    return r.result as Promise<any>;
  };
});
afterEach(() => {
  db.close();
  cleanup();
});

/**
 * What the window sends. The first record's description and amount differ from the stored row, so
 * a report built from them instead of the database would not match.
 */
const january = [
  { id: 'k3f9a2x', date: '2026-01-14', description: 'from the window', amount: 1 },
  { id: 'g7h8j9k', date: '2026-01-31' },
];

describe('"export-monthly-report"', () => {
  it('writes the report and renamed copies of the month\'s receipts, read from the database', async () => {
    receipt('k3f9a2x', 'a.jpg', '2026-01-14T10:00:00.000Z');
    // The row stays while its file is gone. The receipt is skipped but keeps its number, so the
    // copies end in 1 and 3.
    fs.rmSync(receipt('k3f9a2x', 'b.png', '2026-01-14T11:00:00.000Z'));
    receipt('k3f9a2x', 'c.pdf', '2026-01-14T12:00:00.000Z');
    // Belongs to an expense that is not in the request, so no copy of it may appear.
    receipt('febexp1', 'feb.jpg', '2026-02-01T09:00:00.000Z');
    // A legacy receipt path counts only when it lies in the receipts folder.
    const outside = path.join(dir, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    db.prepare(`UPDATE expenses SET receipt_path = ? WHERE id = 'g7h8j9k'`).run(outside);

    const folder = path.join(dir, 'out', 'Pack');
    dialogs.replies.push(folder);
    expect(await call(2026, 1, january)).toEqual({ ok: true, path: folder });
    expect(dialogs.calls[0].opts).toMatchObject({ title: 'Save monthly report folder', defaultPath: path.join(docs(), 'Tallyon-Report-2026-01') });

    // The brackets and the pound sign are dropped, blanks become underscores, and the id k3f9a2x
    // is cut to its first six characters.
    const one = '2026-01-14_Train_to_Leeds_return_45_k3f9a2_1.jpg';
    const three = '2026-01-14_Train_to_Leeds_return_45_k3f9a2_3.pdf';
    expect(fs.readdirSync(path.join(folder, 'receipts')).sort()).toEqual([one, three]);
    expect(fs.readFileSync(path.join(folder, 'receipts', one), 'utf8')).toBe('a.jpg');
    // 12.345 is written as 12.35, a missing project as General, and the path outside the receipts
    // folder leaves an empty Receipts cell.
    expect(fs.readFileSync(path.join(folder, 'report.csv'), 'utf8')).toBe(
      '\uFEFF"Date","Project","Category","Description","Amount","Receipts"\r\n' +
        `"2026-01-14","Refit","Travel","Train to Leeds (return) £45","45.00","${one}; ${three}"\r\n` +
        '"2026-01-31","General","Office & Admin","","12.35",""',
    );
  });

  it('copies a legacy receipt inside the receipts folder as number 1, and a second run replaces only its own files', async () => {
    const legacy = path.join(receipts(), 'old.jpeg');
    fs.writeFileSync(legacy, 'v1');
    db.prepare(`UPDATE expenses SET receipt_path = ? WHERE id = 'g7h8j9k'`).run(legacy);
    const folder = path.join(dir, 'Pack');
    // One reply for each of the two runs, both into the same folder.
    dialogs.replies.push(folder, folder);
    await call(2026, 1, january);
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'mine');
    fs.writeFileSync(legacy, 'v2');
    expect((await call(2026, 1, january)).ok).toBe(true);
    // An empty description leaves two underscores in a row between the date and the id.
    expect(fs.readFileSync(path.join(folder, 'receipts', '2026-01-31__g7h8j9_1.jpeg'), 'utf8')).toBe('v2');
    expect(fs.readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('does not follow a link planted at a copy\'s name out of the folder', async () => {
    receipt('k3f9a2x', 'a.jpg', '2026-01-14T10:00:00.000Z', 'receipt');
    const folder = path.join(dir, 'Pack');
    const victim = path.join(dir, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.mkdirSync(path.join(folder, 'receipts'), { recursive: true });
    // The link carries the exact name the copy will get, so a plain write would pass through it
    // and change the file outside the pack.
    fs.symlinkSync(victim, path.join(folder, 'receipts', '2026-01-14_Train_to_Leeds_return_45_k3f9a2_1.jpg'));
    dialogs.replies.push(folder);
    expect((await call(2026, 1, january.slice(0, 1))).ok).toBe(true);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
    expect(fs.readFileSync(path.join(folder, 'receipts', '2026-01-14_Train_to_Leeds_return_45_k3f9a2_1.jpg'), 'utf8')).toBe('receipt');
  });

  it.each([
    ['a date that climbs out', [{ id: 'k3f9a2x', date: '../../../x' }]],
    ['an id that climbs out', [{ id: '../../evil', date: '2026-01-14' }]],
    ['an id with a separator', [{ id: 'a/b', date: '2026-01-14' }]],
  ])('refuses %s and writes nothing', async (_what, expenses) => {
    dialogs.replies.push(path.join(dir, 'Pack'));
    // exportPack turns its own failures into an answer, so a rejection with this wording comes
    // from a check ahead of it.
    await expect(call(2026, 1, expenses)).rejects.toThrow(/Invalid argument expenses for export-monthly-report/);
    expect(dialogs.calls).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['user']);
  });

  it('answers a cancel with nothing made, an unknown expense and a failed write with their text', async () => {
    dialogs.replies.push(null);
    expect(await call(2026, 1, january)).toEqual({ ok: false });
    // No reply is queued here: the lookup by id fails before a dialog is asked for.
    expect(await call(2026, 1, [{ id: 'nope123', date: '2026-01-01' }])).toEqual({ ok: false, error: 'Error: Not found: expense nope123' });
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    // The chosen path runs through a plain file, so creating the folder fails; either error code
    // is accepted.
    dialogs.replies.push(path.join(file, 'Pack'));
    const r = await call(2026, 1, january);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^Error: .*(ENOTDIR|EEXIST)/);
  });
});

// In the third case 20 letters, one underscore and 9 more letters make up the limit of 30.
it.each([
  ['Train to Leeds (return) £45', 'Train_to_Leeds_return_45'],
  ['  a  \t b  ', 'a_b'],
  ['x'.repeat(20) + ' ' + 'y'.repeat(20), 'x'.repeat(20) + '_' + 'y'.repeat(9)],
  ['', ''],
])('safe form of %j is %j', (text, safe) => {
  expect(safeDescription(text)).toBe(safe);
});
