// The three PowerShell scripts, as fixed text. Every value reaches them through a parameters
// file or a named parameter; nothing is pasted into their source.

export const MAPI_SEND_SCRIPT_NAME = 'tallyon-mapi-send-v2.ps1';
/**
 * MAPI_LAUNCHER_SCRIPT starts the send script as a separate process and ends without waiting for
 * it. Start-Child tries 0x09000000 first and, if CreateProcess fails, 0x08000000, so a job that
 * refuses breakaway still gets a child, reported with breakaway=False. Its one LAUNCH line tells
 * only whether a process was created: ok=True with exit code 0, or ok=False with the Win32 error
 * and exit code 1. Whether the mail call worked is learned from the result file and marker that
 * waitOutcome polls.
 */
export const MAPI_LAUNCHER_NAME = 'tallyon-mapi-launch-v3.ps1';
/**
 * COMPOSE_LAUNCHER_SCRIPT builds the -compose list with single quotes as value delimiters, so a
 * single quote inside a value becomes U+2019, and one in the attachment URI becomes %27.
 * Quote-WinArg then wraps the whole list as one argument: n backslashes before a double quote
 * become 2n+1, so one becomes three, and n at the end become 2n, which keeps the closing quote a
 * delimiter. The try block also covers compiling the type and reading the JSON; either failure
 * prints LAUNCH ERR and exits with 90.
 */
export const COMPOSE_LAUNCHER_NAME = 'tallyon-compose-launch-v3.ps1';

/**
 * The marker is written just before MAPISendMail, because the call may not return while a compose
 * window is open; waitOutcome can then report success without a code. Anything that throws earlier
 * leaves only an ERR text and exit code 90. The unmanaged recipient and file blocks must outlive
 * the call, so they are freed after it. An attachment path that is not an existing file is left
 * out and the message still goes ahead. String.raw keeps backslashes, but a backtick or a dollar
 * sign with a brace would still be template syntax, and the closing '@ must stay at the start of
 * its line.
 */
export const MAPI_SEND_SCRIPT = String.raw`param([string]$ParamsPath, [string]$ResultPath)
$ErrorActionPreference = 'Stop'
try {
  $p = Get-Content -LiteralPath $ParamsPath -Raw -Encoding UTF8 | ConvertFrom-Json
  $to = [string]$p.to
  $subject = [string]$p.subject
  $body = [string]$p.body
  $attach = [string]$p.attachmentPath
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
public class MapiMessage {
  public int ulReserved;
  public string lpszSubject;
  public string lpszNoteText;
  public string lpszMessageType;
  public string lpszDateReceived;
  public string lpszConversationID;
  public int flFlags;
  public IntPtr lpOriginator;
  public int nRecipCount;
  public IntPtr lpRecips;
  public int nFileCount;
  public IntPtr lpFiles;
}
[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
public class MapiRecipDesc {
  public int ulReserved;
  public int ulRecipClass;
  public string lpszName;
  public string lpszAddress;
  public int ulEIDSize;
  public IntPtr lpEntryID;
}
[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
public class MapiFileDesc {
  public int ulReserved;
  public int flFlags;
  public int nPosition;
  public string lpszPathName;
  public string lpszFileName;
  public IntPtr lpFileType;
}
public static class TallyonMapi {
  [DllImport("MAPI32.DLL", CharSet = CharSet.Ansi)]
  public static extern int MAPISendMail(IntPtr session, IntPtr uiParam, MapiMessage message, int flags, int reserved);
}
'@
  $M = [System.Runtime.InteropServices.Marshal]
  $recip = New-Object MapiRecipDesc
  $recip.ulRecipClass = 1
  $recip.lpszName = $to
  $recip.lpszAddress = 'SMTP:' + $to
  $recipPtr = $M::AllocHGlobal($M::SizeOf([type][MapiRecipDesc]))
  $M::StructureToPtr($recip, $recipPtr, $false)
  $msg = New-Object MapiMessage
  $msg.lpszSubject = $subject
  $msg.lpszNoteText = $body
  $msg.nRecipCount = 1
  $msg.lpRecips = $recipPtr
  $filePtr = [IntPtr]::Zero
  if ($attach -ne '' -and (Test-Path -LiteralPath $attach -PathType Leaf)) {
    $file = New-Object MapiFileDesc
    $file.nPosition = -1
    $file.lpszPathName = $attach
    $file.lpszFileName = [System.IO.Path]::GetFileName($attach)
    $filePtr = $M::AllocHGlobal($M::SizeOf([type][MapiFileDesc]))
    $M::StructureToPtr($file, $filePtr, $false)
    $msg.nFileCount = 1
    $msg.lpFiles = $filePtr
  }
  [System.IO.File]::WriteAllText($ResultPath + '.started', '1')
  $code = [TallyonMapi]::MAPISendMail([IntPtr]::Zero, [IntPtr]::Zero, $msg, 9, 0)
  $M::DestroyStructure($recipPtr, [type][MapiRecipDesc])
  $M::FreeHGlobal($recipPtr)
  if ($filePtr -ne [IntPtr]::Zero) {
    $M::DestroyStructure($filePtr, [type][MapiFileDesc])
    $M::FreeHGlobal($filePtr)
  }
  [System.IO.File]::WriteAllText($ResultPath, [string]$code)
  if ($code -eq 0 -or $code -eq 1) { exit 0 }
  exit $code
} catch {
  try { [System.IO.File]::WriteAllText($ResultPath, 'ERR: ' + $_.Exception.Message) } catch { }
  exit 90
}
`;

// CreateProcess with a given command line and flags, then whether the child sits in a job.
const LAUNCH_TYPE = String.raw`Add-Type -TypeDefinition @'
using System;
using System.Text;
using System.Runtime.InteropServices;
public static class TallyonLaunch {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct STARTUPINFO {
    public int cb; public string lpReserved; public string lpDesktop; public string lpTitle;
    public int dwX; public int dwY; public int dwXSize; public int dwYSize;
    public int dwXCountChars; public int dwYCountChars; public int dwFillAttribute; public int dwFlags;
    public short wShowWindow; public short cbReserved2; public IntPtr lpReserved2;
    public IntPtr hStdInput; public IntPtr hStdOutput; public IntPtr hStdError;
  }
  [StructLayout(LayoutKind.Sequential)]
  public struct PROCESS_INFORMATION { public IntPtr hProcess; public IntPtr hThread; public int dwProcessId; public int dwThreadId; }
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  static extern bool CreateProcess(string app, StringBuilder cmd, IntPtr pa, IntPtr ta, bool inherit, uint flags,
    IntPtr env, string dir, ref STARTUPINFO si, out PROCESS_INFORMATION pi);
  [DllImport("kernel32.dll", SetLastError = true)]
  static extern bool IsProcessInJob(IntPtr process, IntPtr job, out bool result);
  [DllImport("kernel32.dll")]
  static extern bool CloseHandle(IntPtr h);
  public static string Start(string cmdLine, uint flags) {
    STARTUPINFO si = new STARTUPINFO();
    si.cb = Marshal.SizeOf(typeof(STARTUPINFO));
    PROCESS_INFORMATION pi;
    if (!CreateProcess(null, new StringBuilder(cmdLine), IntPtr.Zero, IntPtr.Zero, false, flags, IntPtr.Zero, null, ref si, out pi))
      return "ok=False gle=" + Marshal.GetLastWin32Error();
    bool inJob = false;
    IsProcessInJob(pi.hProcess, IntPtr.Zero, out inJob);
    CloseHandle(pi.hThread);
    CloseHandle(pi.hProcess);
    return "ok=True pid=" + pi.dwProcessId + " childInJob=" + (inJob ? "True" : "False");
  }
}
'@
function Start-Child([string]$cmd, [uint32]$first, [uint32]$retry) {
  $answer = [TallyonLaunch]::Start($cmd, $first)
  $breakaway = 'True'
  if (-not $answer.StartsWith('ok=True')) {
    $answer = [TallyonLaunch]::Start($cmd, $retry)
    $breakaway = 'False'
  }
  [Console]::Out.WriteLine('LAUNCH ' + $answer + ' breakaway=' + $breakaway)
  if ($answer.StartsWith('ok=True')) { exit 0 }
  exit 1
}
`;

// CREATE_NO_WINDOW | CREATE_BREAKAWAY_FROM_JOB first, CREATE_NO_WINDOW alone on the retry.
export const MAPI_LAUNCHER_SCRIPT = String.raw`param([string]$Exe, [string]$Script, [string]$ParamsPath, [string]$ResultPath)
$ErrorActionPreference = 'Stop'
${LAUNCH_TYPE}
$cmd = '"' + $Exe + '" -NonInteractive -NoProfile -ExecutionPolicy Bypass -File "' + $Script + '" -ParamsPath "' + $ParamsPath + '" -ResultPath "' + $ResultPath + '"'
Start-Child $cmd 0x09000000 0x08000000
`;

// Same quoting rules as quoteWindowsArg in compose.ts.
export const COMPOSE_LAUNCHER_SCRIPT = String.raw`param([string]$ParamsPath)
$ErrorActionPreference = 'Stop'
try {
${LAUNCH_TYPE}
  function Quote-WinArg([string]$s) {
    $bs = [char]92
    $sb = New-Object System.Text.StringBuilder
    [void]$sb.Append([char]34)
    $run = 0
    foreach ($ch in $s.ToCharArray()) {
      if ($ch -eq $bs) { $run++; continue }
      if ($ch -eq [char]34) { [void]$sb.Append($bs, 2 * $run + 1) }
      elseif ($run -gt 0) { [void]$sb.Append($bs, $run) }
      [void]$sb.Append($ch)
      $run = 0
    }
    if ($run -gt 0) { [void]$sb.Append($bs, 2 * $run) }
    [void]$sb.Append([char]34)
    return $sb.ToString()
  }
  function Fix-Quotes($v) { return ([string]$v).Replace([string][char]39, [string][char]0x2019) }
  $p = Get-Content -LiteralPath $ParamsPath -Raw -Encoding UTF8 | ConvertFrom-Json
  $list = "to='" + (Fix-Quotes $p.to) + "',subject='" + (Fix-Quotes $p.subject) + "',body='" + (Fix-Quotes $p.body) + "'"
  $attach = [string]$p.attachmentPath
  if ($attach -ne '' -and (Test-Path -LiteralPath $attach -PathType Leaf)) {
    $full = (Resolve-Path -LiteralPath $attach).ProviderPath
    $uri = (New-Object System.Uri($full)).AbsoluteUri.Replace([string][char]39, '%27')
    $list += ",attachment='" + $uri + "'"
  }
  $cmd = '"' + [string]$p.exe + '" -compose ' + (Quote-WinArg $list)
  Start-Child $cmd 0x01000000 0
} catch {
  [Console]::Out.WriteLine('LAUNCH ERR: ' + $_.Exception.Message)
  exit 90
}
`;
