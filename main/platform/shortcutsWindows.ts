// Windows global shortcuts: a PowerShell helper that calls RegisterHotKey on a message-only window.
// Commands in ("register <id> <mods> <vk>", "clear"), key presses out ("hotkey <id>").
import { spawn, type ChildProcess } from 'node:child_process';
import type { GlobalShortcuts } from './shortcuts';

/**
 * The timer handler runs on the thread that created the window, which is the thread RegisterHotKey
 * requires. Each tick works through the completed reads; a null line means the input has ended and
 * stops the message loop. `$script:pending` is needed because a plain assignment inside the
 * handler would only set a local variable. Only ids Windows accepted are kept, so "clear"
 * unregisters just those.
 */
const HELPER = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Windows.Forms;
public class HotKeys : NativeWindow {
  [DllImport("user32.dll")] public static extern bool RegisterHotKey(IntPtr h, int id, uint mods, uint vk);
  [DllImport("user32.dll")] public static extern bool UnregisterHotKey(IntPtr h, int id);
  public HotKeys() { CreateHandle(new CreateParams()); }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312) { Console.Out.WriteLine("hotkey " + m.WParam.ToInt32()); Console.Out.Flush(); }
    base.WndProc(ref m);
  }
}
'@
$keys = New-Object HotKeys
$ids = New-Object System.Collections.ArrayList
$reader = [Console]::In
$pending = $reader.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.add_Tick({
  while ($pending.IsCompleted) {
    $line = $pending.Result
    if ($null -eq $line) { [System.Windows.Forms.Application]::Exit(); return }
    $p = $line.Split(' ')
    if ($p[0] -eq 'register') {
      $ok = [HotKeys]::RegisterHotKey($keys.Handle, [int]$p[1], [uint32]$p[2], [uint32]$p[3])
      if ($ok) { [void]$ids.Add([int]$p[1]) }
    } elseif ($p[0] -eq 'clear') {
      foreach ($i in $ids) { [void][HotKeys]::UnregisterHotKey($keys.Handle, $i) }
      $ids.Clear()
    }
    $script:pending = $reader.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

/**
 * Keys are lower case because parseAccelerator lowers each part before looking it up. Several
 * names share the control bit.
 */
const MODS: Record<string, number> = { alt: 0x1, control: 0x2, ctrl: 0x2, commandorcontrol: 0x2, cmdorctrl: 0x2, shift: 0x4, super: 0x8 };
const NO_REPEAT = 0x4000;

/** "CommandOrControl+Shift+T" → modifier bits and virtual-key code, or null when not understood. */
export function parseAccelerator(accelerator: string): { mods: number; vk: number } | null {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase());
  // The last part is the key and the rest are modifiers. "Ctrl+Shift+" ends in an empty part,
  // which is refused below.
  const key = parts.pop();
  // The flag is part of every result: Ctrl+Shift gives 0x4000 | 0x2 | 0x4 = 0x4006.
  let mods = NO_REPEAT;
  for (const p of parts) {
    const bit = MODS[p];
    // One unknown modifier refuses the whole accelerator; dropping it would claim a different key
    // combination.
    if (bit === undefined) return null;
    mods |= bit;
  }
  if (!key) return null;
  // Virtual-key codes of letters and digits equal their upper-case ASCII codes, so "t" becomes
  // 0x54.
  if (/^[a-z0-9]$/.test(key)) return { mods, vk: key.toUpperCase().charCodeAt(0) };
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  // F1 is 0x70, so F5 is 0x6f + 5 = 0x74.
  if (f) return { mods, vk: 0x6f + Number(f[1]) };
  return null;
}

export type ShortcutProcessSpawner = (command: string, args: string[]) => ChildProcess;

const defaultSpawner: ShortcutProcessSpawner = (command, args) => {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  // Without a listener, a failed start would surface as an uncaught "error" event and end the app.
  child.on('error', (err) => console.error('[shortcuts]', err.message));
  process.once('exit', () => child.kill());
  return child;
};

export function createWindowsShortcuts(spawner: ShortcutProcessSpawner = defaultSpawner): GlobalShortcuts {
  let child: ChildProcess | null = null;
  const handlers = new Map<number, { accelerator: string; fn: () => void }>();
  let nextId = 1;
  // Starts the helper on the first command and reuses it afterwards, so all ids live on one
  // window.
  const start = (): ChildProcess => {
    if (child) return child;
    const c = spawner('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', HELPER]);
    child = c;
    let buf = '';
    c.stdout?.setEncoding('utf8');
    c.stdout?.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        // The trim removes the carriage return that Windows line ends leave before the newline.
        const m = /^hotkey (\d+)$/.exec(buf.slice(0, nl).trim());
        buf = buf.slice(nl + 1);
        // A report still in the pipe when the handlers were cleared finds no entry and does
        // nothing.
        if (m) handlers.get(Number(m[1]))?.fn();
      }
    });
    return c;
  };
  const send = (line: string) => {
    const c = start();
    if (c.stdin && !c.stdin.destroyed) c.stdin.write(line + '\n');
  };
  return {
    register(accelerator, fn) {
      const parsed = parseAccelerator(accelerator);
      // Both refusals come before an id is used or the helper is started.
      if (!parsed || [...handlers.values()].some((h) => h.accelerator === accelerator)) return false;
      // Ids are not reused after unregisterAll, so a late report for an old key cannot call a
      // newer handler.
      const id = nextId++;
      handlers.set(id, { accelerator, fn });
      // A key another program holds is simply never reported.
      send(`register ${id} ${parsed.mods} ${parsed.vk}`);
      return true;
    },
    unregisterAll() {
      handlers.clear();
      // Going through send without this test would start a helper merely to clear nothing.
      if (child) send('clear');
    },
    isRegistered: (accelerator) => [...handlers.values()].some((h) => h.accelerator === accelerator),
  };
}
