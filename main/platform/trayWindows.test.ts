/*
 * Runs the tray against a fake helper made of in-memory streams, so no PowerShell process or real
 * icon is involved. Commands written to stdin are parsed back from JSON and compared as a list,
 * which also fixes their order. Events are played by writing lines to stdout, and the menu
 * callbacks record what was called.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { windowsTrayFactory } from './trayWindows';
import { makeTrayIcon } from '../tray';

function fakeHelper() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const written: unknown[] = [];
  stdin.setEncoding('utf8');
  stdin.on('data', (d: string) => d.split('\n').filter(Boolean).forEach((l) => written.push(JSON.parse(l))));
  const calls: [string, string[]][] = [];
  const spawner = (cmd: string, args: string[]) => {
    calls.push([cmd, args]);
    return Object.assign(new EventEmitter(), { stdin, stdout }) as unknown as ChildProcess;
  };
  return { spawner, stdout, written, calls };
}

describe('Windows tray helper', () => {
  it('sends the image, tooltip and menu as commands and turns clicks back into item calls', async () => {
    const h = fakeHelper();
    const tray = windowsTrayFactory(h.spawner)(makeTrayIcon(false));
    const clicked: string[] = [];
    tray.setToolTip('Tallyon');
    tray.setContextMenu([
      { label: 'Tallyon — Quillmere Limited', enabled: false, click: () => clicked.push('title') },
      { type: 'separator' },
      { label: 'Show Window', click: () => clicked.push('show') },
    ]);
    tray.onDoubleClick(() => clicked.push('dbl'));
    // Numbers are positions in the menu, separators included, so 2 is "Show Window". Position 0 is
    // disabled and 9 does not exist, so neither calls anything. The double click arrives in two
    // pieces.
    h.stdout.write('click 2\nclick 0\ndblcl');
    h.stdout.write('ick\nclick 9\n');
    await new Promise((r) => setImmediate(r));
    expect(clicked).toEqual(['show', 'dbl']);
    expect(h.calls[0][0]).toBe('powershell.exe');
    // The image comes first because the factory sends it before returning the tray. Callbacks are
    // not sent, and a missing `enabled` goes out as true.
    expect(h.written).toEqual([
      { op: 'image', width: 16, height: 16, bgra: makeTrayIcon(false).bitmap.toString('base64') },
      { op: 'tooltip', text: 'Tallyon' },
      { op: 'menu', items: [{ label: 'Tallyon — Quillmere Limited', enabled: false }, { separator: true }, { label: 'Show Window', enabled: true }] },
    ]);
  });
});
