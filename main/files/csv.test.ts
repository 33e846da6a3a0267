/*
 * Checks the CSV writer at three levels: a single cell, the joined text, and the "export-csv"
 * channel writing to a temporary folder. Channel tests queue a scripted dialog reply, send the
 * request through the ipc dispatcher and compare the answer with what is on disk. The last test
 * calls the handler directly with Linux dialogs whose program fails, to see how that failure is
 * worded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIpc } from '../platform/ipc';
import { createLinuxDialogs, createScriptedDialogs, type ScriptedDialogs } from '../platform/dialogs';
import { tempFolder } from '../../test/support/db';
import { csvCell, csvHandlers, csvText } from './csv';

describe('csv', () => {
  // A leading sign alone does not decide it: '-x' gets the apostrophe, while '-80.00' reads as a
  // plain number and stays as it is. The number -5 is exempt because only strings are tested.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+44 7700', `"'+44 7700"`],
    ['-x', `"'-x"`],
    ['@cmd', `"'@cmd"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['-80.00', '"-80.00"'],
    [-5, '"-5"'],
    ['say "hi"', '"say ""hi"""'],
    [null, '""'],
  ])('%j', (cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });

  it('starts with a BOM and puts CRLF between rows only', () => {
    expect(csvText([['a', 1], ['b', 2]])).toBe('\uFEFF"a","1"\r\n"b","2"');
  });
});

describe('"export-csv"', () => {
  let dir: string;
  let cleanup: () => void;
  let dialogs: ScriptedDialogs;
  let call: (...args: unknown[]) => Promise<any>;
  const docs = () => path.join(dir, 'Documents');

  beforeEach(() => {
    ({ dir, cleanup } = tempFolder());
    dialogs = createScriptedDialogs();
    const ipc = createIpc({ devBuild: false });
    ipc.register(csvHandlers({ dialogs, documentsPath: docs }));
    call = (...args) => {
      const r = ipc.dispatch({ windowId: 1 }, 'export-csv', args);
      if (r.kind !== 'request') throw new Error('not a request');
      return r.result as Promise<any>;
    };
  });
  afterEach(() => cleanup());

  it('writes the file byte for byte, replacing an existing one', async () => {
    const file = path.join(dir, 'out.csv');
    // Longer than the new content, so a write that did not truncate the file would leave a visible
    // tail.
    fs.writeFileSync(file, 'old content that is longer than the new file'.repeat(10));
    dialogs.replies.push(file);
    // The empty row must become a blank line. The text '-12.00' keeps its decimals while the
    // number -12 gains none, and the cell holding a comma and a line break stays one cell.
    const rows = [['Date'], [], ['=SUM(A1)', '-12.00', -12, 'a "b"', '"', null, ''], ['x,y;z\r\nw', 2026]];
    expect(await call(rows, 'Tallyon-Mileage-all-all-dates.csv')).toEqual({ ok: true, path: file });
    expect(dialogs.calls[0].opts).toEqual({
      title: 'Export CSV',
      defaultPath: path.join(docs(), 'Tallyon-Mileage-all-all-dates.csv'),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    const expected =
      '\uFEFF"Date"\r\n\r\n' + `"'=SUM(A1)","-12.00","-12","a ""b""","""","",""` + '\r\n"x,y;z\r\nw","2026"';
    const bytes = fs.readFileSync(file);
    // The first three bytes are the UTF-8 byte-order mark and 0x22 is the opening quote of the
    // first cell.
    expect([...bytes.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x22]);
    expect(bytes.toString('hex')).toBe(Buffer.from(expected, 'utf8').toString('hex'));
    expect(bytes.toString('utf8')).toBe(expected);
  });

  it('proposes a safe base name inside Documents', async () => {
    dialogs.replies.push(null);
    await call([], '../../etc/A/B Ltd\u0007.csv');
    const proposed = (dialogs.calls[0].opts as { defaultPath: string }).defaultPath;
    expect(path.dirname(proposed)).toBe(docs());
    // Runs of dots shrink to one, giving "././etc/A/B Ltd.csv" once the control character is gone.
    // Slashes then become hyphens and the leading dot is stripped.
    expect(path.basename(proposed)).toBe('-.-etc-A-B Ltd.csv');
  });

  it('answers a cancel without writing and a failed write with its kind and message', async () => {
    dialogs.replies.push(null);
    // Unlike the accountant pack, this channel marks a cancel with its own field.
    expect(await call([['a']], 'x.csv')).toEqual({ ok: false, cancelled: true });
    expect(fs.readdirSync(dir)).toEqual([]);
    // The writer does not create parent folders, so a missing one makes the write fail with
    // ENOENT.
    dialogs.replies.push(path.join(dir, 'missing', 'x.csv'));
    const failed = await call([['a']], 'x.csv');
    expect(failed).toEqual({ ok: false, error: expect.stringMatching(/^Error: ENOENT/) });
  });

  it('a dialog program that cannot show its dialog gives the dialog message as it is', async () => {
    const noDisplay = createLinuxDialogs({
      findProgram: () => '/usr/bin/zenity',
      // Exit code 1 arrives together with an error on stderr, and the answer has to be a failure,
      // not a cancel.
      runner: async () => ({ code: 1, stdout: '', stderr: 'Gtk-WARNING **: cannot open display: :0\n' }),
      log: () => {},
    });
    const answer = await csvHandlers({ dialogs: noDisplay, documentsPath: docs })['export-csv'](null, [['a']], 'x.csv');
    expect(answer).toEqual({ ok: false, error: 'The file dialog could not be opened' });
  });
});
