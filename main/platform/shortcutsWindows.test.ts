/*
 * Checks accelerator parsing, then the exchange with the helper over in-memory streams, so no
 * PowerShell process starts. The fake child is an event emitter carrying a stdin and a stdout.
 * Lines written to stdin are collected as commands, and text the test puts on stdout plays the
 * helper's key reports.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { createWindowsShortcuts, parseAccelerator } from './shortcutsWindows';

describe('Windows global shortcuts', () => {
  it.each([
    ['CommandOrControl+Shift+T', { mods: 0x4006, vk: 0x54 }],
    ['CommandOrControl+Shift+Alt+D', { mods: 0x4007, vk: 0x44 }],
    ['Ctrl+F5', { mods: 0x4002, vk: 0x74 }],
    ['Hyper+T', null],
    ['Ctrl+Shift+', null],
  ])('parses %s', (acc, want) => {
    expect(parseAccelerator(acc)).toEqual(want);
  });

  it('registers through the helper and calls the handler for its key press; clear unregisters', async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const lines: string[] = [];
    stdin.setEncoding('utf8');
    stdin.on('data', (d: string) => lines.push(...d.split('\n').filter(Boolean)));
    const s = createWindowsShortcuts(() => Object.assign(new EventEmitter(), { stdin, stdout }) as unknown as ChildProcess);
    let t = 0;
    let d = 0;
    expect(s.register('CommandOrControl+Shift+T', () => void t++)).toBe(true);
    expect(s.register('CommandOrControl+Shift+Alt+D', () => void d++)).toBe(true);
    expect(s.register('CommandOrControl+Shift+T', () => {})).toBe(false);
    // The second report for id 2 is cut in the middle, so "hot" and "key 2" must be joined. Id 7
    // was never given out and must be ignored.
    stdout.write('hotkey 1\nhotkey 1\nhot');
    stdout.write('key 2\nhotkey 7\n');
    await new Promise((r) => setImmediate(r));
    expect([t, d]).toEqual([2, 1]);
    s.unregisterAll();
    stdout.write('hotkey 1\n');
    await new Promise((r) => setImmediate(r));
    expect(t).toBe(2);
    expect(s.isRegistered('CommandOrControl+Shift+T')).toBe(false);
    // The refused duplicate used no id and sent nothing. 0x4006 is 16390 and 0x54 is 84.
    expect(lines).toEqual(['register 1 16390 84', 'register 2 16391 68', 'clear']);
  });
});
