// Windows file and folder dialogs: a PowerShell helper per dialog, with the Windows Forms pickers.
// The dialog's options reach the script only as a Base64 literal of their JSON, never as script text.
import type { DialogRunner, Dialogs, FileFilter } from './dialogs';
import { DialogError, DIALOG_FAILED } from './dialogErrors';

const HELPER = String.raw`
$ErrorActionPreference = 'Stop'
# Exit code 1 means cancelled; a failure must not look like one.
trap { [Console]::Error.WriteLine($_); exit 2 }
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$o = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('__OPTIONS__')) | ConvertFrom-Json
[System.Windows.Forms.Application]::EnableVisualStyles()
# An invisible top-most owner brings the dialog in front of the app's window.
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$owner.ShowInTaskbar = $false
$owner.Opacity = 0
$owner.Show()
$owner.Activate()
if ($o.kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $o.title
  $d.ShowNewFolderButton = $true
  if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
  $r = $d.ShowDialog($owner)
  $chosen = @($d.SelectedPath)
} else {
  if ($o.kind -eq 'save') {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    $d.OverwritePrompt = $true
  } else {
    $d = New-Object System.Windows.Forms.OpenFileDialog
    $d.CheckFileExists = $true
    $d.Multiselect = [bool]$o.multiple
  }
  $d.Title = $o.title
  if ($o.filter) { $d.Filter = $o.filter }
  if ($o.defaultPath) {
    if (Test-Path -LiteralPath $o.defaultPath -PathType Container) { $d.InitialDirectory = $o.defaultPath }
    else {
      $dir = [System.IO.Path]::GetDirectoryName($o.defaultPath)
      if ($dir) { $d.InitialDirectory = $dir }
      $d.FileName = [System.IO.Path]::GetFileName($o.defaultPath)
    }
  }
  $r = $d.ShowDialog($owner)
  $chosen = $d.FileNames
}
$owner.Close()
if ($r -ne [System.Windows.Forms.DialogResult]::OK) { exit 1 }
foreach ($p in $chosen) { [Console]::Out.WriteLine($p) }
exit 0
`;

/**
 * The script for one dialog as PowerShell's -EncodedCommand wants it (Base64 of UTF-16LE text).
 * The options go in as a Base64 literal, whose letters cannot end the quoted string.
 */
export function encodedHelper(options: object): string {
  const literal = Buffer.from(JSON.stringify(options), 'utf8').toString('base64');
  return Buffer.from(HELPER.replace('__OPTIONS__', literal), 'utf16le').toString('base64');
}

interface Request {
  kind: 'folder' | 'open' | 'save';
  title: string;
  defaultPath?: string;
  multiple?: boolean;
  filter?: string;
}

/** "Images|*.png;*.jpg", with names and extensions that cannot break the filter's syntax. */
export function windowsFilter(filters: FileFilter[] | undefined): string | undefined {
  const parts = (filters ?? []).flatMap((f) => {
    const exts = f.extensions.map((e) => e.replace(/[^A-Za-z0-9]/g, '')).filter((e) => e.length > 0);
    if (exts.length === 0) return [];
    return [`${f.name.replace(/[|\r\n]/g, ' ').trim() || 'Files'}|${exts.map((e) => `*.${e}`).join(';')}`];
  });
  return parts.length > 0 ? parts.join('|') : undefined;
}

export interface WindowsDialogOptions {
  runner: DialogRunner;
  log?: (message: string) => void;
}

/** Dialogs through PowerShell and Windows Forms. Only a dialog the user closed answers as cancelled; a helper that fails says so. */
export function createWindowsDialogs(opts: WindowsDialogOptions): Dialogs {
  const log = opts.log ?? ((m: string) => console.warn(m));

  const run = async (req: Request): Promise<string[]> => {
    let r: Awaited<ReturnType<DialogRunner>>;
    try {
      r = await opts.runner('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedHelper(req)]);
    } catch (err) {
      log(`[dialogs] the dialog helper could not start: ${err instanceof Error ? err.message : String(err)}`);
      throw new DialogError(DIALOG_FAILED);
    }
    if (r.code === 0) return r.stdout.split(/\r?\n/).filter((p) => p.length > 0);
    if (r.code === 1) return [];
    log(`[dialogs] the dialog helper ended with code ${r.code}: ${r.stderr.trim()}`);
    throw new DialogError(DIALOG_FAILED);
  };

  return {
    async pickFolder({ title, defaultPath }) {
      return (await run({ kind: 'folder', title, defaultPath }))[0] ?? null;
    },
    async pickFiles({ title, filters, multiple, defaultPath }) {
      const chosen = await run({ kind: 'open', title, defaultPath, multiple: multiple === true, filter: windowsFilter(filters) });
      return multiple ? chosen : chosen.slice(0, 1);
    },
    async saveFile({ title, defaultPath, filters }) {
      return (await run({ kind: 'save', title, defaultPath, filter: windowsFilter(filters) }))[0] ?? null;
    },
  };
}
