/*
 * Checks the `zenity` pickers without starting a program: `recording` stands in for the runner,
 * noting each command line and handing out prepared answers in order. The cases cover the argument
 * lists and parsed paths, the exit codes that count as cancelled, those that must fail, and a
 * missing program. `findProgram` is replaced throughout, so the result does not depend on what the
 * machine has on its PATH.
 */
import { describe, expect, it } from 'vitest';
import { DIALOG_FAILED, NO_DIALOG_PROGRAM, createLinuxDialogs, type DialogRunner } from './dialogs';

function recording(answers: { code: number | null; stdout: string; stderr?: string }[]) {
  const calls: [string, string[]][] = [];
  const runner: DialogRunner = async (cmd, args) => {
    calls.push([cmd, args]);
    // The answer is spread last, so its own `stderr` wins over the empty default. Once the answers
    // run out, the runner reports code 1, which the pickers take as cancelled.
    return { stderr: '', ...(answers.shift() ?? { code: 1, stdout: '' }) };
  };
  return { calls, runner };
}

describe('createLinuxDialogs', () => {
  it('runs zenity with an argument list and answers the chosen paths as given', async () => {
    // The first path holds spaces and a semicolon, which must survive because output is split at
    // line breaks only. The third answer gives two paths, one per line.
    const { calls, runner } = recording([
      { code: 0, stdout: '/home/me/My Logos/a; b.png\n' },
      { code: 0, stdout: '/home/me/Invoices\n' },
      { code: 0, stdout: '/home/me/a.pdf\n/home/me/b.pdf\n' },
    ]);
    const d = createLinuxDialogs({ runner, findProgram: () => '/usr/bin/zenity' });
    expect(await d.pickFiles({ title: 'Select company logo', filters: [{ name: 'Images', extensions: ['png', 'svg'] }] })).toEqual([
      '/home/me/My Logos/a; b.png',
    ]);
    expect(await d.pickFolder({ title: 'Choose invoice save folder' })).toBe('/home/me/Invoices');
    expect(await d.pickFiles({ title: 'Receipts', multiple: true })).toEqual(['/home/me/a.pdf', '/home/me/b.pdf']);
    // Each extension is passed in lower and upper case, so `png` becomes `*.png *.PNG`. The
    // separator is a real line break, matching how the output is split, and is sent only when
    // several files may be chosen.
    expect(calls).toEqual([
      ['/usr/bin/zenity', ['--file-selection', '--title=Select company logo', '--file-filter=Images | *.png *.PNG *.svg *.SVG']],
      ['/usr/bin/zenity', ['--file-selection', '--directory', '--title=Choose invoice save folder']],
      ['/usr/bin/zenity', ['--file-selection', '--title=Receipts', '--multiple', '--separator=\n']],
    ]);
  });

  // Code 1 is a dialog closed without a choice, 5 one that timed out. The empty result depends on
  // the picker: null for a single path, an empty list for files.
  it.each([1, 5])('answers a dialog closed with code %i as cancelled', async (code) => {
    const { runner } = recording([{ code, stdout: '' }, { code, stdout: '' }, { code, stdout: '' }]);
    const d = createLinuxDialogs({ runner, findProgram: () => '/usr/bin/zenity', log: () => {} });
    expect(await d.pickFolder({ title: 't' })).toBeNull();
    expect(await d.pickFiles({ title: 't' })).toEqual([]);
    expect(await d.saveFile({ title: 't', defaultPath: '/tmp/x.pdf' })).toBeNull();
  });

  // Codes 255 and null are not cancel codes and fail on that alone. The third row has cancel code
  // 1, so only its error output can tell it from a user closing the dialog.
  it.each([
    ['failed', 255, ''],
    ['killed', null, ''],
    // GTK's answer without a usable display: zenity then exits with its cancel code.
    ['display-less', 1, '(zenity:12989): Gtk-WARNING **: 06:34:02.601: cannot open display: :99\n'],
  ])('fails a %s dialog with a message, never as cancelled', async (_what, code, stderr) => {
    const logs: string[] = [];
    const { runner } = recording([{ code, stdout: '', stderr }, { code, stdout: '', stderr }]);
    const d = createLinuxDialogs({ runner, findProgram: () => '/usr/bin/zenity', log: (m) => logs.push(m) });
    await expect(d.saveFile({ title: 't', defaultPath: '/tmp/x.pdf' })).rejects.toThrow(DIALOG_FAILED);
    await expect(d.pickFolder({ title: 't' })).rejects.toThrow(DIALOG_FAILED);
    // The code is logged even when it is null, as for a killed program.
    expect(logs[0]).toContain(`code ${code}`);
  });

  it('without a dialog program fails every picker with the install message, and finds one installed later', async () => {
    // The finder reads this variable at each call, so setting it later acts like an installation
    // while the app runs.
    let installed: string | null = null;
    const { calls, runner } = recording([{ code: 0, stdout: '/home/me/r.pdf\n' }]);
    const d = createLinuxDialogs({ runner, findProgram: () => installed, log: () => {} });
    await expect(d.pickFolder({ title: 't' })).rejects.toThrow('No file dialog is available on this system: install zenity');
    await expect(d.pickFiles({ title: 't' })).rejects.toThrow(NO_DIALOG_PROGRAM);
    await expect(d.saveFile({ title: 't', defaultPath: '/tmp/x.pdf' })).rejects.toThrow(NO_DIALOG_PROGRAM);
    // The runner was not reached, so its single answer is still there for the last call.
    expect(calls).toEqual([]);
    installed = '/usr/bin/zenity';
    // The same `d` now works: a failed search is not remembered, only a found program is.
    expect(await d.saveFile({ title: 't', defaultPath: '/tmp/x.pdf' })).toBe('/home/me/r.pdf');
  });
});
