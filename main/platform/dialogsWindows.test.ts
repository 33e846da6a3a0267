/*
 * Checks the Windows pickers through a fake runner, so no PowerShell starts and the tests run on
 * any system. The fake unpacks each command line back into the script and the options it carries,
 * records both, then replies with the next prepared answer. The tests compare those options with
 * what the picker was asked for, and check how exit codes and a runner that rejects turn into
 * paths, cancellation or an error.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRunner } from './dialogs';
import { DIALOG_FAILED } from './dialogErrors';
import { createWindowsDialogs } from './dialogsWindows';

/** A fake PowerShell: records each run and answers from a script. */
function fakePowerShell(answers: { code: number | null; stdout?: string; stderr?: string }[]) {
  const runs: { command: string; script: string; options: any }[] = [];
  const runner: DialogRunner = async (command, args) => {
    const i = args.indexOf('-EncodedCommand');
    // The encoded script must be the last argument, with its switch just before it.
    expect(i).toBe(args.length - 2);
    // `-EncodedCommand` takes base64 of UTF-16LE text, so decoding as UTF-8 would give an
    // unreadable script.
    const script = Buffer.from(args[i + 1], 'base64').toString('utf16le');
    // The options travel inside the script as a second base64 layer, this one UTF-8 JSON. Base64
    // has no quote character, so the text cannot end the single-quoted literal around it.
    const literal = /FromBase64String\('([A-Za-z0-9+/=]*)'\)/.exec(script)![1];
    runs.push({ command, script, options: JSON.parse(Buffer.from(literal, 'base64').toString('utf8')) });
    // With no answer left the run ends with code 1, which the pickers read as cancelled.
    const a = answers.shift() ?? { code: 1 };
    return { stdout: '', stderr: '', ...a };
  };
  return { runs, runner };
}

describe('Windows dialogs', () => {
  it('asks PowerShell for each dialog and answers the chosen paths', async () => {
    // Lines end in CRLF here, so a picker that split at the line feed alone would leave a carriage
    // return on each path. The `ä` checks that a non-ASCII name comes back whole.
    const ps = fakePowerShell([
      { code: 0, stdout: 'C:\\Users\\Jo\\Pictures\\Logo ä.PNG\r\n' },
      { code: 0, stdout: 'D:\\Books\\Invoices\r\n' },
      { code: 0, stdout: 'C:\\a.pdf\r\nC:\\b.pdf\r\n' },
      { code: 0, stdout: 'C:\\Users\\Jo\\Documents\\Report.pdf\r\n' },
    ]);
    const d = createWindowsDialogs({ runner: ps.runner });
    expect(await d.pickFiles({ title: 'Select company logo', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'svg'] }] })).toEqual([
      'C:\\Users\\Jo\\Pictures\\Logo ä.PNG',
    ]);
    expect(await d.pickFolder({ title: 'Choose invoice save folder' })).toBe('D:\\Books\\Invoices');
    expect(await d.pickFiles({ title: 'Receipts', multiple: true })).toEqual(['C:\\a.pdf', 'C:\\b.pdf']);
    expect(await d.saveFile({ title: 'Save report', defaultPath: 'C:\\Users\\Jo\\Documents\\Report.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] })).toBe(
      'C:\\Users\\Jo\\Documents\\Report.pdf',
    );
    expect(ps.runs.map((r) => r.command)).toEqual(Array(4).fill('powershell.exe'));
    // A filter is a name and its patterns parted by a bar, with semicolons between patterns.
    // Without filters the key is absent, not empty.
    expect(ps.runs.map((r) => r.options)).toEqual([
      { kind: 'open', title: 'Select company logo', multiple: false, filter: 'Images|*.png;*.jpg;*.svg' },
      { kind: 'folder', title: 'Choose invoice save folder' },
      { kind: 'open', title: 'Receipts', multiple: true },
      { kind: 'save', title: 'Save report', defaultPath: 'C:\\Users\\Jo\\Documents\\Report.pdf', filter: 'PDF|*.pdf' },
    ]);
  });

  it('keeps a hostile title and filter out of the script text', async () => {
    const ps = fakePowerShell([{ code: 1 }]);
    // The quote and bracket at the start would close a literal and begin a new command if the
    // title were pasted into the script as it stands.
    const title = "x'); Remove-Item C:\\ -Recurse; ('";
    await createWindowsDialogs({ runner: ps.runner }).pickFiles({ title, filters: [{ name: 'A|*.exe', extensions: ['png;*.exe'] }] });
    expect(ps.runs[0].script).not.toContain('Remove-Item');
    // The title arrives unchanged as data. In the filter, bars and semicolons are syntax: the bar
    // in the name becomes a space, and `png;*.exe` is reduced to `pngexe`, so it stays one
    // pattern.
    expect(ps.runs[0].options).toMatchObject({ title, filter: 'A *.exe|*.pngexe' });
  });

  it('answers a dialog the user closed as cancelled', async () => {
    const logs: string[] = [];
    const ps = fakePowerShell([{ code: 1 }, { code: 1 }, { code: 1 }]);
    const d = createWindowsDialogs({ runner: ps.runner, log: (m) => logs.push(m) });
    expect(await d.pickFolder({ title: 't' })).toBeNull();
    expect(await d.pickFiles({ title: 't' })).toEqual([]);
    expect(await d.saveFile({ title: 't', defaultPath: 'C:\\x.pdf' })).toBeNull();
    // Closing a dialog is ordinary use and leaves nothing in the log.
    expect(logs).toEqual([]);
  });

  it.each([
    ['failed', { code: 2, stderr: 'no desktop' }],
    ['killed', { code: null }],
  ])('fails a %s dialog with the dialog message, logged, never as cancelled', async (_what, answer) => {
    const logs: string[] = [];
    // One answer for each of the two pickers called below.
    const ps = fakePowerShell([answer, answer]);
    const d = createWindowsDialogs({ runner: ps.runner, log: (m) => logs.push(m) });
    await expect(d.pickFolder({ title: 't' })).rejects.toThrow(DIALOG_FAILED);
    await expect(d.saveFile({ title: 't', defaultPath: 'C:\\x.pdf' })).rejects.toThrow(DIALOG_FAILED);
    expect(logs[0]).toContain(`code ${answer.code}`);
  });

  it('fails with the dialog message when PowerShell cannot start', async () => {
    const logs: string[] = [];
    // This runner rejects, whereas the default one resolves with a null code when a program cannot
    // start. The picker must turn the rejection into its own message and keep the cause for the
    // log.
    const d = createWindowsDialogs({ runner: async () => Promise.reject(new Error('spawn powershell.exe ENOENT')), log: (m) => logs.push(m) });
    await expect(d.pickFolder({ title: 't' })).rejects.toThrow(DIALOG_FAILED);
    expect(logs[0]).toContain('ENOENT');
  });
});
