/*
 * Checks the Linux and Windows power monitors without a bus or PowerShell. Each monitor gets a
 * fake spawn function whose child has a PassThrough stream as stdout; the test writes the helper's
 * output there by hand and compares the events that listeners saw. The expectations follow the
 * writes directly, with no wait.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { createLinuxPowerMonitor, createWindowsPowerMonitor, type PowerEvent } from './power';

describe('Linux power monitor', () => {
  it('turns the bus signals into suspend, resume, lock and unlock', () => {
    const outs: Record<string, PassThrough> = {};
    const mon = createLinuxPowerMonitor((args) => {
      const stdout = new PassThrough();
      // Keyed by the first argument, --system or --session, so the test can write to either bus.
      outs[args[0]] = stdout;
      return Object.assign(new EventEmitter(), { stdout }) as unknown as ChildProcess;
    });
    const seen: PowerEvent[] = [];
    for (const ev of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as PowerEvent[]) mon.on(ev, () => seen.push(ev));
    // One signal as the monitor prints it: a header line naming the member, then an indented line
    // with the value.
    const sig = (member: string, value: boolean) =>
      `signal time=1 sender=:1.2 -> destination=(null) serial=9 path=/x; interface=i; member=${member}\n   boolean ${value}\n`;
    outs['--system'].write(sig('PrepareForSleep', true));
    // Cut at 40 characters, in the middle of the header line, so the parser has to join the two
    // chunks.
    outs['--session'].write(sig('ActiveChanged', true).slice(0, 40));
    outs['--session'].write(sig('ActiveChanged', true).slice(40));
    outs['--session'].write(sig('ActiveChanged', false));
    outs['--system'].write(sig('PrepareForSleep', false));
    expect(seen).toEqual(['suspend', 'lock-screen', 'unlock-screen', 'resume']);
  });

  it('fires nothing where the bus monitor is missing', () => {
    const mon = createLinuxPowerMonitor(() => null);
    expect(() => mon.on('suspend', () => {})).not.toThrow();
  });
});

describe('Windows power monitor', () => {
  it('runs the watcher through PowerShell with an argument list and maps its words to events', () => {
    const stdout = new PassThrough();
    const calls: [string, string[]][] = [];
    const mon = createWindowsPowerMonitor((cmd, args) => {
      calls.push([cmd, args]);
      return Object.assign(new EventEmitter(), { stdout }) as unknown as ChildProcess;
    });
    const seen: PowerEvent[] = [];
    mon.on('suspend', () => seen.push('suspend'));
    mon.on('lock-screen', () => seen.push('lock-screen'));
    // "noise" is no known word and is dropped, and "lock-" waits in the buffer until "screen"
    // completes it; resume is known but has no listener here.
    stdout.write('suspend\r\nnoise\r\nlock-');
    stdout.write('screen\r\nresume\r\n');
    expect(seen).toEqual(['suspend', 'lock-screen']);
    // Two listeners were added, but they share one watcher process.
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('powershell.exe');
    expect(calls[0][1]).toContain('-NoProfile');
  });
});
