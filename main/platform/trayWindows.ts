// Windows tray: a PowerShell helper that owns a NotifyIcon. It reads one JSON command a line on
// its input and writes one event a line on its output ("click <n>", "dblclick").
import { spawn, type ChildProcess } from 'node:child_process';
import type { Tray, TrayFactory, TrayImage, TrayMenuItem } from './tray';

/**
 * Menu positions count separators too, so a reported number matches the index in the list that was
 * sent. Each item stores its position in Tag, because `$i` has moved on by the time a click
 * arrives. Pixels can be copied in one block since rows of four-byte pixels need no padding: 16 ×
 * 16 gives 1024 bytes. A "destroy" command and the end of input both hide the icon before the
 * message loop stops.
 */
const HELPER = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$icon.ContextMenuStrip = $menu
$icon.Visible = $true
$icon.add_DoubleClick({ [Console]::Out.WriteLine('dblclick'); [Console]::Out.Flush() })
function Set-Image($w, $h, $b64) {
  $bytes = [Convert]::FromBase64String($b64)
  $bmp = New-Object System.Drawing.Bitmap $w, $h, ([System.Drawing.Imaging.PixelFormat]::Format32bppArgb)
  $rect = New-Object System.Drawing.Rectangle 0, 0, $w, $h
  $data = $bmp.LockBits($rect, [System.Drawing.Imaging.ImageLockMode]::WriteOnly, $bmp.PixelFormat)
  [System.Runtime.InteropServices.Marshal]::Copy($bytes, 0, $data.Scan0, $bytes.Length)
  $bmp.UnlockBits($data)
  $icon.Icon = [System.Drawing.Icon]::FromHandle($bmp.GetHicon())
}
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$reader = [Console]::In
$pending = $reader.ReadLineAsync()
$timer.add_Tick({
  while ($pending.IsCompleted) {
    $line = $pending.Result
    if ($null -eq $line) { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $c = $line | ConvertFrom-Json
    if ($c.op -eq 'image') { Set-Image $c.width $c.height $c.bgra }
    elseif ($c.op -eq 'tooltip') { $icon.Text = $c.text }
    elseif ($c.op -eq 'menu') {
      $menu.Items.Clear()
      $i = 0
      foreach ($it in $c.items) {
        if ($it.separator) { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
        else {
          $mi = New-Object System.Windows.Forms.ToolStripMenuItem $it.label
          $mi.Enabled = [bool]$it.enabled
          $mi.Tag = $i
          $mi.add_Click({ param($s, $e) [Console]::Out.WriteLine("click $($s.Tag)"); [Console]::Out.Flush() })
          [void]$menu.Items.Add($mi)
        }
        $i++
      }
    }
    elseif ($c.op -eq 'destroy') { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit(); return }
    $script:pending = $reader.ReadLineAsync()
  }
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

export type TrayProcessSpawner = (command: string, args: string[]) => ChildProcess;

const defaultSpawner: TrayProcessSpawner = (command, args) => {
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  child.on('error', (err) => console.error('[tray]', err.message));
  // Ends the helper with the app, so no icon stays behind without an owner.
  process.once('exit', () => child.kill());
  return child;
};

/** A tray factory backed by the PowerShell helper. */
export function windowsTrayFactory(spawner: TrayProcessSpawner = defaultSpawner): TrayFactory {
  return (image: TrayImage): Tray => {
    const child = spawner('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', HELPER]);
    // Callbacks cannot travel as JSON, so the items stay here and the helper reports only a
    // position.
    let items: TrayMenuItem[] = [];
    let dbl: (() => void) | null = null;
    let alive = true;
    child.on('exit', () => (alive = false));
    // A process that could not be started may emit "error" without "exit", so both events mark the
    // tray as gone.
    child.on('error', () => (alive = false));
    const send = (cmd: object) => {
      if (child.stdin && !child.stdin.destroyed) child.stdin.write(JSON.stringify(cmd) + '\n');
    };
    // Chunks can end anywhere in a line; the unfinished rest waits here for the next one.
    let buf = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl).trim();
        buf = buf.slice(nl + 1);
        if (line === 'dblclick') dbl?.();
        const m = /^click (\d+)$/.exec(line);
        if (m) {
          const item = items[Number(m[1])];
          // A position outside the current list gives undefined and is ignored. The enabled state
          // is tested again here, so a report for a disabled item calls nothing.
          if (item && item.enabled !== false) item.click?.();
        }
      }
    });
    const tray: Tray = {
      setImage: (img) => send({ op: 'image', width: img.width, height: img.height, bgra: img.bitmap.toString('base64') }),
      // NotifyIcon in Windows PowerShell's .NET Framework throws on a tooltip of 64 characters or
      // more, hence the cut at 63.
      setToolTip: (text) => send({ op: 'tooltip', text: text.slice(0, 63) }),
      setContextMenu(next) {
        // Replaced together with the menu command, because reported positions are looked up in
        // this list.
        items = next;
        send({ op: 'menu', items: next.map((i) => (i.type === 'separator' ? { separator: true } : { label: i.label ?? '', enabled: i.enabled !== false })) });
      },
      onDoubleClick(fn) {
        dbl = fn;
      },
      destroy() {
        send({ op: 'destroy' });
        // end() still flushes the destroy command written before it, and closing the input is
        // itself a signal to stop.
        child.stdin?.end();
      },
      alive: () => alive,
    };
    // The icon becomes visible only once it has an image, so this is the first command sent.
    tray.setImage(image);
    return tray;
  };
}
